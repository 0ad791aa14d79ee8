// One chat message's markup, and the signals around the list: like chips, the reply and like
// notices, the highlight of the message an action concerns, the blinks that point at a
// message, and what happens when the chat popup is shown or hidden.
import { escapeHtml } from '../../core/escape';
import type { ChatRenderItem, LikeOption } from './globals';
import { badgeBits } from './list-model';
import { gameOnTop, isMember, messageElement, myId, peers } from './peers';

const PLACEHOLDER = 'images/px.gif';
const HIGHLIGHT = '#888888';
const REPLY_NOTICE_MS = 4500;
const LIKE_NOTICE_MS = 2500;
const FADE_IN = 1;
const FADE_OUT = 2;

const FLAG_ICON = '&#x2691;';

globalThis.message_like_options = {
  1: { symbol: '&#x1F44D;', chip: 'blue', label: 'white', inRow: true },
  2: { symbol: '&#x2764;', chip: 'lightpink', label: 'red', inRow: true },
  3: { symbol: '&#x1F601;', chip: 'yellow', label: 'darkgoldenrod', inRow: true },
  4: { symbol: '&#x1F525;', chip: 'yellow', label: 'darkgoldenrod', inRow: true },
  5: { symbol: '&#x1F632;', chip: 'yellow', label: 'darkgoldenrod', inRow: true },
  6: { symbol: '&#x1F602;', chip: 'lightblue', label: 'white', inRow: true },
  7: { symbol: '&#x1F4A3;', chip: 'gray', label: 'white', inRow: true },
  999: { symbol: FLAG_ICON, chip: 'red', label: 'white', inRow: false },
} satisfies Record<number, LikeOption>;
globalThis.chat_notify_reply_queue = [];
globalThis.chat_visible = false;
globalThis.skip_unhighlight_message = false;
globalThis.pending_flash_chat_message_id = 0;

/**
 * The own photo comes from the profile setting and not from the member cache; an empty or absent
 * photo falls back to the placeholder in both cases.
 */
function memberPhoto(memberId: string): string {
  if (isMember() && memberId === myId()) return globalThis.profile_photo_url || PLACEHOLDER;
  return app_meta.members?.[memberId]?.photo || PLACEHOLDER;
}

function memberName(memberId: string): string {
  return app_meta.members?.[memberId]?.name || 'Someone';
}

// Returns markup and touches no DOM. The day, name and text go in as ready markup, so they must
// arrive that way, while the class list and the photo address are escaped here. The date line
// stands before the message's own element, not inside it.
globalThis.buildChatMessageHTML = function buildChatMessageHTML(item, asReply = false): string {
  if (!item) return '';
  const { low } = badgeBits(item.member_badges);
  // 28 covers bits 4, 8 and 16, and 3 covers bits 1 and 2. The first group wins: a low value of 5
  // (4 + 1) gives the class cvl and not mod.
  const staff = (low & 28) !== 0;
  const mod = !staff && (low & 3) !== 0;
  let out = '';
  if (item.day) out += '<div class="messages-date">' + item.day + (item.time ? ', ' + item.time : '') + '</div>';
  const classes = ['message'];
  if (staff) classes.push('cvl');
  if (mod) classes.push('mod');
  classes.push(item.type === 'sent' ? 'message-sent' : 'message-received');
  if (item.cfg & 1) classes.push('nl');
  if (item.cfg & 2) classes.push('nr');
  classes.push('message-u' + item.member_id, 'message-' + item.id);
  if (item.member_badges !== undefined && item.member_badges !== '') classes.push('mb-' + item.member_badges);
  // An undefined name means that the message gets no name line; an empty string still counts as a
  // name here.
  if (item.name !== undefined) classes.push('message-first');
  classes.push('message-with-avatar', 'message-last', 'message-with-tail');
  let body = '<div class="' + escapeHtml(classes.join(' ')) + '">';
  if (item.name !== undefined) body += '<div class="message-name">' + item.name + '</div>';
  // The end marker closes the message's own text, and ownText and ownMarkup stop at it. For a
  // reply the marker is placed after the message element instead, inside the message-reply
  // wrapper, and the likes row is left out.
  body += '<div class="message-text">' + item.text + (asReply ? '' : '<a id="end-' + item.id + '"></a>') + '</div>';
  body +=
    '<div class="message-avatar"><img class="' +
    escapeHtml('m_' + item.member_id) +
    '" src="' +
    escapeHtml(memberPhoto(item.member_id)) +
    '" alt=""></div>';
  if (!asReply) body += '<div class="message-likes"></div>';
  body += '</div>';
  if (asReply) body = '<div class="message-reply">' + body + '<a id="end-' + item.id + '"></a></div>';
  return out + body;
};

