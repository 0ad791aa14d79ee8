/*
 * Drives the request queue through its page globals, with FakeXHR in place of the network and a
 * fake clock in place of real time. A test queues requests, then answers, fails or expires the one
 * sent last; the handler's clean-up starts the next in its lane within that same call, so
 * FakeXHR.last() moves on at once. Retries and rate rules run on timers and need the clock
 * advanced by hand. Lanes, patterns and rules are shared global state, rebuilt before each test by
 * loading the module afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXHR } from '../test-support/fake-xhr';

const HOST = 'https://app.example.test/';

let setNoAccess: ReturnType<typeof vi.fn>;

// Loading the module is what creates the lanes, patterns, rate rules and pool on globalThis.
// Without resetModules the import would return the cached module, its top-level code would not run
// again, and one test's queue would leak into the next.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
  FakeXHR.reset();
  vi.stubGlobal('XMLHttpRequest', FakeXHR);
  setNoAccess = vi.fn();
  globalThis.online = true;
  globalThis.network_monitor = { setNoAccess } as unknown as typeof globalThis.network_monitor;
  globalThis.handleError = undefined;
  globalThis.xhr_error_log = undefined;
  vi.resetModules();
  await import('./request-queue');
});

// This undoes only what went through vi.stubGlobal. Globals assigned directly, such as online and
// handleError, keep their last value until beforeEach sets them again.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * In order of sending, with retries counted: index 1 is the second request that went out,
 * whichever URL it had.
 */
const sentUrls = () => FakeXHR.sent.map((s) => s.url);
/** What the access callback does for the request lanes. */
const restartWaitingHeads = () => {
  // Only a lane's head can carry wait_online, because load returns for any other handler before it
  // looks at the online flag. Sending clears the flag, so calling this twice does not send a
  // request twice.
  for (const lane of xhr_queue) if (lane[0]?.wait_online) lane[0].load();
};

