// Page globals of the app runtime services. Every name here is a property of the page's
// global object, because other pages, patches and downloaded code call and replace them.
// One section per concern; the owning module assigns the value at load.

// --- request queue ---
import type { RateRule, XHRHandler, XHRHandlerClass, XhrCallback, XhrProgressCallback } from './request-queue';

declare global {
  /** Request lanes: lane 0 the app page's, lane 1 the game frame's. */
  var xhr_queue: XHRHandler[][];
  var xhr_queue_min_idx: number;
  var xhr_queue_max_idx: number;
  var xhr_queue_idx: number;
  /** Replace-if-queued patterns by name. */
  var xhr_rpq: Record<string, RegExp>;
  /** Rate rules by name. */
  var xhr_rps: Record<string, RateRule>;
  var xhr_delayed_queue: Array<[XHRHandler, number]>;
  var xhr_delayed_to: ReturnType<typeof setTimeout> | false;
  var xhr_pool: XMLHttpRequest[];
  /** The failed-request log, in memory only. */
  var xhr_error_log: string | undefined;
  var XHR_Handler: XHRHandlerClass;
  var xhrGet: (url: string, callback?: XhrCallback | null) => void;
  var xhrPost: (
    url: string,
    body: string,
    callback?: XhrCallback | null,
    progressCallback?: XhrProgressCallback | null,
  ) => void;
  var xhrAddRPQ: (name: string, literal: string, mode?: number) => void;
  var xhrAddRPS: (name: string, substring: string, intervalMs: number) => void;
  var xhrCheckDelayed: () => void;
  var xhrCleanupQueue: () => void;
  var getXHR: () => XMLHttpRequest;
  var freeXHR: (obj: XMLHttpRequest | null | undefined) => void;
  var clearXHRPool: () => void;
  /** The server is reachable: set by the network monitor's access callbacks, false at load. */
  var online: boolean;
}

// --- network monitor ---
import type { NetworkMonitor as NetworkMonitorClass } from './network-monitor';

declare global {
  var NetworkMonitor: typeof NetworkMonitorClass;
  /** The page's one monitor, made at load. */
  var network_monitor: NetworkMonitorClass;
  /** Access callback: the server is reachable again. */
  var _online: () => void;
  /** No-access callback: the server is out of reach. */
  var _offline: () => void;
}

// --- app storage ---
import type { AppStorage } from './app-storage';

declare global {
  /** The persistent key-value store, document "as". */
  var appStorage: AppStorage;
}

// --- start-up chain and device events ---
import type { DirectoryEntry, NativeFileSystem as PlatformFileSystem } from '../platform/native/bridge';

declare global {
  type NativeFileSystem = PlatformFileSystem;
  /** The content directory: a device directory, or the server's content folder in the browser build. */
  type ContentDirectory = DirectoryEntry;
  var isNative: boolean;
  var nativePlatformID: 0 | 1 | 2;
  var fsReady: boolean;
  var fileSystem: NativeFileSystem | null;
  var waitFS: boolean | undefined;
  var pending_open_url: string | false;
  var open_url: string | undefined;
  var paused: boolean | undefined;
  var pause_locked: string | false | undefined;
  var keyboard_visible: boolean | undefined;
  var keyboard_height: number | undefined;
  var last_size: { w: number; h: number } | undefined;
  var _check_size_ticks: number | undefined;
  var _deviceready: () => void;
  var _content_dir_ready: (dir: ContentDirectory) => void;
  var _wait_fs: () => void;
  var _pause: () => void;
  var _resume: () => void;
  var _lock_resume: (tag: string) => void;
  var _unlock_resume: (tag: string) => void;
  var captureBack: () => void;
  var releaseBack: () => void;
  var _back: () => void;
  var _menu: () => void;
  var _keyboard_visible: (ev?: { keyboardHeight?: number }) => void;
  var _keyboard_hidden: () => void;
  var __resize: () => void;
  var _check_size: (first?: boolean) => void;
  var _resize: () => void;
  var _orientationchange: () => void;
  var handleOpenURL: (url: string) => void;
  /** Defined by the device build only. */
  var nativeInit: (() => void) | undefined;
  var nativeFSReady: (fs: NativeFileSystem) => void;
  var nativeFSFailed: (err?: unknown) => void;
  // hooks of the shell, each called only when defined
  var onPause: (() => void) | undefined;
  var onResume: (() => void) | undefined;
  var onBack: (() => void) | undefined;
  var onMenu: (() => void) | undefined;
  var onKeyboard: ((shown: boolean) => void) | undefined;
  var onResize: ((w: number, h: number, dw: number, dh: number, swapped: boolean | string) => void) | undefined;
  var onOrientationChange: ((orientation: 'landscape' | 'portrait') => void) | undefined;
  var onOnline: (() => void) | undefined;
  var onOffline: (() => void) | undefined;
  var onContentLoading: (() => void) | undefined;
  var onContentLoaded: (() => void) | undefined;
}

