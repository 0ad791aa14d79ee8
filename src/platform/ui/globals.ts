// Page globals of the UI-kit layer.
import type { MyApp } from './ui';

declare global {
  /** The app object of the UI kit: every screen's alerts, busy overlays, popups and
   * popovers go through it. Made at page load by `createMyApp`. */
  var myApp: MyApp;
}

export {};
