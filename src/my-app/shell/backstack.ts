// The one navigation model of the app page. Every popup, popover, the game frame, the video
// panel and the in-app browser that covers the home screen is an entry on `backstack`; the
// back button and every back control walk it with `goBack`, which closes the top entry and
// re-opens the one below. An empty stack shows the game frame, the home screen. The stack is
// stored after every change and rebuilt after a restart.
import { seeThrough } from '../chat/see-through';
import { nativeBridge } from '../../platform/native';
import { postOnChannel } from '../../slots/game/host-channel';
import type { BrowserRef } from '../../platform/native/bridge';
import type { ModalHooks, PopoverHandle, PopupHandle } from '../../platform/ui/ui';
import type { BackStackEntry, BackStackSlot } from './globals';

/**
 * Bottom of the popups' stacking order. Each raise adds 2: the overlay takes the odd number and
 * the popup the even one above it.
 */
const POPUP_Z_START = 11000;
const LOCK_MS = 500;
/**
 * The longest time `goBack` holds off for a popup it closed that is still visible. After that a
 * press goes through anyway, so a popup that is opened again cannot block the back button for
 * good.
 */
const CLOSING_WAIT_MS = 1500;
/** A deep link waiting for the restored top entry looks again this often, this many times at most. */
const LINK_WAIT_MS = 100;
/**
 * 30 tries of 100 ms make 3 seconds. After that the link is handled even if the restored entry
 * never came on top.
 */
const LINK_WAIT_TRIES = 30;
const RESTORE_RETRY_MS = 250;
const RESTORE_PROBE_WAIT_MS = 250;
const RESTORE_NO_PROBE_WAIT_MS = 500;
const SCROLL_RESET_MS = 250;
const NEW_MARKS_MS = 30_000;
const BAR_ADJUST_MS = 150;
const STORE_KEY = 'backstack';
const BROWSER_OPTIONS =
  'location=no,hardwareback=no,shouldPauseOnSuspend=yes,zoom=no,allowInlineMediaPlayback=yes,closebuttoncolor=#FFFFFF';

// ---- what the back stack calls in screens that may not exist yet ----

type Fn = (...args: any[]) => unknown;
/**
 * Each member is optional and is read from `globalThis` at the moment of use. A screen that has
 * not loaded yet simply has its step skipped, so load order among the screens does not matter
 * here.
 */
interface Peers {
  show_chat_on_game_ready?: BackStackEntry | false | null;
  YT_HOLDER?: HTMLElement | null;
  youtube_player_fullscreen?: boolean;
  pauseYoutube?: Fn;
  resumeYoutube?: Fn;
  hideYoutube?: Fn;
  destroyYoutube?: Fn;
  loadVideo?: Fn;
  expireNewVideos?: Fn;
  initJackpotsSliders?: Fn;
  hideKeyboardBar?: Fn;
  showKeyboardBar?: Fn;
  adjustPopupScale?: Fn;
  in_photo_popup?: boolean;
  photo_popup?: { close?: Fn } | null;
  in_notification_history?: boolean;
  toggleNotificationHistory?: Fn;
  photo_picker_as?: unknown;
  closePhotoPicker?: Fn;
  emoji_picker?: unknown;
  hideEmojiPicker?: Fn;
  cleanMessages?: Fn;
  cleanMemberCache?: Fn;
  closeCMM?: Fn;
  cmm_as?: unknown;
  chatIsVisible?: Fn;
  adjustMessagebarAccessories?: Fn;
  bringMessageInView?: Fn;
  chat_messages?: unknown;
  chat_messagebar?: unknown;
  pm_messages?: unknown;
  pm_messagebar?: unknown;
  in_chat_title?: string;
  in_chat_peak?: boolean;
  updateChatWhosOn?: Fn;
  blurInput?: Fn;
  in_pm?: number | string;
  in_pms?: boolean;
  showChat?: Fn;
  showPrivateMessage?: Fn;
  loadPrivateMessages?: Fn;
  showFriends?: Fn;
  friends_opening?: boolean;
  showProfile?: Fn;
  on_profile?: unknown;
  showMemberJackpots?: Fn;
  in_memberjackpots?: unknown;
  in_myjackpots?: boolean;
  in_jackpots?: string;
  on_ig_event?: unknown;
  showHelp?: Fn;
  showSettings?: Fn;
  showUpdateProfile?: Fn;
  editTeam?: Fn;
  showEvents?: Fn;
  showInGameEvents?: Fn;
  showEvent?: Fn;
  showInGameEvent?: Fn;
  showJackpots?: Fn;
  showAllJackpots?: Fn;
  setJackpotsView?: Fn;
  setEventsType?: Fn;
  resetGear?: Fn;
  loadMoreGear?: Fn;
  resetVideos?: Fn;
  loadMoreVideos?: Fn;
  pending_dynamic_link?: unknown[] | false | null;
  onDynamicLink?: Fn;
}
const peers = globalThis as typeof globalThis & Peers;

// ---- state ----

