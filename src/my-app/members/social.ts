// The member's link to a social-network account: what the app does when the social login
// state changes (log in with it, link it, unlink it, sign up from the social profile, or log
// the member out when the two sessions disagree, with a diagnostic line that names the member
// and the social ids only), the social friends for the friends popup, app requests as a source
// of referrals, and the look-ups from a social id to a member for the social friends' rows.
import { isRecord } from '../../core/records';
import { escapeValue } from '../shell/escape';
import { SOCIAL_ID } from './friends-rows';
import type { SocialLogin } from './globals';
import { commandBody, msgText, readReply, sendCommand, type ApiReply, type Field } from './commands';
import './social-sdk';

/** Two social logins are never started within this time of each other. */
export const LOGIN_GUARD_MS = 5000;
/** Session checks between two runs of the social friends task. */
export const FRIENDS_CHECK_EVERY = 5;
/**
 * Written as the last item of a stored `rid` record; isCurrent ignores `rid` and `lid` records
 * that carry a lower number or none.
 */
const RECORD_VERSION = 1.1;
const PROFILE_FIELDS = 'id,email,first_name,last_name,picture.type(large)';

type Fn = (...args: any[]) => unknown;
/**
 * Global functions that may be absent: they are called with `?.`, so a call does nothing when the
 * function has not been defined.
 */
interface Peers {
  showFacebookInvite?: (socialId?: unknown) => void;
  showPrivateMessage?: Fn;
  sendCoins?: Fn;
  exitApp?: () => void;
}
const peers = globalThis as typeof globalThis & Peers;

// ---- state ----

globalThis.facebook_initialized = false;
// Either false or the start time of the pending login in milliseconds; goFacebookLogin sets it and
// onFacebook puts it back to false.
globalThis.facebook_login_pending = false;
globalThis.onFacebookInit = null;
// A one-time callback: onFacebook clears it and runs it when a social login is present.
globalThis.onFacebookLogin = null;
globalThis.last_mini_signup_title = undefined;
globalThis.last_mini_signup_text = undefined;
globalThis.last_mini_signup_name = undefined;
globalThis.last_mini_signup_password = '';
globalThis.last_mini_signup_cnf_password = '';
globalThis.last_mini_signup_ref_id = '';
globalThis.mini_signup = null;
app_meta.check_facebook_delay = FRIENDS_CHECK_EVERY;

// ---- small helpers ----

function social(): SocialLogin | null {
  return facebook ? facebook : null;
}

/** The session's linked social id, or null when the account is not linked. */
function linkedId(): string | null {
  // Zero counts as not linked because processFacebookDisconnect stores 0 in the session. The
  // result is a string, so callers must compare it with String(...) of the other id, as a number
  // would never be strictly equal.
  const id = session.facebook_id;
  return session.ok === true && id !== undefined && id !== null && id !== 0 && id !== '0' && id !== ''
    ? String(id)
    : null;
}

/** The `fb` field: the credential text is escaped already. */
function credentialField(): Field {
  // The leading `fb=` is cut because the field name supplies it: `fb=abc` is sent as field `fb`
  // with the value `abc`. Without a social login the value is empty.
  return ['fb', String(social()?.authQuery ?? '').replace(/^fb=/, ''), true];
}

/**
 * Joins the patch version with a comma when there is one: version 2.0 with patch 3 gives `2.0,3`.
 * A patch version of 0 is kept, since it differs from undefined, null and the empty string.
 */
function versionText(): string {
  const pv = app_meta.patch_version;
  return app_meta.version + (pv !== undefined && pv !== null && pv !== '' ? ',' + String(pv) : '');
}

function pushToken(): string | number {
  return globalThis.pushNotificationID || 0;
}

/**
 * Writes the whole session object, so call it after the fields have been changed in memory.
 */
function storeSession(): void {
  appStorage.setItem('session', session);
}

/**
 * Accepts a value stored either as JSON text or as the array itself; whatever does not end up as
 * an array gives null.
 */
