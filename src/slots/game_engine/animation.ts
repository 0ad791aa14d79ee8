// The animation engine (`animation_engine`): tweens that move, scale, rotate and fade entities
// and step them through sprite frames, each over a duration with an easing. The tween records
// live on the entities (one per kind) and come from pools; the queue holds the entities that
// have any. The timeline manager runs `update` once per processed frame.

import type { Entity } from './entities';

/**
 * Ids 0 to 3 are worked out by `ease` and serve all the eased tweens. The ids from 10 up are
 * handled by `moveValue` alone; on a scale, rotation or fade they leave the value unchanged until
 * the end.
 */
export const EASELINEAR = 0;
export const EASEINQUAD = 1;
export const EASEOUTQUAD = 2;
export const EASEINOUTQUAD = 3;
export const EASEFORCE = 10;
export const EASEBEZIER = 11;
export const EASEARC = 12;

/**
 * Length the queue array is cut back to when a pass ends with nothing queued, so a burst of
 * entities does not leave a long array behind.
 */
const QUEUE_KEEP = 150;
/**
 * Factor on a "v" speed in a move, indexed by the screen definition from 0 to 3.
 */
const SPEED_BY_SCREEN = [0.5, 0.75, 1, 1.25];
/**
 * The letters build the field names, q_m on an entity and q_m_pool on the engine for instance. A
 * new kind also needs its pool fields and a turn in `stepEntity`, whose idle count of 5 equals
 * this list's length.
 */
const KINDS = ['m', 's', 'r', 'f', 'a'] as const;
type Kind = (typeof KINDS)[number];
type Rec = any[];

/**
 * Shared by all calls of entityArea, so a result holds until the next call. The callers below
 * unpack it into four numbers at once, because they compare an old area with a later one.
 */
const area: [number, number, number, number] = [0, 0, 0, 0];

/**
 * The rectangle the render registry marks for an entity (its drawn box plus its follower's
 * place, grown by the rotation margins when rotated), written into one reused list.
 */
export function entityArea(e: Entity): [number, number, number, number] {
  let x = e.x + (e.ox || 0);
  let y = e.y + (e.oy || 0);
  if (e.follower) {
    x += e.follower.x;
    y += e.follower.y;
  }
  let w = e.w;
  let h = e.h;
  if (e.r && e._r) {
    x -= e._mdx || 0;
    y -= e._mdy || 0;
    w += e._mdw || 0;
    h += e._mdh || 0;
  }
  area[0] = x;
  area[1] = y;
  area[2] = w;
  area[3] = h;
  return area;
}

/** One eased value of the four common easings; null for an id this kind does not know. */
export function ease(id: number, start: number, change: number, p: number): number | null {
  // p is the elapsed share, from 0 up to 1. Over a change of 100 from 0, out-quad at 0.5 gives
  // -100·0.5·(-1.5) = 75, and in-out-quad at 0.75 has q = 1.5 and gives -50·(0.5·(-1.5) - 1) =
  // 87.5.
  switch (id) {
    case EASELINEAR:
      return start + change * p;
    case EASEINQUAD:
      return start + change * p * p;
    case EASEOUTQUAD:
      return start - change * p * (p - 2);
    case EASEINOUTQUAD: {
      const q = 2 * p;
      return q < 1 ? start + (change / 2) * q * q : start - (change / 2) * ((q - 1) * (q - 3) - 1);
    }
    default:
      return null;
  }
}

/** A duration part "<kind letter><number>": [letter, number]. */
function durationPart(text: string): [string, number] {
  // The first character is cut off as the letter whatever it is, so the text form must have one:
  // "v100" gives v and 100, while a bare "300" would give 3 and 0.
  const t = text.trim();
  return [t.charAt(0), parseFloat(t.slice(1)) || 0];
}

/** The x and y durations of a move: ms, or a text of one or two parts (a "v" part is a speed). */
export function moveDurations(duration: unknown, dx: number | false, dy: number | false): [number, number] {
  // A missing or non-numeric duration becomes 0, which ends the tween at its first step.
  if (typeof duration !== 'string') {
    const ms = Number(duration) || 0;
    return [ms, ms];
  }
  const parts = duration.split('|');
  const px = durationPart(parts[0] ?? '');
  const py = parts.length > 1 ? durationPart(parts[1]!) : px;
  // A missing or unreadable screen definition counts as 0, and values outside 0 to 3 are clamped
  // so the table lookup cannot miss.
  const def = Math.max(0, Math.min(3, Math.trunc(Number(globalThis.game_screen?.screen_def) || 0)));
  const axis = ([kind, n]: [string, number], change: number | false): number => {
    // Letters other than "v" mean plain milliseconds. A speed of 0 gives duration 0 instead of a
    // division by zero, and the absolute value keeps a move to the left from getting a negative
    // time.
    if (kind !== 'v') return n;
    if (change === false) return 0;
    const speed = n * SPEED_BY_SCREEN[def]!;
    return speed ? Math.abs((1000 / speed) * change) : 0;
  };
  return [axis(px, dx), axis(py, dy)];
}

