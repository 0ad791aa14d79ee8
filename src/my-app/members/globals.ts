// Page globals of members and social.
import type { MemberVerdict } from './commands';

/**
 * A follow-up to run later, or null when there is none, so a holder has to test the slot before
 * calling it.
 */
type Action = (() => void) | null;
/**
 * `false` is a separate outcome from the empty string, yet both are falsy; compare with `===
 * false` where an empty reply has to be told from no text at all.
 */
type Reply = string | false;

/** A room's five message indices and its transcript text. */
export type BackupRoom = [number, number, number, number, number, string];

/** What a backup holds: the member, the private messages (index, transcripts), the rooms, the quick chats. */
export interface BackupRecord {
  mid: number;
  pm: [Record<string, any>, Record<string, string>];
  /**
   * Keys are strings even for numeric room ids, since object keys are. Each room is a tuple, so
   * the five numbers have to come before the transcript; `room[5]` is the text.
   */
  c: Record<string, BackupRoom>;
  cf: [unknown[], unknown[]];
}

/** The social network's login response as the app keeps it. */
export interface SocialLogin {
  userID: string;
  accessToken?: string;
  signedRequest?: string;
  /** The phone's plugin: the access token is the credential. */
  useAccessToken?: boolean;
  /** The credential text sent to the app server ("fb=1..." or "fb=0..."); never logged. */
  authQuery?: string;
  /**
   * Lets the response keep fields not named here. The price is that a misspelled field name still
   * compiles and reads as `unknown` instead of being reported.
   */
  [field: string]: unknown;
}

/**
 * These declarations emit no code. A name exists at run time only after some module assigns it,
 * and calling it earlier throws although the compiler accepts the call. They are `var` because
 * only `var` also types the name as a property of `globalThis`, as in `globalThis.showHelp = ...`.
 */
