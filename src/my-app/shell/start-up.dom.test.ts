/*
 * Drives the start-up module on a page with fake timers: the gate that holds the initialisation
 * back, the initialisation that runs once, and the smaller hooks beside them. `load` brings up
 * fresh modules over a store filled from local storage, and `openGate` sets the conditions the
 * gate looks at. Cases about the gate go through `app_init`; the others call `_app_init` directly
 * and need no open gate. Globals set by hand outlive a module reset, so several cases put them
 * back at their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXHR } from '../../test-support/fake-xhr';

vi.mock('../../platform/ui/ui', () => ({
  createMyApp: () => {
    const app = {
      showIndicator: vi.fn(),
      hideIndicator: vi.fn(),
      isIndicatorVisible: () => false,
      showModalOverlay: vi.fn(),
      hideModalOverlay: vi.fn(),
      // Reads the real page, so a case supplies its popups simply by writing them into the body.
      popupElements: () => Array.from(document.querySelectorAll<HTMLElement>('.popup')),
    };
    // The runtime's code reaches the kit through the global `myApp`, so returning the object alone
    // would not be enough.
    (globalThis as unknown as { myApp: unknown }).myApp = app;
    return app;
  },
}));

/** Loads the runtime and the start-up module afresh on a page with the given store. */
async function load(stored: Record<string, unknown> = {}): Promise<void> {
  vi.resetModules();
  localStorage.clear();
  // The whole store is one JSON text under a single key. It has to be there before
  // `appStorage.init()` at the end of this function reads it.
  localStorage.setItem('as', JSON.stringify(stored));
  await import('../../core/runtime');
  // Without a patch step the gate leads straight to the initialisation. Cleared on each load,
  // since the case that sets one does not remove it.
  (globalThis as { loadPatches?: unknown }).loadPatches = undefined;
  // Counts the ticks without running the real loop.
  globalThis.app_loop = vi.fn(() => undefined);
  await import('./start-up');
  // the updates file is read from the server; not here
  globalThis.loadUpdates = vi.fn();
  appStorage.init();
}

/** Everything the start gate waits for, as after a first probe. */
function openGate(): void {
  ready = true;
  device_ready = true;
  content_dir_ready = true;
  // One probe made and none running: the gate wants both, and two rows of the table below break
  // one each.
  network_monitor.requests = 1;
  network_monitor.state = 0;
}

beforeEach(() => {
  // The clock stands still unless a case advances it, so time stamps can be compared with
  // `Date.now()` exactly.
  vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07Z') });
});

afterEach(() => {
  // Cleared while the fake timers are still in place, because the interval's id belongs to them
  // and not to the real clock.
  if (app_loop_intv) clearInterval(app_loop_intv);
  vi.useRealTimers();
});

describe('the start gate', () => {
  it.each([
    ['the page load', () => (ready = false)],
    ['device ready', () => (device_ready = false)],
    ['the content folder', () => (content_dir_ready = false)],
    ['the store', () => (appStorage.initialized = false)],
    ['a probe in flight', () => (network_monitor.state = 1)],
    ['the first probe', () => (network_monitor.requests = 0)],
  ])('waits for %s, polling every 100 ms', async (_what, close) => {
    await load();
    openGate();
    // Exactly one condition is taken back from an open gate, which shows that each of them holds
    // the start up on its own.
    close();
    expect(app_init()).toBe(false);
    expect(app_initialized).toBe(false);
    openGate();
    // `openGate` does not touch the store's flag, so the row that closes the store needs it set
    // again here.
    appStorage.initialized = true;
    vi.advanceTimersByTime(99);
    expect(app_initialized).toBe(false);
    vi.advanceTimersByTime(1);
    expect(app_initialized).toBe(true);
  });

  it('does not wait for a probe when the device reports no connection', async () => {
    await load();
    openGate();
    // Zero requests alone would keep the gate shut, as the table above shows; the missing
    // connection is what lets the start through.
    network_monitor.requests = 0;
    network_monitor.has_connection = false;
    app_init();
    expect(app_initialized).toBe(true);
  });

  it('goes through the patch step when it exists, which ends in the initialisation', async () => {
    await load();
    // The patch step is handed the control: it has to call `_app_init` itself, or the app would
    // stay uninitialised.
    const patches = vi.fn(() => _app_init());
    globalThis.loadPatches = patches;
    openGate();
    app_init();
    expect(patches).toHaveBeenCalledTimes(1);
    expect(app_initialized).toBe(true);
  });
});

