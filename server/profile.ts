// Profile commands: the profile form with an optional new photo, and the avatar the lobby makes
// (four choices, optionally over a photo). A new photo replaces the member's photo file and its
// version; a reply carries the whole session record, as a login does.
import { createHash } from 'node:crypto';
import { registerCommand } from './commands.ts';
import { imageType } from './http-util.ts';
import type { UploadedFile } from './multipart.ts';
import { encodePng } from './png.ts';
import { isEmailAddress, memberPhotoPath, TEXTS } from './accounts.ts';
import { forMember, loginReply, type Member } from './session.ts';
import type { World } from './worlds.ts';

/**
 * A photo of exactly this size is still taken. The request body has its own, larger limit of 32
 * MiB in the routes.
 */
const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
const MAX_TEXT = 100;
const MAX_QUIP = 150;

export const PROFILE_TEXTS = {
  firstNameRequired: 'First Name Required..',
  lastNameRequired: 'Last Name Required..',
  birthdayRequired: 'Birthday Required..',
  birthdayInvalid: 'Valid Birthday Required..',
  textLength: 'Profile fields must be at most 100 characters, the quip at most 150..',
  avatarChoices: 'Unable to read your avatar choices..',
} as const;

/** The photo of an upload, null when none was sent, or the refusal text. */
function optionalPhoto(files: UploadedFile[] | undefined): UploadedFile | null | string {
  // Only the first file in the field "photo" counts. One that was sent but is empty is refused,
  // not treated as absent, and the type is judged from the bytes rather than from the type the
  // upload states.
  const photo = files?.find((f) => f.field === 'photo');
  if (!photo) return null;
  if (photo.data.length === 0) return TEXTS.photoRequired;
  if (photo.data.length > MAX_PHOTO_BYTES) return TEXTS.photoSize;
  if (imageType(photo.data) === null) return TEXTS.photoType;
  return photo;
}

/**
 * The version is the MD5 of the bytes, so storing the same picture again leaves it unchanged. A
 * plain Buffer is a picture drawn here and is not recorded as an upload.
 */
function keepPhoto(world: World, member: Member, cmd: string, photo: UploadedFile | Buffer): void {
  const data = Buffer.isBuffer(photo) ? photo : photo.data;
  member.member_photo_md5 = createHash('md5').update(data).digest('hex');
  world.files.set(memberPhotoPath(member.member_id), data);
  if (!Buffer.isBuffer(photo))
    world.addUpload({
      cmd,
      member_id: member.member_id,
      field: photo.field,
      filename: photo.filename,
      type: photo.type,
      data,
      time: Date.now(),
    });
}

/** The date field's "YYYY-MM-DD" (or "MM/DD/YYYY") as the record keeps it, "MM/DD/YYYY"; null when neither. */
export function recordBirthday(text: string): string | null {
  // "1990-05-17" gives the groups 1990, 05 and 17 and becomes "05/17/1990"; a text already in that
  // form is returned untouched.
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m) return `${m[2]}/${m[3]}/${m[1]}`;
  m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  return m ? text : null;
}

/**
 * Returns the text of the first rule broken, so the order of the checks decides which message a
 * form with several mistakes gets. It changes nothing.
 */
function profileRefusal(world: World, member: Member, form: Record<string, string>): string | null {
  const name = (form.name ?? '').trim();
  const email = (form.email ?? '').trim();
  if (name === '') return TEXTS.nameRequired;
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // here, while the `length` checks further down count it as two.
  if ([...name].length < 2 || [...name].length > 32) return TEXTS.nameLength;
  // eslint-disable-next-line no-control-regex
  if (/[@\u0000-\u001f\u007f]/.test(name)) return TEXTS.nameChars;
  if (email === '') return TEXTS.emailRequired;
  if (!isEmailAddress(email)) return TEXTS.emailInvalid;
  if ((form.first_name ?? '').trim() === '') return PROFILE_TEXTS.firstNameRequired;
  if ((form.last_name ?? '').trim() === '') return PROFILE_TEXTS.lastNameRequired;
  if ((form.birthday ?? '') === '') return PROFILE_TEXTS.birthdayRequired;
  if (recordBirthday(form.birthday ?? '') === null) return PROFILE_TEXTS.birthdayInvalid;
  for (const f of ['first_name', 'last_name', 'players_club', 'favorite_machine', 'home_casino'])
    if ((form[f] ?? '').length > MAX_TEXT) return PROFILE_TEXTS.textLength;
  if ((form.quip_0 ?? '').length > MAX_QUIP) return PROFILE_TEXTS.textLength;
  // The member itself is left out by identity, so saving the form with an unchanged name or email
  // is not refused as taken. Both comparisons ignore case.
  const others = world.members.filter((m) => m !== member);
  if (others.some((m) => m.member_name.toLowerCase() === name.toLowerCase())) return TEXTS.nameTaken;
  if (others.some((m) => typeof m.email === 'string' && m.email.toLowerCase() === email.toLowerCase()))
    return TEXTS.emailTaken;
  return null;
}

