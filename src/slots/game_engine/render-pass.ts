// The render pass: on each layer canvas only the area that changed since the last pass is
// cleared and redrawn (or the whole layer after a whole-redraw request); within it the shown
// entities are drawn in depth order, each by its kind's rule, and an entity that sticks out
// of the area is drawn only where it overlaps, by copying a source sub-rectangle; in a
// whole-layer pass every entity is drawn whole, and only a clipping parent cuts it.
// Every region a layer marked is redrawn: their rectangles fold into the layer's area.

import type { Entity } from './entities';
import type { DirtyRect, RenderEngine } from './render-engine';

const DEBUG_COLORS = ['#FF0000', '#AA0000', '#880000', '#550000', '#220000'];
const LOW_POWER_CLEAN_MS = 5000;

/**
 * One parent's data as its children see it, kept in PassState.parents for one pass. `box` is left,
 * top, right, bottom relative to the parent's own corner, not a width and height. A record with
 * `exists` false is cached too, so a missing parent is looked up once per pass and its children
 * are drawn at their own coordinates.
 */
interface ParentInfo {
  exists: boolean;
  clips: boolean;
  x: number;
  y: number;
  box: [number, number, number, number];
  a: number;
  fixed: boolean;
  /** The area for which `overlaps` was found, and whether the clip box overlaps it. */
  rect: DirtyRect | null;
  overlaps: boolean;
}

/**
 * Counters and lookups that live for a single pass and are shared by all its layers. `dcnt` counts
 * draws and is checked against `cap`, `ecnt` counts entities tried, and `tally` is null unless
 * debugging, so it must be tested before use.
 */
interface PassState {
  dcnt: number;
  ecnt: number;
  reported: boolean;
  capped: boolean;
  parents: Record<string, ParentInfo>;
  tally: Record<string, number> | null;
  cap: number;
}

interface Ctx2D {
  [k: string]: any;
}

interface CtxCache {
  alpha: number;
  gco: string;
  smooth: boolean;
}

function drawCap(): number {
  return globalThis.device?.low_ram_device ? 150 : 1000;
}

function parentInfo(re: RenderEngine, st: PassState, pid: any, R: DirtyRect): ParentInfo {
  let info = st.parents[pid];
  if (!info) {
    const p = parent_entities[pid];
    info = st.parents[pid] = p
      ? {
          exists: true,
          clips: !!p.clip,
          x: p.x,
          y: p.y,
          box: Array.isArray(p.clip) ? [p.clip[0], p.clip[1], p.clip[2], p.clip[3]] : [0, 0, p.w, p.h],
          a: p.a,
          fixed: p.viewport === false,
          rect: null,
          overlaps: false,
        }
      : { exists: false, clips: false, x: 0, y: 0, box: [0, 0, 0, 0], a: 1, fixed: false, rect: null, overlaps: false };
  }
  // The overlap answer is cached by the identity of the rectangle, not its numbers. That holds
  // because `parents` starts empty in each pass while the rectangle arrays are reused between
  // passes; changing R's coordinates during a walk would leave a stale answer here.
  if (info.exists && info.clips && info.rect !== R) {
    const p = parent_entities[pid]!;
    let l = p.x;
    let t = p.y;
    // A parent fixed to the screen stores screen coordinates, while R is in world coordinates, so
    // the scroll offset is added before comparing them.
    if (info.fixed) {
      l += re.vX;
      t += re.vY;
    }
    const r = l + p.w;
    const b = t + p.h;
    info.rect = R;
    info.overlaps = l < R[2] && r > R[0] && t < R[3] && b > R[1];
  }
  return info;
}

/**
 * Writes a context property only when it differs from the cached value. The cache must mirror the
 * context, so code that sets alpha, composite mode or smoothing directly would make later calls
 * skip a write they need.
 */
function setState(ctx: Ctx2D, cache: CtxCache, alpha: number, gco: string, smooth: boolean): void {
  if (cache.alpha !== alpha) ctx.globalAlpha = cache.alpha = alpha;
  if (cache.gco !== gco) ctx.globalCompositeOperation = cache.gco = gco;
  if (cache.smooth !== smooth) ctx.imageSmoothingEnabled = cache.smooth = smooth;
}

/**
 * An image that failed to load can be `complete` yet have no size, and drawing it would throw, so
 * the dimensions are tested as well. A canvas element has no `complete` property and therefore
 * counts as not ready.
 */
function isReady(f: any): boolean {
  return !!f && !!f.complete && !!f.width && !!f.height;
}

