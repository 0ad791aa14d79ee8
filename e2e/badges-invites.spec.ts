// Badges, the club form and the invite tools in Chromium against a fresh world: the club form
// sent to the stand-in and the badges popup marking the earned badges, and the invite link
// copied on the simulated phone's clipboard and through the browser build's hidden field.
import type { Page } from '@playwright/test';
import { dialogText, expect, login, openHome, pressDialog, test, waitForGlobal } from './support.ts';

async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('.cv-menu-button').click();
  await page.locator(`.popover-usermenu [data-cv-menu="${entry}"]`).click();
}

const badgeTitles = (page: Page) => page.locator('#badges_list .cv-badge-title').allInnerTexts();

/** Records the text each copy command of the page copies. */
async function recordCopies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { copied: string[] };
    w.copied = [];
    document.addEventListener('copy', () => {
      const input = document.activeElement as HTMLInputElement;
      w.copied.push(input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0));
    });
  });
}
const copied = (page: Page) => page.evaluate(() => (window as unknown as { copied: string[] }).copied);

test('joining the club earns its badge, and the badges popup marks what the member has', async ({ page, world }) => {
  test.setTimeout(90_000);
  await openHome(page, world);
  await login(page, 'Lucky Lou', 'lucky777');
  await expect(page.locator('.popover-usermenu #join_tindral')).not.toHaveAttribute('hidden');

  await menu(page, 'badges');
  await expect(page.locator('.popup-badges .cv-bar-title')).toHaveText('All Badges');
  // Lou has bits 5, 6 and 54 of a badge number beyond 2^53; the hidden badge is left out
  expect(await badgeTitles(page)).toEqual([
    'Founder',
    'Chatterbox',
    'EARNED Lucky Streak',
    'Tindral Member',
    'Jackpot Hunter',
    'Season Pass',
    'Ambassador',
    'EARNED Patron Basic',
    'Legend',
  ]);
  // the picture of the badge beyond 2^70 comes under its own id
  await expect
    .poll(() => page.locator('img.b_4722366482869645213696').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(64);
  await page.locator('.popup-badges [data-cv-go="back"]').click();
  await expect(page.locator('.popup-badges')).toBeHidden();

  await menu(page, 'tindral');
  const form = page.locator('#form-tindral');
  await expect(form).toBeVisible();
  await form.locator('[name="email"]').fill('lou.lucky@example');
  await form.locator('[data-cv-tindral="join"]').click();
  expect(await dialogText(page)).toBe('Valid Email Address Required..');
  await pressDialog(page, 'OK');
  await expect(form.locator('[name="email"]')).toBeFocused();
  await form.locator('[name="email"]').fill('lou@example.com');
  await form.locator('[name="address_country"]').selectOption('ca');
  await form.locator('[name="address_postal_code"]').fill('K1A 0B1');
  await form.locator('[name="address_postal_code"]').press('Enter');
  expect(await dialogText(page)).toBe(
    'You are now a Tindral Member! Check your email for the latest news / updates #BOOM!',
  );
  await pressDialog(page, 'OK');
  await expect(form.locator('[name="email"]')).toHaveValue('');
  const sent = (await world.received()).filter((r) => r.form?.cmd === 'tindral');
  expect(sent.map((r) => [r.form?.email, r.form?.address_country, r.form?.member_name])).toEqual([
    ['lou@example.com', 'ca', 'Lucky Lou'],
  ]);
  expect((await world.member(12)).member_badges).toBe((18014398509482080n | 128n).toString());

  // the next session check brings the club badge
  await page.evaluate(() => {
    app_meta.check_session_delay = 0;
    app_meta.check_content_delay = 0;
  });
  await waitForGlobal(page, '(session.member_badges_a & 128) !== 0');
  await page.evaluate(() => goBack());
  await page.evaluate(() => showBadges());
  await expect(page.locator('#badges_list .cv-badge-title').nth(3)).toHaveText('EARNED Tindral Member');
  // once the logged-in state is applied again the menu has no club entry
  await page.evaluate(() => onLogin());
  await expect(page.locator('.popover-usermenu [data-cv-menu="tindral"]')).toBeHidden();
});

test('the invite link is copied on the simulated phone, and its page leads to the app', async ({ page, world }) => {
  test.setTimeout(90_000);
  await openHome(page, world, '?device=android');
  await login(page, 'Lucky Lou', 'lucky777');
  await recordCopies(page);
  await page.evaluate(() => showFriends(3));
  const link = await page.evaluate(() => app_meta.base_link_url + 'r/12?src=copylink');
  await page.locator('[data-cv-friends="copy-link"]').click();
  expect(await dialogText(page)).toBe('Invite Link has been Copied to your Clipboard');
  await pressDialog(page, 'OK');
  expect(await page.evaluate(() => device_sim!.clipboard())).toBe(link);
  expect(await copied(page)).toEqual([]);

  // a clipboard that fails: the hidden field and the web view's copy command take over
  await page.evaluate(() => device_sim!.failNext('clipboard.copy', 1));
  await page.locator('[data-cv-friends="copy-code"]').click();
  expect(await dialogText(page)).toBe('Referral Code has been Copied to your Clipboard');
  await pressDialog(page, 'OK');
  expect(await copied(page)).toEqual(['12']);
  expect(
    await page.evaluate(() => device_sim!.calls.filter((c) => c.service === 'clipboard').map((c) => c.args[0])),
  ).toEqual([link, '12']);
  await expect(page.locator('#copy_input_holder')).toBeHidden();

  // following the link records its source and shows who invites
  await page.goto(link);
  await expect(page.locator('h1')).toHaveText('Lucky Lou invites you to CVL Slots');
  await expect(page.locator('#code')).toHaveText('12');
  const visits = (await world.received()).filter((r) => r.path === 'l/r/12');
  expect(visits.map((r) => r.params.src)).toEqual(['copylink']);
});

test('the browser build copies the invite link through its hidden field', async ({ page, world }) => {
  test.setTimeout(90_000);
  await openHome(page, world);
  await login(page, 'Lucky Lou', 'lucky777');
  await recordCopies(page);
  await page.evaluate(() => showFriends(3));
  await expect(page.locator('.cv-friends-invite')).toContainText('Your Referral Code:');
  await page.locator('[data-cv-friends="copy-link"]').click();
  expect(await dialogText(page)).toBe('Invite Link has been Copied to your Clipboard');
  await pressDialog(page, 'OK');
  const link = await page.evaluate(() => app_meta.base_link_url + 'r/12?src=copylink');
  expect(await copied(page)).toEqual([link]);
  await expect(page.locator('#copy_input_holder')).toBeHidden();
});

test('an invite link opened on the phone starts the app with the referrer in its sign-up', async ({
  browser,
  baseURL,
  world,
}) => {
  test.setTimeout(90_000);
  // a phone that has never run the app
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await page.goto(world.base + 'l/r/12?src=sharelink');
  await page.locator('#open-phone').click();
  await waitForGlobal(page, 'window.app_initialized === true');
  await waitForGlobal(page, "Array.isArray(appStorage.getItem('rid'))", 30_000);
  expect(await page.evaluate(() => appStorage.getItem('rid'))).toEqual(['12', 'sharelink', 1.1]);
  await page.evaluate(() => showSignup());
  await expect(page.locator('#form-signup [name="ref_id"]')).toHaveValue('12');
  await context.close();
});
