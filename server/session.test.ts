/*
 * Drives the `check_session` command through `runCommand` against an in-memory world and inspects
 * the reply object. Importing `./session.ts` registers the command as a side effect, so that
 * import must stay although it binds no name. Worlds are built per test; cases that need special
 * state edit `w.members` or `w.files` directly before sending a name and access key.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { World } from './worlds.ts';
import './session.ts';

const world = () => new World('abcdefgh', []);
/**
 * The cast to a plain record works without `await` because the `check_session` handler returns its
 * object directly, not a promise.
 */
const check = (w: World, form: Record<string, string>) =>
  runCommand({ world: w, form: { cmd: 'check_session', ...form }, req: {} as never }) as Record<string, unknown>;

describe('check_session', () => {
  it('refreshes a member whose access key matches, with the defaults of absent fields', () => {
    const reply = check(world(), { member_name: 'Lucky Lou', member_access: 'lou-access-key' });
    expect(reply).toMatchObject({ ok: true, member_id: 12, pellowbucks: 250, vs_rating: 750, giveaways: [0, 0] });
    expect(reply).not.toHaveProperty('access');
  });

  it.each([
    ['a wrong access key', { member_name: 'Lucky Lou', member_access: 'guess' }],
    ['no access key', { member_name: 'Lucky Lou', member_access: '' }],
    ['an unknown member', { member_name: 'Nobody', member_access: 'lou-access-key' }],
  ])('logs out %s', (_case, form) => {
    // `toEqual` pins the whole reply, so a wrong key and an unknown name stay indistinguishable to
    // the caller.
    expect(check(world(), form)).toEqual({
      ok: false,
      msg: 'Your session has expired, please login again..',
      logout: true,
    });
  });

  it('keeps settings the check carries, and refuses unreadable ones', () => {
    const w = world();
    const creds = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };
    expect(check(w, { ...creds, settings: '{"audio":{"notify":0}}' }).ok).toBe(true);
    expect(w.members[0]!.settings).toEqual({ audio: { notify: 0 } });
    // Parsing throws before the assignment to `member.settings`, so unreadable text leaves the
    // previously stored settings in place.
    expect(check(w, { ...creds, settings: '{broken' }).ok).toBe(false);
  });

  it('sends the content check reply along, with the change tags made from the member files or set on the member', () => {
    const w = world();
    const creds = { member_name: 'Dealer Dana', member_access: 'dana-access-key' };
    w.files.set('content/events.json', Buffer.from('[[1]]'));
    w.files.set('content/member_jackpots/20.json', Buffer.from('[]'));
    w.files.set('content/slots/teams/7_members', Buffer.from(',20,'));
    const made = check(w, creds);
    expect(String(made.updates).split('\n')).toHaveLength(11);
    expect(String(made.updates).split('\n')[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(made).toMatchObject({ friends_md5: '-1', myjackpots_md5: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(made.team_md5).toMatch(/^[0-9a-f]{32}$/);
    // Tags set on the member take precedence over those made from files, and a stored
    // `content/updates.md5` is sent verbatim in place of the eleven generated lines.
    Object.assign(w.members[1]!, { friends_md5: 'f1', team_md5: 't1', feed: '1|a' });
    w.files.set('content/updates.md5', Buffer.from('a,b,c'));
    expect(check(w, creds)).toMatchObject({ updates: 'a,b,c', friends_md5: 'f1', team_md5: 't1', feed: '1|a' });
  });

  it('gives badges as decimal text beyond the doubles, the team fields and the collect flags', () => {
    const w = world();
    Object.assign(w.members[1]!, { coins: true, cmd: 'x()' });
    const dana = check(w, { member_name: 'Dealer Dana', member_access: 'dana-access-key' });
    expect(dana).toMatchObject({ member_status: 17, team_id: 7, team_role: 1, team_mgr: 1, coins: true, gifts: false });
    expect(dana.cmd).toBe('x()');
    const lou = check(w, { member_name: 'Lucky Lou', member_access: 'lou-access-key' });
    // Bits 54, 6 and 5 add up as 18014398509481984 + 64 + 32. That lies above
    // `Number.MAX_SAFE_INTEGER`, so the value travels as text and is compared through `BigInt`.
    expect(lou.member_badges).toBe('18014398509482080');
    expect(BigInt(lou.member_badges as string)).toBe((1n << 54n) | (1n << 6n) | (1n << 5n));
    expect(lou).not.toHaveProperty('cmd');
  });

  it('never sends the access key, the password hash or the e-mail', () => {
    const reply = check(world(), { member_name: 'Lucky Lou', member_access: 'lou-access-key' });
    for (const field of ['access', 'password_hash', 'email']) expect(reply).not.toHaveProperty(field);
  });
});
