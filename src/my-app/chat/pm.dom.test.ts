/*
 * Drives the private message code in a test page: fetching, sending, the transcript at opening,
 * device files, grouping, blocking, and the list with deletion. The setup loads a chat page before
 * each test and replaces the network, popups and dialogs with recorders, so nothing is answered
 * until a test calls a recorded callback or button itself. Fetches land in `page.gets`, the send
 * query in `sent` and API posts in `posts`. Results are then read from the bubbles in the
 * document, the stored index and the stored transcript. Time is faked, so delayed file work moves
 * on only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, loadChatPage, record, type ChatPage } from './test-page';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory uses has to be created
 * through `vi.hoisted` to exist by then. It outlives a single test, which is why the setup empties
 * it.
 */
const sent = vi.hoisted(() => [] as Array<{ url: string; cb: (b: string | false, u: string, s: number) => void }>);
// Only the send query goes through `xhrGetOnce`; the fetch of the pair's file uses the global
// `xhrGet`. Keeping the two apart lets a test answer a send without touching the fetch made at
// opening.
vi.mock('../../core/request-queue', () => ({
  xhrGetOnce: (url: string, cb: (b: string | false, u: string, s: number) => void) => sent.push({ url, cb }),
}));

const ME = 7;
let page: ChatPage;
let popups: string[];
let closed: string[];
let posts: Array<{ body: string; cb: (b: string | false, u: string, s: number) => void }>;

beforeEach(async () => {
  vi.useFakeTimers();
  // The same instant as `T0`, so an echo made without moving the clock is stamped exactly `T0`.
  // The one-second fetch gap reads `Date.now()`, which the fake timers move as well.
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  // Emptied in place, because the mocked module pushes into this very array.
  sent.length = 0;
  page = await loadChatPage({ id: ME });
  vi.stubGlobal('session', { ok: true, member_id: ME, member_name: 'Me', member_photo: '', access: 'k3y' });
  popups = [];
  closed = [];
  posts = [];
  // Text that does not parse gives false, and so does a literal `null`, so callers have one value
  // to test for failure.
  vi.stubGlobal('jsonParse', (t: string) => {
    try {
      return JSON.parse(t) ?? false;
    } catch {
      return false;
    }
  });
  // as on a device whose directory address has no closing slash: a path must start with one
  vi.stubGlobal('getContentURL', (p: string) => 'file:///content' + p);
  vi.stubGlobal('showPopup', (name: string) => popups.push(name));
  vi.stubGlobal('closePopup', (name: string) => closed.push(name));
  vi.stubGlobal('goBack', vi.fn());
  vi.stubGlobal('showLogin', vi.fn());
  vi.stubGlobal('showSignup', vi.fn());
  vi.stubGlobal('showPatron', vi.fn());
  vi.stubGlobal('hideKeyboard', vi.fn());
  vi.stubGlobal('xhrPost', (_url: string, body: string, cb: (typeof posts)[number]['cb']) => posts.push({ body, cb }));
  vi.stubGlobal(
    'contentLoader',
    class {
      constructor(
        readonly selector: string,
        readonly url: string,
        readonly file: string,
        readonly cb: ((u: string) => void) | null,
      ) {}
      default() {
        return this;
      }
      /**
       * Calls back at once without loading anything, so whatever waits for the popup's content
       * runs inside the call that opened it.
       */
      load() {
        this.cb?.(this.url);
      }
    },
  );
  const meta = app_meta as { members: Record<string, { name: string; photo: string; dt: number }> };
  meta.members = {};
  app_meta.time = Math.floor(Date.now() / 1000);
  Object.assign(myApp as object, {
    // The confirming button comes first, in the same order as the Yes/No modals, so `buttons[0]`
    // means agreement in either kind of dialog.
    confirm: (text: string, title: string, ok?: () => void, cancel?: () => void) =>
      page.modals.push({
        title,
        text,
        buttons: [
          { text: 'OK', onClick: ok },
          { text: 'Cancel', onClick: cancel },
        ],
      }),
    // A plain list in place of the swipe widget. It keeps each row's partner as a data attribute
    // for the tests to read, and it replaces the old rows, so loading the list a second time does
    // not add to the first result.
    swipeList: (list: HTMLElement, rows: Array<{ content: HTMLElement; marks?: Record<string, string> }>) => {
      list.replaceChildren(
        ...rows.map((r) => {
          const li = document.createElement('li');
          li.dataset.partner = r.marks?.partner ?? '';
          li.appendChild(r.content);
          return li;
        }),
      );
    },
  });
  // Zero means that no conversation is open: `openPartner()` turns it into an empty string, which
  // matches no member id.
  globalThis.in_pm = 0;
}, 30_000);

