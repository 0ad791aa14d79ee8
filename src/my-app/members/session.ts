// The session record and everything that switches the page between a member and a guest:
// the login reply, logout, the periodic session check's reply, the push token upload, the
// role tests read from the record's bits, and the member-action gate.
import { nativeBridge } from '../../platform/native';
import { postOnChannel, sessionCopy } from '../../slots/game/host-channel';
import { BigDecimal } from '../../core/format';
import { isTrustedServerCode } from '../shell/config';
import { escapeValue } from '../shell/escape';
import type { Session } from '../shell/globals';
import {
  commandBody,
  readReply,
  sendCommand,
  takeBackgroundReply,
  msgText,
  type ApiReply,
  type MemberVerdict,
} from './commands';

const GUEST: Session = { ok: false };

/** What the session code reads and calls of other parts of the page; each may not exist yet. */
interface Peers {
  in_pm?: number | string;
  in_chat_in?: number;
  in_chat_title?: string;
  checked_for_content?: boolean;
  closeCMM?: () => void;
  processCheckContent?: (updates: string) => void;
  processCheckMyJackpots?: (tag: unknown) => void;
  processCheckFriends?: (tag: unknown) => void;
  processCheckTeam?: (tag: unknown) => void;
}
const peers = globalThis as typeof globalThis & Peers;

/** Posts a frame message when the game frame exists. */
function tellGame(message: { cmd: string; [field: string]: unknown }): void {
  if (globalThis.game_iframe) postGameMessage(message);
}

/** Badge words: bits 0 to 30, and the bits above shifted down by 31. */
const LOW_BITS = 31;
/** The staff-account badge bits 2, 3 and 4 of the low word. */
export const CVL_BADGES = 28;

/** The action phrases of the member-action gate. */
export const GATE_PHRASES: Record<string, string> = {
  chat: 'Send Chat Messages..',
  pm: 'Send Private Messages..',
  postjackpot: 'Submit Your Jackpots..',
  friend_add: 'Add Friends..',
  create_team: 'Create a Team..',
  send_coins: 'Send Coins..',
  send_gift: 'Send a Gift..',
  join_team: 'Join a Team..',
};

/** Device files of the member that a logout removes. */
const MEMBER_FILES = ['profile_photo.png', 'friends.json', 'friends.md5', 'myjackpots.json', 'myjackpots.md5'];
/** Member popups that a logout closes when open. */
const MEMBER_POPUPS = [
  'pm',
  'pms',
  'edit-profile',
  'edit-password',
  'create-team',
  'edit-team',
  'profile',
  'chat',
  'whoson',
  'badges',
];

// ---- the big decimal's binary digits ----

const GROUP = 33554432; // 2^25

declare module 'decimal.js' {
  interface Decimal {
    /** The binary digits of the integer value ("0" for zero, "-" in front when negative). */
    toBinary(): string;
  }
}

/** Binary digits of an integer of any size, 25 bits at a time from the least significant end. */
function toBinary(this: InstanceType<typeof BigDecimal>): string {
  let rest = this.abs().trunc();
  if (rest.isZero()) return '0';
  const groups: string[] = [];
  while (!rest.isZero()) {
    groups.unshift(rest.mod(GROUP).toNumber().toString(2));
    rest = rest.div(GROUP).trunc();
  }
  const text = groups.map((g, i) => (i === 0 ? g : g.padStart(25, '0'))).join('');
  return (this.isNegative() ? '-' : '') + text;
}
(BigDecimal.prototype as { toBinary?: unknown }).toBinary = toBinary;

/** The two badge words of a badge bit set given as decimal text (0 and 0 for bad text). */
export function badgeWords(badges: unknown): { a: number; b: number } {
  let bits: string;
  try {
    const text = String(badges ?? '0').trim();
    bits = /^\d+$/.test(text) ? new BigDecimal(text).toBinary() : '0';
  } catch {
    bits = '0';
  }
  const low = bits.slice(-LOW_BITS);
  const high = bits.length > LOW_BITS ? bits.slice(0, bits.length - LOW_BITS) : '';
  // the high word is a plain number as the page reads it; above 2^53 it keeps its top bits only
  return { a: parseInt(low, 2) || 0, b: high ? parseInt(high, 2) : 0 };
}

