// The drawing service's registry: the layer canvases and their sizes, which entity is shown
// on which layer, region and depth, the viewport offset and its eased moves, the folding of
// dirty marks into one rectangle per layer and region, low-power mode and screen capture.
// The pass that draws from all this lives in render-pass.ts.

import type { Entity } from './entities';
import { renderPass, renderPassOld } from './render-pass';

/** [canvas, context, z values, z sort pending, regions, forward layer, forward region, pending size] */
export type LayerRecord = [
  any,
  any,
  number[],
  boolean,
  number[],
  number | false,
  number,
  false | [number, number, number, number],
];
/** [x1, y1, x2, y2, width, height] in layer coordinates; width 0 means clean. */
export type DirtyRect = [number, number, number, number, number, number];

/**
 * Counted in values, not marks: at 8 values per mark this keeps room for 52. It limits the storage
 * kept afterwards, not the marks in one pass.
 */
const PENDING_MAX = 416;

export const EASE = { LINEAR: 0, INQUAD: 1, OUTQUAD: 2, INOUTQUAD: 3 };

/** The engine's own clock in ms: the time of its last processed frame. */
function engineClockMs(): number {
  const ge = globalThis.game_engine;
  // While the frame time is missing or 0, the browser clock is used.
  if (ge && ge.render_time) return ge.render_time;
  return globalThis.performance?.now?.() ?? Date.now();
}

function setTransform(canvas: any, value: string, origin: boolean): void {
  const style = canvas?.style;
  if (!style) return;
  if (origin) style.transformOrigin = style.webkitTransformOrigin = '0 0';
  style.transform = value;
  style.webkitTransform = value;
}

class RenderEngine {
  paused = false;
  /**
   * Kept in ascending order; `capture` paints in this order, so higher ids end up on top.
   */
  layer_ids: number[] = [];
  layers_count = 0;
  layers: Record<number, LayerRecord> = {};
  layer_sizes: Record<number, [number, number]> = {};
  regions: Record<number, Record<number, true>> = {};
  layers_updated = false;
  layers_square?: boolean;
  layer_transparency = false;
  /**
   * Entities with a z below this are not marked dirty.
   */
  base_z_index = 0;
  vX = 0;
  vY = 0;
  dom_viewport: HTMLElement | null = null;
  move_viewport_to: any = false;
  /**
   * Buckets keyed `layer_z`. Slots may be null, and a shown entity's `RE_idx` is its place in its
   * bucket.
   */
  entities: Record<string, Array<Entity | null>> = {};
  /**
   * Slots in use per bucket, holes included; the array itself may be longer.
   */
  entities_len: Record<string, number> = {};
  render_regions = true;
  /**
   * Keyed `layer_region`, or `layer_0` for all regions while region rendering is off.
   */
  dirtyrects: Record<string, DirtyRect> = {};
  /**
   * Flat storage, 8 values per mark; entries from `pending_dr_len` on are leftovers and must not
   * be read.
   */
  pending_dr: any[] = [];
  pending_dr_len = 0;
  pending_dr_len_max = PENDING_MAX;
  pending_dirties = false;
  pending_update = false;
  /**
   * A full redraw is due. While this is set, single marks are not recorded, since the redraw
   * covers them.
   */
  invalid?: boolean;
  pending_invalid?: boolean;
  in_render?: boolean;
  low_power?: boolean;
  fullscreen?: boolean;
  debug?: boolean;
  callbacks: { prerender: Array<(() => void) | null> } = { prerender: [] };
  render_buffer: any = null;
  render_buffer_context: any = null;
  render_buffering = false;
  capture_canvas?: any;
  // pass counters
  max_dcnt = 0;
  last_max_dcnt?: number;
  last_dcnt = 0;
  max_icnt = 0;
  max_img_cnt?: Record<string, number>;
  last_max_icnt?: number;
  last_max_img_cnt?: Record<string, number>;
  last_icnt?: number;
  last_ecnt?: number;
  fps?: number;
  avg_fps?: number;
  avg_fps_acc = 0;
  avg_fps_cnt = 0;
  avg_fps_delay = 0;
  last_render_time?: number;
  clean_up_delay?: number;
  debug_color_idx = 0;
  /** Passes that reached the draw cap and left entities undrawn. */
  draw_cap_hits = 0;

  constructor() {
    if (typeof document !== 'undefined') {
      const el = document.createElement('div');
      el.style.position = 'absolute';
      el.style.left = '0px';
      el.style.top = '0px';
      el.style.width = '100%';
      el.style.height = 'auto';
      this.dom_viewport = el;
    }
  }

  init(): void {
    if (this.dom_viewport && typeof document !== 'undefined' && document.body)
      document.body.appendChild(this.dom_viewport);
  }

  // --- layers and modes ---

