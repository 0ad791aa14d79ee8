// The member's way into an account and the account's own upkeep: the login popup and the
// compact login modal, sign-up with its profile photo, the password change, the forgotten
// password, account deletion, a new verification e-mail, forum sign-on and the membership
// page. The two pending actions let a member action that needed a login run again after it.
import { nativeBridge } from '../../platform/native';
import { postOnChannel, sessionCopy } from '../../slots/game/host-channel';
import type { PictureOptions } from '../../platform/native/bridge';
import { commandBody, msgText, needsAccess, readReply, sendCommand, uploadCommand, type Field } from './commands';
import { becomeSession, isMemberRecord } from './session';
import { escapeValue } from '../shell/escape';
import { accountFormsMarkup } from './account-markup';
import { openBrowserWindow } from '../shell/backstack';
import { drawCoverCrop } from '../../platform/ui/cover-crop';
import './account.css';

// ---- page state ----

globalThis.login_callback = null;
// Each popup keeps its own pending action. The links between the two popups hand it across, so an
// action that began at the login still runs when the member signs up instead.
globalThis.signup_callback = null;
// The last_mini_login values outlive the modal's elements, so an alert can reopen the modal with
// no arguments and show the same title, text and typed input.
globalThis.last_mini_login_title = undefined;
globalThis.last_mini_login_text = '';
globalThis.last_mini_login_name = '';
globalThis.last_mini_login_password = '';
globalThis.last_mini_login_callback = null;
globalThis.last_mini_login_email = '';
globalThis.mini_login = null;
// True between the e-mail notice and the opening of the membership page; goPatreon sets and clears
// it.
globalThis.go_patreon_cnf = false;

/** The referral and link-attribution records are current from this version on. */
const RECORD_VERSION = 1.1;
/**
 * Width and height of the square photo preview, in canvas pixels.
 */
const PREVIEW_SIZE = 36;

// ---- the forms' elements ----

function form(id: string): HTMLFormElement | null {
  // The cast is unchecked and the result is null when the popup's markup is absent, so callers go
  // through optional chaining.
  return document.getElementById(id) as HTMLFormElement | null;
}

function field(formId: string, name: string): HTMLInputElement | null {
  // The name is looked up at each call, so a caller gets the element that is in the form now. A
  // missing form and a missing field both give null.
  return (form(formId)?.elements.namedItem(name) as HTMLInputElement | null) ?? null;
}

function value(formId: string, name: string): string {
  // A missing field reads as an empty string and so meets the same "Required" refusal as one left
  // blank. Nothing is trimmed: a single space counts as filled in.
  return field(formId, name)?.value ?? '';
}

/** An alert whose OK focuses the field that failed. */
function refuse(text: string, formId?: string, name?: string): void {
  // The field is looked up when OK is pressed, not when the alert opens. Without both a form and a
  // name the alert has no follow-up.
  myApp.alert(text, '', formId && name ? () => field(formId, name)?.focus() : undefined);
}

/** The version text: the app's, then the applied patch's. */
function versionText(): string {
  const pv = app_meta.patch_version;
  // Version "2.0" with patch 5 gives "2.0,5", and without a patch just "2.0". The explicit tests
  // keep a patch numbered 0, which a plain truth test would drop.
  return app_meta.version + (pv !== undefined && pv !== null && pv !== '' ? ',' + String(pv) : '');
}

function pushToken(): string | number {
  // Stands in as 0 while no push token has been set, so the field goes out with the command either
  // way.
  return globalThis.pushNotificationID || 0;
}

/**
 * Reads a stored array whether the storage hands back JSON text or an already parsed value. Any
 * other content gives null, which isCurrent treats as no record.
 */
function storedList(key: string): unknown[] | null {
  const raw = appStorage.getItem(key);
  const parsed = typeof raw === 'string' ? jsonParse(raw) : raw;
  return Array.isArray(parsed) ? parsed : null;
}

/**
 * versionAt is the index of the version, which differs by record: 2 in "rid", 3 in "lid". A record
 * too short to hold one gives NaN, which fails the comparison, so [42, "code"] is not current and
 * [42, "code", 1.1] is.
 */
function isCurrent(record: unknown[] | null, versionAt: number): record is unknown[] {
  return !!record && Number(record[versionAt]) >= RECORD_VERSION;
}

