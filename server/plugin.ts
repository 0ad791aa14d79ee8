// Mounts the stand-in server into Vite's dev and preview servers, ahead of Vite's own serving,
// so the pages and the app server share one origin.
import type { Plugin } from 'vite';
import { createStandIn } from './stand-in.ts';
import type { StandIn, StandInOptions } from './stand-in.ts';

export function standInServer(options: StandInOptions = {}): Plugin {
  // made on first use, so a build never reads the fixtures
  let standIn: StandIn | undefined;
  const middleware = () => (standIn ??= createStandIn(options)).middleware;
  return {
    name: 'corvella-stand-in-server',
    configureServer(server) {
      server.middlewares.use(middleware());
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware());
    },
  };
}
