// The two composers (chat and private messages): a hidden text area holding the message as
// composer text with message tokens, paired with an editable view that shows custom emoji and
// message photos as pictures. Also the conversions between composer text, wire text and the
// display markup the lists show, insertion at the caret, plain-text paste, the bar's height
// cap and accessories, the remembered caret, and the focus hold that keeps the soft keyboard
// up while the member scrolls the list or uses a picker.
import { escapeHtml, escapeRegExp } from '../../core/escape';
import { replaceTokens } from '../shell/app-updates';
import type { MessagebarHandle } from '../../platform/ui/ui';
import type { ComposerView } from './globals';
import { isAndroid, peers } from './peers';

const PLACEHOLDER = 'images/px.gif';
/**
 * A digit, then at least two digits or underscores: 12_5 fits, 12 does not. It has no group of its
 * own, so the group numbers in the patterns built from it stay as written there.
 */
const PHOTO_ID = '\\d[\\d_][\\d_]+';
const NBSP_ENTITY = /&nbsp;/gi;
const ENTER = 13;
const HOLD_CHECK_MS = 500;
/**
 * The list must scroll by more than this to count as moved: 6 px does not count, 7 px does.
 */
const MOVED_PX = 6;

globalThis.chat_messagebar = null;
globalThis.pm_messagebar = null;
// The four ignore marks stop the two-way sync from echoing. An unforced sync in one direction sets
// the other direction's mark, and that direction's next unforced sync clears it and does nothing
// else.
globalThis.ignore_chat_view_sync = false;
globalThis.ignore_chat_textarea_sync = false;
globalThis.ignore_pm_view_sync = false;
globalThis.ignore_pm_textarea_sync = false;
// The caret or selection to put back after a blur. It is null when none is known or the keyboard
// is down.
globalThis.last_focus_range = null;
globalThis.in_chat_hold_focus = false;
globalThis.in_pm_hold_focus = false;
// Set just before holdEnd blurs the view itself, so that holdFocus lets that one blur pass instead
// of taking the focus back.
globalThis.in_chat_hold_blur = false;
globalThis.in_pm_hold_blur = false;
globalThis.in_chat_scrolled = false;
globalThis.in_pm_scrolled = false;
globalThis.in_chat_skip_focus_end = false;
globalThis.sent_clicked = false;

// --- the text forms ---

/** A message photo's address on the app server. */
export function photoAddress(id: string): string {
  // The first two characters of the id name the folder: 12_5 is under 12/.
  return app_meta.base_url + 'content/mp/' + id.slice(0, 2) + '/' + id + '.jpg';
}

/** One inert parser: a template's content runs no script and loads no picture. */
let inert: HTMLTemplateElement | null = null;

/** Text read as markup-escaped text: references decoded, tags dropped, nothing run or loaded. */
export function markupToText(markup: string): string {
  const text = String(markup ?? '');
  // without a tag or a reference the text content is the text itself: no parse needed
  if (!text.includes('<') && !text.includes('&')) return text;
  // One template is made on first use and then kept. It is emptied after each read so that no
  // parsed nodes stay in memory.
  inert ??= document.createElement('template');
  inert.innerHTML = text;
  const out = inert.content.textContent ?? '';
  inert.innerHTML = '';
  return out;
}

function displayPhoto(id: string): string {
  return '<img class="mp" src="' + escapeHtml(photoAddress(id)) + '" alt="">';
}

/**
 * Plain text to markup: at each place the first listed token that matches becomes its
 * markup, the text between is escaped, and inserted markup is never searched again.
 */
