// The simulated soft keyboard: shown with a height and hidden by the test surface (or by
// `hide`), announcing each change with its will- and did- events. Shown without a height it
// takes the height of the orientation it is shown in, as a phone's keyboard does. On a page it
// draws a plain panel where the keyboard would cover the screen, and it can come up by itself
// when a text field takes the focus.
import type { KeyboardEventName, SoftKeyboard, SoftKeyboardEvent } from './bridge';
import { createListenerLists } from './events';
import type { SimRecorder } from './sim-record';

/** Heights of a phone's keyboard (CSS pixels) in portrait and in landscape. */
export const DEFAULT_KEYBOARD_HEIGHTS = { portrait: 300, landscape: 200 };

export interface SimKeyboardHost {
  readonly innerWidth?: number;
  readonly innerHeight?: number;
  readonly document?: Document;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface SimKeyboard {
  readonly service: SoftKeyboard;
  /** Shows it with a height, or with the height of the current orientation. */
  show(height?: number): void;
  hide(): void;
  /** The heights used when `show` is given none. */
  setHeights(portrait: number, landscape: number): void;
  /** The height it takes now in the current orientation. */
  orientationHeight(): number;
  /** Comes up when a text field takes the focus and goes when none has it, while set. */
  setAuto(on: boolean): void;
  /** The last setting of the form accessory bar (true: hidden), or null when never set. */
  accessoryBarHidden(): boolean | null;
}

const TEXT_INPUT = /^(text|password|email|number|search|tel|url|)$/;

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return TEXT_INPUT.test((el as HTMLInputElement).type || '');
  return (el as HTMLElement).isContentEditable === true;
}

export function createSimKeyboard(recorder: SimRecorder, host?: SimKeyboardHost): SimKeyboard {
  const lists = createListenerLists<KeyboardEventName, SoftKeyboardEvent>();
  let visible = false;
  let barHidden: boolean | null = null;
  const heights = { ...DEFAULT_KEYBOARD_HEIGHTS };
  let panel: HTMLElement | null = null;
  let auto = false;
  const emit = lists.emit;
  const doc = host?.document;

  const orientationHeight = () =>
    (host?.innerWidth ?? 0) > (host?.innerHeight ?? 0) ? heights.landscape : heights.portrait;

  const draw = (height: number | null) => {
    if (!doc?.body) return;
    if (height === null) {
      panel?.remove();
      panel = null;
      return;
    }
    if (!panel) {
      panel = doc.createElement('div');
      panel.className = 'device-sim-keyboard';
      panel.setAttribute('aria-hidden', 'true');
      const s = panel.style;
      s.position = 'fixed';
      s.left = '0';
      s.right = '0';
      s.bottom = '0';
      s.zIndex = '2147483000';
      s.pointerEvents = 'none';
      s.background = 'repeating-linear-gradient(90deg, #d1d4da 0 34px, #babdc4 34px 36px)';
      s.boxSizing = 'border-box';
      s.borderTop = '1px solid #9a9ea6';
    }
    panel.style.height = height + 'px';
    if (!panel.isConnected) doc.documentElement.appendChild(panel);
  };

  const show = (height?: number) => {
    const h = typeof height === 'number' && Number.isFinite(height) ? height : orientationHeight();
    visible = true;
    draw(h);
    emit('keyboardWillShow', { keyboardHeight: h });
    emit('keyboardDidShow', { keyboardHeight: h });
  };
  const hide = () => {
    if (!visible) return;
    visible = false;
    draw(null);
    emit('keyboardWillHide', {});
    emit('keyboardDidHide', {});
  };

  if (doc) {
    doc.addEventListener('focusin', (ev) => {
      if (auto && isTextField(ev.target as Element)) show();
    });
    doc.addEventListener('focusout', () => {
      // the focus may be moving to the next field: look once it has settled
      if (auto) host?.setTimeout(() => (isTextField(doc.activeElement) ? undefined : hide()), 0);
    });
  }

  const setBar = (op: string) => (hidden: boolean) => {
    recorder.record('keyboard', op, [hidden]);
    barHidden = hidden;
  };
  const service: SoftKeyboard = {
    get isVisible() {
      return visible;
    },
    on: lists.on,
    off: lists.off,
    hide() {
      recorder.record('keyboard', 'hide', []);
      hide();
    },
    hideFormAccessoryBar: setBar('hideFormAccessoryBar'),
    hideKeyboardAccessoryBar: setBar('hideKeyboardAccessoryBar'),
  };
  return {
    service,
    show,
    hide,
    setHeights(portrait, landscape) {
      heights.portrait = portrait;
      heights.landscape = landscape;
    },
    orientationHeight,
    setAuto: (on) => void (auto = on),
    accessoryBarHidden: () => barHidden,
  };
}
