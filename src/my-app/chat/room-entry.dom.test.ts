/*
 * Runs room entry end to end against a stubbed chat page, with fake timers driving the step
 * delays. Alerts, modals, popups and requests are collected in arrays, so a test calls a global
 * such as showChat, moves the clock, answers the captured polls by hand and then reads the chat
 * globals. Those globals carry the entry's state, which is why the setup puts the current room and
 * the closed flag back before each test. The later groups call the cache reader and the clear and
 * restore functions directly, without the popup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, loadChatPage, type ChatPage } from './test-page';

let page: ChatPage;
let popups: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  page = await loadChatPage({ id: 7 });
  popups = [];
  vi.stubGlobal('getContentURL', (p: string) => BASE + 'content/' + p);
  vi.stubGlobal('xhrAddRPQ', () => undefined);
  // Requests are only recorded here; a test plays the server by calling the stored cb with a text,
  // the url and a status.
  vi.stubGlobal('xhrGet', (url: string, cb: ChatPage['gets'][number]['cb']) => page.gets.push({ url, cb }));
  vi.stubGlobal('showPopup', (name: string) => popups.push(name));
  vi.stubGlobal('showLogin', vi.fn());
  vi.stubGlobal('showSignup', vi.fn());
  vi.stubGlobal('chat_check_frq', 15);
  // showChat compares the asked room with in_chat, so a room left from an earlier test would skip
  // the entry and go straight to the popup.
  globalThis.in_chat = 0;
  chat_disabled = false;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fields are spread last and can override the defaults. The member id and access value come back
 * in the poll address as key=7_k3y, which the entry test looks for.
 */
function member(fields: Record<string, unknown>, admin = false): void {
  vi.stubGlobal('session', { ok: true, member_id: 7, access: 'k3y', ...fields });
  vi.stubGlobal('isAdmin', () => admin);
}

const TEAM = "Only Team Members can access this team's chat room...";
const LEADER = "Only the Team Owner and Leader(s) can access this team's leader chat room...";

// The expected rooms follow from team base 10000 and leader base 10010000: team 42 owns 10042 and
// 10010042. Room 10000 would match team id 0, so it checks that having no team never counts as a
// match.
describe('who may enter a room', () => {
  it.each([
    ['the general room', {}, false, 1, null],
    ['the own team room', { team_id: 42 }, false, 10042, null],
    ['the own team room, its id given as text', { team_id: '42' }, false, 10042, null],
    ['another team room', { team_id: 42 }, false, 10043, TEAM],
    ['a team room without a team', {}, false, 10000, TEAM],
    ['another team room as an administrator', { team_id: 42 }, true, 10043, null],
    ['the leader room as its owner', { team_id: 42, team_role: 1 }, false, 10010042, null],
    ['the leader room as a leader', { team_id: 42, team_role: 2 }, false, 10010042, null],
    ['the leader room as an ordinary member', { team_id: 42 }, false, 10010042, LEADER],
    ["another team's leader room as an owner", { team_id: 43, team_role: 1 }, false, 10010042, LEADER],
    ['a leader room as an administrator', {}, true, 10010042, null],
  ])('%s', (_case, fields, admin, room, refusal) => {
    member(fields, admin);
    showChat(room);
    expect(page.alerts.map((a) => a.text)).toEqual(refusal ? [refusal] : []);
    // No timer is advanced because the reset runs inside the showChat call, so in_chat already
    // holds the new room, or still 0 after a refusal.
    expect(in_chat).toBe(refusal ? 0 : room);
  });

  it.each([
    ['with a closing text', '!Back at 5', 'Back at 5'],
    ['without one', '', 'Chat is currently not available..'],
  ])('closed rooms refuse the rooms below the team rooms, %s; a team room still opens', (_case, msg, alert) => {
    member({ team_id: 42 });
    chat_disabled = true;
    chat_disabled_msg = msg.replace('!', '');
    showChat(1);
    expect(page.alerts.map((a) => a.text)).toEqual([alert]);
    expect(in_chat).toBe(0);
    showChat(10042);
    expect(in_chat).toBe(10042);
  });

  it('a guest is asked to log in, and the same room is entered after the login', () => {
    vi.stubGlobal('session', { ok: false });
    showChat(10042);
    expect(page.modals[0]).toMatchObject({ title: 'Login Required' });
    expect(page.modals[0]!.buttons.map((b) => b.text)).toEqual(['Login', 'Sign Up', 'Cancel']);
    page.modals[0]!.buttons[0]!.onClick!();
    // The login button hands showLogin a callback that calls showChat with the same room, so the
    // access rules run again with the new session.
    const retry = (showLogin as ReturnType<typeof vi.fn>).mock.calls[0]![0] as () => void;
    member({ team_id: 42 });
    retry();
    expect(in_chat).toBe(10042);
  });
});

