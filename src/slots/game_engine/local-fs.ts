// The frame's access to the device's file system: its own content directory "game_content",
// one-shot file readers, writers and removers, file and blob URLs, and an image cache loader
// for the downloaded lobby. The frame uses the app page's native bridge and file system when
// it has none of its own; in a browser build (or when the device refused the file system)
// the directory stays closed and every file operation answers false.

import type {
  DirectoryEntry,
  FileData,
  FileEntry,
  FileTransfer,
  FsEntry,
  NativeBridge,
  NativeFileSystem,
} from '../../platform/native/bridge';
import { hostWindow } from './storage';

const CONTENT_DIR = 'game_content';
/**
 * Wait between init() passes while the file system request is still undecided.
 */
const FS_WAIT_MS = 100;
const DIR_RETRY_MS = 1000;
/**
 * A download still unanswered after this long is aborted, so a stalled transfer cannot hold its
 * lane for good.
 */
const TRANSFER_GUARD_MS = 60000;
/**
 * retry() counts before it compares: failures one to nine start another attempt, and the tenth
 * makes the count 10 and goes to error(). A loader thus makes ten attempts at most.
 */
const MAX_ATTEMPTS = 10;
/** Transfer failures that are worth another attempt: connection lost, aborted. */
const CONNECTION_ERR = 3;
const ABORT_ERR = 4;
const TRANSPARENT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=';

type Callback2<A, B> = (a: A, b: B) => void;

/**
 * The bridge is looked up on every call instead of being kept, so one that appears after this
 * module has loaded is still found.
 */
function bridge(): NativeBridge | null {
  const own = (globalThis as any).native_bridge as NativeBridge | undefined;
  return own ?? (hostWindow()?.native_bridge as NativeBridge | undefined) ?? null;
}

/** The blob type for a file name: the part after its first dot, lowercased. */
export function blobTypeOf(name: string): string {
  // "theme.OGG" gives "ogg" and so audio/ogg. "a.min.js" gives "min.js", which the table lacks, so
  // its type is empty, as it is for a name without a dot.
  const dot = name.indexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    ttf: 'font/ttf',
    m4a: 'audio/m4a',
    ogg: 'audio/ogg',
    js: 'text/javascript',
    css: 'text/css',
    json: 'application/json',
  };
  return types[ext] ?? '';
}

/**
 * Goes by the ending, unlike blobTypeOf, so "a.b.PNG" is still image/png.
 */
function imageTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.jpg')) return 'image/jpeg';
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.gif')) return 'image/gif';
  return '';
}

/**
 * A toURL that is missing, returns nothing or throws all count as no URL form. Callers then read
 * the bytes and build a blob URL instead.
 */
function hasURLForm(dir: DirectoryEntry | null | undefined): boolean {
  try {
    return !!dir && typeof dir.toURL === 'function' && !!dir.toURL();
  } catch {
    return false;
  }
}

/** Text made safe inside a quoted CSS string such as url('...'). */
function cssStringEscape(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\\'"()\u0000-\u001f\u007f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ');
}

/**
 * Replaces any fragment with the current time: "a.png#1" becomes "a.png#" plus the milliseconds.
 * The string differs, so an element given it sees a new source, while the address before the hash
 * stays the same.
 */
function withFreshFragment(url: string): string {
  const hash = url.indexOf('#');
  return (hash >= 0 ? url.slice(0, hash) : url) + '#' + Date.now();
}

/**
 * Adds a time parameter to get past caches: "x?a=1" becomes "x?a=1&nc=" plus the time, and "x"
 * gets "?nc=" instead.
 */
function withNoCache(url: string): string {
  if (url.includes('nc=')) return url;
  return url + (url.includes('?') ? '&' : '?') + 'nc=' + Date.now();
}

/**
 * The flag is set before the call, so a callback that throws or re-enters is not run a second
 * time. Its exception goes to handleError and does not reach the caller, which lets the file
 * classes call it inside their own try blocks without mistaking it for a file failure.
 */
