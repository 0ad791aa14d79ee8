/*
 * Drives notifications on a simulated device through the real page: a banner and its tap, the
 * history panel, a promotion dialog, and a cold start from a deep link. Messages arrive either
 * through the world's push, addressed with the token that allowPush returns, or directly through
 * the simulated device's pushMessage. The tests check what is drawn against the page's own state,
 * such as the back stack and the stored history. A tapped banner or history entry leaves a popup
 * open, so backToGame has to run before the history grabber or the next step is used.
 */
import type { Page } from '@playwright/test';
import { expect, openHome, test, waitForGlobal } from './support';

/** Grants push permission on the simulated device and waits for the token. */
async function allowPush(page: Page): Promise<string> {
  await page.evaluate(() => fcmRequestPermission());
  // The answer may only be given once the device has recorded the request, otherwise there would
  // be nothing for it to answer.
  await waitForGlobal(page, 'device_sim.calls.some((c) => c.service === "push" && c.op === "requestPermission")');
  await page.evaluate(() => device_sim!.answerPushPermission(true));
  // Zero means that no token has arrived yet; reading the value earlier would return the text "0"
  // as the token.
  await waitForGlobal(page, 'window.pushNotificationID !== 0');
  return page.evaluate(() => String(pushNotificationID));
}

/** Goes back to the game; a step right after another is refused while the back stack is locked. */
async function backToGame(page: Page): Promise<void> {
  // Each round presses back and then reads the top activity, so a press refused by the lock is
  // repeated 300 ms later until the game is on top or 10 seconds have passed. At least one press
  // is made even if the game is already open.
  await expect
    .poll(
      async () => {
        await page.evaluate(() => goBack(true));
        return page.evaluate(() => getOpenActivity());
      },
      { intervals: [300], timeout: 10_000 },
    )
    .toBe('game');
}

