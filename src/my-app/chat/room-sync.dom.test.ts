/*
 * Drives the open room's sync through its global functions and checks the indices, stored keys,
 * shown messages and requests it leaves behind. A stubbed xhrGet queues each request, and a test
 * answers it by address, so nothing moves until a reply is handed over. The usual path is one
 * index poll, then one or more page replies, each of which may queue the next request. All tests
 * share the page and the list of shown ids, and both are rebuilt before each test. The groups
 * cover index and page handling, update records, and rooms tied to a game frame.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, loadChatPage, type ChatPage } from './test-page';

let page: ChatPage;
/**
 * Ids in the order they reach receiveChatMessage, so a test can check order, gaps and duplicates
 * at once.
 */
let shown: number[];
const T = 1_700_000_000;

/** Message lines of the given ids, by member 5 unless told. */
function lines(from: number, to: number, member = 5): string {
  let text = '';
  for (let id = from; id <= to; id += 1) text += `${id};${T};${member};Ann;;hello%20${id};0;0\n`;
  return text;
}

/** The requests made since the last look, without their host. */
function takeGets(): string[] {
  const urls = page.gets.map((g) => g.url.replace(BASE, ''));
  return urls;
}

/** Answers the newest request whose address holds `part`. */
function answer(part: string, body: string | false, status = 200): void {
  // The list is copied before it is reversed, so the queue keeps its order while the search starts
  // from the newest request.
  const g = [...page.gets].reverse().find((x) => x.url.includes(part));
  if (!g) throw new Error('no request for ' + part + ' in ' + takeGets().join(' '));
  // The request leaves the queue before its callback runs, because the callback may queue the next
  // page at once and a later answer must not find the old entry.
  page.gets.splice(page.gets.indexOf(g), 1);
  // A false body stands for a failed request and is delivered with status 0, whatever status was
  // passed.
  g.cb(body, g.url, body === false ? 0 : status);
}

function poll(reply: string): void {
  // This does nothing while an earlier sync is still open, and then the answer below throws for
  // want of a request. A second poll therefore needs the first one to have ended.
  checkForChatContent();
  answer('.idx?', reply);
}

beforeEach(async () => {
  page = await loadChatPage({ id: 7 });
  vi.stubGlobal('getContentURL', (p: string) => BASE + 'content/' + p);
  vi.stubGlobal('xhrAddRPQ', () => undefined);
  vi.stubGlobal('xhrGet', (url: string, cb: ChatPage['gets'][number]['cb']) => page.gets.push({ url, cb }));
  shown = [];
  const receive = receiveChatMessage;
  // The wrapper notes the id and then runs the real function, so the list and the queues still
  // fill as they would on the page.
  globalThis.receiveChatMessage = (r) => {
    shown.push(r.id);
    return receive(r);
  };
  // With the popup visible, collected changes are applied at once. Tests of the pending stores
  // switch this off themselves.
  chat_visible = true;
  vi.stubGlobal('chat_check_frq', 15);
});

