/*
 * Tests the effect manager and the two one-shot builders against a loaded engine. Before each test
 * the timers are faked, the page is set up and the effects module is imported, and only then is
 * the engine initialised, so the manager may have to wait for it. Frames do not run by themselves:
 * a test passes time in by calling the loops with milliseconds. Checks read the manager's pool,
 * its counters and the entities' timeline actions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine } from './test-page';

let fx: any;

beforeEach(async () => {
  // Must come before the import, so that the manager's retry timeout is already a fake one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The stub never calls back, so no frame slips in between a test's own loop calls.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  await loadEngine({ width: 400, height: 300, noStart: true });
  await import('./effects');
  fx = fx_manager;
  GameEngine_Initializer.init();
  // An init that found no engine tries again after 100 ms, so this step lets it finish.
  vi.advanceTimersByTime(100);
});
afterEach(() => {
  vi.useRealTimers();
  // The module creates a manager only when the global is empty, so one left behind would carry its
  // pool into the next test.
  for (const k of ['fx_manager']) delete (globalThis as any)[k];
});

/**
 * Registered with layer 1, region 2 and z 7, the values a spawned effect is later expected to
 * copy.
 */
const source = (): any => {
  const s = new RectEntity('#fff', 10, 10, 10, 10);
  render_engine.addEntity(1, 2, s, 7);
  return s;
};
/**
 * Queues no timeline actions; the tests that need the spawn gone end it themselves.
 */
const looks = (_s: any, e: any) => {
  e.a = 1;
  e.w = e.h = 4;
};

describe('the manager', () => {
  it('fills the pool and joins the engine loop once the engine exists', () => {
    expect(fx.free_fx_entities_len).toBe(150);
    expect(game_engine.callbacks.loop.length).toBe(1);
  });

  // A period of 5 is raised to 16, so passes of 10 reach 10, then 20 and spawn, then start again
  // from 0. A period of 100 reaches 50, 90 and 100, spawns, and spawns again after the next 100.
  it.each([
    // period, pass lengths, spawns after each pass
    [5, [10, 10, 10, 10], [0, 1, 1, 2]],
    [100, [50, 40, 10, 100], [0, 0, 1, 2]],
  ])('an emitter of period %i spawns at most once per pass, never faster than 16 ms', (period, passes, counts) => {
    const spawned: number[] = [];
    let n = 0;
    fx.addFx(source(), period, (s: any, e: any) => {
      n += 1;
      looks(s, e);
    });
    for (const ms of passes) {
      fx.loop(ms);
      spawned.push(n);
    }
    expect(spawned).toEqual(counts);
  });

  it('spawns at most 50 per pass; emitters met after the 50th gain no time and spawn in a later pass', () => {
    const order: number[] = [];
    const sources: any[] = [];
    for (let i = 0; i < 60; i += 1) {
      sources.push(source());
      fx.addFx(sources[i], 16, () => order.push(i));
    }
    fx.loop(16);
    expect(order).toEqual([...Array(50).keys()]);
    for (const s of sources.slice(0, 50)) fx.removeFx(s);
    // Had the last ten gained the first 16 ms, they would stand at 24 here and spawn. They stand
    // at 8 instead and need the second pass of 8.
    fx.loop(8);
    expect(order.length).toBe(50);
    fx.loop(8);
    expect(order.slice(50)).toEqual([50, 51, 52, 53, 54, 55, 56, 57, 58, 59]);
    // Removing an emitter does not end what it has spawned, so the first 50 effects still count.
    expect(fx.active_fx).toBe(60);
  });

  it('a spawn takes the source drawing place, is registered after its builder and returns to the pool at its end', () => {
    const s = source();
    fx.addFx(s, 16, looks);
    // The pool works as a stack, so its top entry is the one the next spawn takes. It has to be
    // read before the pass, which empties the slot.
    const top = fx.free_fx_entities[fx.free_fx_entities_len - 1];
    fx.loop(16);
    expect(fx.free_fx_entities_len).toBe(149);
    expect([top.fxe, top.RE_active, top.RE_layer, top.RE_region, top.RE_z]).toEqual([3, true, 1, 2, 7]);
    // Fires the end callback by hand instead of playing the timeline through.
    timeline_manager.doTimelineCallbacks(top.tl);
    expect([top.fxe, top.RE_active, fx.active_fx, fx.free_fx_entities_len]).toEqual([1, false, 0, 150]);
    expect(fx.free_fx_entities[149]).toBe(top);
    // killing a pooled entity again changes nothing in the pool
    fx.killFxEntity(top);
    expect(fx.free_fx_entities_len).toBe(150);
    expect(fx.killFxEntity(null)).toBe(false);
  });

  it('with 500 pooled, the next killed effect entity is dropped with its frame cleared', () => {
    const e = fx.getFxEntity();
    // Filled by hand up to max_fx_entities, since preloading stops at 150.
    while (fx.free_fx_entities_len < 500) fx.free_fx_entities[fx.free_fx_entities_len++] = new SpriteEntity();
    e.f = [1];
    fx.killFxEntity(e);
    expect([fx.free_fx_entities_len, e.f, e.tl]).toEqual([500, null, null]);
  });

  it('marks the whole drawn area, rotation margins included, before stripping a pooled entity', () => {
    const e = fx.getFxEntity();
    Object.assign(e, { x: 50, y: 50, w: 20, h: 20, a: 1, r: 0.5, _r: 0.5, _mdx: 4, _mdy: 4 });
    render_engine.addEntity(1, 0, e, 1);
    const marks: number[][] = [];
    // Records the values at the moment of the call; read after the kill, they would already be 0.
    vi.spyOn(render_engine, 'addDirtyEntity').mockImplementation((ent: any) => {
      marks.push([ent.r, ent._mdx]);
      return true;
    });
    fx.killFxEntity(e);
    expect(marks).toEqual([[0.5, 4]]);
    expect([e.r, e._r, e._mdx]).toEqual([0, 0, 0]);
  });

  it('removeFx of the only source empties the list; removeAllFx also kills every registered effect', () => {
    const s = source();
    fx.addFx(s, 16, looks);
    fx.removeFx(s);
    expect([fx.fx_len, fx.running]).toEqual([0, false]);
    fx.addFx(s, 16, looks);
    fx.loop(16);
    fx.loop(16);
    expect(fx.active_fx).toBe(2);
    fx.removeAllFx();
    expect([fx.active_fx, fx.fx_len, fx.free_fx_entities_len]).toEqual([0, 0, 150]);
  });

  it('an emitter source without a builder spawns nothing and leaves the pool whole', () => {
    const top = fx.free_fx_entities[fx.free_fx_entities_len - 1];
    // No entity may leave the pool on this path, because nothing would ever bring it back.
    expect(fx.getFxEntity(source())).toBeUndefined();
    expect([fx.free_fx_entities_len, fx.free_fx_entities[149], fx.active_fx]).toEqual([150, top, 0]);
  });

  it('a change of screen orientation clears every effect', () => {
    fx.addFx(source(), 16, looks);
    fx.loop(16);
    fx.loop(16);
    expect(fx.active_fx).toBe(2);
    // The page starts at 400 by 300, so swapping the sides turns landscape into portrait.
    (globalThis as any).innerWidth = 300;
    (globalThis as any).innerHeight = 400;
    game_screen.onOrientationChange();
    vi.advanceTimersByTime(200);
    expect([fx.active_fx, fx.fx_len, fx.free_fx_entities_len]).toEqual([0, 0, 150]);
  });

  it('replaces the pool after an hour of loop time', () => {
    const first = fx.free_fx_entities[0];
    // Leaves 1 ms of the 3600000, so the pool must still hold the same entities.
    fx.loop(3599999);
    expect(fx.free_fx_entities[0]).toBe(first);
    fx.loop(1);
    expect(fx.free_fx_entities[0]).not.toBe(first);
    expect([fx.free_fx_entities_len, fx.total_created, fx.free_fx_entities_reset_delay]).toEqual([150, 150, 3600000]);
  });
});

