/*
 * Drives sending, liking, flagging and replying on a loaded chat page, with the request layer
 * replaced by a list of recorded queries. A test acts through the global functions, then plays the
 * server by calling a recorded query's callback with a body and a status. Results are read from
 * the page's recorded alerts, sheets and modals, from the shared globals and from the DOM. Every
 * test begins with a fresh page and an empty list, so sent[0] is its first query.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadChatPage, record, type ChatPage } from './test-page';

/**
 * Hoisted because vi.mock is moved above the ordinary declarations, and its factory needs this
 * array.
 */
const sent = vi.hoisted(() => [] as Array<{ url: string; cb: (b: string | false, u: string, s: number) => void }>);
vi.mock('../../core/request-queue', () => ({
  xhrGetOnce: (url: string, cb: (b: string | false, u: string, s: number) => void) => sent.push({ url, cb }),
}));

let page: ChatPage;
let indexReplies: string[];
let indexAddresses: Array<string | undefined>;
beforeEach(async () => {
  // Emptied in place: the mocked request function keeps pushing to this same array, so a new one
  // would not be seen.
  sent.length = 0;
  page = await loadChatPage({ id: 7 });
  indexReplies = [];
  indexAddresses = [];
  vi.stubGlobal('processCheckForChatContent', (r: string, address?: string) => {
    indexReplies.push(r);
    indexAddresses.push(address);
  });
  vi.stubGlobal('hideKeyboard', vi.fn());
});

const textarea = () => document.getElementById('chat_new_message') as HTMLTextAreaElement;
const view = () => document.getElementById('chat_new_message_view') as HTMLElement & { _disabled?: boolean };
/**
 * The text goes into the editable view, not straight into the textarea, because sendChatMessage
 * syncs again before it reads the textarea.
 */
const type = (text: string) => {
  view().textContent = text;
  syncChatTextarea(true);
};
const query = (url: string) => new URL(url).searchParams;

describe('send reply codes', () => {
  it.each([
    ['-1', 'Your Session has Expired, please login again..', true],
    ['-2', 'Your Account Has Been Banned', true],
    ['-3', 'You are sending messages too quickly, please give everyone a chance to chat..', false],
    ['-4', 'Message contains inappropriate content...', false],
    [false, null, false],
  ] as const)('%s: the alert, and the composer unlocked with the text kept', (reply, alert, logout) => {
    type('hi there');
    sendChatMessage();
    // The lock has to hold from the send until the reply, as it is what stops a second send.
    expect(view()._disabled).toBe(true);
    expect(sent).toHaveLength(1);
    // A body of false with status 0 plays a request that got no answer.
    sent[0]!.cb(reply, sent[0]!.url, reply === false ? 0 : 200);
    expect(page.alerts.map((a) => a.text)).toEqual(alert ? [alert] : []);
    expect(vi.mocked(goLogout).mock.calls.length > 0).toBe(logout);
    expect(view()._disabled).toBe(false);
    expect(in_chat_send).toBe(false);
    expect(textarea().value).toBe('hi there');
    // Refusals must not reach the index handler, which is given accepted replies only.
    expect(indexReplies).toEqual([]);
  });

  it('an error page counts as no reply', () => {
    type('hi');
    sendChatMessage();
    // The body is text here, so it is the status 500 that has to turn it into a failed send.
    sent[0]!.cb('<html>oops</html>', sent[0]!.url, 500);
    expect(view()._disabled).toBe(false);
    expect(textarea().value).toBe('hi');
    expect(indexReplies).toEqual([]);
  });

  it('an accepted send goes to the index handler, keeps the composer locked and waits 120 polls', () => {
    type('a < b & c');
    sendChatMessage(true);
    const q = query(sent[0]!.url);
    // The key is the member id, an underscore and the access value of the session.
    expect(q.get('key')).toBe('7_k3y');
    // The text is already HTML-escaped inside the query value, so the entities are still there
    // after the URL is decoded.
    expect(q.get('send')).toBe('a &lt; b &amp; c');
    sent[0]!.cb('432.17.90.4', sent[0]!.url, 200);
    expect(indexReplies).toEqual(['432.17.90.4']);
    expect(indexAddresses).toEqual([sent[0]!.url]);
    // After an accepted send the flag holds a number instead of true, and the composer stays
    // locked until finishChatSend.
    expect(in_chat_send).toBe(120);
    expect(app_meta.check_chat_delay).toBe(0);
    expect(view()._disabled).toBe(true);
    expect((globalThis as { hideKeyboard?: unknown }).hideKeyboard).toHaveBeenCalledTimes(1);
    // Called without an argument, which clears the text; the refusals above pass false and keep
    // it.
    finishChatSend();
    expect(textarea().value).toBe('');
  });
});

