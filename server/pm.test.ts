/*
 * Drives the private-message rules through the same entry points the app uses: the read and send
 * queries, and the block commands. Each test builds its own world and changes members 12 (Lou) and
 * 20 (Dana) or their friends files directly, then checks reply codes and queued lines. The demo
 * conversations are seeded the first time a world's message state is used, and reading a file
 * empties its queue, so the order of reads within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { legacyDecodeForm } from './legacy-decode.ts';
import { controlPM, friendsInWorld, pmOf, servePM } from './pm.ts';
import './session.ts';
import { World } from './worlds.ts';

const LOU = 'key=12_lou-access-key';
const DANA = 'key=20_dana-access-key';

/**
 * Message state is kept per World object, so a new world starts with freshly seeded queues and no
 * blocks.
 */
function world(): World {
  return new World('t', []);
}

function get(w: World, name: string, query: string) {
  return servePM(w, `content/pm/${name}`, legacyDecodeForm(query));
}

/**
 * The text is percent-encoded so that "&", "+" and "%" in it cannot break up the query; `f` is the
 * client's friendship flag.
 */
function sendAs(w: World, key: string, to: number, text: string, f = '0') {
  return get(w, 'send.pm', `${key}&to=${to}&send=${encodeURIComponent(text)}&f=${f}`).body;
}

/**
 * Writes the accepted list as the first of the file's three lists, keyed by id. A second call
 * replaces the file, so an empty `ids` ends every friendship.
 */
function friends(w: World, of: number, ids: number[]): void {
  const accepted = Object.fromEntries(ids.map((id) => [String(id), [id, 'x', '', 0, '']]));
  w.files.set(`content/friends/${of}.json`, Buffer.from(JSON.stringify([accepted, {}, {}])));
}

