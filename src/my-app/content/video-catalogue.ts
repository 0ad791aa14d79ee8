// The video catalogue: the brand's videos by channel, read from the videos file and merged with
// the stats file. It feeds the videos list and the player's playlist, which only ever grows
// while the app runs (a video that leaves the file stays playable until the next start).
import type { VideoRecord, VideoTracking } from './globals';

export type { VideoRecord };

/** One channel of the catalogue as the channel lists order it. */
export interface ChannelEntry {
  id: string;
  title: unknown;
  priority: unknown;
}

export const REC = { key: 0, posted: 1, id: 2, title: 3, thumb: 5, likes: 7, views: 8, channel: 9, live: 11 } as const;

/** Video ids become element ids, class names and cache file names, so only this form is taken. */
export const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

const TRACKING_KEY = 'yt_vt';
const RECHECK_MS = 1000;

type Fn = (...args: any[]) => unknown;
/** The player's state and operations, which the playback side owns. */
interface Peers {
  youtube_video_playlist?: VideoRecord[];
  youtube_video_playlist_ids?: string;
  youtube_video_idx?: number;
  youtube_video_tracking?: VideoTracking | null;
  updateYoutubePlayerButtons?: Fn;
  adjustYoutubeSize?: Fn;
  loadVideo?: Fn;
}
const peers = globalThis as typeof globalThis & Peers;

/** The catalogue's fields of `app_meta`. */
export interface Catalogue {
  videos: VideoRecord[];
  videos_hash: Record<string, number>;
  video_stats: Record<string, unknown>;
  videos_channels: Record<string, unknown>;
  videos_channel_priority: Record<string, unknown>;
  videos_channel: string;
  videos_channels_loaded?: boolean;
  videos_loaded_idx: number;
  videos_loading_more?: boolean;
  video_on_load?: unknown;
  videos_all_channel?: string;
}