globalThis.backstack = [];
globalThis.popup_z = POPUP_Z_START;
globalThis.go_back_locked = false;
// Either false or the name, without its dash, of the popup that `goBack` closed last.
globalThis.go_back_closing = false;
globalThis.go_back_closing_delay = 0;
globalThis.in_browser = null;
// 0 when no restore runs, 1 while it waits for the device and shows the game, 2 while it waits for
// the game frame.
globalThis.restoring_backstack = 0;
globalThis.restoring_backstack_data = null;
globalThis.restored_backstack = false;
globalThis.browser_iframe = null;

let unlockTimer: ReturnType<typeof setTimeout> | null = null;

// ---- small helpers ----

const isPopupName = (name: string) => name.startsWith('-');
/**
 * The first character of an entry's name gives its kind: "-" a popup, "^" a popover, and no mark
 * for the game, the video, the in-app browser or a tab.
 */
const isPopoverName = (name: string) => name.startsWith('^');

function popup(name: string): PopupHandle | null {
  return myApp.popupNamed(name);
}

function popover(name: string): PopoverHandle | null {
  return myApp.popoverNamed(name);
}

/** The topmost non-empty slot, or null. */
function topEntry(): BackStackEntry | null {
  for (let i = backstack.length - 1; i >= 0; i -= 1) {
    const e = backstack[i];
    if (e) return e;
  }
  return null;
}

/** Pops slots until a non-empty one; null when the stack runs out. */
function popEntry(): BackStackEntry | null {
  // The entry returned is off the stack, and so are the empty slots passed on the way. Whoever
  // wants to keep it must push it again.
  while (backstack.length > 0) {
    const e = backstack.pop();
    if (e) return e;
  }
  return null;
}

/**
 * Each entry is copied, so replacing a value in a live entry does not reach the array handed to
 * storage. Empty slots are written as null to keep their places.
 */
function storeBackStack(): void {
  appStorage.setItem(
    STORE_KEY,
    backstack.map((e) => (e ? [...e] : null)),
  );
}

/** A stored stack as slots; anything unreadable is dropped. */
function readStoredStack(): BackStackSlot[] | null {
  let value = appStorage.getItem(STORE_KEY);
  // The value may come back as an array or as JSON text. Text that cannot be parsed counts as
  // having no stored stack.
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(value)) return null;
  const slots: BackStackSlot[] = [];
  for (const e of value) {
    // Null is a valid slot and is kept; other values need a non-empty string as their first item.
    // So [["-help"], 5, null] becomes [["-help"], null].
    if (e === null) slots.push(null);
    else if (Array.isArray(e) && typeof e[0] === 'string' && e[0] !== '') slots.push(e as BackStackEntry);
  }
  return slots;
}

function isGameRoom(room: unknown): boolean {
  // A missing or non-numeric room becomes NaN, and every comparison with NaN is false, so it
  // counts as no game room.
  return Number(room) >= app_meta.game_chat_base_id;
}

function gameShown(): boolean {
  return !!globalThis.game_iframe && !!globalThis.in_game;
}

/**
 * With nothing left below, the popup order can start from the bottom again. `closePopup` without a
 * name closes whatever popups are still open or closing.
 */
function showHome(): void {
  popup_z = POPUP_Z_START;
  showGame();
  closePopup();
}

// ---- pushing and dropping entries ----

globalThis.addToBackStack = function addToBackStack(entry: BackStackEntry, reset?: boolean): void {
  if (reset) resetBackStack();
  // Only the name is compared with the top entry. With ["-pm", 5] on top, adding ["-pm", 6] leaves
  // the 5 in place; `setOpenActivity` is the call that replaces arguments.
  const top = topEntry();
  const name = entry[0];
  if (!top || top[0] !== name) {
    // the keyboard's accessory bar is hidden over the composers
    if (name === '-chat' || name === '-pm') peers.hideKeyboardBar?.();
    else if (top && (top[0] === '-chat' || top[0] === '-pm')) peers.showKeyboardBar?.();
    // a video playing over the game pauses under anything but the game's own chat and messages
    const fullScreen = !!peers.youtube_player_fullscreen;
    if (top?.[0] === 'game') {
      const gameChat = name === '-chat' && isGameRoom(entry[1]);
      if (!gameChat && name !== '-pm' && !fullScreen) peers.pauseYoutube?.();
    } else if (top?.[0] === '-chat' && isGameRoom(globalThis.in_chat)) {
      // The room is taken from `in_chat`, the one shown now, not from the entry on the stack.
      if (name !== 'game' && !fullScreen) peers.pauseYoutube?.();
    }
    // A popup goes above the others, and any other screen hides the popups below it. A popover
    // does neither, since it lies over what is already shown.
    if (isPopupName(name)) raisePopup(name);
    else if (!isPopoverName(name)) hideBackStackPops();
    backstack.push(entry);
  }
  // Stored even when nothing was pushed, so the saved copy matches the stack after every call.
  storeBackStack();
};

globalThis.hideBackStackPops = function hideBackStackPops(): void {
  // The entries are collected before any popup is touched, because finishing a close can run the
  // `onClosed` hook, and that takes entries off the array being walked.
  const below: BackStackEntry[] = [];
  for (let i = backstack.length - 1; i >= 0; i -= 1) {
    const e = backstack[i];
    // An empty slot ends the walk: popups beneath it keep their state.
    if (!e) break;
    below.push(e);
  }
  for (const e of below) {
    if (!isPopupName(e[0])) continue;
    const h = popup(e[0].slice(1));
    if (!h) continue;
    h.finishClose();
    // The popup is put out of sight but its entry stays, so a later step back can show it again
    // through `showPopup`, which undoes both settings.
    h.setVisible(false);
    h.setHidden(true);
  }
  myApp.hidePopupOverlay();
};

