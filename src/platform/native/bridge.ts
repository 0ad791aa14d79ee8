// The one typed interface of the device services the app uses. A service that the
// platform lacks is simply absent (undefined), and callers test for it. Every service
// answers through callbacks, never synchronously, as a native shell does.

export type PlatformId = 0 | 1 | 2; // 0 none (browser), 1 Android, 2 iOS

/** Events the native shell raises at the document level. */
export type DeviceEventName =
  | 'deviceready'
  | 'pause'
  | 'resign'
  | 'resume'
  | 'active'
  | 'startcallbutton'
  | 'endcallbutton'
  | 'menubutton'
  | 'backbutton'
  | 'online'
  | 'offline'
  | 'callbackerror';

export interface DeviceEvents {
  on(name: DeviceEventName, fn: (ev?: unknown) => void): void;
  off(name: DeviceEventName, fn: (ev?: unknown) => void): void;
  emit(name: DeviceEventName, ev?: unknown): void;
}

/** Connection information; `type` is "none" while the device has no connection. */
export interface NetworkInformation {
  readonly type: string | undefined;
}

/** The native key-value store: keeps a text under a key and hands it back as it was kept, as a
 * device's native store does; the app encodes its records as JSON text and parses what it reads.
 * A missing key ends in `fail`. */
export interface NativeKeyValueStore {
  setItem(key: string, text: string, ok: () => void, fail: (err: unknown) => void): void;
  getItem(key: string, ok: (text: unknown) => void, fail: (err: unknown) => void): void;
}

// --- persistent file system ---

/** Failure codes of file-system operations (the classic file-error numbering). */
export const FsErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export interface FsError {
  code: number;
  message: string;
}

export type FsFail = (err: FsError) => void;
/** What a file can be written from; text is written as UTF-8. */
export type FileData = string | Blob | ArrayBuffer | ArrayBufferView;

export interface GetOptions {
  /** Make the entry when it is missing. */
  create?: boolean;
  /** With `create`: fail with PATH_EXISTS_ERR when it already exists. */
  exclusive?: boolean;
}

interface EntryBase {
  /** Last path segment ("" for the root). */
  readonly name: string;
  /** Path from the file system's root, starting with "/". */
  readonly fullPath: string;
  /** The entry's local URL ("file:///..."; a directory's ends with "/"), so that the
   * directory's URL followed by a file name is that file's URL. Not loadable as such:
   * the web view's `convertFileSrc` makes a loadable address of a file URL. */
  toURL(): string;
}

export interface DirectoryEntry extends EntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  /** Opens (or with `create` makes) a directory below this one; NOT_FOUND_ERR when missing. */
  getDirectory(path: string, options: GetOptions | undefined, ok?: (dir: DirectoryEntry) => void, fail?: FsFail): void;
  /** Opens (or with `create` makes, empty) a file below this one; NOT_FOUND_ERR when missing. */
  getFile(path: string, options: GetOptions | undefined, ok?: (file: FileEntry) => void, fail?: FsFail): void;
}

export interface FileEntry extends EntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  /** Replaces the file's contents (making the file again when it was removed). */
  write(data: FileData, ok?: () => void, fail?: FsFail): void;
  /** Adds at the end of the file. */
  append(data: FileData, ok?: () => void, fail?: FsFail): void;
  readText(ok: (text: string) => void, fail?: FsFail): void;
  readBytes(ok: (bytes: ArrayBuffer) => void, fail?: FsFail): void;
  /** The contents as a blob typed by the file name's extension. */
  readBlob(ok: (blob: Blob) => void, fail?: FsFail): void;
  remove(ok?: () => void, fail?: FsFail): void;
}

export type FsEntry = DirectoryEntry | FileEntry;

/** The granted persistent file system. */
export interface NativeFileSystem {
  readonly name: string;
  readonly root: DirectoryEntry;
}

