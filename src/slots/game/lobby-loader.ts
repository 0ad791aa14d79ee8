// The lobby loader of the game shell: it chooses the lobby bundle this device needs, fetches it or
// reuses the installed copy, installs it into the lobby folder (device builds), hands its assets
// to the engine's managers, injects the lobby's script and styles and calls the lobby's start-up.
// One state machine (`ll_state`, 0 idle) driven by engine time-outs, request, file and script
// callbacks. A failed step shows a retry message, forgets the installed version and reloads the app.

import { legacyEscape } from '../game_engine/engine';
import { frameLogForm } from '../game_engine/request-lane';
import {
  afterEngine,
  errorPlace,
  hostWindow,
  isBareFileName,
  isRecord,
  isTrustedFrameServer,
  parseJSON,
  postToHost,
  reloadApp,
} from './frame-util';
import type { Game } from './shell';

const RETRY_MESSAGE_MS = 10000;
/**
 * Counted from the end of the retry message, so the reload comes 11.5 s after the failure.
 */
const RELOAD_DELAY_MS = 1500;
const LOBBY_FOLDER = 'l';
/**
 * Keeps the json and css entries inline and marks the others true, so it doubles as the list of
 * files the folder should hold.
 */
const INSTALLED_BUNDLE = 'game_l.json';
/** Categories whose entries are never files of the lobby folder. */
const KEPT_CATEGORIES = ['json', 'css'];

export const RETRY_TEXT = 'Trying Again in';
export const RETRY_OFFLINE_TEXT = 'Offline, Trying Again in';
export const RETRY_ERROR_TEXT = 'Error, Trying Again in';

export interface LobbyChoiceInput {
  /** The engine's screen definition: 0 sd, 1 md, 2 hd. */
  screenDef: number;
  lowres: boolean;
  highres: boolean;
  /** The configuration's `lobby` record. */
  lobby: Record<string, any>;
  dev: boolean;
  /** The engine's number form of the app version (3.2.15 is 3.215). */
  appVersion: number;
}

export interface LobbyChoice {
  res: string;
  version: number;
  /**
   * 0 when the default version was taken; the names then carry no version suffix.
   */
  minAppVersion: number;
  minAppVersionId: string;
  /**
   * Browsers fetch `file`, device builds fetch from below `dir`: 0_3_2-hd.json against 0_3_2/hd.
   */
  file: string;
  dir: string;
}

/** Which bundle this device needs: resolution, version by app version, and its names. */
export function chooseLobby(o: LobbyChoiceInput): LobbyChoice {
  const res: unknown[] = Array.isArray(o.lobby.res) ? o.lobby.res : [];
  // Anything that is not a number counts as 0 and the rest is clamped to 0..2. With both flags set
  // md and hd stay where they are, but sd moves up to md, because its step down is blocked.
  let idx = Math.max(0, Math.min(2, Math.trunc(o.screenDef) || 0));
  if (o.lowres && idx > 0) idx -= 1;
  if (o.highres && idx < 2) idx += 1;
  // Falls back to the next lower resolution that has a name. If even the lowest has none, the
  // resolution name is empty.
  while (!res[idx] && idx > 0) idx -= 1;
  const resName = String(res[idx] ?? '');
  let version = Number(o.dev ? o.lobby.dev_version : o.lobby.version) || 0;
  let min = 0;
  const pairs: unknown[] = (o.dev ? o.lobby.dev_versions : o.lobby.versions) ?? [];
  for (const pair of Array.isArray(pairs) ? pairs : []) {
    if (!Array.isArray(pair)) continue;
    const pairMin = Number(pair[0]);
    // Pairs need not be sorted, and >= lets the later of two equal minimums win. For app version
    // 3.215 and the minimums 3.1, 3.2 and 3.3, `min` goes 0, 3.1, 3.2 and stops there. A minimum
    // that is not a number compares false and is passed over.
    if (pairMin <= o.appVersion && pairMin >= min) {
      version = Number(pair[1]) || 0;
      min = pairMin;
    }
  }
  // 3.2 becomes 3_2, which gives the head 0_3_2, or 0_dev_3_2 for the development lobby. A pair
  // with minimum 0 can supply the version but adds no suffix.
  const minId = min > 0 ? String(min).replace('.', '_') : '';
  const head = '0' + (o.dev ? '_dev' : '') + (min > 0 ? '_' + minId : '');
  return {
    res: resName,
    version,
    minAppVersion: min,
    minAppVersionId: minId,
    file: head + '-' + resName + '.json',
    dir: head + '/' + resName,
  };
}

