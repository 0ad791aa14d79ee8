// Helpers for browser tests: each test gets a fresh world of the stand-in server.
import { test as base, expect, type APIRequestContext, type Frame, type Page } from '@playwright/test';
import type { CheckMode, FaultKind, LogEntry, Received } from '../server/worlds.ts';

export interface World {
  id: string;
  /** The world's root path, "/w/<id>/". */
  base: string;
  /** Sets how the server-time probe answers. */
  check(mode: CheckMode, delayMs?: number): Promise<void>;
  /** Makes a path fail. */
  fault(path: string, kind: FaultKind, opts?: { count?: number; delayMs?: number; prefix?: boolean }): Promise<void>;
  clearFaults(): Promise<void>;
  received(): Promise<Received[]>;
  log(): Promise<LogEntry[]>;
  putFile(path: string, text: string): Promise<void>;
  /** A member's record as the server keeps it (without its password hash). */
  member(id: number): Promise<Record<string, unknown>>;
  /** Changes fields of a member's record. */
  setMember(id: number, fields: Record<string, unknown>): Promise<void>;
  /** Sends a push to a device of the world: to a push token, or to a member's device. */
  push(to: { token?: string; member_id?: number }, data: Record<string, string>, tapped?: boolean): Promise<void>;
  /** Files uploaded to the API. */
  uploads(): Promise<
    Array<{ cmd: string; member_id: number; field: string; filename: string; type: string; size: number }>
  >;
}

async function makeWorld(request: APIRequestContext): Promise<World> {
  const made = await request.post('/__ctl/worlds');
  expect(made.ok()).toBe(true);
  const { id, base: root } = (await made.json()) as { id: string; base: string };
  const ctl = `/__ctl/worlds/${id}`;
  const ok = async (p: Promise<{ ok(): boolean; text(): Promise<string> }>) => {
    const r = await p;
    if (!r.ok()) throw new Error(`control call failed: ${await r.text()}`);
  };
  return {
    id,
    base: root,
    check: (mode, delayMs) => ok(request.post(`${ctl}/check`, { data: { mode, delayMs } })),
    fault: (path, kind, opts = {}) => ok(request.post(`${ctl}/faults`, { data: { path, kind, ...opts } })),
    clearFaults: () => ok(request.delete(`${ctl}/faults`)),
    received: async () => (await request.get(`${ctl}/received`)).json(),
    log: async () => (await request.get(`${ctl}/log`)).json(),
    putFile: (path, text) => ok(request.put(`${ctl}/files`, { data: { path, text } })),
    member: async (mid) => (await request.get(`${ctl}/members/${mid}`)).json(),
    setMember: (mid, fields) => ok(request.patch(`${ctl}/members/${mid}`, { data: fields })),
    uploads: async () => (await request.get(`${ctl}/uploads`)).json(),
    push: (to, data, tapped = false) => ok(request.post(`${ctl}/push`, { data: { ...to, data, tapped } })),
  };
}

export const test = base.extend<{ world: World }>({
  world: async ({ request }, use) => {
    const world = await makeWorld(request);
    await use(world);
    await request.delete(`/__ctl/worlds/${world.id}`);
  },
});

export { expect };

/** Waits until a page global satisfies the predicate. */
export async function waitForGlobal(page: Page, expression: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(expression, undefined, { timeout });
}

/** Opens the app page of a world (with an address query such as "?device=android") and waits
 * until it has initialised. */
export async function openApp(page: Page, world: World, query = ''): Promise<void> {
  await page.goto(world.base + 'index.html' + query);
  await waitForGlobal(page, 'window.app_initialized === true');
}

/** The game frame's page once the app page has opened it and the page has loaded. */
export async function gameFrame(page: Page, timeout = 20_000): Promise<Frame> {
  await page.waitForFunction(
    () => {
      const w = window.game_iframe?.contentWindow;
      return !!w && /\/slots\/[a-z]+\.html$/.test(w.location.pathname) && w.document.readyState === 'complete';
    },
    undefined,
    { timeout },
  );
  const frame = page
    .frames()
    .find((f) => f.parentFrame() === page.mainFrame() && /\/slots\/[a-z]+\.html/.test(f.url()));
  if (!frame) throw new Error('no game frame');
  return frame;
}

