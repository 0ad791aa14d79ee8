// Page globals of the app shell. Every name here is a property of the page's global object,
// because patches and downloaded code call and replace them. One section per concern; the
// owning module assigns the value at load.

// --- start-up and initialisation ---
import type { AppMeta, LAUNCH_STATES as LaunchStates } from './app-meta';
import type { AppConfig } from './config';

/** The member's session record; a guest has `ok` false. */
export interface Session {
  ok: boolean;
  member_id?: number;
  member_name?: string;
  access?: string;
  team_id?: number;
  member_photo_md5?: string;
  [field: string]: unknown;
}

/** One back-stack entry: an activity name and up to three arguments. */
export type BackStackEntry = [string, ...unknown[]];

declare global {
  var app_config: AppConfig;
  var app_meta: AppMeta;
  var LAUNCH_STATES: typeof LaunchStates;
  var ready: boolean;
  var device_ready: boolean;
  var app_initializing: boolean;
  var app_initialized: boolean;
  var app_loop_intv: ReturnType<typeof setInterval> | null;
  var in_launch_intent: boolean;
  var launch_intent_dt: number;
  var android: boolean;
  var ios: boolean;
  var session: Session;
  var onDeviceReady: (() => void) | undefined;
  var initNative: () => void;
  var hookLaunchFunctions: () => void;
  var app_init: () => boolean | void;
  var _app_init: () => boolean | void;
  var onServerTime: (body: string) => void;
  var launch_browserOpen: (...args: unknown[]) => unknown;
  var launch_getPicture: (...args: unknown[]) => unknown;
  var launch_shareWithOptions: (...args: unknown[]) => unknown;
  var launch_facebookLogin: (...args: unknown[]) => unknown;
  var launch_facebookShowDialog: (...args: unknown[]) => unknown;
  var launch_launchReviewLaunch: (...args: unknown[]) => unknown;
  var launch_launchReviewRating: (...args: unknown[]) => unknown;
}

// --- notification queue, handler and history ---
import type { NotificationRecord } from '../../core/globals';

declare global {
  /** A record is being shown (banner or popup), since `in_push_notification_time` (ms). */
  var in_push_notification: boolean;
  var in_push_notification_time: number;
  /** Notification ids handled in this run. */
  var processed_notify_ids: Record<string, boolean>;
  var notifications_hidden: boolean;
  var in_flush_notifications: boolean;
  var last_notification_beep: number;
  /** The history panel is open. */
  var in_notification_history: boolean;
  /** Feed ids whose feed-refresh push was tapped. */
  var tapped_feed_ids: Record<string, boolean>;
  /** The member's (or the guest's) notification history, newest first; stored under "nh_" + id. */
  var notification_history: Array<Record<string, unknown>>;
  var doNextPushNotification: () => void;
  var onPushNotification: (record: NotificationRecord) => void;
  var donePushNotification: () => void;
  var doPushNotificationAction: (record: NotificationRecord) => void;
  var hideNotifications: () => void;
  var showNotifications: () => void;
  var flushPendingNotifications: () => void;
  var checkFlushNotifications: () => void;
  var logAdClick: (kind: string) => void;
  var addNotificationToHistory: (record: NotificationRecord) => void;
  var buildNotificationHistory: () => void;
  var toggleNotificationHistory: () => void;
  var onNotificationHistoryOpen: () => void;
  var onNotificationHistoryClose: () => void;
  var doNotificationHistoryAction: (index: number) => void;
  var notificationHistoryEntryRemoved: (ev: Event) => void;
  var clearNotificationHistory: () => void;
}

// --- notification sources and deep links ---
declare global {
  var in_pull_notifications: boolean;
  var in_pull_notifications_end_id: number;
  /** Page numbers still to fetch, ascending (the highest is fetched next). */
  var pending_pull_notification_pages: number[];
  /** Feed text that arrived before the app was initialised. */
  var pending_feed: string;
  /** Link texts handled in this run. */
  var did_dynamic_links: Record<string, boolean>;
  /** A deep link waiting for the app and the game frame: [link, click time, minimum version]. */
  var pending_dynamic_link: [string, number | undefined, string | undefined] | false;
  var pullNotifications: (first: number, last: number) => void;
  var doPullNotifications: () => void;
  var processPullNotifications: (text: string | false, uri?: string, status?: number) => void;
  var checkMyFeed: () => void;
  var processFeed: (feed: string) => void;
  var onDynamicLinkResult: (text?: unknown) => void;
  var onIntent: (intent: { data?: unknown } | null | undefined) => void;
  var onOpenURL: (url: string) => void;
  var onFacebookGetAppLinkSuccess: (url: string) => void;
  var onFacebookGetAppLinkError: (err?: unknown) => void;
}

