// The game frame seen from the app page: the game is the home screen and one entry, "game", of
// the back stack. This creates the frame and picks its page, shows and hides it, opens game
// sections in it, watches it while it loads, restarts it, and pauses, resumes and throttles it.
import { needsLogin } from '../../my-app/members/commands';
import type { GameFrame } from './host-globals';
import { forgetCreditsInFlight, removeFrame } from './host-messages';
import { postOnChannel } from './host-channel';
import { clearWebView, keepAwake, showAppViews } from './host-view';

type Fn = (...args: any[]) => unknown;
interface Peers {
  youtube_player_fullscreen?: boolean;
  pauseYoutube?: Fn;
  adjustYoutubeSize?: Fn;
  forceResize?: Fn;
}
const peers = globalThis as typeof globalThis & Peers;

const OPEN_LATER_MS = 2000;
const WATCH_CHECKS = 15;
const WATCH_EVERY_MS = 1000;
/** The restart's steps: each waits this long after the one before; 10 s from the call to the new frame. */
const RESTART_STEP_MS = [1000, 2000, 2000, 5000];
const BLANK_PAGE = 'data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Chtml%3E%3C%2Fhtml%3E';

// ---- state ----

globalThis.game_iframe = null;
globalThis.in_game = false;
globalThis.game_mode_lock = false;
globalThis.open_game_on_keyboard_hidden = false;
globalThis.send_coins_id = false;

/** The load watchdog: checks left, the state text it watches and its pending check. */
let watchLeft = 0;
let watchState = '';
let watchTimer: ReturnType<typeof setTimeout> | null = null;
/** A restart is under way; another one waits for it to end. */
let restarting = false;

// ---- helpers ----

/** The orientation that the machine, the last `openGame` or the game mode setting asks for. */
function lockWanted(): string {
  const mode = settings.game?.mode;
  const wanted = globalThis.machine_screen_lock || globalThis.game_mode_lock || (mode ? mode : '');
  return wanted ? String(wanted) : '';
}

function applyScreenLock(): void {
  if (typeof globalThis.lockScreen !== 'function') return;
  const wanted = lockWanted();
  if (wanted) globalThis.lockScreen(wanted);
  else globalThis.unlockScreen?.();
}

/** The frame's page in the "slots" folder: a test page when the app page's address asks for one. */
function framePage(): string {
  const address = location.href;
  if (address.includes('#desktop')) return 'slots/desktop.html';
  if (address.includes('#local')) return 'slots/local.html';
  return 'slots/index.html';
}

function frameGame(): Record<string, any> | null {
  try {
    return (globalThis.game_iframe?.contentWindow?.game as Record<string, any> | undefined) ?? null;
  } catch {
    return null;
  }
}

function createFrame(section: unknown, ex1: unknown): void {
  const frame = document.createElement('iframe') as GameFrame;
  frame.ready = false;
  frame.section = section || false;
  frame.section_ex1 = section ? ex1 : false;
  frame.setAttribute('frameborder', '0');
  frame.setAttribute('scrolling', 'no');
  const s = frame.style;
  s.border = '0';
  s.margin = '0';
  s.padding = '0';
  s.position = 'absolute';
  s.left = '0';
  s.top = '0';
  s.width = window.innerWidth + 'px';
  s.height = window.innerHeight + 'px';
  frame.src = framePage();
  forgetCreditsInFlight();
  document.body.appendChild(frame);
  game_iframe = frame;
  const win = frame.contentWindow;
  if (win) {
    win.base_path = 'slots';
    win.app_version = app_meta.version;
    win.online = online;
  }
}

// ---- opening and showing ----

globalThis.openGame = function openGame(section: unknown = false, ex1: unknown = false, lock: unknown = false): void {
  if (globalThis.keyboard_visible) {
    open_game_on_keyboard_hidden = [section, ex1, lock];
    return;
  }
  game_mode_lock = lock || false;
  const frame = globalThis.game_iframe;
  if (frame) {
    const gameBelow = getOpenActivity() !== 'game' && activityCountOnBackStack('game') >= 1;
    showGame();
    if (frame.ready) {
      if (section) {
        postGameMessage({ cmd: 'section', id: section, ex1 });
        if (gameBelow) postGameMessage({ cmd: 'resume', set_exit: true });
      }
      sendGameCredits();
      sendGameReceiveCoins();
      sendGameReceiveGifts();
    } else if (section) {
      frame.section = section;
      frame.section_ex1 = ex1;
    }
    return;
  }
  showIndicator();
  applyScreenLock();
  createFrame(section, ex1);
  addToBackStack(['game']);
  document.body.style.background = '#000000';
  checkGameReady(true);
};

globalThis.showGame = function showGame(): void {
  const frame = globalThis.game_iframe;
  if (!frame) {
    setTimeout(() => openGame(), OPEN_LATER_MS);
    return;
  }
  if (in_game) {
    if (getOpenActivity() !== 'game') addToBackStack(['game']);
    return;
  }
  keepAwake(true);
  applyScreenLock();
  frame.style.visibility = '';
  showAppViews(false);
  postOnChannel({ cmd: 'resume' });
  addToBackStack(['game']);
  in_game = true;
  peers.adjustYoutubeSize?.();
  peers.forceResize?.();
};

globalThis.hideGame = function hideGame(): void {
  const frame = globalThis.game_iframe;
  if (frame) {
    frame.style.visibility = 'hidden';
    keepAwake(false);
    if (lockWanted()) globalThis.unlockScreen?.();
    showAppViews(true);
    postOnChannel({ cmd: 'pause' });
    if (!peers.youtube_player_fullscreen) peers.pauseYoutube?.();
  }
  in_game = false;
};

