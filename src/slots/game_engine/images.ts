// The image list (image id to file name, loaded one at a time) and the layouts: numbers the
// lobby and the engine look up by group and entry, scaled to the layout resolution.
import { parseJSON } from './json';

/**
 * A cached null or false counts as missing, so callers fall back to a request or to the file name.
 * An empty string or 0 still counts as cached.
 */
const cachedValue = (name: string): any => {
  const v = dataCache.get(name);
  return v === undefined || v === null || v === false ? undefined : v;
};

class Images {
  images: Record<string, any> = {};
  /**
   * The ids each list file brought in, so that removeImages can drop exactly that file's images.
   */
  images_keys: Record<string, Record<string, true>> = {};
  /**
   * Used as a stack: entries are popped from the end, so the image listed last loads first.
   */
  pending_images: Array<[string, string]> = [];
  /**
   * Counts the queued images plus the one being loaded; it drops only when an image finishes or
   * fails.
   */
  images_pending = 0;
  fullyloaded = false;
  /**
   * One fixed function, because removeEventListener needs the same reference that was added. It
   * serves load and error alike, so a failed image does not stall the queue.
   */
  private readonly onDone = () => this.imageLoaded();
  /** The source a canvas made from a loaded image came from (a canvas has no source of its own). */
  private readonly sources = new WeakMap<object, string>();

  constructor() {
    this.loadImages('images.json');
  }

  /**
   * A cached list is used at once and no request is made. If its cached text cannot be parsed, the
   * list counts as loaded with no images.
   */
  loadImages(name: string): void {
    this.fullyloaded = false;
    const cached = cachedValue(name);
    if (cached !== undefined) {
      const parsed = parseJSON(cached);
      if (!parsed) {
        this.fullyloaded = true;
        return;
      }
      this.parseData(name, parsed);
      return;
    }
    xhrGet('res/' + name, (text: unknown) => this.parseData(name, text));
  }

  /**
   * Takes the response text or an object already parsed from the cache. Each entry raises the
   * counter before the first load starts, so the count covers the whole list by the time an image
   * finishes.
   */
  parseData(name: string, data: unknown): void {
    const list = parseJSON(data);
    if (list && typeof list === 'object') {
      this.images_keys[name] = {};
      for (const id of Object.keys(list)) {
        this.images_keys[name]![id] = true;
        this.pending_images.push([id, list[id]]);
        this.images_pending += 1;
      }
    }
    if (this.pending_images.length > 0) {
      this.fullyloaded = false;
      this.loadPendingImage();
    } else this.fullyloaded = true;
  }

  /**
   * Where the platform has no Image, the entry is still popped and counted as done, so the queue
   * drains and loading can end.
   */
  loadPendingImage(): void {
    const next = this.pending_images.pop();
    if (!next || typeof Image === 'undefined') {
      this.imageLoaded();
      return;
    }
    const [id, file] = next;
    const img: any = new Image();
    img.id = id;
    img.filename = file;
    img.crossOrigin = 'anonymous';
    img.addEventListener('load', this.onDone);
    img.addEventListener('error', this.onDone);
    this.images[id] = img;
    img.src = cachedValue(file) ?? file;
  }

  /**
   * Moves the queue on by one. With three images the counter goes 3, 2, 1, 0: after the first two
   * a 10 ms timer starts the next load, and after the third the queue is finished.
   */
  imageLoaded(): void {
    this.images_pending = Math.max(0, this.images_pending - 1);
    if (this.images_pending > 0 && this.pending_images.length > 0) {
      setTimeout(() => this.loadPendingImage(), 10);
      return;
    }
    if (this.images_pending > 0) return;
    // Without this, giving one of these elements a new source later would call imageLoaded again
    // for an image that is not in the queue.
    for (const img of Object.values(this.images)) {
      img?.removeEventListener?.('load', this.onDone);
      img?.removeEventListener?.('error', this.onDone);
    }
    this.fullyloaded = true;
  }

  /**
   * Loads or replaces a single image outside the queue. If the wanted source is already in place,
   * nothing is reloaded and only the callback is arranged.
   */
  loadImage(id: string, file: string, onLoad?: (...args: any[]) => void, force?: boolean): void {
    const source = cachedValue(file) ?? file;
    let img = this.images[id];
    // An image that is complete but has no size holds no picture, so it is loaded again even when
    // its source matches.
    if (img && img.complete && (!img.width || !img.height) && img.nodeName === 'IMG') force = true;
    // The attribute is compared, not the src property, because the property returns the resolved
    // absolute address and would not equal a relative file name.
    const current = !img ? undefined : img.nodeName === 'IMG' ? img.getAttribute?.('src') : this.sources.get(img);
    if (!img || current !== source || force) {
      if (!source) return;
      // a canvas cannot load a source: a new element takes its place
      if (!img || force || img.nodeName !== 'IMG') {
        img = new Image();
        img.id = id;
        img.filename = file;
        img.crossOrigin = 'anonymous';
        this.images[id] = img;
      }
      if (onLoad) img.onload = onLoad;
      img.src = source;
      return;
    }
    // A picture that already has a width calls back before this method returns; otherwise the
    // callback waits for the load under way.
    if (img.width) onLoad?.();
    else if (onLoad) img.onload = onLoad;
  }

  getImage(id: string): any {
    return this.images[id] ?? false;
  }

