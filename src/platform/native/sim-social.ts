// The simulated social network's SDK plugin. Logins, graph calls and logouts go to the stand-in
// social network served beside the app server (`fb/` under the page's folder), which issues the
// access tokens the app server then checks; tests script cancels, errors (2500 among them),
// dialog results and the deferred app link. The device keeps its social session in its own
// storage, as the network's app on a phone does, so it survives a reload.
import type { SocialAuthResponse, SocialLoginStatus, SocialPlugin } from './bridge';
import type { SimRecorder } from './sim-record';

/** What a scripted login ends in. */
export type SocialLoginOutcome = 'cancel' | 'error';
/** What a scripted dialog ends in: a result record, or a cancel or an error. */
export type SocialDialogOutcome = { result: unknown } | 'cancel' | 'error';

export interface SimSocial {
  readonly service: SocialPlugin;
  /** The account the next logins pick (a demo account of the stand-in network). */
  setAccount(id: string): void;
  /** The next `count` logins end as a cancel or an error. */
  scriptLogin(outcome: SocialLoginOutcome, count?: number): void;
  /** The next `count` graph calls whose path contains `match` answer `answer` (an answer with
   * `error` goes to the failure callback). */
  scriptGraph(match: string, answer: unknown, count?: number): void;
  /** The next dialog ends so. */
  scriptDialog(outcome: SocialDialogOutcome): void;
  /** The app link the install came through (null: none). */
  setDeferredAppLink(url: string | null): void;
  /** Logs the device in to the network as `id` outside the app (as the network's own app does). */
  signIn(id: string): Promise<boolean>;
  /** The device's social session ends outside the app (expired or revoked). */
  endSession(): void;
  /** The social id logged in on the device, or null. */
  loggedIn(): string | null;
}

const SESSION_KEY = 'device_sim.social.session';
const DEFAULT_ACCOUNT = '10001';

interface Script<T> {
  match: string;
  answer: T;
  left: number;
}

