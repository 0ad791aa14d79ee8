// The profile and teams in the real page against the stand-in: a profile saved with a new photo
// shows that photo wherever the member is shown, a team made with a logo takes an invited
// member, and the stand-in refuses an edit by anyone but the team's owner.
import { createHash } from 'node:crypto';
import type { Frame, Page } from '@playwright/test';
import { expect, gameFrame, openHome, test, waitForGlobal } from './support';

/**
 * Logs in through the real form and returns only when the session is good and the popup has gone,
 * so a caller can use the screens behind it at once.
 */
async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.evaluate(() => showLogin());
  const login = page.locator('#form-login');
  await login.locator('[name="member_name"]').fill(name);
  await login.locator('[name="password"]').fill(password);
  await login.locator('[data-cv-action="login"]').click();
  await waitForGlobal(page, 'session.ok === true');
  await expect(page.locator('.popup-login')).toBeHidden();
  // the member feed's banners would take the taps meant for the screens
  await page.evaluate(() => {
    hideNotifications();
    donePushNotification();
  });
}

/**
 * The frame existing is not enough, because tiles are tapped through the lobby_test object inside
 * it. Waiting until that object reports a rectangle for the teams tile means the lobby is laid out
 * when tapTile is first called.
 */
async function lobby(page: Page): Promise<Frame> {
  const frame = await gameFrame(page);
  await frame.waitForFunction(() => !!(window as any).lobby_test?.tileRect('teams'), undefined, { timeout: 20_000 });
  return frame;
}

/**
 * A tap that does not report true fails here, instead of later as a timeout on a screen that never
 * opened.
 */
async function tapTile(frame: Frame, id: string): Promise<void> {
  expect(await frame.evaluate((t) => (window as any).lobby_test.tap(t), id)).toBe(true);
}

/**
 * Hashes the bytes exactly as served, so the result can be compared with the photo version the
 * server keeps for a member.
 */
async function md5Of(page: Page, url: string): Promise<string> {
  const r = await page.request.get(url);
  expect(r.ok()).toBe(true);
  return createHash('md5')
    .update(await r.body())
    .digest('hex');
}

