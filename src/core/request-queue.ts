// The queued request handler: every HTTP request of the page goes through here.
// Remote requests wait in a lane and go out one at a time per lane, with a time-out,
// one retry on transport trouble and a pooled request object; a newer request can take
// over a queued one that has not started. Local files and packaged resources bypass the lanes.
// The game frame adopts these same lane, pattern, rate-rule and delayed-queue objects,
// so every change to them is made in place.

import { escapeRegExp } from './escape';
import { logFormURL } from './log-form';

/**
 * A request's callback: `(body, uri, status)`: the body, the URL as sent, and the status as a
 * further argument.
 * - A completed reply of any status: `body` is its text and `status` its HTTP status. Only a
 *   status from 200 to 299 is content; any other reply is an error page and counts as a failed
 *   fetch (`replyContent` of reply-status.ts).
 * - A request that ended without a reply: `body` is false and `status` the client's status
 *   (0 for a transport failure or a time-out, -1 when no request object was held).
 * - A "file:" URL: the file's text with 200, or false with 0 when it cannot be read.
 */
export type XhrCallback = (body: string | false, uri: string, status: number) => void;
export type XhrProgressCallback = (unused: null, ev: ProgressEvent) => void;
/** A rate rule: URL substring, minimum interval in ms, next allowed time in ms since the epoch. */
export type RateRule = [string, number, number];

const RETRY_DELAY_MS = 2500;
const DELAYED_CHECK_MS = 150;
const MAX_GET_URL = 31980;
const RETRY_STATUSES = [0, 408, 429, 504];
/** Replies that say the request was not served: a browser delivers them as completed replies. */
const RETRY_REPLY_STATUSES = [408, 429, 504];
/** A GET lost at the transport is sent again after each confirmed access, this many times at
 * most, so that a path the server always drops cannot hold its lane for good. */
const ACCESS_RETRIES = 5;

// The failed-request log is one text shared by both pages; a frame appends to its parent's.
let errorLogOwner: { xhr_error_log?: string } = globalThis;
export function setErrorLogOwner(owner: { xhr_error_log?: string }): void {
  errorLogOwner = owner;
}

interface Listeners {
  load: () => void;
  error: () => void;
  timeout: () => void;
  progress: (ev: ProgressEvent) => void;
}

