/*
 * Runs the events module against a DOM and a set of recording globals, and checks what it renders,
 * posts, stores and opens. Each test fills app_meta.events directly or through parseEvents, calls
 * the module's global functions, and then reads the page or the record in p. Requests never finish
 * by themselves: a test takes the stored callback and answers it, which lets it open another event
 * between a request and its reply. The module is loaded afresh before each test, after the globals
 * are in place, since loading it already touches them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridge } from '../../platform/native/bridge';
import { BASE, eventRecord, installEventsPage, type EventsPage } from './events-test-page';

/**
 * The mocked nativeBridge reads this variable when it is called, not when the mock is made, so a
 * test can set or change the bridge after the module has been imported.
 */
let bridge: Partial<NativeBridge> | null = null;
let opened: string[] = [];
vi.mock('../../platform/native', () => ({ nativeBridge: () => bridge }));
// Opened addresses go to an array. The arrow looks up opened on each call, so replacing the array
// in beforeEach is enough to clear it.
vi.mock('../shell/backstack', () => ({ openBrowserWindow: (url: string) => opened.push(url) }));

let p: EventsPage;
let mod: typeof import('./events');

// The order matters: the module cache is dropped first, then the globals are installed, and only
// then is the events module imported. With a cached module, the code it runs on loading would not
// run again against the new app_meta.
beforeEach(async () => {
  vi.resetModules();
  bridge = null;
  opened = [];
  p = installEventsPage();
  await import('./merch');
  mod = await import('./events');
});

/**
 * Reads the list's direct children in order, a section title in brackets and a row by its title.
 * The NEW! badge sits inside the title element, so a row marked new would read as "NEW! Event 1";
 * the order cases therefore pass no new items.
 */
const rowsText = () =>
  [...document.querySelectorAll('#events_list > *')].map((e) =>
    e.classList.contains('cv-ev-section') ? '[' + e.textContent + ']' : e.querySelector('.cv-ev-title')!.textContent,
  );

/** Answers the newest API post with a reply. */
const answerPost = (reply: unknown, at = p.posts.length - 1) =>
  p.posts[at]![2](typeof reply === 'string' ? reply : JSON.stringify(reply), BASE + 'api/', 200);