/**
 * Fills only popups that hold no form yet, so markup already in place is kept. The listeners come
 * after the loop because wireForms can bind only to elements that exist; a second call would bind
 * them twice.
 */
function installMarkup(): void {
  for (const [popup, markup] of Object.entries(accountFormsMarkup())) {
    const content = document.querySelector(`.popup-${popup} .page-content`);
    if (content && !content.querySelector('form')) content.innerHTML = markup;
  }
  wireForms();
}

/** Enter moves to the next field, or leaves the last one (and submits where the form says so). */
function onEnter(el: Element | null, next: () => void): void {
  // A missing element is skipped silently, so a form without that field still gets the rest of its
  // wiring.
  el?.addEventListener('keydown', (ev) => {
    const key = (ev as KeyboardEvent).key;
    if (key !== 'Enter') return;
    // Stops the browser's own implicit submit, which Enter in a form field can trigger, so that
    // only next decides what happens.
    ev.preventDefault();
    next();
  });
}

function focusNext(formId: string, name: string): () => void {
  // Returns a handler instead of focusing now; the target is looked up when Enter is pressed.
  return () => field(formId, name)?.focus();
}

function blurField(formId: string, name: string): () => void {
  return () => field(formId, name)?.blur();
}

function clicks(selector: string, fn: (ev: Event) => void): void {
  // Binds every element that matches at this moment. Buttons added to the page later get no
  // listener from here.
  for (const el of Array.from(document.querySelectorAll(selector))) el.addEventListener('click', fn);
}

function wireForms(): void {
  // A native submit would load a new page and lose the app's state, so these forms send nothing
  // themselves; the buttons and Enter handlers call the go functions.
  for (const id of ['form-login', 'form-signup', 'form-edit-password'])
    form(id)?.addEventListener('submit', (ev) => ev.preventDefault());
  onEnter(field('form-login', 'member_name'), focusNext('form-login', 'password'));
  onEnter(field('form-login', 'password'), () => {
    // Dropping focus first puts away an on-screen keyboard before the login's alerts or loading
    // state appear.
    field('form-login', 'password')?.blur();
    goLogin();
  });
  onEnter(field('form-signup', 'name'), focusNext('form-signup', 'email'));
  onEnter(field('form-signup', 'email'), focusNext('form-signup', 'password'));
  onEnter(field('form-signup', 'password'), focusNext('form-signup', 'cnf_password'));
  // Enter here does not submit, since a photo and the agreement to the terms are still needed.
  onEnter(field('form-signup', 'cnf_password'), blurField('form-signup', 'cnf_password'));
  onEnter(field('form-signup', 'ref_id'), focusNext('form-signup', 'mails'));
  field('form-signup', 'ref_id')?.addEventListener('input', (ev) => {
    const input = ev.target as HTMLInputElement;
    // Keeps the referral code numeric as it is typed or pasted: "ab12-3" becomes "123".
    const digits = input.value.replace(/[^0-9]/g, '');
    // Written back only on a change, because assigning the value can move the caret while the
    // member is typing in the middle.
    if (digits !== input.value) input.value = digits;
  });
  onEnter(field('form-edit-password', 'password'), focusNext('form-edit-password', 'new_password'));
  onEnter(field('form-edit-password', 'new_password'), focusNext('form-edit-password', 'cnf_new_password'));
  onEnter(field('form-edit-password', 'cnf_new_password'), blurField('form-edit-password', 'cnf_new_password'));

  clicks('[data-cv-action="login"]', () => goLogin());
  clicks('[data-cv-action="back"]', () => goBack());
  clicks('[data-cv-action="forgot"]', () => goForgotPassword());
  clicks('[data-cv-action="facebook-login"]', () => globalThis.goFacebookLogin?.());
  clicks('[data-cv-action="to-signup"]', () => {
    // Read before the login popup closes, so the action is already in hand whatever closing does,
    // then passed to showSignup, which would otherwise set the sign-up's action to null.
    const pending = login_callback;
    closePopup('login');
    showSignup(pending);
  });
  clicks('[data-cv-action="to-login"]', () => {
    const pending = signup_callback;
    closePopup('signup');
    showLogin(pending);
  });
  clicks('[data-cv-action="signup"]', () => goSignup());
  clicks('[data-cv-action="photo-camera"]', () => getSignupPhoto('camera'));
  clicks('[data-cv-action="photo-gallery"]', () => getSignupPhoto('gallery'));
  clicks('[data-cv-action="change-password"]', () => goChangePassword());
  clicks('[data-cv-link]', (ev) => {
    const name = (ev.currentTarget as HTMLElement).dataset.cvLink;
    // The link name becomes part of the address, so only these two names are let through; another
    // value in the attribute does nothing.
    if (name === 'privacy' || name === 'terms') goTo(app_meta.base_url + name + '.html', '_blank', ev, '');
  });
}

