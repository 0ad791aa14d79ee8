// The game frame's side of the home screen in Chromium: the frame page's start-up messages, the
// update check, the lobby loader installing and starting the stand-in lobby, and the lobby drawn
// by the engine. A small test host stands in for the app page's side of the frame: it opens the
// frame, records the frame's messages and answers "game_init" with "init".
import { test, expect, waitForGlobal, type World } from './support';
import type { Frame, Page } from '@playwright/test';

interface HostOptions {
  /** The frame page in slots/. */
  framePage?: string;
  /** The online flag sent with "init"; default the app page's own. */
  online?: boolean;
}

/** Installs the test host on every load of the app page (the lobby's retry reloads it). */
async function installHost(page: Page, opts: HostOptions = {}): Promise<void> {
  await page.addInitScript((o: HostOptions) => {
    if (window !== window.top) return;
    const w = window as any;
    w.frame_log = [];
    const frame = () => document.getElementById('test_game_frame') as HTMLIFrameElement | null;
    w.sendToFrame = (msg: unknown) => frame()?.contentWindow?.postMessage(JSON.stringify(msg), location.origin);
    window.addEventListener('message', (ev) => {
      if (!frame() || ev.source !== frame()!.contentWindow || ev.origin !== location.origin) return;
      const msg = JSON.parse(String(ev.data));
      w.frame_log.push(msg.cmd);
      if (msg.cmd === 'game_init') {
        w.frame_log.push('init');
        w.sendToFrame({
          cmd: 'init',
          time: Math.floor(Date.now() / 1000),
          online: o.online ?? w.online === true,
          session: JSON.parse(JSON.stringify(w.session ?? { ok: false })),
        });
      }
    });
    const open = () => {
      if (w.app_initialized !== true) return void setTimeout(open, 50);
      const f = document.createElement('iframe');
      f.id = 'test_game_frame';
      f.src = 'slots/' + (o.framePage ?? 'index.html');
      f.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;border:0;z-index:99999';
      document.body.appendChild(f);
    };
    open();
  }, opts);
}

async function openHome(page: Page, world: World, query = '', opts: HostOptions = {}): Promise<Frame> {
  await page.setViewportSize({ width: 800, height: 600 });
  await installHost(page, opts);
  await page.goto(world.base + 'index.html' + query);
  await waitForGlobal(page, 'window.app_initialized === true');
  await page.waitForFunction(() => !!document.getElementById('test_game_frame'));
  return (await (await page.$('#test_game_frame'))!.contentFrame())!;
}

async function waitReady(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(() => (window as any).frame_log.includes('game_ready'), undefined, { timeout });
}

const frameLog = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).frame_log);

test('the frame starts up in order and the stand-in lobby is drawn by the engine', async ({ page, world }) => {
  const frame = await openHome(page, world);
  await waitReady(page);
  const log = await frameLog(page);
  expect(log.slice(0, 4)).toEqual(['game_loaded', 'game_init', 'init', 'game_ready']);
  // the engine draws on its animation frames: wait for two of them
  const pixels = await frame.evaluate(async () => {
    const w = window as any;
    for (let i = 0; i < 3; i += 1) await new Promise((r) => requestAnimationFrame(r));
    const ctx = w.render_engine.layers[1][1] as CanvasRenderingContext2D;
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
    const [tx, ty] = w.lobby_test.tileRect('login');
    return {
      background: at(400, 560),
      bar: at(796, 22),
      tileEdge: at(tx + 2, ty + 2),
      tileFace: at(tx + 9, ty + 9),
      state: w.game.ll_state,
    };
  });
  expect(pixels).toEqual({
    background: [0x1d, 0x0f, 0x3a, 255],
    bar: [0x3b, 0x1f, 0x6e, 255],
    tileEdge: [0x9f, 0xd3, 0xff, 255],
    tileFace: [0x24, 0x64, 0xc8, 255],
    state: 0,
  });
  // the browser build fetched the browser bundle for its resolution from the app server
  const paths = (await world.received()).map((r) => r.path);
  expect(paths).toEqual(
    expect.arrayContaining([
      'content/slots/updates_v2.md5',
      'content/slots/updates.json',
      'content/slots/lobby/0-sd.json',
    ]),
  );
});

test('a tile posts its section message; the title bar follows login, logout and credits', async ({ page, world }) => {
  const frame = await openHome(page, world);
  await waitReady(page);
  const rect = await frame.evaluate(() => (window as any).lobby_test.tileRect('login'));
  await page.mouse.click(rect[0] + rect[2] / 2, rect[1] + rect[3] / 2);
  await page.waitForFunction(() => (window as any).frame_log.includes('login'));
  // a tile of a section that is not built posts nothing
  const chat = await frame.evaluate(() => (window as any).lobby_test.tileRect('chat'));
  await page.mouse.click(chat[0] + 10, chat[1] + 10);

  await page.evaluate(() =>
    (window as any).sendToFrame({ cmd: 'login', session: { ok: true, member_id: 7, member_name: 'Dana' } }),
  );
  await frame.waitForFunction(() => (window as any).lobby_test.barText() === 'Dana');
  const out = await frame.evaluate(() => (window as any).lobby_test.tileRect('logout'));
  await page.mouse.click(out[0] + out[2] / 2, out[1] + out[3] / 2);
  await page.waitForFunction(() => (window as any).frame_log.includes('logout'));
  await page.evaluate(() => (window as any).sendToFrame({ cmd: 'logout' }));
  await frame.waitForFunction(() => (window as any).lobby_test.barText() === 'Guest');

  await page.evaluate(() => (window as any).sendToFrame({ cmd: 'credits', credits: [5000, 0, 0, []] }));
  await page.waitForFunction(() => (window as any).frame_log.includes('credits_received'));
  expect(await frame.evaluate(() => (window as any).lobby_test.credits())).toBe(1005000);
  const log = await frameLog(page);
  expect(log.filter((c) => ['login', 'logout', 'credits_received'].includes(c))).toEqual([
    'login',
    'logout',
    'credits_received',
  ]);
});