// Removes the run of entries with this name at the top and stops at the first other entry; empty
// slots are passed over. When `goBack` has already popped the entry, the closing popup's hook
// finds another name on top and removes nothing.
globalThis.removeFromBackStack = function removeFromBackStack(name: string): void {
  let removed = false;
  for (let i = backstack.length - 1; i >= 0; i -= 1) {
    const e = backstack[i];
    if (!e) continue;
    if (e[0] === name) {
      backstack.splice(i, 1);
      removed = true;
      continue;
    }
    // a popover closed under the entry it opened leaves an empty slot
    if (isPopoverName(name) && i > 0 && backstack[i - 1]?.[0] === name) backstack[i - 1] = null;
    break;
  }
  const top = topEntry();
  if (!top) {
    popup_z = POPUP_Z_START;
    myApp.hidePopupOverlay();
  } else {
    // the overlay goes back under the popup now on top, which it would otherwise cover
    if (isPopupName(top[0])) {
      const z = popup(top[0].slice(1))?.z;
      // With help at 11004 the overlay goes to 11003. If the popup has no order yet, the overlay
      // is shown without changing its own.
      myApp.showPopupOverlay(z ? z - 1 : undefined);
    } else myApp.hidePopupOverlay();
    // Only a real removal shows the game. After a `goBack` the entry was gone before the popup's
    // hook ran, and the game has been shown by then.
    if (removed && top[0] === 'game') showGame();
  }
  storeBackStack();
};

globalThis.resetBackStack = function resetBackStack(): void {
  myApp.hidePopupOverlay();
  // Emptied before the popups close, so their `onClosed` hooks find no entry to remove and do not
  // show the game. Setting the length keeps the same array for code that holds a reference to it.
  backstack.length = 0;
  closePopup();
  if (globalThis.game_iframe) closeGame();
  storeBackStack();
};

// From 11000 the overlay goes to 11001, the popup to 11002, and `popup_z` becomes 11002. An
// opening passes here twice, from `onOpen` and again as its entry is pushed, so the first popup
// normally ends at 11004.
globalThis.raisePopup = function raisePopup(name: string): void {
  myApp.showPopupOverlay(popup_z + 1);
  popup(name.slice(1))?.raise(popup_z + 2);
  popup_z += 2;
  const video = peers.YT_HOLDER;
  // `popup_z` has already grown here. For a popup at 11006 the overlay is at 11005 and the video
  // at 11002, under both.
  if (video?.style) video.style.zIndex = String(popup_z - 4);
};

/**
 * Restacks the popups still on the stack from the bottom of the order, so that the order
 * stays bounded and the popups keep their relative places (a lower popup never ties with
 * one above it).
 */
function compactPopupOrder(): void {
  popup_z = POPUP_Z_START;
  for (const e of backstack) {
    if (!e || !isPopupName(e[0])) continue;
    const h = popup(e[0].slice(1));
    // Entries whose popup is not open, such as those below the top one after a restore, take no
    // place in the order.
    if (!h || !(h.isOpen || h.isClosing)) continue;
    // Works upwards from the oldest entry. Popups at 11004 and 11008 move to 11002 and 11004,
    // which leaves room for the next raise.
    h.raise(popup_z + 2);
    popup_z += 2;
  }
}

// ---- popup operations ----

globalThis.showPopup = function showPopup(name: string, noAnimation?: boolean): void {
  const h = popup(name);
  if (!h) return;
  if (h.isOpen) {
    // Focus runs the popup's `onFocus` hook, which pushes its entry. `goBack` depends on this: it
    // has popped the entry of a popup that is still open underneath.
    h.focus();
    myApp.showPopupOverlay();
  } else {
    // Must come before opening: the `onOpened` hook of chat, pm and pms does nothing while the
    // popup is marked hidden, so its entry would not be pushed.
    h.setHidden(false);
    h.open(!noAnimation);
  }
  peers.adjustPopupScale?.(name);
  h.setVisible(true);
  h.setDisplayed(true);
  h.setHidden(false);
  myApp.markPopupOpen(true);
};

globalThis.closePopup = function closePopup(name?: string): void {
  // The entry is not removed here but by the popup's `onClosed` hook, once the close has ended.
  if (name) popup(name)?.close();
  else myApp.closeAll();
  myApp.markPopupOpen(false);
};

globalThis.isPopupVisible = function isPopupVisible(name: string): boolean {
  return popup(name)?.isVisible ?? false;
};

// `depth` counts non-empty slots down from the top. With ["a"], null, ["b"], depth 0 gives "b", 1
// gives "a" and 2 gives the empty string.
globalThis.getOpenActivity = function getOpenActivity(depth = 0): string {
  let left = depth;
  for (let i = backstack.length - 1; i >= 0; i -= 1) {
    const e = backstack[i];
    if (!e) continue;
    if (left === 0) return e[0];
    left -= 1;
  }
  return '';
};

