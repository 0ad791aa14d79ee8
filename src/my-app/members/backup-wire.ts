// The backup record's text on the wire and back, and the quick-chat merge of a restore. Pure
// functions: no page state, so the stand-in server's tests can run the same code.
import { escapeValue } from '../shell/escape';

/** The mark that stands for the app server's root in a stored backup. */
export const ROOT_MARK = '#BU#';

/** Ids that may become file names and store keys: digits only. */
const DIGITS = /^[1-9][0-9]{0,14}$/;

export function digitId(value: unknown): string | null {
  const text = String(value ?? '');
  return DIGITS.test(text) ? text : null;
}

/**
 * The wire text of a record: its JSON text with the server root as the mark, in the escape
 * rule's form. A "%" or "#" of the record's own texts is written as its JSON escape (the same
 * JSON value): the server keeps "%uXXXX" forms as they came, and the restore reads "%u" with
 * four hex digits as a JSON escape and the mark as the root, so a text holding either (a
 * transcript's escaped message, "100%useful") still comes back as it was.
 */
export function backupWire(record: unknown, root: string): string {
  let json = JSON.stringify(record).replace(/#/g, '\\u0023');
  if (root) json = json.split(root).join(ROOT_MARK);
  // the escape rule writes U+0080 to U+00FF as single "%XX" bytes, which a standard form decoder
  // reads as broken UTF-8: those letters go as their JSON escapes too, so the wire holds only
  // ASCII bytes and "%uXXXX" forms
  json = json.replace(/%/g, '\\u0025').replace(/[\u0080-\u00ff]/g, (c) => '\\u00' + c.charCodeAt(0).toString(16));
  return escapeValue(json);
}

/** The stored text of a backup as a record, or null when it does not parse to an object. */
export function readBackupText(text: string, root: string): Record<string, unknown> | null {
  const json = text
    .split(ROOT_MARK)
    .join(root)
    .replace(/%[uU]([0-9A-Fa-f]{4})/g, '\\u$1');
  try {
    const parsed: unknown = JSON.parse(json);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export type QuickChatEntry = [number, string];

/** A quick chat as [folder, text]: the older plain-text form is at the top level; anything else is none. */
export function quickChatOf(e: unknown): QuickChatEntry | null {
  if (typeof e === 'string') return [0, e];
  if (Array.isArray(e) && typeof e[1] === 'string') {
    const folder = Number(e[0]);
    return [Number.isInteger(folder) && folder >= 0 ? folder : 0, e[1]];
  }
  return null;
}

/** Folder names by slot; anything but a text is a free slot. */
export function folderNamesOf(list: unknown): Array<string | null> {
  return Array.isArray(list) ? list.map((c) => (typeof c === 'string' ? c : null)) : [];
}

export function quickChatsOf(list: unknown): QuickChatEntry[] {
  if (!Array.isArray(list)) return [];
  const out: QuickChatEntry[] = [];
  for (const e of list) {
    const q = quickChatOf(e);
    if (q) out.push(q);
  }
  return out;
}

/**
 * Merges backed-up quick chats into the current ones: a named backup folder joins the current
 * folder of the same name, or is added as the next folder; each backup quick chat follows its
 * folder (one whose backup folder has no name goes to the top level, as it could not be
 * reached there either); one the current lists already hold in the same folder is dropped;
 * the rest are appended in backup order.
 */
export function mergeQuickChats(
  current: { favs: unknown; cats: unknown },
  backup: { favs: unknown; cats: unknown },
): { favs: unknown[]; cats: Array<string | null> } {
  const cats = folderNamesOf(current.cats);
  const favs: unknown[] = Array.isArray(current.favs) ? [...current.favs] : [];
  const moved = new Map<number, number>();
  folderNamesOf(backup.cats).forEach((name, slot) => {
    if (name === null || name === '') return;
    let at = cats.indexOf(name);
    if (at < 0) {
      cats.push(name);
      at = cats.length - 1;
    }
    moved.set(slot + 1, at + 1);
  });
  const held = new Set(quickChatsOf(favs).map(([f, t]) => f + '\n' + t));
  for (const [folder, text] of quickChatsOf(backup.favs)) {
    const to = folder === 0 ? 0 : (moved.get(folder) ?? 0);
    if (held.has(to + '\n' + text)) continue;
    favs.push([to, text] satisfies QuickChatEntry);
  }
  return { favs, cats };
}
