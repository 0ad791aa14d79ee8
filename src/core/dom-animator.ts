// A small tween engine for page elements: fades (opacity), moves (left and top, or left and
// bottom) and scales (width and height about an anchor) over a duration with an easing,
// optionally after a delay. Progress follows measured time, so the tick rate only changes
// smoothness, and time spent paused is not counted.

/** Fields the animator keeps on, or reads from, an element it animates. */
export interface AnimatedElement extends HTMLElement {
  /** Animations of the element queued or waiting for their delay. */
  acnt?: number;
  /** Shift added by scale anchors, kept by a move running at the same time. */
  sx?: number;
  sy?: number;
  /** Called when the element's last animation has finished. */
  on_animation_end?: (() => void) | null;
  /** Moves animate `bottom` instead of `top`. */
  from_bottom?: boolean;
}

export type ScaleAnchor = 'center' | 'right' | 'left';

export interface FadeEntry {
  type: 2;
  el: AnimatedElement;
  elapsed: number;
  duration: number;
  start: number;
  change: number;
  easing: number;
}

export interface MoveEntry {
  type: 0;
  el: AnimatedElement;
  elapsed: number;
  duration: number;
  /** false: the axis is not animated. */
  start_x: number | false;
  change_x: number;
  start_y: number | false;
  change_y: number;
  easing: number;
}

export interface ScaleEntry {
  type: 1;
  el: AnimatedElement;
  elapsed: number;
  duration: number;
  start_w: number | false;
  change_w: number;
  start_h: number | false;
  change_h: number;
  anchor: ScaleAnchor | string;
  easing: number;
  /** The size this animation last gave the element, for the anchor's shift. */
  last_w: number;
  last_h: number;
}

export type AnimationEntry = FadeEntry | MoveEntry | ScaleEntry;

type FadeArgs = [el: AnimatedElement, opacity: number, duration: number, easing: number];
type MoveArgs = [el: AnimatedElement, left: number | false, top: number | false, duration: number, easing: number];
type ScaleArgs = [
  el: AnimatedElement,
  width: number | false,
  height: number | false,
  anchor: ScaleAnchor | string | undefined,
  duration: number,
  easing: number,
];

export type DelayedAnimationEntry =
  | { delay: number; type: 2; args: FadeArgs }
  | { delay: number; type: 0; args: MoveArgs }
  | { delay: number; type: 1; args: ScaleArgs };

const EASING = { LINEAR: 0, INQUAD: 1, OUTQUAD: 2, INOUTQUAD: 3 } as const;
const TYPES = { MOVE: 0, SCALE: 1, FADE: 2 } as const;

/** The eased value at progress p of a change c from a start s; an unknown easing is linear. */
function ease(easing: number, s: number, c: number, p: number): number {
  switch (easing) {
    case EASING.INQUAD:
      return s + c * p * p;
    case EASING.OUTQUAD:
      return s - c * p * (p - 2);
    case EASING.INOUTQUAD: {
      const q = 2 * p;
      return q < 1 ? s + (c / 2) * q * q : s - (c / 2) * ((q - 1) * (q - 3) - 1);
    }
    default:
      return s + c * p;
  }
}

/** An inline length without its unit; 0 when empty or unreadable. */
function inlinePx(value: string): number {
  return parseFloat(value) || 0;
}

/** Drops the null entries of a list in place, keeping the order of the rest. */
function compact<T>(list: Array<T | null>): void {
  let kept = 0;
  for (const entry of list) if (entry !== null) list[kept++] = entry;
  list.length = kept;
}

class DOMAnimator {
  queue: Array<AnimationEntry | null> = [];
  delayed_queue: Array<DelayedAnimationEntry | null> = [];
  active = false;
  loop_intv: ReturnType<typeof setInterval> | null = null;
  framerate = 60;
  /** The time step (ms) used when no time can be measured. */
  framerate_delta = this.framerate / 1000;
  avg_dT = this.framerate_delta;
  current_time = 0;
  readonly EASING = EASING;
  readonly TYPES = TYPES;

  cancel(el: AnimatedElement): void {
    this.queue.forEach((entry, i) => {
      if (entry?.el === el) this.queue[i] = null;
    });
    this.delayed_queue.forEach((entry, i) => {
      if (entry?.args[0] === el) this.delayed_queue[i] = null;
    });
    el.acnt = 0;
  }

  fade(el: AnimatedElement, opacity: number, delay: number, duration: number, easing: number): void {
    if (delay > 0) {
      this.delayed_queue.push({ delay, type: TYPES.FADE, args: [el, opacity, duration, easing] });
    } else {
      const inline = parseFloat(el.style.opacity);
      const start = Number.isNaN(inline) ? 1 : inline;
      this.queue.push({ type: TYPES.FADE, el, elapsed: 0, duration, start, change: opacity - start, easing });
    }
    this.added(el);
  }

  move(
    el: AnimatedElement,
    left: number | false,
    top: number | false,
    delay: number,
    duration: number,
    easing: number,
  ): void {
    if (delay > 0) {
      this.delayed_queue.push({ delay, type: TYPES.MOVE, args: [el, left, top, duration, easing] });
    } else {
      const startX = inlinePx(el.style.left);
      const startY = inlinePx(el.from_bottom ? el.style.bottom : el.style.top);
      el.sx = 0;
      el.sy = 0;
      this.queue.push({
        type: TYPES.MOVE,
        el,
        elapsed: 0,
        duration,
        start_x: left === false ? false : startX,
        change_x: left === false ? 0 : left - startX,
        start_y: top === false ? false : startY,
        change_y: top === false ? 0 : top - startY,
        easing,
      });
    }
    this.added(el);
  }