function storedList(key: string): unknown[] | null {
  const raw = appStorage.getItem(key);
  const parsed = typeof raw === 'string' ? jsonParse(raw) : raw;
  return Array.isArray(parsed) ? parsed : null;
}

/**
 * `versionAt` is the index of the version in the record: 2 for `rid` (code, source, version) and 3
 * for `lid`. A missing version becomes NaN, which fails the comparison, so short records are
 * refused.
 */
function isCurrent(record: unknown[] | null, versionAt: number): record is unknown[] {
  return !!record && Number(record[versionAt]) >= RECORD_VERSION;
}

/**
 * Tests each level on the way to picture.data.url, so a profile without a picture gives an empty
 * string and the callers leave out `photo_url`.
 */
function pictureURL(profile: unknown): string {
  if (!isRecord(profile) || !isRecord(profile.picture) || !isRecord(profile.picture.data)) return '';
  const url = profile.picture.data.url;
  return typeof url === 'string' ? url : '';
}

/**
 * facebook_me is false while no social account is logged in; the empty object lets callers read
 * profile fields as undefined.
 */
function me(): Record<string, unknown> {
  return isRecord(facebook_me) ? facebook_me : {};
}

/**
 * Only undefined and null become empty; 0 becomes `0` and false becomes `false`.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The ids are compared as strings, so 12 and `12` count as the same member. Nothing is rebuilt
 * while another member's profile is shown.
 */
function refreshOwnProfile(): void {
  if (String(globalThis.on_profile) === String(session.member_id)) globalThis.buildProfile?.(globalThis.on_profile);
}

/** The edit-profile row shows the one of "Connect" and "Disconnect" that applies. */
function showLinkButtons(linked: boolean): void {
  const connect = document.querySelector<HTMLElement>('[data-cv-profile="fb-connect"]');
  const disconnect = document.querySelector<HTMLElement>('[data-cv-profile="fb-disconnect"]');
  if (connect) connect.hidden = linked;
  if (disconnect) disconnect.hidden = !linked;
}

// ---- diagnostic lines ----

/** The member part of a diagnostic line: name, id, the password-login mark, the linked id. */
function memberPart(): string {
  return (
    text(session.member_name) +
    ' (' +
    text(session.member_id) +
    ') - ' +
    (direct_login ? 'DL - ' : '') +
    '-- ' +
    text(session.facebook_id)
  );
}

/**
 * For member Ann with id 12, a password login and linked id 345, the line reads `FB SESSION
 * EXPIRED: Ann (12) - DL - -- 345`.
 */
export function sessionExpiredLine(): string {
  return 'FB SESSION EXPIRED: ' + memberPart();
}

export function wrongSocialIdLine(profileId: unknown): string {
  return 'FB WRONG FB ID: ' + memberPart() + ' vs ' + text(profileId);
}

/** Sends a diagnostic line; `then` runs once its request has ended, whatever the outcome. */
function sendLogLine(line: string, then: () => void): void {
  xhrGet(app_meta.base_url + 'log/?cat=fb&log=' + escapeValue(line), () => then());
}

/** The social session no longer matches the member: the line, then the app is left; meanwhile
 * a password login is unlinked and any other session ends. */
function leaveForMismatch(line: string): void {
  // The caller has already built the line, so the unlinking or logout below cannot remove the
  // member's name and ids from it.
  sendLogLine(line, () => peers.exitApp?.());
  if (direct_login) facebookDisconnect();
  else goLogout(true);
}

// ---- login and the state changes ----

globalThis.goFacebookLogin = function goFacebookLogin(): void {
  const now = Date.now();
  // With a login started at 10000 ms, a call at 14999 is dropped and one at 15000 goes through.
  // The time limit lets the member try again even if onFacebook is not reached.
  if (facebook_login_pending !== false && now - facebook_login_pending < LOGIN_GUARD_MS) return;
  facebook_login_pending = now;
  showPreloader();
  // without a social SDK nothing would ever hide it
  if (!facebookLogin('email')) {
    // Releasing the guard here allows a new attempt at once instead of after LOGIN_GUARD_MS.
    facebook_login_pending = false;
    hidePreloader();
  }
};

