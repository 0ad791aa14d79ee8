// Page globals of community content.
import type { SyncState } from './content-sync';
import type { CarouselHandle } from '../../platform/ui/ui';
import type { ChannelEntry } from './video-catalogue';

type SyncRun = (arg: unknown, start?: boolean) => boolean;
type LoadCallback = (text: unknown) => void;

declare global {
  var loadContent: (kind?: string) => void;
  var checkForContent: () => void;
  var checkForSessionContent: () => void;
  var processCheckContent: (text: string | false) => void;
  var processCheckMyJackpots: (tag: unknown) => void;
  var processCheckFriends: (tag: unknown) => void;
  var processCheckTeam: (tag: unknown) => void;
  var checkForFriends: () => void;
  var processTeam: (text: string | false) => void;
  var fetchNewEvents: SyncRun;
  var fetchNewInGameEvents: SyncRun;
  var fetchNewVideos: SyncRun;
  var fetchVideoStats: SyncRun;
  var fetchWhatsHot: SyncRun;
  var fetchNewGear: SyncRun;
  var fetchNewJackpots: SyncRun;
  var fetchMyJackpots: SyncRun;
  var fetchFriends: SyncRun;
  var fne_state: SyncState | undefined;
  var fnige_state: SyncState | undefined;
  var fnv_state: SyncState | undefined;
  var fvs_state: SyncState | undefined;
  var fwh_state: SyncState | undefined;
  var fng_state: SyncState | undefined;
  var fnj_state: SyncState | undefined;
  var fmj_state: SyncState | undefined;
  var ff_state: SyncState | undefined;
  var processLoadEvents: LoadCallback;
  var processLoadInGameEvents: LoadCallback;
  var processLoadVideos: LoadCallback;
  var processLoadWhatsHot: LoadCallback;
  var processLoadJackpots: LoadCallback;
  var processLoadGear: LoadCallback;
  var processLoadMyJackpots: LoadCallback;
  var processLoadEventsMD5: LoadCallback;
  var processLoadInGameEventsMD5: LoadCallback;
  var processLoadVideosMD5: LoadCallback;
  var processLoadWhatsHotMD5: LoadCallback;
  var processLoadJackpotsMD5: LoadCallback;
  var processLoadGearMD5: LoadCallback;
  var processLoadMyJackpotsMD5: LoadCallback;
  var processLoadVideoStats: LoadCallback;
  var checking_for_content: boolean;
  var checked_for_content: boolean;
  var checking_for_friends: boolean;
  var pending_fetch_video_stats: string | false;
  var flagViewed: ((kind: string, id: string | number | true) => void) | undefined;
  var updateEventsWhen: (() => void) | undefined;
  var updateEventWhen: (() => void) | undefined;
  var use_google_maps: boolean;
  var lat: number | false;
  var lon: number | false;
  /** The event whose detail is open (0 at start), as its record gives the id. */
  var on_event: number | string;
  /** The events popup's kind: "0" in-person, "1" in-game. */
  var in_events: string | undefined;

  // --- in-person events and check-in ---
  var parseEvents: (text: unknown) => boolean;
  var buildEvents: () => void;
  var getEvent: (id: unknown) => unknown[] | null;
  var showEvents: () => void;
  var setEventsType: (kind: unknown) => void;
  var showEvent: (id: unknown) => void;
  var fetchEventAttending: (id: unknown) => void;
  var processEventAttending: (text: unknown, id?: unknown) => void;
  var goEventRSVP: () => void;
  var processEventRSVP: (reply: string | false, id?: unknown) => void;
  var goCancelEventRSVP: () => void;
  var processCancelEventRSVP: (reply: string | false, id?: unknown) => void;
  var directionsToEvent: (id: unknown, web?: unknown) => void;
  var addEventToCalendar: (id: unknown) => void;
  var shareEvent: (id: unknown) => void;
  var gotoEvent: (id: unknown) => void;
  var eventCheckIn: () => void;
  var onEventCheckInScan: (result: unknown) => void;
  var eventCheckInScanError: (err?: unknown) => void;
  var processEventCheckIn: (reply: string | false) => void;
  var checkEventBarcodePending: () => void;
  /** A scan is open: from the scanner's start to its answer. */
  var event_barcode_pending: boolean;

  // --- merchandise, what's hot, patron content and sharing ---
  var parseGear: (text: unknown) => boolean;
  var parseWhatsHot: (text: unknown) => boolean;
  var showGear: () => void;
  var showWhatsHot: () => void;
  var resetGear: () => void;
  var loadMoreGear: () => void;
  var getGear: (id: unknown) => unknown[] | undefined;
  var loadGear: (id: unknown) => void;
  var gotoWhatsHot: () => void;
  var shareWhatsHot: () => void;
  var shareJackpot: (id: unknown) => void;
  var shareGeneric: (subject?: unknown, message?: unknown, link?: unknown, file?: unknown) => void;
  var onShareGenericFileReady: () => void;
  var onShareGenericFacebookReady: () => void;
  /** The four share arguments kept while a shared picture is written, else false. */
  var share_generic: [string, string, string, string] | false;
  var showPatron: () => void;
  var parsePatron: () => boolean;
  var getPatronContent: () => undefined;
  var loadMorePatron: () => void;
  var resetPatron: () => void;
  var expireNewPatron: () => void;
  var fetchNewPatron: () => boolean;

  // --- jackpot lists and likes ---
  var parseJackpots: (text: unknown) => boolean;
  var parseMyJackpots: (text: unknown) => boolean;
  var showJackpots: () => void;
  var showAllJackpots: () => void;
  var setJackpotsView: (view: unknown) => void;
  var buildJackpots: () => void;
  var initJackpotsSliders: () => void;
  var fetchMoreJackpots: () => void;
  var loadMoreJackpots: () => void;
  var processMoreJackpots: (text: string | false) => void;
  var showMyJackpots: () => void;
  var resetMyJackpots: () => void;
  var loadMoreMyJackpots: () => void;
  var showMemberJackpots: (memberId?: unknown) => void;
  var parseMemberJackpots: (text: unknown) => void;
  var resetMemberJackpots: () => void;
  var loadMoreMemberJackpots: () => void;
  var likeJackpot: (id?: unknown) => void;
  var processLikeJackpot: (text: string | false) => void;
  var getJackpot: (id: unknown) => unknown[] | false;
  /** The view of the jackpots popup: "0" top lists, "1" all jackpots. */
  var in_jackpots: string;
  var in_myjackpots: boolean;
  /** The member whose jackpots are open, false when closed. */
  var in_memberjackpots: string | false;
  /** The last jackpot asked to be liked. */
  var like_jackpot_id: string | number;
  /** The three carousels of the top view (null where a list has none). */
  var jackpots_sliders: Array<CarouselHandle | null>;

  // --- jackpot posting ---
  var postJackpot: () => void;
  var postJackpotFromCamera: () => void;
  var postJackpotFromLibrary: () => void;
  var getJackpotPhotoFromCamera: (retake?: boolean) => void;
  var getJackpotPhotoFromLibrary: () => void;
  var onJackpotPhoto: (fileUrl: unknown) => void;
  var onJackpotPhotoUrl: (url: string) => void;
  var onJackpotPhotoImage: (this: HTMLImageElement | void, ev?: Event) => void;
  var onJackpotPhotoData: (bytes: ArrayBuffer | Uint8Array) => void;
  var onGeoLocation: (position: unknown) => void;
  var onPlaceDetails: (text: unknown) => void;
  var goPostJackpot: () => void;
  var processPostJackpot: (text: string | false) => void;
  /** Object address of the last preview made from raw bytes. */
  var last_jackpot_photo_uri: string | false;

  // --- in-game events: the list, the detail and the actions on an event ---
  var parseInGameEvents: (text: unknown) => boolean;
  var buildInGameEvents: () => void;
  var getInGameEvent: (id: unknown) => unknown[] | null;
  var showInGameEvents: (keep?: unknown) => void;
  var showInGameEvent: (id: unknown) => void;
  var fetchInGameEventDescription: (id: unknown) => void;
  var processInGameEventDescription: (reply: string | false, uri: string) => void;
  /** The second argument is the event the list was fetched for. */
  var fetchInGameEventQualified: (id: unknown) => void;
  var processInGameEventQualified: (reply: string | false, eventId?: unknown) => void;
  var fetchInGameEventAttending: (id: unknown) => void;
  var processInGameEventAttending: (reply: string | false, eventId?: unknown) => void;
  var gotoInGameEvent: (id: unknown) => void;
  /** The id of the open in-game event (0 when none was opened). */
  var on_ig_event: number | string;
  /** Event id to the server time after which its shown description is fetched again. */
  var ig_event_desc_exp: Record<string, number>;
  // the reply handlers take the event (or vote) the command was sent for as their second argument
  var goInGameEventRSVP: () => void;
  var processInGameEventRSVP: (reply: string | false, eventId?: unknown) => void;
  var goCancelInGameEventRSVP: () => void;
  var processCancelInGameEventRSVP: (reply: string | false, eventId?: unknown) => void;
  var goInGameEventBuyIn: (confirmed?: boolean) => void;
  var processInGameEventBuyIn: (reply: string | false, eventId?: unknown) => void;
  var voteOnInGameEvent: (eventId?: unknown, voteNumber?: unknown) => void;
  var onVoteOnInGameEvent: (memberId: unknown, picker?: { done?: () => void }) => void;
  var processInGameEventVote: (reply: string | false, vote?: [string, string]) => void;
  var goInGameEventSwapTeamPlayer: (memberId?: unknown, confirmed?: boolean) => void;
  var onInGameEventSwapTeamPlayerMemberId: (memberId: unknown, picker?: { done?: () => void }) => void;
  var processInGameEventSwapTeamPlayer: (reply: string | false, eventId?: unknown) => void;
  var showInGameEventLeaders: (board?: unknown) => void;
  /** The vote under way: [event id, vote number], null before the first. */
  var in_ig_vote: [string, string] | null;
  /** The results board last asked for. */
  var ig_event_round: number;

  // the video catalogue and its list
  var parseVideos: (text: unknown) => boolean;
  var parseVideoStats: (text: unknown) => boolean;
  var resetVideos: () => void;
  var loadMoreVideos: () => void;
  var showVideos: () => void;
  var setVideosChannel: (channel?: string | number | null) => void;
  var setDefaultVideosChannel: () => void;
  var gotoVideosChannel: () => void;
  var getVideo: (id: unknown) => VideoRecord | undefined;
  var sortVideos: (a: VideoRecord, b: VideoRecord) => number;
  var sortChannels: (a: ChannelEntry, b: ChannelEntry) => number;
  var expireNewVideos: () => void;
}
export {};

