// Opening a room: who may enter it, the entry that resets the room, reads a team room's cache
// file and makes the first sync, then shows the popup; the popup's own controls, the room's
// welcome text, and the member's own clear point (clear and restore).
import { escapeHtml } from '../../core/escape';
import { roomRefusal } from './room-access';
import { seeThrough } from './see-through';
import {
  applyCollected,
  applyFlag,
  applyLike,
  chatBeacon,
  CHAT_CLEARED,
  isUpdateRecord,
  newCollected,
  removeCacheFile,
  showRoomSpinner,
  takeMessageLine,
} from './room-sync';
import { wireBanners } from './whos-on';
import { isMember, peers } from './peers';
import './room.css';

const STEP_MS = 100;
/**
 * Twenty waits of 500 ms let a step hold the entry for about ten seconds before it goes on
 * regardless.
 */
const WAIT_MS = 500;
const MAX_WAITS = 20;
/**
 * Counts retries 100 ms apart, so a poll of the previous room can delay the reset by just under
 * ten seconds.
 */
const MAX_POLL_WAITS = 100;
/**
 * Multiplied by open_chat_messages_max to get the line cap of a cache file: 6 × 100 = 600 with the
 * start value.
 */
const CACHE_LINES_PER_MESSAGE = 6;

/** The title a room's id gives it. */
export function roomTitle(room: number): string {
  const m = app_meta;
  if (room === m.support_chat_id) return 'Support';
  if (room === m.mod_chat_id) return 'Mod Chat';
  if (room === m.team_owner_chat_id) return 'Team Owners Chat';
  return 'Chat';
}

function popupEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.popup-chat');
}

function leaderMark(on: boolean): void {
  const el = document.getElementById('chat_leader');
  if (el) el.style.display = on ? '' : 'none';
}

function videoPanelShown(): boolean {
  return globalThis.youtube_player_visible === true;
}

function photoButton(on: boolean): void {
  const button = document.getElementById('chat_message_photo');
  if (button) button.style.display = on ? '' : 'none';
  for (const id of ['chat_message_reply', 'chat_new_message_view'])
    document.getElementById(id)?.classList.toggle('with-photo', on);
}

// --- the popup's own controls ---

const CONTROLS =
  '<div class="cv-chat-bar">' +
  '<button type="button" class="cv-chat-back" data-chat="back" aria-label="Back">&#x2039;</button>' +
  '<button type="button" class="cv-chat-leader" id="chat_leader" data-chat="leader" style="display:none" aria-label="Leader Chat">&#x2605;</button>' +
  '<a href="#" class="cv-chat-title" id="chat_title" data-chat="title">1 in Chat</a>' +
  '<button type="button" class="cv-chat-menu" data-chat="menu" aria-label="Chat menu">&#x22EE;</button>' +
  '</div>' +
  '<div class="cv-chat-banner" id="chat_left" style="display:none;opacity:0"></div>' +
  '<div class="cv-chat-banner" id="chat_join" style="display:none;opacity:0"></div>';

function roomMenu(): void {
  myApp.modal({
    vertical: true,
    buttons: [
      { text: 'Clear Chat', onClick: () => clearChat() },
      { text: 'Restore Chat', onClick: () => restoreChat() },
      { text: 'Help Video', onClick: () => globalThis.playChatHelpVideo?.() },
      { text: 'Cancel' },
    ],
  });
}

/**
 * Keys must match the data-chat values in CONTROLS. The arrow functions look up goBack and
 * showWhosOn at the tap, so those globals may be set after this table is built.
 */
const CONTROL_TAPS: Record<string, () => void> = {
  back: () => goBack(),
  leader: () => myApp.alert('This chat is only available to the team owner and leaders..', 'Leader Chat'),
  title: () => showWhosOn(),
  menu: roomMenu,
};

/**
 * Does nothing without the popup's page, or when chat_title already exists, so a second call can't
 * double the controls or the listener.
 */
