// Installs Chromium and the colour emoji font when missing (as root), then type-check, lint,
// format check, build, unit tests and browser tests; one closing line for all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { chromiumPath } from './chromium.mjs';

const node = process.execPath;
/**
 * Runs a command with its output shown and returns whether it exited with 0. The word 'node' is
 * swapped for the running Node binary; a command that can't be started has a null status and so
 * gives false.
 */
const run = (args, env = {}) =>
  spawnSync(args[0] === 'node' ? node : args[0], args.slice(1), { stdio: 'inherit', env: { ...process.env, ...env } })
    .status === 0;

/** Whether a Debian package is installed (false where there is no dpkg). */
function debianPackageInstalled(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  // Exit code 0 is not enough, since dpkg also knows removed packages whose settings remain; the
  // status text tells them apart.
  return r.status === 0 && /install ok installed/.test(r.stdout);
}

/** Debian's chromium, and the colour emoji font the chat's emoji are drawn with. */
function ensureBrowser() {
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  // The font is looked for only where dpkg exists; elsewhere it is never reported missing.
  if (spawnSync('dpkg-query', ['--version']).status === 0 && !debianPackageInstalled('fonts-noto-color-emoji'))
    missing.push('fonts-noto-color-emoji');
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.error(`Missing: install them with \`sudo apt-get install -y ${missing.join(' ')}\`.`);
    // Without root nothing is installed. A missing font alone still returns true; a missing
    // Chromium returns false, which fails the run at the end but lets the other steps go on.
    return !!chromiumPath();
  }
  console.log(`Installing Debian ${missing.join(', ')}...`);
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  // Stops at the first failing command, then looks for the browser again rather than relying on
  // apt's exit code.
  return (
    run(['apt-get', 'update', '-qq'], env) &&
    run(['apt-get', 'install', '-y', '-qq', ...missing], env) &&
    !!chromiumPath()
  );
}

let ok = ensureBrowser();
const step = (name, args, env) => {
  console.log(`\n== ${name}`);
  const passed = run(args, env);
  if (!passed) console.error(`== ${name} failed`);
  return passed;
};

// The step stands before `&& ok` on purpose: the other way round, one failure would skip all later
// checks. This way each runs and `ok` stays false once any has failed.
ok = step('type-check', ['node', 'node_modules/typescript/bin/tsc', '-p', 'tsconfig.app.json']) && ok;
ok = step('type-check (game frame)', ['node', 'node_modules/typescript/bin/tsc', '-p', 'tsconfig.frame.json']) && ok;
ok =
  step('type-check (server, tests, tools)', ['node', 'node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']) && ok;
ok = step('lint', ['node', 'node_modules/eslint/bin/eslint.js', '.']) && ok;
ok = step('format', ['node', 'node_modules/prettier/bin/prettier.cjs', '--check', '.', '--log-level', 'warn']) && ok;
ok = step('build', ['node', 'node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']) && ok;

// Clears old reports, so that a runner that crashes before writing one can't be counted with the
// previous run's numbers.
rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });
// The returned result is not used here or for the browser tests; both are judged by the JSON
// reports read below.
step('unit tests', [
  'node',
  'node_modules/vitest/vitest.mjs',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=reports/unit.json',
]);
if (chromiumPath()) {
  step('browser tests', ['node', 'node_modules/@playwright/test/cli.js', 'test', '--reporter=line,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: 'reports/e2e.json',
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;
/**
 * Gives null for a missing report, which sets `ok` to false below; this is also how skipped
 * browser tests fail the run.
 */
const read = (f) => (existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : null);
const unit = read('reports/unit.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  if (!unit.success && unit.numFailedTests === 0) failed += 1; // a suite that failed to load
} else ok = false;
const e2e = read('reports/e2e.json');
if (e2e) {
  // Flaky tests, which failed and then passed on a retry, count as passed.
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  skipped += e2e.stats.skipped;
  // Errors outside any single test are not in the stats, so they are added as failures.
  if ((e2e.errors ?? []).length > 0) failed += e2e.errors.length;
} else ok = false;

console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// Success also needs at least one passed test, so a run that found no tests exits with 1.
process.exit(ok && failed === 0 && passed > 0 ? 0 : 1);
