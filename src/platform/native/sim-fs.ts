// The simulated device's persistent file system. The whole tree is held in memory while
// the page runs (so that the web view's URL conversion can answer at once, as a real one
// does) and written through to IndexedDB, so files survive reloads; without IndexedDB
// (Node) it lives in memory only.
import {
  FsErrorCode,
  type DirectoryEntry,
  type FileData,
  type FileEntry,
  type FileSystemService,
  type FsEntry,
  type FsError,
  type FsFail,
  type GetOptions,
  type NativeFileSystem,
  type WebViewFiles,
} from './bridge';
import type { SimFailOp, SimRecorder } from './sim-record';

/** One stored path: a directory, or a file with its contents. */
export interface FsNode {
  /**
   * Only files carry data. Code that reads a file checks both the kind and the data first.
   */
  kind: 'file' | 'dir';
  data?: Blob;
  /** Modification time, ms since the epoch. */
  mtime: number;
}

/** Where the tree is kept between runs. */
export interface FsBackend {
  /**
   * The simulator takes the returned map as its working tree and changes it, so a backend must not
   * hand out a map it goes on using.
   */
  load(): Promise<Map<string, FsNode>>;
  /**
   * Adds or replaces a node. Paths have no leading slash, as in content/a.png.
   */
  put(path: string, node: FsNode): Promise<void>;
  delete(path: string): Promise<void>;
}

/** Local URL of the file system's root; an entry's URL is this plus its path. */
export const FS_ROOT_URL = 'file:///persistent/';

const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  json: 'application/json',
  js: 'text/javascript',
  css: 'text/css',
  html: 'text/html',
  txt: 'text/plain',
  md5: 'text/plain',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
};

/** The type a web view serves a local file with, by its name's extension. */
export function mimeForName(name: string): string {
  // The last dot counts and case does not: photo.PNG gives image/png. Without a dot, or with an
  // extension that is not listed, the type is empty.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (MIME_BY_EXT[name.slice(dot + 1).toLowerCase()] ?? '');
}

export function memoryBackend(): FsBackend {
  const nodes = new Map<string, FsNode>();
  return {
    // A copy, since the simulator changes what it gets; the backend's own map would then change
    // without put or delete.
    load: async () => new Map(nodes),
    put: async (path, node) => void nodes.set(path, node),
    delete: async (path) => void nodes.delete(path),
  };
}

const STORE = 'nodes';

/**
 * Settles with a single request. That suits reads; a write has to wait for its whole transaction,
 * as write below does.
 */
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** One database holding one store: path -> node. */
export function indexedDbBackend(factory: IDBFactory, dbName = 'device_sim.fs'): FsBackend {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    // The promise is kept before it settles, so calls made while the database is opening share one
    // open request.
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      // The store has no key path, so each put has to pass the path as a separate key.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((err: unknown) => {
      db = null; // a later request tries again
      throw err;
    });
    return db;
  };
  // Resolves when the transaction completes, because a request can succeed and its transaction
  // still abort. fn has to issue its requests before it returns: a transaction with nothing
  // pending commits by itself.
  const write = async (fn: (store: IDBObjectStore) => void): Promise<void> => {
    const tx = (await open()).transaction(STORE, 'readwrite');
    fn(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  return {
    async load() {
      const store = (await open()).transaction(STORE, 'readonly').objectStore(STORE);
      // Both requests are issued before the wait, so they belong to one transaction and see the
      // same state. Both answer in key order, which is why keys[i] goes with values[i].
      const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
      const nodes = new Map<string, FsNode>();
      keys.forEach((k, i) => nodes.set(String(k), values[i] as FsNode));
      return nodes;
    },
    put: (path, node) => write((s) => s.put(node, path)),
    delete: (path) => write((s) => s.delete(path)),
  };
}

/** Path segments of a relative path; null when it tries to leave its directory. */
function segments(path: string): string[] | null {
  const out: string[] = [];
  for (const s of path.split('/')) {
    // Empty and "." parts drop out, so /content//./a.png gives content and a.png, and an empty
    // path gives an empty list, meaning the directory itself.
    if (s === '' || s === '.') continue;
    // Any ".." is refused, even in content/../x, which would end up inside.
    if (s === '..') return null;
    out.push(s);
  }
  return out;
}

/**
 * The filter drops the root's empty base, so a.txt in the root becomes a.txt and not /a.txt, the
 * form the tree's keys have.
 */
const join = (base: string, rel: string[]): string => [base, ...rel].filter(Boolean).join('/');
/**
 * content/a.txt gives content. For a.txt the index is -1; without the clamp to 0, slice would cut
 * off the last character instead of giving the root's empty path.
 */
const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));
const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

