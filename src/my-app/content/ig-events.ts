// In-game events: the list inside the events popup (a pinned long-running event, current and
// past sections, countdowns once a second) and one event's detail with its rounds, results,
// votes, allowed items and the qualified and attending members. The actions on an event are
// in ig-event-actions.ts; this module decides when their controls show.
import { escapeHtml as esc } from '../../core/escape';
import { replyContent } from '../../core/reply-status';
import { installHead, safeId, webLink } from './content-view';
import {
  bucks,
  buyInPrice,
  currentRound,
  detailWhen,
  detailsParts,
  endOf,
  endsIn,
  framedAdd,
  framedHas,
  isRunning,
  listRows,
  listTickWhen,
  offersSwitch,
  POS,
  qualifiedLabel,
  roundEnded,
  roundMachines,
  showsRounds,
  startOf,
  text,
  type IgEventRecord,
  type ListRow,
} from './ig-event-rules';

type Fn = (...args: any[]) => unknown;
/** What this module calls of parts that may not exist yet. */
interface Peers {
  setEventsType?: Fn;
  loadVideoInApp?: Fn;
  voteOnInGameEvent?: Fn;
  goInGameEventRSVP?: Fn;
  goCancelInGameEventRSVP?: Fn;
  goInGameEventBuyIn?: Fn;
  goInGameEventSwapTeamPlayer?: Fn;
  showInGameEventLeaders?: Fn;
}
/**
 * This is the same global object under a wider type. Each peer is looked up at the moment of use,
 * so a function that is installed after this module loads still works.
 */
const peers = globalThis as typeof globalThis & Peers;

const RECHECK_MS = 1000;
const SCROLL_RESET_MS = 250;
/**
 * Added to the app_meta.time value, so it is in that clock's unit.
 */
const DESC_REFRESH_S = 60;
const OFFLINE_LIST = 'Unable to fetch the list, please try again when you are online..';
const EMPTY_IG_EVENTS =
  'Sorry, we currently have no in game events planned but we may in the near future. Be sure to check this list for updates.';
/**
 * A function rather than a constant, so that base_url is read when the markup is built and not
 * when the module loads.
 */
const COIN = () =>
  `<img class="cv-ige-coin" src="${esc(app_meta.base_url + 'gfx/pbcoin.png')}" width="20" height="20" alt="">`;

// ---- page state ----

app_meta.ig_events = Array.isArray(app_meta.ig_events) ? app_meta.ig_events : [];
// Id of an event to open as soon as a parsed list contains it; false means that none is waiting.
app_meta.ig_event_on_load = app_meta.ig_event_on_load ?? false;
// Id of the event last shown in the detail. Replies, the countdown and the header buttons all look
// the event up through it, so it has to be set before any fetch starts.
globalThis.on_ig_event = 0;
// For each event id, the time after which its description is fetched again. An event whose
// description was never requested here has no entry.
globalThis.ig_event_desc_exp = {};

// ---- helpers ----

function records(): unknown[] {
  return Array.isArray(app_meta.ig_events) ? (app_meta.ig_events as unknown[]) : [];
}

/**
 * Zero stands for an unknown time: a missing, non-numeric or negative app_meta.time ends up as 0.
 * Code that would act wrongly on it tests t > 0 first.
 */
