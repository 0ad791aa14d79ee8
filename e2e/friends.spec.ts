// Friends in Chromium against a fresh world: a request sent by one demo member and approved by
// another, searching and paging the list, and the lobby's friend tiles.
import type { Page } from '@playwright/test';
import {
  dialogText,
  expect,
  gameFrame,
  login,
  openHome,
  postFromGame,
  pressDialog,
  test,
  waitForGlobal,
} from './support.ts';

async function serverLists(page: Page, world: { base: string }, id: number, key: string): Promise<unknown[]> {
  return page.evaluate(async ([base, mid, k]) => (await fetch(`${base}content/friends/${mid}.json?key=${k}`)).json(), [
    world.base,
    id,
    key,
  ] as const);
}

const rowNames = (page: Page) => page.locator('#friends_list .cv-friends-name');

test('a friend request sent by one member is approved by the other', async ({ page, world }) => {
  test.setTimeout(90_000);
  await openHome(page, world);
  await login(page, 'Lucky Lou', 'lucky777');
  // the lobby asks to add a member it shows: the app sends the request for that member
  await postFromGame(page, { cmd: 'add_friend', member_id: 21, member_name: 'Pending Pat', member_photo: '' });
  expect(await dialogText(page)).toBe('Friend Request sent to Pending Pat..');
  await pressDialog(page, 'OK');
  expect(await page.evaluate(() => Object.keys(app_meta.friends[2]))).toEqual(['21']);
  const lou = await serverLists(page, world, 12, '12_lou-access-key');
  expect(Object.keys(lou[2] as object)).toEqual(['21']);

  // the Pending tab shows the request
  await page.evaluate(() => showFriends(2));
  await expect(page.locator('#friends_tab_2')).toHaveText('Pending (1)');
  await expect(page.locator('#f21 .cv-friends-sub')).toContainText('sent on: ');

  await page.evaluate(() => goBack());
  await page.evaluate(() => goLogout());
  await expect(page.locator('.dialog.modal-in')).toBeVisible();
  await pressDialog(page, 'OK');

  await login(page, 'Pending Pat', 'pending777');
  await page.evaluate(() => showFriends(1));
  await expect(page.locator('#friends_tab_1')).toHaveText('Requests (1)');
  const row = page.locator('#f12');
  await expect(row.locator('.cv-friends-name')).toHaveText('Lucky Lou');
  // a tap opens the row's actions; the approve action sends the command
  await row.locator('.cv-friends-name').click();
  await expect(row).toHaveClass(/swipeout-opened/);
  await row.locator('.swipeout-actions-right a').nth(1).click();
  expect(await dialogText(page)).toBe('Lucky Lou is now your friend!');
  await pressDialog(page, 'OK');
  // the row left the Requests tab, and the member is a friend at once
  await expect(page.locator('#f12')).toHaveCount(0);
  await expect(page.locator('#friends_empty_1')).toBeVisible();
  expect(await page.evaluate(() => isFriend(12))).toBe(true);
  const pat = await serverLists(page, world, 21, '21_pat-access-key');
  expect(Object.keys(pat[0] as object)).toEqual(['12']);
  const lou2 = await serverLists(page, world, 12, '12_lou-access-key');
  expect(Object.keys(lou2[0] as object).sort()).toEqual(['20', '21', '30']);
  expect(lou2[2]).toEqual({});

  await page.locator('#friends_tab_0').click();
  await expect(rowNames(page)).toHaveText(['Lucky Lou']);
});

