// Jackpot lists: the jackpots popup with its top view (three carousels) and its all view
// (server pages fetched one by one), the member's own jackpots with their review status,
// another member's approved jackpots, and the like action. Every text from the server is
// shown as text; taps are bound by delegation to the cards' data marks.
import { escapeHtml as esc } from '../../core/escape';
import { xhrGetOnce } from '../../core/request-queue';
import { replyContent } from '../../core/reply-status';
import { needsLogin } from '../members/commands';
import { escapeValue } from '../shell/escape';
import { installHead, pageSize, safeId, scrollArea } from './content-view';
import { newItems } from './merch';

/** What this part calls of parts that may not exist yet. */
interface Peers {
  /**
   * Each member is optional and called with "?.", so a missing one makes the action do nothing
   * instead of throwing.
   */
  getMemberPhotoURL?: (memberId: number | string, photo: string) => string;
  updateMemberInfo?: (memberId: number | string, name: string, photo: string, dt: number, cat?: string) => void;
  showProfile?: (memberId: number | string) => void;
  postJackpot?: () => void;
}
/**
 * The global object itself under a wider type. Its members are looked up at each call, so a
 * function defined after this module loads is still found.
 */
const peers = globalThis as typeof globalThis & Peers;

/**
 * The position is the list's index in app_meta.jackpots, so the order has to match the order of
 * the lists from the server.
 */
const SECTION_TITLES = ["This Month's Jackpots to Beat", 'Top Jackpots Last Month', 'All Time Top Jackpots'];
/**
 * Passed with the window size to pageSize for the own and member lists. A 360 x 640 window gives 6
 * cards a page, 1024 x 768 gives 12.
 */
const OWN_PAGE_AREA = 131072;
const OWN_PAGE_STEP = 6;
const LIKED_KEY = 'lj';
/**
 * The key is the record's status number, and the second text becomes the class suffix, as in
 * "cv-blue". ownCard falls back to entry 0 for a number not listed here.
 */
const STATUS: Record<number, [string, string]> = {
  0: ['Pending', 'gray'],
  1: ['Approved', 'blue'],
  2: ['Declined', 'red'],
};
/**
 * The two login texts are endings of a sentence that needsLogin completes, so they carry no full
 * stop.
 */
const T = {
  likeLogin: 'Like a Jackpot',
  ownLogin: 'capture / post / view your Corvellas',
  alreadyLiked: 'You already like this Jackpot..',
  likeOffline: 'Unable to Like this Jackpot, you are currently Offline..',
  expired: 'Your Session has Expired, please login again..',
  memberOffline: "Member's Jackpots Not Available, you are currently Offline..",
  noneYet: 'No one has posted their Corvella yet.',
  ownNone: "You haven't posted any Corvellas yet.",
  capture: 'Capture Your Corvella',
};

// ---- page state ----

globalThis.in_jackpots = '0';
globalThis.in_myjackpots = false;
// Holds false until a member's list is opened, then that member's id as a string.
// parseMemberJackpots and loadMoreOf both read it to know whose list they show.
globalThis.in_memberjackpots = false;
// The jackpot last chosen for a like. It outlives the login prompt, so the retry can call
// likeJackpot without an id.
globalThis.like_jackpot_id = 0;
// One slot for each top list, at the list's own index. A list with no carousel keeps null.
globalThis.jackpots_sliders = [null, null, null];
// The three flags keep a scroll event from loading a page while another is being loaded. They are
// set at load time, so app_meta has to exist before this module is evaluated.
app_meta.myjackpots_loading_more = false;
app_meta.memberjackpots_loading_more = false;
app_meta.jackpots_loading_more = false;
app_meta.all_jackpots_scroll_top = 0;

// ---- small rules ----

/** A like count as a card shows it: the count, or whole thousands and "k" above 999. */
export function likesText(count: unknown): string {
  // Anything that is not a number counts as 0, and so does a negative count. Thousands are cut and
  // not rounded, so 1999 shows "1k".
  const n = Math.max(0, Math.floor(Number(count) || 0));
  return n > 999 ? Math.floor(n / 1000) + 'k' : String(n);
}