/**
 * Builds the text for handleError from inside drawEntity's catch block. The lookups are guarded
 * because an exception thrown here would escape and end the whole walk, not just this entity.
 */
function errorDetail(e: Entity, left: number, top: number, w: number, h: number, P: number[] | null): string {
  let t = e.dh + ' - ';
  if (e.dh === 1) t += String(e.f?.src ?? '');
  else if (e.dh === 0) {
    t += e.atlas + ',' + e.f;
    const img = globalThis.atlas_manager?.atlases?.[e.atlas]?.image;
    if (img) t += ',' + (img.src ?? '') + ' (' + img.width + 'x' + img.height + ')';
  }
  t += ' - xy: ' + left + ',' + top + ' - ';
  t += P ? 'clip:' + P.join(',') : 'wh: ' + w + 'x' + h;
  return t;
}

/** Entities the older pass has drawn in the layer at hand: one set, emptied for each layer. */
const drawnOnce = new Set<Entity>();

/**
 * Draws the part P (in the entity's box) of a picture whose frame starts at (ox, oy) in its
 * source, scaled by the entity's width and height ratios; false when nothing of it is left.
 */
function drawPart(
  ctx: Ctx2D,
  img: CanvasImageSource & { width: number; height: number },
  ox: number,
  oy: number,
  P: number[],
  wr: number,
  hr: number,
  cx: number,
  cy: number,
): boolean {
  const [px, py, pw, ph] = P as [number, number, number, number];
  // P is in box pixels and the source in picture pixels, so the ratio converts between them. With
  // P = [10, 0, 20, 16] and wr = 2, hr = 1, the source starts 20 pixels into the frame and is 40
  // wide, while the drawn piece stays 20 wide.
  if (wr !== 1 || hr !== 1) {
    let sx = ox + px * wr;
    let sy = oy + py * hr;
    let sw = pw * wr;
    let sh = ph * hr;
    if (sw <= 0 || sh <= 0) return false;
    if (sx < 0) sx = 0;
    if (sy < 0) sy = 0;
    sw = Math.min(sw, img.width - sx);
    sh = Math.min(sh, img.height - sy);
    if (sw <= 0 || sh <= 0) return false;
    ctx.drawImage(img, sx, sy, sw, sh, cx + px, cy + py, pw, ph);
    return true;
  }
  const qx = Math.max(px, 0);
  const qy = Math.max(py, 0);
  const sx = ox + qx;
  const sy = oy + qy;
  // Source and target share one size here, so a part trimmed at the picture's edge gets narrower
  // instead of being stretched. With ox = 100, px = 30, pw = 50 and a picture 170 wide, sx is 130
  // and only 40 pixels are copied.
  const sw = Math.min(pw, img.width - sx);
  const sh = Math.min(ph, img.height - sy);
  if (sw <= 0 || sh <= 0) return false;
  ctx.drawImage(img, sx, sy, sw, sh, cx + qx, cy + qy, sw, sh);
  return true;
}

