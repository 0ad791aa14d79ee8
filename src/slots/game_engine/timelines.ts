// Timelines and engine time-outs. A timeline is a schedule of actions (tweens, sprite swaps,
// sounds, haptics, delays, calls) for one entity on its own clock; `timeline_manager` steps
// every queued timeline once per processed frame, then the tweens and the physics, and keeps
// the engine time-outs, delayed calls on the engine's processing clock (which stands still
// before the start-up gate and while the engine is paused). `getTimeLeft` is the frame's
// countdown text.

import type { Entity } from './entities';
import { entityArea } from './animation';

/** [start, kind, parameters …]; start is ms on the timeline's clock. */
export type TimelineAction = any[];
/**
 * Run ends pass entity, code and the `loop` value; calls made by a `c` action pass the entity and
 * one argument only.
 */
type Callback = (entity: any, code?: any, loop?: any) => void;

/** Time-out record: [remaining ms, callable, a1, a2, a3, a4, id, queue slot]. */
type TimeoutRecord = [number, ((...args: any[]) => void) | null, any, any, any, any, number, number];

/**
 * Slots a queue array keeps once it has run empty; a longer one is cut back to this, and a queue
 * in use is not trimmed.
 */
const QUEUE_KEEP = 150;

const isCallable = (fn: unknown): fn is (...args: any[]) => any => typeof fn === 'function';
/**
 * Leaving the kinds out, or giving null or true, selects every kind.
 */
const allKinds = (kinds: unknown): boolean => kinds === undefined || kinds === null || kinds === true;
/**
 * A single name becomes a list of one. Other values, false among them, give an empty list, which
 * selects nothing.
 */
const kindList = (kinds: unknown): string[] =>
  Array.isArray(kinds) ? kinds : typeof kinds === 'string' ? [kinds] : [];

// Only these timeline kinds have tweens behind them; the frame animation's tween letter is "a".
const TWEEN_LETTER: Record<string, string> = { m: 'm', s: 's', r: 'r', f: 'f', af: 'a' };

/** A fresh copy of an action record, so that a run never writes into the records it was given. */
const freshAction = (rec: TimelineAction): TimelineAction =>
  rec.map((v) => (Array.isArray(v) ? v.slice() : v)) as TimelineAction;

/**
 * Plain record worked on by the global functions below and stepped by the manager. It is in the
 * queue while `active` is true; an empty `actions` list marks the end of a run, and a null one a
 * killed timeline.
 */
class Timeline {
  id: any;
  entity: Entity | null = null;
  active = false;
  time = 0;
  /**
   * Latest start handed out so far; a start of false becomes this plus one.
   */
  last_time = 0;
  paused = false;
  /**
   * Actions already carried out are set to null in place, and the list is emptied once all of them
   * are spent.
   */
  actions: Array<TimelineAction | null> | null = [];
  /**
   * Set when an added start is not later than `last_time`; the next step or flush sorts the list
   * before walking it.
   */
  sort_pending = false;
  /**
   * True repeats without end, a number counts the runs left including the current one, and false,
   * 0 or -1 means no repetition.
   */
  loop: boolean | number = false;
  loop_actions: TimelineAction[] | null = null;
  loop_callback: Callback | null = null;
  loop_callback_code: any = 0;
  /**
   * Flat pairs: a function at each even index, its code right after it.
   */
  callbacks: any[] | null = [];
  /**
   * Slot in the manager's queue; -1 once taken out, undefined before it was ever queued.
   */
  TL_idx?: number;

  constructor(entity: Entity, actions?: TimelineAction[] | null, callback?: Callback | null, code?: any) {
    initTimeline(this, entity, actions, callback, code);
  }
}

// Resets a record for an entity. A given list is kept, not copied: it is sorted in place, and its
// starts are used as they stand, without going through `resolveStart`. The timeline is queued only
// when the list holds something.
globalThis.initTimeline = function initTimeline(
  record: any,
  entity: Entity,
  actions?: TimelineAction[] | null,
  callback?: Callback | null,
  code?: any,
): any {
  record.active = false;
  record.time = 0;
  record.last_time = 0;
  record.id = entity?._id;
  record.entity = entity;
  record.paused = false;
  record.loop = false;
  record.loop_actions = null;
  record.loop_callback = null;
  record.loop_callback_code = 0;
  record.sort_pending = false;
  record.callbacks = [];
  if (isCallable(callback)) record.callbacks.push(callback, code);
  record.actions = Array.isArray(actions) ? actions : [];
  if (record.actions.length) {
    record.actions.sort(sortTimelineActions);
    timeline_manager.addTimeline(record);
  }
  return record;
};