// Held under its own binding: the module's code makes handlers through the page global
// `XHR_Handler`, so a replaced class takes effect here too.
const HandlerClass = class XHR_Handler {
  uri: string;
  data = '';
  method: 'get' | 'post' = 'get';
  local: boolean;
  on_queue = false;
  queue_idx = 0;
  xhr: XMLHttpRequest | null = null;
  retries = 1;
  timeout = 30000;
  progress_callback: XhrProgressCallback | null = null;
  callback: XhrCallback | null = null;
  raw_uri?: string;
  loading = false;
  pending_retry = false;
  /** An action the server may carry out: once it went out it is never sent again. */
  once = false;
  wait_online = false;
  /** The head lost its request at the transport and waits for the monitor's verdict. */
  wait_access = false;

  private cleaned = false;
  /** The request object has been handed the request: from here on a POST may have acted. */
  private sent = false;
  private access_retries = ACCESS_RETRIES;
  private readonly listeners: Listeners = {
    load: () => this.onLoad(),
    error: () => this.onError(false),
    timeout: () => this.onTimeout(),
    progress: (ev) => this.onProgress(ev),
  };

  constructor(uri: string) {
    this.uri = uri;
    this.local = uri.includes('file:') || !uri.includes('://');
    if (!this.local) {
      this.queue_idx = xhr_queue_idx;
      xhr_queue_idx += 1;
      if (xhr_queue_idx >= xhr_queue.length || xhr_queue_idx > xhr_queue_max_idx)
        xhr_queue_idx = xhr_queue_min_idx || 0;
    }
  }

  setCallback(fn: unknown): void {
    if (typeof fn === 'function') this.callback = fn as XhrCallback;
  }

  setProgressCallback(fn: unknown): void {
    if (typeof fn !== 'function') return;
    this.progress_callback = fn as XhrProgressCallback;
    this.xhr?.addEventListener('progress', this.listeners.progress);
  }

  setRetries(n: number): void {
    this.retries = n;
  }

  setTimeout(ms: number): void {
    this.timeout = ms;
  }

  cleanUp(): void {
    if (this.cleaned) return;
    this.cleaned = true;
    this.callback = null;
    this.progress_callback = null;
    this.releaseXHR();
    this.data = '';
    this.uri = '';
    if (this.local) return;
    // A handler cleaned up while it waits behind the head (or in the delayed queue) leaves
    // too: an inert handler reaching the head would hold its lane for good.
    const held = xhr_delayed_queue.findIndex((entry) => entry[0] === this);
    if (held >= 0) xhr_delayed_queue.splice(held, 1);
    const lane = xhr_queue[this.queue_idx];
    const at = lane ? lane.indexOf(this) : -1;
    if (!lane || at < 0) return;
    lane.splice(at, 1);
    if (at === 0) lane[0]?.load();
  }

  onLoad(): void {
    if (this.cleaned) return;
    this.loading = false;
    const xhr = this.xhr;
    const status = xhr ? xhr.status : -1;
    // a gateway that gave up (504) may have passed a POST on already: only a GET goes again
    const retryable =
      RETRY_REPLY_STATUSES.includes(status) && ((this.method === 'get' && !this.once) || status !== 504);
    if (retryable && this.retries > 0) {
      this.appendErrorLog(status, false);
      this.scheduleRetry();
      return;
    }
    if (this.callback && xhr) {
      try {
        this.callback(xhr.responseText, this.uri, status);
      } catch (err) {
        globalThis.handleError?.(err, 'app_xhr', 'XHR: ' + this.method + ' - ' + logFormURL(this.uri));
      }
    }
    this.cleanUp();
  }

  onError(timedOut: boolean): void {
    if (this.cleaned) return;
    const status = this.xhr ? this.xhr.status : -1;
    this.appendErrorLog(status, timedOut);
    this.loading = false;
    // Lost after it went out: no reply came, by a transport failure or a time-out.
    const lost = this.sent && status === 0;
    if (lost && (this.method === 'post' || this.once)) {
      // The server may have acted on it, and sending it again could run the action twice:
      // the caller hears of the failure instead.
      this.fail(status, !timedOut);
      return;
    }
    // only a lane's head is sent again on the monitor's word; a local request keeps its retry
    if (lost && !timedOut && this.on_queue) {
      if (this.access_retries <= 0) {
        this.fail(status, true);
        return;
      }
      // A short drop must not lose the request: the monitor checks the server, and the
      // request goes again once it confirms access, or waits online if it declares the loss.
      this.access_retries -= 1;
      this.wait_access = true;
      globalThis.network_monitor?.setNoAccess();
      if (!online) this.accessLost();
      return;
    }
    if ((timedOut || RETRY_STATUSES.includes(status)) && this.retries > 0) {
      this.scheduleRetry();
      return;
    }
    this.fail(status, !timedOut && status === 0);
  }

  /** The monitor confirmed access: a head that lost its request at the transport sends it again. */
  accessConfirmed(): void {
    this.takeVerdict();
  }

  /** The monitor declared the server out of reach: a head waiting for its verdict waits
   * online instead, as every lane head does (its retry finds the page offline), and goes again
   * when access returns. */
  accessLost(): void {
    this.takeVerdict();
  }

  private takeVerdict(): void {
    if (this.cleaned || !this.wait_access) return;
    this.wait_access = false;
    this.retry();
  }

  private scheduleRetry(): void {
    this.retries -= 1;
    this.pending_retry = true;
    setTimeout(() => this.retry(), RETRY_DELAY_MS);
  }

  /** Failed for good: the callback gets false with the status, then the handler is cleaned up. */
  private fail(status: number, tellMonitor: boolean): void {
    if (tellMonitor) globalThis.network_monitor?.setNoAccess();
    const cb = this.callback;
    if (cb) {
      try {
        cb(false, this.uri, status);
      } catch {
        // a failing caller must not stop the lane
      }
    }
    this.cleanUp();
  }

  onTimeout(): void {
    this.onError(true);
  }

  onProgress(ev: ProgressEvent): void {
    if (this.cleaned) return;
    this.progress_callback?.(null, ev);
  }

  retry(): void {
    if (this.cleaned) return;
    this.releaseXHR();
    this.pending_retry = false;
    this.sent = false;
    this.load();
  }

  post(body?: string): void {
    if (this.cleaned) return;
    this.method = 'post';
    if (body) this.data = body;
    this.join();
    this.load();
  }

  get(): void {
    if (this.cleaned) return;
    this.method = 'get';
    this.join();
    this.load();
  }

  load(): void {
    if (this.cleaned || this.loading) return;
    if (!this.local) {
      const lane = xhr_queue[this.queue_idx];
      if (!lane || lane[0] !== this) return;
      if (!online) {
        this.wait_online = true;
        return;
      }
      if (this.heldByRateRule()) return;
    }
    this.send();
  }

  private join(): void {
    if (this.local || this.on_queue) return;
    this.on_queue = true;
    if (!xhr_queue[this.queue_idx]) this.queue_idx = 0;
    xhr_queue[this.queue_idx]!.push(this);
  }

  /** Walks the rate rules; a rule whose next time lies ahead moves this head to the delayed queue. */
  private heldByRateRule(): boolean {
    const now = Date.now();
    let remembered: RateRule | null = null;
    for (const name of Object.keys(xhr_rps)) {
      const rule = xhr_rps[name];
      if (!rule || !this.uri.includes(rule[0])) continue;
      if (rule[2] > now) {
        xhr_delayed_queue.push([this, rule[2]]);
        if (!xhr_delayed_to) xhr_delayed_to = setTimeout(() => xhrCheckDelayed(), DELAYED_CHECK_MS);
        const lane = xhr_queue[this.queue_idx]!;
        lane.shift();
        lane[0]?.load();
        return true;
      }
      remembered = rule;
    }
    if (remembered) remembered[2] = now + remembered[1];
    return false;
  }

  private send(): void {
    this.wait_online = false;
    this.loading = true;
    if (!this.xhr) {
      const xhr = getXHR();
      this.xhr = xhr;
      xhr.addEventListener('load', this.listeners.load);
      xhr.addEventListener('error', this.listeners.error);
      xhr.addEventListener('timeout', this.listeners.timeout);
      if (this.progress_callback) xhr.addEventListener('progress', this.listeners.progress);
    }
    const xhr = this.xhr;
    try {
      if (this.method === 'post') {
        xhr.open('POST', this.uri, true);
        xhr.setRequestHeader('Content-type', 'application/x-www-form-urlencoded');
        xhr.timeout = this.timeout;
        xhr.send(this.data);
      } else {
        xhr.open('GET', this.uri, true);
        xhr.timeout = this.timeout;
        xhr.send();
      }
      this.sent = true;
    } catch {
      if (this.callback) this.onError(false);
      else this.cleanUp();
    }
  }

  private releaseXHR(): void {
    const xhr = this.xhr;
    if (!xhr) return;
    xhr.removeEventListener('load', this.listeners.load);
    xhr.removeEventListener('error', this.listeners.error);
    xhr.removeEventListener('timeout', this.listeners.timeout);
    xhr.removeEventListener('progress', this.listeners.progress);
    this.xhr = null;
    freeXHR(xhr);
  }

  private appendErrorLog(status: number, timedOut: boolean): void {
    const xhr = this.xhr;
    let entry =
      Math.floor(Date.now() / 1000) +
      ', on:' +
      (online ? 1 : 0) +
      ', q: ' +
      (this.local ? '-' : this.queue_idx) +
      ', l:' +
      (this.local ? 1 : 0) +
      ', s:' +
      status +
      ', to:' +
      (timedOut ? '1 (' + this.timeout + ')' : '0') +
      ', rt:' +
      this.retries +
      ', ';
    if (xhr) entry += 'rs: ' + xhr.readyState + ', st: ' + xhr.statusText + ', ';
    entry += 'uri: ' + logFormURL(this.uri) + '\n\n';
    errorLogOwner.xhr_error_log = (errorLogOwner.xhr_error_log ?? '') + entry;
  }
};

