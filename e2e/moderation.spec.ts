// Moderation in the real page against the stand-in: what a moderator does reaches every
// member's room through the room's update records, and the stand-in decides who may do it.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openHome, test, type World } from './support';

const ROOM = 1;

const MEMBERS = {
  dana: {
    member_id: 20,
    member_name: 'Dealer Dana',
    access: 'dana-access-key',
    member_status: 17,
    team_id: 7,
    team_role: 1,
  },
  lou: {
    member_id: 12,
    member_name: 'Lucky Lou',
    access: 'lou-access-key',
    member_status: 0,
    team_id: 0,
    team_role: 0,
  },
} as const;

/** The member, logged in, in the general room with its popup shown. */
async function openRoomAs(page: Page, world: World, who: keyof typeof MEMBERS): Promise<void> {
  await openHome(page, world);
  await page.evaluate(
    async ({ room, member }) => {
      await myApp.ready;
      session = { ...session, ok: true, ...member };
      chat_disabled = false;
      showChat(room);
    },
    { room: ROOM, member: MEMBERS[who] },
  );
  await page.waitForFunction((room) => !in_chat_init && in_chat === room && chat_visible, ROOM);
  // the room's welcome text comes up half a second after the popup
  await page
    .locator('.dialog.modal-in .dialog-button')
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

async function post(world: World, request: APIRequestContext, member: number, text: string): Promise<number> {
  const posted = await request.post(`/__ctl/worlds/${world.id}/chat`, {
    data: { room: ROOM, member_id: member, text },
  });
  expect(posted.ok()).toBe(true);
  return ((await posted.json()) as { id: number }).id;
}

async function updateRecords(world: World, request: APIRequestContext): Promise<string[]> {
  const view = (await (await request.get(`/__ctl/worlds/${world.id}/chat/${ROOM}`)).json()) as {
    pages: Record<string, string>;
  };
  return Object.values(view.pages)
    .join('')
    .split('\n')
    .filter((l) => /^(ban|unban|hide|clear);/.test(l))
    .map((l) => l.split(';').slice(0, 2).join(';'));
}

// each test runs two members' app pages side by side
test.describe.configure({ timeout: 60_000 });

const poll = (page: Page) => page.evaluate(() => (app_meta.check_chat_delay = 0));

test('a moderator hides a message and every member’s room loses it at its next poll', async ({
  page,
  browser,
  world,
  request,
}) => {
  const lou = await (await browser.newContext()).newPage();
  await openRoomAs(page, world, 'dana');
  await openRoomAs(lou, world, 'lou');
  const id = await post(world, request, 21, 'buy cheap coins here');
  for (const p of [page, lou]) {
    await poll(p);
    await expect(p.locator(`.message-${id} .message-text`)).toHaveText('buy cheap coins here', { timeout: 15_000 });
  }
  await page.locator(`.message-${id}`).click();
  await page.getByText(`Message #${id}`).click();
  // no confirmation: the server's ok takes it out of the moderator's list
  await expect(page.locator(`.message-${id}`)).toHaveCount(0, { timeout: 10_000 });
  expect(await updateRecords(world, request)).toEqual([`hide;${id}`]);
  // the other member's room empties it with the next page it reads
  await poll(lou);
  await expect(lou.locator(`.message-${id} .message-text`)).toHaveCount(0, { timeout: 6_000 });
  await lou.context().close();
});

test('a non-moderator’s ban is refused by the stand-in; an administrator’s goes through its prompts', async ({
  page,
  browser,
  world,
  request,
}) => {
  const lou = await (await browser.newContext()).newPage();
  await openRoomAs(lou, world, 'lou');
  // the app offers Lou no ban at all, even when the lobby asks
  await lou.evaluate(() => banMember('20'));
  await expect(lou.locator('.dialog.modal-in')).toHaveCount(0);
  // a client that sends it anyway is refused by the server, and the app shows the server's word
  await lou.evaluate(
    () =>
      new Promise<void>((done) =>
        xhrPost(
          app_meta.base_url + 'api/',
          'cmd=ban_member&member_name=Lucky%20Lou&member_access=lou-access-key&who=20&chat_id=1&msg_id=0&exp=0&reason=x',
          (reply) => {
            processBanMember(reply === false ? false : String(reply));
            done();
          },
        ),
      ),
  );
  await expect(lou.locator('.dialog.modal-in')).toContainText('Only administrators can ban members..');
  expect(await updateRecords(world, request)).toEqual([]);
  expect(Number((await world.member(20)).member_status) & 4).toBe(0);
  await lou.locator('.dialog.modal-in .dialog-button').click();

  const id = await post(world, request, 12, 'a message of Lou');
  await openRoomAs(page, world, 'dana');
  await expect(page.locator(`.message-${id}`)).toHaveCount(1, { timeout: 15_000 });
  await page.locator(`.message-${id}`).click();
  await page.getByText(/^\W*Ban Lucky Lou$/).click();
  await expect(page.locator('.dialog.modal-in')).toContainText('Are you sure you want to ban Lucky Lou?');
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Yes' }).click();
  await expect(page.locator('.dialog.modal-in')).toContainText('Reason for banning this member?');
  await page.locator('.dialog.modal-in input').fill('spamming');
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
  await expect(page.locator('.dialog.modal-in')).toContainText('Ban for how many days ( 0 = forever )?');
  await expect(page.locator('.dialog.modal-in input')).toHaveValue('0');
  await page.locator('.dialog.modal-in input').fill('3');
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
  await expect(page.locator('.dialog.modal-in')).toContainText('Lucky Lou has been banned..');
  expect(await updateRecords(world, request)).toEqual(['ban;12']);
  expect(Number((await world.member(12)).member_status) & 4).toBe(4);
  // Lou's own room empties Lou's messages at its next poll
  await poll(lou);
  await expect(lou.locator(`.message-${id} .message-text`)).toHaveCount(0, { timeout: 6_000 });
  await lou.context().close();
});
