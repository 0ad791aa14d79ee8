import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5, patchFiles } from './patch-files.ts';
import { createStandIn } from './stand-in.ts';

const FIXTURES = new URL('./fixtures/', import.meta.url);
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

let server: Server;
let port = 0;

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so callers check
 * the status. The body stays a Buffer because pictures are compared byte for byte.
 */
function call(method: string, path: string, body?: object): Promise<{ status: number; type: string; data: Buffer }> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  // The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8.
  const headers: Record<string, string> =
    data === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(data)), 'Content-Type': 'application/json' };
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          data: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(data);
  });
}

async function newWorld(): Promise<{ id: string; base: string }> {
  const r = await call('POST', '/__ctl/worlds');
  return JSON.parse(r.data.toString('utf8'));
}

const fixture = (path: string) => readFileSync(new URL(path, FIXTURES));

beforeAll(async () => {
  const standIn = createStandIn();
  // The third argument answers a request that the middleware passes on, which would otherwise
  // hang.
  server = createServer((req, res) => standIn.middleware(req, res, () => res.end('page')));
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Open connections are dropped first, because close() calls back only after they have ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the seeded patch and updates files', () => {
  it('serve a patch for the browser build without a script under its change tag', async () => {
    const { base } = await newWorld();
    const json = await call('GET', `${base}content/patches/0.json?nc=1`);
    const tag = await call('GET', `${base}content/patches/0.md5?nc=1`);
    const patch = JSON.parse(json.data.toString('utf8'));
    expect(patch.version).toBe('0');
    expect(typeof patch.patch_version).toBe('string');
    expect(patch.js).toBeUndefined();
    expect(tag.data.toString('utf8')).toBe(md5(json.data.toString('utf8')));
  });

  it('serve an updates file whose tag is its md5 and a serial, with every named picture as a PNG', async () => {
    const { base } = await newWorld();
    const json = (await call('GET', `${base}content/app_updates.json`)).data.toString('utf8');
    // The tag reads "<md5>,<serial>", unlike the patch tag, which is the bare md5.
    const [hash, serial] = (await call('GET', `${base}content/app_updates.md5`)).data.toString('utf8').split(',');
    expect(hash).toBe(md5(json));
    expect(serial).toMatch(/^\d+$/);
    // badge ids beyond 2^53 are read as their digits, as the app reads them
    const updates = JSON.parse(json.replace(/(?<=[[,]\s*)(\d{16,})(?=\s*[,\]])/g, '"$1"'));
    // The first entry of each row names its picture. A long id left as a number would be rounded
    // and ask for a different file.
    const pictures = [
      ...updates.badges.map((b: unknown[]) => `badges/${b[0]}.png`),
      ...updates.emoji.map((e: unknown[]) => `emoji/${e[0]}.png`),
    ];
    // Keeps the loop below from passing on empty lists.
    expect(pictures.length).toBeGreaterThan(3);
    for (const path of pictures) {
      const r = await call('GET', `${base}${path}?nc=5`);
      expect([r.status, r.type]).toEqual([200, 'image/png']);
      expect(r.data.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      expect(r.data.equals(fixture(path))).toBe(true);
    }
  });
});

describe('patchFiles', () => {
  it('puts a patch with a script that the world then serves', async () => {
    const { id, base } = await newWorld();
    // A patch with a script yields three files, put in the order script, JSON, tag, so the tag
    // appears only once the file it describes is there.
    for (const file of patchFiles({ patchVersion: '0.2', script: 'globalThis.patched = true;' })) {
      expect((await call('PUT', `/__ctl/worlds/${id}/files`, file)).status).toBe(200);
    }
    const json = (await call('GET', `${base}content/patches/0.json`)).data.toString('utf8');
    expect(JSON.parse(json)).toEqual({ version: '0', patch_version: '0.2', js: 'content/patches/0.js' });
    expect((await call('GET', `${base}content/patches/0.md5`)).data.toString('utf8')).toBe(md5(json));
    const script = await call('GET', `${base}content/patches/0.js`);
    expect([script.type, script.data.toString('utf8')]).toEqual([
      'text/javascript; charset=utf-8',
      'globalThis.patched = true;',
    ]);
  });

  it('names another address when asked, and refuses a version that is not one path segment', () => {
    // Without a script there is no .js file, so the JSON comes first in the list and names the
    // given address unchanged.
    const files = patchFiles({ version: '2.3.15', patchVersion: '1', js: 'https://elsewhere.test/p.js' });
    expect(files.map((f) => f.path)).toEqual(['content/patches/2.3.15.json', 'content/patches/2.3.15.md5']);
    expect(JSON.parse(files[0]!.text).js).toBe('https://elsewhere.test/p.js');
    // A version must start with a letter or digit and hold no slash, so "../x" cannot lead out of
    // the patches folder.
    expect(() => patchFiles({ version: '../x', patchVersion: '1' })).toThrow();
  });
});
