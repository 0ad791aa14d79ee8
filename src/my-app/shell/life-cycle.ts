// The app going to the background and coming back, and network access lost and regained.
// The runtime does its own part (monitor, animator, store) and then calls these hooks. A
// resume waits for the access probe to bring a new server time before the game, the video and
// the main loop go on, so that nothing runs on the clock and access state of before the pause.
// Also: leaving the app, the page's context-menu filter and the focus handlers of the form
// popups' inputs on native builds.
import { nativeBridge } from '../../platform/native';
import { postOnChannel, sessionCopy } from '../../slots/game/host-channel';
import { TICK_MS } from './periods';
import { FORM_POPUPS, trackInputs } from './focus';

const RESUME_DELAY_MS = 250;
const FRESH_PROBE_WAIT_MS = 250;
const FRESH_PROBE_WAITS = 20;
const BARCODE_RESTART_MS = 1000;
const RESIZE_AFTER_MS = [500, 1000];
const UPDATES_AFTER_RESUME = 15;
const CHAT_AFTER_ONLINE = 5;
const PATCHES_AFTER_ONLINE = 10;

// ---- what the life cycle calls in parts that may not exist yet ----

type Fn = (...args: any[]) => unknown;
interface Peers {
  pauseYoutube?: Fn;
  resumeYoutube?: Fn;
  adjustYoutubeSize?: Fn;
  youtube_player_fullscreen?: boolean;
  youtube_player_fullscreen_locked?: boolean;
  lockScreen?: Fn;
  checked_for_content?: boolean;
  pushNotificationQueue?: unknown[];
  event_barcode_pending?: unknown;
  checkEventBarcodePending?: Fn;
  facebook_initialized?: boolean;
  facebookGetAppLink?: Fn;
  onFacebookGetAppLinkSuccess?: Fn;
  onFacebookGetAppLinkError?: Fn;
  forceResize?: Fn;
  profile_photo_url?: string;
}
const peers = globalThis as typeof globalThis & Peers;

// ---- state ----

globalThis.pause_nmcd = '';
globalThis.pause_nmcd_break = 0;
globalThis.resume_to = null;
globalThis.resume_indicator_on = false;
globalThis.in_chat_resume = false;
globalThis.in_focus = null;
globalThis.statusbar_on = false;

function post(cmd: string, extra: Record<string, unknown> = {}): void {
  // messages go to the frame's own origin through the bridge's sender
  if (globalThis.game_iframe) postGameMessage({ cmd, ...extra });
}

// ---- pause and resume ----

globalThis.onPause = function onPause(): void {
  if (!paused) return;
  // a resume still waiting for its fresh probe must not go on while the app is paused again
  if (resume_to !== null) clearTimeout(resume_to);
  resume_to = null;
  pause_nmcd = network_monitor.check_data;
  pause_nmcd_break = FRESH_PROBE_WAITS;
  post('pause');
  peers.pauseYoutube?.();
  if (app_loop_intv) clearInterval(app_loop_intv);
  app_loop_intv = null;
};

globalThis.onResume = function onResume(): void {
  if (resume_to !== null) clearTimeout(resume_to);
  resume_to = null;
  if (in_launch_intent) {
    in_launch_intent = false;
    launch_intent_dt = Date.now();
  }
  in_ge_recovery = false;
  ge_stall_cnt = 0;
  resume_indicator_on = resume_indicator_on || !isIndicatorVisible();
  if (paused) {
    // called other than by the runtime's resume: the runtime resumes first and calls back
    _resume();
    return;
  }
  if (resume_indicator_on) showIndicator();
  resume_to = setTimeout(() => _onResume(), RESUME_DELAY_MS);
};

function queuedNotifications(): boolean {
  return (peers.pushNotificationQueue ?? []).some((n) => !!n);
}

function restoreFullScreen(): void {
  const bridge = nativeBridge();
  if (android && bridge?.immersive) bridge.immersive.immersiveMode();
  else if (bridge?.statusBar && !statusbar_on) bridge.statusBar.hide();
  if (!statusbar_on) myApp.clearStatusBarMarks();
}

