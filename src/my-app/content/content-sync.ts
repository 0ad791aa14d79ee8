// The content kinds (events, in-game events, videos and their stats, what's hot, jackpots,
// merchandise, the member's own jackpots and friends, the team roster): reading each kind's
// file pair into memory, the once-a-minute check of the server's change tags, the per-kind
// sync runs that bring a changed kind onto the device, and the NEW marks of new items.
//
// A device keeps a copy and a tag file of every kind in the content directory. A run writes
// the copy first and the tag last, and stops at a failed write: the tag on the device then
// still names the older copy (or none), so the next check finds it different and runs again.
import { encodeURIOnce } from '../../core/content-cache';
import { parseRecord } from '../../core/records';
import { replyContent } from '../../core/reply-status';
import { escapeValue } from '../shell/escape';
import { nativeBridge } from '../../platform/native';

/** What this part reads and calls of other parts of the page; each may not exist yet. */
interface Peers {
  in_chat?: number;
  chat_visible?: boolean;
  chat_disabled?: boolean;
  chat_disabled_msg?: string;
  youtube_player_visible?: boolean;
  clearChat?: (local?: boolean) => void;
  pullNotifications?: (first: number, last: number) => void;
  processLoadFriends?: (text: string | false) => unknown;
  processLoadFriendsMD5?: (tag: string | false) => unknown;
  onTeamUpdated?: () => void;
  [parser: string]: unknown;
}
const peers = globalThis as typeof globalThis & Peers;

/** A parsed content file: a JSON object or list. */
export type Content = Record<string, unknown> | unknown[];

/** The record of one kind's sync run. */
export interface SyncState {
  /** 1 to 6 while the run is under way, 0 after a completed run, -1 after a failed one. */
  step: number;
  /** The tag the run stores. */
  md5: string;
  /** The NEW-items set being built. */
  items: Record<string, 1>;
  /** The copy that was in memory when the run started: the reference of its NEW marks. A read
   * of the kind may land while the run writes (the one-second retries of a first launch) and
   * would otherwise make the downloaded list its own reference. */
  reference?: Content;
}

export const CHECK_PATH = 'content/updates.md5';
const RELOAD_AFTER_RUN_MS = 250;
const READ_RETRY_MS = 1000;
const MEMBER_TAG_RETRY_MS = 1000;
const RECHECK_MS = 1000;
const RECHECK_MAX = 30;
/** A download that never ends would hold its kind's run for good. */
const TRANSFER_GUARD_MS = 60_000;
/** Longer than a write waits for the one ahead of it in its file's queue. */
const WRITE_GUARD_MS = 30_000;
const CHAT_CLOSED = 'The Chat has been closed..';
/** The member kinds' tag for "the member has no such file". */
const NO_FILE = '-1';
/** The retry tag, which differs from every stored tag. */
const RETRY_TAG = -3;

/** Ids that become file names, store keys and class names. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

// ---- the kinds ----

interface NewRule {
  /** The kind word of the NEW keys and of the badge classes. */
  word: string;
  /** Where the id, the past flag and the image version sit in a record. */
  id: number;
  past: number | null;
  image: number;
  /** The cached pictures of an item, dropped when its image version changes. */
  pictures: (id: string) => string[];
}

interface Kind {
  /** The run's page global and its state global. */
  run: string;
  state: string;
  /** The kind as `loadContent` names it. */
  kind: string;
  /** The server file under content/, for the member who is logged in. */
  source: () => string;
  copy: string;
  tag: string;
  staging: string;
  /** Videos: the copy is the downloaded text as received and must have a `videos` member. */
  raw?: boolean;
  needsVideos?: boolean;
  member?: boolean;
  news?: NewRule;
}

function memberKey(): string {
  return 'key=' + escapeValue(session.member_id + '_' + session.access);
}

/** A member id goes into file names and addresses: only digits count as one. */
const MEMBER_ID = /^\d{1,20}$/;

function isMember(): boolean {
  return session?.ok === true && MEMBER_ID.test(String(session.member_id ?? ''));
}

function withMemberKey(path: string): string {
  return isMember() ? path + '?' + memberKey() : path;
}