/** Draws one entity whose canvas box is (cx, cy, w, h); P is the partial area, or null for whole. */
function drawKind(
  ctx: Ctx2D,
  e: Entity,
  cx: number,
  cy: number,
  w: number,
  h: number,
  P: number[] | null,
  st: PassState,
): void {
  // The kind decides what `e.f` holds: a frame key for 0, an image for 1, a fill style for 6 and
  // 7, a path for 8. Pictures that are not loaded return before `dcnt` grows, so they use up none
  // of the draw cap.
  switch (e.dh) {
    case 0: {
      const atlas = globalThis.atlas_manager?.atlases?.[e.atlas];
      if (!atlas || !atlas.fullyloaded || !atlas.imageloaded) return;
      const fr = atlas.sprites?.[e.f];
      const img = atlas.image;
      if (!fr || !img) return;
      if (!P) ctx.drawImage(img, fr[0], fr[1], fr[4], fr[5], cx, cy, w, h);
      else if (!drawPart(ctx, img, fr[0], fr[1], P, e.wr || 1, e.hr || 1, cx, cy)) return;
      st.dcnt += 1;
      if (st.tally) st.tally[e.atlas] = (st.tally[e.atlas] ?? 0) + 1;
      return;
    }
    case 1: {
      const f = e.f;
      if (!isReady(f)) return;
      if (!P) ctx.drawImage(f, cx, cy, w, h);
      else if (!drawPart(ctx, f, 0, 0, P, e.wr || 1, e.hr || 1, cx, cy)) return;
      st.dcnt += 1;
      if (st.tally) st.tally[e._id] = (st.tally[e._id] ?? 0) + 1;
      return;
    }
    case 6: {
      st.dcnt += 1;
      ctx.fillStyle = e.f;
      // The fill is inset by the line width and the outline placed by its own offsets. For a
      // 100x40 box with stroke [2, colour, 1, 2], the fill is 96x36 at +2 and the outline is 98x38
      // at +1, covering the outer two pixels. P is null when a stroke exists, because drawEntity
      // clips that case instead.
      const s = e.stroke;
      if (s) {
        const lw = s[0] || 0;
        ctx.fillRect(cx + lw, cy + lw, w - 2 * lw, h - 2 * lw);
        ctx.lineWidth = lw;
        ctx.strokeStyle = s[1];
        const join = s[4];
        if (join && join !== 'miter') ctx.lineJoin = join;
        ctx.strokeRect(cx + (s[2] || 0), cy + (s[2] || 0), w - (s[3] || 0), h - (s[3] || 0));
        // The join style is not part of CtxCache, so it is put back by hand; otherwise later
        // outlines in this layer would inherit it.
        if (join && join !== 'miter') ctx.lineJoin = 'miter';
      } else if (P) ctx.fillRect(cx + P[0]!, cy + P[1]!, P[2]!, P[3]!);
      else ctx.fillRect(cx, cy, w, h);
      return;
    }
    case 7: {
      st.dcnt += 1;
      // Circles need both sides above 8 pixels. Smaller ones draw nothing but have already been
      // counted as a draw.
      if (!(w / 2 > 4 && h / 2 > 4)) return;
      const radius = Math.min(w, h) / 2;
      const mx = cx + w / 2;
      const my = cy + h / 2;
      const [start, end] = Array.isArray(e.arc) ? e.arc : [0, 2 * Math.PI];
      ctx.beginPath();
      // Starting at the centre turns a partial `arc` into a pie slice rather than a segment cut
      // off by a chord.
      ctx.moveTo(mx, my);
      ctx.arc(mx, my, radius, start, end, true);
      ctx.closePath();
      ctx.fillStyle = e.f;
      ctx.fill();
      if (e.stroke) {
        ctx.lineWidth = e.stroke[0];
        ctx.strokeStyle = e.stroke[1];
        ctx.stroke();
      }
      return;
    }
    case 8: {
      st.dcnt += 1;
      // The path's points are relative to the entity's corner, so the canvas origin moves there
      // for the fill and stroke.
      ctx.translate(cx, cy);
      try {
        if (e.fill) {
          ctx.fillStyle = e.fill;
          ctx.fill(e.f);
        }
        if (e.stroke) {
          ctx.lineWidth = e.stroke[0];
          ctx.strokeStyle = e.stroke[1];
          ctx.stroke(e.f);
        }
      } finally {
        // a path that cannot be drawn must not leave later entities shifted
        ctx.translate(-cx, -cy);
      }
      return;
    }
    default:
      return;
  }
}

