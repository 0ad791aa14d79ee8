// The stand-in's jackpots: the post of a jackpot with its photo (it waits for review in the
// member's own list), the like endpoint, and the places search that the post form asks for
// the nearest casino. Like counts are kept in the world's files, so their tags change.
import { imageType } from './http-util.ts';
import { registerCommand } from './commands.ts';
import { sameSecret } from './passwords.ts';
import { forMember, STATUS, type Member } from './session.ts';
import type { World } from './worlds.ts';
import { readJson, writeJson } from './world-json.ts';

const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
const TOP_LISTS = 'content/jackpots.v2.json';
const ALL_PAGES = /^content\/all_jackpots\/\d+_jackpots\.json$/;
const MEMBER_LISTS = /^content\/member_jackpots\/\d+\.json$/;
export const LIKE_PATH = 'like';
export const PLACES_ROOT = 'places/';
const PLACES_FILE = 'places/places.json';
/** Game credits go with a member's first jackpot. */
const FIRST_POST_CREDITS = true;

export const TEXTS = {
  notAllowed: "You're not allowed to Submit Your Jackpots..",
  pending: 'Cannot Submit Your Jackpots.. Your account is still pending validation..',
  photo: 'Jackpot Photo Required..',
  photoType: 'Jackpot Photo must be a JPEG, PNG, GIF or WebP picture..',
  photoSize: 'Jackpot Photo is too large..',
  title: 'Summary Required..',
  amount: 'Jackpot Value Required..',
  casino: 'Casino Required..',
  agree: 'You have to Agree to our terms..',
};

/** Every jackpot id the world knows, in any list. */
function knownIds(world: World): number[] {
  const ids: number[] = [];
  const take = (r: unknown, at: number) => {
    if (Array.isArray(r) && Number.isSafeInteger(r[at])) ids.push(r[at] as number);
  };
  const top = readJson(world, TOP_LISTS);
  if (Array.isArray(top)) for (const list of top) if (Array.isArray(list)) for (const r of list) take(r, 0);
  for (const path of world.files.keys()) {
    if (!ALL_PAGES.test(path) && !MEMBER_LISTS.test(path)) continue;
    const list = readJson(world, path);
    if (Array.isArray(list)) for (const r of list) take(r, 0);
  }
  return ids;
}

/** The first refusal of a post, or null. */
export function postRefusal(member: Member, form: Record<string, string>, photo: Buffer | undefined): string | null {
  const status = Number(member.member_status) || 0;
  if (status & (STATUS.barred | STATUS.banned)) return TEXTS.notAllowed;
  if (status & STATUS.pending) return TEXTS.pending;
  if (!photo || photo.length === 0) return TEXTS.photo;
  if (photo.length > MAX_PHOTO_BYTES) return TEXTS.photoSize;
  if (imageType(photo) === null) return TEXTS.photoType;
  if ((form.title ?? '').trim() === '') return TEXTS.title;
  const amount = (form.jackpot ?? '').trim();
  if (!/^[0-9.]+$/.test(amount) || !(parseFloat(amount) > 0)) return TEXTS.amount;
  if ((form.location ?? '').trim() === '') return TEXTS.casino;
  if (form.agree !== 'true') return TEXTS.agree;
  return null;
}

