/*
 * Runs the content loaders and file helpers on a simulated Android device and on a page without a
 * native shell, with downloads, image loading and time in the test's hands. nativePage and
 * browserPage reset the modules and import content-cache anew, so its page-wide maps and lanes
 * start empty. A download on the device stays open in fetches until the test calls respond();
 * settle() then lets the promise chains run through to the callback. Probes of remote images are
 * answered by FakeImage from the images map. The fake clock has to be installed before a page is
 * built, because nativePage itself waits through settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceSim } from '../platform/native/device-sim';
import type { NativeBridge } from '../platform/native';

const HOST = 'https://app.example.test/';
const TRANSPARENT_PNG_PREFIX = 'data:image/png;base64,';

/** Downloads the simulated transfer service made, answered by the test. */
interface FetchCall {
  url: string;
  respond(): void;
}

/** The image probe: what an image at a URL turns out to be; unknown URLs fail to load. */
const images = new Map<string, [number, number]>();
let probes: string[];

class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  width = 0;
  height = 0;
  set src(url: string) {
    // The address is logged in full, before the lookup below strips its "nc=" part, so a test can
    // still check that a forced load asked for a fresh one.
    probes.push(url);
    // The answer comes after the setter has returned, as with a real image, so handlers assigned
    // after src are still called.
    queueMicrotask(() => {
      // A test registers the plain address and a forced load finds it too: "m1.png?nc=123" is
      // looked up as "m1.png", and "m1.png?v=2&nc=123" as "m1.png?v=2".
      const size = images.get(url.replace(/[?&]nc=\d+$/, ''));
      // Only an address without an entry fails. A size of [0, 0] is an array and so passes this
      // check: that image loads, but with no width or height.
      if (!size) return this.onerror?.();
      [this.width, this.height] = size;
      this.onload?.();
    });
  }
}

let fetches: FetchCall[];
let sim: DeviceSim;
let bridge: NativeBridge;
let onContentLoading: ReturnType<typeof vi.fn>;
let onContentLoaded: ReturnType<typeof vi.fn>;

/** Lets the simulated device's promise chains and zero-delay callbacks run out. */
async function settle(rounds = 60): Promise<void> {
  // Advancing by 0 runs what is already due and lets pending promises continue without moving the
  // clock. One round often only uncovers the next step of a chain, hence the many rounds. Tests
  // that compare with Date.now() rely on the time standing still here.
  for (let i = 0; i < rounds; i += 1) await vi.advanceTimersByTimeAsync(0);
}

