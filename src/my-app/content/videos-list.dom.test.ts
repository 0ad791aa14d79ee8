/*
 * Drives the videos list through its page-wide functions and real DOM events, then checks the
 * cards, the selects and the recorded service calls. Each test first awaits loadVideoPage, which
 * installs the markup and stubs, then usually feeds a catalogue to parseVideos before the list is
 * drawn. The list functions are used as globals rather than imported, so they can't be called
 * before that load. The shared page variable holds the current test's recorders, and the stubs are
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cards, file, loadVideoPage, shown, video, type VideoPage } from './video-test-page';

let page: VideoPage;
/**
 * Reads page at call time, so it sees the recorders of the latest load; comparing the whole result
 * also proves how often a function was called.
 */
const called = (name: string) => page.calls.filter((c) => c[0] === name);
/**
 * The sort keys fall from 100 to 88, so the expected card order equals the order built here.
 * Channels alternate between 1 and 2.
 */
const thirteen = () => Array.from({ length: 13 }, (_, i) => video(100 - i, 'vid' + i, 'Video ' + i, (i % 2) + 1));
const options = (id: string) =>
  Array.from(document.querySelectorAll<HTMLOptionElement>('#' + id + ' option')).map((o) => [o.value, o.textContent]);

// Removes the stubs but not the markup, which the next loadVideoPage replaces.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('paging', () => {
  it.each([
    [390, 844, 6],
    [360, 640, 6],
    [768, 1024, 12],
    [1024, 1366, 18],
  ])('a %ix%i window takes %i cards a page', async (w, h, size) => {
    page = await loadVideoPage([w, h]);
    // Imported only after the load, because the load resets the module registry; this yields the
    // same instance the page uses.
    const { videosPageSize } = await import('./videos-list');
    expect(videosPageSize(w, h)).toBe(size);
    // Forty records exceed the largest page of 18, so the count is limited by the page size and
    // not by the data.
    parseVideos(file(Array.from({ length: 40 }, (_, i) => video(100 - i, 'vid' + i, 'V', 1))));
    resetVideos();
    loadMoreVideos();
    expect(cards()).toHaveLength(size);
  });

  it('13 videos on a phone: 6, then 12, then 13 with the end button and no spinner', async () => {
    page = await loadVideoPage([390, 844]);
    parseVideos(file(thirteen()));
    showVideos();
    expect([cards().length, shown('videos_loading'), shown('videos_more'), shown('videos_none')]).toEqual([
      6,
      true,
      false,
      false,
    ]);
    loadMoreVideos();
    expect([cards().length, shown('videos_loading'), shown('videos_more')]).toEqual([12, true, false]);
    loadMoreVideos();
    expect([cards().length, shown('videos_loading'), shown('videos_more')]).toEqual([13, false, true]);
    expect(cards()).toEqual(thirteen().map((r) => r[2]));
    // A call past the end must add no cards and repeat none.
    loadMoreVideos();
    expect(cards()).toHaveLength(13);
    expect(page.opened).toEqual(['videos']);
    expect(called('resetPopup')).toEqual([['resetPopup', 'videos']]);
  });

  // Both cases end with no cards, one for lack of records and one because the fixture's videos
  // belong only to channels 1 and 2.
  it.each([
    ['an empty catalogue', [] as unknown[][], ''],
    ['a channel without videos', thirteen(), '9'],
  ])('%s shows the empty text and the end button, and no spinner', async (_what, videos, channel) => {
    page = await loadVideoPage();
    parseVideos(file(videos, { 1: 'One', 9: 'Nine' }));
    setVideosChannel(channel);
    expect([cards().length, shown('videos_none'), shown('videos_more'), shown('videos_loading')]).toEqual([
      0,
      true,
      true,
      false,
    ]);
    expect(document.getElementById('videos_none')?.textContent).toBe(
      "Sorry, we currently don't have any videos, please check back soon for updates.",
    );
  });

  it('opening the list first runs a stats sync that waits for it', async () => {
    page = await loadVideoPage();
    // Set after loadVideoPage, which stubs this value as false, and before showVideos, which reads
    // it.
    vi.stubGlobal('pending_fetch_video_stats', 'v1,s1');
    showVideos();
    expect(called('fetchVideoStats')).toEqual([['fetchVideoStats', 'v1,s1', true]]);
  });
});

