// The entity: the one scene object of the frame's engine, a plain mutable record that every
// engine service and the downloaded lobby read and write. Constructors for each kind, the
// parent/child and follower relations, geometry and hit tests, rotation margins, teardown.

export type Entity = Record<string, any>;

// Ids start at 1, so a valid id is truthy. The `!e._id` tests here and the value 0 in `RE_parent`,
// meaning no parent, both rely on that.
globalThis.NEXT_ENTITY_ID = 1;
// These are the kinds passed to `initEntity`, not the values kept in `dh`. `CANVAS` is 2 but gives
// `dh` 1, and `DOM` is 5 but gives `dh` 2.
globalThis.ENTITY_TYPES = { SPRITE: 0, IMAGE: 1, CANVAS: 2, PARENT: 3, CLIP: 4, DOM: 5, RECT: 6, ARC: 7 };
// Registry of parents by `_id`. A child holds only its parent's id in `RE_parent`, so every climb
// up the hierarchy goes through this map, and an entry stays until `killParticle` deletes it.
globalThis.parent_entities = {};

const nextId = (): number => NEXT_ENTITY_ID++;
/**
 * Keeps an explicit 0 and defaults only a missing alpha.
 */
const alphaOr1 = (a: unknown): number => (a === undefined || a === null ? 1 : (a as number));
/**
 * Turns 0 into 1 as well, so an image, arc, path or parent built with alpha 0 starts at 1. To
 * start one at 0, set `a` after construction.
 */
const alphaOr1IfZero = (a: unknown): number => (a ? (a as number) : 1);

/**
 * Looks among the atlas's finished sprites first, then its pending ones, and gives null if any
 * link is absent. The geometry code below reads slots 2 and 3 as the trim offset, 4 and 5 as the
 * trimmed size, and 6 and 7 as the untrimmed size.
 */
function spriteOf(e: Entity): number[] | null {
  if (!e.atlas || !e.f) return null;
  const atlas = globalThis.atlas_manager?.getAtlas(e.atlas);
  const rec = atlas?.sprites?.[e.f] ?? atlas?.pending_sprites?.[e.f];
  return rec ?? null;
}

function elementSize(f: any): [number, number] {
  return [Number(f?.width) || 0, Number(f?.height) || 0];
}

globalThis.initSpriteEntity = function initSpriteEntity(
  e: Entity,
  atlas?: string | false,
  sprite?: string | false,
  x?: number,
  y?: number,
  w?: number,
  h?: number,
  alpha?: number,
): Entity {
  // An existing id is kept, so a record can be initialised again without breaking maps that are
  // keyed by it.
  if (!e._id) e._id = nextId();
  e.atlas = atlas || false;
  e.f = sprite || false;
  e.sort_idx = -1;
  // `dh`, `atlas` and `f` must be set before `setEntitySize` runs, because it picks its branch by
  // `dh` and looks the sprite up through the other two.
  e.dh = 0;
  e.state = 1;
  e.x = x || 0;
  e.y = y || 0;
  e.r = 0;
  e._r = 0;
  e.a = alphaOr1(alpha);
  setEntitySize(e, w || 0, h || 0);
  return e;
};

globalThis.SpriteEntity = function SpriteEntity(
  this: Entity,
  atlas?: string | false,
  sprite?: string | false,
  x?: number,
  y?: number,
  w?: number,
  h?: number,
  alpha?: number,
) {
  initSpriteEntity(this, atlas, sprite, x, y, w, h, alpha);
} as any;

globalThis.ImageEntity = function ImageEntity(
  this: Entity,
  f?: any,
  x?: number,
  y?: number,
  w?: number,
  h?: number,
  alpha?: number,
) {
  this._id = nextId();
  this.f = f || false;
  this.dh = 1;
  this.sort_idx = -1;
  this.state = 1;
  this.x = x || 0;
  this.y = y || 0;
  this.ox = this.oy = 0;
  this.r = this._r = 0;
  this.a = alphaOr1IfZero(alpha);
  setEntitySize(this, w || 0, h || 0);
} as any;

globalThis.initArcEntity = function initArcEntity(
  e: Entity,
  color?: string,
  x?: number,
  y?: number,
  size?: number,
  alpha?: number,
): Entity {
  if (!e._id) e._id = nextId();
  e.f = color || '#000000';
  e.dh = 7;
  e.sort_idx = -1;
  e.state = 1;
  e.x = x || 0;
  e.y = y || 0;
  e.ox = e.oy = 0;
  // A rotation already on the record survives re-initialisation. `setEntitySize` below then
  // refreshes its margins for the new size.
  if (e.r === undefined) e.r = 0;
  if (e._r === undefined) e._r = 0;
  e.a = alphaOr1IfZero(alpha);
  setEntitySize(e, size || 0, size || 0);
  return e;
};