/**
 * Turns a start into a time on the timeline's clock. A missing start goes one after the latest, so
 * a chain of them keeps its order; a number is an offset from now, so 100 at clock 40 gives 140.
 */
function resolveStart(tl: Timeline, start: unknown): number {
  if (start === false || start === undefined || start === null) {
    tl.last_time += 1;
    return tl.last_time;
  }
  const at = (Number(start) || 0) + tl.time;
  // An equal start also asks for a sort, which is harmless: the sort is stable, so actions with
  // the same start keep the order in which they were added.
  if (at > tl.last_time) tl.last_time = at;
  else tl.sort_pending = true;
  return at;
}

globalThis.addTimelineAction = function addTimelineAction(
  tl: Timeline,
  start: number | false,
  kind: string,
  params?: any[] | null,
  callback?: Callback | null,
  code?: any,
): number | undefined {
  if (!tl || !tl.actions) return undefined;
  // A list that is not empty belongs to a timeline queued earlier, so only the first action has to
  // queue it. A paused timeline is left out of the queue.
  if (tl.actions.length === 0 && !tl.paused) timeline_manager.addTimeline(tl);
  const at = resolveStart(tl, start);
  const action: TimelineAction = Array.isArray(params) ? params : [];
  // The caller's array itself becomes the record, with start and kind put in front. Passing the
  // same array twice would shift its parameters, so each action needs its own.
  action.unshift(at, kind);
  tl.actions.push(action);
  setTimelineCallback(tl, callback, code);
  if (tl.entity) tl.entity.state = 2;
  return at;
};

globalThis.addTimelineActions = function addTimelineActions(
  tl: Timeline,
  list: TimelineAction[],
  callback?: Callback | null,
  code?: any,
): number | undefined {
  if (!tl || !tl.actions) return undefined;
  if (tl.actions.length === 0 && !tl.paused) timeline_manager.addTimeline(tl);
  for (const rec of Array.isArray(list) ? list : []) {
    if (!Array.isArray(rec)) continue;
    // The resolved start is written into the given record, so a list meant to be used again has to
    // be copied first, as the loop does.
    rec[0] = resolveStart(tl, rec[0]);
    tl.actions.push(rec);
  }
  setTimelineCallback(tl, callback, code);
  if (tl.entity) tl.entity.state = 2;
  return tl.last_time;
};

// Every run, the first included, gets fresh copies of the loop's records: a resolved start or
// a delay counted down in one run would otherwise be spent for every later run.
globalThis.loopTimelineActions = function loopTimelineActions(
  tl: Timeline,
  count: number | false | null | undefined,
  list: TimelineAction[] | null | undefined,
  callback?: Callback | null,
  code?: any,
): void {
  if (!tl || !tl.actions) return;
  if (!Array.isArray(list) || list.length === 0) count = -1;
  // A missing count means endless. Counts of 0 and 1 both give a single run, because the count is
  // lowered before it is tested.
  tl.loop = count === false || count === undefined || count === null ? true : count;
  if (tl.loop !== -1) {
    // An idle timeline starts its first run here. On a busy one the actions under way count as the
    // first run, so a count of 3 then gives two runs of this list.
    if (tl.actions.length === 0 && !tl.paused) addTimelineActions(tl, list!.map(freshAction), callback, code);
    tl.loop_actions = list!;
    tl.loop_callback = isCallable(callback) ? callback : null;
    tl.loop_callback_code = code;
  } else {
    tl.loop_actions = null;
    tl.loop_callback = null;
    tl.loop_callback_code = 0;
  }
};

// Stops further runs but leaves the actions and end callbacks of the current run, which plays to
// its end.
globalThis.clearTimelineLoop = function clearTimelineLoop(tl: Timeline): void {
  if (!tl) return;
  tl.loop = false;
  tl.loop_actions = null;
  tl.loop_callback = null;
  tl.loop_callback_code = 0;
};

