// The engine's heart: `GameEngine` (`game_engine`, also `_ge`) with its animation-frame loop,
// the start-up gate that holds per-frame processing back until the assets and the game object
// are ready, eleven listener lists for the game shell and the downloaded lobby, the layer
// canvases, the render watchdog, and the frame's error entry with its stall monitor.
// `GameEngine_Initializer` creates every service in a fixed order.

import { hostWindow } from './storage';

type Listener = (...args: any[]) => any;
/**
 * The one source for both the `Kind` type and the listener lists: a kind added here gets its list
 * at construction, while a name missing here is ignored by the add and remove methods.
 */
const KINDS = [
  'init',
  'loop',
  'pause',
  'resume',
  'backbutton',
  'menubutton',
  'facebook',
  'online',
  'offline',
  'nointernet',
  'push',
] as const;
type Kind = (typeof KINDS)[number];

const now = (): number => globalThis.performance?.now?.() ?? Date.now();
const hasHiRes = (): boolean => typeof globalThis.performance?.now === 'function';

/** The version text a.b.c read as the number a.bc (3.2.15 reads 3.215); 0 without one. */
export function versionNumber(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  // Splitting off the first part keeps one decimal point: '3.10.2' gives '3' and ['10', '2'],
  // joined to '3.102'.
  const [a, ...rest] = text.split('.');
  const n = parseFloat(a + (rest.length ? '.' + rest.join('') : ''));
  return Number.isFinite(n) ? n : 0;
}

/** The legacy percent-escaping: letters, digits and @*_+-./ stay; others %XX or %uXXXX. */
export function legacyEscape(text: string): string {
  let out = '';
  for (const ch of String(text)) {
    const code = ch.codePointAt(0)!;
    if (/[A-Za-z0-9@*_+\-./]/.test(ch)) out += ch;
    else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0');
    else {
      // The outer loop walks whole code points, so a character beyond U+FFFF arrives as two UTF-16
      // units and is written as two escapes: U+1F600 becomes %uD83D%uDE00.
      for (let i = 0; i < ch.length; i += 1) out += '%u' + ch.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
    }
  }
  return out;
}

/**
 * Control runs from the animation frame into `_render`, from there into `loop`, and once the gate
 * is open into `update_loop`. `in_render` and `in_loop` keep these from being entered twice, and
 * `paused` turns them into no-ops. A change to one of these flags has to be matched in `_resume`
 * and `_ensure_render`, which clear them to get a stuck engine going.
 */
class GameEngine {
  callbacks: Record<Kind, Array<Listener | null>> = Object.fromEntries(KINDS.map((k) => [k, []])) as any;
  framerate = 60;
  framerate_delta = 1000 / 60;
  max_delta = 250;
  /**
   * About 6.67 ms. Frames closer than this to the last processed one are dropped.
   */
  min_delta = 0.4 * (1000 / 60);
  /**
   * Three clocks: `last_time` follows each `_render` call, `render_time` moves when a frame passes
   * the gap test, and `currentTime` is the last loop step, where 0 means that the next step starts
   * afresh.
   */
  last_time = 0;
  render_time = 0;
  currentTime = 0;
  fps = 0;
  raf_id = 0;
  paused = false;
  fullyloaded = false;
  can_render = false;
  in_render = false;
  in_loop = false;
  half_fps?: boolean;
  slow_render?: boolean;
  skip_render = false;
  skip_proc = false;
  last_skip_proc = false;
  r_tT = 0;
  r_rT = 0;
  r_pT = 0;
  r_fT = 0;
  /**
   * The pair at index 0 is a placeholder, so that canvas "layer1" sits at index 1.
   */
  layers: Array<[any, any]> = [[null, null]];
  app_version: number;
  online: boolean;
  facebook: any = false;
  facebook_canvas: any = false;
  push_id: any;
  pn_queue: any[] = [];
  /**
   * Watchdog record: render time, pending frame handle, number of forced frames, time of the last
   * check, and the time from which the wait is measured.
   */
  ertrk: number[] | null = null;
  eraf_id: any = null;
  xhr_intv_id: any = null;
  resume_to: any = null;
  debug?: boolean;
  light_debug?: boolean;
  /**
   * Bound once, so that `this` is right when the browser calls it and no new function is made per
   * frame.
   */
  private readonly frame = (t?: number) => this._render(t);