function now(): number {
  const t = Number(app_meta.time);
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/**
 * The lists are strings framed by commas, and a lone "," is the empty list. A stored value without
 * the leading comma, such as "12,15", is read as empty, and the next mark added here replaces it.
 */
export function storedList(key: 'ig_rsvps' | 'ig_buyins' | 'ig_votes'): string {
  const v = appStorage.getItem(key);
  return typeof v === 'string' && v.startsWith(',') ? v : ',';
}

/** The member's own id as it is written into the buy-in marks. */
export function memberKey(): string {
  return text(session.member_id);
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(id: string, shown: boolean): void {
  const e = el(id);
  if (e) e.hidden = !shown;
}

/** Markup of a text with its line breaks (outside text, escaped). */
function lines(value: string): string {
  // Escaping has to come first; the other way round, the inserted br tags would be escaped and
  // show up as text.
  return esc(value).replace(/\r?\n/g, '<br>');
}

// ---- the list inside the events popup ----

/** The stored NEW-items set of the in-game events, as a record of ids. */
function newItems(): Record<string, unknown> {
  // Storage may hand back JSON text or an object that is already parsed. Anything that does not
  // end up as a plain object, such as null or an array, counts as no new items.
  const stored = appStorage.getItem('new_ig_events_items');
  const parsed = typeof stored === 'string' ? jsonParse(stored) : stored;
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** The in-game list's container and its empty text, made inside the events popup's content
 * when that popup's own markup does not have them yet. */
function listParts(): { list: HTMLElement; empty: HTMLElement } | null {
  const content = el('events_content');
  if (!content) return null;
  let list = el('ig_events_list');
  if (!list) {
    list = document.createElement('div');
    list.id = 'ig_events_list';
    content.appendChild(list);
  }
  let empty = el('ig_events_empty');
  if (!empty) {
    empty = document.createElement('div');
    empty.id = 'ig_events_empty';
    empty.className = 'cv-empty';
    empty.textContent = EMPTY_IG_EVENTS;
    empty.hidden = true;
    // Placed beside the list and not inside it, because buildInGameEvents replaces the list's
    // whole content and would delete it.
    list.insertAdjacentElement('afterend', empty);
  }
  return { list, empty };
}

/**
 * The order matters: buildInGameEvents takes index 0 for the current rows and index 1 for the past
 * ones. The ids double as element ids and as the value a section heading carries for its click.
 */
const SECTIONS = [
  ['ig_events_current', 'Current Events'],
  ['ig_events_past', 'Past In Game Events'],
] as const;

/**
 * A section that is not in the page counts as expanded, so the first build, or a past section that
 * appears later, starts open.
 */
function sectionExpanded(id: string): boolean {
  const s = el(id);
  return !s || !s.classList.contains('cv-collapsed');
}

/**
 * Changes the class and aria-expanded together, so the visible state and the one announced to
 * assistive technology agree. A missing section is ignored, which buildInGameEvents needs when
 * there are no past events.
 */
function setSectionExpanded(id: string, expanded: boolean): void {
  const s = el(id);
  if (!s) return;
  s.classList.toggle('cv-collapsed', !expanded);
  s.querySelector('.cv-ige-section-head')?.setAttribute('aria-expanded', String(expanded));
}

/**
 * Other code finds parts of the row by these names: the thumbnail loader selects the ig_et_ class,
 * and updateEventsWhen rewrites the when_ig_events_ element. Rename them together.
 */
function rowMarkup(r: ListRow): string {
  return (
    `<div class="cv-ige-row" data-cv-ig-event="${esc(r.id)}">` +
    `<div class="cv-ige-thumb ig_et_${r.id}"></div>` +
    '<div class="cv-ige-row-text">' +
    `<div class="cv-ige-row-title">${r.isNew ? `<span class="cv-new-inline badge_ig_events_${r.id}">NEW!</span> ` : ''}${esc(r.title)}</div>` +
    `<div class="cv-ige-row-when" id="when_ig_events_${r.id}">${esc(r.when)}</div>` +
    (r.status !== '' ? `<div class="cv-ige-row-status"><i>${esc(r.status)}</i></div>` : '') +
    `<div class="cv-ige-row-where">${esc(r.where)}</div>` +
    '</div></div>'
  );
}

function sectionMarkup(id: string, title: string, rows: ListRow[]): string {
  return (
    `<div class="cv-ige-section" id="${id}">` +
    `<button type="button" class="cv-ige-section-head" aria-expanded="true" data-cv-ige-section="${id}">${esc(title)}</button>` +
    `<div class="cv-ige-section-body">${rows.map(rowMarkup).join('')}</div></div>`
  );
}

let listWired = false;

/**
 * One listener on the container serves every row and heading through closest(), so it survives the
 * rebuilds that replace the container's content. The flag stops a second build from adding another
 * listener, which would toggle a section twice per click.
 */
function wireList(list: HTMLElement): void {
  if (listWired) return;
  listWired = true;
  list.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    const head = target.closest<HTMLElement>('[data-cv-ige-section]');
    if (head) {
      const id = head.dataset.cvIgeSection!;
      setSectionExpanded(id, !sectionExpanded(id));
      return;
    }
    const row = target.closest<HTMLElement>('[data-cv-ig-event]');
    if (row) showInGameEvent(row.dataset.cvIgEvent);
  });
}

// Returns false and keeps the previous list when the text does not parse to an array. Otherwise it
// replaces the list, redraws it if the in-game list is on the back stack, and then opens the event
// that was waiting for its record, if there is one.
globalThis.parseInGameEvents = function parseInGameEvents(fileText: unknown): boolean {
  const list = jsonParse(fileText);
  if (!Array.isArray(list)) return false;
  app_meta.ig_events = list;
  if (activityOnBackStack('-events', '1')) buildInGameEvents();
  const wanted = app_meta.ig_event_on_load;
  if (wanted !== false && wanted !== null && wanted !== undefined && wanted !== '') {
    // When the waited-for event is not in this list, its id stays set, so a later parse that does
    // contain it opens it. It is cleared only after the event has been shown.
    if (getInGameEvent(wanted)) {
      showInGameEvent(wanted);
      hidePreloader();
      app_meta.ig_event_on_load = false;
    } else setTimeout(() => checkForContent(), RECHECK_MS);
  }
  return true;
};

globalThis.buildInGameEvents = function buildInGameEvents(): void {
  const parts = listParts();
  if (!parts) return;
  const { list, empty } = parts;
  wireList(list);
  const content = el('events_content');
  // Read before the rebuild and written back at the end, because replacing the content can shorten
  // the page for a moment and move the scroll position.
  const scroll = content?.scrollTop ?? 0;
  const fresh = newItems();
  // Object.hasOwn keeps an id that equals an inherited property name, such as "constructor", from
  // being flagged as new.
  const { current, past } = listRows(records(), now(), (id) => Object.hasOwn(fresh, id));
  // Must be read before innerHTML is replaced: the new markup starts with every section expanded,
  // so reading it later would lose what the member had collapsed.
  const expanded = SECTIONS.map(([id]) => sectionExpanded(id));
  // The current section is drawn even with no rows, while the past one is left out when it is
  // empty.
  list.innerHTML =
    sectionMarkup(SECTIONS[0][0], SECTIONS[0][1], current) +
    (past.length > 0 ? sectionMarkup(SECTIONS[1][0], SECTIONS[1][1], past) : '');
  SECTIONS.forEach(([id], i) => setSectionExpanded(id, expanded[i]!));
  empty.hidden = current.length + past.length > 0;
  // The loaders find their thumbnails by class, so they start after the rows are in the page.
  for (const row of [...current, ...past]) {
    new contentLoader(
      '.ig_et_' + row.id,
      app_meta.base_url + 'content/ig_events/t' + row.id + '.png',
      'ig_et' + row.id + '.png',
    ).load();
  }
  if (content) content.scrollTop = scroll;
};

// Compares ids as strings, so 12 and "12" find the same record. Entries that are not arrays are
// skipped, the first match wins, and an unknown id gives null.
globalThis.getInGameEvent = function getInGameEvent(id: unknown): IgEventRecord | null {
  if (id === undefined || id === null) return null;
  const key = String(id);
  for (const r of records()) if (Array.isArray(r) && String(r[POS.id]) === key) return r;
  return null;
};

// Without keep, the list opens afresh, with both sections expanded and scrolled to the top. With
// keep, the collapsed sections and the scroll position stay as they were, since the rebuild
// carries them over.
globalThis.showInGameEvents = function showInGameEvents(keep?: unknown): void {
  const parts = listParts();
  if (!keep) {
    setTimeout(() => {
      const content = el('events_content');
      if (content) content.scrollTop = 0;
    }, SCROLL_RESET_MS);
    // Done ahead of the build further down, which reads the state of the existing sections and
    // applies it to the new ones.
    for (const [id] of SECTIONS) setSectionExpanded(id, true);
  }
  showPopup('events');
  // When the kind switch exists it takes over from here, and none of the steps below run,
  // including the list build.
  if (typeof peers.setEventsType === 'function') {
    peers.setEventsType('1');
    return;
  }
  // the popup's kind switch is not there: the in-game list is the popup's only list, with a
  // way back of its own
  const content = el('events_content');
  // The id check keeps repeated openings from stacking up several back bars.
  if (content && !el('ig_events_back')) {
    content.insertAdjacentHTML(
      'afterbegin',
      '<div class="cv-bar" id="ig_events_back"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button></div>',
    );
  }
  globalThis.in_events = '1';
  setOpenActivity(['-events', '1']);
  if (parts) parts.list.hidden = false;
  buildInGameEvents();
};

// Rewrites just the time text of rows that are already drawn. It does not move an event from the
// current section to the past one; that takes a call to buildInGameEvents.
globalThis.updateEventsWhen = function updateEventsWhen(): void {
  const t = now();
  for (const r of records()) {
    if (!Array.isArray(r)) continue;
    const id = safeId(r[POS.id]);
    const e = id ? el('when_ig_events_' + id) : null;
    if (e) e.textContent = listTickWhen(r, t);
  }
};

globalThis.updateEventWhen = function updateEventWhen(): void {
  const r = getInGameEvent(on_ig_event);
  if (!r) return;
  const t = now();
  const when = el('ig_event_when');
  if (when) when.textContent = detailWhen(r, t);
  // A null result means there is no countdown to show, so the heading and the value are hidden
  // together. Both elements are always in the detail's markup, which lets the countdown appear or
  // vanish between ticks without a redraw.
  const ends = endsIn(r, t);
  show('ig_event_ends_h', ends !== null);
  show('ig_event_ends', ends !== null);
  const value = el('ig_event_ends');
  if (value) value.textContent = ends ?? '';
};

// ---- the detail ----

const HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">In Game Event</span>
  <span class="cv-bar-right"><button type="button" class="cv-link-button" data-cv-go="ig-event-help">Help</button>
  <button type="button" class="cv-link-button" data-cv-go="ig-event-play">Play</button></span></div>`;

let detailWired = false;

/**
 * Returns null if the detail's container is not in the page yet, and leaves the wired flag unset
 * so that a later call can still wire it. The head goes in first, because the Help button looked
 * up below is part of it.
 */
function installDetail(): HTMLElement | null {
  const content = el('ig_event_content');
  if (!content) return null;
  installHead('ig-event', HEAD);
  if (!detailWired) {
    detailWired = true;
    // Attached to the container, whose children are replaced on each showing, so one listener is
    // enough for good.
    content.addEventListener('click', onDetailClick);
    const help = document.querySelector<HTMLElement>('[data-cv-go="ig-event-help"]');
    if (help) help.hidden = !app_config.ig_events_help_video;
  }
  return content;
}

/**
 * Acts on the nearest element with data-cv-ige and takes its arguments from the data attributes.
 * The peer actions are optional calls: a click does nothing while the function behind it does not
 * exist.
 */
function onDetailClick(ev: Event): void {
  const target = (ev.target as Element).closest<HTMLElement>('[data-cv-ige]');
  if (!target) return;
  const d = target.dataset;
  switch (d.cvIge) {
    case 'goto':
      gotoInGameEvent(on_ig_event);
      return;
    case 'rsvp':
      peers.goInGameEventRSVP?.();
      return;
    case 'cancel':
      peers.goCancelInGameEventRSVP?.();
      return;
    case 'buyin':
      peers.goInGameEventBuyIn?.();
      return;
    case 'switch':
      peers.goInGameEventSwapTeamPlayer?.();
      return;
    case 'vote':
      peers.voteOnInGameEvent?.(d.event, d.vote);
      return;
    case 'leaders':
      // Data attributes are strings, so board "2" becomes the number 2 before it is passed on.
      peers.showInGameEventLeaders?.(Number(d.board));
      return;
    case 'member':
      if (d.member && /^\d{1,12}$/.test(d.member)) showProfile(d.member);
      return;
  }
}

// The header buttons carry data-cv-go, which onDetailClick does not look at, so they are handled
// here for the whole document. Other values, such as "back", are ignored by this listener.
document.addEventListener('click', (ev) => {
  const go = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-cv-go]')?.dataset.cvGo;
  if (go === 'ig-event-help') {
    const video = app_config.ig_events_help_video;
    if (video) peers.loadVideoInApp?.(video, app_config.help_channel_id);
  } else if (go === 'ig-event-play') gotoInGameEvent(on_ig_event);
});

/** A details text with its vote tags as buttons: "You Voted!" once the vote is stored. */
export function detailsMarkup(eventId: string, details: string): string {
  const votes = storedList('ig_votes');
  return detailsParts(details)
    .map((p) => {
      if ('text' in p) return lines(p.text);
      // A vote is stored as event id, colon, vote: for event 12 and vote "3" the mark is "12:3".
      // The voted button has no data-cv-ige, so clicking it sends nothing.
      if (framedHas(votes, eventId + ':' + p.vote))
        return '<button type="button" class="cv-ige-btn cv-ige-voted">You Voted!</button>';
      return `<button type="button" class="cv-ige-btn cv-ige-vote" data-cv-ige="vote" data-event="${esc(eventId)}" data-vote="${esc(p.vote)}">VOTE</button>`;
    })
    .join('');
}

/**
 * Falls back to the machine's id when the game frame is absent, has no such machine or gives it an
 * empty title. The try is needed because reading into a frame of another origin throws.
 */
function machineTitle(id: string): string {
  try {
    const machines = (game_iframe?.contentWindow?.game as { data?: { machines?: Record<string, { title?: unknown }> } })
      ?.data?.machines;
    const title = machines && Object.hasOwn(machines, id) ? machines[id]?.title : undefined;
    return title !== undefined && title !== null && title !== '' ? String(title) : id;
  } catch {
    return id;
  }
}

/**
 * showInGameEvent calls this just for events that are neither past nor running. Each control is
 * chosen from the stored marks, so after a mark changes the detail must be drawn again for the
 * right button or label to show.
 */
function controlsMarkup(r: IgEventRecord, id: string): string {
  const out: string[] = [];
  if (offersSwitch(r, session))
    out.push(
      `<button type="button" class="cv-ige-btn" data-cv-ige="switch">Switch Your Team's Player For ${COIN()} 100 Pellow Bucks</button>`,
    );
  const price = buyInPrice(r);
  if (price !== null) {
    // Buy-in marks include the member, so member 7 and event 12 give "7:12". The RSVP marks below
    // hold the event id alone.
    if (framedHas(storedList('ig_buyins'), memberKey() + ':' + id))
      out.push('<div class="cv-ige-mark">You Bought Into This Event</div>');
    else
      out.push(
        `<button type="button" class="cv-ige-btn" data-cv-ige="buyin">Buy In For ${COIN()} ${esc(bucks(price))}</button>`,
      );
  }
  if (framedHas(storedList('ig_rsvps'), id))
    out.push(
      '<div class="cv-ige-rsvp"><div class="cv-ige-mark">You\'re Attending This In Game Event</div>' +
        '<div class="cv-ige-note">remember to come back and spin during this event.</div>' +
        '<button type="button" class="cv-ige-btn" data-cv-ige="cancel">Cancel RSVP</button></div>',
    );
  else out.push('<button type="button" class="cv-ige-btn" data-cv-ige="rsvp">RSVP</button>');
  return out.join('');
}