const KINDS: Record<string, Kind> = {
  events: {
    run: 'fetchNewEvents',
    state: 'fne_state',
    kind: 'events',
    source: () => 'events.json',
    copy: 'events.json',
    tag: 'events.md5',
    staging: 'pending_events.json',
    news: { word: 'events', id: 0, past: 8, image: 12, pictures: (id) => ['e' + id + '.jpg', 'et' + id + '.png'] },
  },
  ig_events: {
    run: 'fetchNewInGameEvents',
    state: 'fnige_state',
    kind: 'ig_events',
    source: () => withMemberKey('ig_events.v2.json'),
    copy: 'ig_events.v2.json',
    tag: 'ig_events.md5',
    staging: 'pending_ig_events.json',
    news: {
      word: 'ig_events',
      id: 0,
      past: 6,
      image: 12,
      pictures: (id) => ['ig_e' + id + '.jpg', 'ig_et' + id + '.png'],
    },
  },
  gear: {
    run: 'fetchNewGear',
    state: 'fng_state',
    kind: 'gear',
    source: () => 'gear.json',
    copy: 'gear.json',
    tag: 'gear.md5',
    staging: 'pending_gear.json',
    news: { word: 'merch', id: 0, past: null, image: 4, pictures: (id) => ['g' + id + '.jpg'] },
  },
  videos: {
    run: 'fetchNewVideos',
    state: 'fnv_state',
    kind: 'videos',
    source: () => 'videos_v3.json',
    copy: 'videos_v3.json',
    tag: 'videos_v3.md5',
    staging: 'pending_videos.json',
    raw: true,
    needsVideos: true,
    news: { word: 'videos', id: 2, past: null, image: 6, pictures: (id) => ['t' + id + '.jpg'] },
  },
  video_stats: {
    run: 'fetchVideoStats',
    state: 'fvs_state',
    kind: 'video_stats',
    source: () => 'video_stats_v3.json',
    copy: 'video_stats_v3.json',
    tag: 'videos_v3.md5',
    staging: 'pending_video_stats.json',
    raw: true,
  },
  whatshot: {
    run: 'fetchWhatsHot',
    state: 'fwh_state',
    kind: 'whatshot',
    source: () => 'whatshot.json',
    copy: 'whatshot.json',
    tag: 'whatshot.md5',
    staging: 'pending_whatshot.json',
  },
  jackpots: {
    run: 'fetchNewJackpots',
    state: 'fnj_state',
    kind: 'jackpots',
    source: () => 'jackpots.v2.json',
    copy: 'jackpots.v2.json',
    tag: 'jackpots.md5',
    staging: 'pending_jackpots.json',
    news: { word: 'jackpots', id: 0, past: null, image: 10, pictures: (id) => ['j' + id + '.jpg'] },
  },
  myjackpots: {
    run: 'fetchMyJackpots',
    state: 'fmj_state',
    kind: 'myjackpots',
    source: () => 'member_jackpots/' + session.member_id + '.json',
    copy: 'myjackpots.json',
    tag: 'myjackpots.md5',
    staging: 'pending_myjackpots.json',
    member: true,
  },
  friends: {
    run: 'fetchFriends',
    state: 'ff_state',
    kind: 'friends',
    source: () => 'friends/' + session.member_id + '.json?' + memberKey(),
    copy: 'friends.json',
    tag: 'friends.md5',
    staging: 'pending_friends.json',
    member: true,
  },
};

/** The public kinds that `loadContent` reads as a pair, with their load callbacks and parsers. */
const PAIRS: Array<{ kind: string; load: string; loadMd5: string; parser: string; badge: string | null }> = [
  {
    kind: 'events',
    load: 'processLoadEvents',
    loadMd5: 'processLoadEventsMD5',
    parser: 'parseEvents',
    badge: 'events',
  },
  {
    kind: 'ig_events',
    load: 'processLoadInGameEvents',
    loadMd5: 'processLoadInGameEventsMD5',
    parser: 'parseInGameEvents',
    badge: 'ig_events',
  },
  {
    kind: 'videos',
    load: 'processLoadVideos',
    loadMd5: 'processLoadVideosMD5',
    parser: 'parseVideos',
    badge: 'videos',
  },
  {
    kind: 'whatshot',
    load: 'processLoadWhatsHot',
    loadMd5: 'processLoadWhatsHotMD5',
    parser: 'parseWhatsHot',
    badge: 'whatshot',
  },
  {
    kind: 'jackpots',
    load: 'processLoadJackpots',
    loadMd5: 'processLoadJackpotsMD5',
    parser: 'parseJackpots',
    badge: 'jackpots',
  },
  { kind: 'gear', load: 'processLoadGear', loadMd5: 'processLoadGearMD5', parser: 'parseGear', badge: 'merch' },
  {
    kind: 'myjackpots',
    load: 'processLoadMyJackpots',
    loadMd5: 'processLoadMyJackpotsMD5',
    parser: 'parseMyJackpots',
    badge: null,
  },
];

