/*
 * Drives the page code that hosts the game frame, from the outside, through the global functions
 * and variables it works with. Each test calls load first, which replaces storage, back stack,
 * frame window and neighbouring functions with fakes and then runs the module afresh. The test
 * then opens a frame, feeds messages to onMessage as if the frame's page had posted them, or
 * advances the fake clock. Results are read from the shared records: calls made, messages received
 * by the frame, stored values and back stack. State that opening or readiness should act on has to
 * be set before that step, and records are emptied in between so that a test sees just its own
 * effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameMessage } from './host-globals';

/**
 * Global variables a test lays over the defaults of load, by name.
 */
type Extra = Record<string, unknown>;
/**
 * The global object itself, typed so that a test can read, set and delete a global by name even
 * where it has no declaration.
 */
const g = globalThis as typeof globalThis & Extra;

/** What the pages' neighbours were asked to do, in order. */
let calls: string[];
/**
 * What the fake appStorage holds. Values stay exactly as handed over and are not turned into text,
 * so true and 'true' remain different here.
 */
let stored: Record<string, unknown>;
/**
 * Names of the open activities, the last one being on top. One name may occur more than once when
 * another lies between.
 */
let stack: string[];
/** Messages the frame's page received: on the channel (parsed), or on the lobby's direct entry. */
let channel: FrameMessage[];
/**
 * Filled only in a test that gives the frame's game an onDirectMessage function; otherwise
 * messages arrive in channel.
 */
let direct: FrameMessage[];
/** The frame's page: its game shell appears when a test gives it one. */
let frameWin: Record<string, any>;
/**
 * A second window with the same abilities as the frame's, never returned as contentWindow, so that
 * a message from it differs in its source alone.
 */
let thirdWin: Record<string, any>;

/**
 * Makes a function that adds one line to calls: the name, then the arguments as a JSON list. A
 * call with 2 made through record('showFriends') gives 'showFriends [2]', one without arguments
 * just 'showFriends'. It looks calls up when it runs, so it also works after load has put a new
 * array there.
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void calls.push(args.length ? name + ' ' + JSON.stringify(args, named) : name);

/** Functions handed over show as their page name. */
const named = (_k: string, v: unknown) => (typeof v === 'function' ? (v === g.goPatreon ? 'goPatreon' : 'fn') : v);

/**
 * Stands in for a page's window. Its postMessage takes JSON text and demands the app's own origin,
 * so a send to a wildcard or foreign origin throws inside the sending code.
 */
function fakeWindow(): Record<string, any> {
  return {
    postMessage: vi.fn((data: unknown, origin: string) => {
      expect(origin).toBe(location.origin);
      channel.push(JSON.parse(String(data)) as FrameMessage);
    }),
  };
}

/**
 * Prepares a fresh app page. The order matters: empty records first, then the default globals,
 * then the module, then the recorders that replace functions the module has brought along.
 */
async function load(extra: Extra = {}): Promise<void> {
  // Empties the module cache, so that the import below runs the module again. Otherwise a second
  // import would return the first one's instance with the state of the previous test.
  vi.resetModules();
  calls = [];
  stored = {};
  stack = [];
  channel = [];
  direct = [];
  frameWin = fakeWindow();
  thirdWin = fakeWindow();
  // Replaced on the prototype because the tested code creates the iframe itself. The property must
  // stay configurable, or the next load could not define it again with a new getter.
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    // Read at each access, so a test that changes frameWin or its game is seen at once.
    get: () => frameWin,
  });
  // The spread of extra comes last, so a test's own values win over these defaults.
  Object.assign(g, {
    appStorage: {
      // A missing key gives null, as in the browser's storage.
      getItem: (k: string) => (k in stored ? stored[k] : null),
      setItem: (k: string, v: unknown) => void (stored[k] = v),
      removeItem: (k: string) => void delete stored[k],
    },
    jsonParse: (t: unknown) => {
      try {
        // JSON null also becomes false, so callers get false both for unreadable text and for an
        // empty result.
        return JSON.parse(String(t)) ?? false;
      } catch {
        return false;
      }
    },
    // A deep copy by way of JSON: changing the copy leaves the source as it was.
    hashCopy: (r: unknown) => JSON.parse(JSON.stringify(r)),
    network_monitor: { check_data: '1790000000', setNoAccess: record('setNoAccess') },
    online: true,
    paused: false,
    keyboard_visible: false,
    youtube_in_game: false,
    youtube_player_fullscreen: false,
    show_chat_on_game_ready: false,
    machine_screen_lock: false,
    game_mode_lock: false,
    session: { ok: false },
    settings: { notify: {}, game: { mode: '' } },
    profile_photo_url: 'https://x.test/me.jpg',
    app_meta: {
      version: '3.2.15',
      friends: [{ 5: [1] }, {}, {}],
      team: { id: 12 },
      members: { 44: { name: 'Dora', photo: 'https://x.test/d.jpg', dt: 1 } },
      mod_chat_id: 3,
      team_owner_chat_id: 4,
      game_team_chat_base_id: 10000,
      game_team_leader_chat_base_id: 10010000,
      check_content_delay: 60,
    },
    myApp: {
      alert: record('alert'),
      // Recorded as one readable line of title and text, leaving out any other options of the
      // dialog.
      modal: (o: { title: string; text: string }) => calls.push('modal ' + o.title + ': ' + o.text),
      popupNamed: () => null,
    },
    showIndicator: record('indicator on'),
    hideIndicator: record('indicator off'),
    // Adding the name that is already on top changes nothing, which is why opening the game twice
    // in a row leaves a single 'game'.
    addToBackStack: (e: [string]) => {
      if (stack[stack.length - 1] !== e[0]) stack.push(e[0]);
    },
    // With an empty stack the answer is an empty string, not undefined.
    getOpenActivity: () => stack[stack.length - 1] ?? '',
    activityCountOnBackStack: (n: string) => stack.filter((s) => s === n).length,
    goBack: record('goBack'),
    // Sets the global flag as well as recording the call, so code that reads paused afterwards
    // sees the new state.
    _pause: () => {
      paused = true;
      calls.push('pause app');
    },
    _resume: () => {
      paused = false;
      calls.push('resume app');
    },
    ...extra,
  });
  // Runs after the globals above are in place, as the module's top-level code could read them. The
  // recorders below must wait until after it, because the import would otherwise overwrite them;
  // extra is applied a second time for the same reason.
  await import('./host-frame');
  // the members' own operations, recorded instead of run
  Object.assign(g, {
    showLogin: record('showLogin'),
    showSignup: record('showSignup'),
    goPatreon: record('goPatreon'),
    goLogout: record('goLogout'),
    goForumProfileContent: record('goForumProfileContent'),
    subscribeToTopic: record('subscribe'),
    unSubscribeFromTopic: record('unsubscribe'),
    ...extra,
  });
  // A new body also drops any iframe an earlier test left behind, and gives the hiding and showing
  // of the app views an element to act on.
  document.body.innerHTML = '<div id="cvl_home"></div>';
}

