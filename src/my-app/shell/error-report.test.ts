/*
 * Checks what the global error handler sends, what it drops or holds back, and that the member's
 * access key stays out of the result. Before each case the globals are stubbed and the handler's
 * module is loaded afresh, since the last report and the waiting reports are state that outlives a
 * call. Cases feed records in through `report` and read the lines back with `sent`, which undoes
 * the escaping of the addresses given to the stubbed `xhrGet`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

const BASE = 'https://app.example.test/';
/**
 * The plus makes the escaped forms differ from the plain key, while the leading s3cr survives
 * escaping and serves as the trace to search for.
 */
const ACCESS = 's3cr3t+K';
const MEMBER = { ok: true, member_id: 42, member_name: 'Al', access: ACCESS };

let xhrGet: Mock;
let debugLog: ReturnType<typeof vi.spyOn>;

/**
 * The handler is looked up at call time, so this reaches the one installed by the latest load.
 */
const report = (error?: unknown) => globalThis.handleError!(error);

let firstOnline: typeof import('../../core/first-online');

async function load() {
  vi.resetModules();
  // Imported after the reset, so that this is the same instance the handler's module gets;
  // signalling another instance would not release the waiting reports.
  firstOnline = await import('../../core/first-online');
  await import('./error-report');
}

/** The access callback's moment: the page is online for the first time. */
function goOnline() {
  // Must come before the signal: the waiting reports pass through the handler again, which would
  // treat them as offline otherwise.
  vi.stubGlobal('online', true);
  firstOnline.reachedOnline();
}

/** The report lines sent, decoded with the server's legacy rule. */
function sent(): string[] {
  return xhrGet.mock.calls.map(([url]) => {
    const text = String(url);
    expect(text.startsWith(BASE + 'log/?log=')).toBe(true);
    const value = text.slice((BASE + 'log/?log=').length);
    // escaped for both decoders: no bare plus, blank or other reserved character
    expect(value).toMatch(/^[A-Za-z0-9@*_\-./%]*$/);
    // The four-digit form is tried first, and each match gives back one UTF-16 unit.
    return value.replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_m, u: string | undefined, x: string | undefined) =>
      String.fromCharCode(parseInt(u ?? x ?? '', 16)),
    );
  });
}

/**
 * The overrides are spread last, so passing undefined for a field blanks it. The default file name
 * has 39 characters and stays clear of the 50-character cut.
 */
const record = (over: Record<string, unknown> = {}) => ({
  message: 'Boom',
  filename: BASE + 'assets/main.js',
  lineno: 10,
  colno: 5,
  stack: 'Error: Boom\n    at f (main.js:10:5)',
  ...over,
});

