import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CacheTracking } from './cached-files';

const DEVICE_DIR = 'file:///persistent/content/';
/**
 * Months count from 0, so 2 is March. The value is in whole seconds, as in the tracked entries.
 */
const NOW_S = Date.UTC(2026, 2, 1, 10, 0, 0) / 1000;
const HOUR = 3600;

let store: Map<string, unknown>;
/** Deletions asked for, each answered by the test. */
let removals: Array<{ uri: string; done: (ok: boolean) => void }>;

class FakeRemover {
  constructor(
    public uri: string,
    public callback: (ok: boolean) => void,
  ) {}
  remove() {
    removals.push({ uri: this.uri, done: this.callback });
  }
}

/**
 * The module reset makes `cached-files` run its top level again, which empties the record and the
 * queue; without it, state would leak between tests. The globals are assigned after
 * `content-cache` has loaded, so these values replace any it set.
 */
async function page(native: boolean): Promise<void> {
  vi.resetModules();
  store = new Map();
  removals = [];
  await import('../../core/content-cache');
  Object.assign(globalThis, {
    isNative: native,
    fsReady: native,
    app_meta: { base_url: 'https://app.example.test/' },
    session: { ok: false },
    content_dir: { toURL: () => (native ? DEVICE_DIR : 'https://app.example.test/content') },
    appStorage: { getItem: (k: string) => store.get(k), setItem: (k: string, v: unknown) => store.set(k, v) },
    fileRemover: FakeRemover,
  });
  await import('./content-url');
  await import('./cached-files');
}

/**
 * Starts with `upd` false, so a test can tell whether a call set it.
 */
const tracked = (trk: CacheTracking['trk']): CacheTracking => ({ upd: false, trk });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW_S * 1000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pruneCache', () => {
  it('keeps files kept for good and recent ones, drops older than 48 hours and deletes their files on a device', async () => {
    await page(true);
    // The limit is 172800 seconds and is inclusive: m9, at exactly 48 hours, satisfies time +
    // 172800 >= now and stays, while m7 at 176400 seconds goes.
    cache_tracking = tracked({
      b4: [NOW_S - 100 * HOUR, 'b_4.png', 1],
      m7: [NOW_S - 49 * HOUR, 'm7.png', ['v', 1]],
      m8: [NOW_S - 47 * HOUR, 'm8.png', ['v', 2]],
      m9: [NOW_S - 48 * HOUR, 'm9.png', ['v', 3]],
    });
    // badge pictures are kept for ten years from when they were tracked
    vi.setSystemTime((NOW_S - 100 * HOUR) * 1000);
    // The new time is counted from the current clock, not from the entry's old time, hence the
    // clock set back 100 hours around this call.
    extendCacheForever('b4');
    vi.setSystemTime(NOW_S * 1000);

    pruneCache();

    expect(Object.keys(cache_tracking.trk).sort()).toEqual(['b4', 'm8', 'm9']);
    expect(cache_tracking.trk.b4![0]).toBe(NOW_S - 100 * HOUR + 315360000);
    expect(store.get('cache')).toEqual({ upd: false, trk: cache_tracking.trk });
    expect(removals.map((r) => r.uri)).toEqual([DEVICE_DIR + 'm7.png']);
    expect(content_loader_paused).toBe(true);
    // The callback runs `processRemoveCache` again; it finds the queue empty, lets the loaders go
    // on and clears the running flag.
    removals[0]!.done(true);
    expect(content_loader_paused).toBe(false);
    expect(in_cache_tracking_remove).toBe(false);
  });

  it('in the browser build drops old entries but deletes nothing', async () => {
    await page(false);
    cache_tracking = tracked({ m7: [NOW_S - 49 * HOUR, 'm7.png', 0] });
    pruneCache();
    expect(cache_tracking.trk).toEqual({});
    expect(store.get('cache')).toEqual({ upd: false, trk: {} });
    expect(removals).toEqual([]);
  });

  it('stores nothing when nothing was dropped', async () => {
    await page(true);
    // One hour old, so nothing is dropped and `pruneCache` returns before it stores.
    cache_tracking = tracked({ m8: [NOW_S - HOUR, 'm8.png', 0] });
    pruneCache();
    expect(store.has('cache')).toBe(false);
  });

  it('treats an unreadable stored entry as expired', async () => {
    await page(true);
    // Both bad entries are dropped, but only `y` has a file name in second place, so only that
    // file can be deleted. `x` is a plain string and gives no name.
    cache_tracking = {
      upd: false,
      trk: { x: 'junk', y: [null, 'y.png'], m8: [NOW_S, 'm8.png', 0] },
    } as unknown as CacheTracking;
    pruneCache();
    expect(Object.keys(cache_tracking.trk)).toEqual(['m8']);
    expect(removals.map((r) => r.uri)).toEqual([DEVICE_DIR + 'y.png']);
  });
});

