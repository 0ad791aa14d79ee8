// Community content screens in Chromium against a fresh world: merchandise, what's hot and the
// jackpot lists opened from the stand-in lobby's tiles, a like that reaches the stand-in once,
// and a jackpot posted with a photo from the simulated camera that shows in the member's own
// list after the next content check.
import type { Frame, Page } from '@playwright/test';
import { expect, lobbyShowing, logIn, openHome, tapTile, test, waitForGlobal, type World } from './support';

/**
 * Every test here takes its frame from this, either through home() or, in the help video test,
 * directly after a wait of its own. The frame is what tapTile needs to find a tile.
 */
const lobby = (page: Page): Promise<Frame> => lobbyShowing(page, 'jackpots');

/**
 * The window size is set before the page opens, so the first layout is already made at 800 by 700.
 * The query reaches openHome unchanged: '?device=android' runs the same start on the simulated
 * device.
 */
async function home(page: Page, world: World, query = ''): Promise<Frame> {
  await page.setViewportSize({ width: 800, height: 700 });
  // The lobby is asked for only after the content wait that follows, so a tile tapped by a test
  // opens a popup whose items have already been read.
  await openHome(page, world, query);
  // the content kinds have been read once the first check has run
  await waitForGlobal(page, 'checked_for_content === true && app_meta.gear_loaded && app_meta.jackpots_loaded', 20_000);
  return lobby(page);
}

/**
 * Matches the path exactly, so content fetches are left out. It reads the record once, without
 * polling, so a caller must first wait for something on the page that shows the like has been
 * dealt with.
 */
const likeRequests = async (world: World) =>
  (await world.received()).filter((r) => r.path === 'like').map((r) => r.params);

test("the merchandise and what's hot tiles open their popups with the fixture items, texts as text", async ({
  page,
  world,
}) => {
  // Written before the page opens, so that the first content check already reads it. The three
  // entries are the title, the details and the link, and each carries something that would act if
  // it were used as markup or followed as an address.
  await world.putFile(
    'content/whatshot.json',
    JSON.stringify(['<b>Hot</b> & new', 'Details <img src=x onerror="window.__x=1">', 'javascript:alert(1)']),
  );
  const frame = await home(page, world);
  await tapTile(page, frame, 'merch');
  const merch = page.locator('.popup-merch');
  await expect(merch).toBeVisible();
  // The three cards include item 33, which has neither title nor price: a missing text drops the
  // text element, not the card.
  await expect(merch.locator('.cv-gear-card')).toHaveCount(3);
  await expect(merch.locator('.cv-gear-card').first()).toContainText('Corvella Cap');
  await expect(merch.locator('.cv-gear-card').first()).toContainText('$19.99');
  // an item without title or price shows only its photo; the photos come from the server
  await expect(merch.locator('[data-cv-gear="33"] .cv-gear-title')).toHaveCount(0);
  const bg = await merch.locator('.g_31').evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(bg).toContain('content/gear/p31.jpg');
  await expect(merch.locator('#merch_empty')).toBeHidden();
  // Polled because a visible popup does not prove that the name of the open activity has been set
  // as well.
  await expect.poll(() => page.evaluate(() => getOpenActivity())).toBe('-merch');
  // The popup covers the lobby, so it has to be gone before the next tile can be tapped.
  await merch.locator('[data-cv-go="back"]').click();
  await expect(merch).toBeHidden();

  await tapTile(page, frame, 'whatshot');
  const hot = page.locator('.popup-whatshot');
  await expect(hot).toBeVisible();
  // A string given to toHaveText is compared with the whole text. Had the title been parsed as
  // markup, the tags would be gone and the text would read "Hot & new".
  await expect(hot.locator('.cv-wh-title')).toHaveText('<b>Hot</b> & new');
  await expect(hot.locator('.cv-wh-details')).toHaveText('Details <img src=x onerror="window.__x=1">');
  // The image's error handler would have set this to 1, so undefined shows that no image element
  // was made from the details.
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  // a link that is not a web address opens nothing
  const opened = await page.evaluate(() => {
    const seen: string[] = [];
    const open = window.open;
    window.open = ((u: string) => (seen.push(String(u)), null)) as typeof window.open;
    gotoWhatsHot();
    window.open = open;
    return seen;
  });
  expect(opened).toEqual([]);
});