test('the frame ignores a message from a third frame and answers its parent', async ({ page, world }) => {
  const frame = await openHome(page, world);
  await waitReady(page);
  await page.evaluate(async () => {
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    const game = (document.getElementById('test_game_frame') as HTMLIFrameElement).contentWindow!;
    // a well-formed frame message, sent by a window that is not the frame's parent
    (other.contentWindow as any).target = game;
    (other.contentWindow as any).eval(`target.postMessage('{"cmd":"close"}', parent.location.origin)`);
    await new Promise((r) => setTimeout(r, 300));
  });
  expect(await frame.evaluate(() => (window as any).lobby_test.messages)).not.toContain('closed');
  expect(await frameLog(page)).not.toContain('closed');
  await page.evaluate(() => (window as any).sendToFrame({ cmd: 'close' }));
  await page.waitForFunction(() => (window as any).frame_log.includes('closed'));
  expect(await frame.evaluate(() => (window as any).lobby_test.messages.at(-1))).toBe('closed');
});

test('an offline start says the lobby cannot load and asks to close', async ({ page, world }) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openHome(page, world, '', { online: false });
  await page.waitForFunction(() => (window as any).frame_log.includes('close'));
  expect(dialogs).toEqual(['Unable to load Game Lobby, you are offline ... please try again later']);
  const paths = (await world.received()).map((r) => r.path);
  expect(paths.filter((p) => p.startsWith('content/slots/'))).toEqual([]);
});

test('on the device the bundle installs into the frame folder and a second start reuses it', async ({
  page,
  world,
}) => {
  await openHome(page, world, '?device=android');
  await waitReady(page);
  const files = await page.evaluate(async () => Object.keys(await (window as any).device_sim.fsList()));
  expect(files).toEqual(
    expect.arrayContaining([
      '/game_content/updates.json',
      '/game_content/l/game_l.json',
      '/game_content/l/lobby.js',
      '/game_content/l/lobby_atlas.png',
    ]),
  );
  const bundleFetches = async () =>
    (await world.received()).filter((r) => r.path.startsWith('content/slots/lobby/')).map((r) => r.path);
  expect((await bundleFetches()).sort()).toEqual([
    'content/slots/lobby/0/sd/0.json',
    'content/slots/lobby/0/sd/img-lobby_atlas.png',
    'content/slots/lobby/0/sd/js-lobby.js',
  ]);

  // the app going to the background pauses the frame, which writes its stored values out
  await page.evaluate(() => (window as any).sendToFrame({ cmd: 'pause' }));
  await page.waitForFunction(() => (localStorage.getItem('device_sim.kv.gs') ?? '').includes('"l-version":3'));
  await page.reload();
  await waitForGlobal(page, 'window.app_initialized === true');
  await waitReady(page);
  expect((await bundleFetches()).length).toBe(3);
  const frame = (await (await page.$('#test_game_frame'))!.contentFrame())!;
  const drawn = await frame.evaluate(async () => {
    const w = window as any;
    for (let i = 0; i < 3; i += 1) await new Promise((r) => requestAnimationFrame(r));
    return Array.from((w.render_engine.layers[1][1] as CanvasRenderingContext2D).getImageData(796, 22, 1, 1).data);
  });
  expect(drawn).toEqual([0x3b, 0x1f, 0x6e, 255]);
});

test('a lobby script that arrives cut short is fetched again once and the lobby starts', async ({ page, world }) => {
  await world.fault('content/slots/lobby/0/sd/js-lobby.js', 'cut', { count: 1 });
  await openHome(page, world, '?device=android');
  // the retry reloads the app page; the test host opens the frame again
  await waitReady(page, 25_000);
  const received = await world.received();
  expect(received.filter((r) => r.path === 'content/slots/lobby/0/sd/js-lobby.js').length).toBe(2);
  const reports = (await world.log()).filter((l) => l.cat === 'game');
  expect(reports.length).toBe(1);
  expect(reports[0]!.log).toContain('GAME ERROR:');
  expect(reports[0]!.log).toContain('(reload lobby)');
  expect(reports[0]!.log).toMatch(/Unexpected end of input/);
});

test("the stand-in lobby's test hooks: any frame message, the member picker, low power and push recorders", async ({
  page,
  world,
}) => {
  const frame = await openHome(page, world);
  await waitReady(page);
  const seen = await frame.evaluate(async () => {
    const w = window as any;
    w.lobby_test.post({ cmd: 'no_internet' });
    w.lobby_test.pickMember(42);
    const picked = await new Promise((resolve) => {
      const picker = new w.Members_Dialog(-5, 1, (id: unknown, p: any) => {
        p.done();
        resolve([id, p.title, p.closed]);
      });
      picker.setTitle('Vote');
      picker.show();
    });
    w.game.setLowPower(true);
    w.game.showPushNotification({ id: 3, type: 'x' });
    return { picked, lowPower: w.lobby_test.low_power, pushes: w.lobby_test.push_notifications };
  });
  expect(seen).toEqual({ picked: [42, 'Vote', true], lowPower: [true], pushes: [{ id: 3, type: 'x' }] });
  await page.waitForFunction(() => (window as any).frame_log.includes('no_internet'));
});
