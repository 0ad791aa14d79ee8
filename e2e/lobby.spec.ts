// The game frame's side of the home screen in Chromium, in the frame the app page itself opens:
// the frame page's start-up messages, the update check, the lobby loader installing and starting
// the stand-in lobby, the lobby drawn by the engine, and its tiles and title bar working with the
// app page's own screens.
import { test, expect, gameFrame, openApp, waitForGlobal, type World } from './support';
import type { Frame, Page } from '@playwright/test';

/**
 * Records, on every load of the app page, the frame messages between the app page and its game
 * frame, in order: "frame:<cmd>" for what the frame's page posts (heard before the app page's own
 * listener, and only from the frame element's window), "app:<cmd>" for what the app page posts to
 * the frame (heard in the frame, only from its parent).
 */
async function recordFrameMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    if (window !== window.top) {
      // in the frame: what the app page posted to it, on the channel
      window.addEventListener('message', (ev) => {
        if (ev.source !== window.parent || ev.origin !== location.origin) return;
        let cmd = '?';
        try {
          cmd = String(JSON.parse(String(ev.data)).cmd);
        } catch {
          // a post that is no frame message is logged as such
        }
        (window.top as any).frame_log?.push('app:' + cmd);
      });
      return;
    }
    const log: string[] = (w.frame_log = []);
    window.addEventListener('message', (ev) => {
      const frame = w.game_iframe?.contentWindow;
      if (!frame || ev.source !== frame || ev.origin !== location.origin) return;
      let cmd = '?';
      try {
        cmd = String(JSON.parse(String(ev.data)).cmd);
      } catch {
        // a post that is no frame message is logged as such
      }
      log.push('frame:' + cmd);
    });
  });
}

const frameLog = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).frame_log);

async function waitLogged(page: Page, entry: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((e) => (window as any).frame_log.includes(e), entry, { timeout });
}

/** Opens the app page of a world at a known window size; the frame it opens once it has loaded. */
async function openWithFrame(page: Page, world: World, query = ''): Promise<Frame> {
  await page.setViewportSize({ width: 800, height: 600 });
  await recordFrameMessages(page);
  await openApp(page, world, query);
  return gameFrame(page);
}

/** The lobby has started: the app page has its "game_ready", the intro has closed over it and
 * the lobby has drawn. */
async function waitLobby(page: Page, timeout = 20_000): Promise<Frame> {
  await waitLogged(page, 'frame:game_ready', timeout);
  await waitForGlobal(page, 'game_iframe.ready === true && in_game === true', timeout);
  const frame = await gameFrame(page);
  await frame.waitForFunction(() => !document.getElementById('INTROSCREEN'), undefined, { timeout });
  await frame.waitForFunction(() => !!(window as any).lobby_test?.tileRect('login'));
  return frame;
}

/** The centre of a lobby tile in the app page's coordinates (the frame's canvas fills the window). */
async function tileCentre(frame: Frame, id: string): Promise<[number, number]> {
  const [x, y, w, h] = await frame.evaluate((t) => (window as any).lobby_test.tileRect(t), id);
  return [x + w / 2, y + h / 2];
}

/** The title bar as the engine has drawn it: its pixels as one text, and how many are of the text's white. */
async function titleBar(frame: Frame): Promise<{ pixels: string; text: number }> {
  return frame.evaluate(async () => {
    const w = window as any;
    for (let i = 0; i < 3; i += 1) await new Promise((r) => requestAnimationFrame(r));
    const data = (w.render_engine.layers[1][1] as CanvasRenderingContext2D).getImageData(0, 0, 400, 44).data;
    let text = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! > 200) text += 1;
    return { pixels: Array.from(data).join(','), text };
  });
}

/** A pixel of what the page shows on the screen, read from a screenshot decoded by the browser. */
async function screenPixels(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, at]) => {
      const blob = await (await fetch('data:image/png;base64,' + data)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return at.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
    },
    [png, points] as [string, Array<[number, number]>],
  );
}

