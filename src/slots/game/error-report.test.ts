/*
 * Checks what onHandleError sends to the log endpoint and when it retries a script that arrived
 * incomplete. Each case gets a fresh shell page with debug on and the game online, sets the state
 * the report should mention, then raises an error. Reports go out through a request queue, so they
 * are read back only after sentReports has worked through it. Timers and the date are faked, which
 * lets the cases step over the pause between two reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, FakeXHR, config, loadShell, type ShellPage } from './shell-test-page';
import { cutReport } from './error-report';

let page: ShellPage;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The stub never calls its callback, so no frame loop runs during a test.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  page = await loadShell();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  page.game.data = config({ settings: { debug: true } });
  page.game.online = true;
  online = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The report texts sent to the log endpoint, decoded. */
function sentReports(): string[] {
  // the lane sends one request at a time: answer each so the next goes out
  for (let i = 0; i < 6; i += 1) {
    process_xhr(150);
    // Requests already answered have readyState 4 and are left alone; only the one still open gets
    // a reply.
    for (const s of FakeXHR.sent) if (s.xhr.readyState !== 4) s.xhr.respond(200, 'ok');
  }
  // The changing nc number at the end is cut off and the escapes are undone, so a report can be
  // compared as plain text.
  return FakeXHR.sent
    .filter((s) => s.url.startsWith(BASE + 'log/?cat='))
    .map((s) => unescape(s.url.replace(/&nc=\d+$/, '')));
}

describe('game error report', () => {
  it('names its pieces in order', () => {
    Object.assign(page.game, {
      file_cache: { 'l-version': 4, 'm-9-version': 2 },
      lobby: { revision: 17, show() {} },
      ll_state: 11,
      session: ['m42'],
      um_state: 3,
      lm_state: 12,
      machine_id: 9,
    });
    (globalThis as any).Machine = { revision: 5, state: 2 };
    page.parent.app_meta.patch_version = 7;
    // The stack has four lines and the expected report ends with "a, b, c", so the fourth is
    // dropped.
    const err = { filename: 'lobby.js', lineno: 10, colno: 4, message: 'x is not defined', stack: 'a\nb\nc\nd' };
    onHandleError(err, 'loop', 'LOOP: 16');
    expect(sentReports()).toEqual([
      BASE +
        'log/?cat=loop&log=GAME ERROR:AV: 0, PV: 7, LV: 4 (r:17), LL STATE:11 (reload lobby), m42,lobby.js,10,4,' +
        'UM STATE: 3, LM STATE: 12 (reload machine), M: 9 (v: 2, r:5, s:2), ERROR MSG: x is not defined, ' +
        'MSG: LOOP: 16, STACK:a, b, c',
    ]);
    delete (globalThis as any).Machine;
  });

  it('takes a text as the message and falls back to the shell and then the app page for the member', () => {
    page.parent.session = { ok: true, member_id: 88 };
    onHandleError('plain text');
    page.game.member_session = { ok: true, member_id: 12 };
    // Three seconds lie beyond the 2.5 s pause. The second report also differs in its member
    // number, 12 in place of 88, so it does not count as a repeat.
    vi.advanceTimersByTime(3000);
    onHandleError('plain text');
    const [first, second] = sentReports();
    expect(first).toContain(', 88,-,-,-,UM STATE: -, LM STATE: -, M: -, ERROR MSG: plain text');
    expect(second).toContain(', 12,-,-,-,');
  });

  it('cuts a long report to 898 characters and two dots', () => {
    const cut = cutReport('x'.repeat(1000));
    expect([cut.length, cut.endsWith('x..')]).toEqual([900, true]);
    // Exactly 900 characters still fit and come back unchanged; 1000 become 898 plus the two dots.
    expect(cutReport('y'.repeat(900))).toBe('y'.repeat(900));
    onHandleError({ message: 'm'.repeat(1200) });
    const [sent] = sentReports();
    // The address and the "GAME ERROR:" label are subtracted, because the limit of 900 applies to
    // the report text alone.
    expect(sent!.length - (BASE + 'log/?cat=game&log=GAME ERROR:').length).toBe(900);
  });

  it('sends the same text once and another within 2.5 s only to the console', () => {
    onHandleError({ message: 'one' });
    onHandleError({ message: 'one' });
    vi.advanceTimersByTime(1000);
    onHandleError({ message: 'two' });
    expect(sentReports().length).toBe(1);
    const consoleLines = (console.log as any).mock.calls.map((c: string[]) => String(c[0]));
    expect(consoleLines.filter((l: string) => l.includes('ERROR'))).toEqual([
      expect.stringContaining('GAME ERROR: AV: 0'),
      expect.stringContaining('ERROR MSG: two'),
    ]);
    // This brings the clock to 2600 ms after the first report. At 1000 ms "two" was still too
    // early and went to the console, while "three" is sent again.
    vi.advanceTimersByTime(1600);
    onHandleError({ message: 'three' });
    expect(sentReports().length).toBe(2);
  });

  // Each half breaks one condition and keeps the other, so either one alone is enough to stop a
  // report.
  it('reports nothing without the debug setting or while offline', () => {
    page.game.data.settings = {};
    onHandleError({ message: 'quiet' });
    page.game.data.settings = { debug: true };
    page.game.online = false;
    onHandleError({ message: 'offline' });
    expect(sentReports()).toEqual([]);
  });

  it('a report never carries the access key of an address in it', () => {
    onHandleError({ message: 'failed: ' + BASE + 'content/slots/updates.json?key=5_secret&x=1' });
    const [sent] = sentReports();
    expect(sent).not.toContain('secret');
  });
});

describe('recovery from a script cut short', () => {
  // The wording is matched without regard to case. An unexpected token is a plain syntax error,
  // not a sign of a cut script, so it must not start a retry.
  it.each([
    ['Uncaught SyntaxError: Unexpected end of input', true],
    ['SyntaxError: unexpected END OF SCRIPT', true],
    ['Unexpected EOF', true],
    ['Unexpected token }', false],
  ])('%s while the lobby script starts: retried %s, only once', (message, retried) => {
    const again = vi.spyOn(page.game, '_loadLobbyTryAgain').mockImplementation(() => {});
    page.game.ll_state = 11;
    onHandleError({ message });
    // The second text differs from the first, so the filter for repeated texts cannot be what
    // holds back another retry; ll_retry has to do it.
    onHandleError({ message: message + ' again' });
    expect(again.mock.calls.length).toBe(retried ? 1 : 0);
    expect(page.game.ll_retry).toBe(retried);
  });

  it('outside the lobby start a machine cut short is retried once', () => {
    const retry = vi.fn();
    Object.assign(page.game, {
      ll_state: 0,
      machine_id: 4,
      lm_state: 13,
      lm_wait_to: 0,
      _loadMachineRetryDownload: retry,
    });
    onHandleError({ message: 'Unexpected end of input' });
    onHandleError({ message: 'Unexpected end of input' });
    // After the retry lm_retry holds 4, the id of the machine concerned, and the second error no
    // longer calls the download.
    expect([retry.mock.calls.length, page.game.lm_retry]).toEqual([1, 4]);
  });
});
