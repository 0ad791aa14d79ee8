// Merchandise (a paged grid of items, each opening its shop page) and what's hot (one featured
// item with a photo, a text and a link), with the patron entry, which is switched off.
// Texts from the server are shown as text; links open only when they are web addresses.
import { escapeHtml as esc } from '../../core/escape';
import { needsLogin } from '../members/commands';
import { openBrowserWindow } from '../shell/backstack';
import { installHead, pageSize, safeId, scrollArea, webLink } from './content-view';

/** What this part calls of parts that may not exist yet. */
interface Peers {
  /**
   * Optional, so the help click calls it with `?.` and does nothing while no such function has
   * been set on the global object.
   */
  loadVideoInApp?: (video: string, channel: string) => void;
}
const peers = globalThis as typeof globalThis & Peers;

const EMPTY_GEAR = "Sorry, we currently don't have any gear for sale. Please check back again soon for updates.";
/**
 * Delay before checkForContent runs again when a requested item or feature did not match the data
 * that just arrived.
 */
const RECHECK_MS = 1000;
const GEAR_PAGE_AREA = 65536;
const GEAR_PAGE_STEP = 12;

// ---- page state ----

app_meta.gear_loading_more = false;
// `??` keeps an id that was stored before this module ran, so a request made early still reaches
// parseGear. The loading flag, by contrast, starts at false whatever it held.
app_meta.gear_on_load = app_meta.gear_on_load ?? false;
app_meta.whatshot_on_load = app_meta.whatshot_on_load ?? false;

// ---- the popups' fixed parts ----

const MERCH_HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">Merchandise</span>
  <button type="button" class="cv-link-button" data-cv-go="merch-help" hidden>Help</button></div>`;
const MERCH_BODY = `<div class="cv-merch-grid" id="merch_grid"></div><div class="cv-empty" id="merch_empty" hidden>${esc(EMPTY_GEAR)}</div>`;

const WHATSHOT_HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">What's Hot</span>
  <span class="cv-bar-right"><button type="button" class="cv-link-button" data-cv-go="whatshot-share">Share</button>
  <button type="button" class="cv-link-button" data-cv-go="whatshot-open">Open</button></span></div>`;

function merchContent(): HTMLElement | null {
  return document.getElementById('merch_content');
}

/**
 * Can be called repeatedly: each popup is filled only while its inner element is missing, so the
 * click listeners are added once. Whether the help button shows is worked out again on every call.
 */
function install(): void {
  const merch = merchContent();
  if (merch && !document.getElementById('merch_grid')) {
    installHead('merch', MERCH_HEAD);
    merch.insertAdjacentHTML('afterbegin', MERCH_BODY);
    scrollArea(merch, () => loadMoreGear());
    // One listener on the container serves every card, including those added by later pages and
    // after the grid has been emptied.
    merch.addEventListener('click', (ev) => {
      const card = (ev.target as Element).closest<HTMLElement>('[data-cv-gear]');
      if (card) loadGear(card.dataset.cvGear ?? '');
    });
  }
  if (document.getElementById('whatshot_content') && !document.getElementById('whatshot_body')) {
    installHead('whatshot', WHATSHOT_HEAD);
    const content = document.getElementById('whatshot_content')!;
    content.insertAdjacentHTML('afterbegin', '<div id="whatshot_body" class="cv-wh-body"></div>');
    // Bound to the container rather than the block, because parseWhatsHot replaces the body's
    // markup each time a record arrives.
    content.addEventListener('click', (ev) => {
      if ((ev.target as Element).closest('.cv-wh-block')) gotoWhatsHot();
    });
  }
  const help = document.querySelector<HTMLElement>('[data-cv-go="merch-help"]');
  if (help) help.hidden = !helpVideo();
}

/** The merchandise help video and its channel: settings, null where no video is configured. */
function helpVideo(): [string, string] | null {
  const video = app_config.merch_help_video;
  return video ? [video, app_config.help_channel_id] : null;
}

// Listens on the document, so the header buttons work whenever they are installed. Other
// `data-cv-go` values, such as "back", match no case here.
document.addEventListener('click', (ev) => {
  const go = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-cv-go]')?.dataset.cvGo;
  switch (go) {
    case 'merch-help': {
      const help = helpVideo();
      if (help) peers.loadVideoInApp?.(help[0], help[1]);
      return;
    }
    case 'whatshot-share':
      shareWhatsHot();
      return;
    case 'whatshot-open':
      gotoWhatsHot();
      return;
  }
});

// ---- merchandise ----

