// The stand-in app server as one connect middleware: the control API at "/__ctl/", the default
// world at the root and every other world under "/w/<id>/". Paths of a world that are not its
// own routes or files go on to Vite with the world's prefix taken off, so every world serves
// the same built pages.
import { fileURLToPath } from 'node:url';
import { handleControl } from './control.ts';
import { dropConnection, HttpError, sendStatus } from './http-util.ts';
import type { Middleware, Next, Req, Res } from './http-util.ts';
import { serveWorld } from './routes.ts';
// the commands the stand-in answers register themselves
import './session.ts';
import './accounts.ts';
import './friends.ts';
import './message-photos.ts';
import './jackpots.ts';
import './pm.ts';
import './moderation.ts';
import './profile.ts';
import './teams.ts';
import './events.ts';
import './ig-events.ts';
import './backup.ts';
import './tindral.ts';
import './social.ts';
import { treePath } from './tree-path.ts';
import { standInLobby } from './lobby-pack.ts';
import { WorldStore, WORLD_ID, DEFAULT_WORLD } from './worlds.ts';

export interface StandInOptions {
  /** Folder every world is seeded from; default the fixtures folder beside this module. */
  fixturesDir?: string;
  /** Leave the packed stand-in lobby out of the worlds. */
  noLobby?: boolean;
}

export interface StandIn {
  worlds: WorldStore;
  middleware: Middleware;
}

const CONTROL = '/__ctl/';
const WORLD_PREFIX = /^\/w\/([^/]*)(\/.*)?$/;

export function createStandIn(options: StandInOptions = {}): StandIn {
  const worlds = new WorldStore(
    options.fixturesDir ?? fileURLToPath(new URL('./fixtures/', import.meta.url)),
    options.noLobby ? undefined : () => standInLobby().files,
  );

  async function handle(req: Req, res: Res, next: Next): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    if (!rawPath.startsWith('/')) return sendStatus(res, 400);
    if (rawPath.startsWith(CONTROL)) return handleControl(worlds, req, res, rawPath.slice(CONTROL.length));

    let world = worlds.defaultWorld;
    let rest = rawPath.slice(1);
    let prefix = '';
    const m = WORLD_PREFIX.exec(rawPath);
    if (m) {
      const id = m[1] as string;
      const found = (WORLD_ID.test(id) || id === DEFAULT_WORLD) && worlds.get(id);
      if (!found) return sendStatus(res, 404);
      if (m[2] === undefined) {
        // relative addresses in the pages need the trailing slash
        res.statusCode = 301;
        res.setHeader('Location', `/w/${id}/${q < 0 ? '' : url.slice(q)}`);
        return void res.end();
      }
      world = found;
      rest = m[2].slice(1);
      prefix = `/w/${id}`;
    }

    const path = treePath(rest);
    if (path === null) return sendStatus(res, 400);
    const servePage: Next = (err?: unknown) => {
      if (prefix) req.url = url.slice(prefix.length);
      next(err);
    };
    await serveWorld({ world, req, res, path, query, servePage });
  }

  const middleware: Middleware = (req, res, next) => {
    // One request per connection, for the pages too. Chromium silently sends a request again when
    // a reused keep-alive connection is dropped or answers 408, which would hide a fault from the
    // page and apply a counted fault twice; a fresh connection per request keeps faults exact.
    res.setHeader('Connection', 'close');
    handle(req, res, next).catch((err: unknown) => {
      if (res.headersSent || req.socket.destroyed) return dropConnection(req);
      sendStatus(res, err instanceof HttpError ? err.status : 500);
    });
  };

  return { worlds, middleware };
}