function tokensToMarkup(text: string, tokens: Array<{ re: RegExp; markup: (m: RegExpExecArray) => string }>): string {
  // With no tokens the joined pattern would be empty and match at every position, so the text is
  // just escaped.
  if (tokens.length === 0) return escapeHtml(text);
  // Each token gets one outer group in the joined pattern, and the group that is set tells which
  // token matched.
  const sources = tokens.map((t) => '(' + t.re.source + ')');
  const all = new RegExp(sources.join('|'), 'gi');
  const groupStart: number[] = [];
  let g = 1;
  for (const t of tokens) {
    groupStart.push(g);
    // With an empty alternative added, the pattern matches the empty string, and the result's
    // length reveals how many groups it has. A token without groups starting at 1 puts the next at
    // 2; if that one has a group of its own, a third would start at 4.
    g += 1 + (new RegExp(t.re.source + '|').exec('')!.length - 1);
  }
  let out = '';
  let at = 0;
  for (let m = all.exec(text); m; m = all.exec(text)) {
    // An empty match does not advance lastIndex, so it is moved by hand; the loop would otherwise
    // never end.
    if (m[0] === '') {
      all.lastIndex += 1;
      continue;
    }
    const i = groupStart.findIndex((start) => m![start] !== undefined);
    out += escapeHtml(text.slice(at, m.index));
    // The match is run again against the token's own pattern, so that its markup function finds
    // its first group at m[1] and not at its number in the joined pattern.
    const own = new RegExp('^(?:' + tokens[i]!.re.source + ')$', tokens[i]!.re.flags.replace('g', '')).exec(m[0]);
    out += own ? tokens[i]!.markup(own) : escapeHtml(m[0]);
    at = m.index + m[0].length;
  }
  return out + escapeHtml(text.slice(at));
}

/**
 * Pairs list 2, the text tokens as they arrive, with the pictures in list 3 by index. The patterns
 * are rebuilt without the global flag, so no lastIndex carries over. A missing table gives no
 * tokens.
 */
function customEmojiTokens(): Array<{ re: RegExp; markup: () => string }> {
  const patterns = emoji_replacements?.[2] ?? [];
  const images = emoji_replacements?.[3] ?? [];
  // the stored patterns are literal tokens: case-insensitive, their specials escaped
  return patterns.map((re, i) => ({ re: new RegExp(re.source, 'i'), markup: () => images[i] ?? '' }));
}

// The wire text is decoded to plain text first, and tokensToMarkup escapes what is not a token.
// Tags in the wire text are thus dropped, and typed "<" characters come out as references.
globalThis.processReceiveMessage = function processReceiveMessage(wire, plain = false): string {
  const text = markupToText(wire);
  const tokens: Array<{ re: RegExp; markup: (m: RegExpExecArray) => string }> = customEmojiTokens();
  if (text.includes('[i')) {
    tokens.push({
      re: new RegExp('\\[i(' + PHOTO_ID + ')\\]'),
      markup: (m) => (plain ? ' \u{1F5BC}\u{FE0F} ' : displayPhoto(m[1]!)),
    });
  }
  return tokensToMarkup(text, tokens);
};

/**
 * The same pairing for composer text, where an emoji is written as [e3]. An id that is not in the
 * table has no pattern and stays as typed.
 */
function knownEmojiTokens(): Array<{ re: RegExp; markup: () => string }> {
  const patterns = emoji_replacements?.[0] ?? [];
  const images = emoji_replacements?.[3] ?? [];
  return patterns.map((re, i) => ({ re: new RegExp(re.source, 'i'), markup: () => images[i] ?? '' }));
}

globalThis.processSendMessage = function processSendMessage(text): string {
  // The entity is replaced before decoding. Afterwards it would be a U+00A0 character, which this
  // pattern does not find.
  const plainText = markupToText(String(text ?? '').replace(NBSP_ENTITY, ' '));
  const tokens: Array<{ re: RegExp; markup: (m: RegExpExecArray) => string }> = knownEmojiTokens();
  tokens.push({ re: new RegExp('\\[i(' + PHOTO_ID + ')\\]'), markup: (m) => displayPhoto(m[1]!) });
  return tokensToMarkup(plainText, tokens);
};

// Turns [e3] into the emoji's text token. Other references such as &lt; are not decoded here,
// because processReceiveMessage decodes them on the display side.
globalThis.prepareSendMessage = function prepareSendMessage(text): string {
  const spaced = String(text ?? '').replace(NBSP_ENTITY, ' ');
  return replaceTokens(spaced, emoji_replacements?.[0] ?? [], emoji_replacements?.[1] ?? []);
};

// --- the composers and their two-way sync ---

type Prefix = 'chat' | 'pm';