/** The count a like label stands for: "Like" is 0, "k" reads as "000", a thousands comma goes. */
export function likesFromLabel(label: string): number {
  const t = label.trim();
  if (t === 'Like' || t === '') return 0;
  // Works on the shortened text, so the exact count is gone: 12001 was shown as "12k" and comes
  // back as 12000.
  const n = parseInt(t.replace(/k/g, '000').replace(/,/g, ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The liked set: ",12,57," for ids 12 and 57. */
export function isLiked(set: unknown, id: unknown): boolean {
  // Searches for the id with its commas, so id 5 is not found in ",57,". A set that is not a
  // string holds no likes.
  return typeof set === 'string' && set.includes(',' + String(id) + ',');
}

/**
 * A stored value without the leading comma is replaced by an empty set, because isLiked depends on
 * that framing. Adding 12 to null gives ",12,", then 57 gives ",12,57,", and 12 again changes
 * nothing.
 */
export function addLiked(set: unknown, id: unknown): string {
  const text = typeof set === 'string' && set.startsWith(',') ? set : ',';
  return isLiked(text, id) ? text : text + String(id) + ',';
}

function likedSet(): string {
  const stored = appStorage.getItem(LIKED_KEY);
  return typeof stored === 'string' ? stored : '';
}

/** Slides per view of a carousel of `n` cards on a window `w` wide. */
export function slidesPerViewFor(w: number, n: number): number {
  // Keeps a slide between about 213 and 420 pixels wide. For 640 the limits are 3 and 2, so five
  // cards show three at a time and a single card is laid out as if there were two.
  const most = Math.max(1, Math.floor(w / 213));
  const least = Math.max(1, Math.ceil(w / 420));
  if (n > most) return most;
  if (n < least) return least;
  return n;
}

/**
 * Without this a missing field would appear on the card as the word "undefined" or "null".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The member photo's address; none until the member cache can make one (the card keeps its
 * plain round placeholder). */
function memberPhoto(memberId: string, token: unknown): string | null {
  // An empty address becomes null as well, so callers have one value to check before making a
  // loader.
  return peers.getMemberPhotoURL?.(memberId, text(token)) || null;
}

function memberPhotoLoader(memberId: string, token: unknown): InstanceType<typeof contentLoader> | null {
  const url = memberPhoto(memberId, token);
  return url ? new contentLoader('.m_' + memberId, url, 'm' + memberId + '.png') : null;
}

/** Stale replies of the all view (a view left or started again) are dropped by this count. */
let allViewRun = 0;

// ---- cards ----

interface Card {
  /**
   * Has to come from safeId, because cardMarkup writes it into classes and attributes without
   * escaping. The same holds for member_id.
   */
  id: string;
  member_name: string;
  member_id: string | null;
  jackpot: string;
  title: string;
  when: string;
  where: string;
  likes: string;
  /**
   * The exact number, kept beside the short text so that likeChip can tell zero apart and show
   * "Like" instead.
   */
  count: number;
  liked: boolean;
  isNew: boolean;
  /** The photo's class: cached pictures use j_<id>, straight server pictures their own. */
  photoClass: string;
  /** The member photo's class. */
  avatarClass: string;
  /**
   * When present it changes the foot of the card: the status and a plain like count take the place
   * of the member and the like button.
   */
  status?: [string, string];
  profileTarget?: boolean;
}

/**
 * Only a chip that is not yet liked carries data-cv-like, so a tap on a liked one finds no mark
 * and does nothing. processLikeJackpot finds the chip and its label by the ljc and lj classes,
 * which must stay in step with it.
 */
function likeChip(c: Card): string {
  const label = c.count === 0 ? 'Like' : c.likes;
  const colour = c.liked ? 'blue' : 'gray';
  return (
    `<span class="cv-jp-like ljc${c.id} cv-${colour}"${c.liked ? '' : ` data-cv-like="${c.id}"`}>` +
    `&#9829; <span class="lj${c.id}">${esc(label)}</span></span>`
  );
}

/**
 * Returns text and touches no element, so callers can insert a whole page at once and start the
 * picture loaders afterwards. Every text from a record goes through esc here.
 */
function cardMarkup(c: Card, slide: boolean): string {
  const foot = c.status
    ? `<span class="cv-jp-status cv-${c.status[1]}">${esc(c.status[0])}</span>` +
      `<span class="cv-jp-like cv-blue">&#9829; <span class="lj${c.id}">${esc(c.likes)}</span></span>`
    : `<span class="cv-jp-member${c.profileTarget ? ' profile-link-target' : ''}"${
        c.member_id ? ` data-cv-member="${c.member_id}"` : ''
      }><span class="cv-jp-avatar ${c.avatarClass}"></span><span class="cv-jp-name">${esc(c.member_name)}</span></span>` +
      likeChip(c);
  return (
    `<div class="cv-jp-card${slide ? ' cv-slide' : ''}" data-cv-jackpot="${c.id}">` +
    `<div class="cv-jp-head"><div><small class="cv-jp-where">${esc(c.where)}</small>` +
    `<b class="cv-jp-amount">$${esc(c.jackpot)}</b></div>` +
    `<button type="button" class="cv-link-button cv-jp-share" data-cv-share="${c.id}">Share</button>` +
    '</div>' +
    `<div class="cv-jp-photo ${c.photoClass}"><div class="preloader cv-spinner"></div>` +
    (c.isNew ? `<span class="cv-new badge_jackpots_${c.id}">NEW!</span>` : '') +
    `<span class="cv-jp-when">${esc(c.when)}</span></div>` +
    `<div class="cv-jp-title">${esc(c.title)}</div>` +
    `<div class="cv-jp-foot">${foot}</div></div>`
  );
}

/** The card of a top-list record, with its loaders; null for a record without a usable id. */
function topCard(
  r: unknown,
  isNew: boolean,
  liked: string,
): { card: Card; loaders: InstanceType<typeof contentLoader>[] } | null {
  // Records are arrays read by position, and these positions differ from those of the all view and
  // the own list, so the three card makers cannot share an index.
  if (!Array.isArray(r)) return null;
  const id = safeId(r[0]);
  if (!id) return null;
  const memberId = safeId(r[3]);
  const count = Number(r[9]) || 0;
  const card: Card = {
    id,
    member_name: text(r[2]),
    member_id: memberId,
    jackpot: text(r[6]),
    title: text(r[5]),
    when: text(r[1]),
    where: text(r[7]),
    likes: likesText(count),
    count,
    liked: isLiked(liked, id),
    isNew,
    photoClass: 'j_' + id,
    avatarClass: memberId ? 'm_' + memberId : '',
  };
  // The loaders are returned unstarted. They find their target by class, and the card is not in
  // the document yet.
  const loaders = [
    new contentLoader('.j_' + id, app_meta.base_url + 'content/jackpots/p' + id + '.jpg', 'j' + id + '.jpg'),
  ];
  if (memberId) {
    const avatar = memberPhotoLoader(memberId, r[4]);
    if (avatar) loaders.push(avatar);
    // Tells the member cache the name and photo token from this record, even when no avatar
    // address could be made.
    peers.updateMemberInfo?.(memberId, card.member_name, text(r[4]), nowSeconds(), 'jackpots');
  }
  return { card, loaders };
}

// ---- the jackpots popup ----

const JACKPOTS_HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">Jackpots</span>
  <button type="button" class="cv-link-button capture-jackpot-target" data-cv-go="post-jackpot" aria-label="Post a Jackpot">&#128247;</button></div>
<div class="cv-subbar"><select id="jackpots_view" class="cv-select">
  <option value="0">Top Jackpots</option><option value="1">All Jackpots</option></select></div>`;

/**
 * Starts hidden and is switched by showEmpty. Its button has only a data-cv-go mark, which the
 * document listener below acts on.
 */
function emptyBlock(textLine: string): string {
  return (
    `<div class="cv-empty cv-jp-empty" hidden><p>${esc(textLine)}</p>` +
    `<button type="button" class="cv-button cv-primary" data-cv-go="post-jackpot">${esc(T.capture)}</button></div>`
  );
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * One listener serves a whole area. closest climbs from the tapped node, so a tap on the heart or
 * the count still finds the chip, and the first match ends the search so that one tap does one
 * thing.
 */
function onCardTap(ev: Event): void {
  const target = ev.target as Element;
  const like = target.closest<HTMLElement>('[data-cv-like]');
  if (like) return likeJackpot(like.dataset.cvLike);
  const share = target.closest<HTMLElement>('[data-cv-share]');
  if (share) return shareJackpot(share.dataset.cvShare);
  const member = target.closest<HTMLElement>('[data-cv-member]');
  if (member) peers.showProfile?.(member.dataset.cvMember ?? '');
}

let installed = false;

/**
 * Builds the popups once. While any of the four areas is missing it returns with the flag still
 * false, so a later call tries again, and the entry points can call it freely.
 */
function install(): void {
  if (installed) return;
  const top = el('top_jackpots_content');
  const all = el('all_jackpots_content');
  const own = el('myjackpots_content');
  const member = el('memberjackpots_content');
  if (!top || !all || !own || !member) return;
  installed = true;
  installHead('jackpots', JACKPOTS_HEAD);
  // Assigning innerHTML replaces all children, so it comes before scrollArea. The other way round,
  // a spinner already placed in the area would be lost.
  top.innerHTML = '<div id="top_jackpots" class="cv-jp-top"></div>' + emptyBlock(T.noneYet);
  all.innerHTML = '<div id="all_jackpots" class="cv-jp-grid"></div>' + emptyBlock(T.noneYet);
  // The wrapper looks the global up at each scroll, so it needs no definition yet at this point
  // and follows a later replacement.
  scrollArea(all, () => loadMoreJackpots());
  // Setting the select's value from code fires no change event, so setJackpotsView can update the
  // select without calling itself again.
  el('jackpots_view')?.addEventListener('change', (ev) => setJackpotsView((ev.target as HTMLSelectElement).value));
  installHead(
    'myjackpots',
    `<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
      <span class="cv-bar-title">My Jackpots</span>
      <button type="button" class="cv-link-button" data-cv-go="post-jackpot" aria-label="Post a Jackpot">&#128247;</button></div>`,
  );
  own.innerHTML = '<div id="myjackpots_list" class="cv-jp-grid"></div>' + emptyBlock(T.ownNone);
  scrollArea(own, () => loadMoreMyJackpots());
  installHead(
    'memberjackpots',
    `<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
      <span class="cv-bar-title cv-jp-member-title" data-cv-go="member-profile"><span id="memberjackpots_photo" class="cv-jp-avatar"></span>
      <span id="memberjackpots_name"></span>'s Jackpots</span>
      <button type="button" class="cv-link-button" data-cv-go="post-jackpot" aria-label="Post a Jackpot">&#128247;</button></div>`,
  );
  // Has no empty block, which is why loadMoreOf calls showEmpty for the own list only.
  member.innerHTML = '<div id="memberjackpots_list" class="cv-jp-grid"></div>';
  scrollArea(member, () => loadMoreMemberJackpots());
  // Bound to the areas and not to the cards, so cards added by later pages or a rebuild respond
  // without further binding.
  for (const area of [top, all, own, member]) area.addEventListener('click', onCardTap);
}

// Listens on the document because the popup heads lie outside the areas that onCardTap covers.
// Marks it does not know, such as "back", pass through untouched.
document.addEventListener('click', (ev) => {
  const go = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-cv-go]')?.dataset.cvGo;
  if (go === 'post-jackpot') peers.postJackpot?.();
  else if (go === 'member-profile' && in_memberjackpots !== false) peers.showProfile?.(in_memberjackpots);
});

