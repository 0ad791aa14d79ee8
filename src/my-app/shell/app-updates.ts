// The app updates file: data that replaces tables of `app_meta` at run time (the badge
// catalogue, the custom emoji, chat parameters, the support account, the invite texts). It is
// applied from the device copy at start and again whenever the server has a newer one.
import { escapeHtml, escapeRegExp } from '../../core/escape';
import { parseRecordExact } from '../../core/records';
import { replyContent } from '../../core/reply-status';
import type { AppMeta } from './app-meta';

/** Four parallel lists, one entry per custom emoji in file order: the composer token
 * "[e<id>]" as a pattern, the text token, the text token as a pattern, the picture markup. */
export type EmojiReplacements = [RegExp[], string[], RegExp[], string[]];

/** The emoji table of the chat, when the chat has made it. */
const chatPage = globalThis as unknown as {
  emoji?: { custom?: unknown[] };
  emoji_ok?: Record<number, unknown[] | undefined>;
};

const DEVICE_COPY = 'app_updates.json';
const PLACEHOLDER_IMAGE = 'images/px.gif';

type Loader = InstanceType<typeof contentLoader>;

/** An id in its digit form (a whole number, or a text of digits), as text; else null. Only
 * such ids become class names, file names and markup. */
function digitId(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  return typeof text === 'string' && /^\d{1,64}$/.test(text) ? text : null;
}

/** Whether a picture is new or has another version than the tracked file. */
function needsDownload(key: string, version: unknown): boolean {
  const trk = cache_tracking.trk;
  return !Object.hasOwn(trk, key) || trk[key]?.[2] !== version;
}

/** Tracks a new or changed picture for good; its old file is deleted before the download. */
function trackForever(key: string, file: string, version: unknown): void {
  updateCache(key, file, version, true);
  extendCacheForever(key);
}

function applyBadges(list: unknown[], loaders: Loader[]): void {
  const table: unknown[][] = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length < 2) continue;
    const id = digitId(entry[0]);
    if (id === null) continue;
    table.push(entry);
    const key = 'b' + id;
    const file = 'b_' + id + '.png';
    const version: unknown = entry[entry.length - 1];
    if (!needsDownload(key, version)) continue;
    trackForever(key, file, version);
    loaders.push(new contentLoader('.b_' + id, app_meta.base_url + 'badges/' + id + '.png', file, null, true));
  }
  app_meta.badges = table;
}

function emptyInPlace(list: unknown[] | undefined): void {
  if (Array.isArray(list)) list.length = 0;
}

function applyEmoji(list: unknown[], loaders: Loader[]): void {
  const table: unknown[][] = [];
  const custom = chatPage.emoji?.custom;
  const ok = chatPage.emoji_ok;
  if (ok && typeof ok === 'object' && !Array.isArray(ok[0])) ok[0] = [];
  const allowed = ok?.[0];
  emptyInPlace(custom);
  emptyInPlace(allowed);
  for (const r of emoji_replacements) emptyInPlace(r);
  const firstInRun = !app_meta.emoji_loaded;
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length < 3) continue;
    const id = digitId(entry[0]);
    const token: unknown = entry[1];
    if (id === null || typeof token !== 'string' || token === '') continue;
    table.push(entry);
    emoji_replacements[0].push(new RegExp(escapeRegExp('[e' + id + ']'), 'gi'));
    emoji_replacements[1].push(token);
    emoji_replacements[2].push(new RegExp(escapeRegExp(token), 'gi'));
    emoji_replacements[3].push(
      '<img class="' + escapeHtml('em em_' + id) + '" src="' + escapeHtml(PLACEHOLDER_IMAGE) + '">',
    );
    const key = 'em' + id;
    const file = 'em_' + id + '.png';
    const version: unknown = entry[entry.length - 1];
    const changed = needsDownload(key, version);
    if (changed) trackForever(key, file, version);
    if (changed || firstInRun) {
      // the picture is the background of the placeholder image, so the rule covers images too
      loaders.push(
        new contentLoader('.em_' + id, app_meta.base_url + 'emoji/' + id + '.png', file, null, changed).css_img(),
      );
    }
    custom?.push(entry[0]);
    allowed?.push(entry[0]);
  }
  app_meta.emoji = table;
  app_meta.emoji_loaded = true;
}

function applySupport(value: unknown): void {
  if (!Array.isArray(value)) return;
  const idText = digitId(value[0]);
  const id = idText === null ? NaN : Number(idText);
  const name: unknown = value[1];
  const version: unknown = value[2] ?? '';
  // the photo version may come as a number
  const photo = typeof version === 'number' && Number.isFinite(version) ? String(version) : version;
  if (!Number.isSafeInteger(id) || typeof name !== 'string' || typeof photo !== 'string') return;
  app_meta.support = [id, name, photo];
  rememberSupportAccount();
}

/** The support account enters the member cache with its name, photo address and the time now. */
export function rememberSupportAccount(): void {
  const [id, name, photo] = app_meta.support;
  app_meta.members[String(id)] = {
    name,
    photo: globalThis.getMemberPhotoURL?.(id, photo) ?? '',
    dt: Math.floor(Date.now() / 1000),
  };
}

/** How many capturing groups a pattern has. */
function groupCount(pattern: RegExp): number {
  return new RegExp(pattern.source + '|').exec('')!.length - 1;
}

/**
 * Replaces, for each index, the matches of `patterns[i]` in the text by `replacements[i]`, in one
 * pass over the original text: at each place the first listed pattern that matches wins, and
 * what a replacement inserted is never searched again. So a token that also occurs in the
 * markup an earlier token inserted ("img", "src", "=", a quote) cannot break that markup.
 */
