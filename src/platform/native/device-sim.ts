import type {
  DeviceEventName,
  DynamicLinkData,
  IntentData,
  NativeBridge,
  NativeKeyValueStore,
  NotificationChannel,
  PictureSource,
  NavigateOptions,
  PlatformId,
  ScanOptions,
  ShareOptions,
} from './bridge';
import { createDeviceEvents } from './events';
import { createSimAppInfo } from './sim-app-info';
import { createSimAudio } from './sim-audio';
import { createSimCamera, type PictureOutcome } from './sim-camera';
import { createSimGeolocation, createSimShare } from './sim-share';
import { createSimClipboard } from './sim-clipboard';
import { createSimBrowser, type SimBrowserWindow } from './sim-browser';
import { createSimDialogs, type SimDialog } from './sim-dialogs';
import { createSimFileSystem, indexedDbBackend, memoryBackend, type FsBackend } from './sim-fs';
import { createSimTaptic, simulateVibration } from './sim-haptics';
import { createSimKeyboard } from './sim-keyboard';
import { createSimAttribution, createSimLinks } from './sim-links';
import { createSimIntents } from './sim-intents';
import { createSimPush, type PushPermission } from './sim-push';
import { createSimScreen } from './sim-screen';
import { createSimSocial, type SimSocial } from './sim-social';
import { createRecorder, type SimCall, type SimFailOp } from './sim-record';
import { createSimTransfer, type TransferFailKind } from './sim-transfer';
import { createSimScanner, type ScanOutcome } from './sim-scanner';
import { createSimCalendar, createSimNavigator, type CalendarEntry } from './sim-calendar';

export type { SimCall, SimFailOp } from './sim-record';
export type { TransferFailKind } from './sim-transfer';
export type { PushPermission } from './sim-push';
export type { PictureOutcome } from './sim-camera';
export type { ScanOutcome } from './sim-scanner';
export type { CalendarEntry } from './sim-calendar';
export type { SimSocial, SocialDialogOutcome, SocialLoginOutcome } from './sim-social';

/** The control surface tests use to drive the simulated device. */
export interface DeviceSim {
  readonly platform: PlatformId;
  /** Every service call, in order (addresses with the `key` query value left out). */
  readonly calls: SimCall[];
  /** Set the connection type ("none" means no connection); raises online/offline when that changes. */
  setConnection(type: string): void;
  /** Make the next `count` native store writes fail (Infinity: all of them until reset with 0). */
  failStoreWrites(count: number): void;
  /** Make native store reads fail while set. */
  failStoreReads(on: boolean): void;
  /** Raise a device event as the native shell would. */
  raise(name: DeviceEventName, ev?: unknown): void;
  /** The native store's content (what a write left behind), each text parsed as JSON where it
   * parses, else as it is. */
  storeSnapshot(): Record<string, unknown>;

  /** Make the next `count` calls of an operation fail (0 clears); file-system operations
   * fail with `code` (a file-error code) or that operation's usual one. */
  failNext(op: SimFailOp, count?: number, code?: number): void;
  /** Refuse the persistent file system while set. */
  refuseFileSystem(on: boolean): void;
  /** Every stored path ("/content/a.png") with its kind, size and modification time. */
  fsList(): Promise<Record<string, { kind: 'file' | 'dir'; size: number; mtime: number }>>;
  /** A stored file's text, or null. */
  fsRead(path: string): Promise<string | null>;
  /** Puts a file on the device (making its directories), as if an earlier run had left it. */
  fsWrite(path: string, data: string | Blob | ArrayBuffer | Uint8Array): Promise<void>;

  /** The next `count` downloads whose address contains `match` end as `kind`. */
  failTransfer(match: string, kind: TransferFailKind, count?: number): void;
  clearTransferFailures(): void;
  /** Downloads started so far, all or those whose address contains `match`. */
  transferCount(match?: string): number;

  /** Shows the soft keyboard with a height, or with its height for the current orientation
   * (will-show, then did-show). */
  showKeyboard(height?: number): void;
  /** The keyboard's heights in portrait and landscape, used when it is shown without one. */
  setKeyboardHeights(portrait: number, landscape: number): void;
  /** The keyboard's height in the current orientation. */
  keyboardHeight(): number;
  /** The keyboard comes up when a text field takes the focus and goes when none has it. */
  autoKeyboard(on: boolean): void;
  /** Hides the soft keyboard (will-hide, then did-hide) when it is shown. */
  hideKeyboard(): void;
  readonly keyboardVisible: boolean;
  /** The last form accessory bar setting (true: hidden), or null when never set. */
  accessoryBarHidden(): boolean | null;

