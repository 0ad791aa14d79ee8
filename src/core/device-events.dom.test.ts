/*
 * Boots the device-event code against a simulated or an absent native bridge and checks which
 * calls it makes, and in what order. `boot` installs a bridge and then loads the modules; the
 * tests go on to raise device events or call the global handlers directly. Stubbed services and
 * hooks push names into the shared `steps` list, so one array comparison proves both the calls and
 * their order. Time is faked throughout, and `settle` moves it far enough for the bridge's
 * callbacks to arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedDevice } from '../platform/native/device-sim';
import type { DeviceSim } from '../platform/native/device-sim';
import { memoryBackend } from '../platform/native/sim-fs';

/**
 * The stubs look this variable up when they are called, so a test may assign a new array halfway
 * through to drop the start-up entries.
 */
let steps: string[];

function setSize(width: number, height: number): void {
  (
    window as unknown as { happyDOM: { setWindowSize(s: { width: number; height: number }): void } }
  ).happyDOM.setWindowSize({
    width,
    height,
  });
}
let sim: DeviceSim | null;

/** Records what the device-ready chain calls, in order. */
function stubServices(): void {
  globalThis.network_monitor = {
    setAccessCallback: () => steps.push('monitor.access'),
    setNoAccessCallback: () => steps.push('monitor.noAccess'),
    setCheckInterval: (s: unknown) => steps.push('monitor.interval ' + s),
    pause: () => steps.push('monitor.pause'),
    resume: () => steps.push('monitor.resume'),
    onOnline: () => steps.push('monitor.onOnline'),
    onOffline: () => steps.push('monitor.onOffline'),
  } as unknown as typeof network_monitor;
  globalThis.animator = {
    pause: () => steps.push('animator.pause'),
    resume: () => steps.push('animator.resume'),
  } as unknown as typeof animator;
  globalThis.appStorage = {
    initialized: true,
    init: () => steps.push('store.init'),
    pause: () => steps.push('store.pause'),
  } as unknown as typeof appStorage;
}

/**
 * Platform 0 gets the absent bridge and leaves `sim` null; 1 and 2 get a simulated device of that
 * number. The bridge has to be set before './device-events' is imported, because that module
 * attaches its 'deviceready' listener at load and would find nothing to attach it to.
 */
async function boot(platform: 0 | 1 | 2, script?: (s: DeviceSim) => void): Promise<void> {
  // the bridge module is loaded afresh with the runtime after each module reset
  const { setNativeBridge } = await import('../platform/native');
  if (platform === 0) {
    const { createAbsentBridge } = await import('../platform/native/absent');
    setNativeBridge(createAbsentBridge(window as unknown as Window & typeof globalThis));
    sim = null;
  } else {
    const made = createSimulatedDevice(window as never, platform, { fsBackend: memoryBackend() });
    setNativeBridge(made.bridge);
    sim = made.sim;
    script?.(made.sim);
  }
  // This module resets globals such as `isNative` and `fsReady` at load, so it comes first; loaded
  // second, it would overwrite whatever had been set on them.
  await import('./device-events');
  await import('./native-setup');
}