export function replaceTokens(text: string, patterns: readonly RegExp[], replacements: readonly string[]): string {
  if (patterns.length === 0) return text;
  // each pattern becomes one group of an alternation; its own groups shift the numbering
  const groupOf: number[] = [];
  let next = 1;
  for (const p of patterns) {
    groupOf.push(next);
    next += 1 + groupCount(p);
  }
  const flags = 'g' + (patterns.every((p) => p.ignoreCase) ? 'i' : '');
  const all = new RegExp(patterns.map((p) => '(' + p.source + ')').join('|'), flags);
  return String(text).replace(all, (match: string, ...groups: unknown[]) => {
    if (match === '') return match;
    const i = groupOf.findIndex((g) => groups[g - 1] !== undefined);
    return i < 0 ? match : (replacements[i] ?? '');
  });
}

/** A message text with every custom emoji token turned into its picture markup. */
export function emojiMarkup(text: string): string {
  return replaceTokens(text, emoji_replacements[2], emoji_replacements[3]);
}

/** Numbers when both serials are whole numbers, else texts. */
function serialIsLower(stored: string, fresh: string): boolean {
  if (/^\d+$/.test(stored) && /^\d+$/.test(fresh)) return BigInt(stored) < BigInt(fresh);
  return stored < fresh;
}

globalThis.checking_for_updates = false;
globalThis.checked_for_updates = false;
globalThis.updates_loaded = false;
globalThis.emoji_replacements = [[], [], [], []];

globalThis.loadUpdates = function loadUpdates(): void {
  xhrGet(getContentURL('/' + DEVICE_COPY), (text, _uri, status) => onLoadUpdates(replyContent(text, status)));
};

globalThis.onLoadUpdates = function onLoadUpdates(text: string | false): void {
  processLoadUpdates(text);
  updates_loaded = true;
  if (!checked_for_updates) checkForUpdates();
};

globalThis.checkForUpdates = function checkForUpdates(): void {
  if (checking_for_updates) return;
  checking_for_updates = true;
  xhrGet(app_meta.base_url + 'content/app_updates.md5', (tag, _uri, status) =>
    processCheckUpdatesMD5(replyContent(tag, status)),
  );
};

globalThis.processCheckUpdatesMD5 = function processCheckUpdatesMD5(tag: string | false): void {
  const fresh = typeof tag === 'string' ? tag.trim() : '';
  if (fresh === '') {
    checking_for_updates = false;
    return;
  }
  const [md5 = '', serial] = fresh.split(',');
  const stored = typeof app_meta.updates_md5 === 'string' && app_meta.updates_md5 !== '' ? app_meta.updates_md5 : null;
  // before any tag is stored: md5 empty, serial 0
  const [storedMd5 = '', storedSerial] = stored === null ? ['', '0'] : stored.split(',');
  app_meta.pending_updates_md5 = fresh;
  if (md5 !== storedMd5 && (storedSerial === undefined || serialIsLower(storedSerial, serial ?? ''))) {
    xhrGet(app_meta.base_url + 'content/' + DEVICE_COPY, (text, _uri, status) =>
      processUpdates(replyContent(text, status)),
    );
    return;
  }
  checking_for_updates = false;
};

globalThis.processUpdates = function processUpdates(text: string | false): void {
  // badge ids beyond 2^53 stay texts of their digits
  const updates = parseRecordExact(text);
  if (!updates) {
    checking_for_updates = false;
    return;
  }
  updates.md5 = app_meta.pending_updates_md5;
  const copy = JSON.stringify(updates);
  if (isNative) new fileWriter(DEVICE_COPY, copy).write();
  processLoadUpdates(copy);
  checking_for_updates = false;
  checked_for_updates = true;
};

/** The places search's request prefix (a web address, relative to the server root) and its
 * key: settings the server hands out, so that no key is part of the app. */
function applyPlaces(places: unknown[]): void {
  const [prefix, key] = places;
  if (typeof prefix !== 'string' || typeof key !== 'string') return;
  try {
    const url = new URL(prefix, app_meta.base_url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    app_meta.gmaps_place_search_url = url.href;
    app_meta.gmaps_key = key;
  } catch {
    // an unreadable prefix leaves the settings as they were
  }
}

globalThis.processLoadUpdates = function processLoadUpdates(text: string | false): void {
  const updates = parseRecordExact(text);
  if (!updates) return;
  app_meta.updates_md5 = typeof updates.md5 === 'string' ? updates.md5 : undefined;
  const loaders: Loader[] = [];
  if (Array.isArray(updates.badges)) applyBadges(updates.badges, loaders);
  if (Array.isArray(updates.emoji)) applyEmoji(updates.emoji, loaders);
  const chat = updates.chat;
  if (chat !== null && typeof chat === 'object' && !Array.isArray(chat)) app_meta.chat = chat as AppMeta['chat'];
  if (updates.support !== undefined) applySupport(updates.support);
  if (Array.isArray(updates.invite)) app_meta.invite = updates.invite;
  if (Array.isArray(updates.places)) applyPlaces(updates.places);
  // the social network's app id: a setting the server hands out, digits only
  if (Array.isArray(updates.facebook) && /^\d{1,30}$/.test(String(updates.facebook[0] ?? '')))
    app_config.facebook_app_id = String(updates.facebook[0]);
  for (const loader of loaders) loader.load();
};
