// The stand-in social network and the app server's social commands. The network (under
// `fb/`) serves its web SDK script, logs demo accounts in and answers graph calls; it issues
// the access tokens (phones) and signed requests (the browser build) the app hands to the app
// server, which accepts a social login only with one of them, never with a bare user id.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { registerCommand, type CommandContext } from './commands.ts';
import { hashPassword } from './passwords.ts';
import { forMember, loginReply, newAccessKey, STATUS, type Member } from './session.ts';
import type { World } from './worlds.ts';

export const SOCIAL_ROOT = 'fb/';

export interface SocialAccount {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  friends: string[];
}

export interface AppRequest {
  id: string;
  to: string;
  data?: string;
  message?: string;
  from?: { id: string; name: string };
}

interface SocialState {
  accounts: Map<string, SocialAccount>;
  /** Issued access tokens and the account each belongs to. */
  tokens: Map<string, string>;
  /** The app's secret with the network: signs the browser build's signed requests. */
  secret: Buffer;
  requests: AppRequest[];
}

/** The network's demo accounts; the members linked to them say so in their `facebook_id`. */
const FIXTURE = JSON.parse(readFileSync(new URL('./social.json', import.meta.url), 'utf8')) as {
  accounts: SocialAccount[];
};
/** The app's id with the stand-in network; the app reads its copy from the app updates file. */
export const SOCIAL_APP_ID = '100000000000001';
const SIGNED_REQUEST_TTL_S = 3600;
const PICTURE = 'images/def_avatar.png';

const states = new WeakMap<World, SocialState>();

/** A world's social network, made the first time it is asked for. */
export function socialOf(world: World): SocialState {
  let state = states.get(world);
  if (!state) {
    state = {
      accounts: new Map(FIXTURE.accounts.map((a) => [a.id, structuredClone(a)])),
      tokens: new Map(),
      secret: randomBytes(32),
      requests: [],
    };
    states.set(world, state);
  }
  return state;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function sign(payload: string, secret: Buffer): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

/** A signed request as the network hands one to a web page: signature "." payload. */
export function signedRequest(state: SocialState, userId: string, now = Date.now()): string {
  const payload = b64url(
    JSON.stringify({ algorithm: 'HMAC-SHA256', user_id: userId, issued_at: Math.floor(now / 1000) }),
  );
  return sign(payload, state.secret) + '.' + payload;
}

/** The account a signed request names, when its signature holds and it is fresh. */
function checkSignedRequest(state: SocialState, text: string, now = Date.now()): string | null {
  const dot = text.indexOf('.');
  if (dot <= 0) return null;
  const sig = Buffer.from(text.slice(0, dot));
  const payload = text.slice(dot + 1);
  const expected = Buffer.from(sign(payload, state.secret));
  if (sig.length !== expected.length || !timingSafeEqual(sig, expected)) return null;
  try {
    const p = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      user_id?: unknown;
      issued_at?: unknown;
    };
    const age = Math.floor(now / 1000) - Number(p.issued_at);
    if (typeof p.user_id !== 'string' || !(age >= 0 && age <= SIGNED_REQUEST_TTL_S)) return null;
    return state.accounts.has(p.user_id) ? p.user_id : null;
  } catch {
    return null;
  }
}

/**
 * The social account a command's `fb` credential proves: "1" and an access token the network
 * issued, or "0" and a signed request it signed. Anything else proves nothing.
 */
export function socialIdOf(world: World, credential: string | undefined): string | null {
  const state = socialOf(world);
  const text = credential ?? '';
  if (text.startsWith('1')) {
    const id = state.tokens.get(text.slice(1));
    return id !== undefined && state.accounts.has(id) ? id : null;
  }
  if (text.startsWith('0')) return checkSignedRequest(state, text.slice(1));
  return null;
}

function linkedMember(world: World, socialId: string): Member | undefined {
  return world.members.find((m) => m.facebook_id !== undefined && String(m.facebook_id) === socialId);
}

// ---- the network's own surface ----

export interface SocialReply {
  status: number;
  body: string;
  type: string;
}

const json = (value: unknown, status = 200): SocialReply => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json; charset=utf-8',
});

function profile(a: SocialAccount): Record<string, unknown> {
  return {
    id: a.id,
    email: a.email,
    first_name: a.first_name,
    last_name: a.last_name,
    name: a.first_name + ' ' + a.last_name,
    picture: { data: { url: PICTURE } },
  };
}

const INVALID_TOKEN = { error: { code: 190, message: 'Invalid OAuth access token.' } };

