/*
 * Checks the command, reply and session code with the rest of the page replaced by recording
 * stubs. Before each test a fresh guest page is built, and tests that need a member build it again
 * from a record. A test then calls a page function such as processLogin or goLogout and reads what
 * reached the shared recorders for posts, alerts, modals, topics and calls, along with the session
 * and the store. The recorders are replaced on each build, so they hold only what happened since
 * the last one.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { formFields, memoryStore, type MemoryStore } from '../../test-support/form-fields';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';

const BASE = 'http://127.0.0.1:4173/';
/**
 * The space, plus and ampersand make the name and key change under form escaping, so a body that
 * skipped it would show. Team id 0 means no team, so a logout of this record drops no team topics
 * by team id.
 */
const MEMBER: Session = { ok: true, member_id: 42, member_name: 'Al B+', access: 'k3y&x', team_id: 0 };

type Store = MemoryStore;
const makeStore = memoryStore;

let store: Store;
let xhrPost: Mock;
let xhrGet: Mock;
/**
 * `then` is what the page wants to run once the alert is dismissed; nothing runs it until a test
 * calls it.
 */
let alerts: Array<{ text: string; then?: () => void }>;
let modals: Array<{ title?: string; text: string; buttons: Array<{ text: string; onClick?: () => void }> }>;
let topics: string[];
let calls: string[];
/**
 * Read at call time by the popup stub, so a test may replace the set after the page is built.
 */
let openPopups: Set<string>;
let top: string;
/**
 * A type-only reference, which loads nothing at run time; the module itself arrives in `load`,
 * after the globals are in place.
 */
let mod: typeof import('./commands');

const fields = formFields;
const posted = () => xhrPost.mock.calls.map((c) => ({ url: c[0] as string, body: c[1] as string, cb: c[2] }));
/**
 * Takes the value of the first form field, which works because a command body starts with cmd.
 */
const cmds = () => posted().map((p) => fields(p.body)[0]?.[1]);

/**
 * Builds the page for one scenario: new module instances, empty recorders, stubbed globals, then
 * the imports. Calling it again inside a test discards what `beforeEach` made, including posts
 * already recorded. Globals not listed here, such as checked_for_content, keep the value an
 * earlier test left.
 */