afterEach(() => {
  vi.useRealTimers();
});

const T0 = Math.floor(new Date('2026-03-02T10:00:00Z').getTime() / 1000);
/**
 * Builds one line of the server file: time, sender, name, photo (left empty), text, badges.
 * `line(T0, 5, 'Ann', 'hi')` ends in `;5;Ann;;hi;0`, six fields where the parser needs at least
 * five. Nothing is escaped here, so a text holding `;` must be passed already encoded or it would
 * shift the fields.
 */
const line = (dt: number, from: number, name: string, text: string, badges = '0') =>
  [dt, from, name, '', text, badges].join(';');
const stored = (key: string) => page.store.get(key);
/**
 * Reads the stored copy, not the one in memory, so an expectation on it proves that the change was
 * saved. A missing index reads as empty.
 */
const index = () => JSON.parse(String(stored('pm_' + ME) ?? '{}')) as Record<string, Record<string, unknown>>;
const bubbles = () =>
  Array.from(document.querySelectorAll('#pm_messages_list .message-text')).map((e) => e.textContent);
const view = () => document.getElementById('pm_new_message_view') as HTMLElement & { _disabled?: boolean };
const textarea = () => document.getElementById('pm_new_message') as HTMLTextAreaElement;
/**
 * The text goes into the visible input and is then synced, because `sendPrivateMessage` syncs
 * again and takes the text from the textarea.
 */
const type = (text: string) => {
  view().textContent = text;
  syncPMTextarea(true);
};

/** Opens the conversation in the browser build and answers its fetch with `reply`. */
function open(partner: number, reply = ''): void {
  showPrivateMessage(partner);
  // `find` takes the first matching request, so a second `open` of the same partner within a test
  // can answer the earlier callback again. That does no harm with the default empty reply, but a
  // second opening with real lines should pick its request deliberately.
  const fetch = page.gets.find((g) => g.url.includes('/content/pm/' + ME + '-' + partner + '.v2.pm'));
  fetch?.cb(reply, fetch.url, 200);
}