describe('the duplicate guard', () => {
  // Answers the latest query, so it also works when a test has sent more than one.
  const accept = () => sent[sent.length - 1]!.cb('1.1.0', '', 200);
  it.each([
    ['same text at once', 0, 'hello', true],
    ['same text 4 s later', 4, 'hello', true],
    ['same text 5 s later', 5, 'hello', false],
    ['other text at once', 0, 'other', false],
  ])('%s', (_n, later, second, refused) => {
    type('hello');
    sendChatMessage();
    accept();
    // Unlocks the composer. Otherwise the second send would be stopped by the lock and the guard
    // would not be tested.
    finishChatSend();
    // The clock is in seconds. The guard ends 5 after the first reply, so at +4 the text is
    // refused and at +5 it passes.
    app_meta.time! += later;
    type(second);
    sendChatMessage();
    expect(sent).toHaveLength(refused ? 1 : 2);
    expect(page.alerts.map((a) => a.text)).toEqual(
      refused ? ['You are sending the same message too quickly, please give everyone a chance to chat..'] : [],
    );
  });

  it('a reply with the same text is not refused', () => {
    receiveChatMessage(record(3));
    commitChatMessages(true);
    type('hello');
    sendChatMessage();
    accept();
    finishChatSend();
    // Set directly instead of through the sheet; a value other than 0 makes the next send a reply,
    // which skips the guard.
    in_chat_message_reply = 3;
    type('hello');
    sendChatMessage();
    expect(sent).toHaveLength(2);
    expect(query(sent[1]!.url).get('send')).toBe('[replyto:3]hello');
  });
});

it('a send refused by the member gate shows its message and keeps the text, unlocked', () => {
  vi.stubGlobal('checkMember', () => ({ ok: false, msg: "You're not allowed to Send Chat Messages.." }));
  type('hi');
  sendChatMessage();
  expect(sent).toHaveLength(0);
  expect(page.alerts[0]!.text).toBe("You're not allowed to Send Chat Messages..");
  // Falsy rather than false: the gate comes before the lock, so the flag may not have been set at
  // all.
  expect(view()._disabled).toBeFalsy();
  expect(textarea().value).toBe('hi');
});

