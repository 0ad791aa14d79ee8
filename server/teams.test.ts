/*
 * Runs the team commands, the join call, the team file and the profile commands against a new
 * in-memory world in each test. Commands go through runCommand, which finds handlers by name, so
 * the imported modules have to load first to register them. Where a test needs a role or team as a
 * starting point it writes to the member record directly, then reads the outcome from the reply,
 * the team records or the stored files. The expected values lean on seeded records: team 7 belongs
 * to member 20, and member 12 starts without a team.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import type { UploadedFile } from './multipart.ts';
import { SESSION_EXPIRED } from './session.ts';
import { joinTeam, TEAM_TEXTS, teamFile, worldTeams } from './teams.ts';
import { World } from './worlds.ts';
import { PROFILE_TEXTS } from './profile.ts';
import './session.ts';
import './accounts.ts';

/**
 * Teams are kept per World object, so a new one starts from the seeded teams and no edit carries
 * over between tests. The id reappears in the photo address checked further down.
 */
const world = () => new World('abcdefgh', []);
type Reply = Record<string, any>;
/**
 * The request is an empty object, so this only suits commands that do not read it. Leaving out
 * files passes undefined, which the team commands take as no logo sent.
 */
const run = async (w: World, cmd: string, form: Record<string, string>, files?: UploadedFile[]) =>
  (await runCommand({ world: w, form: { cmd, ...form }, files, req: {} as never })) as Reply;

/**
 * These two fields are spread into a form to send a command as that member. The team file takes
 * the same key in another form, the member id, an underscore and the key.
 */
const LOU = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };
const DANA = { member_name: 'Dealer Dana', member_access: 'dana-access-key' };
/**
 * FF D8 FF is how a JPEG begins, and that is enough to pass the picture check; the bytes after it
 * are filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * The field name matters, because the logo is looked up by it. Passing other data keeps the
 * declared JPEG type, which lets a test show that the bytes decide.
 */
const logo = (data = JPEG): UploadedFile[] => [{ field: 'logo', filename: 'logo.jpg', type: 'image/jpeg', data }];
const photo = (data = JPEG): UploadedFile[] => [{ field: 'photo', filename: 'me.jpg', type: 'image/jpeg', data }];
const member = (w: World, id: number) => w.members.find((m) => m.member_id === id)!;
/**
 * Only text is parsed; 404 and undefined come back as they are, so a test can tell a missing team
 * from a path that is no team file.
 */
const file = (w: World, path: string, key?: string) => {
  const text = teamFile(w, path, key ? { key } : {});
  return typeof text === 'string' ? JSON.parse(text) : text;
};

const NEW_TEAM = {
  name: 'Spinners',
  invite_only: '1',
  leaders_can_del: '0',
  leaders_can_mod: '1',
  owner_ex_mvp: '0',
  leaders_ex_mvp: '0',
  purge_inactive: '2',
  welcome_msg: '<b>hi</b>',
  l_welcome_msg: '',
  welcome_pm: '',
};
/**
 * A whole form, because an edit replaces all these settings at once and an omitted flag would read
 * as off.
 */
const EDIT = {
  name: "Dana's Dealers",
  invite_only: '0',
  leaders_can_del: '0',
  leaders_can_mod: '0',
  owner_ex_mvp: '0',
  manager_ex_mvp: '0',
  vs_off: '1',
  leaders_ex_mvp: '0',
  manager: '0',
  purge_inactive: '0',
  welcome_msg: 'Hello',
  l_welcome_msg: '',
  welcome_pm: '',
  vault_passcode: '9999',
};

describe('the team file', () => {
  // The third row joins the owner's id to another member's key, which must count as no key at all.
  it.each([
    ['the public', undefined, false],
    ['another member', '12_lou-access-key', false],
    ['the owner with a wrong key', '20_lou-access-key', false],
    ['the owner with the key', '20_dana-access-key', true],
  ])('carries the passcode for %s: %s', (_who, key, shown) => {
    const team = file(world(), 'content/slots/teams/7.json', key);
    expect(team).toMatchObject({ id: 7, name: "Dana's Dealers", members: { 20: [1, 'Dealer Dana', 1700000000] } });
    // Presence is checked, not the value, since a team without a passcode still shows its owner an
    // empty one.
    expect('vpc' in team).toBe(shown);
    expect('invites' in team).toBe(shown);
  });

  it('is missing for a team that does not exist, and other paths are not team files', () => {
    // The path has the right shape but no team 99 exists, hence 404; the next two paths fail the
    // pattern and give undefined.
    expect(file(world(), 'content/slots/teams/99.json')).toBe(404);
    expect(file(world(), 'content/slots/teams/7_members')).toBeUndefined();
    expect(file(world(), 'content/slots/teams/x7.json')).toBeUndefined();
  });
});

