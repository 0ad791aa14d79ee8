// The moderation commands: hiding a chat message, clearing a room for everyone, banning and
// muting members and lifting that again. Every role is decided here from the member records,
// whatever the app checked: administrators ban and unban; moderators (administrators
// included) mute, unmute, hide and clear anywhere; a team's owner, and its leaders while the
// team lets them, hide and clear in the team's two rooms. What the other members see goes into
// the rooms' page files as update records, which every app applies at its next page.
import { registerCommand } from './commands.ts';
import { chatOf, mayEnter, postUpdate, roomOf, ROOMS } from './chat.ts';
import { forMember, STATUS, type Member } from './session.ts';
import { worldTeams } from './teams.ts';
import type { World } from './worlds.ts';

const WHOLE = /^[0-9]{1,15}$/;
const POSITIVE = /^[1-9][0-9]{0,14}$/;
const DAYS = /^-?[0-9]{1,6}$/;

function status(m: Member): number {
  const s = Number(m.member_status);
  return Number.isSafeInteger(s) ? s : 0;
}
function isAdmin(m: Member): boolean {
  return (status(m) & STATUS.admin) !== 0;
}
function isModerator(m: Member): boolean {
  return (status(m) & (STATUS.admin | STATUS.moderator)) !== 0;
}
function field(m: Member, name: string): number {
  const v = Number(m[name] ?? 0);
  return Number.isSafeInteger(v) ? v : 0;
}

/** The team's record, as the team commands keep it, lets its leaders moderate. */
function leadersCanMod(world: World, team: number): boolean {
  return worldTeams(world).get(team)?.leaders_can_mod === true;
}

/** Whether the member may hide messages in and clear the room. */
export function mayModerate(world: World, m: Member, room: number): boolean {
  if (isModerator(m)) return true;
  const team = field(m, 'team_id');
  if (team <= 0 || (room !== ROOMS.teamBase + team && room !== ROOMS.leaderBase + team)) return false;
  const role = field(m, 'team_role');
  return role === 1 || (role === 2 && leadersCanMod(world, team));
}

/** The rooms each member's bans were written into, so that lifting the ban reaches them all. */
const banRooms = new WeakMap<World, Map<number, Set<number>>>();
function roomsOfBan(world: World): Map<number, Set<number>> {
  let m = banRooms.get(world);
  if (!m) banRooms.set(world, (m = new Map()));
  return m;
}

function roomOfForm(world: World, m: Member, value: string | undefined): number | null {
  if (!POSITIVE.test(value ?? '')) return null;
  const room = Number(value);
  return mayEnter(chatOf(world), m, room) ? room : null;
}

const NOT_MOD = { ok: false, msg: "You don't have permission to moderate this chat.." };

registerCommand(
  'hide_chat_message',
  forMember((member, { world, form }) => {
    const room = roomOfForm(world, member, form.id);
    if (room === null || !mayModerate(world, member, room)) return NOT_MOD;
    const id = form.msg_id ?? '';
    const r = roomOf(chatOf(world), room);
    if (!POSITIVE.test(id) || Number(id) > r.idx) return { ok: false, msg: 'Unable to find that chat message..' };
    postUpdate(r, 'hide', id);
    return { ok: true, msg: '', msg_id: Number(id) };
  }),
);

registerCommand(
  'clear_chat',
  forMember((member, { world, form }) => {
    const room = roomOfForm(world, member, form.id);
    if (room === null || !mayModerate(world, member, room)) return NOT_MOD;
    postUpdate(roomOf(chatOf(world), room), 'clear', '0');
    return { ok: true, msg: '' };
  }),
);

interface Restriction {
  kind: 'ban' | 'mute';
  may: (m: Member) => boolean;
  refused: string;
  done: string;
}

function restrict(world: World, by: Member, form: Record<string, string>, r: Restriction): object {
  if (!r.may(by)) return { ok: false, msg: r.refused };
  const who = world.members.find((m) => POSITIVE.test(form.who ?? '') && m.member_id === Number(form.who));
  if (!who) return { ok: false, msg: 'Unable to find that member..' };
  const days = form.exp ?? '0';
  if (!DAYS.test(days) || Number(days) < 0) return { ok: false, msg: 'The number of days must be 0 or more..' };
  const reason = (form.reason ?? '').trim();
  if (reason === '') return { ok: false, msg: 'A reason is required..' };
  const chat = form.chat_id ?? '0';
  if (!WHOLE.test(chat) || !WHOLE.test(form.msg_id ?? '0')) return { ok: false, msg: 'Unable to read the chat room..' };
  const record = {
    by: by.member_id,
    room: Number(chat),
    msg_id: Number(form.msg_id ?? 0),
    reason,
    // 0: for good
    expires: Number(days) === 0 ? 0 : Date.now() + Number(days) * 86_400_000,
  };
  if (r.kind === 'ban') {
    who.member_status = status(who) | STATUS.banned;
    who.chat_ban = record;
    if (record.room > 0) {
      postUpdate(roomOf(chatOf(world), record.room), 'ban', String(who.member_id));
      const rooms = roomsOfBan(world);
      if (!rooms.has(who.member_id)) rooms.set(who.member_id, new Set());
      rooms.get(who.member_id)!.add(record.room);
    }
  } else {
    who.chat_mute = record;
  }
  return { ok: true, msg: who.member_name + r.done };
}

function lift(world: World, by: Member, form: Record<string, string>, r: Restriction): object {
  if (!r.may(by)) return { ok: false, msg: r.refused };
  const who = world.members.find((m) => POSITIVE.test(form.who ?? '') && m.member_id === Number(form.who));
  if (!who) return { ok: false, msg: 'Unable to find that member..' };
  if (r.kind === 'ban') {
    if (who.chat_ban === undefined && (status(who) & STATUS.banned) === 0)
      return { ok: false, msg: who.member_name + ' is not banned..' };
    who.member_status = status(who) & ~STATUS.banned;
    delete who.chat_ban;
    const rooms = roomsOfBan(world).get(who.member_id) ?? new Set<number>();
    for (const room of rooms) postUpdate(roomOf(chatOf(world), room), 'unban', String(who.member_id));
    roomsOfBan(world).delete(who.member_id);
  } else {
    if (who.chat_mute === undefined) return { ok: false, msg: who.member_name + ' is not muted..' };
    delete who.chat_mute;
  }
  return { ok: true, msg: who.member_name + r.done };
}

const BAN: Restriction = {
  kind: 'ban',
  may: isAdmin,
  refused: 'Only administrators can ban members..',
  done: ' has been banned..',
};
const MUTE: Restriction = {
  kind: 'mute',
  may: isModerator,
  refused: 'Only moderators can mute members..',
  done: ' has been muted..',
};

registerCommand(
  'ban_member',
  forMember((m, { world, form }) => restrict(world, m, form, BAN)),
);
registerCommand(
  'mute_member',
  forMember((m, { world, form }) => restrict(world, m, form, MUTE)),
);
registerCommand(
  'unban_member',
  forMember((m, { world, form }) =>
    lift(world, m, form, {
      ...BAN,
      refused: 'Only administrators can remove a ban..',
      done: "'s ban has been removed..",
    }),
  ),
);
registerCommand(
  'unmute_member',
  forMember((m, { world, form }) =>
    lift(world, m, form, { ...MUTE, refused: 'Only moderators can un-mute members..', done: ' has been un-muted..' }),
  ),
);
