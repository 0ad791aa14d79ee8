// The app page's persistent key-value store. The whole map is one document under "as", as JSON
// text: in the native key-value store when the platform has one, else in the web view's local
// storage. Writes are throttled to one a minute and made at once on pause
// (and, in a browser, when the page is hidden or left), so every write carries every change
// made before it.

import { isRecord } from './records';
import { nativeBridge } from '../platform/native';

const DOCUMENT_KEY = 'as';
/** The game frame's stored values; never taken into this store by the old-item migration. */
const GAME_DOCUMENT_KEY = 'gs';
const WRITE_INTERVAL_MS = 60000;
const NATIVE_FOLLOW_UP_MS = 100;
/** The start waits for the stored document at most this long; then the store opens empty. */
const READ_CAP_MS = 5000;

type StoreMap = Record<string, unknown>;

/** The web view's local storage, or null where it is missing or refused. */
function webStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readWebItem(key: string): string | null {
  try {
    return webStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Parses a stored JSON document; anything but a record is unreadable. */
function parseDocument(text: string): { map: StoreMap; error: unknown } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes part of the text, which may hold the session: never report it.
    return { map: {}, error: new Error('stored document is not valid JSON') };
  }
  if (isRecord(parsed)) return { map: parsed, error: null };
  return { map: {}, error: new Error('stored document is not a record') };
}

/** An unreadable document is reported once; a failing reporter must not stop the start. */
function reportUnreadable(error: unknown): void {
  try {
    globalThis.handleError?.(error, 'app_storage', 'appStorage.init');
  } catch {
    // the store opens regardless
  }
}

class AppStorage {
  store: StoreMap = {};
  initialized = false;
  ns_updating = false;
  ns_pending = false;
  ns_enabled = false;
  last_update_dt = 0;
  update_to: ReturnType<typeof setTimeout> | null = null;
  fetch_gs_callback: ((record: StoreMap) => void) | null = null;

  setItem(key: string, value: unknown): void {
    this.store[key] = value;
    this.update();
  }

