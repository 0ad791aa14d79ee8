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

  it('sends the content check reply along when the world has one', () => {
    const w = world();
    w.files.set('content/updates.md5', Buffer.from('a,b,c'));
    expect(check(w, { member_name: 'Lucky Lou', member_access: 'lou-access-key' }).updates).toBe('a,b,c');
  });
});
