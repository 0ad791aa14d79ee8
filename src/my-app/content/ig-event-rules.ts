// The rules of the in-game events screens that depend only on a record, the server time and the
// stored marks: the list's order and sections, the countdown texts, the status line, the
// qualified label, the rounds and the vote tags of a details text. The screens render what
// these return.
import { safeId } from './content-view';

/** One element of the in-game events file, read by position. */
export type IgEventRecord = unknown[];

/** A duration of 360 days or more marks a long-running event. */
export const LONG_RUNNING_S = 31_104_000;

export const POS = {
  id: 0,
  when: 1,
  title: 2,
  details: 4,
  boosters: 5,
  past: 6,
  section: 7,
  sectionArg: 8,
  where: 9,
  start: 10,
  duration: 11,
  round: 13,
  machines: 14,
  qualified: 15,
  buyin: 16,
  blind: 17,
  board: 18,
} as const;

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

// ---- comma-framed lists ----

/** A stored comma-framed list as text: "," when missing or not a text. */
export function framed(value: unknown): string {
  return typeof value === 'string' && value.startsWith(',') ? value : ',';
}

export function framedHas(list: unknown, entry: string): boolean {
  return framed(list).includes(',' + entry + ',');
}

export function framedAdd(list: unknown, entry: string): string {
  const l = framed(list);
  return framedHas(l, entry) ? l : l + entry + ',';
}

export function framedRemove(list: unknown, entry: string): string {
  return framed(list)
    .split(',' + entry + ',')
    .join(',');
}

// ---- time ----

export function startOf(r: IgEventRecord): number {
  return num(r[POS.start]);
}

export function endOf(r: IgEventRecord): number {
  return startOf(r) + num(r[POS.duration]);
}

/** The server time is known and the event's window holds it (start excluded, end included). */
export function isRunning(r: IgEventRecord, now: number): boolean {
  return now > 0 && startOf(r) < now && now <= endOf(r);
}

function beforeStart(r: IgEventRecord, now: number): boolean {
  return now > 0 && now <= startOf(r);
}

/** A row's when text as the list is built: a countdown to the start, else the record's text. */
export function listBuildWhen(r: IgEventRecord, now: number): string {
  return beforeStart(r, now) ? 'in ' + getTimeLeft(now, startOf(r)) : text(r[POS.when]);
}

/** A row's when text as the per-second update writes it. */
export function listTickWhen(r: IgEventRecord, now: number): string {
  if (beforeStart(r, now)) return 'in ' + getTimeLeft(now, startOf(r));
  if (isRunning(r, now)) return ' ends in ' + getTimeLeft(now, endOf(r));
  return text(r[POS.when]);
}

/** The detail's when text. */
export function detailWhen(r: IgEventRecord, now: number): string {
  if (beforeStart(r, now)) return 'in ' + getTimeLeft(now, startOf(r));
  if (isRunning(r, now)) return 'NOW';
  return text(r[POS.when]);
}

/** The detail's "Ends In" value while the event runs, else null. */
export function endsIn(r: IgEventRecord, now: number): string | null {
  return isRunning(r, now) ? getTimeLeft(now, endOf(r)) : null;
}

// ---- price, status, list ----

/** The buy-in price in Pellow Bucks, or null for an event without a buy-in. */
export function buyInPrice(r: IgEventRecord): number | null {
  const b = r[POS.buyin];
  return Array.isArray(b) ? num(b[0]) : null;
}

export function bucks(price: number): string {
  return price + (price === 1 ? ' Pellow Buck' : ' Pellow Bucks');
}

export function statusLine(r: IgEventRecord): string {
  const boosters = text(r[POS.boosters]);
  if (boosters === '1') return 'No Boosters';
  if (boosters !== '') return 'Limited Boosters';
  const price = buyInPrice(r);
  if (price !== null) return bucks(price) + ' Buy In';
  if (r[POS.blind]) return 'Blind';
  return '';
}