globalThis.setTimelineCallback = function setTimelineCallback(tl: Timeline, fn: unknown, code?: any): void {
  if (!tl || !tl.callbacks || !isCallable(fn)) return;
  // A function is registered once; adding it again keeps the code given first.
  for (let i = 0; i < tl.callbacks.length; i += 2) if (tl.callbacks[i] === fn) return;
  tl.callbacks.push(fn, code);
};

globalThis.clearTimelineCallbacks = function clearTimelineCallbacks(tl: Timeline): void {
  if (tl && tl.callbacks) tl.callbacks = [];
};

// Without kinds it resets list, clock, repetition and callbacks and drops the entity's tweens. The
// timeline stays queued, and a later step ends it. With kinds it removes only those actions, from
// the repeated list as well, and their tweens.
globalThis.clearTimelineActions = function clearTimelineActions(tl: Timeline, kinds?: unknown): void {
  if (!tl) return;
  const e = tl.entity;
  const ae = globalThis.animation_engine;
  if (allKinds(kinds)) {
    if (tl.actions) {
      // The array is emptied, not replaced, because a step in progress compares `tl.actions` with
      // the array it is walking and would take a new one for a killed timeline.
      tl.actions.length = 0;
      tl.time = 0;
      tl.last_time = 0;
      clearTimelineLoop(tl);
      tl.callbacks = [];
    }
    if (e) ae?.clearQueue?.(e);
    return;
  }
  const list = kindList(kinds);
  const keep = (a: TimelineAction | null) => !a || !list.includes(a[1]);
  if (tl.actions) {
    const kept = tl.actions.filter(keep);
    tl.actions.length = 0;
    tl.actions.push(...kept);
  }
  // The filter makes a new array here, so the list the caller handed to the loop keeps all its
  // records.
  if (tl.loop_actions) tl.loop_actions = tl.loop_actions.filter(keep) as TimelineAction[];
  const letters = list.map((k) => TWEEN_LETTER[k]).filter((k): k is string => !!k);
  // Kinds without a tween, such as sounds, give no letters, and the animation engine is then not
  // called at all.
  if (e && letters.length) ae?.clearQueue?.(e, letters);
};

// Spent slots (null) go first, so after a sort the last entry is the one with the latest start.
globalThis.sortTimelineActions = function sortTimelineActions(a: any, b: any): number {
  if (!a) return b ? -1 : 0;
  if (!b) return 1;
  return (Number(a[0]) || 0) - (Number(b[0]) || 0);
};

// The entity is let go last, since clearing the tweens and resetting `e.tl` still need it. Setting
// `actions` to null tells a step in progress to stop, which makes a kill from inside one of the
// timeline's own callbacks possible.
globalThis.killTimeline = function killTimeline(tl: Timeline): void {
  if (!tl || !tl.entity) return;
  clearTimelineLoop(tl);
  clearTimelineActions(tl);
  tl.entity.tl = null;
  timeline_manager.deQueue(tl);
  tl.active = false;
  tl.entity = null;
  tl.actions = null;
  tl.callbacks = null;
};

// --- countdown text ---

// A time already past shows as nothing left, the same as the app page's countdowns.
globalThis.getTimeLeft = function getTimeLeft(from: unknown, to: unknown, clock?: boolean): string {
  if (!from) return '...';
  const raw = Math.floor(Number(to) - Number(from));
  if (!Number.isFinite(raw)) return '...';
  let rest = Math.max(0, raw);
  // The clock form has no days, so they stay in the hours: 48 hours remain 48.
  const days = clock ? 0 : Math.floor(rest / 86400);
  rest -= days * 86400;
  const hours = Math.floor(rest / 3600);
  rest -= hours * 3600;
  // Outside the clock form the hours are below 24 here, so the limit of 168 hours only concerns
  // the clock.
  if (days > 365 || hours > 168) return '...';
  const minutes = Math.floor(rest / 60);
  const seconds = rest - minutes * 60;
  const two = (n: number) => (n < 10 ? '0' + n : String(n));
  if (clock) return hours + ':' + two(minutes) + ':' + two(seconds);
  if (days) return days + 'd ' + hours + 'h';
  if (hours) return hours + 'h ' + minutes + 'm';
  // Under an hour, zero minutes are left out: 65 gives "1m 5s" and 5 gives "5s".
  return (minutes ? minutes + 'm ' : '') + seconds + 's';
};

