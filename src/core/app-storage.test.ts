/*
 * Drives the app page's store against two fakes: a local storage that logs writes and can refuse
 * them, and a native store that holds its callbacks until the test answers. Fake timers make the
 * throttle, the read cap and the native follow-up delay exact to the millisecond. Before each test
 * the store is imported afresh over local storage; native tests import it again with a bridge. A
 * test must call `init` before its changes can be written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceEvents } from '../platform/native/events';
import type { NativeBridge, NativeKeyValueStore } from '../platform/native/bridge';

/** The web view's local storage; `full` makes every write fail as a full storage does. */
class FakeLocalStorage {
  items = new Map<string, string>();
  /**
   * Successful writes in order, repeats included, so rewriting an unchanged document still counts.
   */
  writes: Array<[string, string]> = [];
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before anything is recorded: a refused write is not counted and the old text stays in
    // place.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.writes.push([key, value]);
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /** The stored document, parsed. */
  doc(): unknown {
    const text = this.items.get('as');
    return text === undefined ? undefined : JSON.parse(text);
  }
  docWrites(): number {
    return this.writes.filter(([k]) => k === 'as').length;
  }
}

/**
 * One request to the native store, kept with its callbacks so that a test decides when and how it
 * ends.
 */
interface NativeCall {
  op: 'set' | 'get';
  key: string;
  value?: unknown;
  ok: (value?: unknown) => void;
  fail: (err: unknown) => void;
}

/** A native key-value store whose calls the test completes. */
function fakeNativeStore() {
  const calls: NativeCall[] = [];
  const store: NativeKeyValueStore = {
    setItem(key, text, ok, fail) {
      // a native store keeps text: the app hands it the document as JSON
      expect(typeof text).toBe('string');
      // Parsing the text here gives a snapshot of the map at the moment of the call; later changes
      // to the live store cannot alter it.
      calls.push({ op: 'set', key, value: JSON.parse(text), ok, fail });
    },
    getItem(key, ok, fail) {
      calls.push({ op: 'get', key, ok, fail });
    },
  };
  const sets = () => calls.filter((c) => c.op === 'set');
  return { store, calls, sets };
}

let ls: FakeLocalStorage;
let handleError: ReturnType<typeof vi.fn>;

/**
 * Gives the test a new, unread store, on the native store passed in or on local storage when there
 * is none. The platform module is imported after the reset, so the bridge is set on the same
 * module instance that the store then imports.
 */
async function load(native?: NativeKeyValueStore) {
  vi.resetModules();
  const platform = await import('../platform/native');
  platform.setNativeBridge(
    native ? ({ platform: 1, events: createDeviceEvents(), store: native } as NativeBridge) : null,
  );
  await import('./app-storage');
}

beforeEach(async () => {
  // The clock has to start above 0, because a `last_update_dt` of 0 means that nothing has been
  // written yet and would leave the throttle off.
  vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
  ls = new FakeLocalStorage();
  vi.stubGlobal('localStorage', ls);
  handleError = vi.fn();
  vi.stubGlobal('handleError', handleError);
  await load();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reading the document', () => {
  it('starts empty and uninitialized, with its fields in order', () => {
    expect(appStorage).toMatchObject({ store: {}, initialized: false });
    // Private `#` fields do not appear among an object's keys, so this list covers the public
    // fields in their order of declaration.
    expect(Object.keys(appStorage)).toEqual([
      'store',
      'initialized',
      'ns_updating',
      'ns_pending',
      'ns_enabled',
      'last_update_dt',
      'update_to',
      'fetch_gs_callback',
    ]);
  });

  it('reads the local-storage document', () => {
    ls.items.set('as', JSON.stringify({ session: { ok: true }, n: 3 }));
    appStorage.init();
    expect(appStorage).toMatchObject({ initialized: true, ns_enabled: false, store: { session: { ok: true }, n: 3 } });
    expect(handleError).not.toHaveBeenCalled();
  });

  // The rows fail in two ways: a cut-off text does not parse, while 'null', '42' and an array
  // parse well but are no record.
  it.each(['{"session": {', '[1,2]', '"text"', 'null', '42', ''])(
    'an unreadable document %j starts an empty map, reported once',
    (text) => {
      ls.items.set('as', text);
      appStorage.init();
      expect(appStorage.initialized).toBe(true);
      expect(appStorage.store).toEqual({});
      expect(handleError).toHaveBeenCalledOnce();
      expect(handleError).toHaveBeenCalledWith(expect.any(Error), 'app_storage', 'appStorage.init');
    },
  );

  it('reports a broken document without quoting what it holds', () => {
    ls.items.set('as', '{"session": {"access": "s3cret"');
    appStorage.init();
    expect(String(handleError.mock.calls[0]![0])).not.toContain('s3cret');
  });

  it('no document is a first launch, not an error', () => {
    appStorage.init();
    expect(appStorage).toMatchObject({ initialized: true, store: {} });
    expect(handleError).not.toHaveBeenCalled();
  });

  it('a failing error reporter does not stop the store from opening', () => {
    handleError.mockImplementation(() => {
      throw new Error('reporter broke');
    });
    ls.items.set('as', '{broken');
    expect(() => appStorage.init()).not.toThrow();
    expect(appStorage.initialized).toBe(true);
  });

  it('keeps changes made before the read ended and writes them then', () => {
    ls.items.set('as', JSON.stringify({ a: 1, b: 1 }));
    // Changes the map in memory and stops there, as `update` returns early while the store is
    // unread. `init` then lays this over the document it read, so `b` ends as 2, not 1, while `a`
    // is kept.
    appStorage.setItem('b', 2);
    expect(ls.docWrites()).toBe(0);
    appStorage.init();
    expect(appStorage.store).toEqual({ a: 1, b: 2 });
    expect(ls.doc()).toEqual({ a: 1, b: 2 });
  });
});

