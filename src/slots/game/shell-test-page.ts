// Unit-test support for the game shell: the engine's stand-in page with the shell and its error
// report loaded, an app page stand-in as the frame's parent, and the shell created by the engine.

import { vi } from 'vitest';
import { FakeXHR, loadEngine, type PageOptions } from '../game_engine/test-page';

export { FakeXHR };

export const PAGE = 'http://127.0.0.1/w/1/slots/index.html';
export const BASE = 'http://127.0.0.1/w/1/';

export interface ShellPage {
  game: any;
  /** Frame messages the shell posted to its parent, parsed. */
  posted: any[];
  parent: any;
  /** Loader lines written, as [kind, text]. */
  lines: Array<['title' | 'progress', string]>;
  /** Alerts shown. */
  alerts: string[];
}

/** Loads the engine and the shell afresh. Use with fake timers. */
export async function loadShell(opts: PageOptions & { intro?: boolean } = {}): Promise<ShellPage> {
  await loadEngine({ ...opts, noStart: true });
  const g = globalThis as any;
  const posted: any[] = [];
  const alerts: string[] = [];
  const parent = {
    location: { href: 'http://127.0.0.1/w/1/index.html', reload: vi.fn() },
    postMessage: (data: string, origin: string) => posted.push({ ...JSON.parse(data), _origin: origin }),
    nativeAlert: (text: string) => alerts.push(text),
    app_meta: { patch_version: undefined },
    session: { ok: false },
  };
  g.parent = parent;
  g.location = { protocol: 'http:', origin: 'http://127.0.0.1', href: PAGE, reload: vi.fn() };
  const lines: ShellPage['lines'] = [];
  g.setIntroLoaderTitle = (t: string) => lines.push(['title', t]);
  g.setIntroLoaderProgress = (t: string) => lines.push(['progress', t]);
  if (opts.intro) {
    const getById = g.document.getElementById;
    g.document.getElementById = (id: string) => (id === 'INTROSCREEN' ? {} : getById(id));
  }
  g.addEventListener = vi.fn();
  await import('./shell');
  await import('./error-report');
  const game = g.GameEngine_Initializer.init(g.Game);
  return { game, posted, parent, lines, alerts };
}

/** The configuration the shell works with, laid over the shipped one's lobby and urls. */
export function config(over: Record<string, any> = {}): any {
  return {
    meta: {},
    urls: { base: BASE, promo: BASE.slice(0, -1), download: BASE + 'download/' },
    lobby: { version: 3, res: ['sd', 'md', 'hd'] },
    machines: {},
    settings: {},
    ...over,
  };
}

/** Answers the newest request whose address begins with `url`. */
export function answer(url: string, status: number, body = ''): void {
  const found = [...FakeXHR.sent].reverse().find((s) => s.url.startsWith(url) && s.xhr.readyState !== 4);
  if (!found) throw new Error('no open request for ' + url);
  found.xhr.respond(status, body);
}
