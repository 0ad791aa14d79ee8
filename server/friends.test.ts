/*
 * Sends the friend commands through `runCommand` and checks both the reply and what is left in the
 * two members' files. Cases start from a new world, whose seeded members have the ids 12, 20, 21
 * and 30. A request filed by one member is the starting state for approving, declining and
 * withdrawing it, and the bulk cases write the lists directly. Loading ./friends.ts is what
 * registers the commands, so the import has to stay for `runCommand` to find them.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { memberTag } from './content-files.ts';
import { FRIEND_TEXTS, readLists, writeLists, type FriendLists } from './friends.ts';
import { SESSION_EXPIRED } from './session.ts';
import { World } from './worlds.ts';
import './session.ts';
import './friends.ts';

type Reply = Record<string, any>;
const world = () => new World('abcdefgh', []);
/**
 * The form's fields are spread after `cmd`. `req` can be an empty object because the friend
 * handlers take just the world and the form from the context.
 */
const run = async (w: World, cmd: string, form: Record<string, string>) =>
  (await runCommand({ world: w, form: { cmd, ...form }, req: {} as never })) as Reply;

/**
 * The assertions below tie these credentials to ids: Lou is 12, Dana is 20 and Pat is 21.
 */
const LOU = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };
const DANA = { member_name: 'Dealer Dana', member_access: 'dana-access-key' };
const PAT = { member_name: 'Pending Pat', member_access: 'pat-access-key' };
/**
 * Gives the keys in the order friends, received, sent. They are sorted, so a comparison does not
 * depend on the order of insertion.
 */
const ids = (w: World, member: number): string[][] => readLists(w, member).map((l) => Object.keys(l).sort());

describe('a friend request', () => {
  // 999 has the form of an id but matches no member, while "12 OR 1" fails the digits-only pattern
  // before any lookup. 20 is Dana's own id, so it passes the lookup and stops at the self check.
  it.each([
    ['an unknown member', '999', FRIEND_TEXTS.noMember],
    ['a text that is no member id', '12 OR 1', FRIEND_TEXTS.noMember],
    ['no member at all', '', FRIEND_TEXTS.noMember],
    ['the member itself', '20', FRIEND_TEXTS.self],
  ])('to %s is refused and changes no file', async (_case, who, msg) => {
    const w = world();
    expect(await run(w, 'add_friend', { who, ...DANA })).toEqual({ ok: false, msg });
    // An empty file map shows that neither side's lists were written.
    expect([...w.files.keys()]).toEqual([]);
  });

  it('is refused to a member still pending validation, and to a bad credential pair', async () => {
    const w = world();
    // The target 12 is a real member, so the refusal can come only from Pat's status.
    expect(await run(w, 'add_friend', { who: '12', ...PAT })).toEqual({ ok: false, msg: FRIEND_TEXTS.pending });
    expect(await run(w, 'add_friend', { who: '12', member_name: 'Lucky Lou', member_access: 'guess' })).toEqual(
      SESSION_EXPIRED,
    );
    expect([...w.files.keys()]).toEqual([]);
  });

  it('files the request on both sides, with the other member as the entry, and changes both tags', async () => {
    const w = world();
    const before = [memberTag(w, 'friends', 12), memberTag(w, 'friends', 20)];
    const reply = await run(w, 'add_friend', { who: '20', ...LOU });
    expect(reply).toEqual({ ok: true, msg: 'Friend Request sent to Dealer Dana..' });
    // Lou holds 20 under sent and Dana holds 12 under received: one request, seen from its two
    // ends.
    expect(ids(w, 12)).toEqual([[], [], ['20']]);
    expect(ids(w, 20)).toEqual([[], ['12'], []]);
    // The positions are time, name, photo, whole-second time, social id and team. Dana is on team
    // 7 and Lou, below, on none.
    expect(readLists(w, 12)[2]['20']).toEqual([expect.any(Number), 'Dealer Dana', '', expect.any(Number), 0, 7]);
    expect(readLists(w, 20)[1]['12']!.slice(1)).toEqual(['Lucky Lou', '', expect.any(Number), 0, 0]);
    expect([memberTag(w, 'friends', 12), memberTag(w, 'friends', 20)]).not.toEqual(before);
    // a second request changes nothing; asking a member who already asked is refused
    expect(await run(w, 'add_friend', { who: '20', ...LOU })).toEqual({
      ok: true,
      msg: FRIEND_TEXTS.alreadySent('Dealer Dana'),
    });
    // Dana already has 12 in her received list, so her own request is turned away instead of
    // crossing Lou's.
    expect((await run(w, 'add_friend', { who: '12', ...DANA })).ok).toBe(false);
    expect(ids(w, 20)).toEqual([[], ['12'], []]);
  });
});

