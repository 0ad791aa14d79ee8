// In-person events in Chromium against a fresh world: the Events tile of the stand-in lobby
// opens the list, an event's detail shows who is attending, an RSVP is marked and still marked
// after a restart, and a venue code scanned on the simulated device checks the member in, with
// the credits reaching the game.
import type { Frame, Page } from '@playwright/test';
import { expect, lobbyShowing, logIn, openHome, tapTile, test, waitForGlobal, type World } from './support';

const lobby = (page: Page): Promise<Frame> => lobbyShowing(page, 'events');

async function home(page: Page, world: World, query = ''): Promise<Frame> {
  await page.setViewportSize({ width: 800, height: 700 });
  await openHome(page, world, query);
  await waitForGlobal(page, 'checked_for_content === true && app_meta.events_loaded === true', 20_000);
  const frame = await lobby(page);
  // the member's feed brings banners over the game, which would take a tap meant for a tile
  await page.evaluate(() => {
    hideNotifications();
    donePushNotification();
  });
  return frame;
}

async function closeDialog(page: Page, text: string): Promise<void> {
  await expect(page.locator('.dialog-text', { hasText: text })).toBeVisible();
  await page.locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(page.locator('.dialog-text', { hasText: text })).toHaveCount(0);
}

test('an RSVP to an event is marked, and still marked after a restart', async ({ page, world }) => {
  const frame = await home(page, world);
  await logIn(page, 'Lucky Lou', 'lucky777');
  await page.evaluate(() => {
    hideNotifications();
    donePushNotification();
  });
  await tapTile(page, frame, 'events');
  const events = page.locator('.popup-events');
  await expect(events).toBeVisible();
  await expect(events.locator('#events_list > *')).toHaveText([
    /River Palace Meet-up/,
    /Desert Star Slot Night/,
    'PAST EVENTS',
    /Autumn Party/,
  ]);
  const thumb = await events.locator('.et_101').evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(thumb).toContain('content/events/t101.png');

  await events.locator('[data-cv-event="101"]').click();
  const event = page.locator('.popup-event');
  await expect(event).toBeVisible();
  await expect(event.locator('.cv-ev-line').first()).toHaveText('Sat, Jan 16, 2027 -');
  await expect(event.locator('.cv-ev-count')).toHaveText(['2 Attending This Event:']);
  await expect(event.locator('.cv-ev-member-name')).toHaveText(['Slots Sally', 'Jackpot Jay']);
  await expect.poll(() => page.evaluate(() => getOpenActivity())).toBe('-event');

  await event.locator('[data-cv-ev="rsvp"]').click();
  await closeDialog(page, "You've RSVP'd to River Palace Meet-up.");
  await expect(event.locator('.cv-ev-attending')).toHaveText("You're Attending This Event");
  await expect(event.locator('.cv-ev-member-name')).toHaveText(['Slots Sally', 'Jackpot Jay', 'Lucky Lou']);
  const got = await world.received();
  expect(got.filter((r) => r.form?.cmd === 'event_rsvp').map((r) => r.form?.id)).toEqual(['101']);

  // a restart: the stored back stack brings the event back, marked
  await page.reload();
  await waitForGlobal(page, 'window.app_initialized === true && session.ok === true');
  await waitForGlobal(page, "getOpenActivity() === '-event'", 20_000);
  await expect(event.locator('.cv-ev-attending')).toHaveText("You're Attending This Event");
  expect(await page.evaluate(() => appStorage.getItem('rsvps'))).toBe(',101,');

  // cancelled, the RSVP button is back and the member left the list
  await event.locator('[data-cv-ev="cancel"]').click();
  await closeDialog(page, 'RSVP to River Palace Meet-up has been Cancelled.');
  await expect(event.locator('[data-cv-ev="rsvp"]')).toBeVisible();
  await expect(event.locator('.cv-ev-member-name')).toHaveText(['Slots Sally', 'Jackpot Jay']);
});