// --- push messaging, dynamic links and install attribution ---
import type { DynamicLinkData, NotificationChannel } from '../platform/native/bridge';

/** One notification, from any source: a push message brings its data fields as texts. */
export interface NotificationRecord {
  [field: string]: unknown;
  /** The member tapped it in the system tray: it is acted on at once. */
  wasTapped?: boolean;
}

declare global {
  /** The notification queue: producers add at the front, the pump takes the oldest. */
  var pushNotificationQueue: Array<NotificationRecord | null>;
  /** A direct consumer of push messages, or false. */
  var pushNotificationCallback: ((record: NotificationRecord) => void) | false;
  /** The push token, 0 until known. */
  var pushNotificationID: string | 0;
  /** Unset until the push service is first seen, then false until permission is given. */
  var fcm_allowed: boolean | undefined;
  /** True while permission may be asked; unset until the push service is first seen. */
  var fcm_pending_permission: boolean | undefined;
  var fcmReady: boolean;
  var fcmPermissionCallback: ((granted: boolean) => void) | false;
  var fcmTokenCallback: ((token: string) => void) | false;
  /** Topic wishes made before the push service is ready: topic to subscribe (true) or not. */
  var fcmPendingSubscriptions: Record<string, boolean>;
  /** Topic calls waiting to be sent, newest last. */
  var fcmSubscriptionQueue: Array<[string, boolean]>;
  var in_process_subscription_queue: boolean;
  var appsFlyerReady: boolean;
  /** The last conversion data and app-open attribution data, parsed (false when not JSON). */
  var apps_flyer_result: any;
  var apps_flyer_attr_result: any;
  var fcmInit: () => void;
  var fcmRequestPermission: (callback?: (granted: boolean) => void) => void;
  var fcmAllowed: () => void;
  var fcmBlocked: () => void;
  var fcmCheckDefaultChannel: () => void;
  var fcmOnChannels: (channels: NotificationChannel[]) => void;
  var fcmGetToken: (callback: (token: string) => void) => void;
  var fcmGetBadge: (callback: (count: number) => void) => void;
  var fcmSetBadge: (count: number) => void;
  var fcmClearNotifications: () => void;
  var fcmSubscribeTopic: (topic: string) => void;
  var fcmUnSubscribeTopic: (topic: string) => void;
  var fcmProcessSubscriptionQueue: () => void;
  var fcmDoneProcessSubscription: () => void;
  var fcmProcessNextSubscriptionQueue: () => void;
  var onFCMToken: (token: string) => void;
  var onFCMNotification: (record: NotificationRecord) => void;
  var onFCMNotificationTapped: (record: NotificationRecord) => void;
  var dylInit: () => void;
  var _onDynamicLink: (data: DynamicLinkData | null | undefined) => void;
  var appsFlyerInit: () => void;
  var onAppsFlyerInit: (text: string) => void;
  var onAppsFlyerAttrData: (text: string) => void;
  var onAppsFlyerError: (err?: unknown) => void;
  var appsFlyerSetFCM: () => void;
  var appsFlyerHandleOpenUrl: (url: string) => void;
}

// --- content cache and file helpers ---
import type {
  ContentFolder,
  FileReaderFunction,
  contentLoader as ContentLoaderClass,
  fileRemover as FileRemoverClass,
  fileWriter as FileWriterClass,
} from './content-cache';

