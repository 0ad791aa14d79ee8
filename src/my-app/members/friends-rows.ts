// The rows of the friends popup's tabs, made from the friends record, the social friends and a
// referrals reply: their fields, their order, the team-invite rule and the page size.

export const ROW_HEIGHT = 48;
export const INFO_DATE_FORMAT = '%F %j%S %Y at %g%a';
const MEMBER_ID = /^\d{1,12}$/;
export const SOCIAL_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** One friend entry: time, name, photo, data time, social id, team slot. */
export type FriendEntry = unknown[];
export type FriendList = Record<string, FriendEntry>;
export type FriendsRecord = [FriendList, FriendList, FriendList];

/** One row of the open tab. */
export interface FriendRow {
  id: string;
  dt?: number;
  on: string;
  name: string;
  photo: string;
  mdt?: number;
  teammates: boolean;
  can_team_invite: boolean;
  pending_teammate: boolean;
  member_id?: string;
  member?: string;
  friend?: boolean;
  pending_friend?: boolean;
  requested_friend?: boolean;
  can_friend?: boolean;
  dn?: string;
  inf?: string;
}

/** The relation's time (slot 0, unix seconds) as the lists show it. */
export function friendDate(entry: FriendEntry | undefined): string {
  const t = Number(entry?.[0]);
  return Number.isFinite(t) && entry?.[0] !== undefined ? formatDate(new Date(t * 1000), INFO_DATE_FORMAT) : '';
}

export function sortFriendsByDate(a: { dt?: unknown }, b: { dt?: unknown }): number {
  return (Number(b.dt) || 0) - (Number(a.dt) || 0);
}

export function sortFriendsByName(a: { name?: unknown }, b: { name?: unknown }): number {
  const x = String(a.name ?? '').toLowerCase();
  const y = String(b.name ?? '').toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

// ---- pure rules ----

/** The rows of three screens at 48 pixels a row. */
export function friendsPageSize(windowHeight: number): number {
  return Math.ceil((windowHeight / ROW_HEIGHT) * 3);
}

export interface TeamContext {
  teamId: number;
  role: number;
  /** Member ids of the team invites sent from this team. */
  invites: ReadonlySet<string>;
}

/**
 * The team-invite rule of a row: `friend` rows (confirmed friends) may be invited with a team
 * slot of 0 or below other than -2; every other row only with slot 0.
 */
export function teamFlags(
  memberId: string,
  slot: unknown,
  friend: boolean,
  ctx: TeamContext,
): Pick<FriendRow, 'teammates' | 'can_team_invite' | 'pending_teammate'> {
  const none = { teammates: false, can_team_invite: false, pending_teammate: false };
  if (!ctx.teamId) return none;
  const s = slot === undefined || slot === null || slot === '' ? NaN : Number(slot);
  if (s === ctx.teamId) return { ...none, teammates: true };
  if (ctx.role !== 1 && ctx.role !== 2) return none;
  return {
    teammates: false,
    can_team_invite: friend ? s <= 0 && s !== -2 : s === 0,
    pending_teammate: ctx.invites.has(memberId),
  };
}

/** The member ids of the stored team invites; a record of another team counts as empty. */
export function storedTeamInvites(stored: unknown, teamId: number): Set<string> {
  let record: unknown = stored;
  if (typeof stored === 'string') {
    try {
      record = JSON.parse(stored);
    } catch {
      record = null;
    }
  }
  const out = new Set<string>();
  if (!record || typeof record !== 'object' || Array.isArray(record)) return out;
  if (Number((record as { id?: unknown }).id) !== teamId) return out;
  for (const key of Object.keys(record)) if (MEMBER_ID.test(key)) out.add(key);
  return out;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The rows of one of the three lists. */
export function listRows(list: 0 | 1 | 2, record: FriendsRecord, ctx: TeamContext): FriendRow[] {
  const rows: FriendRow[] = [];
  for (const [id, entry] of Object.entries(record[list])) {
    const e: FriendEntry = entry;
    rows.push({
      id,
      dt: Number(e[0]) || 0,
      on: friendDate(e),
      name: text(e[1]),
      photo: text(e[2]),
      mdt: Number(e[3]) || 0,
      ...teamFlags(id, e[5], list === 0, ctx),
    });
  }
  rows.sort(list === 0 ? sortFriendsByName : sortFriendsByDate);
  return rows;
}

function friendState(id: string, record: FriendsRecord) {
  const friend = Object.hasOwn(record[0], id);
  const pending = Object.hasOwn(record[2], id);
  const requested = Object.hasOwn(record[1], id);
  return {
    friend,
    pending_friend: pending,
    requested_friend: requested,
    can_friend: !friend && !pending && !requested,
  };
}

/** The rows of the social tab: one per social friend, linked to a member where one is known. */
export function socialRows(
  social: unknown,
  record: FriendsRecord,
  ctx: TeamContext,
  toMember: Record<string, unknown>,
): FriendRow[] {
  const rows: FriendRow[] = [];
  if (!social || typeof social !== 'object') return rows;
  for (const [sid, value] of Object.entries(social as Record<string, unknown>)) {
    if (!SOCIAL_ID.test(sid)) continue;
    const v = Array.isArray(value) ? value : [];
    const linked = toMember[sid];
    const member = linked !== undefined && linked !== null && MEMBER_ID.test(String(linked)) ? String(linked) : '0';
    const state =
      member === '0'
        ? { friend: false, pending_friend: false, requested_friend: false, can_friend: true }
        : friendState(member, record);
    let on = '';
    let dn = '';
    let slot: unknown;
    if (state.friend) {
      on = friendDate(record[0][member]);
      dn = text(record[0][member]?.[1]);
      slot = record[0][member]?.[5];
    } else if (state.pending_friend || state.requested_friend) {
      const e = (state.pending_friend ? record[2] : record[1])[member];
      dn = text(e?.[1]);
      slot = e?.[5];
    }
    rows.push({
      id: sid,
      member_id: member,
      member,
      on,
      name: text(v[0]),
      photo: text(v[1]),
      dn,
      ...state,
      ...(member === '0'
        ? { teammates: false, can_team_invite: false, pending_teammate: false }
        : teamFlags(member, slot, state.friend, ctx)),
    });
  }
  rows.sort(sortFriendsByName);
  return rows;
}

/** The rows of a referrals reply, newest first; null when the reply is no list of referrals. */
/** A command's refusal: `ok` given but not true, or `logout`. */
export function isRefusal(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const obj = reply as Record<string, unknown>;
  return ('ok' in obj && obj.ok !== true) || obj.logout === true;
}

export function referralRows(reply: unknown, record: FriendsRecord, ctx: TeamContext): FriendRow[] | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const obj = reply as Record<string, unknown>;
  // a refusal (ok, msg, logout) is no list of members
  if (isRefusal(obj)) return null;
  const rows: FriendRow[] = [];
  for (const [id, value] of Object.entries(obj)) {
    if (!MEMBER_ID.test(id) || !Array.isArray(value)) continue;
    rows.push({
      id,
      dt: Number(value[0]) || 0,
      on: friendDate(value),
      name: text(value[1]),
      photo: text(value[2]),
      mdt: Number(value[3]) || 0,
      inf: text(value[6]),
      ...friendState(id, record),
      ...teamFlags(id, value[5], false, ctx),
    });
  }
  rows.sort(sortFriendsByDate);
  return rows;
}
