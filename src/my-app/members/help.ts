// The help popup: the member's technical details for support, and the self-service actions
// (coupons, backup and restore, support, account deletion, help videos, privacy and terms).
// The help FAQ page of the app server opens in the in-app browser, which it asks to close.
import { escapeHtml as esc } from '../../core/escape';
import { nativeBridge } from '../../platform/native';
import type { BrowserRef } from '../../platform/native/bridge';
import { kitPlatformName } from '../../platform/ui/ui';
import { openBrowserWindow } from '../shell/backstack';
import { installHead } from '../content/content-view';
import './help.css';

/** What the popup calls in parts that may not be on the page. */
interface Peers {
  /**
   * Each member is optional and called with `?.`, so a row whose part has not been set up does
   * nothing instead of throwing.
   */
  showBetaChat?: () => void;
  showSupportChat?: () => void;
  loadVideoInApp?: (video: string, channel: string) => void;
  showVideos?: () => void;
  setVideosChannel?: (channel: string) => void;
}
/**
 * This is the global object itself under a wider type. Members are looked up at the moment of the
 * call, so a function installed later is still found.
 */
const peers = globalThis as typeof globalThis & Peers;

const BETA_BIT = 536870912;
/**
 * The position of a label is its index into `app_config.help_videos`, so reorder the two lists
 * together.
 */
const VIDEO_ROWS = [
  'Navigating The App',
  'Contacting Support',
  'Menu Icons',
  'Chat & Team Chat',
  'Changing Your Password',
  'Password Reset',
];

// Null until `showHelp` has run with an id, then [id, platform, model], which `showHelpFAQ` reuses
// for its address.
globalThis.help_info = null;

/** The device's platform and model; without device information the kit's platform test. */
function platformAndModel(): [string, string] {
  const device = nativeBridge()?.device;
  if (device) return [String(device.platform), String(device.model)];
  return [kitPlatformName(), 'unknown'];
}

/** The probe's last answer time as the help screen shows it. */
export function pingText(isOnline: boolean, ms: number): string {
  if (!isOnline) return 'Offline';
  // Written as a negation so that NaN is caught along with zero and negative times.
  if (!(ms > 0)) return '...';
  // Exactly 1000 still reads "1000ms"; 1400 reads "1s" and 1500 reads "2s".
  if (ms > 1000) return Math.round(ms / 1000) + 's';
  return Math.round(ms) + 'ms';
}

function isBeta(): boolean {
  if (session.ok !== true) return false;
  const a = Number(session.member_badges_a) || 0;
  // Division and remainder test the bit because `&` would cut the number to 32 bits. 536870917
  // gives floor 1, remainder 1: beta. 1073741824 gives 2, remainder 0: not beta.
  return Math.floor(a / BETA_BIT) % 2 === 1;
}

interface HelpView {
  id: string;
  version: string;
  platform: string;
  model: string;
  connection: string;
  ping: string;
  /**
   * Left undefined, the popup has no patch row and so no reload button either.
   */
  patch_version?: string;
  beta: boolean;
}

/**
 * `label` and `value` are escaped here, but `extra` goes in as markup, so pass only fixed markup
 * such as the reload button.
 */
function field(label: string, value: string, extra = ''): string {
  return (
    `<div class="cv-help-field"><span class="cv-help-label">${esc(label)}</span>` +
    `<input type="text" class="cv-help-value" readonly value="${esc(value)}" />${extra}</div>`
  );
}

/**
 * `action` is written unescaped and has to be a key of `ACTIONS`, or the click is ignored. An
 * empty `arg` leaves the attribute out, and the handler then gets ''.
 */
function row(action: string, label: string, arg = ''): string {
  const data = arg === '' ? '' : ` data-cv-help-arg="${esc(arg)}"`;
  return `<button type="button" class="cv-help-row" data-cv-help="${action}"${data}>${esc(label)}</button>`;
}

function group(title: string, body: string): string {
  const head = title === '' ? '' : `<div class="cv-help-title">${esc(title)}</div>`;
  return `<div class="cv-help-group">${head}${body}</div>`;
}

