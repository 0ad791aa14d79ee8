// What the app page does around the game frame beside the messages: the app's own views under
// it, and the device services that the frame's showing and restarting use where the device has them.
import { nativeBridge } from '../../platform/native';

/** Device services beyond the bridge's common interface, each used only where it exists. */
interface FrameServices {
  keepAwake?: { keepAwake(): void; allowSleepAgain(): void };
  webViewControl?: { clearCache(): void; clearHistory(): void };
}

function services(): FrameServices {
  return (nativeBridge() ?? {}) as FrameServices;
}

/** The app's views under the game frame: the home screen. */
export function showAppViews(shown: boolean): void {
  const home = document.getElementById('cvl_home');
  if (home) home.hidden = !shown;
}

/** Keeps the screen awake while the game is shown, or lets it sleep again. */
export function keepAwake(on: boolean): void {
  const service = services().keepAwake;
  if (on) service?.keepAwake();
  else service?.allowSleepAgain();
}

/** Clears the web view's cache and navigation history where the device lets the app. */
export function clearWebView(): void {
  const control = services().webViewControl;
  control?.clearCache();
  control?.clearHistory();
}