describe('replace-if-queued', () => {
  it('folds a queued GET into the newer call: one request to the newer URL, only the first callback', () => {
    xhrAddRPQ('updates', 'content/updates.json');
    const first = vi.fn();
    const second = vi.fn();
    // Takes the head of the lane, so that the updates request behind it is still waiting when its
    // newer version arrives.
    xhrGet(HOST + 'content/events.json', vi.fn());
    xhrGet(HOST + 'content/updates.json?v=1', first);
    xhrGet(HOST + 'content/updates.json?v=2', second);
    expect(FakeXHR.sent).toHaveLength(1);
    FakeXHR.last().xhr.respond(200, 'events');
    expect(FakeXHR.sent).toHaveLength(2);
    // Folding overwrites the waiting handler's uri, new cache-buster included. It is joined with &
    // because the URL already has a query.
    expect(FakeXHR.last().url).toMatch(/^https:\/\/app\.example\.test\/content\/updates\.json\?v=2&nc=\d+$/);
    FakeXHR.last().xhr.respond(200, 'u2');
    expect(first).toHaveBeenCalledWith('u2', FakeXHR.last().url, 200);
    // The second call returned after changing the queued handler, so its callback was not stored
    // anywhere.
    expect(second).not.toHaveBeenCalled();
  });

  it('never folds into a request that is already sending', () => {
    xhrAddRPQ('updates', 'content/updates.json');
    const first = vi.fn();
    const second = vi.fn();
    // The lane is empty, so this goes out at once and is marked loading; findQueued passes over
    // loading handlers, and the second call gets a handler of its own.
    xhrGet(HOST + 'content/updates.json', first);
    xhrGet(HOST + 'content/updates.json', second);
    // Answering the first request cleans it up and starts the second, so the next last() is
    // already the second one.
    FakeXHR.last().xhr.respond(200, 'a');
    FakeXHR.last().xhr.respond(200, 'b');
    expect(FakeXHR.sent).toHaveLength(2);
    expect(first).toHaveBeenCalledWith('a', expect.any(String), 200);
    expect(second).toHaveBeenCalledWith('b', expect.any(String), 200);
  });

  it('folds a queued POST: the queued one is sent with the new URL and body, the new callback never runs', () => {
    xhrAddRPQ('api', 'api/');
    const first = vi.fn();
    const second = vi.fn();
    // Keeps the lane busy, so that the first POST waits and can still be changed.
    xhrGet(HOST + 'content/other.json', vi.fn());
    xhrPost(HOST + 'api/', 'cmd=a', first);
    xhrPost(HOST + 'api/', 'cmd=b', second);
    FakeXHR.last().xhr.respond(200, 'x');
    expect(FakeXHR.last()).toMatchObject({ method: 'POST', url: HOST + 'api/', body: 'cmd=b' });
    expect(FakeXHR.last().xhr.headers['Content-type']).toBe('application/x-www-form-urlencoded');
    FakeXHR.last().xhr.respond(200, '{"ok":true}');
    expect(first).toHaveBeenCalledWith('{"ok":true}', HOST + 'api/', 200);
    expect(second).not.toHaveBeenCalled();
  });

  it.each([
    // mode, literal, url, matches
    [undefined, 'a.b?c', 'x/a.b?c/y', true],
    [undefined, 'a.b?c', 'x/aXb?c', false],
    [2, 'room_1.json', 'chat/room_1.json', true],
    [2, 'room_1.json', 'chat/room_1.json?x', false],
    [1, 'chat/room_1.json', 'chat/room_1.json', true],
    [1, 'chat/room_1.json', 'x/chat/room_1.json', false],
    [0, '(a|b)+[c]\\', 'z(a|b)+[c]\\z', true],
  ])('pattern mode %s of %j against %j is %s', (mode, literal, url, matches) => {
    // No mode or 0 finds the literal anywhere in the URL, 2 only at its end, and any other value
    // must match the whole URL. The literal is escaped first, so the dot in a.b?c does not accept
    // the X in aXb?c.
    xhrAddRPQ('p', literal, mode);
    expect(xhr_rpq.p!.test(url)).toBe(matches);
  });

  it('tries patterns in the order of their first registration and takes only the first that matches', () => {
    xhrAddRPQ('first', 'content/');
    xhrAddRPQ('second', 'content/a.json', 1); // whole URL only: never matches a full address
    // The patterns are walked in the key order of an object, and assigning to an existing key
    // replaces the expression without moving it.
    xhrAddRPQ('first', 'content/a'); // registering again keeps the place
    const first = vi.fn();
    // Matches none of the patterns; it only holds the head, so that the calls after it stay
    // queued.
    xhrGet(HOST + 'x', vi.fn());
    xhrGet(HOST + 'content/a.json', first);
    // "first" matches: the queued call is folded although "second" would not fold it
    xhrGet(HOST + 'content/a.json?2', vi.fn());
    // The sending head and one content/a.json handler: the call with ?2 changed that handler
    // instead of adding a third.
    expect(xhr_queue[0]).toHaveLength(2);
    // a URL that only a later pattern matches is compared by that pattern alone
    xhrAddRPQ('third', 'other/');
    xhrGet(HOST + 'other/b.json', vi.fn());
    xhrGet(HOST + 'other/c.json', vi.fn());
    expect(xhr_queue[0]).toHaveLength(3);
    // Position 2 was filled by other/b.json, and the call for other/c.json then gave that handler
    // its own URL.
    expect(xhr_queue[0]![2]!.uri).toMatch(/other\/c\.json/);
  });
});