/** The video site's embedded player, as far as the app uses it; every operation may be missing. */
export interface YoutubePlayer {
  cueVideoById?: (id: string, startSeconds?: number) => void;
  playVideo?: () => void;
  pauseVideo?: () => void;
  stopVideo?: () => void;
  seekTo?: (seconds: number, allowSeekAhead?: boolean) => void;
  setVolume?: (level: number) => void;
  getVolume?: () => number;
  getCurrentTime?: () => number;
  getDuration?: () => number;
  setSize?: (width: number, height: number) => void;
  getIframe?: () => HTMLIFrameElement | null;
  destroy?: () => void;
}
/** The player API's global object: the state codes, and the player once its script is loaded. */
export interface YoutubeApi {
  PlayerState: { UNSTARTED: number; ENDED: number; PLAYING: number; PAUSED: number; BUFFERING: number; CUED: number };
  Player?: new (element: string | HTMLElement, options: Record<string, unknown>) => YoutubePlayer;
  [field: string]: unknown;
}
/** A video record of the catalogue: [sort key, date, id, title, -, thumbnail, version, likes, views, channel, -, live]. */
export type VideoRecord = unknown[];
/** The tracking record: [current id or 0, ended ids (comma-framed), time s, duration s]. */
export type VideoTracking = [string | number, string, number, number];