// ---- login popup ----

globalThis.showLogin = function showLogin(action?: (() => void) | null): void {
  // Opening without a function clears the earlier action, so an abandoned one cannot run after an
  // unrelated login.
  login_callback = typeof action === 'function' ? action : null;
  showPopup('login');
  const remembered = appStorage.getItem('login_name');
  if (typeof remembered === 'string' && remembered !== '') {
    // The box is ticked along with the filled-in name; otherwise the next login would find it
    // unticked and erase the remembered name.
    const remember = field('form-login', 'remember');
    if (remember) remember.checked = true;
    const name = field('form-login', 'member_name');
    if (name) name.value = remembered;
  }
};

globalThis.goLogin = function goLogin(): void {
  const name = value('form-login', 'member_name');
  const password = value('form-login', 'password');
  // Comes before the field checks, so a member who cannot go on is told that first and not asked
  // to fill in fields.
  if (needsAccess('Logging In')) return;
  if (name === '') return refuse('Display Name Required..', 'form-login', 'member_name');
  if (password === '') return refuse('Password Required..', 'form-login', 'password');
  // Saved before the reply is known, so a refused login still remembers the name. Unticked, it
  // stores an empty string, which showLogin reads as nothing remembered.
  appStorage.setItem('login_name', field('form-login', 'remember')?.checked ? name : '');
  const body = commandBody(
    'login',
    [
      ['member_name', name],
      ['password', password],
      ['fcm_token', pushToken()],
      ['ver', versionText()],
    ],
    'none',
  );
  sendCommand(body, (reply) => processLogin(reply));
};

/** Empties the login form after a successful login (the remembered name comes back on the next open). */
export function resetLoginForm(): void {
  form('form-login')?.reset();
}

// ---- login modal ----

interface MiniLoginFields {
  name: HTMLInputElement;
  password: HTMLInputElement;
}
/**
 * The inputs of the modal now open. goMiniLogin reads them from here, and closeMiniLogin drops
 * them along with the modal.
 */
let miniFields: MiniLoginFields | null = null;

// Opens the modal, or reopens it after an alert. An omitted argument means "as last time", which
// is how the failure paths bring back the same modal with what was typed.
globalThis.showMiniLogin = function showMiniLogin(
  title?: string,
  text?: string,
  name?: string,
  action?: (() => void) | null,
  focus?: 'name' | 'password',
): void {
  // A null action counts as omitted here, unlike in showLogin: the last callback is used again.
  // That keeps the pending action alive through any number of failed attempts.
  login_callback =
    typeof action === 'function'
      ? action
      : typeof last_mini_login_callback === 'function'
        ? last_mini_login_callback
        : null;
  // The ?? falls back only on undefined or null, so an empty string passed on purpose does replace
  // the old title.
  last_mini_login_title = title ?? last_mini_login_title;
  last_mini_login_text = text ?? last_mini_login_text ?? '';
  last_mini_login_name = name ?? last_mini_login_name ?? '';
  last_mini_login_callback = login_callback;

  const box = document.createElement('div');
  box.className = 'cv-mini-login';
  const nameInput = document.createElement('input');
  nameInput.type = 'text';
  nameInput.autocomplete = 'off';
  nameInput.name = 'mini_name';
  nameInput.placeholder = 'Display Name';
  nameInput.value = last_mini_login_name;
  const passwordInput = document.createElement('input');
  passwordInput.type = 'password';
  passwordInput.autocomplete = 'off';
  passwordInput.name = 'mini_password';
  passwordInput.placeholder = 'Password';
  passwordInput.value = last_mini_login_password;
  const forgot = document.createElement('a');
  forgot.className = 'cv-small-link';
  forgot.textContent = 'Forgot Your Password?';
  forgot.href = '#';
  forgot.addEventListener('click', (ev) => {
    ev.preventDefault();
    // Read before closeMiniLogin, which empties it. With no known address, undefined is passed on
    // and goForgotPassword prompts for one.
    const email = last_mini_login_email;
    goForgotPassword(email ? email : undefined);
    closeMiniLogin();
  });
  box.append(nameInput, passwordInput, forgot);
  miniFields = { name: nameInput, password: passwordInput };

  mini_login = myApp.modal({
    title: last_mini_login_title,
    text: last_mini_login_text,
    content: box,
    // an alert's OK re-opens the modal while the alert is still up: focus once it is shown
    onOpened: focus ? () => (focus === 'name' ? nameInput : passwordInput).focus() : undefined,
    buttons: [
      { text: 'Cancel', onClick: () => closeMiniLogin() },
      { text: 'Login', bold: true, onClick: () => goMiniLogin() },
    ],
  });
};