describe('failures and retries', () => {
  /** The monitor's verdicts, as its probe and its no-access callback give them. */
  async function monitorVerdicts() {
    // Returns the instance beforeEach loaded, since no reset comes in between.
    const queue = await import('./request-queue');
    return {
      confirmed: () => queue.accessConfirmedInLanes(),
      lost: () => {
        // Must come before the call below: the verdict makes the head load again, and load parks
        // it only if it finds the page offline. Were online still true, the request would be sent.
        globalThis.online = false;
        queue.accessLostInLanes();
      },
    };
  }

  it('a GET lost at the transport waits for the monitor, and goes again once it confirms access', async () => {
    const verdict = await monitorVerdicts();
    const cb = vi.fn();
    xhrGet(HOST + 'content/a.json', cb);
    xhrGet(HOST + 'content/b.json', vi.fn());
    // Status 0 after the request went out counts as lost, so the head sets wait_access, tells the
    // monitor and stays at the front of its lane.
    FakeXHR.last().xhr.fail();
    expect(setNoAccess).toHaveBeenCalledTimes(1);
    expect(xhr_queue[0]![0]!.wait_access).toBe(true);
    // no fixed timer: the lane waits for the verdict however long it takes
    vi.advanceTimersByTime(60_000);
    expect(FakeXHR.sent).toHaveLength(1);
    verdict.confirmed();
    expect(sentUrls()).toHaveLength(2);
    // The handler sends its uri again as it stands, with the cache-buster made when it was queued.
    expect(sentUrls()[1]).toMatch(/\/content\/a\.json\?nc=/);
    FakeXHR.last().xhr.respond(200, 'a');
    expect(cb).toHaveBeenCalledExactlyOnceWith('a', expect.any(String), 200);
    expect(sentUrls()[2]).toMatch(/\/content\/b\.json\?nc=/);
  });

  it('a local GET lost at the transport keeps its own retry and fails after it, never waiting for good', async () => {
    const verdict = await monitorVerdicts();
    const cb = vi.fn();
    xhrGet('res/x.json', cb);
    FakeXHR.last().xhr.fail();
    // Has no effect here: a local handler does not join a lane, and verdicts are handed to lane
    // heads only.
    verdict.confirmed();
    vi.advanceTimersByTime(2500);
    expect(FakeXHR.sent).toHaveLength(2);
    // The single retry is used up, so this second failure goes to the callback.
    FakeXHR.last().xhr.fail();
    vi.advanceTimersByTime(60_000);
    expect(cb).toHaveBeenCalledExactlyOnceWith(false, expect.any(String), 0);
  });

  it('a GET waiting for the verdict waits online when the monitor declares the loss, and goes out once', async () => {
    const verdict = await monitorVerdicts();
    const cb = vi.fn();
    xhrGet(HOST + 'content/a.json', cb);
    FakeXHR.last().xhr.fail();
    verdict.lost();
    expect(cb).not.toHaveBeenCalled();
    expect(xhr_queue[0]![0]).toMatchObject({ wait_access: false, wait_online: true });
    // a late confirmation does not send it while offline
    verdict.confirmed();
    // The loss already cleared wait_access, and a verdict does nothing to a handler that is not
    // waiting for one.
    expect(FakeXHR.sent).toHaveLength(1);
    globalThis.online = true;
    restartWaitingHeads();
    expect(FakeXHR.sent).toHaveLength(2);
    FakeXHR.last().xhr.respond(200, 'a');
    expect(cb).toHaveBeenCalledExactlyOnceWith('a', expect.any(String), 200);
  });

  it('a GET lost while the page is already offline waits online', () => {
    const cb = vi.fn();
    xhrGet(HOST + 'a', cb);
    // Set before the failure, so that onError finds the page offline and takes the loss as its
    // verdict at once, without waiting for the monitor to call.
    globalThis.online = false;
    FakeXHR.last().xhr.fail();
    expect(xhr_queue[0]![0]!.wait_online).toBe(true);
    expect(cb).not.toHaveBeenCalled();
  });

  it('a path that is always dropped fails after five confirmed retries, and the lane moves on', async () => {
    const verdict = await monitorVerdicts();
    const cb = vi.fn();
    xhrGet(HOST + 'a', cb);
    xhrGet(HOST + 'b', vi.fn());
    // Each round uses one of the five access retries, which are counted apart from the ordinary
    // retry. With the first sending that makes six requests for this URL.
    for (let i = 0; i < 5; i += 1) {
      FakeXHR.last().xhr.fail();
      verdict.confirmed();
    }
    expect(sentUrls().filter((u) => u.includes('/a?'))).toHaveLength(6);
    // The sixth loss finds no access retry left and fails for good. It still tells the monitor,
    // hence six calls of setNoAccess.
    FakeXHR.last().xhr.fail();
    expect(cb).toHaveBeenCalledExactlyOnceWith(false, expect.any(String), 0);
    expect(setNoAccess).toHaveBeenCalledTimes(6);
    expect(sentUrls()[6]).toMatch(/\/b\?nc=/);
  });

  // The last column is the number of calls to the monitor: a transport failure is reported to it,
  // a time-out is not.
  it.each([
    ['a transport failure', (x: FakeXHR) => x.fail(), 1],
    ['a time-out', (x: FakeXHR) => x.expire(), 0],
  ])('a POST lost by %s after it went out is never sent again: the caller hears false', (_n, lose, told) => {
    const cb = vi.fn();
    xhrPost(HOST + 'api/', 'cmd=like', cb);
    xhrGet(HOST + 'next', vi.fn());
    lose(FakeXHR.last().xhr);
    // For a POST, status 0 after sending leads straight to the failure path, before either kind of
    // retry is considered.
    expect(cb).toHaveBeenCalledExactlyOnceWith(false, HOST + 'api/', 0);
    expect(setNoAccess).toHaveBeenCalledTimes(told);
    vi.advanceTimersByTime(60_000);
    expect(FakeXHR.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(sentUrls()[1]).toMatch(/\/next\?nc=/);
  });

  it('a POST made offline waits and goes out once when access returns', () => {
    globalThis.online = false;
    const cb = vi.fn();
    xhrPost(HOST + 'api/', 'cmd=like', cb);
    // Being offline stops load before anything is sent, so the handler has not yet acted on the
    // server and may safely wait for its first sending.
    expect(FakeXHR.sent).toHaveLength(0);
    globalThis.online = true;
    restartWaitingHeads();
    // The first restart cleared wait_online, so this one passes the head by.
    restartWaitingHeads();
    expect(FakeXHR.sent).toHaveLength(1);
    FakeXHR.last().xhr.respond(200, '{"ok":true}');
    expect(cb).toHaveBeenCalledExactlyOnceWith('{"ok":true}', HOST + 'api/', 200);
  });

  it.each([
    ['get', 408],
    ['get', 429],
    ['get', 504],
    ['post', 429],
  ])('a %s answered %i is tried again 2,500 ms later; a second such reply reaches the callback', (method, status) => {
    const cb = vi.fn();
    if (method === 'get') xhrGet(HOST + 'a', cb);
    else xhrPost(HOST + 'api/', 'cmd=x', cb);
    // The reply is complete, so it arrives through onLoad and not onError; these statuses use up
    // the one ordinary retry there.
    FakeXHR.last().xhr.respond(status, 'busy');
    expect(cb).not.toHaveBeenCalled();
    expect(xhr_error_log).toContain(', s:' + status + ', ');
    // One millisecond short of the delay, to show that nothing goes out early.
    vi.advanceTimersByTime(2499);
    expect(FakeXHR.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeXHR.sent).toHaveLength(2);
    FakeXHR.last().xhr.respond(status, 'busy');
    // With no retry left, the reply is delivered like any other completed one: its own text and
    // status, not false.
    expect(cb).toHaveBeenCalledExactlyOnceWith('busy', expect.any(String), status);
    expect(setNoAccess).not.toHaveBeenCalled();
  });

  it('a POST answered 504 is not sent again: the server behind the gateway may have acted', () => {
    const cb = vi.fn();
    xhrPost(HOST + 'api/', 'cmd=x', cb);
    // For a POST, 504 is excluded from the statuses that are retried, so the body is delivered
    // straight away.
    FakeXHR.last().xhr.respond(504, 'gateway');
    vi.advanceTimersByTime(5000);
    expect(FakeXHR.sent).toHaveLength(1);
    expect(cb).toHaveBeenCalledExactlyOnceWith('gateway', HOST + 'api/', 504);
  });

  // After the label and the way of losing the request come the body and status expected at the
  // callback and the number of sendings. A null body means that the callback has not been called
  // yet, because a retry is pending.
  it.each([
    ['a time-out', (x: FakeXHR) => x.expire(), false, 0, 1],
    ['a transport failure', (x: FakeXHR) => x.fail(), false, 0, 1],
    ['a 504', (x: FakeXHR) => x.respond(504, 'gateway'), 'gateway', 504, 1],
    ['a 408', (x: FakeXHR) => x.respond(408, 'busy'), null, 0, 2],
    ['a 429', (x: FakeXHR) => x.respond(429, 'busy'), null, 0, 2],
  ] as const)(
    'an action GET (xhrGetOnce) after %s is sent again only for 408 and 429',
    async (_n, lose, body, status, times) => {
      // Exported from the module rather than set on globalThis, so it has to be imported, unlike
      // xhrGet.
      const { xhrGetOnce } = await import('./request-queue');
      const cb = vi.fn();
      xhrGetOnce(HOST + 'content/chats/1.idx?send=hi', cb);
      lose(FakeXHR.last().xhr);
      if (body === null) expect(cb).not.toHaveBeenCalled();
      else expect(cb).toHaveBeenCalledExactlyOnceWith(body, expect.any(String), status);
      // Long enough for the 2,500 ms retry to go out. The second sending is left unanswered, so
      // 408 and 429 end at two requests.
      vi.advanceTimersByTime(60_000);
      expect(FakeXHR.sent).toHaveLength(times);
    },
  );

  it('keeps the lane waiting while the head waits for its retry', () => {
    xhrGet(HOST + 'a', vi.fn());
    xhrGet(HOST + 'b', vi.fn());
    FakeXHR.last().xhr.respond(429, '');
    // The handler stays at the front of its lane during the delay, so b is not the head and cannot
    // start. The retry is due after 2000 + 500 ms.
    vi.advanceTimersByTime(2000);
    expect(FakeXHR.sent).toHaveLength(1);
    vi.advanceTimersByTime(500);
    FakeXHR.last().xhr.respond(200, 'ok');
    expect(sentUrls()[2]).toMatch(/\/b\?nc=/);
  });

  it('a time-out on the last try gives false but never tells the monitor', () => {
    const cb = vi.fn();
    xhrGet(HOST + 'a', cb);
    expect(FakeXHR.last().xhr.timeout).toBe(30000);
    // A time-out skips the wait for the monitor even on a lane's head and takes the ordinary timed
    // retry.
    FakeXHR.last().xhr.expire();
    vi.advanceTimersByTime(2500);
    FakeXHR.last().xhr.expire();
    expect(cb).toHaveBeenCalledWith(false, expect.any(String), 0);
    expect(setNoAccess).not.toHaveBeenCalled();
  });

  // None of these statuses is retried, so one reply is enough. Callers have to look at the status
  // themselves, since the text of an error page arrives in the same way as content.
  it.each([200, 204, 299, 301, 404, 500, 503])('delivers the body of a %i reply with its status', (status) => {
    const cb = vi.fn();
    xhrGet(HOST + 'a', cb);
    FakeXHR.last().xhr.respond(status, 'page');
    expect(cb).toHaveBeenCalledExactlyOnceWith('page', FakeXHR.last().url, status);
    expect(setNoAccess).not.toHaveBeenCalled();
  });

  it('a request that never completed never gets a body, whatever the client held', () => {
    const cb = vi.fn();
    xhrGet(HOST + 'a', cb);
    // With no retry left, the time-out below goes to the callback at once.
    xhr_queue[0]![0]!.setRetries(0);
    const xhr = FakeXHR.last().xhr;
    // Stands for text received before the time-out. The failure path passes a fixed false and does
    // not read responseText.
    xhr.responseText = 'partial';
    xhr.expire();
    expect(cb).toHaveBeenCalledWith(false, expect.any(String), 0);
  });

  it('handles a throwing open as a failure with callback, and cleans up silently without one', () => {
    FakeXHR.throwOnOpen = new Error('bad url');
    const cb = vi.fn();
    xhrGet(HOST + 'a', cb);
    // open threw before the request was handed over, so it does not count as lost and gets the
    // timed retry, not the wait for a verdict. That retry throws too, and only then is the monitor
    // told.
    vi.advanceTimersByTime(2500);
    expect(cb).toHaveBeenCalledWith(false, expect.any(String), 0);
    expect(setNoAccess).toHaveBeenCalledTimes(1);
    // Without a callback nobody could hear of the failure, so the handler is cleaned up directly:
    // no log entry, no retry, no call to the monitor.
    const h = new XHR_Handler(HOST + 'b');
    h.get();
    expect(xhr_queue[0]).toHaveLength(0);
  });

  it('appends a log entry per failure, with the access key left out', () => {
    xhrGet(HOST + 'content/friends/1.json?key=12_secret&x=1', vi.fn());
    FakeXHR.last().xhr.fail();
    // The fields include the time in seconds, online, the lane, local, the status, the time-out
    // flag and the retries left. nc is the same moment in milliseconds, as the clock stands still.
    expect(xhr_error_log).toBe(
      '1767323045, on:1, q: 0, l:0, s:0, to:0, rt:1, rs: 4, st: , uri: ' +
        HOST +
        'content/friends/1.json?key=&x=1&nc=1767323045000\n\n',
    );
    // Sends the request again so that there is one to expire. Such a sending is taken from the
    // access retries, which is why the second entry still says rt:1.
    xhr_queue[0]![0]!.accessConfirmed();
    FakeXHR.last().xhr.expire();
    expect(xhr_error_log).toContain(', to:1 (30000), rt:1, ');
    expect(xhr_error_log).not.toContain('secret');
  });
});

describe('callbacks that throw', () => {
  it('reports a throwing reply callback without the access key, and the lane moves on', () => {
    const report = vi.fn();
    globalThis.handleError = report;
    xhrGet(HOST + 'a?key=7_s3cret', () => {
      throw new Error('boom');
    });
    xhrGet(HOST + 'b', vi.fn());
    FakeXHR.last().xhr.respond(200, 'x');
    expect(report).toHaveBeenCalledTimes(1);
    // The handler passes on the error itself, a category and the method with the URL, whose key
    // value is emptied as in the log.
    const [err, category, context] = report.mock.calls[0]!;
    expect((err as Error).message).toBe('boom');
    expect(category).toBe('app_xhr');
    expect(context).toMatch(/^XHR: get - https:\/\/app\.example\.test\/a\?key=&nc=\d+$/);
    // Clean-up follows the catch block, so the lane starts its next request even after a throwing
    // callback.
    expect(sentUrls()[1]).toMatch(/\/b\?nc=/);
  });

  it('swallows a callback that throws on failure', () => {
    xhrGet(HOST + 'a', () => {
      throw new Error('boom');
    });
    // Makes the first time-out final, so that the callback runs within expire() and its error
    // would surface there if it were not caught.
    xhr_queue[0]![0]!.setRetries(0);
    xhrGet(HOST + 'b', vi.fn());
    expect(() => FakeXHR.last().xhr.expire()).not.toThrow();
    expect(sentUrls()[1]).toMatch(/\/b\?nc=/);
  });
});

describe('offline', () => {
  it('keeps heads waiting while offline and sends them in order when access returns', () => {
    globalThis.online = false;
    const order: string[] = [];
    // All three share the one lane. Only a, as the head, is marked as waiting online; b and c
    // merely stand behind it.
    for (const name of ['a', 'b', 'c']) xhrGet(HOST + name, (body) => order.push(String(body)));
    expect(FakeXHR.sent).toHaveLength(0);
    expect(xhr_queue[0]![0]!.wait_online).toBe(true);
    globalThis.online = true;
    restartWaitingHeads();
    // Each reply starts the next request, so last() is a different one in every round. The body is
    // the last letter of the path, a for the first.
    for (let i = 0; i < 3; i += 1) FakeXHR.last().xhr.respond(200, FakeXHR.last().url.split('?')[0]!.slice(-1));
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('drops a duplicate GET while offline, without a callback', () => {
    globalThis.online = false;
    const dup = vi.fn();
    xhrGet(HOST + 'content/a.json', vi.fn());
    // Offline, a new URL is compared with the start of each queued one, which is this URL followed
    // by its cache-buster, so it is found and the call returns without making a handler.
    xhrGet(HOST + 'content/a.json', dup);
    xhrGet(HOST + 'content/a.js', dup); // the beginning of a queued URL is a duplicate too
    expect(xhr_queue[0]).toHaveLength(1);
    xhrGet(HOST + 'content/b.json', vi.fn());
    expect(xhr_queue[0]).toHaveLength(2);
  });

  // A URL is local when it contains "file:" anywhere or has no "://". The third one does not begin
  // with "file:", so it still goes out as a request and not to the file reader.
  it.each(['images/def_avatar.png', 'res/x.json', 'http://host/file:///x'])(
    'sends the local URL %j at once even offline, never queued',
    (url) => {
      globalThis.online = false;
      xhrGet(HOST + 'a', vi.fn());
      xhrGet(url, vi.fn());
      expect(FakeXHR.sent).toHaveLength(1);
      expect(FakeXHR.last().url.startsWith(url)).toBe(true);
      // The request for a, still waiting online; the local one did not join the lane.
      expect(xhr_queue[0]).toHaveLength(1);
    },
  );

  it('reads a "file:" URL with the file reader instead of a request', () => {
    const reader = vi.fn();
    globalThis.fileReader = reader;
    const cb = vi.fn();
    xhrGet('file:///data/content/x.json', cb);
    expect(reader).toHaveBeenCalledWith('file:///data/content/x.json', expect.any(Function));
    expect(FakeXHR.sent).toHaveLength(0);
    // a read file is content; an unreadable one a failure
    const answer = reader.mock.calls[0]![1] as (text: string | false) => void;
    // The reader's answers take the form of replies: a text comes with status 200, false with
    // status 0.
    answer('{"a":1}');
    answer(false);
    expect(cb.mock.calls).toEqual([
      ['{"a":1}', 'file:///data/content/x.json', 200],
      [false, 'file:///data/content/x.json', 0],
    ]);
    // Assigned directly and not stubbed, so unstubAllGlobals would leave the reader in place for
    // later tests.
    globalThis.fileReader = undefined;
  });
});

describe('URLs', () => {
  it('cuts a GET URL to 31,980 characters before the cache-buster', () => {
    const long = HOST + 'x?' + 'a'.repeat(40000);
    xhrGet(long, vi.fn());
    // The limit covers the URL alone. The cache-buster adds 17 characters, 4 for &nc= and 13
    // digits, so 31,997 are sent.
    expect(FakeXHR.last().url).toBe(long.slice(0, 31980) + '&nc=' + Date.now());
  });

  it.each([
    ['https:', 'https://h/a'],
    ['file:', 'http://h/a'],
  ])('gives a "//" URL the page protocol %s when it is http(s), else http:', (protocol, expected) => {
    // Only a protocol containing "http" is put before the URL; "file:" falls back to "http:". A
    // POST is used because it gets no cache-buster, so the URL can be compared exactly.
    vi.stubGlobal('location', { protocol });
    xhrPost('//h/a', 'cmd=x', vi.fn());
    expect(FakeXHR.last().url).toBe(expected);
  });

  it('reuses pooled request objects, aborted before they go back', () => {
    xhrGet(HOST + 'a', vi.fn());
    const first = FakeXHR.last().xhr;
    first.respond(200, 'x');
    // freeXHR aborts even a finished request, so that an object enters the pool with nothing in
    // flight.
    expect(first.aborted).toBe(1);
    // The listeners go before the object is pooled; otherwise the old handler would hear the
    // events of the next request that uses it.
    expect(first.listenerCount()).toBe(0);
    xhrGet(HOST + 'b', vi.fn());
    expect(FakeXHR.last().xhr).toBe(first);
    expect(FakeXHR.created).toBe(1);
    // The object in use is not in the pool at this point, so clearing does not touch it. It joins
    // the new pool when its reply arrives, and the line after that has to empty the pool again.
    clearXHRPool();
    FakeXHR.last().xhr.respond(200, 'x');
    xhr_pool.length = 0;
    xhrGet(HOST + 'c', vi.fn());
    expect(FakeXHR.created).toBe(2);
  });

  it('passes download progress to the progress callback', () => {
    const progress = vi.fn();
    // There is no request object yet when the progress callback is set, so the listener is
    // attached on sending.
    xhrPost(HOST + 'api/', 'cmd=x', vi.fn(), progress);
    FakeXHR.last().xhr.progress(5, 10);
    expect(progress).toHaveBeenCalledWith(null, expect.objectContaining({ loaded: 5, total: 10 }));
  });
});

describe('rate rules', () => {
  it('holds a request back until the rule allows it, and it loses its place in the lane', () => {
    // Its next allowed time starts at 0, so the first match passes at once and moves that time to
    // 1000 ms ahead.
    xhrAddRPS('slow', 'slow/', 1000);
    xhrGet(HOST + 'slow/1', vi.fn());
    FakeXHR.last().xhr.respond(200, 'x');
    xhrGet(HOST + 'slow/2', vi.fn());
    xhrGet(HOST + 'other', vi.fn());
    expect(sentUrls()[1]).toMatch(/\/other\?/);
    // The held request left the lane, which let the other one start; the delayed queue keeps it
    // with the time at which it may go.
    expect(xhr_delayed_queue).toHaveLength(1);
    FakeXHR.last().xhr.respond(200, 'x');
    // The delayed queue is checked every 150 ms, so the first check past the 1000 ms mark is the
    // seventh, at 1050 ms. The lane is empty by then, and the request goes out as soon as it
    // rejoins.
    vi.advanceTimersByTime(1050);
    expect(sentUrls()[2]).toMatch(/\/slow\/2\?/);
    expect(xhr_delayed_queue).toHaveLength(0);
    expect(xhr_delayed_to).toBe(false);
  });

  it('without a rule the delayed check never runs', () => {
    // The timer calls the check through its global name, so a spy put there would notice it.
    const spy = vi.spyOn(globalThis, 'xhrCheckDelayed');
    xhrGet(HOST + 'a', vi.fn());
    vi.advanceTimersByTime(10000);
    expect(spy).not.toHaveBeenCalled();
    expect(xhr_delayed_to).toBe(false);
  });
});

describe('lanes', () => {
  it('a handler cleaned up while it waits behind the head leaves its lane', () => {
    xhrGet(HOST + 'a', vi.fn());
    // Built by hand to keep a reference for cleanUp. raw_uri has to be set as xhrGet does it,
    // because the pattern check for GETs skips handlers without one.
    const waiting = new XHR_Handler(HOST + 'content/b.json');
    waiting.raw_uri = HOST + 'content/b.json';
    waiting.get();
    const after = vi.fn();
    xhrGet(HOST + 'c', after);
    // It stands at position 1, so it is taken out without starting the head, which is still
    // sending.
    waiting.cleanUp();
    expect(xhr_queue[0]).toHaveLength(2);
    FakeXHR.last().xhr.respond(200, 'a');
    expect(sentUrls()[1]).toMatch(/\/c\?nc=/);
    FakeXHR.last().xhr.respond(200, 'c');
    expect(after).toHaveBeenCalledWith('c', expect.any(String), 200);
    // nothing can be folded into it any more
    xhrAddRPQ('b', 'content/b.json');
    const later = vi.fn();
    // Finds no queued handler to fold into, so it gets its own, and its own callback is the one
    // called.
    xhrGet(HOST + 'content/b.json', later);
    FakeXHR.last().xhr.respond(200, 'b');
    expect(later).toHaveBeenCalledWith('b', expect.any(String), 200);
  });

  it('a handler cleaned up while a rate rule holds it never returns to the lane', () => {
    xhrAddRPS('slow', 'slow/', 1000);
    xhrGet(HOST + 'slow/1', vi.fn());
    FakeXHR.last().xhr.respond(200, 'x');
    xhrGet(HOST + 'slow/2', vi.fn());
    expect(xhr_delayed_queue).toHaveLength(1);
    // Entries are pairs of a handler and its time. cleanUp searches this queue as well as the
    // lane, so the check has nothing left to put back.
    xhr_delayed_queue[0]![0].cleanUp();
    expect(xhr_delayed_queue).toHaveLength(0);
    // The timer set when the request was held still fires, finds the queue empty and resets
    // itself.
    vi.advanceTimersByTime(2000);
    expect(xhr_queue[0]).toHaveLength(0);
    xhrGet(HOST + 'next', vi.fn());
    expect(sentUrls()[1]).toMatch(/\/next\?nc=/);
  });

  it('makes its handlers through the page global, so a replaced class takes effect', () => {
    const made: string[] = [];
    const Original = XHR_Handler;
    // xhrGet and xhrPost look the class up on globalThis at each call, so a subclass put there is
    // used from the next request on.
    globalThis.XHR_Handler = class extends Original {
      constructor(uri: string) {
        super(uri);
        made.push(uri);
      }
    };
    xhrGet(HOST + 'a', vi.fn());
    xhrPost(HOST + 'api/', 'cmd=x', vi.fn());
    expect(made).toHaveLength(2);
    globalThis.XHR_Handler = Original;
  });

  it('cleans up every request of every lane and empties them, dropping their callbacks', () => {
    const cb = vi.fn();
    xhrGet(HOST + 'a', cb);
    xhrGet(HOST + 'b', cb);
    // Kept now, because after the clean-up the handler no longer holds its request object.
    const inFlight = FakeXHR.last().xhr;
    // Handlers are removed from last to first. If a went first, its clean-up would start b, and a
    // second request would go out.
    xhrCleanupQueue();
    expect(xhr_queue[0]).toHaveLength(0);
    // The listeners were taken off during clean-up, so a late reply reaches no handler.
    inFlight.respond(200, 'late');
    expect(cb).not.toHaveBeenCalled();
    expect(FakeXHR.sent).toHaveLength(1);
  });

  it('chooses lanes round robin between the page bounds', () => {
    // A second lane has to exist for the bounds to matter: the index also wraps at the number of
    // lanes, so with one lane it would stay at 0.
    xhr_queue.push([]);
    xhr_queue_min_idx = 0;
    xhr_queue_max_idx = 1;
    const lanes = [new XHR_Handler(HOST + 'a'), new XHR_Handler(HOST + 'b'), new XHR_Handler(HOST + 'c')].map(
      (h) => h.queue_idx,
    );
    // The constructor takes the current index and then advances it: 0, then 1, and the step to 2
    // passes the upper bound and returns to 0.
    expect(lanes).toEqual([0, 1, 0]);
    // The shared index stands at 1 here. A local handler keeps its default 0 and does not advance
    // the index.
    expect(new XHR_Handler('local.json').queue_idx).toBe(0);
  });
});