  addLayer(id: number, canvas: any, context: any, forwardLayer?: number | false, forwardRegion?: number): void {
    const fl = forwardLayer ?? false;
    const fr = forwardRegion ?? 0;
    const rec = this.layers[id];
    // A known id keeps its entities, depths and regions and just gets the new canvas, context and
    // forwarding.
    if (!rec) {
      this.layer_ids.push(id);
      this.layer_ids.sort((a, b) => a - b);
      this.layers_count = this.layer_ids.length;
      this.layer_sizes[id] = [0, 0];
      this.layers[id] = [canvas, context, [], false, [0], fl, fr, false];
      this.dirtyrects[id + '_0'] = [0, 0, 0, 0, 0, 0];
      this.regions[id] = { 0: true };
    } else {
      rec[0] = canvas;
      rec[1] = context;
      rec[5] = fl;
      rec[6] = fr;
    }
    // Sizes are held in layer units: a canvas 800 wide with scale 2 counts as 400.
    const s = canvas?.scale || 1;
    this.layer_sizes[id] = [(canvas?.width ?? 0) / s, (canvas?.height ?? 0) / s];
  }

  removeLayer(id: number): void {
    // The underscore keeps layer 1 from matching the keys of layer 10.
    const prefix = id + '_';
    for (const key of Object.keys(this.entities)) {
      if (!key.startsWith(prefix)) continue;
      for (const e of this.entities[key]!) {
        if (!e) continue;
        e.RE_active = false;
        e.RE_idx = -1;
      }
      delete this.entities[key];
      delete this.entities_len[key];
    }
    const rec = this.layers[id];
    if (rec) for (const r of rec[4]) delete this.dirtyrects[id + '_' + r];
    delete this.dirtyrects[id + '_0'];
    delete this.regions[id];
    delete this.layers[id];
    delete this.layer_sizes[id];
    const at = this.layer_ids.indexOf(id);
    if (at >= 0) this.layer_ids.splice(at, 1);
    this.layers_count = this.layer_ids.length;
  }

  showLayer(id: number): void {
    const c = this.layers[id]?.[0];
    if (c?.style) c.style.display = '';
  }

  hideLayer(id: number): void {
    const c = this.layers[id]?.[0];
    if (c?.style) c.style.display = 'none';
  }

  /**
   * Asks for a new size. Unless a square layer already has room for it, the size is parked in the
   * record until `processLayersUpdate`, because setting a canvas size wipes its pixels.
   */
  setLayerSize(id: number, width: number, height: number, cssWidth: number, cssHeight: number): void {
    const rec = this.layers[id];
    if (!rec) return;
    const canvas = rec[0];
    const pending = rec[7];
    const differs = canvas.width !== width || canvas.height !== height;
    // A request for the current size still matters when a different one is parked: it replaces the
    // parked one.
    const pendingDiffers = !!pending && (pending[0] !== width || pending[1] !== height);
    if (!differs && !pendingDiffers) return;
    const big = Math.max(canvas.width, canvas.height);
    const next = Math.max(width, height);
    if (!this.layers_square || id > 1 || next >= big) {
      rec[7] = [width, height, cssWidth, cssHeight];
      this.layers_updated = true;
      this.invalidate();
      return;
    }
    // square mode, a smaller size inside the square: applied now, without a new canvas
    this.layer_sizes[id] = [width, height];
    const side = big;
    const ctx = rec[1];
    // Clears the band below a wide picture or beside a tall one: for 800 × 600 in a square of
    // 1000, everything from y 600 down.
    if (width > height) ctx?.clearRect(0, height, side, side - height);
    else ctx?.clearRect(width, 0, side - width, side);
    canvas.scale = 1;
    // One factor serves both axes: width 800 shown at 400 gives `scale(0.5)`, so the CSS size has
    // to keep the proportions.
    if (cssWidth !== width || cssHeight !== height) setTransform(canvas, 'scale(' + cssWidth / width + ')', true);
    else setTransform(canvas, '', false);
  }

  /**
   * Layer 1 alone turns square, with its longer side; the others go back to their held size. Sizes
   * are compared before writing because even an equal assignment clears a canvas.
   */
  setLayersSquare(flag: boolean): void {
    this.layers_square = flag;
    for (const id of this.layer_ids) {
      const rec = this.layers[id]!;
      const c = rec[0];
      if (flag && id === 1) {
        const side = Math.max(c.width, c.height);
        if (c.width !== side) c.width = side;
        if (c.height !== side) c.height = side;
      } else {
        const [w, h] = this.layer_sizes[id]!;
        if (c.width !== w) c.width = w;
        if (c.height !== h) c.height = h;
      }
    }
    this.invalidate();
  }

  /**
   * Applies the parked sizes. A resized canvas is empty, hence the `invalid` flag for a full
   * redraw.
   */
  processLayersUpdate(): void {
    for (const id of this.layer_ids) {
      const rec = this.layers[id]!;
      const pending = rec[7];
      if (!pending) continue;
      const [w, h, cw, ch] = pending;
      this.invalid = true;
      const c = rec[0];
      const side = Math.max(w, h);
      // For 800 × 600 the square canvas becomes 800 × 800, while `layer_sizes` still says 800 ×
      // 600, the part in use.
      const tw = this.layers_square && id === 1 ? side : w;
      const th = this.layers_square && id === 1 ? side : h;
      if (c.width !== tw) c.width = tw;
      if (c.height !== th) c.height = th;
      c.scale = 1;
      if (w !== cw || h !== ch) setTransform(c, 'scale(' + cw / w + ')', true);
      else setTransform(c, '', false);
      this.layer_sizes[id] = [w, h];
      rec[7] = false;
    }
  }