/**
 * The like and notice state is kept on the elements themselves, so it goes away with them and
 * needs no separate cleanup.
 */
type LikesRow = HTMLElement & { likers?: string };
type Chip = HTMLElement & { total?: number; hiding?: boolean };

function likeOption(option: number | string): LikeOption | undefined {
  return message_like_options[String(option)];
}

function chipMarkup(option: string, media: string, label: string): string {
  const o = likeOption(option)!;
  const colour = o.label ? ' style="color:' + o.label + '"' : '';
  return (
    '<div class="chip like-' +
    option +
    ' bg-' +
    o.chip +
    '"><div class="chip-media">' +
    media +
    '</div><div class="chip-label likes"' +
    colour +
    '>' +
    label +
    '</div></div>'
  );
}

// Adds counts to the chips of one message and returns how many chips were newly created, not how
// many likes were added; chatIsVisible uses that number to decide whether to scroll. A message
// without an element or a likes row gives 0.
globalThis.addChatLikes = function addChatLikes(id, counts, likers): number {
  let created = 0;
  try {
    const row = messageElement(id)?.querySelector<LikesRow>('.message-likes');
    if (!row) return 0;
    // The row remembers the likers strings it has counted. A string already contained in it is
    // taken as a repeat and changes nothing; the spaces around the ids keep ' 2 ' from matching
    // inside ' 20 21 '.
    if (row.likers === undefined) row.likers = likers;
    else if (row.likers.includes(likers)) return 0;
    else row.likers += likers;
    // The digits test comes first because a plain object lookup would also find inherited names
    // such as "constructor". Sorting by number makes new chips go in with 2 before 999.
    const options = Object.keys(counts)
      .filter((o) => /^\d+$/.test(o) && likeOption(o))
      .sort((a, b) => Number(a) - Number(b));
    for (const option of options) {
      if (option === '999' && globalThis.isMod?.() !== true) continue;
      // A count that is 0 or not a number is taken as 1.
      const add = Number(counts[option]) || 1;
      const chip = row.querySelector<Chip>('.like-' + option);
      if (chip) {
        // The running total lives on the element, so the label is only written and never parsed
        // back: a total of 2 and an add of 1 shows 3.
        chip.total = (chip.total ?? 0) + add;
        const label = chip.querySelector('.likes');
        if (label) label.textContent = String(chip.total);
      } else {
        row.insertAdjacentHTML('beforeend', chipMarkup(option, likeOption(option)!.symbol, String(add)));
        (row.lastElementChild as Chip).total = add;
        created += 1;
      }
    }
  } catch {
    // After a failure part way, the chips already made are still reported, so the caller can
    // scroll for them.
    return created;
  }
  return created;
};

// --- the reply notice ---

globalThis.showChatNotifyReply = function showChatNotifyReply(replyId, replierId, parentId): void {
  // The entry being shown stays at the head of the queue until its notice is dismissed. A length
  // of 1 after the push therefore means that nothing else is showing and this one can start at
  // once.
  chat_notify_reply_queue.push([replyId, String(replierId), parentId]);
  if (chat_notify_reply_queue.length === 1) showNextChatNotifyReply();
};

