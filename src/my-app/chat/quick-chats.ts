// Quick chats: messages the member saved to send again with one tap, newest first, in optional
// named folders, listed in a side panel that slides in from the right. The composer opens the
// panel to fill itself; the game frame's lobby opens it with a target (a table, the team's rooms,
// the open room, the lobby room) to hand the text to its own callback or send it straight to
// that room. Both lists live in the store only and are read afresh on every change; their
// content may come from a backup restore, so every entry is checked as it is read.
import { escapeHtml } from '../../core/escape';
import { xhrGetOnce } from '../../core/request-queue';
import { replyContent } from '../../core/reply-status';
import type { PanelHandle, ActionListRow, RowAction } from '../../platform/ui/ui';
import { escapeValue } from '../shell/escape';
import { needsLogin } from '../members/commands';
import { markupToText } from './composer';
import type { QuickChat } from './globals';
import { peers } from './peers';
import './quick-chats.css';

const FAVS = 'chat_favs';
const CATS = 'chat_fav_cats';
const DIALOG_Z = 14000;
const BANNER_MS = 2500;
const DUPLICATE_S = 5;
const PHOTO_EMOJI = ' \u{1F5BC}\uFE0F ';
const EMOJI_TOKEN = /\[e(\d+)\]/gi;
const PHOTO_TOKEN = /\[i\d[\d_][\d_]+\]/gi;
const PLACEHOLDER = 'images/px.gif';

/** The targets that send: their dialog names and title suffixes. */
const SENDING: Record<string, { name: string; suffix: () => string }> = {
  table: { name: 'Table', suffix: () => ' to Table' },
  team: { name: 'Team Chat', suffix: () => ' to Team Chat' },
  team_leader: { name: 'Team Leader Chat', suffix: () => ' to Team Leader Chat' },
  chat: { name: 'Chat', suffix: () => ' to ' + String(globalThis.in_chat_title ?? '') },
  lobby: { name: 'Lobby', suffix: () => ' to Lobby' },
};

/** The sending target of that name; names every object inherits ("toString") are none. */
function sendingOf(target: string): (typeof SENDING)[string] | undefined {
  return Object.hasOwn(SENDING, target) ? SENDING[target] : undefined;
}

globalThis.in_chat_favorites = false;
globalThis.in_chat_favorites_closed = false;
globalThis.in_chat_favorites_category = 0;
globalThis.pending_chat_favorites_action = '';
globalThis.pending_chat_favorites_action_callback = null;

/** The quick chat being moved and the folder chosen for it, while the move prompt is open. */
let moveIndex = -1;
let moveChoice = 0;

// --- the stored lists ---

/** The quick chats as stored (an empty list when missing or not a list). */
function readFavs(): unknown[] {
  const v = appStorage.getItem(FAVS);
  return Array.isArray(v) ? v : [];
}

/** The folder names by slot; a removed folder leaves null. */
function readCats(): Array<string | null> {
  const v = appStorage.getItem(CATS);
  if (!Array.isArray(v)) return [];
  return v.map((c) => (typeof c === 'string' ? c : c === null || c === undefined ? null : String(c)));
}

/** An entry as [folder, text], upgrading the older plain-string form; null for anything else. */
function entryOf(e: unknown): [number, string] | null {
  if (typeof e === 'string') return [0, e];
  if (Array.isArray(e) && typeof e[1] === 'string') {
    const folder = Number(e[0]);
    return [Number.isFinite(folder) ? folder : 0, e[1]];
  }
  return null;
}

/** Upgrades the plain-string entries of the list in place; true when any was. */
function upgrade(list: unknown[], upto = list.length): boolean {
  let changed = false;
  for (let i = 0; i < upto && i < list.length; i += 1) {
    if (typeof list[i] === 'string') {
      list[i] = [0, list[i]];
      changed = true;
    }
  }
  return changed;
}

/** Saves a text as a new quick chat unless one with the same text (any case, any folder) is kept. */
export function saveQuickChat(text: string): 'added' | 'duplicate' | 'empty' {
  const t = text.trim();
  if (t === '') return 'empty';
  const list = readFavs();
  const low = t.toLowerCase();
  for (let i = 0; i < list.length; i += 1) {
    const e = entryOf(list[i]);
    if (e && e[1].toLowerCase() === low) return 'duplicate';
  }
  upgrade(list);
  list.unshift([0, t] satisfies QuickChat);
  appStorage.setItem(FAVS, list);
  return 'added';
}

