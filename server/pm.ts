// Private messages of a world: one queue of waiting lines per receiver and sender, handed over
// once when the receiver reads its file ("content/pm/<me>-<other>.v2.pm") and then gone; the send
// query "content/pm/send.pm"; and the block and unblock commands. Whether a send is taken is
// decided here from the world's own data (blocks, the receiver's private-message setting, the
// friends file, mutes); the client's friendship flag is recorded and otherwise ignored.
import { registerCommand } from './commands.ts';
import { credentialOf, legacyEscape } from './chat.ts';
import { readLists } from './friends.ts';
import { forMember, STATUS, type Member } from './session.ts';
import type { World } from './worlds.ts';

export const PM_ROOT = 'content/pm/';

export interface PMState {
  /** "<receiver>-<sender>" to the lines waiting for the receiver, each without its line break. */
  queues: Map<string, string[]>;
  /** Member id to the ids that member blocks. */
  blocks: Map<number, Set<number>>;
}

const states = new WeakMap<World, PMState>();

/** The world's private messages, seeded with the demo conversations on first use. */
export function pmOf(world: World): PMState {
  let state = states.get(world);
  if (!state) {
    state = { queues: new Map(), blocks: new Map() };
    states.set(world, state);
    seedConversations(state, Math.floor(Date.now() / 1000));
  }
  return state;
}

/** A name or photo field of a line: ";" as "%c", no line break. */
function lineField(text: unknown): string {
  return String(text ?? '')
    .replace(/[\r\n]/g, ' ')
    .replace(/;/g, '%c');
}

export interface PMLine {
  from: number;
  name: string;
  photo?: string;
  /** The wire text, unescaped. */
  text: string;
  badges?: string;
  /** Unix seconds; now when absent. */
  time?: number;
}

/** Puts a line into the receiver's queue from that sender. */
export function queueLine(state: PMState, to: number, line: PMLine): void {
  const key = `${to}-${line.from}`;
  const list = state.queues.get(key) ?? [];
  list.push(
    [
      String(line.time ?? Math.floor(Date.now() / 1000)),
      String(line.from),
      lineField(line.name),
      lineField(line.photo ?? ''),
      legacyEscape(line.text),
      line.badges ?? '0',
    ].join(';'),
  );
  state.queues.set(key, list);
}

function blocks(state: PMState, who: number, whom: number): boolean {
  return state.blocks.get(who)?.has(whom) === true;
}

/** Whether `a` is in the accepted friends of `b`'s friends file in the world. */
export function friendsInWorld(world: World, a: number, b: number): boolean {
  return Object.hasOwn(readLists(world, b)[0], String(a));
}

function isBanned(m: Member): boolean {
  return (Number(m.member_status) & (STATUS.barred | STATUS.banned)) !== 0;
}

/** Patron PRO+ (badge bit 131072 of `member_badges_a`) or an administrator. */
function isProPlus(m: Member): boolean {
  return (Number(m.member_status) & STATUS.admin) !== 0 || (Number(m.member_badges_a ?? 0) & 131072) !== 0;
}

/** The receiver's ids whose messages it does not take (its mutes). */
function mutes(m: Member, id: number): boolean {
  return Array.isArray(m.pm_mutes) && (m.pm_mutes as unknown[]).map(Number).includes(id);
}

function isMemberId(text: string | undefined): text is string {
  return text !== undefined && /^[1-9][0-9]{0,14}$/.test(text);
}

export interface PMReply {
  status: number;
  body: string;
}

/** The reply code of a send from `member` to the member `to`, or null when it is taken. */
export function sendRefusal(world: World, state: PMState, member: Member, to: Member): string | null {
  if (isBanned(member)) return '-4';
  if (blocks(state, to.member_id, member.member_id)) return '-2';
  if (blocks(state, member.member_id, to.member_id)) return '-3';
  const mode = typeof to.pm_mode === 'string' ? to.pm_mode : 'all';
  if (mode === 'patrons' && !isProPlus(member)) return '-5';
  if (mode === 'off' || mutes(to, member.member_id)) return '-6';
  if (mode === 'friends' && !friendsInWorld(world, member.member_id, to.member_id)) return '-7';
  return null;
}

/** Adds a "p.m" line to the receiver's member feed, so its app fetches the conversation. */
function announce(to: Member, from: Member, text: string): void {
  const feed = typeof to.feed === 'string' ? to.feed : '';
  let last = 0;
  for (const line of feed.split('\n')) last = Math.max(last, Number(line.split(';;')[0]) || 0);
  const photo = typeof from.member_photo_md5 === 'string' ? from.member_photo_md5 : '';
  const entry = [
    last + 1,
    'p.m',
    1,
    from.member_id,
    lineField(from.member_name).replace(/;/g, ','),
    photo,
    legacyEscape(text),
  ];
  to.feed = (feed === '' ? '' : feed + '\n') + entry.join(';;');
}