// ---- helpers ----

/** The device keeps copies only with a native file system open. */
function hasDeviceCopies(): boolean {
  return globalThis.isNative === true && globalThis.fsReady === true && globalThis.content_dir_ready === true;
}

/** A tag as text: numbers (the retry value) as their digits; no tag is empty. */
function tagText(tag: unknown): string {
  if (typeof tag === 'number' && Number.isFinite(tag)) return String(tag);
  return typeof tag === 'string' ? tag.trim() : '';
}

function storedTag(name: string): string {
  return tagText(app_meta[name]);
}

export function parseContent(text: unknown): Content | null {
  if (Array.isArray(text)) return text;
  if (text !== null && typeof text === 'object') return text as Record<string, unknown>;
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Content) : null;
  } catch {
    return null;
  }
}

function hasVideos(content: Content): boolean {
  return !Array.isArray(content) && Array.isArray(content.videos);
}

/** The records of a kind's file that carry NEW marks and image versions. */
function recordLists(kind: string, content: Content | null | undefined): unknown[][] {
  if (!content) return [];
  if (kind === 'videos')
    return Array.isArray((content as Record<string, unknown>).videos)
      ? [(content as { videos: unknown[] }).videos]
      : [];
  if (!Array.isArray(content)) return [];
  if (kind === 'jackpots') return content.map((list) => (Array.isArray(list) ? list : []));
  return [content];
}

function idOf(record: unknown, at: number): string | null {
  if (!Array.isArray(record)) return null;
  const value: unknown = record[at];
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  return typeof text === 'string' && SAFE_ID.test(text) ? text : null;
}

function readItems(word: string): Record<string, 1> | null {
  const stored = appStorage.getItem('new_' + word + '_items');
  if (stored === null || stored === undefined) return null;
  const record = typeof stored === 'string' ? parseRecord(stored) : stored;
  if (!record || typeof record !== 'object' || Array.isArray(record)) return {};
  const items: Record<string, 1> = {};
  for (const id of Object.keys(record)) if (SAFE_ID.test(id)) items[id] = 1;
  return items;
}

function storeItems(word: string, items: Record<string, 1>): void {
  appStorage.setItem('new_' + word, Object.keys(items).length);
  appStorage.setItem('new_' + word + '_items', JSON.stringify(items));
}

/** The parsed device copy of each kind that is now in memory: the reference of the NEW marks. */
const inMemory: Record<string, Content | undefined> = {};

/** Records of a list by id. */
function byId(list: unknown[] | undefined, at: number): Map<string, unknown[]> {
  const map = new Map<string, unknown[]>();
  for (const record of list ?? []) {
    const id = idOf(record, at);
    if (id !== null) map.set(id, record as unknown[]);
  }
  return map;
}

/** Sets the NEW marks of a downloaded list against the earlier copy (none on a first launch)
 * and drops the cached pictures of items whose image version changed. */
export function markNewItems(kind: string, downloaded: Content, reference: Content | undefined): Record<string, 1> {
  const rule = KINDS[kind]?.news;
  if (!rule) return {};
  const fresh = recordLists(kind, downloaded);
  const known = recordLists(kind, reference);
  const stored = readItems(rule.word) ?? {};
  const items: Record<string, 1> = {};
  const first = fresh[0] ?? [];
  const freshIds = byId(first, rule.id);
  for (const id of Object.keys(stored)) if (freshIds.has(id)) items[id] = 1;
  const knownFirst = byId(known[0], rule.id);
  for (const record of first) {
    const id = idOf(record, rule.id);
    if (id === null) continue;
    const past = rule.past !== null && !!(record as unknown[])[rule.past];
    const before = knownFirst.get(id);
    if (past) delete items[id];
    else if (!before) items[id] = 1;
    if (before && before[rule.image] !== (record as unknown[])[rule.image]) dropPictures(rule, id);
  }
  // the other jackpot lists only drop pictures of items present in both copies
  for (let i = 1; i < fresh.length; i += 1) {
    const knownList = byId(known[i], rule.id);
    for (const record of fresh[i] ?? []) {
      const id = idOf(record, rule.id);
      const before = id === null ? undefined : knownList.get(id);
      if (id !== null && before && before[rule.image] !== (record as unknown[])[rule.image]) dropPictures(rule, id);
    }
  }
  storeItems(rule.word, items);
  return items;
}

