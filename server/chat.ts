// The chat rooms of a world: each room's index file (polls, and the send, like and flag queries on
// it), its page files of 100 message ids, and its who's-on list, built from the members who polled
// it lately. Page files only ever grow, so a client that remembers how much of a page it has read
// reads only what was appended since. Access is decided here, whatever the client checks.
import type { Member } from './session.ts';
import { STATUS } from './session.ts';
import { sameSecret } from './passwords.ts';
import type { World } from './worlds.ts';

export const CHAT_ROOT = 'content/chats/';

/** Room ids that bound who may enter. */
export const ROOMS = {
  mod: 3,
  teamOwners: 4,
  gameBase: 1000,
  teamBase: 10000,
  leaderBase: 10010000,
} as const;

/** A member who polled a room within this many ms counts as being in it. */
export const WHOSON_WINDOW_MS = 60_000;
/** A member's sends closer together than this are refused as too quick. */
export const SEND_GAP_MS = 1_000;

export interface Room {
  id: number;
  /** Newest message id; 0 while the room has none. */
  idx: number;
  /** Newest update index. */
  upd: number;
  /** Page number to its text: lines, each ended by a line break, in the order they were added. */
  pages: Map<number, string>;
  /** Member id to name and the time of its last poll (ms). */
  polls: Map<number, { name: string; time: number }>;
  /** Who's-on change token: moves whenever the set of members present changes. */
  chk: number;
  /** The member ids present at the last reply, sorted, to see a change. */
  present: string;
}

export interface ChatState {
  rooms: Map<number, Room>;
  /** Rooms below the team rooms are closed while this is set. */
  closed: boolean;
  /** Member id to the time of its last send (ms). */
  lastSend: Map<number, number>;
}

const states = new WeakMap<World, ChatState>();

/** The world's chat, seeded with the demo rooms on first use. */
export function chatOf(world: World): ChatState {
  let state = states.get(world);
  if (!state) {
    state = { rooms: new Map(), closed: false, lastSend: new Map() };
    states.set(world, state);
    seedRooms(state, Math.floor(Date.now() / 1000));
  }
  return state;
}

export function roomOf(state: ChatState, id: number): Room {
  let room = state.rooms.get(id);
  if (!room) {
    room = { id, idx: 0, upd: 0, pages: new Map(), polls: new Map(), chk: 0, present: '' };
    state.rooms.set(id, room);
  }
  return room;
}

/** The page that holds a message id. */
export function pageOf(id: number): number {
  return Math.floor(id / 100) + 1;
}

/** The app's escape rule: letters, digits and @*_+-./ stay; other code units become %XX or %uXXXX. */
export function legacyEscape(text: string): string {
  let out = '';
  for (const ch of text) {
    for (let i = 0; i < ch.length; i++) {
      const code = ch.charCodeAt(i);
      const c = ch[i] as string;
      if (/[A-Za-z0-9@*_+\-./]/.test(c)) out += c;
      else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0');
      else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0');
    }
  }
  return out;
}

/** A name or photo field of a line: ";" stands as "%c", and no line break may end the line early. */
function lineField(text: string): string {
  return text.replace(/[\r\n]/g, ' ').replace(/;/g, '%c');
}

function append(room: Room, page: number, line: string): void {
  room.pages.set(page, (room.pages.get(page) ?? '') + line + '\n');
}

export interface PostedMessage {
  member_id: number;
  member_name: string;
  /** Photo version or address. */
  photo?: string;
  /** The message's wire text, unescaped. */
  text: string;
  badges?: string;
  cfg?: number;
  /** Unix seconds; now when absent. */
  time?: number;
}

/** Adds a message line to the page of its id; returns the id. */
export function postMessage(room: Room, msg: PostedMessage): number {
  const id = room.idx + 1;
  room.idx = id;
  const time = msg.time ?? Math.floor(Date.now() / 1000);
  const fields = [
    String(id),
    String(time),
    String(msg.member_id),
    lineField(msg.member_name),
    lineField(msg.photo ?? ''),
    legacyEscape(msg.text),
    msg.badges ?? '0',
    String(msg.cfg ?? 0),
  ];
  append(room, pageOf(id), fields.join(';'));
  return id;
}

