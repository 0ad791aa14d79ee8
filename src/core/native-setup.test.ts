/*
 * Runs the push, dynamic-link and attribution set-up against a simulated device on a fake clock. A
 * test first calls load, which imports the modules afresh and so resets the global state they
 * assign, then drives the global functions and the device and moves the clock by hand. Results are
 * read from those globals, from the device's call record and from the links collected by a
 * replaced onDynamicLink handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridge } from '../platform/native/bridge';
import { createSimulatedDevice, type DeviceSim } from '../platform/native/device-sim';
import { memoryBackend } from '../platform/native/sim-fs';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    // An index past the end gives undefined from the array, while Storage promises null.
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

let sim: DeviceSim;
let bridge: NativeBridge;
/**
 * One entry for each call of the deep-link handler, holding its whole argument list; load empties
 * it.
 */
let links: Array<unknown[]>;

/** Loads the push, links and attribution layer afresh over a simulated device (or the browser form). */
async function load(platform: 0 | 1 | 2 = 1): Promise<void> {
  // native-setup assigns its globals when its module body runs. Without the reset a second import
  // would come from the cache, and queues, flags and callbacks would carry over from the test
  // before.
  vi.resetModules();
  // Imported after the reset, so that the bridge is set in the same module instance that
  // native-setup will read.
  const native = await import('../platform/native');
  const made = createSimulatedDevice(
    { setTimeout: (fn, ms) => setTimeout(fn, ms), localStorage: memoryStorage() },
    platform === 2 ? 2 : 1,
    { fsBackend: memoryBackend() },
  );
  sim = made.sim;
  // The browser form has events but no services, so each set-up function finds nothing and goes
  // into its one-second retry.
  bridge = platform === 0 ? { platform: 0, events: made.bridge.events } : made.bridge;
  // Must come before native-setup is imported: its last block reads the bridge while loading to
  // choose whether to mark the page as native.
  native.setNativeBridge(bridge);
  globalThis.nativePlatformID = 0;
  await import('./utils');
  await import('./native-setup');
  links = [];
  // The handler is looked up on globalThis at each call, so it can be put in place after the
  // import.
  globalThis.onDynamicLink = (...args: unknown[]) => void links.push(args);
}

/** Lets the simulated services answer (they answer on a 0 ms timer). */
const settle = () => vi.advanceTimersByTimeAsync(1);

/** Push set up and permitted, as after the member said yes. */
async function permitted(): Promise<void> {
  // Has to come first: until fcmInit has set fcm_pending_permission, a request only schedules
  // another try a second later, which the 1 ms of settle would not reach.
  fcmInit();
  sim.setPushPermission(true);
  fcmRequestPermission();
  await settle();
}

/**
 * The pattern matches "unsubscribe" as well, so both kinds appear, in call order, as for example
 * "unsubscribe events".
 */
const topicCalls = () =>
  sim.calls.filter((c) => c.service === 'push' && /subscribe/.test(c.op)).map((c) => `${c.op} ${c.args[0]}`);

beforeEach(() => {
  // The fixed clock lets tests compare Date.now() exactly and pass through retries and spacing
  // without real waiting.
  vi.useFakeTimers({ now: new Date('2026-05-06T07:08:09Z') });
  globalThis.app_config = { attribution_key: 'K'.repeat(22) } as typeof app_config;
});

