/*
 * Drives the in-game events screens and their actions through a hand-made page in which storage,
 * requests, dialogs and the game frame are stubs that write down what they are asked. beforeEach
 * builds that page anew; a test then installs records, opens the list or a detail, presses
 * something and answers the recorded request or picker itself. No request is answered on its own,
 * so the order of replies is up to the test. Time has two sources: app_meta.time holds the server
 * time in seconds and is moved by hand, while fake timers drive the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';

const BASE = 'https://app.example.test/';
/**
 * The cases count from this server time in seconds; a plain record starts one DAY later and ends
 * after two.
 */
const NOW = 1_800_000_000;
const DAY = 86_400;

type Cb = (body: string | false, uri: string, status?: number) => void;
type Button = { text: string; bold?: boolean; onClick?: () => void };
type Modal = { title?: string; text?: string; buttons: Button[] };

/**
 * Values are kept as they are, not turned into text, so an object read back is the very object
 * that was stored.
 */
let store: Map<string, unknown>;
/**
 * Recorded requests with their callbacks. A test calls a callback by hand, which lets it answer
 * late, out of order or with a failure.
 */
let gets: Array<[string, Cb]>;
let posts: Array<[string, string, Cb]>;
let alerts: string[];
let modals: Modal[];
let calls: unknown[][];
let frameMessages: unknown[];
let pickers: Array<{ mode: number; kind: number; title: string; ignore_auto: boolean; closed: boolean; answer: Fn }>;
type Fn = (...args: any[]) => unknown;

/** A record of the in-game events file, with the fields a case changes. */
function rec(id: number, over: Record<number, unknown> = {}): unknown[] {
  // The thirteen base values end at position 12, so round, machines, qualified type, buy-in, blind
  // and board are absent unless a case sets them. With its start at NOW + DAY, the event is
  // upcoming at NOW.
  const r: unknown[] = [
    id,
    'Some day',
    'Event ' + id,
    0,
    'Details of ' + id,
    '',
    0,
    'tournament',
    id,
    'Lobby',
    NOW + DAY,
    DAY,
    1,
  ];
  // Setting a position past the end leaves holes: rec(1, { 16: [5] }) has nothing at 13 to 15.
  // Read directly they are undefined, but install() sends the record through JSON, where they
  // become null.
  for (const [k, v] of Object.entries(over)) r[Number(k)] = v;
  return r;
}

function frame(over: Record<string, unknown> = {}): void {
  // `over` replaces whole members of the game and does not merge: a case that passes `data` gives
  // all of it.
  const game = { member_session: { ok: true }, team_full: null, data: { machines: {} }, ...over };
  // Stands in for the lobby's class. The test plays the member's choice by calling `answer`, and
  // `closed` shows whether the code called done().
  class Members_Dialog {
    ignore_auto = false;
    title = '';
    closed = false;
    constructor(
      public mode: number,
      public kind: number,
      public answer: Fn,
    ) {
      pickers.push(this);
    }
    setTitle(t: string) {
      this.title = t;
    }
    show() {}
    done() {
      this.closed = true;
    }
  }
  globalThis.game_iframe = { ready: true, contentWindow: { game, Members_Dialog } } as never;
}

/**
 * Modules are reset first because they hold state between calls, such as the pending session wait;
 * the imports at the end then run them anew.
 */
async function page(): Promise<void> {
  vi.resetModules();
  store = new Map();
  gets = [];
  posts = [];
  alerts = [];
  modals = [];
  calls = [];
  frameMessages = [];
  pickers = [];
  document.body.innerHTML = `<div id="app">
    <div class="popup popup-events"><div class="page"><div class="page-content" id="events_content"></div></div></div>
    <div class="popup popup-ig-event"><div class="page"><div class="page-content" id="ig_event_content"></div></div></div>
  </div>`;
  const cfg = makeConfig(BASE);
  const meta = makeAppMeta(cfg);
  meta.time = NOW;
  // The stubs are in place before the modules below are imported, so code that runs at import
  // already finds them.
  Object.assign(globalThis, {
    app_config: cfg,
    app_meta: meta,
    session: { ok: true, member_id: 12, member_name: 'Lou', access: 'k', team_id: 0, team_role: 0, pellowbucks: 50 },
    online: true,
    nativePlatformID: 0,
    in_game: false,
    game_iframe: null,
    backstack: [],
    appStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: unknown) => store.set(k, v),
      removeItem: (k: string) => store.delete(k),
    },
    // Unreadable text, a non-text and the JSON text "null" all give false.
    jsonParse: (t: unknown) => {
      try {
        return typeof t === 'string' ? (JSON.parse(t) ?? false) : false;
      } catch {
        return false;
      }
    },
    getPrettyNumber: (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ','),
    xhrGet: (url: string, cb: Cb) => gets.push([url, cb]),
    xhrPost: (url: string, body: string, cb: Cb) => posts.push([url, body, cb]),
    myApp: {
      // The follow-up runs at once, as if the member had closed the alert right away.
      alert: (text: string, _t?: string, after?: () => void) => {
        alerts.push(text);
        after?.();
      },
      modal: (o: Modal) => modals.push(o),
    },
    contentLoader: class {
      load() {}
    },
    showPopup: (name: string) => calls.push(['showPopup', name]),
    showPreloader: () => calls.push(['showPreloader']),
    hidePreloader: () => calls.push(['hidePreloader']),
    activityOnBackStack: () => false,
    getOpenActivity: () => '',
    setOpenActivity: (e: unknown) => calls.push(['setOpenActivity', e]),
    checkForContent: () => calls.push(['checkForContent']),
    goLogout: () => calls.push(['goLogout']),
    showLogin: (action: () => void) => calls.push(['showLogin', action]),
    showSignup: () => undefined,
    showProfile: (id: unknown) => calls.push(['showProfile', id]),
    openGame: (...a: unknown[]) => calls.push(['openGame', ...a]),
    postGameMessage: (m: unknown) => frameMessages.push(m),
    goBack: () => calls.push(['goBack']),
    unlockGoBack: () => undefined,
    flagViewed: (...a: unknown[]) => calls.push(['flagViewed', ...a]),
    setEventsType: undefined,
  });
  await import('../../core/format');
  // This import and the next are made for their effect: they put on globalThis the functions that
  // the tests call without importing them.
  await import('./ig-events');
  await import('./ig-event-actions');
}

