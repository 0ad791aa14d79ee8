/*
 * Checks the engine by calling `_render` by hand with chosen timestamps and looking at which
 * stages, listeners and error reports follow. The animation-frame stub does not call back, so
 * frames do not come by themselves, and `clock` supplies the measured work time apart from the
 * frame timestamps. `openEngine` stops just short of an open start-up gate, so tests that need the
 * running game pass one frame first. Further groups cover listeners, the render watchdog, the
 * stall monitor, text helpers and the search for layer canvases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerResources, loadEngine, makeGame } from './test-page';
import { legacyEscape, versionNumber } from './engine';

/**
 * The reading that performance.now gives; a test moves it on to make drawing look slow or a
 * pending frame look late.
 */
let clock = 0;

beforeEach(() => {
  // performance is not in this list, so advancing the fake timers leaves `clock` where it is.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  // The constant 7 ends up in `raf_id`, so a repeated request looks to the watchdog like the same
  // frame still pending.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 7);
  (globalThis as any).cancelAnimationFrame = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A started engine whose gate opens at the first processing step. */
async function openEngine(log: string[] = []) {
  await loadEngine({ game: makeGame(log) });
  answerResources();
  return _ge;
}

describe('frame step', () => {
  it('processes a frame only 0.4 frame periods after the last one', async () => {
    const ge = await openEngine();
    const render = vi.spyOn(render_engine, 'render');
    // The limit is 0.4 * 1000 / 60 = 6.67 ms after the last processed frame. From 100, the call at
    // 105 has a gap of 5 and is dropped without moving `render_time`; 106.7 has a gap of 6.7 and
    // runs.
    ge._render(100);
    ge._render(105);
    ge._render(106.7);
    expect(render).toHaveBeenCalledTimes(2);
    expect(ge.render_time).toBe(106.7);
  });

  it('hands the timelines the whole first timestamp and the uncapped gap', async () => {
    const ge = await openEngine();
    const loop = vi.fn();
    (globalThis as any).timeline_manager = { loop };
    // `render_time` starts at 0, so the first gap is 1000 - 0. The 250 ms cap applies to the loop
    // listeners, which is why 400 arrives here whole.
    ge._render(1000);
    ge._render(1400);
    expect(loop.mock.calls).toEqual([[1000], [400]]);
  });

  // With 5 ms of work the processing step alternates, starting with a skip. With 20 ms, longer
  // than the 16.67 ms frame period, a frame that would have skipped is forced to process.
  it.each([
    // [work per frame in ms, frames whose processing step runs]
    [5, [false, true, false, true, false, true]],
    [20, [true, true, true, true, true, true]],
  ])('in low-power mode with %i ms of work runs the processing step on %j', async (work, expected) => {
    const ge = await openEngine();
    render_engine.setLowPower(true);
    vi.spyOn(render_engine, 'render').mockImplementation(() => {
      clock += work;
      return undefined;
    });
    // Storage is looped once per processing step, so a new call marks a frame that processed.
    const storage = vi.spyOn(gameStorage, 'loop');
    const seen: boolean[] = [];
    for (let i = 1; i <= 6; i += 1) {
      const before = storage.mock.calls.length;
      ge._render(i * 16.7);
      seen.push(storage.mock.calls.length > before);
    }
    expect(seen).toEqual(expected);
  });

  it('skips rendering and processing during a screen resize', async () => {
    const ge = await openEngine();
    const render = vi.spyOn(render_engine, 'render');
    const storage = vi.spyOn(gameStorage, 'loop');
    // `clock` stands still in this test, so no slow frame can force the processing step through.
    game_screen.in_resize = true;
    ge._render(100);
    expect(render).not.toHaveBeenCalled();
    expect(storage).not.toHaveBeenCalled();
  });

  it('reports a failing stage and goes on with the next', async () => {
    const ge = await openEngine();
    const reports: unknown[] = [];
    (globalThis as any).onHandleError = (_e: unknown, cat: string, detail: string) => reports.push([cat, detail]);
    // The timelines run first in a frame. Their error has to be caught inside the stage, or
    // storage would not get its gap of 50.
    (globalThis as any).timeline_manager = {
      loop: () => {
        throw new Error('tl');
      },
    };
    const storage = vi.spyOn(gameStorage, 'loop');
    ge._render(50);
    expect(reports).toEqual([['loop_tl', 'LOOP/TL LOOP: 50']]);
    expect(storage).toHaveBeenCalledWith(50);
    expect(ge.in_render).toBe(false);
  });
});

describe('start-up gate', () => {
  it('opens only when layouts, atlases, storage, files and the game are all ready', async () => {
    const log: string[] = [];
    await loadEngine({ game: makeGame(log) });
    _ge._render(20);
    expect(_ge.fullyloaded).toBe(false);
    answerResources();
    _g.fullyloaded = false;
    _ge._render(40);
    expect(_ge.fullyloaded).toBe(false);
    _g.fullyloaded = true;
    _ge._render(60);
    expect(_ge.fullyloaded).toBe(true);
    expect(log).toEqual(['game.init']);
  });

  it('runs the start-up in order and delivers early push records after the init listeners', async () => {
    const log: string[] = [];
    const ge = await openEngine(log);
    ge.addEventListener('init', () => log.push('init listener'));
    ge.addEventListener('push', (r: { id: number }) => log.push('push ' + r.id));
    // Both records come before the gate opens and wait in the queue, while `push_id` already
    // follows the latest one.
    ge.onPushNotification({ id: 1 });
    ge.onPushNotification({ id: 2 });
    ge._render(20);
    expect(log).toEqual(['game.init', 'init listener', 'push 1', 'push 2']);
    expect(ge.push_id).toBe(2);
  });

  it('reports a start-up step that throws and still runs the others before it opens', async () => {
    const log: string[] = [];
    const ge = await openEngine(log);
    const reports: string[] = [];
    (globalThis as any).onHandleError = (_e: unknown, cat: string) => reports.push(cat);
    // Replacing init also removes its 'game.init' log entry. The two reports come from this step
    // and from the first listener.
    _g.init = () => {
      throw new Error('shell init');
    };
    ge.addEventListener('init', () => {
      throw new Error('first listener');
    });
    ge.addEventListener('init', () => log.push('second listener'));
    ge._render(20);
    expect(reports).toEqual(['loop', 'loop']);
    expect(log).toEqual(['second listener']);
    expect(ge.fullyloaded).toBe(true);
    // the game's loop, then the engine time-outs
    expect(ge.callbacks.loop).toEqual([_g._engine_loop, (timeline_manager as any)._engine_loop]);
  });

  it('runs no loop listener on the step that opens the gate nor the one after; then caps the step at 250 ms', async () => {
    const log: string[] = [];
    const ge = await openEngine(log);
    // The frame at 20 opens the gate and the one at 40 sets the time base with a step of 0. Then
    // 60 - 40 gives 20, and 460 - 60 = 400 is cut to 250.
    ge._render(20);
    ge._render(40);
    expect(log).toEqual(['game.init']);
    ge._render(60);
    ge._render(460);
    expect(log).toEqual(['game.init', 'game.loop 20', 'game.loop 250']);
  });

  it('calls each loop listener at most once per frame and keeps going after one throws', async () => {
    const ge = await openEngine();
    ge._render(20);
    ge._render(40);
    const calls: string[] = [];
    const twice = () => calls.push('a');
    // Pushing into the list directly bypasses the duplicate check of `addEventListener`, so the
    // per-frame stamp on the function is what prevents the second call.
    ge.callbacks.loop.push(twice, twice);
    ge.addEventListener('loop', () => {
      throw new Error('x');
    });
    ge.addEventListener('loop', () => calls.push('b'));
    ge._render(60);
    expect(calls).toEqual(['a', 'b']);
  });
});

describe('listeners', () => {
  it('adds no duplicate and removes every occurrence', async () => {
    const ge = await openEngine();
    const fn = () => {};
    expect(ge.addEventListener('pause', fn)).toBe(true);
    ge.addEventListener('pause', fn);
    expect(ge.callbacks.pause.filter((f) => f === fn)).toHaveLength(1);
    expect(ge.removeEventListener('pause', fn)).toBe(false);
    expect(ge.callbacks.pause.includes(fn)).toBe(false);
  });

  // Answers are in order of registration. With [false, true] the later listener accepts and the
  // earlier one is not asked; with [true, false] the later one declines and passes the question
  // on.
  it.each([
    [[], false, []],
    [[false, true], true, ['later']],
    [[true, false], true, ['later', 'earlier']],
  ])('offers the back button from the last listener down (%j)', async (answers, handled, asked) => {
    const ge = await openEngine();
    const seen: string[] = [];
    if (answers.length) {
      ge.addEventListener('backbutton', () => (seen.push('earlier'), answers[0]));
      ge.addEventListener('backbutton', () => (seen.push('later'), answers[1]));
    }
    expect(ge.onBackButton()).toBe(handled);
    expect(seen).toEqual(asked);
  });

  it('debounces resume by 100 ms and a pause in between cancels it', async () => {
    const ge = await openEngine();
    const resumed = vi.fn();
    ge.addEventListener('resume', resumed);
    ge.pause();
    ge.resume();
    // The second resume at 60 ms restarts the wait, so the listener is due at 160 ms and not at
    // 100.
    vi.advanceTimersByTime(60);
    ge.resume();
    vi.advanceTimersByTime(99);
    expect(resumed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(resumed).toHaveBeenCalledTimes(1);
    ge.pause();
    ge.resume();
    vi.advanceTimersByTime(50);
    ge.pause();
    vi.advanceTimersByTime(200);
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(ge.paused).toBe(true);
  });

  it('going offline with a social login calls the offline, then the social listeners', async () => {
    const ge = await openEngine();
    const seen: unknown[] = [];
    // The space in the token shows the escaping: 'fb=1' is followed by 'a%20b'.
    ge.onFacebook(true, { userID: 'u1', useAccessToken: true, accessToken: 'a b' });
    expect(ge.facebook.authQuery).toBe('fb=1a%20b');
    ge.addEventListener('offline', () => seen.push('offline'));
    ge.addEventListener('facebook', (...args: unknown[]) => seen.push(args));
    ge.onOffline();
    expect(seen).toEqual(['offline', [false, false]]);
    expect(online).toBe(false);
  });
});

describe('render watchdog', () => {
  it('forces a new frame when the pending one waits more than 10 frame periods', async () => {
    const ge = await openEngine();
    ge._render(20);
    const reRender = vi.spyOn(ge, 're_render');
    ge.raf_id = 7;
    // This first call records the frame handle and the time 0. On 17 ms ticks the tenth, at 170
    // ms, is the first check past the limit of 166.67 ms.
    ge._ensure_render();
    for (let i = 1; i <= 12; i += 1) {
      clock += 17;
      ge._ensure_render();
    }
    expect(reRender).toHaveBeenCalledWith(true);
    expect(ge.ertrk![2]).toBeGreaterThanOrEqual(1);
  });

  it('stands down while paused', async () => {
    const ge = await openEngine();
    ge._render(20);
    ge.pause();
    const reRender = vi.spyOn(ge, 're_render');
    for (let i = 0; i < 20; i += 1) {
      clock += 17;
      ge._ensure_render();
    }
    expect(reRender).not.toHaveBeenCalled();
  });
});

describe('stall monitor', () => {
  it('reports a stall when the render time stood still on the last checks, then pauses and resumes', async () => {
    const ge = await openEngine();
    ge._render(20);
    const reports: string[] = [];
    (globalThis as any).onHandleError = (_e: unknown, cat: string) => reports.push(cat);
    // The report starts five checks 100 ms apart. No frame runs meanwhile, so `render_time` stays
    // at 20 and the check at 500 ms reports the stall.
    handleError(new Error('x'), 'game');
    vi.advanceTimersByTime(500);
    expect(reports).toEqual(['game', 'monitor_ge']);
    expect(ge.paused).toBe(true);
    vi.advanceTimersByTime(100);
    expect(ge.paused).toBe(false);
  });

  it('drops the monitor without a report when paused before the fifth check', async () => {
    const ge = await openEngine();
    const reports: string[] = [];
    (globalThis as any).onHandleError = (_e: unknown, cat: string) => reports.push(cat);
    handleError('x');
    // Three checks have run by now; the fifth finds the engine paused and ends quietly. The single
    // undefined entry is the missing category of the call above.
    vi.advanceTimersByTime(300);
    ge.pause();
    vi.advanceTimersByTime(300);
    expect(reports).toEqual([undefined]);
    expect(monitor_ge).toBe(null);
  });
});

describe('helpers', () => {
  // Dots after the first are dropped, so '3.10.2' is read from the text '3.102'.
  it.each([
    ['3.10.2', 3.102],
    ['3.2.15', 3.215],
    ['4', 4],
    [undefined, 0],
  ])('reads the app version %s as %d', (text, n) => {
    expect(versionNumber(text)).toBe(n);
  });

  it('escapes the legacy way', () => {
    expect(legacyEscape('a-b_c.d/e@f*g+h i~\u00e9\u20ac')).toBe('a-b_c.d/e@f*g+h%20i%7E%E9%u20AC');
  });

  it('finds layer canvases up to the first missing number', async () => {
    await loadEngine({ layers: 2 });
    // Index 0 of the engine's list is a placeholder, hence a length of 3 for two canvases.
    expect(_ge.layers.length).toBe(3);
    expect(render_engine.layer_ids).toEqual([1, 2]);
  });
});