describe('fetching the PM file', () => {
  // The first line creates the entry with `msgs` 1, and the next two only raise the count to 3 and
  // move `dt` to `T0 + 9`. The name therefore stays `Ann` although later lines carry others. Each
  // line is appended with a line break in front, hence the empty first element when the transcript
  // is split.
  it('three lines from a partner not in the index make its entry and grow the transcript by three lines', () => {
    processPrivateMessages(
      ME,
      5,
      [line(T0, 5, 'Ann', 'one'), line(T0 + 5, 5, 'Ann B', 'two'), line(T0 + 9, 5, 'x', 'three')].join('\n') + '\n',
    );
    expect(index()['5']).toMatchObject({ name: 'Ann', dt: T0 + 9, msgs: 3, new: true });
    expect(app_meta.pm).toEqual(index());
    expect(String(stored('pm_7_5')).split('\n')).toEqual([
      '',
      line(T0, 5, 'Ann', 'one'),
      line(T0 + 5, 5, 'Ann B', 'two'),
      line(T0 + 9, 5, 'x', 'three'),
    ]);
  });

  it('a newer name and photo of an indexed partner, taken by the member cache, reach the stored index', () => {
    page.store.set('pm_7', JSON.stringify({ 5: { name: 'Ann', photo: '', dt: T0 - 100, msgs: 1, new: false } }));
    // The fake member cache below looks the partner up in the index in memory, so that copy must
    // hold the entry too.
    app_meta.pm = JSON.parse(String(stored('pm_7')));
    // the member cache updates the entry in memory and stores the index, as the profile code does
    vi.stubGlobal('updateMemberInfo', (id: string, name: string, photo: string, dt: number) => {
      const entry = (app_meta.pm as Record<string, Record<string, unknown>>)[id]!;
      // Trace: the entry has no `mdt`, so its `dt` of `T0 - 100` is compared with the line's `T0`
      // and the newer name is taken. `processPrivateMessages` still holds the index it read before
      // that, with the name `Ann`. It copies name, photo and `mdt` over from memory because `T0`
      // is greater than 0; otherwise its own store would bring the old name back.
      if (Number(entry.mdt ?? entry.dt) >= dt) return;
      Object.assign(entry, { name, photo: 'images/' + photo, mdt: dt });
      page.store.set('pm_7', JSON.stringify(app_meta.pm));
    });
    try {
      open(5);
      processPrivateMessages(ME, 5, [T0, 5, 'Ann New', 'p9.png', 'hi', '0'].join(';'));
      expect(index()['5']).toMatchObject({ name: 'Ann New', photo: 'images/p9.png', mdt: T0, dt: T0, msgs: 2 });
      expect(app_meta.pm).toEqual(index());
    } finally {
      // Removed even when an expectation fails, so that this fake does not reach the tests that
      // follow.
      delete (globalThis as { updateMemberInfo?: unknown }).updateMemberInfo;
    }
  });

  // The first call bars the pair until now + 1000 ms, and the second falls in the same millisecond
  // and is dropped. The forced call ignores the bar but sets it again. After exactly 1000 ms the
  // bar equals the clock and no longer exceeds it, so the last call goes out.
  it('a second fetch of the pair within a second is not sent, unless forced', () => {
    const pmGets = () => page.gets.filter((g) => g.url.includes('/content/pm/7-5.v2.pm'));
    fetchNewPrivateMessages(ME, 5);
    fetchNewPrivateMessages(ME, 5);
    expect(pmGets()).toHaveLength(1);
    expect(pmGets()[0]!.url).toBe(BASE + 'content/pm/7-5.v2.pm?key=7_k3y');
    fetchNewPrivateMessages(ME, 5, true);
    expect(pmGets()).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    fetchNewPrivateMessages(ME, 5);
    expect(pmGets()).toHaveLength(3);
  });

  // The short line splits into four fields, the last one empty, and is skipped. The error page has
  // a well-formed line as its body, so only the status of 500 keeps it out. Counting line breaks
  // works because every line taken adds exactly one.
  it.each([
    ['a line of 4 fields', '1700000000;5;Ann;', 0],
    ['an error page', line(T0, 5, 'Ann', 'hi'), 0],
    ['a good line', line(T0, 5, 'Ann', 'hi'), 1],
  ])('%s: taken or not', (_case, text, taken) => {
    fetchNewPrivateMessages(ME, 5);
    const g = page.gets[0]!;
    g.cb(text + '\n', g.url, _case === 'an error page' ? 500 : 200);
    expect(index()['5']?.msgs ?? 0).toBe(taken);
    expect(String(stored('pm_7_5') ?? '').split('\n').length - 1).toBe(taken);
  });

  // Percent escapes are decoded once: `%25u0041` becomes the literal `%u0041` and is not decoded
  // further into `A`. The `%c` that comes out of `%25c` is still turned into `;`, the character
  // that could not stand in a field as itself.
  it.each([
    ['an escape', '50%25u0041 off %u00E9', '50%u0041 off é'],
    ['a literal %u without four hex digits', '50%uZZ off', '50%uZZ off'],
    ['"%c" for ";"', 'a%25cb', 'a;b'],
  ])('the open conversation shows the message text: %s', (_case, field, shown) => {
    open(5, line(T0, 5, 'Ann', field));
    expect(bubbles()).toEqual([shown]);
  });

  it('"-1" logs the member out and says so', () => {
    processPrivateMessages(ME, 5, '-1');
    expect(goLogout).toHaveBeenCalledWith(true);
    expect(page.alerts.map((a) => a.text)).toEqual(['Your Session has Expired, please login again..']);
  });
});

