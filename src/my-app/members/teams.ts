// The app's share of teams: creating one with its logo, editing it (its owner only), inviting a
// member, the teammate notes the lobby asks for, the record of invites sent, and telling the
// game frame when the team changed. The team screens themselves are the lobby's.
import { nativeBridge } from '../../platform/native';
import type { PictureOptions } from '../../platform/native/bridge';
import { coverCanvas } from '../../platform/ui/cover-crop';
import { cssStringEscape } from '../../core/content-cache';
import { sessionCopy } from '../../slots/game/host-channel';
import { escapeValue } from '../shell/escape';
import {
  commandBody,
  gateRefuses,
  needsLogin,
  sendCommand,
  takeReply,
  uploadCommand,
  msgText,
  type Field,
} from './commands';
import { changeTeam } from './session';
import { isMemberId } from './profile';
import { CREATE_TEAM, EDIT_TEAM } from './team-markup';

/**
 * Equals the width and height of the canvases in the markup. It sets the size of the preview only;
 * the upload sends the picked picture, not the canvas.
 */
const LOGO_SIZE = 128;
const INVITES_KEY = 'team_invites';
const DATE_FORMAT = '%F %j%S %Y at %g%a';

type TeamRecord = Record<string, unknown> & { id?: unknown; members?: unknown };
type Invites = Record<string, number> & { id: number };

// ---- page state ----

globalThis.invite_teammate_id = undefined;
globalThis.update_team_built = false;
globalThis.last_team_logo_uri = '';

/**
 * A missing or unreadable team id becomes 0, which the checks below treat as being in no team.
 */
const teamId = () => Number(session.team_id) || 0;
const role = () => Number(session.team_role) || 0;

// ---- the team-invite record ----

/** The stored invites of the current team; a record of another team counts as empty. */
export function teamInvites(): Invites {
  // The store may hand back JSON text or a ready object, so both are accepted.
  const raw = appStorage.getItem(INVITES_KEY);
  const record = typeof raw === 'string' ? jsonParse(raw) : raw;
  // Number lets an id stored as '7' match team 7. Arrays are ruled out because typeof calls them
  // objects too.
  if (record && typeof record === 'object' && !Array.isArray(record) && Number(record.id) === teamId())
    return record as Invites;
  // This new record is not stored here; it reaches the store when processInviteToTeam has added an
  // invite and writes it back.
  return { id: teamId() } as Invites;
}

// ---- the forms ----

function formOf(edit: boolean): HTMLFormElement | null {
  return document.getElementById(edit ? 'form-edit-team' : 'form-create-team') as HTMLFormElement | null;
}

function field(edit: boolean, name: string): HTMLInputElement | null {
  // The lookup goes through the form's own elements because the two forms share names such as name
  // and logo. A form that is not in the page gives null, which value turns into '' and checked
  // into '0'.
  return (formOf(edit)?.elements.namedItem(name) as HTMLInputElement | null) ?? null;
}

function value(edit: boolean, name: string): string {
  return field(edit, name)?.value ?? '';
}

function checked(edit: boolean, name: string): string {
  return field(edit, name)?.checked ? '1' : '0';
}

function logoCanvas(edit: boolean): HTMLCanvasElement | null {
  return document.getElementById(edit ? 'edit_team_logo_canvas' : 'team_logo_canvas') as HTMLCanvasElement | null;
}

function logoArea(edit: boolean): HTMLElement | null {
  return document.getElementById(edit ? 'edit_team_logo_area' : 'team_logo_area');
}