globalThis.ArcEntity = function ArcEntity(
  this: Entity,
  color?: string,
  x?: number,
  y?: number,
  size?: number,
  a?: number,
) {
  initArcEntity(this, color, x, y, size, a);
} as any;

globalThis.initPathEntity = function initPathEntity(
  e: Entity,
  path?: any,
  fill?: string | false,
  stroke?: [number, string] | false,
  x?: number,
  y?: number,
  w?: number,
  h?: number,
  alpha?: number,
): Entity {
  if (!e._id) e._id = nextId();
  e.f = path;
  e.fill = fill || false;
  e.stroke = stroke || false;
  e.dh = 8;
  e.sort_idx = -1;
  e.state = 1;
  e.x = x || 0;
  e.y = y || 0;
  e.ox = e.oy = 0;
  if (e.r === undefined) e.r = 0;
  if (e._r === undefined) e._r = 0;
  e.a = alphaOr1IfZero(alpha);
  setEntitySize(e, w || 0, h || 0);
  return e;
};

globalThis.PathEntity = function PathEntity(this: Entity, ...args: any[]) {
  (initPathEntity as any)(this, ...args);
} as any;

globalThis.initRectEntity = function initRectEntity(
  e: Entity,
  color?: string,
  x?: number,
  y?: number,
  w?: number,
  h?: number,
  alpha?: number,
): Entity {
  if (!e._id) e._id = nextId();
  e.f = color || '#000000';
  e.dh = 6;
  e.sort_idx = -1;
  e.state = 1;
  e.x = x || 0;
  e.y = y || 0;
  e.ox = e.oy = 0;
  e.a = alphaOr1(alpha);
  e.r = e._r = 0;
  setEntitySize(e, w || 0, h || 0);
  return e;
};

globalThis.RectEntity = function RectEntity(
  this: Entity,
  color?: string,
  x?: number,
  y?: number,
  w?: number,
  h?: number,
  a?: number,
) {
  initRectEntity(this, color, x, y, w, h, a);
} as any;

globalThis.ParentEntity = function ParentEntity(
  this: Entity,
  x?: number,
  y?: number,
  w?: number,
  h?: number,
  alpha?: number,
  clip?: unknown,
) {
  this._id = nextId();
  this.f = false;
  this.state = 1;
  this.x = x || 0;
  this.y = y || 0;
  this.ox = this.oy = 0;
  this.w = w || 0;
  this.h = h || 0;
  this.r = this._r = 0;
  this.a = alphaOr1IfZero(alpha);
  this.is_parent = true;
  // Stored as a plain boolean here. `getLocalPosition` applies a clip offset only when `clip` is
  // an array.
  this.clip = clip ? true : false;
  this.entities = {};
  parent_entities[this._id] = this;
} as any;

globalThis.ClipEntity = function ClipEntity(this: Entity, x?: number, y?: number, w?: number, h?: number) {
  this._id = nextId();
  this.dh = 2;
  this.state = 1;
  this.x = x || 0;
  this.y = y || 0;
  this.ox = this.oy = 0;
  this.w = w || 0;
  this.h = h || 0;
  this.a = 1;
  this.is_clip = true;
} as any;

globalThis.initEntity = function initEntity(e: Entity, kind: number): Entity {
  // Unlike the other initialisers, this one assigns a new id even if the record already has one,
  // so call it before the record is stored anywhere by id.
  e._id = nextId();
  const T = ENTITY_TYPES;
  if (kind === T.DOM) {
    e.dh = 2;
    e.w = e.h = 1;
  } else if (kind === T.CANVAS) {
    // The canvas comes from the canvas manager and is handed back to it in `killParticle`, which
    // does so for entities whose `dh` is 1.
    e.f = canvas_manager.getCanvas();
    e.f_context = e.f?.getContext?.('2d') ?? null;
    e.dh = 1;
  } else if (kind === T.IMAGE) e.dh = 1;
  else e.dh = 0;
  e.ox = e.oy = 0;
  e.wr = e.hr = 1;
  e._r = 0;
  // Only missing fields are filled, so a position, size or angle set beforehand is kept. With `_r`
  // at 0, a preset angle still counts as new to `rotateEntity`.
  for (const k of ['x', 'y', 'w', 'h', 'r']) if (e[k] === undefined) e[k] = 0;
  if (e.a === undefined) e.a = 1;
  e.scale = 1;
  e.state = 1;
  e.initialized = true;
  return e;
};

