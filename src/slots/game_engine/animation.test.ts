/*
 * Drives the tween engine by hand and checks the entity fields it leaves behind. Before a test the
 * engine is loaded afresh with timers faked and the browser's frame requests stubbed, so time
 * passes for tweens when a test calls `update` with a number of milliseconds. A test starts one or
 * more tweens, steps past chosen moments, then compares positions, sizes, records, callbacks or
 * queue state. The easing and duration helpers are called directly, and the last group watches
 * what the engine reports to the render pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine } from './test-page';
import {
  EASEARC,
  EASEFORCE,
  EASEINOUTQUAD,
  EASEINQUAD,
  EASELINEAR,
  EASEOUTQUAD,
  ease,
  moveDurations,
} from './animation';

// The frame stub returns an id but never calls its callback, so no animation loop can advance
// tweens between the explicit updates. Timers and stubs are in place before the engine loads.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  await loadEngine();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back the methods some tests spy on, such as console.error and addDirtyEntity, so a
  // silenced or recorded method does not leak into the next test.
  vi.restoreAllMocks();
});

/**
 * Reads the global at each call rather than once, because beforeEach loads the engine again after
 * this line has run.
 */
const ae = () => animation_engine!;
const steps = (n: number, ms: number) => {
  for (let i = 0; i < n; i += 1) ae().update(ms);
};
const rect = (x = 0, y = 0, w = 10, h = 10) => new RectEntity('#fff', x, y, w, h);

describe('easings', () => {
  it.each([
    ['linear', EASELINEAR, 0.25, 25],
    ['in-quad', EASEINQUAD, 0.5, 25],
    ['out-quad', EASEOUTQUAD, 0.5, 75],
    ['in-out-quad, first half', EASEINOUTQUAD, 0.25, 12.5],
    ['in-out-quad, second half', EASEINOUTQUAD, 0.75, 87.5],
  ])('%s at p = %f over 100 reads %f', (_n, id, p, v) => {
    expect(ease(id, 0, 100, p)).toBeCloseTo(v, 10);
  });

  // At 250 ms p is 0.25. Force adds 1·100·0.25·0.75 = 18.75 to the linear 25. For id 42 `ease`
  // returns null, so x is left alone until the elapsed time reaches the duration and the end value
  // is written.
  it.each([
    ['linear', EASELINEAR, 25],
    ['out-quad', EASEOUTQUAD, 43.75],
    ['force, factor 1', EASEFORCE, 25 + 18.75],
    ['an unknown id stays until the end', 42, 0],
  ])('a move of 100 px over 1000 ms with %s reads x after 250 ms, and exactly 100 at the end', (_n, id, at250) => {
    const e = rect();
    ae().moveTo(e, 100, false, 1000, id);
    ae().update(250);
    expect(e.x).toBeCloseTo(at250, 10);
    ae().update(750);
    expect(e.x).toBe(100);
  });

  it('force with factor 1 over 100 px bows to 75 at the middle', () => {
    const e = rect();
    ae().moveTo(e, 100, false, 1000, EASEFORCE);
    ae().update(500);
    expect(e.x).toBe(75);
  });

  // The start lies straight above the target, which is angle 0 on a circle of radius 100. A sweep
  // of 90 degrees ends at (50 + 100, 150), and the half-way check confirms that the radius holds
  // on the way.
  it('an arc of 90 degrees about a target 100 px below ends 100 px right of it', () => {
    const e = rect(50, 50);
    ae().moveTo(e, 50, 150, 400, EASEARC + '|90');
    ae().update(200);
    expect(Math.hypot(e.x - 50, e.y - 150)).toBeCloseTo(100, 6);
    ae().update(200);
    expect(e.x).toBeCloseTo(150, 6);
    expect(e.y).toBeCloseTo(150, 6);
  });

  it('a Bézier move in text form passes its control points and ends at the target', () => {
    const e = rect();
    ae().moveTo(e, 100, 100, 1000, '11|2|0');
    ae().update(500);
    // control points (200, 0) twice: x = 3/8·200 + 3/8·200 + 1/8·100, y = 1/8·100
    expect([e.x, e.y]).toEqual([162.5, 12.5]);
    ae().update(500);
    expect([e.x, e.y]).toEqual([100, 100]);
  });
});

