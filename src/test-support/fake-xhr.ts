// A recording stand-in for the platform's HTTP client, driven by the test.

type Listener = (ev?: unknown) => void;

export interface SentRequest {
  xhr: FakeXHR;
  method: string;
  url: string;
  body: unknown;
}

/**
 * Instances share the static fields, so `reset` has to run between tests or one case's requests
 * and `throwOnOpen` reach the next.
 */
export class FakeXHR {
  static sent: SentRequest[] = [];
  static created = 0;
  /** When set, `open` throws this. */
  static throwOnOpen: Error | null = null;

  listeners = new Map<string, Listener[]>();
  headers: Record<string, string> = {};
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  timeout = 0;
  aborted = 0;
  method = '';
  url = '';

  constructor() {
    FakeXHR.created += 1;
  }

  static reset(): void {
    FakeXHR.sent = [];
    FakeXHR.created = 0;
    FakeXHR.throwOnOpen = null;
  }

  static last(): SentRequest {
    const s = FakeXHR.sent[FakeXHR.sent.length - 1];
    if (!s) throw new Error('nothing was sent');
    return s;
  }

  open(method: string, url: string): void {
    // Throws before any field changes, so a failed `open` leaves the earlier method, url and state
    // in place.
    if (FakeXHR.throwOnOpen) throw FakeXHR.throwOnOpen;
    this.method = method;
    this.url = url;
    this.readyState = 1;
    this.status = 0;
    this.responseText = '';
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body?: unknown): void {
    // Method and url are copied at send time, so reopening this instance leaves earlier records
    // intact, while `xhr` stays the live object for the test to drive.
    FakeXHR.sent.push({ xhr: this, method: this.method, url: this.url, body });
  }

  abort(): void {
    this.aborted += 1;
    this.readyState = 0;
  }

  addEventListener(type: string, fn: Listener): void {
    const list = this.listeners.get(type) ?? [];
    // A function added twice for one type is kept once, as on DOM event targets, so
    // `listenerCount` counts it once.
    if (!list.includes(fn)) list.push(fn);
    this.listeners.set(type, list);
  }

  removeEventListener(type: string, fn: Listener): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((f) => f !== fn),
    );
  }

  listenerCount(): number {
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }

  private fire(type: string, ev?: unknown): void {
    // Loops over a copy, so a listener added during the event waits for the next one, and one
    // removed during it still runs this time.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(ev);
  }

  /** A completed reply of any status. */
  respond(status: number, body = '', statusText = ''): void {
    // The fields are set before firing so that listeners read the finished reply; a 500 also ends
    // in `load`, not `error`.
    this.readyState = 4;
    this.status = status;
    this.statusText = statusText;
    this.responseText = body;
    this.fire('readystatechange');
    this.fire('load');
  }

  /** A transport failure: no reply, status 0. */
  fail(): void {
    this.readyState = 4;
    this.status = 0;
    this.fire('readystatechange');
    this.fire('error');
  }

  /** The client's time-out. */
  expire(): void {
    this.readyState = 4;
    this.status = 0;
    this.fire('readystatechange');
    this.fire('timeout');
  }

  progress(loaded: number, total: number): void {
    this.fire('progress', { loaded, total, lengthComputable: true });
  }
}
