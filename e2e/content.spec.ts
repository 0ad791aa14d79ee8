// The content kinds on the simulated device: synced and stored after a login on a fresh world,
// and brought again when the server's copy (and so its tag) changes.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openHome, postFromGame, test } from './support.ts';

const FIXTURES = new URL('../server/fixtures/content/', import.meta.url);
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');

async function deviceFile(page: Page, name: string): Promise<string | null> {
  return page.evaluate((n) => device_sim!.fsRead('/content/' + n), name);
}

async function login(page: Page, name: string, password: string): Promise<void> {
  await postFromGame(page, { cmd: 'login' });
  const form = page.locator('#form-login');
  await form.locator('[name="member_name"]').fill(name);
  await form.locator('[name="password"]').fill(password);
  await form.locator('[data-cv-action="login"]').click();
  await expect(page.locator('.popup-login')).toBeHidden();
}

test('after a login on a fresh world every kind is synced and stored on the device', async ({ page, world }) => {
  test.setTimeout(60_000);
  await openHome(page, world, '?device=android');
  await login(page, 'Dealer Dana', 'dealer777');

  // the copies as the server has them (serialised again, or as received for the videos files)
  const copies: Array<[string, string, string | null]> = [
    ['events.json', 'events.md5', 'events.json'],
    ['ig_events.v2.json', 'ig_events.md5', 'ig_events.v2.json'],
    ['gear.json', 'gear.md5', 'gear.json'],
    ['whatshot.json', 'whatshot.md5', 'whatshot.json'],
    ['jackpots.v2.json', 'jackpots.md5', 'jackpots.v2.json'],
    ['myjackpots.json', 'myjackpots.md5', 'member_jackpots/20.json'],
    ['friends.json', 'friends.md5', 'friends/20.json'],
  ];
  for (const [copy, tag, source] of copies) {
    const text = fixture(source!);
    await expect.poll(() => deviceFile(page, tag), { timeout: 20_000, message: tag }).toBe(md5(text));
    expect(await deviceFile(page, copy)).toBe(JSON.stringify(JSON.parse(text)));
  }
  const videos = fixture('videos_v3.json');
  await expect.poll(() => deviceFile(page, 'videos_v3.json'), { timeout: 20_000 }).toBe(videos);
  expect((await deviceFile(page, 'videos_v3.md5'))?.split(',')[0]).toBe(md5(videos));

  // the kinds are in memory with their tags, items are NEW, and the team roster is kept
  await expect
    .poll(() => page.evaluate(() => [app_meta.events_md5, app_meta.events_loaded, appStorage.getItem('new_events')]))
    .toEqual([md5(fixture('events.json')), true, 2]);
  await expect
    .poll(() => page.evaluate(() => app_meta.team))
    .toEqual({
      id: 7,
      md5: md5(fixture('slots/teams/7_members')),
      members: ',20,',
    });
  // the stats wait for the videos screen
  expect(await page.evaluate(() => pending_fetch_video_stats)).toBe(
    md5(videos) + ',' + md5(fixture('video_stats_v3.json')),
  );
});

test('a changed file on the server brings the new copy at the next check', async ({ page, world }) => {
  test.setTimeout(60_000);
  await openHome(page, world, '?device=android');
  await expect.poll(() => deviceFile(page, 'gear.md5'), { timeout: 20_000 }).toBe(md5(fixture('gear.json')));
  await page.evaluate(() => device_sim!.fsWrite('/content/g31.jpg', 'cached picture'));
  const gear =
    '[[31,"Corvella Cap","19.99","https://example.com/shop/cap",2],[34,"Dice","5","https://example.com/shop/dice",1]]';
  await world.putFile('content/gear.json', gear);
  // ask for the check now rather than a minute later
  await page.evaluate(() => (app_meta.check_content_delay = 0));
  await expect.poll(() => deviceFile(page, 'gear.md5'), { timeout: 20_000 }).toBe(md5(gear));
  expect(await deviceFile(page, 'gear.json')).toBe(JSON.stringify(JSON.parse(gear)));
  await expect.poll(() => page.evaluate(() => app_meta.gear_md5)).toBe(md5(gear));
  // the new item is NEW; the cap's picture version changed, so its cached picture was dropped
  expect(JSON.parse(String(await page.evaluate(() => appStorage.getItem('new_merch_items'))))).toHaveProperty('34', 1);
  await expect
    .poll(async () => Object.keys(await page.evaluate(() => device_sim!.fsList())))
    .not.toContain('/content/g31.jpg');
});

test('the browser build reads the kinds from the server and the session check runs', async ({ page, world }) => {
  test.setTimeout(60_000);
  await openHome(page, world);
  await login(page, 'Lucky Lou', 'lucky777');
  await expect
    .poll(() =>
      page.evaluate(() => [app_meta.events_loaded, app_meta.gear_loaded, app_meta.gear_md5, app_meta.friends_md5]),
    )
    .toEqual([true, true, md5(fixture('gear.json')), md5(fixture('friends/12.json'))]);
  await expect
    .poll(async () => (await world.received()).filter((r) => r.form?.cmd === 'check_session').length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  // the member's friends file is refused without the member's key
  const refused = await page.evaluate(async () =>
    Promise.all(
      ['friends/12.json', 'friends/12.md5'].map(async (p) => (await fetch(app_meta.base_url + 'content/' + p)).status),
    ),
  );
  expect(refused).toEqual([403, 403]);
});
