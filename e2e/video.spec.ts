import type { Frame, Page } from '@playwright/test';
import { expect, gameFrame, openHome, test, waitForGlobal } from './support';

/** Waits for the player's playlist, which the catalogue fills from the world's videos file. */
async function catalogueRead(page: Page): Promise<void> {
  await waitForGlobal(page, 'youtube_video_tracking !== null && youtube_video_playlist.length > 1');
}

const ids = (page: Page) => page.evaluate(() => youtube_video_playlist.map((v) => String(v[2])));

/** The lobby posts a frame message to the app page. */
async function lobbyPosts(frame: Frame, cmd: string): Promise<void> {
  await frame.evaluate((c) => (window as any).lobby_test.post({ cmd: c }), cmd);
}

/** The frame messages the lobby has received, by name. */
const lobbyHeard = (frame: Frame) => frame.evaluate(() => (window as any).lobby_test.messages as string[]);

/** The clip's own element inside the player's iframe. */
async function clip(page: Page): Promise<{ time: number; paused: boolean; src: string }> {
  return page.evaluate(() => {
    const frame = document.getElementById('youtube_player') as HTMLIFrameElement | null;
    const video = frame?.contentDocument?.querySelector('video');
    return { time: video?.currentTime ?? -1, paused: video?.paused ?? true, src: video?.currentSrc ?? '' };
  });
}

const state = (page: Page) => page.evaluate(() => youtube_player_state);

