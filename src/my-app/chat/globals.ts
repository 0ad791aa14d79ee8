// Page globals of chat and private messages.
import type { ActionSheetHandle, MessagebarHandle, MessagesHandle } from '../../platform/ui/ui';

declare global {
  var checkEmojis: (() => void) | undefined;
  var checkForChatContent: () => void;
  var in_chat: number;
  var in_chat_init: boolean;
  var in_chat_paused: boolean;
  var in_chat_visible: boolean | undefined;
}

// --- the message list ---

/** One message line of a room as the page and cache readers hand it over. */
export interface ChatMessageRecord {
  id: number;
  member_id: string | number;
  member_name: string;
  member_photo: string;
  member_badges?: string;
  /** Display markup (the receive conversion of the line's text). */
  message: string;
  dt: number;
  new?: boolean;
  cfg?: number;
}

/** One queued or shown message of the list. */
export interface ChatRenderItem {
  id: number;
  member_id: string;
  member_badges?: string;
  cfg: number;
  dt: number;
  text: string;
  type: 'sent' | 'received';
  avatar: true;
  mod: boolean;
  name?: string;
  day?: string;
  time?: string;
  reply?: boolean;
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
  message: string;
}

/** Likes read from pages: message id to [liker text, count by option]. */
export type PendingLikes = Record<string, [string, Record<string, number>]>;

/** A message list and the scroll area it sits in. */
export type MessageList = MessagesHandle & { remembered?: Element | null };

