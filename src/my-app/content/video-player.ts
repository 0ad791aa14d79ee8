// The player inside the video panel: one embedded player of the video site, created through
// its iframe player API, which cues and plays the videos of the playlist (filled from the
// video catalogue), moves through it with an optional channel filter, keeps the stored tracking
// record of the current video and its position, runs the progress bar, the time text, the
// volume slider and the mute button, tells the game frame about its state changes and
// recovers from player errors.
import { postOnChannel } from '../../slots/game/host-channel';
import { emptyPlayerElement } from './video-panel';
import {
  PLAYER_STATES,
  SKIP_ERRORS,
  buttonRange,
  isVideoId,
  moveIndex,
  prettyTime,
  setIcon,
  statusText,
  videoRecordChannel,
  videoRecordId,
  volumeIcon,
  type Move,
} from './video-util';

const TRACKING_KEY = 'yt_vt';
/**
 * Each tick also stores the tracking record, so an app closed in mid-video loses about a second of
 * its place.
 */
const TRACK_MS = 1000;
const PLAY_AFTER_CUE_MS = 1000;
/** The waits before the player is made again after an unknown error: growing, with a cap. */
const RECYCLE_FIRST_MS = 20_000;
const RECYCLE_MAX_MS = 160_000;
/** After this many failed re-creations in a row the player is left as it is. */
const RECYCLE_MAX_TRIES = 5;
const DIMMED = '0.25';
const UNKNOWN_ERROR =
  "There was an unknown error with the Youtube Player, the player will automatically reload in a few moments ... however if the problem persists please disable the 'In Game Video' for the best gaming experience.";

type Fn = (...args: any[]) => unknown;
interface Peers {
  flagViewed?: Fn;
  getVideo?: (id: unknown) => unknown[] | undefined | null;
}
const peers = globalThis as typeof globalThis & Peers;

// ---- state ----

/** The player-state codes, defined by the app until the API's script brings its own. */
function resetApiObject(): void {
  // The fresh object has no Player, so onYouTubeIframeAPIReady returns early until the API's
  // script has run. The codes are copied, so a write to them leaves PLAYER_STATES as it was.
  globalThis.YT = { PlayerState: { ...PLAYER_STATES } };
}
// Done at load, because S() and the panel's isPlayingOrBuffering read the codes before any script
// is added.
resetApiObject();

globalThis.youtube_player = null;
globalThis.youtube_player_ready = false;
globalThis.youtube_player_state = PLAYER_STATES.UNSTARTED;
globalThis.youtube_video_playlist = [];
globalThis.youtube_video_playlist_ids = ',';
globalThis.youtube_video_idx = 0;
globalThis.youtube_video_channel = '';
// Null until the catalogue has been read, and loadVideoInApp keeps retrying while it is. The slots
// used here are 0 for the video's id, 1 for the ids of ended videos framed by commas, 2 for the
// position and 3 for the duration, both in seconds.
globalThis.youtube_video_tracking = null;
// The last cue asked for. onYoutubePlayerReady cues it, which serves both a request made while the
// player was loading and a player made again after an error.
globalThis.youtube_video_pending_video_id = '';
globalThis.youtube_video_pending_start_time = 0;
globalThis.youtube_video_pending_duration = 0;
// Used up by the next CUED event, so it must be set before the cue it is meant for.
globalThis.youtube_video_play_on_cue = false;
globalThis.youtube_play_on_ready = false;
// A fraction of the duration from 0 to 1, not seconds; 0 means that no seek is waiting.
globalThis.youtube_seek_on_playing = 0;
globalThis.youtube_video_tracking_intv = 0;

let recycleTimer: ReturnType<typeof setTimeout> | null = null;
/** Unknown errors since the player last played. */
let recycleTries = 0;

// ---- helpers ----

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const state = () => Number(youtube_player_state);
/**
 * A function and not a constant, because YT is replaced both by resetApiObject and by the API's
 * script, and a kept reference would go stale.
 */
const S = () => YT.PlayerState;

function storeTracking(): void {
  // A record that is still null is not written, so the stored one is not overwritten before it has
  // been read.
  if (youtube_video_tracking) appStorage.setItem(TRACKING_KEY, youtube_video_tracking);
}

function playButtonIcon(): Element | null {
  return byId('youtube_player_play_btn')?.firstElementChild ?? null;
}

