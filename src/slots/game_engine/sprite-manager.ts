// Run-time atlases: the lobby's own images packed as sprites into a few canvases the size of the
// app window, which the render pass draws from like any atlas. `SM_Atlas` is one such canvas
// with its packing state (free rectangles first, then shelves); `sprite_manager` hands out
// sprites over a numbered series of them, grows the series when they fill, and resizes and
// frees sprites. The caller draws a sprite's pixels itself, into the atlas canvas.

import type { Entity } from './entities';
import { releaseAtlasCanvas, takeAtlasCanvas } from './atlases';
import { hostWindow } from './storage';

/**
 * Left, top, width and height in canvas pixels; the gap of `pad` between neighbours is not
 * included.
 */
type Area = [number, number, number, number];

/** Splits narrower or lower than this are not kept as free rectangles. */
const MIN_SPLIT = 12;
/** The rest of a shelf narrower than this is not kept either. */
const MIN_SHELF_REST = 10;

class SM_Atlas {
  idx: number;
  id: string;
  type = 1;
  is_canvas = true;
  kerning = false as const;
  aliases: Record<string, string> = {};
  jsonloaded = true;
  imageloaded = true;
  fullyloaded = true;
  image: any;
  /**
   * One record per sprite name. Entries 0 and 1 are the corner of its area, 4 with 5 and 6 with 7
   * its present size, 9 and 10 the size of the area it holds, and 11 is 1 while it is locked.
   * Zeros in 9 and 10 mean that it holds no area yet.
   */
  sprites: Record<string, number[]> = {};
  sprite_id = 1;
  pad = 2;
  w = 0;
  h = 0;
  max_sw = 0;
  max_sh = 0;
  x = 0;
  y = 0;
  max_h = 0;
  max_w = 0;
  last_x = 0;
  last_y = 0;
  last_w = 0;
  last_h = 0;
  holes: Area[] = [];
  optimized = false;
  initialized = false;

  constructor(id: string) {
    this.idx = NEXT_ATLAS_IDX++;
    this.id = id;
    this.image = takeAtlasCanvas();
    if (this.image) this.image.free = false;
    this.onResize();
  }

  /**
   * Empties the atlas for the present window size. Records stay under their names, but their areas
   * and locks are zeroed, so the next `resizeSprite` has to allocate again. The canvas stays tiny
   * until the first allocation gives it its full size.
   */
  onResize(): void {
    const pad = this.pad;
    for (const rec of Object.values(this.sprites)) {
      for (let i = 0; i < rec.length; i += 1) rec[i] = i >= 4 && i <= 7 ? pad : 0;
    }
    this.holes = [];
    const gs = globalThis.game_screen;
    const current = Number(gs?.pixel_ratio) || 1;
    const unreduced = Number(gs?.o_pixel_ratio) || 0;
    const ratio = unreduced && unreduced > current ? unreduced : current;
    const win: any = hostWindow() ?? globalThis;
    this.w = Math.ceil((Number(win.innerWidth) || 0) * ratio);
    this.h = Math.ceil((Number(win.innerHeight) || 0) * ratio);
    this.max_sw = this.w;
    this.max_sh = this.h;
    this.x = this.y = this.max_w = this.max_h = 0;
    this.last_x = this.last_y = this.last_w = this.last_h = 0;
    if (this.image) {
      this.image.width = pad;
      this.image.height = pad;
    }
    this.initialized = false;
  }

  /**
   * Rounds up, cuts to the atlas size and turns NaN into 0. Without the cut, a request wider than
   * the canvas would not fit even an empty shelf.
   */
  fit(w: number, h: number): [number, number] {
    return [
      Math.max(0, Math.min(Math.ceil(Number(w) || 0), this.max_sw)),
      Math.max(0, Math.min(Math.ceil(Number(h) || 0), this.max_sh)),
    ];
  }

  avail(w: number, h: number): boolean {
    [w, h] = this.fit(w, h);
    for (const hole of this.holes) if (hole[2] >= w && hole[3] >= h) return true;
    const rowTop = this.w - this.x < w ? this.y + this.max_h : this.y;
    return this.h - rowTop >= h;
  }

