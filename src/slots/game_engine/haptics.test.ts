/*
 * Checks which feedback call the haptic engine makes for a phone model, a taptic service and a
 * feedback type. One helper builds a fake phone: it loads the engine with a matching user agent
 * and bridge, puts a recorder in place of the vibrate function and runs the initializer. The
 * service and the recorder write to one shared list, so a test compares that list with the
 * expected calls in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine, makeGame } from './test-page';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  (globalThis as any).requestAnimationFrame = vi.fn(() => 7);
  (globalThis as any).cancelAnimationFrame = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The haptic engine on a phone: a model, whether it has the taptic engine, and what it did. */
async function phone(model: string | null, taptic: boolean) {
  const did: unknown[][] = [];
  const service = {
    impact: (style: string) => void did.push(['impact', style]),
    weakPattern: () => void did.push(['weak']),
    strongPattern: () => void did.push(['strong']),
  };
  const ios = model !== null && model.startsWith('iPhone');
  const page = await loadEngine({
    noStart: true,
    withInputAndSound: true,
    userAgent: ios ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)' : 'Mozilla/5.0 (Linux; Android 14)',
    globals: {
      native_bridge: { platform: ios ? 2 : 1, device: { model }, ...(taptic ? { taptic: service } : {}) },
    },
  });
  // The haptic engine's constructor looks for a vibrate function when it grades a taptic iPhone
  // below model 8, so the recorder goes in before the initializer runs.
  (globalThis.navigator as any).vibrate = (p: unknown) => {
    did.push(['vibrate', p]);
    return true;
  };
  GameEngine_Initializer.init(makeGame());
  void page;
  return { h: haptic_engine, did };
}

describe('haptics', () => {
  it.each([
    ['iPhone8,1', true, 4, [['strong']]],
    ['iPhone8,1', true, 2, [['weak']]],
    ['iPhone14,5', true, 4, [['impact', 'heavy']]],
    ['iPhone14,5', true, 3, [['impact', 'medium']]],
    ['iPhone7,2', true, 3, [['vibrate', [50]]]],
    ['iPhone7,2', true, 2, []],
    ['Pixel 7', false, 4, [['vibrate', 100]]],
    ['Pixel 7', false, 0, [['vibrate', 50]]],
    ['Pixel 7', false, 1, [['vibrate', 35]]],
  ])('%s (taptic %s), type %i gives %j', async (model, taptic, type, expected) => {
    const { h, did } = await phone(model, taptic);
    h.haptic(type);
    expect(did).toEqual(expected);
  });

  it('does nothing while disabled, and ends a vibration with stop either way', async () => {
    const { h, did } = await phone('Pixel 7', false);
    h.disable();
    h.haptic(4);
    // Stopping ignores the enabled flag, so the 0 is recorded although the type 4 request before
    // it left nothing.
    h.stop();
    h.enable();
    h.haptic(2);
    expect(did).toEqual([
      ['vibrate', 0],
      ['vibrate', 50],
    ]);
  });
});