/**
 * A lobby bundle that can be installed: a record of category records whose file names are bare
 * names, with texts in `json`, data URLs in `css`, and data URLs or true (stored separately)
 * elsewhere.
 */
export function readBundle(text: unknown): Record<string, Record<string, any>> | false {
  const bundle = parseJSON(text);
  if (!isRecord(bundle)) return false;
  // A single bad entry refuses the whole bundle, so the methods that unpack and read it can use
  // the names as file names without checking again.
  for (const cat of Object.keys(bundle)) {
    const files = bundle[cat];
    if (!isRecord(files)) return false;
    for (const name of Object.keys(files)) {
      if (!isBareFileName(name)) return false;
      const v = files[name];
      const dataURL = typeof v === 'string' && /^data:[^;,]*;base64,/.test(v);
      // Only the head of a data URL is matched here. A payload that does not decode gets through
      // and is caught where b64toBlob is called.
      if (cat === 'json' ? typeof v !== 'string' : cat === 'css' ? !dataURL : !dataURL && v !== true) return false;
    }
  }
  return bundle;
}

const pct = (n: number): string => Math.trunc(n) + '%';
/**
 * The global is looked up at every call; that is how the retry message can silence later lines by
 * replacing the two functions.
 */
const title = (text: string): void => globalThis.setIntroLoaderTitle?.(text);
const progress = (text: string): void => globalThis.setIntroLoaderProgress?.(text);
const noop = (): void => {};

function bridgeTransfer(): any {
  const own = (globalThis as any).native_bridge?.transfer;
  return own ?? hostWindow()?.native_bridge?.transfer ?? null;
}

