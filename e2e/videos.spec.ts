// The videos list in Chromium against a fresh world: opened from the lobby's tile with the
// fixture videos of four channels, paged as it scrolls, narrowed by channel, a tapped card played
// full screen, its counts brought by the stats, its NEW marks gone 30 s after it opened, and the
// server's texts shown as text.
import type { Frame, Page } from '@playwright/test';
import { expect, gameFrame, openApp, test, waitForGlobal, type World } from './support';

const PHONE = { width: 390, height: 844 };

async function openLobby(page: Page, world: World, query = ''): Promise<Frame> {
  await page.setViewportSize(PHONE);
  await openApp(page, world, query);
  await waitForGlobal(page, 'game_iframe?.ready === true && in_game === true', 20_000);
  const frame = await gameFrame(page);
  await frame.waitForFunction(() => !document.getElementById('INTROSCREEN'), undefined, { timeout: 20_000 });
  await frame.waitForFunction(() => !!(window as any).lobby_test?.tileRect('videos'), undefined, { timeout: 20_000 });
  return frame;
}

/** Taps a lobby tile where the frame's canvas shows it. */
async function tapTile(page: Page, frame: Frame, id: string): Promise<void> {
  const [x, y, w, h] = await frame.evaluate((t) => (window as any).lobby_test.tileRect(t), id);
  await page.mouse.click(x + w / 2, y + h / 2);
}

const cards = (page: Page) => page.locator('#videos_content_holder .cv-video-card');

test("the lobby's Videos tile opens the list of the fixture videos, paged as it scrolls and narrowed by channel", async ({
  page,
  world,
}) => {
  const frame = await openLobby(page, world);
  await waitForGlobal(page, 'app_meta.videos.length === 13');
  await tapTile(page, frame, 'videos');
  await waitForGlobal(page, "getOpenActivity() === '-videos'");
  await expect(page.locator('.popup-videos .cv-videos-title')).toHaveText('Videos');
  await expect(page.locator('#videos_channel option')).toHaveText([
    'All Channels',
    'Corvella',
    'Big Wins',
    'Events',
    'Help & Tips',
  ]);

  // a phone's page is six cards, newest first, each with its channel, title, date and counts
  await expect(cards(page)).toHaveCount(6);
  const first = cards(page).first();
  await expect(first.locator('.cv-video-title')).toHaveText('Big Wins - Friday Night Live Spins');
  await expect(first.locator('.cv-video-posted')).toHaveText('Posted on December 20th 2026 at 7pm');
  await expect(first.locator('.cv-video-live')).toHaveText('LIVE!');
  await expect(first.locator('.vvvidLive13')).toHaveText('25,440');
  await expect(cards(page).nth(2).locator('.vlvidEcho05')).toHaveText('999');
  // the thumbnail is the stand-in's picture, drawn behind the card's spacer
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.getElementById('v_vidLive13')!).backgroundImage))
    .toContain('content/vt/vidLive13.jpg');
  expect(await page.evaluate(() => document.getElementById('v_vidLive13')!.getBoundingClientRect().height)).toBeCloseTo(
    ((PHONE.width - 20) * 56) / 100,
    0,
  );
  await expect(page.locator('#videos_more')).toBeHidden();

  // scrolling to the end brings the next page, then the last card and the end button
  const scrollToEnd = () =>
    page.evaluate(() => {
      const list = document.getElementById('videos_content')!;
      list.scrollTop = list.scrollHeight;
    });
  await scrollToEnd();
  await expect(cards(page)).toHaveCount(12);
  await scrollToEnd();
  await expect(cards(page)).toHaveCount(13);
  await expect(page.locator('#videos_more button')).toHaveText('Even More Videos »');
  await expect(page.locator('#videos_loading')).toBeHidden();

  // a channel narrows the list; its cards name no channel
  await page.locator('#videos_channel').selectOption({ label: 'Big Wins' });
  await expect(cards(page).locator('.cv-video-title')).toHaveText([
    'Friday Night Live Spins',
    'The 50,000,000 Credit Jackpot',
    'Mega Wheel: Three Wins in a Row',
  ]);
  expect(await page.evaluate(() => app_meta.videos_channel)).toBe('3');

  // the end button opens the channel's page of the video site
  await page.locator('#videos_more button').click();
  await waitForGlobal(page, "getOpenActivity() === '-browser'");
  await expect(page.frameLocator('.popup-browser iframe').locator('h1')).toHaveText('Big Wins');
});

