// The emoji picker over each composer: nine tabs, the server's custom emoji (pictures) and
// eight categories of Unicode emoji (glyphs). A glyph is offered only when the device draws it
// in colour: the probe finds that out once per installation, one glyph every 125 ms on a
// one-pixel canvas, and stores what passed under "emoji_cache".
import { escapeHtml } from '../../core/escape';
import type { MessagebarHandle } from '../../platform/ui/ui';
import { EMOJI_KEYS, EMOJI_TABLE, type EmojiKey } from './emoji-table';
import './emoji.css';

const STORE_KEY = 'emoji_cache';
const STEP_MS = 125;
const TOGGLE_CLOSE_MS = 150;
const FADE_MS = 250;
const INQUAD = 1;
const BODY_PX = 132;
const PAGE_MARGIN_PX = 96;
const BAR_PX = 48;
const PLACEHOLDER = 'images/px.gif';

/** One tab of the picker: its key, its icon and, for the custom tab, its class and mark. */
export interface EmojiCategory {
  key: 'custom' | EmojiKey;
  icon: string;
  icon_class?: string;
  custom?: true;
}

export type EmojiTable = Record<EmojiKey, string[]> & { custom: unknown[] };

declare global {
  var emoji: EmojiTable;
  var emoji_categories: EmojiCategory[];
  var emoji_ok: Record<number, unknown[]>;
  var emoji_picker: HTMLElement | null;
  var on_emoji_category: number;
  var on_emoji_messagebar: MessagebarHandle | null;
  var emoji_picker_html: Record<number, string>;
  var emoji_picker_closed: boolean;
  var pending_emoji_picker: boolean;
  var check_emoji_category: number;
  var check_emoji_idx: number;
  var showEmojiPicker: (target?: HTMLElement | string | null, bar?: MessagebarHandle | null) => void;
  var setEmojiPickerCategory: (index: number) => void;
  var pickEmoji: (index: number, custom?: boolean) => void;
  var hideEmojiPicker: () => void;
  var adjustEmojiPickerHeight: () => void;
}

function makeTable(): EmojiTable {
  const table = { custom: [] } as unknown as EmojiTable;
  for (const key of EMOJI_KEYS) table[key] = EMOJI_TABLE[key].split(' ');
  return table;
}

/** The tab icons: pictographs of each category (the custom tab's is the bomb). */
const TAB_ICONS: Record<EmojiKey, string> = {
  people: '\u{1F600}',
  nature: '\u{1F43B}',
  food: '\u{1F354}',
  activity: '\u26BD',
  travel: '\u{1F697}',
  objects: '\u{1F4A1}',
  symbols: '\u2764\uFE0F',
  flags: '\u{1F3C1}',
};

globalThis.emoji = makeTable();
globalThis.emoji_categories = [
  { key: 'custom', icon: '\u{1F4A3}', icon_class: 'icon-m-bomb-black', custom: true },
  ...EMOJI_KEYS.map((key) => ({ key, icon: TAB_ICONS[key] })),
];
globalThis.emoji_ok = {};
globalThis.emoji_picker = null;
globalThis.on_emoji_category = 0;
globalThis.on_emoji_messagebar = null;
globalThis.emoji_picker_html = {};
globalThis.emoji_picker_closed = false;
globalThis.pending_emoji_picker = false;
globalThis.check_emoji_category = 0;
globalThis.check_emoji_idx = 0;

// --- the probe ---

/** The drawing calls the probe makes, so it can be driven by any 2D context. */
export type ProbeContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillText' | 'getImageData' | 'fillStyle' | 'font' | 'textBaseline' | 'textAlign'
>;

/**
 * Whether the device draws the glyph in colour: drawn once in black and once in white over a
 * cleared pixel, the centre pixel is not transparent and reads the same both times, so its
 * colour came from the glyph and not from the fill.
 */
