// Draws a thumbnail for every video of the stand-in's videos file into
// server/fixtures/content/vt/<id>.jpg: a channel colour, the title and a play mark. They are our
// own fixtures, made by code; run again after changing the videos file.
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const content = resolve(import.meta.dirname, '../server/fixtures/content');
const out = resolve(content, 'vt');
mkdirSync(out, { recursive: true });
const file = JSON.parse(readFileSync(resolve(content, 'videos_v3.json'), 'utf8'));
const COLOURS = {
  1: ['#5b2aa8', '#1d0f3a'],
  2: ['#0f7a6b', '#06302a'],
  3: ['#b8580e', '#3d1a02'],
  4: ['#2a5bb8', '#0a1d40'],
};

for (const video of file.videos) {
  const [, , id, title, , , , , , channel] = video;
  const [light, dark] = COLOURS[channel] ?? ['#555', '#222'];
  const c = createCanvas(320, 180);
  const x = c.getContext('2d');
  const bg = x.createLinearGradient(0, 0, 320, 180);
  bg.addColorStop(0, light);
  bg.addColorStop(1, dark);
  x.fillStyle = bg;
  x.fillRect(0, 0, 320, 180);
  x.fillStyle = 'rgba(255,255,255,0.85)';
  x.beginPath();
  x.arc(160, 78, 30, 0, Math.PI * 2);
  x.fill();
  x.fillStyle = dark;
  x.beginPath();
  x.moveTo(150, 62);
  x.lineTo(150, 94);
  x.lineTo(176, 78);
  x.closePath();
  x.fill();
  x.fillStyle = '#fff';
  x.font = 'bold 17px sans-serif';
  x.textAlign = 'center';
  x.fillText(String(title).slice(0, 34), 160, 145);
  writeFileSync(resolve(out, id + '.jpg'), c.toBuffer('image/jpeg', 80));
}
