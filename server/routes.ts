// The app server's surface inside one world: the probe page, the command endpoint, the error
// report endpoint and the world's files. Paths outside these are the built pages, which Vite serves.
import { runCommand } from './commands.ts';
import { serveForum, FORUM_ROOT } from './forum.ts';
import {
  dropConnection,
  delayReply,
  readBody,
  send,
  sendJson,
  sendStatus,
  contentType,
  imageType,
} from './http-util.ts';
import type { Next, Req, Res } from './http-util.ts';
import { legacyDecodeForm, legacyUnescape } from './legacy-decode.ts';
import { isMultipart, MultipartError, parseMultipart, type UploadedFile } from './multipart.ts';
import type { World } from './worlds.ts';
import { standInLobby } from './lobby-pack.ts';
import { madeContent } from './content-files.ts';
import { serveNotifications } from './notifications.ts';
import { CHAT_ROOT, serveChat } from './chat.ts';
import { teamFile } from './teams.ts';
import { serveVideoSite, VIDEO_SITE_ROOT } from './video-site.ts';
import { LIKE_PATH, PLACES_ROOT, serveLike, servePlaces } from './jackpots.ts';
import { PM_ROOT, servePM } from './pm.ts';
import { attendanceFile } from './events.ts';
import { LINK_ROOT, serveShortLink, serveTweetIntent, TWEET_ROOT } from './invite-links.ts';
import { serveSocial, SOCIAL_ROOT } from './social.ts';

/** Large enough for backup uploads. */
const BODY_LIMIT = 32 * 1024 * 1024;

export interface WorldRequest {
  world: World;
  req: Req;
  res: Res;
  /** World-relative and decoded, without the query. */
  path: string;
  /** Raw, without "?". */
  query: string;
  /** Hands the request to Vite, with the world's prefix already taken off its URL. */
  servePage: Next;
}

type Route =
  | 'check'
  | 'api'
  | 'log'
  | 'forum'
  | 'chat'
  | 'pm'
  | 'video-site'
  | 'like'
  | 'places'
  | 'short-link'
  | 'tweet'
  | 'social'
  | 'file'
  | 'shipped-lobby'
  | 'page';

/** Where the app's frame folder keeps the copy of the lobby bundle it ships with. */
const SHIPPED_LOBBY = 'slots/lobby/';

function routeOf(world: World, path: string): Route {
  if (path === 'check.html') return 'check';
  if (path.startsWith(SHIPPED_LOBBY)) return 'shipped-lobby';
  if (path === 'api/') return 'api';
  if (path === 'log/') return 'log';
  if (path.startsWith(FORUM_ROOT)) return 'forum';
  if (path.startsWith(CHAT_ROOT)) return 'chat';
  if (path.startsWith(VIDEO_SITE_ROOT)) return 'video-site';
  if (path === LIKE_PATH) return 'like';
  if (path.startsWith(PLACES_ROOT)) return 'places';
  if (path.startsWith(PM_ROOT)) return 'pm';
  if (path.startsWith(LINK_ROOT)) return 'short-link';
  if (path.startsWith(TWEET_ROOT)) return 'tweet';
  if (path.startsWith(SOCIAL_ROOT)) return 'social';
  return world.ownsPath(path) ? 'file' : 'page';
}

/** What a request carried: the decoded form (or a multipart upload's fields and files). */
export interface RequestBody {
  /** The raw body as text; empty for a multipart upload, whose files are binary. */
  text: string;
  /** The form of a POST; null for other methods and for an unreadable upload. */
  form: Record<string, string> | null;
  files: UploadedFile[];
  /** A multipart upload that could not be read. */
  malformed: boolean;
}

/** Form fields whose values are never kept in the clear, not even in the test records. */
// the social credentials (an access token, a signed request) are secrets as passwords are
const SECRET_FIELDS = new Set(['password', 'cnf_password', 'new_password', 'cnf_new_password', 'fb', 'access_token']);
const HIDDEN = '[hidden]';

export function readRequestBody(req: Req, raw: Buffer): RequestBody {
  const type = req.headers['content-type'];
  if (req.method === 'POST' && isMultipart(type)) {
    try {
      const { fields, files } = parseMultipart(raw, type);
      return { text: '', form: fields, files, malformed: false };
    } catch (err) {
      if (!(err instanceof MultipartError)) throw err;
      return { text: '', form: null, files: [], malformed: true };
    }
  }
  const text = raw.toString('utf8');
  return { text, form: req.method === 'POST' ? legacyDecodeForm(text) : null, files: [], malformed: false };
}