async function load(sessionRecord: Session = { ok: false }) {
  vi.resetModules();
  store = makeStore();
  alerts = [];
  modals = [];
  topics = [];
  calls = [];
  openPopups = new Set();
  top = 'game';
  xhrPost = vi.fn();
  xhrGet = vi.fn();
  const meta = makeAppMeta(makeConfig(BASE + 'index.html'));
  // Id 1 is the support partner that the member-action gate compares with in_pm, so a pending
  // member may write to 1.
  meta.support = [1, 'CVL Support', ''];
  vi.stubGlobal('app_meta', meta);
  vi.stubGlobal('app_config', makeConfig(BASE + 'index.html'));
  // A copy, because the session code writes fields straight into the record and would otherwise
  // change MEMBER for later tests.
  vi.stubGlobal('session', { ...sessionRecord });
  vi.stubGlobal('settings', { notify: { team: 1, team_chat: 1, pm: 1 } });
  vi.stubGlobal('update_settings', false);
  vi.stubGlobal('check_settings', false);
  vi.stubGlobal('member_only_notifications', { chat: true, cvl_chat: true, team: true });
  vi.stubGlobal('notification_history', {});
  vi.stubGlobal('appStorage', store);
  vi.stubGlobal('online', true);
  vi.stubGlobal('isNative', false);
  vi.stubGlobal('in_pm', 0);
  vi.stubGlobal('login_callback', null);
  vi.stubGlobal('xhrPost', xhrPost);
  vi.stubGlobal('xhrGet', xhrGet);
  vi.stubGlobal('showPreloader', () => calls.push('showPreloader'));
  vi.stubGlobal('hidePreloader', () => calls.push('hidePreloader'));
  vi.stubGlobal('goBack', () => calls.push('goBack'));
  // Keeps only whether a function was handed over, which is enough to tell a login with a pending
  // action from a plain one.
  vi.stubGlobal('showLogin', (a: unknown) => calls.push('showLogin:' + (typeof a === 'function' ? 'action' : 'none')));
  vi.stubGlobal('showSignup', () => calls.push('showSignup'));
  vi.stubGlobal('closeModal', () => calls.push('closeModal'));
  vi.stubGlobal('resendVerification', () => calls.push('resendVerification'));
  vi.stubGlobal('isPopupVisible', () => false);
  vi.stubGlobal('closePopup', (n: string) => calls.push('closePopup:' + n));
  // A closure rather than a fixed value, so assigning `top` in a test changes which screen the
  // page believes is in front.
  vi.stubGlobal('getOpenActivity', () => top);
  vi.stubGlobal('unlockGoBack', () => undefined);
  vi.stubGlobal('restoreBackStack', () => calls.push('restoreBackStack'));
  vi.stubGlobal('postGameMessage', () => undefined);
  vi.stubGlobal('showGame', () => calls.push('showGame'));
  vi.stubGlobal(
    'fileRemover',
    class {
      remove() {}
    },
  );
  vi.stubGlobal('getContentURL', (p: string) => BASE + 'content' + p);
  // Notes the team id at the moment of the call. That makes order visible: "-team:4" proves the
  // topic was dropped while the session still had team 4.
  vi.stubGlobal('subscribeToTopic', (k: string) => topics.push('+' + k + ':' + String(session.team_id)));
  vi.stubGlobal('unSubscribeFromTopic', (k: string) => topics.push('-' + k + ':' + String(session.team_id)));
  vi.stubGlobal('myApp', {
    alert: (text: string, _title?: string, then?: () => void) => alerts.push({ text, then }),
    markPopupOpen: () => undefined,
    popupNamed: (name: string) => (openPopups.has(name) ? { isOpen: true } : null),
    modal: (m: (typeof modals)[number]) => {
      modals.push(m);
      return { close: () => undefined };
    },
  });
  // Loaded dynamically and last, since a static import would be hoisted above the stubs. Loading
  // the session module is also what puts processLogin, goLogout, the role tests and the others on
  // globalThis.
  await import('../../core/utils');
  mod = await import('./commands');
  await import('./session');
}

beforeEach(async () => {
  await load();
});

describe('the command body', () => {
  // Characters up to U+00FF become one %XX and higher ones %uXXXX, so é (U+00E9) gives %E9 and not
  // the UTF-8 form %C3%A9. The plus sign is escaped too, as a form decoder would read a bare one
  // as a space.
  it.each([
    ['a b', 'a%20b'],
    ['a&b', 'a%26b'],
    ['a+b', 'a%2Bb'],
    ['é', '%E9'],
    ['Ā', '%u0100'],
    ['A-z_0.9@*/', 'A-z_0.9@*/'],
  ])('escapes %j as %s', (value, sent) => {
    expect(mod.commandBody('x', [['v', value]], 'none')).toBe('cmd=x&v=' + sent);
  });

  it('puts the credential pair last, first, or nowhere, and writes raw fields as they are', async () => {
    await load(MEMBER);
    // The third element marks the field as raw. With no placement argument the credential pair
    // goes after the fields.
    expect(mod.commandBody('add_friend', [['id', 7, true]])).toBe(
      'cmd=add_friend&id=7&member_name=Al%20B%2B&member_access=k3y%26x',
    );
    // With 'first' the pair sits between cmd and the other fields, the form used for the push
    // token commands.
    expect(mod.commandBody('update_fcm', [['fcm_token', 't']], 'first')).toBe(
      'cmd=update_fcm&member_name=Al%20B%2B&member_access=k3y%26x&fcm_token=t',
    );
    expect(mod.commandBody('login', [['password', 'p w']], 'none')).toBe('cmd=login&password=p%20w');
  });
});

