/*
 * Measures in Chromium how the app page fits its window: around the soft keyboard, under the
 * status bar and orientation locks, with a notch, and on large screens. The tests mostly call the
 * page's own global functions and then compare two sides, what the app believes in its variables
 * and what the browser or the simulated device reports. Expected numbers follow from the window
 * size a group sets, so changing a viewport means working out its heights and scales again. Sizes
 * that settle over time are polled or waited for before they are compared.
 */
import type { Page } from '@playwright/test';
import { expect, openHome, test, waitForGlobal } from './support';

/** Where a form field of the open sign-up popup is on screen, and what the keyboard leaves. */
async function fieldPlace(page: Page, name: string) {
  // The function runs in the browser and cannot see variables of the test, so the name is handed
  // over as an argument. The edges are rounded to spare the comparisons fractions of a pixel, and
  // keyboardTop is null while no keyboard is on screen.
  return page.evaluate((name) => {
    const field = document.querySelector<HTMLElement>(`#form-signup [name="${name}"]`)!;
    const r = field.getBoundingClientRect();
    const keyboard = document.querySelector<HTMLElement>('.device-sim-keyboard');
    return {
      top: Math.round(r.top),
      bottom: Math.round(r.bottom),
      body: document.body.getBoundingClientRect().height,
      keyboardTop: keyboard ? Math.round(keyboard.getBoundingClientRect().top) : null,
      focused: document.activeElement === field,
    };
  }, name);
}

test.describe('the layout around the soft keyboard', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('simulated Android: the focused sign-up field stays in view above the keyboard', async ({ page, world }) => {
    // With keyboard=auto the simulated keyboard follows the focus, so this test never calls
    // showKeyboard or hideKeyboard.
    await openHome(page, world, '?device=android&keyboard=auto');
    await page.evaluate(() => showSignup());
    await expect(page.locator('#form-signup')).toBeVisible();
    const field = page.locator('#form-signup [name="ref_id"]');
    await field.click();
    await waitForGlobal(page, "document.body.style.height === '268px'");
    // the keyboard (300 px) and the 72 px Android allows for cover the rest of the screen
    await expect.poll(() => fieldPlace(page, 'ref_id')).toMatchObject({ body: 268, keyboardTop: 340, focused: true });
    // The poll compared only the body, the keyboard and the focus. The field's edges are read here
    // and must lie inside the 268 px that remain.
    const place = await fieldPlace(page, 'ref_id');
    expect(place.top).toBeGreaterThanOrEqual(0);
    expect(place.bottom).toBeLessThanOrEqual(268);
    await field.fill('12345');
    await expect(field).toHaveValue('12345');

    // the next field up is brought into view too, and the keyboard stays up while the focus moves
    await page.locator('#form-signup [name="name"]').click();
    // Both edges are folded into one answer, so the poll waits for a moment at which the whole
    // field is in view.
    await expect
      .poll(async () => {
        const p = await fieldPlace(page, 'name');
        return p.top >= 0 && p.bottom <= 268;
      })
      .toBe(true);
    // A field losing the focus to another must not count as leaving the form, or the keyboard
    // would drop between the two.
    expect(await page.evaluate(() => device_sim!.keyboardVisible)).toBe(true);

    // taking the focus away lowers the keyboard: the body is the whole window again
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await waitForGlobal(page, "document.body.style.height === '640px'");
    expect(await page.evaluate(() => document.querySelector('.device-sim-keyboard'))).toBeNull();
  });

  test('simulated device: the keyboard of each orientation keeps its own height', async ({ page, world }) => {
    await openHome(page, world, '?device=ios');
    await page.evaluate(() => {
      // The first height is for portrait and the second for landscape.
      device_sim!.setKeyboardHeights(320, 180);
      device_sim!.showKeyboard();
    });
    // Here nothing is taken off beyond the keyboard itself: 640 - 320 = 320.
    await waitForGlobal(page, "document.body.style.height === '320px'");
    await page.setViewportSize({ width: 640, height: 360 });
    await page.evaluate(() => {
      // The keyboard is lowered and raised again after the turn so that it comes up with the
      // landscape height. The body is then 360 - 180 = 180.
      device_sim!.hideKeyboard();
      device_sim!.showKeyboard();
    });
    await waitForGlobal(page, "document.body.style.height === '180px'");
    // The portrait height must survive the landscape keyboard; one shared variable would have lost
    // the 320.
    expect(await page.evaluate(() => [portrait_keyboard_height, landscape_keyboard_height])).toEqual([320, 180]);
  });
});

