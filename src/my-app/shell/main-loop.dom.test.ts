/*
 * Drives the main loop on fake timers and checks in which second each job runs, what the session
 * check posts, and when the watchdogs act. A fresh set of stubbed globals goes in before each
 * test; the test adjusts them, `load` imports the loop and starts a one-second interval, and
 * `ticks` moves the clock. The shared `tickNo` goes up just before each loop call, so stubs that
 * record it give tick numbers counted from 1. Globals a job depends on have to be in place before
 * the tick that should see them, and replies are delivered by calling the captured callback by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { formFields } from '../../test-support/form-fields';
import { createDeviceEvents } from '../../platform/native/events';
import type { NativeBridge } from '../../platform/native';
import { makeAppMeta, type AppMeta } from './app-meta';
import { makeConfig } from './config';
import type { Session } from './globals';

const BASE = 'https://app.example.test/';
const MEMBER: Session = { ok: true, member_id: 42, member_name: 'Al B+', access: 'k3y&x' };

/** The tick number each call of a recording stub came in. */
let tickNo: number;
/**
 * The stub reads `tickNo` when it is called, so its `ticks` array says when a job ran as well as
 * how often. The array is attached to the mock itself, which lets `stub(name).ticks` find it
 * through the global.
 */
function recorder(): Mock & { ticks: number[] } {
  const ticks: number[] = [];
  const fn = vi.fn(() => {
    ticks.push(tickNo);
  }) as unknown as Mock & { ticks: number[] };
  fn.ticks = ticks;
  return fn;
}

let meta: AppMeta;
let xhrPost: Mock;
/** Ticks in which a session check was posted. */
let posted: number[];
let top: string;
let buildBody: () => string;

/** Loads the loop afresh on a page with the given globals, and starts its interval as start-up does. */
async function load(bridge: Partial<NativeBridge> | null = { network: { type: 'wifi' } }) {
  // Dropping the module cache gives each load new module state. The native module has to be
  // imported after this reset and before the loop, so that the bridge is set on the same instance
  // the loop then imports. Passing null means no bridge at all, since the default argument
  // replaces only undefined.
  vi.resetModules();
  const native = await import('../../platform/native');
  native.setNativeBridge(bridge ? ({ platform: 1, events: createDeviceEvents(), ...bridge } as NativeBridge) : null);
  const mod = await import('./main-loop');
  buildBody = mod.buildCheckSessionBody;
  tickNo = 0;
  // A test may load twice to imitate a page reload. Without this the first interval would go on
  // beside the new one and both would advance `tickNo`.
  if (app_loop_intv) clearInterval(app_loop_intv);
  app_loop_intv = setInterval(() => {
    tickNo += 1;
    app_loop();
  }, 1000);
}

const ticks = (n: number) => vi.advanceTimersByTime(n * 1000);

/**
 * The session and content checks wait until all five flags are set, so a test that expects either
 * check calls this before it ticks.
 */
function loadAllKinds() {
  meta.events_loaded = meta.ig_events_loaded = meta.videos_loaded = meta.gear_loaded = meta.whatshot_loaded = true;
}

/**
 * Other requests may go through the same stub, so posts are told apart by their exact URL. Each
 * entry is the argument list: URL, body, reply callback.
 */
const sessionPosts = () => xhrPost.mock.calls.filter((c) => c[0] === BASE + 'api/');
const stub = (name: string) => (globalThis as unknown as Record<string, Mock & { ticks: number[] }>)[name]!;

const fields = formFields;
/**
 * An absent field gives undefined while an empty one gives an empty string, and the tests rely on
 * that difference: `open` may be sent empty, but `settings` must be missing altogether once
 * delivered.
 */
const field = (body: string, name: string) => fields(body).find(([n]) => n === name)?.[1];

