// The simulated device's screen services: the status bar, immersive full screen and the
// orientation lock. Each records its calls; the lock can be told to refuse, as a device
// does when the app may not lock (for example in split-screen).
import type { ImmersiveMode, OrientationLock, StatusBar } from './bridge';
import type { SimRecorder } from './sim-record';

/** The orientation words the lock knows, each with its two types. */
const TYPES = ['portrait-primary', 'portrait-secondary', 'landscape-primary', 'landscape-secondary'];

export interface SimScreenHost {
  readonly innerWidth?: number;
  readonly innerHeight?: number;
}

export interface SimScreen {
  readonly statusBar: StatusBar;
  readonly immersive: ImmersiveMode;
  readonly orientation: OrientationLock;
  /** Locks are refused while set. */
  refuseLock(on: boolean): void;
  /** The type now locked, or false. */
  locked(): string | false;
  /** Turns the device upside down (or back) within its orientation. */
  setUpsideDown(on: boolean): void;
  /** In immersive full screen (the system bars hidden). */
  isImmersive(): boolean;
}

export function createSimScreen(
  host: SimScreenHost,
  recorder: SimRecorder,
  later: (fn: () => void) => void,
): SimScreen {
  let barVisible = true;
  let immersive = false;
  let refusing = false;
  let lockedType: string | false = false;
  let upsideDown = false;
  const record = recorder.record;

  const currentType = (): string => {
    if (lockedType) return lockedType;
    const landscape = (host.innerWidth ?? 0) > (host.innerHeight ?? 0);
    return (landscape ? 'landscape' : 'portrait') + (upsideDown ? '-secondary' : '-primary');
  };

  const statusBar: StatusBar = {
    get isVisible() {
      return barVisible && !immersive;
    },
    show() {
      record('statusbar', 'show', []);
      barVisible = true;
    },
    hide() {
      record('statusbar', 'hide', []);
      barVisible = false;
    },
  };

  const fullScreen: ImmersiveMode = {
    immersiveMode(ok) {
      record('fullscreen', 'immersiveMode', []);
      immersive = true;
      if (ok) later(ok);
    },
    showSystemUI(ok) {
      record('fullscreen', 'showSystemUI', []);
      immersive = false;
      if (ok) later(ok);
    },
  };

  const orientation: OrientationLock = {
    get type() {
      return currentType();
    },
    // the numbering a device keeps for the orientation types; the app may rewrite entries
    orientations: { 'portrait-primary': 1, 'portrait-secondary': 2, 'landscape-primary': 4, 'landscape-secondary': 8 },
    lock(type) {
      record('orientation', 'lock', [type]);
      if (refusing || !TYPES.includes(type)) return Promise.reject(new Error('screen orientation lock refused'));
      lockedType = type;
      return Promise.resolve();
    },
    unlock() {
      record('orientation', 'unlock', []);
      lockedType = false;
    },
  };

  return {
    statusBar,
    immersive: fullScreen,
    orientation,
    refuseLock: (on) => void (refusing = on),
    locked: () => lockedType,
    setUpsideDown: (on) => void (upsideDown = on),
    isImmersive: () => immersive,
  };
}
