// The video panel: the app's one surface for the brand's videos, laid over everything else. It
// holds the video site's embedded player (driven by video-player.ts) with the app's own
// controls: a channel select, two skip columns, a tap cover, a progress bar and a control row.
// Three modes: full screen (a video opened by the app, locked to landscape, with a "video"
// back-stack entry), over the game (asked for by the game frame; in portrait it takes the top
// of the screen and the game moves down below it, in landscape it hides) and in-game video
// mode (the app keeps the panel above a game frame locked to portrait).
import { nativeBridge } from '../../platform/native';
import { openBrowserWindow } from '../shell/backstack';
import { postOnChannel } from '../../slots/game/host-channel';
import { isVideoId, setIcon, videoRecordId } from './video-util';

const OFFLINE_TEXT = 'Unable to Play Video';
const OFFLINE_TITLE = 'You are currently offline..';
const LOAD_RETRY_MS = 200;

type Fn = (...args: any[]) => unknown;
/** What the panel calls in parts that may not be built yet. */
interface Peers {
  resetVideos?: Fn;
  facebookLogEvent?: Fn;
  flagViewed?: Fn;
}
const peers = globalThis as typeof globalThis & Peers;

// ---- state ----

globalThis.youtube_holder = null;
globalThis.youtube_player_visible = false;
globalThis.youtube_player_can_be_visible = false;
globalThis.youtube_player_fullscreen = false;
globalThis.youtube_player_fullscreen_locked = false;
globalThis.youtube_in_game = false;
globalThis.youtube_resume_on_show = false;
globalThis.youtube_resume_on_resume = false;
globalThis.youtube_show_on_ready = false;
globalThis.youtube_player_size = [0, 1, 0, 0, 0, 0];
globalThis.youtube_script = null;
globalThis.pending_load_video_id = '';
globalThis.load_video_to = 0;

/** The panel's own z level, fixed when it is built. */
let panelZ = 0;

// ---- small helpers ----

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const px = (n: number) => n + 'px';

function playerState(): number {
  return Number(youtube_player_state);
}
export function isPlayingOrBuffering(): boolean {
  const s = playerState();
  return s === YT.PlayerState.PLAYING || s === YT.PlayerState.BUFFERING;
}
const canLockOrientation = () => !!nativeBridge()?.orientation;

function setShown(el: HTMLElement | null, shown: boolean, display = ''): void {
  if (el) el.style.display = shown ? display : 'none';
}
function setVisible(el: HTMLElement | null, visible: boolean): void {
  if (el) el.style.visibility = visible ? 'visible' : 'hidden';
}

// ---- building ----

function button(id: string, iconName: string, action: () => unknown): HTMLElement {
  const b = document.createElement('a');
  b.id = id;
  b.className = 'cv-yt-btn';
  b.setAttribute('role', 'button');
  const i = document.createElement('i');
  i.className = 'cv-yt-icon';
  setIcon(i, iconName);
  b.appendChild(i);
  b.addEventListener('click', (ev) => {
    ev.preventDefault();
    action();
  });
  return b;
}

function spinner(): HTMLElement {
  const s = document.createElement('span');
  s.className = 'cv-yt-spinner';
  return s;
}

/** An empty player element with the spinner, which the video site's player replaces. */
export function emptyPlayerElement(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'youtube_player';
  el.className = 'cv-yt-player';
  el.style.zIndex = String(panelZ + 1);
  el.appendChild(spinner());
  return el;
}

function cell(...children: HTMLElement[]): HTMLElement {
  const td = document.createElement('div');
  td.className = 'cv-yt-cell';
  for (const c of children) td.appendChild(c);
  return td;
}

/** The channel select takes a copy of the video list's options when that list has them. */
function copyChannelOptions(select: HTMLSelectElement): void {
  const list = byId('videos_channel');
  if (!(list instanceof HTMLSelectElement)) return;
  select.replaceChildren(...Array.from(list.options).map((o) => o.cloneNode(true)));
  select.value = String(youtube_video_channel ?? '');
}

/** One element of the panel: its id, its class and, when given, its z level. */
function part(id: string, className: string, z?: number): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = className;
  if (z !== undefined) el.style.zIndex = String(z);
  return el;
}

