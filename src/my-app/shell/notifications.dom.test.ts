/*
 * Exercises the notifications module against a small page and a set of faked globals. Before each
 * test, load() empties the module registry, rebuilds the page, installs the fakes and imports the
 * module again, so its state starts fresh. The fakes do no work of their own: they append what
 * they receive to the shared arrays calls, banners, modals and loaders, and the tests assert on
 * those. Most functions under test are not imported but reached as globals, while mod serves those
 * called as exports. Time is faked as well, so a waiting period passes when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRecord } from '../../core/globals';
import type { BannerOptions } from '../../platform/ui/ui';

// The UI kit under the real facade: records what its banners are given.
const kit = vi.hoisted(() => ({ notifications: [] as Array<Record<string, any>> }));
// Vitest moves this call above the imports, which is why the factory reads an array made by
// vi.hoisted: an ordinary const might not be initialised yet when the factory runs. The fake
// matters where a test goes through the real facade, as the emoji test does; the other tests
// replace myApp as a whole.
vi.mock('../../platform/ui/f7', () => ({
  default: class {
    notification = {
      create: (params: Record<string, any>) => {
        kit.notifications.push(params);
        const el = document.createElement('div');
        return { el, on() {}, open() {}, close() {} };
      },
    };
    panel = { create: () => ({ open() {}, close() {} }) };
  },
  getDevice: () => ({ android: false }),
}));

/**
 * Stands in for persistent storage but keeps values by reference and serialises nothing, so a test
 * can check that the very same array was stored.
 */
let store: Map<string, unknown>;
let banners: BannerOptions[];
let modals: Array<Record<string, any>>;
let calls: Array<[string, ...unknown[]]>;
/**
 * The completion callbacks of content loads. Nothing here runs them by itself; a test calls done()
 * at the moment it wants the content to have arrived.
 */
let loaders: Array<{ done: () => void }>;
let mod: typeof import('./notifications');
const g = globalThis as Record<string, any>;

/** Screens and services of other parts: each records its call. */
const PEERS = [
  'showGame',
  'showEvents',
  'showEvent',
  'showInGameEvent',
  'showInGameEvents',
  'showWhatsHot',
  'showGear',
  'loadGear',
  'showJackpots',
  'showMyJackpots',
  'showMemberJackpots',
  'showChat',
  'showPatron',
  'playPatronVideo',
  'openGame',
  'showProfile',
  'showPrivateMessage',
  'showPrivateMessages',
  'showFriends',
  'loadVideo',
  'setYoutubeVideo',
  'pauseYoutube',
  'checkForContent',
  'showPopup',
  'goTo',
  'goBack',
  'fcmUnSubscribeTopic',
  'fetchNewPrivateMessages',
  'facebookLogEvent',
  'playAudio',
  'showPreloader',
  'adjustModal',
];

/** Lookups and player state a test may set. */
const LOOKUPS = [
  'getVideo',
  'getEvent',
  'getGear',
  'getInGameEvent',
  'getPatronContent',
  'youtube_player_visible',
  'youtube_player_fullscreen',
  'processReceiveMessage',
  'checkPrivateMessage',
];

/**
 * The order matters: the registry is cleared first, so that the import at the end evaluates the
 * module anew, and the globals are set before that import, so that anything it reads while loading
 * is already there. A new fake that the module needs at load time belongs above the import.
 */