/** Posts a frame message from the game frame's own page to the app page, as the lobby does. */
export async function postFromGame(page: Page, message: Record<string, unknown>): Promise<void> {
  const frame = await gameFrame(page);
  await frame.evaluate((m) => parent.postMessage(JSON.stringify(m), location.origin), message);
}

/**
 * Waits for the home screen: the game frame that the start-up opens, shown and ready on top of
 * the back stack. A frame page that has no game shell in this build is stood in for: the test
 * posts from it what the page and its lobby post once they have started.
 */
export async function waitForHome(page: Page): Promise<void> {
  const frame = await gameFrame(page);
  const hasShell = await frame.evaluate(() => typeof (window as { Game?: unknown }).Game === 'function');
  if (!hasShell) {
    await postFromGame(page, { cmd: 'game_loaded' });
    await postFromGame(page, { cmd: 'game_ready' });
  }
  await waitForGlobal(page, "game_iframe.ready === true && in_game === true && getOpenActivity() === 'game'", 20_000);
}

/** Opens the app page of a world and waits for its home screen. */
export async function openHome(page: Page, world: World, query = ''): Promise<void> {
  await openApp(page, world, query);
  await waitForHome(page);
}

/** Logs in through the lobby's login request and waits for the member's lists. */
export async function login(page: Page, name: string, password: string): Promise<void> {
  await postFromGame(page, { cmd: 'login' });
  const form = page.locator('#form-login');
  await form.locator('[name="member_name"]').fill(name);
  await form.locator('[name="password"]').fill(password);
  await form.locator('[data-cv-action="login"]').click();
  await expect(page.locator('.popup-login')).toBeHidden();
  await waitForGlobal(page, 'session.ok === true && app_meta.friends_loaded === true');
}

/** The text of the dialog on top. */
export async function dialogText(page: Page): Promise<string> {
  const dialog = page.locator('.dialog.modal-in').last();
  await expect(dialog).toBeVisible();
  return (await dialog.locator('.dialog-text').innerText()).trim();
}

/** Presses a button of the dialog on top and waits for it to close. */
export async function pressDialog(page: Page, label = 'OK'): Promise<void> {
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.locator('.dialog-button', { hasText: label }).click();
  await expect(dialog).toBeHidden();
}

/** Logs in through the login popup opened on the app page. */
export async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.evaluate(() => showLogin());
  const login = page.locator('#form-login');
  await login.locator('[name="member_name"]').fill(name);
  await login.locator('[name="password"]').fill(password);
  await login.locator('[data-cv-action="login"]').click();
  await waitForGlobal(page, 'session.ok === true');
  await expect(page.locator('.popup-login')).toBeHidden();
}

/** The lobby has handed over from its intro and drawn the tile `tile`. */
export async function lobbyShowing(page: Page, tile: string): Promise<Frame> {
  const frame = await gameFrame(page);
  await frame.waitForFunction(() => !document.getElementById('INTROSCREEN'), undefined, { timeout: 20_000 });
  await frame.waitForFunction((t) => !!(window as any).lobby_test?.tileRect(t), tile, { timeout: 20_000 });
  return frame;
}

/** Taps a lobby tile on the frame's canvas, as a member would. */
export async function tapTile(page: Page, frame: Frame, id: string): Promise<void> {
  const [x, y, w, h] = await frame.evaluate((t) => (window as any).lobby_test.tileRect(t), id);
  const taps = () => frame.evaluate((t) => (window as any).lobby_test.taps.filter((x: string) => x === t).length, id);
  const before = await taps();
  // The lobby takes taps once its intro has handed over to it, and reads them on its next
  // frames: a tap is tried again only when the one before has surely not been taken, so a
  // second tap never lands on the screen the first one opened.
  for (let i = 0; i < 5; i += 1) {
    await page.mouse.click(x + w / 2, y + h / 2);
    const deadline = Date.now() + 2000;
    while (Date.now() < deadline) {
      if ((await taps()) > before) return;
      await page.waitForTimeout(100);
    }
  }
  throw new Error('the lobby took no tap on ' + id);
}
