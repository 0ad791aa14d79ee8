/*
 * Checks the catalogue's global functions from the outside, on a page that is loaded before each
 * test. Records go in through parseVideos and counts through parseVideoStats; the results are read
 * back through getVideo, `app_meta`, the player's globals and the list of recorded calls. Both
 * parsers write to the same catalogue, so the order of calls inside a test is part of what it
 * checks: stats may come before the videos, and a second parse is compared with what the first one
 * left. The two comparators are called directly, with no catalogue behind them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { file, loadVideoPage, playlist, video, type VideoPage } from './video-test-page';
import type { ChannelEntry } from './video-catalogue';

let page: VideoPage;
/**
 * A recorded call is an array with the function's name first and its arguments after it, so the
 * result serves both for counting calls and for comparing arguments.
 */
const called = (name: string) => page.calls.filter((c) => c[0] === name);

beforeEach(async () => {
  page = await loadVideoPage();
});
// Single tests switch on fake timers or stub `myApp`; undoing that here also covers a test that
// fails halfway, so the next one starts with real ones.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Functions, so that a record is built at each use: parseVideos writes stats into the records it
 * is given and the playlist holds on to them, which would carry over between parses if they were
 * shared. The sort keys 30, 20 and 10 make A, B, C the playlist order.
 */
const A = () => video(30, 'vidA', 'Alpha', 1, 10, 100);
const B = () => video(20, 'vidB', 'Bravo', 1, 20, 200);
const C = () => video(10, 'vidC', 'Charlie', 2, 30, 300);

