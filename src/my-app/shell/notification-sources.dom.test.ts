/*
 * Drives the notification and deep-link module through the globals it installs, with plain
 * recorders in place of the rest of the page. Before every test the module is imported afresh and
 * storage, session and settings are rebuilt, so no queue, feed id or opened link carries over. A
 * request is only recorded, never answered; a test plays the server by calling the stored callback
 * with a body and a status, which moves a pull one page further. Results are read from the
 * notification queue, the history, the storage map and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkParameter } from '../../core/link-extract';

/**
 * Rebuilt by every load. The fake `appStorage` gives undefined for an absent key, and the
 * assertions on keys that were never stored rely on that.
 */
let store: Map<string, unknown>;
/**
 * Requests in the order they were made; each keeps its callback, so a test decides when a reply
 * comes and with what status.
 */
let gets: Array<{ url: string; cb?: (body: string | false, uri: string, status: number) => void }>;
let calls: Array<[string, ...unknown[]]>;
let history: unknown[];
let mod: typeof import('./notification-sources');
const g = globalThis as Record<string, any>;
/**
 * Seconds, as in the page lines and the session date; the fake clock is set to this value times
 * 1000.
 */
const NOW_S = 1_800_000_000;

/**
 * Functions of other page parts, replaced by recorders. They return nothing, so code that looks at
 * a result, as `openLinkScreen` does with `getVideo`, needs its own fake or finds none.
 */
const PEERS = [
  'checkForFriends',
  'fetchNewPrivateMessages',
  'updateMemberInfo',
  'showPrivateMessage',
  'showProfile',
  'showPopup',
  'openGame',
  'showFriends',
  'showEvents',
  'showPreloader',
  'checkForContent',
  'saveSettings',
  'sendGameReceiveCoins',
  'sendGameReceiveGifts',
];

async function load(): Promise<void> {
  // The module sets its state and its global functions while it is evaluated. Without the reset
  // the import below would return the cached module, and the links opened by one test would still
  // count as opened in the next.
  vi.resetModules();
  store = new Map();
  gets = [];
  calls = [];
  history = [];
  for (const name of PEERS) g[name] = (...args: unknown[]) => void calls.push([name, ...args]);
  g.appStorage = { getItem: (k: string) => store.get(k), setItem: (k: string, v: unknown) => void store.set(k, v) };
  g.xhrGet = (url: string, cb?: (body: string | false, uri: string, status: number) => void) => gets.push({ url, cb });
  g.addNotificationToHistory = (r: unknown) => void history.push(r);
  g.getMemberPhotoURL = (id: string, v: string) => `photo/${id}/${v}`;
  g.online = true;
  g.nativePlatformID = 1;
  // The date puts the age limit of page lines at 3700 seconds before now: 100 seconds plus the
  // hour that the module allows.
  g.session = { ok: true, member_id: 12, team_id: 7, access: 'k', date: NOW_S - 100 };
  // With these switches the events and team topics are on and whatshot is off; the topic table
  // below depends on them. The `nid` of 0 lets every positive id through.
  g.settings = { notify: { events: 1, team: 1, whatshot: 0 }, nid: 0 };
  g.network_monitor = { check_data: String(NOW_S) };
  // `version` is what minimum versions are compared with, `version_num` what the version ranges of
  // page lines are compared with; both stand for 2.31, so they must be changed together.
  g.app_meta = {
    base_url: 'https://app.example/',
    version: '2.3.1',
    version_num: 2.31,
    last_feed_id: 0,
    members: {},
    launch_state: 1,
  };
  g.LAUNCH_STATES = { UNKNOWN: 0, NEW_INSTALL: 1, UPGRADE: 2, SESSION: 3 };
  g.app_initialized = true;
  g.game_iframe = { ready: true, contentWindow: { game: { machine_id: 0 } } };
  g.in_game = false;
  // The module does not create the queue or the tapped ids itself, so both have to be emptied here
  // for each test.
  g.pushNotificationQueue = [];
  g.tapped_feed_ids = {};
  mod = await import('./notification-sources');
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Fixed time makes the one-hour limits and the time passed to `updateMemberInfo` exact.
  vi.setSystemTime(NOW_S * 1000);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await load();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The argument lists of one recorder, without its name: `[[]]` means one call with no arguments,
 * `[]` no call.
 */
const called = (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1));
const b64 = (r: unknown) => Buffer.from(JSON.stringify(r), 'utf8').toString('base64');
/**
 * One line of a notification page: id, time, target and encoded record. `age` is in seconds before
 * now, so 7200 is two hours old.
 */
