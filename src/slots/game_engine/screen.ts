// The hardware the engine draws for: `Device` classifies the phone or computer once (system,
// iPhone model and notch, memory class); `GameScreen` owns the drawing size, the drawing
// ratio, the asset and layout resolution classes, the safe insets and the resize sequence.

import { hostWindow } from './storage';

/**
 * Pairs of shorter and longer side in CSS pixels. Device sorts the two screen sides before
 * comparing, so a pair is written once and serves both orientations. Both numbers must match
 * exactly, so a new size needs its own entry.
 */
const NOTCHED: Array<[number, number]> = [
  [375, 812],
  [414, 896],
  [390, 844],
  [428, 926],
  [393, 852],
  [430, 932],
];
/**
 * The pattern is anchored at the end, so a model number is matched whole: iPad6,11 and iPad6,12
 * need entries of their own, and iPad6,1 does not match through them.
 */
const MD_MODELS =
  /(iPad5,[1-4]|iPad6,3|iPad6,4|iPad6,11|iPad6,12|iPad7,5|iPad7,6|iPhone8,1|iPhone8,2|iPhone8,4|iPhone9,1|iPhone9,3|iPhone10,1|iPhone10,4)$/;

/**
 * The values that decide the classification, gathered apart from it so that a caller can pass its
 * own. The platform codes the constructor acts on are 1 for Android, 2 for iOS and 3 for desktop
 * Windows; 0 leaves the decision to the user agent and the model.
 */
export interface DeviceInputs {
  userAgent: string;
  model: string;
  platform: number;
  /** Screen width and height in CSS pixels. */
  screen: [number, number];
  /** Reported device memory in GB, 0 when none. */
  memory: number;
}

function pageInputs(): DeviceInputs {
  const host = hostWindow();
  const g = globalThis as any;
  // The page's own record wins over the host window's, and a plain device_info wins over the
  // native bridge. The final false is harmless below, because reading model from it gives
  // undefined and the model becomes an empty string.
  const record = g.device_info ?? host?.device_info ?? g.native_bridge?.device ?? host?.native_bridge?.device ?? false;
  const platform = Number(g.nativePlatformID ?? host?.nativePlatformID ?? 0) || 0;
  const scr = globalThis.screen;
  const memory = Number((host ?? g).navigator?.deviceMemory ?? 0) || 0;
  return {
    userAgent: globalThis.navigator?.userAgent ?? '',
    model: typeof record?.model === 'string' ? record.model : '',
    platform,
    screen: [scr?.width ?? 0, scr?.height ?? 0],
    memory,
  };
}

/**
 * Everything is decided once, in the constructor. Flags that do not apply mostly stay undefined
 * instead of becoming false, so readers should test them for truthiness.
 */
class Device {
  _device: any;
  _platform_id: number;
  os = '';
  desktop?: boolean;
  android?: boolean;
  xwalk?: boolean;
  ios?: boolean;
  iphone?: boolean;
  ipad?: boolean;
  iphone_model?: number;
  iphoneX?: boolean;
  low_ram_device?: boolean;
  sd_device?: boolean;
  md_device?: boolean;
  /** Class names this classification adds to the page's html element. */
  classes: string[] = [];