test("the merchandise popup's help button plays the help video in the video panel", async ({ page, world }) => {
  // the panel shows in a window taller than wide, as on a phone held upright
  await page.setViewportSize({ width: 390, height: 844 });
  // home() is not used because it would set the window to 800 by 700, wider than tall. The wait
  // below also differs: it needs the video tracking to exist and does not need the jackpots.
  await openHome(page, world);
  await waitForGlobal(
    page,
    'checked_for_content === true && app_meta.gear_loaded && youtube_video_tracking !== null',
    20_000,
  );
  const frame = await lobby(page);
  await tapTile(page, frame, 'merch');
  const merch = page.locator('.popup-merch');
  await expect(merch).toBeVisible();
  await merch.locator('[data-cv-go="merch-help"]').click();
  await waitForGlobal(page, 'youtube_player_visible === true');
  await expect(page.locator('#YT_HOLDER')).toBeVisible();
  // Both values are turned into text so that the comparison holds whether the page keeps them as
  // numbers or strings. Reading them as a pair in one poll means they must be right at the same
  // moment.
  await expect
    .poll(() => page.evaluate(() => [String(youtube_video_tracking![0]), String(app_meta.videos_channel)]))
    .toEqual(['vidGolf007', '4']);
});

test('a shop page opens in the in-app browser and is a back-stack entry on the device', async ({ page, world }) => {
  const frame = await home(page, world, '?device=android');
  await tapTile(page, frame, 'merch');
  await page.locator('.popup-merch [data-cv-gear="32"]').click();
  await expect
    .poll(() => page.evaluate(() => device_sim!.browserWindows().map((w) => w.url)))
    .toEqual(['https://example.com/shop/mug']);
  // The browser lies above the popup in the back stack. Its exit event must therefore uncover
  // '-merch' again, not drop the member back to the lobby.
  expect(await page.evaluate(() => getOpenActivity())).toBe('browser');
  await page.evaluate(() => device_sim!.browserEvent('exit'));
  await expect.poll(() => page.evaluate(() => getOpenActivity())).toBe('-merch');
});

test('the jackpots tile opens the top lists and the all view pages in the server pages', async ({ page, world }) => {
  const frame = await home(page, world);
  await tapTile(page, frame, 'jackpots');
  const popup = page.locator('.popup-jackpots');
  await expect(popup).toBeVisible();
  const top = popup.locator('#top_jackpots');
  // Given a list, toHaveText checks the number of titles and their order along with their words,
  // so a missing, extra or moved section fails here.
  await expect(top.locator('.cv-jp-section-title')).toHaveText([
    "This Month's Jackpots to Beat",
    'Top Jackpots Last Month',
    'All Time Top Jackpots',
  ]);
  // The four cards are counted across the three sections together, not per carousel.
  await expect(top.locator('.cv-jp-card')).toHaveCount(4);
  const first = top.locator('[data-cv-jackpot="701"]');
  await expect(first).toContainText('River Palace');
  await expect(first).toContainText('$4,200');
  await expect(first).toContainText('Big win on Sevens');
  await expect(first).toContainText('Lucky Lou');
  await expect(first.locator('.lj701')).toHaveText('3');
  // the carousels are the kit's, loaded on first use
  await expect(top.locator('.cv-jp-carousel.swiper').first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => getOpenActivity())).toBe('-jackpots');

  await popup.locator('#jackpots_view').selectOption('1');
  const all = popup.locator('#all_jackpots');
  await expect(all.locator('.cv-jp-card')).toHaveCount(10);
  // The three cards show the forms a like count can take: 999 is still written out, a larger count
  // is shortened to 1k, and a card may carry the word Like in place of a number.
  await expect(all.locator('[data-cv-jackpot="694"] .lj694')).toHaveText('1k');
  await expect(all.locator('[data-cv-jackpot="693"] .lj693')).toHaveText('999');
  await expect(all.locator('[data-cv-jackpot="697"] .lj697')).toHaveText('Like');
  // The entry's second item is the value chosen in the view selector, so the back stack records
  // which view was open and not just the popup.
  await expect.poll(() => page.evaluate(() => backstack.at(-1))).toEqual(['-jackpots', '1']);
  // the next page comes as the end of the list is scrolled into view
  await popup.locator('#all_jackpots_content').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(all.locator('.cv-jp-card')).toHaveCount(12);
  // The prefix leaves out the top lists' own requests. Comparing the whole list proves that page 0
  // and page 1 were fetched once each and in that order, with no repeat caused by the scroll.
  const pages = (await world.received()).filter((r) => r.path.startsWith('content/all_jackpots/')).map((r) => r.path);
  expect(pages).toEqual(['content/all_jackpots/0_jackpots.json', 'content/all_jackpots/1_jackpots.json']);
});

