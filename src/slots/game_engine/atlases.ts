// The asset side of the engine: sprite atlases described by atlas JSON (plain, aliased into
// a host atlas's sprite, or over a caller's canvas), the pool of drawing canvases and the
// pool of atlas canvases. Sources come from the data cache first, else from the frame's res/.
import { parseJSON } from './json';

/**
 * A sprite is a plain array read by index all over the engine: 0,1 position on the image, 2,3 trim
 * offset, 4,5 drawn size, 6,7 untrimmed source size, 8 advance. The order must match newSprite.
 */
type Sprite = number[];

globalThis.NEXT_ATLAS_IDX = 1;
globalThis.atlas_canvas_pool = [];
// Upper bound for atlas_canvas_pool; a canvas released beyond it goes to the canvas manager
// instead.
globalThis.atlas_canvas_pool_max = 5;

globalThis.newSprite = function newSprite(
  x: number,
  y: number,
  tx: number,
  ty: number,
  w: number,
  h: number,
  sw: number,
  sh: number,
  xadv: number,
): Sprite {
  return [x, y, tx, ty, w, h, sw, sh, xadv];
};

/** The sprite name of an atlas frame's file name: the text before the first "." after the first character. */
export function spriteName(filename: string): string {
  const dot = filename.indexOf('.', 1);
  return dot > 0 ? filename.slice(0, dot) : filename;
}

/**
 * undefined is passed through because JSON.stringify would return undefined for it and JSON.parse
 * would then throw.
 */
const deepCopy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

function makeCanvas(): any {
  return canvas_manager.getCanvas();
}

/** A canvas for an atlas: one of the atlas canvas pool, else a drawing canvas. */
export function takeAtlasCanvas(): any {
  return atlas_canvas_pool.pop() ?? makeCanvas();
}

/** Empties an atlas canvas and gives it back to the pool (or to the canvas manager when it is full). */
export function releaseAtlasCanvas(canvas: any): void {
  if (!canvas) return;
  // Setting the size discards the pixels, so a canvas waiting in the pool holds almost no memory.
  canvas.width = 1;
  canvas.height = 1;
  try {
    canvas.getContext?.('2d')?.clearRect(0, 0, 1, 1);
  } catch {
    // a canvas without a context is released as it is
  }
  // A canvas marked free already sits in the canvas manager's list; adding it here too would let
  // two owners receive the same canvas.
  if (atlas_canvas_pool.length < atlas_canvas_pool_max && !canvas.free) atlas_canvas_pool.push(canvas);
  else canvas_manager.killCanvas(canvas);
}

/** Whether another registered atlas draws from this image too (an alias shares its host's). */
function sharedImage(img: any, owner: unknown): boolean {
  // Sharing is found by scanning the registry for the same image object rather than by counting
  // references, so the answer holds only for the moment of the call. The registry may not exist
  // yet, in which case nothing is shared.
  const atlases = globalThis.atlas_manager?.atlases;
  if (!atlases) return false;
  for (const a of Object.values(atlases)) if (a && a !== owner && (a as any).image === img) return true;
  return false;
}

function newImage(): any {
  // Without an Image constructor the caller gets null and no load is started.
  if (typeof Image === 'undefined') return null;
  const img = new Image();
  // Must be set before src, since an image fetched from another origin without CORS would make
  // canvases it is drawn on unreadable.
  img.crossOrigin = 'anonymous';
  return img;
}

/**
 * One sprite sheet. The JSON and the image are tracked by separate flags, and complete() makes the
 * sprites live once both are in. An alias owns no image: it points at its host's, so code that
 * empties or releases an image first asks sharedImage.
 */