function once<A extends unknown[]>(fn: ((...args: A) => void) | null | undefined): (...args: A) => void {
  let called = false;
  return (...args: A) => {
    if (called || !fn) return;
    called = true;
    try {
      fn(...args);
    } catch (err) {
      globalThis.handleError?.(err, 'game', 'localFS');
    }
  };
}

/**
 * Reads one file and reports through a callback that fires at most once, so each further read
 * needs a new reader. The result tells the failures apart: false when the file could not be
 * opened, null when read() opened it but could not read it.
 */
class fileReader {
  name: string;
  directory: DirectoryEntry | null;
  private readonly callback: (result: any, name: string) => void;
  progress_callback: ((reader: fileReader, ev: unknown) => void) | null;

  constructor(
    name: string,
    callback?: ((result: any, name: string) => void) | null,
    progressCallback?: ((reader: fileReader, ev: unknown) => void) | null,
  ) {
    this.name = name;
    // Taken at construction: a reader made before the content directory is open keeps null and
    // answers false, unless set_directory() supplies one or the name is a "file:" URL.
    this.directory = localFS.content_dir;
    this.callback = once(callback);
    this.progress_callback = progressCallback ?? null;
  }

  set_directory(directory: DirectoryEntry | null): this {
    this.directory = directory;
    return this;
  }

  read(bytes?: boolean): void {
    this.open((file) => {
      if (bytes)
        file.readBytes(
          (b) => this.callback(b, this.name),
          () => this.callback(null, this.name),
        );
      else
        file.readText(
          (t) => this.callback(t, this.name),
          () => this.callback(null, this.name),
        );
    });
  }

  /**
   * Hands over a Blob, or an object URL for it when url is true. Here every failure is false,
   * including a failed read, which read() reports as null.
   */
  read_blob(url?: boolean): void {
    this.open((file) => {
      file.readBytes(
        (b) => {
          // Guards the building of the blob and its URL. Errors from the receiver do not land
          // here, because once() has already caught them.
          try {
            const blob = new localFS.types.Blob([b], { type: blobTypeOf(this.name) });
            this.callback(url ? URL.createObjectURL(blob) : blob, this.name);
          } catch {
            this.callback(false, this.name);
          }
        },
        () => this.callback(false, this.name),
      );
    });
  }

  /**
   * Shared by read() and read_blob(): finds the entry and passes it on, or answers false. A
   * missing file is a failure and is not created.
   */
  private open(then: (file: FileEntry) => void): void {
    const fail = () => this.callback(false, this.name);
    try {
      // A full "file:" URL ignores the directory and is resolved by the bridge, so it works only
      // where a bridge with a file system exists. It may also resolve to a directory, which counts
      // as a failure.
      if (this.name.startsWith('file:')) {
        const fs = bridge()?.fs;
        if (!fs) return fail();
        fs.resolveURL(this.name, (entry: FsEntry) => (entry.isFile ? then(entry) : fail()), fail);
        return;
      }
      const dir = this.directory;
      if (!dir) return fail();
      dir.getFile(this.name, { create: false }, then, fail);
    } catch {
      fail();
    }
  }
}

/**
 * Writes or appends to one file, creating it when missing. Its callback takes (name, ok), the
 * reverse of the reader's and remover's order.
 */
class fileWriter {
  name: string;
  data: FileData;
  directory: DirectoryEntry | null;
  private readonly callback: (name: string, ok: boolean) => void;

  constructor(name: string, data: FileData, callback?: ((name: string, ok: boolean) => void) | null) {
    this.name = name;
    this.data = data;
    this.directory = localFS.content_dir;
    this.callback = once(callback);
  }

  set_directory(directory: DirectoryEntry | null): this {
    this.directory = directory;
    return this;
  }

  write(): void {
    this.run(false);
  }

