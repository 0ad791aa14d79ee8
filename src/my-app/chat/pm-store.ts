// Where private messages live on the device: the member's PM index in the store, and one
// transcript per conversation, a file of the content directory on a device or a store key in
// the browser. Every write of a transcript file goes through that file's write queue, so the
// trim at opening and the appends of fetches and sends never overwrite one another.
import { legacyUnescape } from '../../core/link-extract';
import { rewriteFile } from '../../core/content-cache';
import { escapeValue } from '../shell/escape';
import type { PMIndexEntry } from './globals';
import { isMember, myId } from './peers';

const PLACEHOLDER = 'images/px.gif';
const ID = /^[1-9][0-9]{0,14}$/;

/** A member id that may name a file, a store key, a selector or a path: digits only. */
export function memberId(value: unknown): string | null {
  const text = String(value ?? '');
  return ID.test(text) ? text : null;
}

/** The server clock in whole unix seconds (the device's before the first probe). */
export function nowSeconds(): number {
  const t = Number(app_meta.time);
  return t > 0 ? Math.floor(t) : Math.floor(Date.now() / 1000);
}

/** "%c" stands for ";" inside name, photo and message fields. */
export function semi(text: string | undefined): string {
  return (text ?? '').replace(/%c/g, ';');
}

/** A field as written into a line: ";" as "%c", and no line break that would end the line. */
export function lineField(text: unknown): string {
  return String(text ?? '')
    .replace(/[\r\n]/g, ' ')
    .replace(/;/g, '%c');
}

/** The message field of a line read back as wire text. */
export function messageOf(field: string | undefined): string {
  return semi(legacyUnescape(field ?? ''));
}

/** The member's own line, as the transcript keeps a sent message. */
export function echoLine(time: number, wire: string): string {
  return (
    '\n' +
    time +
    ';' +
    myId() +
    ';' +
    lineField(session.member_name) +
    ';' +
    lineField(session.member_photo) +
    ';' +
    escapeValue(String(wire).replace(/;/g, '%c'))
  );
}

/** The photo address of a member from a line's photo field. */
export function photoURL(id: string, photo: string): string {
  const made = globalThis.getMemberPhotoURL?.(id, photo);
  if (typeof made === 'string' && made !== '') return made;
  return /^https?:\/\//.test(photo) || photo.startsWith('images/') ? photo : '';
}

/** The picture shown when a member has none, or it cannot be had. */
export function defaultAvatar(): string {
  const made = globalThis.getMemberPhotoURL?.('0', '');
  return typeof made === 'string' && made !== '' ? made : PLACEHOLDER;
}

/** Loads a member's photo into the avatars of class "m_<id>". */
export function loadAvatar(id: string, url: string, done?: () => void): void {
  const fallback = defaultAvatar();
  const loader = new contentLoader('.m_' + id, url || fallback, 'm' + id + '.png', () => done?.());
  loader.default(fallback).load();
}

/** A confirmed friend of the member: only a hint for the server, which decides from its own list. */
export function isFriendOf(id: string): boolean {
  return globalThis.isFriend?.(id) === true;
}

// --- the PM index ---

function isEntry(value: unknown): value is PMIndexEntry {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The stored index of a member; an unreadable one counts as empty. */
export function readIndex(me: string): Record<string, PMIndexEntry> {
  const stored = appStorage.getItem('pm_' + me);
  const parsed = typeof stored === 'string' ? jsonParse(stored) : stored;
  const out: Record<string, PMIndexEntry> = {};
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [id, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (memberId(id) && isEntry(entry)) out[id] = entry;
  }
  return out;
}

/** Stores a member's index whole; the logged-in member's also becomes the one in memory. */
export function storeIndex(me: string, index: Record<string, PMIndexEntry>): void {
  appStorage.setItem('pm_' + me, JSON.stringify(index));
  if (isMember() && me === myId()) app_meta.pm = index as Record<string, unknown>;
}

/** The in-memory index of the logged-in member. */
export function memoryIndex(): Record<string, PMIndexEntry> {
  return (app_meta.pm ?? {}) as Record<string, PMIndexEntry>;
}

// --- transcripts ---

function onDevice(): boolean {
  return globalThis.isNative === true;
}

export function transcriptFile(me: string, other: string): string {
  return me + '_' + other + '.pm';
}

function transcriptKey(me: string, other: string): string {
  return 'pm_' + me + '_' + other;
}

/** The stored transcript of the browser build ('' when there is none). */
export function storedTranscript(me: string, other: string): string {
  const text = appStorage.getItem(transcriptKey(me, other));
  return typeof text === 'string' ? text : '';
}

/** Marks the partner while a device write of its transcript runs; the conversation entry waits for it. */
function pending(other: string, on: boolean, count: Map<string, number>): void {
  const n = (count.get(other) ?? 0) + (on ? 1 : -1);
  if (n > 0) {
    count.set(other, n);
    pm_cache_pending[other] = true;
  } else {
    count.delete(other);
    delete pm_cache_pending[other];
  }
}
const writes = new Map<string, number>();

/** Adds lines (each after a "\n") at the end of the transcript. */
export function appendTranscript(me: string, other: string, text: string, done?: (written: boolean) => void): void {
  if (!onDevice()) {
    appStorage.setItem(transcriptKey(me, other), storedTranscript(me, other) + text);
    done?.(true);
    return;
  }
  pending(other, true, writes);
  new fileWriter(transcriptFile(me, other), text, (_w, written) => {
    pending(other, false, writes);
    done?.(written);
  }).append();
}

/**
 * Drops the part set aside at opening from the front of the transcript. What is read is the
 * transcript as it is when the rewrite's turn comes, so lines appended since the opening read
 * it stay; a transcript that no longer starts with that part is left as it is.
 */
export function trimTranscript(me: string, other: string, setAside: string, done?: (written: boolean) => void): void {
  const cut = (text: string) => (text.startsWith(setAside) ? text.slice(setAside.length) : null);
  if (!onDevice()) {
    const next = cut(storedTranscript(me, other));
    if (next !== null) appStorage.setItem(transcriptKey(me, other), next);
    done?.(next !== null);
    return;
  }
  pending(other, true, writes);
  rewriteFile(transcriptFile(me, other), cut, (written) => {
    pending(other, false, writes);
    done?.(written);
  });
}

/** Removes the transcript. */
export function removeTranscript(me: string, other: string): void {
  if (!onDevice()) {
    appStorage.removeItem(transcriptKey(me, other));
    return;
  }
  pending(other, true, writes);
  new fileRemover(getContentURL('/' + transcriptFile(me, other)), () => pending(other, false, writes)).remove();
}

/** Reads the transcript: the text, or false when there is none. */
export function readTranscript(me: string, other: string, done: (text: string | false) => void): void {
  if (!onDevice()) {
    done(storedTranscript(me, other) || false);
    return;
  }
  xhrGet(getContentURL('/' + transcriptFile(me, other)), (text) => done(typeof text === 'string' ? text : false));
}

/** The private-message error beacon; its reply is ignored. */
export function pmBeacon(tag: string, partner: unknown, err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  xhrGet(
    app_meta.base_url + 'log/?log=' + escapeValue(tag + ',' + myId() + ',' + String(partner ?? 0) + ',' + text),
    null,
  );
}
