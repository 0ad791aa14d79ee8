/*
 * Runs the content sync module against an in-memory server and device directory, with the page's
 * globals replaced by recording fakes. page() builds the fakes and then imports the module; a test
 * sets files, tags and session on them, calls a global of the module, and lets settle() carry the
 * callbacks and timers forward. A changed tag in a check reply starts a run, which downloads from
 * server to device, writes the copy and then the tag, and leads to a reload of that kind. The maps
 * and arrays are shared through variables, so page() has to come first in a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';

const BASE = 'https://app.example.test/w/abc/';
const DEVICE_DIR = 'file:///persistent/content/';

type Callback = (body: string | false, uri: string, status: number) => void;

/** The server's files under content/, the device's content directory, and what went by. */
let server: Map<string, string>;
let device: Map<string, string>;
let failWrites: Set<string>;
/** Writes that end only after this many ms; writes that never call back. */
let slowWrites: Map<string, number>;
let silentWrites: Set<string>;
/**
 * Every attempt in order, by file name, with ' (failed)' added for a refused one; a write that
 * never calls back is listed too.
 */
let writes: string[];
let gets: string[];
let transfers: string[];
let removed: string[];
let loaders: Array<[string, string, string, boolean]>;
let store: Map<string, unknown>;

// Vitest moves this call above the imports. The factory uses server, device and transfers just
// inside download, which runs after page() has filled them in.
vi.mock('../../platform/native', () => ({
  nativeBridge: () => ({
    transfer: {
      create: () => ({
        abort() {},
        download(source: string, target: string, ok: () => void, fail: (e: { code: number }) => void) {
          transfers.push(source);
          // Decoded, cut to the part below content/ and stripped of its query, so a request with
          // ?key=12_k-1 finds the same entry as one without.
          const path = decodeURI(source)
            .slice((BASE + 'content/').length)
            .split('?')[0]!;
          const text = server.get(path);
          queueMicrotask(() => {
            if (text === undefined) fail({ code: 1 });
            else {
              device.set(target.slice(DEVICE_DIR.length), text);
              ok();
            }
          });
        },
      }),
    },
  }),
}));

function serve(url: string, cb: Callback): void {
  gets.push(url);
  queueMicrotask(() => {
    // A missing device file answers false with status 0, while a missing server file answers the
    // text 'Not found' with 404, so a caller cannot judge failure by the body alone.
    if (url.startsWith(DEVICE_DIR)) {
      const text = device.get(url.slice(DEVICE_DIR.length));
      cb(text ?? false, url, text === undefined ? 0 : 200);
    } else {
      const text = server.get(url.slice((BASE + 'content/').length).split('?')[0]!);
      cb(text ?? 'Not found', url, text === undefined ? 404 : 200);
    }
  });
}

/**
 * Builds a fresh page and loads the module into it; native false stands for the browser build,
 * where content is read from the server address and fsReady is false. Things a test puts on the
 * page must come after this call, since it replaces the maps and globals.
 */
async function page(native = true): Promise<void> {
  vi.resetModules();
  server = new Map();
  device = new Map();
  failWrites = new Set();
  slowWrites = new Map();
  silentWrites = new Set();
  writes = [];
  gets = [];
  transfers = [];
  removed = [];
  loaders = [];
  store = new Map();
  document.body.innerHTML = '';
  const cfg = makeConfig(BASE);
  // the content cache the module uses sets its own page values as it loads: the fakes come after
  await import('../../core/content-cache');
  // Assigned directly and not through vi.stubGlobal, so vi.unstubAllGlobals does not take them
  // back; they stay until the next page() overwrites them.
  Object.assign(globalThis, {
    isNative: native,
    fsReady: native,
    content_dir_ready: true,
    content_dir: { toURL: () => (native ? DEVICE_DIR : BASE + 'content') },
    app_config: cfg,
    app_meta: makeAppMeta(cfg),
    session: { ok: false },
    settings: {},
    game_iframe: null,
    pushNotificationQueue: [],
    appStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: unknown) => store.set(k, v),
      removeItem: (k: string) => store.delete(k),
    },
    xhrGet: serve,
    getContentURL: (path: string) => (native ? DEVICE_DIR + path.slice(1) : BASE + 'content' + path),
    fileReader: (uri: string, cb: (t: string | false) => void) => {
      const text = device.get(uri.slice(DEVICE_DIR.length));
      queueMicrotask(() => cb(text ?? false));
    },
    fileWriter: class {
      constructor(
        public filename: string,
        public data: string,
        public cb: (w: unknown, ok: boolean) => void,
      ) {}
      write() {
        // The outcome is fixed when write is called, so clearing failWrites later does not rescue
        // a write already made.
        const ok = !failWrites.has(this.filename);
        writes.push(this.filename + (ok ? '' : ' (failed)'));
        // The data lands at once, even when the callback comes late or never; the slow and silent
        // write tests depend on the file being there before the run hears of it.
        if (ok) device.set(this.filename, this.data);
        if (silentWrites.has(this.filename)) return;
        const delay = slowWrites.get(this.filename);
        if (delay !== undefined) setTimeout(() => this.cb(this, ok), delay);
        else queueMicrotask(() => this.cb(this, ok));
      }
    },
    removeContent: (name: string) => removed.push(name),
    contentLoader: class {
      constructor(selector: string, url: string, file: string, _cb: unknown, force: boolean) {
        loaders.push([selector, url, file, force]);
      }
      load() {}
    },
    showBadge: vi.fn(),
    hidePreloader: vi.fn(),
    restoreBackStack: vi.fn(),
    goHome: vi.fn(),
    getOpenActivity: vi.fn(() => 'game'),
    postGameMessage: vi.fn(),
    myApp: { alert: vi.fn() },
  });
  // Values from an earlier test would otherwise remain: the assignment above does not name them,
  // and the module is to find them absent unless a test sets them.
  for (const name of ['in_chat', 'chat_visible', 'chat_disabled', 'clearChat', 'pullNotifications', 'parseEvents'])
    delete (globalThis as Record<string, unknown>)[name];
  await import('./content-sync');
}