const line = (nid: number, age: number, target: string, record: Record<string, unknown> = { nid, title: 'n' + nid }) =>
  [nid, NOW_S - age, target, b64(record)].join(',');

describe('pulling notification pages', () => {
  // Id 1150 is on page 12 and 1234 on page 13. Page 12 is asked for only after the reply for 13,
  // and an empty page with status 200 counts as read. The `nc` value is the clock, so it is cut
  // off before comparing.
  it('pulls the pages of the range, highest first, and stores the end id when every page was read', () => {
    pullNotifications(1150, 1234);
    expect(gets.map((r) => r.url.replace(/\?nc=\d+$/, ''))).toEqual(['https://app.example/content/notify/13']);
    gets[0]!.cb!('', gets[0]!.url, 200);
    expect(gets[1]!.url).toMatch(/content\/notify\/12\?nc=/);
    gets[1]!.cb!('', gets[1]!.url, 200);
    expect([store.get('nid'), g.settings.nid, called('saveSettings'), in_pull_notifications]).toEqual([
      1234,
      1234,
      [[true]],
      false,
    ]);
  });

  // Both failures must clear the running flag as well as leave the end id unstored; with the flag
  // still set, the second pull below would be dropped.
  it.each([
    ['an error page', '<html>error</html>', 500],
    ['a transport failure', false, 0],
  ])('%s ends the pull without storing the end id', (_w, body, status) => {
    pullNotifications(1150, 1234);
    gets[0]!.cb!(body as string | false, gets[0]!.url, status);
    expect(gets).toHaveLength(1);
    expect([store.get('nid'), in_pull_notifications, pushNotificationQueue]).toEqual([undefined, false, []]);
    pullNotifications(1150, 1234); // the next content check asks again
    expect(gets).toHaveLength(2);
  });

  // The callback finishes the first pull, since ids 1 to 5 all lie on page 1. Only then does the
  // offline call show that being offline is what stops it, not the running flag.
  it('a pull asked for while one runs is dropped; offline nothing starts', () => {
    pullNotifications(1, 5);
    pullNotifications(1, 5);
    expect(gets).toHaveLength(1);
    gets[0]!.cb!('', '', 200);
    online = false;
    pullNotifications(1, 5);
    expect(gets).toHaveLength(1);
  });
});