describe('private messages of the stand-in', () => {
  it('hands the demo lines over once: a second read of the same file is empty', () => {
    const w = world();
    const first = get(w, '12-20.v2.pm', LOU);
    expect(first.status).toBe(200);
    const lines = first.body.split('\n').filter(Boolean);
    // Fields 1 and 2 are the sender's id and name; field 0 is a time taken from the clock, so it
    // is left out.
    expect(lines.map((l) => l.split(';').slice(1, 3))).toEqual([
      ['20', 'Dealer Dana'],
      ['20', 'Dealer Dana'],
      ['20', 'Dealer Dana'],
    ]);
    expect(get(w, '12-20.v2.pm', LOU).body).toBe('');
  });

  // The name's shape is judged before the key, then an expired key, then whether the reader owns
  // the file.
  it.each([
    ['another member’s file', '20-12.v2.pm', LOU, 403, 'Forbidden'],
    ['a guest', '12-20.v2.pm', '', 403, 'Forbidden'],
    ['a bad key', '12-20.v2.pm', 'key=12_nope', 200, '-1'],
    ['a name that is no pair', '12-x.v2.pm', LOU, 404, 'Not Found'],
  ])('refuses %s', (_case, name, key, status, body) => {
    const w = world();
    expect(get(w, name, key)).toEqual({ status, body });
  });

  it('queues a send for the receiver with the sender’s name and badges, ";" as "%c", and announces it in the feed', () => {
    const w = world();
    w.members.find((m) => m.member_id === 12)!.member_name = 'Lucky;Lou';
    // Empties the seeded line from Lou, so that the first line read below is the one just sent.
    get(w, '20-12.v2.pm', DANA);
    expect(sendAs(w, LOU, 20, 'hi; 50%u off + more')).toBe('1');
    const [line] = get(w, '20-12.v2.pm', DANA).body.split('\n');
    const f = line!.split(';');
    // Names turn ";" into "%c", while the text is escaped whole: its "%" becomes "%25", so "%u"
    // cannot pass for an escape, and "+" stays as it is.
    expect([f[1], f[2], f[4], f[5]]).toEqual([
      '12',
      'Lucky%cLou',
      'hi%3B%2050%25u%20off%20+%20more',
      '18014398509482080',
    ]);
    expect(
      String(w.members.find((m) => m.member_id === 20)!.feed)
        .split(';;')
        .slice(1, 4),
    ).toEqual(['p.m', '1', '12']);
  });

  it.each([
    ['a bad key', 'key=12_nope', {}, {}, '-1'],
    ['a banned sender', LOU, { member_status: 4 }, {}, '-4'],
    ['a receiver taking nobody', LOU, {}, { pm_mode: 'off' }, '-6'],
    ['a receiver that muted the sender', LOU, {}, { pm_mutes: [12] }, '-6'],
    ['a receiver taking patrons only', LOU, {}, { pm_mode: 'patrons' }, '-5'],
    [
      'a receiver taking patrons only, from a PRO+ patron',
      LOU,
      { member_badges_a: 131072 },
      { pm_mode: 'patrons' },
      '1',
    ],
    ['a receiver taking friends only, from a friend', LOU, {}, { pm_mode: 'friends' }, '1'],
  ])('decides a send from its own data: %s', (_case, key, sender, receiver, code) => {
    const w = world();
    // Lou is a friend in every case, but only the "friends" mode looks at it.
    friends(w, 20, [12]);
    Object.assign(
      w.members.find((m) => m.member_id === 12)!,
      sender,
    );
    Object.assign(
      w.members.find((m) => m.member_id === 20)!,
      receiver,
    );
    expect(sendAs(w, key, 20, 'hello')).toBe(code);
  });

  it('takes the friendship from the friends file, never from the client’s flag', () => {
    const w = world();
    friends(w, 20, []);
    w.members.find((m) => m.member_id === 20)!.pm_mode = 'friends';
    expect(sendAs(w, LOU, 20, 'hello', '1')).toBe('-7');
    friends(w, 20, [12]);
    expect(sendAs(w, LOU, 20, 'hello', '0')).toBe('1');
  });

  it.each([
    ['an accepted friend', '[{"12":[1,"Lucky Lou"]},{},{}]', true],
    ['an accepted friend whose name holds the app escape "%u"', '[{"12":[1,"Lou%u00e9"]},{},{}]', true],
    ['a request not yet accepted', '[{},{"12":[1,"Lucky Lou"]},{}]', false],
    ['an entry the friends lists do not take (no list)', '[{"12":"Lucky Lou"},{},{}]', false],
    ['a file that is no JSON', '[{"12":', false],
  ])('reads the friendship as the friends lists do: %s', (_case, file, expected) => {
    const w = world();
    w.files.set('content/friends/20.json', Buffer.from(file));
    expect(friendsInWorld(w, 12, 20)).toBe(expected);
    // The second argument names whose file is read, so the swapped call looks in Lou's file, which
    // this test does not write.
    expect(friendsInWorld(w, 20, 12)).toBe(false);
  });

  it('blocks both ways from the block commands: "-2" to the blocked, "-3" to the blocker', async () => {
    const w = world();
    const cmd = (form: Record<string, string>) => runCommand({ world: w, form, req: {} as never });
    const lou = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };
    expect(await cmd({ cmd: 'block_member', ...lou, who: '20' })).toEqual({ ok: true, msg: '', who: 20 });
    expect(sendAs(w, DANA, 12, 'hi')).toBe('-2');
    expect(sendAs(w, LOU, 20, 'hi')).toBe('-3');
    expect(controlPM(w, { from: 20, to: 12, text: 'hi' })).toEqual({ reply: '-2' });
    expect(await cmd({ cmd: 'unblock_member', ...lou, who: '20' })).toEqual({ ok: true, msg: '', who: 20 });
    expect(sendAs(w, DANA, 12, 'hi')).toBe('1');
    expect(await cmd({ cmd: 'block_member', member_name: 'Lucky Lou', member_access: 'bad', who: '20' })).toMatchObject(
      {
        ok: false,
        logout: true,
      },
    );
    expect(await cmd({ cmd: 'block_member', ...lou, who: 'x' })).toMatchObject({ ok: false });
    // Unblocking empties Lou's set but keeps its map entry, hence 0 and not undefined; the two
    // refused commands added nothing.
    expect(pmOf(w).blocks.get(12)?.size).toBe(0);
  });

  // The key must be good here, since a bad one is answered "-1" before the fields are looked at.
  it.each([
    ['no receiver', 'key=12_lou-access-key&send=hi', 400],
    ['an empty text', 'key=12_lou-access-key&to=20&send=', 400],
  ])('answers a send with %s as a bad request', (_case, query, status) => {
    expect(get(world(), 'send.pm', query).status).toBe(status);
  });
});