function dropPictures(rule: NewRule, id: string): void {
  for (const name of rule.pictures(id)) removeContent(name);
}

// ---- device files ----

/** Writes a file of the content directory; the callback, called once, says whether it was
 * written. The device writer returns without a word when the content directory is gone, and a
 * write that never ends would hold its run (and the videos tag lock) for good: after a while it
 * counts as failed. */
function writeFile(name: string, data: string, done: (written: boolean) => void): void {
  let ended = false;
  const finish = (written: boolean) => {
    if (ended) return;
    ended = true;
    clearTimeout(guard);
    done(written);
  };
  const guard = setTimeout(() => finish(false), WRITE_GUARD_MS);
  try {
    new fileWriter(name, data, (_writer, written) => finish(written === true)).write();
  } catch {
    queueMicrotask(() => finish(false));
  }
}

/** The tag file both video runs write: each changes only its own part, read from the device
 * file under one lock so that the two runs never write over each other. */
let videoTagLock: Promise<void> = Promise.resolve();

function readDeviceTag(name: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      const read = globalThis.fileReader;
      if (read) read(getContentURL('/' + name), (text) => resolve(typeof text === 'string' ? text.trim() : ''));
      else resolve('');
    } catch {
      resolve('');
    }
  });
}

/** Writes one part (0 videos, 1 stats) of the videos tag file; gives the pair written, or false. */
function writeVideoTagPart(part: 0 | 1, tag: string, done: (pair: string | false) => void): void {
  videoTagLock = videoTagLock.then(
    () =>
      new Promise<void>((release) => {
        void readDeviceTag('videos_v3.md5').then((current) => {
          const parts = current.split(',');
          const pair = [parts[0] ?? '', parts.slice(1).join(',')];
          pair[part] = tag;
          const text = pair.join(',');
          writeFile('videos_v3.md5', text, (written) => {
            release();
            done(written ? text : false);
          });
        });
      }),
  );
}

// ---- the sync runs ----

function stateOf(k: Kind): SyncState | undefined {
  return (globalThis as unknown as Record<string, SyncState | undefined>)[k.state];
}

function setState(k: Kind, state: SyncState): void {
  (globalThis as unknown as Record<string, SyncState | undefined>)[k.state] = state;
}

function pendingName(k: Kind): string {
  return 'pending_' + k.kind;
}

function end(state: SyncState): false {
  state.step = -1;
  delete state.reference;
  return false;
}

function download(k: Kind): void {
  const service = nativeBridge()?.transfer ?? null;
  const source = k.member && !isMember() ? null : encodeURIOnce(app_meta.base_url + 'content/' + k.source());
  const dir = globalThis.content_dir;
  if (!service || source === null || !dir) {
    queueMicrotask(() => runStep(k, false));
    return;
  }
  const ft = service.create();
  let ended = false;
  const finish = (ok: boolean) => {
    if (ended) return;
    ended = true;
    clearTimeout(guard);
    runStep(k, ok);
  };
  const guard = setTimeout(() => ft.abort(), TRANSFER_GUARD_MS);
  try {
    ft.download(
      source,
      dir.toURL() + k.staging,
      () => finish(true),
      () => finish(false),
    );
  } catch {
    finish(false);
  }
}