globalThis.goMiniLogin = function goMiniLogin(): void {
  // closeMiniLogin sets mini_login to null, so a late call after the modal has closed sends
  // nothing.
  if (!mini_login) return;
  // Both inputs are saved before any check can fail, because the reopened modal builds new inputs
  // and fills them from these variables.
  last_mini_login_name = miniFields?.name.value ?? '';
  last_mini_login_password = miniFields?.password.value ?? '';
  if (needsAccess('Logging In')) return;
  if (last_mini_login_name === '') {
    // The four undefined arguments keep title, text, name and action; only the focus is new,
    // pointing at the empty field.
    myApp.alert('Display Name Required..', '', () => showMiniLogin(undefined, undefined, undefined, undefined, 'name'));
    return;
  }
  if (last_mini_login_password === '') {
    myApp.alert('Password Required..', '', () => showMiniLogin(undefined, undefined, undefined, undefined, 'password'));
    return;
  }
  const body = commandBody(
    'login',
    [
      ['member_name', last_mini_login_name],
      ['password', last_mini_login_password],
      ['fcm_token', pushToken()],
    ],
    'none',
  );
  sendCommand(body, (reply) => processMiniLogin(reply));
};

// Every failure reopens the modal from the saved values. Success closes it and hands the unparsed
// reply to processLogin, so both login forms finish in the same place.
globalThis.processMiniLogin = function processMiniLogin(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  // a success that names no member cannot become a session: the modal comes back, as for any failure
  if (!parsed || (parsed.ok === true && !isMemberRecord(parsed))) {
    myApp.alert('Unable to login, please try again..', '', () => showMiniLogin());
    return;
  }
  if (parsed.ok !== true) {
    myApp.alert(msgText(parsed), '', () => showMiniLogin());
    return;
  }
  // Cleared only on success: after a failure the name and password must survive for the reopened
  // modal.
  last_mini_login_name = '';
  last_mini_login_password = '';
  last_mini_login_email = '';
  closeMiniLogin();
  processLogin(reply);
};

// Forgets the typed name, password and address but keeps title, text and callback. It can be
// called with no modal open, as the close is then skipped.
globalThis.closeMiniLogin = function closeMiniLogin(): void {
  last_mini_login_email = '';
  last_mini_login_name = '';
  last_mini_login_password = '';
  mini_login?.close();
  mini_login = null;
  miniFields = null;
};

globalThis.closeModal = function closeModal(): void {
  myApp.closeModal();
};

// ---- sign-up ----

let previewImage: HTMLImageElement | null = null;
/**
 * The object address behind the current byte preview, kept so it can be released when the next one
 * replaces it; the browser holds the blob in memory until then.
 */
let previewObjectURL: string | null = null;

function previewCanvas(): HTMLCanvasElement | null {
  return document.getElementById('signup_photo_preview') as HTMLCanvasElement | null;
}

globalThis.showSignup = function showSignup(action?: (() => void) | null): void {
  signup_callback = typeof action === 'function' ? action : null;
  const rid = storedList('rid');
  const ref = field('form-signup', 'ref_id');
  // The stored code is prefilled only from a current record and cut to its digits, the same rule
  // the input listener applies to typing. ["42", "code", 1.1] fills in 42; an outdated record
  // leaves the field empty.
  if (ref) ref.value = isCurrent(rid, 2) ? String(rid[0] ?? '').replace(/[^0-9]/g, '') : '';
  const canvas = previewCanvas();
  if (canvas) canvas.hidden = true;
  showPopup('signup');
};