beforeEach(() => {
  // Only the listed timers and clocks are faked. Both `Date` and `performance` move with the
  // timers, so elapsed time measured by either agrees with the number of ticks.
  vi.useFakeTimers({
    now: new Date('2026-01-02T03:04:05Z'),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  // The same object becomes the global `app_meta`, so a test can change a countdown through `meta`
  // between two ticks and the loop sees it.
  meta = makeAppMeta(makeConfig(BASE + 'index.html'));
  posted = [];
  // The stub records the tick of a session check but doesn't call the reply callback, so a request
  // stays unanswered until a test answers it.
  xhrPost = vi.fn((url: string) => {
    if (url === BASE + 'api/') posted.push(tickNo);
  });
  top = '';
  vi.stubGlobal('app_meta', meta);
  vi.stubGlobal('session', { ok: false });
  vi.stubGlobal('settings', { audio: { notify: true } });
  vi.stubGlobal('update_settings', false);
  vi.stubGlobal('check_settings', false);
  vi.stubGlobal('online', true);
  vi.stubGlobal('paused', false);
  vi.stubGlobal('isNative', false);
  vi.stubGlobal('ios', false);
  vi.stubGlobal('android', true);
  vi.stubGlobal('app_loop_intv', null);
  vi.stubGlobal('pending_open_url', false);
  vi.stubGlobal('game_iframe', null);
  vi.stubGlobal('network_monitor', { ping: 0 });
  vi.stubGlobal('xhrPost', xhrPost);
  // The closure reads `top` at each call, so assigning `top` is enough to change the open
  // activity, even after the loop is loaded.
  vi.stubGlobal('getOpenActivity', () => top);
  vi.stubGlobal('handleError', vi.fn());
  vi.stubGlobal('processCheckSession', vi.fn());
  for (const name of [
    'checkForContent',
    'checkForPatches',
    'checkForUpdates',
    'checkForChatContent',
    'saveCache',
    'checkSettings',
  ]) {
    vi.stubGlobal(name, recorder());
  }
});

// Tests also assign some stubbed globals directly, such as `online = true`. Because these were
// stubbed first, unstubbing puts their former values back too.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('countdowns', () => {
  // A countdown of N runs its job on tick N + 1: N ticks bring it to zero and the following one
  // finds it there. The patch check starts at 5, so it runs at tick 6; reset to 60, it comes again
  // at 6 + 61 = 67 and then at 128. With 300 the distance is 301, hence 6 and 307.
  it.each([
    ['a guest: the content check, every 61 ticks', () => {}, 'checkForContent', 130, [1, 62, 123]],
    [
      'a member: the session check, every 61 ticks',
      () => vi.stubGlobal('session', { ...MEMBER }),
      'api',
      130,
      [1, 62, 123],
    ],
    ['a member: no separate content check', () => vi.stubGlobal('session', { ...MEMBER }), 'checkForContent', 130, []],
    ['the patch check: 5 at load, then 60', () => {}, 'checkForPatches', 130, [6, 67, 128]],
    [
      'the patch check with a patch applied: 300',
      () => vi.stubGlobal('patches_applied', true),
      'checkForPatches',
      310,
      [6, 307],
    ],
    [
      'the updates check once the file is read: 300',
      () => vi.stubGlobal('updates_loaded', true),
      'checkForUpdates',
      310,
      [1, 302],
    ],
    ['the updates check before the file is read', () => {}, 'checkForUpdates', 20, []],
  ])('%s', async (_name, setup, job, n, expected) => {
    loadAllKinds();
    setup();
    await load();
    ticks(n);
    expect(job === 'api' ? posted : stub(job).ticks).toEqual(expected);
  });

  // This countdown isn't held at zero: it starts at 0 and five ticks take it to -5. The content
  // and patch countdowns, in contrast, stay at 0 while their checks are held back.
  it('lets the updates countdown keep falling while the file is not read', async () => {
    await load();
    ticks(5);
    expect(meta.check_updates_delay).toBe(-5);
  });

  // The session check at tick 1 resets both countdowns to 60, which leaves 40 after tick 21. The
  // forced content check at tick 22 takes over the session countdown, and both stand at 40 after
  // that tick. They reach zero at tick 62, so the next post falls on tick 63 and covers the
  // content, with no second separate content check.
  it('moves a member content check onto the next session check', async () => {
    loadAllKinds();
    vi.stubGlobal('session', { ...MEMBER });
    vi.stubGlobal('checkMyFeed', recorder());
    await load();
    ticks(20); // session check at tick 1; both countdowns now at 41
    expect(posted).toEqual([1]);
    ticks(1);
    expect(meta.check_session_delay).toBe(40);
    meta.check_content_delay = 0;
    ticks(1); // tick 22: content only
    const content = stub('checkForContent').ticks;
    expect(content).toEqual([22]);
    expect(meta.check_content_delay).toBe(40);
    ticks(50);
    expect(posted).toEqual([1, 63]);
    expect(content).toEqual([22]);
    expect(stub('checkMyFeed')).not.toHaveBeenCalled(); // not asked for
  });

  it('fetches the member feed with a content-only check when asked', async () => {
    loadAllKinds();
    vi.stubGlobal('session', { ...MEMBER });
    const checkMyFeed = recorder();
    vi.stubGlobal('checkMyFeed', checkMyFeed);
    await load();
    // The session check has to go out first. Zeroing only the content countdown after it makes
    // tick 2 a content-only check, which is the case where the loop itself calls `checkMyFeed`.
    ticks(1);
    meta.check_content_delay = 0;
    meta.check_feed = true;
    ticks(1);
    expect(checkMyFeed.ticks).toEqual([2]);
    expect([meta.check_feed, meta.checked_feed]).toEqual([false, true]);
    ticks(61); // the session check, 61 ticks after the first, clears both
    expect([meta.check_feed, meta.checked_feed]).toEqual([false, false]);
  });
});

