// The app page lays itself out: the body is sized by the app, shortened to the part of the
// screen above the soft keyboard while it is up, with the focused field scrolled into the middle
// of what is left; on every size change the composers, the video panel, the game frame and the
// open popup follow. Also the game frame's place under the video panel, the notch insets, the
// status bar and the orientation locks, which are chosen in one order of precedence: the slot
// machine's, the one the game frame was opened with, the game mode setting, free rotation.
import { nativeBridge } from '../../platform/native';
import { recordNoKeyboardSizes } from './window-sizes';

const ADJUST_DEBOUNCE_MS = 25;
const RECHECK_AFTER_KEYBOARD_MS = [100, 250, 500];
const GAME_SIZE_LATER_MS = 150;
const SIZE_POLL_AFTER_LOCK_MS = 1000;
/** Android lets a keyboard cover this much more than it reports, in portrait. */
const ANDROID_ALLOWANCE = 72;
/** Below this body height the bars give their room to the content. */
const COMPACT_BELOW = 320;

// ---- what the layout calls in screens that may not exist yet ----

type Fn = (...args: any[]) => unknown;
interface Peers {
  adjustPopupScale?: Fn;
  adjustMessagebarAccessories?: Fn;
  adjustEmojiPickerHeight?: Fn;
  commitChatMessages?: Fn;
  commitPrivateMessages?: Fn;
  addChatLikes?: (id: string, counts: unknown, likers: unknown) => number;
  scrollMessages?: Fn;
  bringMessageInView?: Fn;
  hideChatJoin?: Fn;
  hideChatLeft?: Fn;
  showChatWelcome?: Fn;
  monitorSelection?: Fn;
  initJackpotsSliders?: Fn;
  adjustYoutubeSize?: Fn;
  in_chat?: number | string;
  in_pm?: number | string;
  chat_visible?: boolean;
  in_chat_skip_focus_end?: boolean;
  in_chat_welcoming?: unknown;
  pending_commit_chat_messages?: boolean;
  pending_commit_pm_messages?: boolean;
  pending_chat_hides?: Record<string, unknown> | false;
  pending_chat_bans?: Record<string, unknown> | false;
  pending_chat_likes?: Record<string, [unknown, unknown]> | false;
  chat_messages?: MessageList;
  pm_messages?: MessageList;
  chat_messagebar?: Composer;
  pm_messagebar?: Composer;
  youtube_player_visible?: boolean;
  youtube_player_can_be_visible?: boolean;
  youtube_player_size?: number[];
}
/** A message list; it names the message it keeps in view, when it keeps one. */
interface MessageList {
  in_view_message?: unknown;
}
interface Composer {
  resizePage?: Fn;
  resize?: Fn;
}
const peers = globalThis as typeof globalThis & Peers;

// ---- state ----

globalThis.portrait_keyboard_height = 0;
globalThis.landscape_keyboard_height = 0;
globalThis.portrait_no_keyboard_width = 0;
globalThis.portrait_no_keyboard_height = 0;
globalThis.landscape_no_keyboard_width = 0;
globalThis.landscape_no_keyboard_height = 0;
globalThis.last_keyboard_event = false;
globalThis.screen_locked = false;
globalThis.machine_screen_lock = false;
globalThis.skip_adjust_game_size = false;

/** The window size at the end of the last resize pass; null before the first. */
let lastAppSize: { w: number; h: number } | null = null;
let adjustTimer: ReturnType<typeof setTimeout> | null = null;
/** The message lists to bring into view at the next height adjustment. */
let pmListMarked = false;
let chatListMarked = false;

// ---- measures ----

const winW = () => window.innerWidth;
const winH = () => window.innerHeight;
const portrait = () => winH() > winW();

/** The keyboard height last reported in the current orientation, 0 while none was. */
function orientationKeyboardHeight(): number {
  return (portrait() ? portrait_keyboard_height : landscape_keyboard_height) || 0;
}

/** What an Android keyboard covers beyond its report: in portrait, until the window has shrunk
 * by 72 px from its size without keyboard. A window taller than that size has not shrunk at
 * all: it never makes the allowance larger than 72 px. */
export function keyboardAllowance(): number {
  if (!android || !portrait() || !keyboard_visible) return 0;
  const shrunk = Math.max(0, (portrait_no_keyboard_height || 0) - winH());
  return shrunk < ANDROID_ALLOWANCE ? ANDROID_ALLOWANCE - shrunk : 0;
}

function setBodySize(w: number, h: number): void {
  const s = document.body.style;
  s.width = w + 'px';
  s.height = h + 'px';
}