test('the friends list is searched by name and paged as it scrolls', async ({ page, world }) => {
  test.setTimeout(90_000);
  // a short window: pages of ceil(240 / 48 * 3) = 15 rows
  await page.setViewportSize({ width: 420, height: 240 });
  const friends: Record<string, unknown[]> = {};
  for (let i = 0; i < 40; i += 1) {
    const id = 1000 + i;
    const name = (i % 10 === 3 ? 'Ren%u00e9e ' : 'Player ') + String(i).padStart(2, '0');
    friends[id] = [1765000000 + i, name, '', 0, 0, 0];
  }
  await world.putFile('content/friends/12.json', JSON.stringify([friends, {}, {}]));
  await openHome(page, world);
  await login(page, 'Lucky Lou', 'lucky777');
  await page.evaluate(() => showFriends());
  await expect(page.locator('#friends_tab_0')).toHaveText('Friends (40)');
  // the first page, A to Z
  await expect(rowNames(page)).toHaveCount(15);
  await expect(rowNames(page).first()).toHaveText('Player 00');
  // scrolling to the end brings the next pages, until the spinner goes
  for (const n of [30, 40]) {
    await page.locator('#popup-friends-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rowNames(page)).toHaveCount(n);
  }
  await expect(page.locator('#friends_spinner')).toBeHidden();

  // the search keeps the rows whose name holds the text, in any case; the escape reads as é
  const input = page.locator('#friends_searchbar input[type="search"]');
  await input.click();
  await input.fill('RENÉ');
  await expect(rowNames(page)).toHaveText(['Renée 03', 'Renée 13', 'Renée 23', 'Renée 33']);
  await input.fill('nobody');
  await expect(rowNames(page)).toHaveCount(0);
  // no match on a list that has rows is an empty list, not the empty note
  await expect(page.locator('#friends_empty_0')).toBeHidden();
  await page.locator('#friends_searchbar').getByText('Cancel').click();
  await expect(rowNames(page)).toHaveCount(15);
});

test("the lobby's tiles open the friends, add the member it shows and tell about a friend", async ({ page, world }) => {
  test.setTimeout(90_000);
  await openHome(page, world);
  await login(page, 'Lucky Lou', 'lucky777');
  // the member's feed brings banners over the game, which would take the taps meant for tiles
  await page.evaluate(() => {
    hideNotifications();
    donePushNotification();
  });
  const frame = await gameFrame(page);
  await frame.waitForFunction(() => !document.getElementById('INTROSCREEN'));
  await frame.waitForFunction(
    () => (window as any).lobby_test?.tileRect('friends') && (window as any).lobby_test.messages.includes('friends'),
  );
  const tap = async (id: string) => {
    // a dialog still fading out would take the tap
    await page.waitForFunction(() => !document.querySelector('.dialog'));
    const [x, y, w, h] = await frame.evaluate((t) => (window as any).lobby_test.tileRect(t), id);
    const ratio = await frame.evaluate(() => (window as any).game_screen.pixel_ratio as number);
    await page.mouse.click((x + w / 2) / ratio, (y + h / 2) / ratio);
  };

  await tap('friends');
  await waitForGlobal(page, "getOpenActivity() === '-friends'");
  await expect(rowNames(page)).toHaveText(['Dealer Dana', 'Slots Sally']);
  await expect(page.locator('#friends_tab_1')).toHaveText('Requests (1)');
  await page.evaluate(() => goBack());
  await waitForGlobal(page, "getOpenActivity() === 'game'");
  await expect(page.locator('.popup-friends')).toBeHidden();

  // the first player of the lobby who is on none of the member's lists
  await tap('add_friend');
  expect(await dialogText(page)).toBe('Friend Request sent to Reel Rita..');
  await pressDialog(page, 'OK');
  expect(await page.evaluate(() => Object.keys(app_meta.friends[2]))).toEqual(['32']);
  const lou = await serverLists(page, world, 12, '12_lou-access-key');
  expect((lou[2] as Record<string, unknown[]>)['32']?.[1]).toBe('Reel Rita');

  await tap('friend_info');
  const info = page.locator('.dialog.modal-in').last();
  await expect(info.locator('.dialog-title')).toHaveText('Your Friend');
  expect(await dialogText(page)).toMatch(/^Dealer Dana has been your friend since /);
  await pressDialog(page, 'Close');
});

test('a team owner sees the add-to-team icon on a friend without a team, and the Invite page', async ({
  page,
  world,
}) => {
  await openHome(page, world);
  await login(page, 'Dealer Dana', 'dealer777');
  await page.evaluate(() => showFriends());
  await expect(rowNames(page)).toHaveText(['Lucky Lou']);
  await expect(page.locator('#f12_teammate')).toHaveAttribute('src', 'images/team_add.png');
  // the icon's tap stays with the icon: it invites the friend to the team (the row does not open),
  // the icon fades to the plain team picture, and the next tap on the row opens it
  await page.locator('#f12_teammate').click();
  const alert = page.locator('.dialog').filter({ hasText: 'Lucky Lou has been invited to join your team..' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('#f12_teammate')).toHaveAttribute('src', 'images/teammate.png');
  await expect(page.locator('#f12_teammate')).toHaveCSS('opacity', '0.25');
  // no longer a button, so no pointer over it
  await expect(page.locator('#f12_teammate')).not.toHaveCSS('cursor', 'pointer');
  await expect(page.locator('#f12')).not.toHaveClass(/swipeout-opened/);
  await page.locator('#f12 .cv-friends-name').click();
  await expect(page.locator('#f12')).toHaveClass(/swipeout-opened/);
  await page.locator('#friends_tab_5').click();
  await expect(page.locator('.cv-referral-code-value')).toHaveText('20');
  await expect(page.locator('.cv-ambassador-text')).toHaveText(
    'Earn this badge by inviting 5 or more new verified members!',
  );
  await page.locator('[data-cv-friends="referrals"]').click();
  await expect(page.locator('#friends_empty_5')).toBeVisible();
  await expect(page.locator('#friends_tab_5')).toHaveText('Referrals');
});