describe('durations', () => {
  // Definition 2 has factor 1, so 200 px at 100 px/s take 2000 ms. Definition 0 halves the speed
  // and gives 4000 ms; definition 3 makes 200 into 250 px/s, hence 800 ms. An unmoved axis gets 0
  // from a speed.
  it.each([
    ['ms', 300, 2, [300, 300]],
    ['a speed on a screen of definition 2', 'v100', 2, [2000, 0]],
    ['a speed on a screen of definition 0', 'v100', 0, [4000, 0]],
    ['one part per axis', 'd300|d600', 2, [300, 600]],
    ['a speed for x only', 'v200|d50', 3, [800, 50]],
  ])('a move of 200 px along x: %s', (_n, duration, def, want) => {
    game_screen.screen_def = def;
    expect(moveDurations(duration, 200, false)).toEqual(want);
  });

  it('a scale speed is per axis and not adjusted for the screen', () => {
    game_screen.screen_def = 0;
    // The width grows by 200 px and the height by 50 px at 100 px/s, so the two axes end at
    // different times.
    const e = rect(0, 0, 100, 50);
    ae().scaleTo(e, 300, 100, 'v100');
    expect([e.q_s[6], e.q_s[7]]).toEqual([2000, 500]);
  });
});

describe('tweens', () => {
  it('the move callback runs in the step that ends the move, the completion callback one step later', () => {
    const e = rect();
    const log: string[] = [];
    // AE_callback waits for a step that finds no record at all, which is why a second update of
    // any length is needed here.
    e.AE_callback = () => log.push('done');
    ae().moveTo(e, 100, 0, 1000, 0, [(_e: unknown, code: unknown) => log.push('move ' + code), 9]);
    ae().update(1000);
    expect(log).toEqual(['move 9']);
    ae().update(16);
    expect([log, e.AE_enable, e.AE_idx, ae().queue_len]).toEqual([['move 9', 'done'], false, -1, 0]);
  });

  it('a move with x false moves only y and leaves dx at 0', () => {
    const e = rect(5, 0);
    ae().moveTo(e, false, 40, 100);
    ae().update(50);
    expect([e.x, e.y, e.dx, e.dy]).toEqual([5, 20, 0, 20]);
  });

  it.each([
    ['anchor 2 keeps the right edge', 2, [-100, 0]],
    ['another anchor keeps the centre', 1, [-50, 0]],
    ['no anchor keeps the left edge', false, [0, 0]],
  ])('scaling from 100 to 200 wide: %s', (_n, anchor, end) => {
    const e = rect(0, 0, 100, 20);
    ae().scaleTo(e, 200, false, 400, 0, anchor);
    ae().update(200);
    expect(e.x).toBe((end[0] as number) / 2);
    ae().update(200);
    expect([e.x, e.w]).toEqual([end[0], 200]);
  });

  it('an anchored scale during a move shifts the move, which ends where both put it', () => {
    // After 200 ms the scale has pushed x left by 100, and that shift has been folded into the
    // move's start, which becomes -100. The move's remaining way then leads to -100 + 100 = 0, and
    // sx is back at 0.
    const e = rect(0, 0, 100, 20);
    ae().moveTo(e, 100, false, 400);
    ae().scaleTo(e, 200, false, 200, 0, 2);
    steps(2, 100);
    expect(e.sx).toBe(0);
    steps(2, 100);
    expect([e.x, e.w]).toEqual([0, 200]);
  });

  it.each([
    ['no repeats', 0, ['coinf1', 'coinf2', 'coinf3']],
    ['one repeat', 1, ['coinf1', 'coinf2', 'coinf3', 'coinf0', 'coinf1', 'coinf2', 'coinf3']],
  ])('frames by prefix with %s', (_n, repeats, shown) => {
    const e = new SpriteEntity('x', 'coinf0', 0, 0, 10, 10);
    const seen: string[] = [];
    ae().animateFrames(e, 'coin', 50, 3, repeats);
    // Sixty steps of 10 ms cover two runs of 150 ms with room to spare. Frame 0 is missing from
    // the first run because the entity already shows it; after a repeat it counts as a change.
    for (let i = 0; i < 60; i += 1) {
      const before = e.f;
      ae().update(10);
      if (e.f !== before) seen.push(e.f);
    }
    expect(seen).toEqual(shown);
    expect(e.q_a).toBe(null);
  });

  it('frames from a list show its names and end on its last', () => {
    const e = new SpriteEntity('x', 'a', 0, 0, 10, 10);
    ae().animateFrames(e, ['a', 'b', 'c'], 20);
    steps(2, 20);
    // The false in slot 0 marks that the last frame has been shown; the record itself goes back
    // one step later.
    expect([e.f, e.q_a[0]]).toEqual(['c', false]);
    ae().update(20);
    expect(e.q_a).toBe(null);
  });

  it('finishing only the fade leaves the move running', () => {
    const e = rect();
    ae().moveTo(e, 100, 0, 1000);
    ae().fadeTo(e, 0, 1000);
    ae().update(100);
    expect(ae().finishAll(e, ['f'])).toBe(false);
    expect([e.a, e.q_f, !!e.q_m]).toEqual([0, null, true]);
    expect(ae().finishAll(e)).toBe(true);
    expect([e.x, e.AE_enable, e.AE_idx]).toEqual([100, false, -1]);
  });

  it('clearing stops every tween where it is; the completion callback still runs on the next update', () => {
    const e = rect();
    const done = vi.fn();
    e.AE_callback = done;
    ae().moveTo(e, 100, 0, 1000);
    ae().rotateTo(e, 90, 1000);
    ae().update(500);
    ae().clearQueue(e);
    ae().update(500);
    expect([e.x, e.r, done.mock.calls.length]).toEqual([50, 45, 1]);
  });

  it('a new tween of a kind replaces the running one without its end', () => {
    const e = rect();
    const cb = vi.fn();
    ae().moveTo(e, 100, 0, 1000, 0, cb);
    ae().update(500);
    // Starting the second move overwrites the stored callback with null, so the first one can no
    // longer run.
    ae().moveTo(e, 0, 0, 500);
    ae().update(500);
    expect([e.x, cb.mock.calls.length]).toEqual([0, 0]);
  });

  it('a callback that throws is written to the console and the pass goes on', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = rect();
    const b = rect();
    ae().moveTo(a, 10, 0, 10, 0, () => {
      throw new Error('boom');
    });
    ae().moveTo(b, 10, 0, 10);
    ae().update(10);
    expect([err.mock.calls[0]![0], b.x]).toEqual(['AE MOVE CALLBACK:', 10]);
  });

  it('a page-element entity gets its transform and opacity', () => {
    const e: any = { _id: 99, dh: 2, x: 0, y: 0, w: 1, h: 1, a: 1, style: {} };
    ae().moveTo(e, 10, 20, 100);
    ae().update(100);
    expect(e.style.transform).toBe('translateX(10px) translateY(20px) scale3d(1,1,1)');
    expect(e.style.opacity).toBe(1);
  });

  it('records go back to their pools and are reused; the queue closes up', () => {
    const es = [rect(), rect(), rect()];
    for (const e of es) ae().fadeTo(e, 0, 10);
    // The finished entity leaves a hole at index 1, which the next update closes. Three records
    // come back in total, so the top pool index is 2, and the new fade lowers it to 1.
    ae().finishAll(es[1]!);
    ae().update(10);
    ae().update(10);
    expect([ae().queue_len, ae().q_f_pool_idx]).toEqual([0, 2]);
    ae().fadeTo(es[0]!, 1, 10);
    expect(ae().q_f_pool_idx).toBe(1);
  });

  it('starters given no entity answer false', () => {
    expect([
      ae().moveTo(null as any, 1, 1),
      ae().fadeTo(undefined as any, 1),
      ae().animateFrames(null as any, 'x'),
    ]).toEqual([false, false, false]);
  });
});