globalThis.closeGame = function closeGame(): void {};

globalThis.pauseGame = function pauseGame(): void {
  if (globalThis.game_iframe) postOnChannel({ cmd: 'pause' });
};

globalThis.resumeGame = function resumeGame(): void {
  if (globalThis.game_iframe) postOnChannel({ cmd: 'resume' });
};

globalThis.setGameLowPower = function setGameLowPower(): void {
  const game = frameGame();
  if (game && typeof game.setLowPower === 'function') game.setLowPower(true);
};

// ---- the load watchdog ----

/** How far the frame has got: its shell's state and its lobby loader's, "0-0" before it has a shell. */
function frameState(): string {
  const game = frameGame();
  if (!game) return '0-0';
  return (game.state || 0) + '-' + (game.ll_state || 0);
}

globalThis.checkGameReady = function checkGameReady(start?: boolean): boolean {
  if (globalThis.game_iframe?.ready) return true;
  if (watchTimer !== null) clearTimeout(watchTimer);
  watchTimer = null;
  const state = frameState();
  if (start) {
    watchLeft = WATCH_CHECKS;
    watchState = state;
  } else if (watchLeft <= 0) {
    // no watch is running: a check on its own never reloads the app
    return false;
  }
  if (state !== watchState) {
    // the frame has moved: its loader and the stall watchdog take over
    watchLeft = 0;
    return false;
  }
  watchLeft -= 1;
  if (watchLeft <= 0) location.reload();
  else watchTimer = setTimeout(() => checkGameReady(), WATCH_EVERY_MS);
  return false;
};

// ---- the restart ----

/** Runs each part of a teardown on its own: one that fails leaves the others to run. */
function each(parts: Array<() => void>): void {
  for (const part of parts) {
    try {
      part();
    } catch {
      // an engine object already gone or half built is nothing to free
    }
  }
}

function shrink(canvas: { width: number; height: number } | null | undefined): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

/** Frees what the frame's engine holds, so that the old page lets go of its memory at once. */
function freeEngine(win: Record<string, any>): void {
  each([
    () => win.sound_manager.stopAll(),
    () => win.sound_manager.unloadSounds(Object.keys(win.sound_manager.data ?? {})),
    () => {
      const atlases = win.atlas_manager.atlases ?? {};
      for (const key of Object.keys(atlases)) atlases[key]?.destroy?.();
      win.atlas_manager.atlases = {};
    },
    () => {
      const pool = win.atlas_canvas_pool ?? [];
      for (const canvas of pool) shrink(canvas);
      pool.length = 0;
    },
    () => {
      const fx = win.fx_manager;
      fx.fx = [];
      fx.fx_pool = [];
      fx.free_fx_entities = [];
    },
    () => {
      const re = win.render_engine;
      re.entities = [];
      shrink(re.render_buffer);
      re.render_buffer = null;
      re.render_buffer_context = null;
    },
    () => dropLayers(win.render_engine?.layers),
    () => dropLayers(win.game_engine?.layers),
    () => {
      if (!win.dialog_canvas) return;
      shrink(win.dialog_canvas);
      win.dialog_canvas = null;
      win.dialog_canvas_context = null;
    },
    () => win.timeline_manager.clearAllTimeouts(),
    () => win.timeline_manager.clearAllTimelines(),
    () => {
      const images = win.game_images;
      for (const key of Object.keys(images.images ?? {})) images.removeImage(key);
    },
  ]);
}

type Layer = [HTMLCanvasElement | null, unknown] | null | undefined;

function dropLayers(layers: Layer[] | Record<string, Layer> | null | undefined): void {
  if (!layers) return;
  const list = Array.isArray(layers) ? layers : Object.values(layers);
  for (const layer of list) {
    each([
      () => {
        const canvas = layer?.[0];
        shrink(canvas);
        canvas?.remove();
      },
      () => {
        if (layer) {
          layer[0] = null;
          layer[1] = null;
        }
      },
    ]);
  }
  if (Array.isArray(layers)) layers.length = 0;
}

function nextStep(step: number): void {
  setTimeout(() => restartGame(step), RESTART_STEP_MS[step - 1]);
}

globalThis.restartGame = function restartGame(step?: number): void {
  const frame = globalThis.game_iframe;
  switch (step) {
    case 1:
      if (frame?.contentWindow) freeEngine(frame.contentWindow);
      nextStep(2);
      return;
    case 2:
      // the chain goes on whatever a step meets, so the restart mark is always released
      try {
        if (frame) frame.src = BLANK_PAGE;
      } finally {
        nextStep(3);
      }
      return;
    case 3:
      try {
        removeFrame();
        clearWebView();
      } finally {
        nextStep(4);
      }
      return;
    case 4:
      hideIndicator();
      if (paused) _resume();
      restarting = false;
      openGame();
      return;
  }
  // one restart at a time; and only a frame that has started can be restarted
  if (restarting || !frame || !frame.ready) return;
  restarting = true;
  if (!paused) _pause();
  showIndicator();
  nextStep(1);
};

// ---- sending coins ----

globalThis.sendCoins = function sendCoins(memberId?: number | string): void {
  const id = memberId || send_coins_id || 1;
  send_coins_id = id;
  if (needsLogin('send Coins', () => sendCoins())) return;
  // a member missing from the directory cache is sent with the id alone
  const known = app_meta.members[String(id)];
  openGame('send_coins', { member_id: id, member_name: known?.name ?? '', member_photo: known?.photo ?? '' });
};
