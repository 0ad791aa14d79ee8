// The app page's one-second clock. Each tick runs the page's periodic jobs in a fixed order,
// driven by countdowns in `app_meta`: a countdown at or below 0 runs its job, which reloads
// it; one above 0 is lowered by one, so a countdown reloaded with N runs again N + 1 ticks
// later. Other code asks for an early run by setting a countdown to 0.
import { nativeBridge } from '../../platform/native';
import { replyContent } from '../../core/reply-status';
import { escapeValue } from './escape';
import { CHECK_TICKS as CHECK_PERIOD, patchCheckDelay, TICK_MS } from './periods';

const TICK_SLACK_MS = 50;
const UPDATES_PERIOD = 300;
const CHAT_FRQ_MAX = 30;
const STALL_REPORT_AT = 5;
const STALL_COUNT_MAX = 15;
/** The reload after a missing style sheet waits this long, so that its report line can leave first. */
const CSS_RELOAD_DELAY_MS = 2000;
/** Set in the tab's session storage by the one reload a missing style sheet may cause. */
const CSS_RELOAD_MARK = 'cvl_css_reload';

// ---- what the loop reads of other parts of the page; each may not exist yet ----

interface LoopPeers {
  getOpenActivity?: (depth?: number) => string;
  chat_visible?: boolean;
  checked_for_content?: boolean;
  restored_backstack?: boolean;
  doNextPushNotification?: () => void;
  onOpenURL?: (url: string) => void;
  checkWindowSize?: () => void;
  checkMyFeed?: () => void;
}
const peers = globalThis as typeof globalThis & LoopPeers;

/** The game frame's page, as far as the loop reads it. */
interface FrameEngine {
  fullyloaded?: boolean;
  paused?: boolean;
  render_time?: number;
  raf_id?: number;
  in_render?: boolean;
  in_loop?: boolean;
  render?: () => unknown;
  pause?: () => unknown;
}
interface FramePage {
  game?: { machine_id?: number; in_match?: boolean } | null;
  game_engine?: FrameEngine | null;
  render_engine?: { low_power?: boolean } | null;
  game_screen?: { pixel_ratio?: number; o_pixel_ratio?: number; screen_def?: number; o_screen_def?: number } | null;
  handleError?: (error: unknown, category: string, detail: string) => unknown;
}

/** The frame's page once the lobby has reported ready, else null. */
function readyFrame(): FramePage | null {
  const frame = globalThis.game_iframe;
  if (!frame || !frame.ready || !frame.contentWindow) return null;
  return frame.contentWindow as unknown as FramePage;
}

function openActivity(): string {
  return peers.getOpenActivity?.() ?? '';
}

function isMember(): boolean {
  return globalThis.session?.ok === true;
}

function patchApplied(): boolean {
  const pv = app_meta.patch_version;
  return pv !== undefined && pv !== null && pv !== '';
}

// ---- loop state ----

globalThis.in_app_loop = false;
globalThis.last_app_loop_time = 0;
globalThis.chat_check_frq = 15;
globalThis.last_ge_time = null;
globalThis.last_ge_raf_id = null;
globalThis.ge_stall_cnt = 0;
globalThis.in_ge_recovery = false;

// ---- the session check request ----

function machineId(frame: FramePage | null): number {
  return (frame?.game && frame.game.machine_id) || 0;
}

/** The top back-stack entry; over the game it tells a match in progress and the machine shown. */
function openText(): string {
  const name = openActivity();
  const frame = readyFrame();
  if (name !== 'game' || !frame) return name;
  return (frame.game?.in_match ? 'match' : 'game') + ',' + machineId(frame);
}