export const lobbyLoaderMethods = {
  setLobbyLoaderProgress(this: Game, _text?: string): void {
    // no loader lines without the intro screen
  },

  setLobbyLoaderTitle(this: Game, _text?: string): void {
    // no loader lines without the intro screen
  },

  /** Stands for the intro's close on a page without one: the lobby is shown and started. */
  closeLobbyLoader(this: Game): void {
    this.lobby?.show?.();
    this.pause?.(true);
    this.play?.(true);
  },

  // A missing, zero or non-numeric entry gives 0, which callers treat as nothing installed.
  _installedLobbyVersion(this: Game): number {
    return Number(this.file_cache?.['l-version']) || 0;
  },

  loadLobby(this: Game, dev = false, startup = false): void {
    // A cache in memory without a version gives way to the stored one, so an install from an
    // earlier session is found. An empty record is the last resort, because later steps set and
    // delete keys on file_cache directly.
    if (!isRecord(this.file_cache) || !this.file_cache['l-version']) {
      const stored = getStored('file_cache');
      this.file_cache = isRecord(stored) ? stored : {};
    }
    const lobby = isRecord(this.data?.lobby) ? this.data.lobby : {};
    const settings = isRecord(this.data?.settings) ? this.data.settings : {};
    const appVersion = globalThis.game_engine?.app_version ?? 0;
    // An explicit `dev` argument wins over everything. Otherwise a local lobby rules the
    // development version out, and the settings ask for it either outright or from app version
    // `bav` upwards.
    const useDev =
      !!dev || (!lobby.local && (!!settings.dev || (!!settings.bav && appVersion >= Number(settings.bav))));
    // This stands before the lobby fields are set, so a call during a run cannot change the
    // version, names or start-up choice that the later steps still read.
    if (this.ll_state !== 0) return;
    const choice = chooseLobby({
      screenDef: globalThis.game_screen?.screen_def ?? 0,
      lowres: !!getStored('lowres'),
      highres: !!getStored('highres'),
      lobby,
      dev: useDev,
      appVersion,
    });
    // Without the intro element the three intro functions are pointed at this object's methods, so
    // the loader can write its lines the same way on both kinds of page.
    if (!globalThis.document?.getElementById('INTROSCREEN')) {
      globalThis.setIntroLoaderTitle = (t: string) => this.setLobbyLoaderTitle(t);
      globalThis.setIntroLoaderProgress = (t: string) => this.setLobbyLoaderProgress(t);
      globalThis.closeIntroScreen = () => this.closeLobbyLoader();
    }
    this.lobby_version = choice.version;
    this.lobby_min_app_version = choice.minAppVersion;
    this.lobby_min_app_version_id = choice.minAppVersionId;
    this.lobby_id = '0';
    this.lobby_dev = useDev;
    this.lobby_startup = !!startup;
    this.lobby_res = choice.res;
    this.lobby_file = choice.file;
    this.lobby_dir = choice.dir;
    this._loadLobby(undefined, true);
  },

  _loadLobbyFileWritten(this: Game, _name?: string, ok?: boolean): void {
    // a write that failed fails the install once every write has ended
    if (ok === false) this.ll_write_failed = true;
    // Failed writes are counted down too; otherwise step 4 would go on polling for a write that
    // has already ended.
    this.ll_pending_writes -= 1;
  },

  _loadLobbyFileRead(this: Game, url: unknown, name: string): void {
    // A failed read also counts as finished. Its name is simply not put into the cache.
    this.ll_pending_reads -= 1;
    if (typeof url === 'string' && url) dataCache.set(name, url);
  },

  _loadLobbyProgress(this: Game, _source: unknown, ev: ProgressEvent | undefined): void {
    progress(ev && ev.total ? pct((ev.loaded / ev.total) * 100) : '0%');
  },

  _loadLobbyDownload(this: Game): void {
    const native = !!globalThis.localFS?.native;
    if (this.online) {
      const base = this.data?.urls?.base;
      // the lobby's code runs in the frame: it is fetched only from the configured server
      if (!isTrustedFrameServer(base)) {
        this._loadLobbyRetryMessage(RETRY_TEXT);
        return;
      }
      title('Downloading');
      progress('0%');
      this.ll_download_queue = [];
      this.ll_download_queue_total = 0;
      this.ll_download_queue_item_progress = 0;
      this.ll_pending_writes = this.ll_pending_writes_total = 0;
      this.ll_pending_reads = this.ll_pending_reads_total = 0;
      // Marks the bundle as fresh: on a device _readLobby then records its version and skips the
      // resolution check, so one run does not download again for that reason.
      this.ll_in_download = true;
      // The state is set to the step that fits the reply. A device passes the raw text to step 3
      // for unpacking; in a browser _processLobby parses it first and step 4 gets a boolean.
      this.ll_state = native ? 3 : 4;
      const root = base + 'content/slots/lobby/';
      const url = native ? root + this.lobby_dir + '/' + this.lobby_id + '.json' : root + this.lobby_file;
      const done = native ? (text: unknown) => this._loadLobby(text) : (text: unknown) => this._processLobby(text);
      xhrGet(url, done, (s: unknown, ev: ProgressEvent) => this._loadLobbyProgress(s, ev));
    } else if (this._installedLobbyVersion()) {
      // Offline with an installed version, the run goes back to step 1 and reads the installed
      // copy, even if the configuration names a newer one.
      this.ll_state = 1;
      this._loadLobby();
    } else this._loadLobbyRetryMessage(RETRY_OFFLINE_TEXT);
  },

  _loadLobbyDownloadQueueItem(this: Game): void {
    if (!this.online) {
      this._loadLobbyRetryMessage(RETRY_OFFLINE_TEXT);
      return;
    }
    // The entry stays at the head of the queue until its download has ended, so the queue length
    // includes the file in progress and total minus length is the number finished.
    const head = this.ll_download_queue[0];
    const service = bridgeTransfer();
    // the separate files are code and pictures too: only from the configured server
    if (!head || !service || !isTrustedFrameServer(this.data?.urls?.base)) {
      this._loadLobbyQueueItemDownloadFailed();
      return;
    }
    this.ll_download_queue_item_progress = 0;
    const ft = service.create();
    ft.onprogress = (ev: ProgressEvent) => this._loadLobbyDownloadQueueItemProgress(ev);
    ft.download(
      head[0],
      head[1],
      () => this._loadLobbyQueueItemDownloaded(),
      () => this._loadLobbyQueueItemDownloadFailed(),
    );
  },

  _loadLobbyQueueItemDownloadFailed(this: Game): void {
    this._loadLobbyRetryMessage(RETRY_ERROR_TEXT);
  },

  _loadLobbyDownloadQueueItemProgress(this: Game, ev: ProgressEvent | undefined): void {
    // Kept as a fraction from 0 to 1; the polling in step 4 turns it into the percentage shown. An
    // unknown total counts as 0.
    this.ll_download_queue_item_progress = ev && ev.total ? ev.loaded / ev.total : 0;
  },

  _loadLobbyQueueItemDownloaded(this: Game): void {
    this.ll_download_queue.shift();
    this.ll_download_queue_item_progress = 0;
    if (this.ll_download_queue.length > 0) {
      // Only downloads with a successor count down here. The last one leaves its count standing
      // for the bundle write that follows, so the counter cannot reach 0, and step 4 cannot move
      // on, before game_l.json is written.
      this.ll_pending_writes -= 1;
      this._loadLobbyDownloadQueueItem();
    } else this._writeInstalledBundle(false);
  },

  /** Writes the installed bundle; `counted` when it is an outstanding write of its own. */
  _writeInstalledBundle(this: Game, counted: boolean): void {
    // Without separate files there is no download count to take over, so the write adds its own.
    // It is counted before it starts because its callback may run at once.
    if (counted) this.ll_pending_writes += 1;
    const started = localFS.write_to(
      this.lobby_directory,
      INSTALLED_BUNDLE,
      JSON.stringify(this.lobby),
      (n: string, ok: boolean) => this._loadLobbyFileWritten(n, ok),
    );
    if (!started) this._loadLobbyFileWritten(INSTALLED_BUNDLE, false);
  },

  _loadLobbyCancel(this: Game): void {
    postToHost({ cmd: 'close' });
  },

  __processLobby(this: Game, text: unknown): boolean {
    const bundle = readBundle(text);
    // A refused text leaves the previous this.lobby in place; the false result is what stops the
    // run.
    if (!bundle) return false;
    this.lobby = bundle;
    return true;
  },

  _processLobby(this: Game, text: unknown): void {
    const ok = this.__processLobby(text);
    afterEngine(100, () => this._loadLobby(ok));
  },

  /** The retry message: it stays until the retry step has reloaded the app. */
  _loadLobbyRetryMessage(this: Game, text: string): void {
    title('10s');
    progress(text);
    // Steps that are still polling may go on calling title and progress. With both functions
    // replaced their lines go nowhere and the message stays on screen.
    globalThis.setIntroLoaderTitle = noop;
    globalThis.setIntroLoaderProgress = noop;
    afterEngine(RETRY_MESSAGE_MS, () => this._loadLobbyTryAgain());
  },

  _loadLobbyTryAgain(this: Game): void {
    // Without a version, step 0 of the next start chooses the download. Device builds store the
    // change as well, so it survives the reload.
    if (isRecord(this.file_cache)) delete this.file_cache['l-version'];
    if (globalThis.localFS?.native) {
      setStored('file_cache', this.file_cache);
      gameStorage._update();
    }
    // However many times the countdown was started, the app is reloaded once.
    if (this.ll_reload_pending) return;
    this.ll_reload_pending = true;
    afterEngine(RELOAD_DELAY_MS, () => reloadApp());
  },

  _loadLobbyReport(this: Game, err: any): void {
    const host = hostWindow();
    let pv: unknown = '?';
    try {
      // Reading a property of a host page from another origin throws; the report then goes out
      // with a question mark instead of being lost.
      pv = host?.app_meta ? (host.app_meta.patch_version ?? '?') : '?';
    } catch {
      pv = '?';
    }
    let text =
      'LOBBY LOAD ERROR:AV: ' +
      (globalThis.game_engine?.app_version ?? 0) +
      ', PV: ' +
      pv +
      ', LV: ' +
      (this.file_cache?.['l-version'] ?? '-') +
      ', ' +
      (Array.isArray(this.session) ? this.session[0] : '-') +
      ',';
    if (err) {
      const [file, line, column] = errorPlace(err);
      text += file + ',' + line + ',' + column + ', ERROR MSG: ' + (err.message ?? String(err));
    } else text += 'Unknown Error..';
    xhrGet(this.data.urls.base + 'log/?cat=load_lobby&log=' + legacyEscape(frameLogForm(text)), null);
  },

  /** Installs a fresh bundle text into the lobby folder (device builds). */
  _unpackLobby(this: Game, text: unknown): boolean {
    if (!this.__processLobby(text)) return false;
    const bundle = this.lobby as Record<string, Record<string, any>>;
    const dir = this.lobby_directory;
    const base = this.data.urls.base;
    let started = 0;
    this.ll_write_failed = false;
    for (const cat of Object.keys(bundle)) {
      if (KEPT_CATEGORIES.includes(cat)) continue;
      const files = bundle[cat]!;
      for (const name of Object.keys(files)) {
        if (files[name] === true) {
          // The category is part of the server's name but not of the local one: img and p0.png are
          // fetched as img-p0.png and saved as p0.png.
          const source = base + 'content/slots/lobby/' + this.lobby_dir + '/' + encodeURIComponent(cat + '-' + name);
          this.ll_download_queue.push([source, dir.toURL() + name]);
          this.ll_pending_writes += 1;
          started += 1;
          continue;
        }
        let blob: Blob;
        try {
          blob = localFS.b64toBlob(files[name]);
        } catch {
          // a data address that does not decode: the bundle is refused like one that does not parse
          return false;
        }
        // From here on the entry says that the data is in the folder. The bundle is written after
        // this loop, so the installed copy holds the mark and not the data, and _readLobby knows
        // to read the file.
        files[name] = true;
        this.ll_pending_writes += 1;
        started += 1;
        const ok = localFS.write_to(dir, name, blob, (n: string, done: boolean) => this._loadLobbyFileWritten(n, done));
        // A write that could not be started is settled as failed, so the count still gets to 0 and
        // step 4 sees the failure.
        if (!ok) this._loadLobbyFileWritten(name, false);
      }
    }
    // The total is fixed before the first download starts, because the queue shrinks from then on.
    this.ll_download_queue_total = this.ll_download_queue.length;
    if (this.ll_download_queue_total === 0) {
      started += 1;
      this._writeInstalledBundle(true);
    } else this._loadLobbyDownloadQueueItem();
    // Counts what was begun, including writes that have already completed. Two data files without
    // separate ones give 3, the third being the bundle itself.
    this.ll_pending_writes_total = started;
    return true;
  },

  /** Reading: the installed or fresh bundle's entries go into the data cache. */
  _readLobby(this: Game): boolean {
    const bundle = this.lobby as Record<string, Record<string, any>>;
    const json = isRecord(bundle.json) ? bundle.json : {};
    if (globalThis.localFS?.native) {
      if (this.ll_in_download) {
        // Step 4 calls this after all writes have ended without failure, so a fresh version is
        // recorded only for a complete install. A bundle without a usable version number is
        // refused.
        const meta = parseJSON(json['lobby.json'])?.meta;
        const version = Number(meta?.version);
        if (!version) {
          this._loadLobbyRetryMessage(RETRY_TEXT);
          return false;
        }
        this.file_cache['l-version'] = version;
        setStored('file_cache', this.file_cache);
      } else if (json['l_atlases-' + this.lobby_res + '.json'] === undefined) {
        // An installed bundle lacking the atlas list of the wanted resolution was built for
        // another one. The download sets its own next state, and false keeps step 4 from
        // scheduling step 5 on top of it.
        globalThis.ll_download_reason = 'wrong screen def, re-download: ' + this.lobby_res;
        this._loadLobbyDownload();
        return false;
      }
      title('Loading');
      const dir = this.lobby_directory;
      let started = 0;
      const pending: Array<[string, string]> = [];
      for (const cat of Object.keys(bundle)) {
        for (const [name, value] of Object.entries(bundle[cat]!)) {
          // True entries lie in the folder and still have to be read; json texts and css data URLs
          // are inline and go into the cache as they are.
          if (value === true) pending.push([cat, name]);
          else dataCache.set(name, value);
        }
      }
      // every read is counted before the first may complete at once
      this.ll_pending_reads += pending.length;
      started += pending.length;
      this.ll_pending_reads_total = started;
      for (const [cat, name] of pending) {
        // Sounds are cached under their file address without being read; other files are read into
        // blob URLs. Either way the count goes down, also when a read cannot be started.
        if (cat === 'sfx') this._loadLobbyFileRead(dir.toURL() + name, name);
        else if (!localFS.read_blob_url_from(dir, name, (url: unknown, n: string) => this._loadLobbyFileRead(url, n)))
          this._loadLobbyFileRead(false, name);
      }
      return true;
    }
    title('Loading');
    progress('25%');
    for (const cat of Object.keys(bundle)) {
      const files = bundle[cat]!;
      for (const name of Object.keys(files)) {
        const value = files[name];
        if (cat === 'json') dataCache.set(name, value);
        else if (typeof value === 'string') {
          let blob: Blob;
          try {
            blob = localFS.b64toBlob(value);
          } catch {
            // a data address that does not decode: the load fails and is tried again
            this._loadLobbyRetryMessage(RETRY_ERROR_TEXT);
            return false;
          }
          dataCache.set(name, URL.createObjectURL(blob));
        }
        // The data now lives in the cache, but the key has to stay: _startLobbyScript takes the
        // stylesheet names from this record.
        files[name] = true;
      }
    }
    return true;
  },

  _startLobbyScript(this: Game): void {
    const src = dataCache.get('lobby.js');
    const script = document.createElement('script');
    // The script's load and error events lead to the same continuation; the flag keeps the machine
    // from advancing twice.
    let ran = false;
    const next = () => {
      if (ran) return;
      ran = true;
      this._loadLobby();
    };
    script.addEventListener('load', next);
    // A script that fails to load moves on as well. Step 11 then decides by whether there is a
    // start-up method to call.
    script.addEventListener('error', next);
    this.lobby_js = script;
    const css = isRecord(this.lobby?.css) ? Object.keys(this.lobby.css) : [];
    for (const name of css) {
      const href = dataCache.get(name);
      if (typeof href !== 'string') continue;
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      document.head.appendChild(link);
    }
    if (typeof src === 'string' && src) script.src = src;
    else {
      // nothing to run: the next step finds no start-up method
      afterEngine(1, next);
      return;
    }
    document.body.appendChild(script);
  },

  // One call runs one step. `value` depends on the step: the folder for 0, a success flag for 2
  // and 4, the bundle text for 3; the others ignore it. A device download goes 0, 3, 4, a browser
  // download 0, 4, and an installed device copy 0, 1, 2, 4; from 5 on the paths are the same.
  _loadLobby(this: Game, value?: any, restart?: boolean): void {
    const native = !!globalThis.localFS?.native;
    if (restart) {
      this.ll_state = 0;
      this.ll_download_queue = [];
      this.ll_download_queue_total = 0;
      this.ll_download_queue_item_progress = 0;
      this.ll_pending_writes = this.ll_pending_writes_total = 0;
      this.ll_pending_reads = this.ll_pending_reads_total = 0;
      this.ll_in_download = false;
      this.ll_write_failed = false;
      if (native) {
        const opened = localFS.get_directory(LOBBY_FOLDER, (dir: any) => {
          if (dir && typeof dir.toURL === 'function') this._loadLobby(dir);
          else this._loadLobbyRetryMessage(RETRY_ERROR_TEXT);
        });
        // The lookup can be refused at once or come back without a usable folder; both end in the
        // same message.
        if (opened === false) this._loadLobbyRetryMessage(RETRY_ERROR_TEXT);
      } else this._loadLobby();
      return;
    }
    const state = this.ll_state;
    // The following step is set in advance. Steps that wait put their own number back, and steps
    // that branch set another, before they schedule the next call.
    this.ll_state = state + 1;
    switch (state) {
      case 0: {
        if (native) this.lobby_directory = value;
        const installed = this._installedLobbyVersion();
        if (!installed) {
          globalThis.ll_download_reason = 'no l-version, state 0...';
          this._loadLobbyDownload();
        } else if (this.lobby_version > installed && this.online) {
          // The installed copy is replaced only by a higher version and only online. With 5
          // installed and 3 configured, 5 is used.
          globalThis.ll_download_reason = 'new version: ' + this.lobby_version + ' vs ' + installed + ', state 0...';
          this._loadLobbyDownload();
        } else this._loadLobby();
        return;
      }
      case 1: {
        title('Loading');
        progress('0%');
        if (native) {
          const started = localFS.read_from(this.lobby_directory, INSTALLED_BUNDLE, (text: unknown) => {
            const ok = this.__processLobby(text);
            afterEngine(100, () => this._loadLobby(ok));
          });
          if (!started) afterEngine(100, () => this._loadLobby(false));
        } else {
          // In a browser _processLobby parses the reply and passes on a flag, so the steps that
          // check and unpack a device copy are skipped.
          this.ll_state = 4;
          xhrGet(
            'lobby/' + this.lobby_file,
            (text: unknown) => this._processLobby(text),
            (s: unknown, ev: ProgressEvent) => this._loadLobbyProgress(s, ev),
          );
        }
        return;
      }
      case 2: {
        if (value === true) {
          progress('15%');
          // The installed copy needs no unpacking, so step 3 is passed over.
          this.ll_state = 4;
          afterEngine(100, () => this._loadLobby(true));
        } else if (this.data?.lobby?.local) {
          xhrGet('lobby/' + this.lobby_file, (text: unknown) => this._loadLobby(text));
        } else {
          globalThis.ll_download_reason = 'opt fail, state 2...';
          // The installed copy is missing or does not parse, so the run turns to the download
          // although a version is recorded.
          afterEngine(100, () => this._loadLobbyDownload());
        }
        return;
      }
      case 3: {
        const ok = this._unpackLobby(value);
        if (ok && this.ll_download_queue_total > 0) {
          title('Downloading');
          progress('0%');
        } else if (ok) {
          title('Unpacking');
          progress('20%');
        }
        afterEngine(100, () => this._loadLobby(ok));
        return;
      }
      case 4: {
        if (!value) {
          this._loadLobbyRetryMessage(RETRY_TEXT);
          return;
        }
        if (native && this.ll_pending_writes > 0) {
          const total = this.ll_download_queue_total;
          if (total > 0) {
            // With three files and two still queued, one is finished and the line reads 2/3. After
            // the last download the cap keeps it at 3/3 while the bundle is written.
            const finished = total - this.ll_download_queue.length;
            title('Downloading - ' + Math.min(finished + 1, total) + '/' + total);
            progress(pct(this.ll_download_queue_item_progress * 100));
          } else {
            const all = this.ll_pending_writes_total || 1;
            // Unpacking covers 20% to 25%: one of three writes done gives 21.67, shown as 21%.
            progress(pct(20 + (5 * (all - this.ll_pending_writes)) / all));
          }
          // Polls this step again every 100 ms. The true has to be passed along, since an empty
          // value at this step means failure.
          this.ll_state = 4;
          afterEngine(100, () => this._loadLobby(true));
          return;
        }
        // Looked at only when no write is outstanding, so the retry does not begin while files are
        // still being written.
        if (native && this.ll_write_failed) {
          this._loadLobbyRetryMessage(RETRY_ERROR_TEXT);
          return;
        }
        if (this._readLobby()) afterEngine(50, () => this._loadLobby());
        return;
      }
      case 5: {
        // The atlases below are looked up in the cache by file name, so all reads must have ended
        // first. Reading covers 30% to 40%: one of two done shows 35%.
        if (this.ll_pending_reads > 0) {
          const all = this.ll_pending_reads_total || 1;
          progress(pct(30 + (10 * (all - this.ll_pending_reads)) / all));
          this.ll_state = 5;
          afterEngine(50, () => this._loadLobby());
          return;
        }
        const list = parseJSON(dataCache.get('l_atlases-' + this.lobby_res + '.json'));
        if (isRecord(list)) {
          // The list maps an atlas id to a file name, and the cache maps that name to the address
          // that was read.
          for (const id of Object.keys(list)) atlas_manager.loadAtlas(id, dataCache.get(list[id]));
        }
        progress('40%');
        afterEngine(50, () => this._loadLobby());
        return;
      }
      case 6:
        if (dataCache.exists('l_layout.json')) layout_manager.loadLayouts('l_layout.json');
        progress('50%');
        afterEngine(50, () => this._loadLobby());
        return;
      case 7:
        if (dataCache.exists('l_sounds.json')) globalThis.sound_manager?.parseData?.(dataCache.get('l_sounds.json'));
        progress('60%');
        afterEngine(50, () => this._loadLobby());
        return;
      case 8:
        if (dataCache.exists('l_images.json')) game_images.loadImages('l_images.json');
        progress('70%');
        afterEngine(50, () => this._loadLobby());
        return;
      case 9: {
        const sounds = globalThis.sound_manager;
        // The second number is the share of the bar a finished manager adds. Atlases and sounds
        // done give 80%; the highest value while still waiting is 85%, below the 90% that follows.
        // A page without a sound manager counts as done.
        const loaded = [
          [atlas_manager.fullyloaded, 5],
          [layout_manager.fullyloaded, 2],
          [!sounds || sounds.fullyloaded === true, 5],
          [game_images.fullyloaded, 5],
        ] as const;
        if (loaded.some(([done]) => !done)) {
          progress(pct(70 + loaded.reduce((n, [done, step]) => n + (done ? step : 0), 0)));
          this.ll_state = 9;
          afterEngine(50, () => this._loadLobby());
          return;
        }
        progress('90%');
        afterEngine(50, () => this._loadLobby());
        return;
      }
      case 10:
        // The start-up path continues from the script's load or error event. Without it the app is
        // reloaded instead of starting the lobby in place.
        if (this.lobby_startup) this._startLobbyScript();
        else reloadApp();
        return;
      case 11: {
        progress('94%');
        for (const name of dataCache.keys()) if (name.includes('.json')) dataCache.remove(name);
        progress('95%');
        // null means success, false that there is no start-up method, and anything else is what
        // was thrown. False is turned into null for the report, which then reads Unknown Error.
        let failed: unknown = null;
        const start = (globalThis as any).game?._init;
        if (typeof start !== 'function') failed = false;
        else {
          try {
            start.call(globalThis.game);
          } catch (err) {
            // A thrown null or undefined is replaced by an error, since null would pass for
            // success.
            failed = err ?? new Error('lobby start-up failed');
          }
        }
        if (failed !== null) {
          this._loadLobbyRetryMessage(RETRY_TEXT);
          // The report has to come before the version is deleted, because it quotes that version.
          this._loadLobbyReport(failed || null);
          delete this.file_cache['l-version'];
          if (native) setStored('file_cache', this.file_cache);
          gameStorage._update();
          return;
        }
        progress('96%');
        afterEngine(50, () => this._loadLobby());
        return;
      }
      case 12:
        // Back to idle, so loadLobby accepts a new call.
        this.ll_state = 0;
        progress('99%');
        return;
      default:
        this.ll_state = 0;
    }
  },
};
