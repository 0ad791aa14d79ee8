/*
 * Drives the social login from start-up to sign-up with a fake plugin, fake requests and stubbed
 * globals. A plugin call is recorded and stays open until the test runs its `ok` or `fail`, so a
 * test decides when and in what order the network answers. Before its steps a test calls `load`,
 * which replaces the shared recorders and evaluates the modules afresh. Results are then read back
 * from the posts, the fetched addresses, the plugin calls, the stored values and the list of
 * called globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { formFields, memoryStore, type MemoryStore } from '../../test-support/form-fields';
import type { SocialLoginStatus } from '../../platform/native/bridge';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';

const BASE = 'https://app.example/';
const ACCESS = 'k3y-of-member';
/**
 * The last three characters test the escaping: the credential text holds them as `%2B/%3D`, with
 * the slash left alone, and a decoded form field must show them unchanged again.
 */
const TOKEN = 'EAAtoken+/=';
const MEMBER: Session = { ok: true, member_id: 42, member_name: 'Al B', access: ACCESS, team_id: 0 };
/**
 * The linked id equals `PROFILE.id`, so the social session and the member agree unless a test
 * changes one of them.
 */
const LINKED: Session = { ...MEMBER, facebook_id: '777' };
const PROFILE = {
  id: '777',
  email: 'al@example.com',
  first_name: 'Alan',
  last_name: 'Bird',
  picture: { data: { url: 'https://pics.example/a.png' } },
};

/**
 * One recorded plugin call. The callbacks are kept apart from `args`, so a test can compare the
 * plain arguments and answer the call later.
 */
interface PluginCall {
  op: string;
  args: unknown[];
  ok: (r?: unknown) => void;
  fail: (e?: unknown) => void;
}

/**
 * These are replaced by each `load`. The helpers below read the variables when they are called, so
 * they see the recorders of the current test.
 */
let store: MemoryStore;
let xhrPost: Mock;
let xhrGet: Mock;
let calls: string[];
let alerts: Array<{ text: string; then?: () => void }>;
let modals: Array<{
  title?: string;
  text?: string;
  content?: HTMLElement;
  buttons: Array<{ text: string; onClick?: () => void }>;
}>;
let plugin: PluginCall[];
let queue: unknown[];

const posted = () =>
  xhrPost.mock.calls.map((c) => ({ fields: formFields(c[1] as string), raw: c[1] as string, cb: c[2] }));
/**
 * Reads the value of the first field, so it relies on `cmd` being sent first.
 */
const cmds = () => posted().map((p) => p.fields[0]?.[1]);
const gets = () => xhrGet.mock.calls.map((c) => ({ url: c[0] as string, cb: c[1] as (b: unknown) => void }));
const pluginOps = (op: string) => plugin.filter((c) => c.op === op);

/**
 * Without options this is a phone build with a guest. The order matters: globals are stubbed
 * first, the bridge is set next, and the code under test is imported after that, because its
 * modules assign globals while they are evaluated.
 */
