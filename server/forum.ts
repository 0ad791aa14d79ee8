// The forum's stand-in under "forum/" of a world: its sign-on API at "forum/app/api/"
// (`start_session` gives a logged-in member a one-time key; `to_session` spends it and shows the
// signed-on page) and plain pages for every other forum address.
import { randomBytes } from 'node:crypto';
import { send, sendJson, sendStatus, type Req, type Res } from './http-util.ts';
import { legacyUnescape } from './legacy-decode.ts';
import { memberOf, SESSION_EXPIRED } from './session.ts';
import type { World } from './worlds.ts';

export const FORUM_ROOT = 'forum/';
const FORUM_API = 'forum/app/api/';
/** A sign-on key is good for one use within this time. */
export const FORUM_KEY_MS = 5 * 60_000;

export interface ForumRequest {
  world: World;
  req: Req;
  res: Res;
  path: string;
  /** Raw, without "?". */
  query: string;
  form: Record<string, string> | null;
  params: Record<string, string>;
}

export function serveForum(r: ForumRequest): void {
  if (r.path === FORUM_API) return serveForumApi(r);
  if (r.req.method !== 'GET' && r.req.method !== 'HEAD') return sendStatus(r.res, 405);
  const address = `/${r.path}${r.query === '' ? '' : '?' + legacyUnescape(r.query)}`;
  page(r.res, 200, 'Corvella Forum', [`Forum page: ${address}`]);
}

function serveForumApi(r: ForumRequest): void {
  const fields = r.form ?? r.params;
  switch (fields.cmd) {
    case 'start_session':
      if (r.form === null) return sendStatus(r.res, 405);
      return sendJson(r.res, 200, startSession(r.world, r.form));
    case 'to_session':
      return toSession(r, fields);
    default:
      return sendJson(r.res, 200, { ok: false, msg: 'Unknown command..' });
  }
}

function startSession(world: World, form: Record<string, string>): object {
  const member = memberOf({ world, form, req: {} as Req });
  if (!member) return SESSION_EXPIRED;
  const now = Date.now();
  for (const [key, entry] of world.forumKeys) if (entry.expires <= now) world.forumKeys.delete(key);
  const key = randomBytes(16).toString('hex');
  world.forumKeys.set(key, { member_id: member.member_id, expires: now + FORUM_KEY_MS });
  return { ok: true, msg: '', key };
}

function toSession(r: ForumRequest, fields: Record<string, string>): void {
  const { world, res } = r;
  const redirect = forumRedirect(r, fields.redirect ?? '');
  if (redirect === null) return page(res, 400, 'Forum Sign-On', ['The redirect address is not a page of this forum..']);
  const key = fields.key ?? '';
  const entry = world.forumKeys.get(key);
  // the key is spent by any attempt, so it cannot be tried twice
  world.forumKeys.delete(key);
  const member = entry && world.members.find((m) => m.member_id === entry.member_id);
  if (!entry || entry.expires <= Date.now() || !member || member.member_name !== (fields.member_name ?? '')) {
    return page(res, 403, 'Forum Sign-On', ['This sign-on link is not valid or has expired, please try again..']);
  }
  page(res, 200, 'Forum Sign-On', [`Signed in to the forum as ${member.member_name}`], redirect);
}

/**
 * The absolute address of a redirect that stays under this world's forum root on the host the
 * request came to, or null for any other address. An empty redirect goes to the forum root.
 */
export function forumRedirect(r: Pick<ForumRequest, 'world' | 'req'>, redirect: string): string | null {
  const host = r.req.headers.host;
  if (!host) return null;
  const scheme = (r.req.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http';
  const root = new URL(`${scheme}://${host}${r.world.base}${FORUM_ROOT}`);
  let url: URL;
  try {
    url = new URL(redirect === '' ? root.href : redirect, root);
  } catch {
    return null;
  }
  if (url.origin !== root.origin || url.username !== '' || url.password !== '') return null;
  if (!url.pathname.startsWith(root.pathname)) return null;
  return url.href;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(res: Res, status: number, title: string, lines: string[], link?: string): void {
  const body = lines.map((l) => `<p class="line">${escapeHtml(l)}</p>`).join('\n');
  const next = link === undefined ? '' : `\n<p><a id="continue" href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`;
  send(
    res,
    status,
    `<!doctype html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n` +
      `<body><h1>${escapeHtml(title)}</h1>\n${body}${next}\n</body></html>\n`,
    'text/html; charset=utf-8',
  );
}