test('a tapped card plays its video in the panel full screen, over the list', async ({ page, world }) => {
  const frame = await openLobby(page, world);
  await waitForGlobal(page, 'app_meta.videos.length === 13');
  await tapTile(page, frame, 'videos');
  await waitForGlobal(page, "getOpenActivity() === '-videos'");
  const card = cards(page).nth(2);
  const id = await card.getAttribute('data-video');
  expect(id).toBe('vidEcho05');
  await card.locator('.cv-video-thumb').click();

  await waitForGlobal(page, "youtube_player_fullscreen === true && getOpenActivity() === 'video'");
  await waitForGlobal(page, 'youtube_player_ready === true && youtube_player_state === 1', 15_000);
  expect(
    await page.evaluate(() => [youtube_video_pending_video_id, (appStorage.getItem('yt_vt') as unknown[])[0]]),
  ).toEqual([id, id]);
  const panel = page.locator('#YT_HOLDER');
  await expect(panel).toBeVisible();
  // the panel fills the window and is what a tap in its middle lands on
  expect(
    await panel.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [r.width, r.height, el.contains(document.elementFromPoint(r.width / 2, r.height / 2))];
    }),
  ).toEqual([PHONE.width, PHONE.height, true]);
});

test('on the device the stats come with the list, and 30 s after it opened its NEW marks are gone', async ({
  page,
  world,
}) => {
  test.setTimeout(90_000);
  const frame = await openLobby(page, world, '?device=android');
  // the first check syncs the videos: every one is NEW, and the stats wait for the list
  await waitForGlobal(page, "appStorage.getItem('new_videos') === 13 && app_meta.videos.length === 13", 30_000);
  expect(await page.evaluate(() => !!pending_fetch_video_stats)).toBe(true);
  await tapTile(page, frame, 'videos');
  await waitForGlobal(page, "getOpenActivity() === '-videos'");
  const opened = Date.now();
  await expect(page.locator('#videos_content_holder .cv-video-new:visible')).toHaveCount(6);
  // the stats arrive and rewrite the shown counts in place
  await expect(page.locator('.vlvidLive13')).toHaveText('2k', { timeout: 15_000 });
  await expect(page.locator('.vvvidLive13')).toHaveText('25,440');

  await page.waitForTimeout(Math.max(0, 25_000 - (Date.now() - opened)));
  await expect(page.locator('#videos_content_holder .cv-video-new:visible')).toHaveCount(6);
  await expect(page.locator('#videos_content_holder .cv-video-new:visible')).toHaveCount(0, { timeout: 10_000 });
  expect(await page.evaluate(() => [appStorage.getItem('new_videos'), appStorage.getItem('new_videos_items')])).toEqual(
    [0, '{}'],
  );
});

test("the server's titles and channel names reach the list as text", async ({ page, world }) => {
  const title = '<img src=x onerror="window.__hit=1">Big <b>Win</b>';
  const channel = '<script>window.__hit=2</script>Wins & Co';
  await world.putFile(
    'content/videos_v3.json',
    JSON.stringify({
      videos: [[1, '2026-12-01T10:00:00', 'vidHostile', title, 0, '', 1, 5, 50, 'h', 0, 0]],
      channels: { h: channel },
      priority: { h: 1 },
    }),
  );
  await openLobby(page, world);
  await waitForGlobal(page, 'app_meta.videos.length === 1');
  await page.evaluate(() => showVideos());
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).locator('.cv-video-title')).toHaveText(channel + ' - ' + title);
  await expect(page.locator('#videos_channel option').nth(1)).toHaveText(channel);
  expect(
    await page.locator('.popup-videos img:not(.cv-video-spacer), .popup-videos b, .popup-videos script').count(),
  ).toBe(0);
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
});