async function load(): Promise<void> {
  vi.resetModules();
  document.body.innerHTML =
    '<div id="app"><div id="nh_panel"><div id="nh_list"></div></div><a id="nh_grabber"></a><a id="nh_clear"></a></div>';
  store = new Map();
  banners = [];
  modals = [];
  calls = [];
  loaders = [];
  kit.notifications = [];
  // globalThis outlives a test, so a lookup set by an earlier one would still answer here.
  // Deleting them makes "nothing is loaded" the starting point that the navigation tests build on.
  for (const name of LOOKUPS) delete g[name];
  for (const name of PEERS) g[name] = (...args: unknown[]) => void calls.push([name, ...args]);
  g.appStorage = { getItem: (k: string) => store.get(k), setItem: (k: string, v: unknown) => void store.set(k, v) };
  // Member 12 and team 13 are assumed further down: storage keys end in 12, a private message is
  // ours when ex1 is 12, and a team_chat_12 topic belongs to another team. Changing either number
  // breaks those expectations.
  g.session = { ok: true, member_id: 12, team_id: 13 };
  g.settings = { notify: { badge: 1 }, other: {} };
  g.app_meta = { base_url: 'https://app.example/', check_content_delay: 30, check_feed: false, members: {} };
  g.pushNotificationQueue = [];
  g.backstack = [['game']];
  // The top of the stack is its last element, and an empty stack gives an empty string.
  // activityOnBackStack differs in that it looks at every depth.
  g.getOpenActivity = () => (g.backstack.length ? g.backstack[g.backstack.length - 1][0] : '');
  g.activityOnBackStack = (n: string) => g.backstack.some((e: unknown[]) => e[0] === n);
  g.keyboard_visible = false;
  g.game_iframe = { ready: true, contentWindow: { game: {} } };
  g.in_game = true;
  g.ios = false;
  g.popup_z = 11000;
  g.isPatron = () => 0;
  g.formatDate = () => 'a date';
  g.contentLoader = class {
    constructor(_sel: string, _url: string, _file: string, done: () => void) {
      loaders.push({ done });
    }
    load() {}
  };
  g.myApp = {
    banner(o: BannerOptions) {
      banners.push(o);
      // The flag is cleared before onClosed runs, so closing twice, even from inside the callback,
      // reports once. The fake ignores holdMs: a banner here never closes by timeout, so any time
      // limit the tests see comes from the module.
      let open = true;
      return {
        el: document.createElement('div'),
        close() {
          if (!open) return;
          open = false;
          o.onClosed?.();
        },
        get isOpen() {
          return open;
        },
      };
    },
    modal(o: Record<string, any>) {
      modals.push(o);
      return { el: document.createElement('div'), close() {} };
    },
    alert: (text: string) => void calls.push(['alert', text]),
    closeAll: () => void calls.push(['closeAll']),
    panel: (el: HTMLElement) => ({
      el,
      open() {},
      close: () => void calls.push(['panelClose']),
      isOpen: false,
      raise() {},
    }),
    // Places just the row contents and drops their marks. That is why the swipe test builds its
    // own li with a data-nh marker instead of taking one from the list.
    swipeList(list: HTMLElement, rows: Array<{ content: HTMLElement; marks?: Record<string, string> }>) {
      list.replaceChildren(...rows.map((r) => r.content));
    },
  };
  mod = await import('./notifications');
}

/**
 * Strips the name and leaves the argument lists, so [[]] means one call without arguments while []
 * means no call at all.
 */
const called = (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1));

beforeEach(async () => {
  // Timers are faked before load(), so whatever the module schedules during import is under the
  // test's control too. The fixed clock makes time differences exact.
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
  await load();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the queue and the pump', () => {
  // New records enter at the front with unshift and the pump takes from the back, so "older" goes
  // first. The step of 16 ms gives briefly deferred work a chance to run and shows that the second
  // record still stays queued; after 10,000 ms more the next pump call shows it.
  it('takes the oldest record first, and a second untapped one waits for the first', () => {
    pushNotificationQueue.unshift({ title: 'older', type: 'x' });
    pushNotificationQueue.unshift({ title: 'newer', type: 'x' });
    doNextPushNotification();
    expect(banners.map((b) => b.title)).toEqual(['older']);
    vi.advanceTimersByTime(16);
    expect(banners.map((b) => b.title)).toEqual(['older']); // within 10 s of the first
    expect(pushNotificationQueue).toEqual([{ title: 'newer', type: 'x' }]);
    vi.advanceTimersByTime(10_000); // the banner's own hold time is the kit's; the window ends
    doNextPushNotification();
    expect(banners.map((b) => b.title)).toEqual(['older', 'newer']);
  });

  // Every row changes one condition of a state in which a banner would otherwise appear. The
  // record must remain queued, not merely stay unseen. The browser row has a game entry above it,
  // so it blocks from lower in the stack, whereas the popup and popover rows put their entry on
  // top.
  it.each([
    ['the keyboard is up', () => (g.keyboard_visible = true)],
    ['an in-app browser is on the stack', () => g.backstack.push(['browser'], ['game'])],
    ['the game frame is not ready', () => (g.game_iframe.ready = false)],
    ['the intro still shows', () => (g.game_iframe.contentWindow.intro_canvas = {})],
    ['there is no game frame', () => (g.game_iframe = null)],
    ['notifications are hidden', () => (g.notifications_hidden = true)],
    ['a popup is on top', () => g.backstack.push(['-videos'])],
    ['a popover is on top', () => g.backstack.push(['^usermenu'])],
  ])('does nothing while %s', (_w, arrange) => {
    arrange();
    pushNotificationQueue.unshift({ title: 'a' });
    doNextPushNotification();
    expect(banners).toEqual([]);
    expect(pushNotificationQueue).toHaveLength(1);
  });

  // The null is last in the array and therefore taken first; the pump must go on to the real
  // record behind it. A nid of 0 counts as having no id, so nothing is noted as processed,
  // otherwise all records without an id would be repeats of each other.
  it('skips a null entry and turns nid "0" into 0', () => {
    pushNotificationQueue.push({ title: 'a', nid: '0' }, null);
    doNextPushNotification();
    expect(banners.map((b) => b.title)).toEqual(['a']);
    expect(processed_notify_ids).toEqual({});
    expect(notification_history.map((e) => e.nid)).toEqual([0]); // the number, not the text
  });

  // The number 7 and the text "7" must count as the same id. The sum adds banners to opened event
  // screens: the first record gives one banner, an untapped repeat adds nothing, a tapped repeat
  // adds showEvents and makes 2. The stored credits stay at 5 and do not become 10.
  it.each([
    ['a repeated untapped record is dropped', false, 1],
    ['a repeated tapped record still acts, without its credits', true, 2],
  ])('de-duplication by nid: %s', (_w, tapped, shown) => {
    onPushNotification({ nid: 7, title: 'a', credits: '[5,0,0,[]]' });
    donePushNotification();
    onPushNotification({ nid: '7', title: 'a', credits: '[5,0,0,[]]', wasTapped: tapped, type: 'n.0', ex1: '2' });
    expect(banners.length + called('showEvents').length).toBe(shown);
    expect(JSON.parse(String(store.get('game_credits')))).toEqual([5, 0, 0, []]);
  });
});

