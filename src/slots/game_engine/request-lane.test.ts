/*
 * Drives the frame's request lane by hand: the tests queue requests, let the fake XHR answer, and
 * call process_xhr themselves to move the lane on. A remote request goes out on one pump pass, its
 * reply only marks it complete, and a later pass delivers the callback and frees the slot.
 * Relative and "file:" addresses skip the lane and need no pass. The lane, its counters and the
 * online flag are page globals, so the setup before each test has to come first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXHR, loadEngine } from './test-page';
import { frameLogForm } from './request-lane';

/**
 * Both addresses contain "://", which makes their requests remote: they wait in lane 1 for the
 * pump instead of being sent at once.
 */
const URL1 = 'http://127.0.0.1/w/1/content/a.json';
const URL2 = 'http://127.0.0.1/w/1/content/b.json';

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  await loadEngine({ noStart: true });
  // With online false the pump starts and retries nothing, so the send counts below would stay at
  // 0.
  globalThis.online = true;
});
afterEach(() => vi.useRealTimers());

/**
 * 150 is the full pump period, so one call brings the countdown to 0 or below and makes exactly
 * one pass.
 */
const tick = () => process_xhr(150);
/**
 * Matches by prefix because xhrGet appends an nc parameter with the current time to the address.
 */
const sentTo = (url: string) => FakeXHR.sent.filter((s) => s.url.startsWith(url));

describe('the pump', () => {
  // The pass that delivers a finished head does not also start its successor. Tick 1 sends the
  // first request, tick 2 delivers "one" and removes it, and only tick 3 finds the second request
  // at the head.
  it('starts the next request two ticks after the reply of the one before', () => {
    const got: unknown[] = [];
    xhrGet(URL1, (b) => got.push(b));
    xhrGet(URL2, (b) => got.push(b));
    expect(FakeXHR.sent.length).toBe(0);
    tick();
    expect(sentTo(URL1).length).toBe(1);
    sentTo(URL1)[0]!.xhr.respond(200, 'one');
    tick();
    expect([got, sentTo(URL2).length]).toEqual([['one'], 0]);
    tick();
    expect(sentTo(URL2).length).toBe(1);
    // The counters are, in order, first sends, good deliveries, retries and failures. The second
    // request has been sent but not answered, hence 2 and 1.
    expect(xhr_stats).toEqual([2, 1, 0, 0]);
  });

  // The pump checks a head for completion before it looks at the online flag, so a reply already
  // received still reaches its caller.
  it('delivers a reply that arrives while offline, but starts nothing', () => {
    const got: unknown[] = [];
    xhrGet(URL1, (b) => got.push(b));
    xhrGet(URL2, (b) => got.push(b));
    tick();
    online = false;
    sentTo(URL1)[0]!.xhr.respond(200, 'late');
    tick();
    tick();
    expect([got, sentTo(URL2).length]).toEqual([['late'], 0]);
  });

  // The first call runs a pass and resets the countdown to 150. Then 100 leaves 50, which is still
  // above 0, and the next 50 brings it to 0 and sends.
  it('counts down only every 150 ms', () => {
    process_xhr(150);
    xhrGet(URL1, () => {});
    process_xhr(100);
    expect(FakeXHR.sent.length).toBe(0);
    process_xhr(50);
    expect(FakeXHR.sent.length).toBe(1);
  });

  // A body that fails to parse becomes false, yet the status handed over stays 200, so a caller
  // can tell it from a failed fetch.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['not json', false],
  ])('in JSON mode hands over %j as %j', (body, parsed) => {
    const cb = vi.fn();
    xhrGet(URL1, cb, null, true);
    tick();
    FakeXHR.last().xhr.respond(200, body);
    tick();
    expect(cb).toHaveBeenCalledWith(parsed, expect.stringMatching(/^http:.*a\.json\?nc=\d+$/), 200);
  });

  // Neither status is in the retry list, so the first reply is final and one more tick delivers
  // false in place of the error page.
  it.each([404, 500])('treats a reply with status %d as a failed fetch', (status) => {
    const cb = vi.fn();
    xhrGet(URL1, cb);
    tick();
    FakeXHR.last().xhr.respond(status, '<html>error page</html>');
    tick();
    expect(cb).toHaveBeenCalledWith(false, expect.any(String), status);
    expect(xhr_stats[3]).toBe(1);
    expect(xhr_error_log).toContain(', s:' + status + ',');
  });

  it('tries three times on status 0, about 2.55 s apart, then calls the no-internet hook and fails', () => {
    const cb = vi.fn();
    const noNet = vi.fn();
    globalThis.onNoInternet = noNet;
    xhrGet(URL1, cb);
    tick();
    FakeXHR.last().xhr.fail();
    // A failure sets a wait of 2500 ms and each tick takes off 150. After 16 ticks 100 ms are
    // left; the 17th goes below 0 and resends in the same pass.
    for (let i = 0; i < 16; i += 1) tick();
    expect(sentTo(URL1).length).toBe(1);
    tick();
    expect(sentTo(URL1).length).toBe(2);
    FakeXHR.last().xhr.fail();
    for (let i = 0; i < 17; i += 1) tick();
    expect(sentTo(URL1).length).toBe(3);
    FakeXHR.last().xhr.fail();
    // The hook runs inside the error event of the last try, before the tick that delivers the
    // callback.
    expect(noNet).toHaveBeenCalledTimes(1);
    tick();
    expect(cb).toHaveBeenCalledWith(false, expect.any(String), 0);
    // Retries have their own counter, so three sends count as one start, two retries and one
    // failure.
    expect(xhr_stats).toEqual([1, 0, 2, 1]);
  });

  it.each([
    ['no reply', (x: FakeXHR) => x.fail()],
    ['a gateway time-out', (x: FakeXHR) => x.respond(504, '')],
  ])('a POST that got %s is not sent again: it may have acted on the server', (_name, lose) => {
    const cb = vi.fn();
    xhrPost(URL1, 'cmd=x', cb);
    tick();
    lose(FakeXHR.last().xhr);
    // 60 ticks are 9000 ms, well past the 2550 ms after which a GET would have been resent.
    for (let i = 0; i < 60; i += 1) tick();
    expect(sentTo(URL1).length).toBe(1);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0]![0]).toBe(false);
  });

  it('retries a 408 without calling the no-internet hook', () => {
    const noNet = vi.fn();
    globalThis.onNoInternet = noNet;
    xhrGet(URL1, () => {}, null, false, 0, 0);
    tick();
    FakeXHR.last().xhr.respond(408, '');
    expect(noNet).not.toHaveBeenCalled();
  });

  // There is no tick here: a local request is sent from within xhrGet, and its load event runs the
  // clean-up that calls back.
  it('sends a relative address at once and delivers it from its own reply, never in lane 1', () => {
    const cb = vi.fn();
    xhrGet('res/game.json', cb);
    expect([FakeXHR.sent.length, xhr_queue[1]!.length]).toEqual([1, 0]);
    FakeXHR.last().xhr.respond(200, '{}');
    expect(cb).toHaveBeenCalledWith('{}', expect.stringMatching(/^res\/game\.json/), 200);
  });

  it('takes the time-out and retries from the first matching default rule unless the caller gives them', () => {
    xhrAddDTR('slow', /content\//, 5000, 0);
    xhrGet(URL1, () => {});
    // This address matches the rule too, but giving either value makes the lane skip the rules
    // altogether.
    xhrGet(URL2, () => {}, null, false, 7000, 1);
    const [a, b] = xhr_queue[1] as any[];
    expect([a.timeout, a.retries, b.timeout, b.retries]).toEqual([5000, 0, 7000, 1]);
    // A lone "(" is no valid regular expression, so the registration is dropped without throwing.
    xhrAddDTR('bad', '(', 1, 1);
    expect(xhr_dtr.bad).toBeUndefined();
  });

  it('replaces a queued request of a pattern and drops an offline duplicate', () => {
    xhrAddRPQ('idx', 'content/a.json');
    xhrGet(URL1, () => {});
    // The waiting handler gets the new address and keeps its first callback; the callback passed
    // here is not stored.
    xhrGet(URL1 + '?in=2', () => {});
    expect(xhr_queue[1]!.length).toBe(1);
    expect((xhr_queue[1]![0] as any).uri).toContain('?in=2&nc=');
    // No pattern matches the second address, so its repeat is dropped only because the page is
    // offline and a queued address starts with the same text.
    online = false;
    xhrGet(URL2, () => {});
    xhrGet(URL2, () => {});
    expect(xhr_queue[1]!.length).toBe(2);
  });
});

