// The world: bodies on entities moved by speeds, own accelerations, forces and frictions, with
// contacts between axis-aligned boxes (solid blocks keep bodies out, containers keep them in),
// bounces cut off below an oscillation threshold, and callbacks when a body hits a wall or is
// off the screen. Only the downloaded lobby adds bodies; the entity teardown removes them.

import type { Entity } from './entities';

type Callback = (e: Entity, event: string, data?: { x: number; y: number }) => void;
/** [x strength, y strength, point x, point y, radius, damping factor, mask] */
type Force = [number, number, number, number, number, number, number];
/** [x factor, y factor, mask] */
type Friction = [number, number, number];

const RETRY_MS = 100;
const STORAGE_KEEP = 150;
const SLOW = 0.1;
/** The engine's cap on a processing step, used when no engine is there to say. */
const DEFAULT_MAX_STEP_MS = 250;

/**
 * The numbering puts opposite sides two apart, so `(side + 2) % 4` turns LEFT into RIGHT and TOP
 * into BOTTOM, and back.
 */
const LEFT = 0;
const TOP = 1;
const RIGHT = 2;
const BOTTOM = 3;

// One contact record, reused for every body: per side whether a wall is there, its position
// and the obstacle forming it.
const wallSet = [false, false, false, false];
const wallAt = [0, 0, 0, 0];
const wallBy: Array<Entity | null> = [null, null, null, null];

function clearContacts(): void {
  for (let i = 0; i < 4; i += 1) {
    wallSet[i] = false;
    wallBy[i] = null;
  }
}

function recordWall(side: number, pos: number, o: Entity): void {
  // the first side found on an axis wins; among walls of one side the nearest one
  if (wallSet[(side + 2) % 4]) return;
  if (wallSet[side]) {
    const nearer = side === RIGHT || side === BOTTOM ? pos < wallAt[side]! : pos > wallAt[side]!;
    if (!nearer) return;
  }
  wallSet[side] = true;
  wallAt[side] = pos;
  wallBy[side] = o;
}

/**
 * Gives -1 once the centre has passed the force's point, so a positive strength pulls towards the
 * point and a negative one pushes away.
 */
const sign = (inside: boolean): number => (inside ? -1 : 1);