export interface ListRow {
  id: string;
  title: string;
  status: string;
  when: string;
  where: string;
  isNew: boolean;
  /** The first row of the past section. */
  opensPast: boolean;
}

/** The rows of the list: the pinned long-running event first, then the rest in file order, the
 * first past one of them opening the past section. Records without a usable id are left out. */
export function listRows(
  records: readonly unknown[],
  now: number,
  isNew: (id: string) => boolean,
): { current: ListRow[]; past: ListRow[] } {
  const usable = records.filter((r): r is IgEventRecord => Array.isArray(r) && safeId(r[POS.id]) !== null);
  const pinned = usable.find((r) => !r[POS.past] && num(r[POS.duration]) >= LONG_RUNNING_S);
  const ordered = pinned ? [pinned, ...usable.filter((r) => r !== pinned)] : usable;
  const current: ListRow[] = [];
  const past: ListRow[] = [];
  for (const r of ordered) {
    const opensPast = past.length === 0 && r !== pinned && !!r[POS.past];
    const id = safeId(r[POS.id])!;
    const row: ListRow = {
      id,
      title: text(r[POS.title]),
      status: statusLine(r),
      when: listBuildWhen(r, now),
      where: text(r[POS.where]),
      isNew: !opensPast && isNew(id),
      opensPast,
    };
    if (opensPast || past.length > 0) past.push(row);
    else current.push(row);
  }
  return { current, past };
}

// ---- detail ----

/** The machine ids of the rounds, in round order. */
export function roundMachines(r: IgEventRecord): string[] {
  const m = r[POS.machines];
  const list = Array.isArray(m) ? m.map(text) : typeof m === 'string' ? m.split(',') : [];
  return list.map((s) => s.trim()).filter((s) => s !== '');
}

/** The current round, counted from 1; 0 when none is set. */
export function currentRound(r: IgEventRecord): number {
  return Math.max(0, Math.floor(num(r[POS.round])));
}

/** Rounds show once a current round is set and the record names at least one machine. */
export function showsRounds(r: IgEventRecord): boolean {
  return currentRound(r) !== 0 && roundMachines(r).length > 0;
}

/** Round n has its results once the current round is past it (unless blind), or the event is past. */
export function roundEnded(r: IgEventRecord, n: number): boolean {
  return (currentRound(r) > n && !r[POS.blind]) || !!r[POS.past];
}

/** The qualified list's heading, or null where the event shows no qualified list. */
export function qualifiedLabel(r: IgEventRecord, now: number): string | null {
  const type = r[POS.qualified];
  if (type === undefined || type === null || type === false) return null;
  const buyIn = buyInPrice(r) !== null;
  if (buyIn && !isRunning(r, now)) return 'Bought Into This Event';
  switch (Number(type)) {
    case 0:
      return buyIn ? 'Bought Into This Event' : 'Qualified To Compete';
    case 3:
      return 'Players Left';
    case 2:
    case 8:
      return currentRound(r) !== 0 ? 'Qualified To Compete This Round' : null;
    case 1:
      return 'Qualified For Last Round';
    default:
      return null;
  }
}

/** The team-player switch is offered on "MVP" events to a logged-in team owner. */
export function offersSwitch(r: IgEventRecord, s: { ok?: unknown; team_id?: unknown; team_role?: unknown }): boolean {
  return text(r[POS.title]).includes('MVP') && s.ok === true && num(s.team_id) > 0 && num(s.team_role) === 1;
}

/** A details text split into plain texts and vote tags ("<vote_" digits ">"). */
export type DetailsPart = { text: string } | { vote: string };

export function detailsParts(details: string): DetailsPart[] {
  const parts: DetailsPart[] = [];
  const tag = /<vote_(\d+)>/g;
  let at = 0;
  for (let m = tag.exec(details); m; m = tag.exec(details)) {
    if (m.index > at) parts.push({ text: details.slice(at, m.index) });
    parts.push({ vote: m[1] ?? '' });
    at = m.index + m[0].length;
  }
  if (at < details.length) parts.push({ text: details.slice(at) });
  return parts;
}