const g = globalThis as unknown as Record<string, any>;

/**
 * Promise turns before and after the timer step let a chain of microtask callbacks finish, then
 * the timers it set, then the callbacks those start. settle() with no time is enough for a
 * download and its writes when none is delayed.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * A kind that is still being read starts no run, so tests of changed tags need these flags first.
 */
function loadAll(): void {
  for (const k of ['events', 'ig_events', 'videos', 'gear', 'whatshot', 'jackpots', 'myjackpots'])
    app_meta[k + '_loaded'] = true;
}

const MEMBER = { ok: true, member_id: 12, access: 'k-1' };

/** An eleven-line check reply with the given lines. */
function reply(lines: Record<number, string>): string {
  // Positions are line numbers from 0, and lines not given are empty: reply({ 6: '1' }) has six
  // empty lines, the 1, and four more empty ones.
  return Array.from({ length: 11 }, (_, i) => lines[i] ?? '').join('\n');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the content check reply', () => {
  const RUNS = [
    'fetchNewEvents',
    'fetchNewInGameEvents',
    'fetchNewVideos',
    'fetchVideoStats',
    'fetchWhatsHot',
    'fetchNewGear',
    'fetchNewJackpots',
  ];

  // Gives back the runs that one check reply starts, as 'name(tag, start)' in call order. Known
  // tags and reply agree by default, so a run in the result comes from a line the case changed;
  // setUp acts after the defaults and may override them.
  async function checked(lines: Record<number, string>, setUp: () => unknown = () => {}): Promise<string[]> {
    await page();
    loadAll();
    Object.assign(app_meta, {
      events_md5: 'e1',
      ig_events_md5: 'i1',
      videos_md5: 'v1',
      video_stats_md5: 's1',
      gear_md5: 'g1',
      whatshot_md5: 'w1',
      jackpots_md5: 'j1',
    });
    setUp();
    const calls: string[] = [];
    for (const run of RUNS) g[run] = (tag: string, start: boolean) => calls.push(`${run}(${tag}, ${start})`);
    processCheckContent(reply({ 0: 'e1', 1: 'v1,s1', 2: 'g1', 3: 'w1', 4: 'j1', 10: 'i1', ...lines }));
    return calls;
  }

  // Each row gives the changed lines, a preparation and the expected calls. For videos both runs
  // receive the whole pair: with v1,s1 known, a line v2,s1 starts just the videos run, and v1,s2
  // starts the stats run when videos are on screen.
  it.each<[string, Record<number, string>, () => unknown, string[]]>([
    ['equal lines start nothing', {}, () => {}, []],
    ['a changed events line', { 0: 'e2' }, () => {}, ['fetchNewEvents(e2, true)']],
    ['a changed in-game events line (line 10)', { 10: 'i2' }, () => {}, ['fetchNewInGameEvents(i2, true)']],
    ['a changed videos tag starts the run with the pair', { 1: 'v2,s1' }, () => {}, ['fetchNewVideos(v2,s1, true)']],
    ['a changed gear line', { 2: 'g2' }, () => {}, ['fetchNewGear(g2, true)']],
    ["a changed what's hot line", { 3: 'w2' }, () => {}, ['fetchWhatsHot(w2, true)']],
    ['a changed jackpots line', { 4: 'j2' }, () => {}, ['fetchNewJackpots(j2, true)']],
    ['a tag line with a carriage return reads the same', { 0: 'e1\r' }, () => {}, []],
    ['an empty line starts no run', { 0: '' }, () => {}, []],
    ['a kind still reading starts no run', { 0: 'e2' }, () => (app_meta.events_loaded = false), []],
    [
      'changed stats with the videos popup open',
      { 1: 'v1,s2' },
      () => vi.mocked(getOpenActivity).mockReturnValue('-videos'),
      ['fetchVideoStats(v1,s2, true)'],
    ],
    [
      'changed stats with the video panel shown',
      { 1: 'v1,s2' },
      () => (g.youtube_player_visible = true),
      ['fetchVideoStats(v1,s2, true)'],
    ],
    [
      'every kind changed, in the order of the kinds',
      { 0: 'e2', 1: 'v2,s2', 2: 'g2', 3: 'w2', 4: 'j2', 10: 'i2' },
      () => (g.youtube_player_visible = true),
      [
        'fetchNewEvents(e2, true)',
        'fetchNewInGameEvents(i2, true)',
        'fetchNewVideos(v2,s2, true)',
        'fetchVideoStats(v2,s2, true)',
        'fetchWhatsHot(w2, true)',
        'fetchNewGear(g2, true)',
        'fetchNewJackpots(j2, true)',
      ],
    ],
  ])('%s', async (_case, lines, setUp, expected) => {
    const calls = await checked(lines, setUp);
    // page() does not reset this flag, so it is removed before the checks; a failing check would
    // otherwise leave it set for later tests.
    delete g.youtube_player_visible;
    expect(calls).toEqual(expected);
    expect(checking_for_content).toBe(false);
  });

  // The last column is both the attempt counter and the number of checks made a second later. A
  // waiting gear item with a changed tag gives 0, because the run it starts takes the recheck's
  // place.
  it.each([
    ['a waiting event', 'event_on_load', {}, 1],
    ['a waiting in-game event', 'ig_event_on_load', {}, 1],
    ['a waiting video', 'video_on_load', {}, 1],
    ['a waiting gear item', 'gear_on_load', {}, 1],
    ['a waiting gear item whose line changed: the run, no recheck', 'gear_on_load', { 2: 'g2' }, 0],
    ["what's hot and jackpots never ask again", 'whatshot_on_load', {}, 0],
  ])('%s: recheck count %i', async (_case, field, lines, attempts) => {
    let rechecks = 0;
    await checked(lines, () => {
      app_meta[field] = 7;
      g.checkForContent = () => (rechecks += 1);
    });
    await settle(1000);
    expect([app_meta.recheck_content_attempts, rechecks]).toEqual([attempts, attempts]);
  });

  it('keeps changed stats for the videos screen while it is closed', async () => {
    const calls = await checked({ 1: 'v1,s2' });
    expect([calls, pending_fetch_video_stats]).toEqual([[], 'v1,s2']);
  });

  it('hands over to the back-stack restore once, on the first reply; a failed request only clears the flag', async () => {
    await page();
    checking_for_content = true;
    // false is what a failed request delivers: the in-flight flag is cleared so the next check may
    // go out, but this does not count as the first reply.
    processCheckContent(false);
    expect([checking_for_content, checked_for_content, vi.mocked(restoreBackStack).mock.calls.length]).toEqual([
      false,
      false,
      0,
    ]);
    processCheckContent(reply({}));
    processCheckContent(reply({}));
    expect([checked_for_content, vi.mocked(restoreBackStack).mock.calls.length]).toEqual([true, 1]);
  });

  // Handled entries stay in the queue as null, so the length of the queue is not enough to tell
  // that something waits: two nulls give no hide.
  it.each([
    ['nothing queued', [], 0],
    ['only handled (null) entries', [null, null], 0],
    ['a queued notification among handled ones', [null, { type: 'event' }], 1],
  ] as const)('the first reply hides the preloader when notifications are queued: %s', async (_case, queue, hides) => {
    await page();
    pushNotificationQueue.push(...(queue as unknown as typeof pushNotificationQueue));
    processCheckContent(reply({}));
    processCheckContent(reply({}));
    expect(hidePreloader).toHaveBeenCalledTimes(hides);
  });

  it('a reply of fewer lines still clears the in-flight flag', async () => {
    await page();
    checking_for_content = true;
    processCheckContent('e1');
    expect(checking_for_content).toBe(false);
  });

  it('closes the open, visible chat once: cleared here, back home, one alert; a line without "!" opens it', async () => {
    await page();
    Object.assign(g, { in_chat: 5, chat_visible: true, clearChat: vi.fn() });
    processCheckContent(reply({ 6: '!Back soon' }));
    // The same line again: chat_disabled is already true from the first reply, so the clearing,
    // the way home and the alert are not repeated.
    processCheckContent(reply({ 6: '!Back soon' }));
    expect([g.chat_disabled, g.chat_disabled_msg]).toEqual([true, 'Back soon']);
    expect(g.clearChat).toHaveBeenCalledExactlyOnceWith(true);
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(myApp.alert).toHaveBeenCalledExactlyOnceWith('The Chat has been closed..');
    processCheckContent(reply({ 6: '1' }));
    expect(g.chat_disabled).toBe(false);
  });

  // The alert needs both an open room and a visible chat; each row lacks one of them, and the flag
  // and message are set all the same.
  it.each([
    ['in a room that is not shown', { in_chat: 5, chat_visible: false }],
    ['outside the rooms', { in_chat: 0, chat_visible: true }],
  ])('the chat closing while a member is %s: closed without an alert', async (_case, chat) => {
    await page();
    Object.assign(g, chat, { clearChat: vi.fn() });
    processCheckContent(reply({ 6: '!Back soon' }));
    expect([g.chat_disabled, g.chat_disabled_msg]).toEqual([true, 'Back soon']);
    expect([g.clearChat, goHome, myApp.alert].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0, 0]);
  });

  it.each([
    ['count 0 gives 1', true, 0, [[{ cmd: 'whoson', whoson: 1 }]]],
    ['count 7 gives 7', true, 7, [[{ cmd: 'whoson', whoson: 7 }]]],
    ['no game frame: nothing', false, 7, []],
  ])('tells the game frame who is on: %s', async (_case, frame, count, posts) => {
    await page();
    game_iframe = (frame ? {} : null) as typeof game_iframe;
    app_meta.chat_whoson_cnt = count;
    processCheckContent(reply({}));
    expect(vi.mocked(postGameMessage).mock.calls).toEqual(posts);
  });

  it('asks again a second later while a requested item waits, 30 times at most, then hides the preloader', async () => {
    await page();
    loadAll();
    app_meta.event_on_load = 101;
    app_meta.events_md5 = 'e1';
    let checks = 0;
    // Answers at once with an unchanged tag, so each reply sets up the next check. The 40 seconds
    // allow for more than 30 checks, which shows that the cap ends the series and not the clock.
    g.checkForContent = () => {
      checks += 1;
      processCheckContent(reply({ 0: 'e1' }));
    };
    processCheckContent(reply({ 0: 'e1' }));
    await settle(40_000);
    expect([checks, app_meta.recheck_content_attempts]).toEqual([30, 30]);
    expect(hidePreloader).toHaveBeenCalledTimes(1);
    app_meta.event_on_load = 0;
    processCheckContent(reply({ 0: 'e1' }));
    expect(app_meta.recheck_content_attempts).toBe(0);
  });
});

