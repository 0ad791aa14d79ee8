// The device build's platform set-up, loaded after the runtime services: it marks the page as
// native and, at device ready, asks for the persistent file system and starts push messaging,
// dynamic links and install attribution. Each service may come up late, so its set-up tries
// again every second until it is there; what arrives is handed to the shell in its own terms
// (notification records, deep links, the push token, topic subscriptions).
import { nativeBridge } from '../platform/native';
import type { DynamicLinkData, NotificationChannel, PushMessageData } from '../platform/native/bridge';
import { legacyUnescape, linkParameter } from './link-extract';
import { logFormURL } from './log-form';
import { isRecord } from './records';
import type { NotificationRecord } from './globals';

const SERVICE_RETRY_MS = 1000;
const CHANNEL_RETRY_MS = 250;
/** Topic calls go out one at a time, this far apart, so that one is in flight at most. */
const TOPIC_SPACING_MS = 2500;
const DEFAULT_CHANNEL: NotificationChannel = { id: 'default', name: 'General', importance: 3 };

globalThis.pushNotificationQueue = [];
globalThis.pushNotificationCallback = false;
globalThis.pushNotificationID = 0;
globalThis.fcm_allowed = undefined;
globalThis.fcm_pending_permission = undefined;
globalThis.fcmReady = false;
globalThis.fcmPermissionCallback = false;
globalThis.fcmTokenCallback = false;
globalThis.fcmPendingSubscriptions = {};
globalThis.fcmSubscriptionQueue = [];
globalThis.in_process_subscription_queue = false;
globalThis.appsFlyerReady = false;
globalThis.apps_flyer_result = false;
globalThis.apps_flyer_attr_result = false;

const pushService = () => nativeBridge()?.push;

// The service keeps each listener once, so these stay the same functions for every set-up.
const foregroundListener = (data: PushMessageData) => onFCMNotification(data);
const tappedListener = (data: PushMessageData) => onFCMNotificationTapped(data);
const tokenListener = (token: string) => onFCMToken(token);
const linkListener = (data: DynamicLinkData) => _onDynamicLink(data);

// ---- push messaging ----

globalThis.fcmInit = function fcmInit(): void {
  const service = pushService();
  if (!service) {
    setTimeout(() => fcmInit(), SERVICE_RETRY_MS);
    return;
  }
  if (fcm_allowed === undefined) {
    // nothing more until the member has given permission
    fcm_allowed = false;
    fcm_pending_permission = true;
    return;
  }
  if (!fcm_allowed) return;
  service.onMessage(foregroundListener);
  service.onMessageTapped(tappedListener);
  service.onTokenRefresh(tokenListener);
  service.getToken(tokenListener);
  fcmReady = true;
  fcmCheckDefaultChannel();
  const pending = fcmPendingSubscriptions;
  for (const topic of Object.keys(pending)) {
    const on = pending[topic];
    delete pending[topic];
    if (on) fcmSubscribeTopic(topic);
    else fcmUnSubscribeTopic(topic);
  }
};

globalThis.fcmRequestPermission = function fcmRequestPermission(callback?: (granted: boolean) => void): void {
  if (fcm_pending_permission === undefined) {
    setTimeout(() => fcmRequestPermission(callback), SERVICE_RETRY_MS);
    return;
  }
  fcmPermissionCallback = callback ?? false;
  const service = pushService();
  if (!service?.requestPermission) {
    fcmAllowed();
    return;
  }
  service.requestPermission(
    (granted) => (granted ? fcmAllowed() : fcmBlocked()),
    () => fcmBlocked(),
  );
};

function answerPermission(granted: boolean): void {
  const callback = fcmPermissionCallback;
  fcmPermissionCallback = false;
  if (callback) callback(granted);
}

globalThis.fcmAllowed = function fcmAllowed(): void {
  fcm_allowed = true;
  fcm_pending_permission = false;
  fcmInit();
  answerPermission(true);
};