// Handles both directions of a state change. With a login it requests the profile and onFacebookMe
// decides what follows; without one it clears the social data and, for a linked member, ends the
// session.
globalThis.onFacebook = function onFacebook(): void {
  const login = social();
  if (login) {
    app_meta.check_facebook_delay = FRIENDS_CHECK_EVERY;
    const linked = linkedId();
    // The social account in use belongs to someone other than the linked one, so the member is
    // logged out before the new profile is requested.
    if (linked !== null && linked !== String(login.userID)) goLogout(true, true);
    // The same handler takes success and failure, because onFacebookMe drops a reply that has no
    // matching profile id. The wrapper looks up the global function when the reply arrives.
    const profile = (reply: unknown) => onFacebookMe(reply);
    facebookApi('/me?fields=' + PROFILE_FIELDS, 'get', ['email'], profile, profile);
    // Cleared before it is called, so it runs once and a callback that registers a new one does
    // not have it wiped afterwards.
    const waiting = onFacebookLogin;
    onFacebookLogin = null;
    if (typeof waiting === 'function') waiting();
  } else {
    hidePreloader();
    facebook_me = false;
    // The false value also makes doFacebookLoggedInTasks start the friends task again after the
    // next login.
    facebook_friends = false;
    facebook_friend_ids = '';
    // A member with no linked account has nothing to disagree with and stays logged in.
    if (linkedId() !== null) leaveForMismatch(sessionExpiredLine());
  }
  facebook_login_pending = false;
};

// Takes the profile further by session state: a linked member gets the logged-in tasks or, if the
// ids differ, is made to leave; an unlinked member is connected; with no session, a social login
// is sent to the server. The id test drops late replies for an account that is no longer the
// current one.
globalThis.onFacebookMe = function onFacebookMe(profile: unknown): void {
  const login = social();
  if (!login || !isRecord(profile) || profile.id === undefined || String(profile.id) !== String(login.userID)) return;
  facebook_me = profile;
  const linked = linkedId();
  if (session.ok === true) {
    if (linked !== null) {
      hidePreloader();
      if (linked === String(profile.id)) doFacebookLoggedInTasks();
      else leaveForMismatch(wrongSocialIdLine(profile.id));
    } else facebookConnect();
    return;
  }
  const fields: Field[] = [
    credentialField(),
    ['first_name', profile.first_name],
    ['last_name', profile.last_name],
    ['email', profile.email],
  ];
  const photo = pictureURL(profile);
  if (photo) fields.push(['photo_url', photo]);
  fields.push(['fcm_token', pushToken()], ['ver', versionText(), true]);
  sendCommand(commandBody('facebook_login', fields, 'none'), (reply) => processFacebookLogin(reply));
};

// Four outcomes: an unreadable reply or a plain refusal returns to the login, an email owned by
// another account asks for that account's password login, `no_account` offers connecting or
// signing up, and the rest goes to processLogin.
globalThis.processFacebookLogin = function processFacebookLogin(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  const again = () => showLogin(login_callback);
  if (!parsed) {
    myApp.alert('Unable to login, please try again..', '', again);
    return;
  }
  if (parsed.ok !== true) {
    // The member first logs in to the existing account; the callback then links the social
    // account, which facebookConnect permits only with a session.
    if (parsed.email_exists) {
      last_mini_login_email = text(parsed.email);
      showMiniLogin(
        text(parsed.email) + ' assigned to another account',
        'Please Login with the account below first to Connect it with your Facebook Account.',
        text(parsed.member_name),
        () => facebookConnect(),
      );
      return;
    }
    myApp.alert(msgText(parsed), '', again);
    return;
  }
  // The request succeeded but there is no member for this social account, so this must be tested
  // before the reply is treated as a login.
  if (parsed.no_account) {
    myApp.modal({
      title: 'Hello ' + text(me().first_name),
      text: 'Would you like to Connect your Facebook Account with an existing account, or create a new account?',
      buttons: [
        {
          text: 'Connect',
          icon: 'social',
          onClick: () =>
            showMiniLogin(
              'Login',
              'Login to your CVL Account in order to Connect it to your Facebook Account',
              '',
              () => facebookConnect(),
            ),
        },
        { text: 'Create Account', onClick: () => showFacebookSignup() },
      ],
    });
    return;
  }
  // Passes on the reply as received, not the parsed record.
  processLogin(reply);
};