describe('the in-person list', () => {
  // The first text has three comma parts, so it is cut at " - " and the first line gets its dash
  // back. The second has two and is cut at the comma, which leaves the space before "7 PM". The
  // last has three comma parts but no " - ", so the whole text becomes the first line and the
  // second is empty.
  it.each([
    ['Sat, Jun 4, 2022 - 7:00 PM', ['Sat, Jun 4, 2022 -', '7:00 PM']],
    ['Jun 4, 7 PM', ['Jun 4', ' 7 PM']],
    ['Saturday night', ['Saturday night', '']],
    ['Sat, Jun 4, 2022 at 7', ['Sat, Jun 4, 2022 at 7 -', '']],
  ])('the when text %j shows as %j', (when, lines) => {
    expect(mod.splitWhen(when)).toEqual(lines);
  });

  // Rows keep the file's order, so the upcoming Event 3 stays below the title that Event 2 brought
  // in. An id such as 'x<' and an entry that is not an array give no row, while the id '7' as a
  // string is accepted.
  it.each([
    [
      'past events interleaved: the title goes before the first past one only',
      [eventRecord(1), eventRecord(2, 1), eventRecord(3), eventRecord(4, 1)],
      {},
      ['Event 1', '[PAST EVENTS]', 'Event 2', 'Event 3', 'Event 4'],
    ],
    ['records without a plain id are left out', [eventRecord('x<'), 'junk', eventRecord('7')], {}, ['Event 7']],
    ['no records', [], {}, []],
  ])('%s', (_name, records, fresh, shown) => {
    app_meta.events = records;
    p.store.set('new_events_items', JSON.stringify(fresh));
    buildEvents();
    expect(rowsText()).toEqual(shown);
    expect(document.getElementById('events_empty')!.hidden).toBe(shown.length > 0);
  });

  it('marks NEW rows but never the row that opens the past section', () => {
    // All three ids are marked as new in the store. Event 2 is the first past record, so it
    // carries the section title and gets no badge; Event 3 is past as well but keeps its badge.
    app_meta.events = [eventRecord(1), eventRecord(2, 1), eventRecord(3, 1)];
    p.store.set('new_events_items', JSON.stringify({ 1: 1, 2: 1, 3: 1 }));
    buildEvents();
    expect([...document.querySelectorAll('#events_list .cv-ev-new')].map((e) => e.className)).toEqual([
      'cv-ev-new badge_events_1',
      'cv-ev-new badge_events_3',
    ]);
  });

  it('shows server texts as text', () => {
    app_meta.events = [eventRecord(1, 0, { 2: '<img src=x onerror=alert(1)>', 5: '<b>V</b>' })];
    buildEvents();
    // If the title had been parsed as markup, there would be an img element in the list. The
    // contentLoader used here adds none, so any found would come from the record.
    expect(document.querySelector('#events_list img')).toBeNull();
    expect(document.querySelector('.cv-ev-venue')!.textContent).toBe('<b>V</b>');
  });

  // The first file lacks event 12, so a recheck is set for one second later and the wait stays on.
  // The second file has it, so the event opens and the wait ends. Fake timers are in place before
  // parseEvents runs, so that the timeout is caught by them.
  it('parses the file, rebuilds an open list and opens a waited-for event', () => {
    vi.useFakeTimers();
    p.backstack.push(['game'], ['-events', '0']);
    app_meta.event_on_load = '12';
    expect(parseEvents('not json')).toBe(false);
    expect(parseEvents(JSON.stringify([eventRecord(5)]))).toBe(true);
    expect(rowsText()).toEqual(['Event 5']);
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    expect(p.calls).toContain('checkForContent');
    expect(parseEvents(JSON.stringify([eventRecord(12)]))).toBe(true);
    expect(app_meta.event_on_load).toBe(false);
    // The wait was for the text '12', but on_event is the number 12: it takes the id from the
    // record, not from the argument.
    expect(on_event).toBe(12);
    expect(p.calls).toContain('showPopup event');
  });

  it('matches ids as text and switches the popup between its kinds', () => {
    app_meta.events = [eventRecord(12), eventRecord('13')];
    expect(getEvent('12')?.[2]).toBe('Event 12');
    expect(getEvent(13)?.[2]).toBe('Event 13');
    expect(getEvent('14')).toBeNull();
    const buildInGame = vi.fn();
    // Added after the module was loaded, which works because the module looks the function up at
    // the moment it needs it.
    Object.assign(globalThis, { buildInGameEvents: buildInGame });
    app_meta.ig_events = [];
    p.backstack.push(['-events', '0']);
    setEventsType('1');
    expect(in_events).toBe('1');
    expect(p.calls).toContain('setOpenActivity ["-events","1"]');
    expect(buildInGame).toHaveBeenCalledOnce();
    expect(document.getElementById('ig_events_empty')!.hidden).toBe(false);
    expect(document.getElementById('events_list')!.hidden).toBe(true);
    expect(document.getElementById('events_type_bar')!.hidden).toBe(true);
    expect(document.getElementById('events_checkin')!.hidden).toBe(true);
    // This global is not among those beforeEach installs, so it would stay in place for the tests
    // that follow if it were not deleted here.
    delete (globalThis as { buildInGameEvents?: unknown }).buildInGameEvents;
  });
});

