/*
 * Drives the event check-in from opening the scanner to handling the server's reply, with no
 * camera or network. The fake scanner stores the callbacks of each scan, and the test page records
 * posts, alerts and other calls, so a test plays both the device and the server by calling those
 * callbacks by hand. A scanned text becomes a list of fields, the fields become one post, and the
 * reply ends in an alert and perhaps a change to the stored credits. Setup runs before each test,
 * because the pending-scan state and the recorded lists must not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeScanner, NativeBridge, ScanOptions, ScanResult } from '../../platform/native/bridge';
import { installEventsPage, type EventsPage } from './events-test-page';

/**
 * The mocked nativeBridge reads this variable at call time, so a test can swap the bridge after
 * the module has been imported.
 */
let bridge: Partial<NativeBridge> | null = null;
vi.mock('../../platform/native', () => ({ nativeBridge: () => bridge }));
// The mock exposes mergeCredits alone, taken from the real module, so the credit sums expected
// below come from the real merging code.
vi.mock('../shell/notifications', async () => ({
  mergeCredits: (await vi.importActual<typeof import('../shell/notifications')>('../shell/notifications')).mergeCredits,
}));

let p: EventsPage;
let mod: typeof import('./event-checkin');
let scans: Array<{ ok: (r: ScanResult) => void; fail: (e: string) => void; options?: ScanOptions }>;

const scanner: BarcodeScanner = {
  scan: (ok, fail, options) => void scans.push({ ok, fail, options }),
};

beforeEach(async () => {
  // Without the reset, the import below would return the cached module with whatever state the
  // previous test left in it. The page is installed before that import, so the module loads
  // against this test's page.
  vi.resetModules();
  scans = [];
  bridge = { scanner };
  p = installEventsPage();
  mod = await import('./event-checkin');
});

/** Opens the scanner and answers it with a code's text. */
function scan(text: string): void {
  eventCheckIn();
  // Answers the newest scan. If eventCheckIn opened no scanner the list is empty and this throws,
  // so the helper suits tests where scanning is allowed.
  scans[scans.length - 1]!.ok({ text, format: 'QR_CODE', cancelled: false });
}

/**
 * The third element of a recorded post is its reply callback, which takes the raw response text;
 * objects are therefore turned into JSON first.
 */
const reply = (r: unknown) => p.posts[p.posts.length - 1]![2](JSON.stringify(r), '', 200);
const INVALID = 'Please Scan a Corvella Event QR Code - Should be at the check-in table..';
const PAIR = 'member_name=Lucky%20Lou&member_access=lou-key';