/**
 * Rounds count from 1 while the array counts from 0, so the first machine is Round 1, and the
 * results button passes that same number as its board. The current round is highlighted just while
 * the event is running, but results can show for any round that has ended.
 */
function roundsMarkup(r: IgEventRecord, running: boolean): string {
  const machines = roundMachines(r);
  const current = currentRound(r);
  const n = machines.length;
  const rows = machines.map((m, i) => {
    const round = i + 1;
    const line = `Round ${round} - ${machineTitle(m)}`;
    const highlighted = running && round === current;
    return (
      `<div class="cv-ige-round${highlighted ? ' cv-ige-round-now' : ''}">` +
      (highlighted ? `<b>${esc(line)}</b>` : esc(line)) +
      (roundEnded(r, round)
        ? ` <button type="button" class="cv-ige-btn" data-cv-ige="leaders" data-board="${round}">Round ${round} Results</button>`
        : '') +
      '</div>'
    );
  });
  return `<div class="cv-ige-h">${n} ${n === 1 ? 'Round' : 'Rounds'}</div>${rows.join('')}`;
}

/**
 * Takes a comma-separated list and drops entries that do not fit the name pattern: "a1, b 2,,c"
 * leaves a1 and c, since "b 2" contains a space and the empty entry is too short. With nothing
 * left, the heading is omitted as well.
 */