/**
 * Gives three arrays whatever is stored, so callers can rely on the index and need no check of
 * their own.
 */
function topLists(): unknown[][] {
  const lists = Array.isArray(app_meta.jackpots) ? (app_meta.jackpots as unknown[]) : [];
  return [0, 1, 2].map((i) => (Array.isArray(lists[i]) ? (lists[i] as unknown[]) : []));
}

function showEmpty(area: string, shown: boolean): void {
  const block = el(area)?.querySelector<HTMLElement>('.cv-jp-empty');
  if (block) block.hidden = !shown;
}

// On a body that is not a list it returns false and leaves the stored lists as they are. The cards
// are rebuilt only when the top view is on the back stack, otherwise the next setJackpotsView("0")
// builds them.
globalThis.parseJackpots = function parseJackpots(body: unknown): boolean {
  const lists = jsonParse(body);
  if (!Array.isArray(lists)) return false;
  app_meta.jackpots = [0, 1, 2].map((i) => (Array.isArray(lists[i]) ? lists[i] : []));
  if (activityOnBackStack('-jackpots', '0')) buildJackpots();
  return true;
};

// The view is chosen first, so the right area is already visible and filled when the popup opens.
globalThis.showJackpots = function showJackpots(): void {
  setJackpotsView('0');
  resetPopup('top_jackpots');
  showPopup('jackpots');
};