describe('message actions', () => {
  beforeEach(() => {
    // sCMM opens no sheet while the chat is not visible.
    globalThis.chat_visible = true;
    receiveChatMessage(record(9, { member_id: 5, message: 'flag me' }));
    commitChatMessages(true);
    const el = document.querySelector<HTMLElement>('.message-9')!;
    // The member is 7 and the author 5, so the sheet treats the message as another member's.
    sCMM(el, '5', 9);
  });
  const rows = () => page.sheets[0]!.groups.flat().map((r) => r.label);

  it("the sheet of another member's message offers reply, profile and flag", () => {
    // The empty first label is the row of like symbols, which carries its content in the icon.
    expect(rows()).toEqual(['', 'Reply To Message', 'Their Profile', 'Flag Message']);
  });

  it('a like is sent once with the message id and option, and its reply adds one chip to that message', () => {
    // A second message gives the misleading reply a real target, so a chip on the wrong message
    // would show.
    receiveChatMessage(record(8, { member_id: 5, message: 'other' }));
    commitChatMessages(true);
    likeCM(2, true);
    expect(sent).toHaveLength(1);
    expect(query(sent[0]!.url).get('like')).toBe('9,2');
    // a reply naming another message still changes the one that was liked
    sent[0]!.cb('8%2C2', '', 200);
    expect(document.querySelectorAll('.message-9 .like-2')).toHaveLength(1);
    expect(document.querySelectorAll('.message-8 .like-2')).toHaveLength(0);
    // The member's id now stands among the likers, which rules out a second like.
    expect(canLikeCM()).toBe(false);
  });

  it('a flag is sent once with the author and the text, and its reply removes the message', () => {
    flagCM();
    expect(page.modals[0]!.text).toBe('Are you sure you want to flag this message?');
    // The first button is Yes; the query goes out only after it.
    page.modals[0]!.buttons[0]!.onClick!();
    const q = query(sent[0]!.url);
    expect([q.get('flag'), q.get('flag_who'), q.get('flag_msg')]).toEqual(['9', '5', 'flag me']);
    sent[0]!.cb('12', '', 200);
    expect(document.querySelector('.message-9')).toBeNull();
    // The reply says 12, yet the record is kept under 9, the id that was sent.
    expect((globalThis as { in_chat_flagged?: unknown }).in_chat_flagged).toEqual({ 9: [1, true] });
  });

  it('a failed flag changes nothing', () => {
    flagCM();
    page.modals[0]!.buttons[0]!.onClick!();
    sent[0]!.cb(false, '', 0);
    expect(document.querySelector('.message-9')).not.toBeNull();
    expect(on_cmm_flag_pending).toBe(false);
  });
});

describe('a reply that comes after the room changed', () => {
  beforeEach(() => {
    globalThis.chat_visible = true;
    receiveChatMessage(record(9, { member_id: 5, message: 'flag me' }));
    commitChatMessages(true);
  });
  // Changes only the room number. The old messages stay in the DOM, so the tests can see that a
  // late reply leaves them alone.
  const leave = () => {
    globalThis.in_chat = 2;
  };

  it('a send only unlocks the composer', () => {
    type('for room 1');
    sendChatMessage();
    leave();
    sent[0]!.cb('432.17.90.4', sent[0]!.url, 200);
    expect(indexReplies).toEqual([]);
    // A null last message means the duplicate guard was not armed by the late reply.
    expect([view()._disabled, in_chat_send, chat_last_msg_sent]).toEqual([false, false, null]);
  });

  it('a like only clears its mark', () => {
    sCMM(document.querySelector<HTMLElement>('.message-9')!, '5', 9);
    likeCM(1, true);
    expect(on_cmm_like_pending).toBe(true);
    leave();
    sent[0]!.cb('9%2C1', '', 200);
    expect(document.querySelectorAll('.message-9 .chip')).toHaveLength(0);
    expect(on_cmm_like_pending).toBe(false);
  });

  it('a flag only clears its mark', () => {
    sCMM(document.querySelector<HTMLElement>('.message-9')!, '5', 9);
    flagCM();
    page.modals[0]!.buttons[0]!.onClick!();
    leave();
    sent[0]!.cb('9', '', 200);
    expect(document.querySelector('.message-9')).not.toBeNull();
    expect(in_chat_flagged).toEqual({});
    expect(on_cmm_flag_pending).toBe(false);
  });
});

describe('the like reply', () => {
  it.each([
    ['"id,option" escaped', '9%2C1', 1],
    ['"id,option" plain', '9,1', 1],
    ['empty', '', 0],
    ['a refusal code', '-5', 0],
    ['anything else', 'ok', 0],
  ])('%s (%j) gives %i chip', (_n, reply, chips) => {
    globalThis.chat_visible = true;
    receiveChatMessage(record(9, { member_id: 5, message: 'like me' }));
    commitChatMessages(true);
    sCMM(document.querySelector<HTMLElement>('.message-9')!, '5', 9);
    likeCM(1, true);
    sent[0]!.cb(reply, '', 200);
    expect(document.querySelectorAll('.message-9 .like-1')).toHaveLength(chips);
    expect(on_cmm_like_pending).toBe(false);
    // The next poll is asked for soon after each of these replies, whether or not it added a chip.
    expect(app_meta.check_chat_delay).toBe(1);
  });
});