function setProgress(percent: number): void {
  const fill = byId('youtube_player_progress');
  if (fill) fill.style.width = Math.max(0, Math.min(100, percent)) + '%';
}

function setStatus(text: string): void {
  const el = byId('youtube_player_status');
  if (el) el.textContent = text;
}

function currentId(): string {
  return videoRecordId(youtube_video_playlist[youtube_video_idx]);
}

/**
 * Gives 0 when there is no player, when the method is missing or when the answer is not a finite
 * number. A 0 can therefore mean "not known yet", and callers that divide by a duration must test
 * it first.
 */
function playerNumber(op: 'getCurrentTime' | 'getDuration' | 'getVolume'): number {
  const fn = youtube_player?.[op];
  if (typeof fn !== 'function') return 0;
  const n = Number(fn.call(youtube_player));
  return Number.isFinite(n) ? n : 0;
}

function post(message: Record<string, unknown> & { cmd: string }): void {
  if (globalThis.game_iframe) postOnChannel(message);
}

function span(className: string, text: string): HTMLElement {
  const s = document.createElement('span');
  s.className = className;
  s.textContent = text;
  return s;
}

function infoIcon(name: string): HTMLElement {
  const i = document.createElement('i');
  i.className = 'cv-yt-icon cv-yt-info-icon';
  setIcon(i, name);
  return i;
}

/** Views and likes of a video the catalogue holds, marked so that a stats update rewrites them. */
function writeInfo(id: string): void {
  const info = byId('youtube_player_info');
  if (!info) return;
  // Without a record the text is emptied, so the numbers of the previous video do not stay beside
  // the new one.
  const record = peers.getVideo?.(id);
  if (!Array.isArray(record)) {
    info.replaceChildren();
    return;
  }
  // the marks carry the id: only an id of the video site's form becomes one
  const mark = (prefix: string) => (isVideoId(id) ? prefix + id : '');
  const views = Number(record[8]) || 0;
  const likes = Number(record[7]) || 0;
  const parts: HTMLElement[] = [];
  if (window.innerWidth > window.innerHeight) {
    parts.push(span('cv-yt-label', 'Views:'), span(mark('vv'), getPrettyNumber(views)));
  } else {
    parts.push(infoIcon('visibility'), span(mark('vvs'), getShortNumber(views, 0)));
  }
  parts.push(infoIcon('thumb_up'), span(mark('vl'), getShortNumber(likes, 0)));
  info.replaceChildren(...parts);
}

function stopTracker(): void {
  if (youtube_video_tracking_intv) clearInterval(youtube_video_tracking_intv);
  // The handle must go back to 0, because the PLAYING event starts a tracker only when it finds
  // none.
  youtube_video_tracking_intv = 0;
}

// ---- creating the player ----

globalThis.onYouTubeIframeAPIReady = function onYouTubeIframeAPIReady(): void {
  // the panel may have gone while the script loaded or a re-creation waited
  if (!youtube_holder || !byId('youtube_player') || youtube_player) return;
  const Player = globalThis.YT?.Player;
  if (typeof Player !== 'function') return;
  // Slots 4 and 5 of the record are the player's width and height. A full-screen window of 844 by
  // 390 gives 844 by 390; over the game, a portrait window of 390 by 844 gives 342 by 184.
  const record = adjustYoutubeSize();
  youtube_player = new Player('youtube_player', {
    width: record[4],
    height: record[5],
    playerVars: { controls: 1, fs: 0, rel: 0, playsinline: 1, modestbranding: 1 },
    events: {
      onReady: (e: unknown) => onYoutubePlayerReady(e),
      onStateChange: (e: unknown) => onYoutubePlayerStateChange(e),
      onError: (e: unknown) => onYoutubeError(e),
    },
  });
  const frame = youtube_player?.getIframe?.();
  if (frame) {
    frame.removeAttribute('allowfullscreen');
    // This replaces the frame's whole permission list. Autoplay has to be in it, because playback
    // is often started from a timer and not directly by a tap.
    frame.setAttribute('allow', 'autoplay');
  }
  // Set once, when showYoutube builds the panel. A player made again later finds it false and does
  // not bring back a panel that was hidden in the meantime.
  if (youtube_show_on_ready) {
    youtube_show_on_ready = false;
    showYoutube(!!youtube_player_fullscreen);
  }
};