describe('writing under the throttle', () => {
  beforeEach(() => appStorage.init());

  it('writes the first change at once and later ones 60 s after that write, together', () => {
    appStorage.setItem('a', 1);
    expect(ls.docWrites()).toBe(1);
    expect(ls.doc()).toEqual({ a: 1 });
    vi.advanceTimersByTime(10_000);
    // At 10 s this sets a timer for the remaining 50 s. The change at 30 s finds that timer set
    // and adds none, so one write at the 60 s mark carries both.
    appStorage.setItem('b', 2);
    vi.advanceTimersByTime(20_000);
    appStorage.setItem('c', 3);
    vi.advanceTimersByTime(29_999);
    expect(ls.docWrites()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(ls.docWrites()).toBe(2);
    expect(ls.doc()).toEqual({ a: 1, b: 2, c: 3 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pause writes at once without touching the throttle', () => {
    appStorage.setItem('a', 1);
    const firstWrite = appStorage.last_update_dt;
    vi.advanceTimersByTime(5_000);
    // Sets a timer for the remaining 55 s, which `pause` does not cancel. That same timer later
    // writes `c`: 5 s, 1 s and 54 s add up to the 60 s mark.
    appStorage.setItem('b', 2);
    appStorage.pause();
    expect(ls.docWrites()).toBe(2);
    expect(ls.doc()).toEqual({ a: 1, b: 2 });
    expect(appStorage.last_update_dt).toBe(firstWrite);
    // a change after resume still waits for the 60 s mark of the last throttled write
    vi.advanceTimersByTime(1_000);
    appStorage.setItem('c', 3);
    vi.advanceTimersByTime(53_999);
    expect(ls.docWrites()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(ls.docWrites()).toBe(3);
    expect(ls.doc()).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('removing a key that is not held requests no write', () => {
    // A key held as null counts as not held, so removing it leaves the map alone and requests
    // nothing.
    appStorage.store.empty = null;
    appStorage.removeItem('missing');
    appStorage.removeItem('empty');
    expect(ls.docWrites()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removing a held key writes the map without it', () => {
    // Direct assignments do not start the throttle, so the removal is the first write and goes out
    // at once.
    appStorage.store.a = 1;
    appStorage.store.b = 2;
    appStorage.removeItem('a');
    expect(ls.doc()).toEqual({ b: 2 });
  });

  it('a full storage never makes setItem throw and keeps the stored document', () => {
    // Put in place after `init` has run, so the store does not know `a`. That is why the last
    // write of this test replaces the document with one that lacks it.
    ls.items.set('as', JSON.stringify({ a: 1 }));
    ls.full = true;
    expect(() => appStorage.setItem('big', 'x'.repeat(100))).not.toThrow();
    expect(() => appStorage.pause()).not.toThrow();
    expect(ls.doc()).toEqual({ a: 1 });
    expect(appStorage.store.big).toBe('x'.repeat(100));
    // once there is room again, the next write carries the whole map
    ls.full = false;
    // The refused attempt by `setItem` still moved `last_update_dt`, so the interval has to pass
    // before another change is written at once.
    vi.advanceTimersByTime(60_000);
    appStorage.setItem('c', 3);
    expect(ls.doc()).toEqual({ big: 'x'.repeat(100), c: 3 });
  });

  it('pause before the document was read writes nothing', async () => {
    // The `beforeEach` above has already opened its store; a fresh import is needed to have one
    // that is still unread.
    await load();
    ls.items.set('as', JSON.stringify({ a: 1 }));
    appStorage.pause();
    expect(ls.doc()).toEqual({ a: 1 });
  });
});

describe('getItem', () => {
  beforeEach(() => appStorage.init());

  it('moves an old local-storage item into the store and asks for a write', () => {
    // An item stored under its own key, outside the document. It moves over as text, so the result
    // is '7' and not the number 7.
    ls.items.set('launch_count', '7');
    expect(appStorage.getItem('launch_count')).toBe('7');
    expect(appStorage.store.launch_count).toBe('7');
    expect(ls.items.has('launch_count')).toBe(false);
    expect(ls.doc()).toEqual({ launch_count: '7' });
  });

  it('a key held as null is looked up in local storage too', () => {
    appStorage.store.k = null;
    ls.items.set('k', 'old');
    expect(appStorage.getItem('k')).toBe('old');
  });

  // 'toString' is inherited by plain objects, and the own-key check keeps that function from being
  // returned. 'as' and 'gs' are whole documents and are turned away before local storage is looked
  // at.
  it.each(['missing', 'toString', 'as', 'gs'])('%s gives null and requests no write', (key) => {
    ls.items.set('gs', '{"x":1}');
    expect(appStorage.getItem(key)).toBeNull();
    expect(ls.docWrites()).toBe(0);
    expect(ls.items.get('gs')).toBe('{"x":1}');
  });
});

describe('native store', () => {
  // The columns are the answer given, the map expected and the number of error reports. A failed
  // read is taken as a missing key and reported by none; unreadable contents are reported once.
  it.each([
    ['the stored text', (c: NativeCall) => c.ok('{"session":{"ok":true}}'), { session: { ok: true } }, 0],
    [
      'a record (a store that decodes it)',
      (c: NativeCall) => c.ok({ session: { ok: true } }),
      { session: { ok: true } },
      0,
    ],
    ['a missing key', (c: NativeCall) => c.fail({ code: 2 }), {}, 0],
    ['null', (c: NativeCall) => c.ok(null), {}, 0],
    ['a truncated text', (c: NativeCall) => c.ok('{"session":{"ok":tr'), {}, 1],
    ['a text that is no record', (c: NativeCall) => c.ok('[1,2]'), {}, 1],
    ['a value that is no record', (c: NativeCall) => c.ok(42), {}, 1],
  ])('reading %s', async (_name, answer, store, reports) => {
    const native = fakeNativeStore();
    await load(native.store);
    appStorage.init();
    // The read is still open here: the store stays uninitialized until one of the callbacks is
    // called.
    expect(appStorage).toMatchObject({ ns_enabled: true, initialized: false });
    expect(native.calls).toMatchObject([{ op: 'get', key: 'as' }]);
    answer(native.calls[0]!);
    expect(appStorage.initialized).toBe(true);
    expect(appStorage.store).toEqual(store);
    expect(handleError).toHaveBeenCalledTimes(reports);
    // the time cap has nothing left to do
    vi.advanceTimersByTime(10_000);
    expect(handleError).toHaveBeenCalledTimes(reports);
  });

  it('a native store that never answers opens empty after 5 s, reported once; its late document goes in under the new writes', async () => {
    const native = fakeNativeStore();
    await load(native.store);
    appStorage.init();
    vi.advanceTimersByTime(4999);
    expect(appStorage.initialized).toBe(false);
    vi.advanceTimersByTime(1);
    expect(appStorage).toMatchObject({ initialized: true, store: {} });
    expect(handleError).toHaveBeenCalledExactlyOnceWith(expect.any(Error), 'app_storage', 'appStorage.init');
    appStorage.setItem('fresh', 1);
    // Clashes on purpose with the late document, which holds `old` as 1. The newer map is assigned
    // over the late one, so 2 wins and `session` is added.
    appStorage.setItem('old', 2);
    native.calls[0]!.ok('{"old":1,"session":{"ok":true}}');
    // nothing stored before is lost, and what was written since wins
    expect(appStorage.store).toEqual({ fresh: 1, old: 2, session: { ok: true } });
    expect(handleError).toHaveBeenCalledTimes(1);
  });

  // Opens a store on an empty native document. Call 0 is that read, which is why the tests below
  // look at `sets()` rather than at the raw list.
  async function openNative() {
    const native = fakeNativeStore();
    await load(native.store);
    appStorage.init();
    native.calls[0]!.ok({});
    return native;
  }

  // Success and failure end a native write through the same step, so both rows expect the same
  // follow-up.
  it.each([
    ['fails', (c: NativeCall) => c.fail(new Error('disk'))],
    ['succeeds', (c: NativeCall) => c.ok()],
  ])(
    'when a write in flight %s while another is wanted, that one starts 100 ms later with the map as it then is',
    async (_name, end) => {
      const native = await openNative();
      appStorage.setItem('a', 1);
      expect(native.sets()).toMatchObject([{ key: 'as', value: { a: 1 } }]);
      // Without this wait the throttle would hold `b` back on its timer. Past the interval, the
      // change reaches the check for a write in flight and sets `ns_pending` instead.
      vi.advanceTimersByTime(60_000);
      appStorage.setItem('b', 2);
      expect(appStorage.ns_pending).toBe(true);
      expect(native.sets()).toHaveLength(1);
      end(native.sets()[0]!);
      // Added after the first write ended but within the 100 ms. The map is turned into text when
      // the follow-up starts, so `c` is part of it.
      appStorage.store.c = 3;
      vi.advanceTimersByTime(99);
      expect(native.sets()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(native.sets()).toHaveLength(2);
      expect(native.sets()[1]!.value).toEqual({ a: 1, b: 2, c: 3 });
      expect(appStorage).toMatchObject({ ns_pending: false, ns_updating: true });
    },
  );

  it('a failed write with nothing wanted is not retried', async () => {
    const native = await openNative();
    appStorage.setItem('a', 1);
    // With `ns_pending` false, the end of the write schedules nothing. The change stays in the
    // map, to be carried by whatever write comes next.
    native.sets()[0]!.fail(new Error('disk'));
    vi.advanceTimersByTime(600_000);
    expect(native.sets()).toHaveLength(1);
    expect(appStorage.ns_updating).toBe(false);
  });

  it('pause writes even while a write is in flight', async () => {
    const native = await openNative();
    appStorage.setItem('a', 1);
    appStorage.store.b = 2;
    // `pause` starts a native write directly, without looking at `ns_updating` or the throttle, so
    // a second call goes out while the first is unanswered.
    appStorage.pause();
    expect(native.sets()).toHaveLength(2);
    expect(native.sets()[1]!.value).toEqual({ a: 1, b: 2 });
  });
});

describe('fetch_gs', () => {
  // A missing, broken or non-record item gives an empty record. In the last row only the outer
  // text is parsed: the inner value stays a string of JSON.
  it.each([
    [undefined, {}],
    ['{broken', {}],
    ['[1]', {}],
    ['{"cvl_slots_sesdata0":"[\\"s1\\"]"}', { cvl_slots_sesdata0: '["s1"]' }],
  ])('local item %j answers %j at once', (text, record) => {
    if (text !== undefined) ls.items.set('gs', text);
    const callback = vi.fn();
    appStorage.fetch_gs(callback);
    expect(callback).toHaveBeenCalledExactlyOnceWith(record);
    expect(() => appStorage.fetch_gs()).not.toThrow();
  });

  it('native: each read answers its own callback, an empty record on failure', async () => {
    const native = fakeNativeStore();
    await load(native.store);
    const first = vi.fn();
    const second = vi.fn();
    appStorage.fetch_gs(first);
    // Overwrites `fetch_gs_callback` while the first read is still open. The answers therefore
    // have to reach the callback captured by each call, not the one in that field.
    appStorage.fetch_gs(second);
    expect(native.calls).toMatchObject([
      { op: 'get', key: 'gs' },
      { op: 'get', key: 'gs' },
    ]);
    // Answered in reverse order, with different results, so that a mix-up between the two reads
    // would show.
    native.calls[1]!.fail(new Error('missing'));
    native.calls[0]!.ok('{"volume":1}');
    expect(first).toHaveBeenCalledExactlyOnceWith({ volume: 1 });
    expect(second).toHaveBeenCalledExactlyOnceWith({});
  });
});
