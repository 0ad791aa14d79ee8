// Where content files are read from: on a device the copies in the content directory, in the
// browser build the server's content tree (pictures under their kind's folder, data files with
// the member's key). Also the NEW counters of the content tabs.
import { escapeValue } from './escape';

/** Picture names of the device cache and their folders on the server, in this order; each
 * rule replaces its first match only. */
const PICTURE_RULES: Array<[RegExp, string]> = [
  [/\/et/, '/events/t'],
  [/\/e([^v])/, '/events/p$1'],
  [/\/gt/, '/gear/t'],
  [/\/g([^e])/, '/gear/p$1'],
  [/\/tw/, '/other/tw'],
  [/\/w/, '/other/pw'],
  [/\/j/, '/jackpots/p'],
];

const BADGE_KINDS = ['events', 'merch', 'videos', 'jackpots', 'whatshot'];

/** The directory's address followed by the path, with one slash between them. */
function inDirectory(dirUrl: string, path: string): string {
  return dirUrl.endsWith('/') && path.startsWith('/') ? dirUrl + path.slice(1) : dirUrl + path;
}

globalThis.getContentURL = function getContentURL(path: string, override?: string | null): string {
  // a device whose file system was refused reads content from the server, as the browser build
  if (isNative && fsReady) return inDirectory(content_dir ? content_dir.toURL() : '', path);
  if (override) return override;
  const root = app_meta.base_url + 'content';
  if (/png|jpg|gif/.test(path)) {
    let server = path;
    for (const [pattern, replacement] of PICTURE_RULES) server = server.replace(pattern, replacement);
    return root + server;
  }
  if (session.ok && session.member_id !== undefined && session.access) {
    const key = escapeValue(session.member_id + '_' + session.access);
    return root + path + (path.includes('?') ? '&' : '?') + 'key=' + key;
  }
  return root + path;
};

globalThis.showBadge = function showBadge(kind?: string | false): void {
  for (const k of BADGE_KINDS) {
    if (kind && kind !== k) continue;
    const el = document.getElementById('tb_' + k + '_badge');
    if (!el) continue;
    const stored = parseInt(String(appStorage.getItem('new_' + k) ?? ''), 10);
    const count = Number.isFinite(stored) ? stored : 0;
    el.textContent = String(count);
    el.style.display = count > 0 ? '' : 'none';
  }
};

globalThis.resetBadge = function resetBadge(kind: string): void {
  globalThis.flagViewed?.(kind, true);
};

globalThis.onGS = function onGS(_arg?: unknown): void {
  // an entry point with nothing to do
};
