// The page channel to the game frame: what goes around the lobby's direct path. Posts go only
// to the frame's own window, addressed to the app's own origin.
import type { FrameMessage } from './host-globals';

/** The frame's page, or null while there is no frame or its page cannot be reached. */
export function frameWindow(): (Window & Record<string, any>) | null {
  const frame = globalThis.game_iframe;
  return frame?.contentWindow ?? null;
}

/** Posts on the page channel to the frame's window; false without a frame. */
export function postOnChannel(message: FrameMessage): boolean {
  const win = frameWindow();
  if (!win) return false;
  win.postMessage(JSON.stringify(message), location.origin);
  return true;
}

/** A deep copy of the session, so the lobby never holds the app's own record. */
export function sessionCopy(withOwnPhoto = false): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(session ?? { ok: false })) as Record<string, unknown>;
  if (withOwnPhoto) copy.member_photo = globalThis.profile_photo_url;
  return copy;
}