export type UpdateKind = 'ban' | 'unban' | 'hide' | 'welcome' | 'clear' | 'like' | 'flag';
export const UPDATE_KINDS: readonly UpdateKind[] = ['ban', 'unban', 'hide', 'welcome', 'clear', 'like', 'flag'];

/**
 * Adds an update record. It goes on the page of the id after the newest message, which is the
 * page a client in step with the room fetches next.
 */
export function postUpdate(room: Room, kind: UpdateKind, target: string, extra: string[] = []): number {
  room.upd += 1;
  append(room, pageOf(room.idx + 1), [kind, lineField(target), String(room.upd), ...extra].join(';'));
  return room.upd;
}

function isAdmin(m: Member): boolean {
  return (Number(m.member_status) & STATUS.admin) !== 0;
}
function isModerator(m: Member): boolean {
  return (Number(m.member_status) & (STATUS.admin | STATUS.moderator)) !== 0;
}
function wholeField(m: Member, name: string): number {
  const v = Number(m[name] ?? 0);
  return Number.isSafeInteger(v) ? v : 0;
}

/** Whether the member (null for a guest) may read and post in the room. */
export function mayEnter(state: ChatState, member: Member | null, room: number): boolean {
  if (room >= ROOMS.leaderBase) {
    if (!member) return false;
    if (isAdmin(member)) return true;
    const role = wholeField(member, 'team_role');
    const team = wholeField(member, 'team_id');
    return team > 0 && team === room - ROOMS.leaderBase && (role === 1 || role === 2);
  }
  if (room >= ROOMS.teamBase) {
    if (!member) return false;
    // a member without a team has no team room
    const team = wholeField(member, 'team_id');
    return isAdmin(member) || (team > 0 && team === room - ROOMS.teamBase);
  }
  if (state.closed) return false;
  if (room === ROOMS.mod) return member !== null && isModerator(member);
  if (room === ROOMS.teamOwners)
    return (
      member !== null &&
      (isAdmin(member) || wholeField(member, 'team_role') === 1 || wholeField(member, 'team_mgr') === 1)
    );
  return true;
}

/** A guest may only poll a game room's index, for its count. */
function guestMayPoll(room: number): boolean {
  return room >= ROOMS.gameBase && room < ROOMS.teamBase;
}

export type Credential = { kind: 'guest' } | { kind: 'member'; member: Member } | { kind: 'expired' };

/** The member named by "key=<member id>_<access key>", a guest without a key, or an expired key. */
export function credentialOf(world: World, key: string | undefined): Credential {
  if (key === undefined || key === '') return { kind: 'guest' };
  const m = /^([1-9][0-9]{0,14})_(.+)$/s.exec(key);
  if (!m) return { kind: 'expired' };
  const member = world.members.find((x) => x.member_id === Number(m[1]));
  if (!member || typeof member.access !== 'string' || !sameSecret(member.access, m[2] as string))
    return { kind: 'expired' };
  return { kind: 'member', member };
}

function presentIds(room: Room, now: number): number[] {
  for (const [id, p] of room.polls) if (now - p.time > WHOSON_WINDOW_MS) room.polls.delete(id);
  return [...room.polls.keys()].sort((a, b) => a - b);
}

/** The index reply "<idx>.<whoson>.<upd>.<chk>", moving the change token when the room's people changed. */
export function indexReply(room: Room, now = Date.now()): string {
  const ids = presentIds(room, now);
  const present = ids.join(',');
  if (present !== room.present) {
    room.present = present;
    room.chk += 1;
  }
  return `${room.idx}.${ids.length}.${room.upd}.${room.chk}`;
}

/** The who's-on list: [member id, name] of every member present. */
export function whosOn(room: Room, now = Date.now()): Array<[number, string]> {
  return presentIds(room, now).map((id) => [id, room.polls.get(id)?.name ?? '']);
}

export interface ChatReply {
  status: number;
  body: string;
  type?: string;
}