afterEach(() => {
  // Retries still scheduled on the fake clock are dropped here, so they cannot run into the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('push set-up and permission', () => {
  it('the first set-up only marks permission as askable; nothing flows until it is given', async () => {
    await load();
    fcmInit();
    expect([fcm_allowed, fcm_pending_permission, fcmReady]).toEqual([false, true, false]);
    // The first fcmInit returned before registering its listeners, so this message has nobody to
    // receive it and is not kept for later.
    sim.pushMessage({ title: 'early' }, false);
    expect(pushNotificationQueue).toEqual([]);
    expect(sim.calls.filter((c) => c.service === 'push')).toEqual([]);
  });

  it.each([
    ['granted', true, true, true],
    ['refused', false, false, false],
  ])('permission %s: the callback gets %s once, push is ready: %s', async (_w, answer, granted, ready) => {
    await load();
    fcmInit();
    const callback = vi.fn();
    fcmRequestPermission(callback);
    expect(callback).not.toHaveBeenCalled();
    expect(sim.answerPushPermission(answer)).toBe(true);
    await settle();
    expect(callback.mock.calls).toEqual([[granted]]);
    expect([fcm_allowed, fcm_pending_permission, fcmReady]).toEqual([granted, false, ready]);
    // Only fcmAllowed runs fcmInit again and so asks for a token; after a refusal the ID keeps its
    // initial 0.
    expect(pushNotificationID).toBe(ready ? 'sim-push-token-1-1' : 0);
  });

  it('a request before the push service was seen waits, a second at a time, with the same callback', async () => {
    await load();
    const callback = vi.fn();
    fcmRequestPermission(callback);
    await vi.advanceTimersByTimeAsync(2500);
    expect(sim.calls.some((c) => c.op === 'requestPermission')).toBe(false);
    fcmInit();
    sim.setPushPermission(true);
    // The request was made at 0 ms and tries again at 1000, 2000 and 3000. The clock stands at
    // 2500, so 600 ms more covers the third retry and the answer to it.
    await vi.advanceTimersByTimeAsync(600);
    expect(callback.mock.calls).toEqual([[true]]);
  });

  it('a push service without a permission request counts as permitted at once', async () => {
    await load();
    delete (bridge.push as { requestPermission?: unknown }).requestPermission;
    fcmInit();
    const callback = vi.fn();
    fcmRequestPermission(callback);
    // No settle is needed: without requestPermission, fcmAllowed runs within the call itself, and
    // it sets push up before it answers the callback.
    expect(callback.mock.calls).toEqual([[true]]);
    expect(fcmReady).toBe(true);
  });

  it.each([
    ['Android, a default channel of another name', 1, 'Default', [{ id: 'default', name: 'General', importance: 3 }]],
    ['Android, the channel already named General', 1, 'General', []],
    ['iOS, no channels at all', 2, 'Default', []],
  ])('%s: channels created %j', async (_w, platform, name, created) => {
    await load(platform as 1 | 2);
    globalThis.nativePlatformID = platform as 1 | 2;
    // Only the name decides whether the channel is created again; the differing importance does
    // not. A new channel takes all its fields from the default, hence importance 3 in the first
    // row.
    sim.setNotificationChannels([{ id: 'default', name, importance: 4 }]);
    await permitted();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.calls.filter((c) => c.op === 'createChannel').map((c) => c.args[0])).toEqual(created);
    expect(sim.calls.filter((c) => c.op === 'listChannels')).toHaveLength(platform === 1 ? 1 : 0);
  });

  it('the token callback is called once, only once push is ready, with the token', async () => {
    await load();
    const early = vi.fn();
    // Before push is ready the callback is not stored, so it stays silent even when a token
    // arrives later.
    fcmGetToken(early);
    await permitted();
    const callback = vi.fn();
    fcmGetToken(callback);
    await settle();
    // onFCMToken clears the stored callback before calling it, so the renewed token changes only
    // pushNotificationID.
    sim.setPushToken('renewed');
    await settle();
    expect(early).not.toHaveBeenCalled();
    expect(callback.mock.calls).toEqual([['sim-push-token-1-1']]);
    expect(pushNotificationID).toBe('renewed');
  });

  it('badge and notification calls reach the service only once push is ready', async () => {
    await load();
    // Calls made too early are dropped, not queued: the badge ends at 4 and the record holds a
    // single clearAll.
    fcmSetBadge(3);
    fcmClearNotifications();
    await permitted();
    fcmSetBadge(4);
    const seen = vi.fn();
    fcmGetBadge(seen);
    fcmClearNotifications();
    await settle();
    expect(sim.pushBadge()).toBe(4);
    expect(seen).toHaveBeenCalledWith(4);
    expect(sim.calls.filter((c) => c.op === 'clearAll')).toHaveLength(1);
  });
});

