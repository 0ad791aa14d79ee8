import { escapeRegExp } from '../../core/escape';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAppMeta } from './app-meta';
import { makeConfig } from './config';

const BASE = 'https://app.example.test/w/abc/';
const DEVICE_DIR = 'file:///persistent/content/';
/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2026, 10:00 UTC, in seconds like the cache
 * times.
 */
const NOW_S = Date.UTC(2026, 2, 1, 10, 0, 0) / 1000;
/**
 * Seconds that a picture tracked for good is expected to last, counted from `NOW_S`.
 */
const FOREVER_S = 315360000;

type Callback = (body: string | false, uri: string, status: number) => void;

/**
 * Requests still without a reply; an empty list at the end of a test proves that nothing more was
 * fetched.
 */
let gets: Array<{ url: string; cb: Callback }>;
let written: Array<{ filename: string; data: string }>;
let removals: string[];
let loaders: FakeLoader[];
let emojiTable: { custom: unknown[] };
let emojiOk: Record<number, unknown[]>;

/**
 * Records itself on construction, so a loader that is made but never started still shows up, with
 * `started` false.
 */
class FakeLoader {
  cssImg = false;
  started = false;
  constructor(
    public selector: string,
    public url: string,
    public filename: string,
    public callback: unknown,
    public force: boolean,
  ) {
    loaders.push(this);
  }
  css_img() {
    this.cssImg = true;
    // `applyEmoji` pushes the result of `css_img()` onto its list, so the call has to hand back
    // the loader itself.
    return this;
  }
  load() {
    this.started = true;
  }
}

/** What a loader was made for: [selector, url, file, forced, also on images]. */
const made = () => loaders.map((l) => [l.selector, l.url, l.filename, l.force, l.cssImg, l.started]);

/** Answers the oldest unanswered `xhrGet` whose URL contains the text; a body with its status
 * (200 unless given), or false for no reply. */
function answerGet(part: string, body: string | false, status = body === false ? 0 : 200): void {
  const i = gets.findIndex((g) => g.url.includes(part));
  if (i < 0) throw new Error('no request for ' + part + ' among ' + gets.map((g) => g.url).join(', '));
  // Taken off the list before the callback runs, because the callback may queue the next request:
  // the tag's reply asks for the file.
  const [g] = gets.splice(i, 1);
  g!.cb(body, g!.url, status);
}

async function page(native = false): Promise<void> {
  // Forces the imports below to run again, which resets the check flags and `emoji_replacements`;
  // otherwise state would leak from one test to the next.
  vi.resetModules();
  gets = [];
  written = [];
  removals = [];
  loaders = [];
  emojiTable = { custom: ['old'] };
  emojiOk = { 0: ['old'], 1: ['kept'] };
  const store = new Map<string, unknown>();
  await import('../../core/utils');
  await import('../../core/content-cache');
  const cfg = makeConfig(BASE);
  Object.assign(globalThis, {
    isNative: native,
    fsReady: native,
    app_config: cfg,
    app_meta: makeAppMeta(cfg),
    session: { ok: false },
    content_dir: { toURL: () => (native ? DEVICE_DIR : BASE + 'content') },
    appStorage: { getItem: (k: string) => store.get(k), setItem: (k: string, v: unknown) => store.set(k, v) },
    xhrGet: (url: string, cb: Callback) => gets.push({ url, cb }),
    fileWriter: class {
      constructor(
        public filename: string,
        public data: string,
      ) {}
      write() {
        written.push({ filename: this.filename, data: this.data });
      }
    },
    fileRemover: class {
      constructor(public uri: string) {}
      remove() {
        removals.push(this.uri);
      }
    },
    contentLoader: FakeLoader,
    emoji: emojiTable,
    emoji_ok: emojiOk,
    // Puts both arguments into the text, so a test can tell which id and version the photo was
    // asked for.
    getMemberPhotoURL: (id: number, v: string) => `photo:${id}:${v}`,
  });
  await import('./content-url');
  await import('./cached-files');
  await import('./app-updates');
}