test.describe('notifications on the simulated device', () => {
  test('a push while the app runs shows a banner, its tap opens the target, and the history keeps it', async ({
    page,
    world,
  }) => {
    await openHome(page, world, '?device=android');
    const token = await allowPush(page);
    await world.push({ token }, { type: 'n.0', nid: '501', title: 'New videos', message: 'Watch now', ex1: '4' });

    const banner = page.locator('.cv-banner');
    await expect(banner).toBeVisible({ timeout: 10_000 });
    await expect(banner).toContainText('New videos - Watch now');
    await banner.click();
    await waitForGlobal(page, "getOpenActivity() === '-videos'");
    await expect(page.locator('.popup-videos')).toBeVisible();
    // The same locator serves the next push, so the first banner has to be gone before another one
    // is expected.
    await expect(banner).toHaveCount(0, { timeout: 5000 });

    await backToGame(page);
    const grabber = page.locator('#nh_grabber');
    await expect(grabber).toBeVisible();
    await grabber.click();
    const row = page.locator('#nh_list li[data-nh="0"]');
    await expect(row).toBeVisible();
    await expect(row.locator('.cv-nh-title')).toHaveText('New videos');
    await expect(row.locator('.cv-nh-message')).toHaveText('Watch now');
    // The JSON round trip reduces the stored entries to plain data, and toMatchObject lets them
    // carry further fields.
    expect(await page.evaluate(() => JSON.parse(JSON.stringify(appStorage.getItem('nh_g'))))).toMatchObject([
      { nid: '501', title: 'New videos', type: 'n.0', ex1: '4' },
    ]);

    // tapping the entry replays it and closes the panel
    await row.locator('.cv-nh-row').click();
    // Both conditions are needed: the target can be open while the panel is still closing, and the
    // next step goes back from the popup alone.
    await waitForGlobal(page, "getOpenActivity() === '-videos' && in_notification_history === false");
    await backToGame(page);

    // a banner that closes by itself after its hold time is kept too; a row swiped away goes
    await world.push({ token }, { type: 'x', nid: '502', title: 'Second', message: 'Short', hold: '1500' });
    await expect(banner).toContainText('Second - Short', { timeout: 10_000 });
    await expect(banner).toHaveCount(0, { timeout: 5000 });
    await grabber.click();
    await expect(page.locator('#nh_list .cv-nh-title')).toHaveText(['Second', 'New videos']);
    // The event is dispatched straight to the delete button, since a real click would first need a
    // swipe to uncover it. Index 0 is the top row, here "Second".
    await page.locator('#nh_list li[data-nh="0"] .swipeout-delete').dispatchEvent('click');
    await expect(page.locator('#nh_list .cv-nh-title')).toHaveText(['New videos']);
    expect(await page.evaluate(() => (appStorage.getItem('nh_g') as Array<{ nid: string }>).map((e) => e.nid))).toEqual(
      ['501'],
    );
  });

  test('a hostile notification shows its markup as text and runs nothing', async ({ page, world }) => {
    await openHome(page, world, '?device=android');
    await allowPush(page);
    // Each payload would set a different number, so a failure at the end of the test tells which
    // of them ran.
    const title = '<img src=x onerror="window.__hit=1">Title';
    const message = '<b>bold</b><script>window.__hit=2</script>';
    const media = 'x" onerror="window.__hit=3';
    await page.evaluate(
      ([t, m, md]) => device_sim!.pushMessage({ type: 'n.7', title: t!, message: m!, media: md! }),
      [title, message, media],
    );
    const banner = page.locator('.cv-banner');
    await expect(banner).toBeVisible({ timeout: 10_000 });
    await expect(banner).toContainText(title + ' - ' + message);
    expect(await banner.locator('b, script, img:not(.cv-banner-img)').count()).toBe(0);
    // The whole string, quote included, must come back as the address: the quote did not end the
    // attribute and start an onerror one.
    expect(await banner.locator('img.cv-banner-img').getAttribute('src')).toBe(media);

    // markup as the icon of a history entry is never markup; the app's own icons are drawn
    await banner.locator('.notification-close-button').click();
    await expect(banner).toHaveCount(0, { timeout: 5000 });
    await page.evaluate(() => {
      device_sim!.pushMessage({ type: 'n.7', title: 'Coins', media: '<i class="icon-coins"></i>', hold: '-1' });
      device_sim!.pushMessage({
        type: 'n.7',
        title: 'Marked',
        media: '<img src=x onerror="window.__hit=4">',
        hold: '-1',
      });
    });
    // Three entries are the closed banner and the two messages just sent, which reach the history
    // without the test closing anything.
    await waitForGlobal(page, 'notification_history.length === 3');

    await page.locator('#nh_grabber').click();
    const rows = page.locator('#nh_list li');
    await expect(rows.locator('.cv-nh-title')).toHaveText(['Marked', 'Coins', title]);
    // The newest entry comes first, so the first message of the test is now the last of the three
    // rows.
    const row = rows.nth(2);
    await expect(row.locator('.cv-nh-message')).toHaveText(message);
    expect(await row.locator('img').getAttribute('src')).toBe(media);
    expect(await page.locator('#nh_list').locator('b, script, [onerror]').count()).toBe(0);
    // The words are the row's only child, so the markup given as an icon produced no element at
    // all.
    expect(await rows.nth(0).locator('.cv-nh-row > :not(.cv-nh-words)').count()).toBe(0);
    const coins = rows.nth(1).locator('i.cv-nh-icon.icon-coins');
    expect(await coins.evaluate((i) => getComputedStyle(i).backgroundImage)).toContain('data:image/svg+xml');
    expect((await coins.boundingBox())?.width).toBeCloseTo(44, 1);
    // Leaves time for an error handler of a broken image to fire before the marker is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  test('a promotion popup sits in the middle of the window', async ({ page, world }) => {
    await page.setViewportSize({ width: 900, height: 700 });
    await openHome(page, world, '?device=android');
    await allowPush(page);
    await page.evaluate(() =>
      device_sim!.pushMessage({ type: 'n.1', ex1: 'Spin the new wheel!', ex2: 'Show Me', ex3: '0' }),
    );
    const dialog = page.locator('.dialog.modal-in', { has: page.locator('.cv-promo') });
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(500); // the opening transition
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBe(400);
    // In a window 900 wide the middle is 450. A dialog 400 wide should start at x = 250, as 250 +
    // 200 - 450 = 0; two pixels of rounding are allowed.
    expect(Math.abs(box.x + box.width / 2 - 450)).toBeLessThanOrEqual(2);
  });

  test('a deep link on a cold start opens its screen after the back stack is restored', async ({ page, world }) => {
    await openHome(page, world, '?device=android');
    await page.evaluate(() => showPopup('help'));
    await waitForGlobal(page, "getOpenActivity() === '-help'");
    // This link has a query of its own, so it is encoded before it becomes the value of the outer
    // link parameter.
    const link = 'https://corvella.example/dyo/?cmd=videos';
    await page.evaluate(
      (l) => device_sim!.launchWith({ intent: { data: 'https://links.example/open?link=' + encodeURIComponent(l) } }),
      link,
    );
    // The launch data is set before the reload, so the fresh start is the one that finds it.
    await page.reload();
    await waitForGlobal(page, 'window.restored_backstack === true', 20_000);
    await waitForGlobal(page, "getOpenActivity() === '-videos'", 20_000);
    expect(await page.evaluate(() => backstack.filter(Boolean).map((e) => e![0]))).toEqual([
      'game',
      '-help',
      '-videos',
    ]);
    await expect(page.locator('.popup-videos')).toBeVisible();
    // The handled link is recorded under its inner, decoded address, not under the outer one that
    // launched the app.
    expect(await page.evaluate(() => did_dynamic_links)).toEqual({ [link]: true });
  });
});