const refused: ChatReply = { status: 403, body: 'Forbidden' };
const notFound: ChatReply = { status: 404, body: 'Not Found' };

type ChatFile =
  { room: number; kind: 'idx' } | { room: number; kind: 'on' } | { room: number; kind: 'page'; page: number };

/** What a path below the chat folder names, or null. */
export function chatFileOf(path: string): ChatFile | null {
  if (!path.startsWith(CHAT_ROOT)) return null;
  const name = path.slice(CHAT_ROOT.length);
  let m = /^([1-9][0-9]{0,9})\.(idx|on)$/.exec(name);
  if (m) return { room: Number(m[1]), kind: m[2] as 'idx' | 'on' };
  m = /^([1-9][0-9]{0,9})_([1-9][0-9]{0,6})\.v2\.chat$/.exec(name);
  if (m) return { room: Number(m[1]), kind: 'page', page: Number(m[2]) };
  return null;
}

/**
 * Answers a request of a chat file. `params` is the query decoded with the app's legacy rule,
 * which keeps "+" as a plus.
 */
export function serveChat(world: World, path: string, params: Record<string, string>, now = Date.now()): ChatReply {
  const file = chatFileOf(path);
  if (!file) return notFound;
  const state = chatOf(world);
  const cred = credentialOf(world, params.key);
  if (cred.kind === 'expired') return { status: 200, body: '-1' };
  const member = cred.kind === 'member' ? cred.member : null;
  if (!mayEnter(state, member, file.room)) return refused;
  const room = roomOf(state, file.room);

  if (file.kind === 'idx') {
    if (!member) {
      if (
        !guestMayPoll(file.room) ||
        params.send !== undefined ||
        params.like !== undefined ||
        params.flag !== undefined
      )
        return refused;
      return { status: 200, body: indexReply(room, now) };
    }
    room.polls.set(member.member_id, { name: member.member_name, time: now });
    if (params.send !== undefined) return { status: 200, body: send(state, room, member, params.send, now) };
    if (params.like !== undefined) return { status: 200, body: like(room, member, params.like) };
    if (params.flag !== undefined) return { status: 200, body: flag(room, member, params.flag) };
    return { status: 200, body: indexReply(room, now) };
  }
  if (!member) return refused;
  if (file.kind === 'on') return { status: 200, body: JSON.stringify(whosOn(room, now)), type: 'application/json' };
  const text = room.pages.get(file.page);
  // a page not written yet answers with the index reply
  return { status: 200, body: text ?? indexReply(room, now) };
}

function isBanned(m: Member): boolean {
  return (Number(m.member_status) & (STATUS.barred | STATUS.banned)) !== 0;
}

function send(state: ChatState, room: Room, member: Member, text: string, now: number): string {
  if (isBanned(member)) return '-2';
  const last = state.lastSend.get(member.member_id);
  if (last !== undefined && now - last < SEND_GAP_MS) return '-3';
  if (text.trim() === '') return '-4';
  state.lastSend.set(member.member_id, now);
  postMessage(room, {
    member_id: member.member_id,
    member_name: member.member_name,
    photo: typeof member.member_photo_md5 === 'string' ? member.member_photo_md5 : '',
    text,
    badges: typeof member.member_badges === 'string' ? member.member_badges : '0',
    time: Math.floor(now / 1000),
  });
  return indexReply(room, now);
}

function like(room: Room, member: Member, value: string): string {
  if (isBanned(member)) return '-2';
  const m = /^([1-9][0-9]{0,14}),([0-9]{1,3})$/.exec(value);
  if (!m) return '-5';
  postUpdate(room, 'like', m[1] as string, [m[2] as string, String(member.member_id)]);
  return legacyEscape(`${m[1]},${m[2]}`);
}

function flag(room: Room, member: Member, value: string): string {
  if (isBanned(member)) return '-2';
  if (!/^[1-9][0-9]{0,14}$/.test(value)) return '-5';
  postUpdate(room, 'flag', value, [String(member.member_id)]);
  return value;
}

