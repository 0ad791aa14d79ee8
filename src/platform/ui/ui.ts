// The UI-kit facade: the app talks to `myApp`, never to Framework7 directly. The kit puts
// every text it is given into markup unescaped, so every text passed on goes through
// `esc` here.
import { escapeHtml } from '../../core/escape';
import type { Dialog } from 'framework7/components/dialog';
import type { Popup } from 'framework7/components/popup';
import { nativeBridge } from '../native';
import type { PlatformId } from '../native/bridge';
import Framework7, { getDevice } from './f7';
import { makeCarousel, type CarouselHandle, type CarouselOptions } from './carousel';

export type { CarouselHandle, CarouselOptions } from './carousel';
import './ui.css';
import { openPhotoViewer, type PhotoViewerHandle, type PhotoViewerHooks } from './photo-viewer';
export type { PhotoViewerHandle, PhotoViewerHooks };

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

/** The kit's platform test as a name, for a page without device information. */
export function kitPlatformName(
  device: { ios?: boolean; android?: boolean } = getDevice(),
): 'iOS' | 'Android' | 'Other' {
  if (device.ios) return 'iOS';
  if (device.android) return 'Android';
  return 'Other';
}

export interface ModalHooks {
  onOpen?(): void;
  onOpened?(): void;
  onClose?(): void;
  onClosed?(): void;
  /** The app asked for an open popup again (it was already open). */
  onFocus?(): void;
}

export interface PopupHandle {
  readonly el: HTMLElement;
  open(animate?: boolean): void;
  /** Closes it; a close already under way goes on, or ends at once without animation. */
  close(animate?: boolean): void;
  /** Open, and not closing. */
  readonly isOpen: boolean;
  /** Its close is still animating. */
  readonly isClosing: boolean;
  /** Ends a close that is still animating at once: the closing mark goes, the closed event fires. */
  finishClose(): void;
  /** Fires its focus event. */
  focus(): void;
  /** The hidden mark: left open under another screen. */
  readonly isHidden: boolean;
  setHidden(on: boolean): void;
  /** On screen: open or closing, and not made invisible. */
  readonly isVisible: boolean;
  setVisible(on: boolean): void;
  setDisplayed(on: boolean): void;
  /** Its place in the stacking order. */
  raise(z: number): void;
  /** Its place in the stacking order; 0 before it was given one. */
  readonly z: number;
}

export interface PopoverHandle {
  readonly el: HTMLElement;
  /** Opens it on the target (for a named popover, by default its anchor); false without one. */
  open(target?: HTMLElement | null, animate?: boolean): boolean;
  close(animate?: boolean): void;
  readonly isOpen: boolean;
}

export interface TabHandle {
  readonly el: HTMLElement;
  show(animate?: boolean): void;
  readonly isActive: boolean;
  /** Fires its focus event. */
  focus(): void;
}

export interface ModalButton {
  text: string;
  bold?: boolean;
  /** The social network's icon before the text. */
  icon?: 'social';
  onClick?: () => void;
  /** False keeps the dialog open after the press. */
  close?: boolean;
}

export interface ModalOptions {
  title?: string;
  text?: string;
  /** Under the text: a further paragraph of plain text, or an element the app built (form fields). */
  content?: string | HTMLElement;
  buttons: ModalButton[];
  /** One full-width row per button instead of one row of buttons. */
  vertical?: boolean;
  /** Runs once the dialog is shown (a queued dialog opens only after the one before it). */
  onOpened?: () => void;
}

/** A dialog that was opened. */
export interface DialogHandle {
  readonly el: HTMLElement;
  close(): void;
}

/** A dialog seen from an element inside it: the dialog, its child that holds the element, and
 * its button row (null without one). */
export interface DialogParts {
  readonly dialog: HTMLElement;
  readonly child: HTMLElement;
  readonly buttons: HTMLElement | null;
}

export interface BannerOptions {
  /** Plain texts; `format` may turn the escaped text into the app's own markup (emoji images). */
  title?: string;
  message?: string;
  /** Title and message apart (iOS), else one line "title - message". */
  split?: boolean;
  format?: (escapedText: string) => string;
  /** An image address for the round icon. */
  picture?: string;
  closeText?: string;
  holdMs: number;
  /** False: shown at once, without its opening animation. */
  animate?: boolean;
  onTap?: () => void;
  /** Runs once when it closes, by any means (tap on close, hold time, replacement). */
  onClosed?: () => void;
}

export interface BannerHandle {
  readonly el: HTMLElement;
  close(animate?: boolean): void;
  readonly isOpen: boolean;
}

/** A message list: the app inserts its own markup and scrolls its scroll area itself. */
export interface MessagesHandle {
  readonly el: HTMLElement;
  /** Empties the list. */
  clear(): void;
  /** Appends markup the app built (every outside value in it escaped) in one insertion. */
  append(markup: string): void;
}

/** A message bar over a text area. */
export interface MessagebarHandle {
  readonly el: HTMLElement;
  readonly textarea: HTMLTextAreaElement;
  getValue(): string;
  setValue(value: string): void;
  clear(): void;
  /** Re-fits the text area to its content. */
  resize(): void;
  /** The composer's own text-to-view sync, set by its owner. */
  syncView?: (force?: boolean) => void;
}

export interface ActionRow {
  /** Plain text, shown escaped. */
  label: string;
  /** A picture or glyph the app made itself, shown before the label. */
  icon?: string;
  red?: boolean;
  blue?: boolean;
  bold?: boolean;
  /** Markup the app made itself (a form), shown as a row that is not a button; the label is unused. */
  content?: string;
  onClick?: () => void;
}

