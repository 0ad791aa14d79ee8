// The member's invites: the social network's app-request dialog and feed post, the personal
// invite link on the short-link server (shared, copied or posted to the short-message site)
// and the referral code (shared or copied). Each link names where it was handed out.
import { nativeBridge } from '../../platform/native';
import { escapeValue } from '../shell/escape';
import './badges.css';

/** What this part calls of the social-network link, which may not be on the page yet. */
interface Peers {
  facebookUI?: (params: Record<string, unknown>, ok: (result: unknown) => void, fail: (err: unknown) => void) => void;
  onFacebookLogin?: (() => void) | null;
}
const peers = globalThis as typeof globalThis & Peers;

const THANKS = 'Thank you for inviting your friends!';
const TWEET_TEXT = 'Come join me for some fun on Corvella Slot App!';

/** The invite texts, element by element (the app updates file may replace the list). */
function invite(i: number): string {
  const list = Array.isArray(app_meta.invite) ? app_meta.invite : [];
  const value = list[i];
  return value === undefined || value === null ? '' : String(value);
}

/** The member id as it goes into links and codes: digits only. */
function memberId(): string {
  const id = String(session.member_id ?? '');
  return /^\d{1,20}$/.test(id) ? id : '';
}

globalThis.getInviteLink = function getInviteLink(source?: unknown): string {
  const src = source === undefined || source === null ? '' : escapeValue(source);
  return app_meta.base_link_url + 'r/' + memberId() + '?src=' + src;
};

globalThis.getInviteCode = function getInviteCode(): string {
  return memberId();
};

// ---- the social network's dialogs ----

/** A dialog's result that tells of a cancel or a failure (the web dialogs hand those to the
 * success handler too). */
function dialogFailed(result: unknown): boolean {
  if (result === undefined || result === null || result === false) return true;
  if (typeof result !== 'object') return false;
  const r = result as Record<string, unknown>;
  return !!(r.error || r.error_code || r.error_message || r.cancelled || r.canceled);
}

/** Runs `action` after the next social login, which it starts. */
function afterSocialLogin(action: () => void): void {
  peers.onFacebookLogin = action;
  globalThis.goFacebookLogin?.();
}

globalThis.showFacebookInvite = function showFacebookInvite(socialId?: unknown): void {
  if (!globalThis.facebook) {
    // after the login the dialog is for every friend, not only the one asked for
    afterSocialLogin(() => showFacebookInvite());
    return;
  }
  const params: Record<string, unknown> = {
    method: 'apprequests',
    message: invite(3),
    title: invite(1),
    data: 'rid=' + memberId(),
    action_type: '',
    filters: 'app_non_users',
  };
  if (socialId !== undefined && socialId !== null && socialId !== '') params.to = String(socialId);
  peers.facebookUI?.(
    params,
    (result) => onFacebookInviteSuccess(result),
    (err) => onFacebookInviteError(err),
  );
};

globalThis.onFacebookInviteSuccess = function onFacebookInviteSuccess(result?: unknown): void {
  if (!dialogFailed(result)) myApp.alert(THANKS);
};

globalThis.onFacebookInviteError = function onFacebookInviteError(_err?: unknown): void {};

globalThis.showFacebookInviteViaPost = function showFacebookInviteViaPost(): void {
  if (!globalThis.facebook) {
    afterSocialLogin(() => showFacebookInviteViaPost());
    return;
  }
  const link = getInviteLink('fbpost');
  peers.facebookUI?.(
    {
      method: 'feed',
      link,
      href: link,
      picture: app_meta.base_url + 'icon_512.png',
      name: invite(2),
      caption: invite(3),
      action_type: '',
    },
    (result) => onFacebookInviteViaPostSuccess(result),
    (err) => onFacebookInviteViaPostError(err),
  );
};

globalThis.onFacebookInviteViaPostSuccess = function onFacebookInviteViaPostSuccess(result?: unknown): void {
  if (!dialogFailed(result)) myApp.alert(THANKS);
};

globalThis.onFacebookInviteViaPostError = function onFacebookInviteViaPostError(_err?: unknown): void {};

// ---- the share sheet, the clipboard and the short-message site ----

/** A guest is asked to log in first; Login and Sign Up run `action` afterwards. */
function loginFirst(what: string, action: () => void): boolean {
  if (session.ok === true) return false;
  myApp.modal({
    title: 'Login Required',
    text: 'You first need to login before you can ' + what + '.',
    buttons: [
      { text: 'Login', bold: true, onClick: () => showLogin(action) },
      { text: 'Sign Up', onClick: () => showSignup(action) },
      { text: 'Cancel' },
    ],
  });
  return true;
}

const SHARE_LINK = 'share your unique invite link';
const SHARE_CODE = 'share your unique referral code';

globalThis.shareInviteLink = function shareInviteLink(): void {
  if (loginFirst(SHARE_LINK, () => shareInviteLink())) return;
  shareGeneric(invite(2), invite(3), getInviteLink('sharelink'), '');
};