describe('the reply ladder', () => {
  const rule = () => ({ unable: 'Unable to send the Friend Request, please try again..', retry: () => undefined });

  // Valid JSON is not enough: null, an array and a bare string parse but are not reply objects.
  // They end like a failed request, with the caller's `unable` text and the session untouched.
  it.each([false, 'not json', 'null', '[1,2]', '"text"'])('treats %j as unreadable', async (reply) => {
    await load(MEMBER);
    expect(mod.takeReply(reply as string | false, rule())).toBeNull();
    expect(alerts.map((a) => a.text)).toEqual(['Unable to send the Friend Request, please try again..']);
    expect(session.ok).toBe(true);
  });

  // The test is a strict comparison with true, so 1 and "true" refuse just as a missing ok does.
  // The server's own msg is shown instead of the `unable` text.
  it.each([
    ['{"ok":1,"msg":"No."}', 'No.'],
    ['{"ok":"true","msg":"Nope"}', 'Nope'],
    ['{"msg":"Missing"}', 'Missing'],
  ])('a reply whose ok is not exactly true is a refusal: %s', async (reply, msg) => {
    await load(MEMBER);
    expect(mod.takeReply(reply, rule())).toBeNull();
    expect(alerts.map((a) => a.text)).toEqual([msg]);
    expect(session.ok).toBe(true);
  });

  it('logs out silently on logout, shows msg, then offers the login with the action pending', async () => {
    await load(MEMBER);
    expect(mod.takeReply('{"ok":false,"logout":true,"msg":"Expired.."}', { ...rule(), fromPopup: true })).toBeNull();
    expect(session.ok).toBe(false);
    expect(alerts.map((a) => a.text)).toEqual(['Expired..']); // no "You are now logged out.."
    expect(cmds()).not.toContain('update_fcm'); // silent: no token clearing
    expect(calls.indexOf('goBack')).toBeGreaterThan(-1);
    // Plays the user dismissing the alert; only then does the login open, carrying the retry as
    // its action.
    alerts[0]!.then?.();
    expect(calls).toContain('showLogin:action');
  });

  it('gives the reply on ok true', async () => {
    await load(MEMBER);
    expect(mod.takeReply('{"ok":true,"msg":"Done","x":1}', rule())).toMatchObject({ x: 1 });
    expect(alerts).toEqual([]);
    // The preloader has to go first, before the reply is judged, so that it is hidden whatever the
    // outcome.
    expect(calls[0]).toBe('hidePreloader');
  });

  it('background replies: only for a member, silent except a logout', async () => {
    await load(MEMBER);
    expect(mod.takeBackgroundReply('garbage')).toBeNull();
    expect(mod.takeBackgroundReply('{"ok":false,"msg":"x"}')).toBeNull();
    expect(alerts).toEqual([]);
    expect(mod.takeBackgroundReply('{"ok":false,"logout":true,"msg":"Gone.."}')).toBeNull();
    expect(alerts.map((a) => a.text)).toEqual(['Gone..']);
    expect(session.ok).toBe(false);
    // The logout reply above has already turned the session into a guest's, so even a good reply
    // is dropped here.
    expect(mod.takeBackgroundReply('{"ok":true}')).toBeNull(); // now a guest
  });
});

describe('guards', () => {
  // A true result means the caller must stop. The guest session comes from `beforeEach`.
  it('a guest gets the Login Required choice whose Login runs the action', () => {
    const action = vi.fn();
    expect(mod.needsLogin('add friends', action)).toBe(true);
    expect(modals[0]!.title).toBe('Login Required');
    expect(modals[0]!.text).toBe('You first need an account before you can add friends.');
    expect(modals[0]!.buttons.map((b) => b.text)).toEqual(['Login', 'Sign Up', 'Cancel']);
    modals[0]!.buttons[0]!.onClick?.();
    expect(calls).toContain('showLogin:action');
  });

  it('offline: an alert and nothing sent', () => {
    vi.stubGlobal('online', false);
    // As with the login guard, true means blocked, and the argument becomes the start of the
    // alert's sentence.
    expect(mod.needsAccess('Adding Friends')).toBe(true);
    expect(alerts[0]!.text).toBe('Adding Friends Requires Internet Access, your device is currently offline..');
    expect(xhrPost).not.toHaveBeenCalled();
  });
});