  /** The status bar is on screen (shown, and not under immersive full screen). */
  statusBarVisible(): boolean;
  /** Immersive full screen is on (Android). */
  immersive(): boolean;
  /** Orientation locks are refused while set. */
  refuseOrientationLock(on: boolean): void;
  /** The orientation type now locked, or false. */
  orientationLocked(): string | false;
  /** Turns the device upside down within its orientation ("-secondary" types). */
  setUpsideDown(on: boolean): void;

  /** In-app browser windows opened, oldest first. */
  browserWindows(): SimBrowserWindow[];
  /** Fires load-start (with an address, default the window's) or exit on the newest open window. */
  browserEvent(name: 'loadstart' | 'exit', url?: string): boolean;
  /** What the next script runs in the in-app browser answer ([null] until set). */
  setBrowserScriptResult(results: unknown[]): void;

  /** Native alerts still up, oldest first. */
  pendingDialogs(): SimDialog[];
  /** Presses the button of the oldest native alert; false when none is up. */
  dismissDialog(): boolean;

  /** Sounds preloaded in the native audio service. */
  audioLoaded(): Record<string, { path: string; voices: number | null }>;

  /** The version the app version service reports ("1.0.0" until set). */
  setAppVersion(version: string): void;

  /** How the next push permission requests are answered: true grants, false refuses, null
   * (the default) leaves the request up until `answerPushPermission`. */
  setPushPermission(answer: boolean | null): void;
  /** Answers the open push permission requests; false when none was open. */
  answerPushPermission(granted: boolean): boolean;
  pushPermission(): PushPermission;
  /** Replaces the push token and announces it as a token refresh; null holds token requests back. */
  setPushToken(token: string | null): void;
  pushToken(): string | null;
  /** A push message with its data fields, in the foreground or (tapped) from the system tray. */
  pushMessage(data: Record<string, string>, tapped?: boolean): void;
  /** Topics the device is subscribed to now. */
  pushTopics(): string[];
  /** Android notification channels (a "default" one named "Default" at first). */
  notificationChannels(): NotificationChannel[];
  setNotificationChannels(channels: NotificationChannel[]): void;
  /** The app icon's badge number. */
  pushBadge(): number;

  /** An Android intent reaching the app (kept until the app listens). */
  sendIntent(intent: IntentData): void;
  /** The app is opened through its URL scheme (handed over once the device is ready). */
  openURL(url: string): void;
  /**
   * What the next start of the app is launched with: kept in the device's storage and taken by
   * the next page load (a reload is a cold start), before the app is ready.
   */
  launchWith(launch: SimLaunch): void;

  /** The dynamic link that started the app (read once at start-up: set it before device ready). */
  setStartLink(data: DynamicLinkData | null): void;
  /** A dynamic link opened while the app runs. */
  openDynamicLink(data: DynamicLinkData): void;

  /** Install conversion data (JSON text); it waits for the attribution service to start. */
  attributionConversion(text: string): void;
  /** App-open attribution data (JSON text); it waits for the app to register. */
  attributionAppOpen(text: string): void;
  /** An error of the attribution service's start or app-open registration. */
  attributionError(message: string, of?: 'start' | 'appOpen'): void;
  attributionStarted(): boolean;

  /** The next `count` picks from the camera or the photo library end as a cancel or a failure. */
  scriptPicture(source: PictureSource, outcome: PictureOutcome, count?: number): void;
  /** Local file URLs of the pictures the camera and the photo library handed over. */
  pictures(): string[];

  /** What the share sheet was opened with, oldest first. */
  shared(): ShareOptions[];
  /** The device's position; null makes position requests fail. */
  setPosition(position: { latitude: number; longitude: number } | null): void;

