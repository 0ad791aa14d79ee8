/*
 * Runs the backup and restore code against a faked page and checks what it sends, stores and
 * shows. `load` must come first in a test: it builds a new `page`, stubs the globals and imports
 * the code afresh, after which the tests call its functions as globals. Requests are only recorded
 * in `page`, and a test moves the flow on by calling the recorded callback with a reply of its
 * choice. The round-trip test instead passes the posted bodies to the server's own commands with
 * an in-memory world. Transcripts live in `page.store` for the browser build and in `files` for a
 * device.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';
import type { BackupRecord } from './globals';
import { runCommand } from '../../../server/commands.ts';
import { legacyDecodeForm } from '../../../server/legacy-decode.ts';
import { World } from '../../../server/worlds.ts';
import '../../../server/session.ts';
import '../../../server/backup.ts';

const BASE = 'https://app.example/';
/**
 * A reply of `false` stands for a request that failed; a string is the body as received, readable
 * or not.
 */
type Cb = (reply: string | false, uri: string, status?: number) => void;

/** The device's content files, for the file helpers the restore writes through. */
const files = new Map<string, string>();
/**
 * Makes the fake `fileWriter` store nothing and report failure. `load` resets it, so a test sets
 * it after loading.
 */
let writeFails = false;
// Vitest moves this call above the imports. That works with `files` because the map is touched
// only inside the functions, which run much later.
vi.mock('../../core/content-cache', () => ({
  rewriteFile: () => undefined,
  writeFileIfAbsent: (name: string, data: string, cb: (r: string) => void) => {
    // The test is for a truthy value, so a file holding an empty string counts as absent and is
    // overwritten; one with text is left as it is and reported as 'kept'.
    if (files.get(name)) return cb('kept');
    files.set(name, data);
    cb('written');
  },
}));

/**
 * What the code under test did to the page, in the order it happened. The callbacks are kept
 * beside the requests so that a test decides when each one is answered and with what.
 */
interface Page {
  store: Map<string, unknown>;
  alerts: string[];
  titles: Array<string | undefined>;
  modals: Array<{
    title?: string;
    text?: string;
    vertical?: boolean;
    buttons: Array<{ text: string; onClick?: () => void }>;
  }>;
  /**
   * Filled by the fake `XHR_Handler`, whereas `posts` and `gets` come from `xhrPost` and `xhrGet`.
   * The time-out is recorded because a test checks it.
   */
  uploads: Array<{ uri: string; body: string; timeout: number; cb: Cb }>;
  posts: Array<{ url: string; body: string; cb: Cb }>;
  gets: Array<{ url: string; cb: Cb }>;
  /**
   * Names of stubbed page functions as they are called; `goLogout` also records its argument, as
   * in 'goLogout:true'.
   */
  calls: string[];
}
/**
 * The stubs read this variable when they are called, so they write to whichever page the latest
 * `load` made.
 */
let page: Page;

/**
 * Team id 0 means no team. Tests spread this object and override fields, which leaves the shared
 * one unchanged.
 */
const LOU: Session = { ok: true, member_id: 12, member_name: 'Lucky Lou', access: 'lou-access-key', team_id: 0 };

/**
 * The order matters: the module cache is dropped first, then the stubs are set, and the imports
 * come last, so that code running at import time already finds the fake globals.
 */
