// The help popup from the user menu against the stand-in: a member backs up the private
// messages and quick chats of one simulated phone and restores them on a fresh one, and a
// redeemed coupon reaches the game.
import type { Page } from '@playwright/test';
import { expect, gameFrame, logIn, openHome, test, waitForGlobal } from './support';

// The limit applies to each test on its own. The backup test needs the most room, as it starts the
// app and logs in twice, once for each phone.
test.describe.configure({ timeout: 150_000 });

/**
 * Returns only when the help popup is both visible and the current activity. Tests that call
 * goBack() or compare getOpenActivity() afterwards depend on that second wait, because a visible
 * popup may not have its entry yet.
 */
async function openHelp(page: Page): Promise<void> {
  await page.locator('.cv-menu-button').click();
  await page.locator('.popover-usermenu .cv-menu-item', { hasText: 'Help' }).click();
  await expect(page.locator('.popup-help')).toBeVisible();
  // its back-stack entry comes once it has opened
  await waitForGlobal(page, "getOpenActivity() === '-help'");
}

/**
 * hasText matches any part of the row's text, and a click fails if more than one row matches, so a
 * label has to single out one row.
 */
const helpRow = (page: Page, label: string) => page.locator('.popup-help .cv-help-row', { hasText: label });
/**
 * A locator is looked up afresh at each use, so a constant made from this one follows whichever
 * dialog is open at that moment, not the one that was open when it was made.
 */
const dialog = (page: Page) => page.locator('.dialog.modal-in');

/**
 * Compares the whole text of the alert, presses its button and waits until no dialog is left.
 * Without that last wait, the next dialog lookup could still hit the one that is closing.
 */
async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
  await dialog(page).locator('.dialog-button').click();
  await expect(dialog(page)).toHaveCount(0);
}

const bubbles = (page: Page) => page.locator('#pm_messages_list .message-text');
/**
 * The Japanese letters take several bytes each in UTF-8, and "%us" is not a valid percent escape,
 * so decoding this text once too often with decodeURIComponent would throw instead of passing
 * unnoticed.
 */
const SENT = 'Backed up: \u65e5\u672c\u8a9e and 100%useful';
/**
 * The emoji lies outside the 16-bit range and is held as two UTF-16 units, so a backup that
 * handled single units wrongly would damage it.
 */
const QUICK = 'Good luck \u{1F340} \u043f\u0440\u0438\u0432\u0435\u0442';

test('a backup made on one phone is restored on a fresh one, bringing the messages and quick chats back', async ({
  browser,
  world,
}) => {
  const first = await (await browser.newContext()).newPage();
  await openHome(first, world, '?device=android');
  await logIn(first, 'Lucky Lou', 'lucky777');
  // Dana's waiting messages come once to the first phone, which keeps them in its transcript file
  await first.evaluate(() => showPrivateMessage(20));
  await waitForGlobal(first, 'in_pm_init === false');
  // Given an array, toContainText looks for the texts in order and allows other bubbles around
  // them.
  await expect(bubbles(first)).toContainText(['Hi Lou, welcome to the team tables!']);
  await first.locator('#pm_new_message_view').click();
  // The keys go to whatever has the focus, so the click on the message field has to come first.
  await first.keyboard.type(SENT);
  await first.locator('#pm_message_send').click();
  await expect(bubbles(first).last()).toHaveText(SENT);
  // The phrase is passed as an argument because the function runs in the page and cannot see
  // constants of this file.
  await first.evaluate((q) => appStorage.setItem('chat_favs', [[1, q]]), QUICK);
  await first.evaluate(() => appStorage.setItem('chat_fav_cats', ['Greetings']));
  await first.evaluate(() => goBack());
  await expect(first.locator('.popup-pm')).toBeHidden();

  await openHelp(first);
  // The first value in the popup is the account id: 12 for this member, while a guest's begins
  // with "g", as the guest test below checks.
  await expect(first.locator('.popup-help .cv-help-value').first()).toHaveValue('12');
  await helpRow(first, 'Save Backup').click();
  await closeAlert(first, 'Your Backup has been saved to your account..');

  // a new phone: its own storage and files, nothing of the first one's
  const second = await (await browser.newContext()).newPage();
  // The same world is used again on purpose: the backup sits with the account on the server, and
  // only the browser context is new.
  await openHome(second, world, '?device=android');
  await logIn(second, 'Lucky Lou', 'lucky777');
  await openHelp(second);
  await helpRow(second, 'Restore Backup').click();
  const ask = dialog(second);
  await expect(ask.locator('.dialog-title')).toHaveText('Restore Backup?');
  // Only the fixed beginning is compared, since the sentence goes on after "from ".
  await expect(ask.locator('.dialog-text')).toContainText('Are you sure you want to restore your local backup from ');
  // the three choices one under the other
  await expect(ask).toHaveClass(/dialog-buttons-vertical/);
  // With an array, toHaveText also fixes the number and order of the buttons, so an extra or moved
  // choice fails here.
  await expect(ask.locator('.dialog-button')).toHaveText(['Replace', 'Merge', 'Cancel']);
  await ask.locator('.dialog-button', { hasText: 'Replace' }).click();
  await closeAlert(second, 'Your local backup has been restored.');
  await second.evaluate(() => goBack());
  await expect(second.locator('.popup-help')).toBeHidden();

  await second.locator('.cv-menu-button').click();
  await second.locator('.popover-usermenu .cv-menu-item', { hasText: 'Messages' }).click();
  const row = second.locator('#pms_list .cv-pm-row', { hasText: 'Dealer Dana' });
  await expect(row).toBeVisible();
  await row.click();
  await waitForGlobal(second, 'in_pm_init === false');
  // The welcome message was delivered once, to the first phone, so its presence here has to come
  // from the restored backup.
  await expect(bubbles(second)).toContainText(['Hi Lou, welcome to the team tables!', SENT]);

  const frame = await gameFrame(second);
  // Two steps back for the two views opened above, the message list and then Dana's conversation.
  await second.evaluate(() => goBack());
  await second.evaluate(() => goBack());
  // Called from inside the frame through its parent, which is the app page, so the call crosses
  // the same border as one from the game.
  await frame.evaluate(() => (parent as typeof window).showChatFavorites('lobby'));
  const panel = second.locator('#chat_favorites_panel');
  await panel.getByText('Greetings').click();
  await expect(panel.getByText(QUICK)).toBeVisible();
});