/** A form body with the values of password fields replaced, keeping the rest as sent. */
export function hideSecrets(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = legacyUnescape(eq < 0 ? pair : pair.slice(0, eq));
      return SECRET_FIELDS.has(name) ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=${HIDDEN}` : pair;
    })
    .join('&');
}

function hideSecretFields(form: Record<string, string> | null): Record<string, string> | null {
  if (form === null) return null;
  const copy: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(form)) copy[name] = SECRET_FIELDS.has(name) ? HIDDEN : value;
  return copy;
}

export async function serveWorld(r: WorldRequest): Promise<void> {
  const { world, req, res, path, query } = r;
  const route = routeOf(world, path);
  let body: RequestBody = { text: '', form: null, files: [], malformed: false };
  let params: Record<string, string> = {};
  if (route !== 'page') {
    body = readRequestBody(req, await readBody(req, BODY_LIMIT));
    params = legacyDecodeForm(query);
    world.record({
      method: req.method ?? 'GET',
      path,
      query: hideSecrets(query),
      params: hideSecretFields(params) ?? {},
      body: hideSecrets(body.text),
      form: hideSecretFields(body.form),
      ...(body.files.length > 0 && {
        files: body.files.map((f) => ({ field: f.field, filename: f.filename, type: f.type, size: f.data.length })),
      }),
      time: Date.now(),
    });
  }

  const fault = world.takeFault(path);
  let cut = false;
  if (fault) {
    if (fault.kind === 0) return dropConnection(req);
    if (fault.kind === 'cut') cut = true;
    else if (fault.kind !== 'slow') return sendStatus(res, fault.kind);
    else if (!(await delayReply(res, fault.delayMs))) return;
  }

  if (route === 'file' || route === 'page') {
    if (serveNotifications(world, req, res, path, legacyDecodeForm(query))) return;
  }
  switch (route) {
    case 'check':
      return serveCheck(world, req, res);
    case 'api':
      return serveApi(r, body);
    case 'log':
      return serveLog(world, res, body.form ?? params);
    case 'forum':
      return serveForum({ world, req, res, path, query, form: body.form, params });
    case 'chat': {
      if (req.method !== 'GET') return sendStatus(res, 405);
      const reply = serveChat(world, path, params);
      return send(res, reply.status, reply.body, reply.type);
    }
    case 'video-site':
      return serveVideoSite(world, req, res, path.slice(VIDEO_SITE_ROOT.length), params);
    case 'like':
      if (req.method !== 'GET') return sendStatus(res, 405);
      return send(res, 200, serveLike(world, params));
    case 'places': {
      if (req.method !== 'GET') return sendStatus(res, 405);
      const reply = servePlaces(world, path, params);
      return reply.status === 200 ? send(res, 200, reply.body, 'application/json') : sendStatus(res, reply.status);
    }
    case 'social': {
      const reply = serveSocial(world, req.method ?? 'GET', path.slice(SOCIAL_ROOT.length), params, body.form);
      return send(res, reply.status, reply.body, reply.type);
    }
    case 'pm': {
      if (req.method !== 'GET') return sendStatus(res, 405);
      const reply = servePM(world, path, params);
      return send(res, reply.status, reply.body, 'text/plain; charset=utf-8');
    }
    case 'short-link':
      return serveShortLink(world, req, res, path, params);
    case 'tweet':
      return serveTweetIntent(req, res, path, params);
    case 'file':
      return serveFile(world, req, res, path, cut, params);
    case 'shipped-lobby': {
      const data = standInLobby().shipped.get(path.slice(SHIPPED_LOBBY.length));
      return data ? send(res, 200, data, contentType(path)) : sendStatus(res, 404);
    }
    case 'page':
      return r.servePage();
  }
}

/** The probe: the server's time in whole unix seconds, or the failure the world is set to. */
async function serveCheck(world: World, req: Req, res: Res): Promise<void> {
  const { mode, delayMs } = world.check;
  if (mode === 'drop') return dropConnection(req);
  if (mode === 'slow' && !(await delayReply(res, delayMs))) return;
  if (mode === 204 || mode === 500) return sendStatus(res, mode);
  send(res, 200, String(Math.floor(Date.now() / 1000)));
}

async function serveApi(r: WorldRequest, body: RequestBody): Promise<void> {
  if (body.malformed) return sendStatus(r.res, 400);
  if (body.form === null) return sendStatus(r.res, 405);
  const reply = await runCommand({ world: r.world, form: body.form, files: body.files, raw: body.text, req: r.req });
  if (typeof reply === 'string') send(r.res, 200, reply);
  else sendJson(r.res, 200, reply);
}

function serveLog(world: World, res: Res, form: Record<string, string>): void {
  if (form.log !== undefined) world.addLog({ log: form.log, cat: form.cat ?? null, time: Date.now() });
  send(res, 200, 'ok');
}

/**
 * A file cut short: its first half, ended at the last line break within it when it has one, so a
 * cut script reads as one that ended early rather than one that stops inside a name or a text.
 */
function cutShort(whole: Buffer): Buffer {
  const half = Math.floor(whole.length / 2);
  const lineEnd = whole.lastIndexOf(0x0a, half - 1);
  return whole.subarray(0, lineEnd > 0 ? lineEnd + 1 : half);
}

function serveFile(
  world: World,
  req: Req,
  res: Res,
  path: string,
  cut = false,
  params: Record<string, string> = {},
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405);
  // a team file is made for whoever asks: its passcode only for the team's owner and leaders
  const team = teamFile(world, path, params);
  if (team === 404) return sendStatus(res, 404);
  if (team !== undefined)
    return send(res, 200, cut ? cutShort(Buffer.from(team)) : team, 'application/json; charset=utf-8');
  // an event's attendance follows the world's RSVPs and check-ins
  const attendance = attendanceFile(world, path);
  if (attendance !== undefined) {
    const body = Buffer.from(attendance, 'utf8');
    return send(res, 200, cut ? cutShort(body) : body, 'application/json; charset=utf-8');
  }
  // change tags and the content check reply follow the world's files
  const made = madeContent(world, path, params);
  if (made === 403) return sendStatus(res, 403);
  if (made !== undefined) {
    const text = Buffer.from(made, 'utf8');
    return send(res, 200, cut ? cutShort(text) : text, 'text/plain; charset=utf-8');
  }
  // a folder's address serves its index page
  const name = path === '' || path.endsWith('/') ? path + 'index.html' : path;
  const whole = world.files.get(name);
  if (!whole) return sendStatus(res, 404);
  const data = cut ? cutShort(whole) : whole;
  const type = contentType(name);
  // member photos are stored without a file extension
  send(res, 200, data, type === 'application/octet-stream' ? (imageType(data) ?? type) : type);
}
