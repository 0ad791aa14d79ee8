// The private-message screens: the conversation list ("Private Messaging") with the members the
// member blocks, and the conversation popup, which opens with the transcript, fetches what
// waits on the server and then takes new lines while it is open. Also blocking and unblocking.
import { escapeHtml } from '../../core/escape';
import type { SwipeListAction } from '../../platform/ui/ui';
import type { PMIndexEntry, PMRenderItem } from './globals';
import { badgeBits } from './list-model';
import { commandBody, sendCommand, takeReply } from '../members/commands';
import { groupPrivateItem } from './pm-group';
import {
  isFriendOf,
  loadAvatar,
  memberId,
  memoryIndex,
  photoURL,
  pmBeacon,
  readIndex,
  readTranscript,
  storeIndex,
} from './pm-store';
import { isMember, myId, openActivity, peers } from './peers';
import './pm.css';

const PLACEHOLDER = 'images/px.gif';
const STEP_MS = 100;
/** The entry waits for a transcript write at most this many steps (10 s, as long as a file job waits). */
const MAX_WAITS = 100;
/**
 * A reader within 150 px of the end is carried along with new lines; further up, the list stays
 * put and the "new messages" pill appears. PILL_HIDE_PX is the smaller distance at which that pill
 * goes away again.
 */
const FOLLOW_PX = 150;
const PILL_HIDE_PX = 50;
const MOVED_PX = 6;
const TRACK_DELAY_MS = 150;
const LIST_DATE = '%M %j%S %Y at %g:%i%a';

/**
 * Globals that may not be set when this module runs, typed as optional so that calls go through
 * `?.` and do nothing while they are absent.
 */
const later = globalThis as typeof globalThis & {
  updateMemberInfo?: (id: string, name: string, photo: string, dt: number, cat?: string) => void;
  showUpdateProfile?: () => void;
  buildProfile?: (id: string) => void;
  on_profile?: unknown;
  youtube_player_visible?: boolean;
};

// Starting values for state shared through globals. `in_pm` is the partner whose conversation is
// loaded and 0 means none, which is why it is turned into text with `in_pm || ''` before it is
// compared.
globalThis.in_pm = 0;
globalThis.in_pm_init = false;
globalThis.in_pm_init_state = 0;
globalThis.in_pms = false;
globalThis.show_pm_id = 0;
globalThis.pm_messages_pending = [];
globalThis.pm_messages_members_pending = {};
globalThis.pm_last_msg = null;
globalThis.pm_info_pending = false;
globalThis.pending_commit_pm_messages = false;
globalThis.pm_track_to = null;

/** Names seen in lines not yet committed, for a header still waiting for its partner's name. */
let pendingNames: Record<string, string> = {};

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * An empty display value hands the choice back to the stylesheet, so an element gets its own flex
 * or block layout back.
 */
function show(id: string, on: boolean): void {
  const e = el(id);
  if (e) e.style.display = on ? '' : 'none';
}

function cachedName(id: string): string {
  return app_meta.members?.[id]?.name ?? '';
}

/** A member's name for a question or a header: the member cache's, else the conversation's. */
function nameOf(id: string): string {
  // `||` rather than `??`, so an empty cached name also falls through to the index and then to the
  // dots.
  return cachedName(id) || memoryIndex()[id]?.name || '...';
}

/** An avatar address from an index photo, which is an address or a photo version. */
function avatarURL(id: string, photo: string): string {
  // 'images/px.gif' comes back unchanged, while a bare version such as '12' goes to `photoURL`
  // together with the id.
  return /^https?:\/\//.test(photo) || photo.startsWith('images/') ? photo : photoURL(id, photo);
}

/**
 * The action that needed the login is passed along as `retry` to both login and sign-up; Cancel
 * drops it.
 */
function loginRequired(text: string, retry: () => void): void {
  myApp.modal({
    title: 'Login Required',
    text,
    buttons: [
      { text: 'Login', bold: true, onClick: () => showLogin(retry) },
      { text: 'Sign Up', onClick: () => showSignup(retry) },
      { text: 'Cancel' },
    ],
  });
}

// --- the conversation list ---

globalThis.sortPrivateMessages = function sortPrivateMessages(a, b): number {
  // Newest first: for a.dt = 100 and b.dt = 200 the result is 100, so b comes first. A missing or
  // unreadable dt counts as 0 and sinks to the end.
  return (Number(b.dt) || 0) - (Number(a.dt) || 0);
};

