// The intro screen that covers the game frame while it starts: the backdrop with the logo, the
// coin drop's counter box, rotating tips, and the two loader lines the game shell and the lobby
// loader write on. Coins fall on a canvas of its own, moved by the intro's animator. The lobby
// closes it once it can be seen: the close waits for the coin drop to settle, shows the lobby
// under the screen, fades the screen out and tears it down, then lets the game play.

import { hostWindow } from '../game_engine/storage';
import { INTROAnimator } from './intro-animator';

const BLANK = '&nbsp;';
const TIPS = [
  'Did you know you can speed up the reels on each machine?',
  'Catch Free Coins As They Drop',
  'Use Boosters to earn more Points',
  'Play Daily Contests for Prizes',
  'Spin Bonus The Wheel for Prizes',
];
const TIP_MS = 5000;
const CLOSE_CHECK_MS = 125;
const FONT_RETRY_MS = 100;
const SCRIPT_REMOVE_MS = 150;
/** The fade lasts 1 s; should its end event never come, the teardown still runs. */
const FADE_FALLBACK_MS = 1500;
export const INTRO_DIR = 'res/intro/';

const g = globalThis as any;
const el = (id: string): any => globalThis.document?.getElementById(id) ?? null;

/** Shows an outside text as text; the blank shows as a no-break space. */
function showText(node: any, text: string): void {
  if (node) node.textContent = text === BLANK ? '\u00a0' : text;
}

function isLandscape(): boolean {
  const c = g.intro_canvas;
  if (c && c.width && c.height) return c.width > c.height;
  return (globalThis.innerWidth ?? 0) > (globalThis.innerHeight ?? 0);
}

globalThis.INTROAnimator = INTROAnimator;
globalThis.intro_animator = new INTROAnimator();
globalThis.intro_loader_title = '';
globalThis.intro_loader_progress = '';
globalThis.intro_canvas = null;
globalThis.intro_canvas_context = null;

let renderId = 0;
let tipTimer: ReturnType<typeof setTimeout> | null = null;
let closing = false;
let closed = false;

globalThis.buildIntroScreen = function buildIntroScreen(): string {
  setUpCoinDrop();
  detectNativeFontScaling();
  const d = INTRO_DIR;
  return (
    '<div id="INTROSCREEN">' +
    '<div id="intro_backdrop" style="background-image:url(' +
    d +
    'background.jpg)">' +
    '<img id="intro_logo" src="' +
    d +
    'logo.png" alt="">' +
    '<div id="intro_counter"><img class="intro_coin_icon" src="' +
    d +
    'coin.png" alt=""><span id="coin_drop_bonus">0</span>&nbsp;&nbsp;<img class="intro_bw_icon" src="' +
    d +
    'cBW.png" alt=""><span id="coin_drop_bonus_wheel">0</span></div>' +
    '<div id="intro_loader_message">&nbsp;</div>' +
    '<div id="intro_loader_progress">&nbsp;</div>' +
    '<div id="intro_loader">One Moment...</div>' +
    '</div>' +
    '<canvas id="intro_canvas"></canvas>' +
    '</div>'
  );
};

/** Writes the intro screen in front of the given element (the engine's base canvas). */
export function writeIntroScreen(before: any): void {
  if (!before?.insertAdjacentHTML) return;
  before.insertAdjacentHTML('beforebegin', buildIntroScreen());
}

function setUpCoinDrop(): void {
  g.setUpCoinDrop?.();
}

globalThis.setIntroLoaderTitle = function setIntroLoaderTitle(text?: string): void {
  const t = text === undefined || text === null ? '' : String(text);
  if (t !== intro_loader_title) setIntroLoaderProgress!(BLANK);
  intro_loader_title = t;
  if (isLandscape()) setIntroLoaderProgress!(intro_loader_progress);
  else showText(el('intro_loader'), t);
};

globalThis.setIntroLoaderProgress = function setIntroLoaderProgress(text?: unknown): void {
  if (text !== null && typeof text === 'object') return;
  const p = text === undefined || text === null ? '' : String(text);
  intro_loader_progress = p;
  if (isLandscape()) {
    showText(el('intro_loader'), intro_loader_title + (p && p !== BLANK ? ' - ' + p : ''));
  } else showText(el('intro_loader_progress'), p);
};

globalThis.introResize = function introResize(): void {
  const c = intro_canvas;
  if (c) {
    c.width = globalThis.innerWidth;
    c.height = globalThis.innerHeight;
  }
  const tips = el('intro_loader_message');
  const prog = el('intro_loader_progress');
  if (isLandscape()) {
    if (tips) {
      tips.style.bottom = '40px';
      tips.style.whiteSpace = 'nowrap';
    }
    if (prog) prog.style.display = 'none';
    setIntroLoaderTitle!(intro_loader_title);
  } else {
    if (tips) {
      tips.style.bottom = '25%';
      tips.style.whiteSpace = 'normal';
    }
    if (prog) prog.style.display = '';
    setIntroLoaderTitle!(intro_loader_title);
    setIntroLoaderProgress!(intro_loader_progress);
  }
};

globalThis.rotateIntroMessage = function rotateIntroMessage(): void {
  tipTimer = null;
  if (!el('INTROSCREEN')) return;
  const idx = globalThis.intro_message_idx;
  const next = idx === undefined ? Math.round(Math.random() * 4) : (idx + 1) % TIPS.length;
  globalThis.intro_message_idx = next;
  showText(el('intro_loader_message'), TIPS[next]!);
  tipTimer = setTimeout(() => rotateIntroMessage(), TIP_MS);
};

