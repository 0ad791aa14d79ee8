// The app page's half of the conversation with the game frame: sending frame messages (the
// lobby's direct entry when it has one, else the page channel), the grants that wait in the
// store until the game has taken them, and the dispatcher of every message the frame sends.
// Only messages from the frame element's own window and the app's own origin are read.
import { changeTeam } from '../../my-app/members/session';
import type { BackStackEntry } from '../../my-app/shell/globals';
import type { FrameMessage } from './host-globals';
import { keepAwake, showAppViews } from './host-view';
import { frameWindow, sessionCopy } from './host-channel';
import { roomRefusal } from '../../my-app/chat/room-access';
import { seeThrough } from '../../my-app/chat/see-through';

type Fn = (...args: any[]) => unknown;

/** What the dispatcher calls in parts of the page that may not exist yet. */
interface Peers {
  show_chat_on_game_ready?: BackStackEntry | false | null;
  in_chat_title?: string;
  in_chat_in?: number;
  in_chat_enabled?: boolean;
  in_chat_peak?: boolean;
  pending_flash_chat_message_id?: number | string;
  youtube_in_game?: boolean;
  youtube_player_fullscreen?: boolean;
  youtube_resume_on_show?: boolean;
  youtube_resume_on_resume?: boolean;
  showYoutube?: Fn;
  hideYoutube?: Fn;
  destroyYoutube?: Fn;
  pauseYoutube?: Fn;
  resumeYoutube?: Fn;
  adjustYoutubeSize?: Fn;
  showChat?: Fn;
  initChat?: Fn;
  scrollChatMessagesImmediate?: Fn;
  flashPendingChatMessage?: Fn;
  createTeam?: Fn;
  editTeam?: Fn;
  banMember?: Fn;
  updateMemberInfo?: Fn;
  showPrivateMessage?: Fn;
  showUpdateProfile?: Fn;
  showMemberJackpots?: Fn;
  shareGeneric?: Fn;
  addFriend?: Fn;
  showFriendInfo?: Fn;
  showFriends?: Fn;
}
const peers = globalThis as typeof globalThis & Peers;

const CREDITS_KEY = 'game_credits';
const COINS_KEY = 'game_receive_coins';
const GIFTS_KEY = 'game_receive_gifts';
const CONTENT_CHECK_AFTER_LOAD = 5;
const SCROLL_AFTER_MS = [100, 250];
const SCROLL_LAST_MS = 500;
const FLASH_AFTER_MS = 1100;
/** Names that reach an object's prototype instead of a field of its own. */
const PROTOTYPE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

// ---- state ----

globalThis.game_video_on = false;

/**
 * The credits records handed to the frame and not acknowledged yet, oldest first. Each is the
 * whole stored record as it was sent, so an acknowledgement removes exactly those grants.
 */
let creditsInFlight: Array<CreditsRecord | false> = [];
/** True while the frame's "game_ready" is being answered: the frame takes messages from then on. */
let answeringReady = false;

// ---- sending ----

globalThis.postGameMessage = function postGameMessage(message: FrameMessage): boolean {
  const win = frameWindow();
  if (!win) return false;
  let game: Record<string, any> | null | undefined;
  try {
    game = win.game;
  } catch {
    return false;
  }
  // until the frame has its game shell nobody there listens: the message is dropped
  if (!game) return false;
  if (typeof game.onDirectMessage === 'function') {
    game.onDirectMessage(message);
    return true;
  }
  win.postMessage(JSON.stringify(message), location.origin);
  return true;
};

/** A frame that has announced it is ready takes messages. */
function frameTakesMessages(): boolean {
  return answeringReady || !!globalThis.game_iframe?.ready;
}

// ---- the credits record and the receive flags ----

/** Slots 0 to 2 are amounts, slot 3 the items, appended in order. */
export type CreditsRecord = [number, number, number, unknown[]];

/** The stored record: absent (null), unreadable (false) or the record. */
function readCredits(): CreditsRecord | false | null {
  const value = appStorage.getItem(CREDITS_KEY);
  if (value === null || value === undefined) return null;
  const parsed = typeof value === 'string' ? jsonParse(value) : value;
  if (!Array.isArray(parsed)) return false;
  return [
    Number(parsed[0]) || 0,
    Number(parsed[1]) || 0,
    Number(parsed[2]) || 0,
    Array.isArray(parsed[3]) ? parsed[3] : [],
  ];
}

