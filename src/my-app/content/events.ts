// In-person events: the events popup (its in-person list, and the in-game list that the in-game
// events screens build into it), one event's detail with who RSVPed or checked in, and the
// member's actions on an event: RSVP and its cancellation, directions, the device calendar,
// sharing and the event's web page. Every server text is shown as text; ids become class names,
// file names and addresses only when they are plain numbers.
import { escapeHtml as esc } from '../../core/escape';
import { replyContent } from '../../core/reply-status';
import { nativeBridge } from '../../platform/native';
import { commandBody, needsAccess, needsLogin, sendCommand, takeReply } from '../members/commands';
import { openBrowserWindow } from '../shell/backstack';
import { installHead, safeId, webLink } from './content-view';
import { newItems } from './merch';

/** What the events screens call of screens that may not be built yet. */
interface Peers {
  buildInGameEvents?: () => void;
  eventCheckIn?: () => void;
  showProfile?: (memberId: unknown) => void;
}
/**
 * The same global object, typed so that these functions may be absent. They are looked up at each
 * call, so a screen loaded later is found, and until then the ?. calls do nothing.
 */
const peers = globalThis as typeof globalThis & Peers;

/**
 * Some entries are whole messages and some are pieces: rsvpLogin ends the sentence "You first need
 * an account before you can ...", and rsvpOffline begins the offline message. Changing a piece has
 * to keep that sentence readable.
 */
export const T = {
  emptyEvents:
    'Sorry, we currently have no events planned but we may in the near future. Be sure to check this list for updates.',
  emptyInGame:
    'Sorry, we currently have no in game events planned but we may in the near future. Be sure to check this list for updates.',
  past: 'PAST EVENTS',
  attending: "You're Attending This Event",
  tickets: 'remember you have to buy tickets to attend.',
  notGoing: "I'm Not Going",
  buy: 'Buy Tickets',
  rsvp: 'RSVP',
  offlineList: 'Unable to fetch the list, please try again when you are online..',
  nobodyYet: 'No one is Attending this Event yet..',
  nobodyCame: 'No one Checked Into this event..',
  rsvpLogin: 'RSVP to Corvella Events',
  rsvpOffline: 'Event RSVP',
  rsvpUnable: 'Unable to RSVP to the Event, please try again..',
  cancelLogin: 'Cancel an Event RSVP',
  cancelOffline: 'Internet Access is Required to Cancel an Event RSVP, your device is currently offline..',
  cancelUnable: 'Unable to Cancel RSVP to the Event, please try again..',
  calendarTitle: 'Calendar',
  calendarButton: 'Close',
  calendarAdded: 'Event Added to your Calendar',
  calendarFailed: 'Unable to Add Event to your Calendar',
  calendarMissing: 'Unable to Add Event to Calendar',
};

const RSVPS_KEY = 'rsvps';
const RECHECK_MS = 1000;
const HOUR_S = 3600;

// ---- page state ----

globalThis.in_events = globalThis.in_events ?? '0';
// The ?? keeps an id that was set before this module loaded; only a missing value becomes false,
// which stands for no event being waited for.
app_meta.event_on_load = app_meta.event_on_load ?? false;

// ---- comma-framed lists ----

/** A stored comma-framed list; a missing or broken value is the empty list ",". */
export function framedList(value: unknown): string {
  // The lone "," passes both tests, so the empty list is valid in its own right. A value such as
  // 'garbage' is dropped as a whole, not repaired.
  return typeof value === 'string' && value.startsWith(',') && value.endsWith(',') ? value : ',';
}

/**
 * The id is searched together with its commas, so 5 is not found in ',51,'. This is why a list
 * must keep a comma at both ends.
 */
export function framedHas(list: string, id: unknown): boolean {
  return framedList(list).includes(',' + String(id) + ',');
}

export function framedAdd(list: string, id: unknown): string {
  // The list already ends in a comma, so only the id and a closing comma are added: ',51,' with 5
  // becomes ',51,5,'. An id that is already there leaves the list as it was.
  const l = framedList(list);
  return framedHas(l, id) ? l : l + String(id) + ',';
}

export function framedRemove(list: string, id: unknown): string {
  const l = framedList(list);
  // Both commas around the id are replaced by one, so the neighbours stay framed: ',1,5,9,'
  // without 5 is ',1,9,', and ',5,' becomes the empty list. Only the first match goes, which is
  // enough as framedAdd never puts an id in twice.
  return framedHas(l, id) ? l.replace(',' + String(id) + ',', ',') : l;
}