describe('sending', () => {
  // The lock is checked before the reply is given, since `processSendPrivateMessage` releases it
  // whatever the reply is. A `false` reply with status 0 plays a request that failed.
  function sendAndAnswer(text: string, reply: string | false): void {
    type(text);
    sendPrivateMessage();
    expect(view()._disabled).toBe(true);
    expect(sent).toHaveLength(1);
    sent[0]!.cb(reply, sent[0]!.url, reply === false ? 0 : 200);
  }

  it.each([
    ['a partner the friends lists do not hold', false, '0'],
    ['a friend', true, '1'],
  ])('goes out once, with the partner, the escaped wire text and the friendship hint: %s', (_case, friend, f) => {
    // the friends lists in memory hold the partner either way: the hint is only the lists' own answer
    const lists = app_meta.friends;
    app_meta.friends = [{ 5: [T0, 'Ann'] }, {}, {}];
    vi.stubGlobal('isFriend', (id: unknown) => friend && String(id) === '5');
    try {
      open(5);
      sendAndAnswer('hi; there', '1');
      const q = new URL(sent[0]!.url).searchParams;
      expect(sent[0]!.url.startsWith(BASE + 'content/pm/send.pm?key=7_k3y&to=5&send=')).toBe(true);
      expect([q.get('to'), q.get('f')]).toEqual(['5', f]);
      expect(sent[0]!.url).toContain('send=hi%3B%20there');
    } finally {
      delete (globalThis as { isFriend?: unknown }).isFriend;
      app_meta.friends = lists;
    }
  });

  // A refusal returns before the echo, so the typed text stays for another try and neither a
  // bubble nor a transcript is made. The `false` row shows no alert at all. `-5` is tested on its
  // own because it opens a modal with a button instead of an alert.
  it.each([
    ['-1', 'Your Session has Expired, please login again..', true],
    ['-2', 'Private Message not sent, Ann is blocking you..', false],
    ['-3', 'Private Message not sent, you cannot message someone you are blocking..', false],
    ['-4', 'Your Account Is Banned..', true],
    ['-6', 'Ann is not accepting Private Messages right now..', false],
    ['-7', 'Ann is only accepting Private Messages from Friends..', false],
    [false, null, false],
  ] as const)('reply %s: the alert, the text kept and the composer unlocked', (reply, alert, logout) => {
    (app_meta as { members: Record<string, unknown> }).members['5'] = { name: 'Ann', photo: '', dt: 0 };
    open(5);
    sendAndAnswer('hello', reply);
    expect(page.alerts.map((a) => a.text)).toEqual(alert ? [alert] : []);
    expect(vi.mocked(goLogout).mock.calls.length > 0).toBe(logout);
    expect(textarea().value).toBe('hello');
    expect(view()._disabled).toBe(false);
    expect(bubbles()).toEqual([]);
    expect(stored('pm_7_5')).toBeUndefined();
  });

  it('"-2" names a partner missing from the member cache "..."', () => {
    open(5);
    sendAndAnswer('hello', '-2');
    expect(page.alerts.map((a) => a.text)).toEqual(['Private Message not sent, ... is blocking you..']);
  });

  it.each([
    ['Android', 1, 1],
    ['iOS', 2, 0],
  ])('"-5" on %s: Ok closes the conversation, and opens the patron popup except on iOS', (_os, platform, patron) => {
    vi.stubGlobal('nativePlatformID', platform);
    open(5);
    sendAndAnswer('hello', '-5');
    const modal = page.modals.at(-1)!;
    expect(modal.text).toBe('Only Patron PRO+ Members Can Private Message ...');
    expect(modal.buttons.map((b) => b.text)).toEqual(['Ok']);
    modal.buttons[0]!.onClick!();
    expect(closed).toEqual(['pm']);
    expect(vi.mocked((globalThis as unknown as { showPatron: () => void }).showPatron).mock.calls).toHaveLength(patron);
  });

  it('a sent message is echoed, indexed and kept; a name with ";" is written as "%c" and read back', () => {
    vi.stubGlobal('session', { ok: true, member_id: ME, member_name: 'A;B;C', member_photo: '', access: 'k3y' });
    open(5);
    sendAndAnswer('x;y & z', '1');
    expect(bubbles()).toEqual(['x;y & z']);
    expect(textarea().value).toBe('');
    expect(index()['5']).toMatchObject({ name: '...', photo: '1234', msgs: 1 });
    const transcript = String(stored('pm_7_5'));
    // The name only has its `;` replaced by `%c`. In the text, `&` first becomes `&amp;`, then
    // both semicolons become `%c`, and the result is percent-encoded: `x;y & z` ends as
    // `x%25cy%20%26amp%25c%20z`. The empty field between them is the photo.
    expect(transcript).toBe('\n' + T0 + ';7;A%cB%cC;;x%25cy%20%26amp%25c%20z');
    // opened again in a later run, the transcript shows the same message under the same name
    goBackToNothing();
    // The echo left the sent item here. A new run starts with no previous message, so it is
    // cleared before the transcript is shown again.
    pm_last_msg = null;
    open(5);
    expect(bubbles()).toEqual(['x;y & z']);
    expect(document.querySelector('#pm_messages_list .message-name')?.textContent).toBe('A;B;C');
  });

  it('a reply that comes after the conversation was closed only unlocks the composer', () => {
    open(5);
    type('hello');
    sendPrivateMessage();
    // The partner changes while the request is under way, so the reply no longer matches the
    // partner remembered with the send. Even a success code then adds no echo, entry or transcript
    // line.
    globalThis.in_pm = 0;
    sent[0]!.cb('1', sent[0]!.url, 200);
    expect(view()._disabled).toBe(false);
    expect(stored('pm_7_5')).toBeUndefined();
    expect(index()['5']).toBeUndefined();
  });
});