class WorldEngine {
  entities: Array<Entity | null> = [];
  entities_len = 0;
  running = 0;
  forces: Record<string, Force> = {};
  frictions: Record<string, Friction> = {};
  reductions = [0.4, 0.6, 1, 1.25];
  osc_threshold = 15;
  private force_ids: string[] = [];
  private friction_ids: string[] = [];
  private step_no = 0;
  private init_to: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.init();
  }

  /**
   * Retries until the engine global exists, then registers the defaults. A pending retry is
   * cancelled first, so calling it again leaves no second timer running.
   */
  init(): void {
    if (this.init_to) clearTimeout(this.init_to);
    this.init_to = null;
    if (!globalThis.game_engine) {
      this.init_to = setTimeout(() => this.init(), RETRY_MS);
      return;
    }
    this.addFriction(0, 0.01, 0.01, 1);
    // Gravity: the point lies far below the screen, so the pull is downward, and radius 0 means no
    // falloff with distance.
    this.addForce(0, 0, 999999999, 0, 0, 1960, 0, 1);
  }

  private reduction(): number {
    return this.reductions[globalThis.game_screen?.screen_def ?? 2] ?? 1;
  }

  /**
   * Adds a moving body. It starts under forces of mask 1 and with no friction; own speeds and
   * accelerations already on the entity are kept, while the force speeds start at 0.
   */
  addEntity(e: Entity, callback?: Callback | null): void {
    if (!e) return;
    e.WE_enable = true;
    e.WE_callback = callback ?? null;
    e.WE_fixed = false;
    e.WE_edgeless = false;
    e.WE_forces = 1;
    e.WE_frictions = 0;
    for (const k of ['ax', 'ay', 'vx', 'vy', 'cS']) if (!e[k]) e[k] = 0;
    e._vx = 0;
    e._vy = 0;
    this.append(e);
    this.running += 1;
  }

  /**
   * Adds an obstacle that is not stepped and not counted in `running`. `cS` is its share in a
   * bounce, and `cF` the share of speed left per step of contact: friction 0.2 gives 0.8, and 0
   * marks none.
   */
  addRigid(e: Entity, bounce?: number, friction?: number): void {
    if (!e) return;
    e.WE_enable = true;
    e.WE_callback = null;
    e.WE_fixed = true;
    e.WE_edgeless = false;
    for (const k of ['ax', 'ay', 'vx', 'vy']) if (!e[k]) e[k] = 0;
    e._vx = 0;
    e._vy = 0;
    e.cS = bounce || 0;
    e.cF = friction ? 1 - friction : 0;
    this.append(e);
  }

  private append(e: Entity): void {
    e.WE_idx = this.entities_len;
    this.entities[this.entities_len] = e;
    this.entities_len += 1;
  }

  addForce(
    id: number | string,
    px: number,
    py: number,
    radius?: number,
    xs?: number,
    ys?: number,
    damping?: number,
    mask?: number,
  ): void {
    // The strength is fixed at registration: a later change of `screen_def` affects just the
    // forces added after it.
    const r = this.reduction();
    this.forces[id] = [
      (xs || 0) * r,
      (ys || 0) * r,
      px || 0,
      py || 0,
      radius || 0,
      damping ? 1 - damping : 0,
      mask || 1,
    ];
    // Numeric order matters, as `applyForces` lets a later id override an earlier one on the same
    // axis.
    this.force_ids = Object.keys(this.forces).sort((a, b) => Number(a) - Number(b));
  }

  addFriction(id: number | string, fx?: number, fy?: number, mask?: number): void {
    this.frictions[id] = [fx ? 1 - fx : 1, fy ? 1 - fy : 1, mask || 1];
    this.friction_ids = Object.keys(this.frictions).sort((a, b) => Number(a) - Number(b));
  }

  setCallback(e: Entity, fn: Callback | null): void {
    if (e) e.WE_callback = fn;
  }

  setEdgeless(e: Entity, flag?: boolean): void {
    if (e) e.WE_edgeless = flag || false;
  }

  enableForce(e: Entity, mask: number): void {
    if (e) e.WE_forces = (e.WE_forces ?? 1) | mask;
  }

  disableForce(e: Entity, mask: number): void {
    if (e) e.WE_forces = (e.WE_forces ?? 1) & ~mask;
  }

  enableFriction(e: Entity, mask: number): void {
    if (e) e.WE_frictions = (e.WE_frictions ?? 0) | mask;
  }

  disableFriction(e: Entity, mask: number): void {
    if (e) e.WE_frictions = (e.WE_frictions ?? 0) & ~mask;
  }

  /**
   * Empties the slot without closing the gap, so the indices of other bodies stay valid even in
   * the middle of a step; `loop` closes gaps later. A second call finds index -1 and leaves the
   * count alone.
   */
  removeEntity(e: Entity): void {
    if (!e) return;
    e.WE_enable = false;
    e.WE_callback = null;
    if (e.WE_idx >= 0) {
      if (this.entities[e.WE_idx]) {
        this.entities[e.WE_idx] = null;
        if (!e.WE_fixed) this.running = Math.max(0, this.running - 1);
      }
    }
    e.WE_idx = -1;
  }

  removeAllEntities(): void {
    for (let i = 0; i < this.entities_len; i += 1) {
      const e = this.entities[i];
      if (!e) continue;
      e.WE_idx = -1;
      e.WE_enable = false;
      e.WE_callback = null;
      this.entities[i] = null;
    }
    this.entities_len = 0;
    this.running = 0;
  }

  setSpeed(e: Entity, xs: number, ys: number, add?: boolean): void {
    if (!e) return;
    const r = this.reduction();
    if (add) {
      e._vx = (e._vx || 0) + (xs || 0) * r;
      e._vy = (e._vy || 0) + (ys || 0) * r;
    } else {
      e.vx = (xs || 0) * r;
      e.vy = (ys || 0) * r;
    }
  }

  setAcceleration(e: Entity, ax: number, ay: number): void {
    if (!e) return;
    const r = this.reduction();
    e.ax = (ax || 0) * r;
    e.ay = (ay || 0) * r;
  }

  /** The body's box (left, top, width, height), taken once per step. */
  private box(e: Entity): number[] {
    // The first read in a step is kept even after the entity has moved, so bodies later in the
    // list are compared with where it stood before.
    if (e.WE_bs === this.step_no && e.WE_box) return e.WE_box;
    let l = e.x || 0;
    let t = e.y || 0;
    if (e.follower) {
      l += e.follower.x || 0;
      t += e.follower.y || 0;
    }
    const p = e.RE_parent ? globalThis.parent_entities?.[e.RE_parent] : null;
    if (p) {
      l += p.x || 0;
      t += p.y || 0;
    }
    const b = e.WE_box ?? (e.WE_box = [0, 0, 0, 0]);
    b[0] = l;
    b[1] = t;
    b[2] = e.w || 0;
    b[3] = e.h || 0;
    e.WE_bs = this.step_no;
    return b;
  }

  private findWalls(body: Entity, n: number): void {
    const b = this.box(body);
    const bl = b[0]!;
    const bt = b[1]!;
    const br = bl + b[2]!;
    const bb = bt + b[3]!;
    for (let j = 0; j < n; j += 1) {
      const o = this.entities[j];
      if (!o || o === body || o.WE_edgeless) continue;
      if (body.WE_fixed_collision && !o.WE_fixed) continue;
      const ob = this.box(o);
      const ol = ob[0]!;
      const ot = ob[1]!;
      const or = ol + ob[2]!;
      const obt = ot + ob[3]!;
      // Inclusive, so a body whose bottom is 200 meets a floor whose top is 200.
      const vOver = bb >= ot && bt <= obt;
      const hOver = br >= ol && bl <= or;
      if (o.WE_contain) {
        if (vOver) {
          if (ol < bl && bl < or && br >= or) recordWall(RIGHT, or, o);
          else if (bl < ol && br > ol) recordWall(LEFT, ol, o);
        }
        if (hOver) {
          if (ot < bt && bt < obt && bb >= obt) recordWall(BOTTOM, obt, o);
          else if (bt < ot && bb > ot) recordWall(TOP, ot, o);
        }
      } else {
        if (vOver) {
          // The mirrored tests differ: reaching the obstacle's near edge is enough for RIGHT,
          // while LEFT needs a real overlap. Next to a solid from 100 to 150, a body starting at
          // 150 has no wall.
          if (bl < ol && br >= ol) recordWall(RIGHT, ol, o);
          else if (bl < or && br > or) recordWall(LEFT, or, o);
        }
        if (hOver) {
          if (bt < ot && bb >= ot) recordWall(BOTTOM, ot, o);
          else if (ot <= bt && bt < obt && bb > obt) recordWall(TOP, obt, o);
        }
      }
    }
  }

  /**
   * Needs the contacts from `findWalls`, because a pull into a wall is dropped. That is why a body
   * resting on a floor gathers no falling speed.
   */
  private applyForces(e: Entity, dt: number): void {
    const b = this.box(e);
    const cx = b[0]! + b[2]! / 2;
    const cy = b[1]! + b[3]! / 2;
    let dvx = 0;
    let dvy = 0;
    const mask = e.WE_forces ?? 1;
    for (const id of this.force_ids) {
      const f = this.forces[id]!;
      if (!(f[6] & mask)) continue;
      let xs = f[0];
      let ys = f[1];
      const radius = f[4];
      const damp = f[5];
      if (radius) {
        const d = Math.sqrt((cx - f[2]) ** 2 + (cy - f[3]) ** 2);
        // With radius 100 the factor is 0.5 at distance 50, 1 at 100 and 0.5 again at 200;
        // distance 0 gives 0, which also avoids a division by zero.
        const k = d === 0 ? 0 : d < radius ? 1 - d / radius : radius / d;
        xs *= k;
        ys *= k;
        if (damp && d < radius) this.damp(e, damp);
      } else if (damp) this.damp(e, damp);
      const px = sign(cx > f[2]);
      const py = sign(cy > f[3]);
      // Assigned, not summed: on each axis the last id with a usable strength decides. Strengths
      // of 500 and then 200 over 0.1 s add 20.
      if (xs !== 0 && !(px > 0 && wallSet[RIGHT]) && !(px < 0 && wallSet[LEFT])) dvx = px * xs * dt;
      if (ys !== 0 && !(py > 0 && wallSet[BOTTOM]) && !(py < 0 && wallSet[TOP])) dvy = py * ys * dt;
    }
    e._vx += dvx;
    e._vy += dvy;
  }

  private damp(e: Entity, k: number): void {
    e.vx *= k;
    e.vy *= k;
    e._vx *= k;
    e._vy *= k;
  }

  private ownAcceleration(e: Entity, dt: number): void {
    if (e.ax) {
      const wasPositive = e.vx > 0;
      e.vx += e.ax * dt;
      // For a positive speed, reaching 0 ends the braking: 10 px/s at -100 over 0.1 s lands on 0,
      // and the acceleration is cleared with it so the body does not turn round.
      if (wasPositive ? e.vx <= 0 : e.vx > 0) e.vx = e.ax = 0;
    }
    if (e.ay) {
      const wasPositive = e.vy > 0;
      e.vy += e.ay * dt;
      if (wasPositive ? e.vy <= 0 : e.vy > 0) e.vy = e.ay = 0;
    }
  }

  private applyFrictions(e: Entity): void {
    const mask = e.WE_frictions ?? 0;
    if (!mask) return;
    for (const id of this.friction_ids) {
      const f = this.frictions[id]!;
      if (!(f[2] & mask)) continue;
      if (f[0]) {
        e.vx *= f[0];
        e._vx *= f[0];
      }
      if (f[1]) {
        e.vy *= f[1];
        e._vy *= f[1];
      }
    }
  }

  /**
   * Side walls slow vertical motion, floors and ceilings horizontal motion. Speeds at or below
   * `SLOW` do not start it, and a slowed one that drops under it becomes 0: 0.11 × 0.8 is 0.088,
   * so it ends at 0.
   */
  private contactFriction(e: Entity): void {
    if (Math.abs(e.vy) > SLOW || Math.abs(e._vy) > SLOW) {
      let slowed = false;
      for (const o of [wallBy[LEFT], wallBy[RIGHT]]) {
        if (o?.cF) {
          e.vy *= o.cF;
          e._vy *= o.cF;
          slowed = true;
        }
      }
      if (slowed) {
        if (Math.abs(e.vy) < SLOW) e.vy = 0;
        if (Math.abs(e._vy) < SLOW) e._vy = 0;
      }
    }
    if (Math.abs(e.vx) > SLOW || Math.abs(e._vx) > SLOW) {
      let slowed = false;
      for (const o of [wallBy[TOP], wallBy[BOTTOM]]) {
        if (o?.cF) {
          e.vx *= o.cF;
          e._vx *= o.cF;
          slowed = true;
        }
      }
      if (slowed) {
        if (Math.abs(e.vx) < SLOW) e.vx = 0;
        if (Math.abs(e._vx) < SLOW) e._vx = 0;
      }
    }
  }

  /** Moves or bounces one axis; true when the body moved or bounced. */
  private moveAxis(e: Entity, horizontal: boolean, s0: number, dt: number): boolean {
    const v = horizontal ? 'vx' : 'vy';
    const fv = horizontal ? '_vx' : '_vy';
    const a = horizontal ? 'ax' : 'ay';
    const s = e[v] + e[fv];
    const hi = horizontal ? RIGHT : BOTTOM;
    const lo = horizontal ? LEFT : TOP;
    // A wall counts when the body was already heading for it before this step's forces (`s0`) and
    // still is; -1 means free to move.
    const side = s > 0 && s0 > 0 && wallSet[hi] ? hi : s < 0 && s0 < 0 && wallSet[lo] ? lo : -1;
    if (side >= 0) {
      e[v] = 0;
      e[a] = 0;
      let bounce = -s * (wallBy[side]?.cS || 0) * (e.cS || 0);
      // Small bounces are cut so a body can come to rest. At 30 px/s with shares 0.8 and 0.5 the
      // result is -12: with no force speed it becomes 0, but if the 30 was all force speed, -12 +
      // 30 is 18 and the bounce stays.
      if (!(Math.abs(bounce) > this.osc_threshold || Math.abs(bounce + e[fv]) > this.osc_threshold)) bounce = 0;
      if (bounce !== s0) {
        e[fv] = bounce;
        const name = side === RIGHT ? 'edge_r' : side === LEFT ? 'edge_l' : side === BOTTOM ? 'edge_b' : 'edge_t';
        // The speeds on this axis are already the new ones when the callback runs; in the
        // horizontal case the vertical move is still to come.
        e.WE_callback?.(e, name);
      }
      return true;
    }
    if (s !== 0) {
      e[horizontal ? 'x' : 'y'] += s * dt;
      return true;
    }
    return false;
  }

  loop(elapsed: number): void {
    // The frame step hands over the whole gap since the last frame, a pause included; a body
    // moved by that in one go would pass through walls, so the step is the engine's capped one.
    const cap = globalThis.game_engine?.max_delta ?? DEFAULT_MAX_STEP_MS;
    const dt = Math.min(Math.max(elapsed || 0, 0), cap) / 1000;
    this.step_no += 1;
    const n = this.entities_len;
    const sw = globalThis.game_screen?.width ?? 0;
    const sh = globalThis.game_screen?.height ?? 0;
    let write = 0;
    for (let i = 0; i < n; i += 1) {
      const e = this.entities[i];
      if (!e) continue;
      // Closes gaps while walking: after two removals the third body moves to slot 0. The index is
      // updated before the body is stepped, since its callback may remove it by that index.
      if (write < i) {
        this.entities[write] = e;
        this.entities[i] = null;
        e.WE_idx = write;
      }
      write += 1;
      if (e.WE_fixed) continue;
      this.stepBody(e, n, dt, sw, sh);
    }
    // Trimmed when the length is unchanged since the start; if a callback added bodies, the new
    // ones sit beyond `n` and a shorter length would lose them.
    if (write < n && this.entities_len === n) {
      if (write === 0) {
        this.entities_len = 0;
        if (this.entities.length > STORAGE_KEEP) this.entities.length = STORAGE_KEEP;
        this.entities.fill(null);
      } else this.entities_len = write;
    }
  }

  private stepBody(e: Entity, n: number, dt: number, sw: number, sh: number): void {
    const b = this.box(e);
    // A right edge at exactly 0 is already out, a bottom edge at 0 is not. The report repeats in
    // every step while the body is out, and the body is still stepped.
    if (b[0]! > sw || b[0]! + b[2]! <= 0 || b[1]! + b[3]! < 0 || b[1]! > sh) {
      e.WE_callback?.(e, 'oob', { x: b[0]!, y: b[1]! });
    }
    // The drawn area before the move, with draw offset and rotation margins. The parent's position
    // is left out because `processDirties` adds it.
    let px = (e.x || 0) + (e.ox || 0);
    let py = (e.y || 0) + (e.oy || 0);
    if (e.follower) {
      px += e.follower.x || 0;
      py += e.follower.y || 0;
    }
    let pw = e.w || 0;
    let ph = e.h || 0;
    if (e.r && e._r) {
      px -= e._mdx || 0;
      py -= e._mdy || 0;
      pw += 2 * (e._mdx || 0);
      ph += 2 * (e._mdy || 0);
    }
    const sx0 = e.vx + e._vx;
    const sy0 = e.vy + e._vy;
    try {
      if (!e.WE_edgeless) this.findWalls(e, n);
      this.applyForces(e, dt);
      this.ownAcceleration(e, dt);
      this.applyFrictions(e);
      this.contactFriction(e);
      const movedX = this.moveAxis(e, true, sx0, dt);
      const movedY = this.moveAxis(e, false, sy0, dt);
      if ((movedX || movedY) && e.RE_active) render_engine.addDirtyEntity(e, true, px, py, pw, ph);
    } finally {
      // The contact record is shared, so it is cleared even when a callback throws; otherwise the
      // next body would inherit these walls.
      clearContacts();
    }
  }
}

export { WorldEngine };
globalThis.WorldEngine = WorldEngine;
if (globalThis.world_engine === undefined) globalThis.world_engine = null;