/** The popup's content: the app's own markup, every value escaped. */
export function helpMarkup(v: HelpView): string {
  const refresh =
    '<button type="button" class="cv-help-refresh" data-cv-help="patch-reload" aria-label="Reload Patch">&#8635;</button>';
  const info =
    field('SESSION ID', v.id) +
    field('App Version', v.version) +
    (v.patch_version !== undefined ? field('Patch Version', v.patch_version, refresh) : '') +
    field('Connection', v.connection) +
    field('Ping', v.ping) +
    field('Device', v.platform + ' - ' + v.model);
  // The index travels as text: "Contacting Support" gets the argument "1", which the click handler
  // passes on and `helpVideo` uses as index 1.
  const videos =
    VIDEO_ROWS.map((label, i) => row('video', label, String(i))).join('') + row('more-videos', 'More Help Videos...');
  return (
    group('Your Information', info) +
    (v.beta ? group('Beta Program', row('beta-chat', 'Beta Tester Chat')) : '') +
    group('Coupons', row('coupon', 'Redeem Coupon')) +
    group('Backup', row('save-backup', 'Save Backup') + row('restore-backup', 'Restore Backup')) +
    group('Support', row('support-chat', 'Support Chat') + row('delete-account', 'Delete Account')) +
    group('Help Videos', videos) +
    group('', row('privacy', 'Privacy Policy') + row('terms', 'Terms of Use'))
  );
}

const HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">Help</span><span></span></div>`;

function helpVideo(i: number): void {
  // An index without an entry, or with an empty one, plays nothing.
  const video = app_config.help_videos[i];
  if (video) peers.loadVideoInApp?.(video, app_config.help_channel_id);
}

/**
 * The keys are the `data-cv-help` values written by `row` and the reload button. The wrappers look
 * their globals up at click time and drop the row's argument, so `redeemCoupon` and the others are
 * called without one.
 */
const ACTIONS: Record<string, (arg: string) => void> = {
  'patch-reload': () => {
    goBack();
    forcePatchReload();
  },
  'beta-chat': () => peers.showBetaChat?.(),
  coupon: () => redeemCoupon(),
  'save-backup': () => backup(),
  'restore-backup': () => restore_backup(),
  'support-chat': () => peers.showSupportChat?.(),
  'delete-account': () => goDeleteAccount(),
  video: (arg) => helpVideo(Number(arg)),
  'more-videos': () => {
    peers.showVideos?.();
    peers.setVideosChannel?.(app_config.help_channel_id);
  },
  privacy: () => void goTo(app_meta.base_url + 'privacy.html'),
  terms: () => void goTo(app_meta.base_url + 'terms.html'),
};

/**
 * Keeps the head and the click listener to one installation, however often the popup opens.
 */
let wired = false;

function content(): HTMLElement | null {
  const el = document.getElementById('popup_help_content');
  if (el && !wired) {
    wired = true;
    installHead('help', HEAD);
    // One listener on the container serves every row. `showHelp` replaces the rows inside it each
    // time, which would lose listeners set on the rows themselves.
    el.addEventListener('click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-cv-help]');
      const name = btn?.dataset.cvHelp ?? '';
      // The own-key test keeps inherited names such as "constructor" from being run as actions.
      if (btn && Object.hasOwn(ACTIONS, name)) ACTIONS[name]!(btn.dataset.cvHelpArg ?? '');
    });
  }
  return el;
}

/** The first entry of the game's session list in its stored values, or "g". */
export function gameSessionId(values: unknown): string {
  // Both the record and the list inside it may be JSON text or already parsed, so each is parsed
  // only when it is a string.
  let record: unknown = values;
  if (typeof record === 'string') record = jsonParse(record);
  if (!record || typeof record !== 'object') return 'g';
  let list: unknown = (record as Record<string, unknown>).cvl_slots_sesdata0;
  if (typeof list === 'string') list = jsonParse(list);
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  // A list of ["ab1", 2] gives "ab1" and [0] gives "0"; an empty list, an empty first entry or an
  // object gives "g".
  return first === undefined || first === null || first === '' || typeof first === 'object' ? 'g' : String(first);
}