  /** The value under the key, or null when the store holds none. */
  getItem(key: string): unknown {
    const value = Object.hasOwn(this.store, key) ? this.store[key] : undefined;
    if (value !== undefined && value !== null) return value;
    if (key === DOCUMENT_KEY || key === GAME_DOCUMENT_KEY) return null;
    // A value that an older version of the app kept as its own item moves into the store.
    const text = readWebItem(key);
    if (text === null) return null;
    this.setItem(key, text);
    try {
      webStorage()?.removeItem(key);
    } catch {
      // the store holds it now; a left-over item is read again only if the key is emptied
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
    // Before the document is read, a write would replace it with a partial map; `init`
    // keeps such changes and writes them once it has read the document.
    if (!this.initialized) return;
    const now = Date.now();
    const sinceLast = now - this.last_update_dt;
    if (this.last_update_dt > 0 && sinceLast >= 0 && sinceLast < WRITE_INTERVAL_MS) {
      if (this.update_to === null) {
        this.update_to = setTimeout(() => {
          this.update_to = null;
          this.update();
        }, WRITE_INTERVAL_MS - sinceLast);
      }
      return;
    }
    if (this.update_to !== null) {
      clearTimeout(this.update_to);
      this.update_to = null;
    }
    this.last_update_dt = now;
    if (!this.ns_enabled) {
      this.updateLS();
    } else if (this.ns_updating) {
      this.ns_pending = true;
    } else {
      this.updateNS();
    }
  }

  pause(): void {
    if (!this.initialized) return;
    if (this.ns_enabled) this.updateNS();
    else this.updateLS();
  }

  updateLS(): void {
    try {
      webStorage()?.setItem(DOCUMENT_KEY, JSON.stringify(this.store));
    } catch {
      // Storage full (or refused): the stored document stays as it was, and the next
      // write carries the whole map again.
    }
  }

  updateNS(): void {
    this.ns_updating = true;
    const native = nativeBridge()?.store;
    if (!native) {
      this.onNSSetError(new Error('native store missing'));
      return;
    }
    try {
      native.setItem(
        DOCUMENT_KEY,
        JSON.stringify(this.store),
        () => this.onNSSetSuccess(),
        (err) => this.onNSSetError(err),
      );
    } catch (err) {
      this.onNSSetError(err);
    }
  }

  onNSSetSuccess(): void {
    this.#nativeWriteEnded();
  }

  onNSSetError(_err?: unknown): void {
    this.#nativeWriteEnded();
  }

  init(): void {
    const native = nativeBridge()?.store;
    if (native) {
      this.ns_enabled = true;
      // A native store that never answers must not hold the start for good.
      this.#readCap = setTimeout(() => {
        if (this.initialized) return;
        reportUnreadable(new Error('the stored document was not read in time'));
        this.#openedByCap = true;
        this.#opened({});
      }, READ_CAP_MS);
      try {
        native.getItem(
          DOCUMENT_KEY,
          (value) => this.onNSGetSuccess(value),
          (err) => this.onNSGetError(err),
        );
      } catch (err) {
        this.onNSGetError(err);
      }
      return;
    }
    const text = readWebItem(DOCUMENT_KEY);
    if (text === null) {
      this.#opened({});
      return;
    }
    const { map, error } = parseDocument(text);
    if (error) reportUnreadable(error);
    this.#opened(map);
  }

  /** The native read ended with the stored text (or a record, from a store that decodes it). */
  onNSGetSuccess(value: unknown): void {
    if (this.initialized) {
      // An answer after the time cap: the store is open and in use, but the stored document
      // must not be lost to the next write: it goes in under what was written since.
      if (this.#openedByCap) this.#takeLateDocument(value);
      return;
    }
    if (typeof value === 'string') {
      const { map, error } = parseDocument(value);
      if (error) reportUnreadable(error);
      this.#opened(map);
      return;
    }
    if (isRecord(value)) {
      this.#opened(value);
      return;
    }
    // null is how a store may answer for a missing key; anything else is unreadable.
    if (value !== null && value !== undefined) reportUnreadable(new Error('stored document is not a record'));
    this.#opened({});
  }

  onNSGetError(_err?: unknown): void {
    if (this.initialized) return;
    this.#opened({});
  }

  fetch_gs(callback?: ((record: StoreMap) => void) | null): void {
    this.fetch_gs_callback = callback ?? null;
    // Each read answers the callback it was asked with, also when reads overlap.
    const answer = (record: StoreMap) => callback?.(record);
    const native = nativeBridge()?.store;
    if (native) {
      try {
        native.getItem(
          GAME_DOCUMENT_KEY,
          (value) => answer(typeof value === 'string' ? parseDocument(value).map : isRecord(value) ? value : {}),
          () => answer({}),
        );
      } catch {
        answer({});
      }
      return;
    }
    const text = readWebItem(GAME_DOCUMENT_KEY);
    answer(text === null ? {} : parseDocument(text).map);
  }

  #readCap: ReturnType<typeof setTimeout> | null = null;
  /** The time cap opened the store before the native document was read. */
  #openedByCap = false;

  #takeLateDocument(value: unknown): void {
    this.#openedByCap = false;
    const late = typeof value === 'string' ? parseDocument(value).map : isRecord(value) ? value : {};
    if (Object.keys(late).length === 0) return;
    const since = this.store;
    this.store = Object.assign(late, since);
    this.update();
  }

  #opened(read: StoreMap): void {
    if (this.#readCap !== null) {
      clearTimeout(this.#readCap);
      this.#readCap = null;
    }
    const early = this.store;
    this.store = read;
    this.initialized = true;
    if (Object.keys(early).length > 0) {
      Object.assign(this.store, early);
      this.update();
    }
  }

  #nativeWriteEnded(): void {
    this.ns_updating = false;
    if (!this.ns_pending) return;
    this.ns_pending = false;
    setTimeout(() => this.updateNS(), NATIVE_FOLLOW_UP_MS);
  }
}

export type { AppStorage };

globalThis.appStorage = new AppStorage();

// A browser has no device pause: a hidden or closing page writes the document at once, so a
// closed tab or a reload loses none of the changes still waiting for the throttle.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  // `pause` writes nothing before the document has been read
  const writeNow = () => appStorage.pause();
  window.addEventListener('pagehide', writeNow);
  window.document?.addEventListener('visibilitychange', () => {
    if (window.document.visibilityState === 'hidden') writeNow();
  });
}
