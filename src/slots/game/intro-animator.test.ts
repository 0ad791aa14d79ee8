/*
 * Checks tween timing, easing, anchoring, delays and cancelling by calling the animator's loop by
 * hand, with no render loop behind it. Only Date is faked, so elapsed time is what the tests
 * advance or write into the animator's clock fields. Each test starts with a new animator and
 * plain records, then reads the outcome from the record, the queues or a mocked end callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTROAnimator, MAX_STEP_MS, type IntroRecord } from './intro-animator';

let anim: INTROAnimator;
const rec = (over: Partial<IntroRecord> = {}): IntroRecord => ({ x: 0, y: 0, w: 10, h: 10, a: 1, ...over });

/** Steps the animator every `ms` of wall-clock time, `n` times. */
function run(n: number, ms = 1000 / 60): void {
  for (let i = 0; i < n; i += 1) {
    vi.advanceTimersByTime(ms);
    // The loop does not check the flag itself, so once both queues are empty the remaining steps
    // only advance the clock.
    if (anim.active) anim.loop();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  anim = new INTROAnimator();
});
afterEach(() => vi.useRealTimers());

describe('the intro animator', () => {
  it('a tween of duration 0 ends on its first step', () => {
    const r = rec();
    const end = vi.fn();
    r.on_animation_end = end;
    anim.move(r, 50, 60, 0, 0);
    anim.loop();
    expect([r.x, r.y, r.acnt]).toEqual([50, 60, 0]);
    expect(end).toHaveBeenCalledTimes(1);
    expect(anim.active).toBe(false);
  });

  it('a fall and a delayed fade give one end callback, after the later one ends', () => {
    const r = rec({ y: -64 });
    const end = vi.fn();
    r.on_animation_end = end;
    anim.move(r, false, 300, 0, 1000, anim.EASING.INQUAD);
    anim.fade(r, 0, 750, 250, anim.EASING.INQUAD);
    expect(r.acnt).toBe(2);
    // About 833 ms: the fade, started near 250 ms, still has some 170 ms to run. Twenty more steps
    // carry both tweens past 1000 ms.
    run(50);
    expect(end).not.toHaveBeenCalled();
    run(20);
    expect(end).toHaveBeenCalledTimes(1);
    expect([r.y, r.a, r.acnt]).toEqual([300, 0, 0]);
  });

  it.each([
    // easing, value at half time from 0 by 100
    [0, 50],
    [1, 25],
    [2, 75],
    [3, 50],
  ])('easing %i gives %f at half time', (easing, half) => {
    const r = rec({ x: 0 });
    anim.move(r, 100, false, 0, 400, easing);
    anim.avg_dT = 200;
    // a step of exactly half the duration: the running average stays at 200
    anim.current_time = Date.now() - 200;
    anim.loop();
    expect(r.x).toBeCloseTo(half);
  });

  it('caps the step after a long gap, so a tween does not jump to its end', () => {
    const r = rec({ x: 0 });
    anim.move(r, 1000, false, 0, 1000);
    anim.loop();
    vi.advanceTimersByTime(10000);
    // The 10 s gap counts as 250 ms and is averaged with 16.7 to about 133 ms, which puts x near
    // 150.
    anim.loop();
    expect(anim.avg_dT).toBeLessThanOrEqual(MAX_STEP_MS);
    expect(r.x).toBeLessThan(1000);
  });

  it('scales about the centre, the right edge, or from the left', () => {
    const centre = rec({ x: 100, y: 100 });
    const right = rec({ x: 100, y: 100 });
    const left = rec({ x: 100, y: 100 });
    anim.scale(centre, 30, 30, 'center', 0, 0);
    anim.scale(right, 30, 30, 'right', 0, 0);
    anim.scale(left, 30, 30, 'left', 0, 0);
    anim.loop();
    // The width grows by 20: the centre anchor takes half of that off x, the right anchor all of
    // it.
    expect([centre.x, centre.y, centre.sx, centre.w]).toEqual([90, 90, -10, 30]);
    expect([right.x, right.sx]).toEqual([80, -20]);
    expect([left.x, left.sx, left.w]).toEqual([100, 0, 30]);
  });

  it('cancel drops every tween of the record without its end callback', () => {
    const r = rec();
    const end = vi.fn();
    r.on_animation_end = end;
    anim.move(r, 100, 100, 0, 1000);
    anim.fade(r, 0, 500, 100);
    anim.cancel(r);
    // Cancelling leaves the animator active; the first loop here drops the emptied entries and
    // pauses it.
    run(100);
    expect(end).not.toHaveBeenCalled();
    expect([r.acnt, anim.queue.length, anim.delayed_queue.length, anim.active]).toEqual([0, 0, 0, false]);
  });
});