describe('the index reply and the pages behind it', () => {
  it('local index 0 with "432.17.90.4": the last two pages, ids 300 to 432', () => {
    // Id 432 is on page 5 and the next local id, 1, is on page 1. The gap is two pages or more, so
    // the local index jumps to 299 and page 4 is asked for first.
    poll('432.17.90.4');
    expect(in_chat_idx).toBe(299);
    expect(in_chat_idx_pending).toBe(432);
    expect(app_meta.chat_whoson_cnt).toBe(17);
    answer('1_4.v2.chat?key=7_k3y', lines(300, 399));
    expect(in_chat_idx).toBe(399);
    // This request exists because page 4 ended below the pending id: 399 closes that page and page
    // 5 follows within the same sync.
    answer('1_5.v2.chat', lines(400, 432));
    expect(in_chat_idx).toBe(432);
    expect(in_chat_idx_pending).toBe(false);
    // Neither page held an update record, so 90 comes from the index reply once the last page is
    // done.
    expect(in_chat_upd_idx).toBe(90);
    expect(shown[0]).toBe(300);
    expect(shown.at(-1)).toBe(432);
    expect(shown).toHaveLength(133);
    expect(checking_for_chat_content).toBe(false);
    expect(page.store.get('chat_1_new_idx')).toBe(432);
  });

  it('local index 120, server 250: page 2 for 121-199, then page 3, and the pending id is cleared', () => {
    // Id 121 is on page 2 and 250 on page 3, one page apart, so there is no jump. Page 2 also
    // carries 100 to 120, which are dropped as already read.
    in_chat_idx = 120;
    poll('250.3.0.1');
    answer('1_2.v2.chat', lines(100, 199));
    expect(shown[0]).toBe(121);
    expect(in_chat_idx).toBe(199);
    answer('1_3.v2.chat', lines(200, 250));
    expect(shown.at(-1)).toBe(250);
    expect(in_chat_idx_pending).toBe(false);
  });

  it('a line that fails is reported and skipped: the lines after it and the next page still arrive', () => {
    in_chat_idx = 120;
    poll('250.3.0.1');
    const receive = receiveChatMessage;
    globalThis.receiveChatMessage = (r) => {
      // The throw comes before the inner wrapper notes the id, so 150 is missing from the shown
      // list while the local index has already passed it.
      if (r.id === 150) throw new Error('bad line');
      return receive(r);
    };
    answer('1_2.v2.chat', lines(100, 199));
    expect(takeGets().filter((u) => u.startsWith('log/?log='))).toEqual(['log/?log=CHAT.PCC%2C7%2C1%2Cbad%20line']);
    expect(shown).toContain(151);
    expect(shown.at(-1)).toBe(199);
    expect(in_chat_idx).toBe(199);
    answer('1_3.v2.chat', lines(200, 250));
    expect(shown.at(-1)).toBe(250);
    expect(in_chat_idx_pending).toBe(false);
  });

  it('local index 299, server 120 (the room was reset): resumes after the page of 120', () => {
    // 120 is on page 2, whose last id is 199, so the local index falls from 299 to 199 and the
    // next request is for page 3.
    in_chat_idx = 299;
    page.store.set('chat_1_idx', 250);
    poll('120.1.0.1');
    expect(in_chat_idx).toBe(199);
    expect(page.store.get('last_chat_1_idx')).toBe(199);
    expect(page.store.has('chat_1_idx')).toBe(false);
    // the page does not exist yet: the server answers with the index reply
    answer('1_3.v2.chat', '120.1.0.1');
    expect(shown).toEqual([]);
    expect(checking_for_chat_content).toBe(false);
    // 150 is still below 199, so the same branch runs again and leaves the index at 199. Messages
    // are first read once the server passes that id, here with 203.
    poll('150.1.0.1');
    expect(in_chat_idx).toBe(199);
    answer('1_3.v2.chat', '150.1.0.1');
    poll('203.1.0.1');
    answer('1_3.v2.chat', lines(200, 203));
    expect(shown).toEqual([200, 201, 202, 203]);
  });

  it('"432.17" with a local update index of 40: the update index drops to 0 and its key goes', () => {
    // Two parts mean an update index of 0 and a token of "0". The message index already matches
    // and the token equals its starting value, so no request follows.
    in_chat_idx = 432;
    in_chat_upd_idx = 40;
    page.store.set('chat_1_upd_idx', 40);
    poll('432.17');
    expect(in_chat_upd_idx).toBe(0);
    expect(page.store.has('chat_1_upd_idx')).toBe(false);
    expect(page.gets).toEqual([]);
    expect(checking_for_chat_content).toBe(false);
  });

  it.each([
    ['4 then 40, read as text', '5.17.0.4', '5.17.0.40', 2],
    ['the same value twice', '5.17.0.4', '5.17.0.4', 1],
    ['no token at all', '5.17.0', '5.17', 0],
  ])('who is on is fetched when the change token moves: %s', (_case, first, second, fetches) => {
    // The index equals the one in the reply, so no page is due and each poll ends at once, leaving
    // the room free for the next. The requests for who is on stay queued and can be counted.
    in_chat_idx = 5;
    poll(first);
    poll(second);
    expect(page.gets.filter((g) => g.url.includes('1.on?key=7_k3y'))).toHaveLength(fetches);
  });

  it.each([
    ['an error page', '432.17.0.1', 500],
    ['a reply that is not whole numbers', '4x2.17.0.1', 200],
    ['a session that expired', '-1', 200],
  ])('%s moves nothing and fetches no page', (_case, reply, status) => {
    // The poll is written out here because the helper has no way to pass a status.
    checkForChatContent();
    answer('.idx?', reply, status);
    expect(in_chat_idx).toBe(0);
    expect(page.gets.filter((g) => g.url.includes('.v2.chat'))).toEqual([]);
    expect(checking_for_chat_content).toBe(false);
  });

  it('a page reply of "-1" logs out silently with the alert and ends the sync', () => {
    poll('5.1.0.1');
    answer('1_1.v2.chat', '-1');
    expect(goLogout).toHaveBeenCalledWith(true);
    expect(page.alerts.map((a) => a.text)).toEqual(['Your Session has Expired, please login again..']);
    expect(shown).toEqual([]);
    expect(in_chat_idx).toBe(0);
    expect(checking_for_chat_content).toBe(false);
  });

  it.each([
    ['an index reply', (): void => processCheckForChatContent('432.17.0.1', BASE + 'content/chats/2.idx?in=0')],
    ['a page reply', (): void => processChatContent(lines(1, 5), BASE + 'content/chats/2_1.v2.chat')],
  ])('%s addressed to another room is dropped', (_case, reply) => {
    // Leaves the request for page 1 open with 5 as the pending id. The stray reply must change
    // neither, or the real answer below would not be read in full.
    poll('5.1.0.1');
    reply();
    expect([in_chat_idx, in_chat_idx_pending, shown]).toEqual([0, 5, []]);
    answer('1_1.v2.chat', lines(1, 5));
    expect(shown).toEqual([1, 2, 3, 4, 5]);
  });

  it('parses a page fetched again only past what it already read', () => {
    // The next id, 100, is the first one on page 2, so both polls ask for the same page.
    in_chat_idx = 99;
    poll('101.1.0.1');
    answer('1_2.v2.chat', lines(100, 101));
    poll('102.1.0.1');
    answer('1_2.v2.chat', lines(100, 102));
    expect(shown).toEqual([100, 101, 102]);
    // The shown ids alone would not prove this, since repeated ids are dropped anyway. The
    // recorded length shows where the next read of the page starts.
    expect(in_chat_pages_processed['1_2']).toBe(lines(100, 102).length);
  });

  it('a page of update records only jumps the local index to the pending id', () => {
    in_chat_idx = 99;
    // 350 is on page 4 and the next local id on page 2, so the index first jumps to 199 and page 3
    // is fetched.
    poll('350.1.3.1');
    expect(in_chat_idx).toBe(199);
    answer('1_3.v2.chat', 'hide;120;1\nwelcome;Hi%c all;2\nban;9;3\n');
    // With no message line on the page there is no step to page 4: the index goes straight to the
    // pending 350.
    expect(in_chat_idx).toBe(350);
    expect(in_chat_upd_idx).toBe(3);
    expect(in_chat_welcome).toBe('Hi; all');
  });

  it('a line of five fields moves the index but shows nothing', () => {
    poll('3.1.0.1');
    answer('1_1.v2.chat', `1;${T};5;Ann;\n2;${T};5;Ann;;x\n`);
    // The page holds ids 1 and 2 only, so the 3 comes from the pending id of the index reply.
    expect(in_chat_idx).toBe(3);
    expect(shown).toEqual([2]);
  });

  it('marks a message new only above the stored baseline and within the hour', () => {
    page.store.set('chat_1_new_idx', 1);
    // Message 1 is recent but not above the baseline of 1. Message 2 is 3601 seconds old and just
    // too late, while message 3 at 3599 seconds still counts as new.
    app_meta.time = T + 3601;
    const news: Array<[number, boolean | undefined]> = [];
    const receive = receiveChatMessage;
    globalThis.receiveChatMessage = (r) => {
      news.push([r.id, r.new]);
      return receive(r);
    };
    poll('3.1.0.1');
    answer('1_1.v2.chat', `1;${T + 10};5;A;;a\n2;${T};5;A;;b\n3;${T + 2};5;A;;c\n`);
    expect(news).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
  });
});