function install(records: unknown[]): void {
  // Going through JSON text gives the records the form they have when they come from a file, null
  // for holes included. The check stops a case early when its records were not taken.
  expect(parseInGameEvents(JSON.stringify(records))).toBe(true);
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const textOf = (sel: string) => q(sel)?.textContent ?? null;
const called = (name: string) => calls.filter((c) => c[0] === name);
/** Answers the last command posted with a JSON reply. */
const answer = (reply: unknown) => posts[posts.length - 1]![2](JSON.stringify(reply), '', 200);
const field = (body: string, name: string) => new URLSearchParams(body).get(name);

// Only the two timeout functions are faked, so Date and promises run on as usual and page() can
// await its imports.
beforeEach(async () => {
  // the screens' scroll resets are timers: they never outlive a test
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await page();
});
afterEach(() => vi.useRealTimers());

describe('the rules of a record', () => {
  // The order of precedence shows in the mixed rows: boosters win over a buy-in, and a buy-in wins
  // over the blind flag.
  it.each([
    ['boosters "1"', { 5: '1', 16: [50] }, 'No Boosters'],
    ['a booster list', { 5: '91,92' }, 'Limited Boosters'],
    ['a buy-in of 1', { 16: [1] }, '1 Pellow Buck Buy In'],
    ['a buy-in of 50', { 16: [50], 17: 1 }, '50 Pellow Bucks Buy In'],
    ['the blind flag', { 17: 1 }, 'Blind'],
    ['nothing', {}, ''],
  ])('the status line of %s is "%s"', async (_n, over, line) => {
    const { statusLine } = await import('./ig-event-rules');
    expect(statusLine(rec(1, over))).toBe(line);
  });

  // Both edges are covered: the start second still reads as a countdown and the end second still
  // as running. The list as built keeps the record's own text while the event runs; the per-second
  // update is what counts down to the end there.
  it.each([
    ['unknown time', 0, 'Some day', 'Some day', 'Some day', null],
    ['before the start', NOW, 'in 1d 0h', 'in 1d 0h', 'in 1d 0h', null],
    ['at the start', NOW + DAY, 'in 0s', 'in 0s', 'in 0s', null],
    ['running', NOW + DAY + 3600, 'Some day', ' ends in 23h 0m', 'NOW', '23h 0m'],
    ['at the end', NOW + 2 * DAY, 'Some day', ' ends in 0s', 'NOW', '0s'],
    ['after the end', NOW + 2 * DAY + 1, 'Some day', 'Some day', 'Some day', null],
  ])('%s: list "%s", tick "%s", detail "%s", ends %s', async (_n, now, build, tick, detail, ends) => {
    const r = await import('./ig-event-rules');
    const e = rec(1);
    expect([r.listBuildWhen(e, now), r.listTickWhen(e, now), r.detailWhen(e, now), r.endsIn(e, now)]).toEqual([
      build,
      tick,
      detail,
      ends,
    ]);
  });

  // A buy-in outside the running window overrides the type, so type 3 reads as bought into at NOW
  // and as players left one second after the start. Type 2 needs a current round, which the plain
  // record lacks.
  it.each([
    ['absent', {}, NOW, null],
    ['false', { 15: false }, NOW, null],
    ['0 without a buy-in', { 15: 0 }, NOW, 'Qualified To Compete'],
    ['0 with a buy-in', { 15: 0, 16: [5] }, NOW + DAY + 1, 'Bought Into This Event'],
    ['3 with a buy-in, not running', { 15: 3, 16: [5] }, NOW, 'Bought Into This Event'],
    ['3 with a buy-in, running', { 15: 3, 16: [5] }, NOW + DAY + 1, 'Players Left'],
    ['2 before any round', { 15: 2 }, NOW, null],
    ['2 in round 1', { 15: 2, 13: 1 }, NOW, 'Qualified To Compete This Round'],
    ['8 in round 2', { 15: 8, 13: 2 }, NOW, 'Qualified To Compete This Round'],
    ['1', { 15: 1 }, NOW, 'Qualified For Last Round'],
    ['5', { 15: 5 }, NOW, null],
  ])('qualified type %s labels %s', async (_n, over, now, label) => {
    const { qualifiedLabel } = await import('./ig-event-rules');
    expect(qualifiedLabel(rec(1, over), now)).toBe(label);
  });

  // "<vote_x1>" and "<vote_>" lack digits right after the underscore, so they stay inside the
  // plain text around them and do not split it.
  it('vote tags are digits only; other tag-like texts stay text', async () => {
    const { detailsParts } = await import('./ig-event-rules');
    expect(detailsParts('Pick <vote_2> or <vote_5>, not <vote_x1> nor <vote_>.')).toEqual([
      { text: 'Pick ' },
      { vote: '2' },
      { text: ' or ' },
      { vote: '5' },
      { text: ', not <vote_x1> nor <vote_>.' },
    ]);
  });

  // The duration of record 2 equals the limit of 31,104,000 seconds, which is enough to pin it. In
  // the last case the pinned record 3 goes first, then record 1 opens the past section and takes 2
  // and 4 with it, although 2 is not marked past.
  it.each([
    [
      'two long-running events: only the first is pinned',
      [rec(1), rec(2, { 11: 31_104_000 }), rec(3, { 11: 40_000_000 })],
      [2, 1, 3],
      [],
    ],
    ['a past long-running event is not pinned', [rec(1), rec(2, { 6: 1, 11: 40_000_000 })], [1], [2]],
    [
      'a past record before current ones opens the past section there',
      [rec(1, { 6: 1 }), rec(2), rec(3, { 11: 40_000_000 }), rec(4, { 6: 1 })],
      [3],
      [1, 2, 4],
    ],
  ])('%s', async (_n, records, current, past) => {
    const { listRows } = await import('./ig-event-rules');
    const rows = listRows(records, NOW, () => false);
    expect([rows.current.map((r) => Number(r.id)), rows.past.map((r) => Number(r.id))]).toEqual([current, past]);
  });
});

describe('the list', () => {
  // Record 3 is not past itself but follows record 2, so it lands in the past section and makes
  // two rows there. Both stored ids are new, yet 2 opens the past section and gets no badge.
  it('renders the sections and rows, the NEW mark never on the row opening the past section', () => {
    store.set('new_ig_events_items', { '1': 1, '2': 1 });
    install([rec(1, { 16: [1] }), rec(2, { 6: 1 }), rec(3, { 6: 0, 9: '<b>Hall</b>' })]);
    showInGameEvents();
    const sections = [...document.querySelectorAll('.cv-ige-section-head')].map((e) => e.textContent);
    expect(sections).toEqual(['Current Events', 'Past In Game Events']);
    expect(document.querySelectorAll('#ig_events_current .cv-ige-row')).toHaveLength(1);
    expect(document.querySelectorAll('#ig_events_past .cv-ige-row')).toHaveLength(2);
    expect(q('.badge_ig_events_1')).not.toBeNull();
    expect(q('.badge_ig_events_2')).toBeNull();
    expect(textOf('#when_ig_events_1')).toBe('in 1d 0h');
    expect(textOf('[data-cv-ig-event="1"] .cv-ige-row-status')).toBe('1 Pellow Buck Buy In');
    expect(textOf('[data-cv-ig-event="3"] .cv-ige-row-where')).toBe('<b>Hall</b>');
    expect(q('#ig_events_empty')!.hidden).toBe(true);
    expect(called('setOpenActivity')).toEqual([['setOpenActivity', ['-events', '1']]]);
  });

  // A rebuild and showInGameEvents(true) both keep the fold; a call without the argument is the
  // fresh opening that resets it.
  it('a collapsed past section stays collapsed through a rebuild and opens again when the list is opened afresh', () => {
    install([rec(1), rec(2, { 6: 1 })]);
    showInGameEvents();
    q('[data-cv-ige-section="ig_events_past"]')!.click();
    expect(q('#ig_events_past')!.classList.contains('cv-collapsed')).toBe(true);
    buildInGameEvents();
    expect(q('#ig_events_past')!.classList.contains('cv-collapsed')).toBe(true);
    showInGameEvents(true);
    expect(q('#ig_events_past')!.classList.contains('cv-collapsed')).toBe(true);
    showInGameEvents();
    expect(q('#ig_events_past')!.classList.contains('cv-collapsed')).toBe(false);
  });

  it('no records show the empty text; the per-second update writes the running countdown', () => {
    install([]);
    showInGameEvents();
    expect(q('#ig_events_empty')!.hidden).toBe(false);
    install([rec(1)]);
    buildInGameEvents();
    // One minute after the start leaves 86,400 - 60 = 86,340 seconds, which reads as 23h 59m.
    app_meta.time = NOW + DAY + 60;
    updateEventsWhen!();
    expect(textOf('#when_ig_events_1')).toBe(' ends in 23h 59m');
  });

  it('unreadable text changes nothing; a waiting id is shown once the list has it, else a check follows', () => {
    vi.useFakeTimers();
    install([rec(1)]);
    expect(parseInGameEvents('{oops')).toBe(false);
    expect(getInGameEvent('1')).not.toBeNull();
    // Event 7 is waited for as a text but is not in the list yet, so a later content check is
    // expected. Once a list with 7 is installed, it is opened as the number 7 and the wait is
    // cleared.
    app_meta.ig_event_on_load = '7';
    install([rec(1)]);
    vi.advanceTimersByTime(1000);
    expect(called('checkForContent')).toHaveLength(1);
    install([rec(1), rec(7)]);
    expect(on_ig_event).toBe(7);
    expect(app_meta.ig_event_on_load).toBe(false);
  });
});

describe('the detail', () => {
  it('an event opened over another renames the entry on top', () => {
    install([rec(1), rec(2)]);
    globalThis.getOpenActivity = () => '-ig-event';
    showInGameEvent(2);
    expect(called('setOpenActivity')).toEqual([['setOpenActivity', ['-ig-event', 2]]]);
  });

  it('vote tags become buttons passing their numbers, a stored vote shows "You Voted!"', () => {
    store.set('ig_votes', ',1:5,');
    install([rec(1, { 4: 'A <vote_2>\nB <vote_5> C <vote_x1>' })]);
    // A logged-out frame stops the click at the wait, after in_ig_vote is set and before a picker
    // opens.
    frame({ member_session: { ok: false } });
    showInGameEvent(1);
    const buttons = [...document.querySelectorAll('.cv-ige-details button')].map((b) => b.textContent);
    expect(buttons).toEqual(['VOTE', 'You Voted!']);
    expect(textOf('.cv-ige-details')).toContain('C <vote_x1>');
    q('.cv-ige-vote')!.click();
    expect(in_ig_vote).toEqual(['1', '2']);
  });

  it.each([
    ['upcoming, not running', NOW, true],
    ['running', NOW + DAY + 1, false],
    ['past', NOW, false],
  ])('the action controls show only for an event %s: %s', (name, now, shown) => {
    // The past row stays at NOW, before the start, so the past flag alone has to hide the
    // controls.
    install([rec(1, name === 'past' ? { 6: 1 } : {})]);
    app_meta.time = now;
    showInGameEvent(1);
    expect(q('[data-cv-ige="rsvp"]') !== null).toBe(shown);
  });

  // Neither list has a reason to be fetched: type 2 without a round gives no heading, and an empty
  // section means no attendees. The details text is there as well, so no request at all is
  // expected.
  it('qualified type 2 before any round gives no label and no list fetch; an empty section hides the attendees', () => {
    install([rec(1, { 15: 2, 7: '' })]);
    showInGameEvent(1);
    expect(q('#ig_event_qualified')).toBeNull();
    expect(q('#ig_event_attending_h')!.hidden).toBe(true);
    expect(gets.map((g) => g[0])).toEqual([]);
  });

  it('rounds: machine titles from the frame, the current round bold while running, results buttons for ended rounds', () => {
    // Round 2 is current, so round 1 has ended and gets the results button (2 > 1, not blind),
    // while 2 and 3 get none.
    install([rec(1, { 13: 2, 14: '7,9,12', 15: 2 })]);
    // The frame knows a title for machine 7 alone, so 9 and 12 appear under their ids.
    frame({ data: { machines: { '7': { title: 'Triple <7>' } } } });
    app_meta.time = NOW + DAY + 1;
    showInGameEvent(1);
    expect(textOf('.cv-ige-h + .cv-ige-round')).toBe('Round 1 - Triple <7> Round 1 Results');
    const rounds = [...document.querySelectorAll('.cv-ige-round')].map((e) => e.textContent);
    expect(rounds).toEqual(['Round 1 - Triple <7> Round 1 Results', 'Round 2 - 9', 'Round 3 - 12']);
    expect(q('.cv-ige-round-now b')?.textContent).toBe('Round 2 - 9');
    expect([...document.querySelectorAll('.cv-ige-h')].map((e) => e.textContent)).toContain('3 Rounds');
    expect(textOf('#ig_event_ends')).toBe('23h 59m');
    expect(gets.map((g) => g[0])).toEqual([
      BASE + 'content/ig_events/rsvp/1.json',
      BASE + 'content/ig_events/qualified/1.json',
    ]);
  });

  it('an event that starts while its detail is open turns its countdown into NOW and shows Ends In', () => {
    install([rec(1)]);
    app_meta.time = NOW + DAY - 1;
    showInGameEvent(1);
    expect([textOf('#ig_event_when'), q('#ig_event_ends_h')!.hidden]).toEqual(['in 1s', true]);
    app_meta.time = NOW + DAY + 1;
    updateEventWhen!();
    expect([textOf('#ig_event_when'), q('#ig_event_ends_h')!.hidden, textOf('#ig_event_ends')]).toEqual([
      'NOW',
      false,
      '23h 59m',
    ]);
    // the controls stay as rendered until the detail is shown again
    expect(q('[data-cv-ige="rsvp"]')).not.toBeNull();
  });

  it('an empty details text is fetched; a reply for another event is dropped, one for the open event stored', () => {
    install([rec(1, { 4: '' }), rec(2, { 4: '' })]);
    showInGameEvent(1);
    expect(textOf('#ig_event_desc')).toBe('loading...');
    const [url, cb] = gets.find((g) => g[0].includes('/desc/'))!;
    expect(url).toBe(BASE + 'content/ig_events/desc/1');
    // Called directly with the address of event 2 while event 1 is open: the address tells which
    // event a description belongs to. The "?nc=" part must not disturb that match.
    processInGameEventDescription('for two <vote_3>', BASE + 'content/ig_events/desc/2?nc=1');
    expect(textOf('#ig_event_desc')).toBe('loading...');
    cb('Hello <vote_3>', url + '?nc=5', 200);
    expect(textOf('#ig_event_desc')).toBe('Hello VOTE');
    expect(getInGameEvent(1)![4]).toBe('Hello <vote_3>');
    // an error page is a failed fetch
    showInGameEvent(2);
    const [url2, cb2] = gets.filter((g) => g[0].includes('/desc/')).pop()!;
    cb2('<html>oops</html>', url2, 500);
    expect(textOf('#ig_event_desc')).toBe('unable to load event details, please try again later..');
  });

  it('a fetched description shows directly later and is fetched again at most once a minute', () => {
    install([rec(1, { 4: '' })]);
    showInGameEvent(1);
    const descs = () => gets.filter((g) => g[0].includes('/desc/'));
    descs()[0]![1]('First text', descs()[0]![0], 200);
    // 30 seconds after the fetch is within the minute, so the stored text is shown and nothing is
    // asked; 61 seconds is past it and fetches again.
    app_meta.time = NOW + 30;
    showInGameEvent(1);
    expect([descs().length, textOf('.cv-ige-details'), q('#ig_event_desc')]).toEqual([1, 'First text', null]);
    app_meta.time = NOW + 61;
    showInGameEvent(1);
    expect(descs()).toHaveLength(2);
    descs()[1]![1]('Second text', descs()[1]![0], 200);
    // the shown text stays until the detail is shown again
    expect(textOf('.cv-ige-details')).toBe('First text');
    showInGameEvent(1);
    expect(textOf('.cv-ige-details')).toBe('Second text');
  });

  it('the qualified list marks a qualified member bought in once and shows the banner and the count', () => {
    install([rec(1, { 15: 0, 16: [5] })]);
    showInGameEvent(1);
    const [, cb] = gets.find((g) => g[0].includes('/qualified/'))!;
    // The first reply names member 12, the logged-in one, which stores the buy-in and shows the
    // detail again. That sends a new request, so the list to look at comes from the second reply.
    cb(
      JSON.stringify({
        qualified: [
          { member_id: 12, member_name: 'Lou <i>' },
          { member_id: 30, member_name: 'Sally' },
        ],
      }),
      '',
      200,
    );
    expect(store.get('ig_buyins')).toBe(',12:1,');
    // shown again: the buy-in block reads bought in, and the list comes again
    expect(textOf('.cv-ige-controls')).toContain('You Bought Into This Event');
    const [, again] = gets.filter((g) => g[0].includes('/qualified/')).pop()!;
    again(
      JSON.stringify({
        qualified: [
          { member_id: 12, member_name: 'Lou <i>', member_photo: 'javascript:alert(1)' },
          { member_id: 30, member_name: 'Sally', member_photo: 'https://cdn.example/p/30.png' },
        ],
      }),
      '',
      200,
    );
    expect(textOf('#ig_event_qualified_count')).toBe('2 ');
    // only a web address becomes a picture
    expect(
      [...document.querySelectorAll<HTMLImageElement>('#ig_event_qualified img')].map((i) => i.getAttribute('src')),
    ).toEqual(['images/def_avatar.png', 'https://cdn.example/p/30.png']);
    expect(textOf('.cv-ige-banner')).toBe('You Qualified For This Event!');
    expect([...document.querySelectorAll('#ig_event_qualified .member-name')].map((e) => e.textContent)).toEqual([
      'Lou <i>',
      'Sally',
    ]);
  });

  it('list replies for an event that is no longer open are dropped', () => {
    install([rec(1, { 15: 0 }), rec(2, { 15: 0 })]);
    showInGameEvent(1);
    const stale = gets.filter((g) => g[0].includes('/rsvp/1.json'))[0]![1];
    showInGameEvent(2);
    // The empty address gives the handler nothing to tell the events apart by, so it has to
    // remember the event it was sent for. Member 12 is in the reply, so a wrong match would show
    // up as a stored RSVP.
    stale(JSON.stringify({ status: '1', rsvp: [{ member_id: 12, member_name: 'Lou' }] }), '', 200);
    expect(store.get('ig_rsvps')).toBeUndefined();
    expect(q('#ig_event_attending .cv-ige-spinner')!.hidden).toBe(false);
  });

  // The record is the same upcoming one in both rows; the status in the reply decides which line
  // is shown.
  it.each([
    ['an upcoming event', '1', 'No one is Attending this In Game Event yet..'],
    ['a past event', '0', 'No one Checked Into this In Game Event..'],
  ])('empty attendance of %s reads "%s"', (_n, status, line) => {
    install([rec(1)]);
    showInGameEvent(1);
    gets.find((g) => g[0].includes('/rsvp/'))![1](JSON.stringify({ status, checkin: [], rsvp: [] }), '', 200);
    expect(textOf('#ig_event_attending .cv-ige-error')).toBe(line);
  });
});

describe('buy-in', () => {
  // The check is "price above balance", so 50 of 50 reaches the question and 51 does not.
  it.each([
    ['a price equal to the balance', 50, 50, 'modal'],
    ['a price one above', 51, 50, "You don't have enough Pellow Bucks to buy into this event.."],
  ])('%s', (_n, price, balance, outcome) => {
    install([rec(1, { 16: [price] })]);
    session.pellowbucks = balance;
    showInGameEvent(1);
    goInGameEventBuyIn();
    if (outcome === 'modal') {
      expect(modals[0]!.text).toBe(`Are you sure you want to buy into this event for ${price} Pellow Bucks?`);
      expect(alerts).toEqual([]);
    } else expect(alerts).toEqual([outcome]);
  });

  it.each([
    ['a guest', { ok: false }, [rec(1, { 16: [5] })], 'Login Required'],
    [
      'offline',
      { online: false },
      [rec(1, { 16: [5] })],
      'Buying Into an In Game Event Requires Internet Access, your device is currently offline..',
    ],
    ['an event not in the list', {}, [], 'Event #1 not found..'],
    ['no buy-in', {}, [rec(1)], 'This in game event does not have a buy in..'],
  ])('%s is stopped before anything is sent', (_n, over, records, text) => {
    // The event is opened from a full list and the list replaced afterwards, so on_ig_event stays
    // 1 even where the new list lacks it.
    install([rec(1)]);
    showInGameEvent(1);
    install(records);
    if ('ok' in over) session.ok = false;
    if ('online' in over) globalThis.online = false;
    // Passing true skips the question, so only the checks before it can keep the command back.
    goInGameEventBuyIn(true);
    expect(posts).toEqual([]);
    expect(alerts.concat(modals.map((m) => m.title ?? ''))).toEqual([text]);
  });

  // Both values mean that no qualified type is set: false in the file, and null for a hole or a
  // missing position.
  it.each([false, null])(
    'confirmed, it posts the open event; a dup reply still stores, sets the qualified type %j to 0 and refreshes',
    (type) => {
      install([rec(1, { 16: [1], 15: type })]);
      showInGameEvent(1);
      goInGameEventBuyIn();
      expect(modals[0]!.text).toBe('Are you sure you want to buy into this event for 1 Pellow Buck?');
      modals[0]!.buttons.find((b) => b.text === 'Buy In')!.onClick!();
      expect(field(posts[0]![1], 'cmd')).toBe('ingame_event_buyin');
      expect(posts[0]![1]).toBe('cmd=ingame_event_buyin&id=1&member_name=Lou&member_access=k');
      answer({ ok: true, dup: true, event_name: 'Event 1', pellowbucks: 49, member_id: 12 });
      expect(alerts).toEqual(['You Bought Into Event 1 already..']);
      expect(store.get('ig_buyins')).toBe(',12:1,');
      // 0 is what gives the event its heading and makes the qualified list be fetched, as the last
      // two checks show.
      expect(getInGameEvent(1)![15]).toBe(0);
      expect(textOf('.cv-ige-controls')).toContain('You Bought Into This Event');
      expect([...document.querySelectorAll('.cv-ige-h')].map((e) => e.textContent)).toContain('Bought Into This Event');
      expect(gets.some((g) => g[0] === BASE + 'content/ig_events/qualified/1.json')).toBe(true);
    },
  );

  // Another member's balance and a balance of 0 leave the session, the store and the frame as they
  // were; the three are expected to change together.
  it.each([
    ['the member', { pellowbucks: 30, member_id: 12 }, 30, true],
    ['another member', { pellowbucks: 30, member_id: 13 }, 50, false],
    ['a balance of 0', { pellowbucks: 0, member_id: 12 }, 50, false],
    ['no balance', { member_id: 12 }, 50, false],
  ])('a reply balance for %s: session %s, sent to the frame %s', (_n, fields, balance, sent) => {
    install([rec(1, { 16: [5] })]);
    frame();
    showInGameEvent(1);
    goInGameEventBuyIn(true);
    answer({ ok: true, event_name: 'E', ...fields });
    expect(session.pellowbucks).toBe(balance);
    expect(frameMessages).toEqual(
      sent ? [{ cmd: 'session', session: expect.objectContaining({ pellowbucks: 30 }) }] : [],
    );
    expect(store.has('session')).toBe(sent);
  });

  it('a reply is read for the event it was sent for, even after another one was opened', () => {
    install([rec(1, { 16: [5] }), rec(2, { 16: [5] })]);
    showInGameEvent(1);
    goInGameEventBuyIn(true);
    showInGameEvent(2);
    // The reply carries no event id. Event 1 is known from the handler alone, and handling it
    // brings event 1 back to the screen over event 2.
    answer({ ok: true, event_name: 'E1' });
    expect(store.get('ig_buyins')).toBe(',12:1,');
    expect(on_ig_event).toBe(1);
  });

  it('an unreadable reply shows the failure text, a refusal with logout logs out and offers the login again', () => {
    install([rec(1, { 16: [5] })]);
    showInGameEvent(1);
    goInGameEventBuyIn(true);
    // The first attempt fails as a request; the second is answered but refused, and its logout
    // flag leads to goLogout and the login.
    posts[0]![2](false, '', 0);
    goInGameEventBuyIn(true);
    answer({ ok: false, msg: 'Session gone..', logout: true });
    expect(alerts).toEqual(['Unable to Buy Into the In Game Event, please try again..', 'Session gone..']);
    expect(called('goLogout')).toHaveLength(1);
    expect(called('showLogin')).toHaveLength(1);
  });
});

describe('RSVP', () => {
  it('RSVP and cancel keep the framed list and are bound to the event sent', () => {
    install([rec(1), rec(2)]);
    showInGameEvent(1);
    goInGameEventRSVP();
    expect(posts[0]![1]).toBe('cmd=ingame_event_rsvp&id=1&member_name=Lou&member_access=k');
    showInGameEvent(2);
    answer({ ok: true, event_name: 'One' });
    expect(store.get('ig_rsvps')).toBe(',1,');
    expect(on_ig_event).toBe(1);
    expect(textOf('.cv-ige-rsvp .cv-ige-mark')).toBe("You're Attending This In Game Event");
    goCancelInGameEventRSVP();
    answer({ ok: true, event_name: 'One' });
    // The emptied list stays stored as ",", the framed form of no entries.
    expect(store.get('ig_rsvps')).toBe(',');
    expect(alerts).toEqual(["You've RSVP'd to One.", 'RSVP to One has been Cancelled.']);
  });
});

describe('votes', () => {
  it('a guest gets the login, after which the same vote resumes', () => {
    install([rec(1, { 4: '<vote_4>' })]);
    frame();
    session.ok = false;
    showInGameEvent(1);
    // The press stores the vote before the login question, so the retry, which has no arguments,
    // knows what to vote on.
    q('.cv-ige-vote')!.click();
    expect(modals[0]!.text).toBe('You first need an account before you can vote.');
    session.ok = true;
    modals[0]!.buttons[0]!.onClick!();
    // Runs the action handed to showLogin, as the login would once it succeeds. session.ok is set
    // to true above first, or the question would come again.
    (called('showLogin')[0]![1] as () => void)();
    expect(pickers.map((p) => [p.mode, p.kind, p.title, p.ignore_auto])).toEqual([[-5, 1, 'Vote For', true]]);
    expect(called('openGame')).toEqual([['openGame', 'game']]);
    pickers[0]!.answer(31, pickers[0]);
    expect(pickers[0]!.closed).toBe(true);
    expect(posts[0]![1]).toBe('cmd=ig_event_vote&id=1&vote_on=4&vote=31&member_name=Lou&member_access=k');
    answer({ ok: true });
    expect(store.get('ig_votes')).toBe(',1:4,');
    expect(alerts).toEqual(['Your vote has been cast.']);
    expect(textOf('.cv-ige-details')).toBe('You Voted!');
  });

  it('a stored vote gives "You already voted.." without opening the picker', () => {
    store.set('ig_votes', ',1:4,');
    install([rec(1)]);
    // The stored mark is looked at after the frame checks, so without a ready, logged-in frame
    // this case would end in another way.
    frame();
    voteOnInGameEvent(1, 4);
    expect([alerts, pickers.length]).toEqual([['You already voted..'], 0]);
  });

  it('without a ready frame the vote is refused; an empty answer of the picker sends nothing', () => {
    install([rec(1)]);
    voteOnInGameEvent(1, 4);
    expect(alerts).toEqual(['Unable to vote at this time, please try again in a few moments..']);
    frame();
    voteOnInGameEvent(1, 4);
    pickers[0]!.answer(undefined, pickers[0]);
    expect([posts.length, pickers[0]!.closed]).toEqual([0, true]);
  });

  it('repeated presses while the frame logs in keep one wait and open one picker', () => {
    vi.useFakeTimers();
    install([rec(1)]);
    frame({ member_session: { ok: false } });
    // The presses come 100 ms apart, each replacing the 250 ms wait before it runs out. If they
    // piled up, several pickers would open once the frame logs in.
    for (let i = 0; i < 5; i += 1) {
      voteOnInGameEvent(1, 4);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(1000);
    expect(pickers).toHaveLength(0);
    game_iframe!.contentWindow!.game.member_session.ok = true;
    vi.advanceTimersByTime(250);
    expect(pickers).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(pickers).toHaveLength(1);
  });

  it('a logout during the wait ends it at the login question', () => {
    vi.useFakeTimers();
    install([rec(1)]);
    frame({ member_session: { ok: false } });
    voteOnInGameEvent(1, 4);
    session.ok = false;
    // The look at 250 ms runs the vote from the start and meets the login question first, so no
    // new wait is set and a single dialog remains.
    vi.advanceTimersByTime(250);
    expect(modals.map((m) => m.title)).toEqual(['Login Required']);
    vi.advanceTimersByTime(2000);
    expect(modals).toHaveLength(1);
  });
});

describe('the team-player switch', () => {
  // Exactly the switch price, so the balance check passes with nothing to spare. It takes the
  // session of the moment, which page() replaces for each test.
  const owner = () => Object.assign(session, { team_id: 7, team_role: 1, pellowbucks: 100 });

  it.each([
    ['a guest', { ok: false, team_id: 7, team_role: 1 }],
    ['a team leader', { team_id: 7, team_role: 2 }],
    ['a member without a team', { team_id: 0, team_role: 1 }],
  ])('%s gets the owners-only alert', (_n, fields) => {
    install([rec(1, { 2: 'MVP Cup' })]);
    frame();
    showInGameEvent(1);
    // 500 is well above the price and the title has MVP, so ownership is the sole reason left for
    // a refusal.
    Object.assign(session, { pellowbucks: 500 }, fields);
    goInGameEventSwapTeamPlayer();
    expect(alerts).toEqual(['Only Team Owners can switch the Team Player for this event..']);
  });

  it.each([
    ['no MVP in the title', 'Cup', 100, 'You cannot switch the Team Player on This in game event..'],
    ['99 Pellow Bucks', 'MVP Cup', 99, "You don't have enough Pellow Bucks to switch your Team Player on this event.."],
  ])('%s is refused', (_n, title, bucks, text) => {
    install([rec(1, { 2: title })]);
    frame();
    showInGameEvent(1);
    owner();
    session.pellowbucks = bucks;
    goInGameEventSwapTeamPlayer();
    expect([alerts, pickers.length]).toEqual([[text], 0]);
  });

  // The two spaces before "to" come from joining: the first part ends in a space and the name's
  // part begins with one.
  it.each([
    ['no name', null, 'Are you sure you want to switch the Team Player for this event for 100 Pellow Bucks?'],
    [
      'a name',
      'Dana <img src=x>',
      'Are you sure you want to switch the Team Player for this event  to "Dana <img src=x>" for 100 Pellow Bucks?',
    ],
  ])('the confirmation with %s', (_n, name, text) => {
    install([rec(1, { 2: 'Team MVP' })]);
    frame({ team_full: name ? { team: { members: { '20': [1, name, 0] } } } : null });
    // Before the detail is shown, since the switch button is rendered for a team owner alone.
    owner();
    showInGameEvent(1);
    expect(q('[data-cv-ige="switch"]')!.textContent).toBe("Switch Your Team's Player For  100 Pellow Bucks");
    q('[data-cv-ige="switch"]')!.click();
    expect(pickers.map((p) => [p.mode, p.kind, p.title, p.ignore_auto])).toEqual([[-7, 2, 'Switch To', true]]);
    pickers[0]!.answer(20, pickers[0]);
    expect(pickers[0]!.closed).toBe(true);
    expect(modals[0]!.title).toBe('Switch Team Player for this Event?');
    expect(modals[0]!.text).toBe(text);
    modals[0]!.buttons.find((b) => b.text === 'Switch Player')!.onClick!();
    expect(posts[0]![1]).toBe('cmd=ingame_event_switch_team_player&id=1&mid=20&member_name=Lou&member_access=k');
    answer({ ok: true, event_name: 'Team MVP', pellowbucks: 0, member_id: 12 });
    expect(alerts).toEqual(["You have successfully switch your Team's Player on Team MVP."]);
    // a balance of 0 waits for the next session check
    expect(session.pellowbucks).toBe(100);
  });

  it('waits for the frame session; without a ready frame it says so', () => {
    vi.useFakeTimers();
    install([rec(1, { 2: 'MVP' })]);
    showInGameEvent(1);
    owner();
    goInGameEventSwapTeamPlayer();
    expect(alerts).toEqual([
      'Unable to swap the Team Player on this Event at this time, please try again in a few moments..',
    ]);
    frame({ member_session: { ok: false } });
    goInGameEventSwapTeamPlayer();
    goInGameEventSwapTeamPlayer();
    game_iframe!.contentWindow!.game.member_session.ok = true;
    vi.advanceTimersByTime(300);
    expect(pickers).toHaveLength(1);
  });
});

describe('results', () => {
  it('"Round 2 Results" opens board 2; after a login prompt the same board opens', () => {
    // Round 3 is current, so rounds 1 and 2 have ended and get their buttons.
    install([rec(1, { 13: 3, 14: [7, 9, 12] })]);
    showInGameEvent(1);
    session.ok = false;
    q('[data-board="2"]')!.click();
    expect(modals[0]!.text).toBe('You first need an account before you can view Event Results.');
    // The retry passes no board, so board 2 has to come from ig_event_round.
    session.ok = true;
    modals[0]!.buttons[0]!.onClick!();
    (called('showLogin')[0]![1] as () => void)();
    expect(called('openGame')).toEqual([['openGame', 'ig_event_leaderboard', { event_id: 1, round: 2 }]]);
  });

  it('the results board shows once the event started: current, then final', () => {
    // Position 18 names board 9. The event runs from one to two days after NOW: at NOW there is no
    // button, one second after the start the results are current, and three days on they are
    // final.
    install([rec(1, { 18: 9 })]);
    showInGameEvent(1);
    expect(q('[data-board="9"]')).toBeNull();
    app_meta.time = NOW + DAY + 1;
    showInGameEvent(1);
    expect(textOf('[data-board="9"]')).toBe('View Results');
    expect([...document.querySelectorAll('.cv-ige-h')].map((e) => e.textContent)).toContain('Current Results');
    app_meta.time = NOW + 3 * DAY;
    showInGameEvent(1);
    expect([...document.querySelectorAll('.cv-ige-h')].map((e) => e.textContent)).toContain('Final Results');
  });
});