async function load(member: Session, native = false): Promise<void> {
  // Without this the imports at the end would return the cached modules, and a restore left
  // pending by one test would still be there in the next. The mock of the content cache stays in
  // force.
  vi.resetModules();
  files.clear();
  writeFails = false;
  page = { store: new Map(), alerts: [], titles: [], modals: [], uploads: [], posts: [], gets: [], calls: [] };
  vi.stubGlobal('app_meta', makeAppMeta(makeConfig(BASE + 'index.html')));
  vi.stubGlobal('session', member);
  vi.stubGlobal('online', true);
  vi.stubGlobal('isNative', native);
  vi.stubGlobal('pm_cache_pending', {});
  vi.stubGlobal('showPreloader', (title?: string) => page.titles.push(title));
  vi.stubGlobal('hidePreloader', () => page.calls.push('hidePreloader'));
  vi.stubGlobal('goLogout', (silent?: boolean) => page.calls.push('goLogout:' + silent));
  vi.stubGlobal('showLogin', () => page.calls.push('showLogin'));
  vi.stubGlobal('goBack', () => page.calls.push('goBack'));
  vi.stubGlobal('getContentURL', (p: string) => 'file:///persistent/content' + p);
  vi.stubGlobal('appStorage', {
    // Values come back as they were put in, with no conversion to text as in the browser's own
    // storage: an array stored here is returned as the same array. A missing key gives null.
    getItem: (k: string) => page.store.get(k) ?? null,
    setItem: (k: string, v: unknown) => void page.store.set(k, v),
    removeItem: (k: string) => void page.store.delete(k),
  });
  vi.stubGlobal('myApp', {
    alert: (text: string) => page.alerts.push(text),
    // The dialog is only recorded and no button is chosen; a test answers it with `press`.
    modal: (m: Page['modals'][number]) => {
      page.modals.push(m);
      return { close: () => undefined };
    },
  });
  vi.stubGlobal('xhrPost', (url: string, body: string, cb: Cb) => page.posts.push({ url, body, cb }));
  vi.stubGlobal('xhrGet', (url: string, cb: Cb) => page.gets.push({ url, cb }));
  vi.stubGlobal(
    'XHR_Handler',
    class {
      /**
       * Differs from the 300000 the upload test expects, so that test passes only if the code sets
       * the time-out itself.
       */
      timeout = 30000;
      cb: Cb = () => undefined;
      constructor(public uri: string) {}
      setTimeout(ms: number) {
        this.timeout = ms;
      }
      setCallback(fn: Cb) {
        this.cb = fn;
      }
      post(body: string) {
        // The callback and time-out are copied at this moment, so anything set on the handler
        // after `post` is not recorded.
        page.uploads.push({ uri: this.uri, body, timeout: this.timeout, cb: this.cb });
      }
    },
  );
  vi.stubGlobal(
    'fileWriter',
    class {
      constructor(
        private name: string,
        private data: string,
        private cb?: (w: unknown, ok: boolean) => void,
      ) {}
      write() {
        if (!writeFails) files.set(this.name, this.data);
        // The callback runs before `write` returns, which lets a test check the results of a
        // restore straight after pressing a button.
        this.cb?.(this, !writeFails);
      }
    },
  );
  await import('../../core/format');
  await import('./backup');
}

/** Runs a posted body through the stand-in as its server route does, and gives the reply text. */
async function standIn(world: World, body: string): Promise<string> {
  // Gives the command both the decoded form and the raw body. The request is an empty object, so a
  // command run this way can take nothing from it.
  return JSON.stringify(await runCommand({ world, form: legacyDecodeForm(body), raw: body, req: {} as never }));
}

/** What `backup` hands to the upload, caught before it is sent. */
function captureRecord(): BackupRecord[] {
  const got: BackupRecord[] = [];
  // Replaces the global function, so it has to be called after `load` and before `backup`. The
  // JSON round trip takes a copy at the moment of the call, so later changes to the live index do
  // not show in the captured record. The array stays empty until `backup` has gathered everything,
  // which on a device means after the last file read is answered.
  globalThis.save_backup = (record) => void got.push(JSON.parse(JSON.stringify(record)) as BackupRecord);
  return got;
}

/**
 * `extra` is spread last and so wins over the defaults: entry('Dana', { dt: 99 }) has dt 99 in
 * place of 1.
 */
const entry = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  photo: '',
  dt: 1,
  msgs: 1,
  new: false,
  ...extra,
});