/** The width and height durations of a scale: ms, or one text part ("v" a speed in px/s). */
export function scaleDurations(duration: unknown, dw: number | false, dh: number | false): [number, number] {
  if (typeof duration !== 'string') {
    const ms = Number(duration) || 0;
    return [ms, ms];
  }
  // One part serves both axes. Unlike a move's speed, this one is not multiplied by the screen
  // factor.
  const [kind, n] = durationPart(duration);
  if (kind !== 'v') return [n, n];
  const axis = (change: number | false) => (change === false || !n ? 0 : Math.abs((1000 / n) * change));
  return [axis(dw), axis(dh)];
}

/** A move easing: the id, and the two factors of its text form (1 when absent). */
function moveEasing(easing: unknown): [number, number, number, boolean] {
  if (typeof easing === 'string') {
    const parts = easing.split('|');
    // The finite check, rather than a plain fallback, lets a factor of 0 stand. "11|2|0" gives id
    // 11 with factors 2 and 0, and "12|90" gives id 12 with 90 and 1.
    const num = (s: string | undefined) => {
      const v = parseFloat(s ?? '');
      return Number.isFinite(v) ? v : 1;
    };
    // The last value tells `moveTo` that the easing came as text, since "11" and 11 give the same
    // id and factors but are set up differently.
    return [Math.trunc(Number(parts[0])) || 0, num(parts[1]), num(parts[2]), true];
  }
  return [Number(easing) || 0, 1, 1, false];
}

/**
 * False means that the axis is not animated, which differs from 0: a change of 0 still holds the
 * axis at its start for the whole duration. Callers must therefore compare with false and not test
 * for truth.
 */
const changeTo = (target: unknown, current: number): number | false =>
  target === false || target === undefined || target === null ? false : Number(target) - (Number(current) || 0);

/**
 * An entity has at most one record per kind. A starter clears the old record, fills one from the
 * pool and queues the entity. `update` then steps it, writing false into a record's change slot
 * when that part has ended, and returns the record to its pool. Callbacks can start new tweens at
 * any of these points, so records and flags are settled before they are called.
 */
class AnimationEngine {
  EASELINEAR = EASELINEAR;
  EASEINQUAD = EASEINQUAD;
  EASEOUTQUAD = EASEOUTQUAD;
  EASEINOUTQUAD = EASEINOUTQUAD;
  EASEFORCE = EASEFORCE;
  EASEBEZIER = EASEBEZIER;
  EASEARC = EASEARC;
  /**
   * May hold null gaps between passes. An entity's AE_idx is its position here, and queue_len is
   * one past the last used slot, not the array's length.
   */
  queue: Array<Entity | null> = [];
  queue_len = 0;
  q_m_pool: Rec[] = [];
  /**
   * Index of the topmost free record in the pool; -1 means the pool is empty. The other pools work
   * the same way.
   */
  q_m_pool_idx = -1;
  q_r_pool: Rec[] = [];
  q_r_pool_idx = -1;
  q_f_pool: Rec[] = [];
  q_f_pool_idx = -1;
  q_s_pool: Rec[] = [];
  q_s_pool_idx = -1;
  q_a_pool: Rec[] = [];
  q_a_pool_idx = -1;

  // --- pools ---

  private take(kind: Kind, size: number): Rec {
    const self = this as any;
    const idx: number = self['q_' + kind + '_pool_idx'];
    // A fresh record is made when the pool is empty. Pooled ones still carry the values of their
    // last use, so a starter has to write every slot it relies on.
    if (idx < 0) return new Array(size).fill(0);
    const pool: Rec[] = self['q_' + kind + '_pool'];
    const rec = pool[idx]!;
    pool[idx] = null as any;
    self['q_' + kind + '_pool_idx'] = idx - 1;
    return rec;
  }

