/*
 * Runs the animator on a fake clock and reads the inline styles it leaves on elements. Importing
 * the module creates the global `animator`, and each test gets a fresh one, so no queue carries
 * over. A test queues fades, moves or scales, advances the clock and compares the styles with
 * values worked out from the easing curve. The tests also follow `acnt`, the animations an element
 * still has outstanding, the `on_animation_end` hook tied to that count, and the timer, which must
 * stop when the queue is empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnimatedElement } from './dom-animator';

/**
 * `it.each` tables are built while tests are collected, before `beforeEach` has made `animator`,
 * so the codes are repeated here. A test below checks that `animator.EASING` holds the same
 * numbers.
 */
const { LINEAR, INQUAD, OUTQUAD, INOUTQUAD } = { LINEAR: 0, INQUAD: 1, OUTQUAD: 2, INOUTQUAD: 3 };

/** An element whose client size is its inline size (the DOM emulator does no layout). */
function box(style: Partial<Record<'left' | 'top' | 'bottom' | 'width' | 'height' | 'opacity', string>> = {}) {
  const el = document.createElement('div') as AnimatedElement;
  Object.assign(el.style, style);
  // Reads the style afresh on each access, so the reported size follows a running scale. An absent
  // width parses to NaN and becomes 0.
  Object.defineProperty(el, 'clientWidth', { get: () => Math.round(parseFloat(el.style.width) || 0) });
  Object.defineProperty(el, 'clientHeight', { get: () => Math.round(parseFloat(el.style.height) || 0) });
  document.body.appendChild(el);
  return el;
}

const px = (v: string) => parseFloat(v);
const opacity = (el: HTMLElement) => el.style.opacity;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  await import('./dom-animator');
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

it('is made at load, stopped until the first animation', () => {
  expect(animator).toBeInstanceOf(DOMAnimator);
  expect([animator.active, animator.loop_intv, vi.getTimerCount()]).toEqual([false, null, 0]);
  expect(animator.EASING).toEqual({ LINEAR: 0, INQUAD: 1, OUTQUAD: 2, INOUTQUAD: 3 });
  expect(animator.TYPES).toEqual({ MOVE: 0, SCALE: 1, FADE: 2 });
});

describe('fade', () => {
  it('starts from 1 without an inline opacity, follows OUTQUAD, ends at the target and stops', () => {
    const el = box();
    animator.fade(el, 0, 0, 500, OUTQUAD);
    vi.advanceTimersByTime(1);
    expect(px(opacity(el))).toBeGreaterThan(0.99);
    vi.advanceTimersByTime(249);
    expect(px(opacity(el))).toBeCloseTo(0.25, 1); // 1 - p(2 - p) at p = 0.5
    vi.advanceTimersByTime(300);
    expect(opacity(el)).toBe('0');
    expect([animator.active, vi.getTimerCount(), el.acnt]).toEqual([false, 0, 0]);
  });

  // Worked at p = 0.25: LINEAR gives 0.25, INQUAD p² = 0.0625, OUTQUAD p(2 - p) = 0.4375 and
  // INOUTQUAD 2p² = 0.125. The second half of INOUTQUAD mirrors the first, so 0.75 gives 1 - 0.125
  // = 0.875.
  it.each([
    ['LINEAR', LINEAR, [0.25, 0.5, 0.75]],
    ['INQUAD', INQUAD, [0.0625, 0.25, 0.5625]],
    ['OUTQUAD', OUTQUAD, [0.4375, 0.75, 0.9375]],
    ['INOUTQUAD', INOUTQUAD, [0.125, 0.5, 0.875]],
  ])('%s at a quarter, half and three quarters of the time', (_name, easing, expected) => {
    const el = box({ opacity: '0' });
    animator.fade(el, 1, 0, 1000, easing);
    const seen: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(250);
      seen.push(px(opacity(el)));
    }
    seen.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 2));
    vi.advanceTimersByTime(300);
    expect(opacity(el)).toBe('1');
  });

  it('with a duration of 0 finishes on the first tick', () => {
    const el = box({ opacity: '0.8' });
    const end = vi.fn();
    el.on_animation_end = end;
    animator.fade(el, 0.3, 0, 0, LINEAR);
    vi.advanceTimersByTime(1);
    expect(px(opacity(el))).toBeCloseTo(0.3, 9);
    expect(end).toHaveBeenCalledTimes(1);
  });
});

