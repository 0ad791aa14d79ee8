// Draws the intro screen's pictures (backdrop, logo, coins, counter icon, loading strip) into
// res/slots/res/intro/. They are our own fixtures, made by code; run again after changing them.
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const out = resolve(import.meta.dirname, '../res/slots/res/intro');
// Done once up front, because `save` writes straight into this folder without creating it.
mkdirSync(out, { recursive: true });
/**
 * The format comes from `type`, not from the file name, so a `.jpg` name must be passed together
 * with 'jpg' or it would hold PNG data.
 */
const save = (name, canvas, type = 'png') =>
  writeFileSync(resolve(out, name), type === 'jpg' ? canvas.toBuffer('image/jpeg', 80) : canvas.toBuffer('image/png'));

// backdrop: a dark violet gradient with soft rays
{
  // Each picture is drawn in its own block on a new canvas, so `c` and `x` can be reused and
  // settings such as the alpha below don't leak into the next one.
  const c = createCanvas(960, 640);
  const x = c.getContext('2d');
  const bg = x.createRadialGradient(480, 300, 40, 480, 320, 620);
  bg.addColorStop(0, '#5b2aa8');
  bg.addColorStop(0.55, '#2a1060');
  bg.addColorStop(1, '#0d0524');
  x.fillStyle = bg;
  x.fillRect(0, 0, 960, 640);
  x.globalAlpha = 0.07;
  x.fillStyle = '#ffffff';
  for (let i = 0; i < 16; i += 1) {
    const a = (i / 16) * Math.PI * 2;
    x.beginPath();
    x.moveTo(480, 300);
    // Sixteen wedges start 22.5 degrees apart and are 5.625 degrees wide. The radius of 900
    // reaches past the farthest corner, about 588 px away, so no ray ends inside the picture.
    x.arc(480, 300, 900, a, a + Math.PI / 32);
    x.closePath();
    x.fill();
  }
  save('background.jpg', c, 'jpg');
}

// logo: the game's name in a framed plate
{
  const c = createCanvas(600, 260);
  const x = c.getContext('2d');
  x.fillStyle = 'rgba(20, 6, 48, 0.75)';
  x.strokeStyle = '#ffd54a';
  x.lineWidth = 8;
  x.beginPath();
  x.roundRect(10, 10, 580, 240, 36);
  x.fill();
  x.stroke();
  x.textAlign = 'center';
  x.textBaseline = 'middle';
  x.font = 'bold 112px sans-serif';
  x.lineWidth = 10;
  x.strokeStyle = '#3b1f6e';
  // Outline first, fill second: the fill then covers the inner half of the 10 px stroke and the
  // letters keep their full shape.
  x.strokeText('CVL', 300, 100);
  x.fillStyle = '#ffd54a';
  x.fillText('CVL', 300, 100);
  x.font = 'bold 72px sans-serif';
  x.fillStyle = '#ffffff';
  x.fillText('SLOTS', 300, 190);
  save('logo.png', c);
}

/**
 * Draws the rim as a full disc and the face as a smaller one over it, which leaves a 12 px ring.
 */
function coin(label, face, rim, ink) {
  const c = createCanvas(128, 128);
  const x = c.getContext('2d');
  x.beginPath();
  x.arc(64, 64, 60, 0, Math.PI * 2);
  x.fillStyle = rim;
  x.fill();
  x.beginPath();
  x.arc(64, 64, 48, 0, Math.PI * 2);
  x.fillStyle = face;
  x.fill();
  x.textAlign = 'center';
  x.textBaseline = 'middle';
  // Longer labels get smaller type to fit the 96 px face: '$' is drawn at 54 px, '250' at 44 and
  // '100K' at 34.
  const size =
    label.length <= 2 ? 54 : label.length === 3 ? 44 : label.length === 4 ? 34 : label.length === 5 ? 28 : 23;
  x.font = 'bold ' + size + 'px sans-serif';
  x.fillStyle = ink;
  x.fillText(label, 64, 66);
  return c;
}

const values = ['1', '10', '100', '250', '300', '400', '500', '1000', '10000', '100000'];
const labels = { 1000: '1K', 10000: '10K', 100000: '100K' };
for (const v of values) {
  const high = Number(v) >= 1000;
  // The file name keeps the raw value while the face shows the short label: 1000 is saved as
  // `c1000.png` and reads 1K. Values without a short label are drawn as they are.
  save('c' + v + '.png', coin(labels[v] ?? v, high ? '#ffe680' : '#f5c542', high ? '#c0392b' : '#b8860b', '#5a3a00'));
}
save('cBW.png', coin('BW', '#7fd3ff', '#1f5fa8', '#0b2a4a'));
save('coin.png', coin('$', '#f5c542', '#b8860b', '#5a3a00'));

// loading strip: three 30 px frames of a turning dot ring
{
  const c = createCanvas(30, 90);
  const x = c.getContext('2d');
  for (let f = 0; f < 3; f += 1) {
    for (let i = 0; i < 6; i += 1) {
      // Each frame turns the ring by two of its six places, 120 degrees, so a fourth frame would
      // equal the first and the strip loops without a jump.
      const a = ((i + f * 2) / 6) * Math.PI * 2;
      // Dots fade in along the ring, from 0.3 for the first to about 0.88 for the last, which
      // makes the turning visible.
      x.globalAlpha = 0.3 + (i / 6) * 0.7;
      x.fillStyle = '#ffffff';
      x.beginPath();
      // Frames are stacked downwards, with centres at y = 15, 45 and 75.
      x.arc(15 + Math.cos(a) * 10, f * 30 + 15 + Math.sin(a) * 10, 3, 0, Math.PI * 2);
      x.fill();
    }
  }
  save('loading.png', c);
}