test.describe('the screen and the orientation', () => {
  test('simulated Android: immersive at start, the status bar on request, locks recorded and refusals ignored', async ({
    page,
    world,
  }) => {
    await openHome(page, world, '?device=android');
    expect(await page.evaluate(() => [device_sim!.immersive(), device_sim!.statusBarVisible()])).toEqual([true, false]);
    await page.evaluate(() => {
      device_sim!.refuseOrientationLock(true);
      lockMachineScreen('landscape');
    });
    // A refused lock still leaves the wanted orientation in screen_locked, written out as
    // 'landscape-primary', while the device itself stays unlocked.
    expect(await page.evaluate(() => [screen_locked, device_sim!.orientationLocked()])).toEqual([
      'landscape-primary',
      false,
    ]);
    await page.evaluate(() => {
      device_sim!.refuseOrientationLock(false);
      // screen_locked already holds this orientation from the refused attempt, yet the device has
      // to be asked again for the lock to take hold.
      lockScreen!('landscape', true);
    });
    expect(await page.evaluate(() => device_sim!.orientationLocked())).toBe('landscape-primary');
    await page.evaluate(() => unlockMachineScreen());
    expect(await page.evaluate(() => [screen_locked, device_sim!.orientationLocked()])).toEqual([false, false]);
    // the device is asked to show the bar, which stays under immersive full screen while that lasts
    await page.evaluate(() => setStatusBar(true));
    // The app's flag and the visible bar differ on purpose here: statusbar_on records the request,
    // while immersive mode keeps the bar off the screen. The single 'show' also proves that no
    // earlier status bar call was recorded.
    expect(
      await page.evaluate(() => [
        statusbar_on,
        device_sim!.calls.filter((c) => c.service === 'statusbar').map((c) => c.op),
        device_sim!.immersive(),
        device_sim!.statusBarVisible(),
      ]),
    ).toEqual([true, ['show'], true, false]);
  });

  test('simulated iPhone: the status bar goes and comes back on request', async ({ page, world }) => {
    await openHome(page, world, '?device=ios');
    // Off comes first and on second, so the last round proves that a hidden bar returns.
    for (const on of [false, true]) {
      await page.evaluate((on) => setStatusBar(on), on);
      expect(await page.evaluate(() => [statusbar_on, device_sim!.statusBarVisible()])).toEqual([on, on]);
    }
  });
});

test.describe('insets', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a notched iPhone reports its insets in each orientation; an Android phone none', async ({ page, world }) => {
    await openHome(page, world, '?device=ios');
    // The insets are read only once the page has marked itself as a notched phone.
    await waitForGlobal(page, "document.documentElement.classList.contains('device-iphone-x')");
    // The values run from the top round to the sides and bottom. Upright, the notch takes 44 at
    // the top and the lower edge 34; turned, both sides take 44 and the lower edge 24.
    expect(await page.evaluate(() => getSafeInsets())).toEqual([44, 0, 34, 0]);
    await page.setViewportSize({ width: 844, height: 390 });
    expect(await page.evaluate(() => getSafeInsets())).toEqual([0, 44, 24, 44]);
    await openHome(page, world, '?device=android');
    expect(await page.evaluate(() => getSafeInsets())).toEqual([0, 0, 0, 0]);
  });
});

test.describe('large screens', () => {
  // The longer side gives the scale used throughout this group: 2000 / 1600 = 1.25.
  test.use({ viewport: { width: 2000, height: 1200 } });

  test('popups and dialogs are magnified by the longer side over 1600', async ({ page, world }) => {
    await openHome(page, world);
    await page.evaluate(() => showLogin());
    const popup = page.locator('.popup-login');
    await expect(popup).toBeVisible();
    // The matrix is a plain scale of 1.25 both ways with no shift. It is polled because the
    // transform may still be changing while the popup opens.
    await expect
      .poll(() => popup.evaluate((el) => getComputedStyle(el).transform))
      .toBe('matrix(1.25, 0, 0, 1.25, 0, 0)');
    // the box keeps its place and size on screen, its content drawn 1.25 times as large
    const text = await popup.evaluate((el) => {
      const field = el.querySelector('input')!;
      // The bounding rectangle includes transforms and offsetHeight does not, so their quotient is
      // the scale the field is really drawn at.
      return field.getBoundingClientRect().height / field.offsetHeight;
    });
    expect(text).toBeCloseTo(1.25, 2);

    const ratio = await page.evaluate(async () => {
      const dialog = myApp.alert('Big');
      // Gives the opening animation time to end, as the width is measured once and not polled.
      await new Promise((r) => setTimeout(r, 500));
      return dialog.el.getBoundingClientRect().width / dialog.el.offsetWidth;
    });
    expect(ratio).toBeCloseTo(1.25, 2);
    // Closed so that the preloader is measured with no other dialog open.
    await page.evaluate(() => myApp.closeModal());

    // the modal preloader is a dialog too
    await page.evaluate(() => showPreloader('Wait'));
    await expect(page.locator('.dialog-preloader')).toBeVisible();
    await expect
      .poll(() =>
        page
          .locator('.dialog-preloader')
          .evaluate((el) => el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth),
      )
      .toBeCloseTo(1.25, 2);
  });

  test('the menu popover grows from the corner it sits in', async ({ page, world }) => {
    await openHome(page, world);
    await page.locator('.usermenu-popover-target').click();
    const menu = page.locator('.popover-usermenu');
    await expect(menu).toBeVisible();
    // Growing from its centre, the popover would spread past the corner; from the top right it
    // grows left and down. The origin is read from the inline style because the computed one would
    // be in pixels.
    expect(await menu.evaluate((el) => [getComputedStyle(el).transform, el.style.transformOrigin])).toEqual([
      'matrix(1.25, 0, 0, 1.25, 0, 0)',
      // the menu button is at the top right: "top right", as the browser writes it back
      'right top',
    ]);
  });

  test('the system text size sets the app text through the font sheet', async ({ page, world }) => {
    await openHome(page, world);
    await page.evaluate(() => setFontScale(1.5));
    // The unscaled body text is 14 px, and 14 * 1.5 = 21.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('21px');
    // a rule of the sheet reaches an element: a dialog's title, 18 px on these screens
    await page.evaluate(() => myApp.alert('Text', 'Title'));
    const title = page.locator('.dialog .dialog-title');
    await expect(title).toBeVisible();
    // The title scales by the same factor: 18 * 1.5 = 27.
    expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('27px');
    await page.evaluate(() => myApp.closeModal());
    await page.evaluate(() => showLogin());
    await expect(page.locator('.popup-login')).toBeVisible();
    // Setting a scale again must reuse or replace the sheet, not add another, so exactly one may
    // be left.
    await page.evaluate(() => setFontScale(1.5));
    expect(await page.locator('style[data-font-scale]').count()).toBe(1);
  });
});