describe('page lines', () => {
  // Feeds text straight into the page parser as if page 13 had just arrived. No range was asked
  // for, so finishing stores an end id of 0, which puts `settings.nid` back to 0 and lets one test
  // pass the same line several times.
  const accepted = (text: string) => {
    pushNotificationQueue.length = 0;
    in_pull_notifications = true;
    pending_pull_notification_pages = [13];
    processPullNotifications(text, '', 200);
    return pushNotificationQueue.map((r) => r!.nid);
  };

  // Each target is tried alone with an id above the last seen one and an age of a minute, so the
  // target decides the result. The app is Android, version 2.31, member 12 of team 7.
  it.each([
    ['a topic switched on', '/topics/events', true],
    ['a topic switched off', '/topics/whatshot', false],
    ['the platform topic', '/topics/android', true],
    ['the other platform', '/topics/ios', false],
    ['the team topics of the member', '/topics/team_7', true],
    ['another team', '/topics/team_8', false],
    ['a machine shown now or none', '/topics/events-0', true],
    ['the member', '12', true],
    ['another member', '13', false],
    ['a version range holding the app', 'app_versions_2.3_2.4', true],
    ['an empty lowest version', 'app_versions__2.3', false], // 2.31 is above 2.3
    ['an empty highest version', 'app_versions_2_', true],
    ['a range below the app', 'app_versions_1_2.2', false],
  ])('%s (%s): %s', (_w, target, ok) => {
    expect(accepted(line(1201, 60, target))).toEqual(ok ? [1201] : []);
  });

  // The events topic is on throughout, so the outcome depends on the machine: none shown and 12
  // accept a line for 12, while 7 refuses it.
  it('a machine topic follows the machine the game shows', () => {
    const text = line(1201, 60, '/topics/events-12');
    expect(accepted(text)).toEqual([1201]);
    g.game_iframe.contentWindow.game.machine_id = 12;
    expect(accepted(text)).toEqual([1201]);
    g.game_iframe.contentWindow.game.machine_id = 7;
    expect(accepted(text)).toEqual([]);
  });

  it('drops seen, too old, broken and id-less lines, and keeps older ones for the history only', () => {
    g.settings.nid = 1200;
    // Moves the age limit to four hours ago, which leaves room for a line that is over an hour old
    // and still accepted.
    session.date = NOW_S - 3 * 3600;
    const text = [
      line(1199, 60, '/topics/all'),
      line(1201, 7200, '/topics/all'), // two hours old, newer than the session date minus an hour
      line(1202, 5 * 3600, '/topics/all'), // before the session date minus an hour
      '1203,' + (NOW_S - 60) + ',/topics/all',
      '1204,' + (NOW_S - 60) + ',/topics/all,not-base64!',
      line(1205, 60, '/topics/all', { title: 'no id' }),
      '',
      line(1206, 60, '/topics/all'),
    ].join('\n');
    expect(accepted(text)).toEqual([1206, 1201]);
    // Only 1201 is more than an hour behind the server time, so it alone carries the hold of -1.
    expect(pushNotificationQueue.map((r) => [r!.hold, r!.wasTapped])).toEqual([
      [undefined, false],
      [-1, false],
    ]);
  });
});

