// Page globals of community content.
import type { SyncState } from './content-sync';
import type { CarouselHandle } from '../../platform/ui/ui';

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
  var on_event: number;
  var in_events: string | undefined;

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
}
export {};