/** A fetched backup waiting for the member's choice, as the fetch reply leaves it. */
function fetched(record: Record<string, unknown>, dt = 1700000000): void {
  // The backup is a JSON text inside the JSON reply, hence the two `stringify` calls. The date is
  // in seconds, not milliseconds.
  processFetchBackup(JSON.stringify({ ok: true, msg: '', backup: JSON.stringify(record), backup_dt: dt }));
}

/**
 * Looks at the latest dialog only. It throws when there is no dialog or no button with that label,
 * so a misspelled label fails the test; a button without a handler does nothing.
 */
const press = (label: string) =>
  page.modals
    .at(-1)!
    .buttons.find((b) => b.text === label)!
    .onClick?.();

describe('saving a backup', () => {
  it.each([
    ['a guest', { ok: false }],
    ['a session without a member id', { ok: true, member_name: 'X', access: 'k' }],
  ])('%s gets the member-only alert and nothing is sent', async (_case, member) => {
    await load(member as Session);
    backup();
    restore_backup();
    expect(page.alerts).toEqual([
      'Backup support is only available to member accounts..',
      'Backup support is only available to member accounts..',
    ]);
    // The empty `titles` list also shows that the preloader was not opened for someone who cannot
    // have a backup.
    expect([page.uploads, page.posts, page.titles]).toEqual([[], [], []]);
  });

  // For team 7 the room 10007 is expected whatever the role, and 10010007 is added for roles 1 and
  // 2. Team id 0 gives no rooms.
  it.each([
    ['a member without a team backs up no room', 0, 0, []],
    ['a team member backs up the team room', 7, 0, ['10007']],
    ['a team owner backs up the team and leader rooms', 7, 1, ['10007', '10010007']],
    ['a team leader backs up the team and leader rooms', 7, 2, ['10007', '10010007']],
  ])('%s', async (_case, team, role, rooms) => {
    await load({ ...LOU, team_id: team, team_role: role });
    // Pairs each key with the value at the same position: 'last_chat_10007_idx' gets 5,
    // 'chat_10007_idx' gets 2, and so on.
    [
      'last_chat_10007_idx',
      'chat_10007_idx',
      'chat_10007_upd_idx',
      'chat_10007_new_idx',
      'chat_10007_new_upd_idx',
    ].forEach((k, i) => page.store.set(k, [5, 2, 1, 6, 3][i]));
    const got = captureRecord();
    backup();
    expect(Object.keys(got[0]!.c)).toEqual(rooms);
    // The five stored values are all different, so two indices swapped in the record would fail
    // here. The sixth place is the transcript, empty because nothing was stored for it.
    if (rooms.length) expect(got[0]!.c['10007']).toEqual([5, 2, 1, 6, 3, '']);
    // Nothing was stored for the leader room, so its indices fall back to 0 and the room is still
    // included.
    if (rooms.length > 1) expect(got[0]!.c['10010007']).toEqual([0, 0, 0, 0, 0, '']);
  });

  it('keeps a blocked partner in the index without the conversation; quick chats come from the store', async () => {
    await load({ ...LOU });
    app_meta.pm = { '20': entry('Dana'), '31': entry('Jay', { blocked: true }), '32': entry('Rita') };
    page.store.set('pm_12_20', '\n1;20;Dana;;hi');
    page.store.set('pm_12_31', '\n1;31;Jay;;spam');
    page.store.set('chat_favs', [[0, 'gl']]);
    const got = captureRecord();
    backup();
    // Partner 31 is in the index but has no key among the conversations, because it is blocked.
    // Partner 32 has no stored transcript and gets an empty text. No folder names were stored, so
    // the second list of `cf` is empty.
    expect(got[0]).toEqual({
      mid: 12,
      pm: [app_meta.pm, { '20': '\n1;20;Dana;;hi', '32': '' }],
      c: {},
      cf: [[[0, 'gl']], []],
    });
  });

  it('on a device reads each transcript file in turn, then the rooms, counting them in the preloader', async () => {
    await load({ ...LOU, team_id: 7, team_role: 0 }, true);
    app_meta.pm = {
      '20': entry('Dana'),
      '31': entry('Jay', { blocked: true }),
      '32': entry('Rita'),
      '../x': entry('X'),
    };
    const got = captureRecord();
    backup();
    // `shift` takes the one outstanding request, and answering it causes the next to be made. If
    // the files were requested together, the order would still pass here, but the list would
    // already hold them all.
    page.gets.shift()!.cb('\n1;20;Dana;;hi', '', 200);
    // A failed read does not stop the backup: partner 32 is left out of the conversations and the
    // next file is read. In the browser build a missing transcript is recorded as an empty text
    // instead.
    page.gets.shift()!.cb(false, '', 0);
    page.gets.shift()!.cb('\n9;12;Lou;;team line', '', 200);
    expect(page.gets).toEqual([]);
    // The index has four partners but the count is 2: the blocked one and the id '../x' are passed
    // over before counting.
    expect(page.titles).toEqual([
      'Backing Up Your Local Data..',
      'Backing up Message 1/2',
      'Backing up Message 2/2',
      'Backing up Chat 1/1',
    ]);
    expect(got[0]!.pm[1]).toEqual({ '20': '\n1;20;Dana;;hi' });
    expect(got[0]!.c['10007']![5]).toBe('\n9;12;Lou;;team line');
  });

  it('reads the device files at their content addresses', async () => {
    await load({ ...LOU, team_id: 7, team_role: 0 }, true);
    app_meta.pm = { '20': entry('Dana') };
    captureRecord();
    backup();
    const first = page.gets[0]!.url;
    // The second request exists only after this answer, which is why its address is read
    // afterwards. An empty file is a valid answer and the run goes on to the room.
    page.gets[0]!.cb('', '', 200);
    expect([first, page.gets[1]!.url]).toEqual([
      'file:///persistent/content/12_20.pm',
      'file:///persistent/content/chat_10007.chat',
    ]);
  });

  it('uploads with the credential pair last and a five-minute time-out', async () => {
    await load({ ...LOU });
    backup();
    const up = page.uploads[0]!;
    expect(up.uri).toBe(BASE + 'api/');
    expect(up.timeout).toBe(300000);
    // The pattern is anchored at both ends, so nothing may follow the access key. `[^&]+` requires
    // that the record's text contains no bare "&", which would otherwise start a new form field.
    expect(up.body).toMatch(/^cmd=save_backup&backup=[^&]+&member_name=Lucky%20Lou&member_access=lou-access-key$/);
    expect(page.titles.at(-1)).toBe('Uploading Your Backup..');
  });

  it.each([
    ['a failed request', false, ['Unable to save your Backup, please try again..'], []],
    ['an unreadable reply', '<html>', ['Unable to save your Backup, please try again..'], []],
    ['a refusal', '{"ok":false,"msg":"Not now.."}', ['Not now..'], []],
    ['a reply with logout', '{"ok":false,"logout":true,"msg":"Expired.."}', ['Expired..'], ['goLogout:true']],
    ['a success', '{"ok":true,"msg":"Saved.."}', ['Saved..'], []],
  ])('%s of the upload', async (_case, reply, alerts, calls) => {
    await load({ ...LOU });
    backup();
    page.uploads[0]!.cb(reply as string | false, '', 200);
    expect(page.alerts).toEqual(alerts);
    // The preloader entries are filtered out so that the comparison is about logging out only.
    expect(page.calls.filter((c) => c !== 'hidePreloader')).toEqual(calls);
    // The pending upload is cleared after every one of these outcomes, failures included.
    expect(backup_pending_flat).toBeNull();
  });
});