test('a like reaches the stand-in once and turns the card blue with one more', async ({ page, world }) => {
  const frame = await home(page, world);
  await logIn(page, 'Lucky Lou', 'lucky777');
  await tapTile(page, frame, 'jackpots');
  const card = page.locator('#top_jackpots [data-cv-jackpot="702"]');
  await expect(card.locator('.lj702')).toHaveText('3');
  await card.locator('[data-cv-like="702"]').click();
  await expect(card.locator('.lj702')).toHaveText('4');
  await expect(card.locator('.ljc702')).toHaveClass(/cv-blue/);
  // The liked ids are stored as one text with a comma on both sides of the id. An id can then be
  // looked for together with its commas, so that 70 is not found inside 702.
  expect(await page.evaluate(() => appStorage.getItem('lj'))).toBe(',702,');
  // a second like is refused on the device and sends nothing
  await page.evaluate(() => likeJackpot(702));
  await expect(page.locator('.dialog-text', { hasText: 'You already like this Jackpot..' })).toBeVisible();
  // Read after the refusal is on screen, so the single entry covers both attempts.
  const sent = await likeRequests(world);
  expect(sent.map((p) => [p.type, p.id])).toEqual([['jackpots', '702']]);
  // The key starts with 12, the number of the logged-in member; the upload in the posting test
  // carries the same number for this login.
  expect(sent[0]!.key).toMatch(/^12_/);
});

test('a reply that arrives after another card was asked for acts on the jackpot that was sent', async ({
  page,
  world,
}) => {
  const frame = await home(page, world);
  await logIn(page, 'Lucky Lou', 'lucky777');
  await tapTile(page, frame, 'jackpots');
  // Set only after the popup is open, and only for the like path. The 1.5 seconds keep the reply
  // away long enough for the id to be changed below.
  await world.fault('like', 'slow', { delayMs: 1500 });
  await page.evaluate(() => likeJackpot(701));
  // meanwhile another jackpot is asked for (a guest retry would ask again without an id)
  await page.evaluate(() => (like_jackpot_id = 650));
  // The timeout has to exceed the 1.5 second delay of the reply.
  await expect(page.locator('#top_jackpots .ljc701')).toHaveClass(/cv-blue/, { timeout: 10_000 });
  await expect(page.locator('#top_jackpots .ljc650')).toHaveClass(/cv-gray/);
  expect(await page.evaluate(() => appStorage.getItem('lj'))).toBe(',701,');
});

test("another member's jackpots show only the approved ones", async ({ page, world }) => {
  const frame = await home(page, world);
  await tapTile(page, frame, 'danajackpots');
  const popup = page.locator('.popup-memberjackpots');
  await expect(popup).toBeVisible();
  await expect(popup.locator('#memberjackpots_name')).toHaveText(/Dealer Dana|20/);
  // Waiting for three cards first gives the next check its meaning: a count of zero for 698 would
  // also pass on a list that had not been filled yet.
  await expect(popup.locator('.cv-jp-card')).toHaveCount(3);
  await expect(popup.locator('[data-cv-jackpot="698"]')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => getOpenActivity())).toBe('-memberjackpots');
});

