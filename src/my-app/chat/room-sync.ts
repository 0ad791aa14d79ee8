// The open room's sync: the poll of its index file, the page files behind the local index, the
// update records they carry, the room's stored indices, the cache file of team rooms and the
// traffic forwarded to the game frame. The poll schedule itself runs in the main loop.
import { legacyUnescape } from '../../core/link-extract';
import { replyContent } from '../../core/reply-status';
import { escapeValue } from '../shell/escape';
import type { ChatMessageRecord, PendingLikes } from './globals';
import { isMember, myId, openActivity } from './peers';

/** Operations of other parts that may not be on the page yet. */
const later = globalThis as typeof globalThis & {
  updateMemberInfo?: (id: string, name: string, photo: string, dt: number, cat?: string) => void;
  flushPendingNotifications?: () => void;
};

export const SESSION_EXPIRED = 'Your Session has Expired, please login again..';
export const CHAT_CLEARED = '.: CHAT CLEARED :.';
/** The flag chip's like option. */
const FLAG_OPTION = '999';
/**
 * Age in seconds at which a message stops counting as new.
 */
const NEW_FOR_S = 3600;
/**
 * Length to which the queue for the game is cut back after each page.
 */
const QUEUE_SLOTS = 100;

/** The page that holds a message id. */
export function pageOf(id: number): number {
  // Ids 0 to 99 are on page 1, 100 opens page 2, and 432 is on page 5.
  return Math.floor(id / 100) + 1;
}

/** The last id of page P. */
export function pageEnd(page: number): number {
  // Page 3 ends at 299. Setting the local index to this value makes the following page the next
  // one to be fetched.
  return 100 * page - 1;
}

function room(): number {
  // A missing or non-numeric room becomes 0, which the poll treats as no open room.
  return Number(globalThis.in_chat) || 0;
}

export function isGameRoom(id: number): boolean {
  // The upper bound is excluded: the first team room id is no longer a game room.
  return id >= app_meta.game_chat_base_id && id < app_meta.game_team_chat_base_id;
}

/** "&key=<member id>_<access key>" for a member, else nothing. */
export function keyParam(sep: '&' | '?'): string {
  return isMember() ? sep + 'key=' + escapeValue(myId() + '_' + String(session.access ?? '')) : '';
}

export function chatFileURL(name: string): string {
  return app_meta.base_url + 'content/chats/' + name;
}

/** The chat error beacon; its reply is ignored. */
export function chatBeacon(tag: string, target: number | string, err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  // Member 7 in room 1 with the error "bad line" and the tag CHAT.PCC sends "CHAT.PCC,7,1,bad
  // line", escaped as a whole.
  xhrGet(app_meta.base_url + 'log/?log=' + escapeValue(tag + ',' + myId() + ',' + target + ',' + text), null);
}

export function sessionExpired(): void {
  goLogout(true);
  myApp.alert(SESSION_EXPIRED);
}

export function showRoomSpinner(on: boolean): void {
  const el = document.getElementById('chat_spinner');
  if (el) el.style.display = on ? '' : 'none';
}