  /** Answers of the next scans, oldest first: a text, a cancel, an error, or no answer (hold). */
  scriptScan(...outcomes: ScanOutcome[]): void;
  /** Answers a scan that is still up (on the scanner's screen, or held); false when none is. */
  answerScan(outcome: ScanOutcome): boolean;
  /** The options every scan was opened with, oldest first. */
  scans(): ScanOptions[];
  /** The next `count` calendar entries fail (0 clears). */
  failCalendar(count?: number): void;
  /** The entries added to the device's calendar. */
  calendarEntries(): CalendarEntry[];
  /** The next `count` maps-app navigations fail (0 clears). */
  failNavigator(count?: number): void;
  /** The destinations handed to the maps app. */
  navigations(): Array<{ destination: string; options: NavigateOptions }>;
  /** The text on the device's clipboard, or null while nothing was copied (copies are
   * recorded as "clipboard" calls; `failNext('clipboard.copy')` makes the next ones fail). */
  clipboard(): string | null;
  /** The social network's SDK: the account that logs in, scripted logins, graph answers,
   * dialogs and the deferred app link. */
  readonly social: Omit<SimSocial, 'service'>;
  /** How often the app asked to be left. */
  exits(): number;
}

/** What a cold start of the app is launched with. */
export interface SimLaunch {
  intent?: IntentData;
  url?: string;
  /** A push message the member tapped in the system tray. */
  push?: Record<string, string>;
  link?: DynamicLinkData;
  attribution?: string;
}

/** How often the device collects pushes the stand-in server holds for its token. */
const PUSH_POLL_MS = 1500;
const LAUNCH_KEY = 'device_sim.launch';

/** What the simulated device needs of its page. */
export interface SimHost {
  setTimeout(fn: () => void, ms: number): unknown;
  /** The page's URL-scheme handler, once defined. */
  readonly handleOpenURL?: (url: string) => void;
  readonly localStorage: Storage;
  readonly indexedDB?: IDBFactory;
  /** The page's window size and document, where the device draws its keyboard. */
  readonly innerWidth?: number;
  readonly innerHeight?: number;
  readonly document?: Document;
  readonly navigator?: object;
}

const STORE_PREFIX = 'device_sim.kv.';

/**
 * A simulated native shell. Its store keeps records in the web view's local storage
 * under its own prefix and its file system in IndexedDB, so they survive reloads as a
 * device's would; every callback comes later, as the real bridge's do.
 */
