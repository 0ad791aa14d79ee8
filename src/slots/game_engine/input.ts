// Pointer, wheel and key input of the game canvas. The browser handlers only note positions and
// mark what is pending; the engine's processing step hands presses, moves, releases, clicks and
// wheel turns to the listener lists, so listeners run on the engine's clock, in engine pixels
// shifted by the viewport. Key events go to their listeners at once.
import { hostWindow } from './storage';

export type InputKind = 'mousewheel' | 'mouseup' | 'mousemove' | 'mousedown' | 'mouseclick' | 'keyup' | 'keydown';
type InputListener = (arg: any) => unknown;
/** [callable, priority, time of its last dispatch]. */
type Entry = [InputListener, number, number];

const KINDS: InputKind[] = ['mousewheel', 'mouseup', 'mousemove', 'mousedown', 'mouseclick', 'keyup', 'keydown'];

/**
 * Two clocks are used: the wall clock times how long a press lasts, the high-resolution one spaces
 * the batches. Their values must not be mixed.
 */
const wallNow = () => Date.now();
const clockNow = () => (typeof globalThis.performance?.now === 'function' ? performance.now() : Date.now());

/** A browser handler and the listener kinds that need it attached. */
interface Binding {
  needs: InputKind[];
  /** Event names in touch mode and in mouse mode; the document's handlers use one list for both. */
  events: (touch: boolean) => string[];
  onDocument: boolean;
  handler: (ev: any) => unknown;
  /**
   * The names the handler was bound under, or null while it is not bound.
   */
  attached: string[] | null;
  target: any;
}

class Input {
  /**
   * Each list is kept in ascending priority and walked from its end, so the highest priority is
   * called first.
   */
  callbacks: Record<InputKind, Array<Entry | null>> = Object.fromEntries(KINDS.map((k) => [k, []])) as any;
  is_touch: boolean;
  is_native: boolean;
  canvas: any;
  mouse_down = false;
  mouse_sX = 0;
  mouse_sY = 0;
  /**
   * Wall time of the current press; 0 means there is none, and a release then cannot become a
   * click.
   */
  mouse_sT = 0;
  mouse_mX = 0;
  mouse_mY = 0;
  vX = 0;
  vY = 0;
  pending_mousedown = false;
  pending_mousemove = false;
  pending_mouseup = false;
  pending_mousewheel = false;
  pending_mousewheel_delta = 0;
  /**
   * The longest a press, a release or a wheel turn waits for its batch, in milliseconds.
   */
  max_input_period: number;
  input_proc_delay: number;
  /**
   * 0 until the first check, which therefore uses the step it is given in place of a measured
   * time.
   */
  last_t = 0;

  private readonly bindings: Binding[];
  private readonly loopListener = (step: number) => this.loop(step);

  constructor() {
    const g = globalThis as any;
    const doc = globalThis.document as any;
    this.is_touch = !!doc?.documentElement && 'ontouchstart' in doc.documentElement;
    // A flag set on this window wins even when it is false; the host window is asked only if it is
    // undefined or null here.
    const own = g.isNative;
    this.is_native = !!(own !== undefined && own !== null ? own : hostWindow()?.isNative);
    this.canvas = doc?.getElementById?.('layer1') ?? null;
    // Five frames: at 1000 / 60 ms each this is about 83.3 ms.
    this.max_input_period = 5 * (globalThis.game_engine?.framerate_delta ?? 1000 / 60);
    this.input_proc_delay = this.max_input_period;
    const bind = (
      needs: InputKind[],
      events: (touch: boolean) => string[],
      onDocument: boolean,
      handler: (ev: any) => unknown,
    ): Binding => ({ needs, events, onDocument, handler, attached: null, target: null });
    // Press and release list the click among their needs, because a click is worked out from the
    // two and has no browser event bound for it.
    this.bindings = [
      bind(
        ['mousedown', 'mouseclick'],
        (t) => [t ? 'touchstart' : 'mousedown'],
        false,
        (ev) => this.pressHandler(ev),
      ),
      bind(
        ['mouseup', 'mouseclick'],
        (t) => [t ? 'touchend' : 'mouseup'],
        false,
        (ev) => this.releaseHandler(ev),
      ),
      bind(
        ['mousemove'],
        (t) => [t ? 'touchmove' : 'mousemove'],
        false,
        (ev) => this.moveHandler(ev),
      ),
      bind(
        ['mousewheel'],
        () => ['mousewheel', 'DOMMouseScroll'],
        true,
        (ev) => this.onMouseWheel(ev),
      ),
      bind(
        ['keyup'],
        () => ['keyup'],
        true,
        (ev) => this.onKeyUp(ev),
      ),
      bind(
        ['keydown'],
        () => ['keydown'],
        true,
        (ev) => this.onKeyDown(ev),
      ),
    ];
    globalThis.game_engine?.addEventListener('loop', this.loopListener);
  }

