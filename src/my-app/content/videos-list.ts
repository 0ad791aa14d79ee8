// The videos popup: a paged list of video cards with a channel filter and NEW and LIVE marks.
// A tapped card opens the video in the video panel; a tapped channel name narrows the list.
import { escapeHtml as esc } from '../../core/escape';
import { catalogue, channelEntries, count, REC, videoId, type VideoRecord } from './video-catalogue';
import './videos.css';

/**
 * This string is joined into LIST as markup, unescaped, so the apostrophe has to stay an entity.
 */
const NONE_TEXT = 'Sorry, we currently don&#039;t have any videos, please check back soon for updates.';
/** How near the list's end (in px) the next page is built. */
const MORE_DISTANCE_PX = 120;
/** A transparent picture that keeps a thumbnail at 100 x 56. */
const SPACER =
  "data:image/svg+xml;charset=utf-8,%3Csvg xmlns='http://www.w3.org/2000/svg' width='100' height='56'%3E%3C/svg%3E";

type Fn = (...args: any[]) => unknown;
interface Peers {
  loadVideo?: Fn;
  setYoutubeChannel?: Fn;
}
/**
 * Both peers are optional and are called with ?., so the popup still pages and filters when
 * neither function has been defined.
 */
const peers = globalThis as typeof globalThis & Peers;

const el = (id: string) => document.getElementById(id);

/** Cards per page: the window's area in steps of 131072 px, half as many again, rounded up to
 * a multiple of 6 (whole rows of one, two or three cards). */
export function videosPageSize(width: number, height: number): number {
  // A 1280 x 720 window gives 921600 / 131072 = 7.03, times 1.5 is 10.5, rounded up to 11 cards;
  // the next line turns 11 into 12.
  const cards = Math.ceil(((width * height) / 131072) * 1.5);
  // A window with no area would give 0 cards; the floor of 6 keeps a page at one full block.
  return Math.max(6, Math.ceil(cards / 6) * 6);
}

// ---- the popup's markup ----

const HEAD =
  '<div class="cv-videos-head">' +
  '<div class="cv-videos-bar">' +
  '<button type="button" class="cv-videos-back" data-videos="back" aria-label="Back">&#x2039;</button>' +
  '<span class="cv-videos-title">Videos</span><span class="cv-videos-bar-end"></span>' +
  '</div>' +
  '<div class="cv-videos-filter"><select id="videos_channel" class="cv-videos-select" aria-label="Channel"></select></div>' +
  '</div>';

/**
 * The empty notice and the button start hidden through inline styles, while the spinner starts
 * visible. The scroll handler reads the spinner's inline display, so hiding it by a class alone
 * would not stop the paging.
 */
const LIST =
  '<div id="videos_content_holder" class="cv-videos-cards"></div>' +
  '<div id="videos_none" class="cv-videos-none" style="display:none">' +
  NONE_TEXT +
  '</div>' +
  '<div id="videos_more" class="cv-videos-more" style="display:none">' +
  '<button type="button" class="cv-videos-more-button" data-videos="more">Even More Videos &#xBB;</button></div>' +
  '<div id="videos_loading" class="cv-videos-loading"><span class="cv-videos-spinner"></span></div>';

/**
 * Does nothing when the popup's markup is missing or the card holder already exists, so a second
 * call cannot add duplicate ids or listeners.
 */
function installPopup(): void {
  const popup = document.querySelector<HTMLElement>('.popup-videos');
  const page = popup?.querySelector('.page');
  const content = el('videos_content');
  if (!popup || !page || !content || el('videos_content_holder')) return;
  page.insertAdjacentHTML('afterbegin', HEAD);
  content.insertAdjacentHTML('beforeend', LIST);
  // One listener on the page serves all taps, including those on cards appended later, which
  // therefore need no handlers of their own.
  page.addEventListener('click', onTap);
  el('videos_channel')?.addEventListener('change', (ev) => setVideosChannel((ev.target as HTMLSelectElement).value));
  content.addEventListener('scroll', () => {
    // loadMoreVideos hides the spinner once the last card is built, and resetVideos shows it
    // again, so its display doubles as the flag for more cards to come.
    if (el('videos_loading')?.style.display === 'none') return;
    // With a scrollHeight of 2000 and a clientHeight of 600, the next page is built from a
    // scrollTop of 1280 on, where exactly 120 px remain.
    if (content.scrollHeight - content.scrollTop - content.clientHeight <= MORE_DISTANCE_PX) loadMoreVideos();
  });
}

/**
 * Tests the closest match in a fixed order: popup controls, then channel links, then cards. A
 * channel link sits inside a card, so testing the card first would open the video instead of
 * filtering.
 */