  /**
   * The caller must drop its own reference as well; a record given back while an entity still
   * holds it could be handed to a second entity.
   */
  private give(kind: Kind, rec: Rec | null | undefined): void {
    if (!rec) return;
    // Lets go of the caller's list of frame names, which a pooled record would otherwise keep in
    // memory.
    if (kind === 'a' && rec[5]) rec[2] = null;
    const self = this as any;
    const idx: number = self['q_' + kind + '_pool_idx'] + 1;
    self['q_' + kind + '_pool_idx'] = idx;
    self['q_' + kind + '_pool'][idx] = rec;
  }

  /**
   * An entity that is already enabled keeps its place. During AE_callback the flag is false, so a
   * tween started there sets it again, and that stops the caller from taking the entity out of the
   * queue.
   */
  private start(e: Entity): void {
    if (!e.AE_enable) this.enQueue(e);
    e.AE_enable = true;
  }

  // --- starters ---

  moveTo(e: Entity, x: unknown, y: unknown, duration?: unknown, easing?: unknown, callback?: unknown): boolean {
    if (!e) return false;
    // Clearing first returns the running record to the pool, from where the `take` below can pick
    // it up again.
    this.clearQueue(e, ['m']);
    if (e.sx === undefined || e.sx === null) e.sx = 0;
    if (e.sy === undefined || e.sy === null) e.sy = 0;
    const x0 = Number(e.x) || 0;
    const y0 = Number(e.y) || 0;
    let dx = changeTo(x, x0);
    let dy = changeTo(y, y0);
    const [id, fa, fb, text] = moveEasing(easing);
    // Slots come in pairs for x and y: 0 and 1 start, 2 and 3 change, 4 and 5 elapsed, 6 and 7
    // duration. Slot 8 is the easing id, and 9 to 13 hold its own data, zeroed here because a
    // pooled record may have old values there.
    const m = this.take('m', 14);
    m[9] = m[10] = m[11] = m[12] = m[13] = 0;
    if (id === EASEFORCE) {
      m[9] = fa;
      m[10] = fb;
    } else if (id === EASEBEZIER) {
      if (text) {
        m[9] = m[11] = x0 + fa * (dx || 0);
        m[10] = m[12] = y0 + fb * (dy || 0);
      } else m[9] = m[10] = m[11] = m[12] = 1;
    } else if (id === EASEARC) {
      const sweep = text ? (fa * Math.PI) / 180 : 1;
      const X = x0 + (dx || 0);
      const Y = y0 + (dy || 0);
      const n = Math.sqrt((dx || 0) ** 2 + (dy || 0) ** 2);
      // Angle of the start as seen from the target, 0 when the start is straight above it and
      // growing clockwise on a screen whose y runs down. From (50, 50) with target (50, 150) it is
      // atan2(0, 100) = 0.
      const q = Math.atan2(x0 - X, Y - y0);
      m[9] = sweep;
      m[10] = q;
      m[11] = n;
      m[12] = X;
      m[13] = Y;
      // the arc's end replaces the target
      dx = X + n * Math.sin(q + sweep) - x0;
      dy = Y - n * Math.cos(q + sweep) - y0;
    }
    // Comes after the arc has replaced the changes, so a speed is measured against the distance
    // per axis to the arc's end, not along the curve.
    const [tx, ty] = moveDurations(duration, dx, dy);
    m[0] = x0;
    m[1] = y0;
    m[2] = dx;
    m[3] = dy;
    m[4] = 0;
    m[5] = 0;
    m[6] = tx;
    m[7] = ty;
    m[8] = id;
    e.q_m = m;
    // Accepts a function or a pair of function and code. The last branch matters too: it removes
    // the callback of a move that this one replaces.
    if (typeof callback === 'function') {
      e.AE_move_callback = callback;
      e.AE_move_callback_code = undefined;
    } else if (Array.isArray(callback) && typeof callback[0] === 'function') {
      e.AE_move_callback = callback[0];
      e.AE_move_callback_code = callback[1];
    } else {
      e.AE_move_callback = null;
      e.AE_move_callback_code = null;
    }
    this.start(e);
    return true;
  }