  constructor(inputs: DeviceInputs = pageInputs()) {
    const { userAgent: ua, model, platform, memory } = inputs;
    const host = hostWindow();
    const g = globalThis as any;
    this._device = g.device_info ?? host?.device_info ?? (model ? { model } : false);
    this._platform_id = platform;
    // Sorting the sides makes 812 x 375 and 375 x 812 the same screen for the notch test.
    const short = Math.min(inputs.screen[0], inputs.screen[1]);
    const long = Math.max(inputs.screen[0], inputs.screen[1]);

    const isIPad = /ipad/i.test(model) || /iPad.*OS\s[\d_]+/.test(ua);
    const isIPod = /ipod/i.test(model) || /iPod/.test(ua);
    const isIPhone = !isIPad && (/iphone/i.test(model) || /(iPhone\s+OS|iOS)\s+[\d_]+/.test(ua));
    const winPhone = /Windows Phone/.test(ua);
    const androidUA = /Android/.test(ua);

    // The comma after the digit keeps later generations out: iPhone3,1 matches, while iPhone13,2
    // does not. Low memory also implies sd_device on the next line, so this test has to come
    // first.
    if (/iPad[12],[1-7]/.test(model) || /(iPhone|iPod)[123],\d/.test(model)) this.low_ram_device = true;
    if (this.low_ram_device || /iPad[34],\d/.test(model) || /iPhone[567],\d/.test(model)) this.sd_device = true;
    if (MD_MODELS.test(model)) this.md_device = true;
    // Reported memory can only add flags to those the model has set, never clear them. A report of
    // 0.5 GB sets both low flags, 1 GB sets sd_device, 2 GB sets md_device, and 0 means unknown
    // and is skipped.
    if (memory > 0) {
      if (memory <= 0.5) this.low_ram_device = this.sd_device = true;
      else if (memory <= 1) this.sd_device = true;
      else if (memory <= 2) this.md_device = true;
    }

    const classes = this.classes;
    // Windows Phone is tested first because its user agent can also mention Android; the Android
    // test below excludes it for the same reason. It does not set desktop, which belongs to
    // platform 3.
    if (winPhone) {
      this.os = 'windows';
      classes.push('windows');
    } else if (platform === 3) {
      this.os = 'windows';
      this.desktop = true;
      classes.push('windows');
    }
    if ((androidUA && !winPhone) || platform === 1) {
      this.os = 'android';
      this.android = true;
      classes.push('android');
      if (/crosswalk/i.test(ua)) this.xwalk = true;
    }
    // The generation number comes from the model alone: iPhone12,3 gives 12. When the phone is
    // known just from its user agent, iphone_model stays undefined.
    if (isIPhone && /iphone/i.test(model)) {
      const m = /iPhone(\d+),/i.exec(model);
      if (m) this.iphone_model = parseInt(m[1]!, 10);
    }
    if (isIPad || isIPhone || isIPod || platform === 2) {
      this.os = 'ios';
      this.ios = true;
      classes.push('ios');
    }
    // An iPod's user agent can also contain "iPhone OS", which makes isIPhone true, so iPods are
    // excluded here and get the iphone flag further down without a notch test.
    if (isIPhone && !isIPod) {
      this.iphone = true;
      this.iphoneX = NOTCHED.some(([s, l]) => s === short && l === long);
      if (this.iphoneX) {
        classes.push('device-iphone-x');
        const kit = host?.myApp?.device ?? host?.Framework7?.device;
        // The flag on the host's kit doubles as a guard: once it is set, the class is not appended
        // to the host page again.
        if (kit && !kit.iphoneX) {
          kit.iphoneX = true;
          const html = host?.document?.documentElement;
          if (html) html.className += ' device-iphone-x';
        }
      }
    }
    if (isIPad) {
      this.ipad = true;
      classes.push('ipad');
    }
    if (isIPod) {
      this.iphone = true;
      classes.push('ipod');
    }
    // The class names are appended to what the html element already has, so classes put there by
    // the page survive.
    const html = globalThis.document?.documentElement;
    if (html && classes.length > 0) html.className = (html.className ? html.className + ' ' : '') + classes.join(' ');
  }
}

type ResizeListener = (w: number, h: number, dw: number, dh: number, cw: number, ch: number) => void;

/**
 * A page can impose its own size through gameWidth and gameHeight. Each side falls back
 * separately, and a zero or non-numeric value counts as not given.
 */
function cssSize(): [number, number] {
  const g = globalThis as any;
  const w = Number(g.gameWidth) || globalThis.innerWidth || 0;
  const h = Number(g.gameHeight) || globalThis.innerHeight || 0;
  return [w, h];
}

/**
 * Three sizes are kept side by side: css_* in CSS pixels, width and height in drawing pixels (CSS
 * size times pixel_ratio), and real_* in device pixels. A resize runs over several time-outs, with
 * in_resize as the lock and pending_resize and orientation_changed as notes of what arrived
 * meanwhile.
 */
