// Backups of a member's local messages: `save_backup` keeps the posted text under the member
// with the time it came, `restore_backup` hands the last one back. The backup field is read as
// a standard form decoder reads it ("+" a space, "%XX" the character XX, and "%uXXXX" left as
// it is), as the app server does, so the stored text still holds the "%u" forms of characters
// above 255; the app turns them back when it restores.
import { registerCommand, type CommandContext } from './commands.ts';
import { forMember } from './session.ts';
import type { World } from './worlds.ts';

export const BACKUP_TEXTS = {
  saved: 'Your Backup has been saved to your account..',
  empty: 'There was nothing to back up..',
  tooLarge: 'Your Backup is too large to be saved..',
  none: 'No Backup was found for your account..',
} as const;

/** The largest backup text kept. */
const MAX_BACKUP_CHARS = 16 * 1024 * 1024;

interface StoredBackup {
  text: string;
  /** Unix seconds of the save. */
  dt: number;
}

const backups = new WeakMap<World, Map<number, StoredBackup>>();

function kept(world: World): Map<number, StoredBackup> {
  let map = backups.get(world);
  if (!map) {
    map = new Map();
    backups.set(world, map);
  }
  return map;
}

/** The member's stored backup, for tests. */
export function storedBackup(world: World, memberId: number): StoredBackup | undefined {
  return kept(world).get(memberId);
}

/** A value as a standard form decoder reads it: "+" is a space, "%XX" bytes are UTF-8 (a byte
 * that is not gives U+FFFD), any other "%" stays as it is. */
export function standardDecode(value: string): string {
  return new URLSearchParams('v=' + value.replace(/&/g, '%26')).get('v') ?? '';
}

/** A field of a raw form body read by the standard decoder; null when the body has none. */
export function standardField(body: string, name: string): string | null {
  let found: string | null = null;
  for (const pair of body.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    if (standardDecode(pair.slice(0, eq)) === name) found = standardDecode(pair.slice(eq + 1));
  }
  return found;
}

function backupField(ctx: CommandContext): string {
  if (typeof ctx.raw === 'string' && ctx.raw !== '') return standardField(ctx.raw, 'backup') ?? '';
  return ctx.form.backup ?? '';
}

registerCommand(
  'save_backup',
  forMember((member, ctx) => {
    const text = backupField(ctx);
    if (text === '') return { ok: false, msg: BACKUP_TEXTS.empty };
    if (text.length > MAX_BACKUP_CHARS) return { ok: false, msg: BACKUP_TEXTS.tooLarge };
    kept(ctx.world).set(member.member_id, { text, dt: Math.floor(Date.now() / 1000) });
    return { ok: true, msg: BACKUP_TEXTS.saved };
  }),
);

registerCommand(
  'restore_backup',
  forMember((member, ctx) => {
    const stored = kept(ctx.world).get(member.member_id);
    if (!stored) return { ok: false, msg: BACKUP_TEXTS.none };
    return { ok: true, msg: '', backup: stored.text, backup_dt: stored.dt };
  }),
);
