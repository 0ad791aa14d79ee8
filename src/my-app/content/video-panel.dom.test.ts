/*
 * Drives the video panel and its player through the globals they share with the rest of the app,
 * using a player that records what it is asked. page() sets up those globals and then loads both
 * modules; adjustYoutubeSize and showYoutube or loadVideoInApp bring up the panel, and
 * scriptLoaded hands it a player. From there a test sends player events by hand and moves the fake
 * clock. The outcome is read from the player's calls, the messages posted to the game, the screen
 * locks, the stored tracking record and the page's elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../shell/config';
import { panelLayout, narrowWindowCells } from './video-panel';

/**
 * Filled by the functions set up below, which hold on to these very arrays; that is why page()
 * empties them in place.
 */
const posted: Array<Record<string, unknown>> = [];
const locks: string[] = [];

// Vitest moves vi.mock above the imports, so a factory can run before `posted` is initialised. It
// is touched only inside the inner function, when a message is really posted.
vi.mock('../../platform/native', () => ({ nativeBridge: () => ({ orientation: { type: 'portrait-primary' } }) }));
vi.mock('../../slots/game/host-channel', () => ({
  postOnChannel: (m: Record<string, unknown>) => void posted.push(m),
  frameWindow: () => null,
}));

/** The player the video site's script would make: it records what it is asked and takes events. */
class FakePlayer {
  /**
   * In order of creation, so the last entry is the current player and the length tells whether a
   * new one was made.
   */
  static made: FakePlayer[] = [];
  /**
   * Method name first, then the arguments. Tests empty it midway to look only at what a later step
   * causes.
   */
  calls: Array<[string, ...unknown[]]> = [];
  /**
   * Plain fields that a test sets to decide what the getters answer. The duration of 120 is where
   * the later 60 s seek and the "02:00" come from.
   */
  volume = 100;
  time = 0;
  duration = 120;
  /** The player's element (a plain element here: the test page loads no frames). */
  frame: HTMLElement;
  events: Record<string, (e: unknown) => void>;
  constructor(id: string, options: { width: number; height: number; events: Record<string, (e: unknown) => void> }) {
    this.events = options.events;
    this.frame = document.createElement('div');
    this.frame.id = id;
    // Set so that a test can see the panel take it off again.
    this.frame.setAttribute('allowfullscreen', '');
    // The player takes the place of the element with its id, so that element must be in the page
    // before the player is made; otherwise this throws.
    document.getElementById(id)!.replaceWith(this.frame);
    this.calls.push(['new', options.width, options.height]);
    FakePlayer.made.push(this);
  }
  cueVideoById(id: string, start: number) {
    this.calls.push(['cue', id, start]);
  }
  /**
   * Recording is all it does: no PLAYING event follows, so a test has to send that itself through
   * state().
   */
  playVideo() {
    this.calls.push(['play']);
  }
  pauseVideo() {
    this.calls.push(['pause']);
  }
  stopVideo() {
    this.calls.push(['stop']);
  }
  seekTo(s: number, ahead: boolean) {
    this.calls.push(['seek', s, ahead]);
  }
  setVolume(v: number) {
    this.volume = v;
    this.calls.push(['volume', v]);
  }
  getVolume() {
    return this.volume;
  }
  getCurrentTime() {
    return this.time;
  }
  getDuration() {
    return this.duration;
  }
  setSize(w: number, h: number) {
    this.calls.push(['size', w, h]);
  }
  getIframe() {
    return this.frame;
  }
  destroy() {
    // The element stays in the page, so whatever is gone after destroyYoutube was removed by the
    // app's own code.
    this.calls.push(['destroy']);
  }
  state(code: number) {
    this.events.onStateChange!({ data: code });
  }
  ops() {
    return this.calls.map((c) => c[0]);
  }
}

let store: Map<string, unknown>;
/**
 * The first entry is the top inset. getSafeInsets reads the variable at each call, so a test can
 * assign new insets just before a layout pass.
 */
let insets: number[];

/** The page loads no script or iframe page here: each counts as loaded. */
function quietLoads(): void {
  (
    window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }
  ).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;
}

function viewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport: (v: object) => void } }).happyDOM.setViewport({ width, height });
}

