// Draws the badge pictures of the stand-in's badge catalogue (server/fixtures/badges/), the
// club badge the app ships (res/images/badges/128.png) and the app icon the invite post
// names (server/fixtures/icon_512.png). They are our own fixtures, made by code; run again
// after changing them.
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function medal(file, size, colours, label) {
  const c = createCanvas(size, size);
  const x = c.getContext('2d');
  const r = size / 2;
  const g = x.createRadialGradient(r * 0.7, r * 0.6, r * 0.1, r, r, r);
  g.addColorStop(0, colours[0]);
  g.addColorStop(1, colours[1]);
  x.fillStyle = g;
  x.beginPath();
  x.arc(r, r, r - size / 32, 0, Math.PI * 2);
  x.fill();
  x.lineWidth = size / 16;
  x.strokeStyle = '#f4d03f';
  x.stroke();
  x.fillStyle = '#ffffff';
  x.textAlign = 'center';
  x.textBaseline = 'middle';
  x.font = `bold ${Math.round(size / (label.length > 2 ? 3.6 : 2.4))}px sans-serif`;
  x.fillText(label, r, r + size / 32);
  const path = resolve(root, file);
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeFileSync(path, c.toBuffer('image/png'));
}

const BADGES = [
  ['1', ['#6fa8dc', '#1c4587'], 'F'],
  ['2', ['#93c47d', '#274e13'], 'C'],
  ['4', ['#8e7cc3', '#20124d'], 'N'],
  ['32', ['#f6b26b', '#783f04'], 'L'],
  ['128', ['#e06666', '#660000'], 'T'],
  ['2147483648', ['#76a5af', '#0c343d'], 'JH'],
  ['10050', ['#ffd966', '#7f6000'], 'SP'],
  ['18014398509481984', ['#c27ba0', '#4c1130'], 'PB'],
  ['4722366482869645213696', ['#999999', '#000000'], 'LG'],
];
for (const [id, colours, label] of BADGES) medal(`server/fixtures/badges/${id}.png`, 64, colours, label);
medal('res/images/badges/128.png', 64, ['#e06666', '#660000'], 'T');
medal('server/fixtures/icon_512.png', 512, ['#3c78d8', '#073763'], 'CVL');