  append(): void {
    this.run(true);
  }

  private run(append: boolean): void {
    const dir = this.directory;
    // This exit makes no callback. LocalFS.write_to tests the same condition beforehand and tells
    // its caller by returning false.
    if (!localFS.content_dir || !dir) return;
    const fail = () => this.callback(this.name, false);
    try {
      dir.getFile(
        this.name,
        { create: true },
        (file) => {
          const ok = () => this.callback(this.name, true);
          if (append) file.append(this.data, ok, fail);
          else file.write(this.data, ok, fail);
        },
        fail,
      );
    } catch {
      fail();
    }
  }
}

/**
 * Removes one file. The lookup does not create, so removing a missing file reports false.
 */
class fileRemover {
  name: string;
  directory: DirectoryEntry | null;
  private readonly callback: (ok: boolean, name: string) => void;

  constructor(name: string, callback?: ((ok: boolean, name: string) => void) | null) {
    this.name = name;
    this.directory = localFS.content_dir;
    this.callback = once(callback);
  }

  set_directory(directory: DirectoryEntry | null): this {
    this.directory = directory;
    return this;
  }

  remove(): void {
    const fail = () => this.callback(false, this.name);
    const dir = this.directory;
    if (!dir) return fail();
    try {
      dir.getFile(
        this.name,
        { create: false },
        (file) => file.remove(() => this.callback(true, this.name), fail),
        fail,
      );
    } catch {
      fail();
    }
  }
}

/** The frame's image cache loader, offered to the downloaded lobby. */
class contentLoader {
  /**
   * Step that the next load() performs: 0 looks for the file on the device, 1 joins a queue lane,
   * 2 fetches.
   */
  state: 0 | 1 | 2 = 0;
  url: string;
  retries = 0;
  loading = false;
  filename: string;
  directory: DirectoryEntry | null;
  is_resource: boolean;
  _css_img = false;
  callback: ((url: string, filename: string) => void) | null;
  selector = '';
  priority = false;
  queue_idx = 0;
  _force = false;
  _exists = false;
  _load_if_exists = false;
  is_data_url = false;
  game_image_id = '';
  _default = TRANSPARENT_PNG;
  /**
   * Set when the file is already known or present and no fresh copy is forced; fetch() then skips
   * the network.
   */
  fetch_local = false;
  /**
   * The loader is parked until online() wakes it, still holding its place at the head of its lane.
   */
  wait_online = false;
  wait_ft = false;
  /**
   * The transfer in progress. Callbacks compare against it, so those of a transfer that is no
   * longer current are ignored.
   */
  ft: FileTransfer | null = null;
  ft_to: ReturnType<typeof setTimeout> | null = null;
  private finished = false;

  constructor(url: string, filename: string, callback?: ((url: string, filename: string) => void) | null) {
    this.url = typeof url === 'string' ? url : '';
    this.filename = typeof filename === 'string' ? filename : '';
    this.callback = callback ?? null;
    this.directory = localFS.content_dir;
    // A URL without "://", such as "img/a.png", is a resource: dir() gives null for it, so it is
    // not downloaded, and error() ends up trying the address directly as an image.
    this.is_resource = !this.url.includes('://');
  }

  set_directory(directory: DirectoryEntry | null): this {
    this.directory = directory;
    return this;
  }
  force(): this {
    this._force = true;
    return this;
  }
  /**
   * Refreshes a file only when it is already there; otherwise the loader ends without calling
   * back.
   */
  force_if_exists(): this {
    this._force = true;
    this._load_if_exists = true;
    return this;
  }
  set_selector(name: string): this {
    this.selector = typeof name === 'string' ? name : '';
    return this;
  }
  set_priority(flag: boolean): this {
    this.priority = !!flag;
    return this;
  }
  css_img(): this {
    this._css_img = true;
    return this;
  }
  set_game_image_id(id: string): this {
    this.game_image_id = id;
    return this;
  }
  default(url: string): this {
    this._default = url;
    return this;
  }

