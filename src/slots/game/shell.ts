// The game shell `Game`: the one object the engine creates for the game (the window's `game`).
// It holds the defaults the downloaded lobby works with and its listener lists, dispatches the
// app page's frame messages, loads the frame's configuration and starts the update check and the
// lobby loader (their steps live in update-check.ts and lobby-loader.ts). Beside it, the
// window-level stored-value helpers and the constants table for the downloaded code.

import { isFromHost, isRecord, parseJSON, postToHost } from './frame-util';
import type { FrameMessage } from './frame-globals';
import { updateCheckMethods } from './update-check';
import { lobbyLoaderMethods } from './lobby-loader';

type Listener = (...args: any[]) => any;
type ListKind = 'message' | 'offline' | 'online' | 'loop';

const STORED_PREFIX = 'cvl_slots_';
const STORED_FORMAT = 2;

/** The frame page's address as a folder, for resolving relative server roots. */
function pageFolder(): string {
  const href = globalThis.location?.href ?? '';
  return href.replace(/[?#].*$/, '').replace(/[^/]*$/, '');
}

/** A server root of the configuration made absolute against the frame page's folder. */
export function resolveRoot(root: unknown, folder = pageFolder()): string {
  if (typeof root !== 'string') return '';
  try {
    const abs = new URL(root, folder || undefined).href;
    return abs.endsWith('/') ? abs : abs + '/';
  } catch {
    return root;
  }
}

class Game {
  [field: string]: any;
  callbacks: Record<ListKind, Array<Listener | null>>;

  constructor() {
    this.callbacks = { message: [], offline: [], online: [], loop: [] };
    const protocol = globalThis.location?.protocol ?? '';
    this.url_protocol = protocol.includes('http') ? protocol : 'http:';
    this.photos = null;
    this.data = null;
    this.open_section = false;
    this.pending_coins = false;
    this.pending_credits = false;
    this.resize_pending = false;
    this.fullyloaded = false;
    this.initialized = false;
    let nav: unknown = null;
    try {
      nav = (globalThis.parent as any)?.navigator;
    } catch {
      nav = null;
    }
    this.navigator = nav ?? globalThis.navigator;
    this.in_loop = false;
    this.state = 0;
    this.next_loop_dt = 0;
    this.store_initialized = false;
    this.store_ready = false;
    this.paused = false;
    this.can_play = false;
    this.test_mode = false;
    this.coin_drop_bw = 0;
    this.coin_drop_tokens = 0;
    this.goal_tokens = 0;
    this.level_up_tokens = 0;
    this.jackpot_tokens = 0;
    this.coin_target = { x: 0, y: 0, w: 0, h: 0 };
    this.bonus_wheel_target = { x: 0, y: 0, w: 0, h: 0 };
    this.multiplier_tokens = 0;
    this.exp_multiplier = 1;
    this.wins = 0;
    this.losses = 0;
    this.last_spin_dt = 0;
    this.session_start = 0;
    this.bet_level = 2;
    this.bet_levels = {};
    this.bet_amounts = [250000];
    this.chk_day_delay = 1;
    this.chk_whoson_delay = false;
    this.rank = 0;
    this.leaderboard = [[], [], []];
    this.leaderboard_ranks = '';
    this.chk_updates_delay = 1;
    this.updates_loaded = false;
    this.team_full = null;
    this.team = null;
    this.chk_team_delay = 1;
    this.chk_1s_delay = 1000;
    this.chk_5s_delay = 5;
    this.base_chat_id = 1000;
    this.base_team_chat_id = 10000;
    this.base_team_leader_chat_id = 10010000;
    this.in_chat_id = 0;
    this.daily_goals_updated = false;
    this.daily_goals_achieved = [];
    this.daily_goals_machines = {};
    this.daily_goals_machine_tasks = {};
    this.daily_goal_completed = false;
    this.whoson = 0;
    this.jackpot_titles = ['MINI', 'MINOR', 'MAJOR'];
    this.jackpot_min_bet = 25000000;
    this.fb_user_id = 0;
    this.fb_user_permissions = ',';
    this.fb_all_friends = [];
    this.fb_friends = null;
    this.fb_friend_ids = '';
    this.member_session = { ok: false };
    this.members = {};
    this.friends = [{}, {}, {}];
    this.on_session = false;
    this.entity = { _id: 'GAME', state: 1 };
    const TimelineClass = (globalThis as any).Timeline;
    this.tl = typeof TimelineClass === 'function' ? new TimelineClass(this.entity) : null;
    // the lobby loader's state: idle
    this.ll_state = 0;
    this.ll_retry = false;
    this.lm_retry = false;
    this.file_cache = {};
    this._onOnline = () => this.onOnline();
    this._onOffline = () => this.onOffline();
    globalThis.game_engine?.addEventListener('online', this._onOnline);
    globalThis.game_engine?.addEventListener('offline', this._onOffline);
    this._messageHandler = (ev: MessageEvent) => this.onMessage(ev);
    (globalThis as any).game = this;
    this.fullyloaded = true;
  }

  removeEventListener(kind: string, fn: Listener): false {
    const list = (this.callbacks as Record<string, Array<Listener | null>>)[kind];
    if (!list) return false;
    let removed = 0;
    for (let i = 0; i < list.length; i += 1) {
      if (list[i] === fn) {
        list[i] = null;
        removed += 1;
      }
    }
    if (removed) {
      list.sort(globalThis.sortNullInv);
      list.length -= removed;
    }
    return false;
  }

  addEventListener(kind: string, fn: Listener): true {
    const list = (this.callbacks as Record<string, Array<Listener | null>>)[kind];
    if (list && !list.includes(fn)) list.push(fn);
    return true;
  }

  goHome(): void {
    postToHost({ cmd: 'close' });
  }

  loop(elapsed: number): void {
    this._loop(elapsed);
  }

  _loop(_elapsed: number): void {
    // the downloaded lobby puts its own step here
  }

  init(): void {
    globalThis.addEventListener?.('message', this._messageHandler);
  }

  onOnline(): void {
    this.online = true;
  }

  onOffline(): void {
    this.online = false;
  }

  onMessage(ev: MessageEvent): void {
    if (!isFromHost(ev)) return;
    this._onMessage(ev.data);
  }

  _onMessage(data: unknown): void {
    let msg: FrameMessage | false = isRecord(data) ? (data as FrameMessage) : parseJSON(data);
    if (!isRecord(msg) || !msg.cmd) return;
    const ge = globalThis.game_engine;
    switch (msg.cmd) {
      case 'pause':
        ge?.pause();
        break;
      case 'resume':
        ge?.resume();
        break;
      case 'online':
        ge?.onOnline();
        if (msg.session) this.onSession(msg);
        break;
      case 'offline':
        ge?.onOffline();
        break;
      case 'init':
        if (msg.online === true) ge?.onOnline();
        else ge?.onOffline();
        if (msg.session) this.onSession(msg);
        if (typeof msg.time === 'number' && msg.time !== 0) this.time = msg.time;
        this.loadData();
        break;
      case 'back':
        ge?.onBackButton();
        break;
      case 'close':
        msg = { cmd: 'closed' };
        postToHost(msg);
        break;
    }
    for (const fn of [...this.callbacks.message]) {
      if (!fn) continue;
      try {
        fn(msg);
      } catch (err) {
        globalThis.handleError?.(err, 'game', 'MESSAGE: ' + msg.cmd);
      }
    }
  }

  initNative(): void {
    // nothing to set up: the frame uses the app page's native services
  }

  onSession(msg: FrameMessage): void {
    this.member_session = msg.session;
  }

  loadData(): void {
    if (!globalThis.gameStorage?.initialized) {
      setTimeout(() => this.loadData(), 50);
      return;
    }
    const stored = getStored('file_cache');
    this.file_cache = isRecord(stored) ? stored : {};
    xhrGet('res/game.json', (text: unknown) => this.parseData(text));
  }

  parseData(text: unknown): void {
    const data = parseJSON(text);
    if (!isRecord(data)) return;
    // The shipped configuration names the server roots relative to the frame page, so the same
    // build serves whichever server it was loaded from.
    if (isRecord(data.urls)) {
      for (const key of ['base', 'download'] as const) {
        if (typeof data.urls[key] === 'string') data.urls[key] = resolveRoot(data.urls[key]);
      }
      if (typeof data.urls.promo === 'string' && data.urls.promo !== '')
        data.urls.promo = resolveRoot(data.urls.promo).replace(/\/$/, '');
    }
    if (!isRecord(data.meta)) data.meta = {};
    this.data = data;
    if (isRecord(data.lobby) && !this.file_cache['l-version']) this.file_cache['l-version'] = data.lobby.version;
    if (isRecord(data.machines)) {
      for (const id of Object.keys(data.machines)) {
        const m = data.machines[id];
        const key = 'm-' + id + '-version';
        if (isRecord(m) && m.local && !this.file_cache[key]) this.file_cache[key] = m.version;
      }
    }
    this.loadUpdates();
  }
}

Object.assign(Game.prototype, updateCheckMethods, lobbyLoaderMethods);

export { Game };
globalThis.Game = Game;

globalThis.getStored = function getStored(name: string): unknown {
  const v = globalThis.gameStorage?.getItem(STORED_PREFIX + name);
  return v === null ? undefined : v;
};

globalThis.setStored = function setStored(name: string, value: unknown): void {
  globalThis.gameStorage?.setItem(STORED_PREFIX + name, value);
};

globalThis.convertStored = function convertStored(): void {
  const gs = globalThis.gameStorage;
  if (!gs || !gs.initialized) {
    setTimeout(() => convertStored(), 100);
    return;
  }
  if (gs.store[STORED_PREFIX + 'sver'] === STORED_FORMAT) return;
  console.log('converting stored to v2');
  for (const key of Object.keys(gs.store)) {
    if (!key.startsWith(STORED_PREFIX)) continue;
    const v = gs.store[key];
    // only texts were kept in the older format
    if (typeof v !== 'string') continue;
    try {
      gs.store[key] = JSON.parse(v);
    } catch {
      gs.store[key] = null;
    }
  }
  gs.store[STORED_PREFIX + 'sver'] = STORED_FORMAT;
};

/** 258 different colours in a fixed order, one text split at its blanks. */
function colourTable(): string {
  const out: string[] = [];
  for (let i = 0; i < 258; i += 1)
    out.push('#' + ((i * 65003 + 0x3366cc) % 0x1000000).toString(16).toUpperCase().padStart(6, '0'));
  return out.join(' ');
}

globalThis.CONSTANTS = {
  tooltips: Array.from({ length: 16 }, (_, i) => 2 ** i),
  colors: colourTable().split(' '),
};

globalThis.returnTrue = function returnTrue(): true {
  return true;
};

convertStored();
