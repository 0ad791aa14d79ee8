// The simulated intents and URL-scheme opens. An intent or an address that arrives before the
// app is listening waits, as the platform keeps the one that launched the app: the launch
// intent is what `getIntent` answers, and an opened address is handed to the page's
// `handleOpenURL` once the device is ready and the page has defined it.
import type { IntentData, IntentService } from './bridge';
import { createListenerLists } from './events';
import type { SimRecorder } from './sim-record';
import { logFormURL } from '../../core/log-form';

const HANDLER_WAIT_MS = 100;
const HANDLER_WAIT_TRIES = 50;

export interface SimIntents {
  readonly service: IntentService;
  /** The intent that starts the app (answered to `getIntent`). */
  setLaunchIntent(intent: IntentData | null): void;
  /** An intent reaching the app: to its listeners, or kept until one is added. */
  intent(intent: IntentData): void;
  /** The app is opened through its URL scheme with this address. */
  openURL(url: string): void;
  /** Called once the device is ready: addresses kept until then are delivered. */
  deviceReady(): void;
}

export function createSimIntents(
  recorder: SimRecorder,
  later: (fn: () => void) => void,
  page: () => ((url: string) => void) | undefined,
  wait: (fn: () => void, ms: number) => void,
): SimIntents {
  const lists = createListenerLists<'intent', IntentData>();
  let launch: IntentData | null = null;
  let listening = false;
  const waitingIntents: IntentData[] = [];
  const waitingUrls: string[] = [];
  let ready = false;

  const deliverUrls = () => {
    const open = page();
    if (!ready || typeof open !== 'function') return;
    for (const url of waitingUrls.splice(0)) later(() => open(url));
  };

  return {
    service: {
      getIntent(ok) {
        recorder.record('intents', 'getIntent', []);
        const i = launch ? { ...launch } : { action: 'android.intent.action.MAIN' };
        later(() => ok(i));
      },
      onIntent(fn) {
        recorder.record('intents', 'onIntent', []);
        lists.on('intent', fn);
        listening = true;
        for (const i of waitingIntents.splice(0)) later(() => lists.emit('intent', i));
      },
    },
    setLaunchIntent(intent) {
      launch = intent ? { ...intent } : null;
    },
    intent(intent) {
      recorder.record('intents', 'intent', [{ ...intent, data: logFormURL(String(intent.data ?? '')) }]);
      if (listening) lists.emit('intent', { ...intent });
      else waitingIntents.push({ ...intent });
    },
    openURL(url) {
      recorder.record('intents', 'openURL', [logFormURL(url)]);
      waitingUrls.push(url);
      deliverUrls();
    },
    deviceReady() {
      ready = true;
      // the page may define its handler later than device ready: look again for a while
      let tries = HANDLER_WAIT_TRIES;
      const attempt = () => {
        deliverUrls();
        if (waitingUrls.length > 0 && --tries > 0) wait(attempt, HANDLER_WAIT_MS);
      };
      attempt();
    },
  };
}
