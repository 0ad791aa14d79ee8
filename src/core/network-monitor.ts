// Reachability of the app server. The device's own connection state is combined with a
// small probe (a GET whose body is the server's time), and a loss of access is declared
// only once further probes confirm it, so that one failed request does not take the app
// offline. The page-wide flag `online`, on which every remote request waits, follows the
// monitor's access and no-access callbacks.

import { nativeBridge } from '../platform/native';
import { reachedOnline } from './first-online';
import { accessConfirmedInLanes, accessLostInLanes } from './request-queue';

const PROBE_TIMEOUT_MS = 10000;
const REACHABLE_PERIOD_S = 60;
const CONFIRMING_PERIOD_S = 3;
const UNREACHABLE_PERIOD_S = 5;
const CONFIRMATIONS = 5;
const CONNECTION_DEBOUNCE_MS = 1000;
const PAUSE_DEBOUNCE_MS = 100;

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** The device's connection: no service means no connection known. */
function connectionType(): { present: boolean; type: string | undefined } {
  const network = nativeBridge()?.network;
  return { present: !!network, type: network?.type };
}

class NetworkMonitor {
  url = '';
  data_callback: ((body: string) => void) | null = null;
  access_callback: (() => void) | null = null;
  no_access_callback: (() => void) | null = null;
  has_access = false;
  check_intv: Interval | null = null;
  check_data = '';
  state: 0 | 1 = 0;
  timeouts = 0;
  requests = 0;
  ping = 0;
  intv_seconds: number | false | undefined = undefined;
  has_connection: boolean | undefined = undefined;
  pending_no_access = false;
  pending_no_access_lim = 0;
  xhr: XMLHttpRequest | null = null;
  last_xhr_status: number | undefined = undefined;
  /** When the probe in flight was sent (ms since the epoch). */
  probe_dt = 0;
  /** Debounce shared by `pause` and `resume`. */
  pause_to: Timer | null = null;
  /** Debounce shared by `onOnline` and `onOffline`. */
  online_to: Timer | null = null;

  // The probe's listeners go through the current operations, so a replaced one takes effect.
  readonly #readyStateListener = () => this.onReadyState();
  readonly #timeoutListener = () => this.onTimeout();

  setUrl(url: string): void {
    this.url = url + (url.includes('&') ? '&nc=' : '?nc=');
  }

  setCheckInterval(seconds: number | false): void {
    if (this.check_intv !== null && this.intv_seconds === seconds) return;
    if (this.check_intv !== null) {
      clearInterval(this.check_intv);
      this.check_intv = null;
    }
    this.intv_seconds = seconds;
    if (seconds) this.check_intv = setInterval(() => this.checkAccess(), seconds * 1000);
  }

  pause(): void {
    this.#debounce('pause_to', PAUSE_DEBOUNCE_MS, () => this._pause());
  }

  resume(): void {
    this.#debounce('pause_to', PAUSE_DEBOUNCE_MS, () => this._resume());
  }