beforeEach(() => {
  // Stops the clock at `NOW_S`, so member times and cache expiries can be compared exactly.
  vi.useFakeTimers({ now: NOW_S * 1000 });
});

afterEach(() => {
  vi.useRealTimers();
  // The updates code treats these three as optional, so they are removed instead of being left for
  // later tests.
  for (const k of ['emoji', 'emoji_ok', 'getMemberPhotoURL']) delete (globalThis as Record<string, unknown>)[k];
});

const file = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('the updates change tag', () => {
  // A fetch needs a different md5 and a higher serial. From "m1,9" to "m2,10" the serials compare
  // as numbers, since as text "9" would sort after "10"; "a" and "b" compare as text. With nothing
  // stored the serial counts as 0, and a tag without a serial, such as "404 Not Found", compares
  // "0" with an empty text and is not newer. A stored tag without a serial gives way to any other
  // md5.
  it.each([
    [undefined, 'm1,1', true],
    [undefined, 'm1', false],
    [undefined, '404 Not Found', false],
    ['m1,5', 'm1,9', false],
    ['m1,5', 'm1,1', false],
    ['m1,9', 'm2,10', true],
    ['m1,10', 'm2,9', false],
    ['m1,10', 'm2,10', false],
    ['m1,a', 'm2,b', true],
    ['m1,b', 'm2,a', false],
    ['m1', 'm2,0', true],
    ['m1,9', ' m2,10\n', true],
    [undefined, '', false],
    ['m1,1', false, false],
  ] as Array<[string | undefined, string | false, boolean]>)(
    'stored %j, server %j: fetched %s',
    async (stored, tag, fetched) => {
      await page();
      app_meta.updates_md5 = stored;
      checkForUpdates();
      answerGet('content/app_updates.md5', tag);
      expect(gets.map((g) => g.url)).toEqual(fetched ? [BASE + 'content/app_updates.json'] : []);
      // The file request is left unanswered here, so the flag stays up exactly when a fetch began.
      expect(checking_for_updates).toBe(fetched);
    },
  );

  it('runs one check at a time', async () => {
    await page();
    checkForUpdates();
    checkForUpdates();
    expect(gets).toHaveLength(1);
  });
});

