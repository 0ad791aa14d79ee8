// Where notifications come from besides push messages: the notification pages every device
// pulls (so it sees what it missed while push messaging was off), and the member feed of
// social events, grouped into records. And deep links: every platform source of a link ends
// in `onDynamicLink`, which opens its screen and counts its source with an attribution ping.
import type { NotificationRecord } from '../../core/globals';
import { legacyUnescape, linkParameter } from '../../core/link-extract';
import { logFormURL } from '../../core/log-form';
import { isRecord } from '../../core/records';
import { replyContent } from '../../core/reply-status';
import { escapeValue } from './escape';
import { versionNumber } from './version';
import { openVideos, pauseVideoUnlessFull, waitFor } from './waiting-screens';

const PAGE_SIZE = 100;
/**
 * Pause between attempts while a running pull finds the app offline.
 */
const OFFLINE_RETRY_MS = 1000;
const HOUR_S = 3600;
/**
 * Upper bound used when a version range names no highest version.
 */
const NO_HIGHEST_VERSION = 9999999999999;
/**
 * Last element of the stored `lid` and `rid` arrays.
 */
const LINK_RECORD_VERSION = 1.1;
/**
 * At least one digit, so a missing id fails, and at most 15, which a JavaScript number still holds
 * exactly.
 */
const ID = /^\d{1,15}$/;
/** Video ids of the video site, section names of the game and their extras. */
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Accepts the empty string, so a game link may leave out its section or extra.
 */
const WORD = /^[A-Za-z0-9_.-]{0,64}$/;

type Fn = (...args: any[]) => unknown;
/**
 * Functions that other page parts put on the global object. All are optional and called with `?.`,
 * so an action whose part has not loaded is skipped without an error.
 */
interface Peers {
  checkForFriends?: Fn;
  checkPrivateMessage?: (member: unknown, other: unknown) => { active?: boolean; blocked?: boolean } | undefined;
  fetchNewPrivateMessages?: Fn;
  getMemberPhotoURL?: (id: number | string, md5: string) => string;
  updateMemberInfo?: Fn;
  showPrivateMessage?: Fn;
  showProfile?: Fn;
  pauseYoutube?: Fn;
  youtube_player_fullscreen?: boolean;
  youtube_player_visible?: boolean;
  setYoutubeVideo?: Fn;
  getVideo?: Fn;
  loadVideo?: Fn;
  checkForContent?: Fn;
  showWhatsHot?: Fn;
  showGear?: Fn;
  showJackpots?: Fn;
  showMemberJackpots?: Fn;
  getEvent?: Fn;
  showEvent?: Fn;
  showEvents?: Fn;
  showInGameEvents?: Fn;
  getInGameEvent?: Fn;
  showInGameEvent?: Fn;
  showFriends?: Fn;
}
/**
 * Only a typed view of the global object: each function is looked up when it is called, so parts
 * may load after this module.
 */
const peers = globalThis as typeof globalThis & Peers;

// ---- state ----

globalThis.in_pull_notifications = false;
// The id that is stored as last seen once all pages of the running pull have been read.
globalThis.in_pull_notifications_end_id = 0;
// Pages still to read, in rising order; the last element is the one being asked for and is removed
// when its reply has been accepted.
globalThis.pending_pull_notification_pages = [];
// Feed text that arrived before the app was initialized.
globalThis.pending_feed = '';
// Keyed by the complete link text, so two links that differ in one parameter are two entries.
globalThis.did_dynamic_links = {};
// One place only: false, or the three arguments of the latest `onDynamicLink` call that came too
// early.
globalThis.pending_dynamic_link = false;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---- which ids to pull ----

/** The page of a notification id (ids 100 to 199 are on page 2). */
export function pageOf(id: number): number {
  // For 1234 this is floor(12.34) + 1 = 13; ids 0 to 99 give page 1.
  return Math.floor(id / PAGE_SIZE) + 1;
}

/**
 * The highest id seen so far. Missing or non-numeric settings give 0, which lets every positive id
 * through.
 */
function settingsNid(): number {
  const n = Number((globalThis.settings as Record<string, unknown> | undefined)?.nid);
  return Number.isFinite(n) ? n : 0;
}

