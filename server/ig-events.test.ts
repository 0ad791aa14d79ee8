/*
 * Runs the in-game event commands against a world holding three events and checks the reply, the
 * member's balance and the attendance or qualified file. Votes and switches have no file, so those
 * cases look into `igState`. Importing ./ig-events.ts registers the commands. Each case builds its
 * own world, so balances and lists do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { IG_TEXTS, igState } from './ig-events.ts';
import { SESSION_EXPIRED } from './session.ts';
import { World } from './worlds.ts';
import './session.ts';
import './ig-events.ts';

type Reply = Record<string, any>;
const run = async (w: World, cmd: string, form: Record<string, string>) =>
  (await runCommand({ world: w, form: { cmd, ...form }, req: {} as never })) as Reply;

const LOU = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };
const DANA = { member_name: 'Dealer Dana', member_access: 'dana-access-key' };

function world(): World {
  const w = new World('abcdefgh', []);
  // By position: 0 is the id, 2 the title, 4 the details, 6 the over flag and 16 the buy-in with
  // its price first. Event 1 is open with a price of 200, event 2 is too short to have a buy-in,
  // and event 3 is over.
  const events = [
    [1, 'Soon', 'Team MVP Cup', 0, 'Pick one <vote_3>', '', 0, 'x', 1, 'Lobby', 2e9, 100, 1, 0, '', 0, [200]],
    [2, 'Soon', 'Plain Cup', 0, '', '', 0, 'x', 2, 'Lobby', 2e9, 100, 1],
    [3, 'Gone', 'Old MVP Cup', 0, '', '', 1, 'x', 3, 'Lobby', 1e9, 100, 1, 0, '', 0, [1]],
  ];
  w.files.set('content/ig_events.v2.json', Buffer.from(JSON.stringify(events)));
  // Event 2 has no vote tag in its record, so a vote on it can be accepted only through this file.
  w.files.set('content/ig_events/desc/2', Buffer.from('From the file <vote_7>'));
  return w;
}
/**
 * Throws when the file is absent, so reading it also shows that the command wrote it.
 */
const json = (w: World, path: string) => JSON.parse(w.files.get(path)!.toString('utf8'));
/**
 * Returns the world's own member object, so a test can set a balance on it before running a
 * command.
 */
const member = (w: World, id: number) => w.members.find((m) => m.member_id === id)!;