/** Places, clips and draws one shown entity against the area R of its layer. */
function drawEntity(
  re: RenderEngine,
  st: PassState,
  ctx: Ctx2D,
  cache: CtxCache,
  e: Entity,
  layer: number,
  R: DirtyRect,
  lw: number,
  lh: number,
  once: Set<Entity> | null,
): void {
  if (!e.a || !e.w || !e.h || !e.f) return;
  // the older pass draws a dirty entity once, whole, whatever rectangles it meets
  if (once && once.has(e)) return;
  st.ecnt += 1;
  let left = e.x + (e.ox || 0);
  let top = e.y + (e.oy || 0);
  if (e.follower) {
    left += e.follower.x;
    top += e.follower.y;
  }
  let right = left + e.w;
  let bottom = top + e.h;
  // A rotated entity covers more than its own box, so the box grows by `_mdx` and `_mdy` on each
  // side. All overlap and visibility tests below use this larger box.
  const rotated = !!(e.r && e._r);
  if (rotated) {
    left -= e._mdx;
    top -= e._mdy;
    right += e._mdx;
    bottom += e._mdy;
  }
  let fixed = e.viewport === false;
  let alpha = e.a;
  let V: number[] | null = null;
  if (e.RE_parent) {
    const info = parentInfo(re, st, e.RE_parent, R);
    if (info.exists) {
      if (info.clips) {
        if (!info.overlaps) {
          e.dirty = false;
          return;
        }
        // The entity is still in parent coordinates here, so this test must run before the
        // parent's position is added below. V is the visible part measured from the entity's
        // corner: left = -10 and width 50 in a parent box starting at 0 give an offset of 10 and a
        // width of 40.
        const [cl, ct, cr, cb] = info.box;
        if (right <= cl || bottom <= ct || left >= cr || top >= cb) return;
        if (left < cl || top < ct || right > cr || bottom > cb) {
          const il = Math.max(left, cl);
          const it = Math.max(top, ct);
          V = [il - left, it - top, Math.min(right, cr) - il, Math.min(bottom, cb) - it];
        }
      }
      // Either the entity or its parent can fix it to the screen, but the scroll offset is added
      // just once, further down, so an entity fixed by both is not shifted twice.
      if (info.fixed) fixed = true;
      // The parent's alpha is an upper limit, not a factor: a child at 0.8 under a parent at 0.5
      // is drawn at 0.5, not 0.4.
      if (e.parent_alpha && info.a < alpha) alpha = info.a;
      left += info.x;
      right += info.x;
      top += info.y;
      bottom += info.y;
    }
  }
  if (fixed) {
    left += re.vX;
    right += re.vX;
    top += re.vY;
    bottom += re.vY;
  }
  if (right <= re.vX || bottom <= re.vY || left >= re.vX + lw || top >= re.vY + lh) {
    e.dirty = false;
    return;
  }
  const bw = right - left;
  const bh = bottom - top;
  let P: number[] | null = null;
  // a whole-layer pass (a viewport move, a size change, invalidate()) has an area as large as
  // the canvas: every shown entity is drawn whole there and the canvas trims the edges
  if (!e.dirty) {
    if (!re.invalid) {
      if (!(left < R[2] && right > R[0] && top < R[3] && bottom > R[1])) return;
      let px = 0;
      let pw = bw;
      let py = 0;
      let ph = bh;
      // Cuts the box to R, relying on R[4] and R[5] being R's width and height. With left = 90,
      // right = 150 and R spanning 100 to 140, px is 10 and pw is 40; with right = 130, pw is 30.
      // P stays null when nothing is cut, which selects the plain whole draw.
      if (left < R[0]) {
        px = R[0] - left;
        pw = right >= R[2] ? R[4] : right - R[0];
      } else if (right > R[2]) pw = R[2] - left;
      if (top < R[1]) {
        py = R[1] - top;
        ph = bottom >= R[3] ? R[5] : bottom - R[1];
      } else if (bottom > R[3]) ph = R[3] - top;
      if (pw <= 0 || ph <= 0) return;
      if (px !== 0 || py !== 0 || pw !== bw || ph !== bh) P = [px, py, pw, ph];
    }
  } else if (once) once.add(e);
  // Both parts are offsets from the entity's corner, so they can be intersected directly. P = [10,
  // 0, 40, 20] and V = [0, 0, 30, 20] leave [10, 0, 20, 20]. A dirty entity has no P and is cut by
  // its parent alone.
  if (V) {
    if (P) {
      const l = Math.max(P[0]!, V[0]!);
      const t = Math.max(P[1]!, V[1]!);
      const r = Math.min(P[0]! + P[2]!, V[0]! + V[2]!);
      const b = Math.min(P[1]! + P[3]!, V[1]! + V[3]!);
      if (r <= l || b <= t) return;
      P = [l, t, r - l, b - t];
    } else P = V;
    if (P[2]! <= 0 || P[3]! <= 0) return;
  }
  // This has to precede save(). Values set after it would be undone by restore() while the cache
  // still reported them as current.
  setState(ctx, cache, alpha, e.gco || 'source-over', !e.alias);
  const cx = left - re.vX;
  const cy = top - re.vY;
  // Pictures and plain rectangles can be cut by arithmetic in drawKind. Rotated entities, circles,
  // paths and outlined rectangles cannot, so they are drawn whole under a canvas clip, which costs
  // a save and restore.
  const clipped = rotated || (P !== null && (e.dh === 7 || e.dh === 8 || (e.dh === 6 && !!e.stroke)));
  let saved = false;
  try {
    if (clipped) {
      ctx.save();
      saved = true;
      if (P) {
        ctx.beginPath();
        ctx.rect(cx + P[0]!, cy + P[1]!, P[2]!, P[3]!);
        ctx.clip();
      }
      if (rotated) {
        // Takes the rotation margin off again and turns the entity about its centre. The inner
        // size comes back to the entity's own only if `_mdw` is twice `_mdx` and `_mdh` twice
        // `_mdy`. The clip was set before the rotation, so it stays aligned with the canvas axes.
        const w = bw - e._mdw;
        const h = bh - e._mdh;
        ctx.translate(cx + e._mdx + w / 2, cy + e._mdy + h / 2);
        ctx.rotate((e.r * Math.PI) / 180);
        drawKind(ctx, e, -w / 2, -h / 2, w, h, null, st);
      } else drawKind(ctx, e, cx, cy, bw, bh, null, st);
    } else drawKind(ctx, e, cx, cy, bw, bh, P, st);
  } catch (err) {
    // Only the first failure of a pass is reported, so a broken picture used by many entities does
    // not flood the handler. The walk goes on with the next entity.
    if (!st.reported) {
      st.reported = true;
      handleError(err, 'render', errorDetail(e, left, top, bw, bh, P));
    }
  } finally {
    // restore() brings back the state set just before save(), which the cache holds: the clip
    // and rotation of this entity end here even when its drawing threw
    if (saved) ctx.restore();
  }
  e.dirty = false;
}

