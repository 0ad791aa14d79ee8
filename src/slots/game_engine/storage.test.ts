import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImage, loadEngine, type TestPage } from './test-page';
import { blobTypeOf } from './local-fs';

let page: TestPage;

beforeEach(() => {
  // Animation frames are not in this list, so they are replaced by hand below with a stub that
  // returns an id and never runs its callback.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
});
afterEach(() => vi.useRealTimers());

/** A native key-value store whose writes the test completes. */
function nativeStore(initial?: unknown) {
  const writes: Array<{ value: unknown; ok: () => void; fail: () => void }> = [];
  return {
    writes,
    store: {
      // The value is copied at the time of the call, so later changes cannot alter a recorded
      // write. The write stays open until the test calls `ok` or `fail`.
      setItem: (_k: string, value: unknown, ok: () => void, fail: () => void) =>
        writes.push({ value: JSON.parse(JSON.stringify(value)), ok, fail }),
      getItem: (_k: string, ok: (v: unknown) => void, fail: () => void) =>
        initial === undefined ? fail() : ok(initial),
    },
  };
}

describe('stored values', () => {
  it('saves once, 60 s of running frames after the first change', async () => {
    page = await loadEngine();
    gameStorage.setItem('a', 1);
    gameStorage.loop(50000);
    // The second change must not restart the delay: 50000 + 9999 leaves 1 ms of the 60000, and the
    // last `loop(1)` writes both keys in one save.
    gameStorage.setItem('b', 2);
    gameStorage.loop(9999);
    expect(page.storage.get('gs')).toBeUndefined();
    gameStorage.loop(1);
    expect(JSON.parse(page.storage.get('gs')!)).toEqual({ a: 1, b: 2 });
    expect([gameStorage.ns_pending, gameStorage.stats[0]]).toEqual([false, 1]);
  });

  it('writes at once when the engine pauses and drops the schedule', async () => {
    page = await loadEngine();
    // If the engine did not exist yet when the storage was initialised, `watchPause` looks again
    // after 100 ms; this step lets it attach its pause listener.
    vi.advanceTimersByTime(100);
    gameStorage.setItem('a', 1);
    _ge.pause();
    expect(JSON.parse(page.storage.get('gs')!)).toEqual({ a: 1 });
    expect(gameStorage.ns_pending).toBe(false);
  });

  it('reads the document at start; unreadable text gives an empty map', async () => {
    // Start-up is skipped so that the text is in place before `init` is called by hand.
    page = await loadEngine({ noStart: true });
    page.storage.set('gs', '{"k":"v"}');
    gameStorage.init();
    expect([gameStorage.initialized, gameStorage.getItem('k')]).toEqual([true, 'v']);
    page.storage.set('gs', '{oops');
    gameStorage.store = {};
    gameStorage.init();
    expect(gameStorage.store).toEqual({});
  });

  it('moves a same-named old item into the store but never the documents themselves', async () => {
    page = await loadEngine();
    page.storage.set('old', 'x');
    page.storage.set('as', '{"session":1}');
    // Reading an old item returns its text, puts it in the store and deletes the local item. The
    // keys `as` and `gs` are refused before local storage is even looked at.
    expect(gameStorage.getItem('old')).toBe('x');
    expect(page.storage.has('old')).toBe(false);
    expect(gameStorage.getItem('as')).toBeUndefined();
    expect(gameStorage.getItem('gs')).toBeUndefined();
    expect(page.storage.get('as')).toBe('{"session":1}');
  });

  it('uses the native store; a save asked for during a write follows at the first frame after it', async () => {
    const native = nativeStore({ k: 1 });
    page = await loadEngine({ globals: { native_bridge: { store: native.store } } });
    expect(gameStorage.getItem('k')).toBe(1);
    gameStorage.setItem('k', 2);
    gameStorage._update();
    // This second call finds a write still open and only sets the schedule to 0. Frames are
    // ignored until `ok()`, then the next one starts the second write. Its failure schedules a
    // retry in 10000 ms and counts in the second place of `stats`.
    gameStorage._update();
    expect(native.writes.length).toBe(1);
    gameStorage.loop(16);
    expect(native.writes.length).toBe(1);
    native.writes[0]!.ok();
    gameStorage.loop(16);
    expect(native.writes.length).toBe(2);
    native.writes[1]!.fail();
    expect([gameStorage.ns_pending, gameStorage.stats]).toEqual([10000, [1, 1]]);
  });
});

