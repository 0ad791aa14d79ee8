// Chat rooms in the real page against the stand-in: entering a room from the home screen, its
// history, live messages from another member, the access rules and what the lobby hears.
import type { Page } from '@playwright/test';
import { expect, gameFrame, logIn, openHome, test, waitForGlobal, type World } from './support';

/** The home screen with a member logged in and the rooms open (the content check opens them). */
async function home(page: Page, world: World, name = 'Lucky Lou', password = 'lucky777'): Promise<void> {
  await openHome(page, world);
  await logIn(page, name, password);
  // Opening the rooms by hand spares each test the wait for the content check. It is a plain page
  // global, so a reload loses it.
  await page.evaluate(() => (chat_disabled = false));
}

/**
 * The label is matched as a case-insensitive part of the entry's text, so 'Chat' also fits 'Team
 * Chat'. first() settles that by menu order, which means the general room's entry has to stand
 * before the team's.
 */
async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('.cv-menu-button').click();
  await page.locator('.popover-usermenu .cv-menu-item', { hasText: label }).first().click();
}

async function postAs(page: Page, world: World, room: number, memberId: number, text: string): Promise<void> {
  const r = await page.request.post(`/__ctl/worlds/${world.id}/chat`, { data: { room, member_id: memberId, text } });
  expect(r.ok()).toBe(true);
}

test('a member enters the general room from the menu and sees its history', async ({ page, world }) => {
  await home(page, world);
  await openMenuEntry(page, 'Chat');
  const popup = page.locator('.popup-chat');
  await expect(popup).toBeVisible();
  // the last two pages of the seeded room: ids 100 to 230
  await expect(popup.locator('.message-230')).toBeVisible();
  await expect(popup.locator('.message-230')).toContainText('Jackpot Jo');
  // A count of 0 also holds for an empty list, so this check only means something after message
  // 230 has been seen.
  await expect(popup.locator('.message-99')).toHaveCount(0);
  await expect(page.locator('#chat_title')).toHaveText('1 in Chat');
  // the room's welcome text, shown as text
  await expect(page.locator('.cv-chat-welcome')).toHaveText('Welcome to Corvella Chat! Be kind; have fun.');
});