  /** Touch events are used only on a touch screen of the native app; otherwise the mouse's. */
  get touchMode(): boolean {
    return this.is_touch && this.is_native;
  }

  /**
   * Adding the same function again for a kind changes nothing, not even its priority.
   */
  addEventListener(kind: InputKind, fn: InputListener, priority = 0): true {
    const list = this.callbacks[kind];
    if (!list) return true;
    if (!list.some((e) => e && e[0] === fn)) {
      list.push([fn, Number(priority) || 0, 0]);
      // The sort is stable and the new entry was pushed last, so it ends up behind its equals;
      // walking from the end then calls the later of equal priorities first.
      list.sort((a, b) => this.sortCallbacks(a, b));
    }
    this.updateBindings();
    return true;
  }

  removeEventListener(kind: InputKind, fn: InputListener): false {
    const list = this.callbacks[kind];
    if (!list) return false;
    // Runs backwards because splice shifts the entries after the removed one.
    for (let i = list.length - 1; i >= 0; i -= 1) if (!list[i] || list[i]![0] === fn) list.splice(i, 1);
    this.updateBindings();
    return false;
  }

  sortCallbacks(a: Entry | null, b: Entry | null): number {
    if (!a && !b) return 0;
    if (!a) return -1;
    if (!b) return 1;
    return a[1] - b[1];
  }

  /**
   * Moves the pointer handlers from the old element to the new one. Handlers on the document do
   * not depend on the canvas and stay as they are.
   */
  setCanvas(element: any): void {
    if (!element || element === this.canvas) return;
    // A handler whose listeners came while there was no canvas to bind to is bound here too.
    for (const b of this.bindings) {
      if (b.onDocument || !this.needed(b)) continue;
      this.detach(b);
      this.attach(b, element);
    }
    this.canvas = element;
  }

  setViewport(x: number, y: number): void {
    this.vX = x;
    this.vY = y;
  }

  getMouseCanvasPosition(canvas: any, point: { x: number; y: number }): { x: number; y: number } {
    const r = canvas?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
    return { x: point.x - r.left, y: point.y - r.top };
  }

  /**
   * In touch mode the wheel handler is never wanted, even when listeners for it exist.
   */
  private needed(b: Binding): boolean {
    if (b.onDocument && b.needs.includes('mousewheel') && this.touchMode) return false;
    return b.needs.some((k) => this.callbacks[k].some((e) => !!e));
  }

  /**
   * Brings the browser handlers in line with the listener lists after each change. A handler
   * already bound is left alone, so it is not attached twice.
   */
  private updateBindings(): void {
    for (const b of this.bindings) {
      const need = this.needed(b);
      if (need && !b.attached) this.attach(b, b.onDocument ? globalThis.document : this.canvas);
      else if (!need && b.attached) this.detach(b);
    }
  }

  private attach(b: Binding, target: any): void {
    // With no target the binding stays marked as unattached, so a later listener change or
    // setCanvas tries again.
    if (!target?.addEventListener) return;
    const names = b.events(this.touchMode);
    // The browser makes document wheel handlers passive unless told otherwise, and a passive
    // handler cannot stop the page from scrolling under the game.
    const options = b.needs.includes('mousewheel') ? { passive: false } : false;
    for (const n of names) target.addEventListener(n, b.handler, options);
    b.attached = names;
    b.target = target;
  }

  private detach(b: Binding): void {
    if (b.attached && b.target?.removeEventListener) {
      // Uses the remembered names and target, not the current canvas. Removal matches on the
      // capture flag alone, so false also removes the wheel handler that was added with an options
      // object.
      for (const n of b.attached) b.target.removeEventListener(n, b.handler, false);
    }
    b.attached = null;
    b.target = null;
  }

