// The chat list, the composer and the message actions in the real page, against the stand-in.
import type { Page } from '@playwright/test';
import { expect, openHome, test, type World } from './support';

// a room without history, so the messages the test adds are the only ones
const ROOM = 5;
const INDEX = `content/chats/${ROOM}.idx`;

/** Lou, logged in, in the open room with its popup shown. */
async function openRoom(page: Page, world: World): Promise<void> {
  if (!(await hasChatRoutes(world))) await world.putFile(INDEX, '5.1.0.1');
  await openHome(page, world);
  await page.evaluate(async (room) => {
    await myApp.ready;
    session = { ...session, ok: true, member_id: 12, member_name: 'Lucky Lou', access: 'lou-access-key' };
    in_chat = room;
    in_chat_enabled = true;
    showPopup('chat', true);
    chatIsVisible(true);
  }, ROOM);
  await expect(page.locator('#chat_new_message_view')).toBeVisible();
}

/** Whether the stand-in answers the room index itself (else a fixed reply file stands in). */
async function hasChatRoutes(world: World): Promise<boolean> {
  const r = await fetch('http://127.0.0.1:' + (process.env.E2E_PORT ?? 4317) + world.base + INDEX + '?in=0');
  return r.ok && /^\d+\.\d+/.test(await r.text());
}

/** A message of another member in the list, as the page reader hands it over. */
async function addMessage(page: Page, id: number, name: string, wire: string): Promise<void> {
  await page.evaluate(
    ({ id, name, wire }) => {
      receiveChatMessage({
        id,
        member_id: 20,
        member_name: name,
        member_photo: '',
        member_badges: '0',
        message: processReceiveMessage(wire),
        dt: Math.floor(Date.now() / 1000),
        cfg: 0,
      });
      commitChatMessages(true);
    },
    { id, name, wire },
  );
}

async function actions(world: World, key: 'send' | 'like' | 'flag') {
  return (await world.received()).filter((r) => r.path === INDEX && key in r.params);
}

test('send, reply, like and flag each reach the server once', async ({ page, world }) => {
  await openRoom(page, world);
  await addMessage(page, 500, 'Dana', 'first one');

  await page.locator('#chat_new_message_view').click();
  await page.keyboard.type('hello <there>');
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => (await actions(world, 'send')).map((r) => r.params.send))
    .toEqual(['hello &lt;there&gt;']);

  // reply
  await page.evaluate(() => finishChatSend());
  await page.locator('.message-500 .message-text').click();
  await page.getByText('Reply To Message').click();
  await expect(page.locator('#chat_message_reply')).toBeVisible();
  await page.keyboard.type('a reply');
  await page.locator('#chat_message_send').click();
  await expect
    .poll(async () => (await actions(world, 'send')).map((r) => r.params.send))
    .toEqual(['hello &lt;there&gt;', '[replyto:500]a reply']);

  // like, with its confirmation
  await page.evaluate(() => finishChatSend());
  await page.locator('.message-500 > .message-text').click();
  await page.locator('.cv-like-option').first().click();
  await page.locator('.dialog-button', { hasText: 'Yes' }).click();
  await expect.poll(async () => (await actions(world, 'like')).map((r) => r.params.like)).toEqual(['500,1']);

  // flag, with its confirmation
  await page.locator('.message-500 > .message-text').click();
  await page.getByText('Flag Message').click();
  await page.locator('.dialog-button', { hasText: 'Yes' }).click();
  await expect.poll(async () => (await actions(world, 'flag')).map((r) => r.params.flag)).toEqual(['500']);
  const flag = (await actions(world, 'flag'))[0]!;
  expect([flag.params.flag_who, flag.params.flag_msg]).toEqual(['20', 'first one']);
  await expect(page.locator('.message-500')).toHaveCount(0);
  await page.waitForTimeout(3500);
  expect(await actions(world, 'send')).toHaveLength(2);
  expect(await actions(world, 'like')).toHaveLength(1);
  expect(await actions(world, 'flag')).toHaveLength(1);
});

test('a send whose connection drops is not sent again, and keeps its text', async ({ page, world }) => {
  await openRoom(page, world);
  await world.fault(INDEX, 0, { count: 1 });
  await page.locator('#chat_new_message_view').click();
  await page.keyboard.type('only once');
  await page.keyboard.press('Enter');
  await expect(page.locator('#chat_message_send')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('#chat_new_message_view')).toHaveText('only once');
  // past the request layer's retry delay and the network monitor's first probes
  await page.waitForTimeout(6000);
  expect((await actions(world, 'send')).map((r) => r.params.send)).toEqual(['only once']);
});

test('a hostile name and message show as text', async ({ page, world }) => {
  await openRoom(page, world);
  const name = '<img src=x onerror="window.__pwned=1">Eve';
  const wire = '<script>window.__pwned=2</script><b onmouseover="window.__pwned=3">bold</b> &lt;i&gt;';
  await addMessage(page, 700, name, wire);
  const msg = page.locator('.message-700');
  await expect(msg.locator('.message-name')).toHaveText(name);
  await expect(msg.locator('.message-text')).toHaveText('window.__pwned=2bold <i>');
  expect(await msg.locator('img:not(.message-avatar img), script, b, i').count()).toBe(0);
  await msg.locator('.message-text').hover();
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('fifty new messages reach the list in one DOM write', async ({ page, world }) => {
  await openRoom(page, world);
  const writes = await page.evaluate(async () => {
    const el = chat_messages!.el;
    let records = 0;
    const obs = new MutationObserver((list) => (records += list.length));
    obs.observe(el, { childList: true, subtree: true });
    for (let i = 1; i <= 50; i += 1) {
      receiveChatMessage({
        id: 1000 + i,
        member_id: 20,
        member_name: 'Dana',
        member_photo: '',
        message: 'message ' + i,
        dt: 1_700_000_000 + i * 100,
        cfg: 0,
      });
    }
    commitChatMessages(false);
    await new Promise((r) => setTimeout(r, 0));
    obs.disconnect();
    return { records, shown: el.querySelectorAll(':scope > .message').length };
  });
  expect(writes).toEqual({ records: 1, shown: 50 });
});
