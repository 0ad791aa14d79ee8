/*
 * Checks how the stack of open screens behaves as popups, popovers, the game frame and in-app
 * browser windows open and close. Each test calls `load`, which puts a fake app and fresh globals
 * on `globalThis` and only then imports the module under test, because its hooks are registered
 * during that import. The fake popups animate on the fake clock, so a test must advance time
 * before an entry appears or a close ends. Popups, posted messages and game showings all write to
 * one shared `events` log, which lets a test check order across them, while `stored` holds what
 * the module saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelFrame } from '../../test-support/form-fields';
import type { ModalHooks, MyApp, PopoverHandle, PopupHandle } from '../../platform/ui/ui';
import type { BackStackEntry } from './globals';

/** The kit's open and close animations in this stand-in. */
const ANIM_MS = 400;

/**
 * `z` keeps the last value passed to `raise`. The four states matter because entries are pushed
 * when "opening" turns to "open" and removed when "closing" turns to "closed", not when the call
 * is made.
 */
type Fake = PopupHandle & { state: 'closed' | 'opening' | 'open' | 'closing'; z: number; opens: number };

/** A stand-in for the UI facade: popups animate on the (fake) clock and fire their hooks. */
function fakeApp(events: string[]) {
  const popups = new Map<string, Fake>();
  const popovers = new Map<string, PopoverHandle & { hooks: ModalHooks[] }>();
  // Hooks are kept by name and looked up when an event fires, so hooks added after a popup was
  // made still run.
  const hooksOf = new Map<string, ModalHooks[]>();
  const fire = (name: string, pick: (h: ModalHooks) => (() => void) | undefined) => {
    for (const h of hooksOf.get(name) ?? []) pick(h)?.call(h);
  };
  let overlay = false;
  let overlayZ = 0;
  const makePopup = (name: string): Fake => {
    // One timer for both directions: a popup is either opening or closing, and a new call in the
    // other direction cancels the pending end of the first.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let hidden = false;
    let visible = true;
    // The state is set before the hooks run, so a hook that reads `isOpen` or `isVisible` sees the
    // finished state.
    const settle = (to: 'open' | 'closed', pick: (h: ModalHooks) => (() => void) | undefined) => {
      timer = setTimeout(() => {
        timer = null;
        p.state = to;
        fire(name, pick);
      }, ANIM_MS);
    };
    const p: Fake = {
      el: document.createElement('div'),
      state: 'closed',
      z: 0,
      opens: 0,
      open() {
        // Only an opening or open popup ignores this. A closing one turns round: its timer is
        // cleared below, so its `onClosed` does not fire.
        if (p.state === 'opening' || p.state === 'open') return;
        if (timer) clearTimeout(timer);
        p.state = 'opening';
        p.opens += 1;
        events.push('open ' + name);
        // `onOpen` runs at once, while `onOpened` follows 400 ms later. The module raises the
        // popup in the first and pushes its entry in the second.
        fire(name, (h) => h.onOpen);
        settle('open', (h) => h.onOpened);
      },
      close(animate = true) {
        if (p.state === 'closing') {
          // A close without animation cuts short a close that is already running, and logs no
          // second "close" event.
          if (!animate) p.finishClose();
          return;
        }
        if (p.state === 'closed') return;
        // Closing during the opening animation cancels the pending `onOpened`, so such a popup
        // never reaches the step that pushes its entry.
        if (timer) clearTimeout(timer);
        p.state = 'closing';
        events.push('close ' + name);
        fire(name, (h) => h.onClose);
        if (animate) settle('closed', (h) => h.onClosed);
        else p.finishClose();
      },
      get isOpen() {
        return p.state === 'opening' || p.state === 'open';
      },
      get isClosing() {
        return p.state === 'closing';
      },
      finishClose() {
        // Acts on a closing popup only. Called on an open one it does nothing, so the module can
        // call it on each popup it hides without closing them.
        if (p.state !== 'closing') return;
        if (timer) clearTimeout(timer);
        timer = null;
        p.state = 'closed';
        fire(name, (h) => h.onClosed);
      },
      focus: () => fire(name, (h) => h.onFocus),
      get isHidden() {
        return hidden;
      },
      setHidden: (on) => void (hidden = on),
      // Stays true during the closing animation, which is what makes `goBack` hold a further step
      // until the popup has gone.
      get isVisible() {
        return p.state !== 'closed' && visible;
      },
      setVisible: (on) => void (visible = on),
      setDisplayed: () => {},
      raise: (z) => void (p.z = z),
    };
    return p;
  };
  const app = {
    popupNamed(name: string, hooks?: ModalHooks) {
      if (!/^[a-z-]+$/.test(name)) return null;
      // Hook sets add up: the module's own set and any later one for the same name both fire, in
      // the order they were added.
      if (hooks) hooksOf.set(name, [...(hooksOf.get(name) ?? []), hooks]);
      let p = popups.get(name);
      if (!p) popups.set(name, (p = makePopup(name)));
      return p;
    },
    popoverNamed(name: string, hooks?: ModalHooks) {
      let p = popovers.get(name);
      if (!p) {
        const hs: ModalHooks[] = [];
        let open = false;
        const q = {
          el: document.createElement('div'),
          hooks: hs,
          // Popovers have no animation here: the hooks run inside `open` and `close`, so the stack
          // has changed by the time the call returns.
          open() {
            open = true;
            hs.forEach((h) => h.onOpened?.());
            return true;
          },
          close() {
            if (!open) return;
            open = false;
            hs.forEach((h) => h.onClosed?.());
          },
          get isOpen() {
            return open;
          },
        };
        popovers.set(name, (p = q));
      }
      if (hooks) p.hooks.push(hooks);
      return p;
    },
    // Without a number the overlay keeps its earlier order, as when `showPopup` is called for a
    // popup that is already open.
    showPopupOverlay: (z?: number) => {
      overlay = true;
      if (z !== undefined) overlayZ = z;
    },
    overlayZ: () => overlayZ,
    hidePopupOverlay: () => void (overlay = false),
    isPopupOverlayVisible: () => overlay,
    hideModalOverlay: () => {},
    markPopupOpen: () => {},
    showProgressbar: vi.fn(),
    hideProgressbar: vi.fn(),
    // Closes without animation, so every `onClosed` hook, and the stack change it makes, is done
    // before this returns.
    closeAll() {
      events.push('closeAll');
      for (const p of popups.values()) p.close(false);
      overlay = false;
    },
    tab: vi.fn(),
  };
  return { app, popups };
}