function byClass(name: string): HTMLElement[] {
  return Array.from(document.getElementsByClassName(name)) as HTMLElement[];
}

function byIdOrClass(name: string): HTMLElement[] {
  const el = document.getElementById(name);
  return el ? [el, ...byClass(name).filter((e) => e !== el)] : byClass(name);
}

function setShown(names: string[], shown: boolean): void {
  for (const name of names) for (const el of byIdOrClass(name)) el.style.display = shown ? '' : 'none';
}

const NOTICES = ['chat-notify-holder', 'chat_new_messages'];

function resizeComposer(bar: Composer | undefined): void {
  if (!bar) return;
  if (typeof bar.resizePage === 'function') bar.resizePage();
  else if (typeof bar.resize === 'function') bar.resize();
}

function bringListIntoView(list: MessageList | undefined): void {
  if (!list) return;
  if (list.in_view_message) peers.bringMessageInView?.(list);
  else peers.scrollMessages?.(list, true);
}

// ---- the keyboard ----

function applyDeferredChat(): void {
  peers.commitChatMessages?.();
  const hides = peers.pending_chat_hides;
  if (hides) {
    for (const id of Object.keys(hides)) clearMessages('message-' + id);
    peers.pending_chat_hides = false;
  }
  const bans = peers.pending_chat_bans;
  if (bans) {
    // the chat marks a ban 1 and a lifted one 0
    for (const [member, banned] of Object.entries(bans)) if (Number(banned) === 1) clearMessages('message-u' + member);
    peers.pending_chat_bans = false;
  }
  const likes = peers.pending_chat_likes;
  if (likes) {
    let added = 0;
    for (const [id, like] of Object.entries(likes)) {
      const [likers, counts] = Array.isArray(like) ? like : [undefined, undefined];
      added += Number(peers.addChatLikes?.(id, counts, likers)) || 0;
    }
    if (added > 0) peers.scrollMessages?.(peers.chat_messages, true);
    peers.pending_chat_likes = false;
  }
}

/** Empties every element of the message class and strips its classes. */
function clearMessages(className: string): void {
  for (const el of byClass(className)) {
    el.replaceChildren();
    el.className = '';
  }
}

globalThis.onKeyboard = function onKeyboard(visible: boolean): void {
  if (!isNative) return;
  const height = keyboard_height;
  if (typeof height === 'number') {
    if (portrait()) portrait_keyboard_height = height;
    else landscape_keyboard_height = height;
  }
  const immersive = nativeBridge()?.immersive;
  if (in_game && android && immersive) {
    if (visible) immersive.showSystemUI(() => adjustHeightForKeyboard());
    else immersive.immersiveMode();
  }
  if (!statusbar_on) myApp.clearStatusBarMarks();

  const event: [boolean, number, number] = [visible, height ?? 0, winH()];
  const last = last_keyboard_event;
  if (last && last[0] === event[0] && last[1] === event[1] && last[2] === event[2]) return;
  last_keyboard_event = event;

  const popups = myApp.popupElements();
  const keyboardPopups = popups.filter((p) => p.classList.contains('popup-keyboard-fullscreen'));
  if (visible) {
    adjustHeightForKeyboard();
    for (const p of keyboardPopups) myApp.setTabletFullscreen(p, true);
    myApp.setTabbarsHidden(true);
    for (const c of myApp.tabPageContents()) c.classList.add('no_border_bottom');
    for (const p of popups) p.classList.add('with-keyboard');
    peers.monitorSelection?.();
  } else {
    setBodySize(winW(), winH());
    myApp.setCompactBars(false);
    myApp.setTabbarsHidden(false);
    for (const id of ['chat_content', 'pm_content']) document.getElementById(id)?.removeAttribute('style');
    for (const c of myApp.tabPageContents()) c.classList.remove('no_border_bottom');
    for (const p of keyboardPopups) myApp.setTabletFullscreen(p, false);
    setShown(NOTICES, true);
    for (const p of popups) p.classList.remove('with-keyboard');
    showKeyboardBar();
  }
  peers.adjustEmojiPickerHeight?.();

  if (peers.in_pm) {
    if (peers.pending_commit_pm_messages) {
      peers.pending_commit_pm_messages = false;
      peers.commitPrivateMessages?.();
    }
    peers.adjustMessagebarAccessories?.(peers.pm_messagebar);
    pmListMarked = true;
  }
  if (peers.in_chat) {
    if (visible) {
      if (peers.chat_visible) {
        peers.hideChatJoin?.();
        peers.hideChatLeft?.();
      }
      peers.in_chat_skip_focus_end = false;
    } else if (peers.pending_commit_chat_messages) {
      peers.pending_commit_chat_messages = false;
      if (peers.chat_visible) applyDeferredChat();
    }
    peers.adjustMessagebarAccessories?.(peers.chat_messagebar);
    chatListMarked = true;
  }
  for (const ms of RECHECK_AFTER_KEYBOARD_MS) setTimeout(() => checkWindowSize(), ms);

  const kept = open_game_on_keyboard_hidden;
  if (!visible && kept) {
    open_game_on_keyboard_hidden = false;
    openGame(kept[0], kept[1], kept[2]);
  }
};