/** Walks the buckets of a layer in z order, compacting them, and draws against R. */
function walkLayer(
  re: RenderEngine,
  st: PassState,
  ctx: Ctx2D,
  cache: CtxCache,
  layer: number,
  rects: DirtyRect[],
  lw: number,
  lh: number,
  once: Set<Entity> | null,
  oldCap: boolean,
): void {
  const rec = re.layers[layer]!;
  let capReachedInBucket = false;
  // The callers sort this list in ascending order first, so higher z values are painted later and
  // end up on top. Buckets below `base_z_index` are neither drawn nor compacted.
  for (const z of rec[2]) {
    if (z < re.base_z_index) continue;
    const key = layer + '_' + z;
    const bucket = re.entities[key];
    if (!bucket) continue;
    const len = re.entities_len[key] ?? 0;
    let free = 0;
    let drawnAfterCap = 0;
    capReachedInBucket = false;
    for (let i = 0; i < len; i += 1) {
      const e = bucket[i];
      // A slot is live only if its entity is active and its RE_idx points back to this slot; a
      // mismatch marks a leftover reference to an entity that now belongs elsewhere.
      if (!e || !e.RE_active || e.RE_idx !== i) {
        if (e && !e.RE_active) bucket[i] = null;
        else if (e && e.RE_idx !== i) bucket[i] = null;
        continue;
      }
      // Live entities slide down into the gaps and keep their order. [A, null, B] becomes [A, B,
      // null], B's RE_idx changes from 2 to 1, and the stored length ends as 2. RE_idx must change
      // along with the slot, or the next walk would drop the entity as stale.
      if (free !== i) {
        bucket[free] = e;
        bucket[i] = null;
        e.RE_idx = free;
      }
      free += 1;
      // The cap checks come after the compaction, so a bucket is tidied even when its entities are
      // skipped. In the older pass, once the cap is exceeded, each later bucket still gets its
      // first live entity drawn.
      if (oldCap) {
        if (capReachedInBucket) continue;
        if (st.dcnt > st.cap) {
          if (drawnAfterCap >= 1) {
            st.capped = true;
            continue;
          }
          drawnAfterCap += 1;
        }
      } else if (st.dcnt > st.cap) {
        st.capped = true;
        continue;
      }
      for (const R of rects) drawEntity(re, st, ctx, cache, e, layer, R, lw, lh, once);
      if (oldCap && st.dcnt > st.cap) capReachedInBucket = true;
    }
    re.entities_len[key] = free;
  }
}

/**
 * Converts world coordinates to canvas coordinates and trims them to the canvas, which also
 * removes the one-pixel margin that whole-layer areas carry.
 */
function clearArea(ctx: Ctx2D, R: DirtyRect, re: RenderEngine, lw: number, lh: number): void {
  const x = Math.max(R[0] - re.vX, 0);
  const y = Math.max(R[1] - re.vY, 0);
  const r = Math.min(R[2] - re.vX, lw);
  const b = Math.min(R[3] - re.vY, lh);
  if (r > x && b > y) ctx.clearRect(x, y, r - x, b - y);
}

/**
 * Cycles through the debug colours so that successive areas can be told apart. It touches only
 * line width and stroke style, which CtxCache does not track, so the cache stays valid.
 */