describe('the entry', () => {
  it('resets the room, polls once, then opens the popup', async () => {
    member({});
    page.store.set('chat_1_idx', 40);
    page.store.set('chat_1_upd_idx', 3);
    showChat(1);
    expect(in_chat_init).toBe(true);
    // The stored clear point 40 and 3 is loaded by the reset, before any answer arrives.
    expect(in_chat_idx).toBe(40);
    expect(in_chat_upd_idx).toBe(3);
    expect(in_chat_title).toBe('Chat');
    await vi.advanceTimersByTimeAsync(100);
    const poll = page.gets.find((g) => g.url.includes('1.idx?in=0&key=7_k3y'))!;
    expect(poll).toBeTruthy();
    poll.cb('40.2.3.1', poll.url, 200);
    // The last step finds the poll still out at 100 ms and looks again 500 ms later, so 600 ms is
    // enough to reach the popup.
    await vi.advanceTimersByTimeAsync(600);
    expect(in_chat_init).toBe(false);
    expect(popups).toEqual(['chat']);
    expect(document.getElementById('chat_title')!.textContent).toBe('2 in Chat');
  });

  it('a second room asked for while the first entry runs is entered when it ends, and the popup opens once', async () => {
    member({ member_status: 16 });
    vi.stubGlobal('isMod', () => true);
    showChat(1);
    showChat(3);
    expect(in_chat).toBe(1);
    // The second request is parked while the first entry runs; in_chat stays 1 until the last step
    // picks up the parked room.
    expect(pending_init_chat).toBe(3);
    for (let i = 0; i < 6; i += 1) {
      await vi.advanceTimersByTimeAsync(100);
      // splice takes the waiting requests out of the list, so each poll is answered once while
      // later rounds catch the polls of room 3.
      for (const g of page.gets.splice(0)) if (g.url.includes('.idx')) g.cb('0.1.0.1', g.url, 200);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(in_chat).toBe(3);
    expect(in_chat_title).toBe('Mod Chat');
    expect(popups).toEqual(['chat']);
  });

  it('waits for a poll of the previous room before it resets', async () => {
    member({});
    globalThis.in_chat = 1;
    checking_for_chat_content = true;
    initChat(2, true);
    expect(in_chat).toBe(1);
    // The retries at 100, 200 and 300 ms all find the poll running; once the flag drops, the one
    // at 400 ms resets to room 2.
    await vi.advanceTimersByTimeAsync(300);
    checking_for_chat_content = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(in_chat).toBe(2);
  });
});

describe('the cache file of a team room', () => {
  function cacheLines(n: number): string {
    let text = '';
    // Each line starts with its break, so n messages give exactly n breaks and the first split
    // piece is empty.
    for (let id = 1; id <= n; id += 1) text += `\n${id};1700000000;5;Ann;;m${id};0;0`;
    return text;
  }

  it('keeps the lines after the 200th break of 800 (600 breaks) and writes them back', () => {
    const writes: Array<[string, string]> = [];
    vi.stubGlobal(
      'fileWriter',
      class {
        constructor(
          private name: string,
          private data: string,
        ) {}
        write() {
          writes.push([this.name, this.data]);
        }
      },
    );
    globalThis.in_chat = 10042;
    const shown: number[] = [];
    globalThis.receiveChatMessage = (r) => void shown.push(r.id);
    processInitChat(cacheLines(800), true);
    // With 800 breaks and a cap of 600 the cut falls after break 200, which stands just before
    // message 200; messages 200 to 800 make 601.
    expect(shown[0]).toBe(200);
    expect(shown).toHaveLength(601);
    expect(writes).toHaveLength(1);
    expect(writes[0]![0]).toBe('chat_10042.chat');
    expect(writes[0]![1].startsWith('200;')).toBe(true);
    expect(writes[0]![1].split('\n')).toHaveLength(601);
    expect(in_chat_idx).toBe(800);
    expect(page.store.get('last_chat_10042_idx')).toBe(800);
  });

  // 750 is exactly 1.25 × 600, and trimming needs more than that.
  it('leaves a file of 750 breaks whole', () => {
    const shown: number[] = [];
    globalThis.receiveChatMessage = (r) => void shown.push(r.id);
    processInitChat(cacheLines(750), true);
    expect(shown).toHaveLength(750);
  });
});

describe('clear and restore', () => {
  it('clear for me stores the clear point; restore removes it and enters the room again', async () => {
    member({});
    globalThis.in_chat = 1;
    in_chat_idx = 250;
    in_chat_upd_idx = 9;
    clearChat(true);
    expect(page.store.get('chat_1_idx')).toBe(250);
    expect(page.store.get('chat_1_upd_idx')).toBe(9);
    restoreChat(true);
    // The stored keys must be gone before the room is entered again, or the reset would load 250
    // and 9 back.
    expect(page.store.has('chat_1_idx')).toBe(false);
    expect(in_chat_idx).toBe(0);
    expect(in_chat_init).toBe(true);
  });
});
