// The app page's side of the game frame in Chromium: the frame that the start-up opens, the
// messages it takes only from that frame, and the load watchdog's reload.
import { expect, gameFrame, openApp, postFromGame, test, waitForGlobal, waitForHome } from './support';

test.describe('the game frame from the app page', () => {
  test('the start-up opens the frame on the game page over a black page, as the home screen', async ({
    page,
    world,
  }) => {
    // what the app page shows when its frame element goes in, and when the frame's "game_loaded"
    // arrives (heard before the app page's own listener acts on it)
    await page.addInitScript(() => {
      // Init scripts also run in child frames, and the observer and listener belong to the app
      // page alone.
      if (window !== window.top) return;
      const w = window as any;
      w.frame_seen = {};
      // Observer callbacks run as a microtask once the script that added the node has finished, so
      // the snapshot shows the page as that script left it, with `game_iframe` already assigned if
      // the same script sets it.
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes) {
            if (node !== w.game_iframe) continue;
            w.frame_seen.created = {
              indicator: myApp.isIndicatorVisible(),
              background: getComputedStyle(document.body).backgroundColor,
              stack: backstack.map((e) => e && e[0]),
            };
          }
      }).observe(document, { childList: true, subtree: true });
      // Listeners on the same window run in the order they were added, and an init script comes
      // before the page's own scripts. That is why `in_game` can still be false here and turn true
      // later in the test.
      window.addEventListener('message', (ev) => {
        if (ev.source !== w.game_iframe?.contentWindow || !String(ev.data).includes('"game_loaded"')) return;
        w.frame_seen.loaded = { indicator: myApp.isIndicatorVisible(), in_game: in_game };
      });
    });
    await openApp(page, world);
    const frame = await gameFrame(page);
    expect(new URL(frame.url()).pathname).toBe(world.base + 'slots/index.html');
    await waitForGlobal(page, '!!window.frame_seen.loaded');
    const seen = await page.evaluate(() => {
      const f = game_iframe!;
      const w = f.contentWindow!;
      return {
        parent: f.parentElement === document.body,
        style: [f.style.position, f.style.left, f.style.top, f.style.width, f.style.height],
        size: [window.innerWidth + 'px', window.innerHeight + 'px'],
        handed: [w.base_path, w.app_version, w.online],
        version: app_meta.version,
        frameSeen: (window as any).frame_seen,
      };
    });
    // `handed` is compared with the version read from the app page in the same call, so a new
    // version number needs no change here.
    expect(seen).toMatchObject({
      parent: true,
      handed: ['slots', seen.version, true],
      frameSeen: {
        created: { indicator: true, background: 'rgb(0, 0, 0)', stack: ['game'] },
        loaded: { indicator: true, in_game: false },
      },
    });
    // The frame has to cover the viewport in explicit pixels: its inline width and height equal
    // the window's inner size, not a percentage.
    expect(seen.style).toEqual(['absolute', '0px', '0px', ...seen.size]);

    // "game_loaded" from the frame's page hid the indicator and the app's views under the game
    await waitForGlobal(page, 'in_game === true && !myApp.isIndicatorVisible()');
    await expect(page.locator('#cvl_home')).toBeHidden();
  });

  test('a test address opens the local test page, which starts the lobby the app ships', async ({ page, world }) => {
    await page.goto(world.base + 'index.html#local');
    await waitForGlobal(page, '!!window.game_iframe', 20_000);
    // `getAttribute` returns the relative text as the app wrote it; the `src` property would give
    // the resolved address.
    expect(await page.evaluate(() => game_iframe!.getAttribute('src'))).toBe('slots/local.html');
    await waitForGlobal(page, 'game_iframe.ready === true', 20_000);
    const frame = await gameFrame(page);
    expect(new URL(frame.url()).pathname).toBe(world.base + 'slots/local.html');
    expect(
      await frame.evaluate(() => [(window as any).game.file_cache['l-version'], !!(window as any).lobby_test]),
    ).toEqual([20, true]);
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
      // A `srcdoc` frame inherits the origin of its parent, so its messages carry the app's own
      // origin. Only the window they come from sets them apart from the game frame's.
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
    // Nothing signals that a message was ignored, so the test gives a popup half a second to
    // appear before checking that none did.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => [isPopupVisible('login'), isPopupVisible('signup')])).toEqual([false, false]);

    await waitForHome(page);
    // The same command that was ignored twice above now opens the login, which shows that the
    // sender made the difference and not the message.
    await postFromGame(page, { cmd: 'login' });
    await waitForGlobal(page, "getOpenActivity() === '-login'");
  });

  test('a frame whose page never gets a game shell reloads the app after the watchdog', async ({
    page,
    world,
    request,
  }) => {
    // The waits below may take up to 20 and 30 seconds by themselves.
    test.setTimeout(60_000);
    // the frame's page loads without its own scripts: those it names that the app page does not load
    const scripts = async (path: string) => {
      const html = await (await request.get(world.base + path)).text();
      // Resolving against the page's own path puts both lists in one form: `../assets/a.js` in
      // `slots/index.html` becomes `assets/a.js`, as does `./assets/a.js` in `index.html`.
      return [...html.matchAll(/<(?:script[^>]* src|link[^>]* rel="modulepreload"[^>]* href)="([^"]+)"/g)].map((m) =>
        new URL(m[1]!, 'http://x/' + path).pathname.slice(1),
      );
    };
    const appScripts = await scripts('index.html');
    // Scripts shared with the app page must keep loading, or the app that runs the watchdog would
    // not start either.
    const frameOnly = (await scripts('slots/index.html')).filter((src) => !appScripts.includes(src));
    // Exactly one script has to remain. With an empty list no fault would be set, and the frame
    // would load normally.
    expect(frameOnly).toEqual([expect.stringMatching(/^assets\/.+\.js$/)]);
    for (const src of frameOnly) await world.fault(src, 404);
    await openApp(page, world);
    await waitForGlobal(page, '!!window.game_iframe', 20_000);
    const created = Date.now();
    // A property on `window` is lost with its document, so its absence at the end proves a real
    // reload.
    await page.evaluate(() => ((window as unknown as { before_reload: boolean }).before_reload = true));
    // Child frames raise `framenavigated` too, so the predicate keeps a navigation of the game
    // frame from counting as the reload.
    await page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame(), timeout: 30_000 });
    const waited = Date.now() - created;
    // The clock starts once the test has seen the frame, a little after its creation, so the
    // measured time comes out slightly short. The two bounds leave room for that and for a slow
    // reload.
    expect(waited).toBeGreaterThan(12_500);
    expect(waited).toBeLessThan(17_000);
    await waitForGlobal(page, 'window.app_initialized === true');
    expect(await page.evaluate(() => (window as unknown as { before_reload?: boolean }).before_reload)).toBeUndefined();
  });
});