function outline(ctx: Ctx2D, R: DirtyRect, re: RenderEngine): void {
  ctx.lineWidth = 4;
  ctx.strokeStyle = DEBUG_COLORS[re.debug_color_idx]!;
  re.debug_color_idx = (re.debug_color_idx + 1) % DEBUG_COLORS.length;
  ctx.strokeRect(R[0] - re.vX, R[1] - re.vY, R[4], R[5]);
}

/**
 * Decides whether a pass runs at all. When paused, in low power or already rendering, it returns
 * before touching `pending_update`, so the request survives until drawing is possible again.
 */
function entry(re: RenderEngine): boolean {
  const ge = globalThis._ge;
  if (re.paused || re.low_power || re.in_render) {
    if (re.low_power) {
      const now = ge?.render_time ?? 0;
      // In low power nothing is drawn and nothing is compacted by a walk, so cleanUpEntities runs
      // instead after about every 5000 ms of render time. The first call only starts the
      // countdown.
      if (re.clean_up_delay === undefined) re.clean_up_delay = LOW_POWER_CLEAN_MS;
      else re.clean_up_delay -= now - (re.last_render_time ?? now);
      re.last_render_time = now;
      if (re.clean_up_delay <= 0) {
        re.cleanUpEntities();
        re.clean_up_delay = LOW_POWER_CLEAN_MS;
      }
    }
    return false;
  }
  if (ge?.debug || ge?.light_debug) {
    const now = ge.render_time ?? 0;
    if (re.last_render_time !== undefined && now > re.last_render_time) {
      re.fps = 1000 / (now - re.last_render_time);
      re.avg_fps_acc += re.fps;
      re.avg_fps_cnt += 1;
      re.avg_fps_delay -= 1;
      // The average is published with the first sample and then once per 11 samples, each time
      // over the samples gathered since the last one.
      if (re.avg_fps === undefined || re.avg_fps_delay <= 0) {
        re.avg_fps = re.avg_fps_acc / re.avg_fps_cnt;
        re.avg_fps_acc = 0;
        re.avg_fps_cnt = 0;
        re.avg_fps_delay = 11;
      }
    }
    re.last_render_time = now;
  }
  // The list is copied so that a callback may add or remove callbacks while it runs. Callbacks
  // come before the pending checks, so changes they request can still be drawn in this same pass.
  for (const fn of [...re.callbacks.prerender]) fn?.();
  if (re.pending_dirties) {
    re.processDirties();
    re.pending_dirties = false;
  }
  if (!re.pending_update) return false;
  re.in_render = true;
  // Cleared before drawing starts, so an update requested during the pass stays set for the next
  // one.
  re.pending_update = false;
  if (re.layers_updated) re.processLayersUpdate();
  return true;
}

function newState(): PassState {
  return {
    dcnt: 0,
    ecnt: 0,
    reported: false,
    capped: false,
    parents: {},
    tally: globalThis._ge?.debug ? {} : null,
    cap: drawCap(),
  };
}

function finish(re: RenderEngine, st: PassState): void {
  if (st.dcnt > re.max_dcnt) re.max_dcnt = st.dcnt;
  if (typeof re.last_max_dcnt === 'number' && st.dcnt > re.last_max_dcnt) re.last_max_dcnt = st.dcnt;
  re.last_dcnt = st.dcnt;
  if (st.capped) re.draw_cap_hits += 1;
  if (st.tally) {
    // The tally has one key per atlas or image entity, so its key count is the number of distinct
    // picture sources drawn, not the number of draws.
    const icnt = Object.keys(st.tally).length;
    re.last_icnt = icnt;
    if (icnt > re.max_icnt) {
      re.max_icnt = icnt;
      re.max_img_cnt = st.tally;
    }
    if (typeof re.last_max_icnt === 'number' && icnt > re.last_max_icnt) {
      re.last_max_icnt = icnt;
      re.last_max_img_cnt = st.tally;
    }
    re.last_ecnt = st.ecnt;
  }
  if (re.layers_updated) {
    re.layers_updated = false;
    setTimeout(() => re.invalidate(), 32);
  }
  // A postponed whole redraw becomes the next pass's `invalid`, with `pending_update` set so that
  // entry() lets that pass through. Otherwise `invalid` ends here and the next pass is partial
  // again.
  if (re.pending_invalid) {
    re.pending_invalid = false;
    re.pending_update = true;
    re.invalid = true;
  } else re.invalid = false;
}

/**
 * Read afresh for each layer because every canvas has its own state, and resizing a canvas resets
 * it.
 */