class Atlas {
  idx: number;
  id: string;
  type = 0;
  image: any = null;
  is_canvas = false;
  image_src = '';
  image_cache_key?: string;
  sprites: Record<string, Sprite> = {};
  /**
   * Parsed records waiting for the image. They become sprites in complete(), after which this is
   * null.
   */
  pending_sprites: Record<string, Sprite> | null = {};
  /**
   * Aliases waiting for this atlas to load, as alias id to the alias's JSON text.
   */
  aliases: Record<string, string> = {};
  kerning: Record<string, number> | false = false;
  animation: unknown;
  line_height?: number;
  scale = 1;
  /**
   * A scale asked for before the atlas was complete; 1 means there is nothing to apply unless
   * pending_scale_force is set.
   */
  pending_scale = 1;
  pending_scale_force = false;
  scaling = false;
  jsonloaded = false;
  imageloaded = false;
  fullyloaded = false;
  imageloading = false;
  last_load_dt = 0;
  image_load_callback: ((id: string, ok: boolean) => void) | null = null;
  /**
   * Stops replies, image events and retry timers that come after destroy(). A new load() clears
   * it.
   */
  private destroyed = false;
  /**
   * The image in flight, kept apart from image so that the old pixels stay in use until the new
   * ones arrive.
   */
  private loadingImage: any = null;

  constructor(id: string, source?: unknown) {
    this.idx = NEXT_ATLAS_IDX++;
    this.id = id;
    this.load(source);
  }

  load(source?: unknown): void {
    this.destroyed = false;
    this.pending_sprites = {};
    this.imageloaded = this.jsonloaded = this.fullyloaded = false;
    // A reload brings sprites at full size, so the current scale moves to pending_scale. An atlas
    // at 0.5 restarts at 1 and complete() shrinks it again.
    this.pending_scale = this.scale;
    this.scale = 1;
    this.last_load_dt = Date.now();
    if (typeof source === 'string') this.parseData(source);
    else if (Array.isArray(source) && typeof source[0] === 'string' && source[1] && typeof source[1] === 'object') {
      const variants = source[1] as Record<string, string>;
      let idx = globalThis.game_screen?.screen_def ?? 0;
      // Falls back to the nearest lower screen class: class 2 with variants '0' and '1' uses '1'.
      // If nothing is found down to 0, no request is made.
      while (idx > 0 && variants[String(idx)] === undefined) idx -= 1;
      const suffix = variants[String(idx)];
      if (suffix === undefined) return;
      xhrGet(source[0] + suffix, (text: unknown) => {
        if (!this.destroyed) this.parseData(text as string | false);
      });
    }
  }

  /**
   * Accepts JSON text or a failed fetch. Each early return leaves jsonloaded untouched, so an
   * atlas with unusable data does not count as loaded. The method runs a second time for an alias
   * that had to wait for its host.
   */
  parseData(data: unknown): void {
    const json = parseJSON(data);
    if (!json || typeof json !== 'object' || Array.isArray(json)) return;
    const meta = json.meta ?? {};
    let offX = 0;
    let offY = 0;
    const imageName = typeof meta.image === 'string' ? meta.image : '';
    if (imageName.startsWith('!')) {
      // The first underscore separates host id from sprite name, so '!host_box_a' means sprite
      // box_a in atlas host. A host id therefore cannot contain an underscore.
      const sep = imageName.indexOf('_');
      const hostId = sep > 0 ? imageName.slice(1, sep) : imageName.slice(1);
      const hostSprite = sep > 0 ? imageName.slice(sep + 1) : '';
      const host = atlas_manager.getAtlas(hostId) as Atlas | false;
      // The host has to be registered before its alias is parsed; with no host there is nowhere to
      // queue the alias.
      if (!host) return;
      // The alias needs the host's sprite table, which exists once the host has fully loaded.
      if (!host.fullyloaded) {
        host.aliases[this.id] = typeof data === 'string' ? data : JSON.stringify(json);
        return;
      }
      const rec = host.sprites[hostSprite];
      if (!rec) return;
      // The image is shared by reference, not copied, and the host sprite's position becomes the
      // origin for the alias's frames.
      this.image = host.image;
      this.is_canvas = host.is_canvas;
      this.image_src = host.image_src;
      this.imageloaded = true;
      offX = rec[0]!;
      offY = rec[1]!;
    } else if (imageName) {
      const cached = dataCache.get(imageName);
      if (cached !== undefined && cached !== false && cached !== null) {
        this.image_src = cached;
        this.image_cache_key = imageName;
      } else this.image_src = 'res/' + imageName;
      // Image events are delivered after this method has returned, so the frames below are parsed
      // by the time onImageLoaded looks at them.
      this.loadImage();
    }
    const pending: Record<string, Sprite> = {};
    for (const fr of Array.isArray(json.frames) ? json.frames : []) {
      if (!fr || typeof fr.filename !== 'string' || !fr.frame) continue;
      const f = fr.frame;
      const ss = fr.spriteSourceSize ?? { x: 0, y: 0 };
      const so = fr.sourceSize ?? { w: f.w, h: f.h };
      // Names lose their extension, so coin.png and coin.jpg would share one entry and the later
      // frame wins.
      pending[spriteName(fr.filename)] = newSprite(
        f.x + offX,
        f.y + offY,
        ss.x || 0,
        ss.y || 0,
        f.w,
        f.h,
        so.w,
        so.h,
        fr.xadvance || 0,
      );
    }
    this.pending_sprites = pending;
    if (json.kerning) this.kerning = deepCopy(json.kerning);
    if (json.animation !== undefined) this.animation = deepCopy(json.animation);
    const lh = meta.size?.lh;
    if (lh !== undefined && lh !== null) {
      // Adds 5 percent and rounds down, then lets taller sprites raise the result: lh 20 gives 21,
      // and a source height of 25 lifts it to 26.
      this.line_height = Math.floor(1.05 * lh);
      for (const s of Object.values(pending)) if (s[7]! > this.line_height) this.line_height = Math.floor(1.05 * s[7]!);
    }
    this.jsonloaded = true;
    // An alias finishes here because it borrows an image that is already loaded. An atlas still
    // fetching its own finishes in onImageLoaded.
    if (this.imageloaded) this.complete();
  }

