// The intro screen's own small tween animator: it moves, scales and fades plain records
// ({x, y, w, h, a, sx, sy, acnt, on_animation_end}) on the intro's render loop, before the
// engine runs. A record's end callback runs once all its tweens, waiting ones included, ended.

export interface IntroRecord {
  x: number;
  y: number;
  w: number;
  h: number;
  a?: number;
  /**
   * Shift that scaling has added to x so far; a move adds it to its own position, so both can run
   * on one record.
   */
  sx?: number;
  sy?: number;
  /**
   * Tweens still outstanding, waiting ones included; a missing value counts as 0.
   */
  acnt?: number;
  on_animation_end?: (() => void) | null;
  [field: string]: unknown;
}

type Anchor = 'center' | 'left' | 'right';
/** [start, change] of one animated property, or false for an axis left alone. */
type Prop = [number, number] | false;

interface Tween {
  kind: number;
  rec: IntroRecord;
  elapsed: number;
  duration: number;
  /**
   * Holds x, width or alpha depending on the kind; p2 holds y or height, and a fade leaves it
   * false.
   */
  p1: Prop;
  p2: Prop;
  anchor: Anchor;
  easing: number;
  /** The scaled size reached at the previous step, for the anchor's offset. */
  lw: number;
  lh: number;
}

/** [remaining delay ms, kind, the call's arguments] */
type Waiting = [number, number, unknown[]];

/** A step longer than this (the page was hidden, the device slept) counts as this long. */
export const MAX_STEP_MS = 250;

const now = (): number => Date.now();

/**
 * Maps progress p (0 to 1) to a value that is s at 0 and s + d at 1. An unknown easing number runs
 * as linear.
 */
function ease(easing: number, s: number, d: number, p: number): number {
  switch (easing) {
    case 1:
      return s + d * p * p;
    case 2:
      return s - d * p * (p - 2);
    case 3: {
      // Two half-curves joined at p = 0.5: from 0 by 100, p = 0.25 gives 12.5 and p = 0.75 gives
      // 87.5.
      const q = 2 * p;
      return q < 1 ? s + (d * q * q) / 2 : s - (d * ((q - 1) * (q - 3) - 1)) / 2;
    }
    default:
      return s + d * p;
  }
}

export class INTROAnimator {
  queue: Array<Tween | null> = [];
  delayed_queue: Array<Waiting | null> = [];
  active = false;
  framerate = 60;
  framerate_delta = 1000 / 60;
  avg_dT = 1000 / 60;
  current_time = 0;
  readonly EASING = { LINEAR: 0, INQUAD: 1, OUTQUAD: 2, INOUTQUAD: 3 };
  readonly TYPES = { MOVE: 0, SCALE: 1, FADE: 2 };

  /**
   * Must run after the entry is queued, because resume does nothing while both queues are empty.
   */
  private begin(rec: IntroRecord): void {
    rec.acnt = (rec.acnt || 0) + 1;
    if (!this.active) this.resume();
  }

  private wait(rec: IntroRecord, delay: number, kind: number, args: unknown[]): void {
    this.delayed_queue.push([delay, kind, args]);
    this.begin(rec);
  }

  fade(rec: IntroRecord, alpha: number, delay = 0, duration = 0, easing = 0): void {
    if (!rec) return;
    // The record goes first in the stored arguments, where cancel and the loop look for it, and
    // the delay is stored as 0 so the replayed call starts at once. The starting alpha is
    // therefore read when the wait ends.
    if (delay > 0) return this.wait(rec, delay, this.TYPES.FADE, [rec, alpha, 0, duration, easing]);
    const a = rec.a === undefined || rec.a === null ? 1 : Number(rec.a);
    this.add(this.TYPES.FADE, rec, duration, [a, alpha - a], false, 'center', easing);
  }

  move(rec: IntroRecord, x: number | false, y: number | false, delay = 0, duration = 0, easing = 0): void {
    if (!rec) return;
    if (delay > 0) return this.wait(rec, delay, this.TYPES.MOVE, [rec, x, y, 0, duration, easing]);
    // rec.x and rec.y already include any earlier scaling shift. Kept, it would count twice: x 90
    // with sx -10 would start the move at 80.
    rec.sx = 0;
    rec.sy = 0;
    this.add(
      this.TYPES.MOVE,
      rec,
      duration,
      x === false ? false : [rec.x, x - rec.x],
      y === false ? false : [rec.y, y - rec.y],
      'center',
      easing,
    );
  }

  scale(
    rec: IntroRecord,
    w: number | false,
    h: number | false,
    anchor: Anchor = 'center',
    delay = 0,
    duration = 0,
    easing = 0,
  ): void {
    if (!rec) return;
    if (delay > 0) return this.wait(rec, delay, this.TYPES.SCALE, [rec, w, h, anchor, 0, duration, easing]);
    rec.sx = 0;
    rec.sy = 0;
    this.add(
      this.TYPES.SCALE,
      rec,
      duration,
      w === false ? false : [rec.w, w - rec.w],
      h === false ? false : [rec.h, h - rec.h],
      anchor || 'center',
      easing,
    );
  }

  private add(kind: number, rec: IntroRecord, duration: number, p1: Prop, p2: Prop, anchor: Anchor, easing: number) {
    this.queue.push({ kind, rec, elapsed: 0, duration, p1, p2, anchor, easing, lw: rec.w, lh: rec.h });
    this.begin(rec);
  }

