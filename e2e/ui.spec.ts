/*
 * Drives the app page's dialog kit in a browser, one fresh world per test. Each test opens the
 * app, calls the kit's functions inside the page through evaluate, then checks the result from
 * outside through locators. Callbacks given to the kit run in the page, so they record into arrays
 * on window that a later evaluate reads back. Strings with markup are passed in to check that they
 * appear literally.
 */
import { expect, openApp, test } from './support';

test.describe('UI kit', () => {
  test('alert and preloader show outside text as text; the preloader waits behind an alert', async ({
    page,
    world,
  }) => {
    await openApp(page, world);
    // Both calls run in one evaluate, so the preloader is requested while the alert is still open;
    // the count of 1 below then shows that it waits.
    await page.evaluate(() => {
      myApp.alert('Unable to <img src=x onerror="window.__xss=1"> join..', 'Oops');
      showPreloader('Joining <b>table</b>..');
    });
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('Unable to <img src=x onerror="window.__xss=1"> join..');
    // Had the text been parsed as HTML, the image's failed load would have run onerror and set
    // this to 1.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    // the preloader is queued behind the alert and shown once the alert is closed
    await dialog.getByText('OK').click();
    await expect(page.locator('.dialog.modal-in')).toContainText('Joining <b>table</b>..');
    await page.evaluate(() => hidePreloader());
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });

  test('the busy indicator dims the page and takes the taps, and leaves at once', async ({ page, world }) => {
    await openApp(page, world);
    // Hit-tests the centre of the window, so it reports what a tap there would reach: 'page' for
    // the home view or app root, otherwise the covering element's class, or an empty string if
    // there is none.
    const covered = async () =>
      page.evaluate(() => {
        const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return el?.id === 'cvl_home' || el === document.getElementById('app') ? 'page' : (el?.className ?? '');
      });
    expect(await covered()).toBe('page');
    await page.evaluate(() => showIndicator());
    await expect.poll(covered).not.toBe('page');
    // One pixel near the corner is enough: the two PNG buffers differ only if its colour changed
    // between shown and hidden.
    const dim = await page.screenshot({ clip: { x: 10, y: 10, width: 1, height: 1 } });
    await page.evaluate(() => hideIndicator());
    await expect.poll(covered).toBe('page');
    const clear = await page.screenshot({ clip: { x: 10, y: 10, width: 1, height: 1 } });
    expect(dim.equals(clear)).toBe(false);
  });
});

test.describe('UI kit dialogs', () => {
  test('a prompt hands over what was typed; the password prompt masks it', async ({ page, world }) => {
    await openApp(page, world);
    await page.evaluate(() => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      myApp.prompt('Your <b>name</b>?', 'Name', (v) => w.got.push('name ' + v));
    });
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('Your <b>name</b>?');
    const field = dialog.locator('input');
    await expect(field).toHaveAttribute('type', 'text');
    await field.fill('Ann <i>');
    // getByText matches substrings regardless of case, so the prompt's own wording must not
    // contain "ok".
    await dialog.getByText('OK').click();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

    await page.evaluate(() => {
      const w = window as unknown as { got: string[] };
      myApp.passwordPrompt('Enter your password to delete your account', 'Delete', (v) => w.got.push('password ' + v));
    });
    const masked = page.locator('.dialog.modal-in input');
    await expect(masked).toHaveAttribute('type', 'password');
    await masked.fill('s3cret pass');
    await page.locator('.dialog.modal-in').getByText('OK').click();
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([
      'name Ann <i>',
      'password s3cret pass',
    ]);
  });

  test('a custom modal lays its buttons in rows and runs the one pressed', async ({ page, world }) => {
    await openApp(page, world);
    await page.evaluate(() => {
      const w = window as unknown as { pressed: string[] };
      w.pressed = [];
      myApp.modal({
        title: 'Pending',
        text: 'Your account is still <pending> validation..',
        buttons: [
          { text: 'Re-send e-mail', bold: true, onClick: () => w.pressed.push('resend') },
          { text: 'Close', onClick: () => w.pressed.push('close') },
        ],
        vertical: true,
      });
    });
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('Your account is still <pending> validation..');
    const [first, second] = [dialog.getByText('Re-send e-mail'), dialog.getByText('Close')];
    const [a, b] = [await first.boundingBox(), await second.boundingBox()];
    // The second button must start at or below the first one's bottom edge, with under a pixel of
    // tolerance: for a top of 100 and a height of 44, it must exceed 143. Side by side, both tops
    // would be 100 and this fails.
    expect(b!.y).toBeGreaterThan(a!.y + a!.height - 1);
    await first.click();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { pressed: string[] }).pressed)).toEqual(['resend']);
  });
});