function buildPanel(z: number): HTMLElement {
  const holder = part('YT_HOLDER', 'cv-yt-holder', z);
  holder.style.height = '1px';

  const top = part('youtube_player_top', 'cv-yt-top', z + 3);
  const select = document.createElement('select');
  select.id = 'youtube_player_channels';
  select.className = 'cv-yt-channels';
  copyChannelOptions(select);
  select.addEventListener('change', () => setYoutubeChannel(select.value));
  top.appendChild(select);

  const left = part('youtube_player_left', 'cv-yt-side', z + 3);
  left.append(
    button('youtube_skip_first', 'skip_previous', () => firstYoutubeVideo()),
    button('youtube_skip_previous', 'navigate_before', () => previousYoutubeVideo()),
  );

  const area = part('youtube_player_holder', 'cv-yt-area', z + 1);
  const cover = part('youtube_player_cover', 'cv-yt-cover', z + 2);
  cover.addEventListener('click', () => toggleYoutube());
  area.append(cover, emptyPlayerElement());

  const right = part('youtube_player_right', 'cv-yt-side', z + 3);
  right.append(
    button('youtube_skip_last', 'skip_next', () => lastYoutubeVideo()),
    button('youtube_skip_next', 'navigate_next', () => nextYoutubeVideo()),
  );

  const bar = part('youtube_player_bottom_a', 'cv-yt-progress', z + 3);
  const track = document.createElement('div');
  track.className = 'cv-yt-progress-track';
  const fill = part('youtube_player_progress', 'cv-yt-progress-fill');
  fill.style.width = '0';
  track.appendChild(fill);
  bar.appendChild(track);
  bar.addEventListener('click', (ev) => seekYoutubeClicked(ev));

  const row = part('youtube_player_bottom_b', 'cv-yt-controls', z + 3);
  const status = document.createElement('span');
  status.id = 'youtube_player_status';
  const info = document.createElement('span');
  info.id = 'youtube_player_info';
  const texts = cell(status, info);
  texts.classList.add('cv-yt-texts');
  const slider = part('youtube_player_audio', 'cv-yt-audio');
  const level = part('youtube_player_audio_level', 'cv-yt-audio-level');
  level.style.width = '0';
  slider.appendChild(level);
  slider.addEventListener('click', (ev) => setYoutubeAudioLevel(ev));
  const sliderCell = cell(slider);
  sliderCell.id = 'youtube_player_audio_cell';
  row.append(
    cell(button('youtube_player_play_btn', 'play_arrow', () => toggleYoutube())),
    texts,
    sliderCell,
    cell(button('youtube_player_audio_btn', 'volume_up', () => toggleYoutubeAudio())),
  );
  // the play-in-game button is left out while a slot machine holds its own screen lock
  if (!machine_screen_lock) {
    const game = button('youtube_player_game_btn', 'slots', () => showYoutubeInGame());
    const gameCell = cell(game);
    gameCell.id = 'youtube_player_game_cell';
    row.appendChild(gameCell);
  }
  const close = cell(
    button('youtube_player_close_btn', 'close', () => (youtube_in_game ? hideYoutubeInGame() : goBack())),
  );
  close.id = 'youtube_player_close_cell';
  row.appendChild(close);

  holder.append(top, left, area, right, bar, row);
  return holder;
}

// ---- the layout pass ----

/** The sizes of one layout pass (pure): the rules of the panel for a window and its insets. */
export interface PanelLayout {
  base: number;
  videoHeight: number;
  canBeVisible: boolean;
  border: number;
  playerWidth: number;
  playerHeight: number;
  skipHeight: number;
  record: number[];
}

export function panelLayout(
  w: number,
  h: number,
  insets: readonly number[],
  fullScreen: boolean,
  playlistLength: number,
): PanelLayout {
  const [top = 0, , bottom = 0] = insets;
  let base: number;
  let videoHeight: number;
  let canBeVisible: boolean;
  if (fullScreen) {
    base = w - 48;
    videoHeight = h - 60;
    canBeVisible = true;
  } else {
    base = w > h ? h - 48 : w - 48;
    canBeVisible = w > h ? false : playlistLength > 0;
    videoHeight = Math.min(Math.floor(0.5625 * base), Math.floor(h / 2));
  }
  const border = fullScreen ? 0 : 4;
  let playerWidth = base;
  let playerHeight = videoHeight - 2 * border;
  const skipHeight = Math.floor((videoHeight - (fullScreen ? 24 + top + bottom : top) - (fullScreen ? 0 : 12)) / 2);
  if (fullScreen) {
    playerWidth += 48;
    playerHeight += 60;
  }
  return {
    base,
    videoHeight,
    canBeVisible,
    border,
    playerWidth,
    playerHeight,
    skipHeight,
    record: [base + 52, videoHeight + 60, 0, 0, playerWidth, playerHeight],
  };
}