/** Answers a request below "content/pm/"; `params` is the query decoded with the legacy rule. */
export function servePM(world: World, path: string, params: Record<string, string>): PMReply {
  const name = path.slice(PM_ROOT.length);
  const state = pmOf(world);
  const cred = credentialOf(world, params.key);
  if (name === 'send.pm') {
    if (cred.kind !== 'member') return { status: 200, body: '-1' };
    const member = cred.member;
    if (!isMemberId(params.to) || params.send === undefined || params.send.trim() === '')
      return { status: 400, body: 'Bad Request' };
    const to = world.members.find((m) => m.member_id === Number(params.to));
    if (!to || to.member_id === member.member_id) return { status: 200, body: '-6' };
    const refusal = sendRefusal(world, state, member, to);
    if (refusal) return { status: 200, body: refusal };
    queueLine(state, to.member_id, {
      from: member.member_id,
      name: member.member_name,
      photo: typeof member.member_photo_md5 === 'string' ? member.member_photo_md5 : '',
      text: params.send,
      badges: typeof member.member_badges === 'string' ? member.member_badges : '0',
    });
    announce(to, member, params.send);
    return { status: 200, body: '1' };
  }
  const m = /^([1-9][0-9]{0,14})-([1-9][0-9]{0,14})\.v2\.pm$/.exec(name);
  if (!m) return { status: 404, body: 'Not Found' };
  if (cred.kind === 'expired') return { status: 200, body: '-1' };
  // a member reads only the lines waiting for itself
  if (cred.kind !== 'member' || cred.member.member_id !== Number(m[1])) return { status: 403, body: 'Forbidden' };
  const key = `${m[1]}-${m[2]}`;
  const lines = state.queues.get(key) ?? [];
  state.queues.delete(key);
  return { status: 200, body: lines.map((l) => l + '\n').join('') };
}

function blockCommand(on: boolean) {
  return forMember((member, ctx) => {
    const who = ctx.form.who;
    if (!isMemberId(who)) return { ok: false, msg: `Unable to ${on ? 'block' : 'unblock'} member, please try again..` };
    if (Number(who) === member.member_id) return { ok: false, msg: 'You cannot block yourself..' };
    const state = pmOf(ctx.world);
    const set = state.blocks.get(member.member_id) ?? new Set<number>();
    if (on) set.add(Number(who));
    else set.delete(Number(who));
    state.blocks.set(member.member_id, set);
    return { ok: true, msg: '', who: Number(who) };
  });
}

registerCommand('block_member', blockCommand(true));
registerCommand('unblock_member', blockCommand(false));

/** The demo conversation: Dana has written to Lou (his feed announces it), and Lou to Dana. */
function seedConversations(state: PMState, now: number): void {
  const lines: Array<[to: number, from: number, name: string, text: string, ago: number, badges?: string]> = [
    [12, 20, 'Dealer Dana', 'Hi Lou, welcome to the team tables!', 3600, '10'],
    [12, 20, 'Dealer Dana', 'The tournament starts at 8 pm.', 3590, '10'],
    [12, 20, 'Dealer Dana', 'See you at the tables', 600, '10'],
    [20, 12, 'Lucky Lou', 'Thanks Dana, I will be there.', 300, '18014398509482080'],
  ];
  for (const [to, from, name, text, ago, badges] of lines)
    queueLine(state, to, { from, name, text, time: now - ago, ...(badges !== undefined && { badges }) });
}

/**
 * The control call: `{from, to, text}` sends a private message as the member `from` of the
 * world, with the same rules as the app's send. Answers the reply code, or throws a text for a
 * bad body.
 */
export function controlPM(world: World, body: Record<string, unknown>): Record<string, unknown> {
  const from = world.members.find((m) => m.member_id === body.from);
  if (!from) throw new Error('from must name a member of the world');
  if (!Number.isSafeInteger(body.to) || (body.to as number) <= 0) throw new Error('to must be a member id');
  if (typeof body.text !== 'string' || body.text === '') throw new Error('text must be a text that is not empty');
  const reply = servePM(world, PM_ROOT + 'send.pm', {
    key: `${from.member_id}_${from.access}`,
    to: String(body.to),
    send: body.text,
  });
  return { reply: reply.body };
}

/** What is waiting for tests to read: queues by "<receiver>-<sender>" and each member's blocks. */
export function pmView(world: World): Record<string, unknown> {
  const state = pmOf(world);
  return {
    queues: Object.fromEntries(state.queues),
    blocks: Object.fromEntries([...state.blocks].map(([k, v]) => [k, [...v]])),
  };
}