globalThis.onYoutubePlayerReady = function onYoutubePlayerReady(): void {
  if (!youtube_player) return;
  // Must come before the cue below, as cueYoutubeVideo only records its request while this is
  // false.
  youtube_player_ready = true;
  adjustYoutubeSize();
  if (youtube_play_on_ready) {
    youtube_play_on_ready = false;
    // The wish to play is passed on to the CUED event, since a player that is ready has no video
    // to play until one is cued.
    youtube_video_play_on_cue = true;
  }
  // Only draws the level the player already has; applyVolume would also set it and post it to the
  // game.
  showVolume(playerNumber('getVolume'));
  if (youtube_video_pending_video_id)
    cueYoutubeVideo(youtube_video_pending_video_id, youtube_video_pending_start_time, youtube_video_pending_duration);
};

// ---- cueing and selecting ----

globalThis.cueYoutubeVideo = function cueYoutubeVideo(videoId: unknown, start = 0, duration = 0): boolean {
  if (!youtube_player) return false;
  const id = String(videoId ?? '');
  // Recorded before the ready test, so an early request is kept and a later one replaces it.
  // Without a player the function has already returned and nothing is kept.
  youtube_video_pending_video_id = id;
  youtube_video_pending_start_time = Number(start) || 0;
  youtube_video_pending_duration = Number(duration) || 0;
  updateYoutubePlayerButtons();
  if (youtube_player_ready) {
    youtube_player.cueVideoById?.(id, youtube_video_pending_start_time);
    const s = youtube_video_pending_start_time;
    const d = youtube_video_pending_duration;
    // The bar needs both numbers: a start of 30 with a duration of 120 fills it to 25%. A start
    // without a known duration leaves bar and text alone.
    if (s && d) {
      setProgress((s / d) * 100);
      setStatus(statusText(s, d));
    }
    writeInfo(id);
  }
  // True means that the request was taken, possibly only recorded for later, not that the video is
  // cued.
  return true;
};

globalThis.setYoutubeVideo = function setYoutubeVideo(videoId: unknown): void {
  const id = String(videoId ?? '');
  const at = youtube_video_playlist.findIndex((v) => videoRecordId(v) === id);
  if (at >= 0) youtube_video_idx = at;
  // Set before the cue, so that the CUED event finds it and starts the video.
  youtube_video_play_on_cue = true;
  cueYoutubeVideo(id);
  const t = youtube_video_tracking;
  if (t) {
    t[0] = currentId() || id;
    t[2] = 0;
    t[3] = 0;
  }
  setProgress(0);
  setStatus('');
  storeTracking();
};

// Unlike setYoutubeVideo, this leaves the playlist index and the tracking record as they are.
globalThis.loadYoutubeVideo = function loadYoutubeVideo(videoId: unknown, start = 0): boolean {
  if (!youtube_player) return false;
  youtube_play_on_ready = true;
  youtube_video_play_on_cue = true;
  return cueYoutubeVideo(videoId, start);
};

globalThis.playYoutubeVideo = function playYoutubeVideo(): void {
  if (!youtube_player) return;
  // The delayed start after a cue also comes through here. If the state has changed during that
  // wait, for instance because the video is already playing, the call does nothing.
  if (state() !== S().CUED && state() !== S().PAUSED) return;
  youtube_player.playVideo?.();
  setIcon(playButtonIcon(), 'pause');
};

// ---- moving through the playlist ----

function move(kind: Move, autoplay = false): void {
  if (!youtube_player_visible) return;
  // One channel per playlist entry in the same order, so the index that moveIndex returns fits the
  // playlist directly.
  const channels = youtube_video_playlist.map(videoRecordChannel);
  const result = moveIndex(kind, channels, youtube_video_idx, String(youtube_video_channel ?? ''));
  youtube_video_idx = result.index;
  if (!result.moved) return;
  const s = state();
  if (youtube_player && (s === S().PLAYING || s === S().PAUSED || (kind === 'next' && autoplay)))
    youtube_player.stopVideo?.();
  // A plain skip does not set the flag, so the new video is only cued unless an earlier step asked
  // for playback.
  if (kind === 'next' && autoplay) youtube_video_play_on_cue = true;
  const id = currentId();
  cueYoutubeVideo(id, 0);
  const t = youtube_video_tracking;
  if (t) {
    t[0] = id;
    t[2] = 0;
    t[3] = 0;
  }
  setProgress(0);
  setStatus('');
  storeTracking();
}

