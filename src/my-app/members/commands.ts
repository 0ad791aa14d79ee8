// What every member command shares: the endpoint, the body and its credential pair, the
// multipart variant, the guards that run before anything is sent, and the reading of the
// JSON reply. Each screen gives only its command's fields, texts and effects.
import { nativeBridge } from '../../platform/native';
import { parseRecord } from '../../core/records';
import { replyContent } from '../../core/reply-status';
import type { UploadOptions } from '../../platform/native/bridge';
import type { ModalButton } from '../../platform/ui/ui';
import { escapeValue } from '../shell/escape';

/** A body field: name and value; a third element `true` writes the value as it is (numbers). */
export type Field = [name: string, value: unknown] | [name: string, value: unknown, raw: true];

/** Where the credential pair goes: after every other field (the rule), right after `cmd`, or not at all. */
export type PairPlace = 'last' | 'first' | 'none';

/** The JSON answer of every command. Only `ok === true` is success. */
export interface ApiReply {
  ok?: unknown;
  msg?: unknown;
  logout?: unknown;
  [field: string]: unknown;
}

export type ReplyHandler = (reply: string | false) => void;

export function apiURL(): string {
  return app_meta.base_url + 'api/';
}

export function credentialPair(): Field[] {
  return [
    ['member_name', session.member_name],
    ['member_access', session.access],
  ];
}

function withPair(cmd: string, fields: Field[], pair: PairPlace): Field[] {
  const all: Field[] = [['cmd', cmd]];
  if (pair === 'first') all.push(...credentialPair());
  all.push(...fields);
  if (pair === 'last') all.push(...credentialPair());
  return all;
}

/** The form body: `cmd` first, every text value escaped, the pair where the command has it. */
export function commandBody(cmd: string, fields: Field[] = [], pair: PairPlace = 'last'): string {
  return withPair(cmd, fields, pair)
    .map(([name, value, raw]) => name + '=' + (raw ? String(value ?? '') : escapeValue(value)))
    .join('&');
}

export interface SendOptions {
  /** Another endpoint (the forum's). */
  url?: string;
  /** Background commands run without the modal preloader. */
  preloader?: boolean;
}

/** Queues one form POST; the handler (if any) gets the reply text, or false after the last failure. */
export function sendCommand(body: string, handler: ReplyHandler | null, opts: SendOptions = {}): void {
  // without a reply handler nothing would ever hide it
  if (handler && opts.preloader !== false) showPreloader();
  const callback = handler
    ? (reply: string | false, _uri: string, status?: number) => handler(replyContent(reply, status))
    : null;
  xhrPost(opts.url ?? apiURL(), body, callback as Parameters<typeof xhrPost>[2]);
}

/** The same command sent with a file through the device's file transfer: every field a plain
 * parameter (the transfer encodes it), the whole file in one body, the connection closed. */
export function uploadCommand(
  cmd: string,
  fields: Field[],
  pair: PairPlace,
  file: string,
  fileKey: 'photo' | 'logo',
  handler: ReplyHandler,
): void {
  const transfer = nativeBridge()?.transfer;
  showPreloader();
  if (!transfer) {
    handler(false);
    return;
  }
  const params: Record<string, string> = {};
  for (const [name, value] of withPair(cmd, fields, pair)) params[name] = String(value ?? '');
  const options: UploadOptions = {
    fileKey,
    fileName: file.slice(file.lastIndexOf('/') + 1),
    chunkedMode: false,
    headers: { Connection: 'close' },
    params,
  };
  transfer.create().upload(
    file,
    encodeURI(apiURL()),
    (result) => handler(replyContent(result.response, result.responseCode)),
    () => handler(false),
    options,
  );
}

/** The parsed reply when it is a JSON object; anything else (a failure, bad text, null) is unreadable. */
export function readReply(reply: unknown): ApiReply | null {
  return parseRecord(reply) as ApiReply | null;
}

export function msgText(reply: ApiReply): string {
  const msg = reply.msg;
  return msg === undefined || msg === null ? '' : String(msg);
}

