// The stand-in's in-game event commands: RSVP and its cancellation (the event's attendance file
// follows them), the buy-in (it spends the member's Pellow Bucks and puts the member on the
// event's qualified list), votes (one per member, event and vote) and the team-player switch of
// an "MVP" event (team owners only, 100 Pellow Bucks). Every command checks the credential pair.
import { registerCommand } from './commands.ts';
import { forMember, type Member } from './session.ts';
import type { World } from './worlds.ts';
import { readJson, writeJson } from './world-json.ts';

const EVENTS_FILE = 'content/ig_events.v2.json';
/**
 * Accepted ids go into file paths, so nothing but digits may pass.
 */
const EVENT_ID = /^\d{1,12}$/;
export const SWITCH_PRICE = 100;

export const IG_TEXTS = {
  noEvent: 'This in game event could not be found..',
  over: 'This in game event is already over..',
  noBuyIn: 'This in game event does not have a buy in..',
  poor: "You don't have enough Pellow Bucks to buy into this event..",
  noVote: 'This vote could not be found..',
  noMember: 'That member could not be found..',
  ownersOnly: 'Only Team Owners can switch the Team Player for this event..',
  notMvp: 'You cannot switch the Team Player on This in game event..',
  notTeammate: 'That member is not on your team..',
  poorSwitch: "You don't have enough Pellow Bucks to switch your Team Player on this event..",
};

/**
 * Fields are read by position: 0 id, 2 title, 4 details, 6 over flag, 16 buy-in.
 */
type EventRecord = unknown[];

interface MemberEntry {
  member_id: number;
  member_name: string;
  member_photo: string;
}

/** What a world keeps of the votes and switches (the buy-ins are on the qualified lists). */
interface IgState {
  /**
   * Maps "member:event:vote" to the id of the picked member, as in 12:1:3 for member 12, event 1,
   * vote 3.
   */
  votes: Map<string, string>;
  switches: Array<{ event_id: string; owner: number; member: number }>;
}
/**
 * Keyed weakly by the world, so the state is freed along with it. It lives in memory only and is
 * not among the world's files.
 */
const states = new WeakMap<World, IgState>();

/**
 * Creates the state on first use and returns the same object from then on, so callers change it
 * directly.
 */
export function igState(world: World): IgState {
  let s = states.get(world);
  if (!s) {
    s = { votes: new Map(), switches: [] };
    states.set(world, s);
  }
  return s;
}

function findEvent(world: World, id: string | undefined): EventRecord | null {
  if (!id || !EVENT_ID.test(id)) return null;
  const list = readJson(world, EVENTS_FILE);
  if (!Array.isArray(list)) return null;
  // Ids are compared as text, so "01" does not find event 1. Rows that are not arrays are passed
  // over.
  return (list.find((r) => Array.isArray(r) && String(r[0]) === id) as EventRecord | undefined) ?? null;
}

function title(r: EventRecord): string {
  return String(r[2] ?? '');
}

function entryOf(m: Member): MemberEntry {
  return { member_id: m.member_id, member_name: m.member_name, member_photo: '' };
}

interface Attendance {
  status: string;
  checkin: MemberEntry[];
  rsvp: MemberEntry[];
}

function attendancePath(id: string): string {
  return `content/ig_events/rsvp/${id}.json`;
}

/**
 * Fills in what the stored file lacks. Without a stored status, an event that is over gets "0" and
 * an open one "1". Only these three fields survive the next write.
 */
function readAttendance(world: World, id: string, r: EventRecord): Attendance {
  const stored = readJson(world, attendancePath(id)) as Partial<Attendance> | undefined;
  return {
    status: typeof stored?.status === 'string' ? stored.status : r[6] ? '0' : '1',
    checkin: Array.isArray(stored?.checkin) ? stored.checkin : [],
    rsvp: Array.isArray(stored?.rsvp) ? stored.rsvp : [],
  };
}

function qualifiedPath(id: string): string {
  return `content/ig_events/qualified/${id}.json`;
}

function readQualified(world: World, id: string): MemberEntry[] {
  const stored = readJson(world, qualifiedPath(id)) as { qualified?: unknown } | undefined;
  return Array.isArray(stored?.qualified) ? (stored.qualified as MemberEntry[]) : [];
}

/**
 * The stored id is converted first, so an entry holding "12" as text still matches member 12.
 */
const lists = (list: MemberEntry[], m: Member) => list.some((e) => Number(e.member_id) === m.member_id);

/** The event of the form's `id` while it is not over, or the refusal. */
function openEvent(world: World, id: string | undefined): { event: EventRecord } | { refusal: object } {
  // Callers test for the `refusal` key and return that object unchanged as their reply.
  const event = findEvent(world, id);
  if (!event) return { refusal: { ok: false, msg: IG_TEXTS.noEvent } };
  if (event[6]) return { refusal: { ok: false, msg: IG_TEXTS.over } };
  return { event };
}