// Swaps in new arguments only if the topmost entry already has this name; otherwise it returns
// false and the entries stay as they were. An entry further down is not searched for.
globalThis.setOpenActivity = function setOpenActivity(entry: BackStackEntry): boolean {
  let replaced = false;
  for (let i = backstack.length - 1; i >= 0; i -= 1) {
    const e = backstack[i];
    if (!e) continue;
    if (e[0] === entry[0]) {
      backstack[i] = entry;
      replaced = true;
    }
    break;
  }
  storeBackStack();
  return replaced;
};

globalThis.activityOnBackStack = function activityOnBackStack(name: string, arg?: unknown): boolean {
  // Arguments are compared as text, so room 5 matches "5". Without an argument the name alone
  // decides.
  return backstack.some((e) => !!e && e[0] === name && (arg === undefined || String(e[1]) === String(arg)));
};

globalThis.activityCountOnBackStack = function activityCountOnBackStack(name: string): number {
  return backstack.filter((e) => !!e && e[0] === name).length;
};

// ---- going back ----

globalThis.lockGoBack = function lockGoBack(): void {
  go_back_locked = true;
  // Restarting the timer makes the lock last 500 ms from the latest call; an older timer would
  // otherwise end it early.
  if (unlockTimer !== null) clearTimeout(unlockTimer);
  unlockTimer = setTimeout(() => unlockGoBack(), LOCK_MS);
};

globalThis.unlockGoBack = function unlockGoBack(): void {
  go_back_locked = false;
  if (unlockTimer !== null) clearTimeout(unlockTimer);
  unlockTimer = null;
};

/** Closes a popped entry. False when the entry stays (the game handles its own back press). */
function closeEntry(entry: BackStackEntry, opts: { force: boolean; fromHardware: boolean; home: boolean }): boolean {
  const name = entry[0];
  if (isPopupName(name)) {
    const popupName = name.slice(1);
    closePopup(popupName);
    // `goHome` closes many popups in a row and waits for none of them, so it leaves no name behind
    // that would hold up the next press.
    if (!opts.home) {
      go_back_closing = popupName;
      go_back_closing_delay = Date.now() + CLOSING_WAIT_MS;
    }
    if (popupName === 'pm') {
      peers.cleanMessages?.(peers.pm_messages);
      peers.cleanMemberCache?.('pm');
    } else if (popupName === 'chat') {
      if (peers.cmm_as) peers.closeCMM?.();
    } else if (popupName === 'jackpots') {
      peers.cleanMemberCache?.('jackpots');
    }
    // The closed entry must already be off the stack here: only what remains gets a new place,
    // while the closing popup keeps its number until it is gone.
    compactPopupOrder();
  } else if (isPopoverName(name)) {
    popover(name.slice(1))?.close();
  } else if (name === 'game') {
    // A shown game is not closed by a normal step back: its entry goes straight back and the frame
    // is told only if the press came from the back button. With `force`, or when the game is not
    // shown, the entry stays popped.
    if (!opts.home && gameShown() && !opts.force) {
      backstack.push(entry);
      if (opts.fromHardware) postOnChannel({ cmd: 'back' });
      return false;
    }
  } else if (name === 'browser') {
    const win = in_browser;
    // Cleared before the window is closed. The exit listener compares its own window with
    // `in_browser`, so this close does not set off a second step back.
    in_browser = null;
    win?.close();
  } else if (name === 'video') {
    // Only a full-screen player is taken down here; otherwise the entry is popped and the player
    // is left alone.
    if (peers.youtube_player_fullscreen) {
      peers.hideYoutube?.();
      peers.destroyYoutube?.();
    }
  }
  return true;
}

/** Shows a chat entry's room again with the entry's title and its see-through look. */
function reopenChat(room: unknown, title: unknown, peak: unknown): void {
  peers.showChat?.(room);
  // An entry without a title leaves the title as `showChat` set it. A real one replaces it
  // afterwards, so this must follow the call.
  if (title !== undefined && title !== null && title !== '') {
    peers.in_chat_title = String(title);
    peers.updateChatWhosOn?.();
  }
  if (peak) {
    peers.in_chat_peak = true;
    seeThrough(true);
  }
}

