import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXHR, loadEngine, makeGame } from './test-page';

/** Engine time-outs on a clock the test moves by hand. */
function fakeTimeouts() {
  let id = 0;
  let queue: Array<{ id: number; at: number; fn: () => void }> = [];
  let now = 0;
  return {
    setTimeout(fn: () => void, ms: number) {
      id += 1;
      // A delay of 0 counts as 1 ms, so a request without a delay still waits for the next step(1)
      // and never runs inside the call that scheduled it.
      queue.push({ id, at: now + (ms || 1), fn });
      return id;
    },
    clearTimeout(tid: number) {
      const before = queue.length;
      queue = queue.filter((t) => t.id !== tid);
      return queue.length < before;
    },
    /** Moves the clock, firing what falls due in order (also what those schedule). */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Sorted again on each round because a callback may have added entries. The id breaks
        // ties, so time-outs due at the same moment fire in the order they were set.
        queue.sort((a, b) => a.at - b.at || a.id - b.id);
        const next = queue[0];
        if (!next || next.at > end) break;
        queue.shift();
        // The clock stands at the entry's own due time while it runs, so what it schedules counts
        // from there. In advance(20), an entry due at 1 that sets a 15 ms time-out sees that one
        // fire at 16, in the same call.
        now = next.at;
        next.fn();
      }
      now = end;
    },
  };
}

/** A native audio service that records calls and holds the callbacks for the test to answer. */
function fakeNativeAudio() {
  const calls: string[] = [];
  const pending: Array<{ op: string; id: string; ok?: () => void; fail?: (m: string) => void; done?: () => void }> = [];
  // Hands out the oldest open request for this operation and id and removes it, so one request is
  // answered once. With none open it gives undefined, and the answer helpers below do nothing.
  const take = (op: string, id: string) => {
    const i = pending.findIndex((p) => p.op === op && p.id === id);
    return i < 0 ? undefined : pending.splice(i, 1)[0];
  };
  const svc = {
    preloadSimple: (id: string, path: string, ok?: () => void, fail?: (m: string) => void) => {
      calls.push(`preloadSimple ${id} ${path}`);
      pending.push({ op: 'preload', id, ok, fail });
    },
    preloadComplex: (id: string, path: string, v: number, n: number, d: number, ok?: () => void, fail?: any) => {
      calls.push(`preloadComplex ${id} ${path} ${v} ${n} ${d}`);
      pending.push({ op: 'preload', id, ok, fail });
    },
    play: (id: string, ok?: () => void, fail?: (m: string) => void, done?: () => void) => {
      calls.push(`play ${id}`);
      // The play stays open until the test calls finished, which lets a sound last as long as a
      // test needs.
      pending.push({ op: 'play', id, ok, fail, done });
    },
    loop: (id: string) => void calls.push(`loop ${id}`),
    stop: (id: string) => void calls.push(`stop ${id}`),
    unload: (id: string) => void calls.push(`unload ${id}`),
  };
  return {
    svc,
    calls,
    loaded: (id: string) => take('preload', id)?.ok?.(),
    failLoad: (id: string) => take('preload', id)?.fail?.('no such file'),
    finished: (id: string) => take('play', id)?.done?.(),
  };
}

/**
 * Keys join id and sprite with an underscore. The tests see an entry without loop loaded through
 * preloadSimple and one with loop through preloadComplex. The key bigreel_spin contains reel_,
 * which the test of stopping by id relies on.
 */
const DEFS = {
  lla: {
    ui_tap: { file: 'tap.wav', fx: true },
    music_theme: { file: 'theme.m4a', loop: true },
    reel_spin: { file: 'spin.wav', fx: true },
    bigreel_spin: { file: 'bigspin.wav', fx: true },
  },
};

let tm: ReturnType<typeof fakeTimeouts>;
let audio: ReturnType<typeof fakeNativeAudio>;
let reports: unknown[][];

/**
 * The native service must be in the globals while the engine loads, and the hand-moved clock must
 * be in place before init and the first request, or time-outs would escape the test's control.
 */