describe('the updates chain', () => {
  it('applies the device copy at start, then fetches and stores a newer file (device)', async () => {
    await page(true);
    loadUpdates();
    // The copy's own `md5` becomes the stored tag, which the tag check that follows at once
    // compares with the server's.
    answerGet(DEVICE_DIR + 'app_updates.json', file({ md5: 'm1,9', chat: { flag_threshold: 3 } }));
    expect(app_meta.chat).toEqual({ flag_threshold: 3 });
    expect(updates_loaded).toBe(true);
    answerGet('content/app_updates.md5', 'm2,10');
    // The served file has no `md5` field; the expected "m2,10" comes from the pending tag, both in
    // `app_meta` and in the written copy.
    answerGet(
      BASE + 'content/app_updates.json',
      file({ chat: { flag_threshold: 4 }, invite: [100, 'T', 'S', 'M', 7, 1] }),
    );
    expect(app_meta.chat).toEqual({ flag_threshold: 4 });
    expect(app_meta.invite).toEqual([100, 'T', 'S', 'M', 7, 1]);
    expect(app_meta.updates_md5).toBe('m2,10');
    expect([checking_for_updates, checked_for_updates]).toEqual([false, true]);
    expect(written.map((w) => [w.filename, JSON.parse(w.data).md5])).toEqual([['app_updates.json', 'm2,10']]);
    // the next periodic check finds the same md5
    checkForUpdates();
    // The serial is higher, 11 against 10, but the md5 is the same, and that alone rules out a
    // fetch.
    answerGet('content/app_updates.md5', 'm2,11');
    expect(gets).toEqual([]);
  });

  it('an unreadable updates file changes nothing and lets the next check try again', async () => {
    await page();
    app_meta.updates_md5 = 'm1,1';
    checkForUpdates();
    answerGet('.md5', 'm2,2');
    answerGet('app_updates.json', '<html>');
    // The old tag has to survive, because storing "m2,2" now would make the next check take the
    // file for applied.
    expect(app_meta.updates_md5).toBe('m1,1');
    expect([checking_for_updates, checked_for_updates]).toEqual([false, false]);
    processLoadUpdates('not json');
    expect(app_meta.updates_md5).toBe('m1,1');
  });

  it.each([
    ['the tag', '.md5', 404],
    ['the file', 'app_updates.json', 500],
  ])(
    'an error page for %s is a failed fetch: nothing changes, the next check tries again',
    async (_n, part, status) => {
      await page();
      app_meta.updates_md5 = 'm1,1';
      checkForUpdates();
      // Deliberately a readable updates record: were the status ignored, its threshold of 9 would
      // be applied.
      const page404 = file({ md5: 'x', chat: { flag_threshold: 9 } });
      // The file is requested only after a newer tag, so that case needs a good tag reply first.
      if (part === 'app_updates.json') answerGet('.md5', 'm2,2');
      answerGet(part, page404, status);
      expect(gets).toEqual([]);
      expect(app_meta.updates_md5).toBe('m1,1');
      expect(app_meta.chat).not.toEqual({ flag_threshold: 9 });
      expect([checking_for_updates, checked_for_updates]).toEqual([false, false]);
    },
  );

  it('an error page for the device copy is no copy', async () => {
    await page(true);
    loadUpdates();
    // The body is valid and would set "m9,9"; the 404 turns it into no reply, yet loading still
    // counts as finished.
    answerGet(DEVICE_DIR + 'app_updates.json', file({ md5: 'm9,9', chat: { flag_threshold: 9 } }), 404);
    expect(app_meta.updates_md5).toBeUndefined();
    expect(updates_loaded).toBe(true);
  });

  it('in the browser build stores no device copy', async () => {
    await page(false);
    checkForUpdates();
    answerGet('.md5', 'm2,2');
    answerGet('app_updates.json', file({ chat: { flag_threshold: 1 } }));
    expect(written).toEqual([]);
    expect(app_meta.chat).toEqual({ flag_threshold: 1 });
  });
});