  private dir(): DirectoryEntry | null {
    return this.is_resource || !localFS.content_dir ? null : this.directory;
  }

  /**
   * Drives the loader. check() and enqueue() set the next state and come back here, and once state
   * is 2 every further call is another try at fetching. That is how retry(), online() and a lane's
   * next turn resume it.
   */
  load(): void {
    if (this.finished) return;
    // The name is appended to a directory URL, so it must be one plain segment. An empty name,
    // "a/b.png" or "a%20b.png" goes straight to the default image without entering a lane.
    if (!/^[^/\\?#%]+$/.test(this.filename) || this.filename.includes('..')) {
      this.done(this._default);
      return;
    }
    if (this.state === 0) this.check();
    else if (this.state === 1) this.enqueue();
    else this.fetch();
  }

  private check(): void {
    // Advanced before the lookup, so that the load() made from its callback moves on to enqueue()
    // and does not check again.
    this.state = 1;
    const known = Object.hasOwn(localFS.content_urls, this.filename);
    // Even a known file takes its turn in a lane; it only spares itself the download.
    if (known && !this._force) {
      this.fetch_local = true;
      this.load();
      return;
    }
    const dir = this.dir();
    if (!dir) {
      if (this._load_if_exists && !known) this.silentEnd();
      else this.load();
      return;
    }
    dir.getFile(
      this.filename,
      { create: false },
      () => {
        this._exists = true;
        // A forced loader notes that the file exists but leaves fetch_local off, so it downloads
        // again.
        if (!this._force) this.fetch_local = true;
        this.load();
      },
      () => {
        if (this._load_if_exists) this.silentEnd();
        else this.load();
      },
    );
  }

  /**
   * Spreads loaders over the lanes in turn: with three lanes the indexes run 0, 1, 2, 0, and with
   * the single starting lane it stays 0. Only the head of a lane works; the rest wait until done()
   * shifts it off.
   */
  private enqueue(): void {
    const lanes = localFS.content_loader_queue;
    if (lanes.length === 0) lanes.push([]);
    let idx = localFS.content_loader_queue_idx;
    if (!(idx >= 0 && idx < lanes.length)) idx = 0;
    this.queue_idx = idx;
    localFS.content_loader_queue_idx = (idx + 1) % lanes.length;
    const lane = lanes[idx] ?? (lanes[idx] = []);
    this.state = 2;
    // Priority goes in behind the head, which is already at work and must stay at index 0 for
    // done() to release the lane. With A, B waiting, P gives A, P, B, and a later Q gives A, Q, P,
    // B.
    if (this.priority && lane.length > 0) lane.splice(1, 0, this);
    else lane.push(this);
    if (lane[0] === this) this.load();
  }

  private fetch(): void {
    // A load() arriving during a transfer must not start a second one.
    if (this.loading) return;
    if (this.fetch_local) {
      this.exists();
      return;
    }
    const dir = this.dir();
    if (!dir) {
      this.error();
      return;
    }
    // Offline, the loader returns without finishing, so its lane stands still until online()
    // reaches it as the head.
    if (!globalThis.game_engine?.online) {
      this.wait_online = true;
      return;
    }
    this.wait_online = false;
    const service = bridge()?.transfer;
    if (!service || !this.url) {
      this.error();
      return;
    }
    this.loading = true;
    const ft = service.create();
    let ended = false;
    // Settles a transfer once. It returns true only for the first outcome of the transfer that is
    // still current, and clears the guard timer then. Both callbacks go on only when it does.
    const end = (): boolean => {
      if (ended || this.ft !== ft) return false;
      ended = true;
      this.loading = false;
      this.wait_ft = false;
      if (this.ft_to) clearTimeout(this.ft_to);
      this.ft_to = null;
      return true;
    };
    this.ft = ft;
    this.wait_ft = true;
    // Only aborts and leaves wait_ft set. The abort then arrives through the error callback, where
    // end() still accepts it and the abort code leads to a retry.
    this.ft_to = setTimeout(() => {
      this.ft_to = null;
      if (this.ft === ft && this.wait_ft) ft.abort();
    }, TRANSFER_GUARD_MS);
    ft.download(
      encodeURI(withNoCache(this.url)),
      dir.toURL() + this.filename,
      () => {
        if (end()) this.exists();
      },
      (err) => {
        if (!end()) return;
        // A lost connection or an abort may pass, so it is tried again; other failures would cost
        // attempts for nothing and go straight to error().
        if (err?.code === CONNECTION_ERR || err?.code === ABORT_ERR) this.retry();
        else this.error();
      },
    );
  }

  retry(): void {
    this.retries += 1;
    if (this.retries < MAX_ATTEMPTS) this.load();
    else this.error();
  }

  online(): void {
    if (!this.wait_online) return;
    this.wait_online = false;
    // After offline() the aborted transfer may not have reported yet. While wait_ft is set its own
    // error callback will do the retry, so starting here as well would double it.
    if (!this.wait_ft && this.state === 2 && !this.finished) this.load();
  }

  offline(): void {
    if (!this.wait_ft || !this.ft) return;
    // Set before the abort, since the abort's error leads through retry() back to fetch(), which
    // settles the flag anew from the engine's online state. Each such interruption uses up one
    // attempt.
    this.wait_online = true;
    this.ft.abort();
  }

  /** The file is on the device: its URL is recorded when forced or not yet known. */
  exists(): void {
    const known = localFS.content_urls[this.filename];
    if (!this._force && known !== undefined) {
      this.done(known);
      return;
    }
    const dir = this.dir();
    // With a URL form the file is addressed in place; without one its bytes are read into a blob
    // and an object URL stands for it.
    if (hasURLForm(dir)) {
      this.record(localFS.normalizeLocalURL(dir!.toURL() + this.filename));
      return;
    }
    new fileReader(this.filename, (bytes: ArrayBuffer | null | false) => {
      if (!bytes) {
        // The local copy could not be read, so the next attempt goes to the network.
        this.fetch_local = false;
        this.retry();
        return;
      }
      // Marks the object URL, so that done() does not put a fragment on it.
      this.is_data_url = true;
      const blob = new localFS.types.Blob([bytes], { type: imageTypeOf(this.filename) });
      this.record(URL.createObjectURL(blob));
    })
      .set_directory(dir)
      .read(true);
  }

  private record(url: string): void {
    // Read before the entry is overwritten, because a game image still showing the old URL is
    // found by that URL and pointed at the new one.
    const previous = localFS.content_urls[this.filename];
    if (previous) {
      const img = globalThis.game_images?.findImageBySrc?.(previous);
      if (img) img.src = withFreshFragment(url);
    }
    localFS.content_urls[this.filename] = url;
    this.done(url);
  }

  /**
   * Last resort when the file cannot be had from the device: the original URL is tried as an
   * image, and the default is shown if that fails too. Success is recorded, so later unforced
   * loaders of this name get the URL from content_urls.
   */
  error(): void {
    const url = this.url;
    if (!url || typeof Image === 'undefined') {
      this.done(this._default);
      return;
    }
    const img = new Image();
    img.onload = () => {
      img.onload = img.onerror = null;
      // An image that loads with no width or height is treated as a failure.
      if (img.width > 0 && img.height > 0) {
        localFS.content_urls[this.filename] = url;
        this.done(url);
      } else this.done(this._default);
    };
    img.onerror = () => {
      img.onload = img.onerror = null;
      this.done(this._default);
    };
    img.src = url;
  }

  /**
   * Ends the loader without calling back. It is reached only from check(), before the loader joins
   * a lane, so there is no lane to release.
   */
  private silentEnd(): void {
    this.finished = true;
    this.callback = null;
    if (this.ft_to) clearTimeout(this.ft_to);
    this.ft_to = null;
    this.ft = null;
  }

  /**
   * The common end of every loader that reports a result. It shows the URL, tells the receiver,
   * then frees the lane and starts the next loader; later calls do nothing.
   */
  done(url: string): void {
    if (this.finished) return;
    this.finished = true;
    let shown = url;
    // A forced file may have new content under an unchanged URL, so the fragment makes the string
    // differ.
    if (this._force && !this.is_data_url) shown = withFreshFragment(url);
    this.url = shown;
    // The selector is pasted into a CSS rule, so only a plain class name is accepted.
    if (this.selector && /^[A-Za-z0-9_-]+$/.test(this.selector)) this.show(shown);
    if (this.game_image_id) {
      // With a game image id the callback is handed to loadImage and is not called here.
      globalThis.game_images?.loadImage(this.game_image_id, shown, this.callback ?? undefined);
    } else if (this.callback) {
      const cb = this.callback;
      // The lane is released further down, so an exception escaping here would leave every loader
      // behind this one waiting.
      try {
        cb(shown, this.filename);
      } catch (err) {
        globalThis.handleError?.(err, 'game', 'contentLoader');
      }
    }
    this.callback = null;
    const lane = localFS.content_loader_queue[this.queue_idx];
    // A loader that ended before queueing still has queue_idx 0, so it must not shift a lane whose
    // head is another loader.
    if (lane && lane[0] === this) {
      lane.shift();
      lane[0]?.load();
    }
    if (this.ft_to) clearTimeout(this.ft_to);
    this.ft_to = null;
    this.ft = null;
  }

  private show(url: string): void {
    if (typeof document === 'undefined') return;
    // Normally img elements get the URL as their source and the rule covers the others: selector
    // "bg" gives ".bg:not(img)". With css_img() the rule is ".bg" and no source is touched.
    if (!this._css_img) {
      for (const el of Array.from(document.getElementsByClassName(this.selector))) {
        if (el.tagName === 'IMG') (el as HTMLImageElement).src = url;
      }
    }
    const ruleSelector = '.' + this.selector + (this._css_img ? '' : ':not(img)');
    const rule = ruleSelector + " { background-image: url('" + cssStringEscape(url) + "') !important; }\n";
    try {
      const sheet = localFS.styleSheet();
      if (!sheet) return;
      // Drops the earlier rule for this selector, so repeated loads replace it instead of piling
      // up. The flag saves the search when no rule has been inserted yet.
      if (localFS.content_custom_css_rules[this.selector]) {
        const rules = sheet.cssRules;
        for (let i = 0; i < rules.length; i += 1) {
          if ((rules[i] as CSSStyleRule).selectorText === ruleSelector) {
            sheet.deleteRule(i);
            break;
          }
        }
      }
      sheet.insertRule(rule, 0);
      localFS.content_custom_css_rules[this.selector] = true;
    } catch {
      // a sheet that refuses the rule leaves the elements as they are
    }
  }
}

/**
 * Holds the state the file classes share: the content directory, the loader lanes and the known
 * URLs. The file methods return true once an operation has started and leave its outcome to the
 * callback; false means nothing was started and no callback will come.
 */
class LocalFS {
  content_dir: DirectoryEntry | null = null;
  content_dir_ready = false;
  content_dir_path = CONTENT_DIR;
  content_loader_queue: contentLoader[][] = [[]];
  content_loader_queue_idx = 0;
  /**
   * Keyed by file name, without a prototype, so a name like "constructor" does not find an
   * inherited member.
   */
  content_urls: Record<string, string> = Object.create(null);
  content_custom_css_rules: Record<string, boolean> = Object.create(null);
  native: boolean;
  /** The web view's converter of local file URLs into loadable ones, when it has one. */
  url_converter: ((url: string) => string) | null = null;
  /**
   * True once the file system question is settled either way; content_dir tells whether there is a
   * directory.
   */
  initialized = false;
  /** The file and blob types in use: the app page's, so its bridge's file objects fit. */
  types: { Blob: typeof Blob } = { Blob: globalThis.Blob };
  private styleHolder: HTMLStyleElement | null = null;
  /**
   * Kept as fields so that each pass of init() hands the engine the same function.
   */
  private readonly onOnline = () => this.online();
  private readonly onOffline = () => this.offline();

