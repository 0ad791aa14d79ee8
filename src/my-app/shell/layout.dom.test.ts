/*
 * Exercises the layout module on a simulated page with a fake clock: the body height above the
 * keyboard, kept chat updates, the focused field, the game frame, resize passes, orientation locks
 * and insets. A test first awaits `load`, which resets the modules, installs a recording bridge
 * and page globals, and imports the layout last. It then sets window sizes and globals, triggers
 * the layout through its global functions, and compares the styles, the globals or the two call
 * logs, `steps` and `lockCalls`. Debounced work shows up after the fake clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridge, OrientationLock } from '../../platform/native/bridge';
import type { MyApp } from '../../platform/ui/ui';

type Extra = Record<string, unknown>;
/**
 * The global object with string keys allowed, so that tests can read and delete globals by name.
 */
const g = globalThis as typeof globalThis & Extra;

/**
 * One log shared by the fake neighbours, in call order, so a test can check sequence as well as
 * presence. `load` starts it afresh; some tests empty it midway to leave out the steps of their
 * own set-up.
 */
let steps: string[];
let lockCalls: string[];
let orientationType: string;
/**
 * Makes both orientation calls fail, each in its own way: `lock` returns a rejected promise,
 * `unlock` throws at once. `load` sets it back to false, so a test must set it after loading.
 */
let refuse: boolean;
/** The bridge setter of the modules the layout was loaded with. */
let setNativeBridge: (b: NativeBridge | null) => void = () => {};

/**
 * The properties stay configurable so that a test can change the size again. No resize event is
 * fired: a test has to call the layout function that should notice the new size.
 */
function setWindow(w: number, h: number): void {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
}

/** The layout on a page whose neighbours record what they are asked to do. */
async function load(extra: Extra = {}): Promise<void> {
  // Without the reset, the import at the end would return the module already loaded, its load-time
  // code would not run again and its state would leak from the previous test. The bridge module is
  // imported after the reset too, so that the test sets the bridge in the same instance the layout
  // reads.
  vi.resetModules();
  steps = [];
  lockCalls = [];
  orientationType = 'portrait-primary';
  refuse = false;
  const orientation: OrientationLock = {
    // A getter, so a test can change `orientationType` after loading and the layout sees the new
    // value at its next read.
    get type() {
      return orientationType;
    },
    lock(type) {
      lockCalls.push('lock ' + type);
      return refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
    },
    unlock() {
      lockCalls.push('unlock');
      if (refuse) throw new Error('refused');
    },
  };
  const native = await import('../../platform/native');
  setNativeBridge = native.setNativeBridge;
  setNativeBridge({
    platform: 1,
    events: { on() {}, off() {}, emit() {} },
    orientation,
    statusBar: { isVisible: true, show: () => steps.push('bar shown'), hide: () => steps.push('bar hidden') },
    keyboard: {
      isVisible: false,
      // Subscriptions lead nowhere here: keyboard events reach the layout through the `keyboard`
      // helper or a direct `onKeyboard` call.
      on() {},
      off() {},
      hide: () => steps.push('keyboard hide'),
      hideFormAccessoryBar: (h: boolean) => steps.push('accessory bar ' + (h ? 'hidden' : 'shown')),
    },
  } as NativeBridge);
  // The globals must be in place before the layout is imported. `extra` is spread last, so a
  // test's own values win over these defaults.
  Object.assign(g, {
    myApp: {
      popupElements: () => Array.from(document.querySelectorAll<HTMLElement>('.popup')),
      tabPageContents: () => [],
      setTabletFullscreen: (el: HTMLElement, on: boolean) => steps.push(`tablet ${el.id} ${on}`),
      setCompactBars: (on: boolean) => steps.push('compact ' + on),
      setTabbarsHidden: (on: boolean) => steps.push('tabbar hidden ' + on),
      clearStatusBarMarks: () => steps.push('marks off'),
      addStatusBarMarks: () => steps.push('marks on'),
      isNotchedIphone: () => document.documentElement.classList.contains('device-iphone-x'),
    } as unknown as MyApp,
    isNative: true,
    android: true,
    ios: false,
    in_game: false,
    keyboard_visible: false,
    keyboard_height: undefined,
    statusbar_on: false,
    in_focus: null,
    game_iframe: null,
    game_mode_lock: false,
    open_game_on_keyboard_hidden: false,
    settings: { game: { mode: '' } },
    backstack: [],
    getOpenActivity: () => '',
    // The simulated page computes no positions, so an element's page y comes from its `data-y`
    // attribute; a missing or non-numeric one counts as 0.
    getPosition: (el: HTMLElement) => ({ x: 0, y: Number(el.dataset.y) || 0 }),
    postGameMessage: vi.fn((m: { cmd: string; top?: number }) => steps.push(`post ${m.cmd} ${m.top}`)),
    openGame: vi.fn((...args: unknown[]) => steps.push('openGame ' + JSON.stringify(args))),
    __resize: vi.fn(() => steps.push('size poll')),
    ...extra,
  });
  await import('./layout');
}