let events: string[];
let kit: ReturnType<typeof fakeApp>;
let stored: Record<string, unknown>;
/**
 * Each result is the [key, value] pair of one write under "backstack", oldest first.
 */
const storeWrites = () =>
  (appStorage.setItem as ReturnType<typeof vi.fn>).mock.calls.filter(([k]) => k === 'backstack');

type Extra = Record<string, unknown>;
const g = globalThis as typeof globalThis & Extra;

async function load(extra: Extra = {}): Promise<void> {
  // Without this the import below would return the module already loaded: its state would carry
  // over and its hooks would stay on the previous test's popups.
  vi.resetModules();
  events = [];
  stored = {};
  kit = fakeApp(events);
  // The globals must stand before the import, since the module asks `myApp` for its popups while
  // it loads. `extra` is spread last, so a test can replace a default such as `showGame`.
  Object.assign(g, {
    myApp: kit.app as unknown as MyApp,
    appStorage: {
      setItem: vi.fn((k: string, v: unknown) => (stored[k] = v)),
      // Reads the same object that `setItem` fills, so a test can plant `stored.backstack` before
      // it calls `restoreBackStack`.
      getItem: (k: string) => stored[k],
    },
    app_meta: { base_url: 'http://127.0.0.1:4173/w/t/', game_chat_base_id: 1000, members: {} },
    network_monitor: { checkAccess: vi.fn(), check_data: '1790000000' },
    device_ready: true,
    online: true,
    paused: false,
    stopProp: () => {},
    resetBadge: vi.fn(),
    launch_browserOpen: vi.fn(() => null),
    postGameMessage: vi.fn((m: { cmd: string }) => events.push('post ' + m.cmd)),
    showGame: vi.fn(),
    closeGame: vi.fn(),
    in_game: undefined,
    game_iframe: undefined,
    in_chat: 0,
    on_friends: -1,
    on_event: 0,
    in_events: undefined,
    ...extra,
  });
  await import('./backstack');
}

