// `app_meta`: the page-wide record of configuration and live state, with its start values.
import type { AppConfig } from './config';

/**
 * `as const` keeps the values as literal types, so `LaunchState` is 0 | 1 | 2 | 3 and not any
 * number; a state added here widens that type by itself.
 */
export const LAUNCH_STATES = { UNKNOWN: 0, NEW_INSTALL: 1, UPGRADE: 2, SESSION: 3 } as const;
export type LaunchState = (typeof LAUNCH_STATES)[keyof typeof LAUNCH_STATES];

/**
 * Required fields get a start value in `makeAppMeta`; optional ones stay absent until some code
 * sets them, so readers must allow for undefined.
 */
export interface AppMeta {
  base_url: string;
  base_forum_url: string;
  base_link_url: string;
  patreon_signup_url: string;
  version: string;
  version_num?: number;
  launch_state: LaunchState;
  time?: number;
  patch_version?: string;
  check_content_delay: number;
  check_session_delay: number;
  check_patches_delay: number;
  check_updates_delay: number;
  check_chat_delay: number;
  check_css_delay?: number;
  /** Session checks to the next social-friends task (reset to 5 at each social login). */
  check_facebook_delay?: number;
  recheck_content_attempts: number;
  check_feed: boolean;
  last_feed_id: number;
  patches_md5?: string;
  pending_patches_md5?: string;
  /**
   * The tag of the applied updates file, as "md5,serial". Each applied file overwrites it, with
   * undefined when the file carries no text `md5`.
   */
  updates_md5?: string;
  /**
   * The tag last read from the server, held while its file is fetched. `processUpdates` writes it
   * into that file, which makes it the stored tag; after a failed fetch `updates_md5` still has
   * the old one.
   */
  pending_updates_md5?: string;
  /**
   * Absent until `applyEmoji` has run once; until then even unchanged pictures get a loader.
   */
  emoji_loaded?: boolean;
  members: Record<string, { name: string; photo: string; dt: number; cat?: unknown }>;
  profiles: Record<string, unknown>;
  cvl_badges: number;
  /**
   * One row per badge, with the id first and the picture version last. An updates file replaces
   * the whole table.
   */
  badges: unknown[][];
  invite: unknown[];
  /**
   * Id, name and photo version of the support account; an updates entry replaces all three
   * together or none.
   */
  support: [number, string, string];
  friends: [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>];
  friends_loaded: boolean;
  friends_loaded_idx: number;
  chat: Record<string, unknown> & { flag_threshold: number };
  support_chat_id: number;
  mod_chat_id: number;
  team_owner_chat_id: number;
  game_chat_base_id: number;
  game_team_chat_base_id: number;
  game_team_leader_chat_base_id: number;
  pm: Record<string, unknown>;
  chat_whoson: Record<string, unknown>;
  chat_whoson_cnt: number;
  /** The who's-on change value as the text it was read as. */
  chat_whoson_chk: number | string;
  /**
   * Rows with the id first, the text token second and the picture version last.
   */
  emoji: unknown[][];
  game_coins: number;
  events_loaded: boolean;
  ig_events_loaded: boolean;
  videos_loaded: boolean;
  gear_loaded: boolean;
  whatshot_loaded: boolean;
  /**
   * Lets `makeAppMeta` add fields with no declaration above, such as `team` or `videos`; they read
   * as unknown, and a misspelt field name is no type error.
   */
  [field: string]: unknown;
}

/** The start values: configuration, then every owner's fields. */
export function makeAppMeta(cfg: AppConfig): AppMeta {
  // Every call builds new tables and lists, so two records share none of them and changing one in
  // place leaves the other as it was.
  return {
    base_url: cfg.base_url,
    base_forum_url: cfg.base_forum_url,
    base_link_url: cfg.base_link_url,
    patreon_signup_url: cfg.patreon_signup_url,
    version: '0',
    launch_state: LAUNCH_STATES.UNKNOWN,
    check_content_delay: 0,
    check_session_delay: 0,
    check_patches_delay: 5,
    check_updates_delay: 0,
    check_chat_delay: 0,
    recheck_content_attempts: 0,
    check_feed: false,
    last_feed_id: 0,
    // members
    members: {},
    profiles: {},
    cvl_badges: 28,
    badges: [],
    invite: [0, 'Invite Friends', 'Checkout this Slot App!', 'Come play this awesome free Slot Game with me!'],
    support: [cfg.support_id, cfg.support_name, cfg.support_md5],
    friends: [{}, {}, {}],
    friends_loaded: false,
    friends_loaded_idx: -1,
    // chat and private messages
    chat: { flag_threshold: 2 },
    support_chat_id: 2,
    mod_chat_id: 3,
    team_owner_chat_id: 4,
    game_chat_base_id: 1000,
    game_team_chat_base_id: 10000,
    game_team_leader_chat_base_id: 10010000,
    pm: {},
    chat_whoson: {},
    chat_whoson_cnt: 0,
    chat_whoson_chk: 0,
    emoji: [],
    // community content
    team: {},
    videos_all_channel: cfg.videos_all_channel,
    videos_channels: {},
    videos_channel_priority: {},
    videos_hash: {},
    video_stats: {},
    videos_channel: '',
    videos: [],
    videos_loaded: false,
    videos_loaded_idx: -1,
    patron: {},
    patron_loaded: false,
    patron_loaded_idx: -2,
    events: [],
    ig_events: [],
    gear: [],
    whatshot: [],
    events_loaded: false,
    ig_events_loaded: false,
    gear_loaded: false,
    whatshot_loaded: false,
    jackpots_loaded: false,
    gear_loaded_idx: -1,
    jackpots: [[], [], []],
    all_jackpots_total: 0,
    all_jackpots_cnt: 0,
    all_jackpots_page: 0,
    myjackpots: [],
    memberjackpots: [],
    myjackpots_loaded: true,
    memberjackpots_loaded: true,
    myjackpots_loaded_idx: -2,
    memberjackpots_loaded_idx: -2,
    whoson: {},
    whoson_total: 0,
    whoson_cnt: 0,
    whoson_page: 0,
    whoson_stats: ['0', '0', '0'],
    // game frame
    game_coins: 0,
  };
}