const COLOURS = {
  background: [0x1d, 0x0f, 0x3a, 255],
  bar: [0x3b, 0x1f, 0x6e, 255],
  tileEdge: [0x9f, 0xd3, 0xff, 255],
  tileFace: [0x24, 0x64, 0xc8, 255],
};

test("the home screen is the stand-in lobby drawn by the engine in the app page's frame, after the start-up messages in order", async ({
  page,
  world,
}) => {
  await openWithFrame(page, world);
  const frame = await waitLobby(page);
  const log = await frameLog(page);
  expect(log.filter((e) => /^(frame:game_loaded|frame:game_init|app:init|frame:game_ready)$/.test(e))).toEqual([
    'frame:game_loaded',
    'frame:game_init',
    'app:init',
    'frame:game_ready',
  ]);

  // the engine draws on its animation frames: wait for a few of them
  const drawn = await frame.evaluate(async () => {
    const w = window as any;
    for (let i = 0; i < 3; i += 1) await new Promise((r) => requestAnimationFrame(r));
    const ctx = w.render_engine.layers[1][1] as CanvasRenderingContext2D;
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
    const [tx, ty] = w.lobby_test.tileRect('login');
    return {
      size: [ctx.canvas.width, ctx.canvas.height],
      background: at(400, 560),
      bar: at(796, 22),
      tileEdge: at(tx + 2, ty + 2),
      tileFace: at(tx + 9, ty + 9),
      loader: w.game.ll_state,
    };
  });
  expect(drawn).toEqual({ size: [800, 600], ...COLOURS, loader: 0 });
  // the member's name and credits are written in the title bar
  expect((await titleBar(frame)).text).toBeGreaterThan(100);

  // and that is what the page shows: the frame fills the window and nothing of the app page covers it
  const [tx, ty] = await frame.evaluate(() => (window as any).lobby_test.tileRect('login'));
  expect(
    await screenPixels(page, [
      [400, 560],
      [796, 22],
      [tx + 2, ty + 2],
      [tx + 9, ty + 9],
    ]),
  ).toEqual([COLOURS.background, COLOURS.bar, COLOURS.tileEdge, COLOURS.tileFace]);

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

test("a tile opens the app's login, and the title bar follows the login, the logout and the credits", async ({
  page,
  world,
}) => {
  await openWithFrame(page, world);
  const frame = await waitLobby(page);
  expect(await frame.evaluate(() => (window as any).lobby_test.barText())).toBe('Guest');
  const guestBar = await titleBar(frame);

  // a tile of a section that is not built posts nothing
  const before = (await frameLog(page)).length;
  await page.mouse.click(...(await tileCentre(frame, 'account')));
  // a tap on the login tile of the frame's canvas opens the app page's login popup
  await page.mouse.click(...(await tileCentre(frame, 'login')));
  await waitForGlobal(page, "getOpenActivity() === '-login'");
  expect((await frameLog(page)).slice(before).filter((e) => e.startsWith('frame:'))).toEqual(['frame:login']);

  const login = page.locator('#form-login');
  await login.locator('[name="member_name"]').fill('Lucky Lou');
  await login.locator('[name="password"]').fill('lucky777');
  await login.locator('[data-cv-action="login"]').click();
  await expect(page.locator('.popup-login')).toBeHidden();
  await frame.waitForFunction(() => (window as any).lobby_test.barText() === 'Lucky Lou');
  const memberBar = await titleBar(frame);
  expect(memberBar.text).toBeGreaterThan(100);
  expect(memberBar.pixels).not.toBe(guestBar.pixels);
  expect(await page.evaluate(() => [session.ok, session.member_name])).toEqual([true, 'Lucky Lou']);
  await waitForGlobal(page, "getOpenActivity() === 'game'");
  // the member's feed brings banners over the game, which would take the tap meant for a tile
  await page.evaluate(() => {
    hideNotifications();
    donePushNotification();
  });

  // the logout tile logs the member out of the app, which tells the lobby
  await page.mouse.click(...(await tileCentre(frame, 'logout')));
  await frame.waitForFunction(() => (window as any).lobby_test.barText() === 'Guest');
  expect(await page.evaluate(() => session.ok)).toBe(false);
  expect((await titleBar(frame)).pixels).toBe(guestBar.pixels);

  // credits granted on the app page reach the lobby, which acknowledges them
  await page.evaluate(() => {
    appStorage.setItem('game_credits', JSON.stringify([5000, 0, 0, []]));
    openGame();
  });
  await waitLogged(page, 'frame:credits_received');
  expect(await frame.evaluate(() => (window as any).lobby_test.credits())).toBe(1005000);
  await waitForGlobal(page, "appStorage.getItem('game_credits') === null");
  const log = (await frameLog(page)).slice(before);
  expect(log.filter((e) => /^(frame|app):(login|logout|credits|credits_received)$/.test(e))).toEqual([
    'frame:login',
    'app:login',
    'frame:logout',
    'app:logout',
    'app:credits',
    'frame:credits_received',
  ]);
});

test('the frame ignores a message from a third frame and hears its parent', async ({ page, world }) => {
  await openWithFrame(page, world);
  const frame = await waitLobby(page);
  const grant = JSON.stringify({ cmd: 'credits', credits: [5, 0, 0, []] });
  const heard = () =>
    frame.evaluate(() => [[...(window as any).lobby_test.messages], (window as any).lobby_test.credits()]);
  const [before] = await heard();
  await page.evaluate(async (data) => {
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    // a well-formed frame message, sent by a window that is not the frame's parent
    (other.contentWindow as any).target = game_iframe!.contentWindow;
    (other.contentWindow as any).eval(`target.postMessage(${JSON.stringify(data)}, parent.location.origin)`);
    await new Promise((r) => setTimeout(r, 300));
  }, grant);
  expect(await heard()).toEqual([before, 1000000]);
  expect(await frameLog(page)).not.toContain('frame:credits_received');
  // the same message from the app page is taken
  await page.evaluate((data) => game_iframe!.contentWindow!.postMessage(data, location.origin), grant);
  await waitLogged(page, 'frame:credits_received');
  expect(await frame.evaluate(() => (window as any).lobby_test.credits())).toBe(1000005);
});

test('an offline start says the lobby cannot load and asks the app to close it', async ({ page, world }) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // the probe fails, so the app page starts offline and opens the frame offline
  await world.check('drop');
  await openWithFrame(page, world);
  await waitLogged(page, 'frame:close');
  expect(await page.evaluate(() => online)).toBe(false);
  expect(dialogs).toEqual(['Unable to load Game Lobby, you are offline ... please try again later']);
  const log = await frameLog(page);
  expect(log.filter((e) => /^(frame:game_init|app:init|frame:close|frame:game_ready)$/.test(e))).toEqual([
    'frame:game_init',
    'app:init',
    'frame:close',
  ]);
  const paths = (await world.received()).map((r) => r.path);
  expect(paths.filter((p) => p.startsWith('content/slots/'))).toEqual([]);
});

test('on the device the bundle installs into the frame folder and a second start reuses it', async ({
  page,
  world,
}) => {
  await openWithFrame(page, world, '?device=android');
  await waitLobby(page);
  const files = await page.evaluate(async () => Object.keys(await device_sim!.fsList()));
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
  await page.evaluate(() => device_sim!.raise('pause'));
  await page.waitForFunction(() => (localStorage.getItem('device_sim.kv.gs') ?? '').includes('"l-version":3'));
  await page.reload();
  await waitForGlobal(page, 'window.app_initialized === true');
  const frame = await waitLobby(page);
  expect((await bundleFetches()).length).toBe(3);
  const drawn = await frame.evaluate(async () => {
    const w = window as any;
    for (let i = 0; i < 3; i += 1) await new Promise((r) => requestAnimationFrame(r));
    return Array.from((w.render_engine.layers[1][1] as CanvasRenderingContext2D).getImageData(796, 22, 1, 1).data);
  });
  expect(drawn).toEqual(COLOURS.bar);
});

test('a lobby script that arrives cut short is fetched again once and the lobby starts', async ({ page, world }) => {
  await world.fault('content/slots/lobby/0/sd/js-lobby.js', 'cut', { count: 1 });
  await openWithFrame(page, world, '?device=android');
  // the retry reloads the app page, which opens the frame again
  await waitLobby(page, 25_000);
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
  await openWithFrame(page, world);
  const frame = await waitLobby(page);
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
    w.lobby_test.offerPushNotifications(true);
    w.game.showPushNotification({ id: 3, type: 'x' });
    return { picked, lowPower: w.lobby_test.low_power, pushes: w.lobby_test.push_notifications };
  });
  expect(seen).toEqual({ picked: [42, 'Vote', true], lowPower: [true], pushes: [{ id: 3, type: 'x' }] });
  await waitLogged(page, 'frame:no_internet');
});

