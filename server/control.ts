// The control API that tests use to make worlds, set how they fail, change their files and read
// what they received. JSON in and out; errors are `{ "error": text }` with a 4xx status.
// It answers only its own origin, and takes bodies only as JSON: a web page of another site
// open in the developer's browser can neither send it a form nor a plain-text post, which a
// browser sends without asking first.
import { HttpError, readBody, sendJson } from './http-util.ts';
import type { Req, Res } from './http-util.ts';
import { memberView, patchMember } from './member-control.ts';
import { controlChat, roomView } from './chat.ts';
import { controlPM, pmView } from './pm.ts';
import { joinTeam } from './teams.ts';
import { hashPassword } from './passwords.ts';
import { isPlainFilePath, isPlainTreePath } from './tree-path.ts';
import { CHECK_MODES, DEFAULT_DELAY_MS, FAULT_KINDS } from './worlds.ts';
import type { Member } from './session.ts';
import type { CheckMode, Fault, FaultKind, World, WorldStore } from './worlds.ts';

/**
 * The limit covers the whole JSON text, 50,331,648 bytes. Base64 turns 3 bytes into 4 characters,
 * so a file sent that way can hold at most about 36 MiB of raw data.
 */
const BODY_LIMIT = 48 * 1024 * 1024;
/**
 * Ten minutes, 600000 ms. `delayOf` accepts exactly this value and refuses 600001.
 */
const MAX_DELAY_MS = 10 * 60_000;

/** Handles a request below "/__ctl/"; `route` is the raw path after that prefix. */
export async function handleControl(worlds: WorldStore, req: Req, res: Res, route: string): Promise<void> {
  try {
    // The sender is checked before `dispatch` runs, so a refused request has changed no world and
    // its body has not been read.
    checkSender(req);
    const reply = await dispatch(worlds, req, route);
    sendJson(res, reply.status ?? 200, reply.body);
  } catch (err) {
    // Only an `HttpError` becomes a JSON answer here. Any other error goes on to the caller of
    // `handleControl`, which has to answer or log it.
    if (!(err instanceof HttpError)) throw err;
    sendJson(res, err.status, { error: err.message });
  }
}

/**
 * What a route answers on success. Without a `status` the reply goes out as 200; failures do not
 * use this type but are thrown as `HttpError`.
 */
interface Reply {
  status?: number;
  body: unknown;
}

async function dispatch(worlds: WorldStore, req: Req, route: string): Promise<Reply> {
  const method = req.method ?? 'GET';
  // For example "worlds/abc/members/7" gives top "worlds", id "abc", part "members" and more
  // ["7"]. A trailing slash counts as a segment: "worlds/abc/check/" gives more [""], which the
  // next test refuses.
  const [top, id, part, ...more] = route.split('/');
  if (top !== 'worlds' || more.length > (part === 'members' || part === 'chat' ? 1 : 0))
    throw new HttpError(404, 'no such control route');

  // Both "worlds" and "worlds/" create a world, so the id must be tested for the empty string as
  // well as for undefined.
  if (id === undefined || id === '') {
    allow(method, 'POST');
    const world = worlds.create();
    return { status: 201, body: { id: world.id, base: world.base } };
  }

  const world = worlds.get(id);
  if (!world) throw new HttpError(404, 'no such world');

  switch (part ?? '') {
    case '':
      allow(method, 'DELETE');
      // The id is known to exist by now, so a false from `drop` is answered as a refusal (400) and
      // not as an unknown world (404).
      if (!worlds.drop(id)) throw new HttpError(400, 'the default world cannot be dropped');
      return { body: { ok: true } };
    case 'check':
      // Cases that both change and read share one return after the change, so the answer shows the
      // new state. `allow` in the last branch turns every remaining method into a 405.
      if (method === 'POST') setCheck(world, await readJson(req));
      else allow(method, 'GET');
      return { body: world.check };
    case 'faults':
      if (method === 'POST') world.addFault(parseFault(await readJson(req)));
      else if (method === 'DELETE') world.faults = [];
      else allow(method, 'GET');
      return { body: world.faults };
    case 'received':
      if (method === 'DELETE') world.received = [];
      else allow(method, 'GET');
      return { body: world.received };
    case 'log':
      if (method === 'DELETE') world.log = [];
      else allow(method, 'GET');
      return { body: world.log };
    case 'files':
      // The body is read for every method, because DELETE takes its path from the body too.
      // `changeFile` tests the path before the method, so a GET without a body gets a 400 about
      // the path.
      return changeFile(world, method, await readJson(req));
    case 'members':
      if (more.length === 1) return memberRoute(world, method, req, more[0] as string);
      if (method === 'PUT') await putMember(world, await readJson(req));
      else allow(method, 'GET');
      // The list is cut down to id and name, which keeps the access value and the password hash
      // out of the answer.
      return { body: world.members.map((m) => ({ member_id: m.member_id, member_name: m.member_name })) };
    case 'uploads':
      if (method === 'DELETE') world.uploads = [];
      else allow(method, 'GET');
      // The raw `data` Buffer is taken out of each entry, since JSON would write it as a long
      // array of numbers. Its length and base64 text take its place.
      return {
        body: world.uploads.map(({ data, ...u }) => ({ ...u, size: data.length, base64: data.toString('base64') })),
      };
    case 'push':
      allow(method, 'POST');
      return { body: sendPush(world, await readJson(req)) };
    case 'notifications':
      if (method === 'POST') addNotification(world, await readJson(req));
      else allow(method, 'GET');
      return { body: world.notifications };
    case 'chat':
      return chatRoute(world, method, req, more[0]);
    case 'pm':
      return pmRoute(world, method, req);
    case 'teams':
      // a demo member acts on a team invite: POST { member_id, team_id }
      allow(method, 'POST');
      return { body: joinTeam(world, await readJson(req)) };
    case 'mail':
      if (method === 'DELETE') world.outbox = [];
      else allow(method, 'GET');
      return { body: world.outbox };
    default:
      throw new HttpError(404, 'no such control route');
  }
}