globalThis.showAllJackpots = function showAllJackpots(): void {
  setJackpotsView('1');
  resetPopup('all_jackpots');
  showPopup('jackpots');
};

// The one place that switches between the two views. Any value other than "1" means the top view.
globalThis.setJackpotsView = function setJackpotsView(view: unknown): void {
  install();
  const v = String(view) === '1' ? '1' : '0';
  in_jackpots = v;
  // Keeps the recorded activity in step with the view, and does so only while the jackpots popup
  // is the open one.
  if (getOpenActivity() === '-jackpots') setOpenActivity(['-jackpots', v]);
  const select = el('jackpots_view') as HTMLSelectElement | null;
  if (select) select.value = v;
  const top = el('top_jackpots_content');
  const all = el('all_jackpots_content');
  if (top) top.style.display = 'none';
  if (all) all.style.display = 'none';
  // For the all view this is a first guess from the top lists. processMoreJackpots decides again
  // from the records it has seen.
  const none = topLists().every((l) => l.length === 0);
  showEmpty('top_jackpots_content', none);
  showEmpty('all_jackpots_content', none);
  // Raising the count makes replies still under way stale. Their callback then skips
  // processMoreJackpots, which would have cleared the guard, so the guard has to be cleared here
  // or the new view could never load.
  allViewRun += 1;
  app_meta.jackpots_loading_more = false;
  if (v === '1') {
    el('all_jackpots')?.replaceChildren();
    if (all) scrollArea(all, () => loadMoreJackpots()).showSpinner(true);
    // With total and count both 0, loadMoreJackpots sees nothing left to load, so the first page
    // is asked for directly below.
    app_meta.all_jackpots_page = 0;
    app_meta.all_jackpots_total = 0;
    app_meta.all_jackpots_cnt = 0;
    if (all) all.style.display = '';
    fetchMoreJackpots();
  } else {
    if (all) scrollArea(all, () => loadMoreJackpots()).showSpinner(false);
    if (top) top.style.display = '';
    buildJackpots();
  }
};