describe('the member feed', () => {
  const feed = (...lines: string[]) => lines.join('\n');

  // A feed line has no line feed at its end here; without the added one, the second text would run
  // on from the last field of the first.
  it('before start-up the texts wait, joined by a line feed', () => {
    app_initialized = false;
    processFeed('1;;f.req;;20;;Dana;;');
    processFeed('2;;f.req;;21;;Sam;;');
    expect(pending_feed).toBe('1;;f.req;;20;;Dana;;\n2;;f.req;;21;;Sam;;');
  });

  // Starting from 4, the walk takes 5, then drops 3 for being lower, drops x for having no number,
  // and takes 6 and 7. Type a comes first because 5 was its first line.
  it('uses only lines above the last feed id, and groups by type in order of first appearance', () => {
    const { lines, lastId } = mod.readFeed(feed('5;;a', '3;;b', 'x;;c', '6;;b', '7;;a', ''), 4);
    expect(lastId).toBe(7);
    expect([...mod.groupFeed(lines)].map(([t, l]) => [t, l.map((x) => x.id)])).toEqual([
      ['a', [5, 7]],
      ['b', [6]],
    ]);
  });

  // Field positions differ by type: friend lines have member, name and photo version right after
  // the type, while coins, gifts and messages have one more field in front. The expected objects
  // list only the fields that matter to a row, and `fid` lists the feed ids between commas.
  it.each([
    [
      'two friend requests',
      ['1;;f.req;;20;;Dana;;v', '2;;f.req;;21;;Sam;;'],
      { title: 'Friend Requests', message: '2 members want to be your friend!', ex1: '18', ex2: '1', fid: ',1,2,' },
    ],
    [
      'one friend request',
      ['1;;f.req;;20;;Dana;;v'],
      { title: 'Friend Request', message: 'Dana wants to be your friend!', media: 'photo/20/v', fid: ',1,' },
    ],
    ['one new friend', ['1;;f.new;;20;;Dana;;'], { title: 'New Friend', ex2: '0' }],
    [
      'coins from two members',
      ['1;;coins;;5;;20;;Dana;;', '2;;coins;;5;;21;;Sam;;'],
      { title: 'CVL Slots', message: '2 members sent you coins!', ex1: '14', ex2: '' },
    ],
    ['one gift', ['1;;gifts;;Lucky Charm;;20;;Dana;;'], { message: 'Dana sent you "Lucky Charm"!' }],
    [
      'two gifts of one member',
      ['1;;gifts;;A;;20;;Dana;;', '2;;gifts;;B;;20;;Dana;;'],
      { message: 'Dana sent you gifts!' },
    ],
    [
      'one challenge',
      ['1;;m.inv;;21;;Sam;;;;301;;Triple Sevens'],
      {
        title: 'Challenge',
        message: "Sam is challenging you to a match on 'Triple Sevens'",
        ex2: 'open_match',
        ex3: '301',
      },
    ],
    [
      'two accepted challenges',
      ['1;;m.acc;;21;;Sam;;;;301;;A', '2;;m.acc;;20;;Dana;;;;302;;B'],
      { title: 'Challenges Accepted', message: '2 members accepted your challenges!', ex2: 'open_matches_active' },
    ],
    [
      'a declined challenge',
      ['1;;m.dec;;21;;Sam;;;;301;;A'],
      { title: 'Challenge Declined', message: 'Sam declined your challenge!' },
    ],
    [
      'unread messages of two senders',
      ['1;;p.m;;1;;20;;Dana;;;;hi', '2;;p.m;;1;;21;;Sam;;;;yo'],
      { title: 'New Messages', message: 'from 2 members!', ex1: '17', ex2: '', processed: true },
    ],
    [
      'messages of one unread sender',
      ['1;;p.m;;0;;21;;Sam;;;;old', '2;;p.m;;1;;20;;Dana;;;;first', '3;;p.m;;1;;20;;Dana;;;;last%20one'],
      { title: 'Dana', message: 'last one', ex2: '20' },
    ],
  ])('%s', (_w, lines, expected) => {
    g.game_iframe = null; // coins and gifts show as banners only before the frame exists
    processFeed(feed(...lines));
    expect(pushNotificationQueue).toHaveLength(1);
    expect(pushNotificationQueue[0]).toMatchObject({ type: 'n.0', hold: false, wasTapped: false, ...expected });
  });

  // Both single-line types go to the front of the queue one after the other, so the later match
  // end stands first. Their `fid` is the bare id. The `f.upd` line makes no record, yet it causes
  // the one friends check.
  it('team invitations and match ends are one record each; coins with a frame go to the history', () => {
    processFeed(
      feed(
        '1;;t.inv;;20;;Dana;;;;7;;High Rollers',
        '2;;m.end;;21;;Sam;;;;304;;Won',
        '3;;coins;;5;;20;;Dana;;',
        '4;;f.upd',
      ),
    );
    expect(pushNotificationQueue.map((r) => [r!.title, r!.message, r!.fid])).toEqual([
      ['Challenge Won', 'You won your challenge with Sam!', '2'],
      ['Team Invitation', "Dana wants you to join their team 'High Rollers'", '1'],
    ]);
    expect(history).toMatchObject([{ title: 'CVL Slots', message: 'Dana sent you coins!' }]);
    expect([store.get('game_receive_coins'), called('checkForFriends')]).toEqual([true, [[]]]);
  });

  // The queued push names feed id 2, which is in the group, so its tap passes to the new record.
  // Its slot becomes null instead of being removed, and the unrelated push keeps its place.
  it('a tapped feed-refresh push makes its group tapped and leaves the queue', () => {
    pushNotificationQueue.push({ type: 'n.0', ex1: '16', ex2: '2', wasTapped: true }, { type: 'n.0', ex1: '4' });
    processFeed(feed('1;;f.req;;20;;Dana;;', '2;;f.req;;21;;Sam;;'));
    expect(pushNotificationQueue[0]).toMatchObject({ title: 'Friend Requests', wasTapped: true, fid: ',1,2,' });
    expect(pushNotificationQueue.slice(1)).toEqual([null, { type: 'n.0', ex1: '4' }]);
  });

  it('a feed id noted as tapped stops the walk there', () => {
    tapped_feed_ids['2'] = true;
    processFeed(feed('1;;f.new;;20;;Dana;;', '2;;f.new;;21;;Sam;;', '3;;f.new;;22;;Kim;;'));
    expect(pushNotificationQueue[0]).toMatchObject({ wasTapped: true, fid: ',1,2,' });
  });

  // One blocked sender suppresses the record for the whole group, while the conversation of the
  // other sender is still fetched.
  it('messages of a blocked sender make no record; the conversations are fetched at once', () => {
    g.checkPrivateMessage = (_m: unknown, other: string) => ({ blocked: other === '21', active: false });
    processFeed(feed('1;;p.m;;1;;20;;Dana;;;;hi', '2;;p.m;;1;;21;;Sam;;;;yo'));
    expect(pushNotificationQueue).toEqual([]);
    expect(called('fetchNewPrivateMessages')).toEqual([[12, '20', true]]);
  });

  // The key is the member id, an underscore and the session's access value, here 12 and k.
  it('fetches the feed with the member key and ignores an error page', () => {
    checkMyFeed();
    expect(gets[0]!.url).toBe('https://app.example/content/feeds/12?key=12_k');
    gets[0]!.cb!('1;;f.req;;20;;Dana;;', '', 500);
    expect(pushNotificationQueue).toEqual([]);
  });
});

