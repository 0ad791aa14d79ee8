import type { NativeBridge, OrientationLock, ShareService } from './bridge';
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
  const share = browserShare(win);
  return { platform: 0, events, network, ...(orientation ? { orientation } : {}), ...(share ? { share } : {}) };
}

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

/** The browser's own share sheet, where it offers one: the texts and the address, and the
 * pictures as files where the browser can share files. */
export function browserShare(win: Window & typeof globalThis): ShareService | null {
  const nav = win.navigator as ShareNavigator;
  if (typeof nav?.share !== 'function') return null;
  const pictures = async (files: string[]): Promise<File[]> => {
    const out: File[] = [];
    for (const address of files) {
      try {
        const reply = await win.fetch(address);
        if (!reply.ok) continue;
        const blob = await reply.blob();
        out.push(
          new File([blob], address.slice(address.lastIndexOf('/') + 1).split('?')[0] || 'share', { type: blob.type }),
        );
      } catch {
        // a picture that cannot be read is left out; the texts are still shared
      }
    }
    return out;
  };
  return {
    shareWithOptions(options, ok, fail) {
      const data: ShareData = {};
      if (options.subject) data.title = options.subject;
      if (options.message) data.text = options.message;
      if (options.url) data.url = options.url;
      void (async () => {
        const files = options.files?.length ? await pictures(options.files) : [];
        if (files.length > 0 && nav.canShare?.({ ...data, files })) data.files = files;
        await nav.share!(data);
      })().then(
        () => ok?.(true),
        (err: unknown) => fail?.(err),
      );
    },
  };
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