function rsvpList(): string {
  return framedList(appStorage.getItem(RSVPS_KEY));
}

// ---- records ----

function text(value: unknown): string {
  // Only undefined and null become empty; 0 and false keep their text, so an id of 0 still
  // compares as '0'.
  return value === undefined || value === null ? '' : String(value);
}

function records(): unknown[] {
  return Array.isArray(app_meta.events) ? (app_meta.events as unknown[]) : [];
}

/** The two lines of a when text: split at ","; with more than two parts at " - " instead, the first
 * part then ending in " -". */
export function splitWhen(when: string): [string, string] {
  // "Jun 4, 7 PM" has two comma parts and keeps that cut. "Sat, Jun 4, 2022 - 7:00 PM" has three,
  // so it is cut at the dash into "Sat, Jun 4, 2022 -" and "7:00 PM". Without any separator the
  // second line is empty.
  let parts = when.split(',');
  if (parts.length > 2) {
    parts = when.split(' - ');
    parts[0] = parts[0] + ' -';
  }
  return [parts[0] ?? '', parts[1] ?? ''];
}

export interface EventRow {
  id: string;
  title: string;
  when: string;
  venue: string;
  /** The first past record: the row the "PAST EVENTS" title goes before. */
  divider: boolean;
  isNew: boolean;
}

/** The rows of the in-person list, in file order. */
export function eventRows(list: unknown[], fresh: Record<string, unknown>): EventRow[] {
  const rows: EventRow[] = [];
  let pastSeen = false;
  for (const r of list) {
    // Entries that are not arrays, or have no usable id, are skipped before the past flag is
    // looked at, so a broken past record cannot use up the section title.
    if (!Array.isArray(r)) continue;
    const id = safeId(r[0]);
    if (!id) continue;
    // Only the first past record gets the title, and that row is never marked new. With past flags
    // 0, 1, 0, 1 the second row is the divider; the third stays below it, since rows are not
    // sorted here.
    const divider = !pastSeen && !!r[8];
    if (divider) pastSeen = true;
    rows.push({
      id,
      title: text(r[2]),
      when: text(r[1]),
      venue: text(r[5]),
      divider,
      isNew: !divider && Object.hasOwn(fresh, id),
    });
  }
  return rows;
}

/** Start and end of an event's calendar entry, in ms: the duration, or an hour when it has none. */
export function calendarSpan(record: unknown[]): [number, number] {
  // Record times are in seconds. A start of 1654369200 with a duration of 7200 ends at 1654376400,
  // and both are multiplied by 1000 for Date; a duration of 0 or one that is not a number counts
  // as 3600.
  const start = Number(record[10]) || 0;
  const duration = Number(record[11]) || 0;
  return [start * 1000, (start + (duration !== 0 ? duration : HOUR_S)) * 1000];
}

// ---- the popups' fixed parts ----

const EVENTS_HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">Events</span>
  <button type="button" class="cv-link-button" id="events_checkin" data-cv-go="event-checkin" aria-label="Check In" hidden>&#9638; QR</button></div>
<div class="cv-subbar" id="events_type_bar" hidden><select id="events_type" class="cv-select">
  <option value="0">In Person Events</option><option value="1">In Game Events</option></select></div>`;

const SPINNER = '<div class="cv-ev-loading"><div class="preloader cv-spinner"></div></div>';

const EVENTS_BODY =
  `<div id="events_list" class="cv-ev-list">${SPINNER}</div>` +
  `<div class="cv-empty" id="events_empty" hidden>${esc(T.emptyEvents)}</div>` +
  `<div id="ig_events_list" class="cv-ev-list" hidden>${SPINNER}</div>` +
  `<div class="cv-empty" id="ig_events_empty" hidden>${esc(T.emptyInGame)}</div>`;

/**
 * The buttons name an action but no event: the document listener below applies them to on_event,
 * so this head need not change when another event is shown.
 */
const EVENT_HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">Event</span>
  <span class="cv-bar-right">
  <button type="button" class="cv-link-button" data-cv-go="event-directions" aria-label="Directions">&#10148;</button>
  <button type="button" class="cv-link-button" data-cv-go="event-calendar" aria-label="Add to Calendar">&#128197;</button>
  <button type="button" class="cv-link-button" data-cv-go="event-share" aria-label="Share">&#8682;</button>
  <button type="button" class="cv-link-button" data-cv-go="event-open" aria-label="Open">&#128279;</button></span></div>`;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Builds each popup's fixed parts once and is cheap to repeat, because events_list and event_body
 * serve as the marks that it was done. The functions that render call it first, so any of them may
 * be the first to run.
 */