globalThis.convertEntityToParent = function convertEntityToParent(e: Entity, clip?: unknown): void {
  // A record that is already a parent is left alone, since a fresh `entities` map would lose its
  // children.
  if (!e || e.is_parent) return;
  e.is_parent = true;
  e.clip = clip ? true : false;
  e.entities = {};
  if (!e._id) e._id = nextId();
  parent_entities[e._id] = e;
};

globalThis.setEntitySize = function setEntitySize(e: Entity, w: number, h: number): boolean {
  if (!e) return false;
  // `rotateEntity` computes margins only when leaving angle 0. The entity is therefore turned back
  // to 0, resized, then turned again, otherwise the margins would still fit the old size.
  const rotated = e.r ? e.r : 0;
  if (rotated) {
    e.r = 0;
    rotateEntity(e);
  }
  e.w = w;
  e.h = h;
  if (e.dh === 0) {
    if (!e.f) {
      e.wr = e.hr = 1;
      e.ox = e.oy = e.ow = e.oh = 0;
    } else {
      const s = spriteOf(e);
      // With no record found, `w` and `h` are stored but the ratios and offsets keep their earlier
      // values.
      if (s) {
        e.osx = s[2];
        e.osy = s[3];
        e.ow = s[4];
        e.oh = s[5];
        // The ratio is natural pixels per drawn pixel. A sprite 100 wide drawn at 50 gets `wr` 2,
        // and a trim offset of 10 becomes `ox` 5. A width of 0 skips the division and gives ratio
        // 1 and offset 0.
        e.wr = w && w !== s[4] ? s[4]! / w : 1;
        e.hr = h && h !== s[5] ? s[5]! / h : 1;
        e.ox = e.wr !== 1 ? s[2]! / e.wr : w ? s[2] : 0;
        e.oy = e.hr !== 1 ? s[3]! / e.hr : h ? s[3] : 0;
      }
    }
  } else if (e.dh === 1) {
    const [fw, fh] = elementSize(e.f);
    e.wr = w && e.f && fw !== w ? fw / w : 1;
    e.hr = h && e.f && fh !== h ? fh / h : 1;
    e.ox = e.oy = 0;
  }
  if (rotated) {
    e.r = rotated;
    rotateEntity(e);
  }
  return true;
};

globalThis.setEntityDefaultSize = function setEntityDefaultSize(e: Entity): void {
  if (!e) return;
  if (e.dh === 0 && e.f) {
    const s = spriteOf(e);
    // An unknown sprite leaves the entity's size untouched.
    if (!s) return;
    e.osx = e.ox = s[2];
    e.osy = e.oy = s[3];
    e.w = s[4];
    e.h = s[5];
    e.wr = e.hr = 1;
  } else if (e.dh === 1 && e.f) {
    [e.w, e.h] = elementSize(e.f);
    e.wr = e.hr = 1;
    e.ox = e.oy = 0;
  }
};

globalThis.getEntityDefaultSize = function getEntityDefaultSize(e: Entity): [number, number] {
  if (e?.dh === 0 && e.f) {
    const s = spriteOf(e);
    return s ? [s[4]!, s[5]!] : [0, 0];
  }
  if (e?.dh === 1 && e.f) return elementSize(e.f);
  return [0, 0];
};

globalThis.getUnTrimmedSpriteDimensions = function getUnTrimmedSpriteDimensions(e: Entity): [number, number] {
  if (!e) return [0, 0];
  if (e.dh !== 0) return [e.w, e.h];
  const s = spriteOf(e);
  if (!s) return [0, 0];
  // Scales the untrimmed size by the same ratios as the drawn one: with `wr` 2, an untrimmed width
  // of 120 gives 60.
  return [e.wr && e.wr !== 1 ? s[6]! / e.wr : s[6]!, e.hr && e.hr !== 1 ? s[7]! / e.hr : s[7]!];
};