/** A message from the frame's page (or from another window) as the page channel delivers it. */
function fromFrame(m: unknown, source: unknown = frameWin, origin = location.origin): void {
  // A string is passed on as it is, so a test can deliver text that is not JSON; anything else is
  // turned into JSON. An explicit null source stays null, because a default value replaces only
  // undefined.
  onMessage({ source, origin, data: typeof m === 'string' ? m : JSON.stringify(m) } as MessageEvent);
}

/** Opens the frame and gives its page a game shell, as the frame's start-up does. */
function openFrame(section?: unknown, ex1?: unknown): void {
  // The shell is added after openGame, so while the frame is being opened its page has no game
  // yet.
  openGame(section, ex1);
  // Both values at zero mean that start-up has not moved; the watchdog tests raise one or the
  // other to show progress.
  frameWin.game = { state: 0, ll_state: 0 };
}

/**
 * Brings a frame to the state after start-up, then empties the channel. Credits stored before this
 * call have therefore been sent once already, and flags for coins or gifts have been used up. The
 * calls list is not emptied here.
 */
function readyFrame(): void {
  openFrame();
  fromFrame({ cmd: 'game_loaded' });
  fromFrame({ cmd: 'game_ready' });
  channel.length = 0;
}

const cmds = (list: FrameMessage[]) => list.map((m) => m.cmd);

beforeEach(() => {
  // A fixed clock makes times predictable: this moment is 1772600767 in Unix seconds, the number
  // that updateMemberInfo receives in the message table.
  vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07Z') });
  // Removes a hash that an earlier test put in the address, since the hash selects the frame's
  // page.
  history.replaceState(null, '', '/index.html');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Globals outlive a module reset, and load has no default for these names, so a recorder left
  // here would turn up in the next test.
  for (const k of ['showPrivateMessage', 'updateMemberInfo', 'initChat', 'showChat', 'lockScreen', 'unlockScreen'])
    delete g[k];
  g.machine_screen_lock = false;
});

