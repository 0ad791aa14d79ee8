// Page globals of the game frame's side of the game: the game shell class and its window-level
// helpers, the loader lines, the frame page's start-up functions and what the downloaded lobby
// offers the page. The engine's own globals are typed in ../game_engine/globals.ts.

import type { Game as GameClass } from './shell';

/** A frame message: a record with the message name in `cmd` and its fields. */
export interface FrameMessage {
  cmd: string;
  [field: string]: unknown;
}

declare global {
  var Game: typeof GameClass;
  /** Constants for the downloaded code: tooltip bits and a colour table. */
  var CONSTANTS: { tooltips: number[]; colors: string[] };
  var returnTrue: () => true;
  var getStored: (name: string) => unknown;
  var setStored: (name: string, value: unknown) => void;
  var convertStored: () => void;
  var onHandleError: (error?: unknown, category?: string, message?: string) => void;

  /** Loader lines: the intro screen's, or the game shell's hooks on a page without one. */
  var setIntroLoaderTitle: ((text: string) => void) | undefined;
  var setIntroLoaderProgress: ((text: string) => void) | undefined;
  var closeIntroScreen: (() => void) | undefined;
  var initCoinDrop: (() => void) | undefined;

  // --- the intro screen ---
  var intro_animator: import('./intro-animator').INTROAnimator | null;
  var INTROAnimator: typeof import('./intro-animator').INTROAnimator;
  var intro_canvas: any;
  var intro_canvas_context: any;
  var intro_loader_title: string;
  var intro_loader_progress: string;
  var intro_message_idx: number | undefined;
  var close_intro_screen_state: number | undefined;
  var font_scale: number | undefined;
  var intro_is_touch: boolean | undefined;
  var intro_is_native: boolean | undefined;
  var buildIntroScreen: () => string;
  var introResize: () => void;
  var rotateIntroMessage: () => void;
  var detectNativeFontScaling: () => void;
  var intro_render: () => void;
  var introScreenClosed: () => void;

  // --- the coin drop ---
  var setUpCoinDrop: () => void;
  var dropCoin: (index?: number) => void;
  var coinDone: (index: number) => void;
  var introCoinPress: (x: number, y: number) => void;
  var introTouchStart: (ev: any) => false;
  var introMouseDown: (ev: any) => false;
  var coinClicked: (index: number) => void;
  var getPrettyNumber: (n: number | string) => string;
  /** Why the lobby loader last decided to download. */
  var ll_download_reason: string | undefined;

  /** The frame page's load handler and its listener of the engine's start-up. */
  var init: () => void;
  var gameready: () => void;
  /** Test pages only. */
  var ensure_local: (() => void) | undefined;
  var test_local_game: ((machineId?: string | number, title?: string) => void) | undefined;

  /** Offered by the downloaded lobby. */
  var Members_Dialog: any;
  var Machine: { revision?: unknown; state?: unknown } | undefined;
  var dialog_canvas: unknown;
  var app_version: string | undefined;
}
export {};
