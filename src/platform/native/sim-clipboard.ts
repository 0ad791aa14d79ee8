// The simulated clipboard: it keeps the last text copied, records every copy and can be told
// to refuse the next ones, as a device whose clipboard plugin fails does.
import type { ClipboardService } from './bridge';
import type { SimRecorder } from './sim-record';

export interface SimClipboard {
  readonly service: ClipboardService;
  /** The text on the clipboard, or null while nothing was copied. */
  text(): string | null;
}

export function createSimClipboard(recorder: SimRecorder, later: (fn: () => void) => void): SimClipboard {
  let held: string | null = null;
  return {
    service: {
      copy(text, ok, fail) {
        const value = String(text);
        recorder.record('clipboard', 'copy', [value]);
        if (recorder.takeFailure('clipboard.copy') !== null) {
          later(() => fail?.(new Error('simulated clipboard failure')));
          return;
        }
        held = value;
        later(() => ok?.());
      },
    },
    text: () => held,
  };
}
