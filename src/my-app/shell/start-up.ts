// From the page's first script run to the running app: the page-load set-up, the answer to
// device ready, the launch wrappers, the start gate and the one-time initialisation.
import { nativeBridge } from '../../platform/native';
import { isRecord, parseRecord } from '../../core/records';
import { createMyApp } from '../../platform/ui/ui';
import { LAUNCH_STATES as LAUNCH, makeAppMeta, type LaunchState } from './app-meta';
import { makeConfig } from './config';
import { TICK_MS } from './periods';
import { rememberSupportAccount } from './app-updates';
import { restoreCacheTracking } from './cached-files';
import { applyNotifyTopics, restoreSettings } from './settings';
import { versionNumber } from './version';
export { versionNumber } from './version';
import { rejectionRecord } from './error-report';
import type { Session } from './globals';
import { FORM_POPUPS, trackInputs } from './focus';
import { recordNoKeyboardSizes } from './window-sizes';

const GATE_RETRY_MS = 100;

/** Content files and change tags: a newer fetch of one replaces a queued older one. */
const CONTENT_PATTERNS: Array<[string, string]> = [
  ['app_updates', '/content/updates.j'],
  ['app_updates_hash', '/content/updates.m'],
  ['videos', '/videos_v3.j'],
  ['videos_hash', '/videos_v3.m'],
  ['video_stats', '/video_stats'],
  ['events', '/events.j'],
  ['events_hash', '/events.m'],
  ['ig_events', '/ig_events.v2.j'],
  ['ig_events_hash', '/ig_events.m'],
  ['whatshot', '/whatshot.j'],
  ['whatshot_hash', '/whatshot.m'],
  ['jackpots', '/jackpots.v2.j'],
  ['jackpots_hash', '/jackpots.m'],
  ['gear', '/gear.j'],
  ['gear_hash', '/gear.m'],
];

export const GUEST_SESSION: Session = { ok: false };

/** Reads a stored record that older versions kept as JSON text; null when unreadable. */
function storedRecord<T>(key: string): T | null {
  const value = appStorage.getItem(key);
  return (isRecord(value) ? value : parseRecord(value)) as T | null;
}

function readAppVersion(): void {
  const service = nativeBridge()?.appVersion;
  if (!service) return;
  service.getVersionNumber((v) => {
    app_meta.version = v ? String(v) : '0';
    app_meta.version_num = versionNumber(app_meta.version);
  });
}

/** The browser build reads content from the server's content folder. */
function useServerContentFolder(): void {
  const url = app_meta.base_url + 'content';
  content_dir = { toURL: () => url } as unknown as typeof content_dir;
  content_dir_ready = true;
}

// ---- page-load set-up ----

globalThis.LAUNCH_STATES = LAUNCH;
globalThis.android = nativePlatformID === 1;
globalThis.ios = nativePlatformID === 2;
// the UI kit's app object: Material on Android, iOS elsewhere; popups stay open on an outside tap
createMyApp(document.getElementById('app')!);
showIndicator();
globalThis.ready = false;
globalThis.device_ready = false;
globalThis.app_initializing = false;
globalThis.app_initialized = false;
globalThis.app_loop_intv = null;
globalThis.in_launch_intent = false;
globalThis.launch_intent_dt = 0;
globalThis.session = { ...GUEST_SESSION };
globalThis.on_friends = -1;
globalThis.use_google_maps = false;
globalThis.lat = false;
globalThis.lon = false;
globalThis.on_event = 0;
globalThis.facebook_me = false;
globalThis.facebook_friends = false;
globalThis.facebook_friend_ids = '';
globalThis.facebook_to_member_hash = {};
globalThis.member_to_facebook_hash = {};
globalThis.app_config = makeConfig(location.href);
globalThis.app_meta = makeAppMeta(app_config);

// ---- device ready ----

globalThis.onDeviceReady = function onDeviceReady(): void {
  device_ready = true;
  myApp.clearStatusBarMarks();
  network_monitor.setDataCallback((body: string) => onServerTime(body));
  network_monitor.setUrl(app_meta.base_url + 'check.html');
  network_monitor.checkConnection();
  // the platform's numbers of the two landscape types are swapped against the app's
  const table = nativeBridge()?.orientation?.orientations;
  if (table) {
    table['landscape-primary'] = 8;
    table['landscape-secondary'] = 4;
  }
  if (isNative) initNative();
  else readAppVersion();
  // Without a native file system (the browser build, or a device that refused it) the
  // content folder is the server's.
  if (!isNative || !fsReady) useServerContentFolder();
};