  /**
   * A canvas keeps the alpha setting of its first context, so a different one needs a new canvas
   * element. Layer record, input target and `_ge.layers` must all move to the new element
   * together.
   */
  setTransparentLayers(flag: boolean): void {
    const rec = this.layers[1];
    if (!rec) return;
    let attrs: any = null;
    try {
      attrs = rec[1]?.getContextAttributes?.() ?? null;
    } catch {
      attrs = null;
    }
    // If the attributes cannot be read, the setting counts as different and the canvas is
    // replaced.
    if (!attrs || attrs.alpha !== flag) {
      const old = rec[0];
      const doc = globalThis.document;
      if (doc && old?.parentNode) {
        // Frees the id before the new canvas takes it, so the two elements do not share `layer1`
        // while both are in the page.
        old.id = 'old_layer1';
        const canvas = doc.createElement('canvas');
        canvas.id = 'layer1';
        canvas.style.cssText = old.style.cssText;
        canvas.width = old.width;
        canvas.height = old.height;
        canvas.style.background = flag ? 'transparent' : 'black';
        canvas.draggable = false;
        // Inserted before the old one is removed, which keeps its place among the siblings.
        old.parentNode.insertBefore(canvas, old);
        old.parentNode.removeChild(old);
        globalThis.input?.setCanvas?.(canvas);
        const ctx = canvas.getContext('2d', { alpha: flag });
        rec[0] = canvas;
        rec[1] = ctx;
        const ge = globalThis._ge;
        if (ge?.layers) ge.layers[1] = [canvas, ctx];
        this.layers_updated = true;
        this.invalidate();
      }
    }
    const c = rec[0];
    if (c?.style) {
      c.style.position = 'absolute';
      c.style.top = '0px';
      c.style.left = '0px';
      c.style.zIndex = '100';
    }
    this.layer_transparency = flag;
    this.invalidate();
  }

  enableTransparentLayers(): void {
    this.setTransparentLayers(true);
  }

  disableTransparentLayers(): void {
    this.setTransparentLayers(false);
  }

  /**
   * Regions noted while the mode was off may have no rectangle yet, so they get a clean one here.
   */
  enableRenderRegions(): void {
    for (const id of this.layer_ids) {
      for (const r of this.layers[id]![4]) {
        const key = id + '_' + r;
        if (!this.dirtyrects[key]) this.dirtyrects[key] = [0, 0, 0, 0, 0, 0];
      }
    }
    this.render_regions = true;
  }

  disableRenderRegions(): void {
    this.render_regions = false;
  }

  enableRenderBuffering(): void {
    if (!this.render_buffer && typeof document !== 'undefined') {
      this.render_buffer = document.createElement('canvas');
      this.render_buffer_context = this.render_buffer.getContext('2d', { alpha: false });
    }
    this.render_buffering = true;
  }

  disableRenderBuffering(): void {
    const b = this.render_buffer;
    if (b) {
      // Shrinks the canvas to nothing first, so its pixel memory need not wait for garbage
      // collection.
      b.width = 1;
      b.height = 1;
      this.render_buffer_context?.clearRect(0, 0, 1, 1);
      b.width = 0;
      b.height = 0;
    }
    this.render_buffer = null;
    this.render_buffer_context = null;
    this.render_buffering = false;
  }

  setBaseZ(z?: number): void {
    this.base_z_index = z || 0;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.in_render = false;
  }

  setLowPower(flag?: boolean): void {
    this.low_power = flag || false;
  }

  addEventListener(kind: string, fn: () => void): true {
    const list = (this.callbacks as Record<string, Array<(() => void) | null>>)[kind];
    if (list && !list.includes(fn)) list.push(fn);
    return true;
  }

  removeEventListener(kind: string, fn: () => void): false {
    const list = (this.callbacks as Record<string, Array<(() => void) | null>>)[kind];
    if (list) for (let i = list.length - 1; i >= 0; i -= 1) if (list[i] === fn) list.splice(i, 1);
    return false;
  }

  /**
   * Draws the layers on one canvas and returns a JPEG data URL. Paused, low power, no layer 1 or a
   * failure, such as a canvas tainted by foreign images, gives false.
   */
  capture(maxWidth?: number, maxHeight?: number, quality?: number): string | false {
    if (this.paused || this.low_power) return false;
    try {
      const size = this.layer_sizes[1];
      if (!size) return false;
      let [w, h] = size;
      const [lw, lh] = size;
      // One limit is applied and the other side follows: 800 × 600 with width limit 400 becomes
      // 400 × 300. The height limit is looked at when the width already fits.
      if (maxWidth && lw > maxWidth) {
        w = maxWidth;
        h = (lh * maxWidth) / lw;
      } else if (maxHeight && lh > maxHeight) {
        h = maxHeight;
        w = (lw * maxHeight) / lh;
      }
      if (!this.capture_canvas) this.capture_canvas = document.createElement('canvas');
      const c = this.capture_canvas;
      c.width = Math.round(w);
      c.height = Math.round(h);
      const ctx = c.getContext('2d');
      for (const id of this.layer_ids) {
        const [sw, sh] = this.layer_sizes[id]!;
        const canvas = this.layers[id]![0];
        if (sw && sh) ctx.drawImage(canvas, 0, 0, sw, sh, 0, 0, c.width, c.height);
      }
      return c.toDataURL('image/jpeg', quality || 1);
    } catch {
      return false;
    }
  }

  // --- registry ---

