/*
 * Exercises the chat rooms through serveChat, mayEnter and controlChat, mostly by sending a query
 * and comparing the exact wire text that comes back. Chat state hangs on the World object, so each
 * test builds its own world and starts with only the seeded demo rooms. Rooms 5 to 9 are not
 * seeded and begin at index 0. Where timing matters the test passes its own clock in milliseconds,
 * so polls and sends can be spaced without waiting.
 */
import { describe, expect, it } from 'vitest';
import { chatOf, controlChat, mayEnter, pageOf, roomOf, serveChat, WHOSON_WINDOW_MS } from './chat.ts';
import { legacyDecodeForm } from './legacy-decode.ts';
import type { Member } from './session.ts';
import { World } from './worlds.ts';

/**
 * Member id, underscore, access key, as credentialOf parses it. The World has to supply members 12
 * and 20 with these keys, since no test adds them.
 */
const LOU = 'key=12_lou-access-key';
const DANA = 'key=20_dana-access-key';

function world(): World {
  return new World('t', []);
}

/** A GET of a chat file with a raw query, read as the routes read it. */
function get(w: World, path: string, query: string, now = Date.now()) {
  return serveChat(w, `content/chats/${path}`, legacyDecodeForm(query), now);
}

/**
 * No team, role or status is set by default, and mayEnter reads each absent field as 0, so a row
 * of the access table names only what matters to it.
 */
function member(fields: Partial<Member>): Member {
  return { member_id: 50, member_name: 'M', access: 'a', ...fields };
}