describe('team topics and credits', () => {
  // The whole id after the prefix has to equal the team. An empty id matches nothing, and team 0
  // means no team, so it does not match even a well-formed topic.
  it.each([
    ['team_chat_13', 13, true],
    ['/topics/team_13', 13, true],
    ['team_chat_12', 13, false],
    ['team_chat_', 13, false],
    ['team_13', 0, false],
  ])('%s for team %s matches: %s', (topic, team, ok) => {
    expect(mod.teamTopicMatches(topic, team)).toBe(ok);
  });

  // The /topics/ prefix is removed before unsubscribing. The busy flag must be down afterwards,
  // because no banner exists whose closing could release it for the next record.
  it('a push for another team unsubscribes its topic and shows nothing', () => {
    onPushNotification({ topic: '/topics/team_chat_12', title: 'Team' });
    expect(called('fcmUnSubscribeTopic')).toEqual([['team_chat_12']]);
    expect(banners).toEqual([]);
    expect(in_push_notification).toBe(false);
  });

  // Merging goes by position. In the second row 10+1 gives 11, null adds nothing to 0, 5+2 gives
  // 7, and the set gains a and b while its null is skipped. Positions missing from a short grant
  // leave the stored ones alone. An unreadable store counts as empty, but an unreadable grant
  // returns false instead of JSON text.
  it.each([
    ['nothing stored', undefined, '[1,2,3,["a"]]', [1, 2, 3, ['a']]],
    ['adds numbers, appends set items', '[10,0,5,["x"]]', '[1,null,2,["a",null,"b"]]', [11, 0, 7, ['x', 'a', 'b']]],
    ['a short grant', '[1,1,1,[]]', '[4]', [5, 1, 1, []]],
    ['an unreadable store', '{bad', '[1,0,0,[]]', [1, 0, 0, []]],
    ['a grant that does not parse', '[1,1,1,[]]', 'nope', false],
  ])('credit merging: %s', (_w, stored, grant, out) => {
    const merged = mod.mergeCredits(stored, grant);
    expect(merged === false ? false : JSON.parse(merged)).toEqual(out);
  });
});