describe('the check requests', () => {
  // A row holds the session, whether a check is under way, and the addresses asked for. The
  // in-flight flag is true afterwards in all rows, since no reply is processed before the
  // comparison.
  it.each([
    ['a guest: the check file alone', { ok: false }, false, [BASE + 'content/updates.md5']],
    [
      'a member: with the key, and the own jackpots tag',
      MEMBER,
      false,
      [BASE + 'content/updates.md5?key=12_k-1', BASE + 'content/member_jackpots/12.md5'],
    ],
    [
      'a member id that is not a number counts as no member',
      { ok: true, member_id: '../7', access: 'k' },
      false,
      [BASE + 'content/updates.md5'],
    ],
    ['a check in flight: nothing', MEMBER, true, []],
  ])('checkForContent, %s', async (_case, who, inFlight, urls) => {
    await page();
    session = who as typeof session;
    checking_for_content = inFlight;
    checkForContent();
    expect([gets, checking_for_content]).toEqual([urls, true]);
  });

  it('checkForFriends: one request at a time, with the member key', async () => {
    await page();
    session = MEMBER as typeof session;
    app_meta.friends_loaded = true;
    server.set('friends/12.md5', 'f2');
    g.fetchFriends = vi.fn();
    checkForFriends();
    checkForFriends();
    expect(gets).toEqual([BASE + 'content/friends/12.md5?key=12_k-1']);
    await settle();
    expect(g.fetchFriends).toHaveBeenCalledExactlyOnceWith('f2', true);
    checkForFriends();
    expect(gets).toHaveLength(2);
  });

  it.each([
    ['a guest', { ok: false }],
    ['a member id that is not a number', { ok: true, member_id: '12/../7', access: 'k' }],
  ])('checkForFriends for %s asks nothing', async (_case, who) => {
    await page();
    session = who as typeof session;
    checkForFriends();
    expect([gets, checking_for_friends]).toEqual([[], false]);
  });
});

