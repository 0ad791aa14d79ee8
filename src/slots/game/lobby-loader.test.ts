/*
 * Covers the lobby loader at two levels. The choice and bundle-check functions are fed tables of
 * inputs, while the state machine is run against a loaded shell page with a fake clock, fake
 * elements, folder writes and native downloads. A run prepares the page, calls loadLobby, steps
 * the clock, answers the bundle request, completes writes or downloads by hand and fires the
 * script's load event. The checks look at the sequence of intro lines, the counters, the
 * remembered version, the requests sent and the app reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerResources } from '../game_engine/test-page';
import { BASE, FakeXHR, answer, config, loadShell, type ShellPage } from './shell-test-page';
import { chooseLobby, readBundle } from './lobby-loader';

const lobby = { version: 5, res: ['sd', 'md', 'hd'] };
/**
 * App version 3.215 lies between the minimums 3.2 and 3.3 used below, so a pair starting at 3.3
 * does not qualify. Fields in `over` replace the defaults whole: a new `lobby` has to bring its
 * own `res`.
 */
const choice = (over: Partial<Parameters<typeof chooseLobby>[0]> = {}) =>
  chooseLobby({ screenDef: 2, lowres: false, highres: false, lobby, dev: false, appVersion: 3.215, ...over });

describe('lobby choice', () => {
  it.each([
    [
      'the pair with the largest qualifying minimum',
      {
        versions: [
          [3.1, 7],
          [3.2, 9],
          [3.3, 11],
        ],
      },
      9,
      '0_3_2-hd.json',
      '0_3_2/hd',
    ],
    [
      'of equal minimums the later pair',
      {
        versions: [
          [3.2, 9],
          [3.2, 10],
        ],
      },
      10,
      '0_3_2-hd.json',
      '0_3_2/hd',
    ],
    ['no qualifying pair: the default, no suffix', { versions: [[3.3, 11]] }, 5, '0-hd.json', '0/hd'],
    ['the development lobby', { dev_version: 8, dev_versions: [[3, 12]] }, 12, '0_dev_3-hd.json', '0_dev_3/hd'],
  ])('%s', (_name, over, version, file, dir) => {
    // The development switch is derived from the row itself. In the last row the pair [3, 12]
    // qualifies, so its 12 wins over dev_version 8 and the 3 ends up in the names.
    const dev = 'dev_version' in over;
    const c = choice({ lobby: { ...lobby, ...over }, dev });
    expect([c.version, c.file, c.dir]).toEqual([version, file, dir]);
  });

  // The last three rows cover missing resolutions: the search goes down and never up, so md with
  // an empty middle name becomes sd although hd is there.
  it.each([
    [0, true, false, ['sd', 'md', 'hd'], 'sd'],
    [2, false, true, ['sd', 'md', 'hd'], 'hd'],
    [1, true, false, ['sd', 'md', 'hd'], 'sd'],
    [1, false, true, ['sd', 'md', 'hd'], 'hd'],
    [1, false, false, ['sd'], 'sd'],
    [2, false, false, ['sd', '', 'hd'], 'hd'],
    [1, false, false, ['sd', '', 'hd'], 'sd'],
  ])('screen definition %i with lowres %s, highres %s over %j: %s', (screenDef, lowres, highres, res, name) => {
    expect(choice({ screenDef, lowres, highres, lobby: { ...lobby, res } }).res).toBe(name);
  });
});

describe('bundle check', () => {
  const png = 'data:image/png;base64,AAAA';
  // The rows after the first break one rule apiece. The good row also shows that a css data
  // address may have an empty payload and that a picture may be true.
  it.each([
    [
      'a good bundle',
      { json: { 'lobby.json': '{}' }, css: { 'a.css': 'data:text/css;base64,' }, img: { 'a.png': png, 'b.png': true } },
      true,
    ],
    ['a name with a folder', { img: { 'x/a.png': png } }, false],
    ['a name with a back slash', { img: { 'x\\a.png': png } }, false],
    ['a name that climbs', { img: { '..': png } }, false],
    ['a hidden name', { img: { '.profile': png } }, false],
    ['a css entry stored separately', { css: { 'a.css': true } }, false],
    ['a json entry that is not text', { json: { 'a.json': {} } }, false],
    ['a file that is not a data address', { js: { 'lobby.js': 'alert(1)' } }, false],
  ])('%s', (_name, bundle, ok) => {
    expect(readBundle(JSON.stringify(bundle)) !== false).toBe(ok);
  });
});