/**
 * Leaves the conversation without the popup code. Index and transcript stay in the store for the
 * next opening.
 */
function goBackToNothing(): void {
  cleanMessages(pm_messages);
  globalThis.in_pm = 0;
}

describe('the transcript at opening', () => {
  // With 1200 lines, above the limit of 1000, the cut falls at line start number 1200 - 700 = 500
  // counted from zero, which is `m501`. The cut lies after the line break, so the rewritten
  // transcript has none in front, unlike one built by appends alone.
  it('1,200 line breaks: the last 700 lines are shown, msgs is 700 and the transcript starts with line 501', () => {
    const lines = Array.from({ length: 1200 }, (_, i) => line(T0 - 5000 + i, 5, 'Ann', 'm' + (i + 1)));
    page.store.set('pm_7_5', lines.map((l) => '\n' + l).join(''));
    page.store.set('pm_7', JSON.stringify({ 5: { name: 'Ann', photo: '', dt: T0, msgs: 1200, new: false } }));
    open(5);
    const shown = bubbles();
    expect(shown).toHaveLength(700);
    expect([shown[0], shown[699]]).toEqual(['m501', 'm1200']);
    expect(index()['5']!.msgs).toBe(700);
    expect(String(stored('pm_7_5'))).toBe(lines.slice(500).join('\n'));
  }, 30_000);
});

// --- a device: transcript files in a content directory whose writes end asynchronously ---

function fakeDirectory() {
  const files = new Map<string, string>();
  // Each file operation ends 5 ms later, which leaves a gap in which an unqueued rewrite and
  // append could overlap.
  const later = (fn: () => void) => setTimeout(fn, 5);
  const entry = (name: string) => ({
    isFile: true,
    write: (d: string, ok: () => void) => later(() => (files.set(name, d), ok())),
    append: (d: string, ok: () => void) => later(() => (files.set(name, (files.get(name) ?? '') + d), ok())),
    readText: (ok: (t: string) => void) => later(() => ok(files.get(name) ?? '')),
    remove: (ok: () => void) => later(() => (files.delete(name), ok())),
  });
  return {
    files,
    dir: {
      isDirectory: true,
      getFile: (name: string, opts: { create?: boolean }, ok: (f: unknown) => void, fail: () => void) => {
        // A missing file fails unless creation was asked for; with it, the file exists, empty,
        // before the callback runs.
        if (!files.has(name) && !opts.create) return later(fail);
        if (!files.has(name)) files.set(name, '');
        later(() => ok(entry(name)));
      },
    },
  };
}