describe('the member-action gate', () => {
  // Each row gives the record, the action kind, the private-message partner, then the expected
  // verdict. Status bits 2 and 4 refuse outright, while 8 (pending validation) refuses unless the
  // kind is 'pm' and the partner is exempt. Status 16 has none of these bits and passes. A kind
  // without a phrase passes for any member, even a pending one, but a guest is refused before the
  // kind matters.
  it.each([
    [{ ok: false }, 'friend_add', 0, false, 'Login Required to Add Friends..'],
    [{ ...MEMBER, member_status: 2 }, 'chat', 0, false, "You're not allowed to Send Chat Messages.."],
    [{ ...MEMBER, member_status: 4 }, 'pm', 1, false, "You're not allowed to Send Private Messages.."],
    [
      { ...MEMBER, member_status: 8 },
      'pm',
      9,
      false,
      'Cannot Send Private Messages.. Your account is still pending validation..',
    ],
    [{ ...MEMBER, member_status: 8 }, 'pm', 1, true, ''],
    // the support exemption is for private messages only
    [
      { ...MEMBER, member_status: 8 },
      'chat',
      1,
      false,
      'Cannot Send Chat Messages.. Your account is still pending validation..',
    ],
    [{ ...MEMBER, member_status: 16 }, 'create_team', 0, true, ''],
    [{ ...MEMBER, member_status: 8 }, 'something_else', 0, true, ''],
  ])('%j %s with partner %i', async (record, kind, partner, ok, msg) => {
    await load(record as Session);
    // Must follow `load`, which sets in_pm back to 0.
    vi.stubGlobal('in_pm', partner);
    const verdict = checkMember(kind);
    expect(verdict.ok).toBe(ok);
    expect(verdict.msg).toBe(msg);
  });

  it('a pending member writing to a moderator passes; the refusal carries the two buttons', async () => {
    await load({ ...MEMBER, member_status: 8 });
    // Bit 1 or 2 in a profile's low badge word marks a moderator. Partner 78 below has no profile,
    // so the exemption fails and the refusal comes back.
    app_meta.profiles['77'] = { member_badges_a: 2 };
    vi.stubGlobal('in_pm', 77);
    expect(checkMember('pm').ok).toBe(true);
    vi.stubGlobal('in_pm', 78);
    const refused = checkMember('pm');
    expect(refused.buttons?.map((b) => b.text)).toEqual(['Re-Send Verification Email', 'Verify with Facebook']);
    refused.buttons![0]!.onClick();
    // The modal closes before the mail is requested, so whatever the request shows is not covered
    // by the old choice.
    expect(calls.slice(-2)).toEqual(['closeModal', 'resendVerification']);
  });
});

describe('badge words and roles', () => {
  // The low word holds bits 0 to 30 and the high word the rest, shifted down by 31. So 2147483647
  // (2^31 - 1) just fills the low word, 2147483648 is bit 0 of the high one, and badge 51 lands on
  // bit 20, which is 1048576. Text that is not all digits counts as 0.
  it.each([
    ['0', 0, 0],
    ['5', 5, 0],
    ['2147483647', 2147483647, 0],
    ['2147483648', 0, 1],
    ['2251799813685248', 0, 1048576], // badge 51 only
    ['bad', 0, 0],
  ])('%s gives a=%i b=%i', async (badges, a, b) => {
    await load({ ...MEMBER, member_badges: badges });
    processLogin(JSON.stringify({ ...MEMBER, ok: true, member_badges: badges }));
    expect(session.member_badges_a).toBe(a);
    expect(session.member_badges_b).toBe(b);
  });

  it('roles above 2^53 read the exact bits', async () => {
    // badge 51 (ambassador) and badge 100: the high word is far above 2^53
    const value = (1n << 51n) | (1n << 100n) | 64n;
    // Badge 100 becomes bit 69 of the high word, too large for a number to keep bit 20 beside it.
    // The ambassador test therefore reads digit 51 from the decimal text. Bits 53 and 54, which
    // would give patron levels 5 and 2, are clear, so the 64 in the low word decides and gives
    // level 1.
    await load();
    processLogin(JSON.stringify({ ...MEMBER, ok: true, member_badges: value.toString() }));
    expect(isAmbassador()).toBe(true);
    expect(isPatron()).toBe(1);
    expect(session.member_badges_a).toBe(64);
  });

  it('toBinary joins 25-bit groups without leading zeros', async () => {
    // No module reset has happened since the page was built, so this import returns the same class
    // whose prototype the session module extended with toBinary.
    const { BigDecimal } = await import('../../core/format');
    // 33554432 is 2^25, the group size: the first group is 0 and the next is 1. Without padding
    // the lower group to 25 digits the result would be "10".
    expect(new BigDecimal('33554432').toBinary()).toBe('1' + '0'.repeat(25));
    expect(new BigDecimal('0').toBinary()).toBe('0');
    expect(new BigDecimal('-5').toBinary()).toBe('-101');
    const big = (1n << 120n) + 12345n;
    expect(new BigDecimal(big.toString()).toBinary()).toBe(big.toString(2));
  });

  // An admin also counts as a moderator and as patron level 4. Badge value 4096 gives level 3, and
  // 8 lies within the default staff mask 28 (4 + 8 + 16). 2^31 leaves the low word at 0 and sets
  // only bit 0 of the high word, which no role here reads.
  it.each([
    [{ member_status: 1 }, { isAdmin: true, isMod: true, isPatron: 4 }],
    [{ member_status: 16 }, { isAdmin: false, isMod: true, isPatron: 0 }],
    [{ member_badges: String(1 << 12) }, { isAdmin: false, isMod: false, isPatron: 3 }],
    [{ member_badges: String(8) }, { isCVL: true }],
    [{ member_badges: String(2 ** 31) }, { isCVL: false, isPatron: 0 }],
  ])('%j', async (extra, expected) => {
    await load();
    processLogin(JSON.stringify({ ...MEMBER, ok: true, ...extra }));
    const actual: Record<string, unknown> = {};
    // The role tests live on globalThis, so the expected keys double as function names, and a row
    // checks only the roles it lists.
    for (const k of Object.keys(expected)) actual[k] = (globalThis as unknown as Record<string, () => unknown>)[k]!();
    expect(actual).toEqual(expected);
  });

  it('a guest has no role', () => {
    expect([isAdmin(), isMod(), isCVL(), isAmbassador(), isPatron()]).toEqual([false, false, false, false, 0]);
  });
});

