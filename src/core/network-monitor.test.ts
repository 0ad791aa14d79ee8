/*
 * Drives the network monitor through its globals on a fake clock, with a fake request client in
 * place of the real one and a bridge whose connection type the tests can change. Before each test
 * the modules are loaded again, so the monitor starts without a known connection. Most tests then
 * bring it to the reachable state through one answered probe, cause an event, advance the clock
 * and answer the probes that go out. Results are read from the monitor's fields, the flag
 * `online`, the page hooks and the list of sent requests. The last groups follow the effect of the
 * access callbacks on waiting requests and check the status line.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FakeXHR } from '../test-support/fake-xhr';
import { createDeviceEvents } from '../platform/native/events';
import type { NativeBridge } from '../platform/native';

const PROBE = 'https://app.example.test/check.html';
const SERVER_TIME = '1767323045';

/** Aborting a request in flight ends it, as a browser's client does. */
class BrowserLikeXHR extends FakeXHR {
  /**
   * The base class's abort is followed by a readystatechange at state 4 with status 0. A listener
   * still attached at that moment would take the abort for a failed probe, which is why `cleanUp`
   * must take its listeners off before it frees the object.
   */
  override abort(): void {
    const inFlight = this.readyState === 1;
    super.abort();
    if (!inFlight) return;
    this.readyState = 4;
    this.status = 0;
    (this as unknown as { fire(type: string): void }).fire('readystatechange');
    this.readyState = 0;
  }
}

let net: { type: string | undefined };
let onServerTime: Mock<(body: string) => void>;
let onOnline: ReturnType<typeof vi.fn>;
let onOffline: ReturnType<typeof vi.fn>;

/** Loads the runtime's request pool and the monitor afresh, on a bridge with the given services. */
async function load(bridge: Partial<NativeBridge> | null) {
  // The reset must come before the imports. The bridge is then set on the same fresh module
  // instance that the monitor reads, and evaluating the monitor module again replaces
  // `network_monitor` and puts `online` back to false.
  vi.resetModules();
  const native = await import('../platform/native');
  native.setNativeBridge(bridge ? ({ platform: 1, events: createDeviceEvents(), ...bridge } as NativeBridge) : null);
  await import('./request-queue');
  await import('./network-monitor');
}