/** The volume slider and the info text make room on narrow windows. */
export function narrowWindowCells(w: number): { slider: boolean; info: boolean; track: number } {
  return { slider: w > 480, info: w > 360, track: w < 600 ? 50 : 74 };
}

globalThis.adjustYoutubeSize = function adjustYoutubeSize(): number[] {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const insets = getSafeInsets();
  const fs = !!youtube_player_fullscreen;
  const l = panelLayout(w, h, insets, fs, youtube_video_playlist.length);
  // turned to landscape over the game: a playing video stops
  if (!fs && w > h && youtube_player && playerState() === YT.PlayerState.PLAYING) youtube_player.pauseVideo?.();
  const visible = (fs || youtube_player_visible) && l.canBeVisible;

  const holder = youtube_holder;
  if (holder) {
    const s = holder.style;
    s.borderWidth = px(l.border);
    s.top = '0';
    s.left = '0';
    s.width = px(l.base + 48);
    s.height = px(l.videoHeight + 60);
    s.display = visible ? 'block' : 'none';
    s.transform = 'none';
    s.transformOrigin = '0 0';
    for (const id of ['youtube_skip_first', 'youtube_skip_previous', 'youtube_skip_last', 'youtube_skip_next']) {
      const b = byId(id);
      if (b) {
        b.style.height = px(l.skipHeight);
        b.style.lineHeight = px(l.skipHeight);
      }
    }
    const cells = narrowWindowCells(w);
    setShown(byId('youtube_player_audio_cell'), cells.slider);
    setShown(byId('youtube_player_info'), cells.info);
    const slider = byId('youtube_player_audio');
    if (slider) slider.style.width = px(cells.track);
    holder.classList.toggle('cv-yt-fullscreen', fs);
    const area = byId('youtube_player_holder');
    if (area) {
      area.style.width = px(l.playerWidth);
      area.style.height = px(l.playerHeight);
    }
    const cover = byId('youtube_player_cover');
    if (cover) {
      cover.style.width = px(Math.floor(0.75 * l.playerWidth));
      cover.style.height = px(Math.floor(0.5 * l.playerHeight));
    }
    youtube_player?.setSize?.(l.playerWidth, l.playerHeight);
    const el = byId('youtube_player');
    if (el) {
      el.style.width = px(l.playerWidth);
      el.style.height = px(l.playerHeight);
    }
  }
  if (visible !== !!youtube_player_visible) {
    if (visible) showYoutube(fs);
    else hideYoutube();
  }
  youtube_player_visible = visible;
  youtube_player_can_be_visible = l.canBeVisible;
  youtube_player_size = l.record;
  if (l.canBeVisible && globalThis.game_iframe) postOnChannel({ cmd: 'video_ready' });
  setShown(byId('youtube_player_close_cell'), fs || !!youtube_in_game);
  setShown(byId('youtube_player_game_cell'), fs);
  updateYoutubePlayerControls();
  return youtube_player_size;
};

globalThis.updateYoutubePlayerControls = function updateYoutubePlayerControls(): boolean {
  const el = byId('youtube_player');
  if (!el || !globalThis.YT?.PlayerState) return false;
  const [top = 0, right = 0, bottom = 0, left = 0] = getSafeInsets();
  const [, , , , pw = 0, ph = 0] = youtube_player_size;
  const holder = youtube_holder;
  const chrome = ['youtube_player_top', 'youtube_player_left', 'youtube_player_right'].map(byId);
  chrome.push(byId('youtube_player_bottom_a'), byId('youtube_player_bottom_b'));
  const borders = (t: number, r: number, b: number, l: number) => {
    if (!holder) return;
    holder.style.borderTopWidth = px(t);
    holder.style.borderRightWidth = px(r);
    holder.style.borderBottomWidth = px(b);
    holder.style.borderLeftWidth = px(l);
  };
  if (youtube_player_fullscreen && isPlayingOrBuffering()) {
    el.style.padding = '0';
    el.style.width = px(pw);
    el.style.height = px(ph);
    borders(0, 0, 0, 0);
    for (const c of chrome) setVisible(c, false);
  } else if (youtube_player_fullscreen) {
    el.style.padding = '30px';
    el.style.width = px(pw - 60 - right - left);
    el.style.height = px(ph - 80 - top - bottom);
    borders(top, right, bottom, left);
    for (const c of chrome) setVisible(c, true);
  } else {
    el.style.padding = '0';
    el.style.width = px(pw - right - left);
    el.style.height = px(ph - top);
    borders(4 + top, right, 4, left);
    for (const c of chrome) setVisible(c, true);
  }
  return true;
};

// ---- showing and hiding ----