describe('the device member list', () => {
  const login = (id: number) =>
    processLogin(JSON.stringify({ ok: true, member_id: id, member_name: 'm' + id, access: 'a' }));

  // The stored list has a comma on both sides of each id, so looking for ",5," cannot match 15.
  // One id alone is stored without a report; the second makes ",5,6," and sends it.
  it('reports only when a second member appears, with every id seen', () => {
    login(5);
    expect(store.getItem('mmod')).toBe(',5,');
    expect(cmds()).not.toContain('mmod');
    login(6);
    const mmod = posted().filter((p) => fields(p.body)[0]?.[1] === 'mmod');
    expect(mmod).toHaveLength(1);
    // The pair is already that of member 6, because the session is replaced before the device list
    // is updated.
    expect(fields(mmod[0]!.body)).toEqual([
      ['cmd', 'mmod'],
      ['ids', ',5,6,'],
      ['member_name', 'm6'],
      ['member_access', 'a'],
    ]);
    expect(mmod[0]!.cb).toBeNull();
    // Id 5 is in the list already, so the update ends before it writes or sends anything.
    login(5);
    expect(posted().filter((p) => fields(p.body)[0]?.[1] === 'mmod')).toHaveLength(1);
  });
});

describe('login and logout', () => {
  it('a login reply becomes the session, settings go to the store, the pending action runs once', () => {
    const pending = vi.fn();
    login_callback = pending;
    processLogin(
      JSON.stringify({
        ok: true,
        member_id: 9,
        member_name: 'N',
        access: 'z',
        team_id: '3',
        settings: { notify: { pm: 0 } },
      }),
    );
    expect(session).toMatchObject({ ok: true, member_id: 9, team_id: 3 });
    // The settings are split off the reply before it becomes the session, so they are not stored
    // twice.
    expect(session.settings).toBeUndefined();
    expect(store.getItem('session')).toMatchObject({ member_id: 9 });
    expect(settings).toEqual({ notify: { pm: 0 } });
    expect(check_settings).toBe(true);
    // A notify value of 0 unsubscribes. The 3 shows that the session, with its team id turned from
    // text into a number, was in place before the settings were applied.
    expect(topics).toEqual(['-pm:3']);
    expect(pending).toHaveBeenCalledTimes(1);
    // The callback is cleared before it runs, so a login started from inside it cannot trigger it
    // a second time.
    expect(login_callback).toBeNull();
  });

  // The id, name and access key are all needed to sign later commands, so a reply with ok true but
  // lacking one is handled like an unreadable one.
  it.each([
    ['no access key', { ok: true, member_id: 9, member_name: 'N' }],
    ['no member id', { ok: true, member_name: 'N', access: 'z' }],
    ['an empty name', { ok: true, member_id: 9, member_name: '', access: 'z' }],
  ])('a success with %s cannot become a session: "Unable to login"', (_name, reply) => {
    processLogin(JSON.stringify(reply));
    expect(session.ok).toBe(false);
    expect(alerts.map((a) => a.text)).toEqual(['Unable to login, please try again..']);
  });

  it('closes the login popup with one step back, and leaves other screens alone for a modal login', () => {
    top = '-login';
    processLogin(JSON.stringify({ ok: true, member_id: 9, member_name: 'N', access: 'z' }));
    expect(calls).toContain('goBack');
    goLogout(true);
    // the logout brings the game back to the front when another screen is on top
    expect(calls).toContain('showGame');
    // Emptied so that the step back from the first login does not count against the second.
    calls = [];
    top = '-friends';
    processLogin(JSON.stringify({ ok: true, member_id: 9, member_name: 'N', access: 'z' }));
    expect(calls).not.toContain('goBack');
  });

  it('a logout closes the member popups that are open, also hidden ones', async () => {
    await load(MEMBER);
    // Set after the build, which empties it. The login popup is open too but is not among the
    // member popups, so it stays.
    openPopups = new Set(['pm', 'chat', 'login']);
    goLogout(true);
    expect(calls.filter((c) => c.startsWith('closePopup:'))).toEqual(['closePopup:pm', 'closePopup:chat']);
  });

  it('a login without settings marks the local ones for sending', () => {
    processLogin(JSON.stringify({ ok: true, member_id: 9, member_name: 'N', access: 'z' }));
    expect(update_settings).toBe(true);
  });

  // False is a request without a usable reply, the other row a refusal with its own msg. In both
  // the pending action is neither run nor cleared; it goes back to the login with the next
  // attempt.
  it.each([
    [false, 'Unable to login, please try again..'],
    ['{"ok":false,"msg":"Wrong password.."}', 'Wrong password..'],
  ])('a failed login (%j) reopens the login with its pending action', (reply, text) => {
    const pending = vi.fn();
    login_callback = pending;
    processLogin(reply as string | false);
    expect(session.ok).toBe(false);
    expect(alerts.map((a) => a.text)).toEqual([text]);
    alerts[0]!.then?.();
    expect(calls).toContain('showLogin:action');
    expect(pending).not.toHaveBeenCalled();
  });

  it('the menu logout clears the token on the server and says so; a silent one does neither', async () => {
    await load({ ...MEMBER, team_id: 4 });
    // Seeded so that the later null proves a removal and not a store that was empty all along.
    store.setItem('session', session);
    goLogout();
    // The post is built before the session is cleared, since it needs the name and key. The empty
    // fcm_token is what clears the token.
    expect(fields(posted()[0]!.body)).toEqual([
      ['cmd', 'update_fcm'],
      ['member_name', 'Al B+'],
      ['member_access', 'k3y&x'],
      ['fcm_token', ''],
    ]);
    expect(alerts.map((a) => a.text)).toEqual(['You are now logged out..']);
    expect(session).toEqual({ ok: false });
    expect(store.getItem('session')).toBeNull();
    // the team's topics while its id is still set, then every member-only key
    expect(topics).toEqual(['-team_chat:4', '-team:4', '-chat:undefined', '-cvl_chat:undefined', '-team:undefined']);

    // Also replaces the post and alert recorders, so the menu logout above does not count here.
    await load(MEMBER);
    goLogout(true);
    expect(xhrPost).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });
});