/** A keyboard event as the runtime delivers it, then the debounced height adjustment. */
function keyboard(shown: boolean, height?: number): void {
  // The globals are set before the event because the handler takes the new state from them.
  // Without a height, as on hiding, `keyboard_height` keeps its last value. Advancing 25 ms lets
  // the debounced adjustment run before the test looks at the body.
  keyboard_visible = shown;
  if (height !== undefined) keyboard_height = height;
  onKeyboard!(shown);
  vi.advanceTimersByTime(25);
}

const bodyHeight = () => document.body.style.height;

// The fake clock has to be installed before `load`, so that timers started by the layout can be
// advanced by the test. The starting window is portrait, 360 x 640.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  document.body.removeAttribute('style');
  document.documentElement.className = '';
  setWindow(360, 640);
});

// `load` assigns its defaults again each time, but these globals come from the `extra` of single
// tests and would stay set for the next one. `CHAT_PEERS` is declared further down; that works
// because this callback runs after the whole module has been evaluated.
afterEach(() => {
  vi.useRealTimers();
  setNativeBridge(null);
  for (const k of [
    'in_pm',
    'in_chat',
    'youtube_player_visible',
    'youtube_player_size',
    'pending_commit_pm_messages',
    'adjustPopupScale',
    ...CHAT_PEERS,
  ])
    delete g[k];
});