function oneDecimal(value: unknown): string {
  return Number(value).toFixed(1);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Platform, model, window size, pixel ratios and the game screen's resolution class. */
function deviceText(): string {
  const info = nativeBridge()?.device;
  const platform = info?.platform || (globalThis.ios ? 'iOS' : globalThis.android ? 'Android' : 'Other');
  const model = info?.model || 'unknown';
  let ratio = oneDecimal(window.devicePixelRatio || 1);
  let screen = '';
  const gs = readyFrame()?.game_screen;
  if (gs) {
    ratio += '_' + oneDecimal(gs.pixel_ratio);
    if (isSet(gs.o_pixel_ratio)) ratio += '_' + oneDecimal(gs.o_pixel_ratio);
    screen = '-' + gs.screen_def;
    if (isSet(gs.o_screen_def)) screen += '_' + gs.o_screen_def;
  }
  return platform + '-' + model + '-' + window.innerWidth + 'x' + window.innerHeight + '-' + ratio + screen;
}

/** Connection type and the last probe's round trip. */
function connectionText(): string {
  const type = nativeBridge()?.network?.type || 'Unknown';
  const ping = globalThis.network_monitor?.ping;
  let pingText = '';
  if (typeof ping === 'number' && ping > 0) pingText = ping > 1000 ? Math.round(ping / 1000) + 's' : ping + 'ms';
  return type + '-' + pingText;
}

/** The form body of `check_session`; sending the settings clears `update_settings`. */
export function buildCheckSessionBody(): string {
  return checkSessionRequest().body;
}

function checkSessionRequest(): { body: string; carriesSettings: boolean } {
  const fields: Array<[string, unknown]> = [
    ['cmd', 'check_session'],
    ['member_name', session.member_name],
    ['member_access', session.access],
    ['open', openText()],
    ['ver', app_meta.version + (patchApplied() ? ',' + app_meta.patch_version : '')],
    ['cs', machineId(readyFrame()) + ',' + (globalThis.gsfcs || 0) + ',' + (globalThis.gsfscs || 0)],
  ];
  const carriesSettings = update_settings;
  if (carriesSettings) {
    update_settings = false;
    fields.push(['settings', JSON.stringify(settings)]);
  }
  fields.push(['dev', deviceText()], ['con', connectionText()]);
  return { body: fields.map(([name, value]) => name + '=' + escapeValue(value)).join('&'), carriesSettings };
}

/** Every fifth session check with a social session runs the social friends task. */
function socialFriendsCheck(): void {
  if (!globalThis.facebook) return;
  const left = (Number(app_meta.check_facebook_delay) || 0) - 1;
  if (left > 0) {
    app_meta.check_facebook_delay = left;
    return;
  }
  app_meta.check_facebook_delay = 5;
  globalThis.checkFacebookFriends?.();
}

function sendCheckSession(): void {
  app_meta.check_session_delay = CHECK_PERIOD;
  socialFriendsCheck();
  app_meta.check_feed = false;
  app_meta.checked_feed = false;
  if (isNative) fcmGetToken((token) => globalThis.onGetToken?.(token));
  const { body, carriesSettings } = checkSessionRequest();
  xhrPost(app_meta.base_url + 'api/', body, (reply, uri, status) => {
    const content = replyContent(reply, status);
    // settings that never reached the server (no reply, or an error page) go with the next check
    if (content === false && carriesSettings) update_settings = true;
    processCheckSession(content, uri);
  });
}

// ---- the jobs of a tick ----

function contentKindsLoaded(): boolean {
  const m = app_meta;
  return m.events_loaded && m.ig_events_loaded && m.videos_loaded && m.gear_loaded && m.whatshot_loaded;
}

/** Content check, and for a member the session check that the content check rides on. */
function contentAndSession(): void {
  const m = app_meta;
  if (m.check_content_delay > 0) {
    m.check_content_delay -= 1;
    m.check_session_delay -= 1;
    return;
  }
  if (online && contentKindsLoaded()) {
    m.check_content_delay = CHECK_PERIOD;
    if (check_settings) {
      check_settings = false;
      checkSettings();
    }
    if (!isMember()) {
      globalThis.checkForContent?.();
    } else if (m.check_session_delay <= 0) {
      sendCheckSession();
    } else {
      globalThis.checkForContent?.();
      if (m.check_feed === true) {
        m.check_feed = false;
        m.checked_feed = true;
        peers.checkMyFeed?.();
      }
      // the next check of either kind comes with the session check
      m.check_content_delay = m.check_session_delay;
    }
  }
  saveCache();
}

function patchCheck(): void {
  const m = app_meta;
  if (m.check_patches_delay > 0) m.check_patches_delay -= 1;
  else if (online) {
    m.check_patches_delay = patchCheckDelay();
    checkForPatches();
  }
}

function updatesCheck(): void {
  const m = app_meta;
  if (m.check_updates_delay <= 0 && globalThis.updates_loaded) {
    m.check_updates_delay = UPDATES_PERIOD;
    checkForUpdates();
  } else m.check_updates_delay -= 1;
}

function chatPoll(): void {
  if (!globalThis.in_chat || globalThis.in_chat_init || globalThis.in_chat_paused) return;
  const top = openActivity();
  if (top !== '-chat' && top !== 'game') return;
  const m = app_meta;
  if (m.check_chat_delay > 0) {
    m.check_chat_delay -= 1;
    return;
  }
  if (chat_check_frq < CHAT_FRQ_MAX) chat_check_frq += chat_check_frq / 5;
  m.check_chat_delay = (peers.chat_visible || top === 'game') && isMember() ? chat_check_frq : CHECK_PERIOD;
  globalThis.checkForChatContent?.();
}

function notificationPump(): void {
  const frame = globalThis.game_iframe;
  if (peers.checked_for_content && peers.restored_backstack && (!frame || frame.ready))
    peers.doNextPushNotification?.();
}

function serverClock(): void {
  if (typeof app_meta.time === 'number') app_meta.time += 1;
}

function countdownTexts(): void {
  const top = openActivity();
  if (top === '-events' && globalThis.in_events === '1') globalThis.updateEventsWhen?.();
  else if (top === '-ig-event') globalThis.updateEventWhen?.();
}

/** Counts the ticks on which a running engine neither rendered nor asked for a frame. */
function stallWatchdog(frame: FramePage, engine: FrameEngine): void {
  if (!engine.fullyloaded || engine.paused || frame.render_engine?.low_power) return;
  const rt = engine.render_time ?? null;
  const raf = engine.raf_id ?? null;
  if (rt !== last_ge_time || raf !== last_ge_raf_id) {
    last_ge_time = rt;
    last_ge_raf_id = raf;
    if (ge_stall_cnt !== 0) {
      ge_stall_cnt = 0;
      in_ge_recovery = false;
    }
    return;
  }
  if (last_ge_time === null && last_ge_raf_id === null) return;
  if (!in_ge_recovery) {
    in_ge_recovery = true;
    ge_stall_cnt = 1;
  } else ge_stall_cnt += 1;
  if (ge_stall_cnt === STALL_REPORT_AT) {
    const flags = `p:${!!engine.paused}, ir:${!!engine.in_render}, il:${!!engine.in_loop}, lp:${!!frame.render_engine?.low_power}`;
    const detail = `Stall Recover - rt: ${rt} (${last_ge_time}), raf id:${raf} (${last_ge_raf_id}), ${flags}`;
    frame.handleError?.({ lineno: 0, colno: 0, filename: '-', message: '' }, 'recovery', detail);
    engine.render?.();
  } else if (ge_stall_cnt > STALL_COUNT_MAX) {
    // the next stalled tick starts a new count, so a lasting stall is reported every 16 ticks
    in_ge_recovery = false;
  }
}

// ---- style sheets ----

function fileName(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The page's own sheets: the style-sheet links that the build wrote into the page's markup
 * (hashed names under assets/), read once as the shell loads, so that sheets added later at
 * run time are not expected.
 */
function packagedSheets(): string[] {
  if (typeof document === 'undefined') return [];
  const names: string[] = [];
  for (const link of Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"][href]'))) {
    try {
      const url = new URL(link.href, document.baseURI);
      if (url.origin === location.origin && fileName(url.pathname)) names.push(fileName(url.pathname));
    } catch {
      // an address that does not parse is no sheet of ours
    }
  }
  return names;
}
const expectedSheets = packagedSheets();
let cssMissingSeen = false;

/** A sheet counts as loaded only with rules that can be read: a failed load may still be listed, empty. */
function sheetLoaded(sheet: CSSStyleSheet): boolean {
  try {
    return sheet.cssRules.length > 0;
  } catch {
    return false;
  }
}

/** Sets the once-per-tab reload mark; false when it was set already or cannot be kept. */
function takeReloadMark(): boolean {
  try {
    if (sessionStorage.getItem(CSS_RELOAD_MARK)) return false;
    sessionStorage.setItem(CSS_RELOAD_MARK, String(Date.now()));
    return sessionStorage.getItem(CSS_RELOAD_MARK) !== null;
  } catch {
    return false;
  }
}

function styleSheetCheck(engine: FrameEngine): void {
  const m = app_meta;
  if (m.check_css_delay) {
    m.check_css_delay -= 1;
    return;
  }
  m.check_css_delay = 1;
  if (cssMissingSeen || typeof document === 'undefined' || !document.styleSheets || expectedSheets.length === 0) return;
  const found: Record<string, boolean> = {};
  for (const name of expectedSheets) found[name] = false;
  for (const sheet of Array.from(document.styleSheets)) {
    const name = sheet.href ? fileName(sheet.href) : '';
    if (Object.hasOwn(found, name) && !found[name]) found[name] = sheetLoaded(sheet);
  }
  if (Object.values(found).every(Boolean)) return;
  // Offline the report would be dropped and a reload could not load the page: try again later.
  if (!online) return;
  // One report per run; a page that keeps missing a sheet is reloaded once per tab session only.
  cssMissingSeen = true;
  globalThis.handleError?.({ message: 'CSS Missing - ' + JSON.stringify(found) });
  if (!takeReloadMark()) return;
  engine.pause?.();
  setTimeout(() => location.reload(), CSS_RELOAD_DELAY_MS);
}

function frameWatch(): void {
  const frame = readyFrame();
  const engine = frame?.game_engine;
  if (!frame || !engine) return;
  stallWatchdog(frame, engine);
  styleSheetCheck(engine);
}

function pendingLink(): void {
  const url = globalThis.pending_open_url;
  const open = peers.onOpenURL;
  // without a handler yet the link keeps waiting
  if (!url || typeof open !== 'function') return;
  pending_open_url = false;
  open(url);
}

function windowSize(): void {
  peers.checkWindowSize?.();
}

const JOBS: Array<() => void> = [
  contentAndSession,
  patchCheck,
  updatesCheck,
  chatPoll,
  notificationPump,
  serverClock,
  countdownTexts,
  frameWatch,
  pendingLink,
  windowSize,
];

function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

globalThis.app_loop = function app_loop(): false | void {
  if (in_app_loop) return false;
  if (globalThis.paused) {
    if (app_loop_intv) clearInterval(app_loop_intv);
    app_loop_intv = null;
    return false;
  }
  in_app_loop = true;
  try {
    const start = now();
    // An old and a new interval may overlap for a moment: never two ticks within a second.
    // An interval fires a fraction of a millisecond early now and then; that tick still counts.
    if (start - last_app_loop_time < TICK_MS - TICK_SLACK_MS) return false;
    last_app_loop_time = start;
    for (const job of JOBS) {
      // a failing job is reported and the others still run
      try {
        job();
      } catch (err) {
        globalThis.handleError?.(err);
      }
    }
  } finally {
    in_app_loop = false;
  }
};
