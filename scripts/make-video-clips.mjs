// Makes the stand-in video site's clips (server/video-site/clips/): a few seconds of drawn
// frames each, encoded as VP8 by Chromium's video encoder and written as WebM files with a
// duration and cues, so that they can be seeked. They are our own fixtures, made by code; run
// again after changing them: `node scripts/make-video-clips.mjs`.
/* global OffscreenCanvas, VideoEncoder, VideoFrame */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const out = resolve(import.meta.dirname, '../server/video-site/clips');
const CLIPS = [
  { name: 'clip0', label: 'Clip A', colour: '#7b2cbf', seconds: 5 },
  { name: 'clip1', label: 'Clip B', colour: '#1565c0', seconds: 5 },
  { name: 'clip2', label: 'Clip C', colour: '#2e7d32', seconds: 5 },
];
const WIDTH = 320;
const HEIGHT = 180;
/**
 * Also the key frame interval in frames, so there is one key frame per second.
 */
const FPS = 10;

// ---- drawing and encoding, in the browser ----

async function encodeInPage(page, clip) {
  // The callback runs inside the page and can't see this module's variables, so the clip and the
  // constants are passed in as an argument.
  return page.evaluate(
    async ({ clip, WIDTH, HEIGHT, FPS }) => {
      const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
      const g = canvas.getContext('2d');
      const chunks = [];
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          // The bytes are turned into a plain number array to travel back from the page to Node;
          // `webm` makes them a Buffer again.
          chunks.push({ t: chunk.timestamp, key: chunk.type === 'key', data: Array.from(data) });
        },
        error: (e) => {
          throw e;
        },
      });
      encoder.configure({ codec: 'vp8', width: WIDTH, height: HEIGHT, bitrate: 150_000, framerate: FPS });
      const frames = clip.seconds * FPS;
      for (let i = 0; i < frames; i += 1) {
        const s = i / FPS;
        g.fillStyle = clip.colour;
        g.fillRect(0, 0, WIDTH, HEIGHT);
        g.fillStyle = 'rgba(255,255,255,0.25)';
        // The light band moves 8 px a frame, from -60 (just off the left edge) and wraps after 380
        // px: frame 48 gives 384 % 380 - 60 = -56.
        g.fillRect(((i * 8) % (WIDTH + 60)) - 60, 0, 60, HEIGHT);
        g.fillStyle = '#ffffff';
        g.textAlign = 'center';
        g.font = 'bold 40px sans-serif';
        g.fillText(clip.label, WIDTH / 2, 80);
        g.font = '24px sans-serif';
        g.fillText(s.toFixed(1) + ' s', WIDTH / 2, 130);
        g.fillStyle = '#ffd54a';
        // The progress bar uses i + 1 so that the last frame fills the whole width.
        g.fillRect(0, HEIGHT - 8, (WIDTH * (i + 1)) / frames, 8);
        // Times are in microseconds: at 10 frames a second, frame 3 is stamped 300000.
        const frame = new VideoFrame(canvas, {
          timestamp: Math.round((i * 1e6) / FPS),
          duration: Math.round(1e6 / FPS),
        });
        // Forces a key frame at 0, 10, 20 and so on. `webm` opens a cluster and a cue at each, so
        // these are the points a player can seek to.
        encoder.encode(frame, { keyFrame: i % FPS === 0 });
        // Releases the frame's memory at once; the encoder holds its own reference until it has
        // finished.
        frame.close();
      }
      // Encoding is asynchronous, so without this wait the last chunks could be missing from the
      // result.
      await encoder.flush();
      return chunks;
    },
    { clip, WIDTH, HEIGHT, FPS },
  );
}

// ---- WebM (EBML) writing ----