function installControls(): void {
  const popup = popupEl();
  const page = popup?.querySelector('.page');
  if (!popup || !page || document.getElementById('chat_title')) return;
  page.insertAdjacentHTML('afterbegin', CONTROLS);
  const area = document.getElementById('chat_content') ?? page.querySelector('.page-content');
  area?.insertAdjacentHTML(
    'beforeend',
    '<div class="cv-chat-spinner" id="chat_spinner" style="display:none" aria-label="Loading"></div>',
  );
  // One listener serves every control, and closest also finds the control when the tap lands on a
  // child element. Taps with no entry in the table keep their default action; for the title,
  // preventDefault stops the '#' link from being followed.
  page.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-chat]') as HTMLElement | null;
    const tap = el ? CONTROL_TAPS[el.dataset.chat ?? ''] : undefined;
    if (!tap) return;
    ev.preventDefault();
    tap();
  });
  wireBanners();
}

// --- start values ---

globalThis.in_chat_init = false;
// The step runStep takes next: 0 requests the cache file, 1 replays it, 2 starts the first sync, 3
// waits for that sync and finishes.
globalThis.in_chat_init_state = 0;
// One counter shared by all the waits of an entry, so it is set back to 0 between them to give
// each its full allowance.
globalThis.in_chat_init_break = 0;
// 0 means no room is waiting. There is a single slot, so a later request replaces an earlier one.
globalThis.pending_init_chat = 0;
globalThis.show_chat_pending = false;
globalThis.show_chat_id = 0;
globalThis.in_chat_title = 'Chat';
globalThis.in_chat_peak = false;
globalThis.in_chat_enabled = true;
// Maps a room id to the welcome text the member last confirmed there.
globalThis.in_chat_welcomed = {};
globalThis.in_chat_welcoming = false;
// Rooms below the team rooms are refused with the text below until something sets this to false;
// team and leader rooms don't depend on it.
globalThis.chat_disabled = true;
globalThis.chat_disabled_msg = 'Checking if Chat is available..';
globalThis.open_chat_messages_max = 100;

// --- access rules ---

globalThis.showChat = function showChat(roomArg): false {
  // A missing, zero or non-numeric argument falls back to the room last asked for, then to room 1.
  const room = Number(roomArg) || Number(show_chat_id) || 1;
  show_chat_id = room;
  // Both buttons pass a callback that calls showChat again with the fixed room number, so the
  // refusal check still runs after the login or sign-up.
  if (!isMember()) {
    myApp.modal({
      title: 'Login Required',
      text: 'You first need an account before you can enter Corvella Chat.',
      buttons: [
        { text: 'Login', bold: true, onClick: () => showLogin(() => showChat(room)) },
        { text: 'Sign Up', onClick: () => showSignup(() => showChat(room)) },
        { text: 'Cancel' },
      ],
    });
    return false;
  }
  // Checked before any room state changes, so a refused member stays in the room already entered.
  const refusal = roomRefusal(room);
  if (refusal) {
    myApp.alert(refusal);
    return false;
  }
  in_chat_enabled = true;
  globalThis.clearMessagebar?.(chat_messagebar);
  // The popup does not open on this path. show_chat_pending makes the last entry step call
  // showChat again, and by then room equals in_chat and the entry has ended, so that call reaches
  // showPopup.
  if (room !== in_chat) {
    seeThrough(false);
    showPreloader();
    show_chat_pending = true;
    initChat(room, true);
    return false;
  }
  // The same room is still being entered, so it is enough to ask for the popup at the end.
  if (in_chat_init) {
    showPreloader();
    show_chat_pending = true;
    return false;
  }
  app_meta.check_chat_delay = 1;
  showPopup('chat', videoPanelShown());
  scrollMessages(chat_messages);
  setTimeout(() => scrollMessages(chat_messages), 250);
  photoButton(false);
  // Since leader room ids lie above the team base, this one comparison covers team rooms and
  // leader rooms alike.
  if (isMod() || globalThis.isCVL?.() === true || room >= app_meta.game_team_chat_base_id) photoButton(true);
  return false;
};

globalThis.showModChat = function showModChat(): void {
  if (isMod()) showChat(app_meta.mod_chat_id);
};

globalThis.showTeamOwnerChat = function showTeamOwnerChat(): void {
  // A member who passes none of the three tests gets no alert; the call simply does nothing.
  if (Number(session.team_role) === 1 || Number(session.team_mgr) === 1 || isAdmin())
    showChat(app_meta.team_owner_chat_id);
};

globalThis.showSupportChat = function showSupportChat(): void {
  globalThis.showPrivateMessage?.(app_meta.support?.[0]);
};

