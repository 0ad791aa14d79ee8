/*
 * Drives the account commands through runCommand the way a posted form would, then checks two
 * things: the exact reply, and what the world holds afterwards in its members, files, uploads and
 * outbox. Loading accounts.ts registers its commands, so the imports must come before a command is
 * run. The tests lean on the seeded members, above all member 12, and on their known passwords and
 * keys. Steps within one test share a world on purpose, since a later call often proves what an
 * earlier one stored.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TEXTS } from './accounts.ts';
import { runCommand } from './commands.ts';
import type { UploadedFile } from './multipart.ts';
import { verifyPassword } from './passwords.ts';
import { SESSION_EXPIRED, seedMembers } from './session.ts';
import { World } from './worlds.ts';
import './session.ts';
import './accounts.ts';

/**
 * Handlers change member records in place, so each test builds its own world; a shared one would
 * carry a changed key or password into the next test.
 */
const world = () => new World('abcdefgh', []);
type Reply = Record<string, any>;
/**
 * The form is spread after cmd, so a form with its own cmd field would win. The request is an
 * empty object, so a handler that reads from it cannot be tested through this helper.
 */
const run = async (w: World, cmd: string, form: Record<string, string>, files?: UploadedFile[]) =>
  (await runCommand({ world: w, form: { cmd, ...form }, files, req: {} as never })) as Reply;

/**
 * The name and key pair that member commands need in their form. It is valid only until the key is
 * replaced, as a password change does.
 */
const LOU = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };
/**
 * The bytes FF D8 FF open a JPEG, and the picture check looks at the content, so this short buffer
 * passes as a photo.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * The field name matters: checkPhoto searches for a file whose field is "photo" and ignores the
 * others.
 */
const photo = (data = JPEG): UploadedFile[] => [{ field: 'photo', filename: 'shot.jpg', type: 'image/jpeg', data }];
/**
 * Returns the live record, not a copy, so a test can also write to it to set up a state.
 */
const lou = (w: World) => w.members.find((m) => m.member_id === 12)!;

describe('login', () => {
  it.each([
    ['the display name', 'Lucky Lou'],
    ['the display name in other case', 'lucky lou'],
    ['the e-mail address', 'lou@example.com'],
    ['the e-mail address in other case, with spaces', ' LOU@Example.com '],
  ])('accepts %s with the password', async (_case, name) => {
    // Rounded down so that a reply stamped in whole seconds within the same second still passes:
    // at 1700000000.9 the bound is 1700000000.
    const before = Math.floor(Date.now() / 1000);
    // A token of "0" means the device has none, so login leaves the stored token alone and the
    // reply below shows it as empty.
    const reply = await run(world(), 'login', {
      member_name: name,
      password: 'lucky777',
      fcm_token: '0',
      ver: '1.0.0',
    });
    // The badges travel as a string because this value is above 2^53, where a JavaScript number
    // can no longer hold every integer exactly.
    expect(reply).toMatchObject({
      ok: true,
      msg: '',
      member_id: 12,
      member_name: 'Lucky Lou',
      access: 'lou-access-key',
      dl: 1,
      member_status: 0,
      member_badges: '18014398509482080',
      team_id: 0,
      pellowbucks: 250,
      email: 'lou@example.com',
      member_first_name: 'Lou',
      vs_rating: 750,
      fcm_token: '',
    });
    expect(reply.date).toBeGreaterThanOrEqual(before);
    // toMatchObject ignores extra fields, so the absence of the hash and of unset settings needs
    // its own checks.
    expect(reply).not.toHaveProperty('password_hash');
    expect(reply).not.toHaveProperty('settings');
  });

  // The third row uses a password that is right for member 20, which proves the check runs against
  // the named member's hash. The name " " is trimmed to nothing and refused before a lookup.
  it.each([
    ['a wrong password', { member_name: 'Lucky Lou', password: 'lucky778' }, TEXTS.loginRefused],
    ['an unknown name', { member_name: 'Nobody', password: 'lucky777' }, TEXTS.loginRefused],
    ['another member password', { member_name: 'Lucky Lou', password: 'dealer777' }, TEXTS.loginRefused],
    ['no password', { member_name: 'Lucky Lou', password: '' }, TEXTS.loginRequired],
    ['no name', { member_name: ' ', password: 'lucky777' }, TEXTS.loginRequired],
  ])('refuses %s, the same way for a known and an unknown name', async (_case, form, msg) => {
    expect(await run(world(), 'login', form)).toEqual({ ok: false, msg });
  });

  it('keeps the push token it carries and sends the stored settings back', async () => {
    const w = world();
    // The settings go in as JSON text and must come back from login as a parsed object.
    await run(w, 'check_session', { ...LOU, settings: '{"notify":{"pm":0}}' });
    const reply = await run(w, 'login', { member_name: 'Lucky Lou', password: 'lucky777', fcm_token: 'tok-1' });
    expect([reply.fcm_token, reply.settings]).toEqual(['tok-1', { notify: { pm: 0 } }]);
  });

  it('gives the team fields and roles of the member', async () => {
    // The address matches no display name, so findMember falls through to its e-mail search.
    // Status 17 is 16 + 1, so the pending bit, 8, is not set.
    const reply = await run(world(), 'login', { member_name: 'dana@example.com', password: 'dealer777' });
    expect(reply).toMatchObject({ member_id: 20, member_status: 17, team_id: 7, team_role: 1, team_mgr: 1 });
  });
});