function install(): void {
  const content = el('events_content');
  if (content && !el('events_list')) {
    installHead('events', EVENTS_HEAD);
    // the in-game screens may have made their list's place before this body existed: the body
    // brings its own, so the page keeps one of each
    el('ig_events_list')?.remove();
    el('ig_events_empty')?.remove();
    // Must come after the two removals: the new body goes to the front of the popup, so a lookup
    // by id made afterwards would find the new places and remove those instead.
    content.insertAdjacentHTML('afterbegin', EVENTS_BODY);
    // The listener sits on the list and not on the rows, because buildEvents replaces the rows
    // each time and listeners on them would be lost with them.
    el('events_list')?.addEventListener('click', (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>('[data-cv-event]');
      if (row) showEvent(row.dataset.cvEvent ?? '');
    });
    el('events_type')?.addEventListener('change', (ev) => setEventsType((ev.target as HTMLSelectElement).value));
  }
  const detail = el('event_content');
  if (detail && !el('event_body')) {
    installHead('event', EVENT_HEAD);
    detail.insertAdjacentHTML('afterbegin', '<div id="event_body" class="cv-ev-detail"></div>');
    // Attached to the popup's content, outside event_body, so it outlives the markup that
    // showEvent writes anew for every event.
    detail.addEventListener('click', onDetailTap);
  }
}

function onDetailTap(ev: Event): void {
  const target = ev.target as Element;
  // Member tiles are checked first and end the handling. A tile without a usable id has no such
  // attribute, so a tap on it falls through and finds no action.
  const member = target.closest<HTMLElement>('[data-cv-member]');
  if (member) return void peers.showProfile?.(member.dataset.cvMember ?? '');
  const act = target.closest<HTMLElement>('[data-cv-ev]')?.dataset.cvEv;
  if (act === 'rsvp') goEventRSVP();
  else if (act === 'cancel') goCancelEventRSVP();
  else if (act === 'page') gotoEvent(on_event);
}

// One listener on the document serves the head buttons whenever they are installed. The optional
// calls cover a target without a closest method, such as the document itself, and names without a
// case here, such as 'back', are left alone.
document.addEventListener('click', (ev) => {
  const go = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-cv-go]')?.dataset.cvGo;
  switch (go) {
    case 'event-checkin':
      peers.eventCheckIn?.();
      return;
    case 'event-directions':
      directionsToEvent(on_event);
      return;
    case 'event-calendar':
      addEventToCalendar(on_event);
      return;
    case 'event-share':
      shareEvent(on_event);
      return;
    case 'event-open':
      gotoEvent(on_event);
      return;
  }
});

// ---- the list ----

globalThis.parseEvents = function parseEvents(body: unknown): boolean {
  const list = jsonParse(body);
  // A body that is not a list returns false before anything is changed, so the events loaded
  // earlier stay in use.
  if (!Array.isArray(list)) return false;
  app_meta.events = list;
  if (activityOnBackStack('-events', '0')) buildEvents();
  // An event may be asked for before the file that holds it has arrived. If it is in this file it
  // is opened and the wait is cleared; if not, the wait stays set and the content check runs again
  // after RECHECK_MS, so that a later file gets another try.
  const wanted = app_meta.event_on_load;
  if (wanted !== false && wanted !== null && wanted !== undefined && wanted !== '') {
    if (getEvent(wanted)) {
      hidePreloader();
      showEvent(wanted);
      app_meta.event_on_load = false;
    } else setTimeout(() => checkForContent(), RECHECK_MS);
  }
  return true;
};

globalThis.getEvent = function getEvent(id: unknown): unknown[] | null {
  // Both sides are compared as text, because ids come as numbers from records and as strings from
  // data attributes: 12 and '12' find the same record. The first match wins, and null means there
  // is none.
  const key = text(id);
  for (const r of records()) if (Array.isArray(r) && text(r[0]) === key) return r;
  return null;
};

globalThis.showEvents = function showEvents(): void {
  install();
  resetPopup('events');
  showPopup('events');
  // Sets the kind last, so the popup opens on the in-person list whatever was shown before; this
  // call also fills the list.
  setEventsType('0');
};