// ---- link and unlink ----

globalThis.facebookConnect = function facebookConnect(): void {
  // Repeated calls are harmless: without a session, or with an account already linked, nothing is
  // sent.
  if (session.ok !== true || linkedId() !== null) return;
  // The link is not lost by returning here. After the login, onFacebook fetches the profile and
  // onFacebookMe calls facebookConnect again for a session that is still unlinked.
  if (!social()) {
    goFacebookLogin();
    return;
  }
  sendCommand(commandBody('facebook_connect', [credentialField()]), (reply) => processFacebookConnect(reply));
};

globalThis.processFacebookConnect = function processFacebookConnect(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) {
    myApp.alert('Unable to connect your account to Facebook, please try again..');
    return;
  }
  if (parsed.ok !== true) {
    myApp.alert(msgText(parsed));
    return;
  }
  // Must be set before doFacebookLoggedInTasks, which returns early when linkedId is null or
  // differs from the current social login.
  session.facebook_id = parsed.facebook_id as string | number;
  if (parsed.member_status !== undefined) session.member_status = parsed.member_status;
  storeSession();
  onLogin();
  refreshOwnProfile();
  doFacebookLoggedInTasks();
  showLinkButtons(true);
  myApp.alert(msgText(parsed) || 'Your Account has been Connected to Facebook..');
};

globalThis.facebookDisconnect = function facebookDisconnect(): void {
  if (linkedId() === null) return;
  sendCommand(commandBody('facebook_disconnect'), (reply) => processFacebookDisconnect(reply));
};

// The session and both id maps are changed only after the server confirms; a failed request leaves
// the link as it was.
globalThis.processFacebookDisconnect = function processFacebookDisconnect(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) {
    myApp.alert('Unable to disconnect your account from Facebook, please try again..');
    return;
  }
  if (parsed.ok !== true) {
    myApp.alert(msgText(parsed));
    return;
  }
  // Both ids are read before facebook_id is reset, as the old social id is needed to clear its map
  // entry. The 0 written there makes lookUp ask the server again instead of using the old member.
  const own = text(session.member_id);
  const sid = text(session.facebook_id);
  if (sid !== '') facebook_to_member_hash[sid] = 0;
  member_to_facebook_hash[own] = 0;
  session.facebook_id = 0;
  storeSession();
  onLogin();
  refreshOwnProfile();
  // Comes after facebook_id is set to 0. If it ran earlier, onFacebook could find a linked member
  // without a social login and treat this wanted logout as an expired session.
  if (social()) facebookLogout();
  showLinkButtons(false);
  myApp.alert(msgText(parsed) || 'Your Account has been Disconnected from Facebook..');
};

// ---- sign-up from the social profile ----

interface SignupFields {
  name: HTMLInputElement;
  password: HTMLInputElement;
  cnf: HTMLInputElement;
  ref: HTMLInputElement;
}
/**
 * The inputs of the current sign-up modal, from which goFacebookSignup reads the typed values;
 * null once the sign-up is closed.
 */
let signupFields: SignupFields | null = null;

function input(type: string, name: string, placeholder: string, value: string): HTMLInputElement {
  const el = document.createElement('input');
  el.type = type;
  el.name = name;
  el.autocomplete = 'off';
  el.placeholder = placeholder;
  el.value = value;
  return el;
}