globalThis.nextYoutubeVideo = function nextYoutubeVideo(autoplay = false): void {
  // Only a literal true counts, so a truthy argument such as an event object does not start
  // playback.
  move('next', autoplay === true);
};
globalThis.previousYoutubeVideo = function previousYoutubeVideo(): void {
  move('previous');
};
globalThis.firstYoutubeVideo = function firstYoutubeVideo(): void {
  move('first');
};
globalThis.lastYoutubeVideo = function lastYoutubeVideo(): void {
  move('last');
};

globalThis.setYoutubeChannel = function setYoutubeChannel(channelId: unknown): void {
  const channel = String(channelId ?? '');
  if (channel === String(youtube_video_channel ?? '')) return;
  // Stored before the move, because move reads the channel from here. With an empty playlist the
  // choice is simply kept for later.
  youtube_video_channel = channel;
  if (youtube_video_playlist.length === 0) return;
  // A current video that already belongs to the chosen channel goes on undisturbed.
  if (videoRecordChannel(youtube_video_playlist[youtube_video_idx]) !== channel) {
    youtube_player?.stopVideo?.();
    firstYoutubeVideo();
  }
};

// ---- buttons ----

const SKIP_BUTTONS = ['youtube_skip_first', 'youtube_skip_previous', 'youtube_skip_next', 'youtube_skip_last'];

/**
 * Changes the look only: a dimmed button still gets its taps, so move and playYoutubeVideo do
 * their own checks.
 */
function opacity(id: string, value: string): void {
  const el = byId(id);
  if (el) el.style.opacity = value;
}

globalThis.disableYoutubePlayerButtons = function disableYoutubePlayerButtons(): void {
  for (const id of [...SKIP_BUTTONS, 'youtube_player_play_btn']) opacity(id, DIMMED);
};

globalThis.updateYoutubePlayerButtons = function updateYoutubePlayerButtons(): void {
  if (!youtube_holder) return;
  const channels = youtube_video_playlist.map(videoRecordChannel);
  const [start, end] = buttonRange(channels, String(youtube_video_channel ?? ''));
  const i = youtube_video_idx;
  // With a range of 2 to 5, index 2 dims the two backward buttons, index 5 dims the two forward
  // ones, and 3 or 4 dims none.
  const back = i > start ? '1' : DIMMED;
  const on = i >= end ? DIMMED : '1';
  opacity('youtube_skip_first', back);
  opacity('youtube_skip_previous', back);
  opacity('youtube_skip_next', on);
  opacity('youtube_skip_last', on);
  opacity('youtube_player_play_btn', youtube_video_playlist.length === 0 ? DIMMED : '1');
  updateYoutubePlayerControls();
};

// ---- player events ----

globalThis.onYoutubePlayerStateChange = function onYoutubePlayerStateChange(event: unknown): void {
  // An event without data becomes NaN, which equals none of the codes: no branch runs and the play
  // icon is shown.
  const code = Number((event as { data?: unknown } | null)?.data);
  youtube_player_state = code;
  let icon = 'play_arrow';
  let message: (Record<string, unknown> & { cmd: string }) | null = null;
  const codes = S();
  if (code === codes.ENDED) {
    const t = youtube_video_tracking;
    // Commas on both sides keep ids apart: "," becomes ",a," and then ",a,b,", so a search for
    // ",b," cannot hit part of a longer id. This has to come before nextYoutubeVideo, which moves
    // the index that currentId reads.
    if (t && youtube_video_playlist.length > 0) t[1] = String(t[1] ?? ',') + currentId() + ',';
    storeTracking();
    youtube_video_play_on_cue = true;
    nextYoutubeVideo();
    message = { cmd: 'video_ended' };
  } else if (code === codes.CUED) {
    const t = youtube_video_tracking;
    if (t && t[0]) peers.flagViewed?.('videos', t[0]);
    if (youtube_video_play_on_cue) {
      // Cleared at once, so that a later cue nobody asked to play stays cued.
      youtube_video_play_on_cue = false;
      setTimeout(() => playYoutubeVideo(), PLAY_AFTER_CUE_MS);
    } else {
      message = { cmd: 'video_paused' };
    }
  } else if (code === codes.PAUSED) {
    stopTracker();
    message = { cmd: 'video_paused' };
  } else if (code === codes.PLAYING) {
    icon = 'pause';
    // Only real playback ends a row of failures. A player that becomes ready and fails again keeps
    // its count and waits longer.
    recycleTries = 0;
    // Both resume wishes are met by now. Left set, they could restart a video the user pauses
    // later.
    youtube_resume_on_resume = false;
    youtube_resume_on_show = false;
    if (youtube_seek_on_playing) {
      // A seek made on a cued video waited for this moment: 0.25 of a 200 second video seeks to
      // 50. It is cleared before seekTo, since the seek can bring another PLAYING event, which
      // would seek again.
      const at = playerNumber('getDuration') * youtube_seek_on_playing;
      youtube_seek_on_playing = 0;
      youtube_player?.seekTo?.(at, true);
    }
    // PLAYING can come again without a pause between, after buffering for example. A second
    // interval would overwrite the handle of the first, which could then no longer be cleared.
    if (!youtube_video_tracking_intv) youtube_video_tracking_intv = setInterval(() => trackVideoPlayback(), TRACK_MS);
    message = { cmd: 'video_playing', audio_level: playerNumber('getVolume') };
  } else if (code === codes.BUFFERING) {
    icon = 'pause';
  }
  setIcon(playButtonIcon(), icon);
  updateYoutubePlayerControls();
  if (message) post(message);
};