// --- the manager ---

class TimelineManager {
  /**
   * Slots up to `queue_len` may be null: leaving the queue only makes a hole, and the next pass
   * closes it.
   */
  queue: Array<Timeline | null> = [];
  queue_len = 0;
  to_queue: Array<TimeoutRecord | null> = [];
  to_queue_len = 0;
  /**
   * Ids start at 1, so that 0 can mark a freed record and, in `on_timeout`, that nothing is
   * running.
   */
  timeout_id = 1;
  /**
   * Stack of freed records for reuse, with `timeout_pool_idx` pointing at its top, or -1 when it
   * is empty.
   */
  timeout_pool: TimeoutRecord[] = [];
  timeout_pool_idx = -1;
  max_to_per = 50;
  on_timeout = 0;
  /** grows with every clearing of all time-outs, so a pass can tell one happened inside a callback */
  private timeout_clears = 0;
  last_loop_time = 0;
  private orientation_poll: ReturnType<typeof setTimeout> | null = null;
  private readonly orientationListener = () => this.onOrientationChange();

  constructor() {
    this.init();
  }

  init(): void {
    const screen = globalThis.game_screen;
    if (screen && typeof screen.addEventListener === 'function') {
      screen.addEventListener('orientation', this.orientationListener);
      this.orientation_poll = null;
      return;
    }
    // The screen object may not exist yet, so this tries again every 100 ms until the listener can
    // be attached.
    this.orientation_poll = setTimeout(() => this.init(), 100);
  }

  onOrientationChange(): void {
    globalThis.fx_manager?.removeAllFx?.();
  }

  resume(): void {
    // the queues survive a pause untouched: nothing to do
  }

  addTimeline(tl: Timeline): void {
    if (!tl || tl.active) return;
    this.enQueue(tl);
    tl.active = true;
  }

  enQueue(tl: Timeline): void {
    const idx = tl.TL_idx;
    // A remembered slot counts only if it still holds this timeline; otherwise the timeline goes
    // to the end of the queue.
    if (idx === undefined || idx < 0 || this.queue[idx] !== tl) {
      tl.TL_idx = this.queue_len;
      this.queue_len += 1;
    }
    this.queue[tl.TL_idx!] = tl;
  }

  /**
   * Leaves a hole and does not shift the others, so a timeline can leave in the middle of a pass
   * without upsetting the pass's index. `queue_len` is unchanged until the queue is closed up.
   */
  deQueue(tl: Timeline): void {
    const idx = tl?.TL_idx;
    if (idx === undefined || idx < 0) return;
    if (this.queue[idx] === tl) this.queue[idx] = null;
    tl.TL_idx = -1;
  }

  loop(gap: number): void {
    if (globalThis.render_engine?.paused) return;
    const ge = globalThis.game_engine;
    if (ge) {
      const rt = ge.render_time || 0;
      // A call that comes too soon after the last one is skipped whole, tweens and physics
      // included.
      if (rt - this.last_loop_time < ge.min_delta) return;
      this.last_loop_time = rt;
    }
    // The length is fixed at the start: timelines queued during the pass land behind it and are
    // first stepped on the next one.
    const n = this.queue_len;
    let w = 0;
    for (let i = 0; i < n; i += 1) {
      const tl = this.queue[i];
      if (!tl) continue;
      // The move into the hole comes before the step, because the step may take the timeline out
      // again and needs the right `TL_idx` for that.
      if (w < i) {
        this.queue[w] = tl;
        this.queue[i] = null;
        tl.TL_idx = w;
      }
      const slot = w;
      this.stepTimeline(tl, gap);
      if (this.queue[slot] === tl) w += 1;
    }
    // A changed length means a callback queued something behind the part just walked, and cutting
    // to `w` would lose it. A single timeline that ends and queues itself again goes from slot 0
    // to slot 1, and the next pass moves it back.
    if (this.queue_len === n) {
      this.queue_len = w;
      if (w === 0 && this.queue.length > QUEUE_KEEP) this.queue.length = QUEUE_KEEP;
    }
    // Tweens are updated after the timelines, so one started by an action in this pass is already
    // there for this update.
    globalThis.animation_engine?.update?.(gap);
    globalThis.world_engine?.loop?.(gap);
  }