// Rebuilds the whole top view from the stored lists in a fixed order: markup as text, old
// carousels destroyed, new markup set, pictures started, carousels made.
globalThis.buildJackpots = function buildJackpots(): void {
  install();
  const holder = el('top_jackpots');
  if (!holder) return;
  const fresh = newItems('jackpots');
  const liked = likedSet();
  const loaders: InstanceType<typeof contentLoader>[] = [];
  // Shared by all three lists, so only the first card of the whole view is marked as the profile
  // link target.
  let first = true;
  const sections: string[] = [];
  topLists().forEach((list, i) => {
    const cards: string[] = [];
    for (const r of list) {
      // Only the first list shows the NEW mark. A jackpot that is also in another list appears
      // there without it.
      const made = topCard(r, i === 0 && Array.isArray(r) && Object.hasOwn(fresh, String(r[0])), liked);
      if (!made) continue;
      if (first) made.card.profileTarget = true;
      first = false;
      cards.push(cardMarkup(made.card, true));
      loaders.push(...made.loaders);
    }
    // An empty list gets no section, but the index i still belongs to the original list, so later
    // titles and slider slots do not shift.
    if (cards.length === 0) return;
    sections.push(
      `<div class="cv-jp-section" data-cv-list="${i}"><div class="cv-jp-section-title">${esc(SECTION_TITLES[i])}</div>` +
        `<div class="cv-jp-carousel" data-cv-count="${cards.length}">${cards.join('')}</div></div>`,
    );
  });
  // Done before innerHTML drops the elements the carousels were made on. Clearing the slots makes
  // initJackpotsSliders create new ones and not resize the old.
  for (const s of jackpots_sliders) s?.destroy();
  jackpots_sliders = [null, null, null];
  holder.innerHTML = sections.join('');
  showEmpty('top_jackpots_content', sections.length === 0);
  // Only now are the cards in the document, where the loaders' class selectors can find them.
  for (const l of loaders) l.load();
  initJackpotsSliders();
};

// Can be called again at any time: a slot that is filled is resized, an empty one gets a new
// carousel. On a window of 640, five cards give three per view with dots, while two cards fit and
// need none.
globalThis.initJackpotsSliders = function initJackpotsSliders(): void {
  const holder = el('top_jackpots');
  if (!holder) return;
  const w = window.innerWidth;
  for (const section of Array.from(holder.querySelectorAll<HTMLElement>('.cv-jp-section'))) {
    const i = Number(section.dataset.cvList);
    const box = section.querySelector<HTMLElement>('.cv-jp-carousel');
    if (!box) continue;
    const n = Number(box.dataset.cvCount) || 0;
    const spv = slidesPerViewFor(w, n);
    const fits = spv >= n;
    // The space below goes with the dots, so it is given only when the cards do not all fit.
    box.style.paddingBottom = fits ? '0' : '40px';
    const existing = jackpots_sliders[i];
    if (existing) {
      existing.setSlidesPerView(spv);
      existing.setDots(!fits);
      continue;
    }
    // sized again while it is being made: the same carousel comes back, sized below
    void myApp.carousel(box, { slidesPerView: spv }).then((handle) => {
      // Time passes before the handle arrives. It can be null, and if buildJackpots has replaced
      // the cards meanwhile the box is no longer in the document and its carousel is destroyed at
      // once.
      if (!handle) return;
      if (!box.isConnected) return handle.destroy();
      // Two calls made before the first one finished can deliver the same handle twice, so it is
      // compared before anything is destroyed.
      if (jackpots_sliders[i] && jackpots_sliders[i] !== handle) jackpots_sliders[i]!.destroy();
      jackpots_sliders[i] = handle;
      // the newest window width holds
      const now = slidesPerViewFor(window.innerWidth, n);
      handle.setSlidesPerView(now);
      handle.setDots(now < n);
    });
  }
};

// ---- the all view ----

globalThis.fetchMoreJackpots = function fetchMoreJackpots(): void {
  const all = el('all_jackpots_content');
  // Remembered now and put back by processMoreJackpots, so the list does not jump when cards are
  // appended.
  app_meta.all_jackpots_scroll_top = all?.scrollTop ?? 0;
  // Set before the request goes out, or further scroll events would ask for more pages while this
  // one is on its way.
  app_meta.jackpots_loading_more = true;
  const page = Math.max(0, Math.floor(Number(app_meta.all_jackpots_page) || 0));
  const run = allViewRun;
  xhrGet(app_meta.base_url + 'content/all_jackpots/' + page + '_jackpots.json', (body, _uri, status) => {
    // a page asked for by a view that was left or started again is not shown in the new one
    if (run === allViewRun) processMoreJackpots(replyContent(body, status));
  });
};

globalThis.loadMoreJackpots = function loadMoreJackpots(): void {
  if (app_meta.jackpots_loading_more) return;
  const all = el('all_jackpots_content');
  // More is fetched only in the all view and while records remain. With 1 of 3 seen, page 1 is
  // asked for next, and with 3 of 3 the spinner goes.
  if (in_jackpots === '1' && Number(app_meta.all_jackpots_cnt) < Number(app_meta.all_jackpots_total)) {
    app_meta.all_jackpots_page = Number(app_meta.all_jackpots_page) + 1;
    fetchMoreJackpots();
  } else if (all) scrollArea(all, () => loadMoreJackpots()).showSpinner(false);
};

