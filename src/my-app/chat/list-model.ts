// The model behind the open room's message list: records become render items, replies are
// threaded under the message they answer, one author's run of messages shares one name and
// date header, the list keeps a fixed size per room kind, and queued items reach the list in
// one markup insertion per page.
import { BigDecimal } from '../../core/format';
import { escapeHtml } from '../../core/escape';
import type { ChatMessageRecord, ChatRenderItem, MessageList } from './globals';
import { gameOnTop, isMember, messageElement, myId, peers } from './peers';

/** Queue arrays are reused; one that grew past this is cut back after use. */
const QUEUE_SLOTS = 100;
/**
 * Largest distance from the bottom, in pixels, at which the reader still counts as being at the
 * end and the list scrolls along with new messages.
 */
const FOLLOW_PX = 150;
/**
 * A new date header needs a gap strictly greater than this.
 */
const GROUP_GAP_S = 60;
const REPLY_PREFIX = '[replyto:';

globalThis.chat_messages = null;
globalThis.pm_messages = null;
globalThis.open_chat_messages = [];
globalThis.open_chat_message_ids = {};
globalThis.visible_chat_message_ids = {};
globalThis.chat_messages_pending = [];
globalThis.chat_messages_pending_len = 0;
globalThis.chat_replies_pending = [];
globalThis.chat_replies_pending_len = 0;
globalThis.chat_messages_to_game_pending = [];
globalThis.chat_messages_to_game_pending_len = 0;
globalThis.chat_last_msg = null;
globalThis.pending_commit_chat_messages = false;
globalThis.pending_chat_bans = false;
globalThis.pending_chat_hides = false;
globalThis.pending_chat_likes = false;
globalThis.open_chat_messages_max = 100;

/** The badge number as its low 31 bits and the binary digits above them. */
export function badgeBits(badges: unknown): { low: number; high: string } {
  // Stays "0" for absent, empty, signed or otherwise non-numeric input, which then reads as no
  // badges.
  let bits = '0';
  const text = String(badges ?? '').trim();
  if (/^\d+$/.test(text)) {
    try {
      const big = new BigDecimal(text) as InstanceType<typeof BigDecimal> & { toBinary?: () => string };
      // the library's own form has a "0b" prefix; the app's conversion gives bare digits
      bits = (big.toBinary ? big.toBinary() : BigInt(text).toString(2)).replace(/^0b/, '');
    } catch {
      bits = '0';
    }
  }
  // Thirty-one bits keep the low word clear of the sign bit of JavaScript's 32-bit operators. For
  // "2147483649" the bits are 1, thirty zeros, 1: low becomes 1 and high becomes "1".
  const low = parseInt(bits.slice(-31), 2) || 0;
  return { low, high: bits.length > 31 ? bits.slice(0, bits.length - 31) : '' };
}

/**
 * Counts from the right end of the high digits, so n = 0 is bit 31 of the whole number and n = 22
 * is bit 53. Positions beyond the string read as unset.
 */
function highBit(high: string, n: number): boolean {
  return high.length > n && high[high.length - 1 - n] === '1';
}

const bit = (word: number, n: number): boolean => (word & (1 << n)) !== 0;

function isFriendOf(memberId: string): boolean {
  // The own-property test keeps names inherited from Object.prototype from counting as friends.
  const accepted = app_meta.friends?.[0];
  return !!accepted && Object.prototype.hasOwnProperty.call(accepted, memberId);
}

function isTeammate(memberId: string): boolean {
  const list = peers.team?.members;
  // The commas on both sides keep 5 from matching inside 15 or 51. It works for the first and last
  // member only if the list itself begins and ends with a comma.
  return typeof list === 'string' && list.includes(',' + memberId + ',');
}

const badgeImage = (src: string): string => '<img src="' + src + '" width="14" height="14" alt="">';

globalThis.getMessageBadges = function getMessageBadges(memberId, badges): string {
  if (badges === undefined || badges === null || String(badges) === '') return '';
  const id = String(memberId);
  const { low, high } = badgeBits(badges);
  let out = '';
  // 28 covers bits 2 to 4 and 3 covers bits 0 and 1; one set bit of a mask is enough for its icon.
  if (low & 28) out += badgeImage('images/cvl.png');
  if (low & 3) out += badgeImage('images/mod.png');
  if (isFriendOf(id)) out += badgeImage('images/friend.png');
  if (isTeammate(id)) {
    out += badgeImage('images/teammate.png');
    // An owner gets only the owner icon, even with a leader bit set, and neither icon appears for
    // someone outside the viewer's team.
    if (bit(low, 26)) out += badgeImage('images/teamowner.png');
    else if (bit(low, 15) || bit(low, 27)) out += badgeImage('images/teamleader.png');
  }
  // The full patron icon takes precedence, so the basic one shows only when none of these five
  // bits is set.
  if (bit(low, 6) || bit(low, 12) || bit(low, 17) || highBit(high, 22) || highBit(high, 23))
    out += badgeImage('images/patron.png');
  else if (highBit(high, 0)) out += badgeImage('images/patron_basic.png');
  if (bit(low, 29)) out += badgeImage('images/tester.png');
  return out;
};