function readCache(ctx: Ctx2D): CtxCache {
  return { alpha: ctx.globalAlpha, gco: ctx.globalCompositeOperation, smooth: ctx.imageSmoothingEnabled };
}

/** The area of a layer for this pass: its "_0" rectangle grown by every other region's. */
function layerArea(re: RenderEngine, layer: number, lw: number, lh: number): DirtyRect {
  const key0 = layer + '_0';
  let R = re.dirtyrects[key0];
  if (!R) R = re.dirtyrects[key0] = [0, 0, 0, 0, 0, 0];
  // The area reaches one pixel past the view on each side: vX = 100 and lw = 800 give 99 to 901, a
  // width of 802.
  if (re.invalid) {
    R[0] = re.vX - 1;
    R[1] = re.vY - 1;
    R[2] = re.vX + lw + 1;
    R[3] = re.vY + lh + 1;
    R[4] = lw + 2;
    R[5] = lh + 2;
  }
  for (const region of re.layers[layer]![4]) {
    if (region === 0) continue;
    const other = re.dirtyrects[layer + '_' + region];
    if (!other) continue;
    if (other[4] && other[5] && !re.invalid) {
      // A zero width means empty, but the old coordinates are still in the array. Taking min and
      // max with them would stretch the area to a place already redrawn, so the first region is
      // copied instead.
      if (!R[4]) {
        for (let i = 0; i < 6; i += 1) R[i] = other[i]!;
      } else {
        R[0] = Math.min(R[0], other[0]);
        R[1] = Math.min(R[1], other[1]);
        R[2] = Math.max(R[2], other[2]);
        R[3] = Math.max(R[3], other[3]);
        R[4] = R[2] - R[0];
        R[5] = R[3] - R[1];
      }
    }
    other[4] = 0;
  }
  return R;
}

export function renderPass(re: RenderEngine): false | undefined {
  if (!entry(re)) return false;
  const st = newState();
  try {
    // The cap is shared by the whole pass, so layers near the start of `layer_ids`, which are
    // reached last, are the first to lose entities.
    for (let li = re.layer_ids.length - 1; li >= 0; li -= 1) {
      const layer = re.layer_ids[li]!;
      const rec = re.layers[layer];
      const size = re.layer_sizes[layer];
      if (!rec || !size || !size[0] || !size[1]) continue;
      const [lw, lh] = size;
      const R = layerArea(re, layer, lw, lh);
      if (rec[3]) {
        // The numeric comparator matters: the default sort compares as text and would put 10
        // before 9.
        rec[2].sort((a, b) => a - b);
        rec[3] = false;
      }
      if (!R[4] || !R[5]) continue;
      const ctx = rec[1] as Ctx2D;
      if (!ctx) continue;
      const cache = readCache(ctx);
      // Without `layer_transparency`, layers 1 and below are not cleared, so old pixels remain
      // wherever no entity is painted over them.
      if (re.layer_transparency || layer > 1) clearArea(ctx, R, re, lw, lh);
      if (re.debug) outline(ctx, R, re);
      walkLayer(re, st, ctx, cache, layer, [R], lw, lh, null, false);
      R[4] = 0;
    }
  } finally {
    finish(re, st);
    re.in_render = false;
  }
  return undefined;
}

/**
 * Time at which the off-screen buffer was first found missing, kept across passes; 0 means no
 * failure is being timed.
 */
let bufferFailSince = 0;

/** The older pass: one rectangle per region, an optional off-screen copy of layer 1, and
 * forwarding of redrawn rectangles to another layer. */
