/*
 * Steps the timelines, the engine time-outs and the countdown text by hand and checks what they
 * leave behind. The set-up fakes the timers, loads the engine and puts the shared clock `t` at 0
 * before each test. Timeline tests schedule actions on an entity and call `pass`, which moves `t`
 * and `render_time` on together before it runs the manager's loop. Time-out tests call
 * `process_timeouts` directly or go through `_ge._render`, where the start-up gate and the pause
 * count too. Many checks read queue, pool and tween fields, so a change to those fields shows up
 * here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerResources, loadEngine, makeGame } from './test-page';

let t = 0;
/** One timeline pass of the given gap, as the engine's frame step runs it. */
function pass(gap = 16): void {
  // The loop returns early when less than `min_delta` has gone by since the `render_time` of its
  // last run, so the clock has to move before the call.
  t += gap;
  _ge.render_time = t;
  timeline_manager.loop(gap);
}
const passes = (n: number, gap = 16) => {
  for (let i = 0; i < n; i += 1) pass(gap);
};

beforeEach(async () => {
  // Timers are faked before the engine loads, because loading can set some: the timeline manager
  // polls with `setTimeout` while there is no `game_screen`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // This stub hands back an id and never calls the function it gets, so no frame runs on its own.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  t = 0;
  await loadEngine({ game: makeGame() });
  answerResources();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const entity = () => new RectEntity('#fff', 0, 0, 10, 10);
/**
 * Links both ways: the timeline holds the entity, and `e.tl` holds the timeline until
 * `killTimeline` resets it. Without actions the timeline stays out of the queue until the first
 * one is added.
 */
const timeline = (e = entity()) => (e.tl = new Timeline(e));

describe('scheduling', () => {
  it('resolves false starts one after the latest, numbers from the clock, and sorts a late one in', () => {
    const tl = timeline();
    expect([addTimelineAction(tl, false, 'd', [0]), addTimelineAction(tl, false, 'd', [0])]).toEqual([1, 2]);
    tl.time = 40;
    // A numeric start counts from the clock: 40 + 100 = 140, which becomes the latest start. The
    // next one resolves to 40 + 0 = 40, earlier than 140, so the list is marked for sorting.
    expect(addTimelineAction(tl, 100, 'c', [() => {}])).toBe(140);
    expect(tl.sort_pending).toBe(false);
    expect(addTimelineAction(tl, 0, 'c', [() => {}])).toBe(40);
    expect(tl.sort_pending).toBe(true);
    expect(tl.entity!.state).toBe(2);
    expect(tl.active).toBe(true);
  });

  it('carries out actions in start order on its own clock, and ends with its callbacks once', () => {
    const e = entity();
    const tl = timeline(e);
    const log: string[] = [];
    const at = (name: string) => () => log.push(name + '@' + tl.time);
    addTimelineAction(tl, 50, 'c', [at('b')]);
    addTimelineAction(tl, 20, 'c', [at('a')]);
    addTimelineAction(tl, 90, 'c', [at('c')]);
    const ends: unknown[] = [];
    setTimelineCallback(tl, (ent: unknown, code: unknown) => ends.push([ent === e, code]), 'done');
    passes(6, 16);
    // The clock reads 16, 32, 48 and so on, and an action runs on the first pass that has reached
    // its start: 20 at 32, 50 at 64, 90 at 96.
    expect(log).toEqual(['a@32', 'b@64', 'c@96']);
    // The sixth pass empties the list, but the end is only noticed on the pass after it, so the
    // state is still 2 here.
    expect(e.state).toBe(2);
    pass();
    expect([ends, e.state, tl.active, tl.TL_idx]).toEqual([[[true, 'done']], 1, false, -1]);
    pass();
    expect(ends.length).toBe(1);
  });

  it('a move due while a move tween runs waits, and the fade behind it still runs', () => {
    const e = entity();
    render_engine.addEntity(1, 0, e, 1);
    const tl = timeline(e);
    animation_engine!.moveTo(e, 100, 0, 200);
    addTimelineAction(tl, 0, 'm', [0, 50, 100, 0]);
    addTimelineAction(tl, 10, 'f', [0.5, 0]);
    passes(2);
    expect(e.a).toBe(0.5);
    // Actions already carried out stay in the list as null until all are spent, hence the filter.
    expect(tl.actions!.filter(Boolean).map((a) => a![1])).toEqual(['m']);
    passes(12);
    // the first move has ended: the second one starts from where it is
    expect(e.q_m[3]).toBe(50);
  });

  it('an entity that is paused stands still; a killed timeline is inert', () => {
    const e = entity();
    const tl = timeline(e);
    const fn = vi.fn();
    addTimelineAction(tl, 10, 'c', [fn]);
    e.paused = true;
    // The step returns for a paused entity before it advances the clock, so the start of 10 is not
    // reached however many passes go by.
    passes(3);
    expect(fn).not.toHaveBeenCalled();
    killTimeline(tl);
    e.paused = false;
    passes(3);
    // `killTimeline` only leaves a hole in the queue; `queue_len` drops to 0 when a later pass
    // closes it.
    expect([fn.mock.calls.length, e.tl, tl.entity, tl.actions, timeline_manager.queue_len]).toEqual([
      0,
      null,
      null,
      null,
      0,
    ]);
    // A second kill finds no entity and returns at once.
    killTimeline(tl);
  });

  it('an end callback that adds actions has them handled in the same pass', () => {
    const tl = timeline();
    const log: number[] = [];
    addTimelineAction(tl, 0, 'c', [() => log.push(1)]);
    // The first pass empties the list and the second ends the timeline and calls this. The
    // timeline has left the queue by then, so the added action queues it again and the same step
    // goes on to walk it.
    setTimelineCallback(tl, () => addTimelineAction(tl, 0, 'c', [() => log.push(2)]));
    passes(2);
    expect(log).toEqual([1, 2]);
  });
});

describe('repetition', () => {
  it('a count of 3 gives three runs; the loop callback ends each of the first two and, once more, the last', () => {
    const e = entity();
    const tl = timeline(e);
    const runs: number[] = [];
    const loops: unknown[] = [];
    // The count goes down before the callback is called, so the ends of the three runs report 2, 1
    // and 0.
    loopTimelineActions(tl, 3, [[0, 'c', () => runs.push(t)]], (_e: unknown, code: unknown, loop: unknown) =>
      loops.push([code, loop]),
    );
    passes(20);
    expect(runs.length).toBe(3);
    expect(loops).toEqual([
      [undefined, 2],
      [undefined, 1],
      [undefined, 0],
    ]);
    expect([tl.active, e.state]).toEqual([false, 1]);
  });

  it('false repeats until the repetition is cleared', () => {
    const tl = timeline();
    const fn = vi.fn();
    loopTimelineActions(tl, false, [[0, 'c', fn]]);
    // A run takes two passes, one to make the call and one to restart, so 40 passes give about 20
    // calls.
    passes(40);
    expect(fn.mock.calls.length).toBeGreaterThan(10);
    clearTimelineLoop(tl);
    const n = fn.mock.calls.length;
    passes(5);
    // Clearing the repetition leaves a run that is already scheduled in place, so one more call
    // may still come.
    expect(fn.mock.calls.length - n).toBeLessThanOrEqual(1);
    expect(tl.active).toBe(false);
  });

  it('every run gets fresh copies of the records: a delay holds each run, not only the first', () => {
    const tl = timeline();
    const starts: number[] = [];
    const list = [
      [0, 'c', () => starts.push(t)],
      [0, 'd', 100],
      [false, 'c', () => {}],
    ];
    loopTimelineActions(tl, 3, list);
    // Ten steps of 10 use up the delay of 100. The delay holds back the end of the run, not the
    // actions behind it: the last call, resolved to 1, runs while the delay is still counting.
    passes(60, 10);
    expect(starts.length).toBe(3);
    // each run lasts its 100 ms delay plus the passes that end and restart it
    expect([starts[1]! - starts[0]!, starts[2]! - starts[1]!].every((d) => d >= 100)).toBe(true);
    expect(list.map((r) => r[0])).toEqual([0, 0, false]);
    expect(list[1]![2]).toBe(100);
  });

  // Each way leaves no run to come: `loop` becomes false or -1, and `loop_actions` becomes null.
  // The step decides to repeat before it calls the callback, so it has to look at both again
  // afterwards.
  it.each([
    ['clearTimelineLoop', (tl: any) => clearTimelineLoop(tl)],
    ['clearTimelineActions', (tl: any) => clearTimelineActions(tl)],
    ['a count of -1', (tl: any) => loopTimelineActions(tl, -1, null)],
  ])('a loop callback that stops its own loop through %s ends the timeline', (_how, stop) => {
    const e = entity();
    const tl = timeline(e);
    const fn = vi.fn();
    let ends = 0;
    loopTimelineActions(tl, false, [[0, 'c', fn]], () => {
      ends += 1;
      if (ends === 2) stop(tl);
    });
    expect(() => passes(20)).not.toThrow();
    expect([fn.mock.calls.length, ends, tl.active, e.state, timeline_manager.queue.includes(tl)]).toEqual([
      2,
      2,
      false,
      1,
      false,
    ]);
  });

  it('an empty or missing list clears the repetition', () => {
    const tl = timeline();
    loopTimelineActions(tl, 2, []);
    expect([tl.loop, tl.loop_actions]).toEqual([-1, null]);
  });
});

describe('clearing and flushing', () => {
  it('clearing kinds m and af removes those actions, stops those tweens and leaves a sound action', () => {
    const e = new SpriteEntity('x', 'a', 0, 0, 10, 10);
    const tl = timeline(e);
    animation_engine!.moveTo(e, 50, 50, 1000);
    animation_engine!.animateFrames(e, 'coin', 50, 3);
    animation_engine!.fadeTo(e, 0, 1000);
    addTimelineAction(tl, 500, 'm', [1, 1, 10, 0]);
    addTimelineAction(tl, 500, 'af', ['coin', 50, 3, 0]);
    addTimelineAction(tl, 500, 'a', ['snd', 'spin', false]);
    // Kind `a` is a sound, while the frame tween behind kind `af` goes by the letter `a`. Taking
    // one for the other would remove the sound action or leave `q_a` running.
    clearTimelineActions(tl, ['m', 'af']);
    expect(tl.actions!.map((a) => a![1])).toEqual(['a']);
    expect([e.q_m, e.q_a, !!e.q_f]).toEqual([null, null, true]);
  });

  it('clearing all kinds empties the list, the clock, the repetition and the callbacks, and stops every tween', () => {
    const e = entity();
    const tl = timeline(e);
    loopTimelineActions(tl, 5, [[100, 'c', () => {}]], () => {});
    animation_engine!.fadeTo(e, 0, 1000);
    // One pass puts the clock at 16, so that the reset to 0 can be seen.
    pass();
    clearTimelineActions(tl);
    expect([tl.actions, tl.time, tl.loop, tl.loop_actions, tl.callbacks, e.q_f]).toEqual([
      [],
      0,
      false,
      null,
      [],
      null,
    ]);
  });

  it('a flush carries out a pending sound stop but not a play, and applies ends', () => {
    const calls: string[] = [];
    globalThis.sound_manager = {
      play: (id: string, s: string) => calls.push('play ' + id + ' ' + s),
      stop: (id: string, s: string) => calls.push('stop ' + id + ' ' + s),
    };
    const e = entity();
    const tl = timeline(e);
    const done = vi.fn();
    addTimelineAction(tl, 100, 'a', ['snd', 'spin', false]);
    addTimelineAction(tl, 200, 'a', ['snd', 'spin', true]);
    // The false leaves y alone, and the last parameter is a pair of callback and argument, called
    // as `done(e, 7)`.
    addTimelineAction(tl, 300, 'm', [40, false, 100, 0, [done, 7]]);
    addTimelineAction(tl, 300, 'f', [0.25, 100, 0]);
    addTimelineAction(tl, 400, 'c', [(_e: unknown, arg: unknown) => calls.push('call ' + arg), 'x']);
    setTimelineCallback(tl, () => calls.push('end'));
    // The count takes in all five pending actions, the sound play included, though the flush
    // applies nothing for it.
    expect(timeline_manager.flushTimeline(tl)).toBe(5);
    expect(calls).toEqual(['stop snd spin', 'call x', 'end']);
    expect([e.x, e.y, e.a]).toEqual([40, 0, 0.25]);
    expect(done).toHaveBeenCalledWith(e, 7);
  });
});

describe('engine time-outs', () => {
  const tm = () => timeline_manager;

  it('0 ms counts as 1; ids start at 1 and grow; a 1 ms time-out fires on the second pass', () => {
    const fn = vi.fn();
    expect(tm().setTimeout(fn, 0, 'a', 'b')).toBe(1);
    expect(tm().setTimeout(() => {}, 5)).toBe(2);
    // This pass takes 1 down to -15. A record is tested before it is aged, so it fires on the next
    // pass and not on this one.
    tm().process_timeouts(16);
    expect(fn).not.toHaveBeenCalled();
    tm().process_timeouts(16);
    expect(fn).toHaveBeenCalledWith('a', 'b', undefined, undefined);
  });

  // Six passes of 16.7 take 100.2, so the seventh fires. Six of 16 leave 4 and the seventh brings
  // -12, so the eighth fires. One pass of 250 leaves exactly 0, which counts as due, so the second
  // fires.
  it.each([
    [100, 16.7, 7],
    [100, 16, 8],
    [250, 250, 2],
  ])('%i ms at steps of %f ms fires on pass %i', (ms, step, on) => {
    const fn = vi.fn();
    tm().setTimeout(fn, ms);
    let fired = 0;
    for (let i = 1; i <= 10 && !fired; i += 1) {
      tm().process_timeouts(step);
      if (fn.mock.calls.length) fired = i;
    }
    expect(fired).toBe(on);
  });

  it('fires at most 50 in one pass; the rest on the next', () => {
    const fn = vi.fn();
    for (let i = 0; i < 60; i += 1) tm().setTimeout(fn, 1);
    tm().process_timeouts(16);
    tm().process_timeouts(16);
    expect(fn).toHaveBeenCalledTimes(50);
    tm().process_timeouts(16);
    expect(fn).toHaveBeenCalledTimes(60);
    expect(tm().to_queue_len).toBe(0);
  });

  it('clearing: another one is cancelled; its own from inside its callback answers false; records are reused', () => {
    const other = vi.fn();
    const otherId = tm().setTimeout(other, 50);
    let inside: boolean | null = null;
    const id = tm().setTimeout(() => {
      inside = tm().clearTimeout(id);
      expect(tm().clearTimeout(otherId)).toBe(true);
    }, 1);
    tm().process_timeouts(16);
    tm().process_timeouts(16);
    for (let i = 0; i < 5; i += 1) tm().process_timeouts(16);
    // The pool index points at the top entry, so 1 means that both records are back; the time-out
    // set next takes one and leaves 0.
    expect([inside, other.mock.calls.length, tm().clearTimeout(id), tm().timeout_pool_idx]).toEqual([
      false,
      0,
      false,
      1,
    ]);
    tm().setTimeout(() => {}, 1);
    expect(tm().timeout_pool_idx).toBe(0);
  });

  it('clearing every time-out from inside one of their callbacks frees each record once', () => {
    const later = vi.fn();
    tm().setTimeout(() => tm().clearAllTimeouts(), 1);
    tm().setTimeout(later, 1);
    tm().process_timeouts(16);
    tm().process_timeouts(16);
    // A record pooled twice would put the index at 2 while the set still held two records.
    expect([later.mock.calls.length, tm().timeout_pool_idx, new Set(tm().timeout_pool).size]).toEqual([0, 1, 2]);
  });

  // With none pending before it, the new time-out reuses the freed record and slot 0, so the queue
  // is one long again, as it was when the pass began. Length alone would not show that anything
  // changed, and closing up the queue would drop the new time-out.
  it.each([0, 1])(
    'a time-out set right after clearing all, from inside a callback (%i pending before it), still fires',
    (before) => {
      const other = vi.fn();
      const g = vi.fn();
      for (let i = 0; i < before; i += 1) tm().setTimeout(other, 50);
      tm().setTimeout(() => {
        tm().clearAllTimeouts();
        tm().setTimeout(g, 1);
      }, 1);
      for (let i = 0; i < 5; i += 1) tm().process_timeouts(16);
      expect([g.mock.calls.length, other.mock.calls.length, tm().to_queue_len]).toEqual([1, 0, 0]);
    },
  );

  it('a time-out that throws is reported as "timeout" and the pass goes on; a non-callable never runs', () => {
    const reports: unknown[] = [];
    (globalThis as any).onHandleError = (_e: unknown, cat: string, detail: string) => reports.push([cat, detail]);
    const after = vi.fn();
    tm().setTimeout(() => {
      throw new Error('x');
    }, 1);
    // What cannot be called is stored as null: it still takes an id and a slot, and leaves the
    // queue when due without a call.
    tm().setTimeout('alert(1)' as any, 1);
    tm().setTimeout(after, 1);
    tm().process_timeouts(16);
    tm().process_timeouts(16);
    // The 0 in the report is the queue slot, not the id.
    expect([reports, after.mock.calls.length, tm().to_queue_len]).toEqual([[['timeout', 'TIMEOUT: 0']], 1, 0]);
  });

  it('run from the engine: only after the start-up gate, never while the engine is paused', () => {
    const fn = vi.fn();
    tm().setTimeout(fn, 1);
    // frames before the gate: the time-out does not age
    const gameBefore = _g;
    (globalThis as any)._g = null;
    for (let f = 1; f <= 5; f += 1) _ge._render(f * 16);
    expect(fn).not.toHaveBeenCalled();
    (globalThis as any)._g = gameBefore;
    // One frame past the gate does not fire the time-out yet, so the pause finds it still pending.
    _ge._render(6 * 16);
    _ge.pause();
    for (let f = 7; f <= 20; f += 1) _ge._render(f * 16);
    expect(fn).not.toHaveBeenCalled();
    _ge._resume();
    for (let f = 21; f <= 25; f += 1) _ge._render(f * 16);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('drives the viewport move to its end', () => {
    _ge._render(16);
    (globalThis as any)._g.time = 0;
    render_engine.moveViewport(120, 0, 200, 0);
    for (let f = 2; f <= 40; f += 1) _ge._render(f * 16);
    expect([render_engine.vX, render_engine.move_viewport_to]).toEqual([120, false]);
  });
});

describe('countdown text', () => {
  // 90061 seconds are 1 day, 1 hour, 1 minute and 1 second, of which the two largest units are
  // shown. The clock form keeps days as hours up to 168, so 48 hours print in full and 169 give
  // dots, as does a start of 0.
  it.each([
    [0, 100, false, '...'],
    [1000, 1000 + 90061, false, '1d 1h'],
    [1000, 1000 + 3720, false, '1h 2m'],
    [1000, 1000 + 65, false, '1m 5s'],
    [1000, 1005, false, '5s'],
    [1000, 1000, false, '0s'],
    [1000, 1000 + 3725, true, '1:02:05'],
    [1000, 1000 + 48 * 3600, true, '48:00:00'],
    [1000, 1000 + 169 * 3600, true, '...'],
    [1000, 1000 + 366 * 86400, false, '...'],
    [1000, 1000 + 366 * 86400, true, '...'],
    // a time already past shows as nothing left, as the app page shows it
    [1000, 995, false, '0s'],
    [1000, 995, true, '0:00:00'],
  ])('from %i to %i (clock %s): %s', (from, to, clock, text) => {
    expect(getTimeLeft(from, to, clock)).toBe(text);
  });
});
