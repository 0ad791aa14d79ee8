import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { formFields } from '../../test-support/form-fields';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';

// the first test of the file also loads the modules, which takes long on a busy machine
vi.setConfig({ testTimeout: 20_000 });

const BASE = 'http://127.0.0.1:4173/';
const MEMBER: Session = { ok: true, member_id: 42, member_name: 'Al B+', access: 'k3y&x', team_id: 0 };
const PAIR = 'member_name=Al%20B%2B&member_access=k3y%26x';

let xhrPost: Mock;
let alerts: Array<{ text: string; then?: () => void }>;
let modals: Array<{
  title?: string;
  text: string;
  buttons: Array<{ text: string; bold?: boolean; onClick?: () => void }>;
}>;
let calls: string[];
let posted: Array<{ cmd: string; friends?: unknown }>;
let gate: { ok: boolean; msg: string };

const bodies = () => xhrPost.mock.calls.map((c) => c[1] as string);
const texts = () => alerts.map((a) => a.text);

async function load(sessionRecord: Session = MEMBER, lists: unknown = [{}, {}, {}]) {
  vi.resetModules();
  alerts = [];
  modals = [];
  calls = [];
  posted = [];
  gate = { ok: true, msg: '' };
  xhrPost = vi.fn();
  const meta = makeAppMeta(makeConfig(BASE + 'index.html'));
  meta.friends = structuredClone(lists) as typeof meta.friends;
  meta.members = { 31: { name: 'Cy <b>', photo: 'abc', dt: 5 } };
  vi.stubGlobal('app_meta', meta);
  vi.stubGlobal('session', { ...sessionRecord });
  vi.stubGlobal('online', true);
  vi.stubGlobal('on_friends', -1);
  vi.stubGlobal('facebook_to_member_hash', {});
  vi.stubGlobal('member_to_facebook_hash', {});
  vi.stubGlobal('game_iframe', {});
  vi.stubGlobal('xhrPost', xhrPost);
  vi.stubGlobal('showPreloader', () => calls.push('showPreloader'));
  vi.stubGlobal('hidePreloader', () => calls.push('hidePreloader'));
  vi.stubGlobal('checkMember', () => gate);
  vi.stubGlobal('goLogout', (silent?: boolean) => calls.push('goLogout:' + String(silent)));
  vi.stubGlobal('goBack', () => calls.push('goBack'));
  vi.stubGlobal('showLogin', (a: unknown) => calls.push('showLogin:' + (typeof a === 'function' ? 'action' : 'none')));
  vi.stubGlobal('showSignup', () => calls.push('showSignup'));
  vi.stubGlobal('activityOnBackStack', (name: string) => name === '-profile');
  vi.stubGlobal('buildProfile', () => calls.push('buildProfile'));
  vi.stubGlobal('loadContent', (k: string) => calls.push('loadContent:' + k));
  vi.stubGlobal('setFriendsScroll', () => undefined);
  vi.stubGlobal('checkFriendsLists', () => calls.push('checkFriendsLists'));
  vi.stubGlobal('resetFriends', () => calls.push('resetFriends'));
  vi.stubGlobal('loadMoreFriends', () => calls.push('loadMoreFriends'));
  vi.stubGlobal('postGameMessage', (m: { cmd: string; friends?: unknown }) => posted.push(structuredClone(m)));
  vi.stubGlobal('formatDate', (d: Date) => d.toISOString());
  vi.stubGlobal('myApp', {
    alert: (text: string, _title?: string, then?: () => void) => alerts.push({ text, then }),
    modal: (m: (typeof modals)[number]) => {
      modals.push(m);
      return { close: () => undefined };
    },
  });
  await import('./friends');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const FILE = [
  { 20: [1765000000, 'Dana', '', 0, 'fb20', 7] },
  { 31: [1765000100.5, 'Cy', 'abc', 9, 0, 0] },
  { 32: [1765000200, 'Rita', '', 0, 0] },
];

describe('the friends file', () => {
  it.each([
    ['a list of three maps', JSON.stringify(FILE), FILE],
    ['an object with keys "0", "1", "2"', JSON.stringify({ 0: FILE[0], 1: FILE[1], 2: FILE[2] }), FILE],
    ['only the first map', JSON.stringify([FILE[0]]), [FILE[0], {}, {}]],
    ['names with "%u00e9" and "%U00C9"', '[{"7":[1,"Ren%u00e9e %U00C9"]},{},{}]', [{ 7: [1, 'Renée É'] }, {}, {}]],
    ['"%u" without four hex digits', '[{"7":[1,"100%useful"]},{},{}]', [{ 7: [1, '100%useful'] }, {}, {}]],
    [
      'keys that are no member ids',
      '[{"7":[1,"A"],"__proto__":[2,"B"],"x":[3,"C"],"8":"no entry"},{},{}]',
      [{ 7: [1, 'A'] }, {}, {}],
    ],
  ])('reads %s', async (_case, text, record) => {
    await load();
    expect(parseFriends(text)).toBe(true);
    expect(app_meta.friends).toEqual(record);
  });

  it.each([
    ['an empty list', '[]'],
    ['no element 0', '{"1":{}}'],
    ['text that is no JSON', '[{"7":'],
    ['null', 'null'],
    ['nothing', ''],
  ])('refuses %s and keeps the record', async (_case, text) => {
    await load(MEMBER, FILE);
    expect(parseFriends(text)).toBe(false);
    expect(app_meta.friends).toEqual(FILE);
  });

  it('a valid file fills both social-id maps and never removes a pair', async () => {
    await load();
    facebook_to_member_hash.fb9 = '9';
    parseFriends(JSON.stringify(FILE));
    expect(facebook_to_member_hash).toEqual({ fb9: '9', fb20: '20' });
    expect(member_to_facebook_hash).toEqual({ 20: 'fb20' });
  });

  it('an empty list leaves the record as it was and is read again every second; a good one ends that', async () => {
    await load();
    processLoadFriends('[]');
    expect(app_meta.friends).toEqual([{}, {}, {}]);
    expect(app_meta.friends_loaded).toBe(true);
    expect(posted.map((m) => m.cmd)).toEqual(['friends']);
    expect(calls).toContain('buildProfile');
    vi.advanceTimersByTime(999);
    expect(calls.filter((c) => c.startsWith('loadContent'))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls.filter((c) => c.startsWith('loadContent'))).toEqual(['loadContent:friends']);
    processLoadFriends(JSON.stringify(FILE));
    vi.advanceTimersByTime(5000);
    expect(calls.filter((c) => c.startsWith('loadContent'))).toEqual(['loadContent:friends']);
    expect(posted.at(-1)).toEqual({ cmd: 'friends', friends: FILE });
    processLoadFriendsMD5('abc123');
    processLoadFriendsMD5('');
    expect(app_meta.friends_md5).toBe('abc123');
  });

  it('isFriend is true only for a logged-in member with the id in list 0', async () => {
    await load(MEMBER, FILE);
    expect([isFriend(20), isFriend('20'), isFriend(31), isFriend(32)]).toEqual([true, true, false, false]);
    await load({ ok: false }, FILE);
    expect(isFriend(20)).toBe(false);
  });
});

type Case = [
  name: string,
  run: () => void,
  setup: { online?: boolean; gate?: boolean; guest?: boolean },
  want: {
    sent?: string;
    alert?: string;
    modal?: string;
    nothing?: boolean;
  },
];

describe('the guards of each friend command', () => {
  const cases: Case[] = [
    [
      'add: a guest gets the login choice',
      () => addFriend(31),
      { guest: true },
      { modal: 'You first need an account before you can add friends.' },
    ],
    [
      'add: offline',
      () => addFriend(31),
      { online: false },
      { alert: 'Adding Friends Requires Internet Access, your device is currently offline..' },
    ],
    ['add: the gate refuses', () => addFriend(31), { gate: false }, { alert: 'Not now..' }],
    ['add', () => addFriend(31), {}, { sent: 'cmd=add_friend&who=31&' + PAIR }],
    ['approve: a guest', () => approveFriend(31), { guest: true }, { nothing: true }],
    [
      'approve: already a friend',
      () => approveFriend(20),
      {},
      { alert: 'This friend request has already been approved..' },
    ],
    [
      'approve: no such request',
      () => approveFriend(99),
      {},
      { alert: "This friend request cannot be approved, it's no longer available.." },
    ],
    [
      'approve: offline',
      () => approveFriend(31),
      { online: false },
      { alert: 'Approving Friend Requests Requires Internet Access, your device is currently offline..' },
    ],
    ['approve', () => approveFriend(31), {}, { sent: 'cmd=app_friend&who=31&' + PAIR }],
    ['decline: a guest', () => declineFriend(31), { guest: true }, { nothing: true }],
    [
      'decline: asks first',
      () => declineFriend(31),
      {},
      { modal: "Are you sure you decline Cy's request to be your friend?" },
    ],
    [
      'decline: no such request',
      () => declineFriend(20),
      {},
      { alert: 'This friend request has already been declined..' },
    ],
    [
      'decline: confirmed, offline',
      () => declineFriend(31, true),
      { online: false },
      { alert: 'Declining Friend Requests Requires Internet Access, your device is currently offline..' },
    ],
    ['decline: confirmed', () => declineFriend(31, true), {}, { sent: 'cmd=dec_friend&who=31&' + PAIR }],
    ['remove: a guest', () => removeFriend(20), { guest: true }, { nothing: true }],
    [
      'remove: a friend asks to unfriend',
      () => removeFriend(20),
      {},
      { modal: 'Are you sure you want to unfriend Dana?' },
    ],
    [
      'remove: a sent request asks to withdraw it',
      () => removeFriend(32),
      {},
      { modal: "Are you sure you want to remove your request to become Rita's friend?" },
    ],
    ['remove: not on the lists', () => removeFriend(31), {}, { alert: 'This friend is not on your friends list..' }],
    [
      'remove: a friend, confirmed, offline',
      () => removeFriend(20, true),
      { online: false },
      { alert: 'Managing Friends Requires Internet Access, your device is currently offline..' },
    ],
    [
      'remove: a sent request, confirmed, offline',
      () => removeFriend(32, true),
      { online: false },
      { alert: 'Managing Friend Requests Requires Internet Access, your device is currently offline..' },
    ],
    ['remove: confirmed', () => removeFriend(32, true), {}, { sent: 'cmd=del_friend&who=32&' + PAIR }],
    ['approve all: a guest', () => approveAllFriends(), { guest: true }, { nothing: true }],
    [
      'approve all: offline',
      () => approveAllFriends(),
      { online: false },
      { alert: 'Approving Friend Requests Requires Internet Access, your device is currently offline..' },
    ],
    ['approve all', () => approveAllFriends(), {}, { sent: 'cmd=app_all_friends&' + PAIR }],
    ['decline all: a guest', () => declineAllFriends(), { guest: true }, { nothing: true }],
    [
      'decline all: asks first',
      () => declineAllFriends(),
      {},
      { modal: 'Are you sure you decline all of your Friend Requests?' },
    ],
    [
      'decline all: confirmed, offline',
      () => declineAllFriends(true),
      { online: false },
      { alert: 'Declining Friend Requests Requires Internet Access, your device is currently offline..' },
    ],
    ['decline all: confirmed', () => declineAllFriends(true), {}, { sent: 'cmd=dec_all_friends&' + PAIR }],
  ];

  it.each(cases)('%s', async (_name, run, setup, want) => {
    await load(setup.guest ? { ok: false } : MEMBER, FILE);
    vi.stubGlobal('online', setup.online ?? true);
    if (setup.gate === false) gate = { ok: false, msg: 'Not now..' };
    run();
    expect(bodies()).toEqual(want.sent ? [want.sent] : []);
    expect(calls.includes('showPreloader')).toBe(!!want.sent);
    expect(texts()).toEqual(want.alert ? [want.alert] : []);
    expect(modals.map((m) => m.text)).toEqual(want.modal ? [want.modal] : []);
  });

  it('a confirmation\'s "Yes" runs the action confirmed, and a guest\'s login runs it on the same id', async () => {
    await load(MEMBER, FILE);
    declineFriend(31);
    expect(modals[0]!.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
    modals[0]!.buttons[0]!.onClick!();
    expect(bodies()).toEqual(['cmd=dec_friend&who=31&' + PAIR]);

    await load({ ok: false }, FILE);
    let pending: (() => void) | null = null;
    vi.stubGlobal('showLogin', (a: () => void) => (pending = a));
    addFriend(31);
    expect(modals[0]!.title).toBe('Login Required');
    expect(modals[0]!.buttons.map((b) => [b.text, !!b.bold])).toEqual([
      ['Login', true],
      ['Sign Up', false],
      ['Cancel', false],
    ]);
    modals[0]!.buttons[0]!.onClick!();
    vi.stubGlobal('session', { ...MEMBER });
    pending!();
    expect(bodies()).toEqual(['cmd=add_friend&who=31&' + PAIR]);
  });
});

describe('the replies', () => {
  const ok = (msg: string, extra: Record<string, unknown> = {}) => JSON.stringify({ ok: true, msg, ...extra });

  it('add: files a sent request from the member cache, once; the frame hears it', async () => {
    await load(MEMBER, FILE);
    vi.setSystemTime(1766000000000);
    addFriend(31);
    processAddFriend(ok('Sent..'));
    expect(app_meta.friends[2]['31']).toEqual([1766000000, 'Cy <b>', 'abc', 0, 0]);
    expect(texts()).toEqual(['Sent..']);
    expect(calls).toContain('hidePreloader');
    expect(posted.map((m) => m.cmd)).toEqual(['friends']);
    // already sent: no change, the message still shows
    addFriend(32);
    processAddFriend(ok('Still pending..'));
    expect(app_meta.friends[2]['32']).toEqual(FILE[2]![32]);
    expect(texts()).toEqual(['Sent..', 'Still pending..']);
    expect(posted).toHaveLength(1);
  });

  it('add: the Pending tab is rebuilt when it is open', async () => {
    await load(MEMBER, FILE);
    vi.stubGlobal('on_friends', 2);
    addFriend(31);
    processAddFriend(ok(''));
    expect(calls.filter((c) => c === 'resetFriends' || c === 'loadMoreFriends')).toEqual([
      'resetFriends',
      'loadMoreFriends',
    ]);
  });

  it.each([
    ['no reply', false, ['Unable to send the Friend Request, please try again..'], []],
    ['a text that is no JSON', 'oops', ['Unable to send the Friend Request, please try again..'], []],
    ['a refusal', '{"ok":false,"msg":"No <i>way</i>.."}', ['No <i>way</i>..'], []],
    ['"ok" that is not true', '{"ok":1,"msg":"Nope.."}', ['Nope..'], []],
    ['a refusal that logs out', '{"ok":false,"msg":"Expired..","logout":true}', ['Expired..'], ['goLogout:true']],
  ])('add: %s changes no list', async (_case, reply, shown, more) => {
    await load(MEMBER, FILE);
    addFriend(31);
    processAddFriend(reply as string | false);
    expect(app_meta.friends).toEqual(FILE);
    expect(texts()).toEqual(shown);
    expect(calls.filter((c) => c.startsWith('goLogout'))).toEqual(more);
    if (more.length) {
      alerts[0]!.then!();
      expect(calls).toContain('showLogin:action');
    }
  });

  it('approve: the entry moves unchanged to list 0, its row goes, the Friends tab is rebuilt', async () => {
    await load(MEMBER, FILE);
    document.body.innerHTML = '<ul><li id="f31"></li><li id="f20"></li></ul>';
    vi.stubGlobal('on_friends', 0);
    approveFriend(31);
    processApproveFriend(ok('Friends now..'));
    expect(app_meta.friends[0]['31']).toEqual(FILE[1]![31]);
    expect(app_meta.friends[1]).toEqual({});
    expect(document.getElementById('f31')).toBeNull();
    expect(calls).toEqual(expect.arrayContaining(['resetFriends', 'checkFriendsLists', 'buildProfile']));
    expect(texts()).toEqual(['Friends now..']);
  });

  it('approve: a member who already left list 1 changes nothing, and the message shows', async () => {
    await load(MEMBER, FILE);
    approveFriend(31);
    delete app_meta.friends[1]['31'];
    processApproveFriend(ok('Done..'));
    expect(app_meta.friends[0]).toEqual(FILE[0]);
    expect(posted).toEqual([]);
    expect(texts()).toEqual(['Done..']);
  });

  it('decline and remove delete the entry; remove takes it from list 0 and list 2', async () => {
    await load(MEMBER, FILE);
    declineFriend(31, true);
    processDeclineFriend(ok('Declined..'));
    expect(app_meta.friends[1]).toEqual({});
    removeFriend(20, true);
    processRemoveFriend(ok('Removed..'));
    removeFriend(32, true);
    processRemoveFriend(ok('Withdrawn..'));
    expect(app_meta.friends).toEqual([{}, {}, {}]);
    expect(texts()).toEqual(['Declined..', 'Removed..', 'Withdrawn..']);
    expect(posted).toHaveLength(3);
  });

  it.each([
    ['a sent request', 32, 'Unable to remove this friend request, please try again..'],
    ['a friend', 20, 'Unable to remove this friend, please try again..'],
  ])('remove: the "Unable to" text of %s follows the list at the reply', async (_case, id, text) => {
    await load(MEMBER, FILE);
    removeFriend(id, true);
    processRemoveFriend(false);
    expect(texts()).toEqual([text]);
  });

  it('approve all moves every listed id that list 1 holds and skips the others', async () => {
    const lists = [{}, { 31: [1, 'Cy'], 33: [2, 'Flo'], 34: [3, 'Gus'] }, {}];
    await load(MEMBER, lists);
    approveAllFriends();
    processApproveAllFriends(ok('2 approved..', { ids: [31, '34', 99, 'x'] }));
    expect(app_meta.friends).toEqual([{ 31: [1, 'Cy'], 34: [3, 'Gus'] }, { 33: [2, 'Flo'] }, {}]);
    expect(texts()).toEqual(['2 approved..']);
  });

  it('decline all deletes every listed id; an empty or missing ids list changes nothing', async () => {
    const lists = [{}, { 31: [1, 'Cy'], 33: [2, 'Flo'] }, {}];
    await load(MEMBER, lists);
    declineAllFriends(true);
    processDeclineAllFriends(ok('None..', { ids: [] }));
    processDeclineAllFriends(ok('None..'));
    expect(app_meta.friends).toEqual(lists);
    expect(posted).toEqual([]);
    processDeclineAllFriends(ok('Declined..', { ids: ['33'] }));
    expect(app_meta.friends).toEqual([{}, { 31: [1, 'Cy'] }, {}]);
  });
});

describe('the member-info modal', () => {
  it.each([
    [20, 'Your Friend', 'Dana has been your friend since ', ['Unfriend', 'Close']],
    [31, 'Friend Request', 'Cy has wanted to be your friend since ', ['Approve', 'Decline', 'Close']],
    [32, 'Pending Friend', 'You sent a friend request to Rita on ', ['Remove', 'Close']],
  ])('member %i: %s', async (id, title, text, buttons) => {
    await load(MEMBER, FILE);
    showFriendInfo(id);
    expect(modals).toHaveLength(1);
    expect(modals[0]!.title).toBe(title);
    expect(modals[0]!.text.startsWith(text)).toBe(true);
    expect(modals[0]!.buttons.map((b) => b.text)).toEqual(buttons);
    // the stored id serves a call without one
    modals.length = 0;
    showFriendInfo();
    expect(modals[0]!.title).toBe(title);
  });

  it('a member in no list, and id 0, get no modal', async () => {
    await load(MEMBER, FILE);
    showFriendInfo(99);
    showFriendInfo(0);
    expect(modals).toEqual([]);
  });
});

describe('the body', () => {
  it('sends the member id as it is and the credential pair last', async () => {
    await load(MEMBER, FILE);
    addFriend('31');
    expect(formFields(bodies()[0]!)).toEqual([
      ['cmd', 'add_friend'],
      ['who', '31'],
      ['member_name', 'Al B+'],
      ['member_access', 'k3y&x'],
    ]);
  });
});