describe('the first content check', () => {
  // The content check runs only when the page is online and the function exists. Otherwise the
  // back stack is restored at once and checked_for_content is set, which stops a second restore.
  it.each<[string, boolean, boolean, string[]]>([
    ['online with a content check: the check', true, true, ['checkForContent']],
    ['online without a content check: the restore at once', true, false, ['restoreBackStack']],
    ['offline: the restore at once', false, true, ['restoreBackStack']],
  ])('%s', async (_what, isOnline, withCheck, expected) => {
    vi.stubGlobal('online', isOnline);
    // Set by hand because building the page does not reset it, and an earlier login may have left
    // it true.
    vi.stubGlobal('checked_for_content', false);
    vi.stubGlobal('checkForContent', withCheck ? () => calls.push('checkForContent') : undefined);
    onLogin();
    expect(calls.filter((c) => c === 'checkForContent' || c === 'restoreBackStack')).toEqual(expected);
    expect((globalThis as { checked_for_content?: boolean }).checked_for_content).toBe(
      !expected.includes('checkForContent'),
    );
    // the hand-over happens once
    onLogin();
    expect(calls.filter((c) => c === 'restoreBackStack').length).toBe(expected.includes('restoreBackStack') ? 1 : 0);
  });

  // Handled entries stay in the queue as null, so its length says nothing; one entry that is not
  // null is needed to hide the preloader.
  it.each([
    ['nothing queued', [], 0],
    ['only handled (null) entries', [null, null], 0],
    ['a queued notification among handled ones', [null, { type: 'event' }], 1],
  ] as const)(
    'offline, the hand-over hides the preloader when notifications are queued: %s',
    async (_c, queue, hides) => {
      vi.stubGlobal('online', false);
      vi.stubGlobal('checked_for_content', false);
      vi.stubGlobal('pushNotificationQueue', [...queue]);
      onLogin();
      expect(calls.filter((c) => c === 'hidePreloader')).toHaveLength(hides);
    },
  );
});

