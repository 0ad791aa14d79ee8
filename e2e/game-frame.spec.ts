// The app page's side of the game frame in Chromium: the frame that the start-up opens, the
// messages it takes only from that frame, and the load watchdog's reload.
import { expect, gameFrame, openApp, postFromGame, test, waitForGlobal, waitForHome } from './support';

test.describe('the game frame from the app page', () => {
  test('the start-up opens the frame on the game page over a black page, as the home screen', async ({
    page,
    world,
  }) => {
    await openApp(page, world);
    const frame = await gameFrame(page);
    expect(new URL(frame.url()).pathname).toBe(world.base + 'slots/index.html');
    const seen = await page.evaluate(() => {
      const f = game_iframe!;
      const w = f.contentWindow!;
      return {
        parent: f.parentElement === document.body,
        style: [f.style.position, f.style.left, f.style.top, f.style.width, f.style.height],
        size: [window.innerWidth + 'px', window.innerHeight + 'px'],
        background: getComputedStyle(document.body).backgroundColor,
        handed: [w.base_path, w.app_version, w.online],
        version: app_meta.version,
        stack: backstack.map((e) => e && e[0]),
        indicator: myApp.isIndicatorVisible(),
      };
    });
    expect(seen).toMatchObject({
      parent: true,
      background: 'rgb(0, 0, 0)',
      handed: ['slots', seen.version, true],
      stack: ['game'],
      indicator: true,
    });
    expect(seen.style).toEqual(['absolute', '0px', '0px', ...seen.size]);

    // "game_loaded" from the frame's page hides the indicator and the app's views under the game
    await postFromGame(page, { cmd: 'game_loaded' });
    await waitForGlobal(page, 'in_game === true && !myApp.isIndicatorVisible()');
    await expect(page.locator('#cvl_home')).toBeHidden();
  });

  test('a test address opens the local test page', async ({ page, world }) => {
    await page.goto(world.base + 'index.html#local');
    await waitForGlobal(page, '!!window.game_iframe', 20_000);
    expect(await page.evaluate(() => game_iframe!.getAttribute('src'))).toBe('slots/local.html');
  });

  test('a message from a third frame or from the app page itself is ignored; the game frame is heard', async ({
    page,
    world,
  }) => {
    await openApp(page, world);
    await gameFrame(page);
    await page.evaluate(() => {
      const other = document.createElement('iframe');
      other.id = 'third';
      other.srcdoc = '<p>another page</p>';
      document.body.appendChild(other);
    });
    const third = page.frameLocator('#third');
    await expect(third.locator('p')).toHaveText('another page');
    const thirdFrame = (await (await page.locator('#third').elementHandle())!.contentFrame())!;
    // well-formed messages the lobby could send, from the wrong windows
    for (const cmd of ['login', 'signup']) {
      await thirdFrame.evaluate((c) => parent.postMessage(JSON.stringify({ cmd: c }), '*'), cmd);
      await page.evaluate((c) => window.postMessage(JSON.stringify({ cmd: c }), location.origin), cmd);
    }
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => [isPopupVisible('login'), isPopupVisible('signup')])).toEqual([false, false]);

    await waitForHome(page);
    await postFromGame(page, { cmd: 'login' });
    await waitForGlobal(page, "getOpenActivity() === '-login'");
  });

  test('a frame whose page never gets a game shell reloads the app after the watchdog', async ({ page, world }) => {
    test.setTimeout(60_000);
    // the frame's page loads without its script
    await world.fault('assets/slots-', 404, { prefix: true });
    await openApp(page, world);
    await waitForGlobal(page, '!!window.game_iframe', 20_000);
    const created = Date.now();
    await page.evaluate(() => ((window as unknown as { before_reload: boolean }).before_reload = true));
    await page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame(), timeout: 30_000 });
    const waited = Date.now() - created;
    expect(waited).toBeGreaterThan(12_500);
    expect(waited).toBeLessThan(17_000);
    await waitForGlobal(page, 'window.app_initialized === true');
    expect(await page.evaluate(() => (window as unknown as { before_reload?: boolean }).before_reload)).toBeUndefined();
  });
});