describe('waiting for content and for access', () => {
  it.each(['events_loaded', 'ig_events_loaded', 'videos_loaded', 'gear_loaded', 'whatshot_loaded'] as const)(
    'runs neither check until %s is set too',
    async (kind) => {
      loadAllKinds();
      meta[kind] = false;
      vi.stubGlobal('session', { ...MEMBER });
      await load();
      ticks(10);
      expect(sessionPosts()).toHaveLength(0);
      // The countdown waits at 0 instead of going negative or being reset, so the check goes out
      // on the very next tick once the last flag is set. `saveCache` runs on all ten ticks, which
      // shows that the wait doesn't stop the rest of the loop.
      expect(meta.check_content_delay).toBe(0);
      expect(stub('saveCache')).toHaveBeenCalledTimes(10);
      meta[kind] = true;
      ticks(1);
      expect(sessionPosts()).toHaveLength(1);
    },
  );

  it('holds the content and patch checks offline and runs them at the first online tick', async () => {
    loadAllKinds();
    vi.stubGlobal('online', false);
    await load();
    ticks(20);
    expect(stub('checkForContent')).not.toHaveBeenCalled();
    expect(stub('checkForPatches')).not.toHaveBeenCalled();
    // The patch countdown started at 5 and ran down offline, then stayed at 0. Both jobs are
    // therefore due at once and share tick 21, the first one with access.
    expect([meta.check_content_delay, meta.check_patches_delay]).toEqual([0, 0]);
    online = true;
    ticks(1);
    expect(stub('checkForContent').ticks).toEqual([21]);
    expect(stub('checkForPatches').ticks).toEqual([21]);
  });

  it('runs the settings repair once, with the first check', async () => {
    loadAllKinds();
    vi.stubGlobal('check_settings', true);
    await load();
    // Seventy ticks cover the guest's content checks at ticks 1 and 62, so a repair tied to every
    // check would show up twice.
    ticks(70);
    expect(stub('checkSettings').ticks).toEqual([1]);
    expect(check_settings).toBe(false);
  });
});

describe('the social friends task', () => {
  it.each([
    ['with a social session, every fifth session check', { userID: '7' }, [5, 10]],
    ['without one, never', false, []],
  ])('runs %s', async (_case, social, checks) => {
    loadAllKinds();
    vi.stubGlobal('session', { ...MEMBER });
    vi.stubGlobal('facebook', social);
    // This delay counts session checks, not ticks. The checks fall on ticks 1, 62 and so on up to
    // 550, so 610 ticks hold exactly ten, and the task is due at the fifth and the tenth.
    meta.check_facebook_delay = 5;
    const runs: number[] = [];
    // The number of posts is noted when the task starts. It runs before the post of its own tick,
    // so the fifth check shows as 4 and the tenth as 9, which is why the expectation subtracts
    // one.
    vi.stubGlobal('checkFacebookFriends', () => runs.push(sessionPosts().length));
    await load();
    ticks(61 * 10);
    expect(sessionPosts()).toHaveLength(10);
    // the task runs as the fifth and the tenth check goes out
    expect(runs).toEqual(checks.map((n) => n - 1));
    if (social) expect(meta.check_facebook_delay).toBe(5);
  });
});