  /**
   * Returns an area of at least `w` by `h`, or false when there is no room. A free rectangle with
   * little to spare is handed out whole, so the caller must keep the returned size to free it
   * correctly later.
   */
  allocate(w: number, h: number, again?: boolean): Area | false {
    [w, h] = this.fit(w, h);
    const pad = this.pad;
    for (let i = 0; i < this.holes.length; i += 1) {
      const hole = this.holes[i]!;
      if (hole[2] < w || hole[3] < h) continue;
      // For 40 by 20 out of [0, 0, 100, 50], the right part [42, 0, 58, 50] and then the lower
      // part [0, 22, 40, 28] go back on the list, and [0, 0, 40, 20] is returned.
      this.holes.splice(i, 1);
      const extraW = hole[2] - w;
      if (extraW >= MIN_SPLIT) {
        this.free(hole[0] + w + pad, hole[1], extraW - pad, hole[3]);
        hole[2] = w;
      }
      const extraH = hole[3] - h;
      if (extraH >= MIN_SPLIT) {
        this.free(hole[0], hole[1] + h + pad, hole[2], extraH - pad);
        hole[3] = h;
      }
      return hole;
    }
    if (this.w - this.x < w) {
      const rest = this.w - this.x;
      if (rest >= MIN_SHELF_REST) this.free(this.x, this.y, rest, this.max_h);
      this.y += this.max_h + pad;
      this.x = 0;
      this.max_h = 0;
    }
    if (this.h - this.y < h) {
      // The first failure sets `optimized` and tries once more, and `again` ends that second pass.
      // A marked atlas can still hand out smaller areas that fit.
      if (this.optimized || again) return false;
      this.reflow();
      return this.allocate(w, h, true);
    }
    const area: Area = [this.x, this.y, w, h];
    if (h > this.max_h) {
      // A taller area raises the shelf and leaves a strip under the previous one. On a shelf 20
      // high, after an area 40 wide at x 0, a new height of 50 frees [0, y + 22, 40, 28].
      const diff = h - this.max_h;
      if (this.x > 0 && diff >= MIN_SPLIT)
        this.free(this.last_x, this.last_y + this.max_h + pad, this.last_w, diff - pad);
      this.max_h = h;
    } else if (this.max_h - h >= MIN_SPLIT) {
      this.free(this.x, this.y + h + pad, w, this.max_h - h - pad);
    }
    this.last_x = area[0];
    this.last_y = area[1];
    this.last_w = w;
    this.last_h = h;
    this.x += w + pad;
    if (!this.initialized && this.image) {
      // giving the canvas its size clears it
      this.image.width = this.w;
      this.image.height = this.h;
      this.initialized = true;
    }
    return area;
  }

  /** Packing is never redone: running out of room only marks the atlas as full for good. */
  reflow(): void {
    this.optimized = true;
  }

  /**
   * Joins the rectangle to the first free one that shares a whole side with it across the gap, and
   * the gap becomes usable too: [0, 22, 40, 28] below [0, 0, 40, 20] gives [0, 0, 40, 50]. Only
   * one join is made per call.
   */
  free(x: number, y: number, w: number, h: number): void {
    const pad = this.pad;
    for (const hole of this.holes) {
      if (hole[0] === x && hole[2] === w) {
        if (y + h + pad === hole[1]) {
          hole[1] = y;
          hole[3] += h + pad;
          return;
        }
        if (y === hole[1] + hole[3] + pad) {
          hole[3] += h + pad;
          return;
        }
      }
      if (hole[1] === y && hole[3] === h) {
        if (x + w + pad === hole[0]) {
          hole[0] = x;
          hole[2] += w + pad;
          return;
        }
        if (x === hole[0] + hole[2] + pad) {
          hole[2] += w + pad;
          return;
        }
      }
    }
    this.holes.push([x, y, w, h]);
  }

  remove(name: string): void {
    const rec = this.sprites[name];
    if (!rec) return;
    // A sprite that was never sized holds no area. Freeing 0 by 0 would add a useless entry, which
    // `findAtlas` would take as a sign of room.
    if (rec[9] && rec[10]) this.free(rec[0]!, rec[1]!, rec[9], rec[10]);
    delete this.sprites[name];
  }