describe('which codes are check-in codes', () => {
  // Each row gives a code and the fields expected from it, with null for a refusal. Names are
  // decoded before they are judged, while values stay as written: decodeURIComponent would throw
  // on %u00E9.
  it.each([
    [
      'a check-in address',
      'https://cv.test/checkin?cmd=event_checkin&event=101&venue=RIVER101',
      'cmd=event_checkin&event=101&venue=RIVER101',
    ],
    ['a bare query, read whole', 'cmd=event_checkin&event=101', 'cmd=event_checkin&event=101'],
    ['a "#" ends the query', 'x?cmd=event_checkin&event=5#&cmd=logout', 'cmd=event_checkin&event=5'],
    ['values keep their encoding', '?cmd=event_checkin&venue=A%20B%u00E9', 'cmd=event_checkin&venue=A%20B%u00E9'],
    ['an encoded name is read as the server reads it', '?c%6Dd=event_checkin&event=5', 'cmd=event_checkin&event=5'],
    [
      'credentials inside the code are dropped',
      '?cmd=event_checkin&member_name=Dealer%20Dana&event=5&member_access=dana-key',
      'cmd=event_checkin&event=5',
    ],
    [
      'encoded credential names are dropped too',
      '?cmd=event_checkin&member%5Faccess=x&event=5',
      'cmd=event_checkin&event=5',
    ],
    ['another command', '?cmd=logout&event=event_checkin', null],
    ['cmd twice', '?cmd=event_checkin&cmd=logout', null],
    ['cmd twice, once encoded', '?cmd=event_checkin&c%6Dd=logout', null],
    ['the word in another parameter', '?event=event_checkin&venue=cmd', null],
    ['the word without a cmd', 'event_checkin', null],
    ['a name that is not an identifier', '?cmd=event_checkin&ev%26cmd=logout', null],
    ['an empty name', '?cmd=event_checkin&=5', null],
    ['a name given twice', '?cmd=event_checkin&event=5&event=6', null],
    ['cmd in the fragment only', 'x?event=5#cmd=event_checkin', null],
  ])('%s', (_name, code, fields) => {
    const read = mod.checkInFields(code);
    // Joins the pairs without encoding them, so a changed value would show. For
    // '?c%6Dd=event_checkin&event=5' the pairs are cmd, event_checkin and event, 5. Null is kept
    // apart from an empty list, which would join to an empty string.
    expect(read === null ? null : read.map(([n, v]) => n + '=' + v).join('&')).toBe(fields);
  });

  it('a refused code shows the invalid-code text and posts nothing', () => {
    scan('?cmd=event_checkin&cmd=delete_account');
    expect(p.alerts).toEqual([INVALID]);
    expect(p.posts).toEqual([]);
  });

  it("posts a valid code's fields with the member's own pair only", () => {
    scan('?cmd=event_checkin&member_name=Dealer%20Dana&member_access=dana-key&event=101&venue=RIVER101');
    // The callback is left out of the comparison. Dana's pair is gone from the middle of the code,
    // event and venue keep their order, and the member's own pair comes last.
    expect(p.posts.map(([url, body]) => [url, body])).toEqual([
      ['https://app.example.test/api/', 'cmd=event_checkin&event=101&venue=RIVER101&' + PAIR],
    ]);
    expect(p.calls).toContain('showPreloader');
  });
});

describe('the scanner', () => {
  it('opens once while a scan is pending, with its settings', () => {
    eventCheckIn();
    eventCheckIn();
    expect(scans.length).toBe(1);
    // The flag stays set until a scanner callback runs, which is why the second call opened
    // nothing.
    expect(event_barcode_pending).toBe(true);
    expect(scans[0]!.options).toEqual({
      preferFrontCamera: false,
      showFlipCameraButton: false,
      showTorchButton: true,
      saveHistory: false,
      prompt: 'Place Event QR Code Inside The Scan Area',
      resultDisplayDuration: 500,
      formats: 'QR_CODE,PDF_417',
      disableAnimations: true,
      disableSuccessBeep: false,
    });
  });

  it.each([
    ['a cancel ends quietly', (s: (typeof scans)[number]) => s.ok({ text: '', format: '', cancelled: true }), []],
    ['an error says so', (s: (typeof scans)[number]) => s.fail('camera'), ['Unable to Scan the Event QR Code...']],
  ])('%s', (_name, answer, alerts) => {
    eventCheckIn();
    answer(scans[0]!);
    expect(event_barcode_pending).toBe(false);
    expect(p.alerts).toEqual(alerts);
    expect(p.posts).toEqual([]);
    // Both endings must clear the flag, or this second attempt would open no scanner and check-in
    // would stay blocked.
    eventCheckIn();
    expect(scans.length).toBe(2);
  });

  it('restarts a scan whose answer was lost, and not one that was answered', () => {
    eventCheckIn();
    // The first scan is still unanswered, so the check opens a second one. Once that is cancelled
    // the flag is clear, and the same check leaves the count at 2.
    checkEventBarcodePending();
    expect(scans.length).toBe(2);
    scans[1]!.ok({ text: '', format: '', cancelled: true });
    checkEventBarcodePending();
    expect(scans.length).toBe(2);
  });

  // Each row breaks one precondition before the call. The word modal marks the guest row, whose
  // text appears in a modal instead of an alert.
  it.each([
    ['a guest', () => (session.ok = false), 'modal'],
    ['offline', () => (online = false), 'Event Check-In Requires Internet Access, your device is currently offline..'],
    ['no scanner', () => (bridge = {}), 'QR Code Scanner Not Available..'],
  ])('%s does not scan', (_name, arrange, said) => {
    arrange();
    eventCheckIn();
    expect(scans).toEqual([]);
    if (said === 'modal')
      expect(p.modals[0]!.text).toBe('You first need an account before you can check into Corvella Events.');
    else expect(p.alerts).toEqual([said]);
  });
});