// A wish waits in up to two places: in fcmPendingSubscriptions, keyed by topic, until push is
// ready, and then in fcmSubscriptionQueue until there is a token and no other topic call is in
// progress.
describe('topic wishes', () => {
  it.each([
    ['subscribe then unsubscribe', ['sub', 'unsub'], { events: false }, ['unsubscribe events']],
    ['unsubscribe then subscribe', ['unsub', 'sub'], { events: true }, ['subscribe events']],
    ['subscribe twice', ['sub', 'sub'], { events: true }, ['subscribe events']],
  ])('before push is ready, %s leaves one wish, the latest', async (_w, ops, pending, sent) => {
    await load();
    for (const op of ops) (op === 'sub' ? fcmSubscribeTopic : fcmUnSubscribeTopic)('events');
    // An empty topic is ignored; otherwise it would show up as an extra key in the comparison
    // below.
    fcmSubscribeTopic('');
    expect(fcmPendingSubscriptions).toEqual(pending);
    await permitted();
    // Long enough for several calls at 2,500 ms spacing, so a duplicate wish would be seen.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(topicCalls()).toEqual(sent);
    expect(fcmPendingSubscriptions).toEqual({});
  });

  it('with push ready but no token, wishes wait in the queue and go when the token arrives', async () => {
    await load();
    // Without a token pushNotificationID stays 0, and the pump returns before it takes anything
    // from the queue, although fcmReady is true.
    sim.setPushToken(null);
    await permitted();
    fcmSubscribeTopic('whatshot');
    await vi.advanceTimersByTimeAsync(5000);
    expect(topicCalls()).toEqual([]);
    expect(fcmSubscriptionQueue).toEqual([['whatshot', true]]);
    sim.setPushToken('t1');
    await settle();
    expect(topicCalls()).toEqual(['subscribe whatshot']);
  });

  it('a later wish for a topic still in the queue replaces it, so the latest wish decides', async () => {
    await load();
    sim.setPushToken(null);
    await permitted();
    fcmSubscribeTopic('events');
    fcmSubscribeTopic('gear');
    fcmUnSubscribeTopic('events');
    // The first wish for "events" was removed and the new one added at the end, behind "gear".
    expect(fcmSubscriptionQueue).toEqual([
      ['gear', true],
      ['events', false],
    ]);
    sim.setPushToken('t1');
    await vi.advanceTimersByTimeAsync(10_000);
    // The pump takes from the end of the queue, so "events" goes at once and "gear" follows about
    // 2,500 ms later.
    expect(topicCalls()).toEqual(['unsubscribe events', 'subscribe gear']);
    expect(sim.pushTopics()).toEqual(['gear']);
  });

  it('three wishes go out newest first, 2,500 ms apart', async () => {
    await load();
    sim.setPushToken(null);
    await permitted();
    fcmSubscribeTopic('a');
    await vi.advanceTimersByTimeAsync(300);
    fcmUnSubscribeTopic('b');
    await vi.advanceTimersByTimeAsync(300);
    fcmSubscribeTopic('c');
    const sent: Array<[string, number]> = [];
    const start = Date.now();
    // Bound to the service because the wrappers below call these as plain functions. The wrappers
    // note topic and time, then pass the call on, so the answer that starts the next spacing still
    // comes.
    const subscribe = bridge.push!.subscribe.bind(bridge.push);
    const unsubscribe = bridge.push!.unsubscribe.bind(bridge.push);
    bridge.push!.subscribe = (t, ok, fail) => (sent.push([t, Date.now() - start]), subscribe(t, ok, fail));
    bridge.push!.unsubscribe = (t, ok, fail) => (sent.push([t, Date.now() - start]), unsubscribe(t, ok, fail));
    // Called directly rather than through the device, so the first topic goes out in the same
    // tick, at offset 0.
    onFCMToken('t1');
    await vi.advanceTimersByTimeAsync(6000);
    // the spacing counts from the service's answer, which comes a moment after the call
    expect(sent.map(([t]) => t)).toEqual(['c', 'b', 'a']);
    expect(sent[0]![1]).toBe(0);
    for (const i of [1, 2]) expect(sent[i]![1] - sent[i - 1]![1]).toBeGreaterThanOrEqual(2500);
    // The upper bound leaves less than 10 ms for the service's answer on top of the spacing.
    for (const i of [1, 2]) expect(sent[i]![1] - sent[i - 1]![1]).toBeLessThan(2510);
  });
});

describe('push messages', () => {
  it.each([
    ['in the foreground', false, { type: 'n.0', title: 'Hi' }],
    ['tapped in the system tray', true, { type: 'n.0', title: 'Hi', wasTapped: true }],
  ])('a message %s goes to the front of the queue as its record', async (_w, tapped, record) => {
    await load();
    await permitted();
    // An entry already waiting shows that the new message is put before it.
    pushNotificationQueue.push({ type: 'older' });
    sim.pushMessage({ type: 'n.0', title: 'Hi' }, tapped);
    expect(pushNotificationQueue).toEqual([record, { type: 'older' }]);
  });

  it('a direct consumer takes the messages instead of the queue', async () => {
    await load();
    await permitted();
    const consumer = vi.fn();
    // Set after load, because importing native-setup puts this back to false.
    pushNotificationCallback = consumer;
    sim.pushMessage({ title: 'x' }, true);
    expect(consumer).toHaveBeenCalledWith({ title: 'x', wasTapped: true });
    expect(pushNotificationQueue).toEqual([]);
  });
});