describe('the session check request', () => {
  it('carries the settings exactly once, and clears the flag as the body is built', async () => {
    loadAllKinds();
    vi.stubGlobal('session', { ...MEMBER });
    vi.stubGlobal('update_settings', true);
    await load();
    ticks(130);
    const bodies = sessionPosts().map((c) => String(c[1]));
    expect(bodies).toHaveLength(3);
    // None of the three requests is answered here, so it is building the body that clears the
    // flag, not a reply. A missing reply alone doesn't cause the settings to be sent again.
    expect(bodies.map((b) => field(b, 'settings'))).toEqual([JSON.stringify(settings), undefined, undefined]);
    expect(update_settings).toBe(false);
  });

  it.each([
    ['no reply', false, 0],
    ['an error page', '500 Internal Server Error\n', 500],
  ] as Array<[string, string | false, number]>)(
    'sends the settings again with the next check when the one carrying them got %s',
    async (_name, reply, status) => {
      loadAllKinds();
      vi.stubGlobal('session', { ...MEMBER });
      vi.stubGlobal('update_settings', true);
      await load();
      ticks(1);
      // The third argument of the post is the reply handler. Calling it with false or with an
      // error page raises `update_settings` again, so the body built at tick 62 carries the
      // settings once more; a good reply leaves the flag down.
      const [, , callback] = sessionPosts()[0]!;
      (callback as (b: string | false, u: string, s: number) => void)(reply, BASE + 'api/', status);
      expect(update_settings).toBe(true);
      ticks(61);
      const second = String(sessionPosts()[1]![1]);
      expect(field(second, 'settings')).toBe(JSON.stringify(settings));
      (sessionPosts()[1]![2] as (b: string | false, u: string, s: number) => void)('{"ok":true}', BASE + 'api/', 200);
      expect(update_settings).toBe(false);
    },
  );

  // The member name and access value contain a blank, a plus and an ampersand on purpose:
  // unescaped, they would split a field or decode to something else. The order of the fields is
  // part of the expectation, since the whole list is compared.
  it('puts its fields in order, every value escaped, and hands the reply to the session code', async () => {
    vi.stubGlobal('session', { ...MEMBER });
    vi.stubGlobal('update_settings', true);
    vi.stubGlobal('network_monitor', { ping: 250 });
    vi.stubGlobal('processCheckSession', vi.fn());
    meta.version = '1.2.3';
    meta.patch_version = '7';
    loadAllKinds();
    await load({
      network: { type: 'wifi' },
      device: { platform: 'Android', model: 'Pixel 7', uuid: 'u', version: '14' },
    });
    ticks(1);
    const [url, body, callback] = sessionPosts()[0]!;
    expect(url).toBe(BASE + 'api/');
    // the legacy decoder and a standard form decoder read the same: no bare "+", blank or comma
    expect(String(body)).toMatch(/^[A-Za-z0-9@*_\-./%=&]*$/);
    expect(fields(String(body))).toEqual([
      ['cmd', 'check_session'],
      ['member_name', 'Al B+'],
      ['member_access', 'k3y&x'],
      ['open', ''],
      ['ver', '1.2.3,7'],
      ['cs', '0,0,0'],
      ['settings', JSON.stringify(settings)],
      ['dev', 'Android-Pixel 7-1024x768-1.0'],
      ['con', 'wifi-250ms'],
    ]);
    (callback as (b: string, u: string, s: number) => void)('{"ok":true}', BASE + 'api/', 200);
    expect(processCheckSession).toHaveBeenCalledWith('{"ok":true}', BASE + 'api/');
    // A page sent with status 502 isn't passed on as text: the session code receives false, the
    // same value that stands for no reply.
    (callback as (b: string, u: string, s: number) => void)('<h1>Bad Gateway</h1>', BASE + 'api/', 502);
    expect(processCheckSession).toHaveBeenLastCalledWith(false, BASE + 'api/');
  });

  // The activity gets its extra part only when it is `game` and the frame is ready: `match,12`
  // during a match, otherwise `game,12`, or `game,0` without a game object. The first number of
  // `cs` follows the frame rather than the activity, so it stays 12 under the chat but is 0 while
  // the frame isn't ready.
  it.each([
    [
      'game, ready frame, a match in progress',
      'game',
      { ready: true, game: { machine_id: 12, in_match: true } },
      'match,12',
      '12,0,0',
    ],
    [
      'game, ready frame, no match',
      'game',
      { ready: true, game: { machine_id: 12, in_match: false } },
      'game,12',
      '12,0,0',
    ],
    ['game, ready frame without a game object', 'game', { ready: true }, 'game,0', '0,0,0'],
    ['game, frame not ready', 'game', { ready: false, game: { machine_id: 12, in_match: true } }, 'game', '0,0,0'],
    [
      'the chat over a ready frame',
      '-chat',
      { ready: true, game: { machine_id: 12, in_match: true } },
      '-chat',
      '12,0,0',
    ],
    ['an empty back stack, no frame', '', null, '', '0,0,0'],
  ])('open and cs: %s', async (_name, activity, frame, open, cs) => {
    vi.stubGlobal('session', { ...MEMBER });
    top = activity;
    vi.stubGlobal(
      'game_iframe',
      frame && { ready: frame.ready, contentWindow: { game: 'game' in frame ? frame.game : undefined } },
    );
    await load();
    const body = buildBody();
    expect([field(body, 'open'), field(body, 'cs')]).toEqual([open, cs]);
  });

  // In `con`, 999 stays in milliseconds, 1600 is rounded to `2s`, and a ping of 0 leaves nothing
  // after the dash. In `dev`, the window's own ratio comes first, then the frame's ratios with one
  // decimal and the screen definitions. The `o_` values are added only when present, so 2, 3, 2, 1
  // give `1.0_2.0_3.0-2_1`, while 1.5 and 1 give `1.0_1.5-1`.
  it.each([
    [
      'no device service, android',
      { network: { type: 'cell' } },
      { android: true },
      1600,
      null,
      'Android-unknown-1024x768-1.0',
      'cell-2s',
    ],
    [
      'no device service, ios',
      { network: { type: 'wifi' } },
      { ios: true, android: false },
      999,
      null,
      'iOS-unknown-1024x768-1.0',
      'wifi-999ms',
    ],
    ['no services at all', null, { android: false }, 0, null, 'Other-unknown-1024x768-1.0', 'Unknown-'],
    [
      'a ready frame with its game screen',
      { network: { type: 'wifi' } },
      {},
      0,
      { pixel_ratio: 2, o_pixel_ratio: 3, screen_def: 2, o_screen_def: 1 },
      'Android-unknown-1024x768-1.0_2.0_3.0-2_1',
      'wifi-',
    ],
    [
      'a ready frame, no quality change',
      { network: { type: 'wifi' } },
      {},
      0,
      { pixel_ratio: 1.5, screen_def: 1 },
      'Android-unknown-1024x768-1.0_1.5-1',
      'wifi-',
    ],
  ])('dev and con: %s', async (_name, bridge, template, ping, screen, dev, con) => {
    // These overrides come after the defaults of `beforeEach`, where `android` is true, so the iOS
    // row has to switch it off explicitly.
    for (const [k, v] of Object.entries(template)) vi.stubGlobal(k, v);
    vi.stubGlobal('network_monitor', { ping });
    vi.stubGlobal('session', { ...MEMBER });
    if (screen) vi.stubGlobal('game_iframe', { ready: true, contentWindow: { game_screen: screen } });
    await load(bridge);
    const body = buildBody();
    expect([field(body, 'dev'), field(body, 'con')]).toEqual([dev, con]);
  });

  it.each([
    [true, 2],
    [false, 0],
  ])('asks for the push token at each session check only on a native build (native: %s)', async (native, asked) => {
    loadAllKinds();
    vi.stubGlobal('session', { ...MEMBER });
    vi.stubGlobal('isNative', native);
    const fcmGetToken = vi.fn();
    const onGetToken = vi.fn();
    vi.stubGlobal('fcmGetToken', fcmGetToken);
    vi.stubGlobal('onGetToken', onGetToken);
    await load();
    ticks(62);
    expect(posted).toEqual([1, 62]);
    expect(fcmGetToken).toHaveBeenCalledTimes(asked);
    if (!native) return;
    (fcmGetToken.mock.calls[0]![0] as (t: string) => void)('tok');
    expect(onGetToken).toHaveBeenCalledWith('tok');
  });
});