  /** Both JSON and image are in: the sprites are live, a pending scale is applied, aliases follow. */
  private complete(): void {
    const wasLoaded = this.fullyloaded;
    // Has to be set before resize() below, which would otherwise only store the scale as pending
    // again.
    this.fullyloaded = true;
    if (this.pending_sprites) this.sprites = this.pending_sprites;
    this.pending_sprites = null;
    if (this.pending_scale !== 1 || this.pending_scale_force) {
      const f = this.pending_scale;
      const force = this.pending_scale_force;
      this.pending_scale = 1;
      this.pending_scale_force = false;
      this.resize(f, force);
    }
    // Reported on the first completion only. Waiting aliases are still unloaded at this point, so
    // they hold the manager back until each completes and reports for itself.
    if (!wasLoaded) atlas_manager.atlasLoaded();
    const aliases = this.aliases;
    // The map is emptied before the replay, so each parked text is parsed once. An alias that
    // completes replays its own waiting aliases in the same way.
    this.aliases = {};
    for (const id of Object.keys(aliases)) {
      const alias = atlas_manager.getAtlas(id) as Atlas | false;
      if (alias && alias.parseData) alias.parseData(aliases[id]);
    }
  }

  loadImage(callback?: (id: string, ok: boolean) => void): void {
    // Only one image may be in flight per atlas, and a retry timer that fires after destroy() ends
    // here.
    if (this.imageloading || this.destroyed) return;
    const img = newImage();
    if (!img) return;
    this.imageloading = true;
    if (this.scale !== 1) this.pending_scale = this.scale;
    this.image_load_callback = callback ?? null;
    this.loadingImage = img;
    img.onload = () => this.onImageLoaded();
    img.onerror = () => this.onImageError();
    const src = this.image_src;
    const ios = !!globalThis.device?.ios;
    // The time in the query forces a fresh fetch. blob: and data: sources are used unchanged,
    // because an added query would become part of the address or the data.
    img.src = ios || src.startsWith('blob:') || src.startsWith('data:') ? src : src + '?nc=' + Date.now();
  }

  onImageError(): void {
    if (this.destroyed) return;
    const img = this.loadingImage;
    if (img) img.onload = img.onerror = null;
    this.loadingImage = null;
    this.imageloading = false;
    // Retries every second for as long as the atlas exists. imageloading was cleared above, as
    // loadImage would otherwise return at once, and the callback is passed on so that it still
    // fires on a later success.
    setTimeout(() => this.loadImage(this.image_load_callback ?? undefined), 1000);
  }