  private stepTimeline(tl: Timeline, gap: number): void {
    const e = tl.entity;
    if (!e || !tl.actions) {
      this.deQueue(tl);
      tl.active = false;
      return;
    }
    if (e.paused) return;
    let walk = true;
    if (tl.actions.length === 0) {
      // The run is not over while `AE_enable` is set on the entity, so its end callbacks wait.
      if (e.AE_enable) return;
      if (typeof tl.loop === 'number' && tl.loop !== 0) tl.loop -= 1;
      tl.time = 0;
      tl.last_time = 0;
      const again = tl.loop === true || (typeof tl.loop === 'number' && tl.loop > 0);
      if (again && tl.loop_actions && tl.loop_actions.length) {
        this.doTimelineCallbacks(tl);
        if (!tl.actions) return;
        // a callback may have stopped its own loop: the list is then gone and the timeline ends here
        const list = tl.loop_actions as TimelineAction[] | null;
        // Worked out again, since the callbacks just called may have changed `loop`.
        const runsLeft = tl.loop === true || (typeof tl.loop === 'number' && tl.loop > 0);
        if (tl.actions.length === 0 && (!runsLeft || !list || list.length === 0)) {
          e.state = 1;
          tl.active = false;
          this.deQueue(tl);
          return;
        }
        // If a callback added actions of its own, those are run first, and the list is not added
        // until they have ended.
        if (runsLeft && list && list.length && tl.actions.length === 0) {
          addTimelineActions(tl, list.map(freshAction), tl.loop_callback, tl.loop_callback_code);
        }
        // the new run is first looked at on the next pass, its clock already holding this gap
        walk = false;
      } else {
        // The timeline is closed before its callbacks are called, because `addTimeline` ignores an
        // active one; only so can an action added there queue it again. If none was added, the
        // step stops below.
        e.state = 1;
        tl.active = false;
        this.deQueue(tl);
        this.doTimelineCallbacks(tl);
        if (!tl.active || !tl.actions || tl.actions.length === 0) return;
      }
    }
    const acts = tl.actions!;
    if (tl.sort_pending) {
      acts.sort(sortTimelineActions);
      // Recomputed from the sorted list, so that later starts of false follow the action that is
      // now last.
      const last = acts[acts.length - 1];
      tl.last_time = last ? Number(last[0]) || 0 : 0;
      tl.sort_pending = false;
    }
    tl.time += gap;
    if (!walk) return;
    let allDone = true;
    // The length is read on every turn, so an action added by a call can still be reached in this
    // walk.
    for (let i = 0; i < acts.length; i += 1) {
      if (tl.actions !== acts) return;
      const a = acts[i];
      if (!a) continue;
      // The list is sorted, so the first start still ahead ends the walk.
      if (a[0] > tl.time) {
        allDone = false;
        break;
      }
      // A call's slot is emptied before it runs, so a flush from inside it cannot run it again.
      if (a[1] === 'c') acts[i] = null;
      // A waiting action keeps its slot and is tried again on the next pass, while the due ones
      // behind it still run. The slot is emptied only if it still holds this record, since a call
      // may have rearranged the list.
      if (this.carryOut(tl, e, a, gap)) allDone = false;
      else if (acts[i] === a) acts[i] = null;
    }
    if (allDone && tl.actions === acts && tl.time > 0 && acts.every((a) => !a)) acts.length = 0;
  }