describe('channels', () => {
  // c1 leads with priority 9; a1 and b1 tie at 5, so their titles decide and 'A' precedes 'b',
  // although b1 is listed first. The markup in c1's title shows whether titles are inserted as
  // text.
  const channelFile = () =>
    file(
      [video(3, 'vidA', 'A', 'b1'), video(2, 'vidB', 'B', 'a1'), video(1, 'vidC', 'C', 'c1')],
      { b1: 'b', a1: 'A', c1: '<i>c</i>' },
      { b1: 5, a1: 5, c1: 9 },
    );

  it('lists "All Channels" first, then by priority and title, as text, in the list and the player', async () => {
    page = await loadVideoPage();
    parseVideos(channelFile());
    // The filter is set before the reset so that both selects must pick it up when they are
    // filled.
    app_meta.videos_channel = 'a1';
    resetVideos();
    const expected = [
      ['', 'All Channels'],
      ['c1', '<i>c</i>'],
      ['a1', 'A'],
      ['b1', 'b'],
    ];
    expect(options('videos_channel')).toEqual(expected);
    expect(options('youtube_player_channels')).toEqual(expected);
    expect((document.getElementById('videos_channel') as HTMLSelectElement).value).toBe('a1');
    expect((document.getElementById('youtube_player_channels') as HTMLSelectElement).value).toBe('a1');
    expect(app_meta.videos_channels_loaded).toBe(true);
    expect(document.querySelector('#videos_channel i')).toBeNull();
  });

  it.each([
    ['a channel', 'a1', ['vidB'], 'a1'],
    ['"All Channels"', '', ['vidA', 'vidB', 'vidC'], ''],
  ])('choosing %s in the select narrows the list and the player', async (_what, value, ids, filter) => {
    page = await loadVideoPage();
    parseVideos(channelFile());
    showVideos();
    const select = document.getElementById('videos_channel') as HTMLSelectElement;
    select.value = value;
    // Setting value from script fires no event, so the change is sent by hand. This event doesn't
    // bubble, so a bubbling listener on an ancestor would not receive it.
    select.dispatchEvent(new Event('change'));
    expect(cards()).toEqual(ids);
    expect(app_meta.videos_channel).toBe(filter);
    expect(called('setYoutubeChannel')).toEqual([['setYoutubeChannel', filter]]);
  });

  it('a tapped channel name narrows the list without opening its video; a tapped card opens it', async () => {
    page = await loadVideoPage();
    parseVideos(channelFile());
    showVideos();
    // The channel name sits inside the card, so this click also passes through the card; the empty
    // loadVideo list proves that it isn't taken as a tap on the video.
    (document.querySelector('[data-video="vidC"] [data-channel]') as HTMLElement).click();
    expect(cards()).toEqual(['vidC']);
    expect(called('loadVideo')).toEqual([]);
    expect(called('setYoutubeChannel')).toEqual([['setYoutubeChannel', 'c1']]);
    // with a filter the cards name no channel
    expect(document.querySelector('[data-channel]')).toBeNull();
    (document.querySelector('[data-video="vidC"] .cv-video-title') as HTMLElement).click();
    expect(called('loadVideo')).toEqual([['loadVideo', 'vidC']]);
  });

  it.each([
    ['the setting', 'c1', ['vidC']],
    ['an empty setting', '', ['vidA', 'vidB', 'vidC']],
  ])('setDefaultVideosChannel applies %s to the list only', async (_what, setting, ids) => {
    page = await loadVideoPage();
    parseVideos(channelFile());
    // Starting from a different filter gives the empty setting something to clear, so a call that
    // did nothing would fail both cases.
    app_meta.videos_channel = 'a1';
    resetVideos();
    loadMoreVideos();
    (settings as Record<string, Record<string, unknown>>).videos!.videos_channel = setting;
    setDefaultVideosChannel();
    expect(cards()).toEqual(ids);
    // The player keeps its own channel here, unlike a choice in the select, which is passed on to
    // it.
    expect(called('setYoutubeChannel')).toEqual([]);
  });

  it.each([
    ['the filtered channel', 'c1', 'channel/c1'],
    ['the brand channel without a filter', '', 'channel/1'],
  ])('the end button opens %s on the video site', async (_what, filter, path) => {
    page = await loadVideoPage();
    app_meta.videos_channel = filter;
    // The button works straight after the load, with no catalogue parsed and the list not yet
    // opened.
    (document.querySelector('[data-videos="more"]') as HTMLElement).click();
    expect(called('goTo')).toEqual([['goTo', 'https://app.example/yt/' + path]]);
  });
});