  onImageLoaded(): void {
    if (this.destroyed) return;
    const img = this.loadingImage;
    if (!img) return;
    this.loadingImage = null;
    img.onload = img.onerror = null;
    // A canvas this atlas owns alone is refilled in place with the new picture. One that another
    // atlas also draws from is left untouched and replaced by the image.
    if (this.is_canvas && this.image && !sharedImage(this.image, this)) {
      const c = this.image;
      const ctx = c.getContext?.('2d');
      if (ctx) {
        c.width = img.width;
        c.height = img.height;
        c.src = img.src;
        ctx.drawImage(img, 0, 0);
        img.width = img.height = 0;
        img.removeAttribute?.('src');
      } else {
        c.width = c.height = 0;
        this.image = img;
        this.is_canvas = false;
      }
    } else {
      this.image = img;
      this.is_canvas = false;
    }
    this.imageloading = false;
    this.imageloaded = true;
    if (this.jsonloaded) {
      const iw = this.image.width;
      const ih = this.image.height;
      for (const s of Object.values(this.pending_sprites ?? this.sprites)) {
        // A frame reaching past the image edge is shifted back by the excess, and its trim offset
        // shrinks by the same amount, both stopping at 0. On a 200 wide image, x 190 with width 20
        // becomes 180. This has to precede complete(), which may rescale the records.
        const overX = s[0]! + s[4]! - iw;
        if (overX > 0) {
          s[0] = Math.max(0, s[0]! - overX);
          s[2] = Math.max(0, s[2]! - overX);
        }
        const overY = s[1]! + s[5]! - ih;
        if (overY > 0) {
          s[1] = Math.max(0, s[1]! - overY);
          s[3] = Math.max(0, s[3]! - overY);
        }
      }
      this.complete();
    }
    const cb = this.image_load_callback;
    // Cleared before the call, so a callback that starts another load does not have its new
    // callback wiped.
    this.image_load_callback = null;
    cb?.(this.id, true);
  }

  resize(factor: number, force?: boolean): void {
    if (!this.fullyloaded) {
      this.pending_scale = factor;
      this.pending_scale_force = !!force;
      return;
    }
    // Without force the atlas only shrinks: at scale 0.5 a request for 0.7 does nothing. The
    // scaling flag blocks a nested call.
    if ((this.scale <= factor && !force) || this.scaling) return;
    this.scaling = true;
    try {
      const canvas = takeAtlasCanvas();
      const ctx = canvas?.getContext?.('2d');
      if (!ctx) {
        // The canvas goes back before leaving, and the scale is still unchanged. release also
        // accepts null, which is what arrives when no canvas could be made.
        releaseAtlasCanvas(canvas);
        return;
      }
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      this.scale = factor;
      const src = this.image;
      canvas.width = Math.ceil(src.width * factor);
      canvas.height = Math.ceil(src.height * factor);
      for (const name of Object.keys(this.sprites)) {
        const s = this.sprites[name]!;
        // The width is rounded down and the height follows from the aspect ratio, so it may be
        // fractional: 20x25 at 0.5 becomes 10x12.5. A zero width makes the height NaN, which fails
        // the test before drawImage.
        const nw = Math.floor(s[4]! * factor);
        const nh = (s[5]! / s[4]!) * nw;
        const nx = Math.floor(s[0]! * factor);
        const ny = Math.floor(s[1]! * factor);
        if (nw > 0 && nh > 0) ctx.drawImage(src, s[0], s[1], s[4], s[5], nx, ny, nw, nh);
        // The scaled record has no trim: its offsets are 0 and its source size equals the drawn
        // size. Only the advance is scaled without rounding.
        this.sprites[name] = newSprite(nx, ny, 0, 0, nw, nh, nw, nh, (s[8] || 0) * factor);
      }
      canvas.src = src.src;
      // pixels another atlas still draws from are left to it; this atlas only lets go of them
      if (!sharedImage(src, this)) {
        if (this.is_canvas) releaseAtlasCanvas(src);
        else {
          src.removeAttribute?.('src');
          src.width = src.height = 0;
        }
      }
      this.image = canvas;
      this.is_canvas = true;
    } catch (err) {
      handleError(err, 'render', 'ATLAS: ' + this.id);
    } finally {
      // Runs on the early return and after an error too; a flag left set would block further
      // resizing.
      this.scaling = false;
    }
  }