describe('device files', () => {
  it.each([
    ['read', 'text', (ok: (t: string) => void) => ok('text')],
    ['not read', false, (_ok: unknown, fail: () => void) => fail()],
  ])('a "file:" address whose text is %s gives the callback %j and the address', (_how, expected, readText) => {
    const file = { isFile: true, readText };
    (globalThis as any).native_bridge = { fs: { resolveURL: (_u: string, ok: (e: unknown) => void) => ok(file) } };
    const got: unknown[] = [];
    xhrGet('file:///data/a.json', (...args) => got.push(args));
    // The callback gets two arguments and no status, and the address comes back without an nc
    // parameter.
    expect(got).toEqual([[expected, 'file:///data/a.json']]);
  });
});

describe('clean-up', () => {
  it('ends the frame lane only: queued and unfinished requests get false, never a part of a body', () => {
    const app = { uri: 'http://x/api', cleanUp: vi.fn() };
    // A plain object stands in lane 0 for a request of the app page; the clean-up starts at lane 1
    // and must leave it queued.
    xhr_queue[0]!.push(app);
    const inFlight = vi.fn();
    const queued = vi.fn();
    xhrGet(URL1, inFlight);
    xhrGet(URL2, queued);
    tick();
    const xhr = FakeXHR.last().xhr;
    // State 3 with some text is a reply still arriving. Its load event has not run, so the handler
    // is not complete and must not pass the fragment on.
    xhr.readyState = 3;
    xhr.responseText = '{"partial":';
    xhrCleanupQueue();
    expect(inFlight).toHaveBeenCalledWith(false, expect.any(String), 0);
    expect(queued).toHaveBeenCalledWith(false, expect.any(String), 0);
    expect([xhr_queue[0]!.length, xhr_queue[1]!.length, app.cleanUp.mock.calls.length]).toEqual([1, 0, 0]);
  });

  // The throw is caught inside the clean-up, which then still removes the handler; otherwise the
  // failed head would block the lane.
  it('reports a callback that throws on a reply and frees the lane', () => {
    const reports: unknown[] = [];
    globalThis.handleError = ((e: unknown, c: string, d: string) => (reports.push([c, d]), true)) as never;
    xhrGet(URL1 + '?key=7_secret', () => {
      throw new Error('caller');
    });
    tick();
    FakeXHR.last().xhr.respond(200, 'x');
    tick();
    expect(reports).toEqual([['game_xhr', expect.stringMatching(/^XHR: get - http:.*\?key=&nc=\d+$/)]]);
    expect(xhr_queue[1]!.length).toBe(0);
  });
});

describe('log form', () => {
  // The parameter names stay and only their values go, so a log still shows that they were
  // present.
  it('leaves out the access key and the social credential', () => {
    expect(frameLogForm('http://a/b?key=1_secret&fb=1EAAtoken&x=1')).toBe('http://a/b?key=&fb=&x=1');
  });
});