  /** Carries out a due action; true when it waits. */
  private carryOut(tl: Timeline, e: Entity, a: TimelineAction, gap: number): boolean {
    const ae = globalThis.animation_engine;
    switch (a[1]) {
      case 'm':
        // Only one tween of a kind runs at a time: while `q_m` is set, a second move waits. The
        // other tween kinds follow the same rule.
        if (e.q_m) return true;
        ae?.moveTo?.(e, a[2], a[3], a[4], a[5], a[6]);
        return false;
      case 'r':
        if (e.q_r) return true;
        ae?.rotateTo?.(e, a[2], a[3], a[4]);
        return false;
      case 'f':
        if (e.q_f) return true;
        ae?.fadeTo?.(e, a[2], a[3], a[4]);
        return false;
      case 'af':
        if (e.q_a) return true;
        ae?.animateFrames?.(e, a[2], a[3], a[4], a[5]);
        return false;
      case 's':
        if (e.q_s) return true;
        ae?.scaleTo?.(e, a[2], a[3], a[4], a[5], a[6]);
        return false;
      case 't': {
        const atlasId = a[3] || e.atlas;
        const atlas = globalThis.atlas_manager?.getAtlas?.(atlasId);
        const sprite = atlas && atlas.fullyloaded !== false ? atlas.sprites?.[a[2]] : null;
        // Without the sprite, or with an atlas that has not fully loaded, the swap is dropped and
        // not tried again.
        if (!sprite) return false;
        // A sprite of the same original size only needs another atlas and frame and a redraw; a
        // different size goes through `setSprite`.
        if (sprite[4] !== e.ow || sprite[5] !== e.oh) ae?.setSprite?.(e, a[2], atlasId);
        else {
          e.atlas = atlasId;
          e.f = a[2];
          globalThis.render_engine?.addDirtyEntity(e);
        }
        return false;
      }
      case 'a':
        if (a[4]) globalThis.sound_manager?.stop?.(a[2], a[3]);
        else globalThis.sound_manager?.play?.(a[2], a[3]);
        return false;
      case 'h':
        if (a[3]) globalThis.haptic_engine?.stop?.();
        else globalThis.haptic_engine?.haptic?.(a[2]);
        return false;
      case 'd':
        // The delay is counted down inside the record itself. At a gap of 16, a delay of 100
        // stands at 4 after six steps and at -12 after the seventh, which ends it.
        a[2] = (Number(a[2]) || 0) - gap;
        return a[2] > 0;
      case 'c':
        if (isCallable(a[2])) a[2](e, a[3]);
        return false;
      default:
        void tl;
        return false;
    }
  }

  /**
   * Jumps to the end state: running tweens are finished first, then the pending actions are
   * applied in start order, whether due or not. Returns how many were applied. The end callbacks
   * are called whichever kinds were chosen.
   */
  flushTimeline(tl: Timeline, kinds?: unknown): number {
    if (!tl) return 0;
    const e = tl.entity;
    if (e?.AE_enable) globalThis.animation_engine?.finishAll?.(e, kinds);
    let count = 0;
    const acts = tl.actions;
    if (e && acts && acts.length) {
      const selected = allKinds(kinds) ? null : kindList(kinds);
      if (tl.sort_pending) {
        acts.sort(sortTimelineActions);
        const last = acts[acts.length - 1];
        tl.last_time = last ? Number(last[0]) || 0 : 0;
        tl.sort_pending = false;
      }
      for (let i = 0; i < acts.length; i += 1) {
        const a = acts[i];
        if (!a || a[2] === null || (selected && !selected.includes(a[1]))) continue;
        // The old area is copied before the change, so the place the entity leaves can be redrawn
        // as well.
        const rect = e.RE_active ? entityArea(e).slice() : null;
        this.applyEnd(e, a);
        if (e.dh === 2 && e.style) {
          e.style.transform = 'translateX(' + e.x + 'px) translateY(' + e.y + 'px) scale3d(' + e.w + ',' + e.h + ',1)';
          e.style.opacity = e.a;
        } else if (rect) globalThis.render_engine?.addDirtyEntity(e, true, rect[0], rect[1], rect[2], rect[3]);
        if (acts[i] === a) acts[i] = null;
        count += 1;
      }
    }
    if (acts) this.doTimelineCallbacks(tl);
    return count;
  }