// ---- pulling notification pages ----

globalThis.pullNotifications = function pullNotifications(first: number, last: number): void {
  // Only one pull can run, because the page list and the end id are shared by its steps. A call
  // during a pull is dropped, not queued.
  if (!online || in_pull_notifications) return;
  const from = Math.floor(Number(first));
  const to = Math.floor(Number(last));
  if (!Number.isFinite(from) || !Number.isFinite(to) || to < from) return;
  in_pull_notifications = true;
  in_pull_notifications_end_id = to;
  const pages: number[] = [];
  // Filled in rising order, since `doPullNotifications` takes pages from the end. From 1150 to
  // 1234 gives 12 and 13, and 13 is read first.
  for (let p = pageOf(from); p <= pageOf(to); p += 1) pages.push(p);
  pending_pull_notification_pages = pages;
  doPullNotifications();
};

// One step of a pull: asks for the next page, or finishes when none is left.
// `processPullNotifications` calls it again after each page, so requests never overlap.
globalThis.doPullNotifications = function doPullNotifications(): void {
  if (!online) {
    // The running flag and the page list stay as they are, so the pull resumes at the same page.
    setTimeout(() => doPullNotifications(), OFFLINE_RETRY_MS);
    return;
  }
  const page = pending_pull_notification_pages[pending_pull_notification_pages.length - 1];
  if (page !== undefined) {
    // The time in `nc` gives each request a different address, so a cached reply to an earlier one
    // does not match.
    xhrGet(app_meta.base_url + 'content/notify/' + page + '?nc=' + Date.now(), (body, uri, status) =>
      processPullNotifications(body, uri, status),
    );
    return;
  }
  const end = in_pull_notifications_end_id;
  // Stored only after the last page. The highest page is read first, so raising the last seen id
  // any earlier would make the lower pages look already seen.
  appStorage.setItem('nid', end);
  (globalThis.settings as Record<string, unknown>).nid = end;
  saveSettings(true);
  in_pull_notifications = false;
};

/** The topics this device receives: the general ones, the platform's, the switched-on ones and the team's. */
export function deviceTopics(): Set<string> {
  const set = new Set<string>(['/topics/all']);
  if (nativePlatformID === 2) set.add('/topics/ios');
  else if (nativePlatformID === 1) set.add('/topics/android');
  const notify = globalThis.settings?.notify;
  // A switch may hold the string "0", which JavaScript treats as true, hence the separate
  // comparison.
  if (isRecord(notify)) for (const [k, v] of Object.entries(notify)) if (v && v !== '0') set.add('/topics/' + k);
  const team = Number(session.team_id);
  // Team topics need the general team switch, a session and a positive team id; a missing id
  // becomes NaN and fails the comparison.
  if (set.has('/topics/team') && session.ok && team > 0) {
    set.add('/topics/team_chat_' + team);
    set.add('/topics/team_' + team);
  }
  return set;
}

/**
 * 0 stands for no machine, which includes a missing frame, a missing game and an id that is not a
 * number.
 */
function shownMachine(): number {
  const game = globalThis.game_iframe?.contentWindow?.game;
  return Number(isRecord(game) ? game.machine_id : 0) || 0;
}

/** Whether a page line's target names this device. */
export function targetAccepts(target: string): boolean {
  if (target.startsWith('/')) {
    // Splits at the first dash: `/topics/events-12` is the topic `/topics/events` for machine 12,
    // and without a dash the line is for every machine.
    const dash = target.indexOf('-');
    const topic = dash < 0 ? target : target.slice(0, dash);
    const machine = dash < 0 ? '' : target.slice(dash + 1);
    if (!deviceTopics().has(topic)) return false;
    // a line for one machine reaches a device that shows that machine or none
    const shown = shownMachine();
    return machine === '' || Number(machine) === 0 || shown === 0 || Number(machine) === shown;
  }
  if (target.startsWith('app_versions_')) {
    // `app_versions_2.3_2.4` gives the bounds 2.3 and 2.4, both inclusive. An empty bound is open
    // on its side, while one that `versionNumber` cannot read refuses the line.
    const [low = '', high = ''] = target.slice('app_versions_'.length).split('_');
    const v = app_meta.version_num ?? versionNumber(app_meta.version) ?? 0;
    const lo = low === '' ? 0 : versionNumber(low);
    const hi = high === '' ? NO_HIGHEST_VERSION : versionNumber(high);
    return lo !== undefined && hi !== undefined && v >= lo && v <= hi;
  }
  // Any other target is a member id, compared as text; without a session it never matches.
  return !!session.ok && target === String(session.member_id);
}