describe('creating a team', () => {
  it('needs a logo and a free name, and makes the member its owner with a roster', async () => {
    const w = world();
    expect(await run(w, 'new_team', { ...NEW_TEAM, ...LOU })).toEqual({ ok: false, msg: TEAM_TEXTS.logoRequired });
    // Differs from the seeded name only in case, so this pins the comparison that ignores case.
    expect(await run(w, 'new_team', { ...NEW_TEAM, name: "dana's dealers", ...LOU }, logo())).toEqual({
      ok: false,
      msg: TEAM_TEXTS.nameTaken,
    });
    const reply = await run(w, 'new_team', { ...NEW_TEAM, ...LOU }, logo());
    // One above the highest seeded id, 7; the two refused attempts before it used up no id.
    expect(reply).toEqual({ ok: true, msg: '', team_id: 8 });
    expect([member(w, 12).team_id, member(w, 12).team_role]).toEqual([8, 1]);
    expect(w.files.get('content/slots/teams/8_members')?.toString()).toBe(',12,');
    expect(w.files.get('content/slots/teams/8.jpg')).toEqual(JPEG);
    expect(file(w, 'content/slots/teams/8.json', '12_lou-access-key')).toMatchObject({
      name: 'Spinners',
      open: false,
      leaders_can_mod: true,
      purge_inactive: 2,
      welcome_msg: '<b>hi</b>',
      vpc: '',
    });
  });

  it.each([
    ['a member of a team', DANA, {}, TEAM_TEXTS.inTeam],
    ['a bad key', { ...LOU, member_access: 'x' }, {}, SESSION_EXPIRED.msg],
    ['a pending member', { member_name: 'Pending Pat', member_access: 'pat-access-key' }, {}, TEAM_TEXTS.notAllowed],
    ['a logo that is no picture', LOU, { bad: true }, TEAM_TEXTS.logoType],
  ])('refuses %s', async (_case, pair, opt, msg) => {
    // Only the last row sends text bytes, still labelled as a JPEG. The others send a good logo,
    // so their refusal has to come from the member.
    const files = (opt as { bad?: boolean }).bad ? logo(Buffer.from('text')) : logo();
    expect((await run(world(), 'new_team', { ...NEW_TEAM, ...pair }, files)).msg).toBe(msg);
  });
});

