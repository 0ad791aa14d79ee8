// From the runtime's load to the shell's `onDeviceReady`, and afterwards every device
// event turned into a call of one of the shell's hooks (each only when it is defined).
import { nativeBridge } from '../platform/native';
import type { DeviceEventName } from '../platform/native/bridge';

/**
 * One watch makes its first check at once and the other 119 at 50 ms intervals, so it covers 119 ×
 * 50 = 5950 ms after a resize.
 */
const SIZE_CHECK_TICKS = 120;
const SIZE_CHECK_MS = 50;
const FS_WAIT_MS = 100;
const DIR_RETRY_MS = 1000;

globalThis.isNative = false;
globalThis.nativePlatformID = 0;
globalThis.fsReady = false;
globalThis.fileSystem = null;
globalThis.pending_open_url = false;
// Unset until their first report; made here so that unqualified reads never throw.
globalThis.waitFS = undefined;
globalThis.open_url = undefined;
globalThis.paused = undefined;
globalThis.pause_locked = undefined;
globalThis.keyboard_visible = undefined;
globalThis.keyboard_height = undefined;
globalThis.last_size = undefined;
globalThis._check_size_ticks = undefined;

let fsRefusalReported = false;

/**
 * Compares the window with `last_size` and then overwrites it, so a change is seen by the first
 * caller and reads as zero to the next. With no earlier size, the differences are the full width
 * and height and `swapped` is false. An unchanged square window also gives `swapped` true, but
 * callers test the differences before passing it on.
 */
function recordSize(): { w: number; h: number; dw: number; dh: number; swapped: boolean } {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const last = globalThis.last_size;
  const dw = last ? w - last.w : w;
  const dh = last ? h - last.h : h;
  const swapped = !!last && w === last.h && h === last.w;
  globalThis.last_size = { w, h };
  return { w, h, dw, dh, swapped };
}

globalThis._resize = function _resize(): void {
  const s = recordSize();
  if (s.dw === 0 && s.dh === 0) return;
  globalThis.onResize?.(s.w, s.h, s.dw, s.dh, s.swapped);
  // Called without an event, so the hook runs again while `keyboard_height` keeps its value.
  if (keyboard_visible) _keyboard_visible();
};

globalThis._check_size = function _check_size(_first?: boolean): void {
  const last = globalThis.last_size;
  if (!last || window.innerWidth !== last.w || window.innerHeight !== last.h) _resize();
  _check_size_ticks = (_check_size_ticks ?? 0) + 1;
  if (_check_size_ticks < SIZE_CHECK_TICKS) setTimeout(() => _check_size(false), SIZE_CHECK_MS);
};

// Restarts the count but leaves a pending check alive. Two watches can thus overlap, and both add
// to the same counter, so together they use up the 120 checks in about half the time.
globalThis.__resize = function __resize(): void {
  _check_size_ticks = 0;
  _check_size(true);
};

// Reports the orientation even when the size is unchanged. The size is recorded here directly
// rather than through `_resize`, so a shown keyboard is not reported again. A square window counts
// as portrait.
globalThis._orientationchange = function _orientationchange(): void {
  const s = recordSize();
  if (s.dw !== 0 || s.dh !== 0) globalThis.onResize?.(s.w, s.h, s.dw, s.dh, s.swapped);
  globalThis.onOrientationChange?.(window.innerWidth > window.innerHeight ? 'landscape' : 'portrait');
};

globalThis._keyboard_visible = function _keyboard_visible(ev?: { keyboardHeight?: number }): void {
  keyboard_visible = true;
  if (ev && typeof ev.keyboardHeight === 'number') keyboard_height = ev.keyboardHeight;
  globalThis.onKeyboard?.(true);
};

globalThis._keyboard_hidden = function _keyboard_hidden(): void {
  keyboard_visible = false;
  globalThis.onKeyboard?.(false);
};

// The first tag holds the lock; a later tag is ignored until the holder releases it.
globalThis._lock_resume = function _lock_resume(tag: string): void {
  if (!pause_locked) pause_locked = tag;
};

globalThis._unlock_resume = function _unlock_resume(tag: string): void {
  if (pause_locked && pause_locked === tag) pause_locked = false;
};

globalThis._pause = function _pause(): void {
  paused = true;
  network_monitor.pause();
  animator.pause();
  if (appStorage.initialized) appStorage.pause();
  globalThis.onPause?.();
};

// While locked, the event is dropped before `paused` changes, and unlocking does not replay it.
globalThis._resume = function _resume(): void {
  if (pause_locked) return;
  paused = false;
  network_monitor.resume();
  animator.resume();
  globalThis.onResume?.();
};