describe('data cache', () => {
  // `remove` goes by the value and `exists` by the key, so a name mapped to an empty string is not
  // removed and still exists.
  it.each([
    ['', false, true],
    ['blob:x', true, false],
  ])('remove of a name mapped to %j gives %s', async (value, result, stays) => {
    await loadEngine({ noStart: true });
    dataCache.set('n', value);
    expect(dataCache.remove('n')).toBe(result);
    expect(dataCache.exists('n')).toBe(stays);
  });

  // The cache keeps what `get_url` answers, not the text that was written, and with no directory
  // open that answer is false.
  it('maps a name written to a closed content directory to false', async () => {
    await loadEngine();
    dataCache.set('f.json', '{}', true);
    expect(dataCache.get('f.json')).toBe(false);
  });
});

describe('device files', () => {
  /** A content directory in memory, with a URL form or without one. */
  function memoryDir(urlForm: boolean) {
    const files = new Map<string, string>();
    // Every operation calls back before it returns, so the tests can check results without waiting
    // and callbacks arrive in call order.
    const file = (name: string) => ({
      isFile: true,
      write: (d: string, ok: () => void) => (files.set(name, d), ok()),
      append: (d: string, ok: () => void) => (files.set(name, (files.get(name) ?? '') + d), ok()),
      readText: (ok: (t: string) => void) => ok(files.get(name)!),
      readBytes: (ok: (b: ArrayBuffer) => void) => ok(new TextEncoder().encode(files.get(name)!).buffer as ArrayBuffer),
      remove: (ok: () => void) => (files.delete(name), ok()),
    });
    const dir: any = {
      toURL: () => (urlForm ? 'file:///game_content/' : ''),
      getFile: (name: string, o: { create?: boolean }, ok: (f: unknown) => void, fail: () => void) =>
        files.has(name) || o?.create ? ok(file(name)) : fail(),
      getDirectory: (name: string, _o: unknown, ok: (d: unknown) => void) => ok({ name }),
    };
    return { dir, files };
  }

  it('answers false and never calls back before the directory is open', async () => {
    await loadEngine();
    const cb = vi.fn();
    expect(localFS.read('a.txt', cb)).toBe(false);
    expect(cb).not.toHaveBeenCalled();
  });

  it('reads, writes and removes in the content directory', async () => {
    await loadEngine();
    const { dir, files } = memoryDir(true);
    localFS.onContentDirReady(dir);
    const seen: unknown[] = [];
    localFS.write('a.txt', 'hello', (...a) => seen.push(a));
    localFS.read('a.txt', (...a) => seen.push(a));
    localFS.remove('a.txt', (...a) => seen.push(a));
    localFS.read('a.txt', (...a) => seen.push(a));
    // The callback of `write` gets the name first, while those of `read` and `remove` get the
    // result first. The last entry is the read after removal, which gives false.
    expect(seen).toEqual([
      ['a.txt', true],
      ['hello', 'a.txt'],
      [true, 'a.txt'],
      [false, 'a.txt'],
    ]);
    expect(files.size).toBe(0);
  });

  // The directory is empty here, so the URL is given without a check that the file exists.
  it('gives the URL of a file at once when the directory has a URL form', async () => {
    await loadEngine();
    localFS.onContentDirReady(memoryDir(true).dir);
    const cb = vi.fn();
    localFS.read_blob_url('x.png', cb);
    expect(cb).toHaveBeenCalledWith('file:///game_content/x.png', 'x.png');
  });

  it('reads a missing file in blob mode as false', async () => {
    await loadEngine();
    localFS.onContentDirReady(memoryDir(false).dir);
    const cb = vi.fn();
    new fileReader('nope.png', cb).read_blob();
    expect(cb).toHaveBeenCalledWith(false, 'nope.png');
  });

  // The extension is matched in any letter case, and a name with two dots gets no type.
  it.each([
    ['font.ttf', 'font/ttf'],
    ['a.b.png', ''],
    ['pic.JPG', 'image/jpeg'],
    ['noext', ''],
  ])('types a blob of %s as %j', (name, type) => {
    expect(blobTypeOf(name)).toBe(type);
  });

  it('makes a blob from a data URL', async () => {
    await loadEngine({ noStart: true });
    // The size counts decoded bytes: 1200, not the 1600 characters of base64 text.
    const blob = localFS.b64toBlob('data:text/plain;base64,' + btoa('x'.repeat(1200)));
    expect([blob.type, blob.size]).toEqual(['text/plain', 1200]);
  });

  it('opens the directory on a native build, and goes on without one when the file system was refused', async () => {
    const { dir } = memoryDir(true);
    await loadEngine({ globals: { isNative: true, waitFS: true, fileSystem: null } });
    expect(localFS.initialized).toBe(false);
    // Waiting ends when `waitFS` turns false. The file system is still null then, so start-up
    // completes with no directory. The second load below has one from the beginning and needs no
    // timer step.
    (globalThis as any).waitFS = false;
    vi.advanceTimersByTime(100);
    expect([localFS.initialized, localFS.content_dir]).toEqual([true, null]);
    await loadEngine({
      globals: {
        isNative: true,
        waitFS: false,
        fileSystem: { root: { getDirectory: (_n: string, _o: unknown, ok: (d: unknown) => void) => ok(dir) } },
      },
    });
    expect([localFS.initialized, localFS.content_dir_ready, localFS.content_dir]).toEqual([true, true, dir]);
  });

  it('waits for the app page to ask for the file system before opening the directory', async () => {
    const { dir } = memoryDir(true);
    const app: any = { location: { href: 'http://127.0.0.1/index.html' }, isNative: true };
    await loadEngine({ globals: { parent: app } });
    vi.advanceTimersByTime(500);
    expect(localFS.initialized).toBe(false);
    app.waitFS = true;
    vi.advanceTimersByTime(100);
    app.fileSystem = { root: { getDirectory: (_n: string, _o: unknown, ok: (d: unknown) => void) => ok(dir) } };
    app.waitFS = false;
    vi.advanceTimersByTime(100);
    expect([localFS.initialized, localFS.content_dir]).toEqual([true, dir]);
  });

  it('starts without the directory when the file system throws on being asked', async () => {
    const reports: string[] = [];
    await loadEngine({
      globals: {
        isNative: true,
        waitFS: false,
        onHandleError: (_e: unknown, c: string, d: string) => reports.push(c + ' ' + d),
        fileSystem: {
          root: {
            getDirectory: () => {
              throw new Error('no file system');
            },
          },
        },
      },
    });
    // The error is reported once, and start-up still completes without a directory; the frame
    // request checked next shows that the engine went on.
    expect([localFS.initialized, localFS.content_dir, reports]).toEqual([true, null, ['game localFS']]);
    expect(requestAnimationFrame).toHaveBeenCalled();
  });

  it('escapes the URL in the background rule of a loader', async () => {
    await loadEngine();
    const done = vi.fn();
    new contentLoader("pic.png');}body{color:red", 'p.png', done).set_selector('thumb').load();
    FakeImage.made.at(-1)!.load(5, 5);
    const rules = (document as any).sheetRules as Array<{ cssText: string }>;
    expect(rules.length).toBe(1);
    // The quote and the bracket become the CSS escapes \27 and \29, each ended by a space, so the
    // text stays inside `url('...')` and one rule results. The callback still gets the URL
    // unescaped.
    expect(rules[0]!.cssText).toBe(
      ".thumb:not(img) { background-image: url('pic.png\\27 \\29 ;}body{color:red') !important; }\n",
    );
    expect(done).toHaveBeenCalledWith("pic.png');}body{color:red", 'p.png');
  });
});
