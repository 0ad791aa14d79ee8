// Effects: emitters that spawn short-lived effect sprites at a fixed period, a pool of reusable
// effect entities so running effects allocate nothing, and two one-shot builders, the particle
// and the lightning bolt. Every effect plays on its own timeline, whose end kills it; killing a
// pooled effect entity hands it back to the pool.

import type { Entity } from './entities';

/**
 * Runs after the source's drawing place has been copied to the entity and before the entity is
 * registered, so it may still change layer, region, z or parent.
 */
type Builder = (source: Entity, e: Entity) => void;

const RETRY_MS = 100;
const EMITTER_KEEP = 100;
const EASE_IN_QUAD = 1;
const EASE_OUT_QUAD = 2;
const BOLT_STROKE = '#DFDFFF';
const BOLT_FILL = '#FFF';
/** Half width of a bolt's base and its outline width when the layout gives none. */
const DEFAULT_LIGHTNING: [number, number] = [5, 2];

const g = globalThis as any;

/** A new timeline through the timeline service, or null while there is none. */
function newTimeline(e: Entity, actions?: unknown[][], callback?: unknown, code?: unknown): any {
  // Looked up on each call, so an entity made before the service exists gets null and getFxEntity
  // supplies its timeline later.
  const Timeline = g.Timeline;
  return typeof Timeline === 'function' ? new Timeline(e, actions, callback, code) : null;
}

/**
 * RE_parent is an id. Both 0 and an id no longer in parent_entities give null, which means no
 * parent.
 */
function registeredParent(e: Entity): Entity | null {
  const id = e.RE_parent;
  return id ? (globalThis.parent_entities?.[id] ?? null) : null;
}

/**
 * An effect entity's fxe tells where it is: 1 in the pool, 2 handed out, 3 registered and counted
 * in active_fx. killFxEntity relies on this to pool an entity once and to lower the count only for
 * those that raised it.
 */
class FxManager {
  /**
   * Flat list with four slots per emitter: source, elapsed ms, period, builder. A removed emitter
   * leaves nulls in its slots until cleanup, so the others keep their positions during a pass.
   */
  fx: any[] = [];
  fx_len = 0;
  running = false;
  fx_cnt = 0;
  min_fx_frq = 16;
  /**
   * Limits the spawns of one loop pass, not the number of effects alive.
   */
  max_active_fx = 50;
  active_fx = 0;
  free_fx_entities: Entity[] = [];
  /**
   * Stack height of the pool. Code must go by this and not by the array's length, since taken
   * slots stay behind as null.
   */
  free_fx_entities_len = 0;
  min_fx_entities = 150;
  max_fx_entities = 500;
  /**
   * Counted down by the ms passed to loop, so it stands still while the loop does.
   */
  free_fx_entities_reset_delay = 3600000;
  total_created = 0;
  private init_to: ReturnType<typeof setTimeout> | null = null;
  private readonly loopListener = (ms: number) => this.loop(ms);
  /** The end callback of every effect timeline: the timeline hands (entity, code). */
  readonly onTimelineEnd = (e: Entity, code?: unknown) => this.killFxEntity(e, code);

  constructor() {
    this.init();
  }

  /**
   * Tries again every 100 ms until the engine exists, then fills the pool and joins the loop.
   * Clearing the pending timeout first keeps a direct call from leaving a second retry running.
   */
  init(): void {
    if (this.init_to) clearTimeout(this.init_to);
    this.init_to = null;
    const ge = globalThis.game_engine;
    if (!ge) {
      this.init_to = setTimeout(() => this.init(), RETRY_MS);
      return;
    }
    this.preloadMinEntities();
    ge.addEventListener('loop', this.loopListener);
  }

  private makeEntity(): Entity {
    const e: Entity = new SpriteEntity();
    e.tl = newTimeline(e);
    e.fxe = 1;
    this.total_created += 1;
    return e;
  }

  preloadMinEntities(): void {
    while (this.free_fx_entities_len < this.min_fx_entities) {
      this.free_fx_entities[this.free_fx_entities_len] = this.makeEntity();
      this.free_fx_entities_len += 1;
    }
  }

  /**
   * Replaces only the entities now in the pool. Effects still playing are left alone and join the
   * new pool when they are killed.
   */
  resetFreeEntities(): void {
    for (let i = 0; i < this.free_fx_entities_len; i += 1) {
      const e = this.free_fx_entities[i];
      if (e) e.f = null;
    }
    this.free_fx_entities = [];
    this.free_fx_entities_len = 0;
    this.total_created = 0;
    this.preloadMinEntities();
  }