describe('marking for the render pass', () => {
  it('a moving entity marks its old and new areas together', () => {
    const e = rect(0, 0, 10, 10);
    render_engine.addEntity(1, 0, e, 1);
    render_engine.render();
    ae().moveTo(e, 50, 0, 100);
    // Spying after the move has started limits the recorded calls to those made by the update.
    const mark = vi.spyOn(render_engine, 'addDirtyEntity');
    ae().update(100);
    expect(mark).toHaveBeenCalledWith(e, true, 0, 0, 10, 10);
  });

  it('a sprite swap keeps the drawn scale and follows a running scale', () => {
    atlas_manager.atlases.t = new CanvasAtlas('t', null, {
      a: newSprite(0, 0, 0, 0, 10, 10, 10, 10, 0),
      b: newSprite(0, 0, 2, 1, 20, 20, 24, 22, 0),
    });
    const e = new SpriteEntity('t', 'a', 0, 0, 20, 20);
    ae().scaleTo(e, 40, false, 1000);
    ae().setSprite(e, 'b');
    // Sprite a is 10 px wide and drawn at 20, a ratio of 0.5. Sprite b is 20 px wide, so it is
    // drawn at 40 and its trim of 2 becomes 4. The scale from 20 to 40 turns into one from 40 to
    // 80.
    expect([e.w, e.h, e.ow, e.osx, e.ox]).toEqual([40, 40, 20, 2, 4]);
    expect([e.q_s[0], e.q_s[2]]).toEqual([40, 40]);
  });
});
