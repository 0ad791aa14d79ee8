// The stand-in's in-person events: RSVPs and their cancellation, check-ins with the venue codes
// of the events' check-in tables, and the attendance files, which follow the world's RSVPs and
// check-ins (names and photos from the member records). A venue code grants its credits once per
// member: a second scan answers `dup` and grants nothing. The seed (who RSVPed or checked in at
// first, and the venue codes) lives beside the world's files, never in its served tree.
import { readFileSync } from 'node:fs';
import { registerCommand } from './commands.ts';
import { memberPhotoPath } from './accounts.ts';
import { forMember, type Member } from './session.ts';
import type { World } from './worlds.ts';

const EVENTS_FILE = 'content/events.json';
const ATTENDANCE_FILE = /^content\/events\/rsvp\/(\d{1,12})\.json$/;

export const TEXTS = {
  unknown: 'Unable to find that event..',
  over: 'This event is already over..',
  badCode: 'That is not a Corvella Event QR Code..',
};

export interface VenueCode {
  event: number;
  venue: string;
  /** [first amount, second amount, not used, item]. */
  credits: unknown[];
}

interface Seed {
  attendance: Record<string, { rsvp: number[]; checkin: number[] }>;
  codes: VenueCode[];
}

export interface EventState {
  /** Event id to the member ids that RSVPed, oldest first. */
  rsvp: Map<number, number[]>;
  /** Event id to the member ids that checked in, oldest first. */
  checkin: Map<number, number[]>;
  codes: VenueCode[];
  /** "<member>:<event>:<venue>" of every code a member has used. */
  scanned: Set<string>;
  /** Member id to the first amounts granted by check-ins. */
  granted: Map<number, number>;
}

const states = new WeakMap<World, EventState>();

function seed(): Seed {
  return JSON.parse(readFileSync(new URL('./event-attendance.json', import.meta.url), 'utf8')) as Seed;
}

/** The world's event state, seeded at first use. */
export function worldEvents(world: World): EventState {
  let state = states.get(world);
  if (!state) {
    const s = seed();
    state = { rsvp: new Map(), checkin: new Map(), codes: s.codes, scanned: new Set(), granted: new Map() };
    for (const [id, a] of Object.entries(s.attendance)) {
      state.rsvp.set(Number(id), [...a.rsvp]);
      state.checkin.set(Number(id), [...a.checkin]);
    }
    states.set(world, state);
  }
  return state;
}

/** The world's event records, by id. */
function eventRecords(world: World): Map<number, unknown[]> {
  const out = new Map<number, unknown[]>();
  const data = world.files.get(EVENTS_FILE);
  if (!data) return out;
  try {
    const list = JSON.parse(data.toString('utf8')) as unknown;
    if (Array.isArray(list))
      for (const r of list) if (Array.isArray(r) && Number.isSafeInteger(Number(r[0]))) out.set(Number(r[0]), r);
  } catch {
    // an unreadable events file knows no events
  }
  return out;
}

function eventId(value: string | undefined): number | null {
  return value !== undefined && /^\d{1,12}$/.test(value) ? Number(value) : null;
}

function add(map: Map<number, number[]>, event: number, member: number): void {
  const list = map.get(event) ?? [];
  if (!list.includes(member)) list.push(member);
  map.set(event, list);
}

function attendee(world: World, id: number): Record<string, unknown> | null {
  const m: Member | undefined = world.members.find((x) => x.member_id === id);
  if (!m) return null;
  const md5 = typeof m.member_photo_md5 === 'string' ? m.member_photo_md5 : '';
  return {
    member_id: m.member_id,
    member_name: m.member_name,
    member_photo: md5 !== '' ? `${memberPhotoPath(m.member_id)}?nc=${md5}` : '',
  };
}

/** The attendance file of a known event, made from the world's state; undefined for other paths. */
export function attendanceFile(world: World, path: string): string | undefined {
  const m = ATTENDANCE_FILE.exec(path);
  if (!m) return undefined;
  const id = Number(m[1]);
  const record = eventRecords(world).get(id);
  if (!record) return undefined;
  const state = worldEvents(world);
  const list = (ids: number[] | undefined) =>
    (ids ?? []).map((mid) => attendee(world, mid)).filter((a): a is Record<string, unknown> => a !== null);
  return JSON.stringify({
    status: record[8] ? '0' : '1',
    checkin: list(state.checkin.get(id)),
    rsvp: list(state.rsvp.get(id)),
  });
}

function eventName(record: unknown[]): string {
  return typeof record[2] === 'string' ? record[2] : '';
}

registerCommand(
  'event_rsvp',
  forMember((member, { world, form }) => {
    const id = eventId(form.id);
    const record = id === null ? undefined : eventRecords(world).get(id);
    if (id === null || !record) return { ok: false, msg: TEXTS.unknown };
    if (record[8]) return { ok: false, msg: TEXTS.over };
    const state = worldEvents(world);
    const dup = (state.rsvp.get(id) ?? []).includes(member.member_id);
    add(state.rsvp, id, member.member_id);
    return { ok: true, msg: '', dup, event_name: eventName(record) };
  }),
);

registerCommand(
  'event_cancel_rsvp',
  forMember((member, { world, form }) => {
    const id = eventId(form.id);
    const record = id === null ? undefined : eventRecords(world).get(id);
    if (id === null || !record) return { ok: false, msg: TEXTS.unknown };
    const state = worldEvents(world);
    state.rsvp.set(
      id,
      (state.rsvp.get(id) ?? []).filter((m) => m !== member.member_id),
    );
    return { ok: true, msg: '', event_name: eventName(record) };
  }),
);

registerCommand(
  'event_checkin',
  forMember((member, { world, form }) => {
    const state = worldEvents(world);
    const code = state.codes.find((c) => String(c.event) === form.event && c.venue === form.venue);
    const record = code ? eventRecords(world).get(code.event) : undefined;
    if (!code || !record) return { ok: false, msg: TEXTS.badCode };
    const key = `${member.member_id}:${code.event}:${code.venue}`;
    const name = eventName(record);
    if (state.scanned.has(key)) return { ok: true, msg: '', dup: true, event_name: name };
    state.scanned.add(key);
    add(state.checkin, code.event, member.member_id);
    const first = Number(code.credits[0]) || 0;
    state.granted.set(member.member_id, (state.granted.get(member.member_id) ?? 0) + first);
    return { ok: true, msg: '', dup: false, event_name: name, credits: [...code.credits] };
  }),
);