/** The typed referral code without a leading "Referral Code:" and the spaces after it. */
export function referralCode(value: string): string {
  // `Referral Code: 123` gives `123`, in upper or lower case; text without the label is only
  // trimmed.
  return value.replace(/^\s*referral code:\s*/i, '').trim();
}

/** The field to focus once the re-opened modal is shown. */
let pendingFocus: keyof SignupFields | null = null;

function openSignup(focus?: keyof SignupFields): void {
  // Set before the modal is built, because its onOpened handler takes the value.
  pendingFocus = focus ?? null;
  showFacebookSignup();
}

// Arguments left out keep the values of the previous opening, which is how the form comes back
// filled after a refusal. An emptied name stays empty, since `??` replaces only null and
// undefined; after closeFacebookSignup the default is built from the profile, so Ann Lee becomes
// `Ann L`.
globalThis.showFacebookSignup = function showFacebookSignup(title?: string, textArg?: string, name?: string): void {
  const profile = me();
  last_mini_signup_title = title ?? last_mini_signup_title;
  last_mini_signup_text = textArg ?? last_mini_signup_text ?? 'Please select a Display Name and Password below.';
  last_mini_signup_name =
    name ?? last_mini_signup_name ?? text(profile.first_name) + ' ' + text(profile.last_name).charAt(0);
  // A code kept from the last attempt has priority; otherwise the stored referrer is offered,
  // reduced to its digits.
  if (last_mini_signup_ref_id === '') {
    const rid = storedList('rid');
    if (isCurrent(rid, 2)) last_mini_signup_ref_id = text(rid[0]).replace(/[^0-9]/g, '');
  }
  const box = document.createElement('div');
  box.className = 'cv-mini-login cv-social-signup';
  const fields: SignupFields = {
    name: input('text', 'fb_signup_name', 'Display Name', last_mini_signup_name),
    password: input('password', 'fb_signup_password', 'Password', last_mini_signup_password),
    cnf: input('password', 'fb_signup_cnf_password', 'Confirm Password', last_mini_signup_cnf_password),
    ref: input(
      'text',
      'fb_signup_ref_id',
      'Referral Code',
      last_mini_signup_ref_id ? 'Referral Code: ' + last_mini_signup_ref_id : '',
    ),
  };
  fields.ref.inputMode = 'numeric';
  fields.ref.addEventListener('keyup', () => {
    // Also removes the label of a prefilled value: the first key released in the field turns
    // `Referral Code: 123` into `123`.
    const digits = fields.ref.value.replace(/[^0-9]/g, '');
    if (digits !== fields.ref.value) fields.ref.value = digits;
  });
  box.append(fields.name, fields.password, fields.cnf, fields.ref);
  signupFields = fields;
  // Closes the earlier modal before its reference is replaced, as it could not be closed through
  // mini_signup afterwards.
  mini_signup?.close();
  mini_signup = myApp.modal({
    title: last_mini_signup_title,
    text: last_mini_signup_text,
    content: box,
    onOpened: () => {
      // Taken and cleared, so a later opening without a requested field does not move the focus.
      const focus = pendingFocus;
      pendingFocus = null;
      if (focus) fields[focus].focus();
    },
    buttons: [
      { text: 'Create Account', bold: true, onClick: () => goFacebookSignup() },
      { text: 'Cancel', onClick: () => closeFacebookSignup() },
    ],
  });
};