export interface FileSystemService {
  /** Asks for the persistent file system; the device may refuse (SECURITY_ERR). */
  requestFileSystem(ok: (fs: NativeFileSystem) => void, fail: FsFail): void;
  /** The entry at a local URL as made by `toURL()` (ENCODING_ERR for other URLs). */
  resolveURL(url: string, ok: (entry: FsEntry) => void, fail?: FsFail): void;
}

/** The web view's conversion of local file URLs into addresses it can load. */
export interface WebViewFiles {
  /** A loadable address for a file URL of the file system; any other text unchanged. */
  convertFileSrc(url: string): string;
}

// --- file transfer ---

export const TransferErrorCode = {
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
  NOT_MODIFIED_ERR: 5,
} as const;

export interface TransferError {
  code: number;
  source: string;
  target: string;
  /** The reply's status when one came, else null. */
  http_status: number | null;
  body: string | null;
  exception: string | null;
}

export interface TransferProgress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

export interface FileTransfer {
  onprogress: ((ev: TransferProgress) => void) | null;
  /** Downloads `source` into a file (its local URL or entry), replacing it. Ends in exactly
   * one callback: the file, or an error whose code tells a connection failure
   * (CONNECTION_ERR) and an abort (ABORT_ERR) from the rest. */
  download(
    source: string,
    target: string | FileEntry,
    ok: (file: FileEntry) => void,
    fail: (err: TransferError) => void,
    options?: { headers?: Record<string, string> },
  ): void;
  /** Sends a file of the file system (its local URL) as one multipart/form-data request:
   * the file under `fileKey` with `fileName`, then every parameter as a plain field. Ends in
   * exactly one callback: the server's reply (any 2xx status), or an error as for downloads
   * (a reply outside 2xx is a CONNECTION_ERR with its status and body). */
  upload(
    fileURL: string,
    server: string,
    ok: (result: UploadResult) => void,
    fail: (err: TransferError) => void,
    options: UploadOptions,
  ): void;
  /** Stops a transfer in flight; it then fails with ABORT_ERR. */
  abort(): void;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType?: string;
  /** Form fields, sent as they are (the transfer encodes them). */
  params: Record<string, string>;
  headers?: Record<string, string>;
  /** Always false here: the whole file goes in one body. */
  chunkedMode?: boolean;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export interface FileTransferService {
  create(): FileTransfer;
}

// --- soft keyboard ---

export type KeyboardEventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide';

export interface SoftKeyboardEvent {
  /** Height of the shown keyboard in CSS pixels (show events only). */
  keyboardHeight?: number;
}

export interface SoftKeyboard {
  readonly isVisible: boolean;
  on(name: KeyboardEventName, fn: (ev: SoftKeyboardEvent) => void): void;
  off(name: KeyboardEventName, fn: (ev: SoftKeyboardEvent) => void): void;
  hide(): void;
  /** The form accessory bar above the keyboard; platforms offer one of the two calls. */
  hideFormAccessoryBar?(hide: boolean): void;
  hideKeyboardAccessoryBar?(hide: boolean): void;
}

// --- in-app browser ---

export type BrowserEventName = 'loadstart' | 'exit';

export interface BrowserEvent {
  type: BrowserEventName;
  url?: string;
}

export interface BrowserRef {
  addEventListener(name: BrowserEventName, fn: (ev: BrowserEvent) => void): void;
  removeEventListener(name: BrowserEventName, fn: (ev: BrowserEvent) => void): void;
  /** Closes the window; its exit event follows. */
  close(): void;
  /** Runs script in the shown page; the callback gets one result per script run. */
  executeScript(details: { code?: string; file?: string }, cb?: (results: unknown[]) => void): void;
}

export interface InAppBrowser {
  /** Usable unbound, so that it can take the place of the page's window-open. */
  open(url: string, target?: string, options?: string): BrowserRef;
}

// --- native audio ---

export type AudioFail = (message: string) => void;

export interface NativeAudio {
  preloadSimple(id: string, assetPath: string, ok?: () => void, fail?: AudioFail): void;
  preloadComplex(
    id: string,
    assetPath: string,
    volume: number,
    voices: number,
    delay: number,
    ok?: () => void,
    fail?: AudioFail,
  ): void;
  /** `complete` runs when the sound has played to its end. */
  play(id: string, ok?: () => void, fail?: AudioFail, complete?: () => void): void;
  loop(id: string, ok?: () => void, fail?: AudioFail): void;
  stop(id: string, ok?: () => void, fail?: AudioFail): void;
  unload(id: string, ok?: () => void, fail?: AudioFail): void;
}

// --- haptics ---

export interface TapticEngine {
  /** An impact of a style: "light", "medium" or "heavy". */
  impact(style: string): void;
  weakPattern(): void;
  strongPattern(): void;
  /** Noted by the game frame: what this phone's engine can do. */
  capability?: number;
}

// --- dialogs, app version, device information ---

export interface NativeDialogs {
  /** A native alert with one button; the callback runs when it is dismissed. */
  alert(message: string, callback?: () => void, title?: string, buttonName?: string): void;
}

export interface AppVersionService {
  getVersionNumber(ok: (version: string) => void, fail?: (err: unknown) => void): void;
}

export interface DeviceInfo {
  /** "Android" or "iOS". */
  readonly platform: string;
  readonly model: string;
  readonly uuid: string;
  /** Operating system version. */
  readonly version: string;
}

// --- push messaging ---

/** A push message's data fields, all texts. */
export type PushMessageData = Record<string, string>;

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  /** 0 (none) to 5 (urgent); 3 is the default level. */
  importance?: number;
}