/** A graph call made with an access token. */
export function graphCall(world: World, rawPath: string, method: string, token: string): unknown {
  const state = socialOf(world);
  const me = state.tokens.get(token);
  const account = me !== undefined ? state.accounts.get(me) : undefined;
  if (!account) return INVALID_TOKEN;
  const q = rawPath.indexOf('?');
  const path = (q < 0 ? rawPath : rawPath.slice(0, q)).replace(/\/+$/, '');
  const query = new URLSearchParams(q < 0 ? '' : rawPath.slice(q + 1));
  const verb = (query.get('method') ?? method ?? 'get').toLowerCase();
  if (path === '/me') return profile(account);
  if (path === '/me/friends')
    return {
      data: account.friends
        .map((id) => state.accounts.get(id))
        .filter((a): a is SocialAccount => !!a)
        .map((a) => ({
          id: a.id,
          first_name: a.first_name,
          last_name: a.last_name,
          picture: { data: { url: PICTURE } },
        })),
    };
  if (path === '/me/apprequests') return { data: state.requests.filter((r) => r.to === account.id) };
  const m = /^\/(\d{1,30})$/.exec(path);
  if (m) {
    const i = state.requests.findIndex((r) => r.id === m[1] && r.to === account.id);
    if (i < 0) return { error: { code: 100, message: 'Unsupported get request.' } };
    if (verb === 'delete') {
      state.requests.splice(i, 1);
      return { success: true };
    }
    return state.requests[i];
  }
  return { error: { code: 2500, message: 'An active access token must be used to query information.' } };
}

/** Serves the network's paths under `fb/`: its script, the demo accounts, login, logout, graph. */
export function serveSocial(
  world: World,
  method: string,
  sub: string,
  params: Record<string, string>,
  form: Record<string, string> | null,
): SocialReply {
  const state = socialOf(world);
  const f = form ?? {};
  switch (sub) {
    case 'sdk.js':
      return { status: 200, body: webSdk(), type: 'text/javascript; charset=utf-8' };
    case 'accounts':
      return json([...state.accounts.values()].map((a) => ({ id: a.id, name: a.first_name + ' ' + a.last_name })));
    case 'login': {
      if (method !== 'POST') return json({ error: 'method' }, 405);
      const account = state.accounts.get(f.uid ?? '');
      if (!account) return json({ error: { code: 1, message: 'Unknown account.' } }, 404);
      const web = f.kind === 'web';
      if (web && f.app_id !== SOCIAL_APP_ID) return json({ error: { code: 101, message: 'Invalid app id.' } }, 400);
      const token = randomBytes(24).toString('hex');
      state.tokens.set(token, account.id);
      return json({
        userID: account.id,
        accessToken: token,
        expiresIn: 5183999,
        ...(web ? { signedRequest: signedRequest(state, account.id) } : {}),
      });
    }
    case 'logout':
      if (method !== 'POST') return json({ error: 'method' }, 405);
      state.tokens.delete(f.access_token ?? '');
      return json({ success: true });
    case 'graph':
      return json(graphCall(world, params.path ?? '', params.method ?? method, params.access_token ?? ''));
    default:
      return json({ error: 'not found' }, 404);
  }
}

let sdkText: string | undefined;
function webSdk(): string {
  return (sdkText ??= readFileSync(new URL('./social-sdk.js', import.meta.url), 'utf8'));
}

// ---- the app server's social commands ----

export const SOCIAL_TEXTS = {
  unverified: 'Unable to verify your Facebook Login, please try again..',
  takenSocial: 'That Facebook Account is already connected to another account..',
  alreadyLinked: 'Your Account is already connected to a Facebook Account..',
  emailExists: (email: string) => `${email} is assigned to another account..`,
  nameRequired: 'Display Name Required..',
  nameLength: 'Display Name must be 2 to 32 characters..',
  nameChars: 'Display Name cannot contain "@" or control characters..',
  nameTaken: 'That Display Name is already taken, please choose another..',
  passwordRequired: 'Password Required..',
  passwordMismatch: "Password Doesn't Match Confirmation..",
  passwordLength: 'Password must be 6 to 200 characters..',
  emailTaken: 'An account with that Email Address already exists, please login instead..',
  notMember: "That Facebook Friend isn't using Corvella App yet..",
} as const;

/** A login reply for a member signed in through the network: not a password login. */
function socialLoginReply(member: Member): Record<string, unknown> {
  return { ...loginReply(member), dl: 0 };
}

function accountOf(ctx: CommandContext): SocialAccount | null {
  const id = socialIdOf(ctx.world, ctx.form.fb);
  return id === null ? null : (socialOf(ctx.world).accounts.get(id) ?? null);
}

function memberWithEmail(world: World, email: string): Member | undefined {
  const e = email.toLowerCase();
  return world.members.find((m) => typeof m.email === 'string' && m.email.toLowerCase() === e);
}

registerCommand('facebook_login', (ctx) => {
  const account = accountOf(ctx);
  if (!account) return { ok: false, msg: SOCIAL_TEXTS.unverified };
  const member = linkedMember(ctx.world, account.id);
  if (member) {
    // a member who never logged in on a device has no access key yet
    if (typeof member.access !== 'string' || member.access === '') member.access = newAccessKey();
    const token = ctx.form.fcm_token;
    if (token !== undefined && token !== '' && token !== '0') member.fcm_token = token.slice(0, 4096);
    if (ctx.form.ver !== undefined) member.app_version = ctx.form.ver;
    return socialLoginReply(member);
  }
  // the address is the network's, not what the page sent
  const owner = memberWithEmail(ctx.world, account.email);
  if (owner)
    return {
      ok: false,
      email_exists: true,
      email: account.email,
      member_name: owner.member_name,
      msg: SOCIAL_TEXTS.emailExists(account.email),
    };
  return { ok: true, no_account: true, msg: '' };
});