  scaleTo(e: Entity, w: unknown, h: unknown, duration?: unknown, easing?: unknown, anchor?: unknown): boolean {
    if (!e) return false;
    this.clearQueue(e, ['s']);
    const dw = changeTo(w, e.w);
    const dh = changeTo(h, e.h);
    const [tw, th] = scaleDurations(duration, dw, dh);
    // Slots 0 to 7 are paired as in a move, with width and height in place of x and y; 8 is the
    // easing id and 9 the anchor. Anchor 2 holds the right and bottom edges, another truthy value
    // the centre, a falsy one the left and top.
    const s = this.take('s', 10);
    s[0] = Number(e.w) || 0;
    s[1] = Number(e.h) || 0;
    s[2] = dw;
    s[3] = dh;
    s[4] = 0;
    s[5] = 0;
    s[6] = tw;
    s[7] = th;
    s[8] = Number(easing) || 0;
    s[9] = anchor ?? false;
    e.q_s = s;
    this.start(e);
    return true;
  }

  rotateTo(e: Entity, angle: unknown, duration?: unknown, easing?: unknown): boolean {
    if (!e) return false;
    this.clearQueue(e, ['r']);
    // Slots are start, change, elapsed, duration and easing id, the same as for a fade. The
    // duration has no text form here: "d300" is not a number and counts as 0.
    const r = this.take('r', 5);
    r[0] = Number(e.r) || 0;
    r[1] = changeTo(angle, e.r);
    r[2] = 0;
    r[3] = Number(duration) || 0;
    r[4] = Number(easing) || 0;
    e.q_r = r;
    this.start(e);
    return true;
  }

  fadeTo(e: Entity, alpha: unknown, duration?: unknown, easing?: unknown): boolean {
    if (!e) return false;
    this.clearQueue(e, ['f']);
    const f = this.take('f', 5);
    f[0] = Number(e.a) || 0;
    f[1] = changeTo(alpha, e.a);
    f[2] = 0;
    f[3] = Number(duration) || 0;
    f[4] = Number(easing) || 0;
    e.q_f = f;
    this.start(e);
    return true;
  }

  animateFrames(e: Entity, frames: unknown, frameDuration?: unknown, lastFrame?: unknown, repeats?: unknown): boolean {
    if (!e) return false;
    this.clearQueue(e, ['a']);
    const list = Array.isArray(frames);
    // Slot 0 is the index of the frame on show, or false once the last was shown; 1 elapsed, 2 the
    // list or name prefix, 3 ms per frame, 4 the last index, 5 whether slot 2 is a list, 6 the
    // repeats left. Starting at index 0 shows nothing by itself, so the entity should already have
    // its first frame.
    const a = this.take('a', 7);
    a[0] = 0;
    a[1] = 0;
    a[2] = frames;
    a[3] = Number(frameDuration) || 0;
    a[4] = list ? (frames as unknown[]).length - 1 : Number(lastFrame) || 0;
    a[5] = list;
    a[6] = Number(repeats) || 0;
    e.q_a = a;
    this.start(e);
    return true;
  }

  setSprite(e: Entity, name: string, atlas?: string | false): true {
    if (!e) return true;
    const re = globalThis.render_engine;
    // Marks the area with the old sprite still in place; once the size has changed, that area
    // could not be worked out any more.
    re?.addDirtyEntity(e);
    const prevAtlas = e.atlas;
    const prevName = e.f;
    const atlasId = atlas || e.atlas;
    e.atlas = atlasId;
    e.f = name;
    const am = globalThis.atlas_manager;
    const sprite = am?.getAtlas?.(atlasId)?.sprites?.[name];
    if (sprite) {
      // The ratio is natural size over drawn size. Keeping it while the natural size changes
      // preserves the visible scale: at 0.5 a 20 px sprite is drawn 40 px wide.
      const wr = e.wr || 1;
      const hr = e.hr || 1;
      const oldW = e.w;
      const oldH = e.h;
      e.w = sprite[4] / wr;
      e.h = sprite[5] / hr;
      e.ow = sprite[4];
      e.oh = sprite[5];
      e.osx = sprite[2];
      e.osy = sprite[3];
      e.ox = wr !== 1 ? sprite[2] / wr : oldW ? sprite[2] : 0;
      e.oy = hr !== 1 ? sprite[3] / hr : oldH ? sprite[3] : 0;
      const s = e.q_s;
      const prev = s && (e.w !== oldW || e.h !== oldH) ? am?.getAtlas?.(prevAtlas)?.sprites?.[prevName] : null;
      if (prev) {
        // a running scale goes on in the new frame's size
        const rescale = (startIdx: number, prevSize: number, newSize: number) => {
          // Skips an axis that is not scaling, and a zero start or old size, by which the lines
          // below would divide.
          if (s[startIdx + 2] === false || prevSize === newSize || !s[startIdx] || !prevSize) return;
          const k = (s[startIdx] + s[startIdx + 2]) / s[startIdx];
          // Start and end grow by the same factor. A scale from 20 to 40 on a 10 px frame, swapped
          // for a 20 px one, gets start 20 / 10 · 20 = 40, k = 2 and change 40 · 2 - 40 = 40.
          s[startIdx] = (s[startIdx] / prevSize) * newSize;
          s[startIdx + 2] = s[startIdx] * k - s[startIdx];
        };
        rescale(0, prev[4], sprite[4]);
        rescale(1, prev[5], sprite[5]);
      }
    }
    // the new frame's own area too, which can be larger than the old one
    re?.addDirtyEntity(e);
    return true;
  }