beforeEach(async () => {
  xhrGet = vi.fn();
  debugLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.stubGlobal('xhrGet', xhrGet);
  vi.stubGlobal('online', true);
  vi.stubGlobal('app_meta', { base_url: BASE, version: '1.2.3', patch_version: '7' });
  vi.stubGlobal('session', { ...MEMBER });
  // Loading also sets `last_error` back to empty; otherwise a record equal to the previous case's
  // last one would count as a repeat and not be sent.
  await load();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the report line', () => {
  it('sends versions, member, file, line, column, message and stack, and writes it to the debug log', () => {
    expect(report(record())).toBe(false);
    const line =
      'APP ERROR: AV: 1.2.3, PV: 7, 42,' + BASE + 'assets/main.js,10,5,Boom,Error: Boom\n    at f (main.js:10:5)';
    expect(sent()).toEqual([line]);
    expect(debugLog).toHaveBeenCalledWith(line);
    // `last_error` holds the text without the prefix, and that text is what the next report is
    // compared with.
    expect(last_error).toBe(line.slice('APP ERROR: '.length));
  });

  it.each([
    [
      'a guest, no patch applied',
      () => {
        vi.stubGlobal('session', { ok: false });
        app_meta.patch_version = undefined;
      },
      {},
      'AV: 1.2.3, PV: -, GUEST,',
    ],
    [
      'a record without file, line, column and stack',
      () => {},
      { filename: undefined, lineno: undefined, colno: undefined, stack: undefined },
      'AV: 1.2.3, PV: 7, 42,-,-,-,Boom,-',
    ],
    [
      'an error event: the stack of its error',
      () => {},
      { stack: undefined, error: { stack: 'at g (x.js:1:1)' } },
      'AV: 1.2.3, PV: 7, 42,' + BASE + 'assets/main.js,10,5,Boom,at g (x.js:1:1)',
    ],
  ])('%s', (_name, setup, over, start) => {
    setup();
    report(record(over));
    expect(sent()[0]).toContain('APP ERROR: ' + start);
  });

  it('writes unknown versions without the configuration, and has no server to send to', () => {
    // A missing configuration gives question marks for the versions, unlike a single missing
    // version, which gives a dash.
    vi.stubGlobal('app_meta', undefined);
    report(record());
    expect(xhrGet).not.toHaveBeenCalled();
    expect(debugLog).toHaveBeenCalledWith(expect.stringMatching(/^APP ERROR: AV: \?, PV: \?, 42,/));
  });

  it.each([
    [50, 50],
    [51, 50],
    [120, 50],
  ])('cuts a file name of %i characters to %i', (length, expected) => {
    const file = BASE + 'a'.repeat(length - BASE.length);
    report(record({ filename: file }));
    // Split at commas, the line has the versions in parts 0 and 1, the member in 2, the file in 3,
    // line and column in 4 and 5 and the message in 6.
    const shown = sent()[0]!.split(',')[3]!;
    expect(shown.length).toBe(expected);
    expect(shown).toBe(length > 50 ? file.slice(0, 48) + '..' : file);
  });

  it('cuts a long report to 900 characters', () => {
    report(record({ message: 'x'.repeat(2000) }));
    const text = sent()[0]!.slice('APP ERROR: '.length);
    // The limit covers the text without its prefix: 898 characters and two dots.
    expect(text.length).toBe(900);
    expect(text.endsWith('x..')).toBe(true);
  });
});

describe('what is reported', () => {
  it.each([
    [
      'offline after the page has been online',
      () => {
        // Once this moment has passed, an offline report no longer waits but is dropped.
        firstOnline.reachedOnline();
        vi.stubGlobal('online', false);
      },
      record(),
    ],
    ['no record', () => {}, undefined],
    ['line and column both 0', () => {}, record({ lineno: 0, colno: 0 })],
  ])('nothing when %s', (_name, setup, rec) => {
    setup();
    report(rec);
    expect(xhrGet).not.toHaveBeenCalled();
    expect(debugLog).not.toHaveBeenCalled();
  });

  // A record is dropped only when line and column are both 0; an absent value does not count as 0.
  it.each([
    ['line 0 without a column', { lineno: 0, colno: undefined }],
    ['column 0 with a line', { lineno: 3, colno: 0 }],
    ['an error object (no place fields)', { filename: undefined, lineno: undefined, colno: undefined }],
  ])('reports %s', (_name, over) => {
    report(record(over));
    expect(xhrGet).toHaveBeenCalledTimes(1);
  });

  it('keeps reports made before the page is first online, five at most, and sends them once it is', () => {
    vi.stubGlobal('online', false);
    vi.stubGlobal('session', { ok: false });
    // The five places go to A, A, B, C and D, so E and F are lost. On sending, the second A equals
    // the last report and is skipped, which leaves four lines.
    for (const m of ['A', 'A', 'B', 'C', 'D', 'E', 'F']) report(record({ message: m }));
    report(record({ message: 'no place', lineno: 0, colno: 0 }));
    expect(xhrGet).not.toHaveBeenCalled();
    // made while the session was not restored yet: the key known when it is sent is cut out
    vi.stubGlobal('session', { ...MEMBER });
    report(record({ message: 'too late ' + ACCESS }));
    goOnline();
    expect(sent().map((l) => l.split(',')[6])).toEqual(['A', 'B', 'C', 'D']);
    // the waiting is over: later offline errors are dropped as before
    vi.stubGlobal('online', false);
    report(record({ message: 'G' }));
    goOnline();
    expect(xhrGet).toHaveBeenCalledTimes(4);
  });

  it('reports a run of the same error once, and alternating errors each time', () => {
    const a = record({ message: 'A' });
    const b = record({ message: 'B' });
    // Only the immediately preceding report is compared, so A comes through again after B, while
    // the repeats within a run do not.
    for (const rec of [a, a, a, b, a, b, b]) report(rec);
    expect(sent().map((l) => l.split(',')[6])).toEqual(['A', 'B', 'A', 'B']);
  });
});