describe('RSVP marks', () => {
  // The lists with 51 and 15 show why an id is looked up with its commas: a plain search for 5
  // would find it inside both and either skip the add or damage the other id.
  it.each([
    ['add to the empty list', null, (l: string) => mod.framedAdd(l, 5), ',5,'],
    ['add twice', ',5,', (l: string) => mod.framedAdd(l, 5), ',5,'],
    ['add keeps the others', ',51,', (l: string) => mod.framedAdd(l, 5), ',51,5,'],
    ['remove in the middle', ',1,5,9,', (l: string) => mod.framedRemove(l, 5), ',1,9,'],
    ['remove a missing id', ',15,', (l: string) => mod.framedRemove(l, 5), ',15,'],
    ['a broken stored value is empty', 'garbage', (l: string) => mod.framedAdd(l, 2), ',2,'],
  ])('%s', (_name, stored, op, result) => {
    expect(op(stored as string)).toBe(result);
  });

  it.each([
    [{ ok: true, event_name: 'Night <1>', dup: false }, "You've RSVP'd to Night <1>."],
    [{ ok: true, event_name: 'Night', dup: true }, "You RSVP'd to Night already.."],
  ])('an RSVP reply %j marks the event and says %j', (reply, text) => {
    app_meta.events = [eventRecord(7)];
    // Another event's mark is stored beforehand, to show that the reply adds to the list and does
    // not replace it. Both the first RSVP and the repeated one end in ',3,7,'.
    p.store.set('rsvps', ',3,');
    showEvent(7);
    goEventRSVP();
    expect(p.posts[0]![1]).toBe('cmd=event_rsvp&id=7&member_name=Lucky%20Lou&member_access=lou-key');
    answerPost(reply);
    expect(p.alerts).toEqual([text]);
    expect(p.store.get('rsvps')).toBe(',3,7,');
  });

  it('shows the RSVP block once marked, and the RSVP button before', () => {
    app_meta.events = [eventRecord(7), eventRecord(8, 1)];
    showEvent(7);
    expect(document.querySelector('[data-cv-ev="rsvp"]')).not.toBeNull();
    // The mark is read while the event is being rendered, so the same event has to be shown again
    // before the block changes.
    p.store.set('rsvps', ',7,');
    showEvent(7);
    expect(document.querySelector('.cv-ev-attending')!.textContent).toBe("You're Attending This Event");
    expect(document.querySelector('[data-cv-ev="cancel"]')!.textContent).toBe("I'm Not Going");
    showEvent(8);
    expect(document.querySelector('.cv-ev-rsvp')).toBeNull();
    // The newline became a line break while the angle brackets of the record stayed escaped, which
    // proves that escaping comes before the lines are joined.
    expect(document.querySelector('.cv-ev-details')!.innerHTML).toBe('Line one<br>Line &lt;two&gt;');
  });

  it('an event opened over another renames the entry on top, so going back shows the newer one', () => {
    app_meta.events = [eventRecord(7), eventRecord(8)];
    p.backstack.push(['game'], ['-event', 7]);
    showEvent(8);
    expect(p.calls).toContain('setOpenActivity ["-event",8]');
    // Now the list is on top and no event is, so opening event 7 must leave the entry on top
    // alone. The recorded calls are cleared first, so that the rename above does not count.
    p.backstack.splice(1, 1, ['-events', '0']);
    p.calls.length = 0;
    showEvent(7);
    expect(p.calls.filter((c) => c.startsWith('setOpenActivity ["-event"'))).toEqual([]);
  });

  it('keeps one in-game list place when the in-game screens made theirs before the popup body', () => {
    const content = document.getElementById('events_content')!;
    // Puts the in-game places into the popup while events_list is still absent, the state in which
    // showEvents builds the body.
    content.insertAdjacentHTML('beforeend', '<div id="ig_events_list"></div><div id="ig_events_empty"></div>');
    showEvents();
    expect(document.querySelectorAll('#ig_events_list').length).toBe(1);
    expect(document.querySelectorAll('#ig_events_empty').length).toBe(1);
    expect(document.getElementById('events_list')).not.toBeNull();
  });

  it('cancelling an id not in the list still says so and leaves the list', () => {
    app_meta.events = [eventRecord(7)];
    p.store.set('rsvps', ',3,');
    showEvent(7);
    goCancelEventRSVP();
    expect(p.posts[0]![1]).toMatch(/^cmd=event_cancel_rsvp&id=7&/);
    answerPost({ ok: true, event_name: 'Night' });
    expect(p.alerts).toEqual(['RSVP to Night has been Cancelled.']);
    expect(p.store.get('rsvps')).toBe(',3,');
  });

  it('a reply that comes after another event was opened marks the event it was for', () => {
    app_meta.events = [eventRecord(7), eventRecord(8)];
    p.backstack.push(['game'], ['-event', 7]);
    showEvent(7);
    goEventRSVP();
    // Moves on_event to 8 while the request for 7 is unanswered. The reply must use the id
    // captured when it was sent: 7 is marked, and 8 still offers its RSVP button.
    showEvent(8);
    const shownBefore = p.calls.filter((c) => c === 'showPopup event').length;
    answerPost({ ok: true, event_name: 'Seven' });
    expect(p.store.get('rsvps')).toBe(',7,');
    expect(on_event).toBe(8);
    // the open event is not re-shown as if it were the one answered
    expect(p.calls.filter((c) => c === 'showPopup event').length).toBe(shownBefore);
    expect(document.querySelector('[data-cv-ev="rsvp"]')).not.toBeNull();
  });

  it.each([
    ['unreadable', 'oops', ['Unable to RSVP to the Event, please try again..'], []],
    ['refused', { ok: false, msg: 'No.' }, ['No.'], []],
    ['refused with logout', { ok: false, msg: 'Expired.', logout: true }, ['Expired.'], ['goLogout true', 'showLogin']],
  ])('a reply that is %s', (_name, reply, alerts, calls) => {
    app_meta.events = [eventRecord(7)];
    showEvent(7);
    // Drops what showEvent recorded, so that only the calls caused by the reply are compared.
    p.calls.length = 0;
    goEventRSVP();
    answerPost(reply);
    expect(p.alerts).toEqual(alerts);
    expect(p.calls.filter((c) => c.startsWith('goLogout') || c === 'showLogin')).toEqual(calls);
    expect(p.store.get('rsvps')).toBeUndefined();
    // the login offered after a logout runs the same RSVP again
    if (calls.length > 0) {
      // Runs the action handed to showLogin. Event 7 is still the open one, so the second post
      // carries the same id.
      p.afterLogin.pop()!();
      expect(p.posts[1]![1]).toMatch(/^cmd=event_rsvp&id=7&/);
    }
  });

  it('asks a guest to log in and an offline member to go online', () => {
    app_meta.events = [eventRecord(7)];
    showEvent(7);
    session.ok = false;
    goEventRSVP();
    expect(p.modals[0]!.text).toBe('You first need an account before you can RSVP to Corvella Events.');
    // Login and Sign Up both re-run the RSVP once the member is in
    for (const label of ['Login', 'Sign Up']) p.modals[0]!.buttons.find((b) => b.text === label)!.onClick!();
    // The actions run only after the session is valid again; with a guest session they would ask
    // for a login once more and post nothing.
    session.ok = true;
    for (const action of p.afterLogin) action!();
    expect(p.posts.map((x) => x[1].split('&')[0])).toEqual(['cmd=event_rsvp', 'cmd=event_rsvp']);
    p.posts.length = 0;
    online = false;
    goEventRSVP();
    goCancelEventRSVP();
    expect(p.alerts).toEqual([
      'Event RSVP Requires Internet Access, your device is currently offline..',
      'Internet Access is Required to Cancel an Event RSVP, your device is currently offline..',
    ]);
    expect(p.posts).toEqual([]);
  });
});

