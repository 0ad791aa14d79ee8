// The simulated soft keyboard: shown with a height and hidden by the test surface (or by
// `hide`), announcing each change with its will- and did- events.
import type { KeyboardEventName, SoftKeyboard, SoftKeyboardEvent } from './bridge';
import { createListenerLists } from './events';
import type { SimRecorder } from './sim-record';

export interface SimKeyboard {
  readonly service: SoftKeyboard;
  show(height: number): void;
  hide(): void;
  /** The last setting of the form accessory bar (true: hidden), or null when never set. */
  accessoryBarHidden(): boolean | null;
}

export function createSimKeyboard(recorder: SimRecorder): SimKeyboard {
  const lists = createListenerLists<KeyboardEventName, SoftKeyboardEvent>();
  let visible = false;
  let barHidden: boolean | null = null;
  const emit = lists.emit;
  const show = (height: number) => {
    visible = true;
    emit('keyboardWillShow', { keyboardHeight: height });
    emit('keyboardDidShow', { keyboardHeight: height });
  };
  const hide = () => {
    if (!visible) return;
    visible = false;
    emit('keyboardWillHide', {});
    emit('keyboardDidHide', {});
  };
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
  return { service, show, hide, accessoryBarHidden: () => barHidden };
}