  constructor() {
    const g = globalThis as any;
    this.app_version = versionNumber(g.app_version);
    const host = hostWindow();
    this.online = typeof g.online === 'boolean' ? g.online : !!host?.online;
    this.push_id = g.pushNotificationID ?? 0;
    // The search ends at the first missing number, so a gap in the numbering hides the canvases
    // after it. `addLayer` hands a found canvas to `render_engine`, which must exist by then.
    for (let i = 1; i < 100; i += 1) {
      const el = globalThis.document?.getElementById('layer' + i);
      if (!el) break;
      this.addLayer(i, el);
    }
    g.pushNotificationCallback = (record: any) => this.onPushNotification(record);
  }

  addEventListener(kind: string, fn: Listener): true {
    const list = (this.callbacks as Record<string, Array<Listener | null>>)[kind];
    // An unknown kind or a function already in the list changes nothing, and the answer is still
    // true.
    if (list && !list.includes(fn)) list.push(fn);
    return true;
  }

  removeEventListener(kind: string, fn: Listener): false {
    const list = (this.callbacks as Record<string, Array<Listener | null>>)[kind];
    // Walking backwards keeps the indexes of entries not yet visited valid after a splice.
    if (list) for (let i = list.length - 1; i >= 0; i -= 1) if (list[i] === fn) list.splice(i, 1);
    return false;
  }

  init(): void {
    globalThis.game_screen?.addEventListener('resize', this.onResizeListener);
    globalThis.onNoInternet = () => this.onNoInternet();
    this.render();
    this.ensure_render();
  }

  private readonly onResizeListener = (w: number, h: number, dw: number, dh: number, cw: number, ch: number) =>
    this.onResize(w, h, dw, dh, cw, ch);

  render(): false | undefined {
    if (this.paused || this.in_render) return false;
    // The old interval and the pending frame are dropped before new ones are made, so repeated
    // calls do not stack up request processing or frame loops.
    if (this.xhr_intv_id) clearInterval(this.xhr_intv_id);
    this.xhr_intv_id = setInterval(() => this.process_xhr(150), 150);
    if (this.raf_id) globalThis.cancelAnimationFrame?.(this.raf_id);
    this.raf_id = globalThis.requestAnimationFrame?.(this.frame) ?? 0;
    return undefined;
  }

  /**
   * With force, the pending frame is cancelled and a frame runs at once on the last timestamp,
   * which also requests a successor. Without it, time is moved on by `min_delta` and the pending
   * request stays as it is.
   */
  re_render(force?: boolean): false | undefined {
    if (this.paused || this.in_render) return false;
    if (force && this.raf_id) {
      globalThis.cancelAnimationFrame?.(this.raf_id);
      this.raf_id = 0;
      this._render();
    } else if (this.last_time) this._render(this.last_time + this.min_delta, true);
    return undefined;
  }

  ensure_render(): void {
    if (this.eraf_id) clearInterval(this.eraf_id);
    // Math.trunc(16.67) + 1 gives a check about every 17 ms, just over one frame period.
    this.eraf_id = setInterval(() => this._ensure_render(), Math.trunc(this.framerate_delta) + 1);
  }

  _render(timestamp?: number, noRequest?: boolean): void {
    // A call without a timestamp, as in a forced render, reuses the last one.
    const t = timestamp || this.last_time || 0;
    this.last_time = t;
    // The next frame is requested before the early returns below, so the chain goes on through
    // pauses, dropped frames and failing stages.
    if (!noRequest) this.raf_id = globalThis.requestAnimationFrame?.(this.frame) ?? 0;
    if (this.in_render || this.paused) return;
    this.in_render = true;
    try {
      const gap = t - this.render_time;
      // Leaving here still passes through the finally block, which clears `in_render`; otherwise a
      // dropped frame would block the ones after it.
      if (gap < this.min_delta) return;
      const hi = hasHiRes();
      const t0 = hi ? now() : 0;
      this.render_time = t;
      this.fps = t === 0 ? 60 : 1000 / gap;
      try {
        globalThis.timeline_manager?.loop?.(gap);
      } catch (err) {
        handleError(err, 'loop_tl', 'LOOP/TL LOOP: ' + gap);
      }
      const t1 = hi ? now() : 0;
      if (this.slow_render) this.skip_render = !this.skip_render;
      else this.skip_render = !!globalThis.game_screen?.in_resize;
      if (!this.skip_render) {
        try {
          globalThis.render_engine?.render();
        } catch (err) {
          handleError(err, 'loop_re_render', 'LOOP/RE RENDER: ' + gap);
        }
      }
      const t2 = hi ? now() : 0;
      // If timelines and drawing together took longer than a frame period, processing is not put
      // off again. At 20 ms against 16.67 the step is forced, at 5 ms it is not.
      const force = hi && !this.last_skip_proc && t2 - t0 > this.framerate_delta;
      // In low-power or half-rate mode processing takes turns: a skipped frame sets
      // `last_skip_proc`, which sends the next frame through the first branch, where just a resize
      // can hold it back.
      if (this.last_skip_proc || (!globalThis.render_engine?.low_power && !this.half_fps)) {
        this.skip_proc = !!globalThis.game_screen?.in_resize;
      } else this.skip_proc = !this.skip_proc;
      if (!this.skip_proc || force) {
        try {
          gameStorage.loop(gap);
        } catch (err) {
          handleError(err, 'gamestorage', 'GAMESTORAGE LOOP: ' + gap);
        }
        try {
          this.loop(t);
        } catch (err) {
          handleError(err, 'loop', 'LOOP: ' + gap);
        }
        this.last_skip_proc = false;
      } else {
        this.last_skip_proc = true;
        this.skip_proc = true;
      }
      // Without a high-resolution clock the readings above are 0, so the timing figures keep their
      // old values.
      if (hi) {
        const t3 = now();
        this.r_tT = t1 - t0;
        this.r_rT = t2 - t1;
        this.r_pT = t3 - t2;
        this.r_fT = t3 - t0;
      }
    } finally {
      this.in_render = false;
    }
  }

