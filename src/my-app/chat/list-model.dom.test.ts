/*
 * Drives the list model through the page's globals: records go in through receiveChatMessage,
 * commitChatMessages moves them to the list, and the results are read from the queues or from the
 * rendered elements. Each test starts from a page loaded for member 7, because the expected ids,
 * counts and groupings assume an empty list. The recorded appends show how often the list was
 * written to, which the element count alone would not reveal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadChatPage, record, type ChatPage } from './test-page';

let page: ChatPage;
beforeEach(async () => {
  page = await loadChatPage({ id: 7 });
});

/**
 * A function rather than a constant, since the list has to be looked up after beforeEach has
 * loaded the page.
 */
const list = () => chat_messages!.el;
const classesOf = (id: number) =>
  list()
    .querySelector('.message-' + id)!
    .className.split(' ');

describe('grouping', () => {
  // each case: the previous message (author, dt) and the new one; what the new one opens
  it.each([
    ['first message of the page', null, { member_id: 5, dt: 1000 }, true, true],
    ['same author 60 s later', { member_id: 5, dt: 1000 }, { member_id: 5, dt: 1060 }, false, false],
    ['same author 61 s later', { member_id: 5, dt: 1000 }, { member_id: 5, dt: 1061 }, true, true],
    ['other author within 60 s', { member_id: 5, dt: 1000 }, { member_id: 6, dt: 1030 }, true, false],
  ])('%s', (_name, before, now, name, date) => {
    // With null nothing precedes the message, so both headers open. In the last case the gap is 30
    // s, so the change of author opens a name but no date.
    if (before) receiveChatMessage(record(1, before));
    receiveChatMessage(record(2, now));
    // Reads the item from the queue before any commit, because a commit empties the slots.
    const item = chat_messages_pending[chat_messages_pending_len - 1]!;
    expect(item.name !== undefined).toBe(name);
    expect(item.day !== undefined).toBe(date);
    expect(item.time !== undefined).toBe(date);
  });

  it('a reply opens both groups, does not move the last message, and stands inside its parent', () => {
    receiveChatMessage(record(1, { dt: 1000 }));
    receiveChatMessage(record(2, { dt: 1001, message: '[replyto:1]first' }));
    receiveChatMessage(record(3, { dt: 1002, message: '[replyto:1]second' }));
    expect(chat_replies_pending[0]).toMatchObject({ reply: true, reply_to: 1, text: 'first' });
    expect(chat_replies_pending[0]!.name).toBeDefined();
    expect(chat_replies_pending[0]!.day).toBeDefined();
    // Replies 2 and 3 came later, but the next top-level message must still be grouped against
    // message 1.
    expect(chat_last_msg!.id).toBe(1);
    commitChatMessages(true);
    const replies = Array.from(list().querySelectorAll('.message-1 .message-reply .message-text')).map(
      (e) => e.textContent,
    );
    expect(replies).toEqual(['first', 'second']);
  });

  it('replies to a reply stand newest first right after it; a reply to an unknown message is dropped', () => {
    receiveChatMessage(record(1));
    receiveChatMessage(record(2, { message: '[replyto:1]r' }));
    commitChatMessages(true);
    receiveChatMessage(record(3, { message: '[replyto:2]a' }));
    receiveChatMessage(record(4, { message: '[replyto:2]b' }));
    receiveChatMessage(record(5, { message: '[replyto:99]lost' }));
    commitChatMessages(true);
    const order = Array.from(list().querySelectorAll('.message-reply > .message')).map(
      (e) => /message-(\d+)/.exec(e.className.replace(/message-u\d+/, ''))![1],
    );
    // Message 2 is itself a reply, so each answer goes directly behind it: 3 gives 2, 3, and then
    // 4 pushes in between.
    expect(order).toEqual(['2', '4', '3']);
    expect(list().querySelector('.message-5')).toBeNull();
  });
});