class GameScreen {
  pixel_ratio = 1;
  /**
   * The ratio found at start. Quality changes are calculated from it and not from the current
   * ratio, so repeated calls do not compound.
   */
  o_pixel_ratio = 1;
  min_pixel_ratio = 0.75;
  scale_factor_adj = 1;
  quality = 1;
  width = 0;
  height = 0;
  css_width = 0;
  css_height = 0;
  real_width = 0;
  real_height = 0;
  max_width = 0;
  max_height = 0;
  landscape = false;
  last_dw = 0;
  last_dh = 0;
  screen_def = 0;
  /**
   * The asset class from before the first setLowRes or setHighRes shift, shared by both. Undefined
   * means no shift has happened yet; a restore keeps the value.
   */
  o_screen_def?: number;
  layout_screen_def = 0;
  /**
   * The order is top, left, bottom, right, which differs from the CSS order.
   */
  safe_inset: [number, number, number, number] = [0, 0, 0, 0];
  in_resize = false;
  pending_resize = false;
  orientation_changed = false;
  callbacks: { resize: Array<ResizeListener | null>; orientation: Array<(() => void) | null> } = {
    resize: [],
    orientation: [],
  };
  private retry_to: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.init();
  }

  private init(): void {
    const [cw, ch] = cssSize();
    this.css_width = cw;
    this.css_height = ch;
    const canvas = globalThis.document?.getElementById('layer1') as HTMLCanvasElement | null | undefined;
    let ratio = 1;
    if (canvas && typeof canvas.getContext === 'function') {
      const transparent = !!globalThis.render_engine?.layer_transparency;
      const ctx = canvas.getContext('2d', { alpha: transparent }) as any;
      const backing =
        ctx?.webkitBackingStorePixelRatio ??
        ctx?.mozBackingStorePixelRatio ??
        ctx?.msBackingStorePixelRatio ??
        ctx?.oBackingStorePixelRatio ??
        ctx?.backingStorePixelRatio ??
        1;
      // With a device ratio of 3 and a backing ratio of 1, a page 375 wide gets real_width 1125,
      // drawing ratio 1.5 and width 562.
      ratio = (globalThis.devicePixelRatio || 1) / (backing || 1);
      this.real_width = Math.trunc(cw * ratio);
      this.real_height = Math.trunc(ch * ratio);
      this.pixel_ratio = drawingRatio(ratio);
    } else {
      this.real_width = cw;
      this.real_height = ch;
      this.pixel_ratio = 1;
    }
    this.min_pixel_ratio = 0.75 * this.pixel_ratio;
    this.o_pixel_ratio = this.pixel_ratio;
    this.scale_factor_adj = 1;
    this.width = Math.trunc(this.pixel_ratio * cw);
    this.height = Math.trunc(this.pixel_ratio * ch);
    // This also sets landscape, which detectSafeInsets reads below, so the sizes must be in place
    // before it and the insets come after it.
    this.updateScreenDef();
    this.max_width = this.width;
    this.max_height = this.height;
    globalThis.addEventListener?.('resize', () => this.onResize());
    globalThis.addEventListener?.('orientationchange', () => this.onOrientationChange());
    this.detectSafeInsets();
  }

  addEventListener(kind: 'resize' | 'orientation', fn: any): true {
    const list = this.callbacks[kind] as unknown[];
    if (list && !list.includes(fn)) list.push(fn);
    return true;
  }

  removeEventListener(kind: 'resize' | 'orientation', fn: any): false {
    const list = this.callbacks[kind] as unknown[];
    if (!list) return false;
    // Walking backwards keeps the remaining indexes valid while entries are cut out.
    for (let i = list.length - 1; i >= 0; i -= 1) if (list[i] === fn) list.splice(i, 1);
    return false;
  }

  /**
   * Requests that arrive during a running sequence collapse into one flag, so a burst of events
   * costs one further pass.
   */
  onResize(): void {
    if (this.in_resize) {
      this.pending_resize = true;
      return;
    }
    this._onResize();
  }

  onOrientationChange(): void {
    this.orientation_changed = true;
    if (!this.in_resize) this.onResize();
  }

  _onResize(force?: boolean): void {
    if (this.in_resize) return;
    this.in_resize = true;
    const [cw, ch] = cssSize();
    const w = Math.ceil(cw * this.pixel_ratio);
    const h = Math.ceil(ch * this.pixel_ratio);
    // An empty size, or a square one when the current size is not square, is treated as a passing
    // state and read again 10 ms later. The lock is released first; otherwise the retry would
    // merely mark itself as pending. Clearing the old timer keeps a single retry alive.
    if (w === 0 || h === 0 || (w === h && this.width !== this.height)) {
      this.in_resize = false;
      if (this.retry_to) clearTimeout(this.retry_to);
      this.retry_to = setTimeout(() => {
        this.retry_to = null;
        this.onResize();
      }, 10);
      return;
    }
    globalThis.render_engine?.pause();
    const dw = w - this.width;
    const dh = h - this.height;
    if (dw !== 0 || dh !== 0 || force) {
      this.width = w;
      this.height = h;
      this.max_width = Math.max(this.max_width, w);
      this.max_height = Math.max(this.max_height, h);
      this.landscape = w > h;
      this.last_dw = dw;
      this.last_dh = dh;
      this.detectSafeInsets();
      this.css_width = cw;
      this.css_height = ch;
      globalThis.atlas_manager?.onResize?.();
      // Listeners run later with the lock still held, so a resize they cause is noted and not
      // nested. The list is copied because a listener may remove itself while it is being walked.
      setTimeout(() => {
        const list = [...this.callbacks.resize];
        list.forEach((fn, i) => {
          if (!fn) return;
          // A throwing listener is caught so that the loop can reach the others and then endStep,
          // without which in_resize would stay true and the engine would stay paused.
          try {
            fn(this.width, this.height, dw, dh, this.css_width, this.css_height);
          } catch (err) {
            handleError(err, 'resize', 'RESIZE CB: ' + i);
          }
        });
        this.endStep();
      }, 10);
    } else this.endStep();
  }

  /**
   * Works off what is left, one item per call: orientation listeners first, then a pending resize,
   * and the engine resumes when neither remains. The lock is cleared before the pending pass
   * because _onResize returns at once while it is set.
   */
  private endStep(): void {
    if (this.orientation_changed) {
      this.orientation_changed = false;
      setTimeout(() => {
        const list = [...this.callbacks.orientation];
        list.forEach((fn, i) => {
          if (!fn) return;
          try {
            fn();
          } catch (err) {
            handleError(err, 'resize', 'ORIENT CB: ' + i);
          }
        });
        this.endStep();
      }, 10);
    } else if (this.pending_resize) {
      this.pending_resize = false;
      this.in_resize = false;
      this._onResize();
    } else {
      this.in_resize = false;
      globalThis.render_engine?.resume();
    }
  }

  /**
   * False, undefined and null leave an inset as it is, while 0 overwrites it. A later size change
   * runs detectSafeInsets, which replaces the whole array, so values given here last until then.
   */
  setSafeInsets(top?: number | false, left?: number | false, bottom?: number | false, right?: number | false): void {
    const given = [top, left, bottom, right];
    given.forEach((v, i) => {
      if (v !== false && v !== undefined && v !== null) this.safe_inset[i] = v;
    });
  }

  detectSafeInsets(): void {
    if (globalThis.device?.iphoneX) {
      this.safe_inset = this.landscape ? [0, 44, 24, 44] : [44, 0, 34, 0];
    } else this.safe_inset = [0, 0, 0, 0];
  }

  /**
   * Turns the anchored point into a top-left corner, moves that corner inside the insets, shrinks
   * the box at the right and bottom, and converts back to the anchor. With width 400 and side
   * insets of 44, a centred box at x 200 with width 400 moves to 44, shrinks to 312 and returns x
   * 200.
   */
  fitSafeInsets(
    x: number,
    y: number,
    w: number,
    h: number,
    hAnchor: 'left' | 'center' | 'right' = 'left',
    vAnchor: 'top' | 'center' | 'bottom' = 'top',
  ): [number, number, number, number] {
    const [top, left, bottom, right] = this.safe_inset;
    const off = (anchor: string, size: number) =>
      anchor === 'center' ? size / 2 : anchor === 'right' || anchor === 'bottom' ? size : 0;
    let lx = x - off(hAnchor, w);
    let ty = y - off(vAnchor, h);
    if (lx < left) lx = left;
    if (lx + w > this.width - right) w = this.width - right - lx;
    if (ty < top) ty = top;
    if (ty + h > this.height - bottom) h = this.height - bottom - ty;
    return [lx + off(hAnchor, w), ty + off(vAnchor, h), w, h];
  }

  getHardwarePixelCoords(point: { x: number; y: number }): { x: number; y: number } {
    return { x: point.x * this.pixel_ratio, y: point.y * this.pixel_ratio };
  }

  adjustQuality(factor?: number): void {
    this.quality = Math.min(factor || 1, 1.5);
    if (!this.o_pixel_ratio) this.o_pixel_ratio = this.pixel_ratio;
    // With a starting ratio of 1.5, a factor of 0.8 gives 1.2 and scale_factor_adj 0.8. A missing
    // or zero factor counts as 1, and factors above 1.5 are cut to 1.5.
    this.pixel_ratio =
      this.quality === 1 ? this.o_pixel_ratio : Math.round(this.o_pixel_ratio * this.quality * 10000) / 10000;
    this.scale_factor_adj = this.pixel_ratio / this.o_pixel_ratio;
    const re = globalThis.render_engine;
    if (re) re.setViewport(re.vX, re.vY);
    this.updateScreenDef();
    this._onResize(true);
    // Set after the call so that endStep makes another pass. If a resize was already running, the
    // forced call returned at once and this flag is what gets the new ratio applied.
    this.pending_resize = true;
  }

  /**
   * Steps one class down from the stored class, not from the current one: a start at 2 gives 1,
   * and calling again changes nothing. After setHighRes took 1 to 2, this gives 0. Class 0 cannot
   * go lower.
   */
  setLowRes(on: boolean): void {
    if (on) {
      if (this.o_screen_def === undefined) {
        if (this.screen_def > 0) {
          this.o_screen_def = this.screen_def;
          this.screen_def -= 1;
        }
      } else if (this.o_screen_def > 0 && this.screen_def !== this.o_screen_def - 1) {
        this.screen_def = this.o_screen_def - 1;
      }
    } else this.restoreScreenDef();
  }

  setHighRes(on: boolean): void {
    if (on) {
      if (this.o_screen_def === undefined) {
        if (this.screen_def < 2) {
          this.o_screen_def = this.screen_def;
          this.screen_def += 1;
        }
      } else if (this.o_screen_def < 2 && this.screen_def !== this.o_screen_def + 1) {
        this.screen_def = this.o_screen_def + 1;
      }
    } else this.restoreScreenDef();
  }

  private restoreScreenDef(): void {
    if (this.o_screen_def !== undefined && this.o_screen_def !== this.screen_def) this.screen_def = this.o_screen_def;
  }

  /**
   * The asset class follows the short side in device pixels, or the monitor's on desktop, while
   * the layout class follows the short side in drawing pixels. A phone with 1125 device and 562
   * drawing pixels gets 1 for both.
   */
  updateScreenDef(): void {
    this.landscape = this.width > this.height;
    const realShort = this.landscape ? this.real_height : this.real_width;
    const gameShort = this.landscape ? this.height : this.width;
    const dev = globalThis.device;
    let def = 0;
    if (!dev?.low_ram_device && !dev?.sd_device) {
      if (dev?.desktop) {
        const s = this.landscape ? (globalThis.screen?.height ?? 0) : (globalThis.screen?.width ?? 0);
        def = s <= 480 ? 0 : s <= 768 ? 1 : 2;
      } else {
        const s = realShort;
        // Android stays in the middle class for longer: a short side of 1600 gives 1 there and 2
        // elsewhere.
        def = s <= 960 ? 0 : s <= (dev?.android ? 2250 : 1536) ? 1 : 2;
      }
      if (dev?.md_device) def = Math.min(def, 1);
    }
    this.screen_def = def;
    this.layout_screen_def = gameShort <= 480 ? 0 : gameShort <= 768 ? 1 : 2;
  }
}

/** The ratio the engine draws at for a device ratio: 1 below 1.5 or on small-memory devices,
 * else 1 + (ratio - 1) / 4, at most 2. */
export function drawingRatio(deviceRatio: number): number {
  let r = deviceRatio;
  if (globalThis.device?.low_ram_device || globalThis.device?.sd_device || r < 1.5) r = 1;
  // A quarter of the excess over 1 is kept: 2 gives 1.25 and 3 gives 1.5. The cap of 2 is reached
  // at a device ratio of 5.
  if (r > 1) r = 1 + (r - 1) / 4;
  return Math.min(r, 2);
}

export { Device, GameScreen };
globalThis.Device = Device;
globalThis.GameScreen = GameScreen;
// Created on load because drawingRatio, updateScreenDef and detectSafeInsets read it; a GameScreen
// built before this would miss the device flags.
globalThis.device = new Device();