describe('the body above the keyboard', () => {
  // On Android in portrait up to 72 px more than the reported keyboard are covered, less what the
  // window has already shrunk. Not shrunk: 640 - 300 - 72 = 268. Shrunk by 80, more than 72: 560 -
  // 300 = 260. Shrunk by 30: 72 - 30 = 42 remain, so 610 - 200 - 42 = 368. The bars are compact in
  // the rows with a body of 268 px or less, and not in those with 368 px or more.
  it.each([
    // platform, window w x h, no-keyboard height, keyboard, body height, compact
    ['android portrait, window not shrunk: 72 px more are covered', 1, 360, 640, 640, 300, '268px', true],
    ['android portrait, window shrunk by 80 px: nothing more', 1, 360, 560, 640, 300, '260px', true],
    ['android portrait, window shrunk by 30 px: 42 px more', 1, 360, 610, 640, 200, '368px', false],
    ['ios portrait: only the keyboard', 2, 390, 844, 844, 300, '544px', false],
    ['android landscape: no allowance', 1, 640, 360, 360, 200, '160px', true],
  ])('%s', async (_name, platform, w, h, noKeyboard, kb, body, compact) => {
    await load({ android: platform === 1, ios: platform === 2 });
    setWindow(w, h);
    portrait_no_keyboard_height = noKeyboard;
    keyboard(true, kb);
    expect(bodyHeight()).toBe(body);
    expect(steps).toContain('compact ' + compact);
  });

  it('keeps the keyboard height of each orientation apart', async () => {
    await load();
    portrait_no_keyboard_height = 640;
    keyboard(true, 300);
    setWindow(640, 360);
    keyboard(true, 180);
    expect([portrait_keyboard_height, landscape_keyboard_height]).toEqual([300, 180]);
    // back in portrait the portrait height is used again, whatever was reported last
    setWindow(360, 640);
    // Called directly, so no debounce to wait for. `keyboard_height` still holds the 180 reported
    // in landscape; using it would give 640 - 180 - 72 = 388 instead of 268.
    _adjustHeightForKeyboard();
    expect(bodyHeight()).toBe('268px');
  });

  // The second event equals `last_keyboard_event` in all three parts, shown, keyboard height and
  // window height, so the tab bar is not touched again.
  it('acts once on the same keyboard event delivered twice', async () => {
    await load();
    portrait_no_keyboard_height = 640;
    keyboard(true, 300);
    const first = steps.filter((s) => s.startsWith('tabbar')).length;
    keyboard(true, 300);
    expect(steps.filter((s) => s.startsWith('tabbar')).length).toBe(first);
    expect(last_keyboard_event).toEqual([true, 300, 640]);
  });

  it('gives the body the whole window when the keyboard goes, and shows the bars again', async () => {
    await load();
    keyboard(true, 300);
    steps = [];
    keyboard(false);
    expect(bodyHeight()).toBe('640px');
    expect(steps).toEqual(expect.arrayContaining(['compact false', 'tabbar hidden false', 'accessory bar shown']));
  });

  // Here the window is 40 px taller than its recorded size, a shrinkage of -40. Taken as it is,
  // that would raise the allowance to 112 and leave 640 - 300 - 112 = 228; it must stay at 72,
  // which gives 268.
  it('never covers more than the allowance when the window is taller than its size without keyboard', async () => {
    await load();
    portrait_no_keyboard_height = 600;
    keyboard(true, 300);
    expect(bodyHeight()).toBe('268px');
  });

  it('does nothing outside the native shell', async () => {
    await load({ isNative: false });
    keyboard(true, 300);
    expect([bodyHeight(), portrait_keyboard_height]).toEqual(['', 0]);
  });

  it('one height adjustment for a burst of calls', async () => {
    await load();
    // The spy replaces the global function, so it counts the run because the debounced call looks
    // the function up on the global object.
    const run = vi.spyOn(globalThis, '_adjustHeightForKeyboard');
    for (let i = 0; i < 5; i += 1) adjustHeightForKeyboard();
    vi.advanceTimersByTime(25);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('corrects a stale body height on the window check', async () => {
    await load();
    portrait_no_keyboard_height = 640;
    keyboard(true, 300);
    // Overwrites the height behind the layout's back. The window itself has not changed, so the
    // check must compare the body height too; the correction comes through the debounced
    // adjustment.
    document.body.style.height = '640px';
    checkWindowSize();
    vi.advanceTimersByTime(25);
    expect(bodyHeight()).toBe('268px');
  });

  // The kept array becomes the arguments of `openGame`. The first hiding must use it up, or the
  // second show and hide would open the game again.
  it('opens a game frame kept while the keyboard was up exactly once', async () => {
    await load({ open_game_on_keyboard_hidden: ['chat', 3, 'landscape'] });
    keyboard(true, 300);
    keyboard(false);
    keyboard(true, 250);
    keyboard(false);
    expect(steps.filter((s) => s.startsWith('openGame'))).toEqual(['openGame ["chat",3,"landscape"]']);
  });

  it('leaves and re-enters immersive mode around the keyboard while the game is shown', async () => {
    const immersive = {
      immersiveMode: () => steps.push('immersive'),
      showSystemUI: (ok?: () => void) => {
        steps.push('bars shown');
        ok?.();
      },
    };
    await load({ in_game: true });
    // Replaces the bridge after the layout was imported, so the layout must fetch the bridge when
    // it needs it. This one has no keyboard, status bar or orientation part, and the keyboard
    // events must still go through.
    setNativeBridge({ platform: 1, events: { on() {}, off() {}, emit() {} }, immersive } as unknown as NativeBridge);
    keyboard(true, 300);
    keyboard(false);
    expect(steps.filter((s) => s === 'immersive' || s === 'bars shown')).toEqual(['bars shown', 'immersive']);
  });
});

/**
 * Globals the chat tests set through `extra`, listed so that `afterEach` can delete them. A name
 * added to `chat` below belongs here too, or it leaks into later tests.
 */
const CHAT_PEERS = [
  'chat_visible',
  'chat_messages',
  'pending_commit_chat_messages',
  'pending_chat_hides',
  'pending_chat_bans',
  'pending_chat_likes',
  'commitChatMessages',
  'addChatLikes',
  'scrollMessages',
];

describe('chat updates kept while the keyboard was up', () => {
  // Messages are found by class, `message-` with either the message id (m1) or the author's id
  // (u1). The element ids serve the test alone, so it can still find an element whose classes were
  // removed.
  const page = `<div id="h" class="message-m1"><b>hidden</b></div>
    <div id="b1" class="message-u1 mine"><b>banned</b></div><div id="b2" class="message-u2"><b>lifted</b></div>
    <div id="b3" class="message-u3"><b>banned</b></div><div id="b4" class="message-u4"><b>not listed</b></div>`;
  /** What is still shown, by element: its text and classes. */
  const shown = () =>
    ['h', 'b1', 'b2', 'b3', 'b4'].filter((id) => document.getElementById(id)!.textContent !== '').join(' ');

  /** A chat room open and visible, with the kept updates, and chat functions that record their calls. */
  async function chat(visible: boolean, chips: Record<string, number>): Promise<Record<string, unknown>> {
    // A plain object is enough: the scroll step checks that this very object is handed over.
    const list = { name: 'chat list' };
    await load({
      in_chat: 5,
      chat_visible: visible,
      chat_messages: list,
      pending_commit_chat_messages: true,
      pending_chat_hides: { m1: true },
      pending_chat_bans: { '1': 1, '2': 0, '3': true },
      pending_chat_likes: { m2: [' 1 ', { heart: 2 }], m3: [' 4 ', { star: 1 }] },
      // Logs what is still shown at the moment of the call, which proves the commit comes before
      // any message is emptied.
      commitChatMessages: (...args: unknown[]) => steps.push(`commit ${args.length} args, shown: ${shown()}`),
      // The kept pair is likers, then counts, while this function takes counts first. It returns
      // the number of chips added, 0 for a message not in `chips`; that result decides whether the
      // list scrolls.
      addChatLikes: (id: string, counts: unknown, likers: unknown) => {
        steps.push(`likes ${id} ${JSON.stringify(counts)} '${String(likers)}', shown: ${shown()}`);
        return chips[id] ?? 0;
      },
      scrollMessages: (l: unknown, end: unknown) => steps.push(`scroll ${l === list ? 'chat list' : l} ${end}`),
    });
    document.body.innerHTML = page;
    return list;
  }

  const maps = () => [g.pending_commit_chat_messages, g.pending_chat_hides, g.pending_chat_bans, g.pending_chat_likes];
  const chatSteps = () => steps.filter((s) => /^(commit|likes|scroll)/.test(s));
  /** The keyboard goes; only what its event does at once, not the list brought into view after. */
  function keyboardHidden(): void {
    keyboard_visible = false;
    onKeyboard!(false);
  }

  // At the commit all five messages are still there. Then m1 goes as hidden, and those of users 1
  // and 3 as banned, their values being truthy; user 2 has 0 and user 4 is not listed, so b2 and
  // b4 remain before the first likes are added. An emptied element loses its whole class
  // attribute, `mine` included.
  it('on hiding: commits, empties hidden and banned messages, adds the likes, scrolls, forgets them', async () => {
    await chat(true, { m2: 1 });
    keyboard(true, 300);
    // shown: nothing applied yet (the list brought into view after it scrolls, not counted here)
    expect([chatSteps().filter((s) => !s.startsWith('scroll')), maps()[0]]).toEqual([[], true]);
    steps = [];
    keyboardHidden();
    expect(chatSteps()).toEqual([
      'commit 0 args, shown: h b1 b2 b3 b4',
      `likes m2 {"heart":2} ' 1 ', shown: b2 b4`,
      `likes m3 {"star":1} ' 4 ', shown: b2 b4`,
      'scroll chat list true',
    ]);
    expect(maps()).toEqual([false, false, false, false]);
    expect(['h', 'b1', 'b2'].map((id) => document.getElementById(id)!.className)).toEqual(['', '', 'message-u2']);
  });

  // The number column counts the likes calls. In the second row the commit flag is cleared even
  // though the chat is not visible, while hides, bans and likes stay pending.
  it.each([
    // name, chat visible, chips added per message, steps after the likes, shown after, maps after
    ['no chip added: no scroll', true, {}, 2, 'b2 b4', [false, false, false, false]],
    ['chat not visible: kept for its next showing', false, { m2: 1 }, 0, 'h b1 b2 b3 b4', [false, {}, {}, {}]],
  ])('%s', async (_name, visible, chips, likes, after, left) => {
    await chat(visible, chips);
    keyboard(true, 300);
    steps = [];
    keyboardHidden();
    expect(chatSteps().filter((s) => s.startsWith('likes')).length).toBe(likes);
    expect(chatSteps().some((s) => s.startsWith('scroll'))).toBe(false);
    expect(shown()).toBe(after);
    // Reduces a kept map to an empty object, so the comparison tells kept from forgotten and
    // ignores the contents.
    expect(maps().map((m) => (m && typeof m === 'object' ? {} : m))).toEqual(left);
  });
});

describe('the focused field', () => {
  // The slack is a quarter of the visible 268 px, 67 px. From 0 the target 586 is further away
  // than that, so it scrolls; from 560 it is 26 px away, so the position stays.
  it.each([
    // scroll position now, element at page y, its height, expected scroll position
    ['far from its place: scrolled so it sits in the middle of what is left', 0, 700, 40, 586],
    ['within a quarter of the visible height: left still', 560, 700, 40, 560],
  ])('%s', async (_name, scrollTop, y, height, expected) => {
    await load();
    portrait_no_keyboard_height = 640;
    keyboard_visible = true;
    keyboard_height = 300;
    portrait_keyboard_height = 300;
    document.body.innerHTML = `<div class="popup popup-login"><input id="f" data-y="${y}"></div>`;
    const field = document.getElementById('f')!;
    // Heights are not computed on the simulated page, so the field's own is defined by hand.
    Object.defineProperty(field, 'offsetHeight', { value: height });
    const scroller = field.parentElement!;
    scroller.scrollTop = scrollTop;
    bringItemIntoView(field);
    // visible: 640 - (300 + 72) = 268; target: 700 - floor((268 - 40) / 2) = 586
    expect(scroller.scrollTop).toBe(expected);
  });
});

describe('the game frame', () => {
  // The panel's height and its offset add up to the frame's top: 200 + 10 = 210, leaving 640 - 210
  // = 430. The width follows the window, not the 364 px panel. A hidden panel keeps its size in
  // the global, which must then be ignored. The game is told the same top as its offset.
  it.each([
    // video panel shown, panel size, frame top, frame height
    ['under the shown video panel', true, [364, 200, 0, 10], 210, 430],
    ['at the top without the panel', false, [364, 200, 0, 10], 0, 640],
  ])('%s', async (_name, shown, size, top, height) => {
    const frame = document.createElement('iframe');
    await load({ game_iframe: frame, youtube_player_visible: shown, youtube_player_size: size });
    portrait_no_keyboard_width = 360;
    portrait_no_keyboard_height = 640;
    adjustGameSize();
    expect([frame.style.top, frame.style.width, frame.style.height]).toEqual([top + 'px', '360px', height + 'px']);
    expect(steps).toContain(`post offset ${top}`);
  });

  // The flag is good for one call: the skipped sizing clears it and leaves the frame's style
  // untouched.
  it('skips one sizing when asked to', async () => {
    const frame = document.createElement('iframe');
    await load({ game_iframe: frame });
    skip_adjust_game_size = true;
    adjustGameSize();
    expect([frame.style.top, skip_adjust_game_size]).toEqual(['', false]);
  });

  // A portrait window of 640 px height also gives the landscape width, as the longer side is the
  // same. With the keyboard up, the 340 px must not replace the 640: the shrinkage is measured
  // against that value.
  it('records the sizes without keyboard only while the keyboard is down', async () => {
    await load();
    forceResize();
    expect([portrait_no_keyboard_height, landscape_no_keyboard_width]).toEqual([640, 640]);
    keyboard_visible = true;
    setWindow(360, 340);
    forceResize();
    expect(portrait_no_keyboard_height).toBe(640);
  });
});

describe('the resize pass', () => {
  // The pass gets width, height, their changes and the orientation: 640 - 360 = 280 and 360 - 640
  // = -280. With no earlier pass to compare with, both changes are 0.
  it.each([
    // name, window before (a pass ran there, or none), window now, the pass asked for
    ['first turn: no changes known yet', null, [640, 360], [640, 360, 0, 0, 'landscape']],
    ['to landscape: the changes since the last pass', [360, 640], [640, 360], [640, 360, 280, -280, 'landscape']],
    ['taller only', [360, 600], [360, 640], [360, 640, 0, 40, 'landscape']],
  ])('orientation change, %s', async (_name, before, now, args) => {
    await load();
    if (before) {
      setWindow(before[0]!, before[1]!);
      forceResize();
    }
    setWindow(now[0]!, now[1]!);
    // Installed after the earlier pass, so that one is not counted.
    const resize = vi.spyOn(globalThis as unknown as { onResize: (...args: unknown[]) => void }, 'onResize');
    onOrientationChange!('landscape');
    expect(resize.mock.calls).toEqual([args]);
  });

  // A forced pass carries 1 and 1 as its changes rather than the real 280 and -280, and false in
  // place of an orientation.
  it.each([
    // name, window after the last pass, window at the check, resize pass asked for
    ['the window changed: a forced pass', [360, 640], [640, 360], [[640, 360, 1, 1, false]]],
    ['the same window: none', [360, 640], [360, 640], []],
  ])('window check, %s', async (_name, last, now, calls) => {
    await load();
    setWindow(last[0]!, last[1]!);
    forceResize();
    setWindow(now[0]!, now[1]!);
    const resize = vi.spyOn(globalThis as unknown as { onResize: (...args: unknown[]) => void }, 'onResize');
    checkWindowSize();
    expect(resize.mock.calls).toEqual(calls);
  });

  // The popup's activity name carries a leading "-", which is dropped before the re-scaling:
  // "-login" gives "login".
  it.each([
    // open activity, popups re-scaled
    ['-login', ['login']],
    ['home', []],
  ])('open activity %j: popup re-scaled %j, the app element as wide as the window', async (open, scaled) => {
    const rescaled: string[] = [];
    await load({ getOpenActivity: () => open, adjustPopupScale: (name: string) => rescaled.push(name) });
    document.body.innerHTML = '<div id="app"></div>';
    setWindow(640, 360);
    forceResize();
    expect([rescaled, document.getElementById('app')!.style.width]).toEqual([scaled, '640px']);
  });
});

describe('orientation locks', () => {
  // A bare word becomes a full type: the current one if it already fits the word, so a screen held
  // in landscape-secondary does not flip, else the primary one. `screen_locked` holds the full
  // type, yet a repeated word is recognised and locks again only when forced.
  it.each([
    // word, current type, locked now, force, calls
    [
      'landscape while landscape-secondary is current',
      'landscape',
      'landscape-secondary',
      false,
      false,
      ['lock landscape-secondary'],
    ],
    ['landscape while portrait', 'landscape', 'portrait-primary', false, false, ['lock landscape-primary']],
    ['the same word again', 'landscape', 'landscape-secondary', 'landscape-secondary', false, []],
    [
      'the same word again, forced',
      'landscape',
      'landscape-secondary',
      'landscape-secondary',
      true,
      ['lock landscape-secondary'],
    ],
    ['another word', 'portrait', 'landscape-primary', 'landscape-primary', false, ['lock portrait-primary']],
  ])('lockScreen: %s', async (_name, word, current, locked, force, calls) => {
    await load();
    orientationType = current;
    screen_locked = locked as string | false;
    lockScreen!(word, force);
    expect(lockCalls).toEqual(calls);
  });

  // Releasing the machine lock falls back in order: the game frame's lock, the game mode setting,
  // then free rotation. With no machine lock held, the other two are not applied either.
  it.each([
    // machine lock, game frame's lock, game mode setting, what applies next
    ['the game frame lock first', 'portrait', 'landscape', 'portrait', ['lock landscape-primary']],
    ['then the game mode setting', 'portrait', false, 'landscape', ['lock landscape-primary']],
    ['else free rotation', 'landscape', false, '', ['unlock']],
    ['without a machine lock: nothing', false, 'landscape', 'portrait', []],
  ])('unlockMachineScreen: %s', async (_name, machine, frameLock, mode, calls) => {
    await load({ game_mode_lock: frameLock, settings: { game: { mode } } });
    machine_screen_lock = machine as string | false;
    unlockMachineScreen();
    expect(lockCalls).toEqual(calls);
    expect(machine_screen_lock).toBe(false);
  });

  it('the machine lock locks once per word', async () => {
    await load();
    lockMachineScreen('landscape');
    lockMachineScreen('landscape');
    expect(lockCalls).toEqual(['lock landscape-primary']);
  });

  it('ignores a refused lock and unlock, and polls the size a second later', async () => {
    await load();
    refuse = true;
    lockScreen!('landscape');
    unlockScreen!();
    // Lets the handler of the rejected lock run before the state is checked. Both the lock and the
    // unlock ask for a size poll 1000 ms later, even when refused, hence two polls.
    await Promise.resolve();
    expect(screen_locked).toBe(false);
    vi.advanceTimersByTime(999);
    expect(steps).not.toContain('size poll');
    vi.advanceTimersByTime(1);
    expect(steps.filter((s) => s === 'size poll')).toHaveLength(2);
  });
});

describe('insets and the status bar', () => {
  // The window's shape decides between the portrait and landscape values: `orientationType` stays
  // portrait-primary in all rows. The device class is added after loading, so it must be looked up
  // at the call.
  it.each([
    ['notched iPhone, portrait', true, 390, 844, [44, 0, 34, 0]],
    ['notched iPhone, landscape', true, 844, 390, [0, 44, 24, 44]],
    ['any other device', false, 390, 844, [0, 0, 0, 0]],
  ])('%s', async (_name, notched, w, h, insets) => {
    await load();
    if (notched) document.documentElement.classList.add('device-iphone-x');
    setWindow(w, h);
    expect(getSafeInsets()).toEqual(insets);
  });

  it('shows and hides the status bar with its marks', async () => {
    await load();
    setStatusBar(true);
    expect([statusbar_on, ...steps]).toEqual([true, 'marks on', 'bar shown']);
    setStatusBar(false);
    // The first two steps belong to showing the bar and are cut off; in both directions the marks
    // change before the bar does.
    expect([statusbar_on, ...steps.slice(2)]).toEqual([false, 'marks off', 'bar hidden']);
  });
});