describe('builders', () => {
  it('a particle with x direction false and y direction 1 drifts straight down by up to the spread', () => {
    // With random fixed at 0.5, the y drift is 1 * 0.5 * 40 = 20, which gives the target 120; the
    // x drift is 0 because its direction is false.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const e = buildParticleEntity('a', 's', 100, 100, 20, 20, 40, false, 1);
    const move = e.tl.actions.find((a: any[]) => a[1] === 'm');
    expect(move.slice(0, 4)).toEqual([0, 'm', 100, 120]);
    expect([e.w, e.h, e.a, e.RE_layer, e.RE_region, e.RE_z]).toEqual([0, 0, 0, 1, 2, 30]);
    expect(e.tl.callbacks).toEqual([killParticle, 1]);
  });

  it('a particle with x direction false stays centred on its x while it grows and shrinks', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const e = buildParticleEntity('a', 's', 100, 100, 20, 20, 40, false, 1);
    const centres: number[] = [];
    // 60 steps of 16 ms make 960 ms. The shrinking starts at 450 ms, so both growing and shrinking
    // are sampled.
    for (let i = 0; i < 60; i += 1) {
      game_engine.render_time += 16;
      timeline_manager.loop(16);
      if (e.w > 0) centres.push(e.x + e.w / 2);
    }
    expect(centres.length).toBeGreaterThan(20);
    for (const c of centres) expect(c).toBeCloseTo(100, 6);
  });

  // The canvas is 100 + 2 * 5 wide and 0 + 2 * 5 high. As y2 is not below y1, the target y is 0 -
  // 10.
  it('a bolt from (0, 0) to (100, 0) with half width 5 has a 110 × 10 canvas and grows to (0, -10)', () => {
    layout_manager.layouts.fx = { lightning: [5, 2] };
    const e = buildLightingEntity(0, 0, 100, 0);
    expect([e.f.width, e.f.height, e.x, e.y, e.w, e.h]).toEqual([110, 10, 0, 0, 0, 0]);
    const scale = e.tl.actions.find((a: any[]) => a[1] === 's');
    const move = e.tl.actions.find((a: any[]) => a[1] === 'm');
    expect([scale.slice(2, 4), move.slice(2, 4)]).toEqual([
      [110, 10],
      [0, -10],
    ]);
    expect([e.RE_layer, e.RE_region, e.RE_z]).toEqual([1, 3, 30]);
    // the triangle is drawn: the middle of the base is opaque
    expect(e.f.getContext('2d').getImageData(20, 5, 1, 1).data[3]).toBeGreaterThan(0);
  });

  // Without the early return, the half base would be 0 / 0 and put NaN into the drawing.
  it('a bolt of zero length draws nothing and is not shown', () => {
    const e = buildLightingEntity(30, 30, 30, 30);
    expect([e.RE_active, e.tl, e.f, e.w, e.h]).toEqual([undefined, undefined, null, 0, 0]);
    for (const v of [e.x, e.y]) expect(Number.isFinite(v)).toBe(true);
  });
});