function install(popup: string, markup: string, edit: boolean): void {
  const content = document.querySelector(`.popup-${popup} .page-content`);
  // Makes repeated calls harmless: a popup that already has its form keeps its typed values and
  // gets no second set of listeners, which would run each action twice.
  if (!content || content.querySelector('form')) return;
  content.innerHTML = markup;
  // Pressing Enter in a text field would otherwise submit the form and navigate the page away.
  formOf(edit)?.addEventListener('submit', (ev) => ev.preventDefault());
  // The create form has no such field, so the optional call skips it there.
  field(edit, 'vault_passcode')?.addEventListener('input', (ev) => {
    const input = ev.target as HTMLInputElement;
    const digits = input.value.replace(/[^0-9]/g, '');
    // Writes only on a real change, since setting the value can move the caret while the member
    // types. '12a4' becomes '124'; '124' is left alone.
    if (digits !== input.value) input.value = digits;
  });
  const actions: Record<string, (ev: Event) => void> = {
    back: () => goBack(),
    camera: () => getTeamLogoFromCamera(edit),
    library: () => getTeamLogoFromLibrary(edit),
    save: (ev) => (edit ? goEditTeam(ev) : goCreateTeam()),
    // the reply closes the popup: closing it here as well would step back past it
    'save-bar': (ev) => goEditTeam(ev),
  };
  // One listener on the container serves the bar and the form alike. closest also finds the button
  // when the click lands on something inside it, and a click elsewhere looks up '' and does
  // nothing.
  content.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-cv-team]') as HTMLElement | null;
    actions[el?.dataset.cvTeam ?? '']?.(ev);
  });
}

function installForms(): void {
  install('create-team', CREATE_TEAM, false);
  install('edit-team', EDIT_TEAM, true);
}

function resetForm(edit: boolean): void {
  formOf(edit)?.reset();
  const area = logoArea(edit);
  if (area) area.style.backgroundImage = '';
  const logo = field(edit, 'logo');
  // reset() leaves the value of a hidden input as it is, so the picked logo has to be cleared by
  // hand or it would be sent with the next save.
  if (logo) logo.value = '';
  const canvas = logoCanvas(edit);
  if (canvas) canvas.hidden = true;
}

// ---- create ----

globalThis.createTeam = function createTeam(): void {
  // The callback starts createTeam from the top, so the checks after the login run with the new
  // session.
  if (needsLogin('create a Team', () => createTeam())) return;
  if (gateRefuses('create_team')) return;
  installForms();
  const canvas = logoCanvas(false);
  if (canvas) canvas.hidden = true;
  showPopup('create-team');
};

/** The create command's fields after `cmd`, in the order the server reads them. */
export function createTeamFields(read: (name: string) => string, box: (name: string) => string): Field[] {
  // Works only through the two readers and touches no element itself: read gives the text of a
  // field, box gives '1' or '0'. Moving a line changes the order sent, and the tests compare that
  // order.
  return [
    ['name', read('name')],
    ['invite_only', box('invite_only')],
    ['leaders_can_del', box('leaders_can_del')],
    ['leaders_can_mod', box('leaders_can_mod')],
    ['owner_ex_mvp', box('owner_ex_mvp')],
    ['leaders_ex_mvp', box('leaders_ex_mvp')],
    ['purge_inactive', read('purge_inactive') || '0'],
    ['welcome_msg', read('welcome_msg')],
    ['l_welcome_msg', read('l_welcome_msg')],
    ['welcome_pm', read('welcome_pm')],
  ];
}

function refuse(text: string, edit?: boolean, name?: string): false {
  // Compares edit with undefined because false is a real choice here, the create form. The focus
  // moves in the alert's callback, after the member has dealt with the message.
  myApp.alert(text, '', edit !== undefined && name ? () => field(edit, name)?.focus() : undefined);
  return false;
}

globalThis.goCreateTeam = function goCreateTeam(): boolean {
  // The logo is checked before the name, so with both missing the member sees only the logo
  // message. The value is the picture's URI, which is what gets uploaded.
  const logo = value(false, 'logo');
  if (logo === '') return refuse('Team Logo is Required..');
  if (value(false, 'name') === '') return refuse('Team Name is Required..', false, 'name');
  const fields = createTeamFields(
    (n) => value(false, n),
    (n) => checked(false, n),
  );
  uploadCommand('new_team', fields, 'last', logo, 'logo', (reply) => processCreateTeam(reply));
  return false;
};