describe('classes', () => {
  it.each([
    ['a member', { member_id: 5, member_badges: '0', cfg: 0 }, ['message', 'message-received', 'message-u5', 'mb-0']],
    ['staff (mask 28)', { member_id: 5, member_badges: '4' }, ['message', 'cvl', 'message-received']],
    ['a moderator (mask 3)', { member_id: 5, member_badges: '1' }, ['message', 'mod', 'message-received']],
    ['the member', { member_id: 7 }, ['message', 'message-sent', 'message-u7']],
    ['no likes, no replies', { member_id: 5, cfg: 3 }, ['message-received', 'nl', 'nr']],
  ])('%s', (_name, fields, expected) => {
    receiveChatMessage(record(1, fields));
    commitChatMessages(true);
    const classes = classesOf(1);
    expect(classes).toEqual(expect.arrayContaining([...expected, 'message-1', 'message-first', 'message-with-avatar']));
    expect(classes[0]).toBe('message');
  });

  it('a badge number without bits shows no icons; an absent one shows no strip at all', () => {
    expect(getMessageBadges(5, undefined)).toBe('');
    expect(getMessageBadges(5, '0')).toBe('');
    expect(getMessageBadges(5, String(2 ** 29))).toContain('images/tester.png');
    // In binary 2^31 is a 1 followed by 31 zeros, so the low part is 0 and only the first high bit
    // is set.
    expect(getMessageBadges(5, (2n ** 31n).toString())).toContain('images/patron_basic.png');
  });

  it('one commit inserts every queued top-level message in one insertion', () => {
    // Fifty messages stay under the small room's limit of 62.5, so no purge disturbs the count.
    for (let i = 1; i <= 50; i += 1) receiveChatMessage(record(i));
    commitChatMessages(true);
    expect(page.appends).toHaveLength(1);
    expect(list().querySelectorAll('.message')).toHaveLength(50);
    expect(chat_messages_pending_len).toBe(0);
  });
});

describe('size limit', () => {
  // For the team room the cap is 600, the limit 750 and the purge 150: with 751 held, the next
  // message drops 150, leaves 601 and makes 602.
  it.each([
    ['a room below 10000', 1, 63, 51],
    ['a team room', 10042, 751, 602],
  ])('%s purges a quarter of the cap when the limit is passed', (_n, room, held, after) => {
    globalThis.in_chat = room;
    // Steps of 100 s exceed the grouping gap, so every message brings its own date header and the
    // purge leaves headers behind.
    for (let i = 1; i <= held; i += 1) receiveChatMessage(record(i, { dt: i * 100 }));
    commitChatMessages(true);
    // The purge runs on receipt, before the new message is added, so this extra record is what
    // sets it off.
    receiveChatMessage(record(held + 1, { dt: (held + 1) * 100 }));
    expect(open_chat_messages).toHaveLength(after);
    commitChatMessages(true);
    expect(list().querySelectorAll(':scope > .message')).toHaveLength(after);
    // of the date headers left at the start only the last stays, right before the first message
    expect(list().firstElementChild!.className).toBe('messages-date');
    expect(list().children[1]!.classList.contains('message')).toBe(true);
    expect(list().querySelectorAll(':scope > .messages-date')[1]).toBeDefined();
  });
});

it('a blocked author is dropped unless the member is a moderator', async () => {
  (app_meta as unknown as { pm: unknown }).pm = { 5: { blocked: 1 } };
  expect(receiveChatMessage(record(1))).toBe(false);
  page = await loadChatPage({ id: 7, mod: true });
  // The block is entered again for the newly loaded page; undefined then means the message was
  // accepted in spite of it.
  (app_meta as unknown as { pm: unknown }).pm = { 5: { blocked: 1 } };
  expect(receiveChatMessage(record(1))).toBeUndefined();
});

it('with the keyboard up only the own returning message is inserted', () => {
  globalThis.keyboard_visible = true;
  receiveChatMessage(record(1));
  commitChatMessages();
  expect(pending_commit_chat_messages).toBe(true);
  expect(page.appends).toHaveLength(0);
  // The own flag passes the keyboard check and flushes the whole queue, including the message held
  // back above.
  commitChatMessages(false, true);
  expect(page.appends).toHaveLength(1);
});