  private applyEnd(e: Entity, a: TimelineAction): void {
    switch (a[1]) {
      case 'm': {
        // False leaves that axis where it is.
        if (a[2] !== false) e.x = a[2] - (e.sx || 0);
        if (a[3] !== false) e.y = a[3] - (e.sy || 0);
        const cb = a[6];
        try {
          if (isCallable(cb)) cb(e);
          else if (Array.isArray(cb) && isCallable(cb[0])) {
            const fn = cb[0];
            // The callback is removed from the pair before the call, so it cannot be called a
            // second time through the same pair.
            cb[0] = null;
            fn(e, cb[1]);
          }
        } catch {
          // a flushed move's done callback failing does not stop the flush
        }
        break;
      }
      case 'f':
        e.a = a[2];
        break;
      case 'af':
        // A frame list ends on its last entry; otherwise the name is built from prefix and last
        // number, so 'coin' with 3 gives 'coinf3'.
        if (Array.isArray(a[2])) e.f = a[2][a[2].length - 1];
        else e.f = a[2] + 'f' + a[4];
        break;
      case 's': {
        const anchor = a[6];
        if (a[2] !== false) {
          // The shift needs the old width, so it comes before `e.w` is set. Going from 10 to 30
          // moves x back by 20 for anchor 2 and by 10 for any other anchor.
          if (anchor) e.x -= anchor === 2 ? a[2] - e.w : (a[2] - e.w) / 2;
          e.w = a[2];
        }
        if (a[3] !== false) {
          if (anchor) e.y -= anchor === 2 ? a[3] - e.h : (a[3] - e.h) / 2;
          e.h = a[3];
        }
        if (e.dh === 0) {
          // Ratio of original to drawn size: 10 drawn at 20 gives 0.5, which doubles the offset. A
          // width of 0 gives ratio 1 and offset 0, which avoids a division by zero.
          e.wr = e.w && e.w !== e.ow ? e.ow / e.w : 1;
          e.ox = e.wr !== 1 ? e.osx / e.wr : e.w ? e.osx : 0;
          e.hr = e.h && e.h !== e.oh ? e.oh / e.h : 1;
          e.oy = e.hr !== 1 ? e.osy / e.hr : e.h ? e.osy : 0;
        } else if (e.dh === 1) {
          const fw = Number(e.f?.width) || 0;
          const fh = Number(e.f?.height) || 0;
          e.wr = e.w && e.w !== fw ? fw / e.w : 1;
          e.hr = e.h && e.h !== fh ? fh / e.h : 1;
        }
        e.sx = 0;
        e.sy = 0;
        break;
      }
      case 't':
        globalThis.animation_engine?.setSprite?.(e, a[2], a[3]);
        break;
      case 'a':
        // Only a stop is carried out; starting a sound or a haptic is left out of a flush, as
        // nothing of it would remain at the end.
        if (a[4]) globalThis.sound_manager?.stop?.(a[2], a[3]);
        break;
      case 'h':
        if (a[3]) globalThis.haptic_engine?.stop?.();
        break;
      case 'c':
        if (isCallable(a[2])) a[2](e, a[3]);
        break;
      default:
        break;
    }
  }

  doTimelineCallbacks(tl: Timeline): void {
    const list = tl?.callbacks;
    if (!list || !list.length) return;
    // The list is swapped out before the calls, so a callback registered by one of them waits for
    // the next end, and none is called twice.
    tl.callbacks = [];
    for (let i = 0; i < list.length; i += 2) {
      try {
        list[i](tl.entity, list[i + 1], tl.loop);
      } catch {
        // an end callback failing does not stop the others
      }
    }
  }

  clearAllTimelines(): void {
    for (let i = 0; i < this.queue_len; i += 1) {
      const tl = this.queue[i];
      if (tl) clearTimelineActions(tl);
    }
  }

  flushAllTimelines(): void {
    // The length is read on every turn, so a timeline that a callback queues during the flush is
    // flushed too.
    for (let i = 0; i < this.queue_len; i += 1) {
      const tl = this.queue[i];
      if (tl) this.flushTimeline(tl);
    }
  }

  // --- engine time-outs ---