describe('dynamic links', () => {
  it('the start link and later links reach the deep-link handler with click time and minimum version', async () => {
    await load();
    // Set before dylInit, which asks for the start link once; links opened later come through the
    // listener instead.
    sim.setStartLink({ deepLink: 'https://l.test/dyo/?cmd=videos', clickTimestamp: 5, minimumAppVersion: '2.1' });
    dylInit();
    await settle();
    sim.openDynamicLink({ deepLink: 'https://l.test/dyo/?cmd=game' });
    expect(links).toEqual([
      ['https://l.test/dyo/?cmd=videos', 5, '2.1'],
      ['https://l.test/dyo/?cmd=game', undefined, undefined],
    ]);
  });

  it('no start link hands nothing on', async () => {
    await load();
    dylInit();
    await settle();
    expect(links).toEqual([]);
  });
});

describe('install attribution', () => {
  // The target has a "?" and "&" of its own. Encoded, they do not end the link value, which stops
  // at the outer "&c=2".
  const target = 'https://app.test/dyo/?cmd=profile&id=7';
  const enc = encodeURIComponent;
  // In the first row one decoding leaves "https%3A%2F%2F", which still looks encoded, so a second
  // follows; the second row is done after one. In the last row "deep" stands between "?" and
  // "link=", so no parameter is found and the whole address is decoded.
  it.each([
    ['"link=" with the address encoded twice', `https://go.test/x?af=1&link=${enc(enc(target))}&c=2`, target],
    ['"link=" with the address encoded once', `https://go.test/x?link=${enc(target)}`, target],
    ['no "link=" parameter: the whole address decoded once', enc(target), target],
    [
      '"link=" not after ? or &',
      `https://go.test/x?deeplink=${enc('https://o.test/')}`,
      `https://go.test/x?deeplink=https://o.test/`,
    ],
  ])('conversion data, %s', async (_w, link, expected) => {
    await load();
    appsFlyerInit();
    sim.attributionConversion(JSON.stringify({ status: 'success', data: { link } }));
    await settle();
    // The link was handed on before settle moved the clock by 1 ms, hence the subtraction.
    expect(links).toEqual([[expected, Date.now() - 1]]);
    // The stored record keeps the address as it arrived; only the value given to the handler is
    // decoded.
    expect(apps_flyer_result.data.link).toBe(link);
  });

  it.each([
    ['not JSON', 'oops', false],
    ['JSON without a link', '{"data":{}}', { data: {} }],
  ])('app-open data %s is kept as %j and hands nothing on', async (_w, text, kept) => {
    await load();
    appsFlyerInit();
    sim.attributionAppOpen(text);
    await settle();
    // Text that is not JSON is kept as false, and neither false nor a record without a string link
    // gets as far as the handler.
    expect(apps_flyer_attr_result).toEqual(kept);
    expect(links).toEqual([]);
  });

  it('starts with the configured developer key and the conversion listener', async () => {
    await load();
    appsFlyerInit();
    expect(appsFlyerReady).toBe(true);
    // The device's call record shows "(set)" in place of the configured key.
    expect(sim.calls.find((c) => c.op === 'initSdk')?.args).toEqual([
      { devKey: '(set)', onInstallConversionDataListener: true },
    ]);
  });
});

describe('services that are not there', () => {
  it('are looked for again every second, without a word in the log, until they come', async () => {
    await load(0);
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    fcmInit();
    dylInit();
    appsFlyerInit();
    appsFlyerHandleOpenUrl('cvl://open?link=x&key=12_secret');
    // Ten retries pass, at 1000 to 10,000 ms; the eleventh, at 11,000, falls in the next advance,
    // after the full bridge is in place.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(fcm_pending_permission).toBeUndefined();
    // There was no module reset since load, so this is the instance native-setup uses, and its
    // retries will see the new bridge.
    const native = await import('../platform/native');
    const full = createSimulatedDevice(
      { setTimeout: (fn, ms) => setTimeout(fn, ms), localStorage: memoryStorage() },
      1,
      { fsBackend: memoryBackend() },
    );
    native.setNativeBridge(full.bridge);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fcm_pending_permission).toBe(true);
    // The order of the calls and any further ones do not matter here, only that each waiting
    // set-up reached its service.
    expect(full.sim.calls.map((c) => `${c.service}.${c.op}`)).toEqual(
      expect.arrayContaining(['links.getDynamicLink', 'attribution.initSdk', 'attribution.handleOpenUrl']),
    );
    // the opened address is logged once, in its log form
    expect(log.mock.calls).toEqual([['opened with cvl://open?link=x&key=']]);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