beforeEach(async () => {
  // The fake clock also drives `Date.now()`, so the `nc` value in a probe's URL and the measured
  // ping can be checked exactly.
  vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
  FakeXHR.reset();
  vi.stubGlobal('XMLHttpRequest', BrowserLikeXHR);
  net = { type: 'wifi' };
  onServerTime = vi.fn();
  onOnline = vi.fn();
  onOffline = vi.fn();
  vi.stubGlobal('onOnline', onOnline);
  vi.stubGlobal('onOffline', onOffline);
  vi.stubGlobal('content_loader_queue', undefined);
  // `load` spreads the bridge shallowly, so its `network` is this same `net` object. Assigning
  // `net.type` later changes what the monitor sees, without any event being raised.
  await load({ network: net });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The wiring of device ready and the shell's start. */
function wire() {
  // Nothing is sent here: the interval is set to false and the connection is still undefined. The
  // first probe needs a `checkConnection` call afterwards, and by then the URL must be set,
  // because `checkAccess` returns on an empty one.
  const m = network_monitor;
  m.setAccessCallback(_online);
  m.setNoAccessCallback(_offline);
  m.setCheckInterval(false);
  m.setUrl(PROBE);
  m.setDataCallback(onServerTime);
}

/**
 * Selecting by URL prefix keeps the requests of the queue out of the count. Entries stand for
 * sends, not objects, since a pooled object can be sent more than once.
 */
const probes = () => FakeXHR.sent.filter((s) => s.url.startsWith(PROBE));
const lastProbe = () => {
  const p = probes().at(-1);
  if (!p) throw new Error('no probe was sent');
  return p.xhr;
};

/** Start-up up to the first successful probe. */
function goReachable() {
  wire();
  // The first report is not debounced, so the probe is already out when this call returns. It also
  // starts the 60 s interval; the 200 reply asks for the same period and so does not restart it.
  network_monitor.checkConnection();
  lastProbe().respond(200, SERVER_TIME);
  expect(online).toBe(true);
}

/** Asserts that the next probe goes out exactly `ms` from now. */
function expectNextProbeIn(ms: number) {
  const before = probes().length;
  // Stopping 1 ms short catches a probe that comes early: for 60000 there must be none at 59999
  // and one at 60000. The helper leaves the new probe in flight, so a caller must end it before
  // expecting another.
  vi.advanceTimersByTime(ms - 1);
  expect(probes()).toHaveLength(before);
  vi.advanceTimersByTime(1);
  expect(probes()).toHaveLength(before + 1);
}

describe('load', () => {
  it('starts offline with an idle monitor whose fields come in order', () => {
    expect(online).toBe(false);
    expect(network_monitor).toBeInstanceOf(NetworkMonitor);
    // Class fields become own keys in the order they are declared, so moving a field in the class
    // breaks this list. The private listener fields do not show up in `Object.keys`.
    expect(Object.keys(network_monitor)).toEqual([
      'url',
      'data_callback',
      'access_callback',
      'no_access_callback',
      'has_access',
      'check_intv',
      'check_data',
      'state',
      'timeouts',
      'requests',
      'ping',
      'intv_seconds',
      'has_connection',
      'pending_no_access',
      'pending_no_access_lim',
      'xhr',
      'last_xhr_status',
      'probe_dt',
      'pause_to',
      'online_to',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['https://s.test/check.html', 'https://s.test/check.html?nc='],
    ['https://s.test/check.html?a=1&b=2', 'https://s.test/check.html?a=1&b=2&nc='],
  ])('setUrl(%s) keeps %s', (url, kept) => {
    network_monitor.setUrl(url);
    expect(network_monitor.url).toBe(kept);
  });
});

describe('start-up', () => {
  it('probes at once at the first connection check; a 200 reply goes online and hands over the server time', () => {
    wire();
    network_monitor.checkConnection();
    expect(probes()).toHaveLength(1);
    const xhr = lastProbe();
    // The clock has not moved since the send, so `Date.now()` still gives the value that was
    // appended to the URL.
    expect(xhr.url).toBe(PROBE + '?nc=' + Date.now());
    expect(xhr.timeout).toBe(10000);
    expect(network_monitor.state).toBe(1);
    expect(online).toBe(false);

    vi.advanceTimersByTime(40);
    xhr.respond(200, SERVER_TIME);
    expect(online).toBe(true);
    expect(onServerTime).toHaveBeenCalledExactlyOnceWith(SERVER_TIME);
    expect(onOnline).toHaveBeenCalledOnce();
    expect(network_monitor).toMatchObject({ check_data: SERVER_TIME, ping: 40, state: 0, has_access: true, xhr: null });
    // released: listeners off, the object back in the pool
    expect(xhr.listenerCount()).toBe(0);
    expect(xhr_pool).toContain(xhr);
  });

  it.each([
    ['no network service', {}],
    ['no bridge at all', null],
  ])('with %s the monitor never probes', async (_name, bridge) => {
    // Without a network service `isConnectionOnline` gives false while `has_connection` stays
    // undefined. Each of the 120 ticks in 600 s therefore turns to `checkConnection`, which
    // returns at once, and no tick gets as far as sending.
    await load(bridge);
    wire();
    network_monitor.checkConnection();
    network_monitor.setCheckInterval(5);
    network_monitor.checkAccess();
    vi.advanceTimersByTime(600_000);
    expect(probes()).toHaveLength(0);
    expect(online).toBe(false);
  });

  it.each([
    [undefined, true],
    ['wifi', true],
    ['unknown', true],
    ['none', false],
  ])('connection type %s counts as online: %s', (type, expected) => {
    net.type = type;
    expect(network_monitor.isConnectionOnline()).toBe(expected);
  });
});

describe('cadence', () => {
  const answer200 = () => lastProbe().respond(200, SERVER_TIME);
  const answer500 = () => lastProbe().respond(500);
  const answerNothing = () => lastProbe().fail();
  // Each row gives a way into a state, its probe period and an answer that keeps the monitor in
  // that state. With a different answer the second wait would measure another period.
  it.each([
    ['reachable', () => {}, 60_000, answer200],
    [
      'a server error while reachable',
      () => {
        vi.advanceTimersByTime(60_000);
        lastProbe().respond(500, 'oops');
        expect(network_monitor.has_access).toBe(true);
        expect(network_monitor.pending_no_access).toBe(false);
      },
      5_000,
      answer500,
    ],
    ['confirming a loss', () => network_monitor.setNoAccess(), 3_000, answer500],
    [
      'unreachable',
      () => {
        // The report sets the limit to 5 and the interval to 3 s. The failures at 3, 6, 9, 12 and
        // 15 s bring it to 0, which declares the loss and changes the period to 5 s.
        network_monitor.setNoAccess();
        for (let i = 0; i < 5; i += 1) {
          vi.advanceTimersByTime(3_000);
          lastProbe().fail();
        }
        expect(online).toBe(false);
      },
      5_000,
      answerNothing,
    ],
  ])('%s: the next probes come after the period', (_name, reach, period, answer) => {
    goReachable();
    reach();
    expectNextProbeIn(period);
    // The probe has to end first: while `state` is 1, `checkAccess` lets the tick pass and the
    // second wait would find nothing.
    answer();
    expectNextProbeIn(period);
  });
});

describe('losing access', () => {
  it.each([
    ['a failed request of the queue', () => network_monitor.setNoAccess()],
    [
      'a failed probe',
      () => {
        vi.advanceTimersByTime(60_000);
        lastProbe().fail();
      },
    ],
  ])('after %s, five failed probes declare the loss', (_name, start) => {
    goReachable();
    start();
    // Both starts leave the full count of 5. A failed probe that opens the confirmation is not
    // itself counted, because `setNoAccess` lowers the limit only when a confirmation is already
    // pending.
    expect(network_monitor).toMatchObject({ pending_no_access: true, pending_no_access_lim: 5 });
    // any failing status counts while a loss is being confirmed
    const endings = [
      () => lastProbe().fail(),
      () => lastProbe().respond(500),
      () => lastProbe().expire(),
      () => lastProbe().respond(404),
    ];
    // These four endings take the limit from 5 to 1, so the app stays online. The fifth failure,
    // 15 s after the report, brings it to 0.
    for (const end of endings) {
      vi.advanceTimersByTime(3_000);
      end();
      expect(online).toBe(true);
    }
    expect(onOffline).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3_000);
    lastProbe().fail();
    expect(online).toBe(false);
    expect(onOffline).toHaveBeenCalledOnce();
    expect(network_monitor).toMatchObject({ has_access: false, pending_no_access: false });
  });

  it('empties the request pool on every report while reachable', () => {
    goReachable();
    // The one pooled object is that of the start-up probe, given back when its reply was handled.
    expect(xhr_pool).toHaveLength(1);
    network_monitor.setNoAccess();
    expect(xhr_pool).toHaveLength(0);
  });

  it('lets a tick pass while a probe is still in flight', () => {
    goReachable();
    network_monitor.setNoAccess();
    vi.advanceTimersByTime(3_000);
    const hanging = lastProbe();
    vi.advanceTimersByTime(3_000);
    // The two are the start-up probe and the hanging one. The tick at 6 s sent nothing because
    // `state` was still 1, so only one failure is counted and the limit goes from 5 to 4.
    expect(probes()).toHaveLength(2);
    hanging.fail();
    expect(network_monitor.pending_no_access_lim).toBe(4);
  });

  it('a successful probe cancels the confirmation and returns to 60 s', () => {
    goReachable();
    network_monitor.setNoAccess();
    vi.advanceTimersByTime(3_000);
    lastProbe().fail();
    vi.advanceTimersByTime(3_000);
    lastProbe().respond(200, SERVER_TIME);
    expect(network_monitor.pending_no_access).toBe(false);
    expect(online).toBe(true);
    // Access was never given up during the confirmation, so the success does not call the access
    // callback again; the one call dates from start-up.
    expect(onOnline).toHaveBeenCalledOnce();
    expect(onOffline).not.toHaveBeenCalled();
    expectNextProbeIn(60_000);
  });

  it('a first successful probe after the loss restores access', () => {
    goReachable();
    // The inner method skips the confirmation and declares the loss directly, which sets the 5 s
    // period awaited below.
    network_monitor._setNoAccess();
    expect(online).toBe(false);
    vi.advanceTimersByTime(5_000);
    // Any status from 200 to 399 proves the server reachable, so a redirect restores access
    // although it delivers no server time.
    lastProbe().respond(302);
    expect(online).toBe(true);
    expect(onOnline).toHaveBeenCalledTimes(2);
  });
});

describe('probe endings', () => {
  it('204 confirms access but carries no data', () => {
    wire();
    network_monitor.checkConnection();
    lastProbe().respond(204, 'ignored');
    expect(online).toBe(true);
    expect(onServerTime).not.toHaveBeenCalled();
    expect(network_monitor.check_data).toBe('');
  });

  it('empties the last server time when a later probe brings none', () => {
    goReachable();
    expect(network_monitor.check_data).toBe(SERVER_TIME);
    vi.advanceTimersByTime(60_000);
    lastProbe().respond(204, '');
    expect(network_monitor.check_data).toBe('');
    expect(onServerTime).toHaveBeenCalledOnce();
  });

  it('a probe the client ends at its time-out counts like status 0', () => {
    goReachable();
    vi.advanceTimersByTime(60_000);
    lastProbe().expire();
    // `timeouts` stays 0 because the ending arrives through `onReadyState` with status 0. That
    // releases the probe and removes its time-out listener, so `onTimeout` does not count it.
    expect(network_monitor).toMatchObject({ pending_no_access: true, pending_no_access_lim: 5, timeouts: 0, state: 0 });
    expectNextProbeIn(3_000);
  });

  it.each([
    ['while reachable, starts a confirmation', false, 5],
    ['while confirming, does not count as a confirmation', true, 5],
  ])('a time-out reported while the probe is still held, %s', (_name, confirming, lim) => {
    goReachable();
    if (confirming) network_monitor.setNoAccess();
    vi.advanceTimersByTime(confirming ? 3_000 : 60_000);
    const xhr = lastProbe();
    // Only the time-out event is fired, so `onTimeout` finds the probe still held. It reports
    // without `confirmed`, which can open a confirmation but not lower the limit: 5 in both rows.
    (xhr as unknown as { fire(type: string): void }).fire('timeout');
    expect(network_monitor).toMatchObject({
      pending_no_access: true,
      pending_no_access_lim: lim,
      timeouts: 1,
      state: 0,
      xhr: null,
    });
    expect(xhr.listenerCount()).toBe(0);
  });

  it('a data callback that throws still releases the probe, so probing goes on', () => {
    wire();
    network_monitor.setDataCallback(() => {
      throw new Error('bad time');
    });
    network_monitor.checkConnection();
    // The throw skips the rest of the success branch, so access is not granted here. The release
    // sits in a `finally`, and the 60 s interval set by the connection report keeps running.
    expect(() => lastProbe().respond(200, SERVER_TIME)).toThrow('bad time');
    expect(network_monitor.state).toBe(0);
    expectNextProbeIn(60_000);
  });

  it('a probe that cannot be opened ends like one without a reply', () => {
    goReachable();
    FakeXHR.throwOnOpen = new Error('bad url');
    vi.advanceTimersByTime(60_000);
    // The exception is handled as status 0, which only opens a confirmation; that is why `online`
    // is still true below.
    expect(network_monitor).toMatchObject({ state: 0, xhr: null, pending_no_access: true, last_xhr_status: 0 });
    expect(online).toBe(true);
  });
});

describe('device connection and life cycle', () => {
  it.each([
    ['no connection', 'none', false],
    ['a connection', 'wifi', true],
  ])('the first report at start, %s, acts at once; later reports wait for the debounce', (_n, type, connected) => {
    wire();
    net.type = type;
    network_monitor.checkConnection();
    expect(network_monitor.has_connection).toBe(connected);
    expect(probes()).toHaveLength(connected ? 1 : 0);
    net.type = connected ? 'none' : 'wifi';
    // `has_connection` is now defined, so this second report goes through the 1 s timer, unlike
    // the first.
    network_monitor.checkConnection();
    vi.advanceTimersByTime(999);
    expect(network_monitor.has_connection).toBe(connected);
    vi.advanceTimersByTime(1);
    expect(network_monitor.has_connection).toBe(!connected);
  });

  it('online then offline within 1 s: only the offline report acts, at once without confirmation', () => {
    goReachable();
    const sent = probes().length;
    network_monitor.onOnline();
    vi.advanceTimersByTime(500);
    network_monitor.onOffline();
    // The offline report replaced the timer at 500 ms, so it is due at 1500 ms. This step stops at
    // 1499 ms.
    vi.advanceTimersByTime(999);
    expect(online).toBe(true);
    vi.advanceTimersByTime(1);
    expect(online).toBe(false);
    expect(onOffline).toHaveBeenCalledOnce();
    expect(network_monitor.has_connection).toBe(false);
    expect(probes()).toHaveLength(sent);
  });

  it('offline then online within 1 s: only the online report acts, releasing the probe in flight', () => {
    goReachable();
    vi.advanceTimersByTime(60_000);
    const inFlight = lastProbe();
    // The object may have been through the pool since start-up, and freeing aborts it, so the
    // count is compared with a starting value and not with 1.
    const abortsBefore = inFlight.aborted;
    const sent = probes().length;
    network_monitor.onOffline();
    vi.advanceTimersByTime(500);
    network_monitor.onOnline();
    vi.advanceTimersByTime(1000);
    // the release aborted it without its ending being taken for a failed probe
    expect(inFlight.aborted).toBe(abortsBefore + 1);
    expect(probes()).toHaveLength(sent + 1);
    expect(onOffline).not.toHaveBeenCalled();
    expect(network_monitor.pending_no_access).toBe(false);
    expect(network_monitor.intv_seconds).toBe(60);
  });

  it('a periodic tick that finds the device state changed reports it instead of probing', () => {
    goReachable();
    net.type = 'none';
    vi.advanceTimersByTime(60_000);
    // The tick sees 'none' against a known connection and starts the 1 s debounce instead of a
    // request, so the loss shows at 61 s.
    expect(probes()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(online).toBe(false);
  });

  it('pause stops the periodic probe', () => {
    goReachable();
    network_monitor.pause();
    vi.advanceTimersByTime(600_000);
    expect(probes()).toHaveLength(1);
  });

  it('pause then resume within 100 ms: only the resume acts, probing at once and every 5 s', () => {
    goReachable();
    network_monitor.pause();
    vi.advanceTimersByTime(50);
    network_monitor.resume();
    // The resume came at 50 ms and restarted the shared 100 ms timer, so it acts 150 ms after the
    // pause call.
    expectNextProbeIn(100);
    expect(network_monitor.intv_seconds).toBe(5);
    // still in flight at the next tick: that tick passes, the one after probes
    vi.advanceTimersByTime(5_000);
    expect(probes()).toHaveLength(2);
    lastProbe().respond(200, '1700000000');
    expect(network_monitor.intv_seconds).toBe(60);
  });
});

describe('access callbacks', () => {
  it('_online restarts the waiting head of every request lane and tells every content lane head', async () => {
    const lane0Head = { online: vi.fn(), offline: vi.fn() };
    vi.stubGlobal('content_loader_queue', [[lane0Head, { online: vi.fn() }], []]);
    // A second lane is needed for the request with `queue_idx` 1. `_online` looks only at the head
    // of a lane, so two requests in one lane would not both start.
    xhr_queue.push([]);
    xhrGet('https://app.example.test/content/events.json', vi.fn());
    const frameHead = new XHR_Handler('https://app.example.test/slots/update.json');
    frameHead.queue_idx = 1;
    frameHead.get();
    expect(FakeXHR.sent).toHaveLength(0);

    _online();
    expect(online).toBe(true);
    expect(FakeXHR.sent.map((s) => s.url)).toEqual([
      expect.stringContaining('content/events.json'),
      'https://app.example.test/slots/update.json',
    ]);
    expect(lane0Head.online).toHaveBeenCalledOnce();
    expect(onOnline).toHaveBeenCalledOnce();

    // a head that is sending or waiting for its retry is left alone
    FakeXHR.last().xhr.fail();
    const sentBefore = FakeXHR.sent.length;
    _online();
    expect(FakeXHR.sent).toHaveLength(sentBefore);

    _offline();
    expect(online).toBe(false);
    expect(lane0Head.offline).toHaveBeenCalledOnce();
    expect(onOffline).toHaveBeenCalledOnce();
    // the request still in flight is left alone
    expect(FakeXHR.sent[0]!.xhr.aborted).toBe(0);
  });

  it('a request lost to a short drop goes again after the next successful probe, in every lane', () => {
    goReachable();
    xhr_queue.push([]);
    const cb = vi.fn();
    xhrGet('https://app.example.test/content/events.json', cb);
    const frameHead = new XHR_Handler('https://app.example.test/slots/update.json');
    frameHead.queue_idx = 1;
    frameHead.get();
    const requests = () => FakeXHR.sent.filter((s) => !s.url.startsWith(PROBE));
    // `requests()` is evaluated once before the loop, so only the two first sends are failed.
    for (const r of requests()) r.xhr.fail();
    // the loss report starts the confirmation: the next probe comes 3 s later
    expectNextProbeIn(3000);
    expect(requests()).toHaveLength(2);
    lastProbe().respond(200, SERVER_TIME);
    // `online` never went false, so `_online` does not run here. The repeats come from
    // `accessConfirmedInLanes`, which each successful probe calls, and index 2 is the repeat from
    // the first lane.
    expect(requests()).toHaveLength(4);
    requests()[2]!.xhr.respond(200, 'events');
    expect(cb).toHaveBeenCalledExactlyOnceWith('events', expect.any(String), 200);
    expect(online).toBe(true);
  });

  it('a request waiting for the verdict waits online once the loss is declared, and goes when access returns', () => {
    goReachable();
    const cb = vi.fn();
    xhrGet('https://app.example.test/content/events.json', cb);
    FakeXHR.last().xhr.fail();
    for (let i = 0; i < 5; i += 1) {
      expectNextProbeIn(3000);
      lastProbe().fail();
    }
    expect(online).toBe(false);
    // Declaring the loss moves the head from waiting for the verdict to waiting for `online`. This
    // matters because `_online` loads only heads with `wait_online` set.
    expect(xhr_queue[0]![0]).toMatchObject({ wait_access: false, wait_online: true });
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    lastProbe().respond(200, SERVER_TIME);
    expect(online).toBe(true);
    FakeXHR.last().xhr.respond(200, 'events');
    expect(cb).toHaveBeenCalledExactlyOnceWith('events', expect.any(String), 200);
  });
});

describe('getStatus', () => {
  it('reads 0 % before the first probe', () => {
    // With no requests the share is given as 0 instead of dividing by zero, and the undefined
    // connection reads as 'f'.
    expect(network_monitor.getStatus()).toBe('CT: wifi, HC: f, HA: f, S:0, XHR: -, R/T: 0/0 (0)');
  });

  it('shows the confirmation, the probe in flight and the time-out share', () => {
    goReachable();
    network_monitor.setNoAccess();
    vi.advanceTimersByTime(3_000);
    expect(network_monitor.getStatus()).toBe('CT: wifi, HC: t, HA: t, PNA: 5, S:1, XHR: 1, 0, R/T: 2/0 (0)');
    (lastProbe() as unknown as { fire(type: string): void }).fire('timeout');
    vi.advanceTimersByTime(3_000);
    lastProbe().respond(503);
    // The time-out left the limit at 5 and the 503 lowered it to 4. One time-out in three requests
    // rounds to 33.
    expect(network_monitor.getStatus()).toBe('CT: wifi, HC: t, HA: t, PNA: 4, S:0, XHR: 503, R/T: 3/1 (33)');
  });
});
