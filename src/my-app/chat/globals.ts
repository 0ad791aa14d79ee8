// Page globals of chat and private messages.
import type { ActionSheetHandle, MessagebarHandle, MessagesHandle } from '../../platform/ui/ui';

/**
 * The names are declared with var so that they type both globalThis.name and the bare name.
 * Nothing here creates a value: a bare read throws a ReferenceError until some module has assigned
 * the global, while a read through globalThis gives undefined.
 */
declare global {
  // May be undefined, so callers have to check before the call, as with the other function globals
  // typed this way.
  var checkEmojis: (() => void) | undefined;
  var checkForChatContent: () => void;
  // The room number. The list model compares it with app_meta.game_team_chat_base_id to choose how
  // many messages the list keeps.
  var in_chat: number;
  var in_chat_init: boolean;
  var in_chat_paused: boolean;
  var in_chat_visible: boolean | undefined;
}

// --- the message list ---

/** One message line of a room as the page and cache readers hand it over. */
export interface ChatMessageRecord {
  /**
   * Key of the bookkeeping maps below, and the number a reply names in its "[replyto:" prefix.
   */
  id: number;
  /**
   * Comes as text or number; the list model turns it into a string before it compares it or uses
   * it as a key.
   */
  member_id: string | number;
  member_name: string;
  member_photo: string;
  /**
   * Decimal digits of a bit field that can be wider than 32 bits, hence text: bitwise operators on
   * a number would lose the upper bits.
   */
  member_badges?: string;
  /** Display markup (the receive conversion of the line's text). */
  message: string;
  /**
   * Seconds, not milliseconds: the list model multiplies by 1000 to build a Date and compares
   * differences with a 60 second gap.
   */
  dt: number;
  /**
   * Without this flag a record is only listed; reply notices and forwarding to the game both
   * require it.
   */
  new?: boolean;
  /**
   * Bit flags, taken as 0 when absent. On a new reply from someone else, bit value 4 selects the
   * game queue instead of the reply notice.
   */
  cfg?: number;
}

/** One queued or shown message of the list. */
export interface ChatRenderItem {
  id: number;
  member_id: string;
  member_badges?: string;
  cfg: number;
  dt: number;
  /**
   * For a reply this is the text after the "[replyto:n]" prefix; otherwise it is the record's
   * message unchanged.
   */
  text: string;
  /**
   * "sent" requires that the viewer is a member and that the author id equals the viewer's own.
   */
  type: 'sent' | 'received';
  avatar: true;
  /**
   * Describes the viewer, not the author: true when a moderator looks at somebody else's message.
   */
  mod: boolean;
  /**
   * Finished markup, with the name already escaped and any badge strip added. Left undefined when
   * the message continues the same author's run.
   */
  name?: string;
  /**
   * Set together with time, or not at all; undefined means the message stands under the date
   * header already open.
   */
  day?: string;
  time?: string;
  reply?: boolean;
  /**
   * Id of the message answered directly, which may itself be a reply. Set together with reply.
   */
  reply_to?: number;
}

/** A "chat_message" frame message for the game. */
export interface ChatGameMessage {
  type: 'chat_message';
  id: number;
  member_id: string;
  member_name: string;
  member_photo: string;
  member_badges?: string;
  /**
   * A forwarded reply arrives here without its prefix, so the game can't tell from this text which
   * message it answers.
   */
  message: string;
}

/** Likes read from pages: message id to [liker text, count by option]. */
export type PendingLikes = Record<string, [string, Record<string, number>]>;

/** A message list and the scroll area it sits in. */
export type MessageList = MessagesHandle & { remembered?: Element | null };