/** Leaving full screen: the screen goes back to the lock the game wants, or turns freely. */
function restoreOrientation(gameThere: boolean): void {
  const mode = settings.game?.mode ? String(settings.game.mode) : '';
  if (machine_screen_lock) {
    if (machine_screen_lock !== 'landscape') lockScreen?.(String(machine_screen_lock));
  } else if (gameThere && mode) {
    if (mode !== 'landscape') lockScreen?.(mode);
  } else {
    unlockScreen?.();
  }
  youtube_player_fullscreen_locked = false;
}

/**
 * The first video of a new panel: the tracked one where it left off, else the playlist's. A tracked
 * video the playlist no longer holds starts from its beginning, as its recorded place is not known to fit.
 */
function firstCue(): [string, number, number] {
  const t = youtube_video_tracking;
  if (t && t[0]) {
    const id = String(t[0]);
    const at = youtube_video_playlist.findIndex((v) => videoRecordId(v) === id);
    if (at >= 0) youtube_video_idx = at;
    if (at < 0) return [id, 0, 0];
    const live = !!youtube_video_playlist[at]?.[11];
    return [id, live ? 0 : Number(t[2]) || 0, Number(t[3]) || 0];
  }
  const current = youtube_video_playlist[youtube_video_idx];
  const id = current ? videoRecordId(current) : '';
  // the record names the video it tracks, so that the position kept is that video's
  if (t && id) {
    t[0] = id;
    t[2] = 0;
    t[3] = 0;
    appStorage.setItem('yt_vt', t);
  }
  return [id, 0, 0];
}

function injectPlayerScript(): void {
  // without a configured address the panel keeps its spinner, as when the script cannot load
  if (youtube_script || !app_config.youtube_api_url) return;
  const script = document.createElement('script');
  script.src = app_config.youtube_api_url;
  script.async = true;
  document.head.appendChild(script);
  youtube_script = script;
}

globalThis.showYoutube = function showYoutube(fullScreen = false): void {
  if (!online) {
    if (fullScreen) myApp.alert(OFFLINE_TEXT, OFFLINE_TITLE);
    return;
  }
  const waiting = globalThis.pending_fetch_video_stats;
  if (waiting) fetchVideoStats(waiting, true);
  if (!app_meta.videos_channels_loaded) peers.resetVideos?.();
  if (fullScreen) {
    // the layout pass of a panel being built asks again: the lock is made once
    const again = youtube_player_fullscreen && youtube_player_fullscreen_locked;
    youtube_player_fullscreen = true;
    if (canLockOrientation() && !again) {
      youtube_player_fullscreen_locked = true;
      lockScreen?.('landscape');
    }
  } else {
    youtube_player_fullscreen = false;
    if (youtube_player_fullscreen_locked) restoreOrientation(!!globalThis.in_game);
  }
  if (!(youtube_player_can_be_visible || youtube_player_fullscreen) || youtube_player_visible) return;
  if (youtube_holder) {
    if (youtube_player_ready && youtube_resume_on_show) {
      youtube_resume_on_show = false;
      youtube_player?.playVideo?.();
    }
  } else {
    const [id, start, duration] = firstCue();
    panelZ = popup_z + 1;
    popup_z += 5;
    const holder = buildPanel(panelZ);
    youtube_holder = holder;
    document.body.appendChild(holder);
    youtube_show_on_ready = true;
    disableYoutubePlayerButtons();
    adjustYoutubeSize();
    youtube_video_pending_video_id = id;
    youtube_video_pending_start_time = start;
    youtube_video_pending_duration = duration;
    injectPlayerScript();
  }
  if (youtube_holder) youtube_holder.style.display = 'block';
  youtube_player_visible = true;
  // a panel shown again in full screen is laid out now: the landscape lock brings no resize
  // when the screen is landscape already or cannot be locked
  if (youtube_player_fullscreen) adjustYoutubeSize();
  if (globalThis.game_iframe && !youtube_player_fullscreen) adjustGameSize();
};

globalThis.hideYoutube = function hideYoutube(): void {
  if (!youtube_player_visible) return;
  if (youtube_player_fullscreen) {
    youtube_player_fullscreen = false;
    if (youtube_player_fullscreen_locked) restoreOrientation(!!globalThis.game_iframe);
  }
  setShown(youtube_holder, false);
  youtube_player_visible = false;
  if (isPlayingOrBuffering()) {
    youtube_resume_on_show = true;
    youtube_player?.pauseVideo?.();
  } else {
    youtube_resume_on_show = false;
  }
  if (globalThis.game_iframe) adjustGameSize();
};

globalThis.restoreYoutube = function restoreYoutube(): void {
  showYoutube(!!youtube_player_fullscreen);
};

