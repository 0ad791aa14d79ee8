/*
 * Walks the patch step of start-up through its branches, with requests, file writes, script
 * loading and `_app_init` replaced by fakes that only record. `page` sets up fresh globals and
 * imports the modules, whose functions land on `globalThis`; a test then calls `loadPatches` and
 * plays the server, answering in the order the code asks: device copy (native only), tag, patch
 * file. No request is answered by itself, so the state between two steps can be checked. The count
 * of `_app_init` calls matters most, because start-up has to go on exactly once whether a patch is
 * applied, refused or never comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAppMeta } from './app-meta';
import { makeConfig } from './config';

/**
 * The trailing slash counts: a relative script path such as `content/patches/0.js` is resolved
 * against it and keeps `/w/abc/` only because of it.
 */
const BASE = 'https://app.example.test/w/abc/';
const DEVICE_DIR = 'file:///persistent/content/';

/**
 * A body of `false` means that no reply came; the answer helpers then pass status 0.
 */
type Callback = (body: string | false, uri: string, status: number) => void;

/** Requests the page sent through `xhrGet` and through its own handlers. */
let gets: Array<{ url: string; cb: Callback }>;
/**
 * Patch file requests that were sent and not yet answered, oldest first. An empty list after the
 * tag was answered shows that no patch file was asked for.
 */
let handlers: FakeHandler[];
let written: Array<{ filename: string; data: unknown }>;

/**
 * The patch file is the one request made through `XHR_Handler`; tag and device copy go through
 * `xhrGet`. A handler joins the queue in `get`, so one that is set up but not sent stays invisible
 * to the tests.
 */
class FakeHandler {
  /**
   * Differs from the 60000 that the patch code sets, so the timeout check fails if `setTimeout` is
   * not called.
   */
  timeout = 30000;
  callback: Callback | null = null;
  sent = false;
  constructor(public uri: string) {}
  setTimeout(ms: number) {
    this.timeout = ms;
  }
  setCallback(fn: Callback) {
    this.callback = fn;
  }
  get() {
    this.sent = true;
    handlers.push(this);
  }
}

/**
 * Records on `write`, not on construction, so a writer that is created but not used does not count
 * as a stored file.
 */
class FakeWriter {
  constructor(
    public filename: string,
    public data: unknown,
  ) {}
  write() {
    written.push({ filename: this.filename, data: this.data });
  }
}

/** Answers the oldest unanswered `xhrGet` whose URL contains the text. */
/** Answers the oldest unanswered `xhrGet` whose URL contains the text; a body with its status
 * (200 unless given), or false for no reply. */
function answerGet(part: string, body: string | false, status = body === false ? 0 : 200): void {
  const i = gets.findIndex((g) => g.url.includes(part));
  if (i < 0) throw new Error('no request for ' + part + ' among ' + gets.map((g) => g.url).join(', '));
  // Taken off the list before the callback runs, so that `gets` afterwards holds just the open
  // requests, including one the callback has sent itself.
  const [g] = gets.splice(i, 1);
  g!.cb(body, g!.url, status);
}

/**
 * Throws when no request is waiting, so a call also proves that the patch file was requested. The
 * handler is returned for checks of its address and timeout.
 */
function answerPatchFile(body: string | false, status = body === false ? 0 : 200): FakeHandler {
  const h = handlers.shift();
  if (!h) throw new Error('no patch file request');
  h.callback!(body, h.uri, status);
  return h;
}

/**
 * Version '0' is the one the test's `app_meta` carries, so the text passes `isForThisVersion`. The
 * fields are spread last, which lets a test override the version.
 */
const patchText = (fields: Record<string, unknown>) => JSON.stringify({ version: '0', ...fields });
/** Elements the page added to its head; they are kept out of the document so nothing loads. */
let added: Element[];
const scripts = () => added.filter((el): el is HTMLScriptElement => el.tagName === 'SCRIPT');

let appInit: ReturnType<typeof vi.fn>;

