// The coin drop on the intro screen: coins fall across it while the frame starts, and a tap
// catches them. A caught coin adds a thousand times its value to the game's coin-drop tokens;
// one coin per intro may be the bonus-wheel coin, whose catch sets the game's bonus-wheel mark
// and keeps that coin away for two hours (page-local "cdbw").

import { hostWindow } from '../game_engine/storage';
import { INTRO_DIR, introResizeListener, startIntroRender } from './intro';

const COIN_SIZE = 64;
const MIN_COINS = 10;
const TOKENS_MAX = 1000000000;
const BW_KEY = 'cdbw';
const BW_BLOCK_S = 7200;
const REFALL_CAP = 100;

/** [random fraction from, value] from the highest share down. */
const VALUES: Array<[number, string]> = [
  [0.98, '100000'],
  [0.97, '10000'],
  [0.95, '1000'],
  [0.92, '500'],
  [0.9, '400'],
  [0.88, '300'],
  [0.86, '250'],
  [0.8, '100'],
  [0.7, '10'],
  [0, '1'],
];

/**
 * The first bound that r reaches wins, so VALUES must stay sorted from high to low; 0.9 passes
 * over 0.92 and gives 400. NaN reaches no bound and ends at the final return.
 */
export function coinValue(r: number): string {
  for (const [from, v] of VALUES) if (r >= from) return v;
  return '1';
}

const g = globalThis as any;
const el = (id: string): any => globalThis.document?.getElementById(id) ?? null;
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * A missing or non-numeric entry and a store that throws all give 0, which lies in the past and so
 * blocks nothing.
 */
function storedBlock(): number {
  try {
    return Number(globalThis.localStorage?.getItem(BW_KEY)) || 0;
  } catch {
    return 0;
  }
}

function requestPicture(value: string): void {
  // Coins of equal value share one picture, so a value drawn several times is loaded once.
  if (g.coin_images[value]) return;
  const img = new Image();
  img.src = INTRO_DIR + 'c' + value + '.png';
  g.coin_images[value] = img;
}

globalThis.getPrettyNumber = function getPrettyNumber(n: number | string): string {
  const text = String(n);
  const m = /^(-?)(\d+)(\.\d*)?$/.exec(text);
  if (!m) return text;
  return m[1] + m[2]!.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (m[3] ?? '');
};

/** The coin drop's state and coin set, made when the intro screen is built. */
globalThis.setUpCoinDrop = function setUpCoinDrop(): void {
  g.min_drop_coins = MIN_COINS;
  // Below 640 px the width alone would give fewer than ten coins, so the minimum takes over.
  g.drop_coins = Math.max(Math.trunc((globalThis.innerWidth || 0) / COIN_SIZE), MIN_COINS);
  g.drop_coins_enabled = true;
  g.drop_coins_out = 0;
  // The wave starts at 1 because dropCoin takes index 0 for a missing index; coin 0 therefore
  // never falls.
  g.drop_coins_idx = 1;
  g.drop_coins_tokens_max = TOKENS_MAX;
  g.dropped_bw = storedBlock() > nowSeconds();
  g.coin_images = {};
  g.drop_coin_to = null;
  // These two are loaded whatever values are drawn, because a coin can turn into either of them
  // after the set is made.
  requestPicture(String(REFALL_CAP));
  requestPicture('BW');
  g.coins = [];
  for (let i = 0; i < g.drop_coins; i += 1) {
    const v = coinValue(Math.random());
    g.coins.push({
      id: i,
      v,
      ov: v,
      x: 0,
      y: -COIN_SIZE,
      w: COIN_SIZE,
      h: COIN_SIZE,
      a: 0,
      lr: { x: 0, y: 0, w: 0, h: 0, a: 0 },
      acnt: 0,
      on_animation_end: () => coinDone(i),
    });
    requestPicture(v);
  }
};

globalThis.initCoinDrop = function initCoinDrop(): void {
  const host = hostWindow();
  g.intro_is_touch = 'ontouchstart' in globalThis || (globalThis.navigator?.maxTouchPoints ?? 0) > 0;
  g.intro_is_native = !!(g.isNative ?? host?.isNative);
  const canvas = el('intro_canvas');
  if (!canvas) return;
  g._intro_press = g.intro_is_touch && g.intro_is_native ? introTouchStart : introMouseDown;
  // The handlers call preventDefault, which a passive listener would ignore.
  canvas.addEventListener(g.intro_is_touch && g.intro_is_native ? 'touchstart' : 'mousedown', g._intro_press, {
    passive: false,
  });
  intro_canvas = canvas;
  intro_canvas_context = canvas.getContext('2d');
  globalThis.addEventListener?.('resize', introResizeListener);
  introResize();
  startIntroRender();
  dropCoin();
  rotateIntroMessage();
};