/**
 * Returns markup: the name is escaped here and the strip is not, so escaping the result again
 * would show the image tags as text. Sent messages carry the strip before the name, received ones
 * after it.
 */
function nameLine(item: ChatRenderItem, name: string, badges: string | undefined): string {
  const strip = getMessageBadges(item.member_id, badges);
  const text = escapeHtml(name);
  if (!strip) return text;
  const block = '<span class="message-badges">' + strip + '</span>';
  return item.type === 'sent' ? block + ' ' + text : text + ' ' + block;
}

function isBlocked(memberId: string): boolean {
  const pm = (app_meta as { pm?: Record<string, { blocked?: unknown } | undefined> }).pm;
  const entry = pm?.[memberId];
  return !!entry && !!entry.blocked;
}

function queueGameMessage(record: ChatMessageRecord, message: string): void {
  // Writes into the slot just past the live part and then extends it, so emptied slots get reused.
  chat_messages_to_game_pending[chat_messages_to_game_pending_len++] = {
    type: 'chat_message',
    id: record.id,
    member_id: String(record.member_id),
    member_name: record.member_name,
    member_photo: record.member_photo,
    member_badges: record.member_badges,
    message,
  };
}

function roomForwards(): boolean {
  return peers.in_chat_enabled === true && gameOnTop();
}

// Builds the render item, decides which headers it opens, and hands it to the reply or the
// top-level path. Nothing reaches the list here; that waits for commitChatMessages.
globalThis.receiveChatMessage = function receiveChatMessage(record): false | void {
  const memberId = String(record.member_id);
  const sent = isMember() && memberId === myId();
  const mod = !sent && globalThis.isMod?.() === true;
  const item: ChatRenderItem = {
    id: record.id,
    member_id: memberId,
    member_badges: record.member_badges,
    cfg: record.cfg ?? 0,
    dt: record.dt,
    text: record.message,
    type: sent ? 'sent' : 'received',
    avatar: true,
    mod,
  };
  // Stands before any shared state changes, so a dropped message neither ends a run nor becomes a
  // possible parent.
  if (!mod && isBlocked(memberId)) return false;
  const isReply = record.message.startsWith(REPLY_PREFIX);
  let nameGroup = true;
  let dateGroup = true;
  const last = chat_last_msg;
  // Replies, and the first message when nothing precedes it, skip the comparison and keep both
  // headers open.
  if (!isReply && last) {
    // Measured from the previous message, not from the header: messages at 0, 50 and 100 s all
    // share one date. An older dt gives a negative gap and opens none.
    dateGroup = record.dt - last.dt > GROUP_GAP_S;
    // A new date header forces the name to be repeated, even for the same author.
    nameGroup = dateGroup || last.member_id !== memberId;
  }
  if (nameGroup) item.name = nameLine(item, record.member_name, record.member_badges);
  if (dateGroup) {
    item.day = formatDate(new Date(record.dt * 1000), '%l %M %j%S');
    item.time = formatDate(new Date(record.dt * 1000), '%g:%i%a');
  }
  if (isReply) receiveReply(record, item);
  else receiveTopLevel(record, item);
};

/**
 * For "[replyto:12]hi" the bracket is found at 11, the digits from position 9 give parent 12, and
 * the text becomes "hi".
 */
function receiveReply(record: ChatMessageRecord, item: ChatRenderItem): void {
  const end = record.message.indexOf(']');
  const parent = parseInt(record.message.slice(REPLY_PREFIX.length, end), 10);
  // A missing bracket, a number that can't be read, or a parent that is unknown or already purged
  // drops the reply silently.
  if (end < 0 || !Number.isSafeInteger(parent) || !open_chat_message_ids[parent]) return;
  item.reply = true;
  item.reply_to = parent;
  item.text = record.message.slice(end + 1);
  // The parent's entry lets a purge find its replies later; the reply's own empty entry, added
  // next, lets it be answered in turn.
  open_chat_message_ids[parent]!.push(record.id);
  open_chat_message_ids[record.id] = [];
  chat_replies_pending[chat_replies_pending_len++] = item;
  if (!record.new || item.type === 'sent') return;
  // With this bit the reply goes to the game if the room forwards, and otherwise nowhere; it never
  // raises the notice.
  if (item.cfg & 4) {
    if (roomForwards()) queueGameMessage(record, item.text);
  } else {
    globalThis.showChatNotifyReply?.(record.id, item.member_id, parent);
  }
}