describe('the session check reply', () => {
  // The ids are compared before any field is applied, so status 1 from member 43 never reaches
  // member 42's record. The log line carries the ids and names of both.
  it('for another member applies nothing and logs one line without the key', async () => {
    await load({ ...MEMBER, member_status: 0 });
    processCheckSession(JSON.stringify({ ok: true, member_id: 43, member_name: 'Eve', member_status: 1 }));
    expect(session.member_status).toBe(0);
    expect(xhrGet).toHaveBeenCalledTimes(1);
    const url = xhrGet.mock.calls[0]![0] as string;
    expect(url.startsWith(BASE + 'log/?cat=ses&log=')).toBe(true);
    expect(decodeURIComponent(url)).toContain('Unexpected Session Data,42 vs 43 --- Al B+ --- Eve');
    expect(url).not.toContain('k3y');
  });

  // Listed fields missing from the reply fall back: bal goes from 9 to 0 and vs_rating from 1 to
  // 750. The email is not on the list, so it survives. The badge words are worked out again from
  // the decimal text.
  it('refreshes the listed fields with their defaults and keeps the others', async () => {
    await load({ ...MEMBER, email: 'a@b.c', bal: 9, vs_rating: 1 });
    processCheckSession(
      JSON.stringify({ ok: true, member_id: 42, member_name: 'Al', member_badges: '2251799813685248' }),
    );
    expect(session).toMatchObject({
      member_name: 'Al',
      email: 'a@b.c',
      bal: 0,
      vs_rating: 750,
      cc: '',
      ntfy_badges: {},
      giveaways: [0, 0],
      flags: 0,
      member_badges_b: 1048576,
    });
    expect(store.getItem('session')).toMatchObject({ member_name: 'Al' });
  });

  it('a reply missing the name or the status keeps them, so the credential pair stays whole', async () => {
    await load({ ...MEMBER, member_status: 16 });
    // The name is sent with the access key in each signed command, so blanking it would break
    // every later one.
    processCheckSession(JSON.stringify({ ok: true, member_id: 42 }));
    expect(session).toMatchObject({ member_name: 'Al B+', member_status: 16, access: 'k3y&x' });
  });

  // Both notify switches are on in the stubbed settings, which is why the new team's topics are
  // subscribed; a switch at 0 would leave its topic out.
  it('a team change unsubscribes the old team topics before the id changes, and subscribes the new ones after', async () => {
    await load({ ...MEMBER, team_id: 4 });
    processCheckSession(JSON.stringify({ ok: true, member_id: 42, member_name: 'Al', team_id: '5' }));
    expect(topics).toEqual(['-team_chat:4', '-team:4', '+team_chat:5', '+team:5']);
    expect(session.team_id).toBe(5);
  });

  // Unreadable and refused replies stop before any field is touched, and without an alert, since
  // the user did not start this check.
  it('logout ends the session silently with msg; unreadable and refusals change nothing', async () => {
    await load(MEMBER);
    processCheckSession('<html>');
    processCheckSession('{"ok":false,"msg":"busy"}');
    expect(session.ok).toBe(true);
    expect(alerts).toEqual([]);
    processCheckSession('{"ok":false,"logout":true,"msg":"Logged in elsewhere.."}');
    expect(session.ok).toBe(false);
    expect(alerts.map((a) => a.text)).toEqual(['Logged in elsewhere..']);
  });

  it('runs a server command only from the configured server and reports its failure', async () => {
    await load(MEMBER);
    const handleError = vi.fn();
    vi.stubGlobal('handleError', handleError);
    // The second argument is the address the reply came from, and the script runs only if the
    // configuration accepts it. Evaluation is indirect, hence in the global scope, so the test can
    // read the result from globalThis.
    processCheckSession(JSON.stringify({ ok: true, member_id: 42, cmd: 'globalThis.__ran = 1' }), BASE + 'api/');
    expect((globalThis as unknown as { __ran?: number }).__ran).toBe(1);
    processCheckSession(
      JSON.stringify({ ok: true, member_id: 42, cmd: 'globalThis.__ran = 2' }),
      'http://evil.example/api/',
    );
    expect((globalThis as unknown as { __ran?: number }).__ran).toBe(1);
    // The error is caught and passed to handleError, so a failing script does not break the
    // reply's handling.
    processCheckSession(JSON.stringify({ ok: true, member_id: 42, cmd: 'throw new Error("boom")' }), BASE + 'api/');
    expect(handleError).toHaveBeenCalledTimes(1);
    await load();
    processCheckSession(JSON.stringify({ ok: true, member_id: 42, cmd: 'globalThis.__ran = 3' }), BASE + 'api/');
    // Still 1 because the mark outlives a page rebuild; for a guest the reply is dropped before
    // its cmd is looked at.
    expect((globalThis as unknown as { __ran?: number }).__ran).toBe(1); // a guest runs nothing
  });
});

