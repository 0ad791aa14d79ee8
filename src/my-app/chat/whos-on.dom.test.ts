/*
 * Drives the who's-on title and banners through the page globals, with the chat loaded for member
 * 7 in room 1. A test feeds a room list through reply, which calls processChatOnContent the way an
 * answered request would, and then reads the banner elements and the recorded fades. The previous
 * list lives in app_meta.chat_whoson, so tests that send two lists depend on their order; the page
 * is loaded again before each test, which empties it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, loadChatPage, type ChatPage } from './test-page';

let page: ChatPage;
let fades: Array<[string, number]>;

beforeEach(async () => {
  page = await loadChatPage({ id: 7 });
  fades = [];
  // Replaces the silent animator from loadChatPage after the modules are loaded, which works
  // because they look animator up at call time. Just the target opacity is kept, so showing a
  // banner records 1 and then 0.
  vi.stubGlobal('animator', {
    fade: (el: HTMLElement, to: number) => fades.push([el.id, to]),
    cancel: () => undefined,
  });
});

const banner = (id: string) => document.getElementById(id)!;
const list = (n: number, from = 100) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => [from + i, 'M' + (from + i)]));
const reply = (text: string) => processChatOnContent(text, BASE + 'content/chats/1.on?key=7_k3y&nc=1');

describe("the who's-on title", () => {
  it.each([
    [0, 'Chat', '1 in Chat'],
    [undefined, '', '1 in Chat'],
    [17, 'Mod Chat', '17 in Mod Chat'],
    [1234, 'Team Owners Chat', '1,234 in Team Owners Chat'],
  ])('count %s in "%s" reads "%s"', (count, title, text) => {
    app_meta.chat_whoson_cnt = count as number;
    in_chat_title = title;
    updateChatWhosOn();
    expect(document.getElementById('chat_title')!.textContent).toBe(text);
  });

  it.each([
    ['a game room', 1000, [{ cmd: 'whoson', whoson: 5 }]],
    ['a team room', 10042, []],
  ])('tells the game the count in %s only', (_case, room, expected) => {
    const posted: unknown[] = [];
    vi.stubGlobal('game_iframe', {});
    vi.stubGlobal('postGameMessage', (m: unknown) => posted.push(m));
    // 1000 counts as a game room and 10042 does not; the frame is present in both cases, so the
    // room alone decides whether a message is posted.
    globalThis.in_chat = room;
    app_meta.chat_whoson_cnt = 5;
    updateChatWhosOn();
    expect(posted).toEqual(expected);
  });
});

describe("the who's-on banners", () => {
  it('twelve joined: ten names, " and 2 more", and the more link opens the game section', () => {
    const openGame = vi.fn();
    vi.stubGlobal('openGame', openGame);
    vi.stubGlobal('game_iframe', { ready: true, contentWindow: { game: {} } });
    reply(list(12));
    const join = banner('chat_join');
    expect(join.querySelectorAll('.cv-whoson-name')).toHaveLength(10);
    expect(join.textContent).toMatch(/ joined: M100, M101, .*M109 and 2 more$/);
    expect(fades).toContainEqual(['chat_join', 1]);
    (join.querySelector('.cv-whoson-more') as HTMLElement).click();
    expect(openGame).toHaveBeenCalledWith('whoson', -8);
  });

  it('never names the member, and a second equal list fades both banners out', () => {
    reply(
      JSON.stringify([
        [7, 'Me'],
        [20, 'Dana'],
      ]),
    );
    expect(banner('chat_join').textContent).not.toContain('Me');
    // Forgets the fades of the first reply, so the check below covers the second one: nobody
    // joined or left, and both hide calls run, left before joined.
    fades = [];
    reply(
      JSON.stringify([
        [7, 'Me'],
        [20, 'Dana'],
      ]),
    );
    expect(fades).toEqual([
      ['chat_left', 0],
      ['chat_join', 0],
    ]);
  });

  it('lists who left, and shows a hostile name only as text', () => {
    const showProfile = vi.fn();
    vi.stubGlobal('showProfile', showProfile);
    reply(
      JSON.stringify([
        [20, '<img src=x onerror=alert(1)>'],
        [21, 'Jo'],
      ]),
    );
    const join = banner('chat_join');
    expect(join.querySelector('img')).toBeNull();
    expect(join.textContent).toContain('<img src=x onerror=alert(1)>');
    (join.querySelector('[data-member="20"]') as HTMLElement).click();
    expect(showProfile).toHaveBeenCalledWith('20');
    // Member 20 is missing from this list, so the name comes from the previous one; textContent
    // gives back the unescaped characters.
    reply(JSON.stringify([[21, 'Jo']]));
    expect(banner('chat_left').textContent).toMatch(/ left: <img src=x onerror=alert\(1\)>$/);
  });

  // The third column is optional: without it the address default names room 1, so the row tests
  // the text and not the room.
  it.each([
    ['a failed request', false],
    ['another room', '[[5,"X"]]', BASE + 'content/chats/2.on'],
    ['an unreadable reply', 'oops'],
  ])('ignores %s', (_case, text, address = BASE + 'content/chats/1.on') => {
    processChatOnContent(text as string | false, address);
    expect(banner('chat_join').style.display).toBe('none');
    expect(app_meta.chat_whoson).toEqual({});
  });

  it('"-1" logs the member out and says so', () => {
    reply('-1');
    expect(goLogout).toHaveBeenCalledWith(true);
    expect(page.alerts.map((a) => a.text)).toEqual(['Your Session has Expired, please login again..']);
  });
});