function when(now: Date): string {
  return now.toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

registerCommand(
  'new_jackpot',
  forMember((member, { world, form, files }) => {
    const photo = files?.find((f) => f.field === 'photo');
    const refusal = postRefusal(member, form, photo?.data);
    if (refusal !== null) return { ok: false, msg: refusal };
    const id = Math.max(1000, ...knownIds(world)) + 1;
    const path = `content/member_jackpots/${member.member_id}.json`;
    const existing = readJson(world, path);
    const list = Array.isArray(existing) ? existing : [];
    const first = list.length === 0;
    // a new post waits for review (status 0), newest first
    list.unshift([
      id,
      when(new Date()),
      0,
      (form.title ?? '').trim(),
      (form.jackpot ?? '').trim(),
      (form.location ?? '').trim(),
      (form.location_address ?? '').trim(),
      0,
    ]);
    writeJson(world, path, list);
    world.files.set(`content/jackpots/p${id}.jpg`, photo!.data);
    world.addUpload({
      cmd: 'new_jackpot',
      member_id: member.member_id,
      field: photo!.field,
      filename: photo!.filename,
      type: photo!.type,
      data: photo!.data,
      time: Date.now(),
    });
    return { ok: true, msg: '', status: FIRST_POST_CREDITS && first };
  }),
);

// ---- likes ----

/** The likes each world has taken: "member id:jackpot id". */
const likes = new WeakMap<World, Set<string>>();

function memberOfKey(world: World, key: string | undefined): Member | null {
  const at = (key ?? '').indexOf('_');
  if (at <= 0) return null;
  const id = Number(key!.slice(0, at));
  const access = key!.slice(at + 1);
  const member = world.members.find((m) => m.member_id === id);
  return member && access !== '' && typeof member.access === 'string' && sameSecret(member.access, access)
    ? member
    : null;
}

/** Adds one to a jackpot's like count wherever it is listed; false when no list holds it. */
function countLike(world: World, jackpotId: number): boolean {
  let found = false;
  const bump = (r: unknown, at: number): boolean => {
    if (!Array.isArray(r) || r[0] !== jackpotId) return false;
    r[at] = (Number(r[at]) || 0) + 1;
    found = true;
    return true;
  };
  const top = readJson(world, TOP_LISTS);
  if (Array.isArray(top)) {
    let changed = false;
    for (const list of top) if (Array.isArray(list)) for (const r of list) changed = bump(r, 9) || changed;
    if (changed) writeJson(world, TOP_LISTS, top);
  }
  for (const path of [...world.files.keys()]) {
    const at = ALL_PAGES.test(path) ? 7 : MEMBER_LISTS.test(path) ? 7 : -1;
    if (at < 0) continue;
    const list = readJson(world, path);
    if (!Array.isArray(list)) continue;
    let changed = false;
    for (const r of list) changed = bump(r, at) || changed;
    if (changed) writeJson(world, path, list);
  }
  return found;
}

/**
 * The like endpoint: "1" for a like taken, "-1" for a key that names no member (the session
 * has expired), "0" for a like that is not taken (already liked, or no such jackpot).
 */
export function serveLike(world: World, params: Record<string, string>): string {
  const member = memberOfKey(world, params.key);
  if (!member) return '-1';
  const id = Number(params.id);
  if (params.type !== 'jackpots' || !/^\d{1,12}$/.test(params.id ?? '') || !Number.isSafeInteger(id)) return '0';
  let set = likes.get(world);
  if (!set) likes.set(world, (set = new Set()));
  const mark = `${member.member_id}:${id}`;
  if (set.has(mark)) return '0';
  if (!countLike(world, id)) return '0';
  set.add(mark);
  return '1';
}

/** Likes a world has taken, for the control API: [member id, jackpot id]. */
export function likesOf(world: World): Array<[number, number]> {
  return [...(likes.get(world) ?? [])].map((m) => m.split(':').map(Number) as [number, number]);
}

// ---- the places search ----

interface PlacesFixture {
  key: string;
  results: Array<{ name: string; vicinity: string }>;
}

/**
 * The places nearby search: a JSON reply with `results`, nearest first. A request without the
 * configured key, or without a location, is refused as the real service refuses it.
 */
export function servePlaces(
  world: World,
  path: string,
  params: Record<string, string>,
): { status: number; body: string } {
  if (path !== PLACES_ROOT + 'nearbysearch/json') return { status: 404, body: '' };
  const fixture = readJson(world, PLACES_FILE) as PlacesFixture | undefined;
  if (!fixture || typeof fixture.key !== 'string') return { status: 500, body: '' };
  if (params.key !== fixture.key)
    return { status: 200, body: JSON.stringify({ status: 'REQUEST_DENIED', results: [] }) };
  if (!/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(params.location ?? ''))
    return { status: 200, body: JSON.stringify({ status: 'INVALID_REQUEST', results: [] }) };
  const results = params.type === 'casino' ? fixture.results : [];
  return { status: 200, body: JSON.stringify({ status: results.length ? 'OK' : 'ZERO_RESULTS', results }) };
}
