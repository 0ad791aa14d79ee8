// Control calls on a world's members for tests: a member's record without its password hash,
// and changes to its fields, each checked for the type the replies give it.
import { HttpError } from './http-util.ts';
import { hashPassword } from './passwords.ts';
import type { Member } from './session.ts';
import type { World } from './worlds.ts';

/** A member's record as tests may read it: everything but the password hash. */
export function memberView(member: Member): Record<string, unknown> {
  const { password_hash, ...rest } = member;
  return { ...structuredClone(rest), has_password: typeof password_hash === 'string' };
}

type Check = (value: unknown) => boolean;
const wholeNumber: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 0;
const number: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const text: Check = (v) => typeof v === 'string';
const flag: Check = (v) => typeof v === 'boolean';
const record: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const list: Check = (v) => Array.isArray(v);
/** Badge bit sets of any size are decimal texts, because they outgrow a double. */
const decimalText: Check = (v) => typeof v === 'string' && /^(0|[1-9][0-9]{0,299})$/.test(v);

const FIELDS: Record<string, [Check, string]> = {
  member_status: [wholeNumber, 'a whole number'],
  flags: [wholeNumber, 'a whole number'],
  member_badges: [decimalText, 'a decimal text such as "18014398509482080"'],
  team_id: [wholeNumber, 'a whole number'],
  team_role: [wholeNumber, 'a whole number'],
  team_mgr: [wholeNumber, 'a whole number'],
  pellowbucks: [number, 'a number'],
  bal: [number, 'a number'],
  dev: [flag, 'true or false'],
  cc: [text, 'a text'],
  team_chat_idx: [wholeNumber, 'a whole number'],
  team_leader_chat_idx: [wholeNumber, 'a whole number'],
  team_owner_chat_idx: [wholeNumber, 'a whole number'],
  mod_chat_idx: [wholeNumber, 'a whole number'],
  lobby_chat_idx: [wholeNumber, 'a whole number'],
  rank: [wholeNumber, 'a whole number'],
  vs_rank: [wholeNumber, 'a whole number'],
  vs_rating: [wholeNumber, 'a whole number'],
  game_coins: [number, 'a number'],
  ntfy_badges: [record, 'a JSON object'],
  giveaways: [list, 'a list'],
  radf: [wholeNumber, 'a whole number'],
  member_photo_md5: [text, 'a text'],
  fcm_token: [text, 'a text'],
  facebook_id: [(v) => text(v) || wholeNumber(v), 'a text or a whole number'],
  email: [text, 'a text'],
  member_first_name: [text, 'a text'],
  member_last_name: [text, 'a text'],
  member_birthday: [text, 'a text'],
  member_gender: [text, 'a text'],
  member_players_club: [text, 'a text'],
  member_favorite_machine: [text, 'a text'],
  member_home_casino: [text, 'a text'],
  member_quip_0: [text, 'a text'],
  mails: [flag, 'true or false'],
  coins: [flag, 'true or false'],
  gifts: [flag, 'true or false'],
  myjackpots_md5: [text, 'a text'],
  friends_md5: [text, 'a text'],
  team_md5: [text, 'a text'],
  feed: [text, 'a text'],
  cmd: [text, 'a text'],
  settings: [record, 'a JSON object'],
  delete_requested: [wholeNumber, 'unix seconds'],
};

/** Fields that every member has; they can be changed but not removed. */
const REQUIRED = new Set(['member_name', 'access']);

/**
 * Changes a member's fields. `null` removes a field; `password` sets a new password (stored
 * hashed). Every field is checked before any is changed.
 */
export async function patchMember(world: World, member: Member, body: Record<string, unknown>): Promise<void> {
  for (const [name, value] of Object.entries(body)) {
    if (name === 'member_name' || name === 'access' || name === 'password') {
      if (typeof value !== 'string' || value === '')
        throw new HttpError(400, `${name} must be a text that is not empty`);
      if (name === 'member_name' && world.members.some((m) => m !== member && m.member_name === value))
        throw new HttpError(400, 'another member has that member_name');
      continue;
    }
    const rule = FIELDS[name];
    if (!rule) throw new HttpError(400, `${name} is not a member field that can be set`);
    if (value !== null && !rule[0](value)) throw new HttpError(400, `${name} must be ${rule[1]} or null`);
  }
  const hash = typeof body.password === 'string' ? await hashPassword(body.password) : undefined;
  for (const [name, value] of Object.entries(body)) {
    if (name === 'password') member.password_hash = hash;
    else if (value === null && !REQUIRED.has(name)) delete member[name];
    else member[name] = structuredClone(value);
  }
}
