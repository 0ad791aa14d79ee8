// The screens are laid out for phones. On a screen whose longer side exceeds the size baseline
// every popup, popover, dialog and side panel is magnified by the ratio of that side to the
// baseline. Separately, when the phone's system text size is not the default, the game frame's
// intro measures the factor and hands it to `setFontScale`, which writes a style sheet that
// multiplies the app's font sizes and line heights by it.
import type { DialogHandle, MyApp, PopoverHandle } from '../../platform/ui/ui';
import { fontScaleSheet } from '../../platform/ui/font-sheet';

const POPUP_RETRY_MS = 100;
/** A popup that has no element after this many tries (5 s) is not looked for any longer. */
const POPUP_RETRIES = 50;
const BODY_FONT = 14;

globalThis.wh_max_baseline = 1600;
globalThis.font_scale = undefined;

/** The magnification for a window: its longer side over the baseline, 1 up to the baseline. */
export function bigScreenScale(width: number, height: number, baseline: number = wh_max_baseline): number {
  const longer = Math.max(width, height);
  return longer > baseline ? longer / baseline : 1;
}

const scaleNow = () => bigScreenScale(window.innerWidth, window.innerHeight);

// ---- popups ----

const retries = new Map<string, number>();

globalThis.adjustPopupScale = function adjustPopupScale(name: string): void {
  const s = scaleNow();
  const inverse = 1 / s;
  const els = Array.from(document.getElementsByClassName('popup-' + name)) as HTMLElement[];
  if (els.length === 0) {
    const tried = (retries.get(name) ?? 0) + 1;
    if (tried > POPUP_RETRIES) {
      retries.delete(name);
      return;
    }
    retries.set(name, tried);
    setTimeout(() => adjustPopupScale(name), POPUP_RETRY_MS);
    return;
  }
  retries.delete(name);
  if (s <= 1) return;
  for (const el of els) {
    const st = el.style;
    st.transformOrigin = '';
    st.transitionDuration = '';
    st.transform = '';
    st.width = '';
    st.height = '';
    st.transformOrigin = '0 0';
    if (myApp.isTabletFullscreen(el)) {
      st.width = 100 * inverse + '%';
      st.height = 100 * inverse + '%';
    } else {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      st.width = w * inverse + 'px';
      st.height = h * inverse + 'px';
    }
    st.setProperty('transition-duration', '0s', 'important');
    st.setProperty('transform', `scale(${s}, ${s})`, 'important');
  }
};

// ---- dialogs and popovers ----

/** Which way a popover grows from its place: the side it is near, on one axis. */
export function popoverOrigin(
  offset: number,
  size: number,
  room: number,
  s: number,
  words: [string, string, string],
): string {
  const growth = 0.5 * (size * s - size);
  if (offset > room * 0.66 || offset + size + growth > room) return words[2];
  if (offset > room * 0.33) return words[1];
  return words[0];
}

type DialogOpener = ((...args: any[]) => DialogHandle) & { kitOpener?: DialogOpener };
/** A wrapper of a kit call, carrying the call it wraps. */
type Wrapped<F> = F & { kitOpener?: F };
const DIALOG_OPENERS = ['alert', 'confirm', 'prompt', 'passwordPrompt', 'modal'] as const;
const scaledPopovers = new WeakSet<PopoverHandle>();

function scalePopover(handle: PopoverHandle): PopoverHandle {
  if (scaledPopovers.has(handle)) return handle;
  scaledPopovers.add(handle);
  const open = handle.open.bind(handle);
  handle.open = (target, animate) => {
    const opened = open(target, animate);
    const s = scaleNow();
    if (opened && s > 1) {
      const el = handle.el;
      const w = el.offsetWidth;
      const h = el.offsetHeight || 1.5 * w;
      const across = popoverOrigin(el.offsetLeft, w, window.innerWidth, s, ['left', 'center', 'right']);
      const down = popoverOrigin(el.offsetTop, h, window.innerHeight, s, ['top', 'center', 'bottom']);
      el.style.transformOrigin = down + ' ' + across;
      el.style.transform = `scale(${s}, ${s})`;
    }
    return opened;
  };
  return handle;
}