export interface ActionSheetHandle {
  close(animate?: boolean): void;
  readonly isOpen: boolean;
}

export interface PanelHandle {
  readonly el: HTMLElement;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  raise(z: number): void;
}

export interface SwipeRow {
  /** The row's content, built by the app from text nodes and its own elements. */
  content: HTMLElement;
  /** Data marks of the row element (`data-<name>`). */
  marks?: Record<string, string>;
  onTap?: () => void;
  /** Buttons the swipe shows instead of the one delete button, left to right. */
  actions?: SwipeListAction[];
}

/** One button under a swiped row. */
export interface SwipeListAction {
  label: string;
  red?: boolean;
  /** `row.close()` slides the row back; `row.remove()` takes it out of the list. */
  onClick: (row: { el: HTMLElement; close(): void; remove(): void }) => void;
}

export interface SwipeListOptions {
  deleteText: string;
  /** Shown as the one row of an empty list. */
  emptyText: string;
  /** A row was swiped away: the event's target is the row element, with its marks. */
  onDeleted: (ev: Event) => void;
}

/** A search bar the app searches with itself: the hooks get its handle, whose `query` is what was typed. */
export interface SearchbarHooks {
  onSearch?(bar: SearchbarHandle): void;
  onEnable?(bar: SearchbarHandle): void;
  onClear?(bar: SearchbarHandle): void;
  onDisable?(bar: SearchbarHandle): void;
}

export interface SearchbarHandle {
  readonly el: HTMLElement;
  readonly query: string;
  readonly enabled: boolean;
  /** Empties the field (its clear hook runs). */
  clear(): void;
  /** Leaves the search mode (its disable hook runs). */
  disable(): void;
  setHidden(on: boolean): void;
}

/** One action button of a swipe-out row. */
export interface SwipeAction {
  /** Plain text, shown escaped. */
  label?: string;
  /** A picture or glyph the app made itself, shown before the label. */
  icon?: string;
  /** The button element's id (letters, digits, "_" and "-"). */
  id?: string;
  /** Its colour: one of the kit's colour names. */
  color?: 'red' | 'green' | 'blue' | 'orange' | 'gray';
  hidden?: boolean;
  onClick?: () => void;
}

/** A list of swipe-out rows: rows made by `row` go into `body`. */
export interface SwipeRowList {
  readonly el: HTMLElement;
  readonly body: HTMLElement;
  clear(): void;
  /** A row element: its content (built by the app) and its action buttons at the right. */
  row(content: HTMLElement, actions: SwipeAction[], opts?: { id?: string; onTap?: () => void }): HTMLElement;
  /** Shows a row's action buttons. */
  open(row: HTMLElement): void;
  close(row: HTMLElement): void;
  isOpen(row: HTMLElement): boolean;
}

/** A date field: its value is "YYYY-MM-DD", or "" when none is set. */
export interface DateFieldHandle {
  readonly el: HTMLInputElement;
  readonly value: string;
  setValue(value: string): void;
}

/** A button that swiping a row to the left reveals. */
export interface RowAction {
  /** Plain text, shown escaped. */
  text: string;
  color: 'red' | 'orange';
  onClick: () => void;
}

export interface ActionListRow {
  /** The row's content, built by the app from text nodes and its own elements. */
  content: HTMLElement;
  /** A tap on the row; while its buttons show, a tap only closes them. */
  onTap?: () => void;
  /** Buttons revealed by a swipe to the left; without any the row does not swipe. */
  actions?: RowAction[];
}