  loop(timestamp?: number): false | undefined {
    if (this.paused || this.in_loop) return false;
    this.in_loop = true;
    try {
      if (this.fullyloaded) {
        const t = timestamp || this.render_time || 0;
        // The first pass after start-up or resume gives a step of 0, which sets the time base and
        // calls no listener. Later a jump from 60 to 460 would be 400 and is cut to 250 below.
        let step = this.currentTime === 0 ? 0 : t - this.currentTime;
        this.currentTime = t;
        step = Math.min(step, this.max_delta);
        if (step > 0) this.update_loop(step);
      } else if (this.gateOpen()) this.startUp();
    } finally {
      this.in_loop = false;
    }
    return undefined;
  }

  /**
   * Asked again on each processing step until it holds. The comparisons with true keep the gate
   * shut while a manager or flag is still undefined.
   */
  private gateOpen(): boolean {
    const g = globalThis._g;
    return (
      globalThis.layout_manager?.fullyloaded === true &&
      globalThis.atlas_manager?.fullyloaded === true &&
      gameStorage.initialized === true &&
      localFS.initialized === true &&
      !!g &&
      g.fullyloaded === true
    );
  }

  // Each start-up step is guarded: one that throws is reported and the others still run;
  // the engine counts as loaded only once every step has run.
  private startUp(): void {
    const g = globalThis._g;
    // The number serves the error report alone; init listeners count from 10 to stay apart from
    // the fixed steps.
    const step = (n: number, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        handleError(err, 'loop', 'LOOP: start-up step ' + n);
      }
    };
    step(1, () => g.init?.());
    this.can_render = true;
    step(2, () => globalThis.game_screen?.onResize());
    // Works on a copy, so a listener added while these run is not called in this pass.
    const inits = [...this.callbacks.init];
    inits.forEach((fn, i) => step(10 + i, () => fn?.()));
    step(3, () => globalThis.render_engine?.init());
    step(4, () => {
      if (typeof g.loop === 'function') {
        // The wrapper is kept on the game object so that the same function is registered each time
        // and the duplicate check can recognise it. It looks up g.loop at call time, so replacing
        // that method takes effect.
        if (!g._engine_loop) g._engine_loop = (s: number) => g.loop(s);
        this.addEventListener('loop', g._engine_loop);
      }
    });
    step(5, () => {
      const tm = globalThis.timeline_manager as any;
      if (tm && typeof tm.process_timeouts === 'function') {
        if (!tm._engine_loop) tm._engine_loop = (s: number) => tm.process_timeouts(s);
        this.addEventListener('loop', tm._engine_loop);
      }
    });
    // Must come before the flush: while this is false, `onPushNotification` would put the records
    // straight back into the queue.
    this.fullyloaded = true;
    step(6, () => this.flushPushNotificationQueue());
  }

  update_loop(step: number): false | undefined {
    if (this.paused || globalThis.render_engine?.paused) return false;
    const list = this.callbacks.loop;
    // The count is fixed up front, so a listener added during the pass waits for the next step.
    // Slots that have become empty are skipped by the check below.
    const n = list.length;
    for (let i = 0; i < n; i += 1) {
      const fn = list[i] as (Listener & { _ge_rt?: number }) | null | undefined;
      if (!fn || fn._ge_rt === this.render_time) continue;
      // Stamped before the call, so a listener that throws is not tried again for the same
      // `render_time`, even if it is listed twice.
      fn._ge_rt = this.render_time;
      try {
        fn(step);
      } catch (err) {
        handleError(err, 'update_loop', 'UPDATE LOOP CB: ' + i);
      }
    }
    return undefined;
  }

  _ensure_render(): void {
    if (!this.fullyloaded) return;
    const host = hostWindow();
    const zeroHost = () => {
      if (host && host.ge_stall_cnt) host.ge_stall_cnt = 0;
    };
    zeroHost();
    const t = now();
    const rec = this.ertrk;
    if (!rec) {
      this.ertrk = [this.render_time, this.raf_id, 0, t, t];
      return;
    }
    // A changed handle means that a frame has run since the last look. In that case, and while
    // paused or in low power, the waiting time starts again from now.
    if (!rec[1] || rec[1] !== this.raf_id || this.paused || globalThis.render_engine?.low_power) {
      zeroHost();
      rec[0] = this.render_time;
      rec[1] = this.raf_id;
      rec[3] = t;
      rec[4] = t;
      return;
    }
    // Looks closer after 2 frame periods (33.3 ms) and acts after 10 (166.7 ms). On 17 ms ticks
    // from 0 the checks fall at 34, 68 and so on, and 170 is the first to force a frame.
    if (t - rec[3]! > 2 * this.framerate_delta) {
      rec[3] = t;
      if (t - rec[4]! > 10 * this.framerate_delta) {
        zeroHost();
        rec[2]! += 1;
        // A guard flag left set by the stuck frame would make `re_render` return without doing its
        // work.
        this.in_render = false;
        this.in_loop = false;
        this.re_render(true);
      }
    }
  }

  pause(): void {
    // Comes before the paused test, so that pausing an already paused engine still cancels a
    // resume that is waiting.
    if (this.resume_to) clearTimeout(this.resume_to);
    this.resume_to = null;
    if (this.paused) return;
    this.paused = true;
    for (const fn of [...this.callbacks.pause]) {
      try {
        fn?.();
      } catch {
        // a failing pause listener does not stop the others
      }
    }
  }

  resume(): void {
    // A repeated call restarts the 100 ms wait, so a burst of calls leads to one `_resume`.
    if (this.resume_to) clearTimeout(this.resume_to);
    this.resume_to = setTimeout(() => {
      this.resume_to = null;
      this._resume();
    }, 100);
  }

  _resume(): void {
    if (!this.paused) return;
    this.paused = false;
    // Starts the loop clock afresh, so the time spent paused is not handed to the listeners as a
    // step.
    this.currentTime = 0;
    this.can_render = true;
    this.in_loop = false;
    // Has to be cleared before `render` below, which refuses to request a frame while it is set.
    this.in_render = false;
    globalThis.timeline_manager?.resume?.();
    globalThis.render_engine?.resume();
    this.render();
    for (const fn of [...this.callbacks.resume]) {
      try {
        fn?.();
      } catch {
        // a failing resume listener does not stop the others
      }
    }
    globalThis.game_screen?.onResize();
  }

  /**
   * Unlike pause and resume, this does not catch: a listener that throws ends the pass and the
   * error reaches the caller.
   */
  private call(kind: Kind, ...args: unknown[]): void {
    for (const fn of [...this.callbacks[kind]]) fn?.(...args);
  }

  onOnline(): void {
    (globalThis as any).online = true;
    this.online = true;
    for (const lane of globalThis.xhr_queue ?? []) {
      // Looks at the head of each lane and restarts it if it was waiting for the connection;
      // entries behind it are left alone.
      const head = lane?.[0];
      if (head && head.wait_online) head.load();
    }
    this.call('online');
  }

  onOffline(): void {
    (globalThis as any).online = false;
    this.online = false;
    this.call('offline');
    if (this.facebook) this.onFacebook(false);
  }

  onNoInternet(): void {
    this.call('nointernet');
  }

  /**
   * Asks the newest listener first and stops at the first truthy answer, so the one added last can
   * take the button from those before it. False means that no listener took it.
   */
  private offerButton(kind: 'backbutton' | 'menubutton'): boolean {
    const list = [...this.callbacks[kind]];
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const fn = list[i];
      if (fn && fn()) return true;
    }
    return false;
  }

  onBackButton(): boolean {
    return this.offerButton('backbutton');
  }

  onMenuButton(): boolean {
    return this.offerButton('menubutton');
  }

  onPushNotification(record: any): void {
    this.push_id = record?.id;
    if (this.fullyloaded) this.call('push', record);
    else this.pn_queue.push(record);
  }

  flushPushNotificationQueue(): void {
    // splice(0) empties the queue and returns its records in order of arrival, so nothing is
    // delivered twice.
    const queued = this.pn_queue.splice(0);
    for (const r of queued) this.onPushNotification(r);
  }

  onFacebook(loggedIn: boolean, record?: any, canvasFlag?: unknown): void {
    this.facebook = loggedIn ? record : false;
    if (canvasFlag !== undefined) this.facebook_canvas = canvasFlag || false;
    const fb = this.facebook;
    if (fb) {
      // Written onto the caller's own record. The prefix is 'fb=1' before an access token and
      // 'fb=0' before a signed request.
      fb.authQuery =
        fb.useAccessToken === true
          ? 'fb=1' + legacyEscape(String(fb.accessToken ?? ''))
          : 'fb=0' + legacyEscape(String(fb.signedRequest ?? ''));
    }
    this.call('facebook', loggedIn, loggedIn ? (record?.userID ?? false) : false);
  }

  onResize(width: number, height: number, _dw: number, _dh: number, cssWidth: number, cssHeight: number): void {
    for (let i = 1; i < this.layers.length; i += 1) {
      if (this.layers[i]?.[0]) render_engine.setLayerSize(i, width, height, cssWidth, cssHeight);
    }
  }

  addLayer(index: number, canvas: any): boolean {
    // Layer 1 is opaque and the ones above it have alpha, so what lies beneath shows through.
    const ctx = canvas?.getContext?.('2d', { alpha: index > 1 });
    if (!ctx) return false;
    canvas.onmousedown = this.preventDefault;
    // Upper layers let pointer events through to the canvas below them.
    if (index > 1 && canvas.style) canvas.style.pointerEvents = 'none';
    const gs = globalThis.game_screen;
    const w = gs?.width ?? canvas.width;
    const h = gs?.height ?? canvas.height;
    canvas.width = w;
    canvas.height = h;
    canvas.scale = 1;
    const cw = gs?.css_width ?? w;
    const ch = gs?.css_height ?? h;
    if (canvas.style) {
      if (cw !== w || ch !== h) {
        // Ratio of shown size to drawing size: a canvas 2000 pixels wide shown at 1000 gets 0.5.
        const fx = cw / w;
        const fy = ch / h;
        canvas.style.transformOrigin = '0 0';
        canvas.style.webkitTransformOrigin = '0 0';
        canvas.style.transform = 'scale(' + fx + ')';
        canvas.style.webkitTransform = 'scale(' + fx + ', ' + fy + ')';
      } else {
        canvas.style.transform = '';
        canvas.style.webkitTransform = '';
      }
    }
    this.layers[index] = [canvas, ctx];
    render_engine.addLayer(index, canvas, ctx);
    return true;
  }

  process_xhr(elapsed: number): void {
    try {
      globalThis.process_xhr?.(elapsed);
    } catch (err) {
      handleError(err, 'process_xhr', 'PROCESS XHR - ' + elapsed);
    }
  }

  preventDefault(event: Event): void {
    event?.preventDefault?.();
  }

  outputPerformance(text: string): void {
    const ctx = this.layers[1]?.[1];
    if (!ctx) return;
    ctx.clearRect(0, 0, 100, 30);
    ctx.font = '26px Arial bold';
    ctx.fillStyle = '#FFFFFF';
    ctx.fillText(text, 2, 30);
  }

  draw(_ignored: unknown, fn: (arg: unknown) => void, arg: unknown): void {
    fn(arg);
  }

  sortDraw(a: any[], b: any[]): number {
    // Orders by the second element, largest first: an entry with 3 there comes before one with 1.
    return (b[1] as number) - (a[1] as number);
  }
}