globalThis.showHelp = function showHelp(sessionId?: unknown): void {
  // Without an id the function finds one and calls itself again: the member id, then "g" plus the
  // device's uuid, then the stored game session. Each of these is non-empty, so the second call
  // goes on to the popup.
  if (sessionId === undefined || sessionId === null || sessionId === '') {
    if (session.ok === true && session.member_id) {
      showHelp(String(session.member_id));
      return;
    }
    const uuid = nativeBridge()?.device?.uuid;
    if (uuid) {
      showHelp('g' + uuid);
      return;
    }
    // the native store first (its failure answers too), else the web store
    appStorage.fetch_gs((values) => _showHelp(values));
    // The popup opens later, from the storage callback through `_showHelp`.
    return;
  }
  const [platform, model] = platformAndModel();
  const id = String(sessionId);
  help_info = [id, platform, model];
  const el = content();
  if (el) {
    // The content is built anew on each opening, so ping and connection are the values of that
    // moment and do not change while the popup is up.
    el.innerHTML = helpMarkup({
      id,
      version: String(app_meta.version ?? ''),
      platform,
      model,
      connection: nativeBridge()?.network?.type || 'Unknown',
      ping: pingText(online === true, Number(network_monitor?.ping) || 0),
      patch_version: patches_applied && app_meta.patch_version !== undefined ? app_meta.patch_version : undefined,
      beta: isBeta(),
    });
  }
  showPopup('help');
};

globalThis._showHelp = function _showHelp(values?: unknown): void {
  showHelp(gameSessionId(values));
};

// ---- the help FAQ page in the in-app browser ----

globalThis.showHelpFAQ = function showHelpFAQ(): void {
  // Taking the popup's own values first makes the FAQ page get the same id and device as the
  // member was shown.
  const [platform, model] = help_info ? [help_info[1], help_info[2]] : platformAndModel();
  const id = help_info ? help_info[0] : session.ok === true && session.member_id ? String(session.member_id) : 'g';
  const url =
    app_meta.base_url +
    'help/?id=' +
    encodeURIComponent(id) +
    '&version=' +
    encodeURIComponent(String(app_meta.version ?? '')) +
    '&platform=' +
    encodeURIComponent(platform) +
    '&model=' +
    encodeURIComponent(model);
  openBrowserWindow(url);
  // Read after the open call, so that a browser set by that call is the one listened to.
  const win = in_browser as unknown as BrowserRef | null;
  if (win && typeof win.executeScript === 'function') win.addEventListener('loadstart', () => onHelpFAQLoadStart());
};

globalThis.onHelpFAQLoadStart = function onHelpFAQLoadStart(): void {
  // Read again because the browser may have changed or gone since the listener was added.
  const win = in_browser as unknown as BrowserRef | null;
  if (!win || typeof win.executeScript !== 'function') return;
  // The script's result is the page's own `pending_location` variable, which
  // `onHelpFAQLoadStartURL` checks for the closing address.
  win.executeScript({ code: 'pending_location' }, (results) => onHelpFAQLoadStartURL(results));
};

globalThis.onHelpFAQLoadStartURL = function onHelpFAQLoadStartURL(result?: unknown): void {
  const value = Array.isArray(result) ? result[0] : result;
  // only the browser's own entry is closed: a late answer never takes another screen away
  if (typeof value === 'string' && value.includes('close.html') && getOpenActivity() === 'browser') goBack();
};

// ---- coupons ----

globalThis.redeemCoupon = function redeemCoupon(): void {
  const dialog = myApp.prompt('Coupon Code:', 'Redeem Coupon', (code) => goRedeemCoupon(code));
  const input = dialog.el.querySelector<HTMLInputElement>('input');
  if (input) {
    input.placeholder = 'Enter Code..';
    input.value = '';
    input.focus();
  }
};

globalThis.goRedeemCoupon = function goRedeemCoupon(code?: unknown): void {
  // "  AB12 " becomes "AB12"; a code of spaces only counts as missing and opens nothing.
  const text = String(code ?? '').trim();
  if (text === '') {
    myApp.alert('A coupon code is required..');
    return;
  }
  // Help is left only when it is the open activity, so a call from another screen does not close
  // that screen.
  if (getOpenActivity() === '-help') goBack();
  openGame('coupon', text);
};