describe('chat poll', () => {
  function openRoom(visible: boolean) {
    vi.stubGlobal('in_chat', 1);
    vi.stubGlobal('in_chat_init', false);
    vi.stubGlobal('in_chat_paused', false);
    vi.stubGlobal('chat_visible', visible);
  }
  const polls = () => stub('checkForChatContent').ticks;
  // Distances between neighbouring polls: ticks 1, 20, 43 give 19 and 23. An empty list or a
  // single poll gives an empty list.
  const gaps = (t: number[]) => t.slice(1).map((x, i) => x - t[i]!);

  it('polls a visible chat at once, then 19, 23, 27 and 33 ticks apart', async () => {
    vi.stubGlobal('session', { ...MEMBER });
    openRoom(true);
    top = '-chat';
    await load();
    ticks(140);
    expect(polls()[0]).toBe(1);
    // The expected numbers fit an interval that grows by a factor of 1.2 from 15: 18, 21.6, 25.92,
    // 31.104. Fractions take a whole tick to run down and the poll comes one tick later, so 21.6
    // gives 22 + 1 = 23 and 31.104 gives 33. The repeated 33 shows that the growth has stopped
    // there.
    expect(gaps(polls())).toEqual([19, 23, 27, 33, 33]);
    expect(chat_check_frq).toBeCloseTo(31.104);
  });

  it('after new lines polls 4, 5, 6, 7, 8, 9, 10, 12, 14, 17, 20, 24, 28 and then 34 s apart', async () => {
    vi.stubGlobal('session', { ...MEMBER });
    openRoom(true);
    top = '-chat';
    await load();
    // what a page with new lines does
    vi.stubGlobal('chat_check_frq', 3);
    app_meta.check_chat_delay = 3;
    ticks(280);
    // counted from the tick of the page that brought them
    expect(gaps([0, ...polls()]).slice(0, 15)).toEqual([4, 5, 6, 7, 8, 9, 10, 12, 14, 17, 20, 24, 28, 34, 34]);
  });

  it.each([
    ['a guest with the chat visible: every 61 ticks', false, '-chat', true, {}, [1, 62, 123]],
    ['a member with the chat hidden: every 61 ticks', true, '-chat', false, {}, [1, 62, 123]],
    ['a member in a game room: as for a visible chat', true, 'game', false, {}, [1, 20, 43, 70, 103]],
    ['another popup over the chat', true, '-pm', true, {}, []],
    ['the room initialising', true, '-chat', true, { in_chat_init: true }, []],
    ['the room paused', true, '-chat', true, { in_chat_paused: true }, []],
    ['no room open', true, '-chat', true, { in_chat: 0 }, []],
  ])('%s', async (_name, member, activity, visible, extra, expected) => {
    // A guest keeps the session from `beforeEach`, whose `ok` is false. The rows differ from a
    // polled room in one condition each, so an empty list can be traced to that condition.
    if (member) vi.stubGlobal('session', { ...MEMBER });
    openRoom(visible);
    for (const [k, v] of Object.entries(extra)) vi.stubGlobal(k, v);
    top = activity;
    await load();
    ticks(130);
    expect(polls()).toEqual(expected);
  });
});