function itemsMarkup(boosters: string): string {
  const ids = boosters
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^[A-Za-z0-9_-]{1,40}$/.test(s));
  if (ids.length === 0) return '';
  return (
    '<div class="cv-ige-h">Items Allowed For Event</div><div class="cv-ige-items">' +
    ids
      .map((i) => `<img class="cv-ige-item" src="${esc(app_meta.base_url + 'special/sd-' + i + '.png')}" alt="">`)
      .join('') +
    '</div>'
  );
}

// Builds the whole detail from the stored record, puts it in the page, and then starts the fetches
// that fill its open areas. It is also called again by the reply handlers when they add a stored
// mark, so it must stay repeatable for the event already open. An unknown event changes nothing.
globalThis.showInGameEvent = function showInGameEvent(eventId: unknown): void {
  const r = getInGameEvent(eventId);
  const id = r ? safeId(r[POS.id]) : null;
  if (!r || !id) return;
  const content = installDetail();
  if (!content) return;
  // Set before the fetches below, because their handlers drop any reply whose event is not this
  // one. The id keeps the type it has in the record, number or string, which is why comparisons
  // elsewhere go through String().
  globalThis.on_ig_event = r[POS.id] as number | string;
  globalThis.flagViewed?.('ig_events', id);
  const t = now();
  const running = isRunning(r, t);
  const upcoming = !r[POS.past];
  const ends = endsIn(r, t);
  const details = text(r[POS.details]);
  const rounds = showsRounds(r);
  const board = r[POS.board];
  const qualified = qualifiedLabel(r, t);
  const boosters = text(r[POS.boosters]);

  const parts: string[] = [];
  parts.push(
    '<div class="cv-ige-top">' +
      `<div class="cv-ige-photo ig_e_${id}" id="ig_event_photo" data-cv-ige="goto"></div>` +
      (upcoming && !running ? `<div class="cv-ige-controls">${controlsMarkup(r, id)}</div>` : '') +
      '</div>',
  );
  parts.push(`<div class="cv-ige-title" data-cv-ige="goto"><b>${esc(text(r[POS.title]))}</b></div>`);
  // With rounds, the place is left out here, as the rounds section names a machine for each round.
  if (rounds)
    parts.push(`<div class="cv-ige-h">When</div><div><span id="ig_event_when">${esc(detailWhen(r, t))}</span></div>`);
  else
    parts.push(
      `<div class="cv-ige-h">When / Where</div><div><span id="ig_event_when">${esc(detailWhen(r, t))}</span>` +
        ` on <b>${esc(text(r[POS.where]))}</b></div>`,
    );
  // Board 0 is accepted, so each empty value is ruled out by name instead of by a truth test.
  // Results show once the start has passed; with an end of 200, time 200 still says Current
  // Results and 201 says Final Results.
  if (board !== undefined && board !== null && board !== false && board !== '' && t > startOf(r) && t > 0) {
    parts.push(
      `<div class="cv-ige-h">${t <= endOf(r) ? 'Current Results' : 'Final Results'}</div>` +
        `<div><button type="button" class="cv-ige-btn" data-cv-ige="leaders" data-board="${esc(text(board))}">View Results</button></div>`,
    );
  }
  if (rounds) parts.push(roundsMarkup(r, running));
  parts.push(
    `<div class="cv-ige-h" id="ig_event_ends_h"${ends === null ? ' hidden' : ''}>Ends In</div>` +
      `<div id="ig_event_ends"${ends === null ? ' hidden' : ''}>${esc(ends ?? '')}</div>`,
  );
  // The value "1" selects this warning, any other non-empty value is treated as a list of item
  // names further down, and an empty one shows neither.
  if (boosters === '1') parts.push('<div class="cv-ige-warning">Items and xN Disabled During Event!</div>');
  // Only the empty case gets the ig_event_desc id, which is the element the description fetch
  // writes to. When details are already shown, a refreshed text goes into the record and appears
  // the next time the event is drawn.
  parts.push(
    '<div class="cv-ige-h">Details</div>' +
      (details === ''
        ? '<div id="ig_event_desc" class="cv-ige-details">.:.</div>'
        : `<div class="cv-ige-details">${detailsMarkup(id, details)}</div>`),
  );
  if (boosters !== '' && boosters !== '1') parts.push(itemsMarkup(boosters));
  if (qualified !== null)
    parts.push(
      `<div class="cv-ige-h"><span id="ig_event_qualified_count"></span>${esc(qualified)}</div>` +
        '<div class="cv-ige-area qualified-list" id="ig_event_qualified"><div class="cv-ige-spinner" hidden></div>' +
        '<div class="cv-ige-error" hidden></div><div class="cv-ige-members"></div></div>',
    );
  parts.push(
    `<div class="cv-ige-h" id="ig_event_attending_h">${upcoming ? "Who's Attending" : 'Who Attended'}</div>` +
      '<div class="cv-ige-area ig-event-list" id="ig_event_attending"><div class="cv-ige-spinner" hidden></div>' +
      '<div class="cv-ige-error" hidden></div><div class="cv-ige-members"></div></div>',
  );
  // Everything after this point finds its elements by id or class, so the markup has to be in the
  // page first.
  content.innerHTML = `<div class="cv-ige">${parts.join('')}</div>`;

  new contentLoader(
    '.ig_e_' + id,
    app_meta.base_url + 'content/ig_events/p' + id + '.jpg',
    'ig_e' + id + '.jpg',
  ).load();
  showPopup('ig-event');
  // a second event opened over the first keeps its popup, whose entry must name the new event
  if (getOpenActivity() === '-ig-event') setOpenActivity(['-ig-event', globalThis.on_ig_event]);
  setTimeout(() => {
    const c = el('ig_event_content');
    if (c) c.scrollTop = 0;
  }, SCROLL_RESET_MS);

  // An event without a section has no attendance part: its heading and area are hidden and nothing
  // is requested.
  if (text(r[POS.section]) === '') {
    show('ig_event_attending_h', false);
    show('ig_event_attending', false);
  } else fetchInGameEventAttending(id);

  const expiry = ig_event_desc_exp[id];
  // Empty details are fetched at every showing. Otherwise a refresh needs an earlier fetch whose
  // time has run out: fetched at 1000, the entry is 1060, so opening at 1060 reuses the text and
  // opening at 1061 fetches again. Details that came with the list have no entry and are not
  // refreshed.
  if (details === '' || (expiry !== undefined && t > 0 && expiry < t)) {
    ig_event_desc_exp[id] = t + DESC_REFRESH_S;
    fetchInGameEventDescription(id);
  }
  if (qualified !== null) fetchInGameEventQualified(id);
};

