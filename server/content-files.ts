// The content kinds' change tags and the content check reply, made from the world's files as
// they are now: a kind's tag is the md5 of its file, so changing a file (through the control
// API) changes its tag, and the next check of the app finds it. A tag file or check reply
// written into the world explicitly is served as it is instead.
import { createHash } from 'node:crypto';
import { sameSecret } from './passwords.ts';
import type { Member } from './session.ts';
import type { World } from './worlds.ts';

/** Tag file to the file(s) it describes; the videos tag file holds the videos and stats tags. */
const PUBLIC_TAGS: Record<string, string[]> = {
  'content/events.md5': ['content/events.json'],
  'content/ig_events.md5': ['content/ig_events.v2.json'],
  'content/videos_v3.md5': ['content/videos_v3.json', 'content/video_stats_v3.json'],
  'content/gear.md5': ['content/gear.json'],
  'content/whatshot.md5': ['content/whatshot.json'],
  'content/jackpots.md5': ['content/jackpots.v2.json'],
};

/** The member kinds: their files by member id, and the tag of a member without one. */
const MEMBER_TAG = /^content\/(member_jackpots|friends)\/(\d{1,12})\.md5$/;
const MEMBER_FILE = /^content\/(member_jackpots|friends)\/(\d{1,12})\.json$/;
/** What a member without a file of the kind reads: the empty form of the kind. */
const EMPTY: Record<string, string> = { member_jackpots: '[]', friends: '[{},{},{}]' };
const NO_FILE = '-1';

export const CHECK_FILE = 'content/updates.md5';
/** The chat state line of the check reply: "!" and a text close the rooms. */
export const CHAT_STATE_FILE = 'content/chat_state';
const NOTIFY_PAGES = 'content/notify/';

function md5(data: Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

/** The tag of one file, empty when the world lacks it. */
export function fileTag(world: World, path: string): string {
  const data = world.files.get(path);
  return data ? md5(data) : '';
}

/** A member kind's tag: the md5 of the member's file, "-1" when the member has none. */
export function memberTag(world: World, kind: 'member_jackpots' | 'friends', memberId: number): string {
  const explicit = world.files.get(`content/${kind}/${memberId}.md5`);
  if (explicit) return explicit.toString('utf8');
  return fileTag(world, `content/${kind}/${memberId}.json`) || NO_FILE;
}

/** The team roster's tag, empty without a team or roster. */
export function teamTag(world: World, teamId: number): string {
  return teamId > 0 ? fileTag(world, `content/slots/teams/${teamId}_members`) : '';
}

/** The newest notification id of the world's notification pages, empty when there are none. */
function newestNotification(world: World): string {
  let newest = 0;
  for (const [path, data] of world.files) {
    if (!path.startsWith(NOTIFY_PAGES)) continue;
    for (const line of data.toString('utf8').split('\n')) {
      const id = parseInt(line.split(',')[0] ?? '', 10);
      if (Number.isSafeInteger(id) && id > newest) newest = id;
    }
  }
  return newest > 0 ? String(newest) : '';
}

function publicTag(world: World, tagFile: string): string {
  const explicit = world.files.get(tagFile);
  if (explicit) return explicit.toString('utf8');
  return (PUBLIC_TAGS[tagFile] ?? []).map((path) => fileTag(world, path)).join(',');
}

/** The content check reply: one line per entry, as the app reads them. */
export function contentCheckText(world: World): string {
  const explicit = world.files.get(CHECK_FILE);
  if (explicit) return explicit.toString('utf8');
  const chat = world.files.get(CHAT_STATE_FILE)?.toString('utf8').split('\n')[0] ?? '';
  return [
    publicTag(world, 'content/events.md5'),
    publicTag(world, 'content/videos_v3.md5'),
    publicTag(world, 'content/gear.md5'),
    publicTag(world, 'content/whatshot.md5'),
    publicTag(world, 'content/jackpots.md5'),
    '',
    chat,
    '',
    '',
    newestNotification(world),
    publicTag(world, 'content/ig_events.md5'),
  ].join('\n');
}

/** The member that a `key` query value (member id, "_", access key) names, or null. */
export function memberOfKey(world: World, key: string | undefined): Member | null {
  const at = (key ?? '').indexOf('_');
  if (at <= 0) return null;
  const id = Number(key!.slice(0, at));
  const access = key!.slice(at + 1);
  const member = world.members.find((m) => m.member_id === id);
  return member && access !== '' && typeof member.access === 'string' && sameSecret(member.access, access)
    ? member
    : null;
}

/** What the world serves at a content path that is made rather than stored: a text, 403 for a
 * member's private file asked for without that member's key, or undefined for a stored file. */
export function madeContent(world: World, path: string, params: Record<string, string>): string | 403 | undefined {
  if (path === CHECK_FILE) return contentCheckText(world);
  if (Object.hasOwn(PUBLIC_TAGS, path)) return publicTag(world, path);
  const member = MEMBER_TAG.exec(path) ?? MEMBER_FILE.exec(path);
  if (!member) return undefined;
  const [, kind, id] = member as unknown as [string, string, string];
  // the friends lists, and their tag, are the member's own
  if (kind === 'friends' && memberOfKey(world, params.key)?.member_id !== Number(id)) return 403;
  if (path.endsWith('.md5')) return memberTag(world, kind as 'member_jackpots' | 'friends', Number(id));
  // a member without the file (tag "-1") reads the empty form, as a device keeps it
  return world.files.has(path) ? undefined : EMPTY[kind];
}
