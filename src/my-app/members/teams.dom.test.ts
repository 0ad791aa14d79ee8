/*
 * Drives the team module through its global functions on a test page that records what the module
 * sends, shows and stores. Before each test a fresh page is loaded with a team owner as the
 * session; a test may then change the session, open a form or send an invite, and often plays the
 * server by calling the callback of a recorded request. The checks cover the edit and create
 * forms, invites, a logout reply and the teammate notes. Field order is checked as strictly as
 * field values, since the lists below are compared whole.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, bodyFields, loadMembersPage, type MembersPage } from './members-test-page';

/**
 * Role 1 is the owner and team 7 matches RECORD, so editTeam accepts that record without a fetch.
 * Member id and access come back joined as 20_k3y in the address of the team file.
 */
const OWNER = { ok: true, member_id: 20, member_name: 'Dana', access: 'k3y', team_id: 7, team_role: 1 };
/**
 * The names hold tags so that a test can tell text from parsed markup. A member entry is [role,
 * name]: 20 is the owner, 30 and 31 are leaders with role 2, and 40 is a plain member with role 0.
 */
const RECORD = {
  id: 7,
  name: 'Dealers <b>',
  logo_md5: 'abc',
  welcome_msg: 'Hi',
  l_welcome_msg: 'Leaders',
  welcome_pm: 'Welcome',
  open: true,
  vs_off: true,
  leaders_can_del: false,
  leaders_can_mod: true,
  owner_ex_mvp: false,
  manager_ex_mvp: false,
  leaders_ex_mvp: false,
  vpc: '4321',
  purge_inactive: 3,
  manager: 31,
  members: { 20: [1, 'Dana'], 30: [2, 'Lea <i>'], 40: [0, 'Plain'], 31: [2, 'Leo'] },
};
/**
 * The order differs from the one on the screen: vs_off is the second checkbox in the form but is
 * sent after manager_ex_mvp. The closing member_name and member_access are not in editTeamFields;
 * the command helpers add them.
 */
const EDIT_ORDER = [
  'cmd',
  'name',
  'invite_only',
  'leaders_can_del',
  'leaders_can_mod',
  'owner_ex_mvp',
  'manager_ex_mvp',
  'vs_off',
  'leaders_ex_mvp',
  'manager',
  'purge_inactive',
  'welcome_msg',
  'l_welcome_msg',
  'welcome_pm',
  'vault_passcode',
  'member_name',
  'member_access',
];
/**
 * Against the edit order this lacks manager_ex_mvp, vs_off, manager and vault_passcode, for which
 * the create form has no inputs.
 */
const CREATE_ORDER = [
  'cmd',
  'name',
  'invite_only',
  'leaders_can_del',
  'leaders_can_mod',
  'owner_ex_mvp',
  'leaders_ex_mvp',
  'purge_inactive',
  'welcome_msg',
  'l_welcome_msg',
  'welcome_pm',
  'member_name',
  'member_access',
];

let page: MembersPage;
const form = (id: string) => document.getElementById(id) as HTMLFormElement;
/**
 * Both forms use the same field names, so the lookup goes through one form's elements. The joined
 * type lets a test read checked as well as selectedOptions without a cast.
 */
const el = (id: string, name: string) => form(id).elements.namedItem(name) as HTMLInputElement & HTMLSelectElement;

beforeEach(async () => {
  vi.useRealTimers();
  // The session is passed as a copy, so a test that changes the role or team cannot alter OWNER
  // for the tests after it.
  page = await loadMembersPage({ ...OWNER }, ['./profile', './teams']);
});