registerCommand(
  'ingame_event_rsvp',
  forMember((member, { world, form }) => {
    const found = openEvent(world, form.id);
    if ('refusal' in found) return found.refusal;
    // The assertion holds because `openEvent` has already refused an absent or malformed id.
    const id = form.id!;
    const a = readAttendance(world, id, found.event);
    const dup = lists(a.rsvp, member);
    // A repeat leaves the file untouched and only reports `dup`.
    if (!dup) {
      a.rsvp.push(entryOf(member));
      writeJson(world, attendancePath(id), a);
    }
    return { ok: true, dup, event_name: title(found.event) };
  }),
);

registerCommand(
  'ingame_event_cancel_rsvp',
  forMember((member, { world, form }) => {
    // Uses `findEvent` and not `openEvent`, so an RSVP can still be taken back once the event is
    // over.
    const event = findEvent(world, form.id);
    if (!event) return { ok: false, msg: IG_TEXTS.noEvent };
    const id = form.id!;
    const a = readAttendance(world, id, event);
    // Cancelling without an RSVP also succeeds, but writes nothing.
    if (lists(a.rsvp, member)) {
      a.rsvp = a.rsvp.filter((e) => Number(e.member_id) !== member.member_id);
      writeJson(world, attendancePath(id), a);
    }
    return { ok: true, event_name: title(event) };
  }),
);

registerCommand(
  'ingame_event_buyin',
  forMember((member, { world, form }) => {
    const found = openEvent(world, form.id);
    if ('refusal' in found) return found.refusal;
    const id = form.id!;
    const buyIn = found.event[16];
    if (!Array.isArray(buyIn)) return { ok: false, msg: IG_TEXTS.noBuyIn };
    // A price that is absent or not a number counts as 0, so such a buy-in costs nothing.
    const price = Number(buyIn[0]) || 0;
    const qualified = readQualified(world, id);
    const balance = Number(member.pellowbucks) || 0;
    const reply = { ok: true, event_name: title(found.event), member_id: member.member_id };
    // Must come before the price check: a member who paid 200 and has 50 left should get the dup
    // reply, not be told the balance is too low.
    if (lists(qualified, member)) return { ...reply, dup: true, pellowbucks: balance };
    // A balance equal to the price is enough and leaves 0.
    if (price > balance) return { ok: false, msg: IG_TEXTS.poor };
    // Every refusal lies above this line, so a refused buy-in never changes the balance.
    member.pellowbucks = balance - price;
    qualified.push(entryOf(member));
    writeJson(world, qualifiedPath(id), { qualified });
    return { ...reply, dup: false, pellowbucks: member.pellowbucks };
  }),
);

registerCommand(
  'ig_event_vote',
  forMember((member, { world, form }) => {
    const event = findEvent(world, form.id);
    if (!event) return { ok: false, msg: IG_TEXTS.noEvent };
    const vote = form.vote_on ?? '';
    // the vote tags are in the record's details, or in the description file that stands for them
    const details =
      String(event[4] ?? '') + (world.files.get(`content/ig_events/desc/${form.id}`)?.toString('utf8') ?? '');
    // The closing bracket is part of the search, so vote 3 does not match a tag such as
    // `<vote_31>`.
    if (!/^\d{1,9}$/.test(vote) || !details.includes(`<vote_${vote}>`)) return { ok: false, msg: IG_TEXTS.noVote };
    const picked = world.members.find((m) => String(m.member_id) === form.vote);
    if (!picked) return { ok: false, msg: IG_TEXTS.noMember };
    // The colons keep the numbers apart: event 1 with vote 23 and event 12 with vote 3 give
    // different keys.
    const key = `${member.member_id}:${form.id}:${vote}`;
    const votes = igState(world).votes;
    // The first vote stands. The pick is checked earlier, so an unknown member is refused even on
    // a repeat.
    if (votes.has(key)) return { ok: true, dup: true };
    votes.set(key, String(picked.member_id));
    return { ok: true, dup: false };
  }),
);

registerCommand(
  'ingame_event_switch_team_player',
  forMember((member, { world, form }) => {
    const teamId = Number(member.team_id) || 0;
    // Team 0 means no team and has to stop here, or members without one would count as teammates
    // below. Only role 1 is an owner.
    if (teamId <= 0 || Number(member.team_role) !== 1) return { ok: false, msg: IG_TEXTS.ownersOnly };
    const found = openEvent(world, form.id);
    if ('refusal' in found) return found.refusal;
    // Case-sensitive and on the title alone; an "MVP" in the details does not count.
    if (!title(found.event).includes('MVP')) return { ok: false, msg: IG_TEXTS.notMvp };
    const picked = world.members.find((m) => String(m.member_id) === form.mid);
    if (!picked) return { ok: false, msg: IG_TEXTS.noMember };
    // Owners may pick themselves, as they are on the same team.
    if (Number(picked.team_id) !== teamId) return { ok: false, msg: IG_TEXTS.notTeammate };
    const balance = Number(member.pellowbucks) || 0;
    if (balance < SWITCH_PRICE) return { ok: false, msg: IG_TEXTS.poorSwitch };
    // Charged only after all checks have passed. Unlike a buy-in there is no dup, so each further
    // switch costs 100 again and adds another record.
    member.pellowbucks = balance - SWITCH_PRICE;
    igState(world).switches.push({ event_id: form.id!, owner: member.member_id, member: picked.member_id });
    return { ok: true, event_name: title(found.event), pellowbucks: member.pellowbucks, member_id: member.member_id };
  }),
);