describe('the initialisation', () => {
  it('runs once: a second call only re-runs a patch hook while the game is shown', async () => {
    await load();
    openGate();
    // The first run returns nothing and later ones return false, which is how a caller can tell
    // them apart.
    expect(_app_init()).toBeUndefined();
    const hook = vi.fn();
    globalThis.patchGame = hook;
    expect(_app_init()).toBe(false);
    expect(hook).not.toHaveBeenCalled();
    globalThis.in_game = true;
    expect(_app_init()).toBe(false);
    expect(hook).toHaveBeenCalledTimes(1);
    globalThis.in_game = undefined;
    globalThis.patchGame = undefined;
  });

  it('registers the content file patterns and starts the one-second loop', async () => {
    await load();
    _app_init();
    // The same number as the rows of the pattern table below, so a new pattern needs a row there
    // and a new count here.
    expect(Object.keys(xhr_rpq)).toHaveLength(15);
    // Advancing by 0 fires just what is due at once. The 3000 ms after it add three ticks, which
    // makes four.
    vi.advanceTimersByTime(0);
    expect(app_loop).toHaveBeenCalledTimes(1); // the first tick at once
    vi.advanceTimersByTime(3000);
    expect(app_loop).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['app_updates', 'content/updates.json'],
    ['app_updates_hash', 'content/updates.md5?key=12_k'],
    ['videos', 'content/videos_v3.json'],
    ['videos_hash', 'content/videos_v3.md5'],
    ['video_stats', 'content/video_stats_v3.json'],
    ['events', 'content/events.json'],
    ['events_hash', 'content/events.md5'],
    ['ig_events', 'content/ig_events.v2.json?key=12_k'],
    ['ig_events_hash', 'content/ig_events.md5'],
    ['whatshot', 'content/whatshot.json'],
    ['whatshot_hash', 'content/whatshot.md5'],
    ['jackpots', 'content/jackpots.v2.json'],
    ['jackpots_hash', 'content/jackpots.md5'],
    ['gear', 'content/gear.json'],
    ['gear_hash', 'content/gear.md5'],
  ])('the replace-if-queued pattern %s matches %s', async (name, path) => {
    await load();
    _app_init();
    // Tried against a full address with folders in front; some rows also carry a query, which a
    // pattern must not stumble over.
    expect(xhr_rpq[name]!.test('https://h/w/abc/' + path)).toBe(true);
  });

  it('a second request of the jackpots file retargets the queued one', async () => {
    await load();
    _app_init();
    FakeXHR.reset();
    vi.stubGlobal('XMLHttpRequest', FakeXHR);
    online = true;
    const first = vi.fn();
    const second = vi.fn();
    // a request in flight keeps the next ones queued
    xhrGet('https://h/content/events.json', () => undefined);
    xhrGet('https://h/content/jackpots.v2.json?v=1', first);
    xhrGet('https://h/content/jackpots.v2.json?v=2', second);
    // Finishing the events request releases the queue, so the last request sent is now the
    // jackpots one.
    FakeXHR.last().xhr.respond(200, '[]');
    // The `nc` parameter carries changing digits and is cut off before comparing. Version 1 is
    // never sent, because its queued entry took the address of version 2.
    expect(FakeXHR.sent.map((s) => s.url.replace(/[?&]nc=\d+$/, ''))).toEqual([
      'https://h/content/events.json',
      'https://h/content/jackpots.v2.json?v=2',
    ]);
    FakeXHR.last().xhr.respond(200, '[[]]');
    // The queued entry keeps the callback it was made with: the answer to the second address goes
    // to the first caller, and the second caller is not called.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    vi.unstubAllGlobals();
  });

  // State 1 is a start with nothing stored, 2 a start with a version other than the stored one,
  // and 3 a start with the same version. The last row shows that a stored state of 1 moves on to 3
  // when the version has stayed the same.
  it.each([
    // stored lls, stored llv, version, launch state, llv after
    [undefined, undefined, '0', 1, '0'],
    [3, '1.0.0', '1.0.0', 3, '1.0.0'],
    [3, '1.0.0', '1.1.0', 2, '1.1.0'],
    [1, '1.1.0', '1.1.0', 3, '1.1.0'],
  ])('lls %j and llv %j with version %j: launch state %i', async (lls, llv, version, state, llvAfter) => {
    await load(lls === undefined ? {} : { lls, llv });
    // Set between loading and initialising, because the initialisation compares this version with
    // the stored one.
    app_meta.version = version;
    _app_init();
    expect(app_meta.launch_state).toBe(state);
    expect(appStorage.getItem('lls')).toBe(state);
    expect(appStorage.getItem('llv')).toBe(llvAfter);
  });

  it('stores the default settings when none are stored, and asks the next session check to send them', async () => {
    await load();
    _app_init();
    expect(settings.notify!.badge).toBe(1);
    expect(JSON.parse(appStorage.getItem('settings') as string)).toEqual(settings);
    expect([update_settings, check_settings]).toEqual([true, false]);
  });

  it('restores stored settings and session; unreadable ones give the defaults and a guest', async () => {
    // Each value is a JSON text inside the store's own JSON, so it is encoded twice. The team id
    // goes in as the text "12" and is expected back as a number.
    await load({
      settings: JSON.stringify({ audio: { notify: 0 } }),
      session: JSON.stringify({ ok: true, team_id: '12' }),
    });
    _app_init();
    expect(settings).toEqual({ audio: { notify: 0 } });
    expect([update_settings, check_settings]).toEqual([false, true]);
    expect(session.team_id).toBe(12);
    expect(audio_on).toBe(false);

    await load({ settings: '{broken', session: 'not json' });
    _app_init();
    expect(settings.notify).toBeDefined();
    expect(session).toEqual({ ok: false });
  });
});

