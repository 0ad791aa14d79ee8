// The frame's data cache (asset name to a file URL, blob URL or JSON text) and its stored
// values, the document "gs": a record in the native key-value store (the app page's when the
// frame has none) or JSON text in the local storage the frame shares with the app page.
// Saves run on frame time: 60 s of running frames after the first change, at once on pause.

import type { NativeKeyValueStore } from '../../platform/native/bridge';

const DOCUMENT_KEY = 'gs';
/** The app page's document; never taken into this store by the old-item move. */
const APP_DOCUMENT_KEY = 'as';
const SAVE_DELAY_MS = 60000;
const FAILED_SAVE_DELAY_MS = 10000;

type StoreMap = Record<string, unknown>;

function webStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const isRecord = (v: unknown): v is StoreMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The host page, when the frame has one of the same origin. */
export function hostWindow(): (Window & Record<string, any>) | null {
  try {
    const p = globalThis.parent as (Window & Record<string, any>) | undefined;
    if (!p || (p as unknown) === globalThis) return null;
    void p.location.href; // throws for another origin
    return p;
  } catch {
    return null;
  }
}

/** The native key-value store: the frame's own bridge, else the app page's. */
function nativeStore(): NativeKeyValueStore | null {
  const own = (globalThis as any).native_bridge?.store as NativeKeyValueStore | undefined;
  if (own) return own;
  return (hostWindow()?.native_bridge?.store as NativeKeyValueStore | undefined) ?? null;
}

class DataCache {
  cache: Record<string, any> = Object.create(null);
  fs_cache: Record<string, boolean> = Object.create(null);

  set(name: string, value: any, toFS?: boolean, callback?: (name: string, ok: boolean) => void): void {
    if (!toFS) {
      this.cache[name] = value;
      return;
    }
    localFS.write(name, value, callback);
    this.cache[name] = localFS.get_url(name);
    this.fs_cache[name] = true;
  }

  remove(name: string): boolean {
    if (!this.cache[name]) return false;
    if (this.fs_cache[name]) {
      localFS.remove(name);
      delete this.fs_cache[name];
    }
    delete this.cache[name];
    return true;
  }

  exists(name: string): boolean {
    return Object.hasOwn(this.cache, name);
  }

  keys(): string[] {
    return Object.keys(this.cache);
  }

  get(name: string): any {
    return Object.hasOwn(this.cache, name) ? this.cache[name] : undefined;
  }
}

class GameStorage {
  store: StoreMap = {};
  initialized = false;
  ns_updating = false;
  /** False when no save is scheduled, else the frame-time ms left until it. */
  ns_pending: false | number = false;
  ns_enabled = false;
  /** Writes done, native writes failed. */
  stats: [number, number] = [0, 0];
  private native: NativeKeyValueStore | null = null;
  private readonly flushLS = () => this.updateLS();
  private readonly flushNS = () => this.updateNS();

  setItem(key: string, value: unknown): void {
    this.store[key] = value;
    this.update();
  }

  getItem(key: string): unknown {
    const value = Object.hasOwn(this.store, key) ? this.store[key] : undefined;
    if (value !== undefined && value !== null) return value;
    if (key === DOCUMENT_KEY || key === APP_DOCUMENT_KEY) return undefined;
    // A value an older version kept as its own local item moves into the store.
    let text: string | null = null;
    try {
      text = webStorage()?.getItem(key) ?? null;
    } catch {
      text = null;
    }
    if (text === null) return undefined;
    this.setItem(key, text);
    try {
      webStorage()?.removeItem(key);
    } catch {
      // the store holds it now
    }
    return text;
  }

  removeItem(key: string): void {
    if (!Object.hasOwn(this.store, key)) return;
    const value = this.store[key];
    if (value === null || value === undefined) return;
    delete this.store[key];
    this.update();
  }

  update(): void {
    if (this.ns_pending === false) this.ns_pending = SAVE_DELAY_MS;
  }

  loop(elapsed: number): void {
    if (this.ns_pending === false || this.ns_updating) return;
    this.ns_pending -= elapsed;
    if (this.ns_pending <= 0) this._update();
  }

  _update(): void {
    if (this.ns_enabled) {
      if (this.ns_updating) {
        this.ns_pending = 0;
        return;
      }
      this.updateNS();
    } else this.updateLS();
  }

  updateLS(): void {
    this.ns_pending = false;
    this.stats[0] += 1;
    try {
      webStorage()?.setItem(DOCUMENT_KEY, JSON.stringify(this.store));
    } catch {
      // storage full or refused: the next write carries the whole map again
    }
  }

  updateNS(): void {
    this.ns_updating = true;
    this.ns_pending = false;
    const failed = () => {
      this.ns_updating = false;
      this.ns_pending = FAILED_SAVE_DELAY_MS;
      this.stats[1] += 1;
    };
    const native = this.native ?? nativeStore();
    if (!native) {
      failed();
      return;
    }
    try {
      // the native store keeps text: the document goes as JSON and is parsed on the way back
      native.setItem(
        DOCUMENT_KEY,
        JSON.stringify(this.store),
        () => {
          this.ns_updating = false;
          this.stats[0] += 1;
        },
        failed,
      );
    } catch {
      failed();
    }
  }

  init(): void {
    this.native = nativeStore();
    if (this.native) {
      this.ns_enabled = true;
      const done = (value: unknown) => {
        let parsed: unknown = value;
        if (typeof value === 'string') {
          try {
            parsed = JSON.parse(value);
          } catch {
            parsed = null;
          }
        }
        if (isRecord(parsed)) this.store = parsed;
        this.initialized = true;
        this.watchPause();
      };
      try {
        this.native.getItem(DOCUMENT_KEY, done, () => done(null));
      } catch {
        done(null);
      }
      return;
    }
    let text: string | null = null;
    try {
      text = webStorage()?.getItem(DOCUMENT_KEY) ?? null;
    } catch {
      text = null;
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        this.store = isRecord(parsed) ? parsed : {};
      } catch {
        this.store = {};
      }
    }
    this.initialized = true;
    this.watchPause();
  }

  /** Once the engine exists, every engine pause writes the map at once. */
  private watchPause(): void {
    const engine = globalThis.game_engine;
    if (!engine) {
      setTimeout(() => this.watchPause(), 100);
      return;
    }
    engine.addEventListener('pause', this.ns_enabled ? this.flushNS : this.flushLS);
  }
}

export type { DataCache, GameStorage };

globalThis.dataCache = new DataCache();
globalThis.gameStorage = new GameStorage();