describe('the notification pull', () => {
  it.each([
    ['nothing known: the newest is stored, nothing pulled', null, undefined, '234', null, 234],
    ['known 150, newest 234: the newest page from 201', 150, undefined, '234', [201, 234], 150],
    ['known 210, newest 234: from 211', 210, undefined, '234', [211, 234], 210],
    ['newest not above the known id', 234, undefined, '234', null, 234],
    ['the settings id counts when it is larger', 100, 210, '234', [211, 234], 100],
    ['an empty line', 150, undefined, '', null, 150],
    ['a line that is no number', 150, undefined, 'x', null, 150],
  ] as const)('%s', async (_case, stored, settingsNid, line, pulled, storedAfter) => {
    await page();
    if (stored !== null) store.set('nid', stored);
    if (settingsNid !== undefined) settings.nid = settingsNid as never;
    g.pullNotifications = vi.fn();
    processCheckContent(reply({ 9: line }));
    if (pulled) expect(g.pullNotifications).toHaveBeenCalledExactlyOnceWith(...pulled);
    else expect(g.pullNotifications).not.toHaveBeenCalled();
    expect(store.get('nid') ?? null).toBe(storedAfter);
  });

  it('raises the settings id to the stored one', async () => {
    await page();
    store.set('nid', 300);
    settings.nid = 200 as never;
    processCheckContent(reply({ 9: '301' }));
    expect(settings.nid).toBe(300);
  });
});

/**
 * Event 90 differs from the other two by the 1 in field 8, counting from 0, and is the one that
 * gets no NEW mark.
 */
const EVENTS = JSON.stringify([
  [101, 'Sat', 'Meet-up', 0, '', '', '', 0, 0, '', 0, 0, 1],
  [102, 'Fri', 'Night', 0, '', '', '', 0, 0, '', 0, 0, 1],
  [90, 'Nov', 'Party', 0, '', '', '', 0, 1, '', 0, 0, 1],
]);
/**
 * The spaces in this text matter: parsing and writing it out again would drop them, so an exact
 * match proves the copy was stored as received.
 */
const VIDEOS = '{"videos": [[3, "d", "vidA", "A", 0, "", 1], [2, "d", "vidB", "B", 0, "", 1]]}';