describe('restoring a backup', () => {
  it('brings back what was saved, through the stand-in, on a device that had nothing', async () => {
    const world = new World('abcdefgh', []);
    await load({ ...LOU });
    // The "%E9", "%u65E5" and "%25" here are literal characters of the stored message. They have
    // to come back undecoded: on the wire each "%" is written as a JSON escape, so the restore
    // does not take "%u65E5" for an escape of its own.
    const transcript = '\n1700000000;20;Dealer Dana;;Caf%E9%20%u65E5%u672C%20100%25useful';
    app_meta.pm = {
      '20': entry('Dealer Dana', { photo: BASE + 'content/p/20/20?nc=v1' }),
      '31': entry('J\u00fcrgen', { blocked: true }),
    };
    page.store.set('pm_12_20', transcript);
    page.store.set('pm_12_31', 'blocked words');
    page.store.set('chat_favs', [[1, '100%useful, \u65e5\u672c + \u{1F600}']]);
    page.store.set('chat_fav_cats', ['Greetings']);
    // Keeps a reference to the original index for the comparison. This holds because the test
    // later assigns a new empty object and does not empty this one.
    const index = app_meta.pm;
    backup();
    page.uploads[0]!.cb(await standIn(world, page.uploads[0]!.body), '', 200);
    expect(page.alerts).toEqual(['Your Backup has been saved to your account..']);

    // Clearing the store and the index plays the part of a new device with the same member logged
    // in.
    page.store.clear();
    app_meta.pm = {};
    restore_backup();
    expect(page.titles.at(-1)).toBe('Fetching Backup..');
    expect(page.posts[0]!.body).toBe('cmd=restore_backup&member_name=Lucky%20Lou&member_access=lou-access-key');
    page.posts[0]!.cb(await standIn(world, page.posts[0]!.body), '', 200);
    expect(page.modals[0]).toMatchObject({ title: 'Restore Backup?', vertical: true });
    expect(page.modals[0]!.buttons.map((b) => b.text)).toEqual(['Replace', 'Merge', 'Cancel']);
    expect(page.store.size).toBe(0); // nothing is written before the choice
    press('Replace');
    // The index is stored as JSON text, unlike the quick chats below, which are stored as arrays.
    // The photo address also shows that the server root, sent as a mark, is put back.
    expect(JSON.parse(page.store.get('pm_12') as string)).toEqual(index);
    expect(app_meta.pm).toEqual(index);
    expect(page.store.get('pm_12_20')).toBe(transcript);
    // The blocked partner returns in the index, but the conversation was never part of the backup.
    expect(page.store.has('pm_12_31')).toBe(false);
    expect(page.store.get('chat_favs')).toEqual([[1, '100%useful, \u65e5\u672c + \u{1F600}']]);
    expect(page.store.get('chat_fav_cats')).toEqual(['Greetings']);
    expect(page.titles.at(-1)).toBe('Restoring your local backup..');
    expect(page.alerts.at(-1)).toBe('Your local backup has been restored.');
    expect(backup_pending_restore).toBeNull();
  });

  it('asks with the date of the backup', async () => {
    await load({ ...LOU });
    // The date is built from local parts, where month 2 is March, then divided by 1000 to get
    // seconds. Hour 0 checks that midnight reads as 12am.
    fetched({ mid: 12 }, new Date(2021, 2, 3, 0, 5).getTime() / 1000);
    expect(page.modals[0]!.text).toBe(
      'Are you sure you want to restore your local backup from March 3rd 2021 at 12:05am?',
    );
  });

  it.each([
    ['a failed request', false, 'Unable to restore your Backup, please try again..'],
    ['a refusal', '{"ok":false,"msg":"No Backup.."}', 'No Backup..'],
    [
      'a backup of another account',
      JSON.stringify({ ok: true, backup: '{"mid":20}', backup_dt: 1 }),
      'Unable to restore backup as it belongs to another account..',
    ],
    [
      'a backup that does not parse',
      JSON.stringify({ ok: true, backup: '{"mid":12', backup_dt: 1 }),
      'Restore found, but unable to process your backup, please reach out to support..',
    ],
    [
      'a reply without a backup',
      '{"ok":true}',
      'Restore found, but unable to process your backup, please reach out to support..',
    ],
  ])('%s is shown and nothing is kept or written', async (_case, reply, alert) => {
    await load({ ...LOU });
    restore_backup();
    page.posts[0]!.cb(reply as string | false, '', 200);
    expect(page.alerts).toEqual([alert]);
    expect(page.modals).toEqual([]);
    expect(backup_pending_restore).toBeNull();
    // Calls the restore directly, without a dialog, to show that no record was left pending that
    // it could still write.
    go_restore_backup(true);
    expect(page.store.size).toBe(0);
  });

  it('writes nothing when the member cancels, or when another member is logged in by then', async () => {
    await load({ ...LOU });
    fetched({ mid: 12, pm: [{ '20': entry('Dana') }, { '20': 'x' }] });
    press('Cancel');
    // After Cancel the same direct call must find nothing to restore.
    go_restore_backup(true);
    fetched({ mid: 12, pm: [{ '20': entry('Dana') }, { '20': 'x' }] });
    // The member changes while the dialog is open, so the owner has to be checked again when the
    // button is pressed: the record says 12 and the session now says 20.
    session = { ...LOU, member_id: 20, member_name: 'Dealer Dana' };
    press('Replace');
    expect(page.store.size).toBe(0);
  });

  // Only '20' and '10007' are plain digit ids. '1e3' is included because `Number` reads it as
  // 1000, so a check for a numeric value would let it through where the digit pattern does not.
  const crafted = {
    mid: 12,
    pm: [
      { '../../x': entry('X'), '20': entry('Dana'), '20/../../y': entry('Y') },
      { '../x': 'evil', '20/../../y': 'evil', '20': 'ok', '1e3': 'evil', __proto__x: 'evil' },
    ],
    c: {
      '../../etc': [1, 2, 3, 4, 5, 'evil'],
      '10007/../1': [1, 2, 3, 4, 5, 'evil'],
      '10007': [1, 2, 3, 4, 5, 'team'],
    },
    cf: [[], []],
  };
  // Anchored at both ends, so a key that merely begins with an allowed name, such as
  // 'pm_12_20/../../y', does not match.
  const ALLOWED_KEYS = /^(pm_12(_20)?|chat_favs|chat_fav_cats|(last_)?chat_10007_(new_)?(upd_)?idx)$/;

  it.each([
    ['in the browser build', false],
    ['on a device', true],
  ])('a crafted backup with "../" ids writes nothing outside its folder %s', async (_case, native) => {
    await load({ ...LOU }, native);
    fetched(crafted);
    press('Replace');
    expect([...page.store.keys()].filter((k) => !ALLOWED_KEYS.test(k))).toEqual([]);
    expect(Object.keys(JSON.parse(page.store.get('pm_12') as string))).toEqual(['20']);
    // Transcripts go to files on a device, so both valid ones appear there; the browser build
    // writes no files. Sorting makes the comparison independent of write order.
    expect([...files.keys()].sort()).toEqual(native ? ['12_20.pm', 'chat_10007.chat'] : []);
    if (!native) expect(page.store.get('pm_12_20')).toBe('ok');
  });

  // Older than the state set by `newerLocal`: Dana's entry has dt 1 against 99 and the room's
  // first two indices are 2 against 9. Sally exists only here, so she shows what a merge adds.
  const older = {
    mid: 12,
    pm: [
      { '20': entry('Dana', { dt: 1 }), '30': entry('Sally') },
      { '20': '\n1;20;Dana;;old', '30': '\n1;30;Sally;;hello' },
    ],
    c: { '10007': [2, 2, 1, 2, 1, '\n1;12;Lou;;old team line'] },
    cf: [[], []],
  };

  /** The device's own newer state: Dana's conversation, and the team room's indices and transcript. */
  function newerLocal(native: boolean): void {
    // Must run after `load`, which empties both the store and the files.
    app_meta.pm = { '20': entry('Dana', { dt: 99 }) };
    if (native) files.set('12_20.pm', '\n1;20;Dana;;old\n99;20;Dana;;newer');
    else page.store.set('pm_12_20', '\n1;20;Dana;;old\n99;20;Dana;;newer');
    page.store.set('chat_10007_idx', 9);
    page.store.set('last_chat_10007_idx', 9);
    files.set('chat_10007.chat', '\n9;12;Lou;;newer team line');
  }
  const transcript = (native: boolean, name: string) =>
    native ? files.get(name + '.pm') : page.store.get('pm_' + name);

  it.each([
    ['in the browser build', false],
    ['on a device', true],
  ])('Merge keeps newer local messages and indices, and adds only what is missing %s', async (_case, native) => {
    await load({ ...LOU, team_id: 7 }, native);
    newerLocal(native);
    fetched(older);
    press('Merge');
    expect(transcript(native, '12_20')).toBe('\n1;20;Dana;;old\n99;20;Dana;;newer');
    expect(transcript(native, '12_30')).toBe('\n1;30;Sally;;hello');
    expect(app_meta.pm).toEqual({ '20': entry('Dana', { dt: 99 }), '30': entry('Sally') });
    expect([page.store.get('chat_10007_idx'), page.store.get('last_chat_10007_idx')]).toEqual([9, 9]);
    // The device has no value under this key, so the merge takes the third number of the backup's
    // room record, 1, while the two indices it does hold stay at 9.
    expect(page.store.get('chat_10007_upd_idx')).toBe(1);
    expect(files.get('chat_10007.chat')).toBe('\n9;12;Lou;;newer team line');
    expect(page.alerts).toEqual(['Your local backup has been restored.']);
  });

  it.each([
    ['in the browser build', false],
    ['on a device', true],
  ])('Replace overwrites what the device has %s', async (_case, native) => {
    await load({ ...LOU, team_id: 7 }, native);
    newerLocal(native);
    fetched(older);
    press('Replace');
    expect(transcript(native, '12_20')).toBe('\n1;20;Dana;;old');
    expect(app_meta.pm).toEqual(older.pm[0]);
    // The second number of the room record replaces the local 9, so a replace may move an index
    // backwards.
    expect(page.store.get('chat_10007_idx')).toBe(2);
    if (native) expect(files.get('chat_10007.chat')).toBe('\n1;12;Lou;;old team line');
  });

  it('says so when a file of the backup could not be written', async () => {
    await load({ ...LOU }, true);
    writeFails = true;
    fetched(older);
    press('Replace');
    // One alert covers the whole restore, in place of the success text and not in addition to it.
    expect(page.alerts).toEqual(['Unable to restore all of your local backup, please try again..']);
  });

  it('merges the quick chats by folder name', async () => {
    await load({ ...LOU });
    page.store.set('chat_favs', [[3, 'Hello all']]);
    page.store.set('chat_fav_cats', ['Bets', 'Wins', 'Greetings']);
    fetched({
      mid: 12,
      cf: [
        [
          [1, 'Hello all'],
          [1, 'Evening'],
        ],
        ['Greetings'],
      ],
    });
    press('Merge');
    // Backup folder 1 is "Greetings", which is folder 3 here. Its "Hello all" is already held
    // there and is dropped; "Evening" is added as [3, 'Evening'].
    expect(page.store.get('chat_favs')).toEqual([
      [3, 'Hello all'],
      [3, 'Evening'],
    ]);
    expect(page.store.get('chat_fav_cats')).toEqual(['Bets', 'Wins', 'Greetings']);
  });
});
