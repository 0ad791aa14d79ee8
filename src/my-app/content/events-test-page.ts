// A stand-in page for the events and check-in unit tests: the globals those modules call,
// recording what they were asked to do.
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';

/**
 * Ends in a slash because addresses are made by plain joining: getContentURL('/e7.jpg') gives this
 * base, then content, then /e7.jpg.
 */
export const BASE = 'https://app.example.test/';

/**
 * What one test page has recorded. The entries in gets and posts keep the callback without running
 * it, so a test decides when a reply arrives, in what order and with what status.
 */
export interface EventsPage {
  store: Map<string, unknown>;
  gets: Array<[string, (body: string | false, uri: string, status: number) => void]>;
  posts: Array<[string, string, (body: string | false, uri: string, status: number) => void]>;
  alerts: string[];
  modals: Array<{ title?: string; text?: string; buttons: Array<{ text: string; onClick?: () => void }> }>;
  native: Array<[string, string?, string?]>;
  shares: unknown[][];
  calls: string[];
  backstack: unknown[][];
  /** The actions the login and sign-up were asked to run afterwards. */
  afterLogin: Array<(() => void) | undefined>;
}

/**
 * Replaces the body and the globals and returns the record they write to. It has to run before the
 * events module is imported, because that module reads and writes app_meta while it loads. Each
 * call starts with empty lists and an empty store, and the closures below write to that call's
 * record.
 */
export function installEventsPage(): EventsPage {
  const p: EventsPage = {
    store: new Map(),
    gets: [],
    posts: [],
    alerts: [],
    modals: [],
    native: [],
    shares: [],
    calls: [],
    backstack: [],
    afterLogin: [],
  };
  document.body.innerHTML = `<div id="app">
    <div class="popup popup-events"><div class="page"><div class="page-content" id="events_content"></div></div></div>
    <div class="popup popup-event"><div class="page"><div class="page-content" id="event_content"></div></div></div>
  </div>`;
  const cfg = makeConfig(BASE);
  Object.assign(globalThis, {
    app_config: cfg,
    app_meta: makeAppMeta(cfg),
    session: { ok: true, member_id: 12, member_name: 'Lucky Lou', access: 'lou-key' },
    online: true,
    use_google_maps: false,
    on_event: 0,
    appStorage: {
      // A missing key reads as null, so code that frames or merges a stored value meets the same
      // "nothing stored" case on a fresh page.
      getItem: (k: string) => p.store.get(k) ?? null,
      setItem: (k: string, v: unknown) => p.store.set(k, v),
      removeItem: (k: string) => p.store.delete(k),
    },
    // Gives false for a value that is not a string, for broken JSON and for the JSON text null, so
    // callers have one failure value to test for.
    jsonParse: (t: unknown) => {
      try {
        return typeof t === 'string' ? (JSON.parse(t) ?? false) : false;
      } catch {
        return false;
      }
    },
    xhrGet: (url: string, cb: EventsPage['gets'][number][1]) => p.gets.push([url, cb]),
    xhrPost: (url: string, body: string, cb: EventsPage['posts'][number][2]) => p.posts.push([url, body, cb]),
    myApp: {
      // The callback runs at once, as if the member had closed the alert straight away.
      alert: (text: string, _title?: string, cb?: () => void) => {
        p.alerts.push(text);
        cb?.();
      },
      modal: (o: EventsPage['modals'][number]) => p.modals.push(o),
    },
    contentLoader: class {
      constructor(public selector?: string) {}
      load() {}
    },
    getPrettyNumber: (n: number) => n.toLocaleString('en-US'),
    nativeAlert: (m: string, t?: string, b?: string) => p.native.push([m, t, b]),
    shareGeneric: (...args: unknown[]) => p.shares.push(args),
    getContentURL: (path: string) => BASE + 'content' + path,
    showPopup: (name: string) => p.calls.push('showPopup ' + name),
    resetPopup: () => undefined,
    showPreloader: () => p.calls.push('showPreloader'),
    hidePreloader: () => p.calls.push('hidePreloader'),
    // Arguments are compared as text, so 7 matches '7'; without an argument the name alone is
    // enough.
    activityOnBackStack: (name: string, arg?: unknown) =>
      p.backstack.some((e) => e[0] === name && (arg === undefined || String(e[1]) === String(arg))),
    getOpenActivity: () => String(p.backstack[p.backstack.length - 1]?.[0] ?? ''),
    // Only notes the call: neither this nor showPopup changes backstack, so a test pushes the
    // entries it needs itself.
    setOpenActivity: (e: unknown[]) => p.calls.push('setOpenActivity ' + JSON.stringify(e)),
    checkForContent: () => p.calls.push('checkForContent'),
    goLogout: (silent: boolean) => p.calls.push('goLogout ' + silent),
    // The action is kept, not run, so a test can log the member in first and then call it.
    showLogin: (action?: () => void) => {
      p.calls.push('showLogin');
      p.afterLogin.push(action);
    },
    showSignup: (action?: () => void) => {
      p.calls.push('showSignup');
      p.afterLogin.push(action);
    },
    showProfile: (id: unknown) => p.calls.push('showProfile ' + String(id)),
    flagViewed: (kind: string, id: unknown) => p.calls.push('flagViewed ' + kind + ' ' + String(id)),
    goBack: () => undefined,
  });
  return p;
}

/** An event record: [id, when, title, -, details, venue, address, -, past, page, start, duration, image]. */
export const eventRecord = (id: number | string, past = 0, extra: Partial<Record<number, unknown>> = {}): unknown[] => {
  const r: unknown[] = [
    id,
    'Sat, Jun 4, 2022 - 7:00 PM',
    'Event ' + id,
    0,
    'Line one\nLine <two>',
    'Venue ' + id,
    '1 Main St',
    0,
    past,
    'https://tickets.example.test/' + id,
    1654369200,
    7200,
    1,
  ];
  // Object.entries gives the indexes as strings, hence Number(k). For example { 11: 0 } replaces
  // the duration 7200 with 0 and leaves the other fields alone.
  for (const [k, v] of Object.entries(extra)) r[Number(k)] = v;
  return r;
};