/** Continues a run at its state's step with the result of the step before. */
function runStep(k: Kind, result: unknown): boolean {
  const state = stateOf(k);
  if (!state) return false;
  switch (state.step) {
    case 1:
      state.step = 2;
      download(k);
      return true;
    case 2:
      if (result !== true) return end(state);
      state.step = 3;
      xhrGet(getContentURL('/' + k.staging), (text, _uri, status) => runStep(k, replyContent(text, status)));
      return true;
    case 3: {
      const content = parseContent(result);
      if (typeof result !== 'string' || !content || (k.needsVideos && !hasVideos(content))) return end(state);
      app_meta[pendingName(k)] = content;
      if (k.raw) app_meta[pendingName(k) + '_raw'] = result;
      state.step = 4;
      return runStep(k, true);
    }
    case 4: {
      // the copy first: a tag on the device never names a copy that is not there
      state.step = 5;
      const raw = app_meta[pendingName(k) + '_raw'];
      const text = k.raw && typeof raw === 'string' ? raw : JSON.stringify(app_meta[pendingName(k)]);
      writeFile(k.copy, text, (written) => runStep(k, written));
      if (k.kind === 'whatshot') {
        new contentLoader(
          '#whatshot_photo',
          app_meta.base_url + 'content/other/pwhatshot.jpg',
          'whatshot.jpg',
          null,
          true,
        ).load();
      }
      return true;
    }
    case 5:
      if (result !== true) return end(state);
      state.step = 6;
      if (k.kind === 'videos') writeVideoTagPart(0, state.md5.split(',')[0] ?? '', (pair) => runStep(k, pair));
      else if (k.kind === 'video_stats')
        writeVideoTagPart(1, state.md5.split(',').slice(1).join(','), (pair) => runStep(k, pair));
      else writeFile(k.tag, state.md5, (written) => runStep(k, written));
      return true;
    case 6:
      if (result === false) return end(state);
      finishRun(k, state, result);
      return true;
    default:
      return false;
  }
}

function finishRun(k: Kind, state: SyncState, tagPair: unknown): void {
  const content = app_meta[pendingName(k)] as Content;
  if (k.news) state.items = markNewItems(k.kind, content, state.reference);
  delete state.reference;
  if (k.kind === 'whatshot') appStorage.setItem('new_whatshot', 1);
  app_meta[pendingName(k)] = null;
  if (k.raw) app_meta[pendingName(k) + '_raw'] = null;
  if (k.kind === 'videos') {
    state.step = 0;
    inMemory.videos = content;
    processLoadVideosMD5(typeof tagPair === 'string' ? tagPair : state.md5);
    processLoadVideos(content);
    return;
  }
  if (k.kind === 'video_stats') {
    state.step = 0;
    // the stats now on the device carry this tag, so later checks no longer run them again
    app_meta.video_stats_md5 = state.md5.split(',').slice(1).join(',');
    processLoadVideoStats(content);
    return;
  }
  state.step = k.member ? -1 : 0;
  setTimeout(() => loadContent(k.kind), RELOAD_AFTER_RUN_MS);
}

/** Starts (tag, true) or continues (step result) the run of a kind. */
function syncRun(k: Kind, arg: unknown, start?: boolean): boolean {
  const refused = k.kind === 'friends';
  if (k.kind === 'video_stats') globalThis.pending_fetch_video_stats = false;
  if (start !== true) return runStep(k, arg);
  const current = stateOf(k);
  if (current && current.step >= 1 && current.step <= 6) return refused;
  if (!hasDeviceCopies()) {
    loadContent(k.kind);
    return true;
  }
  const state: SyncState = { step: 1, md5: tagText(arg), items: {}, reference: inMemory[k.kind] };
  setState(k, state);
  if (k.member && state.md5 === NO_FILE) {
    // the member has no such file: an empty list, stored with the tag "-1"
    app_meta[pendingName(k)] = [];
    state.step = 4;
  }
  return runStep(k, true);
}

for (const k of Object.values(KINDS)) {
  (globalThis as unknown as Record<string, unknown>)[k.run] = {
    [k.run]: (arg: unknown, start?: boolean) => syncRun(k, arg, start),
  }[k.run];
}

// ---- loading the kinds into memory ----

function loadedName(kind: string): string {
  return kind + '_loaded';
}

function retryRead(kind: string): void {
  setTimeout(() => loadContent(kind), READ_RETRY_MS);
}

/** The JSON callback of a kind: the parser (when built) takes the text; a missing or refused
 * text is read again a second later. */
function onLoadText(kind: string, parserName: string, badge: string | null, text: unknown): void {
  const content = parseContent(text);
  let taken = false;
  if (text !== false && text !== null && text !== undefined && text !== '') {
    const parser = peers[parserName];
    taken = typeof parser === 'function' ? (parser as (t: unknown) => unknown)(text) !== false && !!content : !!content;
  }
  if (taken && content) inMemory[kind] = content;
  else retryRead(kind);
  if (badge !== null) showBadge(badge);
  app_meta[loadedName(kind)] = true;
}

