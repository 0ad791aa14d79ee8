// Notification pages, the member feed and pushes to a device. A world keeps its notifications
// as records with their target and age; each page of 100 ids is written out as lines when it is
// asked for, so the times are always recent. Pushes sent through the control API wait for the
// simulated device with that push token to collect them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { send, sendJson, sendStatus } from './http-util.ts';
import type { Req, Res } from './http-util.ts';
import type { World } from './worlds.ts';

export interface StoredNotification {
  nid: number;
  /** Seconds before now at which it was sent. */
  age: number;
  /** "/topics/<name>[-machine]", "app_versions_<low>_<high>" or a member id. */
  target: string;
  record: Record<string, unknown>;
}

export interface PendingPush {
  data: Record<string, string>;
  tapped: boolean;
}

const PAGE_SIZE = 100;
const NOTIFY_PAGE = /^content\/notify\/([1-9][0-9]{0,9})$/;
const FEED = /^content\/feeds\/([1-9][0-9]{0,14})$/;
const PUSH = /^__push\/([A-Za-z0-9._:-]{1,200})$/;
const FIXTURE = fileURLToPath(new URL('./notifications.json', import.meta.url));

let seed: { notifications: StoredNotification[]; feeds: Record<string, string> } | null = null;

/** The demo notifications and member feeds every world starts with. */
export function seedNotifications(): { notifications: StoredNotification[]; feeds: Record<string, string> } {
  seed ??= JSON.parse(readFileSync(FIXTURE, 'utf8')) as typeof seed & object;
  return structuredClone(seed!);
}

/** The text of one notification page: its lines, oldest id first. */
export function notifyPageText(list: StoredNotification[], page: number, now = Date.now()): string {
  const first = (page - 1) * PAGE_SIZE;
  const nowS = Math.floor(now / 1000);
  return list
    .filter((n) => n.nid >= first && n.nid < first + PAGE_SIZE)
    .sort((a, b) => a.nid - b.nid)
    .map((n) => {
      const payload = Buffer.from(JSON.stringify({ nid: n.nid, ...n.record }), 'utf8').toString('base64');
      return [n.nid, nowS - n.age, n.target, payload].join(',');
    })
    .join('\n');
}

/** The newest notification id of the world, 0 when it has none. */
export function newestNotificationId(world: World): number {
  return world.notifications.reduce((m, n) => Math.max(m, n.nid), 0);
}

/** Serves the routes of this file; false when the path is none of them. */
export function serveNotifications(
  world: World,
  req: Req,
  res: Res,
  path: string,
  params: Record<string, string>,
): boolean {
  const page = NOTIFY_PAGE.exec(path);
  if (page) {
    send(res, 200, notifyPageText(world.notifications, Number(page[1])), 'text/plain; charset=utf-8');
    return true;
  }
  const feed = FEED.exec(path);
  if (feed) {
    const member = world.members.find((m) => String(m.member_id) === feed[1]);
    // the feed is the member's own: its key is the member id and the access key
    if (!member || params.key !== `${member.member_id}_${member.access}`) sendStatus(res, 403);
    else send(res, 200, typeof member.feed === 'string' ? member.feed : '', 'text/plain; charset=utf-8');
    return true;
  }
  const push = PUSH.exec(path);
  if (push) {
    if (req.method !== 'GET') sendStatus(res, 405);
    else {
      const token = push[1] as string;
      const waiting = world.pushes.get(token) ?? [];
      world.pushes.delete(token);
      sendJson(res, 200, waiting);
    }
    return true;
  }
  return false;
}