/** Puts into the world, for the device build, a lobby that starts and draws but never posts "game_ready". */
async function lobbyWithoutReady(page: Page, world: World): Promise<void> {
  for (const res of ['sd', 'md', 'hd']) {
    const path = `content/slots/lobby/0/${res}/js-lobby.js`;
    const script = await (await page.request.get(world.base + path)).text();
    const silent = script.replace("post({ cmd: 'game_ready' });", '');
    expect(silent).not.toBe(script);
    await world.putFile(path, silent);
  }
}

test('a lobby that never sends "game_ready" reloads the app when the watch of its resume runs out', async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await lobbyWithoutReady(page, world);
  const watches: number[] = [];
  await page.exposeFunction('watchStarted', () => watches.push(Date.now()));
  await openWithFrame(page, world, '?device=android');
  const frame = await gameFrame(page);
  await frame.waitForFunction(() => !!(window as any).lobby_test?.tileRect('login'), undefined, { timeout: 20_000 });
  await waitForGlobal(
    page,
    'in_game === true && game_iframe.ready === false && game_iframe.contentWindow.game.ll_state === 0',
  );
  // the start-up's watch saw the loader move and left the frame to it; the lobby has started but the
  // app page never hears it is ready
  expect(await frameLog(page)).not.toContain('frame:game_ready');
  await page.evaluate(() => {
    const check = checkGameReady;
    checkGameReady = function (start?: boolean) {
      if (start) void (window as any).watchStarted();
      return check(start);
    };
    (window as any).before_reload = true;
  });

  // back from the background with the game shown and not ready: the watch starts over
  await page.evaluate(() => device_sim!.raise('pause'));
  await page.evaluate(() => device_sim!.raise('resume'));
  await page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame(), timeout: 30_000 });
  const reloaded = Date.now();
  expect(watches.length).toBe(1);
  expect(reloaded - watches[0]!).toBeGreaterThan(13_000);
  expect(reloaded - watches[0]!).toBeLessThan(15_500);
  await waitForGlobal(page, 'window.app_initialized === true');
  expect(await page.evaluate(() => (window as any).before_reload)).toBeUndefined();
});