describe('the check-in reply', () => {
  const CODE = '?cmd=event_checkin&event=101&venue=RIVER101';
  // Undefined means nothing was ever stored, which differs from a stored record of zeros.
  const credits = () => {
    const v = p.store.get('game_credits');
    return v === undefined ? undefined : JSON.parse(String(v));
  };

  // Amounts add by position and an item joins the list: 10 plus 5000 gives 5010, and a null item
  // leaves ['a'] alone. With nothing stored, counting starts from zeros and an empty list.
  it.each([
    [
      'credits are added to the waiting record',
      [10, 0, 0, ['a']],
      { ok: true, event_name: 'Night', credits: [5000, 2, 0, null] },
      [5010, 2, 0, ['a']],
      "You are now checked into Night. You've earned some extra credits in the CVL Slots game!",
    ],
    [
      'only an item is appended, and counts as a grant',
      undefined,
      { ok: true, event_name: 'Night', credits: [0, 0, 0, 'sd-7'] },
      [0, 0, 0, ['sd-7']],
      "You are now checked into Night. You've earned some extra credits in the CVL Slots game!",
    ],
    [
      'no credits grant nothing',
      undefined,
      { ok: true, event_name: 'Night' },
      undefined,
      'You are now checked into Night.',
    ],
  ])('%s', (_name, stored, answer, after, text) => {
    if (stored) p.store.set('game_credits', JSON.stringify(stored));
    // Starts above zero so that the reset to 0 after a successful check-in can be seen.
    app_meta.check_content_delay = 30;
    scan(CODE);
    reply(answer);
    expect(credits()).toEqual(after);
    expect(p.alerts).toEqual([text]);
    expect([app_meta.check_content_delay, app_meta.check_feed]).toEqual([0, true]);
  });

  it('a duplicate check-in changes no credits and forces no content check', () => {
    p.store.set('game_credits', JSON.stringify([1, 0, 0, []]));
    app_meta.check_content_delay = 30;
    scan(CODE);
    // The reply still carries 5000 credits, so this shows that dup wins over them: the record
    // stays at 1 and the delay at 30.
    reply({ ok: true, dup: true, event_name: 'Night', credits: [5000, 0, 0, null] });
    expect(credits()).toEqual([1, 0, 0, []]);
    expect(app_meta.check_content_delay).toBe(30);
    expect(p.alerts).toEqual(['You checked into Night already..']);
  });

  it.each([
    ['unreadable', 'x', ['Unable to check into the Event, please try again..'], []],
    ['refused', { ok: false, msg: 'Not a code..' }, ['Not a code..'], []],
    ['refused with logout', { ok: false, msg: 'Expired.', logout: true }, ['Expired.'], ['goLogout true', 'showLogin']],
  ])('a reply that is %s', (_name, answer, alerts, calls) => {
    scan(CODE);
    // A string goes through as it is, since the reply helper would turn x into a quoted string,
    // which is valid JSON and would not test the unreadable case.
    p.posts[0]![2](typeof answer === 'string' ? answer : JSON.stringify(answer), '', 200);
    expect(p.alerts).toEqual(alerts);
    expect(p.calls.filter((c) => c.startsWith('goLogout') || c === 'showLogin')).toEqual(calls);
    expect(credits()).toBeUndefined();
  });
});
