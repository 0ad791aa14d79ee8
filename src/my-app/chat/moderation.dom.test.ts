/*
 * Checks who may moderate and what each action sends, by calling the page globals and then playing
 * the server. Requests and prompts are not carried out but kept in posts and prompts together with
 * their callbacks, so a test goes on by calling the stored callback with an answer. Sheets, modals
 * and alerts are read from the page helper in the same way. Each test has to set the roles, and
 * where it matters the room, before it acts, because the code reads both at the time of the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadChatPage, record, type ChatPage } from './test-page';
import { daysOf } from './moderation';

let page: ChatPage;
let posts: Array<{ body: string; cb: (reply: string | false, uri: string, status?: number) => void }>;
let prompts: Array<{ text: string; ok?: (v: string) => void; value?: string }>;

/** Roles of the member: administrator, moderator, and team fields. */
function roles(r: { admin?: boolean; mod?: boolean; team_id?: number; team_role?: number }): void {
  vi.stubGlobal('isAdmin', () => !!r.admin);
  // An administrator also counts as a moderator here, so the mute row is expected for both.
  vi.stubGlobal('isMod', () => !!r.admin || !!r.mod);
  session = { ...session, team_id: r.team_id ?? 0, team_role: r.team_role ?? 0 } as typeof session;
}

beforeEach(async () => {
  page = await loadChatPage({ id: 7 });
  posts = [];
  prompts = [];
  // Nothing answers by itself: a test replies by calling the stored cb, which also lets it look at
  // the page while the request is still open.
  vi.stubGlobal('xhrPost', (_url: string, body: string, cb: (typeof posts)[number]['cb']) => posts.push({ body, cb }));
  vi.stubGlobal('myApp', {
    ...myApp,
    prompt: (text: string, _t: string, ok?: (v: string) => void, _c?: unknown, value?: string) => {
      prompts.push({ text, ok, value });
      return { el: document.createElement('div'), close: () => undefined };
    },
  });
  app_meta.members = { '5': { name: 'Ann', photo: '', dt: 0 } } as typeof app_meta.members;
});

/** The rows of the sheet of another member's message 9 in the open room. */
function sheetRows(): string[] {
  globalThis.chat_visible = true;
  receiveChatMessage(record(9, { member_id: 5 }));
  commitChatMessages(true);
  sCMM(document.querySelector<HTMLElement>('.message-9')!, '5', 9);
  return page.sheets
    .at(-1)!
    .groups.flat()
    .map((r) => r.label);
}

