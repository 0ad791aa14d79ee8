// Helpers for browser tests: each test gets a fresh world of the stand-in server.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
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