/** Videos of the playlist, newest first: [sort key, date, id, title, -, -, -, likes, views, channel]. */
const PLAYLIST = [
  [50, '', 'vA', 'A', 0, '', 1, 1500, 12345, 1],
  [40, '', 'vB', 'B', 0, '', 1, 2, 30, 2],
  [30, '', 'vC', 'C', 0, '', 1, 3, 40, 1],
  [20, '', 'vD', 'D', 0, '', 1, 4, 50, 2],
];

async function page(): Promise<void> {
  // Without this the imports further down would return the modules already loaded, with the state
  // the previous test left in them.
  vi.resetModules();
  posted.length = 0;
  locks.length = 0;
  FakePlayer.made = [];
  store = new Map();
  insets = [0, 0, 0, 0];
  document.body.innerHTML = '';
  document.head.innerHTML = '';
  viewport(390, 844);
  quietLoads();
  const cfg = makeConfig('https://app.example.test/w/abc/index.html');
  Object.assign(globalThis, {
    app_config: cfg,
    app_meta: { base_url: cfg.base_url, videos_channel: '', videos_channels_loaded: true },
    online: true,
    popup_z: 11000,
    settings: { game: { mode: '' } },
    machine_screen_lock: false,
    game_mode_lock: false,
    game_video_on: false,
    in_game: true,
    game_iframe: document.createElement('iframe'),
    pending_fetch_video_stats: false,
    getSafeInsets: () => insets,
    lockScreen: (o: string) => void locks.push(o),
    unlockScreen: () => void locks.push('unlock'),
    adjustGameSize: vi.fn(),
    addToBackStack: vi.fn(),
    goBack: vi.fn(),
    goTo: vi.fn(),
    openGame: vi.fn(),
    fetchVideoStats: vi.fn(),
    // A fixed locale, so that the grouping does not depend on the machine that runs the tests.
    getPrettyNumber: (n: number) => n.toLocaleString('en-US'),
    // Rounds to whole thousands: 12345 gives 12k and 1500 gives 2k, the texts the info line is
    // checked for.
    getShortNumber: (n: number) => (n >= 1000 ? Math.round(n / 1000) + 'k' : String(n)),
    getPosition: (el: HTMLElement) => ({ x: el.getBoundingClientRect().left, y: 0 }),
    myApp: { alert: vi.fn() },
    appStorage: {
      // Copied on the way out and on the way in, so a later change to the tracking array does not
      // show in the store unless it is written again.
      getItem: (k: string) => (store.has(k) ? structuredClone(store.get(k)) : null),
      setItem: (k: string, v: unknown) => void store.set(k, structuredClone(v)),
    },
  });
  // Loaded only now, when the globals above are in place for any code that reads them at load.
  await import('./video-panel');
  await import('./video-player');
  // These names are assigned, not declared, which throws in a module unless they exist, so the
  // lines come after the imports. Each record is copied to keep PLAYLIST as it is.
  youtube_video_playlist = PLAYLIST.map((v) => [...v]);
  youtube_video_playlist_ids = ',vA,vB,vC,vD,';
  // A record in its starting form also says that the catalogue has been read; with null here
  // loadVideoInApp would wait.
  youtube_video_tracking = [0, ',', 0, 0];
}

/** The player script "loads": the API object gets its player and calls the app back. */
function scriptLoaded(): FakePlayer {
  // The order matters: the class must be on YT before the callback, in which the app makes its
  // player, and onReady can be sent only to a player that exists. The panel has to be up by then.
  YT.Player = FakePlayer as unknown as NonNullable<typeof YT.Player>;
  onYouTubeIframeAPIReady();
  const p = FakePlayer.made.at(-1)!;
  p.events.onReady!({ data: null });
  return p;
}