test('a tapped tile gives way and springs back over frames, and the dirty pass then equals a full redraw', async ({
  page,
  world,
}) => {
  await openWithFrame(page, world);
  const frame = await waitLobby(page);
  const [tx, ty] = await frame.evaluate(() => (window as any).lobby_test.tileRect('account'));
  // a pixel just inside the tile's corner, read after the engine has drawn each frame
  await frame.evaluate(
    ([x, y]) => {
      const w = window as any;
      const ctx = w.render_engine.layers[1][1] as CanvasRenderingContext2D;
      w.corner = [] as number[][];
      const tick = () => {
        w.corner.push(Array.from(ctx.getImageData(x, y, 1, 1).data));
        if (w.corner.length < 90) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    [tx + 4, ty + 4],
  );
  await page.mouse.click(...(await tileCentre(frame, 'account')));
  await frame.waitForFunction(() => (window as any).corner.length >= 90, undefined, { timeout: 10_000 });
  const seen: number[][] = await frame.evaluate(() => (window as any).corner);
  const key = (p: number[]) => p.join(',');
  // the tile shrinks about its centre, so its corner shows the background, then the tile again
  const tile = key(seen[0]!);
  expect(tile).not.toBe(key(COLOURS.background));
  const first = seen.findIndex((p) => key(p) === key(COLOURS.background));
  expect(first).toBeGreaterThan(0);
  expect(seen.slice(first).some((p) => key(p) === tile)).toBe(true);
  expect(key(seen[seen.length - 1]!)).toBe(tile);

  const same = await frame.evaluate(() => {
    const re = (window as any).render_engine;
    const ctx = re.layers[1][1] as CanvasRenderingContext2D;
    const [w, h] = re.layer_sizes[1];
    const dirty = ctx.getImageData(0, 0, w, h).data;
    re.invalidate();
    re.render();
    const full = ctx.getImageData(0, 0, w, h).data;
    let differing = 0;
    for (let i = 0; i < full.length; i += 1) if (dirty[i] !== full[i]) differing += 1;
    return differing;
  });
  expect(same).toBe(0);
});

test("the title bar's light effect flashes a bolt that the engine draws and then takes away", async ({
  page,
  world,
}) => {
  await openWithFrame(page, world);
  const frame = await waitLobby(page);
  await frame.evaluate(() => {
    const w = window as any;
    const re = w.render_engine;
    const ctx = re.layers[1][1] as CanvasRenderingContext2D;
    const live: any[] = (w.bolt_seen = []);
    const build = w.buildLightingEntity;
    w.buildLightingEntity = function (x1: number, y1: number, x2: number, y2: number, ...rest: unknown[]) {
      const e = build.call(this, x1, y1, x2, y2, ...rest);
      // a point on the bolt's path next to its wide end, where the picture lands at full size
      const cw = e.f?.width ?? 0;
      const ch = e.f?.height ?? 0;
      const margin = (cw - Math.abs(x2 - x1)) / 2;
      const left = x2 <= x1 ? x1 - cw : x1;
      const top = y2 <= y1 ? y1 - ch : y1;
      const px = Math.round(left + x1 + (x2 - x1) / 4 - (Math.min(x1, x2) - margin));
      const py = Math.round(top + y1 + (y2 - y1) / 4 - (Math.min(y1, y2) - margin));
      const read = () => Array.from(ctx.getImageData(px, py, 1, 1).data).join(',');
      const before = read();
      live.push({ e, read, before, shown: 0, drawn: 0, gone: false, restored: false });
      return e;
    };
    // looked at after every pass the engine draws: a bolt at full size and mostly opaque must show
    const render = re.render;
    re.render = function (...a: unknown[]) {
      const out = render.apply(this, a);
      for (const r of live) {
        if (r.gone) continue;
        if (!r.e.RE_active) {
          r.gone = true;
          r.restored = r.read() === r.before;
        } else if (r.e.a >= 0.5 && r.e.w === r.e.f?.width) {
          r.shown += 1;
          if (r.read() !== r.before) r.drawn += 1;
        }
      }
      return out;
    };
  });
  await frame.waitForFunction(() => (window as any).bolt_seen.some((r: any) => r.gone && r.shown > 0), undefined, {
    timeout: 15_000,
  });
  const [seen, bolts] = await frame.evaluate(() => {
    const r = (window as any).bolt_seen.find((b: any) => b.gone && b.shown > 0);
    return [[r.drawn === r.shown, r.gone, r.restored], (window as any).lobby_test.bolts];
  });
  expect(seen).toEqual([true, true, true]);
  expect(bolts).toBeGreaterThan(0);
});
