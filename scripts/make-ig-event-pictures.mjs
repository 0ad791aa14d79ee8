// Draws the stand-in server's in-game event pictures (thumbnails and photos under
// server/fixtures/content/ig_events/) and the Pellow Buck coin (server/fixtures/gfx/pbcoin.png).
// They are our own fixtures, made by code; run again after changing them.
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../server/fixtures');

/**
 * The extension chooses the encoder: `.png` gives PNG, anything else JPEG at quality 80. Parent
 * folders are created as needed, and an existing file is overwritten.
 */
function save(path, canvas) {
  const file = resolve(root, path);
  mkdirSync(resolve(file, '..'), { recursive: true });
  writeFileSync(file, path.endsWith('.png') ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 80));
}

/**
 * `size` is the first line's font size in pixels; later lines and the line spacing are derived
 * from it.
 */
function picture(path, w, h, colours, lines, size) {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  const bg = x.createLinearGradient(0, 0, w, h);
  bg.addColorStop(0, colours[0]);
  bg.addColorStop(1, colours[1]);
  x.fillStyle = bg;
  x.fillRect(0, 0, w, h);
  x.fillStyle = 'rgba(255,255,255,0.18)';
  // Starts at -h because a band's top end lies h pixels right of its foot; otherwise the top left
  // corner would have no stripes.
  for (let i = -h; i < w; i += 28) {
    x.beginPath();
    x.moveTo(i, h);
    x.lineTo(i + h, 0);
    x.lineTo(i + h + 12, 0);
    x.lineTo(i + 12, h);
    x.fill();
  }
  x.fillStyle = '#ffffff';
  x.textAlign = 'center';
  x.textBaseline = 'middle';
  lines.forEach((line, i) => {
    x.font = `bold ${i === 0 ? size : Math.round((size * 2) / 3)}px sans-serif`;
    // Spacing is 1.2 times `size`, centred on the middle: two lines at size 30 sit at -18 and +18,
    // the second in 20 px type.
    x.fillText(line, w / 2, h / 2 + (i - (lines.length - 1) / 2) * size * 1.2);
  });
  save(path, c);
}

const IG_EVENTS = [
  [510, 'MARATHON'],
  [501, '777'],
  [502, 'MVP'],
  [503, 'PENNY'],
  [504, 'BLIND'],
  [480, 'CUP'],
  [470, 'SPIN-OFF'],
];
IG_EVENTS.forEach(([id, word], i) => {
  // Index 6 gives 6 * 53 + 20 = 338, and its second colour wraps to 18. Thumbnail and photo share
  // the pair, so they match.
  const hue = (i * 53 + 20) % 360;
  const colours = [`hsl(${hue},75%,50%)`, `hsl(${(hue + 40) % 360},70%,22%)`];
  picture(`content/ig_events/t${id}.png`, 128, 128, colours, [word], 22);
  picture(`content/ig_events/p${id}.jpg`, 320, 320, colours, [word, 'IN GAME'], 30);
});

// the coin before the Pellow Buck prices
const w = 40;
const c = createCanvas(w, w);
const x = c.getContext('2d');
x.fillStyle = '#e0a800';
x.beginPath();
// The radius of 19 leaves a one-pixel margin, so the smoothed edge is not cut off by the canvas.
x.arc(w / 2, w / 2, w / 2 - 1, 0, Math.PI * 2);
x.fill();
x.fillStyle = '#fff3b0';
x.font = `bold ${Math.round(w * 0.6)}px sans-serif`;
x.textAlign = 'center';
x.textBaseline = 'middle';
x.fillText('P', w / 2, w / 2 + 1);
save('gfx/pbcoin.png', c);