test('a coupon code goes to the game, which adds its credits', async ({ page, world }) => {
  await openHome(page, world);
  await logIn(page, 'Lucky Lou', 'lucky777');
  const frame = await gameFrame(page);
  // Read before the coupon is used, so that the check at the end measures the difference and
  // doesn't depend on the starting credits.
  const before = await frame.evaluate(() =>
    (window as unknown as { lobby_test: { credits(): number } }).lobby_test.credits(),
  );
  await openHelp(page);
  await helpRow(page, 'Redeem Coupon').click();
  const prompt = dialog(page);
  await expect(prompt.locator('.dialog-title')).toHaveText('Redeem Coupon');
  await expect(prompt.locator('input')).toBeFocused();
  await expect(prompt.locator('input')).toHaveAttribute('placeholder', 'Enter Code..');
  // OK with an empty field must end in the alert. The coupon list compared at the end holds one
  // code, which also shows that this attempt never reached the game.
  await prompt.locator('.dialog-button', { hasText: 'OK' }).click();
  await closeAlert(page, 'A coupon code is required..');

  await helpRow(page, 'Redeem Coupon').click();
  await dialog(page).locator('input').fill('CVL-WELCOME');
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await waitForGlobal(page, "getOpenActivity() === 'game'");
  await expect(page.locator('.popup-help')).toBeHidden();
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as { lobby_test: { coupons: string[] } }).lobby_test.coupons))
    .toEqual(['CVL-WELCOME']);
  expect(
    await frame.evaluate(() => (window as unknown as { lobby_test: { credits(): number } }).lobby_test.credits()),
  ).toBe(before + 5000);
  await waitForGlobal(page, "getOpenActivity() === 'game'");
});

test('a guest saving a backup gets the member-only alert and nothing is sent', async ({ page, world, request }) => {
  await openHome(page, world);
  await openHelp(page);
  await expect(page.locator('.popup-help .cv-help-value').first()).toHaveValue(/^g/);
  await helpRow(page, 'Save Backup').click();
  await closeAlert(page, 'Backup support is only available to member accounts..');
  const received = (await (await request.get(`/__ctl/worlds/${world.id}/received`)).json()) as Array<{
    form: Record<string, string> | null;
  }>;
  // The server records other requests too, and some have no form, so the list is narrowed to the
  // backup command before it is compared with an empty one.
  expect(received.filter((r) => r.form?.cmd === 'save_backup')).toEqual([]);
});

test('the help FAQ page opens in the in-app browser and closes it when it goes to close.html', async ({
  page,
  world,
  request,
}) => {
  await openHome(page, world, '?device=android');
  await openHelp(page);
  await page.evaluate(() => showHelpFAQ());
  await waitForGlobal(page, "getOpenActivity() === 'browser'");
  const url = await page.evaluate(() => device_sim!.browserWindows().at(-1)!.url);
  // The pattern is tied to the end of the address, so the model must be the last parameter, with
  // its space encoded as %20. The id is a guest's, as nobody has logged in.
  expect(url).toMatch(/\/help\/\?id=g[0-9a-f-]+&version=[^&]+&platform=Android&model=Pixel%207$/);
  // the stand-in's page and the page it asks to close on
  const faq = await request.get(url);
  expect(await faq.text()).toContain('href="close.html"');
  // Resolving against the opened address drops the query and keeps the folder, giving
  // /help/close.html.
  expect((await request.get(new URL('close.html', url).href)).status()).toBe(200);

  // a load start of another page leaves it open; the close page closes it and uncovers the help popup
  await page.evaluate(() => device_sim!.setBrowserScriptResult(['https://example.test/other.html']));
  await page.evaluate(() => device_sim!.browserEvent('loadstart', 'https://example.test/other.html'));
  // Staying open gives nothing to wait for, so a fixed pause leaves the app time to react.
  // Checking at once would pass even if the window were about to close.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => getOpenActivity())).toBe('browser');
  // The script result has to be set before the event is fired. The loadstart that follows names no
  // address, so this result is what tells the app that the close page was reached.
  await page.evaluate((u) => device_sim!.setBrowserScriptResult([new URL('close.html', u).href]), url);
  await page.evaluate(() => device_sim!.browserEvent('loadstart'));
  await waitForGlobal(page, "getOpenActivity() === '-help'");
  expect(await page.evaluate(() => device_sim!.browserWindows().at(-1)!.closed)).toBe(true);
  await expect(page.locator('.popup-help')).toBeVisible();
});
