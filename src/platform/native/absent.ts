import type { NativeBridge } from './bridge';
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
  // Device ready comes after the page's scripts have run, as a native shell would raise it.
  win.setTimeout(() => events.emit('deviceready'), 0);
  return { platform: 0, events, network };
}