async function passTime(ms: number): Promise<void> {
  // Timers that fire during the advance can start new device work, so the chains they set off are
  // run out before the test looks at the result.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A fresh page on a simulated Android device with its content directory open. */
async function nativePage(): Promise<void> {
  vi.resetModules();
  const native = await import('../platform/native');
  const { createSimulatedDevice } = await import('../platform/native/device-sim');
  const { memoryBackend } = await import('../platform/native/sim-fs');
  const fakeFetch = (input: RequestInfo | URL) =>
    new Promise<Response>((resolve) => {
      // The entry is pushed while the promise is being made, so fetches is in the order of the
      // requests and fetches[0] is the first one that reached the network. The promise stays open
      // until respond() is called, which lets a test look at the state in the middle of a
      // download.
      fetches.push({
        url: String(input),
        respond: () =>
          resolve({
            ok: true,
            status: 200,
            headers: new Headers(),
            body: null,
            text: async () => '',
          } as unknown as Response),
      });
    });
  const made = createSimulatedDevice(
    // Zero-delay callbacks as microtasks: still later than the call, but they leave the fake
    // clock alone, so that the loaders' 125 ms and 60 s timings can be checked exactly.
    { setTimeout: (fn, ms) => (ms > 0 ? setTimeout(fn, ms) : queueMicrotask(fn)), localStorage: window.localStorage },
    1,
    { fsBackend: memoryBackend(), fetch: fakeFetch as typeof fetch },
  );
  sim = made.sim;
  bridge = made.bridge;
  // native was imported after the reset, so it is the same module instance that content-cache gets
  // below. A bridge set on an instance from before the reset would not be seen there.
  native.setNativeBridge(bridge);
  await import('./content-cache');
  globalThis.isNative = true;
  bridge.fs!.requestFileSystem(
    (fs) =>
      fs.root.getDirectory('content', { create: true }, (dir) => {
        globalThis.content_dir = dir;
        globalThis.content_dir_ready = true;
      }),
    () => {},
  );
  await settle();
  // The directory arrives through callbacks. If they did not run, the set-up fails here, and not
  // each test later on for a less obvious reason.
  expect(content_dir_ready).toBe(true);
}

/** A fresh page without a native shell: the content folder is the server's content path. */
async function browserPage(): Promise<void> {
  vi.resetModules();
  const native = await import('../platform/native');
  const { createAbsentBridge } = await import('../platform/native/absent');
  native.setNativeBridge(createAbsentBridge(window));
  await import('./content-cache');
  globalThis.isNative = false;
  // The object has toURL and nothing else, so browser code that tried to open a file through it
  // would throw and show up in the test.
  globalThis.content_dir = { toURL: () => HOST + 'content/' };
  globalThis.content_dir_ready = true;
}

const downloads = () => sim.calls.filter((c) => c.service === 'transfer' && c.op === 'download');
const fsCalls = () => sim.calls.filter((c) => c.service === 'fs');
/**
 * Reads the rules of the first style element in the head. Before a rule has been written there may
 * be no such element, and the result is then an empty list, which lets a test expect a length of 0
 * without a check of its own.
 */
const rules = () =>
  Array.from((document.head.querySelector('style')?.sheet?.cssRules ?? []) as CSSRuleList) as CSSStyleRule[];
const load = (selector: string | null, url: string, filename: string, cb?: (u: string) => void, force?: boolean) =>
  new contentLoader(selector, url, filename, cb, force).load();
/**
 * The flag changes before the loaders are told, so whatever they do in reply already sees the new
 * state. Only the head of a lane is told, because the loaders behind it have no transfer running;
 * an empty lane has no head and is skipped.
 */
const goOffline = () => {
  globalThis.online = false;
  for (const lane of content_loader_queue) lane[0]?.offline();
};
const goOnline = () => {
  globalThis.online = true;
  for (const lane of content_loader_queue) lane[0]?.online();
};

beforeEach(() => {
  // A fixed start time makes the "nc=" and "#" suffixes predictable: they hold the fake clock's
  // value, which changes only when a test advances it.
  vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
  vi.stubGlobal('Image', FakeImage);
  images.clear();
  probes = [];
  fetches = [];
  // Emptying the head also drops the style element with its rules, so rules() does not count those
  // of the test before.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  globalThis.online = true;
  // One test below installs its own error handler, and the clean-up after a test does not remove
  // it, so it is reset here.
  globalThis.handleError = undefined;
  onContentLoading = vi.fn();
  onContentLoaded = vi.fn();
  Object.assign(globalThis, { onContentLoading, onContentLoaded });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // These two were assigned to the global object directly, not through vi.stubGlobal, so
  // unstubAllGlobals leaves them in place and they have to be deleted by hand.
  for (const k of ['onContentLoading', 'onContentLoaded']) delete (globalThis as Record<string, unknown>)[k];
});

describe('page values at load', () => {
  it('starts with an empty cache, one content lane and the content directory closed', async () => {
    await browserPage();
    // browserPage has just set content_dir and content_dir_ready itself. A second import on a
    // clean module cache puts back the values that the module assigns on its own, and those are
    // what is checked.
    vi.resetModules();
    await import('./content-cache');
    expect([content_dir_path, content_dir, content_dir_ready, content_loader_paused]).toEqual([
      'content',
      null,
      false,
      false,
    ]);
    expect(content_loader_queue).toEqual([[]]);
    expect(content_loader_queue_idx).toBe(0);
    for (const map of [
      content_exists,
      content_urls,
      content_loader_pending,
      content_changed,
      content_custom_css_rules,
    ]) {
      expect(Object.keys(map)).toEqual([]);
      // File names and selectors serve as keys here. On an ordinary object the key "constructor"
      // would find an inherited function and look like a recorded file.
      expect(map.constructor).toBeUndefined(); // no inherited keys
    }
  });
});

describe('device path', () => {
  beforeEach(nativePage);

  it('serves twenty loaders of one file with one transfer, in the order they were made', async () => {
    document.body.innerHTML = Array.from({ length: 20 }, (_, i) => `<img class="p${i}">`).join('');
    const served: Array<[number, string]> = [];
    for (let i = 0; i < 20; i += 1) load(`.p${i}`, HOST + 'photos/m1.png', 'm1.png', (u) => served.push([i, u]));
    await settle();
    expect(fetches).toHaveLength(1);
    // The one download is still unanswered, so none of the twenty may have been served: a callback
    // now would hand out the URL of a file that is not there yet.
    expect(served).toEqual([]);
    fetches[0]!.respond();
    await settle();
    expect(downloads()).toHaveLength(1);
    expect(served.map(([i]) => i)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    const shown = served[0]![1];
    expect(shown).toMatch(/^blob:/);
    // The loaders that did not download get the very URL made for the first one, not one blob URL
    // each.
    expect(served.every(([, u]) => u === shown)).toBe(true);
    expect((document.querySelector('.p19') as HTMLImageElement).src).toBe(shown);
    expect(content_exists['m1.png']).toBe(1);
    expect(content_loader_pending['m1.png']).toBeUndefined();
    expect(onContentLoading).toHaveBeenCalledTimes(1);
    expect(onContentLoaded).toHaveBeenCalledTimes(1);
  });

  it('downloads into the content directory under the file name, with "nc=" and encoded once', async () => {
    // Text that is not yet encoded is encoded, and text that is stays as it is: "a b" and "a%20b"
    // both give "a%20b", never "a%2520b", while a lone "%" becomes "%25". The suffix is joined
    // with "?" or, after an existing query, with "&". An address that already carries "nc=" gets
    // no second one.
    const cases: Array<[url: string, source: string]> = [
      [HOST + 'a b.png', HOST + 'a%20b.png?nc='],
      [HOST + 'a%20b.png?v=2', HOST + 'a%20b.png?v=2&nc='],
      [HOST + '%E2%82%AC €.png', HOST + '%E2%82%AC%20%E2%82%AC.png?nc='],
      [HOST + '100%.png', HOST + '100%25.png?nc='],
      [HOST + 'x.png?nc=5', HOST + 'x.png?nc=5'],
    ];
    for (const [i, [url]] of cases.entries()) {
      load(null, url, `f${i}.png`);
      // The lane fetches one file at a time, so each download has to be answered before the next
      // case is loaded; fetches[i] then belongs to case i.
      await settle();
      fetches[i]!.respond();
      await settle();
    }
    const made = downloads().map((c) => c.args as [string, string]);
    cases.forEach(([, source], i) => {
      // The clock has not moved since the downloads were made, so Date.now() still gives the
      // number that was put after "nc=". The last case keeps its own 5 and is compared as it
      // stands.
      expect(made[i]![0]).toBe(source === HOST + 'x.png?nc=5' ? source : source + Date.now());
      expect(made[i]![1]).toBe('file:///persistent/content/' + `f${i}.png`);
    });
  });

  it('serves a file fetched earlier in the run at once: no look-up, no lane, no hook', async () => {
    load('.a', HOST + 'm2.png', 'm2.png');
    await settle();
    fetches[0]!.respond();
    await settle();
    const recorded = content_urls['m2.png'];
    const before = { fs: fsCalls().length, loading: onContentLoading.mock.calls.length };
    const cb = vi.fn();
    load('.b', HOST + 'm2.png', 'm2.png', cb);
    // No settle() stands between the load and this check, so the callback must have run inside
    // load() itself.
    expect(cb).toHaveBeenCalledExactlyOnceWith(recorded);
    expect(fsCalls()).toHaveLength(before.fs);
    expect(onContentLoading).toHaveBeenCalledTimes(before.loading);
    expect(content_loader_queue[0]).toEqual([]);
    expect(content_exists['m2.png']).toBe(1);
  });

  it('shows a copy left on the device by an earlier run without downloading it', async () => {
    // The file is on the device but the maps of the fresh page are empty, so the loader can only
    // learn of the copy by looking it up in the content directory.
    await sim.fsWrite('/content/m3.png', 'png');
    const cb = vi.fn();
    load('.m_3', HOST + 'm3.png', 'm3.png', cb);
    await settle();
    expect(downloads()).toHaveLength(0);
    expect(cb).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/^blob:/));
    expect(content_exists['m3.png']).toBe(1);
  });

  it("makes a forced loader wait for the file's owner, then download anew and replace the rule", async () => {
    document.body.innerHTML = '<img class="m_7">';
    const first = vi.fn();
    const second = vi.fn();
    load('.m_7', HOST + 'm7.png', 'm7.png', first);
    await settle();
    load('.m_7', HOST + 'm7.png', 'm7.png', second, true);
    // 500 ms cover four of the loaders' 125 ms waits. The forced loader must not start a second
    // transfer in that time, as the first one still writes to the same file name.
    await passTime(500);
    expect(fetches).toHaveLength(1);
    fetches[0]!.respond();
    await settle();
    const oldUrl = first.mock.calls[0]![0] as string;
    // The owner is done, but settle() has not moved the clock, so the forced loader is still in
    // its wait. The 125 ms below release it.
    expect(second).not.toHaveBeenCalled();
    await passTime(125);
    expect(fetches).toHaveLength(2);
    expect(fetches[1]!.url).toContain('nc=');
    fetches[1]!.respond();
    await settle();
    const newUrl = second.mock.calls[0]![0] as string;
    expect(newUrl).toMatch(/^blob:/);
    expect(newUrl).not.toBe(oldUrl);
    const img = document.querySelector('.m_7') as HTMLImageElement;
    // The image gets the new URL with "#" and the time behind it, whereas the callback is given
    // the URL without that suffix.
    expect(img.src).toBe(newUrl + '#' + Date.now());
    const forSelector = rules().filter((r) => r.selectorText === '.m_7:not(img)');
    // The rule from the first load has to go when the new one is written; with both left, the
    // sheet would grow by one rule for each forced load of the selector.
    expect(forSelector).toHaveLength(1);
    expect(forSelector[0]!.cssText).toContain(newUrl + '#');
    // The entry counts up with the forced download, from 1 to 2. Being served from the recorded
    // URL does not count: the earlier test for that still finds 1.
    expect(content_exists['m7.png']).toBe(2);
  });

  it('turns a loader forced by a changed selector and clears the mark', async () => {
    load('.m_8', HOST + 'm8.png', 'm8.png');
    await settle();
    fetches[0]!.respond();
    await settle();
    // m8.png is recorded by now, so an unforced load would be served without a download. The mark
    // on the selector is what forces this one. It has to be cleared by that load, or the selector
    // would go on downloading each time.
    content_changed['.m_8'] = true;
    load('.m_8', HOST + 'm8.png?v=2', 'm8.png');
    await settle();
    expect(fetches).toHaveLength(2);
    expect(content_changed['.m_8']).toBeUndefined();
  });

  // Ten attempts are the limit. After 9 failures the tenth transfer succeeds and the device copy
  // is shown; after 10 failures there is no eleventh, and the remote image is probed instead. Both
  // cases therefore count 10 transfers and differ only in how the last one ends.
  it.each([
    [9, 'the device copy', 10],
    [10, 'the remote image', 10],
  ])('after %i connection failures shows %s (%i transfers in all)', async (failures, _what, transfers) => {
    images.set(HOST + 'm9.png', [40, 40]);
    sim.failTransfer('m9.png', 'connection', failures);
    const cb = vi.fn();
    load('.m_9', HOST + 'm9.png', 'm9.png', cb);
    // The attempts follow each other without clock time passing, but each needs several rounds of
    // callbacks, so ten in a row get more than the usual 60.
    await settle(400);
    // Simulated failures leave no entry in fetches, so the tenth attempt, the first to reach the
    // network, is entry 0. With 10 failures there is nothing to answer.
    if (failures < 10) fetches[0]!.respond();
    await settle();
    expect(sim.transferCount('m9.png')).toBe(transfers);
    if (failures < 10) {
      expect(cb).toHaveBeenCalledWith(expect.stringMatching(/^blob:/));
    } else {
      expect(probes).toEqual([HOST + 'm9.png']);
      expect(cb).toHaveBeenCalledWith(HOST + 'm9.png');
      // A remote image that was merely shown is not recorded as being on the device, so a later
      // loader can try the download again.
      expect(content_exists['m9.png']).toBeUndefined();
    }
  });

  it.each([
    ['the server lacks the image', null, undefined, TRANSPARENT_PNG_PREFIX],
    ['the image is empty', [0, 0] as [number, number], undefined, TRANSPARENT_PNG_PREFIX],
    ['a default is set', null, 'images/def_avatar.png', 'images/def_avatar.png'],
    ['the remote image loads', [10, 10] as [number, number], undefined, HOST + 'gone.png'],
  ])(
    'a missing file makes no further attempt and probes the remote image: %s',
    async (_case, size, fallback, shown) => {
      if (size) images.set(HOST + 'gone.png', size);
      // Five failures are set up although one transfer is expected: a loader that tried again
      // would meet the same answer and show up as a count above 1.
      sim.failTransfer('gone.png', 'not_found', 5);
      const cb = vi.fn();
      const loader = new contentLoader('.g', HOST + 'gone.png', 'gone.png', cb);
      if (fallback) loader.default(fallback);
      loader.load();
      await settle();
      expect(sim.transferCount()).toBe(1);
      expect(probes).toEqual([HOST + 'gone.png']);
      // A probe that loads an image of size 0 by 0 ends like one that fails: the fallback is
      // shown, which is the transparent pixel unless default() named another image.
      expect(cb).toHaveBeenCalledExactlyOnceWith(expect.stringContaining(shown));
    },
  );

  it('aborts a transfer when the page goes offline, waits, and downloads again when access returns', async () => {
    const cb = vi.fn();
    load('.m_4', HOST + 'm4.png', 'm4.png', cb);
    await settle();
    const loader = content_loader_queue[0]![0]!;
    goOffline();
    await passTime(5000);
    expect(sim.calls.some((c) => c.service === 'transfer' && c.op === 'abort')).toBe(true);
    // The abort has used up one attempt, and the loader now waits for the network without trying
    // again: after 5 s there is still only the first fetch, which is never answered.
    expect([loader.wait_online, loader.retries, fetches.length]).toEqual([true, 1, 1]);
    goOnline();
    await settle();
    expect(fetches).toHaveLength(2);
    fetches[1]!.respond();
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/^blob:/));
  });

  // Here the network is gone before the load begins, so there is no transfer to abort. The loader
  // has to read the flag by itself and then stay put for the full 10 s.
  it('waits at the fetch step while offline and starts when the network is back', async () => {
    globalThis.online = false;
    load('.m_5', HOST + 'm5.png', 'm5.png');
    await passTime(10000);
    expect(downloads()).toHaveLength(0);
    goOnline();
    await settle();
    expect(downloads()).toHaveLength(1);
  });

  it('aborts a transfer after 60 s; the abort counts one attempt and the next starts', async () => {
    // A transfer that hangs reports neither success nor failure, so only the loader's own time
    // limit can end it. The two steps below, 59999 ms and 1 ms, pin that limit to exactly 60 s.
    sim.failTransfer('m6.png', 'hang', 1);
    load('.m_6', HOST + 'm6.png', 'm6.png');
    await passTime(59999);
    expect(sim.transferCount()).toBe(1);
    await passTime(1);
    expect(sim.transferCount()).toBe(2);
    expect(content_loader_queue[0]![0]!.retries).toBe(1);
  });

  it('fetches one file at a time and reports the emptied lane once', async () => {
    load('.a', HOST + 'a.png', 'a.png');
    load('.b', HOST + 'b.png', 'b.png');
    await settle();
    expect(fetches.map((f) => f.url)).toEqual([expect.stringContaining('a.png')]);
    fetches[0]!.respond();
    await settle();
    expect(fetches).toHaveLength(2);
    // The lane still holds the second file. The loaded hook tells of an emptied lane, not of a
    // finished file, so two files give two calls of the loading hook but one of this.
    expect(onContentLoaded).not.toHaveBeenCalled();
    fetches[1]!.respond();
    await settle();
    expect(onContentLoading).toHaveBeenCalledTimes(2);
    expect(onContentLoaded).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['missing', false, 1],
    ['found', true, 0],
  ])(
    'while loading is held, a loader whose file is %s goes into the lane only when the look-up failed',
    async (_case, present, inLane) => {
      if (present) await sim.fsWrite('/content/h.png', 'x');
      load('.h', HOST + 'h.png', 'h.png');
      // The pause comes after load() has begun, so the look-up still runs to its end. A missing
      // file leaves its loader waiting in the lane without a transfer (1 entry, 0 downloads), and
      // a found one never enters the lane. In the next test the pause comes first and not even the
      // look-up is made.
      pauseContentLoaders();
      await passTime(1000);
      expect(content_loader_queue[0]).toHaveLength(inLane);
      expect(downloads()).toHaveLength(0);
      resumeContentLoaders();
      // A held loader notices the resume at its next 125 ms wait, not at the moment of the call.
      await passTime(125);
      if (!present) fetches[0]!.respond();
      await settle();
      expect(content_exists['h.png']).toBe(1);
      expect(downloads()).toHaveLength(present ? 0 : 1);
    },
  );

  it('holds a new loader until loading resumes', async () => {
    pauseContentLoaders();
    load('.p', HOST + 'p.png', 'p.png');
    await passTime(2000);
    expect(fsCalls().filter((c) => c.op === 'getFile')).toHaveLength(0);
    resumeContentLoaders();
    await passTime(125);
    expect(fetches).toHaveLength(1);
  });

  // The name becomes part of a path below the content directory, so separators, "..", an empty
  // name and the URL characters "%", "#" and "?" are turned down. That covers the encoded form
  // too: "%2e%2e%2f" stands for "../". "x..png" names no parent folder and is refused all the
  // same.
  it.each([
    '../as.json',
    'a/b.png',
    'a\\b.png',
    '..',
    '',
    'x..png',
    '%2e%2e%2fas.json',
    'a%20b.png',
    'a#b.png',
    'a?b.png',
  ])('refuses the file name %j: fallback image, no file access', async (name) => {
    const cb = vi.fn();
    load('.r', HOST + 'r.png', name, cb);
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/^data:image\/png/));
    // The page set-up has made file system calls of its own, such as opening the directory, so
    // only getFile calls are counted.
    expect(fsCalls().filter((c) => c.op === 'getFile')).toHaveLength(0);
    expect(downloads()).toHaveLength(0);
  });

  it('removeContent deletes the file and forgets it, so the next loader downloads it again', async () => {
    load('.m_1', HOST + 'm1.png', 'm1.png');
    await settle();
    fetches[0]!.respond();
    await settle();
    removeContent('m1.png');
    await settle();
    // Both records have to go along with the file. With the URL still there, the next loader would
    // be served a deleted file at once and never download it.
    expect(content_exists['m1.png']).toBeUndefined();
    expect(content_urls['m1.png']).toBeUndefined();
    expect(Object.keys(await sim.fsList())).not.toContain('/content/m1.png');
    load('.m_1', HOST + 'm1.png', 'm1.png');
    await settle();
    expect(fetches).toHaveLength(2);
  });

  it('shows a packaged image straight from its URL, without the cache', async () => {
    images.set('images/badge.png', [8, 8]);
    const cb = vi.fn();
    load('.badge', 'images/badge.png', 'badge.png', cb);
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith('images/badge.png');
    expect(downloads()).toHaveLength(0);
    expect(content_exists['badge.png']).toBeUndefined();
  });
});