globalThis.showBetaChat = function showBetaChat(): void {};
globalThis.showPatronChat = function showPatronChat(): void {};

// --- the entry ---

function resetRoom(room: number): void {
  // Only rooms from the team base upward have a cache file to read; the others start directly with
  // the sync.
  in_chat_init_state = room >= app_meta.game_team_chat_base_id ? 0 : 2;
  my_chat_msg_ids = {};
  in_chat_pages_processed = {};
  in_chat_flagged = {};
  app_meta.chat_whoson = {};
  in_chat_init_break = 0;
  in_chat_init = true;
  in_chat_welcome = '';
  in_chat_peak = false;
  in_chat_title = roomTitle(room);
  in_chat = room;
  // The clear point left by clearForMe, or 0 when there is none. Starting from it keeps messages
  // the member cleared from being fetched as new.
  in_chat_idx = Number(appStorage.getItem('chat_' + room + '_idx')) || 0;
  in_chat_upd_idx = Number(appStorage.getItem('chat_' + room + '_upd_idx')) || 0;
  in_chat_idx_pending = false;
  in_chat_upd_idx_pending = false;
  xhrAddRPQ('chat', room + '.idx?in=');
  (globalThis as { cleanMemberCache?: (cat: string) => number }).cleanMemberCache?.('chat');
  clearPendingChat();
  globalThis.chat_member_photos = {};
  cleanMessages(chat_messages);
  finishChatSend();
  clearChatJoin();
  clearChatLeft();
  updateChatWhosOn();
  leaderMark(room >= app_meta.game_team_leader_chat_base_id);
  showRoomSpinner(true);
}

function nextStep(ms = STEP_MS): void {
  setTimeout(() => initChat(), ms);
}

/**
 * Must run before showChat or a fresh initChat is called from the last step; both take
 * in_chat_init as a running entry and would only queue the request.
 */
function endEntry(): void {
  in_chat_init = false;
  in_chat_init_break = 0;
}

// Has two uses. With fresh === true it starts an entry into room arg; otherwise it runs the next
// step of the current entry, and arg matters only in step 1, where it is the cache text or false.
globalThis.initChat = function initChat(arg, fresh): void {
  const room = Number(arg);
  if (fresh === true) {
    if (in_chat_init) {
      pending_init_chat = room;
      return;
    }
    // The reset waits while a poll is out, since in_chat and the index counters are shared and
    // would change under it. When the retries run out, the flag is dropped and the entry goes
    // ahead.
    if (checking_for_chat_content) {
      in_chat_init_break += 1;
      if (in_chat_init_break < MAX_POLL_WAITS) {
        setTimeout(() => globalThis.initChat(room, true), STEP_MS);
        return;
      }
      checking_for_chat_content = false;
    }
    try {
      resetRoom(room);
    } catch (err) {
      chatBeacon('CHAT.INIT', room, err);
    }
    // the first step runs at once
    return globalThis.initChat();
  }
  try {
    runStep(arg);
  } catch (err) {
    chatBeacon('CHAT.INIT', in_chat, err);
  }
};

/**
 * Each step sets the following state before it hands over, then continues through a timer or a
 * request callback. The waiting branches leave the state as it is, so the same step runs again.
 */
