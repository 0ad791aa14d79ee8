/*
 * Exercises the social network's endpoints and the member commands built on them, within one
 * in-memory world per test. A credential is first obtained from `serveSocial`, then passed as `fb`
 * to commands run through `runCommand`, or straight to `socialIdOf`. Both must use the same world,
 * since issued tokens and logouts are kept with it. The bare imports of `./session.ts` and
 * `./social.ts` register the commands under test.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { SESSION_EXPIRED } from './session.ts';
import { SOCIAL_APP_ID, SOCIAL_TEXTS, serveSocial, signedRequest, socialIdOf, socialOf } from './social.ts';
import { World } from './worlds.ts';
import './session.ts';
import './social.ts';

type Reply = Record<string, any>;
const world = () => new World('abcdefgh', []);
/**
 * Awaits the result because a command handler may return either an object or a promise.
 */
const run = async (w: World, cmd: string, form: Record<string, string>) =>
  (await runCommand({ world: w, form: { cmd, ...form }, req: {} as never })) as Reply;
const LOU = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };

/** Logs a demo account in to the stand-in network as the phone's plugin does: "1" + its token. */
function phoneLogin(w: World, uid: string): string {
  const r = JSON.parse(serveSocial(w, 'POST', 'login', {}, { kind: 'native', uid }).body) as { accessToken: string };
  return '1' + r.accessToken;
}

function webLogin(w: World, uid: string): string {
  // The web form also names the app and yields a signed request, which goes after the mark "0"
  // where a phone token goes after "1".
  const r = JSON.parse(serveSocial(w, 'POST', 'login', {}, { kind: 'web', uid, app_id: SOCIAL_APP_ID }).body) as {
    signedRequest: string;
  };
  return '0' + r.signedRequest;
}

describe('the social credential', () => {
  // Rows build their credential from the test's own world. '110001' is the mark 1 followed by
  // '10001', a user id and not an issued token. The last row backdates its request by 3,601,000
  // ms, one second more than an hour.
  it.each([
    ['a bare user id', () => '10001', null],
    ['a user id after the token mark', () => '110001', null],
    ['a made-up token', () => '1deadbeef', null],
    ['an issued token', (w: World) => phoneLogin(w, '10001'), '10001'],
    ['an issued signed request', (w: World) => webLogin(w, '10002'), '10002'],
    [
      'a signed request for another user with the old signature',
      (w: World) => {
        // Keeps the genuine signature and drops its payload. The replacement payload is well
        // formed and freshly dated, so the mismatch with the signature is what must get it
        // refused.
        const [sig] = webLogin(w, '10002').slice(1).split('.');
        const payload = Buffer.from(
          JSON.stringify({ algorithm: 'HMAC-SHA256', user_id: '10030', issued_at: Math.floor(Date.now() / 1000) }),
        ).toString('base64url');
        return '0' + sig + '.' + payload;
      },
      null,
    ],
    [
      'a signed request of an hour and more ago',
      (w: World) => '0' + signedRequest(socialOf(w), '10002', Date.now() - 3_601_000),
      null,
    ],
  ])('%s proves %s', (_case, make, expected) => {
    const w = world();
    expect(socialIdOf(w, make(w))).toBe(expected);
  });

  it('a token stops proving anything once the network logged it out', () => {
    const w = world();
    const fb = phoneLogin(w, '10001');
    // The mark is cut off because the network knows the token without it.
    serveSocial(w, 'POST', 'logout', {}, { access_token: fb.slice(1) });
    expect(socialIdOf(w, fb)).toBeNull();
  });

  it('the web login needs the app id the network knows', () => {
    const w = world();
    expect(serveSocial(w, 'POST', 'login', {}, { kind: 'web', uid: '10001', app_id: '1' }).status).toBe(400);
  });
});