function fsError(code: number, message: string): FsError {
  return { code, message };
}

function toBlob(data: FileData, type: string): Blob {
  // The stored type follows the file's name, so a blob of another type is wrapped again; one that
  // already fits is kept as it is.
  if (data instanceof Blob && data.type === type) return data;
  return new Blob([data as BlobPart], { type });
}

/** What the simulated device and its transfer service reach below the interface. */
export interface SimFileSystem {
  readonly service: FileSystemService;
  readonly webview: WebViewFiles;
  /** The tree is loaded (loading it on first use). */
  ready(): Promise<void>;
  /** Path of a local URL of this file system, or null. */
  pathFromURL(url: string): string | null;
  /** Writes a file whose parent directory exists; rejects with an FsError. */
  writeFile(path: string, data: FileData): Promise<FileEntry>;
  /**
   * While on, requests for the file system fail with the security code; entries handed out earlier
   * keep working.
   */
  refuse(on: boolean): void;
  /** Test access: every stored path ("/content/a.png") with its kind, size and time. */
  list(): Promise<Record<string, { kind: 'file' | 'dir'; size: number; mtime: number }>>;
  /**
   * A file's contents as text, or null when the path is missing, bad or a directory.
   */
  readText(path: string): Promise<string | null>;
  /** A file's contents, or null when it is missing. */
  readBlob(path: string): Promise<Blob | null>;
  /** Test access: stores a file, making its directories. */
  seed(path: string, data: FileData): Promise<void>;
}