// Takes one page, whose first element is a header with the total and the members by id, and whose
// other elements are records. An unreadable body adds no cards but still runs the closing steps,
// so the guard is released.
globalThis.processMoreJackpots = function processMoreJackpots(body: string | false): void {
  const all = el('all_jackpots_content');
  const page = jsonParse(body);
  if (Array.isArray(page)) {
    const head = (page[0] ?? {}) as {
      total?: unknown;
      members?: Record<string, { member_name?: unknown; member_photo?: unknown }>;
    };
    app_meta.all_jackpots_total = Math.max(0, Number(head.total) || 0);
    const members = head.members && typeof head.members === 'object' ? head.members : {};
    const fresh = newItems('jackpots');
    const liked = likedSet();
    const cards: string[] = [];
    const loaders: Array<[InstanceType<typeof contentLoader>, string | null]> = [];
    for (const r of page.slice(1)) {
      // the total counts every record, so a skipped one counts as seen too, or the paging never ends
      app_meta.all_jackpots_cnt = Number(app_meta.all_jackpots_cnt) + 1;
      if (!Array.isArray(r)) continue;
      const id = safeId(r[0]);
      if (!id) continue;
      const memberId = safeId(r[2]);
      // A member missing from the header leaves the name empty, and the card is still made.
      const m = memberId && Object.hasOwn(members, memberId) ? members[memberId]! : {};
      const count = Number(r[7]) || 0;
      const card: Card = {
        id,
        member_name: text(m.member_name),
        member_id: memberId,
        jackpot: text(r[4]),
        title: text(r[3]),
        when: text(r[1]),
        where: text(r[5]),
        likes: likesText(count),
        count,
        liked: isLiked(liked, id),
        isNew: Object.hasOwn(fresh, id),
        photoClass: 'aj_' + id,
        avatarClass: memberId ? 'm_' + memberId : '',
      };
      cards.push(cardMarkup(card, false));
      // pages are shown straight from the server, without the device cache
      const photo = new contentLoader();
      // Set on a loader without a selector and finished with finalize. The aj_ class keeps it
      // apart from the j_ pictures of the top view, whose cards can still be in the document while
      // hidden.
      photo.url = app_meta.base_url + 'content/jackpots/p' + id + '.jpg';
      loaders.push([photo, '.aj_' + id]);
      if (memberId) {
        const avatar = memberPhotoLoader(memberId, m.member_photo);
        if (avatar) loaders.push([avatar, null]);
        peers.updateMemberInfo?.(memberId, card.member_name, text(m.member_photo), nowSeconds(), 'jackpots');
      }
    }
    // Has to precede the loop below, as the loaders look for the new cards by class.
    el('all_jackpots')?.insertAdjacentHTML('beforeend', cards.join(''));
    for (const [l, selector] of loaders) {
      if (selector) l.finalize(selector);
      else l.load();
    }
  }
  // Goes by records seen and not by cards shown. A first page that could not be read leaves the
  // count at 0 and so brings up the empty block.
  showEmpty('all_jackpots_content', Number(app_meta.all_jackpots_cnt) === 0);
  if (all && Number(app_meta.all_jackpots_cnt) >= Number(app_meta.all_jackpots_total))
    scrollArea(all, () => loadMoreJackpots()).showSpinner(false);
  if (all) all.scrollTop = Number(app_meta.all_jackpots_scroll_top) || 0;
  app_meta.jackpots_loading_more = false;
};

// ---- the member's own jackpots ----

globalThis.showMyJackpots = function showMyJackpots(): void {
  // When a login is needed this call ends here, and the function passed along opens the list
  // afterwards.
  if (needsLogin(T.ownLogin, () => showMyJackpots())) return;
  install();
  showPopup('myjackpots');
};

globalThis.parseMyJackpots = function parseMyJackpots(body: unknown): boolean {
  const list = jsonParse(body);
  if (!Array.isArray(list)) return false;
  app_meta.myjackpots = list;
  // The reset has to come first: it empties the list and moves the cursor back, and otherwise the
  // new records would be appended after the old cards.
  resetMyJackpots();
  loadMoreMyJackpots();
  return true;
};

/**
 * Serves both member lists. The own list passes true for status and cache, and another member's
 * list passes false for both and names the member shown in the foot.
 */
function ownCard(
  r: unknown,
  withStatus: boolean,
  liked: string,
  cached: boolean,
  member: { id: string; name: string } | null,
): { card: Card; loader: InstanceType<typeof contentLoader> } | null {
  if (!Array.isArray(r)) return null;
  const id = safeId(r[0]);
  if (!id) return null;
  const count = Number(r[7]) || 0;
  // A status that is missing or unknown is shown as Pending.
  const status = STATUS[Number(r[2])] ?? STATUS[0]!;
  const card: Card = {
    id,
    member_name: member?.name ?? '',
    member_id: member?.id ?? null,
    jackpot: text(r[4]),
    title: text(r[3]),
    when: text(r[1]),
    where: text(r[5]),
    likes: likesText(count),
    count,
    liked: isLiked(liked, id),
    isNew: false,
    photoClass: (cached ? 'j_' : 'mj_') + id,
    avatarClass: member ? 'm_' + member.id : '',
    ...(withStatus ? { status } : {}),
  };
  const url = app_meta.base_url + 'content/jackpots/p' + id + '.jpg';
  let loader: InstanceType<typeof contentLoader>;
  // Only the cached loader is given a selector, and loadMoreOf relies on that to choose between
  // load and finalize.
  if (cached) loader = new contentLoader('.j_' + id, url, 'j' + id + '.jpg');
  else {
    loader = new contentLoader();
    loader.url = url;
  }
  return { card, loader };
}