  setTimeout(fn: unknown, ms?: number, a1?: any, a2?: any, a3?: any, a4?: any): number {
    const id = this.timeout_id;
    this.timeout_id += 1;
    let rec: TimeoutRecord;
    if (this.timeout_pool_idx >= 0) {
      rec = this.timeout_pool[this.timeout_pool_idx]!;
      this.timeout_pool.length = this.timeout_pool_idx;
      this.timeout_pool_idx -= 1;
    } else rec = [0, null, undefined, undefined, undefined, undefined, 0, -1];
    // A time of 0 would already count as due; 1 makes the time-out wait for one ageing pass first.
    rec[0] = ms || 1;
    rec[1] = isCallable(fn) ? fn : null;
    rec[2] = a1;
    rec[3] = a2;
    rec[4] = a3;
    rec[5] = a4;
    rec[6] = id;
    rec[7] = this.to_queue_len;
    this.to_queue[this.to_queue_len] = rec;
    this.to_queue_len += 1;
    return id;
  }

  enQueueTimeout(fn: unknown, ms?: number, a1?: any, a2?: any, a3?: any, a4?: any): number {
    return this.setTimeout(fn, ms, a1, a2, a3, a4);
  }

  clearTimeout(id: unknown): boolean {
    // The time-out being run can no longer be cancelled, so its own id answers false.
    if (!id || id === this.on_timeout) return false;
    for (let i = 0; i < this.to_queue_len; i += 1) {
      const rec = this.to_queue[i];
      if (rec && rec[6] === id) {
        this.deQueueTimeout(rec);
        return true;
      }
    }
    return false;
  }

  clearAllTimeouts(): void {
    for (let i = 0; i < this.to_queue_len; i += 1) {
      const rec = this.to_queue[i];
      if (rec) this.deQueueTimeout(rec);
    }
    this.to_queue_len = 0;
    this.timeout_clears += 1;
  }

  deQueueTimeout(rec: TimeoutRecord): void {
    // a record freed already (all time-outs cleared from inside one's own callback) is in the
    // pool once: a second entry would hand it to two time-outs
    if (!rec || (rec[6] === 0 && rec[7] === -1)) return;
    if (rec[7] >= 0 && this.to_queue[rec[7]] === rec) this.to_queue[rec[7]] = null;
    // Drops the references to the callback and its arguments, so a pooled record does not keep
    // them alive.
    rec[1] = rec[2] = rec[3] = rec[4] = rec[5] = null;
    rec[6] = 0;
    rec[7] = -1;
    this.timeout_pool_idx += 1;
    this.timeout_pool[this.timeout_pool_idx] = rec;
  }

  process_timeouts(step: number): void {
    // Time-outs set by a callback land behind this length and are not aged until the next pass.
    const n = this.to_queue_len;
    const clears = this.timeout_clears;
    let w = 0;
    let fired = 0;
    for (let i = 0; i < n; i += 1) {
      const rec = this.to_queue[i];
      if (!rec) continue;
      if (w < i) {
        this.to_queue[w] = rec;
        this.to_queue[i] = null;
        rec[7] = w;
      }
      // Due is tested before ageing, so a time-out fires on the pass after the one that used it
      // up. Those over the limit of `max_to_per` are aged further, keep their order and come first
      // next time.
      if (rec[0] <= 0 && fired < this.max_to_per) {
        const slot = w;
        this.on_timeout = rec[6];
        const id = rec[6];
        const fn = rec[1];
        if (fn) {
          fired += 1;
          try {
            fn(rec[2], rec[3], rec[4], rec[5]);
          } catch (err) {
            handleError(err, 'timeout', 'TIMEOUT: ' + slot);
          }
        }
        // clearing all time-outs inside the call may have handed this record to a new time-out;
        // the time-outs set after such a clearing are left whole for the next pass
        if (rec[6] === id) this.deQueueTimeout(rec);
        this.on_timeout = 0;
        if (this.timeout_clears !== clears) return;
      } else {
        rec[0] -= step;
        w += 1;
      }
    }
    // As in `loop`, a changed length means that new time-outs lie behind the walked part, so the
    // queue is left for the next pass to close up.
    if (this.to_queue_len === n) {
      this.to_queue_len = w;
      if (w === 0 && this.to_queue.length > QUEUE_KEEP) this.to_queue.length = QUEUE_KEEP;
    }
  }
}

export { Timeline, TimelineManager };
globalThis.Timeline = Timeline;
globalThis.TimelineManager = TimelineManager;
// The functions above reach the manager through this global when they are called, so it has to be
// set before the first timeline gets an action.
globalThis.timeline_manager = new TimelineManager();