describe('deep links', () => {
  // A value encoded twice is decoded down to the plain address, and a parameter whose name merely
  // ends in link does not count.
  it.each([
    ['https://l.example/?link=https%3A%2F%2Fa.example%2Fdyo%2F%3Fcmd%3Dvideos', 'https://a.example/dyo/?cmd=videos'],
    ['x?a=1&link=https%253A%252F%252Fa%252Fdyo%252F', 'https://a/dyo/'],
    ['x?a=1&link=b&c=2', 'b'],
    ['x?alink=b', null],
    ['x', null],
  ])('the link parameter of %s is %j', (address, link) => {
    expect(linkParameter(address)).toBe(link);
  });

  // The two calls differ in click time only; the link text alone decides whether it was opened
  // before.
  it('a link opens its screen once per run', () => {
    onDynamicLink('https://a.example/dyo/?cmd=profile&id=55', 1);
    onDynamicLink('https://a.example/dyo/?cmd=profile&id=55', 2);
    expect(called('showProfile')).toEqual([['55']]);
  });

  it('waits while the app or the frame is not ready; a later link replaces it', () => {
    g.game_iframe.ready = false;
    onDynamicLink('https://a/dyo/?cmd=videos', 1);
    onDynamicLink('https://a/dyo/?cmd=events', 2, '1.0');
    expect(pending_dynamic_link).toEqual(['https://a/dyo/?cmd=events', 2, '1.0']);
    expect(calls).toEqual([]);
  });

  // Both versions become numbers before comparing: 2.3.2 gives 2.32, above the app's 2.31, and
  // 2.2.9 gives 2.29. A refused link sends no ping either, which the `lid` with the unknown
  // audience x would otherwise cause.
  it.each([
    ['2.3.1', true],
    ['2.3.2', false],
    ['3', false],
    ['2.2.9', true],
  ])('minimum version %s: acts %s', (min, acts) => {
    onDynamicLink('https://a/dyo/?cmd=videos&lid=a1&t=x', 1, min);
    expect(called('showPopup').length > 0).toBe(acts);
    expect(gets.length > 0).toBe(acts);
  });

  // The values are checked after decoding: `5%3B1` becomes 5;1, which is no member id, and
  // `%3Cb%3E` becomes a tag, which is no section name.
  it.each([
    ['cmd=profile&id=5%3B1', 'showProfile'],
    ['cmd=pm&id=abc', 'showPrivateMessage'],
    ['cmd=game&section=%3Cb%3E', 'openGame'],
    ['cmd=friends&section=x', 'showFriends'],
    ['cmd=nothing', ''],
    ['no deep-link path', ''],
  ])('a malformed or unknown link (%s) is ignored and logged in log form', (query, screen) => {
    const path = query === 'no deep-link path' ? 'https://a/x/?cmd=videos' : 'https://a/dyo/?' + query;
    onDynamicLink(path + '&key=secret', 1);
    expect(calls.filter((c) => c[0] === screen)).toEqual([]);
    const logged = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain('secret');
  });

  it('a private-message link names and pictures only a member the app does not know', () => {
    app_meta.members['20'] = { name: 'Dealer Dana', photo: '', dt: 1 };
    onDynamicLink('https://a/dyo/?cmd=pm&id=20&name=Fake&photo=x', 1);
    onDynamicLink('https://a/dyo/?cmd=pm&id=30&name=New%20Nell&photo=ab', 1);
    expect(called('updateMemberInfo')).toEqual([['30', 'New Nell', 'ab', NOW_S, 'pm']]);
    expect(called('showPrivateMessage')).toEqual([['20'], ['30']]);
  });

  // The second link has an extra `v=2`, so the once-per-run check lets it pass and only the stored
  // link ids stop a second ping. With no `t` the link counts for new installs, which launch state
  // 1 is. Storage holds the decoded source, the request the encoded one.
  it('a link id counts once per installation and pings with its values encoded', () => {
    session.ok = false;
    session.member_id = 0;
    onDynamicLink('https://a/dyo/?lid=a1&src=mail%20x&sid=s', 1);
    onDynamicLink('https://a/dyo/?lid=a1&src=mail%20x&sid=s&v=2', 1);
    expect(gets.map((r) => r.url)).toEqual([
      'https://app.example/dyt/a1?lid=a1&mid=&ls=1&src=mail%20x&sid=s&version=2.3.1&pid=1',
    ]);
    expect([store.get('lidh'), store.get('lid')]).toEqual([',a1,', ['a1', 'mail x', 's', 1.1]]);
  });

  // The session is that of member 12, so m counts and g does not; i fails because launch state 2
  // is an upgrade. The id is noted in each case, counted or not.
  it.each([
    ['i', 2, false],
    ['m', 1, true],
    ['g', 1, false],
    ['z', 2, true],
  ])('a link id for %s (launch state %i) counts: %s', (t, ls, counts) => {
    g.app_meta.launch_state = ls;
    onDynamicLink('https://a/dyo/?lid=b7&t=' + t, 1);
    expect(gets.length > 0).toBe(counts);
    expect(store.get('lidh')).toBe(',b7,');
  });

  // The second referrer changes neither the storage nor the requests.
  it('a referrer is kept once, for a guest only', () => {
    session.ok = false;
    session.member_id = 0;
    onDynamicLink('https://a/dyo/?rid=20&src=x', 1);
    onDynamicLink('https://a/dyo/?rid=21&src=y', 1);
    expect(store.get('rid')).toEqual(['20', 'x', 1.1]);
    expect(gets.map((r) => r.url)).toEqual(['https://app.example/dyt/?rid=20&mid=&ls=1&src=x&version=2.3.1&pid=1']);
  });

  // An intent without data and an address without a link parameter do nothing. The last call
  // passes the deep link itself, which that handler accepts when no link parameter is found.
  it('intents and URL-scheme opens hand on their link parameter only', () => {
    onIntent({ data: 'https://l/?link=' + encodeURIComponent('https://a/dyo/?cmd=videos') });
    onIntent({});
    onOpenURL('cvl://open?x=1');
    onOpenURL('cvl://open?link=' + encodeURIComponent('https://a/dyo/?cmd=events'));
    onFacebookGetAppLinkSuccess('https://a/dyo/?cmd=profile&id=3');
    expect(calls.map((c) => c[0])).toEqual(['showPopup', 'showEvents', 'showProfile']);
  });
});