export interface PushService {
  /** Asks the member for permission to show push messages; absent where none is needed. */
  requestPermission?(answer: (granted: boolean) => void, fail?: (err: unknown) => void): void;
  /** The device's current push token. */
  getToken(ok: (token: string) => void, fail?: (err: unknown) => void): void;
  /** Listeners below are added once each: adding the same function again changes nothing. */
  onTokenRefresh(fn: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(fn: (data: PushMessageData) => void): void;
  /** Messages the member tapped in the system tray. */
  onMessageTapped(fn: (data: PushMessageData) => void): void;
  subscribe(topic: string, ok?: () => void, fail?: (err: unknown) => void): void;
  unsubscribe(topic: string, ok?: () => void, fail?: (err: unknown) => void): void;
  /** Notification channels (Android only). */
  listChannels?(ok: (channels: NotificationChannel[]) => void, fail?: (err: unknown) => void): void;
  createChannel?(channel: NotificationChannel, ok?: () => void, fail?: (err: unknown) => void): void;
  /** The app icon's badge number. */
  getBadge(ok: (count: number) => void, fail?: (err: unknown) => void): void;
  setBadge(count: number, ok?: () => void, fail?: (err: unknown) => void): void;
  /** Removes the app's notifications shown in the system tray. */
  clearAll(ok?: () => void, fail?: (err: unknown) => void): void;
}

// --- dynamic links ---

export interface DynamicLinkData {
  deepLink: string;
  /** When the link was clicked, in ms since the epoch. */
  clickTimestamp?: number;
  /** The lowest app version the link is meant for ("2.3.1"). */
  minimumAppVersion?: string;
}

export interface DynamicLinksService {
  /** Links opened while the app runs (listeners are added once). */
  onDynamicLink(fn: (data: DynamicLinkData) => void): void;
  /** The link that started the app, or null when none did. */
  getDynamicLink(ok: (data: DynamicLinkData | null) => void, fail?: (err: unknown) => void): void;
}

// --- install attribution ---

export interface AttributionOptions {
  devKey: string;
  /** Deliver the install's conversion data to the start call's answer. */
  onInstallConversionDataListener: boolean;
}

export interface AttributionService {
  /** Starts the service; conversion data (JSON text) comes to `ok`, possibly more than once. */
  initSdk(options: AttributionOptions, ok: (text: string) => void, fail?: (err: unknown) => void): void;
  /** Attribution data (JSON text) of every app open through an attributed link. */
  registerOnAppOpenAttribution(ok: (text: string) => void, fail?: (err: unknown) => void): void;
  /** An address that opened the app through its URL scheme. */
  handleOpenUrl(url: string): void;
}

// --- camera and photo library ---

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  /** Where the picture comes from (default the camera). */
  source?: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality?: number;
  targetWidth?: number;
  targetHeight?: number;
  /** Default "jpeg". */
  encoding?: 'jpeg' | 'png';
  correctOrientation?: boolean;
  /** Which camera faces the member at first. */
  cameraDirection?: 'back' | 'front';
}