describe('the sync run of each kind', () => {
  // A row names the run, the served file and its text, the copy and tag files on the device, then
  // the store key and the expected NEW ids. What's hot has no items, so null is given there and a
  // plain flag of 1 is checked instead.
  it.each([
    [
      'events',
      'fetchNewEvents',
      'events.json',
      EVENTS,
      'events.json',
      'events.md5',
      'new_events_items',
      { 101: 1, 102: 1 },
    ],
    [
      'in-game events (past item field 6)',
      'fetchNewInGameEvents',
      'ig_events.v2.json',
      '[[501,"",  "", 0, "", "", 0], [480, "", "", 0, "", "", 1]]',
      'ig_events.v2.json',
      'ig_events.md5',
      'new_ig_events_items',
      { 501: 1 },
    ],
    [
      'gear',
      'fetchNewGear',
      'gear.json',
      '[[31,"Cap","1","u",1],[32,"Mug","2","u",1]]',
      'gear.json',
      'gear.md5',
      'new_merch_items',
      { 31: 1, 32: 1 },
    ],
    [
      'jackpots (list 0 only)',
      'fetchNewJackpots',
      'jackpots.v2.json',
      '[[[701]],[[650]],[[400]]]',
      'jackpots.v2.json',
      'jackpots.md5',
      'new_jackpots_items',
      { 701: 1 },
    ],
    [
      "what's hot",
      'fetchWhatsHot',
      'whatshot.json',
      '["Hot", "text", "https://x"]',
      'whatshot.json',
      'whatshot.md5',
      null,
      null,
    ],
  ] as const)(
    '%s: downloads, writes the copy then the tag, marks NEW items, reloads 250 ms later',
    async (_case, run, file, text, copy, tag, itemsKey, items) => {
      await page();
      server.set(file, text);
      expect(g[run]('t2', true)).toBe(true);
      await settle();
      expect(transfers).toEqual([BASE + 'content/' + file]);
      // The order is the guarantee: a run cut off between the two writes leaves the old tag, and
      // the next check sees the kind as changed.
      expect(writes).toEqual([copy, tag]);
      expect(device.get(copy)).toBe(JSON.stringify(JSON.parse(text)));
      expect(device.get(tag)).toBe('t2');
      if (itemsKey) expect(JSON.parse(store.get(itemsKey) as string)).toEqual(items);
      else expect(store.get('new_whatshot')).toBe(1);
      await settle(250);
      expect(gets).toContain(DEVICE_DIR + copy);
      await settle();
      const kind = tag.replace('.md5', '');
      expect([app_meta[kind + '_md5'], app_meta[kind + '_loaded']]).toEqual(['t2', true]);
      // Looks through all page globals for a state object with a step other than 0, which covers
      // the run's state without naming it; 0 is a finished run.
      expect(Object.values(g).some((v) => v && typeof v === 'object' && 'step' in v && v.step !== 0)).toBe(false);
    },
  );

  it("what's hot downloads its photo again, forced, into its cache file", async () => {
    await page();
    server.set('whatshot.json', '["Hot"]');
    fetchWhatsHot('w2', true);
    await settle();
    expect(loaders).toEqual([['#whatshot_photo', BASE + 'content/other/pwhatshot.jpg', 'whatshot.jpg', true]]);
  });

  it('the in-game events and friends files are fetched with the member key', async () => {
    await page();
    session = { ok: true, member_id: 12, access: 'k-1' } as typeof session;
    server.set('ig_events.v2.json', '[]');
    server.set('friends/12.json', '[{},{},{}]');
    fetchNewInGameEvents('i', true);
    fetchFriends('f', true);
    await settle();
    expect(transfers).toEqual([
      BASE + 'content/ig_events.v2.json?key=12_k-1',
      BASE + 'content/friends/12.json?key=12_k-1',
    ]);
    // The friends run ends at step -1 although both files are written, where the events and videos
    // runs end at 0; do not read -1 as a failure for this kind.
    expect([device.get('friends.json'), device.get('friends.md5'), ff_state?.step]).toEqual(['[{},{},{}]', 'f', -1]);
  });

  it('videos: the copy is the text as received; the tag keeps the stats part on the device', async () => {
    await page();
    // The stats part here differs from the one passed to the run, which shows where each half
    // comes from: v2 from the given tag, s-device from this file, because the stats themselves
    // were not downloaded.
    device.set('videos_v3.md5', 'v1,s-device');
    server.set('videos_v3.json', VIDEOS);
    const loaded = vi.fn();
    fetchNewVideos('v2,s-server', true);
    g.processLoadVideos = loaded;
    await settle();
    expect(writes).toEqual(['videos_v3.json', 'videos_v3.md5']);
    expect([device.get('videos_v3.json'), device.get('videos_v3.md5')]).toEqual([VIDEOS, 'v2,s-device']);
    expect([app_meta.videos_md5, app_meta.video_stats_md5, fnv_state?.step]).toEqual(['v2', 's-device', 0]);
    expect(loaded).toHaveBeenCalledWith(JSON.parse(VIDEOS));
    expect(JSON.parse(store.get('new_videos_items') as string)).toEqual({ vidA: 1, vidB: 1 });
  });

  it('video stats: writes only its part of the tag, sets the stats tag, clears the waiting pair', async () => {
    await page();
    device.set('videos_v3.md5', 'v-device,s1');
    server.set('video_stats_v3.json', '{"vidA": [1, 2, 0]}');
    pending_fetch_video_stats = 'v9,s2';
    const parsed = vi.fn();
    g.parseVideoStats = parsed;
    fetchVideoStats('v9,s2', true);
    expect(pending_fetch_video_stats).toBe(false);
    await settle();
    expect([device.get('video_stats_v3.json'), device.get('videos_v3.md5')]).toEqual([
      '{"vidA": [1, 2, 0]}',
      'v-device,s2',
    ]);
    expect([app_meta.video_stats_md5, fvs_state?.step]).toEqual(['s2', 0]);
    expect(parsed).toHaveBeenCalledWith({ vidA: [1, 2, 0] });
    delete g.parseVideoStats;
  });

  it('first launch: a read of the new copy landing during the tag write leaves every item NEW', async () => {
    await page();
    // no copy on the device yet: the read fails and is tried again every second
    loadContent('events');
    await settle();
    server.set('events.json', EVENTS);
    // The copy is on the device at 0 ms, the failed read is retried at about 1000 ms, and the tag
    // write reports at 1500 ms. At 1200 ms the page has thus already read the new items while the
    // run is still on step 6.
    slowWrites.set('events.md5', 1500);
    fetchNewEvents('e2', true);
    await settle(1200);
    // the retry has read the copy the run wrote, before the run reached its NEW marks
    expect([fne_state?.step, gets.filter((u) => u === DEVICE_DIR + 'events.json').length]).toEqual([6, 2]);
    await settle(300);
    expect(fne_state?.step).toBe(0);
    // Both ids are NEW even though the page had read them by then; comparing with the items in
    // memory at this point would find nothing new.
    expect(JSON.parse(store.get('new_events_items') as string)).toEqual({ 101: 1, 102: 1 });
  });

  // The expected tags differ because of the fake writer: a failed write stores nothing, so the
  // stats run finds no videos part and writes ',s2', while a silent one has already stored v2 and
  // the result is 'v2,s2'.
  it.each([
    ['fails', () => failWrites.add('videos_v3.md5'), 0, ',s2'],
    ['never ends', () => silentWrites.add('videos_v3.md5'), 30_000, 'v2,s2'],
  ])(
    'a videos tag write that %s ends the run and frees the tag file for the stats run',
    async (_c, setUp, wait, tag) => {
      await page();
      server.set('videos_v3.json', VIDEOS);
      server.set('video_stats_v3.json', '{}');
      setUp();
      fetchNewVideos('v2,s2', true);
      await settle(wait);
      expect(fnv_state?.step).toBe(-1);
      failWrites.clear();
      silentWrites.clear();
      fetchVideoStats('v2,s2', true);
      await settle();
      expect([fvs_state?.step, device.get('videos_v3.md5')]).toEqual([0, tag]);
    },
  );

  it('a write that never ends fails the run after a while; its late end changes nothing', async () => {
    await page();
    server.set('events.json', '[]');
    slowWrites.set('events.json', 40_000);
    fetchNewEvents('e2', true);
    // Still on the copy write, step 5, at 29 seconds. By 40 seconds the run has given up, and the
    // writer's callback arrives then; the single entry in writes shows that it does not go on to
    // the tag.
    await settle(29_000);
    expect(fne_state?.step).toBe(5);
    await settle(11_000);
    expect([fne_state?.step, writes]).toEqual([-1, ['events.json']]);
  });

  it('the two video runs at once each keep the other part', async () => {
    await page();
    server.set('videos_v3.json', VIDEOS);
    server.set('video_stats_v3.json', '{}');
    fetchNewVideos('v2,s2', true);
    fetchVideoStats('v2,s2', true);
    await settle();
    // Both runs rewrite the same tag file; working from the same old content, the later write
    // would lose the earlier one's part.
    expect(device.get('videos_v3.md5')).toBe('v2,s2');
  });

  it('a member without own jackpots ("-1"): no download, an empty list and the tag "-1"', async () => {
    await page();
    session = { ok: true, member_id: 12, access: 'k' } as typeof session;
    fetchMyJackpots('-1', true);
    await settle(300);
    expect(transfers).toEqual([]);
    expect([device.get('myjackpots.json'), device.get('myjackpots.md5'), fmj_state?.step]).toEqual(['[]', '-1', -1]);
    expect(app_meta.myjackpots_md5).toBe('-1');
  });

  it('a gear item whose image version changed keeps its NEW mark and loses its cached picture', async () => {
    await page();
    device.set('gear.json', '[[31,"Cap","1","u",1],[32,"Mug","2","u",1]]');
    // Reads the old list into memory first, so the run has image versions to compare with: item 32
    // goes from 1 to 2, 31 stays at 1, and 33 is unknown.
    loadContent('gear');
    await settle();
    store.set('new_merch_items', '{"32":1}');
    server.set('gear.json', '[[31,"Cap","1","u",1],[32,"Mug","2","u",2],[33,"New","3","u",1]]');
    fetchNewGear('g2', true);
    await settle();
    expect(removed).toEqual(['g32.jpg']);
    expect(JSON.parse(store.get('new_merch_items') as string)).toEqual({ 32: 1, 33: 1 });
    expect(store.get('new_merch')).toBe(2);
  });

  it('a start while the run is under way is refused (friends answers true)', async () => {
    await page();
    session = { ok: true, member_id: 12, access: 'k' } as typeof session;
    server.set('events.json', '[]');
    server.set('member_jackpots/12.json', '[]');
    server.set('friends/12.json', '[]');
    expect([fetchNewEvents('a', true), fetchMyJackpots('a', true), fetchFriends('a', true)]).toEqual([
      true,
      true,
      true,
    ]);
    // The second start is ignored by friends too; its true does not show that, the three transfers
    // below do.
    expect([fetchNewEvents('b', true), fetchMyJackpots('b', true), fetchFriends('b', true)]).toEqual([
      false,
      false,
      true,
    ]);
    await settle();
    expect(transfers).toHaveLength(3);
    expect(fne_state?.md5).toBe('a');
  });

  it('the browser build keeps no copies: a start only reads the kind again', async () => {
    await page(false);
    expect(fetchNewEvents('e2', true)).toBe(true);
    await settle();
    expect(transfers).toEqual([]);
    expect(gets).toEqual([BASE + 'content/events.json', BASE + 'content/events.md5']);
  });
});

