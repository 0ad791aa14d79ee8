// A stand-in page for the profile and team unit tests: the popups' shells, a recording UI
// facade, store and request queue, and the page services these modules call.
import { vi } from 'vitest';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';

/**
 * The configuration is made from this address, so the addresses the tests expect are built from it
 * too.
 */
export const BASE = 'https://app.example/';

/**
 * The record of what the modules under test did, each list in call order. Requests, uploads and
 * pictures keep their callbacks and stay unanswered until a test calls them.
 */
export interface MembersPage {
  alerts: string[];
  modals: Array<{
    title?: string;
    text?: string;
    buttons: Array<{ text: string; bold?: boolean; onClick?: () => void }>;
  }>;
  posts: Array<{ url: string; body: string; cb: (reply: string | false, uri: string, status?: number) => void }>;
  gets: Array<{ url: string; cb: (reply: string | false, uri: string, status?: number) => void }>;
  uploads: Array<{
    file: string;
    params: Record<string, string>;
    fileKey: string;
    ok: (r: { response: string; responseCode: number }) => void;
  }>;
  store: Map<string, unknown>;
  frame: unknown[];
  topics: string[];
  /**
   * One shared log for many services, such as "goBack" or "showPopup:help", so a test can check
   * the order between them.
   */
  calls: string[];
  pictures: Array<{ ok: (uri: string) => void; options: unknown }>;
}

/**
 * Builds the page in a fixed order: module reset, markup, global stubs, native bridge, and the
 * modules under test last. A test can replace a stub afterwards for anything that is read at call
 * time.
 */
export async function loadMembersPage(member: Session, modules: string[]): Promise<MembersPage> {
  // Drops module-level state from an earlier test, so that flags and cached values start anew.
  vi.resetModules();
  document.body.innerHTML = ['edit-profile', 'create-team', 'edit-team']
    .map((n) => `<div class="popup popup-${n}"><div class="page"><div class="page-content"></div></div></div>`)
    .join('');
  const page: MembersPage = {
    alerts: [],
    modals: [],
    posts: [],
    gets: [],
    uploads: [],
    store: new Map(),
    frame: [],
    topics: [],
    calls: [],
    pictures: [],
  };
  vi.stubGlobal('app_meta', makeAppMeta(makeConfig(BASE + 'index.html')));
  vi.stubGlobal('session', member);
  vi.stubGlobal('settings', { notify: { team: true, team_chat: true } });
  vi.stubGlobal('online', true);
  vi.stubGlobal('isNative', false);
  vi.stubGlobal('game_iframe', {});
  vi.stubGlobal('postGameMessage', (m: unknown) => page.frame.push(m));
  vi.stubGlobal('subscribeToTopic', (t: string) => page.topics.push('+' + t));
  vi.stubGlobal('unSubscribeFromTopic', (t: string) => page.topics.push('-' + t));
  vi.stubGlobal('checkMember', () => ({ ok: true, msg: '' }));
  vi.stubGlobal('showPreloader', () => page.calls.push('showPreloader'));
  vi.stubGlobal('hidePreloader', () => page.calls.push('hidePreloader'));
  vi.stubGlobal('showPopup', (name: string) => page.calls.push('showPopup:' + name));
  vi.stubGlobal('goBack', () => page.calls.push('goBack'));
  vi.stubGlobal('activityOnBackStack', () => false);
  vi.stubGlobal('openGame', (...a: unknown[]) => page.calls.push('openGame:' + a.join(',')));
  vi.stubGlobal('loadContent', (kind: string) => page.calls.push('loadContent:' + kind));
  vi.stubGlobal('normalize_contentURL', (u: string) => u);
  // Unreadable text gives false instead of an exception.
  vi.stubGlobal('jsonParse', (t: unknown) => {
    try {
      return JSON.parse(String(t));
    } catch {
      return false;
    }
  });
  vi.stubGlobal('formatDate', (d: Date) => d.toISOString());
  // A missing key gives null, and a stored object comes back as the same object, not a copy.
  vi.stubGlobal('appStorage', {
    getItem: (k: string) => page.store.get(k) ?? null,
    setItem: (k: string, v: unknown) => void page.store.set(k, v),
    removeItem: (k: string) => void page.store.delete(k),
  });
  vi.stubGlobal('xhrPost', (url: string, body: string, cb: MembersPage['posts'][number]['cb']) =>
    page.posts.push({ url, body, cb }),
  );
  vi.stubGlobal('xhrGet', (url: string, cb: MembersPage['gets'][number]['cb']) => page.gets.push({ url, cb }));
  vi.stubGlobal('myApp', {
    alert: (text: string, _t?: string, then?: () => void) => {
      page.alerts.push(text);
      // The follow-up runs at once, as if the alert had been closed immediately.
      then?.();
    },
    modal: (m: MembersPage['modals'][number]) => {
      page.modals.push(m);
      // Closing does nothing; the modal stays in `page.modals`, where a test presses its buttons
      // through `onClick`.
      return { close: () => undefined };
    },
  });
  vi.stubGlobal('native_bridge', undefined);
  vi.stubGlobal('content_changed', {});
  vi.stubGlobal(
    'contentLoader',
    class {
      constructor(
        private selector: string,
        private url: string,
        private file: string,
        private cb?: (url: string) => void,
      ) {}
      /**
       * Returns the loader itself so that calls can be chained.
       */
      default() {
        return this;
      }
      load() {
        page.calls.push(`load:${this.selector} ${this.url} ${this.file}`);
        // Answers within the call, so loading "a.png" gives "local:a.png" before `load` returns.
        this.cb?.('local:' + this.file);
      }
    },
  );
  const cacheTracking = { upd: false, trk: {} as Record<string, unknown> };
  vi.stubGlobal('cache_tracking', cacheTracking);
  vi.stubGlobal('updateCache', (key: string, file: string, extra: unknown, now?: boolean) => {
    // An entry is the time in whole seconds, the file and the extra value; a second update of the
    // same key replaces it.
    cacheTracking.trk[key] = [Math.floor(Date.now() / 1000), file, extra];
    if (now) page.calls.push('remove:' + file);
  });
  vi.stubGlobal('extendCache', (key: string) => page.calls.push('extend:' + key));
  vi.stubGlobal('launch_getPicture', (ok: (uri: string) => void, _fail: unknown, options: unknown) =>
    page.pictures.push({ ok, options }),
  );
  // Imported after the reset, so that the bridge is set on the instance which the modules loaded
  // below will share.
  const nativeModule = await import('../../platform/native');
  nativeModule.setNativeBridge({
    camera: {},
    transfer: {
      create: () => ({
        upload: (
          file: string,
          _server: string,
          ok: MembersPage['uploads'][number]['ok'],
          _fail: unknown,
          options: { params: Record<string, string>; fileKey: string },
        ) => page.uploads.push({ file, params: options.params, fileKey: options.fileKey, ok }),
      }),
    },
  } as never);
  // Imported one after another in the given order, once everything is stubbed, because a module
  // may use globals while it loads. The paths are relative to this folder.
  for (const m of modules) await import(/* @vite-ignore */ m);
  return page;
}

/** The fields of a form body in order, decoded. */
export function bodyFields(body: string): Array<[string, string]> {
  // Splits at the first "=" only: "name=Lou%20B&msg=a=b" gives ["name", "Lou B"] and ["msg",
  // "a=b"]. Pairs keep repeated names, and a "+" stays a plus sign.
  return body.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return [pair.slice(0, eq), unescape(pair.slice(eq + 1))];
  });
}