describe('who is attending', () => {
  // Opens event 7 and answers its newest attendance request. A string is passed on as it is, which
  // allows an unreadable body; anything else is turned into JSON first.
  const attend = (reply: unknown, past = 0, status = 200) => {
    app_meta.events = [eventRecord(7, past)];
    showEvent(7);
    const [url, cb] = p.gets[p.gets.length - 1]!;
    expect(url).toBe(BASE + 'content/events/rsvp/7.json');
    cb(typeof reply === 'string' ? reply : JSON.stringify(reply), url, status);
    return document.getElementById('event_attending')!;
  };
  const member = (id: number, name: string) => ({ member_id: id, member_name: name, member_photo: '' });

  // The text follows the status in the reply, not the event's own past flag: every row here opens
  // the event as upcoming, yet status '0' gives the past wording. An unreadable body and a 500
  // page end in that wording too, even when the page holds a member.
  it.each([
    [
      'empty lists of an upcoming event',
      { status: '1', checkin: [], rsvp: [] },
      200,
      'No one is Attending this Event yet..',
    ],
    ['empty lists of a past event', { status: '0', checkin: [], rsvp: [] }, 200, 'No one Checked Into this event..'],
    ['an unreadable reply', '<html>', 200, 'No one Checked Into this event..'],
    ['an error page', { status: '1', rsvp: [member(1, 'A')] }, 500, 'No one Checked Into this event..'],
  ])('%s reads %j', (_name, reply, status, text) => {
    const area = attend(reply, 0, status);
    const error = area.querySelector<HTMLElement>('#event_attending_error')!;
    expect(error.hidden).toBe(false);
    expect(error.textContent).toBe(text);
    expect(area.querySelector<HTMLElement>('#event_attending_spinner')!.hidden).toBe(true);
  });

  it('lists check-ins first, then RSVPs, names as text, tiles opening profiles', () => {
    // A count above a thousand makes the grouping visible: 1200 entries read as "1,200".
    const many = Array.from({ length: 1200 }, (_v, i) => member(100 + i, 'M' + i));
    const area = attend({ status: '1', checkin: [member(5, '<b>Rita</b>')], rsvp: many });
    expect([...area.querySelectorAll('.cv-ev-count')].map((e) => e.textContent)).toEqual([
      '1 At The Event:',
      '1,200 Attending This Event:',
    ]);
    const first = area.querySelector<HTMLElement>('.cv-ev-member')!;
    expect(first.textContent).toBe('<b>Rita</b>');
    // The click is made on the tile and bubbles up to the listener on event_content, so this also
    // covers the delegated handler.
    first.click();
    expect(p.calls).toContain('showProfile 5');
  });

  it('drops a list that comes back after another event was opened', () => {
    app_meta.events = [eventRecord(7), eventRecord(8)];
    showEvent(7);
    const [url, cb] = p.gets[0]!;
    showEvent(8);
    cb(JSON.stringify({ status: '1', rsvp: [member(1, 'Seven')] }), url, 200);
    expect(document.querySelector('.cv-ev-member')).toBeNull();
    // The spinner belongs to event 8, whose own request is still open; the late list for 7 must
    // neither fill the area nor end the wait.
    expect(document.querySelector<HTMLElement>('#event_attending_spinner')!.hidden).toBe(false);
  });

  it('offline, says the list needs the network', () => {
    online = false;
    const area = (() => {
      app_meta.events = [eventRecord(7)];
      showEvent(7);
      return document.getElementById('event_attending')!;
    })();
    expect(p.gets).toEqual([]);
    expect(area.querySelector('#event_attending_error')!.textContent).toBe(
      'Unable to fetch the list, please try again when you are online..',
    );
  });
});