function wholeNumber(text: string | undefined): number | null {
  // Fifteen digits stay within the range a number holds exactly. "4x2", "-1" and an empty text all
  // give null.
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

function num(key: string): number | null {
  const v = appStorage.getItem(key);
  const n = typeof v === 'number' ? v : Number(v);
  // Null means there is no usable stored value, which lets callers tell a missing key from a
  // stored 0.
  return v === null || v === undefined || !Number.isFinite(n) ? null : n;
}

/** "%c" stands for ";" inside name, photo and message fields. */
function semi(text: string | undefined): string {
  // Must run after the line was split at ";", otherwise a semicolon inside a message would be
  // taken for a field border.
  return (text ?? '').replace(/%c/g, ';');
}

const UPDATE_KINDS = new Set(['ban', 'unban', 'hide', 'welcome', 'clear', 'like', 'flag']);

export function isUpdateRecord(fields: string[]): boolean {
  // The third field is the update index, so a shorter line is not an update record. It is then
  // read as a message line, where its first field fails the digit test.
  return UPDATE_KINDS.has(fields[0] ?? '') && fields.length >= 3;
}

/** What a page or the cache file collected, applied to the list or kept for the next showing. */
export interface Collected {
  /**
   * 0 records an unban. It has to stay in the map so that a merge can override a ban kept from an
   * earlier page.
   */
  bans: Record<string, 0 | 1>;
  hides: Record<string, true>;
  likes: PendingLikes;
}

export function newCollected(): Collected {
  return { bans: {}, hides: {}, likes: {} };
}

function addLike(c: Collected, id: string, option: string, liker: string | null): void {
  const entry = (c.likes[id] ??= ['', {}]);
  // The likers are held as one text with a space on both sides of each id: 20 and then 21 give "
  // 20 21 ". A null liker raises the count without adding a name.
  if (liker !== null) entry[0] = (entry[0] === '' ? ' ' : entry[0]) + liker + ' ';
  entry[1][option] = (entry[1][option] ?? 0) + 1;
}

/** A flag record: counts it, and hides the message at the threshold or when the member flagged it. */
export function applyFlag(c: Collected, id: string, flagger: string): void {
  const mine = flagger === myId();
  // The count lives outside the collected changes, so flags from separate pages add up. The
  // member's own mark, once set, stays set.
  const entry = globalThis.in_chat_flagged[id];
  if (!entry) globalThis.in_chat_flagged[id] = [1, mine];
  else {
    entry[0] += 1;
    if (mine) entry[1] = true;
  }
  const [count, byMe] = globalThis.in_chat_flagged[id]!;
  // A missing, zero or non-numeric setting falls back to 2.
  const threshold = Number(app_meta.chat?.flag_threshold) || 2;
  // With a threshold of 3, a moderator's first two flags each add one to the chip and the third
  // hides the message. A flag by the member hides it at any count.
  if (count >= threshold || byMe) c.hides[id] = true;
  else if (isMod()) addLike(c, id, FLAG_OPTION, null);
}

/** A like record; `notice` is the like-notice baseline, or null where no notices are shown. */
export function applyLike(c: Collected, fields: string[], notice: number | null): void {
  const [, id = '', upd = '0', option = '', liker = ''] = fields;
  addLike(c, id, option, liker);
  // The like is counted above in any case; a notice needs a baseline and a message known to be the
  // member's own. "like;8;3;1;21" with a baseline of 2 is a new notice.
  if (notice !== null && globalThis.my_chat_msg_ids[id]) showChatNotifyLike(option, id, liker, Number(upd) > notice);
}

/** Fills and hands over the record of a shown message line. */
export function takeMessageLine(fields: string[], isNew: (id: number, dt: number) => boolean, own?: boolean): void {
  const id = Number(fields[0]);
  const memberId = fields[2] ?? '';
  const mine = memberId === myId();
  // Noted before the message is handed over, so a like record further down the same page already
  // finds it.
  if (mine) globalThis.my_chat_msg_ids[id] = true;
  const dt = Number(fields[1]) || 0;
  const name = semi(fields[3]);
  const photo = semi(fields[4]);
  // The text has its "%c" turned back before it is unescaped and processed. Photo and badges come
  // from the session only when the caller asks for it and the line is the member's own.
  const record: ChatMessageRecord = {
    id,
    member_id: memberId,
    member_name: name,
    member_photo: own && mine ? String(session.member_photo ?? '') : photo,
    member_badges: own && mine ? String(session.member_badges ?? '0') : fields[6],
    message: processReceiveMessage(legacyUnescape(semi(fields[5]))),
    dt,
    new: isNew(id, dt),
    cfg: Number(fields[7]) || 0,
  };
  later.updateMemberInfo?.(memberId, name, photo, dt, 'chat');
  receiveChatMessage(record);
}

function dropQueued(c: Collected): void {
  // Only a ban of 1 drops an item; the 0 of an unban leaves it queued.
  const drop = (i: { member_id: string; id: number } | null) =>
    !!i && (c.bans[i.member_id] === 1 || c.hides[String(i.id)] === true);
  // Dropped entries become null instead of being cut out, so the positions and the separate length
  // counter stay in step.
  for (let q = 0; q < chat_messages_pending_len; q += 1)
    if (drop(chat_messages_pending[q] ?? null)) chat_messages_pending[q] = null;
  for (let q = 0; q < chat_replies_pending_len; q += 1)
    if (drop(chat_replies_pending[q] ?? null)) chat_replies_pending[q] = null;
}

export function mergePending(c: Collected): void {
  // The later spread wins, so an unban on this page overrides a ban still waiting. An empty map
  // leaves the pending store as it was.
  if (Object.keys(c.bans).length) pending_chat_bans = { ...(pending_chat_bans || {}), ...c.bans };
  if (Object.keys(c.hides).length) pending_chat_hides = { ...(pending_chat_hides || {}), ...c.hides };
  const likes = Object.entries(c.likes);
  if (likes.length) {
    const into: PendingLikes = pending_chat_likes || {};
    for (const [id, [likers, counts]] of likes) {
      const entry = (into[id] ??= ['', {}]);
      // The leading space is removed before joining: " 20 " and " 21 " become " 20 21 " with
      // single spaces.
      entry[0] = entry[0] === '' ? likers : entry[0] + likers.replace(/^ /, '');
      for (const [opt, n] of Object.entries(counts)) entry[1][opt] = (entry[1][opt] ?? 0) + n;
    }
    pending_chat_likes = into;
  }
}

function emptyShown(c: Collected): void {
  for (const [member, banned] of Object.entries(c.bans)) {
    // The id goes into a selector, so anything but digits is passed over. Only the content of a
    // match is removed and the element stays in the list.
    if (banned !== 1 || !/^\d+$/.test(member)) continue;
    for (const el of document.querySelectorAll('.popup-chat .message-u' + member)) el.replaceChildren();
  }
  for (const id of Object.keys(c.hides)) {
    if (!/^\d+$/.test(id)) continue;
    for (const el of document.querySelectorAll('.popup-chat .message-' + id)) el.replaceChildren();
  }
}

function nearBottom(): boolean {
  const area = document.getElementById('chat_content');
  // Without a content area this reports true. Otherwise up to 150 pixels from the end still count
  // as being at the bottom.
  return !area || area.scrollHeight - area.scrollTop - area.clientHeight <= 150;
}

/**
 * Commits what was collected while the popup is shown (or keeps it for the next showing):
 * queued items of banned members and hidden ids go first, then the shown ones are emptied.
 */
export function applyCollected(c: Collected, entry: boolean, ownBack: boolean): void {
  if (!chat_visible) {
    mergePending(c);
    return;
  }
  // Measured before the commit, because added messages change the height and the answer would then
  // describe the new list.
  const wasNearBottom = nearBottom();
  dropQueued(c);
  commitChatMessages(entry, ownBack);
  // The commit is still outstanding, so the changes are kept as they are for a hidden popup and
  // applied with a later showing.
  if (pending_commit_chat_messages) {
    mergePending(c);
    return;
  }
  emptyShown(c);
  let chips = 0;
  for (const [id, [likers, counts]] of Object.entries(c.likes)) chips += addChatLikes(id, counts, likers);
  // Scrolls only when chips were added and the reader was near the bottom or is just entering, so
  // someone reading older messages is not moved.
  if (chips > 0 && (entry || wasNearBottom)) scrollMessages(chat_messages);
}

/** Appends the lines a page brought to the room's cache file, marking the room while it is written. */
function appendToCache(id: number, text: string): void {
  // Only team rooms in the native build have a cache file, and it can be written once the content
  // directory is ready.
  if (!globalThis.isNative || !globalThis.content_dir_ready || id < app_meta.game_team_chat_base_id) return;
  globalThis.chat_cache_pending[id] = true;
  new fileWriter('chat_' + id + '.chat', text, () => {
    delete globalThis.chat_cache_pending[id];
  }).append();
}

export function removeCacheFile(id: number): void {
  if (!globalThis.isNative || !globalThis.content_dir_ready) return;
  new fileRemover(getContentURL('/chat_' + id + '.chat')).remove();
}

function forwardToGame(): void {
  const n = chat_messages_to_game_pending_len;
  // Messages go to the game only while the popup is hidden and not about to open. Each entry's
  // type becomes the command and the rest of it the message.
  if (n > 0 && !chat_visible && !globalThis.show_chat_pending) {
    let posted = false;
    for (let i = 0; i < n; i += 1) {
      const m = chat_messages_to_game_pending[i];
      if (!m) continue;
      const { type, ...message } = m;
      globalThis.postGameMessage?.({ cmd: type, message });
      posted = true;
    }
    if (posted) playAudio('n0');
  }
  // The slots are emptied even when nothing was posted, so messages already seen in the popup do
  // not reach the game after it closes.
  for (let i = 0; i < n && i < chat_messages_to_game_pending.length; i += 1) chat_messages_to_game_pending[i] = null;
  if (chat_messages_to_game_pending.length > QUEUE_SLOTS) chat_messages_to_game_pending.length = QUEUE_SLOTS;
  chat_messages_to_game_pending_len = 0;
}

function endSync(): void {
  showRoomSpinner(false);
  globalThis.checking_for_chat_content = false;
  globalThis.fetching_chat_content = false;
  // A fetch refused while another was running is not repeated here. It becomes a short delay until
  // the next check.
  if (globalThis.pending_fetch_chat_content) {
    globalThis.pending_fetch_chat_content = false;
    app_meta.check_chat_delay = 1;
  }
}

// --- page globals ---

globalThis.in_chat = 0;
globalThis.in_chat_in = 0;
globalThis.in_chat_idx = 0;
// False means nothing is pending, which has to differ from a pending id of 0.
globalThis.in_chat_idx_pending = false;
globalThis.in_chat_upd_idx = 0;
globalThis.in_chat_upd_idx_pending = false;
// Keyed by room and page such as "1_2"; the value is the length of the page text when it was last
// read.
globalThis.in_chat_pages_processed = {};
globalThis.fetch_chat_content_id = 0;
globalThis.checking_for_chat_content = false;
globalThis.fetching_chat_content = false;
globalThis.pending_fetch_chat_content = false;
globalThis.my_chat_msg_ids = {};
// Each message id leads to a pair: the number of flags seen and whether the member is among the
// flaggers.
globalThis.in_chat_flagged = {};
globalThis.in_chat_welcome = '';
globalThis.chat_cache_pending = {};
globalThis.in_low_power = false;
globalThis.in_chat_paused = false;
app_meta.check_chat_delay = 0;
app_meta.chat_whoson_cnt = 0;
// Compared as text with "0", the value used for a reply without a token, so such a first reply
// does not fetch who is on.
app_meta.chat_whoson_chk = 0;

globalThis.resetChatCheckFrq = function resetChatCheckFrq(): void {
  chat_check_frq = 3;
  app_meta.check_chat_delay = 3;
};

globalThis.checkForChatContent = function checkForChatContent(): void {
  const id = room();
  // Guests may poll game rooms only. The last test keeps a second poll from starting until the
  // index reply and all pages it led to are done.
  if (!id || (!isMember() && !isGameRoom(id)) || checking_for_chat_content) return;
  // False means no send is waiting. Otherwise the number falls by one per poll, so a send that
  // does not come back is finished after that many polls.
  if (in_chat_send !== false) {
    in_chat_send -= 1;
    if (in_chat_send <= 0) finishChatSend();
  }
  checking_for_chat_content = true;
  xhrGet(chatFileURL(id + '.idx?in=' + escapeValue(in_chat_in) + keyParam('&')), (body, uri, status) =>
    processCheckForChatContent(replyContent(body, status), uri),
  );
};

globalThis.processCheckForChatContent = function processCheckForChatContent(reply, address): void {
  const id = room();
  // Drops a reply for a room that is no longer open. A call without an address passes, which is
  // how a page reply holding index text is handed on.
  if (address !== undefined && !address.includes('/chats/' + id + '.idx')) return;
  let fetch = false;
  if (reply === '-1') {
    if (isMember()) sessionExpired();
  } else if (reply !== false) {
    const read = readIndexReply(id, reply);
    if (read === 'guest') {
      showRoomSpinner(false);
      checking_for_chat_content = false;
      return;
    }
    fetch = read;
  }
  // The checking flag stays set here on purpose: the page handler clears it when the last page is
  // done.
  if (fetch) {
    fetchChatContent();
    return;
  }
  if (in_chat_send !== false) app_meta.check_chat_delay = 0;
  showRoomSpinner(false);
  checking_for_chat_content = false;
};

/** Reads "<idx>.<whoson>.<upd>.<chk>"; true when a page fetch is due, "guest" for a guest. */
function readIndexReply(id: number, reply: string): boolean | 'guest' {
  const parts = reply.trim().split('.');
  const idx = wholeNumber(parts[0]);
  const whoson = wholeNumber(parts[1]);
  // A reply of two parts such as "432.17" counts as update index 0, while a third part that is not
  // a whole number fails the whole reply.
  const upd = parts.length > 2 ? wholeNumber(parts[2]) : 0;
  // the page arithmetic needs whole numbers: anything else is read as a failed poll
  if (idx === null || whoson === null || upd === null) return false;
  app_meta.chat_whoson_cnt = whoson;
  updateChatWhosOn();
  // the token is compared as the text it is, so a change from "4" to "40" is seen
  const change = parts.length > 3 ? parts[1] + '.' + parts.slice(3).join('.') : '0';
  if (change !== String(app_meta.chat_whoson_chk)) {
    app_meta.chat_whoson_chk = change;
    if (openActivity() === '-chat' && !globalThis.keyboard_visible)
      xhrGet(chatFileURL(id + '.on' + keyParam('?')), (body, uri, status) =>
        processChatOnContent(replyContent(body, status), uri),
      );
  }
  // Placed after the count and the list of who is on, so a guest gets both but no message pages.
  if (!isMember()) return 'guest';
  let due = false;
  if (upd !== in_chat_upd_idx) {
    if (upd > in_chat_upd_idx) {
      in_chat_upd_idx_pending = upd;
      due = true;
    } else {
      // A smaller server value means the numbering began again. With 40 stored and 0 received, the
      // key goes and later records count from 0. This alone does not fetch a page.
      appStorage.removeItem('chat_' + id + '_upd_idx');
      in_chat_upd_idx = 0;
    }
  }
  if (idx !== in_chat_idx) {
    const p = pageOf(idx);
    if (idx > in_chat_idx) {
      // Limits the catch-up to the last two pages: from 0 to 432 the index jumps to 299. The next
      // id is used, not the current one, because 199 is finished with page 2 and continues on page
      // 3.
      if (p - pageOf(in_chat_idx + 1) >= 2) in_chat_idx = pageEnd(p - 2);
    } else {
      // the room was reset on the server: what is already on the page of idx is not shown
      in_chat_idx = pageEnd(p);
      // With 299 local and 120 from the server, 199 is stored. While the server stays below 199,
      // each poll comes through here again with the same result.
      appStorage.setItem('last_chat_' + id + '_idx', in_chat_idx);
      appStorage.removeItem('chat_' + id + '_idx');
    }
    in_chat_idx_pending = idx;
    due = true;
  }
  return due;
}

globalThis.fetchChatContent = function fetchChatContent(): boolean | void {
  if (fetching_chat_content) {
    pending_fetch_chat_content = true;
    return false;
  }
  fetching_chat_content = true;
  // Remembered so that the parser can drop the page if another room was opened before the reply
  // came.
  fetch_chat_content_id = room();
  // Uses the next id needed: a local index of 199 asks for page 3, not for page 2 again.
  const page = pageOf(in_chat_idx + 1);
  xhrGet(chatFileURL(fetch_chat_content_id + '_' + page + '.v2.chat' + keyParam('?')), (body, uri, status) =>
    processChatContent(replyContent(body, status), uri),
  );
};

globalThis.processChatContent = function processChatContent(text, address): void {
  // Cleared before parsing, since the parser may fetch the next page itself and would otherwise be
  // refused and left waiting.
  fetching_chat_content = false;
  const id = room();
  if (!String(address ?? '').includes('/' + id + '_')) return;
  let ended = false;
  try {
    ended = parsePage(id, text, String(address));
  } catch (err) {
    chatBeacon('CHAT.PCC', id, err);
    endSync();
  }
  if (!ended && in_chat_send !== false) app_meta.check_chat_delay = 0;
};

/** Parses one page reply; true when the handler ended early (a further page, or the index reply). */
function parsePage(id: number, text: string | false, address: string): boolean {
  if (text === '-1') {
    sessionExpired();
    endSync();
    return false;
  }
  if (id !== fetch_chat_content_id || text === false || text === '') {
    endSync();
    return false;
  }
  // Page lines contain ";", so a text without one may be the index reply sent in place of a page
  // that does not exist.
  if (!text.includes(';')) {
    if (text.includes('.')) {
      const f = 100 * Math.floor((wholeNumber(text.trim().split('.')[0]) ?? 0) / 100);
      if (in_chat_idx < f) {
        in_chat_idx = f;
        processCheckForChatContent(text);
        return true;
      }
    }
    endSync();
    return false;
  }

  // Both baselines are read before any line moves the indices, so every line of the page is judged
  // against the same values. Without a stored one, the current index is used.
  const newBase = num('chat_' + id + '_new_idx') ?? in_chat_idx;
  const likeBase = num('chat_' + id + '_new_upd_idx') ?? in_chat_upd_idx;
  const key = address.slice(address.indexOf('/chats/') + 7).split('.')[0] as string;
  // Parsing resumes at the length seen last time, which relies on a page only growing at its end.
  const from = in_chat_pages_processed[key] ?? 0;
  in_chat_pages_processed[key] = text.length;
  const c = newCollected();
  let cleared = false;
  let seen = false;
  let ownBack = false;
  let cache = '';
  const now = app_meta.time || Math.floor(Date.now() / 1000);
  const isNew = (mid: number, dt: number) => mid > newBase && now - dt < NEW_FOR_S;

  const parseLine = (line: string): void => {
    const f = line.split(';');
    if (isUpdateRecord(f)) {
      const upd = Number(f[2]);
      // Written as a negated comparison so that a value that is not a number is dropped too, along
      // with records already applied.
      if (!(upd > in_chat_upd_idx)) return;
      in_chat_upd_idx = upd;
      const kind = f[0];
      if (kind === 'clear') {
        // Lines before the clear must not reach the cache file. It is removed further down, and
        // what follows the clear starts a new one.
        cache = '';
        clearPendingChat();
        appStorage.setItem('chat_' + id + '_idx', in_chat_idx);
        appStorage.setItem('chat_' + id + '_upd_idx', upd);
        cleanMessages(chat_messages);
        chat_messages?.append('<div class="messages-date">' + CHAT_CLEARED + '</div>');
        cleared = true;
        return;
      }
      cache += '\n' + line;
      // Within one page the last record for a member counts, so a ban followed by an unban ends as
      // 0.
      if (kind === 'ban') c.bans[f[1]!] = 1;
      else if (kind === 'unban') c.bans[f[1]!] = 0;
      else if (kind === 'hide') c.hides[f[1]!] = true;
      else if (kind === 'welcome') in_chat_welcome = semi(f[1]);
      else if (kind === 'like') applyLike(c, f, likeBase);
      else if (kind === 'flag') applyFlag(c, f[1]!, f[3] ?? '');
      return;
    }
    // Set even for messages already read: it tells that the page holds messages at all, which
    // decides below whether to go on to the next page.
    seen = true;
    const mid = /^\d{1,15}$/.test(f[0] ?? '') ? Number(f[0]) : NaN;
    if (!(mid > in_chat_idx)) return;
    // Moved before the message is handed over, so a line that fails or has too few fields still
    // counts as read.
    in_chat_idx = mid;
    cache += '\n' + line;
    // The member's own message coming back from the server completes the waiting send. While the
    // room is first being filled this is left out.
    if (!in_chat_init && f[2] === myId() && in_chat_send !== false) {
      pending_flash_chat_message_id = mid;
      ownBack = true;
      finishChatSend();
    }
    if (f.length >= 6) takeMessageLine(f, isNew);
  };

  for (const line of text.slice(from).split('\n')) {
    if (line === '') continue;
    // A line that fails is reported and skipped: the page's length is already recorded, so the
    // lines after it would never be read again.
    try {
      parseLine(line);
    } catch (err) {
      chatBeacon('CHAT.PCC', id, err);
    }
  }

  // The old file has to go before the new lines are appended below, or they would be removed with
  // it.
  if (cleared) {
    finishChatSend();
    removeCacheFile(id);
  }
  applyCollected(c, !!in_chat_init, ownBack);
  forwardToGame();
  // Empty when the page brought nothing new; then the stored values and the poll rate stay as they
  // are.
  if (cache !== '') {
    if (chat_visible) appStorage.setItem('last_chat_' + id + '_idx', in_chat_idx);
    // The baseline is written when it is missing and otherwise only raised, so older messages do
    // not turn new again after the index was set back.
    if (in_chat_idx > newBase || num('chat_' + id + '_new_idx') === null)
      appStorage.setItem('chat_' + id + '_new_idx', in_chat_idx);
    if (in_chat_upd_idx > likeBase || num('chat_' + id + '_new_upd_idx') === null)
      appStorage.setItem('chat_' + id + '_new_upd_idx', in_chat_upd_idx);
    resetChatCheckFrq();
    appendToCache(id, cache);
  }
  if (in_chat_idx_pending !== false) {
    const d = pageOf(in_chat_idx);
    // For a pending 432, page 4 closes at 399 and page 5 is fetched. A page without message lines
    // ends the chain, and the index takes the pending id directly.
    if (d < pageOf(in_chat_idx_pending) && seen) {
      in_chat_idx = pageEnd(d);
      fetchChatContent();
      return true;
    }
    // After a reset the pending id can be lower, such as 120 against 199, and must not pull the
    // index back.
    if (in_chat_idx_pending > in_chat_idx) in_chat_idx = in_chat_idx_pending;
    in_chat_idx_pending = false;
  }
  if (in_chat_upd_idx_pending !== false) {
    // Reached only when no further page follows, so records on later pages are not skipped because
    // the update index ran ahead.
    if (in_chat_upd_idx_pending > in_chat_upd_idx) in_chat_upd_idx = in_chat_upd_idx_pending;
    in_chat_upd_idx_pending = false;
  }
  endSync();
  return false;
}

globalThis.setLowPower = function setLowPower(on): void {
  if (on) {
    in_low_power = true;
    disableAudio();
    // Only a hidden chat is paused; an open one keeps its state.
    if (!chat_visible) in_chat_paused = true;
    return;
  }
  in_low_power = false;
  const audio = settings.audio;
  // Missing audio settings count as sound allowed. Only settings with notify switched off keep it
  // disabled.
  if (!audio || audio.notify) enableAudio();
  later.flushPendingNotifications?.();
  in_chat_paused = false;
  app_meta.check_chat_delay = 2;
};