describe('cards', () => {
  it('show their counts, date, marks and texts as text', async () => {
    page = await loadVideoPage();
    // The marks are stored as JSON text keyed by video id; only vidA is listed, so vidB serves as
    // the unmarked counterpart.
    page.store.set('new_videos_items', JSON.stringify({ vidA: 1 }));
    parseVideos(
      file(
        [video(2, 'vidA', '<img src=x onerror=alert(1)>', 'm', 1500, 25400, 1), video(1, 'vidB', 'Plain', 'm', 999, 7)],
        { m: 'Main & <b>Co</b>' },
      ),
    );
    showVideos();
    const a = document.querySelector('[data-video="vidA"]') as HTMLElement;
    const b = document.querySelector('[data-video="vidB"]') as HTMLElement;
    // Thousands are cut, not rounded: 1500 gives 1k, while 999 stays in full.
    expect(a.querySelector('.vlvidA')?.textContent).toBe('1k');
    expect(b.querySelector('.vlvidB')?.textContent).toBe('999');
    // Formatted with the same call as the expectation, so the test doesn't depend on the machine's
    // locale.
    expect(a.querySelector('.vvvidA')?.textContent).toBe((25400).toLocaleString());
    expect(a.querySelector('.cv-video-posted')?.textContent).toBe('Posted on January 5th 2026 at 3pm');
    expect(a.querySelector('.badge_videos_vidA')?.textContent).toBe('NEW!');
    expect(b.querySelector('[class^="badge_videos"], .cv-video-new')).toBeNull();
    expect(a.querySelector('.cv-video-live')?.textContent).toBe('LIVE!');
    expect(b.querySelector('.cv-video-live')).toBeNull();
    // Without a filter the channel's title precedes the video's, and both hold markup that must
    // come out literally.
    expect(a.querySelector('.cv-video-title')?.textContent).toBe('Main & <b>Co</b> - <img src=x onerror=alert(1)>');
    // Parsed markup would leave an extra img or a b element in the card; the spacer is the one
    // image allowed.
    expect(a.querySelector('img:not(.cv-video-spacer), b')).toBeNull();
    expect(a.querySelector('#v_vidA')).not.toBeNull();
    // One loader per card in list order, each aimed at the element whose id is 'v_' plus the video
    // id.
    expect(page.loaders).toEqual([
      ['#v_vidA', 'https://img.example/vidA.jpg', 'tvidA.jpg'],
      ['#v_vidB', 'https://img.example/vidB.jpg', 'tvidB.jpg'],
    ]);
  });

  it('expireNewVideos clears every NEW mark of videos', async () => {
    page = await loadVideoPage();
    expireNewVideos();
    // A single call covers the whole group, with no video ids passed.
    expect(called('flagViewed')).toEqual([['flagViewed', 'videos', true]]);
  });
});