function runStep(arg: unknown): void {
  const room = in_chat;
  switch (in_chat_init_state) {
    case 0: {
      if (!globalThis.isNative || !globalThis.content_dir_ready) {
        in_chat_init_state = 2;
        nextStep();
        return;
      }
      // A cache operation is still pending for this room, so reading is put off; after twenty
      // waits the file is read anyway.
      if (chat_cache_pending[room] && in_chat_init_break < MAX_WAITS) {
        in_chat_init_break += 1;
        nextStep(WAIT_MS);
        return;
      }
      in_chat_init_break = 0;
      // Set before the request, so that the callback lands in step 1 even if it is called at once.
      in_chat_init_state = 1;
      // Any answer that isn't text becomes false, which processInitChat ignores, so a missing file
      // doesn't stop the entry.
      xhrGet(getContentURL('chat_' + room + '.chat'), (text) => initChat(typeof text === 'string' ? text : false));
      return;
    }
    case 1:
      in_chat_init_state = 2;
      try {
        // With the state already moved on and nextStep in the finally block, an error here can't
        // leave the entry stuck on the cache.
        processInitChat(typeof arg === 'string' ? arg : false, true);
      } finally {
        nextStep();
      }
      return;
    case 2:
      in_chat_init_break = 0;
      in_chat_init_state = 3;
      checkForChatContent();
      nextStep();
      return;
    case 3: {
      if (checking_for_chat_content && in_chat_init_break < MAX_WAITS) {
        in_chat_init_break += 1;
        nextStep(WAIT_MS);
        return;
      }
      // Comes before the preloader is hidden and the popup shown, so show_chat_pending stays set
      // and the popup opens once, for the last room asked for. The slot is emptied first so that
      // the new entry doesn't find itself queued.
      if (pending_init_chat) {
        const next = pending_init_chat;
        pending_init_chat = 0;
        endEntry();
        initChat(next, true);
        return;
      }
      hidePreloader(true);
      // Still true only when the waits ran out; clearing it keeps a hung sync from blocking later
      // polls.
      checking_for_chat_content = false;
      endEntry();
      app_meta.check_chat_delay = 1;
      if (show_chat_pending) {
        show_chat_pending = false;
        showChat(in_chat);
      } else scrollMessages(chat_messages);
      return;
    }
  }
}

// --- the cache file ---

/** The text past the (n − cap)-th line break, when the text has more than 1.25 × cap of them. */
export function trimCache(text: string, cap: number): string | null {
  const breaks: number[] = [];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) breaks.push(i);
  // The 25 percent margin means a trimmed file has to grow from 600 breaks past 750 before it is
  // cut and rewritten again.
  if (breaks.length <= 1.25 * cap) return null;
  // With 800 breaks and cap 600 the index is 199, the 200th break; the text after it holds the
  // remaining 600 breaks and starts on a whole line.
  return text.slice((breaks[breaks.length - cap - 1] as number) + 1);
}

// Replays the cache text of the current room line by line, gathering likes, flags, bans and hides
// in one collection that is applied after the loop. Along the way it raises in_chat_idx and
// in_chat_upd_idx, so the sync that follows continues from the end of the file. Empty text or
// false changes nothing.
globalThis.processInitChat = function processInitChat(text, fromEntry): void {
  if (text === false || !text) return;
  const room = in_chat;
  try {
    const cap = CACHE_LINES_PER_MESSAGE * open_chat_messages_max;
    const kept = trimCache(text, cap);
    const c = newCollected();
    let cleared = false;
    for (const line of (kept ?? text).split('\n')) {
      if (line === '') continue;
      const f = line.split(';');
      if (isUpdateRecord(f)) {
        const upd = Number(f[2]) || 0;
        const kind = f[0];
        if (kind === 'like' || kind === 'flag') {
          // Likes and flags count only past the known update index. With the index at 9, a record
          // numbered 9 is skipped, while 10 is applied and becomes the new index.
          if (!(upd > in_chat_upd_idx)) continue;
          in_chat_upd_idx = upd;
          if (kind === 'like') applyLike(c, f, null);
          else applyFlag(c, f[1]!, f[3] ?? '');
          continue;
        }
        // The remaining kinds take effect whatever their number; they only push the index up,
        // never down.
        if (upd > in_chat_upd_idx) in_chat_upd_idx = upd;
        // Later lines overwrite earlier ones, so a ban followed by an unban ends as 0. In the
        // welcome text %c stands for a semicolon, because a real one would have split the line.
        if (kind === 'ban') c.bans[f[1]!] = 1;
        else if (kind === 'unban') c.bans[f[1]!] = 0;
        else if (kind === 'hide') c.hides[f[1]!] = true;
        else if (kind === 'welcome') in_chat_welcome = (f[1] ?? '').replace(/%c/g, ';');
        else if (kind === 'clear') {
          // Takes effect at its place in the file, so lines after it are still taken. The
          // collected bans, hides and likes are kept, and the notice is added once however many
          // clear records there are.
          clearPendingChat();
          cleared = true;
        }
        continue;
      }
      // Fifteen digits stay below the largest integer a number holds exactly. Anything else
      // becomes NaN, which fails the comparison below and is then skipped.
      const id = /^\d{1,15}$/.test(f[0] ?? '') ? Number(f[0]) : NaN;
      // Done before the length check, so a line too short to show still moves the index.
      if (id > in_chat_idx) in_chat_idx = id;
      if (f.length < 6 || Number.isNaN(id)) continue;
      // cached messages are never new
      takeMessageLine(f, () => false, true);
    }
    if (cleared) chat_messages?.append('<div class="messages-date">' + escapeHtml(CHAT_CLEARED) + '</div>');
    applyCollected(c, fromEntry === true, false);
    // Written back only when lines were cut; a file within the margin is left alone.
    if (kept !== null) new fileWriter('chat_' + room + '.chat', kept).write();
    appStorage.setItem('last_chat_' + room + '_idx', in_chat_idx);
  } catch (err) {
    chatBeacon('CHAT.PICC', room, err);
  }
};