globalThis.processCreateTeam = function processCreateTeam(reply: string | false): void {
  // Without a parsed reply there is nothing left to do here, and the form stays filled. The retry
  // runs goCreateTeam again, which reads the fields anew.
  const parsed = takeReply(reply, {
    unable: 'Unable to create your new team, please try again..',
    retry: () => goCreateTeam(),
    fromPopup: true,
  });
  if (!parsed) return;
  goBack();
  resetForm(false);
  // An id that cannot be read becomes 0 instead of NaN, so the session never gets NaN as its team.
  const newTeam = parseInt(String(parsed.team_id), 10) || 0;
  // the new team's topics are joined at once, as for any change of team
  changeTeam(newTeam);
  // Set after changeTeam and before the store and the message to the frame, so both carry the new
  // team together with the owner role.
  session.team_role = 1;
  appStorage.setItem('session', session);
  loadContent('team');
  if (globalThis.game_iframe) postGameMessage({ cmd: 'session', session: sessionCopy(true) });
  myApp.modal({
    text: msgText(parsed) || 'Your new Team has been created..',
    buttons: [{ text: 'Close', onClick: () => gotoTeam(newTeam) }],
  });
};

// ---- logos ----

function pickLogo(edit: boolean, source: 'camera' | 'library'): void {
  // Checked before the launch, so a device without the camera bridge gets a message that fits the
  // button pressed. The same bridge serves the library too.
  if (!nativeBridge()?.camera) {
    myApp.alert(source === 'camera' ? 'Camera Not Available..' : 'Photo Library Not Available..');
    return;
  }
  // The picture is asked for at up to 420 pixels, larger than the 128 pixel preview, because this
  // picture and not the preview is uploaded.
  const options: PictureOptions = {
    source,
    quality: 90,
    targetWidth: 420,
    targetHeight: 420,
    correctOrientation: true,
    encoding: 'jpeg',
  };
  // A failed or cancelled pick comes to the empty second callback and leaves the form as it was,
  // as does an answer without a URI.
  launch_getPicture(
    (uri: unknown) => {
      if (typeof uri !== 'string' || uri === '') return;
      if (edit) onEditTeamLogo(uri);
      else onTeamLogo(uri);
    },
    () => undefined,
    options,
  );
}

globalThis.getTeamLogoFromLibrary = function getTeamLogoFromLibrary(edit?: boolean): void {
  // Only a real true means the edit form; a call without an argument is for the create form.
  pickLogo(edit === true, 'library');
};

globalThis.getTeamLogoFromCamera = function getTeamLogoFromCamera(edit?: boolean): void {
  pickLogo(edit === true, 'camera');
};

globalThis.onTeamLogo = function onTeamLogo(uri: string): void {
  const canvas = logoCanvas(false);
  // Hides the old preview until the new picture has loaded, so the canvas never shows a logo other
  // than the one chosen.
  if (canvas) canvas.hidden = true;
  const logo = field(false, 'logo');
  // The field keeps the URI as the picker gave it, for the upload; the normalized form is used
  // only to show the picture.
  if (logo) logo.value = uri;
  onTeamLogoUrl(normalize_contentURL(uri));
};

globalThis.onEditTeamLogo = function onEditTeamLogo(uri: string): void {
  const logo = field(true, 'logo');
  if (logo) logo.value = uri;
  onEditTeamLogoUrl(normalize_contentURL(uri));
};

/**
 * The picture asked for last, shared by both forms. loadLogo uses it to tell a late load from the
 * current one.
 */
let logoImage: HTMLImageElement | null = null;

function loadLogo(url: string, onLoad: (img: HTMLImageElement) => void): void {
  const img = new Image();
  logoImage = img;
  img.onload = () => {
    // If picture A is picked and then B, and A finishes after B, logoImage is already B and A is
    // not drawn over it.
    if (logoImage === img) onLoad(img);
  };
  img.src = url;
}

globalThis.onTeamLogoUrl = function onTeamLogoUrl(url: string): void {
  loadLogo(url, (img) => onTeamLogoImage(img));
};

globalThis.onEditTeamLogoUrl = function onEditTeamLogoUrl(url: string): void {
  const area = logoArea(true);
  // The area shows the team's present logo as a background. It is hidden so that the old logo does
  // not stand beside the new preview; fillEditForm shows it again.
  if (area) area.hidden = true;
  loadLogo(url, (img) => onEditTeamLogoImage(img));
};

function objectURLOf(bytes: ArrayBuffer | Uint8Array): string {
  // An object URL holds its bytes in memory until it is revoked. Releasing the previous one here
  // means that at most one made by this function is alive, whichever form it was for.
  if (last_team_logo_uri) URL.revokeObjectURL(last_team_logo_uri);
  last_team_logo_uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  return last_team_logo_uri;
}

