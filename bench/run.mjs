// Runs the benchmarks: builds the app, serves it with the stand-in server on a free port, opens
// headless Chromium and runs every bench/*.bench.mjs in name order. Each module's default export
// is `async ({ browser, baseURL, newWorld }) => void`; it prints its own figures. `newWorld()`
// makes a fresh world of the stand-in server and gives its base path ("/w/<id>/").
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;

/** A port nobody listens on now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until the server answers, or fails after `ms`. */
async function waitForServer(url, ms) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`the preview server did not answer at ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const build = spawnSync(node, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const port = await freePort();
const baseURL = `http://127.0.0.1:${port}/`;
const server = spawn(
  node,
  ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--bypass-lock', '--logLevel', 'warn'],
  { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
);
let browser;
let failed = false;
try {
  await waitForServer(baseURL + 'check.html', 30_000);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const newWorld = async () => {
    const r = await fetch(baseURL + '__ctl/worlds', { method: 'POST' });
    if (!r.ok) throw new Error(`making a world failed: ${r.status}`);
    return (await r.json()).base;
  };
  // `npm run bench -- render` (or `-- chat`) runs only the benchmarks whose names hold one of the words given
  const only = process.argv.slice(2);
  const benches = readdirSync(join(root, 'bench'))
    .filter((f) => f.endsWith('.bench.mjs') && (!only.length || only.some((w) => f.includes(w))))
    .sort();
  for (const file of benches) {
    console.log(`\n== ${file}`);
    const { default: run } = await import(pathToFileURL(join(root, 'bench', file)).href);
    if (typeof run !== 'function') throw new Error(`${file} has no default export function`);
    await run({ browser, baseURL, newWorld });
  }
} catch (err) {
  failed = true;
  console.error(err);
} finally {
  await browser?.close();
  server.kill('SIGTERM');
}
process.exit(failed ? 1 : 0);