describe('transcript files on a device', () => {
  it.each([
    ['the append queued after the rewrite', false],
    ['the append queued before the rewrite', true],
  ])(
    'a rewrite racing an append loses nothing: %s',
    async (_case, appendFirst) => {
      const { files, dir } = fakeDirectory();
      vi.stubGlobal('isNative', true);
      vi.stubGlobal('content_dir_ready', true);
      vi.stubGlobal('content_dir', dir);
      const lines = Array.from({ length: 1200 }, (_, i) => line(T0 - 5000 + i, 5, 'Ann', 'm' + (i + 1)));
      const opening = lines.map((l) => '\n' + l).join('');
      files.set('7_5.pm', opening);
      page.store.set('pm_7', JSON.stringify({ 5: { name: 'Ann', photo: '', dt: T0, msgs: 1200, new: false } }));
      globalThis.in_pm = 5;
      const fresh = [line(T0 + 1, 5, 'Ann', 'new 1'), line(T0 + 2, 5, 'Ann', 'new 2')];
      // With the append first, the file already holds two lines that the opening text lacks.
      // `processInitPrivateMessage` therefore hands over the part to drop, not the part to keep:
      // writing back its own last 700 lines would lose those two. In the other order, the line
      // break leading the appended text joins it to the rewritten file.
      if (appendFirst) processPrivateMessages(ME, 5, fresh.join('\n'));
      processInitPrivateMessage(opening);
      if (!appendFirst) processPrivateMessages(ME, 5, fresh.join('\n'));
      expect(pm_cache_pending['5']).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(pm_cache_pending['5']).toBeUndefined();
      expect(files.get('7_5.pm')).toBe([...lines.slice(500), ...fresh].join('\n'));
    },
    30_000,
  );

  it('lines fetched while the entry waits for the transcript are shown once, from the transcript', async () => {
    const { files, dir } = fakeDirectory();
    vi.stubGlobal('isNative', true);
    vi.stubGlobal('content_dir_ready', true);
    vi.stubGlobal('content_dir', dir);
    vi.stubGlobal('xhrGet', (url: string, cb: (t: string | false) => void) => {
      // Reads of the content directory are served from the fake files as they stand 5 ms later;
      // other requests are recorded as usual.
      const name = url.startsWith('file:///content/') ? url.slice('file:///content/'.length) : null;
      if (name) setTimeout(() => cb(files.get(name) ?? false), 5);
      else page.gets.push({ url, cb });
    });
    files.set('7_5.pm', '\n' + line(T0 - 9, 5, 'Ann', 'old'));
    // Set by hand to hold the entry back before its transcript read. The line processed meanwhile
    // is not shown directly but goes to the file, and the read that follows brings both lines.
    // Showing it at once as well would give `pushed` twice.
    pm_cache_pending['5'] = true;
    showPrivateMessage(5);
    processPrivateMessages(ME, 5, line(T0, 5, 'Ann', 'pushed'));
    delete pm_cache_pending['5'];
    await vi.advanceTimersByTimeAsync(300);
    expect(in_pm_init).toBe(false);
    expect(bubbles()).toEqual(['old', 'pushed']);
  });

  it('the entry waits for a transcript write, but at most 10 s when it never ends', async () => {
    vi.stubGlobal('isNative', true);
    pm_cache_pending['5'] = true;
    showPrivateMessage(5);
    expect(in_pm_init).toBe(true);
    const reads = () => page.gets.filter((g) => g.url.startsWith('file:///content/7_5.pm'));
    await vi.advanceTimersByTimeAsync(9_000);
    expect(reads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(reads()).toHaveLength(1);
    // A failed transcript read must not leave the entry stuck: it still finishes and goes on to
    // fetch the server's file.
    reads()[0]!.cb(false, reads()[0]!.url, 0);
    expect(in_pm_init).toBe(false);
    expect(page.gets.some((g) => g.url.includes('content/pm/7-5.v2.pm'))).toBe(true);
  });
});

describe('grouping', () => {
  const at = (h: number, m: number, s: number) => Math.floor(Date.UTC(2026, 2, 2, h, m, s) / 1000);

  // The second line comes 30 s after the first from the same sender and joins its group; the third
  // comes 90 s after the second and starts a new one. Date rows are siblings of the messages, so
  // their place in the list is checked too.
  it('lines at 10:00:00, 10:00:30 and 10:02:00: the first and third are named and dated, the second neither', () => {
    open(
      5,
      [line(at(10, 0, 0), 5, 'Ann', 'a'), line(at(10, 0, 30), 5, 'Ann', 'b'), line(at(10, 2, 0), 5, 'Ann', 'c')].join(
        '\n',
      ),
    );
    const list = document.getElementById('pm_messages_list')!;
    const rows = Array.from(list.children).map((c) =>
      c.classList.contains('messages-date')
        ? 'date'
        : (c.querySelector('.message-name') ? 'named ' : '') + c.querySelector('.message-text')!.textContent,
    );
    expect(rows).toEqual(['date', 'named a', 'b', 'date', 'named c']);
  });

  it('an echo 20 s after a received line is named but not dated', () => {
    vi.setSystemTime(new Date((at(10, 0, 0) + 20) * 1000));
    // Moved together with the system clock, so the page's own time agrees with the echo's.
    app_meta.time = at(10, 0, 0) + 20;
    open(5, line(at(10, 0, 0), 5, 'Ann', 'a'));
    type('b');
    sendPrivateMessage();
    sent[0]!.cb('1', sent[0]!.url, 200);
    const last = document.querySelector('#pm_messages_list')!.lastElementChild!;
    expect(last.classList.contains('message-sent')).toBe(true);
    expect(last.querySelector('.message-name')?.textContent).toBe('Me');
    expect(last.previousElementSibling?.classList.contains('messages-date')).toBe(false);
  });
});

describe('blocking and unblocking', () => {
  function chatWith(ids: number[]): void {
    for (const [i, id] of ids.entries()) receiveChatMessage(record(i + 1, { member_id: id }));
    commitChatMessages(true);
  }
  // Counts visible lines only, since blocking hides a member's chat lines without removing them.
  // That is how unblocking can bring both back.
  const chatShown = (id: number) =>
    Array.from(document.querySelectorAll<HTMLElement>('.popup-chat .message-u' + id)).filter(
      (e) => e.style.display !== 'none',
    ).length;

  function answer(body: string | false): void {
    const post = posts.at(-1)!;
    post.cb(body, BASE + 'api/', body === false ? 0 : 200);
  }

  it('a block asks, posts, marks the entry, hides the member in chat, drops new chat lines and silences notices', () => {
    chatWith([5, 6, 5]);
    open(5, line(T0, 5, 'Ann', 'hi'));
    blockMember(5);
    expect(page.modals.at(-1)!.text).toBe('Are you sure you want to block Ann?');
    page.modals.at(-1)!.buttons[0]!.onClick!();
    expect(posts.at(-1)!.body).toBe('cmd=block_member&member_name=Me&member_access=k3y&who=5');
    answer(JSON.stringify({ ok: true, msg: '', who: 5 }));
    expect(index()['5']!.blocked).toBe(true);
    expect(chatShown(5)).toBe(0);
    expect(chatShown(6)).toBe(1);
    // The refused line is dropped for good: after unblocking, two lines of member 5 are visible,
    // not three.
    expect(receiveChatMessage(record(9, { member_id: 5 }))).toBe(false);
    // Blocking does not close the conversation, so it still counts as active; the block is read
    // from the index entry.
    expect(checkPrivateMessage(ME, 5)).toEqual({ active: true, blocked: true });
    expect(document.getElementById('pm_blocked')!.style.display).toBe('');
    expect(pm_messagebar!.el.style.display).toBe('none');

    unBlockMember(5);
    expect(page.modals.at(-1)!.text).toBe('Are you sure you want to unblock Ann?');
    page.modals.at(-1)!.buttons[0]!.onClick!();
    expect(posts.at(-1)!.body).toBe('cmd=unblock_member&member_name=Me&member_access=k3y&who=5');
    answer(JSON.stringify({ ok: true, msg: '', who: 5 }));
    expect(index()['5']!.blocked).toBeUndefined();
    expect(chatShown(5)).toBe(2);
    expect(checkPrivateMessage(ME, 5).blocked).toBe(false);
    expect(document.getElementById('pm_blocked')!.style.display).toBe('none');
  });

  // Passing true skips the question. Without a reply the built-in text is shown, and with a
  // refusal the server's own message. The index is never written, so not even an empty one is
  // stored.
  it.each([
    [false, 'Unable to block member, please try again..'],
    [JSON.stringify({ ok: false, msg: 'Nope..' }), 'Nope..'],
  ])('a failed block (%s) says so and changes nothing', (reply, alert) => {
    blockMember(5, true);
    answer(reply as string | false);
    expect(page.alerts.map((a) => a.text)).toEqual([alert]);
    expect(stored('pm_7')).toBeUndefined();
  });

  it('blocking a member without a conversation makes a blocked entry; the list shows it among the blocked, or for a moderator among the messages', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="pms_list"></div><div id="pms_blocked"></div>');
    blockMember(9, true);
    answer(JSON.stringify({ ok: true, msg: '', who: 9 }));
    expect(index()['9']).toEqual({ name: '', photo: '', dt: 0, msgs: 0, new: false, blocked: true });
    const partners = (id: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('#' + id + ' li')).map((li) => li.dataset.partner);
    loadPrivateMessages();
    expect([partners('pms_list'), partners('pms_blocked')]).toEqual([[], ['9']]);
    // The stored entry keeps `blocked: true`; only the way it is read changes. For a moderator the
    // row moves to the ordinary list and `checkPrivateMessage` reports no block.
    vi.stubGlobal('isMod', () => true);
    loadPrivateMessages();
    expect([partners('pms_list'), partners('pms_blocked')]).toEqual([['9'], []]);
    expect(checkPrivateMessage(ME, 9).blocked).toBe(false);
  });
});