/** What is left of a record once an earlier snapshot of it has been taken away. */
function withoutSent(record: CreditsRecord, sent: CreditsRecord): CreditsRecord {
  return [record[0] - sent[0], record[1] - sent[1], record[2] - sent[2], record[3].slice(sent[3].length)];
}

function isEmpty(record: CreditsRecord): boolean {
  return record[0] === 0 && record[1] === 0 && record[2] === 0 && record[3].length === 0;
}

/** Forgets the credits handed to a frame that is gone: a new frame gets the record again. */
export function forgetCreditsInFlight(): void {
  creditsInFlight = [];
}

globalThis.sendGameCredits = function sendGameCredits(): void {
  const record = readCredits();
  if (record === null) return;
  if (postGameMessage({ cmd: 'credits', credits: record })) creditsInFlight.push(record);
};

function creditsReceived(): void {
  const sent = creditsInFlight.shift();
  // an acknowledgement of nothing this page sent removes nothing
  if (sent === undefined) return;
  const stored = readCredits();
  if (stored === null) return;
  if (sent === false || stored === false) {
    // an unreadable record that the game was told about as such goes; a readable one stays
    if (sent === false && stored === false) appStorage.removeItem(CREDITS_KEY);
    return;
  }
  const left = withoutSent(stored, sent);
  // later snapshots held these grants too: only what came after them is still theirs
  creditsInFlight = creditsInFlight.map((r) => (r === false ? r : withoutSent(r, sent)));
  if (isEmpty(left)) appStorage.removeItem(CREDITS_KEY);
  else appStorage.setItem(CREDITS_KEY, JSON.stringify(left));
}

/** Sends a flag's message; the flag is cleared only when a ready frame has taken it. */
function sendFlag(key: string, cmd: string): void {
  if (appStorage.getItem(key) !== true) return;
  if (!frameTakesMessages()) return;
  if (postGameMessage({ cmd })) appStorage.removeItem(key);
}

globalThis.sendGameReceiveCoins = function sendGameReceiveCoins(): void {
  sendFlag(COINS_KEY, 'coins');
};

globalThis.sendGameReceiveGifts = function sendGameReceiveGifts(): void {
  sendFlag(GIFTS_KEY, 'gifts');
};

// ---- what the frame is told about the page ----

/** The server time in whole seconds from the last probe; none while no probe has answered. */
function serverTime(): number | undefined {
  const t = parseInt(String(network_monitor.check_data ?? ''), 10);
  return Number.isFinite(t) ? t : undefined;
}

function answerReady(): void {
  const frame = globalThis.game_iframe;
  if (!frame) return;
  answeringReady = true;
  try {
    postGameMessage({ cmd: 'time', time: serverTime() });
    postGameMessage({ cmd: online ? 'online' : 'offline' });
    if (session.ok === true) {
      postGameMessage({ cmd: 'session', session: sessionCopy(true) });
      postGameMessage({ cmd: 'friends', friends: app_meta.friends });
      postGameMessage({ cmd: 'team', team: app_meta.team });
    } else {
      postGameMessage({ cmd: 'logout' });
    }
    if (frame.section) {
      postGameMessage({ cmd: 'section', id: frame.section, ex1: frame.section_ex1 ?? false });
      frame.section = false;
      frame.section_ex1 = false;
    }
    sendGameCredits();
    sendGameReceiveCoins();
    sendGameReceiveGifts();
    peers.adjustYoutubeSize?.();
  } finally {
    answeringReady = false;
  }
  frame.ready = true;
}

// ---- chat rooms the game opens ----

/** The rooms with an access rule: the team owners' room and the moderators' room. */
function chatRoomAllowed(room: unknown): boolean {
  const id = Number(room);
  if (id === app_meta.team_owner_chat_id)
    return Number(session.team_role) === 1 || Number(session.team_mgr) === 1 || isAdmin();
  if (id === app_meta.mod_chat_id) return isMod();
  return true;
}

