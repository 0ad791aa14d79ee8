// The UI-kit facade: the app talks to `myApp`, never to Framework7 directly. The kit puts
// every text it is given into markup unescaped, so every text passed on goes through
// `esc` here.
import { escapeHtml } from '../../core/escape';
import type { Dialog } from 'framework7/components/dialog';
import type { Popup } from 'framework7/components/popup';
import { nativeBridge } from '../native';
import type { PlatformId } from '../native/bridge';
import Framework7, { getDevice } from './f7';
import './ui.css';

export type Theme = 'ios' | 'md';

/** Text as markup that shows it literally; nothing (null, undefined) is the empty text. */
export const esc = escapeHtml;

/** Material on Android (the device build's platform, else the browser's own report), iOS
 * everywhere else, desktop included. */
export function pickTheme(platform: PlatformId | null | undefined, device: { android: boolean } = getDevice()): Theme {
  if (platform === 1) return 'md';
  if (platform === 2) return 'ios';
  return device.android ? 'md' : 'ios';
}

export interface ModalHooks {
  onOpen?(): void;
  onOpened?(): void;
  onClose?(): void;
  onClosed?(): void;
}

export interface PopupHandle {
  readonly el: HTMLElement;
  open(animate?: boolean): void;
  close(animate?: boolean): void;
  readonly isOpen: boolean;
}

export interface MyApp {
  readonly theme: Theme;
  /** Resolves once the kit animates: a modal opened before it never reports `opened`. */
  readonly ready: Promise<void>;
  /** An alert with one OK button; the callback runs when it is pressed. */
  alert(text: string, title?: string, callback?: () => void): void;
  confirm(text: string, title?: string, ok?: () => void, cancel?: () => void): void;
  /** Opens the modal preloader with a title (the kit's own when none is given); does
   * nothing while one is up. */
  showPreloader(title?: string): void;
  /** Closes the modal preloader, without its closing animation when `immediately`. */
  hidePreloader(immediately?: boolean): void;
  /** The modal preloader is up (or waiting behind another dialog). */
  isPreloaderVisible(): boolean;
  /** Text of the preloader's title element; null without a preloader or title element. */
  preloaderTitle(): string | null;
  setPreloaderTitle(title: string): void;
  /** The busy indicator (a spinner over a backdrop that takes the taps). One hide ends any
   * number of shows. */
  showIndicator(): void;
  hideIndicator(): void;
  isIndicatorVisible(): boolean;
  /** The modal overlay: a dim layer under dialogs that takes the taps. */
  showModalOverlay(): void;
  hideModalOverlay(): void;
  isModalOverlayVisible(): boolean;
  /** The popup made of an element (a direct child of the app root). */
  popup(el: HTMLElement, hooks?: ModalHooks, opts?: { tapOutsideCloses?: boolean }): PopupHandle;
  /** Opens a popover under its target; a tap outside closes it. */
  popover(el: HTMLElement, target: HTMLElement): { close(animate?: boolean): void };
  /** Closes every dialog, popup and popover and the busy overlays. */
  closeAll(animate?: boolean): void;
}

type Phase = 'closed' | 'opening' | 'open' | 'closing';
type ModalEl = HTMLElement & { f7Modal?: { close(animate?: boolean): void } };

let made: MyApp | null = null;

/** Makes the page's app object on its root element and publishes it as `myApp`. */
export function createMyApp(root: HTMLElement): MyApp {
  if (made) return made;
  const theme = pickTheme(nativeBridge()?.platform);
  const app = new Framework7({
    el: root as unknown as string, // the kit's types say selector; an element works
    theme,
    name: '', // dialogs without a title would otherwise show the kit's name
    darkMode: false,
    clicks: { externalLinks: '.external, a[target="_blank"]' }, // any other <a> click is prevented
    touch: { tapHold: false, touchRipple: theme === 'md' },
    dialog: { title: '', destroyPredefinedDialogs: true },
  });
  // Transitions are off until the kit's third frame; wait for it before opening at start-up.
  const ready = new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  const doc = root.ownerDocument;
  const overlay = doc.createElement('div');
  overlay.className = 'cv-modal-overlay';
  root.appendChild(overlay);

  const popups = new Map<HTMLElement, Popup.Popup>();
  let preloader: Dialog.Dialog | null = null;
  let indicator = false;

  const facade: MyApp = {
    theme,
    ready,
    alert(text, title = '', callback) {
      app.dialog.alert(esc(text), esc(title), callback);
    },
    confirm(text, title = '', ok, cancel) {
      app.dialog.confirm(esc(text), esc(title), ok, cancel);
    },
    showPreloader(title) {
      if (preloader) return;
      const d = app.dialog.preloader(title === undefined || title === null ? undefined : esc(title));
      preloader = d;
      // closed by other means (closeAll): forget it, so that the next show opens one again
      d.on('close', () => {
        if (preloader === d) preloader = null;
      });
    },
    hidePreloader(immediately = false) {
      const d = preloader;
      preloader = null;
      d?.close(!immediately); // a preloader still waiting behind a dialog leaves the queue
    },
    isPreloaderVisible: () => preloader !== null,
    preloaderTitle: () => preloader?.el.querySelector('.dialog-title')?.textContent ?? null,
    setPreloaderTitle(title) {
      preloader?.setTitle(esc(title));
    },
    showIndicator() {
      if (indicator) return;
      indicator = true;
      app.preloader.show();
    },
    hideIndicator() {
      indicator = false;
      app.preloader.hide();
    },
    isIndicatorVisible: () => indicator,
    showModalOverlay: () => overlay.classList.add('cv-visible'),
    hideModalOverlay: () => overlay.classList.remove('cv-visible'),
    isModalOverlayVisible: () => overlay.classList.contains('cv-visible'),
    popup(el, hooks = {}, opts = {}) {
      let p = popups.get(el);
      if (!p) {
        let phase: Phase = 'closed'; // the kit fires 'opened' twice when open() interrupts a close
        const step = (from: Phase | null, to: Phase, fn?: () => void) => () => {
          if (from && phase !== from) return;
          phase = to;
          // the kit never blurs: a focused field would keep the soft keyboard up
          if (to === 'closing' && el.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
          fn?.();
        };
        p = app.popup.create({
          el,
          backdrop: true,
          closeByBackdropClick: opts.tapOutsideCloses ?? false,
          on: {
            open: step(null, 'opening', hooks.onOpen),
            opened: step('opening', 'open', hooks.onOpened),
            close: step(null, 'closing', hooks.onClose),
            closed: step('closing', 'closed', hooks.onClosed),
          },
        });
        popups.set(el, p);
      }
      const inst = p;
      return {
        el,
        open: (animate = true) => void inst.open(animate),
        close: (animate = true) => void inst.close(animate),
        get isOpen() {
          return inst.opened;
        },
      };
    },
    popover(el, target) {
      // with a backdrop: a tap on the game frame never reaches the kit's outside-tap check
      const p = app.popover.create({ el, targetEl: target, backdrop: true, closeByBackdropClick: true });
      p.open();
      return { close: (animate = true) => void p.close(animate) };
    },
    closeAll(animate = false) {
      facade.hidePreloader(!animate); // also when it still waits in the dialog queue
      // dialogs wait in a queue: closing one opens the next, so go on until none is open
      for (let i = 0; i < 20 && root.querySelector('.modal-in'); i += 1) {
        root.querySelectorAll<ModalEl>('.modal-in').forEach((m) => m.f7Modal?.close(animate));
      }
      facade.hideIndicator();
      facade.hideModalOverlay();
    },
  };
  made = facade;
  globalThis.myApp = facade;
  return facade;
}