describe('the emoji table', () => {
  // Covers a number id and a text id, rows of different length (the version is the last item, 1
  // and 2) and tokens with characters special in patterns.
  const EMOJI = [
    [12, 'a.b', 'x', 1],
    ['7', '(y)', 2],
  ];

  it('applying the file twice leaves one replacement entry per emoji', async () => {
    await page();
    processLoadUpdates(file({ emoji: EMOJI }));
    processLoadUpdates(file({ emoji: EMOJI }));
    expect(emoji_replacements.map((l) => l.length)).toEqual([2, 2, 2, 2]);
    expect(emoji_replacements[1]).toEqual(['a.b', '(y)']);
    expect(emoji_replacements[3]).toEqual([
      '<img class="em em_12" src="images/px.gif">',
      '<img class="em em_7" src="images/px.gif">',
    ]);
    // Ids keep the type they had in the file. The list is emptied and refilled in place, so this
    // reference from before the call sees the new content.
    expect(emojiTable.custom).toEqual([12, '7']);
    expect(emojiOk).toEqual({ 0: [12, '7'], 1: ['kept'] });
    expect(app_meta.emoji).toEqual(EMOJI);
    expect(app_meta.emoji_loaded).toBe(true);
  });

  it('matches tokens literally and the composer token in any case', async () => {
    await page();
    processLoadUpdates(file({ emoji: EMOJI }));
    const [composer, , text] = emoji_replacements;
    // Unescaped, the dot would match any character and "axb" would be replaced too.
    expect('axb a.b A.B'.replace(text[0]!, '*')).toBe('axb * *');
    expect('(y) y'.replace(text[1]!, '*')).toBe('* y');
    expect('[e12] [E12] [e1]'.replace(composer[0]!, '*')).toBe('* * [e1]');
  });

  it('turns tokens into markup in one pass, so no token matches inside markup an earlier one inserted', async () => {
    await page();
    // After the first, each token is a piece of the picture markup. Ids follow the position, from
    // 1 for ":)" to 9 for "em".
    const tokens = [':)', 'gif', 'img', 'src', 'class', '"', '=', '>', 'em'];
    processLoadUpdates(file({ emoji: tokens.map((t, i) => [i + 1, t, 1]) }));
    const { emojiMarkup } = await import('./app-updates');
    const pic = (id: number) => `<img class="em em_${id}" src="images/px.gif">`;
    expect(emojiMarkup('hi :) GIF img, src=class ">" :)')).toBe(
      `hi ${pic(1)} ${pic(2)} ${pic(3)}, ${pic(4)}${pic(7)}${pic(5)} ${pic(6)}${pic(8)}${pic(6)} ${pic(1)}`,
    );
    // what a sequence of replacements would have done: the later tokens break the markup
    expect(strReplace(emoji_replacements[2], emoji_replacements[3], ':)')).not.toBe(pic(1));
  });

  // In "aab" with "ab" before "a", only "a" matches at the first place, giving [2]; at the next
  // both match and the first listed gives [1]. In "abcb" the longer "abc" starts earlier, so it
  // comes out as [2] before the last "b" becomes [1].
  it.each([
    ['the first listed wins where two match at one place', ['ab', 'a'], 'aab', '[2][1]'],
    ['a longer match later in the text', ['b', 'abc'], 'abcb', '[2][1]'],
    ['text without tokens stays as it is', ['x'], 'abc', 'abc'],
    ['no tokens at all', [], 'a$1b', 'a$1b'],
  ])('replaceTokens: %s', async (_name, tokens, text, expected) => {
    const { replaceTokens } = await import('./app-updates');
    const patterns = tokens.map((t) => new RegExp(escapeRegExp(t), 'gi'));
    expect(
      replaceTokens(
        text,
        patterns,
        tokens.map((_t, i) => `[${i + 1}]`),
      ),
    ).toBe(expected);
  });

  // Each pattern is wrapped in a group of its own, so the first takes groups 1 to 3 and the second
  // starts at 4. Counting one group per pattern would pick the wrong replacement for "yb".
  it('replaceTokens keeps each pattern to its own replacement when patterns have groups', async () => {
    await page();
    const { replaceTokens } = await import('./app-updates');
    expect(replaceTokens('xa yb', [/(x)(a)/g, /(y)b/g], ['1', '2'])).toBe('1 2');
  });

  it('tracks new pictures for good and loads them forced, also onto images', async () => {
    await page(true);
    processLoadUpdates(file({ emoji: EMOJI }));
    expect(made()).toEqual([
      ['.em_12', BASE + 'emoji/12.png', 'em_12.png', true, true, true],
      ['.em_7', BASE + 'emoji/7.png', 'em_7.png', true, true, true],
    ]);
    // A tracking entry holds expiry, file name and version; the version is what the next updates
    // file is compared with.
    expect(cache_tracking.trk.em12).toEqual([NOW_S + FOREVER_S, 'em_12.png', 1]);
    expect(cache_tracking.trk.em7).toEqual([NOW_S + FOREVER_S, 'em_7.png', 2]);
  });

  it('loads unchanged pictures without force once per run, then not at all', async () => {
    await page(true);
    // Same versions as in `EMOJI`, so nothing counts as changed and the loaders come from the
    // first run alone.
    cache_tracking.trk.em12 = [NOW_S, 'em_12.png', 1];
    cache_tracking.trk.em7 = [NOW_S, 'em_7.png', 2];
    processLoadUpdates(file({ emoji: EMOJI }));
    expect(made().map(([sel, , , force]) => [sel, force])).toEqual([
      ['.em_12', false],
      ['.em_7', false],
    ]);
    expect(removals).toEqual([]);
    // Cleared so that the second call's loaders stand alone: 12 keeps version 1 and gets none,
    // while 7 goes from 2 to 3 and is forced.
    loaders = [];
    processLoadUpdates(
      file({
        emoji: [
          [12, 'a.b', 1],
          ['7', '(y)', 3],
        ],
      }),
    );
    expect(made().map(([sel, , , force]) => [sel, force])).toEqual([['.em_7', true]]);
    expect(removals).toEqual([DEVICE_DIR + 'em_7.png']);
  });
});