const intentListener = (intent: unknown) => globalThis.onIntent?.(intent as { data?: unknown });

globalThis.initNative = function initNative(): void {
  captureBack();
  readAppVersion();
  const bridge = nativeBridge();
  if (android && bridge?.immersive) bridge.immersive.immersiveMode();
  else bridge?.statusBar?.hide();
  // the intent that launched the app and every later one are deep links
  const intents = nativeBridge()?.intents;
  if (intents) {
    intents.getIntent(intentListener);
    intents.onIntent(intentListener);
  }
  hookLaunchFunctions();
  myApp.clearStatusBarMarks();
};

// ---- launch wrappers: calls that take the user out of the app ----

type AnyFn = (...args: unknown[]) => unknown;
/** The platform's own window open, kept once its wrapper takes its place. */
let savedOpen: AnyFn | null = null;

function launchWrapper(call: () => AnyFn | undefined = () => undefined): AnyFn {
  return (...args: unknown[]) => {
    launch_intent_dt = Date.now();
    in_launch_intent = true;
    return call()?.(...args);
  };
}

/** The camera picker, kept once its wrapper may call it. */
let savedGetPicture: AnyFn | null = null;

/** The share sheet, kept once its wrapper may call it. */
let savedShare: AnyFn | null = null;

/** The social network's login and dialog, kept once their wrappers may call them. */
let savedSocialLogin: AnyFn | null = null;
let savedSocialDialog: AnyFn | null = null;

// Store review has no service on this platform: its wrappers exist for their callers and open nothing.
globalThis.launch_getPicture = launchWrapper(() => savedGetPicture ?? undefined);
globalThis.launch_shareWithOptions = launchWrapper(() => savedShare ?? undefined);
globalThis.launch_facebookLogin = launchWrapper(() => savedSocialLogin ?? undefined);
globalThis.launch_facebookShowDialog = launchWrapper(() => savedSocialDialog ?? undefined);
globalThis.launch_launchReviewLaunch = launchWrapper();
globalThis.launch_launchReviewRating = launchWrapper();
globalThis.launch_browserOpen = launchWrapper(() => savedOpen ?? (window.open.bind(window) as AnyFn));

globalThis.hookLaunchFunctions = function hookLaunchFunctions(): void {
  // Only the calls whose service is present are wrapped; a second run changes nothing.
  const camera = nativeBridge()?.camera;
  if (camera && !savedGetPicture) savedGetPicture = camera.getPicture.bind(camera) as AnyFn;
  const share = nativeBridge()?.share;
  if (share && !savedShare) savedShare = share.shareWithOptions.bind(share) as AnyFn;
  const social = nativeBridge()?.social;
  if (social && !savedSocialLogin) savedSocialLogin = social.login.bind(social) as AnyFn;
  if (social && !savedSocialDialog) savedSocialDialog = social.showDialog.bind(social) as AnyFn;
  if (!savedOpen) {
    savedOpen = window.open.bind(window) as AnyFn;
    window.open = launch_browserOpen as unknown as typeof window.open;
  }
};

// ---- the start gate ----

globalThis.app_init = function app_init(): boolean | void {
  // The first probe decides whether the patch check goes to the server: wait until it has
  // been answered, unless the device reports no connection at all.
  const firstProbeDone = network_monitor.requests > 0 || network_monitor.has_connection === false;
  if (
    !ready ||
    !device_ready ||
    !content_dir_ready ||
    !appStorage.initialized ||
    network_monitor.state === 1 ||
    !firstProbeDone
  ) {
    setTimeout(() => app_init(), GATE_RETRY_MS);
    return false;
  }
  // the patch step ends by calling `_app_init`
  const patches = globalThis.loadPatches;
  if (typeof patches === 'function') patches();
  else _app_init();
};

// ---- the one-time initialisation ----

function restoreSession(): void {
  const stored = storedRecord<Session>('session');
  if (stored) {
    if (typeof stored.team_id === 'string') stored.team_id = parseInt(stored.team_id, 10) || 0;
    session = stored;
  } else {
    session = { ...GUEST_SESSION };
  }
}

function decideLaunchState(): void {
  const last = appStorage.getItem('lls');
  let state: LaunchState;
  if (last === undefined || last === null) {
    state = LAUNCH.NEW_INSTALL;
    appStorage.setItem('llv', app_meta.version);
  } else if (appStorage.getItem('llv') !== app_meta.version) {
    state = LAUNCH.UPGRADE;
    appStorage.setItem('llv', app_meta.version);
  } else {
    state = LAUNCH.SESSION;
  }
  app_meta.launch_state = state;
  appStorage.setItem('lls', state);
}

