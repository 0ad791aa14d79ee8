/*
 * Exercises the chat list through its page globals: a message goes in through receiveChatMessage
 * and commitChatMessages, and the checks read the DOM, the recorded game posts and the recorded
 * sounds. The page is loaded anew before each test with 7 as the own id, so a message with
 * member_id 7 counts as one's own. The cases cover the reply notice, the like chips, and the
 * changes held back while the chat is hidden.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatGameMessage } from './globals';
import { loadChatPage, record, type ChatPage } from './test-page';

let page: ChatPage;
let toGame: ChatGameMessage[];
beforeEach(async () => {
  page = await loadChatPage({ id: 7 });
  toGame = [];
  // push returns the new length, so the stub records the message and returns true to its caller.
  vi.stubGlobal('postGameMessage', (m: ChatGameMessage) => toGame.push(m) > 0);
});

const show = (id: number, fields: Parameters<typeof record>[1]) => {
  receiveChatMessage(record(id, fields));
  commitChatMessages(true);
};
const messages = (memberId: number) => document.querySelectorAll<HTMLElement>('.popup-chat .message-u' + memberId);
/**
 * Gives each chip as, for example, "like-1=2". It takes the second class name, so it relies on
 * chipMarkup writing the like class straight after "chip".
 */
const chips = (id: number) =>
  Array.from(document.querySelectorAll('.message-' + id + ' .message-likes .chip')).map(
    (c) => c.className.split(' ')[1] + '=' + c.querySelector('.likes')!.textContent,
  );

describe('the reply notice quotes the own message', () => {
  beforeEach(() => {
    // a game room with the game on top: the notice also goes to the game frame
    globalThis.in_chat = app_meta.game_chat_base_id;
    vi.stubGlobal('game_iframe', {});
    vi.stubGlobal('getOpenActivity', () => 'game');
    globalThis.chat_visible = true;
    app_meta.members = { 5: { name: 'Ann', photo: '', dt: 0 } };
  });

  it.each([
    ['11 letters are cut to 8 and ".."', 'hello world', 'hello wo..', 'hello wo..'],
    ['2 letters are kept', 'hi', 'hi', 'hi'],
    ['markup-like text is text, and escaped for the game', '&lt;style&gt;', '<style>', '&lt;style&gt;'],
    ['the cut is on the text, then escaped', 'a &lt; b &amp;&amp; c &gt; d', 'a < b &&..', 'a &lt; b &amp;&amp;..'],
    ['a photo only', '<img class="mp" src="x.jpg" alt="">', '\u{1F4F7}', '\u{1F4F7}'],
    ['emoji only', '<img class="em em_3" src="images/px.gif">', '\u2026', '\u2026'],
  ])('%s', (_n, parent, quote, gameQuote) => {
    // The parent must be known before the reply arrives, because the quote is taken from it when
    // the notice is built.
    show(8, { member_id: 7, message: parent });
    show(9, { member_id: 5, message: '[replyto:8]thanks', new: true });
    const notice = document.querySelector('.popup-chat .cv-chat-notify-reply')!;
    expect(notice.textContent).toBe('\u00d7 Ann replied to your chat "' + quote + '"');
    expect(notice.querySelector('style, img')).toBeNull();
    expect(toGame.filter((m) => m.type === 'chat_message').map((m) => m.message)).toEqual([
      'replied to your chat "' + gameQuote + '"',
    ]);
    // One sound is expected although the notice went to both the chat and the game.
    expect(page.sounds).toEqual(['n0']);
  });

  it("a reply to someone else's message raises no notice", () => {
    show(8, { member_id: 6, message: 'not mine' });
    show(9, { member_id: 5, message: '[replyto:8]thanks', new: true });
    expect(document.querySelector('.cv-chat-notify-reply')).toBeNull();
    expect(toGame).toEqual([]);
  });
});

describe('like chips', () => {
  beforeEach(() => show(8, { member_id: 5, message: 'likeable' }));

  it.each([
    ['a moderator sees the flag chip', true, ['like-1=2', 'like-999=1']],
    ['others do not', false, ['like-1=2']],
  ])('%s', (_n, mod, expected) => {
    vi.stubGlobal('isMod', () => mod);
    addChatLikes(8, { 999: 1, 1: 2 }, ' 20 21 ');
    expect(chips(8)).toEqual(expected);
  });

  it.each([
    ['a new liker adds to the chip', ' 22 ', ['like-1=3']],
    ['a liker already counted adds nothing', ' 21 ', ['like-1=2']],
  ])('%s', (_n, likers, expected) => {
    addChatLikes(8, { 1: 2 }, ' 20 21 ');
    // ' 22 ' is not part of ' 20 21 ', so 2 + 1 gives 3; ' 21 ' is part of it, so the whole call
    // is ignored and the chip stays at 2.
    addChatLikes(8, { 1: 1 }, likers);
    expect(chips(8)).toEqual(expected);
  });
});

it('showing the chat applies the bans, hides and likes kept while it was hidden', () => {
  show(8, { member_id: 5, message: 'stays' });
  show(9, { member_id: 6, message: 'hidden by a moderator' });
  show(10, { member_id: 20, message: 'banned member' });
  globalThis.chat_visible = false;
  // With the chat hidden and no commit, message 11 stays queued, so the ban has to drop it there.
  receiveChatMessage(record(11, { member_id: 20, message: 'queued from the banned member' }));
  globalThis.pending_chat_bans = { 20: 1 };
  globalThis.pending_chat_hides = { 9: true };
  globalThis.pending_chat_likes = { 8: [' 30 ', { 2: 1 }] };
  chatIsVisible(true);
  expect(chat_visible).toBe(true);
  expect(document.querySelector('.message-9')).toBeNull();
  // Only message 10 is found: it was already in the list, so the ban hides its element instead of
  // removing it.
  expect(Array.from(messages(20)).map((el) => el.style.display)).toEqual(['none']);
  expect(document.querySelector('.message-11')).toBeNull();
  expect(chips(8)).toEqual(['like-2=1']);
  expect([pending_chat_bans, pending_chat_hides, pending_chat_likes]).toEqual([false, false, false]);
});