async function load(member: Session = { ok: false }, opts: { native?: boolean } = { native: true }) {
  // The SDK wrapper keeps `freshLoginStarted` and `startUpSettled` in module variables and sets
  // its `FB_` flags on evaluation. Without the reset, a fresh login used up in one test would
  // still count in the next.
  vi.resetModules();
  store = memoryStore();
  calls = [];
  alerts = [];
  modals = [];
  plugin = [];
  queue = [];
  xhrPost = vi.fn();
  xhrGet = vi.fn();
  const config = makeConfig(BASE + 'index.html');
  vi.stubGlobal('app_config', config);
  vi.stubGlobal('app_meta', makeAppMeta(config));
  app_meta.version = '2.1.0';
  // A copy, because linking writes `facebook_id` into the session and would otherwise change the
  // shared `MEMBER` constant for later tests.
  vi.stubGlobal('session', { ...member });
  vi.stubGlobal('appStorage', store);
  vi.stubGlobal('online', true);
  vi.stubGlobal('isNative', !!opts.native);
  vi.stubGlobal('nativePlatformID', opts.native ? 1 : 0);
  vi.stubGlobal('pushNotificationID', 'push-token');
  vi.stubGlobal('pushNotificationQueue', queue);
  vi.stubGlobal('direct_login', false);
  vi.stubGlobal('login_callback', null);
  vi.stubGlobal('last_mini_login_email', '');
  vi.stubGlobal('facebook_me', false);
  vi.stubGlobal('facebook_friends', false);
  vi.stubGlobal('facebook_friend_ids', '');
  vi.stubGlobal('facebook_to_member_hash', {});
  vi.stubGlobal('member_to_facebook_hash', {});
  vi.stubGlobal('on_profile', undefined);
  vi.stubGlobal('xhrPost', xhrPost);
  vi.stubGlobal('xhrGet', xhrGet);
  vi.stubGlobal('jsonParse', (t: unknown) => {
    try {
      return JSON.parse(String(t));
    } catch {
      return false;
    }
  });
  for (const name of ['showPreloader', 'hidePreloader', 'onLogin', 'onFriendsUpdated', 'exitApp'])
    vi.stubGlobal(name, () => calls.push(name));
  vi.stubGlobal('buildProfile', (...a: unknown[]) => calls.push('buildProfile:' + a.map(String).join(',')));
  // Besides noting its two flags, the stub turns the session into a guest's, so whatever runs
  // after the logout sees no member.
  vi.stubGlobal('goLogout', (silent?: boolean, keep?: boolean) => {
    calls.push(`goLogout:${!!silent},${!!keep}`);
    session = { ok: false };
  });
  vi.stubGlobal('showLogin', () => calls.push('showLogin'));
  vi.stubGlobal('processLogin', () => calls.push('processLogin'));
  vi.stubGlobal('showMiniLogin', (title: string, text: string, name: string) =>
    calls.push(`showMiniLogin:${title}|${text}|${name}`),
  );
  vi.stubGlobal('activityOnBackStack', () => false);
  vi.stubGlobal('closePopup', (n: string) => calls.push('closePopup:' + n));
  vi.stubGlobal('updateMemberInfo', (...a: unknown[]) => calls.push('updateMemberInfo:' + a.slice(0, 3).join(',')));
  vi.stubGlobal('showProfile', (id: unknown) => calls.push('showProfile:' + String(id)));
  vi.stubGlobal('addFriend', (id: unknown) => calls.push('addFriend:' + String(id)));
  vi.stubGlobal('removeFriend', (id: unknown) => calls.push('removeFriend:' + String(id)));
  vi.stubGlobal('myApp', {
    // The callback is kept but not run; a test that needs what follows the alert calls `then`
    // itself.
    alert: (text: string, _t?: string, then?: () => void) => alerts.push({ text, then }),
    modal: (m: (typeof modals)[number]) => {
      modals.push(m);
      return { close: () => calls.push('modal-closed') };
    },
  });
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // The first function counts as success and the second as failure. A call with one callback
      // uses it for both, and a call with none, such as `logEvent`, leaves both undefined.
      const fns = args.filter((a) => typeof a === 'function') as Array<(r?: unknown) => void>;
      plugin.push({ op, args: args.filter((a) => typeof a !== 'function'), ok: fns[0]!, fail: fns[1] ?? fns[0]! });
    };
  const social = {
    getLoginStatus: record('getLoginStatus'),
    login: record('login'),
    logout: record('logout'),
    showDialog: record('showDialog'),
    api: record('api'),
    logEvent: record('logEvent'),
    getDeferredApplink: record('getDeferredApplink'),
  };
  // The launch functions pass their arguments straight to the fake plugin, so a login started
  // through them is found under the op `login`.
  vi.stubGlobal('launch_facebookLogin', (...a: unknown[]) => (social.login as (...x: unknown[]) => void)(...a));
  vi.stubGlobal('launch_facebookShowDialog', (...a: unknown[]) =>
    (social.showDialog as (...x: unknown[]) => void)(...a),
  );
  // Imported here and not at the top: after the module reset, a top-level import would be another
  // instance, and the bridge set on it would not be the one the social code reads.
  const native = await import('../../platform/native');
  native.setNativeBridge((opts.native ? { social } : {}) as never);
  await import('./social');
  // Needs the bridge in place, since `FB_isNative` becomes true only if a social plugin is found.
  // It leaves one unanswered `getLoginStatus` call in `plugin`.
  if (opts.native) facebookInit(true, false);
}

