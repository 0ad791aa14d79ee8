// The app server's surface inside one world: the probe page, the command endpoint, the error
// report endpoint and the world's files. Paths outside these are the built pages, which Vite serves.
import { runCommand } from './commands.ts';
import { dropConnection, delayReply, readBody, send, sendJson, sendStatus, contentType } from './http-util.ts';
import type { Next, Req, Res } from './http-util.ts';
import { legacyDecodeForm } from './legacy-decode.ts';
import type { World } from './worlds.ts';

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

type Route = 'check' | 'api' | 'log' | 'file' | 'page';

function routeOf(world: World, path: string): Route {
  if (path === 'check.html') return 'check';
  if (path === 'api/') return 'api';
  if (path === 'log/') return 'log';
  return world.ownsPath(path) ? 'file' : 'page';
}

export async function serveWorld(r: WorldRequest): Promise<void> {
  const { world, req, res, path, query } = r;
  const route = routeOf(world, path);
  let form: Record<string, string> | null = null;
  let params: Record<string, string> = {};
  if (route !== 'page') {
    const body = (await readBody(req, BODY_LIMIT)).toString('utf8');
    form = req.method === 'POST' ? legacyDecodeForm(body) : null;
    params = legacyDecodeForm(query);
    world.record({
      method: req.method ?? 'GET',
      path,
      query,
      params,
      body,
      form,
      time: Date.now(),
    });
  }

  const fault = world.takeFault(path);
  if (fault) {
    if (fault.kind === 0) return dropConnection(req);
    if (fault.kind !== 'slow') return sendStatus(res, fault.kind);
    if (!(await delayReply(res, fault.delayMs))) return;
  }

  switch (route) {
    case 'check':
      return serveCheck(world, req, res);
    case 'api':
      return serveApi(r, form);
    case 'log':
      return serveLog(world, res, form ?? params);
    case 'file':
      return serveFile(world, req, res, path);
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

async function serveApi(r: WorldRequest, form: Record<string, string> | null): Promise<void> {
  if (form === null) return sendStatus(r.res, 405);
  const reply = await runCommand({ world: r.world, form, req: r.req });
  if (typeof reply === 'string') send(r.res, 200, reply);
  else sendJson(r.res, 200, reply);
}

function serveLog(world: World, res: Res, form: Record<string, string>): void {
  if (form.log !== undefined) world.addLog({ log: form.log, cat: form.cat ?? null, time: Date.now() });
  send(res, 200, 'ok');
}

function serveFile(world: World, req: Req, res: Res, path: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405);
  const data = world.files.get(path);
  if (!data) return sendStatus(res, 404);
  send(res, 200, data, contentType(path));
}