// Each row of the first table gives a message, the globals that differ from the defaults, and the
// exact calls it must cause. An empty list means that the message is passed over.
describe('messages from the game frame', () => {
  const member = { ok: true, member_id: 7, member_name: 'Mia', team_id: 12, member_status: 0 };
  it.each<[string, FrameMessage, Extra, string[]]>([
    ['login', { cmd: 'login' }, {}, ['showLogin']],
    ['signup', { cmd: 'signup' }, {}, ['showSignup']],
    ['a guest asking for the membership', { cmd: 'signup_patreon' }, {}, ['showLogin ["goPatreon"]']],
    ['a member asking for the membership', { cmd: 'signup_patreon' }, { session: member }, ['goPatreon']],
    ['an expired session', { cmd: 'logout', exp: true }, {}, ['goLogout [true]']],
    ['a logout', { cmd: 'logout' }, {}, ['goLogout [false]']],
    ['forum content', { cmd: 'member_forum_content', member_id: 5 }, {}, ['goForumProfileContent [5]']],
    [
      'a private message',
      { cmd: 'pm', member_id: 5, member_name: 'N', member_photo: 'p' },
      {},
      ['updateMemberInfo [5,"N","p",1772600767]', 'showPrivateMessage [5]'],
    ],
    [
      'adding a friend',
      { cmd: 'add_friend', member_id: 5, member_name: 'N', member_photo: 'p' },
      {},
      ['updateMemberInfo [5,"N","p",1772600767]', 'addFriend [5]'],
    ],
    ['a friend', { cmd: 'friend_info', member_id: 5 }, {}, ['showFriendInfo [5]']],
    ['a friends tab', { cmd: 'friends', section: 2 }, {}, ['showFriends [2]']],
    ['the friends', { cmd: 'friends' }, {}, ['showFriends']],
    ['a new team', { cmd: 'create_team' }, {}, ['createTeam']],
    ['a team edit', { cmd: 'edit_team', data: '{"id":3}' }, {}, ['editTeam ["{\\"id\\":3}"]']],
    ['a ban', { cmd: 'ban', member_id: 9 }, {}, ['banMember [9]']],
    ['the profile editor', { cmd: 'edit_profile' }, {}, ['showUpdateProfile']],
    ['member jackpots', { cmd: 'member_jackpots', member_id: 9 }, {}, ['showMemberJackpots [9]']],
    [
      'sharing',
      { cmd: 'share', subject: 's', message: 'm', url: 'u', file: 'f' },
      {},
      ['shareGeneric ["s","m","u","f"]'],
    ],
    ['no internet', { cmd: 'no_internet' }, {}, ['setNoAccess']],
    ['a video to hide', { cmd: 'video_hide' }, {}, ['hideYoutube']],
    ['a video to hide in in-game mode', { cmd: 'video_hide' }, { youtube_in_game: true }, ['showYoutube']],
    ['a video to pause in full screen', { cmd: 'video_pause' }, { youtube_player_fullscreen: true }, []],
    ['a video to resume', { cmd: 'video_resume' }, {}, ['resumeYoutube']],
    ['a video to destroy', { cmd: 'video_destroy' }, {}, ['destroyYoutube']],
    ['an unknown message', { cmd: 'whatever' }, {}, []],
    ['a name of the prototype', { cmd: 'constructor' }, {}, []],
  ])('%s', async (_what, message, extra, expected) => {
    // Built anew for each row and spread before the row's own globals, so that the row can
    // override a recorder.
    const peers: Extra = {};
    for (const name of [
      'updateMemberInfo',
      'showPrivateMessage',
      'addFriend',
      'showFriendInfo',
      'showFriends',
      'createTeam',
      'editTeam',
      'banMember',
      'showUpdateProfile',
      'showMemberJackpots',
      'shareGeneric',
      'showYoutube',
      'hideYoutube',
      'resumeYoutube',
      'pauseYoutube',
      'destroyYoutube',
    ])
      peers[name] = record(name);
    await load({ ...peers, ...extra });
    openFrame();
    // Opening the frame has already recorded calls such as the indicator; they do not belong to
    // the message.
    calls.length = 0;
    fromFrame(message);
    expect(calls).toEqual(expected);
  });

  // The list holds a well-formed message, but has no cmd of its own, so its content must not be
  // acted on.
  it.each([
    ['data that is not JSON', '{cmd:'],
    ['an object without a name', { id: 3 }],
    ['a list', [{ cmd: 'login' }]],
  ])('ignores %s', async (_what, data) => {
    await load();
    openFrame();
    calls.length = 0;
    fromFrame(data);
    expect(calls).toEqual([]);
  });

  // Source and origin are varied one at a time, so each check is proved alone. The windows are
  // given as functions because load creates them, long after this table is built.
  it.each([
    ['another window of the page', () => thirdWin, location.origin],
    ['another origin', () => frameWin, 'https://elsewhere.test'],
    ['no window at all', () => null, location.origin],
  ])('ignores a well-formed message from %s', async (_what, source, origin) => {
    await load();
    openFrame();
    calls.length = 0;
    fromFrame({ cmd: 'login' }, source(), origin);
    // An accepted "game_ready" would show in the frame's ready flag, which the list of calls alone
    // would not reveal.
    fromFrame({ cmd: 'game_ready' }, source(), origin);
    expect(calls).toEqual([]);
    expect(game_iframe!.ready).toBe(false);
  });

  it('"game_loaded" shows the game over the hidden app views and asks for a content check soon', async () => {
    const patchGame = vi.fn();
    // Given as an extra, the mock is laid down again after the import and so is the function the
    // handler finds.
    await load({ patchGame });
    openFrame();
    fromFrame({ cmd: 'game_loaded' });
    expect(patchGame).toHaveBeenCalledOnce();
    expect(calls.slice(-1)).toEqual(['indicator off']);
    expect(document.getElementById('cvl_home')!.hidden).toBe(true);
    // The delay starts at 60 in load and is cut to 5.
    expect([app_meta.check_content_delay, in_game]).toEqual([5, true]);
  });

  // The server time is held as the text '1790000000' and has to arrive as a number. The photo
  // comes from profile_photo_url and not from the session.
  it('"game_init" answers "init" with the server time, the online flag and the session with the photo', async () => {
    await load({ session: { ok: true, member_id: 7, member_photo: 'old.jpg' } });
    openFrame();
    fromFrame({ cmd: 'game_init' });
    expect(channel).toEqual([
      {
        cmd: 'init',
        time: 1790000000,
        online: true,
        session: { ok: true, member_id: 7, member_photo: 'https://x.test/me.jpg' },
      },
    ]);
    // The photo is put into a copy: the app's own session still holds the old one.
    expect(session.member_photo).toBe('old.jpg');
  });

  it.each([
    [1, []],
    [2, ['goBack [true]']],
  ])('"close" with the game %i times on the back stack', async (times, expected) => {
    await load();
    openFrame();
    // Opening has pushed 'game' once, so the loop starts at 1. For two times the stack becomes
    // game, -help, game, and closing has something to go back from; with a single entry nothing is
    // called.
    for (let i = 1; i < times; i += 1) stack.push('-help', 'game');
    calls.length = 0;
    fromFrame({ cmd: 'close' });
    expect(calls).toEqual(expected);
  });

  it('"closed" takes the frame off the page and goes back', async () => {
    await load({ hideYoutube: record('hideYoutube'), destroyYoutube: record('destroyYoutube') });
    openFrame();
    // Kept in a variable because game_iframe is null after the message, while the element still
    // has to be checked for having left the page.
    const frame = game_iframe!;
    calls.length = 0;
    fromFrame({ cmd: 'closed' });
    expect(calls).toEqual(['hideYoutube', 'destroyYoutube', 'goBack']);
    expect([game_iframe, frame.isConnected, in_game]).toEqual([null, false, false]);
  });
});

