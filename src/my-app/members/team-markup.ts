// The create-team and edit-team popups' markup. Every text here is the app's own; the team's
// values are filled in as element properties by the team module, never interpolated.

function purgeChoices(): string {
  // An option's position equals its value, 0 to 10 without a gap. fillEditForm relies on that when
  // it sets selectedIndex straight from the record's purge_inactive, so an option put in the
  // middle or left out would select the wrong number of weeks.
  const options = ['<option value="0">Never</option>', '<option value="1">after 1 Week</option>'];
  for (let n = 2; n <= 10; n += 1) options.push(`<option value="${n}">after ${n} Weeks</option>`);
  return options.join('');
}

function textArea(label: string, name: string, placeholder: string): string {
  // The slash parts the big line of the label from the small one: 'New Member/Welcome PM' gives
  // "New Member" above "Welcome PM". A label without a slash would show the word undefined in the
  // small line, and text after a second slash is dropped.
  const [top, bottom] = label.split('/');
  // The placeholder goes unescaped into a double-quoted attribute. An apostrophe, as in "your
  // team's chat", is fine there, but a double quote would end the attribute early.
  return `<label class="cv-field"><span class="cv-label">${top}<small>${bottom}</small></span>
    <textarea name="${name}" placeholder="${placeholder}"></textarea></label>`;
}

function check(name: string, label: string): string {
  return `<label class="cv-field cv-check-row"><input type="checkbox" name="${name}" value="1" /> ${label}</label>`;
}

/**
 * This order is only the one on the screen. The order of the sent fields is set apart from it, in
 * createTeamFields.
 */
const CREATE_CHECKS: Array<[string, string]> = [
  ['invite_only', 'Invite Only'],
  ['leaders_can_del', 'Leaders Can Delete Members'],
  ['leaders_can_mod', 'Leaders Can Mod Team Chats'],
  ['owner_ex_mvp', 'Owner Excluded from MVP'],
  ['leaders_ex_mvp', 'Leaders Excluded from MVP'],
];

/**
 * Apart from invite_only, each name here is also the key of a flag in the team record, because
 * fillEditForm uses one name for both. A box added here also needs a line in editTeamFields to be
 * sent and one in fillEditForm to be filled.
 */
const EDIT_CHECKS: Array<[string, string]> = [
  ['invite_only', 'Invite Only'],
  ['vs_off', 'Do Not Play Team VS Events'],
  ['leaders_can_del', 'Leaders Can Delete Members'],
  ['leaders_can_mod', 'Leaders Can Mod Team Chats'],
  ['owner_ex_mvp', 'Owner Excluded from MVP'],
  ['manager_ex_mvp', 'Manager Excluded from MVP'],
  ['leaders_ex_mvp', 'Leaders Excluded from MVP'],
];

function teamForm(edit: boolean): string {
  // Both forms stay in the page together, so their element ids must differ. logoCanvas and
  // logoArea look for exactly these prefixes; the field names may repeat, as they are looked up
  // inside one form.
  const prefix = edit ? 'edit_team' : 'team';
  const title = edit ? 'Edit Team' : 'Create a Team';
  // This second save button sits in the bar, outside the form element, and works through the click
  // listener that install puts on the whole popup content.
  const save = edit
    ? '<button type="button" class="cv-link-button cv-bar-right" data-cv-team="save-bar">Save</button>'
    : '';
  // The manager select starts without options; fillEditForm builds them from the record's leaders
  // each time the form opens.
  const extra = edit
    ? `<label class="cv-field"><span class="cv-label">Manager</span><select name="manager"></select></label>
  <label class="cv-field"><span class="cv-label">Vault Passcode</span>
    <input type="text" name="vault_passcode" placeholder="no passcode" inputmode="numeric" autocomplete="off" /></label>`
    : '';
  return `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-team="back" aria-label="Back">&lsaquo;</button>
  <img class="cv-team-picture" src="images/teammate.png" alt="" /><span class="cv-bar-title">${title}</span>${save}</div>
<form id="form-${edit ? 'edit-team' : 'create-team'}" class="cv-form" autocomplete="off">
  <div class="cv-field cv-photo-row"><span class="cv-label">* Team Logo</span>
    <input type="hidden" name="logo" value="" />
    <span id="${prefix}_logo_area" class="cv-team-logo"></span>
    <canvas id="${prefix}_logo_canvas" class="cv-team-logo" width="128" height="128" hidden></canvas>
    <button type="button" class="cv-button cv-small" data-cv-team="camera" aria-label="Camera">Camera</button>
    <button type="button" class="cv-button cv-small" data-cv-team="library" aria-label="Photo Library">Library</button>
  </div>
  <label class="cv-field"><span class="cv-label">* Team Name</span>
    <input type="text" name="name" placeholder="any name will do..." autocomplete="off" /></label>
  ${textArea('Chat/Welcome Message', 'welcome_msg', "Message displayed when team members open your team's chat..")}
  ${textArea('Leader Chat/Welcome Message', 'l_welcome_msg', "Message displayed when team leaders open your team's leader chat..")}
  ${textArea('New Member/Welcome PM', 'welcome_pm', 'Private Message sent to new team members from you..')}
  <label class="cv-field"><span class="cv-label">Auto Remove<small>Inactive Members</small></span>
    <select name="purge_inactive">${purgeChoices()}</select><small class="cv-note">* processed Sunday AM MST..</small></label>
  ${extra}
  ${(edit ? EDIT_CHECKS : CREATE_CHECKS).map(([n, l]) => check(n, l)).join('\n  ')}
  <div class="cv-buttons">
    <button type="button" class="cv-button cv-primary" data-cv-team="save">${edit ? 'Edit Team' : 'Create Team'}</button>
    <button type="button" class="cv-button" data-cv-team="back">Cancel</button>
  </div>
</form>`;
}

export const CREATE_TEAM = teamForm(false);
export const EDIT_TEAM = teamForm(true);