describe('social login and sign-up', () => {
  it.each([
    [
      'a linked account logs its member in, not as a password login',
      '10030',
      { ok: true, member_id: 30, dl: 0, access: expect.stringMatching(/^[0-9a-f]{48}$/) },
    ],
    [
      'an address that belongs to a member',
      '10001',
      { ok: false, email_exists: true, email: 'lou@example.com', member_name: 'Lucky Lou' },
    ],
    ['an account nobody has', '10002', { ok: true, no_account: true }],
  ])('%s', async (_case, uid, expected) => {
    const w = world();
    socialOf(w);
    // The form's address belongs to no account in the table, yet the second row expects Lou's
    // address back: the match uses the address the network holds, not the one the client sends.
    expect(await run(w, 'facebook_login', { fb: phoneLogin(w, uid), email: 'dana@example.com' })).toMatchObject(
      expected,
    );
  });

  it('a login with an unproven credential is refused', async () => {
    // '110030' is the token mark plus the id of a linked account, so knowing the id alone must not
    // log its member in.
    expect(await run(world(), 'facebook_login', { fb: '110030' })).toEqual({ ok: false, msg: SOCIAL_TEXTS.unverified });
  });

  it('a sign-up makes a linked member with the network address and the referral kept', async () => {
    const w = world();
    const form = {
      fb: webLogin(w, '10002'),
      name: 'Sam S',
      password: 'spin4win',
      cnf_password: 'spin4win',
      email: 'x@y.z',
      rid: '12',
      rsrc: 'code',
    };
    // The form sends one address and the reply must carry another, the one the network has for
    // account 10002. `dl` is 0 because this is not a password login.
    const reply = await run(w, 'facebook_new_member', form);
    expect(reply).toMatchObject({
      ok: true,
      member_name: 'Sam S',
      facebook_id: '10002',
      email: 'sam@example.com',
      dl: 0,
    });
    expect(reply.password_hash).toBeUndefined();
    // Changing only the name rules out a name clash, so the refusal has to come from the account
    // already being linked.
    expect(w.members.find((m) => m.member_name === 'Sam S')?.signup).toEqual({ rid: '12', rsrc: 'code' });
    // the same account cannot sign up twice
    expect(await run(w, 'facebook_new_member', { ...form, name: 'Sam Again' })).toMatchObject({
      ok: false,
      msg: SOCIAL_TEXTS.takenSocial,
    });
  });
});

describe('link, unlink and look-ups', () => {
  it('a member links an account nobody has linked, and unlinks it', async () => {
    const w = world();
    const reply = await run(w, 'facebook_connect', { fb: phoneLogin(w, '10001'), ...LOU });
    expect(reply).toMatchObject({ ok: true, facebook_id: '10001', member_status: 0 });
    // Before linking, this account would only get the `email_exists` answer; now it logs in member
    // 12, which shows that the link was stored.
    expect(await run(w, 'facebook_login', { fb: phoneLogin(w, '10001') })).toMatchObject({ ok: true, member_id: 12 });
    expect(await run(w, 'facebook_disconnect', LOU)).toEqual({ ok: true, msg: '' });
    // Unlinking resets the id to 0, the same value `loginReply` gives a member without one.
    expect(w.members.find((m) => m.member_id === 12)?.facebook_id).toBe(0);
  });

  it.each([
    ['an account linked to another member', '10030', { ok: false, msg: SOCIAL_TEXTS.takenSocial }],
    ['without the member credentials', null, SESSION_EXPIRED],
  ])('linking is refused for %s', async (_case, uid, expected) => {
    const w = world();
    socialOf(w);
    const pair = uid === null ? { member_name: 'Lucky Lou', member_access: 'guess' } : LOU;
    // In the row without a uid a valid token for 10001 is still sent, so the wrong access key is
    // the sole cause of the expired session.
    expect(await run(w, 'facebook_connect', { fb: phoneLogin(w, uid ?? '10001'), ...pair })).toEqual(expected);
  });

  it.each([
    ['a linked account', '10031', { ok: true, member_id: 31, member_name: 'Jackpot Jay', facebook_id: '10031' }],
    ['an account no member has', '10002', { ok: false, can_invite: true, facebook_id: '10002' }],
  ])('the member of %s', async (_case, id, expected) => {
    const w = world();
    socialOf(w);
    // The caller's credentials are Lou's while `id` names someone else, so the reply describes the
    // account looked up and not the member asking.
    expect(await run(w, 'facebook_member_id', { id, ...LOU })).toMatchObject(expected);
  });
});

describe('the graph', () => {
  it('answers the profile, the friends and app requests, and refuses a bad token', () => {
    const w = world();
    const token = phoneLogin(w, '10001').slice(1);
    const graph = (path: string, method = 'get', t = token) =>
      JSON.parse(serveSocial(w, 'GET', 'graph', { path, method, access_token: t }, null).body);
    expect(graph('/me?fields=id')).toMatchObject({ id: '10001', first_name: 'Lou', email: 'lou@example.com' });
    expect(graph('/me/friends').data.map((f: { id: string }) => f.id)).toEqual(['10030', '10031', '10002']);
    // Put straight into the network's state, so the graph must read its requests from there when
    // called.
    socialOf(w).requests.push({ id: '55', to: '10001', data: 'rid=55' });
    expect(graph('/me/apprequests').data).toEqual([{ id: '55', to: '10001', data: 'rid=55' }]);
    // The delete is named in the path's own query while the separate `method` field still says
    // 'get'; the path's value has to take effect, as the empty list afterwards confirms.
    expect(graph('/55?method=delete')).toEqual({ success: true });
    expect(graph('/me/apprequests').data).toEqual([]);
    expect(graph('/me', 'get', 'nope').error.code).toBe(190);
  });
});
