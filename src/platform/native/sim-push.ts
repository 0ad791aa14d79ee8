// The simulated push service: the permission dialog stays up until the test surface answers
// it (or answers at once when an answer was scripted), the token can be held back or
// replaced, topic calls are recorded and kept, and messages are raised by the test surface.
import type { NotificationChannel, PushMessageData, PushService } from './bridge';
import { createListenerLists } from './events';
import type { SimRecorder } from './sim-record';

export type PushPermission = 'unknown' | 'granted' | 'denied';

export interface SimPush {
  readonly service: PushService;
  /** How the next permission requests are answered: true grants, false refuses, null leaves them open. */
  setPermissionAnswer(answer: boolean | null): void;
  /** Answers every open permission request; false when none was open. */
  answerPermission(granted: boolean): boolean;
  permission(): PushPermission;
  /** Replaces the device's token (null: none yet, token requests wait); a new token is announced. */
  setToken(token: string | null): void;
  token(): string | null;
  /** Raises a message to the app (tapped: the member tapped it in the system tray). */
  message(data: PushMessageData, tapped: boolean): void;
  /** The app has hooked its message listeners. */
  listening(): boolean;
  /** Topics subscribed now, in the order they were subscribed. */
  topics(): string[];
  channels(): NotificationChannel[];
  setChannels(channels: NotificationChannel[]): void;
  badge(): number;
}

type PushEvent = 'token' | 'message' | 'tapped';

export function createSimPush(platform: 1 | 2, recorder: SimRecorder, later: (fn: () => void) => void): SimPush {
  const lists = createListenerLists<PushEvent, unknown>();
  let permission: PushPermission = 'unknown';
  let permissionAnswer: boolean | null = null;
  const openRequests: Array<(granted: boolean) => void> = [];
  let token: string | null = `sim-push-token-${platform}-1`;
  const tokenWaiters: Array<(token: string) => void> = [];
  const topics: string[] = [];
  let channels: NotificationChannel[] = [{ id: 'default', name: 'Default', importance: 3 }];
  let badge = 0;
  // a tapped message that arrives before the app listens is the one that launched it: it waits
  const listening = { message: false, tapped: false };
  const launchMessages: PushMessageData[] = [];
  const record = (op: string, args: unknown[]) => recorder.record('push', op, args);

  const answer = (granted: boolean) => {
    permission = granted ? 'granted' : 'denied';
    for (const fn of openRequests.splice(0)) later(() => fn(granted));
  };
  const failed = (op: 'push.subscribe' | 'push.unsubscribe' | 'push.getToken') => recorder.takeFailure(op) !== null;

  const service: PushService = {
    requestPermission(ok) {
      record('requestPermission', []);
      if (permission !== 'unknown') {
        const granted = permission === 'granted';
        later(() => ok(granted));
        return;
      }
      openRequests.push(ok);
      if (permissionAnswer !== null) answer(permissionAnswer);
    },
    getToken(ok, fail) {
      record('getToken', []);
      if (failed('push.getToken')) {
        later(() => fail?.(new Error('simulated token failure')));
        return;
      }
      const t = token;
      if (t === null) tokenWaiters.push(ok);
      else later(() => ok(t));
    },
    onTokenRefresh: (fn) => lists.on('token', fn as (ev: unknown) => void),
    onMessage(fn) {
      lists.on('message', fn as (ev: unknown) => void);
      listening.message = true;
    },
    onMessageTapped(fn) {
      lists.on('tapped', fn as (ev: unknown) => void);
      listening.tapped = true;
      for (const data of launchMessages.splice(0)) later(() => lists.emit('tapped', data));
    },
    subscribe(topic, ok, fail) {
      record('subscribe', [topic]);
      if (failed('push.subscribe')) return later(() => fail?.(new Error('simulated subscribe failure')));
      if (!topics.includes(topic)) topics.push(topic);
      later(() => ok?.());
    },
    unsubscribe(topic, ok, fail) {
      record('unsubscribe', [topic]);
      if (failed('push.unsubscribe')) return later(() => fail?.(new Error('simulated unsubscribe failure')));
      const at = topics.indexOf(topic);
      if (at >= 0) topics.splice(at, 1);
      later(() => ok?.());
    },
    getBadge(ok) {
      record('getBadge', []);
      const n = badge;
      later(() => ok(n));
    },
    setBadge(count, ok) {
      record('setBadge', [count]);
      badge = count;
      later(() => ok?.());
    },
    clearAll(ok) {
      record('clearAll', []);
      later(() => ok?.());
    },
  };
  // notification channels exist on Android only
  if (platform === 1) {
    service.listChannels = (ok) => {
      record('listChannels', []);
      const list = channels.map((c) => ({ ...c }));
      later(() => ok(list));
    };
    service.createChannel = (channel, ok) => {
      record('createChannel', [{ ...channel }]);
      channels = channels.filter((c) => c.id !== channel.id).concat({ ...channel });
      later(() => ok?.());
    };
  }

  return {
    service,
    setPermissionAnswer(a) {
      permissionAnswer = a;
    },
    answerPermission(granted) {
      if (openRequests.length === 0) return false;
      answer(granted);
      return true;
    },
    permission: () => permission,
    setToken(t) {
      const changed = t !== token;
      token = t;
      if (t === null || !changed) return;
      for (const fn of tokenWaiters.splice(0)) later(() => fn(t));
      later(() => lists.emit('token', t));
    },
    token: () => token,
    message(data, tapped) {
      if (tapped && !listening.tapped) launchMessages.push({ ...data });
      // a foreground message while nobody listens goes to the system tray only
      else if (tapped || listening.message) lists.emit(tapped ? 'tapped' : 'message', { ...data });
    },
    listening: () => listening.message || listening.tapped,
    topics: () => [...topics],
    channels: () => channels.map((c) => ({ ...c })),
    setChannels(list) {
      channels = list.map((c) => ({ ...c }));
    },
    badge: () => badge,
  };
}
