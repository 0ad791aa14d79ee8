// In-game events in Chromium against a fresh world: the list opened from the stand-in lobby's
// tile, a buy-in on the stand-in whose new balance reaches the game frame, a vote through the
// lobby's member picker, the team-player switch with a teammate's name from the lobby shown as
// text, and a results board asked of the lobby.
import type { Frame, Page } from '@playwright/test';
import { expect, lobbyShowing, logIn, openHome, tapTile, test, waitForGlobal, type World } from './support';

/**
 * Event times and lengths are in seconds, not in the milliseconds of Date.now().
 */
const HOUR = 3600;

/** Writes the world's in-game events file with start times relative to the server's clock. */
async function putEvents(world: World, make: (now: number) => unknown[]): Promise<void> {
  // Has to run before the home screen is opened, because the app loads the events while it starts.
  // The clock is rounded down to whole seconds.
  await world.putFile('content/ig_events.v2.json', JSON.stringify(make(Math.floor(Date.now() / 1000))));
}

/**
 * Builds one event as a positional array, where the index gives a value its meaning: 2 is the
 * title, 4 the details, 10 the start and 11 the length, two hours unless replaced.
 */
const event = (id: number, start: number, over: Record<number, unknown> = {}): unknown[] => {
  const r: unknown[] = [
    id,
    'Soon',
    'Event ' + id,
    0,
    'Spin a lot.',
    '',
    0,
    'tournament',
    id,
    'In the lobby',
    start,
    2 * HOUR,
    1,
  ];
  // Overrides are keyed by index and may go past the 13 default entries. Setting 13, 14 and 18,
  // for example, leaves 15 to 17 as holes, which JSON.stringify writes as null, so later values
  // keep their positions.
  for (const [k, v] of Object.entries(over)) r[Number(k)] = v;
  return r;
};

const lobby = (page: Page): Promise<Frame> => lobbyShowing(page, 'ig_events');

/** The home screen with a logged-in member whose session the frame holds. */
async function home(page: Page, world: World, name: string, password: string): Promise<Frame> {
  await page.setViewportSize({ width: 800, height: 800 });
  await openHome(page, world);
  // Both flags must be true before a test goes on, or the list and showInGameEvent could run
  // without the events just written.
  await waitForGlobal(page, 'checked_for_content === true && app_meta.ig_events_loaded === true', 20_000);
  const frame = await lobby(page);
  await logIn(page, name, password);
  // Logging in on the app page is not enough: the session reaches the frame separately, and the
  // tests need the lobby to act as this member.
  await frame.waitForFunction(() => (window as any).game?.member_session?.ok === true, undefined, { timeout: 15_000 });
  return frame;
}

/**
 * Takes the last dialog, the one opened most recently, and its last button. It then expects no
 * dialog at all, so a confirmation left open beneath the alert fails the test too.
 */
