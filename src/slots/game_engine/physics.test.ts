/*
 * Drives the world one step at a time and checks positions, speeds and events. Before each test a
 * page with the engine is loaded under faked timers, and the shared `world` is set to the instance
 * found after that load. Tests then add bodies and solids and call `loop` by hand with a gap in
 * milliseconds. Own speeds are read from `vx` and `vy`, speeds from forces and bounces from `_vx`
 * and `_vy`. Default gravity is switched off with `disableForce(b, 1)` where it would blur the
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine } from './test-page';

let world: any;

async function start(screenDef = 2): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The stub returns an id and drops its callback, so no frame steps the world between the
  // explicit `loop` calls.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  await loadEngine({ width: 400, height: 300, noStart: true });
  await import('./physics');
  GameEngine_Initializer.init();
  // Must precede the timer advance below: strengths are scaled by `screen_def` when a force is
  // registered, not when it acts.
  game_screen.screen_def = screenDef;
  world = world_engine;
  // the defaults arrive at the first retry, after the engine exists
  vi.advanceTimersByTime(100);
}

const body = (x: number, y: number, w = 10, h = 10): any => new RectEntity('#fff', x, y, w, h);

beforeEach(() => start());
afterEach(() => vi.useRealTimers());

describe('world defaults', () => {
  it.each([
    [2, 1960],
    [0, 784],
  ])('with screen_def %i a body at rest falls at %i px/s²', async (def, accel) => {
    await start(def);
    const b = body(100, 0);
    world.addEntity(b);
    world.loop(100);
    // Gravity is added to the speed first and the body then moves at the new speed: 1960 gives 196
    // px/s and 19.6 px after 0.1 s, and 784 is 1960 times the 0.4 held for `screen_def` 0.
    expect(b._vy).toBeCloseTo(accel * 0.1);
    expect(b.y).toBeCloseTo(accel * 0.1 * 0.1);
  });
});

describe('walls and bounces', () => {
  it('a body resting on a solid floor gets no gravity and does not move', () => {
    const floor = body(0, 200, 400, 20);
    world.addRigid(floor, 0, 0);
    const b = body(50, 190);
    world.addEntity(b);
    world.loop(16);
    expect([b.y, b._vy]).toEqual([190, 0]);
  });

  it('a falling body with no bounce stops on the floor, with one edge_b', () => {
    world.addRigid(body(0, 200, 400, 20), 0.8, 0);
    const events: string[] = [];
    const b = body(50, 195);
    // The body starts 5 px inside the floor. The first step ends its speed and reports; in the
    // second its speed is 0, so no second event follows. It is not pushed back out.
    b.vy = 300;
    world.addEntity(b, (_e: any, ev: string) => events.push(ev));
    world.loop(16);
    world.loop(16);
    expect([b.vy, b._vy, b.y]).toEqual([0, 0, 195]);
    expect(events).toEqual(['edge_b']);
  });

  it.each([
    // body cS, wall cS, own speed, bounce speed
    [0.5, 0.8, 300, -120],
    [0.5, 0.8, 30, 0],
  ])('cS %f against a wall of %f at %i px/s bounces at %i px/s', (cs, wallCs, speed, bounce) => {
    // 300 × 0.8 × 0.5 gives 120, over the threshold of 15; 30 gives 12, which is cut to 0.
    world.addRigid(body(200, 0, 20, 300), wallCs, 0);
    const b = body(190, 100);
    world.addEntity(b);
    world.disableForce(b, 1);
    b.cS = cs;
    b.vx = speed;
    const events: string[] = [];
    world.setCallback(b, (_e: any, ev: string) => events.push(ev));
    world.loop(16);
    expect(b._vx).toBeCloseTo(bounce);
    expect(b.vx).toBe(0);
    expect(b.x).toBe(190);
    expect(events).toEqual(['edge_r']);
  });

  it("touching a solid's left edge exactly is a right wall; a left edge on its right edge is none", () => {
    world.addRigid(body(100, 0, 50, 300), 0, 0);
    const touching = body(90, 100);
    const beyond = body(150, 100);
    for (const b of [touching, beyond]) {
      world.addEntity(b);
      world.disableForce(b, 1);
      b.vx = 100;
    }
    world.loop(100);
    expect(touching.x).toBe(90);
    expect(beyond.x).toBeCloseTo(160);
  });

  it("inside a container a body reaching the container's right edge meets a right wall", () => {
    const box = body(0, 0, 200, 200);
    box.WE_contain = true;
    world.addRigid(box, 0, 0);
    const b = body(190, 50);
    world.addEntity(b);
    world.disableForce(b, 1);
    b.vx = 100;
    world.loop(16);
    expect(b.x).toBe(190);
  });

  it('after a long pause the step is capped, so a fast body stops at a thin wall instead of passing it', () => {
    world.addRigid(body(200, 0, 30, 300), 0, 0);
    const b = body(170, 100);
    world.addEntity(b);
    world.disableForce(b, 1);
    b.vx = 100;
    world.loop(5000); // the whole pause in one frame gap: 500 px, far beyond the wall, uncapped
    expect(b.x).toBeCloseTo(170 + 100 * (game_engine.max_delta / 1000));
    // The capped step left the right edge at 205, past the wall's left edge at 200 but short of
    // its far side at 230, so the next step finds the contact and stops the body there.
    world.loop(16);
    world.loop(16);
    expect(b.x).toBeCloseTo(195);
    expect(b.vx).toBe(0);
  });
});

describe('forces, accelerations and frictions', () => {
  it.each([
    [50, 0.5],
    [0, 0],
    [100, 1],
    [200, 0.5],
  ])('a radial force of radius 100 at distance %i acts with factor %f', (d, k) => {
    world.addForce(5, 0, 0, 100, 1000, 0, 0, 2);
    // Puts the centre of the 10 px body at (d, 0), since distances are measured from the centre.
    const b = body(d - 5, -5);
    world.addEntity(b);
    world.disableForce(b, 1);
    world.enableForce(b, 2);
    world.loop(100);
    expect(Math.abs(b._vx)).toBeCloseTo(1000 * k * 0.1);
  });

  it('of two forces on one axis only the larger id changes the speed', () => {
    world.addForce(7, 1000, 0, 0, 500, 0, 0, 2);
    world.addForce(8, 1000, 0, 0, 200, 0, 0, 2);
    const b = body(0, 0);
    world.addEntity(b);
    world.disableForce(b, 1);
    world.enableForce(b, 2);
    world.loop(100);
    // The later id overwrites the earlier one's change, so 200 × 0.1 remains and not 50 or 70.
    expect(b._vx).toBeCloseTo(20);
  });

  it.each([
    [-100, true],
    [100, false],
  ])('an own acceleration of %i from rest: moving %s', (ax, moves) => {
    const b = body(100, 100);
    world.addEntity(b);
    world.disableForce(b, 1);
    world.setAcceleration(b, ax, 0);
    // From rest, a change that ends above 0 counts as a crossing of zero, so +100 is cleared along
    // with its speed, while -100 yields -10 px/s.
    world.loop(100);
    expect(b.x !== 100).toBe(moves);
    if (!moves) expect(b.ax).toBe(0);
  });

  it.each(['x', 'y'])('an own acceleration braking a speed on %s to exactly 0 stops there', (axis) => {
    const b = body(100, 100);
    world.addEntity(b);
    world.disableForce(b, 1);
    b['v' + axis] = 10;
    b['a' + axis] = -100;
    world.loop(100);
    // 10 - 100 × 0.1 is exactly 0; the acceleration must go too, or the next step would move the
    // body backwards.
    expect([b['v' + axis], b['a' + axis]]).toEqual([0, 0]);
    const at = b[axis];
    world.loop(100);
    expect(b[axis]).toBe(at);
  });

  it('the default friction multiplies own and force speeds by 0.99 per step when enabled', () => {
    const b = body(100, 100);
    world.addEntity(b);
    world.disableForce(b, 1);
    world.enableFriction(b, 1);
    b.vx = 100;
    b._vx = 50;
    world.loop(16);
    expect([b.vx, b._vx]).toEqual([99, 49.5]);
  });
});

describe('the body list', () => {
  it('reports oob while off screen (right ≤ 0), not for a bottom exactly at 0', () => {
    const events: string[] = [];
    const cb = (e: any, ev: string) => events.push(e.name + ev);
    const left = body(-10, 100);
    left.name = 'left:';
    const top = body(100, -10);
    top.name = 'top:';
    for (const b of [left, top]) {
      world.addEntity(b, cb);
      world.disableForce(b, 1);
    }
    world.loop(16);
    world.loop(16);
    expect(events).toEqual(['left:oob', 'left:oob']);
  });

  it('compacts removed slots, keeps running counts, and marks moved bodies dirty', () => {
    const a = body(10, 10);
    const b = body(30, 10);
    const c = body(50, 10);
    for (const e of [a, b, c]) world.addEntity(e);
    // Registers `c` for drawing, as the step marks a body dirty when it is shown on a layer.
    render_engine.addEntity(1, 0, c, 1);
    world.removeEntity(a);
    world.removeEntity(b);
    expect(world.running).toBe(1);
    const mark = vi.spyOn(render_engine, 'addDirtyEntity');
    world.loop(16);
    expect([c.WE_idx, world.entities_len, world.entities[0]]).toEqual([0, 1, c]);
    // The box handed over is where `c` stood before the step, though it has already fallen by
    // then.
    expect(mark).toHaveBeenCalledWith(c, true, 50, 10, 10, 10);
    world.removeAllEntities();
    expect([world.entities_len, world.running, c.WE_enable, c.WE_idx]).toEqual([0, 0, false, -1]);
  });

  it('a throwing callback ends the step before the later bodies', () => {
    const a = body(-50, 10);
    const b = body(100, 10);
    world.addEntity(a, () => {
      throw new Error('cb');
    });
    world.addEntity(b);
    expect(() => world.loop(16)).toThrow('cb');
    expect(b.y).toBe(10);
  });
});