describe('reminders, directions, sharing and the web page', () => {
  // Record times are in seconds and calendar times in milliseconds. With 7200 the end is two hours
  // after the start; with 0 it is 3600 seconds after it.
  it.each([
    ['a duration', 7200, 1654369200000 + 7200000],
    ['no duration: one hour', 0, 1654369200000 + 3600000],
  ])('the calendar entry of an event with %s', (_name, duration, end) => {
    const entries: unknown[] = [];
    bridge = {
      calendar: {
        createEvent: (title, location, notes, start, stop, ok) => {
          entries.push([title, location, notes, start.getTime(), stop.getTime()]);
          ok();
        },
      },
    };
    app_meta.events = [eventRecord(7, 0, { 11: duration })];
    addEventToCalendar(7);
    expect(entries).toEqual([['Event 7', '1 Main St', 'Venue 7', 1654369200000, end]]);
    expect(p.native).toEqual([['Event Added to your Calendar', 'Calendar', 'Close']]);
  });

  // Argument 6 of createEvent, counted from 0, is the failure callback. A bridge without a
  // calendar takes another path with a text of its own.
  it.each([
    [
      'the calendar fails',
      { calendar: { createEvent: (...a: unknown[]) => (a[6] as () => void)() } },
      'Unable to Add Event to your Calendar',
    ],
    ['there is no calendar', {}, 'Unable to Add Event to Calendar'],
  ])('when %s it says so', (_name, b, text) => {
    bridge = b as Partial<NativeBridge>;
    app_meta.events = [eventRecord(7)];
    addEventToCalendar(7);
    expect(p.native).toEqual([[text, 'Calendar', 'Close']]);
  });

  it('directions go to the maps app, and to the web page when it fails or is missing', () => {
    const asked: unknown[] = [];
    let fail = false;
    bridge = {
      navigator: {
        navigate: (dest, options, ok, no) => {
          asked.push([dest, options.app]);
          if (fail) no('x');
          else ok();
        },
      },
    };
    // The ampersand in the venue would start a new query parameter if it were not encoded, so the
    // expected address has %26 for it.
    app_meta.events = [eventRecord(7, 0, { 5: 'River & Palace', 6: '100 River Rd' })];
    directionsToEvent(7);
    use_google_maps = true;
    directionsToEvent(7);
    expect(asked).toEqual([
      ['100 River Rd', 'user_select'],
      ['100 River Rd', 'google_maps'],
    ]);
    expect(opened).toEqual([]);
    // From here both ways to the web page are tried: first the maps call reports a failure, then
    // there is no bridge at all. Each opens the same address once.
    fail = true;
    directionsToEvent(7);
    bridge = null;
    directionsToEvent(7);
    const page = 'https://maps.google.com/maps?daddr=River%20%26%20Palace%2C%20100%20River%20Rd';
    expect(opened).toEqual([page, page]);
  });

  it('shares the title, the page and the photo, and opens only web pages', () => {
    // Event 8 has a script address as its page, so gotoEvent(8) must open nothing and only the
    // page of event 7 is recorded.
    app_meta.events = [eventRecord(7), eventRecord(8, 0, { 9: 'javascript:alert(1)' })];
    shareEvent(7);
    expect(p.shares).toEqual([['Event 7', 'Event 7', 'https://tickets.example.test/7', BASE + 'content/e7.jpg']]);
    gotoEvent(7);
    gotoEvent(8);
    expect(opened).toEqual(['https://tickets.example.test/7']);
  });
});