describe('new_member', () => {
  // A form that passes on its own; the refusal rows below override only the fields they test. The
  // flags are text, as in a posted form, and only "true" counts as yes.
  const form = {
    name: 'New Nell',
    email: 'nell@example.com',
    password: 'nell-pass',
    cnf_password: 'nell-pass',
    mails: 'false',
    terms: 'true',
    fcm_token: 'tok-9',
    version: '1.0.0,3',
    pid: '1',
    rid: '12',
    rsrc: 'code',
  };

  it('makes a member pending validation, stores its photo and answers like a login', async () => {
    const w = world();
    const reply = await run(w, 'new_member', form, photo());
    const md5 = createHash('md5').update(JPEG).digest('hex');
    // The id is one above the larger of 100 and the highest existing id, so the first sign-up gets
    // 101. This holds while no seeded id exceeds 100.
    expect(reply).toMatchObject({
      ok: true,
      member_id: 101,
      member_name: 'New Nell',
      email: 'nell@example.com',
      member_status: 8,
      member_badges: '0',
      member_photo_md5: md5,
      fcm_token: 'tok-9',
      dl: 1,
    });
    expect(reply.access).toMatch(/^[0-9a-f]{48}$/);
    const member = w.members.find((m) => m.member_id === 101)!;
    // Of the optional sign-up fields, those sent are kept as text, so rid stays "12" and does not
    // become a number.
    expect(member).toMatchObject({ mails: false, signup: { rid: '12', rsrc: 'code', version: '1.0.0,3', pid: '1' } });
    // Searching the whole serialized record finds the plain password under whatever field it might
    // have been stored.
    expect(JSON.stringify(member)).not.toContain('nell-pass');
    expect(await verifyPassword('nell-pass', member.password_hash)).toBe(true);
    // The folder is the first two digits of the id, so 101 lies under "10".
    expect(w.files.get('content/p/10/101')).toEqual(JPEG);
    expect(w.uploads.map((u) => [u.cmd, u.member_id, u.field, u.filename, u.data])).toEqual([
      ['new_member', 101, 'photo', 'shot.jpg', JPEG],
    ]);
    // the new member's pair works at once
    expect((await run(w, 'check_session', { member_name: 'New Nell', member_access: reply.access })).ok).toBe(true);
  });

  // The order of the checks shapes these rows: the confirmation is compared before the length, so
  // the short password has to change both fields or it would be refused as a mismatch. In "a.b@c"
  // the only dot comes before the "@", so the search from the "@" onwards finds none.
  it.each([
    ['no name', { name: '  ' }, TEXTS.nameRequired],
    ['a one-letter name', { name: 'N' }, TEXTS.nameLength],
    ['a name with "@"', { name: 'nell@home' }, TEXTS.nameChars],
    ['a taken name, in other case', { name: 'LUCKY LOU' }, TEXTS.nameTaken],
    ['no e-mail', { email: '' }, TEXTS.emailRequired],
    ['an e-mail without a dot after "@"', { email: 'a.b@c' }, TEXTS.emailInvalid],
    ['an e-mail starting with "@"', { email: '@c.d' }, TEXTS.emailInvalid],
    ['a taken e-mail', { email: 'Lou@Example.com' }, TEXTS.emailTaken],
    ['no password', { password: '', cnf_password: '' }, TEXTS.passwordRequired],
    ['a mismatched confirmation', { cnf_password: 'nell-pasz' }, TEXTS.passwordMismatch],
    ['a short password', { password: 'abc', cnf_password: 'abc' }, TEXTS.passwordLength],
    ['terms not agreed', { terms: 'false' }, TEXTS.terms],
  ])('refuses %s', async (_case, change, msg) => {
    const w = world();
    expect(await run(w, 'new_member', { ...form, ...change }, photo())).toEqual({ ok: false, msg });
    // A refused sign-up must leave no trace, so the member count still equals the seed and no
    // upload is recorded.
    expect(w.members).toHaveLength(seedMembers().length);
    expect(w.uploads).toEqual([]);
  });

  // The last row still declares image/jpeg; it is refused because the content decides, not the
  // declared type.
  it.each([
    ['no photo', undefined, TEXTS.photoRequired],
    ['a file in another field', [{ ...photo()[0]!, field: 'logo' }], TEXTS.photoRequired],
    ['a file that is not a picture', photo(Buffer.from('<script>')), TEXTS.photoType],
  ])('refuses %s', async (_case, files, msg) => {
    expect(await run(world(), 'new_member', form, files)).toEqual({ ok: false, msg });
  });
});