/** One page of a member list: the cards made from the cursor on, the cursor after them. */
function loadMoreOf(kind: 'myjackpots' | 'memberjackpots'): void {
  // The kind is also the prefix of the element ids and of the app_meta keys, so renaming one means
  // renaming all of them.
  const guard = kind + '_loading_more';
  if (app_meta[guard]) return;
  install();
  const own = kind === 'myjackpots';
  const area = el(kind + '_content');
  const list = el(kind + '_list');
  // Leaves before the guard is set, so a missing element cannot block later calls.
  if (!area || !list) return;
  app_meta[guard] = true;
  const scroll = area.scrollTop;
  try {
    const size = pageSize(window.innerWidth, window.innerHeight, OWN_PAGE_AREA, OWN_PAGE_STEP);
    const records = Array.isArray(app_meta[kind]) ? (app_meta[kind] as unknown[]) : [];
    const cursorName = kind + '_loaded_idx';
    // The reset stores -1, which is read as 0 here.
    const start = Math.max(0, Number(app_meta[cursorName]) || 0);
    const liked = likedSet();
    const cards: string[] = [];
    const loaders: Array<[InstanceType<typeof contentLoader>, string]> = [];
    const who = own || in_memberjackpots === false ? null : String(in_memberjackpots);
    // A member not in the cache is named by id.
    const member = who ? { id: who, name: app_meta.members?.[who]?.name || who } : null;
    let i = start;
    // The cursor counts records while the page size counts cards. Of 15 records with every third
    // approved, a member page of 12 runs through all 15 and makes 5 cards.
    for (; i < records.length && cards.length < size; i += 1) {
      const r = records[i];
      // another member's list shows only approved jackpots
      if (!own && !(Array.isArray(r) && Number(r[2]) === 1)) continue;
      const made = ownCard(r, own, liked, own, member);
      if (!made) continue;
      cards.push(cardMarkup(made.card, false));
      loaders.push([made.loader, '.mj_' + made.card.id]);
    }
    // Another member's cursor moves even when no card was made, so records passed over are not
    // read again. The own cursor moves only once a page has given a card.
    if (cards.length > 0 || !own) app_meta[cursorName] = i;
    if (cards.length > 0) {
      list.insertAdjacentHTML('beforeend', cards.join(''));
      for (const [l, selector] of loaders) {
        if (l.selector) l.load();
        else l.finalize(selector);
      }
    }
    // The block stays hidden if cards were added, if any record was read, or if the list still
    // holds cards from earlier pages.
    if (own) showEmpty(kind + '_content', !(cards.length > 0 || i > start || list.childElementCount > 0));
    // With 15 own records and pages of 12, the cursor stands at 12 after the first page and the
    // spinner stays. The second page brings it to 15 and hides it.
    if (i >= records.length) scrollArea(area, () => loadMoreOf(kind)).showSpinner(false);
    area.scrollTop = scroll;
  } finally {
    // In a finally block, so an error while building cards does not leave the list blocked for
    // good.
    app_meta[guard] = false;
  }
}

/** A member list emptied, its spinner shown and its cursor before the first record. */
function resetOf(kind: 'myjackpots' | 'memberjackpots', more: () => void): void {
  // The list element exists only after the installation, so that has to come before it is emptied.
  install();
  el(kind + '_list')?.replaceChildren();
  const area = el(kind + '_content');
  if (area) scrollArea(area, more).showSpinner(true);
  app_meta[kind + '_loaded_idx'] = -1;
}

globalThis.resetMyJackpots = function resetMyJackpots(): void {
  resetOf('myjackpots', () => loadMoreMyJackpots());
};

globalThis.loadMoreMyJackpots = function loadMoreMyJackpots(): void {
  loadMoreOf('myjackpots');
};

// ---- another member's jackpots ----

globalThis.showMemberJackpots = function showMemberJackpots(memberId?: unknown): void {
  // The check for the member's own list works on the raw value and comes before the offline check,
  // so My Jackpots can be opened without a connection. Ids are compared as strings, so 12 and "12"
  // are the same member.
  const id = safeId(memberId);
  if (
    memberId === undefined ||
    memberId === null ||
    memberId === '' ||
    (session.ok && String(session.member_id) === String(memberId))
  ) {
    showMyJackpots();
    return;
  }
  if (!online) {
    myApp.alert(T.memberOffline);
    return;
  }
  // an id that is not a member id names no file
  if (!id) return;
  install();
  const photo = el('memberjackpots_photo');
  // Replaces the whole class text, which also drops the class of the member shown before.
  if (photo) photo.className = 'cv-jp-avatar m_' + id;
  // Set before the request, because the reply carries no id and parseMemberJackpots takes it from
  // here.
  in_memberjackpots = id;
  showPreloader();
  xhrGet(app_meta.base_url + 'content/member_jackpots/' + id + '.json', (body, _uri, status) =>
    parseMemberJackpots(replyContent(body, status)),
  );
};

