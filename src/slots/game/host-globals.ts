// Page globals of the app page's side of the game frame.

/** A frame message: a `cmd` name and the fields that message carries. */
export interface FrameMessage {
  cmd: string;
  [field: string]: unknown;
}

/** The game frame element with the app's own record of it. */
export type GameFrame = HTMLIFrameElement & {
  /** The lobby has reported "game_ready". */
  ready?: boolean;
  /** A game section asked for before the frame was ready, and its argument; false when none. */
  section?: unknown;
  section_ex1?: unknown;
  contentWindow: (Window & Record<string, any>) | null;
};

declare global {
  var game_iframe: GameFrame | null | undefined;
  /** The game frame is shown. */
  var in_game: boolean | undefined;
  /** The lobby has the video panel shown. */
  var game_video_on: boolean;
  /** The arguments of an `openGame` put off while the soft keyboard was up; false when none. */
  var open_game_on_keyboard_hidden: [unknown, unknown, unknown] | false;
  /** The member id of the last `sendCoins`. */
  var send_coins_id: number | string | false;
  /** Sends a frame message; true when the frame's game took it (directly or on the channel). */
  var postGameMessage: (message: FrameMessage) => boolean;
  var sendGameCredits: () => void;
  var sendGameReceiveCoins: () => void;
  var sendGameReceiveGifts: () => void;
  var onMessage: (ev: MessageEvent) => void;
  var openGame: (section?: unknown, ex1?: unknown, lock?: unknown) => void;
  var showGame: () => void;
  var hideGame: () => void;
  var restartGame: (step?: number) => void;
  var sendCoins: (memberId?: number | string) => void;
  var checkGameReady: (start?: boolean) => boolean | void;
  var pauseGame: () => void;
  var resumeGame: () => void;
  var setGameLowPower: () => void;
  var closeGame: () => void;
  var patchGame: (() => void) | undefined;
}
export {};
