// The game frame's request lane: a twin of the app page's request queue that works on the
// app page's own lane list (lane 1 beside the app's lane 0) and shares its replace-if-queued
// patterns, rate rules, delayed queue and failed-request log. Callers may ask for JSON
// replies, their own time-out and retry count; default-timeout rules apply by URL. A pump,
// run by the engine every 150 ms, starts, retries and delivers the head of the frame's lane.
// A reply whose status is outside 200-299 is an error page, never content: it fails.

import { escapeRegExp } from '../../core/escape';
import { logFormURL } from '../../core/log-form';

export type FrameXhrCallback = (body: any, uri: string, status?: number) => void;
export type FrameXhrProgressCallback = (unused: false, ev: ProgressEvent) => void;
/** A default-timeout rule: URL pattern, time-out in ms, retries. */
export type TimeoutRule = [RegExp, number, number];

const PUMP_MS = 150;
const RETRY_DELAY_MS = 2500;
const MAX_GET_URL = 31980;
const RETRY_STATUSES = [0, 408, 429, 504];

/** A URL as the frame logs it: the access key and the social-network credential left out. */
export function frameLogForm(url: string): string {
  return logFormURL(url).replace(/([?&]fb=)[^&#\s"'<>]*/gi, '$1');
}

interface LaneHost {
  xhr_queue: any[][];
  xhr_rps: Record<string, [string, number, number]>;
  xhr_rpq: Record<string, RegExp>;
  xhr_delayed_queue: Array<[any, number]>;
  xhr_delayed_to: unknown;
  xhr_error_log?: string;
}

function parentLanes(): LaneHost | null {
  try {
    const p = globalThis.parent as unknown as Partial<LaneHost> | null | undefined;
    if (!p || (p as unknown) === globalThis || !Array.isArray(p.xhr_queue)) return null;
    return p as LaneHost;
  } catch {
    return null; // a parent of another origin
  }
}

// The failed-request log is one text shared by both pages; the frame appends to its parent's.
let errorLogOwner: { xhr_error_log?: string } = globalThis;

const is2xx = (status: number): boolean => status >= 200 && status <= 299;

interface Listeners {
  load: () => void;
  error: () => void;
  timeout: () => void;
  progress: (ev: ProgressEvent) => void;
}

const FrameHandler = class XHR_Handler {
  uri: string;
  json: boolean;
  data = '';
  method: 'get' | 'post' = 'get';
  local: boolean;
  on_queue = false;
  queue_idx = 0;
  xhr: XMLHttpRequest | null = null;
  retries = 2;
  timeout = 30000;
  progress_callback: FrameXhrProgressCallback | null = null;
  callback: FrameXhrCallback | null = null;
  raw_uri?: string;
  loading = false;
  pending_retry = false;
  wait_online = false;
  complete = false;
  error = false;
  retry_delay = 0;
  retry_to: ReturnType<typeof setTimeout> | null = null;
  /** The status of the last reply, 0 before any. */
  status = 0;

  private cleaned = false;
  private readonly listeners: Listeners = {
    load: () => this.onLoad(),
    error: () => this.onError(false),
    timeout: () => this.onTimeout(),
    progress: (ev) => this.onProgress(ev),
  };

  constructor(uri: string, json?: boolean) {
    this.uri = uri;
    this.json = !!json;
    this.local = uri.includes('file:') || !uri.includes('://');
    if (!this.local) {
      this.queue_idx = xhr_queue_idx;
      xhr_queue_idx += 1;
      if (xhr_queue_idx >= xhr_queue.length || xhr_queue_idx > xhr_queue_max_idx)
        xhr_queue_idx = xhr_queue_min_idx || 0;
    }
  }

  setCallback(fn: unknown): void {
    if (typeof fn === 'function') this.callback = fn as FrameXhrCallback;
  }

  setProgressCallback(fn: unknown): void {
    if (typeof fn !== 'function') return;
    this.progress_callback = fn as FrameXhrProgressCallback;
    this.xhr?.addEventListener('progress', this.listeners.progress);
  }

  setRetries(n: number): void {
    this.retries = n;
  }

  setTimeout(ms: number): void {
    this.timeout = ms;
  }

  /** Delivers the callback once, then frees the request and its slot. */
  cleanUp(): void {
    if (this.cleaned) return;
    this.cleaned = true;
    const cb = this.callback;
    const uri = this.uri;
    this.callback = null;
    if (cb) {
      // Only a reply that ended well carries a body; an unfinished one gets false, never a part.
      if (this.xhr && this.complete && !this.error) {
        let body: any = this.xhr.responseText;
        if (this.json) body = parseJSON(body);
        try {
          cb(body, uri, this.status);
        } catch (err) {
          globalThis.handleError?.(
            err,
            'game_xhr',
            (this.json ? 'XHR JSON: ' : 'XHR: ') + this.method + ' - ' + frameLogForm(uri),
          );
        }
      } else {
        try {
          cb(false, uri, this.status);
        } catch {
          // a failing caller must not stop the lane
        }
      }
    }
    this.progress_callback = null;
    if (this.retry_to) clearTimeout(this.retry_to);
    this.retry_to = null;
    this.releaseXHR();
    this.data = '';
    this.uri = '';
    if (!this.local) {
      const held = xhr_delayed_queue.findIndex((entry) => entry[0] === this);
      if (held >= 0) xhr_delayed_queue.splice(held, 1);
      remove_from_xhr_queue(this);
    }
  }

  onLoad(): void {
    if (this.cleaned) return;
    const status = this.xhr ? this.xhr.status : 0;
    this.status = status;
    if (!is2xx(status)) {
      this.onError(false);
      return;
    }
    this.loading = false;
    this.complete = true;
    if (this.local) this.cleanUp();
  }

  onError(timedOut: boolean): void {
    if (this.cleaned) return;
    const status = this.xhr ? this.xhr.status : -1;
    this.status = Math.max(status, 0);
    this.appendErrorLog(status, timedOut);
    this.loading = false;
    // A POST whose reply was lost (no reply, a time-out, a gateway that gave up) may have acted
    // on the server already: it is not sent again, the caller hears of the failure.
    const maybeActed = this.method === 'post' && (timedOut || status === 0 || status === 504);
    if ((timedOut || RETRY_STATUSES.includes(status)) && this.retries > 0 && !maybeActed) {
      this.retries -= 1;
      this.pending_retry = true;
      if (this.local) {
        if (this.retry_to) clearTimeout(this.retry_to);
        this.retry_to = setTimeout(() => {
          this.retry_to = null;
          this.retry();
        }, RETRY_DELAY_MS);
      } else {
        this.retry_delay = RETRY_DELAY_MS;
      }
      return;
    }
    this.error = true;
    if (!timedOut && status === 0) globalThis.onNoInternet?.();
    this.complete = true;
    if (this.local) this.cleanUp();
  }

  onTimeout(): void {
    this.onError(true);
  }

  onProgress(ev: ProgressEvent): void {
    if (this.cleaned) return;
    this.progress_callback?.(false, ev);
  }

  retry(): void {
    if (this.cleaned) return;
    this.releaseXHR();
    this.pending_retry = false;
    this.load();
  }

  post(body?: string): void {
    if (this.cleaned) return;
    this.method = 'post';
    if (body) this.data = body;
    this.join();
  }

  get(): void {
    if (this.cleaned) return;
    this.method = 'get';
    this.join();
  }

  load(): void {
    if (this.cleaned || this.loading || this.pending_retry || this.complete) return;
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

  /** A local request starts at once; a remote one takes its slot and waits for the pump. */
  private join(): void {
    if (this.local) {
      this.load();
      return;
    }
    if (this.on_queue) return;
    this.on_queue = true;
    if (!xhr_queue[this.queue_idx]) this.queue_idx = 0;
    add_to_xhr_queue(this);
  }

  /** A rule whose next time lies ahead moves this head to the delayed queue; the pump brings it back. */
  private heldByRateRule(): boolean {
    const now = Date.now();
    let remembered: [string, number, number] | null = null;
    for (const name of Object.keys(xhr_rps)) {
      const rule = xhr_rps[name];
      if (!rule || !this.uri.includes(rule[0])) continue;
      if (rule[2] > now) {
        xhr_delayed_queue.push([this as any, rule[2]]);
        remove_from_xhr_queue(this);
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
    } catch {
      this.loading = false;
      this.error = true;
      this.complete = true;
      if (this.local) this.cleanUp();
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
    const clock = Number((globalThis.game as { time?: unknown } | null | undefined)?.time) || 0;
    let entry =
      clock +
      ', on: ' +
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
    entry += 'uri: ' + frameLogForm(this.uri) + '\n\n';
    errorLogOwner.xhr_error_log = (errorLogOwner.xhr_error_log ?? '') + entry;
  }
};

export type FrameXHRHandler = InstanceType<typeof FrameHandler>;
export type FrameXHRHandlerClass = typeof FrameHandler;

function parseJSON(text: unknown): any {
  if (typeof text !== 'string') return false;
  try {
    return JSON.parse(text);
  } catch {
    return false;
  }
}

// --- page values, set at load ---
const host = parentLanes();
if (host) {
  globalThis.xhr_queue = host.xhr_queue;
  globalThis.xhr_rps = host.xhr_rps;
  globalThis.xhr_rpq = host.xhr_rpq;
  globalThis.xhr_delayed_queue = host.xhr_delayed_queue;
  globalThis.xhr_delayed_to = host.xhr_delayed_to;
  errorLogOwner = host;
} else {
  globalThis.xhr_queue = [[]];
  globalThis.xhr_rps = {};
  globalThis.xhr_rpq = {};
  globalThis.xhr_delayed_queue = [];
  globalThis.xhr_delayed_to = false;
}
globalThis.xhr_dtr = {};
globalThis.xhr_queue_idx = 1;
globalThis.xhr_queue_min_idx = 1;
globalThis.xhr_queue_max_idx = 1;
globalThis.xhr_stats = [0, 0, 0, 0];
globalThis.process_xhr_delay = 0;
while (xhr_queue.length < 2) xhr_queue.push([]);
if (!Array.isArray(globalThis.xhr_pool)) globalThis.xhr_pool = [];
// The host page tells the frame whether it is online; until then its heads wait.
if (typeof globalThis.online !== 'boolean') globalThis.online = false;
globalThis.XHR_Handler = FrameHandler;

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

globalThis.xhrAddRPQ = function xhrAddRPQ(name: string, literal: string, mode?: number): void {
  const body = escapeRegExp(String(literal));
  const source = !mode ? body : mode === 2 ? body + '$' : '^' + body + '$';
  xhr_rpq[name] = new RegExp(source);
};

globalThis.xhrAddRPS = function xhrAddRPS(name: string, substring: string, intervalMs: number): void {
  xhr_rps[name] = [substring, intervalMs, 0];
};

globalThis.xhrAddDTR = function xhrAddDTR(
  name: string,
  pattern: RegExp | string,
  timeout?: number,
  retries?: number,
): void {
  let re: RegExp;
  try {
    re = pattern instanceof RegExp ? pattern : new RegExp(String(pattern));
  } catch {
    return; // a pattern that is no regular expression registers nothing
  }
  xhr_dtr[name] = [re, timeout || 10000, typeof retries === 'number' ? retries : 2];
};

// The slot list is kept without holes: a request that leaves is taken out and the ones
// behind move up, so the occupied slots are the list itself and the app page's code that
// walks every lane never meets an empty slot.
globalThis.add_to_xhr_queue = function add_to_xhr_queue(handler: FrameXHRHandler | null | undefined): void {
  if (!handler) return;
  const lane = xhr_queue[handler.queue_idx];
  if (!lane) return;
  if (!lane.includes(handler as any)) lane.push(handler as any);
};

globalThis.remove_from_xhr_queue = function remove_from_xhr_queue(handler: FrameXHRHandler | null | undefined): void {
  if (!handler) return;
  const lane = xhr_queue[handler.queue_idx];
  if (!lane) return;
  const at = lane.indexOf(handler as any);
  if (at >= 0) lane.splice(at, 1);
};

function ruleFor(url: string): TimeoutRule | null {
  for (const name of Object.keys(xhr_dtr)) {
    const rule = xhr_dtr[name];
    if (rule && rule[0].test(url)) return rule;
  }
  return null;
}

function matchingPattern(url: string): RegExp | null {
  for (const name of Object.keys(xhr_rpq)) {
    const re = xhr_rpq[name];
    if (re && re.test(url)) return re;
  }
  return null;
}

/** The first queued, not-sending handler of the frame's lanes that `accept` takes. */
function findQueued(accept: (h: FrameXHRHandler) => boolean): FrameXHRHandler | null {
  const last = Math.min(xhr_queue_max_idx, xhr_queue.length - 1);
  for (let i = xhr_queue_min_idx; i <= last; i += 1) {
    for (const h of xhr_queue[i] ?? []) {
      if (h && !h.loading && accept(h)) return h;
    }
  }
  return null;
}

function withPageProtocol(url: string): string {
  if (!url.startsWith('//')) return url;
  const protocol = globalThis.location?.protocol ?? '';
  return (protocol.includes('http') ? protocol : 'http:') + url;
}

function configure(
  handler: FrameXHRHandler,
  url: string,
  callback: unknown,
  progressCallback: unknown,
  timeout: number | undefined,
  retries: number | undefined,
): void {
  if (timeout === undefined && retries === undefined) {
    const rule = ruleFor(url);
    if (rule) {
      timeout = rule[1];
      retries = rule[2];
    }
  }
  handler.setCallback(callback);
  handler.setProgressCallback(progressCallback);
  if (timeout) handler.setTimeout(timeout);
  if (typeof retries === 'number') handler.setRetries(retries);
}

globalThis.xhrGet = function xhrGet(
  url: string,
  callback?: FrameXhrCallback | null,
  progressCallback?: FrameXhrProgressCallback | null,
  json?: boolean,
  timeout?: number,
  retries?: number,
): void {
  if (url.startsWith('file:')) {
    // a failed text read gives null: callers of the lane take false as the failed fetch
    new fileReader(url, (result: unknown) => callback?.(result === null ? false : result, url)).read();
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
      for (const h of lane) if (h && typeof h.uri === 'string' && h.uri.startsWith(url)) return;
    }
  }
  const handler = new XHR_Handler(url + buster, json);
  handler.raw_uri = url;
  configure(handler, url, callback, progressCallback, timeout, retries);
  handler.get();
};

globalThis.xhrPost = function xhrPost(
  url: string,
  body: string,
  callback?: FrameXhrCallback | null,
  progressCallback?: FrameXhrProgressCallback | null,
  json?: boolean,
  timeout?: number,
  retries?: number,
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
  const handler = new XHR_Handler(url, json);
  configure(handler, url, callback, progressCallback, timeout, retries);
  handler.post(body);
};

globalThis.process_xhr = function process_xhr(elapsed: number): void {
  process_xhr_delay -= elapsed;
  if (process_xhr_delay > 0) return;
  process_xhr_delay = PUMP_MS;
  // Delayed requests of the frame whose time has come go back into their lane.
  if (xhr_delayed_queue.length > 0) {
    const now = Date.now();
    for (let i = 0; i < xhr_delayed_queue.length;) {
      const entry = xhr_delayed_queue[i]!;
      const h = entry[0];
      const ours = !!h && 'complete' in h && h.queue_idx >= xhr_queue_min_idx && h.queue_idx <= xhr_queue_max_idx;
      if (ours && entry[1] <= now) {
        xhr_delayed_queue.splice(i, 1);
        if (!xhr_queue[h.queue_idx]) h.queue_idx = 0;
        add_to_xhr_queue(h);
      } else i += 1;
    }
  }
  const last = Math.min(xhr_queue_max_idx, xhr_queue.length - 1);
  for (let i = xhr_queue_min_idx; i <= last; i += 1) {
    const head = xhr_queue[i]?.[0] as FrameXHRHandler | undefined;
    if (!head) continue;
    if (head.complete) {
      xhr_stats[head.error ? 3 : 1] += 1;
      head.cleanUp();
    } else if (online) {
      if (head.pending_retry) {
        head.retry_delay -= elapsed;
        if (head.retry_delay <= 0) {
          xhr_stats[2] += 1;
          head.retry();
        }
      } else if (!head.loading) {
        xhr_stats[0] += 1;
        head.load();
      }
    }
  }
};

/** Ends every request of the frame's own lanes; the app page's lane 0 is never touched. */
globalThis.xhrCleanupQueue = function xhrCleanupQueue(): void {
  const last = Math.min(xhr_queue_max_idx, xhr_queue.length - 1);
  for (let i = Math.max(xhr_queue_min_idx, 1); i <= last; i += 1) {
    const lane = xhr_queue[i];
    if (!lane) continue;
    for (const h of [...lane].reverse()) h?.cleanUp();
    lane.length = 0;
  }
};
