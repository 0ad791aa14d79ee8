import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShell, type ShellPage } from './shell-test-page';
import { resolveRoot } from './shell';

let page: ShellPage;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  page = await loadShell();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('frame dispatcher', () => {
  const session = { ok: true, member_id: 5, access: 'k' };
  it.each([
    ['pause', { cmd: 'pause' }, ['pause'], null],
    ['resume', { cmd: 'resume' }, ['resume'], null],
    ['online', { cmd: 'online' }, ['onOnline'], null],
    ['online with a session', { cmd: 'online', session }, ['onOnline'], session],
    ['offline', { cmd: 'offline' }, ['onOffline'], null],
    ['back', { cmd: 'back' }, ['onBackButton'], null],
    ['a name the shell leaves to its listeners', { cmd: 'credits', credits: [1, 0, 0, []] }, [], null],
  ])('%s: runs the engine hook and then hands the message on', (_name, msg, hooks, newSession) => {
    const calls: string[] = [];
    for (const hook of ['pause', 'resume', 'onOnline', 'onOffline', 'onBackButton'])
      vi.spyOn(_ge as any, hook).mockImplementation(() => void calls.push(hook));
    const heard: unknown[] = [];
    page.game.addEventListener('message', (m: unknown) => heard.push(m));
    page.game._onMessage(JSON.stringify(msg));
    expect(calls).toEqual(hooks);
    expect(heard).toEqual([msg]);
    expect(page.game.member_session).toEqual(newSession ?? { ok: false });
  });

  it('"init" takes the online flag, the session and a non-zero time, then loads the configuration', () => {
    const loadData = vi.spyOn(page.game, 'loadData').mockImplementation(() => {});
    page.game._onMessage({ cmd: 'init', online: false, time: 0 });
    expect([page.game.online, page.game.time, loadData.mock.calls.length]).toEqual([false, undefined, 1]);
    page.game._onMessage({ cmd: 'init', online: true, time: 1700000000, session: { ok: true, member_id: 2 } });
    expect([page.game.online, page.game.time, page.game.member_session.member_id]).toEqual([true, 1700000000, 2]);
  });

  it('"close" posts "closed" to the app page and hands "closed" to the listeners', () => {
    const heard: unknown[] = [];
    page.game.addEventListener('message', (m: unknown) => heard.push(m));
    page.game._onMessage('{"cmd":"close"}');
    expect(page.posted).toEqual([{ cmd: 'closed', _origin: 'http://127.0.0.1' }]);
    expect(heard).toEqual([{ cmd: 'closed' }]);
  });

  it.each([['not json'], ['{"no":"cmd"}'], ['null'], [42], [{ cmd: '' }]])('ignores %j', (data) => {
    const heard: unknown[] = [];
    page.game.addEventListener('message', (m: unknown) => heard.push(m));
    page.game._onMessage(data);
    expect(heard).toEqual([]);
  });

  it('acts only on messages from its parent window and the app origin', () => {
    const heard: unknown[] = [];
    page.game.addEventListener('message', (m: any) => heard.push(m.cmd));
    const data = '{"cmd":"time","time":5}';
    page.game.onMessage({ source: {}, origin: 'http://127.0.0.1', data } as any);
    page.game.onMessage({ source: page.parent, origin: 'http://evil.example', data } as any);
    page.game.onMessage({ source: page.parent, origin: 'http://127.0.0.1', data } as any);
    expect(heard).toEqual(['time']);
  });

  it('a listener that throws is reported and the next listener still hears the message', () => {
    const reported = vi.spyOn(globalThis, 'handleError').mockImplementation(() => true);
    const heard: string[] = [];
    page.game.addEventListener('message', () => {
      throw new Error('bad lobby');
    });
    page.game.addEventListener('message', (m: any) => heard.push(m.cmd));
    page.game._onMessage({ cmd: 'time' });
    expect([reported.mock.calls.length, heard]).toEqual([1, ['time']]);
  });

  it('goHome posts "close"; init registers the window listener', () => {
    page.game.goHome();
    page.game.init();
    expect(page.posted.map((m) => m.cmd)).toEqual(['close']);
    expect((globalThis as any).addEventListener).toHaveBeenCalledWith('message', page.game._messageHandler);
  });
});

describe('listener lists', () => {
  it('adds a function once and removes every entry of it, keeping the order of the rest', () => {
    const [a, b, c] = [() => 1, () => 2, () => 3];
    for (const f of [a, b, a, c]) page.game.addEventListener('loop', f);
    expect(page.game.callbacks.loop).toEqual([a, b, c]);
    expect(page.game.removeEventListener('loop', b)).toBe(false);
    expect(page.game.callbacks.loop).toEqual([a, c]);
  });
});

describe('stored values', () => {
  it('converts values of the older format once, a text that does not parse becoming null', () => {
    gameStorage.store = { cvl_slots_file_cache: '{"l-version":4}', cvl_slots_lowres: 'nope', other: '"x"' };
    convertStored();
    expect(gameStorage.store).toEqual({
      cvl_slots_file_cache: { 'l-version': 4 },
      cvl_slots_lowres: null,
      other: '"x"',
      cvl_slots_sver: 2,
    });
    gameStorage.store.cvl_slots_lowres = '1';
    convertStored();
    expect(getStored('lowres')).toBe('1');
  });
});

describe('configuration roots', () => {
  it.each([
    ['../', 'http://127.0.0.1/w/1/'],
    ['https://app.example/', 'https://app.example/'],
    ['https://app.example', 'https://app.example/'],
  ])('%s from the frame page is %s', (root, abs) => {
    expect(resolveRoot(root, 'http://127.0.0.1/w/1/slots/')).toBe(abs);
  });
});

describe('test pages', () => {
  it('force a local lobby of version 20 and local machines, re-applied every 150 ms', async () => {
    const { installFramePage } = await import('./frame-page');
    installFramePage('local');
    const loadLobby = vi.spyOn(page.game, 'loadLobby').mockImplementation(() => {});
    ensure_local!();
    expect(loadLobby).not.toHaveBeenCalled();
    page.game.data = { lobby: { version: 3, versions: [[1, 4]] }, machines: { 1: { title: 'One', version: 9 } } };
    page.game.ll_state = 7;
    vi.advanceTimersByTime(250);
    expect(loadLobby).toHaveBeenCalledWith(false, true);
    expect([page.game.data.lobby, page.game.file_cache['l-version'], page.game.ll_state]).toEqual([
      { version: 20, versions: [], local: true },
      20,
      0,
    ]);
    test_local_game!(77, 'Lucky');
    vi.advanceTimersByTime(150);
    expect(page.game.data.machines).toEqual({
      1: { title: 'One', version: 2, versions: [], local: true },
      77: { title: 'Lucky', version: 2, versions: [], local: true, pt: {} },
    });
    expect([page.game.file_cache['m-1-version'], page.game.file_cache['m-77-version']]).toEqual([10, 10]);
  });

  it('on the game page the start-up listener posts "game_init" and forces nothing', async () => {
    delete (globalThis as any).ensure_local;
    const { installFramePage } = await import('./frame-page');
    installFramePage('game');
    gameready();
    expect(page.posted.map((m) => m.cmd)).toEqual(['game_init']);
    expect(globalThis.ensure_local).toBeUndefined();
  });
});