describe('a failed run', () => {
  // The last column lists the writes attempted. A fault before the copy write leaves it empty, and
  // one in the tag write leaves the new copy on the device without a tag.
  it.each([
    ['the download fails', () => {}, []],
    ['the file is no JSON', () => server.set('events.json', '<html>'), []],
    ['the file is JSON but no object or list', () => server.set('events.json', '"text"'), []],
    [
      'the copy cannot be written',
      () => (server.set('events.json', '[]'), failWrites.add('events.json')),
      ['events.json (failed)'],
    ],
    [
      'the tag cannot be written',
      () => (server.set('events.json', '[]'), failWrites.add('events.md5')),
      ['events.json', 'events.md5 (failed)'],
    ],
  ])(
    '%s: ends with -1, no tag on the device, and the next check runs the kind again',
    async (_case, setUp, written) => {
      await page();
      loadAll();
      setUp();
      fetchNewEvents('e2', true);
      await settle(300);
      expect([fne_state?.step, writes, device.has('events.md5')]).toEqual([-1, written, false]);
      failWrites.clear();
      // Repairs whichever fault the row set up; the failed run has left the known tag unchanged,
      // so the same 'e2' still counts as a change.
      server.set('events.json', '[]');
      processCheckContent(reply({ 0: 'e2' }));
      await settle();
      expect([fne_state?.step, device.get('events.md5')]).toEqual([0, 'e2']);
    },
  );

  it('videos without a videos member are refused', async () => {
    await page();
    server.set('videos_v3.json', '[1]');
    fetchNewVideos('v2,s', true);
    await settle();
    expect([fnv_state?.step, writes]).toEqual([-1, []]);
  });
});