describe('browser build', () => {
  beforeEach(browserPage);

  it('probes the image from its URL, once for loaders of one file, and caches nothing', async () => {
    images.set(HOST + 'm1.png', [30, 30]);
    const a = vi.fn();
    const b = vi.fn();
    load('.a', HOST + 'm1.png', 'm1.png', a);
    // This loader is forced, yet it joins the probe that the first one has under way and gets the
    // plain address. A forced loader on its own, as in the next test, asks for one with "nc=".
    load('.b', HOST + 'm1.png', 'm1.png', b, true);
    await settle();
    expect(probes).toEqual([HOST + 'm1.png']);
    expect(a).toHaveBeenCalledWith(HOST + 'm1.png');
    expect(b).toHaveBeenCalledWith(HOST + 'm1.png');
    expect(Object.keys(content_exists)).toEqual([]);
    expect(onContentLoading).toHaveBeenCalledTimes(1);
    expect(onContentLoaded).toHaveBeenCalledTimes(1);
  });

  it('gives a forced loader a fresh "nc=" address', async () => {
    images.set(HOST + 'm1.png', [30, 30]);
    const cb = vi.fn();
    load('.a', HOST + 'm1.png', 'm1.png', cb, true);
    await settle();
    expect(probes).toEqual([HOST + 'm1.png?nc=' + Date.now()]);
    expect(cb).toHaveBeenCalledWith(HOST + 'm1.png?nc=' + Date.now());
  });

  it('falls back to the transparent image when the image does not load', async () => {
    const cb = vi.fn();
    load('.a', HOST + 'broken.png', 'broken.png', cb);
    await settle();
    expect(cb).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/png;base64,/));
  });

  it('fileWriter writes nothing and reports each write as not written, once', async () => {
    const cb = vi.fn();
    const writer = new fileWriter('a.json', '{}', cb);
    writer.write();
    new fileWriter('a.json', '{}', cb).append();
    // A second of clock time gives a late or repeated report the chance to appear; two calls for
    // two writers then means one each.
    await passTime(1000);
    expect(cb).toHaveBeenCalledTimes(2);
    expect(cb).toHaveBeenNthCalledWith(1, writer, false);
    expect(cb.mock.calls[1]![1]).toBe(false);
  });

  it('fileReader and fileRemover report failure', async () => {
    const read = vi.fn();
    const removed = vi.fn();
    new fileReader!('file:///persistent/content/a.json', read).read();
    new fileRemover('file:///persistent/content/a.json', removed).remove();
    await settle();
    expect(read).toHaveBeenCalledExactlyOnceWith(false);
    expect(removed).toHaveBeenCalledExactlyOnceWith(false);
  });
});