export { GameEngine };
globalThis.GameEngine = GameEngine;

globalThis.GameEngine_Initializer = {
  init(gameClass?: new () => any): any {
    gameStorage.init();
    const g = globalThis as any;
    if (!g.plugins) g.plugins = {};
    // Has to exist before the engine is built, because `addLayer` takes the canvas sizes from it.
    globalThis.game_screen = new GameScreen();
    globalThis.world_engine = g.WorldEngine ? new g.WorldEngine() : null;
    const engine = new GameEngine();
    globalThis.game_engine = engine;
    globalThis._ge = engine;
    localFS.init();
    globalThis.input = g.Input ? new g.Input() : null;
    globalThis.atlas_manager = new AtlasManager();
    globalThis.layout_manager = new LayoutManager();
    globalThis.animation_engine = g.AnimationEngine ? new g.AnimationEngine() : null;
    globalThis.sound_manager = g.SoundManager ? new g.SoundManager() : null;
    globalThis.haptic_engine = g.HapticEngine ? new g.HapticEngine() : null;
    globalThis.game_images = new Images();
    // The game is built after the managers, so its constructor can reach them, and before
    // `engine.init` requests the first frame.
    const game = gameClass ? new gameClass() : null;
    globalThis._g = game;
    g.game = game;
    engine.init();
    return game;
  },
};

