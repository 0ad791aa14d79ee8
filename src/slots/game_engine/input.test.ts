/*
 * Drives the input class through fake event targets and checks what reaches the listeners. The
 * canvas and the document get recording event methods before the engine's initializer runs, and
 * tests fire browser events on them by name. Pointer and wheel events only become pending, so
 * those tests then move both clocks and run the processing step; key events need no such step. The
 * shared clock, canvas and document are set up afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine, makeGame } from './test-page';

/**
 * The value performance.now returns in these tests; the faked Date runs beside it and the two are
 * moved together.
 */
let clock = 0;

/** Gives an object the event-target methods and a way to fire its handlers. */
function eventTarget<T extends object>(obj: T) {
  // Handlers by event name, in the order they were added, so a test can also see which names were
  // ever bound.
  const handlers: Record<string, Array<(ev: any) => unknown>> = {};
  return Object.assign(obj, {
    handlers,
    addEventListener: (n: string, f: (ev: any) => unknown) => void (handlers[n] ??= []).push(f),
    removeEventListener: (n: string, f: (ev: any) => unknown) =>
      void (handlers[n] = (handlers[n] ?? []).filter((x) => x !== f)),
    // Returns what each handler returned, which is how tests see whether an event was left to the
    // page (true) or taken (false).
    fire: (n: string, ev: any) => (handlers[n] ?? []).map((f) => f(ev)),
    attached: (n: string) => (handlers[n] ?? []).length,
  });
}

type Target = ReturnType<typeof eventTarget>;
let canvas: Target;
let doc: Target;

/** A pointer or key event that records what the handler did with it. */
function ev(fields: Record<string, unknown> = {}, target: unknown = canvas) {
  // The default target is read at call time, so it is the canvas that the latest start set up.
  return { target, preventDefault: vi.fn(), stopPropagation: vi.fn(), stopImmediatePropagation: vi.fn(), ...fields };
}

/**
 * Order matters here: the input class looks up its canvas and tests for touch in its constructor,
 * so the fake targets and the touch mark must exist before the initializer runs.
 */
async function start(opts: { touch?: boolean; native?: boolean; ratio?: number } = {}) {
  const page = await loadEngine({ noStart: true, withInputAndSound: true, globals: { isNative: !!opts.native } });
  canvas = eventTarget(page.layer(1));
  doc = eventTarget(globalThis.document as object);
  // The constructor only asks whether the property exists, so null is enough to mark a touch
  // screen.
  if (opts.touch) (doc as any).documentElement.ontouchstart = null;
  GameEngine_Initializer.init(makeGame());
  // Can be set this late because the ratio is read anew for each dispatched point.
  if (opts.ratio) game_screen.pixel_ratio = opts.ratio;
  return input;
}

/** Runs the dispatch check `ms` later on the high-resolution and the wall clock. */
function after(ms: number): void {
  // Both clocks move before the check runs: the time between batches is measured on the
  // high-resolution clock, the length of a press on the wall clock.
  clock += ms;
  vi.advanceTimersByTime(ms);
  input.loop(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Starts above 0 because the processing step takes a last time of 0 to mean that no check has
  // run yet.
  clock = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  (globalThis as any).requestAnimationFrame = vi.fn(() => 7);
  (globalThis as any).cancelAnimationFrame = vi.fn();
});