function textareaOf(prefix: Prefix): HTMLTextAreaElement | null {
  return document.getElementById(prefix + '_new_message') as HTMLTextAreaElement | null;
}

function viewOf(prefix: Prefix): ComposerView | null {
  return document.getElementById(prefix + '_new_message_view') as ComposerView | null;
}

/** Composer text of the view's content. */
export function serialiseView(view: Node): string {
  const mpPrefix = app_meta.base_url + 'content/mp/';
  // Only a picture under this server's photo folder yields an id. Any other address with the photo
  // class adds nothing to the text.
  const mp = new RegExp('^' + escapeRegExp(mpPrefix) + '[\\d_]+/(' + PHOTO_ID + ')\\.jpg$');
  let out = '';
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        out += escapeText(child.textContent ?? '');
      } else if (child.nodeType === 1) {
        const el = child as HTMLElement;
        const tag = el.tagName;
        // A line break adds nothing, so the words around it are joined without a blank.
        if (tag === 'BR') continue;
        if (tag === 'IMG') {
          const em = /(?:^|\s)em_(\d+)(?:\s|$)/.exec(el.className);
          if (el.classList.contains('em') && em) out += '[e' + em[1] + ']';
          else if (el.classList.contains('mp')) {
            const m = mp.exec(el.getAttribute('src') ?? '');
            if (m) out += '[i' + m[1] + ']';
          }
          continue;
        }
        // Other elements count only through their children, such as the span that insertText wraps
        // around what it inserts.
        walk(el);
      }
    }
  };
  walk(view);
  return out;
}

/**
 * The ampersand must go first. Later it would turn the &lt; just written into &amp;lt;.
 */
function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

/** The view's content built from composer text, as nodes (nothing in it is markup). */
export function buildView(view: HTMLElement, composerText: string): void {
  // Decoded once and then used only in text nodes, so &lt;b&gt; shows as <b> and makes no element.
  const text = markupToText(composerText);
  const doc = view.ownerDocument;
  const nodes: Node[] = [];
  // Group 1 is an emoji id and group 2 a photo id, so the branch below can go by which one is set.
  // The emoji table is not consulted.
  const re = new RegExp('\\[e(\\d+)\\]|\\[i(' + PHOTO_ID + ')\\]', 'gi');
  let at = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > at) nodes.push(doc.createTextNode(text.slice(at, m.index)));
    const img = doc.createElement('img');
    if (m[1] !== undefined) {
      img.className = 'em em_' + m[1];
      img.src = PLACEHOLDER;
    } else {
      img.className = 'mp';
      img.src = photoAddress(m[2]!);
    }
    nodes.push(img);
    at = m.index + m[0].length;
  }
  if (at < text.length) nodes.push(doc.createTextNode(text.slice(at)));
  // Swapping the nodes takes the caret out of the old text. This is why an edit made in the view
  // must not come back as a rebuild, and why the sync marks exist.
  view.replaceChildren(...nodes);
}

function switchFavButtons(hasText: boolean): void {
  const add = document.getElementById('chat_message_add_fav');
  const favs = document.getElementById('chat_message_favorites');
  if (add) add.style.display = hasText ? '' : 'none';
  if (favs) favs.style.display = hasText ? 'none' : '';
}

/**
 * Rebuilds the view from the text area. A forced call neither reads nor changes the marks, so it
 * runs even while an echo is awaited.
 */
function syncView(prefix: Prefix, force: boolean): void {
  const skip = prefix === 'chat' ? 'ignore_chat_view_sync' : 'ignore_pm_view_sync';
  const other = prefix === 'chat' ? 'ignore_chat_textarea_sync' : 'ignore_pm_textarea_sync';
  const textarea = textareaOf(prefix);
  // Done before the mark is checked, so the two quick chat buttons follow the text even when the
  // rebuild is skipped.
  if (prefix === 'chat') switchFavButtons(!!textarea?.value);
  if (!force) {
    if (globalThis[skip]) {
      globalThis[skip] = false;
      return;
    }
    globalThis[other] = true;
  }
  const view = viewOf(prefix);
  if (view && textarea) buildView(view, textarea.value);
}

