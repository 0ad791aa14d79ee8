/*
 * Checks the pure row rules behind the friends popup: page size, team-invite flags, stored
 * invites, and the rows built from the lists, the social friends and a referrals reply. Inputs are
 * small literal records passed straight to the functions, so no popup or server is involved. The
 * one page global that the rows need, the date formatter, is stubbed before the tests run. A
 * shared team context, varied per case, drives the invite rule.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  friendsPageSize,
  listRows,
  referralRows,
  socialRows,
  storedTeamInvites,
  teamFlags,
  type FriendsRecord,
  type TeamContext,
} from './friends-rows';

// The stub ignores the format string and returns the UTC day, so the expected dates do not depend
// on the machine's time zone.
beforeAll(() => {
  vi.stubGlobal('formatDate', (d: Date) => d.toISOString().slice(0, 10));
});

/**
 * A member of team 7 with role 1, one of the two roles that may invite.
 */
const owner = (invites: string[] = []): TeamContext => ({ teamId: 7, role: 1, invites: new Set(invites) });

// Three screens of 48-pixel rows, rounded up: 700 / 48 * 3 is 43.75, so 44 rows, and even a window
// 1 pixel high gets one row.
describe('the page size', () => {
  it.each([
    [800, 50],
    [240, 15],
    [700, 44],
    [1, 1],
  ])('a window %i px high pages %i rows', (h, n) => {
    expect(friendsPageSize(h)).toBe(n);
  });
});

// A missing slot becomes NaN, which fails every comparison. Being a teammate is decided before the
// role, so a plain member still sees it.
describe('the team-invite rule', () => {
  const NONE = { teammates: false, can_team_invite: false, pending_teammate: false };
  const ADD = { teammates: false, can_team_invite: true, pending_teammate: false };
  it.each([
    ['a friend in slot 0', 0, true, owner(), ADD],
    ['a friend in slot -1', -1, true, owner(), ADD],
    ['a friend in slot -2', -2, true, owner(), NONE],
    ['a friend in another team', 9, true, owner(), NONE],
    ['a friend in the own team', 7, true, owner(), { ...NONE, teammates: true }],
    ['a request in slot 0', 0, false, owner(), ADD],
    ['a request in slot -1', -1, false, owner(), NONE],
    ['a request in slot -2', -2, false, owner(), NONE],
    ['a request without a slot', undefined, false, owner(), NONE],
    ['a friend invited before', 0, true, owner(['5']), { ...ADD, pending_teammate: true }],
    ['a friend, seen by a leader', 0, true, { ...owner(), role: 2 }, ADD],
    ['a friend, seen by a plain member', 0, true, { ...owner(), role: 0 }, NONE],
    ['a teammate, seen by a plain member', 7, true, { ...owner(), role: 0 }, { ...NONE, teammates: true }],
    ['a friend, seen by a member without a team', 0, true, { ...owner(), teamId: 0 }, NONE],
  ])('%s', (_case, slot, friend, ctx, flags) => {
    expect(teamFlags('5', slot, friend, ctx)).toEqual(flags);
  });

  // Only keys made of digits count as member ids, which drops the record's own `id` key.
  it.each([
    ['the own team', { id: 7, 5: 1766000000.5 }, ['5']],
    ['the own team, stored as text', JSON.stringify({ id: 7, 5: 1, 6: 2 }), ['5', '6']],
    ['another team: counts as empty', { id: 8, 5: 1766000000 }, []],
    ['none stored', null, []],
    ['unreadable text', '{nope', []],
  ])('the stored invites of %s', (_case, stored, ids) => {
    expect([...storedTeamInvites(stored, 7)]).toEqual(ids);
  });
});

describe('the rows', () => {
  // Entries hold time, name, photo, data time, social id and team slot; Ann's slot of -2 is what
  // bars her from an invite below.
  const record: FriendsRecord = [
    { 5: [300, 'bob', '', 0, 0, 0], 6: [100, 'Ann', 'abc', 55, 0, -2] },
    { 8: [200, 'Cy', '', 0, 0, 0], 9: [400, 'Di', '', 0, 0, 7] },
    { 11: [50, 'Ed', '', 0, 0, 0] },
  ];

  it('friends go A to Z by name in lower case, requests newest first, with their fields', () => {
    expect(listRows(0, record, owner()).map((r) => [r.id, r.name])).toEqual([
      ['6', 'Ann'],
      ['5', 'bob'],
    ]);
    expect(listRows(1, record, owner()).map((r) => r.id)).toEqual(['9', '8']);
    expect(listRows(0, record, owner())[0]).toEqual({
      id: '6',
      dt: 100,
      on: '1970-01-01',
      name: 'Ann',
      photo: 'abc',
      mdt: 55,
      teammates: false,
      can_team_invite: false,
      pending_teammate: false,
    });
  });

  // fb2 leads to member 6, a friend, and fb1 to member 8, a request. 'x y' is dropped because an
  // id may not contain a space. The order follows the social names.
  it('the social rows tell each social friend state from the lists', () => {
    const social = {
      fb1: ['Zed Z', 'https://pics/1.jpg', 0],
      fb2: ['Ann A', 'https://pics/2.jpg', 0],
      'x y': ['Bad', '', 0],
    };
    const rows = socialRows(social, record, owner(), { fb2: 6, fb1: 8 });
    expect(rows.map((r) => [r.id, r.member, r.friend, r.requested_friend, r.can_friend, r.dn])).toEqual([
      ['fb2', '6', true, false, false, 'Ann'],
      ['fb1', '8', false, true, false, 'Cy'],
    ]);
  });

  // Object keys made of digits are listed in ascending order, 5 before 12, so the expected order
  // proves the sort by time. The key 'bad' is skipped.
  it('a referrals reply becomes rows newest first; a refusal or a text is no reply', () => {
    const rows = referralRows(
      { 5: [10, 'Old', '', 0, 0, 0, 'Verified'], 12: [20, 'New', '', 0, 0, 0, 'Level 5'], bad: [30, 'X'] },
      record,
      owner(),
    );
    expect(rows?.map((r) => [r.id, r.inf, r.friend, r.can_friend, r.can_team_invite])).toEqual([
      ['12', 'Level 5', false, true, true],
      ['5', 'Verified', true, false, true],
    ]);
    expect(referralRows({ ok: false, msg: 'No', logout: true }, record, owner())).toBeNull();
    expect(referralRows({ ok: 0, msg: 'No' }, record, owner())).toBeNull();
    // With ok true this is no refusal, and neither key is a member id, so the result is an empty
    // list and not null.
    expect(referralRows({ ok: true, msg: '' }, record, owner())).toEqual([]);
    expect(referralRows('text', record, owner())).toBeNull();
    expect(referralRows({}, record, owner())).toEqual([]);
  });
});