globalThis.adjustHeightForKeyboard = function adjustHeightForKeyboard(): void {
  if (adjustTimer !== null) clearTimeout(adjustTimer);
  adjustTimer = setTimeout(() => {
    adjustTimer = null;
    _adjustHeightForKeyboard();
  }, ADJUST_DEBOUNCE_MS);
};

globalThis._adjustHeightForKeyboard = function _adjustHeightForKeyboard(): void {
  if (keyboard_visible) {
    const covered = orientationKeyboardHeight() + keyboardAllowance();
    const height = winH() - covered;
    setBodySize(winW(), height);
    const compact = height < COMPACT_BELOW;
    myApp.setCompactBars(compact);
    setShown(NOTICES, !compact);
    if (in_focus) bringItemIntoView(in_focus);
  } else {
    setBodySize(winW(), winH());
  }
  if (pmListMarked) {
    pmListMarked = false;
    if (peers.in_pm) bringListIntoView(peers.pm_messages);
  }
  if (chatListMarked) {
    chatListMarked = false;
    if (peers.in_chat) bringListIntoView(peers.chat_messages);
  }
};

/** The scroller of an element: its nearest popup or page content. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const names = typeof node.className === 'string' ? node.className : '';
    if (names.includes('popup') || names.includes('page-content')) return node;
  }
  return null;
}

globalThis.bringItemIntoView = function bringItemIntoView(el: HTMLElement | null | undefined): void {
  if (!el) return;
  const visible = winH() - (orientationKeyboardHeight() + (keyboard_visible ? keyboardAllowance() : 0));
  const target = getPosition(el).y - Math.floor((visible - el.offsetHeight) / 2);
  const scroller = scrollerOf(el);
  if (scroller && Math.abs(scroller.scrollTop - target) > visible * 0.25) scroller.scrollTop = target;
  if (ios) {
    // makes the web view repaint the field where it now is
    el.style.visibility = 'hidden';
    el.style.visibility = 'visible';
  }
};

/** The body height the keyboard state asks for. */
export function expectedBodyHeight(): number {
  if (!keyboard_visible) return winH();
  const reported = orientationKeyboardHeight() || keyboard_height || 0;
  return winH() - (reported + keyboardAllowance());
}

globalThis.checkWindowSize = function checkWindowSize(): void {
  if (lastAppSize && (winW() !== lastAppSize.w || winH() !== lastAppSize.h)) forceResize();
  if (document.body.style.height !== expectedBodyHeight() + 'px') adjustHeightForKeyboard();
};

globalThis.hideKeyboard = function hideKeyboard(): void {
  nativeBridge()?.keyboard?.hide();
};

function setAccessoryBar(hidden: boolean): void {
  const keyboard = nativeBridge()?.keyboard;
  if (!keyboard) return;
  if (keyboard.hideFormAccessoryBar) keyboard.hideFormAccessoryBar(hidden);
  else keyboard.hideKeyboardAccessoryBar?.(hidden);
}

globalThis.hideKeyboardBar = function hideKeyboardBar(): void {
  setAccessoryBar(true);
};

globalThis.showKeyboardBar = function showKeyboardBar(): void {
  setAccessoryBar(false);
};

// ---- window size and rotation ----

globalThis.onResize = function onResize(
  _width: number,
  _height: number,
  widthChange: number,
  heightChange: number,
  _swapped?: unknown,
): void {
  if (!keyboard_visible) recordNoKeyboardSizes();
  adjustHeightForKeyboard();
  if (heightChange) {
    peers.adjustEmojiPickerHeight?.();
    const top = backstack[backstack.length - 1];
    if (top?.[0] === '-jackpots') peers.initJackpotsSliders?.();
    if (peers.in_pm) peers.bringMessageInView?.(peers.pm_messages);
    if (peers.in_chat) peers.bringMessageInView?.(peers.chat_messages);
    if (peers.in_chat_welcoming) peers.showChatWelcome?.(true);
  }
  if (widthChange || heightChange) {
    for (const bar of [peers.chat_messagebar, peers.pm_messagebar]) {
      resizeComposer(bar);
      peers.adjustMessagebarAccessories?.(bar);
    }
    peers.adjustYoutubeSize?.();
  }
  if (globalThis.game_iframe) {
    if (peers.youtube_player_can_be_visible && !peers.youtube_player_visible)
      setTimeout(() => adjustGameSize(), GAME_SIZE_LATER_MS);
    else adjustGameSize();
  }
  const open = getOpenActivity();
  if (open.startsWith('-')) peers.adjustPopupScale?.(open.slice(1));
  const appEl = document.getElementById('app');
  if (appEl) appEl.style.width = winW() + 'px';
  lastAppSize = { w: winW(), h: winH() };
};