  freeResources(): void {
    const img = this.image;
    if (!img) return;
    if (sharedImage(img, this)) {
      // another atlas still draws from these pixels: only this atlas's hold on them goes
      this.image = null;
      this.is_canvas = false;
    } else if (this.is_canvas) {
      // The atlas keeps its own canvas at 1x1, and a later image load draws into that same canvas.
      img.width = img.height = 1;
      img.getContext?.('2d')?.clearRect(0, 0, 1, 1);
    } else img.width = img.height = 0;
    this.imageloaded = false;
  }

  destroy(): void {
    // Entities are removed while the atlas still has its image and sprites.
    render_engine.removeAtlasEntities(this.id);
    const img = this.image;
    if (img && !sharedImage(img, this)) {
      if (this.is_canvas) {
        img.src = '';
        releaseAtlasCanvas(img);
      } else {
        img.removeAttribute?.('src');
        img.width = img.height = 0;
      }
    }
    // Detaching the handlers keeps an image still on its way from reporting to a destroyed atlas.
    if (this.loadingImage) this.loadingImage.onload = this.loadingImage.onerror = null;
    this.loadingImage = null;
    this.destroyed = true;
    this.imageloaded = this.fullyloaded = false;
    // With the reference gone, a second destroy() cannot release the same canvas twice.
    this.image = null;
    this.sprites = {};
    this.pending_sprites = null;
    this.aliases = {};
  }
}

/**
 * An atlas over a canvas the caller supplies, complete from the start. It has no resize or
 * destroy, so the manager's optional calls pass it by, and removing it leaves the canvas to the
 * caller.
 */
class CanvasAtlas {
  id: string;
  sprites: Record<string, Sprite>;
  kerning = false as const;
  jsonloaded = true;
  imageloaded = true;
  fullyloaded = true;
  image: any;
  screen_def: number;
  line_height?: number;

  constructor(id: string, canvas: any, sprites: Record<string, Sprite>) {
    this.id = id;
    this.image = canvas;
    this.sprites = sprites ?? {};
    this.screen_def = globalThis.game_screen?.screen_def ?? 0;
  }
}

class AtlasManager {
  atlases: Record<string, any> = {};
  fullyloaded = false;

  constructor() {
    this.init();
  }

  init(): void {
    xhrGet('res/atlases.json', (text: unknown) => this.parseData(text as string | false));
  }

  parseData(data: unknown): void {
    const list = parseJSON(data);
    if (list && typeof list === 'object' && !Array.isArray(list)) {
      for (const id of Object.keys(list)) {
        const source = list[id];
        if (typeof source !== 'string' && !Array.isArray(source)) continue;
        // Unlike loadAtlas, the list replaces an atlas with the same id. The old one is destroyed
        // first, so its late replies are dropped.
        this.atlases[id]?.destroy?.();
        this.atlases[id] = new Atlas(id, source);
      }
    }
    // Also runs when the list is unusable; with no atlases registered the manager then counts as
    // loaded.
    this.atlasLoaded();
  }

  loadAtlas(id: string, source: unknown): void {
    if (this.atlases[id]) return;
    // Must come before the constructor: an alias of a loaded host completes inside it and may set
    // the flag back to true.
    this.fullyloaded = false;
    this.atlases[id] = new Atlas(id, source);
  }

  removeAtlas(id: string): void {
    // Destroyed while still registered, so that sharedImage compares it against the other atlases
    // before the entry goes.
    this.atlases[id]?.destroy?.();
    delete this.atlases[id];
  }

  getAtlas(id: string): any {
    return this.atlases[id] ?? false;
  }

  atlasLoaded(): void {
    // Only an explicit false holds the manager back, and an empty registry passes.
    for (const a of Object.values(this.atlases)) if (a && a.fullyloaded === false) return;
    this.fullyloaded = true;
  }