export type XHRHandler = InstanceType<typeof HandlerClass>;
export type XHRHandlerClass = typeof HandlerClass;

globalThis.xhr_queue = [[]];
globalThis.xhr_queue_min_idx = 0;
globalThis.xhr_queue_max_idx = 0;
globalThis.xhr_queue_idx = 0;
globalThis.xhr_rpq = {};
globalThis.xhr_rps = {};
globalThis.xhr_delayed_queue = [];
globalThis.xhr_delayed_to = false;
globalThis.xhr_pool = [];
globalThis.XHR_Handler = HandlerClass;

globalThis.getXHR = function getXHR(): XMLHttpRequest {
  return xhr_pool.shift() ?? new XMLHttpRequest();
};

globalThis.freeXHR = function freeXHR(obj: XMLHttpRequest | null | undefined): void {
  if (!obj) return;
  try {
    obj.abort();
  } catch {
    // nothing in flight to abort
  }
  xhr_pool.push(obj);
};

globalThis.clearXHRPool = function clearXHRPool(): void {
  xhr_pool = [];
};

globalThis.xhrAddRPQ = function xhrAddRPQ(name: string, literal: string, mode?: number): void {
  const body = escapeRegExp(String(literal));
  const source = !mode ? body : mode === 2 ? body + '$' : '^' + body + '$';
  xhr_rpq[name] = new RegExp(source);
};

globalThis.xhrAddRPS = function xhrAddRPS(name: string, substring: string, intervalMs: number): void {
  xhr_rps[name] = [substring, intervalMs, 0];
};

function matchingPattern(url: string): RegExp | null {
  for (const name of Object.keys(xhr_rpq)) {
    const re = xhr_rpq[name];
    if (re && re.test(url)) return re;
  }
  return null;
}