beforeEach(() => {
  vi.useFakeTimers();
  // Without a reset, the imports in `boot` would return the module already loaded, with
  // `deviceReadySeen` set and its listener still tied to an earlier bridge.
  vi.resetModules();
  steps = [];
  stubServices();
  globalThis.content_dir_path = 'content';
  globalThis.content_dir_ready = false;
  globalThis.content_dir = null;
  globalThis.onDeviceReady = () => steps.push('onDeviceReady');
  globalThis.handleError = undefined;
  // Hooks sit on `globalThis`, which a module reset does not touch, so one test's mocks would
  // otherwise be called in the next.
  for (const hook of ['onPause', 'onResume', 'onBack', 'onResize', 'onKeyboard', 'onOrientationChange'] as const) {
    globalThis[hook] = undefined;
  }
  globalThis.nativeInit = undefined;
  // Set before `boot`, so that the size recorded at load, the baseline for later differences, is
  // 400 by 800.
  setSize(400, 800);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs timers until the simulated bridge's callbacks (timers and promise jobs) have settled. */
async function settle(ms = 300): Promise<void> {
  // Single steps with the async variant let promise jobs run between timers, so a timer set from a
  // promise callback is still reached. The default costs 300 ms of fake time, which counts towards
  // any retry delay being tested.
  for (let i = 0; i < ms; i += 1) await vi.advanceTimersByTimeAsync(1);
}

describe('the device-ready chain', () => {
  it('browser build: store read, monitor callbacks, probing off, then onDeviceReady at once', async () => {
    await boot(0);
    await settle();
    expect(isNative).toBe(false);
    expect(steps).toEqual([
      'store.init',
      'monitor.access',
      'monitor.noAccess',
      'monitor.interval false',
      'onDeviceReady',
    ]);
  });

  it('native build: the content directory opens before onDeviceReady', async () => {
    await boot(1);
    await settle();
    expect([isNative, nativePlatformID, fsReady]).toEqual([true, 1, true]);
    expect(steps.at(-1)).toBe('onDeviceReady');
    expect(content_dir_ready).toBe(true);
    expect(content_dir!.toURL()).toMatch(/\/content\/$/);
  });

  it('two failed directory opens delay onDeviceReady by about two seconds', async () => {
    // Attempts fall at roughly 0, 1000 and 2000 ms. The checks stand at about 300 and 1600 ms,
    // before the third attempt, and at 2600 ms, after it has succeeded.
    await boot(1, (s) => s.failNext('fs.getDirectory', 2));
    await settle();
    expect(steps).not.toContain('onDeviceReady');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(steps).not.toContain('onDeviceReady');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(steps.filter((s) => s === 'onDeviceReady')).toHaveLength(1);
  });

  it('a refused file system still starts the app, reported once', async () => {
    const report = vi.fn();
    globalThis.handleError = report;
    globalThis.online = false;
    await boot(2, (s) => s.refuseFileSystem(true));
    await settle();
    expect(fsReady).toBe(false);
    expect(steps.filter((s) => s === 'onDeviceReady')).toHaveLength(1);
    expect(content_dir_ready).toBe(false);
    // made before the page is online: the error report keeps it until then
    expect(report).toHaveBeenCalledExactlyOnceWith(expect.any(Error), 'app_fs', '_wait_fs');
    await vi.advanceTimersByTimeAsync(3000);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('answers a second device-ready event with nothing', async () => {
    await boot(1);
    await settle();
    sim!.raise('deviceready');
    await settle();
    expect(steps.filter((s) => s === 'store.init')).toHaveLength(1);
  });
});

describe('device events', () => {
  it.each([
    ['pause', ['monitor.pause', 'animator.pause', 'store.pause', 'onPause']],
    ['resign', ['monitor.pause', 'animator.pause', 'store.pause', 'onPause']],
    ['resume', ['monitor.resume', 'animator.resume', 'onResume']],
    ['active', ['monitor.resume', 'animator.resume', 'onResume']],
    ['online', ['monitor.onOnline']],
    ['offline', ['monitor.onOffline']],
  ] as const)('"%s" runs %j', async (event, expected) => {
    await boot(1);
    await settle();
    globalThis.onPause = () => steps.push('onPause');
    globalThis.onResume = () => steps.push('onResume');
    steps = [];
    // No time passes between the raise and the check, so the handlers must run synchronously, with
    // the shell's hook, where there is one, coming last.
    sim!.raise(event);
    expect(steps).toEqual(expected);
  });

  // 'scan' takes the lock and 'other' cannot replace it, so unlocking with 'other' changes nothing
  // and the second resume is dropped as well, leaving `paused` true. Once 'scan' is released, it
  // still takes a further event to resume.
  it('ignores resume while the resume lock is held, and only its own tag frees it', async () => {
    await boot(1);
    await settle();
    globalThis.onResume = () => steps.push('onResume');
    sim!.raise('pause');
    _lock_resume('scan');
    _lock_resume('other'); // taken already
    sim!.raise('resume');
    expect(paused).toBe(true);
    _unlock_resume('other');
    sim!.raise('resume');
    expect(steps).not.toContain('onResume');
    _unlock_resume('scan');
    sim!.raise('resume');
    expect(paused).toBe(false);
    expect(steps.filter((s) => s === 'onResume')).toHaveLength(1);
  });

  it('routes the back button only once it is captured', async () => {
    await boot(1);
    await settle();
    const back = vi.fn();
    globalThis.onBack = back;
    sim!.raise('backbutton');
    expect(back).not.toHaveBeenCalled();
    captureBack();
    sim!.raise('backbutton');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('reports the keyboard with its height, and again after a resize while it is shown', async () => {
    await boot(1);
    await settle();
    const kb = vi.fn();
    const resize = vi.fn();
    globalThis.onKeyboard = kb;
    globalThis.onResize = resize;
    sim!.showKeyboard(260);
    await settle(5);
    expect(keyboard_visible).toBe(true);
    expect(keyboard_height).toBe(260);
    kb.mockClear();
    setSize(400, 540);
    window.dispatchEvent(new Event('resize'));
    // The height drops from 800 to 540, hence -260, while the width stays at 400, hence 0. The
    // sides have not traded values, so the last argument is false.
    expect(resize).toHaveBeenCalledWith(400, 540, 0, -260, false);
    expect(kb).toHaveBeenCalledWith(true);
    sim!.hideKeyboard();
    await settle(5);
    expect(keyboard_visible).toBe(false);
    expect(kb).toHaveBeenLastCalledWith(false);
  });
});

describe('window size', () => {
  it('reports a swap of width and height on rotation, with the changes as differences', async () => {
    await boot(0);
    await settle();
    const resize = vi.fn();
    const orientation = vi.fn();
    globalThis.onResize = resize;
    globalThis.onOrientationChange = orientation;
    setSize(800, 400);
    _orientationchange();
    // From 400 by 800 to 800 by 400: width +400, height -400, and each side equals the other's old
    // value, which makes the swap flag true.
    expect(resize).toHaveBeenCalledWith(800, 400, 400, -400, true);
    expect(orientation).toHaveBeenCalledWith('landscape');
  });

  it('a rotation that keeps the size reports the orientation but no resize', async () => {
    await boot(0);
    await settle();
    const resize = vi.fn();
    const orientation = vi.fn();
    globalThis.onResize = resize;
    globalThis.onOrientationChange = orientation;
    _orientationchange();
    expect(resize).not.toHaveBeenCalled();
    expect(orientation).toHaveBeenCalledWith('portrait');
  });

  it('watches the size for 120 checks after a resize; a second resize shares the count', async () => {
    await boot(0);
    await settle();
    __resize();
    await vi.advanceTimersByTimeAsync(3000);
    // One check runs at once and 60 more follow at 50 ms intervals in 3000 ms, giving 61.
    expect(_check_size_ticks).toBe(61);
    __resize();
    // two chains now count together: 120 more checks take 3 s, not 6 s past the second event
    await vi.advanceTimersByTimeAsync(2900);
    // The restart counts 1 at once, then both chains add 2 per 50 ms: 117 after 2900 ms, 119 after
    // 2950 ms. At 3000 ms one chain reaches 120 and the other 121, and neither sets a further
    // timer.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(_check_size_ticks).toBeGreaterThanOrEqual(120);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a size change found while watching reaches onResize once', async () => {
    await boot(0);
    await settle();
    const resize = vi.fn();
    globalThis.onResize = resize;
    __resize();
    await vi.advanceTimersByTimeAsync(500);
    setSize(300, 800);
    await vi.advanceTimersByTimeAsync(500);
    expect(resize).toHaveBeenCalledTimes(1);
    expect(resize).toHaveBeenCalledWith(300, 800, -100, 0, false);
  });
});

describe('URL-scheme opens', () => {
  it.each([
    ['', false],
    ['cvl://x?dlscheme:1', false],
    ['cvl://x?is_weak_match=1', false],
    ['cvl://open?dismiss=1', false],
    ['cvl://open?link=https%3A%2F%2Fexample.test', true],
  ])('%j is kept: %s', async (url, kept) => {
    await boot(0);
    const attribution = vi.fn();
    globalThis.appsFlyerHandleOpenUrl = attribution;
    handleOpenURL(url);
    // A rejected URL leaves the `false` set when the module loaded, and the attribution hook is
    // skipped along with it.
    expect(pending_open_url).toBe(kept ? url : false);
    expect(attribution).toHaveBeenCalledTimes(kept ? 1 : 0);
  });
});
