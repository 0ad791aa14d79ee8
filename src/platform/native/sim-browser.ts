// The simulated in-app browser: windows are records whose load-start and exit events the
// test surface fires, and whose script runs answer with a scripted result.
import type { BrowserEvent, BrowserEventName, BrowserRef, InAppBrowser } from './bridge';
import { logFormURL } from '../../core/log-form';
import type { SimRecorder } from './sim-record';
import { createListenerLists } from './events';

export interface SimBrowserWindow {
  readonly url: string;
  readonly target: string | undefined;
  readonly options: string | undefined;
  readonly closed: boolean;
}

export interface SimBrowser {
  readonly service: InAppBrowser;
  /** Every window opened, oldest first. */
  readonly windows: SimBrowserWindow[];
  /** Fires an event on the newest open window; false when none is open. */
  fire(name: BrowserEventName, url?: string): boolean;
  /** What the next script runs answer (one result per run; [null] until set). */
  setScriptResult(results: unknown[]): void;
}

export function createSimBrowser(recorder: SimRecorder, later: (fn: () => void) => void): SimBrowser {
  const windows: Array<SimBrowserWindow & { closed: boolean; ref: BrowserRef; emit(ev: BrowserEvent): void }> = [];
  let scriptResult: unknown[] = [null];

  const service: InAppBrowser = {
    open(url, target, options) {
      recorder.record('inAppBrowser', 'open', [logFormURL(url), target, options]);
      const lists = createListenerLists<BrowserEventName, BrowserEvent>();
      const ref: BrowserRef = {
        addEventListener: lists.on,
        removeEventListener: lists.off,
        close() {
          recorder.record('inAppBrowser', 'close', []);
          if (win.closed) return;
          win.closed = true;
          later(() => win.emit({ type: 'exit' }));
        },
        executeScript(details, cb) {
          recorder.record('inAppBrowser', 'executeScript', [{ ...details }]);
          if (win.closed) return;
          const results = [...scriptResult];
          later(() => cb?.(results));
        },
      };
      const win = {
        url,
        target,
        options,
        closed: false,
        ref,
        emit(ev: BrowserEvent) {
          lists.emit(ev.type, ev);
        },
      };
      windows.push(win);
      return ref;
    },
  };

  return {
    service,
    windows,
    fire(name, url) {
      const win = [...windows].reverse().find((w) => !w.closed);
      if (!win) return false;
      if (name === 'exit') win.closed = true;
      win.emit(name === 'exit' ? { type: name } : { type: name, url: url ?? win.url });
      return true;
    },
    setScriptResult(results) {
      scriptResult = [...results];
    },
  };
}