/** Text of a message's own text block: without its replies and its end marker. */
export function ownText(el: Element | null): string | null {
  const block = el?.querySelector('.message-text');
  if (!block) return null;
  let text = '';
  for (const node of Array.from(block.childNodes)) {
    // Replies sit inside the same text block, so reading stops at the first end marker, reply or
    // block element; what follows is not the member's own text.
    if (node.nodeType === 1 && (node as Element).matches('a[id^="end-"], .message-reply, div, p')) break;
    text += node.textContent ?? '';
  }
  return text;
}

/** The own-text markup of a message: its text block without its replies and end marker. */
export function ownMarkup(el: Element | null): string | null {
  const block = el?.querySelector('.message-text');
  if (!block) return null;
  let html = '';
  for (const node of Array.from(block.childNodes)) {
    if (node.nodeType === 1 && (node as Element).matches('a[id^="end-"], .message-reply, div, p')) break;
    // textContent decodes entities, so a text node has to be escaped again to be markup: a "<"
    // typed by the member comes back as "&lt;".
    html += node.nodeType === 1 ? (node as Element).outerHTML : escapeHtml(node.textContent ?? '');
  }
  return html;
}

/**
 * Decodes queued markup to plain text: "&lt;style&gt;" becomes "<style>". It parses into a
 * separate document, so nothing is added to the page and scripts in the markup do not run.
 */
function markupText(markup: string): string {
  const doc = new DOMParser().parseFromString('<body>' + markup, 'text/html');
  return doc.body.textContent ?? '';
}

const PHOTO_QUOTE = '\u{1F4F7}';
const PICTURE_QUOTE = '\u2026';

/** What stands for a message that has no text: a photo, or its emoji pictures. */
function pictureQuote(markup: string): string {
  const doc = new DOMParser().parseFromString('<body>' + markup, 'text/html');
  // The photo test comes first, so a message with both a photo and emoji pictures is quoted as a
  // photo.
  if (doc.body.querySelector('img.mp')) return PHOTO_QUOTE;
  return doc.body.querySelector('img') ? PICTURE_QUOTE : '';
}

/**
 * Gives the quote for a notice, or an empty string when the parent is not the own member's message
 * or cannot be found; the caller then skips the notice. A message already in the list is read from
 * its element, otherwise the two pending queues are searched up to their used lengths.
 */
function quoteOf(parentId: number): string {
  const me = myId();
  let text: string | null = null;
  let markup = '';
  if (visible_chat_message_ids[parentId]) {
    const el = messageElement(parentId);
    if (el && me && el.classList.contains('message-u' + me)) {
      text = ownText(el);
      markup = ownMarkup(el) ?? '';
    }
  } else {
    const queued =
      chat_messages_pending.slice(0, chat_messages_pending_len).find((i) => i?.id === parentId) ??
      chat_replies_pending.slice(0, chat_replies_pending_len).find((i) => i?.id === parentId);
    if (queued && queued.member_id === me) {
      text = markupText(queued.text);
      markup = queued.text;
    }
  }
  // a message of only emoji or a photo is still the member's message: it gets a stand-in quote
  if (text !== null && !text.trim()) return pictureQuote(markup);
  // Text that is present but blank has been dealt with above, so this catches the null of a parent
  // that was not found or is not one's own.
  if (!text) return '';
  // cut on the text, so that a cut never lands inside markup; escaped when it is shown
  const chars = Array.from(text);
  // Array.from splits by code point, so an emoji made of a surrogate pair is not cut in half.
  // "hello world" has 11 characters and becomes "hello wo..", while a text of 10 stays whole.
  return chars.length > 10 ? chars.slice(0, 8).join('') + '..' : text;
}

function notifyArea(cls: string): HTMLElement | null {
  return document.querySelector<HTMLElement>('.popup-chat .' + cls);
}