describe('tracking and deleting files', () => {
  it('updateCache tracks a file and, with remove-now, deletes its old copy while the loaders wait', async () => {
    await page(true);
    updateCache('b8', 'b_8.png', 3, true);
    // The entry is written before the deletion looks it up by key, and it stays afterwards. `upd`
    // remains true because `updateCache` doesn't store.
    expect(cache_tracking).toEqual({ upd: true, trk: { b8: [NOW_S, 'b_8.png', 3] } });
    expect(removals.map((r) => r.uri)).toEqual([DEVICE_DIR + 'b_8.png']);
    expect(in_cache_tracking_remove).toBe(true);
    expect(content_loader_paused).toBe(true);
  });

  it('remove-now other than exactly true deletes nothing', async () => {
    await page(true);
    // The check is `=== true`, so a merely truthy 1 only tracks the file.
    updateCache('b8', 'b_8.png', 3, 1 as unknown as boolean);
    expect(removals).toEqual([]);
  });

  it('deletes queued files newest first, one at a time, skipping bad names and going on after a failure', async () => {
    await page(true);
    cache_tracking = tracked({
      a: [NOW_S, 'a.png', 0],
      b: [NOW_S, '', 0],
      c: [NOW_S, '../escape.png', 0],
      d: [NOW_S, 'd.png', 0],
    });
    // With the flag set, `removeCache` adds to the queue without starting, so the order can be
    // seen before `processRemoveCache` is called by hand.
    in_cache_tracking_remove = true; // a deletion is running: the keys only queue
    for (const k of ['a', 'b', 'c', 'd', 'unknown']) removeCache(k);
    expect(cache_tracking_removes).toEqual(['a.png', '', '../escape.png', 'd.png']);
    processRemoveCache();
    expect(removals.map((r) => r.uri)).toEqual([DEVICE_DIR + 'd.png']);
    // The result is ignored. The next call pops '../escape.png' and the empty name, skips both and
    // asks for a.png.
    removals[0]!.done(false);
    expect(removals.map((r) => r.uri)).toEqual([DEVICE_DIR + 'd.png', DEVICE_DIR + 'a.png']);
    expect(content_loader_paused).toBe(true);
    removals[1]!.done(true);
    expect(content_loader_paused).toBe(false);
    expect(in_cache_tracking_remove).toBe(false);
    // the entries stay tracked
    expect(Object.keys(cache_tracking.trk)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('removeCache deletes nothing in the browser build', async () => {
    await page(false);
    updateCache('m1', 'm1.png', 0, true);
    expect(removals).toEqual([]);
    expect(cache_tracking_removes).toEqual([]);
  });

  // The calls are wrapped in functions because the globals exist only once `page` has run. The
  // extra 60 is the minute the clock advances before the call.
  it.each([
    ['extendCache', () => extendCache('m1'), NOW_S + 60],
    ['extendCacheForever', () => extendCacheForever('m1'), NOW_S + 60 + 315360000],
  ])('%s marks a tracked file as used and ignores an untracked key', async (_name, extend, expected) => {
    await page(true);
    cache_tracking = tracked({ m1: [NOW_S - HOUR, 'm1.png', 0] });
    vi.advanceTimersByTime(60000);
    extend();
    expect(cache_tracking.trk.m1![0]).toBe(expected);
    expect(cache_tracking.upd).toBe(true);
    // Cleared so that an untracked key setting it again would show.
    cache_tracking.upd = false;
    extendCache('nope');
    extendCacheForever('nope');
    expect(cache_tracking).toEqual({ upd: false, trk: { m1: [expected, 'm1.png', 0] } });
  });
});

describe('saveCache', () => {
  it('stores the record only when it changed, as a record and as it was then', async () => {
    await page(true);
    saveCache();
    expect(store.has('cache')).toBe(false);
    updateCache('m1', 'm1.png', ['v', 1], false);
    saveCache();
    expect(cache_tracking.upd).toBe(false);
    // The Map hands back the very object it was given, so if `saveCache` stored the live record
    // without copying, m2 would turn up in `saved` below.
    const saved = store.get('cache');
    expect(saved).toEqual({ upd: false, trk: { m1: [NOW_S, 'm1.png', ['v', 1]] } });
    updateCache('m2', 'm2.png', 0, false);
    expect(saved).toEqual({ upd: false, trk: { m1: [NOW_S, 'm1.png', ['v', 1]] } });
  });
});