  destroy(): void {
    globalThis.render_engine?.removeAtlasEntities(this.id);
    const named = globalThis.sprite_manager?.sprites as Record<string, Entity> | undefined;
    if (named) for (const name of Object.keys(named)) if (named[name]?.atlas === this.id) delete named[name];
    this.w = this.h = 0;
    releaseAtlasCanvas(this.image);
    this.image = null;
    this.sprites = {};
    this.aliases = {};
  }
}

const isRunTime = (a: unknown): a is SM_Atlas => a instanceof SM_Atlas;

class SpriteManager {
  atlas_idx = 0;
  sprites: Record<string, Entity> = {};

  private atlas(id: string): any {
    return globalThis.atlas_manager?.atlases?.[id];
  }

  /**
   * The atlas already under this id is destroyed first, because its cleanup works by id and would
   * otherwise hit entities of the new one.
   */
  createAtlas(id: string): void {
    const am = globalThis.atlas_manager;
    if (!am) return;
    am.atlases[id]?.destroy?.();
    am.atlases[id] = new SM_Atlas(id);
  }

  /**
   * Picks a home for a sprite whose size is not known yet: an earlier atlas with a free rectangle,
   * however small, else the current one. If that proves too small, `resizeSprite` moves the
   * sprite.
   */
  findAtlas(prefix: string): string {
    for (let i = 0; i < this.atlas_idx; i += 1) {
      const a = this.atlas(prefix + i);
      if (isRunTime(a) && a.holes.length > 0) return prefix + i;
    }
    const id = prefix + this.atlas_idx;
    if (!isRunTime(this.atlas(id))) this.createAtlas(id);
    return id;
  }

  /**
   * `atlas_idx` is shared by all prefixes, so a new atlas for one prefix moves the numbering on
   * for the others too.
   */
  findAtlasBySize(prefix: string, w: number, h: number): string {
    for (let i = 0; i <= this.atlas_idx; i += 1) {
      const a = this.atlas(prefix + i);
      if (isRunTime(a) && a.avail(w, h)) return prefix + i;
    }
    this.atlas_idx += 1;
    const id = prefix + this.atlas_idx;
    if (!isRunTime(this.atlas(id))) this.createAtlas(id);
    return id;
  }

  private newRecord(atlasId: string, rec: number[]): string | null {
    const atlas = this.atlas(atlasId);
    if (!isRunTime(atlas)) return null;
    const name = 'sp' + atlas.sprite_id;
    atlas.sprite_id += 1;
    atlas.sprites[name] = rec;
    return name;
  }

  createSprite(prefix?: string, name?: string): Entity | null {
    prefix = prefix || 'sm';
    const atlasId = this.findAtlas(prefix);
    const sprite = this.newRecord(atlasId, [0, 0, 0, 0, 1, 1, 1, 1, 0, 0, 0]);
    if (!sprite) return null;
    const e: Entity = new SpriteEntity(atlasId, sprite, 0, 0, 1, 1, 1);
    e.prefix = prefix;
    if (name) {
      this.sprites[name] = e;
      e.id = name;
    }
    return e;
  }

  private fill(e: Entity, prefix: string, atlasId: string): boolean {
    const sprite = this.newRecord(atlasId, [0, 0, 0, 0, 1, 1, 1, 1, 0, 0, 0, 0]);
    if (!sprite) return false;
    // The caller's own entity is rebound and keeps its position and size, which lets
    // `resizeSprite` move it between atlases. With `??` an alpha of 0 stays 0.
    initSpriteEntity(e, atlasId, sprite, e.x || 0, e.y || 0, e.w || 0, e.h || 0, e.a ?? 1);
    e.prefix = prefix;
    return true;
  }

  initSprite(e: Entity, prefix?: string): boolean {
    if (!e) return false;
    prefix = prefix || 'sm';
    return this.fill(e, prefix, this.findAtlas(prefix));
  }

  initSpriteBySize(e: Entity, prefix: string | undefined, w: number, h: number): boolean {
    if (!e) return false;
    prefix = prefix || 'sm';
    return this.fill(e, prefix, this.findAtlasBySize(prefix, w, h));
  }