  constructor() {
    const host = hostWindow();
    this.native = globalThis.isNative === true || host?.isNative === true;
  }

  /**
   * Runs again from a timer until the file system is granted or refused, so everything above the
   * waiting part must bear repeating. Without a native build it settles at once.
   */
  init(): void {
    const host = hostWindow();
    if (host?.Blob && host.Blob !== globalThis.Blob) this.types.Blob = host.Blob;
    const webview = bridge()?.webview;
    if (webview) this.url_converter = (url) => webview.convertFileSrc(url);
    globalThis.game_engine?.addEventListener('online', this.onOnline);
    globalThis.game_engine?.addEventListener('offline', this.onOffline);
    // Read again because the app page may have set its flag after construction.
    this.native = globalThis.isNative === true || host?.isNative === true;
    if (!this.native) {
      this.initialized = true;
      return;
    }
    const fs = (globalThis.fileSystem ?? host?.fileSystem ?? null) as NativeFileSystem | null;
    const own = globalThis.waitFS;
    const app = host?.waitFS;
    // Until the app page has asked for the file system (on device ready) neither page has a
    // flag, and the request is as good as open.
    const undecided = own === undefined && app === undefined && !fs;
    if (own === true || app === true || undecided) {
      setTimeout(() => this.init(), FS_WAIT_MS);
      return;
    }
    if (!fs) {
      // The device refused the persistent file system: go on as a browser build would.
      this.initialized = true;
      return;
    }
    try {
      fs.root.getDirectory(
        CONTENT_DIR,
        { create: true },
        (dir) => this.onContentDirReady(dir),
        () => setTimeout(() => this.init(), DIR_RETRY_MS),
      );
    } catch (err) {
      // A file system that cannot even be asked counts as refused, so the engine still starts.
      globalThis.handleError?.(err, 'game', 'localFS');
      this.initialized = true;
    }
  }

