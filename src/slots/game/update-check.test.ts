import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, FakeXHR, answer, config, loadShell, type ShellPage } from './shell-test-page';
import { OFFLINE_DOWNLOAD_TEXT, OFFLINE_LOAD_TEXT, manifestDue, readManifest } from './update-check';

let page: ShellPage;
let loadLobby: ReturnType<typeof vi.fn>;

const STAMP = BASE + 'content/slots/updates_v2.md5';
const MANIFEST = BASE + 'content/slots/updates.json';
const tick = () => process_xhr(150);
const sentTo = (url: string) => FakeXHR.sent.filter((s) => s.url.startsWith(url));

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  page = await loadShell();
  page.game.data = config();
  page.game.online = true;
  online = true;
  loadLobby = vi.fn();
  page.game.loadLobby = loadLobby;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('manifest due', () => {
  it.each([
    ['same md5, newer stamp', 'a,,200', 'a', 100, false],
    ['other md5, older stamp', 'b,,200', 'a', 300, false],
    ['other md5, newer stamp', 'b,,200', 'a', 100, true],
    ['nothing applied', 'b,,200', undefined, 0, true],
  ])('%s', (_name, stamp, md5, date, due) => {
    expect(manifestDue(stamp, md5, date)).toBe(due);
  });

  it('a manifest without a lobby record is unreadable', () => {
    expect(readManifest('{"settings":{}}')).toBe(false);
    expect(readManifest('{"lobby":{"version":2}}')).toEqual({ lobby: { version: 2 } });
  });
});

describe('update check', () => {
  it('fetches a due manifest with the member key, applies it with the stamp and starts the loader', () => {
    page.game.member_session = { ok: true, member_id: 5, access: 'k9' };
    page.game.checkForUpdates();
    tick();
    expect(sentTo(STAMP)[0]!.url).toMatch(/updates_v2\.md5\?key=5_k9&nc=\d+$/);
    answer(STAMP, 200, 'b,,200\n');
    tick();
    tick();
    expect(sentTo(MANIFEST)[0]!.url).toMatch(/updates\.json\?key=5_k9&nc=\d+$/);
    answer(MANIFEST, 200, '{"lobby":{"version":4,"res":["sd"]},"settings":{"debug":true}}');
    tick();
    expect(page.game.data.lobby).toEqual({ version: 4, res: ['sd'] });
    expect(page.game.data.settings).toEqual({ debug: true });
    expect([page.game.data.meta.updates_md5, page.game.data.meta.updates_md5_dt]).toEqual(['b', '200']);
    expect(JSON.parse(page.game.pending_load_updates)).toMatchObject({ md5: 'b', md5_dt: '200' });
    expect(loadLobby).toHaveBeenCalledWith(false, true);
    expect(page.lines[0]).toEqual(['title', 'Checking For Updates...']);
  });

  it('a guest asks without a query; a stamp that is not newer starts the loader from the applied manifest', () => {
    page.game.processLoadUpdates('{"lobby":{"version":2},"md5":"a","md5_dt":300}');
    page.game.checkForUpdates();
    tick();
    expect(sentTo(STAMP)[0]!.url).toMatch(/updates_v2\.md5\?nc=\d+$/);
    answer(STAMP, 200, 'b,,200');
    tick();
    tick();
    expect([sentTo(MANIFEST).length, loadLobby.mock.calls.length]).toEqual([0, 1]);
  });

  it.each([
    ['a failed stamp', 404, '', true],
    ['an unreadable manifest', 200, '{"settings":{}}', false],
  ])('%s without an applied manifest: the download alert and a close', (_name, status, body, atStamp) => {
    page.game.checkForUpdates();
    tick();
    if (atStamp) answer(STAMP, status, body);
    else {
      answer(STAMP, 200, 'b,,200');
      tick();
      tick();
      answer(MANIFEST, status, body);
    }
    tick();
    expect(page.alerts).toEqual([OFFLINE_DOWNLOAD_TEXT]);
    expect(page.posted.map((m) => m.cmd)).toEqual(['close']);
    expect(loadLobby).not.toHaveBeenCalled();
  });

  it('an offline browser start alerts that the lobby cannot load and asks to close', () => {
    page.game.online = false;
    page.game.loadUpdates();
    expect(page.alerts).toEqual([OFFLINE_LOAD_TEXT]);
    expect(page.posted.map((m) => m.cmd)).toEqual(['close']);
  });

  it("the 12 s guard ends only the frame's own stamp request and asks again", () => {
    const appPageCallback = vi.fn();
    const appRequest = { callback: appPageCallback, cleanUp: vi.fn() };
    xhr_queue[0]!.push(appRequest);
    page.game.processLoadUpdates('{"lobby":{"version":2},"md5":"a","md5_dt":1}');
    page.game.checkForUpdates();
    tick();
    vi.advanceTimersByTime(12000);
    expect(appRequest.cleanUp).not.toHaveBeenCalled();
    expect(xhr_queue[0]).toEqual([appRequest]);
    // the ended stamp request counted as failed: the loader starts from the applied manifest
    expect(loadLobby).toHaveBeenCalledTimes(1);
    tick();
    expect(sentTo(STAMP).length).toBe(2);
  });

  it('offline without a manifest or local lobby waits, saying so from the fourth wait on', () => {
    page.game.online = false;
    page.game.checkForUpdates();
    vi.advanceTimersByTime(1500 * 3);
    expect(page.lines.map((l) => l[1])).toEqual([
      'Checking For Updates...',
      'Checking For Updates...',
      'Checking For Updates...',
      'Checking For Updates...',
      'Will check For Updates, when Online...',
    ]);
    page.game.online = true;
    vi.advanceTimersByTime(1500);
    tick();
    expect(sentTo(STAMP).length).toBe(1);
  });
});
