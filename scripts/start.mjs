// Builds the pages and serves them with the stand-in server on 127.0.0.1.
import { spawnSync, spawn } from 'node:child_process';

const port = Number(process.env.PORT ?? 4173);
const node = process.execPath;
/**
 * Blocks until the build is done, so the server never starts on a half-written one.
 */
const build = spawnSync(node, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
// The status is null when a signal ended the build; that counts as failure 1.
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn(node, ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--logLevel', 'warn'], {
  stdio: 'inherit',
});
console.log(`Corvella runs at http://127.0.0.1:${port}/index.html (stand-in server at http://127.0.0.1:${port}/)`);
/**
 * Passes the signal on; this process ends when the server's exit event arrives.
 */
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