globalThis.setEventsType = function setEventsType(kind: unknown): void {
  install();
  // Anything but 1 or '1' counts as the in-person kind, so in_events holds one of two strings,
  // which buildEvents compares with '0'.
  const k = text(kind) === '1' ? '1' : '0';
  in_events = k;
  // The entry on top of the back stack is renamed to the new kind only when it is the events
  // popup, so another screen's entry is not overwritten.
  if (getOpenActivity() === '-events') setOpenActivity(['-events', k]);
  const select = el('events_type') as HTMLSelectElement | null;
  // Setting the value from code fires no change event, so this does not call setEventsType again.
  if (select) select.value = k;
  // Hides all four places first and then shows those of the chosen kind, so nothing of the other
  // kind can remain visible.
  for (const id of ['events_list', 'events_empty', 'ig_events_list', 'ig_events_empty']) {
    const e = el(id);
    if (e) e.hidden = true;
  }
  const list = k === '0' ? app_meta.events : app_meta.ig_events;
  const empty = el(k === '0' ? 'events_empty' : 'ig_events_empty');
  // For in-game events the note appears only for a loaded list with no records; while
  // app_meta.ig_events is not an array it stays hidden. For the in-person kind buildEvents sets
  // its note again below, from the rows it really made.
  if (empty) empty.hidden = !(Array.isArray(list) && list.length === 0);
  const shown = el(k === '0' ? 'events_list' : 'ig_events_list');
  if (shown) shown.hidden = false;
  // the kind selector and the check-in button stay hidden on either kind
  const bar = el('events_type_bar');
  if (bar) bar.hidden = true;
  const checkin = el('events_checkin');
  if (checkin) checkin.hidden = true;
  if (k === '0') buildEvents();
  else peers.buildInGameEvents?.();
};

/**
 * The id goes into attributes and class names unescaped, which holds only because eventRows passes
 * every id through safeId. Title, time and venue are free text and must go through esc.
 */
function rowMarkup(row: EventRow): string {
  return (
    (row.divider ? `<div class="cv-ev-section">${esc(T.past)}</div>` : '') +
    `<div class="cv-ev-row" data-cv-event="${row.id}">` +
    `<div class="cv-ev-thumb et_${row.id}"><div class="preloader cv-spinner"></div></div>` +
    '<div class="cv-ev-text"><div class="cv-ev-title">' +
    (row.isNew ? `<span class="cv-ev-new badge_events_${row.id}">NEW!</span> ` : '') +
    `${esc(row.title)}</div><div class="cv-ev-when">${esc(row.when)}</div>` +
    `<div class="cv-ev-venue">${esc(row.venue)}</div></div></div>`
  );
}

globalThis.buildEvents = function buildEvents(): void {
  install();
  const content = el('events_content');
  const list = el('events_list');
  if (!content || !list) return;
  // Replacing the rows can shorten the content for a moment and make the browser cut the scroll
  // position down, so it is saved here and put back at the end.
  const scroll = content.scrollTop;
  const rows = eventRows(records(), newItems('events'));
  list.innerHTML = rows.map(rowMarkup).join('');
  const empty = el('events_empty');
  // A new file may arrive while the in-game list is showing; the second condition keeps the
  // in-person note from appearing over it. Rows are counted, not records, so a file with only
  // unusable records shows the note as well.
  if (empty) empty.hidden = rows.length > 0 || in_events !== '0';
  // Runs after the rows are in the page, since each loader is given a class selector that the
  // markup above has just created. Event 7 uses .et_7 and t7.png.
  for (const row of rows)
    new contentLoader(
      '.et_' + row.id,
      app_meta.base_url + 'content/events/t' + row.id + '.png',
      'et' + row.id + '.png',
    ).load();
  content.scrollTop = scroll;
};

// ---- the detail ----