  removeImage(id: string): void {
    const img = this.images[id];
    if (!img) return;
    // Read before the source is cleared, since the blob check at the end still needs it.
    const src = String(img.src ?? '');
    this.sources.delete(img);
    img.onload = null;
    if (img.removeAttribute) img.removeAttribute('src');
    else img.src = '';
    img.width = 0;
    img.height = 0;
    delete this.images[id];
    // An object URL keeps its data in memory until it is revoked.
    if (src.startsWith('blob:')) URL.revokeObjectURL(src);
  }

  removeImages(name: string): void {
    for (const id of Object.keys(this.images_keys[name] ?? {})) this.removeImage(id);
    delete this.images_keys[name];
  }

  /**
   * Replaces a finished image by a canvas with the same picture. Anything else, such as a missing
   * id, an existing canvas or an image still loading, is returned as it is.
   */
  convertImageToCanvas(id: string): any {
    const img = this.images[id];
    if (!img || img.nodeName !== 'IMG' || !img.complete || !img.width || !img.height) return img;
    const canvas = canvas_manager.getCanvas();
    const ctx = canvas?.getContext?.('2d');
    if (!ctx) {
      canvas_manager.killCanvas(canvas);
      return img;
    }
    // Setting the size of a canvas clears it, so this comes before the drawing.
    canvas.width = img.width;
    canvas.height = img.height;
    canvas.src = img.src;
    ctx.drawImage(img, 0, 0);
    // The attribute is saved before it is removed below; loadImage compares against it to see that
    // this canvas already shows the wanted file.
    this.sources.set(canvas, img.getAttribute('src'));
    img.removeAttribute('src');
    img.width = img.height = 0;
    this.images[id] = canvas;
    return canvas;
  }

  /**
   * Matches any part of the source and returns the first hit in the order of the image table, or
   * false.
   */
  findImageBySrc(text: string): any {
    for (const img of Object.values(this.images)) if (img && String(img.src ?? '').includes(text)) return img;
    return false;
  }
}

const TEXT_ENTRIES = ['xxl', 'xl', 'l', 'm', 'sm', 'xsm', 'xxsm'];

class LayoutManager {
  layouts: Record<string, any> = {};
  layouts_keys: Record<string, string[]> = {};
  /**
   * Kept between files: a layout file without its own scaling entry is converted with the factor
   * of the one before it.
   */
  scale_factor = 1;
  scale_factor_idx = 0;
  fullyloaded = false;

  constructor() {
    this.loadLayouts('layout.json');
  }

  loadLayouts(name: string): void {
    this.fullyloaded = false;
    const cached = cachedValue(name);
    if (cached !== undefined) {
      const parsed = parseJSON(cached);
      if (!parsed) {
        this.fullyloaded = true;
        return;
      }
      this.parseData(name, parsed);
      return;
    }
    xhrGet('res/' + name, (text: unknown) => this.parseData(name, text));
  }

  parseData(name: string, data: unknown): void {
    const file = parseJSON(data);
    if (file && typeof file === 'object' && !Array.isArray(file)) {
      this.layouts_keys[name] = [];
      const fontScale = Number((globalThis as any).font_scale) || 0;
      if (file.scaling !== undefined) {
        let idx = globalThis.game_screen?.layout_screen_def ?? 0;
        // Falls back to the nearest lower resolution that has a value. With a screen index of 3
        // and scaling [1, 2] the index goes 3, 2, 1 and the factor is 2.
        while (idx > 0 && (file.scaling[idx] === undefined || file.scaling[idx] === null)) idx -= 1;
        const v = file.scaling[idx];
        if (v === undefined || v === null) {
          this.scale_factor_idx = 0;
          this.scale_factor = 1;
        } else {
          this.scale_factor_idx = idx;
          this.scale_factor = Number(v);
        }
      }
      const idx = this.scale_factor_idx;
      const factor = this.scale_factor;
      for (const key of Object.keys(file)) {
        this.layouts_keys[name]!.push(key);
        const value = file[key];
        if (key === 'scaling') this.layouts.scaling = Number(value?.[idx]);
        else if (key === 'font_scaling') {
          let f = Number(value?.[idx]);
          if (fontScale) f *= fontScale;
          this.layouts.font_scaling = f;
        } else {
          const group: Record<string, any> = {};
          if (value && typeof value === 'object') {
            for (const entry of Object.keys(value)) {
              const m = fontScale && (TEXT_ENTRIES.includes(entry) || entry.includes('font')) ? fontScale : 1;
              const v = value[entry];
              // A list holds one value for each resolution, so the current one is picked without
              // the factor. A string is read as a number and left unscaled. A plain number is
              // scaled and rounded: 15 at factor 1.5 gives 22.5, plus 0.5 is 23.
              const convert = (item: any): number => {
                if (Array.isArray(item)) return Number(item[idx]) * m;
                if (typeof item === 'string') return item.includes('.') ? parseFloat(item) : parseInt(item, 10);
                return Math.trunc(Number(item) * factor * m + 0.5);
              };
              group[entry] =
                v && typeof v === 'object' ? (Array.isArray(v) ? v : Object.values(v)).map(convert) : convert(v);
            }
          }
          this.layouts[key] = group;
        }
      }
    }
    // Also set when the data could not be read, so a bad file does not hold up whoever waits for
    // this flag.
    this.fullyloaded = true;
  }

  removeLayouts(name: string): void {
    for (const key of this.layouts_keys[name] ?? []) delete this.layouts[key];
    delete this.layouts_keys[name];
  }
}

export { Images, LayoutManager };
globalThis.Images = Images;
globalThis.LayoutManager = LayoutManager;