export function drawsInColour(ctx: ProbeContext, glyph: string): boolean {
  ctx.clearRect(0, 0, 1, 1);
  ctx.fillStyle = '#000000';
  ctx.fillText(glyph, 0, 0);
  const dark = Array.from(ctx.getImageData(0, 0, 1, 1).data);
  ctx.clearRect(0, 0, 1, 1);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(glyph, 0, 0);
  const light = Array.from(ctx.getImageData(0, 0, 1, 1).data);
  return dark.some((v) => v !== 0) && dark.every((v, i) => v === light[i]);
}

let probeCanvas: HTMLCanvasElement | null = null;
let probeContext: ProbeContext | null = null;
let probeDone = false;

function makeProbeContext(): ProbeContext | null {
  probeCanvas = document.createElement('canvas');
  probeCanvas.width = 1;
  probeCanvas.height = 1;
  const ctx = probeCanvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  // a family no device has: the fallback font, which holds the device's emoji, draws the glyph
  ctx.font = '24px -font-';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  return ctx;
}

function releaseProbe(): void {
  if (probeCanvas) {
    probeCanvas.width = 0;
    probeCanvas.height = 0;
  }
  probeCanvas = null;
  probeContext = null;
}

/** The ids of the custom emoji records as they stand now, in record order. */
function customIds(): unknown[] {
  const records = Array.isArray(app_meta.emoji) ? app_meta.emoji : [];
  return records.filter((r) => Array.isArray(r) && /^\d+$/.test(String(r[0]))).map((r) => r[0]);
}

/** A stored result is taken only as far as it names the table's own emoji and digit ids. */
function readStored(value: unknown): Record<number, unknown[]> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const stored = value as Record<string, unknown>;
  const out: Record<number, unknown[]> = {};
  emoji_categories.forEach((cat, i) => {
    const list = Array.isArray(stored[i]) ? (stored[i] as unknown[]) : [];
    if (cat.custom) out[i] = list.filter((id) => /^\d+$/.test(String(id)));
    else {
      const known = new Set(emoji[cat.key as EmojiKey]);
      out[i] = list.filter((g) => typeof g === 'string' && known.has(g));
    }
  });
  return out;
}

globalThis.checkEmojis = function checkEmojis(): void {
  if (probeDone) return;
  const stored = readStored(appStorage.getItem(STORE_KEY));
  if (stored) {
    // the custom tab follows the server's records once the app updates file was applied
    if (app_meta.emoji_loaded) stored[0] = [...emoji.custom];
    emoji_ok = stored;
    probeDone = true;
    return;
  }
  if (check_emoji_category === 0 && check_emoji_idx === 0 && !probeContext) {
    probeContext = makeProbeContext();
    if (!probeContext) {
      // no canvas to draw on: the picker offers no glyphs, and nothing is stored
      releaseProbe();
      probeDone = true;
      return;
    }
  }
  const cat = emoji_categories[check_emoji_category];
  if (!cat) {
    appStorage.setItem(STORE_KEY, emoji_ok);
    releaseProbe();
    probeDone = true;
    return;
  }
  const tab = check_emoji_category;
  if (cat.custom) {
    emoji_ok[tab] = customIds();
    check_emoji_category += 1;
    check_emoji_idx = 0;
  } else {
    const list = emoji[cat.key as EmojiKey];
    if (!Array.isArray(emoji_ok[tab])) emoji_ok[tab] = [];
    if (check_emoji_idx < list.length) {
      const glyph = list[check_emoji_idx]!;
      check_emoji_idx += 1;
      let passed = false;
      try {
        passed = !!probeContext && drawsInColour(probeContext, glyph);
      } catch {
        // a glyph that cannot be drawn or read is left out
      }
      if (passed) {
        emoji_ok[tab]!.push(glyph);
        emoji_picker_html[tab] = '';
        if (emoji_picker && on_emoji_category === tab) showEmojiPicker();
      }
    } else {
      check_emoji_category += 1;
      check_emoji_idx = 0;
    }
  }
  setTimeout(() => globalThis.checkEmojis?.(), STEP_MS);
};

// --- the picker ---

function pageHeight(): number {
  return document.body.clientHeight || window.innerHeight;
}

