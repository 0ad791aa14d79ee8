// Unit-test support: a small stand-in of the frame page in Node (canvases from @napi-rs/canvas,
// a recording 2D context, local storage, images that the test loads by hand, the recording
// HTTP client) and a fresh load of the engine's modules for each test.

import { createCanvas } from '@napi-rs/canvas';
import { vi } from 'vitest';
import { FakeXHR } from '../../test-support/fake-xhr';

export { FakeXHR };

export function makeCanvas(w = 1, h = 1): any {
  const c: any = createCanvas(w, h);
  c.style = {};
  c.nodeName = 'CANVAS';
  return c;
}

export type Call = [op: string, args: unknown[]];

/** A 2D context that records every method call (and still draws on the canvas underneath). */
export function recordingContext(ctx: any): { ctx: any; calls: Call[] } {
  const calls: Call[] = [];
  const proxy = new Proxy(ctx, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        calls.push([String(prop), args]);
        return v.apply(target, args);
      };
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
  return { ctx: proxy, calls };
}

export class FakeImage {
  static made: FakeImage[] = [];
  width = 0;
  height = 0;
  complete = false;
  crossOrigin = '';
  nodeName = 'IMG';
  id = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private listeners: Record<string, Array<() => void>> = {};
  private _src = '';
  constructor() {
    FakeImage.made.push(this);
  }
  get src(): string {
    return this._src;
  }
  set src(v: string) {
    this._src = v;
  }
  getAttribute(name: string): string | null {
    return name === 'src' ? this._src : null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this._src = '';
  }
  addEventListener(kind: string, fn: () => void): void {
    (this.listeners[kind] ??= []).push(fn);
  }
  removeEventListener(kind: string, fn: () => void): void {
    this.listeners[kind] = (this.listeners[kind] ?? []).filter((f) => f !== fn);
  }
  /** The image arrives with a size. */
  load(w = 10, h = 10): void {
    this.width = w;
    this.height = h;
    this.complete = true;
    this.onload?.();
    for (const fn of [...(this.listeners.load ?? [])]) fn();
  }
  fail(): void {
    this.complete = true;
    this.onerror?.();
    for (const fn of [...(this.listeners.error ?? [])]) fn();
  }
}

export interface PageOptions {
  width?: number;
  height?: number;
  dpr?: number;
  userAgent?: string;
  /** Layer canvases the page carries (ids layer1, layer2, ...). */
  layers?: number;
  /** Record the calls made on layer 1's context. */
  record?: boolean;
  /** Values put on the page before the engine loads. */
  globals?: Record<string, unknown>;
  /** Start the engine with this game class (after loading the modules). */
  game?: (new () => any) | null;
  /** Load the input, sound and haptics services too (their singletons stay null otherwise). */
  withInputAndSound?: boolean;
  /** Skip the engine's start-up; only the modules load. */
  noStart?: boolean;
}

export interface TestPage {
  layer(i: number): any;
  calls: Call[];
  storage: Map<string, string>;
}

const PAGE_GLOBALS = [
  'document',
  'innerWidth',
  'innerHeight',
  'devicePixelRatio',
  'navigator',
  'screen',
  'localStorage',
  'Image',
  'XMLHttpRequest',
];

