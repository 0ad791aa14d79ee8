// A minimal WAV encoder (8-bit mono PCM) for the sounds the stand-in makes itself.

/** A short tone that fades out: `ms` long at `hz`, sampled at `rate`. */
export function toneWav(ms = 120, hz = 880, rate = 8000): Buffer {
  const n = Math.round((ms / 1000) * rate);
  const data = Buffer.alloc(n);
  for (let i = 0; i < n; i += 1) {
    const fade = 1 - i / n;
    data[i] = Math.round(128 + 100 * fade * Math.sin((2 * Math.PI * hz * i) / rate));
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + n, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28); // bytes per second
  head.writeUInt16LE(1, 32); // block size
  head.writeUInt16LE(8, 34); // bits per sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(n, 40);
  return Buffer.concat([head, data]);
}