  private bucketFor(layer: number, z: number): Array<Entity | null> {
    const key = layer + '_' + z;
    let bucket = this.entities[key];
    // A new bucket also enters its depth in the layer's z list; the flag says that list must be
    // sorted again. The layer must exist.
    if (!bucket) {
      bucket = this.entities[key] = [];
      this.entities_len[key] = 0;
      const rec = this.layers[layer]!;
      rec[2].push(z);
      rec[3] = true;
    }
    return bucket;
  }

  private rectKey(layer: number, region: number): string {
    return this.render_regions ? layer + '_' + region : layer + '_0';
  }

  private noteRegion(layer: number, region: number): void {
    // The region is noted under its real number even when marks go to `layer_0`, so
    // `enableRenderRegions` can find it later.
    const key = this.rectKey(layer, region);
    if (!this.dirtyrects[key]) this.dirtyrects[key] = [0, 0, 0, 0, 0, 0];
    const set = this.regions[layer] ?? (this.regions[layer] = {});
    if (!set[region]) {
      set[region] = true;
      this.layers[layer]![4].push(region);
    }
  }

  /** Settles the entity's slot in the bucket of (layer, z). */
  private settleSlot(e: Entity, layer: number, z: number): void {
    // An entity already in the right bucket keeps its slot; adding it twice makes no second entry.
    if (e.RE_active && e.RE_layer === layer && e.RE_z === z && e.RE_idx >= 0) {
      const bucket = this.entities[layer + '_' + z];
      if (bucket && bucket[e.RE_idx] === e) return;
    }
    // Uses the old `RE_layer` and `RE_z`, so callers write the new ones after this method.
    if (e.RE_active) this.emptySlot(e);
    const key = layer + '_' + z;
    const bucket = this.bucketFor(layer, z);
    // New entries go to the end; holes stay until `cleanUpEntities` closes them.
    const at = this.entities_len[key] ?? 0;
    bucket[at] = e;
    e.RE_idx = at;
    this.entities_len[key] = at + 1;
  }

  private emptySlot(e: Entity): void {
    if (e.RE_idx === undefined || e.RE_idx < 0) return;
    const bucket = this.entities[e.RE_layer + '_' + (e.RE_z || 1)];
    // The identity check protects a slot that has passed to another entity.
    if (bucket && bucket[e.RE_idx] === e) bucket[e.RE_idx] = null;
    e.RE_idx = -1;
  }

  /**
   * Puts an entity in its bucket and makes it active. A z of 0 or none becomes 1, a missing region
   * 0; an unknown layer gives false and changes nothing.
   */
  addEntity(layer: number, region: number | undefined, e: Entity, z?: number, parent?: Entity | null): boolean {
    region = region || 0;
    z = z || 1;
    if (!this.layers[layer] || !e) return false;
    if (!e._id) e._id = NEXT_ENTITY_ID++;
    this.bucketFor(layer, z);
    this.noteRegion(layer, region);
    if (e.sort_idx === undefined) e.sort_idx = -1;
    this.settleSlot(e, layer, z);
    // The parent is listed globally by id because `processDirties` looks it up there to turn
    // relative coordinates into layer ones.
    if (parent) {
      if (!parent._id) parent._id = NEXT_ENTITY_ID++;
      if (!parent_entities[parent._id]) parent_entities[parent._id] = parent;
      e.RE_parent = parent._id;
    } else e.RE_parent = false;
    e.RE_active = true;
    e.RE_layer = layer;
    e.RE_z = z;
    e.RE_region = region;
    // Comes last, as the mark reads the `RE_` fields set above and ignores inactive entities.
    if (e.a) this.addDirtyEntity(e);
    return true;
  }

  addParentEntity(layer: number, region: number | undefined, parent: Entity, z?: number): boolean {
    region = region || 0;
    z = z || 1;
    if (!this.layers[layer] || !parent) return false;
    if (!parent._id) parent._id = NEXT_ENTITY_ID++;
    this.bucketFor(layer, z);
    this.noteRegion(layer, region);
    this.settleSlot(parent, layer, z);
    parent.RE_region = region;
    parent.RE_z = z;
    parent.RE_layer = layer;
    parent.RE_active = true;
    if (parent.a) this.addDirtyEntity(parent);
    const children = parent.entities ?? {};
    const ids = Object.keys(children)
      .map(Number)
      .sort((a, b) => a - b);
    for (const id of ids) {
      const child = children[id];
      if (!child) continue;
      // A child without a z takes the parent's. A z of 0 is kept on the child, though its slot is
      // in the bucket of 1.
      const cz = child.RE_z === undefined || child.RE_z === null || child.RE_z === false ? z : child.RE_z;
      child.RE_z = cz;
      const bz = cz || 1;
      this.bucketFor(layer, bz);
      // The old slot has to go while `RE_layer` still names the old layer; `settleSlotRaw` does
      // not empty one itself.
      if (child.RE_active && (child.RE_layer !== layer || (child.RE_z || 1) !== bz)) this.emptySlot(child);
      this.settleSlotRaw(child, layer, bz);
      child.RE_parent = parent._id;
      child.RE_layer = layer;
      child.RE_region = region;
      child.RE_active = true;
      if (child.a) this.addDirtyEntity(child);
    }
    return true;
  }