/** Demo members who speak in the seeded rooms, beside the seed accounts. */
const VOICES: Array<[number, string]> = [
  [12, 'Lucky Lou'],
  [20, 'Dealer Dana'],
  [31, 'Slot Sally'],
  [32, 'Reel Rick'],
  [33, 'Jackpot Jo'],
];

const SMALL_TALK = [
  'Morning all!',
  'Anyone hit the bonus wheel today?',
  'Three sevens on the Triple Sevens machine 🎉',
  'Good luck everyone',
  'Is the tournament tonight at 8?',
  'Yes, 8 pm sharp',
  'The new lobby looks great',
  'Who wants to join our team?',
  'Just got 500 free coins',
  'See you in the lobby',
];

function seedRoom(state: ChatState, id: number, count: number, start: number, voices = VOICES): void {
  const room = roomOf(state, id);
  for (let i = 0; i < count; i++) {
    const [member_id, member_name] = voices[i % voices.length] as [number, string];
    postMessage(room, {
      member_id,
      member_name,
      text: SMALL_TALK[i % SMALL_TALK.length] as string,
      time: start - (count - i) * 90,
    });
  }
}

/** The demo rooms: the general room, the lobby's game room, team 7's room and its leader room. */
function seedRooms(state: ChatState, now: number): void {
  seedRoom(state, 1, 230, now);
  postUpdate(roomOf(state, 1), 'welcome', 'Welcome to Corvella Chat! Be kind; have fun.');
  seedRoom(state, ROOMS.gameBase, 24, now);
  seedRoom(state, ROOMS.teamBase + 7, 12, now, [
    [20, 'Dealer Dana'],
    [33, 'Jackpot Jo'],
  ]);
  seedRoom(state, ROOMS.leaderBase + 7, 3, now, [[20, 'Dealer Dana']]);
}

/**
 * The control call: `{room, member_id, text}` posts a message as that member of the world;
 * `{room, kind, target, extra}` adds an update record; `{closed}` closes or opens the rooms below
 * the team rooms. Answers what it did, or throws a text for a bad body.
 */
export function controlChat(world: World, body: Record<string, unknown>): Record<string, unknown> {
  const state = chatOf(world);
  if (body.closed !== undefined) {
    if (typeof body.closed !== 'boolean') throw new Error('closed must be true or false');
    state.closed = body.closed;
    return { closed: state.closed };
  }
  const roomId = body.room;
  if (!Number.isSafeInteger(roomId) || (roomId as number) <= 0) throw new Error('room must be a whole number above 0');
  const room = roomOf(state, roomId as number);
  if (body.kind !== undefined) {
    const { kind, target, extra = [] } = body;
    if (!UPDATE_KINDS.includes(kind as UpdateKind)) throw new Error(`kind must be one of ${UPDATE_KINDS.join(', ')}`);
    if (typeof target !== 'string' && typeof target !== 'number') throw new Error('target must be a text or a number');
    if (!Array.isArray(extra) || !extra.every((x) => typeof x === 'string' || typeof x === 'number'))
      throw new Error('extra must be a list of texts or numbers');
    const upd = postUpdate(
      room,
      kind as UpdateKind,
      String(target),
      extra.map((x) => lineField(String(x))),
    );
    return { room: room.id, upd };
  }
  const member = world.members.find((m) => m.member_id === body.member_id);
  if (!member) throw new Error('member_id must name a member of the world');
  if (typeof body.text !== 'string' || body.text === '') throw new Error('text must be a text that is not empty');
  const id = postMessage(room, {
    member_id: member.member_id,
    member_name: member.member_name,
    photo: typeof member.member_photo_md5 === 'string' ? member.member_photo_md5 : '',
    text: body.text,
    badges: typeof member.member_badges === 'string' ? member.member_badges : '0',
  });
  return { room: room.id, id };
}

/** A room's state for tests: its indices and its pages as written. */
export function roomView(world: World, id: number): Record<string, unknown> {
  const room = roomOf(chatOf(world), id);
  return { room: id, idx: room.idx, upd: room.upd, chk: room.chk, pages: Object.fromEntries(room.pages) };
}