  /**
   * Slots are set to null rather than removed, so a cancel from an end callback does not shift the
   * entries the loop is walking. The active flag stays set until the next loop finds the queues
   * empty.
   */
  cancel(rec: IntroRecord): void {
    if (!rec) return;
    for (let i = 0; i < this.queue.length; i += 1) if (this.queue[i]?.rec === rec) this.queue[i] = null;
    for (let i = 0; i < this.delayed_queue.length; i += 1) {
      if (this.delayed_queue[i]?.[2][0] === rec) this.delayed_queue[i] = null;
    }
    rec.acnt = 0;
  }

  resume(): void {
    if (!this.queue.some(Boolean) && !this.delayed_queue.some(Boolean)) return;
    // Zero marks that there is no previous step, so time spent paused is not counted and the next
    // step uses the nominal frame length.
    this.current_time = 0;
    this.active = true;
  }

  pause(): void {
    this.active = false;
  }

  loop(): void {
    const t = now();
    let step = this.current_time && this.current_time < t ? t - this.current_time : this.framerate_delta;
    // a long gap would move every coin to its end in one frame; it counts as one capped step
    if (step > MAX_STEP_MS) step = MAX_STEP_MS;
    this.current_time = t;
    // Averaging with the previous value smooths uneven frames: a 250 ms step after 16.7 advances
    // the tweens by about 133 ms.
    this.avg_dT = (step + this.avg_dT) / 2;
    const dT = this.avg_dT;

    const waiting = this.delayed_queue;
    const n = waiting.length;
    for (let i = 0; i < n; i += 1) {
      const w = waiting[i];
      if (!w) continue;
      // An overshoot is not carried over. With a delay of 20 and steps of 16.7, the tween starts
      // on the second step and advances by that whole step in the pass below.
      w[0] -= dT;
      if (w[0] > 0) continue;
      waiting[i] = null;
      const rec = w[2][0] as IntroRecord;
      // Gives back the waiting entry's count, since the replayed call counts itself again through
      // begin. No end callback is checked here, so a brief zero does not fire it.
      rec.acnt = (rec.acnt || 0) - 1;
      if (w[1] === this.TYPES.FADE) this.fade(...(w[2] as [IntroRecord, number, number, number, number]));
      else if (w[1] === this.TYPES.MOVE)
        this.move(...(w[2] as [IntroRecord, number | false, number | false, number, number, number]));
      else this.scale(...(w[2] as [IntroRecord, number | false, number | false, Anchor, number, number, number]));
    }

    // The length is read on every pass, so an undelayed tween added by an end callback gets its
    // first step in this same loop.
    for (let i = 0; i < this.queue.length; i += 1) {
      const tw = this.queue[i];
      if (!tw) continue;
      tw.elapsed += dT;
      // Capping at 1 lands the tween exactly on its target, and a duration of 0 finishes at once
      // without a division by zero.
      const p = tw.duration > 0 ? Math.min(1, tw.elapsed / tw.duration) : 1;
      this.apply(tw, p);
      if (p >= 1) {
        // The slot and the count are settled before the callback runs, so it can start new tweens
        // on the same record.
        this.queue[i] = null;
        const rec = tw.rec;
        rec.acnt = (rec.acnt || 0) - 1;
        if (rec.acnt <= 0) rec.on_animation_end?.();
      }
    }

    compact(this.queue);
    compact(this.delayed_queue);
    if (!this.queue.length && !this.delayed_queue.length) this.pause();
  }

  private apply(tw: Tween, p: number): void {
    const r = tw.rec;
    if (tw.kind === this.TYPES.FADE) {
      if (tw.p1) r.a = ease(tw.easing, tw.p1[0], tw.p1[1], p);
    } else if (tw.kind === this.TYPES.MOVE) {
      // A move writes an absolute position, so without sx it would wipe out the shift made by a
      // scale running alongside it.
      if (tw.p1) r.x = ease(tw.easing, tw.p1[0], tw.p1[1], p) + (r.sx || 0);
      if (tw.p2) r.y = ease(tw.easing, tw.p2[0], tw.p2[1], p) + (r.sy || 0);
    } else {
      const share = tw.anchor === 'left' ? 0 : tw.anchor === 'right' ? 1 : 0.5;
      if (tw.p1) {
        const w = ease(tw.easing, tw.p1[0], tw.p1[1], p);
        // Only the growth since the last step shifts the record, which lets a move change x in
        // between. Centred, going from 10 to 12 wide takes 1 off both x and sx.
        const grow = (w - tw.lw) * share;
        r.x -= grow;
        r.sx = (r.sx || 0) - grow;
        r.w = w;
        tw.lw = w;
      }
      if (tw.p2) {
        const h = ease(tw.easing, tw.p2[0], tw.p2[1], p);
        const grow = (h - tw.lh) * share;
        r.y -= grow;
        r.sy = (r.sy || 0) - grow;
        r.h = h;
        tw.lh = h;
      }
    }
  }
}

/** Removes the emptied entries in place, keeping the order. */
function compact<T>(list: Array<T | null>): void {
  // The write index never passes the read index, so no unread entry is overwritten: [null, a,
  // null, b] becomes [a, b].
  let w = 0;
  for (let i = 0; i < list.length; i += 1) {
    const v = list[i];
    if (v !== null && v !== undefined) list[w++] = v;
  }
  list.length = w;
}