function onLoadTag(kind: string, tag: unknown): void {
  const text = tagText(tag);
  if (text === '') return;
  if (kind === 'videos') {
    const [videos = '', ...stats] = text.split(',');
    app_meta.videos_md5 = videos;
    app_meta.video_stats_md5 = stats.join(',');
  } else app_meta[kind + '_md5'] = text;
}

for (const pair of PAIRS) {
  const g = globalThis as unknown as Record<string, unknown>;
  g[pair.load] = { [pair.load]: (text: unknown) => onLoadText(pair.kind, pair.parser, pair.badge, text) }[pair.load];
  g[pair.loadMd5] = { [pair.loadMd5]: (tag: unknown) => onLoadTag(pair.kind, tag) }[pair.loadMd5];
}

globalThis.processLoadVideoStats = function processLoadVideoStats(text: unknown): void {
  if (text === false || text === null || text === undefined || text === '') return;
  (peers.parseVideoStats as ((t: unknown) => unknown) | undefined)?.(text);
};

/** Reads a file into a callback: the text, or false when the read failed. */
function readInto(url: string, callback: (text: string | false) => void): void {
  xhrGet(url, (text, _uri, status) => callback(replyContent(text, status)));
}

function readPair(kind: string, copy: string, tag: string): void {
  const pair = PAIRS.find((p) => p.kind === kind);
  if (!pair) return;
  app_meta[loadedName(kind)] = false;
  const g = globalThis as unknown as Record<string, (t: unknown) => void>;
  readInto(copy, (text) => g[pair.load]?.(text));
  readInto(tag, (text) => g[pair.loadMd5]?.(text));
}

function loadFriends(): void {
  app_meta.friends_loaded = false;
  const device = hasDeviceCopies();
  const copy = device
    ? getContentURL('/friends.json')
    : app_meta.base_url + 'content/friends/' + session.member_id + '.json?' + memberKey();
  const tag = device
    ? getContentURL('/friends.md5')
    : app_meta.base_url + 'content/friends/' + session.member_id + '.md5?' + memberKey();
  readInto(copy, (text) => {
    if (typeof peers.processLoadFriends === 'function') peers.processLoadFriends(text);
    else {
      // without the friends lists' own reader the file is still kept, and the kind counts as loaded
      const content = parseContent(text);
      if (content) inMemory.friends = content;
      else retryRead('friends');
      app_meta.friends_loaded = true;
    }
  });
  readInto(tag, (text) => {
    if (typeof peers.processLoadFriendsMD5 === 'function') peers.processLoadFriendsMD5(text);
    else if (tagText(text) !== '') app_meta.friends_md5 = tagText(text);
  });
}

function loadTeam(): void {
  const teamId = Number(session.team_id) || 0;
  if (!isMember() || teamId <= 0) return;
  const stored = appStorage.getItem('team');
  const record = typeof stored === 'string' ? parseRecord(stored) : stored;
  const team =
    record && typeof record === 'object' && !Array.isArray(record) && Number((record as { id?: unknown }).id) === teamId
      ? (record as Record<string, unknown>)
      : { id: teamId, md5: '0', members: '' };
  app_meta.team = team;
  app_meta.team_md5 = team.md5;
}

globalThis.loadContent = function loadContent(kind?: string): void {
  const all = kind === undefined || kind === null || kind === '';
  const wants = (k: string) => all || kind === k;
  for (const name of ['events', 'ig_events', 'videos', 'whatshot', 'jackpots', 'gear']) {
    const k = KINDS[name]!;
    if (wants(name)) readPair(name, getContentURL('/' + k.copy), getContentURL('/' + k.tag));
  }
  if (wants('video_stats')) readInto(getContentURL('/video_stats_v3.json'), (text) => processLoadVideoStats(text));
  if (isMember() && wants('myjackpots')) {
    const device = hasDeviceCopies();
    const base = app_meta.base_url + 'content/member_jackpots/' + session.member_id;
    readPair(
      'myjackpots',
      device ? getContentURL('/myjackpots.json') : base + '.json',
      device ? getContentURL('/myjackpots.md5') : base + '.md5',
    );
  } else app_meta.myjackpots_loaded = true;
  if (isMember() && wants('friends')) loadFriends();
  else app_meta.friends_loaded = true;
  if (wants('team')) loadTeam();
  app_meta.patron_loaded = true;
};