globalThis.goFacebookSignup = function goFacebookSignup(): void {
  if (!mini_signup) return;
  const f = signupFields;
  // The values are saved before the checks, so that openSignup can fill the form again after a
  // refusal.
  last_mini_signup_name = f?.name.value.trim() ?? '';
  last_mini_signup_password = f?.password.value ?? '';
  last_mini_signup_cnf_password = f?.cnf.value ?? '';
  last_mini_signup_ref_id = referralCode(f?.ref.value ?? '').replace(/[^0-9]/g, '');
  const refuse = (msg: string, focus: keyof SignupFields) => void myApp.alert(msg, '', () => openSignup(focus));
  if (last_mini_signup_name === '') return refuse('Display Name Required..', 'name');
  if (last_mini_signup_password === '') return refuse('Password Required..', 'password');
  if (last_mini_signup_cnf_password !== last_mini_signup_password)
    return refuse("Password Confirmation doesn't Match Password..", 'cnf');
  // The social login may have ended while the form was open, so both it and the profile are needed
  // again here. An existing session also stops the sign-up.
  const profile = social() && isRecord(facebook_me) ? facebook_me : null;
  if (!profile || session.ok === true) {
    myApp.alert('Unable to create account, please try again..');
    closeFacebookSignup();
    return;
  }
  const fields: Field[] = [
    credentialField(),
    ['name', last_mini_signup_name],
    ['password', last_mini_signup_password],
    ['cnf_password', last_mini_signup_cnf_password],
    ['first_name', profile.first_name],
    ['last_name', profile.last_name],
    ['email', profile.email],
  ];
  const photo = pictureURL(profile);
  if (photo) fields.push(['photo_url', photo]);
  fields.push(['fcm_token', pushToken()], ['version', versionText()], ['pid', nativePlatformID || 0, true]);
  const code = last_mini_signup_ref_id;
  if (code !== '') {
    const stored = storedList('rid');
    // An unchanged code keeps its stored source: with `12` stored from `fbinvite`, submitting 12
    // sends `fbinvite`, while 13 sends `code`. A stored record with an empty source also falls
    // back to `code`.
    const source = isCurrent(stored, 2) && text(stored[0]) === code ? text(stored[1]) || 'code' : 'code';
    appStorage.setItem('rid', [code, source, RECORD_VERSION]);
    fields.push(['rid', code, true], ['rsrc', source]);
  }
  const lid = storedList('lid');
  // The stored record holds its three values in this order, followed by the version at index 3.
  if (isCurrent(lid, 3)) fields.push(['lid', text(lid[0])], ['lsrc', text(lid[1])], ['lsid', text(lid[2])]);
  sendCommand(commandBody('facebook_new_member', fields, 'none'), (reply) => processFacebookSignup(reply));
};

globalThis.processFacebookSignup = function processFacebookSignup(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) {
    myApp.alert('Unable to create account, please try again..', '', () => openSignup());
    return;
  }
  if (parsed.ok !== true) {
    myApp.alert(msgText(parsed), '', () => openSignup());
    return;
  }
  // Runs only on success and clears the typed passwords from the globals; the failure paths above
  // keep them for the re-opened form.
  closeFacebookSignup();
  processLogin(reply);
  for (const name of ['login', 'signup']) if (activityOnBackStack('-' + name)) closePopup(name);
};

globalThis.closeFacebookSignup = function closeFacebookSignup(): void {
  // Undefined rather than empty, so that the next opening takes the default name from the profile.
  last_mini_signup_name = undefined;
  last_mini_signup_password = '';
  last_mini_signup_cnf_password = '';
  last_mini_signup_ref_id = '';
  mini_signup?.close();
  mini_signup = null;
  signupFields = null;
};

// ---- the tasks of a member logged in with the linked social account ----

globalThis.doFacebookLoggedInTasks = function doFacebookLoggedInTasks(): void {
  const login = social();
  const linked = linkedId();
  if (!login || linked === null || linked !== String(login.userID)) return;
  const own = text(session.member_id);
  facebook_to_member_hash[linked] = session.member_id;
  member_to_facebook_hash[own] = linked;
  // The empty object is truthy, so further calls do not start the friends task again until
  // onFacebook resets it to false.
  if (!facebook_friends) {
    facebook_friends = {};
    facebook_friend_ids = '';
    checkFacebookFriends();
  }
  const requests = (reply: unknown) => onFacebookRequests(reply);
  facebookApi('/me/apprequests', 'get', {}, requests, requests);
};