describe('tick guards', () => {
  // The loop clears the very interval that called it and sets the handle to null. `tickNo` is
  // advanced by that same interval, so its staying at 1 proves that no further call came.
  it('stops its own interval when it finds the app paused', async () => {
    await load();
    vi.stubGlobal('paused', true);
    ticks(1);
    expect(app_loop_intv).toBeNull();
    ticks(5);
    expect(tickNo).toBe(1);
  });

  it('drops a tick that comes less than a second after the last one, also from a second interval', async () => {
    loadAllKinds();
    await load();
    // Half a second of offset puts the second interval's calls midway between those of the first,
    // each 500 ms after an accepted tick. If they counted, the countdown would fall twice a second
    // and the second check would come at about half the distance.
    vi.advanceTimersByTime(500);
    const second = setInterval(() => app_loop(), 1000); // a restart that overlapped the old interval
    ticks(62);
    clearInterval(second);
    // one tick per second: the content checks stay 61 ticks apart
    expect(stub('checkForContent').ticks).toEqual([1, 62]);
  });

  it('counts a tick that its interval fires a fraction of a millisecond early', async () => {
    await load();
    // With the interval stopped, only the calls below reach the loop. `meta.time` grows by one per
    // accepted tick, so 105 means that none of the five calls, each 0.3 ms short of a second, was
    // dropped.
    clearInterval(app_loop_intv!);
    meta.time = 100;
    for (let i = 0; i < 5; i += 1) {
      vi.advanceTimersByTime(999.7);
      app_loop();
    }
    expect(meta.time).toBe(105);
  });

  it('reports a failing job and still runs the rest of the tick and the next ticks', async () => {
    loadAllKinds();
    meta.time = 1000;
    const boom = new Error('boom');
    vi.stubGlobal('checkForContent', () => {
      throw boom;
    });
    await load();
    ticks(62);
    expect(handleError).toHaveBeenCalledWith(boom);
    // The failing check is reported at ticks 1 and 62, not on every tick, so its countdown is
    // reset although it throws. The time still advances by all 62 ticks, and `in_app_loop` is down
    // again after the error.
    expect(handleError).toHaveBeenCalledTimes(2);
    expect(meta.time).toBe(1062);
    expect(in_app_loop).toBe(false);
  });

  it('hands a waiting link over once its handler exists', async () => {
    const onOpenURL = vi.fn();
    vi.stubGlobal('pending_open_url', 'cvl://event/5');
    await load();
    ticks(2);
    // The link stays in place while there is no handler. After the hand-over it becomes false,
    // which keeps the second of the next two ticks from opening it again.
    expect(pending_open_url).toBe('cvl://event/5');
    vi.stubGlobal('onOpenURL', onOpenURL);
    ticks(2);
    expect(onOpenURL).toHaveBeenCalledTimes(1);
    expect(onOpenURL).toHaveBeenCalledWith('cvl://event/5');
    expect(pending_open_url).toBe(false);
  });

  it('shows the next notification only after the first content reply and the back-stack restore, with a ready frame', async () => {
    const pump = recorder();
    vi.stubGlobal('doNextPushNotification', pump);
    vi.stubGlobal('checked_for_content', true);
    vi.stubGlobal('game_iframe', { ready: false, contentWindow: {} });
    await load();
    ticks(2);
    vi.stubGlobal('restored_backstack', true);
    ticks(2);
    game_iframe!.ready = true;
    ticks(2);
    // Ticks 1 to 4 lack the restored back stack or the ready frame. From tick 5 on the pump is
    // called at every tick, not just once, as long as the conditions hold.
    expect(pump.ticks).toEqual([5, 6]);
  });
});

