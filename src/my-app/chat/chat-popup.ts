// The message lists and composers of the chat and private-message popups: their markup, the
// kit's list and bar objects over it, and the taps and touches on the lists.
import type { MessageList } from './globals';
import { wireComposer } from './composer';
import { peers } from './peers';
import './chat.css';

/**
 * Compared with a photo's natural height in pixels. A photo of exactly 120 px is not under the
 * limit and gets no height of its own.
 */
const PHOTO_MAX_PX = 120;

/**
 * Every id starts with the prefix, because composer.ts finds its elements by those ids. The view's
 * id must stay the text area's id plus "_view", which findView relies on.
 */
function composerMarkup(prefix: 'chat' | 'pm'): string {
  const chat = prefix === 'chat';
  // The label and the glyph go into the markup unescaped, so only literals may be passed here.
  const button = (id: string, label: string, glyph: string, hidden = false) =>
    '<button type="button" class="cv-bar-button" id="' +
    prefix +
    '_' +
    id +
    '" aria-label="' +
    label +
    '"' +
    (hidden ? ' style="display:none"' : '') +
    '>' +
    glyph +
    '</button>';
  // The first state fits an empty composer: add_fav is hidden and favorites is shown, and
  // switchFavButtons swaps the two once there is text.
  return (
    '<div class="cv-messagebar" id="' +
    prefix +
    '_messagebar">' +
    '<div class="cv-messagebar-inner">' +
    (chat ? button('message_reply', 'Cancel reply', '&#x21A9;', true) : '') +
    button('message_emoji', 'Emoji', '&#x263A;') +
    button('message_photo', 'Photo', '&#x1F4F7;', true) +
    '<div class="cv-messagebar-area">' +
    '<textarea id="' +
    prefix +
    '_new_message" placeholder="Message" hidden></textarea>' +
    '<div class="cv-composer-view" id="' +
    prefix +
    '_new_message_view" contenteditable="true" data-placeholder="Message" role="textbox" aria-label="Message"></div>' +
    '</div>' +
    (chat ? button('message_add_fav', 'Add to quick chats', '&#x2606;', true) : '') +
    (chat ? button('message_favorites', 'Quick chats', '&#x2605;') : '') +
    button('message_send', 'Send', 'Send') +
    '<span class="cv-sending" id="' +
    prefix +
    '_message_sending" style="display:none" aria-label="Sending"></span>' +
    '</div></div>'
  );
}

/**
 * The bottom element is a spacer. adjustMessagebarAccessories finds it by its prefixed class and
 * gives it the bar's height.
 */
function listMarkup(prefix: 'chat' | 'pm'): string {
  return (
    '<div class="cv-messages" id="' +
    prefix +
    '_messages_list"></div><div class="messages_bottom ' +
    prefix +
    '_messages_bottom"></div>'
  );
}

/** The popup's scroll area, made with the id the list code reads when the page has none. */
function scrollArea(popup: Element, prefix: 'chat' | 'pm'): HTMLElement {
  let area = document.getElementById(prefix + '_content');
  if (area) return area;
  const page = popup.querySelector('.page') ?? popup;
  // An area already in the page is taken over and its id replaced. A new one is made only when the
  // page has no such element.
  area = page.querySelector<HTMLElement>('.page-content');
  if (!area) {
    area = document.createElement('div');
    area.className = 'page-content';
    page.appendChild(area);
  }
  area.id = prefix + '_content';
  return area;
}

/**
 * Adds each part only when its id is not yet in the document, so markup already in the page is
 * kept. A missing popup gives null, and nothing is built for that prefix.
 */
function buildList(prefix: 'chat' | 'pm'): MessageList | null {
  const popup = document.querySelector('.popup-' + prefix);
  if (!popup) return null;
  const area = scrollArea(popup, prefix);
  area.classList.add('cv-messages-content');
  if (!document.getElementById(prefix + '_messages_list')) area.insertAdjacentHTML('beforeend', listMarkup(prefix));
  // The area has a parent here, as it was either found in the page or just appended. The bar goes
  // into that parent, beside the scroll area, so it does not scroll with the messages.
  const page = area.parentElement!;
  if (prefix === 'chat' && !document.getElementById('chat_new_messages')) {
    area.insertAdjacentHTML(
      'beforebegin',
      '<div class="cv-chat-notices"><div class="chat-notify" style="display:none"></div>' +
        '<div class="chat-notify-like" style="display:none"></div></div>' +
        '<div id="chat_new_messages" class="cv-new-messages" style="display:none">new messages &#x25BE;</div>',
    );
    // Attached only when the notice is created here, so one element never gets this listener
    // twice.
    document.getElementById('chat_new_messages')!.addEventListener('click', () => scrollChatMessagesImmediate());
  }
  if (!document.getElementById(prefix + '_messagebar')) page.insertAdjacentHTML('beforeend', composerMarkup(prefix));
  const list = myApp.messages(document.getElementById(prefix + '_messages_list')!) as MessageList;
  list.remembered = null;
  return list;
}