globalThis.parseGear = function parseGear(text: unknown): boolean {
  // Anything but an array returns false before app_meta is touched, so the previous list stays in
  // use.
  const list = jsonParse(text);
  if (!Array.isArray(list)) return false;
  app_meta.gear = list;
  // An open popup still shows cards from the old list, and its index counts records of that list,
  // so the grid is emptied and filled again from the start.
  if (activityOnBackStack('-merch')) {
    resetGear();
    loadMoreGear();
  }
  const wanted = app_meta.gear_on_load;
  // These four values mean that nothing is waiting. A plain truth test would also drop a numeric
  // id of 0.
  if (wanted !== false && wanted !== null && wanted !== undefined && wanted !== '') {
    if (getGear(wanted as string)) {
      hidePreloader();
      loadGear(wanted as string);
      // Cleared only once the item is found. In the other branch the request stays set, so a later
      // parseGear can still meet it.
      app_meta.gear_on_load = false;
    } else setTimeout(() => checkForContent(), RECHECK_MS);
  }
  return true;
};

globalThis.showGear = function showGear(): void {
  install();
  // A popup already on the back stack keeps its cards and its place in the list; otherwise the
  // grid is rebuilt from the first record before it is shown.
  if (!activityOnBackStack('-merch')) {
    resetGear();
    loadMoreGear();
  }
  resetPopup('merch');
  showPopup('merch');
};

globalThis.resetGear = function resetGear(): void {
  install();
  document.getElementById('merch_grid')?.replaceChildren();
  const merch = merchContent();
  if (merch) scrollArea(merch, () => loadMoreGear()).showSpinner(true);
  // Means nothing is loaded yet; loadMoreGear raises it to 0 for its starting index.
  app_meta.gear_loaded_idx = -1;
};

function gearRecords(): unknown[] {
  return Array.isArray(app_meta.gear) ? (app_meta.gear as unknown[]) : [];
}

