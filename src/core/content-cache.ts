// The content cache: remote images (member photos, badges, emoji, logos, thumbnails) are
// downloaded once into the device's content directory under a caller-chosen file name and
// shown from there, both as the source of image elements and as a background-image rule
// for every other element of a class (or the element of an id). One content lane lets one
// loader download at a time, loaders of a file already being fetched attach to its owner,
// broken transfers are retried, and a loader that cannot get its image falls back to a
// default one. Without the native file system (or for packaged images) the image is shown
// straight from its URL.
//
// Beside it: one-shot file helpers of the content directory, the removal of a cached file,
// the conversion of local paths into loadable URLs, and a pause switch for the loaders.

import type { DirectoryEntry, FileData, FileEntry, FileTransfer, FsEntry } from '../platform/native/bridge';
import { TransferErrorCode } from '../platform/native/bridge';
import { nativeBridge } from '../platform/native';

const STEP_RETRY_MS = 125;
const TRANSFER_GUARD_MS = 60000;
const MAX_ATTEMPTS = 10;
/** A 1×1 fully transparent PNG image. */
const TRANSPARENT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=';

/** The callback of a loader: the URL finally shown. */
export type ContentLoaderCallback = (url: string) => void;
/** The content directory: the opened directory entry on a device; without a native shell a
 * folder object whose URL is the server's content path. */
export type ContentFolder = DirectoryEntry | { toURL(): string };

/** A map keyed by outside text: no inherited keys, no prototype to set. */
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isDirectory(dir: ContentFolder | null | undefined): dir is DirectoryEntry {
  return !!dir && typeof (dir as DirectoryEntry).getFile === 'function';
}

/** The opened content directory of a native build, or null. */
function nativeContentDir(): DirectoryEntry | null {
  if (globalThis.isNative !== true || !globalThis.content_dir_ready) return null;
  const dir = globalThis.content_dir;
  return isDirectory(dir) ? dir : null;
}