function onTap(ev: Event): void {
  const target = ev.target as Element | null;
  const control = target?.closest?.('[data-videos]') as HTMLElement | null;
  if (control) {
    ev.preventDefault();
    if (control.dataset.videos === 'back') goBack();
    else if (control.dataset.videos === 'more') gotoVideosChannel();
    return;
  }
  const channel = target?.closest?.('[data-channel]') as HTMLElement | null;
  if (channel) {
    // the channel narrows the list; the card under it is not opened
    ev.preventDefault();
    ev.stopPropagation();
    setVideosChannel(channel.dataset.channel ?? '');
    return;
  }
  const card = target?.closest?.('[data-video]') as HTMLElement | null;
  if (card) peers.loadVideo?.(card.dataset.video);
}

// ---- cards ----

function readNewItems(): Record<string, unknown> {
  // The stored value may be JSON text or an object. Anything else, arrays and null included,
  // becomes an empty record, because Object.hasOwn in cardMarkup throws on null.
  const stored = appStorage.getItem('new_videos_items');
  const value = typeof stored === 'string' ? jsonParse(stored) : stored;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Likes on a card: whole thousands (cut, not rounded) with "k" from 1,000. */
export function cardLikes(likes: unknown): string {
  const n = count(likes);
  // 999 stays "999", while 1999 / 1000 = 1.999 is cut to 1 and shown as "1k".
  return n > 999 ? Math.trunc(n / 1000).toLocaleString() + 'k' : String(n);
}

/**
 * The string '0' is truthy in JavaScript, so it needs its own test beside 0, null, '' and a
 * missing field.
 */
function isLive(value: unknown): boolean {
  return !!value && value !== '0';
}

function cardMarkup(record: VideoRecord, filtered: boolean, items: Record<string, unknown>): string {
  const id = videoId(record);
  const channelId = String(record[REC.channel] ?? '');
  const channels = catalogue().videos_channels as Record<string, unknown>;
  // The own-property test keeps an id such as "constructor" from finding an inherited member and
  // showing it as a title.
  const channelTitle = Object.hasOwn(channels, channelId) ? channels[channelId] : undefined;
  const posted = formatDate(String(record[REC.posted] ?? ''), '%F %j%S %Y at %g%a');
  // The link is left out when the list is already narrowed to one channel, and when the channel
  // has no known title.
  const channelLink =
    !filtered && channelTitle !== undefined && channelTitle !== null
      ? '<a href="#" class="cv-video-channel" data-channel="' + esc(channelId) + '">' + esc(channelTitle) + '</a> - '
      : '';
  return (
    '<div class="cv-video-card" data-video="' +
    esc(id) +
    '">' +
    '<div class="cv-video-thumb" id="v_' +
    esc(id) +
    '"><img class="cv-video-spacer" alt="" src="' +
    SPACER +
    '"><span class="cv-videos-spinner cv-video-spinner"></span>' +
    (Object.hasOwn(items, id) ? '<span class="cv-video-new badge_videos_' + esc(id) + '">NEW!</span>' : '') +
    (isLive(record[REC.live]) ? '<span class="cv-video-live">LIVE!</span>' : '') +
    '</div>' +
    '<div class="cv-video-posted">Posted on ' +
    esc(posted) +
    '</div>' +
    '<div class="cv-video-title">' +
    channelLink +
    esc(record[REC.title]) +
    '</div>' +
    '<div class="cv-video-foot"><span class="cv-video-views">Views <span class="vv' +
    esc(id) +
    '">' +
    esc(count(record[REC.views]).toLocaleString()) +
    '</span></span><span class="cv-video-likes"><span class="cv-video-thumbs" aria-label="Likes">&#x1F44D;</span> <span class="vl' +
    esc(id) +
    '">' +
    esc(cardLikes(record[REC.likes])) +
    '</span></span></div>' +
    '</div>'
  );
}

/**
 * Must run after the card's markup is in the document, since both the picture's target and the
 * spinner are found through the id "v_" plus the video id.
 */
function loadThumbnail(record: VideoRecord): void {
  const id = videoId(record);
  const address = record[REC.thumb];
  const spinner = () => {
    const s = el('v_' + id)?.querySelector<HTMLElement>('.cv-video-spinner');
    if (s) s.style.display = 'none';
  };
  // Without an address there is nothing to load, so the spinner is hidden at once and the
  // transparent spacer keeps the box's size.
  if (typeof address !== 'string' || address === '') {
    spinner();
    return;
  }
  new contentLoader('#v_' + id, address, 't' + id + '.jpg', spinner).load();
}

// ---- the list ----

function fillSelect(select: HTMLElement | null, filter: string): void {
  // Also covers null, so a page without one of the two selects is accepted.
  if (!(select instanceof HTMLSelectElement)) return;
  select.textContent = '';
  const add = (value: string, label: unknown) => {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = typeof label === 'string' ? label : String(label ?? '');
    option.selected = value === filter;
    select.appendChild(option);
  };
  add('', 'All Channels');
  for (const channel of channelEntries()) add(channel.id, channel.title);
  // If no option has this value the select shows blank, although the list is still filtered by it.
  select.value = filter;
}

// Empties the list and rewinds the paging but builds no cards, so its callers here follow it with
// loadMoreVideos. The filter itself is kept.
globalThis.resetVideos = function resetVideos(): void {
  const cat = catalogue();
  const filter = String(cat.videos_channel ?? '');
  fillSelect(el('videos_channel'), filter);
  fillSelect(el('youtube_player_channels'), filter);
  const holder = el('videos_content_holder');
  if (holder) holder.textContent = '';
  const loading = el('videos_loading');
  if (loading) loading.style.display = '';
  const more = el('videos_more');
  if (more) more.style.display = 'none';
  // -1 stands for nothing built yet; loadMoreVideos raises it to 0 before using it as a start
  // position.
  cat.videos_loaded_idx = -1;
  cat.videos_channels_loaded = true;
};

globalThis.loadMoreVideos = function loadMoreVideos(): void {
  const cat = catalogue();
  // A call made while a page is being built returns at once. The finally block clears the flag
  // even if building a card throws; otherwise no further page could load.
  if (cat.videos_loading_more) return;
  cat.videos_loading_more = true;
  const content = el('videos_content');
  const scrolled = content?.scrollTop ?? 0;
  try {
    const size = videosPageSize(window.innerWidth, window.innerHeight);
    const items = readNewItems();
    const filter = String(cat.videos_channel ?? '');
    const passes = (r: VideoRecord) => filter === '' || String(r[REC.channel]) === filter;
    const total = cat.videos.filter(passes).length;
    // The index counts records that pass the filter, not places in cat.videos. With 14 matches and
    // a page size of 6 it goes 0, 6, 12, 14, and the third page ends the list.
    const start = Math.max(0, cat.videos_loaded_idx);
    const page: VideoRecord[] = [];
    let position = -1;
    let last = -1;
    for (const record of cat.videos) {
      if (!passes(record)) continue;
      position += 1;
      if (position < start) continue;
      page.push(record);
      last = position;
      if (page.length >= size) break;
    }
    const none = el('videos_none');
    if (none) none.style.display = total === 0 ? '' : 'none';
    if (page.length > 0) {
      cat.videos_loaded_idx = last + 1;
      el('videos_content_holder')?.insertAdjacentHTML(
        'beforeend',
        page.map((r) => cardMarkup(r, filter !== '', items)).join(''),
      );
      for (const record of page) loadThumbnail(record);
    }
    // An empty page leaves last at -1, so start is compared instead; with no matches 0 >= 0 holds
    // and the spinner goes away.
    if ((page.length > 0 ? last + 1 : start) >= total) {
      const loading = el('videos_loading');
      if (loading) loading.style.display = 'none';
      const more = el('videos_more');
      if (more) more.style.display = '';
    }
  } finally {
    // Puts the view back where it was before the cards were appended.
    if (content) content.scrollTop = scrolled;
    cat.videos_loading_more = false;
  }
};

// Starts again from the first page under the current filter, and fills the list before the popup
// is shown.
globalThis.showVideos = function showVideos(): void {
  const waiting = globalThis.pending_fetch_video_stats;
  if (waiting) fetchVideoStats(waiting, true);
  resetVideos();
  loadMoreVideos();
  resetPopup('videos');
  showPopup('videos');
};

// Null or undefined means all channels, kept as ''. The list is rebuilt even if the channel is
// unchanged, and the peer hears the new filter last.
globalThis.setVideosChannel = function setVideosChannel(channel?: string | number | null): void {
  const filter = channel === undefined || channel === null ? '' : String(channel);
  catalogue().videos_channel = filter;
  resetVideos();
  loadMoreVideos();
  peers.setYoutubeChannel?.(filter);
};

globalThis.setDefaultVideosChannel = function setDefaultVideosChannel(): void {
  const group = settings.videos as Record<string, unknown> | undefined;
  const wanted = group?.videos_channel;
  const filter = wanted === undefined || wanted === null ? '' : String(wanted);
  const cat = catalogue();
  // An unchanged filter returns here, so pages already built and the scroll position survive.
  // Unlike setVideosChannel, this function does not call setYoutubeChannel.
  if (filter === String(cat.videos_channel ?? '')) return;
  cat.videos_channel = filter;
  resetVideos();
  loadMoreVideos();
};

globalThis.gotoVideosChannel = function gotoVideosChannel(): void {
  const cat = catalogue();
  // The || chain lets an empty filter fall through to videos_all_channel, and then to the plain
  // site address. The path is appended directly, so video_site_url has to end with a slash.
  const channel = String(cat.videos_channel || cat.videos_all_channel || '');
  const site = app_config.video_site_url;
  goTo(channel ? site + 'channel/' + encodeURIComponent(channel) : site);
};

globalThis.expireNewVideos = function expireNewVideos(): void {
  globalThis.flagViewed?.('videos', true);
};

// Runs on import, so the popup's own markup must already be in the document.
installPopup();
