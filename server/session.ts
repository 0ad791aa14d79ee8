// The stand-in's members, the credential pair and the session fields a member's replies carry.
// Members live beside a world's files, never in its served tree, so their access keys and
// password hashes are not readable as content. Passwords are kept only as hashes
// (passwords.ts) and never leave the server.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { registerCommand, type CommandContext } from './commands.ts';
import { sameSecret } from './passwords.ts';
import { contentCheckText, memberTag, teamTag } from './content-files.ts';

export interface Member {
  member_id: number;
  member_name: string;
  access: string;
  /** The salted scrypt hash of the password; absent for a member that cannot log in. */
  password_hash?: string;
  [field: string]: unknown;
}

/** The members every world starts with. */
export function seedMembers(): Member[] {
  const text = readFileSync(new URL('./members.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as Member[]).map((m) => ({ ...m }));
}

export const SESSION_EXPIRED = { ok: false, msg: 'Your session has expired, please login again..', logout: true };

/** Status bits of `member_status`. */
export const STATUS = { admin: 1, barred: 2, banned: 4, pending: 8, moderator: 16 } as const;

/** A fresh access key. */
export function newAccessKey(): string {
  return randomBytes(24).toString('hex');
}

/** The member that the credential pair names, only when its access key matches. */
export function memberOf(ctx: CommandContext): Member | null {
  const name = ctx.form.member_name ?? '';
  const access = ctx.form.member_access ?? '';
  const member = ctx.world.members.find((m) => m.member_name === name);
  return member && access !== '' && typeof member.access === 'string' && sameSecret(member.access, access)
    ? member
    : null;
}

/** Fields of the session the member's status replies carry, with the defaults of a record that lacks them. */
const SESSION_DEFAULTS: ReadonlyArray<[string, unknown]> = [
  ['member_status', 0],
  ['flags', 0],
  ['member_badges', '0'],
  ['team_id', 0],
  ['team_role', 0],
  ['team_mgr', 0],
  ['pellowbucks', 0],
  ['bal', 0],
  ['dev', false],
  ['cc', ''],
  ['team_chat_idx', 0],
  ['team_leader_chat_idx', 0],
  ['team_owner_chat_idx', 0],
  ['mod_chat_idx', 0],
  ['lobby_chat_idx', 0],
  ['rank', 0],
  ['vs_rank', 0],
  ['vs_rating', 750],
  ['game_coins', 0],
  ['ntfy_badges', {}],
  ['giveaways', [0, 0]],
  ['radf', 0],
  ['member_photo_md5', ''],
];

/** The profile fields a login reply carries. */
export const PROFILE_FIELDS = [
  'email',
  'member_first_name',
  'member_last_name',
  'member_birthday',
  'member_gender',
  'member_players_club',
  'member_favorite_machine',
  'member_home_casino',
  'member_quip_0',
] as const;

function statusFields(member: Member): Record<string, unknown> {
  const out: Record<string, unknown> = { member_id: member.member_id, member_name: member.member_name };
  for (const [name, fallback] of SESSION_DEFAULTS) {
    const value = member[name] === undefined ? fallback : member[name];
    // records are copied, so a reply never shares state with the stored member
    out[name] = typeof value === 'object' && value !== null ? structuredClone(value) : value;
  }
  return out;
}

/**
 * The reply of a login or a sign-up: the whole session record the app keeps, with a fresh
 * server time, and the member's stored settings when it has any. Never the password hash.
 */
export function loginReply(member: Member): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    ok: true,
    msg: '',
    ...statusFields(member),
    access: member.access,
    date: Math.floor(Date.now() / 1000),
    // a login with name and password is a direct login
    dl: 1,
    fcm_token: typeof member.fcm_token === 'string' ? member.fcm_token : '',
    facebook_id: member.facebook_id ?? 0,
  };
  for (const name of PROFILE_FIELDS) reply[name] = typeof member[name] === 'string' ? member[name] : '';
  if (member.settings !== undefined) reply.settings = structuredClone(member.settings);
  return reply;
}

/** The reply of the session check: the refreshed session fields, never the access key. */
function checkReply(member: Member, ctx: CommandContext): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    ok: true,
    msg: '',
    ...statusFields(member),
    coins: member.coins === true,
    gifts: member.gifts === true,
  };
  // the content check reply rides along, with the member's change tags (a tag set on the
  // member wins over the one made from the member's files) and feed
  reply.updates = contentCheckText(ctx.world);
  const made: Record<string, string> = {
    myjackpots_md5: memberTag(ctx.world, 'member_jackpots', member.member_id),
    friends_md5: memberTag(ctx.world, 'friends', member.member_id),
    team_md5: teamTag(ctx.world, Number(member.team_id) || 0),
  };
  for (const tag of ['myjackpots_md5', 'friends_md5', 'team_md5', 'feed']) {
    if (typeof member[tag] === 'string') reply[tag] = member[tag];
    else if (made[tag]) reply[tag] = made[tag];
  }
  if (typeof member.cmd === 'string' && member.cmd !== '') reply.cmd = member.cmd;
  return reply;
}

registerCommand('check_session', (ctx) => {
  const member = memberOf(ctx);
  if (!member) return SESSION_EXPIRED;
  if (ctx.form.settings !== undefined) {
    try {
      member.settings = JSON.parse(ctx.form.settings);
    } catch {
      return { ok: false, msg: 'Unable to read your settings, please try again..' };
    }
  }
  return checkReply(member, ctx);
});

/** Runs a command for the member the credential pair names; a bad pair ends the session. */
export function forMember(
  handler: (member: Member, ctx: CommandContext) => object | Promise<object>,
): (ctx: CommandContext) => object | Promise<object> {
  return (ctx) => {
    const member = memberOf(ctx);
    return member ? handler(member, ctx) : SESSION_EXPIRED;
  };
}

// The push token of the member's device: the server pushes to the token it last stored; an
// empty token (sent at logout) stops the pushes.
registerCommand(
  'update_fcm',
  forMember((member, ctx) => {
    const token = ctx.form.fcm_token ?? '';
    if (token.length > 4096) return { ok: false, msg: 'Unable to save the push token..' };
    member.fcm_token = token === '0' ? '' : token;
    return {
      ok: true,
      msg: '',
      member_status: member.member_status ?? 0,
      member_photo_md5: member.member_photo_md5 ?? '',
      fcm_token: member.fcm_token,
    };
  }),
);

// The list of members that logged in on one device, which moderators use to spot shared
// accounts: kept on the reporting member as the last list it sent.
const MEMBER_LIST = /^,(?:\d{1,12},){0,1000}$/;
registerCommand(
  'mmod',
  forMember((member, ctx) => {
    const ids = ctx.form.ids ?? '';
    if (!MEMBER_LIST.test(ids)) return { ok: false, msg: 'Unable to read the member list..' };
    member.device_members = ids;
    return { ok: true, msg: '' };
  }),
);