let lastBadgeText = '';
let lastBadgeBits = '0';

/**
 * Whether bit `n` of the high badge word is set. Above 2^53 the word as a number has lost
 * its low bits, so the test reads the exact digits of the decimal text when there is one.
 */
function highBadgeBit(record: Session, n: number): boolean {
  const text = String(record.member_badges ?? '').trim();
  if (/^\d+$/.test(text)) {
    if (text !== lastBadgeText) {
      lastBadgeText = text;
      try {
        lastBadgeBits = new BigDecimal(text).toBinary();
      } catch {
        lastBadgeBits = '0';
      }
    }
    return lastBadgeBits.charAt(lastBadgeBits.length - 1 - LOW_BITS - n) === '1';
  }
  return Math.floor(num(record.member_badges_b) / 2 ** n) % 2 === 1;
}

function deriveBadgeWords(record: Session): void {
  const { a, b } = badgeWords(record.member_badges);
  record.member_badges_a = a;
  record.member_badges_b = b;
}

function asInt(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function storeSession(): void {
  appStorage.setItem('session', session);
}

function num(field: unknown): number {
  return typeof field === 'number' ? field : asInt(field);
}

/** A reply's photo version: a changed one is written into the session and the own photo refreshed. */
function takePhotoVersion(reply: ApiReply): void {
  const md5 = reply.member_photo_md5 === undefined ? '' : String(reply.member_photo_md5);
  if (md5 !== String(session.member_photo_md5 ?? '')) {
    session.member_photo_md5 = md5;
    globalThis.myPhotoUpdated?.(md5);
  }
}

function has(value: number, bit: number): boolean {
  return (value & bit) !== 0;
}

// ---- page state ----

globalThis.direct_login = false;
globalThis.profile_photo_url = globalThis.profile_photo_url ?? '';

// ---- role tests ----

globalThis.isAdmin = function isAdmin(): boolean {
  return session.ok === true && has(num(session.member_status), 1);
};

globalThis.isMod = function isMod(): boolean {
  return session.ok === true && (has(num(session.member_status), 1) || has(num(session.member_status), 16));
};

globalThis.isCVL = function isCVL(): boolean {
  return session.ok === true && has(num(session.member_badges_a), num(app_meta.cvl_badges) || CVL_BADGES);
};

globalThis.isAmbassador = function isAmbassador(): boolean {
  return session.ok === true && highBadgeBit(session, 20);
};

globalThis.isMemberMod = function isMemberMod(memberId: number | string): boolean {
  const profile = app_meta.profiles[String(memberId)] as { member_badges_a?: unknown } | undefined;
  return !!profile && (has(num(profile.member_badges_a), 1) || has(num(profile.member_badges_a), 2));
};

globalThis.isPatron = function isPatron(): number {
  if (session.ok !== true) return 0;
  const a = num(session.member_badges_a);
  if (highBadgeBit(session, 22)) return 5;
  if (has(a, 131072) || isAdmin()) return 4;
  if (has(a, 4096)) return 3;
  if (highBadgeBit(session, 23)) return 2;
  if (has(a, 64)) return 1;
  return 0;
};

// ---- the member-action gate ----

globalThis.checkMember = function checkMember(kind: string): MemberVerdict {
  const phrase = GATE_PHRASES[kind];
  if (session.ok !== true) return { ok: false, msg: 'Login Required to ' + (phrase ?? '') };
  if (phrase === undefined) return { ok: true, msg: '' };
  const status = num(session.member_status);
  if (has(status, 2) || has(status, 4)) return { ok: false, msg: "You're not allowed to " + phrase };
  if (has(status, 8)) {
    // a member still pending validation may still write to support or to a moderator
    const partner = peers.in_pm ?? 0;
    const exempt =
      kind === 'pm' &&
      !!partner &&
      (String(partner) === String(app_meta.support?.[0]) || isMemberMod(partner as number | string));
    if (!exempt)
      return {
        ok: false,
        msg: 'Cannot ' + phrase + ' Your account is still pending validation..',
        buttons: [
          {
            text: 'Re-Send Verification Email',
            onClick: () => {
              closeModal();
              resendVerification();
            },
          },
          {
            text: 'Verify with Facebook',
            onClick: () => {
              closeModal();
              globalThis.facebookConnect?.();
            },
          },
        ],
      };
  }
  return { ok: true, msg: '' };
};

// ---- login ----

/** The device's member list: every member id that has logged in here, reported when it grows. */
function recordDeviceMember(): void {
  const id = String(session.member_id ?? '');
  if (!id) return;
  const stored = appStorage.getItem('mmod');
  let list = typeof stored === 'string' && stored.startsWith(',') ? stored : ',';
  if (list.includes(',' + id + ',')) return;
  list = list + id + ',';
  appStorage.setItem('mmod', list);
  const others = list.split(',').filter((x) => x !== '' && x !== id);
  if (others.length > 0) sendCommand(commandBody('mmod', [['ids', list]]), null, { preloader: false });
}

/** Applies a settings record that came with a login reply. */
function takeServerSettings(record: unknown): void {
  if (record && typeof record === 'object' && !Array.isArray(record)) {
    settings = record as typeof settings;
    appStorage.setItem('settings', JSON.stringify(settings));
    const notify = settings.notify ?? {};
    for (const key of Object.keys(notify)) {
      if (notify[key]) subscribeToTopic(key);
      else unSubscribeFromTopic(key);
    }
    check_settings = true;
  } else {
    update_settings = true;
  }
}

globalThis.processLogin = function processLogin(reply: string | false): void {
  hidePreloader();
  const parsed = readReply(reply);
  const again = () => showLogin(login_callback);
  // a success that names no member cannot become a session: it counts as unreadable
  if (!parsed || (parsed.ok === true && !isMemberRecord(parsed))) {
    myApp.alert('Unable to login, please try again..', '', again);
    return;
  }
  if (parsed.ok !== true) {
    myApp.alert(msgText(parsed), '', again);
    return;
  }
  // the one step back closes the login popup; a modal login leaves the screens as they are
  if (getOpenActivity() === '-login') {
    unlockGoBack();
    goBack();
  } else if (isPopupVisible('login')) closePopup('login');
  (document.getElementById('form-login') as HTMLFormElement | null)?.reset();
  const { settings: serverSettings, ...record } = parsed as ApiReply & { settings?: unknown };
  becomeSession(record);
  recordDeviceMember();
  takeServerSettings(serverSettings);
  direct_login = !!parsed.dl;
  globalThis.myPhotoUpdated?.(String(session.member_photo_md5 ?? ''));
  onLogin();
  const pending = login_callback;
  login_callback = null;
  if (typeof pending === 'function') pending();
  if (globalThis.facebook) globalThis.doFacebookLoggedInTasks?.();
  else if (session.facebook_id) globalThis.goFacebookLogin?.();
};

/** A reply that can become a session: a member id, a name and an access key. */
export function isMemberRecord(reply: ApiReply): boolean {
  return (
    /^\d+$/.test(String(reply.member_id ?? '')) &&
    typeof reply.member_name === 'string' &&
    reply.member_name !== '' &&
    typeof reply.access === 'string' &&
    reply.access !== ''
  );
}

/** A login or sign-up reply becomes the stored session, with its badge words. */
export function becomeSession(record: ApiReply): void {
  const next = { ...record, ok: true } as Session;
  next.team_id = asInt(next.team_id);
  deriveBadgeWords(next);
  session = next;
  storeSession();
}

// ---- member or guest state on the page ----

function showFor(selector: string, shown: boolean): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) el.hidden = !shown;
}