export function createSimSocial(
  recorder: SimRecorder,
  later: (fn: () => void) => void,
  storage: Storage,
  fetcher: typeof fetch | undefined,
): SimSocial {
  let account = DEFAULT_ACCOUNT;
  const loginScript: Array<SocialLoginOutcome> = [];
  const graphScripts: Array<Script<unknown>> = [];
  let dialogScript: SocialDialogOutcome | null = null;
  let appLink: string | null = null;

  const readSession = (): SocialAuthResponse | null => {
    try {
      const s = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as SocialAuthResponse | null;
      return s && typeof s.userID === 'string' && typeof s.accessToken === 'string' ? s : null;
    } catch {
      return null;
    }
  };
  const writeSession = (s: SocialAuthResponse | null) => {
    if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
    else storage.removeItem(SESSION_KEY);
  };
  const status = (): SocialLoginStatus => {
    const s = readSession();
    return s ? { status: 'connected', authResponse: { ...s } } : { status: 'unknown' };
  };

  async function issue(id: string): Promise<SocialAuthResponse | null> {
    if (!fetcher) return null;
    try {
      const reply = await fetcher('fb/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'kind=native&uid=' + encodeURIComponent(id),
      });
      if (!reply.ok) return null;
      const r = (await reply.json()) as { userID?: unknown; accessToken?: unknown; expiresIn?: unknown };
      if (typeof r.userID !== 'string' || typeof r.accessToken !== 'string') return null;
      return { userID: r.userID, accessToken: r.accessToken, expiresIn: Number(r.expiresIn) || 0 };
    } catch {
      return null;
    }
  }

  async function graph(path: string, token: string | null): Promise<unknown> {
    if (!fetcher) return { error: { code: 1, message: 'no network' } };
    try {
      const reply = await fetcher(
        'fb/graph?path=' + encodeURIComponent(path) + (token ? '&access_token=' + encodeURIComponent(token) : ''),
      );
      return await reply.json();
    } catch {
      return { error: { code: 1, message: 'network error' } };
    }
  }

  const isError = (answer: unknown): boolean =>
    !!answer && typeof answer === 'object' && (answer as { error?: unknown }).error !== undefined;

  const takeGraphScript = (path: string): Script<unknown> | null => {
    const i = graphScripts.findIndex((s) => path.includes(s.match));
    if (i < 0) return null;
    const s = graphScripts[i]!;
    s.left -= 1;
    if (s.left <= 0) graphScripts.splice(i, 1);
    return s;
  };

  const service: SocialPlugin = {
    getLoginStatus(ok) {
      recorder.record('social', 'getLoginStatus', []);
      const kept = readSession();
      if (!kept) return later(() => ok(status()));
      // the network is asked whether the kept session still holds (a restarted stand-in forgets it)
      void graph('/me?fields=id', kept.accessToken).then((answer) => {
        if (isError(answer) && readSession()?.accessToken === kept.accessToken) writeSession(null);
        ok(status());
      });
    },
    login(permissions, ok, fail) {
      recorder.record('social', 'login', [[...permissions]]);
      const scripted = loginScript.shift();
      if (scripted) {
        later(() => fail(scripted === 'cancel' ? 'User cancelled dialog' : { errorCode: '1', errorMessage: 'error' }));
        return;
      }
      void issue(account).then((s) => {
        if (!s) return fail({ errorCode: '1', errorMessage: 'login failed' });
        writeSession(s);
        ok(status());
      });
    },
    logout(ok) {
      recorder.record('social', 'logout', []);
      const s = readSession();
      writeSession(null);
      if (s && fetcher)
        void fetcher('fb/logout', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'access_token=' + encodeURIComponent(s.accessToken),
        }).catch(() => undefined);
      later(ok);
    },
    showDialog(options, ok, fail) {
      recorder.record('social', 'showDialog', [{ ...options }]);
      const outcome = dialogScript ?? { result: defaultDialogResult(options) };
      dialogScript = null;
      later(() => {
        if (outcome === 'cancel') fail('User cancelled dialog');
        else if (outcome === 'error') fail({ errorCode: '1', errorMessage: 'dialog error' });
        else ok(outcome.result);
      });
    },
    api(path, permissions, ok, fail) {
      recorder.record('social', 'api', [path, [...permissions]]);
      const scripted = takeGraphScript(path);
      const answer: Promise<unknown> = scripted
        ? Promise.resolve(structuredClone(scripted.answer))
        : graph(path, readSession()?.accessToken ?? null);
      void answer.then((a) => (isError(a) ? fail(a) : ok(a)));
    },
    logEvent(name, params) {
      recorder.record('social', 'logEvent', [name, { ...(params ?? {}) }]);
    },
    getDeferredApplink(ok, fail) {
      recorder.record('social', 'getDeferredApplink', []);
      const link = appLink;
      later(() => (link ? ok(link) : fail('no deferred app link')));
    },
  };

  return {
    service,
    setAccount(id) {
      account = String(id);
    },
    scriptLogin(outcome, count = 1) {
      for (let i = 0; i < count; i += 1) loginScript.push(outcome);
    },
    scriptGraph(match, answer, count = 1) {
      graphScripts.push({ match, answer, left: count });
    },
    scriptDialog(outcome) {
      dialogScript = outcome;
    },
    setDeferredAppLink(url) {
      appLink = url;
    },
    async signIn(id) {
      const s = await issue(String(id));
      if (s) writeSession(s);
      return !!s;
    },
    endSession() {
      writeSession(null);
    },
    loggedIn: () => readSession()?.userID ?? null,
  };
}

/** What a dialog answers when nothing was scripted: an app request to its recipients, or a post. */
function defaultDialogResult(options: Record<string, unknown>): unknown {
  if (options.method === 'apprequests') {
    const to = typeof options.to === 'string' && options.to !== '' ? options.to.split(',') : ['10002'];
    return { request: '900' + String(Date.now() % 100000), to };
  }
  return { post_id: 'post_' + String(Date.now() % 100000) };
}