/** The elements of the form popups on the page. */
function formPopupElements(): HTMLElement[] {
  const classes = FORM_POPUPS.map(([, name]) => 'popup-' + name);
  return myApp.popupElements().filter((el) => classes.some((c) => el.classList.contains(c)));
}

globalThis._app_init = function _app_init(): boolean | void {
  if (app_initializing || app_initialized) {
    const patch = globalThis.patchGame;
    if (app_initialized && globalThis.in_game && typeof patch === 'function') patch();
    return false;
  }
  app_initializing = true;
  for (const [name, literal] of CONTENT_PATTERNS) xhrAddRPQ(name, literal);
  document.addEventListener('contextmenu', (ev) => globalThis._onContextMenu?.(ev), true);
  recordNoKeyboardSizes();
  // the soft keyboard is a native one: its layout keeps the focused page input in view
  if (isNative) trackInputs(document, false, formPopupElements());

  rememberSupportAccount();

  restoreSettings();
  restoreSession();
  applyNotifyTopics();
  restoreCacheTracking();
  pruneCache();
  if (session.member_photo_md5 && session.member_id) {
    const photo = globalThis.getMemberPhotoURL?.(session.member_id, session.member_photo_md5);
    if (photo !== undefined) session.member_photo = photo;
  }
  globalThis.onLogin?.();
  decideLaunchState();
  for (const input of Array.from(document.querySelectorAll('input'))) input.setAttribute('autocomplete', 'off');
  globalThis.loadContent?.();
  globalThis.loadUpdates?.();
  globalThis.checkEmojis?.();
  app_initialized = true;

  if (app_loop_intv) clearInterval(app_loop_intv);
  globalThis.in_app_loop = false;
  app_loop_intv = setInterval(() => globalThis.app_loop?.(), TICK_MS);
  // the first tick comes as soon as the initialisation has finished, not a second later
  setTimeout(() => globalThis.app_loop?.(), 0);
  hideIndicator();
  const feed = globalThis.pending_feed;
  if (feed) {
    pending_feed = '';
    globalThis.processFeed?.(feed);
  }
  startSocialSDK();
  preloadAudio('n0', 'sounds/n0.m4a', 1);
  app_initializing = false;
};

const SOCIAL_WAIT_MS = 1000;

/** The social network's SDK is there: the phone's plugin, or in the browser build the web SDK
 * once its app id is known (the app updates file hands it out). */
function socialSDKPresent(): boolean {
  if (typeof globalThis.facebookInit !== 'function') return false;
  return isNative ? !!nativeBridge()?.social : !!app_config.facebook_app_id;
}

function startSocialSDK(): void {
  if (globalThis.facebook_initialized) return;
  if (!socialSDKPresent()) {
    // the browser build waits for its app id as a platform service is waited for
    if (!isNative && typeof globalThis.facebookInit === 'function') setTimeout(startSocialSDK, SOCIAL_WAIT_MS);
    return;
  }
  facebook_login_pending = Date.now();
  facebook_initialized = true;
  // what waits for the SDK runs once the start-up login status has answered: a login it starts
  // before then would be taken for a second one and dropped
  facebookInit(isNative, false, () => {
    const waiting = globalThis.onFacebookInit;
    globalThis.onFacebookInit = null;
    if (typeof waiting === 'function') waiting();
  });
  globalThis.facebookGetAppLink?.(
    (url: string) => globalThis.onFacebookGetAppLinkSuccess?.(url),
    (err: unknown) => globalThis.onFacebookGetAppLinkError?.(err),
  );
}

// ---- the server clock ----

globalThis.onServerTime = function onServerTime(body: string): void {
  if (!body) return;
  const text = String(body).trim();
  if (!/^\d+$/.test(text)) return;
  const value = parseInt(text, 10);
  if (app_meta.time === undefined || value > app_meta.time) app_meta.time = value;
  if (value > 0 && globalThis.game_iframe) postGameMessage({ cmd: 'time', time: value });
};

// ---- page load ----

// Uncaught errors and rejections are reported in log form, and the browser's own console line,
// which would print a message or stack holding the access key as it is, is not written.
window.addEventListener('error', (ev) => {
  ev.preventDefault();
  globalThis.handleError?.(ev);
});
window.addEventListener('unhandledrejection', (ev) => {
  ev.preventDefault();
  globalThis.handleError?.(rejectionRecord(ev.reason));
});
window.addEventListener('message', (ev) => onMessage(ev));
window.addEventListener('load', () => {
  ready = true;
  app_init();
});