export interface MyApp {
  /** An in-app banner at the top of the screen; taps on the rest of the screen go through. */
  banner(options: BannerOptions): BannerHandle;
  /** A side panel of an element (a direct child of the app root) that covers 90 % of the width and dims nothing. */
  panel(el: HTMLElement, side: 'left' | 'right', hooks?: { onOpen?(): void; onClose?(): void }): PanelHandle;
  /** Fills a list element with rows, each with its own swipe buttons. */
  actionList(list: HTMLElement, rows: ActionListRow[]): void;
  /** A dialog is shown and not on its way out (the modal preloader does not count). */
  isDialogOpen(): boolean;
  /** The first text field of the first dialog shown, or null. */
  dialogInput(): HTMLInputElement | HTMLTextAreaElement | null;
  /** Fills a list element with rows that can be swiped left to show a delete button. */
  swipeList(list: HTMLElement, rows: SwipeRow[], options: SwipeListOptions): void;
  readonly theme: Theme;
  /** What is known of the device: the game frame's device check marks a notched iPhone here
   * and on the page root. */
  readonly device: { iphoneX: boolean };
  /** Resolves once the kit animates: a modal opened before it never reports `opened`. */
  readonly ready: Promise<void>;
  /** An alert with one OK button; the callback runs when it is pressed. */
  alert(text: string, title?: string, callback?: () => void): DialogHandle;
  confirm(text: string, title?: string, ok?: () => void, cancel?: () => void): DialogHandle;
  /** A dialog with one text field (starting with `value`, focused); OK hands over what was typed. */
  prompt(
    text: string,
    title?: string,
    ok?: (value: string) => void,
    cancel?: (value: string) => void,
    value?: string,
  ): DialogHandle;
  /** A prompt whose field masks what is typed. */
  passwordPrompt(
    text: string,
    title?: string,
    ok?: (value: string) => void,
    cancel?: (value: string) => void,
  ): DialogHandle;
  /** A dialog with the app's own buttons. */
  modal(options: ModalOptions): DialogHandle;
  /** Magnifies a dialog by `scale` about its centre, where the kit keeps it; 1 undoes it. */
  scaleDialog(el: HTMLElement, scale: number): void;
  /** The dialog an element lies in, or null outside a dialog. */
  dialogParts(el: Element): DialogParts | null;
  /** Closes the dialog now shown (a waiting one then shows). */
  closeModal(): void;
  /** Opens the modal preloader with a title (the kit's own when none is given); does
   * nothing while one is up. */
  showPreloader(title?: string): void;
  /** Closes the modal preloader, without its closing animation when `immediately`. */
  hidePreloader(immediately?: boolean): void;
  /** The modal preloader is up (or waiting behind another dialog). */
  isPreloaderVisible(): boolean;
  /** The modal preloader's dialog element; null without a preloader. */
  preloaderElement(): HTMLElement | null;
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
  /** The popup overlay: the layer under the top popup, over everything below it. */
  showPopupOverlay(z?: number): void;
  hidePopupOverlay(): void;
  isPopupOverlayVisible(): boolean;
  /** The page's mark that a popup is open (the status bar takes the popup's colours). */
  markPopupOpen(on: boolean): void;
  /** Removes the status-bar overlay marks from the page. */
  clearStatusBarMarks(): void;
  /** Puts the status-bar overlay marks on the page: the content leaves room for the bar. */
  addStatusBarMarks(): void;
  /** The page is marked as a notched iPhone's. */
  isNotchedIphone(): boolean;
  /** Every popup element of the page. */
  popupElements(): HTMLElement[];
  /** The side panels of the page. */
  sidePanels(): HTMLElement[];
  /** Whether a popup fills the screen on tablets too, and setting it. */
  isTabletFullscreen(el: HTMLElement): boolean;
  setTabletFullscreen(el: HTMLElement, on: boolean): void;
  /** The compact bars for a short screen: navigation bars hidden, the page contents under them
   * moved up and their search bars moved with them; false restores them. */
  setCompactBars(on: boolean): void;
  /** Hides or shows the tab bars. */
  setTabbarsHidden(hidden: boolean): void;
  /** The page contents of tabs. */
  tabPageContents(): HTMLElement[];
  /** The thin progress bar at the top of the page, running until hidden; one at a time. */
  showProgressbar(color?: 'white' | 'black'): void;
  hideProgressbar(): void;
  isProgressbarVisible(): boolean;
  /** The popup made of an element (a direct child of the app root); hooks given are added. */
  popup(el: HTMLElement, hooks?: ModalHooks, opts?: { tapOutsideCloses?: boolean }): PopupHandle;
  /** The popup of the page's element of class "popup-" + name, or null. */
  popupNamed(name: string, hooks?: ModalHooks): PopupHandle | null;
  /** A popover; a tap outside closes it. Hooks given are added. */
  popover(el: HTMLElement, hooks?: ModalHooks): PopoverHandle;
  /** The popover of the element of class "popover-" + name, anchored on the element of
   * class name + "-popover-target"; null without the popover. */
  popoverNamed(name: string, hooks?: ModalHooks): PopoverHandle | null;
  /** A tab of a tab group. Hooks given are added. */
  tab(el: HTMLElement, hooks?: { onFocus?(): void }): TabHandle;
  /** The message list made of an element (its container of messages). */
  messages(el: HTMLElement): MessagesHandle;
  /** The message bar made of an element that holds a text area. */
  messagebar(el: HTMLElement): MessagebarHandle;
  /** An action sheet of row groups; a tapped row does not close it by itself. On a large
   * screen, with a target, it shows as a popover pointing at the target. */
  actions(
    groups: ActionRow[][],
    opts?: {
      target?: HTMLElement | null;
      onOpened?: () => void;
      onClosed?: () => void;
      /** A tap on a dialog shown over it (an alert of its own) leaves it open; its backdrop still closes it. */
      stayUnderDialogs?: boolean;
    },
  ): ActionSheetHandle;
  /** Makes a search bar in an element (its field, clear control and cancel button). */
  searchbar(el: HTMLElement, opts: { placeholder: string; cancelText: string }, hooks: SearchbarHooks): SearchbarHandle;
  /** Calls `onMore` whenever the scrolling element is scrolled near its end. */
  infiniteScroll(el: HTMLElement, onMore: () => void): { destroy(): void };
  /** The kit's spinner element. */
  spinner(): HTMLElement;
  /** A list element of swipe-out rows, made in `el`. */
  swipeRows(el: HTMLElement): SwipeRowList;
  /** A date field made of an input element. */
  dateField(el: HTMLInputElement): DateFieldHandle;
  /** Closes every dialog, popup and popover and the overlays. */
  closeAll(animate?: boolean): void;
  /** The full-screen photo viewer (dark) with one photo; loaded on first use. */
  photoViewer(url: string, hooks?: PhotoViewerHooks): PhotoViewerHandle;
  /** A slide carousel of the container's slides (children of class "cv-slide"), made once the
   * kit's part has loaded; null when the container has left the page by then. */
  carousel(el: HTMLElement, opts: CarouselOptions): Promise<CarouselHandle | null>;
}

type Phase = 'closed' | 'opening' | 'open' | 'closing';
type ModalEl = HTMLElement & { f7Modal?: { close(animate?: boolean): void } };

