// The edit-profile popup's markup. Every text here is the app's own; the values are filled in
// as element properties by the profile module, never interpolated.

const TEXT_ROWS: Array<[label: string, name: string, type: string, placeholder: string]> = [
  ['* Display Name', 'name', 'text', 'Display Name'],
  ['* Email Address', 'email', 'email', 'Email Address'],
];

/**
 * The gender select stands between these rows and TEXT_ROWS in the form, which is why the two
 * lists are separate. The second item of each row becomes the input's name attribute, and the
 * profile module finds the field by it.
 */
const NAME_ROWS: Array<[label: string, name: string, type: string, placeholder: string]> = [
  ['* First Name', 'first_name', 'text', 'First Name'],
  ['* Last Name', 'last_name', 'text', 'Last Name'],
];

/**
 * These rows carry no input type; the template inserts 'text' as the third item before calling
 * textRow. The names also appear in the profile module's label table, so a rename has to be made
 * in both places.
 */
const EXTRA_ROWS: Array<[label: string, name: string, placeholder: string]> = [
  ['Players Club', 'players_club', "Player's Club"],
  ['Favorite Machine', 'favorite_machine', 'Favorite Machine'],
  ['Home Casino', 'home_casino', 'Home Casino'],
];

/**
 * The four strings go into the HTML unchanged, so rows must hold fixed text and no member data.
 * Wrapping the input in its label ties the two together without an id.
 */
function textRow([label, name, type, placeholder]: [string, string, string, string]): string {
  return `<label class="cv-field"><span class="cv-label">${label}</span>
    <input type="${type}" name="${name}" placeholder="${placeholder}" autocomplete="off" /></label>`;
}

/**
 * The string is built once, when the module loads. The ids, the field names and the
 * data-cv-profile values are the hooks that the profile module looks up. The canvas starts hidden
 * and takes the place of the photo holder once a new picture is drawn, while the hidden photo
 * input keeps that picture's file address for the upload.
 */
export const EDIT_PROFILE = `
<div class="cv-bar"><span class="cv-bar-title">Edit Your Profile</span></div>
<form id="form-profile" class="cv-form" autocomplete="off">
  <div class="cv-field cv-photo-row cv-profile-photo-row"><span class="cv-label">* Your Photo</span>
    <input type="hidden" name="photo" value="" />
    <span class="cv-profile-photo-holder"><img id="edit_profile_photo_img" class="cv-profile-photo" width="132" height="132" alt="" /></span>
    <canvas id="edit_profile_new_photo_img" class="cv-profile-photo" width="132" height="132" hidden></canvas>
    <button type="button" class="cv-button cv-small" data-cv-profile="camera" aria-label="Camera">Camera</button>
    <button type="button" class="cv-button cv-small" data-cv-profile="gallery" aria-label="Photo Library">Library</button>
  </div>
  ${TEXT_ROWS.map(textRow).join('\n  ')}
  <div class="cv-field"><span class="cv-label">Facebook</span>
    <button type="button" class="cv-button cv-small" data-cv-profile="fb-disconnect">Disconnect</button>
    <button type="button" class="cv-button cv-small" data-cv-profile="fb-connect">Connect</button>
  </div>
  <label class="cv-field"><span class="cv-label">* Gender</span>
    <select name="gender"><option value="Male" selected>Male</option><option value="Female">Female</option></select></label>
  ${NAME_ROWS.map(textRow).join('\n  ')}
  <label class="cv-field"><span class="cv-label">* Birthday</span>
    <input type="date" name="birthday" placeholder="MM/DD/YYYY" autocomplete="off" /></label>
  ${EXTRA_ROWS.map(([label, name, placeholder]) => textRow([label, name, 'text', placeholder])).join('\n  ')}
  <label class="cv-field"><span class="cv-label">Profile Quip</span>
    <textarea name="quip_0" placeholder="Profile Quip" maxlength="150"></textarea></label>
  <div class="cv-buttons">
    <button type="button" class="cv-button cv-primary" data-cv-profile="save">Save</button>
    <button type="button" class="cv-button" data-cv-profile="password">Password</button>
    <button type="button" class="cv-button" data-cv-profile="cancel">Cancel</button>
  </div>
</form>`;