/**
 * The class "message-42" gives 42. "message-u7" does not match, because a digit must follow the
 * hyphen; that form is the author's and is read by authorOf.
 */
function messageIdOf(el: Element): number | null {
  const m = /(?:^|\s)message-(\d+)(?:\s|$)/.exec(el.className);
  return m ? Number(m[1]) : null;
}

/**
 * The author comes back as a string, "7" for "message-u7", and as an empty string when the class
 * is absent.
 */
function authorOf(el: Element): string {
  return /(?:^|\s)message-u(\d+)(?:\s|$)/.exec(el.className)?.[1] ?? '';
}

/** The message element under an event: the innermost one, so a tap on a reply is the reply's. */
function messageAt(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target : null;
  return (el?.closest('.message') as HTMLElement | null) ?? null;
}

function wireChatList(list: MessageList): void {
  const el = list.el;
  el.addEventListener(
    'touchstart',
    (ev) => {
      const m = messageAt(ev.target);
      const id = m && messageIdOf(m);
      // Null, when the touch is on no message, and an id of 0 both start nothing.
      if (id) sTSMM(id);
    },
    { passive: true },
  );
  el.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    // Badges and photos can lie inside a message, so they are tested first. Otherwise a tap on
    // them would also be taken as a tap on the message below.
    const badges = target.closest?.('.message-badges');
    if (badges) {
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
    const m = messageAt(target);
    const id = m && messageIdOf(m);
    if (!m || !id) return;
    ev.preventDefault();
    sCMM(m, authorOf(m), id, ev);
  });
  wirePhotos(list);
  const area = el.closest('.page-content') as HTMLElement | null;
  if (area) {
    area.addEventListener('touchstart', () => chatMessagesTouchStart(), { passive: true });
    area.addEventListener('touchend', () => chatMessagesTouchEnd(), { passive: true });
    area.addEventListener('scroll', () => chatMessagesScroll(), { passive: true });
  }
}

/**
 * Load events do not bubble, so the listener is a capturing one on the list. It also covers photos
 * that are added to the list later.
 */
function wirePhotos(list: MessageList): void {
  // a loaded photo under the usual height shows at its own height, and the list re-scrolls
  list.el.addEventListener(
    'load',
    (ev) => {
      const img = ev.target as HTMLImageElement;
      // Capturing brings in the load of every picture in the list, so those without the photo
      // class, such as custom emoji, are passed over.
      if (!(img instanceof HTMLImageElement) || !img.classList.contains('mp')) return;
      // An 80 px photo is set to 80 px, while one of 300 px is left as it is. The test for zero
      // skips a picture without a known height.
      if (img.naturalHeight > 0 && img.naturalHeight < PHOTO_MAX_PX) {
        img.style.height = img.naturalHeight + 'px';
        setTimeout(() => bringMessageInViewOrScroll(list), 100);
      }
    },
    true,
  );
}

// The lists come first because buildList also inserts the bar markup that the loop below looks up.
// Without a bar, the handle for that prefix stays null.
globalThis.chat_messages = buildList('chat');
globalThis.pm_messages = buildList('pm');
if (chat_messages) wireChatList(chat_messages);
if (pm_messages) wirePhotos(pm_messages);
for (const prefix of ['chat', 'pm'] as const) {
  const bar = document.getElementById(prefix + '_messagebar');
  const made = bar ? wireComposer(prefix, bar) : null;
  if (prefix === 'chat') chat_messagebar = made;
  else pm_messagebar = made;
}
const send = document.getElementById('chat_message_send');
send?.addEventListener('click', () => {
  sent_clicked = true;
  sendChatMessage(true);
});
// The press comes before the composer loses focus, so the mark is already set when holdEnd decides
// whether to keep the keyboard up.
send?.addEventListener('mousedown', () => (in_chat_skip_focus_end = true));
document.getElementById('chat_message_reply')?.addEventListener('click', () => confirmHideReplyToCM());