globalThis.showEvent = function showEvent(id: unknown): void {
  const record = getEvent(id);
  if (!record) return;
  // Both exits come before on_event or the page is touched, so an unknown event leaves the open
  // one as it was.
  const safe = safeId(record[0]);
  if (!safe) return;
  install();
  // Takes the id from the record, not the argument, so it has the type used in the file. The head
  // buttons, the RSVP commands and the check on late attendance replies all read this value, so it
  // is set before any of them can run.
  on_event = record[0] as number | string;
  globalThis.flagViewed?.('events', record[0] as number | string);
  const [line1, line2] = splitWhen(text(record[1]));
  // Read from the store at each rendering; this is why an RSVP or its cancellation stores the list
  // first and shows the event afterwards.
  const marked = framedHas(rsvpList(), record[0]);
  const upcoming = !record[8];
  // Each line is escaped before the lines are joined. The other way round, the line breaks
  // themselves would be escaped and show up as text.
  const details = text(record[4])
    .split('\n')
    .map((line) => esc(line))
    .join('<br>');
  // A past event offers no actions, a marked one the attending note with cancel and tickets, and
  // any other upcoming one the RSVP button. A mark left on an event that is now past therefore has
  // no effect here.
  const actions = !upcoming
    ? ''
    : marked
      ? `<div class="cv-ev-rsvp"><div class="cv-ev-attending">${esc(T.attending)}</div>` +
        `<div class="cv-ev-note">${esc(T.tickets)}</div>` +
        `<button type="button" class="cv-button" data-cv-ev="cancel">${esc(T.notGoing)}</button> ` +
        `<button type="button" class="cv-button cv-primary" data-cv-ev="page">${esc(T.buy)}</button></div>`
      : `<div class="cv-ev-rsvp"><button type="button" class="cv-button cv-primary" data-cv-ev="rsvp">${esc(T.rsvp)}</button></div>`;
  const body = el('event_body');
  if (body)
    body.innerHTML =
      `<div class="cv-ev-top" data-cv-ev="page"><div class="cv-ev-photo e_${safe}"><div class="preloader cv-spinner"></div></div>` +
      `<div class="cv-ev-name"><b>${esc(text(record[2]))}</b></div></div>` +
      actions +
      `<h4>When</h4><div class="cv-ev-line">${esc(line1)}</div><div class="cv-ev-line">${esc(line2)}</div>` +
      `<h4>Where</h4><div class="cv-ev-line"><b>${esc(text(record[5]))}</b></div><div class="cv-ev-line">${esc(text(record[6]))}</div>` +
      `<h4>Details</h4><div class="cv-ev-details">${details}</div>` +
      `<h4>${upcoming ? "Who's Attending" : 'Who Attended'}</h4>` +
      '<div id="event_attending" class="cv-ev-attendance">' +
      '<div id="event_attending_spinner" class="cv-ev-loading"><div class="preloader cv-spinner"></div></div>' +
      '<div id="event_attending_error" class="cv-ev-error" hidden></div>' +
      '<div id="event_attending_list"></div></div>';
  new contentLoader('.e_' + safe, app_meta.base_url + 'content/events/p' + safe + '.jpg', 'e' + safe + '.jpg').load();
  showPopup('event');
  // a second event opened over the first keeps its popup, whose entry must name the new event
  // (the back stack drops a push of the activity already on top)
  if (getOpenActivity() === '-event') setOpenActivity(['-event', globalThis.on_event]);
  resetPopup('event');
  // Comes last because it needs the attendance elements written above and an on_event that already
  // names this event, against which the reply is checked.
  fetchEventAttending(record[0]);
};

/**
 * Looked up again on each use: showEvent replaces this markup, so elements held across a request
 * could belong to a page that is gone.
 */
function attendingPart(): { spinner: HTMLElement | null; error: HTMLElement | null; list: HTMLElement | null } {
  return {
    spinner: el('event_attending_spinner'),
    error: el('event_attending_error'),
    list: el('event_attending_list'),
  };
}

globalThis.fetchEventAttending = function fetchEventAttending(id: unknown): void {
  const safe = safeId(id);
  const part = attendingPart();
  // Offline, no request is made; the spinner is ended and the reason is shown in its place.
  if (!online) {
    if (part.spinner) part.spinner.hidden = true;
    if (part.error) {
      part.error.textContent = T.offlineList;
      part.error.hidden = false;
    }
    return;
  }
  if (part.error) part.error.hidden = true;
  if (part.spinner) part.spinner.hidden = false;
  if (!safe) return;
  // The id travels with the request and comes back to processEventAttending, which compares it
  // with the event open by then.
  xhrGet(app_meta.base_url + 'content/events/rsvp/' + safe + '.json', (body, _uri, status) =>
    processEventAttending(replyContent(body, status), safe),
  );
};

interface Attendee {
  member_id?: unknown;
  member_name?: unknown;
  member_photo?: unknown;
}