registerCommand(
  'update_member',
  forMember((member, { world, form, files }) => {
    // Both the fields and the photo are checked before the first assignment, so a refused form
    // leaves the record as it was. The casts below rely on this check having found those fields
    // present.
    const refusal = profileRefusal(world, member, form);
    if (refusal !== null) return { ok: false, msg: refusal };
    const photo = optionalPhoto(files);
    if (typeof photo === 'string') return { ok: false, msg: photo };
    member.member_name = (form.name as string).trim();
    member.email = (form.email as string).trim();
    member.member_first_name = (form.first_name as string).trim();
    member.member_last_name = (form.last_name as string).trim();
    member.member_birthday = recordBirthday(form.birthday as string);
    // Any value other than "Female", a missing one included, is stored as "Male".
    member.member_gender = form.gender === 'Female' ? 'Female' : 'Male';
    member.member_players_club = form.players_club ?? '';
    member.member_favorite_machine = form.favorite_machine ?? '';
    member.member_home_casino = form.home_casino ?? '';
    member.member_quip_0 = form.quip_0 ?? '';
    if (photo) keepPhoto(world, member, 'update_member', photo);
    return loginReply(member);
  }),
);

/**
 * One to three digits, so a missing choice, read as an empty text, fails.
 */
const CHOICE = /^\d{1,3}$/;
const PALETTE: Array<[number, number, number]> = [
  [224, 112, 32],
  [32, 96, 208],
  [40, 160, 80],
  [200, 40, 120],
  [120, 80, 200],
  [240, 200, 40],
];

/** The stand-in's own avatar picture: a field of the first choice's colour with a band of the second's. */
function drawAvatar(choices: number[]): Buffer {
  const size = 64;
  const rgba = new Uint8Array(size * size * 4);
  // The remainder keeps any choice inside the palette: with six colours, choice 8 gives 8 % 6 = 2,
  // the third entry. Only the first two choices affect the picture.
  const back = PALETTE[(choices[0] ?? 0) % PALETTE.length]!;
  const band = PALETTE[(choices[1] ?? 1) % PALETTE.length]!;
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) {
      // With size 64 the limits are 21.33 and 42.67, so rows 22 to 42 form the band.
      const [r, g, b] = y > size / 3 && y < (2 * size) / 3 ? band : back;
      // Four bytes a pixel, row by row: x = 1, y = 2 starts at (2 * 64 + 1) * 4 = 516.
      rgba.set([r, g, b, 255], (y * size + x) * 4);
    }
  return encodePng(size, size, rgba);
}

registerCommand(
  'update_avatar',
  forMember((member, { world, form, files }) => {
    const choices = ['c1', 'c2', 'c3', 'c4'].map((c) => form[c] ?? '');
    if (!choices.every((c) => CHOICE.test(c))) return { ok: false, msg: PROFILE_TEXTS.avatarChoices };
    const photo = optionalPhoto(files);
    if (typeof photo === 'string') return { ok: false, msg: photo };
    const numbers = choices.map(Number);
    // Must be worked out before the new choices are stored on the next line, or it would always be
    // true. Without earlier choices it is false, so a picture is drawn.
    const same = JSON.stringify(member.avatar) === JSON.stringify(numbers);
    member.avatar = numbers;
    // an avatar over a photo keeps the photo; the choices alone make the stand-in's own picture
    if (photo) keepPhoto(world, member, 'update_avatar', photo);
    else if (!same || !member.member_photo_md5) keepPhoto(world, member, 'update_avatar', drawAvatar(numbers));
    // The version also goes into the photo's address, which therefore changes whenever the
    // picture's bytes do.
    const version = String(member.member_photo_md5 ?? '');
    return {
      ok: true,
      msg: '',
      member_photo_md5: version,
      member_photo: `${world.base}${memberPhotoPath(member.member_id)}?nc=${version}`,
    };
  }),
);