  /**
   * The elapsed time starts at 0, so the first spawn comes after a full period. Adding a source
   * twice gives two independent emitters, and one removeFx takes both away.
   */
  addFx(source: Entity, period: number, builder: Builder): void {
    this.fx.push(source, 0, period, builder);
    this.fx_len = this.fx.length;
    this.running = true;
  }

  removeFx(source: Entity): void {
    if (!source) return;
    let live = false;
    for (let i = 0; i < this.fx_len; i += 4) {
      const s = this.fx[i];
      if (!s) continue;
      // Matches by _id, not by object. Effects already spawned play on to their end.
      if (s._id === source._id) {
        this.fx[i] = null;
        this.fx[i + 3] = null;
      } else if (this.fx[i + 3]) live = true;
    }
    if (!live) this.cleanup();
  }

  removeAllFx(): void {
    for (let i = 0; i < this.fx_len; i += 4) {
      this.fx[i] = null;
      this.fx[i + 3] = null;
    }
    this.purgeFxEntities();
    this.cleanup();
  }

  /**
   * Walks every bucket of the render engine's registry and kills what carries an fxe. An entity
   * handed out but never registered is not reached.
   */
  purgeFxEntities(): void {
    const buckets = globalThis.render_engine?.entities ?? {};
    for (const key of Object.keys(buckets)) {
      const list = buckets[key] ?? [];
      for (let i = 0; i < list.length; i += 1) {
        const e = list[i];
        if (e && e.fxe) this.killFxEntity(e);
      }
    }
  }

  cleanup(): void {
    if (this.fx.length > EMITTER_KEEP) this.fx.length = EMITTER_KEEP;
    this.fx.length = 0;
    this.fx_len = 0;
    this.running = false;
  }

  /**
   * Gives each live emitter the elapsed ms and spawns at most once for it. Time beyond the period
   * is dropped: a period of 20 with passes of 16 spawns at 32, not at 20.
   */
  loop(ms: number): void {
    let counted = 0;
    let spawned = 0;
    for (let i = 0; i < this.fx_len; i += 4) {
      const source = this.fx[i];
      const builder = this.fx[i + 3];
      if (!source || !builder) continue;
      counted += 1;
      // Over the limit, the emitter's clock does not advance, but the walk goes on so that fx_cnt
      // still counts every live emitter.
      if (spawned >= this.max_active_fx) continue;
      this.fx[i + 1] += ms;
      if (this.fx[i + 1] >= Math.max(this.fx[i + 2] || 0, this.min_fx_frq)) {
        this.fx[i + 1] = 0;
        spawned += 1;
        this.getFxEntity(source, builder);
      }
    }
    this.fx_cnt = counted;
    if (!counted) this.cleanup();
    this.free_fx_entities_reset_delay -= ms;
    if (this.free_fx_entities_reset_delay <= 0) {
      this.free_fx_entities_reset_delay = 3600000;
      this.resetFreeEntities();
    }
  }

  /**
   * With source and builder it spawns, registers and counts an effect itself and returns
   * undefined. Without a source it returns a bare entity in state 2, which the caller must place
   * and which is not counted in active_fx.
   */
  getFxEntity(source?: Entity | null, builder?: Builder | null): Entity | undefined {
    // a source without a builder spawns nothing, and must not cost the pool an entity
    if (source && !builder) return undefined;
    let e: Entity | undefined;
    if (this.free_fx_entities_len > 0) {
      this.free_fx_entities_len -= 1;
      e = this.free_fx_entities[this.free_fx_entities_len];
      // Clears the slot so the pool keeps no reference to an entity in use.
      this.free_fx_entities[this.free_fx_entities_len] = null as any;
      if (e && !e.tl) e.tl = newTimeline(e);
    }
    // the host's restart of the frame empties the pool's list in place of the manager
    if (!e) e = this.makeEntity();
    e.fxe = 2;
    if (source && builder) {
      e.RE_layer = source.RE_layer;
      e.RE_region = source.RE_region;
      e.RE_z = source.RE_z;
      e.RE_parent = source.RE_parent;
      builder(source, e);
      // Set after the builder, which may have replaced the timeline or its callback. Without this
      // callback the effect would not return to the pool when its timeline ends.
      if (e.tl) g.setTimelineCallback?.(e.tl, this.onTimelineEnd, 0);
      render_engine.addEntity(e.RE_layer || 1, e.RE_region, e, e.RE_z, registeredParent(e));
      e.fxe = 3;
      this.active_fx += 1;
      return undefined;
    }
    if (e.tl) g.setTimelineCallback?.(e.tl, this.onTimelineEnd, 0);
    return e;
  }

