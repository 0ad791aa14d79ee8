// The kit's photo viewer (its standalone photo browser, dark), loaded on first use: it brings
// the slide carousel with it, which the first screen does not need.
import { escapeHtml } from '../../core/escape';
import type Framework7 from './f7';

export interface PhotoViewerHooks {
  /** Runs once when the viewer has closed (by its own close control or by `close`). */
  onClosed?: () => void;
  /** Its stacking order; the kit's own is used when none is given. */
  zIndex?: number;
}

export interface PhotoViewerHandle {
  close(): void;
  /** Changes its stacking order. */
  raise(z: number): void;
  /** The viewer's element once it is shown. */
  readonly el: HTMLElement | null;
}

interface Browser {
  el?: HTMLElement;
  $el?: { addClass(c: string): void };
  open(): void;
  close(): void;
  destroy(): void;
}

type Kit = InstanceType<typeof Framework7> & {
  photoBrowser?: { create(params: Record<string, unknown>): Browser };
  useModuleParams(module: unknown, params: unknown): void;
  useModule(module: unknown): void;
};

let loading: Promise<void> | null = null;

function loadModules(kit: Kit): Promise<void> {
  loading ??= Promise.all([
    import('framework7/components/swiper'),
    import('framework7/components/photo-browser'),
    import('framework7/components/swiper/css'),
    import('framework7/components/photo-browser/css'),
  ]).then(([swiper, photos]) => {
    for (const module of [swiper.default, photos.default]) {
      kit.useModuleParams(module, kit.params);
      kit.useModule(module);
    }
  });
  return loading;
}

export function openPhotoViewer(app: unknown, url: string, hooks: PhotoViewerHooks = {}): PhotoViewerHandle {
  const kit = app as Kit;
  let browser: Browser | null = null;
  let closed = false;
  let z = hooks.zIndex;
  const ended = () => {
    if (closed) return;
    closed = true;
    hooks.onClosed?.();
  };
  const place = () => {
    if (browser?.el && z !== undefined) browser.el.style.zIndex = String(z);
  };
  void loadModules(kit).then(
    () => {
      if (closed || !kit.photoBrowser) return;
      browser = kit.photoBrowser.create({
        // the kit writes the address into its markup as it is
        photos: [escapeHtml(url)],
        type: 'standalone',
        theme: 'dark',
        navbarShowCount: false,
        on: {
          // the kit ships no style for its dark theme; its dark class gives it one
          open: (pb: Browser) => {
            pb.$el?.addClass('dark');
            browser = pb;
            place();
          },
          closed: () => {
            browser?.destroy();
            ended();
          },
        },
      });
      browser.open();
    },
    () => ended(),
  );
  return {
    close() {
      if (browser) browser.close();
      else ended();
    },
    raise(value) {
      z = value;
      place();
    },
    get el() {
      return browser?.el ?? null;
    },
  };
}