/** A stored NEW-items set of a kind, as a record of ids. */
export function newItems(word: string): Record<string, unknown> {
  // The stored value may be JSON text or already an object. Missing, unparsable or array values
  // end as an empty record, so callers can look up ids without checking.
  const stored = appStorage.getItem('new_' + word + '_items');
  const parsed = typeof stored === 'string' ? jsonParse(stored) : stored;
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/**
 * The id goes into class names unescaped, so it must already have passed safeId. Title and price
 * are escaped here, and an empty one gets no row. Id 12 gives the class `g_12`, which the photo's
 * loader uses as its selector.
 */
function gearCard(id: string, title: string, price: string, isNew: boolean): string {
  return (
    `<div class="cv-gear-card" data-cv-gear="${esc(id)}">` +
    `<div class="cv-gear-photo g_${id}"><div class="preloader cv-spinner"></div>` +
    (isNew ? `<span class="cv-new badge_merch_${id}">NEW!</span>` : '') +
    '</div>' +
    (title !== '' ? `<div class="cv-gear-title">${esc(title)}</div>` : '') +
    (price !== '' ? `<div class="cv-gear-price">$${esc(price)}</div>` : '') +
    '</div>'
  );
}

// Adds the next page of cards and remembers where it stopped. With 30 usable records and a page
// size of 12, successive calls cover records 0 to 11, 12 to 23 and 24 to 29, and the last one
// turns the spinner off.
globalThis.loadMoreGear = function loadMoreGear(): void {
  if (app_meta.gear_loading_more) return;
  install();
  const content = merchContent();
  const grid = document.getElementById('merch_grid');
  if (!content || !grid) return;
  app_meta.gear_loading_more = true;
  const scroll = content.scrollTop;
  try {
    const size = pageSize(window.innerWidth, window.innerHeight, GEAR_PAGE_AREA, GEAR_PAGE_STEP);
    const fresh = newItems('merch');
    const records = gearRecords();
    // Turns the reset value -1, and a missing or non-numeric index, into 0.
    const start = Math.max(0, Number(app_meta.gear_loaded_idx) || 0);
    let made = 0;
    let i = start;
    const cards: string[] = [];
    const loaders: InstanceType<typeof contentLoader>[] = [];
    for (; i < records.length && made < size; i += 1) {
      const r = records[i];
      const id = Array.isArray(r) ? safeId(r[0]) : null;
      // A record without a usable id is passed over and does not count towards the page, but `i`
      // still moves on: the saved index is a position in the records, not a number of cards.
      if (!id) continue;
      const rec = r as unknown[];
      cards.push(gearCard(id, textOf(rec[1]), textOf(rec[2]), Object.hasOwn(fresh, id)));
      loaders.push(
        new contentLoader('.g_' + id, app_meta.base_url + 'content/gear/p' + id + '.jpg', 'g' + id + '.jpg'),
      );
      made += 1;
    }
    if (made > 0) {
      app_meta.gear_loaded_idx = i;
      grid.insertAdjacentHTML('beforeend', cards.join(''));
      // Loading starts only after the insertion, since each loader finds its photo box by a
      // selector.
      for (const l of loaders) l.load();
    }
    // a call past the end visits nothing, but the grid it leaves is not empty
    const empty = document.getElementById('merch_empty');
    if (empty) empty.hidden = made > 0 || i > start || grid.childElementCount > 0;
    if (i >= records.length) scrollArea(content, () => loadMoreGear()).showSpinner(false);
    // Puts back the position read before the insertion, so adding cards does not move the reader's
    // view.
    content.scrollTop = scroll;
  } finally {
    // Runs even if building the page throws; otherwise the flag would stay set and block every
    // later page.
    app_meta.gear_loading_more = false;
  }
};

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Ids are compared as text, so 12 and "12" find the same record. The first match wins, and the
// stored array itself is returned, not a copy.
globalThis.getGear = function getGear(id: unknown): unknown[] | undefined {
  const key = String(id ?? '');
  for (const r of gearRecords()) if (Array.isArray(r) && String(r[0]) === key) return r;
  return undefined;
};

/** Opens a server's link in the in-app browser, only when it is a web address. */
function openLink(link: unknown): void {
  const url = webLink(link);
  if (url) openBrowserWindow(url, '_blank');
}

// An unknown id does nothing. The shop link is the fourth field of the record, after id, title and
// price.
globalThis.loadGear = function loadGear(id: unknown): void {
  const item = getGear(id);
  if (!item) return;
  openLink(item[3]);
};

// ---- what's hot ----

function whatsHot(): unknown[] {
  return Array.isArray(app_meta.whatshot) ? (app_meta.whatshot as unknown[]) : [];
}

// The record holds title, text and link in that order. It is stored even if the popup's body is
// absent, because gotoWhatsHot and the share functions read it from app_meta.
globalThis.parseWhatsHot = function parseWhatsHot(text: unknown): boolean {
  const record = jsonParse(text);
  if (!Array.isArray(record)) return false;
  app_meta.whatshot = record;
  install();
  const body = document.getElementById('whatshot_body');
  if (body) {
    body.innerHTML =
      '<div class="cv-wh-block"><div id="whatshot_photo" class="cv-wh-photo"><div class="preloader cv-spinner"></div></div>' +
      `<div class="cv-wh-title">${esc(textOf(record[0]))}</div>` +
      `<div class="cv-wh-details">${esc(textOf(record[1]))}</div></div>`;
    new contentLoader('#whatshot_photo', app_meta.base_url + 'content/other/pwhatshot.jpg', 'whatshot.jpg').load();
  }
  const wanted = app_meta.whatshot_on_load;
  if (wanted !== false && wanted !== null && wanted !== undefined && wanted !== '') {
    // The feature has no id, so a waiting request is matched by its title. On a mismatch the
    // request is kept and checkForContent runs after the delay.
    if (String(wanted) === textOf(record[0])) {
      hidePreloader();
      showPopup('whatshot');
      app_meta.whatshot_on_load = false;
    } else setTimeout(() => checkForContent(), RECHECK_MS);
  }
  return true;
};

globalThis.showWhatsHot = function showWhatsHot(): void {
  install();
  resetPopup('whatshot');
  showPopup('whatshot');
};

globalThis.gotoWhatsHot = function gotoWhatsHot(): void {
  // Before a record has arrived the list is empty, the link is undefined and nothing opens.
  const link = whatsHot()[2];
  if (link) openLink(link);
};

// ---- patron content (switched off) ----

globalThis.showPatron = function showPatron(): void {
  // On this platform a non-patron gets no popup and no login prompt; elsewhere needsLogin decides,
  // and is handed a callback that starts showPatron again.
  if (nativePlatformID === 2) {
    if (isPatron() > 0) showPopup('patron');
    return;
  }
  if (needsLogin("access Corvella's Exclusive Patron Content", () => showPatron())) return;
  showPopup('patron');
};

// Reports success without reading or storing anything.
globalThis.parsePatron = function parsePatron(): boolean {
  return true;
};
globalThis.getPatronContent = function getPatronContent(): undefined {
  return undefined;
};
globalThis.loadMorePatron = function loadMorePatron(): void {};
globalThis.resetPatron = function resetPatron(): void {};
globalThis.expireNewPatron = function expireNewPatron(): void {};
globalThis.fetchNewPatron = function fetchNewPatron(): boolean {
  return true;
};