async function closeAlert(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in').last();
  await expect(dialog.locator('.dialog-text')).toHaveText(text);
  await dialog.locator('.dialog-button').last().click();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

test('a buy-in from the lobby tile spends Pellow Bucks on the stand-in and the new balance reaches the game', async ({
  page,
  world,
}) => {
  // Three cases relative to now: 601 starts in 40 days and runs for 360 days (31,104,000 /
  // 86,400), 602 starts in two days with a buy-in of 50, and 590 began nine days ago and ended two
  // hours later, which puts it among the past events.
  await putEvents(world, (now) => [
    event(601, now + 40 * 86400, { 1: 'All year', 2: 'Long Haul', 11: 31_104_000 }),
    event(602, now + 2 * 86400, { 2: 'Buy-In Bash', 16: [50], 15: false }),
    event(590, now - 9 * 86400, { 2: 'Old Cup', 6: 1 }),
  ]);
  const frame = await home(page, world, 'Lucky Lou', 'lucky777');
  await tapTile(page, frame, 'ig_events');

  const list = page.locator('#ig_events_list');
  await expect(list).toBeVisible();
  await expect(list.locator('.cv-ige-section-head')).toHaveText(['Current Events', 'Past In Game Events']);
  // The order counts: Long Haul has to come first although it starts 38 days after Buy-In Bash.
  await expect(list.locator('#ig_events_current .cv-ige-row-title')).toContainText(['Long Haul', 'Buy-In Bash']);
  await expect(list.locator('[data-cv-ig-event="602"] .cv-ige-row-status')).toHaveText('50 Pellow Bucks Buy In');
  // the countdown runs once a second
  const when = list.locator('#when_ig_events_602');
  // The start was set exactly two days after the file was written. Once a second has passed, the
  // rest is 1d 23h and some minutes; within the same second it is still 2d 0h.
  await expect(when).toHaveText(/^in 1d 23h$|^in 2d 0h$/);
  await expect.poll(() => page.evaluate(() => getOpenActivity())).toBe('-events');

  await list.locator('[data-cv-ig-event="602"]').click();
  const detail = page.locator('.popup-ig-event');
  await expect(detail).toBeVisible();
  await expect(detail.locator('.cv-ige-title')).toHaveText('Buy-In Bash');
  await detail.locator('[data-cv-ige="buyin"]').click();
  const confirm = page.locator('.dialog.modal-in').last();
  await expect(confirm.locator('.dialog-title')).toHaveText('Buy Into This Event?');
  await expect(confirm.locator('.dialog-text')).toHaveText(
    'Are you sure you want to buy into this event for 50 Pellow Bucks?',
  );
  await confirm.locator('.dialog-button', { hasText: 'Buy In' }).click();
  await closeAlert(page, 'You have successfully bought into Buy-In Bash.');

  // the detail is shown again from the stored mark, with who bought in
  await expect(detail.locator('.cv-ige-controls')).toContainText('You Bought Into This Event');
  await expect(detail.locator('#ig_event_qualified .cv-ige-banner')).toHaveText('You Qualified For This Event!');
  await expect(detail.locator('#ig_event_qualified_count')).toHaveText('1 ');
  await expect(detail.locator('#ig_event_qualified .member-name')).toHaveText(['Lucky Lou']);
  // 200 is what remains of 250 after the buy-in of 50. The stored mark pairs member 12 with event
  // 602, and the commas on both sides keep a search for it from matching a longer number such as
  // 12:6021.
  expect(await page.evaluate(() => [session.pellowbucks, appStorage.getItem('ig_buyins')])).toEqual([200, ',12:602,']);
  // The server's own balance is checked apart from the page's copy, so a page that only lowered
  // its displayed amount would fail.
  expect((await world.member(12)).pellowbucks).toBe(200);
  // the lobby got the session with the new balance
  await expect
    .poll(() => frame.evaluate(() => (window as any).lobby_test.sessions.map((s: any) => s && s.pellowbucks).pop()))
    .toBe(200);
  const sent = (await world.received()).filter((r) => r.form?.cmd === 'ingame_event_buyin');
  // The whole list is compared, so a second buy-in request would fail the test as well.
  expect(sent.map((r) => r.form)).toEqual([
    { cmd: 'ingame_event_buyin', id: '602', member_name: 'Lucky Lou', member_access: 'lou-access-key' },
  ]);

  // the title opens the event's section in the game
  await detail.locator('.cv-ige-title').click();
  await expect.poll(() => page.evaluate(() => getOpenActivity())).toBe('game');
  await expect(detail).toBeHidden();
  await expect(page.locator('.popup-events')).toBeHidden();
  await expect
    .poll(() => frame.evaluate(() => (window as any).lobby_test.sections.map((s: any) => [s.id, s.ex1]).pop()))
    .toEqual(['tournament', 602]);
});

test("a vote goes through the lobby's member picker and the detail then reads You Voted!", async ({ page, world }) => {
  // Each <vote_N> mark in the details turns into a button, and its number says what is voted on.
  // The two marks here give the keys 2 and 5.
  await putEvents(world, (now) => [
    event(610, now + 86400, { 2: 'Fan Vote', 4: 'Player of the week: <vote_2>\nBest spirit: <vote_5>' }),
  ]);
  const frame = await home(page, world, 'Lucky Lou', 'lucky777');
  // Sets the member the picker will answer with. It has to be arranged before the vote button is
  // pressed, and 31 comes back as the vote in the request below.
  await frame.evaluate(() => (window as any).lobby_test.pickMember(31));
  await page.evaluate(() => showInGameEvent(610));
  const detail = page.locator('.popup-ig-event');
  await expect(detail.locator('.cv-ige-details button')).toHaveText(['VOTE', 'VOTE']);
  // The last button belongs to <vote_5>, hence vote_on 5 in the request.
  await detail.locator('.cv-ige-vote').last().click();
  await closeAlert(page, 'Your vote has been cast.');
  const picker = await frame.evaluate(() => {
    const p = (window as any).lobby_test.pickers;
    return p.map((x: any) => [x.mode, x.kind, x.title, x.ignore_auto, x.closed]);
  });
  // Comparing all recorded pickers shows that exactly one was opened, and that it was closed after
  // the choice.
  expect(picker).toEqual([[-5, 1, 'Vote For', true, true]]);
  const sent = (await world.received()).filter((r) => r.form?.cmd === 'ig_event_vote').map((r) => r.form);
  expect(sent).toEqual([
    {
      cmd: 'ig_event_vote',
      id: '610',
      vote_on: '5',
      vote: '31',
      member_name: 'Lucky Lou',
      member_access: 'lou-access-key',
    },
  ]);
  // the vote took the game forward; the detail comes back shown again
  await expect(detail).toBeVisible();
  // Only the button of key 5 changes; the vote on key 2 of the same event stays open.
  await expect(detail.locator('.cv-ige-details button')).toHaveText(['VOTE', 'You Voted!']);
  // The mark pairs the event with the vote key, 610 with 5. Unlike the buy-in mark, it carries no
  // member id.
  expect(await page.evaluate(() => appStorage.getItem('ig_votes'))).toBe(',610:5,');
  // pressed again: already voted, and no second picker
  await page.evaluate(() => voteOnInGameEvent(610, 5));
  await closeAlert(page, 'You already voted..');
  // The count still being 1 shows that the stored vote stopped the second attempt before a picker
  // was opened.
  expect(await frame.evaluate(() => (window as any).lobby_test.pickers.length)).toBe(1);
});

test("the team owner switches the MVP event's player; the teammate's name from the lobby shows as text", async ({
  page,
  world,
}) => {
  // Event 620 lies a day ahead, so its player can still be switched. Event 501 began an hour ago
  // and lasts two, so it is running for the whole test.
  await putEvents(world, (now) => [
    event(620, now + 86400, { 2: 'Team MVP Weekend' }),
    event(501, now - HOUR, { 2: 'Running Race', 13: 2, 14: '7,9', 18: 4 }),
  ]);
  const frame = await home(page, world, 'Dealer Dana', 'dealer777');
  // the lobby reads the own team, then a name with markup stands in for the teammate's
  await frame.waitForFunction(() => !!(window as any).game?.team_full?.team?.members?.['20'], undefined, {
    timeout: 15_000,
  });
  // The name is replaced only after the team has been read, since a later read would overwrite it.
  // The picker is set to the same member, 20, so the confirmation has to show the changed name.
  await frame.evaluate(() => {
    (window as any).game.team_full.team.members['20'][1] = 'Dana <img src=x onerror="window.__x=1">';
    (window as any).lobby_test.pickMember(20);
  });
  await page.evaluate(() => showInGameEvent(620));
  const detail = page.locator('.popup-ig-event');
  await detail.locator('[data-cv-ige="switch"]').click();
  const confirm = page.locator('.dialog.modal-in').last();
  await expect(confirm.locator('.dialog-title')).toHaveText('Switch Team Player for this Event?');
  await expect(confirm.locator('.dialog-text')).toHaveText(
    'Are you sure you want to switch the Team Player for this event to "Dana <img src=x onerror="window.__x=1">" for 100 Pellow Bucks?',
  );
  // If the name were inserted as HTML, an img element would appear here and the quoted text above
  // would not match.
  await expect(confirm.locator('img')).toHaveCount(0);
  await confirm.locator('.dialog-button', { hasText: 'Switch Player' }).click();
  await closeAlert(page, "You have successfully switch your Team's Player on Team MVP Weekend.");
  // The image's source cannot load, so a parsed tag would have run its onerror handler and set
  // this variable on the app page.
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  // 1100 is what is left of 1200 after the 100 for the switch. The page, the server and the lobby
  // must all arrive at the same amount.
  expect(await page.evaluate(() => session.pellowbucks)).toBe(1100);
  expect((await world.member(20)).pellowbucks).toBe(1100);
  await expect
    .poll(() => frame.evaluate(() => (window as any).lobby_test.sessions.map((s: any) => s && s.pellowbucks).pop()))
    .toBe(1100);

  // a running event: no controls, its round and the current results open boards in the game
  await page.evaluate(() => showInGameEvent(501));
  // The detail popup is the same element as before, now filled for the running event, so this wait
  // also makes sure the old content is gone before the checks that follow.
  await expect(detail.locator('#ig_event_when')).toHaveText('NOW');
  // each detail shows its own photo (the world has one for this id)
  await expect
    .poll(() => detail.locator('#ig_event_photo').evaluate((e) => getComputedStyle(e).backgroundImage))
    .toContain('content/ig_events/p501.jpg');
  await expect(detail.locator('#ig_event_ends_h')).toBeVisible();
  // A count of zero would also hold on a popup not yet filled, which is why the checks for the
  // running event's own content come first.
  await expect(detail.locator('.cv-ige-controls')).toHaveCount(0);
  await expect(detail.locator('.cv-ige-round-now b')).toHaveText('Round 2 - 9');
  // The text picks one board among the buttons with this action. Round 1 is the finished round, as
  // round 2 is the current one, and its number is passed to the game together with the event id.
  await detail.locator('[data-cv-ige="leaders"]', { hasText: 'Round 1 Results' }).click();
  await expect
    .poll(() => frame.evaluate(() => (window as any).lobby_test.sections.map((s: any) => [s.id, s.ex1]).pop()))
    .toEqual(['ig_event_leaderboard', { event_id: 501, round: 1 }]);
  await expect.poll(() => page.evaluate(() => getOpenActivity())).toBe('game');
});
