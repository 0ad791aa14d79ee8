// Steps shared by the notification handler and the deep links when they open a screen.

const peers = globalThis as typeof globalThis & {
  youtube_player_fullscreen?: boolean;
  pauseYoutube?: () => void;
  checkForContent?: () => void;
  showVideos?: () => void;
};

/** Opens the videos popup with a fresh list, or the bare popup while there is no list to build. */
export function openVideos(): void {
  if (typeof peers.showVideos === 'function') peers.showVideos();
  else showPopup('videos');
}

/** Pauses the video player unless it plays full screen. */
export function pauseVideoUnlessFull(): void {
  if (!peers.youtube_player_fullscreen) peers.pauseYoutube?.();
}

/** Shows the preloader, leaves the item waiting for its content kind and asks for a content check. */
export function waitFor(field: string, id: unknown): void {
  showPreloader();
  app_meta[field] = id;
  peers.checkForContent?.();
}