// --- the loader's run ---

let page: ShellPage;
/**
 * Writes left open by the asynchronous device build. A test ends one by calling cb, with false for
 * a failure.
 */
let written: Array<{ name: string; cb: (n: string, ok: boolean) => void }>;
/**
 * Native downloads in the order the loader started them. None ends until a test calls ok or fail;
 * ft is kept so that its onprogress handler can be fired.
 */
let downloads: Array<{ source: string; target: string; ok: () => void; fail: () => void; ft: any }>;
let scripts: any[];

const b64 = (text: string) => btoa(text);
/**
 * `separate` is the number of pictures stored as files of their own: deviceBundle(3) marks p0.png
 * to p2.png true. Besides them lobby.js and face.png carry data to be written, while the json and
 * css entries stay inside the bundle. Without l_atlases-sd.json an installed copy would be taken
 * for another resolution and downloaded again.
 */
const deviceBundle = (separate: number) => {
  const img: Record<string, string | true> = {};
  for (let i = 0; i < separate; i += 1) img['p' + i + '.png'] = true;
  return JSON.stringify({
    json: { 'lobby.json': '{"meta":{"version":3}}', 'l_atlases-sd.json': '{}' },
    css: { 'lobby.css': 'data:text/css;base64,' + b64('a{}') },
    js: { 'lobby.js': 'data:text/javascript;base64,' + b64('1') },
    img: { ...img, 'face.png': 'data:image/png;base64,AAAA' },
  });
};

