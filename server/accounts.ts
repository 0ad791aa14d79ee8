// Account commands: login, sign-up, password change and reset, account deletion and the
// verification e-mail. The server alone checks passwords; it keeps only their hashes, and no
// reply or record ever carries one.
import { createHash } from 'node:crypto';
import { registerCommand } from './commands.ts';
import { imageType } from './http-util.ts';
import type { UploadedFile } from './multipart.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { forMember, loginReply, newAccessKey, STATUS, type Member } from './session.ts';
import type { World } from './worlds.ts';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 200;
const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

export const TEXTS = {
  loginRequired: 'Display Name and Password Required..',
  loginRefused: 'Invalid Display Name, Email Address or Password..',
  nameRequired: 'Display Name Required..',
  nameLength: 'Display Name must be 2 to 32 characters..',
  nameChars: 'Display Name cannot contain "@" or control characters..',
  nameTaken: 'That Display Name is already taken, please choose another..',
  emailRequired: 'Email Address Required..',
  emailInvalid: 'Valid Email Address Required..',
  emailTaken: 'An account with that Email Address already exists, please login instead..',
  passwordRequired: 'Password Required..',
  passwordLength: `Password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters..`,
  passwordMismatch: "Password Doesn't Match Confirmation..",
  photoRequired: 'Profile Photo Required..',
  photoType: 'Profile Photo must be a JPEG, PNG, GIF or WebP picture..',
  photoSize: 'Profile Photo is too large..',
  terms: 'You have to Agree to our Terms & Privacy Policy in order to Create an Account..',
  currentPasswordRequired: 'Current Password Required!',
  currentPasswordWrong: 'Your Current Password is incorrect..',
  newPasswordRequired: 'New Password Required!',
  newPasswordMismatch: 'New Password does not match New Password Confirmation..',
  newPasswordLength: `New Password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters..`,
  passwordChanged: 'Your Password has been changed..',
  deletePasswordWrong: 'Incorrect Password, your account was not deleted..',
  deleteRequested:
    'Your request to delete your account has been received. Your account and its data will be deleted within 30 days..',
  alreadyVerified: 'Your account has already been verified..',
  verificationSent: (email: string) => `A new verification email has been sent to ${email}..`,
} as const;

/** Finds a member by display name or e-mail address, ignoring case. */
function findMember(world: World, nameOrEmail: string): Member | undefined {
  const key = nameOrEmail.trim().toLowerCase();
  if (key === '') return undefined;
  return (
    world.members.find((m) => m.member_name.toLowerCase() === key) ??
    world.members.find((m) => typeof m.email === 'string' && m.email.toLowerCase() === key)
  );
}

// checking a password for an unknown name costs as much as for a known one, so the time of a
// refusal does not tell whether an account exists
let decoy: Promise<string> | undefined;
async function checkPassword(member: Member | undefined, password: string): Promise<boolean> {
  if (member?.password_hash === undefined) {
    await verifyPassword(password, await (decoy ??= hashPassword('decoy password')));
    return false;
  }
  return verifyPassword(password, member.password_hash);
}

/** The push token a login or sign-up carries: "0" and "" mean the device has none yet. */
function pushToken(value: string | undefined): string | null {
  return value === undefined || value === '' || value === '0' ? null : value.slice(0, 4096);
}

