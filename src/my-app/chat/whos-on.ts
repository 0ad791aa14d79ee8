// Who is in the open room: the count in the chat popup's title (and for the game in game rooms),
// and the joined and left banners built from the room's who's-on list.
import { escapeHtml } from '../../core/escape';
import { isGameRoom, sessionExpired } from './room-sync';
import { myId, peers } from './peers';

const BANNER_NAMES = 10;
const FADE_MS = 500;
const SHOWN_MS = 10_500;
const IN_QUAD = 1;
const OUT_QUAD = 2;

/** The banner element: "chat_join" or "chat_left". */
function banner(id: 'chat_join' | 'chat_left'): HTMLElement | null {
  return document.getElementById(id);
}

/** The popup title: "<n> in <room title>", n at least 1. */
export function whosOnTitle(count: unknown, title: unknown): string {
  // Missing, unreadable, zero and negative counts become 1: undefined turns into NaN and gives "1
  // in Chat", while 1234 gives "1,234 in Chat".
  const n = Number(count);
  const shown = !Number.isFinite(n) || n <= 0 ? 1 : n;
  return getPrettyNumber(shown) + ' in ' + (String(title ?? '') || 'Chat');
}

/**
 * The banner's markup: a close control, the word, then up to ten names (each a profile link) and,
 * past ten, " and <n> more" (a link to the game's who's-on section in the joined banner).
 */
export function bannerMarkup(kind: 'joined' | 'left', names: Array<[string, string]>): string {
  // Id and name are escaped because the result is assigned to innerHTML. With twelve names, ten
  // become links and the rest reads "2 more".
  const links = names
    .slice(0, BANNER_NAMES)
    .map(
      ([id, name]) =>
        '<a href="#" class="cv-whoson-name" data-member="' + escapeHtml(id) + '">' + escapeHtml(name) + '</a>',
    );
  let more = '';
  if (names.length > BANNER_NAMES) {
    const rest = names.length - BANNER_NAMES + ' more';
    more = ' and ' + (kind === 'joined' ? '<a href="#" class="cv-whoson-more">' + rest + '</a>' : rest);
  }
  return '<a href="#" class="cv-banner-close" aria-label="Close">&#x2715;</a> ' + kind + ': ' + links.join(', ') + more;
}

function showBanner(el: HTMLElement | null, markup: string): void {
  if (!el) return;
  el.innerHTML = markup;
  el.style.display = '';
  // Stops a fade still running from an earlier banner before opacity is reset, so it cannot work
  // against the two fades queued next.
  animator.cancel(el);
  el.style.opacity = '0';
  animator.fade(el, 1, 0, FADE_MS, IN_QUAD);
  animator.fade(el, 0, SHOWN_MS, FADE_MS, OUT_QUAD);
  (el as HTMLElement & { on_animation_end?: () => void }).on_animation_end = () => {
    el.style.display = 'none';
  };
}

function fadeOut(el: HTMLElement | null): void {
  if (!el) return;
  animator.cancel(el);
  // Display is set to none at the end of the fade; opacity 0 alone would leave the links tappable.
  (el as HTMLElement & { on_animation_end?: () => void }).on_animation_end = () => {
    el.style.display = 'none';
  };
  animator.fade(el, 0, 0, FADE_MS, OUT_QUAD);
}

function clearBanner(el: HTMLElement | null): void {
  if (!el) return;
  animator.cancel(el);
  el.replaceChildren();
  el.style.display = 'none';
  el.style.opacity = '0';
}

/** The member and room a tap in a banner names, acted on through bound values only. */
function onBannerTap(ev: Event): void {
  const target = ev.target as Element | null;
  // The listener sits on the banner, so currentTarget is the banner itself even when a link inside
  // it was tapped.
  const holder = (ev.currentTarget as HTMLElement | null)?.id;
  if (!target?.closest) return;
  // The links have href "#"; without this a tap would change the page's hash.
  ev.preventDefault();
  if (target.closest('.cv-banner-close')) {
    if (holder === 'chat_join') hideChatJoin();
    else hideChatLeft();
    return;
  }
  if (target.closest('.cv-whoson-more')) {
    showWhosOn();
    return;
  }
  const name = target.closest('.cv-whoson-name') as HTMLElement | null;
  const id = name?.dataset.member ?? '';
  if (/^\d+$/.test(id)) peers.showProfile?.(id);
}