// Nothing in the app fills the social friends: code loaded later may, through `onFacebookFriends`.
globalThis.checkFacebookFriends = function checkFacebookFriends(): void {};

// A reply without a data array leaves the present list untouched; a valid one replaces it
// completely, even when it is empty.
globalThis.onFacebookFriends = function onFacebookFriends(reply: unknown): void {
  if (!isRecord(reply) || !Array.isArray(reply.data)) return;
  const map: Record<string, [string, string, number]> = {};
  const ids: string[] = [];
  // Walks backwards, so the ids a, b, c are joined as `c,b,a`. Entries that are not records or
  // whose id fails SOCIAL_ID are skipped.
  for (let i = reply.data.length - 1; i >= 0; i -= 1) {
    const friend = reply.data[i];
    if (!isRecord(friend)) continue;
    const id = text(friend.id);
    if (!SOCIAL_ID.test(id)) continue;
    map[id] = [text(friend.first_name) + ' ' + text(friend.last_name), pictureURL(friend), 0];
    ids.push(id);
  }
  facebook_friends = map;
  facebook_friend_ids = ids.join(',');
  onFriendsUpdated();
};

/** The "key=value" pairs of an app request's data text, values unescaped. */
export function requestData(data: string): Record<string, string> {
  // Has no prototype, so names such as `constructor` read as undefined unless the data contains
  // them.
  const out: Record<string, string> = Object.create(null);
  for (const pair of data.split('&')) {
    const eq = pair.indexOf('=');
    // Skips pairs with no `=` or with an empty key. Only the first `=` splits, so `a=b=c` gives
    // key `a` and value `b=c`; a repeated key keeps its last value.
    if (eq <= 0) continue;
    let value = pair.slice(eq + 1);
    try {
      value = unescape(value);
    } catch {
      // kept as it came
    }
    out[pair.slice(0, eq)] = value;
  }
  return out;
}

// Goes through the pending requests: one with a usable `rid` and no `cmd` may set the referrer,
// and each one with a valid id is then deleted, whether or not it was used.
globalThis.onFacebookRequests = function onFacebookRequests(reply: unknown): void {
  if (!isRecord(reply) || !Array.isArray(reply.data)) return;
  const ignore = () => undefined;
  for (const request of reply.data) {
    if (!isRecord(request)) continue;
    if (typeof request.data === 'string') {
      const data = requestData(request.data);
      const rid = data.rid;
      // An existing record is kept, whatever its version, so an invitation does not replace an
      // earlier referrer.
      const stored = appStorage.getItem('rid');
      // a referrer is a member id: it becomes a referral code and a ping parameter
      if (
        data.cmd === undefined &&
        rid !== undefined &&
        /^\d{1,15}$/.test(rid) &&
        (stored === null || stored === undefined)
      ) {
        appStorage.setItem('rid', [rid, 'fbinvite', RECORD_VERSION]);
        xhrGet(
          app_meta.base_url +
            'dyt/?rid=' +
            escapeValue(rid) +
            '&mid=' +
            (session.ok === true ? escapeValue(session.member_id) : '') +
            '&ls=' +
            app_meta.launch_state +
            '&version=' +
            escapeValue(app_meta.version) +
            '&pid=' +
            (nativePlatformID || 0) +
            '&src=fbinvite',
          null,
        );
      }
    }
    const id = text(request.id);
    // The id becomes part of the request path, so only digits and underscores are let through.
    if (/^[0-9_]{1,64}$/.test(id)) facebookApi('/' + id, 'delete', {}, ignore, ignore);
  }
};

// ---- look-ups from a social id to a member ----

function lookUp(
  socialId: unknown,
  action: (memberId: number | string) => void,
  reply: (r: string | false) => void,
): void {
  // Acts at once when the map knows the member; otherwise it asks the server and the reply handler
  // finishes the action. Empty and zero entries count as unknown, which covers ids cleared by an
  // unlink.
  const sid = text(socialId);
  if (!SOCIAL_ID.test(sid) || session.ok !== true) return;
  const known = facebook_to_member_hash[sid];
  if (known !== undefined && known !== null && known !== 0 && known !== '0' && known !== '') {
    action(known as number | string);
    return;
  }
  sendCommand(commandBody('facebook_member_id', [['id', sid]]), reply);
}