export function isEmailAddress(text: string): boolean {
  const at = text.indexOf('@');
  return (
    text.length <= 254 &&
    at > 0 &&
    text.indexOf('.', at) > at &&
    !/[\s<>"',;\\]/.test(text) &&
    text.indexOf('@', at + 1) < 0
  );
}

function passwordLengthOk(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
}

registerCommand('login', async ({ world, form }) => {
  const name = form.member_name ?? '';
  const password = form.password ?? '';
  if (name.trim() === '' || password === '') return { ok: false, msg: TEXTS.loginRequired };
  const member = findMember(world, name);
  if (!(await checkPassword(member, password)) || !member) return { ok: false, msg: TEXTS.loginRefused };
  const token = pushToken(form.fcm_token);
  if (token !== null) member.fcm_token = token;
  if (form.ver !== undefined) member.app_version = form.ver;
  return loginReply(member);
});

/** The member photo's path in the world's tree: "content/p/" + the id's first two digits + "/" + the id. */
export function memberPhotoPath(memberId: number): string {
  const id = String(memberId);
  return `content/p/${id.slice(0, 2)}/${id}`;
}

function checkPhoto(files: UploadedFile[] | undefined): UploadedFile | string {
  const photo = files?.find((f) => f.field === 'photo');
  if (!photo || photo.data.length === 0) return TEXTS.photoRequired;
  if (photo.data.length > MAX_PHOTO_BYTES) return TEXTS.photoSize;
  if (imageType(photo.data) === null) return TEXTS.photoType;
  return photo;
}

/** The first refusal of a sign-up form, or null when it may go ahead. */
function signupRefusal(world: World, form: Record<string, string>): string | null {
  const name = (form.name ?? '').trim();
  const email = (form.email ?? '').trim();
  const password = form.password ?? '';
  if (name === '') return TEXTS.nameRequired;
  if ([...name].length < 2 || [...name].length > 32) return TEXTS.nameLength;
  // eslint-disable-next-line no-control-regex
  if (/[@\u0000-\u001f\u007f]/.test(name)) return TEXTS.nameChars;
  if (email === '') return TEXTS.emailRequired;
  if (!isEmailAddress(email)) return TEXTS.emailInvalid;
  if (password === '') return TEXTS.passwordRequired;
  if (password !== (form.cnf_password ?? '')) return TEXTS.passwordMismatch;
  if (!passwordLengthOk(password)) return TEXTS.passwordLength;
  if (form.terms !== 'true') return TEXTS.terms;
  if (world.members.some((m) => m.member_name.toLowerCase() === name.toLowerCase())) return TEXTS.nameTaken;
  if (world.members.some((m) => typeof m.email === 'string' && m.email.toLowerCase() === email.toLowerCase()))
    return TEXTS.emailTaken;
  return null;
}

/** The sign-up's optional referral and link attribution fields, kept as sent. */
const SIGNUP_EXTRAS = ['rid', 'rsrc', 'lid', 'lsrc', 'lsid', 'version', 'pid'] as const;

registerCommand('new_member', async ({ world, form, files }) => {
  const refusal = signupRefusal(world, form);
  if (refusal !== null) return { ok: false, msg: refusal };
  const photo = checkPhoto(files);
  if (typeof photo === 'string') return { ok: false, msg: photo };
  const passwordHash = await hashPassword(form.password as string);
  // the form was checked before the hash was made; check again, as another sign-up may have
  // taken the name meanwhile
  const late = signupRefusal(world, form);
  if (late !== null) return { ok: false, msg: late };

  const id = Math.max(100, ...world.members.map((m) => m.member_id)) + 1;
  const signup: Record<string, string> = {};
  for (const field of SIGNUP_EXTRAS) if (form[field] !== undefined) signup[field] = form[field];
  const member: Member = {
    member_id: id,
    member_name: (form.name as string).trim(),
    email: (form.email as string).trim(),
    password_hash: passwordHash,
    access: newAccessKey(),
    member_status: STATUS.pending,
    member_badges: '0',
    member_photo_md5: createHash('md5').update(photo.data).digest('hex'),
    fcm_token: pushToken(form.fcm_token) ?? '',
    mails: form.mails === 'true',
    signup,
    joined: Date.now() / 1000,
  };
  world.members.push(member);
  world.files.set(memberPhotoPath(id), photo.data);
  world.addUpload({
    cmd: 'new_member',
    member_id: id,
    field: photo.field,
    filename: photo.filename,
    type: photo.type,
    data: photo.data,
    time: Date.now(),
  });
  return loginReply(member);
});

registerCommand(
  'update_member_password',
  forMember(async (member, { form }) => {
    const current = form.password ?? '';
    const next = form.new_password ?? '';
    if (current === '') return { ok: false, msg: TEXTS.currentPasswordRequired };
    if (next === '') return { ok: false, msg: TEXTS.newPasswordRequired };
    if (next !== (form.cnf_new_password ?? '')) return { ok: false, msg: TEXTS.newPasswordMismatch };
    if (!passwordLengthOk(next)) return { ok: false, msg: TEXTS.newPasswordLength };
    if (!(await verifyPassword(current, member.password_hash))) return { ok: false, msg: TEXTS.currentPasswordWrong };
    member.password_hash = await hashPassword(next);
    // a new key ends the sessions that other devices hold with the old password
    member.access = newAccessKey();
    return { ok: true, msg: TEXTS.passwordChanged, access: member.access };
  }),
);

// Whether an address has an account is not told: every well-formed address gets the same
// answer, and only a known one gets the e-mail.
registerCommand('forgot_password', ({ world, form }) => {
  const email = (form.email ?? '').trim();
  if (email === '') return { ok: false, msg: TEXTS.emailRequired };
  if (!isEmailAddress(email)) return { ok: false, msg: TEXTS.emailInvalid };
  const member = world.members.find(
    (m) => typeof m.email === 'string' && m.email.toLowerCase() === email.toLowerCase(),
  );
  if (member) {
    world.sendMail({
      kind: 'password_reset',
      to: member.email as string,
      member_id: member.member_id,
      time: Date.now(),
    });
  }
  return { ok: true, msg: '' };
});

registerCommand(
  'delete_account',
  forMember(async (member, { form }) => {
    const password = form.password ?? '';
    if (password === '') return { ok: false, msg: TEXTS.passwordRequired };
    if (!(await verifyPassword(password, member.password_hash))) return { ok: false, msg: TEXTS.deletePasswordWrong };
    // the account stays usable until staff delete it; a second request keeps the first date
    if (typeof member.delete_requested !== 'number') member.delete_requested = Math.floor(Date.now() / 1000);
    return { ok: true, msg: TEXTS.deleteRequested };
  }),
);

registerCommand(
  'resend_verification',
  forMember((member, { world }) => {
    const status = typeof member.member_status === 'number' ? member.member_status : 0;
    if ((status & STATUS.pending) === 0) return { ok: true, msg: TEXTS.alreadyVerified, verified: true };
    const email = typeof member.email === 'string' ? member.email : '';
    world.sendMail({ kind: 'verification', to: email, member_id: member.member_id, time: Date.now() });
    return { ok: true, msg: TEXTS.verificationSent(email), verified: false };
  }),
);