globalThis._menu = function _menu(): void {
  globalThis.onMenu?.();
};

globalThis._back = function _back(): void {
  globalThis.onBack?.();
};

/**
 * Kept as one function so that `captureBack` and `releaseBack` pass the same reference; a new
 * arrow function in each would not match.
 */
const backListener = () => _back();

globalThis.captureBack = function captureBack(): void {
  nativeBridge()?.events.on('backbutton', backListener);
};

globalThis.releaseBack = function releaseBack(): void {
  nativeBridge()?.events.off('backbutton', backListener);
};

// The three markers are matched anywhere in the URL. A later accepted URL replaces an earlier
// pending one.
globalThis.handleOpenURL = function handleOpenURL(url: string): void {
  if (!url || url.includes('dlscheme:') || url.includes('is_weak_match=') || url.includes('dismiss=')) return;
  open_url = url;
  pending_open_url = url;
  globalThis.appsFlyerHandleOpenUrl?.(url);
};

// Both globals are set before the hook runs, so the shell can read the directory from inside
// `onDeviceReady`.
globalThis._content_dir_ready = function _content_dir_ready(dir: ContentDirectory): void {
  content_dir = dir;
  content_dir_ready = true;
  globalThis.onDeviceReady?.();
};

// Polls every 100 ms while `waitFS` is truthy. After that, a missing file system starts the app
// without a content directory, and a present one has the directory opened, with another try 1000
// ms after each failure and no limit on their number.
globalThis._wait_fs = function _wait_fs(): void {
  if (waitFS) {
    setTimeout(() => _wait_fs(), FS_WAIT_MS);
    return;
  }
  const fs = fileSystem;
  if (!fs) {
    // Without the persistent file system the app still starts, reading content from the
    // server as the browser build does.
    if (!fsRefusalReported) {
      fsRefusalReported = true;
      // made before the page is online: the report waits until it is
      globalThis.handleError?.(new Error('The persistent file system was refused'), 'app_fs', '_wait_fs');
    }
    globalThis.onDeviceReady?.();
    return;
  }
  fs.root.getDirectory(
    content_dir_path,
    { create: true, exclusive: false },
    (dir) => _content_dir_ready(dir),
    () => setTimeout(() => _wait_fs(), DIR_RETRY_MS),
  );
};

function wire(name: DeviceEventName, fn: (ev?: unknown) => void): void {
  nativeBridge()?.events.on(name, fn);
}

// `nativeInit` runs first, so the bridge lookup and the `isNative` test further down see whatever
// it has set.
globalThis._deviceready = function _deviceready(): void {
  globalThis.nativeInit?.();
  const bridge = nativeBridge();
  const browser = bridge?.inAppBrowser;
  if (browser)
    window.open = ((url?: string | URL, target?: string, features?: string) =>
      browser.open(String(url ?? ''), target, features)) as unknown as typeof window.open;
  const keyboard = bridge?.keyboard;
  if (keyboard) {
    keyboard.on('keyboardDidHide', () => _keyboard_hidden());
    keyboard.on('keyboardWillHide', () => _keyboard_hidden());
    keyboard.on('keyboardDidShow', (ev) => _keyboard_visible(ev));
    keyboard.on('keyboardWillShow', (ev) => _keyboard_visible(ev));
    if (keyboard.hideFormAccessoryBar) keyboard.hideFormAccessoryBar(false);
    else keyboard.hideKeyboardAccessoryBar?.(false);
  }
  appStorage.init();
  network_monitor.setAccessCallback(() => _online());
  network_monitor.setNoAccessCallback(() => _offline());
  network_monitor.setCheckInterval(false);

  wire('menubutton', () => _menu());
  for (const name of ['pause', 'resign', 'startcallbutton'] as const) wire(name, () => _pause());
  for (const name of ['resume', 'active', 'endcallbutton'] as const) wire(name, () => _resume());
  wire('online', () => network_monitor.onOnline());
  wire('offline', () => network_monitor.onOffline());
  wire('callbackerror', () => {});
  window.addEventListener('resize', () => __resize());
  window.addEventListener('orientationchange', () => _orientationchange());

  // The browser build has no content directory to wait for and starts within this call.
  if (isNative) _wait_fs();
  else globalThis.onDeviceReady?.();
};

// Device ready comes once; a second raise of the event must not wire everything twice.
let deviceReadySeen = false;
nativeBridge()?.events.on('deviceready', () => {
  if (deviceReadySeen) return;
  deviceReadySeen = true;
  _deviceready();
});
window.addEventListener('load', () => _resize());
// Records a baseline at load; without it, the first real resize would report the full size as its
// difference.
_resize();
