// Page globals of members and social.
import type { MemberVerdict } from './commands';

type Action = (() => void) | null;
type Reply = string | false;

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
  var isMemberMod: (memberId: number | string) => boolean;
  var isPatron: () => number;
  var checkMember: (kind: string) => MemberVerdict;
  /** The login reply's `dl` mark, read by the social-network link. */
  var direct_login: boolean;
  /** The address of the member's own photo as last loaded ("" for the default picture). */
  var profile_photo_url: string;

  // --- login, sign-up and account forms ---
  var login_callback: Action;
  var signup_callback: Action;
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
  var goDeleteAccount: (password?: string) => void;
  var processDeleteAccount: (reply: Reply) => void;
  var resendVerification: () => void;
  var processResendVerification: (reply: Reply) => void;
  var closeModal: () => void;
  var goForum: () => void;
  var goForumProfile: () => void;
  var goForumProfileContent: (memberId: number | string) => void;
  var processSession: (reply: Reply, redirect: string) => void;
  var goPatreon: () => void;

  // --- other members' parts, not on this page yet ---
  var on_friends: number;
  var facebook_me: unknown;
  var facebook_friends: unknown;
  var facebook_friend_ids: string;
  var facebook_to_member_hash: Record<string, unknown>;
  var member_to_facebook_hash: Record<string, unknown>;
  /** The social login state: false, or the social network's login response. */
  var facebook: unknown;
  var goFacebookLogin: (() => void) | undefined;
  var facebookConnect: (() => void) | undefined;
  var facebookLogout: (() => void) | undefined;
  var doFacebookLoggedInTasks: (() => void) | undefined;
  var facebookLogEvent: ((name: string, params: Record<string, string>) => void) | undefined;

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
  var buildProfile: (...args: unknown[]) => void;
  var processProfile: (...args: unknown[]) => void;
  var update_profile_built: boolean;
  var profile_photo_update_pending: boolean;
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
}
export {};
