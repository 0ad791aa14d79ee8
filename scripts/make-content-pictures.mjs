// Draws the stand-in server's content pictures (merchandise items, what's hot, jackpot photos,
// in-game event thumbnails and photos, the Pellow Buck coin and booster item icons)
// into server/fixtures/content/. They are our own fixtures, made by code; run again after
// changing them.
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../server/fixtures/content');

function picture(path, w, h, colours, lines, size = 30) {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  const bg = x.createLinearGradient(0, 0, w, h);
  bg.addColorStop(0, colours[0]);
  bg.addColorStop(1, colours[1]);
  x.fillStyle = bg;
  x.fillRect(0, 0, w, h);
  x.fillStyle = 'rgba(255,255,255,0.18)';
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
    x.fillText(line, w / 2, h / 2 + (i - (lines.length - 1) / 2) * 36);
  });
  const file = resolve(root, path);
  mkdirSync(resolve(file, '..'), { recursive: true });
  writeFileSync(file, path.endsWith('.png') ? c.toBuffer('image/png') : c.toBuffer('image/jpeg', 80));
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
  const hue = (i * 47) % 360;
  picture(
    `jackpots/p${id}.jpg`,
    400,
    300,
    [`hsl(${hue},70%,45%)`, `hsl(${(hue + 60) % 360},70%,20%)`],
    ['JACKPOT', amount],
  );
});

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
  const hue = (i * 53 + 20) % 360;
  const colours = [`hsl(${hue},75%,50%)`, `hsl(${(hue + 40) % 360},70%,22%)`];
  picture(`ig_events/t${id}.png`, 128, 128, colours, [word], 22);
  picture(`ig_events/p${id}.jpg`, 320, 320, colours, ['IN GAME', word]);
});

// outside content/: the coin of the Pellow Buck labels and the icons of the allowed items
function coin(path, w) {
  const c = createCanvas(w, w);
  const x = c.getContext('2d');
  x.fillStyle = '#e0a800';
  x.beginPath();
  x.arc(w / 2, w / 2, w / 2 - 1, 0, Math.PI * 2);
  x.fill();
  x.fillStyle = '#fff3b0';
  x.font = `bold ${Math.round(w * 0.6)}px sans-serif`;
  x.textAlign = 'center';
  x.textBaseline = 'middle';
  x.fillText('P', w / 2, w / 2 + 1);
  writeFileSync(resolve(root, '..', path), c.toBuffer('image/png'));
}
coin('gfx/pbcoin.png', 40);