function readRecord(key: string): Record<string, unknown> {
  const value = appStorage.getItem(key);
  const parsed = typeof value === 'string' ? jsonParse(value) : value;
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

globalThis.onLogin = function onLogin(): void {
  const member = session.ok === true;
  if (member) {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.cv-member-name')))
      el.textContent = String(session.member_name ?? '');
    app_meta.pm = readRecord('pm_' + String(session.member_id));
    showFor('#join_tindral', !has(num(session.member_badges_a), 128));
    postOnChannel({ cmd: 'login', session: sessionCopy() });
    showFor('.cv-blocked-members', !isMod());
  } else {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.cv-member-name'))) el.textContent = '';
    // guests may join the club too
    showFor('#join_tindral', true);
    postOnChannel({ cmd: 'logout' });
  }
  // the own photo, or the default avatar for a guest and a member without one
  if (member && session.member_photo) globalThis.hasProfilePhoto?.();
  else globalThis.noProfilePhoto?.();
  showFor('.cv-member-only', member);
  showFor('.cv-guest-only', !member);

  app_meta.friends = [{}, {}, {}];
  app_meta.friends_md5 = '';
  globalThis.loadContent?.('friends');
  app_meta.team = {};
  app_meta.team_md5 = '';
  globalThis.loadContent?.('team');
  if (member) {
    app_meta.check_content_delay = 0;
    app_meta.check_session_delay = 0;
  }
  const history = appStorage.getItem('nh_' + (member ? String(session.member_id) : 'g'));
  const list = typeof history === 'string' ? jsonParse(history) : history;
  notification_history = (Array.isArray(list) ? list : []) as unknown as typeof notification_history;
  globalThis.updateNotificationHistoryGrabber?.();
  // The first content check's reply hands over to the back-stack restore, which opens the game;
  // offline, that hand-over happens here.
  if (online && typeof globalThis.checkForContent === 'function') {
    globalThis.checkForContent();
  } else if (!peers.checked_for_content) {
    if (globalThis.pushNotificationQueue?.some(Boolean)) hidePreloader();
    restoreBackStack();
    peers.checked_for_content = true;
  }
};

// ---- logout ----

function removeMemberFiles(): void {
  if (!isNative) return;
  for (const name of MEMBER_FILES) new fileRemover(getContentURL('/' + name)).remove();
}

globalThis.goLogout = function goLogout(silent = false, keepSocial = false): void {
  if (!silent && session.ok === true)
    sendCommand(commandBody('update_fcm', [['fcm_token', '']], 'first'), null, { preloader: false });
  removeMemberFiles();
  if (asInt(session.team_id) > 0) {
    unSubscribeFromTopic('team_chat');
    unSubscribeFromTopic('team');
  }
  appStorage.removeItem('session');
  session = { ...GUEST };
  if (globalThis.facebook && !keepSocial) globalThis.facebookLogout?.();
  onLogin();
  peers.in_chat_in = 0;
  globalThis.in_chat = 0;
  peers.in_pm = 0;
  peers.in_chat_title = 'Chat';
  app_meta.pm = {};
  app_meta.team = {};
  // open ones also when hidden under the game: their entries must not bring them back
  for (const name of MEMBER_POPUPS) if (myApp.popupNamed(name)?.isOpen) closePopup(name);
  appStorage.removeItem('backstack');
  myApp.markPopupOpen(false);
  peers.closeCMM?.();
  if (getOpenActivity() !== 'game') showGame();
  for (const key of Object.keys(member_only_notifications)) unSubscribeFromTopic(key);
  nativeBridge()?.keyboard?.hide();
  if (!silent) myApp.alert('You are now logged out..');
};

// ---- the session check's reply ----

/** Fields the session check refreshes, with the value a reply without them leaves. */
const REFRESHED: Array<[string, unknown]> = [
  ['team_role', 0],
  ['team_mgr', 0],
  ['pellowbucks', 0],
  ['bal', 0],
  ['dev', false],
  ['cc', ''],
  ['team_chat_idx', 0],
  ['team_leader_chat_idx', 0],
  ['team_owner_chat_idx', 0],
  ['mod_chat_idx', 0],
  ['lobby_chat_idx', 0],
  ['rank', undefined],
  ['vs_rank', undefined],
  ['vs_rating', 750],
  ['game_coins', undefined],
  ['ntfy_badges', null],
  ['giveaways', null],
  ['radf', 0],
];

function refreshed(reply: ApiReply, name: string, fallback: unknown): unknown {
  const value = reply[name];
  if (value !== undefined) return value;
  if (name === 'ntfy_badges') return {};
  if (name === 'giveaways') return [0, 0];
  return fallback;
}

/** The team changes: the old team's topics go while its id is still set, the new team's come after. */
export function changeTeam(newTeam: unknown): void {
  const next = asInt(newTeam);
  if (next === asInt(session.team_id)) {
    session.team_id = next;
    return;
  }
  unSubscribeFromTopic('team_chat');
  unSubscribeFromTopic('team');
  session.team_id = next;
  if (next > 0) {
    const notify = settings.notify ?? {};
    if (notify.team_chat) subscribeToTopic('team_chat');
    if (notify.team) subscribeToTopic('team');
  }
}

/** Only a reply from the configured app server over a secure connection may carry a script. */
function runServerCommand(script: string, from: string): void {
  if (!isTrustedServerCode(from, app_config)) return;
  try {
    // the page's global scope, as a patch script gets it
    (0, eval)(script);
  } catch (err) {
    globalThis.handleError?.(err);
  }
}

function reportOtherMember(reply: ApiReply): void {
  const text =
    'Unexpected Session Data,' +
    String(session.member_id) +
    ' vs ' +
    String(reply.member_id) +
    ' --- ' +
    String(session.member_name) +
    ' --- ' +
    String(reply.member_name);
  xhrGet(app_meta.base_url + 'log/?cat=ses&log=' + escapeValue(text), null);
}

globalThis.processCheckSession = function processCheckSession(reply: string | false, from?: string): void {
  // a background reply: acted on only for a member; a logout ends the session with its msg
  const parsed = takeBackgroundReply(reply);
  if (!parsed) return;
  if (String(parsed.member_id) !== String(session.member_id)) {
    reportOtherMember(parsed);
    return;
  }
  const { a, b } = badgeWords(parsed.member_badges);
  // a field the reply lacks keeps its value: an empty name would break the credential pair
  if (typeof parsed.member_name === 'string' && parsed.member_name !== '') session.member_name = parsed.member_name;
  if (parsed.member_status !== undefined) session.member_status = parsed.member_status;
  session.flags = parsed.flags ?? 0;
  session.member_badges = parsed.member_badges;
  session.member_badges_a = a;
  session.member_badges_b = b;
  changeTeam(parsed.team_id);
  for (const [name, fallback] of REFRESHED) session[name] = refreshed(parsed, name, fallback);
  takePhotoVersion(parsed);
  storeSession();

  if (parsed.updates !== undefined) {
    peers.processCheckContent?.(String(parsed.updates));
    peers.processCheckMyJackpots?.(parsed.myjackpots_md5);
    peers.processCheckFriends?.(parsed.friends_md5);
    peers.processCheckTeam?.(parsed.team_md5);
    if (parsed.feed !== undefined) globalThis.processFeed?.(parsed.feed as string);
  }
  if (parsed.coins) {
    appStorage.setItem('game_receive_coins', true);
    if (globalThis.in_game) sendGameReceiveCoins();
  }
  if (parsed.gifts) {
    appStorage.setItem('game_receive_gifts', true);
    if (globalThis.in_game) sendGameReceiveGifts();
  }
  tellGame({ cmd: 'session', session: sessionCopy() });
  if (typeof parsed.cmd === 'string' && parsed.cmd !== '')
    runServerCommand(parsed.cmd, from ?? app_meta.base_url + 'api/');
};

// ---- the push token ----

globalThis.onGetToken = function onGetToken(token: string): void {
  if (session.ok !== true || !token || session.fcm_token === token) return;
  sendCommand(commandBody('update_fcm', [['fcm_token', token]], 'first'), (r) => processUpdateToken(r), {
    preloader: false,
  });
};

globalThis.processUpdateToken = function processUpdateToken(reply: string | false): void {
  const parsed = takeBackgroundReply(reply);
  if (!parsed) return;
  if (parsed.member_status !== undefined) session.member_status = parsed.member_status;
  takePhotoVersion(parsed);
  if (typeof parsed.fcm_token === 'string') session.fcm_token = parsed.fcm_token;
  storeSession();
};