async function page(opts: { native?: boolean; base?: string; local?: boolean } = {}): Promise<void> {
  // Without the reset the import below would hand back the cached module, and its top-level lines
  // that set `patches_applied` and the other flags to false would not run again.
  vi.resetModules();
  gets = [];
  handlers = [];
  written = [];
  appInit = vi.fn();
  const cfg = { ...makeConfig(opts.base ?? BASE), local_test: opts.local ?? false };
  Object.assign(globalThis, {
    app_config: cfg,
    app_meta: makeAppMeta(cfg),
    session: { ok: false },
    isNative: opts.native ?? false,
    fsReady: opts.native ?? false,
    online: true,
    content_dir: { toURL: () => (opts.native ? DEVICE_DIR : BASE + 'content') },
    xhrGet: (url: string, cb: Callback) => gets.push({ url, cb }),
    XHR_Handler: FakeHandler,
    fileWriter: FakeWriter,
    _app_init: appInit,
    showPreloader: vi.fn(),
    hidePreloader: vi.fn(),
  });
  await import('../../core/utils');
  await import('./content-url');
  await import('./patches');
}

beforeEach(() => {
  // The stopped clock makes `Date.now()` exact, both for the `nc` part of the patch address and
  // for the 250,000 ms guard.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  added = [];
  // the test plays the browser's part in loading a script
  vi.spyOn(document.head, 'appendChild').mockImplementation((el) => {
    added.push(el as Element);
    return el;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the patch step of start-up', () => {
  it('applies a patch without a script and continues at once (browser build)', async () => {
    await page();
    loadPatches();
    answerGet('content/patches/0.md5', 'tag-1');
    const h = answerPatchFile(patchText({ patch_version: '0.1' }));
    expect(h.uri).toBe(BASE + 'content/patches/0.json?nc=' + Date.now());
    expect(h.timeout).toBe(60000);
    expect(app_meta.patch_version).toBe('0.1');
    expect(app_meta.patches_md5).toBe('tag-1');
    expect([patches_applied, checked_for_patches, checking_for_patches]).toEqual([true, true, false]);
    // The delay is set when the tag arrives, before the patch is applied, so it is still the 60
    // ticks of an unpatched app. The 300 ticks follow with the next check.
    expect(app_meta.check_patches_delay).toBe(60);
    expect(appInit).toHaveBeenCalledTimes(1);
    expect(scripts()).toEqual([]);
    expect(written).toEqual([]);
  });

  it.each([
    ['a patch for another version', patchText({ version: '2.0', patch_version: '9' })],
    ['an unreadable patch file', '<html>404</html>'],
    ['no reply', false as const],
  ])('ignores %s and continues without a patch', async (_name, body) => {
    await page();
    loadPatches();
    answerGet('.md5', 'tag-1');
    answerPatchFile(body);
    expect(app_meta.patch_version).toBeUndefined();
    expect(patches_applied).toBe(false);
    // The tag is recorded only together with an accepted patch. The next check therefore still
    // sees 'tag-1' as new and asks for the file again.
    expect(app_meta.patches_md5).toBeUndefined();
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it.each([404, 500, 302, 408])('an error page (%i) for the tag is a failed fetch, never a tag', async (status) => {
    await page();
    loadPatches();
    // The body is a non-empty text and would pass for a new tag by its content alone; the status
    // is what has to turn it into a failed fetch.
    answerGet('.md5', status + ' Error\n', status);
    expect(handlers).toEqual([]);
    expect(app_meta.patches_md5).toBeUndefined();
    expect(app_meta.pending_patches_md5).toBeUndefined();
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it('an error page for the patch file, even one holding a patch, applies nothing', async () => {
    await page();
    loadPatches();
    answerGet('.md5', 'tag-1');
    // The text is a valid patch for this version, so only the status 500 can be the reason for
    // ignoring it.
    answerPatchFile(patchText({ patch_version: '0.1' }), 500);
    expect([patches_applied, app_meta.patches_md5]).toEqual([false, undefined]);
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it('continues without a patch when the tag does not come', async () => {
    await page();
    loadPatches();
    answerGet('.md5', false);
    expect(handlers).toEqual([]);
    // If this flag stayed true, `checkForPatches` would return at once on every later call.
    expect(checking_for_patches).toBe(false);
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it('on a device applies the stored copy when the tag is unchanged, and fetches nothing', async () => {
    await page({ native: true });
    loadPatches();
    // The stored `md5` becomes `app_meta.patches_md5` and the text waits in `pending_patches`.
    // When the server then gives the same tag, `applyPatches` takes the waiting text.
    answerGet(DEVICE_DIR + 'app_patches.json', patchText({ patch_version: '0.4', md5: 'tag-4' }));
    expect(patches_loaded).toBe(true);
    answerGet('content/patches/0.md5', 'tag-4');
    expect(handlers).toEqual([]);
    expect(app_meta.patch_version).toBe('0.4');
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it('on a device offline applies the stored copy without asking the server', async () => {
    await page({ native: true });
    // Set after `page`, which puts `online` back to true.
    online = false;
    loadPatches();
    answerGet('app_patches.json', patchText({ patch_version: '0.4', md5: 'tag-4' }));
    expect(gets).toEqual([]);
    expect(app_meta.patch_version).toBe('0.4');
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it('on a device stores a fetched patch with its tag', async () => {
    await page({ native: true });
    loadPatches();
    // Without a stored copy `patches_md5` stays undefined, so any non-empty tag counts as changed.
    answerGet('app_patches.json', false);
    answerGet('.md5', 'tag-5');
    answerPatchFile(patchText({ patch_version: '0.5' }));
    expect(written).toHaveLength(1);
    expect(written[0]!.filename).toBe('app_patches.json');
    // The tag is added to the file's own fields so that the next start can compare it with the
    // server's and skip the download.
    expect(JSON.parse(written[0]!.data as string)).toEqual({ version: '0', patch_version: '0.5', md5: 'tag-5' });
    expect(appInit).toHaveBeenCalledTimes(1);
  });
});

describe('the patch script', () => {
  it('runs a script of the configured server and continues once, when it has loaded', async () => {
    await page();
    loadPatches();
    answerGet('.md5', 't');
    answerPatchFile(patchText({ patch_version: '1', js: 'content/patches/0.js' }));
    expect(appInit).not.toHaveBeenCalled();
    const [script] = scripts();
    expect(script!.src).toBe(BASE + 'content/patches/0.js');
    script!.onload!(new Event('load'));
    // Both handlers are the same function, whose `continued` flag swallows the second call.
    script!.onerror!(new Event('error'));
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it('continues once when the script fails to load', async () => {
    await page();
    loadPatches();
    answerGet('.md5', 't');
    answerPatchFile(patchText({ patch_version: '1', js: BASE + 'content/patches/0.js' }));
    scripts()[0]!.onerror!(new Event('error'));
    expect(appInit).toHaveBeenCalledTimes(1);
    // The version is recorded before the script is added, so a failed load does not undo it.
    expect(app_meta.patch_version).toBe('1');
  });

  // The look-alike host begins with the full text of the configured one, so comparing beginnings
  // without the slash would let it in. `%2e%2e` counts as `..` in a URL, so that address resolves
  // to `/w/x/p.js`. In the second plain http case even the base matches, and the refusal comes
  // from `local_test` being false.
  it.each([
    ['another host', 'https://cdn.example.test/w/abc/p.js', {}],
    ['a look-alike host', 'https://app.example.test.evil.test/w/abc/p.js', {}],
    ['a path outside the root', 'https://app.example.test/w/other/p.js', {}],
    ['a path climbing out of the root', 'https://app.example.test/w/abc/%2e%2e/x/p.js', {}],
    ['plain http to the configured host', 'http://app.example.test/w/abc/p.js', {}],
    [
      'plain http outside a local set-up',
      'http://app.example.test/w/abc/p.js',
      { base: 'http://app.example.test/w/abc/' },
    ],
    ['a data address', 'data:text/javascript,alert(1)', {}],
    ['a script address', 'javascript:alert(1)', {}],
  ])('refuses a script from %s: the patch is applied without it', async (_name, js, opts) => {
    await page(opts);
    loadPatches();
    answerGet('.md5', 't');
    answerPatchFile(patchText({ patch_version: '7', js }));
    expect(scripts()).toEqual([]);
    expect(app_meta.patch_version).toBe('7');
    expect(patches_applied).toBe(true);
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it('accepts plain http in a local set-up', async () => {
    await page({ base: 'http://127.0.0.1:5173/w/abc/', local: true });
    loadPatches();
    answerGet('.md5', 't');
    answerPatchFile(patchText({ patch_version: '1', js: 'http://127.0.0.1:5173/w/abc/content/patches/0.js' }));
    expect(scripts()).toHaveLength(1);
    // Start-up is now waiting for the script's load event, which the test does not fire.
    expect(appInit).not.toHaveBeenCalled();
  });
});

describe('the periodic patch check while running', () => {
  // Leaves a device with patch 0.1 applied at the current fake time, 'tag-1' recorded and one
  // `_app_init` call counted; the tests below count on from that one.
  async function started(): Promise<void> {
    await page({ native: true });
    loadPatches();
    answerGet('app_patches.json', false);
    answerGet('.md5', 'tag-1');
    answerPatchFile(patchText({ patch_version: '0.1' }));
    expect(appInit).toHaveBeenCalledTimes(1);
  }

  it('stores a patch that comes within 250,000 ms of the last one without applying it', async () => {
    await started();
    vi.advanceTimersByTime(249999);
    checkForPatches();
    answerGet('.md5', 'tag-2');
    expect(app_meta.check_patches_delay).toBe(300);
    answerPatchFile(patchText({ patch_version: '0.2' }));
    expect(app_meta.patch_version).toBe('0.1');
    // The new tag is recorded although the patch is not applied, so the next check does not
    // download the same file again.
    expect(app_meta.patches_md5).toBe('tag-2');
    expect(pending_patches).toBe(false);
    expect(JSON.parse(written[written.length - 1]!.data as string).patch_version).toBe('0.2');
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it('applies a changed patch 250,000 ms after the last one, re-entering the initialisation', async () => {
    await started();
    // The guard includes its limit: 250000 >= 250000 applies the patch, while 249999 in the test
    // above only stores it.
    vi.advanceTimersByTime(250000);
    checkForPatches();
    answerGet('.md5', 'tag-2');
    answerPatchFile(patchText({ patch_version: '0.2' }));
    expect(app_meta.patch_version).toBe('0.2');
    expect(appInit).toHaveBeenCalledTimes(2);
  });

  it('does nothing for an unchanged tag once a patch is applied', async () => {
    await started();
    // Beyond the guard time, so it is the equal tag alone that stops the patch from being applied
    // again.
    vi.advanceTimersByTime(300000);
    checkForPatches();
    answerGet('.md5', 'tag-1');
    expect(handlers).toEqual([]);
    expect(appInit).toHaveBeenCalledTimes(1);
  });

  it('forcePatchReload fetches and applies the patch again at once, under the preloader', async () => {
    await started();
    vi.advanceTimersByTime(1000);
    forcePatchReload();
    expect(showPreloader).toHaveBeenCalledTimes(1);
    // The same tag leads to a download because `forcePatchReload` has cleared `patches_md5`. It
    // also sets `patches_applied` to false, which passes by the guard although only 1000 ms have
    // gone by.
    answerGet('.md5', 'tag-1');
    answerPatchFile(patchText({ patch_version: '0.1b' }));
    expect(app_meta.patch_version).toBe('0.1b');
    expect(appInit).toHaveBeenCalledTimes(2);
    // The preloader goes away 5000 ms after the call, by time alone and not when the patch
    // arrives.
    vi.advanceTimersByTime(4999);
    expect(hidePreloader).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hidePreloader).toHaveBeenCalledTimes(1);
  });
});