const el = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(async () => {
  // Before page(), so that timers started while the modules load are on the fake clock too.
  vi.useFakeTimers();
  await page();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('layout records', () => {
  // Outside full screen the outer height is 68 more than the video's (252 and 184, 470 and 402),
  // while in full screen the video fills the window. Insets change the skip buttons alone: 90
  // becomes 68 in portrait and 153 becomes 141 in landscape. An empty playlist changes nothing but
  // the last value.
  it.each([
    // window, insets, full screen, playlist: record, skip buttons, can be visible
    [[390, 844], [0, 0, 0, 0], false, 3, [394, 252, 0, 0, 342, 184], 90, true],
    [[844, 390], [0, 0, 0, 0], true, 3, [848, 390, 0, 0, 844, 390], 153, true],
    [[390, 844], [44, 0, 34, 0], false, 3, [394, 252, 0, 0, 342, 184], 68, true],
    [[844, 390], [0, 44, 24, 44], true, 3, [848, 390, 0, 0, 844, 390], 141, true],
    [[390, 844], [0, 0, 0, 0], false, 0, [394, 252, 0, 0, 342, 184], 90, false],
    // landscape over the game: the height gives the width, and the panel cannot be seen
    [[844, 390], [0, 0, 0, 0], false, 3, [394, 252, 0, 0, 342, 184], 90, false],
    // a wide portrait window: the video is at most half the height
    [[800, 820], [0, 0, 0, 0], false, 3, [804, 470, 0, 0, 752, 402], 199, true],
    [[800, 900], [0, 0, 0, 0], false, 3, [804, 483, 0, 0, 752, 415], 205, true],
  ])('%j with insets %j (full screen %s, %s videos)', (size, ins, fs, n, record, skip, can) => {
    const l = panelLayout(size[0]!, size[1]!, ins, fs, n);
    expect([l.record, l.skipHeight, l.canBeVisible]).toEqual([record, skip, can]);
  });

  // 480 and 481 pin the width from which the slider fits. The info cell appears somewhere above
  // 360 and by 390, and the wider track somewhere above 481 and by 600.
  it.each([
    [320, { slider: false, info: false, track: 50 }],
    [360, { slider: false, info: false, track: 50 }],
    [390, { slider: false, info: true, track: 50 }],
    [480, { slider: false, info: true, track: 50 }],
    [481, { slider: true, info: true, track: 50 }],
    [600, { slider: true, info: true, track: 74 }],
  ])('a window %s px wide keeps %j', (w, cells) => {
    expect(narrowWindowCells(w)).toEqual(cells);
  });
});

describe('the panel over the game', () => {
  it('shows at the top in portrait, sized by the layout pass, with the notch inset on its top border', () => {
    insets = [44, 0, 34, 0];
    // The layout pass goes first: showYoutube builds the panel from the sizes it leaves in
    // `youtube_player_size`.
    adjustYoutubeSize();
    showYoutube();
    const holder = el('YT_HOLDER');
    expect(youtube_player_visible).toBe(true);
    expect([holder.style.width, holder.style.height, holder.style.display]).toEqual(['390px', '252px', 'block']);
    expect(el('youtube_skip_first').style.height).toBe('68px');
    expect(youtube_player_size).toEqual([394, 252, 0, 0, 342, 184]);
    // the player script is asked for once, at the configured address
    const scripts = document.head.querySelectorAll('script');
    expect(Array.from(scripts).map((s) => s.getAttribute('src'))).toEqual([app_config.youtube_api_url]);
    expect(posted).toContainEqual({ cmd: 'video_ready' });
    expect(adjustGameSize).toHaveBeenCalled();
    const p = scriptLoaded();
    // The last two numbers of the size record are the player's own width and height.
    expect(p.calls[0]).toEqual(['new', 342, 184]);
    const frame = el('youtube_player');
    // The notch is taken from the frame and given to the border: 184 - 44 = 140 and 4 + 44 = 48,
    // so the two together are as high as without it.
    expect([frame.style.height, holder.style.borderTopWidth, holder.style.borderBottomWidth]).toEqual([
      '140px',
      '48px',
      '4px',
    ]);
    expect(frame.hasAttribute('allowfullscreen')).toBe(false);
    expect(frame.getAttribute('allow')).toBe('autoplay');
    // the newest video is cued from its start and the record names it
    expect(p.calls).toContainEqual(['cue', 'vA', 0]);
    expect(youtube_video_tracking?.[0]).toBe('vA');
  });

  it('an empty playlist keeps the panel hidden and posts no "video_ready"', () => {
    youtube_video_playlist = [];
    adjustYoutubeSize();
    showYoutube();
    // The holder is null, not merely hidden: with nothing to play the panel is not built at all.
    expect([youtube_player_visible, youtube_holder]).toEqual([false, null]);
    expect(posted).toEqual([]);
  });

  it('turning to landscape hides it and pauses a playing video, which plays on when shown again', () => {
    adjustYoutubeSize();
    showYoutube();
    const p = scriptLoaded();
    p.state(YT.PlayerState.PLAYING);
    viewport(844, 390);
    adjustYoutubeSize();
    expect(youtube_player_visible).toBe(false);
    expect(el('YT_HOLDER').style.display).toBe('none');
    // Any number of pauses will do; what counts is that the video does not play on unseen.
    expect(p.ops().filter((o) => o === 'pause').length).toBeGreaterThan(0);
    expect(youtube_resume_on_show).toBe(true);
    // The player does not report its pause by itself. Sent after the flag is set, this also shows
    // that the event does not cancel the resume.
    p.state(YT.PlayerState.PAUSED);
    viewport(390, 844);
    posted.length = 0;
    // Turning back only announces that the video is ready; the panel stays hidden until
    // showYoutube is called.
    adjustYoutubeSize();
    expect(youtube_player_visible).toBe(false);
    expect(posted).toContainEqual({ cmd: 'video_ready' });
    p.calls.length = 0;
    showYoutube();
    expect(youtube_player_visible).toBe(true);
    expect(p.ops()).toContain('play');
    expect(youtube_resume_on_show).toBe(false);
  });
});

describe('full screen', () => {
  it('opens the video locked to landscape, hides the chrome while it plays, and back destroys it all', () => {
    loadVideoInApp('vC');
    expect([youtube_player_fullscreen, youtube_player_fullscreen_locked]).toEqual([true, true]);
    expect(locks).toEqual(['landscape']);
    expect(addToBackStack).toHaveBeenCalledWith(['video', 'vC']);
    // The lock was merely recorded, so the test turns the window itself and runs the layout pass
    // for it.
    viewport(844, 390);
    adjustYoutubeSize();
    expect(youtube_player_size).toEqual([848, 390, 0, 0, 844, 390]);
    const p = scriptLoaded();
    expect(p.calls).toContainEqual(['cue', 'vC', 0]);
    // cued: plays a second later by itself
    p.state(YT.PlayerState.CUED);
    vi.advanceTimersByTime(1000);
    expect(p.ops()).toContain('play');
    p.state(YT.PlayerState.PLAYING);
    expect(el('youtube_player_bottom_b').style.visibility).toBe('hidden');
    expect(el('YT_HOLDER').style.borderTopWidth).toBe('0px');
    p.state(YT.PlayerState.PAUSED);
    expect(el('youtube_player_bottom_b').style.visibility).toBe('visible');
    expect(el('youtube_player_close_cell').style.display).toBe('');
    // back: hidden, then destroyed; the screen turns freely again
    hideYoutube();
    destroyYoutube();
    expect(locks).toEqual(['landscape', 'unlock']);
    expect([youtube_holder, youtube_player, youtube_script, document.getElementById('YT_HOLDER')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // PlayerState is all that is left on YT: the Player class goes with the panel.
    expect(Object.keys(YT)).toEqual(['PlayerState']);
  });

  it('offline it only tells so, yet the back-stack entry is there for one back press', () => {
    online = false;
    loadVideoInApp('vB');
    expect(myApp.alert).toHaveBeenCalledWith('Unable to Play Video', 'You are currently offline..');
    expect(youtube_holder).toBe(null);
    expect(addToBackStack).toHaveBeenCalledWith(['video', 'vB']);
  });

  it('waits for the catalogue, trying again every 200 ms', () => {
    youtube_video_tracking = null;
    loadVideoInApp('vB');
    // Three tries at 200 ms each find no tracking record and build nothing; the fourth comes after
    // the record is set and opens the video.
    vi.advanceTimersByTime(600);
    expect(youtube_holder).toBe(null);
    youtube_video_tracking = [0, ',', 0, 0];
    vi.advanceTimersByTime(200);
    expect(youtube_holder).not.toBe(null);
    expect(youtube_video_pending_video_id).toBe('vB');
  });

  it('a video opened while the panel over the game is shown switches it, without full screen', () => {
    adjustYoutubeSize();
    showYoutube();
    const p = scriptLoaded();
    loadVideoInApp('vD');
    expect(youtube_player_fullscreen).toBe(false);
    expect(addToBackStack).not.toHaveBeenCalled();
    expect(p.calls).toContainEqual(['cue', 'vD', 0]);
    // The index of vD in the playlist, so next and previous go on from the video just opened.
    expect(youtube_video_idx).toBe(3);
  });

  it('a help button with a channel narrows the player to that channel', () => {
    // The channel comes as text and is set in two places: the filter of the videos list and the
    // one the player uses for next and previous.
    loadVideoInApp('vB', '2');
    expect([app_meta.videos_channel, youtube_video_channel]).toEqual(['2', '2']);
  });
});

describe('in-game video mode', () => {
  it('the play-in-game button opens the game locked to portrait; the close button leaves the mode', () => {
    loadVideoInApp('vB');
    scriptLoaded();
    showYoutubeInGame();
    expect(openGame).toHaveBeenCalledWith(false, false, 'portrait');
    // The panel is torn down before the game opens, and the two flags carry the wish to play over
    // to the panel built next.
    expect([youtube_in_game, youtube_holder, youtube_resume_on_show, youtube_video_play_on_cue]).toEqual([
      true,
      null,
      true,
      true,
    ]);
    // the game's "video_show" builds the panel again over it; it cues where the video was
    adjustYoutubeSize();
    showYoutube();
    expect(el('youtube_player_close_cell').style.display).toBe('');
    expect(youtube_video_pending_video_id).toBe('vB');
    posted.length = 0;
    // Leaving the mode destroys the panel and tells the game that the video ended, even though no
    // ENDED event came from the player.
    hideYoutubeInGame();
    expect([youtube_in_game, youtube_holder]).toEqual([false, null]);
    expect(posted).toContainEqual({ cmd: 'video_ended' });
  });

  it('does nothing while a slot machine holds the screen', () => {
    machine_screen_lock = 'landscape';
    // Opened just as in the test before, so the lock is the one thing that can hold the mode back.
    loadVideoInApp('vB');
    showYoutubeInGame();
    expect(openGame).not.toHaveBeenCalled();
    expect(youtube_in_game).toBe(false);
  });
});

describe('playback', () => {
  // Brings the panel to a cued, not yet playing video (vA, index 0), then clears both records, so
  // a test sees only the effects of its own steps.
  function shownAndCued(): FakePlayer {
    adjustYoutubeSize();
    showYoutube();
    const p = scriptLoaded();
    p.state(YT.PlayerState.CUED);
    posted.length = 0;
    p.calls.length = 0;
    return p;
  }

  it('an end appends the video to the ended list, cues the next and plays it a second later', () => {
    const p = shownAndCued();
    p.state(YT.PlayerState.PLAYING);
    p.state(YT.PlayerState.ENDED);
    expect(posted).toContainEqual({ cmd: 'video_ended' });
    expect(p.calls).toContainEqual(['cue', 'vB', 0]);
    // The ended id is added to the comma-bounded list, and the record already names the next video
    // with time and duration back at 0.
    expect(store.get('yt_vt')).toEqual(['vB', ',vA,', 0, 0]);
    p.state(YT.PlayerState.CUED);
    vi.advanceTimersByTime(1000);
    expect(p.ops()).toContain('play');
  });

  it('with a channel filter next skips other channels and the buttons dim at its ends', () => {
    const p = shownAndCued();
    youtube_video_channel = '2';
    // Channel 2 holds vB at index 1 and vD at index 3. On vB there is nothing earlier in the
    // channel, so the first button dims; next passes over vC, reaches vD, and the dimming changes
    // sides.
    youtube_video_idx = 1;
    // Needed because the test sets the filter and the index directly, which updates no button.
    updateYoutubePlayerButtons();
    expect([el('youtube_skip_first').style.opacity, el('youtube_skip_next').style.opacity]).toEqual(['0.25', '1']);
    nextYoutubeVideo();
    expect(youtube_video_idx).toBe(3);
    expect(p.calls).toContainEqual(['cue', 'vD', 0]);
    expect([el('youtube_skip_first').style.opacity, el('youtube_skip_next').style.opacity]).toEqual(['1', '0.25']);
    // the cued video waits without play-on-cue
    p.state(YT.PlayerState.CUED);
    expect(posted).toContainEqual({ cmd: 'video_paused' });
  });

  it('choosing all channels jumps to the newest video', () => {
    const p = shownAndCued();
    youtube_video_channel = '2';
    youtube_video_idx = 3;
    // An empty string stands for all channels; the index goes from 3 to 0 and the old video is
    // stopped before or around the new cue.
    setYoutubeChannel('');
    expect(youtube_video_idx).toBe(0);
    expect(p.ops()).toEqual(expect.arrayContaining(['stop', 'cue']));
  });

  it('a seek tap on a cued video starts it, and the seek is made once it plays', () => {
    const p = shownAndCued();
    // The argument is a share of the duration: 0.5 of 120 s is 60. The target waits in
    // `youtube_seek_on_playing` until PLAYING arrives and is then set back to 0.
    seekYoutubeVideo(0.5);
    expect(p.ops()).toContain('play');
    p.state(YT.PlayerState.PLAYING);
    expect(p.calls).toContainEqual(['seek', 60, true]);
    expect(youtube_seek_on_playing).toBe(0);
  });

  // A volume of 2 still counts as silent and goes up to 100, while 3 counts as audible and goes to
  // 0.
  it.each([
    [2, 100],
    [3, 0],
    [100, 0],
  ])('mute from a volume of %s goes to %s', (from, to) => {
    const p = shownAndCued();
    p.volume = from;
    toggleYoutubeAudio();
    expect(p.volume).toBe(to);
    expect(posted).toContainEqual({ cmd: 'video_audio_level', audio_level: to });
  });

  it('the tracker keeps the current id, time and duration; a new panel starts there', () => {
    const p = shownAndCued();
    p.state(YT.PlayerState.PLAYING);
    // The player's clock does not run by itself, so the time is set by hand before the tracker's
    // timer gets its turn.
    p.time = 3.1;
    vi.advanceTimersByTime(3000);
    expect(store.get('yt_vt')).toEqual(['vA', ',', 3.1, 120]);
    expect(el('youtube_player_status').textContent).toBe('00:03 / 02:00');
    hideYoutube();
    destroyYoutube();
    adjustYoutubeSize();
    showYoutube();
    // Read back from the tracking record: the new panel has no player yet, so id and start time
    // wait as pending values.
    expect([youtube_video_pending_video_id, youtube_video_pending_start_time]).toEqual(['vA', 3.1]);
  });

  it('the info line shows the catalogue counts, marked for in-place updates', () => {
    // page() does not define getVideo, as the catalogue module is not loaded here. It is deleted
    // at the end because page() would not remove it for the tests that follow.
    Object.assign(globalThis, { getVideo: (id: string) => PLAYLIST.find((v) => v[2] === id) });
    const p = shownAndCued();
    cueYoutubeVideo('vA');
    expect(p.calls).toContainEqual(['cue', 'vA', 0]);
    // The class names are those parseVideoStats writes to, so new counts reach this line without
    // building it again.
    const info = el('youtube_player_info');
    expect([info.querySelector('.vvsvA')?.textContent, info.querySelector('.vlvA')?.textContent]).toEqual([
      '12k',
      '2k',
    ]);
    delete (globalThis as { getVideo?: unknown }).getVideo;
  });
});

describe('player errors', () => {
  it('a video that is gone or may not be embedded moves on to the next one', () => {
    adjustYoutubeSize();
    showYoutube();
    const p = scriptLoaded();
    p.events.onError!({ data: 150 });
    expect(p.calls).toContainEqual(['cue', 'vB', 0]);
    expect(myApp.alert).not.toHaveBeenCalled();
  });

  it('an unknown error re-creates the player after a growing wait, and gives up after a few tries', () => {
    adjustYoutubeSize();
    showYoutube();
    scriptLoaded();
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const p = FakePlayer.made.at(-1)!;
      const made = FakePlayer.made.length;
      p.events.onError!({ data: 5 });
      // Ends the loop when an error leaves the player in place, which is the giving up, or when a
      // new one is made with no wait.
      if (FakePlayer.made.length !== made || youtube_player) break;
      let waited = 0;
      // Steps of one second measure the wait; the limit, well above the longest expected 160 s,
      // keeps the loop from running forever.
      while (FakePlayer.made.length === made && waited < 400_000) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      if (FakePlayer.made.length === made) break;
      waits.push(waited);
      // Being ready again does not reset the wait: the next error still doubles it, up to 160 s.
      FakePlayer.made.at(-1)!.events.onReady!({ data: null });
    }
    expect(waits).toEqual([20_000, 40_000, 80_000, 160_000, 160_000]);
    // One message for each of the five re-creations; the sixth error adds none.
    expect(myApp.alert).toHaveBeenCalledTimes(5);
    // the next error after those leaves the player as it is
    expect(youtube_player).not.toBe(null);
  });
});