  onContentDirReady(directory: DirectoryEntry): void {
    this.content_dir = directory;
    this.content_dir_ready = true;
    this.initialized = true;
  }

  online(): void {
    // Only heads can be parked or transferring; the loaders behind them have not started.
    for (const lane of this.content_loader_queue) lane[0]?.online();
  }

  offline(): void {
    for (const lane of this.content_loader_queue) lane[0]?.offline();
  }

  write(name: string, data: FileData, callback?: Callback2<string, boolean>): boolean {
    return this.write_to(this.content_dir, name, data, callback);
  }

  write_to(
    directory: DirectoryEntry | null,
    name: string,
    data: FileData,
    callback?: Callback2<string, boolean>,
  ): boolean {
    // The content directory must be open even when the caller passes a directory of its own; the
    // other "_from" methods keep the same rule.
    if (!this.content_dir || !directory) return false;
    new fileWriter(name, data, callback).set_directory(directory).write();
    return true;
  }

  read(name: string, callback?: Callback2<any, string>): boolean {
    return this.read_from(this.content_dir, name, callback);
  }

  read_from(directory: DirectoryEntry | null, name: string, callback?: Callback2<any, string>): boolean {
    if (!this.content_dir || !directory) return false;
    new fileReader(name, callback).set_directory(directory).read();
    return true;
  }