  /**
   * Detaches the entity from whatever it may have joined while playing, then pools it or drops it.
   * Returns false for a missing entity.
   */
  killFxEntity(e: Entity, _code?: unknown): false | undefined {
    if (!e) return false;
    // Decided once, before fxe changes. An entity already in the pool is not added again; it does
    // lose its timeline below, and getFxEntity gives it a new one on its next use.
    const pool = e.fxe !== 1 && this.free_fx_entities_len < this.max_fx_entities;
    // leave the registry first: the area it marks is the one drawn, rotation margins included
    const parent = registeredParent(e);
    if (parent) removeEntityFromParent(parent, e);
    e.RE_parent = 0;
    render_engine.removeEntity(e);
    if (e.entities) {
      removeEntitiesFromParent(e);
      e.is_parent = false;
      e.entities = null;
      // Deletes the entry only if it is this very entity, so another one under the same id
      // survives.
      if (globalThis.parent_entities?.[e._id] === e) delete parent_entities[e._id];
    }
    const tl = e.tl;
    if (tl) {
      g.clearTimelineLoop?.(tl);
      g.clearTimelineActions?.(tl);
      // A pooled entity keeps its emptied timeline for reuse. Otherwise the links between entity
      // and timeline are cut on both sides, so neither keeps the other alive.
      if (pool) {
        if (tl.active) {
          e.state = 1;
          globalThis.timeline_manager?.deQueue?.(tl);
          tl.active = false;
        }
      } else {
        globalThis.timeline_manager?.deQueue?.(tl);
        tl.active = false;
        tl.entity = tl.actions = tl.callbacks = null;
        e.tl = null;
      }
    }
    e.AE_enable = false;
    if (e.AE_idx >= 0) globalThis.animation_engine?.deQueue?.(e);
    e.AE_callback = e.AE_move_callback = null;
    e.follower = null;
    if (e.WE_enable) globalThis.world_engine?.removeEntity?.(e);
    // Has to come before fxe is set to 1 below, which would hide that the entity was counted.
    if (e.fxe === 3) this.active_fx = Math.max(0, this.active_fx - 1);
    if (pool) {
      e.fxe = 1;
      // Optional fields are deleted so they cannot leak into the next effect that uses this
      // entity.
      delete e.gco;
      delete e.alias;
      delete e.viewport;
      if (e.r || e._r) {
        e.r = e._r = 0;
        delete e.circle;
        e._mdx = e._mdy = 0;
      }
      // Goes on top of the stack, so the entity killed last is the first to be reused.
      this.free_fx_entities[this.free_fx_entities_len] = e;
      this.free_fx_entities_len += 1;
    } else if (e.fxe !== 1) e.f = null;
    return undefined;
  }
}

export { FxManager };
globalThis.FxManager = FxManager;

/** -1 or +1 with equal chances for a missing or 0 direction; false means no drift. */
function direction(d: unknown): number {
  if (d === false) return 0;
  if (!d) return Math.random() < 0.5 ? -1 : 1;
  return Number(d);
}

// Makes a new sprite outside the pool, ended by killParticle. With no delay and t = 450 it grows
// within 100 ms, starts shrinking at 450 and reaches zero size at 1450.
globalThis.buildParticleEntity = function buildParticleEntity(
  atlas: string,
  sprite: string,
  x: number,
  y: number,
  w: number,
  h: number,
  spread: number,
  xdir?: number | false,
  ydir?: number | false,
  delay?: number,
  layer?: number,
  region?: number,
  z?: number,
  parent?: Entity | null,
): Entity {
  const e: Entity = new SpriteEntity(atlas, sprite, x, y);
  e.a = 0;
  setEntitySize(e, 0, 0);
  const d = delay || 0;
  const dx = direction(xdir) * Math.random() * (spread || 0);
  const dy = direction(ydir) * Math.random() * (spread || 0);
  // A whole number from 400 to 500, so particles started together do not end together.
  const t = 400 + Math.floor(Math.random() * 101);
  e.tl = newTimeline(
    e,
    [
      [d, 's', w + 2, h + 2, 100, EASE_IN_QUAD, true],
      [d + t, 's', 0, 0, 1000, EASE_OUT_QUAD, true],
      [d, 'f', 0.7, 200, EASE_IN_QUAD],
      [d, 'm', x + dx, y + dy, t + 300, EASE_OUT_QUAD],
      [d + t - 100, 'f', 0, 450, EASE_OUT_QUAD],
    ],
    killParticle,
    1,
  );
  // A region of 0 is kept, while a layer or z of 0 falls back to the default.
  render_engine.addEntity(layer || 1, region ?? 2, e, z || 30, parent || null);
  return e;
};