  /** The slot rule for a child whose `RE_z` may be 0 (its bucket is that of z 1). */
  private settleSlotRaw(e: Entity, layer: number, bz: number): void {
    if (e.RE_active && e.RE_layer === layer && e.RE_idx >= 0) {
      const bucket = this.entities[layer + '_' + bz];
      if (bucket && bucket[e.RE_idx] === e) return;
    }
    const key = layer + '_' + bz;
    const bucket = this.bucketFor(layer, bz);
    const at = this.entities_len[key] ?? 0;
    bucket[at] = e;
    e.RE_idx = at;
    this.entities_len[key] = at + 1;
  }

  /**
   * Moves an entity to another depth within its layer. A hidden entity just remembers the z for
   * when it is shown again.
   */
  setEntityZ(e: Entity, z?: number): void {
    z = z || 1;
    if (!e || z === e.RE_z || !this.layers[e.RE_layer]) return;
    this.bucketFor(e.RE_layer, z);
    // Before `RE_z` changes, because the old bucket is found through it.
    if (e.RE_idx !== -1 && e.RE_idx !== undefined) this.emptySlot(e);
    e.RE_z = z;
    if (e.RE_active) {
      const key = e.RE_layer + '_' + z;
      const bucket = this.entities[key]!;
      const at = this.entities_len[key] ?? 0;
      bucket[at] = e;
      e.RE_idx = at;
      this.entities_len[key] = at + 1;
      this.addDirtyEntity(e);
    } else e.RE_idx = -1;
  }

  removeEntity(e: Entity): boolean {
    if (!e || !e.RE_active) return false;
    // Marked while still active, since `addDirtyEntity` refuses inactive entities. An entity whose
    // `a` is 0 or whose depth is below the base gets no mark.
    if (e.a && (e.RE_z || 1) >= this.base_z_index) this.addDirtyEntity(e);
    this.emptySlot(e);
    e.RE_idx = -1;
    e.RE_active = false;
    return true;
  }

  /**
   * Hides a child along with its parent. The area is built by hand and carries the parent's id
   * passed in, not the child's `RE_parent`.
   */
  private hideChild(child: Entity, parentId: number): void {
    if (child.a && (child.RE_z || 1) >= this.base_z_index) {
      const x = child.x + (child.ox || 0);
      const y = child.y + (child.oy || 0);
      this.markChildArea(child, x, y, parentId);
    }
    this.emptySlot(child);
    child.RE_idx = -1;
    child.RE_active = false;
  }

  private markChildArea(child: Entity, x: number, y: number, parentId: number): void {
    let x1 = x;
    let y1 = y;
    let x2 = x + child.w;
    let y2 = y + child.h;
    if (child.follower) {
      x1 += child.follower.x;
      x2 += child.follower.x;
      y1 += child.follower.y;
      y2 += child.follower.y;
    }
    if (child.r && child._r) {
      x1 -= child._mdx;
      y1 -= child._mdy;
      x2 += child._mdx;
      y2 += child._mdy;
    }
    // a child fixed by its own viewport flag was drawn at canvas coordinates
    this.markRect(child.RE_layer, child.RE_region || 0, x1, y1, x2, y2, parentId, child.viewport === false);
  }

  removeParentEntity(parent: Entity): void {
    if (!parent) return;
    if (parent.RE_active) {
      if (parent.a && (parent.RE_z || 1) >= this.base_z_index) {
        let x = parent.x + (parent.ox || 0);
        let y = parent.y + (parent.oy || 0);
        // `addDirtyRect` marks are not flagged as fixed, so the viewport offset is added here: x
        // 20 with the viewport at 100 becomes 120.
        if (parent.viewport === false) {
          x += this.vX;
          y += this.vY;
        }
        this.addDirtyRect(parent.RE_layer, parent.RE_region || 0, x, y, x + parent.w, y + parent.h, parent.RE_parent);
      }
      this.emptySlot(parent);
      parent.RE_idx = -1;
      // Children keep their layer, region and parent id, and `showParentEntity` shows them again
      // through `parent.entities`.
      for (const child of Object.values(parent.entities ?? {}) as Entity[]) {
        if (child?.RE_active) this.hideChild(child, parent._id);
      }
    }
    parent.RE_active = false;
  }

  /**
   * Finds children by `RE_parent` across the layer's depths, so it also reaches those missing from
   * `parent.entities`. The parent itself stays shown.
   */
  clearEntitiesWithParent(parent: Entity): void {
    if (!parent || !this.layers[parent.RE_layer]) return;
    const rec = this.layers[parent.RE_layer]!;
    for (const z of rec[2]) {
      const key = parent.RE_layer + '_' + z;
      const bucket = this.entities[key];
      if (!bucket) continue;
      const len = this.entities_len[key] ?? 0;
      for (let i = 0; i < len; i += 1) {
        const e = bucket[i];
        if (e && e.RE_active && e.RE_parent === parent._id) this.hideChild(e, parent._id);
      }
    }
  }

  hideEntity(e: Entity): void {
    if (!e || !e.RE_active) return;
    if (e.is_parent) this.removeParentEntity(e);
    else this.removeEntity(e);
  }

  hideParentEntity(parent: Entity): void {
    if (parent?.RE_active === true) this.removeParentEntity(parent);
  }

