// The social-network link in Chromium against a fresh world: linking the account on the
// simulated phone and seeing the social friends' tab, and a guest's social sign-up in the
// browser build through the stand-in network's web SDK.
import { dialogText, expect, login, openHome, postFromGame, pressDialog, test, waitForGlobal } from './support.ts';

test('a member links the social account on the phone and sees the social friends tab', async ({ page, world }) => {
  test.setTimeout(90_000);
  await openHome(page, world, '?device=android');
  // The social start-up must be over, with no login of its own pending, before the member logs in
  // and presses connect.
  await waitForGlobal(page, 'facebook_initialized === true && facebook_login_pending === false');
  await login(page, 'Lucky Lou', 'lucky777');
  await page.evaluate(() => showUpdateProfile());
  const connect = page.locator('[data-cv-profile="fb-connect"]');
  await expect(connect).toBeVisible();
  await connect.click();
  expect(await dialogText(page)).toBe('Your Account has been Connected to Facebook..');
  await pressDialog(page, 'OK');
  await expect(page.locator('[data-cv-profile="fb-disconnect"]')).toBeVisible();
  await expect(connect).toBeHidden();
  // No account was picked on the simulated phone, and it hands out 10001. A later test picks
  // another one with setAccount.
  expect((await world.member(12)).facebook_id).toBe('10001');
  const sim = await page.evaluate(() => device_sim!.calls.filter((c) => c.service === 'social').map((c) => c.op));
  expect(sim).toContain('login');
  // find returns the earliest match, so this looks at the app's first API call, the one that asks
  // for the id.
  const first = await page.evaluate(
    () => device_sim!.calls.find((c) => c.service === 'social' && c.op === 'api')?.args,
  );
  expect(first).toEqual(['/me?fields=id', []]);
  // the server saw the plugin's token as the credential, and its records keep it hidden
  const connects = (await world.received()).filter((r) => r.form?.cmd === 'facebook_connect');
  // The list has a single entry, so the check also shows that the connect request was sent once.
  expect(connects.map((r) => r.form?.fb)).toEqual(['[hidden]']);

  await page.evaluate(() => goBack());
  await waitForGlobal(page, "getOpenActivity() === 'game'");
  // nothing in the app fills the social friends: code loaded later does, as this test does
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        facebookApi(
          '/me/friends?fields=id,first_name,last_name,picture',
          'get',
          [],
          () => done(),
          (r) => {
            // Either callback ends the promise. If the one without data runs instead, the list
            // stays unfilled and the checks on the tab fail, where otherwise the test would hang
            // until its timeout.
            onFacebookFriends(r);
            done();
          },
        ),
      ),
  );
  await page.evaluate(() => showFriends(4));
  await expect(page.locator('#friends_tab_4')).toBeVisible();
  await expect(page.locator('#friends_tab_4')).toContainText('Friends (3)');
  const names = page.locator('#friends_list .cv-friends-name');
  // An array here fixes the number of rows and their order as well as the names.
  await expect(names).toHaveText([/Jay Jackpot/, /Sally Slots/, /Sam Spinner/]);
  // The row's id is built from the social id. Account 10030 belongs to a member, so the row adds
  // the member name, Slots Sally, to the network's name, Sally Slots.
  await expect(page.locator('#ff10030_dn')).toHaveText('(Slots Sally)');
  // a social friend who is no member: the row's Profile asks the server who it is
  const sam = page.locator('#ff10002');
  await sam.locator('.cv-friends-name').click();
  // The action buttons belong to the opened row, so the test waits for it to open before it
  // presses Profile.
  await expect(sam).toHaveClass(/swipeout-opened/);
  await sam.locator('.swipeout-actions-right a', { hasText: 'Profile' }).click();
  // The request leaves some time after the click, hence the polling. The server gets the bare id
  // 10002, without the ff prefix of the row.
  await expect
    .poll(async () =>
      (await world.received()).filter((r) => r.form?.cmd === 'facebook_member_id').map((r) => r.form?.id),
    )
    .toEqual(['10002']);
  // no diagnostic line: the sessions agree
  expect((await world.log()).filter((l) => l.cat === 'fb')).toEqual([]);
});