test('a venue code scanned on the device checks the member in once, and its credits reach the game', async ({
  page,
  world,
}) => {
  const frame = await home(page, world, '?device=android');
  await logIn(page, 'Lucky Lou', 'lucky777');
  await page.evaluate(() => {
    hideNotifications();
    donePushNotification();
  });
  const credits = () => frame.evaluate(() => (window as any).lobby_test.credits());
  const before = await credits();

  // the code carries someone else's credentials: they are dropped, the member's own go
  const code = '?cmd=event_checkin&event=101&venue=RIVER101&member_name=Dealer%20Dana&member_access=x';
  await page.evaluate((c) => device_sim!.scriptScan({ text: c }), code);
  await tapTile(page, frame, 'checkin');
  await closeDialog(
    page,
    "You are now checked into River Palace Meet-up. You've earned some extra credits in the CVL Slots game!",
  );
  const checkins = async () => (await world.received()).filter((r) => r.form?.cmd === 'event_checkin');
  expect((await checkins()).map((r) => r.body)).toEqual([
    'cmd=event_checkin&event=101&venue=RIVER101&member_name=Lucky%20Lou&member_access=lou-access-key',
  ]);
  expect(await page.evaluate(() => device_sim!.scans()[0]!.prompt)).toBe('Place Event QR Code Inside The Scan Area');

  // the grant waits for the game, which takes it the next time it is opened
  await page.evaluate(() => openGame());
  await expect.poll(credits).toBe(before + 5000);
  await waitForGlobal(page, "appStorage.getItem('game_credits') === null");

  // the member is listed at the event
  await page.evaluate(() => showEvent(101));
  await expect(page.locator('.popup-event .cv-ev-count')).toHaveText(['1 At The Event:', '2 Attending This Event:']);
  await page.locator('.popup-event [data-cv-go="back"]').click();
  await expect(page.locator('.popup-event')).toBeHidden();

  // a second scan of the same code is a duplicate: nothing more reaches the game
  await page.evaluate((c) => device_sim!.scriptScan({ text: c }), code);
  await page.evaluate(() => eventCheckIn());
  await closeDialog(page, 'You checked into River Palace Meet-up already..');
  await page.evaluate(() => openGame());
  await page.waitForTimeout(500);
  expect(await credits()).toBe(before + 5000);
  expect(await checkins()).toHaveLength(2);

  // a code that would carry a second command is refused on the device and never sent
  await page.evaluate(() => device_sim!.scriptScan({ text: '?cmd=event_checkin&c%6Dd=delete_account' }));
  await page.evaluate(() => eventCheckIn());
  await closeDialog(page, 'Please Scan a Corvella Event QR Code - Should be at the check-in table..');
  expect(await checkins()).toHaveLength(2);
});

test('a scan whose answer is lost in a pause opens the scanner again after the resume', async ({ page, world }) => {
  await home(page, world, '?device=android');
  await logIn(page, 'Lucky Lou', 'lucky777');
  await page.evaluate(() => {
    device_sim!.scriptScan({ hold: true });
    eventCheckIn();
    device_sim!.raise('pause');
    device_sim!.raise('resume');
  });
  await expect.poll(() => page.evaluate(() => device_sim!.scans().length), { timeout: 5000 }).toBe(2);
  // the second scanner is the device's own screen: a code typed there checks in
  const scanner = page.locator('.device-sim-scanner');
  await expect(scanner).toBeVisible();
  await scanner
    .locator('.device-sim-scanner-text')
    .fill('https://cv.test/checkin?cmd=event_checkin&event=102&venue=DSTAR102');
  await scanner.locator('.device-sim-scanner-scan').click();
  await closeDialog(page, 'You are now checked into Desert Star Slot Night.');
});

test("on the device the event's buttons use the calendar, the maps app and the share sheet", async ({
  page,
  world,
}) => {
  await home(page, world, '?device=android');
  await page.evaluate(() => showEvent(102));
  const bar = page.locator('.popup-event .cv-popup-head');
  await expect(page.locator('.popup-event')).toBeVisible();

  await bar.locator('[data-cv-go="event-calendar"]').click();
  await expect
    .poll(() => page.evaluate(() => device_sim!.pendingDialogs()))
    .toEqual([{ message: 'Event Added to your Calendar', title: 'Calendar', buttonName: 'Close' }]);
  await page.evaluate(() => device_sim!.dismissDialog());
  expect(await page.evaluate(() => device_sim!.calendarEntries())).toEqual([
    {
      title: 'Desert Star Slot Night',
      location: '5 Desert Way, Las Vegas',
      notes: 'Desert Star',
      start: 1802455200000,
      end: (1802455200 + 14400) * 1000,
    },
  ]);

  // the maps app takes the address; when it fails, the web directions page opens instead
  await bar.locator('[data-cv-go="event-directions"]').click();
  await expect
    .poll(() => page.evaluate(() => device_sim!.navigations()))
    .toEqual([{ destination: '5 Desert Way, Las Vegas', options: { app: 'user_select' } }]);
  await page.evaluate(() => device_sim!.failNavigator());
  await bar.locator('[data-cv-go="event-directions"]').click();
  await expect
    .poll(() => page.evaluate(() => device_sim!.browserWindows().map((w) => w.url)))
    .toEqual(['https://maps.google.com/maps?daddr=Desert%20Star%2C%205%20Desert%20Way%2C%20Las%20Vegas']);
  await waitForGlobal(page, "getOpenActivity() === 'browser'");
  await page.evaluate(() => device_sim!.browserEvent('exit'));
  await waitForGlobal(page, "getOpenActivity() === '-event'");

  await bar.locator('[data-cv-go="event-share"]').click();
  await expect
    .poll(() =>
      page.evaluate(() => device_sim!.shared().map((s) => [s.subject, s.url, s.files?.[0]?.split('/').pop()])),
    )
    .toEqual([['Desert Star Slot Night', 'https://example.com/events/102', 'e102.jpg']]);
});
