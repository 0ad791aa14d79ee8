// World state: each world is an independent server with its own files, probe mode, faults and
// records, so parallel tests never share state. Files live in memory, seeded from the fixtures
// folder when the world is made; nothing is ever written back to disk.
import { seedMembers, type Member } from './session.ts';
import { seedNotifications, type PendingPush, type StoredNotification } from './notifications.ts';
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type CheckMode = 200 | 204 | 500 | 'drop' | 'slow';
export const CHECK_MODES: readonly CheckMode[] = [200, 204, 500, 'drop', 'slow'];

/** 'cut': a file of the world is served cut short, its first half (to a line break) with a 200 status. */
export type FaultKind = 0 | 404 | 408 | 429 | 500 | 504 | 'slow' | 'cut';
export const FAULT_KINDS: readonly FaultKind[] = [0, 404, 408, 429, 500, 504, 'slow', 'cut'];

/** Longer than the client's 10 s probe time-out, shorter than its 30 s request time-out. */
export const DEFAULT_DELAY_MS = 15_000;

export interface Fault {
  path: string;
  prefix: boolean;
  kind: FaultKind;
  /** Applications left; null for a fault that never runs out. */
  remaining: number | null;
  delayMs: number;
}

export interface Received {
  method: string;
  /** World-relative, decoded, without the query. */
  path: string;
  /** The raw query, without "?". */
  query: string;
  /** The query decoded with the legacy rule. */
  params: Record<string, string>;
  body: string;
  /**
   * The body decoded with the legacy rule for a POST (the text fields of a multipart upload),
   * else null.
   */
  form: Record<string, string> | null;
  /** The files of a multipart upload (their bytes are kept in the world's uploads). */
  files?: Array<{ field: string; filename: string; type: string; size: number }>;
  /** Milliseconds since the epoch. */
  time: number;
}

/** A file a command received, kept for tests to read. */
export interface Upload {
  cmd: string;
  /** The member it was stored for, 0 when none. */
  member_id: number;
  field: string;
  filename: string;
  type: string;
  data: Buffer;
  time: number;
}

/** A message the server would have e-mailed. */
export interface Mail {
  kind: 'password_reset' | 'verification';
  to: string;
  member_id: number;
  time: number;
}

export interface LogEntry {
  log: string;
  cat: string | null;
  time: number;
}

/** Records kept per world; the oldest go first beyond this. */
const RECORD_LIMIT = 10_000;

export class World {
  readonly files = new Map<string, Buffer>();
  check: { mode: CheckMode; delayMs: number } = { mode: 200, delayMs: DEFAULT_DELAY_MS };
  faults: Fault[] = [];
  received: Received[] = [];
  log: LogEntry[] = [];
  members: Member[] = seedMembers();
  /** The notifications its notification pages are made of. */
  notifications: StoredNotification[];
  /** Pushes waiting for the device of each push token. */
  readonly pushes = new Map<string, PendingPush[]>();
  uploads: Upload[] = [];
  outbox: Mail[] = [];
  /** One-time forum sign-on keys: key to member id and expiry (ms since the epoch). */
  readonly forumKeys = new Map<string, { member_id: number; expires: number }>();

  constructor(
    readonly id: string,
    files: Iterable<[string, Buffer]>,
  ) {
    for (const [path, data] of files) this.files.set(path, data);
    const { notifications, feeds } = seedNotifications();
    this.notifications = notifications;
    for (const m of this.members) {
      const feed = feeds[String(m.member_id)];
      if (feed !== undefined && m.feed === undefined) m.feed = feed;
    }
  }

  /** Where the world's pages are served. */
  get base(): string {
    return this.id === DEFAULT_WORLD ? '/' : `/w/${this.id}/`;
  }

  /** True when the path lies in the world's file tree: a file, or below one of its top folders. */
  ownsPath(path: string): boolean {
    if (this.files.has(path)) return true;
    const slash = path.indexOf('/');
    if (slash < 0) return false;
    const top = path.slice(0, slash + 1);
    for (const key of this.files.keys()) if (key.startsWith(top)) return true;
    return false;
  }

  record(entry: Received): void {
    pushCapped(this.received, entry);
  }

  addLog(entry: LogEntry): void {
    pushCapped(this.log, entry);
  }

  addUpload(upload: Upload): void {
    pushCapped(this.uploads, upload, UPLOAD_LIMIT);
  }

  sendMail(mail: Mail): void {
    pushCapped(this.outbox, mail);
  }

  /** Adds a fault; one already set for the same path and match kind is replaced. */
  addFault(fault: Fault): void {
    this.faults = this.faults.filter((f) => f.path !== fault.path || f.prefix !== fault.prefix);
    this.faults.push(fault);
  }

  /** The fault that applies to this request path, used up by one; undefined when none applies. */
  takeFault(path: string): Fault | undefined {
    const fault = this.faults.find((f) => (f.prefix ? path.startsWith(f.path) : path === f.path));
    if (!fault) return undefined;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }
}

/** Uploads hold file bytes, so fewer are kept. */
const UPLOAD_LIMIT = 100;

function pushCapped<T>(list: T[], item: T, limit = RECORD_LIMIT): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

export const DEFAULT_WORLD = 'default';
export const WORLD_ID = /^[a-z0-9]{8,}$/;

export class WorldStore {
  private readonly worlds = new Map<string, World>();

  constructor(
    private readonly fixturesDir: string,
    /** Files made when the server starts (the packed stand-in lobby), given to every world. */
    private readonly generated: () => Array<[string, Buffer]> = () => [],
  ) {}

  /** The default world, made on first use. */
  get defaultWorld(): World {
    return this.get(DEFAULT_WORLD) as World;
  }

  get(id: string): World | undefined {
    if (id === DEFAULT_WORLD && !this.worlds.has(id)) this.worlds.set(id, this.seed(id));
    return this.worlds.get(id);
  }

  create(): World {
    let id: string;
    do id = randomBytes(8).toString('hex');
    while (this.worlds.has(id));
    const world = this.seed(id);
    this.worlds.set(id, world);
    return world;
  }

  /** Drops a world; false when there is none or it is the default world, which always exists. */
  drop(id: string): boolean {
    return id !== DEFAULT_WORLD && this.worlds.delete(id);
  }

  private seed(id: string): World {
    return new World(id, [...readTree(this.fixturesDir), ...this.generated()]);
  }
}

/**
 * Every regular file below `root`, by path relative to it with "/" separators. Symbolic links
 * are not followed, so the tree never reaches outside the fixtures folder.
 */
export function readTree(root: string, prefix = ''): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = [];
  for (const name of readdirSync(join(root, prefix)).sort()) {
    const rel = prefix + name;
    const stat = lstatSync(join(root, rel));
    if (stat.isDirectory()) out.push(...readTree(root, rel + '/'));
    else if (stat.isFile()) out.push([rel, readFileSync(join(root, rel))]);
  }
  return out;
}