// The margins cover the entity at every angle: they are taken from the larger of its drawn
// and its natural size, so a sprite drawn above its natural size, and shapes, which have no
// natural size, are covered too.
globalThis.rotateEntity = function rotateEntity(e: Entity): void {
  if (!e || e.r === e._r) return;
  // The margins do not depend on the angle, so going from one non-zero angle to another only
  // updates `_r`.
  if (!e._r) {
    if (e.circle) {
      e._md = e.circle === true ? 2 : e.circle;
      e._mdw = e._mdh = e._md;
    } else {
      const [nw, nh] = getEntityDefaultSize(e);
      const w = Math.max(nw, Number(e.w) || 0);
      const h = Math.max(nh, Number(e.h) || 0);
      // The diagonal is the widest extent at any angle. For 30 by 40 it is 50, so `_mdw` is 20 and
      // `_mdh` is 10, and each side gets half: 10 and 5.
      e._md = Math.sqrt(w * w + h * h);
      e._mdw = e._md - w;
      e._mdh = e._md - h;
    }
    e._mdx = e._mdw / 2;
    e._mdy = e._mdh / 2;
  }
  e._r = e.r;
};

globalThis.setSprite = function setSprite(e: Entity, atlas?: string | false, sprite?: string | false): void {
  // Only the names change here. Ratios and offsets still describe the previous sprite until
  // `setEntitySize` or `setEntityDefaultSize` is called.
  if (!e || e.dh !== 0) return;
  e.atlas = atlas || false;
  e.f = sprite || false;
};

function registeredParent(e: Entity): Entity | null {
  return e.RE_parent ? (parent_entities[e.RE_parent] ?? null) : null;
}

function viewportOffset(): [number, number] {
  const re = globalThis.render_engine;
  return [re?.vX || 0, re?.vY || 0];
}

globalThis.getGlobalPosition = function getGlobalPosition(e: Entity): { x: number; y: number } | false {
  if (!e) return false;
  let x = e.x;
  let y = e.y;
  let fixed = e.viewport === false;
  let p = registeredParent(e);
  if (p) {
    x += p.x;
    y += p.y;
    // Positions add up along the chain: 10 inside 100 inside 1000 gives 1110. The walk ends at an
    // entity without a registered parent, so the chain must not contain a loop.
    for (p = registeredParent(p); p; p = registeredParent(p)) {
      x += p.x;
      y += p.y;
      if (p.viewport === false) fixed = true;
    }
  }
  if (e.follower) {
    // Only the leader's own `x` and `y` are added, not those of the leader's parents.
    x += e.follower.x;
    y += e.follower.y;
  }
  if (fixed) {
    const [vx, vy] = viewportOffset();
    x += vx;
    y += vy;
  }
  return { x, y };
};

globalThis.getLocalPosition = function getLocalPosition(
  e: Entity,
  point: { x: number; y: number },
): { x: number; y: number } | false {
  if (!e) return false;
  // Works backwards from `getGlobalPosition`, subtracting what it adds. A point at 130 over an
  // entity at 10 in a parent at 100 gives 20; a clip array with 5 in slot 4 makes it 25.
  let x = point.x - e.x;
  let y = point.y - e.y;
  let fixed = e.viewport === false;
  const parent = registeredParent(e);
  if (parent) {
    x -= parent.x;
    y -= parent.y;
    for (let p = registeredParent(parent); p; p = registeredParent(p)) {
      x -= p.x;
      y -= p.y;
      if (p.viewport === false) fixed = true;
    }
    if (Array.isArray(parent.clip)) {
      x += parent.clip[4] || 0;
      y += parent.clip[5] || 0;
    }
  }
  if (Array.isArray(e.clip)) {
    x += e.clip[4] || 0;
    y += e.clip[5] || 0;
  }
  if (e.follower) {
    x -= e.follower.x;
    y -= e.follower.y;
  }
  if (fixed) {
    const [vx, vy] = viewportOffset();
    x -= vx;
    y -= vy;
  }
  return { x, y };
};

globalThis.positionInEntity = function positionInEntity(
  e: Entity,
  point: { x: number; y: number },
  margin = 0,
): boolean {
  if (!e) return false;
  let x = e.x;
  let y = e.y;
  let fixed = e.viewport === false;
  // Counts the direct parent only, not the whole chain.
  const p = registeredParent(e);
  if (p) {
    x += p.x;
    y += p.y;
    if (p.viewport === false) fixed = true;
  }
  if (e.follower) {
    x += e.follower.x;
    y += e.follower.y;
  }
  if (fixed) {
    const [vx, vy] = viewportOffset();
    x += vx;
    y += vy;
  }
  // Edges are inclusive and rotation is ignored. With `x` 10, `w` 20 and margin 5, values from 5
  // to 35 hit.
  return x - margin <= point.x && point.x <= x + e.w + margin && y - margin <= point.y && point.y <= y + e.h + margin;
};

globalThis.positionInButton = function positionInButton(
  rect: [number, number, number, number],
  point: { x: number; y: number },
  margin = 0,
): boolean {
  if (!rect) return false;
  const [x, y, w, h] = rect;
  return x - margin <= point.x && point.x <= x + w + margin && y - margin <= point.y && point.y <= y + h + margin;
};