globalThis.shareInviteCode = function shareInviteCode(): void {
  if (loginFirst(SHARE_CODE, () => shareInviteCode())) return;
  shareGeneric(invite(2), invite(3) + ' \nMy Referral Code:' + getInviteCode(), app_meta.base_url, '');
};

interface CopyTexts {
  title: string;
  copied: string;
  unable: string;
}
const LINK_TEXTS: CopyTexts = {
  title: 'Your Invite Link',
  copied: 'Invite Link has been Copied to your Clipboard',
  unable: 'Unable to copy Invite Link to your Clipboard',
};
const CODE_TEXTS: CopyTexts = {
  title: 'Your Referral Code',
  copied: 'Referral Code has been Copied to your Clipboard',
  unable: 'Unable to copy Referral Code to your Clipboard',
};

/** The web view's copy command on the selected text: false when there is none, or when it
 * copied nothing (a failure is never reported as a copy). */
function copyCommand(): boolean {
  try {
    if (typeof document.execCommand !== 'function') return false;
    if (typeof document.queryCommandSupported === 'function' && !document.queryCommandSupported('copy')) return false;
    return document.execCommand('copy') === true;
  } catch {
    return false;
  }
}

function selectAll(input: HTMLInputElement): void {
  input.focus();
  input.select();
  input.setSelectionRange(0, input.value.length);
}

/** The hidden copy field at the bottom of the page (made again should it have been removed). */
function copyField(): HTMLInputElement {
  let input = document.getElementById('copy_input') as HTMLInputElement | null;
  if (input) return input;
  const holder = document.createElement('div');
  holder.id = 'copy_input_holder';
  holder.style.display = 'none';
  input = document.createElement('input');
  input.type = 'text';
  input.id = 'copy_input';
  input.readOnly = true;
  input.setAttribute('aria-hidden', 'true');
  holder.appendChild(input);
  (document.getElementById('app') ?? document.body).appendChild(holder);
  return input;
}

// the field is part of the page from the start, hidden
if (document.body) copyField();

/** The copy without the device's clipboard: on iOS a prompt whose button copies as it closes,
 * elsewhere the hidden copy field. */
function copyWithWebView(text: string, texts: CopyTexts): void {
  if (nativePlatformID === 2) {
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'cv-copy-prompt-input';
    input.value = text;
    input.readOnly = true;
    myApp.modal({
      title: texts.title,
      content: input,
      buttons: [
        {
          text: 'COPY & CLOSE',
          onClick: () => {
            selectAll(input);
            copyCommand();
          },
        },
      ],
      onOpened: () => selectAll(input),
    });
    return;
  }
  const input = copyField();
  const holder = input.parentElement as HTMLElement;
  holder.style.display = 'block';
  input.value = text;
  selectAll(input);
  const copied = copyCommand();
  input.blur();
  holder.style.display = 'none';
  myApp.alert(copied ? texts.copied : texts.unable);
}

globalThis.copyInviteLink = function copyInviteLink(fallback?: boolean): void {
  if (loginFirst(SHARE_LINK, () => shareInviteLink())) return;
  const link = getInviteLink('copylink');
  const clipboard = nativeBridge()?.clipboard;
  if (!fallback && clipboard) {
    clipboard.copy(
      link,
      () => onNativeCopyInviteLinkSuccess(),
      (err) => onNativeCopyInviteLinkError(err),
    );
    return;
  }
  copyWithWebView(link, LINK_TEXTS);
};

globalThis.onNativeCopyInviteLinkSuccess = function onNativeCopyInviteLinkSuccess(): void {
  myApp.alert(LINK_TEXTS.copied);
};

globalThis.onNativeCopyInviteLinkError = function onNativeCopyInviteLinkError(_err?: unknown): void {
  copyInviteLink(true);
};

globalThis.copyInviteCode = function copyInviteCode(fallback?: boolean): void {
  if (loginFirst(SHARE_CODE, () => shareInviteCode())) return;
  const code = getInviteCode();
  const clipboard = nativeBridge()?.clipboard;
  if (!fallback && clipboard) {
    clipboard.copy(
      code,
      () => onNativeCopyInviteCodeSuccess(),
      (err) => onNativeCopyInviteCodeError(err),
    );
    return;
  }
  copyWithWebView(code, CODE_TEXTS);
};

globalThis.onNativeCopyInviteCodeSuccess = function onNativeCopyInviteCodeSuccess(): void {
  myApp.alert(CODE_TEXTS.copied);
};

globalThis.onNativeCopyInviteCodeError = function onNativeCopyInviteCodeError(_err?: unknown): void {
  copyInviteCode(true);
};

globalThis.tweetInviteLink = function tweetInviteLink(): void {
  if (loginFirst('tweet your unique invite link', () => tweetInviteLink())) return;
  const address =
    app_config.tweet_intent_url + '?text=' + escapeValue(TWEET_TEXT) + '&url=' + escapeValue(getInviteLink('tweet'));
  goTo(address, '_blank');
};