globalThis.sortBlocked = function sortBlocked(a, b): number {
  const x = String(a.name).toLowerCase();
  const y = String(b.name).toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

globalThis.showPrivateMessages = function showPrivateMessages(): false {
  if (!isMember()) {
    loginRequired('You first need an account before you can view your Private Messages.', () => showPrivateMessages());
    return false;
  }
  showPopup('pms');
  loadPrivateMessages();
  return false;
};

/**
 * An index entry with its loose fields made definite: `dt` stays a number for sorting,
 * `last_msg_on` is the same moment as text.
 */
interface MessagesRow {
  id: string;
  name: string;
  dt: number;
  last_msg_on: string;
  msg_count: number;
  new: boolean;
}

/**
 * Text goes in through `textContent`, so markup characters in a member's name show as characters.
 */
function node(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The class "m_<id>" is how `loadAvatar` finds this image later; until then it shows the
 * placeholder, and "cv-loading" stays on until the load reports back.
 */
function avatarNode(id: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'cv-pm-avatar cv-loading m_' + id;
  img.src = PLACEHOLDER;
  img.alt = '';
  return img;
}

function messagesRowContent(row: MessagesRow): HTMLElement {
  const box = node('div', 'cv-pm-row');
  const text = node('div', 'cv-pm-row-text');
  const name = node('div', 'cv-pm-row-name');
  if (row.new) name.appendChild(node('span', 'cv-pm-new', 'NEW!'));
  // A separate text node, because setting `textContent` on the name box would wipe out the "NEW!"
  // mark added just before.
  name.appendChild(document.createTextNode(row.name));
  text.append(
    name,
    node('div', 'cv-pm-row-when', 'last message: ' + row.last_msg_on),
    node('div', 'cv-pm-row-count', row.msg_count + ' messages'),
  );
  box.append(avatarNode(row.id), text);
  return box;
}

function blockedRowContent(id: string, name: string): HTMLElement {
  const box = node('div', 'cv-pm-row');
  const unblock = node('button', 'cv-pm-unblock', '\u{1F513}');
  unblock.setAttribute('type', 'button');
  unblock.setAttribute('aria-label', 'UnBlock');
  unblock.addEventListener('click', (ev) => {
    // The button sits inside a list row, so the tap must not travel on to the row. The unblock
    // call carries no confirmation and therefore asks first.
    ev.stopPropagation();
    unBlockMember(id);
  });
  box.append(avatarNode(id), node('div', 'cv-pm-row-name', name), unblock);
  return box;
}

function profileAction(id: string): SwipeListAction {
  return {
    label: 'Profile',
    onClick: (row) => {
      row.close();
      peers.showProfile?.(id);
    },
  };
}

// Sorts the in-memory index into two lists, draws both, and asks for the photos last, because
// `loadAvatar` addresses images by class and these have to be in place first.
globalThis.loadPrivateMessages = function loadPrivateMessages(): void {
  const list = el('pms_list');
  const blockedList = el('pms_blocked');
  if (!list || !blockedList) return;
  const index = memoryIndex();
  const mod = isMod();
  const rows: MessagesRow[] = [];
  const blocked: Array<{ id: string; name: string }> = [];
  const photos: Array<[string, string]> = [];
  for (const [id, entry] of Object.entries(index)) {
    // The id ends up in class names and selectors, so a key that is not a plain member id is
    // skipped.
    if (!memberId(id)) continue;
    const name = String(entry.name ?? '');
    photos.push([id, avatarURL(id, String(entry.photo ?? ''))]);
    // For a moderator a blocked conversation stays among the normal messages, which leaves the
    // blocked list empty.
    if (entry.blocked && !mod) {
      blocked.push({ id, name });
      continue;
    }
    const dt = Number(entry.dt) || 0;
    rows.push({
      id,
      name,
      dt,
      last_msg_on: formatDate(new Date(dt * 1000), LIST_DATE),
      msg_count: Number(entry.msgs) || 0,
      new: entry.new === true,
    });
  }
  rows.sort(sortPrivateMessages);
  blocked.sort(sortBlocked);
  myApp.swipeList(
    list,
    rows.map((row) => ({
      content: messagesRowContent(row),
      marks: { partner: row.id },
      onTap: () => showPrivateMessage(row.id),
      actions: [
        profileAction(row.id),
        {
          label: 'Delete',
          red: true,
          onClick: (r) =>
            myApp.confirm(
              'Are you sure want to delete this Private Message?',
              'Delete Message?',
              () => {
                // The row leaves the screen first, then the conversation is deleted. Answering no
                // merely slides the row shut.
                r.remove();
                deletePrivateMessage(row.id, true);
              },
              () => r.close(),
            ),
        },
      ],
    })),
    { deleteText: 'Delete', emptyText: 'No messages yet', onDeleted: () => undefined },
  );
  myApp.swipeList(
    blockedList,
    blocked.map((b) => ({
      content: blockedRowContent(b.id, b.name),
      marks: { partner: b.id },
      actions: [
        profileAction(b.id),
        {
          label: 'UnBlock',
          onClick: (r) => {
            r.remove();
            // Passing true skips the question that the row's lock button asks; swiping and
            // choosing the action counts as the confirmation.
            unBlockMember(b.id, true);
          },
        },
      ],
    })),
    { deleteText: 'UnBlock', emptyText: 'Nobody is blocked', onDeleted: () => undefined },
  );
  for (const [id, url] of photos) {
    loadAvatar(id, url, () => {
      for (const img of Array.from(document.querySelectorAll('.cv-pm-avatar.m_' + id)))
        img.classList.remove('cv-loading');
    });
  }
};

// --- opening a conversation ---

function seeThrough(on: boolean): void {
  // Both classes are set from `on` at each opening, so a popup once shown over a game turns opaque
  // again when opened elsewhere.
  const popup = document.querySelector<HTMLElement>('.popup-pm');
  if (!popup) return;
  const parts = [el('pm_messages_list'), ...popup.querySelectorAll('.page, .page-content')];
  for (const e of parts) e?.classList.toggle('transparent', on);
  popup.classList.toggle('peak', on);
}

function photoButton(on: boolean): void {
  show('pm_message_photo', on);
  el('pm_new_message_view')?.classList.toggle('with-photo', on);
}

/**
 * The name is filled from the best source at hand: the member cache, then the index, then the bare
 * id. With only the id to show, `pm_info_pending` stays true and `commitPrivateMessages` puts in
 * the name once a line from the partner arrives.
 */
function setHeader(partner: string): void {
  const name = el('pm_name');
  const photo = el('pm_photo') as HTMLImageElement | null;
  if (name) name.textContent = partner;
  if (photo) {
    photo.className = 'cv-pm-photo m_' + partner;
    photo.src = PLACEHOLDER;
  }
  const cached = app_meta.members?.[partner];
  if (cached) {
    if (name) name.textContent = cached.name;
    loadAvatar(partner, cached.photo);
    pm_info_pending = false;
    return;
  }
  const entry = memoryIndex()[partner];
  if (entry?.name && name) name.textContent = entry.name;
  pm_info_pending = !entry?.name;
}

/**
 * This turns the photo button on but never off, so the caller hides it beforehand. A blocked
 * partner gets the unblock panel in place of the message bar, and the early return leaves the
 * photo button hidden.
 */
function showControls(partner: string): void {
  const blocked = memoryIndex()[partner]?.blocked === true;
  show('pm_block', !blocked);
  if (pm_messagebar) pm_messagebar.el.style.display = blocked ? 'none' : '';
  show('pm_blocked', blocked);
  if (blocked) return;
  const support = String(app_meta.support?.[0] ?? '');
  if (isMod() || globalThis.isCVL?.() === true || isFriendOf(partner) || partner === support) photoButton(true);
}

// Opens the popup for a partner. A new partner gets a cleared list and a fresh entry; for the one
// already loaded just the header, controls and position are redone, which `refreshAfter` relies on
// to show a block without loading the conversation again.
globalThis.showPrivateMessage = function showPrivateMessage(partnerArg): false {
  // With no argument the last requested partner is used, and with none so far (0) member 1.
  const partner = memberId(partnerArg ?? (show_pm_id || 1));
  if (!partner) return false;
  show_pm_id = partner;
  if (!isMember()) {
    loginRequired('You first need an account before you can send / receive Private Messages.', () =>
      showPrivateMessage(partner),
    );
    return false;
  }
  if (partner === myId()) {
    later.showUpdateProfile?.();
    return false;
  }
  const me = myId();
  // `in_pm` still holds the previous partner here; `initPrivateMessage` changes it, so the
  // comparison has to come first.
  if (partner !== String(in_pm || '')) {
    const entry = readIndex(me)[partner];
    if (!app_meta.members?.[partner] && entry)
      later.updateMemberInfo?.(partner, entry.name, entry.photo, Number(entry.mdt ?? entry.dt) || 0);
    const photo = el('pm_photo') as HTMLImageElement | null;
    if (photo) photo.src = PLACEHOLDER;
    // Clear before starting the entry: in the browser the transcript is read within the call
    // itself, so clearing afterwards could remove bubbles of the new conversation.
    cleanMessages(pm_messages);
    initPrivateMessage(partner, true);
  }
  // Opening marks the conversation as read. The store is written just when the flag was set, and
  // `storeIndex` also updates the in-memory index from which the list draws its "NEW!" mark.
  const index = readIndex(me);
  if (index[partner]?.new) {
    index[partner]!.new = false;
    storeIndex(me, index);
  }
  seeThrough(openActivity() === 'game');
  clearMessagebar(pm_messagebar);
  showPopup('pm', later.youtube_player_visible === true);
  setHeader(partner);
  scrollPrivateMessagesImmediate();
  photoButton(false);
  showControls(partner);
  return false;
};

// --- the conversation entry ---

let entryGen = 0;
/**
 * Steps the current entry has already waited for a transcript write; each fresh start sets it back
 * to 0.
 */
let entryWaits = 0;

/**
 * The timer remembers the entry it belongs to. If another conversation was opened meanwhile, say
 * generation 5 over 4, the late step finds a different number and does nothing.
 */
function nextStep(gen: number, ms: number, text?: string | false): void {
  setTimeout(() => {
    if (gen === entryGen) initPrivateMessage(text);
  }, ms);
}

/**
 * One step of opening a conversation: 0 waits for writes and reads the transcript, 1 hands its
 * text over for display, 2 asks the server for waiting lines, 3 finishes. Each step sets the next
 * state before it acts, because the action may call back into `initPrivateMessage` at once.
 */
function entryStep(gen: number, arg: unknown): void {
  const partner = String(in_pm || '');
  const me = myId();
  switch (in_pm_init_state) {
    case 0:
      // A read during a running append or trim could miss lines or see old ones, so the entry
      // holds back. After 100 steps it reads anyway rather than keep the popup waiting.
      if (globalThis.isNative === true && pm_cache_pending[partner] && entryWaits < MAX_WAITS) {
        entryWaits += 1;
        nextStep(gen, STEP_MS);
        return;
      }
      in_pm_init_state = 1;
      readTranscript(me, partner, (text) => {
        // On a device the text arrives later; a reply for a conversation left in the meantime is
        // dropped here.
        if (gen === entryGen) initPrivateMessage(text);
      });
      return;
    case 1:
      in_pm_init_state = 2;
      // No transcript is passed on as false, which keeps it distinct from a text.
      processInitPrivateMessage(typeof arg === 'string' ? arg : false);
      initPrivateMessage();
      return;
    case 2:
      in_pm_init_state = 3;
      // The entry does not wait for the reply: the next line goes straight on to the last step,
      // and fetched lines come in on their own.
      fetchNewPrivateMessages(me, partner);
      initPrivateMessage();
      return;
    case 3:
      hidePreloader();
      in_pm_init = false;
      scrollPrivateMessagesImmediate();
      return;
  }
}

// Does two jobs. With `fresh` true, `arg` is a partner id and a new entry begins; otherwise the
// current entry moves one step on and `arg` may be the transcript text.
globalThis.initPrivateMessage = function initPrivateMessage(arg, fresh): void {
  if (fresh === true) {
    const partner = memberId(arg);
    // Checked before anything is reset, so a bad id leaves a running entry undisturbed.
    if (!partner) return;
    // Raising the generation disowns the timers and reads still under way for the previous
    // conversation.
    entryGen += 1;
    entryWaits = 0;
    showPreloader();
    in_pm_init_state = 0;
    in_pm_init = true;
    in_pm = partner;
    pm_messages_pending = [];
    pm_messages_members_pending = {};
    pendingNames = {};
    arg = undefined;
  }
  const gen = entryGen;
  try {
    entryStep(gen, arg);
  } catch (err) {
    // Steps call this function again from inside, and each call catches its own error, so a
    // failure in a nested step closes the popup and sends the beacon once.
    hidePreloader();
    in_pm_init = false;
    goBack();
    pmBeacon('PM.INIT', in_pm, err);
  }
};

// --- receiving and committing ---

globalThis.receivePrivateMessage = function receivePrivateMessage(record): void {
  // Turns a record into a queued bubble without drawing it; `commitPrivateMessages` draws the
  // whole queue in one go. The sender decides the side: the member's own id gives 'sent'.
  const sender = String(record.sender);
  const item = groupPrivateItem(
    {
      text: record.message,
      type: isMember() && sender === myId() ? 'sent' : 'received',
      avatar: PLACEHOLDER,
      member_id: sender,
      member_badges: record.badges,
      dt: Number(record.dt) || 0,
    },
    record.name,
  );
  pm_messages_pending.push(item);
  // One entry per sender, so after several lines the latest photo and name win and the avatar is
  // loaded once. A sender without a proper id still gets a bubble, but no photo lookup.
  if (memberId(sender)) {
    pm_messages_members_pending[sender] = avatarURL(sender, String(record.photo ?? ''));
    pendingNames[sender] = record.name;
  }
  // Set after grouping: were it set earlier, the item would be compared with itself and never get
  // a name line or a date.
  pm_last_msg = item;
};

function scrollArea(): (HTMLElement & { touch_start?: number }) | null {
  return el('pm_content');
}

/**
 * With scrollHeight 2000, clientHeight 600 and scrollTop 1300 there are 100 px left, which is near
 * for a limit of 150; at scrollTop 1200 there are 200, which is not. A missing area counts as
 * being at the bottom.
 */
function nearBottom(area: HTMLElement | null, px: number): boolean {
  if (!area) return true;
  return area.scrollHeight - area.scrollTop - area.clientHeight <= px;
}

// Draws the queued bubbles, then fills in avatars and a header name still owed. `opening` marks
// the first fill of a conversation, which ignores the keyboard, goes to the end and makes no
// sound.
globalThis.commitPrivateMessages = function commitPrivateMessages(opening = false): void {
  if (pm_messages_pending.length === 0) return;
  // While the keyboard is up the queue is kept and the flag records that a commit is still due.
  if (keyboard_visible && !opening) {
    pending_commit_pm_messages = true;
    return;
  }
  const list = pm_messages;
  const area = scrollArea();
  // Measured before the append. New bubbles add to the scroll height, so a reader at the very end
  // would otherwise seem to have scrolled away.
  const follow = opening || nearBottom(area, FOLLOW_PX);
  const markup = pm_messages_pending.map((item) => buildPrivateMessageHTML(item)).join('');
  pm_messages_pending = [];
  if (list && markup) list.append(markup);
  const partner = String(in_pm || '');
  // The avatars come after the append because the new images are found by their class.
  for (const [id, url] of Object.entries(pm_messages_members_pending)) {
    loadAvatar(id, url);
    if (id === partner && pm_info_pending) {
      const name = el('pm_name');
      if (name) name.textContent = cachedName(id) || pendingNames[id] || id;
      pm_info_pending = false;
    }
  }
  pm_messages_members_pending = {};
  pendingNames = {};
  if (follow) {
    scrollPrivateMessagesImmediate();
    // Heights can still change after the append, for instance when pictures load, so the jump to
    // the end is repeated; an opening repeats it up to a second later.
    for (const ms of opening ? [250, 500, 1000] : [250]) setTimeout(() => scrollPrivateMessagesImmediate(), ms);
  } else {
    bringMessageInView(list);
    setTimeout(() => bringMessageInView(list), 250);
    // Set as a property, so further commits replace the handler instead of stacking it;
    // `onPMScroll` takes it off again. The scroll listener from `wireList` is separate and stays.
    if (area) area.onscroll = () => onPMScroll();
    const pill = el('pm_new_messages');
    if (pill) {
      animator.cancel(pill);
      pill.style.display = 'block';
      animator.fade(pill, 1, 0, 500, 1);
    }
  }
  if (!opening) playAudio('n0');
};

// Once the reader is within 50 px of the end, removes itself as handler and fades the pill out.
// The pill leaves the layout when the fade ends, so it does not vanish halfway.
globalThis.onPMScroll = function onPMScroll(): void {
  const area = scrollArea();
  if (!area || !nearBottom(area, PILL_HIDE_PX)) return;
  area.onscroll = null;
  const pill = el('pm_new_messages') as (HTMLElement & { on_animation_end?: () => void }) | null;
  if (!pill) return;
  animator.cancel(pill);
  pill.on_animation_end = () => {
    pill.style.display = 'none';
  };
  animator.fade(pill, 0, 0, 500, 2);
};

globalThis.buildPrivateMessageHTML = function buildPrivateMessageHTML(item: PMRenderItem): string {
  const { low } = badgeBits(item.member_badges);
  // Bits 4, 8 and 16 mean staff, bits 1 and 2 moderator, and staff wins: low = 5 gives 5 & 28 = 4,
  // so staff alone; low = 2 gives moderator.
  const staff = (low & 28) !== 0;
  const mod = !staff && (low & 3) !== 0;
  let out = '';
  if (item.day)
    out +=
      '<div class="messages-date">' + escapeHtml(item.day) + (item.time ? ', ' + escapeHtml(item.time) : '') + '</div>';
  const classes = ['message'];
  if (staff) classes.push('cvl');
  if (mod) classes.push('mod');
  classes.push('message-' + item.type, 'message-u' + item.member_id);
  if (item.member_badges !== undefined && item.member_badges !== '') classes.push('mb-' + item.member_badges);
  // `groupPrivateItem` sets a name just where a run starts. The test is for undefined, so an empty
  // name still marks the first bubble.
  if (item.name !== undefined) classes.push('message-first');
  if (item.avatar) classes.push('message-with-avatar message-last message-with-tail');
  out += '<div class="' + escapeHtml(classes.join(' ')) + '" data-member="' + escapeHtml(item.member_id) + '">';
  // `nameLine` has already escaped the name and may have added badge markup; escaping again would
  // show those tags as text.
  if (item.name !== undefined) out += '<div class="message-name">' + item.name + '</div>';
  out += '<div class="message-text">' + item.text + '</div>';
  out +=
    '<div class="message-avatar"><img class="' +
    escapeHtml('m_' + item.member_id) +
    '" src="' +
    escapeHtml(item.avatar) +
    '" alt=""></div><div class="message-likes"></div></div>';
  return out;
};

globalThis.scrollPrivateMessagesImmediate = function scrollPrivateMessagesImmediate(): void {
  scrollMessages(pm_messages);
};

// --- touches and scrolling of the list ---

globalThis.privateMessagesTouchStart = function privateMessagesTouchStart(): void {
  // Scroll events are ignored while this is false, so a drag is judged as a whole when the finger
  // lifts. The starting offset is kept on the element for that comparison.
  can_track_messages_on_scroll = false;
  const area = scrollArea();
  if (area) area.touch_start = area.scrollTop;
};

globalThis.privateMessagesTouchEnd = function privateMessagesTouchEnd(): void {
  can_track_messages_on_scroll = false;
  if (pm_track_to) clearTimeout(pm_track_to);
  pm_track_to = null;
  const area = scrollArea();
  const start = area?.touch_start ?? 0;
  // A move from 400 to 406 is still a tap and puts the keyboard away; 407 counts as scrolling.
  if (in_pm_scrolled || (area && Math.abs(area.scrollTop - start) > MOVED_PX)) {
    trackPrivateMessages();
  } else {
    blurInput('pm_new_message_view');
    peers.hideKeyboard?.();
  }
};

// Each scroll event restarts the timer, so tracking runs once, 150 ms after the movement has
// stopped.
globalThis.privateMessagesScroll = function privateMessagesScroll(): void {
  if (!can_track_messages_on_scroll) return;
  if (pm_track_to) clearTimeout(pm_track_to);
  pm_track_to = setTimeout(() => {
    pm_track_to = null;
    trackPrivateMessages();
  }, TRACK_DELAY_MS);
};

globalThis.trackPrivateMessages = function trackPrivateMessages(): void {
  trackMessages(pm_messages);
};

// --- blocking ---

function chatMessagesOf(id: string): HTMLElement[] {
  // Looks in the public chat list, not the private one. Callers pass ids checked by `memberId`, so
  // the selector stays valid.
  const list = chat_messages?.el;
  return list ? Array.from(list.querySelectorAll<HTMLElement>('.message-u' + id)) : [];
}

function askThen(text: string, then: () => void): void {
  myApp.modal({ text, buttons: [{ text: 'Yes', onClick: then }, { text: 'No' }] });
}

// Runs twice for one block: the first call asks, and Yes calls it again with true. Without an id
// it takes the open conversation's partner. Nothing changes locally until the server has answered.
globalThis.blockMember = function blockMember(memberArg, confirmed): void {
  const id = memberId(memberArg ?? in_pm);
  if (!id || !isMember()) return;
  if (confirmed !== true) {
    askThen('Are you sure you want to block ' + nameOf(id) + '?', () => blockMember(id, true));
    return;
  }
  sendCommand(commandBody('block_member', [['who', id]], 'first'), (reply) => processBlockMember(reply));
};

globalThis.unBlockMember = function unBlockMember(memberArg, confirmed): void {
  const id = memberId(memberArg ?? in_pm);
  if (!id || !isMember()) return;
  if (confirmed !== true) {
    askThen('Are you sure you want to unblock ' + nameOf(id) + '?', () => unBlockMember(id, true));
    return;
  }
  sendCommand(commandBody('unblock_member', [['who', id]], 'first'), (reply) => processUnBlockMember(reply));
};

/** After a block or unblock: the open screens show the change. */
function refreshAfter(id: string): void {
  // An open conversation takes precedence over the list behind it. As the partner is unchanged,
  // this call redoes the header and controls without a new entry.
  if (String(in_pm || '')) showPrivateMessage(in_pm);
  else if (in_pms) showPrivateMessages();
  if (String(later.on_profile ?? '') === id) later.buildProfile?.(id);
}

globalThis.processBlockMember = function processBlockMember(reply): void {
  const parsed = takeReply(reply, { unable: 'Unable to block member, please try again..' });
  const who = parsed ? memberId(parsed.who) : null;
  // The id comes from the reply, not from the request; a failed reply or an improper id leaves the
  // index and the screens alone.
  if (!who) return;
  const me = myId();
  const index = readIndex(me);
  const entry: PMIndexEntry | undefined = index[who];
  if (entry) entry.blocked = true;
  else {
    const cached = app_meta.members?.[who];
    // Someone blocked from the public chat may have no conversation yet. An entry without messages
    // is made to carry the flag, with the cached name for the blocked list.
    index[who] = { name: cached?.name ?? '', photo: cached?.photo ?? '', dt: 0, msgs: 0, new: false, blocked: true };
  }
  storeIndex(me, index);
  // Hidden rather than removed, so that unblocking can bring the same lines back.
  for (const m of chatMessagesOf(who)) m.style.display = 'none';
  refreshAfter(who);
};

globalThis.processUnBlockMember = function processUnBlockMember(reply): void {
  const parsed = takeReply(reply, { unable: 'Unable to unblock member, please try again..' });
  const who = parsed ? memberId(parsed.who) : null;
  if (!who) return;
  const me = myId();
  const index = readIndex(me);
  if (index[who]) {
    // The flag is dropped altogether, which the screens read as not blocked. With no entry there
    // is nothing to clear, but the chat lines still reappear.
    delete index[who]!.blocked;
    storeIndex(me, index);
  }
  for (const m of chatMessagesOf(who)) m.style.display = '';
  refreshAfter(who);
};

// --- the popups' own markup and taps ---

const PM_BAR =
  '<div class="cv-pm-bar">' +
  '<button type="button" class="cv-pm-back" data-pm="back" aria-label="Back">&#x2039;</button>' +
  '<a href="#" class="cv-pm-partner" data-pm="profile"><img id="pm_photo" class="cv-pm-photo" src="' +
  PLACEHOLDER +
  '" alt=""><span id="pm_name"></span></a>' +
  '<button type="button" id="pm_clear" data-pm="clear" aria-label="Clear">&#x1F5D1;</button>' +
  '<button type="button" id="pm_block" data-pm="block" aria-label="Block">&#x26D4;</button>' +
  '</div>' +
  '<div id="pm_new_messages" class="cv-new-messages" style="display:none">new messages &#x25BE;</div>';

const PM_BLOCKED =
  '<div id="pm_blocked" class="cv-pm-blocked" style="display:none">' +
  '<button type="button" data-pm="unblock">Unblock This Member</button></div>';

/**
 * `loadPrivateMessages` fills the two empty boxes by their ids, and `install` takes "pms_list" as
 * the sign that this page is already built.
 */
const PMS_PAGE =
  '<div class="cv-pm-bar">' +
  '<button type="button" class="cv-pm-back" data-pms="back" aria-label="Back">&#x2039;</button>' +
  '<span class="cv-pm-title">Private Messaging</span></div>' +
  '<details class="cv-pms-section" open><summary>Messages</summary><div id="pms_list"></div></details>' +
  '<details class="cv-pms-section cv-blocked-members"><summary>Blocked Members</summary>' +
  '<div id="pms_blocked"></div></details>';

/**
 * The keys are the data-pm values in the markup. The wrappers pass no arguments, so block and
 * unblock fall back to the open partner and ask first, and globals are looked up at the time of
 * the tap.
 */
const PM_TAPS: Record<string, () => void> = {
  back: () => goBack(),
  profile: () => {
    if (in_pm) peers.showProfile?.(in_pm);
  },
  clear: () => clearPrivateMessage(),
  block: () => blockMember(),
  unblock: () => unBlockMember(),
};

/**
 * One listener serves the whole page. `closest` finds the button even when the tap lands on
 * something inside it, such as the photo in the profile link, and preventing the default keeps "#"
 * links from moving the page.
 */
function onTap(root: Element, attr: 'pm' | 'pms', taps: Record<string, () => void>): void {
  root.addEventListener('click', (ev) => {
    const target = (ev.target as Element | null)?.closest?.('[data-' + attr + ']') as HTMLElement | null;
    const tap = target ? taps[target.dataset[attr] ?? ''] : undefined;
    if (!tap) return;
    ev.preventDefault();
    tap();
  });
}

function wireList(): void {
  const list = pm_messages;
  if (!list) return;
  list.el.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    // Badges and pictures lie inside a bubble, so they are tested first; otherwise a tap on them
    // would open the sender's profile.
    if (target.closest?.('.message-badges')) {
      ev.stopPropagation();
      peers.showMessageBadges?.(ev);
      return;
    }
    const photo = target.closest?.('img.mp') as HTMLImageElement | null;
    if (photo) {
      ev.stopPropagation();
      peers.mpOpen?.(photo.src);
      return;
    }
    const bubble = target.closest?.('.message') as HTMLElement | null;
    const id = bubble?.dataset.member;
    if (id && memberId(id)) peers.showProfile?.(id);
  });
  const area = scrollArea();
  if (area) {
    // The listeners are passive since none of the handlers cancels the event, so scrolling need
    // not wait for them.
    area.addEventListener('touchstart', () => privateMessagesTouchStart(), { passive: true });
    area.addEventListener('touchend', () => privateMessagesTouchEnd(), { passive: true });
    area.addEventListener('scroll', () => privateMessagesScroll(), { passive: true });
  }
}

function install(): void {
  const page = document.querySelector('.popup-pm .page');
  // The name element shows whether the bar is already in place, so running this twice adds no
  // second bar or listeners. The lookups below depend on the markup being inserted first.
  if (page && !el('pm_name')) {
    page.insertAdjacentHTML('afterbegin', PM_BAR);
    page.insertAdjacentHTML('beforeend', PM_BLOCKED);
    onTap(page, 'pm', PM_TAPS);
    el('pm_new_messages')?.addEventListener('click', () => scrollPrivateMessagesImmediate());
    const send = el('pm_message_send');
    send?.addEventListener('click', () => {
      sent_clicked = true;
      sendPrivateMessage(true);
    });
    wireList();
  }
  const listPage = document.querySelector('.popup-pms .page');
  const content = listPage?.querySelector('.page-content');
  if (listPage && content && !el('pms_list')) {
    content.id ||= 'pms_content';
    content.innerHTML = PMS_PAGE;
    onTap(listPage, 'pms', { back: () => goBack() });
  }
}

// Has to stay below the markup constants and the tap table: they are `const`, and reading them
// before their lines have run would throw.
install();