/** Names that become class selectors: letters, digits, "-" and "_" only. */
const NAME = /^[A-Za-z0-9_-]+$/;
/** A date field's value. */
const DATE_VALUE = /^\d{4}-\d{2}-\d{2}$/;
const HIDDEN_MARK = 'cv-hidden';
const POPUP_MARK = 'cv-with-popup';
const STATUSBAR_MARKS = ['cv-with-statusbar', 'cv-statusbar-overlay'];
/** The social network's icon, the app's own markup. */
const SOCIAL_ICON = '<span class="cv-social-icon" aria-hidden="true">f</span>';
/** The frame's device check marks a notched iPhone on the page root with this class. */
const NOTCH_MARK = 'device-iphone-x';
const NO_PADDING_TOP = 'no_padding_top';
/** The kit centres a dialog vertically with this translation; a scale goes after it. */
const DIALOG_CENTRE = 'translate3d(0, -50%, 0)';

/** The kit's hooks of a modal, forwarded once per transition to every hook set added. */
function phased(el: HTMLElement, doc: Document, sets: ModalHooks[]) {
  let phase: Phase = 'closed'; // the kit fires 'opened' twice when open() interrupts a close
  const fire = (pick: (h: ModalHooks) => (() => void) | undefined) => {
    for (const h of [...sets]) pick(h)?.call(h);
  };
  const step = (from: Phase | null, to: Phase, pick: (h: ModalHooks) => (() => void) | undefined) => () => {
    if (from && phase !== from) return;
    phase = to;
    // the kit never blurs: a focused field would keep the soft keyboard up
    if (to === 'closing' && el.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
    fire(pick);
  };
  return {
    fire,
    on: {
      open: step(null, 'opening', (h) => h.onOpen),
      opened: step('opening', 'open', (h) => h.onOpened),
      close: step(null, 'closing', (h) => h.onClose),
      closed: step('closing', 'closed', (h) => h.onClosed),
    },
  };
}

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
  const html = doc.documentElement;
  const overlay = doc.createElement('div');
  overlay.className = 'cv-modal-overlay';
  root.appendChild(overlay);
  // The popups' own backdrop: one layer that the back stack places under the top popup.
  const popupOverlay = doc.createElement('div');
  popupOverlay.className = 'cv-popup-overlay';
  root.appendChild(popupOverlay);

  interface PopupRecord {
    inst: Popup.Popup;
    hooks: ModalHooks[];
    tapOutsideCloses: boolean;
    handle: PopupHandle;
  }
  const popups = new Map<HTMLElement, PopupRecord>();
  const popovers = new Map<HTMLElement, { hooks: ModalHooks[]; handle: PopoverHandle }>();
  const tabs = new Map<HTMLElement, { hooks: Array<{ onFocus?(): void }>; handle: TabHandle }>();
  const messageLists = new Map<HTMLElement, MessagesHandle>();
  const messagebars = new Map<HTMLElement, MessagebarHandle>();
  let preloader: Dialog.Dialog | null = null;
  let indicator = false;

  popupOverlay.addEventListener('click', () => {
    // a tap beside the top popup closes it only when that popup asked for it
    let top: PopupRecord | null = null;
    let topZ = -Infinity;
    for (const rec of popups.values()) {
      if (!rec.handle.isOpen || !rec.handle.isVisible) continue;
      const z = rec.handle.z;
      if (z >= topZ) {
        topZ = z;
        top = rec;
      }
    }
    if (top?.tapOutsideCloses) top.handle.close();
  });

  const shownDialog = (): ModalEl | null => root.querySelector<ModalEl>('.dialog.modal-in');

  function textPrompt(
    kind: 'prompt' | 'password',
    text: string,
    title: string,
    ok?: (value: string) => void,
    cancel?: (value: string) => void,
    value = '',
  ): DialogHandle {
    const hand = (fn?: (value: string) => void) => (value: unknown) => fn?.(String(value ?? ''));
    if (kind === 'prompt')
      return handleOf(app.dialog.prompt(esc(text), esc(title), hand(ok), hand(cancel), esc(String(value ?? ''))));
    return handleOf(app.dialog.password(esc(text), esc(title), hand(ok), hand(cancel)));
  }

  function handleOf(d: Dialog.Dialog): DialogHandle {
    return { el: d.el as HTMLElement, close: () => void d.close() };
  }

  const panels = new Map<HTMLElement, PanelHandle>();

  const facade: MyApp = {
    theme,
    device: { iphoneX: false },
    ready,
    banner(o) {
      const fmt = (text: string) => (o.format ? o.format(esc(text)) : esc(text));
      const title = o.title ?? '';
      const message = o.message ?? '';
      const oneLine = [title, message]
        .filter((t) => t !== '')
        .map(fmt)
        .join(' - ');
      const n = app.notification.create({
        // the icon slot takes markup: an empty mark, whose picture is set below as a property
        icon: o.picture ? '<span class="cv-banner-pic"></span>' : undefined,
        title: o.split ? fmt(title) : undefined,
        subtitle: undefined,
        text: o.split ? fmt(message) : oneLine,
        closeButton: true,
        closeTimeout: o.holdMs,
        on: {},
      });
      const el = n.el as HTMLElement;
      el.classList.add('cv-banner');
      if (o.picture) {
        const img = doc.createElement('img');
        img.className = 'cv-banner-img';
        img.alt = '';
        img.src = o.picture;
        el.querySelector('.cv-banner-pic')?.replaceWith(img);
      }
      const closeBtn = el.querySelector<HTMLElement>('.notification-close-button');
      if (closeBtn && o.closeText) closeBtn.setAttribute('aria-label', o.closeText);
      let open = true;
      n.on('closed', () => {
        if (!open) return;
        open = false;
        o.onClosed?.();
      });
      el.addEventListener('click', (ev) => {
        if ((ev.target as HTMLElement).closest('.notification-close-button')) return;
        o.onTap?.();
      });
      if (o.animate === false) {
        n.open(false);
        // its close is animated again, a little slower than an ordinary one
        el.classList.remove('not-animated');
        el.classList.add('cv-banner-replaced');
      } else n.open(true);
      return {
        el,
        close(animate = true) {
          if (!open) return;
          n.close(animate);
          if (!animate && open) {
            open = false;
            o.onClosed?.();
          }
        },
        get isOpen() {
          return open;
        },
      };
    },
    panel(el, side, hooks) {
      const known = panels.get(el);
      if (known) return known;
      el.classList.add('panel', side === 'left' ? 'panel-left' : 'panel-right', 'panel-cover', 'cv-panel');
      const inst = app.panel.create({
        el,
        side,
        effect: 'cover',
        backdrop: true,
        swipe: true,
        swipeOnlyClose: true,
        on: { open: () => hooks?.onOpen?.(), close: () => hooks?.onClose?.() },
      } as never);
      const handle: PanelHandle = {
        el,
        open: () => void inst.open(true),
        close: () => void inst.close(true),
        get isOpen() {
          return el.classList.contains('panel-in') && !el.classList.contains('panel-out');
        },
        raise(z) {
          if (Number.isFinite(z)) el.style.zIndex = String(z);
        },
      };
      panels.set(el, handle);
      return handle;
    },
    actionList(list, rows) {
      list.replaceChildren();
      const ul = doc.createElement('ul');
      for (const row of rows) {
        const li = doc.createElement('li');
        const content = doc.createElement('div');
        content.className = 'item-content';
        content.appendChild(row.content);
        li.appendChild(content);
        const actions = row.actions ?? [];
        if (actions.length > 0) {
          li.className = 'swipeout';
          content.classList.add('swipeout-content');
          const box = doc.createElement('div');
          box.className = 'swipeout-actions-right';
          for (const a of actions) {
            const b = doc.createElement('a');
            b.href = '#';
            b.className = 'color-' + (a.color === 'red' ? 'red' : 'orange');
            b.textContent = a.text;
            b.addEventListener('click', (ev) => {
              ev.preventDefault();
              app.swipeout.close(li);
              a.onClick();
            });
            box.appendChild(b);
          }
          li.appendChild(box);
        }
        content.addEventListener('click', () => {
          if (li.classList.contains('swipeout-opened')) app.swipeout.close(li);
          else row.onTap?.();
        });
        ul.appendChild(li);
      }
      list.classList.add('list', 'cv-action-list');
      list.appendChild(ul);
    },
    isDialogOpen: () => root.querySelector('.dialog.modal-in:not(.dialog-preloader)') !== null,
    dialogInput: () =>
      root.querySelector<HTMLInputElement | HTMLTextAreaElement>(
        '.dialog.modal-in:not(.dialog-preloader) input:not([type=hidden]), .dialog.modal-in:not(.dialog-preloader) textarea',
      ),
    swipeList(list, rows, options) {
      list.replaceChildren();
      const ul = doc.createElement('ul');
      if (rows.length === 0) {
        const li = doc.createElement('li');
        const inner = doc.createElement('div');
        inner.className = 'item-content';
        const title = doc.createElement('div');
        title.className = 'item-inner';
        title.textContent = options.emptyText;
        inner.appendChild(title);
        li.appendChild(inner);
        ul.appendChild(li);
      }
      for (const row of rows) {
        const li = doc.createElement('li');
        li.className = 'swipeout';
        for (const [k, v] of Object.entries(row.marks ?? {})) if (NAME.test(k)) li.dataset[k] = v;
        const content = doc.createElement('div');
        content.className = 'swipeout-content item-content';
        content.appendChild(row.content);
        if (row.onTap) content.addEventListener('click', () => row.onTap?.());
        const actions = doc.createElement('div');
        actions.className = 'swipeout-actions-right';
        if (row.actions) {
          for (const action of row.actions) {
            const button = doc.createElement('a');
            button.href = '#';
            if (action.red) button.className = 'color-red';
            button.textContent = action.label;
            button.addEventListener('click', (ev) => {
              ev.preventDefault();
              action.onClick({
                el: li,
                close: () => app.swipeout.close(li),
                remove: () => li.remove(),
              });
            });
            actions.appendChild(button);
          }
        } else {
          const del = doc.createElement('a');
          del.className = 'swipeout-delete';
          del.textContent = options.deleteText;
          actions.appendChild(del);
        }
        li.append(content, actions);
        li.addEventListener('swipeout:deleted', (ev) => options.onDeleted(ev));
        ul.appendChild(li);
      }
      list.classList.add('list', 'cv-swipe-list');
      list.appendChild(ul);
    },
    alert(text, title = '', callback) {
      return handleOf(app.dialog.alert(esc(text), esc(title), callback));
    },
    confirm(text, title = '', ok, cancel) {
      return handleOf(app.dialog.confirm(esc(text), esc(title), ok, cancel));
    },
    prompt(text, title = '', ok, cancel, value = '') {
      return textPrompt('prompt', text, title, ok, cancel, value);
    },
    passwordPrompt(text, title = '', ok, cancel) {
      return textPrompt('password', text, title, ok, cancel);
    },
    scaleDialog(el, scale) {
      el.style.transform = scale === 1 ? '' : `${DIALOG_CENTRE} scale(${scale}, ${scale})`;
    },
    dialogParts(el) {
      let child: Element | null = el;
      let node: Element | null = el.parentElement;
      while (node && node !== root) {
        if (node.classList.contains('dialog')) {
          return {
            dialog: node as HTMLElement,
            child: child as HTMLElement,
            buttons: node.querySelector<HTMLElement>(':scope > .dialog-buttons'),
          };
        }
        child = node;
        node = node.parentElement;
      }
      return null;
    },
    modal({ title = '', text = '', content, buttons, vertical = false, onOpened }) {
      const d = app.dialog.create({
        title: esc(title),
        text: esc(text),
        content:
          typeof content === 'string' && content ? `<div class="cv-modal-content">${esc(content)}</div>` : undefined,
        verticalButtons: vertical,
        destroyOnClose: true,
        buttons: buttons.map((b) => ({
          text: (b.icon === 'social' ? SOCIAL_ICON + ' ' : '') + esc(b.text),
          strong: !!b.bold,
          close: b.close !== false,
          onClick: b.onClick ? () => b.onClick?.() : undefined,
        })),
      });
      if (content && typeof content !== 'string') {
        const box = doc.createElement('div');
        box.className = 'cv-modal-content';
        box.appendChild(content);
        (d.el as HTMLElement).querySelector('.dialog-inner')?.appendChild(box);
      }
      if (onOpened) d.once('opened', () => onOpened());
      d.open();
      return handleOf(d);
    },
    closeModal() {
      shownDialog()?.f7Modal?.close();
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
    preloaderElement: () => (preloader?.el as HTMLElement | undefined) ?? null,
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
    showPopupOverlay(z) {
      if (typeof z === 'number' && Number.isFinite(z)) popupOverlay.style.zIndex = String(z);
      popupOverlay.classList.add('cv-visible');
    },
    hidePopupOverlay: () => popupOverlay.classList.remove('cv-visible'),
    isPopupOverlayVisible: () => popupOverlay.classList.contains('cv-visible'),
    markPopupOpen: (on) => void html.classList.toggle(POPUP_MARK, on),
    clearStatusBarMarks: () => html.classList.remove(...STATUSBAR_MARKS),
    addStatusBarMarks: () => html.classList.add(...STATUSBAR_MARKS),
    isNotchedIphone: () => facade.device.iphoneX || html.classList.contains(NOTCH_MARK),
    popupElements: () => Array.from(root.querySelectorAll<HTMLElement>('.popup')),
    sidePanels: () => Array.from(root.querySelectorAll<HTMLElement>('.panel')),
    isTabletFullscreen: (el) => el.classList.contains('popup-tablet-fullscreen'),
    setTabletFullscreen: (el, on) => void el.classList.toggle('popup-tablet-fullscreen', on),
    setCompactBars(on) {
      for (const bar of Array.from(root.querySelectorAll('.navbar'))) bar.classList.toggle('navbar-hidden', on);
      // the contents of pages with a navigation bar sit under it, padded by its height
      for (const page of Array.from(root.querySelectorAll('.page'))) {
        if (!page.querySelector(':scope > .navbar')) continue;
        for (const content of Array.from(page.querySelectorAll(':scope > .page-content')))
          content.classList.toggle(NO_PADDING_TOP, on);
        for (const bar of Array.from(page.querySelectorAll('.searchbar'))) bar.classList.toggle('navbar-hidden', on);
      }
    },
    setTabbarsHidden(hidden) {
      for (const bar of Array.from(root.querySelectorAll('.tabbar, .tabbar-icons, .tabbar-labels')))
        bar.classList.toggle('toolbar-hidden', hidden);
    },
    tabPageContents: () => Array.from(root.querySelectorAll<HTMLElement>('.page-content.tab, .tabs > .page-content')),
    showProgressbar(color) {
      if (facade.isProgressbarVisible()) return;
      // an element and a colour make the kit's running (not filling) bar
      app.progressbar.show(doc.body, color ?? '');
    },
    hideProgressbar() {
      app.progressbar.hide(doc.body);
    },
    isProgressbarVisible: () =>
      Array.from(doc.body.children).some(
        (c) =>
          (c.classList.contains('progressbar') || c.classList.contains('progressbar-infinite')) &&
          !c.classList.contains('progressbar-out'),
      ),
    popup(el, hooks, opts = {}) {
      const known = popups.get(el);
      if (known) {
        if (hooks) known.hooks.push(hooks);
        if (opts.tapOutsideCloses !== undefined) known.tapOutsideCloses = opts.tapOutsideCloses;
        return known.handle;
      }
      const sets: ModalHooks[] = hooks ? [hooks] : [];
      const events = phased(el, doc, sets);
      // no backdrop of the kit's own: the popup overlay takes its place
      const inst = app.popup.create({ el, backdrop: false, closeByBackdropClick: false, on: events.on });
      const closing = () => el.classList.contains('modal-out');
      const finishClose = () => {
        if (closing()) (inst as unknown as { onClosed(): void }).onClosed();
      };
      const handle: PopupHandle = {
        el,
        open: (animate = true) => void inst.open(animate),
        close(animate = true) {
          if (closing()) {
            if (!animate) finishClose();
            return;
          }
          inst.close(animate);
        },
        get isOpen() {
          return inst.opened && !closing();
        },
        get isClosing() {
          return closing();
        },
        finishClose,
        focus: () => events.fire((h) => h.onFocus),
        get isHidden() {
          return el.classList.contains(HIDDEN_MARK);
        },
        setHidden: (on) => void el.classList.toggle(HIDDEN_MARK, on),
        get isVisible() {
          const shown = el.classList.contains('modal-in') || closing();
          return shown && el.style.display !== 'none' && el.style.visibility !== 'hidden';
        },
        setVisible(on) {
          el.style.visibility = on ? '' : 'hidden';
        },
        setDisplayed(on) {
          el.style.display = on ? 'block' : 'none';
        },
        raise(z) {
          if (Number.isFinite(z)) el.style.zIndex = String(z);
        },
        get z() {
          return Number(el.style.zIndex) || 0;
        },
      };
      popups.set(el, { inst, hooks: sets, tapOutsideCloses: opts.tapOutsideCloses ?? false, handle });
      return handle;
    },
    popupNamed(name, hooks) {
      if (!NAME.test(name)) return null;
      const el = root.querySelector<HTMLElement>('.popup-' + name);
      return el ? facade.popup(el, hooks) : null;
    },
    popover(el, hooks) {
      const known = popovers.get(el);
      if (known) {
        if (hooks) known.hooks.push(hooks);
        return known.handle;
      }
      const sets: ModalHooks[] = hooks ? [hooks] : [];
      const events = phased(el, doc, sets);
      // with a backdrop: a tap on the game frame never reaches the kit's outside-tap check
      const inst = app.popover.create({ el, backdrop: true, closeByBackdropClick: true, on: events.on });
      const handle: PopoverHandle = {
        el,
        open(target, animate = true) {
          const anchor = el.dataset.cvAnchor;
          const at = target ?? (anchor && NAME.test(anchor) ? doc.querySelector<HTMLElement>('.' + anchor) : null);
          if (!at || !at.isConnected) return false;
          inst.open(at, animate);
          return true;
        },
        close: (animate = true) => void inst.close(animate),
        get isOpen() {
          return inst.opened;
        },
      };
      popovers.set(el, { hooks: sets, handle });
      return handle;
    },
    popoverNamed(name, hooks) {
      if (!NAME.test(name)) return null;
      const el = root.querySelector<HTMLElement>('.popover-' + name);
      if (!el) return null;
      el.dataset.cvAnchor = name + '-popover-target';
      return facade.popover(el, hooks);
    },
    tab(el, hooks) {
      const known = tabs.get(el);
      if (known) {
        if (hooks) known.hooks.push(hooks);
        return known.handle;
      }
      const sets = hooks ? [hooks] : [];
      const handle: TabHandle = {
        el,
        show: (animate = true) => void app.tab.show(el, animate),
        get isActive() {
          return el.classList.contains('tab-active');
        },
        focus: () => {
          for (const h of [...sets]) h.onFocus?.call(h);
        },
      };
      tabs.set(el, { hooks: sets, handle });
      return handle;
    },
    messages(el) {
      const known = messageLists.get(el);
      if (known) return known;
      // the kit's message look; the app lays out and scrolls the list itself
      el.classList.add('messages');
      const inst = app.messages.create({ el, autoLayout: false, scrollMessages: false, messages: [] } as never);
      const handle: MessagesHandle = {
        el,
        clear: () => void inst.clear(),
        append(markup) {
          el.insertAdjacentHTML('beforeend', markup);
        },
      };
      messageLists.set(el, handle);
      return handle;
    },
    messagebar(el) {
      const known = messagebars.get(el);
      if (known) return known;
      const textarea = el.querySelector('textarea');
      if (!textarea) throw new Error('message bar without a text area');
      const inst = app.messagebar.create({ el, textareaEl: textarea, resizePage: false } as never);
      const handle: MessagebarHandle = {
        el,
        textarea,
        getValue: () => String(inst.getValue() ?? ''),
        setValue: (value) => void inst.setValue(value),
        clear: () => void inst.clear(),
        resize: () =>
          void (app as unknown as { input?: { resizeTextarea?(t: HTMLElement): void } }).input?.resizeTextarea?.(
            textarea,
          ),
      };
      messagebars.set(el, handle);
      return handle;
    },
    actions(groups, opts = {}) {
      const buttons = groups
        .filter((g) => g.length > 0)
        .map((g) =>
          g.map((row) =>
            row.content !== undefined
              ? { text: row.content, label: true, close: false }
              : {
                  text: (row.icon ?? '') + (row.icon && row.label ? ' ' : '') + esc(row.label),
                  color: row.red ? 'red' : row.blue ? 'blue' : undefined,
                  strong: row.bold || undefined,
                  close: false,
                  onClick: row.onClick ? () => row.onClick?.() : undefined,
                },
          ),
        );
      let open = false;
      const sheet = app.actions.create({
        buttons: buttons.length === 1 ? buttons[0]! : buttons,
        targetEl: opts.target ?? undefined,
        convertToPopover: true,
        closeByOutsideClick: !opts.stayUnderDialogs,
        on: {
          opened: () => {
            open = true;
            opts.onOpened?.();
          },
          closed: () => {
            open = false;
            opts.onClosed?.();
            sheet.destroy();
          },
        },
      } as never);
      sheet.open();
      if (opts.stayUnderDialogs) {
        // shown as a popover, the sheet is the kit's popover, which has outside taps of its own
        const shown = (sheet as unknown as { $el?: ArrayLike<{ f7Modal?: { params?: Record<string, unknown> } }> }).$el;
        const params = shown?.[0]?.f7Modal?.params;
        if (params && shown?.[0]?.f7Modal !== (sheet as unknown)) params.closeByOutsideClick = false;
      }
      return {
        close: (animate = true) => void sheet.close(animate),
        get isOpen() {
          return open;
        },
      };
    },
    carousel: (el, opts) => makeCarousel(app as never, el, opts),
    searchbar(el, opts, hooks) {
      const form = doc.createElement('form');
      form.className = 'searchbar cv-searchbar';
      form.innerHTML =
        '<div class="searchbar-inner"><div class="searchbar-input-wrap">' +
        `<input type="search" placeholder="${esc(opts.placeholder)}" autocomplete="off" />` +
        '<i class="searchbar-icon"></i><span class="input-clear-button"></span></div>' +
        `<span class="searchbar-disable-button">${esc(opts.cancelText)}</span></div>`;
      form.addEventListener('submit', (ev) => ev.preventDefault());
      el.replaceChildren(form);
      const made: { handle?: SearchbarHandle } = {};
      const call = (fn?: (bar: SearchbarHandle) => void) => () => {
        if (made.handle) fn?.(made.handle);
      };
      // the app searches itself and dims nothing
      const inst = app.searchbar.create({
        el: form,
        customSearch: true,
        backdrop: false,
        on: {
          search: call(hooks.onSearch),
          enable: call(hooks.onEnable),
          clear: call(hooks.onClear),
          disable: call(hooks.onDisable),
        },
      } as never) as unknown as {
        query: string;
        enabled: boolean;
        clear(): void;
        disable(): void;
      };
      const handle: SearchbarHandle = {
        el,
        get query() {
          return String(inst.query ?? '');
        },
        get enabled() {
          return !!inst.enabled;
        },
        clear: () => void inst.clear(),
        disable: () => void inst.disable(),
        setHidden: (on) => void (el.hidden = on),
      };
      made.handle = handle;
      return handle;
    },
    infiniteScroll(el, onMore) {
      const listener = () => onMore();
      el.addEventListener('infinite', listener);
      app.infiniteScroll.create(el);
      return {
        destroy() {
          el.removeEventListener('infinite', listener);
          app.infiniteScroll.destroy(el);
        },
      };
    },
    spinner() {
      const s = doc.createElement('span');
      s.className = 'preloader';
      (app as unknown as { preloader: { init(el: HTMLElement): void } }).preloader.init(s);
      return s;
    },
    swipeRows(el) {
      const ul = doc.createElement('ul');
      el.classList.add('list', 'cv-swipe-rows');
      el.replaceChildren(ul);
      const swipeout = (
        app as unknown as { swipeout: { open(el: HTMLElement, side: string): void; close(el: HTMLElement): void } }
      ).swipeout;
      return {
        el,
        body: ul,
        clear: () => ul.replaceChildren(),
        row(content, actions, opts = {}) {
          const li = doc.createElement('li');
          li.className = 'swipeout';
          if (opts.id && NAME.test(opts.id)) li.id = opts.id;
          const body = doc.createElement('div');
          body.className = 'swipeout-content item-content';
          body.appendChild(content);
          if (opts.onTap) body.addEventListener('click', () => opts.onTap?.());
          const right = doc.createElement('div');
          right.className = 'swipeout-actions-right';
          for (const action of actions) {
            const a = doc.createElement('a');
            if (action.id && NAME.test(action.id)) a.id = action.id;
            if (action.color) a.classList.add('color-' + action.color);
            a.innerHTML = (action.icon ?? '') + (action.icon && action.label ? ' ' : '') + esc(action.label ?? '');
            if (action.hidden) a.style.display = 'none';
            a.addEventListener('click', (ev) => {
              ev.preventDefault();
              action.onClick?.();
            });
            right.appendChild(a);
          }
          li.append(body, right);
          return li;
        },
        open: (row) => swipeout.open(row, 'right'),
        close: (row) => swipeout.close(row),
        isOpen: (row) => row.classList.contains('swipeout-opened'),
      };
    },
    dateField(el) {
      el.type = 'date';
      return {
        el,
        get value() {
          return DATE_VALUE.test(el.value) ? el.value : '';
        },
        setValue(value) {
          el.value = DATE_VALUE.test(value) ? value : '';
        },
      };
    },
    photoViewer(url, hooks) {
      return openPhotoViewer(app, url, hooks);
    },
    closeAll(animate = false) {
      facade.hidePreloader(!animate); // also when it still waits in the dialog queue
      // dialogs wait in a queue: closing one opens the next, so go on until none is open
      for (let i = 0; i < 20 && root.querySelector('.modal-in'); i += 1) {
        root.querySelectorAll<ModalEl>('.modal-in').forEach((m) => m.f7Modal?.close(animate));
      }
      // a popup still animating its close ends now too
      if (!animate) for (const rec of popups.values()) rec.handle.finishClose();
      facade.hideIndicator();
      facade.hideModalOverlay();
      facade.hidePopupOverlay();
    },
  };
  made = facade;
  globalThis.myApp = facade;
  return facade;
}