function receiveTopLevel(record: ChatMessageRecord, item: ChatRenderItem): void {
  // With a maximum of 100 this gives 50 for ordinary rooms and 600 from the team base id upwards.
  const cap = open_chat_messages_max * ((peers.in_chat ?? 0) >= app_meta.game_team_chat_base_id ? 6 : 0.5);
  const limit = cap * 1.25;
  const purge = limit - cap;
  // Tested before the new message is added. With cap 50 the limit is 62.5 and purge 12.5, so 63
  // held ids lose indexes 0 to 12; 50 stay and the new one makes 51. The slack avoids a purge on
  // every message.
  if (open_chat_messages.length > limit) {
    const list = chat_messages;
    let kept = 0;
    for (let i = 0; i < open_chat_messages.length; i += 1) {
      const id = open_chat_messages[i]!;
      if (i < purge) {
        purgeOpenChatMessageIds(id);
        if (visible_chat_message_ids[id]) {
          // A shown message is removed from the page; one still queued has its slot set to null
          // below, so that a later commit doesn't bring it back.
          messageElement(id, list?.el ?? document)?.remove();
          delete visible_chat_message_ids[id];
        } else {
          for (let q = 0; q < chat_messages_pending_len; q += 1) {
            if (chat_messages_pending[q]?.id === id) chat_messages_pending[q] = null;
          }
        }
      } else {
        // Compacts in place: kept never runs ahead of i, so no unread id is overwritten.
        open_chat_messages[kept++] = id;
      }
    }
    open_chat_messages.length = kept;
    optimizePendingChat();
    // Date headers are siblings of the messages, so they outlive the removed ones and pile up at
    // the start.
    trimLeadingDates(list);
  }
  open_chat_message_ids[record.id] = [];
  open_chat_messages.push(record.id);
  chat_messages_pending[chat_messages_pending_len++] = item;
  chat_last_msg = item;
  if (record.new && roomForwards()) queueGameMessage(record, record.message);
}

/** Of the date headers at the very start of the list, only the last stays. */
function trimLeadingDates(list: MessageList | null): void {
  const el = list?.el;
  if (!el) return;
  // Collected before anything is removed, because a detached element has no next sibling to walk
  // on to.
  const run: Element[] = [];
  for (let c = el.firstElementChild; c && c.classList.contains('messages-date'); c = c.nextElementSibling) run.push(c);
  for (let i = 0; i < run.length - 1; i += 1) run[i]!.remove();
}

// Forgets a message with its whole thread. Queued replies are matched by direct parent only, so
// the recursion is needed to reach answers to replies.
globalThis.purgeOpenChatMessageIds = function purgeOpenChatMessageIds(id): void {
  for (let q = 0; q < chat_replies_pending_len; q += 1) {
    if (chat_replies_pending[q]?.reply_to === id) chat_replies_pending[q] = null;
  }
  const children = open_chat_message_ids[id];
  if (children) {
    for (const child of children) if (child !== id && open_chat_message_ids[child]) purgeOpenChatMessageIds(child);
    children.length = 0;
  }
  delete open_chat_message_ids[id];
};

function scrollArea(list: MessageList | null | undefined): HTMLElement | null {
  return (list?.el.closest('.page-content') as HTMLElement | null) ?? null;
}

function nearBottom(area: HTMLElement | null, px: number): boolean {
  // Without a scroll area the list counts as being at its end, so the commit follows.
  if (!area) return true;
  return area.scrollHeight - area.scrollTop - area.clientHeight <= px;
}

function showNewMessagesPill(area: HTMLElement | null): void {
  const pill = document.getElementById('chat_new_messages');
  if (!pill) return;
  animator.cancel(pill);
  pill.style.display = 'block';
  animator.fade(pill, 1, 0, 500, 1);
  // Assigning the property replaces the previous handler, so repeated notices don't stack up
  // listeners.
  if (area) area.onscroll = () => onChatScroll();
}

globalThis.commitChatMessages = function commitChatMessages(initial = false, own = false): void {
  const list = chat_messages;
  if (chat_messages_pending_len > 0 || chat_replies_pending_len > 0) {
    // Leaves both queues intact for a later commit; initial loads and the member's own message go
    // through.
    if (keyboard_visible && !initial && !own) {
      pending_commit_chat_messages = true;
    } else if (list) {
      commitQueues(list, initial, own);
    }
  }
  flashPendingChatMessage();
};