export function createSimFileSystem(opts: {
  backend: FsBackend;
  recorder: SimRecorder;
  later: (fn: () => void) => void;
}): SimFileSystem {
  const { backend, recorder, later } = opts;
  // Keyed by path without a leading slash. The root has no node here: its path is the empty string
  // and the code treats it separately.
  let nodes = new Map<string, FsNode>();
  let loaded: Promise<void> | null = null;
  let refused = false;
  // The tail of the write queue. It never rejects, as persist stores only the caught form.
  let persisting: Promise<unknown> = Promise.resolve();
  // Object URLs by path, each kept until its file is replaced or removed.
  const objectUrls = new Map<string, string>();

  // Calls made during a load share it. The loaded map replaces the one held so far, so whatever
  // was set before that is dropped; run, the readers and seed therefore wait for this first.
  const ready = (): Promise<void> => {
    loaded ??= backend.load().then(
      (n) => {
        nodes = n;
      },
      (err: unknown) => {
        // Forgets the failed load, so the next call tries again.
        loaded = null;
        throw err;
      },
    );
    return loaded;
  };

  // Backend writes go out in the order the operations changed the tree.
  const persist = (fn: () => Promise<void>): Promise<void> => {
    // The caller gets p and sees its own failure, while the queue goes on from the caught copy, so
    // one failed write does not block those behind it.
    const p = persisting.then(fn);
    persisting = p.catch(() => undefined);
    return p;
  };

  // An object URL stays bound to the blob it was made from. Dropping it when the contents change
  // makes convertFileSrc create a new one for the new blob.
  const revoke = (path: string): void => {
    const url = objectUrls.get(path);
    if (url === undefined) return;
    objectUrls.delete(path);
    URL.revokeObjectURL(url);
  };

  // Codes for scripted failures that name none: a scripted 0 falls through to this table.
  const DEFAULT_CODES: Partial<Record<SimFailOp, number>> = {
    'fs.requestFileSystem': FsErrorCode.SECURITY_ERR,
    'fs.resolveURL': FsErrorCode.NOT_FOUND_ERR,
    'fs.getDirectory': FsErrorCode.NOT_FOUND_ERR,
    'fs.getFile': FsErrorCode.NOT_FOUND_ERR,
    'fs.write': FsErrorCode.INVALID_MODIFICATION_ERR,
    'fs.append': FsErrorCode.INVALID_MODIFICATION_ERR,
    'fs.read': FsErrorCode.NOT_READABLE_ERR,
    'fs.remove': FsErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  };

  /** Runs an operation: a scripted failure first, then the work once the tree is loaded;
   * exactly one callback, always in a later task. */
  function run<T>(
    op: SimFailOp,
    work: () => Promise<T> | T,
    ok: ((v: T) => void) | undefined,
    fail: FsFail | undefined,
  ): void {
    // Taken during the call, not after loading, so failures are used up in the order of the calls.
    const scripted = recorder.takeFailure(op);
    const result =
      scripted !== null
        ? Promise.reject(
            fsError(scripted || (DEFAULT_CODES[op] ?? FsErrorCode.INVALID_STATE_ERR), `simulated ${op} failure`),
          )
        : ready().then(work, () => {
            // As the second argument of then, this sees only a failed load; an error thrown by
            // work keeps its own code.
            throw fsError(FsErrorCode.INVALID_STATE_ERR, 'file system storage unavailable');
          });
    // Both handlers sit in one then, so a throw out of the first cannot lead to fail being called
    // after ok.
    result.then(
      (v) => later(() => ok?.(v)),
      (err: unknown) => {
        const e = isFsError(err) ? err : fsError(FsErrorCode.INVALID_STATE_ERR, String(err));
        later(() => fail?.(e));
      },
    );
  }

  function isFsError(v: unknown): v is FsError {
    // Goes by shape, since the errors made here are plain objects and there is no class to test
    // for.
    return typeof v === 'object' && v !== null && typeof (v as FsError).code === 'number';
  }

  function urlOf(path: string, dir: boolean): string {
    // Each segment is encoded by itself, so the slashes between them stay while a "#" or "?" in a
    // name cannot cut the URL short: a#1.png becomes a%231.png.
    const segs = path ? path.split('/').map(encodeURIComponent).join('/') : '';
    return FS_ROOT_URL + segs + (dir && segs ? '/' : '');
  }

  function pathFromURL(url: string): string | null {
    const base = url.split('#')[0]!.split('?')[0]!;
    let rest: string;
    // The root is also accepted without its final slash.
    if (base === FS_ROOT_URL.slice(0, -1)) rest = '';
    else if (base.startsWith(FS_ROOT_URL)) rest = base.slice(FS_ROOT_URL.length);
    else return null;
    let segs: string[] | null;
    try {
      // Splitting comes before decoding, so an escaped slash stays inside its segment and is
      // caught below. A malformed escape makes decodeURIComponent throw, which also ends in null.
      segs = segments(rest)?.map(decodeURIComponent) ?? null;
    } catch {
      return null;
    }
    // an encoded ".." must not climb out of its folder either
    if (!segs || segs.some((seg) => seg === '..' || seg === '.' || seg.includes('/') || seg.includes('\\')))
      return null;
    return segs.join('/');
  }

  function storeFile(path: string, blob: Blob): Promise<void> {
    const node: FsNode = { kind: 'file', data: blob, mtime: Date.now() };
    // The tree changes at once and the backend follows, so a later read finds the new contents
    // without waiting for storage.
    nodes.set(path, node);
    revoke(path);
    return persist(() => backend.put(path, node));
  }

  /** Checks that a file may be written at path; throws an FsError otherwise. */
  function checkWritable(path: string): void {
    if (nodes.get(path)?.kind === 'dir') throw fsError(FsErrorCode.TYPE_MISMATCH_ERR, `${path} is a directory`);
    // An empty parent is the root, which has no node to look up, so it is let through.
    const parent = parentOf(path);
    if (parent && nodes.get(parent)?.kind !== 'dir')
      throw fsError(FsErrorCode.NOT_FOUND_ERR, `no directory /${parent}`);
  }

  // Nothing is awaited between the check and the change to the tree, so no other operation can
  // come between them, and of two appends the second builds on the first. Appending to a missing
  // file creates it.
  async function writeFile(path: string, data: FileData, append = false): Promise<FileEntry> {
    checkWritable(path);
    const type = mimeForName(path);
    const added = toBlob(data, type);
    const old = nodes.get(path)?.data;
    await storeFile(path, append && old ? new Blob([old, added], { type }) : added);
    return fileEntry(path);
  }

  function fileNode(path: string): FsNode & { data: Blob } {
    const node = nodes.get(path);
    // An empty file passes, because an empty Blob is still an object; a directory or a missing
    // path is not found.
    if (node?.kind !== 'file' || !node.data) throw fsError(FsErrorCode.NOT_FOUND_ERR, `no file /${path}`);
    return node as FsNode & { data: Blob };
  }

  function lookup<E>(
    op: 'getDirectory' | 'getFile',
    base: string,
    rel: string,
    options: GetOptions | undefined,
    ok: ((e: E) => void) | undefined,
    fail: FsFail | undefined,
  ): void {
    const kind = op === 'getFile' ? 'file' : 'dir';
    const segs = segments(rel);
    // Recorded during the call, before any failure. A path that segments refused is recorded as it
    // was given, joined to the base.
    recorder.record('fs', op, [join(base, segs ?? [rel]), { ...options }]);
    run(
      `fs.${op}`,
      async () => {
        // Thrown inside the work, so a bad path reaches fail in a later task like the other
        // errors.
        if (!segs) throw fsError(FsErrorCode.ENCODING_ERR, `bad path ${rel}`);
        const path = join(base, segs);
        const make = () => (kind === 'file' ? fileEntry(path) : dirEntry(path)) as E;
        // The root has no stored node, so one is made up here; looking up "." from the root then
        // finds a directory.
        const node = path === '' ? ({ kind: 'dir', mtime: 0 } as FsNode) : nodes.get(path);
        if (node) {
          // The kind is checked first, so a directory in a file's place is a type mismatch even
          // with create and exclusive set.
          if (node.kind !== kind) throw fsError(FsErrorCode.TYPE_MISMATCH_ERR, `/${path} is not a ${kind}`);
          if (options?.create && options.exclusive) throw fsError(FsErrorCode.PATH_EXISTS_ERR, `/${path} exists`);
          return make();
        }
        if (!options?.create) throw fsError(FsErrorCode.NOT_FOUND_ERR, `no ${kind} /${path}`);
        const parent = parentOf(path);
        // Only the last segment is ever created: content/sub/a.txt needs content/sub to exist
        // already.
        if (parent && nodes.get(parent)?.kind !== 'dir')
          throw fsError(FsErrorCode.NOT_FOUND_ERR, `no directory /${parent}`);
        const created: FsNode =
          kind === 'file'
            ? { kind, data: new Blob([], { type: mimeForName(path) }), mtime: Date.now() }
            : { kind, mtime: Date.now() };
        // Set before the wait, so a second lookup meanwhile finds the node; the caller is answered
        // once the backend has stored it.
        nodes.set(path, created);
        await persist(() => backend.put(path, created));
        return make();
      },
      ok,
      fail,
    );
  }

  function dirEntry(path: string): DirectoryEntry {
    return {
      isFile: false,
      isDirectory: true,
      name: nameOf(path),
      fullPath: '/' + path,
      toURL: () => urlOf(path, true),
      getDirectory: (rel, options, ok, fail) => lookup('getDirectory', path, rel, options, ok, fail),
      getFile: (rel, options, ok, fail) => lookup('getFile', path, rel, options, ok, fail),
    };
  }

  function fileEntry(path: string): FileEntry {
    // The file is looked up when the work runs, so a read gives the contents of that moment, and
    // an entry whose file is gone fails with not found.
    const read = <T>(as: string, fn: (b: Blob) => Promise<T> | T, ok: (v: T) => void, fail?: FsFail) => {
      recorder.record('fs', 'read', ['/' + path, as]);
      run('fs.read', () => fn(fileNode(path).data), ok, fail);
    };
    const writeOp = (op: 'write' | 'append', data: FileData, ok?: () => void, fail?: FsFail) => {
      // Records the size and not the contents: bytes for blobs and binary data, UTF-16 units for a
      // string.
      recorder.record('fs', op, [
        '/' + path,
        data instanceof Blob ? data.size : typeof data === 'string' ? data.length : data.byteLength,
      ]);
      run(`fs.${op}`, async () => void (await writeFile(path, data, op === 'append')), ok, fail);
    };
    return {
      isFile: true,
      isDirectory: false,
      name: nameOf(path),
      fullPath: '/' + path,
      toURL: () => urlOf(path, false),
      write: (data, ok, fail) => writeOp('write', data, ok, fail),
      append: (data, ok, fail) => writeOp('append', data, ok, fail),
      readText: (ok, fail) => read('text', (b) => b.text(), ok, fail),
      readBytes: (ok, fail) => read('bytes', (b) => b.arrayBuffer(), ok, fail),
      readBlob: (ok, fail) => read('blob', (b) => b, ok, fail),
      remove(ok, fail) {
        recorder.record('fs', 'remove', ['/' + path]);
        run(
          'fs.remove',
          async () => {
            // Called only for its throw, so removing a missing file fails before anything changes.
            fileNode(path);
            nodes.delete(path);
            revoke(path);
            await persist(() => backend.delete(path));
          },
          ok,
          fail,
        );
      },
    };
  }

  // Can be made before the tree is loaded, as an entry holds just its path.
  const root = dirEntry('');
  const granted: NativeFileSystem = { name: 'persistent', root };

  const service: FileSystemService = {
    requestFileSystem(ok, fail) {
      recorder.record('fs', 'requestFileSystem', []);
      run(
        'fs.requestFileSystem',
        () => {
          if (refused) throw fsError(FsErrorCode.SECURITY_ERR, 'file system access refused');
          return granted;
        },
        ok,
        fail,
      );
    },
    resolveURL(url, ok, fail) {
      recorder.record('fs', 'resolveURL', [url]);
      run(
        'fs.resolveURL',
        (): FsEntry => {
          const path = pathFromURL(url);
          if (path === null) throw fsError(FsErrorCode.ENCODING_ERR, 'not a local file URL');
          // Must come before the lookup, which would report the root as not found.
          if (path === '') return root;
          const node = nodes.get(path);
          if (!node) throw fsError(FsErrorCode.NOT_FOUND_ERR, `no entry /${path}`);
          return node.kind === 'dir' ? dirEntry(path) : fileEntry(path);
        },
        ok,
        fail,
      );
    },
  };

  const webview: WebViewFiles = {
    // Answers at once from memory, so a file converts only after the tree is loaded; until then,
    // and for anything that is not a stored file, the URL comes back unchanged.
    convertFileSrc(url) {
      const path = pathFromURL(url);
      const node = path === null ? undefined : nodes.get(path);
      if (path === null || node?.kind !== 'file' || !node.data) return url;
      let objectUrl = objectUrls.get(path);
      if (objectUrl === undefined) {
        objectUrl = URL.createObjectURL(node.data);
        objectUrls.set(path, objectUrl);
      }
      const hash = url.indexOf('#');
      return hash < 0 ? objectUrl : objectUrl + url.slice(hash);
    },
  };

  // Accepts the form list uses: /content/a.png gives content/a.png. A path with ".." gives null.
  const strip = (p: string): string | null => segments(p)?.join('/') ?? null;

  return {
    service,
    webview,
    ready,
    pathFromURL,
    // Leaves out the append parameter, so callers from outside can only replace.
    writeFile: (path, data) => writeFile(path, data),
    refuse(on) {
      refused = on;
    },
    async list() {
      await ready();
      const out: Record<string, { kind: 'file' | 'dir'; size: number; mtime: number }> = {};
      for (const [p, n] of [...nodes].sort(([a], [b]) => (a < b ? -1 : 1)))
        out['/' + p] = { kind: n.kind, size: n.data?.size ?? 0, mtime: n.mtime };
      return out;
    },
    async readText(path) {
      await ready();
      // A bad path turns into the empty one, which has no node, so the answer is null and not an
      // error.
      const node = nodes.get(strip(path) ?? '');
      return node?.kind === 'file' && node.data ? node.data.text() : null;
    },
    async readBlob(path) {
      await ready();
      const node = nodes.get(strip(path) ?? '');
      return node?.kind === 'file' && node.data ? node.data : null;
    },
    async seed(path, data) {
      await ready();
      const p = strip(path);
      // Also refuses a path that comes down to the root, such as "/".
      if (!p) throw fsError(FsErrorCode.ENCODING_ERR, `bad path ${path}`);
      const segs = p.split('/');
      // Stops before the last segment, which is the file: for pictures/camera-1.png it runs once
      // and makes pictures.
      for (let i = 1; i < segs.length; i += 1) {
        const dir = segs.slice(0, i).join('/');
        if (nodes.get(dir)?.kind === 'dir') continue;
        const node: FsNode = { kind: 'dir', mtime: Date.now() };
        nodes.set(dir, node);
        // Not awaited, because the file's own write below queues behind it and is waited for.
        void persist(() => backend.put(dir, node));
      }
      await writeFile(p, data);
    },
  };
}