// ---- the content check ----

globalThis.checking_for_content = false;
globalThis.checked_for_content = false;
globalThis.checking_for_friends = false;
globalThis.pending_fetch_video_stats = false;
if (peers.chat_disabled === undefined) peers.chat_disabled = false;
if (peers.chat_disabled_msg === undefined) peers.chat_disabled_msg = '';

globalThis.checkForContent = function checkForContent(): void {
  if (checking_for_content) return;
  checking_for_content = true;
  const url = app_meta.base_url + CHECK_PATH + (isMember() ? '?' + memberKey() : '');
  xhrGet(url, (text, _uri, status) => processCheckContent(replyContent(text, status)));
  checkForSessionContent();
};

globalThis.checkForSessionContent = function checkForSessionContent(): void {
  if (!isMember()) return;
  xhrGet(app_meta.base_url + 'content/member_jackpots/' + session.member_id + '.md5', (text, _uri, status) =>
    processCheckMyJackpots(replyContent(text, status)),
  );
};

/** The public kinds that a changed line starts, with their line and their waiting item. */
const CHECKED: Array<{ kind: string; line: number; onLoad: string | null }> = [
  { kind: 'events', line: 0, onLoad: 'event_on_load' },
  { kind: 'ig_events', line: 10, onLoad: 'ig_event_on_load' },
  { kind: 'videos', line: 1, onLoad: 'video_on_load' },
];

function startIfChanged(kind: string, line: string | undefined): boolean {
  const tag = tagText(line);
  // the videos line carries the stats tag behind a comma; the videos run takes the pair
  const own = kind === 'videos' ? (tag.split(',')[0] ?? '') : tag;
  if (own === '' || !app_meta[loadedName(kind)] || own === storedTag(kind + '_md5')) return false;
  (globalThis as unknown as Record<string, (t: string, s: boolean) => boolean>)[KINDS[kind]!.run]?.(tag, true);
  return true;
}

function isWaiting(field: string | null): boolean {
  if (field === null) return false;
  const value = app_meta[field];
  return value !== undefined && value !== null && value !== false && value !== '' && value !== 0;
}

function chatState(line: string): void {
  if (line.startsWith('!')) {
    peers.chat_disabled_msg = line.slice(1);
    if (peers.in_chat && peers.chat_visible && !peers.chat_disabled) {
      peers.clearChat?.(true);
      goHome();
      myApp.alert(CHAT_CLOSED);
    }
    peers.chat_disabled = true;
  } else peers.chat_disabled = false;
}