describe('chat rooms of the stand-in', () => {
  it('answers a poll with "<idx>.<whoson>.<upd>.<chk>" and counts the members who polled lately', () => {
    const w = world();
    const room = roomOf(chatOf(w), 5);
    // Lou's poll is recorded before the reply is built, so he counts himself, and the present set
    // going from nobody to "12" moves the token from 0 to 1.
    expect(get(w, '5.idx', `in=0&${LOU}`, 1000).body).toBe('0.1.0.1');
    expect(get(w, '5.idx', `in=0&${DANA}`, 2000).body).toBe('0.2.0.2');
    // the same people: the token stays
    expect(get(w, '5.idx', `in=0&${LOU}`, 3000).body).toBe('0.2.0.2');
    // The list comes sorted by member id. Reading it does not count as a poll, so it keeps nobody
    // present.
    expect(JSON.parse(get(w, '5.on', LOU, 3000).body)).toEqual([
      [12, 'Lucky Lou'],
      [20, 'Dealer Dana'],
    ]);
    // Dana stops polling and drops out of the list
    expect(get(w, '5.idx', `in=0&${LOU}`, 2000 + WHOSON_WINDOW_MS + 1).body).toBe('0.1.0.3');
    expect(room.idx).toBe(0);
  });

  it('appends a send to the page of its id, keeping "+" as sent, and answers the index reply', () => {
    const w = world();
    const room = roomOf(chatOf(w), 7);
    // The next id is 100, the first on page 2, because floor(100 / 100) + 1 is 2; page 1 ends at
    // id 99.
    room.idx = 99;
    const reply = get(w, '7.idx', `in=0&${LOU}&send=1+1%3D2%3B%20ok%u263A`, 5_000_000);
    expect(reply.body).toBe('100.1.0.1');
    const page = get(w, '7_2.v2.chat', LOU).body;
    // The send was decoded to plain text and escaped again for the page, which must give back the
    // same characters: "+" stays, ";" is %3B so it cannot split the line. The clock of 5,000,000
    // ms is stored as 5000 seconds.
    expect(page).toBe('100;5000;12;Lucky Lou;;1+1%3D2%3B%20ok%u263A;18014398509482080;0\n');
    expect(pageOf(100)).toBe(2);
  });

  // A like record holds target, update index, option and member id; a flag has no option. The like
  // reply is escaped again, so its comma returns as %2C.
  it.each([
    ['like', 'like=3%2C2', '3%2C2', 'like;3;1;2;12'],
    ['flag', 'flag=3', '3', 'flag;3;1;12'],
  ])('puts a %s record on the page of the newest id plus one', (_kind, query, reply, record) => {
    const w = world();
    const room = roomOf(chatOf(w), 8);
    room.idx = 199;
    // With newest id 199 the record belongs to the page of id 200, which is 3. Page 2 exists but
    // is empty, so a record put there by mistake would show.
    room.pages.set(2, '');
    expect(get(w, '8.idx', `${LOU}&${query}`).body).toBe(reply);
    expect(room.pages.get(3)).toBe(record + '\n');
    expect(room.pages.get(2)).toBe('');
  });

  it.each([
    ['a like without an option', 'like=3', '-5'],
    ['a flag of no message', 'flag=x', '-5'],
    ['an empty send', 'send=%20', '-4'],
  ])('refuses %s', (_case, query, code) => {
    const w = world();
    roomOf(chatOf(w), 8).idx = 5;
    expect(get(w, '8.idx', `${LOU}&${query}`).body).toBe(code);
  });

  it('refuses a second send within a second, and a barred member', () => {
    const w = world();
    expect(get(w, '8.idx', `${LOU}&send=a`, 10_000).body).toMatch(/^1\./);
    // Only 500 ms after the accepted send, under the 1000 ms gap. The next send comes at 20,000
    // ms, so its "-2" can only come from the member's status.
    expect(get(w, '8.idx', `${LOU}&send=b`, 10_500).body).toBe('-3');
    (w.members.find((m) => m.member_id === 12) as Member).member_status = 4;
    expect(get(w, '8.idx', `${LOU}&send=c`, 20_000).body).toBe('-2');
  });

  it('answers a page not written yet with the index reply, and a wrong key with "-1"', () => {
    const w = world();
    // Asking for a page does not record a poll, so even the member count stays 0.
    expect(get(w, '9_4.v2.chat', LOU, 1).body).toBe('0.0.0.0');
    expect(get(w, '9.idx', 'key=12_wrong').body).toBe('-1');
    // A key without an underscore is expired, not a guest; a guest would get 403 here.
    expect(get(w, '9_1.v2.chat', 'key=12').body).toBe('-1');
  });

  // Room 10042 is team 42's room and 10010042 its leader room. For room 10000 the subtraction
  // gives team 0, which equals the value read for a missing team, so mayEnter must also require a
  // team above 0.
  it.each([
    ['anyone in the general room', member({}), 1, true],
    ['a guest polling a game room', null, 1000, true],
    ['a guest in the general room', null, 1, true],
    ['a team member in its team room', member({ team_id: 42 }), 10042, true],
    ['a member of another team', member({ team_id: 43 }), 10042, false],
    ['a member without a team in room 10000', member({}), 10000, false],
    ['a member without a team in leader room 10010000', member({ team_role: 1 }), 10010000, false],
    ['an administrator in any team room', member({ member_status: 1 }), 10042, true],
    ['the team owner in its leader room', member({ team_id: 42, team_role: 1 }), 10010042, true],
    ['a team leader in its leader room', member({ team_id: 42, team_role: 2 }), 10010042, true],
    ['an ordinary team member in the leader room', member({ team_id: 42 }), 10010042, false],
    ["another team's owner in the leader room", member({ team_id: 43, team_role: 1 }), 10010042, false],
    ['an administrator in a leader room', member({ member_status: 1 }), 10010042, true],
    ['a moderator in the moderators room', member({ member_status: 16 }), 3, true],
    ['a member in the moderators room', member({}), 3, false],
    ['a team manager in the owners room', member({ team_mgr: 1 }), 4, true],
    ['a member in the owners room', member({}), 4, false],
  ])('room access: %s', (_case, who, room, allowed) => {
    expect(mayEnter(chatOf(world()), who, room)).toBe(allowed);
  });

  it('refuses what the rules refuse with 403: closed rooms, other teams, and guests past the count', () => {
    const w = world();
    expect(get(w, '10042.idx', LOU).status).toBe(403);
    // Guests see the 24 seeded messages but are not added to the polls, so the count stays 0.
    expect(get(w, '1000.idx', 'in=0').body).toMatch(/^24\.0\./);
    expect(get(w, '1000.idx', 'send=hi').status).toBe(403);
    expect(get(w, '1000_1.v2.chat', '').status).toBe(403);
    expect(get(w, '1.idx', '').status).toBe(403);
    controlChat(w, { closed: true });
    expect(get(w, '1.idx', LOU).status).toBe(403);
    // Team rooms are decided before the closed flag is looked at, so closing leaves them open.
    expect(get(w, '10007.idx', DANA).status).toBe(200);
  });

  it('seeds the demo rooms with history and posts as another member through the control call', () => {
    const w = world();
    const general = roomOf(chatOf(w), 1);
    expect(general.idx).toBe(230);
    // The welcome record follows message 230, so it goes on the page of id 231, which is 3.
    expect(general.pages.get(3)).toContain('\nwelcome;Welcome to Corvella Chat! Be kind%c have fun.;1\n');
    expect(controlChat(w, { room: 1, member_id: 20, text: 'Hello; there' })).toEqual({ room: 1, id: 231 });
    expect(general.pages.get(3)?.split('\n').at(-2)).toMatch(/^231;\d+;20;Dealer Dana;;Hello%3B%20there;10;0$/);
    // The welcome took update index 1. The hide record goes on the newest page, not on page 2
    // where message 131 stands.
    expect(controlChat(w, { room: 1, kind: 'hide', target: 131 })).toEqual({ room: 1, upd: 2 });
    expect(() => controlChat(w, { room: 1, member_id: 999, text: 'x' })).toThrow(/member_id/);
  });

  it('keeps a name with ";" or a line break inside its field', () => {
    const w = world();
    w.members.push({ member_id: 77, member_name: 'A;B\nC', access: 'k' });
    controlChat(w, { room: 6, member_id: 77, text: 'x' });
    // A raw ";" would shift the later fields and a raw line break would cut the record in two.
    expect(roomOf(chatOf(w), 6).pages.get(1)).toMatch(/^1;\d+;77;A%cB C;;x;0;0\n$/);
  });
});