  showEntity(e: Entity, z?: number): void {
    if (!e || e.RE_active || !e.RE_layer) return;
    if (e.is_parent) {
      this.showParentEntity(e, z);
      return;
    }
    const parent = e.RE_parent ? (parent_entities[e.RE_parent] ?? null) : null;
    this.addEntity(e.RE_layer, e.RE_region, e, z || e.RE_z, parent);
  }

  showParentEntity(parent: Entity, z?: number): void {
    if (!parent || parent.RE_active === true) return;
    this.addParentEntity(parent.RE_layer, parent.RE_region, parent, z || parent.RE_z);
  }

  removeAtlasEntities(atlasId: string): void {
    for (const key of Object.keys(this.entities)) {
      const bucket = this.entities[key]!;
      // Works on a copy; a child already hidden with its parent is passed over by the `RE_active`
      // test.
      for (const e of [...bucket]) {
        if (!e || !e.RE_active || e.atlas !== atlasId) continue;
        if (e.is_parent) this.removeParentEntity(e);
        else this.removeEntity(e);
      }
    }
  }

  setEntityLayer(e: Entity, layer?: number): void {
    layer = layer || 0;
    // a layer that is not held would take nothing: the entity stays where it is shown
    if (!e || !e.RE_active || e.RE_layer === layer || !this.layers[layer]) return;
    if (e.is_parent) {
      // Marks the area on the old layer; the mark after the move covers the new one.
      this.addDirtyParentEntity(e);
      this.emptySlot(e);
      // Inactive from here on, so the add below treats parent and children as new and does not
      // look for old slots.
      e.RE_active = false;
      for (const child of Object.values(e.entities ?? {}) as Entity[]) {
        if (child?.RE_active) {
          this.emptySlot(child);
          child.RE_active = false;
        }
      }
      this.addParentEntity(layer, e.RE_region, e, e.RE_z);
      this.addDirtyParentEntity(e);
    } else {
      this.addDirtyEntity(e);
      this.emptySlot(e);
      e.RE_active = false;
      this.addEntity(layer, e.RE_region, e, e.RE_z, null);
      this.addDirtyEntity(e);
    }
  }

  /**
   * Closes the holes: `[a, null, b]` becomes `[a, b, null]` with length 2, and b's index goes from
   * 2 to 1. A positive `purge` also cuts the arrays and drops empty buckets with their depth.
   */
  cleanUpEntities(purge?: number): void {
    for (const key of Object.keys(this.entities)) {
      const bucket = this.entities[key]!;
      const len = this.entities_len[key] ?? 0;
      let w = 0;
      for (let i = 0; i < len; i += 1) {
        const e = bucket[i];
        // The index test throws out stale entries of an entity that now sits elsewhere.
        if (e && e.RE_active && e.RE_idx === i) {
          if (w !== i) {
            bucket[w] = e;
            bucket[i] = null;
            e.RE_idx = w;
          }
          w += 1;
        } else bucket[i] = null;
      }
      this.entities_len[key] = w;
      if (purge && purge > 0) {
        bucket.length = w;
        if (w === 0) {
          delete this.entities[key];
          delete this.entities_len[key];
          const sep = key.indexOf('_');
          const layer = Number(key.slice(0, sep));
          const z = Number(key.slice(sep + 1));
          const rec = this.layers[layer];
          if (rec) {
            const at = rec[2].indexOf(z);
            if (at >= 0) rec[2].splice(at, 1);
            rec[3] = true;
          }
        }
      }
    }
  }

  /**
   * Orders by `sort_idx`, missing counting as -1; ties put the larger `a` first. Holes go to the
   * front here, and to the back in `sortEntitiesInv`.
   */
  sortEntities(a: Entity | null, b: Entity | null): number {
    if (!a) return b ? -1 : 0;
    if (!b) return 1;
    return (a.sort_idx ?? -1) - (b.sort_idx ?? -1) || (b.a ?? 0) - (a.a ?? 0);
  }

  sortEntitiesInv(a: Entity | null, b: Entity | null): number {
    if (!a) return b ? 1 : 0;
    if (!b) return -1;
    return (a.sort_idx ?? -1) - (b.sort_idx ?? -1) || (b.a ?? 0) - (a.a ?? 0);
  }

  // --- dirty marking ---

  private pushTuple(
    layer: number,
    region: number,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    pid: any,
    fixed: boolean,
  ): void {
    // Writes over leftovers in place, so marking creates no object per mark. `processDirties`
    // reads the same 8 positions, and both must change together.
    const d = this.pending_dr;
    const n = this.pending_dr_len;
    d[n] = layer;
    d[n + 1] = region;
    d[n + 2] = x1;
    d[n + 3] = y1;
    d[n + 4] = x2;
    d[n + 5] = y2;
    d[n + 6] = pid;
    d[n + 7] = fixed;
    this.pending_dr_len = n + 8;
    this.pending_dirties = true;
  }