  read_blob(name: string, callback?: Callback2<any, string>): boolean {
    return this.read_blob_from(this.content_dir, name, callback);
  }

  read_blob_from(directory: DirectoryEntry | null, name: string, callback?: Callback2<any, string>): boolean {
    if (!this.content_dir || !directory) return false;
    new fileReader(name, callback).set_directory(directory).read_blob(false);
    return true;
  }

  read_blob_url(name: string, callback?: Callback2<any, string>): boolean {
    return this.read_blob_url_from(this.content_dir, name, callback);
  }

  read_blob_url_from(directory: DirectoryEntry | null, name: string, callback?: Callback2<any, string>): boolean {
    if (!this.content_dir || !directory) return false;
    // Answered at once, before this method returns, and without checking that the file exists.
    if (hasURLForm(directory)) {
      callback?.(this.normalizeLocalURL(directory.toURL() + name), name);
      return true;
    }
    new fileReader(name, callback).set_directory(directory).read_blob(true);
    return true;
  }

  remove(name: string, callback?: Callback2<boolean, string>): boolean {
    return this.remove_from(this.content_dir, name, callback);
  }

  remove_from(directory: DirectoryEntry | null, name: string, callback?: Callback2<boolean, string>): boolean {
    if (!this.content_dir || !directory) return false;
    new fileRemover(name, callback).set_directory(directory).remove();
    return true;
  }