describe('"game_ready"', () => {
  // The order of messages is part of the contract. The waiting section is used up by sending it,
  // and the coins flag is removed at once, unlike the credits, which need an acknowledgement.
  it('for a guest: time, online state, logout, the waiting section, then credits, coins and gifts', async () => {
    await load({ online: false });
    stored.game_credits = JSON.stringify([5, 0, 0, []]);
    stored.game_receive_coins = true;
    stored.game_receive_gifts = true;
    openFrame('profile', 123);
    fromFrame({ cmd: 'game_ready' });
    expect(channel).toEqual([
      { cmd: 'time', time: 1790000000 },
      { cmd: 'offline' },
      { cmd: 'logout' },
      { cmd: 'section', id: 'profile', ex1: 123 },
      { cmd: 'credits', credits: [5, 0, 0, []] },
      { cmd: 'coins' },
      { cmd: 'gifts' },
    ]);
    expect([game_iframe!.ready, game_iframe!.section, stored.game_receive_coins]).toEqual([true, false, undefined]);
  });

  it("for a member: the session, the friends and the team; the lobby's direct entry takes them all", async () => {
    await load({ session: { ok: true, member_id: 7 }, adjustYoutubeSize: record('adjustYoutubeSize') });
    openFrame();
    // Must follow openFrame, which puts a new game object on the window and would discard the
    // function.
    frameWin.game.onDirectMessage = (m: FrameMessage) => direct.push(m);
    fromFrame({ cmd: 'game_ready' });
    // The direct entry replaces the channel, so no message arrives twice.
    expect(channel).toEqual([]);
    expect(cmds(direct)).toEqual(['time', 'online', 'session', 'friends', 'team']);
    expect(direct[3]).toEqual({ cmd: 'friends', friends: [{ 5: [1] }, {}, {}] });
    expect(calls.slice(-1)).toEqual(['adjustYoutubeSize']);
  });

  it('without a server time yet the time carries no number', async () => {
    await load({ network_monitor: { check_data: '' } });
    openFrame();
    fromFrame({ cmd: 'game_ready' });
    expect(channel[0]).toEqual({ cmd: 'time' });
  });
});

describe('credits, coins and gifts', () => {
  // Adds to the stored record as a grant does here: the amount to the first place, one to the
  // count in the second, an item to the list in the fourth. From nothing, grant(100, 'a') stores
  // [100,1,0,["a"]].
  const grant = (amount: number, item?: string) => {
    const r = JSON.parse(String(stored.game_credits ?? '[0,0,0,[]]'));
    r[0] += amount;
    r[1] += 1;
    if (item) r[3].push(item);
    stored.game_credits = JSON.stringify(r);
  };

  // With [100,1,0,["a"]] sent and 50 with 'b' granted after it, the store holds
  // [150,2,0,["a","b"]]. The acknowledgement takes the sent part off and leaves [50,1,0,["b"]].
  // Removing the whole record instead would lose the second grant.
  it('are sent again until acknowledged; an acknowledgement removes only what was sent', async () => {
    await load();
    grant(100, 'a');
    openFrame();
    fromFrame({ cmd: 'game_ready' });
    expect(channel.filter((m) => m.cmd === 'credits')).toEqual([{ cmd: 'credits', credits: [100, 1, 0, ['a']] }]);
    // a grant made while the game holds the first record
    grant(50, 'b');
    fromFrame({ cmd: 'credits_received' });
    expect(JSON.parse(String(stored.game_credits))).toEqual([50, 1, 0, ['b']]);
    channel.length = 0;
    // On a ready frame this opens no second one but sends the stored credits again.
    openGame();
    expect(channel.filter((m) => m.cmd === 'credits')).toEqual([{ cmd: 'credits', credits: [50, 1, 0, ['b']] }]);
    fromFrame({ cmd: 'credits_received' });
    // When nothing is left after the subtraction, the key itself goes, not just its numbers.
    expect(stored.game_credits).toBeUndefined();
  });

  // The sends carry 100 and then 107, as the first was still unacknowledged. The first
  // acknowledgement settles 100 and leaves 7, the second settles the remaining 7. Taking the full
  // 107 off after the 100 would leave the record at -100.
  it('two sends before the first acknowledgement do not take a grant away twice', async () => {
    await load();
    grant(100);
    openFrame();
    fromFrame({ cmd: 'game_ready' });
    grant(7);
    openGame();
    fromFrame({ cmd: 'credits_received' });
    expect(JSON.parse(String(stored.game_credits))).toEqual([7, 1, 0, []]);
    fromFrame({ cmd: 'credits_received' });
    expect(stored.game_credits).toBeUndefined();
    // an acknowledgement of nothing that was sent removes nothing
    grant(3);
    fromFrame({ cmd: 'credits_received' });
    expect(JSON.parse(String(stored.game_credits))).toEqual([3, 1, 0, []]);
  });

  // The fake jsonParse gives false for such text. The first send happens within readyFrame, whose
  // messages are cleared, so the one seen here comes from openGame.
  it('an unreadable record is sent as false', async () => {
    await load();
    stored.game_credits = 'not json';
    readyFrame();
    openGame();
    expect(channel).toEqual([{ cmd: 'credits', credits: false }]);
  });

  // A flag is removed when it is sent, so sending it before the game can receive it would lose the
  // coins. Both stages short of readiness must therefore hold it back.
  it.each([
    ['no game shell yet', () => openGame()],
    ['a game shell that has not reported ready', () => openFrame()],
  ])('a flag stays stored while the frame has %s', async (_what, setUp) => {
    await load();
    setUp();
    stored.game_receive_coins = true;
    sendGameReceiveCoins();
    expect([cmds(channel), stored.game_receive_coins]).toEqual([[], true]);
    // Adds a shell only in the case that has none; the other keeps the one from openFrame.
    frameWin.game ??= {};
    fromFrame({ cmd: 'game_ready' });
    expect(cmds(channel)).toContain('coins');
    expect(stored.game_receive_coins).toBeUndefined();
  });

  // The text 'true' is neither sent nor removed.
  it('only the exact value true counts as a flag', async () => {
    await load();
    readyFrame();
    stored.game_receive_gifts = 'true';
    sendGameReceiveGifts();
    expect([channel, stored.game_receive_gifts]).toEqual([[], 'true']);
  });
});