/** Refuses a request sent by a page of another origin, and any body that is not JSON. */
function checkSender(req: Req): void {
  // A request without an Origin header passes this part, so command-line tools and test runners
  // need not send one.
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const own = ((req.socket as { encrypted?: boolean }).encrypted ? 'https://' : 'http://') + (req.headers.host ?? '');
    if (origin !== own) throw new HttpError(403, 'control requests from another origin are refused');
  }
  const type = req.headers['content-type'];
  const length = req.headers['content-length'];
  // A chunked body has no Content-Length, so Transfer-Encoding must be looked at as well. A length
  // of "0" counts as no body.
  const hasBody = (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
  // A request with neither body nor type passes, so a bare GET, DELETE or world-creating POST
  // needs no header. A type that is given gets checked even when the body is empty.
  if (type === undefined && !hasBody) return;
  // Parameters are dropped: "application/json; charset=utf-8" is compared as "application/json". A
  // body without a type becomes the empty text and ends in the 415.
  const media = (type ?? '').split(';')[0]!.trim().toLowerCase();
  if (media !== 'application/json') throw new HttpError(415, 'the body must be JSON (Content-Type: application/json)');
}

function allow(method: string, expected: string): void {
  if (method !== expected) throw new HttpError(405, `use ${expected} here`);
}

async function readJson(req: Req): Promise<Record<string, unknown>> {
  const text = (await readBody(req, BODY_LIMIT)).toString('utf8');
  // An empty body counts as an object without fields, so the route's own checks name what is
  // missing.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'the body is not JSON');
  }
  // `typeof` says "object" for null and for arrays too, so both need a test of their own before
  // callers may read fields.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'the body must be a JSON object');
  return value as Record<string, unknown>;
}

function delayOf(body: Record<string, unknown>): number {
  // Absent and null both take the default, while 0 is kept as no delay. A number sent as text,
  // such as "500", is refused and not converted.
  const ms = body.delayMs ?? DEFAULT_DELAY_MS;
  if (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > MAX_DELAY_MS) {
    throw new HttpError(400, `delayMs must be a whole number from 0 to ${MAX_DELAY_MS}`);
  }
  return ms as number;
}

function setCheck(world: World, body: Record<string, unknown>): void {
  if (!CHECK_MODES.includes(body.mode as CheckMode))
    throw new HttpError(400, `mode must be one of ${CHECK_MODES.join(', ')}`);
  // The whole setting is replaced: leaving out delayMs goes back to the default and does not keep
  // the earlier delay. `delayOf` throws before the assignment, so a bad delay leaves the old
  // setting in place.
  world.check = { mode: body.mode as CheckMode, delayMs: delayOf(body) };
}

