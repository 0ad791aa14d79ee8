import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { World } from './worlds.ts';
import './session.ts';

const world = () => new World('abcdefgh', []);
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
    expect(check(w, { ...creds, settings: '{broken' }).ok).toBe(false);
  });

  it('sends the content check reply along when the world has one, with the change tags and feed it knows', () => {
    const w = world();
    const creds = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };
    Object.assign(w.members[0]!, { friends_md5: 'f1', team_md5: 't1', feed: '1|a' });
    expect(check(w, creds)).not.toHaveProperty('friends_md5');
    w.files.set('content/updates.md5', Buffer.from('a,b,c'));
    const reply = check(w, creds);
    expect(reply).toMatchObject({ updates: 'a,b,c', friends_md5: 'f1', team_md5: 't1', feed: '1|a' });
    expect(reply).not.toHaveProperty('myjackpots_md5');
  });

  it('gives badges as decimal text beyond the doubles, the team fields and the collect flags', () => {
    const w = world();
    Object.assign(w.members[1]!, { coins: true, cmd: 'x()' });
    const dana = check(w, { member_name: 'Dealer Dana', member_access: 'dana-access-key' });
    expect(dana).toMatchObject({ member_status: 17, team_id: 7, team_role: 1, team_mgr: 1, coins: true, gifts: false });
    expect(dana.cmd).toBe('x()');
    const lou = check(w, { member_name: 'Lucky Lou', member_access: 'lou-access-key' });
    expect(lou.member_badges).toBe('18014398509482080');
    expect(BigInt(lou.member_badges as string)).toBe((1n << 54n) | (1n << 6n) | (1n << 5n));
    expect(lou).not.toHaveProperty('cmd');
  });

  it('never sends the access key, the password hash or the e-mail', () => {
    const reply = check(world(), { member_name: 'Lucky Lou', member_access: 'lou-access-key' });
    for (const field of ['access', 'password_hash', 'email']) expect(reply).not.toHaveProperty(field);
  });
});