/** A file name of the content directory: one plain name, never a path. */
export function isSafeFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    !name.includes('..') &&
    // "%", "#" and "?" would read differently in a file URL than as a name
    !/[/\\%#?]/.test(name) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

/** A local file URL that names no parent folder and holds no backslash, also when decoded. */
function isSafeFileURL(uri: unknown): uri is string {
  if (typeof uri !== 'string' || uri === '') return false;
  let decoded = uri;
  try {
    decoded = decodeURIComponent(uri);
  } catch {
    // not decodable: judged as it stands
  }
  return [uri, decoded].every((u) => !u.includes('\\') && !/(^|\/)\.\.(\/|$|[?#])/.test(u));
}

/** "." plus a class name or "#" plus an element id, of plain identifier characters only. */
function parseSelector(selector: unknown): { kind: '.' | '#'; name: string } | null {
  if (typeof selector !== 'string') return null;
  const m = /^([.#])([A-Za-z0-9_-]+)$/.exec(selector);
  return m ? { kind: m[1] as '.' | '#', name: m[2]! } : null;
}

/** A CSS identifier for a name of [A-Za-z0-9_-]: a leading digit (or "-" and a digit) is escaped. */
function cssIdent(name: string): string {
  const hex = (c: string) => '\\' + c.charCodeAt(0).toString(16) + ' ';
  if (/^[0-9]/.test(name)) return hex(name[0]!) + name.slice(1);
  if (/^-[0-9]/.test(name)) return '-' + hex(name[1]!) + name.slice(2);
  if (name === '-') return '\\-';
  return name;
}

/** Text made safe inside a quoted CSS string such as url('...'). */
export function cssStringEscape(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\\'"()\u0000-\u001f\u007f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ');
}

/** Encodes a URL as a URI once: characters a URI cannot hold are encoded, escapes that are
 * already there stay as they are. Null when the text cannot be encoded at all. */
export function encodeURIOnce(url: string): string | null {
  try {
    return url
      .split(/(%[0-9A-Fa-f]{2})/)
      .map((part, i) => (i % 2 === 1 ? part : encodeURI(part)))
      .join('');
  } catch {
    return null;
  }
}

/** The URL with the cache-buster "nc=" and the time in ms, unless it already holds one. */
function withNoCache(url: string): string {
  if (url.includes('nc=')) return url;
  return url + (url.includes('?') ? '&' : '?') + 'nc=' + Date.now();
}

/** The URL with its "#" fragment replaced by the current time, so no older copy is shown. */
function withFreshFragment(url: string): string {
  const hash = url.indexOf('#');
  return (hash >= 0 ? url.slice(0, hash) : url) + '#' + Date.now();
}

/** Loads an image and tells whether it arrived with a width and a height above 0. */
function probeImage(url: string, done: (ok: boolean) => void): void {
  let ended = false;
  const img = new Image();
  const end = (ok: boolean) => {
    if (ended) return;
    ended = true;
    img.onload = null;
    img.onerror = null;
    done(ok);
  };
  img.onload = () => end(img.width > 0 && img.height > 0);
  img.onerror = () => end(false);
  img.src = url;
}

/** A failing callback of one caller must not stop the lane or the other callers. */
function runCallback(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    if (globalThis.handleError) globalThis.handleError(err, 'content', 'contentLoader');
    else console.error(err);
  }
}

let styleHolder: HTMLStyleElement | null = null;

/** The style sheet of the background rules; its element is appended to the head on first need. */
function ruleSheet(): CSSStyleSheet | null {
  if (!styleHolder) {
    styleHolder = document.createElement('style');
    document.head.appendChild(styleHolder);
  }
  return styleHolder.sheet;
}

function hidePreloaders(container: Element | null): void {
  if (!container) return;
  for (const el of Array.from(container.querySelectorAll<HTMLElement>('.preloader'))) el.style.display = 'none';
}

// Heads of the content lanes start one after another from a flat loop, so that a long run
// of loaders finishing at once does not nest one call per loader.
const headsToStart: contentLoader[] = [];
let startingHeads = false;
function startHead(loader: contentLoader): void {
  headsToStart.push(loader);
  if (startingHeads) return;
  startingHeads = true;
  try {
    while (headsToStart.length > 0) headsToStart.shift()!.load();
  } finally {
    startingHeads = false;
  }
}

type PendingPair = [selector: string | null | undefined, callback: ContentLoaderCallback | null | undefined];

class contentLoader {
  selector: string | null | undefined;
  url: string;
  fetch_local = false;
  is_resource: boolean;
  _css_img = false;
  filename: string;
  callback: ContentLoaderCallback | null | undefined;
  loading = false;
  pending: PendingPair[] = [];
  retries = 0;
  /** The next step: 0 check, 1 queue, 2 fetch. */
  state: 0 | 1 | 2;
  queue_idx = 0;
  force: boolean;
  _default = TRANSPARENT_PNG;
  wait_online = false;
  wait_ft = false;
  ft: FileTransfer | null = null;
  ft_to: ReturnType<typeof setTimeout> | null = null;
  private finished = false;

  constructor(
    selector?: string | null,
    url?: string | null,
    filename?: string | null,
    callback?: ContentLoaderCallback | null,
    force?: boolean,
  ) {
    this.selector = selector;
    this.url = typeof url === 'string' ? url : '';
    this.is_resource = !!url && !this.url.includes('://');
    this.filename = typeof filename === 'string' ? filename : '';
    this.callback = callback;
    this.force = !!force;
    this.state = this.force ? 1 : 0;
  }

  /** Sets the fallback image. */
  default(url: string): this {
    this._default = url;
    return this;
  }

  /** The background rule applies to image elements too, instead of setting their source. */
  css_img(): this {
    this._css_img = true;
    return this;
  }

  /** Runs the loader's next step; `noWait` is given only right after a failed device look-up. */
  load(noWait?: boolean): void {
    if (this.finished) return;
    if (content_loader_paused && noWait !== true) {
      setTimeout(() => this.load(), STEP_RETRY_MS);
      return;
    }
    if (!this.loading && !isSafeFileName(this.filename)) {
      this.done(this._default);
      return;
    }
    if (!this.loading && typeof this.selector === 'string' && content_changed[this.selector]) {
      this.force = true;
      this.state = 1;
      delete content_changed[this.selector];
    }
    const owner = content_loader_pending[this.filename];
    const ownedByOther = !!owner && owner !== this && !this.loading;
    const dir = this.is_resource ? null : nativeContentDir();
    if (dir) {
      if (Object.hasOwn(content_exists, this.filename) && !this.force) {
        this.exists();
        return;
      }
      if (ownedByOther) {
        if (this.force) setTimeout(() => this.load(), STEP_RETRY_MS);
        else owner.pending.push([this.selector, this.callback]);
        return;
      }
    } else if (ownedByOther) {
      owner.pending.push([this.selector, this.callback]);
      return;
    }
    content_loader_pending[this.filename] = this;
    this.loading = true;
    if (this.state === 0) this.check(dir);
    else if (this.state === 1) this.enqueue();
    else this.fetch(dir);
  }

  /** Looks the file up in the content directory without creating it. */
  private check(dir: DirectoryEntry | null): void {
    this.state = 1;
    if (!dir) {
      this.load();
      return;
    }
    dir.getFile(
      this.filename,
      { create: false },
      () => {
        if (!this.force) this.fetch_local = true;
        this.load();
      },
      () => this.load(true),
    );
  }

  /** Joins the content lane; the head goes on at once, the others when the loader in front is done. */
  private enqueue(): void {
    const lanes = globalThis.content_loader_queue;
    if (lanes.length === 0) lanes.push([]);
    let idx = globalThis.content_loader_queue_idx;
    if (!(idx >= 0 && idx < lanes.length)) idx = 0;
    this.queue_idx = idx;
    globalThis.content_loader_queue_idx = (idx + 1) % lanes.length;
    const lane = lanes[idx] ?? (lanes[idx] = []);
    this.state = 2;
    lane.push(this);
    if (lane[0] === this) this.load();
  }

  private fetch(dir: DirectoryEntry | null): void {
    if (this.fetch_local) {
      this.success();
      return;
    }
    globalThis.onContentLoading?.();
    if (!dir) {
      if (this.force) this.url = withNoCache(this.url);
      this.error();
      return;
    }
    if (!globalThis.online) {
      this.wait_online = true;
      return;
    }
    this.wait_online = false;
    this.transfer(dir);
  }

  private transfer(dir: DirectoryEntry): void {
    const service = nativeBridge()?.transfer;
    const source = this.url ? encodeURIOnce(withNoCache(this.url)) : null;
    if (!service || source === null) {
      this.error();
      return;
    }
    const ft = service.create();
    let ended = false;
    const end = (): boolean => {
      if (ended || this.ft !== ft) return false;
      ended = true;
      this.wait_ft = false;
      if (this.ft_to) clearTimeout(this.ft_to);
      this.ft_to = null;
      return true;
    };
    this.ft = ft;
    this.wait_ft = true;
    this.ft_to = setTimeout(() => {
      this.ft_to = null;
      if (this.ft === ft && this.wait_ft) ft.abort();
    }, TRANSFER_GUARD_MS);
    ft.download(
      source,
      dir.toURL() + this.filename,
      () => {
        if (end()) this.success();
      },
      (err) => {
        if (!end()) return;
        const code = err?.code;
        if (code === TransferErrorCode.CONNECTION_ERR || code === TransferErrorCode.ABORT_ERR) this.retry();
        else this.error();
      },
    );
  }

  /** One more counted attempt: below the limit the fetch step runs again, at it the image probe decides. */
  retry(): void {
    this.retries += 1;
    if (this.retries < MAX_ATTEMPTS) this.load();
    else this.error();
  }

  /** The network is back: a loader waiting for it at its fetch step runs it again. */
  online(): void {
    if (!this.wait_online) return;
    this.wait_online = false;
    // An interrupted transfer still owes its abort report, which starts the next attempt.
    if (!this.wait_ft && this.state === 2 && !this.finished) this.load();
  }

  /** The network is gone: a transfer in flight is aborted and the loader waits at its fetch step. */
  offline(): void {
    if (!this.wait_ft || !this.ft) return;
    this.wait_online = true;
    this.state = 2;
    this.ft.abort();
  }

  /** The file is on the device. */
  success(): void {
    content_exists[this.filename] = (content_exists[this.filename] ?? 0) + 1;
    this.exists();
  }

  /** Done with the device copy: its URL is recorded when forced or not yet known. */
  exists(): void {
    const known = content_urls[this.filename];
    if (this.force || known === undefined) {
      const dir = globalThis.content_dir;
      const url = normalize_contentURL((dir ? dir.toURL() : '') + this.filename);
      content_urls[this.filename] = url;
      this.done(url);
    } else {
      this.done(known);
    }
  }

  /** The image probe: the remote image itself when it loads with a size, else the fallback image. */
  error(): void {
    const url = this.url;
    if (!url) {
      this.done(this._default);
      return;
    }
    probeImage(url, (ok) => this.done(ok ? url : this._default));
  }

  done(url?: string): void {
    if (this.finished) return;
    this.finished = true;
    if (url !== undefined) this.url = url;
    this.finalize(this.selector, this.callback);
    // Loaders attaching from inside a callback are served in the same run.
    for (let pair = this.pending.shift(); pair; pair = this.pending.shift()) this.finalize(pair[0], pair[1]);
    if (content_loader_pending[this.filename] === this) delete content_loader_pending[this.filename];
    const lane = globalThis.content_loader_queue[this.queue_idx];
    if (lane && lane[0] === this) {
      lane.shift();
      const next = lane[0];
      if (next) startHead(next);
      else if (globalThis.content_loader_queue.every((l) => !l || l.length === 0)) globalThis.onContentLoaded?.();
    }
    if (this.ft_to) clearTimeout(this.ft_to);
    this.ft_to = null;
    this.ft = null;
    this.wait_ft = false;
  }

  /** Shows the loader's `url` in the elements of a selector and in its background rule. */
  finalize(selector?: string | null, callback?: ContentLoaderCallback | null): void {
    const url = this.url;
    const shown = this.force ? withFreshFragment(url) : url;
    const target = parseSelector(selector);
    if (target) {
      const elements =
        target.kind === '.'
          ? Array.from(document.getElementsByClassName(target.name))
          : [document.getElementById(target.name)].filter((el): el is HTMLElement => el !== null);
      for (const el of elements) {
        if (el.tagName === 'IMG' && !this._css_img) {
          (el as HTMLImageElement).src = shown;
          hidePreloaders(el.parentElement);
        } else {
          hidePreloaders(el);
        }
      }
      this.writeRule(
        selector as string,
        target.kind + cssIdent(target.name) + (this._css_img ? '' : ':not(img)'),
        shown,
      );
    }
    if (callback) runCallback(() => callback(url));
  }

  private writeRule(selector: string, ruleSelector: string, shown: string): void {
    const rule = ruleSelector + " { background-image: url('" + cssStringEscape(shown) + "') !important; }\n";
    try {
      const sheet = ruleSheet();
      if (!sheet) return;
      if (!content_custom_css_rules[selector]) {
        sheet.insertRule(rule, 0);
        content_custom_css_rules[selector] = true;
      } else if (this.force) {
        const rules = sheet.cssRules;
        for (let i = 0; i < rules.length; i += 1) {
          if ((rules[i] as CSSStyleRule).selectorText === ruleSelector) {
            sheet.deleteRule(i);
            break;
          }
        }
        sheet.insertRule(rule, 0);
      }
    } catch {
      // a style sheet that refuses the rule leaves the elements as they are
    }
  }
}

export type { contentLoader };

// --- one-shot file helpers ---

/** What a read gives: the text (or bytes), null when reading an opened file failed, false
 * when the file cannot be resolved or opened. */
export type FileReadResult = string | ArrayBuffer | null | false;
export type FileReadCallback = (result: FileReadResult) => void;

/** Calls back after the current call stack, as the file system itself does. */
function later(fn: () => void): void {
  queueMicrotask(fn);
}

function onceOnly<A extends unknown[]>(fn: ((...args: A) => void) | null | undefined): (...args: A) => void {
  let called = false;
  return (...args: A) => {
    if (called) return;
    called = true;
    fn?.(...args);
  };
}

/** Resolves a local file URL to a file entry; `fail` for anything that is not a file. */
function resolveFile(uri: string, ok: (file: FileEntry) => void, fail: () => void): void {
  const fs = nativeBridge()?.fs;
  if (!fs || !isSafeFileURL(uri)) {
    later(fail);
    return;
  }
  try {
    fs.resolveURL(uri, (entry: FsEntry) => (entry.isFile ? ok(entry) : fail()), fail);
  } catch {
    later(fail);
  }
}

class ContentFileReader {
  uri: string;
  callback: FileReadCallback | null | undefined;

  constructor(uri: string, callback?: FileReadCallback | null) {
    this.uri = uri;
    this.callback = callback;
  }

  /** Reads the file once, as text or, with `bytes` true, as bytes. */
  read(bytes?: boolean): void {
    const finish = onceOnly<[FileReadResult]>(this.callback);
    const uri = typeof this.uri === 'string' && this.uri.startsWith('/') ? 'file://' + this.uri : this.uri;
    resolveFile(
      uri,
      (file) => {
        try {
          if (bytes === true)
            file.readBytes(
              (b) => finish(b),
              () => finish(null),
            );
          else
            file.readText(
              (t) => finish(t),
              () => finish(null),
            );
        } catch {
          finish(null);
        }
      },
      () => finish(false),
    );
  }
}

export type { ContentFileReader };

/** `new fileReader(uri, callback)` makes a reader whose `read` (bytes) reads once; called as
 * a plain function it reads the file as text at once and gives the text or false. */
export interface FileReaderFunction {
  new (uri: string, callback?: FileReadCallback | null): ContentFileReader;
  (uri: string, callback?: ((text: string | false) => void) | null): void;
}

function fileReader(uri: string, callback?: FileReadCallback | null): ContentFileReader | undefined {
  if (new.target) return new ContentFileReader(uri, callback);
  new ContentFileReader(uri, (result) => callback?.(typeof result === 'string' ? result : false)).read();
  return undefined;
}

/** How long a write or removal of a file waits for the one ahead of it before it goes anyway. */
export const FILE_QUEUE_WAIT_MS = 10_000;

/** A job of a file's queue: it calls `done` once when its write or removal has ended. */
type FileJob = (done: () => void) => void;

/** One queue per device file: writes, appends and removals of one file run one after another. */
const fileQueues = new Map<string, FileJob[]>();

/** The queue key of a file: its plain name, whether given as a name or as a local URL. */
function fileQueueKey(nameOrUri: string): string {
  const path = nameOrUri.split(/[?#]/)[0] as string;
  return path.slice(path.lastIndexOf('/') + 1);
}

function runFileQueue(key: string, queue: FileJob[]): void {
  const job = queue[0];
  if (!job) {
    fileQueues.delete(key);
    return;
  }
  let ended = false;
  const next = (): void => {
    if (ended) return;
    ended = true;
    clearTimeout(cap);
    queue.shift();
    runFileQueue(key, queue);
  };
  const cap = setTimeout(next, FILE_QUEUE_WAIT_MS);
  try {
    job(next);
  } catch {
    next();
  }
}

/** Runs the job once the writes and removals of the same file queued before it have ended. */
export function queueFileJob(nameOrUri: string, job: FileJob): void {
  const key = fileQueueKey(nameOrUri);
  let queue = fileQueues.get(key);
  if (!queue) {
    queue = [];
    fileQueues.set(key, queue);
  }
  queue.push(job);
  if (queue.length === 1) runFileQueue(key, queue);
}

/** The number of writes and removals of the file that have not ended yet. */
export function fileJobsPending(nameOrUri: string): number {
  return fileQueues.get(fileQueueKey(nameOrUri))?.length ?? 0;
}

/**
 * Rewrites a file of the content directory from its own current contents, read and written in
 * one job of the file's queue: appends queued before it are in what it reads, appends queued
 * after it land on what it wrote, so none is lost. `change` gives the new contents, or null to
 * leave the file as it is. The callback hears whether the file was rewritten.
 */
export function rewriteFile(
  filename: string,
  change: (text: string) => string | null,
  callback?: ((written: boolean) => void) | null,
): void {
  const report = onceOnly<[boolean]>((written) => callback?.(written));
  if (!nativeContentDir() || !isSafeFileName(filename)) {
    later(() => report(false));
    return;
  }
  queueFileJob(filename, (done) => {
    const finish = onceOnly<[boolean]>((written) => {
      done();
      report(written);
    });
    const dir = nativeContentDir();
    if (!dir) {
      later(() => finish(false));
      return;
    }
    try {
      dir.getFile(
        filename,
        { create: false },
        (file) => {
          try {
            file.readText(
              (text) => {
                let next: string | null;
                try {
                  next = change(text);
                } catch {
                  next = null;
                }
                if (next === null) {
                  finish(false);
                  return;
                }
                file.write(
                  next,
                  () => finish(true),
                  () => finish(false),
                );
              },
              () => finish(false),
            );
          } catch {
            finish(false);
          }
        },
        () => finish(false),
      );
    } catch {
      later(() => finish(false));
    }
  });
}

/** How a write that keeps an existing file ended. */
export type KeptWrite = 'written' | 'kept' | 'failed';

/**
 * Writes a file of the content directory only when it is missing or empty, in one job of the
 * file's queue, so a file written meanwhile is never replaced. The callback hears whether the
 * data was written, the file was kept, or the write failed.
 */
export function writeFileIfAbsent(
  filename: string,
  data: string,
  callback?: ((result: KeptWrite) => void) | null,
): void {
  const report = onceOnly<[KeptWrite]>((result) => callback?.(result));
  if (!nativeContentDir() || !isSafeFileName(filename)) {
    later(() => report('failed'));
    return;
  }
  queueFileJob(filename, (done) => {
    const finish = onceOnly<[KeptWrite]>((result) => {
      done();
      report(result);
    });
    const dir = nativeContentDir();
    if (!dir) {
      later(() => finish('failed'));
      return;
    }
    const fail = () => finish('failed');
    const write = (file: FileEntry) => file.write(data, () => finish('written'), fail);
    try {
      dir.getFile(
        filename,
        { create: false },
        (file) => file.readText((text) => (text === '' ? write(file) : finish('kept')), fail),
        () => dir.getFile(filename, { create: true }, write, fail),
      );
    } catch {
      later(fail);
    }
  });
}

/** The writer's callback: the writer itself, and whether the data was written. */
export type FileWriteCallback = (writer: fileWriter, written: boolean) => void;

function isFileData(data: unknown): data is FileData {
  return (
    typeof data === 'string' ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

class fileWriter {
  filename: string;
  data: FileData;
  callback: FileWriteCallback | null | undefined;

  constructor(filename: string, data: FileData, callback?: FileWriteCallback | null) {
    this.filename = filename;
    this.data = data;
    this.callback = callback;
  }

  /** Replaces the file's contents. */
  write(): void {
    this.run(false);
  }

  /** Adds the data at the file's end. */
  append(): void {
    this.run(true);
  }

  private run(append: boolean): void {
    // without a content directory nothing is written, and the caller hears so
    if (!nativeContentDir()) {
      later(() => this.callback?.(this, false));
      return;
    }
    queueFileJob(this.filename, (done) => this.runNow(append, done));
  }

  private runNow(append: boolean, done: () => void): void {
    const dir = nativeContentDir();
    const finish = onceOnly<[boolean]>((written) => {
      done();
      this.callback?.(this, written);
    });
    if (!dir) {
      later(() => finish(false));
      return;
    }
    if (!isSafeFileName(this.filename) || !isFileData(this.data)) {
      later(() => finish(false));
      return;
    }
    const data = this.data;
    try {
      dir.getFile(
        this.filename,
        { create: true },
        (file) => {
          try {
            if (append)
              file.append(
                data,
                () => finish(true),
                () => finish(false),
              );
            else
              file.write(
                data,
                () => finish(true),
                () => finish(false),
              );
          } catch {
            finish(false);
          }
        },
        () => finish(false),
      );
    } catch {
      later(() => finish(false));
    }
  }
}

export type { fileWriter };

class fileRemover {
  uri: string;
  callback: ((removed: boolean) => void) | null | undefined;

  constructor(uri: string, callback?: ((removed: boolean) => void) | null) {
    this.uri = uri;
    this.callback = callback;
  }

  /** Deletes the file at the local URL. */
  remove(): void {
    queueFileJob(this.uri, (done) => this.removeNow(done));
  }

  private removeNow(done: () => void): void {
    const finish = onceOnly<[boolean]>((removed) => {
      done();
      this.callback?.(removed);
    });
    resolveFile(
      this.uri,
      (file) => {
        try {
          file.remove(
            () => finish(true),
            () => finish(false),
          );
        } catch {
          finish(false);
        }
      },
      () => finish(false),
    );
  }
}

export type { fileRemover };

// --- page values and operations ---

globalThis.content_dir_path = 'content';
globalThis.content_dir = null;
globalThis.content_dir_ready = false;
globalThis.content_exists = emptyMap<number>();
globalThis.content_urls = emptyMap<string>();
globalThis.content_loader_pending = emptyMap<contentLoader>();
globalThis.content_loader_queue = [[]];
globalThis.content_loader_queue_idx = 0;
globalThis.content_changed = emptyMap<boolean>();
globalThis.content_custom_css_rules = emptyMap<boolean>();
globalThis.content_loader_paused = false;

globalThis.contentLoader = contentLoader;
globalThis.fileReader = fileReader as unknown as FileReaderFunction;
globalThis.fileWriter = fileWriter;
globalThis.fileRemover = fileRemover;

globalThis.pauseContentLoaders = function pauseContentLoaders(): void {
  globalThis.content_loader_paused = true;
};

globalThis.resumeContentLoaders = function resumeContentLoaders(): void {
  globalThis.content_loader_paused = false;
};

globalThis.removeContent = function removeContent(filename: string): void {
  delete content_exists[filename];
  delete content_urls[filename];
  const dir = nativeContentDir();
  if (!dir || !isSafeFileName(filename)) return;
  const ignore = () => {};
  try {
    dir.getFile(filename, { create: false }, (file) => file.remove(ignore, ignore), ignore);
  } catch {
    // nothing to delete
  }
};

globalThis.normalize_contentURL = function normalize_contentURL(path: string): string {
  const webview = nativeBridge()?.webview;
  if (webview) return webview.convertFileSrc(path);
  if (typeof path === 'string' && path.startsWith('/')) return 'file://' + path;
  return path;
};