describe('update records', () => {
  beforeEach(() => {
    in_chat_idx = 10;
    in_chat_upd_idx = 0;
    // The message index matches and only the update index moves, from 0 to 9. That is enough to
    // request page 1, which each test then answers with its own records.
    poll('10.1.9.1');
  });

  it('a clear record empties the list, stores the clear point and keeps the lines after it', () => {
    answer('1_1.v2.chat', `clear;x;4\n11;${T};5;A;;after\n`);
    const list = document.getElementById('chat_messages_list')!;
    expect(list.textContent).toContain('.: CHAT CLEARED :.');
    expect(page.store.get('chat_1_idx')).toBe(10);
    expect(page.store.get('chat_1_upd_idx')).toBe(4);
    expect(shown).toEqual([11]);
  });

  it.each([
    ['in the browser build', false, true, []],
    ['on a device before its content directory is ready', true, false, []],
    ['on a device with its content directory', true, true, ['chat_1.chat']],
  ])('a clear record removes the cache file only %s', (_case, native, ready, removed) => {
    const uris: string[] = [];
    vi.stubGlobal('isNative', native);
    vi.stubGlobal('content_dir_ready', ready);
    vi.stubGlobal(
      'fileRemover',
      class {
        constructor(uri: string) {
          uris.push(uri.slice(uri.lastIndexOf('/') + 1));
        }
        remove(): void {}
      },
    );
    answer('1_1.v2.chat', `clear;x;4\n`);
    expect(uris).toEqual(removed);
  });

  it("a like on the member's own message gives a like notice, new only past the like baseline", () => {
    // Only message 8 is marked as the member's own, so the like on 9 is counted but gives no
    // notice.
    my_chat_msg_ids[8] = true;
    // The baseline itself does not count as new: update 2 gives false and update 3 gives true.
    page.store.set('chat_1_new_upd_idx', 2);
    const notices: unknown[][] = [];
    globalThis.showChatNotifyLike = (...a) => void notices.push(a);
    const chips = vi.fn(() => 1);
    globalThis.addChatLikes = chips;
    answer('1_1.v2.chat', 'like;8;2;1;20\nlike;8;3;1;21\nlike;9;4;2;20\n');
    expect(notices).toEqual([
      ['1', '8', '20', false],
      ['1', '8', '21', true],
    ]);
    expect(chips).toHaveBeenCalledWith('8', { 1: 2 }, ' 20 21 ');
    expect(chips).toHaveBeenCalledWith('9', { 2: 1 }, ' 20 ');
  });

  // Columns after the text: whether the member moderates, the expected count and own mark, whether
  // the message is emptied, the count on the flag chip or null for none, and the threshold.
  it.each([
    ['one flag by the member hides it at once', 'flag;8;1;7\n', false, [1, true], true, null, 2],
    ['one flag by someone else shows moderators a flag chip', 'flag;8;1;20\n', true, [1, false], false, 1, 2],
    ['one flag by someone else shows others nothing', 'flag;8;1;20\n', false, [1, false], false, null, 2],
    ['a second flag reaches the threshold of 2', 'flag;8;1;20\nflag;8;2;21\n', true, [2, false], true, 1, 2],
    ["a flag after the member's own keeps the mark", 'flag;8;1;7\nflag;8;2;20\n', false, [2, true], true, null, 2],
    ['a second flag stays below a threshold of 3', 'flag;8;1;20\nflag;8;2;21\n', true, [2, false], false, 2, 3],
    ['a third flag reaches a threshold of 3', 'flag;8;1;20\nflag;8;2;21\nflag;8;3;22\n', true, [3, false], true, 2, 3],
  ])('%s', (_case, text, mod, entry, hidden, chip, threshold) => {
    app_meta.chat = { ...app_meta.chat, flag_threshold: threshold };
    vi.stubGlobal('isMod', () => mod);
    const likes = vi.fn(() => 0);
    globalThis.addChatLikes = likes;
    const removed: string[] = [];
    document
      .getElementById('chat_messages_list')!
      .insertAdjacentHTML('beforeend', '<div class="message message-8">x</div>');
    answer('1_1.v2.chat', text);
    expect(in_chat_flagged['8']).toEqual(entry);
    if (document.querySelector('.message-8')?.textContent === '') removed.push('8');
    expect(removed).toEqual(hidden ? ['8'] : []);
    // A chip can appear on a message that is hidden as well: with a threshold of 2 the first flag
    // has already been collected as a chip when the second one hides the message.
    if (chip === null) expect(likes).not.toHaveBeenCalled();
    else expect(likes).toHaveBeenCalledWith('8', { 999: chip }, '');
  });

  it.each([
    ["a ban empties every shown message of the member and no other's", 'ban;20;1\n', ['8', '10']],
    ['a hide empties the shown message only', 'hide;9;1\n', ['9']],
    ['an unban leaves the shown messages alone', 'unban;20;1\n', []],
  ])('%s', (_case, text, emptied) => {
    document.getElementById('chat_messages_list')!.insertAdjacentHTML(
      'beforeend',
      ['8;20', '9;21', '10;20']
        .map((p) => p.split(';'))
        .map(([id, u]) => `<div class="message message-${id} message-u${u}">x</div>`)
        .join(''),
    );
    answer('1_1.v2.chat', text);
    // An emptied message keeps its element and classes, so it is recognised by its missing text.
    const empty = [...document.querySelectorAll('#chat_messages_list .message')]
      .filter((el) => el.textContent === '')
      .map((el) => el.className.match(/message-(\d+)/)![1]);
    expect(empty).toEqual(emptied);
  });

  it('an unban while the popup is hidden lifts a ban still pending', () => {
    chat_visible = false;
    pending_chat_bans = { 20: 1, 21: 1 };
    answer('1_1.v2.chat', 'unban;20;1\n');
    // The lifted ban is kept as 0 rather than removed, since a merge can only override the earlier
    // 1 with a value of its own.
    expect(pending_chat_bans).toEqual({ 20: 0, 21: 1 });
  });

  it('keeps bans, hides and likes for the next showing while the popup is hidden', () => {
    chat_visible = false;
    answer('1_1.v2.chat', 'ban;20;1\nhide;9;2\nlike;8;3;1;20\n');
    expect(pending_chat_bans).toEqual({ 20: 1 });
    expect(pending_chat_hides).toEqual({ 9: true });
    expect(pending_chat_likes).toEqual({ 8: [' 20 ', { 1: 1 }] });
  });

  it('skips a record at or below the local update index', () => {
    // Set after the poll, so the page is already on its way. Update 5 equals the index and is
    // skipped, while 6 is applied.
    in_chat_upd_idx = 5;
    answer('1_1.v2.chat', 'welcome;old;5\nwelcome;new;6\n');
    expect(in_chat_welcome).toBe('new');
  });
});