describe('editing a team', () => {
  it('is for the owner only', async () => {
    const w = world();
    // Makes member 12 a leader of team 7, to show that leading a team is not enough to edit it.
    member(w, 12).team_id = 7;
    member(w, 12).team_role = 2;
    expect(await run(w, 'edit_team', { ...EDIT, ...LOU })).toEqual({ ok: false, msg: TEAM_TEXTS.ownerOnly });
    expect(await run(w, 'edit_team', { ...EDIT, ...DANA })).toEqual({ ok: true, msg: '', team_id: 7 });
    expect(worldTeams(w).get(7)).toMatchObject({ vs_off: true, open: true, vpc: '9999', welcome_msg: 'Hello' });
  });

  // Each row spoils one field of a valid form, so the message can only come from that field. 11 is
  // the first value past the allowed 0 to 10.
  it.each([
    ['a passcode that is not digits', { vault_passcode: '12a' }, TEAM_TEXTS.passcode],
    ['a manager who is no leader', { manager: '12' }, TEAM_TEXTS.manager],
    ['an empty name', { name: ' ' }, TEAM_TEXTS.nameRequired],
    ['a removal choice out of range', { purge_inactive: '11' }, TEAM_TEXTS.purge],
  ])('refuses %s', async (_case, change, msg) => {
    expect(await run(world(), 'edit_team', { ...EDIT, ...change, ...DANA })).toEqual({ ok: false, msg });
  });

  it('takes a leader as manager and a new logo', async () => {
    const w = world();
    Object.assign(member(w, 12), { team_id: 7, team_role: 2 });
    const reply = await run(w, 'edit_team', { ...EDIT, manager: '12', ...DANA }, logo());
    expect(reply.ok).toBe(true);
    expect(worldTeams(w).get(7)?.manager).toBe(12);
    expect(worldTeams(w).get(7)?.logo_md5).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('invites and joining', () => {
  it('are for owners and leaders, to existing members, and the invited member joins', async () => {
    const w = world();
    expect((await run(w, 'invite_to_team', { who: '12', ...LOU })).msg).toBe(TEAM_TEXTS.inviteNoTeam);
    // Role 0 is a plain member: on the team, but without the right to invite.
    Object.assign(member(w, 21), { team_id: 7, team_role: 0 });
    expect(
      (await run(w, 'invite_to_team', { who: '12', member_name: 'Pending Pat', member_access: 'pat-access-key' })).msg,
    ).toBe(TEAM_TEXTS.inviteRole);
    expect((await run(w, 'invite_to_team', { who: '999', ...DANA })).msg).toBe(TEAM_TEXTS.noSuchMember);
    // Text that is not all digits gets the same answer as an unknown id.
    expect((await run(w, 'invite_to_team', { who: '1 OR 1', ...DANA })).msg).toBe(TEAM_TEXTS.noSuchMember);
    expect(await run(w, 'invite_to_team', { who: '12', ...DANA })).toEqual({
      ok: true,
      msg: TEAM_TEXTS.invited('Lucky Lou'),
    });
    expect(Object.keys(file(w, 'content/slots/teams/7.json', '20_dana-access-key').invites)).toEqual(['12']);
    joinTeam(w, { member_id: 12, team_id: 7 });
    expect([member(w, 12).team_id, member(w, 12).team_role]).toEqual([7, 0]);
    // Member 21 is listed although it never went through joinTeam, because the roster is rebuilt
    // from the member records.
    expect(w.files.get('content/slots/teams/7_members')?.toString()).toBe(',12,20,21,');
    expect(() => joinTeam(w, { member_id: 12, team_id: 7 })).toThrow(/already/);
    expect(() => joinTeam(w, { member_id: 20, team_id: 8 })).toThrow(/no such team/);
  });

  it('refuses to join a closed team without an invite', () => {
    // Team 7 is seeded as closed, and member 12 has no invite in a new world.
    expect(() => joinTeam(world(), { member_id: 12, team_id: 7 })).toThrow(/no invite/);
  });
});

describe('the profile', () => {
  const PROFILE = {
    name: 'Lucky Lou',
    email: 'lou@example.com',
    first_name: 'Lou',
    last_name: 'Lucky',
    birthday: '1977-07-08',
    gender: 'Male',
    players_club: '',
    favorite_machine: 'Reels',
    home_casino: '',
    quip_0: 'Hi',
  };

  it('keeps the fields, the birthday as the record writes it, and a new photo with its version', async () => {
    const w = world();
    const reply = await run(w, 'update_member', { ...PROFILE, ...LOU }, photo());
    expect(reply).toMatchObject({
      ok: true,
      member_id: 12,
      member_birthday: '07/08/1977',
      member_favorite_machine: 'Reels',
    });
    expect(reply.member_photo_md5).toMatch(/^[0-9a-f]{32}$/);
    expect(w.files.get('content/p/12/12')).toEqual(JPEG);
    // Sent without a photo, so the stored picture and its version must stay.
    const again = await run(w, 'update_member', { ...PROFILE, ...LOU });
    expect(again.member_photo_md5).toBe(reply.member_photo_md5);
  });

  it.each([
    [
      'a name another member has',
      { name: 'dealer dana' },
      'That Display Name is already taken, please choose another..',
    ],
    ['no birthday', { birthday: '' }, PROFILE_TEXTS.birthdayRequired],
    ['a birthday that is no date', { birthday: 'soon' }, PROFILE_TEXTS.birthdayInvalid],
    ['no last name', { last_name: '' }, PROFILE_TEXTS.lastNameRequired],
  ])('refuses %s', async (_case, change, msg) => {
    expect(await run(world(), 'update_member', { ...PROFILE, ...change, ...LOU })).toEqual({ ok: false, msg });
  });

  it('makes an avatar picture of the choices, and a new version only when they change', async () => {
    const w = world();
    const choices = { c1: '1', c2: '2', c3: '0', c4: '0' };
    const first = await run(w, 'update_avatar', { ...choices, ...LOU });
    // The version is part of the address, so a changed picture gets a new address.
    expect(first).toMatchObject({ ok: true, member_photo: `/w/abcdefgh/content/p/12/12?nc=${first.member_photo_md5}` });
    expect((await run(w, 'update_avatar', { ...choices, ...LOU })).member_photo_md5).toBe(first.member_photo_md5);
    expect((await run(w, 'update_avatar', { ...choices, c1: '3', ...LOU })).member_photo_md5).not.toBe(
      first.member_photo_md5,
    );
    expect((await run(w, 'update_avatar', { ...choices, c1: 'x', ...LOU })).msg).toBe(PROFILE_TEXTS.avatarChoices);
  });
});