const ADDED = 'This message has been added to your favorites and can be used to send quick chats.';
const DUPLICATE = 'This message is already in your quick chats.';

function showFavsButton(): void {
  const add = document.getElementById('chat_message_add_fav');
  const favs = document.getElementById('chat_message_favorites');
  if (add) add.style.display = 'none';
  if (favs) favs.style.display = '';
}

globalThis.addChatToFavorites = function addChatToFavorites(bar): void {
  if (!bar || bar === chat_messagebar) syncChatTextarea(true);
  const b = bar ?? chat_messagebar;
  const result = saveQuickChat(b?.getValue() ?? '');
  if (result === 'empty') return;
  myApp.alert(result === 'added' ? ADDED : DUPLICATE, '');
  showFavsButton();
};

globalThis.addModalInputToChatFavorite = function addModalInputToChatFavorite(): void {
  const result = saveQuickChat(myApp.dialogInput()?.value ?? '');
  if (result === 'empty') return;
  myApp.banner({
    title: 'Favorites',
    message: result === 'added' ? ADDED : DUPLICATE,
    closeText: 'close',
    holdMs: BANNER_MS,
  });
  showFavsButton();
};

globalThis.setModalInputToChatFavorite = function setModalInputToChatFavorite(text): void {
  const input = myApp.dialogInput();
  if (!input) return;
  input.value = String(text ?? '');
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

// --- the text handed over ---

function plainPhotos(text: string): string {
  return text.replace(PHOTO_TOKEN, PHOTO_EMOJI);
}

/** The text a target gets: custom emoji and photo tokens kept or turned into plain stand-ins. */
export function handOver(target: string, text: string): string {
  if (target === 'table' || target === 'custom') return plainPhotos(text.replace(EMOJI_TOKEN, '..'));
  if (target === 'team' || target === 'team_leader') return text;
  const keepPhotos =
    globalThis.isMod?.() === true || globalThis.isCVL?.() === true || (Number(peers.in_chat) || 0) >= 10000;
  return keepPhotos ? text : plainPhotos(text);
}

/** How a quick chat shows in the list and its confirmation: escaped text, emoji as pictures. */
export function listForm(text: string): string {
  return plainPhotos(escapeHtml(markupToText(text))).replace(
    EMOJI_TOKEN,
    (_m, id: string) => '<img class="em em_' + id + '" src="' + PLACEHOLDER + '" alt="">',
  );
}

// --- the panel ---

let panel: PanelHandle | null = null;

function panelOf(): PanelHandle | null {
  if (panel) return panel;
  const root = document.getElementById('app');
  if (!root) return null;
  let el = document.getElementById('chat_favorites_panel');
  if (!el) {
    el = document.createElement('div');
    el.id = 'chat_favorites_panel';
    el.className = 'cv-qc-panel';
    const head = document.createElement('div');
    head.className = 'cv-qc-head';
    const title = document.createElement('span');
    title.id = 'chat_favorites_title';
    title.className = 'cv-qc-title';
    title.textContent = 'Quick Chats';
    const close = document.createElement('a');
    close.href = '#';
    close.className = 'cv-qc-close';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '\u2715';
    close.addEventListener('click', (ev) => {
      ev.preventDefault();
      hideChatFavorites();
    });
    head.append(title, close);
    const list = document.createElement('div');
    list.id = 'chat_favorites';
    list.className = 'cv-qc-list';
    el.append(head, list);
    root.appendChild(el);
  }
  panel = myApp.panel(el, 'right', {
    onOpen: () => onChatFavoritesOpen(),
    onClose: () => onChatFavoritesClose(),
  });
  return panel;
}

globalThis.showChatFavorites = function showChatFavorites(target, callback): void {
  const action = typeof target === 'string' ? target : '';
  const suffix = sendingOf(action)?.suffix() ?? '';
  in_chat_favorites_category = 0;
  in_chat_favorites_closed = false;
  pending_chat_favorites_action = action;
  pending_chat_favorites_action_callback = typeof callback === 'function' ? callback : null;
  const p = panelOf();
  if (!p) return;
  const title = document.getElementById('chat_favorites_title');
  if (title) title.textContent = 'Quick Chats' + suffix;
  document.getElementById('chat_favorites')?.replaceChildren();
  p.raise(myApp.isDialogOpen() ? DIALOG_Z : (Number(globalThis.popup_z) || 11000) + 1);
  p.open();
};

globalThis.hideChatFavorites = function hideChatFavorites(): void {
  panel?.close();
};

globalThis.onChatFavoritesOpen = function onChatFavoritesOpen(): void {
  in_chat_favorites = true;
  buildChatFavorites();
};

globalThis.onChatFavoritesClose = function onChatFavoritesClose(): void {
  in_chat_favorites = false;
  in_chat_favorites_closed = true;
  const title = document.getElementById('chat_favorites_title');
  if (title) title.textContent = 'Quick Chats';
};

function glyph(cls: string, text: string): HTMLElement {
  const s = document.createElement('span');
  s.className = cls;
  s.setAttribute('aria-hidden', 'true');
  s.textContent = text;
  return s;
}

function rowContent(...parts: Node[]): HTMLElement {
  const d = document.createElement('div');
  d.className = 'cv-qc-row';
  d.append(...parts);
  return d;
}

function named(text: string, bold = false): HTMLElement {
  const s = document.createElement(bold ? 'b' : 'span');
  s.className = 'cv-qc-name';
  s.textContent = text;
  return s;
}

function emptyNote(): HTMLElement {
  const note = document.createElement('div');
  note.className = 'cv-qc-empty';
  note.append(
    'No Quick Chats Saved, use the',
    document.createElement('br'),
    glyph('cv-qc-add-icon', '\u2606'),
    ' button to save a message',
    document.createElement('br'),
    'to your quick chats...',
  );
  return note;
}

globalThis.buildChatFavorites = function buildChatFavorites(): void {
  const list = document.getElementById('chat_favorites');
  if (!list) return;
  const favs = readFavs();
  const cats = readCats();
  const sends = sendingOf(pending_chat_favorites_action) !== undefined;
  const swipes = !myApp.isDialogOpen();
  const level = Number(in_chat_favorites_category) || 0;
  const rows: ActionListRow[] = [];
  let folderRows = 0;
  if (level > 0) {
    rows.push({
      content: rowContent(
        glyph('cv-qc-icon', '\u2039'),
        glyph('cv-qc-icon', '\u{1F4C1}'),
        named(cats[level - 1] ?? '', true),
      ),
      onTap: () => closeChatFavoriteCategory(),
    });
  } else {
    cats.forEach((name, slot) => {
      if (name === null) return;
      folderRows += 1;
      rows.push({
        content: rowContent(glyph('cv-qc-icon', '\u{1F4C1}'), named(name)),
        onTap: () => openChatFavoriteCategory(slot),
        actions: swipes ? [{ text: 'Remove', color: 'red', onClick: () => removeChatFavoriteCategory(slot) }] : [],
      });
    });
  }
  let shown = 0;
  const upgraded = upgrade(favs);
  favs.forEach((raw, index) => {
    const e = entryOf(raw);
    if (!e || e[0] !== level) return;
    shown += 1;
    const text = document.createElement('span');
    text.className = 'cv-qc-text';
    // markup the app built: the text escaped, its emoji tokens as the app's own pictures
    text.innerHTML = listForm(e[1]);
    const actions: RowAction[] = swipes
      ? [
          { text: 'Folder', color: 'orange', onClick: () => addChatFavoriteToCategory(index) },
          { text: 'Remove', color: 'red', onClick: () => removeChatFavorite(index) },
        ]
      : [];
    rows.push({
      content: rowContent(text, glyph('cv-qc-mark', sends ? '\u27A4' : '\u203A')),
      onTap: () => doChatFavoriteAction(index),
      actions,
    });
  });
  if (upgraded) appStorage.setItem(FAVS, favs);
  if (shown === 0 && favs.length === 0 && folderRows === 0) rows.push({ content: emptyNote() });
  else if (shown === 0 && level > 0) rows.push({ content: rowContent(named('No Quick Chats in this folder..')) });
  myApp.actionList(list, rows);
};

globalThis.openChatFavoriteCategory = function openChatFavoriteCategory(slot): void {
  const s = Number(slot);
  // a removed folder's slot, or one never made, is no folder to enter
  if (!Number.isInteger(s) || s < 0 || typeof readCats()[s] !== 'string') return;
  in_chat_favorites_category = s + 1;
  buildChatFavorites();
};

globalThis.closeChatFavoriteCategory = function closeChatFavoriteCategory(): void {
  in_chat_favorites_category = 0;
  buildChatFavorites();
};

// --- using a quick chat ---

/** Hands the text to the lobby's callback; the panel closes whatever the callback does. */
function giveToCallback(text: string): void {
  try {
    pending_chat_favorites_action_callback?.(text);
  } finally {
    hideChatFavorites();
  }
}

globalThis.doChatFavoriteAction = function doChatFavoriteAction(index, confirmed = false): void {
  const e = entryOf(readFavs()[Number(index)]);
  if (!e) return;
  const target = pending_chat_favorites_action;
  const sending = sendingOf(target);
  if (sending) {
    if (!confirmed) {
      const quote = document.createElement('div');
      quote.className = 'cv-qc-quote';
      quote.innerHTML = '"' + listForm(e[1]) + '"';
      myApp.modal({
        title: 'Send To: ' + sending.name,
        content: quote,
        vertical: true,
        buttons: [{ text: 'Send It', onClick: () => doChatFavoriteAction(index, true) }, { text: 'Cancel' }],
      });
      return;
    }
    const text = handOver(target, e[1]);
    if (pending_chat_favorites_action_callback) giveToCallback(text);
    else {
      sendDirectChatMessage(target, text);
      hideChatFavorites();
    }
    return;
  }
  if (target === 'custom') {
    giveToCallback(handOver('custom', e[1]));
    return;
  }
  const textarea = document.getElementById('chat_new_message') as HTMLTextAreaElement | null;
  if (textarea) textarea.value = handOver('', e[1]);
  syncChatView(true);
  showFavsButton();
  hideChatFavorites();
};

// --- folders ---

/** Runs once the dialog whose button was pressed has closed: a list rebuilt while it is still
 * open would leave its rows without their swipe buttons. */
function afterDialog(then: () => void): void {
  setTimeout(then, 0);
}

globalThis.addChatFavoriteToCategory = function addChatFavoriteToCategory(index): void {
  moveIndex = Number(index);
  if (!entryOf(readFavs()[moveIndex])) {
    moveIndex = -1;
    return;
  }
  moveChoice = 0;
  const box = document.createElement('div');
  box.className = 'cv-qc-move';
  const select = document.createElement('select');
  select.className = 'cv-qc-select';
  const option = (value: number, label: string) => {
    const o = document.createElement('option');
    o.value = String(value);
    o.textContent = label;
    select.appendChild(o);
  };
  option(0, '-- New Folder');
  readCats().forEach((name, slot) => {
    if (name !== null) option(slot + 1, name);
  });
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'cv-qc-input';
  input.placeholder = 'New Folder Name..';
  select.addEventListener('change', () => {
    moveChoice = Number(select.value) || 0;
    input.style.display = moveChoice === 0 ? '' : 'none';
    if (moveChoice === 0) input.focus();
  });
  box.append(select, input);
  myApp.modal({
    text: 'Add Quick Chat To',
    content: box,
    buttons: [
      { text: 'Cancel' },
      { text: 'OK', bold: true, onClick: () => afterDialog(() => confirmAddChatFavoriteToCategory(input.value)) },
    ],
    onOpened: () => input.focus(),
  });
};

globalThis.confirmAddChatFavoriteToCategory = function confirmAddChatFavoriteToCategory(text): void {
  // no folder is made for a quick chat that is gone
  if (!entryOf(readFavs()[moveIndex])) return;
  if (moveChoice === 0) {
    const name = String(text ?? '').trim();
    if (name === '') {
      // rebuilt before the alert opens, so the rows keep their swipe buttons
      buildChatFavorites();
      myApp.alert('Folder Name Required..', '');
      return;
    }
    const cats = readCats();
    let slot = cats.indexOf(null);
    if (slot < 0) slot = cats.length;
    cats[slot] = name;
    appStorage.setItem(CATS, cats);
    moveChoice = slot + 1;
  }
  const favs = readFavs();
  const e = entryOf(favs[moveIndex]);
  if (e) {
    favs[moveIndex] = [moveChoice, e[1]] satisfies QuickChat;
    appStorage.setItem(FAVS, favs);
  }
  buildChatFavorites();
};

globalThis.removeChatFavoriteCategory = function removeChatFavoriteCategory(slot, confirmed = false): void {
  const cats = readCats();
  const s = Number(slot);
  const name = Number.isInteger(s) && s >= 0 ? cats[s] : null;
  if (name === null || name === undefined) return;
  if (!confirmed) {
    myApp.modal({
      title: 'Remove Folder?',
      text: 'Are you sure you want to remove Chat Favorite Folder "' + name + '" and it\'s contents?',
      vertical: true,
      buttons: [
        { text: 'Remove It', onClick: () => afterDialog(() => removeChatFavoriteCategory(s, true)) },
        { text: 'Cancel' },
      ],
    });
    return;
  }
  cats[s] = null;
  const favs = readFavs().filter((raw) => entryOf(raw)?.[0] !== s + 1);
  upgrade(favs);
  appStorage.setItem(CATS, cats);
  appStorage.setItem(FAVS, favs);
  buildChatFavorites();
};

// --- removing ---

globalThis.removeChatFavorite = function removeChatFavorite(index): void {
  const favs = readFavs();
  const i = Number(index);
  if (!Number.isInteger(i) || i < 0 || i >= favs.length) return;
  favs.splice(i, 1);
  appStorage.setItem(FAVS, favs);
  if (favs.length > 0) buildChatFavorites();
  else hideChatFavorites();
};

globalThis.clearChatFavorites = function clearChatFavorites(): void {
  const level = Number(in_chat_favorites_category) || 0;
  const favs = level > 0 ? readFavs().filter((raw) => entryOf(raw)?.[0] !== level) : [];
  appStorage.setItem(FAVS, favs);
  if (in_chat_favorites) buildChatFavorites();
  hideChatFavorites();
};

// --- the direct send ---

function teamId(): number {
  const t = Number(session.team_id);
  return Number.isSafeInteger(t) && t > 0 ? t : 0;
}

/** The room a target sends to; 0 sends nothing. Alerts a member who may not use it. */
function roomOf(target: string): number {
  if (target === 'chat') return Number(peers.in_chat) || 0;
  if (target === 'lobby') return app_meta.game_chat_base_id;
  if (target === 'team') {
    if (!teamId()) {
      myApp.alert("Only Team Members can send messages to a team's chat room...", '');
      return 0;
    }
    return teamId() + app_meta.game_team_chat_base_id;
  }
  if (target === 'team_leader') {
    const role = Number(session.team_role);
    if (!teamId() || (role !== 1 && role !== 2)) {
      myApp.alert("Only the Team Owner and Leader(s) can send messages to a team's leader chat room...", '');
      return 0;
    }
    return teamId() + app_meta.game_team_leader_chat_base_id;
  }
  return 0;
}

globalThis.sendDirectChatMessage = function sendDirectChatMessage(target, text): void {
  if (needsLogin('send chat messages', () => showChat())) return;
  const room = roomOf(String(target));
  if (!room) return;
  const wire = prepareSendMessage(String(text ?? ''));
  if (!wire) return;
  const gate = checkMember('chat');
  if (!gate.ok) {
    myApp.alert(gate.msg, '');
    return;
  }
  const now = Number(app_meta.time) || 0;
  const last = chat_last_msg_sent;
  if (last && last.room === room && last.text === text && last.until > now) {
    myApp.alert('You are sending the same message too quickly, please give everyone a chance to chat..', '');
    return;
  }
  chat_last_msg_sent = { room, text, until: now + DUPLICATE_S };
  const address =
    app_meta.base_url +
    'content/chats/' +
    room +
    '.idx?key=' +
    escapeValue(String(session.member_id ?? '') + '_' + String(session.access ?? '')) +
    '&send=' +
    escapeValue(wire);
  // a send is never sent twice: once it may have reached the server, a time-out ends it
  xhrGetOnce(address, (body, _uri, status) => processSendDirectChatMessage(replyContent(body, status)));
};

globalThis.processSendDirectChatMessage = function processSendDirectChatMessage(reply): void {
  if (reply === false) return;
  const text = reply.trim();
  if (text === '-1' || text === '-2') {
    if (globalThis.session?.ok === true) {
      goLogout(true);
      myApp.alert(
        text === '-1' ? 'Your Session has Expired, please login again..' : 'Your Account Has Been Banned',
        '',
      );
    }
    return;
  }
  if (text === '-3') myApp.alert('You are sending messages too quickly, please give everyone a chance to chat..', '');
  else if (text === '-4') myApp.alert('Message contains inappropriate content...', '');
  else myApp.alert('Message sent successfully..', '');
};

// the composer's two quick-chat buttons
document.getElementById('chat_message_add_fav')?.addEventListener('click', () => {
  sent_clicked = true;
  addChatToFavorites(chat_messagebar);
});
document.getElementById('chat_message_favorites')?.addEventListener('click', () => {
  sent_clicked = true;
  showChatFavorites();
});