/** A member's photo address from an attendance list: only a web address, else the default picture. */
function photoAddress(value: unknown): string {
  return webLink(value) ?? 'images/def_avatar.png';
}

/**
 * Built from elements, with the name set through textContent, so a name such as "<b>Rita</b>"
 * appears as written and needs no escaping.
 */
function attendeeTiles(list: Attendee[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'cv-ev-members';
  for (const m of list) {
    if (!m || typeof m !== 'object') continue;
    const tile = document.createElement('div');
    tile.className = 'cv-ev-member';
    const id = safeId(m.member_id);
    // A member without a plain id still gets a tile with name and picture, but no attribute, so
    // tapping it opens no profile.
    if (id) tile.dataset.cvMember = id;
    const img = document.createElement('img');
    img.className = 'cv-ev-avatar';
    img.alt = '';
    img.src = photoAddress(m.member_photo);
    const name = document.createElement('div');
    name.className = 'cv-ev-member-name';
    name.textContent = text(m.member_name);
    tile.append(img, name);
    box.appendChild(tile);
  }
  return box;
}

// Fills the attendance area from a reply. The id is optional: without one the body is taken to be
// for the open event, and with one that differs the call ends before the spinner or the list is
// touched.
globalThis.processEventAttending = function processEventAttending(body: unknown, id?: unknown): void {
  // a list that comes back after another event was opened is that other event's no more
  if (id !== undefined && text(id) !== text(on_event)) return;
  const part = attendingPart();
  if (part.spinner) part.spinner.hidden = true;
  const reply = jsonParse(body) as Record<string, unknown> | false;
  // An unreadable body, an array or any other shape becomes null, and a missing list becomes an
  // empty one, so all of these end in the message at the bottom and none throws.
  const record = reply && typeof reply === 'object' && !Array.isArray(reply) ? reply : null;
  const checkin = Array.isArray(record?.checkin) ? (record.checkin as Attendee[]) : [];
  const rsvp = Array.isArray(record?.rsvp) ? (record.rsvp as Attendee[]) : [];
  if (part.list) part.list.replaceChildren();
  if (checkin.length > 0 || rsvp.length > 0) {
    if (part.error) part.error.hidden = true;
    // The order here is the order on the page: those who checked in stand above those who only
    // replied, and an empty group gets no heading.
    const sections: Array<[Attendee[], string]> = [
      [checkin, 'At The Event:'],
      [rsvp, 'Attending This Event:'],
    ];
    for (const [list, label] of sections) {
      if (list.length === 0) continue;
      const line = document.createElement('div');
      line.className = 'cv-ev-count';
      line.textContent = getPrettyNumber(list.length) + ' ' + label;
      part.list?.append(line, attendeeTiles(list));
    }
    return;
  }
  if (part.error) {
    // Status '1' gives "yet", for an event people can still join. Any other status, and a reply
    // that could not be read, gives the past wording.
    part.error.textContent = record && text(record.status) === '1' ? T.nobodyYet : T.nobodyCame;
    part.error.hidden = false;
  }
};

// ---- RSVP ----

/** The detail is shown again for the event a reply was for, only while that event is still open. */
function showAgainIfOpen(id: unknown): void {
  // Both tests are needed: this module does not clear on_event when the popup closes, so the id
  // alone could match an event that is no longer on the back stack and open it again.
  if (text(id) === text(on_event) && activityOnBackStack('-event')) showEvent(id);
}

globalThis.goEventRSVP = function goEventRSVP(): void {
  // The login check comes first and is given this same function, so the RSVP continues by itself
  // once the member is in. The retry reads on_event anew and applies to the event open at that
  // time.
  if (needsLogin(T.rsvpLogin, () => goEventRSVP())) return;
  if (needsAccess(T.rsvpOffline)) return;
  // Captured before sending, because the member may open another event before the reply comes;
  // reading on_event in the callback would mark the wrong one.
  const id = on_event;
  sendCommand(commandBody('event_rsvp', [['id', id]]), (reply) => processEventRSVP(reply, id));
};

globalThis.processEventRSVP = function processEventRSVP(reply: string | false, id: unknown = on_event): void {
  const ok = takeReply(reply, { unable: T.rsvpUnable, retry: () => goEventRSVP() });
  if (!ok) return;
  // The mark is stored for a repeated RSVP too, so a device whose own list lacks the event picks
  // it up from a "dup" reply. It must precede showAgainIfOpen, which renders from the stored list.
  appStorage.setItem(RSVPS_KEY, framedAdd(rsvpList(), id));
  const name = text(ok.event_name);
  myApp.alert(ok.dup ? "You RSVP'd to " + name + ' already..' : "You've RSVP'd to " + name + '.');
  showAgainIfOpen(id);
};

globalThis.goCancelEventRSVP = function goCancelEventRSVP(): void {
  if (needsLogin(T.cancelLogin, () => goCancelEventRSVP())) return;
  // Checked here and not through needsAccess, because this message is a full sentence of its own.
  if (!online) {
    myApp.alert(T.cancelOffline);
    return;
  }
  const id = on_event;
  sendCommand(commandBody('event_cancel_rsvp', [['id', id]]), (reply) => processCancelEventRSVP(reply, id));
};

globalThis.processCancelEventRSVP = function processCancelEventRSVP(
  reply: string | false,
  id: unknown = on_event,
): void {
  const ok = takeReply(reply, { unable: T.cancelUnable, retry: () => goCancelEventRSVP() });
  if (!ok) return;
  // If the id is not in the list, the same list is written back; the member is still told that the
  // RSVP was cancelled, since the server has accepted it.
  appStorage.setItem(RSVPS_KEY, framedRemove(rsvpList(), id));
  myApp.alert('RSVP to ' + text(ok.event_name) + ' has been Cancelled.');
  showAgainIfOpen(id);
};

// ---- directions, calendar, share, web page ----

globalThis.directionsToEvent = function directionsToEvent(id: unknown, web?: unknown): void {
  const record = getEvent(id);
  if (!record) return;
  // This local name hides the browser's own navigator inside the function; it is the bridge's maps
  // plugin, or undefined when there is none.
  const navigator = nativeBridge()?.navigator;
  // The web flag forces the page even when a maps plugin exists. The failure callback below passes
  // it, so a failing plugin leads to the page once and not to another attempt.
  if (!navigator || web) {
    const destination = text(record[5]) + ', ' + text(record[6]);
    const page = webLink(app_config.maps_directions_url);
    if (!page) return;
    const url = new URL(page);
    url.searchParams.set('daddr', destination);
    // URLSearchParams writes a space as + and a real plus as %2B, so turning + into %20 changes
    // only the spaces in the destination: "River & Palace, 100" becomes
    // River%20%26%20Palace%2C%20100.
    openBrowserWindow(url.href.replace(/\+/g, '%20'));
    return;
  }
  // The maps app is given only the street address, while the web page above gets the venue name as
  // well.
  navigator.navigate(
    text(record[6]),
    { app: use_google_maps ? 'google_maps' : 'user_select' },
    () => undefined,
    () => directionsToEvent(id, true),
  );
};

globalThis.addEventToCalendar = function addEventToCalendar(id: unknown): void {
  const record = getEvent(id);
  if (!record) return;
  const calendar = nativeBridge()?.calendar;
  if (!calendar) {
    nativeAlert(T.calendarMissing, T.calendarTitle, T.calendarButton);
    return;
  }
  // The calendar takes title, location and notes in that order, so the address goes in as the
  // location and the venue name as the notes. Each of the two callbacks reports its own outcome.
  const [start, end] = calendarSpan(record);
  calendar.createEvent(
    text(record[2]),
    text(record[6]),
    text(record[5]),
    new Date(start),
    new Date(end),
    () => nativeAlert(T.calendarAdded, T.calendarTitle, T.calendarButton),
    () => nativeAlert(T.calendarFailed, T.calendarTitle, T.calendarButton),
  );
};

globalThis.shareEvent = function shareEvent(id: unknown): void {
  const record = getEvent(id);
  // The id becomes part of the photo's file name, so an event without a plain id is not shared.
  // For event 7 the photo is e7.jpg, the same name showEvent gives its loader.
  const safe = record ? safeId(record[0]) : null;
  if (!record || !safe) return;
  const title = text(record[2]);
  shareGeneric(title, title, text(record[9]), getContentURL('/e' + safe + '.jpg'));
};

globalThis.gotoEvent = function gotoEvent(id: unknown): void {
  const record = getEvent(id);
  // The page address comes from the server, so it is opened only if webLink accepts it; a
  // "javascript:" address, or an event that is not found, opens nothing.
  const link = record ? webLink(record[9]) : null;
  if (link) openBrowserWindow(link);
};