describe('answering requests', () => {
  async function requested(): Promise<World> {
    const w = world();
    await run(w, 'add_friend', { who: '20', ...LOU });
    return w;
  }

  it('approving makes both members friends; approving again is refused', async () => {
    const w = await requested();
    expect(await run(w, 'app_friend', { who: '12', ...DANA })).toEqual({
      ok: true,
      msg: 'Lucky Lou is now your friend!',
    });
    expect(ids(w, 20)).toEqual([['12'], [], []]);
    expect(ids(w, 12)).toEqual([['20'], [], []]);
    // The first approval took 12 out of the received list, so the second finds nothing to accept.
    expect(await run(w, 'app_friend', { who: '12', ...DANA })).toEqual({ ok: false, msg: FRIEND_TEXTS.noRequest });
  });

  it('only the member who received a request can approve it', async () => {
    const w = await requested();
    // Lou has 20 under sent, not received, so the approval stops before any list is edited.
    expect((await run(w, 'app_friend', { who: '20', ...LOU })).ok).toBe(false);
    expect(ids(w, 12)).toEqual([[], [], ['20']]);
  });

  it('declining removes the request on both sides', async () => {
    const w = await requested();
    expect((await run(w, 'dec_friend', { who: '12', ...DANA })).ok).toBe(true);
    expect(ids(w, 20)).toEqual([[], [], []]);
    expect(ids(w, 12)).toEqual([[], [], []]);
  });

  it('the sender can withdraw its request, on both sides', async () => {
    const w = await requested();
    // Withdrawing uses the same command as unfriending; the list that holds the other member
    // decides the message.
    expect(await run(w, 'del_friend', { who: '20', ...LOU })).toEqual({
      ok: true,
      msg: 'Your friend request to Dealer Dana has been removed..',
    });
    expect(ids(w, 20)).toEqual([[], [], []]);
    expect(ids(w, 12)).toEqual([[], [], []]);
  });

  it('unfriending removes the friendship on both sides; a member not on the lists is refused', async () => {
    const w = await requested();
    await run(w, 'app_friend', { who: '12', ...DANA });
    expect(await run(w, 'del_friend', { who: '12', ...DANA })).toEqual({
      ok: true,
      msg: 'Lucky Lou has been removed from your friends list..',
    });
    expect([ids(w, 20), ids(w, 12)]).toEqual([
      [[], [], []],
      [[], [], []],
    ]);
    expect(await run(w, 'del_friend', { who: '12', ...DANA })).toEqual({ ok: false, msg: FRIEND_TEXTS.notFriend });
  });

  it.each([
    ['app_all_friends', [['21', '30'], [], []], 'approved'],
    ['dec_all_friends', [[], [], []], 'declined'],
  ])('%s answers every received request and names them in ids', async (cmd, lists, word) => {
    const w = world();
    // No member has the id 999, so that request is neither answered nor counted: the reply says 2
    // and 999 stays in the received list.
    const received: FriendLists = [{}, { 21: [1, 'Pending Pat'], 30: [2, 'Slots Sally'], 999: [3, 'Gone'] }, {}];
    writeLists(w, 12, received);
    // Member 21 gets the matching sent entry, while 30 has no file at all, which covers answering
    // a request whose other side starts empty.
    writeLists(w, 21, [{}, {}, { 12: [1, 'Lucky Lou'] }]);
    const reply = await run(w, cmd, LOU);
    expect(reply).toEqual({ ok: true, msg: `2 Friend Requests ${word}..`, ids: ['21', '30'] });
    expect(ids(w, 12)).toEqual([lists[0], ['999'], []]);
    // An empty expected friends list marks the decline case, where 21 must not gain 12 as a
    // friend.
    expect(ids(w, 21)).toEqual([lists[0]!.length ? ['12'] : [], [], []]);
    // Pat's pending status does not matter here: the bulk commands look only at the received list,
    // which is empty.
    expect(await run(w, cmd, PAT)).toEqual({ ok: false, msg: FRIEND_TEXTS.noRequests });
  });
});

describe('referrals', () => {
  it('lists the members who signed up with the member id as their code, with the info line', async () => {
    const w = world();
    // The join time appears twice because an entry carries both the time and its whole-second
    // value. The seventh element is the info line that only referrals have.
    expect(await run(w, 'referrals', LOU)).toEqual({
      21: [1766000000, 'Pending Pat', '', 1766000000, 0, 0, 'Not verified yet'],
    });
    expect(await run(w, 'referrals', DANA)).toEqual({});
    expect(await run(w, 'referrals', { member_name: 'Lucky Lou', member_access: '' })).toEqual(SESSION_EXPIRED);
  });
});

describe('the friends file', () => {
  it('reads the app escape "%u" and leaves out keys that are no member ids', () => {
    const w = world();
    // `%u00e9` has to become a JSON escape before parsing to come out as "é". The key "x" is
    // dropped because it is not all digits.
    w.files.set('content/friends/12.json', Buffer.from('[{"20":[1,"Ren%u00e9e"],"x":[2,"X"]},{},{}]'));
    expect(readLists(w, 12)).toEqual([{ 20: [1, 'Renée'] }, {}, {}]);
  });
});