  scale(
    el: AnimatedElement,
    width: number | false,
    height: number | false,
    anchor: ScaleAnchor | string | undefined,
    delay: number,
    duration: number,
    easing: number,
  ): void {
    if (delay > 0) {
      this.delayed_queue.push({ delay, type: TYPES.SCALE, args: [el, width, height, anchor, duration, easing] });
    } else {
      const startW = el.clientWidth;
      const startH = el.clientHeight;
      el.sx = 0;
      el.sy = 0;
      this.queue.push({
        type: TYPES.SCALE,
        el,
        elapsed: 0,
        duration,
        start_w: width === false ? false : startW,
        change_w: width === false ? 0 : width - startW,
        start_h: height === false ? false : startH,
        change_h: height === false ? 0 : height - startH,
        anchor: anchor || 'center',
        easing,
        last_w: startW,
        last_h: startH,
      });
    }
    this.added(el);
  }

  resume(): void {
    if (this.queue.length === 0 && this.delayed_queue.length === 0) return;
    if (this.loop_intv === null) {
      this.current_time = 0;
      // Asked for as often as timers allow: the platform clamps anything below a few ms
      // anyway, and a positive interval also keeps test clocks finite.
      const interval = Math.max(1, Math.trunc(this.framerate_delta / 3) - 1);
      this.loop_intv = setInterval(() => this.loop(), interval);
    }
    this.active = true;
  }

  pause(): void {
    if (this.loop_intv !== null) clearInterval(this.loop_intv);
    this.loop_intv = null;
    this.active = false;
  }

  loop(): void {
    const now = Date.now();
    const step = this.current_time && now > this.current_time ? now - this.current_time : this.framerate_delta;
    this.current_time = now;
    this.avg_dT = (step + this.avg_dT) / 2;
    const dt = this.avg_dT;

    const delayed = this.delayed_queue;
    for (let i = 0; i < delayed.length; i += 1) {
      const entry = delayed[i];
      if (!entry) continue;
      entry.delay -= dt;
      if (entry.delay > 0) continue;
      delayed[i] = null;
      // Starting it counts the animation again.
      entry.args[0].acnt = (entry.args[0].acnt ?? 0) - 1;
      this.startDelayed(entry);
    }
    compact(delayed);

    // Entries added by an end hook run in this same tick.
    const running = this.queue;
    for (let i = 0; i < running.length; i += 1) {
      const entry = running[i];
      if (!entry) continue;
      entry.elapsed += dt;
      const p = entry.duration > 0 ? Math.min(1, entry.elapsed / entry.duration) : 1;
      this.apply(entry, p);
      if (p < 1) continue;
      running[i] = null;
      const el = entry.el;
      el.acnt = (el.acnt ?? 0) - 1;
      if (el.acnt <= 0 && el.on_animation_end) el.on_animation_end();
    }
    compact(running);

    if (running.length === 0 && delayed.length === 0) this.pause();
  }

  private added(el: AnimatedElement): void {
    el.acnt = (el.acnt ?? 0) + 1;
    if (!this.active) this.resume();
  }

  private startDelayed(entry: DelayedAnimationEntry): void {
    switch (entry.type) {
      case TYPES.FADE: {
        const [el, opacity, duration, easing] = entry.args;
        this.fade(el, opacity, 0, duration, easing);
        break;
      }
      case TYPES.MOVE: {
        const [el, left, top, duration, easing] = entry.args;
        this.move(el, left, top, 0, duration, easing);
        break;
      }
      case TYPES.SCALE: {
        const [el, width, height, anchor, duration, easing] = entry.args;
        this.scale(el, width, height, anchor, 0, duration, easing);
        break;
      }
    }
  }

  private apply(entry: AnimationEntry, p: number): void {
    const el = entry.el;
    switch (entry.type) {
      case TYPES.FADE:
        el.style.opacity = String(ease(entry.easing, entry.start, entry.change, p));
        break;
      case TYPES.MOVE:
        if (entry.start_x !== false) {
          el.style.left = ease(entry.easing, entry.start_x, entry.change_x, p) + (el.sx ?? 0) + 'px';
        }
        if (entry.start_y !== false) {
          const y = ease(entry.easing, entry.start_y, entry.change_y, p) + (el.sy ?? 0) + 'px';
          if (el.from_bottom) el.style.bottom = y;
          else el.style.top = y;
        }
        break;
      case TYPES.SCALE:
        this.applyScale(entry, p);
        break;
    }
  }

  private applyScale(entry: ScaleEntry, p: number): void {
    const el = entry.el;
    let dw = 0;
    let dh = 0;
    if (entry.start_w !== false) {
      const w = ease(entry.easing, entry.start_w, entry.change_w, p);
      el.style.width = w + 'px';
      dw = w - entry.last_w;
      entry.last_w = w;
    }
    if (entry.start_h !== false) {
      const h = ease(entry.easing, entry.start_h, entry.change_h, p);
      el.style.height = h + 'px';
      dh = h - entry.last_h;
      entry.last_h = h;
    }
    // The share of the size change that the anchor moves the element by.
    const share = entry.anchor === 'center' ? 0.5 : entry.anchor === 'right' ? 1 : 0;
    if (share === 0) return;
    if (entry.start_w !== false) {
      const shift = -dw * share;
      el.style.left = inlinePx(el.style.left) + shift + 'px';
      el.sx = (el.sx ?? 0) + shift;
    }
    if (entry.start_h !== false) {
      const shift = -dh * share;
      el.style.top = inlinePx(el.style.top) + shift + 'px';
      el.sy = (el.sy ?? 0) + shift;
    }
  }
}

export type { DOMAnimator };

globalThis.DOMAnimator = DOMAnimator;
globalThis.animator = new DOMAnimator();