declare global {
  // --- session, roles and the member-action gate ---
  var processLogin: (reply: Reply) => void;
  var onLogin: () => void;
  /** Ends the session: `silent` skips the token clearing and the alert; `keepSocial` keeps the social session. */
  var goLogout: (silent?: boolean, keepSocial?: boolean) => void;
  /** The session check's reply; `from` is the address the request went to. */
  var processCheckSession: (reply: Reply, from?: string) => void;
  var onGetToken: (token: string) => void;
  var processUpdateToken: (reply: Reply) => void;
  var isAdmin: () => boolean;
  var isMod: () => boolean;
  var isCVL: () => boolean;
  var isAmbassador: () => boolean;
  // Accepts an id as number or text, so an implementation that compares ids has to bring both to
  // one form: 12 === '12' is false.
  var isMemberMod: (memberId: number | string) => boolean;
  // Returns a number, unlike the role checks around it. Zero is falsy, so a plain truth test
  // works, but `=== true` never matches.
  var isPatron: () => number;
  var checkMember: (kind: string) => MemberVerdict;
  /** The login reply's `dl` mark, read by the social-network link. */
  var direct_login: boolean;
  /** The address of the member's own photo as last loaded ("" for the default picture). */
  var profile_photo_url: string;

  // --- login, sign-up and account forms ---
  var login_callback: Action;
  var signup_callback: Action;
  // May be undefined because `showMiniLogin` can be called without a title; the remembered text,
  // name, password and email are plain strings and cannot record that an argument was left out.
  var last_mini_login_title: string | undefined;
  var last_mini_login_text: string;
  var last_mini_login_name: string;
  var last_mini_login_password: string;
  var last_mini_login_callback: Action;
  var last_mini_login_email: string;
  var mini_login: { close(): void } | null;
  var go_patreon_cnf: boolean;
  var showLogin: (action?: Action) => void;
  var goLogin: () => void;
  /** `focus` names the field to focus once the modal is shown (after a refused check). */
  var showMiniLogin: (
    title?: string,
    text?: string,
    name?: string,
    action?: Action,
    focus?: 'name' | 'password',
  ) => void;
  var goMiniLogin: () => void;
  var processMiniLogin: (reply: Reply) => void;
  var closeMiniLogin: () => void;
  var showSignup: (action?: Action) => void;
  var getSignupPhoto: (source: string) => void;
  var goSignup: () => void;
  var processSignup: (reply: Reply) => void;
  var showChangePassword: () => void;
  var goChangePassword: () => void;
  var processChangePassword: (reply: Reply) => void;
  var goForgotPassword: (email?: string) => void;
  var processForgotPassword: (reply: Reply) => void;
  // The password is optional: the help screen's Delete Account row calls this with no argument, as
  // the help test records.
  var goDeleteAccount: (password?: string) => void;
  var processDeleteAccount: (reply: Reply) => void;
  var resendVerification: () => void;
  var processResendVerification: (reply: Reply) => void;
  var closeModal: () => void;
  var goForum: () => void;
  var goForumProfile: () => void;
  var goForumProfileContent: (memberId: number | string) => void;
  // Takes a second, required argument, so it cannot be handed over as a plain one-argument reply
  // callback; wrap it in a closure that carries the redirect.
  var processSession: (reply: Reply, redirect: string) => void;
  var goPatreon: () => void;

  // --- friends data and actions ---
  var add_friend_id: number;
  var approve_friend_id: number;
  var decline_friend_id: number;
  var remove_friend_id: number;
  var friend_info_id: number;
  var parseFriends: (text: unknown) => boolean;
  var processLoadFriends: (text: unknown) => void;
  var processLoadFriendsMD5: (text: unknown) => void;
  var isFriend: (memberId: unknown) => boolean;
  var showFriendInfo: (memberId?: unknown) => void;
  var addFriend: (memberId?: unknown) => void;
  var approveFriend: (memberId?: unknown) => void;
  // Both arguments are optional but positional: to pass `confirmed` without an id, write
  // `declineFriend(undefined, true)`. `removeFriend` has the same shape, while `declineAllFriends`
  // takes `confirmed` first.
  var declineFriend: (memberId?: unknown, confirmed?: boolean) => void;
  var removeFriend: (memberId?: unknown, confirmed?: boolean) => void;
  var approveAllFriends: () => void;
  var declineAllFriends: (confirmed?: boolean) => void;
  var processAddFriend: (reply: Reply) => void;
  var processApproveFriend: (reply: Reply) => void;
  var processDeclineFriend: (reply: Reply) => void;
  var processRemoveFriend: (reply: Reply) => void;
  var processApproveAllFriends: (reply: Reply) => void;
  var processDeclineAllFriends: (reply: Reply) => void;
  var onFriendsUpdated: () => void;

  // --- friends popup and referrals ---
  var on_friends_pending: number;
  // An empty search text and `false` are different states that both test as falsy; only `===
  // false` tells no search from a search with nothing typed.
  var friends_in_search: string | false;
  var loadmorefriends_to: ReturnType<typeof setTimeout> | null;
  var ignore_swipeout: boolean;
  // The literal return type `false` lets an inline click handler use `return showFriends()` to
  // cancel the link's default action; an implementation that returns nothing does not fit the
  // type.
  var showFriends: (tab?: unknown) => false;
  var showInvite: () => false;
  var showReferrals: () => false;
  var showFacebookFriends: () => false;
  var setFriendsTab: (tab: unknown) => void;
  var resetFriends: () => void;
  var loadMoreFriends: () => void;
  var loadMoreReferrals: () => void;
  var loadReferrals: () => void;
  var parseReferrals: (reply: Reply) => void;
  var checkFriendsLists: () => void;
  // Has the shape `Array.prototype.sort` wants: negative puts `a` first, positive puts `b` first,
  // and 0 or NaN keeps their order. `dt` here and `name` in the next one may be missing and are
  // untyped, so an implementation has to convert them before comparing.
  var sortFriendsByDate: (a: { dt?: unknown }, b: { dt?: unknown }) => number;
  var sortFriendsByName: (a: { name?: unknown }, b: { name?: unknown }) => number;
  var setFriendsScroll: (position: number) => void;
  var onFriendsSearch: (bar: { query: string }) => void;
  var onFriendsSearchEnable: (bar: { query: string }) => void;
  var onFriendsSearchClear: (bar?: { query: string }) => void;
  var onFriendsSearchDisable: (bar?: { query: string }) => void;

  // --- badges and the club form ---
  var showBadges: () => void;
  var earnBadge: (id?: unknown) => false;
  var showMessageBadges: (ev?: Event) => void;
  var showTindral: () => void;
  var prefillTindral: () => void;
  var goTindral: () => false;
  var processTindral: (reply: Reply) => void;

  // --- invites by link and code ---
  var getInviteLink: (source?: unknown) => string;
  var getInviteCode: () => string;
  var showFacebookInvite: (socialId?: unknown) => void;
  var showFacebookInviteViaPost: () => void;
  var onFacebookInviteSuccess: (result?: unknown) => void;
  var onFacebookInviteError: (err?: unknown) => void;
  var onFacebookInviteViaPostSuccess: (result?: unknown) => void;
  var onFacebookInviteViaPostError: (err?: unknown) => void;
  var shareInviteLink: () => void;
  var copyInviteLink: (fallback?: boolean) => void;
  var shareInviteCode: () => void;
  var copyInviteCode: (fallback?: boolean) => void;
  var tweetInviteLink: () => void;
  var onNativeCopyInviteLinkSuccess: () => void;
  var onNativeCopyInviteLinkError: (err?: unknown) => void;
  var onNativeCopyInviteCodeSuccess: () => void;
  var onNativeCopyInviteCodeError: (err?: unknown) => void;

  // --- other members' parts, not on this page yet ---
  var on_friends: number;
  var facebook_me: unknown;
  var facebook_friends: unknown;
  // One string, not a list: a plain `includes` matches inside longer ids, so '12' would be found
  // in '123'.
  var facebook_friend_ids: string;
  var facebook_to_member_hash: Record<string, unknown>;
  var member_to_facebook_hash: Record<string, unknown>;

  // --- social-network link ---
  /** The social login state: false, or the social network's login response. */
  var facebook: SocialLogin | false;
  var FB_isNative: boolean;
  var FB_isCanvas: boolean;
  var FB_ok: boolean;
  var FB_req_checked: boolean;
  var FB_authResponse: SocialLogin | false;
  var facebook_initialized: boolean;
  /** When a social login was last started (ms), false after each change of the social state. */
  var facebook_login_pending: number | false;
  // A slot for a callback, not a function that is always there: unlike `onFacebook` below, it and
  // `onFacebookLogin` can be null and need a test before the call.
  var onFacebookInit: Action;
  var onFacebookLogin: Action;
  var last_mini_signup_title: string | undefined;
  var last_mini_signup_text: string | undefined;
  var last_mini_signup_name: string | undefined;
  var last_mini_signup_password: string;
  var last_mini_signup_cnf_password: string;
  var last_mini_signup_ref_id: string;
  var mini_signup: { close(): void } | null;
  var facebookInit: (native?: boolean, canvas?: boolean, started?: () => void) => void;
  /** Starts the social login; false when the platform has no social SDK. */
  var facebookLogin: (permissions?: string) => boolean;
  var facebookLoggedIn: (step: number, response: unknown) => void;
  var facebookLogout: () => void;
  var facebookUI: (
    params: Record<string, unknown>,
    ok?: (result: unknown) => void,
    fail?: (err: unknown) => void,
  ) => void;
  // Here `fail` comes before `ok`, the reverse of `facebookUI`. Both callbacks have the same type,
  // so swapping them compiles without a word and sends results to the error handler.
  var facebookApi: (
    path: string,
    method: string,
    params: unknown,
    fail: (result: unknown) => void,
    ok: (result: unknown) => void,
  ) => void;
  var facebookLogEvent: (name: string, params?: Record<string, unknown>) => void;
  // Success comes first again, as in `facebookUI`. With strict function types a swap is reported
  // here, because a handler that wants a string cannot take the `unknown` error.
  var facebookGetAppLink: (ok: (url: string) => void, fail: (err: unknown) => void) => void;
  var facebookCheckRequests: () => void;
  var _facebook: (loggedIn: boolean, response?: unknown) => void;
  var _facebook_requests: (reply: unknown) => void;
  var goFacebookLogin: () => void;
  var onFacebook: () => void;
  var onFacebookMe: (profile: unknown) => void;
  var processFacebookLogin: (reply: Reply) => void;
  var facebookConnect: () => void;
  var processFacebookConnect: (reply: Reply) => void;
  var facebookDisconnect: () => void;
  var processFacebookDisconnect: (reply: Reply) => void;
  var showFacebookSignup: (title?: string, text?: string, name?: string) => void;
  var goFacebookSignup: () => void;
  var processFacebookSignup: (reply: Reply) => void;
  var closeFacebookSignup: () => void;
  var doFacebookLoggedInTasks: () => void;
  var checkFacebookFriends: () => void;
  var onFacebookFriends: (reply: unknown) => void;
  var onFacebookRequests: (reply: unknown) => void;
  var showProfileViaFacebookID: (socialId: unknown) => void;
  var showPrivateMessageViaFacebookID: (socialId: unknown) => void;
  var sendCoinsViaFacebookID: (socialId: unknown) => void;
  var addFriendViaFacebookID: (socialId: unknown) => void;
  var removeFriendViaFacebookID: (socialId: unknown) => void;
  // Each action has its own handler for the id lookup because a handler gets the reply alone; its
  // signature carries nothing that says which of the five actions was asked for.
  var processFacebookMemberIDForProfile: (reply: Reply) => void;
  var processFacebookMemberIDForPrivateMessage: (reply: Reply) => void;
  var processFacebookMemberIDForSendCoins: (reply: Reply) => void;
  var processFacebookMemberIDForAddFriend: (reply: Reply) => void;
  var processFacebookMemberIDForRemoveFriend: (reply: Reply) => void;

  // --- profile, photos, avatar and member cache ---
  var getMemberPhotoURL: (memberId: number | string, md5: unknown) => string;
  var updateMemberInfo: (memberId: number | string, name: unknown, photo: unknown, dt: unknown, cat?: string) => void;
  var cleanMemberCache: (category: unknown) => number;
  var myPhotoUpdated: (md5: string) => void;
  var hasProfilePhoto: () => void;
  var hasProfilePhotoURL: (url: string) => void;
  var noProfilePhoto: () => void;
  var showUpdateProfile: (hidePhoto?: boolean) => void;
  var getProfilePhoto: (source: string) => void;
  var goUpdateProfile: () => void;
  var processUpdateProfile: (reply: Reply) => void;
  var goUpdateAvatar: (choice: unknown, callback?: unknown) => void;
  var processUpdateAvatar: (reply: Reply) => void;
  var aggregateAvatarChange: () => void;
  var getPhoto: (source: string, width?: number, height?: number, callback?: unknown) => void;
  var showProfile: (memberId?: unknown) => void;
  var showProfileAgain: () => void;
  // The rest parameter of `unknown` switches off checks on the number and order of arguments, here
  // and on `processProfile`; a changed parameter list will not show up as compile errors at the
  // callers.
  var buildProfile: (...args: unknown[]) => void;
  var processProfile: (...args: unknown[]) => void;
  var update_profile_built: boolean;
  var profile_photo_update_pending: boolean;
  // Two strings in a fixed order, file then url; the compiler cannot notice if they are exchanged.
  // Null when nobody waits for a photo.
  var on_photo_callback: ((file: string, url: string) => void) | null;
  var on_photo_uri: string;
  var last_photo_url: string;
  var last_edit_photo_uri: string;
  var update_avatar_callback: ((reply: unknown) => void) | null;
  /** The member whose profile the app page itself shows; unset while none is. */
  var on_profile: unknown;

  // --- teams ---
  var createTeam: () => void;
  var goCreateTeam: () => boolean;
  var processCreateTeam: (reply: Reply) => void;
  var editTeam: (data?: unknown) => void;
  var goEditTeam: (ev?: Event) => boolean;
  var processEditTeam: (reply: Reply) => void;
  var getTeamLogoFromLibrary: (edit?: boolean) => void;
  var getTeamLogoFromCamera: (edit?: boolean) => void;
  var onTeamLogo: (uri: string) => void;
  var onEditTeamLogo: (uri: string) => void;
  var onTeamLogoUrl: (url: string) => void;
  var onEditTeamLogoUrl: (url: string) => void;
  // Either form may arrive. `new Uint8Array(bytes)` handles both, whereas taking `.buffer` of a
  // view can bring in bytes outside it, because a view may cover only part of its buffer.
  var onTeamLogoData: (bytes: ArrayBuffer | Uint8Array) => void;
  var onEditTeamLogoData: (bytes: ArrayBuffer | Uint8Array) => void;
  var onTeamLogoImage: (img: HTMLImageElement) => void;
  var onEditTeamLogoImage: (img: HTMLImageElement) => void;
  var inviteToTeam: (memberId?: unknown) => void;
  var processInviteToTeam: (reply: Reply) => void;
  var showPendingTeammateInfo: (memberId: unknown) => void;
  var showTeammateInfo: (team: unknown, memberId: unknown, since: unknown, manage?: unknown) => void;
  var onTeamUpdated: () => void;
  var gotoTeam: (team: unknown) => void;
  var invite_teammate_id: unknown;
  var update_team_built: boolean;
  var last_team_logo_uri: string;

  // --- help, backup and restore, coupons ---
  /** Session id, platform and model of the help screen, once it was opened. */
  var help_info: [string, string, string] | null;
  var showHelp: (sessionId?: unknown) => void;
  var _showHelp: (values?: unknown) => void;
  var showHelpFAQ: () => void;
  var onHelpFAQLoadStart: () => void;
  var onHelpFAQLoadStartURL: (result?: unknown) => void;
  var backup: () => void;
  var backup_pm: () => void;
  var on_backup_pm: (text: Reply) => void;
  var backup_chat: () => void;
  var on_backup_chat: (text: Reply) => void;
  var save_backup: (record: BackupRecord) => void;
  var processSaveBackup: (reply: Reply) => void;
  var restore_backup: () => void;
  var processFetchBackup: (reply: Reply) => void;
  var go_restore_backup: (replace: boolean) => void;
  var redeemCoupon: () => void;
  var goRedeemCoupon: (code?: unknown) => void;
  var backup_pending: BackupRecord | null;
  var backup_pending_pms: string[];
  // Position in `backup_pending_pms`. Reset it together with the list: with an index of 3 kept
  // over a new list of two entries, the read gives undefined. The chats pair below works the same
  // way.
  var backup_pending_pms_idx: number;
  var backup_pending_chats: string[];
  var backup_pending_chats_idx: number;
  var backup_pending_flat: string | null;
  var backup_pending_restore: BackupRecord | null;
}
/**
 * An `import type` already makes this a module; this line keeps it one if that import is ever
 * removed. `declare global` is only allowed inside a module.
 */
export {};