registerCommand(
  'facebook_connect',
  forMember((member, ctx) => {
    const account = accountOf(ctx);
    if (!account) return { ok: false, msg: SOCIAL_TEXTS.unverified };
    const other = linkedMember(ctx.world, account.id);
    if (other && other !== member) return { ok: false, msg: SOCIAL_TEXTS.takenSocial };
    if (member.facebook_id && String(member.facebook_id) !== '0' && String(member.facebook_id) !== account.id)
      return { ok: false, msg: SOCIAL_TEXTS.alreadyLinked };
    member.facebook_id = account.id;
    // a verified social account verifies the member's account
    const status = typeof member.member_status === 'number' ? member.member_status : 0;
    member.member_status = status & ~STATUS.pending;
    return { ok: true, msg: '', facebook_id: account.id, member_status: member.member_status };
  }),
);

registerCommand(
  'facebook_disconnect',
  forMember((member) => {
    member.facebook_id = 0;
    return { ok: true, msg: '' };
  }),
);

registerCommand(
  'facebook_member_id',
  forMember((_member, ctx) => {
    const id = ctx.form.id ?? '';
    if (!/^\d{1,30}$/.test(id)) return { ok: false, msg: SOCIAL_TEXTS.notMember };
    const linked = linkedMember(ctx.world, id);
    if (!linked) return { ok: false, can_invite: true, facebook_id: id, msg: SOCIAL_TEXTS.notMember };
    return {
      ok: true,
      msg: '',
      facebook_id: id,
      member_id: linked.member_id,
      member_name: linked.member_name,
      member_photo_md5: linked.member_photo_md5 ?? '',
    };
  }),
);

function socialSignupRefusal(world: World, form: Record<string, string>, account: SocialAccount): string | null {
  const name = (form.name ?? '').trim();
  const password = form.password ?? '';
  if (name === '') return SOCIAL_TEXTS.nameRequired;
  if ([...name].length < 2 || [...name].length > 32) return SOCIAL_TEXTS.nameLength;
  // eslint-disable-next-line no-control-regex
  if (/[@\u0000-\u001f\u007f]/.test(name)) return SOCIAL_TEXTS.nameChars;
  if (password === '') return SOCIAL_TEXTS.passwordRequired;
  if (password !== (form.cnf_password ?? '')) return SOCIAL_TEXTS.passwordMismatch;
  if (password.length < 6 || password.length > 200) return SOCIAL_TEXTS.passwordLength;
  if (linkedMember(world, account.id)) return SOCIAL_TEXTS.takenSocial;
  if (world.members.some((m) => m.member_name.toLowerCase() === name.toLowerCase())) return SOCIAL_TEXTS.nameTaken;
  if (memberWithEmail(world, account.email)) return SOCIAL_TEXTS.emailTaken;
  return null;
}

const SIGNUP_EXTRAS = ['rid', 'rsrc', 'lid', 'lsrc', 'lsid', 'version', 'pid'] as const;

registerCommand('facebook_new_member', async (ctx) => {
  const account = accountOf(ctx);
  if (!account) return { ok: false, msg: SOCIAL_TEXTS.unverified };
  const refusal = socialSignupRefusal(ctx.world, ctx.form, account);
  if (refusal) return { ok: false, msg: refusal };
  const hash = await hashPassword(ctx.form.password as string);
  const late = socialSignupRefusal(ctx.world, ctx.form, account);
  if (late) return { ok: false, msg: late };
  const signup: Record<string, string> = {};
  for (const field of SIGNUP_EXTRAS) if (ctx.form[field] !== undefined) signup[field] = ctx.form[field];
  const id = Math.max(100, ...ctx.world.members.map((m) => m.member_id)) + 1;
  const member: Member = {
    member_id: id,
    member_name: (ctx.form.name as string).trim(),
    email: account.email,
    password_hash: hash,
    access: newAccessKey(),
    member_status: 0,
    member_badges: '0',
    member_photo_md5: '',
    member_first_name: account.first_name,
    member_last_name: account.last_name,
    fcm_token: ctx.form.fcm_token && ctx.form.fcm_token !== '0' ? ctx.form.fcm_token.slice(0, 4096) : '',
    facebook_id: account.id,
    signup,
    joined: Date.now() / 1000,
  };
  ctx.world.members.push(member);
  return socialLoginReply(member);
});

/** Test and demo hook: an app request from one account to another. */
export function addAppRequest(world: World, request: AppRequest): void {
  socialOf(world).requests.push({ ...request });
}