describe('parseVideos', () => {
  it.each([
    ['text that does not parse', '{"videos": ['],
    ['an object without videos', { channels: {} }],
    ['videos that are not a list', { videos: { 0: [1] } }],
    ['a number', 5],
    ['nothing', null],
  ])('refuses %s and keeps the catalogue', (_what, input) => {
    // A good parse comes first so that there is something to keep: the refusal returns before any
    // field of the catalogue is replaced.
    expect(parseVideos(file([A()]))).toBe(true);
    expect(parseVideos(input)).toBe(false);
    expect(getVideo('vidA')?.[3]).toBe('Alpha');
    expect((app_meta.videos as unknown[]).length).toBe(1);
  });

  it('reads text and objects alike, keeps the first record of an id and leaves out ids that cannot name an element', () => {
    const text = JSON.stringify(
      file([A(), video(5, 'vidA', 'Second Alpha', 1), video(4, 'bad id"><b>', 'x', 1), 'not a record' as never, B()], {
        1: 'Main',
      }),
    );
    expect(parseVideos(text)).toBe(true);
    // Both records of vidA stay in the list, but the hash holds the first index, 0. Indexes count
    // the filtered list: Bravo is fifth in the file and has index 2, because the bad id and the
    // bare string are dropped before the hash is built.
    expect((app_meta.videos as unknown[][]).map((r) => r[3])).toEqual(['Alpha', 'Second Alpha', 'Bravo']);
    expect(getVideo('vidA')?.[3]).toBe('Alpha');
    expect(getVideo('vidB')?.[3]).toBe('Bravo');
    // An inherited property name must not pass for a video id; the lookup takes own keys of an
    // object without a prototype.
    expect(getVideo('constructor')).toBeUndefined();
    expect(app_meta.videos_channels).toEqual({ 1: 'Main' });
    // A file without channels or priorities empties both, so names from the previous file do not
    // linger.
    expect(parseVideos({ videos: [] })).toBe(true);
    expect([app_meta.videos_channels, app_meta.videos_channel_priority]).toEqual([{}, {}]);
  });

  it('takes the last stats for the records it reads', () => {
    // With no videos yet this merges nothing and just stores the stats, which the parse that
    // follows then applies.
    parseVideoStats({ vidA: [1500, 25400, 1] });
    parseVideos(file([A(), B()]));
    // Slots 7 to 11 are likes, views, channel, one slot the stats leave alone, and the live flag.
    // The third stats value therefore lands in slot 11, not beside the views.
    expect(getVideo('vidA')!.slice(7, 12)).toEqual([1500, 25400, 1, 0, 1]);
    expect(getVideo('vidB')!.slice(7, 9)).toEqual([20, 200]);
  });

  it('creates the player state at the first parse, from the stored tracking record or the default', () => {
    // Must be stored before the first parse: the record is read only while
    // `youtube_video_tracking` is unset.
    page.store.set('yt_vt', ['vidB', ',vidA,', 12.5, 60]);
    parseVideos(file([A(), B(), C()]));
    const g = globalThis as unknown as Record<string, unknown>;
    expect(g.youtube_video_tracking).toEqual(['vidB', ',vidA,', 12.5, 60]);
    // Commas on both sides of an id let the search for ",vidA," match whole ids, never a part of a
    // longer one.
    expect(g.youtube_video_playlist_ids).toBe(',vidA,vidB,vidC,');
    expect(playlist()).toEqual({ ids: ['vidA', 'vidB', 'vidC'], current: 'vidA' });
    expect(called('adjustYoutubeSize')).toHaveLength(1);
    expect(called('updateYoutubePlayerButtons')).toHaveLength(1);
    // Nothing is added and the tracking record exists by now, so this parse takes neither the
    // first-time branch nor the sorting one.
    parseVideos(file([A(), B(), C()]));
    // a later parse that adds nothing neither lays the panel out again nor touches the buttons
    expect(called('adjustYoutubeSize')).toHaveLength(1);
    expect(called('updateYoutubePlayerButtons')).toHaveLength(1);
  });

  it.each([
    ['a stored record of the wrong form', 'nonsense'],
    ['no stored record', null],
  ])('starts the tracking record at [0, ",", 0, 0] with %s', (_what, stored) => {
    if (stored !== null) page.store.set('yt_vt', stored);
    parseVideos(file([A()]));
    expect((globalThis as unknown as Record<string, unknown>).youtube_video_tracking).toEqual([0, ',', 0, 0]);
  });

  it.each([
    // [the player's index before, the new videos, playlist after, the video the index is on after]
    [0, [video(40, 'vidN', 'Newest', 1)], ['vidN', 'vidA', 'vidB', 'vidC'], 'vidA'],
    [2, [video(40, 'vidN', 'Newest', 1)], ['vidN', 'vidA', 'vidB', 'vidC'], 'vidC'],
    [0, [video(15, 'vidM', 'Middle', 2)], ['vidA', 'vidB', 'vidM', 'vidC'], 'vidA'],
    [
      2,
      [video(25, 'vidM', 'Middle', 2), video(5, 'vidO', 'Oldest', 1)],
      ['vidA', 'vidM', 'vidB', 'vidC', 'vidO'],
      'vidC',
    ],
  ])(
    'with the index at %i, new videos join the playlist in order and the index stays on its video',
    (idx, added, ids, current) => {
      parseVideos(file([A(), B(), C()]));
      // Moves the player between the two parses. With index 2 it is on vidC; one newer video
      // raises the index to 3 while it is put in front, and after the sort the index is looked up
      // again from the record itself.
      (globalThis as unknown as { youtube_video_idx: number }).youtube_video_idx = idx;
      parseVideos(file([...added, A(), B(), C()]));
      expect(playlist()).toEqual({ ids, current });
      expect(called('updateYoutubePlayerButtons')).toHaveLength(2);
    },
  );

  it('keeps a video that leaves the file in the playlist, with the record it was given', () => {
    parseVideos(file([A(), B(), C()]));
    const kept = (globalThis as unknown as { youtube_video_playlist: unknown[][] }).youtube_video_playlist[1];
    // The id is already in the playlist, so the renamed record goes to the catalogue alone and the
    // playlist keeps the object of the first parse.
    parseVideos(file([A(), video(20, 'vidB', 'Bravo renamed', 1)]));
    parseVideos(file([A()]));
    expect(playlist().ids).toEqual(['vidA', 'vidB', 'vidC']);
    expect(kept?.[3]).toBe('Bravo');
    expect(getVideo('vidB')).toBeUndefined();
  });

  it.each([
    ['titles only', () => [video(30, 'vidA', 'Alpha!', 1), B()], true, false],
    ['counts only', () => [video(30, 'vidA', 'Alpha', 1, 99, 999), B()], true, false],
    ['one video added', () => [A(), B(), C()], true, true],
    ['one video removed', () => [A()], true, true],
    ['one added while the list is not open', () => [A(), B(), C()], false, false],
  ])('a parse that changes %s rebuilds the open list: %s -> %s', (_what, next, open, rebuilt) => {
    parseVideos(file([A(), B()], { 1: 'Main', 2: 'Events' }));
    if (open) page.stack.push('-videos');
    // Built by hand in all the cases, so that the one without '-videos' on the back stack also has
    // an element to compare.
    resetVideos();
    loadMoreVideos();
    const first = document.querySelector('[data-video="vidA"]');
    parseVideos(file(next(), { 1: 'Main', 2: 'Events' }));
    // Compares nodes, not text: a rebuild makes a new element for vidA, while a parse that neither
    // adds nor removes an id leaves the old one in the page.
    expect(document.querySelector('[data-video="vidA"]') !== first).toBe(rebuilt);
    if (!rebuilt) expect(first?.querySelector('.cv-video-title')?.textContent).toContain('Alpha');
  });

  it('opens a waiting video once the catalogue holds it, else asks for a content check a second later', () => {
    vi.useFakeTimers();
    app_meta.video_on_load = 'vidC';
    parseVideos(file([A(), B()]));
    expect(called('loadVideo')).toHaveLength(0);
    // 999 ms and then 1 ms more pin the delay to exactly one second.
    vi.advanceTimersByTime(999);
    expect(called('checkForContent')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(called('checkForContent')).toHaveLength(1);
    expect(app_meta.video_on_load).toBe('vidC');
    parseVideos(file([A(), B(), C()]));
    expect(called('hidePreloader')).toHaveLength(1);
    expect(called('loadVideo')).toEqual([['loadVideo', 'vidC']]);
    expect(app_meta.video_on_load).toBeUndefined();
    // Once the video is found no further check is scheduled, so the count stays at the one from
    // the first parse.
    vi.advanceTimersByTime(5000);
    expect(called('checkForContent')).toHaveLength(1);
  });
});

describe('parseVideoStats', () => {
  // Adds the three elements that parseVideoStats looks up by class: full views, short views and
  // likes of one id. The returned function queries them again at each call, so it gives the text
  // after the update.
  function marks(id: string) {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<span class="vv${id}">-</span><span class="vvs${id}">-</span><span class="vl${id}">-</span>`,
    );
    return () => [`.vv${id}`, `.vvs${id}`, `.vl${id}`].map((s) => document.querySelector(s)?.textContent);
  }

  it('refuses text that does not parse and keeps the counts', () => {
    parseVideos(file([A()]));
    expect(parseVideoStats('{"vidA": [')).toBe(false);
    expect(parseVideoStats(7)).toBe(false);
    expect(getVideo('vidA')!.slice(7, 9)).toEqual([10, 100]);
  });

  it.each([
    ['with the list on the back stack, rewrites the shown counts in place', 'stack', ['25,400', '25k', '2k']],
    ['with the list still opening, rewrites them too', 'opening', ['25,400', '25k', '2k']],
    ['with the list closed, leaves them', 'closed', ['-', '-', '-']],
  ])('merges the counts and, %s', (_what, where, expected) => {
    parseVideos(file([A(), B()]));
    if (where === 'stack') page.stack.push('-videos');
    // Open only in the 'opening' case, where the back stack lacks '-videos'; so each of the two
    // signs is shown to be enough alone.
    vi.stubGlobal('myApp', { popupNamed: (n: string) => ({ isOpen: where === 'opening' && n === 'videos' }) });
    const read = marks('vidA');
    // vidZ is not in the catalogue: the merge runs over catalogue ids and passes it by, yet the
    // stats are stored whole, ready for a later parse that brings the video.
    expect(parseVideoStats(JSON.stringify({ vidA: [1500, 25400, 1], vidZ: [1, 2, 0] }))).toBe(true);
    expect(getVideo('vidA')!.slice(7, 12)).toEqual([1500, 25400, 1, 0, 1]);
    expect(getVideo('vidB')!.slice(7, 9)).toEqual([20, 200]);
    expect(read()).toEqual(expected);
    expect(app_meta.video_stats).toEqual({ vidA: [1500, 25400, 1], vidZ: [1, 2, 0] });
  });
});

describe('comparators', () => {
  // The id is the title as text, so the expected order can be written as titles even for the
  // number 42.
  const entry = (title: unknown, priority?: unknown): ChannelEntry => ({ id: String(title), title, priority });
  it.each([
    ['higher priority first', [entry('b', 5), entry('A', 5), entry('c', 9)], ['c', 'A', 'b']],
    ['titles without case when priorities are equal', [entry('beta', 1), entry('Alpha', 1)], ['Alpha', 'beta']],
    ['titles when a priority is missing', [entry('zeta', 9), entry('alpha')], ['alpha', 'zeta']],
    ['a title that is not text as empty', [entry('a', 1), entry(42, 1)], ['42', 'a']],
  ])('sortChannels: %s', (_what, entries, order) => {
    // Sorts a copy, because sort() works in place and would reorder the table's own array.
    expect([...entries].sort(sortChannels).map((e) => e.id)).toEqual(order);
  });

  it.each([
    [video(2, 'a', '', 1), video(1, 'b', '', 1), -1],
    [video(1, 'a', '', 1), video(2, 'b', '', 1), 1],
    [video(2, 'a', '', 1), video(2, 'b', '', 1), 0],
  ])('sortVideos puts the higher sort key first (%#)', (a, b, result) => {
    expect(sortVideos(a, b)).toBe(result);
  });
});
