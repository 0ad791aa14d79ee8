// The notification queue, its handler and the history panel. Every notification, whatever
// its source (push message, notification page, member feed, a replay from the history or a
// banner), is one record in `pushNotificationQueue`; the pump hands the oldest to
// `onPushNotification` when the screen allows it, and the handler drops duplicates, grants
// game credits, shows a banner or a popup, keeps it in the history, or acts on it when tapped.
import type { NotificationRecord } from '../../core/globals';
import type { BannerHandle, PanelHandle } from '../../platform/ui/ui';
import { isRecord } from '../../core/records';
import './notifications.css';
import { openVideos, pauseVideoUnlessFull, waitFor } from './waiting-screens';

const SHOW_WINDOW_MS = 10_000;
const DEFAULT_HOLD_MS = 10_000;
const NEXT_PUMP_MS = 16;
const FLUSH_RECHECK_MS = 1000;
const GRABBER_RECHECK_MS = 1000;
const BEEP_GAP_MS = 5000;
const HISTORY_KEEP = 25;
const HISTORY_DATE = '%M %j%S %Y at %g:%i%a';
const CREDITS_KEY = 'game_credits';
const HISTORY_FIELDS = ['fid', 'nid', 'type', 'ex1', 'ex2', 'ex3', 'ex4', 'title', 'message', 'media'] as const;
/** The app's own icons a history entry may name instead of a picture address. */
const OWN_ICONS: Record<string, string> = {
  '<i class="icon-coins"></i>': 'coins',
  '<i class="icon-friends"></i>': 'friends',
  '<i class="icon-message"></i>': 'message',
  '<i class="icon-badge"></i>': 'badge',
};

type Fn = (...args: any[]) => unknown;
/** Screens and services of other parts of the page, each called only when it is there. */
interface Peers {
  showEvents?: Fn;
  showEvent?: Fn;
  getEvent?: Fn;
  showInGameEvent?: Fn;
  showInGameEvents?: Fn;
  getInGameEvent?: Fn;
  showVideos?: Fn;
  getVideo?: Fn;
  loadVideo?: Fn;
  setYoutubeVideo?: Fn;
  pauseYoutube?: Fn;
  youtube_player_visible?: boolean;
  youtube_player_fullscreen?: boolean;
  showWhatsHot?: Fn;
  showGear?: Fn;
  getGear?: Fn;
  loadGear?: Fn;
  showJackpots?: Fn;
  showMyJackpots?: Fn;
  showMemberJackpots?: Fn;
  showChat?: Fn;
  showPatron?: Fn;
  getPatronContent?: Fn;
  playPatronVideo?: Fn;
  showProfile?: Fn;
  showPrivateMessage?: Fn;
  showPrivateMessages?: Fn;
  showFriends?: Fn;
  checkForContent?: Fn;
  checkPrivateMessage?: (member: unknown, other: unknown) => { active?: boolean; blocked?: boolean } | undefined;
  fetchNewPrivateMessages?: Fn;
  processReceiveMessage?: (text: string, short?: boolean) => string;
  adjustModal?: Fn;
  facebookLogEvent?: Fn;
}
/**
 * A typed view of the global object. Each peer is looked up at the moment of the call, so a screen
 * that registers itself later is still found, and `?.` turns a call to an absent one into a no-op.
 */
const peers = globalThis as typeof globalThis & Peers;

// ---- state ----

globalThis.in_push_notification = false;
// Set together with in_push_notification when the handler takes the display slot. A slot older
// than SHOW_WINDOW_MS counts as free even if nobody released it.
globalThis.in_push_notification_time = 0;
// Keyed by the id as text, so 7 and "7" are the same notification.
globalThis.processed_notify_ids = {};
globalThis.notifications_hidden = false;
globalThis.in_flush_notifications = false;
globalThis.last_notification_beep = 0;
globalThis.in_notification_history = false;
globalThis.tapped_feed_ids = {};
// Newest first. The panel addresses entries by their index here, so a change to the list must be
// followed by a rebuild of the open panel and by storeHistory.
globalThis.notification_history = [];

let flushTimer: ReturnType<typeof setTimeout> | null = null;
let grabberTimer: ReturnType<typeof setTimeout> | null = null;
let banner: BannerHandle | null = null;
let panel: PanelHandle | null = null;