  /**
   * Notes the entity's area for redrawing. With `merge` the area before a move is joined in: a 10
   * px body going from x 50 to 60 marks 50 to 70. The last four arguments are then required.
   */
  addDirtyEntity(e: Entity, merge?: boolean, x?: number, y?: number, w?: number, h?: number): boolean {
    if (!e || !e.RE_active || (e.RE_z || 1) < this.base_z_index) return false;
    if (this.low_power) {
      this.invalid = true;
      this.pending_update = true;
      return true;
    }
    if (this.invalid) return true;
    if (e.fullscreen || this.fullscreen) {
      this.invalidate();
      return true;
    }
    e.dirty = true;
    let x1 = e.x + (e.ox || 0);
    let y1 = e.y + (e.oy || 0);
    if (e.follower) {
      x1 += e.follower.x;
      y1 += e.follower.y;
    }
    let x2 = x1 + e.w;
    let y2 = y1 + e.h;
    if (e.r && e._r) {
      x1 -= e._mdx;
      y1 -= e._mdy;
      x2 += e._mdx;
      y2 += e._mdy;
    }
    if (merge) {
      x1 = Math.min(x1, x!);
      y1 = Math.min(y1, y!);
      x2 = Math.max(x2, x! + w!);
      y2 = Math.max(y2, y! + h!);
    }
    // Coordinates stay relative to the parent; `processDirties` adds its position when folding.
    this.pushTuple(e.RE_layer, e.RE_region || 0, x1, y1, x2, y2, e.RE_parent, e.viewport === false);
    return true;
  }

  addDirtyRect(layer: number, region: number, x1: number, y1: number, x2: number, y2: number, parentId?: any): true {
    this.markRect(layer, region, x1, y1, x2, y2, parentId, false);
    return true;
  }

  private markRect(
    layer: number,
    region: number,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    parentId: any,
    fixed: boolean,
  ): void {
    if (this.low_power) {
      this.invalid = true;
      this.pending_update = true;
      return;
    }
    if (this.invalid) return;
    this.pushTuple(layer, region || 0, x1, y1, x2, y2, parentId ?? false, fixed);
  }

  addDirtyParentEntity(parent: Entity): void {
    if (!parent) return;
    this.addDirtyEntity(parent);
    for (const child of Object.values(parent.entities ?? {}) as Entity[]) this.addDirtyEntity(child);
  }

  invalidate(): void {
    if (this.invalid) {
      // A request that comes during a pass with `invalid` still set is noted in a flag of its own.
      if (this.in_render) this.pending_invalid = true;
    } else {
      // The full redraw covers the marks collected so far, so they are dropped.
      this.pending_dr_len = 0;
      if (this.pending_dr.length > this.pending_dr_len_max) this.pending_dr.length = this.pending_dr_len_max;
      this.pending_dirties = false;
      this.invalid = true;
    }
    this.pending_update = true;
  }

  /**
   * Folds the marks into the rectangles. A mark goes from parent to layer coordinates, is cut to
   * the parent's clip, shifted by the viewport if fixed, dropped when out of view, rounded
   * outwards and joined to its rectangle.
   */
  processDirties(): void {
    const d = this.pending_dr;
    const n = this.pending_dr_len;
    const parents: Record<string, any> = {};
    for (let i = 0; i < n; i += 8) {
      const layer = d[i];
      if (!this.layers[layer]) continue;
      const region = d[i + 1];
      let x1 = d[i + 2];
      let y1 = d[i + 3];
      let x2 = d[i + 4];
      let y2 = d[i + 5];
      const pid = d[i + 6];
      let fixed = d[i + 7] === true;
      const [lw, lh] = this.layer_sizes[layer]!;
      const wl = this.vX;
      const wt = this.vY;
      const wr = wl + lw;
      const wb = wt + lh;
      if (pid) {
        let info = parents[pid];
        // Parents are read once per call; null means looked up and not found, undefined not looked
        // up yet.
        if (info === undefined) {
          const p = parent_entities[pid];
          // A `clip` array holds left, top, right and bottom relative to the parent.
          info = parents[pid] = p
            ? {
                x: p.x,
                y: p.y,
                clips: !!p.clip,
                fixed: p.viewport === false,
                box:
                  p.clip === true
                    ? [p.x, p.y, p.x + p.w, p.y + p.h]
                    : Array.isArray(p.clip)
                      ? [p.x + p.clip[0], p.y + p.clip[1], p.x + p.clip[2], p.y + p.clip[3]]
                      : null,
              }
            : null;
        }
        if (info) {
          x1 += info.x;
          x2 += info.x;
          y1 += info.y;
          y2 += info.y;
          if (info.clips && info.box) {
            const [cl, ct, cr, cb] = info.box;
            if (x1 > cr || x2 < cl || y1 > cb || y2 < ct) continue;
            x1 = Math.max(x1, cl);
            y1 = Math.max(y1, ct);
            x2 = Math.min(x2, cr);
            y2 = Math.min(y2, cb);
          }
          if (info.fixed) fixed = true;
        }
      }
      // Fixed areas are in canvas coordinates, while the rectangles include the viewport offset: x
      // 20 to 50 with `vX` 100 becomes 120 to 150.
      if (fixed) {
        x1 += this.vX;
        x2 += this.vX;
        y1 += this.vY;
        y2 += this.vY;
      }
      if (x1 > wr || x2 < wl || y1 > wb || y2 < wt) continue;
      // Widened to whole pixels with a margin around the area: 10.6 to 20.4 becomes 9 to 22, cut
      // to the view.
      x1 = Math.max(Math.trunc(x1) - 1, wl);
      y1 = Math.max(Math.trunc(y1) - 1, wt);
      x2 = Math.min(Math.trunc(x2) + 2, wr);
      y2 = Math.min(Math.trunc(y2) + 2, wb);
      const key = this.rectKey(layer, region);
      let rect = this.dirtyrects[key];
      if (!rect) rect = this.dirtyrects[key] = [x1, y1, x2, y2, 0, 0];
      else if (rect[4] === 0) {
        // A clean rectangle is overwritten; joining would stretch the area to its zeros.
        rect[0] = x1;
        rect[1] = y1;
        rect[2] = x2;
        rect[3] = y2;
      } else {
        // One rectangle per key: 10 to 20 and 50 to 60 give 10 to 60, the gap included.
        rect[0] = Math.min(rect[0], x1);
        rect[1] = Math.min(rect[1], y1);
        rect[2] = Math.max(rect[2], x2);
        rect[3] = Math.max(rect[3], y2);
      }
      rect[4] = rect[2] - rect[0];
      rect[5] = rect[3] - rect[1];
      // An area without width or height is put back to all zeros, the clean state.
      if (rect[4] <= 0 || rect[5] <= 0) rect[0] = rect[1] = rect[2] = rect[3] = rect[4] = rect[5] = 0;
      this.pending_update = true;
    }
    this.pending_dr_len = 0;
    if (d.length > this.pending_dr_len_max) d.length = this.pending_dr_len_max;
  }