// Without an index this drops the next coin of the first wave and plans the one after it. With an
// index it lets that one coin fall again and plans nothing, so refalls never speed up the wave.
globalThis.dropCoin = function dropCoin(index?: number): void {
  if (!g.drop_coins_enabled || !g.coins) return;
  if (!index && !(g.drop_coins_idx < g.drop_coins)) return;
  const firstWave = !index;
  const i = firstWave ? g.drop_coins_idx++ : index!;
  const c = g.coins[i];
  if (!c) return;
  // The count goes up only after all the early returns, so that every increase can be matched by a
  // coinDone.
  g.drop_coins_out += 1;
  const width = globalThis.innerWidth || 0;
  const height = globalThis.innerHeight || 0;
  c.x = Math.trunc(Math.random() * (width - c.w));
  c.y = -COIN_SIZE;
  c.a = 1;
  // The fresh draw gives each fall a chance of about 5 % until one bonus-wheel coin has turned up.
  // Its former value is kept in ov.
  if (!g.dropped_bw && Math.random() > 0.95) {
    c.ov = c.v;
    c.v = 'BW';
    g.dropped_bw = true;
  }
  // The longer side sets the time, so turning the window does not change it: 500 by 800 gives 800
  // / 333 s, about 2402 ms, or about 1848 ms for the faster bonus-wheel coin.
  const T = (Math.max(width, height) / (c.v === 'BW' ? 433 : 333)) * 1000;
  const anim = intro_animator;
  if (anim) {
    anim.move(c, false, height, 0, T, anim.EASING.INQUAD);
    anim.fade(c, 0, 0.75 * T, 0.25 * T, anim.EASING.INQUAD);
  }
  if (firstWave) g.drop_coin_to = setTimeout(() => dropCoin(), 250 + Math.floor(Math.random() * 150));
};

// Both the end of a fall and a catch come through here. While the drop is enabled an ordinary coin
// is planned again after 100 to 349 ms; a bonus-wheel coin, or any coin after the stop, is hidden
// for good. The count is held at 0 or above.
globalThis.coinDone = function coinDone(index: number): void {
  g.drop_coins_out = Math.max(0, (g.drop_coins_out || 0) - 1);
  const c = g.coins?.[index];
  if (!c) return;
  if (g.drop_coins_enabled && c.v !== 'BW') {
    // Values above 100 can thus be won only on a coin's first fall, whether it was caught or
    // missed.
    if (Number(c.v) > REFALL_CAP) c.v = String(REFALL_CAP);
    setTimeout(() => dropCoin(index), 100 + Math.floor(Math.random() * 250));
  } else c.a = 0;
};

const inside = (r: { x: number; y: number; w: number; h: number }, x: number, y: number): boolean =>
  x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h;

// The loop goes on after a hit, so overlapping coins are all caught. The last drawn rectangle
// counts too, for a press on the coin as it was last seen. A caught coin has a at 0 and is passed
// over by the next press.
globalThis.introCoinPress = function introCoinPress(x: number, y: number): void {
  const coins: any[] = g.coins ?? [];
  for (let i = 0; i < coins.length; i += 1) {
    const c = coins[i];
    if (c && c.a > 0 && (inside(c, x, y) || (c.lr && inside(c.lr, x, y)))) coinClicked(i);
  }
};

globalThis.introTouchStart = function introTouchStart(ev: any): false {
  ev?.preventDefault?.();
  ev?.stopPropagation?.();
  const t = ev?.touches?.[0] ?? ev?.changedTouches?.[0];
  if (t) introCoinPress(t.pageX, t.pageY);
  return false;
};

globalThis.introMouseDown = function introMouseDown(ev: any): false {
  ev?.preventDefault?.();
  ev?.stopPropagation?.();
  if (ev) introCoinPress(ev.clientX, ev.clientY);
  return false;
};

globalThis.coinClicked = function coinClicked(index: number): void {
  const c = g.coins?.[index];
  if (!c) return;
  const game = globalThis.game;
  if (c.v === 'BW') {
    if (game) game.coin_drop_bw = 1;
    const counter = el('coin_drop_bonus_wheel');
    if (counter) counter.textContent = '1';
    try {
      globalThis.localStorage?.setItem(BW_KEY, String(nowSeconds() + BW_BLOCK_S));
    } catch {
      // a full or blocked store only loses the cool-down
    }
  } else {
    // A missing or non-numeric token count starts from 0, so the total never becomes NaN through
    // the game's side.
    const total = (Number(game?.coin_drop_tokens) || 0) + 1000 * Number(c.v);
    if (game) game.coin_drop_tokens = total;
    const counter = el('coin_drop_bonus');
    if (counter) counter.textContent = getPrettyNumber(total);
    // The flag must fall before coinDone runs below, otherwise the coin that reaches the limit
    // would still be planned to fall again.
    if (total >= g.drop_coins_tokens_max) g.drop_coins_enabled = false;
  }
  intro_animator?.cancel(c);
  c.a = 0;
  coinDone(index);
};
