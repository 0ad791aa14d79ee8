// The simulated dynamic-links and install-attribution services. Links, conversion data and
// app-open attribution data are raised by the test surface; data raised before the app has
// started a service waits for it, as the platform keeps an install's data until it is asked.
import { logFormURL } from '../../core/log-form';
import type { AttributionService, DynamicLinkData, DynamicLinksService } from './bridge';
import { createListenerLists } from './events';
import type { SimRecorder } from './sim-record';

export interface SimLinks {
  readonly service: DynamicLinksService;
  /** The link that started the app (asked for once at start-up); null for none. */
  setStartLink(data: DynamicLinkData | null): void;
  /** A link opened while the app runs. */
  open(data: DynamicLinkData): void;
}

export function createSimLinks(recorder: SimRecorder, later: (fn: () => void) => void): SimLinks {
  const lists = createListenerLists<'link', DynamicLinkData>();
  let startLink: DynamicLinkData | null = null;
  return {
    service: {
      onDynamicLink: (fn) => lists.on('link', fn),
      getDynamicLink(ok) {
        recorder.record('links', 'getDynamicLink', []);
        const data = startLink ? { ...startLink } : null;
        later(() => ok(data));
      },
    },
    setStartLink(data) {
      startLink = data ? { ...data } : null;
    },
    open(data) {
      lists.emit('link', { ...data });
    },
  };
}

export interface SimAttribution {
  readonly service: AttributionService;
  /** Conversion data (JSON text) for the start call's answer. */
  conversion(text: string): void;
  /** App-open attribution data (JSON text). */
  appOpen(text: string): void;
  /** An error of the service, to the start call's or the app-open registration's error answer. */
  error(message: string, of: 'start' | 'appOpen'): void;
  started(): boolean;
}

type Answer = { ok: (text: string) => void; fail?: (err: unknown) => void };

export function createSimAttribution(recorder: SimRecorder, later: (fn: () => void) => void): SimAttribution {
  let start: Answer | null = null;
  let open: Answer | null = null;
  const waiting: { start: string[]; appOpen: string[] } = { start: [], appOpen: [] };
  const deliver = (to: Answer | null, list: string[], text: string) => {
    if (to) later(() => to.ok(text));
    else list.push(text);
  };
  return {
    service: {
      initSdk(options, ok, fail) {
        // the developer key is a secret: the record tells only whether one was given
        recorder.record('attribution', 'initSdk', [
          {
            devKey: options.devKey ? '(set)' : '',
            onInstallConversionDataListener: options.onInstallConversionDataListener,
          },
        ]);
        start = { ok, fail };
        if (options.onInstallConversionDataListener) for (const t of waiting.start.splice(0)) deliver(start, [], t);
      },
      registerOnAppOpenAttribution(ok, fail) {
        recorder.record('attribution', 'registerOnAppOpenAttribution', []);
        open = { ok, fail };
        for (const t of waiting.appOpen.splice(0)) deliver(open, [], t);
      },
      handleOpenUrl(url) {
        recorder.record('attribution', 'handleOpenUrl', [logFormURL(url)]);
      },
    },
    conversion: (text) => deliver(start, waiting.start, text),
    appOpen: (text) => deliver(open, waiting.appOpen, text),
    error(message, of) {
      const to = of === 'start' ? start : open;
      if (to?.fail) later(() => to.fail?.(new Error(message)));
    },
    started: () => start !== null,
  };
}
