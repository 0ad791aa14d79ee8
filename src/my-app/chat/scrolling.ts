// Each message list keeps one remembered message, the one the member was looking at or an
// action concerns, and puts it back just above the composer whenever the keyboard, the
// composer, a notice or a loaded photo changes the list's space. Also: scrolling a list to its
// newest message, hiding the new-messages pill once the member is back at the bottom, and
// reading the member's touches on the chat list (a drag tracks, a plain tap closes the keyboard).
import type { MessageList } from './globals';
import { composerMinHeight } from './composer';
import { peers } from './peers';

/**
 * A message has to begin more than this far above the visible bottom line to be remembered.
 */
const TRACK_ABOVE_PX = 10;
const PILL_HIDE_PX = 50;
/**
 * Used twice: as the largest movement that still counts as a tap, and as the gap left under a
 * message brought into view. Changing it changes both.
 */
const MOVED_PX = 6;
const TRACK_DELAY_MS = 150;

// chatMessagesScroll does nothing while this is false, and both touch handlers below reset it.
globalThis.can_track_messages_on_scroll = false;

type ScrollArea = HTMLElement & { touch_start?: number };

function areaOf(list: MessageList | null | undefined): ScrollArea | null {
  return (list?.el.closest('.page-content') as ScrollArea | null) ?? null;
}

function prefixOf(list: MessageList): 'chat' | 'pm' {
  return list === pm_messages ? 'pm' : 'chat';
}

function offsetWithin(el: HTMLElement, container: HTMLElement): number {
  // layout offsets up to the scroll area, leaving out those of reply blocks
  let top = 0;
  for (let e: HTMLElement | null = el; e && e !== container; e = e.offsetParent as HTMLElement | null) {
    if (!e.classList.contains('message-reply')) top += e.offsetTop;
    // Stops once the next offset parent lies outside the scroll area or is null, so offsets of
    // outer elements are not added. If the next parent is the area itself, the loop condition ends
    // the walk.
    if (!container.contains(e.offsetParent)) break;
  }
  return top;
}

// Remembers the lowest message that begins clearly above the bottom line of the visible part, less
// the spacer. With scrollTop 300, clientHeight 400 and a 20 px spacer the line is 680: a message
// at 670 is passed over, one at 669 is taken.
globalThis.trackMessages = function trackMessages(list): void {
  if (!list) return;
  // Cleared first, so a list without a scroll area or without a fitting message ends up with
  // nothing remembered.
  list.remembered = null;
  const area = areaOf(list);
  if (!area) return;
  const spacer = area.querySelector<HTMLElement>('.messages_bottom');
  const line = area.scrollTop + area.clientHeight - (spacer?.offsetHeight ?? 0);
  const children = list.el.children;
  for (let i = children.length - 1; i >= 0; i -= 1) {
    const child = children[i] as HTMLElement;
    // Tests the start of the class text, so "message" has to be the first class and be followed by
    // another one.
    if (!child.className.startsWith('message ')) continue;
    const top = offsetWithin(child, area);
    if (top >= line - TRACK_ABOVE_PX) continue;
    // Inside the chosen message the last reply block that begins above the line wins over the
    // message around it, so a long thread is held at the reply being read.
    const replies = child.querySelectorAll<HTMLElement>('.message-reply');
    for (let r = replies.length - 1; r >= 0; r -= 1) {
      const block = replies[r]!;
      if (top + block.offsetTop < line - TRACK_ABOVE_PX) {
        const inner = block.querySelector<HTMLElement>('.message');
        list.remembered = inner ?? child;
        return;
      }
    }
    list.remembered = child;
    return;
  }
};

/**
 * Space the pill takes from the chat list. It is 0 for the other list, and 0 when the pill is
 * missing, hidden by inline style or stylesheet, or faded out completely.
 */
function pillHeight(list: MessageList): number {
  if (list !== chat_messages) return 0;
  const pill = document.getElementById('chat_new_messages');
  if (!pill || pill.style.display === 'none' || getComputedStyle(pill).display === 'none') return 0;
  if (parseFloat(pill.style.opacity || '1') <= 0) return 0;
  return pill.offsetHeight;
}