/** The bridge's part: showing the game pushes its entry (once), as the frame is shown. */
function withGameFrame(): Extra {
  return {
    game_iframe: channelFrame((m) => events.push('post ' + m.cmd)),
    in_game: true,
    showGame: vi.fn(() => {
      events.push('showGame');
      // The guard keeps repeated showings from pushing again. After `goBack` has popped the game's
      // entry the guard passes, and the entry comes back.
      if (getOpenActivity() !== 'game') addToBackStack(['game']);
    }),
  };
}

/**
 * Looked up on `globalThis` at each call, so the version passed through `extra` is the one that
 * runs.
 */
const showGame = () => (g.showGame as () => void)();
const opened = () => (launch_browserOpen as unknown as ReturnType<typeof vi.fn>).mock.calls;
const names = () => backstack.map((e) => (e ? e[0] : null));

/** Opens a popup through the page's operation and lets its animation end. */
function openPopup(name: string): void {
  // Takes 400 ms of fake time, which the timed tests below count in their numbers.
  showPopup(name);
  vi.advanceTimersByTime(ANIM_MS);
}

beforeEach(() => {
  // Fakes `Date.now` together with the timers. `goBack` compares the clock with a deadline, so
  // both must move as one.
  vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07Z') });
  document.body.innerHTML = '<div id="app"><div id="browser_content"></div></div>';
});

afterEach(() => {
  vi.useRealTimers();
  // `vi.resetModules` does not clear globals, and the module calls any such function it finds, so
  // one left behind would run in later tests.
  for (const k of ['showGame', 'pending_dynamic_link', 'onDynamicLink', 'setEventsType', 'showChat', 'blurInput'])
    delete (globalThis as Extra)[k];
});

describe('pushing entries', () => {
  it('keeps one entry when the same one is pushed twice, and stores the stack both times', async () => {
    await load();
    addToBackStack(['-videos']);
    addToBackStack(['-videos']);
    expect(backstack).toEqual([['-videos']]);
    // The second push changes nothing on the stack but is still written, so two equal values are
    // expected.
    expect(storeWrites().map(([, v]) => v)).toEqual([[['-videos']], [['-videos']]]);
  });

  it('raises each popup over the one below it, the overlay between them', async () => {
    await load();
    openPopup('help');
    openPopup('videos');
    const help = kit.popups.get('help')!;
    const videos = kit.popups.get('videos')!;
    // Each opening raises twice, on open and on opened, by 2 each time. From 11000, help ends at
    // 11004 and videos at 11008.
    expect(videos.z).toBeGreaterThan(help.z);
    expect(myApp.isPopupOverlayVisible()).toBe(true);
    expect(popup_z).toBeGreaterThanOrEqual(videos.z);
  });

  it('puts the overlay back under the popup below when the top one is closed directly', async () => {
    await load();
    openPopup('help');
    openPopup('login');
    expect(kit.app.overlayZ()).toBeGreaterThan(kit.popups.get('help')!.z);
    closePopup('login');
    vi.advanceTimersByTime(ANIM_MS);
    expect(names()).toEqual(['-help']);
    expect(myApp.isPopupOverlayVisible()).toBe(true);
    // Help stands at 11004 and the overlay rose to 11007 for login. Once login has closed the
    // overlay goes to 11003, one under help.
    expect(kit.app.overlayZ()).toBeLessThan(kit.popups.get('help')!.z);
  });

  it('hides the popups below a pushed screen down to an empty slot', async () => {
    await load();
    openPopup('help');
    kit.app.popoverNamed('navmenu').open();
    openPopup('login');
    kit.app.popoverNamed('navmenu').close();
    // the popover closed under the popup it opened: its slot is kept empty
    expect(names()).toEqual(['-help', null, '-login']);
    // A bare name such as "video" is neither popup nor popover, so pushing it hides the popups
    // below. The walk goes from the top and stops at the null slot: login is hidden, help is left
    // as it was.
    addToBackStack(['video', 7]);
    expect(names()).toEqual(['-help', null, '-login', 'video']);
    expect([kit.popups.get('login')!.isHidden, kit.popups.get('help')!.isHidden]).toEqual([true, false]);
    expect(isPopupVisible('login')).toBe(false);
    expect(myApp.isPopupOverlayVisible()).toBe(false);
  });

  // Game rooms begin at `game_chat_base_id`, 1000 here: room 1001 belongs to the game and leaves
  // the video playing, room 1 does not. A conversation leaves it playing whatever its number.
  it.each([
    ['a game chat room', ['-chat', 1001], false],
    ['a conversation', ['-pm', 5], false],
    ['a popup', ['-videos'], true],
    ['the general chat', ['-chat', 1], true],
  ] as Array<[string, BackStackEntry, boolean]>)(
    'over the game, %s pauses the video: %s',
    async (_w, entry, paused) => {
      const pauseYoutube = vi.fn();
      await load({ pauseYoutube });
      addToBackStack(['game']);
      addToBackStack(entry);
      expect(pauseYoutube).toHaveBeenCalledTimes(paused ? 1 : 0);
    },
  );
});