globalThis.parseMemberJackpots = function parseMemberJackpots(body: unknown): void {
  // Comes before any check, so a failed reply does not leave the preloader on the screen. The
  // popup itself opens only after a readable list.
  hidePreloader();
  const list = jsonParse(body);
  const id = in_memberjackpots;
  if (!Array.isArray(list) || id === false) return;
  app_meta.memberjackpots = list;
  resetMemberJackpots();
  loadMoreMemberJackpots();
  const name = el('memberjackpots_name');
  const cached = app_meta.members?.[String(id)];
  if (name) name.textContent = cached?.name ? cached.name : String(id);
  // the default picture is the placeholder's own look until the member cache has a photo
  if (cached?.photo) new contentLoader('.m_' + id, cached.photo, 'm' + id + '.png').load();
  showPopup('memberjackpots');
};

globalThis.resetMemberJackpots = function resetMemberJackpots(): void {
  resetOf('memberjackpots', () => loadMoreMemberJackpots());
};

globalThis.loadMoreMemberJackpots = function loadMoreMemberJackpots(): void {
  loadMoreOf('memberjackpots');
};

// ---- lookups and likes ----

globalThis.getJackpot = function getJackpot(id: unknown): unknown[] | false {
  const key = String(id ?? '');
  let found: unknown[] | false = false;
  // Goes through all three lists without stopping, so the last one that holds the id wins. If 7 is
  // in the first and second list, the second list's record is returned, and false means that no
  // top list has it.
  for (const list of topLists()) {
    const r = list.find((x) => Array.isArray(x) && String(x[0]) === key);
    if (r) found = r as unknown[];
  }
  return found;
};

globalThis.likeJackpot = function likeJackpot(id?: unknown): void {
  // A call without an id keeps the earlier choice, which is how the retry after a login knows what
  // to like.
  if (id !== undefined && id !== null && id !== '') like_jackpot_id = String(id);
  const target = like_jackpot_id;
  // Login, earlier like and connection are checked in this order, and the first that fails ends
  // the call, so only one message appears and no request is sent.
  if (needsLogin(T.likeLogin, () => likeJackpot())) return;
  if (isLiked(likedSet(), target)) {
    myApp.alert(T.alreadyLiked);
    return;
  }
  if (!online) {
    myApp.alert(T.likeOffline);
    return;
  }
  const safe = safeId(target);
  if (!safe) return;
  showPreloader();
  // Joins member id and access value with an underscore and escapes the result for the address, so
  // member 12 with access "k" sends "12_k".
  const key = escapeValue(session.member_id + '_' + session.access);
  // a like is sent once: a lost reply never makes the server count it twice
  xhrGetOnce(app_meta.base_url + 'like?key=' + key + '&type=jackpots&id=' + safe, (body, _uri, status) =>
    likeReply(safe, replyContent(body, status)),
  );
};

/** The reply acts on the jackpot that was sent, whatever was tapped since. */
function likeReply(id: string, body: string | false): void {
  // processLikeJackpot reads the jackpot from the global, so the sent id is put there for the
  // length of the call. A different choice made since is put back afterwards.
  const previous = like_jackpot_id;
  like_jackpot_id = id;
  processLikeJackpot(body);
  if (String(previous) !== id) like_jackpot_id = previous;
}

globalThis.processLikeJackpot = function processLikeJackpot(body: string | false): void {
  hidePreloader();
  const reply = typeof body === 'string' ? body.trim() : '';
  const id = String(like_jackpot_id);
  if (reply === '-1') {
    // If the session has already been closed, the reply is dropped without a second logout or
    // alert.
    if (session.ok) {
      goLogout(true);
      myApp.alert(T.expired);
    }
    return;
  }
  // Any reply other than "1" ends here, before the stored set or a card is changed.
  if (reply !== '1' || !safeId(id)) return;
  // Stored as well as shown, so cards built later start out as liked.
  appStorage.setItem(LIKED_KEY, addLiked(likedSet(), id));
  const labels = Array.from(document.getElementsByClassName('lj' + id));
  // The same jackpot can be on several cards, so the first label gives the count and every label
  // gets the same new text. "Like" is read as 0 and becomes "1".
  const count = likesFromLabel(labels[0]?.textContent ?? 'Like') + 1;
  for (const label of labels) label.textContent = likesText(count);
  for (const chip of Array.from(document.getElementsByClassName('ljc' + id))) {
    chip.classList.remove('cv-gray');
    chip.classList.add('cv-blue');
    // Without the mark a further tap on this chip no longer reaches likeJackpot.
    chip.removeAttribute('data-cv-like');
  }
};