test('a message posted by another member appears within one poll, names and text shown as text', async ({
  page,
  world,
}) => {
  await home(page, world);
  await openMenuEntry(page, 'Chat');
  await expect(page.locator('.popup-chat .message-230')).toBeVisible();
  const polls = async () => (await world.received()).filter((r) => r.path === 'content/chats/1.idx').length;
  // Counted once the history is on screen, so the index request made on entering the room is not
  // taken for a poll.
  const before = await polls();
  // If the text were inserted as markup, the broken picture would run its onerror handler and set
  // window.hacked. The checks below look for both the element and that effect.
  await postAs(page, world, 1, 20, 'Live from Dana <img src=x onerror="window.hacked=1">');
  // The seeded room ends at id 230, so the next line posted gets 231.
  const message = page.locator('.popup-chat .message-231');
  // The line comes only when the page next polls, so the limit is far longer than for an ordinary
  // screen change.
  await expect(message).toContainText('Live from Dana', { timeout: 40_000 });
  await expect(message.locator('img[src=x]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  // it came with the next poll
  expect((await polls()) - before).toBe(1);
});

test('a team room is refused to a member of no team, and by the server too', async ({ page, world }) => {
  await home(page, world);
  await openMenuEntry(page, 'Team Chat');
  const dialog = page.locator('.dialog.modal-in').last();
  await expect(dialog.locator('.dialog-text')).toHaveText("Only Team Members can access this team's chat room...");
  expect(await page.evaluate(() => in_chat)).toBe(0);
  // Asks the server directly, past the page's own refusal, to show that the rule holds on both
  // sides.
  const direct = await page.request.get(`${world.base}content/chats/10007.idx?in=0&key=12_lou-access-key`);
  expect(direct.status()).toBe(403);
  // The one request allowed here is the direct one just above, so the page itself sent none. The
  // prefix covers room 10007 and any other id that begins with 100.
  expect((await world.received()).filter((r) => r.path.startsWith('content/chats/100'))).toHaveLength(1);
});

test('the team owner enters the team room', async ({ page, world }) => {
  await home(page, world, 'Dealer Dana', 'dealer777');
  await openMenuEntry(page, 'Team Chat');
  await expect(page.locator('.popup-chat .message-12')).toBeVisible();
  expect(await page.evaluate(() => in_chat)).toBe(10007);
});

test('the lobby hears "chat_message" and "whoson" of its game room while the game is on top', async ({
  page,
  world,
}) => {
  await home(page, world);
  const frame = await gameFrame(page);
  await frame.waitForFunction(() => !!(window as any).lobby_test);
  // the lobby enters its room without showing it
  await frame.evaluate(() =>
    (window as any).lobby_test.post({ cmd: 'init_chat', id: 1000, title: 'Lobby Chat', in: 0, enabled: true }),
  );
  // in_chat names the room and in_chat_init turns false when entering is done. The test posts only
  // after that, so the line reaches a room that is already running.
  await waitForGlobal(page, 'in_chat === 1000 && in_chat_init === false', 20_000);
  await frame.waitForFunction(() => (window as any).lobby_test.whoson === 1, undefined, { timeout: 40_000 });
  await postAs(page, world, 1000, 20, 'Lobby hello');
  await frame.waitForFunction(() => (window as any).lobby_test.chats.some((c: any) => c.id === 25), undefined, {
    timeout: 40_000,
  });
  const chat = await frame.evaluate(() => (window as any).lobby_test.chats.find((c: any) => c.id === 25));
  // The member id arrives at the lobby as the string '20', although it was posted as a number.
  expect(chat).toMatchObject({ id: 25, member_id: '20', member_name: 'Dealer Dana' });
  expect(chat.message).toContain('Lobby hello');
});

test('on the device a team room keeps its lines in its cache file and shows them at the next entry', async ({
  page,
  world,
}) => {
  await openHome(page, world, '?device=android');
  await logIn(page, 'Dealer Dana', 'dealer777');
  await openMenuEntry(page, 'Team Chat');
  await expect(page.locator('.popup-chat .message-12')).toBeVisible();
  // Gives the file's whole text, or null while it does not exist. The lines can be on screen
  // before they are stored, hence the poll below.
  const read = () => page.evaluate(() => device_sim!.fsRead('/content/chat_10007.chat'));
  await expect.poll(read).toMatch(/^\n1;\d+;20;Dealer Dana;/);
  // The text starts with a line break, so the split gives one empty piece and then the 12
  // messages: 13 in all.
  expect((await read())!.split('\n')).toHaveLength(13);

  // at the next run the room's lines come from the file, and the page is not fetched again
  await page.reload();
  await waitForGlobal(page, 'window.app_initialized === true && session.ok === true');
  await page.evaluate(() => showChat(10007));
  await waitForGlobal(page, 'in_chat === 10007 && in_chat_init === false');
  await expect(page.locator('.popup-chat .message-12')).toBeVisible();
  const got = await world.received();
  // The world's request log spans both runs. The index is asked for again at the second entry,
  // while the page of lines below stays at a single request.
  expect(got.filter((r) => r.path === 'content/chats/10007.idx').length).toBeGreaterThan(1);
  expect(got.filter((r) => r.path === 'content/chats/10007_1.v2.chat')).toHaveLength(1);
});

test("the game's room shown seen-through lets the game show behind the chat", async ({ page, world }) => {
  await home(page, world);
  const frame = await gameFrame(page);
  await frame.waitForFunction(() => !!(window as any).lobby_test);
  await frame.evaluate(() =>
    (window as any).lobby_test.post({ cmd: 'init_chat', id: 1000, title: 'Lobby Chat', show: true, peak: true }),
  );
  await expect(page.locator('.popup-chat')).toBeVisible({ timeout: 20_000 });
  // A pattern is used because a plain string would have to equal the whole class attribute.
  await expect(page.locator('.popup-chat')).toHaveClass(/\bpeak\b/);
  // The layers lie inside one another, so a single opaque one would be enough to hide the game.
  for (const sel of ['.popup-chat', '.popup-chat .page', '.popup-chat .page-content', '#chat_messages_list'])
    await expect(page.locator(sel).first()).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
});

test("another team's room the game asks to show is refused and not entered", async ({ page, world }) => {
  await home(page, world);
  const frame = await gameFrame(page);
  await frame.waitForFunction(() => !!(window as any).lobby_test);
  await frame.evaluate(() => (window as any).lobby_test.post({ cmd: 'init_chat', id: 10007, show: true }));
  const dialog = page.locator('.dialog.modal-in').last();
  await expect(dialog.locator('.dialog-text')).toHaveText("Only Team Members can access this team's chat room...");
  expect(await page.evaluate(() => in_chat)).toBe(0);
  // Not even the index was requested, so the page refuses the room before it contacts the server.
  expect((await world.received()).filter((r) => r.path.startsWith('content/chats/10007'))).toHaveLength(0);
});