describe('a tapped navigation record', () => {
  // The extra fields are spread last, so a caller can override any default, including type or
  // wasTapped.
  const tap = (ex1: unknown, ex2: unknown = '', ex3: unknown = '', more: NotificationRecord = {}) =>
    onPushNotification({ type: 'n.0', ex1, ex2, ex3, wasTapped: true, fromApp: true, ...more });

  // The complete call log is compared, so an extra or reordered call fails too. No lookup is set,
  // so every named item counts as not loaded, which explains the preloader and content request
  // before the screen. Target "5" asks twice: once on finding the video missing, and again with
  // the preloader because no player is visible. Targets are compared as text, so the number 16
  // does nothing.
  it.each([
    ['1', '', [['showGame']]],
    ['2', '', [['showEvents']]],
    ['3', '5', [['showPreloader'], ['checkForContent'], ['showEvents']]],
    ['5', 'abc', [['checkForContent'], ['showPreloader'], ['checkForContent'], ['showPopup', 'videos']]],
    ['4', '', [['showPopup', 'videos']]],
    ['7', '', [['showGear']]],
    ['8', '', [['showJackpots']]],
    ['9', '', [['showChat']]],
    ['10', '', [['showPatron']]],
    ['12', '20', [['showMemberJackpots', '20']]],
    ['13', '3', [['showPreloader'], ['checkForContent'], ['showGear']]],
    ['15', '20', [['showProfile', '20'], ['pauseYoutube']]],
    ['17', '20', [['showPrivateMessage', '20'], ['pauseYoutube']]],
    ['17', '', [['showPrivateMessages'], ['pauseYoutube']]],
    ['18', '1', [['showFriends', '1'], ['pauseYoutube']]],
    ['18', '', [['showFriends'], ['pauseYoutube']]],
    ['19', '8', [['showPreloader'], ['checkForContent'], ['showInGameEvents']]],
    ['20', '', []],
    [16, '', []], // the number is not the target "16"
  ])('target %j with %j opens its screen', (ex1, ex2, expected) => {
    tap(ex1, ex2);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['3', 'event_on_load'],
    ['5', 'video_on_load'],
    ['13', 'gear_on_load'],
    ['19', 'ig_event_on_load'],
  ])('target %j leaves ex2 waiting in %s while it is not loaded', (ex1, field) => {
    tap(ex1, '31');
    expect(app_meta[field]).toBe('31');
  });

  it('target "5" switches the visible player to a video not loaded yet, after asking for content', () => {
    g.youtube_player_visible = true;
    tap('5', 'abc');
    expect(calls).toEqual([['checkForContent'], ['setYoutubeVideo', 'abc']]);
    expect(app_meta.video_on_load).toBeUndefined();
  });

  // Position 4 holds the page and position 3 the video. The first row fills both, which shows that
  // the page wins. The id is left waiting when a patron's item is missing; someone who is not a
  // patron gets the plain screen even though the item has a video.
  it.each([
    ['an item with its own page', 1, [1, 2, 3, 'v9', 'page'], [['showPatron']], undefined],
    ['an item with a video', 1, [1, 2, 3, 'v9', ''], [['playPatronVideo', '4', 'v9']], undefined],
    ['an item with neither', 1, [1, 2, 3, '', ''], [['showPatron']], undefined],
    ['an item not loaded', 1, null, [['showPreloader'], ['checkForContent'], ['showPatron']], '4'],
    ['not a patron', 0, [1, 2, 3, 'v9', ''], [['showPatron']], undefined],
  ])('target "11" for %s', (_w, patron, item, expected, waiting) => {
    g.isPatron = () => patron;
    g.getPatronContent = (id: string) => (id === '4' ? item : null);
    tap('11', '4');
    expect(calls).toEqual(expected);
    expect(app_meta.patron_on_load).toBe(waiting);
  });

  it('targets "4" and a "5" still waiting open the videos list fresh once it is built', () => {
    g.showVideos = () => void calls.push(['showVideos']);
    tap('4');
    tap('5', 'abc');
    // showVideos is in neither list that load() resets, so the test removes it itself, and does so
    // before the assertions so that a failing one cannot leave it behind for later tests.
    delete g.showVideos;
    expect(calls).toEqual([
      ['showVideos'],
      ['checkForContent'],
      ['showPreloader'],
      ['checkForContent'],
      ['showVideos'],
    ]);
    expect(app_meta.video_on_load).toBe('abc');
  });

  it('target "14" opens the game section with its extra, "5" a loaded video, "3" a loaded event', () => {
    g.getVideo = (id: string) => (id === 'abc' ? ['x'] : null);
    g.getEvent = (id: string) => (id === '5' ? ['5'] : null);
    tap('14', 'open_team', '7');
    tap('5', 'abc');
    tap('3', '5');
    expect(calls).toEqual([
      ['openGame', 'open_team', '7'],
      ['loadVideo', 'abc'],
      ['showEvent', '5'],
    ]);
    expect([app_meta.event_on_load, app_meta.video_on_load]).toEqual([undefined, undefined]);
  });

  // What is compared with the first whatshot entry is the message, not ex2, which just says that
  // an item is named. "Spin" against "Wheel" therefore requests content and leaves "Spin" waiting.
  it.each([
    ['no item named', '', 'Spin', 5, [['showWhatsHot']], undefined],
    ['the item shown', '1', 'Spin', 'Spin', [['showWhatsHot']], undefined],
    ['another item', '1', 'Spin', 'Wheel', [['showPreloader'], ['checkForContent'], ['showWhatsHot']], 'Spin'],
  ])('target "6" with %s', (_w, ex2, message, shown, expected, waiting) => {
    app_meta.whatshot = [shown];
    tap('6', ex2, '', { message });
    expect(calls).toEqual(expected);
    expect(app_meta.whatshot_on_load).toBe(waiting);
  });

  // The untapped record sets the delay to 0 and the feed flag at once, but its id 44 is not noted;
  // only the tapped 45 is. Despite having a title, the first record leaves neither a banner nor a
  // history entry.
  it('target "16" asks for the feed, acts untapped, keeps no history, and notes a tapped feed id', () => {
    onPushNotification({ type: 'n.0', ex1: '16', ex2: '44', title: 'Feed' });
    expect([app_meta.check_content_delay, app_meta.check_feed, tapped_feed_ids]).toEqual([0, true, {}]);
    tap('16', '45');
    expect(tapped_feed_ids).toEqual({ '45': true });
    expect(notification_history).toEqual([]);
    expect(banners).toEqual([]);
  });

  it.each([
    ['https://example.com/x', [['goTo', 'https://example.com/x', '_system']]],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])('an outside link %s opens in the system browser only when it is http(s)', (ex1, expected) => {
    onPushNotification({ type: 'n.2', ex1, wasTapped: true });
    expect(calls).toEqual(expected);
  });

  it('a tapped record first goes back from an open popover', () => {
    g.backstack.push(['^usermenu']);
    tap('2');
    expect(calls).toEqual([['goBack'], ['showEvents']]);
  });
});

