/*
 * Checks the crop arithmetic as plain numbers, then the drawing through a fake context that
 * records its calls, so no real canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { coverCrop, drawCoverCrop } from './cover-crop';

describe('cover crop', () => {
  // Traced for the last row: 132/64 is 2.0625 and 132/48 is 2.75; the larger scale wins, which
  // gives 176 x 132 and an x of (132 - 176) / 2 = -22.
  it.each([
    ['a wide logo fills the height and is cut at both sides', 1000, 500, 128, { x: -64, y: 0, w: 256, h: 128 }],
    ['a tall logo fills the width and is cut above and below', 500, 1000, 128, { x: 0, y: -64, w: 128, h: 256 }],
    ['a square picture fills the box exactly', 420, 420, 132, { x: 0, y: 0, w: 132, h: 132 }],
    ['a small picture is scaled up', 64, 48, 132, { x: -22, y: 0, w: 176, h: 132 }],
  ])('%s', (_name, w, h, size, placement) => {
    expect(coverCrop(w, h, size)).toEqual(placement);
  });

  it('draws the picture where the crop puts it, after clearing the box', () => {
    const calls: unknown[][] = [];
    const ctx = {
      clearRect: (...a: unknown[]) => calls.push(['clearRect', ...a]),
      // The picture argument is dropped, leaving the placement.
      drawImage: (...a: unknown[]) => calls.push(['drawImage', ...a.slice(1)]),
    } as unknown as CanvasRenderingContext2D;
    drawCoverCrop(ctx, { width: 1000, height: 500 } as unknown as HTMLImageElement, 128);
    expect(calls).toEqual([
      ['clearRect', 0, 0, 128, 128],
      ['drawImage', -64, 0, 256, 128],
    ]);
  });
});
