/*
 * Sends moderation commands through runCommand as form text, then checks the reply, the member
 * records and the update records left in the room's pages. The helpers build a fresh World for
 * each case, so no ban, message or team change carries over. The bare import of moderation.ts is
 * needed because that module registers its commands as it loads.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { chatOf, postMessage, roomOf, serveChat } from './chat.ts';
import { legacyDecodeForm } from './legacy-decode.ts';
import type { Req } from './http-util.ts';
import './session.ts';
import './moderation.ts';
import { worldTeams } from './teams.ts';
import { World } from './worlds.ts';

/**
 * Percent-encoded already, since command() pastes them into the form text unchanged. The cases
 * need Dana to be an administrator and Lou, member 12, to hold no moderator bit.
 */
const PAIRS = {
  dana: 'member_name=Dealer%20Dana&member_access=dana-access-key',
  lou: 'member_name=Lucky%20Lou&member_access=lou-access-key',
};

async function command(w: World, cmd: string, who: keyof typeof PAIRS, fields: string) {
  const form = legacyDecodeForm(`cmd=${cmd}&${PAIRS[who]}&${fields}`);
  return (await runCommand({ world: w, form, req: {} as Req })) as Record<string, unknown>;
}

/** A world whose general room holds one message of Lou's. */
function world(): { w: World; id: number } {
  const w = new World('t', []);
  const id = postMessage(roomOf(chatOf(w), 1), { member_id: 12, member_name: 'Lucky Lou', text: 'hi' });
  return { w, id };
}

/**
 * Joins the room's pages in insertion order and keeps only update lines, so ordinary messages drop
 * out.
 */
function records(w: World, room: number): string[] {
  const r = roomOf(chatOf(w), room);
  return [...r.pages.values()]
    .join('')
    .split('\n')
    .filter((l) => /^(ban|unban|hide|clear);/.test(l));
}

describe('moderation commands of the stand-in', () => {
  // The last column is null for two reasons: a refused command posts nothing, and a mute is stored
  // on the member as chat_mute without any room record.
  it.each([
    ['hide_chat_message', 'dana', true, 'hide'],
    ['hide_chat_message', 'lou', false, null],
    ['clear_chat', 'dana', true, 'clear'],
    ['clear_chat', 'lou', false, null],
    ['ban_member', 'dana', true, 'ban'],
    ['ban_member', 'lou', false, null],
    ['mute_member', 'dana', true, null],
    ['mute_member', 'lou', false, null],
  ] as const)('%s by %s: ok %s, and the room gets the %s record', async (cmd, who, ok, kind) => {
    const { w, id } = world();
    const target = who === 'dana' ? 12 : 20;
    // One form serves all four commands; each handler reads only its own fields.
    const reply = await command(w, cmd, who, `id=1&msg_id=${id}&who=${target}&chat_id=1&exp=0&reason=spam%20links`);
    expect(reply.ok).toBe(ok);
    if (!ok) expect(reply.msg).toMatch(/\.\.$/);
    const lines = records(w, 1);
    expect(lines.map((l) => l.split(';')[0])).toEqual(kind ? [kind] : []);
    if (cmd === 'hide_chat_message' && ok) expect(reply.msg_id).toBe(id);
    // a refused ban leaves the member as they were
    if (cmd === 'ban_member')
      expect(Number(w.members.find((m) => m.member_id === target)!.member_status) & 4).toBe(ok ? 4 : 0);
  });

  it('a ban keeps the member from sending, and its lifting lets them in again with an unban record', async () => {
    const { w } = world();
    // Because chat_id is above 0, the room is remembered with the ban. The unban form carries only
    // who, yet its record still reaches room 1.
    expect((await command(w, 'ban_member', 'dana', 'who=12&chat_id=1&msg_id=1&exp=7&reason=rude')).msg).toBe(
      'Lucky Lou has been banned..',
    );
    const send = () => serveChat(w, 'content/chats/1.idx', legacyDecodeForm('key=12_lou-access-key&send=hey')).body;
    expect(send()).toBe('-2');
    expect((await command(w, 'unban_member', 'lou', 'who=12')).ok).toBe(false);
    expect((await command(w, 'unban_member', 'dana', 'who=12')).ok).toBe(true);
    expect(records(w, 1).map((l) => l.split(';').slice(0, 2).join(';'))).toEqual(['ban;12', 'unban;12']);
    expect(send()).not.toBe('-2');
  });

  // "abc" fails the DAYS pattern, while "-3" matches it and is refused by the below-zero check.
  it.each([
    ['exp=abc&reason=x', false],
    ['exp=-3&reason=x', false],
    ['exp=0&reason=', false],
    ['exp=0&reason=x', true],
  ])('a ban with %s: ok %s', async (fields, ok) => {
    const { w } = world();
    expect((await command(w, 'ban_member', 'dana', `who=12&chat_id=1&msg_id=0&${fields}`)).ok).toBe(ok);
  });

  // Role 1 moderates whatever the team setting, role 2 only while leaders_can_mod is true, and
  // role 3 not even then.
  it.each([
    [3, true, false],
    [1, false, true],
    [2, false, false],
    [2, true, true],
  ])('a team member of role %s in the team room with leaders_can_mod %s: may hide %s', async (role, lead, ok) => {
    const { w } = world();
    const lou = w.members.find((m) => m.member_id === 12)!;
    Object.assign(lou, { team_id: 7, team_role: role });
    // the team record the team commands keep and change
    worldTeams(w).get(7)!.leaders_can_mod = lead;
    // mayModerate compares the room with a base plus the team id: 10000 + 7 here.
    const room = roomOf(chatOf(w), 10007);
    const id = postMessage(room, { member_id: 20, member_name: 'Dealer Dana', text: 'x' });
    expect((await command(w, 'hide_chat_message', 'lou', `id=10007&msg_id=${id}`)).ok).toBe(ok);
    // never in a room that is not the team's
    expect((await command(w, 'hide_chat_message', 'lou', 'id=1&msg_id=1')).ok).toBe(false);
  });
});
