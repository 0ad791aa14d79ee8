/*
 * Checks which calls the global sound functions make to the native audio service, and when. load()
 * imports the sound module anew on a bridge whose audio service only logs to calls, and the tests
 * compare that log with the expected operations and arguments. Fake timers are in place before the
 * import, so the 1 ms delay of playAudio passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeAudio, NativeBridge } from '../platform/native/bridge';

type Call = [op: string, ...args: unknown[]];
let calls: Call[];

function recordingAudio(): NativeAudio {
  const rec =
    (op: string) =>
    (...args: unknown[]) => {
      // keep the service's own arguments, not the callbacks
      calls.push([op, ...args.filter((a) => typeof a !== 'function')]);
    };
  return {
    preloadSimple: rec('preloadSimple'),
    preloadComplex: rec('preloadComplex'),
    play: rec('play'),
    loop: rec('loop'),
    stop: rec('stop'),
    unload: rec('unload'),
  };
}

/** Fresh sound state on a bridge with, or without, native audio. */
async function load(withAudio: boolean): Promise<void> {
  // audio.ts sets audio_on to true and audio_pending_preload to an empty object when it is
  // evaluated. Dropping the module cache makes the import below run it again; otherwise a test
  // that ended with sound off would pass that state on.
  vi.resetModules();
  const native = await import('../platform/native');
  const bridge = { platform: 1, events: {}, ...(withAudio ? { audio: recordingAudio() } : {}) };
  native.setNativeBridge(bridge as unknown as NativeBridge);
  await import('./audio');
}

beforeEach(() => {
  calls = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('preloads', () => {
  beforeEach(() => load(true));

  it('are made at once while sound is on (the start state)', () => {
    expect(audio_on).toBe(true);
    preloadAudio('n0', 'sounds/n0.m4a', 1);
    preloadSimpleAudio('tap', 'sounds/tap.m4a');
    expect(calls).toEqual([
      ['preloadComplex', 'n0', 'sounds/n0.m4a', 1, 1, 0],
      ['preloadSimple', 'tap', 'sounds/tap.m4a'],
    ]);
  });

  it('wait while sound is off and are made once, each of its own kind, when it is switched on', () => {
    disableAudio();
    preloadAudio('n0', 'sounds/n0.m4a', 2);
    preloadSimpleAudio('tap', 'sounds/tap.m4a');
    expect(calls).toEqual([]);
    expect(audio_pending_preload).toEqual({ n0: ['sounds/n0.m4a', 2], tap: ['sounds/tap.m4a'] });
    enableAudio();
    // The first call swaps the pending map for an empty one before it makes the preloads, so this
    // second call finds nothing and the log keeps two entries, not four.
    enableAudio();
    expect(calls).toEqual([
      ['preloadComplex', 'n0', 'sounds/n0.m4a', 1, 2, 0],
      ['preloadSimple', 'tap', 'sounds/tap.m4a'],
    ]);
    expect(audio_pending_preload).toEqual({});
  });
});

describe('playing', () => {
  beforeEach(() => load(true));

  it('plays 1 ms after the call', () => {
    playAudio('n0');
    vi.advanceTimersByTime(0);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([['play', 'n0']]);
  });

  it.each([
    [
      'on',
      true,
      [
        ['play', 'n0'],
        ['loop', 'n0'],
        ['stop', 'n0'],
      ],
    ],
    ['off', false, [['stop', 'n0']]],
  ])('with sound %s: play and loop only when on, stop always', (_label, on, expected) => {
    if (!on) disableAudio();
    playAudio('n0');
    vi.advanceTimersByTime(1);
    loopAudio('n0');
    stopAudio('n0');
    expect(calls).toEqual(expected);
  });

  it('plays by the switch at play time, not at call time', () => {
    playAudio('n0');
    // playAudio has only set its timer so far. _playAudio reads audio_on when the 1 ms is over,
    // finds false and makes no call.
    disableAudio();
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([]);
  });
});

it('does nothing, without an error, on a build without native audio', async () => {
  await load(false);
  expect(() => {
    preloadAudio('n0', 'sounds/n0.m4a', 1);
    disableAudio();
    preloadSimpleAudio('tap', 'sounds/tap.m4a');
    enableAudio();
    playAudio('n0');
    vi.advanceTimersByTime(1);
    loopAudio('n0');
    stopAudio('n0');
  }).not.toThrow();
  expect(calls).toEqual([]);
});