function results(tab: number): unknown[] {
  return Array.isArray(emoji_ok[tab]) ? emoji_ok[tab]! : [];
}

function emojiImage(id: string): string {
  return '<img class="em em_' + id + '" src="' + PLACEHOLDER + '">';
}

function panelMarkup(tab: number): string {
  const cat = emoji_categories[tab];
  let head = '<div class="cv-emoji-tabs">';
  emoji_categories.forEach((c, i) => {
    head +=
      '<button type="button" class="cv-emoji-tab' +
      (i === tab ? ' on' : '') +
      '" data-emoji-tab="' +
      i +
      '" aria-label="' +
      escapeHtml(c.key) +
      '"><span class="' +
      escapeHtml(c.icon_class ?? 'cv-emoji-tab-icon') +
      '">' +
      escapeHtml(c.icon) +
      '</span></button>';
  });
  head += '</div>';
  const cells = results(tab).map((entry, i) => {
    if (cat?.custom) {
      const id = String(entry);
      if (!/^\d+$/.test(id)) return '';
      return '<a class="cv-emoji-cell custom" data-emoji-pick="' + i + '" data-custom="1">' + emojiImage(id) + '</a>';
    }
    return '<a class="lcm emoji" data-emoji-pick="' + i + '">' + escapeHtml(String(entry)) + '</a>';
  });
  return head + '<div class="cv-emoji-body">' + cells.join(' ') + '</div>';
}

function loadCustomPictures(): void {
  for (const id of results(0)) {
    const text = String(id);
    if (!/^\d+$/.test(text)) continue;
    new contentLoader('.em_' + text, app_meta.base_url + 'emoji/' + text + '.png', 'em_' + text + '.png', null, false)
      .css_img()
      .load();
  }
}

function overlayOf(picker: HTMLElement): HTMLElement | null {
  return document.getElementById(picker.id + '_overlay');
}

function setBodyHeight(picker: HTMLElement, px: number): void {
  const body = picker.querySelector<HTMLElement>('.cv-emoji-body');
  if (body) body.style.height = Math.max(0, Math.min(BODY_PX, px)) + 'px';
}

const closeHooked = new Set<string>();

/** Closing its popup closes the picker. */
function hookPopupClose(picker: HTMLElement): void {
  const prefix = picker.id.slice(0, picker.id.indexOf('_'));
  if (closeHooked.has(prefix)) return;
  closeHooked.add(prefix);
  myApp.popupNamed?.(prefix, { onClose: () => hideEmojiPicker() });
}

globalThis.showEmojiPicker = function showEmojiPicker(target, bar): void {
  const ev = (globalThis as { event?: Event }).event;
  ev?.stopPropagation();
  ev?.preventDefault();
  let picker: HTMLElement | null = null;
  if (typeof target === 'string') {
    picker = document.getElementById(target);
    if (!picker) return;
  } else if (target) picker = target;
  if (bar) on_emoji_messagebar = bar;
  const tab = on_emoji_category;
  if (!emoji_picker_html[tab]) emoji_picker_html[tab] = panelMarkup(tab);
  const markup = emoji_picker_html[tab]!;
  const custom = !!emoji_categories[tab]?.custom;
  const short = pageHeight() - PAGE_MARGIN_PX < BODY_PX;
  const place = (el: HTMLElement) => {
    // a refresh of the tab on show (the probe adds to it) keeps the member's place in it
    const sameTab = el.dataset.tab === String(tab);
    const scrolled = sameTab ? (el.querySelector('.cv-emoji-body')?.scrollTop ?? 0) : 0;
    el.innerHTML = markup;
    el.dataset.tab = String(tab);
    if (short) setBodyHeight(el, pageHeight() - PAGE_MARGIN_PX);
    const body = el.querySelector('.cv-emoji-body');
    if (body && scrolled > 0) body.scrollTop = scrolled;
  };
  if (emoji_picker) {
    if (picker === emoji_picker) setTimeout(() => hideEmojiPicker(), TOGGLE_CLOSE_MS);
    else place(emoji_picker);
  } else if (picker) {
    emoji_picker = picker;
    place(picker);
    hookPopupClose(picker);
    const overlay = overlayOf(picker);
    // the overlay dims the list, not the bar: the emoji button stays in reach
    if (overlay && picker.style.bottom) overlay.style.bottom = picker.style.bottom;
    for (const el of [picker, overlay]) {
      if (!el) continue;
      animator.cancel(el);
      el.style.opacity = '0';
      el.style.display = 'block';
      animator.fade(el, 1, 0, FADE_MS, INQUAD);
    }
  }
  if (custom) loadCustomPictures();
  emoji_picker_closed = false;
  pending_emoji_picker = false;
};