// --- settings and push topics ---
declare global {
  /** The member's settings: group to key to value; every key of `notify` is a push topic switch. */
  var settings: Record<string, Record<string, unknown>>;
  var default_settings: Record<string, Record<string, unknown>>;
  /** The next session check sends the whole record. */
  var update_settings: boolean;
  /** The next content check repairs the record. */
  var check_settings: boolean;
  /** Settings keys whose topics need a logged-in member, and those that need a team. */
  var member_only_notifications: Record<string, boolean>;
  var team_only_notifications: Record<string, boolean>;
  var updateSetting: (group: string, key: string, value: unknown) => void;
  var saveSettings: (now?: boolean) => void;
  var checkSettings: () => void;
  var subscribeToTopic: (key: string) => void;
  var unSubscribeFromTopic: (key: string) => void;
  var showSettings: () => void;
  // kept by the layout and the notification history; each called only when defined
  var machine_screen_lock: string | false;
  var game_mode_lock: unknown;
  var lockScreen: ((orientation: string, force?: boolean) => void) | undefined;
  var unlockScreen: (() => void) | undefined;
  var updateNotificationHistoryGrabber: () => void;
  /** The one handler of deep links, from every platform source. */
  var onDynamicLink: (link: string, clickTime?: number, minimumVersion?: string) => void;
}

// --- keyboard and window layout ---
declare global {
  /** The keyboard height last reported in portrait and in landscape; 0 until one is. */
  var portrait_keyboard_height: number;
  var landscape_keyboard_height: number;
  /** The window size without the keyboard in each orientation. */
  var portrait_no_keyboard_width: number;
  var portrait_no_keyboard_height: number;
  var landscape_no_keyboard_width: number;
  var landscape_no_keyboard_height: number;
  /** [shown, keyboard height, window height] of the last keyboard event acted on. */
  var last_keyboard_event: [boolean, number, number] | false;
  /** The orientation type now locked, false when the screen turns freely. */
  var screen_locked: string | false;
  /** The next game-frame sizing does nothing. */
  var skip_adjust_game_size: boolean;
  var adjustHeightForKeyboard: () => void;
  var _adjustHeightForKeyboard: () => void;
  var bringItemIntoView: (el: HTMLElement | null | undefined) => void;
  var checkWindowSize: () => void;
  var hideKeyboard: () => void;
  var hideKeyboardBar: () => void;
  var showKeyboardBar: () => void;
  var forceResize: () => void;
  var adjustGameSize: () => void;
  var getSafeInsets: () => [number, number, number, number];
  var setStatusBar: (on: boolean) => void;
  var lockMachineScreen: (orientation: string) => void;
  var unlockMachineScreen: () => void;
}

// --- screen scaling and font scale ---
declare global {
  /** The window's longer side up to which nothing is magnified. */
  var wh_max_baseline: number;
  /** The last font factor received; unset until one is. */
  var font_scale: number | undefined;
  var adjustPopupScale: (name: string) => void;
  var adjustPanelScale: () => void;
  var adjustModal: (el: Element) => void;
  var setFontScale: (factor?: number) => void;
}

// --- main loop and error report ---
/** What an error report reads from an error event or an error object; every field may be absent. */
export interface ErrorRecord {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
  stack?: unknown;
  /** The thrown value, as an error event carries it (its stack is used when the record has none). */
  error?: unknown;
}

declare global {
  /** The one-second clock of the page. Returns false when a guard stopped the tick. */
  var app_loop: () => false | void;
  /** A tick is running. */
  var in_app_loop: boolean;
  /** High-resolution time (ms) at the start of the last tick that ran. */
  var last_app_loop_time: number;
  /** Chat poll frequency in ticks. */
  var chat_check_frq: number;
  /** Stall watchdog: the engine's render time and frame request id last seen (null: none yet). */
  var last_ge_time: number | null;
  var last_ge_raf_id: number | null;
  /** Stall watchdog: stalled ticks counted, and whether it is counting. */
  var ge_stall_cnt: number;
  var in_ge_recovery: boolean;
  /** Read into the session check's `cs` field; nothing on the page sets them (0 when unset). */
  var gsfcs: number | string | undefined;
  var gsfscs: number | string | undefined;
  /** The page's error report; the runtime calls it only when defined. Returns false. */
  var handleError: ((error?: ErrorRecord | unknown, category?: string, context?: string) => boolean) | undefined;
  /** The text of the last error report sent. */
  var last_error: string;
}

// --- patches, app updates and cached files ---
import type { CacheTracking } from './cached-files';
import type { EmojiReplacements } from './app-updates';