/** Enters another room; the game's own request names the room's title, a kept entry only when it has one. */
function enterRoom(room: unknown, title: unknown, titleGiven: boolean): void {
  if (String(room) === String(globalThis.in_chat ?? 0)) return;
  peers.initChat?.(room, true);
  const hasTitle = title !== undefined && title !== null && title !== '';
  if (hasTitle || titleGiven) peers.in_chat_title = hasTitle ? String(title) : '';
}

function initChatFromGame(m: FrameMessage): void {
  const kept = peers.show_chat_on_game_ready;
  if (kept) {
    peers.show_chat_on_game_ready = false;
    const [, room, title, peek] = kept;
    if (!chatRoomAllowed(room)) {
      myApp.alert("You don't have access to that chat room..");
      return;
    }
    // a refused room is not entered: the room opener raises its alert
    if (!roomRefusal(Number(room))) {
      enterRoom(room, title, false);
      peers.in_chat_peak = !!peek;
      seeThrough(!!peek);
    }
    peers.showChat?.(room);
    return;
  }
  if (!chatRoomAllowed(m.id)) {
    myApp.alert("You don't have access to that chat room..");
    return;
  }
  // a closed room or another team's room is not entered: shown, the room opener raises its alert,
  // otherwise it is passed over silently
  if (roomRefusal(Number(m.id))) {
    if (m.show === true) peers.showChat?.(m.id);
    return;
  }
  enterRoom(m.id, m.title, true);
  peers.in_chat_in = Number(m.in) || 0;
  peers.in_chat_enabled = m.enabled as boolean;
  if (m.peak === true) {
    peers.in_chat_peak = true;
    seeThrough(true);
  }
  if (m.show === true) peers.showChat?.(m.id);
}

function showChatFromGame(m: FrameMessage): void {
  peers.showChat?.(m.id);
  for (const ms of SCROLL_AFTER_MS) setTimeout(() => peers.scrollChatMessagesImmediate?.(), ms);
  if (m.message_id !== undefined && m.message_id !== null && m.message_id !== '') {
    peers.pending_flash_chat_message_id = m.message_id as number | string;
    setTimeout(() => peers.flashPendingChatMessage?.(), FLASH_AFTER_MS);
  } else {
    setTimeout(() => peers.scrollChatMessagesImmediate?.(), SCROLL_LAST_MS);
  }
}

// ---- the member's session, changed by the game ----

/**
 * A field the game may set: a field the session record already holds as its own data, never
 * a name that reaches the record's prototype.
 */
function settableField(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || PROTOTYPE_NAMES.has(name)) return false;
  if (!Object.hasOwn(session, name)) return false;
  return typeof session[name] !== 'function';
}

function setSessionVar(m: FrameMessage): void {
  if (session.ok !== true) return;
  let names: unknown[];
  let values: unknown[];
  if (Array.isArray(m.var)) {
    if (!Array.isArray(m.val)) return;
    names = m.var;
    values = m.val;
  } else {
    names = [m.var];
    values = [m.val];
  }
  let team: { value: unknown } | null = null;
  names.forEach((name, i) => {
    if (i >= values.length) return;
    // a team id only counts when a value was given for it
    if (name === 'team_id') team = values[i] === undefined ? team : { value: values[i] };
    else if (settableField(name)) session[name] = values[i];
  });
  const given = team as { value: unknown } | null;
  if (given) changeTeam(parseInt(String(given.value), 10));
  appStorage.setItem('session', session);
  if (settings.notify?.team) {
    if (Number(session.team_id) > 0) subscribeToTopic('team');
    else unSubscribeFromTopic('team');
  }
}

// ---- the dispatcher ----

function memberFromMessage(m: FrameMessage): void {
  peers.updateMemberInfo?.(m.member_id, m.member_name, m.member_photo, Math.floor(Date.now() / 1000));
}

const fullScreen = () => !!peers.youtube_player_fullscreen;
const videoInGame = () => !!peers.youtube_in_game;