  // --- queue ---

  enQueue(e: Entity): void {
    const idx = e.AE_idx;
    // The slot must really hold this entity, as a stored index alone can be stale. An entity that
    // is already queued keeps its slot and does not lengthen the queue.
    if (idx === undefined || idx === null || idx < 0 || this.queue[idx] !== e) {
      e.AE_idx = this.queue_len;
      this.queue_len += 1;
    }
    this.queue[e.AE_idx] = e;
  }

  /**
   * Leaves a null gap instead of shifting the others, so `update` can be in the middle of its loop
   * when this happens. The next pass closes the gap. Records still on the entity go back to their
   * pools.
   */
  deQueue(e: Entity): void {
    if (!e) return;
    const idx = e.AE_idx;
    if (idx !== undefined && idx !== null && idx >= 0 && this.queue[idx] === e) this.queue[idx] = null;
    e.AE_idx = -1;
    for (const k of KINDS) {
      const field = 'q_' + k;
      if (e[field]) {
        this.give(k, e[field]);
        e[field] = null;
      }
    }
  }

  /**
   * Values stay where they are and the move callback is not called. The entity remains queued and
   * enabled, so the next pass finds it without records and runs AE_callback then. Undefined, null
   * or true selects all kinds; otherwise pass one letter or a list.
   */
  clearQueue(e: Entity, kinds?: unknown): void {
    if (!e) return;
    const all = kinds === undefined || kinds === null || kinds === true;
    const list: unknown[] = all ? (KINDS as readonly string[]).slice() : Array.isArray(kinds) ? kinds : [kinds];
    for (const k of KINDS) {
      if (!list.includes(k)) continue;
      const field = 'q_' + k;
      if (e[field]) {
        this.give(k, e[field]);
        e[field] = null;
      }
    }
  }

  clearAll(): void {
    for (let i = 0; i < this.queue_len; i += 1) {
      const e = this.queue[i];
      if (e) this.clearQueue(e);
    }
  }

  finishQueue(): void {
    // The bound is read anew on each turn, so entities that a callback queues during this loop are
    // finished by it as well.
    for (let i = 0; i < this.queue_len; i += 1) {
      const e = this.queue[i];
      if (e && e.AE_enable) this.finishAll(e);
    }
  }

  finishAll(e: Entity, kinds?: unknown): boolean {
    if (!e) return true;
    const all = kinds === undefined || kinds === null || kinds === true;
    const list: unknown[] = all ? [] : Array.isArray(kinds) ? kinds : [kinds];
    const want = (k: string) => all || list.includes(k);
    const [px, py, pw, ph] = entityArea(e);
    let changed = false;
    const m = e.q_m;
    if (m && want('m')) {
      // sx and sy are what an anchored scale has shifted the entity during this move, so they come
      // off the target as they do in a normal step.
      if (m[2] !== false) e.x = m[0] + m[2] - (e.sx || 0);
      if (m[3] !== false) e.y = m[1] + m[3] - (e.sy || 0);
      e.sx = e.sy = e.dx = e.dy = 0;
      this.give('m', m);
      e.q_m = null;
      changed = true;
      // Runs with the record already released, so the callback may start another move. That move
      // then makes this method return false.
      this.moveEnded(e, 'AE Move Callback Error:');
    }
    const f = e.q_f;
    if (f && want('f')) {
      if (f[1] !== false) e.a = f[0] + f[1];
      this.give('f', f);
      e.q_f = null;
      changed = true;
    }
    const r = e.q_r;
    if (r && want('r')) {
      if (r[1] !== false) e.r = r[0] + r[1];
      rotateEntity(e);
      this.give('r', r);
      e.q_r = null;
      changed = true;
    }
    const a = e.q_a;
    if (a && want('af')) {
      if (a[2] !== null && a[2] !== undefined) this.showFrame(e, a, a[4]);
      this.give('a', a);
      e.q_a = null;
      changed = true;
    }
    const s = e.q_s;
    if (s && want('s')) {
      const anchor = s[9];
      if (s[2] !== false) {
        const w = s[0] + s[2];
        if (anchor) e.x -= anchor === 2 ? w - e.w : (w - e.w) / 2;
        e.w = w;
      }
      if (s[3] !== false) {
        const h = s[1] + s[3];
        if (anchor) e.y -= anchor === 2 ? h - e.h : (h - e.h) / 2;
        e.h = h;
      }
      this.sizeRatios(e);
      // a move still running keeps what the anchor moved, as when the scale ends by itself
      if (e.q_m) {
        e.q_m[0] -= e.sx || 0;
        e.q_m[1] -= e.sy || 0;
      }
      e.sx = e.sy = 0;
      this.give('s', s);
      e.q_s = null;
      changed = true;
    }
    if (changed) this.repaint(e, px, py, pw, ph);
    if (e.q_m || e.q_s || e.q_r || e.q_f || e.q_a) return false;
    // Lowered before the callback, so that a tween started there raises it again and the entity is
    // kept in the queue.
    e.AE_enable = false;
    this.allEnded(e, 'AE Callback Error:');
    if (!e.AE_enable) this.deQueue(e);
    return true;
  }