describe('banners', () => {
  // Escaping has to come first: done after the formatter, it would turn the emoji's own img tag
  // into visible text. The incoming &amp; becomes &amp;amp; because texts are taken literally and
  // not as already escaped. The imports are dynamic so that they come from the registry load() has
  // just reset.
  it('escapes the texts before the formatter turns tokens into emoji, as the kit receives them', async () => {
    const { createMyApp } = await import('../../platform/ui/ui');
    await import('../chat/composer');
    createMyApp(document.getElementById('app')!);
    g.emoji_replacements = [[], [], [/:\)/], ['<img class="emoji">']];
    onPushNotification({ title: '<b>Hi</b> :)', message: 'a &amp; <i>b</i>' });
    expect(kit.notifications.map((n) => n.text)).toEqual([
      '&lt;b&gt;Hi&lt;/b&gt; <img class="emoji"> - a &amp;amp; &lt;i&gt;b&lt;/i&gt;',
    ]);
  });

  // Values that are no usable number, such as false or "abc", fall back to 10,000 ms.
  it.each([
    [3000, 3000],
    [false, 10_000],
    ['abc', 10_000],
  ])('hold %j holds the banner %i ms', (hold, ms) => {
    onPushNotification({ title: 't', hold });
    expect(banners[0]!.holdMs).toBe(ms);
  });

  it('a hold of -1 keeps it in the history only', () => {
    onPushNotification({ title: 't', nid: 3, hold: -1 });
    expect(banners).toEqual([]);
    expect(notification_history.map((e) => e.nid)).toEqual([3]);
  });

  it('markup in media is never a picture address; a tap replays a copy as it was', () => {
    onPushNotification({ title: 't', media: '<img src=x onerror=alert(1)>' });
    vi.advanceTimersByTime(10_000); // a banner held longer than the window is replaced
    onPushNotification({ title: 'u', media: 'https://img.example/a.png', type: 'n.0', ex1: '9', wasTapped: false });
    expect(banners.map((b) => b.picture)).toEqual([undefined, 'https://img.example/a.png']);
    expect(banners[1]!.animate).toBe(false); // replaced the first at once
    // The record arrived with wasTapped false, yet tapping the banner opens the chat for target
    // "9", so the replay has to mark its copy as tapped.
    banners[1]!.onTap!();
    expect(called('showChat')).toEqual([[]]);
  });

  it('the lobby takes untapped records when it offers to', () => {
    const taken: unknown[] = [];
    g.game_iframe.contentWindow.game.showPushNotification = (r: unknown) => taken.push(r);
    onPushNotification({ id: 0, payload: { a: 1 } });
    expect(taken).toEqual([{ id: 0, payload: { a: 1 } }]);
    expect(in_push_notification).toBe(false);
  });

  // ex1 is the recipient and ex2 the other member. The first record is for 99 while the session is
  // 12, so it is not even fetched. The second is fetched without a banner because the conversation
  // with 21 is active; the third gets both.
  it('a private message for another member is dropped; one whose conversation is open is fetched only', () => {
    g.checkPrivateMessage = (_m: unknown, other: unknown) => ({ active: other === '21', blocked: false });
    onPushNotification({ type: 'p.m', ex1: '99', ex2: '20', title: 'x' });
    onPushNotification({ type: 'p.m', ex1: '12', ex2: '21', title: 'y' });
    onPushNotification({ type: 'p.m', ex1: '12', ex2: '20', title: 'z' });
    expect(called('fetchNewPrivateMessages')).toEqual([
      ['12', '21'],
      ['12', '20'],
    ]);
    expect(banners.map((b) => b.title)).toEqual(['z']);
  });
});