/** Re-opens an entry that was below the closed one; each screen pushes its entry again. */
function reopenEntry(entry: BackStackEntry, closed: BackStackEntry): void {
  const [name, a1, a2, a3] = entry;
  const shownAgain = (popupName: string) => showPopup(popupName);
  switch (name) {
    case '-chat':
      // `finishRestore` calls `goBack` while this is still set, so a chat met during a restore is
      // only noted instead of opened.
      if (restoring_backstack) peers.show_chat_on_game_ready = entry;
      else if (isGameRoom(a1) && !globalThis.in_game) {
        showGame();
        // The game's chat needs the frame to be ready. If it is not, the entry is kept in
        // `show_chat_on_game_ready`.
        if (globalThis.game_iframe?.ready) reopenChat(a1, a2, a3);
        else peers.show_chat_on_game_ready = entry;
      } else {
        // Compared as text, since an argument may be a number on one side and a string on the
        // other. The same room only needs its popup shown, without loading the chat again.
        if (String(a1) !== String(globalThis.in_chat)) reopenChat(a1, a2, a3);
        else shownAgain('chat');
        if (isGameRoom(a1)) peers.resumeYoutube?.();
      }
      return;
    case '-pm':
      // The pm popup's closed hook sets `in_pm` to 0. A conversation still open underneath
      // therefore matches and is just shown, while one that was closed is loaded anew. Friends,
      // profile and member jackpots follow the same pattern.
      if (String(a1) !== String(peers.in_pm)) peers.showPrivateMessage?.(a1, a2);
      else shownAgain('pm');
      return;
    case '-friends':
      if (String(a1) !== String(globalThis.on_friends)) peers.showFriends?.(a1);
      else shownAgain('friends');
      return;
    case '-profile':
      if (String(a1) !== String(peers.on_profile)) peers.showProfile?.(a1);
      else shownAgain('profile');
      return;
    case '-memberjackpots':
      if (String(a1) !== String(peers.in_memberjackpots)) peers.showMemberJackpots?.(a1);
      else shownAgain('memberjackpots');
      return;
    case '-help':
    case '-settings':
    case '-edit-profile':
    case '-edit-team': {
      const popupName = name.slice(1);
      const opener = {
        '-help': peers.showHelp,
        '-settings': peers.showSettings,
        '-edit-profile': peers.showUpdateProfile,
        '-edit-team': peers.editTeam,
      }[name];
      // still open under the closed one: shown as it was; else built afresh by its opener
      const built = popup(popupName)?.isOpen;
      if (built || typeof opener !== 'function') shownAgain(popupName);
      else opener();
      return;
    }
    case '-events':
      if (String(a1) === '1') peers.showInGameEvents?.(true);
      else peers.showEvents?.();
      return;
    case '-jackpots':
      if (String(a1) === '1') peers.showAllJackpots?.();
      else peers.showJackpots?.();
      return;
    case '-ig-event':
      peers.showInGameEvent?.(a1);
      return;
    case '-event':
      peers.showEvent?.(a1);
      return;
    case '-video':
      peers.loadVideo?.(a1);
      return;
    case '-browser':
      // The argument is the address the popup's frame had, and it passes through the checks in
      // `goTo` again.
      if (typeof a1 === 'string') goTo(a1);
      return;
  }
  if (isPopupName(name)) {
    shownAgain(name.slice(1));
  } else if (isPopoverName(name)) {
    popover(name.slice(1))?.open();
  } else {
    myApp.hidePopupOverlay();
    myApp.hideModalOverlay();
    if (name === 'game') {
      showGame();
      // Sent after the game is shown, and only when the entry just closed was a chat.
      if (closed[0] === '-chat') postOnChannel({ cmd: 'left_chat' });
    } else if (name === 'video') {
      peers.loadVideo?.(a1);
    }
  }
}

globalThis.goBack = function goBack(force?: boolean, fromHardware?: boolean): false {
  // Returns false on every path. The order of the checks matters: an ignored press leaves before
  // `lockGoBack` and so does not prolong the lock.
  if (go_back_locked) return false;
  if (peers.in_photo_popup && peers.photo_popup) {
    peers.photo_popup.close?.();
    return false;
  }
  if (go_back_closing) {
    // Holds the step while the popup closed last is still visible, until the deadline. With a
    // close at 0 ms and the popup opened again, a press at 1,000 ms is ignored and one at 1,500 ms
    // goes through.
    if (isPopupVisible(go_back_closing) && Date.now() < go_back_closing_delay) return false;
    go_back_closing = false;
  }
  lockGoBack();
  if (!topEntry()) {
    // There may still be empty slots although no entry is left, so the array is cleared
    // explicitly.
    backstack.length = 0;
    showHome();
    storeBackStack();
    return false;
  }
  const closed = popEntry()!;
  if (!closeEntry(closed, { force: !!force, fromHardware: !!fromHardware, home: false })) return false;
  // The entry below is popped too, because the screen it re-opens pushes its own entry. From
  // ["game"], ["-videos"] both are taken off, and showing the game puts "game" back. An entry
  // whose screen does not push itself is gone afterwards.
  const below = popEntry();
  if (below) reopenEntry(below, closed);
  else showHome();
  storeBackStack();
  return false;
};

globalThis.goHome = function goHome(): void {
  // `force` and `home` together make the game's entry go as well, without a "back" message to the
  // frame. The loop ends when `popEntry` finds nothing more.
  for (let e = popEntry(); e; e = popEntry()) closeEntry(e, { force: true, fromHardware: false, home: true });
  showHome();
  storeBackStack();
};

// ---- links ----

globalThis.getBrowserOptions = function getBrowserOptions(): string {
  return BROWSER_OPTIONS;
};