declare global {
  var checking_for_patches: boolean;
  var checked_for_patches: boolean;
  /** The device copy of the patch file has been read. */
  var patches_loaded: boolean;
  var patches_applied: boolean;
  /** When the last patch was applied, in ms since the epoch. */
  var patches_applied_dt: number;
  /** The patch file text waiting to be applied. */
  var pending_patches: string | false;
  var loadPatches: () => void;
  var onLoadPatches: (text: string | false) => void;
  var checkForPatches: () => void;
  var processCheckPatchesMD5: (tag: string | false) => void;
  var processPatches: (text: string | false) => void;
  var applyPatches: () => void;
  var forcePatchReload: () => void;
  var checking_for_updates: boolean;
  var checked_for_updates: boolean;
  /** The device copy of the updates file has been read. */
  var updates_loaded: boolean;
  var emoji_replacements: EmojiReplacements;
  var loadUpdates: () => void;
  var onLoadUpdates: (text: string | false) => void;
  var checkForUpdates: () => void;
  var processCheckUpdatesMD5: (tag: string | false) => void;
  var processUpdates: (text: string | false) => void;
  var processLoadUpdates: (text: string | false) => void;
  /** Cached files of the content directory, stored under "cache". */
  var cache_tracking: CacheTracking;
  /** File names waiting for deletion. */
  var cache_tracking_removes: string[];
  var in_cache_tracking_remove: boolean;
  var pruneCache: () => void;
  var updateCache: (key: string, file: string, extra: unknown, removeNow?: boolean) => void;
  var extendCache: (key: string) => void;
  var extendCacheForever: (key: string) => void;
  var removeCache: (key: string) => void;
  var processRemoveCache: () => void;
  var saveCache: () => void;
  var getContentURL: (path: string, override?: string | null) => string;
  var showBadge: (kind?: string | false) => void;
  var resetBadge: (kind: string) => void;
  var onGS: (arg?: unknown) => void;
}

// --- back stack and navigation ---
/** A back-stack slot: an entry, or null where a popover was closed under another entry. */
export type BackStackSlot = BackStackEntry | null;

/** The open in-app browser window, as far as the back stack uses it. */
export interface BrowserWindowRef {
  close(): void;
}

declare global {
  /** Everything that covers the home screen, top last; stored under "backstack". */
  var backstack: BackStackSlot[];
  /** The running stacking order of popups. */
  var popup_z: number;
  /** `goBack` is locked for 500 ms after each step. */
  var go_back_locked: boolean;
  /** Name of the popup `goBack` is closing, or false; the close is awaited until `go_back_closing_delay` (ms). */
  var go_back_closing: string | false;
  var go_back_closing_delay: number;
  var in_browser: BrowserWindowRef | null;
  /** Restore step (0: not restoring), the stored stack being restored, and its end. */
  var restoring_backstack: number;
  var restoring_backstack_data: BackStackSlot[] | null;
  var restored_backstack: boolean;
  /** The frame inside the browser popup. */
  var browser_iframe: HTMLIFrameElement | null;
  var addToBackStack: (entry: BackStackEntry, reset?: boolean) => void;
  var removeFromBackStack: (name: string) => void;
  var hideBackStackPops: () => void;
  var resetBackStack: () => void;
  var raisePopup: (name: string) => void;
  var showPopup: (name: string, noAnimation?: boolean) => void;
  var closePopup: (name?: string) => void;
  var isPopupVisible: (name: string) => boolean;
  var getOpenActivity: (depth?: number) => string;
  var setOpenActivity: (entry: BackStackEntry) => boolean;
  var activityOnBackStack: (name: string, arg?: unknown) => boolean;
  var activityCountOnBackStack: (name: string) => number;
  var goBack: (force?: boolean, fromHardware?: boolean) => false;
  var lockGoBack: () => void;
  var unlockGoBack: () => void;
  var goHome: () => void;
  var goTo: (address: string, target?: string, event?: Event | null, title?: string) => false;
  var getBrowserOptions: () => string;
  var restoreBackStack: () => void;
  var _restoreBackStack: (first?: boolean) => void;
  var resetPopup: (name: string) => true;
  var resetTab: (name: string) => true;
  var showTab: (name: string) => void;
}

// --- life cycle ---
declare global {
  /** The probe's last body (the server time) at the pause, and the fresh-probe waits left. */
  var pause_nmcd: string;
  var pause_nmcd_break: number;
  var resume_to: ReturnType<typeof setTimeout> | null;
  var resume_indicator_on: boolean;
  var in_chat_resume: boolean;
  /** The focused input, marked with whether it lies in a popup. */
  var in_focus: (HTMLElement & { inpop?: boolean }) | null;
  /** The status bar is meant to be shown. */
  var statusbar_on: boolean;
  var _onResume: () => void;
  var exitApp: () => void;
  /** Whether the context menu may open for the event. */
  var _onContextMenu: (ev?: Event) => boolean;
  var nativePopupLoginOpened: () => void;
  var nativePopupSignupOpened: () => void;
  var nativePopupPostJackpotOpened: () => void;
  var nativePopupCreateTeamOpened: () => void;
  var nativePopupEditTeamOpened: () => void;
  var nativePopupEditProfileOpened: () => void;
  var nativePopupEditPasswordOpened: () => void;
}

export {};