describe('promotion and badge popups', () => {
  // The picture number becomes a file name under base_url, here n7.jpg. Both "0" and a value that
  // is not a plain number leave the popup without a picture, but its buttons and text still
  // appear.
  it.each([
    ['7', 'https://app.example/content/ads/n7.jpg'],
    ['0', null],
    ['../x', null],
  ])('a promotion with picture %s', (ex3, src) => {
    onPushNotification({ type: 'n.1', ex1: 'Copy', ex2: 'Go', ex3, ex4: 'https://shop.example/' });
    const m = modals[0]!;
    const img = (m.content as HTMLElement).querySelector('img');
    expect(img?.getAttribute('src') ?? null).toBe(src);
    expect(m.buttons.map((b: { text: string }) => b.text)).toEqual(['Go', 'Close']);
    m.buttons[0].onClick();
    expect(called('goTo')).toEqual([['https://shop.example/', '_system']]);
    expect(notification_history).toEqual([]);
  });

  // A picture's size is unknown until it loads, so centring earlier would use the wrong height.
  // The promotion waits for the img load event, dispatched by hand here, while the badge waits for
  // the content loader's callback. donePushNotification in between ends the promotion so that the
  // badge gets its turn.
  it('a promotion and a badge re-centre their popup on its picture once it has loaded', () => {
    onPushNotification({ type: 'n.1', ex1: 'Copy', ex3: '7' });
    const promo = (modals[0]!.content as HTMLElement).querySelector('img')!;
    expect(called('adjustModal')).toEqual([]);
    promo.dispatchEvent(new Event('load'));
    expect(called('adjustModal')).toEqual([[promo]]);
    donePushNotification();
    onPushNotification({ type: 'n.b', id: 'c4', ex1: 'Ten spins' });
    const badge = (modals[1]!.content as HTMLElement).querySelector('img.b_c4')!;
    loaders[0]!.done();
    expect(called('adjustModal')).toEqual([[promo], [badge]]);
  });

  it('with the badge switch off a badge logs the event and shows nothing', () => {
    g.settings.notify.badge = 0;
    onPushNotification({ type: 'n.b', id: 'c4', title: 'Badge' });
    expect(called('facebookLogEvent')).toEqual([['fb_mobile_achievement_unlocked', { fb_description: 'Badge #c4' }]]);
    expect(modals).toEqual([]);
    expect(in_push_notification).toBe(false);
  });
});

