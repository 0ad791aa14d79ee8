// Private messages in the real page against the stand-in: two demo members write to each other
// from the home screen's Messages entry, and blocking a member hides that member's chat messages.
import type { Page } from '@playwright/test';
import { expect, logIn, openHome, test, waitForGlobal, type World } from './support';

async function home(page: Page, world: World, name: string, password: string, query = ''): Promise<void> {
  await openHome(page, world, query);
  await logIn(page, name, password);
}

async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('.cv-menu-button').click();
  await page.locator('.popover-usermenu .cv-menu-item', { hasText: label }).first().click();
}

/** Opens the conversation with a partner from the Messages list. */
async function openConversation(page: Page, partnerName: string): Promise<void> {
  if (!(await page.locator('.popup-pms').isVisible())) await openMenuEntry(page, 'Messages');
  const row = page.locator('#pms_list .cv-pm-row', { hasText: partnerName });
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.locator('.popup-pm')).toBeVisible();
  await waitForGlobal(page, 'in_pm_init === false');
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#pm_new_message_view').click();
  await page.keyboard.type(text);
  await page.locator('#pm_message_send').click();
  await expect(page.locator('#pm_new_message_view')).toHaveText('');
}

test.describe.configure({ timeout: 120_000 });

const bubbles = (page: Page) => page.locator('#pm_messages_list .message-text');

test('two demo members exchange private messages, each seeing the other after a fetch', async ({ browser, world }) => {
  const lou = await (await browser.newContext()).newPage();
  const dana = await (await browser.newContext()).newPage();
  // Lou's feed announces Dana's message, so his conversation list holds her once he is in
  await home(lou, world, 'Lucky Lou', 'lucky777');
  await waitForGlobal(lou, "!!app_meta.pm['20']", 70_000);
  await openConversation(lou, 'Dealer Dana');
  await expect(bubbles(lou)).toContainText(['Hi Lou, welcome to the team tables!', 'See you at the tables']);
  await send(lou, 'On my way, Dana <b>!</b> 50%u off');
  await expect(bubbles(lou).last()).toHaveText('On my way, Dana <b>!</b> 50%u off');

  await home(dana, world, 'Dealer Dana', 'dealer777');
  // Dana has no conversation on this device yet: she opens it from Lou's profile request
  await dana.evaluate(() => showPrivateMessage(12));
  await expect(dana.locator('.popup-pm')).toBeVisible();
  await expect(bubbles(dana)).toContainText(['Thanks Dana, I will be there.', 'On my way, Dana <b>!</b> 50%u off']);
  await expect(dana.locator('#pm_messages_list b')).toHaveCount(0);
  await send(dana, 'Great, table 3; bring luck');

  // Lou goes back to his list and opens the conversation again: the reopening fetches what waits
  await lou.evaluate(() => goBack());
  await expect(lou.locator('.popup-pm')).toBeHidden();
  await expect(lou.locator('.popup-pms')).toBeVisible();
  await openConversation(lou, 'Dealer Dana');
  await expect(bubbles(lou).last()).toHaveText('Great, table 3; bring luck');
  // the transcript kept his own message and the earlier ones: nothing shown twice
  await expect(bubbles(lou)).toHaveText([
    'Hi Lou, welcome to the team tables!',
    'The tournament starts at 8 pm.',
    'See you at the tables',
    'On my way, Dana <b>!</b> 50%u off',
    'Great, table 3; bring luck',
  ]);
  const sends = (await world.received()).filter((r) => r.path === 'content/pm/send.pm');
  // the wire text is the composer's markup-escaped text
  expect(sends.map((r) => [r.params.to, r.params.send])).toEqual([
    ['20', 'On my way, Dana &lt;b&gt;!&lt;/b&gt; 50%u off'],
    ['12', 'Great, table 3; bring luck'],
  ]);
});

test('blocking a member hides that member in chat and refuses the member’s messages', async ({ page, world }) => {
  await home(page, world, 'Lucky Lou', 'lucky777');
  await page.evaluate(() => (chat_disabled = false));
  await openMenuEntry(page, 'Chat');
  await page.locator('.dialog-button', { hasText: 'Ok' }).click();
  const danaInChat = page.locator('.popup-chat .message-u20');
  await expect(danaInChat.first()).toBeVisible();
  const shown = await danaInChat.count();
  expect(shown).toBeGreaterThan(0);

  await page.evaluate(() => showPrivateMessage(20));
  await waitForGlobal(page, 'in_pm_init === false');
  await page.locator('#pm_block').click();
  const ask = (text: string) => page.locator('.dialog.modal-in').filter({ hasText: text });
  await ask('Are you sure you want to block').locator('.dialog-button', { hasText: 'Yes' }).click();
  await expect(ask('Are you sure you want to block')).toHaveCount(0);
  await expect(page.locator('#pm_blocked')).toBeVisible();
  await expect(page.locator('#pm_messagebar')).toBeHidden();
  await expect(page.locator('.popup-chat .message-u20:visible')).toHaveCount(0);

  // the server refuses Dana's message to Lou from its own record of the block
  const r = await page.request.post(`/__ctl/worlds/${world.id}/pm`, { data: { from: 20, to: 12, text: 'hello?' } });
  expect(await r.json()).toEqual({ reply: '-2' });

  await page.locator('#pm_blocked button', { hasText: 'Unblock This Member' }).click();
  await ask('Are you sure you want to unblock').locator('.dialog-button', { hasText: 'Yes' }).click();
  await expect(page.locator('#pm_messagebar')).toBeVisible();
  await expect(page.locator('.popup-chat .message-u20')).toHaveCount(shown);
  await page.evaluate(() => goBack());
  await expect(page.locator('.popup-chat .message-u20:visible')).toHaveCount(shown);
});