describe('going back', () => {
  it('closes a popup over the game, pops the game and shows it again, which pushes it anew', async () => {
    await load(withGameFrame());
    showGame();
    openPopup('videos');
    expect(names()).toEqual(['game', '-videos']);
    goBack();
    expect(events.slice(-2)).toEqual(['close videos', 'showGame']);
    expect(names()).toEqual(['game']);
    // The videos popup's `onClosed` runs now, but `goBack` has already popped its entry. Nothing
    // is removed, so the game is not shown a second time.
    vi.advanceTimersByTime(ANIM_MS);
    expect(names()).toEqual(['game']);
    expect(myApp.isPopupOverlayVisible()).toBe(false);
    expect(stored.backstack).toEqual([['game']]);
  });

  it.each([
    ['the back button', true, false, ['post back'], ['game']],
    ['a page control', false, false, [], ['game']],
  ])('on the shown game, from %s, keeps the entry and lets the frame decide', async (_w, hw, force, posts, left) => {
    await load(withGameFrame());
    showGame();
    events.length = 0;
    // In both cases the entry is popped and pushed straight back. Only the hardware flag adds the
    // "back" message to the frame.
    goBack(force, hw);
    expect(events.filter((e) => e.startsWith('post'))).toEqual(posts);
    expect(names()).toEqual(left);
  });

  it('tells the frame that a chat popup over the game was left', async () => {
    await load({ ...withGameFrame(), showChat: vi.fn() });
    showGame();
    // Must be set before the popup opens, because the chat entry reads the room number at the
    // moment it is pushed.
    in_chat = 1001;
    openPopup('chat');
    expect(backstack[1]).toEqual(['-chat', 1001, undefined, undefined]);
    goBack();
    expect(events.slice(-3)).toEqual(['close chat', 'showGame', 'post left_chat']);
  });

  it.each([
    ['with its see-through flag', true],
    ['without it', false],
  ])('re-opens a chat of another room below a closed screen %s, with its title', async (_what, peak) => {
    const showChat = vi.fn();
    const updateChatWhosOn = vi.fn();
    // The flag starts false, so the second case shows that an entry without it leaves both the
    // flag and the page's classes alone.
    await load({ showChat, updateChatWhosOn, in_chat_title: 'Chat', in_chat_peak: false });
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="popup popup-chat"><div class="page"><div class="page-content">' +
        '<div id="chat_messages_list"></div></div></div></div>',
    );
    addToBackStack(['-chat', 1, 'General', peak]);
    openPopup('help');
    goBack();
    vi.advanceTimersByTime(ANIM_MS);
    expect(showChat.mock.calls).toEqual([[1]]);
    expect(g.in_chat_title).toBe('General');
    expect(updateChatWhosOn).toHaveBeenCalled();
    expect(g.in_chat_peak).toBe(peak);
    const popup = document.querySelector('.popup-chat')!;
    expect(popup.classList.contains('peak')).toBe(peak);
    expect(popup.querySelector('.page-content')!.classList.contains('transparent')).toBe(peak);
  });

  it.each([
    ['chat', 'chat_new_message_view'],
    ['pm', 'pm_new_message_view'],
  ])('takes the focus from the composer when the %s popup closes', async (name, view) => {
    const blurInput = vi.fn();
    await load({ showChat: vi.fn(), blurInput });
    in_chat = 1;
    openPopup(name);
    goBack();
    // The focus is taken by the popup's closed hook, so it happens only after the 400 ms
    // animation.
    vi.advanceTimersByTime(ANIM_MS);
    expect(blurInput).toHaveBeenCalledWith(view);
  });

  it('ignores a second press within the 500 ms lock', async () => {
    await load();
    for (const tab of ['a', 'b', 'c', 'd']) addToBackStack([tab]);
    goBack();
    // One press takes off two entries: "d" is closed, and "c" is popped to be shown again. A tab
    // opened by name here does not push itself anew, so "a" and "b" remain.
    expect(names()).toEqual(['a', 'b']);
    vi.advanceTimersByTime(200);
    goBack();
    expect(names()).toEqual(['a', 'b']);
    vi.advanceTimersByTime(300);
    goBack();
    expect(names()).toEqual([]);
  });

  it('waits up to 1,500 ms for a popup it closed that was opened again meanwhile', async () => {
    await load();
    openPopup('help');
    openPopup('videos');
    goBack();
    expect(names()).toEqual(['-help']);
    vi.advanceTimersByTime(600);
    // another path opens the popup again while goBack still awaits its close
    openPopup('videos');
    expect(names()).toEqual(['-help', '-videos']);
    // 1,000 ms after the close began. The 500 ms lock is long over, but videos is visible again
    // and the 1,500 ms limit has not passed, so the press is ignored.
    goBack();
    vi.advanceTimersByTime(300);
    goBack();
    expect(names()).toEqual(['-help', '-videos']);
    // 1,600 ms after the close began
    vi.advanceTimersByTime(300);
    goBack();
    expect(names()).toEqual(['-help']);
  });

  it('goes on at once after the closed popup has gone, without waiting the 1,500 ms', async () => {
    await load();
    openPopup('help');
    openPopup('videos');
    goBack();
    // 500 ms in all: the popup is gone after 400 and the lock ends at 500, so the next press goes
    // through.
    vi.advanceTimersByTime(ANIM_MS + 100);
    goBack();
    expect(names()).toEqual([]);
  });

  it('keeps a lower popup under the upper one after a deeper popup closed', async () => {
    await load();
    // in page order the lower popup comes last, so a tie in stacking order would show it on top
    openPopup('videos');
    openPopup('help');
    openPopup('badges');
    goBack();
    vi.advanceTimersByTime(ANIM_MS);
    const [videos, help] = [kit.popups.get('videos')!, kit.popups.get('help')!];
    // Closing badges restacks the rest from the bottom, videos at 11002 and help at 11004. Help is
    // then raised once more as it is pushed again, to 11006.
    expect(help.z).toBeGreaterThan(videos.z);
    expect(getOpenActivity()).toBe('-help');
  });

  // The last number is the stack length after the press. The first four cases stop before the
  // stack, so both entries stay; in the last, "b" is closed and "a" popped without being pushed
  // again.
  it.each([
    ['paused', { paused: true }, [] as string[], 2],
    ['the history open', { in_notification_history: true }, ['history'], 2],
    ['the photo picker open', { photo_picker_as: {} }, ['picker'], 2],
    ['the emoji picker open', { emoji_picker: true }, ['emoji'], 2],
    ['nothing over the page', {}, [], 0],
  ])('the back button with %s', async (_w, state, calls, left) => {
    const seen: string[] = [];
    await load({
      toggleNotificationHistory: () => seen.push('history'),
      closePhotoPicker: () => seen.push('picker'),
      hideEmojiPicker: () => seen.push('emoji'),
      ...state,
    });
    addToBackStack(['a']);
    addToBackStack(['b']);
    expect(onBack!()).toBe(false);
    expect(seen).toEqual(calls);
    expect(backstack).toHaveLength(left);
    for (const k of ['paused', 'in_notification_history', 'photo_picker_as', 'emoji_picker']) delete g[k];
  });
});

