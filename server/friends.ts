// Friendships of the stand-in: each member's friends file `content/friends/<id>.json` holds
// three lists (friends, requests received, requests sent), and the six friend commands change
// both sides' files, so the files' tags change and the app's next session check brings them.
// A request needs an existing member; `referrals` lists the members who signed up with the
// member's referral code (its member id).
import { registerCommand } from './commands.ts';
import { forMember, STATUS, type Member } from './session.ts';
import type { World } from './worlds.ts';

/**
 * Untyped because entries come back from JSON, where only their being an array is checked;
 * `entryFor` sets the order of the values.
 */
export type FriendEntry = unknown[];
/**
 * Keys are member ids as decimal text. A pending request is held twice: under received in one
 * member's lists and under sent in the other's, so an edit has to touch both.
 */
export type FriendLists = [Record<string, FriendEntry>, Record<string, FriendEntry>, Record<string, FriendEntry>];

/**
 * These three numbers are also the positions in the stored JSON array, so renumbering them would
 * change the meaning of existing files.
 */
const FRIENDS = 0;
const RECEIVED = 1;
const SENT = 2;
/**
 * Digits only, and at most 12 of them, so `Number` converts an accepted text exactly.
 */
const MEMBER_ID = /^\d{1,12}$/;

export const FRIEND_TEXTS = {
  noMember: 'That member could not be found..',
  self: "You can't be your own friend..",
  notAllowed: "You're not allowed to Add Friends..",
  pending: 'Cannot Add Friends.. Your account is still pending validation..',
  alreadyFriends: (name: string) => `${name} is already on your friends list..`,
  alreadySent: (name: string) => `Your friend request to ${name} is still pending..`,
  theyAsked: (name: string) => `${name} already wants to be your friend, approve the request on your Requests tab..`,
  sent: (name: string) => `Friend Request sent to ${name}..`,
  approved: (name: string) => `${name} is now your friend!`,
  noRequest: 'This friend request is no longer available..',
  declined: (name: string) => `You declined ${name}'s friend request..`,
  notFriend: 'This member is not on your friends list..',
  removed: (name: string) => `${name} has been removed from your friends list..`,
  requestRemoved: (name: string) => `Your friend request to ${name} has been removed..`,
  approvedAll: (n: number) => (n === 1 ? '1 Friend Request approved..' : `${n} Friend Requests approved..`),
  declinedAll: (n: number) => (n === 1 ? '1 Friend Request declined..' : `${n} Friend Requests declined..`),
  noRequests: 'You have no Friend Requests..',
} as const;

function path(id: number): string {
  return `content/friends/${id}.json`;
}

/**
 * Bad keys and values that are not arrays are dropped one by one, so one damaged entry does not
 * cost the rest of the list. The next write of the file then leaves them out for good.
 */
function toList(value: unknown): Record<string, FriendEntry> {
  const out: Record<string, FriendEntry> = {};
  if (!value || typeof value !== 'object') return out;
  for (const [k, v] of Object.entries(value)) if (MEMBER_ID.test(k) && Array.isArray(v)) out[k] = v;
  return out;
}

/** A member's lists as the world's file holds them (the app's "%u" escapes read too). */
export function readLists(world: World, id: number): FriendLists {
  const data = world.files.get(path(id));
  // New objects on each call, because callers edit the returned lists in place.
  if (!data) return [{}, {}, {}];
  try {
    const parsed = JSON.parse(data.toString('utf8').replace(/%[uU]([0-9A-Fa-f]{4})/g, '\\u$1')) as Record<
      string,
      unknown
    >;
    return [toList(parsed[0]), toList(parsed[1]), toList(parsed[2])];
  } catch {
    // Text that does not parse counts as no friends at all, the same as an absent file.
    return [{}, {}, {}];
  }
}

/**
 * Replaces the whole file, so the lists passed in must come from a current read or earlier changes
 * are lost.
 */
export function writeLists(world: World, id: number, lists: FriendLists): void {
  world.files.set(path(id), Buffer.from(JSON.stringify(lists), 'utf8'));
}

const now = () => Date.now() / 1000;

