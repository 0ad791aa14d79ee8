/*
 * Checks the simulated device from both of its sides: the bridge, which an app would call, and the
 * sim controls, which a test uses to raise events, script failures and read back what was
 * recorded. A test usually builds its own device over in-memory storage, acts on one side and
 * asserts on the other. Many bridge answers arrive through zero-delay timers, so those tests await
 * a tick before they look, while events raised through the sim are checked at once. The launch
 * tests instead pass one storage to several devices in turn, which stands for restarts of the same
 * app.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceEventName, NativeBridge } from './bridge';
import { createSimulatedDevice, type SimHost } from './device-sim';

/** The web view's local storage, in memory. */
function memoryStorage(): Storage {
  // A Map keeps insertion order, so walking the store by index through length and key(i) visits
  // each entry once. The map belongs to this call alone: two devices share data only when they are
  // given the same returned object.
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    // An index past the end yields undefined, which becomes null as the Storage interface
    // requires.
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    // Values are turned into strings as a browser does, so a number stored here reads back as
    // text. The void drops the Map that set returns.
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/**
 * Platform 1 is Android and 2 is iOS. The host has no IndexedDB, so the file system falls back to
 * the memory backend, and no window size, so tests that depend on orientation build their own
 * host.
 */
function device(platform: 1 | 2 = 1) {
  // The arrow looks up the global setTimeout at each call, so a device follows fake timers when a
  // test installs them.
  const host: SimHost = { setTimeout: (fn, ms) => setTimeout(fn, ms), localStorage: memoryStorage() };
  return createSimulatedDevice(host, platform);
}
/**
 * The device defers its callbacks with zero-delay timers too, and these run in the order they were
 * set, so callbacks queued before this call have run when it resolves. A callback that queues
 * another one needs a further tick.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Only the type changes here: a service the platform lacks is still undefined at run time, so
 * tests for absence read the bridge directly.
 */
const svc = <K extends keyof NativeBridge>(b: NativeBridge, k: K) => b[k] as NonNullable<NativeBridge[K]>;

describe('simulated device', () => {
  it.each<DeviceEventName>([
    'deviceready',
    'pause',
    'resign',
    'resume',
    'active',
    'menubutton',
    'backbutton',
    'online',
    'offline',
    'startcallbutton',
    'endcallbutton',
    'callbackerror',
  ])('raises %s to its listeners', (name) => {
    const { bridge, sim } = device();
    const fn = vi.fn();
    bridge.events.on(name, fn);
    // The check follows without a tick, so listeners must run inside raise. For deviceready this
    // also means the device's own event, still waiting on its timer, has not fired yet.
    sim.raise(name, { n: 1 });
    expect(fn).toHaveBeenCalledWith({ n: 1 });
  });

  it('shows the keyboard with its height and hides it with will- then did- events', () => {
    const { bridge, sim } = device();
    const kb = svc(bridge, 'keyboard');
    const seen: string[] = [];
    // One shared list takes the events of four separate listeners, so the final comparison checks
    // their order as well as their count. A dash marks an event without a height.
    for (const name of ['keyboardWillShow', 'keyboardDidShow', 'keyboardWillHide', 'keyboardDidHide'] as const)
      kb.on(name, (ev) => seen.push(`${name}:${ev.keyboardHeight ?? '-'}`));
    sim.showKeyboard(280);
    expect(kb.isVisible).toBe(true);
    kb.hide();
    // The keyboard is already hidden here, so neither this call nor the sim's own hide may add
    // events: one pair of hide events is expected from three requests.
    kb.hide();
    sim.hideKeyboard();
    expect(seen).toEqual(['keyboardWillShow:280', 'keyboardDidShow:280', 'keyboardWillHide:-', 'keyboardDidHide:-']);
    expect(kb.isVisible).toBe(false);
    // The reader answers null until the bar has been set, so a false here shows that the setting
    // arrived.
    kb.hideFormAccessoryBar?.(false);
    expect(sim.accessoryBarHidden()).toBe(false);
  });

  it.each([
    // window, keyboard heights set, height shown
    ['portrait, default heights', 360, 640, null, 300],
    ['landscape, default heights', 640, 360, null, 200],
    ['portrait, heights set', 390, 844, [336, 210], 336],
    ['landscape, heights set', 844, 390, [336, 210], 210],
  ])('shows the keyboard without a height at the height of the orientation: %s', (_name, w, h, heights, shown) => {
    const host: SimHost = {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      localStorage: memoryStorage(),
      innerWidth: w,
      innerHeight: h,
    };
    const { bridge, sim } = createSimulatedDevice(host, 1);
    // Null in the table leaves the built-in heights in force.
    if (heights) sim.setKeyboardHeights(heights[0]!, heights[1]!);
    const seen: Array<number | undefined> = [];
    svc(bridge, 'keyboard').on('keyboardDidShow', (ev) => seen.push(ev.keyboardHeight));
    sim.showKeyboard();
    // A height passed in counts for that showing only. With a window of 844 by 390 and heights 336
    // and 210, the events carry 210 and then 123, while keyboardHeight() still answers 210
    // afterwards.
    sim.showKeyboard(123);
    expect([sim.keyboardHeight(), ...seen]).toEqual([shown, shown, 123]);
  });

  it('records status bar and immersive mode, and reports what is on screen', async () => {
    const { bridge, sim } = device(1);
    svc(bridge, 'statusBar').hide();
    expect(sim.statusBarVisible()).toBe(false);
    svc(bridge, 'statusBar').show();
    const done = vi.fn();
    svc(bridge, 'immersive').immersiveMode();
    // The status bar was last told to show, yet it counts as not visible because immersive mode
    // covers it.
    expect([sim.immersive(), sim.statusBarVisible()]).toEqual([true, false]);
    svc(bridge, 'immersive').showSystemUI(done);
    // The callback of showSystemUI comes on a later timer, so its count would still be 0 without
    // this wait.
    await tick();
    expect([sim.immersive(), sim.statusBarVisible(), done.mock.calls.length]).toEqual([false, true, 1]);
    expect(sim.calls.filter((c) => c.service === 'statusbar' || c.service === 'fullscreen').map((c) => c.op)).toEqual([
      'hide',
      'show',
      'immersiveMode',
      'showSystemUI',
    ]);
    // On iOS the bridge leaves the property out, so an app can detect support by its presence.
    expect(device(2).bridge.immersive).toBeUndefined();
  });

  it('locks and unlocks the orientation, refuses while told to, and reports the current type', async () => {
    const host: SimHost = {
      ...{ setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) },
      localStorage: memoryStorage(),
      innerWidth: 640,
      innerHeight: 360,
    };
    const { bridge, sim } = createSimulatedDevice(host, 2);
    const lock = svc(bridge, 'orientation');
    // The window is 640 by 360, hence landscape, and turning the device over changes only the
    // suffix to secondary.
    sim.setUpsideDown(true);
    expect(lock.type).toBe('landscape-secondary');
    await lock.lock('portrait-primary');
    // Once locked, the reported type is the locked one, although the window is still wider than it
    // is high.
    expect([sim.orientationLocked(), lock.type]).toEqual(['portrait-primary', 'portrait-primary']);
    sim.refuseOrientationLock(true);
    await expect(lock.lock('landscape-primary')).rejects.toThrow();
    // A refused lock must leave the earlier one in place.
    expect(sim.orientationLocked()).toBe('portrait-primary');
    lock.unlock();
    expect(sim.orientationLocked()).toBe(false);
    // The refused attempt is in the record too, because calls lists what the app asked for and not
    // what succeeded.
    expect(sim.calls.filter((c) => c.service === 'orientation')).toEqual([
      { service: 'orientation', op: 'lock', args: ['portrait-primary'] },
      { service: 'orientation', op: 'lock', args: ['landscape-primary'] },
      { service: 'orientation', op: 'unlock', args: [] },
    ]);
  });

  it('opens in-app browser windows whose load-start, exit and script runs the test drives', async () => {
    const { bridge, sim } = device();
    const open = svc(bridge, 'inAppBrowser').open; // used unbound, as window.open
    const ref = open('https://forum.test/app/api/?cmd=to_session&key=abc123', '_blank', 'location=no');
    const events: string[] = [];
    ref.addEventListener('loadstart', (ev) => events.push(`loadstart ${ev.url}`));
    ref.addEventListener('exit', () => events.push('exit'));
    sim.browserEvent('loadstart', 'https://forum.test/close.html');
    sim.setBrowserScriptResult(['close.html']);
    // The script is not run: the answer is the result scripted just before, handed over through
    // the callback.
    const results = await new Promise((r) => ref.executeScript({ code: 'pending_location' }, r));
    expect(results).toEqual(['close.html']);
    ref.close();
    // Closing the window reports its exit on a later timer.
    await tick();
    expect(events).toEqual(['loadstart https://forum.test/close.html', 'exit']);
    // With its only window closed the sim has no target left, so it answers false instead of
    // raising an event.
    expect(sim.browserEvent('exit')).toBe(false);
    // The address was opened with a key in its query, and recorded calls must leave that value
    // out.
    expect(JSON.stringify(sim.calls)).not.toContain('abc123');
  });

  it('keeps a native alert up until it is dismissed, then runs its callback', () => {
    const { bridge, sim } = device();
    const done = vi.fn();
    svc(bridge, 'dialogs').alert('Saved', done, 'Message', 'Ok');
    expect(sim.pendingDialogs()).toEqual([{ message: 'Saved', title: 'Message', buttonName: 'Ok' }]);
    expect(done).not.toHaveBeenCalled();
    expect(sim.dismissDialog()).toBe(true);
    // Dismissing runs the alert's callback before it returns, so no tick is needed.
    expect(done).toHaveBeenCalledOnce();
    expect(sim.dismissDialog()).toBe(false);
  });

  it('plays only preloaded sounds and preloads an id once', async () => {
    const { bridge, sim } = device();
    const audio = svc(bridge, 'audio');
    // Folds a pair of success and failure callbacks into one promise of a string, so both outcomes
    // compare the same way. It resolves on failure too, so a failed call shows up as text rather
    // than as a rejection.
    const result = (fn: (ok: () => void, fail: (m: string) => void) => void) =>
      new Promise<string>((r) =>
        fn(
          () => r('ok'),
          (m) => r(`fail: ${m}`),
        ),
      );
    expect(await result((ok, fail) => audio.play('n0', ok, fail))).toBe('fail: n0 is not loaded');
    expect(await result((ok, fail) => audio.preloadComplex('n0', 'sounds/n0.m4a', 1, 1, 0, ok, fail))).toBe('ok');
    // Both preload methods share one set of ids, so the simple form is refused after the complex
    // one has loaded n0.
    expect(await result((ok, fail) => audio.preloadSimple('n0', 'sounds/n0.m4a', ok, fail))).toBe(
      'fail: n0 is already loaded',
    );
    expect(await result((ok, fail) => audio.play('n0', ok, fail))).toBe('ok');
    // The count defaults to 1, so just the next play fails, even though the sound is loaded.
    sim.failNext('audio.play');
    expect(await result((ok, fail) => audio.play('n0', ok, fail))).toMatch(/^fail/);
    expect(sim.audioLoaded()).toEqual({ n0: { path: 'sounds/n0.m4a', voices: 1 } });
  });

  it("tells a played sound's end after it has played", async () => {
    // Installed before the device is created, so its start-up timers run on the fake clock as
    // well.
    vi.useFakeTimers();
    try {
      const { bridge } = device();
      const audio = svc(bridge, 'audio');
      audio.preloadSimple('tap', 'res/sfx/tap.wav');
      await vi.advanceTimersByTimeAsync(1);
      const done = vi.fn();
      audio.play('tap', undefined, undefined, done);
      // The end must fall after the first 100 ms and within the next 100 ms, which shows that it
      // is not reported as soon as playing starts.
      await vi.advanceTimersByTimeAsync(100);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation throws; otherwise later tests would wait on a fake clock
      // that nobody advances.
      vi.useRealTimers();
    }
  });

  it('records haptics: the taptic engine on iOS, the vibration on Android', () => {
    // Starts empty because creating an Android device adds vibrate to the host's navigator object.
    const nav: any = {};
    const host: SimHost = { setTimeout: (fn, ms) => setTimeout(fn, ms), localStorage: memoryStorage(), navigator: nav };
    const android = createSimulatedDevice(host, 1);
    expect(nav.vibrate([50, 20])).toBe(true);
    // The pattern is one argument that happens to be an array, hence the double brackets.
    expect(android.sim.calls.at(-1)).toEqual({ service: 'haptics', op: 'vibrate', args: [[50, 20]] });
    expect(android.bridge.taptic).toBeUndefined();

    const ios = device(2);
    svc(ios.bridge, 'taptic').impact('heavy');
    svc(ios.bridge, 'taptic').strongPattern();
    expect(ios.sim.calls.slice(-2)).toEqual([
      { service: 'haptics', op: 'impact', args: ['heavy'] },
      { service: 'haptics', op: 'strongPattern', args: [] },
    ]);
  });

  it('reports the app version (settable) and the device of its platform', async () => {
    const { bridge, sim } = device(2);
    const version = () => new Promise((r) => svc(bridge, 'appVersion').getVersionNumber(r));
    expect(await version()).toBe('1.0.0');
    // The version is changed after the service was first read, so the service must look it up per
    // request.
    sim.setAppVersion('2.3.1');
    expect(await version()).toBe('2.3.1');
    expect(svc(bridge, 'device')).toMatchObject({ platform: 'iOS' });
    expect(device(1).bridge.device?.platform).toBe('Android');
  });

  it('raises device ready once the page has run', async () => {
    const { bridge } = device();
    const ready = vi.fn();
    bridge.events.on('deviceready', ready);
    // The ready event was queued when the device was created, ahead of this tick, so a listener
    // added in the same synchronous run still receives it.
    await tick();
    expect(ready).toHaveBeenCalledOnce();
  });
  it('keeps the push permission request up until it is answered, then answers every later one at once', async () => {
    const { bridge, sim } = device();
    const push = svc(bridge, 'push');
    const answers: boolean[] = [];
    push.requestPermission?.((g) => answers.push(g));
    await tick();
    // A tick has passed without an answer, so the request is really being held and not just
    // delayed.
    expect([answers, sim.pushPermission()]).toEqual([[], 'unknown']);
    expect(sim.answerPushPermission(false)).toBe(true);
    await tick();
    push.requestPermission?.((g) => answers.push(g));
    await tick();
    // The second false came without another answer from the test, as the refusal is remembered.
    // The last value is false because no request is open any more.
    expect([answers, sim.pushPermission(), sim.answerPushPermission(true)]).toEqual([[false, false], 'denied', false]);
  });

  it('holds token requests back until a token is set, and announces a new token as a refresh', async () => {
    const { bridge, sim } = device();
    const push = svc(bridge, 'push');
    const seen: string[] = [];
    push.onTokenRefresh((t) => seen.push(`refresh ${t}`));
    // With null, token requests wait. It is not announced as a refresh either, as the empty list
    // below shows.
    sim.setPushToken(null);
    push.getToken((t) => seen.push(`token ${t}`));
    await tick();
    expect(seen).toEqual([]);
    sim.setPushToken('t2');
    await tick();
    // The held request is answered before the refresh listeners hear of the same token.
    expect(seen).toEqual(['token t2', 'refresh t2']);
  });

  it('records topic calls, keeps the subscribed topics and raises messages and taps to their listeners', async () => {
    const { bridge, sim } = device();
    const push = svc(bridge, 'push');
    const got: unknown[] = [];
    push.onMessage((d) => got.push(['fg', d]));
    push.onMessageTapped((d) => got.push(['tap', d]));
    push.subscribe('events');
    push.subscribe('gear');
    push.unsubscribe('events');
    sim.failNext('push.subscribe');
    const failed = await new Promise((r) =>
      push.subscribe(
        'pm',
        () => r('ok'),
        () => r('failed'),
      ),
    );
    sim.pushMessage({ title: 'a' });
    sim.pushMessage({ title: 'b' }, true);
    // Events was unsubscribed and pm failed, so only gear remains, although the failed
    // subscription still appears among the calls.
    expect(sim.pushTopics()).toEqual(['gear']);
    expect(failed).toBe('failed');
    expect(sim.calls.map((c) => `${c.op} ${c.args[0]}`)).toEqual([
      'subscribe events',
      'subscribe gear',
      'unsubscribe events',
      'subscribe pm',
    ]);
    expect(got).toEqual([
      ['fg', { title: 'a' }],
      ['tap', { title: 'b' }],
    ]);
  });

  it('has notification channels on Android only', async () => {
    const android = svc(device(1).bridge, 'push');
    const list = await new Promise((r) => android.listChannels?.(r));
    expect(list).toEqual([{ id: 'default', name: 'Default', importance: 3 }]);
    expect(svc(device(2).bridge, 'push').listChannels).toBeUndefined();
  });

  it('answers the start link, raises later links, and hands attribution data over once the app asks', async () => {
    const { bridge, sim } = device();
    // Set in the same synchronous run as the device's creation, so it is in place before device
    // ready.
    sim.setStartLink({ deepLink: 'https://l.test/dyo/?cmd=videos' });
    const start = await new Promise((r) => svc(bridge, 'dynamicLinks').getDynamicLink(r));
    expect(start).toEqual({ deepLink: 'https://l.test/dyo/?cmd=videos' });
    const attribution = svc(bridge, 'attribution');
    const data: string[] = [];
    // Raised before the app has started the service, so it must be held and then delivered ahead
    // of the later data.
    sim.attributionConversion('{"early":1}');
    attribution.initSdk({ devKey: 'secret-key', onInstallConversionDataListener: true }, (t) => data.push(t));
    sim.attributionConversion('{"late":1}');
    attribution.handleOpenUrl('cvl://open?key=12_abc');
    await tick();
    expect(data).toEqual(['{"early":1}', '{"late":1}']);
    // Neither the developer key nor the key inside the opened address may reach the recorded
    // calls.
    expect(JSON.stringify(sim.calls)).not.toMatch(/secret-key|12_abc/);
  });

  it.each([
    ['camera', undefined, /^file:\/\/\/persistent\/pictures\/camera-1\.(jpg|png)$/],
    ['library', undefined, /^file:\/\/\/persistent\/pictures\/library-1\.(jpg|png)$/],
    ['camera', 'cancel', { cancelled: true }],
    ['library', 'fail', { cancelled: false }],
  ] as const)('the %s picker with %s answers %s, its options recorded', async (source, outcome, expected) => {
    const { bridge, sim } = device();
    // Undefined scripts nothing, which leaves the picker to hand over a picture.
    if (outcome) sim.scriptPicture(source, outcome);
    const options = { source, quality: 90, targetWidth: 420, targetHeight: 420, correctOrientation: true };
    // The same resolver serves success and failure, so the answer is either a file URL or an error
    // object, and the type of the expected value picks the checks.
    const answer = await new Promise((r) => svc(bridge, 'camera').getPicture(r, r, options));
    if (expected instanceof RegExp) {
      expect(answer).toMatch(expected);
      const path = String(answer).replace('file:///persistent', '');
      expect((await sim.fsList())[path]?.size).toBeGreaterThan(50);
      expect(sim.pictures()).toEqual([answer]);
    } else expect(answer).toMatchObject(expected);
    expect(sim.calls.filter((c) => c.op === 'getPicture')).toEqual([
      { service: source, op: 'getPicture', args: [options] },
    ]);
  });
});