function decodePayload(b64: string): NotificationRecord | null {
  try {
    // `atob` returns one character per byte. The bytes go through the UTF-8 decoder so that names
    // with accents or emoji come out whole.
    const bytes = Uint8Array.from(atob(b64.trim()), (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    // Valid JSON that is not an object, such as a number, is refused like a payload that does not
    // decode.
    return isRecord(value) ? (value as NotificationRecord) : null;
  } catch {
    return null;
  }
}

globalThis.processPullNotifications = function processPullNotifications(
  body: string | false,
  _uri?: string,
  status?: number,
): void {
  // A caller may leave out the status: a body of false then counts as a failed request and any
  // text as status 200.
  const page = replyContent(body, status ?? (body === false ? 0 : 200));
  if (page === false) {
    // a page that could not be read ends the pull; the end id stays, so the next content
    // check asks for the same range again
    pending_pull_notification_pages = [];
    in_pull_notifications = false;
    return;
  }
  // Has to happen before the next step below, which would otherwise ask for this page again.
  pending_pull_notification_pages.pop();
  const probe = Number(network_monitor.check_data);
  // The last probe's server time is preferred, so a wrong device clock does not shift the age
  // limits; the device clock serves until a probe has succeeded.
  const serverTime = probe > 0 ? probe : Math.floor(Date.now() / 1000);
  const member = !!session.ok;
  // A member gets lines back to one hour before the session date, a guest those of the last hour.
  const oldest = member ? Number(session.date) - HOUR_S : serverTime - HOUR_S;
  // Read once per page and unchanged until the pull ends, so all pages are measured against the
  // same id.
  const lastSeen = settingsNid();
  for (const line of page.split('\n')) {
    if (!line.trim()) continue;
    const fields = line.split(',');
    // Base64 contains no comma, so a well-formed line has exactly four fields.
    if (fields.length !== 4) continue;
    const [nidText, timeText, target, payload] = fields as [string, string, string, string];
    const nid = Number(nidText);
    const time = Number(timeText);
    if (!/^\d+$/.test(nidText.trim()) || !(nid > lastSeen)) continue;
    // If the session date is not a number the age limit is skipped, but a line without a readable
    // time is still dropped.
    if (!Number.isFinite(time) || (Number.isFinite(oldest) && time < oldest)) continue;
    if (!targetAccepts(target)) continue;
    const record = decodePayload(payload);
    // The id inside the record must be present too; the one in the line serves only for the
    // comparison above.
    if (!record || record.nid === undefined || record.nid === null || record.nid === '') continue;
    record.wasTapped = false;
    // A line can be over an hour old and still within a member's limit. With the session date
    // three hours back, a line of two hours ago is queued with this hold.
    if (time < serverTime - HOUR_S) record.hold = -1;
    // Each record goes in front of the previous one, so the last accepted line of a page ends up
    // first in the queue.
    pushNotificationQueue.unshift(record);
  }
  doPullNotifications();
};

// ---- the member feed ----

globalThis.checkMyFeed = function checkMyFeed(): void {
  if (!session.ok || !session.member_id) return;
  const id = String(session.member_id);
  xhrGet(
    app_meta.base_url + 'content/feeds/' + id + '?key=' + id + '_' + text(session.access),
    (body, _uri, status) => {
      // Only false means failure; an empty feed is a valid reply, which `processFeed` then
      // ignores.
      const feed = replyContent(body, status);
      if (feed !== false) processFeed(feed);
    },
  );
};

/**
 * `f` holds the fields after id and type, so `f[0]` is the third field of the text. What a
 * position means depends on the type: the name is `f[1]` in friend and match lines, but `f[2]` in
 * coins, gifts and messages.
 */
interface FeedLine {
  id: number;
  type: string;
  f: string[];
}

function photo(memberId: string | undefined, version: string | undefined): string {
  // Gives an empty string for a line without a member id, and also while the photo function has
  // not loaded.
  if (!memberId) return '';
  return peers.getMemberPhotoURL?.(memberId, version ?? '') ?? '';
}

function feedRecord(fields: Record<string, unknown>): NotificationRecord {
  // The given fields are spread last, so they may replace the defaults.
  return { type: 'n.0', hold: false, ...fields };
}

/** Puts the record at the front of the queue, to be taken after everything queued before it. */
function queueFront(record: NotificationRecord): void {
  pushNotificationQueue.unshift(record);
}

/** The record of one group of feed lines of a type; null for none. */
function groupRecord(type: string, group: FeedLine[]): NotificationRecord | null {
  const n = group.length;
  const first = group[0]!;
  // Read only by the coins and gifts case, the types handled below that use these names to count
  // senders.
  const names = new Set(group.map((l) => l.f[2] ?? ''));
  switch (type) {
    case 'coins':
    case 'gifts': {
      let message: string;
      let media = '';
      // Counts senders, not lines: two gifts of Dana are one sender and read "Dana sent you
      // gifts!", while one gift is quoted by its name.
      if (names.size > 1) message = names.size + ' members sent you ' + (type === 'coins' ? 'coins' : 'gifts') + '!';
      else {
        const what = type === 'coins' ? 'coins' : n > 1 ? 'gifts' : '"' + (first.f[0] ?? '') + '"';
        message = (first.f[2] ?? '') + ' sent you ' + what + '!';
        media = photo(first.f[1], first.f[3]);
      }
      // Set whether the record is later queued or only added to the history.
      appStorage.setItem(type === 'coins' ? 'game_receive_coins' : 'game_receive_gifts', true);
      return feedRecord({ title: 'CVL Slots', message, media, ex1: '14', ex2: '' });
    }
    case 'm.inv':
    case 'm.acc':
    case 'm.dec': {
      // For several lines: title, text after the count, and the `ex2` value. A single line uses
      // the wording in `one` and opens the match named by `ex3` instead.
      const words = {
        'm.inv': ['Challenges', ' members are challenging you to a head to head match!', 'open_matches_pending'],
        'm.acc': ['Challenges Accepted', ' members accepted your challenges!', 'open_matches_active'],
        'm.dec': ['Challenges Declined', ' members declined your challenges!', 'open_matches_declined'],
      }[type] as [string, string, string];
      // The count is the number of lines, so two challenges from one member count as two.
      if (n > 1) return feedRecord({ title: words[0], message: n + words[1], ex1: '14', ex2: words[2] });
      const name = first.f[1] ?? '';
      const one = {
        'm.inv': ['Challenge', name + " is challenging you to a match on '" + (first.f[4] ?? '') + "'"],
        'm.acc': ['Challenge Accepted', name + ' accepted your challenge!'],
        'm.dec': ['Challenge Declined', name + ' declined your challenge!'],
      }[type] as [string, string];
      return feedRecord({
        title: one[0],
        message: one[1],
        media: photo(first.f[0], first.f[2]),
        ex1: '14',
        ex2: 'open_match',
        ex3: first.f[3] ?? '',
      });
    }
    case 'f.req':
    case 'f.new': {
      // Runs once per group of this type, whatever becomes of the record.
      peers.checkForFriends?.();
      const req = type === 'f.req';
      const ex2 = req ? '1' : '0';
      if (n > 1)
        return feedRecord({
          title: req ? 'Friend Requests' : 'New Friends',
          message: n + (req ? ' members want to be your friend!' : ' members approved your friend requests!'),
          ex1: '18',
          ex2,
        });
      const name = first.f[1] ?? '';
      return feedRecord({
        title: req ? 'Friend Request' : 'New Friend',
        message: name + (req ? ' wants to be your friend!' : ' approved your friend request!'),
        media: photo(first.f[0], first.f[2]),
        ex1: '18',
        ex2,
      });
    }
    case 'f.upd':
      peers.checkForFriends?.();
      return null;
    case 'p.m':
      return messagesRecord(group);
    default:
      return null;
  }
}

/**
 * Builds one record for all message lines and starts fetching their conversations. The fetching
 * happens even when the result is null.
 */
function messagesRecord(group: FeedLine[]): NotificationRecord | null {
  // The first field is the text "1" for an unread message; only unread ones give the record a
  // title and a message.
  const unread = group.filter((l) => l.f[0] === '1');
  const unreadSenders = [...new Set(unread.map((l) => l.f[1] ?? ''))];
  const record = feedRecord({ ex1: '17', processed: true });
  if (group.length > 1) {
    if (unreadSenders.length > 1)
      Object.assign(record, { title: 'New Messages', message: 'from ' + unreadSenders.length + ' members!', ex2: '' });
    else if (unreadSenders.length === 1) {
      // With one unread sender the latest unread line supplies the text, so "first" followed by
      // "last one" shows the latter.
      const last = unread[unread.length - 1]!;
      Object.assign(record, {
        ex2: last.f[1],
        title: last.f[2],
        message: last.f[4] ?? '',
        media: photo(last.f[1], last.f[3]),
      });
    } else record.ex2 = '';
  } else {
    const line = group[0]!;
    // A single line that is already read still yields a record that names the sender, but without
    // title or message.
    record.ex2 = line.f[1];
    if (line.f[0] === '1')
      Object.assign(record, { title: line.f[2], message: line.f[4] ?? '', media: photo(line.f[1], line.f[3]) });
  }
  const me = session.member_id;
  let make = true;
  // Goes through all senders of the group, read or unread, each once. It must not stop at a
  // blocked one, because the conversations of the others still have to be fetched.
  for (const sender of new Set(group.map((l) => l.f[1] ?? ''))) {
    const state = peers.checkPrivateMessage?.(me, sender);
    if (state?.blocked) {
      make = false;
      continue;
    }
    peers.fetchNewPrivateMessages?.(me, sender, true);
    // No record when the only unread sender is the one whose conversation is reported active.
    if (unreadSenders.length === 1 && sender === unreadSenders[0] && state?.active) make = false;
  }
  return make ? record : null;
}

/** Reads the feed lines that are new in this run, in order. */
export function readFeed(feed: string, lastId: number): { lines: FeedLine[]; lastId: number } {
  const lines: FeedLine[] = [];
  let last = lastId;
  for (const raw of feed.split('\n')) {
    if (!raw.trim()) continue;
    const parts = raw.split(';;');
    const idText = (parts[0] ?? '').trim();
    if (!/^\d+$/.test(idText)) continue;
    const id = Number(idText);
    // The limit rises with every accepted line, so a repeated id is dropped, and so is a lower one
    // that follows a higher: after 5, a 3 no longer counts.
    if (!(id > last)) continue;
    last = id;
    lines.push({ id, type: parts[1] ?? '', f: parts.slice(2) });
  }
  return { lines, lastId: last };
}

/** Groups lines by type, in the order in which the types first appear. */
export function groupFeed(lines: FeedLine[]): Map<string, FeedLine[]> {
  // A Map keeps the order of insertion, which `processFeed` follows when it queues the groups.
  const groups = new Map<string, FeedLine[]>();
  for (const l of lines) {
    const g = groups.get(l.type);
    if (g) g.push(l);
    else groups.set(l.type, [l]);
  }
  return groups;
}

globalThis.processFeed = function processFeed(feed: string): void {
  if (typeof feed !== 'string' || feed === '') return;
  if (!app_initialized) {
    // two texts must not run together into one line
    pending_feed = pending_feed ? pending_feed + '\n' + feed : feed;
    return;
  }
  const { lines, lastId } = readFeed(feed, Number(app_meta.last_feed_id) || 0);
  // The ids up to this one now count as used, so the same text passed in again yields no lines.
  app_meta.last_feed_id = lastId;
  const groups = groupFeed(lines);
  for (const [type, group] of groups) {
    // Each of these lines names its own team or match, so each gets its own record instead of a
    // summary. `fid` is then the bare id, without the commas of grouped records.
    if (type === 't.inv' || type === 'm.end') {
      for (const l of group) {
        const fid = String(l.id);
        const tinv = type === 't.inv';
        // Used only for a match end: "Won" gives the title "Challenge Won" and the text "You won
        // your challenge with Sam!".
        const result = l.f[4] ?? '';
        queueFront(
          feedRecord({
            title: tinv ? 'Team Invitation' : 'Challenge ' + result,
            message: tinv
              ? (l.f[1] ?? '') + " wants you to join their team '" + (l.f[4] ?? '') + "'"
              : 'You ' + result.toLowerCase() + ' your challenge with ' + (l.f[1] ?? '') + '!',
            media: photo(l.f[0], l.f[2]),
            ex1: '14',
            ex2: tinv ? 'open_team' : 'open_match',
            ex3: l.f[3] ?? '',
            fid,
            wasTapped: !!tapped_feed_ids[fid],
          }),
        );
      }
      continue;
    }
    const record = groupRecord(type, group);
    if (!record) continue;
    const ids: string[] = [];
    let tapped = false;
    for (const l of group) {
      ids.push(String(l.id));
      // Stops at the first tapped id, which is still included: with ids 1, 2, 3 and a tap on 2,
      // `fid` becomes ",1,2,".
      if (tapped_feed_ids[String(l.id)]) {
        tapped = true;
        break;
      }
    }
    // Only when no id was noted as tapped is the queue searched for feed pushes that name one of
    // these ids; the new record takes their place and their tap.
    if (!tapped) {
      const all = new Set(group.map((l) => String(l.id)));
      pushNotificationQueue.forEach((q, i) => {
        if (q && q.type === 'n.0' && q.ex1 === '16' && all.has(text(q.ex2))) {
          if (q.wasTapped) tapped = true;
          // Null keeps the positions of the other entries while the loop runs, so readers of the
          // queue have to expect empty places.
          pushNotificationQueue[i] = null;
        }
      });
    }
    record.wasTapped = tapped;
    // Commas on both ends allow a search for a whole id: ",1," is not found in ",12,".
    record.fid = ',' + ids.join(',') + ',';
    // Turns "last%20one" into "last one". A record without a message, as for a message already
    // read, stays without one.
    if (record.message !== undefined) record.message = legacyUnescape(text(record.message));
    // Once the game frame exists, coins and gifts go to the history only; all other types are
    // always queued.
    const shown = (type !== 'coins' && type !== 'gifts') || !globalThis.game_iframe;
    if (shown) queueFront(record);
    else addNotificationToHistory(record);
  }
  // Comes after the loop, when `groupRecord` has already set the storage flags for coins and
  // gifts.
  if (globalThis.in_game) {
    if (groups.has('coins')) sendGameReceiveCoins();
    if (groups.has('gifts')) sendGameReceiveGifts();
  }
};

// ---- deep links ----

function ignoreLink(link: string, why: string): void {
  console.log('link ignored (' + why + '): ' + logFormURL(link));
}

/** "2.3.15" as 2.315: the first "." kept, the others dropped. */
export function minimumVersionNumber(version: string): number {
  // Both sides of a comparison must go through this function. "3" has no dot and gives 3; text
  // without a leading number gives NaN, which `onDynamicLink` handles.
  const i = version.indexOf('.');
  return parseFloat(i < 0 ? version : version.slice(0, i + 1) + version.slice(i + 1).replace(/\./g, ''));
}

/** The query pairs of a link: each value is the text between a pair's first and second "=", decoded. */
export function linkPairs(link: string): Record<string, string> {
  const q = link.indexOf('?');
  const query = q < 0 ? link : link.slice(q + 1);
  // Without a prototype, a parameter called `constructor` is not mistaken for one that is already
  // present.
  const out: Record<string, string> = Object.create(null);
  for (const pair of query.split('&')) {
    const parts = pair.split('=');
    if (parts.length < 2) continue;
    const name = parts[0]!;
    // The first pair of a name wins, and `a=b=c` gives only b.
    if (!(name in out)) out[name] = legacyUnescape(parts[1] ?? '');
  }
  return out;
}

/** Opens a link's screen; false when its arguments are not what the screen takes. */
function openLinkScreen(q: Record<string, string>): boolean {
  const id = q.id ?? '';
  const needId = () => ID.test(id);
  switch (q.cmd) {
    case 'pm': {
      if (!needId()) return false;
      // a link may introduce a member the app has not seen, never rename one it knows
      if (!app_meta.members[id])
        peers.updateMemberInfo?.(id, q.name ?? '', q.photo ?? '', Math.floor(Date.now() / 1000), 'pm');
      peers.showPrivateMessage?.(id);
      pauseVideoUnlessFull();
      return true;
    }
    case 'game':
      // Both values are optional but must be plain words when given; they are checked after
      // decoding.
      if (!WORD.test(q.section ?? '') || !WORD.test(q.ex1 ?? '')) return false;
      openGame(q.section, q.ex1);
      return true;
    case 'profile':
      if (!needId()) return false;
      peers.showProfile?.(id);
      pauseVideoUnlessFull();
      return true;
    case 'video':
      if (!VIDEO_ID.test(id)) return false;
      // Three cases: with the player visible in the game the video is swapped in place, a known
      // video is loaded directly, and an unknown one is noted as waiting before the video list
      // opens.
      if (globalThis.in_game && peers.youtube_player_visible) peers.setYoutubeVideo?.(id);
      else if (peers.getVideo?.(id)) peers.loadVideo?.(id);
      else {
        waitFor('video_on_load', id);
        openVideos();
      }
      return true;
    case 'videos':
      openVideos();
      return true;
    case 'whatshot':
      peers.showWhatsHot?.();
      return true;
    case 'gear':
      peers.showGear?.();
      return true;
    case 'jackpots':
      peers.showJackpots?.();
      return true;
    case 'member_jackpots':
      if (!needId()) return false;
      peers.showMemberJackpots?.(id);
      return true;
    case 'event':
      if (!needId()) return false;
      if (peers.getEvent?.(id)) peers.showEvent?.(id);
      else {
        // The id is noted before the list opens, so it is already there for whatever the opening
        // sets off. In-game events below work the same way.
        waitFor('event_on_load', id);
        peers.showEvents?.();
      }
      return true;
    case 'events':
      peers.showEvents?.();
      return true;
    case 'ig_events':
      peers.showInGameEvents?.();
      return true;
    case 'ig_event':
      if (!needId()) return false;
      if (peers.getInGameEvent?.(id)) peers.showInGameEvent?.(id);
      else {
        waitFor('ig_event_on_load', id);
        peers.showInGameEvents?.();
      }
      return true;
    case 'friends': {
      const section = q.section ?? '';
      if (section !== '' && !/^\d{1,2}$/.test(section)) return false;
      // Without a section the function is called with no argument at all, not with an empty
      // string.
      if (section) peers.showFriends?.(section);
      else peers.showFriends?.();
      return true;
    }
    default:
      return false;
  }
}

function memberId(): string {
  return session.ok && session.member_id ? String(session.member_id) : '';
}

function linkCounts(t: string | undefined): boolean {
  // A link that names no audience is treated as meant for new installs.
  const who = t === undefined || t === '' ? 'i' : t;
  if (who === 'i') return app_meta.launch_state === LAUNCH_STATES.NEW_INSTALL;
  if (who === 'm') return memberId() !== '';
  if (who === 'g') return memberId() === '';
  // An audience other than i, m or g counts for everyone.
  return true;
}

function attributeLinkId(q: Record<string, string>): void {
  const lid = q.lid ?? '';
  const counts = linkCounts(q.t);
  const seen = text(appStorage.getItem('lidh'));
  // The surrounding commas prevent a partial match: a1 is not found in ",a12,".
  const already = seen.includes(',' + lid + ',');
  // Noted even when the link does not count, so the same id cannot count later under another
  // audience or launch state.
  appStorage.setItem('lidh', already ? seen : (seen || ',') + lid + ',');
  if (already || !counts) return;
  // Only the first link that counts is kept as the source; later ones still send their ping.
  if (!Array.isArray(appStorage.getItem('lid')))
    appStorage.setItem('lid', [lid, q.src ?? '', q.sid ?? '', LINK_RECORD_VERSION]);
  const e = escapeValue;
  xhrGet(
    app_meta.base_url +
      'dyt/' +
      e(lid) +
      '?lid=' +
      e(lid) +
      '&mid=' +
      e(memberId()) +
      '&ls=' +
      app_meta.launch_state +
      '&src=' +
      e(q.src ?? '') +
      '&sid=' +
      e(q.sid ?? '') +
      '&version=' +
      e(app_meta.version) +
      '&pid=' +
      (nativePlatformID || 0),
    (body) => onDynamicLinkResult(body),
  );
}

function attributeReferrer(q: Record<string, string>): void {
  if (appStorage.getItem('rid') !== null && appStorage.getItem('rid') !== undefined) return;
  // Returns before anything is stored, so a referrer can still be recorded later for a guest.
  if (memberId() !== '') return;
  const rid = q.rid ?? '';
  // Written before the request and whatever its outcome, so a referrer is sent at most once while
  // the entry exists.
  appStorage.setItem('rid', [rid, q.src ?? '', LINK_RECORD_VERSION]);
  const e = escapeValue;
  xhrGet(
    app_meta.base_url +
      'dyt/?rid=' +
      e(rid) +
      '&mid=&ls=' +
      app_meta.launch_state +
      '&src=' +
      e(q.src ?? '') +
      '&version=' +
      e(app_meta.version) +
      '&pid=' +
      (nativePlatformID || 0),
  );
}

globalThis.onDynamicLink = function onDynamicLink(link: string, clickTime?: number, minimumVersion?: string): void {
  if (typeof link !== 'string' || !link) return;
  if (!link.includes('/dyo/')) {
    ignoreLink(link, 'not a deep link');
    return;
  }
  // Has to come before the link is marked as opened, or the waiting link would be taken for a
  // repeat when it is passed in again.
  if (!app_initialized || !globalThis.game_iframe?.ready) {
    pending_dynamic_link = [link, clickTime, minimumVersion];
    return;
  }
  if (did_dynamic_links[link]) return;
  // Marked ahead of the address and version checks, so a link refused by either is not tried again
  // in this run.
  did_dynamic_links[link] = true;
  try {
    new URL(link);
  } catch {
    ignoreLink(link, 'not an address');
    return;
  }
  if (minimumVersion) {
    const need = minimumVersionNumber(String(minimumVersion));
    const have = minimumVersionNumber(String(app_meta.version));
    // A minimum version that cannot be read refuses nothing; an app version that cannot be read
    // counts as 0.
    if (Number.isFinite(need) && need > (Number.isFinite(have) ? have : 0)) return;
  }
  const q = linkPairs(link);
  // A link without `cmd` opens nothing and is not logged as ignored; it may exist only to be
  // counted.
  if (q.cmd !== undefined && !openLinkScreen(q)) ignoreLink(link, 'unknown or malformed');
  // Counting does not depend on whether the screen opened. A link id takes precedence, and the
  // referrer is used only when there is none.
  if (q.lid) attributeLinkId(q);
  else if (q.rid) attributeReferrer(q);
};

globalThis.onDynamicLinkResult = function onDynamicLinkResult(_text?: unknown): void {};

/**
 * For addresses that merely carry a deep link: without a link parameter nothing happens, even if
 * the address itself would qualify.
 */
function openFromAddress(address: unknown): void {
  if (typeof address !== 'string' || !address) return;
  const link = linkParameter(address);
  if (link === null) return;
  onDynamicLink(link, Date.now());
}

globalThis.onIntent = function onIntent(intent): void {
  openFromAddress(isRecord(intent) ? intent.data : undefined);
};

// The main loop keeps a pending address until this function exists, then hands it over on its next
// tick.
globalThis.onOpenURL = function onOpenURL(url: string): void {
  openFromAddress(url);
};

globalThis.onFacebookGetAppLinkSuccess = function onFacebookGetAppLinkSuccess(url: string): void {
  if (typeof url !== 'string' || !url) return;
  // Unlike the two handlers above, this one takes the address itself as the deep link when it has
  // no link parameter.
  onDynamicLink(linkParameter(url) ?? url, Date.now());
};

globalThis.onFacebookGetAppLinkError = function onFacebookGetAppLinkError(_err?: unknown): void {};
