// The simulated native dialogs: an alert stays up until the test surface dismisses it.
import type { NativeDialogs } from './bridge';
import type { SimRecorder } from './sim-record';

export interface SimDialog {
  message: string;
  title: string | undefined;
  buttonName: string | undefined;
}

export interface SimDialogs {
  readonly service: NativeDialogs;
  /** Alerts still up, oldest first. */
  pending(): SimDialog[];
  /** Presses the button of the oldest alert (its callback runs); false when none is up. */
  dismiss(): boolean;
}

export function createSimDialogs(recorder: SimRecorder): SimDialogs {
  const up: Array<SimDialog & { callback?: () => void }> = [];
  return {
    service: {
      alert(message, callback, title, buttonName) {
        recorder.record('dialogs', 'alert', [message, title, buttonName]);
        up.push({ message: String(message), title, buttonName, callback });
      },
    },
    pending: () => up.map(({ message, title, buttonName }) => ({ message, title, buttonName })),
    dismiss() {
      const d = up.shift();
      if (!d) return false;
      d.callback?.();
      return true;
    },
  };
}