globalThis.onTeamLogoData = function onTeamLogoData(bytes: ArrayBuffer | Uint8Array): void {
  onTeamLogoUrl(objectURLOf(bytes));
};

globalThis.onEditTeamLogoData = function onEditTeamLogoData(bytes: ArrayBuffer | Uint8Array): void {
  onEditTeamLogoUrl(objectURLOf(bytes));
};

function drawLogo(edit: boolean, img: HTMLImageElement): void {
  const canvas = logoCanvas(edit);
  if (!canvas) return;
  // The canvas is drawn first and shown after, so an empty square is never visible.
  coverCanvas(canvas, img, LOGO_SIZE);
  canvas.hidden = false;
}

globalThis.onTeamLogoImage = function onTeamLogoImage(img: HTMLImageElement): void {
  drawLogo(false, img);
};

globalThis.onEditTeamLogoImage = function onEditTeamLogoImage(img: HTMLImageElement): void {
  drawLogo(true, img);
};

// ---- edit ----

function asRecord(data: unknown): TeamRecord | null {
  // Takes a record as text or as an object; null, arrays and plain values all give null.
  const parsed = typeof data === 'string' ? jsonParse(data) : data;
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as TeamRecord) : null;
}

function ownTeamRecord(data: unknown): TeamRecord | null {
  const record = asRecord(data);
  // The teamId() > 0 part matters for a member without a team: a record with id 0 or null also
  // turns into 0 and would otherwise match.
  return record && Number(record.id) === teamId() && teamId() > 0 ? record : null;
}

/** The leaders of a team record in its member order: [member id, name]. */
export function managerChoices(record: TeamRecord): Array<[string, string]> {
  const members = record.members;
  if (!members || typeof members !== 'object' || Array.isArray(members)) return [];
  const out: Array<[string, string]> = [];
  // Object.entries lists integer-like keys in ascending order, not as written. Members 20, 30, 40,
  // 31 come out as 20, 30, 31, 40, and with roles 1, 2, 2, 0 the result holds 30 and 31.
  for (const [id, entry] of Object.entries(members as Record<string, unknown>)) {
    if (!Array.isArray(entry) || Number(entry[0]) !== 2) continue;
    // A leader without a name stays in the list with an empty label, so a manager chosen earlier
    // is not lost from the select.
    out.push([id, entry[1] === undefined || entry[1] === null ? '' : String(entry[1])]);
  }
  return out;
}