describe("the videos popup's NEW marks", () => {
  it('expire 30 s after the popup opened, even when it was closed meanwhile; each opening waits on its own', async () => {
    const start = Date.now();
    const at: number[] = [];
    await load({ expireNewVideos: vi.fn(() => at.push(Date.now() - start)) });
    const shut = () => {
      closePopup('videos');
      vi.advanceTimersByTime(ANIM_MS);
      expect(names()).toEqual([]);
    };
    // Turns a time counted from the start of the test into the advance still needed, so the
    // numbers below read as one timeline.
    const until = (ms: number) => vi.advanceTimersByTime(start + ms - Date.now());
    openPopup('videos'); // opened at 400
    until(10_400);
    shut();
    openPopup('videos'); // opened again at 11,200
    until(16_200);
    shut();
    until(30_399);
    expect(at).toEqual([]);
    // The first opening ended at 400, so its marks expire at 30,400 although the popup was shut at
    // 10,400. The second ended at 11,200 and expires at 41,200.
    until(30_400);
    expect(at).toEqual([30_400]);
    until(41_199);
    expect(at).toEqual([30_400]);
    until(41_200);
    expect(at).toEqual([30_400, 41_200]);
    delete (globalThis as Extra).expireNewVideos;
  });
});

describe('goHome', () => {
  it('closes every popup over the shown game; only the entry of showing the game is left', async () => {
    await load(withGameFrame());
    showGame();
    for (const name of ['videos', 'help', 'badges']) openPopup(name);
    expect(names()).toEqual(['game', '-videos', '-help', '-badges']);
    goHome();
    // The trailing space in the filter leaves out "closeAll". Each popup appears once, since
    // `closeAll` merely finishes closes already under way.
    expect(events.filter((e) => e.startsWith('close '))).toEqual(['close badges', 'close help', 'close videos']);
    expect(events).not.toContain('post back');
    vi.advanceTimersByTime(ANIM_MS);
    expect(names()).toEqual(['game']);
    expect([...kit.popups.values()].every((p) => p.state === 'closed')).toBe(true);
  });
});