test("a jackpot posted with the camera's photo appears in the member's own list after the next content check", async ({
  page,
  world,
}) => {
  // The longest waits alone can add up to 55 seconds: 20 for the first content, 15 for the
  // upload's answer and 20 for the next content check.
  test.setTimeout(60_000);
  // a plain member: no staff, patron or moderator marks, so no choice of the photo's source
  await world.setMember(12, { member_badges: '0' });
  const frame = await home(page, world, '?device=android');
  await logIn(page, 'Lucky Lou', 'lucky777');
  await tapTile(page, frame, 'postjackpot');
  // the instruction alert, then the camera; the form opens with the photo and the nearest casino
  await page.locator('.dialog-button', { hasText: 'OK' }).click();
  const popup = page.locator('.popup-postjackpot');
  await expect(popup).toBeVisible();
  await expect(popup.locator('#jackpot_new_photo_img')).toBeVisible();
  await expect(popup.locator('#edit_jackpot_photo_library_btn')).toBeHidden();
  await expect(popup.locator('#jackpot_location')).toHaveValue('River Palace Casino');
  await expect(popup.locator('#jackpot_location_address')).toHaveValue('100 River Rd, Laughlin');
  const calls = await page.evaluate(() =>
    device_sim!.calls.filter((c) => c.service === 'camera' || c.service === 'geolocation'),
  );
  // The order matters as well as the set: the position is asked for before the camera opens, and
  // each just once.
  expect(calls.map((c) => c.service)).toEqual(['geolocation', 'camera']);

  // a check that fails names the field
  await popup.locator('#jackpot_title').fill('Triple sevens');
  // A typed 0 counts as no value, so the form is refused although the field is not empty.
  await popup.locator('#jackpot_amount').fill('0');
  await popup.locator('[data-cv-post="submit"]').click();
  await expect(page.locator('.dialog-text', { hasText: 'Jackpot Value Required..' })).toBeVisible();
  // The alert lies over the form and must be closed before the fields can be used again.
  await page.locator('.dialog-button', { hasText: 'OK' }).click();
  await popup.locator('#jackpot_amount').fill('2500');
  // The box was also unticked at the first attempt, yet the alert named the amount, so the amount
  // is checked before the agreement.
  await popup.locator('#jackpot_agree').check();
  await popup.locator('[data-cv-post="submit"]').click();
  await expect(
    page.locator('.dialog-text', { hasText: "You've earned some extra credits in the CVL Slots game!" }),
  ).toBeVisible({
    timeout: 15_000,
  });
  const uploads = await world.uploads();
  // One entry in the list also proves that the refused first attempt uploaded nothing.
  expect(uploads.map((u) => [u.cmd, u.member_id, u.field])).toEqual([['new_jackpot', 12, 'photo']]);
  const post = (await world.received()).find((r) => r.form?.cmd === 'new_jackpot')!;
  // Object.keys keeps the order in which such names were added, so this fixes the order of the
  // form's fields and not just their presence.
  expect(Object.keys(post.form!)).toEqual([
    'cmd',
    'title',
    'jackpot',
    'location',
    'location_address',
    'location_lat',
    'location_lon',
    'agree',
    'member_name',
    'member_access',
  ]);
  expect(post.form!.location_lat).toBe('35.1595');

  await page.locator('.dialog-button', { hasText: 'View Your Jackpots' }).click();
  const own = page.locator('.popup-myjackpots');
  await expect(own).toBeVisible();
  // The card arrives with a later content check, not with the upload's answer, hence the long
  // timeout.
  await expect(own.locator('.cv-jp-card')).toHaveCount(1, { timeout: 20_000 });
  await expect(own.locator('.cv-jp-card')).toContainText('Triple sevens');
  // The amount stands as it was typed, without the thousands comma that the fixture's $4,200 has.
  await expect(own.locator('.cv-jp-card')).toContainText('$2500');
  await expect(own.locator('.cv-jp-status')).toHaveText('Pending');
  await expect(own.locator('.cv-jp-empty')).toBeHidden();
});

test("a top-list jackpot, what's hot and a picture from the game are shared through the device's share sheet", async ({
  page,
  world,
}) => {
  const frame = await home(page, world, '?device=android');
  await tapTile(page, frame, 'jackpots');
  await page.locator('#top_jackpots [data-cv-share="701"]').click();
  await page.evaluate(() => shareWhatsHot());
  await page.evaluate(() => shareGeneric('From the game', 'Look', '', 'data:image/png;base64,iVBORw0KGgo='));
  // All three shares must be recorded before the list is taken apart by position, jackpot first,
  // then what's hot, then the game's picture.
  await expect.poll(() => page.evaluate(() => device_sim!.shared().length)).toBe(3);
  const [jackpot, hot, game] = await page.evaluate(() => device_sim!.shared());
  expect(jackpot).toMatchObject({
    subject: 'Lucky Lou won $4,200 at River Palace',
    message: 'Big win on Sevens',
    url: 'https://example.com/hot/wild-wheels',
    chooserTitle: 'Share using..',
  });
  // Only the end of the path is compared, since the folder before it belongs to the device's file
  // system.
  expect(jackpot!.files![0]).toMatch(/\/content\/j701\.jpg$/);
  expect(hot).toMatchObject({ subject: 'New machine: Wild Wheels', message: 'New machine: Wild Wheels' });
  expect(hot!.files![0]).toMatch(/\/content\/whatshot\.jpg$/);
  // the game's picture was written to the device first and shared as that file
  expect(game!.files![0]).toMatch(/\/content\/share\.png$/);
  expect(await page.evaluate(() => device_sim!.fsList().then((l) => '/content/share.png' in l))).toBe(true);
  expect(await page.evaluate(() => share_generic)).toBe(false);
});