  get_url(name: string): string | false {
    // The plain directory URL, not passed through normalizeLocalURL().
    return this.content_dir ? this.content_dir.toURL() + name : false;
  }

  get_directory(name: string, callback: (result: unknown) => void): false | undefined {
    if (!this.content_dir) return false;
    // One callback serves both outcomes, so the receiver must tell a directory from an error
    // itself.
    this.content_dir.getDirectory(name, { create: true }, callback, callback);
    return undefined;
  }

  normalizeLocalURL(url: string): string {
    return this.url_converter ? this.url_converter(url) : url;
  }

  /**
   * For "data:image/png;base64,AAAA" the type is cut from index 5 to the semicolon at 14, giving
   * "image/png", and the data starts after the comma. Without a semicolon the type is empty;
   * without a comma the whole string is decoded. atob throws on text that is not base64, and that
   * reaches the caller.
   */
  b64toBlob(dataURL: string): Blob {
    const type = dataURL.slice(5, Math.max(5, dataURL.indexOf(';')));
    const b64 = dataURL.slice(dataURL.indexOf(',') + 1);
    const text = atob(b64);
    const slices: Uint8Array[] = [];
    // Converts in pieces of 512 characters, one byte each: 1300 characters give arrays of 512, 512
    // and 276, which the Blob joins in order.
    for (let at = 0; at < text.length; at += 512) {
      const part = text.slice(at, at + 512);
      const bytes = new Uint8Array(part.length);
      for (let i = 0; i < part.length; i += 1) bytes[i] = part.charCodeAt(i);
      slices.push(bytes);
    }
    return new this.types.Blob(slices as BlobPart[], { type });
  }

  /** The style sheet of the background rules; its element is appended to the head on first need. */
  styleSheet(): CSSStyleSheet | null {
    if (!this.styleHolder) {
      this.styleHolder = document.createElement('style');
      document.head.appendChild(this.styleHolder);
    }
    return this.styleHolder.sheet;
  }

  /**
   * The classes are also reachable through the instance, so code holding only localFS can create
   * them.
   */
  contentLoader = contentLoader;
  fileReader = fileReader;
  fileWriter = fileWriter;
  fileRemover = fileRemover;
}

export type { LocalFS, contentLoader as FrameContentLoader, fileReader as FrameFileReader };

// The file classes read this global in their constructors, so it must be set before one is
// created. Creating the instance opens nothing: content_dir stays null until init() has been
// called and has succeeded.
globalThis.localFS = new LocalFS();
globalThis.fileReader = fileReader;
globalThis.fileWriter = fileWriter;
globalThis.fileRemover = fileRemover;
globalThis.contentLoader = contentLoader;