describe('the push token', () => {
  // An equal token returns early, which avoids a post each time the device reports the same one.
  // The session takes the token the server echoes, not the one sent, so a lost reply means it is
  // sent again next time.
  it('goes to the server only when it differs, and the echoed token is kept', async () => {
    await load({ ...MEMBER, fcm_token: 'old' });
    onGetToken('old');
    expect(xhrPost).not.toHaveBeenCalled();
    onGetToken('new');
    const sent = posted()[0]!;
    expect(fields(sent.body).map(([n]) => n)).toEqual(['cmd', 'member_name', 'member_access', 'fcm_token']);
    expect(calls).not.toContain('showPreloader');
    // Plays the server's answer by calling the recorded callback with body, address and status.
    (sent.cb as (b: string, u: string, s: number) => void)(
      '{"ok":true,"member_status":8,"fcm_token":"new"}',
      sent.url,
      200,
    );
    expect(session).toMatchObject({ fcm_token: 'new', member_status: 8 });
  });
});

describe('the club entry of the menu', () => {
  it.each([
    ['a member without the club badge', { ...MEMBER, member_badges_a: 64 }, true],
    ['a member with the club badge', { ...MEMBER, member_badges_a: 128 + 64 }, false],
    ['a guest', { ok: false }, true],
  ])('is shown to %s only when it lacks the badge', async (_case, record, shown) => {
    // Starts from a member who has badge bit 128, so the first onLogin hides the button. A row
    // that expects it shown then proves that the second onLogin reveals it again; 128 + 64 still
    // contains the bit and keeps it hidden.
    await load({ ...MEMBER, member_badges_a: 128 });
    document.body.insertAdjacentHTML('beforeend', '<button id="join_tindral">Join the Tindral</button>');
    onLogin();
    vi.stubGlobal('session', record);
    onLogin();
    expect(document.querySelector<HTMLElement>('#join_tindral')!.hidden).toBe(!shown);
  });
});