describe('unhandled rejections', () => {
  // The record still holds the key at this stage; it is taken out when the report text is built.
  it.each([
    [
      'an error',
      new TypeError('bad ' + ACCESS),
      { message: 'bad ' + ACCESS, stack: expect.stringContaining('TypeError') },
    ],
    ['a text', 'nope', { message: 'nope' }],
    ['a record with a message', { message: 'm' }, { message: 'm', stack: undefined }],
    ['nothing', undefined, { message: 'undefined' }],
  ])('the record of %s', async (_name, reason, rec) => {
    const { rejectionRecord } = await import('./error-report');
    expect(rejectionRecord(reason)).toEqual(rec);
  });

  it('are reported like errors, in log form', async () => {
    const { rejectionRecord } = await import('./error-report');
    report(rejectionRecord(new Error('failed ' + BASE + 'a?key=42_' + ACCESS)));
    // A rejection has no file, line or column, hence the three dashes, and the address keeps its
    // `key=` with the value gone.
    expect(sent()[0]).toContain('APP ERROR: AV: 1.2.3, PV: 7, 42,-,-,-,failed ' + BASE + 'a?key=');
    expect(sent()[0]).not.toContain('s3cr');
  });
});

describe('the access key', () => {
  it('never reaches the report line or the debug log', () => {
    // The key goes in through the file name, the message and the stack, both plain and escaped,
    // since each field reaches the line.
    const keyed = BASE + 'content/pm/42_7.pm?in=3&key=42_' + ACCESS;
    report(
      record({
        filename: keyed,
        message: 'Failed ' + keyed + ' and the key ' + ACCESS + ' and ' + encodeURIComponent(ACCESS),
        stack: 'at h (' + BASE + 'chat/1.idx?key=42_' + ACCESS + '&in=1:2:3)',
      }),
    );
    const line = sent()[0]!;
    expect(line).not.toContain('s3cr');
    expect(line).not.toContain(encodeURIComponent(ACCESS));
    // addresses stay readable in log form
    expect(line).toContain('chat/1.idx?key=&in=1:2:3');
    expect(line).toContain('42_7.pm?in=3&key=');
    expect(String(debugLog.mock.calls[0]![0])).not.toContain('s3cr');
  });

  // Escaped twice, the plus becomes %252B, a form that the second of the four rounds of escaping
  // in `keyForms` produces.
  it.each([
    ['escaped twice', (k: string) => encodeURIComponent(encodeURIComponent(k))],
    ['escaped three times with the legacy rule', (k: string) => escape(escape(escape(k)))],
    ['in an encoded address parameter', (k: string) => encodeURIComponent('https://h/a?key=42_' + k + '&n=1')],
  ])('is cut out %s', (_name, form) => {
    report(record({ message: 'at ' + form(ACCESS), stack: 'x ' + form(ACCESS) + ' y' }));
    expect(sent()[0]).not.toMatch(/s3cr/i);
    expect(last_error).not.toMatch(/s3cr/i);
  });

  it('is not left half in a file name that is cut', () => {
    // a cut before the key is taken out would keep "s3cr", which no longer reads as the key
    report(record({ filename: BASE + 'files/' + 'a'.repeat(13) + ACCESS + '/x.js' }));
    // The key starts after 25 + 6 + 13 = 44 characters, so a cut at 48 would fall behind its
    // fourth one. With the key removed first, 49 characters remain and no cut is needed.
    expect(sent()[0]).not.toMatch(/s3c|42_s/);
  });
});
