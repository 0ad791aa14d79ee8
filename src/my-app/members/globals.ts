// Page globals of members and social.
declare global {
  var getMemberPhotoURL: ((memberId: number | string, md5: string) => string) | undefined;
  var onLogin: (() => void) | undefined;
  var login_callback: (() => void) | null;
  var signup_callback: (() => void) | null;
  var on_friends: number;
  var facebook_me: unknown;
  var facebook_friends: unknown;
  var facebook_friend_ids: string;
  var facebook_to_member_hash: Record<string, unknown>;
  var member_to_facebook_hash: Record<string, unknown>;
  /** The session check's reply (false for a failed request or an error page) and the address it came from. */
  var processCheckSession: ((body: string | false, from?: string) => void) | undefined;
  var onGetToken: ((token: string) => void) | undefined;
}
export {};