describe('delays', () => {
  it('a fade delayed 4,500 ms starts only after about 4,500 ms, counted once throughout', () => {
    const el = box();
    animator.fade(el, 0, 4500, 500, LINEAR);
    // The loop covers 4450 ms. The next 40 ms reach 4490, still inside the delay, and 30 more
    // reach 4520, about 20 ms into the fade, where opacity is near 0.96.
    for (let t = 0; t < 4450; t += 50) {
      vi.advanceTimersByTime(50);
      expect(el.acnt).toBe(1);
      expect(opacity(el)).toBe('');
    }
    vi.advanceTimersByTime(40);
    expect(opacity(el)).toBe('');
    vi.advanceTimersByTime(30);
    expect(px(opacity(el))).toBeLessThan(1);
    expect(el.acnt).toBe(1);
    vi.advanceTimersByTime(500);
    expect([opacity(el), el.acnt]).toEqual(['0', 0]);
  });

  it('two fades on one element (in at once, out later) call the end hook once, after the second', () => {
    const el = box({ opacity: '0' });
    const end = vi.fn(() => opacity(el));
    el.on_animation_end = end;
    animator.fade(el, 1, 0, 300, LINEAR);
    animator.fade(el, 0, 1000, 300, LINEAR);
    // Delayed animations count from the moment they are queued. The first fade therefore ends with
    // one still outstanding, which keeps the end hook from running until the second ends at about
    // 1300 ms.
    expect(el.acnt).toBe(2);
    vi.advanceTimersByTime(400);
    expect(opacity(el)).toBe('1');
    expect(end).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(end).toHaveBeenCalledTimes(1);
    // The hook reads the opacity itself, so this shows that the final value is written before the
    // hook is called.
    expect(end).toHaveReturnedWith('0');
  });

  it('cancel during a delay: neither the animation nor the end hook runs', () => {
    const el = box({ opacity: '0.5' });
    const end = vi.fn();
    el.on_animation_end = end;
    animator.fade(el, 0, 1000, 300, LINEAR);
    vi.advanceTimersByTime(500);
    animator.cancel(el);
    expect(el.acnt).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(opacity(el)).toBe('0.5');
    expect(end).not.toHaveBeenCalled();
    expect([animator.active, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it('cancel of a running animation leaves other elements running', () => {
    const a = box({ opacity: '1' });
    const b = box({ opacity: '1' });
    animator.fade(a, 0, 0, 400, LINEAR);
    animator.fade(b, 0, 0, 400, LINEAR);
    vi.advanceTimersByTime(100);
    animator.cancel(a);
    const frozen = opacity(a);
    vi.advanceTimersByTime(400);
    expect(opacity(a)).toBe(frozen);
    expect(opacity(b)).toBe('0');
  });
});

describe('end hook', () => {
  it('runs animations it adds in the same tick', () => {
    const el = box({ opacity: '1' });
    el.on_animation_end = () => {
      // Cleared first, because the fade added below also ends and would call the hook again,
      // adding another fade without end.
      el.on_animation_end = null;
      animator.fade(el, 0.5, 0, 0, LINEAR);
    };
    animator.fade(el, 0, 0, 0, LINEAR);
    // Called by hand with no clock movement, so both the first fade and the one added by its hook
    // have to finish within a single pass.
    animator.loop();
    expect(opacity(el)).toBe('0.5');
    expect([el.acnt, animator.queue.length, animator.active]).toEqual([0, 0, false]);
  });
});

describe('pause and resume', () => {
  it('does not count the time spent paused', () => {
    const el = box({ opacity: '0' });
    animator.fade(el, 1, 0, 1000, LINEAR);
    vi.advanceTimersByTime(500);
    animator.pause();
    const paused = px(opacity(el));
    expect(paused).toBeCloseTo(0.5, 1);
    vi.advanceTimersByTime(5000);
    expect(px(opacity(el))).toBe(paused);
    animator.resume();
    // 500 ms before the pause and 250 after make 750 of 1000. Had the 5000 ms counted, the fade
    // would already be at 1.
    vi.advanceTimersByTime(250);
    expect(px(opacity(el))).toBeCloseTo(0.75, 1);
  });

  it('resume with nothing queued starts no timer', () => {
    animator.resume();
    expect([animator.active, vi.getTimerCount()]).toEqual([false, 0]);
  });
});

describe('move', () => {
  it.each([
    ['top', false, 'top'],
    ['bottom (from_bottom)', true, 'bottom'],
  ] as const)('moves left and %s from their inline values', (_label, fromBottom, side) => {
    const el = box({ left: '10px', [side]: '20px' });
    el.from_bottom = fromBottom;
    animator.move(el, 110, 220, 0, 400, INOUTQUAD);
    // The midpoints are 10 + 100 / 2 = 60 and 20 + 200 / 2 = 120. At half time INOUTQUAD moves at
    // twice the average speed, here 0.5 and 1 px per ms, so the limits of 2 and 4 px both allow 4
    // ms.
    vi.advanceTimersByTime(201);
    // halfway (give or take a tick) on the steepest part of the curve
    expect(Math.abs(px(el.style.left) - 60)).toBeLessThan(2);
    expect(Math.abs(px(el.style[side]) - 120)).toBeLessThan(4);
    vi.advanceTimersByTime(300);
    expect([el.style.left, el.style[side]]).toEqual(['110px', '220px']);
    expect(el.style[side === 'top' ? 'bottom' : 'top']).toBe('');
  });

  it('starts from 0 when empty and leaves an axis given as false alone', () => {
    const el = box({ top: '5em' });
    animator.move(el, 80, false, 0, 100, LINEAR);
    vi.advanceTimersByTime(200);
    expect([el.style.left, el.style.top]).toEqual(['80px', '5em']);
  });
});

describe('scale', () => {
  // the point of the box that the anchor keeps in place
  const keptX = {
    center: (l: number, w: number) => l + w / 2,
    right: (l: number, w: number) => l + w,
    left: (l: number) => l,
  };

  it.each(['center', 'right', 'left'] as const)('about the %s keeps that point in place at every tick', (anchor) => {
    const el = box({ left: '300px', top: '40px', width: '100px', height: '50px' });
    animator.scale(el, 200, 150, anchor, 0, 400, OUTQUAD);
    const x0 = keptX[anchor](300, 100);
    // The anchor applies to both axes: vertically 'right' keeps the bottom edge at 90, 'left' the
    // top edge at 40 and 'center' the middle at 65.
    const y0 = keptX[anchor](40, 50);
    for (let t = 0; t < 500; t += 37) {
      vi.advanceTimersByTime(37);
      const [l, w, tp, h] = [px(el.style.left), px(el.style.width), px(el.style.top), px(el.style.height)];
      // (inline lengths keep about six decimals)
      expect(keptX[anchor](l, w)).toBeCloseTo(x0, 3);
      expect(keptX[anchor](tp, h)).toBeCloseTo(y0, 3);
    }
    expect([el.style.width, el.style.height]).toEqual(['200px', '150px']);
  });

  it('about the centre from 100 to 200 px wide moves the element 50 px to the left', () => {
    const el = box({ left: '300px', top: '40px', width: '100px', height: '50px' });
    // No anchor means the centre: 100 px of growth puts 50 px on either side, so left goes from
    // 300 to 250. A height of false leaves top and height as they are.
    animator.scale(el, 200, false, undefined, 0, 400, LINEAR);
    vi.advanceTimersByTime(500);
    expect(px(el.style.left)).toBeCloseTo(250, 3);
    expect([el.style.top, el.style.height]).toEqual(['40px', '50px']);
  });

  it.each([
    ['move first', true],
    ['scale first', false],
  ])('about the centre while a move runs (%s): the move keeps the shift', (_label, moveFirst) => {
    const el = box({ left: '100px', top: '0px', width: '100px', height: '50px' });
    if (moveFirst) animator.move(el, 500, false, 0, 400, LINEAR);
    animator.scale(el, 200, false, 'center', 0, 400, LINEAR);
    if (!moveFirst) animator.move(el, 500, false, 0, 400, LINEAR);
    for (let t = 0; t < 500; t += 50) {
      vi.advanceTimersByTime(50);
      const [l, w] = [px(el.style.left), px(el.style.width)];
      // Same start, time and easing: the move has gone 4 px for each px of growth, and the
      // centre rides on it (the move's left plus the start half width).
      expect(l + w / 2 - 150).toBeCloseTo(4 * (w - 100), 3);
    }
    // The move alone would end at 500; the centre shift of half the 100 px growth, held in `sx` as
    // -50, is added to it and gives 450.
    expect(px(el.style.left)).toBeCloseTo(450, 3);
    expect(el.style.width).toBe('200px');
    expect(el.sx).toBeCloseTo(-50, 3);
  });
});