globalThis._onResume = function _onResume(): void {
  if (resume_to !== null) clearTimeout(resume_to);
  resume_to = null;
  // wait for a probe that brings a new server time (or fails), at most 20 times
  if (online && pause_nmcd && network_monitor.check_data === pause_nmcd && pause_nmcd_break > 0) {
    network_monitor.checkAccess();
    pause_nmcd_break -= 1;
    resume_to = setTimeout(() => _onResume(), FRESH_PROBE_WAIT_MS);
    return;
  }
  if (resume_indicator_on) hideIndicator();
  resume_indicator_on = false;

  let fullScreen = false;
  const frame = globalThis.game_iframe;
  if (globalThis.in_game && frame) {
    if (!frame.ready) checkGameReady(true);
    post('resume');
    fullScreen = true;
  } else if (globalThis.in_game && getOpenActivity() === 'video' && peers.youtube_player_fullscreen) {
    if (peers.youtube_player_fullscreen_locked) peers.lockScreen?.('landscape');
    fullScreen = true;
  } else if (!globalThis.in_game) {
    // the notification pump waits for the next content check reply
    peers.checked_for_content = false;
    if (queuedNotifications()) showPreloader();
  }
  if (fullScreen) restoreFullScreen();
  peers.resumeYoutube?.();

  in_chat_resume = true;
  app_meta.check_chat_delay = 0;
  app_meta.check_content_delay = 0;
  app_meta.check_updates_delay = UPDATES_AFTER_RESUME;

  if (app_loop_intv) clearInterval(app_loop_intv);
  in_app_loop = false;
  app_loop_intv = setInterval(() => app_loop(), TICK_MS);

  if (peers.event_barcode_pending) setTimeout(() => peers.checkEventBarcodePending?.(), BARCODE_RESTART_MS);
  if (peers.facebook_initialized && typeof peers.facebookGetAppLink === 'function') {
    peers.facebookGetAppLink(
      (url: unknown) => peers.onFacebookGetAppLinkSuccess?.(url),
      (err: unknown) => peers.onFacebookGetAppLinkError?.(err),
    );
  }
  for (const ms of RESIZE_AFTER_MS) setTimeout(() => peers.forceResize?.(), ms);
};

// ---- network access ----

globalThis.onOnline = function onOnline(): void {
  app_meta.check_content_delay = 0;
  app_meta.check_chat_delay = CHAT_AFTER_ONLINE;
  // the online and offline hooks post on the channel: the frame's shell must see them
  postOnChannel({ cmd: 'online', session: sessionCopy(true) });
  peers.adjustYoutubeSize?.();
  if (patches_loaded && !checked_for_patches) app_meta.check_patches_delay = PATCHES_AFTER_ONLINE;
};

globalThis.onOffline = function onOffline(): void {
  postOnChannel({ cmd: 'offline' });
};

// ---- leaving the app, the context menu ----

globalThis.exitApp = function exitApp(): void {
  nativeBridge()?.app?.exitApp();
};

function editable(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  return tag === 'textarea' || tag === 'input' || el.isContentEditable;
}

globalThis._onContextMenu = function _onContextMenu(ev?: Event): boolean {
  const event = ev ?? (globalThis as { event?: Event }).event;
  if (!event) return false;
  event.stopPropagation();
  if (editable(event.target)) return true;
  event.preventDefault();
  return false;
};

// ---- focus handlers of the form popups' inputs (native builds) ----

/** Each input of the popup gets the handlers once, also inputs added since the last open. */
function trackPopupInputs(name: string): void {
  const el = myApp.popupNamed(name)?.el;
  if (el) trackInputs(el, true);
}

for (const [handler, popupName] of FORM_POPUPS) {
  globalThis[handler] = function nativePopupOpened(): void {
    trackPopupInputs(popupName);
  };
  // the handlers belong to native builds: the soft keyboard they work around is theirs
  myApp.popupNamed(popupName, { onOpened: () => (isNative ? globalThis[handler]() : undefined) });
}