// Handles the head of the queue and returns, leaving that entry in place. The next one starts when
// hiddenChatNotifyReply or hideChatNotifyReplyImmediate calls back here, after the entry has been
// shifted. Heads without a quote are dropped in the loop, without a sound or a delay.
globalThis.showNextChatNotifyReply = function showNextChatNotifyReply(): void {
  const area = notifyArea('chat-notify');
  for (;;) {
    const head = chat_notify_reply_queue[0];
    if (!head) {
      if (area) area.style.display = 'none';
      return;
    }
    const [replyId, replierId, parentId] = head;
    const quote = open_chat_message_ids[parentId] ? quoteOf(parentId) : '';
    if (!quote) {
      chat_notify_reply_queue.shift();
      continue;
    }
    const words = 'replied to your chat "' + quote + '"';
    let signalled = false;
    if (chat_visible && area) {
      const notice = document.createElement('div') as Chip;
      notice.className = 'cv-chat-notify-reply';
      const close = document.createElement('span');
      close.className = 'cv-chat-notify-close';
      close.textContent = '\u00d7';
      const text = document.createElement('span');
      text.textContent = memberName(replierId) + ' ' + words;
      notice.append(close, ' ', text);
      close.addEventListener('click', (ev) => {
        // Without this the click would bubble to the notice's own handler, and closing it would
        // also flash the message.
        ev.stopPropagation();
        hideChatNotifyReply(notice);
      });
      notice.addEventListener('click', () => {
        flashChatMessage(replyId, true, HIGHLIGHT);
        hideChatNotifyReply(notice);
      });
      area.replaceChildren(notice);
      area.style.display = '';
      notice.style.opacity = '0';
      animator.fade(notice, 1, 0, 500, FADE_IN);
      // The fade-out starts at 4500 ms. The end of the animation leads to hideChatNotifyReply,
      // which shifts the queue and sets the callback that removes the notice, so a timeout and a
      // click share one path.
      animator.fade(notice, 0, REPLY_NOTICE_MS, 500, FADE_OUT);
      (notice as HTMLElement & { on_animation_end?: () => void }).on_animation_end = () => hideChatNotifyReply(notice);
      signalled = true;
    } else {
      // With no notice element there is no animation to move the queue on, so a timer of the same
      // length drops the head. This keeps notices for the game spaced out too.
      setTimeout(() => hideChatNotifyReplyImmediate(), REPLY_NOTICE_MS);
    }
    if (gameOnTop()) {
      const m = app_meta.members?.[replierId];
      peers.postGameMessage?.({
        type: 'chat_message',
        id: replyId,
        member_id: replierId,
        member_name: m?.name ?? '',
        member_photo: m?.photo ?? '',
        // the game shows this field as markup: the quote is the member's text and stays text
        message: 'replied to your chat "' + escapeHtml(quote) + '"',
      });
      signalled = true;
    }
    // One sound for each entry, whether it reached the chat, the game or both; none if it reached
    // neither.
    if (signalled) playAudio('n0');
    return;
  }
};

globalThis.hideChatNotifyReply = function hideChatNotifyReply(notice): void {
  const n = notice as Chip;
  // The queue must be shifted once for each notice. A second click during the fade would otherwise
  // drop the next entry before it was shown.
  if (n.hiding) return;
  n.hiding = true;
  chat_notify_reply_queue.shift();
  animator.cancel(n);
  (n as HTMLElement & { on_animation_end?: () => void }).on_animation_end = () => hiddenChatNotifyReply(n);
  animator.fade(n, 0, 0, 500, FADE_OUT);
};

globalThis.hiddenChatNotifyReply = function hiddenChatNotifyReply(notice): void {
  notice.remove();
  // The next notice waits until this one has left the page, because they share one area.
  showNextChatNotifyReply();
};

globalThis.hideChatNotifyReplyImmediate = function hideChatNotifyReplyImmediate(): void {
  chat_notify_reply_queue.shift();
  showNextChatNotifyReply();
};

// --- the like notice ---

