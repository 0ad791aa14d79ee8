// The busy overlays (the modal preloader with a title, the indicator without) and the
// native alert. Overlays do not count: any number of shows is ended by one hide.
import { nativeBridge } from '../platform/native';
import type { MyApp } from '../platform/ui/ui';

// The UI kit is made at page load; before that (and in tests without it) these do nothing.
const kit = (): MyApp | undefined => globalThis.myApp as MyApp | undefined;

globalThis.showPreloader = function showPreloader(title?: string): void {
  const ui = kit();
  if (!ui) return;
  if (!ui.isPreloaderVisible()) {
    ui.showPreloader(title);
    return;
  }
  // Retitle only a title element that is there and shows something.
  if (ui.preloaderTitle()) ui.setPreloaderTitle(title || 'Loading');
};

globalThis.hidePreloader = function hidePreloader(immediately?: boolean): void {
  const ui = kit();
  if (!ui) return;
  ui.hidePreloader(immediately === true);
  ui.hideModalOverlay();
};

globalThis.showIndicator = function showIndicator(): void {
  const ui = kit();
  if (!ui || ui.isIndicatorVisible()) return;
  ui.showIndicator();
  ui.showModalOverlay();
};

globalThis.isIndicatorVisible = function isIndicatorVisible(): boolean {
  return kit()?.isIndicatorVisible() ?? false;
};

globalThis.hideIndicator = function hideIndicator(): void {
  const ui = kit();
  if (!ui) return;
  ui.hideIndicator();
  ui.hideModalOverlay();
};

globalThis.nativeAlert = function nativeAlert(message: string, title?: string, buttonLabel?: string): void {
  const dialogs = nativeBridge()?.dialogs;
  if (dialogs) {
    dialogs.alert(String(message), () => {}, title || 'Message', buttonLabel || 'Ok');
    return;
  }
  globalThis.alert?.(String(message));
};