/** The phone's login answered, then its id query. */
function phoneLoggedIn(id = '777'): void {
  // Step 0 keeps the response and sends the `/me?fields=id` query, which is therefore the latest
  // `api` call. Answering it runs step 1, which puts the returned id into `userID` and reports the
  // login through `_facebook`.
  facebookLoggedIn(0, { userID: id, accessToken: TOKEN });
  const q = pluginOps('api').at(-1)!;
  q.ok({ id });
}

/** The profile query of `onFacebook` answered. */
function profileAnswered(profile: object = PROFILE): void {
  // The longer prefix tells the profile query from the plain `/me?fields=id` one sent before it.
  const q = pluginOps('api').find((c) => String(c.args[0]).startsWith('/me?fields=id,email'))!;
  q.ok(profile);
}

// The clock must be fake before `load`, because the login guard works with times and `Date.now()`
// has to move with `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the native login', () => {
  it('keeps the token as the credential text and asks for the profile with the e-mail permission', async () => {
    await load();
    phoneLoggedIn();
    // The `1` after `fb=` marks an access token; a login without `useAccessToken` would get `0`
    // and the signed request.
    expect(facebook).toMatchObject({ userID: '777', useAccessToken: true, authQuery: 'fb=1EAAtoken%2B/%3D' });
    expect(pluginOps('api').map((c) => c.args)).toEqual([
      ['/me?fields=id', []],
      ['/me?fields=id,email,first_name,last_name,picture.type(large)', ['email']],
    ]);
  });

  // The columns are the error codes answered in turn, the permissions of each login expected, and
  // the final user id. With `[2500, 2500]` the first answer starts a login with no permissions;
  // the second finds the fresh login already used and ends there, so two logins are seen and no
  // user.
  it.each([
    ['a 2500 answer starts one fresh login without permissions', [2500], ['email', ''], '777'],
    ['a second 2500 answer starts no third login', [2500, 2500], ['email', ''], false],
    ['another error ends the login', [190], ['email'], false],
  ])('%s', async (_case, codes, logins, user) => {
    await load();
    facebookLogin('email');
    // The closing `null` stands for a good id answer, given if a login is still open after the
    // error codes.
    for (const code of [...codes, null]) {
      const login = pluginOps('login').at(-1)!;
      // Each answered login adds one id query, so equal counts mean that no login is waiting.
      // After `[190]` there is one of each, and the loop stops before the `null` round.
      if (pluginOps('api').length >= pluginOps('login').length) break;
      login.ok({ status: 'connected', authResponse: { userID: '777', accessToken: TOKEN } } as SocialLoginStatus);
      const q = pluginOps('api').at(-1)!;
      if (code === null) q.ok({ id: '777' });
      else q.fail({ error: { code, message: 'x' } });
    }
    expect(pluginOps('login').map((c) => (c.args[0] as string[]).join(','))).toEqual(logins);
    expect(facebook ? facebook.userID : false).toBe(user);
  });

  it.each([
    ['is cancelled', () => pluginOps('login').at(-1)!.fail('User cancelled dialog')],
    [
      'fails its id query',
      () => {
        pluginOps('login')
          .at(-1)!
          .ok({ status: 'connected', authResponse: { userID: '777', accessToken: TOKEN } });
        pluginOps('api')
          .at(-1)!
          .fail({ error: { code: 190, message: 'x' } });
      },
    ],
  ])('after a fresh login that %s, the next login answered 2500 gets its own fresh login', async (_case, endFresh) => {
    // The end of a fresh login does not clear `freshLoginStarted`; the next `facebookLogin` does.
    // That is why the second `email` login may again be followed by one with an empty permission
    // list, four logins in all.
    await load();
    const expired = () => {
      pluginOps('login')
        .at(-1)!
        .ok({ status: 'connected', authResponse: { userID: '777', accessToken: TOKEN } });
      pluginOps('api')
        .at(-1)!
        .fail({ error: { code: 2500, message: 'x' } });
    };
    facebookLogin('email');
    expired();
    endFresh();
    facebookLogin('email');
    expired();
    expect(pluginOps('login').map((c) => (c.args[0] as string[]).join(','))).toEqual(['email', '', 'email', '']);
  });

  it('a login refused by the network ends the social session', async () => {
    await load();
    facebookLogin('email');
    // The failure callback of a login goes to `facebookLogout`, which asks the plugin to log out
    // as well.
    pluginOps('login')[0]!.fail('User cancelled dialog');
    expect(pluginOps('logout')).toHaveLength(1);
  });
});