  /**
   * True also covers the cases with nothing to do: no entity, no record, another kind of atlas or
   * a locked sprite. False means that there was no room even after one move. Pixels are not
   * copied, so the caller must draw again when the area changes.
   */
  resizeSprite(e: Entity, w: number, h: number, attempt?: number): boolean {
    const atlas = e ? this.atlas(e.atlas) : null;
    if (!isRunTime(atlas)) return true;
    const rec = atlas.sprites[e.f];
    if (!rec || rec[11] === 1) return true;
    [w, h] = atlas.fit(w, h);
    attempt = attempt || 1;
    if ((rec[9] || 0) < w || (rec[10] || 0) < h) {
      const area = atlas.allocate(w, h);
      if (area) {
        // The old area is released only once the new one is secured, so the two cannot overlap.
        if (rec[9] && rec[10]) atlas.free(rec[0]!, rec[1]!, rec[9], rec[10]);
        rec[0] = area[0];
        rec[1] = area[1];
        rec[2] = 0;
        rec[3] = 0;
        rec[4] = rec[6] = w;
        rec[5] = rec[7] = h;
        rec[9] = area[2];
        rec[10] = area[3];
      } else {
        if (attempt !== 1) return false;
        // The sprite gives up its area and record here, gets a new record in an atlas that reports
        // room, and is tried there once. Attempt 2 does not move again, which ends the recursion.
        atlas.remove(e.f);
        this.initSpriteBySize(e, e.prefix, w, h);
        return this.resizeSprite(e, w, h, 2);
      }
    } else {
      // Shrinking keeps the area, so 40 by 20 cut to 30 by 10 can grow back without a new
      // allocation.
      rec[4] = rec[6] = w;
      rec[5] = rec[7] = h;
    }
    e.ow = w;
    e.oh = h;
    return true;
  }

  /**
   * The lock holds off `resizeSprite` only: `killSprite` still removes the sprite, and `onResize`
   * clears the lock.
   */
  private setLock(atlasId: string, name: string, value: number): boolean {
    const rec = this.atlas(atlasId)?.sprites?.[name];
    if (!rec) return false;
    rec[11] = value;
    return true;
  }

  lockSprite(atlasId: string, name: string): boolean {
    return this.setLock(atlasId, name, 1);
  }

  unlockSprite(atlasId: string, name: string): boolean {
    return this.setLock(atlasId, name, 0);
  }

  killSprite(e: Entity): void {
    const atlas = e ? this.atlas(e.atlas) : null;
    if (!isRunTime(atlas) || !atlas.sprites[e.f]) return;
    if (e.id !== undefined && e.id !== null && this.sprites[e.id]) delete this.sprites[e.id];
    atlas.remove(e.f);
  }

  getSprite(name: string): Entity | false {
    return this.sprites[name] ?? false;
  }

  /**
   * `atlas_idx` is not reset, so numbering goes on from its current value.
   */
  removeAtlases(prefix?: string): void {
    prefix = prefix || 'sm';
    const am = globalThis.atlas_manager;
    if (!am) return;
    for (let i = 0; i <= this.atlas_idx; i += 1) if (am.atlases[prefix + i]) am.removeAtlas(prefix + i);
  }
}

// A power of two has one bit set, which `n - 1` clears: 8 & 7 is 0, but 6 & 5 is 4. Zero would
// pass that test, hence the extra check.
globalThis.isPowerOf2 = function isPowerOf2(n: number): boolean {
  return n !== 0 && (n & (n - 1)) === 0;
};

globalThis.floorToPowerOf2 = function floorToPowerOf2(n: number): number {
  // Written as a negation so that NaN gives 0 too. For 100 the loop below stops at 64.
  if (!(n >= 1)) return 0;
  let p = 1;
  while (p * 2 <= n) p *= 2;
  return p;
};

export { SM_Atlas, SpriteManager };
globalThis.SM_Atlas = SM_Atlas;
globalThis.SpriteManager = SpriteManager;
globalThis.sprite_manager = new SpriteManager();
