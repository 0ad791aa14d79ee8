// The chat list, the composer and the message actions in the real page, against the stand-in.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openHome, test, type World } from './support';

const ROOM = 1;
const INDEX = `content/chats/${ROOM}.idx`;

/** Lou, logged in, entered into the room through room entry, with its popup shown. */
async function openRoom(page: Page, world: World): Promise<void> {
  await openHome(page, world);
  // The session is written straight into the page's globals, so no login form is involved. The
  // function runs in the browser and can't see this module's constants, which is why the room is
  // passed as an argument.
  await page.evaluate(async (room) => {
    await myApp.ready;
    session = { ...session, ok: true, member_id: 12, member_name: 'Lucky Lou', access: 'lou-access-key' };
    chat_disabled = false;
    showChat(room);
  }, ROOM);
  await expect(page.locator('#chat_new_message_view')).toBeVisible();
  // A visible composer alone doesn't prove that entry has finished, so this also waits until the
  // initialising flag is down and the current room is the one asked for.
  await page.waitForFunction((room) => !in_chat_init && in_chat === room && chat_visible, ROOM);
  // the room's welcome text comes up half a second after the popup
  const welcome = page.locator('.dialog.modal-in .dialog-button');
  // A click that finds no button within 3 seconds is ignored; the count check after it still fails
  // if a dialog is left open.
  await welcome.click({ timeout: 3000 }).catch(() => undefined);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

/** A message posted by another member through the stand-in; resolves once the list shows it. */
async function postAs(page: Page, world: World, request: APIRequestContext, member: number, text: string) {
  const posted = await request.post(`/__ctl/worlds/${world.id}/chat`, {
    data: { room: ROOM, member_id: member, text },
  });
  expect(posted.ok()).toBe(true);
  const { id } = (await posted.json()) as { id: number };
  // Drops the wait before the next chat check, so the message can arrive well inside the 15
  // seconds allowed below.
  await page.evaluate(() => (app_meta.check_chat_delay = 0));
  await expect(page.locator('.message-' + id)).toHaveCount(1, { timeout: 15_000 });
  return id;
}

/**
 * Other requests use the same path, so a request counts only if it carries the given parameter.
 * The log is read afresh on each call, which lets callers poll it.
 */
async function actions(world: World, key: 'send' | 'like' | 'flag') {
  return (await world.received()).filter((r) => r.path === INDEX && key in r.params);
}

test('send, reply, like and flag each reach the server once', async ({ page, world, request }) => {
  await openRoom(page, world);
  const id = await postAs(page, world, request, 21, 'first one');
  const message = page.locator('.message-' + id + ' > .message-text');

  await page.locator('#chat_new_message_view').click();
  await page.keyboard.type('hello <there>');
  await page.keyboard.press('Enter');
  // The typed angle brackets travel as entities, and the list check further down expects them back
  // as plain characters.
  await expect
    .poll(async () => (await actions(world, 'send')).map((r) => r.params.send))
    .toEqual(['hello &lt;there&gt;']);
  // the own message comes back with the poll and unlocks the composer
  await expect(page.locator('#chat_message_send')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.popup-chat .message-sent .message-text', { hasText: 'hello <there>' })).toHaveCount(1);

  await message.click();
  await page.getByText('Reply To Message').click();
  await expect(page.locator('#chat_message_reply')).toBeVisible();
  await page.keyboard.type('a reply');
  await page.locator('#chat_message_send').click();
  // The list is cumulative and in order, so this also shows that the first send was not repeated
  // before the reply.
  await expect
    .poll(async () => (await actions(world, 'send')).map((r) => r.params.send))
    .toEqual(['hello &lt;there&gt;', '[replyto:' + id + ']a reply']);
  await expect(page.locator('#chat_message_send')).toBeVisible({ timeout: 15_000 });

  await message.click();
  await page.locator('.cv-like-option').first().click();
  await page.locator('.dialog-button', { hasText: 'Yes' }).click();
  await expect.poll(async () => (await actions(world, 'like')).map((r) => r.params.like)).toEqual([id + ',1']);
  await expect(page.locator('.message-' + id + ' > .message-likes .like-1')).toHaveCount(1);

  await message.click();
  await page.getByText('Flag Message').click();
  await page.locator('.dialog-button', { hasText: 'Yes' }).click();
  await expect.poll(async () => (await actions(world, 'flag')).map((r) => r.params.flag)).toEqual([String(id)]);
  // The poll above has already seen exactly one flag, so the first entry exists. The parameters
  // are strings: author 21 is compared as '21'.
  const flag = (await actions(world, 'flag'))[0]!;
  expect([flag.params.flag_who, flag.params.flag_msg]).toEqual(['21', 'first one']);
  await expect(page.locator('.message-' + id)).toHaveCount(0);
  // Leaves time for a late repeat to show up; the totals must stay at two sends (message and
  // reply), one like and one flag.
  await page.waitForTimeout(3500);
  expect(await actions(world, 'send')).toHaveLength(2);
  expect(await actions(world, 'like')).toHaveLength(1);
  expect(await actions(world, 'flag')).toHaveLength(1);
});

test('a send whose connection drops is not sent again, and keeps its text', async ({ page, world }) => {
  await openRoom(page, world);
  await page.locator('#chat_new_message_view').click();
  await page.keyboard.type('only once');
  // the next request for the index file is the send; its connection drops after it arrived
  await world.fault(INDEX, 0, { count: 1 });
  // The fault is spent on a single request for this path, so the room is paused to keep a chat
  // check from using it up before Enter sends the message.
  await page.evaluate(() => (in_chat_paused = true));
  await page.keyboard.press('Enter');
  await expect(page.locator('#chat_message_send')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('#chat_new_message_view')).toHaveText('only once');
  // past the request layer's retry delay and the network monitor's first probes
  await page.waitForTimeout(6000);
  // The dropped request is still in the log, so a resend would appear as a second 'only once'.
  expect((await actions(world, 'send')).map((r) => r.params.send)).toEqual(['only once']);
});

test('a hostile name and message posted through the server show as text', async ({ page, world, request }) => {
  const name = '<img src=x onerror="window.__pwned=1">Eve';
  await world.setMember(21, { member_name: name });
  await openRoom(page, world);
  const id = await postAs(page, world, request, 21, '<img src=x onerror="window.__pwned=2">hi &amp; <b>bye</b>');
  const msg = page.locator('.message-' + id);
  // In the message the tags vanish and `&amp;` reads as `&`, whereas the name keeps its tags as
  // literal characters.
  await expect(msg.locator('.message-text')).toHaveText('hi & bye');
  await expect(msg.locator('.message-name')).toHaveText(name);
  expect(await page.locator('.popup-chat img[src="x"], .popup-chat [onerror], .message-text b').count()).toBe(0);
  await msg.locator('.message-text').hover();
  // The name's handler would set 1 and the message's 2, so undefined means neither ran.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('fifty new messages reach the list in one DOM write', async ({ page, world }) => {
  await openRoom(page, world);
  const writes = await page.evaluate(async () => {
    const el = chat_messages!.el;
    let records = 0;
    // the room's size limit removes the oldest one by one; the new ones come in one insertion
    const obs = new MutationObserver((list) => (records += list.filter((m) => m.addedNodes.length > 0).length));
    obs.observe(el, { childList: true, subtree: true });
    for (let i = 1; i <= 50; i += 1) {
      receiveChatMessage({
        id: 100_000 + i,
        member_id: 21,
        member_name: 'Pat',
        member_photo: '',
        message: 'message ' + i,
        dt: 1_700_000_000 + i * 100,
        cfg: 0,
      });
    }
    // The loop only hands the messages over; the single insertion is expected from this one call.
    commitChatMessages(false);
    // Observer callbacks run as microtasks, and `disconnect` discards undelivered records, so one
    // timer turn must pass first.
    await new Promise((r) => setTimeout(r, 0));
    obs.disconnect();
    return { records, shown: el.querySelectorAll(':scope > .message').length >= 50 };
  });
  expect(writes).toEqual({ records: 1, shown: true });
});