describe('the social session against the member session', () => {
  it('a guest with a social login signs in with it', async () => {
    await load();
    phoneLoggedIn();
    profileAnswered();
    expect(posted().map((p) => p.fields)).toEqual([
      [
        ['cmd', 'facebook_login'],
        ['fb', '1EAAtoken+/='],
        ['first_name', 'Alan'],
        ['last_name', 'Bird'],
        ['email', 'al@example.com'],
        ['photo_url', 'https://pics.example/a.png'],
        ['fcm_token', 'push-token'],
        ['ver', '2.1.0'],
      ],
    ]);
    expect(posted()[0]!.raw).not.toContain('member_access');
  });

  it('a member linked to another social id is logged out silently, keeping the social session', async () => {
    await load({ ...LINKED, facebook_id: '555' });
    phoneLoggedIn();
    // The stubbed logout has emptied the session by now, so the profile answer below is handled as
    // a guest's and sends `facebook_login`, not a connect.
    expect(calls).toContain('goLogout:true,true');
    profileAnswered();
    expect(cmds()).toEqual(['facebook_login']);
  });

  it('an unlinked member who gains a social session links it', async () => {
    await load(MEMBER);
    phoneLoggedIn();
    profileAnswered();
    const [connect] = posted();
    expect(connect!.fields).toEqual([
      ['cmd', 'facebook_connect'],
      ['fb', '1EAAtoken+/='],
      ['member_name', 'Al B'],
      ['member_access', ACCESS],
    ]);
    on_profile = 42; // the member's own profile is open: it is built again for that member
    // The callback takes the reply text, the address and the status. The session, the stored
    // session and the id table must all take the new link.
    connect!.cb(JSON.stringify({ ok: true, msg: '', facebook_id: '777', member_status: 0 }), BASE + 'api/', 200);
    expect(calls).toContain('buildProfile:42');
    expect(session.facebook_id).toBe('777');
    expect(store.getItem('session')).toMatchObject({ facebook_id: '777' });
    expect(alerts.map((a) => a.text)).toEqual(['Your Account has been Connected to Facebook..']);
    expect(facebook_to_member_hash).toEqual({ '777': 42 });
    expect(pluginOps('api').at(-1)!.args[0]).toBe('/me/apprequests');
  });

  it('a linked member whose social session agrees runs the social tasks', async () => {
    await load(LINKED);
    phoneLoggedIn();
    profileAnswered();
    expect(cmds()).toEqual([]);
    expect(member_to_facebook_hash).toEqual({ '42': '777' });
    // `load` sets this to false, so an empty object shows that the social tasks have touched it.
    expect(facebook_friends).toEqual({});
  });

  it.each([
    ['a password login is unlinked', true, 'FB SESSION EXPIRED: Al B (42) - DL - -- 777', ['facebook_disconnect'], []],
    ['any other session ends', false, 'FB SESSION EXPIRED: Al B (42) - -- 777', [], ['goLogout:true,false']],
  ])('a linked member losing the social session: %s, then the app is left', async (_c, dl, line, sent, logout) => {
    await load(LINKED);
    direct_login = dl;
    phoneLoggedIn();
    facebookLogout();
    // Asking for the logout changes nothing yet: `_facebook(false)` runs when the plugin answers,
    // and the wrapper passes the same callback for success and failure.
    pluginOps('logout')[0]!.ok();
    expect(facebook).toBe(false);
    const [log] = gets();
    expect(decodeURIComponent(log!.url.replace(/%u/g, '%'))).toBe(BASE + 'log/?cat=fb&log=' + line);
    expect(log!.url).not.toContain(ACCESS);
    expect(log!.url).not.toContain('EAAtoken');
    expect(cmds()).toEqual(sent);
    expect(calls.filter((c) => c.startsWith('goLogout'))).toEqual(logout);
    // the app is left only once the log request has ended
    expect(calls).not.toContain('exitApp');
    // `false` plays a failed log request; the app must be left in that case too.
    log!.cb(false);
    expect(calls).toContain('exitApp');
  });

  it('the profile of another social id than the linked one sends the mismatch line', async () => {
    await load(MEMBER);
    phoneLoggedIn('888');
    // The session is swapped between the two answers. The login arrives while the member is
    // unlinked, so the difference between 777 and 888 first shows when the profile comes in.
    session = { ...LINKED };
    direct_login = true;
    profileAnswered({ ...PROFILE, id: '888' });
    expect(decodeURIComponent(gets()[0]!.url)).toBe(
      BASE + 'log/?cat=fb&log=FB WRONG FB ID: Al B (42) - DL - -- 777 vs 888',
    );
    expect(cmds()).toEqual(['facebook_disconnect']);
  });

  it('an unlinked member losing a social session sends nothing', async () => {
    await load(MEMBER);
    _facebook(false);
    expect(gets()).toEqual([]);
    expect(cmds()).toEqual([]);
  });
});