// --- frame error entry and stall monitor ---

globalThis.monitor_ge = null;
// False means that no check is pending; otherwise it holds the time-out handle.
globalThis.monitor_ge_to = false;

globalThis.handleError = function handleError(error?: unknown, category?: string, detail?: string): true {
  const hook = (globalThis as any).onHandleError;
  if (typeof hook === 'function') {
    try {
      hook(error, category, detail);
    } catch {
      // the reporter failing must not throw into the engine
    }
  }
  monitorGameEngine();
  return true;
};

globalThis.monitorGameEngine = function monitorGameEngine(): void {
  if (monitor_ge_to) return;
  // Holds the last render time seen, the number of checks, how often the time had moved, and how
  // many checks in a row it stood still.
  monitor_ge = [globalThis.game_engine?.render_time ?? 0, 0, 0, 0];
  monitor_ge_to = setTimeout(() => _monitorGameEngine(), 100);
};

globalThis._monitorGameEngine = function _monitorGameEngine(): void {
  const ge = globalThis.game_engine;
  const m = monitor_ge;
  if (!m) {
    monitor_ge_to = false;
    return;
  }
  m[1] += 1;
  const rt = ge?.render_time ?? 0;
  if (rt !== m[0]) {
    m[0] = rt;
    m[2] += 1;
    m[3] = 0;
  } else m[3] += 1;
  if (m[1] < 5) {
    monitor_ge_to = setTimeout(() => _monitorGameEngine(), 100);
    return;
  }
  monitor_ge_to = false;
  // Two still checks at the end are enough: if the time moves at checks 1 to 3 and stands at 4 and
  // 5, the last counter is 2 and this counts as a stall.
  if (m[3] >= 2 && ge && !ge.paused) {
    const re = globalThis.render_engine;
    const detail =
      'MGE Stall Recover - ct: ' +
      ge.currentTime +
      ', rt: ' +
      ge.render_time +
      ', last fps: ' +
      ge.fps +
      ', raf id:' +
      ge.raf_id +
      ' (' +
      (ge.ertrk ? ge.ertrk.join(',') : '') +
      ' --- ' +
      m.join(',') +
      '), p:' +
      !!ge.paused +
      ', ir:' +
      !!ge.in_render +
      ', il:' +
      !!ge.in_loop +
      ', lp:' +
      !!re?.low_power;
    // Cleared before the report, since `handleError` starts a new monitor whose record would
    // otherwise be wiped.
    monitor_ge = null;
    handleError({ lineno: 0, colno: 0, filename: '-', message: '' }, 'monitor_ge', detail);
    // The pair clears the guard flags and requests a new frame, 100 ms later through the debounced
    // resume.
    ge.pause();
    ge.resume();
  } else monitor_ge = null;
};

// Uncaught errors and rejections are reported through the frame's reporter, which writes its
// own line in log form; the browser's default line could carry the member's key as it is.
globalThis.addEventListener?.('error', (ev: Event) => {
  handleError(ev);
  ev.preventDefault?.();
});
globalThis.addEventListener?.('unhandledrejection', (ev: Event) => {
  const reason = (ev as PromiseRejectionEvent).reason as { message?: unknown; stack?: unknown } | undefined;
  // Rejections can carry any value. One without a message is turned into text itself, so a
  // rejected 'x' is reported with the message 'x'.
  handleError({ message: String(reason?.message ?? reason), stack: reason?.stack, lineno: 0, colno: 0, filename: '-' });
  ev.preventDefault?.();
});
