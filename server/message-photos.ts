// Message photos: a member uploads a picture ("new_message_photo") and gets back its photo id,
// which the message carries as a token; the picture is then served from the world's
// "content/mp/<first two characters>/<id>.jpg".
import { registerCommand } from './commands.ts';
import { imageType } from './http-util.ts';
import { forMember } from './session.ts';
import type { World } from './worlds.ts';

const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

export const PHOTO_TEXTS = {
  required: 'Photo Required..',
  type: 'Photo must be a JPEG, PNG, GIF or WebP picture..',
  size: 'Photo is too large..',
} as const;

/** A photo's path in the world's tree. */
export function messagePhotoPath(id: string): string {
  return `content/mp/${id.slice(0, 2)}/${id}.jpg`;
}

/** The member's next free photo id: the member id, "_" and a serial. */
function nextPhotoId(world: World, memberId: number): string {
  let n = 1;
  while (world.files.has(messagePhotoPath(`${memberId}_${n}`))) n += 1;
  return `${memberId}_${n}`;
}

registerCommand(
  'new_message_photo',
  forMember((member, { world, files }) => {
    const photo = files?.find((f) => f.field === 'photo');
    if (!photo || photo.data.length === 0) return { ok: false, msg: PHOTO_TEXTS.required };
    if (photo.data.length > MAX_PHOTO_BYTES) return { ok: false, msg: PHOTO_TEXTS.size };
    if (imageType(photo.data) === null) return { ok: false, msg: PHOTO_TEXTS.type };
    const id = nextPhotoId(world, member.member_id);
    world.files.set(messagePhotoPath(id), photo.data);
    world.addUpload({
      cmd: 'new_message_photo',
      member_id: member.member_id,
      field: photo.field,
      filename: photo.filename,
      type: photo.type,
      data: photo.data,
      time: Date.now(),
    });
    return { ok: true, msg: '', photo_id: id };
  }),
);
