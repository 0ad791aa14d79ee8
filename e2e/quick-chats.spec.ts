// Quick chats in the real page: saved from the chat composer, listed in the right panel, used to
// fill the composer, and sent straight to the lobby's room as the lobby asks.
import type { Page } from '@playwright/test';
import { expect, gameFrame, openHome, test } from './support';

/**
 * Replaces the session global instead of going through the login form, opens room 1 and returns
 * once no dialog covers the page. The home page must be open already, since the globals and
 * showChat live in it.
 */
async function openGeneralRoom(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await myApp.ready;
    session = { ...session, ok: true, member_id: 12, member_name: 'Lucky Lou', access: 'lou-access-key' };
    chat_disabled = false;
    showChat(1);
  });
  await page.waitForFunction(() => !in_chat_init && in_chat === 1 && chat_visible);
  // A dialog may or may not appear when the room opens. The click waits up to 3 seconds for one
  // and swallows the failure, so both cases go on, and the count check below catches a dialog that
  // stayed.
  await page
    .locator('.dialog.modal-in .dialog-button')
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

test('a quick chat saved from the composer fills it again from the right panel and goes to the lobby', async ({
  page,
  world,
  request,
}) => {
  await openHome(page, world);
  await openGeneralRoom(page);
  const view = page.locator('#chat_new_message_view');
  const add = page.locator('#chat_message_add_fav');
  const favs = page.locator('#chat_message_favorites');
  await expect(add).toBeHidden();
  await view.click();
  await page.keyboard.type('see you at 8');
  await expect(add).toBeVisible();
  await add.click();
  await expect(page.locator('.dialog.modal-in')).toContainText(
    'This message has been added to your favorites and can be used to send quick chats.',
  );
  await page.locator('.dialog.modal-in .dialog-button').click();
  await expect(favs).toBeVisible();
  // the same text again, in other letters' case, is kept only once
  await page.evaluate(() => {
    // A text set by script fires no input event, so the test calls addChatToFavorites itself
    // instead of relying on the button to show up.
    (document.getElementById('chat_new_message_view') as HTMLElement).textContent = 'SEE YOU AT 8';
    addChatToFavorites(chat_messagebar);
  });
  await expect(page.locator('.dialog.modal-in')).toContainText('This message is already in your quick chats.');
  await page.locator('.dialog.modal-in .dialog-button').click();
  // An entry is a pair of folder number and text, with 0 for no folder. The first spelling stays
  // and the upper-case one is not added.
  expect(await page.evaluate(() => appStorage.getItem('chat_favs'))).toEqual([[0, 'see you at 8']]);
  // Empties the composer, so that the text found there later can only come from the pick. Both
  // sync functions are called by hand because the script's change fires no input event.
  await page.evaluate(() => {
    (document.getElementById('chat_new_message_view') as HTMLElement).textContent = '';
    syncChatTextarea(true);
    syncChatView(true);
  });

  await favs.click();
  const panel = page.locator('#chat_favorites_panel');
  await expect(panel).toBeVisible();
  await expect(page.locator('#chat_favorites_title')).toHaveText('Quick Chats');
  // the panel slides in from the right and covers 90 % of the width
  await expect
    .poll(async () => {
      // The first number is the gap between the panel's right edge and the window's, the second
      // its share of the width. In a window 1280 wide, a panel from 128 to 1280 gives [0, 90].
      // Polling covers the time the panel is still moving.
      const box = (await panel.boundingBox())!;
      const width = page.viewportSize()!.width;
      return [Math.round(box.x + box.width) - width, Math.round((box.width / width) * 100)];
    })
    .toEqual([0, 90]);
  await panel.getByText('see you at 8').click();
  await expect(panel).toBeHidden();
  await expect(view).toHaveText('see you at 8');
  // The composer has a visible view and a textarea behind it, and the pick must fill both.
  expect(await page.evaluate(() => (document.getElementById('chat_new_message') as HTMLTextAreaElement).value)).toBe(
    'see you at 8',
  );

  // the lobby opens the panel for its own room; the pick is confirmed and sent straight there
  const frame = await gameFrame(page);
  await frame.evaluate(() => (parent as typeof window).showChatFavorites('lobby'));
  await expect(page.locator('#chat_favorites_title')).toHaveText('Quick Chats to Lobby');
  await panel.getByText('see you at 8').click();
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog).toContainText('Send To: Lobby');
  await expect(dialog).toContainText('"see you at 8"');
  await dialog.locator('.dialog-button', { hasText: 'Send It' }).click();
  await expect(page.locator('.dialog.modal-in')).toContainText('Message sent successfully..');
  // The lobby is room 1000 on the server. Its pages are joined before the search, so it doesn't
  // matter which page holds the message.
  const lobby = (await (await request.get(`/__ctl/worlds/${world.id}/chat/1000`)).json()) as {
    pages: Record<string, string>;
  };
  // Fields are separated by semicolons: member id 12, the name, one field left open, then the
  // URL-encoded text, where each blank becomes %20.
  expect(Object.values(lobby.pages).join('')).toMatch(/;12;Lucky Lou;[^;]*;see%20you%20at%208;/);
});

test.describe('on a touch screen', () => {
  // Playwright's tap() throws in a context without touch support.
  test.use({ hasTouch: true });

  test('a swiped quick chat moves into a new folder, and the folder lists it', async ({ page, world }) => {
    await openHome(page, world);
    await page.evaluate(() =>
      appStorage.setItem('chat_favs', [
        [0, 'gl all'],
        [0, 'brb'],
      ]),
    );
    await openGeneralRoom(page);
    await page.locator('#chat_message_favorites').click();
    const panel = page.locator('#chat_favorites_panel');
    const row = panel.locator('li.swipeout', { hasText: 'brb' });
    // once the panel has slid in
    await expect
      .poll(async () => Math.round((await panel.boundingBox())!.x - page.viewportSize()!.width * 0.1))
      .toBe(0);
    // Measured after the slide has ended, because a position taken from a moving panel would put
    // the finger beside the row.
    const box = (await row.boundingBox())!;
    // a finger drawn to the left shows the row's buttons
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    const x = box.x + box.width - 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 25 pixels carry the finger 250 pixels to the left, starting 20 pixels inside
    // the row's right edge.
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 25, y }] });
    // The protocol wants an empty list of points when the last finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await row.getByText('Folder').tap();
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('Add Quick Chat To');
    await dialog.locator('input').fill('Later');
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    await expect(panel.locator('li')).toHaveText([/Later/, /gl all/]);
    // rebuilt once the prompt had closed: the rows keep their buttons
    await expect(panel.locator('li.swipeout', { hasText: 'gl all' }).locator('a', { hasText: 'Folder' })).toHaveCount(
      1,
    );
    await panel.getByText('Later').click();
    await expect(panel.locator('li')).toHaveText([/Later/, /brb/]);
    // Folder numbers start at 1: "Later" is at index 0 of chat_fav_cats, yet its chat carries 1,
    // because 0 stands for no folder.
    expect(await page.evaluate(() => [appStorage.getItem('chat_fav_cats'), appStorage.getItem('chat_favs')])).toEqual([
      ['Later'],
      [
        [0, 'gl all'],
        [1, 'brb'],
      ],
    ]);
  });
});
