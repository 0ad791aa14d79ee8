// The stand-in's members and the session check. Members live beside a world's files, never
// in its served tree, so their access keys are not readable as content.
import { readFileSync } from 'node:fs';
import { registerCommand, type CommandContext } from './commands.ts';

export interface Member {
  member_id: number;
  member_name: string;
  access: string;
  [field: string]: unknown;
}

/** The members every world starts with. */
export function seedMembers(): Member[] {
  const text = readFileSync(new URL('./members.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as Member[]).map((m) => ({ ...m }));
}

export const SESSION_EXPIRED = { ok: false, msg: 'Your session has expired, please login again..', logout: true };

/** The member that the credential pair names, only when its access key matches. */
export function memberOf(ctx: CommandContext): Member | null {
  const name = ctx.form.member_name ?? '';
  const access = ctx.form.member_access ?? '';
  const member = ctx.world.members.find((m) => m.member_name === name);
  return member && access !== '' && member.access === access ? member : null;
}

/** The refreshed session fields, with the defaults of a record that lacks them. */
function sessionReply(member: Member, ctx: CommandContext): Record<string, unknown> {
  const field = (name: string, fallback: unknown) => (member[name] === undefined ? fallback : member[name]);
  const reply: Record<string, unknown> = {
    ok: true,
    msg: '',
    member_id: member.member_id,
    member_name: member.member_name,
    member_status: field('member_status', 0),
    flags: field('flags', 0),
    member_badges: field('member_badges', '0'),
    team_id: field('team_id', 0),
    team_role: field('team_role', 0),
    team_mgr: field('team_mgr', 0),
    pellowbucks: field('pellowbucks', 0),
    bal: field('bal', 0),
    dev: field('dev', false),
    cc: field('cc', ''),
    team_chat_idx: field('team_chat_idx', 0),
    team_leader_chat_idx: field('team_leader_chat_idx', 0),
    team_owner_chat_idx: field('team_owner_chat_idx', 0),
    mod_chat_idx: field('mod_chat_idx', 0),
    lobby_chat_idx: field('lobby_chat_idx', 0),
    rank: field('rank', 0),
    vs_rank: field('vs_rank', 0),
    vs_rating: field('vs_rating', 750),
    game_coins: field('game_coins', 0),
    ntfy_badges: field('ntfy_badges', {}),
    giveaways: field('giveaways', [0, 0]),
    radf: field('radf', 0),
    member_photo_md5: field('member_photo_md5', ''),
    coins: false,
    gifts: false,
  };
  // the content check reply rides along when the world has one
  const updates = ctx.world.files.get('content/updates.md5');
  if (updates) reply.updates = updates.toString('utf8');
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
  return sessionReply(member, ctx);
});