function parseFault(body: Record<string, unknown>): Fault {
  const { path, kind, count, prefix = false } = body;
  if (typeof path !== 'string' || !isPlainTreePath(path))
    throw new HttpError(400, 'path must be a world-relative path such as "content/x.json"');
  if (!FAULT_KINDS.includes(kind as FaultKind))
    throw new HttpError(400, `kind must be one of ${FAULT_KINDS.join(', ')}`);
  // Only an absent count may be left unset; null, 0 and 2.5 are refused. A count of 3 becomes
  // remaining 3, and no count becomes remaining null.
  if (count !== undefined && !(Number.isInteger(count) && (count as number) > 0))
    throw new HttpError(400, 'count must be a whole number above 0');
  if (typeof prefix !== 'boolean') throw new HttpError(400, 'prefix must be true or false');
  return {
    path,
    prefix,
    kind: kind as FaultKind,
    remaining: (count as number | undefined) ?? null,
    delayMs: delayOf(body),
  };
}

function changeFile(world: World, method: string, body: Record<string, unknown>): Reply {
  const { path, text, base64 } = body;
  if (typeof path !== 'string' || !isPlainFilePath(path))
    throw new HttpError(400, 'path must name a file such as "content/x.json"');
  if (method === 'DELETE') {
    if (!world.files.delete(path)) throw new HttpError(404, 'no such file');
    return { body: { ok: true } };
  }
  allow(method, 'PUT');
  let data: Buffer;
  // Exactly one of the two fields may be present; even a null beside the other is refused. The
  // type is tested and not the truth value, so an empty text is valid and writes a file of size 0.
  if (typeof text === 'string' && base64 === undefined) data = Buffer.from(text, 'utf8');
  else if (typeof base64 === 'string' && text === undefined) data = Buffer.from(base64, 'base64');
  else throw new HttpError(400, 'give either "text" or "base64" as a string');
  world.files.set(path, data);
  return { body: { path, size: data.length } };
}

/**
 * Adds a member, or replaces the one of the same id. A `password` is stored hashed; a
 * `password_hash` given directly is refused, so every stored hash is one the server made.
 */
async function putMember(world: World, body: Record<string, unknown>): Promise<void> {
  // The named fields are taken out, so neither the plain password nor a given hash can reach the
  // record through `rest`. Other fields, such as fcm_token, are stored as sent.
  const { member_id: id, member_name: name, access, password, password_hash, ...rest } = body;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0)
    throw new HttpError(400, 'member_id must be a whole number');
  if (typeof name !== 'string' || name === '' || typeof access !== 'string' || access === '') {
    throw new HttpError(400, 'member_name and access must be texts');
  }
  if (password_hash !== undefined) throw new HttpError(400, 'give a password, not a password_hash');
  if (password !== undefined && (typeof password !== 'string' || password === ''))
    throw new HttpError(400, 'password must be a text that is not empty');
  // Names are unique within a world. The member's own id is left out of the search, so replacing a
  // member under its present name works.
  if (world.members.some((m) => m.member_id !== id && m.member_name === name))
    throw new HttpError(400, 'another member has that member_name');
  // The record is built from this body alone. When a member is replaced, old fields that are not
  // sent again are lost, its password hash included.
  const member: Member = { ...rest, member_id: id, member_name: name, access };
  // Hashing is awaited before the list is touched. The two lines below then run without a pause,
  // so no other request sees the world between the removal and the push.
  if (typeof password === 'string') member.password_hash = await hashPassword(password);
  world.members = world.members.filter((m) => m.member_id !== id);
  world.members.push(member);
}

/** One member: GET reads its record without the password hash, PATCH changes fields. */
async function memberRoute(world: World, method: string, req: Req, idText: string): Promise<Reply> {
  // At most 15 digits keeps the number below 2^53, so `Number` is exact. Zero, leading zeros and
  // an empty segment end in the same 404 as an unknown id.
  const member = /^[1-9][0-9]{0,14}$/.test(idText)
    ? world.members.find((m) => m.member_id === Number(idText))
    : undefined;
  if (!member) throw new HttpError(404, 'no such member');
  if (method === 'PATCH') await patchMember(world, member, await readJson(req));
  else allow(method, 'GET');
  return { body: memberView(member) };
}

