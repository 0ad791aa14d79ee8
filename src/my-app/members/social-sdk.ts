// A thin wrapper over the social network's SDK: the native plugin on phones, the network's web
// SDK in the browser build. Every call does nothing when its service is missing. Login state
// changes are reported through `_facebook`, which keeps the credential text the app server
// takes (`authQuery`); that text, the access token and the signed request are credentials and
// never go into a log line.
import { nativeBridge } from '../../platform/native';
import type { SocialLoginStatus, SocialPlugin } from '../../platform/native/bridge';
import { isRecord } from '../../core/records';
import { isSecureScriptAddress } from '../shell/config';
import { escapeValue } from '../shell/escape';
import type { SocialLogin } from './globals';

/** The graph error that asks for a fresh login. */
const EXPIRED_LOGIN_CODE = 2500;
const SDK_ELEMENT_ID = 'facebook-jssdk';
/** Request ids go into graph paths. */
const REQUEST_ID = /^[0-9_]{1,64}$/;
/** The notification record fields a page address may carry, and the types it may name. */
const PAYLOAD_FIELDS = ['type', 'title', 'message', 'ex1', 'ex2', 'ex3', 'ex4', 'media'] as const;
const PAYLOAD_TYPES = new Set(['n.0', 'n.1', 'n.2', 'n.b', 'r.j', 'a.j', 'p.m']);

/** The parts of the network's web SDK the app uses. */
interface WebSdk {
  init(options: Record<string, unknown>): void;
  getLoginStatus(cb: (status: WebStatus) => void): void;
  login(cb: (status: WebStatus) => void, options?: { scope?: string }): void;
  logout(cb?: (status: unknown) => void): void;
  api(path: string, method: string, params: Record<string, unknown>, cb: (result: unknown) => void): void;
  ui(params: Record<string, unknown>, cb: (result: unknown) => void): void;
}
interface WebStatus {
  status?: string;
  authResponse?: SocialLogin | null;
}

type Page = typeof globalThis & { FB?: WebSdk; fbAsyncInit?: () => void };
const page = globalThis as Page;

// ---- state ----

globalThis.facebook = false;
globalThis.FB_isNative = false;
globalThis.FB_isCanvas = false;
globalThis.FB_ok = false;
globalThis.FB_req_checked = false;
globalThis.FB_authResponse = false;
/** The one fresh login a 2500 answer may start has been started (until the next login begins). */
let freshLoginStarted = false;
/** What runs once the start-up login status has been settled, one way or another. */
let startUpSettled: (() => void) | null = null;

function plugin(): SocialPlugin | undefined {
  return FB_isNative ? nativeBridge()?.social : undefined;
}

function web(): WebSdk | undefined {
  if (FB_isNative) return undefined;
  const sdk = page.FB;
  return sdk && typeof sdk.login === 'function' ? sdk : undefined;
}

/** An error code of a graph answer, whatever form the SDK gives it in. */
export function graphErrorCode(result: unknown): number | null {
  if (!isRecord(result)) return null;
  const error = result.error;
  if (isRecord(error)) return Number(error.code ?? error.errorCode) || 0;
  if (result.errorCode !== undefined) return Number(result.errorCode) || 0;
  return error !== undefined ? 0 : null;
}

// ---- start and login ----

function settleStartUp(): void {
  const then = startUpSettled;
  startUpSettled = null;
  then?.();
}

/** A login ended with no change of state: none is under way any more, and nothing waits for it. */
function loginEnded(): void {
  facebook_login_pending = false;
  hidePreloader();
  settleStartUp();
}