globalThis.trackVideoPlayback = function trackVideoPlayback(): void {
  // The tracker ends itself here when the video has ended, is buffering or has lost its player;
  // only a pause stops it at once. The next PLAYING event starts it again.
  if (!youtube_player || state() !== S().PLAYING) {
    stopTracker();
    return;
  }
  const time = playerNumber('getCurrentTime');
  const duration = playerNumber('getDuration');
  const t = youtube_video_tracking;
  if (t) {
    t[2] = time;
    t[3] = duration;
  }
  // While the duration is 0 the bar keeps its width, as there is nothing to divide by.
  if (duration > 0) setProgress((time / duration) * 100);
  setStatus(statusText(time, duration));
  storeTracking();
};

globalThis.onYoutubeError = function onYoutubeError(event: unknown): void {
  const code = Number((event as { data?: unknown } | null)?.data);
  // These errors move on to the next video. If the failed one never reached CUED, its play flag is
  // still set, and the next one starts in its place.
  if (SKIP_ERRORS.includes(code)) {
    nextYoutubeVideo();
    return;
  }
  if (recycleTries >= RECYCLE_MAX_TRIES) return;
  myApp.alert(UNKNOWN_ERROR);
  recycleYoutube();
};

/** The wait before the n-th re-creation in a row (0 the first). */
export function recycleWait(n: number): number {
  // For n from 0 to 3 this gives 20, 40, 80 and 160 seconds; n = 4 would give 320 and is held at
  // 160.
  return Math.min(RECYCLE_FIRST_MS * 2 ** n, RECYCLE_MAX_MS);
}

globalThis.recycleYoutube = function recycleYoutube(): void {
  // While a re-creation is waiting the player is null, so a further call neither starts a second
  // one nor raises the count.
  if (!youtube_holder || !youtube_player) return;
  const frame = youtube_player.getIframe?.() ?? byId('youtube_player');
  if (frame instanceof HTMLIFrameElement) frame.src = 'about:blank';
  const area = byId('youtube_player_holder');
  frame?.remove();
  try {
    youtube_player.destroy?.();
  } catch {
    // the player is thrown away either way
  }
  // onYouTubeIframeAPIReady builds on the element with this id and returns if it is absent. The
  // old frame is removed first, so the id is not in the page twice.
  area?.appendChild(emptyPlayerElement());
  youtube_player = null;
  youtube_player_ready = false;
  adjustYoutubeSize();
  if (recycleTimer) clearTimeout(recycleTimer);
  // Read before the count goes up, so the first wait is the one for 0. YT is left in place here,
  // so the timer can create the player without loading the script again.
  const wait = recycleWait(recycleTries);
  recycleTries += 1;
  recycleTimer = setTimeout(() => {
    recycleTimer = null;
    onYouTubeIframeAPIReady();
  }, wait);
};

