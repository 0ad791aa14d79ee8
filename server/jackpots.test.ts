/*
 * Exercises posting a jackpot, liking one and searching for nearby casinos, each against a freshly
 * built world, so nothing one test writes reaches another. Posts go through `runCommand` as a
 * client's command would, while likes and searches call their handlers directly. Results are then
 * read back from the world's JSON files, which hold both the lists and the like counts. Within a
 * test the order of calls matters, since a second post or like meets what the first one left.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { World } from './worlds.ts';
import { likesOf, serveLike, servePlaces } from './jackpots.ts';

/**
 * Starts with the JPEG signature ff d8 ff, enough to pass the picture type check; the bytes need
 * not decode as an image.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const LOU = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };
const PLACES = { key: 'dummy-key', results: [{ name: 'River Palace', vicinity: '100 River Rd' }] };

/**
 * Jackpot 701 sits in all three kinds of list, whose rows differ in shape: its like count of 3 is
 * at index 9 in the top lists but at index 7 in the member list and the page. The page also opens
 * with a `{ total }` object, which the row scans must skip because it is not an array.
 */
function world(): World {
  return new World('abcdefgh', [
    [
      'content/jackpots.v2.json',
      Buffer.from(JSON.stringify([[[701, 'w', 'Lou', 12, '', 't', '1', 'c', 'a', 3, 1]], [], []])),
    ],
    ['content/member_jackpots/12.json', Buffer.from(JSON.stringify([[701, 'w', 1, 't', '1', 'c', 'a', 3]]))],
    [
      'content/all_jackpots/0_jackpots.json',
      Buffer.from(JSON.stringify([{ total: 1 }, [701, 'w', 12, 't', '1', 'c', 'a', 3]])),
    ],
    ['places/places.json', Buffer.from(JSON.stringify(PLACES))],
  ]);
}

/**
 * Fields in `form` override the valid defaults because they are spread last. Pass null for no
 * photo; undefined would bring back the default JPEG.
 */
const post = (w: World, form: Record<string, string>, photo: Buffer | null = JPEG) =>
  runCommand({
    world: w,
    form: {
      cmd: 'new_jackpot',
      title: 'Sevens',
      jackpot: '2500',
      location: 'River Palace',
      agree: 'true',
      ...LOU,
      ...form,
    },
    files: photo ? [{ field: 'photo', filename: 'camera-1.jpg', type: 'image/jpeg', data: photo }] : [],
    req: {} as never,
  }) as Record<string, unknown>;

const json = (w: World, path: string) => JSON.parse(w.files.get(path)!.toString('utf8'));

describe('new_jackpot', () => {
  // Each case spoils one thing in an otherwise valid post, since only the first refusal is
  // reported. '0' matches the digit pattern but fails the above-zero test, while '1,000' fails the
  // pattern itself.
  it.each([
    ['a wrong access key', { member_access: 'guess' }, JPEG, 'Your session has expired, please login again..'],
    ['no photo', {}, null, 'Jackpot Photo Required..'],
    ['a photo that is no picture', {}, Buffer.from('text'), 'Jackpot Photo must be a JPEG, PNG, GIF or WebP picture..'],
    ['no summary', { title: ' ' }, JPEG, 'Summary Required..'],
    ['an amount of 0', { jackpot: '0' }, JPEG, 'Jackpot Value Required..'],
    ['an amount with a comma', { jackpot: '1,000' }, JPEG, 'Jackpot Value Required..'],
    ['no casino', { location: '' }, JPEG, 'Casino Required..'],
    ['no agreement', { agree: 'false' }, JPEG, 'You have to Agree to our terms..'],
  ])('refuses %s', (_case, form, photo, msg) => {
    const w = world();
    expect(post(w, form, photo)).toMatchObject({ ok: false, msg });
    expect(json(w, 'content/member_jackpots/12.json')).toHaveLength(1);
  });

  it("puts the post first in the member's own list, waiting for review, with its photo", () => {
    const w = world();
    expect(post(w, { location_address: '100 River Rd' })).toEqual({ ok: true, msg: '', status: false });
    const [first] = json(w, 'content/member_jackpots/12.json');
    // The highest known id is 701, so the floor of 1000 applies and the new id is 1001. The 0 at
    // index 2 marks the post as waiting; the last 0 is its like count.
    expect(first).toEqual([1001, expect.any(String), 0, 'Sevens', '2500', 'River Palace', '100 River Rd', 0]);
    expect(w.files.get(`content/jackpots/p${first[0]}.jpg`)).toEqual(JPEG);
    expect(w.uploads.map((u) => [u.cmd, u.member_id, u.filename])).toEqual([['new_jackpot', 12, 'camera-1.jpg']]);
  });

  it('grants credits with a first post only', () => {
    const w = world();
    // Credits depend on the member's list being empty, so the seeded row has to go. The first post
    // writes the list again, and the second finds it filled.
    w.files.delete('content/member_jackpots/12.json');
    expect(post(w, {}).status).toBe(true);
    expect(post(w, {}).status).toBe(false);
  });

  it('refuses a member who is still pending validation', () => {
    const w = world();
    w.members.find((m) => m.member_id === 12)!.member_status = 8;
    expect(post(w, {})).toMatchObject({ ok: false });
  });
});

describe('the like endpoint', () => {
  it('counts one like per member and jackpot, in every list that holds it', () => {
    const w = world();
    expect(serveLike(w, { key: '12_lou-access-key', type: 'jackpots', id: '701' })).toBe('1');
    // The mark "12:701" is already in the world's set, so nothing is written and the counts below
    // stay at 4, not 5.
    expect(serveLike(w, { key: '12_lou-access-key', type: 'jackpots', id: '701' })).toBe('0');
    expect(json(w, 'content/jackpots.v2.json')[0][0][9]).toBe(4);
    expect(json(w, 'content/member_jackpots/12.json')[0][7]).toBe(4);
    expect(json(w, 'content/all_jackpots/0_jackpots.json')[1][7]).toBe(4);
    expect(likesOf(w)).toEqual([[12, 701]]);
  });

  it.each([
    ['a wrong key', { key: '12_guess', type: 'jackpots', id: '701' }, '-1'],
    ['no key', { type: 'jackpots', id: '701' }, '-1'],
    ['an unknown jackpot', { key: '12_lou-access-key', type: 'jackpots', id: '9' }, '0'],
    ['another kind', { key: '12_lou-access-key', type: 'videos', id: '701' }, '0'],
    ['an id that is not a number', { key: '12_lou-access-key', type: 'jackpots', id: '7x' }, '0'],
  ])('answers %s with %s', (_case, params, reply) => {
    const w = world();
    expect(serveLike(w, params)).toBe(reply);
    expect(json(w, 'content/jackpots.v2.json')[0][0][9]).toBe(3);
  });
});

describe('the places search', () => {
  // The rows follow the order of the checks: key, then location format, then type.
  it.each([
    [{ key: 'dummy-key', type: 'casino', rankby: 'distance', location: '35.1,-114.5' }, 'OK', 1],
    [{ key: 'other', type: 'casino', location: '35.1,-114.5' }, 'REQUEST_DENIED', 0],
    [{ key: 'dummy-key', type: 'casino', location: 'here' }, 'INVALID_REQUEST', 0],
    [{ key: 'dummy-key', type: 'bar', location: '35.1,-114.5' }, 'ZERO_RESULTS', 0],
  ])('%j gives %s', (params, status, count) => {
    const reply = servePlaces(world(), 'places/nearbysearch/json', params);
    const body = JSON.parse(reply.body);
    expect([body.status, body.results.length]).toEqual([status, count]);
  });
});
