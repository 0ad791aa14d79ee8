import type { Page } from '@playwright/test';
import { expect, openHome, test, waitForGlobal } from './support';

/** The back stack's activity names, bottom first. */
const stack = (page: Page) => page.evaluate(() => backstack.map((e) => (e ? e[0] : null)));

/** What is on screen: the popups visible, top first by stacking order. */
const visiblePopups = (page: Page) =>
  page.evaluate(() =>
    ['videos', 'help', 'badges', 'login']
      .filter((n) => isPopupVisible(n))
      .map((n) => [n, Number(myApp.popupNamed(n)!.el.style.zIndex)] as const)
      .sort((a, b) => b[1] - a[1])
      .map(([n]) => n),
  );

test.describe('back stack', () => {
  test('the back button walks the open popups in order, then leaves the home screen', async ({ page, world }) => {
    await openHome(page, world, '?device=android');
    for (const name of ['videos', 'help', 'badges']) {
      await page.evaluate((n) => showPopup(n), name);
      await waitForGlobal(page, `getOpenActivity() === '-${name}'`);
    }
    expect(await stack(page)).toEqual(['game', '-videos', '-help', '-badges']);
    expect(await visiblePopups(page)).toEqual(['badges', 'help', 'videos']);
    // what the stack holds is stored as it changes
    expect(await page.evaluate(() => appStorage.getItem('backstack'))).toEqual([
      ['game'],
      ['-videos'],
      ['-help'],
      ['-badges'],
    ]);

    for (const [left, shown] of [
      [
        ['game', '-videos', '-help'],
        ['help', 'videos'],
      ],
      [['game', '-videos'], ['videos']],
      [['game'], []],
    ] as const) {
      await page.evaluate(() => device_sim!.raise('backbutton'));
      await expect.poll(() => stack(page)).toEqual(left);
      await expect.poll(() => visiblePopups(page)).toEqual(shown);
      // the step lock and the closing wait are over before the next press
      await page.waitForTimeout(600);
    }
    // with nothing open the home screen stays: the press goes to the game, and the stack is as it was
    await page.evaluate(() => device_sim!.raise('backbutton'));
    await page.waitForTimeout(300);
    expect(await stack(page)).toEqual(['game']);
    expect(await page.evaluate(() => myApp.isPopupOverlayVisible())).toBe(false);
  });

  test('two back presses 150 ms apart: the second is ignored, a later one goes on', async ({ page, world }) => {
    await openHome(page, world, '?device=android');
    for (const name of ['help', 'videos']) {
      await page.evaluate((n) => showPopup(n), name);
      await waitForGlobal(page, `getOpenActivity() === '-${name}'`);
    }
    await page.evaluate(() => device_sim!.raise('backbutton'));
    await page.waitForTimeout(150);
    await page.evaluate(() => device_sim!.raise('backbutton'));
    await page.waitForTimeout(150);
    expect(await stack(page)).toEqual(['game', '-help']);
    await expect.poll(() => visiblePopups(page)).toEqual(['help']);
    await page.waitForTimeout(500);
    await page.evaluate(() => device_sim!.raise('backbutton'));
    await expect.poll(() => stack(page)).toEqual(['game']);
  });

  test('a popover opened on its anchor is an entry, and closing it under a popup leaves an empty slot', async ({
    page,
    world,
  }) => {
    await openHome(page, world);
    await page.evaluate(() => {
      const anchor = document.createElement('button');
      anchor.className = 'navmenu-popover-target';
      anchor.textContent = 'Menu';
      anchor.style.cssText = 'position:absolute;top:10px;left:10px';
      document.getElementById('cvl_home')!.appendChild(anchor);
      myApp.popoverNamed('navmenu')!.open();
    });
    await waitForGlobal(page, `getOpenActivity() === '^navmenu'`);
    await page.evaluate(() => showPopup('login'));
    await waitForGlobal(page, `getOpenActivity() === '-login'`);
    await page.evaluate(() => myApp.popoverNamed('navmenu')!.close());
    await expect.poll(() => stack(page)).toEqual(['game', null, '-login']);
    await page.evaluate(() => goBack());
    await expect.poll(() => stack(page)).toEqual(['game']);
    await expect.poll(() => visiblePopups(page)).toEqual([]);
  });

  test('after a restart the stored stack comes back with its top popup open, and back walks it', async ({
    page,
    world,
  }) => {
    await openHome(page, world);
    for (const name of ['help', 'videos']) {
      await page.evaluate((n) => showPopup(n), name);
      await waitForGlobal(page, `getOpenActivity() === '-${name}'`);
    }
    await page.reload();
    await waitForGlobal(page, 'window.app_initialized === true');
    // the start-up's restore, which the first content check's reply starts, waits for the game
    // frame it opens
    await waitForGlobal(page, 'restoring_backstack > 0 || restored_backstack');
    expect(await page.evaluate(() => [restoring_backstack > 0, restored_backstack])).toEqual([true, false]);
    // the restore reopens the popups as soon as the frame is ready, so the game may be on top
    // only for a moment: wait for the restore itself
    await waitForGlobal(page, 'restored_backstack === true', 30_000);
    expect(await page.evaluate(() => game_iframe?.ready === true && in_game === true)).toBe(true);
    await expect.poll(() => stack(page)).toEqual(['game', '-help', '-videos']);
    await expect.poll(() => visiblePopups(page)).toEqual(['videos']);
    // the restore's own step holds the back control for a moment
    await waitForGlobal(page, 'go_back_locked === false');
    await page.evaluate(() => goBack());
    await expect.poll(() => stack(page)).toEqual(['game', '-help']);
    await expect.poll(() => visiblePopups(page)).toEqual(['help']);
  });
});