export function createSimulatedDevice(
  win: SimHost,
  platform: 1 | 2,
  options: { fsBackend?: FsBackend; fetch?: typeof fetch; deviceReadyDelayMs?: number; pollPushes?: boolean } = {},
): { bridge: NativeBridge; sim: DeviceSim } {
  const events = createDeviceEvents();
  const recorder = createRecorder();
  const calls = recorder.calls;
  let connection = 'wifi';
  let writeFailures = 0;
  let readFailing = false;
  const later = (fn: () => void) => void win.setTimeout(fn, 0);
  const record = recorder.record;

  const store: NativeKeyValueStore = {
    setItem(key, text, ok, fail) {
      record('store', 'setItem', [key]);
      if (writeFailures > 0) {
        writeFailures -= 1;
        later(() => fail(new Error('simulated write failure')));
        return;
      }
      try {
        win.localStorage.setItem(STORE_PREFIX + key, String(text));
      } catch (err) {
        later(() => fail(err));
        return;
      }
      later(ok);
    },
    getItem(key, ok, fail) {
      record('store', 'getItem', [key]);
      if (readFailing) {
        later(() => fail(new Error('simulated read failure')));
        return;
      }
      const text = win.localStorage.getItem(STORE_PREFIX + key);
      if (text === null) {
        later(() => fail({ code: 2, message: 'key not found' }));
        return;
      }
      // the text as it was kept: reading it is the app's part, so a broken one cannot stop the device
      later(() => ok(text));
    },
  };

  const network = {
    get type() {
      return connection;
    },
  };

  const backend = options.fsBackend ?? (win.indexedDB ? indexedDbBackend(win.indexedDB) : memoryBackend());
  const fs = createSimFileSystem({ backend, recorder, later });
  const transfer = createSimTransfer({ fs, recorder, later, fetch: options.fetch });
  const keyboard = createSimKeyboard(recorder, win);
  const screen = createSimScreen(win, recorder, later);
  const browser = createSimBrowser(recorder, later);
  const audio = createSimAudio(recorder, later, (fn, ms) => void win.setTimeout(fn, ms));
  const taptic = platform === 2 ? createSimTaptic(recorder) : undefined;
  if (platform === 1) simulateVibration(win.navigator, recorder);
  const dialogs = createSimDialogs(recorder);
  const info = createSimAppInfo(platform, recorder, later, win.localStorage);
  const push = createSimPush(platform, recorder, later);
  const links = createSimLinks(recorder, later);
  const attribution = createSimAttribution(recorder, later);
  const camera = createSimCamera(fs, recorder, later);
  const share = createSimShare(recorder, later);
  const geolocation = createSimGeolocation(recorder, later);
  const scanner = createSimScanner(recorder, later, win);
  const calendar = createSimCalendar(recorder, later);
  const navigator = createSimNavigator(recorder, later);
  const clipboard = createSimClipboard(recorder, later);
  const fetcher = options.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined);
  const social = createSimSocial(recorder, later, win.localStorage, fetcher);
  let exitCount = 0;
  const intents = createSimIntents(
    recorder,
    later,
    () => win.handleOpenURL,
    (fn, ms) => void win.setTimeout(fn, ms),
  );

  const sim: DeviceSim = {
    platform,
    calls,
    setConnection(type) {
      const wasOnline = connection !== 'none';
      connection = type;
      const isOnline = connection !== 'none';
      if (wasOnline !== isOnline) events.emit(isOnline ? 'online' : 'offline');
    },
    failStoreWrites(count) {
      writeFailures = count;
    },
    failStoreReads(on) {
      readFailing = on;
    },
    raise(name, ev) {
      events.emit(name, ev);
    },
    storeSnapshot() {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < win.localStorage.length; i += 1) {
        const k = win.localStorage.key(i);
        if (!k?.startsWith(STORE_PREFIX)) continue;
        const text = win.localStorage.getItem(k) ?? '';
        try {
          out[k.slice(STORE_PREFIX.length)] = JSON.parse(text);
        } catch {
          out[k.slice(STORE_PREFIX.length)] = text;
        }
      }
      return out;
    },

    failNext: (op, count = 1, code) => recorder.failNext(op, count, code),
    refuseFileSystem: (on) => fs.refuse(on),
    fsList: () => fs.list(),
    fsRead: (path) => fs.readText(path),
    fsWrite: (path, data) => fs.seed(path, data),
    failTransfer: (match, kind, count = 1) => transfer.fail(match, kind, count),
    clearTransferFailures: () => transfer.clearFailures(),
    transferCount: (match) => transfer.count(match),
    showKeyboard: (height) => keyboard.show(height),
    setKeyboardHeights: (portrait, landscape) => keyboard.setHeights(portrait, landscape),
    keyboardHeight: () => keyboard.orientationHeight(),
    autoKeyboard: (on) => keyboard.setAuto(on),
    statusBarVisible: () => screen.statusBar.isVisible,
    immersive: () => screen.isImmersive(),
    refuseOrientationLock: (on) => screen.refuseLock(on),
    orientationLocked: () => screen.locked(),
    setUpsideDown: (on) => screen.setUpsideDown(on),
    hideKeyboard: () => keyboard.hide(),
    get keyboardVisible() {
      return keyboard.service.isVisible;
    },
    accessoryBarHidden: () => keyboard.accessoryBarHidden(),
    browserWindows: () =>
      browser.windows.map(({ url, target, options: o, closed }) => ({ url, target, options: o, closed })),
    browserEvent: (name, url) => browser.fire(name, url),
    setBrowserScriptResult: (results) => browser.setScriptResult(results),
    pendingDialogs: () => dialogs.pending(),
    dismissDialog: () => dialogs.dismiss(),
    audioLoaded: () => audio.loaded(),
    setAppVersion: (v) => info.setVersion(v),
    setPushPermission: (answer) => push.setPermissionAnswer(answer),
    answerPushPermission: (granted) => push.answerPermission(granted),
    pushPermission: () => push.permission(),
    setPushToken: (token) => push.setToken(token),
    pushToken: () => push.token(),
    pushMessage: (data, tapped = false) => push.message(data, tapped),
    pushTopics: () => push.topics(),
    notificationChannels: () => push.channels(),
    setNotificationChannels: (list) => push.setChannels(list),
    pushBadge: () => push.badge(),
    sendIntent: (intent) => intents.intent(intent),
    openURL: (url) => intents.openURL(url),
    launchWith(launch) {
      win.localStorage.setItem(LAUNCH_KEY, JSON.stringify(launch));
    },
    setStartLink: (data) => links.setStartLink(data),
    openDynamicLink: (data) => links.open(data),
    attributionConversion: (text) => attribution.conversion(text),
    attributionAppOpen: (text) => attribution.appOpen(text),
    attributionError: (message, of = 'start') => attribution.error(message, of),
    attributionStarted: () => attribution.started(),
    scriptPicture: (source, outcome, count = 1) => camera.script(source, outcome, count),
    pictures: () => camera.pictures(),
    shared: () => share.shared(),
    setPosition: (position) => geolocation.setPosition(position),
    scriptScan: (...outcomes) => scanner.script(...outcomes),
    answerScan: (outcome) => scanner.answer(outcome),
    scans: () => scanner.scans(),
    failCalendar: (count = 1) => calendar.fail(count),
    calendarEntries: () => calendar.entries(),
    failNavigator: (count = 1) => navigator.fail(count),
    navigations: () => navigator.navigations(),
    clipboard: () => clipboard.text(),
    social: {
      setAccount: (id) => social.setAccount(id),
      scriptLogin: (outcome, count) => social.scriptLogin(outcome, count),
      scriptGraph: (match, answer, count) => social.scriptGraph(match, answer, count),
      scriptDialog: (outcome) => social.scriptDialog(outcome),
      setDeferredAppLink: (url) => social.setDeferredAppLink(url),
      signIn: (id) => social.signIn(id),
      endSession: () => social.endSession(),
      loggedIn: () => social.loggedIn(),
    },
    exits: () => exitCount,
  };

  // a launch kept for this start: raised before the app is ready, as a device does
  const launchText = win.localStorage.getItem(LAUNCH_KEY);
  if (launchText !== null) {
    win.localStorage.removeItem(LAUNCH_KEY);
    let launch: SimLaunch = {};
    try {
      launch = JSON.parse(launchText) as SimLaunch;
    } catch {
      launch = {};
    }
    if (launch.intent) intents.setLaunchIntent(launch.intent);
    if (launch.url) intents.openURL(launch.url);
    if (launch.push) push.message(launch.push, true);
    if (launch.link) links.setStartLink(launch.link);
    if (launch.attribution) attribution.conversion(launch.attribution);
  }

  // pushes the stand-in server holds for this device's token, once the app listens for them
  const pollPushes = () => {
    const token = push.token();
    if (fetcher && token && push.permission() === 'granted' && push.listening()) {
      fetcher('__push/' + encodeURIComponent(token))
        .then((r) => (r.ok ? r.json() : []))
        .then((list: unknown) => {
          if (!Array.isArray(list)) return;
          for (const p of list as Array<{ data?: Record<string, string>; tapped?: boolean }>)
            if (p && typeof p.data === 'object') push.message(p.data, !!p.tapped);
        })
        .catch(() => undefined)
        .finally(() => win.setTimeout(pollPushes, PUSH_POLL_MS));
      return;
    }
    win.setTimeout(pollPushes, PUSH_POLL_MS);
  };
  if (options.pollPushes !== false) win.setTimeout(pollPushes, PUSH_POLL_MS);

  // a device can be slow to become ready: tests ask for that through the page address
  win.setTimeout(() => {
    events.emit('deviceready');
    intents.deviceReady();
  }, options.deviceReadyDelayMs ?? 0);
  const bridge: NativeBridge = {
    platform,
    events,
    network,
    store,
    fs: fs.service,
    webview: fs.webview,
    transfer: transfer.service,
    keyboard: keyboard.service,
    inAppBrowser: browser.service,
    audio: audio.service,
    ...(taptic ? { taptic } : {}),
    dialogs: dialogs.service,
    appVersion: info.appVersion,
    device: info.device,
    push: push.service,
    dynamicLinks: links.service,
    attribution: attribution.service,
    intents: intents.service,
    camera: camera.service,
    share: share.service,
    geolocation: geolocation.service,
    scanner: scanner.service,
    calendar: calendar.service,
    navigator: navigator.service,
    clipboard: clipboard.service,
    statusBar: screen.statusBar,
    orientation: screen.orientation,
    social: social.service,
    app: {
      exitApp() {
        record('app', 'exitApp', []);
        exitCount += 1;
      },
    },
    // immersive full screen is an Android service
    ...(platform === 1 ? { immersive: screen.immersive } : {}),
  };
  return { bridge, sim };
}