describe('game rooms and the game frame', () => {
  it.each([
    ['popup hidden: each new message goes to the game, one sound per page', false, 2],
    ['popup visible: nothing goes to the game', true, 0],
  ])('%s', (_case, visible, posts) => {
    const posted: unknown[] = [];
    vi.stubGlobal('game_iframe', { ready: true });
    vi.stubGlobal('getOpenActivity', () => 'game');
    vi.stubGlobal('postGameMessage', (m: unknown) => posted.push(m));
    in_chat = 1000;
    chat_visible = visible;
    poll('2.1.0.1');
    answer('1000_1.v2.chat', lines(1, 2, 20));
    const chats = posted.filter((m) => (m as { cmd: string }).cmd === 'chat_message');
    expect(chats).toHaveLength(posts);
    if (posts) expect(chats[0]).toMatchObject({ cmd: 'chat_message', message: { id: 1, member_id: '20' } });
    expect(posted.filter((m) => (m as { cmd: string }).cmd === 'whoson')).toEqual([{ cmd: 'whoson', whoson: 1 }]);
    // Two messages were posted from one page, yet the sound is played once.
    if (!visible) expect(page.sounds).toEqual(['n0']);
  });

  it('a guest in a game room polls for the count only', () => {
    vi.stubGlobal('session', { ok: false });
    in_chat = 1000;
    checkForChatContent();
    // The address has no key parameter, because a guest has no member id to build one from.
    expect(page.gets[0]!.url).toBe(BASE + 'content/chats/1000.idx?in=0');
    answer('.idx?', '50.12.3.1');
    expect(app_meta.chat_whoson_cnt).toBe(12);
    expect(page.gets.filter((g) => g.url.includes('.v2.chat'))).toEqual([]);
    expect(checking_for_chat_content).toBe(false);
  });
});