/** Loads the engine's modules afresh on a stand-in page. Use with fake timers. */
export async function loadEngine(opts: PageOptions = {}): Promise<TestPage> {
  vi.resetModules();
  FakeXHR.reset();
  FakeImage.made = [];
  const g = globalThis as any;
  for (const k of [
    '_g',
    'game',
    'Game',
    'online',
    'isNative',
    'waitFS',
    'fileSystem',
    'native_bridge',
    'font_scale',
    'gameWidth',
    'gameHeight',
    'app_version',
    'xhr_pool',
    'xhr_error_log',
    'onHandleError',
    'parent',
    'game_engine',
    '_ge',
    'game_screen',
    'atlas_manager',
    'layout_manager',
    'game_images',
    'input',
    'sound_manager',
    'haptic_engine',
    'plugins',
    'world_engine',
    'animation_engine',
  ])
    delete g[k];
  const w = opts.width ?? 400;
  const h = opts.height ?? 300;
  const layers: any[] = [];
  let calls: Call[] = [];
  for (let i = 1; i <= (opts.layers ?? 1); i += 1) {
    const c = makeCanvas(w, h);
    if (i === 1 && opts.record) {
      const rec = recordingContext(c.getContext('2d'));
      c.getContext = () => rec.ctx;
      calls = rec.calls;
    }
    layers.push(c);
  }
  const storage = new Map<string, string>();
  const sheetRules: any[] = [];
  const documentStub = {
    readyState: 'complete',
    getElementById: (id: string) => {
      const m = /^layer(\d+)$/.exec(id);
      return m ? (layers[Number(m[1]) - 1] ?? null) : null;
    },
    createElement: (tag: string) =>
      tag === 'canvas'
        ? makeCanvas(1, 1)
        : {
            tagName: tag.toUpperCase(),
            style: {},
            sheet: {
              cssRules: sheetRules,
              insertRule: (r: string, at: number) =>
                sheetRules.splice(at, 0, { cssText: r, selectorText: r.slice(0, r.indexOf(' {')) }),
              deleteRule: (at: number) => sheetRules.splice(at, 1),
            },
            appendChild() {},
          },
    getElementsByClassName: () => [],
    body: { appendChild() {} },
    head: { appendChild() {} },
    documentElement: { className: '' },
  };
  const values: Record<string, unknown> = {
    document: documentStub,
    innerWidth: w,
    innerHeight: h,
    devicePixelRatio: opts.dpr ?? 1,
    navigator: { userAgent: opts.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)' },
    screen: { width: w, height: h },
    localStorage: {
      getItem: (k: string) => (storage.has(k) ? storage.get(k)! : null),
      setItem: (k: string, v: string) => void storage.set(k, String(v)),
      removeItem: (k: string) => void storage.delete(k),
    },
    Image: FakeImage,
    XMLHttpRequest: FakeXHR,
  };
  for (const k of PAGE_GLOBALS) Object.defineProperty(g, k, { value: values[k], configurable: true, writable: true });
  for (const [k, v] of Object.entries(opts.globals ?? {})) g[k] = v;
  (documentStub as any).sheetRules = sheetRules;
  await import('./sorting');
  await import('./request-lane');
  await import('./storage');
  await import('./local-fs');
  await import('./screen');
  await import('./entities');
  await import('./atlases');
  await import('./images');
  await import('./bitmap-text');
  await import('./render-engine');
  await import('./animation');
  await import('./timelines');
  await import('./sprite-manager');
  await import('./engine');
  if (opts.withInputAndSound) {
    await import('./input');
    await import('./sound');
    await import('./haptics');
  } else for (const name of ['Input', 'SoundManager', 'HapticEngine']) delete g[name];
  for (const name of ['fx_manager']) g[name] = null;
  if (!opts.noStart) g.GameEngine_Initializer.init(opts.game ?? undefined);
  const page: TestPage = {
    layer: (i) => layers[i - 1],
    calls,
    storage,
  };
  return page;
}

/** Answers every request for the packaged resource files with an empty object. */
export function answerResources(body = '{}'): void {
  for (const s of FakeXHR.sent) if (s.url.startsWith('res/') && s.xhr.readyState !== 4) s.xhr.respond(200, body);
}

/** A game object whose construction is done and whose start-up records itself. */
export function makeGame(log: string[] = []): new () => any {
  return class {
    fullyloaded = true;
    init(): void {
      log.push('game.init');
    }
    loop(step: number): void {
      log.push('game.loop ' + step);
    }
  };
}

/** Runs animation frames until the given fake time (ms). */
export function frames(ms: number): void {
  vi.advanceTimersByTime(ms);
}