declare global {
  // While this is null a commit leaves the queues as they are, so messages received early wait for
  // the list.
  var chat_messages: MessageList | null;
  var pm_messages: MessageList | null;
  // Ids of top-level messages in order of arrival, oldest first. Replies aren't entered, so they
  // don't count towards the size limit.
  var open_chat_messages: number[];
  // Maps each accepted message, replies included, to the ids of its direct replies. A reply is
  // accepted only if its parent has a key here, even with an empty array.
  var open_chat_message_ids: Record<string, number[]>;
  // 1 marks a message inserted at top level, 2 one inserted as a reply; no entry means it isn't in
  // the list yet. The value decides where answers to it are placed.
  var visible_chat_message_ids: Record<string, 1 | 2>;
  // Only the first chat_messages_pending_len slots count. Slots are reused, and a null among them
  // is a message withdrawn before it was shown, so every reader has to skip nulls.
  var chat_messages_pending: Array<ChatRenderItem | null>;
  var chat_messages_pending_len: number;
  // Kept apart from top-level items because a reply can be placed only once its parent's markup
  // stands in the list.
  var chat_replies_pending: Array<ChatRenderItem | null>;
  var chat_replies_pending_len: number;
  var chat_messages_to_game_pending: Array<ChatGameMessage | null>;
  var chat_messages_to_game_pending_len: number;
  // The last top-level message received, against which the next one is grouped. Replies leave it
  // alone.
  var chat_last_msg: ChatRenderItem | null;
  // Set when a commit is held back because the keyboard is up; the queued items stay where they
  // are.
  var pending_commit_chat_messages: boolean;
  // false stands for nothing pending, as for hides and likes below; cleaning the room's list puts
  // all three back to false.
  var pending_chat_bans: Record<string, 0 | 1> | false;
  var pending_chat_hides: Record<string, true> | false;
  var pending_chat_likes: PendingLikes | false;
  // A base value, not the limit itself: the list model scales it by 0.5 or by 6, so 100 gives 50
  // or 600 messages.
  var open_chat_messages_max: number;
  var in_chat_enabled: boolean | undefined;
  // Returns false only for a blocked author. A reply whose parent is unknown is dropped too, yet
  // gives undefined like an accepted message.
  var receiveChatMessage: (record: ChatMessageRecord) => false | void;
  // Both flags get past the keyboard hold, but only initial also forces the scroll to the end;
  // with own the list follows just when it was already near the end.
  var commitChatMessages: (initial?: boolean, own?: boolean, unused?: unknown) => void;
  var cleanMessages: (list: MessageList | null | undefined) => void;
  var clearPendingChat: () => void;
  var optimizePendingChat: () => void;
  var purgeOpenChatMessageIds: (id: number) => void;
  var getMessageBadges: (memberId: string | number, badges: string | undefined) => string;
}

// --- rendering and notices ---

export interface LikeOption {
  symbol: string;
  chip: string;
  label?: string;
  inRow: boolean;
}

declare global {
  var message_like_options: Record<string, LikeOption>;
  var chat_notify_reply_queue: Array<[number, string, number]>;
  var chat_visible: boolean;
  var skip_unhighlight_message: boolean;
  var pending_flash_chat_message_id: number | string;
  // Commits pass true for replies and false for top-level items, and insert the returned string as
  // markup.
  var buildChatMessageHTML: (item: ChatRenderItem | null | undefined, asReply?: boolean) => string;
  var addChatLikes: (id: number | string, counts: Record<string, number>, likers: string) => number;
  var showChatNotifyReply: (replyId: number, replierId: string, parentId: number) => void;
  var showNextChatNotifyReply: () => void;
  var hideChatNotifyReply: (notice: HTMLElement) => void;
  var hiddenChatNotifyReply: (notice: HTMLElement) => void;
  var hideChatNotifyReplyImmediate: () => void;
  var showChatNotifyLike: (option: number | string, id: number | string, liker: string, isNew: boolean) => void;
  var hideChatNotifyLike: (chip: HTMLElement) => void;
  var hiddenChatNotifyLike: (chip: HTMLElement) => void;
  var highlightMessage: (id: number | string, colour?: string) => void;
  var unhighlightMessage: (id: number | string) => void;
  var flashChatMessage: (id: number | string, bring?: boolean, colour?: string) => void;
  // Runs at the end of each commit, even when the queues were empty or held back.
  var flashPendingChatMessage: () => void;
  var chatIsVisible: (shown: boolean) => void;
}

