// The account popups' markup. Nothing here comes from outside the app: every text is the
// app's own, so the templates hold no interpolated values.

function header(title: string, right = ''): string {
  // Both arguments go into the HTML exactly as given, without escaping, so callers pass fixed text
  // of the app and never typed or fetched text. `title` lands inside a span, while `right` is
  // placed beside it as markup of its own. With the default empty string the bar holds the title
  // alone, as it does for the password form.
  return `<div class="cv-bar"><span class="cv-bar-title">${title}</span>${right}</div>`;
}

/**
 * Built once when the module loads. The buttons are all `type="button"`, so a click does not
 * submit the form natively; what a button means is carried by `data-cv-action` or `data-cv-link`,
 * and a renamed value needs the same change wherever it is read. The inputs sit inside their
 * labels, so a tap on the label text reaches the field without matching ids.
 */
const LOGIN = `
${header('Login', '<span class="cv-bar-right">No Account? <button type="button" class="cv-link-button" data-cv-action="to-signup">Sign Up</button></span>')}
<form id="form-login" class="cv-form" autocomplete="off">
  <label class="cv-field"><span class="cv-label">Display Name<small>or Email Address</small></span>
    <input type="text" name="member_name" placeholder="Display Name or Email" autocapitalize="off" autocomplete="off" /></label>
  <label class="cv-field"><span class="cv-label">Password</span>
    <input type="password" name="password" placeholder="Password" autocomplete="off" /></label>
  <label class="cv-field cv-switch-row"><span class="cv-label">Remember Me?</span>
    <input type="checkbox" name="remember" class="cv-switch" /></label>
  <div class="cv-buttons">
    <button type="button" class="cv-button cv-primary" data-cv-action="login">Sign In</button>
    <button type="button" class="cv-button" data-cv-action="back">Cancel</button>
  </div>
  <button type="button" class="cv-link-button" data-cv-action="forgot">Forgot your Password?</button>
  <div class="cv-or">or</div>
  <button type="button" class="cv-button cv-facebook" data-cv-action="facebook-login">Login with Facebook</button>
  <div class="cv-legal">
    <button type="button" class="cv-link-button" data-cv-link="privacy">Privacy Policy</button>
    <button type="button" class="cv-link-button" data-cv-link="terms">Terms</button>
  </div>
</form>`;

/**
 * The photo row is a `div` where the others are labels: a label passes clicks to the first control
 * it can label, so a tap on "Profile Photo" would press Camera. The Terms and Privacy buttons may
 * sit inside their label, because a click on a nested button does not tick the box. The hidden
 * `photo` input starts empty and the canvas starts hidden, so a fresh form shows no picture. News
 * starts ticked, agreement starts unticked. `inputmode` only picks the on-screen keyboard; the
 * referral field still accepts letters.
 */
const SIGNUP = `
${header('Sign Up', '<button type="button" class="cv-link-button cv-bar-right" data-cv-action="to-login">Login</button>')}
<form id="form-signup" class="cv-form" autocomplete="off">
  <label class="cv-field"><span class="cv-label">Display Name</span>
    <input type="text" name="name" placeholder="Display Name" autocomplete="off" /></label>
  <label class="cv-field"><span class="cv-label">Email Address</span>
    <input type="email" name="email" placeholder="Email Address" autocapitalize="off" autocomplete="off" /></label>
  <label class="cv-field"><span class="cv-label">Password</span>
    <input type="password" name="password" placeholder="Password" autocomplete="off" /></label>
  <label class="cv-field"><span class="cv-label">Confirm Password</span>
    <input type="password" name="cnf_password" placeholder="Confirm Password" autocomplete="off" /></label>
  <div class="cv-field cv-photo-row"><span class="cv-label">Profile Photo</span>
    <input type="hidden" name="photo" value="" />
    <canvas id="signup_photo_preview" class="cv-photo-preview" width="36" height="36" hidden></canvas>
    <button type="button" class="cv-button cv-small" data-cv-action="photo-camera" aria-label="Camera">Camera</button>
    <button type="button" class="cv-button cv-small" data-cv-action="photo-gallery" aria-label="Photo Library">Library</button>
  </div>
  <label class="cv-field"><span class="cv-label">Referral Code</span>
    <input type="text" name="ref_id" placeholder="Referral Code" inputmode="numeric" autocomplete="off" /></label>
  <label class="cv-field cv-check-row"><input type="checkbox" name="mails" checked /> Send me News &amp; Updates</label>
  <label class="cv-field cv-check-row"><input type="checkbox" name="terms" /> I Agree to the
    <button type="button" class="cv-link-button" data-cv-link="terms">Terms</button> &amp;
    <button type="button" class="cv-link-button" data-cv-link="privacy">Privacy Policy</button></label>
  <div class="cv-buttons">
    <button type="button" class="cv-button cv-primary" data-cv-action="signup">Create Account</button>
    <button type="button" class="cv-button" data-cv-action="back">Cancel</button>
  </div>
</form>`;

/**
 * Here `password` is the current password, and the new one travels as `new_password` with its
 * repeat in `cnf_new_password`. In the sign-up form `password` is the one being chosen, so code
 * that reads fields by name has to know which form it holds.
 */
const EDIT_PASSWORD = `
${header('Change Your Password')}
<form id="form-edit-password" class="cv-form" autocomplete="off">
  <label class="cv-field"><span class="cv-label">Current Password</span>
    <input type="password" name="password" placeholder="Current Password" autocomplete="off" /></label>
  <label class="cv-field"><span class="cv-label">New Password</span>
    <input type="password" name="new_password" placeholder="New Password" autocomplete="off" /></label>
  <label class="cv-field"><span class="cv-label">Confirm New Password</span>
    <input type="password" name="cnf_new_password" placeholder="Confirm New Password" autocomplete="off" /></label>
  <div class="cv-buttons">
    <button type="button" class="cv-button cv-primary" data-cv-action="change-password">Save</button>
    <button type="button" class="cv-button" data-cv-action="back">Cancel</button>
  </div>
</form>`;

/** Popup name to the markup of its content. */
export function accountFormsMarkup(): Record<string, string> {
  // Each call returns a new object around the same three strings, so a caller may add or replace
  // entries without changing what the next caller gets.
  return { login: LOGIN, signup: SIGNUP, 'edit-password': EDIT_PASSWORD };
}