describe('launch data, intents and URL-scheme opens', () => {
  it('a launch kept for the next start reaches the app as on a cold start, before it listens', async () => {
    // This one storage carries the launch data from each start to the next.
    const storage = memoryStorage();
    const first = createSimulatedDevice({ setTimeout: (fn, ms) => setTimeout(fn, ms), localStorage: storage }, 1);
    // This only writes to storage; the running device does not receive the launch itself.
    first.sim.launchWith({
      intent: { data: 'https://l/?link=x' },
      push: { title: 'tapped' },
      url: 'cvl://open?link=y',
    });
    const opened: string[] = [];
    const host = {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      localStorage: storage,
      handleOpenURL: undefined as ((url: string) => void) | undefined,
    };
    // Creation reads the stored launch and removes it at once, before any listener or URL handler
    // exists.
    const { bridge } = createSimulatedDevice(host, 1);
    const intent = await new Promise((r) => svc(bridge, 'intents').getIntent(r));
    expect(intent).toEqual({ data: 'https://l/?link=x' });
    // the page defines its URL handler only after device ready: the address waits for it
    host.handleOpenURL = (url) => void opened.push(url);
    await tick();
    await tick();
    const taps: unknown[] = [];
    // The tapped message was raised during creation and has waited through two ticks for this
    // listener.
    svc(bridge, 'push').onMessageTapped((d) => taps.push(d));
    await tick();
    expect(taps).toEqual([{ title: 'tapped' }]);
    // taken once: the start after that has none
    const again = createSimulatedDevice({ setTimeout: (fn, ms) => setTimeout(fn, ms), localStorage: storage }, 1);
    // Without launch data the intent is the plain one of an app started from its icon.
    expect(await new Promise((r) => svc(again.bridge, 'intents').getIntent(r))).toEqual({
      action: 'android.intent.action.MAIN',
    });
    // The address is handed over on timers, so the test waits in real time; the exact list then
    // also rules out a second delivery.
    await new Promise((r) => setTimeout(r, 150));
    expect(opened).toEqual(['cvl://open?link=y']);
  });

  it('intents raised before the app listens wait; later ones go straight to the listener', async () => {
    const { bridge, sim } = device();
    sim.sendIntent({ data: 'a' });
    const got: unknown[] = [];
    svc(bridge, 'intents').onIntent((i) => got.push(i));
    // The waiting intent is handed over on a later timer, whereas the second one is checked right
    // after sending, with no tick.
    await tick();
    sim.sendIntent({ data: 'b' });
    expect(got).toEqual([{ data: 'a' }, { data: 'b' }]);
  });

  it('an untapped message nobody listens for goes to the tray only', async () => {
    const { bridge, sim } = device();
    // Unlike a tapped message, this one is not kept for a later listener, so only the second
    // message may arrive.
    sim.pushMessage({ title: 'lost' });
    const got: unknown[] = [];
    svc(bridge, 'push').onMessage((d) => got.push(d));
    await tick();
    sim.pushMessage({ title: 'seen' });
    expect(got).toEqual([{ title: 'seen' }]);
  });
});
