// The game shell's update check: the stored manifest on device builds, then the server's version
// stamp, then the update manifest when the stamp is newer, then the lobby loader. Two guards end
// a stamp or manifest request that hangs; they end only the frame's own request, never the
// app page's queued ones.

import { frameAlert, isRecord, parseJSON, queuedRequestOf } from './frame-util';
import type { Game } from './shell';

const STAMP_GUARD_MS = 12000;
const MANIFEST_GUARD_MS = 10000;
const OFFLINE_RETRY_MS = 1500;
/** From this many offline waits on the loader says it waits for the network. */
const OFFLINE_WAITS_NOTICE = 4;

export const OFFLINE_LOAD_TEXT = 'Unable to load Game Lobby, you are offline ... please try again later';
export const OFFLINE_DOWNLOAD_TEXT = 'Unable to download Game Lobby, you are offline ... please try again later';

/** A manifest that can be applied: a record with a lobby record. */
export function readManifest(text: unknown): Record<string, any> | false {
  const m = parseJSON(text);
  return isRecord(m) && isRecord(m.lobby) ? m : false;
}

/** Whether a stamp's manifest is due against the applied md5 and date. */
export function manifestDue(stamp: string, appliedMd5: unknown, appliedDate: unknown): boolean {
  const parts = stamp.split(',');
  const md5 = parts[0] ?? '';
  const date = Number(parts[2]);
  const applied = Number(appliedDate);
  const newer = !appliedDate || !Number.isFinite(applied) || applied < date;
  return newer && appliedMd5 !== md5;
}

/** Ends one request of the frame's lane: its callback gets the failure at once. */
function endOwnRequest(callback: unknown): void {
  const handler = queuedRequestOf(callback);
  if (handler) handler.cleanUp();
}

export const updateCheckMethods = {
  /** The member's key query of the shell's member session, or "". */
  _updatesKeyQuery(this: Game): string {
    const s = this.member_session;
    return s && s.ok && s.member_id ? '?key=' + s.member_id + '_' + (s.access ?? '') : '';
  },

  _hasLobbyFallback(this: Game): boolean {
    return !!this.pending_load_updates || !!this.data?.lobby?.local;
  },

  checkForUpdatesTimeout(this: Game): void {
    if (this.chk_updates_to) clearTimeout(this.chk_updates_to);
    this.chk_updates_to = null;
    if (this.pending_updates_md5) return;
    endOwnRequest(this._updatesMD5Callback);
    this.checkForUpdates();
  },

  checkForUpdates(this: Game): void {
    globalThis.setIntroLoaderTitle?.('Checking For Updates...');
    if (this.online) {
      const cb = (text: unknown) => this.processUpdatesMD5(text);
      this._updatesMD5Callback = cb;
      xhrGet(this.data.urls.base + 'content/slots/updates_v2.md5' + this._updatesKeyQuery(), cb);
      if (this.chk_updates_to) clearTimeout(this.chk_updates_to);
      this.chk_updates_to = setTimeout(() => this.checkForUpdatesTimeout(), STAMP_GUARD_MS);
    } else if (this._hasLobbyFallback()) {
      this.loadLobby(false, true);
    } else {
      this.updates_offline_waits = (this.updates_offline_waits ?? 0) + 1;
      if (this.updates_offline_waits >= OFFLINE_WAITS_NOTICE)
        globalThis.setIntroLoaderTitle?.('Will check For Updates, when Online...');
      setTimeout(() => this.checkForUpdates(), OFFLINE_RETRY_MS);
    }
  },

  fetchUpdatesTimeout(this: Game): void {
    if (this.fetch_updates_to) clearTimeout(this.fetch_updates_to);
    this.fetch_updates_to = null;
    if (!this.pending_updates_md5) return;
    endOwnRequest(this._updatesCallback);
    this._fetchManifest();
  },

  _fetchManifest(this: Game): void {
    const cb = (text: unknown) => this.processUpdates(text);
    this._updatesCallback = cb;
    xhrGet(this.data.urls.base + 'content/slots/updates.json' + this._updatesKeyQuery(), cb);
    if (this.fetch_updates_to) clearTimeout(this.fetch_updates_to);
    this.fetch_updates_to = setTimeout(() => this.fetchUpdatesTimeout(), MANIFEST_GUARD_MS);
  },

  processUpdatesMD5(this: Game, text: unknown): void {
    if (this.chk_updates_to) clearTimeout(this.chk_updates_to);
    this.chk_updates_to = null;
    this._updatesMD5Callback = null;
    const meta = this.data.meta;
    if (typeof text === 'string' && text !== '' && manifestDue(text, meta.updates_md5, meta.updates_md5_dt)) {
      const parts = text.split(',');
      this.pending_updates_md5 = parts[0];
      this.pending_updates_md5_dt = (parts[2] ?? '').trim();
      this._fetchManifest();
      return;
    }
    if (this._hasLobbyFallback()) this.loadLobby(false, true);
    else {
      frameAlert(OFFLINE_DOWNLOAD_TEXT);
      this.goHome();
    }
  },

  processUpdates(this: Game, text: unknown): void {
    if (this.fetch_updates_to) clearTimeout(this.fetch_updates_to);
    this.fetch_updates_to = null;
    this._updatesCallback = null;
    const manifest = readManifest(text);
    const md5 = this.pending_updates_md5;
    const md5Date = this.pending_updates_md5_dt;
    this.pending_updates_md5 = false;
    this.pending_updates_md5_dt = false;
    if (manifest) {
      if (md5) {
        manifest.md5 = md5;
        manifest.md5_dt = md5Date;
      }
      const json = JSON.stringify(manifest);
      if (globalThis.localFS?.native) localFS.write('updates.json', json);
      this.processLoadUpdates(json);
      this.loadLobby(false, true);
    } else if (this.pending_load_updates) this.loadLobby(false, true);
    else {
      frameAlert(OFFLINE_DOWNLOAD_TEXT);
      this.goHome();
    }
  },

  processLoadUpdates(this: Game, text: unknown): void {
    const manifest = readManifest(text);
    if (!manifest) return;
    this.pending_load_updates = text;
    this.data.meta.updates_md5 = manifest.md5;
    this.data.meta.updates_md5_dt = manifest.md5_dt || 0;
    this.data.lobby = manifest.lobby;
    this.data.settings = isRecord(manifest.settings) ? manifest.settings : {};
  },

  loadUpdates(this: Game): void {
    if (globalThis.localFS?.native) {
      const started = localFS.read('updates.json', (text: unknown) =>
        this.onLoadUpdates(typeof text === 'string' ? text : false),
      );
      if (!started) this.onLoadUpdates(false);
    } else if (this.online) this.checkForUpdates();
    else {
      frameAlert(OFFLINE_LOAD_TEXT);
      this.goHome();
    }
  },

  onLoadUpdates(this: Game, text: string | false): void {
    this.processLoadUpdates(text);
    this.checkForUpdates();
  },
};