/** The kit's own opener: a wrapper carries the one it wraps, so a second set-up wraps it again
 * instead of wrapping the wrapper. */
function kitOpener<F extends (...args: any[]) => unknown>(current: F & { kitOpener?: F }): F {
  return current.kitOpener ?? current;
}

function wrapOpeners(app: MyApp): void {
  const openers = app as unknown as Record<string, DialogOpener>;
  for (const name of DIALOG_OPENERS) {
    const own = kitOpener(openers[name]!);
    const wrapper: DialogOpener = (...args: unknown[]) => {
      const dialog = own.apply(app, args);
      const s = scaleNow();
      if (s > 1) myApp.scaleDialog(dialog.el, s);
      return dialog;
    };
    wrapper.kitOpener = own;
    openers[name] = wrapper;
  }
  // the modal preloader is a dialog of the kit's too
  const preloader = kitOpener(app.showPreloader);
  const wrappedPreloader: Wrapped<MyApp['showPreloader']> = (title) => {
    preloader.call(app, title);
    const el = app.preloaderElement();
    const s = scaleNow();
    if (el && s > 1) myApp.scaleDialog(el, s);
  };
  wrappedPreloader.kitOpener = preloader;
  app.showPreloader = wrappedPreloader;
  const popover = kitOpener(app.popover);
  const popoverNamed = kitOpener(app.popoverNamed);
  const wrappedPopover: Wrapped<MyApp['popover']> = (el, hooks) => scalePopover(popover.call(app, el, hooks));
  wrappedPopover.kitOpener = popover;
  const wrappedNamed: Wrapped<MyApp['popoverNamed']> = (name, hooks) => {
    const handle = popoverNamed.call(app, name, hooks);
    return handle ? scalePopover(handle) : null;
  };
  wrappedNamed.kitOpener = popoverNamed;
  app.popover = wrappedPopover;
  app.popoverNamed = wrappedNamed;
}

// ---- side panels ----

globalThis.adjustPanelScale = function adjustPanelScale(): void {
  const s = scaleNow();
  if (s <= 1) return;
  const inverse = 1 / s;
  for (const panel of myApp.sidePanels()) {
    for (const child of Array.from(panel.children) as HTMLElement[]) {
      if (child.style.width === '100%') {
        child.style.width = 100 * inverse + '%';
        child.style.height = 100 * inverse + '%';
      }
      const grabber = child.classList.contains('panel_grabber');
      child.style.transformOrigin = grabber ? 'bottom left' : 'top left';
      child.style.transform = `scale(${s}, ${s})`;
    }
  }
};

// ---- a dialog whose picture has loaded ----

globalThis.adjustModal = function adjustModal(el: Element): void {
  const parts = el ? myApp.dialogParts(el) : null;
  if (!parts) return;
  const content = parts.child.offsetHeight + (parts.buttons?.offsetHeight ?? 0);
  // the kit already moves a dialog up by half its own height; the rest of the way to the
  // centre of its content and buttons goes into the margin
  const shift = -Math.floor(content / 2) + Math.floor(parts.dialog.offsetHeight / 2);
  parts.dialog.style.marginTop = shift + 'px';
};

// ---- the system text size ----

globalThis.setFontScale = function setFontScale(factor?: number): void {
  const f = factor === undefined || factor === null ? 1 : Number(factor);
  // a factor measured from a line that took no room is no factor
  if (!Number.isFinite(f) || f <= 0) return;
  if (font_scale !== undefined && font_scale === f) return;
  font_scale = f;
  if (f === 1) return;
  document.body.style.fontSize = +(BODY_FONT * f).toFixed(4) + 'px';
  const sheet = document.createElement('style');
  sheet.dataset.fontScale = String(f);
  sheet.textContent = fontScaleSheet(f, android);
  document.head.appendChild(sheet);
};

// ---- at load ----

wrapOpeners(myApp);
adjustPanelScale();
