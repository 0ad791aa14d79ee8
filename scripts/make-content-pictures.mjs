// Draws the stand-in server's content pictures (merchandise items, what's hot, jackpot photos)
// into server/fixtures/content/. They are our own fixtures, made by code; run again after
// changing them.
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Paths given to `picture` are resolved against this folder.
 */
const root = resolve(import.meta.dirname, '../server/fixtures/content');

/**
 * Paints gradient, stripes, then text, since later drawing covers earlier, and saves a JPEG at
 * quality 80.
 */
function picture(path, w, h, colours, lines) {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  const bg = x.createLinearGradient(0, 0, w, h);
  bg.addColorStop(0, colours[0]);
  bg.addColorStop(1, colours[1]);
  x.fillStyle = bg;
  x.fillRect(0, 0, w, h);
  x.fillStyle = 'rgba(255,255,255,0.18)';
  // Each band leans right by the full height, from (i, h) up to (i + h, 0). Starting at -h is what
  // covers the top left corner; from 0 it would stay bare.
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
    x.font = `bold ${i === 0 ? 30 : 20}px sans-serif`;
    // Centres the block of lines on the middle at 36 px spacing: one line gets offset 0, two lines
    // get -18 and +18.
    x.fillText(line, w / 2, h / 2 + (i - (lines.length - 1) / 2) * 36);
  });
  const file = resolve(root, path);
  mkdirSync(resolve(file, '..'), { recursive: true });
  writeFileSync(file, c.toBuffer('image/jpeg', 80));
}

picture('gear/p31.jpg', 320, 240, ['#3a6fd8', '#1b2f6e'], ['CAP']);
picture('gear/p32.jpg', 320, 240, ['#d8843a', '#6e2f1b'], ['MUG']);
picture('gear/p33.jpg', 320, 240, ['#3ad88b', '#1b6e43'], ['GIFT CARD']);
picture('other/pwhatshot.jpg', 320, 320, ['#d83a6f', '#4a1b6e'], ['WILD', 'WHEELS']);

const JACKPOTS = [
  [701, '$4,200'],
  [702, '$1,250'],
  [650, '$12,000'],
  [400, '$88,000'],
  [690, '$2,500'],
  [691, '$3,100'],
  [692, '$950'],
  [693, '$7,770'],
  [694, '$1,800'],
  [695, '$5,000'],
  [696, '$640'],
  [697, '$2,222'],
  [698, '$3,300'],
  [699, '$20'],
];
JACKPOTS.forEach(([id, amount], i) => {
  // Steps the hue by 47 degrees so neighbours differ, wrapping at 360: index 7 gives 329 and its
  // darker end (329 + 60) % 360 = 29.
  const hue = (i * 47) % 360;
  picture(
    `jackpots/p${id}.jpg`,
    400,
    300,
    [`hsl(${hue},70%,45%)`, `hsl(${(hue + 60) % 360},70%,20%)`],
    ['JACKPOT', amount],
  );
});
