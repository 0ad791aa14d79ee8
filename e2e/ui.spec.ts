import { expect, openApp, test } from './support';

test.describe('UI kit', () => {
  test('alert and preloader show outside text as text; the preloader waits behind an alert', async ({
    page,
    world,
  }) => {
    await openApp(page, world);
    await page.evaluate(() => {
      myApp.alert('Unable to <img src=x onerror="window.__xss=1"> join..', 'Oops');
      showPreloader('Joining <b>table</b>..');
    });
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('Unable to <img src=x onerror="window.__xss=1"> join..');
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    // the preloader is queued behind the alert and shown once the alert is closed
    await dialog.getByText('OK').click();
    await expect(page.locator('.dialog.modal-in')).toContainText('Joining <b>table</b>..');
    await page.evaluate(() => hidePreloader());
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });

  test('the busy indicator dims the page and takes the taps, and leaves at once', async ({ page, world }) => {
    await openApp(page, world);
    const covered = async () =>
      page.evaluate(() => {
        const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return el?.id === 'cvl_home' || el === document.getElementById('app') ? 'page' : (el?.className ?? '');
      });
    expect(await covered()).toBe('page');
    await page.evaluate(() => showIndicator());
    await expect.poll(covered).not.toBe('page');
    const dim = await page.screenshot({ clip: { x: 10, y: 10, width: 1, height: 1 } });
    await page.evaluate(() => hideIndicator());
    await expect.poll(covered).toBe('page');
    const clear = await page.screenshot({ clip: { x: 10, y: 10, width: 1, height: 1 } });
    expect(dim.equals(clear)).toBe(false);
  });
});