export function catalogue(): Catalogue {
  const meta = app_meta as unknown as Catalogue;
  if (!Array.isArray(meta.videos)) meta.videos = [];
  if (!isRecord(meta.videos_hash)) meta.videos_hash = Object.create(null);
  return meta;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function videoId(record: VideoRecord): string {
  return String(record[REC.id]);
}

/** The file's value: a parsed object as it is, text parsed; false for what is neither. */
function parsed(text: unknown): unknown {
  if (typeof text === 'string') return jsonParse(text);
  return text && typeof text === 'object' ? text : false;
}

/** An id that the stats hold gets their likes, views and live flag. */
function applyStats(record: VideoRecord, stats: Record<string, unknown>): void {
  const id = videoId(record);
  if (!Object.hasOwn(stats, id)) return;
  const counts = stats[id];
  if (!Array.isArray(counts)) return;
  record[REC.likes] = counts[0];
  record[REC.views] = counts[1];
  record[REC.live] = counts[2];
}

function storedTracking(): VideoTracking {
  const stored = appStorage.getItem(TRACKING_KEY);
  const value = typeof stored === 'string' ? jsonParse(stored) : stored;
  if (Array.isArray(value) && value.length === 4 && typeof value[1] === 'string') {
    const id: unknown = value[0];
    return [typeof id === 'string' ? id : Number(id) || 0, value[1], Number(value[2]) || 0, Number(value[3]) || 0];
  }
  return [0, ',', 0, 0];
}

/** Puts the catalogue's videos that the playlist lacks at its front, then keeps it in order. */
function feedPlaylist(videos: VideoRecord[], first: boolean, added: number): void {
  if (!Array.isArray(peers.youtube_video_playlist)) peers.youtube_video_playlist = [];
  if (typeof peers.youtube_video_playlist_ids !== 'string') peers.youtube_video_playlist_ids = ',';
  const playlist = peers.youtube_video_playlist;
  const current = playlist[Number(peers.youtube_video_idx) || 0];
  let idx = Number(peers.youtube_video_idx) || 0;
  for (const record of videos) {
    const id = videoId(record);
    if (peers.youtube_video_playlist_ids.includes(',' + id + ',')) continue;
    playlist.unshift(record);
    peers.youtube_video_playlist_ids += id + ',';
    if (!first) idx += 1;
  }
  if (added > 0) {
    playlist.sort(sortVideos);
    // the sort may move the video the player is on: the index follows it
    if (current !== undefined) idx = playlist.indexOf(current);
    peers.youtube_video_idx = idx;
    peers.updateYoutubePlayerButtons?.();
  } else peers.youtube_video_idx = idx;
}

globalThis.parseVideos = function parseVideos(text: unknown): boolean {
  const file = parsed(text);
  if (!isRecord(file) || !Array.isArray(file.videos)) return false;
  const cat = catalogue();
  const stats = isRecord(cat.video_stats) ? cat.video_stats : {};
  // records that are not lists, or whose id could not safely name an element or a file, are left out
  const videos = (file.videos as unknown[]).filter(
    (r): r is VideoRecord => Array.isArray(r) && VIDEO_ID.test(String(r[REC.id])),
  );
  const hash: Record<string, number> = Object.create(null);
  let added = 0;
  videos.forEach((record, i) => {
    const id = videoId(record);
    if (!Object.hasOwn(hash, id)) hash[id] = i;
    applyStats(record, stats);
    if (!Object.hasOwn(cat.videos_hash, id)) added += 1;
  });
  let removed = 0;
  for (const record of cat.videos) if (!Object.hasOwn(hash, videoId(record))) removed += 1;

  cat.videos = videos;
  cat.videos_hash = hash;
  cat.videos_channels = isRecord(file.channels) || Array.isArray(file.channels) ? (file.channels as never) : {};
  cat.videos_channel_priority = isRecord(file.priority) || Array.isArray(file.priority) ? (file.priority as never) : {};

  if ((added > 0 || removed > 0) && activityOnBackStack('-videos')) {
    resetVideos();
    loadMoreVideos();
  }

  const first = !peers.youtube_video_tracking;
  if (first) {
    peers.youtube_video_idx = 0;
    peers.youtube_video_playlist = [];
    peers.youtube_video_playlist_ids = ',';
    peers.youtube_video_tracking = storedTracking();
  }
  feedPlaylist(videos, first, added);
  if (first) peers.adjustYoutubeSize?.();

  if (cat.video_on_load !== undefined && cat.video_on_load !== null && cat.video_on_load !== false) {
    const wanted = cat.video_on_load;
    if (getVideo(wanted)) {
      hidePreloader();
      peers.loadVideo?.(wanted);
      cat.video_on_load = undefined;
    } else setTimeout(() => checkForContent(), RECHECK_MS);
  }
  return true;
};

/** Writes a text into every element of a class. */
function rewrite(className: string, text: string): void {
  for (const el of Array.from(document.getElementsByClassName(className))) el.textContent = text;
}

globalThis.parseVideoStats = function parseVideoStats(text: unknown): boolean {
  const stats = parsed(text);
  if (!stats || typeof stats !== 'object') return false;
  const cat = catalogue();
  cat.video_stats = stats as Record<string, unknown>;
  // the list's own stats sync can answer while the popup is still opening, before it is on the back stack
  const shown = activityOnBackStack('-videos') || !!globalThis.myApp?.popupNamed?.('videos')?.isOpen;
  for (const id of Object.keys(cat.videos_hash)) {
    const record = cat.videos[cat.videos_hash[id]!];
    if (!record || !Object.hasOwn(stats, id)) continue;
    applyStats(record, stats as Record<string, unknown>);
    if (!shown) continue;
    rewrite('vv' + id, getPrettyNumber(count(record[REC.views])));
    rewrite('vvs' + id, getShortNumber(count(record[REC.views]), 0));
    rewrite('vl' + id, getShortNumber(count(record[REC.likes]), 0));
  }
  return true;
};

/** A count as a number; what is not one counts as 0. */
export function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

globalThis.getVideo = function getVideo(id: unknown): VideoRecord | undefined {
  const cat = catalogue();
  const key = String(id);
  if (!Object.hasOwn(cat.videos_hash, key)) return undefined;
  return cat.videos[cat.videos_hash[key]!];
};

globalThis.sortVideos = function sortVideos(a: VideoRecord, b: VideoRecord): number {
  const ka = count(a[REC.key]);
  const kb = count(b[REC.key]);
  return ka > kb ? -1 : ka < kb ? 1 : 0;
};

function priorityOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

globalThis.sortChannels = function sortChannels(a: ChannelEntry, b: ChannelEntry): number {
  const pa = priorityOf(a.priority);
  const pb = priorityOf(b.priority);
  if (pa !== null && pb !== null && pa !== pb) return pa > pb ? -1 : 1;
  const ta = typeof a.title === 'string' ? a.title.toLowerCase() : '';
  const tb = typeof b.title === 'string' ? b.title.toLowerCase() : '';
  return ta < tb ? -1 : ta > tb ? 1 : 0;
};

/** The catalogue's channels in list order. */
export function channelEntries(): ChannelEntry[] {
  const cat = catalogue();
  const channels = cat.videos_channels ?? {};
  const priority = cat.videos_channel_priority ?? {};
  return Object.keys(channels)
    .map((id) => ({
      id,
      title: (channels as Record<string, unknown>)[id],
      priority: Object.hasOwn(priority, id) ? (priority as Record<string, unknown>)[id] : undefined,
    }))
    .sort(sortChannels);
}

/** For tests: an empty catalogue. */
export function resetCatalogue(): void {
  Object.assign(app_meta, {
    videos: [],
    videos_hash: Object.create(null),
    video_stats: {},
    videos_channels: {},
    videos_channel_priority: {},
  });
}