function showPreview(src: string): void {
  const canvas = previewCanvas();
  if (!canvas) return;
  const img = new Image();
  // Marks the newest pick. Images load asynchronously, so the handler compares against this and an
  // older, slower photo cannot draw over a newer one.
  previewImage = img;
  img.onload = () => {
    if (previewImage !== img) return;
    // Assigning a canvas size also wipes it, even when the size is unchanged, so no part of an
    // earlier preview shows through.
    canvas.width = PREVIEW_SIZE;
    canvas.height = PREVIEW_SIZE;
    const ctx = canvas.getContext('2d');
    if (ctx) drawCoverCrop(ctx, img, PREVIEW_SIZE);
    canvas.hidden = false;
  };
  // Set after onload so that the handler is in place before loading starts.
  img.src = src;
}

/** A picked photo as a local file address. */
function takeSignupPhoto(fileURL: unknown): void {
  // A picker result without a usable address changes nothing: the earlier photo and its preview
  // stay.
  if (typeof fileURL !== 'string' || fileURL === '') return;
  const canvas = previewCanvas();
  if (canvas) canvas.hidden = true;
  const photo = field('form-signup', 'photo');
  // The field keeps the address as the picker gave it, and goSignup later passes it to the upload.
  // Only the preview uses the normalized form.
  if (photo) photo.value = fileURL;
  showPreview(normalize_contentURL(fileURL));
}

/** A picked photo as raw JPEG bytes: previewed through an object address. */
export function takeSignupPhotoBytes(bytes: ArrayBuffer | Uint8Array): void {
  // Releases the previous blob before making a new address, so repeated picks hold at most one in
  // memory.
  if (previewObjectURL) URL.revokeObjectURL(previewObjectURL);
  previewObjectURL = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  showPreview(previewObjectURL);
}

globalThis.getSignupPhoto = function getSignupPhoto(source: string): void {
  // Without a native camera bridge, gallery and camera are both unavailable, since the gallery is
  // reached through the camera interface too.
  const camera = nativeBridge()?.camera;
  if (!camera) {
    myApp.alert(source === 'camera' ? 'Camera Not Available..' : 'Photo Gallery Not Available..');
    return;
  }
  const options: PictureOptions = {
    source: source === 'gallery' ? 'library' : 'camera',
    targetWidth: 420,
    targetHeight: 420,
    encoding: 'jpeg',
    quality: 90,
    correctOrientation: true,
    cameraDirection: 'front',
  };
  // a cancelled or failed picker leaves the form as it was
  launch_getPicture(
    (fileURL: unknown) => takeSignupPhoto(fileURL),
    () => undefined,
    options,
  );
};

/** An e-mail address needs an "@" after its first character and a "." at or after it. */
export function looksLikeEmail(email: string): boolean {
  const at = email.indexOf('@');
  return at > 0 && email.indexOf('.', at) !== -1;
}