beforeEach(async () => {
  // Date is faked along with the timers because the frame callback is handed Date.now(), so frame
  // times and delays advance together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // the loader's delays are engine time-outs: the engine's frames run on the fake clock
  (globalThis as any).requestAnimationFrame = (fn: (t: number) => void) => setTimeout(() => fn(Date.now()), 16);
  (globalThis as any).cancelAnimationFrame = (id: any) => clearTimeout(id);
  page = await loadShell({ intro: true });
  answerResources();
  const g = globalThis as any;
  written = [];
  downloads = [];
  scripts = [];
  // Elements are plain objects that record their listeners, so no script is fetched or run. The
  // loader waits after adding its script until a test calls the recorded load listener.
  g.document.createElement = (tag: string) => {
    const el: any = { tagName: tag, listeners: {} as Record<string, () => void> };
    el.addEventListener = (kind: string, fn: () => void) => (el.listeners[kind] = fn);
    if (tag === 'script') scripts.push(el);
    return el;
  };
  page.game.data = config();
  page.game.online = true;
  online = true;
  // The loader calls this method once the lobby's script has loaded, so its call count tells
  // whether a run got as far as the start-up.
  page.game._init = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Makes the frame a device build whose lobby folder takes writes the test completes. */
function deviceBuild(syncWrites: boolean): void {
  // toURL is all the loader uses of the folder itself: it checks that the method exists and joins
  // file names to its result.
  const dir = { toURL: () => 'file:///game_content/l/' };
  localFS.native = true;
  (localFS as any).content_dir = {};
  localFS.get_directory = ((_n: string, cb: (d: unknown) => void) => cb(dir)) as any;
  localFS.write_to = ((_d: unknown, name: string, _data: unknown, cb: (n: string, ok: boolean) => void) => {
    // With syncWrites the callback runs before write_to returns; otherwise the write stays open in
    // `written`. The true returned either way says that the write was started, not that it has
    // ended.
    if (syncWrites) cb(name, true);
    else written.push({ name, cb });
    return true;
  }) as any;
  localFS.read_blob_url_from = ((_d: unknown, name: string, cb: (u: string, n: string) => void) => {
    cb('blob:' + name, name);
    return true;
  }) as any;
  (globalThis as any).native_bridge = {
    transfer: {
      create: () => {
        const ft: any = { onprogress: null };
        ft.download = (source: string, target: string, ok: () => void, fail: () => void) =>
          downloads.push({ source, target, ok, fail, ft });
        return ft;
      },
    },
  };
}

// an engine time-out of 100 ms fires on the eighth 16 ms frame after it was set
const step = (ms = 128) => vi.advanceTimersByTime(ms);
/** Answers a request of the frame's lane; the lane's pump delivers it at its next turn. */
const reply = (url: string, body: string) => {
  answer(url, 200, body);
  process_xhr(150);
};
/** The lines written, with runs of the same line shown once. */
const shownLines = () => page.lines.map(([k, t]) => k[0] + ':' + t).filter((l, i, all) => i === 0 || all[i - 1] !== l);

function finishRun(): void {
  // Steps for at most 40 times 50 ms until the script element exists; a run stuck before that
  // fails on the next line, where scripts[0] is undefined. The load listener carries the machine
  // straight into the start-up, and the final 200 ms cover the closing step.
  for (let i = 0; i < 40 && scripts.length === 0; i += 1) step(50);
  scripts[0].listeners.load();
  step(200);
}

describe('lobby loader on a device', () => {
  // Five writes are outstanding after unpacking: two data files and three downloads. The count
  // falls to 3 with the data files, to 2 and 1 with the first two downloads, stays at 1 while
  // game_l.json is written and reaches 0 when that write ends.
  it('downloads separately stored files one at a time and writes the installed bundle after the last', () => {
    deviceBuild(false);
    page.game.loadLobby(false, true);
    step(150);
    reply(BASE + 'content/slots/lobby/0/sd/0.json', deviceBundle(3));
    // every data address is written at once, side by side; the three files wait in the queue
    expect(written.map((w) => w.name).sort()).toEqual(['face.png', 'lobby.js']);
    // splice(0) empties the list while handing out its entries, so the later checks on `written`
    // see new writes alone.
    for (const w of written.splice(0)) w.cb(w.name, true);
    expect(downloads.map((d) => d.source)).toEqual([BASE + 'content/slots/lobby/0/sd/img-p0.png']);
    expect(downloads[0]!.target).toBe('file:///game_content/l/p0.png');
    step();
    // The handler stores the fraction 0.5, and the loader's next poll turns it into the 50% line;
    // that is why a clock step follows.
    downloads[0]!.ft.onprogress({ loaded: 50, total: 100 });
    step();
    downloads[0]!.ok();
    step();
    downloads[1]!.ok();
    step();
    // With one download still open the bundle must not be written yet, since it would list a file
    // as installed that is not in the folder.
    expect(written).toEqual([]);
    downloads[2]!.ok();
    expect(written.map((w) => w.name)).toEqual(['game_l.json']);
    step();
    written[0]!.cb('game_l.json', true);
    step();
    finishRun();
    // The 3/3 pair shows up twice: once during the third download and once while game_l.json is
    // being written, when the number is capped at the total. 40% follows Loading directly because
    // the fake reads complete at once.
    expect(shownLines()).toEqual([
      't:Downloading',
      'p:0%',
      't:Downloading',
      'p:0%',
      't:Downloading - 1/3',
      'p:0%',
      't:Downloading - 1/3',
      'p:50%',
      't:Downloading - 2/3',
      'p:0%',
      't:Downloading - 3/3',
      'p:0%',
      't:Downloading - 3/3',
      'p:0%',
      't:Loading',
      'p:40%',
      'p:50%',
      'p:60%',
      'p:70%',
      'p:90%',
      'p:94%',
      'p:95%',
      'p:96%',
      'p:99%',
    ]);
    // State 0 means the loader is idle again. The 3 is taken from the bundle's own meta record,
    // not from the configuration.
    expect([page.game.ll_state, page.game.file_cache['l-version'], getStored('file_cache')]).toEqual([
      0,
      3,
      { 'l-version': 3 },
    ]);
    expect(page.game._init).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['synchronous', true, ['t:Unpacking', 'p:20%', 't:Loading']],
    ['asynchronous', false, ['t:Unpacking', 'p:20%', 'p:21%', 'p:23%', 't:Loading']],
  ])('counts unpacking writes completed in a %s way', (_kind, sync, lines) => {
    deviceBuild(sync);
    page.game.loadLobby(false, true);
    step(150);
    reply(BASE + 'content/slots/lobby/0/sd/0.json', deviceBundle(0));
    // Two data files plus game_l.json itself. The reads total only 2 further down, because the
    // bundle is already in memory.
    expect(page.game.ll_pending_writes_total).toBe(3);
    step();
    // One write of three done gives 20 + 5/3, cut to 21%; two done give 23%. The third sends the
    // run on to reading, so 25% does not appear.
    for (let i = 0; i < 3 && !sync; i += 1) {
      written[i]!.cb(written[i]!.name, true);
      step();
    }
    step(50);
    expect(shownLines().slice(2, 2 + lines.length)).toEqual(lines);
    expect([page.game.ll_pending_writes, page.game.ll_pending_reads, page.game.ll_pending_reads_total]).toEqual([
      0, 0, 2,
    ]);
    expect(dataCache.get('lobby.js')).toBe('blob:lobby.js');
  });

  it('a failed write fails the install: retry message, then the installed version is forgotten and the app reloads', () => {
    deviceBuild(false);
    page.game.file_cache = { 'l-version': 2 };
    page.game.loadLobby(false, true);
    step(150);
    reply(BASE + 'content/slots/lobby/0/sd/0.json', deviceBundle(0));
    // One write of three fails. The failure is remembered and acted on after all three have ended,
    // hence the clock step before the message is expected.
    for (const w of written) w.cb(w.name, w.name !== 'face.png');
    step();
    expect(shownLines().slice(-2)).toEqual(['t:10s', 'p:Error, Trying Again in']);
    // engine time-outs: 10 s and 1.5 s of frames, each fired on the frame after its time is up
    step(10016);
    // The version is forgotten first and the reload comes 1.5 s later, so the reloaded app finds
    // no installed version and downloads afresh.
    expect(getStored('file_cache')).toEqual({});
    expect(page.parent.location.reload).not.toHaveBeenCalled();
    step(1532);
    expect(page.parent.location.reload).toHaveBeenCalledTimes(1);
    expect(scripts).toEqual([]);
  });

  it("the retry's delays are engine time-outs: they stand still while the engine is paused", () => {
    deviceBuild(false);
    page.game.loadLobby(false, true);
    step(150);
    reply(BASE + 'content/slots/lobby/0/sd/0.json', deviceBundle(0));
    for (const w of written) w.cb(w.name, false);
    step();
    expect(shownLines().slice(-1)).toEqual(['p:Error, Trying Again in']);
    _ge.pause();
    // 30 s is well beyond the 11.5 s that the message and the reload delay take together, so a
    // timer that ignored the pause would have fired.
    step(30000);
    expect(page.parent.location.reload).not.toHaveBeenCalled();
    _ge._resume();
    step(11600);
    expect(page.parent.location.reload).toHaveBeenCalledTimes(1);
  });

  it('an installed bundle of the chosen version is used without a download', () => {
    deviceBuild(true);
    page.game.file_cache = { 'l-version': 3 };
    const read = vi.spyOn(localFS, 'read_from').mockImplementation((_d, name, cb) => {
      const installed = JSON.parse(deviceBundle(0));
      // This is the installed form of the bundle: entries that live as files in the folder are
      // marked true, while json and css are still inline.
      installed.js['lobby.js'] = true;
      installed.img['face.png'] = true;
      cb?.(name === 'game_l.json' ? JSON.stringify(installed) : false, name);
      return true;
    });
    page.game.loadLobby(false, true);
    step(300);
    finishRun();
    expect(read).toHaveBeenCalledTimes(1);
    expect(FakeXHR.sent.filter((s) => s.url.includes('content/slots/lobby/'))).toEqual([]);
    expect(page.game._init).toHaveBeenCalledTimes(1);
  });
});

describe('lobby loader in a browser', () => {
  const browserBundle = JSON.stringify({
    json: { 'lobby.json': '{"meta":{"version":3}}' },
    js: { 'lobby.js': 'data:text/javascript;base64,' + b64('1') },
  });

  it('a second call during a run leaves the run untouched', () => {
    page.game.loadLobby(false, true);
    // The second call asks for the development lobby without a start-up. Had it passed the busy
    // check, both fields compared below would have flipped.
    page.game.loadLobby(true, false);
    step(150);
    expect(FakeXHR.sent.filter((s) => s.url.includes('content/slots/lobby/')).map((s) => s.url.split('?')[0])).toEqual([
      BASE + 'content/slots/lobby/0-sd.json',
    ]);
    expect([page.game.lobby_dev, page.game.lobby_startup]).toEqual([false, true]);
  });

  it('a lobby whose start-up throws: retry message, one load report, version gone, app reload after 11.5 s', () => {
    page.game._init = () => {
      throw new Error('boom');
    };
    page.game.loadLobby(false, true);
    step(150);
    reply(BASE + 'content/slots/lobby/0-sd.json', browserBundle);
    finishRun();
    expect(shownLines().slice(-2)).toEqual(['t:10s', 'p:Trying Again in']);
    step(150);
    const reports = FakeXHR.sent.filter((s) => s.url.includes('log/?cat=load_lobby'));
    expect(reports.length).toBe(1);
    // LV is a dash because a browser run does not record an installed version; the dash after it
    // stands for the absent session.
    expect(decodeURIComponent(reports[0]!.url)).toContain('LOBBY LOAD ERROR:AV: 0, PV: ?, LV: -, -,');
    expect(decodeURIComponent(reports[0]!.url)).toContain('ERROR MSG: boom');
    expect(page.game.file_cache['l-version']).toBeUndefined();
    // The 200 ms at the end of finishRun and the 150 ms above count towards the wait as well:
    // 11,650 ms in all, past 10 s and 1.5 s plus frame rounding.
    step(11300);
    expect(page.parent.location.reload).toHaveBeenCalledTimes(1);
  });

  it('a picture whose data address does not decode fails the load with the retry message instead of stalling', () => {
    page.game.loadLobby(false, true);
    step(150);
    // The picture has a well-formed head, which is all the bundle check matches, so the bad
    // payload is first noticed when it is decoded.
    reply(
      BASE + 'content/slots/lobby/0-sd.json',
      JSON.stringify({
        json: { 'lobby.json': '{"meta":{"version":3}}' },
        img: { 'a.png': 'data:image/png;base64,%%%not-base64%%%' },
        js: { 'lobby.js': 'data:text/javascript;base64,' + b64('1') },
      }),
    );
    step(500);
    expect(shownLines().slice(-2)).toEqual(['t:10s', 'p:Error, Trying Again in']);
  });

  it('refuses to fetch lobby code from a server that is not https or a loopback address', () => {
    page.game.data = config({ urls: { base: 'http://app.example/' } });
    page.game.loadLobby(false, true);
    step(150);
    expect(FakeXHR.sent.filter((s) => s.url.includes('content/slots/lobby/'))).toEqual([]);
    expect(shownLines().slice(-2)).toEqual(['t:10s', 'p:Trying Again in']);
  });

  it('offline without an installed bundle shows the offline retry message', () => {
    page.game.online = false;
    page.game.loadLobby(false, true);
    // No clock step is needed: in a browser the offline path runs to its message within the
    // loadLobby call.
    expect(shownLines()).toEqual(['t:10s', 'p:Offline, Trying Again in']);
  });
});
