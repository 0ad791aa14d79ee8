// What the chat list, its notices, the sending and the composer read of other parts of the
// page. Each may not exist yet, so every call through here is optional.
import type { ChatGameMessage } from './globals';

export interface ChatPeers {
  in_chat?: number;
  in_chat_init?: boolean;
  in_chat_enabled?: boolean;
  in_chat_flagged?: Record<string, [number, boolean]>;
  in_chat_paused?: boolean;
  in_low_power?: boolean;
  in_chat_idx?: number;
  in_photo_popup?: boolean;
  show_chat_pending?: boolean;
  team?: { members?: string } | null;
  getOpenActivity?: (depth?: number) => string;
  postGameMessage?: (message: ChatGameMessage) => boolean;
  processCheckForChatContent?: (reply: string | false, address?: string) => void;
  showChatWelcome?: (force?: boolean) => void;
  showProfile?: (memberId: string | number) => void;
  showMessageBadges?: (ev?: Event) => void;
  isTeamChatMod?: () => boolean;
  modHideChatMessage?: (id?: number) => void;
  modMuteMember?: (memberId?: string) => void;
  modBanMember?: (memberId?: string) => void;
  hideKeyboard?: () => void;
  hideKeyboardBar?: () => void;
  hideEmojiPicker?: (...args: unknown[]) => void;
  adjustEmojiPickerHeight?: (...args: unknown[]) => void;
  emoji_picker?: HTMLElement | null;
  pending_emoji_picker?: boolean;
  emoji_picker_closed?: boolean;
  photo_picker_as?: unknown;
  photo_picker_closed?: boolean;
  mpOpen?: (address: string) => void;
  portrait_no_keyboard_height?: number;
  portrait_keyboard_height?: number;
  landscape_keyboard_height?: number;
  showFavChatButtons?: (hasText: boolean) => void;
}

export const peers = globalThis as typeof globalThis & ChatPeers;

export function isMember(): boolean {
  return globalThis.session?.ok === true;
}

export function myId(): string {
  return String(globalThis.session?.member_id ?? '');
}

export function openActivity(): string {
  return peers.getOpenActivity?.() ?? '';
}

/** The game frame is there and on top, in a game room: its traffic may go to the game. */
export function gameOnTop(): boolean {
  return !!globalThis.game_iframe && (peers.in_chat ?? 0) >= app_meta.game_chat_base_id && openActivity() === 'game';
}

export function isAndroid(): boolean {
  return globalThis.nativePlatformID === 1 || globalThis.android === true;
}

/** One of the page's message elements by its message id (ids are whole numbers). */
export function messageElement(id: number | string, within: ParentNode = document): HTMLElement | null {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) return null;
  return within.querySelector<HTMLElement>('.message-' + n);
}