globalThis.fcmBlocked = function fcmBlocked(): void {
  fcm_allowed = false;
  fcm_pending_permission = false;
  answerPermission(false);
};

globalThis.fcmCheckDefaultChannel = function fcmCheckDefaultChannel(): void {
  // notification channels are Android's; other platforms have none to repair
  if (!fcmReady || nativePlatformID !== 1) return;
  const service = pushService();
  if (service?.listChannels) service.listChannels((channels) => fcmOnChannels(channels));
  else setTimeout(() => fcmCheckDefaultChannel(), CHANNEL_RETRY_MS);
};

globalThis.fcmOnChannels = function fcmOnChannels(channels: NotificationChannel[]): void {
  const service = pushService();
  for (const channel of channels ?? []) {
    if (channel.id === DEFAULT_CHANNEL.id && channel.name !== DEFAULT_CHANNEL.name)
      service?.createChannel?.({ ...DEFAULT_CHANNEL });
  }
};

globalThis.fcmGetToken = function fcmGetToken(callback: (token: string) => void): void {
  if (!fcmReady) return;
  const service = pushService();
  if (!service) return;
  fcmTokenCallback = callback;
  service.getToken(tokenListener);
};

globalThis.fcmGetBadge = function fcmGetBadge(callback: (count: number) => void): void {
  if (fcmReady) pushService()?.getBadge(callback);
};

globalThis.fcmSetBadge = function fcmSetBadge(count: number): void {
  if (fcmReady) pushService()?.setBadge(count);
};

globalThis.fcmClearNotifications = function fcmClearNotifications(): void {
  if (fcmReady) pushService()?.clearAll();
};

/** One topic wish: kept until the service is ready, then queued for the pump. The latest
 * wish for a topic is the one that counts, so a wish still waiting for its turn is dropped. */
function topicWish(topic: string, on: boolean): void {
  if (!topic) return;
  if (!fcmReady) {
    fcmPendingSubscriptions[topic] = on;
    return;
  }
  const queue = fcmSubscriptionQueue;
  for (let i = queue.length - 1; i >= 0; i -= 1) if (queue[i]![0] === topic) queue.splice(i, 1);
  queue.push([topic, on]);
  fcmProcessSubscriptionQueue();
}

globalThis.fcmSubscribeTopic = function fcmSubscribeTopic(topic: string): void {
  topicWish(topic, true);
};

globalThis.fcmUnSubscribeTopic = function fcmUnSubscribeTopic(topic: string): void {
  topicWish(topic, false);
};

globalThis.fcmProcessSubscriptionQueue = function fcmProcessSubscriptionQueue(): void {
  if (in_process_subscription_queue || fcmSubscriptionQueue.length === 0 || !pushNotificationID) return;
  const service = pushService();
  if (!service) return;
  in_process_subscription_queue = true;
  // newest first
  const [topic, on] = fcmSubscriptionQueue.pop()!;
  const done = () => fcmDoneProcessSubscription();
  if (on) service.subscribe(topic, done, done);
  else service.unsubscribe(topic, done, done);
};

globalThis.fcmDoneProcessSubscription = function fcmDoneProcessSubscription(): void {
  setTimeout(() => fcmProcessNextSubscriptionQueue(), TOPIC_SPACING_MS);
};

globalThis.fcmProcessNextSubscriptionQueue = function fcmProcessNextSubscriptionQueue(): void {
  in_process_subscription_queue = false;
  fcmProcessSubscriptionQueue();
};

globalThis.onFCMToken = function onFCMToken(token: string): void {
  pushNotificationID = token;
  const callback = fcmTokenCallback;
  if (callback) {
    fcmTokenCallback = false;
    callback(token);
  }
  fcmProcessSubscriptionQueue();
  appsFlyerSetFCM();
};

globalThis.onFCMNotification = function onFCMNotification(record: NotificationRecord): void {
  if (!record) return;
  if (pushNotificationCallback) pushNotificationCallback(record);
  else pushNotificationQueue.unshift(record);
};