describe('game stall watchdog', () => {
  let engine: Record<string, unknown>;
  let frameReport: Mock;

  async function loadWithEngine(extra: Record<string, unknown> = {}, lowPower = false) {
    engine = {
      fullyloaded: true,
      paused: false,
      render_time: 5000,
      raf_id: 77,
      in_render: false,
      in_loop: false,
      render: vi.fn(),
      ...extra,
    };
    frameReport = vi.fn();
    vi.stubGlobal('game_iframe', {
      ready: true,
      contentWindow: { game_engine: engine, render_engine: { low_power: lowPower }, handleError: frameReport },
    });
    await load();
  }

  it('reports at the 5th, 21st and 37th of 40 stalled ticks and renders each time', async () => {
    await loadWithEngine();
    const reportedAt: number[] = [];
    // A stall needs an earlier value to compare with, so tick 1 doesn't count and the number of
    // stalled ticks is `tickNo - 1`. The reports are 16 stalled ticks apart after the first at 5.
    frameReport.mockImplementation(() => reportedAt.push(tickNo - 1));
    ticks(41); // the first tick only sees the values
    expect(reportedAt).toEqual([5, 21, 37]);
    expect(engine.render).toHaveBeenCalledTimes(3);
    expect(frameReport.mock.calls[0]).toEqual([
      { lineno: 0, colno: 0, filename: '-', message: '' },
      'recovery',
      'Stall Recover - rt: 5000 (5000), raf id:77 (77), p:false, ir:false, il:false, lp:false',
    ]);
  });

  it('starts over when the engine renders again', async () => {
    await loadWithEngine();
    ticks(4);
    expect(ge_stall_cnt).toBe(3);
    // A changed `raf_id` is enough to count as progress, even with the same `render_time`. Tick 5
    // resets the count and takes 78 as the new reference, so four more ticks give 4 and only the
    // next one reaches the reporting count of 5.
    engine.raf_id = 78;
    ticks(1);
    expect([ge_stall_cnt, in_ge_recovery]).toEqual([0, false]);
    ticks(4);
    expect(frameReport).not.toHaveBeenCalled();
    ticks(1);
    expect(frameReport).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['paused', { paused: true }, false],
    ['not fully loaded', { fullyloaded: false }, false],
    ['in low-power mode', {}, true],
    ['without timing fields', { render_time: undefined, raf_id: undefined }, false],
  ])('leaves an engine alone: %s', async (_name, extra, lowPower) => {
    await loadWithEngine(extra, lowPower);
    ticks(40);
    expect(frameReport).not.toHaveBeenCalled();
    expect(ge_stall_cnt).toBe(0);
  });
});