function commitQueues(list: MessageList, initial: boolean, own: boolean): void {
  const area = scrollArea(list);
  // Has to be measured before the insertion, since new markup grows scrollHeight and would make a
  // reader at the end look scrolled away.
  const follow = initial || nearBottom(area, FOLLOW_PX);
  const hadTop = chat_messages_pending_len > 0;
  let markup = '';
  for (let q = 0; q < chat_messages_pending_len; q += 1) {
    const item = chat_messages_pending[q];
    if (!item) continue;
    markup += buildChatMessageHTML(item, false);
    visible_chat_message_ids[item.id] = 1;
  }
  if (markup) {
    try {
      list.append(markup);
    } catch {
      // Fallback that makes the browser parse the whole list again, replacing the existing
      // elements and losing references to them.
      list.el.innerHTML += markup;
    }
  }
  if (hadTop && !follow) showNewMessagesPill(area);
  // Runs after the top-level insertion because a parent from the same commit must already have its
  // end marker in the page.
  for (let q = 0; q < chat_replies_pending_len; q += 1) {
    const item = chat_replies_pending[q];
    if (!item || item.reply_to === undefined) continue;
    const end = document.getElementById('end-' + item.reply_to);
    // A reply whose parent has no marker is lost, since the queue is emptied afterwards
    // regardless.
    if (!end) continue;
    const html = buildChatMessageHTML(item, true);
    // Under a top-level parent, replies go before the end marker and so read oldest first. Under a
    // reply they go right after its wrapper, so the newest comes first.
    if (visible_chat_message_ids[item.reply_to] === 2) {
      end.closest('.message-reply')?.insertAdjacentHTML('afterend', html);
    } else {
      end.insertAdjacentHTML('beforebegin', html);
    }
    visible_chat_message_ids[item.id] = 2;
  }
  // Both resets need the old lengths, so the counters are zeroed only afterwards.
  resetQueue(chat_messages_pending, chat_messages_pending_len);
  resetQueue(chat_replies_pending, chat_replies_pending_len);
  chat_messages_pending_len = 0;
  chat_replies_pending_len = 0;
  if (follow) {
    scrollChatMessagesImmediate();
    for (const ms of initial ? [250, 500, 1000] : [250]) setTimeout(() => scrollChatMessagesImmediate(), ms);
  } else if (keyboard_visible || own) {
    bringMessageInView(list);
    setTimeout(() => bringMessageInView(list), 250);
  }
  // The sound is for live top-level messages; a commit that brought only replies stays silent.
  if (!initial && !own && peers.in_chat_enabled && hadTop) playAudio('n0');
}

/**
 * Setting the slots to null drops the references to finished items while keeping the array for
 * reuse.
 */
function resetQueue<T>(queue: Array<T | null>, len: number): void {
  for (let i = 0; i < len && i < queue.length; i += 1) queue[i] = null;
  if (len > QUEUE_SLOTS || queue.length > QUEUE_SLOTS) queue.length = QUEUE_SLOTS;
}

globalThis.cleanMessages = function cleanMessages(list): void {
  if (!list) return;
  list.clear();
  list.remembered = null;
  // The map, queue and pending resets belong to the room list alone; a private message list is
  // only emptied.
  if (list === chat_messages) {
    visible_chat_message_ids = {};
    open_chat_message_ids = {};
    open_chat_messages.length = 0;
    clearPendingChat();
    pending_chat_bans = false;
    pending_chat_hides = false;
    pending_chat_likes = false;
  }
};

globalThis.clearPendingChat = function clearPendingChat(): void {
  resetQueue(chat_messages_pending, chat_messages_pending_len);
  resetQueue(chat_replies_pending, chat_replies_pending_len);
  resetQueue(chat_messages_to_game_pending, chat_messages_to_game_pending_len);
  chat_messages_pending_len = 0;
  chat_replies_pending_len = 0;
  chat_messages_to_game_pending_len = 0;
};

/**
 * Closes the gaps without changing the order: [a, null, b] with length 3 becomes [a, b, null] and
 * returns 2. The caller must store the result as the new length.
 */
function compact<T>(queue: Array<T | null>, len: number): number {
  let kept = 0;
  for (let i = 0; i < len; i += 1) {
    const v = queue[i] ?? null;
    if (v !== null) queue[kept++] = v;
  }
  for (let i = kept; i < len; i += 1) queue[i] = null;
  if (len > QUEUE_SLOTS && kept < QUEUE_SLOTS) queue.length = QUEUE_SLOTS;
  return kept;
}

globalThis.optimizePendingChat = function optimizePendingChat(): void {
  chat_messages_pending_len = compact(chat_messages_pending, chat_messages_pending_len);
  chat_replies_pending_len = compact(chat_replies_pending, chat_replies_pending_len);
  chat_messages_to_game_pending_len = compact(chat_messages_to_game_pending, chat_messages_to_game_pending_len);
};