globalThis.onOrientationChange = function onOrientationChange(orientation: 'landscape' | 'portrait'): void {
  const dw = lastAppSize ? winW() - lastAppSize.w : 0;
  const dh = lastAppSize ? winH() - lastAppSize.h : 0;
  onResize?.(winW(), winH(), dw, dh, orientation);
};

globalThis.forceResize = function forceResize(): void {
  onResize?.(winW(), winH(), 1, 1, false);
};

globalThis.adjustGameSize = function adjustGameSize(): void {
  if (skip_adjust_game_size) {
    skip_adjust_game_size = false;
    return;
  }
  const frame = globalThis.game_iframe;
  if (!frame) return;
  const size = peers.youtube_player_size ?? [];
  const offset = peers.youtube_player_visible ? (Number(size[1]) || 0) + (Number(size[3]) || 0) : 0;
  const landscape = winW() > winH();
  const w = (landscape ? landscape_no_keyboard_width : portrait_no_keyboard_width) || winW();
  const h = (landscape ? landscape_no_keyboard_height : portrait_no_keyboard_height) || winH();
  const s = frame.style;
  s.top = offset + 'px';
  s.width = w + 'px';
  s.height = h - offset + 'px';
  postGameMessage({ cmd: 'offset', top: offset });
};

// ---- insets and the status bar ----

/** The margins [top, left, bottom, right] that a notch and the home bar keep from content. */
globalThis.getSafeInsets = function getSafeInsets(): [number, number, number, number] {
  if (!myApp.isNotchedIphone()) return [0, 0, 0, 0];
  return winW() > winH() ? [0, 44, 24, 44] : [44, 0, 34, 0];
};

globalThis.setStatusBar = function setStatusBar(on: boolean): void {
  const bar = nativeBridge()?.statusBar;
  if (!bar) return;
  statusbar_on = !!on;
  if (on) {
    myApp.addStatusBarMarks();
    bar.show();
  } else {
    myApp.clearStatusBarMarks();
    bar.hide();
  }
};

// ---- orientation locks ----

function afterLockChange(): void {
  setTimeout(() => __resize(), SIZE_POLL_AFTER_LOCK_MS);
}

/** A refusal by the platform changes nothing the app relies on. */
function ignoreRefusal(run: () => unknown): void {
  try {
    const result = run() as Promise<unknown> | undefined;
    if (result && typeof result.catch === 'function') result.catch(() => undefined);
  } catch {
    // refused at once: the screen keeps turning as it did
  }
}

/** The orientation type to lock for a word: the current type when it is of that word. */
export function lockType(word: string, current: string): string {
  return current.includes(word) ? current : word + '-primary';
}

globalThis.lockScreen = function lockScreen(orientation: string, force?: boolean): void {
  const service = nativeBridge()?.orientation;
  if (!service) return;
  const word = String(orientation);
  if (screen_locked && String(screen_locked).includes(word) && !force) return;
  const type = lockType(word, String(service.type ?? ''));
  screen_locked = type;
  ignoreRefusal(() => service.lock(type));
  afterLockChange();
};

globalThis.unlockScreen = function unlockScreen(): void {
  const service = nativeBridge()?.orientation;
  if (!service) return;
  screen_locked = false;
  ignoreRefusal(() => service.unlock());
  afterLockChange();
};

globalThis.lockMachineScreen = function lockMachineScreen(orientation: string): void {
  if (orientation === machine_screen_lock) return;
  machine_screen_lock = orientation;
  lockScreen?.(orientation);
};

/** The lock that applies below the machine's: the game frame's, then the game mode setting;
 * empty for free rotation. */
export function fallbackLock(): string {
  if (game_mode_lock) return String(game_mode_lock);
  const mode = settings.game?.mode;
  return mode ? String(mode) : '';
}

globalThis.unlockMachineScreen = function unlockMachineScreen(): void {
  if (!machine_screen_lock) return;
  machine_screen_lock = false;
  const next = fallbackLock();
  if (next) lockScreen?.(next);
  else unlockScreen?.();
};