  /** Pointer events outside a canvas are left to the page; on the canvas they are the engine's. */
  private takePointer(ev: any): boolean {
    const target = ev?.target;
    if (!target || String(target.nodeName ?? target.tagName ?? '').toUpperCase() !== 'CANVAS') return false;
    ev.preventDefault?.();
    ev.stopPropagation?.();
    ev.stopImmediatePropagation?.();
    return true;
  }

  private pressHandler(ev: any): boolean {
    return this.touchMode ? this.onTouchStart(ev) : this.onMouseDown(ev);
  }

  private moveHandler(ev: any): boolean {
    return this.touchMode ? this.onTouchMove(ev) : this.onMouseMove(ev);
  }

  private releaseHandler(ev: any): boolean {
    return this.touchMode ? this.onTouchEnd(ev) : this.onMouseUp(ev);
  }

  /**
   * Only records the press; listeners hear of it in the next batch. The start time and position
   * are kept apart from the moving position so that the release can be measured against them.
   */
  private press(x: number, y: number): void {
    this.mouse_sT = wallNow();
    this.mouse_sX = x;
    this.mouse_sY = y;
    this.mouse_mX = x;
    this.mouse_mY = y;
    this.mouse_down = true;
    this.pending_mousedown = true;
  }

  onTouchStart(ev: any): boolean {
    if (!this.takePointer(ev)) return true;
    const t = ev.touches?.[0] ?? ev.changedTouches?.[0];
    if (t) this.press(t.pageX, t.pageY);
    return false;
  }

  onTouchMove(ev: any): boolean {
    if (!this.takePointer(ev)) return true;
    const t = ev.touches?.[0] ?? ev.changedTouches?.[0];
    if (t) {
      this.mouse_mX = t.pageX;
      this.mouse_mY = t.pageY;
      this.pending_mousemove = true;
    }
    return false;
  }

  onTouchEnd(ev: any): boolean {
    if (!this.takePointer(ev)) return true;
    // The lifted finger is no longer among the current touches, so the position comes from the
    // last changed touch.
    const changed = ev.changedTouches;
    if (changed && changed.length > 0) {
      const t = changed[changed.length - 1];
      this.mouse_mX = t.pageX;
      this.mouse_mY = t.pageY;
      this.pending_mouseup = true;
    }
    return false;
  }

  onMouseDown(ev: any): boolean {
    if (!this.takePointer(ev)) return true;
    this.press(ev.clientX, ev.clientY);
    return false;
  }

  onMouseMove(ev: any): boolean {
    if (!this.takePointer(ev)) return true;
    this.mouse_mX = ev.clientX;
    this.mouse_mY = ev.clientY;
    this.pending_mousemove = true;
    return false;
  }

  onMouseUp(ev: any): boolean {
    if (!this.takePointer(ev)) return true;
    this.mouse_mX = ev.clientX;
    this.mouse_mY = ev.clientY;
    this.pending_mouseup = true;
    return false;
  }

  onMouseWheel(ev: any): boolean {
    if (!this.takePointer(ev)) return true;
    let v = Number(ev.wheelDelta) || 0;
    // The detail value has the opposite sign to wheelDelta, hence the minus. A detail of 3 becomes
    // -3 and is then clamped to -1.
    if (!v) v = -(Number(ev.detail) || 0);
    // A second turn before the next batch replaces this one; turns are not added up.
    this.pending_mousewheel_delta = Math.max(-1, Math.min(1, v));
    this.pending_mousewheel = true;
    return false;
  }

  // A key is the page's own (typing in the frame's fields) unless a listener takes it.
  private onKey(kind: 'keyup' | 'keydown', ev: any): boolean {
    const list = this.callbacks[kind];
    const code = ev?.keyCode ?? ev?.which;
    let taken = false;
    for (let i = list.length - 1; i >= 0 && !taken; i -= 1) {
      const e = list[i];
      if (!e) continue;
      // A listener that throws has not taken the key, so the next one is still asked.
      try {
        taken = !!e[0](code);
      } catch (err) {
        handleError(err, 'input', kind === 'keyup' ? 'KEYUP' : 'KEYDOWN');
      }
    }
    if (!taken) return true;
    ev?.preventDefault?.();
    return false;
  }

