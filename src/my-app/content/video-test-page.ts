// A stand-in page for the video catalogue's unit tests: the videos popup's shell, the player's
// select, the page services the catalogue calls, and recorders for the player's operations.
import { vi } from 'vitest';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';

/**
 * Ends in a slash because loadVideoPage appends 'index.html' to it directly.
 */
export const BASE = 'https://app.example/';

/**
 * The recorders write to these arrays and tests read them back; loadVideoPage builds a new set on
 * each call, so nothing recorded carries over.
 */
export interface VideoPage {
  store: Map<string, unknown>;
  /** The back stack's activity names, top last. */
  stack: string[];
  /**
   * One entry per call, the function's name first and then its arguments, such as ['goTo', url].
   */
  calls: Array<[string, ...unknown[]]>;
  loaders: Array<[string, string, string]>;
  opened: string[];
}

/** A video record: sort key, id, title, channel, likes, views, live. */
export function video(
  key: number,
  id: string,
  title: string,
  channel: number | string,
  likes = 0,
  views = 0,
  live = 0,
) {
  // Consumers read this by position: element 2 is the id and element 9 the channel, so a field
  // inserted in between breaks them.
  return [
    key,
    '2026-01-05T15:00:00',
    id,
    title,
    0,
    'https://img.example/' + id + '.jpg',
    1,
    likes,
    views,
    channel,
    0,
    live,
  ];
}

export function file(
  videos: unknown[][],
  channels: Record<string, unknown> = {},
  priority: Record<string, unknown> = {},
) {
  return { videos, channels, priority };
}

/**
 * Await this before touching any stubbed global, and make overrides such as another
 * pending_fetch_video_stats afterwards, since it sets its own values.
 */
export async function loadVideoPage(size: [number, number] = [390, 844]): Promise<VideoPage> {
  // Makes the dynamic imports at the end evaluate their modules again; cached ones would keep the
  // state of an earlier test.
  vi.resetModules();
  document.body.innerHTML =
    '<div id="app"><div class="popup popup-videos"><div class="page"><div class="page-content" id="videos_content"></div></div></div>' +
    '<select id="youtube_player_channels"></select></div>';
  const page: VideoPage = { store: new Map(), stack: [], calls: [], loaders: [], opened: [] };
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void page.calls.push([name, ...args]);
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: size[0] });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: size[1] });
  const cfg = makeConfig(BASE + 'index.html');
  vi.stubGlobal('app_config', cfg);
  vi.stubGlobal('app_meta', makeAppMeta(cfg));
  vi.stubGlobal('settings', { videos: { videos_channel: '', home_channel: '' } });
  // A missing key reads as null, as in web storage, but values are kept unconverted, so a test
  // must store JSON text itself where text is expected.
  vi.stubGlobal('appStorage', {
    getItem: (k: string) => page.store.get(k) ?? null,
    setItem: (k: string, v: unknown) => void page.store.set(k, v),
    removeItem: (k: string) => void page.store.delete(k),
  });
  vi.stubGlobal('activityOnBackStack', (name: string) => page.stack.includes(name));
  vi.stubGlobal('getOpenActivity', () => page.stack[page.stack.length - 1] ?? '');
  vi.stubGlobal('pending_fetch_video_stats', false);
  for (const name of [
    'hidePreloader',
    'checkForContent',
    'fetchVideoStats',
    'resetPopup',
    'goBack',
    'goTo',
    'flagViewed',
    'loadVideo',
    'setYoutubeChannel',
    'updateYoutubePlayerButtons',
    'adjustYoutubeSize',
  ])
    vi.stubGlobal(name, vi.fn(record(name)));
  // Only records the name and leaves page.stack alone; a test that needs an open activity has to
  // push it there.
  vi.stubGlobal('showPopup', (name: string) => page.opened.push(name));
  // A class, so that it can be called with new; load does nothing, and thus no image is requested.
  vi.stubGlobal(
    'contentLoader',
    class {
      constructor(selector: string, url: string, name: string) {
        page.loaders.push([selector, url, name]);
      }
      load() {}
    },
  );
  // These are not set through vi.stubGlobal here, so unstubbing would not remove them and a
  // playlist could leak into the next test.
  for (const name of [
    'youtube_video_playlist',
    'youtube_video_playlist_ids',
    'youtube_video_idx',
    'youtube_video_tracking',
  ])
    delete (globalThis as Record<string, unknown>)[name];
  // Imported last, so that code running on load already finds the markup and the stubs.
  await import('../../core/utils');
  await import('../../core/format');
  await import('./video-catalogue');
  await import('./videos-list');
  return page;
}

/** The player's playlist as ids, and the id at its index. */
export function playlist(): { ids: string[]; current: string | undefined } {
  const g = globalThis as unknown as { youtube_video_playlist: unknown[][]; youtube_video_idx: number };
  return {
    ids: g.youtube_video_playlist.map((r) => String(r[2])),
    current: g.youtube_video_playlist[g.youtube_video_idx]?.[2] as string | undefined,
  };
}

/** The ids of the cards in the list. */
export function cards(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#videos_content_holder [data-video]')).map(
    (c) => c.dataset.video ?? '',
  );
}

/**
 * Reads the inline style only, and an element that is absent also counts as shown.
 */
export const shown = (id: string) => document.getElementById(id)?.style.display !== 'none';