describe('the social login reply', () => {
  it.each([
    ['unreadable', 'nope', ['showLogin'], ['Unable to login, please try again..']],
    [
      'an address of another account',
      JSON.stringify({ ok: false, email_exists: true, email: 'al@example.com', member_name: 'Al B' }),
      [
        'showMiniLogin:al@example.com assigned to another account|Please Login with the account below first to Connect it with your Facebook Account.|Al B',
      ],
      [],
    ],
    ['a refusal', JSON.stringify({ ok: false, msg: 'No.' }), ['showLogin'], ['No.']],
    ['a login reply', JSON.stringify({ ok: true, member_id: 3 }), ['processLogin'], []],
  ])('%s', async (_case, reply, expected, alertTexts) => {
    await load();
    processFacebookLogin(reply);
    // Showing the login form hangs on the alert being closed, so the kept callbacks are run before
    // the calls are compared.
    for (const a of alerts) a.then?.();
    expect(calls.filter((c) => c !== 'hidePreloader')).toEqual(expected);
    expect(alerts.map((a) => a.text)).toEqual(alertTexts);
  });

  it('with no account: the choice to connect or to create one', async () => {
    await load();
    facebook_me = PROFILE;
    processFacebookLogin(JSON.stringify({ ok: true, no_account: true }));
    expect(modals[0]).toMatchObject({ title: 'Hello Alan' });
    expect(modals[0]!.buttons.map((b) => b.text)).toEqual(['Connect', 'Create Account']);
    modals[0]!.buttons[0]!.onClick!();
    expect(calls.at(-1)).toBe(
      'showMiniLogin:Login|Login to your CVL Account in order to Connect it to your Facebook Account|',
    );
  });
});