  // --- the frame pass ---

  update(ms: number): void {
    // The count is fixed here, so entities queued by callbacks during the pass take their first
    // step in the next one.
    const n = this.queue_len;
    let w = 0;
    for (let i = 0; i < n; i += 1) {
      const e = this.queue[i];
      if (!e) continue;
      // Moves live entities down over gaps while stepping them. With A, null, C in the queue, C
      // goes to slot 1 and the length becomes 2.
      if (w < i) {
        this.queue[w] = e;
        this.queue[i] = null;
        e.AE_idx = w;
      }
      const slot = w;
      this.stepEntity(e, ms);
      // An entity that left the queue during its step has emptied its slot, which the next live
      // one then takes.
      if (this.queue[slot] === e) w += 1;
    }
    // If callbacks have queued more entities, they sit at n and beyond, and cutting the length to
    // w would lose them. The gaps then wait for a later pass.
    if (this.queue_len === n) {
      this.queue_len = w;
      if (w === 0 && this.queue.length > QUEUE_KEEP) this.queue.length = QUEUE_KEEP;
    }
  }

  private stepEntity(e: Entity, ms: number): void {
    const [px, py, pw, ph] = entityArea(e);
    let idle = 0;
    let changed = false;
    // Scale goes before move because an anchored scale adds to sx and sy, which the move subtracts
    // in the same step.
    if (e.q_s) changed = this.stepScale(e, e.q_s, ms) || changed;
    else idle += 1;
    if (e.q_m) changed = this.stepMove(e, e.q_m, ms) || changed;
    else idle += 1;
    if (e.q_r) {
      const r = e.q_r;
      const v = this.stepPart(r, 0, 1, 2, 3, r[4], ms);
      if (v !== null) {
        e.r = v;
        rotateEntity(e);
        changed = true;
      }
      if (r[1] === false) {
        this.give('r', r);
        e.q_r = null;
      }
    } else idle += 1;
    if (e.q_f) {
      const f = e.q_f;
      const v = this.stepPart(f, 0, 1, 2, 3, f[4], ms);
      if (v !== null) {
        e.a = v;
        changed = true;
      }
      if (f[1] === false) {
        this.give('f', f);
        e.q_f = null;
      }
    } else idle += 1;
    if (e.q_a) changed = this.stepFrames(e, e.q_a, ms) || changed;
    else idle += 1;
    if (changed) this.repaint(e, px, py, pw, ph);
    // Reached when no kind had a record at its turn. A tween that ends in this step still counted
    // as busy, so AE_callback comes one pass after the last end.
    if (idle === 5) {
      e.AE_enable = false;
      this.allEnded(e, 'ENTITY AE CALLBACK ERROR:');
      if (!e.AE_enable) this.deQueue(e);
    }
  }

  /** One part of a tween; the new value, or null when it stays. The part ends at its duration. */
  private stepPart(rec: Rec, si: number, ci: number, ei: number, di: number, id: number, ms: number): number | null {
    if (rec[ci] === false) return null;
    rec[ei] += ms;
    // The end value is exact whatever the easing. A duration of 0 also ends here, before the
    // division below.
    if (rec[ei] >= rec[di]) {
      const v = rec[si] + rec[ci];
      rec[ci] = false;
      return v;
    }
    return ease(id, rec[si], rec[ci], rec[ei] / rec[di]);
  }