export interface PictureError {
  /** The member closed the picker without a picture. */
  cancelled: boolean;
  message: string;
}

export interface PictureService {
  /** Ends in exactly one callback: the picture's local file URL (see `toURL`) or an error. */
  getPicture(ok: (fileUrl: string) => void, fail: (err: PictureError) => void, options?: PictureOptions): void;
}

// --- share sheet and device position ---

export interface ShareOptions {
  message?: string;
  subject?: string;
  /** Local file URLs (or addresses) of pictures to share. */
  files?: string[];
  url?: string;
  /** The title of the app chooser (Android). */
  chooserTitle?: string;
}

export interface ShareService {
  /** Opens the system's share sheet; `ok` gets whether something was shared. */
  shareWithOptions(options: ShareOptions, ok?: (completed: boolean) => void, fail?: (err: unknown) => void): void;
}

export interface DevicePosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export interface GeolocationService {
  getCurrentPosition(
    ok: (position: DevicePosition) => void,
    fail?: (err: { code: number; message: string }) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

// --- clipboard ---

export interface ClipboardService {
  /** Puts a text on the device's clipboard; exactly one of the callbacks runs, later. */
  copy(text: string, ok?: () => void, fail?: (err: unknown) => void): void;
}

// --- app exit, immersive mode, status bar, orientation lock ---

export interface AppControl {
  /** Leaves the app where the platform allows it. */
  exitApp(): void;
}

export interface ImmersiveMode {
  /** Full screen with the system bars hidden until the user swipes them in. */
  immersiveMode(ok?: () => void, fail?: (err: unknown) => void): void;
  /** Shows the system bars again; `ok` runs once they are shown. */
  showSystemUI(ok?: () => void, fail?: (err: unknown) => void): void;
}

export interface StatusBar {
  readonly isVisible: boolean;
  show(): void;
  hide(): void;
}

export interface OrientationLock {
  /** The current orientation type: "portrait-primary", "portrait-secondary",
   * "landscape-primary" or "landscape-secondary". */
  readonly type: string;
  /** The platform's numbers of the orientation types, where it keeps such a table. */
  readonly orientations?: Record<string, number>;
  /** Locks the screen to an orientation type; the promise fails when the platform refuses. */
  lock(type: string): Promise<void>;
  /** Lets the screen turn freely again. */
  unlock(): void;
}

// --- intents (Android) ---

/** An intent that opened or reached the app; `data` is its address. */
export interface IntentData {
  action?: string;
  data?: string;
}

export interface IntentService {
  /** The intent that started the app. */
  getIntent(ok: (intent: IntentData) => void, fail?: (err: unknown) => void): void;
  /** Intents that reach the running app (listeners are added once). */
  onIntent(fn: (intent: IntentData) => void): void;
}

// --- barcode scanner, device calendar, maps-app navigator ---

export interface ScanOptions {
  preferFrontCamera?: boolean;
  showFlipCameraButton?: boolean;
  showTorchButton?: boolean;
  saveHistory?: boolean;
  /** The text shown under the scan area. */
  prompt?: string;
  /** How long the scanned result stays on screen, in ms. */
  resultDisplayDuration?: number;
  /** The code formats looked for, a comma list ("QR_CODE,PDF_417"). */
  formats?: string;
  disableAnimations?: boolean;
  disableSuccessBeep?: boolean;
}

export interface ScanResult {
  text: string;
  format: string;
  /** The member closed the scanner without a code. */
  cancelled: boolean;
}

export interface BarcodeScanner {
  /** Opens the scanner in front of the app; ends in at most one callback (an answer can be lost
   * when the app is paused meanwhile). */
  scan(ok: (result: ScanResult) => void, fail: (err: string) => void, options?: ScanOptions): void;
}

export interface CalendarService {
  /** Adds an entry to the device's calendar. */
  createEvent(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
    ok: (message?: unknown) => void,
    fail: (err: unknown) => void,
  ): void;
}

export interface NavigateOptions {
  /** "google_maps": the map service's own app; "user_select": the user chooses the app. */
  app: 'google_maps' | 'user_select';
}

export interface MapsNavigator {
  /** Hands a destination address to a maps app. */
  navigate(destination: string, options: NavigateOptions, ok: () => void, fail: (err: unknown) => void): void;
}

// --- the social network's SDK (its native plugin) ---

/** The plugin's login answer: "connected" with the session, or another status without one. */
export interface SocialLoginStatus {
  status: string;
  authResponse?: SocialAuthResponse;
}

export interface SocialAuthResponse {
  userID: string;
  accessToken: string;
  expiresIn?: number;
  [field: string]: unknown;
}

export interface SocialPlugin {
  getLoginStatus(ok: (status: SocialLoginStatus) => void, fail?: (err: unknown) => void): void;
  /** Opens the network's login; `ok` gets the new status, `fail` a cancel or an error. */
  login(permissions: string[], ok: (status: SocialLoginStatus) => void, fail: (err: unknown) => void): void;
  logout(ok: () => void, fail?: (err: unknown) => void): void;
  /** A dialog (app requests, feed posts); `ok` gets its result. */
  showDialog(options: Record<string, unknown>, ok: (result: unknown) => void, fail: (err: unknown) => void): void;
  /** A graph call; the method, when needed, is part of the path ("/123?method=delete"). */
  api(path: string, permissions: string[], ok: (result: unknown) => void, fail: (err: unknown) => void): void;
  /** An app analytics event. */
  logEvent(name: string, params?: Record<string, unknown>): void;
  /** The app link the install came through, when there was one. */
  getDeferredApplink(ok: (url: string) => void, fail: (err: unknown) => void): void;
}

export interface NativeBridge {
  readonly platform: PlatformId;
  readonly events: DeviceEvents;
  readonly network?: NetworkInformation;
  readonly store?: NativeKeyValueStore;
  readonly fs?: FileSystemService;
  readonly webview?: WebViewFiles;
  readonly transfer?: FileTransferService;
  readonly keyboard?: SoftKeyboard;
  readonly inAppBrowser?: InAppBrowser;
  readonly audio?: NativeAudio;
  /** The iPhone's taptic engine (iOS only). */
  readonly taptic?: TapticEngine;
  readonly dialogs?: NativeDialogs;
  readonly appVersion?: AppVersionService;
  readonly device?: DeviceInfo;
  readonly push?: PushService;
  readonly dynamicLinks?: DynamicLinksService;
  readonly attribution?: AttributionService;
  /** Android's intents. */
  readonly intents?: IntentService;
  /** The picture picker: camera or photo library by `source`. */
  readonly camera?: PictureService;
  readonly share?: ShareService;
  readonly geolocation?: GeolocationService;
  readonly clipboard?: ClipboardService;
  readonly app?: AppControl;
  readonly immersive?: ImmersiveMode;
  readonly statusBar?: StatusBar;
  readonly orientation?: OrientationLock;
  readonly scanner?: BarcodeScanner;
  readonly calendar?: CalendarService;
  readonly navigator?: MapsNavigator;
  /** The social network's SDK. */
  readonly social?: SocialPlugin;
}