// Draws a long triangle once at full size, its base centred on (x1, y1) and its tip at (x2, y2),
// then lets the entity grow from nothing at the starting point to that size.
globalThis.buildLightingEntity = function buildLightingEntity(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  delay?: number,
  parent?: Entity | null,
): Entity {
  const lightning = globalThis.layout_manager?.layouts?.fx?.lightning;
  const L = Number(lightning?.[0] ?? DEFAULT_LIGHTNING[0]);
  const outline = Number(lightning?.[1] ?? DEFAULT_LIGHTNING[1]);
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length = Math.sqrt(dx * dx + dy * dy);
  const canvas = canvas_manager.getCanvas() ?? globalThis.document?.createElement('canvas');
  // A margin of L on each side leaves room for the base, which reaches L beyond the starting
  // point.
  const cw = Math.abs(dx) + 2 * L;
  const ch = Math.abs(dy) + 2 * L;
  canvas.width = cw;
  canvas.height = ch;
  canvas.complete = true;
  const e: Entity = new ImageEntity(canvas, x1, y1, cw, ch, 0);
  // A bolt without length has no direction to draw across: it draws nothing and is not shown.
  e.a = 0;
  // Written this way round to catch NaN as well as 0, since the length divides below. The canvas
  // goes back to its manager, so the entity must let go of it.
  if (!(length > 0)) {
    setEntitySize(e, 0, 0);
    canvas_manager.killCanvas(canvas);
    e.f = null;
    return e;
  }
  const ctx = canvas.getContext('2d');
  // Position of the canvas's corner in the caller's coordinates. For (0, 0) to (100, 0) with L 5
  // it is (-5, -5), so the bolt starts at (5, 5) on the canvas.
  const ox = Math.min(x1, x2) - L;
  const oy = Math.min(y1, y2) - L;
  const sx = x1 - ox;
  const sy = y1 - oy;
  // Half the base as a vector at right angles to the bolt. In the same example hx is 0 and hy is
  // 5, so the base runs from (5, 0) to (5, 10) and the tip lies at (105, 5). The sign change keeps
  // the right angle when the bolt goes upwards.
  const hx = (L * Math.abs(dy)) / length;
  let hy = (L * dx) / length;
  if (y1 > y2) hy = -hy;
  ctx.clearRect(0, 0, cw, ch);
  ctx.beginPath();
  ctx.moveTo(sx + hx, sy - hy);
  ctx.lineTo(x2 - ox, y2 - oy);
  ctx.lineTo(sx - hx, sy + hy);
  ctx.closePath();
  ctx.lineWidth = outline;
  ctx.lineCap = 'square';
  ctx.strokeStyle = BOLT_STROKE;
  ctx.globalAlpha = 0.6;
  ctx.stroke();
  // Filled after the stroke, so the fill covers the inner half of the outline.
  ctx.fillStyle = BOLT_FILL;
  ctx.globalAlpha = 0.9;
  ctx.fill();
  ctx.globalAlpha = 1;
  // The entity is placed by its top left corner, so a bolt going left or up must move back by its
  // full size as it grows. From x 100 to x 0 with L 5, the target is 100 - 110 = -10.
  const tx = x2 <= x1 ? x1 - cw : x1;
  const ty = y2 <= y1 ? y1 - ch : y1;
  const d = delay || 0;
  e.tl = newTimeline(
    e,
    [
      [d, 'f', 0.8, 100, EASE_IN_QUAD],
      [d, 's', cw, ch, 100, EASE_IN_QUAD, false],
      [d, 'm', tx, ty, 100, EASE_IN_QUAD],
      [d + 260, 'f', 0, 30, EASE_OUT_QUAD],
      [d + 200, 'f', 0.3, 60, EASE_IN_QUAD],
    ],
    killParticle,
    1,
  );
  // The constructor received the full canvas size, so the entity is shrunk to nothing before it is
  // registered.
  e.x = x1;
  e.y = y1;
  setEntitySize(e, 0, 0);
  render_engine.addEntity(1, 3, e, 30, parent || null);
  return e;
};

// Keeps an existing manager, so loading the module again does not start a second pool and loop
// listener.
if (!globalThis.fx_manager) globalThis.fx_manager = new FxManager();