declare global {
  // the video panel
  var youtube_holder: HTMLElement | null;
  var youtube_player_visible: boolean;
  var youtube_player_can_be_visible: boolean;
  var youtube_player_fullscreen: boolean;
  var youtube_player_fullscreen_locked: boolean;
  var youtube_in_game: boolean;
  var youtube_resume_on_show: boolean;
  var youtube_resume_on_resume: boolean;
  var youtube_show_on_ready: boolean;
  var youtube_player_size: number[];
  var youtube_script: HTMLScriptElement | null;
  var pending_load_video_id: string;
  var load_video_to: ReturnType<typeof setTimeout> | 0;
  var loadVideoInApp: (videoId?: unknown, channelId?: unknown) => void;
  var loadVideo: (videoId?: unknown) => void;
  var loadVideoInAppBrowser: (videoId: unknown) => void;
  var loadVideoOutsideApp: (videoId: unknown) => void;
  var showYoutube: (fullScreen?: boolean) => void;
  var hideYoutube: () => void;
  var restoreYoutube: () => void;
  var adjustYoutubeSize: () => number[];
  var updateYoutubePlayerControls: () => boolean;
  var showYoutubeInGame: () => void;
  var hideYoutubeInGame: () => void;
  var pauseYoutube: () => void;
  var stopYoutube: () => void;
  var resumeYoutube: () => void;
  var toggleYoutube: () => void;
  // the player
  var YT: YoutubeApi;
  var youtube_player: YoutubePlayer | null;
  var youtube_player_ready: boolean;
  var youtube_player_state: number;
  var youtube_video_playlist: VideoRecord[];
  var youtube_video_playlist_ids: string;
  var youtube_video_idx: number;
  var youtube_video_channel: string;
  var youtube_video_tracking: VideoTracking | null;
  var youtube_video_pending_video_id: string;
  var youtube_video_pending_start_time: number;
  var youtube_video_pending_duration: number;
  var youtube_video_play_on_cue: boolean;
  var youtube_play_on_ready: boolean;
  var youtube_seek_on_playing: number;
  var youtube_video_tracking_intv: ReturnType<typeof setInterval> | 0;
  var onYouTubeIframeAPIReady: () => void;
  var onYoutubePlayerReady: (event?: unknown) => void;
  var onYoutubePlayerStateChange: (event: unknown) => void;
  var onYoutubeError: (event: unknown) => void;
  var cueYoutubeVideo: (videoId: unknown, start?: number, duration?: number) => boolean;
  var setYoutubeVideo: (videoId: unknown) => void;
  var loadYoutubeVideo: (videoId: unknown, start?: number) => boolean;
  var playYoutubeVideo: () => void;
  var nextYoutubeVideo: (autoplay?: boolean) => void;
  var previousYoutubeVideo: () => void;
  var firstYoutubeVideo: () => void;
  var lastYoutubeVideo: () => void;
  var setYoutubeChannel: (channelId: unknown) => void;
  var updateYoutubePlayerButtons: () => void;
  var disableYoutubePlayerButtons: () => void;
  var trackVideoPlayback: () => void;
  var seekYoutubeVideo: (fraction: number) => void;
  var seekYoutubeClicked: (event: unknown) => void;
  var setYoutubeAudioLevel: (event: unknown) => void;
  var toggleYoutubeAudio: () => void;
  var getPrettyTime: (seconds: number, style?: number, alwaysHours?: boolean, alwaysMinutes?: boolean) => string;
  var recycleYoutube: () => void;
  var destroyYoutube: () => void;
}