// --- welcome, clear and restore ---

globalThis.showChatWelcome = function showChatWelcome(force): void {
  const text = in_chat_welcome;
  if (!text || in_chat_init || !chat_visible) return;
  const room = String(in_chat);
  // A changed welcome text voids the earlier confirmation, so the member sees the new one.
  if (in_chat_welcomed[room] !== undefined && in_chat_welcomed[room] !== text) delete in_chat_welcomed[room];
  if (in_chat_welcomed[room] === text) return;
  // One welcome at a time: without force an open one stays, with force it is closed and replaced.
  if (in_chat_welcoming && !force) return;
  if (in_chat_welcoming) myApp.closeModal();
  const box = document.createElement('div');
  box.className = 'cv-chat-welcome';
  box.style.maxHeight = Math.max(0, window.innerHeight - 150) + 'px';
  // Set as textContent, so markup in a welcome text appears as plain characters.
  box.textContent = text;
  in_chat_welcoming = true;
  myApp.modal({
    content: box,
    buttons: [
      {
        text: 'Ok',
        onClick: () => {
          in_chat_welcoming = false;
          // Uses the room and text from when the box opened, so the confirmation goes to the right
          // room even if in_chat has changed meanwhile.
          in_chat_welcomed[room] = text;
        },
      },
    ],
  });
};

/**
 * Stores the current counters as the clear point that resetRoom reads on the next entry. The cache
 * file has to go too, or a team room would replay the cleared lines from it.
 */
function clearForMe(): void {
  const room = in_chat;
  appStorage.setItem('chat_' + room + '_idx', in_chat_idx);
  appStorage.setItem('chat_' + room + '_upd_idx', in_chat_upd_idx);
  cleanMessages(chat_messages);
  finishChatSend();
  removeCacheFile(room);
}

globalThis.clearChat = function clearChat(confirmed): void {
  if (confirmed === true) return clearForMe();
  const text = 'Are you sure you want to clear this chat?';
  // Moderators, including those of a team chat, choose between clearing their own view and
  // clearing for everyone; other members get only their own.
  if (isMod() || peers.isTeamChatMod?.() === true) {
    myApp.modal({
      text,
      vertical: true,
      buttons: [
        { text: 'Yes, My App Only', onClick: () => clearChat(true) },
        { text: 'Yes, For Everyone', onClick: () => globalThis.modClearChat?.() },
        { text: 'Cancel' },
      ],
    });
    return;
  }
  myApp.modal({ text, buttons: [{ text: 'Yes', onClick: () => clearChat(true) }, { text: 'No' }] });
};

globalThis.restoreChat = function restoreChat(confirmed): void {
  if (confirmed !== true) {
    myApp.modal({
      text: 'Are you sure you want to restore this chat?',
      buttons: [{ text: 'Yes', onClick: () => restoreChat(true) }, { text: 'No' }],
    });
    return;
  }
  const room = in_chat;
  // Removed before initChat, because the reset reads these keys and would otherwise put the clear
  // point back.
  appStorage.removeItem('chat_' + room + '_idx');
  appStorage.removeItem('chat_' + room + '_upd_idx');
  cleanMessages(chat_messages);
  finishChatSend();
  removeCacheFile(room);
  // initChat may postpone its reset while a poll is out or another entry runs, so the counters are
  // zeroed here at once.
  in_chat_idx = 0;
  in_chat_upd_idx = 0;
  // entered again, so the sync fetches the room's last two pages
  initChat(room, true);
};

// Runs once at load, so the popup's markup must already be in the document for the controls to
// appear.
installControls();