/** The entry one member's lists hold for another: time, name, photo, data time, social id, team. */
function entryFor(other: Member, time: number): FriendEntry {
  // The order is the stored format. A time of 1766000000.7 stays as it is in the first place and
  // becomes 1766000000 in the fourth; an absent photo gives an empty text, an absent social id or
  // team gives 0.
  return [
    time,
    other.member_name,
    typeof other.member_photo_md5 === 'string' ? other.member_photo_md5 : '',
    Math.floor(time),
    other.facebook_id ?? 0,
    Number(other.team_id) || 0,
  ];
}

/**
 * Accepts form text and list keys alike. "012" also finds member 12, which is why callers use the
 * found member's own id as the key and not the text they were given.
 */
function memberById(world: World, value: unknown): Member | null {
  const text = String(value ?? '');
  if (!MEMBER_ID.test(text)) return null;
  return world.members.find((m) => m.member_id === Number(text)) ?? null;
}

/** Runs a change of both members' lists and writes both files. */
function change(world: World, a: Member, b: Member, edit: (mine: FriendLists, theirs: FriendLists) => void): void {
  // The two members must differ: with the same id twice, the second write would replace the first.
  const mine = readLists(world, a.member_id);
  const theirs = readLists(world, b.member_id);
  // The edit works on both copies before anything is stored, so if it throws, neither file
  // changes.
  edit(mine, theirs);
  writeLists(world, a.member_id, mine);
  writeLists(world, b.member_id, theirs);
}

function has(lists: FriendLists, list: number, id: number): boolean {
  return Object.hasOwn(lists[list]!, String(id));
}

registerCommand(
  'add_friend',
  forMember((member, { world, form }) => {
    const status = Number(member.member_status) || 0;
    // Tested before the pending flag, so a member with both kinds of flag gets the "not allowed"
    // text. A status that is absent or not a number counts as no flags.
    if (status & (STATUS.barred | STATUS.banned)) return { ok: false, msg: FRIEND_TEXTS.notAllowed };
    if (status & STATUS.pending) return { ok: false, msg: FRIEND_TEXTS.pending };
    const other = memberById(world, form.who);
    if (!other) return { ok: false, msg: FRIEND_TEXTS.noMember };
    // Compares the ids after the lookup, so another spelling of the member's own id is caught too.
    if (other.member_id === member.member_id) return { ok: false, msg: FRIEND_TEXTS.self };
    const mine = readLists(world, member.member_id);
    if (has(mine, FRIENDS, other.member_id)) return { ok: false, msg: FRIEND_TEXTS.alreadyFriends(other.member_name) };
    // A repeated request succeeds without writing, so the entry keeps the time of the first one.
    if (has(mine, SENT, other.member_id)) return { ok: true, msg: FRIEND_TEXTS.alreadySent(other.member_name) };
    if (has(mine, RECEIVED, other.member_id)) return { ok: false, msg: FRIEND_TEXTS.theyAsked(other.member_name) };
    // Taken once, so both sides' entries carry the same time.
    const t = now();
    change(world, member, other, (m, o) => {
      // Each side stores the details of the other member, never its own.
      m[SENT][other.member_id] = entryFor(other, t);
      o[RECEIVED][member.member_id] = entryFor(member, t);
    });
    return { ok: true, msg: FRIEND_TEXTS.sent(other.member_name) };
  }),
);

/** Makes a received request a friendship on both sides; false when there is no such request. */
function accept(world: World, member: Member, other: Member): boolean {
  // This check lets only the receiver approve, and makes a second approval return false.
  if (!has(readLists(world, member.member_id), RECEIVED, other.member_id)) return false;
  const t = now();
  change(world, member, other, (m, o) => {
    delete m[RECEIVED][other.member_id];
    delete o[SENT][member.member_id];
    delete o[RECEIVED][member.member_id];
    // The entries are built anew, so the friendship carries the time of approval and the current
    // names, not those of the request.
    m[FRIENDS][other.member_id] = entryFor(other, t);
    o[FRIENDS][member.member_id] = entryFor(member, t);
  });
  return true;
}

/**
 * Mirrors `accept` without creating a friendship. Deleting an absent key does nothing, so it also
 * works when the sender's file has no matching entry.
 */
function refuse(world: World, member: Member, other: Member): boolean {
  if (!has(readLists(world, member.member_id), RECEIVED, other.member_id)) return false;
  change(world, member, other, (m, o) => {
    delete m[RECEIVED][other.member_id];
    delete o[SENT][member.member_id];
  });
  return true;
}