describe('reading the kinds', () => {
  it('a failed read counts as loaded and is read again a second later', async () => {
    await page();
    loadContent('events');
    expect(app_meta.events_loaded).toBe(false);
    await settle();
    expect(app_meta.events_loaded).toBe(true);
    const before = gets.length;
    await settle(1000);
    // One read of a kind is two requests, the copy and its tag.
    expect(gets.length).toBe(before + 2);
  });

  it('passes the text to the kind parser once it is built; a refusal reads it again', async () => {
    await page();
    device.set('events.json', '[]');
    // Returning false is the parser's refusal; the second call comes from the read a second later.
    g.parseEvents = vi.fn(() => false);
    loadContent('events');
    await settle(1000);
    expect(g.parseEvents).toHaveBeenCalledTimes(2);
    expect(showBadge).toHaveBeenCalledWith('events');
  });

  it('splits the videos tag file into the videos and stats tags', async () => {
    await page();
    device.set('videos_v3.md5', 'v7,s7');
    processLoadVideosMD5('v7,s7');
    expect([app_meta.videos_md5, app_meta.video_stats_md5]).toEqual(['v7', 's7']);
  });

  it('the browser build reads the member files from the server, the friends pair with the key', async () => {
    await page(false);
    session = MEMBER as typeof session;
    loadContent('myjackpots');
    loadContent('friends');
    expect(gets).toEqual([
      BASE + 'content/member_jackpots/12.json',
      BASE + 'content/member_jackpots/12.md5',
      BASE + 'content/friends/12.json?key=12_k-1',
      BASE + 'content/friends/12.md5?key=12_k-1',
    ]);
  });

  it('a guest: the member kinds count as loaded without a read', async () => {
    await page();
    app_meta.myjackpots_loaded = false;
    loadContent();
    expect([app_meta.myjackpots_loaded, app_meta.friends_loaded, app_meta.patron_loaded]).toEqual([true, true, true]);
    expect(gets.some((u) => u.includes('friends') || u.includes('myjackpots'))).toBe(false);
  });

  it('team: the stored record of the member team, else a fresh one', async () => {
    await page();
    session = { ok: true, member_id: 20, access: 'k', team_id: 7 } as typeof session;
    store.set('team', { id: 7, md5: 't7', members: ',20,' });
    loadContent('team');
    expect([app_meta.team, app_meta.team_md5]).toEqual([{ id: 7, md5: 't7', members: ',20,' }, 't7']);
    // The stored record is for team 7, so for team 8 it is not used and the tag starts at '0'.
    session.team_id = 8;
    loadContent('team');
    expect(app_meta.team).toEqual({ id: 8, md5: '0', members: '' });
  });
});