describe('game sections', () => {
  // The second call reuses the frame that is still loading: one iframe, one entry on the back
  // stack, and the newer request replaces the waiting one.
  it('a section asked for before "game_ready" waits; of two only the second is sent', async () => {
    await load();
    openFrame('profile', 123);
    openGame('open_team', 9);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(stack).toEqual(['game']);
    fromFrame({ cmd: 'game_ready' });
    expect(channel.filter((m) => m.cmd === 'section')).toEqual([{ cmd: 'section', id: 'open_team', ex1: 9 }]);
  });

  // The credits appear although readiness has already sent them, because no acknowledgement came
  // in between.
  it('on a ready game under a popup: the game comes to the front, then section, resume with exit, credits', async () => {
    await load();
    stored.game_credits = JSON.stringify([1, 0, 0, []]);
    readyFrame();
    // Set after readyFrame, since "game_ready" would already have sent the flag and removed it.
    stored.game_receive_coins = true;
    stack.push('-videos');
    channel.length = 0;
    openGame('coupon', 'ABC');
    expect(stack).toEqual(['game', '-videos', 'game']);
    expect(channel).toEqual([
      { cmd: 'section', id: 'coupon', ex1: 'ABC' },
      { cmd: 'resume', set_exit: true },
      { cmd: 'credits', credits: [1, 0, 0, []] },
      { cmd: 'coins' },
    ]);
  });

  // All three arguments are kept in order, so the same call can be made later.
  it('while the keyboard is up, only keeps what was asked for', async () => {
    await load({ keyboard_visible: true });
    openGame('profile', 5, 'portrait');
    expect([game_iframe, open_game_on_keyboard_hidden]).toEqual([null, ['profile', 5, 'portrait']]);
  });

  // The hash chooses the page, and when both marks are present the desktop page wins.
  it.each([
    ['/index.html', 'slots/index.html'],
    ['/index.html#local', 'slots/local.html'],
    ['/index.html#desktop', 'slots/desktop.html'],
    ['/index.html#local#desktop', 'slots/desktop.html'],
  ])('the app page at %s opens the frame on %s', async (address, page) => {
    await load();
    history.replaceState(null, '', address);
    openGame();
    const frame = game_iframe!;
    expect(frame.getAttribute('src')).toBe(page);
    expect(frame.parentElement).toBe(document.body);
    expect([frame.style.position, frame.style.left, frame.style.top, frame.getAttribute('scrolling')]).toEqual([
      'absolute',
      '0px',
      '0px',
      'no',
    ]);
    // These are written straight onto the frame's window, not sent as messages, so they are there
    // before the game has reported anything.
    expect([frameWin.base_path, frameWin.app_version, frameWin.online]).toEqual(['slots', '3.2.15', true]);
    // The DOM may give the colour back in either notation.
    expect(document.body.style.background).toMatch(/#000000|rgb\(0, 0, 0\)/);
    expect(calls).toContain('indicator on');
  });

  it('"send_coins" for a guest offers the login; for a member opens the section with the cached member', async () => {
    await load();
    // The guest is refused, yet the id 44 is remembered: the later call without an id, made as a
    // member, uses it and takes name and photo from app_meta.members.
    sendCoins(44);
    expect(calls).toEqual(['modal Login Required: You first need an account before you can send Coins.']);
    session = { ok: true, member_id: 7 };
    readyFrame();
    sendCoins();
    expect(channel[0]).toEqual({
      cmd: 'section',
      id: 'send_coins',
      ex1: { member_id: 44, member_name: 'Dora', member_photo: 'https://x.test/d.jpg' },
    });
  });

  // No id is remembered here because load has started the module afresh.
  it('"send_coins" without an id and none before asks for member 1', async () => {
    await load({ session: { ok: true } });
    readyFrame();
    sendCoins();
    // Just the id is compared, as the cached members hold no entry for 1.
    expect(channel[0]).toMatchObject({ ex1: { member_id: 1 } });
  });
});

describe('showing and hiding', () => {
  it('without a frame, showGame opens one 2 s later', async () => {
    await load();
    showGame();
    vi.advanceTimersByTime(1999);
    expect(game_iframe).toBeNull();
    vi.advanceTimersByTime(1);
    expect(game_iframe).not.toBeNull();
    expect(stack).toEqual(['game']);
  });

  // With the game on top nothing is pushed; with '-help' above it the game is pushed again. No
  // resume is sent in either case, because the frame was never hidden.
  it('on a shown frame, showGame only pushes the game when it is not on top', async () => {
    await load();
    readyFrame();
    in_game = true;
    showGame();
    expect(stack).toEqual(['game']);
    stack.push('-help');
    showGame();
    expect(stack).toEqual(['game', '-help', 'game']);
    expect(channel).toEqual([]);
  });

  // Three things have to change together: the frame's visibility, in_game and the home screen.
  // Showing clears the inline style instead of setting a value.
  it('a hidden frame is shown again and resumed', async () => {
    await load();
    readyFrame();
    hideGame();
    expect([game_iframe!.style.visibility, in_game, document.getElementById('cvl_home')!.hidden]).toEqual([
      'hidden',
      false,
      false,
    ]);
    showGame();
    expect(cmds(channel)).toEqual(['pause', 'resume']);
    expect([game_iframe!.style.visibility, in_game, document.getElementById('cvl_home')!.hidden]).toEqual([
      '',
      true,
      true,
    ]);
  });

  // Each row puts one source of a lock in force, so each is shown to be enough for the unlocking
  // by itself.
  it.each<[string, Extra, boolean]>([
    ['no lock', {}, false],
    ['the game mode lock', { game_mode_lock: 'landscape' }, true],
    ['the machine lock', { machine_screen_lock: 'portrait' }, true],
    ['the game mode setting', { settings: { game: { mode: 'portrait' } } }, true],
  ])('hideGame with %s in force', async (_what, state, unlocks) => {
    await load();
    readyFrame();
    // Laid down after the frame is ready, so that opening it runs without this state and only
    // hideGame is measured.
    Object.assign(g, { unlockScreen: record('unlockScreen'), ...state });
    calls.length = 0;
    hideGame();
    expect(calls.includes('unlockScreen')).toBe(unlocks);
  });

  it('opening the frame locks the orientation by precedence', async () => {
    await load({ lockScreen: record('lockScreen'), unlockScreen: record('unlockScreen') });
    // Set after load, which resets it to false. It has to win over the 'portrait' asked for in the
    // openGame call.
    machine_screen_lock = 'landscape';
    openGame(false, false, 'portrait');
    expect(calls).toContain('lockScreen ["landscape"]');
  });
});

describe('restarting', () => {
  // Counted from the call, the engine's parts are freed by 1 s, the old page is replaced by 3 s,
  // the frame is gone by 5 s and the new one comes at exactly 10 s. The checks at 9999 ms and
  // 10000 ms pin that last step.
  it('pauses, frees the engine, and opens a new frame 10 s later; a second restart meanwhile is ignored', async () => {
    await load();
    readyFrame();
    const old = game_iframe!;
    const stopAll = vi.fn();
    const destroy = vi.fn();
    Object.assign(frameWin, {
      sound_manager: { stopAll, unloadSounds: vi.fn(), data: { a: 1 } },
      atlas_manager: { atlases: { t: { destroy } } },
      // a teardown part that fails leaves the others to run
      fx_manager: null,
      game_images: { images: { x: 1 }, removeImage: vi.fn() },
    });
    calls.length = 0;
    restartGame();
    restartGame();
    // One pair of calls for two requests: the second neither pauses the app again nor starts
    // another set of timers.
    expect(calls).toEqual(['pause app', 'indicator on']);
    vi.advanceTimersByTime(1000);
    expect([stopAll.mock.calls.length, destroy.mock.calls.length]).toEqual([1, 1]);
    expect(frameWin.game_images.removeImage).toHaveBeenCalledWith('x');
    vi.advanceTimersByTime(2000);
    // A data page takes the place of the game's page while the element is still in the document.
    expect(old.getAttribute('src')).toMatch(/^data:text\/html/);
    vi.advanceTimersByTime(2000);
    expect([game_iframe, old.isConnected, in_game]).toEqual([null, false, false]);
    vi.advanceTimersByTime(4999);
    expect(game_iframe).toBeNull();
    vi.advanceTimersByTime(1);
    expect(game_iframe).not.toBeNull();
    // The indicator's showing is filtered out because opening the new frame records it too. The
    // app must resume after the indicator has gone.
    expect(calls.filter((c) => c !== 'indicator on')).toEqual(['pause app', 'indicator off', 'resume app']);
    // the first restart has ended: a new one may start once the new frame is ready
    frameWin.game = {};
    fromFrame({ cmd: 'game_ready' });
    calls.length = 0;
    restartGame();
    expect(calls).toEqual(['pause app', 'indicator on']);
  });

  // The single call recorded comes from opening the frame. The 20 s go well past the 10 s of a
  // full restart, so a late step would show.
  it('does nothing without a ready frame', async () => {
    await load();
    openFrame();
    restartGame();
    vi.advanceTimersByTime(20_000);
    expect(calls).toEqual(['indicator on']);
  });
});

describe('the load watchdog', () => {
  let reload: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    reload = vi.fn<() => void>();
    // Replaced so that no real reload is tried; restoreAllMocks in the shared afterEach puts the
    // real one back.
    vi.spyOn(location, 'reload').mockImplementation(reload);
  });

  it('reloads the app 14 s after a frame whose page never gets a game shell was created', async () => {
    await load();
    openGame();
    vi.advanceTimersByTime(13_999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledOnce();
    // The watch ends with its reload: 20 s more bring no second one.
    vi.advanceTimersByTime(20_000);
    expect(reload).toHaveBeenCalledOnce();
  });

  // Each sign of life comes at 5 s, inside the 14 s, and each alone must end the watch. The
  // further 30 s go far past the limit.
  it.each([
    ['the shell starts', () => (frameWin.game = { state: 1 })],
    ['the loader moves', () => (frameWin.game = { state: 0, ll_state: 2 })],
    ['the frame reports ready', () => (game_iframe!.ready = true)],
  ])('stays silent once %s', async (_what, move) => {
    await load();
    openGame();
    vi.advanceTimersByTime(5000);
    move();
    vi.advanceTimersByTime(30_000);
    expect(reload).not.toHaveBeenCalled();
  });

  // The shell's state of 3 ends the watch within the first 2 s. Calls made by hand after that just
  // report whether the frame is ready, however often they come.
  it('a check without a running watch never reloads', async () => {
    await load();
    openGame();
    frameWin.game = { state: 3 };
    vi.advanceTimersByTime(2000);
    checkGameReady();
    checkGameReady();
    expect(reload).not.toHaveBeenCalled();
    expect(checkGameReady(true)).toBe(false);
    game_iframe!.ready = true;
    expect(checkGameReady()).toBe(true);
  });
});