/**
 * Finishes a look-up that went to the server: it checks the reply, remembers the pair of ids in
 * both maps, updates the member's details and then runs the action.
 */
function takeLookUp(reply: string | false, action: (memberId: number | string) => void): void {
  hidePreloader();
  const parsed: ApiReply | null = readReply(reply);
  if (!parsed) {
    myApp.alert("Unable to fetch Facebook Member's ID..");
    return;
  }
  if (parsed.ok !== true) {
    // An account without a member may be invitable, in which case the invitation takes the place
    // of the error message.
    if (parsed.can_invite) peers.showFacebookInvite?.(parsed.facebook_id);
    else myApp.alert(msgText(parsed));
    return;
  }
  const memberId = text(parsed.member_id);
  const sid = text(parsed.facebook_id);
  // Fifteen digits stay below the largest exact integer of a number, so Number(memberId) below
  // loses nothing.
  if (!/^\d{1,15}$/.test(memberId)) {
    myApp.alert("Unable to fetch Facebook Member's ID..");
    return;
  }
  // An unusable social id only prevents the caching; the action still runs with the member id.
  if (SOCIAL_ID.test(sid)) {
    facebook_to_member_hash[sid] = Number(memberId);
    member_to_facebook_hash[memberId] = sid;
  }
  updateMemberInfo(memberId, parsed.member_name, parsed.member_photo_md5, Math.floor(Date.now() / 1000));
  action(Number(memberId));
}

/**
 * Shared by the direct path in lookUp and the reply path in takeLookUp, so both do the same thing.
 * The arrow functions find the global functions when called, so those may be defined after this
 * module has loaded.
 */
const ACTIONS: Record<string, (memberId: number | string) => void> = {
  Profile: (id) => showProfile(id),
  PrivateMessage: (id) => peers.showPrivateMessage?.(id),
  SendCoins: (id) => peers.sendCoins?.(id),
  AddFriend: (id) => addFriend(id),
  RemoveFriend: (id) => removeFriend(id),
};

// Each of these pairs an action with its own global reply handler, which must use the same ACTIONS
// entry or a cached id and a fetched id would lead to different results.
globalThis.showProfileViaFacebookID = (sid) =>
  lookUp(sid, ACTIONS.Profile!, (r) => processFacebookMemberIDForProfile(r));
globalThis.showPrivateMessageViaFacebookID = (sid) =>
  lookUp(sid, ACTIONS.PrivateMessage!, (r) => processFacebookMemberIDForPrivateMessage(r));
globalThis.sendCoinsViaFacebookID = (sid) =>
  lookUp(sid, ACTIONS.SendCoins!, (r) => processFacebookMemberIDForSendCoins(r));
globalThis.addFriendViaFacebookID = (sid) =>
  lookUp(sid, ACTIONS.AddFriend!, (r) => processFacebookMemberIDForAddFriend(r));
globalThis.removeFriendViaFacebookID = (sid) =>
  lookUp(sid, ACTIONS.RemoveFriend!, (r) => processFacebookMemberIDForRemoveFriend(r));

globalThis.processFacebookMemberIDForProfile = (reply) => takeLookUp(reply, ACTIONS.Profile!);
globalThis.processFacebookMemberIDForPrivateMessage = (reply) => takeLookUp(reply, ACTIONS.PrivateMessage!);
globalThis.processFacebookMemberIDForSendCoins = (reply) => takeLookUp(reply, ACTIONS.SendCoins!);
globalThis.processFacebookMemberIDForAddFriend = (reply) => takeLookUp(reply, ACTIONS.AddFriend!);
globalThis.processFacebookMemberIDForRemoveFriend = (reply) => takeLookUp(reply, ACTIONS.RemoveFriend!);