// Adds the leader and the direct parent but no viewport offset, so the result can differ from
// `getGlobalPosition`.
globalThis.getEntityRect = function getEntityRect(e: Entity): [number, number, number, number] {
  if (!e) return [0, 0, 0, 0];
  let x = e.x;
  let y = e.y;
  if (e.follower) {
    x += e.follower.x;
    y += e.follower.y;
  }
  const p = registeredParent(e);
  if (p) {
    x += p.x;
    y += p.y;
  }
  return [x, y, e.w, e.h];
};

globalThis.setEntityFollower = function setEntityFollower(e: Entity, leader: Entity | false | null): void {
  // The leader is held by reference, so later moves show up in the next position query. A false or
  // null leader ends the relation.
  if (e) e.follower = leader;
};

globalThis.addEntityToParent = function addEntityToParent(parent: Entity, child: Entity, z?: number): void {
  if (!parent || !child) return;
  // An explicit 0 is respected. Without a z, the child's own non-zero `RE_z` wins, then the
  // parent's.
  if (z === undefined || z === null) z = child.RE_z || parent.RE_z || 0;
  if (!parent.entities) parent.entities = {};
  if (!child._id) child._id = nextId();
  if (!parent.entities[child._id]) parent.entities[child._id] = child;
  // An active parent passes the child to the render engine at once. Otherwise the child waits in
  // `entities` with its z and region noted.
  if (parent.RE_active) {
    render_engine.addEntity(parent.RE_layer, parent.RE_region, child, z, parent);
  } else {
    if (child.RE_active) render_engine.setEntityZ(child, z!);
    else child.RE_z = z;
    child.RE_region = parent.RE_region;
  }
};

globalThis.removeEntityFromParent = function removeEntityFromParent(parent: Entity, child: Entity): void {
  if (!parent || !child || !parent.entities || !parent.entities[child._id]) return;
  delete parent.entities[child._id];
  if (child.RE_active) render_engine.removeEntity(child);
};

globalThis.removeEntitiesFromParent = function removeEntitiesFromParent(parent: Entity): void {
  if (!parent?.entities) return;
  // `Object.keys` takes a snapshot, so entries can be deleted during the loop. Children are
  // detached, not killed.
  for (const id of Object.keys(parent.entities)) {
    const child = parent.entities[id];
    if (child?.RE_active) render_engine.removeEntity(child);
    delete parent.entities[id];
  }
};

globalThis.killParticle = function killParticle(e: Entity, code?: unknown): false | undefined {
  if (!e) return false;
  // Effect entities are left entirely to the effects manager, and none of the teardown below runs
  // for them.
  if (e.fxe !== undefined) {
    globalThis.fx_manager?.killFxEntity?.(e, code);
    return undefined;
  }
  e.parent = null;
  // The parent must be looked up before `RE_parent` is cleared, or the child would stay in its
  // map.
  const p = registeredParent(e);
  if (p) {
    removeEntityFromParent(p, e);
    e.RE_parent = 0;
  }
  render_engine.hideEntity(e);
  if (e.entities) {
    removeEntitiesFromParent(e);
    e.is_parent = false;
    e.entities = null;
  }
  // the registry also enters drawing parents that hold no children map
  if (parent_entities[e._id] === e) delete parent_entities[e._id];
  const tl = e.tl;
  if (tl) {
    // An error while stopping the timeline is reported, and the rest of the teardown still runs.
    try {
      globalThis.clearTimelineLoop?.(tl);
      globalThis.clearTimelineActions?.(tl);
      globalThis.timeline_manager?.deQueue?.(tl);
    } catch (err) {
      handleError(err, 'game', 'killEntity');
    }
    tl.entity = tl.actions = tl.callbacks = null;
    e.tl = null;
  }
  e.follower = null;
  // Must come before `f` is cleared below, as `f` is what the canvas manager receives.
  if (e.dh === 1) canvas_manager.killCanvas(e.f);
  e.f_context = null;
  // Index 0 is a valid queue position, while an undefined index fails the comparison and is
  // skipped.
  if (e.AE_idx >= 0) globalThis.animation_engine?.deQueue?.(e);
  e.AE_callback = e.AE_move_callback = null;
  if (e.WE_enable) globalThis.world_engine?.removeEntity?.(e);
  e.f = null;
  return undefined;
};

globalThis.killEntity = function killEntity(e: Entity): void {
  killParticle(e);
};