describe('the social sign-up', () => {
  async function signup(stored: unknown, typed: string) {
    await load();
    // Reports the login directly, skipping the id query. The profile query it leads to stays
    // unanswered, and `facebook_me` is filled by hand instead.
    _facebook(true, { userID: '777', accessToken: TOKEN, useAccessToken: true });
    facebook_me = PROFILE;
    // Makes the sign-up the first post that `posted()[0]` can find.
    xhrPost.mockClear();
    if (stored !== null) store.setItem('rid', stored);
    showFacebookSignup();
    const box = modals.at(-1)!.content!;
    const input = (n: string) => box.querySelector<HTMLInputElement>(`[name="${n}"]`)!;
    // Read before the fields are overwritten below, so these are the values the form itself
    // offered.
    const prefilled = { name: input('fb_signup_name').value, ref: input('fb_signup_ref_id').value };
    input('fb_signup_password').value = 'pw1234';
    input('fb_signup_cnf_password').value = 'pw1234';
    input('fb_signup_ref_id').value = typed;
    goFacebookSignup();
    return { prefilled, fields: Object.fromEntries(posted()[0]?.fields ?? []) as Record<string, string> };
  }

  // The columns are the stored record, the typed text, the sent code and source, and the record
  // afterwards. The source survives only if the typed number matches a record of version 1.1: 77
  // keeps `sharelink`, while 78, or 77 against version 1.0, becomes `code`. The number 77 is
  // stored back as text.
  it.each([
    [
      'the stored referrer typed again keeps its source',
      [77, 'sharelink', 1.1],
      'Referral Code: 77',
      '77',
      'sharelink',
      ['77', 'sharelink', 1.1],
    ],
    ['another code is a code', [77, 'sharelink', 1.1], '78', '78', 'code', ['78', 'code', 1.1]],
    ['an old record lends no source', [77, 'sharelink', 1.0], '77', '77', 'code', ['77', 'code', 1.1]],
    ['no code sends none', null, '', undefined, undefined, null],
  ])('%s', async (_case, stored, typed, rid, rsrc, after) => {
    const { prefilled, fields } = await signup(stored, typed);
    expect(prefilled.name).toBe('Alan B');
    expect(fields.cmd).toBe('facebook_new_member');
    expect(fields.fb).toBe('1EAAtoken+/=');
    expect(fields.rid).toBe(rid);
    expect(fields.rsrc).toBe(rsrc);
    expect(fields.member_access).toBeUndefined();
    expect(store.getItem('rid')).toEqual(after ?? stored);
  });

  it('a stored referrer of version 1.1 prefills the code', async () => {
    const { prefilled } = await signup([77, 'sharelink', 1.1], '77');
    expect(prefilled.ref).toBe('Referral Code: 77');
  });

  it.each([
    ['an empty name', '', 'pw', 'pw', 'Display Name Required..'],
    ['an empty password', 'Al', '', '', 'Password Required..'],
    ['another confirmation', 'Al', 'pw', 'px', "Password Confirmation doesn't Match Password.."],
  ])('%s stops the sign-up', async (_case, name, pw, cnf, text) => {
    await load();
    _facebook(true, { userID: '777', accessToken: TOKEN, useAccessToken: true });
    facebook_me = PROFILE;
    showFacebookSignup('T', 'X', name);
    const box = modals.at(-1)!.content!;
    box.querySelector<HTMLInputElement>('[name="fb_signup_password"]')!.value = pw;
    box.querySelector<HTMLInputElement>('[name="fb_signup_cnf_password"]')!.value = cnf;
    goFacebookSignup();
    // Exactly one alert: with both passwords empty, the check for an empty one stops the sign-up
    // before the comparison.
    expect(alerts.map((a) => a.text)).toEqual([text]);
    expect(cmds()).toEqual([]);
  });
});

describe('app requests', () => {
  it('a request from a referrer stores it once and pings; every request is deleted', async () => {
    await load();
    app_meta.launch_state = 1;
    // The first referrer wins: 55 is stored and pinged, 56 changes nothing. The third request has
    // no data and is still deleted.
    onFacebookRequests({ data: [{ id: '101', data: 'rid=55' }, { id: '102', data: 'rid=56' }, { id: '103' }] });
    expect(store.getItem('rid')).toEqual(['55', 'fbinvite', 1.1]);
    expect(gets().map((g) => g.url)).toEqual([BASE + 'dyt/?rid=55&mid=&ls=1&version=2.1.0&pid=1&src=fbinvite']);
    // The plugin's `api` takes no method, so the wrapper appends it to the path; `/101` has no
    // query yet and gets `?method=delete`.
    expect(pluginOps('api').map((c) => c.args[0])).toEqual([
      '/101?method=delete',
      '/102?method=delete',
      '/103?method=delete',
    ]);
  });

  it('a request with a command or a referrer that is not a member id stores nothing', async () => {
    await load();
    onFacebookRequests({
      data: [
        { id: '1', data: 'cmd=x&rid=55' },
        { id: '2', data: 'rid=5%266' },
      ],
    });
    expect(store.getItem('rid')).toBeNull();
    expect(gets()).toEqual([]);
  });
});