const CASES: ReadonlyMap<string, (m: FrameMessage) => void> = new Map<string, (m: FrameMessage) => void>([
  [
    'game_loaded',
    () => {
      globalThis.patchGame?.();
      hideIndicator();
      keepAwake(true);
      showAppViews(false);
      app_meta.check_content_delay = CONTENT_CHECK_AFTER_LOAD;
      in_game = true;
    },
  ],
  [
    'game_init',
    () => {
      postGameMessage({ cmd: 'init', time: serverTime(), online: !!online, session: sessionCopy(true) });
    },
  ],
  ['game_ready', () => answerReady()],
  ['credits_received', () => creditsReceived()],
  [
    'video_hide',
    () => {
      game_video_on = false;
      if (videoInGame()) peers.showYoutube?.();
      else if (!fullScreen()) peers.hideYoutube?.();
    },
  ],
  [
    'video_show',
    (m) => {
      game_video_on = true;
      if (!globalThis.game_iframe || fullScreen()) return;
      if (m.pause) {
        peers.youtube_resume_on_resume = peers.youtube_resume_on_show;
        peers.youtube_resume_on_show = false;
      }
      peers.showYoutube?.();
    },
  ],
  [
    'video_destroy',
    () => {
      game_video_on = false;
      if (!videoInGame() && !fullScreen()) peers.destroyYoutube?.();
    },
  ],
  ['video_resume', () => void (!videoInGame() && !fullScreen() && peers.resumeYoutube?.())],
  ['video_pause', () => void (!videoInGame() && !fullScreen() && peers.pauseYoutube?.())],
  ['show_chat', (m) => showChatFromGame(m)],
  ['init_chat', (m) => initChatFromGame(m)],
  ['create_team', () => void peers.createTeam?.()],
  ['edit_team', (m) => void peers.editTeam?.(m.data)],
  ['ban', (m) => void peers.banMember?.(m.member_id)],
  [
    'pm',
    (m) => {
      memberFromMessage(m);
      peers.showPrivateMessage?.(m.member_id);
    },
  ],
  ['edit_profile', () => void peers.showUpdateProfile?.()],
  [
    'member_jackpots',
    (m) => {
      closeGame();
      peers.showMemberJackpots?.(m.member_id);
    },
  ],
  ['member_forum_content', (m) => goForumProfileContent(m.member_id as number | string)],
  ['share', (m) => void peers.shareGeneric?.(m.subject, m.message, m.url, m.file)],
  [
    'signup_patreon',
    () => {
      if (session.ok === true) goPatreon();
      else showLogin(goPatreon);
    },
  ],
  ['signup', () => showSignup()],
  ['login', () => showLogin()],
  ['logout', (m) => goLogout(m.exp === true)],
  ['set_session_var', (m) => setSessionVar(m)],
  [
    'add_friend',
    (m) => {
      memberFromMessage(m);
      peers.addFriend?.(m.member_id);
    },
  ],
  ['friend_info', (m) => void peers.showFriendInfo?.(m.member_id)],
  [
    'friends',
    (m) => {
      if (m.section !== undefined && m.section !== null) peers.showFriends?.(m.section);
      else peers.showFriends?.();
    },
  ],
  [
    'close',
    () => {
      if (activityCountOnBackStack('game') > 1) goBack(true);
    },
  ],
  [
    'closed',
    () => {
      removeFrame();
      peers.hideYoutube?.();
      peers.destroyYoutube?.();
      goBack();
    },
  ],
  ['no_internet', () => network_monitor.setNoAccess()],
]);

/** Takes the frame element off the page and forgets it. */
export function removeFrame(): void {
  const frame = globalThis.game_iframe;
  frame?.remove();
  game_iframe = null;
  in_game = false;
  forgetCreditsInFlight();
}

globalThis.onMessage = function onMessage(ev: MessageEvent): void {
  const win = frameWindow();
  // only the game frame's own page speaks here: an embedded player or another page is ignored
  if (!win || ev.source !== win || ev.origin !== location.origin) return;
  if (typeof ev.data !== 'string') return;
  const m = jsonParse(ev.data) as FrameMessage | false;
  if (!m || typeof m !== 'object' || Array.isArray(m) || typeof m.cmd !== 'string') return;
  CASES.get(m.cmd)?.(m);
};