/**
 * A push to a device of the world: to the push token given, or to the one the member's device
 * last stored. The simulated device with that token collects it.
 */
function sendPush(world: World, body: Record<string, unknown>): { token: string } {
  const { token, member_id: id, data, tapped = false } = body;
  // A token that is not empty wins over member_id; the member is looked up only without one.
  let to = typeof token === 'string' ? token : '';
  if (!to && id !== undefined) {
    const member = world.members.find((m) => m.member_id === id);
    if (!member) throw new HttpError(400, 'no such member');
    to = typeof member.fcm_token === 'string' ? member.fcm_token : '';
    if (!to) throw new HttpError(400, 'that member has no device with a push token');
  }
  // This checks a given token and a stored one alike. With neither token nor member_id, `to` is
  // still empty and fails here.
  if (!/^[A-Za-z0-9._:-]{1,200}$/.test(to)) throw new HttpError(400, 'give a push token or a member_id');
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new HttpError(400, 'data must be an object of texts');
  const fields: Record<string, string> = {};
  // Values become texts: 5 turns into "5" and [1,2] into "[1,2]", while a string stays as it is,
  // without added quotes.
  for (const [k, v] of Object.entries(data)) fields[k] = typeof v === 'string' ? v : JSON.stringify(v);
  if (typeof tapped !== 'boolean') throw new HttpError(400, 'tapped must be true or false');
  // Pushes queue up per token in the order sent. The first one for a token starts a new list,
  // which is why the list must be set back into the map.
  const list = world.pushes.get(to) ?? [];
  list.push({ data: fields, tapped });
  world.pushes.set(to, list);
  return { token: to };
}

/** Adds a notification to the world's notification pages (or replaces the one of its id). */
function addNotification(world: World, body: Record<string, unknown>): void {
  const { nid, age = 0, target, record } = body;
  if (!Number.isSafeInteger(nid) || (nid as number) <= 0)
    throw new HttpError(400, 'nid must be a whole number above 0');
  if (!Number.isSafeInteger(age) || (age as number) < 0) throw new HttpError(400, 'age must be whole seconds');
  // The type test must come first: a pattern test turns undefined into the text "undefined", which
  // would match.
  if (typeof target !== 'string' || !/^[^,\n]{1,200}$/.test(target))
    throw new HttpError(400, 'target must be a text without commas');
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    throw new HttpError(400, 'record must be an object');
  // A replaced notification moves to the end of the list, since the old entry is removed and the
  // new one pushed.
  world.notifications = world.notifications.filter((n) => n.nid !== nid);
  world.notifications.push({
    nid: nid as number,
    age: age as number,
    target,
    record: record as Record<string, unknown>,
  });
}

/** POST sends a private message as a member (see `controlPM`); GET reads the queues and blocks. */
async function pmRoute(world: World, method: string, req: Req): Promise<Reply> {
  if (method === 'GET') return { body: pmView(world) };
  allow(method, 'POST');
  // The body is read outside the `try`, so an `HttpError` from `readJson` keeps its own status.
  // Whatever `controlPM` throws becomes a 400 with its message.
  const body = await readJson(req);
  try {
    return { body: controlPM(world, body) };
  } catch (err) {
    throw new HttpError(400, (err as Error).message);
  }
}

/** POST acts in the world's chat (see `controlChat`); GET ".../chat/<room>" reads a room. */
async function chatRoute(world: World, method: string, req: Req, roomText: string | undefined): Promise<Reply> {
  // With a room only GET is allowed, without one only POST. The path ".../chat/" gives an empty
  // room text, which is not undefined, so a GET of it ends in "no such room".
  if (roomText !== undefined) {
    allow(method, 'GET');
    if (!/^[1-9][0-9]{0,9}$/.test(roomText)) throw new HttpError(404, 'no such room');
    return { body: roomView(world, Number(roomText)) };
  }
  allow(method, 'POST');
  const body = await readJson(req);
  try {
    return { body: controlChat(world, body) };
  } catch (err) {
    throw new HttpError(400, (err as Error).message);
  }
}