/** The first queued, not-sending handler of this page's lanes that `accept` takes. */
function findQueued(accept: (h: XHRHandler) => boolean): XHRHandler | null {
  const last = Math.min(xhr_queue_max_idx, xhr_queue.length - 1);
  for (let i = xhr_queue_min_idx; i <= last; i += 1) {
    for (const h of xhr_queue[i] ?? []) {
      if (!h.loading && accept(h)) return h;
    }
  }
  return null;
}

function withPageProtocol(url: string): string {
  if (!url.startsWith('//')) return url;
  const protocol = globalThis.location?.protocol ?? '';
  return (protocol.includes('http') ? protocol : 'http:') + url;
}

globalThis.xhrGet = function xhrGet(url: string, callback?: XhrCallback | null): void {
  queueGet(url, callback, false);
};

/**
 * A GET that asks the server to act (a chat send, like or flag): it is never sent again once it
 * went out, so a time-out or a dropped connection ends it with a failure instead of sending it
 * twice.
 */
export function xhrGetOnce(url: string, callback?: XhrCallback | null): void {
  queueGet(url, callback, true);
}

function queueGet(url: string, callback: XhrCallback | null | undefined, once: boolean): void {
  if (url.startsWith('file:')) {
    // the same contract as a reply: a read file is content, an unreadable one a failure
    globalThis.fileReader?.(url, (text) => callback?.(text, url, text === false ? 0 : 200));
    return;
  }
  url = withPageProtocol(url);
  if (url.length > MAX_GET_URL) url = url.slice(0, MAX_GET_URL);
  const buster = (url.includes('?') ? '&nc=' : '?nc=') + Date.now();
  const pattern = matchingPattern(url);
  if (pattern) {
    const queued = findQueued((h) => h.method === 'get' && h.raw_uri !== undefined && pattern.test(h.raw_uri));
    if (queued) {
      queued.uri = url + buster;
      return;
    }
  }
  if (!online) {
    for (const lane of xhr_queue) {
      for (const h of lane) if (h.uri.startsWith(url)) return;
    }
  }
  const handler = new XHR_Handler(url + buster);
  handler.raw_uri = url;
  handler.setCallback(callback);
  handler.once = once;
  handler.get();
}

globalThis.xhrPost = function xhrPost(
  url: string,
  body: string,
  callback?: XhrCallback | null,
  progressCallback?: XhrProgressCallback | null,
): void {
  url = withPageProtocol(url);
  const pattern = matchingPattern(url);
  if (pattern) {
    const queued = findQueued((h) => h.method === 'post' && pattern.test(h.uri));
    if (queued) {
      queued.uri = url;
      queued.data = body;
      return;
    }
  }
  const handler = new XHR_Handler(url);
  handler.setCallback(callback);
  handler.setProgressCallback(progressCallback);
  handler.post(body);
};

globalThis.xhrCheckDelayed = function xhrCheckDelayed(): void {
  if (xhr_delayed_queue.length === 0) {
    if (xhr_delayed_to) clearTimeout(xhr_delayed_to);
    xhr_delayed_to = false;
    return;
  }
  const now = Date.now();
  // Taken out first: a handler started here may be held back again and re-enter the queue.
  const entries = xhr_delayed_queue.splice(0);
  const remaining: Array<[XHRHandler, number]> = [];
  for (const entry of entries) {
    if (entry[1] > now) {
      remaining.push(entry);
      continue;
    }
    const h = entry[0];
    if (!xhr_queue[h.queue_idx]) h.queue_idx = 0;
    const lane = xhr_queue[h.queue_idx]!;
    lane.push(h);
    if (lane[0] === h) h.load();
  }
  xhr_delayed_queue.unshift(...remaining);
  if (xhr_delayed_to) clearTimeout(xhr_delayed_to);
  xhr_delayed_to = xhr_delayed_queue.length > 0 ? setTimeout(() => xhrCheckDelayed(), DELAYED_CHECK_MS) : false;
};

/** The monitor confirmed access: every lane head that lost its request at the transport sends
 * it again (also the game frame's, which shares the lanes). */
export function accessConfirmedInLanes(): void {
  for (const lane of xhr_queue) lane[0]?.accessConfirmed?.();
}

/** The monitor declared the server out of reach: every lane head waiting for its verdict waits
 * online instead. */
export function accessLostInLanes(): void {
  for (const lane of xhr_queue) lane[0]?.accessLost?.();
}

/** Cleans up every request of the lanes first..last, last to first, and empties them. */
export function cleanUpLanes(first: number, last: number): void {
  for (let i = first; i <= last; i += 1) {
    const lane = xhr_queue[i];
    if (!lane) continue;
    // last to first, so that no head is started on the way
    for (const h of [...lane].reverse()) h.cleanUp();
    lane.length = 0;
  }
}

globalThis.xhrCleanupQueue = function xhrCleanupQueue(): void {
  cleanUpLanes(0, xhr_queue.length - 1);
};