// The checks run in order and the first failure ends the call, so the member sees one alert at a
// time and nothing is stored or sent until all have passed.
globalThis.goSignup = function goSignup(): void {
  if (needsAccess('Signing Up')) return;
  const f = 'form-signup';
  const name = value(f, 'name');
  const email = value(f, 'email');
  const password = value(f, 'password');
  const photo = value(f, 'photo');
  if (name === '') return refuse('Display Name Required..', f, 'name');
  if (email === '') return refuse('Email Address Required..', f, 'email');
  if (!looksLikeEmail(email)) return refuse('Valid Email Address Required..', f, 'email');
  if (password === '') return refuse('Password Required..', f, 'password');
  if (password !== value(f, 'cnf_password')) return refuse("Password Doesn't Match Confirmation..", f, 'cnf_password');
  // No field is named, so this alert's OK moves the focus nowhere; a photo is picked with buttons,
  // not typed.
  if (photo === '') return refuse('Profile Photo Required..');
  if (!field(f, 'terms')?.checked)
    return refuse('You have to Agree to our Terms & Privacy Policy in order to Create an Account..', f, 'terms');

  // terms is a fixed "true" because an unticked box has already returned above.
  const fields: Field[] = [
    ['name', name],
    ['email', email],
    ['password', password],
    ['cnf_password', value(f, 'cnf_password')],
    ['mails', field(f, 'mails')?.checked ? 'true' : 'false'],
    ['terms', 'true'],
    ['fcm_token', pushToken()],
    ['version', versionText()],
    ['pid', nativePlatformID],
  ];
  const code = value(f, 'ref_id');
  if (code !== '') {
    const stored = storedList('rid');
    // The stored source is kept only when the code is still the stored one. With ["42", "link",
    // 1.1] stored, submitting 42 sends "link", while typing 77 instead sends "code".
    const source = isCurrent(stored, 2) && String(stored[0]) === code ? String(stored[1] ?? 'code') : 'code';
    // Saved before the upload, so after a failed sign-up showSignup prefills the code that was
    // just used.
    appStorage.setItem('rid', JSON.stringify([code, source, RECORD_VERSION]));
    fields.push(['rid', code], ['rsrc', source]);
  }
  // The record is [lid, lsrc, lsid, version]. The middle two may be missing and are then left out,
  // not sent as the text "null" or "undefined".
  const lid = storedList('lid');
  if (isCurrent(lid, 3)) {
    fields.push(['lid', lid[0]]);
    if (lid[1] !== undefined && lid[1] !== null) fields.push(['lsrc', lid[1]]);
    if (lid[2] !== undefined && lid[2] !== null) fields.push(['lsid', lid[2]]);
  }
  uploadCommand('new_member', fields, 'none', photo, 'photo', (reply) => processSignup(reply));
};

function resetSignupForm(): void {
  form('form-signup')?.reset();
  const canvas = previewCanvas();
  if (canvas) {
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    canvas.hidden = true;
  }
  const photo = field('form-signup', 'photo');
  // Cleared by hand because a form reset does not undo a value that script gave to a hidden input;
  // the next sign-up would otherwise start with this photo.
  if (photo) photo.value = '';
}

globalThis.processSignup = function processSignup(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  // The pending action is passed back in, since showSignup without an argument would set it to
  // null and the action would be lost after one failed try.
  const again = () => showSignup(signup_callback);
  // A success that names no member is handled like an unreadable reply, so becomeSession only gets
  // a reply that passed isMemberRecord.
  if (!parsed || (parsed.ok === true && !isMemberRecord(parsed))) {
    myApp.alert('Unable to sign up, please try again..', '', again);
    return;
  }
  if (parsed.ok !== true) {
    myApp.alert(msgText(parsed), '', again);
    return;
  }
  closePopup('signup');
  // Sign-up may have been opened while the login popup was still on the back stack; closing that
  // too keeps the new member from landing on a login form.
  if (activityOnBackStack('-login')) closePopup('login');
  resetSignupForm();
  becomeSession(parsed);
  globalThis.myPhotoUpdated?.(String(parsed.member_photo_md5 ?? ''));
  onLogin();
  globalThis.facebookLogEvent?.('fb_mobile_complete_registration', { fb_registration_method: 'CVL APP' });
  // The name comes from session, so this has to follow becomeSession. The pending action waits for
  // OK and so does not open anything underneath the alert.
  myApp.alert(String(session.member_name ?? '') + ' Created..', '', () => {
    if (typeof signup_callback === 'function') signup_callback();
  });
};

// ---- password change ----

globalThis.showChangePassword = function showChangePassword(): void {
  // A guest is sent to the login with this same function as the pending action, so the password
  // form opens once the login succeeds.
  if (session.ok !== true) {
    myApp.modal({
      title: 'Login Required',
      text: 'You first need to login before you can change your password.',
      buttons: [{ text: 'Login', bold: true, onClick: () => showLogin(showChangePassword) }, { text: 'Cancel' }],
    });
    return;
  }
  const content = document.querySelector('.popup-edit-password .page-content');
  if (content) content.scrollTop = 0;
  // Passwords from an earlier visit are wiped each time the popup opens.
  for (const name of ['password', 'new_password', 'cnf_new_password']) {
    const input = field('form-edit-password', name);
    if (input) input.value = '';
  }
  showPopup('edit-password');
};