globalThis.showChatNotifyLike = function showChatNotifyLike(option, id, liker, isNew): void {
  // Unlike replies, likes have no queue: each gets its own chip beside the others and runs its own
  // timing. An option that is not in message_like_options is ignored.
  const o = likeOption(option);
  if (!o) return;
  const likerId = String(liker);
  const photo =
    app_meta.members?.[likerId]?.photo || globalThis.getMemberPhotoURL?.(likerId, '9'.repeat(32)) || PLACEHOLDER;
  const area = notifyArea('chat-notify-like');
  if (chat_visible && area) {
    area.insertAdjacentHTML(
      'beforeend',
      chipMarkup(
        String(option),
        '<span class="cv-like-photo" style="background-image:url(&quot;' +
          escapeHtml(encodeURI(photo).replace(/["'()\\]/g, (c) => '%' + c.charCodeAt(0).toString(16))) +
          '&quot;)"></span>',
        o.symbol,
      ),
    );
    const chip = area.lastElementChild as Chip;
    chip.style.opacity = '0';
    chip.style.marginRight = '8px';
    area.style.display = '';
    animator.fade(chip, 1, 0, 250, FADE_IN);
    animator.fade(chip, 0, LIKE_NOTICE_MS, 250, FADE_OUT);
    (chip as HTMLElement & { on_animation_end?: () => void }).on_animation_end = () => hiddenChatNotifyLike(chip);
    chip.addEventListener('click', () => {
      flashChatMessage(id, true, HIGHLIGHT);
      hideChatNotifyLike(chip);
    });
  }
  // The chip above appears for old and new likes alike; the game hears only of new ones.
  if (isNew && gameOnTop()) {
    peers.postGameMessage?.({
      type: 'chat_message',
      id: Number(id),
      member_id: likerId,
      member_name: '',
      member_photo: photo,
      message: o.symbol,
    });
  }
};

globalThis.hideChatNotifyLike = function hideChatNotifyLike(chip): void {
  const c = chip as Chip;
  // A chip that is already fading out is left alone, so a second click does not restart the fade.
  if (c.hiding) return;
  c.hiding = true;
  animator.cancel(c);
  (c as HTMLElement & { on_animation_end?: () => void }).on_animation_end = () => hiddenChatNotifyLike(c);
  animator.fade(c, 0, 0, 250, FADE_OUT);
};

globalThis.hiddenChatNotifyLike = function hiddenChatNotifyLike(chip): void {
  // The parent is read first because remove() detaches the chip from it. The area is hidden only
  // when the last chip has gone, since several can be showing.
  const area = chip.parentElement;
  chip.remove();
  if (area && area.children.length === 0) area.style.display = 'none';
};

// --- highlight and flash ---

const HIGHLIGHT_STYLES = ['max-width', 'border-radius', 'border-left', 'padding-left', 'margin-left'];

function applyHighlight(el: HTMLElement, colour: string): void {
  const inset = globalThis.nativePlatformID === 2 || myApp?.theme === 'ios' ? 27 : 45;
  el.style.maxWidth = 'calc(100% - ' + inset + 'px)';
  el.style.borderRadius = '6px';
  el.style.borderLeft = '4px solid ' + colour;
  el.style.paddingLeft = '5px';
  el.style.marginLeft = '1px';
}

function removeHighlight(el: HTMLElement): void {
  // The list has to name each property that applyHighlight sets, or part of the highlight would
  // stay behind.
  for (const s of HIGHLIGHT_STYLES) el.style.removeProperty(s);
}

globalThis.highlightMessage = function highlightMessage(id, colour): void {
  const el = messageElement(id);
  if (el && colour) applyHighlight(el, colour);
};

globalThis.unhighlightMessage = function unhighlightMessage(id): void {
  // The flag works once: it swallows a single call and clears itself, so the next call removes the
  // highlight as usual.
  if (skip_unhighlight_message) {
    skip_unhighlight_message = false;
    return;
  }
  const el = messageElement(id);
  if (el) removeHighlight(el);
  // Dropping the highlight of the message being replied to also closes the reply, so the two do
  // not get out of step.
  if (in_chat_message_reply && in_chat_message_reply === Number(id)) hideReplyToCM();
};

globalThis.flashChatMessage = function flashChatMessage(id, bring = false, colour): void {
  const el = messageElement(id);
  if (!el) return;
  if (bring && chat_messages) {
    // bringMessageInView is given only the list, so the target has to be set on it first.
    chat_messages.remembered = el;
    bringMessageInView(chat_messages);
  }
  if (colour) applyHighlight(el, colour);
  animator.cancel(el);
  // Three blinks of one second each: down to 0.25 in the first half, back to 1 in the second. The
  // last one ends at 3000 ms with the message fully opaque.
  for (const start of [0, 1000, 2000]) {
    animator.fade(el, 0.25, start, 500, FADE_IN);
    animator.fade(el, 1, start + 500, 500, FADE_IN);
  }
  // The message element outlives the flash, so the callback clears itself and cannot run again for
  // a later animation.
  (el as HTMLElement & { on_animation_end?: (() => void) | null }).on_animation_end = () => {
    if (colour) removeHighlight(el);
    (el as HTMLElement & { on_animation_end?: (() => void) | null }).on_animation_end = null;
  };
};

globalThis.flashPendingChatMessage = function flashPendingChatMessage(): void {
  if (!pending_flash_chat_message_id) return;
  const id = pending_flash_chat_message_id;
  // Cleared before the flash, so the request is used up even when the message has no element.
  pending_flash_chat_message_id = 0;
  flashChatMessage(id, true);
};

// --- shown and hidden ---

function nullQueued(drop: (item: ChatRenderItem) => boolean): void {
  // Dropped items leave a null in their slot, so the other positions and the queue lengths stay
  // valid. Code that walks the queues has to expect null.
  for (let q = 0; q < chat_messages_pending_len; q += 1) {
    const i = chat_messages_pending[q];
    if (i && drop(i)) chat_messages_pending[q] = null;
  }
  for (let q = 0; q < chat_replies_pending_len; q += 1) {
    const i = chat_replies_pending[q];
    if (i && drop(i)) chat_replies_pending[q] = null;
  }
}

function memberMessages(memberId: string): HTMLElement[] {
  // The id becomes part of a selector, and querySelectorAll throws on an invalid one, so anything
  // but digits gives an empty list.
  if (!/^\d+$/.test(memberId)) return [];
  return Array.from(document.querySelectorAll<HTMLElement>('.popup-chat .message-u' + memberId));
}

// Showing the chat catches up with what was held back, and the order matters: drop queued items,
// commit the rest, then hide, ban and like on the finished list. Hiding it only sets the flags and
// closes an open reply.
globalThis.chatIsVisible = function chatIsVisible(shown): void {
  if (!shown) {
    chat_visible = false;
    if (peers.in_low_power) peers.in_chat_paused = true;
    if (in_chat_message_reply) hideReplyToCM();
    return;
  }
  chat_visible = true;
  if (peers.in_low_power) peers.in_chat_paused = false;
  const room = peers.in_chat ?? 0;
  if (room) appStorage.setItem('last_chat_' + room + '_idx', peers.in_chat_idx ?? 0);
  app_meta.check_chat_delay = 2;
  // Each pending store is false when nothing is waiting, so an empty object stands in for it.
  const bans = pending_chat_bans || {};
  const hides = pending_chat_hides || {};
  const likes = pending_chat_likes || {};
  // Done before the commit so that queued messages of banned members, and hidden ones, are never
  // drawn.
  nullQueued((i) => bans[i.member_id] === 1 || hides[i.id] === true);
  commitChatMessages(true);
  for (const id of Object.keys(hides)) messageElement(id)?.remove();
  for (const [memberId, banned] of Object.entries(bans)) {
    // A ban value of 1 hides the member's messages; any other value shows them again. They stay in
    // the list, which is what makes lifting possible.
    for (const el of memberMessages(memberId)) el.style.display = banned === 1 ? 'none' : '';
  }
  let chips = 0;
  // Likes come after the commit because a message that was still queued had no likes row before
  // it.
  for (const [id, [likers, counts]] of Object.entries(likes)) chips += addChatLikes(id, counts, likers);
  if (chips > 0) scrollChatMessagesImmediate();
  pending_chat_bans = false;
  pending_chat_hides = false;
  pending_chat_likes = false;
  setTimeout(() => peers.showChatWelcome?.(), 500);
};