describe('the in-game event commands', () => {
  it.each([
    'ingame_event_rsvp',
    'ingame_event_cancel_rsvp',
    'ingame_event_buyin',
    'ig_event_vote',
    'ingame_event_switch_team_player',
  ])('%s logs out a bad credential pair', async (cmd) => {
    expect(await run(world(), cmd, { id: '1', member_name: 'Lucky Lou', member_access: 'guess' })).toEqual(
      SESSION_EXPIRED,
    );
  });

  it('an RSVP lists the member once in the attendance file, the cancel takes the member off', async () => {
    const w = world();
    expect(await run(w, 'ingame_event_rsvp', { id: '1', ...LOU })).toEqual({
      ok: true,
      dup: false,
      event_name: 'Team MVP Cup',
    });
    expect(await run(w, 'ingame_event_rsvp', { id: '1', ...LOU })).toMatchObject({ ok: true, dup: true });
    // A single id after two RSVPs shows that the repeat was not added.
    expect(json(w, 'content/ig_events/rsvp/1.json').rsvp.map((m: Reply) => m.member_id)).toEqual([12]);
    expect(await run(w, 'ingame_event_cancel_rsvp', { id: '1', ...LOU })).toEqual({
      ok: true,
      event_name: 'Team MVP Cup',
    });
    // The cancel empties the list but leaves the attendance file in place.
    expect(json(w, 'content/ig_events/rsvp/1.json').rsvp).toEqual([]);
    expect(await run(w, 'ingame_event_rsvp', { id: '3', ...LOU })).toEqual({ ok: false, msg: IG_TEXTS.over });
    // The id becomes part of a file path, so a text with slashes has to fail as an unknown event.
    expect(await run(w, 'ingame_event_rsvp', { id: '1/../2', ...LOU })).toEqual({ ok: false, msg: IG_TEXTS.noEvent });
  });

  // The price is 200, so the cases lie one below it, exactly on it and above it.
  it.each([
    ['a balance below the price', 199, { ok: false, msg: IG_TEXTS.poor }, 199],
    ['a balance equal to the price', 200, { ok: true, dup: false, pellowbucks: 0, member_id: 12 }, 0],
    ['a larger balance', 250, { ok: true, dup: false, pellowbucks: 50, member_id: 12 }, 50],
  ])('a buy-in with %s', async (_n, balance, reply, left) => {
    const w = world();
    member(w, 12).pellowbucks = balance;
    expect(await run(w, 'ingame_event_buyin', { id: '1', ...LOU })).toMatchObject(reply);
    expect(member(w, 12).pellowbucks).toBe(left);
  });

  it('a second buy-in is a dup that spends nothing; an event without a buy-in is refused', async () => {
    const w = world();
    await run(w, 'ingame_event_buyin', { id: '1', ...DANA });
    // Dana starts with 1200: the first buy-in takes 200, and the repeat still reports 1000.
    expect(await run(w, 'ingame_event_buyin', { id: '1', ...DANA })).toEqual({
      ok: true,
      dup: true,
      event_name: 'Team MVP Cup',
      pellowbucks: 1000,
      member_id: 20,
    });
    expect(json(w, 'content/ig_events/qualified/1.json').qualified.map((m: Reply) => m.member_id)).toEqual([20]);
    expect(await run(w, 'ingame_event_buyin', { id: '2', ...DANA })).toEqual({ ok: false, msg: IG_TEXTS.noBuyIn });
  });

  it('a vote counts once per member, event and vote, for a vote tag of the record or its description', async () => {
    const w = world();
    expect(await run(w, 'ig_event_vote', { id: '1', vote_on: '3', vote: '31', ...LOU })).toEqual({
      ok: true,
      dup: false,
    });
    // A different choice under the same vote is a dup, and the first pick, 31, is the one kept.
    expect(await run(w, 'ig_event_vote', { id: '1', vote_on: '3', vote: '30', ...LOU })).toEqual({
      ok: true,
      dup: true,
    });
    expect(await run(w, 'ig_event_vote', { id: '2', vote_on: '7', vote: '30', ...LOU })).toEqual({
      ok: true,
      dup: false,
    });
    // Event 1 carries only the tag for vote 3, so vote 4 is unknown there.
    expect(await run(w, 'ig_event_vote', { id: '1', vote_on: '4', vote: '30', ...LOU })).toEqual({
      ok: false,
      msg: IG_TEXTS.noVote,
    });
    expect(await run(w, 'ig_event_vote', { id: '1', vote_on: '3', vote: '999', ...DANA })).toEqual({
      ok: false,
      msg: IG_TEXTS.noMember,
    });
    // Keys are member, event and vote; values are the picked member. Dana's refused vote left no
    // entry.
    expect([...igState(w).votes.entries()]).toEqual([
      ['12:1:3', '31'],
      ['12:2:7', '30'],
    ]);
  });

  // Lou is turned away for having no team before the event is looked at. In the last case Dana
  // picks herself, which passes because she is on her own team, and 1200 less 100 leaves 1100.
  it.each([
    ['a member without a team', LOU, '1', '20', { ok: false, msg: IG_TEXTS.ownersOnly }],
    ['an event without MVP', DANA, '2', '20', { ok: false, msg: IG_TEXTS.notMvp }],
    ['a member of another team', DANA, '1', '12', { ok: false, msg: IG_TEXTS.notTeammate }],
    ['a teammate', DANA, '1', '20', { ok: true, event_name: 'Team MVP Cup', pellowbucks: 1100, member_id: 20 }],
  ])('the switch for %s', async (_n, who, id, mid, reply) => {
    const w = world();
    expect(await run(w, 'ingame_event_switch_team_player', { id, mid, ...who })).toEqual(reply);
    expect(igState(w).switches.length).toBe(reply.ok ? 1 : 0);
  });

  it('a team owner with fewer than 100 Pellow Bucks cannot switch, and a leader never can', async () => {
    const w = world();
    // One below the price of a switch.
    member(w, 20).pellowbucks = 99;
    expect(await run(w, 'ingame_event_switch_team_player', { id: '1', mid: '20', ...DANA })).toEqual({
      ok: false,
      msg: IG_TEXTS.poorSwitch,
    });
    // The balance is still 99, yet the reply is about ownership, because the role is checked
    // before the price.
    member(w, 20).team_role = 2;
    expect(await run(w, 'ingame_event_switch_team_player', { id: '1', mid: '20', ...DANA })).toEqual({
      ok: false,
      msg: IG_TEXTS.ownersOnly,
    });
  });
});