describe('"set_session_var"', () => {
  // A function, because the handler changes the session object in place or replaces it; the
  // comparison needs an untouched one.
  const member = () => ({ ok: true, member_id: 7, team_id: 12, pellowbucks: 5, vs_rank: 3 });

  // The last column lists the fields that must differ afterwards, and an empty object means the
  // session stays as it was. A field is written only if the session already holds it as its own,
  // and a list of names needs a list of values.
  it.each<[string, FrameMessage, Record<string, unknown>]>([
    ['one field', { cmd: 'set_session_var', var: 'pellowbucks', val: 9 }, { pellowbucks: 9 }],
    [
      'fields by list',
      { cmd: 'set_session_var', var: ['pellowbucks', 'vs_rank'], val: [1, 2] },
      { pellowbucks: 1, vs_rank: 2 },
    ],
    ['a field the session does not hold', { cmd: 'set_session_var', var: 'is_admin', val: true }, {}],
    ['a name of the prototype', { cmd: 'set_session_var', var: '__proto__', val: { ok: false } }, {}],
    ['the constructor', { cmd: 'set_session_var', var: ['constructor', 'prototype'], val: [1, 2] }, {}],
    ['a list without its values', { cmd: 'set_session_var', var: ['pellowbucks'], val: 4 }, {}],
  ])('%s', async (_what, message, changed) => {
    await load({ session: member() });
    openFrame();
    fromFrame(message);
    expect(session).toEqual({ ...member(), ...changed });
    // Writing under the name __proto__ would swap the session's prototype, which a comparison of
    // its fields need not show. The next check makes sure that nothing has reached the prototype
    // shared by plain objects.
    expect(Object.getPrototypeOf(session)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).ok).toBeUndefined();
  });

  // The text '0' is stored as the number 0. The topics are left although the settings ask for
  // both, since there is no team to join.
  it('"team_id" "0" for a member of team 12 leaves both team topics, clears the team and stores the session', async () => {
    await load({ session: member(), settings: { notify: { team: true, team_chat: true } } });
    openFrame();
    calls.length = 0;
    fromFrame({ cmd: 'set_session_var', var: 'team_id', val: '0' });
    expect(calls).toEqual(['unsubscribe ["team_chat"]', 'unsubscribe ["team"]', 'unsubscribe ["team"]']);
    expect(session.team_id).toBe(0);
    expect(stored.session).toEqual({ ...member(), team_id: 0 });
  });

  // The topic names are the same for the old and the new team, so leaving has to come before
  // joining; the other way round the member would end up without the topic. The team chat is left
  // but not joined, as its setting is false.
  it('a new team joins its topics as the settings say', async () => {
    await load({ session: member(), settings: { notify: { team: true, team_chat: false } } });
    openFrame();
    calls.length = 0;
    // A list with one name works like the plain name.
    fromFrame({ cmd: 'set_session_var', var: ['team_id'], val: [31] });
    expect(calls).toEqual([
      'unsubscribe ["team_chat"]',
      'unsubscribe ["team"]',
      'subscribe ["team"]',
      'subscribe ["team"]',
    ]);
    expect(session.team_id).toBe(31);
  });

  it('changes nothing for a guest', async () => {
    await load();
    openFrame();
    fromFrame({ cmd: 'set_session_var', var: 'team_id', val: '0' });
    // The filter on 'subscribe' also catches 'unsubscribe', which contains it.
    expect([session, stored.session, calls.filter((c) => c.includes('subscribe'))]).toEqual([
      { ok: false },
      undefined,
      [],
    ]);
  });
});