function fillEditForm(record: TeamRecord): void {
  installForms();
  const id = String(record.id);
  const area = logoArea(true);
  if (area) {
    area.hidden = false;
    // The logo's md5 is part of the address, so a changed logo gets a new address and the cached
    // old picture is not used.
    const url =
      app_meta.base_url + 'content/slots/teams/' + id + '.jpg?nc=' + encodeURIComponent(String(record.logo_md5 ?? ''));
    // An id that isMemberId rejects gets no picture. The address is escaped because it stands
    // inside a quoted CSS string.
    area.style.backgroundImage = isMemberId(id) ? `url("${cssStringEscape(url)}")` : '';
    area.style.backgroundSize = 'cover';
  }
  const canvas = logoCanvas(true);
  if (canvas) canvas.hidden = true;
  const text = (name: string, v: unknown) => {
    const el = field(true, name);
    if (el) el.value = v === undefined || v === null ? '' : String(v);
  };
  // Drops a logo picked in an earlier edit that was left unsaved; goEditTeam would otherwise
  // upload it with this one.
  text('logo', '');
  text('name', record.name);
  text('welcome_msg', record.welcome_msg);
  text('l_welcome_msg', record.l_welcome_msg);
  text('welcome_pm', record.welcome_pm);
  // Setting a value from code fires no input event, so the digit filter of install does not run
  // and has to be repeated here.
  text('vault_passcode', String(record.vpc ?? '').replace(/[^0-9]/g, ''));
  const box = (name: string, on: boolean) => {
    const el = field(true, name);
    if (el) el.checked = on;
  };
  // The record stores the opposite of the box: open true leaves it unticked, and a missing open
  // ticks it.
  box('invite_only', !record.open);
  // Flags may arrive as true, 1 or '1'. Plain truthiness would be wrong, since the text '0' counts
  // as true.
  for (const name of [
    'vs_off',
    'leaders_can_del',
    'leaders_can_mod',
    'owner_ex_mvp',
    'manager_ex_mvp',
    'leaders_ex_mvp',
  ])
    box(name, record[name] === true || record[name] === 1 || record[name] === '1');
  const purge = field(true, 'purge_inactive') as unknown as HTMLSelectElement | null;
  if (purge) {
    const at = Number(record.purge_inactive) || 0;
    // The position in the list is the number of weeks: 3 selects "after 3 Weeks". A value past the
    // last option, such as 12, falls back to "Never".
    purge.selectedIndex = at >= 0 && at < purge.options.length ? at : 0;
  }
  const manager = field(true, 'manager') as unknown as HTMLSelectElement | null;
  if (manager) {
    const option = (label: string, v: string, chosen: boolean) => {
      const o = document.createElement('option');
      o.value = v;
      // Names are set as text, so a leader called 'Lea <i>' shows just like that and adds no
      // element.
      o.textContent = label;
      o.selected = chosen;
      return o;
    };
    // Replaces whatever an earlier opening left behind, so the options do not pile up.
    manager.replaceChildren(option('No Team Manager', '0', false));
    const leaders = managerChoices(record);
    for (const [mid, name] of leaders) manager.append(option(name, mid, String(record.manager) === mid));
    // A manager who is no longer among the leaders has no option to select, so the choice falls
    // back to '0', "No Team Manager", which is also what a save would then send.
    manager.value = leaders.some(([mid]) => mid === String(record.manager)) ? String(record.manager) : '0';
  }
  showPopup('edit-team');
  update_team_built = true;
}

/**
 * The time in the address makes each request a new one, so an edit never starts from a cached
 * file.
 */
function teamFileURL(): string {
  // the owner's key lets the server include what only owners and leaders may read
  return (
    app_meta.base_url +
    'content/slots/teams/' +
    teamId() +
    '.json?nc=' +
    Date.now() +
    '&key=' +
    escapeValue(String(session.member_id) + '_' + String(session.access))
  );
}

globalThis.editTeam = function editTeam(data?: unknown): void {
  // The retry passes no record, so after a login the file of the team now in the session is
  // fetched.
  if (needsLogin('edit your Team', () => editTeam())) return;
  // The team check comes before the role check, so a member without a team is told that and not
  // that only owners may edit.
  if (teamId() <= 0) return void myApp.alert("You cannot edit a team you haven't created yet...");
  if (role() !== 1) return void myApp.alert('Only team owners can edit their team...');
  if (!online) return void myApp.alert('Unable to edit your team, your device is currently offline..');
  hidePreloader();
  // A record of another team is not an error; it counts as no record and leads to the fetch below.
  const record = data === undefined || data === null ? null : ownTeamRecord(data);
  if (record) return fillEditForm(record);
  showPreloader();
  xhrGet(teamFileURL(), (text: string | false, _uri?: string, status?: number) => {
    hidePreloader();
    // A missing status counts as success as long as there is text. With a status, only 200 to 299
    // will do: a good body with a 404 is refused.
    const ok = text !== false && (status === undefined || (status >= 200 && status < 300));
    // The id is checked against the session as it is when the answer arrives, so an answer that
    // comes after a change of team is refused too.
    const fetched = ok ? ownTeamRecord(text) : null;
    if (!fetched) {
      myApp.alert('Unable to edit your team, please try again..');
      return;
    }
    fillEditForm(fetched);
  });
};

/** The edit command's fields after `cmd`, in the order the server reads them. */
export function editTeamFields(read: (name: string) => string, box: (name: string) => string): Field[] {
  // Follows the sending order, not the one on the screen: vs_off stands between manager_ex_mvp and
  // leaders_ex_mvp. An empty manager or purge choice is sent as '0'.
  return [
    ['name', read('name')],
    ['invite_only', box('invite_only')],
    ['leaders_can_del', box('leaders_can_del')],
    ['leaders_can_mod', box('leaders_can_mod')],
    ['owner_ex_mvp', box('owner_ex_mvp')],
    ['manager_ex_mvp', box('manager_ex_mvp')],
    ['vs_off', box('vs_off')],
    ['leaders_ex_mvp', box('leaders_ex_mvp')],
    ['manager', read('manager') || '0'],
    ['purge_inactive', read('purge_inactive') || '0'],
    ['welcome_msg', read('welcome_msg')],
    ['l_welcome_msg', read('l_welcome_msg')],
    ['welcome_pm', read('welcome_pm')],
    ['vault_passcode', read('vault_passcode')],
  ];
}