describe('the conversation list and deleting', () => {
  it('rows are newest first; deleting the open conversation closes it, and a later file starts a new entry', () => {
    page.store.set(
      'pm_7',
      JSON.stringify({
        5: { name: 'Ann', photo: '', dt: T0 - 100, msgs: 2, new: false },
        6: { name: 'Bob', photo: '', dt: T0, msgs: 1, new: true },
      }),
    );
    app_meta.pm = JSON.parse(String(stored('pm_7')));
    document.body.insertAdjacentHTML('beforeend', '<div id="pms_list"></div><div id="pms_blocked"></div>');
    showPrivateMessages();
    const names = Array.from(document.querySelectorAll('#pms_list .cv-pm-row-name')).map((e) => e.textContent);
    expect(names).toEqual(['NEW!Bob', 'Ann']);
    open(5);
    deletePrivateMessage(5);
    page.modals.at(-1)!.buttons[0]!.onClick!();
    expect(closed).toEqual(['pm']);
    expect(index()['5']).toBeUndefined();
    // The entry is gone, so this line creates it anew with `msgs` 1; had the old one survived, the
    // count would go on from 2.
    processPrivateMessages(ME, 5, line(T0, 5, 'Ann', 'again'));
    expect(index()['5']).toMatchObject({ msgs: 1, new: true });
  });

  it('answering No to the Delete question keeps the conversation, its entry and its transcript', () => {
    page.store.set('pm_7', JSON.stringify({ 5: { name: 'Ann', photo: '', dt: T0, msgs: 1, new: false } }));
    app_meta.pm = JSON.parse(String(stored('pm_7')));
    const transcript = '\n' + line(T0, 5, 'Ann', 'kept');
    page.store.set('pm_7_5', transcript);
    open(5);
    deletePrivateMessage(5);
    const ask = page.modals.at(-1)!;
    expect(ask.text).toBe('Are you sure you want to delete this private message?');
    expect(ask.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
    // The No button has no handler, hence the optional call: declining does nothing beyond closing
    // the question.
    ask.buttons[1]!.onClick?.();
    expect(closed).toEqual([]);
    expect(bubbles()).toEqual(['kept']);
    expect(index()['5']).toMatchObject({ name: 'Ann', msgs: 1 });
    expect(stored('pm_7_5')).toBe(transcript);
  });

  it('opening a conversation with oneself opens the own profile editor', () => {
    const editor = vi.fn();
    vi.stubGlobal('showUpdateProfile', editor);
    showPrivateMessage(ME);
    expect(editor).toHaveBeenCalled();
    expect(popups).toEqual([]);
  });
});