/**
 * The mirror of syncView: it reads the view into the text area, using the same two marks with
 * their roles swapped.
 */
function syncTextarea(prefix: Prefix, force: boolean): void {
  const skip = prefix === 'chat' ? 'ignore_chat_textarea_sync' : 'ignore_pm_textarea_sync';
  const other = prefix === 'chat' ? 'ignore_chat_view_sync' : 'ignore_pm_view_sync';
  if (!force) {
    if (globalThis[skip]) {
      globalThis[skip] = false;
      return;
    }
    globalThis[other] = true;
  }
  const view = viewOf(prefix);
  const textarea = textareaOf(prefix);
  if (!view || !textarea) return;
  const text = serialiseView(view);
  if (prefix === 'chat' && text !== textarea.value) switchFavButtons(text !== '');
  textarea.value = text;
}

globalThis.syncChatView = function syncChatView(force = false): void {
  syncView('chat', force);
};
globalThis.syncPMView = function syncPMView(force = false): void {
  syncView('pm', force);
};
globalThis.syncChatTextarea = function syncChatTextarea(force = false): void {
  syncTextarea('chat', force);
};
globalThis.syncPMTextarea = function syncPMTextarea(force = false): void {
  syncTextarea('pm', force);
};

// --- insertion and paste ---

function findView(target: HTMLElement | null): ComposerView | null {
  // Takes the view itself or the hidden text area, whose id chat_new_message leads to
  // chat_new_message_view. For any other field without such a partner it gives null, and callers
  // treat it as a plain input.
  if (!target) return null;
  if (target.id.includes('_view')) return target as ComposerView;
  return document.getElementById(target.id + '_view') as ComposerView | null;
}

/**
 * The string is parsed as markup, so callers must escape plain text first, as pasteText does.
 */
function markupNodes(markup: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content;
}

// A composer view receives the markup form, a plain field the text form. Both insert at the caret
// only while the keyboard is up, and at the end otherwise.
globalThis.insertText = function insertText(target, text, markup): void {
  const view = findView(target);
  const sel = document.getSelection();
  if (view) {
    if (keyboard_visible && sel && sel.rangeCount > 0) {
      const range = sel.getRangeAt(0);
      // The wrapper makes the insertion a single node, which gives the caret a known place
      // afterwards.
      const span = document.createElement('span');
      span.appendChild(markupNodes(markup));
      const caret = range.startOffset === range.endOffset && range.startContainer === range.endContainer;
      if (!caret) range.deleteContents();
      else range.collapse(false);
      range.insertNode(span);
      if (caret) {
        try {
          const next = document.createRange();
          // The caret goes behind the first inserted node. For empty markup the offset is 0, since
          // 1 would lie outside the span and throw.
          next.setStart(span, Math.min(1, span.childNodes.length));
          next.collapse(true);
          sel.removeAllRanges();
          sel.addRange(next);
          // Remembered as well, so that a restoreSelection after a blur returns to this place.
          last_focus_range = next;
        } catch {
          // the inserted content stays where it is
        }
      } else {
        last_focus_range = range;
      }
    } else {
      view.appendChild(markupNodes(markup));
    }
    // Forced, because a pending ignore mark would otherwise swallow the sync and leave the text
    // area without the insertion.
    view.syncTextarea?.(true);
    return;
  }
  const field = target as HTMLTextAreaElement | HTMLInputElement | null;
  if (!field || !('value' in field)) return;
  if (keyboard_visible && typeof field.selectionStart === 'number' && typeof field.selectionEnd === 'number') {
    const start = field.selectionStart;
    field.value = field.value.slice(0, start) + text + field.value.slice(field.selectionEnd);
    // With "ab", the caret after "a" and the text "XY", the value becomes "aXYb" and the caret
    // stands at 3.
    field.selectionStart = field.selectionEnd = start + text.length;
  } else {
    field.value += text;
  }
};

globalThis.prependText = function prependText(target, text, markup): void {
  const view = findView(target);
  if (view) {
    view.insertBefore(markupNodes(markup), view.firstChild);
    view.syncTextarea?.(true);
    return;
  }
  const field = target as HTMLTextAreaElement | null;
  if (field && 'value' in field) field.value = text + field.value;
};