globalThis.onFCMNotificationTapped = function onFCMNotificationTapped(record: NotificationRecord): void {
  if (!record) return;
  record.wasTapped = true;
  onFCMNotification(record);
};

// ---- dynamic links ----

globalThis.dylInit = function dylInit(): void {
  const service = nativeBridge()?.dynamicLinks;
  if (!service) {
    setTimeout(() => dylInit(), SERVICE_RETRY_MS);
    return;
  }
  service.onDynamicLink(linkListener);
  service.getDynamicLink((data) => _onDynamicLink(data));
};

globalThis._onDynamicLink = function _onDynamicLink(data: DynamicLinkData | null | undefined): void {
  if (!data || !data.deepLink) return;
  globalThis.onDynamicLink?.(data.deepLink, data.clickTimestamp, data.minimumAppVersion);
};

// ---- install attribution ----

/** The deep link of an attribution record: its data's `link`, by the "link=" rule, or the
 * whole address decoded once. */
function attributedLink(result: unknown): void {
  const data = isRecord(result) ? result.data : undefined;
  const link = isRecord(data) ? data.link : undefined;
  if (typeof link !== 'string' || !link) return;
  globalThis.onDynamicLink?.(linkParameter(link) ?? legacyUnescape(link), Date.now());
}

globalThis.appsFlyerInit = function appsFlyerInit(): void {
  const service = nativeBridge()?.attribution;
  if (!service) {
    setTimeout(() => appsFlyerInit(), SERVICE_RETRY_MS);
    return;
  }
  service.initSdk(
    { devKey: globalThis.app_config?.attribution_key ?? '', onInstallConversionDataListener: true },
    (text) => onAppsFlyerInit(text),
    (err) => onAppsFlyerError(err),
  );
  service.registerOnAppOpenAttribution(
    (text) => onAppsFlyerAttrData(text),
    (err) => onAppsFlyerError(err),
  );
  appsFlyerReady = true;
  appsFlyerSetFCM();
};

globalThis.onAppsFlyerInit = function onAppsFlyerInit(text: string): void {
  apps_flyer_result = jsonParse(text);
  attributedLink(apps_flyer_result);
};

globalThis.onAppsFlyerAttrData = function onAppsFlyerAttrData(text: string): void {
  apps_flyer_attr_result = jsonParse(text);
  attributedLink(apps_flyer_attr_result);
};

globalThis.onAppsFlyerError = function onAppsFlyerError(_err?: unknown): void {};

globalThis.appsFlyerSetFCM = function appsFlyerSetFCM(): void {};

/** Hands an opened address to the attribution service once it is there. */
function handOpenUrl(url: string): void {
  const service = nativeBridge()?.attribution;
  if (service) service.handleOpenUrl(url);
  else setTimeout(() => handOpenUrl(url), SERVICE_RETRY_MS);
}

globalThis.appsFlyerHandleOpenUrl = function appsFlyerHandleOpenUrl(url: string): void {
  // logged once: the wait for the service must not repeat the line every second
  console.log('opened with ' + logFormURL(String(url)));
  handOpenUrl(url);
};

// ---- the device build ----

const bridge = nativeBridge();
if (bridge && bridge.platform !== 0) {
  globalThis.isNative = true;
  globalThis.nativePlatformID = bridge.platform;

  globalThis.nativeFSReady = function nativeFSReady(fs: NativeFileSystem): void {
    fsReady = true;
    fileSystem = fs;
    waitFS = false;
  };

  globalThis.nativeFSFailed = function nativeFSFailed(_err?: unknown): void {
    fsReady = false;
    waitFS = false;
  };

  globalThis.nativeInit = function nativeInit(): void {
    waitFS = true;
    const fs = nativeBridge()?.fs;
    if (fs)
      fs.requestFileSystem(
        (granted) => nativeFSReady(granted),
        (err) => nativeFSFailed(err),
      );
    else nativeFSFailed(new Error('no file system service'));
    fcmInit();
    dylInit();
    appsFlyerInit();
  };
}