registerCommand(
  'app_friend',
  forMember((member, { world, form }) => {
    const other = memberById(world, form.who);
    // An unknown member and an absent request get the same reply. `accept` both checks and makes
    // the change, so it must run just once here.
    if (!other || !accept(world, member, other)) return { ok: false, msg: FRIEND_TEXTS.noRequest };
    return { ok: true, msg: FRIEND_TEXTS.approved(other.member_name) };
  }),
);

registerCommand(
  'dec_friend',
  forMember((member, { world, form }) => {
    const other = memberById(world, form.who);
    if (!other || !refuse(world, member, other)) return { ok: false, msg: FRIEND_TEXTS.noRequest };
    return { ok: true, msg: FRIEND_TEXTS.declined(other.member_name) };
  }),
);

registerCommand(
  'del_friend',
  forMember((member, { world, form }) => {
    const other = memberById(world, form.who);
    if (!other) return { ok: false, msg: FRIEND_TEXTS.notFriend };
    const mine = readLists(world, member.member_id);
    // Both flags are taken before the change, because afterwards neither entry is left to choose
    // the message by.
    const friend = has(mine, FRIENDS, other.member_id);
    const sent = has(mine, SENT, other.member_id);
    // A request that was only received does not count here; `dec_friend` answers those.
    if (!friend && !sent) return { ok: false, msg: FRIEND_TEXTS.notFriend };
    change(world, member, other, (m, o) => {
      // Clears the friendship and the sent request together, whichever of them exists.
      delete m[FRIENDS][other.member_id];
      delete m[SENT][other.member_id];
      delete o[FRIENDS][member.member_id];
      delete o[RECEIVED][member.member_id];
    });
    return {
      ok: true,
      msg: friend ? FRIEND_TEXTS.removed(other.member_name) : FRIEND_TEXTS.requestRemoved(other.member_name),
    };
  }),
);

function allRequests(world: World, member: Member, act: (other: Member) => boolean): string[] {
  const ids: string[] = [];
  // `Object.keys` fixes the list of ids up front, which matters because `act` rewrites the same
  // file during the loop. With 21, 30 and an unknown 999 the result is 21 and 30, and 999 stays
  // stored.
  for (const id of Object.keys(readLists(world, member.member_id)[RECEIVED])) {
    const other = memberById(world, id);
    if (other && act(other)) ids.push(id);
  }
  return ids;
}

registerCommand(
  'app_all_friends',
  forMember((member, { world }) => {
    // Each call reads the member's file again, so it builds on what the one before it wrote.
    const ids = allRequests(world, member, (other) => accept(world, member, other));
    if (ids.length === 0) return { ok: false, msg: FRIEND_TEXTS.noRequests };
    return { ok: true, msg: FRIEND_TEXTS.approvedAll(ids.length), ids };
  }),
);

registerCommand(
  'dec_all_friends',
  forMember((member, { world }) => {
    const ids = allRequests(world, member, (other) => refuse(world, member, other));
    if (ids.length === 0) return { ok: false, msg: FRIEND_TEXTS.noRequests };
    return { ok: true, msg: FRIEND_TEXTS.declinedAll(ids.length), ids };
  }),
);

/** The line under a referral's join date. */
function referralInfo(m: Member): string {
  // Looks at the pending flag alone: any other status, or none, reads as verified.
  return (Number(m.member_status) || 0) & STATUS.pending ? 'Not verified yet' : 'Verified';
}

// The members a member referred: those whose sign-up carried the member's id as its code.
registerCommand(
  'referrals',
  forMember((member, { world }) => {
    const out: Record<string, FriendEntry> = {};
    for (const m of world.members) {
      const signup = m.signup as Record<string, unknown> | undefined;
      // Compared as text, so a code stored as the number 12 or as "12" matches member 12.
      if (!signup || String(signup.rid ?? '') !== String(member.member_id)) continue;
      // The join date takes the place of the entry's time, with 0 when there is none.
      const joined = Number(m.joined) || 0;
      const entry = entryFor(m, joined);
      entry.push(referralInfo(m));
      out[String(m.member_id)] = entry;
    }
    return out;
  }),
);