globalThis.goChangePassword = function goChangePassword(): void {
  if (needsAccess('Changing Your Password')) return;
  const f = 'form-edit-password';
  const current = value(f, 'password');
  const next = value(f, 'new_password');
  const confirm = value(f, 'cnf_new_password');
  if (current === '') return refuse('Current Password Required!');
  if (next === '') return refuse('New Password Required!');
  if (confirm === '') return refuse('New Password Confirmation Required!');
  // Compared exactly, with case and spaces counting. The server receives the confirmation as well.
  if (next !== confirm) return refuse('New Password does not match New Password Confirmation..');
  const body = commandBody('update_member_password', [
    ['password', current],
    ['new_password', next],
    ['cnf_new_password', confirm],
  ]);
  sendCommand(body, (reply) => processChangePassword(reply));
};

globalThis.processChangePassword = function processChangePassword(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) {
    myApp.alert('Unable to change your password, please try again..');
    return;
  }
  if (parsed.ok === true && (typeof parsed.access !== 'string' || parsed.access === '')) {
    // the old key may be void now, and there is no new one to take its place
    myApp.alert('Unable to change your password, please try again..');
    return;
  }
  if (parsed.ok === true) {
    // Leaves the password popup only on success; after a refusal the form stays open with its
    // input for another try.
    goBack();
    // The new key must reach all three holders: the live session, the stored copy and a running
    // game. One left with the old key could be refused on its next request.
    session.access = parsed.access as string;
    appStorage.setItem('session', session);
    if (globalThis.game_iframe) postGameMessage({ cmd: 'session', session: sessionCopy() });
  }
  myApp.alert(msgText(parsed));
};

// ---- forgotten password ----

globalThis.goForgotPassword = function goForgotPassword(email?: string): void {
  // Works in two passes: without an address it prompts and calls itself with the answer, and with
  // one it sends. An empty answer therefore prompts again and sends nothing.
  if (needsAccess('Resetting Your Password')) return;
  if (typeof email === 'string' && email !== '') {
    sendCommand(commandBody('forgot_password', [['email', email]], 'none'), (reply) => processForgotPassword(reply));
    return;
  }
  myApp.prompt('Account Email Address *', 'Forgot your Password?', (entered) => goForgotPassword(entered || ''));
};

globalThis.processForgotPassword = function processForgotPassword(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) {
    myApp.alert('Unable to request a new password, please try again..');
    return;
  }
  if (parsed.ok !== true) {
    myApp.alert(msgText(parsed));
    return;
  }
  myApp.alert(
    'You will receive an email asking for validation of this request. This email will also contain a link that you must click to set your new password.',
  );
};

// ---- account deletion ----

globalThis.goDeleteAccount = function goDeleteAccount(password?: string): void {
  // Nothing is left pending for the login here, so logging in does not resume the deletion; the
  // member has to ask for it again.
  if (session.ok !== true) {
    myApp.alert('You first need to login to your account before you can request it be deleted..', '', () =>
      showLogin(null),
    );
    return;
  }
  if (needsAccess('Deleting Your Account')) return;
  // Same two passes as goForgotPassword: the first call asks for the password, the second sends
  // it, and an empty entry asks again.
  if (typeof password === 'string' && password !== '') {
    sendCommand(commandBody('delete_account', [['password', password]]), (reply) => processDeleteAccount(reply));
    return;
  }
  // the password goes into a masked field
  myApp.passwordPrompt('Password Required *', 'Delete Your Account?', (entered) => goDeleteAccount(entered || ''));
};

globalThis.processDeleteAccount = function processDeleteAccount(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) {
    myApp.alert('Unable to delete your account, please try again or contact support..');
    return;
  }
  // Success and refusal both only show the server's message; the local session is left as it is.
  myApp.alert(msgText(parsed));
};

// ---- verification e-mail ----

globalThis.resendVerification = function resendVerification(): void {
  // Offline this returns without an alert.
  if (!online) return;
  sendCommand(commandBody('resend_verification'), (reply) => processResendVerification(reply));
};

globalThis.processResendVerification = function processResendVerification(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) {
    myApp.alert("Unable to re-send your account's verification email, please try again..");
    return;
  }
  if (parsed.ok === true && parsed.verified === true && session.ok === true) {
    // The status may be text or missing, so it is parsed, and anything unreadable counts as 0.
    const status = parseInt(String(session.member_status ?? 0), 10) || 0;
    // Clears only the bit worth 8 and keeps the others: 12 becomes 4, and 4 stays 4.
    session.member_status = status & ~8;
    // the verification's session goes on the channel, with the own photo as last loaded
    postOnChannel({ cmd: 'session', session: sessionCopy(true) });
  }
  myApp.alert(msgText(parsed));
};