// --- sending and message actions ---

declare global {
  var in_chat_send: number | false;
  var chat_last_msg_sent: { room: number; text: string; until: number } | null;
  var hide_keyboard_on_send: boolean;
  var in_chat_message_reply: number;
  var on_cmm_member_id: string;
  var on_cmm_message_id: number;
  var cmm_as: ActionSheetHandle | null;
  var cmm_as_opened: boolean;
  var on_cmm_like_pending: boolean;
  var on_cmm_flag_pending: boolean;
  var on_cmm_flag_message_id: number;
  var pending_cmm_message_id: number;
  var pending_cmm_message_time: number;
  var sendChatMessage: (hideKeyboard?: boolean) => void;
  // The reply can be false as well as text. An empty string is falsy too, so only a strict
  // comparison tells the two apart.
  var processSendChatMessage: (reply: string | false) => void;
  var finishChatSend: (keep?: boolean) => void;
  var prepareSendMessage: (text: string) => string;
  var clearMessagebar: (bar: MessagebarHandle | null | undefined) => void;
  var sCMM: (el: HTMLElement, memberId: string, messageId: number, ev?: Event) => void;
  var closeCMM: () => void;
  var sTSMM: (messageId: number) => void;
  var stopEventPropogation: (ev?: Event | null) => void;
  var canLikeCM: () => boolean;
  var likeCM: (option: number, confirmed?: boolean) => void;
  var processLikeCM: (reply: string | false) => void;
  var canFlagCM: () => boolean;
  var flagCM: () => void;
  var _flagCM: (confirmed?: boolean) => void;
  var getMessageDetails: (id: number) => { member_id: string; message: string } | false;
  var processFlagCM: (reply: string | false) => void;
  var canReplyCM: () => boolean;
  var replyToCM: () => void;
  var confirmHideReplyToCM: () => void;
  var hideReplyToCM: (keep?: boolean) => void;
  var profileCM: () => void;
}

// --- the composer ---

export type ComposerView = HTMLElement & { _disabled?: boolean; syncTextarea?: (force?: boolean) => void };

declare global {
  var chat_messagebar: MessagebarHandle | null;
  var pm_messagebar: MessagebarHandle | null;
  var ignore_chat_view_sync: boolean;
  var ignore_chat_textarea_sync: boolean;
  var ignore_pm_view_sync: boolean;
  var ignore_pm_textarea_sync: boolean;
  var last_focus_range: Range | null;
  var in_chat_hold_focus: boolean;
  var in_pm_hold_focus: boolean;
  var in_chat_hold_blur: boolean;
  var in_pm_hold_blur: boolean;
  var in_chat_scrolled: boolean;
  var in_pm_scrolled: boolean;
  var in_chat_skip_focus_end: boolean;
  var sent_clicked: boolean;
  var syncChatView: (force?: boolean) => void;
  var syncPMView: (force?: boolean) => void;
  var syncChatTextarea: (force?: boolean) => void;
  var syncPMTextarea: (force?: boolean) => void;
  var insertText: (target: HTMLElement | null, text: string, markup: string) => void;
  var prependText: (target: HTMLElement | null, text: string, markup: string) => void;
  var pasteText: (ev?: ClipboardEvent | Event) => void;
  var processReceiveMessage: (wire: string, plain?: boolean) => string;
  var processSendMessage: (text: string) => string;
  var adjustMessagebarAccessories: (bar: MessagebarHandle | null | undefined) => void;
  var focusInput: (el: HTMLElement | string | null | undefined) => void;
  var blurInput: (el: HTMLElement | string | null | undefined) => void;
  var saveSelection: () => void;
  var restoreSelection: () => void;
  var monitorSelection: () => void;
  var chatHoldFocus: () => void;
  var pmHoldFocus: () => void;
  var chatHoldFocusEnd: () => void;
  var pmHoldFocusEnd: () => void;
}