describe('moderation rows of the message sheet', () => {
  it.each([
    ['an administrator', { admin: true }, 1, ['Message #9', 'Mute Ann', 'Ban Ann']],
    ['a moderator', { mod: true }, 1, ['Message #9', 'Mute Ann']],
    ['a team owner in the team room', { team_id: 4, team_role: 1 }, 10004, ['Message #9']],
    ['a team owner in the general room', { team_id: 4, team_role: 1 }, 1, ['Flag Message']],
    ['a team leader without leaders_can_mod', { team_id: 4, team_role: 2 }, 10004, ['Flag Message']],
    ['a member', {}, 1, ['Flag Message']],
  ] as const)('%s sees %j', (_who, r, room, rows) => {
    roles(r);
    globalThis.in_chat = room;
    // Only the moderation and flag rows are compared, so other rows in the sheet do not affect the
    // result.
    expect(sheetRows().filter((l) => /^(Message #|Mute |Ban |Flag )/.test(l))).toEqual(rows);
  });
});

describe('team moderators', () => {
  /** A game frame whose lobby holds the team record. */
  function frameWithTeam(team: unknown): void {
    // Follows the path that leadersCanMod reads: game, team_full, team, leaders_can_mod. A null
    // team stands for a lobby without the record, which counts as no permission.
    vi.stubGlobal('game_iframe', { contentWindow: { game: { team_full: team } } });
  }

  it.each([
    ['owner, team room', 1, 10004, null, true],
    ['owner, leaders room', 1, 10010004, null, true],
    ['owner, another team', 1, 10005, null, false],
    ['leader, leaders_can_mod "1"', 2, 10004, { team: { leaders_can_mod: '1' } }, true],
    ['leader, leaders_can_mod 1', 2, 10010004, { team: { leaders_can_mod: 1 } }, true],
    ['leader, leaders_can_mod "0"', 2, 10004, { team: { leaders_can_mod: '0' } }, false],
    ['leader, no record', 2, 10004, null, false],
    ['member of role 3', 3, 10004, { team: { leaders_can_mod: '1' } }, false],
  ] as const)('%s: %s', (_case, role, room, team, mod) => {
    roles({ team_id: 4, team_role: role });
    frameWithTeam(team);
    // A team's rooms are its id plus a base: for team 4 these are 10004 and 10010004. Room 10005
    // matches neither sum, so even an owner has no rights there.
    globalThis.in_chat = room;
    expect(isTeamChatMod()).toBe(mod);
  });

  it('a team moderator hides, with the room and message, and the list loses it only on ok', () => {
    roles({ team_id: 4, team_role: 1 });
    globalThis.in_chat = 10004;
    globalThis.chat_visible = true;
    receiveChatMessage(record(9, { member_id: 5 }));
    commitChatMessages(true);
    modHideChatMessage(9);
    expect(posts.map((p) => p.body)).toEqual([
      'cmd=hide_chat_message&member_name=&member_access=k3y&id=10004&msg_id=9',
    ]);
    // A refusal shows its message and leaves the element in place.
    posts[0]!.cb('{"ok":false,"msg":"No.."}', '', 200);
    expect(document.querySelectorAll('.message-9')).toHaveLength(1);
    // The hide is sent again because the first answer, although a refusal, used up the remembered
    // room; an ok is applied only when that room is still the open one.
    modHideChatMessage(9);
    posts[1]!.cb('{"ok":true,"msg":"","msg_id":9}', '', 200);
    expect(document.querySelectorAll('.message-9')).toHaveLength(0);
    // The refusal is the only alert; a successful hide is silent.
    expect(page.alerts.map((a) => a.text)).toEqual(['No..']);
  });
});

describe('clearing a room', () => {
  it('sends the room; a refusal says why and keeps the list, an ok empties it and unlocks the composer', () => {
    roles({ mod: true });
    globalThis.in_chat = 1;
    globalThis.chat_visible = true;
    receiveChatMessage(record(9, { member_id: 5 }));
    commitChatMessages(true);
    const composer = document.getElementById('chat_new_message_view') as HTMLElement & { _disabled?: boolean };
    // Puts the composer in the state of a send under way, to show that only a successful clear
    // ends it.
    composer._disabled = true;
    globalThis.in_chat_send = 3;
    modClearChat!();
    expect(posts.map((p) => p.body)).toEqual(['cmd=clear_chat&member_name=&member_access=k3y&id=1']);
    posts[0]!.cb('{"ok":false,"msg":"You don\'t have permission to moderate this chat.."}', '', 200);
    expect(page.alerts.map((a) => a.text)).toEqual(["You don't have permission to moderate this chat.."]);
    expect([document.querySelectorAll('.message-9').length, composer._disabled]).toEqual([1, true]);
    modClearChat!();
    posts[1]!.cb('{"ok":true,"msg":""}', '', 200);
    expect([document.querySelectorAll('.message-9').length, composer._disabled, in_chat_send]).toEqual([
      0,
      false,
      false,
    ]);
    // Still the one alert from the refusal: success adds none.
    expect(page.alerts).toHaveLength(1);
  });

  it('a member who may not moderate the room sends nothing', () => {
    roles({});
    globalThis.in_chat = 1;
    modClearChat!();
    expect(posts).toEqual([]);
  });
});

describe('ban and mute flows', () => {
  it.each([
    ['7', 7],
    ['abc', 0],
    ['', 0],
    ['-3', -3],
    [' 12 days', 12],
  ])('days %j read as %s', (answer, days) => {
    // parseInt skips leading spaces and stops at the first character that is not a digit, so " 12
    // days" gives 12. "abc" and an empty answer give NaN, which becomes 0.
    expect(daysOf(answer)).toBe(days);
  });

  it('a ban asks, takes a reason and days, and sends them', () => {
    roles({ admin: true });
    // Without a step the flow starts at the question. Yes leads to the reason, the reason to the
    // days, and the days to the request.
    banMember('5', 1, 9);
    expect(page.modals.at(-1)!.text).toBe('Are you sure you want to ban Ann?');
    page.modals.at(-1)!.buttons.find((b) => b.text === 'Yes')!.onClick!();
    expect(prompts.map((p) => [p.text, p.value ?? ''])).toEqual([['Reason for banning this member?', '']]);
    prompts[0]!.ok!('');
    expect(page.alerts.at(-1)!.text).toBe('You have to give a reason for banning a member..');
    // The empty reason only raised an alert and left the pending entry alone, so the same prompt
    // can be answered again and the flow goes on.
    prompts[0]!.ok!('spam & links');
    expect(prompts[1]!.text).toBe('Ban for how many days ( 0 = forever )?');
    expect(prompts[1]!.value).toBe('0');
    // An answer without a number is read as 0 and sent as exp=0, the value the prompt describes as
    // forever.
    prompts[1]!.ok!('abc');
    expect(posts.map((p) => p.body)).toEqual([
      'cmd=ban_member&member_name=&member_access=k3y&who=5&chat_id=1&msg_id=9&exp=0&reason=spam%20%26%20links',
    ]);
    posts[0]!.cb('{"ok":false,"msg":"Only administrators can ban members.."}', '', 200);
    // A reply of false has no server message to show, so the fixed text appears. The callback can
    // be called twice because handling an answer to a ban uses no pending state.
    posts[0]!.cb(false, '', 0);
    expect(page.alerts.slice(-2).map((a) => a.text)).toEqual([
      'Only administrators can ban members..',
      'Unable to ban member, please try again..',
    ]);
  });

  it('a mute of someone out of the cache names them plainly, and sends 7 days', () => {
    roles({ mod: true });
    // Neither a room nor a message is passed: chat_id falls back to the open room, which is 1
    // here, and msg_id to 0.
    muteMember('44');
    expect(page.modals.at(-1)!.text).toBe('Are you sure you want to mute this member?');
    page.modals.at(-1)!.buttons.find((b) => b.text === 'Yes')!.onClick!();
    prompts[0]!.ok!('rude');
    prompts[1]!.ok!('7');
    expect(posts[0]!.body).toBe(
      'cmd=mute_member&member_name=&member_access=k3y&who=44&chat_id=1&msg_id=0&exp=7&reason=rude',
    );
  });

  it('an answer with no flow under way says so', () => {
    roles({ admin: true });
    // No earlier step has stored a member, so there is nobody to act on; both the reason step and
    // the days step have to notice this.
    banMemberOnReason('why');
    muteMemberOnExpires('3');
    expect(page.alerts.map((a) => a.text)).toEqual([
      'Unable to ban this member, please try again..',
      'Unable to mute this member, please try again..',
    ]);
    expect(posts).toEqual([]);
  });

  // the lobby's entry points check the role themselves: it may call them for anyone
  it.each([
    ['banMember by a moderator', { mod: true }, () => banMember('5')],
    ['unBanMember by a moderator', { mod: true }, () => unBanMember('5', true)],
    ['muteMember by a member', {}, () => muteMember('5')],
    ['unMuteMember by a member', {}, () => unMuteMember('5', true)],
    ['banMember of a bad id', { admin: true }, () => banMember('5);x')],
  ] as const)('%s does nothing', (_case, r, call) => {
    roles(r);
    call();
    // The role and the id are checked before anything is shown. Passing true as the confirmation
    // skips the question but not the role check.
    expect([page.modals.length, prompts.length, posts.length]).toEqual([0, 0, 0]);
  });

  it.each([
    ['unBanMember', { admin: true }, 'Are you sure you want to remove the ban on Ann?', 'cmd=unban_member'],
    ['unMuteMember', { mod: true }, 'Are you sure you want to un-mute on Ann?', 'cmd=unmute_member'],
  ] as const)('%s asks first, then sends', (name, r, question, cmd) => {
    roles(r);
    // Called without the confirmation, so it only asks; Yes calls the same function again with
    // true, and that call sends.
    globalThis[name]('5');
    expect(page.modals.at(-1)!.text).toBe(question);
    page.modals.at(-1)!.buttons.find((b) => b.text === 'Yes')!.onClick!();
    expect(posts.map((p) => p.body)).toEqual([cmd + '&member_name=&member_access=k3y&who=5']);
  });
});