function wholeNumber(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The notification pull the newest id asks for: [first, last], or null for none. */
export function notificationRange(known: number, newest: number): [number, number] | null {
  if (known === 0 || newest <= known) return null;
  return [Math.max(known, 100 * Math.floor(newest / 100)) + 1, newest];
}

function notifications(line: string): void {
  const newest = parseInt(line, 10);
  if (!Number.isFinite(newest)) return;
  const stored = wholeNumber(appStorage.getItem('nid'));
  const set = settings as unknown as Record<string, unknown>;
  const known = Math.max(stored, wholeNumber(set.nid));
  if (known > wholeNumber(set.nid)) set.nid = known;
  if (known === 0) {
    appStorage.setItem('nid', newest);
    return;
  }
  const range = notificationRange(known, newest);
  if (range) peers.pullNotifications?.(range[0], range[1]);
}

globalThis.processCheckContent = function processCheckContent(text: string | false): void {
  if (typeof text !== 'string') {
    checking_for_content = false;
    return;
  }
  try {
    const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
    const videoLine = lines[1] ?? '';
    const [, ...statsParts] = videoLine.split(',');
    let recheck = false;
    for (const c of CHECKED) if (!startIfChanged(c.kind, lines[c.line]) && isWaiting(c.onLoad)) recheck = true;
    const stats = statsParts.join(',').trim();
    if (stats !== '' && stats !== storedTag('video_stats_md5')) {
      if (getOpenActivity() === '-videos' || peers.youtube_player_visible === true)
        fetchVideoStats(videoLine.trim(), true);
      else globalThis.pending_fetch_video_stats = videoLine.trim();
    }
    startIfChanged('whatshot', lines[3]);
    if (!startIfChanged('gear', lines[2]) && isWaiting('gear_on_load')) recheck = true;
    startIfChanged('jackpots', lines[4]);
    if (lines[6] !== undefined) chatState(lines[6]);
    if (globalThis.game_iframe) {
      const count = Number(app_meta.chat_whoson_cnt) || 1;
      postGameMessage({ cmd: 'whoson', whoson: count });
    }
    if ((lines[9] ?? '').trim() !== '') notifications(lines[9]!.trim());
    if (recheck) {
      if (app_meta.recheck_content_attempts < RECHECK_MAX) {
        app_meta.recheck_content_attempts += 1;
        setTimeout(() => checkForContent(), RECHECK_MS);
      } else hidePreloader();
    } else if (app_meta.recheck_content_attempts !== 0) app_meta.recheck_content_attempts = 0;
  } finally {
    checking_for_content = false;
    if (!checked_for_content) {
      // handled entries stay in the queue as null
      if (globalThis.pushNotificationQueue?.some(Boolean)) hidePreloader();
      restoreBackStack();
    }
    checked_for_content = true;
  }
};

// ---- the member kinds from the session reply ----

function memberTag(kind: 'myjackpots' | 'friends', tag: unknown, retry: (t: number) => void): void {
  const text = tagText(tag);
  if (text === '' || text === storedTag(kind + '_md5')) return;
  if (app_meta[loadedName(kind)] === true) {
    (globalThis as unknown as Record<string, (t: string, s: boolean) => boolean>)[KINDS[kind]!.run]?.(text, true);
  } else setTimeout(() => retry(RETRY_TAG), MEMBER_TAG_RETRY_MS);
}

globalThis.processCheckMyJackpots = function processCheckMyJackpots(tag: unknown): void {
  memberTag('myjackpots', tag, (t) => processCheckMyJackpots(t));
};

globalThis.processCheckFriends = function processCheckFriends(tag: unknown): void {
  checking_for_friends = false;
  memberTag('friends', tag, (t) => processCheckFriends(t));
};

globalThis.checkForFriends = function checkForFriends(): void {
  if (!isMember() || checking_for_friends) return;
  checking_for_friends = true;
  xhrGet(app_meta.base_url + 'content/friends/' + session.member_id + '.md5?' + memberKey(), (text, _uri, status) =>
    processCheckFriends(replyContent(text, status)),
  );
};

globalThis.processCheckTeam = function processCheckTeam(tag: unknown): void {
  const text = tagText(tag);
  if (text === '' || text === storedTag('team_md5')) return;
  const teamId = Number(session.team_id) || 0;
  if (teamId > 0) {
    app_meta.pending_team_md5 = text;
    xhrGet(app_meta.base_url + 'content/slots/teams/' + teamId + '_members', (reply, _uri, status) =>
      processTeam(replyContent(reply, status)),
    );
  } else app_meta.team_md5 = text;
};

globalThis.processTeam = function processTeam(text: string | false): void {
  if (typeof text !== 'string' || text.trim() === '') return;
  const md5 = app_meta.pending_team_md5;
  app_meta.team_md5 = md5;
  app_meta.pending_team_md5 = null;
  const team = { id: Number(session.team_id) || 0, md5, members: text.trim() };
  app_meta.team = team;
  appStorage.setItem('team', team);
  peers.onTeamUpdated?.();
};

// ---- NEW marks ----

function hideBadges(word: string, id: string): void {
  for (const el of Array.from(document.getElementsByClassName('badge_' + word + '_' + id)))
    (el as HTMLElement).style.display = 'none';
}

globalThis.flagViewed = function flagViewed(kind: string, id: string | number | true): void {
  const word = kind === 'gear' ? 'merch' : kind;
  const items = readItems(word);
  if (items === null) {
    appStorage.setItem('new_' + word, 0);
    showBadge(word);
    return;
  }
  if (id === true) {
    for (const each of Object.keys(items)) hideBadges(word, each);
    storeItems(word, {});
    showBadge(word);
    return;
  }
  const key = String(id);
  if (!Object.hasOwn(items, key)) return;
  hideBadges(word, key);
  delete items[key];
  storeItems(word, items);
  showBadge(word);
};

/** For tests: forget the copies in memory. */
export function resetContentMemory(): void {
  for (const key of Object.keys(inMemory)) delete inMemory[key];
}
