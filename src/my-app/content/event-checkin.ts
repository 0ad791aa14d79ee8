// Checking in at an in-person event: the member scans the code on the venue's check-in table,
// whose text names the check-in command and its own parameters; the app sends them with the
// member's own credential pair, and credits the reply grants wait for the game frame.
//
// A scanned code is outside input that becomes a server command, so its parameter names are
// read the way the server will read them (decoded) before they are checked: a code holds one
// `cmd`, which is the check-in, no name twice and only plain identifiers as names, and any
// credential names it carries are dropped. A code can never add a second command or speak with
// someone else's credentials.
import { legacyUnescape } from '../../core/link-extract';
import { nativeBridge } from '../../platform/native';
import { credentialPair, needsAccess, needsLogin, sendCommand, takeReply } from '../members/commands';
import { escapeValue } from '../shell/escape';
import { mergeCredits } from '../shell/notifications';

export const T = {
  login: 'check into Corvella Events',
  offline: 'Event Check-In',
  noScanner: 'QR Code Scanner Not Available..',
  scanFailed: 'Unable to Scan the Event QR Code...',
  invalid: 'Please Scan a Corvella Event QR Code - Should be at the check-in table..',
  unable: 'Unable to check into the Event, please try again..',
  prompt: 'Place Event QR Code Inside The Scan Area',
  credits: " You've earned some extra credits in the CVL Slots game!",
};

const CMD = 'event_checkin';
const CREDITS_KEY = 'game_credits';
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const CREDENTIALS = new Set(['member_name', 'member_access']);

globalThis.event_barcode_pending = false;

/** The query of a scanned text: after the first "?" (up to a "#"), or the whole text without one. */
export function codeQuery(code: string): string {
  const q = code.indexOf('?');
  const query = q >= 0 ? code.slice(q + 1) : code;
  const hash = query.indexOf('#');
  return hash >= 0 ? query.slice(0, hash) : query;
}

/**
 * The fields a scanned code posts, in its order: each name decoded, each value with its encoding
 * as it was; credential names dropped. Null when the code is not a check-in code: no `cmd` or
 * one that is not the check-in, a name given twice, or a name that is not an identifier.
 */
export function checkInFields(code: unknown): Array<[string, string]> | null {
  if (typeof code !== 'string') return null;
  const fields: Array<[string, string]> = [];
  const names = new Set<string>();
  let command: string | null = null;
  for (const part of codeQuery(code).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq >= 0 ? part.slice(0, eq) : part;
    const value = eq >= 0 ? part.slice(eq + 1) : '';
    const name = legacyUnescape(rawName);
    if (!NAME.test(name) || names.has(name)) return null;
    names.add(name);
    if (name === 'cmd') command = legacyUnescape(value);
    if (CREDENTIALS.has(name)) continue;
    fields.push([name, value]);
  }
  return command === CMD ? fields : null;
}

/** The check-in's form body: the code's fields as they were written, then the member's own pair. */
export function checkInBody(fields: Array<[string, string]>): string {
  const pair = credentialPair().map(([name, value]) => name + '=' + escapeValue(value));
  return [...fields.map(([name, value]) => name + '=' + value), ...pair].join('&');
}

globalThis.eventCheckIn = function eventCheckIn(): void {
  if (event_barcode_pending) return;
  if (needsLogin(T.login, () => eventCheckIn())) return;
  if (needsAccess(T.offline)) return;
  const scanner = nativeBridge()?.scanner;
  if (!scanner) {
    myApp.alert(T.noScanner);
    return;
  }
  event_barcode_pending = true;
  scanner.scan(
    (result) => onEventCheckInScan(result),
    (err) => eventCheckInScanError(err),
    {
      preferFrontCamera: false,
      showFlipCameraButton: false,
      showTorchButton: true,
      saveHistory: false,
      prompt: T.prompt,
      resultDisplayDuration: 500,
      formats: 'QR_CODE,PDF_417',
      disableAnimations: true,
      disableSuccessBeep: false,
    },
  );
};

globalThis.eventCheckInScanError = function eventCheckInScanError(): void {
  event_barcode_pending = false;
  myApp.alert(T.scanFailed);
};

globalThis.onEventCheckInScan = function onEventCheckInScan(result: unknown): void {
  event_barcode_pending = false;
  const r = (result && typeof result === 'object' ? result : {}) as { text?: unknown; cancelled?: unknown };
  if (r.cancelled) return;
  const fields = checkInFields(r.text);
  if (!fields) {
    myApp.alert(T.invalid);
    return;
  }
  sendCommand(checkInBody(fields), (reply) => processEventCheckIn(reply));
};

/** What a check-in's `credits` grant adds to the game's credits record: [first, second, 0, items]. */
export function checkInGrant(credits: unknown): [number, number, number, unknown[]] | null {
  if (!Array.isArray(credits)) return null;
  const amount = (v: unknown) => {
    const n = Number(v);
    return v !== null && v !== '' && Number.isFinite(n) ? n : 0;
  };
  const first = amount(credits[0]);
  const second = amount(credits[1]);
  const item = credits[3];
  const items = item === undefined || item === null || item === '' || item === false ? [] : [item];
  if (first === 0 && second === 0 && items.length === 0) return null;
  return [first, second, 0, items];
}

globalThis.processEventCheckIn = function processEventCheckIn(reply: string | false): void {
  const ok = takeReply(reply, { unable: T.unable, retry: () => eventCheckIn() });
  if (!ok) return;
  const name = ok.event_name === undefined || ok.event_name === null ? '' : String(ok.event_name);
  if (ok.dup) {
    myApp.alert('You checked into ' + name + ' already..');
    return;
  }
  const grant = checkInGrant(ok.credits);
  if (grant) {
    const merged = mergeCredits(appStorage.getItem(CREDITS_KEY), grant);
    if (merged !== false) appStorage.setItem(CREDITS_KEY, merged);
  }
  app_meta.check_content_delay = 0;
  app_meta.check_feed = true;
  myApp.alert('You are now checked into ' + name + '.' + (grant ? T.credits : ''));
};

globalThis.checkEventBarcodePending = function checkEventBarcodePending(): void {
  if (!event_barcode_pending) return;
  event_barcode_pending = false;
  eventCheckIn();
};