function sizeBytes(n) {
  // an 8-byte size field is always enough here and keeps the writer simple
  const b = Buffer.alloc(8);
  // The leading 0x01 marks an eight-byte EBML size, leaving seven bytes for the value.
  b[0] = 0x01;
  let v = BigInt(n);
  // Fills from the lowest byte backwards: 300 gives 0x2c in byte 7 and 0x01 in byte 6.
  for (let i = 7; i >= 1; i -= 1) {
    b[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return b;
}
/**
 * An EBML element is its id, the payload's size, then the payload. Ids are written exactly as
 * listed, since their length marker is already part of the bytes. Nested elements are simply
 * passed as payload.
 */
function el(id, ...payload) {
  const body = Buffer.concat(payload);
  return Buffer.concat([Buffer.from(id), sizeBytes(body.length), body]);
}
/**
 * Writes the shortest big-endian form: 1,000,000 becomes 0f 42 40. The do-while makes zero still
 * take one byte.
 */
function uint(id, n) {
  const bytes = [];
  let v = n;
  do {
    bytes.unshift(v & 0xff);
    v = Math.floor(v / 256);
  } while (v > 0);
  return el(id, Buffer.from(bytes));
}
function float(id, x) {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(x);
  return el(id, b);
}
const str = (id, s) => el(id, Buffer.from(s, 'utf8'));

const ID = {
  EBML: [0x1a, 0x45, 0xdf, 0xa3],
  Segment: [0x18, 0x53, 0x80, 0x67],
  Info: [0x15, 0x49, 0xa9, 0x66],
  Tracks: [0x16, 0x54, 0xae, 0x6b],
  Cluster: [0x1f, 0x43, 0xb6, 0x75],
  Cues: [0x1c, 0x53, 0xbb, 0x6b],
};

/**
 * Builds the whole file in memory: the EBML header, then one Segment holding info, tracks,
 * clusters and cues in that order. Chunks must come in time order with microsecond stamps.
 */
function webm(chunks, seconds) {
  const header = el(
    ID.EBML,
    uint([0x42, 0x86], 1),
    uint([0x42, 0xf7], 1),
    uint([0x42, 0xf2], 4),
    uint([0x42, 0xf3], 8),
    str([0x42, 0x82], 'webm'),
    uint([0x42, 0x87], 2),
    uint([0x42, 0x85], 2),
  );
  // A scale of 1,000,000 nanoseconds makes one tick a millisecond, so the duration (5000 for five
  // seconds) and the cluster times are all in milliseconds.
  const info = el(
    ID.Info,
    uint([0x2a, 0xd7, 0xb1], 1_000_000),
    float([0x44, 0x89], seconds * 1000),
    str([0x4d, 0x80], 'corvella clips'),
    str([0x57, 0x41], 'corvella clips'),
  );
  const tracks = el(
    ID.Tracks,
    el(
      [0xae],
      uint([0xd7], 1),
      uint([0x73, 0xc5], 1),
      uint([0x83], 1),
      str([0x86], 'V_VP8'),
      el([0xe0], uint([0xb0], WIDTH), uint([0xba], HEIGHT)),
    ),
  );
  // one cluster per key frame
  const clusters = [];
  let current = null;
  for (const c of chunks) {
    const ms = Math.round(c.t / 1000);
    // The second test opens a cluster for the very first chunk even if it isn't a key frame, so
    // `current` is set before a block is added.
    if (c.key || !current) {
      current = { time: ms, blocks: [] };
      clusters.push(current);
    }
    const head = Buffer.alloc(4);
    head[0] = 0x81; // track 1
    // Block time is relative to its cluster and stored as a signed 16-bit number, so a cluster can
    // span at most 32767 ms. With a key frame each second it reaches 900.
    head.writeInt16BE(ms - current.time, 1);
    head[3] = c.key ? 0x80 : 0x00;
    current.blocks.push(el([0xa3], head, Buffer.from(c.data)));
  }
  // Clusters are serialised before the cues because the cue positions depend on their byte
  // lengths.
  const clusterBufs = clusters.map((c) => el(ID.Cluster, uint([0xe7], c.time), ...c.blocks));
  // Cue positions count from the start of the Segment's content, so the first cluster lies after
  // info and tracks. Anything added before the clusters must be counted here too, or seeking lands
  // in the wrong place. The cues come last and shift nothing.
  let offset = info.length + tracks.length;
  const points = clusters.map((c, i) => {
    const point = el([0xbb], uint([0xb3], c.time), el([0xb7], uint([0xf7], 1), uint([0xf1], offset)));
    offset += clusterBufs[i].length;
    return point;
  });
  const cues = el(ID.Cues, ...points);
  return Buffer.concat([header, el(ID.Segment, info, tracks, ...clusterBufs, cues)]);
}

// ---- run ----

const server = createServer((_q, s) => {
  s.setHeader('content-type', 'text/html');
  s.end('<!doctype html><title>clips</title>');
});
// Port 0 lets the system pick a free one, which is read back for the page address.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  // the encoder is offered only to a secure page: a loopback address is one
  await page.goto('http://127.0.0.1:' + server.address().port + '/');
  mkdirSync(out, { recursive: true });
  for (const clip of CLIPS) {
    const chunks = await encodeInPage(page, clip);
    const file = resolve(out, clip.name + '.webm');
    writeFileSync(file, webm(chunks, clip.seconds));
    console.log(file, chunks.length, 'frames');
  }
} finally {
  // Also runs after a failure: a browser or server left open could keep the script from ending.
  await browser.close();
  server.close();
}