describe('update_member_password', () => {
  const change = { password: 'lucky777', new_password: 'sevens-77', cnf_new_password: 'sevens-77' };

  it('checks the current password, stores the new one hashed and ends the old key', async () => {
    const w = world();
    const reply = await run(w, 'update_member_password', { ...change, ...LOU });
    // The reply has to carry the new key, since the device's own key stops working with this call.
    expect(reply).toEqual({ ok: true, msg: TEXTS.passwordChanged, access: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // LOU still holds the old key here, so this shows that the change ended it; the next line
    // shows that the new one took its place.
    expect(await run(w, 'check_session', LOU)).toEqual(SESSION_EXPIRED);
    expect((await run(w, 'check_session', { ...LOU, member_access: reply.access })).ok).toBe(true);
    expect((await run(w, 'login', { member_name: 'Lucky Lou', password: 'lucky777' })).ok).toBe(false);
    expect((await run(w, 'login', { member_name: 'Lucky Lou', password: 'sevens-77' })).ok).toBe(true);
  });

  // The current password is verified last, after the cheaper form checks, so its row needs an
  // otherwise valid new password to reach that step.
  it.each([
    ['no current password', { password: '' }, TEXTS.currentPasswordRequired],
    ['a wrong current password', { password: 'lucky778' }, TEXTS.currentPasswordWrong],
    ['no new password', { new_password: '' }, TEXTS.newPasswordRequired],
    ['a mismatched confirmation', { cnf_new_password: 'sevens-78' }, TEXTS.newPasswordMismatch],
    ['a short new password', { new_password: 'abc', cnf_new_password: 'abc' }, TEXTS.newPasswordLength],
  ])('refuses %s and keeps the key', async (_case, edit, msg) => {
    const w = world();
    expect(await run(w, 'update_member_password', { ...change, ...edit, ...LOU })).toEqual({ ok: false, msg });
    expect(lou(w).access).toBe('lou-access-key');
  });
});

describe('forgot_password', () => {
  it('answers every well-formed address alike and mails only a known one', async () => {
    const w = world();
    expect(await run(w, 'forgot_password', { email: 'LOU@example.com' })).toEqual({ ok: true, msg: '' });
    expect(await run(w, 'forgot_password', { email: 'nobody@example.com' })).toEqual({ ok: true, msg: '' });
    // The replies are equal, so only the outbox shows the difference. The mail goes to the address
    // as stored, not to the capitals that were typed.
    expect(w.outbox.map((m) => [m.kind, m.to, m.member_id])).toEqual([['password_reset', 'lou@example.com', 12]]);
  });

  it.each([
    ['', TEXTS.emailRequired],
    ['lou', TEXTS.emailInvalid],
  ])('refuses %j', async (email, msg) => {
    expect(await run(world(), 'forgot_password', { email })).toEqual({ ok: false, msg });
  });
});

describe('delete_account', () => {
  it('marks the account once the password checks, keeping the first date', async () => {
    const w = world();
    expect(await run(w, 'delete_account', { password: 'lucky777', ...LOU })).toEqual({
      ok: true,
      msg: TEXTS.deleteRequested,
    });
    const first = lou(w).delete_requested;
    expect(typeof first).toBe('number');
    // The value 5 is one the clock cannot give now. Two real requests within the same second would
    // store equal dates and hide an overwrite.
    lou(w).delete_requested = 5;
    expect((await run(w, 'delete_account', { password: 'lucky777', ...LOU })).ok).toBe(true);
    expect(lou(w).delete_requested).toBe(5);
  });

  it.each([
    ['', TEXTS.passwordRequired],
    ['lucky778', TEXTS.deletePasswordWrong],
  ])('refuses the password %j', async (password, msg) => {
    const w = world();
    expect(await run(w, 'delete_account', { password, ...LOU })).toEqual({ ok: false, msg });
    expect(lou(w).delete_requested).toBeUndefined();
  });
});

describe('resend_verification', () => {
  it('mails a pending member and tells a verified one', async () => {
    const w = world();
    // This member has the pending bit set, so a mail goes out and verified is false; Lou's status
    // is 0, which takes the other branch.
    expect(
      await run(w, 'resend_verification', { member_name: 'Pending Pat', member_access: 'pat-access-key' }),
    ).toEqual({ ok: true, msg: 'A new verification email has been sent to pat@example.com..', verified: false });
    expect(w.outbox.map((m) => [m.kind, m.to])).toEqual([['verification', 'pat@example.com']]);
    expect(await run(w, 'resend_verification', LOU)).toEqual({ ok: true, msg: TEXTS.alreadyVerified, verified: true });
  });
});

describe('update_fcm', () => {
  it('stores the token and echoes it; an empty token clears it', async () => {
    const w = world();
    expect(await run(w, 'update_fcm', { ...LOU, fcm_token: 'tok:A+b/c' })).toEqual({
      ok: true,
      msg: '',
      member_status: 0,
      member_photo_md5: '',
      fcm_token: 'tok:A+b/c',
    });
    expect(lou(w).fcm_token).toBe('tok:A+b/c');
    // This differs from login, where an empty token leaves the stored one as it is.
    expect((await run(w, 'update_fcm', { ...LOU, fcm_token: '' })).fcm_token).toBe('');
    expect(lou(w).fcm_token).toBe('');
  });
});

describe('mmod', () => {
  // A list needs a comma at both ends and numbers between them, and it is stored as the text that
  // came. Id 101 belongs to no seeded member, so the ids need not exist.
  it.each([
    [',12,', true],
    [',12,20,101,', true],
    ['12,20', false],
    [',12,x,', false],
  ])('the list %j is kept: %s', async (ids, ok) => {
    const w = world();
    expect((await run(w, 'mmod', { ids, ...LOU })).ok).toBe(ok);
    expect(lou(w).device_members).toBe(ok ? ids : undefined);
  });
});

describe('every member command', () => {
  // These forms are complete and valid apart from the credential pair, so a refusal can only come
  // from the pair.
  const commands: Array<[string, Record<string, string>]> = [
    ['check_session', {}],
    ['update_fcm', { fcm_token: 't' }],
    ['mmod', { ids: ',12,' }],
    ['update_member_password', { password: 'lucky777', new_password: 'abcdefg', cnf_new_password: 'abcdefg' }],
    ['delete_account', { password: 'lucky777' }],
    ['resend_verification', {}],
  ];
  // The first key differs from the right one only in the case of its last letter. The last row
  // shows that an e-mail address, though accepted at login, does not serve as the name in a pair.
  const pairs: Array<[string, Record<string, string>]> = [
    ['a wrong key', { member_name: 'Lucky Lou', member_access: 'lou-access-keY' }],
    ['another member key', { member_name: 'Lucky Lou', member_access: 'dana-access-key' }],
    ['no key', { member_name: 'Lucky Lou' }],
    ['the e-mail as the name', { member_name: 'lou@example.com', member_access: 'lou-access-key' }],
  ];
  // Six commands times four pairs give 24 tests. The const assertion keeps each row a tuple, so
  // the callback's parameters keep their own types.
  it.each(commands.flatMap(([cmd, form]) => pairs.map(([label, pair]) => [cmd, label, form, pair] as const)))(
    '%s logs out %s and changes nothing',
    async (cmd, _label, form, pair) => {
      const w = world();
      // A deep copy is needed because handlers edit members in place; a plain reference would
      // compare the list with itself.
      const before = structuredClone(w.members);
      expect(await run(w, cmd, { ...form, ...pair })).toEqual(SESSION_EXPIRED);
      expect(w.members).toEqual(before);
      expect(w.outbox).toEqual([]);
    },
  );
});