describe('finalize', () => {
  beforeEach(browserPage);

  // Sets the URL directly and skips load(), so finalize() is tested without look-up, download or
  // probe.
  const shownBy = (url: string, force = false) => {
    const l = new contentLoader(undefined, undefined, undefined, undefined, force);
    l.url = url;
    return l;
  };

  it('sets image sources, hides preloaders and writes one background rule for the other elements', () => {
    document.body.innerHTML =
      '<div id="w1"><img class="m_1"><span class="preloader"></span></div>' +
      '<div class="m_1" id="d1"><i class="preloader"></i></div><span class="preloader" id="outside"></span>';
    const cb = vi.fn();
    shownBy('images/a.png').finalize('.m_1', cb);
    expect(document.querySelector('img')!.getAttribute('src')).toBe('images/a.png');
    const hidden = Array.from(document.querySelectorAll<HTMLElement>('.preloader')).map((p) => p.style.display);
    // The first preloader sits beside the image in the same parent and the second inside the
    // matching div, and both are hidden. The third has no matching element around it or next to it
    // in a shared wrapper, and its style is untouched.
    expect(hidden).toEqual(['none', 'none', '']);
    expect(rules().map((r) => r.selectorText)).toEqual(['.m_1:not(img)']);
    expect(content_custom_css_rules['.m_1']).toBe(true);
    expect(cb).toHaveBeenCalledExactlyOnceWith('images/a.png');
  });

  it('with css_img leaves image sources alone and lets the rule reach images', () => {
    document.body.innerHTML = '<img class="em_5" src="images/px.gif">';
    shownBy('images/e.png').css_img().finalize('.em_5');
    expect(document.querySelector('img')!.getAttribute('src')).toBe('images/px.gif');
    // Without the ":not(img)" part the background rule applies to the image as well. Its src stays
    // the packaged pixel, through which the background can show.
    expect(rules().map((r) => r.selectorText)).toEqual(['.em_5']);
  });

  it('keeps the first rule of a selector unless forced, and replaces it when forced', () => {
    shownBy('images/a.png').finalize('#photo');
    shownBy('images/b.png').finalize('#photo');
    expect(rules().map((r) => r.cssText.includes('images/a.png'))).toEqual([true]);
    shownBy('images/c.png', true).finalize('#photo');
    expect(rules()).toHaveLength(1);
    expect(rules()[0]!.cssText).toContain('images/c.png#' + Date.now());
  });

  it("escapes the URL for its CSS string, so outside text cannot leave url('...')", () => {
    // The text is taken as it is handed to insertRule, because a rule read back from the sheet has
    // already been parsed and may be written differently.
    const insert = vi.spyOn(CSSStyleSheet.prototype, 'insertRule');
    const url = HOST + "a'b\"c(d)e\\f\ng') } body { color: red } .x { background: url('";
    shownBy(url).finalize('.m_2');
    const text = insert.mock.calls[0]![0];
    const inner = /url\('(.*)'\) !important; \}\n$/s.exec(text)![1]!;
    // What stands between the quotes may hold no quote, bracket or line break, and a backslash
    // only as the start of an escape: one to six hex digits and a space. A single quote, for
    // instance, is character 27 in hex and has to appear as "\27 ".
    expect(inner).not.toMatch(/['"()\n]|\\(?![0-9a-f]{1,6} )/);
    // Turning the escapes back must give the exact address, which shows that characters were
    // escaped and not dropped.
    expect(inner.replace(/\\([0-9a-f]{1,6}) /g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))).toBe(url);
    expect(text.startsWith('.m_2:not(img) { background-image: ')).toBe(true);
  });

  // A selector is one class or one id and nothing more: no combinators, lists, pseudo-classes or
  // bare names. The page holds elements with class a and id x, so a check that took just the start
  // of ".a b" or "#x'" would change an image. The callback runs regardless, so that the caller is
  // not left waiting.
  it.each(['.a b', '.a{}', "#x'", '#a,body', 'm_1', '.', '.a.b', '*', '.a:hover'])(
    'refuses the selector %j: no element, no rule, the callback still runs',
    (selector) => {
      document.body.innerHTML = '<img class="a"><img id="x">';
      const cb = vi.fn();
      shownBy('images/a.png').finalize(selector, cb);
      expect(rules()).toHaveLength(0);
      expect(Array.from(document.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([null, null]);
      expect(cb).toHaveBeenCalledExactlyOnceWith('images/a.png');
    },
  );

  it('a failing callback is reported and the other attached callers are still served', async () => {
    const handleError = vi.fn();
    globalThis.handleError = handleError;
    images.set(HOST + 'z.png', [1, 1]);
    const after = vi.fn();
    load('.a', HOST + 'z.png', 'z.png', () => {
      throw new Error('screen gone');
    });
    // This loader shares the probe with the one whose callback throws, and the one below waits
    // behind them in the lane. The error must stop neither: the second callback runs, and next.png
    // is still probed.
    load('.b', HOST + 'z.png', 'z.png', after);
    load('.c', HOST + 'next.png', 'next.png');
    await settle();
    expect(handleError).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledWith(HOST + 'z.png');
    expect(probes).toContain(HOST + 'next.png');
  });
});

describe('file helpers on the device', () => {
  beforeEach(nativePage);

  it.each([
    ['write', 'new', 'new'],
    ['append', 'more', 'oldmore'],
  ] as const)('fileWriter %s writes the data and tells the callback so', async (op, data, content) => {
    await sim.fsWrite('/content/chat_10001.chat', 'old');
    const cb = vi.fn();
    const writer = new fileWriter('chat_10001.chat', data, cb);
    writer[op]();
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith(writer, true);
    expect(await sim.fsRead('/content/chat_10001.chat')).toBe(content);
  });

  it('fileWriter creates a missing file', async () => {
    const cb = vi.fn();
    new fileWriter('events.json', '[1]', cb).write();
    await settle();
    expect(cb).toHaveBeenCalledWith(expect.anything(), true);
    expect(await sim.fsRead('/content/events.json')).toBe('[1]');
  });

  it.each([
    ['a failed write', 'ok.json', 'fs.write' as const],
    ['a file that cannot be made', 'ok.json', 'fs.getFile' as const],
    ['the name ../as.json', '../as.json', null],
    ['the name sub/x.json', 'sub/x.json', null],
  ])('fileWriter reports %s as not written, once', async (_case, name, failOp) => {
    if (failOp) sim.failNext(failOp, 1);
    const cb = vi.fn();
    new fileWriter(name, 'x', cb).write();
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith(expect.anything(), false);
    const files = Object.keys(await sim.fsList());
    // A failed write may leave an empty file behind, but the data must not have landed in any
    // file, and the refused names must not have created one outside the content directory.
    for (const path of files) expect(await sim.fsRead(path)).not.toBe('x');
    expect(files.filter((p) => !p.startsWith('/content'))).toEqual([]);
  });

  it('fileWriter reports data it cannot write as not written', async () => {
    const cb = vi.fn();
    // Data of the wrong type has to come back as a failed write through the callback; an exception
    // instead would leave a caller that waits for its answer without one.
    new fileWriter('a.json', undefined as unknown as string, cb).write();
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith(expect.anything(), false);
  });

  it.each([
    ['text', 'file:///persistent/content/a.json', undefined, '{"a":1}'],
    ['text, "/" path', '/persistent/content/a.json', undefined, '{"a":1}'],
    ['a missing file', 'file:///persistent/content/none.json', undefined, false],
    ['a parent folder', 'file:///persistent/content/../as.json', undefined, false],
    ['an encoded parent folder', 'file:///persistent/content/%2e%2e/as.json', undefined, false],
    ['a directory', 'file:///persistent/content/', undefined, false],
    ['a remote URL', HOST + 'a.json', undefined, false],
  ])('fileReader reads %s', async (_case, uri, bytes, expected) => {
    await sim.fsWrite('/content/a.json', '{"a":1}');
    // This file really exists one level above the content directory. A result of false for the
    // "../" paths thus comes from the refusal and not from a missing file.
    await sim.fsWrite('/as.json', 'secret');
    const cb = vi.fn();
    new fileReader!(uri, cb).read(bytes);
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('fileReader reads bytes, and null when an opened file cannot be read', async () => {
    await sim.fsWrite('/content/a.bin', new Uint8Array([1, 2, 3]));
    const bytes = vi.fn();
    new fileReader!('file:///persistent/content/a.bin', bytes).read(true);
    await settle();
    expect(Array.from(new Uint8Array(bytes.mock.calls[0]![0] as ArrayBuffer))).toEqual([1, 2, 3]);
    // The file exists and opens, and only the reading fails. That gives null here, apart from the
    // false for a file that cannot be opened. Called as a plain function, fileReader makes no such
    // difference and gives false for both.
    sim.failNext('fs.read', 1);
    const failed = vi.fn();
    new fileReader!('file:///persistent/content/a.bin', failed).read();
    await settle();
    expect(failed).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('fileReader called as a function reads text and gives false for any failure', async () => {
    await sim.fsWrite('/content/a.json', 'text');
    const ok = vi.fn();
    const bad = vi.fn();
    fileReader!('file:///persistent/content/a.json', ok);
    await settle();
    sim.failNext('fs.read', 1);
    fileReader!('file:///persistent/content/a.json', bad);
    await settle();
    expect(ok).toHaveBeenCalledExactlyOnceWith('text');
    expect(bad).toHaveBeenCalledExactlyOnceWith(false);
  });

  it.each([
    ['an existing file', 'file:///persistent/content/a.json', true],
    ['a missing file', 'file:///persistent/content/b.json', false],
    ['a parent folder', 'file:///persistent/content/../as.json', false],
    ['a directory', 'file:///persistent/content/', false],
  ])('fileRemover removes %s', async (_case, uri, expected) => {
    await sim.fsWrite('/content/a.json', 'x');
    await sim.fsWrite('/as.json', 'x');
    const cb = vi.fn();
    new fileRemover(uri, cb).remove();
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith(expected);
    const left = Object.keys(await sim.fsList());
    // The file must be gone exactly when success was reported, and the entry above the directory
    // and the directory itself must outlast all four cases.
    expect(left.includes('/content/a.json')).toBe(!expected);
    expect(left).toContain('/as.json');
    expect(left).toContain('/content');
  });

  it('normalize_contentURL makes a device file loadable and leaves other text alone', async () => {
    await sim.fsWrite('/content/a.png', 'x');
    expect(normalize_contentURL('file:///persistent/content/a.png')).toMatch(/^blob:/);
    expect(normalize_contentURL(HOST + 'a.png')).toBe(HOST + 'a.png');
  });
});

describe('normalize_contentURL without the web view converter', () => {
  beforeEach(browserPage);

  it.each([
    ['/data/x.png', 'file:///data/x.png'],
    ['file:///data/x.png', 'file:///data/x.png'],
    ['images/x.png', 'images/x.png'],
  ])('%s gives %s', (path, expected) => {
    expect(normalize_contentURL(path)).toBe(expected);
  });
});

describe('the fallback image', () => {
  it('is one fully transparent pixel', async () => {
    const { inflateSync } = await import('node:zlib');
    const url = new contentLoader('.x', 'a.png', 'a.png')._default;
    const png = Buffer.from(url.replace('data:image/png;base64,', ''), 'base64');
    // IHDR: width, height, bit depth 8, colour type 6 (RGBA)
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([1, 1, 8, 6]);
    // In a PNG the chunk name follows a 4-byte length and comes before the data. The length is
    // therefore read at idat - 4 and the data starts at idat + 4.
    const idat = png.indexOf('IDAT');
    const data = png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4));
    // one filter byte, then R, G, B and an alpha of 0
    expect(Array.from(inflateSync(data))).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('the write queue of a device file', () => {
  beforeEach(nativePage);

  it('runs writes, appends and a removal of one file in the order they were asked for', async () => {
    await sim.fsWrite('/content/chat_10001.chat', 'old');
    const order: string[] = [];
    new fileWriter('chat_10001.chat', '\n1', () => order.push('append 1')).append();
    new fileWriter('chat_10001.chat', 'cut', () => order.push('rewrite')).write();
    new fileWriter('chat_10001.chat', '\n2', () => order.push('append 2')).append();
    await settle();
    expect(order).toEqual(['append 1', 'rewrite', 'append 2']);
    // The file goes from "old" to "old\n1", is replaced by "cut" and ends as "cut\n2". An append
    // that overtook the rewrite would be lost.
    expect(await sim.fsRead('/content/chat_10001.chat')).toBe('cut\n2');
    new fileRemover('file:///persistent/content/chat_10001.chat', (ok) => order.push(`removed ${ok}`)).remove();
    // The removal names the file by its full URL and this append by its bare name, yet both have
    // to share one queue. The append then starts a new file, so nothing of "cut\n2" comes back.
    new fileWriter('chat_10001.chat', '\n3', () => order.push('append 3')).append();
    await settle();
    expect(order.slice(3)).toEqual(['removed true', 'append 3']);
    expect(await sim.fsRead('/content/chat_10001.chat')).toBe('\n3');
  });

  // An empty file counts as absent and is filled, while one with text wins over the backup and is
  // reported as kept. A before value of null means that the test makes no file at all.
  it.each([
    ['a missing file is made', null, 'written', 'backup', '10001_20.pm'],
    ['an empty file is written', '', 'written', 'backup', '10001_20.pm'],
    ['a file with text is kept', 'newer', 'kept', 'newer', '10001_20.pm'],
    ['a file name that leaves its folder is refused', null, 'failed', null, '../10001_20.pm'],
  ] as const)('writeFileIfAbsent: %s', async (_case, before, result, after, name: string) => {
    const { writeFileIfAbsent } = await import('./content-cache');
    if (before !== null) await sim.fsWrite('/content/10001_20.pm', before);
    const cb = vi.fn();
    writeFileIfAbsent(name, 'backup', cb);
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith(result);
    // Reading a missing file rejects, and the catch turns that into null, the value the table uses
    // for "no file".
    expect(await sim.fsRead('/content/10001_20.pm').catch(() => null)).toBe(after);
  });

  it('writeFileIfAbsent keeps what an append queued before it wrote', async () => {
    const { writeFileIfAbsent } = await import('./content-cache');
    new fileWriter('chat_10001.chat', '\nnew line').append();
    // The check for existing text has to wait its turn in the queue as well. Made at the time of
    // the call, it would find no file yet, and the backup would replace the new line.
    writeFileIfAbsent('chat_10001.chat', 'old backup');
    await settle();
    expect(await sim.fsRead('/content/chat_10001.chat')).toBe('\nnew line');
  });

  it('holds a job until the one ahead ends, and lets it go after the wait cap', async () => {
    const { queueFileJob, fileJobsPending, FILE_QUEUE_WAIT_MS } = await import('./content-cache');
    const ran: string[] = [];
    let endFirst = (): void => undefined;
    queueFileJob('chat_5.chat', (done) => {
      ran.push('first');
      // Keeps the first job open: the queue moves on only when done is called, and the test does
      // that later through endFirst.
      endFirst = done;
    });
    queueFileJob('file:///persistent/content/chat_5.chat', (done) => {
      ran.push('second');
      done();
    });
    queueFileJob('chat_6.chat', (done) => {
      ran.push('other file');
      done();
    });
    // No time has passed and nothing was awaited, so a job on an idle file starts inside
    // queueFileJob itself. The second job waits although it names the file by URL, and another
    // file's queue is not held up.
    expect(ran).toEqual(['first', 'other file']);
    // The running job counts as pending along with the one behind it, so 0 means that nothing is
    // left to wait for.
    expect(fileJobsPending('chat_5.chat')).toBe(2);
    endFirst();
    expect(ran).toEqual(['first', 'other file', 'second']);
    expect(fileJobsPending('chat_5.chat')).toBe(0);

    // This job never calls done, so only the wait cap can release the one behind it. One
    // millisecond before the cap that one is still held, and at the cap it runs.
    queueFileJob('chat_5.chat', () => ran.push('stuck'));
    queueFileJob('chat_5.chat', (done) => {
      ran.push('after the cap');
      done();
    });
    await vi.advanceTimersByTimeAsync(FILE_QUEUE_WAIT_MS - 1);
    expect(ran.at(-1)).toBe('stuck');
    await vi.advanceTimersByTimeAsync(1);
    expect(ran.at(-1)).toBe('after the cap');
  });
});