/** The address as an http(s) URL, or null. */
function webAddress(address: string): URL | null {
  let url: URL;
  try {
    // A relative address is resolved against the base URL, and one that cannot be parsed throws.
    // An address with its own scheme ignores the base, so the scheme is checked afterwards.
    url = new URL(String(address), app_meta.base_url);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

function appHost(): string {
  try {
    return new URL(app_meta.base_url).hostname;
  } catch {
    return '';
  }
}

/** Shows an address of the app's own server in the browser popup's frame. */
function openInBrowserPopup(url: string, title: string): void {
  const content = document.getElementById('browser_content');
  if (!content) return;
  const bar = document.createElement('div');
  bar.className = 'cv-browser-bar';
  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'cv-browser-back';
  // Set as text, so markup in a title appears literally.
  back.textContent = title;
  back.addEventListener('click', () => goBack());
  bar.appendChild(back);
  const frame = document.createElement('iframe');
  frame.className = 'cv-browser-frame';
  frame.setAttribute('src', url);
  content.replaceChildren(bar, frame);
  // Must be set before the popup opens: the popup's entry reads the frame's `src` when it is
  // pushed.
  browser_iframe = frame;
  showPopup('browser');
}

globalThis.goTo = function goTo(address: string, target?: string, event?: Event | null, title?: string): false {
  stopProp(event);
  const url = webAddress(address);
  // only web addresses open: anything else (scripts, files, app schemes) is refused
  if (!url) return false;
  if (url.hostname === appHost()) {
    openInBrowserPopup(url.href, title || 'Back');
    return false;
  }
  const where = target || '_blank';
  // This target is opened without options and never becomes an entry, so the stack stays as it is.
  if (where === '_system') {
    launch_browserOpen(url.href, '_system');
    return false;
  }
  openBrowserWindow(url.href, where);
  return false;
};

/**
 * Opens an address in a window of the target with the in-app browser's options. The in-app
 * browser's window is a "browser" entry that its exit pops; a plain browser tab is not part of
 * the app's navigation.
 */
export function openBrowserWindow(address: string, where = '_blank'): void {
  const win = launch_browserOpen(address, where, getBrowserOptions()) as BrowserRef | Window | null;
  // `executeScript` tells the in-app browser's window from an ordinary one. A blocked or missing
  // window, or another target, ends here without an entry.
  if (where === '_blank' && nativeBridge()?.inAppBrowser && win && 'executeScript' in win) {
    const ref = win as BrowserRef;
    in_browser = ref;
    addToBackStack(['browser']);
    ref.addEventListener('exit', () => {
      // only this window's own entry is popped: after a reset or goHome it is gone already
      if (in_browser !== ref) return;
      // Cleared first, so that `closeEntry` finds no window and does not close this one again.
      in_browser = null;
      if (getOpenActivity() === 'browser') goBack();
    });
  }
}

// ---- the back button ----

globalThis.onBack = function onBack(): false {
  if (globalThis.paused) return false;
  // These layers are not entries on the stack. One press closes the first that is open and leaves
  // the stack for the next press.
  if (peers.in_notification_history) peers.toggleNotificationHistory?.();
  else if (peers.photo_picker_as) peers.closePhotoPicker?.();
  else if (peers.emoji_picker) peers.hideEmojiPicker?.();
  else goBack(false, true);
  return false;
};

// ---- tabs, scrolling, the content progress bar ----

function scrollToTopLater(name: string): true {
  setTimeout(() => {
    // Looked up when the timer fires, so content built within the 250 ms is found, and a missing
    // element is ignored.
    const el = document.getElementById(name + '_content');
    if (el) el.scrollTop = 0;
  }, SCROLL_RESET_MS);
  return true;
}

globalThis.resetPopup = function resetPopup(name: string): true {
  return scrollToTopLater(name);
};

globalThis.resetTab = function resetTab(name: string): true {
  return scrollToTopLater(name);
};

globalThis.showTab = function showTab(name: string): void {
  const el = document.getElementById('tab_' + name);
  if (el) {
    const tab = myApp.tab(el);
    if (tab.isActive) {
      tab.focus();
      // Home gets no entry, because an empty stack already stands for the home screen.
      if (name !== 'home') addToBackStack([name]);
    } else tab.show();
  }
  myApp.hidePopupOverlay();
};

globalThis.onContentLoading = function onContentLoading(): void {
  myApp.showProgressbar('white');
};

globalThis.onContentLoaded = function onContentLoaded(): void {
  myApp.hideProgressbar();
};

// ---- restore after a restart ----

globalThis.restoreBackStack = function restoreBackStack(): void {
  // Runs once per page load: a second call during or after the restore does nothing.
  if (restored_backstack || restoring_backstack) return;
  restoring_backstack = 1;
  restoring_backstack_data = readStoredStack();
  _restoreBackStack(true);
};

/** The restore waits for the game frame, which `showGame` opens, to report that it is ready. */
function frameReady(): boolean {
  return !!globalThis.game_iframe?.ready;
}

function prepareEntry(e: BackStackEntry): void {
  const [name, a1, a2] = e;
  switch (name) {
    case '-pm':
      // The conversation's entry carries the member's record as its third item. It is put back
      // into `members` only if the id is all digits and the record is an object, so a damaged
      // entry adds nothing.
      if (/^\d+$/.test(String(a1)) && a2 && typeof a2 === 'object')
        app_meta.members[String(a1)] = a2 as (typeof app_meta.members)[string];
      break;
    case '-pms':
      peers.loadPrivateMessages?.();
      break;
    case '-jackpots':
      peers.setJackpotsView?.(a1);
      break;
    case '-events':
      peers.setEventsType?.(a1);
      break;
    case '-merch':
      peers.resetGear?.();
      peers.loadMoreGear?.();
      break;
    case '-videos':
      peers.resetVideos?.();
      peers.loadMoreVideos?.();
      break;
  }
}

function finishRestore(): void {
  const data = restoring_backstack_data;
  if (data && data.length > 0) {
    for (const e of data) if (e) prepareEntry(e);
    // a chat on top is not re-opened by a restart
    if (data[data.length - 1]?.[0] === '-chat') data.pop();
    // An entry that no screen answers to, put on top so that one ordinary `goBack` re-opens the
    // entry beneath. With events, help and this one, it is popped, then help is popped and opened,
    // and events stays below.
    data.push(['na']);
    // Replaces what was pushed while the restore waited, such as the entry of showing the game,
    // and keeps the same array.
    backstack.splice(0, backstack.length, ...data);
    // nothing from before the restart may hold the step back
    unlockGoBack();
    go_back_closing = false;
    // Runs before `restoring_backstack` is reset below; `reopenEntry` reads that value for chats.
    goBack();
  }
  restoring_backstack = 0;
  restoring_backstack_data = null;
  restored_backstack = true;
  const link = peers.pending_dynamic_link;
  if (Array.isArray(link)) {
    // Cleared before the link is handled, so it is handled only once.
    peers.pending_dynamic_link = false;
    // the link's screen goes over the restored top entry, so it waits until that one is open again
    const top = data && data.length > 1 ? data[data.length - 2]?.[0] : undefined;
    // The extra entry is still last in `data`, so the restored top is the one before it: with
    // events, help and "na", index 1, help. Without a restored entry the link is handled at once.
    replayLink(link, top, LINK_WAIT_TRIES);
  }
}

function replayLink(link: unknown[], top: string | undefined, tries: number): void {
  // The restored popup pushes its entry only when its animation ends, which is why the top is
  // checked repeatedly. Once the tries run out the link goes ahead anyway.
  if (top && tries > 0 && getOpenActivity() !== top) {
    setTimeout(() => replayLink(link, top, tries - 1), LINK_WAIT_MS);
    return;
  }
  peers.onDynamicLink?.(...link);
}

globalThis._restoreBackStack = function _restoreBackStack(_first?: boolean): void {
  // Stage 1 looks every 250 ms until the device is ready, then shows the game and moves to stage
  // 2, which looks every 250 ms for the frame. Neither wait has a limit. With everything ready and
  // a probe reply, the restore finishes after 250 + 250 = 500 ms.
  if (restoring_backstack === 1) {
    if (!device_ready) {
      setTimeout(() => _restoreBackStack(), RESTORE_RETRY_MS);
      return;
    }
    network_monitor.checkAccess();
    const wait = network_monitor.check_data && online ? RESTORE_PROBE_WAIT_MS : RESTORE_NO_PROBE_WAIT_MS;
    setTimeout(() => {
      showGame();
      restoring_backstack = 2;
      setTimeout(() => _restoreBackStack(), RESTORE_RETRY_MS);
    }, wait);
    return;
  }
  if (restoring_backstack !== 2) return;
  if (!frameReady()) {
    setTimeout(() => _restoreBackStack(), RESTORE_RETRY_MS);
    return;
  }
  finishRestore();
};

// ---- the popups' and popovers' hooks ----

interface PopupSpec {
  /** The entry pushed on opened and on focus. */
  entry: () => BackStackEntry;
  /** Element ids scrolled to the top on opened; "" is the popup itself. */
  content?: string[];
  /** The opened event acts only while the popup is not left hidden under another screen. */
  onlyShown?: boolean;
  open?: () => void;
  opened?: () => void;
  focus?: () => void;
  closed?: () => void;
}

/**
 * Each call starts its own timer, and closing the popup does not cancel it. Two openings of the
 * videos popup therefore expire their marks separately.
 */
const later = (ms: number, fn: () => void) => () => void setTimeout(fn, ms);

/**
 * Entries are functions because their arguments, such as the open member or room, are read each
 * time the entry is pushed, not when this table is built.
 */
const POPUPS: Record<string, PopupSpec> = {
  videos: {
    entry: () => ['-videos'],
    content: ['videos_content'],
    opened: later(NEW_MARKS_MS, () => peers.expireNewVideos?.()),
  },
  memberjackpots: {
    entry: () => ['-memberjackpots', peers.in_memberjackpots],
    content: ['memberjackpots_content'],
    // Resetting this makes the comparison in `reopenEntry` fail after a close, so the member's
    // jackpots are loaded again instead of an old popup being shown.
    closed: () => (peers.in_memberjackpots = false),
  },
  myjackpots: {
    entry: () => ['-myjackpots'],
    content: ['myjackpots_content'],
    opened: () => (peers.in_myjackpots = true),
    closed: () => (peers.in_myjackpots = false),
  },
  jackpots: {
    entry: () => ['-jackpots', peers.in_jackpots],
    content: ['top_jackpots_content', 'all_jackpots_content'],
    opened: () => {
      peers.initJackpotsSliders?.();
      setTimeout(() => resetBadge('jackpots'), NEW_MARKS_MS);
    },
  },
  tindral: { entry: () => ['-tindral'], content: ['tindral_content'] },
  whatshot: {
    entry: () => ['-whatshot'],
    content: ['whatshot_content'],
    opened: () => resetBadge('whatshot'),
  },
  browser: { entry: () => ['-browser', browser_iframe?.getAttribute('src') ?? ''], content: ['browser_content'] },
  events: { entry: () => ['-events', globalThis.in_events], content: ['events_content'] },
  'ig-event': { entry: () => ['-ig-event', peers.on_ig_event], content: ['ig_event_content'] },
  event: { entry: () => ['-event', globalThis.on_event], content: ['event_content'] },
  merch: {
    entry: () => ['-merch'],
    content: ['merch_content'],
    opened: later(NEW_MARKS_MS, () => resetBadge('merch')),
  },
  login: { entry: () => ['-login'], content: [''] },
  signup: { entry: () => ['-signup'], content: [''] },
  'edit-profile': { entry: () => ['-edit-profile'], content: [''] },
  'edit-password': { entry: () => ['-edit-password'], content: [''] },
  postjackpot: { entry: () => ['-postjackpot'] },
  'create-team': { entry: () => ['-create-team'] },
  'edit-team': { entry: () => ['-edit-team'] },
  badges: { entry: () => ['-badges'], content: ['popup_badges_content'] },
  'message-badges': { entry: () => ['-message-badges'], content: ['popup_message_badges_content'] },
  help: { entry: () => ['-help'], content: ['popup_help_content'] },
  friends: {
    entry: () => ['-friends', globalThis.on_friends],
    content: ['popup-friends-content'],
    open: () => (peers.friends_opening = true),
    opened: () => (peers.friends_opening = false),
    focus: () => (peers.friends_opening = false),
    closed: () => (globalThis.on_friends = -1),
  },
  pm: {
    // The member's record goes into the entry, so it is stored with the stack and `prepareEntry`
    // can put it back after a restart.
    entry: () => ['-pm', peers.in_pm, app_meta.members[String(peers.in_pm)]],
    onlyShown: true,
    opened: () => peers.adjustMessagebarAccessories?.(peers.pm_messagebar),
    focus: later(BAR_ADJUST_MS, () => {
      peers.adjustMessagebarAccessories?.(peers.pm_messagebar);
      peers.bringMessageInView?.(peers.pm_messages);
    }),
    closed: () => {
      peers.hideEmojiPicker?.();
      peers.blurInput?.('pm_new_message_view');
      peers.in_pm = 0;
    },
  },
  chat: {
    // Title and see-through flag are kept with the room, because `reopenChat` applies them when it
    // returns to this room from another one.
    entry: () => ['-chat', globalThis.in_chat, peers.in_chat_title, peers.in_chat_peak],
    onlyShown: true,
    open: () => peers.chatIsVisible?.(true),
    opened: () => peers.adjustMessagebarAccessories?.(peers.chat_messagebar),
    focus: () => {
      peers.chatIsVisible?.(true);
      // The first step runs at once; the bar and the scroll position follow 150 ms later.
      setTimeout(() => {
        peers.adjustMessagebarAccessories?.(peers.chat_messagebar);
        peers.bringMessageInView?.(peers.chat_messages);
      }, BAR_ADJUST_MS);
    },
    closed: () => {
      peers.chatIsVisible?.(false);
      peers.hideEmojiPicker?.();
      peers.blurInput?.('chat_new_message_view');
    },
  },
  pms: {
    entry: () => ['-pms'],
    onlyShown: true,
    opened: () => (peers.in_pms = true),
    focus: () => {
      peers.in_pms = true;
      peers.loadPrivateMessages?.();
    },
    closed: () => (peers.in_pms = false),
  },
};

const POPOVERS = ['navmenu', 'usermenu'];

function popupHooks(name: string, spec: PopupSpec): ModalHooks {
  return {
    onOpen() {
      // Raised as the animation begins, so the popup does not start out under the one it opens
      // over. The entry itself follows in `onOpened`.
      raisePopup('-' + name);
      spec.open?.();
    },
    onOpened() {
      const h = popup(name);
      // Another screen may have covered the popup during its animation. It then pushes no entry
      // and runs no opened step, so it does not land on top of that screen.
      if (spec.onlyShown && h?.isHidden) return;
      for (const id of spec.content ?? []) {
        const el = id ? document.getElementById(id) : (h?.el ?? null);
        if (el) el.scrollTop = 0;
      }
      addToBackStack(spec.entry());
      h?.setDisplayed(true);
      spec.opened?.();
    },
    onClosed() {
      // Removes by name, before the spec's closed step resets the values that entries are built
      // from.
      removeFromBackStack('-' + name);
      spec.closed?.();
    },
    onFocus() {
      // For a popup already on top this only stores the stack again; after a `goBack` it puts the
      // popped entry back and raises the popup.
      addToBackStack(spec.entry());
      spec.focus?.();
    },
  };
}

/** Hooks every popup and popover of the page to the back stack; run once at page load. */
function hookPopups(): void {
  for (const [name, spec] of Object.entries(POPUPS)) myApp.popupNamed(name, popupHooks(name, spec));
  for (const name of POPOVERS) {
    myApp.popoverNamed(name, {
      onOpened: () => addToBackStack(['^' + name]),
      onClosed: () => removeFromBackStack('^' + name),
    });
  }
}

// Runs as part of the import, so `myApp` must exist before this module is loaded.
hookPopups();