globalThis.goEditTeam = function goEditTeam(ev?: Event): boolean {
  // The event is optional because the retry in processEditTeam calls this without one.
  ev?.preventDefault?.();
  ev?.stopPropagation?.();
  if (value(true, 'name') === '') return refuse('Team Name is Required..', true, 'name');
  const fields = editTeamFields(
    (n) => value(true, n),
    (n) => checked(true, n),
  );
  const logo = value(true, 'logo');
  const handler = (reply: string | false) => processEditTeam(reply);
  // An empty logo field means that the logo was not changed, so an ordinary command is enough.
  // Both ways send the same fields in the same order and share one handler.
  if (logo !== '') uploadCommand('edit_team', fields, 'last', logo, 'logo', handler);
  else sendCommand(commandBody('edit_team', fields), handler);
  return false;
};

globalThis.processEditTeam = function processEditTeam(reply: string | false): void {
  // The popup closes only after a good reply. Until then the form keeps its values, which the
  // retry reads again.
  const parsed = takeReply(reply, {
    unable: 'Unable to edit your team, please try again..',
    retry: () => goEditTeam(),
    fromPopup: true,
  });
  if (!parsed) return;
  goBack();
  resetForm(true);
  if (globalThis.game_iframe) postGameMessage({ cmd: 'team_updated', team_id: parsed.team_id });
  myApp.modal({ text: msgText(parsed) || 'Your Team has been updated..', buttons: [{ text: 'Close' }] });
};

// ---- invites ----

globalThis.inviteToTeam = function inviteToTeam(memberId?: unknown): void {
  // The member id is remembered because the login, sign-up and retry callbacks call this function
  // without an argument and must still mean the same member.
  if (memberId !== undefined && memberId !== null) invite_teammate_id = memberId;
  const id = invite_teammate_id;
  // Asks before anything else, as the team and role checks below need a session that is logged in.
  if (session.ok !== true) {
    myApp.modal({
      title: 'Login Required',
      text: 'You first need to login before you can invite members to your team.',
      buttons: [
        { text: 'Login', bold: true, onClick: () => showLogin(() => inviteToTeam()) },
        { text: 'Sign Up', onClick: () => showSignup(() => inviteToTeam()) },
        { text: 'Cancel' },
      ],
    });
    return;
  }
  if (!online)
    return void myApp.alert(
      'Inviting Members to your Team Requires Internet Access, your device is currently offline..',
    );
  if (teamId() <= 0)
    return void myApp.alert("Cannot invite this member to your team, you aren't a member of a team yet...");
  // Leaders may invite as well as the owner, unlike editing, which is for the owner alone.
  if (role() !== 1 && role() !== 2)
    return void myApp.alert('Only team owners and leaders can invite members to join a team..');
  if (!isMemberId(id)) return;
  sendCommand(commandBody('invite_to_team', [['who', id, true]]), (reply) => processInviteToTeam(reply));
};

/** The friends popup's team icon of an invited member: faded and no longer a button. */
function fadeInviteIcon(memberId: string): void {
  const icon = document.getElementById('f' + memberId + '_teammate');
  if (!icon) return;
  // A clone carries over the attributes but not the listeners added by script, so putting the
  // clone in place of the icon gets rid of those.
  const plain = icon.cloneNode(false) as HTMLElement;
  plain.style.opacity = '0.25';
  if (plain instanceof HTMLImageElement) plain.src = 'images/teammate.png';
  // An inline handler is an attribute and so was copied with the clone; it has to go separately,
  // as do the data attributes below.
  plain.removeAttribute('onclick');
  // no longer a button, so no pointer either
  plain.classList.remove('cv-friends-team-add');
  for (const name of Object.keys(plain.dataset)) delete plain.dataset[name];
  icon.replaceWith(plain);
}