globalThis.facebookInit = function facebookInit(native = false, canvas = false, started?: () => void): void {
  startUpSettled = typeof started === 'function' ? started : null;
  FB_isCanvas = !!canvas;
  const social = native ? nativeBridge()?.social : undefined;
  FB_isNative = !!social;
  if (social) {
    social.getLoginStatus(
      (status) => {
        if (status?.status === 'connected' && status.authResponse) facebookLoggedIn(0, status.authResponse);
        // no login is under way: a tap on "Login with Facebook" may start one at once
        else {
          facebook_login_pending = false;
          settleStartUp();
        }
      },
      () => {
        facebook_login_pending = false;
        settleStartUp();
      },
    );
    return;
  }
  if (native) return;
  const address = app_config.facebook_sdk_url;
  if (!app_config.facebook_app_id || !isSecureScriptAddress(address, app_config)) return;
  page.fbAsyncInit = function fbAsyncInit(): void {
    const sdk = page.FB;
    if (!sdk) return;
    sdk.init({
      appId: app_config.facebook_app_id,
      channelUrl: app_meta.base_url + 'channel.php',
      frictionlessRequests: true,
      status: true,
      cookie: true,
      xfbml: true,
    });
    sdk.getLoginStatus((status) => {
      if (status?.status === 'connected' && status.authResponse) facebookLoggedIn(0, status.authResponse);
      else facebookLogin();
    });
  };
  if (document.getElementById(SDK_ELEMENT_ID)) return;
  const el = document.createElement('script');
  el.id = SDK_ELEMENT_ID;
  el.async = true;
  el.src = address;
  const first = document.getElementsByTagName('script')[0];
  if (first?.parentNode) first.parentNode.insertBefore(el, first);
  else document.head.appendChild(el);
};

globalThis.facebookLogin = function facebookLogin(permissions = ''): boolean {
  // a login started afresh may again get its one fresh login on a 2500 answer
  freshLoginStarted = false;
  return startLogin(permissions);
};

function startLogin(permissions: string): boolean {
  const scope = String(permissions ?? '');
  const onStatus = (status: SocialLoginStatus | WebStatus | null | undefined) => {
    if (status?.authResponse) facebookLoggedIn(0, status.authResponse);
    else facebookLogout();
  };
  if (plugin()) {
    const list = scope.split(',').filter((p) => p !== '');
    launch_facebookLogin(list, onStatus, () => facebookLogout());
    return true;
  }
  const sdk = web();
  if (!sdk) return false;
  sdk.login(onStatus, { scope });
  return true;
}

globalThis.facebookLoggedIn = function facebookLoggedIn(step: number, response: unknown): void {
  if (!FB_isNative) {
    if (!isRecord(response) || typeof response.userID !== 'string') {
      loginEnded();
      return;
    }
    globalThis._facebook?.(true, response);
    FB_ok = true;
    facebookCheckRequests();
    return;
  }
  if (step === 0) {
    if (!isRecord(response)) {
      loginEnded();
      return;
    }
    FB_authResponse = { ...(response as SocialLogin), useAccessToken: true };
    const next = (reply: unknown) => facebookLoggedIn(1, reply);
    facebookApi('/me?fields=id', 'get', [], next, next);
    return;
  }
  const pending = FB_authResponse;
  if (!pending) return;
  const code = graphErrorCode(response);
  if (code === EXPIRED_LOGIN_CODE) {
    FB_authResponse = false;
    // one fresh login, so that an account that keeps answering so cannot loop
    if (!freshLoginStarted) {
      freshLoginStarted = true;
      startLogin('');
    } else loginEnded();
    return;
  }
  if (code !== null || !isRecord(response) || response.id === undefined || response.id === null) {
    FB_authResponse = false;
    loginEnded();
    return;
  }
  pending.userID = String(response.id);
  FB_authResponse = false;
  globalThis._facebook?.(true, pending);
};

globalThis.facebookLogout = function facebookLogout(): void {
  const social = plugin();
  if (social) {
    const done = () => globalThis._facebook?.(false);
    social.logout(done, done);
    return;
  }
  const sdk = web();
  if (!sdk) return;
  FB_ok = false;
  sdk.logout(() => globalThis._facebook?.(false));
};

// ---- dialogs, graph, analytics, app link ----

globalThis.facebookUI = function facebookUI(
  params: Record<string, unknown>,
  ok?: (result: unknown) => void,
  fail?: (err: unknown) => void,
): void {
  if (plugin()) {
    launch_facebookShowDialog(
      params,
      (r: unknown) => ok?.(r),
      (e: unknown) => fail?.(e),
    );
    return;
  }
  // a closed or failed web dialog answers nothing or an error: that is no success
  web()?.ui(params, (result) =>
    !result || (isRecord(result) && (result.error_code !== undefined || result.error !== undefined))
      ? fail?.(result)
      : ok?.(result),
  );
};