describe('the member kinds from the session reply', () => {
  it('a changed own-jackpots tag before the kind has loaded is retried with -3, then runs', async () => {
    await page();
    session = { ok: true, member_id: 12, access: 'k' } as typeof session;
    app_meta.myjackpots_loaded = false;
    const runs: unknown[] = [];
    g.fetchMyJackpots = (tag: unknown, start: boolean) => runs.push([tag, start]);
    processCheckMyJackpots('m2');
    // The kind is still unread after the first second, so there is no run yet; once it is loaded,
    // the retry passes -3 in place of m2.
    await settle(1000);
    expect(runs).toEqual([]);
    app_meta.myjackpots_loaded = true;
    await settle(1000);
    expect(runs).toEqual([['-3', true]]);
  });

  it('the retry tag -3 is stored by its run; the next session tag runs once more and stores the real tag', async () => {
    await page();
    session = MEMBER as typeof session;
    server.set('member_jackpots/12.json', '[[1]]');
    Object.assign(app_meta, { myjackpots_loaded: false, myjackpots_md5: 'm1' });
    processCheckMyJackpots('m2');
    await settle(500);
    app_meta.myjackpots_loaded = true;
    // 500 and 800 ms together cover the retry and the 250 ms reload that brings '-3' into
    // app_meta. Since '-3' differs from m2, the next check with m2 downloads once more.
    await settle(800);
    expect([device.get('myjackpots.md5'), app_meta.myjackpots_md5]).toEqual(['-3', '-3']);
    processCheckMyJackpots('m2');
    await settle(300);
    expect([device.get('myjackpots.md5'), app_meta.myjackpots_md5, transfers.length]).toEqual(['m2', 'm2', 2]);
  });

  it.each([
    ['the tag in memory', 'm1', []],
    ['an empty tag', '', []],
    ['a changed tag', 'm2', [['m2', true]]],
  ])('friends with %s', async (_case, tag, expected) => {
    await page();
    app_meta.friends_md5 = 'm1';
    app_meta.friends_loaded = true;
    // Set beforehand to show that the reply clears it in all three cases, also when no run starts.
    checking_for_friends = true;
    const runs: unknown[] = [];
    g.fetchFriends = (t: unknown, start: boolean) => runs.push([t, start]);
    processCheckFriends(tag);
    expect([runs, checking_for_friends]).toEqual([expected, false]);
  });

  it('a changed team tag fetches the roster for a member with a team and stores it', async () => {
    await page();
    session = { ok: true, member_id: 20, access: 'k', team_id: 7 } as typeof session;
    g.onTeamUpdated = vi.fn();
    server.set('slots/teams/7_members', ',20,34,');
    processCheckTeam('t2');
    await settle();
    expect([app_meta.team_md5, app_meta.team, store.get('team')]).toEqual([
      't2',
      { id: 7, md5: 't2', members: ',20,34,' },
      { id: 7, md5: 't2', members: ',20,34,' },
    ]);
    expect(g.onTeamUpdated).toHaveBeenCalledTimes(1);
    // page() does not remove this one, so later tests would still find it.
    delete g.onTeamUpdated;
  });

  it('a failed roster fetch changes nothing; without a team the tag is only stored', async () => {
    await page();
    session = { ok: true, member_id: 20, access: 'k', team_id: 7 } as typeof session;
    app_meta.team_md5 = 't1';
    processCheckTeam('t2');
    await settle();
    // The roster path has no entry on the server, so the request is answered with 404; the old tag
    // t1 stays, and t2 would still count as changed.
    expect([app_meta.team_md5, gets.at(-1)]).toEqual(['t1', BASE + 'content/slots/teams/7_members']);
    session.team_id = 0;
    processCheckTeam('t3');
    expect([app_meta.team_md5, gets.length]).toEqual(['t3', 1]);
  });
});

describe('flagViewed', () => {
  function badges(ids: string[]): void {
    document.body.innerHTML = ids.map((id) => `<span class="badge_merch_${id}">NEW!</span>`).join('');
  }
  const shown = () =>
    Array.from(document.querySelectorAll<HTMLElement>('span')).map((el) => el.style.display !== 'none');

  // A row holds the id passed (true for all), the stored set, which of the two badges stay
  // visible, the set afterwards and the stored count. An undefined count means that it was not
  // written, as for id 99; with no stored set the badges are left alone and 0 is written.
  it.each([
    ['one NEW id', '32', '{"31":1,"32":1}', [true, false], { 31: 1 }, 1],
    ['an id that is not NEW changes nothing', '99', '{"31":1,"32":1}', [true, true], { 31: 1, 32: 1 }, undefined],
    ['every id', true, '{"31":1,"32":1}', [false, false], {}, 0],
    ['no stored set: the count becomes 0', true, undefined, [true, true], undefined, 0],
  ] as const)('%s', async (_case, id, stored, visible, after, count) => {
    await page();
    badges(['31', '32']);
    if (stored !== undefined) store.set('new_merch_items', stored);
    flagViewed!('gear', id);
    expect(shown()).toEqual(visible);
    const items = store.get('new_merch_items');
    expect(items === undefined ? undefined : JSON.parse(items as string)).toEqual(after);
    expect(store.get('new_merch')).toBe(count);
  });
});