describe('bad entries', () => {
  it('skips each bad entry and applies the rest', async () => {
    await page();
    // 1e21 is a whole number, but its text is "1e+21", so it fails the digit test like "../x" and
    // "c8". An emoji row needs at least three items and a token that is not empty, which drops
    // `[10, 'short']` and the first row for 9.
    processLoadUpdates(
      file({
        badges: [
          ['4', 'Four', 'd', 0, 0, 1],
          ['../x', 'Bad', 'd', 0, 0, 1],
          ['c8', 'Contest', 'd', 0, 0, 1],
          [1e21, 'Huge', 'd', 0, 0, 1],
          'junk',
          [16, 'Sixteen', 'd', 1, 0, 2],
        ],
        emoji: [['5" onerror="x', 'bad', 1], [3.5, 'bad', 1], [9, '', 1], [9, 'ok9', 1], [10, 'short'], null],
        support: ['1 OR 1', 'Bad Support', 'v'],
        chat: ['not', 'a', 'record'],
        invite: 'not a list',
      }),
    );
    expect(app_meta.badges.map((b) => b[0])).toEqual(['4', 16]);
    expect(app_meta.emoji).toEqual([[9, 'ok9', 1]]);
    expect(emoji_replacements[3]).toEqual(['<img class="em em_9" src="images/px.gif">']);
    // Badges are applied before emoji and loaders start in the order they were made, so the badge
    // pictures come first.
    expect(made().map(([sel]) => sel)).toEqual(['.b_4', '.b_16', '.em_9']);
    expect(app_meta.support).toEqual([1, 'CVL Support', '']);
    expect(app_meta.chat).toEqual({ flag_threshold: 2 });
    expect(app_meta.invite[1]).toBe('Invite Friends');
  });
});

describe('badges, support, chat and invite', () => {
  it('a badge whose version is unchanged keeps its file and gets no loader; a changed one is replaced', async () => {
    await page(true);
    // Versions are 1 for both: the file repeats 1 for badge 4 and brings 2 for badge 8. Badge 32
    // has no entry and so counts as new.
    cache_tracking.trk.b4 = [NOW_S - 10, 'b_4.png', 1];
    cache_tracking.trk.b8 = [NOW_S - 10, 'b_8.png', 1];
    processLoadUpdates(
      file({
        badges: [
          [4, 'Four', 'd', 0, 0, 1],
          [8, 'Eight', 'd', 0, 1, 2],
          ['32', 'New', 'd', 0, 0, 1],
        ],
      }),
    );
    expect(made()).toEqual([
      ['.b_8', BASE + 'badges/8.png', 'b_8.png', true, false, true],
      ['.b_32', BASE + 'badges/32.png', 'b_32.png', true, false, true],
    ]);
    // The expiry already lies 10 seconds back, yet an unchanged badge is not tracked again, so it
    // stays as it was.
    expect(cache_tracking.trk.b4).toEqual([NOW_S - 10, 'b_4.png', 1]);
    expect(cache_tracking.trk.b8).toEqual([NOW_S + FOREVER_S, 'b_8.png', 2]);
    // the old files go first; the loaders wait while they are deleted
    expect(removals).toEqual([DEVICE_DIR + 'b_8.png']);
    expect(content_loader_paused).toBe(true);
  });

  it('a support entry replaces the account and enters the member cache', async () => {
    await page();
    processLoadUpdates(file({ support: ['77', 'Help Desk', 'abc'] }));
    expect(app_meta.support).toEqual([77, 'Help Desk', 'abc']);
    // The text id "77" is stored as a number in `support` but is a text key in `members`; `dt` is
    // in whole seconds.
    expect(app_meta.members['77']).toEqual({ name: 'Help Desk', photo: 'photo:77:abc', dt: NOW_S });
    // A photo version given as a number is turned into text, so 3 is stored as "3".
    processLoadUpdates(file({ support: [78, 'Help Desk', 3] }));
    expect(app_meta.support).toEqual([78, 'Help Desk', '3']);
  });
});