test.describe('video panel', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a video plays in the panel over the game, which moves down below it; landscape hides and pauses it', async ({
    page,
    world,
  }) => {
    await openHome(page, world, '?device=android');
    await catalogueRead(page);
    const frame = await gameFrame(page);
    await lobbyPosts(frame, 'video_show');
    await waitForGlobal(page, 'youtube_player_visible === true');
    const panel = page.locator('#YT_HOLDER');
    await expect(panel).toBeVisible();
    expect(await panel.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight])).toEqual([
      390, 252,
    ]);
    expect(await page.evaluate(() => youtube_player_size)).toEqual([394, 252, 0, 0, 342, 184]);
    // the game frame starts under the panel and hears how far down it is
    expect(await page.evaluate(() => [game_iframe!.style.top, game_iframe!.style.height])).toEqual(['252px', '592px']);
    await expect.poll(() => frame.evaluate(() => (window as any).lobby_test.offset)).toBe(252);

    // the player is created from the stand-in player script and cues the newest video
    await waitForGlobal(page, 'youtube_player_ready === true && youtube_player_state === 5');
    const [first] = await ids(page);
    expect(await page.evaluate(() => youtube_video_pending_video_id)).toBe(first);
    expect(await lobbyHeard(frame)).toContain('video_ready');

    // a tap on the cover plays it: the clip runs in the player's own element
    await page.locator('#youtube_player_cover').click();
    await waitForGlobal(page, 'youtube_player_state === 1');
    await expect.poll(async () => (await clip(page)).time, { timeout: 10_000 }).toBeGreaterThan(1);
    expect(await page.locator('#youtube_player_play_btn i').getAttribute('data-icon')).toBe('pause');
    await expect.poll(() => lobbyHeard(frame)).toContain('video_playing');
    // the tracker keeps the position in the stored record
    await expect
      .poll(() => page.evaluate(() => (appStorage.getItem('yt_vt') as unknown[])?.slice(0, 1)))
      .toEqual([first]);
    await expect
      .poll(() => page.evaluate(() => Number((appStorage.getItem('yt_vt') as unknown[])[2])))
      .toBeGreaterThan(0.5);
    expect(await page.locator('#youtube_player_status').textContent()).toMatch(/^00:0\d \/ 00:05$/);

    // turned to landscape: the panel hides, the video pauses, and it is marked to play on
    await page.setViewportSize({ width: 844, height: 390 });
    await waitForGlobal(page, 'youtube_player_visible === false && youtube_player_state === 2');
    await expect(panel).toBeHidden();
    expect(await page.evaluate(() => [youtube_resume_on_show, youtube_player_can_be_visible])).toEqual([true, false]);
    expect((await clip(page)).paused).toBe(true);
    expect(await page.evaluate(() => game_iframe!.style.top)).toBe('0px');

    // back in portrait it stays hidden until the game asks again, then plays on
    await page.setViewportSize({ width: 390, height: 844 });
    await waitForGlobal(page, 'youtube_player_can_be_visible === true');
    expect(await page.evaluate(() => youtube_player_visible)).toBe(false);
    await lobbyPosts(frame, 'video_show');
    await waitForGlobal(page, 'youtube_player_visible === true && youtube_player_state === 1');
    await expect(panel).toBeVisible();
  });

  test('at the end of a video the next one of the playlist is cued and plays', async ({ page, world }) => {
    await openHome(page, world, '?device=android');
    await catalogueRead(page);
    const frame = await gameFrame(page);
    await lobbyPosts(frame, 'video_show');
    await waitForGlobal(page, 'youtube_player_ready === true && youtube_player_state === 5');
    const [first, second] = await ids(page);
    await page.evaluate(() => playYoutubeVideo());
    await waitForGlobal(page, 'youtube_player_state === 1');
    // near the end, then the clip runs out by itself
    await page.evaluate(() => seekYoutubeVideo(0.85));
    await expect.poll(() => lobbyHeard(frame), { timeout: 10_000 }).toContain('video_ended');
    expect(await page.evaluate(() => youtube_video_idx)).toBe(1);
    expect(await page.evaluate(() => (appStorage.getItem('yt_vt') as unknown[]).slice(0, 2))).toEqual([
      second,
      ',' + first + ',',
    ]);
    // cued, then played a second later without a tap
    await waitForGlobal(page, `youtube_video_pending_video_id === ${JSON.stringify(second)}`);
    await waitForGlobal(page, 'youtube_player_state === 1', 10_000);
    await expect.poll(async () => (await clip(page)).time).toBeGreaterThan(0.3);
  });

  test('from the panel over the game a video goes full screen, locked to landscape; back removes the panel', async ({
    page,
    world,
  }) => {
    await openHome(page, world, '?device=android');
    await catalogueRead(page);
    const [first, second] = await ids(page);
    const frame = await gameFrame(page);
    await lobbyPosts(frame, 'video_show');
    await waitForGlobal(page, 'youtube_player_ready === true && youtube_player_state === 5');
    expect(await page.evaluate(() => youtube_video_pending_video_id)).toBe(first);
    // the game puts its panel away; a video opened from the app then fills the screen
    await lobbyPosts(frame, 'video_hide');
    await waitForGlobal(page, 'youtube_player_visible === false');
    await page.evaluate((id) => loadVideo(id), second);
    await waitForGlobal(page, "youtube_player_fullscreen === true && getOpenActivity() === 'video'");
    expect(await page.evaluate(() => device_sim!.orientationLocked())).toBe('landscape-primary');
    // the phone turns as the lock asks
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => page.evaluate(() => youtube_player_size)).toEqual([848, 390, 0, 0, 844, 390]);
    const panel = page.locator('#YT_HOLDER');
    await expect(panel).toBeVisible();
    expect(await panel.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight])).toEqual([
      844, 390,
    ]);
    await expect(page.locator('#youtube_player_close_btn')).toBeVisible();
    await expect(page.locator('#youtube_player_game_btn')).toBeVisible();
    // it plays by itself once cued, the chrome hides while it plays and comes back on pause
    await waitForGlobal(page, 'youtube_player_state === 1', 10_000);
    expect(await page.evaluate(() => youtube_video_pending_video_id)).toBe(second);
    await expect(page.locator('#youtube_player_bottom_b')).toBeHidden();
    await page.evaluate(() => toggleYoutube());
    await waitForGlobal(page, 'youtube_player_state === 2');
    await expect(page.locator('#youtube_player_bottom_b')).toBeVisible();

    // back: the panel and its player are gone and the screen turns freely again
    await page.locator('#youtube_player_close_btn').click();
    await waitForGlobal(page, "document.getElementById('YT_HOLDER') === null && getOpenActivity() === 'game'");
    expect(await page.evaluate(() => [youtube_player_fullscreen, youtube_player, youtube_script])).toEqual([
      false,
      null,
      null,
    ]);
    expect(await page.evaluate(() => device_sim!.orientationLocked())).toBe(false);
    expect(await page.evaluate(() => Object.keys(YT))).toEqual(['PlayerState']);

    // back in portrait the game asks for its panel again: a new panel and player, over the game
    await page.setViewportSize({ width: 390, height: 844 });
    await lobbyPosts(frame, 'video_show');
    await waitForGlobal(page, 'youtube_player_visible === true && youtube_player_ready === true');
    expect(await page.evaluate(() => [youtube_player_fullscreen, game_iframe!.style.top])).toEqual([false, '252px']);
  });

  test('in the browser build a video plays full screen as well; the refused orientation lock is ignored', async ({
    page,
    world,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openHome(page, world);
    await catalogueRead(page);
    const [first] = await ids(page);
    await page.evaluate((id) => loadVideo(id), first);
    await waitForGlobal(page, "youtube_player_fullscreen === true && getOpenActivity() === 'video'");
    await waitForGlobal(page, 'youtube_player_state === 1', 10_000);
    await expect.poll(async () => (await clip(page)).time).toBeGreaterThan(0.3);
    await page.evaluate(() => goBack());
    await waitForGlobal(page, "document.getElementById('YT_HOLDER') === null && getOpenActivity() === 'game'");
    expect(errors).toEqual([]);
    // nothing went wrong enough to be reported
    expect((await world.log()).filter((l) => l.cat === null)).toEqual([]);
  });

  test('in the browser build a hidden panel opened full screen in landscape fills the window at once', async ({
    page,
    world,
  }) => {
    await openHome(page, world);
    await catalogueRead(page);
    const [, second] = await ids(page);
    const frame = await gameFrame(page);
    await lobbyPosts(frame, 'video_show');
    await waitForGlobal(page, 'youtube_player_ready === true && youtube_player_state === 5');
    await lobbyPosts(frame, 'video_hide');
    await waitForGlobal(page, 'youtube_player_visible === false');
    // the window is landscape before the video opens: no lock and no resize follow the open
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(844);
    await page.waitForTimeout(1500);
    await page.evaluate((id) => loadVideo(id), second);
    await waitForGlobal(page, "youtube_player_fullscreen === true && getOpenActivity() === 'video'");
    const panel = page.locator('#YT_HOLDER');
    await expect
      .poll(() => panel.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]))
      .toEqual([844, 390]);
    await expect(page.locator('#youtube_player_close_btn')).toBeVisible();
    await page.locator('#youtube_player_close_btn').click();
    await waitForGlobal(page, "document.getElementById('YT_HOLDER') === null && getOpenActivity() === 'game'");
  });

  test("a video's watch page opens in the in-app browser, whose exit comes back, or in the system browser", async ({
    page,
    world,
  }) => {
    await openHome(page, world, '?device=android');
    await catalogueRead(page);
    const [first, second] = await ids(page);
    const before = await page.evaluate(() => getOpenActivity());
    const watch = (id: string) => page.evaluate((v) => app_config.video_site_url + 'watch?v=' + v, id);
    await page.evaluate((id) => loadVideoInAppBrowser(id), first);
    await waitForGlobal(page, "getOpenActivity() === 'browser'");
    const windows = () => page.evaluate(() => device_sim!.browserWindows().map((w) => [w.url, w.target]));
    expect(await windows()).toEqual([[await watch(first!), '_blank']]);
    // not the app's own browser popup, which is for the app's pages
    await expect(page.locator('#browser_content iframe')).toHaveCount(0);
    await page.evaluate(() => device_sim!.browserEvent('exit'));
    await waitForGlobal(page, `getOpenActivity() === ${JSON.stringify(before)}`);
    await page.evaluate((id) => loadVideoOutsideApp(id), second);
    await expect.poll(windows).toEqual([
      [await watch(first!), '_blank'],
      [await watch(second!), '_system'],
    ]);
    expect(await page.evaluate(() => getOpenActivity())).toBe(before);
  });

  test('an error of a gone video moves on to the next one, which waits for a tap', async ({ page, world }) => {
    await openHome(page, world, '?device=android');
    await catalogueRead(page);
    const frame = await gameFrame(page);
    await lobbyPosts(frame, 'video_show');
    await waitForGlobal(page, 'youtube_player_ready === true && youtube_player_state === 5');
    const [first, second] = await ids(page);
    await page.evaluate((id) => ((YT as any).stand_in.errors[String(id)] = 150), first);
    await page.locator('#youtube_player_play_btn').click();
    await waitForGlobal(
      page,
      `youtube_video_pending_video_id === ${JSON.stringify(second)} && youtube_player_state === 5`,
    );
    await page.waitForTimeout(1500);
    expect(await state(page)).toBe(5);
    expect(await lobbyHeard(frame)).toContain('video_paused');
  });
});
