import { test, expect, openApp, openHome, postFromGame, waitForGlobal, waitForHome } from './support';
import type { Page } from '@playwright/test';

/** The text of the dialog on top, then presses its button. */
async function dialogText(page: Page): Promise<string> {
  const dialog = page.locator('.dialog.modal-in').last();
  await expect(dialog).toBeVisible();
  return (await dialog.locator('.dialog-text').innerText()).trim();
}
async function pressDialog(page: Page, label = 'OK'): Promise<void> {
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.locator('.dialog-button', { hasText: label }).click();
  await expect(dialog).toBeHidden();
}

test.describe('account', () => {
  test('sign up with a photo, log out, log in with "Remember Me?"', async ({ page, world }) => {
    await openHome(page, world, '?device=android');
    // the lobby's sign-up tile
    await postFromGame(page, { cmd: 'signup' });
    const form = page.locator('#form-signup');
    await expect(form).toBeVisible();
    await form.locator('[name="name"]').fill('New Nora');
    await form.locator('[name="email"]').fill('nora@example.com');
    await form.locator('[name="password"]').fill('secret99');
    await form.locator('[name="cnf_password"]').fill('secret99');
    await form.locator('[name="ref_id"]').pressSequentially('4a2-7');
    await expect(form.locator('[name="ref_id"]')).toHaveValue('427');

    // no photo yet: the form stops there, and nothing is sent
    await form.locator('[name="terms"]').check();
    await form.locator('[data-cv-action="signup"]').click();
    expect(await dialogText(page)).toBe('Profile Photo Required..');
    await pressDialog(page);

    await form.locator('[data-cv-action="photo-camera"]').click();
    const preview = page.locator('#signup_photo_preview');
    await expect(preview).toBeVisible();
    // the picture is drawn as a cover crop: the preview has no empty pixels
    const opaque = await preview.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, 36, 36).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] === 255) n += 1;
      return n;
    });
    expect(opaque).toBe(36 * 36);

    await form.locator('[data-cv-action="signup"]').click();
    expect(await dialogText(page)).toBe('New Nora Created..');
    await pressDialog(page);
    expect(await page.evaluate(() => [session.ok, session.member_name, session.member_status])).toEqual([
      true,
      'New Nora',
      8,
    ]);
    await expect(page.locator('.cv-menu-bar .cv-member-name')).toHaveText('New Nora');
    const uploads = await world.uploads();
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ cmd: 'new_member', field: 'photo' });
    expect(uploads[0]!.size).toBeGreaterThan(100);
    const signup = (await world.received()).find((r) => r.form?.cmd === 'new_member')!;
    expect(signup.form).toMatchObject({
      name: 'New Nora',
      email: 'nora@example.com',
      rid: '427',
      rsrc: 'code',
      pid: '1',
    });

    // log out from the lobby: the server forgets the push token, the member is told
    await postFromGame(page, { cmd: 'logout' });
    expect(await dialogText(page)).toBe('You are now logged out..');
    await pressDialog(page);
    const tokenClear = (await world.received()).filter((r) => r.form?.cmd === 'update_fcm');
    expect(tokenClear.map((r) => r.form?.fcm_token)).toEqual(['']);
    expect(await page.evaluate(() => session.ok)).toBe(false);

    // a wrong password: the server refuses, the form keeps what was typed
    await postFromGame(page, { cmd: 'login' });
    const login = page.locator('#form-login');
    await login.locator('[name="member_name"]').fill('lou@example.com');
    await login.locator('[name="password"]').fill('wrong');
    await login.locator('[data-cv-action="login"]').click();
    expect(await dialogText(page)).toContain('Invalid');
    await pressDialog(page);
    await expect(login).toBeVisible();
    await expect(login.locator('[name="member_name"]')).toHaveValue('lou@example.com');

    await login.locator('[name="password"]').fill('lucky777');
    await login.locator('[name="remember"]').check();
    await login.locator('[name="password"]').press('Enter');
    await waitForGlobal(page, 'session.ok === true');
    await expect(page.locator('.popup-login')).toBeHidden();
    expect(await page.evaluate(() => [session.member_id, appStorage.getItem('login_name')])).toEqual([
      12,
      'lou@example.com',
    ]);
    // the first login on this device reports nothing (a sign-up is not a login)
    expect((await world.received()).filter((r) => r.form?.cmd === 'mmod')).toEqual([]);

    // the remembered name comes back after the next logout
    await page.evaluate(() => goLogout(true));
    await page.evaluate(() => showLogin());
    await expect(login.locator('[name="member_name"]')).toHaveValue('lou@example.com');
    await expect(login.locator('[name="remember"]')).toBeChecked();

    // a second member on this device: the device's member list goes to the server once
    await login.locator('[name="member_name"]').fill('Dealer Dana');
    await login.locator('[name="password"]').fill('dealer777');
    await login.locator('[name="remember"]').uncheck();
    await login.locator('[data-cv-action="login"]').click();
    await waitForGlobal(page, 'session.ok === true && session.member_id === 20');
    await expect
      .poll(async () => (await world.received()).filter((r) => r.form?.cmd === 'mmod').map((r) => r.form?.ids))
      .toEqual([',12,20,']);
    expect(await page.evaluate(() => appStorage.getItem('login_name'))).toBe('');
  });

  test('the session check every 61 ticks refreshes the session', async ({ page, world }) => {
    await page.clock.install();
    await openApp(page, world);
    // the start-up opens the game frame 2 s after its restore begins
    await page.clock.runFor(3_000);
    await waitForHome(page);
    await page.evaluate(() => {
      for (const kind of ['events', 'ig_events', 'videos', 'gear', 'whatshot']) app_meta[kind + '_loaded'] = true;
      showLogin();
    });
    const login = page.locator('#form-login');
    await login.locator('[name="member_name"]').fill('Lucky Lou');
    await login.locator('[name="password"]').fill('lucky777');
    await login.locator('[data-cv-action="login"]').click();
    await waitForGlobal(page, 'session.ok === true');
    const checks = async () => (await world.received()).filter((r) => r.form?.cmd === 'check_session').length;
    // the login makes the first check due at once
    await page.clock.runFor(2_000);
    await expect.poll(checks).toBe(1);

    await world.setMember(12, { pellowbucks: 999, member_badges: '2251799813685248' });
    // the clock also runs in real time between these steps, so the checks keep a margin
    // of several seconds on either side of the 61st tick
    await page.clock.runFor(50_000);
    expect(await checks()).toBe(1);
    expect(await page.evaluate(() => session.pellowbucks)).toBe(250);
    await page.clock.runFor(12_000);
    await expect.poll(checks).toBe(2);
    await waitForGlobal(page, 'session.pellowbucks === 999');
    expect(
      await page.evaluate(() => [
        isAmbassador(),
        (appStorage.getItem('session') as { pellowbucks?: number }).pellowbucks,
      ]),
    ).toEqual([true, 999]);
  });

  test('a guest action asks for a login and runs once after it', async ({ page, world }) => {
    await openApp(page, world);
    await page.evaluate(() => {
      const w = window as unknown as { ran: number };
      w.ran = 0;
      showLogin(() => {
        w.ran += 1;
      });
    });
    const login = page.locator('#form-login');
    await login.locator('[name="member_name"]').fill('Dealer Dana');
    await login.locator('[name="password"]').fill('dealer777');
    await login.locator('[data-cv-action="login"]').click();
    await waitForGlobal(page, 'session.ok === true');
    expect(await page.evaluate(() => [(window as unknown as { ran: number }).ran, isAdmin(), isMod()])).toEqual([
      1,
      true,
      true,
    ]);
  });

  test('the menu over the game reaches the account screens', async ({ page, world }) => {
    await openHome(page, world);
    await page.locator('.usermenu-popover-target').click();
    await page.locator('.popover-usermenu [data-cv-menu="login"]').click();
    const login = page.locator('#form-login');
    await expect(login).toBeVisible();
    await login.locator('[name="member_name"]').fill('Lucky Lou');
    await login.locator('[name="password"]').fill('lucky777');
    await login.locator('[data-cv-action="login"]').click();
    await waitForGlobal(page, 'session.ok === true');
    await expect(page.locator('.cv-menu-bar .cv-member-name')).toHaveText('Lucky Lou');
    // the own line, photo and name alike, opens the own profile
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      globalThis.showProfile = (id?: unknown) => void w.opened.push(String(id ?? 'own'));
    });
    await page.locator('.cv-menu-bar .cv-member-name').click();
    await page.locator('.cv-menu-bar .cv-menu-photo').click();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['own', 'own']);
    await page.locator('.usermenu-popover-target').click();
    // a member's entries; the profile is edited from the lobby's tile, not from here
    await expect(page.locator('.popover-usermenu .cv-menu-item:visible')).toHaveText([
      'Chat',
      'Team Chat',
      'Friends',
      'My Jackpots',
      'Messages',
      'Badges',
      'Join the Tindral',
      'Change Password',
      'Forums',
      'Delete Account',
      'Help',
      'Logout',
    ]);
    await page.locator('.popover-usermenu [data-cv-menu="password"]').click();
    await expect(page.locator('#form-edit-password')).toBeVisible();
    // once it is the open screen, back closes it and the game is the home screen again
    await waitForGlobal(page, 'getOpenActivity() === "-edit-password"');
    await page.evaluate(() => goBack());
    await expect(page.locator('#form-edit-password')).toBeHidden();
    expect(await page.evaluate(() => getOpenActivity())).toBe('game');
  });
});