declare global {
  /** Name of the content directory in the persistent file system. */
  var content_dir_path: string;
  /** The opened content directory; its URL followed by a file name is that file's URL. */
  var content_dir: ContentFolder | null;
  var content_dir_ready: boolean;
  /** File name to the times it was fetched or found in this run: an entry means it is on the device. */
  var content_exists: Record<string, number>;
  /** File name to the URL last used to show it. */
  var content_urls: Record<string, string>;
  /** File name to the loader that owns it. */
  var content_loader_pending: Record<string, ContentLoaderClass>;
  /** The content lanes; only the head of a lane fetches. */
  var content_loader_queue: ContentLoaderClass[][];
  var content_loader_queue_idx: number;
  /** Selector to true: its next loader fetches anew. */
  var content_changed: Record<string, boolean>;
  /** Selector to a mark that its background rule exists. */
  var content_custom_css_rules: Record<string, boolean>;
  var content_loader_paused: boolean;
  var contentLoader: typeof ContentLoaderClass;
  var pauseContentLoaders: () => void;
  var resumeContentLoaders: () => void;
  var removeContent: (filename: string) => void;
  var normalize_contentURL: (path: string) => string;
  /** Absent on a page without the content cache (the game frame). */
  var fileReader: FileReaderFunction | undefined;
  var fileWriter: typeof FileWriterClass;
  var fileRemover: typeof FileRemoverClass;
}

// --- UI, audio and format helpers ---
import type { Decimal as BigDecimalValue } from 'decimal.js';

/** An address split at "?": the query's values are left undecoded. */
export interface UrlParts {
  url: string;
  /** A pair without "=" has the name and no value. */
  params: Record<string, string | undefined>;
}

declare global {
  interface Date {
    /** The year's standard-time offset: the larger of the offsets of 1 January and 1 July. */
    stdTimezoneOffset(): number;
    isDST(): boolean;
  }
  var numberPad: (value: unknown, width: number, pad?: string) => string;
  var prettyNumber: (value: number | string) => string;
  var getPrettyNumber: (value: number | string) => string;
  var formatDate: (date: Date | string | null | undefined | false, format: string) => string;
  /** A number or a big decimal (of any decimal.js class) with k, M, B, T, q or Q. */
  var getShortNumber: (value: number | BigDecimalValue, digits?: number) => string;
  /** Seconds from start to end as "1d 1h", "2h 5m", "1m 0s", "59s" or "25:01:01"; "..." without a start. */
  var getTimeLeft: (start: number | null | undefined | false, end: number, clock?: boolean) => string;
  var strReplace: (search: Array<string | RegExp>, replace: string[], text: string) => string;
  var arrKeys: (record: object | null | undefined) => string[];
  var arrCount: (value: unknown) => number;
  var arrEmpty: (value: unknown) => boolean;
  var convertObjectToArray: <T>(record: Record<string | number, T> | null | undefined) => Array<T | undefined>;
  var hashCopy: <T>(record: T) => T;
  var sortNull: (a: unknown, b: unknown) => number;
  var sortNullInv: (a: unknown, b: unknown) => number;
  /** The parsed value, or false for text that does not parse or parses to null. */
  var jsonParse: (text: unknown) => any;
  var getUrlParts: (address: string) => UrlParts;
  var getPosition: (element: Element | null | undefined) => { x: number; y: number };
  var dataUrlToBlob: (dataUrl: string) => Blob;
  var stopProp: (event?: Event | null) => void;
  var showPreloader: (title?: string) => void;
  var hidePreloader: (immediately?: boolean) => void;
  var showIndicator: () => void;
  var isIndicatorVisible: () => boolean;
  var hideIndicator: () => void;
  var nativeAlert: (message: string, title?: string, buttonLabel?: string) => void;
  /** The sound switch. */
  var audio_on: boolean;
  /** Preloads waiting for sound to be switched on: [path, voices] or [path]. */
  var audio_pending_preload: Record<string, [string, number] | [string]>;
  var preloadAudio: (id: string, assetPath: string, voices: number) => void;
  var preloadSimpleAudio: (id: string, assetPath: string) => void;
  var enableAudio: () => void;
  var disableAudio: () => void;
  var playAudio: (id: string) => void;
  var _playAudio: (id: string) => void;
  var loopAudio: (id: string) => void;
  var stopAudio: (id: string) => void;
}

// --- DOM animator ---
import type { DOMAnimator as DOMAnimatorClass } from './dom-animator';

declare global {
  var DOMAnimator: typeof DOMAnimatorClass;
  /** The page's animator, made at load. */
  var animator: DOMAnimatorClass;
}

export {};