// ---- forum sign-on ----

function forumRoot(): string {
  return app_meta.base_forum_url;
}

function forumSignOn(redirect: string): void {
  if (needsAccess('The Forums')) return;
  // Sent to the forum's own API. The redirect is not part of the request; it waits in the callback
  // until processSession builds the final address.
  sendCommand(commandBody('start_session'), (reply) => processSession(reply, redirect), {
    url: forumRoot() + 'app/api/',
  });
}

function firstChar(text: unknown): string {
  // Array.from splits by code point, so a name that starts with an emoji gives the whole character
  // and not half of a surrogate pair. An empty or missing name gives an empty string.
  return Array.from(String(text ?? ''))[0] ?? '';
}

/** A guest is offered the login with nothing pending: cancelling it leaves no stale action behind. */
function forumGuestLogin(): void {
  showLogin(null);
}

globalThis.goForum = function goForum(): void {
  if (session.ok !== true) return forumGuestLogin();
  forumSignOn(forumRoot());
};

globalThis.goForumProfile = function goForumProfile(): void {
  if (session.ok !== true) return forumGuestLogin();
  forumSignOn(forumRoot() + 'index.php?/profile/' + String(session.member_id) + '-' + firstChar(session.member_name));
};

globalThis.goForumProfileContent = function goForumProfileContent(memberId: number | string): void {
  const id = String(memberId ?? '');
  // The id becomes part of an address, so only plain digits pass: 42 and "42" do, while "42a",
  // "-1" and null are ignored without an alert.
  if (!/^\d+$/.test(id)) return;
  const target = forumRoot() + 'index.php?/profile/' + id + '-view/content/';
  // A guest may view this page, so it opens directly instead of asking for a login as the other
  // two forum entries do.
  if (session.ok !== true) {
    openForumPage(target);
    return;
  }
  forumSignOn(target);
};

/** Forum pages open in the in-app browser even though the forum may share the app's host. */
function openForumPage(address: string): void {
  openBrowserWindow(address);
}

globalThis.processSession = function processSession(reply: string | false, redirect: string): void {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) {
    myApp.alert('Unable to start session, please try again..');
    return;
  }
  if (parsed.ok !== true) {
    // Here the server has ended the session: the local one is dropped first, then OK offers a
    // login with nothing pending. Other refusals leave the member logged in.
    if (parsed.logout === true) {
      goLogout(true);
      myApp.alert(msgText(parsed), '', () => showLogin(null));
    } else {
      myApp.alert(msgText(parsed));
    }
    return;
  }
  // Opens the forum address that takes the key from the reply and carries the redirect along. Each
  // value is escaped because the redirect has its own "?" and a name may hold "&", either of which
  // could break up the query.
  openForumPage(
    forumRoot() +
      'app/api/?cmd=to_session&member_name=' +
      escapeValue(session.member_name) +
      '&key=' +
      escapeValue(parsed.key) +
      '&redirect=' +
      escapeValue(redirect),
  );
};

// ---- membership sign-up page ----

globalThis.goPatreon = function goPatreon(): void {
  // The first call only shows the notice, and its OK calls this again with the flag set. That
  // second call opens the page and clears the flag, so the next visit starts with the notice
  // again.
  if (!go_patreon_cnf) {
    go_patreon_cnf = true;
    myApp.alert(
      'When you signup for your Patreon Account, try and use the same Email Address you used when creating your Corvella Account so we can automatically update your account.',
      '',
      () => goPatreon(),
    );
    return;
  }
  go_patreon_cnf = false;
  // The short delay lets the alert's OK handler finish before the page opens.
  setTimeout(() => goTo(app_meta.patreon_signup_url, '_blank', undefined, ''), 10);
  globalThis.facebookLogEvent?.('Subscription', { fb_order_id: 'PATREON', fb_currency: '0' });
};

// Runs once on import. The popup containers must already be in the document, since a missing one
// is skipped and its buttons would get no listeners.
installMarkup();