  private stepScale(e: Entity, s: Rec, ms: number): boolean {
    const anchor = s[9];
    let changed = false;
    const axis = (k: 0 | 1) => {
      const size = k === 0 ? 'w' : 'h';
      const pos = k === 0 ? 'x' : 'y';
      const off = k === 0 ? 'ox' : 'oy';
      const shiftField = k === 0 ? 'sx' : 'sy';
      if (s[2 + k] === false) return;
      const oldSize = e[size];
      const oldOff = e[off] || 0;
      const v = this.stepPart(s, k, 2 + k, 4 + k, 6 + k, s[8], ms);
      const ended = s[2 + k] === false;
      if (v !== null) {
        e[size] = v;
        // Must come before the shift is computed, since it updates the draw offset that the shift
        // takes into account.
        this.axisRatio(e, k);
        if (anchor) {
          const grow = v - oldSize;
          // Growing from 100 to 150 shifts by 50 with anchor 2 and by 25 with the centre. The
          // change in draw offset is added because the drawn box begins at the position plus that
          // offset.
          const shift = (anchor === 2 ? grow : grow / 2) + ((e[off] || 0) - oldOff);
          e[pos] -= shift;
          const m = e.q_m;
          // a move that animates this axis, even by 0, resets it from its start every step
          if (m && m[2 + k] !== false) e[shiftField] = (e[shiftField] || 0) + shift;
        }
        changed = true;
      }
      if (ended) {
        // Folds the collected shift into the move's start, so the move goes on without a jump once
        // sx or sy is reset. With a shift of 100, a start of 0 becomes -100.
        if (e.q_m) e.q_m[k] -= e[shiftField] || 0;
        e[shiftField] = 0;
      }
    };
    axis(0);
    axis(1);
    if (s[2] === false && s[3] === false) {
      this.give('s', s);
      e.q_s = null;
    }
    return changed;
  }

  /** The draw ratio and offset of one axis after a size change (sprites and images). */
  private axisRatio(e: Entity, k: 0 | 1): void {
    const size = k === 0 ? e.w : e.h;
    // For a sprite of 10 px drawn at 20 the ratio is 0.5, and a trim of 2 becomes an offset of 4.
    // Size 0 gets ratio 1 and offset 0, which avoids dividing by zero.
    if (e.dh === 0) {
      const natural = k === 0 ? e.ow : e.oh;
      const trim = (k === 0 ? e.osx : e.osy) || 0;
      const ratio = size && size !== natural ? natural / size : 1;
      if (k === 0) {
        e.wr = ratio;
        e.ox = ratio !== 1 ? trim / ratio : size ? trim : 0;
      } else {
        e.hr = ratio;
        e.oy = ratio !== 1 ? trim / ratio : size ? trim : 0;
      }
    } else if (e.dh === 1) {
      const natural = Number(k === 0 ? e.f?.width : e.f?.height) || 0;
      const ratio = size && size !== natural ? natural / size : 1;
      if (k === 0) e.wr = ratio;
      else e.hr = ratio;
    }
  }

  private sizeRatios(e: Entity): void {
    // Takes the natural size and trim of the current frame from the atlas first, because the
    // ratios are derived from them. If the sprite is not found, the stored values are used.
    if (e.dh === 0 && e.atlas && e.f) {
      const sprite = globalThis.atlas_manager?.getAtlas?.(e.atlas)?.sprites?.[e.f];
      if (sprite) {
        e.ow = sprite[4];
        e.oh = sprite[5];
        e.osx = sprite[2];
        e.osy = sprite[3];
      }
    }
    this.axisRatio(e, 0);
    this.axisRatio(e, 1);
  }

  private moveValue(m: Rec, k: 0 | 1, p: number): number | null {
    const start = m[k];
    const change = m[2 + k];
    switch (m[8]) {
      case EASEFORCE:
        // The extra term is 0 at both ends and greatest at the middle, a quarter of the distance
        // times the factor: 100 px with factor 1 stands at 50 + 25 = 75. As the distance is taken
        // without its sign, the factor's sign alone decides the side.
        return start + change * p + m[9 + k] * Math.abs(change) * p * (1 - p);
      case EASEBEZIER: {
        const q = 1 - p;
        return q * q * q * start + 3 * p * q * q * m[9 + k] + 3 * p * p * q * m[11 + k] + p * p * p * (start + change);
      }
      case EASEARC: {
        // Goes from the start angle through the sweep at a constant radius around the target,
        // which is the centre of the circle and not the end point.
        const theta = m[10] + p * m[9];
        return k === 0 ? m[12] + m[11] * Math.sin(theta) : m[13] - m[11] * Math.cos(theta);
      }
      default:
        return ease(m[8], start, change, p);
    }
  }