/** Closes the one dialog shown with the button of that label and waits until it is gone. */
async function closeDialog(page: Page, label = 'OK'): Promise<void> {
  // The label matches as a part of the text and without regard to case, so "OK" also finds a
  // button that reads "Ok".
  await page.locator('.dialog.modal-in .dialog-button', { hasText: label }).click();
  // Later checks look for a dialog by the same class, so one still closing could be taken for the
  // next.
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

/**
 * Only sets the two delays to zero and returns. It does not wait for a check to run, so the caller
 * has to poll for the outcome.
 */
async function runSessionCheck(page: Page): Promise<void> {
  await page.evaluate(() => {
    app_meta.check_content_delay = 0;
    app_meta.check_session_delay = 0;
  });
}

test('a profile saved with a new photo shows it in the menu, in chat and in the game', async ({ page, world }) => {
  await openHome(page, world, '?device=android');
  await logIn(page, 'Lucky Lou', 'lucky777');
  const menuPhoto = page.locator('.cv-menu-bar .my_photo');
  await expect(menuPhoto).toBeVisible();
  // The default picture is the starting point; the later checks that it is gone depend on it
  // having been shown here.
  await expect(menuPhoto).toHaveAttribute('src', /def_avatar\.png/);

  // one of the member's own chat lines, whose avatar is a member photo element
  await page.request.post(`/__ctl/worlds/${world.id}/chat`, { data: { room: 1, member_id: 12, text: 'Me again' } });
  await page.evaluate(() => showChat(1));
  const chatAvatar = page.locator('.popup-chat .message-231 .m_12').first();
  await expect(chatAvatar).toBeVisible({ timeout: 40_000 });
  // the room's welcome text comes up half a second after the popup
  await page
    .locator('.dialog.modal-in .dialog-button')
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  // The profile tile is in the game, so the chat has to be closed first. Its avatar element stays
  // in the page and is read again after the save.
  await page.evaluate(() => goBack());
  await waitForGlobal(page, "getOpenActivity() === 'game'");

  const frame = await lobby(page);
  await tapTile(frame, 'profile');
  const form = page.locator('#form-profile');
  await expect(form).toBeVisible();
  await expect(page.locator('.popup-edit-profile .cv-bar-title')).toHaveText('Edit Your Profile');
  await expect(form.locator('[name="name"]')).toHaveValue('Lucky Lou');
  await expect(form.locator('[name="birthday"]')).toHaveValue('1977-07-07');
  await expect(form.locator('[name="gender"]')).toHaveValue('Male');

  await form.locator('[data-cv-profile="camera"]').click();
  const preview = page.locator('#edit_profile_new_photo_img');
  await expect(preview).toBeVisible();
  await expect(page.locator('.cv-profile-photo-holder')).toBeHidden();
  // the camera's picture (orange with a white band) covers the 132 x 132 preview
  const corner = await preview.evaluate((c: HTMLCanvasElement) =>
    Array.from(c.getContext('2d')!.getImageData(2, 2, 1, 1).data),
  );
  // The pixel is read as red, green, blue and alpha. Orange has much red and little blue, so
  // indexes 0 and 2 are enough to tell it from an empty canvas, whose values are all 0.
  expect(corner[0]).toBeGreaterThan(180);
  expect(corner[2]).toBeLessThan(80);

  // The markup is there to show that the quip is stored exactly as typed.
  await form.locator('[name="quip_0"]').fill('New <b>quip</b>');
  await form.locator('[data-cv-profile="save"]').click();
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Profile Updated Successfully..');
  await expect(page.locator('.popup-edit-profile')).toBeHidden();

  const uploads = await world.uploads();
  expect(uploads.map((u) => [u.cmd, u.field])).toEqual([['update_member', 'photo']]);
  const stored = await world.member(12);
  expect(stored.member_quip_0).toBe('New <b>quip</b>');
  // One value ties the upload together: the version stored for the member must be the one in the
  // page's session and also the MD5 of the file served under it.
  const version = String(stored.member_photo_md5);
  expect(version).toMatch(/^[0-9a-f]{32}$/);
  expect(await page.evaluate(() => session.member_photo_md5)).toBe(version);
  const served = await md5Of(page, `${world.base}content/p/12/12?nc=${version}`);
  expect(served).toBe(version);

  // the new photo, from the content directory, in the menu, in the chat line and in the game
  await expect(menuPhoto).not.toHaveAttribute('src', /def_avatar\.png/, { timeout: 10_000 });
  // The natural width is 0 until a picture has loaded, and stays 0 if it fails, so this proves
  // more than a changed address does.
  await expect.poll(() => menuPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const shown = await menuPhoto.getAttribute('src');
  // the chat line's avatar has its own cached file of the same picture
  await expect.poll(() => chatAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(chatAvatar).not.toHaveAttribute('src', /def_avatar\.png/);
  // Shrinks the picture to 8 x 8 and reads column 4 of row 1, a blended sample from the upper
  // middle. This compares two images by content although their addresses differ. It runs in the
  // browser, so it can use nothing from the test around it.
  const centre = (img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = c.height = 8;
    c.getContext('2d')!.drawImage(img, 0, 0, 8, 8);
    return Array.from(c.getContext('2d')!.getImageData(4, 1, 1, 1).data);
  };
  expect(await chatAvatar.evaluate(centre)).toEqual(await menuPhoto.evaluate(centre));
  // The game keeps a list of the photos it was told about; the last one has to be the current
  // address.
  await expect
    .poll(() => frame.evaluate(() => (window as any).lobby_test.photos.slice(-1)[0]))
    .toBe(await page.evaluate(() => profile_photo_url));
  // the loader marks a fresh load with a fragment on the address it shows
  expect(shown!.split('#')[0]).toBe(await page.evaluate(() => profile_photo_url));
});

test('a team made with a logo takes the member it invites, and its passcode stays private', async ({ page, world }) => {
  await openHome(page, world, '?device=android');
  await logIn(page, 'Lucky Lou', 'lucky777');
  const frame = await lobby(page);
  await tapTile(frame, 'teams');
  const form = page.locator('#form-create-team');
  await expect(form).toBeVisible();

  // no logo yet: the form stops there
  await form.locator('[name="name"]').fill('Night <i>Owls</i>');
  await form.locator('[data-cv-team="save"]').click();
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Team Logo is Required..');
  await closeDialog(page);

  await form.locator('[data-cv-team="library"]').click();
  const canvas = page.locator('#team_logo_canvas');
  await expect(canvas).toBeVisible();
  const pixel = await canvas.evaluate((c: HTMLCanvasElement) =>
    Array.from(c.getContext('2d')!.getImageData(4, 4, 1, 1).data),
  );
  // Index 2 is blue. A high value shows that the library's picture was drawn, as an empty canvas
  // would give 0.
  expect(pixel[2]).toBeGreaterThan(150); // the library's blue picture
  await form.locator('[name="welcome_msg"]').fill('Hoot <script>x</script>');
  // The team file expresses this choice the other way round: a checked box here is expected as
  // open: false there.
  await form.locator('[name="invite_only"]').check();
  await form.locator('[data-cv-team="save"]').click();
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Your new Team has been created..');
  await closeDialog(page, 'Close');
  await expect(page.locator('.popup-create-team')).toBeHidden();
  // The new team's id is 8 and its maker holds role 1. The file addresses and the join below rely
  // on that id.
  expect(await page.evaluate(() => [session.team_id, session.team_role])).toEqual([8, 1]);
  expect((await world.uploads()).map((u) => [u.cmd, u.field])).toEqual([['new_team', 'logo']]);

  // the team file: its passcode and invites only for the owner's key
  const publicFile = await (await page.request.get(`${world.base}content/slots/teams/8.json`)).json();
  expect(publicFile).toMatchObject({
    id: 8,
    name: 'Night <i>Owls</i>',
    open: false,
    welcome_msg: 'Hoot <script>x</script>',
  });
  expect(publicFile).not.toHaveProperty('vpc');
  const ownerFile = await (
    await page.request.get(`${world.base}content/slots/teams/8.json?key=12_lou-access-key`)
  ).json();
  expect(ownerFile).toHaveProperty('vpc', '');

  // an invite to a demo member, who joins through the stand-in
  await page.evaluate(() => inviteToTeam(21));
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText(
    'Pending Pat has been invited to join your team..',
  );
  await closeDialog(page);
  // Invites are kept under the invited member's id, next to the id of the team they belong to.
  // Sorting makes the order fixed, with digits before letters.
  expect(await page.evaluate(() => Object.keys(appStorage.getItem('team_invites') as object).sort())).toEqual([
    '21',
    'id',
  ]);
  // Gives the app the invited member's name, which the dialog below shows. The time is in seconds,
  // hence the division by 1000.
  await page.evaluate(() => updateMemberInfo(21, 'Pending Pat', '', Math.floor(Date.now() / 1000)));
  await tapTile(frame, 'teammates');
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Pending Teammate');
  await expect(page.locator('.dialog.modal-in .dialog-text')).toContainText(
    'You invited Pending Pat to join your team on ',
  );
  await closeDialog(page, 'Close');

  // The member joins on the server, behind the app's back. The page learns of it only from its
  // next check, which is why runSessionCheck follows.
  const joined = await page.request.post(`/__ctl/worlds/${world.id}/teams`, { data: { member_id: 21, team_id: 8 } });
  expect(joined.ok()).toBe(true);
  await runSessionCheck(page);
  await expect
    .poll(() => page.evaluate(() => (app_meta.team as { members?: string }).members), { timeout: 20_000 })
    .toBe(',12,21,');
  // Once the member has joined, the pending invite is dropped and only the team's id remains.
  await expect.poll(() => page.evaluate(() => appStorage.getItem('team_invites'))).toEqual({ id: 8 });
  // The game must have heard of the change before the tile is tapped again, or it could still
  // answer with the pending dialog.
  await expect.poll(() => frame.evaluate(() => (window as any).lobby_test.messages.includes('team'))).toBe(true);
  await tapTile(frame, 'teammates');
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Your Teammate');
  await expect(page.locator('.dialog.modal-in .dialog-text')).toContainText(
    'Pending Pat has been your teammate since ',
  );
  // The list form checks number and order: exactly these two buttons, with Manage first.
  await expect(page.locator('.dialog.modal-in .dialog-button')).toHaveText(['Manage', 'Close']);
});

test('the owner edits the team with its passcode; a leader who gets past the app is refused by the stand-in', async ({
  page,
  world,
}) => {
  // Makes Lou a member of team 7 with role 2 before anyone logs in. That puts him in the manager
  // list Dana sees, and makes him the leader who tries to edit later.
  await world.setMember(12, { team_id: 7, team_role: 2 });
  await openHome(page, world);
  await logIn(page, 'Dealer Dana', 'dealer777');
  const frame = await lobby(page);
  await tapTile(frame, 'teams');
  const form = page.locator('#form-edit-team');
  await expect(form).toBeVisible();
  await expect(form.locator('[name="name"]')).toHaveValue("Dana's Dealers");
  await expect(form.locator('[name="vault_passcode"]')).toHaveValue('4321');
  await expect(form.locator('[name="purge_inactive"] option:checked')).toHaveText('after 3 Weeks');
  await expect(form.locator('[name="manager"] option')).toHaveText(['No Team Manager', 'Lucky Lou']);
  await form.locator('[name="vault_passcode"]').focus();
  // Moves the caret behind the existing 4321, so the typed characters are added at its end.
  await page.keyboard.press('End');
  // The characters are sent one key at a time, as a person would type them. The field drops the
  // letter, so 4321 followed by 9a8 becomes 432198.
  await form.locator('[name="vault_passcode"]').pressSequentially('9a8');
  await expect(form.locator('[name="vault_passcode"]')).toHaveValue('432198');
  await form.locator('[name="manager"]').selectOption('12');
  await form.locator('[data-cv-team="save"]').click();
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Your Team has been updated..');
  await closeDialog(page, 'Close');
  // Read without a key, the file shows the new manager but still no passcode, although the
  // passcode was just changed.
  const edited = await (await page.request.get(`${world.base}content/slots/teams/7.json`)).json();
  expect(edited).toMatchObject({ manager: 12 });
  expect(edited).not.toHaveProperty('vpc');
  // The second half runs in the same page, so Dana's session has to end before Lou logs in.
  await page.evaluate(() => goLogout(true));

  // the leader's app is made to think it owns the team: the server still says no
  await logIn(page, 'Lucky Lou', 'lucky777');
  // With role 2 the app itself refuses, and the form does not have to be opened for that.
  await page.evaluate(() => editTeam());
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Only team owners can edit their team...');
  await closeDialog(page);
  // Changes the role in the page only; the server's record still says 2. The form now opens and
  // the save is really sent.
  await page.evaluate(() => (session.team_role = 1));
  await page.evaluate(() => editTeam());
  await expect(form).toBeVisible();
  await form.locator('[name="name"]').fill('Lou Took Over');
  await form.locator('[data-cv-team="save"]').click();
  // The text is the same as the app's own refusal, but this time it answers a save, so it comes
  // from the server.
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Only team owners can edit their team...');
  // The message alone would not prove that nothing was written, so the team file is read again and
  // must have its old name.
  const after = await (await page.request.get(`${world.base}content/slots/teams/7.json`)).json();
  expect(after.name).toBe("Dana's Dealers");
});

test("the lobby's avatar tile picks a photo and sends it as the avatar, and hears the new photo", async ({
  page,
  world,
}) => {
  await openHome(page, world, '?device=android');
  await logIn(page, 'Lucky Lou', 'lucky777');
  const frame = await lobby(page);
  await tapTile(frame, 'avatar');
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Avatar Updated Successfully..');
  await closeDialog(page);
  const uploads = await world.uploads();
  // Exactly one upload is expected, and under its own command: the avatar tile sends
  // update_avatar, where saving the profile form sends update_member.
  expect(uploads.map((u) => [u.cmd, u.field])).toEqual([['update_avatar', 'photo']]);
  // Picks the first API request that carried a file, passing over the login and other calls
  // without one.
  const sent = (await world.received()).find((r) => r.path === 'api/' && r.files?.length);
  // Comparing the keys as a list fixes their order as well as their names, so a field added,
  // dropped or moved makes this fail.
  expect(Object.keys(sent!.form!)).toEqual([
    'cmd',
    'c1',
    'c2',
    'c3',
    'c4',
    'zoom',
    'rotate',
    'flip',
    'ox',
    'oy',
    'member_name',
    'member_access',
  ]);
  const version = String((await world.member(12)).member_photo_md5);
  const replies = await frame.evaluate(() => (window as any).lobby_test.avatar_replies);
  // The game gets exactly one reply, and the version in it must be the one the server now stores
  // for the member.
  expect(replies).toEqual([expect.objectContaining({ ok: true, member_photo_md5: version })]);
  // a second later the game hears the new photo
  await expect
    .poll(() => frame.evaluate(() => (window as any).lobby_test.photos as string[]))
    .toContainEqual(expect.stringContaining(`content/p/12/12?nc=${version}`));
});
