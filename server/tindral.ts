// The mailing-list club's stand-in: `tindral` checks the form's fields as the app does, keeps
// the subscription (the outside mailing service would send the newsletter) and gives a
// logged-in member the club badge, bit 7 (128) of the badge number.
import { registerCommand, type CommandContext } from './commands.ts';
import { memberOf, SESSION_EXPIRED } from './session.ts';
import type { World } from './worlds.ts';

export const CLUB_BADGE = 128n;

export interface Subscription {
  email: string;
  first_name: string;
  last_name: string;
  birthday_month: string;
  birthday_day: string;
  phone: string;
  address_country: string;
  address_postal_code: string;
  /** The member who joined, 0 for a guest. */
  member_id: number;
  time: number;
}

const subscriptions = new WeakMap<World, Subscription[]>();

/** The world's club subscriptions, one per e-mail address, oldest first. */
export function tindralSubscriptions(world: World): Subscription[] {
  let list = subscriptions.get(world);
  if (!list) subscriptions.set(world, (list = []));
  return list;
}

const refused = (msg: string) => ({ ok: false, msg });

/** Empty, or a whole number from 1 to `max`. */
function inRange(value: string, max: number): boolean {
  if (value === '') return true;
  if (!/^\d{1,2}$/.test(value)) return false;
  const n = Number(value);
  return n >= 1 && n <= max;
}

/** A badge number with the club bit set, as the decimal text the member record keeps. */
export function withClubBadge(badges: unknown): string {
  const text = typeof badges === 'string' && /^\d{1,400}$/.test(badges.trim()) ? badges.trim() : '0';
  return (BigInt(text) | CLUB_BADGE).toString();
}

export function tindral(ctx: CommandContext): object {
  const f = ctx.form;
  const withPair = f.member_name !== undefined || f.member_access !== undefined;
  const member = withPair ? memberOf(ctx) : null;
  if (withPair && !member) return SESSION_EXPIRED;
  const value = (name: string) => (f[name] ?? '').trim();
  const email = value('email');
  if (email === '') return refused('Email Address Required..');
  const at = email.indexOf('@');
  if (at < 1 || email.indexOf('.', at) < 0 || email.length > 254) return refused('Valid Email Address Required..');
  if (!inRange(value('birthday_month'), 12) || !inRange(value('birthday_day'), 31))
    return refused('Birthday is not a valid date..');
  const country = value('address_country');
  if (!/^([a-z]{2}|U[1-4])$/.test(country)) return refused('Country is Required..');
  const postal = value('address_postal_code');
  if (postal === '') return refused('Zip Code is Required..');
  if (postal.length > 50) return refused('Zip Code is too long..');

  const entry: Subscription = {
    email,
    first_name: value('first_name'),
    last_name: value('last_name'),
    birthday_month: value('birthday_month'),
    birthday_day: value('birthday_day'),
    phone: value('phone'),
    address_country: country,
    address_postal_code: postal,
    member_id: member ? member.member_id : 0,
    time: Date.now(),
  };
  const list = tindralSubscriptions(ctx.world);
  const known = list.findIndex((s) => s.email.toLowerCase() === email.toLowerCase());
  if (known >= 0) list.splice(known, 1);
  list.push(entry);
  if (member) member.member_badges = withClubBadge(member.member_badges);
  return { ok: true, msg: '' };
}

registerCommand('tindral', tindral);