  // --- viewport ---

  setViewport(x?: number | false | null, y?: number | false | null): void {
    // A direct set ends a running move, even when the position turns out unchanged.
    this.stopMoveViewport();
    // Undefined, null and false leave an axis alone; other values lose their fraction.
    const nx = x === undefined || x === null || x === false ? this.vX : Math.trunc(x);
    const ny = y === undefined || y === null || y === false ? this.vY : Math.trunc(y);
    if (nx === this.vX && ny === this.vY) return;
    this.vX = nx;
    this.vY = ny;
    globalThis.input?.setViewport?.(nx, ny);
    const pr = globalThis.game_screen?.pixel_ratio || 1;
    if (this.dom_viewport) {
      // The DOM layer moves the other way and in CSS pixels: 300 at pixel ratio 2 gives -150px.
      this.dom_viewport.style.left = Math.trunc(-nx / pr) + 'px';
      this.dom_viewport.style.top = Math.trunc(-ny / pr) + 'px';
    }
    this.invalidate();
  }

  // Moves run on the engine's own clock (its frame time), which always advances while
  // frames run; the game object's `time` is not advanced by the shell.
  moveViewport(x?: number, y?: number, duration?: number, easing?: number): void {
    this.stopMoveViewport();
    const ease = easing ?? EASE.LINEAR;
    const tx = x || 0;
    const ty = y || 0;
    // Start, duration, easing, distance, start time and elapsed time. `x` and `y` are targets:
    // going from 100 to 250 stores 150.
    const record = [this.vX, this.vY, duration || 0, ease, tx - this.vX, ty - this.vY, engineClockMs(), 0];
    // Runs the first step at once, so a duration of 0 lands on the target here.
    this._moveViewport(record);
  }

  stopMoveViewport(): void {
    if (this.move_viewport_to !== false && this.move_viewport_to !== undefined) {
      globalThis.timeline_manager?.clearTimeout?.(this.move_viewport_to);
    }
    this.move_viewport_to = false;
  }

  _moveViewport(record: number[]): void {
    // The timer behind this call is spent; without the reset, `setViewport` below would try to
    // clear it.
    this.move_viewport_to = false;
    const [sx, sy, duration, ease, dx, dy, start] = record as [number, number, number, number, number, number, number];
    const elapsed = engineClockMs() - start;
    record[7] = elapsed;
    let nx: number;
    let ny: number;
    const over = elapsed >= duration;
    if (over) {
      // Set from the distance, not the curve, so a late last frame does not overshoot.
      nx = sx + dx;
      ny = sy + dy;
    } else {
      const p = elapsed / duration;
      const axis = (s: number, d: number, current: number): number => {
        switch (ease) {
          case EASE.LINEAR:
            return s + d * p;
          case EASE.INQUAD:
            return s + d * p * p;
          // Halfway through, this curve has covered 0.75 of the distance and the one above 0.25.
          case EASE.OUTQUAD:
            return s - d * p * (p - 2);
          case EASE.INOUTQUAD: {
            const q = 2 * p;
            // At `p` 0.5 both halves give half the distance, so they join without a jump.
            return q < 1 ? s + (d / 2) * q * q : s - (d / 2) * ((q - 1) * (q - 3) - 1);
          }
          default:
            // An unknown easing holds still until the time is up, then jumps.
            return current;
        }
      };
      nx = axis(sx, dx, this.vX);
      ny = axis(sy, dy, this.vY);
    }
    if (nx !== this.vX || ny !== this.vY) {
      this.setViewport(nx, ny);
    }
    if (!over) {
      // Scheduled after `setViewport`, which would otherwise clear the new timer. The same record
      // is handed on, so the curve keeps its original start.
      const id = globalThis.timeline_manager?.setTimeout?.((r: number[]) => this._moveViewport(r), 16, record);
      this.move_viewport_to = id === undefined ? false : id;
    }
  }

  render(): false | undefined {
    return renderPass(this);
  }

  render_old(): false | undefined {
    return renderPassOld(this);
  }
}

export { RenderEngine };
globalThis.RenderEngine = RenderEngine;
// One shared instance, made on load; the world's step marks moved bodies through it.
globalThis.render_engine = new RenderEngine();