test('a member whose phone already has a social session is linked by itself at start-up', async ({ page, world }) => {
  test.setTimeout(90_000);
  await openHome(page, world, '?device=android');
  await login(page, 'Lucky Lou', 'lucky777');
  // The social session is made on the device, behind the app's back and after the login. The
  // reload then starts with a logged-in member who isn't linked yet and a social session that is
  // already there.
  expect(await page.evaluate(() => device_sim!.social.signIn('10001'))).toBe(true);
  await page.reload();
  await waitForGlobal(page, 'window.app_initialized === true');
  expect(await dialogText(page)).toBe('Your Account has been Connected to Facebook..');
  await pressDialog(page, 'OK');
  expect((await world.member(12)).facebook_id).toBe('10001');
  // The server's record, the app's session and the social state must all name the same account.
  expect(await page.evaluate(() => [session.facebook_id, (facebook as { userID: string }).userID])).toEqual([
    '10001',
    '10001',
  ]);
});

test('a guest logs in with a linked social account; losing that session logs out and leaves the app', async ({
  page,
  world,
}) => {
  test.setTimeout(90_000);
  await openHome(page, world, '?device=android');
  await waitForGlobal(page, 'facebook_initialized === true && facebook_login_pending === false');
  // This account is already linked to member 30, so the login needs no sign-up dialog.
  await page.evaluate(() => device_sim!.social.setAccount('10030'));
  await postFromGame(page, { cmd: 'login' });
  await page.locator('[data-cv-action="facebook-login"]').click();
  await waitForGlobal(page, "session.ok === true && session.member_name === 'Slots Sally'");
  await expect(page.locator('.popup-login')).toBeHidden();
  expect(await page.evaluate(() => direct_login)).toBe(false);

  // the social session ends: the diagnostic line names the member and the social id only
  await page.evaluate(() => facebookLogout());
  await waitForGlobal(page, 'session.ok === false');
  // Leaving the app may come after the session has ended, so the exit count is polled instead of
  // read once.
  await expect.poll(() => page.evaluate(() => device_sim!.exits())).toBe(1);
  const lines = (await world.log()).filter((l) => l.cat === 'fb').map((l) => l.log);
  expect(lines).toEqual(['FB SESSION EXPIRED: Slots Sally (30) - -- 10030']);
});

test('a guest signs up with the social account in the browser build', async ({ page, world }) => {
  test.setTimeout(40_000);
  await openHome(page, world);
  // the web SDK starts once the app updates file has handed out the app id
  await waitForGlobal(page, "facebook_initialized === true && typeof FB === 'object'", 20_000);
  await expect(page.locator('script#facebook-jssdk')).toHaveCount(1);
  await postFromGame(page, { cmd: 'login' });
  await page.locator('[data-cv-action="facebook-login"]').click();
  // the stand-in network's account chooser
  await page.locator('.fb-stand-in-login button[data-account="10002"]').click();
  // If an earlier dialog is still in the page, last() takes the one that comes after it.
  const hello = page.locator('.dialog.modal-in').last();
  await expect(hello.locator('.dialog-title')).toHaveText('Hello Sam');
  await hello.locator('.dialog-button', { hasText: 'Create Account' }).click();
  // The hello dialog has a Create Account button too, so the sign-up dialog is found by its name
  // field and not by its button.
  const signup = page.locator('.dialog.modal-in', { has: page.locator('[name="fb_signup_name"]') });
  // The form suggests the first name and an initial: Sam Spinner becomes Sam S.
  await expect(signup.locator('[name="fb_signup_name"]')).toHaveValue('Sam S');
  await signup.locator('[name="fb_signup_password"]').fill('spin4win');
  await signup.locator('[name="fb_signup_cnf_password"]').fill('spin4win');
  // The characters are typed one at a time, so the field's key handling runs as it does for a
  // user. The letter is dropped, and "1x2" leaves "12".
  await signup.locator('[name="fb_signup_ref_id"]').pressSequentially('1x2');
  await expect(signup.locator('[name="fb_signup_ref_id"]')).toHaveValue('12');
  await signup.locator('.dialog-button', { hasText: 'Create Account' }).click();
  await waitForGlobal(page, "session.ok === true && session.member_name === 'Sam S'");
  // String() makes the check hold whether the session keeps the id as a number or as text.
  expect(String(await page.evaluate(() => session.facebook_id))).toBe('10002');
  await expect(page.locator('.popup-login')).toBeHidden();
  const sent = (await world.received()).find((r) => r.form?.cmd === 'facebook_new_member');
  // rid carries the referral number typed above. Further fields may be present, because
  // toMatchObject checks only the ones listed.
  expect(sent?.form).toMatchObject({ fb: '[hidden]', name: 'Sam S', rid: '12', rsrc: 'code', password: '[hidden]' });
  // The raw body is searched as well, since a credential under another field name would pass the
  // check on the parsed form.
  expect(sent?.body).not.toMatch(/signed|access_token/);
});