describe('links', () => {
  // Relative addresses are resolved against the base URL, so "help/faq.html" becomes a path under
  // /w/t/ on the own server. Host names are compared whole, which is why a shared beginning does
  // not count.
  it.each([
    ['the own server', 'http://127.0.0.1:4173/w/t/help/faq.html', 'popup'],
    ['a path of the own server', 'help/faq.html', 'popup'],
    ['another server', 'https://example.com/x', 'browser'],
    ['a host that only begins like the own', 'http://127.0.0.1.example.com/x', 'browser'],
    ['a host that holds the own in its path', 'https://example.com/127.0.0.1/x', 'browser'],
    ['a script address', 'javascript:alert(1)', 'nothing'],
    ['a file', 'file:///etc/passwd', 'nothing'],
    ['another scheme', 'ftp://example.com/x', 'nothing'],
  ])('%s opens in %s', async (_w, address, where) => {
    await load();
    expect(goTo(address, undefined, null, 'FAQ')).toBe(false);
    const frame = document.querySelector<HTMLIFrameElement>('#browser_content iframe');
    expect(frame ? 'popup' : opened().length ? 'browser' : 'nothing').toBe(where);
    if (where === 'popup') {
      expect(browser_iframe).toBe(frame);
      expect(document.querySelector('#browser_content button')!.textContent).toBe('FAQ');
      expect(kit.popups.get('browser')!.isOpen).toBe(true);
    }
    if (where === 'browser') {
      expect(opened()[0]).toEqual([new URL(address).href, '_blank', getBrowserOptions()]);
    }
  });

  it('pushes the in-app browser and goes back when it exits', async () => {
    let exit: (() => void) | null = null;
    const ref = {
      // Keeps the listener, so the test can play the window's exit by calling it.
      addEventListener: (_n: string, fn: () => void) => (exit = fn),
      removeEventListener: () => {},
      close: vi.fn(),
      executeScript: () => {},
    };
    await load({ launch_browserOpen: vi.fn(() => ref) });
    // Imported after `load`, so that it is the same module instance the freshly loaded back stack
    // reads its bridge from.
    const native = await import('../../platform/native');
    native.setNativeBridge({ platform: 1, events: {}, inAppBrowser: { open: () => ref } } as never);
    addToBackStack(['a']);
    goTo('https://example.com/');
    expect(names()).toEqual(['a', 'browser']);
    expect(in_browser).toBe(ref);
    exit!();
    // The exit pops "browser" and then takes "a" off to show it again. "a" does not push itself,
    // so the stack ends empty.
    expect(names()).toEqual([]);
    expect(in_browser).toBeNull();
    native.setNativeBridge(null);
  });

  it('an in-app browser whose entry is already gone pops nothing else when it exits', async () => {
    let exit: (() => void) | null = null;
    const ref = {
      addEventListener: (_n: string, fn: () => void) => (exit = fn),
      removeEventListener: () => {},
      close: vi.fn(),
      executeScript: () => {},
    };
    await load({ launch_browserOpen: vi.fn(() => ref) });
    const native = await import('../../platform/native');
    native.setNativeBridge({ platform: 1, events: {}, inAppBrowser: { open: () => ref } } as never);
    goTo('https://example.com/');
    resetBackStack();
    addToBackStack(['a']);
    addToBackStack(['b']);
    // The window is still the current one, but "b" is on top instead of "browser", so the exit
    // clears `in_browser` and takes no step back.
    exit!();
    expect(names()).toEqual(['a', 'b']);
    native.setNativeBridge(null);
  });
});

