// Cover crops on a canvas: a picture scaled to fill a box while keeping its proportions, the
// shorter side filling the box and the overflow of the longer side cut off evenly.

export interface CropPlacement {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a `srcW` x `srcH` picture lands in a `boxW` x `boxH` box when it covers it, centred. */
export function coverCrop(srcW: number, srcH: number, boxW: number, boxH: number = boxW): CropPlacement {
  if (!(srcW > 0) || !(srcH > 0)) return { x: 0, y: 0, w: boxW, h: boxH };
  const scale = Math.max(boxW / srcW, boxH / srcH);
  const w = srcW * scale;
  const h = srcH * scale;
  return { x: (boxW - w) / 2, y: (boxH - h) / 2, w, h };
}

type Picture = CanvasImageSource & { width: number; height: number };

/** Draws the picture into the context as a cover crop of a `size` x `size` box at its origin. */
export function drawCoverCrop(ctx: CanvasRenderingContext2D, img: Picture, size: number): void {
  const at = coverCrop(img.width, img.height, size);
  ctx.clearRect(0, 0, size, size);
  ctx.drawImage(img, at.x, at.y, at.w, at.h);
}

/** Sizes the canvas to a `size` x `size` square and draws the picture into it as a cover crop. */
export function coverCanvas(canvas: HTMLCanvasElement, img: Picture, size: number): void {
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (ctx) drawCoverCrop(ctx, img, size);
}