globalThis.setEmojiPickerCategory = function setEmojiPickerCategory(index): void {
  on_emoji_category = index;
  showEmojiPicker();
};

globalThis.pickEmoji = function pickEmoji(index, custom = false): void {
  const bar = on_emoji_messagebar;
  const entry = results(on_emoji_category)[index];
  if (!bar || entry === undefined) return;
  if (custom) {
    const id = String(entry);
    if (!/^\d+$/.test(id)) return;
    insertText(bar.textarea, '[e' + id + ']', emojiImage(id));
  } else {
    const glyph = escapeHtml(String(entry));
    insertText(bar.textarea, glyph, glyph);
  }
  bar.resize();
};

globalThis.hideEmojiPicker = function hideEmojiPicker(): void {
  const picker = emoji_picker;
  if (!picker) return;
  const overlay = overlayOf(picker);
  if (overlay) {
    animator.cancel(overlay);
    overlay.style.display = 'none';
  }
  emoji_picker_closed = true;
  animator.cancel(picker);
  picker.style.display = 'none';
  emoji_picker = null;
};

globalThis.adjustEmojiPickerHeight = function adjustEmojiPickerHeight(): void {
  const picker = emoji_picker;
  if (!picker) return;
  const offset = parseFloat(picker.style.bottom);
  const overlay = overlayOf(picker);
  if (overlay && picker.style.bottom) overlay.style.bottom = picker.style.bottom;
  setBodyHeight(picker, pageHeight() - BAR_PX - (Number.isFinite(offset) ? offset : BAR_PX));
};

// --- the picker elements and the emoji buttons of both composers ---

function wirePicker(prefix: 'chat' | 'pm'): void {
  const bar = document.getElementById(prefix + '_messagebar');
  const page = bar?.parentElement;
  if (!bar || !page) return;
  const id = prefix + '_emoji_picker';
  if (!document.getElementById(id)) {
    bar.insertAdjacentHTML(
      'beforebegin',
      '<div class="cv-emoji-overlay" id="' +
        id +
        '_overlay" style="display:none"></div><div class="cv-emoji-picker" id="' +
        id +
        '" style="display:none"></div>',
    );
  }
  const picker = document.getElementById(id)!;
  document.getElementById(id + '_overlay')?.addEventListener('click', () => hideEmojiPicker());
  // the view keeps the focus (and the caret) while the member taps in the picker
  picker.addEventListener('mousedown', (ev) => ev.preventDefault());
  picker.addEventListener('click', (ev) => {
    ev.stopPropagation();
    const el = ev.target instanceof Element ? ev.target : null;
    const tabButton = el?.closest<HTMLElement>('[data-emoji-tab]');
    if (tabButton) {
      setEmojiPickerCategory(Number(tabButton.dataset.emojiTab));
      return;
    }
    const cell = el?.closest<HTMLElement>('[data-emoji-pick]');
    if (cell) pickEmoji(Number(cell.dataset.emojiPick), cell.dataset.custom === '1');
  });
  const button = document.getElementById(prefix + '_message_emoji');
  button?.addEventListener('mousedown', (ev) => ev.preventDefault());
  button?.addEventListener('click', () => showEmojiPicker(id, prefix === 'chat' ? chat_messagebar : pm_messagebar));
}

wirePicker('chat');
wirePicker('pm');