// ---- small readers ----

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** Values that go into an address path. */
const digits = (v: unknown): boolean => /^\d{1,15}$/.test(text(v));
/** Addresses that may be opened in the system browser. */
function webAddress(v: unknown): string | null {
  // Relative or otherwise unparsable text makes the URL constructor throw, which ends in null, as
  // does any scheme other than http and https. Callers treat null as nothing to open.
  try {
    const url = new URL(text(v));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function setting(group: string, key: string): unknown {
  const g = globalThis.settings?.[group];
  return isRecord(g) ? g[key] : undefined;
}

function historyKey(): string {
  // Each member has a separate stored history, such as "nh_42"; without a valid session the key is
  // "nh_g".
  return 'nh_' + (session.ok && session.member_id ? String(session.member_id) : 'g');
}

function storeHistory(): void {
  // The key is worked out at write time, so the list in memory must belong to the current session
  // when this runs.
  appStorage.setItem(historyKey(), notification_history);
}

function queueHasEntries(): boolean {
  return pushNotificationQueue.length > 0;
}

function pumpSoon(): void {
  // The timer lets the current handler call finish first. The pump checks all its conditions again
  // when it fires, so an extra call does no harm.
  if (queueHasEntries()) setTimeout(() => doNextPushNotification(), NEXT_PUMP_MS);
}

function frameWindow(): (Window & Record<string, any>) | null {
  const f = globalThis.game_iframe;
  return f && f.contentWindow ? f.contentWindow : null;
}

/** The game frame is there, its lobby ready and its intro screen gone. */
function frameReadyWithoutIntro(): boolean {
  const f = globalThis.game_iframe;
  if (!f || !f.ready || !f.contentWindow) return false;
  // A truthy intro_canvas in the frame's window counts as the intro still being up.
  return !f.contentWindow.intro_canvas;
}

function showingFor(): number {
  return Date.now() - in_push_notification_time;
}

// ---- the pump ----

globalThis.doNextPushNotification = function doNextPushNotification(): void {
  // Each of these guards returns without touching the queue, so a held-back record waits for a
  // later call to the pump.
  if (globalThis.keyboard_visible) return;
  if (activityOnBackStack('browser')) return;
  if (!frameReadyWithoutIntro()) return;
  if (notifications_hidden) return;
  const top = getOpenActivity();
  if (top.startsWith('-') || top.startsWith('^')) return;
  if (!queueHasEntries()) return;
  if (in_push_notification && showingFor() < SHOW_WINDOW_MS) return;
  // Records are taken from the end of the array, so the one due next has to be last.
  const record = pushNotificationQueue.pop();
  if (!record) {
    // An empty entry has already been removed by the pop, so the queue shrinks on each such call
    // and the recursion ends.
    doNextPushNotification();
    return;
  }
  if (record.nid === '0') record.nid = 0;
  onPushNotification(record);
};

globalThis.donePushNotification = function donePushNotification(): void {
  // The variable is cleared before the banner is closed. Its onClosed callback then no longer
  // recognises itself as the current banner and does not call back into this function. The slot is
  // freed here, but the pump is not started; callers that want the next record use pumpSoon.
  const shown = banner;
  banner = null;
  in_push_notification = false;
  shown?.close();
};

globalThis.doPushNotificationAction = function doPushNotificationAction(record: NotificationRecord): void {
  // Both flags are written into the record itself, so callers pass a copy. wasTapped gets it past
  // the busy slot and the duplicate check, and fromApp keeps it from being added to the history
  // again.
  record.wasTapped = true;
  record.fromApp = true;
  onPushNotification(record);
};

globalThis.hideNotifications = function hideNotifications(): void {
  // Stops the pump as well as hiding the grabber; records stay in the queue meanwhile.
  notifications_hidden = true;
  updateNotificationHistoryGrabber();
};

globalThis.showNotifications = function showNotifications(): void {
  notifications_hidden = false;
  updateNotificationHistoryGrabber();
};

globalThis.flushPendingNotifications = function flushPendingNotifications(): void {
  // While this flag is set the handler still grants credits and fills the history, but ordinary
  // records end without a banner. Promotions and badges branch off earlier and keep their popups.
  in_flush_notifications = true;
  checkFlushNotifications();
};

globalThis.checkFlushNotifications = function checkFlushNotifications(): void {
  // Leaves at most one recheck pending. The check repeats every second, and the flag drops only
  // once the queue is found empty.
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  if (queueHasEntries()) flushTimer = setTimeout(() => checkFlushNotifications(), FLUSH_RECHECK_MS);
  else in_flush_notifications = false;
};

globalThis.logAdClick = function logAdClick(kind: string): void {
  peers.facebookLogEvent?.('AdClick', { fb_ad_type: kind });
};

// ---- credits ----

/** Adds a credits record (JSON text) to the stored one; false when it does not parse. */
export function mergeCredits(stored: unknown, grant: unknown): string | false {
  let add: unknown;
  try {
    add = typeof grant === 'string' ? JSON.parse(grant) : grant;
  } catch {
    return false;
  }
  // A grant is an array with three amounts at 0 to 2 and a list of items at 3. Stored
  // [100,0,5,["a"]] plus grant [50,null,1,["b",null]] gives [150,0,6,["a","b"]].
  if (!Array.isArray(add)) return false;
  let base: unknown = stored;
  if (typeof stored === 'string') {
    try {
      base = JSON.parse(stored);
    } catch {
      // An unreadable stored value counts as zero amounts and no items, so the new grant is still
      // applied.
      base = null;
    }
  }
  const have = Array.isArray(base) ? base : [];
  const amounts = [0, 1, 2].map((i) => {
    const sum = Number(have[i]) || 0;
    // A value that is not a finite number leaves the sum as it was. Adding NaN would spoil the
    // total, which JSON would then write as null.
    const n = Number(add[i]);
    return add[i] !== undefined && add[i] !== null && Number.isFinite(n) ? sum + n : sum;
  });
  // Copied, because the stored value may be passed in as a live array that must not grow here.
  const items = Array.isArray(have[3]) ? [...(have[3] as unknown[])] : [];
  if (Array.isArray(add[3]))
    for (const item of add[3] as unknown[]) if (item !== undefined && item !== null) items.push(item);
  return JSON.stringify([...amounts, items]);
}

/** The team a topic such as "team_chat_12" is meant for matches the member's. */
export function teamTopicMatches(topic: string, teamId: unknown): boolean {
  // Takes what follows the last underscore: "team_chat_12" gives "12", which matches team 12 or
  // "12". A topic ending in anything but digits fails, and so does a member whose team id is
  // missing or 0.
  const n = topic.slice(topic.lastIndexOf('_') + 1);
  return /^\d+$/.test(n) && Number(n) === Number(teamId) && Number(teamId) > 0;
}

// ---- the handler ----

globalThis.onPushNotification = function onPushNotification(record: NotificationRecord): void {
  if (!record) return;
  // While another notification holds the slot, an untapped record goes back to the end of the
  // queue, where the pump takes it next. A tapped one goes ahead, since the user is waiting for
  // it.
  if (in_push_notification && showingFor() < SHOW_WINDOW_MS && !record.wasTapped) {
    pushNotificationQueue.push(record);
    return;
  }
  // The slot is taken from here on. Each path below must either call donePushNotification or leave
  // a banner or popup whose closing does; a new early return has to keep to this.
  in_push_notification = true;
  in_push_notification_time = Date.now();

  const nid = record.nid;
  // A missing, empty or zero id means the record cannot be recognised again, so it skips the
  // duplicate check.
  if (nid !== undefined && nid !== null && nid !== 0 && nid !== '0' && nid !== '') {
    const key = String(nid);
    // The first sighting marks the id. A repeat is dropped unless it was tapped; a tapped repeat
    // still opens its target but loses its credits, so replaying cannot grant them twice. This
    // must stay ahead of the credits step.
    if (!processed_notify_ids[key]) processed_notify_ids[key] = true;
    else if (record.wasTapped) delete record.credits;
    else {
      donePushNotification();
      return;
    }
  }

  const topic = text(record.topic);
  // The device still receives a topic of a team the member does not belong to. It is unsubscribed
  // under the bare name, without the "/topics/" prefix, and the record ends before any credits are
  // granted.
  if (topic.includes('team_') && !teamTopicMatches(topic, session.team_id)) {
    fcmUnSubscribeTopic(topic.replace(/^\/topics\//, ''));
    donePushNotification();
    return;
  }

  if (record.credits !== undefined && record.credits !== null && record.credits !== '') {
    const merged = mergeCredits(appStorage.getItem(CREDITS_KEY), record.credits);
    if (merged !== false) appStorage.setItem(CREDITS_KEY, merged);
    // Removed even when the grant could not be parsed, so the copy a banner keeps for its tap
    // never carries credits.
    delete record.credits;
  }

  const type = text(record.type);
  if (type === 'p.m' && !record.processed) {
    const state = peers.checkPrivateMessage?.(record.ex1, record.ex2);
    // A private message goes on only if ex1 is the id of the signed-in member and the conversation
    // is not blocked.
    if (state?.blocked || !session.ok || String(record.ex1) !== String(session.member_id)) {
      donePushNotification();
      return;
    }
    peers.fetchNewPrivateMessages?.(record.ex1, record.ex2);
    // With that conversation active the new messages have been requested above, so neither a
    // banner nor a history entry is made.
    if (state?.active) {
      donePushNotification();
      return;
    }
  } else if (type === 'n.1') {
    showPromotion(record);
    return;
  } else if (type === 'n.b') {
    showBadgeEarned(record);
    return;
  }

  // This kind of record only asks for a new content check. It is therefore acted on without a tap
  // and never enters the history.
  const refresh = type === 'n.0' && text(record.ex1) === '16';
  if (!record.fromApp && !refresh) addNotificationToHistory(record);

  if (record.wasTapped || refresh) {
    // An open activity whose name starts with "^" is left first; the pump holds back under the
    // same kind of activity.
    if (getOpenActivity().startsWith('^')) goBack();
    actOn(record, type);
    pumpSoon();
    return;
  }

  // A hold of -1 means no banner. The record has already reached the history by this point.
  if (record.hold === -1 || record.hold === '-1' || in_flush_notifications) {
    donePushNotification();
    pumpSoon();
    return;
  }
  // If the game inside the frame can show notifications itself, it gets the record and the page's
  // own slot is released at once.
  const lobby = frameWindow()?.game;
  if (lobby && typeof lobby.showPushNotification === 'function') {
    donePushNotification();
    pumpSoon();
    lobby.showPushNotification(record);
    return;
  }
  if (!text(record.title) && !text(record.message)) {
    donePushNotification();
    pumpSoon();
    return;
  }
  showBanner(record);
  pumpSoon();
};

function showBanner(record: NotificationRecord): void {
  // The banner keeps its own copy, and the tap handler copies it once more, so the flags set on a
  // tap do not reach the original record.
  const copy: NotificationRecord = { ...record };
  // The time is in milliseconds: "5000" gives five seconds. A missing, zero, negative or
  // non-numeric hold, or false, falls back to DEFAULT_HOLD_MS.
  const hold = Number(record.hold);
  const old = banner;
  // Cleared before closing the old banner, so that its onClosed does not release the slot the new
  // record has just taken.
  banner = null;
  old?.close(false);
  // Media that starts with "<" is icon markup rather than an address and is not used as the
  // banner's picture.
  const media = text(record.media);
  const format = (escaped: string) => peers.processReceiveMessage?.(escaped, true) ?? escaped;
  let handle: BannerHandle | null = null;
  handle = myApp.banner({
    title: text(record.title),
    message: text(record.message),
    split: !!globalThis.ios,
    format,
    picture: media && !media.startsWith('<') ? media : undefined,
    closeText: 'close',
    holdMs: record.hold !== false && Number.isFinite(hold) && hold > 0 ? hold : DEFAULT_HOLD_MS,
    animate: !old,
    onTap: () => {
      handle?.close();
      doPushNotificationAction({ ...copy });
    },
    onClosed: () => {
      // a banner replaced by a newer one does not end the newer one
      if (banner === handle) donePushNotification();
    },
  });
  banner = handle;
  const now = Date.now();
  // A burst of banners sounds at most once per BEEP_GAP_MS.
  if (now - last_notification_beep > BEEP_GAP_MS) {
    last_notification_beep = now;
    playAudio('n0');
  }
}

/** The content area of a promotion or badge popup: a picture and, below it, copy text. */
function pictureContent(src: string | null, copy: string, picClass?: string): HTMLElement {
  const side = Math.min(window.innerWidth, window.innerHeight);
  // Sized from the shorter window side so that it fits both orientations. A side of 400 gives 250
  // for the box, and with copy text the picture gets 70 percent of that, 175.
  const max = side - 150;
  const box = document.createElement('div');
  box.className = 'cv-promo';
  box.style.maxHeight = max + 'px';
  if (src !== null || picClass) {
    const img = document.createElement('img');
    img.className = 'cv-promo-img' + (picClass ? ' ' + picClass : '');
    img.style.maxHeight = Math.floor(copy ? max * 0.7 : max) + 'px';
    img.style.maxWidth = '100%';
    // The picture's height is unknown until it has loaded, so the dialog is adjusted then. The
    // listener is attached before src is set.
    img.addEventListener('load', () => peers.adjustModal?.(img));
    if (src) img.src = src;
    box.appendChild(img);
  }
  if (copy) {
    const p = document.createElement('div');
    p.className = 'cv-promo-copy';
    p.textContent = copy;
    box.appendChild(p);
  }
  return box;
}

/** The kit centres a dialog by its width variable, so the width is set there and not on the element. */
function sizeModal(el: HTMLElement): void {
  const side = Math.min(window.innerWidth, window.innerHeight);
  // A shorter side of 360 gives 310px; from 450 upwards the width stays at 400px.
  el.style.setProperty('--f7-dialog-width', Math.min(side - 50, 400) + 'px');
}

function showPromotion(record: NotificationRecord): void {
  const ex3 = text(record.ex3);
  // Only a plain number goes into the path: "17" gives content/ads/n17.jpg. With "0" or anything
  // else the popup has no picture.
  const src = ex3 !== '0' && digits(ex3) ? app_meta.base_url + 'content/ads/n' + ex3 + '.jpg' : null;
  const content = pictureContent(src, text(record.ex1));
  const target = webAddress(record.ex4);
  // Repeated taps on the content open the target each time but log one click.
  let tapped = false;
  const open = () => {
    if (target) goTo(target, '_system');
  };
  content.addEventListener('click', () => {
    open();
    if (!tapped) logAdClick('notification');
    tapped = true;
  });
  const buttons = [];
  const ex2 = text(record.ex2);
  // The action button appears only when ex2 supplies its label; Close is there in either case.
  if (ex2)
    buttons.push({
      text: ex2,
      bold: true,
      onClick: () => {
        donePushNotification();
        logAdClick('notification');
        open();
      },
    });
  buttons.push({ text: 'Close', onClick: () => donePushNotification() });
  const m = myApp.modal({ content, buttons });
  sizeModal(m.el);
  peers.facebookLogEvent?.('AdImpression', { fb_ad_type: 'notification' });
}

function showBadgeEarned(record: NotificationRecord): void {
  const id = text(record.id);
  const ex1 = text(record.ex1);
  peers.facebookLogEvent?.('fb_mobile_achievement_unlocked', { fb_description: ex1 || 'Badge #' + id });
  const on = setting('notify', 'badge');
  // The achievement has been logged by now; a switched-off badge setting suppresses only the
  // popup. The id pattern also protects the class selector and the path built from it below.
  if (!on || on === '0' || !/^c?\d{1,15}$/.test(id)) {
    donePushNotification();
    return;
  }
  const content = pictureContent(null, ex1, 'b_' + id);
  const contest = id.startsWith('c');
  const file = 'b_' + id + '.png';
  // Id "c12" loads badges/contest/12.png and is kept as b_c12.png, while "12" loads badges/12.png.
  // The class b_ plus the full id ties the loader to the picture element made above.
  const path = 'badges/' + (contest ? 'contest/' : '') + id.replace(/^c/, '') + '.png';
  const m = myApp.modal({
    title: "You've Earned A New Badge!",
    content,
    buttons: [{ text: 'Close', onClick: () => donePushNotification() }],
  });
  sizeModal(m.el);
  const img = content.querySelector('img');
  new contentLoader('.b_' + id, app_meta.base_url + path, file, () => {
    if (img) peers.adjustModal?.(img);
  }).load();
}

// ---- acting on a tapped record ----

function actOn(record: NotificationRecord, type: string): void {
  switch (type) {
    case 'r.j':
      myApp.modal({
        title: 'Reject Reason',
        text: text(record.ex1),
        buttons: [
          {
            text: 'My Jackpots',
            // The slot stays taken while this dialog is up; both buttons release it.
            onClick: () => {
              peers.showMyJackpots?.();
              donePushNotification();
            },
          },
          { text: 'Close', onClick: () => donePushNotification() },
        ],
      });
      return;
    case 'a.j':
      myApp.closeAll(false);
      myApp.alert("Thanks for submitting your Jackpot(s), you've earned some extra credits in the CVL Slots game!");
      peers.showMyJackpots?.();
      donePushNotification();
      return;
    case 'n.2': {
      const target = webAddress(record.ex1);
      if (target) goTo(target, '_system');
      donePushNotification();
      return;
    }
    case 'n.0':
      openTarget(record);
      if (['15', '17', '18'].includes(text(record.ex1))) pauseVideoUnlessFull();
      donePushNotification();
      return;
    default:
      donePushNotification();
  }
}

/** Opens the screen a navigation record names in ex1, with ex2 and ex3 as its arguments. */
function openTarget(record: NotificationRecord): void {
  const ex1 = record.ex1;
  const ex2 = record.ex2;
  const ex3 = record.ex3;
  if (typeof ex1 !== 'string') return; // targets are texts: the number 16 is not "16"
  switch (ex1) {
    case '1':
      showGame();
      break;
    case '2':
      peers.showEvents?.();
      break;
    case '3':
      if (peers.getEvent?.(ex2)) peers.showEvent?.(ex2);
      else {
        // The wanted id is handed to waitFor under a key of this screen before the list is opened.
        // Gear and in-game events below work the same way.
        waitFor('event_on_load', ex2);
        peers.showEvents?.();
      }
      break;
    case '4':
      openVideos();
      break;
    case '5':
      openVideo(ex2);
      break;
    case '6': {
      // Waiting is needed only if the record has an ex2 and the first entry already loaded is not
      // the one its message names.
      const shown = Array.isArray(app_meta.whatshot) ? (app_meta.whatshot as unknown[])[0] : undefined;
      if (text(ex2) && String(shown) !== text(record.message)) waitFor('whatshot_on_load', record.message);
      peers.showWhatsHot?.();
      break;
    }
    case '7':
      peers.showGear?.();
      break;
    case '8':
      peers.showJackpots?.();
      break;
    case '9':
      peers.showChat?.();
      break;
    case '10':
      peers.showPatron?.();
      break;
    case '11':
      openPatronItem(ex2);
      break;
    case '12':
      peers.showMemberJackpots?.(ex2);
      break;
    case '13':
      if (peers.getGear?.(ex2)) peers.loadGear?.(ex2);
      else {
        waitFor('gear_on_load', ex2);
        peers.showGear?.();
      }
      break;
    case '14':
      openGame(ex2, ex3);
      break;
    case '15':
      peers.showProfile?.(ex2);
      break;
    case '16':
      // Both a silent refresh and a tap end up here, and only a tap marks the feed id. No screen
      // opens; the two fields below request an immediate feed check.
      if (record.wasTapped && ex2 !== undefined) tapped_feed_ids[text(ex2)] = true;
      app_meta.check_content_delay = 0;
      app_meta.check_feed = true;
      break;
    case '17':
      if (text(ex2)) peers.showPrivateMessage?.(ex2);
      else peers.showPrivateMessages?.();
      break;
    case '18':
      if (text(ex2)) peers.showFriends?.(ex2);
      else peers.showFriends?.();
      break;
    case '19':
      if (peers.getInGameEvent?.(ex2)) peers.showInGameEvent?.(ex2);
      else {
        waitFor('ig_event_on_load', ex2);
        peers.showInGameEvents?.();
      }
      break;
    default:
  }
}

/** Plays a video, or switches the visible player to it, or waits for it to load. */
export function openVideo(id: unknown): void {
  // A function rather than a stored value, so the lookup is made again after checkForContent has
  // run.
  const loaded = () => !!peers.getVideo?.(id);
  if (!loaded()) peers.checkForContent?.();
  // A player already visible in the game is switched to the id whether or not the video's record
  // has loaded.
  if (globalThis.in_game && peers.youtube_player_visible) peers.setYoutubeVideo?.(id);
  else if (loaded()) peers.loadVideo?.(id);
  else {
    waitFor('video_on_load', id);
    openVideos();
  }
}

function openPatronItem(id: unknown): void {
  if (!isPatron()) {
    peers.showPatron?.();
    return;
  }
  const item = peers.getPatronContent?.(id);
  if (!Array.isArray(item)) {
    showPreloader();
    // Leaves the id for when the patron content arrives, set before that content is requested.
    app_meta.patron_on_load = id;
    peers.checkForContent?.();
    peers.showPatron?.();
  } else if (item[4]) peers.showPatron?.();
  else if (item[3]) peers.playPatronVideo?.(id, item[3]);
  else peers.showPatron?.();
}

// ---- the history ----

/** Whether the entry is already in the history: by its feed ids, or by its notification id. */
export function isHistoryDuplicate(
  history: ReadonlyArray<Record<string, unknown>>,
  entry: Record<string, unknown>,
): boolean {
  return history.some((h) => {
    // A stored fid is a list with commas at both ends, so the search includes the commas:
    // ",12,15," matches 15 but not 5. An entry that has feed ids is compared by those alone, and
    // its nid is ignored.
    if (h.fid !== undefined && h.fid !== null && h.fid !== '')
      return entry.fid !== undefined && text(h.fid).includes(',' + text(entry.fid) + ',');
    return h.nid !== undefined && entry.nid !== undefined && String(h.nid) === String(entry.nid);
  });
}

globalThis.addNotificationToHistory = function addNotificationToHistory(record: NotificationRecord): void {
  if (!text(record.title) || setting('other', 'ntfy_history_disabled')) return;
  const entry: Record<string, unknown> = { dt: Date.now() };
  // Only the listed fields are kept, so credits, topic and hold are not stored and a replay from
  // the history cannot carry them.
  for (const f of HISTORY_FIELDS) if (record[f] !== undefined) entry[f] = record[f];
  const list = notification_history;
  if (isHistoryDuplicate(list, entry)) return;
  while (list.length > HISTORY_KEEP) list.pop();
  // New entries go in front, so the trimming above removes the oldest from the end.
  list.unshift(entry);
  storeHistory();
  updateNotificationHistoryGrabber();
  if (in_notification_history) buildNotificationHistory();
};

function grabber(): HTMLElement | null {
  return document.getElementById('nh_grabber');
}

function historyPanel(): PanelHandle | null {
  // Created once, on the first call that finds the element, and reused afterwards. Without the
  // markup the result stays null, which callers have to allow for.
  if (panel) return panel;
  const el = document.getElementById('nh_panel');
  if (!el) return null;
  panel = myApp.panel(el, 'left', {
    onOpen: () => onNotificationHistoryOpen(),
    onClose: () => onNotificationHistoryClose(),
  });
  return panel;
}

globalThis.updateNotificationHistoryGrabber = function updateNotificationHistoryGrabber(): void {
  // Cancels a pending recheck, so repeated calls do not pile up timers.
  if (grabberTimer !== null) clearTimeout(grabberTimer);
  grabberTimer = null;
  const g = grabber();
  const show = (on: boolean) => g?.classList.toggle('cv-shown', on);
  if (notification_history.length > 0 && !notifications_hidden) {
    // With the history switched off, entries left from before are erased from memory and from
    // storage, not merely hidden.
    if (setting('other', 'ntfy_history_disabled')) {
      notification_history = [];
      storeHistory();
      show(false);
    } else if (frameReadyWithoutIntro()) show(true);
    else grabberTimer = setTimeout(() => updateNotificationHistoryGrabber(), GRABBER_RECHECK_MS);
    return;
  }
  show(false);
};

globalThis.toggleNotificationHistory = function toggleNotificationHistory(): void {
  const p = historyPanel();
  if (!p) return;
  // Either sign of being open leads to closing.
  if (p.isOpen || in_notification_history) p.close();
  else p.open();
};

globalThis.onNotificationHistoryOpen = function onNotificationHistoryOpen(): void {
  historyPanel()?.raise(popup_z + 1);
  // From now on each new history entry also rebuilds the visible list.
  in_notification_history = true;
  const g = grabber();
  if (g) g.style.opacity = '1';
  buildNotificationHistory();
};

globalThis.onNotificationHistoryClose = function onNotificationHistoryClose(): void {
  in_notification_history = false;
  const g = grabber();
  if (g) g.style.opacity = '0.8';
};

/** The icon of an entry: a picture address set as an attribute, or one of the app's own icons. */
function historyIcon(media: unknown): HTMLElement | null {
  const m = text(media);
  if (!m) return null;
  if (m.startsWith('<')) {
    // The markup is only a lookup key and is never inserted into the page. The text for coins
    // yields class icon-coins; any markup not in the table gives no icon.
    const own = OWN_ICONS[m];
    if (!own) return null;
    const i = document.createElement('i');
    i.className = 'cv-nh-icon icon-' + own;
    return i;
  }
  const img = document.createElement('img');
  img.className = 'cv-nh-img';
  img.width = 44;
  img.height = 44;
  img.alt = '';
  img.src = m;
  return img;
}

globalThis.buildNotificationHistory = function buildNotificationHistory(): void {
  const list = document.getElementById('nh_list');
  if (!list) return;
  // Each row carries its index both as a mark for deletion and in its tap handler. These go stale
  // once the list changes, which is why additions and removals build the rows again.
  const rows = notification_history.map((e, index) => {
    const content = document.createElement('div');
    content.className = 'cv-nh-row';
    const icon = historyIcon(e.media);
    if (icon) content.appendChild(icon);
    const words = document.createElement('div');
    words.className = 'cv-nh-words';
    for (const [cls, value] of [
      ['cv-nh-title', e.title],
      ['cv-nh-message', e.message],
      ['cv-nh-time', formatDate(new Date(Number(e.dt) || 0), HISTORY_DATE)],
    ] as const) {
      const d = document.createElement('div');
      d.className = cls;
      // Set as plain text, so markup inside a title or message is displayed and not interpreted.
      d.textContent = text(value);
      words.appendChild(d);
    }
    content.appendChild(words);
    return { content, marks: { nh: String(index) }, onTap: () => doNotificationHistoryAction(index) };
  });
  myApp.swipeList(list, rows, {
    deleteText: 'Delete',
    emptyText: 'No Notifications...',
    onDeleted: (ev) => notificationHistoryEntryRemoved(ev),
  });
};

globalThis.doNotificationHistoryAction = function doNotificationHistoryAction(index: number): void {
  const entry = notification_history[index];
  if (!entry) return;
  // A copy, so the tap flags are not written into the stored history.
  doPushNotificationAction({ ...entry });
  toggleNotificationHistory();
};

globalThis.notificationHistoryEntryRemoved = function notificationHistoryEntryRemoved(ev: Event): void {
  const row = ev?.target as HTMLElement | null;
  const mark = row?.dataset?.nh;
  // The event may come from an element without a usable mark, or with an index past the end; such
  // events delete nothing.
  if (mark === undefined || !/^\d+$/.test(mark)) return;
  const index = Number(mark);
  if (index >= notification_history.length) return;
  notification_history.splice(index, 1);
  storeHistory();
  // Rebuilding renumbers the rows: after row 1 of three is removed, the former row 2 has to answer
  // to index 1. With nothing left, the grabber is hidden and the panel closed instead.
  if (notification_history.length > 0) buildNotificationHistory();
  else {
    updateNotificationHistoryGrabber();
    historyPanel()?.close();
  }
};

globalThis.clearNotificationHistory = function clearNotificationHistory(): void {
  notification_history = [];
  storeHistory();
  updateNotificationHistoryGrabber();
  if (in_notification_history) buildNotificationHistory();
  // Clearing the history also marks the private message conversations as no longer new. They are
  // stored only if one of them changed and a member is signed in, since the key contains the
  // member id.
  const pm = app_meta.pm;
  let changed = false;
  if (isRecord(pm))
    for (const c of Object.values(pm))
      if (isRecord(c) && c.new) {
        c.new = false;
        changed = true;
      }
  if (changed && session.ok) appStorage.setItem('pm_' + String(session.member_id), pm);
  historyPanel()?.close();
};

// the panel, its grabber and its clear button, from the page's markup
historyPanel();
document.getElementById('nh_grabber')?.addEventListener('click', (ev) => {
  ev.preventDefault();
  toggleNotificationHistory();
});
document.getElementById('nh_clear')?.addEventListener('click', (ev) => {
  ev.preventDefault();
  clearNotificationHistory();
});

export const HISTORY_DATE_FORMAT = HISTORY_DATE;