globalThis.facebookApi = function facebookApi(
  path: string,
  method: string,
  params: unknown,
  fail: (result: unknown) => void,
  ok: (result: unknown) => void,
): void {
  const social = plugin();
  if (social) {
    const verb = String(method ?? 'get').toLowerCase();
    const full =
      verb !== 'get' && !/[?&]method=/.test(path) ? path + (path.includes('?') ? '&' : '?') + 'method=' + verb : path;
    const permissions = Array.isArray(params) ? params.map(String) : [];
    social.api(full, permissions, ok, fail);
    return;
  }
  web()?.api(path, method || 'get', isRecord(params) ? params : {}, (result) =>
    !result || (isRecord(result) && result.error !== undefined) ? fail(result) : ok(result),
  );
};

globalThis.facebookLogEvent = function facebookLogEvent(name: string, params?: Record<string, unknown>): void {
  plugin()?.logEvent(name, params ?? {});
};

globalThis.facebookGetAppLink = function facebookGetAppLink(
  ok: (url: string) => void,
  fail: (err: unknown) => void,
): void {
  plugin()?.getDeferredApplink(ok, fail);
};

// ---- the page's request parameters (browser build) ----

/** The value of a query parameter that directly follows "?" or "&", up to the next "&". */
function queryValue(search: string, name: string): string | null {
  const at = new RegExp('(?:^|[?&])' + name + '=([^&]*)').exec(search);
  return at ? at[1]! : null;
}

function legacyUnescape(text: string): string {
  try {
    return unescape(text);
  } catch {
    return text;
  }
}

/**
 * The notification a page address may hand to the lobby: only the display fields of a
 * notification record, as texts or numbers, of a known type. Anything else (credits, ids,
 * flags, nested records) is dropped; a value with none of the display fields is no notification.
 */
export function addressNotification(value: unknown): Record<string, string | number> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, string | number> = {};
  for (const field of PAYLOAD_FIELDS) {
    const v = value[field];
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) out[field] = v;
  }
  if (out.type !== undefined && !PAYLOAD_TYPES.has(String(out.type))) return null;
  if (out.type === undefined && out.title === undefined && out.message === undefined) return null;
  return out;
}

globalThis.facebookCheckRequests = function facebookCheckRequests(): void {
  if (FB_isNative || FB_req_checked) return;
  FB_req_checked = true;
  const search = location.search;
  const requests = queryValue(search, 'request_ids');
  if (requests !== null) {
    const ids = legacyUnescape(requests)
      .split(',')
      .filter((id) => REQUEST_ID.test(id));
    const last = ids[ids.length - 1];
    if (last) {
      const hand = (reply: unknown) => globalThis._facebook_requests?.(reply);
      facebookApi('/' + last, 'get', {}, hand, hand);
    }
    const ignore = () => undefined;
    for (const id of ids) facebookApi('/' + id, 'delete', {}, ignore, ignore);
    return;
  }
  const n = queryValue(search, 'n');
  if (n === null) return;
  const payload = addressNotification(jsonParse(legacyUnescape(n)));
  if (payload) pushNotificationQueue.unshift({ id: 0, payload });
};

// ---- the runtime's hooks ----

globalThis._facebook = function _facebook(loggedIn: boolean, response?: unknown): void {
  const login = loggedIn && isRecord(response) ? (response as SocialLogin) : false;
  globalThis.facebook = login;
  if (login)
    login.authQuery = login.useAccessToken
      ? 'fb=1' + escapeValue(login.accessToken ?? '')
      : 'fb=0' + escapeValue(login.signedRequest ?? '');
  globalThis.onFacebook?.();
  settleStartUp();
};

globalThis._facebook_requests = function _facebook_requests(reply: unknown): void {
  // the page names one request: it is handed over as a list of one
  if (isRecord(reply) && !Array.isArray(reply.data) && reply.id !== undefined)
    globalThis.onFacebookRequests?.({ data: [reply] });
  else globalThis.onFacebookRequests?.(reply);
};