describe('the edit form', () => {
  it('fills itself from the record of the own team without a fetch', () => {
    // The record goes in as JSON text here and as an object in the other tests; editTeam takes
    // both.
    editTeam(JSON.stringify(RECORD));
    expect(page.gets).toEqual([]);
    expect(page.calls).toContain('showPopup:edit-team');
    expect(el('form-edit-team', 'name').value).toBe('Dealers <b>');
    // The record says open: true, and the box shows the opposite, invite only.
    expect(el('form-edit-team', 'invite_only').checked).toBe(false);
    expect(el('form-edit-team', 'vs_off').checked).toBe(true);
    expect(el('form-edit-team', 'vault_passcode').value).toBe('4321');
    expect(el('form-edit-team', 'purge_inactive').selectedOptions[0]!.textContent).toBe('after 3 Weeks');
    expect(document.getElementById('edit_team_logo_area')!.style.backgroundImage).toContain(
      'content/slots/teams/7.jpg?nc=abc',
    );
  });

  it('offers only the leaders as managers, in the record order, with the manager chosen and names as text', () => {
    editTeam(RECORD);
    const options = Array.from(el('form-edit-team', 'manager').options).map((o) => [
      o.value,
      o.textContent,
      o.selected,
    ]);
    // Dana (role 1) and Plain (role 0) are left out. Integer-like keys are listed in ascending
    // order whatever the literal says, so 30 comes before 31.
    expect(options).toEqual([
      ['0', 'No Team Manager', false],
      ['30', 'Lea <i>', false],
      ['31', 'Leo', true],
    ]);
    expect(form('form-edit-team').querySelector('i')).toBeNull();
  });

  it("fetches the team's file, with the member's key, for a record of another team; a bad answer is refused once", () => {
    // Id 8 is not the session's team 7, so the record is set aside and the file is asked for.
    editTeam({ ...RECORD, id: 8 });
    expect(page.gets).toHaveLength(1);
    // The address names the session's team 7, not the 8 of the record handed in. The digits after
    // nc come from the clock, hence the pattern.
    expect(page.gets[0]!.url).toMatch(new RegExp('^' + BASE + 'content/slots/teams/7\\.json\\?nc=\\d+&key=20_k3y$'));
    // The answer is again for team 8. It must end in one alert and not in another fetch, or a
    // wrong file would loop.
    page.gets[0]!.cb(JSON.stringify({ ...RECORD, id: 8 }), '', 200);
    expect(page.gets).toHaveLength(1);
    expect(page.alerts).toEqual(['Unable to edit your team, please try again..']);
    editTeam();
    // The body is a good record, so only the 404 can cause the refusal.
    page.gets[1]!.cb(JSON.stringify(RECORD), '', 404);
    expect(page.alerts).toHaveLength(2);
    editTeam();
    page.gets[2]!.cb(JSON.stringify(RECORD), '', 200);
    expect(page.calls).toContain('showPopup:edit-team');
  });

  // The second case keeps the owner's role 1, so its text proves the team check; the first keeps
  // team 7 and fails on the role alone.
  it.each([
    ['a plain member', { team_role: 0 }, 'Only team owners can edit their team...'],
    ['a member of no team', { team_id: 0 }, "You cannot edit a team you haven't created yet..."],
  ])('refuses %s', (_name, change, text) => {
    Object.assign(session, change);
    editTeam(RECORD);
    expect(page.alerts).toEqual([text]);
    expect(page.calls).not.toContain('showPopup:edit-team');
  });

  it('sends the same fields in the same order as a form POST without a logo and as an upload with one', () => {
    editTeam(RECORD);
    goEditTeam();
    expect(bodyFields(page.posts[0]!.body).map(([n]) => n)).toEqual(EDIT_ORDER);
    expect(Object.fromEntries(bodyFields(page.posts[0]!.body))).toMatchObject({
      cmd: 'edit_team',
      invite_only: '0',
      vs_off: '1',
      manager: '31',
      purge_inactive: '3',
      vault_passcode: '4321',
    });
    el('form-edit-team', 'logo').value = 'file:///pics/logo.jpg';
    // The first request has had no reply yet, so the form has not been reset and still holds the
    // record's values.
    goEditTeam();
    expect(page.uploads).toHaveLength(1);
    expect(page.uploads[0]!.fileKey).toBe('logo');
    expect(Object.keys(page.uploads[0]!.params)).toEqual(EDIT_ORDER);
  });
});

describe('the create form', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so it changes the freshly loaded session into a member
    // without a team.
    Object.assign(session, { team_id: 0, team_role: 0 });
  });

  it('needs a logo, then a name, and sends the upload in field order', () => {
    createTeam();
    goCreateTeam();
    expect(page.alerts).toEqual(['Team Logo is Required..']);
    el('form-create-team', 'logo').value = 'file:///pics/logo.jpg';
    goCreateTeam();
    expect(page.alerts[1]).toBe('Team Name is Required..');
    // refuse sets the focus in the callback of the alert, so this line also depends on the page's
    // alert running that callback.
    expect(document.activeElement).toBe(el('form-create-team', 'name'));
    el('form-create-team', 'name').value = 'Spinners';
    goCreateTeam();
    expect(Object.keys(page.uploads[0]!.params)).toEqual(CREATE_ORDER);
    expect(page.uploads[0]!.params).toMatchObject({ cmd: 'new_team', name: 'Spinners', purge_inactive: '0' });
  });

  it("makes the new team the member's own, joins its topics at once and opens it in the game", () => {
    createTeam();
    el('form-create-team', 'logo').value = 'file:///pics/logo.jpg';
    el('form-create-team', 'name').value = 'Spinners';
    goCreateTeam();
    page.uploads[0]!.ok({ response: JSON.stringify({ ok: true, msg: '', team_id: 9 }), responseCode: 200 });
    expect([session.team_id, session.team_role]).toEqual([9, 1]);
    // The old topics are left before the new ones are joined.
    expect(page.topics).toEqual(['-team_chat', '-team', '+team_chat', '+team']);
    expect(page.calls).toContain('loadContent:team');
    expect(page.frame).toContainEqual(expect.objectContaining({ cmd: 'session' }));
    // A form reset does not restore a hidden input, so this checks the separate clearing in
    // resetForm.
    expect(el('form-create-team', 'logo').value).toBe('');
    const modal = page.modals[0]!;
    expect(modal.text).toBe('Your new Team has been created..');
    modal.buttons[0]!.onClick!();
    expect(page.calls).toContain('openGame:open_team,9');
  });
});