  private stepMove(e: Entity, m: Rec, ms: number): boolean {
    // Read after the scale has had its turn, so dx and dy report the move's own part of the step
    // without the anchor's shift.
    const x0 = e.x;
    const y0 = e.y;
    for (const k of [0, 1] as const) {
      if (m[2 + k] === false) continue;
      const pos = k === 0 ? 'x' : 'y';
      const shiftField = k === 0 ? 'sx' : 'sy';
      m[4 + k] += ms;
      if (m[4 + k] >= m[6 + k]) {
        // Each axis ends on its own time, so y may go on for several steps after x has arrived.
        e[pos] = m[k] + m[2 + k] - (e[shiftField] || 0);
        e[shiftField] = 0;
        m[2 + k] = false;
      } else {
        const v = this.moveValue(m, k, m[4 + k] / m[6 + k]);
        if (v !== null) e[pos] = v - (e[shiftField] || 0);
      }
    }
    const changed = e.x !== x0 || e.y !== y0;
    if (m[2] === false && m[3] === false) {
      e.dx = e.dy = 0;
      // Record and field are released before the callback runs; otherwise a move started in it
      // would be wiped out here.
      this.give('m', m);
      e.q_m = null;
      this.moveEnded(e, 'AE MOVE CALLBACK:');
    } else {
      e.dx = e.x - x0;
      e.dy = e.y - y0;
    }
    return changed;
  }

  private showFrame(e: Entity, a: Rec, i: number): void {
    // A prefix is joined with "f" and the index, so "coin" and 2 give "coinf2".
    const name = a[5] ? a[2][i] : a[2] + 'f' + i;
    this.setSprite(e, name);
  }

  private stepFrames(e: Entity, a: Rec, ms: number): boolean {
    // The last frame was shown in an earlier step. Holding the record until now delays AE_callback
    // by that step.
    if (a[0] === false) {
      this.give('a', a);
      e.q_a = null;
      return false;
    }
    a[1] += ms;
    // At 50 ms per frame, 120 ms elapsed gives index 2; a long step can pass over frames. With no
    // frame duration it goes straight to the last one.
    const i = a[3] > 0 ? Math.trunc(a[1] / a[3]) : a[4];
    if (i >= a[4]) {
      this.showFrame(e, a, a[4]);
      if (a[6] > 0) {
        a[6] -= 1;
        // The new run starts from 0 and drops any time beyond the last frame. Slot 0 keeps the
        // last index, so frame 0 counts as a change at the next step.
        a[1] = 0;
        a[0] = a[4];
      } else a[0] = false;
      return true;
    }
    if (i !== a[0]) {
      this.showFrame(e, a, i);
      a[0] = i;
      return true;
    }
    return false;
  }

  private repaint(e: Entity, px: number, py: number, pw: number, ph: number): void {
    // Page elements are styled directly and not reported to the render engine. Their w and h serve
    // as scale factors, not pixels.
    if (e.dh === 2) {
      const style = e.style;
      if (style) {
        style.transform = 'translateX(' + e.x + 'px) translateY(' + e.y + 'px) scale3d(' + e.w + ',' + e.h + ',1)';
        style.opacity = e.a;
      }
      return;
    }
    // The old area goes along because the entity has already changed, and what was drawn there has
    // to be marked too.
    globalThis.render_engine?.addDirtyEntity(e, true, px, py, pw, ph);
  }

  private moveEnded(e: Entity, errorText: string): void {
    const cb = e.AE_move_callback;
    const code = e.AE_move_callback_code;
    // Cleared before the call, so that a new move started in the callback can store its own and
    // this one runs once.
    e.AE_move_callback = null;
    if (typeof cb !== 'function') return;
    try {
      cb(e, code);
    } catch (err) {
      console.error(errorText, err);
    }
  }

  private allEnded(e: Entity, errorText: string): void {
    const cb = e.AE_callback;
    e.AE_callback = null;
    if (typeof cb !== 'function') return;
    try {
      cb(e);
    } catch (err) {
      console.error(errorText, err);
    }
  }
}

export { AnimationEngine };
// Also reachable by its global name for code that does not import the module.
globalThis.AnimationEngine = AnimationEngine;