// ---- guards, in the order every command checks them ----

/** A guest gets the "Login Required" choice; its Login or Sign Up runs the action again afterwards. */
export function needsLogin(phrase: string, action: () => void): boolean {
  if (session.ok) return false;
  myApp.modal({
    title: 'Login Required',
    text: 'You first need an account before you can ' + phrase + '.',
    buttons: [
      { text: 'Login', bold: true, onClick: () => showLogin(action) },
      { text: 'Sign Up', onClick: () => showSignup(action) },
      { text: 'Cancel' },
    ],
  });
  return true;
}

/** Offline: an alert naming the action, and nothing is sent. */
export function needsAccess(actionName: string): boolean {
  if (online) return false;
  myApp.alert(actionName + ' Requires Internet Access, your device is currently offline..');
  return true;
}

/** The member-action gate: a refusal is shown (with its buttons) and nothing is sent. */
export function gateRefuses(kind: string): boolean {
  const verdict = checkMember(kind);
  if (verdict.ok) return false;
  showGateRefusal(verdict);
  return true;
}

export function showGateRefusal(verdict: MemberVerdict): void {
  if (verdict.buttons && verdict.buttons.length > 0) {
    const buttons: ModalButton[] = verdict.buttons.map((b) => ({ text: b.text, onClick: b.onClick }));
    buttons.push({ text: 'OK', bold: true });
    myApp.modal({ text: verdict.msg, buttons, vertical: true });
  } else {
    myApp.alert(verdict.msg);
  }
}

// ---- the reply ladder ----

export interface ReplyRule {
  /** The command's fixed "Unable to ..., please try again.." text. */
  unable: string;
  /** Runs when the "Unable to" alert is closed (a form reopening with its pending action). */
  afterUnable?: () => void;
  /** Runs when a refusal's `msg` is closed. */
  afterRefusal?: () => void;
  /** The action that the login offered after a `logout` reply runs again; null: none. */
  retry?: (() => void) | null;
  /** A form popup sent it: it closes (one step back) before the logout. */
  fromPopup?: boolean;
  /** A `logout` reply ends the session without offering the login again. */
  noLoginOffer?: boolean;
  /** A `logout` reply is a plain refusal: its `msg` only, the member stays logged in. */
  noLogout?: boolean;
}

/**
 * Hides the preloader and reads the reply. Unreadable: the fixed alert. Refused with
 * `logout`: a silent logout, then `msg`, then the login with the action pending. Refused
 * otherwise: `msg`. Gives the reply only when `ok` is exactly true.
 */
export function takeReply(reply: string | false, rule: ReplyRule): ApiReply | null {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) {
    myApp.alert(rule.unable, '', rule.afterUnable);
    return null;
  }
  if (parsed.ok === true) return parsed;
  if (parsed.logout === true && !rule.noLogout) {
    if (rule.fromPopup) goBack();
    goLogout(true);
    const retry = rule.retry ?? null;
    myApp.alert(msgText(parsed), '', rule.noLoginOffer ? undefined : () => showLogin(retry));
    return null;
  }
  myApp.alert(msgText(parsed), '', rule.afterRefusal);
  return null;
}

/**
 * The short path of commands the app runs on its own: acted on only while a member is
 * logged in; `logout` ends the session silently and shows `msg`; any other refusal and an
 * unreadable reply are ignored. Gives the reply only when `ok` is exactly true.
 */
export function takeBackgroundReply(reply: string | false): ApiReply | null {
  const parsed = readReply(reply);
  if (!parsed || !session.ok) return null;
  if (parsed.ok === true) return parsed;
  if (parsed.logout === true) {
    goLogout(true);
    myApp.alert(msgText(parsed));
  }
  return null;
}

/** The verdict of the member-action gate. */
export interface MemberVerdict {
  ok: boolean;
  msg: string;
  /** Shown under the text, each in its own full-width row. */
  buttons?: Array<{ text: string; onClick: () => void }>;
}