globalThis.detectNativeFontScaling = function detectNativeFontScaling(): void {
  // measured once; after the teardown there is no line left to measure
  if ((globalThis.font_scale !== undefined && globalThis.font_scale !== null) || closed) return;
  const landscape = (globalThis.innerWidth ?? 0) > (globalThis.innerHeight ?? 0);
  const line = el(landscape ? 'intro_loader' : 'intro_loader_progress');
  const reference = landscape ? 30 : 45;
  const text = String(line?.textContent ?? '')
    .replace(/\u00a0/g, '')
    .trim();
  // the unrounded height: an enlarged line is seldom a whole number of pixels high
  const height = line?.getBoundingClientRect?.().height ?? 0;
  if (!line || !text || !height) {
    setTimeout(() => detectNativeFontScaling(), FONT_RETRY_MS);
    return;
  }
  line.style.whiteSpace = 'nowrap';
  line.style.overflow = 'hidden';
  const f = reference / height;
  globalThis.font_scale = f;
  const px = (n: number) => n * f + 'px';
  line.style.fontSize = px(30);
  for (const id of ['intro_loader_message', 'intro_loader']) if (el(id)) el(id).style.fontSize = px(20);
  for (const id of ['coin_drop_bonus', 'coin_drop_bonus_wheel', 'intro_counter']) {
    if (el(id)) el(id).style.fontSize = px(18);
  }
  if (landscape && el('intro_loader')) el('intro_loader').style.fontSize = px(20);
  try {
    hostWindow()?.setFontScale?.(f);
  } catch {
    // the app page may be of another origin in a test page
  }
};

globalThis.intro_render = function intro_render(): void {
  renderId = 0;
  const ctx = intro_canvas_context;
  if (!intro_canvas) return;
  if (intro_animator?.active) intro_animator.loop();
  const coins: any[] = g.coins ?? [];
  if (ctx) {
    for (const c of coins) {
      const lr = c?.lr;
      if (lr && lr.a > 0) ctx.clearRect(lr.x, lr.y, lr.w, lr.h);
    }
    for (const c of coins) {
      if (!c || !(c.a > 0)) continue;
      const pic = g.coin_images?.[c.v];
      if (pic && pic.complete && pic.naturalWidth !== 0) {
        ctx.globalAlpha = Math.min(1, c.a);
        ctx.drawImage(pic, c.x, c.y, c.w, c.h);
        ctx.globalAlpha = 1;
      }
      const lr = c.lr ?? (c.lr = { x: 0, y: 0, w: 0, h: 0, a: 0 });
      lr.x = c.x - 1;
      lr.y = c.y - 1;
      lr.w = c.w + 2;
      lr.h = c.h + 2;
      lr.a = c.a;
    }
  }
  renderId = globalThis.requestAnimationFrame?.(() => intro_render()) ?? 0;
};

/** Starts the render loop (the coin drop's set-up calls it). */
export function startIntroRender(): void {
  if (!renderId) renderId = globalThis.requestAnimationFrame?.(() => intro_render()) ?? 0;
}

globalThis.closeIntroScreen = function closeIntroScreen(): void {
  if (closing) return;
  closing = true;
  closeCheck();
};

function closeCheck(): void {
  const again = () => setTimeout(closeCheck, CLOSE_CHECK_MS);
  const tips = el('intro_loader_message');
  if (tips) tips.style.display = 'none';
  if (g.drop_coins_enabled && g.drop_coins_idx < g.min_drop_coins) return void again();
  g.drop_coins_enabled = false;
  if (g.drop_coins_out > 0) return void again();
  if (!globalThis.close_intro_screen_state) {
    globalThis.game?.lobby?.show?.();
    globalThis.game?.pause?.(true);
    globalThis.close_intro_screen_state = 1;
    return void again();
  }
  const screen = el('INTROSCREEN');
  if (!screen) return introScreenClosed();
  // the lines inside may run animations of their own (the lobby's spinner class)
  screen.addEventListener?.('animationend', (ev: Event) => {
    if (ev.target === screen) introScreenClosed();
  });
  setTimeout(() => introScreenClosed(), FADE_FALLBACK_MS);
  screen.classList?.add('hide');
}

globalThis.introScreenClosed = function introScreenClosed(): void {
  if (closed) return;
  closed = true;
  const canvas = intro_canvas ?? el('intro_canvas');
  if (canvas) {
    canvas.removeEventListener?.(g.intro_is_touch && g.intro_is_native ? 'touchstart' : 'mousedown', g._intro_press);
  }
  globalThis.removeEventListener?.('resize', introResizeListener);
  const screen = el('INTROSCREEN');
  screen?.parentNode?.removeChild(screen);
  if (renderId) globalThis.cancelAnimationFrame?.(renderId);
  renderId = 0;
  if (tipTimer) clearTimeout(tipTimer);
  tipTimer = null;
  intro_animator = null;
  if (Array.isArray(g.coins)) g.coins.length = 0;
  g.coins = null;
  for (const key of Object.keys(g.coin_images ?? {})) g.coin_images[key].src = '';
  g.coin_images = null;
  if (canvas) {
    if (globalThis.canvas_manager) canvas_manager.killCanvas(canvas);
    else {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  intro_canvas_context = null;
  intro_canvas = null;
  globalThis.game?.play?.(true);
  setTimeout(() => {
    const script = el('INTROSCRIPT');
    script?.parentNode?.removeChild(script);
  }, SCRIPT_REMOVE_MS);
};

export const introResizeListener = (): void => introResize();

export { BLANK };