describe('the start-up login status', () => {
  const connected = { status: 'connected', authResponse: { userID: '777', accessToken: TOKEN } };
  it.each([
    ['answers no session', (s: PluginCall) => s.ok({ status: 'unknown' }), 'out', 1],
    ['fails', (s: PluginCall) => s.fail('no plugin answer'), 'out', 1],
    [
      'answers a session whose id query fails',
      (s: PluginCall) => {
        s.ok(connected);
        pluginOps('api')
          .at(-1)!
          .fail({ error: { code: 190, message: 'x' } });
      },
      'out',
      1,
    ],
    [
      'answers a session whose id query answers',
      (s: PluginCall) => {
        s.ok(connected);
        pluginOps('api').at(-1)!.ok({ id: '777' });
      },
      'in',
      0,
    ],
  ])(
    'what waits for the start-up runs once it %s, and a login it starts is not dropped',
    async (_c, answer, seen, logins) => {
      await load();
      // Drops the status call made by `load`, so index 0 below is the one that carries the
      // callback.
      plugin = [];
      const runs: string[] = [];
      // Pretends that a login has just begun. The guard would swallow the login started in the
      // callback unless the pending mark is cleared before the callback runs, and this is the
      // order being checked.
      facebook_login_pending = Date.now();
      facebookInit(true, false, () => {
        runs.push(facebook ? 'in' : 'out');
        if (!facebook) goFacebookLogin();
      });
      expect(runs).toEqual([]);
      answer(pluginOps('getLoginStatus')[0]!);
      // One entry shows that the callback ran once. `in` also shows that `facebook` was set before
      // it ran.
      expect(runs).toEqual([seen]);
      expect(pluginOps('login')).toHaveLength(logins);
    },
  );
});

describe('look-ups from a social id to a member', () => {
  it.each([
    ['unreadable', 'nope'],
    ['without a member id', JSON.stringify({ ok: true, facebook_id: '777' })],
    ['with a member id that is no number', JSON.stringify({ ok: true, member_id: '4x', facebook_id: '777' })],
  ])('a reply %s says so and opens nothing', async (_case, reply) => {
    await load(MEMBER);
    processFacebookMemberIDForProfile(reply);
    expect(alerts.map((a) => a.text)).toEqual(["Unable to fetch Facebook Member's ID.."]);
    // The list holds nothing but the preloader call, so no profile was opened.
    expect(calls).toEqual(['hidePreloader']);
    expect(facebook_to_member_hash).toEqual({});
  });
});

describe('the login guard', () => {
  // The guard lasts 5000 ms: at 4999 the second tap is dropped, at 5000 it starts a login,
  // although the first was never answered.
  it.each([
    [4999, 1],
    [5000, 2],
  ])('a second login %i ms after the first starts %i login(s)', async (gap, logins) => {
    await load();
    facebook_login_pending = false;
    goFacebookLogin();
    vi.advanceTimersByTime(gap);
    goFacebookLogin();
    expect(pluginOps('login')).toHaveLength(logins);
  });
});

describe('the page address of the browser build', () => {
  // An unknown type rejects the whole notification even with a title, while unknown fields are
  // merely left out. `ex1` alone is not enough: a type, title or message must be present.
  it.each([
    ['a known notification', { type: 'n.0', title: 'Hi', ex1: '9' }, { type: 'n.0', title: 'Hi', ex1: '9' }],
    [
      'credits and flags are dropped',
      { title: 'Gift', credits: '[[1,2,3],[]]', wasTapped: true, nid: 5 },
      { title: 'Gift' },
    ],
    ['an unknown type', { type: 'x.9', title: 'Hi' }, null],
    ['a list', [1, 2], null],
    ['a text', 'hello', null],
    ['no display field', { ex1: '1' }, null],
  ])('%s', async (_case, value, payload) => {
    // Without the phone build there is no plugin and `facebookInit` is not run, so `FB_isNative`
    // stays false. The fresh modules also clear `FB_req_checked`, which lets the address be read
    // again in each case.
    await load({ ok: false }, { native: false });
    // `n` comes second on purpose: a parameter counts only directly after `?` or `&`.
    history.replaceState(null, '', '/index.html?x=1&n=' + encodeURIComponent(JSON.stringify(value)));
    facebookCheckRequests();
    expect(queue).toEqual(payload ? [{ id: 0, payload }] : []);
    // The address belongs to the test page and is not a stubbed global, so it has to be put back
    // by hand.
    history.replaceState(null, '', '/index.html');
  });
});