afterEach(() => {
  // The document element outlives a test, so a mark left here would make the next one look like a
  // touch screen.
  delete (globalThis.document as any)?.documentElement?.ontouchstart;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('listener lists', () => {
  // The list is kept in ascending priority as A 0, B 5, C 5 and walked from its end. C runs first,
  // B takes the event, and A is not reached.
  it('calls higher priority first, the later of equal priorities first, and stops at one that takes the event', async () => {
    const inp = await start();
    const calls: string[] = [];
    const make =
      (name: string, takes = false) =>
      () => {
        calls.push(name);
        return takes;
      };
    const a = make('A');
    const b = make('B', true);
    const c = make('C');
    inp.addEventListener('mousedown', a, 0);
    inp.addEventListener('mousedown', b, 5);
    inp.addEventListener('mousedown', c, 5);
    inp.addEventListener('mousedown', a, 10); // a repeated add keeps the first priority
    canvas.fire('mousedown', ev({ clientX: 1, clientY: 1 }));
    // 100 ms is longer than the 83.3 ms batch period at 60 frames a second, so the pending press
    // goes out in this one check.
    after(100);
    expect(calls).toEqual(['C', 'B']);
  });

  it('passes a wheel turn on only when a listener returns false, and clamps it to -1..1', async () => {
    const inp = await start();
    const seen: Array<[string, number]> = [];
    // Each row holds what the high listener returns and who is then called. Undefined and 0 stop
    // the turn just as true would; only a strict false lets it through.
    const table: Array<[unknown, string[]]> = [
      [undefined, ['high']],
      [false, ['high', 'low']],
      [0, ['high']],
    ];
    for (const [result, expected] of table) {
      seen.length = 0;
      const low = (v: number) => void seen.push(['low', v]);
      const high = (v: number) => {
        seen.push(['high', v]);
        return result;
      };
      inp.addEventListener('mousewheel', low, 0);
      inp.addEventListener('mousewheel', high, 1);
      doc.fire('mousewheel', ev({ wheelDelta: 120 }));
      after(100);
      expect(seen.map((s) => s[0])).toEqual(expected);
      expect(seen[0]![1]).toBe(1);
      inp.removeEventListener('mousewheel', low);
      inp.removeEventListener('mousewheel', high);
    }
  });

  it('reports a listener that throws and still calls the next', async () => {
    const inp = await start();
    const reports: unknown[][] = [];
    // Drops the first argument, so only the place and the detail text are compared.
    (globalThis as any).onHandleError = (...args: unknown[]) => reports.push(args.slice(1));
    const next = vi.fn();
    inp.addEventListener('mouseup', next, 0);
    // Added with the higher priority so that it throws before the other listener has its turn.
    inp.addEventListener(
      'mouseup',
      () => {
        throw new Error('broken');
      },
      1,
    );
    canvas.fire('mouseup', ev({ clientX: 3, clientY: 4 }));
    after(100);
    expect(reports).toEqual([['input', 'UP']]);
    expect(next).toHaveBeenCalledWith({ x: 3, y: 4 });
    delete (globalThis as any).onHandleError;
  });
});

describe('dispatch', () => {
  // At 60 frames a second the period is about 83.3 ms. The checks bring the remaining delay to
  // 73.3, then 23.3, then below 0, and only the last one sends anything.
  it('waits 5 frame periods for a press, a release and a click, and sends them in one batch', async () => {
    const inp = await start();
    inp.setViewport(100, 50);
    // The last threshold is a duration that the press must exceed; the 80 ms between the press and
    // the dispatch is more than 0.
    layout_manager.layouts.input = { click: [10, 10, 0] };
    const log: string[] = [];
    for (const kind of ['mousedown', 'mouseup', 'mouseclick'] as const)
      inp.addEventListener(kind, (p: { x: number; y: number }) => void log.push(`${kind} ${p.x},${p.y}`));
    after(10);
    canvas.fire('mousedown', ev({ clientX: 20, clientY: 30 }));
    canvas.fire('mouseup', ev({ clientX: 20, clientY: 30 }));
    after(50);
    expect(log).toEqual([]);
    after(30);
    expect(log).toEqual(['mousedown 120,80', 'mouseup 120,80', 'mouseclick 120,80']);
  });

  // The remaining delay is far from used up after 16 ms, so it is the pending move that lets the
  // batch go early, and the press travels with it.
  it('sends a move at the next check together with a pending press, in engine pixels', async () => {
    const inp = await start({ ratio: 2 });
    const log: string[] = [];
    inp.addEventListener('mousedown', (p: any) => void log.push(`down ${p.x},${p.y}`));
    inp.addEventListener('mousemove', (p: any) => void log.push(`move ${p.x},${p.y}`));
    after(90); // a batch just went
    canvas.fire('mousedown', ev({ clientX: 5, clientY: 6 }));
    canvas.fire('mousemove', ev({ clientX: 7, clientY: 8 }));
    // Overwrites the move before it: only the latest position is kept, so one move arrives, at 9
    // and 10 times the ratio of 2.
    canvas.fire('mousemove', ev({ clientX: 9, clientY: 10 }));
    after(16);
    expect(log).toEqual(['down 10,12', 'move 18,20']);
  });

  // Rows give the duration, the distance and whether a click follows. 150 ms and 8 px pass; 12 px
  // is beyond the limit of 10; 90 ms is not longer than 100, yet it exceeds the batch period, so
  // the release itself is still sent.
  it.each([
    [150, 8, true],
    [150, 12, false],
    [90, 8, false],
  ])(
    'with thresholds [10, 10, 100] a release %i ms after its press, %i px away, is a click: %s',
    async (ms, px, clicks) => {
      const inp = await start();
      layout_manager.layouts.input = { click: [10, 10, 100] };
      const up = vi.fn();
      const click = vi.fn();
      inp.addEventListener('mouseup', up);
      inp.addEventListener('mouseclick', click);
      after(100); // a batch just went: the next one comes `ms` later, with the press and the release
      canvas.fire('mousedown', ev({ clientX: 10, clientY: 10 }));
      canvas.fire('mouseup', ev({ clientX: 10 + px, clientY: 10 }));
      after(ms);
      expect(up).toHaveBeenCalledTimes(1);
      expect(click).toHaveBeenCalledTimes(clicks ? 1 : 0);
      // The start time is cleared after a release whether or not it became a click, so a later
      // release cannot pair with this press.
      expect(inp.mouse_sT).toBe(0);
    },
  );

  // The click listener makes the press handler attach too, so a press is recorded and only the
  // missing rule holds the click back.
  it('sends the release but no click when the layout has no click thresholds', async () => {
    const inp = await start();
    const up = vi.fn();
    const click = vi.fn();
    inp.addEventListener('mouseup', up);
    inp.addEventListener('mouseclick', click);
    canvas.fire('mousedown', ev({ clientX: 1, clientY: 1 }));
    canvas.fire('mouseup', ev({ clientX: 1, clientY: 1 }));
    after(100);
    expect([up.mock.calls.length, click.mock.calls.length, inp.mouse_sT]).toEqual([1, 0, 0]);
  });

  it('leaves events outside a canvas to the page and takes those on it', async () => {
    const inp = await start();
    // Without a listener for the kind no browser handler is attached, and firing the event would
    // call nothing.
    inp.addEventListener('mousedown', vi.fn());
    const outside = ev({ clientX: 1, clientY: 1 }, { nodeName: 'INPUT' });
    expect(canvas.fire('mousedown', outside)).toEqual([true]);
    expect(outside.preventDefault).not.toHaveBeenCalled();
    const inside = ev({ clientX: 1, clientY: 1 });
    expect(canvas.fire('mousedown', inside)).toEqual([false]);
    expect(inside.preventDefault).toHaveBeenCalled();
    expect(inside.stopImmediatePropagation).toHaveBeenCalled();
  });
});

describe('keys', () => {
  // Three cases in turn: a lower listener takes the key after a higher one passes it on, nobody
  // takes it, and the higher one takes it so that the lower is not asked.
  it('cancels a key only when a listener takes it, so typing in the page still works', async () => {
    const inp = await start();
    const lower = vi.fn(() => true);
    let takes = false;
    inp.addEventListener('keydown', lower, 0);
    inp.addEventListener('keydown', () => takes, 1);
    const typed = ev({ keyCode: 65 });
    // Checked with no clock step in between, since keys reach their listeners inside the browser
    // event.
    expect(doc.fire('keydown', typed)).toEqual([false]);
    expect(typed.preventDefault).toHaveBeenCalled();
    expect(lower).toHaveBeenCalledWith(65);

    inp.removeEventListener('keydown', lower);
    const free = ev({ keyCode: 66 });
    expect(doc.fire('keydown', free)).toEqual([true]);
    expect(free.preventDefault).not.toHaveBeenCalled();

    takes = true;
    inp.addEventListener('keydown', lower, 0);
    lower.mockClear();
    const taken = ev({ keyCode: 13 });
    expect(doc.fire('keydown', taken)).toEqual([false]);
    expect(taken.preventDefault).toHaveBeenCalled();
    expect(lower).not.toHaveBeenCalled();
  });
});

describe('browser handlers', () => {
  // A click needs both the press and the release handler. That is why adding a click listener also
  // binds mousedown, and why removing the mouseup listener leaves both attached.
  it('attaches a handler while a listener needs it and detaches it with the last one', async () => {
    const inp = await start();
    const a = vi.fn();
    const b = vi.fn();
    inp.addEventListener('mousemove', a);
    inp.addEventListener('mousemove', b);
    inp.removeEventListener('mousemove', a);
    expect(canvas.attached('mousemove')).toBe(1);
    inp.removeEventListener('mousemove', b);
    expect(canvas.attached('mousemove')).toBe(0);

    inp.addEventListener('mouseup', a);
    expect([canvas.attached('mousedown'), canvas.attached('mouseup')]).toEqual([0, 1]);
    inp.addEventListener('mouseclick', b);
    expect([canvas.attached('mousedown'), canvas.attached('mouseup')]).toEqual([1, 1]);
    inp.removeEventListener('mouseup', a);
    expect([canvas.attached('mousedown'), canvas.attached('mouseup')]).toEqual([1, 1]);
    inp.removeEventListener('mouseclick', b);
    expect([canvas.attached('mousedown'), canvas.attached('mouseup')]).toEqual([0, 0]);
  });

  // Touch events are bound only when both flags are true. The wheel then gets no handlers; in the
  // other cases it gets two, one for each event name.
  it.each([
    [true, true, ['touchstart', 'touchend', 'touchmove'], 0],
    [true, false, ['mousedown', 'mouseup', 'mousemove'], 2],
    [false, true, ['mousedown', 'mouseup', 'mousemove'], 2],
  ])('touch screen %s, native %s: binds %j and %i wheel handlers', async (touch, native, names, wheels) => {
    const inp = await start({ touch, native });
    // The click listener alone brings in the press and release handlers, so these three kinds
    // cover the pointer events of either mode.
    for (const kind of ['mouseclick', 'mousemove', 'mousewheel'] as const) inp.addEventListener(kind, vi.fn());
    const bound = Object.keys(canvas.handlers).filter((n) => canvas.attached(n) > 0);
    expect(bound.sort()).toEqual([...names].sort());
    expect(doc.attached('mousewheel') + doc.attached('DOMMouseScroll')).toBe(wheels);
  });

  it('binds the wheel handlers as not passive, so they can cancel the scroll', async () => {
    const inp = await start();
    const add = vi.spyOn(doc, 'addEventListener');
    inp.addEventListener('mousewheel', vi.fn());
    expect(add.mock.calls.map((c: unknown[]) => [c[0], c[2]])).toEqual([
      ['mousewheel', { passive: false }],
      ['DOMMouseScroll', { passive: false }],
    ]);
  });

  // At the end of a touch the list of current touches is empty, so the position has to come from
  // the changed ones. The finger moved by 1 px each way, within the limit of 10.
  it('reads a tap from touches on the native phone', async () => {
    const inp = await start({ touch: true, native: true });
    layout_manager.layouts.input = { click: [10, 10, 0] };
    const click = vi.fn();
    inp.addEventListener('mouseclick', click);
    canvas.fire('touchstart', ev({ touches: [{ pageX: 30, pageY: 40 }] }));
    after(20);
    canvas.fire('touchend', ev({ touches: [], changedTouches: [{ pageX: 31, pageY: 41 }] }));
    after(100);
    expect(click).toHaveBeenCalledWith({ x: 31, y: 41 });
  });

  // The click moves its two handlers to the new canvas, while the key handler stays on the
  // document and is not bound a second time.
  it('moves the bound handlers to a new canvas and keeps the document ones', async () => {
    const inp = await start();
    inp.addEventListener('mouseclick', vi.fn());
    inp.addEventListener('keyup', vi.fn());
    const next = eventTarget({ nodeName: 'CANVAS' });
    inp.setCanvas(next);
    expect([canvas.attached('mousedown'), next.attached('mousedown'), next.attached('mouseup')]).toEqual([0, 1, 1]);
    expect(doc.attached('keyup')).toBe(1);
    expect(inp.canvas).toBe(next);
  });

  it('binds the handlers of listeners added while there was no canvas once a canvas is set', async () => {
    const inp = await start();
    // With no canvas the listeners are stored but nothing is attached, so setCanvas has to do the
    // binding.
    inp.canvas = null;
    inp.addEventListener('mouseclick', vi.fn());
    inp.addEventListener('mousemove', vi.fn());
    const next = eventTarget({ nodeName: 'CANVAS' });
    inp.setCanvas(next);
    expect(['mousedown', 'mouseup', 'mousemove'].map((n) => next.attached(n))).toEqual([1, 1, 1]);
    inp.removeEventListener('mousemove', inp.callbacks.mousemove[0]![0]);
    expect(next.attached('mousemove')).toBe(0);
  });
});