globalThis.destroyYoutube = function destroyYoutube(): void {
  if (recycleTimer) clearTimeout(recycleTimer);
  recycleTimer = null;
  recycleTries = 0;
  const player = youtube_player;
  // Let go before destroy runs, so that anything called during it finds no player. The tracking
  // record is kept, and firstCue uses it when a new panel is built.
  youtube_player = null;
  youtube_player_ready = false;
  try {
    player?.destroy?.();
  } catch {
    // the player goes with the panel
  }
  youtube_holder?.remove();
  youtube_holder = null;
  youtube_script?.remove();
  // injectPlayerScript adds the script only while this is null. Together with resetApiObject it
  // makes the next panel load the API afresh.
  youtube_script = null;
  youtube_player_visible = false;
  youtube_player_state = PLAYER_STATES.UNSTARTED;
  resetApiObject();
  if (globalThis.game_iframe) adjustGameSize();
};

// ---- seeking and volume ----

function tapX(event: unknown): number {
  const e = event as { touches?: ArrayLike<{ pageX?: number; clientX?: number }>; pageX?: number; clientX?: number };
  // The touch list can be present but empty, as when the last finger is lifted; the event's own
  // coordinates are used then, and 0 if it has none.
  const touch = e?.touches && e.touches.length > 0 ? e.touches[0] : undefined;
  return Number(touch?.pageX ?? touch?.clientX ?? e?.pageX ?? e?.clientX) || 0;
}

globalThis.seekYoutubeClicked = function seekYoutubeClicked(event: unknown): void {
  const track = byId('youtube_player_bottom_a')?.firstElementChild as HTMLElement | null | undefined;
  // A track that is not laid out has a width of 0, which cannot be divided by, so the window's
  // width stands in for it.
  const width = track?.offsetWidth || window.innerWidth;
  seekYoutubeVideo(tapX(event) / width);
};

globalThis.seekYoutubeVideo = function seekYoutubeVideo(fraction: number): void {
  const p = youtube_player;
  if (!p || typeof p.seekTo !== 'function' || typeof p.getDuration !== 'function') return;
  const s = state();
  if (s !== S().PLAYING && s !== S().CUED && s !== S().PAUSED) return;
  // Anything that is not a number becomes 0, and a tap beyond an end counts as that end.
  const f = Math.max(0, Math.min(1, Number(fraction) || 0));
  const duration = playerNumber('getDuration');
  if (s === S().CUED) {
    // The PLAYING event carries out this seek, so a cued video is started first.
    youtube_seek_on_playing = f;
    playYoutubeVideo();
  } else {
    p.seekTo(duration * f, true);
  }
  // Drawn at once, because a paused video has no tracker running to move the bar.
  setProgress(f * 100);
  setStatus(statusText(Math.floor(f * duration), duration));
};

function showVolume(level: number): void {
  const fill = byId('youtube_player_audio_level');
  if (fill) fill.style.width = level + '%';
  setIcon(byId('youtube_player_audio_btn')?.firstElementChild, volumeIcon(level));
}

/**
 * The one path for a change of volume made in the panel: it sets the player, redraws the slider
 * and icon and tells the game frame, so the three stay in step.
 */
function applyVolume(level: number): void {
  youtube_player?.setVolume?.(level);
  showVolume(level);
  post({ cmd: 'video_audio_level', audio_level: level });
}

globalThis.setYoutubeAudioLevel = function setYoutubeAudioLevel(event: unknown): void {
  if (typeof youtube_player?.setVolume !== 'function') return;
  const track = byId('youtube_player_audio');
  // The slider is hidden in windows up to 480 pixels wide, where its width is 0 and no level can
  // be worked out.
  if (!track || !track.offsetWidth) return;
  // On a track 74 wide that begins at 100, a tap at 137 gives 37 / 74, which is level 50.
  const level = Math.floor(((tapX(event) - getPosition(track).x) / track.offsetWidth) * 100);
  applyVolume(Math.max(0, Math.min(100, level)));
};

globalThis.toggleYoutubeAudio = function toggleYoutubeAudio(): void {
  if (typeof youtube_player?.setVolume !== 'function') return;
  // Levels from 0 to 2 count as muted. The level before muting is not kept, so the next tap goes
  // to 100.
  applyVolume(playerNumber('getVolume') > 2 ? 0 : 100);
};

globalThis.getPrettyTime = function getPrettyTime(
  seconds: number,
  style = 0,
  alwaysHours = false,
  alwaysMinutes = false,
): string {
  return prettyTime(seconds, style, alwaysHours, alwaysMinutes);
};