  resizeAtlases(factor: number): void {
    for (const a of Object.values(this.atlases)) a?.resize?.(factor);
    globalThis.game_screen?._onResize(true);
  }

  onResize(): void {
    for (const a of Object.values(this.atlases)) a?.onResize?.();
  }
}

class CanvasManager {
  /**
   * Acts as the upper bound of the free list: killCanvas keeps a canvas only while fewer than this
   * many are waiting.
   */
  min_canvases = 4;
  free_canvases: any[] = [];
  total_created = 0;
  private scratch: any = null;

  getCanvas(): any {
    let c = this.free_canvases.pop();
    if (!c) {
      c = globalThis.document?.createElement('canvas') ?? null;
      if (!c) return null;
      c.width = 1;
      c.height = 1;
      this.total_created += 1;
    }
    // complete gives the canvas the flag a loaded image element has, and free marks it as handed
    // out.
    c.complete = true;
    c.free = false;
    return c;
  }

  killCanvas(canvas: any): void {
    if (!canvas || String(canvas.nodeName ?? '').toLowerCase() !== 'canvas') return;
    let keep = this.free_canvases.length < this.min_canvases;
    canvas.width = 1;
    canvas.height = 1;
    let ctx: any = null;
    try {
      ctx = canvas.getContext('2d');
    } catch {
      ctx = null;
    }
    if (ctx) {
      const attrs = ctx.getContextAttributes?.();
      // A canvas keeps the context settings it was first given, so one created without alpha can
      // never serve a caller that needs transparency and is dropped.
      if (attrs && attrs.alpha === false) keep = false;
      ctx.clearRect(0, 0, 1, 1);
    } else keep = false;
    if (keep) {
      // A canvas killed twice is listed once, otherwise two later callers would get the same one.
      if (!canvas.free) {
        canvas.free = true;
        this.free_canvases.push(canvas);
      }
    } else {
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  isCanvasBlank(canvas: any, region?: number[]): boolean {
    if (!canvas) return false;
    const cw = canvas.width;
    const ch = canvas.height;
    const r = region ?? [0, 0, cw, ch];
    try {
      // Clamps the region to the canvas by writing into the array passed in, so a caller's region
      // is changed. On a canvas 10 wide, x 8 with width 5 becomes width 2.
      r[0] = Math.min(Math.max(r[0]!, 0), cw);
      r[1] = Math.min(Math.max(r[1]!, 0), ch);
      r[2] = Math.min(r[2]!, cw, cw - r[0]!);
      r[3] = Math.min(r[3]!, ch, ch - r[1]!);
      // An empty region counts as blank, while a missing canvas or a failed read is reported as
      // not blank.
      if (r[2]! <= 0 || r[3]! <= 0) return true;
      if (!this.scratch) this.scratch = globalThis.document.createElement('canvas');
      const s = this.scratch;
      s.width = r[2];
      s.height = r[3];
      const ctx = s.getContext('2d', { willReadFrequently: true });
      ctx.clearRect(0, 0, r[2], r[3]);
      ctx.drawImage(canvas, r[0], r[1], r[2], r[3], 0, 0, r[2], r[3]);
      // Reads each RGBA pixel as one 32-bit word, which is zero only when all four channels are.
      // Opaque black therefore counts as content because of its alpha.
      const words = new Uint32Array(ctx.getImageData(0, 0, r[2], r[3]).data.buffer);
      s.width = s.height = 1;
      for (let i = 0; i < words.length; i += 1) if (words[i] !== 0) return false;
      return true;
    } catch (err) {
      // Reading pixels throws when the canvas holds an image from another origin loaded without
      // CORS.
      handleError(err, 'icb', r.join(','));
      return false;
    }
  }
}

export { Atlas, AtlasManager, CanvasManager, CanvasAtlas };
globalThis.Atlas = Atlas;
globalThis.CanvasAtlas = CanvasAtlas;
globalThis.AtlasManager = AtlasManager;
globalThis.CanvasManager = CanvasManager;
// makeCanvas and releaseAtlasCanvas read this global when called, so the instance must exist
// before the first atlas is resized.
globalThis.canvas_manager = new CanvasManager();