globalThis.processInviteToTeam = function processInviteToTeam(reply: string | false): void {
  const parsed = takeReply(reply, {
    unable: 'Unable to invite this member to your Team, please try again..',
    retry: () => inviteToTeam(),
  });
  if (!parsed) return;
  const id = String(invite_teammate_id);
  // For a record of another team this is a new, empty one, so storing it replaces the old. With {
  // id: 3, 55: 1 } stored and team 7 current, inviting 41 leaves only id 7 and member 41.
  const invites = teamInvites();
  // Kept in seconds; showPendingTeammateInfo multiplies by 1000 to get a date.
  invites[id] = Date.now() / 1000;
  appStorage.setItem(INVITES_KEY, invites);
  // The popups are brought up to date only when they are on the back stack.
  if (activityOnBackStack('-friends')) fadeInviteIcon(id);
  if (activityOnBackStack('-profile')) buildProfile(globalThis.on_profile);
  myApp.alert(msgText(parsed));
};

globalThis.onTeamUpdated = function onTeamUpdated(): void {
  const stored = appStorage.getItem(INVITES_KEY);
  const record = typeof stored === 'string' ? jsonParse(stored) : stored;
  // The roster is text with a comma on both sides of each id, such as ',20,41,'. Without team data
  // it is empty and no invite is dropped.
  const roster = String((app_meta.team as { members?: unknown } | undefined)?.members ?? '');
  if (record && typeof record === 'object' && Number(record.id) === teamId() && teamId() > 0) {
    let dropped = false;
    for (const key of Object.keys(record)) {
      // Searching with both commas keeps id 4 from matching inside 41. The id key names the team
      // and must stay, or the record would no longer count as this team's.
      if (key === 'id' || !roster.includes(',' + key + ',')) continue;
      delete record[key];
      dropped = true;
    }
    // Stores only after a real change. A record of another team does not get this far and is left
    // as it is.
    if (dropped) appStorage.setItem(INVITES_KEY, record);
  }
  if (activityOnBackStack('-profile')) buildProfile(globalThis.on_profile);
  // The frame is told about each update, whether or not an invite was dropped.
  if (globalThis.game_iframe) postGameMessage({ cmd: 'team', team: app_meta.team });
};

// ---- the notes the lobby asks for ----

function memberName(memberId: unknown): string | null {
  const key = String(memberId);
  // Looks at own keys only, so an id such as 'constructor' does not find something inherited from
  // the object prototype.
  const entry = Object.hasOwn(app_meta.members, key) ? app_meta.members[key] : undefined;
  return entry ? entry.name : null;
}

globalThis.showPendingTeammateInfo = function showPendingTeammateInfo(memberId: unknown): void {
  const name = memberName(memberId);
  // A member the app has no data for gets no note at all, rather than one without a name.
  if (name === null) return;
  const at = Number(teamInvites()[String(memberId)]);
  // With no stored invite the time is NaN, the comparison is false, and the text ends after "team"
  // without a date.
  const when = at > 0 ? ' on ' + formatDate(new Date(at * 1000), DATE_FORMAT) : '';
  myApp.modal({
    title: 'Pending Teammate',
    text: 'You invited ' + name + ' to join your team' + when,
    buttons: [{ text: 'Close' }],
  });
};

globalThis.showTeammateInfo = function showTeammateInfo(
  team: unknown,
  memberId: unknown,
  since: unknown,
  manage?: unknown,
): void {
  const name = memberName(memberId);
  if (name === null) return;
  // Without manage the note has just its Close button; with it, Manage comes first and opens the
  // given team in the game.
  const buttons = manage ? [{ text: 'Manage', bold: true, onClick: () => gotoTeam(team) }] : [];
  myApp.modal({
    title: 'Your Teammate',
    text: name + ' has been your teammate since ' + formatDate(new Date(Number(since) * 1000), DATE_FORMAT),
    buttons: [...buttons, { text: 'Close' }],
  });
};

globalThis.gotoTeam = function gotoTeam(team: unknown): void {
  openGame('open_team', team);
};

// the forms are in the page from the start, so the back stack can show them
installForms();
