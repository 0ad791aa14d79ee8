// Configuration in one place. The server roots default to the world the page was served
// from, so one build runs against any world of the stand-in server or a real server.
// Keys and secrets are settings with empty defaults, never constants in code.

export interface AppConfig {
  base_url: string;
  base_forum_url: string;
  base_link_url: string;
  patreon_signup_url: string;
  /** The support account: member id and photo md5. */
  support_id: number;
  support_name: string;
  support_md5: string;
  videos_all_channel: string;
  /** The video the merchandise popup's help button plays, and the channel it is listed under. */
  merch_help_video: string;
  help_channel_id: string;
  /** The video the in-game event popup's help button plays (under the help channel). */
  ig_events_help_video: string;
  /** The help popup's videos, in the order of its rows: video ids of the help channel. */
  help_videos: string[];
  /** The video site's iframe player script. */
  youtube_api_url: string;
  /** The video site's root: its watch page is "watch?v=<id>" under it, its channel pages
   * "channel/<id>". */
  video_site_url: string;
  places_key: string;
  places_nearby_prefix: string;
  /** The install-attribution service's developer key (issued by the service). */
  attribution_key: string;
  /** The map service's web directions page; the destination goes in its `daddr` query value. */
  maps_directions_url: string;
  /** The app's id with the social network (the app updates file hands it out). */
  facebook_app_id: string;
  /** The social network's web SDK script for the browser build: https, or plain http in a
   * local test set-up on a loopback host. */
  facebook_sdk_url: string;
  /** A local test set-up (a loopback server): plain http is accepted for server code. */
  local_test: boolean;
  /** The videos the help buttons of the badges and the club popups play (on `help_channel_id`). */
  badges_help_video: string;
  tindral_help_video: string;
  /** The staff accounts named in the message badges legend. */
  staff_names: string;
  /** The club form's consent notice: the maker, its postal address and site, and the mailing
   * service that sends the newsletter with its privacy statement. */
  tindral_maker_name: string;
  tindral_maker_address: string;
  tindral_maker_site: string;
  mailing_service_name: string;
  mailing_privacy_url: string;
  /** The short-message site's post intent; "text" and "url" are appended as its query. */
  tweet_intent_url: string;
}

/** The folder of the page's address: "http://h/w/abc/index.html" gives "http://h/w/abc/". */
export function pageRoot(href: string): string {
  const url = new URL(href);
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/[^/]*$/, '');
  return url.href;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function makeConfig(href: string): AppConfig {
  const base = pageRoot(href);
  const host = new URL(base).hostname;
  return {
    base_url: base,
    base_forum_url: base + 'forum/',
    base_link_url: base + 'l/',
    patreon_signup_url: base + 'membership/',
    support_id: 1,
    support_name: 'CVL Support',
    support_md5: '',
    videos_all_channel: '1',
    merch_help_video: 'vidGolf007',
    help_channel_id: '4',
    ig_events_help_video: 'vidKilo011',
    help_videos: ['vidKilo011', 'vidFoxtr06', 'vidGolf007', 'vidKilo011', 'vidFoxtr06', 'vidGolf007'],
    youtube_api_url: base + 'yt/iframe_api',
    video_site_url: base + 'yt/',
    places_key: '',
    places_nearby_prefix: '',
    attribution_key: '',
    maps_directions_url: 'https://maps.google.com/maps',
    facebook_app_id: '',
    facebook_sdk_url: base + 'fb/sdk.js',
    local_test: isLoopbackHost(host),
    badges_help_video: 'vidHotel08',
    tindral_help_video: 'vidIndia09',
    staff_names: 'Dealer Dana and the CVL crew',
    tindral_maker_name: 'CVL Slots Media',
    tindral_maker_address: '100 Reel Street, Laughlin, NV 89029, USA',
    tindral_maker_site: 'https://www.example.com/',
    mailing_service_name: 'the Mailer stand-in',
    mailing_privacy_url: base + 'privacy.html',
    tweet_intent_url: base + 'tweet/intent',
  };
}

/**
 * Whether code from `address` may run: only from the configured app server, over https,
 * same origin, with a path under the root; plain http only in a local test set-up.
 */
export function isTrustedServerCode(address: string, cfg: Pick<AppConfig, 'base_url' | 'local_test'>): boolean {
  let url: URL;
  let root: URL;
  try {
    root = new URL(cfg.base_url);
    url = new URL(address, root);
  } catch {
    return false;
  }
  if (url.origin !== root.origin) return false;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && cfg.local_test)) return false;
  if (url.username || url.password) return false;
  const rootPath = root.pathname.endsWith('/') ? root.pathname : root.pathname + '/';
  // the parsed path has its dot segments resolved; an encoded slash could still climb out
  if (/%2f|%5c/i.test(url.pathname)) return false;
  return url.pathname.startsWith(rootPath);
}

/** Whether an outside script may be loaded from `address`: https, or http on a loopback host
 * in a local test set-up; never with credentials in the address. */
export function isSecureScriptAddress(address: string, cfg: Pick<AppConfig, 'local_test'>): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && cfg.local_test && isLoopbackHost(url.hostname);
}