async function nativeManager() {
  tm = fakeTimeouts();
  audio = fakeNativeAudio();
  await loadEngine({ noStart: true, withInputAndSound: true, globals: { plugins: { NativeAudio: audio.svc } } });
  globalThis.timeline_manager = tm as unknown as typeof timeline_manager;
  reports = [];
  // Drops the first argument, the error itself, so that tests compare just the area and the label.
  (globalThis as any).onHandleError = (...args: unknown[]) => reports.push(args.slice(1));
  GameEngine_Initializer.init(makeGame());
  // Passed as JSON text here; other tests pass parseData an object, and both forms are accepted.
  sound_manager.parseData(JSON.stringify(DEFS));
  return sound_manager;
}

/** One processing step: the manager's clock, then the engine time-outs. */
function step(ms: number): void {
  // The manager's clock moves first, so a request fired by the time-outs already sees the time at
  // the end of the step.
  sound_manager.loop(ms);
  tm.advance(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The stub never calls back, so no frame runs by itself and time moves just through step.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 7);
  (globalThis as any).cancelAnimationFrame = vi.fn();
});

afterEach(() => {
  delete (globalThis as any).onHandleError;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('native sounds played once', () => {
  it('preloads on first use, plays once loaded and counts the instance until it ends', async () => {
    const sm = await nativeManager();
    const s = sm.sounds.ui_tap;
    sm.ppu_play('ui', 'tap');
    expect(audio.calls).toEqual([]); // requests wait for the engine's time-outs
    step(1);
    expect(audio.calls).toEqual(['preloadSimple ui_tap res/sfx/tap.wav']);
    // in_ppu is already 1 while the file loads: the waiting request counts as an instance.
    // preloaded is still undefined because nothing has loaded yet.
    expect([s.preloading, s.in_ppu, s.preloaded]).toEqual([true, 1, undefined]);
    audio.loaded('ui_tap');
    expect([s.preloading, s.preloaded, s.in_ppu, s.unload_delay]).toEqual([false, true, 1, 10000]);
    step(1);
    expect(audio.calls.at(-1)).toBe('play ui_tap');
    expect(s.plays).toBe(1);
    audio.finished('ui_tap');
    expect([s.in_ppu, s.unloads, s.unload_delay]).toEqual([0, 1, 10000]);
  });

  it('starts a key at most once per 0.25 s of the manager clock', async () => {
    const sm = await nativeManager();
    sm.ppu_play('ui', 'tap');
    step(1);
    audio.loaded('ui_tap');
    step(1);
    const plays = () => audio.calls.filter((c) => c === 'play ui_tap').length;
    const table: Array<[number, number]> = [
      [100, 1], // 0.1 s after the first start
      [100, 1], // 0.2 s
      [60, 2], // 0.26 s: a new start
      [250, 2], // exactly 0.25 s after that one: still too soon
      [10, 3],
    ];
    for (const [wait, expected] of table) {
      // The request is made 1 ms before the mark because it waits for a time-out; the following
      // step(1) then handles it exactly on the mark. The waits add up, so starts fall at 0, 260
      // and 520 ms.
      step(wait - 1);
      sm.ppu_play('ui', 'tap');
      step(1);
      expect(plays()).toBe(expected);
    }
  });

  it('unloads a sound 10 s after its last instance ended, and loads it again on its next play', async () => {
    const sm = await nativeManager();
    const s = sm.sounds.ui_tap;
    sm.ppu_play('ui', 'tap');
    step(1);
    audio.loaded('ui_tap');
    step(1);
    step(20000); // still playing: no countdown
    expect(audio.calls).not.toContain('unload ui_tap');
    audio.finished('ui_tap');
    // The countdown starts when the instance ends, not when it was started: 9999 ms leave the
    // sound loaded, and 1 ms more completes the 10000.
    step(9999);
    expect(audio.calls).not.toContain('unload ui_tap');
    step(1);
    expect(audio.calls.at(-1)).toBe('unload ui_tap');
    expect([s.preloaded, s.unload_delay]).toEqual([false, false]);
    sm.ppu_play('ui', 'tap');
    step(1);
    expect(audio.calls.at(-1)).toBe('preloadSimple ui_tap res/sfx/tap.wav');
  });

  it('keeps an already loaded sound loaded while a later play of it runs', async () => {
    const sm = await nativeManager();
    const s = sm.sounds.ui_tap;
    sm.ppu_play('ui', 'tap');
    step(1);
    audio.loaded('ui_tap');
    step(1);
    audio.finished('ui_tap');
    // 300 ms is past the 0.25 s limit for the same key, so the second play is not refused, and
    // well inside the 10 s countdown, so the sound is still loaded.
    step(300);
    sm.ppu_play('ui', 'tap');
    step(1);
    expect(audio.calls.at(-1)).toBe('play ui_tap');
    expect(s.in_ppu).toBe(1);
    step(20000); // a long sound still playing: no countdown
    expect(audio.calls).not.toContain('unload ui_tap');
    audio.finished('ui_tap');
    expect(s.in_ppu).toBe(0);
    // The full 10 s run again from the second end; nothing of the first countdown is carried over.
    step(10000);
    expect(audio.calls.at(-1)).toBe('unload ui_tap');
  });

  it('reports a sound that fails to load once and goes on without it', async () => {
    const sm = await nativeManager();
    const s = sm.sounds.ui_tap;
    // Two failing rounds show both halves of the rule: a failed load does not block another
    // attempt, hence two preloads, but the second failure adds no report. The 300 ms wait keeps
    // the repeat limit out of the way.
    for (let i = 0; i < 2; i += 1) {
      sm.ppu_play('ui', 'tap');
      step(1);
      audio.failLoad('ui_tap');
      step(300);
    }
    expect(audio.calls.filter((c) => c.startsWith('preload'))).toHaveLength(2);
    expect(audio.calls).not.toContain('play ui_tap');
    expect(reports).toEqual([['sound', 'SOUND LOAD: ui_tap']]);
    expect([s.preloading, s.preloaded, s.in_ppu, s.unload_delay]).toEqual([false, false, 0, 0]);
  });
});

describe('native sounds', () => {
  it('starts one loop for two plays, restarts it after a pause, and not after a stop', async () => {
    const sm = await nativeManager();
    sm.play('music', 'theme');
    sm.play('music', 'theme');
    step(1);
    expect(audio.calls).toEqual(['preloadComplex music_theme res/sfx/theme.m4a 1 1 0']);
    audio.loaded('music_theme');
    step(1);
    // Leaves time for the second play request to be handled, so a doubled loop would show up in
    // the count.
    step(15);
    expect(audio.calls.filter((c) => c === 'loop music_theme')).toHaveLength(1);
    sm.pauseAll();
    sm.resumeAll();
    // Pausing and resuming reach the service at once, without a step, unlike play and stop, which
    // wait for one.
    expect(audio.calls.slice(-2)).toEqual(['stop music_theme', 'loop music_theme']);
    sm.stop('music', 'theme');
    step(1);
    sm.resumeAll();
    // The last call is still the stop: resuming finds no loop to restart once it was stopped on
    // purpose.
    expect(audio.calls.slice(-1)).toEqual(['stop music_theme']);
  });

  it.each([
    ['unloadSounds', (sm: typeof sound_manager) => sm.unloadSounds(['music_theme'])],
    [
      'removeSounds and the same entry handed in again',
      (sm: typeof sound_manager, theme: object) => {
        // The same object goes back in, so any state the manager left on the entry returns with
        // it. The loop must start again regardless.
        sm.removeSounds('music');
        sm.parseData({ lla: { music_theme: theme } });
      },
    ],
  ])('starts a loop again when it is played after %s', async (_name, unload) => {
    const sm = await nativeManager();
    const theme = { file: 'theme.m4a', loop: true };
    // Removes the entry that came from the shared definitions, so the manager works on the object
    // this test holds.
    sm.removeSounds('music');
    sm.parseData({ lla: { music_theme: theme } });
    const loops = () => audio.calls.filter((c) => c === 'loop music_theme').length;
    sm.play('music', 'theme');
    step(1);
    audio.loaded('music_theme');
    step(20);
    expect(loops()).toBe(1);
    unload(sm, theme);
    expect(audio.calls.at(-1)).toBe('unload music_theme');
    sm.play('music', 'theme');
    step(1);
    expect(audio.calls.at(-1)).toBe('preloadComplex music_theme res/sfx/theme.m4a 1 1 0');
    audio.loaded('music_theme');
    step(20);
    expect(loops()).toBe(2);
  });

  it('leaves a sound unloaded when it was unloaded while its preload was still running', async () => {
    const sm = await nativeManager();
    const s = sm.sounds.ui_tap;
    sm.preloadSound('ui_tap');
    sm.unloadSounds(['ui_tap']);
    // Nothing can be unloaded while the preload is open, so the request is put off. The load
    // finishes after 100 ms, and the deferred unload has gone out by 250 ms.
    expect(audio.calls).not.toContain('unload ui_tap');
    step(100);
    audio.loaded('ui_tap'); // the preload ends before the deferred unload
    step(150);
    expect(audio.calls.at(-1)).toBe('unload ui_tap');
    expect(s.preloaded).toBe(false);
    sm.play('ui', 'tap');
    step(1);
    expect(audio.calls.at(-1)).toBe('preloadSimple ui_tap res/sfx/tap.wav');
  });

  it('stops every sound whose key holds the id and an underscore, also of another id ending in it', async () => {
    const sm = await nativeManager();
    for (const [id, sprite] of [
      ['reel', 'spin'],
      ['bigreel', 'spin'],
      ['ui', 'tap'],
    ])
      sm.play(id!, sprite!);
    step(1);
    for (const key of ['reel_spin', 'bigreel_spin', 'ui_tap']) audio.loaded(key);
    step(20);
    // Emptied in place because the service keeps pushing into this same array; assigning a new one
    // would lose later calls.
    audio.calls.length = 0;
    // An empty sprite means the whole id. The match is on reel_ anywhere in the key, so
    // bigreel_spin stops too while ui_tap plays on. The result is sorted because the order of the
    // stops is not part of the rule.
    sm.stop('reel', '');
    step(1);
    expect(audio.calls.sort()).toEqual(['stop bigreel_spin', 'stop reel_spin']);
  });

  it('reports a missing definition file once and still counts the definitions as read', async () => {
    // Built by hand instead of through nativeManager, which would parse definitions itself; here
    // the request for the definition file has to stay open until the test answers it with 404.
    tm = fakeTimeouts();
    audio = fakeNativeAudio();
    await loadEngine({ noStart: true, withInputAndSound: true, globals: { plugins: { NativeAudio: audio.svc } } });
    reports = [];
    (globalThis as any).onHandleError = (...args: unknown[]) => reports.push(args.slice(1));
    GameEngine_Initializer.init(makeGame());
    expect(sound_manager.fullyloaded).toBe(false);
    FakeXHR.sent.find((s) => s.url.startsWith('res/sounds.json'))!.xhr.respond(404, 'not here');
    expect(sound_manager.fullyloaded).toBe(true);
    expect(reports).toEqual([['sound', 'SOUND LOAD: res/sounds.json']]);
  });
});

/** An audio element of the web view that the test moves by hand. */
function fakeAudioElement() {
  // Reports itself loaded and seekable from the start, so readiness depends on the manager's own
  // checks. Its listeners are never called.
  return {
    id: '',
    src: '',
    preload: '',
    currentTime: 0,
    readyState: 4,
    seekable: { length: 1 },
    paused: true,
    // Accepts WAV alone, which makes the manager pass over the first file of reel and take the
    // second.
    canPlayType: (t: string) => (t === 'audio/wav' ? 'maybe' : ''),
    play: vi.fn(function (this: any) {
      this.paused = false;
      return Promise.resolve();
    }),
    pause: vi.fn(function (this: any) {
      this.paused = true;
    }),
    addEventListener: vi.fn(),
  };
}

/**
 * Times are in seconds. The two channels of reel become reel0 and reel1, and bell has bell0 alone.
 * Bell also defines s-, the idle sprite a channel moves to when its sound ends; reel has none.
 */
const SPRITES = {
  reel: {
    channels: 2,
    files: [
      { filename: 'reel.ogx', type: 'audio/x-none' },
      { filename: 'reel.wav', type: 'audio/wav' },
    ],
    sprites: { spin: { start: 1.5, end: 4.0 }, stop: { start: 0, end: 1 }, ding: { start: 5, end: 8 } },
  },
  bell: {
    channels: 1,
    files: [{ filename: 'bell.wav', type: 'audio/wav' }],
    sprites: { ring: { start: 0, end: 3 }, 's-': { start: 10, end: 11 } },
  },
};

async function elementManager() {
  tm = fakeTimeouts();
  // Without a native audio plugin the manager falls back to audio elements.
  await loadEngine({ noStart: true, withInputAndSound: true, globals: { plugins: {} } });
  const made: any[] = [];
  const create = document.createElement.bind(document);
  // Must be replaced before parseData, which creates the elements. Other tags still go to the real
  // method, bound to document so that it keeps working when called on its own.
  (document as any).createElement = (tag: string) => {
    if (tag !== 'audio') return create(tag);
    const el = fakeAudioElement();
    made.push(el);
    return el;
  };
  globalThis.timeline_manager = tm as unknown as typeof timeline_manager;
  GameEngine_Initializer.init(makeGame());
  sound_manager.parseData(SPRITES);
  // The first step lets the manager start and pause the elements once, and the second lets it find
  // them ready. Tests therefore begin with channels that have already played, and clear the mocks
  // where that matters.
  step(500); // the unlock step
  step(10); // readiness
  const channel = (key: string) => sound_manager.sounds[key];
  return { sm: sound_manager, made, channel };
}

describe('sprite sounds on audio elements', () => {
  it('makes one element per channel from the first playable file and readies them', async () => {
    const { sm, channel } = await elementManager();
    expect(channel('reel0').audio.src).toBe('res/sfx/reel.wav');
    expect(channel('reel1').audio.id).toBe('reel1');
    expect(['reel0', 'reel1', 'bell0'].map((k) => channel(k).loaded)).toEqual([true, true, true]);
    // Counts definitions, not channels: reel and bell give 2 although three channels exist.
    expect(sm.numSounds).toBe(2);
  });

  it('drops a play while every channel is busy, and lets a channel on the idle sprite take it', async () => {
    const { sm, channel } = await elementManager();
    sm.play('reel', 'spin');
    sm.play('reel', 'stop');
    // Reel has two channels and both are taken by now, so this third request is dropped and not
    // queued.
    sm.play('reel', 'ding');
    step(1);
    expect([channel('reel0').sprite, channel('reel1').sprite]).toEqual(['spin', 'stop']);

    sm.play('bell', 'ring');
    step(1);
    channel('bell0').audio.currentTime = 2.6; // within 0.5 s of its end
    step(3000);
    expect(channel('bell0').sprite).toBe('s-');
    expect(channel('bell0').audio.currentTime).toBe(10);
    sm.play('bell', 'ring');
    step(1);
    // A channel on s- counts as free even though it is playing, so ring can take it over.
    expect(channel('bell0').sprite).toBe('ring');
  });

  it('ends a sprite once the position is 0.5 s before its end, and checks again until then', async () => {
    const { sm, channel } = await elementManager();
    sm.play('bell', 'ring');
    step(1);
    const el = channel('bell0').audio;
    // Ring ends at 3, so the limit is 2.5. At 2.4 the check that is due after the sprite's length
    // finds it too early and comes back within 200 ms; at exactly 2.5 the sprite ends.
    el.currentTime = 2.4;
    step(3000);
    expect(channel('bell0').sprite).toBe('ring');
    el.currentTime = 2.5;
    step(200);
    expect(channel('bell0').sprite).toBe('s-');
    expect(sm.getDuration('bell', 'ring')).toBe(3);
  });

  it('starts and stops a sprite played and stopped in one step', async () => {
    const { sm, channel } = await elementManager();
    const ch = channel('reel0');
    ch.audio.play.mockClear(); // the unlock step already started and paused it
    ch.audio.pause.mockClear();
    sm.play('reel', 'spin');
    sm.stop('reel', 'spin');
    step(1);
    expect(ch.audio.currentTime).toBe(1.5);
    expect(ch.audio.play).toHaveBeenCalledTimes(1);
    expect(ch.audio.pause).toHaveBeenCalledTimes(1);
    // Both requests are handled in the same step, and the call order proves the stop does not
    // overtake the play and leave the sound running.
    expect(ch.audio.play.mock.invocationCallOrder[0]).toBeLessThan(ch.audio.pause.mock.invocationCallOrder[0]);
    expect([ch.sprite, ch.audio.paused]).toEqual([false, true]);
  });

  it('ignores a stop while sound is off: a sprite paused by disable plays on after enable', async () => {
    const { sm, channel } = await elementManager();
    sm.play('reel', 'spin');
    step(1);
    sm.disable();
    expect(channel('reel0').paused).toBe(true);
    // Dropped because sound is off, not kept for later, so enabling resumes the sprite where
    // disable paused it.
    sm.stop('reel', 'spin');
    step(1);
    sm.enable();
    expect([channel('reel0').sprite, channel('reel0').paused, channel('reel0').audio.paused]).toEqual([
      'spin',
      false,
      false,
    ]);
  });

  // Spin runs from 1.5 to 4.0, which gives 2.5. An unknown sprite or an unknown id gives 0 instead
  // of failing.
  it.each([
    ['reel', 'spin', 2.5],
    ['reel', 'none', 0],
    ['nothing', 'spin', 0],
  ])('gives the duration of %s %s as %d', async (id, sprite, seconds) => {
    const { sm } = await elementManager();
    expect(sm.getDuration(id, sprite)).toBe(seconds);
  });

  it('refuses to remove the native list and removes a sprite definition with its elements', async () => {
    const { sm } = await elementManager();
    expect(sm.removeSounds('lla')).toBe(false);
    sm.removeSounds('reel');
    expect([sm.data.reel, sm.sounds.reel0, sm.sprites.reel1, sm.data.bell !== undefined]).toEqual([
      undefined,
      undefined,
      undefined,
      true,
    ]);
  });
});

/** The platform's media player: one per file, moved by the test. */
class FakeMedia {
  static made: FakeMedia[] = [];
  calls: string[] = [];
  /**
   * Starts at 0, which the manager takes as not ready yet, until the test sets a length.
   */
  duration = 0;
  constructor(
    public src: string,
    public ok?: () => void,
    public fail?: (e: unknown) => void,
  ) {
    // Players are recorded in creation order, so with the sprite definitions above index 2 is the
    // player of bell0.
    FakeMedia.made.push(this);
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  seekTo(ms: number) {
    this.calls.push('seek ' + ms);
  }
  getDuration() {
    return this.duration;
  }
  release() {
    this.calls.push('release');
  }
}

describe('sprite sounds on the media player', () => {
  it('plays from the cached file or the asset path, waits for a duration, and trusts its timer for the end', async () => {
    tm = fakeTimeouts();
    FakeMedia.made = [];
    await loadEngine({
      noStart: true,
      withInputAndSound: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14)',
      globals: { plugins: {}, Media: FakeMedia },
    });
    globalThis.timeline_manager = tm as unknown as typeof timeline_manager;
    GameEngine_Initializer.init(makeGame());
    // Cached under the bare file name, and before parseData, because the source is chosen when the
    // player is created. Reel is not cached and takes the asset path with its first listed file.
    dataCache.set('bell.wav', 'file:///content/bell.wav');
    sound_manager.parseData(SPRITES);
    expect(FakeMedia.made.map((m) => m.src)).toEqual([
      '/android_asset/www/res/sfx/reel.ogx',
      '/android_asset/www/res/sfx/reel.ogx',
      'file:///content/bell.wav',
    ]);
    step(500);
    step(30);
    expect(sound_manager.sounds.bell0.loaded).toBe(false); // no duration yet: checked again
    for (const m of FakeMedia.made) m.duration = 3000;
    step(10);
    expect(sound_manager.sounds.bell0.loaded).toBe(true);
    const bell = FakeMedia.made[2]!;
    bell.calls.length = 0;
    sound_manager.play('bell', 'ring');
    step(1);
    expect(bell.calls).toEqual(['seek 0', 'play']);
    step(3000);
    expect(sound_manager.sounds.bell0.sprite).toBe('s-');
    expect(bell.calls.at(-1)).toBe('seek 10000');
    sound_manager.removeSounds('bell');
    // The player is paused before it is released, so removing a definition also silences its idle
    // sprite.
    expect(bell.calls.slice(-2)).toEqual(['pause', 'release']);
  });
});