describe('invites', () => {
  it('keeps the invite in the record of the current team, replacing one of another team', () => {
    // The stored record belongs to team 3 while the session is in team 7, so its invite of 55 must
    // not survive the next write.
    page.store.set('team_invites', { id: 3, 55: 1 });
    inviteToTeam(41);
    expect(bodyFields(page.posts[0]!.body).slice(0, 2)).toEqual([
      ['cmd', 'invite_to_team'],
      ['who', '41'],
    ]);
    page.posts[0]!.cb(JSON.stringify({ ok: true, msg: 'Invited..' }), '', 200);
    const record = page.store.get('team_invites') as Record<string, number>;
    expect(Object.keys(record).sort()).toEqual(['41', 'id']);
    expect(record.id).toBe(7);
    expect(page.alerts).toEqual(['Invited..']);
  });

  it("fades the invited member's team icon in the open friends popup and takes its action away", () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<img id="f41_teammate" class="cv-friends-team-add" data-action="invite" src="images/friend.png">',
    );
    // Only the friends popup counts as open, so the reply fades the icon but does not rebuild a
    // profile.
    vi.stubGlobal('activityOnBackStack', (name: string) => name === '-friends');
    inviteToTeam(41);
    page.posts[0]!.cb(JSON.stringify({ ok: true, msg: '' }), '', 200);
    const icon = document.getElementById('f41_teammate') as HTMLImageElement;
    expect(icon.style.opacity).toBe('0.25');
    expect(icon.getAttribute('src')).toBe('images/teammate.png');
    expect(icon.dataset.action).toBeUndefined();
    expect(icon.classList.contains('cv-friends-team-add')).toBe(false);
  });

  it('drops invited members once they are on the team list', () => {
    // Member 41 is on the roster and goes; 42 is still pending and must stay, with its value
    // untouched.
    page.store.set('team_invites', { id: 7, 41: 1, 42: 2 });
    app_meta.team = { id: 7, md5: 'x', members: ',20,41,' };
    onTeamUpdated();
    expect(page.store.get('team_invites')).toEqual({ id: 7, 42: 2 });
    expect(page.frame).toContainEqual({ cmd: 'team', team: app_meta.team });
  });

  // Owner and leader may invite, a plain member may not, although all three are in team 7.
  it.each([
    [1, true],
    [2, true],
    [0, false],
  ])('with role %s the invite is sent: %s', (role, sent) => {
    session.team_role = role;
    inviteToTeam(41);
    expect(page.posts.length > 0).toBe(sent);
    if (!sent) expect(page.alerts).toEqual(['Only team owners and leaders can invite members to join a team..']);
  });
});

describe('a logout reply to an edit', () => {
  it('closes the form, logs out silently, shows the message, then offers the login with the edit pending', () => {
    const order: string[] = [];
    // The three stubs write to one list, so the test can check the order across different
    // functions.
    vi.stubGlobal('goBack', () => order.push('back'));
    vi.stubGlobal('goLogout', (silent: boolean) => order.push('logout:' + silent));
    vi.stubGlobal('showLogin', (action: unknown) => order.push('login:' + typeof action));
    editTeam(RECORD);
    goEditTeam();
    page.posts[0]!.cb(JSON.stringify({ ok: false, logout: true, msg: 'Expired..' }), '', 200);
    // The login gets a function, the pending edit, so the member can carry on after logging in.
    expect(order).toEqual(['back', 'logout:true', 'login:function']);
    expect(page.alerts).toEqual(['Expired..']);
  });
});

describe('teammate notes', () => {
  // The expected date is built with the same format and local time zone as the module's own, so
  // the test does not depend on where it runs.
  const when = (s: number) => formatDate(new Date(s * 1000), '%F %j%S %Y at %g%a');
  it('tell of a pending invite with its date, and of a teammate with the manage button for the lobby', () => {
    updateMemberInfo(41, 'Lou <b>', '', 1000);
    page.store.set('team_invites', { id: 7, 41: 1_700_000_000 });
    showPendingTeammateInfo(41);
    // Member 99 has no entry in the member data, so no note opens; that is why two modals are
    // expected after three calls.
    showPendingTeammateInfo(99);
    showTeammateInfo(7, 41, 1_600_000_000, true);
    expect(page.modals.map((m) => [m.title, m.text, m.buttons.map((b) => b.text)])).toEqual([
      ['Pending Teammate', 'You invited Lou <b> to join your team on ' + when(1_700_000_000), ['Close']],
      ['Your Teammate', 'Lou <b> has been your teammate since ' + when(1_600_000_000), ['Manage', 'Close']],
    ]);
  });
});