describe('"init_chat"', () => {
  // Room 3 is the mod_chat_id that load sets, and 4 is the team_owner_chat_id. Rows override the
  // id and the show flag.
  const chat = { cmd: 'init_chat', id: 3, title: 'Mods', in: 2, enabled: true, show: true };
  // The chat variables are given here because load has no defaults for them, and values from the
  // previous test would otherwise remain.
  const peers = () => ({
    initChat: record('initChat'),
    showChat: record('showChat'),
    in_chat: 0,
    in_chat_peak: false,
    chat_disabled: false,
  });

  // Team rooms are numbered from the base 10000, so team 42 has room 10042 and 10043 belongs to
  // another team; 1000 lies below the base and counts as a game room. A refused game or team room
  // is passed over in silence when it is not to be shown, and left to showChat when it is. The two
  // special rooms answer a refusal with an alert.
  it.each<[string, Extra, FrameMessage, string[]]>([
    [
      'the moderators room for a member',
      { session: { ok: true, member_status: 0 } },
      chat,
      ['alert ["You don\'t have access to that chat room.."]'],
    ],
    [
      'the moderators room for a moderator',
      { session: { ok: true, member_status: 16 } },
      chat,
      ['initChat [3,true]', 'showChat [3]'],
    ],
    [
      'the team owners room for a member',
      { session: { ok: true, member_status: 0, team_role: 2 } },
      { ...chat, id: 4 },
      ['alert ["You don\'t have access to that chat room.."]'],
    ],
    [
      'the team owners room for a team manager',
      { session: { ok: true, member_status: 0, team_mgr: 1 } },
      { ...chat, id: 4 },
      ['initChat [4,true]', 'showChat [4]'],
    ],
    [
      'a game room, entered silently',
      { session: { ok: false } },
      { ...chat, id: 1000, show: false },
      ['initChat [1000,true]'],
    ],
    [
      "the own team's room, entered silently",
      { session: { ok: true, team_id: 42 } },
      { ...chat, id: 10042, show: false },
      ['initChat [10042,true]'],
    ],
    [
      "another team's room without showing it: passed over silently",
      { session: { ok: true, team_id: 42 } },
      { ...chat, id: 10043, show: false },
      [],
    ],
    [
      'a closed game room without showing it: passed over silently',
      { session: { ok: true }, chat_disabled: true },
      { ...chat, id: 1000, show: false },
      [],
    ],
    [
      "another team's room shown: only the room opener is asked, and it refuses",
      { session: { ok: true, team_id: 42 } },
      { ...chat, id: 10043, show: true },
      ['showChat [10043]'],
    ],
    [
      'a closed game room shown: only the room opener is asked, and it refuses',
      { session: { ok: true }, chat_disabled: true },
      { ...chat, id: 1000, show: true },
      ['showChat [1000]'],
    ],
  ])('%s', async (_what, state, message, expected) => {
    await load({ ...peers(), ...state });
    openFrame();
    calls.length = 0;
    fromFrame(message);
    expect(calls).toEqual(expected);
  });

  // A member_status of 1 is already enough for the moderators room, where 0 is refused.
  it('an allowed room takes its title, in value and enabled flag', async () => {
    await load({ ...peers(), session: { ok: true, member_status: 1 } });
    openFrame();
    fromFrame(chat);
    expect([g.in_chat_title, g.in_chat_in, g.in_chat_enabled]).toEqual(['Mods', 2, true]);
  });

  // A kept chat is a list of popup name, room id, title and see-through flag. It takes the place
  // of the room named in the message, but passes the same access checks.
  it.each<[string, Extra, string[]]>([
    [
      'of the moderators for a moderator is opened',
      { session: { ok: true, member_status: 16 } },
      ['initChat [3,true]', 'showChat [3]'],
    ],
    [
      'of the moderators for someone else is refused',
      { session: { ok: true, member_status: 0 } },
      ['alert ["You don\'t have access to that chat room.."]'],
    ],
    [
      'of another team is not entered: only the room opener is asked',
      { session: { ok: true, team_id: 42 }, kept: ['-chat', 10043, 'Team', false] },
      ['showChat [10043]'],
    ],
  ])('a chat kept by the restore %s, and forgotten', async (_what, state, expected) => {
    // Taken out of the row's globals, so that it reaches load under its real name; rows without it
    // get the moderators room.
    const { kept, ...rest } = state as Extra & { kept?: unknown };
    await load({ ...peers(), ...rest, show_chat_on_game_ready: kept ?? ['-chat', 3, 'Mods', false] });
    openFrame();
    calls.length = 0;
    // Room 1000 is one that could be entered, so its absence from the calls proves that the kept
    // chat came first.
    fromFrame({ cmd: 'init_chat', id: 1000 });
    expect(calls).toEqual(expected);
    expect(g.show_chat_on_game_ready).toBe(false);
  });

  // The see-through flag can come from two places: the fourth entry of a kept chat, or peak in the
  // message.
  it.each<[string, Extra, FrameMessage]>([
    [
      'a kept chat with its see-through flag',
      { show_chat_on_game_ready: ['-chat', 1000, 'Game', true] },
      { cmd: 'init_chat', id: 7 },
    ],
    ['a game room the game asks to see through', {}, { cmd: 'init_chat', id: 1000, show: true, peak: true }],
  ])('%s is seen through over the game', async (_what, state, message) => {
    await load({ ...peers(), session: { ok: true }, ...state });
    openFrame();
    // The recorded showChat builds no popup, so the markup must be there before the message
    // arrives.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="popup popup-chat"><div class="page"><div class="page-content">' +
        '<div id="chat_messages_list"></div></div></div></div>',
    );
    fromFrame(message);
    expect(g.in_chat_peak).toBe(true);
    const popup = document.querySelector('.popup-chat')!;
    expect(popup.classList.contains('peak')).toBe(true);
    // The nested layers are each checked, because a single opaque one would cover the game.
    for (const sel of ['.page', '.page-content', '#chat_messages_list'])
      expect(popup.querySelector(sel)!.classList.contains('transparent')).toBe(true);
  });
});
