// Cached-file tracking: the images the content cache keeps in the device's content directory,
// each with the time it was last used. Files not used for 48 hours are deleted at start;
// badge and emoji pictures are kept for good. The record is stored under "cache" as a
// record (not as text).
import { isRecord, parseRecord } from '../../core/records';
import { isSafeFileName } from '../../core/content-cache';

/** [time in whole seconds, file name in the content directory, extra]. */
export type CacheEntry = [time: number, file: string, extra: unknown];

export interface CacheTracking {
  /** Changed since the last save. */
  upd: boolean;
  trk: Record<string, CacheEntry>;
}

const STORE_KEY = 'cache';
const MAX_AGE_S = 172800;
/** Ten years of 365 days. */
const FOREVER_S = 315360000;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A stored entry as this code writes it; anything else counts as expired. */
function isEntry(value: unknown): value is CacheEntry {
  return (
    Array.isArray(value) && typeof value[0] === 'number' && Number.isFinite(value[0]) && typeof value[1] === 'string'
  );
}

function tracked(key: string): CacheEntry | undefined {
  const trk = cache_tracking.trk;
  return Object.hasOwn(trk, key) && isEntry(trk[key]) ? trk[key] : undefined;
}

/** What goes into the store: a copy, so later changes reach it only through `saveCache`. */
function storeRecord(): void {
  appStorage.setItem(STORE_KEY, JSON.parse(JSON.stringify(cache_tracking)) as CacheTracking);
}

globalThis.cache_tracking = { upd: false, trk: {} };

/** Takes the stored record (kept as text by older versions); a missing or unreadable one starts empty. */
export function restoreCacheTracking(): void {
  const value = appStorage.getItem(STORE_KEY);
  const stored = isRecord(value) ? value : parseRecord(value);
  cache_tracking = stored && isRecord(stored.trk) ? (stored as unknown as CacheTracking) : { upd: false, trk: {} };
}
globalThis.cache_tracking_removes = [];
globalThis.in_cache_tracking_remove = false;

globalThis.pruneCache = function pruneCache(): void {
  const now = nowSeconds();
  const kept: Record<string, CacheEntry> = {};
  let dropped = false;
  let queued = false;
  for (const key of Object.keys(cache_tracking.trk)) {
    const entry: unknown = cache_tracking.trk[key];
    if (isEntry(entry) && entry[0] + MAX_AGE_S >= now) {
      kept[key] = entry;
      continue;
    }
    dropped = true;
    const file = Array.isArray(entry) ? entry[1] : undefined;
    if (isNative && typeof file === 'string' && file !== '') {
      cache_tracking_removes.push(file);
      queued = true;
    }
  }
  if (!dropped) return;
  cache_tracking = { upd: false, trk: kept };
  storeRecord();
  if (queued && !in_cache_tracking_remove) processRemoveCache();
};

globalThis.updateCache = function updateCache(key: string, file: string, extra: unknown, removeNow?: boolean): void {
  cache_tracking.trk[key] = [nowSeconds(), file, extra];
  cache_tracking.upd = true;
  if (removeNow === true) removeCache(key);
};

globalThis.extendCache = function extendCache(key: string): void {
  const entry = tracked(key);
  if (!entry) return;
  entry[0] = nowSeconds();
  cache_tracking.upd = true;
};

globalThis.extendCacheForever = function extendCacheForever(key: string): void {
  const entry = tracked(key);
  if (!entry) return;
  entry[0] = nowSeconds() + FOREVER_S;
  cache_tracking.upd = true;
};

globalThis.removeCache = function removeCache(key: string): void {
  if (!isNative) return;
  const entry = tracked(key);
  if (!entry) return;
  cache_tracking_removes.push(entry[1]);
  if (!in_cache_tracking_remove) processRemoveCache();
};

globalThis.processRemoveCache = function processRemoveCache(): void {
  // names that are empty or not a plain file name of the content directory are skipped
  let name = cache_tracking_removes.pop();
  while (name !== undefined && !isSafeFileName(name)) name = cache_tracking_removes.pop();
  if (name === undefined) {
    resumeContentLoaders();
    in_cache_tracking_remove = false;
    return;
  }
  in_cache_tracking_remove = true;
  pauseContentLoaders();
  // successful or not, the next queued file follows
  new fileRemover(getContentURL('/' + name), () => processRemoveCache()).remove();
};

globalThis.saveCache = function saveCache(): void {
  if (!cache_tracking.upd) return;
  cache_tracking.upd = false;
  storeRecord();
};
