// Page globals of the app page's side of the game frame.
declare global {
  var game_iframe:
    (HTMLIFrameElement & { ready?: boolean; contentWindow: (Window & Record<string, any>) | null }) | null | undefined;
  var in_game: boolean | undefined;
  var postGameMessage: ((message: { cmd: string; [field: string]: unknown }) => void) | undefined;
  var onMessage: ((ev: MessageEvent) => void) | undefined;
  var patchGame: (() => void) | undefined;
}
export {};
