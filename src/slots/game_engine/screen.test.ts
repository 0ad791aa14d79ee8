/*
 * Checks how a device is classified, how the drawing size follows from the screen, and how
 * resizes, rotations, quality changes and safe insets alter the result. The classes under test are
 * reached as page globals, so each test awaits loadEngine before it touches them. Tests of plain
 * calculations load with noStart and build their own GameScreen, while those of resize events and
 * quality use the running game_screen. Resize work is finished by advancing the fake clock, not by
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine } from './test-page';
import type { DeviceInputs } from './screen';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The stub returns an id and never runs its callback, so no animation frame fires and time moves
  // only through the fake timers.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
});
afterEach(() => vi.useRealTimers());

const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15';
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile';

describe('device classes', () => {
  // A neutral device that each row overrides in part. Memory 0 does not count as little memory:
  // the iPhone 6 row keeps it and expects low_ram_device to be unset.
  const base: DeviceInputs = { userAgent: '', model: '', platform: 0, screen: [1280, 720], memory: 0 };
  // An expected undefined means the flag is not set at all; toBe is strict, so false would fail.
  // The memory rows fix the limits: 0.5 sets both the low-memory and the sd flag, 1 only sd, and 2
  // moves the device up to md.
  it.each<[string, Partial<DeviceInputs>, Record<string, unknown>]>([
    [
      'a notched iPhone',
      { userAgent: IOS_UA, model: 'iPhone13,2', screen: [390, 844] },
      { os: 'ios', iphone: true, iphoneX: true, iphone_model: 13 },
    ],
    [
      'an iPhone 8',
      { userAgent: IOS_UA, model: 'iPhone10,1', screen: [375, 667] },
      { iphoneX: false, md_device: true },
    ],
    ['an old iPhone', { model: 'iPhone3,1', platform: 2 }, { low_ram_device: true, sd_device: true, os: 'ios' }],
    ['an iPhone 6', { model: 'iPhone7,2', platform: 2 }, { sd_device: true, low_ram_device: undefined }],
    ['an iPad', { model: 'iPad6,3' }, { ipad: true, md_device: true, iphone: undefined }],
    ['an iPod', { model: 'iPod7,1' }, { iphone: true, ipad: undefined, os: 'ios' }],
    ['an Android phone', { userAgent: ANDROID_UA }, { os: 'android', android: true, xwalk: undefined }],
    ['a crosswalk web view', { userAgent: ANDROID_UA + ' Crosswalk/23' }, { xwalk: true }],
    ['half a gigabyte', { userAgent: ANDROID_UA, memory: 0.5 }, { low_ram_device: true, sd_device: true }],
    ['one gigabyte', { memory: 1 }, { sd_device: true, low_ram_device: undefined }],
    ['two gigabytes', { memory: 2 }, { md_device: true, sd_device: undefined }],
    ['a desktop build', { platform: 3 }, { os: 'windows', desktop: true }],
  ])('classifies %s', async (_name, inputs, expected) => {
    await loadEngine({ noStart: true });
    const d = new Device({ ...base, ...inputs });
    // Passing the property name as the message shows which flag of the row was wrong.
    for (const [k, v] of Object.entries(expected)) expect((d as any)[k], k).toBe(v);
  });
});

describe('game screen', () => {
  // The game size is the CSS size times the drawing ratio, rounded down: 300 × 1.125 = 337.5 gives
  // 337, and 915 × 1.40625 = 1286.7 gives 1286.
  it.each([
    // dpr, css size, drawing ratio, game size, screen_def, layout_screen_def
    [1.25, [400, 300], 1, [400, 300], 0, 0],
    [1.5, [400, 300], 1.125, [450, 337], 0, 0],
    [3, [390, 844], 1.5, [585, 1266], 1, 1],
    [2.625, [412, 915], 1.40625, [579, 1286], 1, 1],
    [5, [400, 800], 2, [800, 1600], 2, 2],
  ])('at device ratio %d and %j draws at %d', async (dpr, [w, h], ratio, size, def, ldef) => {
    // Only the 2.625 row runs with the Android user agent; the others leave it empty.
    const ua = dpr === 2.625 ? ANDROID_UA : '';
    await loadEngine({ dpr, width: w, height: h, userAgent: ua, noStart: true });
    const gs = new GameScreen();
    expect(gs.pixel_ratio).toBe(ratio);
    expect([gs.width, gs.height]).toEqual(size);
    expect(gs.screen_def).toBe(def);
    expect(gs.layout_screen_def).toBe(ldef);
  });

  it('draws at ratio 1 on a low-memory device whatever its screen', async () => {
    await loadEngine({ dpr: 3, width: 390, height: 844, noStart: true });
    // The flag has to be set before the GameScreen is built, as the constructor picks the ratio.
    // The same screen without it gets ratio 1.5 and class 1 in the table above.
    device.low_ram_device = true;
    const gs = new GameScreen();
    expect([gs.pixel_ratio, gs.screen_def]).toEqual([1, 0]);
  });

  it('grows by a pixel at the first resize and calls the listeners with the new size', async () => {
    await loadEngine({ dpr: 2.625, width: 412, height: 915, userAgent: ANDROID_UA });
    const seen: number[][] = [];
    game_screen.addEventListener('resize', (...a: number[]) => seen.push(a));
    game_screen.onResize();
    vi.advanceTimersByTime(20);
    // The page size has not changed, yet 579 by 1286 from the table becomes 580 by 1287. The last
    // two values are the CSS size, which stays as it was.
    expect(seen).toEqual([[580, 1287, 1, 1, 412, 915]]);
    // Rendering must be running again once the pass is over.
    expect(render_engine.paused).toBe(false);
  });

  // The first call starts a sequence and the other three arrive before the clock moves, so they
  // ask for a single further pass: two in all, not four.
  it('folds three resize events during a sequence into one more pass', async () => {
    await loadEngine({ width: 400, height: 300 });
    const pass = vi.spyOn(game_screen, '_onResize');
    (globalThis as any).innerWidth = 500;
    game_screen.onResize();
    game_screen.onResize();
    game_screen.onResize();
    game_screen.onResize();
    vi.advanceTimersByTime(100);
    expect(pass).toHaveBeenCalledTimes(2);
    expect(game_screen.width).toBe(500);
  });

  it('waits out a square size during a rotation and runs the orientation listeners after the resize ones', async () => {
    await loadEngine({ width: 400, height: 300 });
    const order: string[] = [];
    game_screen.addEventListener('resize', () => order.push('resize'));
    game_screen.addEventListener('orientation', () => order.push('orientation'));
    // Only the width has changed so far, giving 300 by 300, as when a rotation has updated one
    // side but not yet the other.
    (globalThis as any).innerWidth = 300;
    game_screen.onOrientationChange();
    vi.advanceTimersByTime(30);
    // Neither kind of listener may run on the square size; both wait until the height becomes 400.
    expect(order).toEqual([]);
    (globalThis as any).innerHeight = 400;
    vi.advanceTimersByTime(100);
    expect(order).toEqual(['resize', 'orientation']);
  });

  // One listener's exception must not keep later ones from learning the new size, so it goes to
  // the error hook and the loop carries on.
  it('reports a failing resize listener and calls the next', async () => {
    await loadEngine({ width: 400, height: 300 });
    const reports: unknown[] = [];
    (globalThis as any).onHandleError = (_e: unknown, c: string, d: string) => reports.push([c, d]);
    const next = vi.fn();
    game_screen.addEventListener('resize', () => {
      throw new Error('x');
    });
    game_screen.addEventListener('resize', next);
    (globalThis as any).innerWidth = 420;
    game_screen.onResize();
    vi.advanceTimersByTime(30);
    expect(reports).toEqual([['resize', 'RESIZE CB: 1']]);
    expect(next).toHaveBeenCalled();
  });

  // The factor is capped at 1.5, so asking for 2 gives 1.5 × 1.5 = 2.25 and not 3, while 0.5 gives
  // 0.75.
  it.each([
    [2, 1.5],
    [1, 1],
    [0.5, 0.5],
  ])('adjustQuality(%d) gives the factor %d of the start ratio', async (q, factor) => {
    await loadEngine({ dpr: 3, width: 390, height: 844 });
    game_screen.adjustQuality(q);
    expect(game_screen.pixel_ratio).toBe(Math.round(1.5 * factor * 10000) / 10000);
    // Going back to 1 restores 1.5 because each factor applies to the start ratio. Applied to the
    // current ratio, it would leave 0.75 after the 0.5 row.
    game_screen.adjustQuality(1);
    expect(game_screen.pixel_ratio).toBe(1.5);
  });

  // Lowering stops at class 0. Low followed by high ends at 2, so high is not merely one step up
  // from the lowered class, and switching high off returns to the starting class.
  it.each([
    [0, ['low'], 0],
    [1, ['low'], 0],
    [1, ['low', 'high'], 2],
    [1, ['high', 'high-off'], 1],
  ])('resolution overrides from class %d through %j end at %d', async (start, steps, end) => {
    await loadEngine({ noStart: true });
    const gs = new GameScreen();
    // Sets the class directly, so that the row and not the loaded screen decides where the
    // overrides start.
    gs.screen_def = start;
    for (const s of steps) {
      if (s === 'low') gs.setLowRes(true);
      if (s === 'high') gs.setHighRes(true);
      if (s === 'high-off') gs.setHighRes(false);
    }
    expect(gs.screen_def).toBe(end);
  });

  it('fits a box into the safe area of a notched iPhone in landscape', async () => {
    await loadEngine({ width: 844, height: 390, noStart: true });
    const gs = new GameScreen();
    // The insets leave x from 44 to 800 on the 844 wide screen, and y down to 366, which is 390
    // less the third value, 24.
    gs.safe_inset = [0, 44, 24, 44];
    // The box is moved right to the inset and keeps its full width, since 44 to 144 still fits.
    expect(gs.fitSafeInsets(10, 10, 100, 50)).toEqual([44, 10, 100, 50]);
    // A box that starts on the right limit of 800 has no room left, so its width becomes 0 and
    // never negative.
    expect(gs.fitSafeInsets(800, 10, 100, 50)).toEqual([800, 10, 0, 50]);
    // Here x is the middle and y the bottom edge. The box spans 330 to 380, the bottom edge moves
    // up to 366 and the top stays, leaving a height of 36. Across, 372 to 472 fits and is
    // unchanged.
    expect(gs.fitSafeInsets(422, 380, 100, 50, 'center', 'bottom')).toEqual([422, 366, 100, 36]);
  });
});