describe('restore after a restart', () => {
  it('re-opens the top entry below a chat, then handles the deep link that waited', async () => {
    const onDynamicLink = vi.fn(() => events.push('deep link'));
    const setEventsType = vi.fn();
    await load({
      pending_dynamic_link: ['https://l/dyo/x', 5, ''],
      onDynamicLink,
      setEventsType,
      game_iframe: { ready: true },
    });
    stored.backstack = [['-events', '1'], ['-help'], ['-chat', 1, 'General', false]];
    restoreBackStack();
    restoreBackStack();
    expect(restoring_backstack).toBe(1);
    // The first 250 ms pass before the game is shown, the second before the frame is checked for
    // readiness.
    vi.advanceTimersByTime(250 + 250);
    expect(setEventsType).toHaveBeenCalledWith('1');
    expect(g.pending_dynamic_link).toBe(false);
    expect(restored_backstack).toBe(true);
    // the link's screen waits until the restored top entry is open again, so it goes over it
    expect(events).toEqual(['open help']);
    vi.advanceTimersByTime(ANIM_MS + 100);
    expect(names()).toEqual(['-events', '-help']);
    expect(events).toEqual(['open help', 'deep link']);
    expect(onDynamicLink).toHaveBeenCalledWith('https://l/dyo/x', 5, '');
  });

  it.each([
    ['the device', { device_ready: false, game_iframe: { ready: true } }, (): void => void (device_ready = true)],
    [
      'the game frame',
      { ...withGameFrame(), game_iframe: { ready: false } },
      (): void => void (game_iframe!.ready = true),
    ],
  ] as Array<[string, Extra, () => void]>)('waits for %s as long as it takes', async (_w, state, release) => {
    await load(state);
    stored.backstack = [['-help']];
    restoreBackStack();
    // Both waits look again every 250 ms without a limit, so the restore is still pending after
    // ten seconds.
    vi.advanceTimersByTime(10_000);
    expect(restored_backstack).toBe(false);
    release();
    vi.advanceTimersByTime(2_000);
    expect(restored_backstack).toBe(true);
    expect(getOpenActivity()).toBe('-help');
  });

  it('waits 500 ms before showing the game when the probe has no reply yet', async () => {
    // With an empty `check_data` the longer wait of 500 ms applies instead of 250.
    await load({ ...withGameFrame(), network_monitor: { checkAccess: vi.fn(), check_data: '' } });
    restoreBackStack();
    expect(network_monitor.checkAccess).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(499);
    expect(events).not.toContain('showGame');
    vi.advanceTimersByTime(1);
    expect(events).toContain('showGame');
  });

  it('skips unreadable stored entries', async () => {
    await load({ game_iframe: { ready: true } });
    // Stored as a JSON string, which is read as well as a plain array. 5 and [7] are dropped,
    // while null is kept as an empty slot.
    stored.backstack = JSON.stringify([['-help'], 5, [7], null, ['-videos']]);
    restoreBackStack();
    vi.advanceTimersByTime(1000);
    expect(names()).toEqual(['-help', null, '-videos']);
  });
});