declare global {
  var chat_messages: MessageList | null;
  var pm_messages: MessageList | null;
  var open_chat_messages: number[];
  var open_chat_message_ids: Record<string, number[]>;
  var visible_chat_message_ids: Record<string, 1 | 2>;
  var chat_messages_pending: Array<ChatRenderItem | null>;
  var chat_messages_pending_len: number;
  var chat_replies_pending: Array<ChatRenderItem | null>;
  var chat_replies_pending_len: number;
  var chat_messages_to_game_pending: Array<ChatGameMessage | null>;
  var chat_messages_to_game_pending_len: number;
  var chat_last_msg: ChatRenderItem | null;
  var pending_commit_chat_messages: boolean;
  var pending_chat_bans: Record<string, 0 | 1> | false;
  var pending_chat_hides: Record<string, true> | false;
  var pending_chat_likes: PendingLikes | false;
  var open_chat_messages_max: number;
  var in_chat_enabled: boolean | undefined;
  var receiveChatMessage: (record: ChatMessageRecord) => false | void;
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

// --- moderation ---

/** A ban or mute between its prompts: member id, room id, message id and, after the reason prompt, the reason. */
export type PendingModeration = [memberId: string, room: number, messageId: number, reason?: string];

declare global {
  var pending_ban_member: PendingModeration | null;
  var pending_mute_member: PendingModeration | null;
  var isTeamChatMod: () => boolean;
  var modHideChatMessage: (messageId?: number) => void;
  var modBanMember: (memberId?: string) => void;
  var modMuteMember: (memberId?: string) => void;
  var banMember: (
    memberId?: unknown,
    room?: unknown,
    messageId?: unknown,
    reason?: string,
    days?: number,
    step?: number,
  ) => void;
  var muteMember: (
    memberId?: unknown,
    room?: unknown,
    messageId?: unknown,
    reason?: string,
    days?: number,
    step?: number,
  ) => void;
  var banMemberOnReason: (answer: string) => void;
  var banMemberOnExpires: (answer: string) => void;
  var muteMemberOnReason: (answer: string) => void;
  var muteMemberOnExpires: (answer: string) => void;
  var unBanMember: (memberId?: unknown, confirmed?: boolean) => void;
  var unMuteMember: (memberId?: unknown, confirmed?: boolean) => void;
  var processHideChatMessage: (reply: string | false) => void;
  var processClearChat: (reply: string | false) => void;
  var processBanMember: (reply: string | false) => void;
  var processMuteMember: (reply: string | false) => void;
  var processUnBanMember: (reply: string | false) => void;
  var processUnMuteMember: (reply: string | false) => void;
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

// --- quick chats ---

/** A quick chat as stored: [folder number (0 top level, decimal text allowed), composer text]; a plain string is the older form. */
export type QuickChat = [folder: number | string, text: string] | string;
export type QuickChatCallback = (text: string) => void;

declare global {
  var in_chat_favorites: boolean;
  var in_chat_favorites_closed: boolean;
  var in_chat_favorites_category: number;
  var pending_chat_favorites_action: string;
  var pending_chat_favorites_action_callback: QuickChatCallback | null;
  var addChatToFavorites: (bar?: MessagebarHandle | null) => void;
  var addModalInputToChatFavorite: () => void;
  var setModalInputToChatFavorite: (text: string) => void;
  var showChatFavorites: (target?: string, callback?: QuickChatCallback | null) => void;
  var hideChatFavorites: () => void;
  var onChatFavoritesOpen: () => void;
  var onChatFavoritesClose: () => void;
  var buildChatFavorites: () => void;
  var openChatFavoriteCategory: (slot: number) => void;
  var closeChatFavoriteCategory: () => void;
  var doChatFavoriteAction: (index: number, confirmed?: boolean) => void;
  var addChatFavoriteToCategory: (index: number) => void;
  var confirmAddChatFavoriteToCategory: (text: string) => void;
  var removeChatFavorite: (index: number) => void;
  var removeChatFavoriteCategory: (slot: number, confirmed?: boolean) => void;
  var clearChatFavorites: () => void;
  var sendDirectChatMessage: (target: string, text: string) => void;
  var processSendDirectChatMessage: (reply: string | false) => void;
}

// --- scrolling and tracking ---

declare global {
  var can_track_messages_on_scroll: boolean;
  var trackMessages: (list: MessageList | null | undefined) => void;
  var bringMessageInView: (list?: MessageList | null, unused?: unknown, scrollIfNone?: boolean) => boolean | void;
  var bringMessageInViewOrScroll: (list?: MessageList | null) => boolean | void;
  var scrollMessages: (list: MessageList | null | undefined) => void;
  var scrollChatMessagesImmediate: () => void;
  var layoutMessages: (list?: MessageList | null) => void;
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

// --- private messages ---

/** One conversation of the member's PM index, by partner id. */
export interface PMIndexEntry {
  name: string;
  photo: string;
  dt: number;
  msgs: number;
  new: boolean;
  blocked?: boolean;
  mdt?: number;
}

/** A PM line as read: the sender, its name, photo and badges, the display markup, the time. */
export interface PMRecord {
  sender: string;
  name: string;
  photo: string;
  badges?: string;
  message: string;
  dt: number;
}

/** One queued or shown bubble of the private-message list. */
export interface PMRenderItem {
  text: string;
  type: 'sent' | 'received';
  avatar: string;
  member_id: string;
  member_badges?: string;
  dt: number;
  name?: string;
  day?: string;
  time?: string;
}

declare global {
  var fetch_pm_delay: Record<string, number>;
  var pm_cache_pending: Record<string, boolean>;
  var fetchNewPrivateMessages: (me: unknown, other: unknown, force?: boolean) => void;
  var processPrivateMessages: (me: unknown, other: unknown, reply: string | false) => void;
  var checkPrivateMessage: (me: unknown, other: unknown) => { active: boolean; blocked: boolean };
  var sendPrivateMessage: (hideKeyboard?: boolean) => void;
  var processSendPrivateMessage: (reply: string | false) => void;
  var processInitPrivateMessage: (text: string | false) => void;
  var deletePrivateMessage: (other?: unknown, confirmed?: boolean) => void;
  var clearPrivateMessage: (confirmed?: boolean) => void;

  var in_pm: number | string;
  var in_pm_init: boolean;
  var in_pm_init_state: number;
  var in_pms: boolean;
  var show_pm_id: number | string;
  var pm_messages_pending: PMRenderItem[];
  var pm_messages_members_pending: Record<string, string>;
  var pm_last_msg: PMRenderItem | null;
  var pm_info_pending: boolean;
  var pending_commit_pm_messages: boolean;
  var pm_track_to: ReturnType<typeof setTimeout> | null;
  var showPrivateMessages: () => false;
  var loadPrivateMessages: () => void;
  var sortPrivateMessages: (a: { dt: number }, b: { dt: number }) => number;
  var sortBlocked: (a: { name: string }, b: { name: string }) => number;
  var showPrivateMessage: (partner?: unknown, record?: unknown) => false;
  var initPrivateMessage: (partner?: unknown, fresh?: boolean) => void;
  var receivePrivateMessage: (record: PMRecord) => void;
  var commitPrivateMessages: (opening?: boolean) => void;
  var onPMScroll: () => void;
  var buildPrivateMessageHTML: (item: PMRenderItem) => string;
  var scrollPrivateMessagesImmediate: () => void;
  var privateMessagesTouchStart: () => void;
  var privateMessagesTouchEnd: () => void;
  var privateMessagesScroll: () => void;
  var trackPrivateMessages: () => void;
  var blockMember: (member?: unknown, confirmed?: boolean) => void;
  var unBlockMember: (member?: unknown, confirmed?: boolean) => void;
  var processBlockMember: (reply: string | false) => void;
  var processUnBlockMember: (reply: string | false) => void;
}

export {};