export function renderPassOld(re: RenderEngine): false | undefined {
  if (!entry(re)) return false;
  const st = newState();
  try {
    for (let li = re.layer_ids.length - 1; li >= 0; li -= 1) {
      const layer = re.layer_ids[li]!;
      const rec = re.layers[layer];
      const size = re.layer_sizes[layer];
      if (!rec || !size || !size[0] || !size[1]) continue;
      const [lw, lh] = size;
      let whole = !!re.invalid;
      let ctx = rec[1] as Ctx2D;
      let buffered = false;
      if (layer === 1 && re.render_buffering) {
        const b = re.render_buffer;
        const bctx = re.render_buffer_context;
        // Without a buffer the layer is skipped with its rectangles left marked, and another pass
        // is requested. Once the buffer has been missing for more than 5 seconds, buffering is
        // switched off.
        if (!b || !bctx) {
          const now = Date.now();
          if (!bufferFailSince) bufferFailSince = now;
          else if (now - bufferFailSince > 5000) re.disableRenderBuffering();
          re.pending_update = true;
          continue;
        }
        bufferFailSince = 0;
        // Setting a canvas's size erases it, so the whole layer has to be drawn again.
        if (b.width !== rec[0].width || b.height !== rec[0].height) {
          b.width = rec[0].width;
          b.height = rec[0].height;
          whole = true;
        }
        ctx = bctx;
        buffered = true;
      }
      const key0 = layer + '_0';
      const R0 = re.dirtyrects[key0] ?? (re.dirtyrects[key0] = [0, 0, 0, 0, 0, 0]);
      if (whole) {
        R0[0] = re.vX - 1;
        R0[1] = re.vY - 1;
        R0[2] = re.vX + lw + 1;
        R0[3] = re.vY + lh + 1;
        R0[4] = lw + 2;
        R0[5] = lh + 2;
      }
      let rects: DirtyRect[] = [R0];
      if (re.render_regions && !whole) {
        rects = rec[4].map((r) => re.dirtyrects[layer + '_' + r]).filter((r): r is DirtyRect => !!r);
        for (let i = 0; i < rects.length; i += 1) {
          const a = rects[i]!;
          if (!a[4]) continue;
          for (let j = i + 1; j < rects.length; j += 1) {
            const b = rects[j]!;
            if (!b[4] || !(b[0] < a[2] && b[2] > a[0] && b[1] < a[3] && b[3] > a[1])) continue;
            a[0] = Math.min(a[0], b[0]);
            a[1] = Math.min(a[1], b[1]);
            a[2] = Math.max(a[2], b[2]);
            a[3] = Math.max(a[3], b[3]);
            a[4] = a[2] - a[0];
            a[5] = a[3] - a[1];
            b[4] = 0;
            // The grown rectangle may now meet one that was passed over, so the scan restarts.
            // [0,0,10,10] misses [50,0,60,10], absorbs [5,0,55,10], and then overlaps the first
            // one after all. Each restart empties one rectangle, so the loop ends.
            j = i;
          }
        }
      }
      if (rec[3]) {
        rec[2].sort((a, b) => a - b);
        rec[3] = false;
      }
      const live = rects.filter((r) => r[4] && r[5]);
      if (live.length === 0 || !ctx) continue;
      const cache = readCache(ctx);
      // All rectangles are cleared before anything is drawn. A dirty entity is drawn whole and can
      // reach into a neighbouring rectangle, where a later clear would erase it.
      for (const R of live) {
        if (re.layer_transparency || layer > 1 || buffered) clearArea(ctx, R, re, lw, lh);
      }
      const once = drawnOnce;
      once.clear();
      // entity by entity, each into every rectangle it meets, so depth order holds across them
      walkLayer(re, st, ctx, cache, layer, live, lw, lh, once, true);
      if (buffered) {
        const target = rec[1] as Ctx2D;
        const smooth = target.imageSmoothingEnabled;
        // The copy is one to one, so smoothing is turned off to keep pixels exact and restored
        // afterwards. It is set directly because `cache` describes the buffer's context, not this
        // one.
        target.imageSmoothingEnabled = false;
        for (const R of live) {
          const x = Math.max(R[0] - re.vX, 0);
          const y = Math.max(R[1] - re.vY, 0);
          const w = Math.min(R[2] - re.vX, lw) - x;
          const h = Math.min(R[3] - re.vY, lh) - y;
          if (w <= 0 || h <= 0) continue;
          // Copying blends transparent buffer pixels over what is already there, so old content
          // has to be removed first.
          if (re.layer_transparency) target.clearRect(x, y, w, h);
          target.drawImage(re.render_buffer, x, y, w, h, x, y, w, h);
          if (re.debug) outline(target, R, re);
        }
        target.imageSmoothingEnabled = smooth;
        if (globalThis.device?.android) ctx.clearRect(0, 0, 1, 1);
      } else if (re.debug) for (const R of live) outline(ctx, R, re);
      const fl = rec[5];
      for (const R of live) {
        // Compared with false and undefined rather than tested for truth, so layer 0 is a valid
        // target. A target layer that this loop has already passed cannot be redrawn before the
        // next pass.
        if (fl !== false && fl !== undefined) re.addDirtyRect(fl, rec[6] || 0, R[0], R[1], R[2], R[3], false);
        R[4] = 0;
      }
      // Also empties rectangles that `live` left out, such as one with a width but no height.
      for (const R of rects) R[4] = 0;
    }
  } finally {
    finish(re, st);
    re.in_render = false;
  }
  return undefined;
}