describe('the start of the social SDK', () => {
  it('runs what waits for it only once the start-up login status has answered', async () => {
    await load();
    app_config.facebook_app_id = '123';
    let started: (() => void) | undefined;
    // Keeps the callback instead of calling it, so the case decides when the login status answers.
    globalThis.facebookInit = vi.fn((_native?: boolean, _canvas?: boolean, then?: () => void) => (started = then));
    globalThis.facebook_initialized = false;
    globalThis.facebook_login_pending = false;
    const waiting = vi.fn();
    globalThis.onFacebookInit = waiting;
    _app_init();
    expect(facebookInit).toHaveBeenCalledTimes(1);
    expect(facebook_initialized).toBe(true);
    expect(facebook_login_pending).toBe(Date.now());
    expect(waiting).not.toHaveBeenCalled();
    started!();
    expect(waiting).toHaveBeenCalledTimes(1);
    // The hook is emptied once it has run, so it cannot run a second time.
    expect(onFacebookInit).toBeNull();
  });
});

describe('focus of the page inputs on native builds', () => {
  const page = `<input id="search">
    <div class="popup popup-chat"><textarea id="chat"></textarea></div>
    <div class="popup popup-pm"><textarea id="pm"></textarea></div>
    <div class="popup popup-login"><input id="login"></div>
    <div class="popup popup-edit-password"><input id="password"></div>`;

  // Inputs outside popups and those of the chat and pm popups are recorded on native builds. The
  // login and password popups are left out, and so is every input when the build is not native.
  it.each([
    // input, native, recorded as the focused page input
    ['search', true, true],
    ['chat', true, true],
    ['pm', true, true],
    ['login', true, false],
    ['password', true, false],
    ['chat', false, false],
  ])('%s with native %s: recorded %s', async (id, native, recorded) => {
    await load();
    document.body.innerHTML = page;
    globalThis.isNative = native;
    const seen: string[] = [];
    (globalThis as { bringItemIntoView?: unknown }).bringItemIntoView = (el: HTMLElement) => seen.push(el.id);
    globalThis.in_focus = null;
    _app_init();
    const input = document.getElementById(id) as HTMLElement & { inpop?: boolean };
    // A focus event made this way does not bubble, so a listener waiting for it in the bubbling
    // phase on a parent would miss it.
    input.dispatchEvent(new FocusEvent('focus'));
    // `inpop` tells the two outcomes apart: false where the focus was recorded, still undefined
    // where the input was left alone.
    expect([globalThis.in_focus, input.inpop, seen]).toEqual(recorded ? [input, false, [id]] : [null, undefined, []]);
    globalThis.isNative = false;
  });
});

describe('launch wrappers', () => {
  it('the window-open wrapper marks the launch and returns the opened window; hooking twice wraps once', async () => {
    await load();
    const opened = { closed: false };
    const platformOpen = vi.fn(() => opened);
    // Put in place before hooking, so that this function is the one wrapped and its calls can be
    // counted. A double wrap would show as a changed `window.open` after the second hook.
    window.open = platformOpen as unknown as typeof window.open;
    hookLaunchFunctions();
    const wrapper = window.open;
    hookLaunchFunctions();
    expect(window.open).toBe(wrapper);
    const got = window.open('https://example.test/', '_blank', 'location=no');
    expect(got).toBe(opened);
    expect(platformOpen).toHaveBeenCalledExactlyOnceWith('https://example.test/', '_blank', 'location=no');
    expect([in_launch_intent, launch_intent_dt]).toEqual([true, Date.now()]);
  });
});

describe('the server clock', () => {
  it('never goes back, but a smaller time still reaches the game frame', async () => {
    await load();
    const post = vi.fn();
    globalThis.postGameMessage = post;
    globalThis.game_iframe = {} as typeof game_iframe;
    // Traced: the first time is kept and posted; the second is 10 smaller, so it is posted but not
    // kept; the empty text and "12abc" are neither kept nor posted.
    onServerTime('1700000000');
    onServerTime('1699999990');
    onServerTime('');
    onServerTime('12abc');
    expect(app_meta.time).toBe(1700000000);
    expect(post.mock.calls.map((c) => c[0])).toEqual([
      { cmd: 'time', time: 1700000000 },
      { cmd: 'time', time: 1699999990 },
    ]);
    globalThis.game_iframe = undefined;
    delete (globalThis as { postGameMessage?: unknown }).postGameMessage;
  });
});

describe('the app version', () => {
  // The first dot stays as the decimal point and the parts after it are joined, so "2.3.15"
  // becomes 2.315. A text that is no number gives undefined.
  it.each([
    ['2.3.15', 2.315],
    ['2.3', 2.3],
    ['2', 2],
    ['x', undefined],
  ])('%s reads as %s', async (version, num) => {
    const { versionNumber } = await import('./start-up');
    expect(versionNumber(version)).toBe(num);
  });
});