// ---- opening a video ----

globalThis.loadVideoInApp = function loadVideoInApp(videoId?: unknown, channelId?: unknown): void {
  const given = videoId !== undefined && videoId !== null && videoId !== '';
  const id = given ? String(videoId) : String(pending_load_video_id || '');
  if (!id) return;
  (globalThis.event as Event | undefined)?.stopPropagation?.();
  if (channelId !== undefined && channelId !== null && String(channelId) !== String(app_meta.videos_channel ?? '')) {
    app_meta.videos_channel = String(channelId);
    youtube_video_channel = String(channelId);
    peers.resetVideos?.();
  }
  const tracking = youtube_video_tracking;
  if (!tracking) {
    // the catalogue has not been read yet: try again shortly
    pending_load_video_id = id;
    if (load_video_to) clearTimeout(load_video_to);
    load_video_to = setTimeout(() => loadVideo(), LOAD_RETRY_MS);
    return;
  }
  pending_load_video_id = '';
  if (youtube_player_visible) {
    setYoutubeVideo(id);
    return;
  }
  youtube_play_on_ready = true;
  const before = String(tracking[0]);
  if (before !== id) {
    tracking[0] = id;
    tracking[2] = 0;
    tracking[3] = 0;
    appStorage.setItem('yt_vt', tracking);
  }
  const existed = !!youtube_holder;
  showYoutube(true);
  if (existed && before !== id) setYoutubeVideo(id);
  addToBackStack(['video', id]);
};

globalThis.loadVideo = function loadVideo(videoId?: unknown): void {
  // the retry comes without an id and the open clears the waiting one, so it is read first
  const id = videoId ?? pending_load_video_id;
  loadVideoInApp(videoId);
  peers.facebookLogEvent?.('fb_mobile_content_view', { fb_content_type: 'video', fb_content_id: String(id ?? '') });
};

function watchPage(id: string): string {
  return app_config.video_site_url + 'watch?v=' + encodeURIComponent(id);
}

globalThis.loadVideoInAppBrowser = function loadVideoInAppBrowser(videoId: unknown): void {
  const id = String(videoId ?? '');
  if (!isVideoId(id)) return;
  peers.flagViewed?.('videos', id);
  // the watch page may share the app's host, which goTo would keep inside the app's own popup
  openBrowserWindow(watchPage(id));
};

globalThis.loadVideoOutsideApp = function loadVideoOutsideApp(videoId: unknown): void {
  const id = String(videoId ?? '');
  if (!isVideoId(id)) return;
  peers.flagViewed?.('videos', id);
  launch_browserOpen(watchPage(id), '_system');
};

// ---- in-game video mode ----

globalThis.showYoutubeInGame = function showYoutubeInGame(): void {
  if (machine_screen_lock) return;
  hideYoutube();
  destroyYoutube();
  youtube_in_game = true;
  youtube_resume_on_show = true;
  youtube_play_on_ready = true;
  youtube_video_play_on_cue = true;
  openGame(false, false, 'portrait');
};

globalThis.hideYoutubeInGame = function hideYoutubeInGame(): void {
  if (machine_screen_lock) return;
  hideYoutube();
  youtube_in_game = false;
  game_mode_lock = false;
  if (canLockOrientation()) {
    const mode = settings.game?.mode ? String(settings.game.mode) : '';
    if (globalThis.game_iframe && mode) {
      if (mode !== 'portrait') lockScreen?.(mode);
    } else {
      unlockScreen?.();
    }
  }
  if (!game_video_on) destroyYoutube();
  postOnChannel({ cmd: 'video_ended' });
};

// ---- playback requests ----

globalThis.pauseYoutube = function pauseYoutube(): void {
  if (!youtube_player_visible || !youtube_player || !isPlayingOrBuffering()) return;
  youtube_resume_on_resume = true;
  youtube_player.pauseVideo?.();
  setIcon(byId('youtube_player_play_btn')?.firstElementChild, 'play_arrow');
};

globalThis.stopYoutube = function stopYoutube(): void {
  if (youtube_player_visible && youtube_player) youtube_player.stopVideo?.();
};

globalThis.resumeYoutube = function resumeYoutube(): void {
  if (!youtube_player_visible || !youtube_resume_on_resume) return;
  youtube_resume_on_resume = false;
  youtube_player?.playVideo?.();
};

globalThis.toggleYoutube = function toggleYoutube(): void {
  if (!youtube_player) return;
  if (playerState() === YT.PlayerState.PLAYING) pauseYoutube();
  else playYoutubeVideo();
};
