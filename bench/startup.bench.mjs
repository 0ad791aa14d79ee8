// Start-up time in the browser build on localhost: from navigation to `_app_init` (the one-time
// initialisation done) and to the first main-loop tick, over several fresh page loads (a fresh
// browser context and a fresh world each), as median and p95 and as ratios to the 1 s target.

const LOADS = 20;
const TARGET_MS = 1000;

/** The nearest-rank percentile of sorted numbers. */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Records, in the page, when `_app_init` first finishes and when `app_loop` first runs (ms since
 * navigation), whoever defines the two globals. */
function recordStartTimes() {
  const w = window;
  w.__bench = {};
  const hook = (name, onCall) => {
    let real;
    Object.defineProperty(w, name, {
      configurable: true,
      get: () => real,
      set(fn) {
        real = function (...args) {
          const out = fn.apply(this, args);
          onCall();
          return out;
        };
      },
    });
  };
  hook('_app_init', () => {
    if (w.app_initialized && w.__bench.appInit === undefined) w.__bench.appInit = w.performance.now();
  });
  hook('app_loop', () => {
    if (w.__bench.firstTick === undefined) w.__bench.firstTick = w.performance.now();
  });
}

export default async function startup({ browser, baseURL, newWorld }) {
  const appInit = [];
  const firstTick = [];
  for (let i = 0; i < LOADS; i += 1) {
    const base = await newWorld();
    const context = await browser.newContext({ baseURL });
    await context.addInitScript(recordStartTimes);
    const page = await context.newPage();
    await page.goto(base + 'index.html');
    await page.waitForFunction(() => window.__bench.firstTick !== undefined, undefined, { timeout: 15_000 });
    const times = await page.evaluate(() => window.__bench);
    appInit.push(times.appInit);
    firstTick.push(times.firstTick);
    await context.close();
  }
  const row = (name, values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
    const ratio = (v) => (v / TARGET_MS).toFixed(2);
    console.log(
      `${name.padEnd(24)} median ${ms(median)} (${ratio(median)} of target)   p95 ${ms(p95)} (${ratio(p95)} of target)`,
    );
  };
  console.log(`start-up over ${LOADS} fresh page loads, from navigation; target ${TARGET_MS} ms`);
  row('_app_init', appInit);
  row('first main-loop tick', firstTick);
}