  onKeyUp(ev: any): boolean {
    return this.onKey('keyup', ev);
  }

  onKeyDown(ev: any): boolean {
    return this.onKey('keydown', ev);
  }

  /**
   * Turns page pixels into engine pixels. With a viewport x of 100 and a ratio of 2, a pointer at
   * 20 becomes 140.
   */
  private point(x: number, y: number): { x: number; y: number } {
    const ratio = globalThis.game_screen?.pixel_ratio ?? 1;
    return { x: this.vX + x * ratio, y: this.vY + y * ratio };
  }

  private dispatch(kind: InputKind, arg: unknown, detail: string, now: number): void {
    const list = this.callbacks[kind];
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const e = list[i];
      // A listener may add or remove others while the list is being walked, which shifts the
      // entries. The time stamp keeps an entry from being called twice in one check, and the empty
      // test covers an index past the end.
      if (!e || e[2] === now) continue;
      e[2] = now;
      let result: unknown;
      try {
        result = e[0](arg);
      } catch (err) {
        handleError(err, 'input', detail);
        continue;
      }
      // The wheel works the other way round from the rest: a listener that returns nothing takes
      // the turn and only false passes it on, while elsewhere a truthy result takes the event.
      if (kind === 'mousewheel' ? result !== false : !!result) return;
    }
  }

  /** The click thresholds [max dx, max dy, min duration] from the layout, or null without them. */
  private clickRule(): [number, number, number] | null {
    const rule = globalThis.layout_manager?.layouts?.input?.click;
    // Without all three numbers there is no rule, and releases then never become clicks.
    if (!Array.isArray(rule) || rule.length < 3) return null;
    return [Number(rule[0]), Number(rule[1]), Number(rule[2])];
  }

  loop(step: number): void {
    const now = clockNow();
    const elapsed = this.last_t ? now - this.last_t : step;
    this.last_t = now;
    this.input_proc_delay -= elapsed;
    // A pending move does not wait for the period, and whatever else is pending goes out with it.
    // Otherwise nothing is sent until the delay is used up.
    if (!(this.input_proc_delay <= 0 || this.pending_mousemove)) return;
    this.input_proc_delay = this.max_input_period;
    if (this.pending_mousedown) {
      // Cleared before the listeners run, as with the other kinds below, so a press noted during
      // the dispatch stays pending for the next batch.
      this.pending_mousedown = false;
      this.dispatch('mousedown', this.point(this.mouse_sX, this.mouse_sY), 'DOWN', now);
    }
    // The fixed order of press, move, release and click gives listeners a sensible sequence even
    // when all of them happened within one period.
    if (this.pending_mousemove) {
      this.pending_mousemove = false;
      this.dispatch('mousemove', this.point(this.mouse_mX, this.mouse_mY), 'MOVE', now);
    }
    if (this.pending_mouseup) {
      this.pending_mouseup = false;
      this.mouse_down = false;
      const p = this.point(this.mouse_mX, this.mouse_mY);
      this.dispatch('mouseup', p, 'UP', now);
      if (this.mouse_sT) {
        const ratio = globalThis.game_screen?.pixel_ratio ?? 1;
        // Measured up to this check and not to the browser's release event, so waiting for the
        // batch counts as part of the press.
        const duration = wallNow() - this.mouse_sT;
        const dx = Math.abs(this.mouse_mX - this.mouse_sX) * ratio;
        const dy = Math.abs(this.mouse_mY - this.mouse_sY) * ratio;
        const rule = this.clickRule();
        // The distances are in engine pixels: at a ratio of 2, moving 6 page pixels counts as 12
        // and fails a limit of 10. The duration must be longer than its limit, while the distances
        // may equal theirs.
        if (rule && duration > rule[2] && dx <= rule[0] && dy <= rule[1]) {
          this.dispatch('mouseclick', { x: p.x, y: p.y }, 'CLICK', now);
        }
      }
      this.mouse_sX = 0;
      this.mouse_sY = 0;
      // Ends the press, so a further release without a new press sends mouseup but no click.
      this.mouse_sT = 0;
    }
    if (this.pending_mousewheel) {
      this.pending_mousewheel = false;
      this.dispatch('mousewheel', this.pending_mousewheel_delta, 'WHEEL', now);
    }
  }
}

export { Input };
globalThis.Input = Input;