// Returns false only when there is no list or no scroll area. With nothing to bring back it
// returns undefined, after scrolling to the newest message if scrollIfNone is set.
globalThis.bringMessageInView = function bringMessageInView(list, _unused, scrollIfNone = false): boolean | void {
  let target = list ?? null;
  if (!target) {
    const openPm = (globalThis as { pm_open?: unknown }).pm_open;
    if (openPm && pm_messages) target = pm_messages;
    else if ((peers.in_chat ?? 0) && chat_messages) target = chat_messages;
    else return false;
  }
  const area = areaOf(target);
  if (!area) return false;
  const remembered = target.remembered;
  // The remembered element may have been replaced in the list since, so it is found again by the
  // number in its class. The pattern needs a whole class: message-12 matches, message-u12 does
  // not.
  const idMatch = remembered ? /(?:^|\s)message-(\d+)(?:\s|$)/.exec(remembered.className) : null;
  const el = idMatch ? target.el.querySelector<HTMLElement>('.message-' + idMatch[1]) : null;
  if (!el) {
    if (scrollIfNone) scrollMessages(target);
    return;
  }
  target.remembered = el;
  const bottom = el.offsetHeight + offsetWithin(el, area);
  const view = document.getElementById(prefixOf(target) + '_new_message_view');
  // Only the height the composer has gained over its minimum counts, and never less than 0.
  const extra = Math.max(0, (view?.offsetHeight ?? composerMinHeight()) - composerMinHeight());
  // With the message's lower edge at 900, a 400 px area, no extra height and no pill, scrollTop
  // becomes 506, which leaves the message 6 px above the area's lower edge.
  area.scrollTop = bottom + extra - area.clientHeight + pillHeight(target) + MOVED_PX;
};

globalThis.bringMessageInViewOrScroll = function bringMessageInViewOrScroll(list): boolean | void {
  return bringMessageInView(list, undefined, true);
};

globalThis.scrollMessages = function scrollMessages(list): void {
  if (!list) return;
  // Forgotten so that a later bringMessageInView does not pull the list back to an older message.
  list.remembered = null;
  const area = areaOf(list);
  if (area) area.scrollTop = area.scrollHeight - area.clientHeight;
};

globalThis.scrollChatMessagesImmediate = function scrollChatMessagesImmediate(): void {
  scrollMessages(chat_messages);
};

globalThis.layoutMessages = function layoutMessages(): void {};

globalThis.onChatScroll = function onChatScroll(): void {
  const area = areaOf(chat_messages);
  if (!area) return;
  if (area.scrollHeight - area.scrollTop - area.clientHeight > PILL_HIDE_PX) return;
  // Taken off so that further scroll events near the bottom do not start the fade again. This
  // happens even when there is no pill.
  area.onscroll = null;
  const pill = document.getElementById('chat_new_messages') as (HTMLElement & { on_animation_end?: () => void }) | null;
  if (!pill) return;
  animator.cancel(pill);
  // Set before the fade starts. Once display is none, pillHeight also stops reserving space for
  // the pill.
  pill.on_animation_end = () => {
    pill.style.display = 'none';
  };
  animator.fade(pill, 0, 0, 500, 2);
};

/**
 * One timer serves both handlers: scroll events restart it and the end of a touch cancels it.
 */
let trackTimer: ReturnType<typeof setTimeout> | null = null;

globalThis.chatMessagesTouchStart = function chatMessagesTouchStart(): void {
  can_track_messages_on_scroll = false;
  const area = areaOf(chat_messages);
  if (area) area.touch_start = area.scrollTop;
};

globalThis.chatMessagesTouchEnd = function chatMessagesTouchEnd(): void {
  can_track_messages_on_scroll = false;
  // A delayed track left over from scrolling would otherwise still run after this touch has been
  // dealt with.
  if (trackTimer) clearTimeout(trackTimer);
  trackTimer = null;
  const area = areaOf(chat_messages);
  const start = area?.touch_start ?? 0;
  // The movement counts in either direction and has to exceed 6 px. Without a scroll area only
  // in_chat_scrolled can make it a drag.
  if (in_chat_scrolled || (area && Math.abs(area.scrollTop - start) > MOVED_PX)) {
    trackChatMessages();
  } else {
    blurInput('chat_new_message_view');
    peers.hideKeyboard?.();
  }
};

// Each scroll event restarts the 150 ms wait, so tracking, which measures the layout, runs once
// after the scrolling pauses.
globalThis.chatMessagesScroll = function chatMessagesScroll(): void {
  if (!can_track_messages_on_scroll) return;
  if (trackTimer) clearTimeout(trackTimer);
  trackTimer = setTimeout(() => {
    trackTimer = null;
    trackChatMessages();
  }, TRACK_DELAY_MS);
};

globalThis.trackChatMessages = function trackChatMessages(): void {
  trackMessages(chat_messages);
};