// ---- description ----

globalThis.fetchInGameEventDescription = function fetchInGameEventDescription(eventId: unknown): void {
  const id = safeId(eventId);
  if (!id) return;
  // Null when the detail already shows a text; the request still runs, just without a loading or
  // offline message.
  const holder = el('ig_event_desc');
  if (!online) {
    if (holder) holder.innerHTML = '<i>unable to load event details, you are offline..</i>';
    return;
  }
  if (holder) holder.innerHTML = '<i>loading...</i>';
  xhrGet(app_meta.base_url + 'content/ig_events/desc/' + id, (body, uri, status) =>
    processInGameEventDescription(replyContent(body, status), uri),
  );
};

/** The event id of a request address: the text after its last "/", before any "?". */
export function idOfAddress(uri: string): string {
  // The query is cut off before the last slash is searched for, since it may contain slashes
  // itself: "desc/12?u=a/b" has to give "12" and not "b".
  const path = uri.split('?')[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

globalThis.processInGameEventDescription = function processInGameEventDescription(
  reply: string | false,
  uri: string,
): void {
  const id = idOfAddress(String(uri ?? ''));
  // The id comes from the request's own address, so a reply that arrives after another event was
  // opened is dropped instead of overwriting that event's text.
  if (id === '' || id !== String(on_ig_event)) return;
  const r = getInGameEvent(id);
  const holder = el('ig_event_desc');
  // A failed or empty reply leaves the stored details untouched, and the error text appears just
  // where the placeholder is present.
  if (typeof reply === 'string' && reply !== '') {
    if (r) r[POS.details] = reply;
    if (holder) holder.innerHTML = detailsMarkup(id, reply);
  } else if (holder) holder.innerHTML = '<i>unable to load event details, please try again later..</i>';
};

// ---- qualified and attending members ----

interface AreaParts {
  area: HTMLElement;
  spinner: HTMLElement;
  error: HTMLElement;
  members: HTMLElement;
}

/**
 * The three inner elements are asserted to exist, so an area's markup in showInGameEvent has to
 * keep its spinner, error and members elements.
 */
function areaParts(areaId: string): AreaParts | null {
  const area = el(areaId);
  if (!area) return null;
  return {
    area,
    spinner: area.querySelector<HTMLElement>('.cv-ige-spinner')!,
    error: area.querySelector<HTMLElement>('.cv-ige-error')!,
    members: area.querySelector<HTMLElement>('.cv-ige-members')!,
  };
}

/**
 * Clears the old members and then shows either the offline message or the spinner. The done
 * handler must hide the spinner again, which both list handlers do before they look at the reply.
 */
function fetchArea(areaId: string, url: string, done: (reply: string | false) => void): void {
  const a = areaParts(areaId);
  if (!a) return;
  a.members.replaceChildren();
  if (!online) {
    a.spinner.hidden = true;
    a.error.hidden = false;
    a.error.innerHTML = `<i>${esc(OFFLINE_LIST)}</i>`;
    return;
  }
  a.error.hidden = true;
  a.spinner.hidden = false;
  xhrGet(url, (body, _uri, status) => done(replyContent(body, status)));
}

interface MemberEntry {
  member_id?: unknown;
  member_name?: unknown;
  member_photo?: unknown;
}

/**
 * Turns a missing or malformed list into an empty one and drops entries that are not objects, so
 * the handlers can read member fields without further checks.
 */
function memberEntries(value: unknown): MemberEntry[] {
  return Array.isArray(value) ? value.filter((m): m is MemberEntry => !!m && typeof m === 'object') : [];
}

function memberTiles(list: MemberEntry[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'cv-ige-tiles';
  for (const m of list) {
    const tile = document.createElement('div');
    tile.className = 'cv-ige-member';
    const mid = text(m.member_id);
    // A tile can be clicked only when its id is 1 to 12 digits. Other members still get a tile,
    // but it opens no profile.
    if (/^\d{1,12}$/.test(mid)) {
      tile.dataset.cvIge = 'member';
      tile.dataset.member = mid;
    }
    const img = document.createElement('img');
    img.className = 'cv-ige-member-photo';
    img.alt = '';
    // only a web address becomes the picture, as on the in-person lists
    img.src = webLink(m.member_photo) ?? 'images/def_avatar.png';
    const name = document.createElement('div');
    name.className = 'member-name';
    name.textContent = text(m.member_name);
    tile.append(img, name);
    box.appendChild(tile);
  }
  return box;
}

function showError(a: AreaParts, message: string): void {
  a.error.hidden = false;
  a.error.innerHTML = `<i>${esc(message)}</i>`;
}

globalThis.fetchInGameEventQualified = function fetchInGameEventQualified(eventId: unknown): void {
  const id = safeId(eventId);
  if (!id) return;
  fetchArea('ig_event_qualified', app_meta.base_url + 'content/ig_events/qualified/' + id + '.json', (reply) =>
    processInGameEventQualified(reply, id),
  );
};

/** A list reply is for the event it was fetched for: one that comes back after another event
 * was opened is dropped, so it neither fills that event's area nor marks it. */
function stillOpen(eventId: unknown): boolean {
  // A call without an event id is taken to be for the event that is open now.
  return eventId === undefined || String(eventId) === String(on_ig_event);
}

globalThis.processInGameEventQualified = function processInGameEventQualified(
  reply: string | false,
  eventId?: unknown,
): void {
  if (!stillOpen(eventId)) return;
  const a = areaParts('ig_event_qualified');
  if (!a) return;
  a.spinner.hidden = true;
  const parsed = jsonParse(reply) as { qualified?: unknown } | false;
  const list = memberEntries(parsed && typeof parsed === 'object' ? parsed.qualified : undefined);
  // A failed reply, unreadable JSON and a list that is really empty all end here with the same
  // message.
  if (list.length === 0) {
    showError(a, 'No one has qualified for this event yet..');
    return;
  }
  const me = memberKey();
  const qualified = session.ok === true && list.some((m) => text(m.member_id) === me);
  const r = getInGameEvent(on_ig_event);
  const id = String(on_ig_event);
  // The fetched list can show a buy-in that this device has no mark for. The mark is stored and
  // the event drawn again, so that the buy-in button gives way to the label. The redraw fetches
  // this list once more; the mark is then found, which is what keeps this from going round in a
  // loop.
  if (qualified && r && buyInPrice(r) !== null) {
    const mark = me + ':' + id;
    const buyins = storedList('ig_buyins');
    if (!framedHas(buyins, mark)) {
      appStorage.setItem('ig_buyins', framedAdd(buyins, mark));
      showInGameEvent(id);
      return;
    }
  }
  const count = el('ig_event_qualified_count');
  if (count) count.textContent = getPrettyNumber(list.length) + ' ';
  a.error.hidden = true;
  a.members.replaceChildren();
  if (qualified) {
    const banner = document.createElement('div');
    banner.className = 'cv-ige-banner';
    banner.textContent = 'You Qualified For This Event!';
    a.members.appendChild(banner);
  }
  a.members.appendChild(memberTiles(list));
};

globalThis.fetchInGameEventAttending = function fetchInGameEventAttending(eventId: unknown): void {
  const id = safeId(eventId);
  if (!id) return;
  fetchArea('ig_event_attending', app_meta.base_url + 'content/ig_events/rsvp/' + id + '.json', (reply) =>
    processInGameEventAttending(reply, id),
  );
};

// Works like the qualified handler, but on two lists: members who checked in and members who said
// they would come. The message for two empty lists depends on the reply's status, and a reply that
// is not an object gets the "Checked Into" one.
globalThis.processInGameEventAttending = function processInGameEventAttending(
  reply: string | false,
  eventId?: unknown,
): void {
  if (!stillOpen(eventId)) return;
  const a = areaParts('ig_event_attending');
  if (!a) return;
  a.spinner.hidden = true;
  const parsed = jsonParse(reply) as { status?: unknown; checkin?: unknown; rsvp?: unknown } | false;
  const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  const checkin = memberEntries(record?.checkin);
  const rsvp = memberEntries(record?.rsvp);
  if (checkin.length === 0 && rsvp.length === 0) {
    showError(
      a,
      record && String(record.status) === '1'
        ? 'No one is Attending this In Game Event yet..'
        : 'No one Checked Into this In Game Event..',
    );
    return;
  }
  const id = String(on_ig_event);
  const me = memberKey();
  // Being on the rsvp list adds a missing RSVP mark; being in checkin alone does not. The check
  // for an existing mark again ends the cycle of redraw and fetch after one extra round.
  if (session.ok === true && rsvp.some((m) => text(m.member_id) === me)) {
    const rsvps = storedList('ig_rsvps');
    if (!framedHas(rsvps, id)) {
      appStorage.setItem('ig_rsvps', framedAdd(rsvps, id));
      showInGameEvent(id);
      return;
    }
  }
  a.error.hidden = true;
  a.members.replaceChildren();
  // An empty group adds neither its count line nor its tiles, so a reply with one filled list
  // shows a single heading.
  const group = (list: MemberEntry[], label: string) => {
    if (list.length === 0) return;
    const line = document.createElement('div');
    line.className = 'cv-ige-count';
    line.textContent = getPrettyNumber(list.length) + ' ' + label;
    a.members.append(line, memberTiles(list));
  };
  group(checkin, 'At The Event:');
  group(rsvp, 'Attending This Event:');
};

// ---- open in the game ----

globalThis.gotoInGameEvent = function gotoInGameEvent(eventId: unknown): void {
  const r = getInGameEvent(eventId);
  if (!r) return;
  // The detail may lie over the events list, so the open activity is read again after the first
  // step back, and the list is closed as well if it is what came up. Opened from elsewhere, just
  // the detail closes.
  if (getOpenActivity() === '-ig-event') goBack();
  if (getOpenActivity() === '-events') {
    unlockGoBack();
    goBack();
  }
  const section = text(r[POS.section]);
  // An event without a section opens the game with no target.
  if (section === '') openGame();
  else openGame(section, r[POS.sectionArg]);
};