describe('the history', () => {
  // A grouped fid is a list with commas at both ends, so "13" is found in ",12,13," but "3" is
  // not, although it is a substring. Once the stored entry has a fid, an equal nid no longer makes
  // a duplicate.
  it.each([
    ['same nid', [{ nid: 5, title: 'a' }], { nid: '5', title: 'b' }, 1],
    ['other nid', [{ nid: 5, title: 'a' }], { nid: 6, title: 'b' }, 2],
    ['fid inside a grouped fid', [{ fid: ',12,13,', title: 'a' }], { fid: '13', title: 'b' }, 1],
    ['fid not inside', [{ fid: ',12,13,', title: 'a' }], { fid: '3', title: 'b' }, 2],
    ['an entry with fid is not matched by nid', [{ fid: ',1,', nid: 5, title: 'a' }], { nid: 5, title: 'b' }, 2],
    ['no title', [], { nid: 9 }, 0],
  ])('de-duplication: %s', (_w, before, record, length) => {
    for (const r of before) addNotificationToHistory(r);
    addNotificationToHistory(record);
    expect(notification_history).toHaveLength(length);
  });

  // Adding 27 entries pushes out nid 1, leaving 27 at index 0 and 2 at index 25. The toBe check
  // asks for the same array and not an equal copy, which works because the fake store keeps
  // references.
  it('holds at most 26 entries, newest first, stored under the member', () => {
    for (let i = 1; i <= 27; i += 1) addNotificationToHistory({ nid: i, title: 't' + i });
    expect(notification_history).toHaveLength(26);
    expect([notification_history[0]!.nid, notification_history[25]!.nid]).toEqual([27, 2]);
    expect(store.get('nh_12')).toBe(notification_history);
  });

  // The newest entry is the first row, hence "q". It shows an icon and the oldest entry yields no
  // picture, so the first img belongs to "p", whose quotes stay inside the src value and create no
  // onload attribute.
  it('rows show texts as text and media only as an attribute or an own icon', () => {
    addNotificationToHistory({ title: '<b>x</b>', message: '<i>m</i>', media: '<img src=x onerror=alert(1)>' });
    addNotificationToHistory({ title: 'p', media: 'a.png" onload="x' });
    addNotificationToHistory({ title: 'q', media: '<i class="icon-coins"></i>' });
    buildNotificationHistory();
    const list = document.getElementById('nh_list')!;
    expect(list.querySelectorAll('b, [onerror], [onload]')).toHaveLength(0);
    expect(list.querySelector('.cv-nh-title')!.textContent).toBe('q');
    expect(list.querySelector('img')!.getAttribute('src')).toBe('a.png" onload="x');
    expect(list.querySelectorAll('i.icon-coins')).toHaveLength(1);
    expect(list.textContent).toContain('<b>x</b>');
  });

  // The marker is an index into the newest-first history: row 0 of [2, 1] removes nid 2. Index 5
  // is out of range and changes nothing. The shown class is set by hand so that its removal along
  // with the last entry can be observed.
  it('a swiped-away row is removed by its marker; the last one closes the panel', () => {
    addNotificationToHistory({ nid: 1, title: 'a' });
    addNotificationToHistory({ nid: 2, title: 'b' });
    const row = (i: number) => {
      const li = document.createElement('li');
      li.dataset.nh = String(i);
      return { target: li };
    };
    notificationHistoryEntryRemoved(row(0) as unknown as Event);
    expect(notification_history.map((e) => e.nid)).toEqual([1]);
    notificationHistoryEntryRemoved(row(5) as unknown as Event);
    expect(notification_history).toHaveLength(1);
    expect(called('panelClose')).toEqual([]);
    document.getElementById('nh_grabber')!.classList.add('cv-shown');
    notificationHistoryEntryRemoved(row(0) as unknown as Event);
    expect(notification_history).toEqual([]);
    expect(store.get('nh_12')).toEqual([]);
    expect(called('panelClose')).toEqual([[]]);
    expect(document.getElementById('nh_grabber')!.classList.contains('cv-shown')).toBe(false);
  });

  it('a history entry replays as tapped from the app, and is not kept again', () => {
    addNotificationToHistory({ nid: 4, title: 'a', type: 'n.0', ex1: '2' });
    doNotificationHistoryAction(0);
    expect(called('showEvents')).toEqual([[]]);
    expect(notification_history).toHaveLength(1);
  });

  // The conversations themselves stay in the map; just their new flags go to false, and the result
  // is stored under the member's key.
  it('clearing empties the history and the new marks of conversations', () => {
    app_meta.pm = { '20': { new: true }, '21': { new: false } };
    addNotificationToHistory({ nid: 4, title: 'a' });
    clearNotificationHistory();
    expect(notification_history).toEqual([]);
    expect(store.get('pm_12')).toEqual({ '20': { new: false }, '21': { new: false } });
  });
});