/**
 * Listeners go on the banner elements, not on the links, so they survive showBanner replacing the
 * content. The elements must exist by then; a missing one is skipped.
 */
export function wireBanners(): void {
  for (const id of ['chat_join', 'chat_left'] as const) banner(id)?.addEventListener('click', onBannerTap);
}

globalThis.app_meta.chat_whoson = {};

globalThis.updateChatWhosOn = function updateChatWhosOn(): void {
  const title = whosOnTitle(app_meta.chat_whoson_cnt, globalThis.in_chat_title);
  const el = document.getElementById('chat_title');
  if (el && el.textContent !== title) el.textContent = title;
  const room = Number(globalThis.in_chat) || 0;
  if (globalThis.game_iframe && isGameRoom(room)) {
    const n = Number(app_meta.chat_whoson_cnt);
    globalThis.postGameMessage?.({ cmd: 'whoson', whoson: n > 0 ? n : 1 });
  }
};

// Compares the new list with the one kept in app_meta.chat_whoson and announces the difference.
// With members 20 and 21 kept and just 21 received, 20 is shown as left and nobody as joined. A
// reply that is rejected leaves the kept list and the banners untouched.
globalThis.processChatOnContent = function processChatOnContent(text, address): void {
  const room = Number(globalThis.in_chat) || 0;
  // A late reply for a room the member has since left is dropped. The leading slash and ".on" make
  // the match exact: room 1 does not match /chats/11.on.
  if (text === false || (address !== undefined && !address.includes('/chats/' + room + '.on'))) return;
  // Tested before parsing: "-1" is valid JSON and would otherwise be dropped below as a non-list.
  if (text === '-1') {
    sessionExpired();
    return;
  }
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  const me = myId();
  const before = app_meta.chat_whoson as Record<string, string>;
  const now: Record<string, string> = {};
  const joined: Array<[string, string]> = [];
  for (const entry of list) {
    if (!Array.isArray(entry)) continue;
    const id = String(entry[0] ?? '');
    // Entries without a numeric id are skipped. Digits-only keys also mean the "in" tests below
    // cannot hit names inherited from Object.prototype.
    if (!/^\d+$/.test(id)) continue;
    const name = String(entry[1] ?? '');
    now[id] = name;
    if (!(id in before) && id !== me) joined.push([id, name]);
  }
  const left: Array<[string, string]> = Object.entries(before).filter(([id]) => !(id in now) && id !== me);
  app_meta.chat_whoson = now;
  if (left.length) showBanner(banner('chat_left'), bannerMarkup('left', left));
  else hideChatLeft();
  if (joined.length) showBanner(banner('chat_join'), bannerMarkup('joined', joined));
  else hideChatJoin();
};

globalThis.hideChatLeft = function hideChatLeft(): void {
  fadeOut(banner('chat_left'));
};
globalThis.hideChatJoin = function hideChatJoin(): void {
  fadeOut(banner('chat_join'));
};
globalThis.clearChatLeft = function clearChatLeft(): void {
  clearBanner(banner('chat_left'));
};
globalThis.clearChatJoin = function clearChatJoin(): void {
  clearBanner(banner('chat_join'));
};

globalThis.showWhosOn = function showWhosOn(): void {
  const frame = globalThis.game_iframe;
  // Opens the section just when the frame is marked ready and its window has a game object;
  // otherwise the tap does nothing.
  if (!frame?.ready) return;
  const win = frame.contentWindow as (Window & { game?: unknown }) | null;
  if (!win?.game) return;
  globalThis.openGame?.('whoson', -8);
};

globalThis.resetWhosOn = function resetWhosOn(): void {};
globalThis.fetchWhosOn = function fetchWhosOn(): void {};
globalThis.loadMoreWhosOn = function loadMoreWhosOn(): void {};
globalThis.processWhosOn = function processWhosOn(): void {};
