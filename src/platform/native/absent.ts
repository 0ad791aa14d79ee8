import type { NativeBridge, OrientationLock } from './bridge';
import { createDeviceEvents } from './events';

/**
 * The browser build: no native shell. The page still gets a device-ready event, and the
 * connection state comes from the browser's online flag, so the app starts and goes online.
 */
export function createAbsentBridge(win: Window & typeof globalThis): NativeBridge {
  const events = createDeviceEvents();
  win.addEventListener('online', () => events.emit('online'));
  win.addEventListener('offline', () => events.emit('offline'));
  const network = {
    get type(): string {
      return win.navigator.onLine === false ? 'none' : 'unknown';
    },
  };
  const orientation = browserOrientation(win);
  // Device ready comes after the page's scripts have run, as a native shell would raise it.
  win.setTimeout(() => events.emit('deviceready'), 0);
  return { platform: 0, events, network, ...(orientation ? { orientation } : {}) };
}

/** The browser's own screen orientation lock, where it has one. Browsers lock only in full
 * screen or an installed app, and refuse otherwise: the refusal is the lock's answer. */
function browserOrientation(win: Window & typeof globalThis): OrientationLock | null {
  const so = win.screen?.orientation as
    (ScreenOrientation & { lock?: (type: string) => Promise<void>; unlock?: () => void }) | undefined;
  if (!so || typeof so.lock !== 'function') return null;
  return {
    get type() {
      return so.type;
    },
    lock: (type) => so.lock!(type),
    unlock: () => so.unlock?.(),
  };
}