// --- scrolling and tracking ---

declare global {
  var can_track_messages_on_scroll: boolean;
  var trackMessages: (list: MessageList | null | undefined) => void;
  // After a commit that doesn't follow the end, this is called at once and again 250 ms later if
  // the keyboard is up or the message is the member's own.
  var bringMessageInView: (list?: MessageList | null, unused?: unknown, scrollIfNone?: boolean) => boolean | void;
  var bringMessageInViewOrScroll: (list?: MessageList | null) => boolean | void;
  var scrollMessages: (list: MessageList | null | undefined) => void;
  var scrollChatMessagesImmediate: () => void;
  var layoutMessages: (list?: MessageList | null) => void;
  // Becomes the scroll area's onscroll handler when the notice of new messages is shown.
  var onChatScroll: () => void;
  var chatMessagesTouchStart: () => void;
  var chatMessagesTouchEnd: () => void;
  var chatMessagesScroll: () => void;
  var trackChatMessages: () => void;
}

// --- room index poll and page sync ---

declare global {
  var in_chat_in: number;
  var in_chat_idx: number;
  // Both 0 and false are falsy, so code that must tell them apart needs a strict comparison.
  var in_chat_idx_pending: number | false;
  var in_chat_upd_idx: number;
  var in_chat_upd_idx_pending: number | false;
  var in_chat_pages_processed: Record<string, number>;
  var fetch_chat_content_id: number;
  var checking_for_chat_content: boolean;
  var fetching_chat_content: boolean;
  var pending_fetch_chat_content: boolean;
  var my_chat_msg_ids: Record<string, true>;
  var in_chat_flagged: Record<string, [number, boolean]>;
  var in_chat_welcome: string;
  var chat_cache_pending: Record<string, true>;
  var in_low_power: boolean;
  var processCheckForChatContent: (reply: string | false, address?: string) => void;
  var fetchChatContent: () => boolean | void;
  var processChatContent: (text: string | false, address?: string) => void;
  var resetChatCheckFrq: () => void;
  var setLowPower: (on: boolean) => void;
}

// --- room entry ---

declare global {
  var in_chat_init_state: number;
  var in_chat_init_break: number;
  var pending_init_chat: number;
  var show_chat_pending: boolean;
  var show_chat_id: number;
  var in_chat_title: string;
  var in_chat_peak: boolean;
  var in_chat_welcomed: Record<string, string>;
  var in_chat_welcoming: boolean;
  var chat_disabled: boolean;
  var chat_disabled_msg: string;
  var chat_member_photos: Record<string, unknown>;
  var showChat: (room?: number | string, title?: unknown, peak?: unknown) => false;
  var initChat: (room?: unknown, fresh?: boolean) => void;
  var processInitChat: (text: string | false, fromEntry?: boolean) => void;
  var showChatWelcome: (force?: boolean) => void;
  var clearChat: (confirmed?: boolean) => void;
  var restoreChat: (confirmed?: boolean) => void;
  var showModChat: () => void;
  var showTeamOwnerChat: () => void;
  var showSupportChat: () => void;
  var showBetaChat: () => void;
  var showPatronChat: () => void;
  var playChatHelpVideo: (() => void) | undefined;
  var modClearChat: (() => void) | undefined;
  var showPrivateMessage: ((memberId?: unknown, record?: unknown) => void) | undefined;
}

// --- who's on ---

declare global {
  var updateChatWhosOn: () => void;
  var processChatOnContent: (text: string | false, address?: string) => void;
  var hideChatLeft: () => void;
  var hideChatJoin: () => void;
  var clearChatLeft: () => void;
  var clearChatJoin: () => void;
  var showWhosOn: (kind?: unknown, room?: unknown) => void;
  var resetWhosOn: () => void;
  var fetchWhosOn: () => void;
  var loadMoreWhosOn: () => void;
  var processWhosOn: (reply?: unknown) => void;
}

/**
 * A declare global block is allowed only in a module, and a top-level import or export is what
 * makes a file one.
 */
export {};