describe('style-sheet check', () => {
  const SHEET = 'main-AbC123.css';
  let engine: { pause: Mock };
  let reload: Mock;

  async function loadPage(sheets: Array<{ href: string | null; cssRules?: unknown }>) {
    // the test page loads no files: the listed sheets are given below
    (
      window as unknown as { happyDOM: { settings: Record<string, unknown> } }
    ).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = './assets/' + SHEET;
    document.head.appendChild(link);
    // The property is defined on the document itself and hides the inherited one; being
    // configurable, it can be deleted afterwards. The getter returns the caller's own array, so a
    // test can alter a sheet between ticks.
    Object.defineProperty(document, 'styleSheets', { configurable: true, get: () => sheets });
    engine = { pause: vi.fn() };
    reload = vi.fn();
    vi.spyOn(window.location, 'reload').mockImplementation(reload);
    vi.stubGlobal('game_iframe', { ready: true, contentWindow: { game_engine: engine } });
    await load();
  }

  afterEach(() => {
    document.head.innerHTML = '';
    delete (document as unknown as Record<string, unknown>).styleSheets;
    // The page reloads itself once per tab session, so the storage is emptied to let each test
    // start as a new session.
    sessionStorage.clear();
    vi.restoreAllMocks();
  });

  const url = location.origin + '/assets/' + SHEET;
  // Reading the rules throws here, as browsers do for a sheet whose rules the page may not access.
  // The loop has to treat that as a missing sheet rather than fail.
  const unreadable = {
    href: url,
    get cssRules(): never {
      throw new DOMException('Cannot access rules', 'SecurityError');
    },
  };

  it.each([
    ['loaded', [{ href: url, cssRules: { length: 12 } }], false],
    ['listed but empty (a failed load)', [{ href: url, cssRules: { length: 0 } }], true],
    ['listed with rules that cannot be read', [unreadable], true],
    ['not listed', [{ href: null, cssRules: { length: 3 } }], true],
  ])('a packaged sheet %s', async (_name, sheets, missing) => {
    await loadPage(sheets);
    ticks(10);
    expect((handleError as Mock).mock.calls.length).toBe(missing ? 1 : 0);
  });

  it('reports once, pauses the engine and reloads the page once per tab session', async () => {
    await loadPage([{ href: url, cssRules: { length: 0 } }]);
    ticks(1);
    expect(handleError).toHaveBeenCalledWith({ message: 'CSS Missing - {"main-AbC123.css":false}' });
    expect(engine.pause).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled(); // the report line goes out first
    ticks(20);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(handleError).toHaveBeenCalledTimes(1);
    expect(engine.pause).toHaveBeenCalledTimes(1);
  });

  it('after its one reload, a page still missing a sheet reports it but neither pauses nor reloads', async () => {
    await loadPage([{ href: url, cssRules: { length: 0 } }]);
    ticks(5);
    expect(reload).toHaveBeenCalledTimes(1);
    // the reloaded page: a new run in the same tab session
    await load();
    ticks(20);
    expect(handleError).toHaveBeenCalledTimes(2);
    expect(engine.pause).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits for access before it reports and reloads', async () => {
    vi.stubGlobal('online', false);
    await loadPage([{ href: url, cssRules: { length: 0 } }]);
    ticks(10);
    expect(handleError).not.toHaveBeenCalled();
    expect(engine.pause).not.toHaveBeenCalled();
    online = true;
    // The check runs on alternate ticks, so two ticks are needed to be sure that one of them
    // includes it.
    ticks(2);
    expect(handleError).toHaveBeenCalledTimes(1);
    ticks(5);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('checks every second tick only', async () => {
    const sheets = [{ href: url, cssRules: { length: 12 } }];
    await loadPage(sheets);
    ticks(1);
    // Tick 1 has already found the sheet loaded. Emptying it now goes unnoticed at tick 2, which
    // skips the check, and is reported at tick 3.
    sheets[0]!.cssRules.length = 0;
    ticks(1);
    expect(handleError).not.toHaveBeenCalled();
    ticks(1);
    expect(handleError).toHaveBeenCalledTimes(1);
  });
});