  /** The later call within the delay replaces the earlier one on the same timer. */
  #debounce(timer: 'pause_to' | 'online_to', ms: number, fn: () => void): void {
    const pending = this[timer];
    if (pending !== null) clearTimeout(pending);
    this[timer] = setTimeout(() => {
      this[timer] = null;
      fn();
    }, ms);
  }

  _pause(): void {
    this.setCheckInterval(false);
  }

  _resume(): void {
    this.setCheckInterval(UNREACHABLE_PERIOD_S);
    this.checkAccess();
  }

  setAccessCallback(fn: (() => void) | null): void {
    this.access_callback = fn;
  }

  setNoAccessCallback(fn: (() => void) | null): void {
    this.no_access_callback = fn;
  }

  setDataCallback(fn: ((body: string) => void) | null): void {
    this.data_callback = fn;
  }

  /** A report that the server may be out of reach; `confirmed` when it comes from a failed probe. */
  setNoAccess(confirmed?: boolean): void {
    if (!this.has_access) {
      this.setCheckInterval(UNREACHABLE_PERIOD_S);
      return;
    }
    if (!this.has_connection) {
      this._setNoAccess();
      return;
    }
    if (!this.pending_no_access) {
      this.setCheckInterval(CONFIRMING_PERIOD_S);
      this.pending_no_access = true;
      this.pending_no_access_lim = CONFIRMATIONS;
    } else if (confirmed) {
      this.pending_no_access_lim -= 1;
      if (this.pending_no_access_lim <= 0) {
        this.pending_no_access = false;
        this._setNoAccess();
      }
    }
    // No request object of a doubtful connection is reused.
    clearXHRPool();
  }

  _setNoAccess(): void {
    if (!this.has_access) return;
    this.setCheckInterval(UNREACHABLE_PERIOD_S);
    this.has_access = false;
    this.no_access_callback?.();
  }

  onOnline(): void {
    this.#debounce('online_to', CONNECTION_DEBOUNCE_MS, () => this._onOnline());
  }

  onOffline(): void {
    this.#debounce('online_to', CONNECTION_DEBOUNCE_MS, () => this._onOffline());
  }

  _onOnline(): void {
    if (this.xhr) this.cleanUp();
    this.has_connection = true;
    this.setCheckInterval(REACHABLE_PERIOD_S);
    this.checkAccess();
  }

  _onOffline(): void {
    if (this.xhr) this.cleanUp();
    this.has_connection = false;
    this.setNoAccess();
  }

  getStatus(): string {
    const tf = (flag: boolean | undefined) => (flag ? 't' : 'f');
    const xhr = this.xhr;
    const percent = this.requests > 0 ? Math.round((this.timeouts / this.requests) * 100) : 0;
    return (
      'CT: ' +
      (connectionType().type ?? '-') +
      ', HC: ' +
      tf(this.has_connection) +
      ', HA: ' +
      tf(this.has_access) +
      (this.pending_no_access ? ', PNA: ' + this.pending_no_access_lim : '') +
      ', S:' +
      this.state +
      ', XHR: ' +
      (xhr ? xhr.readyState + ', ' + xhr.status : (this.last_xhr_status ?? '-')) +
      ', R/T: ' +
      this.requests +
      '/' +
      this.timeouts +
      ' (' +
      percent +
      ')'
    );
  }

  /** The end of a probe: its reply, a transport failure or its time-out (status 0 without a reply). */
  onReadyState(): void {
    const xhr = this.xhr;
    if (!xhr || xhr.readyState !== 4) return;
    this.#probeEnded(xhr, xhr.status, xhr.responseText);
  }

  onTimeout(): void {
    if (!this.xhr) return;
    this.cleanUp();
    this.setNoAccess();
    this.timeouts += 1;
  }

  cleanUp(): void {
    const xhr = this.xhr;
    if (xhr) {
      // Off before the object goes back: freeing aborts it, and an abort ends a request.
      xhr.removeEventListener('readystatechange', this.#readyStateListener);
      xhr.removeEventListener('timeout', this.#timeoutListener);
      this.xhr = null;
      freeXHR(xhr);
    }
    this.state = 0;
  }

  isConnectionOnline(): boolean {
    const { present, type } = connectionType();
    return present && (!type || type !== 'none');
  }

  checkConnection(): void {
    const { present, type } = connectionType();
    if (!present) return;
    const connected = !type || type !== 'none';
    // The debounce smooths over changes of the connection; the first report at start is none,
    // so it acts at once and the start, which waits for the first probe, is not held a second.
    if (this.has_connection === undefined && this.online_to === null) {
      if (connected) this._onOnline();
      else this._onOffline();
      return;
    }
    if (connected) this.onOnline();
    else this.onOffline();
  }

  checkAccess(): void {
    if (this.isConnectionOnline() !== this.has_connection) {
      this.checkConnection();
      return;
    }
    if (this.state !== 0 || !this.url) return;
    this.state = 1;
    const xhr = getXHR();
    this.xhr = xhr;
    try {
      xhr.open('GET', this.url + Date.now(), true);
      xhr.addEventListener('readystatechange', this.#readyStateListener);
      xhr.addEventListener('timeout', this.#timeoutListener);
      xhr.timeout = PROBE_TIMEOUT_MS;
      this.probe_dt = Date.now();
      xhr.send();
      this.requests += 1;
    } catch {
      // A probe that cannot go out ends like one without a reply, so the monitor never
      // stays marked busy.
      if (this.xhr === xhr) this.#probeEnded(xhr, 0, '');
    }
  }

  #probeEnded(xhr: XMLHttpRequest, status: number, body: string): void {
    try {
      this.check_data = '';
      this.last_xhr_status = status;
      if (status >= 200 && status <= 399) {
        if (status === 200) {
          this.ping = Date.now() - this.probe_dt;
          this.check_data = body;
          this.data_callback?.(body);
        }
        this.setCheckInterval(REACHABLE_PERIOD_S);
        if (!this.has_access) {
          this.has_access = true;
          this.access_callback?.();
        }
        this.pending_no_access = false;
        // the server answered: requests lost to a drop go again
        accessConfirmedInLanes();
      } else if (status === 0 || this.pending_no_access) {
        this.setNoAccess(true);
      } else {
        // A server error while reachable: still reachable, watched more closely.
        this.setCheckInterval(UNREACHABLE_PERIOD_S);
      }
    } finally {
      // A throwing callback still reaches the page's error handling, but the probe is
      // released so that probing goes on.
      if (this.xhr === xhr) this.cleanUp();
    }
  }
}

export type { NetworkMonitor };

globalThis.NetworkMonitor = NetworkMonitor;
globalThis.online = false;
globalThis.network_monitor = new NetworkMonitor();

globalThis._online = function _online(): void {
  globalThis.online = true;
  for (const lane of globalThis.content_loader_queue ?? []) lane?.[0]?.online();
  for (const lane of xhr_queue) {
    const head = lane[0];
    if (head?.wait_online) head.load();
  }
  // the reports that waited for the first access go out even when the hook below fails
  reachedOnline();
  globalThis.onOnline?.();
};

globalThis._offline = function _offline(): void {
  globalThis.online = false;
  for (const lane of globalThis.content_loader_queue ?? []) lane?.[0]?.offline();
  accessLostInLanes();
  globalThis.onOffline?.();
};