globalThis.pasteText = function pasteText(ev): void {
  const e = (ev ?? (globalThis as { event?: Event }).event) as ClipboardEvent | undefined;
  if (!e) return;
  // The element the listener is on comes first, since the event's target may be a node inside the
  // view, which has no matching id.
  const target = (e.currentTarget ?? e.target) as HTMLElement | null;
  if (findView(target)?._disabled) {
    // a locked composer holds the text being sent: nothing may be added to it
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  let text = '';
  const data = e.clipboardData ?? (globalThis as { clipboardData?: DataTransfer }).clipboardData ?? null;
  if (e.clipboardData) {
    // The first flavour with content wins: plain text, then the text of rich content, then a link
    // list.
    text =
      data!.getData('Text') ||
      data!.getData('text/plain') ||
      markupToText(data!.getData('text/html')) ||
      data!.getData('text/uri-list');
  } else if (data) {
    text = data.getData('Text');
  }
  // Cancelled even when no text was found, so the browser does not insert a pasted picture or rich
  // content itself.
  e.preventDefault();
  e.stopPropagation();
  if (!text) return;
  // The escaped form serves as both arguments, because composer text is itself escaped: "<b>" is
  // &lt;b&gt; in the text area and in the view's markup.
  const safe = escapeHtml(text);
  insertText(target, safe, safe);
};

// --- the bar's height and accessories ---

function prefixOfBar(bar: MessagebarHandle): Prefix | null {
  const id = bar.textarea.id;
  const prefix = id.slice(0, id.indexOf('_'));
  return prefix === 'chat' || prefix === 'pm' ? prefix : null;
}

globalThis.adjustMessagebarAccessories = function adjustMessagebarAccessories(bar): void {
  if (!bar) return;
  const prefix = prefixOfBar(bar);
  if (!prefix) return;
  const w = window.innerWidth;
  const h = window.innerHeight;
  const portrait = h > w;
  const kb = !!keyboard_visible;
  let allowance = 0;
  const noKb = peers.portrait_no_keyboard_height;
  // Makes up for an Android window that has not shrunk by 72 px with the keyboard up. With a full
  // height of 800, a window of 800 gives an allowance of 72, one of 760 gives 32, and one of 700
  // gives 0.
  if (kb && isAndroid() && portrait && typeof noKb === 'number' && noKb - h < 72) allowance = 72 - (noKb - h);
  // A height recorded for the current orientation comes before the general one. A recorded 0
  // counts too, as only null and undefined fall through.
  const kbHeight =
    (portrait ? peers.portrait_keyboard_height : peers.landscape_keyboard_height) ?? keyboard_height ?? 0;
  const min = isAndroid() ? 48 : 34;
  // The view may take a quarter of the height left over, but not less than the platform's minimum:
  // (800 - 300) / 4 is 125, while 100 / 4 is raised to 34 or 48.
  const cap = Math.max(min, Math.floor((kb ? h - kbHeight - allowance : h) / 4));
  const view = viewOf(prefix);
  if (view) {
    view.style.overflowY = 'auto';
    view.style.maxHeight = cap + 'px';
  }
  const barHeight = bar.el.clientHeight;
  const spacer = document.querySelector<HTMLElement>('.' + prefix + '_messages_bottom');
  const picker = document.getElementById(prefix + '_emoji_picker');
  // Must be read before the spacer gets its new height below. The list is scrolled only after a
  // real change, so typing within one line does not move it.
  const changed = !!spacer && spacer.offsetHeight !== barHeight;
  if (picker) picker.style.bottom = barHeight + 'px';
  if (spacer) spacer.style.height = barHeight + 'px';
  if (changed) {
    peers.adjustEmojiPickerHeight?.(prefix);
    bringMessageInView(prefix === 'chat' ? chat_messages : pm_messages);
  }
};

/**
 * These are the same values as the minimum in adjustMessagebarAccessories, so the two have to
 * change together.
 */
export function composerMinHeight(): number {
  return isAndroid() ? 48 : 34;
}

// --- focus and the caret ---

function elementOf(el: HTMLElement | string | null | undefined): HTMLElement | null {
  if (!el) return null;
  return typeof el === 'string' ? document.getElementById(el) : el;
}

globalThis.focusInput = function focusInput(el): void {
  elementOf(el)?.focus();
};
globalThis.blurInput = function blurInput(el): void {
  elementOf(el)?.blur();
};

globalThis.saveSelection = function saveSelection(): void {
  const sel = document.getSelection();
  last_focus_range = sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : null;
};

globalThis.restoreSelection = function restoreSelection(): void {
  const sel = document.getSelection();
  if (!last_focus_range || !sel) return;
  sel.removeAllRanges();
  sel.addRange(last_focus_range);
};

// Runs again every 250 ms until the keyboard is down, then forgets the range and stops. Saving
// pauses during a focus hold, so the caret from before the blur is kept. Each outside call starts
// a timer chain of its own, so one call per keyboard showing is enough.
globalThis.monitorSelection = function monitorSelection(): void {
  if (!keyboard_visible) {
    last_focus_range = null;
    return;
  }
  if (!in_chat_hold_focus && !in_pm_hold_focus) saveSelection();
  setTimeout(() => monitorSelection(), 250);
};

// --- the focus hold ---

interface Hold {
  prefix: Prefix;
  /**
   * The list's scroll position when the hold began. Null means that no movement is measured, and
   * moved then answers false.
   */
  start: number | null;
  onTouchEnd: (() => void) | null;
}
const holds: Record<Prefix, Hold> = {
  chat: { prefix: 'chat', start: null, onTouchEnd: null },
  pm: { prefix: 'pm', start: null, onTouchEnd: null },
};

function listArea(prefix: Prefix): HTMLElement | null {
  return document.getElementById(prefix + '_content');
}

/**
 * Runs when the view loses focus. With the keyboard up it takes the focus back at once and leaves
 * the decision to holdEnd, which runs on the next touchend or after the delay.
 */
function holdFocus(prefix: Prefix): void {
  syncTextarea(prefix, false);
  const blurMark = prefix === 'chat' ? 'in_chat_hold_blur' : 'in_pm_hold_blur';
  const running = prefix === 'chat' ? 'in_chat_hold_focus' : 'in_pm_hold_focus';
  if (globalThis[blurMark]) {
    globalThis[blurMark] = false;
    return;
  }
  const hold = holds[prefix];
  const end = prefix === 'chat' ? () => chatHoldFocusEnd() : () => pmHoldFocusEnd();
  if (keyboard_visible) {
    // A further blur during a hold skips the setup and only takes the focus back, so the listener
    // and the start position are set once per hold.
    if (!globalThis[running]) {
      globalThis[running] = true;
      hold.onTouchEnd = end;
      // Capturing on the document sees the touchend even if an element below stops it from
      // bubbling.
      document.addEventListener('touchend', end, true);
      hold.start = listArea(prefix)?.scrollTop ?? 0;
      // Ends a hold for which no touchend came, as long as the list has not moved. If it has
      // moved, the hold waits for the touchend.
      setTimeout(() => {
        if (!globalThis[running]) return;
        if (!moved(prefix)) end();
      }, HOLD_CHECK_MS);
    }
    // Focus first, then the remembered range, since focusing may place the caret elsewhere.
    viewOf(prefix)?.focus();
    restoreSelection();
    return;
  }
  if (prefix === 'chat' && !globalThis[running]) {
    globalThis[running] = true;
    hold.start = null;
    end();
    // The view has already lost focus, so the blur in holdEnd fires no event that would use up the
    // mark. Left set, it would make the next real blur pass unheld.
    in_chat_hold_blur = false;
  }
}

function moved(prefix: Prefix): boolean {
  const hold = holds[prefix];
  if (hold.start === null) return false;
  const now = listArea(prefix)?.scrollTop ?? 0;
  const m = Math.abs(now - hold.start) > MOVED_PX;
  if (m) {
    if (prefix === 'chat') in_chat_scrolled = true;
    else in_pm_scrolled = true;
  }
  return m;
}

function holdEnd(prefix: Prefix): void {
  const running = prefix === 'chat' ? 'in_chat_hold_focus' : 'in_pm_hold_focus';
  // Both the timer and the touchend may call this. Whichever comes second finds the hold over and
  // does nothing.
  if (!globalThis[running]) return;
  const listMoved = moved(prefix);
  // A picker counts while open, while about to open and just after closing, so that moving between
  // it and the composer does not drop the keyboard.
  const pickers =
    !!peers.emoji_picker ||
    peers.pending_emoji_picker ||
    peers.emoji_picker_closed ||
    !!peers.photo_picker_as ||
    peers.photo_picker_closed;
  const keep =
    prefix === 'chat'
      ? chat_visible &&
        (listMoved ||
          in_chat_skip_focus_end ||
          !!pickers ||
          !!globalThis.in_chat_favorites ||
          !!globalThis.in_chat_favorites_closed)
      : listMoved || !!pickers;
  if (keep) {
    // The marks for a picker just closed serve one hold only. Left set, they would keep the
    // keyboard up at the next touch too.
    peers.emoji_picker_closed = false;
    peers.photo_picker_closed = false;
    if (prefix === 'chat') globalThis.in_chat_favorites_closed = false;
  } else {
    // Set before the blur below, which fires its event synchronously and enters holdFocus again.
    // Without the mark, holdFocus would take the focus straight back.
    if (prefix === 'chat') in_chat_hold_blur = true;
    else in_pm_hold_blur = true;
    const sel = document.getSelection();
    if (sel && sel.rangeCount > 0) sel.collapseToEnd();
    sel?.removeAllRanges();
    last_focus_range = null;
    viewOf(prefix)?.blur();
    peers.hideKeyboard?.();
    if (prefix === 'chat') {
      setTimeout(() => {
        // Read only after the delay, so that a tap has time to set its own state. The reply is
        // kept if pending_cmm_message_id or the open sheet is for the same message, and is
        // withdrawn otherwise.
        const replying = in_chat_message_reply;
        if (!replying) return;
        const sheetOn = cmm_as_opened && on_cmm_message_id === replying;
        if (pending_cmm_message_id !== replying && !sheetOn) {
          pending_cmm_message_id = 0;
          hideReplyToCM(false);
        }
      }, 250);
    }
  }
  const hold = holds[prefix];
  if (hold.onTouchEnd) document.removeEventListener('touchend', hold.onTouchEnd, true);
  hold.onTouchEnd = null;
  // Cleared in both outcomes, after which the next blur can start a new hold and a timer still
  // waiting from this one returns early.
  globalThis[running] = false;
  if (prefix === 'chat') {
    in_chat_scrolled = false;
    in_chat_skip_focus_end = false;
  } else {
    in_pm_scrolled = false;
  }
}

globalThis.chatHoldFocus = function chatHoldFocus(): void {
  holdFocus('chat');
};
globalThis.pmHoldFocus = function pmHoldFocus(): void {
  holdFocus('pm');
};
globalThis.chatHoldFocusEnd = function chatHoldFocusEnd(): void {
  holdEnd('chat');
};
globalThis.pmHoldFocusEnd = function pmHoldFocusEnd(): void {
  holdEnd('pm');
};

// --- wiring a composer's bar ---

function locked(prefix: Prefix): boolean {
  // Read from the view at each event, so locking and unlocking only set a flag and no listener is
  // added or removed.
  return !!viewOf(prefix)?._disabled;
}

/**
 * Both functions are looked up at the time of the call. The private one may not exist yet, in
 * which case nothing happens.
 */
function send(prefix: Prefix): void {
  if (prefix === 'chat') sendChatMessage();
  else (globalThis as { sendPrivateMessage?: () => void }).sendPrivateMessage?.();
}

/** Makes a composer's bar object and its key, edit and tap handling. */
export function wireComposer(prefix: Prefix, barEl: HTMLElement): MessagebarHandle | null {
  const textarea = textareaOf(prefix);
  const view = viewOf(prefix);
  if (!textarea || !view) return null;
  const bar = myApp.messagebar(barEl);
  bar.syncView = prefix === 'chat' ? (f) => syncChatView(f) : (f) => syncPMView(f);
  view.syncTextarea = prefix === 'chat' ? (f) => syncChatTextarea(f) : (f) => syncPMTextarea(f);
  // Keydown and paste fire before the content changes, so the measuring waits a moment for the new
  // text to be in place.
  const fit = () => setTimeout(() => adjustMessagebarAccessories(bar), 10);
  const onKey = (ev: KeyboardEvent) => {
    if (locked(prefix)) {
      ev.preventDefault();
      return;
    }
    // an Enter that ends an IME composition only commits the composed text
    if (ev.type === 'keydown' && ev.keyCode === ENTER && !ev.isComposing) {
      ev.preventDefault();
      send(prefix);
    }
  };
  // While a send is under way the composer holds the text being sent, and its success empties
  // it: whatever reaches it by paste, drop, IME or the soft keyboard (which sends no key codes)
  // would be lost, so nothing is let in. An IME's input cannot always be cancelled; the view is
  // then put back from the text area, which holds the text being sent.
  const refuse = (ev: Event) => {
    if (!locked(prefix)) return;
    ev.preventDefault();
    // Also stops the sync and paste listeners on the same element, so the text area keeps the text
    // being sent.
    ev.stopImmediatePropagation();
    // Forced, so that a pending ignore mark cannot prevent the restoring.
    if (ev.type === 'input' && ev.currentTarget === view) syncView(prefix, true);
  };
  // These must be registered before the listeners below. Those on one element run in the order
  // they were added, and stopping them works only on later ones.
  for (const type of ['beforeinput', 'paste', 'drop', 'cut', 'input']) {
    textarea.addEventListener(type, refuse);
    view.addEventListener(type, refuse);
  }
  for (const type of ['keyup', 'keydown', 'keypress', 'change', 'paste', 'cut', 'input']) {
    textarea.addEventListener(type, (ev) => {
      if (ev instanceof KeyboardEvent) onKey(ev);
      syncView(prefix, false);
      fit();
    });
    view.addEventListener(type, (ev) => {
      if (ev instanceof KeyboardEvent) onKey(ev);
      // A cancelled keydown, from Enter or a locked composer, changes nothing in the view, so
      // there is nothing to read back.
      if (ev.defaultPrevented && type === 'keydown') return;
      syncTextarea(prefix, false);
      fit();
    });
  }
  view.addEventListener('blur', () => (prefix === 'chat' ? chatHoldFocus() : pmHoldFocus()));
  // Registered after the general paste listener, so that one reads the view as it was. The
  // inserted text reaches the text area through the forced sync in insertText.
  view.addEventListener('paste', (ev) => pasteText(ev));
  barEl.addEventListener('click', (ev) => {
    const button = (ev.target as HTMLElement).closest('button');
    // Buttons do their own work and must not pull the focus into the view. The reply button is the
    // exception and goes on to the focus step.
    if (button && button.id !== 'chat_message_reply') return;
    if (sent_clicked) {
      sent_clicked = false;
      return;
    }
    // A click inside the view is left alone, because the browser has already set the caret there.
    if (ev.target !== view && !view.contains(ev.target as Node)) view.focus();
  });
  if (prefix === 'chat') {
    // The press comes before the blur it causes, so holdEnd finds the mark and keeps the keyboard
    // up while the chat bar is used.
    const skipEnd = () => {
      in_chat_skip_focus_end = true;
    };
    barEl.addEventListener('mousedown', skipEnd);
    barEl.addEventListener('touchstart', skipEnd, { passive: true });
  }
  if (globalThis.isNative) {
    view.addEventListener('touchstart', () => peers.hideKeyboardBar?.(), { passive: true });
    // Stopped here, so a tap in the view does not reach the bar's click listener above.
    view.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
    });
    // Marked at the touch, before the view loses focus, so that holdEnd already counts the picker
    // as pending.
    document
      .getElementById(prefix + '_message_emoji')
      ?.addEventListener('touchstart', () => (peers.pending_emoji_picker = true), { passive: true });
  }
  return bar;
}
