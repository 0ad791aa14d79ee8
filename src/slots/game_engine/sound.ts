// The game's sounds. Three back ends, picked once: the phone's native low-latency audio (every
// sound a preloaded file, addressed as id + "_" + sprite), the platform's media player, or the
// web view's audio elements (one file per id holding several sprites, played on a fixed number
// of channels). Every request and timer runs on engine time-outs, so sound follows the engine's
// clock and stops with it.
import type { NativeAudio } from '../../platform/native/bridge';
import { hostWindow } from './storage';

/**
 * A channel resting on this sprite still counts as free in _play, and the native back end ignores
 * requests for it.
 */
const IDLE = 's-';
/**
 * Measured on this.time, so it counts engine seconds, not wall-clock seconds.
 */
const PPU_THROTTLE_S = 0.25;
/**
 * Milliseconds of engine time a play-once sound stays loaded after its last use; loop() counts it
 * down.
 */
const PPU_UNLOAD_MS = 10000;
const SFX_DIR = 'res/sfx/';

/** A native sound entry of the definitions, which is also the sound's record. */
export interface NativeSound {
  file: string;
  fx?: boolean;
  loop?: boolean;
  preloading?: boolean;
  preloaded?: boolean;
  /**
   * Set only for loops. It stops a second loop from being started on top of the first, and it
   * tells resumeAll which loops to start again.
   */
  playing?: boolean;
  /**
   * A stop that arrives while the file is still loading is noted here, and _na_play consumes it
   * instead of playing.
   */
  stop_on_preload?: boolean;
  /**
   * Play-once instances now loading or playing. While it is above zero the idle countdown stands
   * still.
   */
  in_ppu?: number;
  /**
   * Milliseconds left before the idle unload. Undefined, 0 and false all mean that no countdown
   * runs.
   */
  unload_delay?: number | false;
  /**
   * Value of the manager's time at the last accepted play-once request, used for throttling.
   */
  dt?: number;
  plays?: number;
  unloads?: number;
}

/**
 * start and end are seconds within the shared file.
 */
interface SpriteRange {
  start: number;
  end: number;
  loop?: boolean;
  clip?: boolean;
}

export interface Channel {
  audio: any;
  loaded: boolean;
  /**
   * Set once loadSounds has given the player its first start and pause, so that each channel gets
   * this only once.
   */
  touch_loaded: boolean;
  /**
   * False means the channel is free. A paused channel keeps its sprite name, which is what lets it
   * be resumed.
   */
  sprite: string | false;
  paused: boolean;
  timer: unknown;
  /**
   * Stamp of the latest start or resume. An end check carrying another stamp belongs to an earlier
   * play and does nothing.
   */
  check_id: number;
  /**
   * Wall-clock time in milliseconds at which the current sprite began. Only the media player path
   * sets it, as it has no position to read directly.
   */
  start_time: number;
  /**
   * Milliseconds already played of the sprite when it was paused, counted from the sprite's start
   * and not from the file's.
   */
  position: number;
  /** The file never became playable (already reported). */
  failed?: boolean;
}

type PreloadCallback = (key: string, ok: boolean) => void;

/** An engine time-out; a page timer while the engine has no time-outs of its own. */
function later(fn: () => void, ms: number): unknown {
  // The handle records which kind of timer was made, because an engine id and a page id may be the
  // same number and cancel must clear the right one.
  const tm = globalThis.timeline_manager;
  if (tm && typeof tm.setTimeout === 'function') return { tm: tm.setTimeout(fn, ms) };
  return { page: setTimeout(fn, ms) };
}

function cancel(timer: unknown): void {
  if (!timer || typeof timer !== 'object') return;
  const t = timer as { tm?: number; page?: ReturnType<typeof setTimeout> };
  // Compared with undefined rather than tested for truth, so a timer whose id is 0 is cancelled
  // too.
  if (t.tm !== undefined) globalThis.timeline_manager?.clearTimeout?.(t.tm);
  if (t.page !== undefined) clearTimeout(t.page);
}

const splitKey = (key: string): [string, string] => {
  // Splits at the last underscore, so an id may contain underscores itself: 'big_win_a' gives
  // 'big_win' and 'a'. A sprite name with an underscore would not survive the round trip through
  // the key.
  const i = key.lastIndexOf('_');
  return i < 0 ? [key, ''] : [key.slice(0, i), key.slice(i + 1)];
};

const ignore = () => {};

let lastStamp = 0;
/** The wall clock, made strictly increasing so two plays in one ms keep their own end checks. */
function stampNow(): number {
  // If the clock reads 1000 for two calls in a row, the first gets 1000 and the second 1001.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/**
 * Public requests such as play and stop only queue a time-out; the methods with a leading
 * underscore do the work when it fires and look at the state again, since sound may have been
 * disabled or the record removed in between. Native records live under id_sprite, player channels
 * under id plus channel number, both in the same sounds table.
 */
class SoundManager {
  data: Record<string, any> = {};
  sprites: Record<string, Record<string, SpriteRange>> = {};
  sounds: Record<string, any> = {};
  sound_channels: Record<string, number> = {};
  /**
   * Native keys asked for while sound was off; enable() loads them.
   */
  pending_preload: string[] = [];
  enabled = true;
  assets_path = SFX_DIR;
  is_android: boolean;
  naudio_plugin: NativeAudio | false = false;
  media_plugin: any = false;
  numSounds = 0;
  fullyloaded = false;
  /**
   * Engine time in seconds, advanced only by loop().
   */
  time = 0;
  touch_pending = false;
  /** Sounds whose load failed, each reported once. */
  private readonly reported = new Set<string>();
  /**
   * Kept as one function object, because removeEventListener works only with the same reference
   * that was added.
   */
  private readonly unlockHandler = () => this.loadSounds();

  constructor() {
    const g = globalThis as any;
    const host = hostWindow();
    this.is_android = /android/i.test(String(globalThis.navigator?.userAgent ?? ''));
    if (!g.plugins) g.plugins = {};
    // This page's own service wins over the host window's. Whichever is used is also published
    // under g.plugins.
    const own: NativeAudio | undefined = g.plugins.NativeAudio ?? g.native_bridge?.audio;
    const hosts: NativeAudio | undefined = host?.plugins?.NativeAudio ?? host?.native_bridge?.audio;
    if (own) {
      this.naudio_plugin = own;
      g.plugins.NativeAudio = own;
    } else if (hosts) {
      this.naudio_plugin = hosts;
      g.plugins.NativeAudio = hosts;
      // the host's service reads files from the app page's folder
      if (g.base_path) this.assets_path = g.base_path + '/' + SFX_DIR;
    } else {
      this.media_plugin =
        typeof g.Media === 'function' ? g.Media : typeof host?.Media === 'function' ? host.Media : false;
    }
    // Must come after the back end is chosen, since parseData reads the definitions differently
    // for each one.
    this.init();
  }

  private get nativeMode(): boolean {
    return !!this.naudio_plugin;
  }

  private get mediaMode(): boolean {
    return !this.naudio_plugin && !!this.media_plugin;
  }

  private get isTouch(): boolean {
    return !!globalThis.input?.is_touch;
  }

  /** Reports a sound that could not be loaded, once per sound, and goes on without it. */
  private reportFailure(what: string, detail: unknown): void {
    // Several channels share one file, so one bad file can fail many times; the set keeps that to
    // a single report.
    if (this.reported.has(what)) return;
    this.reported.add(what);
    const err = detail instanceof Error ? detail : new Error('sound not loaded: ' + what + ' ' + String(detail ?? ''));
    handleError(err, 'sound', 'SOUND LOAD: ' + what);
  }

  init(): void {
    const ge = globalThis.game_engine;
    ge?.addEventListener('pause', () => this.pauseAll());
    ge?.addEventListener('resume', () => this.resumeAll());
    ge?.addEventListener('loop', (step: number) => this.loop(step));
    xhrGet('res/sounds.json', (body: any, _uri: string, status?: number) => {
      // A missing status is accepted, as not every answer carries one; otherwise only 200 to 299
      // counts as success.
      const ok = body !== false && (status === undefined || (status >= 200 && status < 300));
      if (ok && this.parseData(body) !== false) return;
      // without the packaged definitions the game still starts; the lobby brings its own
      this.reportFailure('res/sounds.json', status);
      this.fullyloaded = true;
    });
  }

  /**
   * Takes JSON text or a ready object and may be called repeatedly. Ids already known are skipped,
   * so a later set of definitions adds sounds but does not replace any. Returns false only when
   * the input is not a plain set of definitions.
   */
  parseData(input: unknown): false | undefined {
    let defs: any = input;
    if (typeof input === 'string') {
      try {
        defs = JSON.parse(input);
      } catch {
        return false;
      }
    }
    if (!defs || typeof defs !== 'object' || Array.isArray(defs)) return false;
    let added = false;
    if (this.nativeMode) {
      const lla = defs.lla;
      if (lla && typeof lla === 'object') {
        const list = (this.data.lla ??= {});
        for (const key of Object.keys(lla)) {
          if (list[key] || !lla[key] || typeof lla[key] !== 'object') continue;
          list[key] = lla[key];
          // The same object sits in data.lla and in sounds, so state written through one is seen
          // through the other.
          this.sounds[key] = lla[key];
        }
      }
    } else {
      for (const id of Object.keys(defs)) {
        if (id === 'lla' || this.data[id] || !defs[id] || typeof defs[id] !== 'object') continue;
        if (this.addDefinition(id, defs[id])) added = true;
      }
    }
    // Only player channels need loadSounds. On touch devices with audio elements it waits for a
    // user gesture, because browsers refuse to start audio without one; elsewhere it runs after
    // half a second.
    if (added) {
      if (!this.mediaMode && this.isTouch) {
        if (!this.touch_pending) {
          this.touch_pending = true;
          document.addEventListener('touchend', this.unlockHandler);
          document.addEventListener('mouseup', this.unlockHandler);
        }
      } else later(() => this.loadSounds(), 500);
    }
    // Says that the definitions are in, not that the audio files have finished loading.
    this.fullyloaded = true;
    return undefined;
  }

  private addDefinition(id: string, def: any): boolean {
    const files: Array<{ filename: string; type?: string }> = Array.isArray(def.files) ? def.files : [];
    let file: { filename: string; type?: string } | undefined;
    if (this.mediaMode) file = files[0];
    else {
      const probe = document.createElement('audio') as HTMLAudioElement;
      // canPlayType answers an empty string for a type it cannot play, so this picks the first
      // listed file the browser may be able to play.
      file = files.find((f) => f && typeof f.filename === 'string' && !!probe.canPlayType?.(f.type ?? ''));
    }
    // Stored before the file is checked, so an id without a playable file still counts as defined.
    // It gets no channel records, and play requests for it find nothing.
    this.data[id] = def;
    this.numSounds += 1;
    // A missing or non-numeric channel count becomes 0, a negative one too, and 2.7 becomes 2.
    const count = Math.max(0, Math.floor(Number(def.channels) || 0));
    this.sound_channels[id] = count;
    if (!file || typeof file.filename !== 'string') return true;
    const cached = dataCache.exists(file.filename) ? dataCache.get(file.filename) : null;
    for (let n = 0; n < count; n += 1) {
      const key = id + n;
      // All channels of an id share one sprite table; it is read here and must not be changed per
      // channel.
      this.sprites[key] = def.sprites ?? {};
      const base: Channel = {
        audio: null,
        loaded: false,
        touch_loaded: false,
        sprite: false,
        paused: false,
        timer: null,
        check_id: 0,
        start_time: 0,
        position: 0,
      };
      if (this.mediaMode) {
        const src = cached ?? (this.is_android ? '/android_asset/www/' : '') + this.assets_path + file.filename;
        base.audio = new this.media_plugin(src, ignore, (e: unknown) => this.channelFailed(key, e));
      } else {
        const el = document.createElement('audio') as HTMLAudioElement;
        el.id = key;
        el.preload = 'auto';
        // Attached before src is set, so that no load error can come before the listener.
        el.addEventListener('error', () => this.channelFailed(key, el.error?.message ?? 'error'));
        el.src = cached ?? SFX_DIR + file.filename;
        document.body.appendChild(el);
        base.audio = el;
      }
      this.sounds[key] = base;
    }
    return true;
  }

  private channelFailed(key: string, detail: unknown): void {
    const ch = this.sounds[key] as Channel | undefined;
    if (ch) ch.failed = true;
    // Drops the channel number, so failures of 'fx0' and 'fx1' are both reported as 'fx', once.
    this.reportFailure(key.replace(/\d+$/, ''), detail);
  }

  // --- requests ---

  play(id: string, sprite: string): void {
    if (!this.enabled) return;
    if (this.nativeMode) {
      if (sprite === IDLE) return;
      const s = this.sounds[id + '_' + sprite] as NativeSound | undefined;
      // A new play request overrides a stop noted during loading. It is done at once, not in the
      // time-out, so requests take effect in the order they were made.
      if (s) s.stop_on_preload = false;
      later(() => this._na_play(id, sprite), 1);
    } else later(() => this._play(id, sprite), 1);
  }

  ppu_play(id: string, sprite: string): void {
    if (!this.enabled) return;
    if (this.nativeMode) later(() => this._ppu_play(id, sprite), 1);
    else this.play(id, sprite);
  }

  stop(id: string, sprite?: string): void {
    if (!this.enabled) return;
    later(() => this._stop(id, sprite), 1);
  }

  /**
   * Plays a loaded sound, waits in 15 ms steps for one that is loading, and otherwise loads it and
   * comes back through _na_preloaded_play. By then preloaded is set, so the second pass plays;
   * after a failed load it is not called again.
   */
  _na_play(id: string, sprite: string): void {
    if (!this.enabled || sprite === IDLE) return;
    const key = id + '_' + sprite;
    const s = this.sounds[key] as NativeSound | undefined;
    if (!s || !this.naudio_plugin) return;
    if (s.preloading) {
      later(() => this._na_play(id, sprite), 15);
      return;
    }
    // The stop is used up here, so it silences this one play and not the next.
    if (s.stop_on_preload) {
      s.stop_on_preload = false;
      return;
    }
    if (s.preloaded) {
      if (s.loop) {
        // A loop already running is left alone; asking twice does not start it twice.
        if (!s.playing) {
          s.playing = true;
          this.naudio_plugin.loop(key, ignore, ignore);
        }
      } else this.naudio_plugin.play(key, ignore, ignore);
      return;
    }
    this.pSound(key, false, (k, ok) => this._na_preloaded_play(k, ok));
  }

  _na_preloaded(key: string, callback?: PreloadCallback): void {
    const s = this.sounds[key] as NativeSound | undefined;
    if (s) {
      s.preloaded = true;
      s.preloading = false;
    }
    callback?.(key, true);
  }

  _na_preloaded_play(key: string, success: boolean): void {
    if (!success) return;
    const [id, sprite] = splitKey(key);
    this._na_play(id, sprite);
  }

  private soundPath(s: NativeSound): string {
    let path = dataCache.exists(s.file) ? String(dataCache.get(s.file)) : this.assets_path + s.file;
    if (this.isIOS() && path.startsWith('file://')) path = path.slice('file://'.length);
    return path;
  }

  private isIOS(): boolean {
    const bridge = (globalThis as any).native_bridge ?? hostWindow()?.native_bridge;
    if (bridge?.platform === 2) return true;
    return /iphone|ipad|ipod/i.test(String(globalThis.navigator?.userAgent ?? ''));
  }

  /** Loads one native sound into the service, with the simple preload for short effects. */
  private preloadInto(key: string, s: NativeSound, ok: () => void, fail: (e: unknown) => void): void {
    const svc = this.naudio_plugin as NativeAudio;
    const path = this.soundPath(s);
    // An exception thrown by the call itself takes the same way as a reported failure, so callers
    // need only one error path.
    try {
      if (s.fx) svc.preloadSimple(key, path, ok, fail);
      else svc.preloadComplex(key, path, 1, 1, 0, ok, fail);
    } catch (err) {
      fail(err);
    }
  }

  /** One preload request, with an optional play once it is loaded. */
  pSound(key: string, playOnLoad: boolean, callback?: PreloadCallback): void {
    const s = this.sounds[key] as NativeSound | undefined;
    // Nothing is requested for a sound already loaded or loading, and in that case the callback is
    // not called either.
    if (!this.nativeMode || !s || s.preloaded || s.preloading) return;
    s.preloading = true;
    this.preloadInto(
      key,
      s,
      () => {
        s.preloaded = true;
        s.preloading = false;
        callback?.(key, true);
        if (playOnLoad) {
          const [id, sprite] = splitKey(key);
          later(() => this._na_play(id, sprite), 1);
        }
      },
      (e) => {
        // Clearing preloading lets a later request try again, and ends the waiting of any _na_play
        // that polls it.
        s.preloading = false;
        this.reportFailure(key, e);
        callback?.(key, false);
      },
    );
  }

  _ppu_play(id: string, sprite: string): void {
    if (!this.enabled || !this.nativeMode) return;
    const key = id + '_' + sprite;
    const s = this.sounds[key] as NativeSound | undefined;
    if (!s) return;
    // With the last accepted play at 10 s, a request at 10.25 s is still dropped and one at 10.3 s
    // passes. Refused requests do not move dt, so steady requests still get through at intervals.
    if (s.dt !== undefined && this.time - s.dt <= PPU_THROTTLE_S) return;
    s.dt = this.time;
    this.ppuSound(key);
  }

  /** One play-once instance: loads the sound when it must, plays it and counts its end. */
  ppuSound(key: string): void {
    const s = this.sounds[key] as NativeSound;
    const svc = this.naudio_plugin as NativeAudio;
    if (s.in_ppu === undefined) s.in_ppu = 0;
    let ended = false;
    // Several callbacks and the catch below can all lead here for one play. The ended flag makes
    // sure the instance is counted down once, and the unload countdown then starts afresh.
    const end = () => {
      if (ended) return;
      ended = true;
      s.unloads = (s.unloads ?? 0) + 1;
      s.in_ppu = Math.max(0, (s.in_ppu ?? 0) - 1);
      s.unload_delay = PPU_UNLOAD_MS;
    };
    const playNow = () => {
      // Sound may have been switched off between the load and this call; the instance must still
      // be given back, or in_ppu would stay above zero and the sound would never be unloaded.
      if (!this.enabled) {
        end();
        return;
      }
      s.plays = (s.plays ?? 0) + 1;
      s.unload_delay = PPU_UNLOAD_MS;
      try {
        svc.play(key, ignore, end, end);
      } catch {
        end();
      }
    };
    if (s.preloaded) {
      // counted while it plays, so the idle countdown cannot unload it mid-play
      s.in_ppu += 1;
      s.unload_delay = PPU_UNLOAD_MS;
      playNow();
      return;
    }
    // A request made during loading is dropped rather than queued, as the load in progress already
    // plays the sound once.
    if (s.preloading) return;
    s.preloading = true;
    s.in_ppu += 1;
    this.preloadInto(
      key,
      s,
      () => {
        s.preloading = false;
        s.preloaded = true;
        // The instance that started the load is the only one that can exist at this point.
        s.in_ppu = 1;
        s.unload_delay = PPU_UNLOAD_MS;
        later(playNow, 1);
      },
      (e) => {
        s.preloaded = false;
        s.preloading = false;
        // Zero keeps loop() from counting down and unloading a sound that was never loaded.
        s.unload_delay = 0;
        s.in_ppu = 0;
        this.reportFailure(key, e);
      },
    );
  }

  /** Channel keys of an id, in index order. */
  private channels(id: string): Array<[string, Channel]> {
    const out: Array<[string, Channel]> = [];
    const n = this.sound_channels[id] ?? 0;
    for (let i = 0; i < n; i += 1) {
      const ch = this.sounds[id + i] as Channel | undefined;
      // A channel count may exist without records, when no file was playable, so gaps are skipped.
      if (ch) out.push([id + i, ch]);
    }
    return out;
  }

  private allChannels(): Array<[string, Channel]> {
    return Object.keys(this.sound_channels).flatMap((id) => this.channels(id));
  }

  private seek(ch: Channel, seconds: number): void {
    if (this.mediaMode) {
      // The media player takes milliseconds, the audio element seconds. Resetting start_time here
      // makes later positions relative to the sprite's start.
      ch.audio.seekTo(seconds * 1000);
      ch.start_time = Date.now();
    } else ch.audio.currentTime = seconds;
  }

  private startPlayer(ch: Channel): void {
    const p = ch.audio.play();
    // a refused start (no user gesture yet) is the page's to retry at the next unlock
    if (p && typeof p.catch === 'function') p.catch(ignore);
  }

  _play(id: string, sprite: string): void {
    if (!this.enabled) return;
    // Takes the first loaded channel that is free, resting on the idle sprite, or paused on this
    // same sprite. If all are busy the request is dropped; a sounding sprite is not cut off.
    const chosen = this.channels(id).find(
      ([, c]) => c.loaded && (!c.sprite || c.sprite === IDLE || (c.paused && c.sprite === sprite)),
    );
    if (!chosen) return;
    const [key, ch] = chosen;
    const range = this.sprites[key]?.[sprite];
    if (!range) return;
    // Must be read before the sprite is overwritten. A channel running its idle sprite is already
    // playing, so a seek is enough to switch it.
    const wasPlaying = !!ch.sprite && !ch.paused;
    try {
      cancel(ch.timer);
      ch.sprite = sprite;
      const stamp = stampNow();
      ch.check_id = stamp;
      this.seek(ch, range.start);
      if (!wasPlaying) {
        this.startPlayer(ch);
        ch.paused = false;
      }
      // A sprite from 1.5 to 4 is checked after 2500 ms.
      ch.timer = later(() => this.checkSound(key, sprite, range.end, stamp), (range.end - range.start) * 1000);
    } catch {
      // the channel keeps the state it reached
    }
  }

  /**
   * Runs when a sprite should have ended and decides what the channel does next: repeat a loop,
   * fall back to the idle sprite, or stop and become free. Pausing, or a newer start with its own
   * stamp, makes a pending check harmless.
   */
  checkSound(key: string, sprite: string, end: number, stamp: number): void {
    if (!this.enabled) return;
    const ch = this.sounds[key] as Channel | undefined;
    if (!ch || !ch.audio || ch.paused || ch.check_id !== stamp) return;
    const sprites = this.sprites[key] ?? {};
    const range = sprites[sprite];
    // Audio elements can start late, so the real position is asked. With end at 4, a position of
    // 3.2 is below 3.5 and is checked again in 200 ms, while 3.6 counts as finished. The media
    // player has no such position here and goes by the timer alone.
    if (!this.mediaMode && Number(ch.audio.currentTime) < end - 0.5) {
      ch.timer = later(() => this.checkSound(key, sprite, end, stamp), 200);
      return;
    }
    const idle = sprites[IDLE];
    if (range?.loop) {
      this.seek(ch, range.start);
      ch.timer = later(() => this.checkSound(key, sprite, range.end, stamp), (range.end - range.start) * 1000);
    } else if (idle) {
      // When the idle sprite itself runs out it comes back to this branch, so it repeats until a
      // real sprite takes the channel.
      ch.sprite = IDLE;
      this.seek(ch, idle.start);
      ch.timer = later(() => this.checkSound(key, IDLE, idle.end, stamp), (idle.end - idle.start) * 1000);
    } else {
      ch.audio.pause();
      ch.sprite = false;
      ch.timer = null;
    }
  }

  _stop(id: string, sprite?: string): void {
    if (this.nativeMode) {
      // Without a sprite the part ends in the underscore, so it matches all the sprites of the id.
      const part = id + '_' + (sprite ?? '');
      for (const key of Object.keys(this.data.lla ?? {})) if (key.includes(part)) this.stopNative(key);
      return;
    }
    for (const [, ch] of this.channels(id)) {
      if (!ch.sprite || (sprite && ch.sprite !== sprite)) continue;
      this.idleChannel(ch);
    }
  }

  /**
   * keepPlaying leaves the playing mark of a loop in place, which pauseAll needs so that resumeAll
   * can start it again.
   */
  private stopNative(key: string, keepPlaying = false): void {
    const s = this.sounds[key] as NativeSound | undefined;
    if (!s) return;
    if (!keepPlaying) s.playing = false;
    // A sound still loading cannot be stopped yet, so the wish is noted and acted on in _na_play.
    if (s.preloaded) (this.naudio_plugin as NativeAudio).stop(key, ignore, ignore);
    else if (s.preloading) s.stop_on_preload = true;
  }

  private idleChannel(ch: Channel): void {
    cancel(ch.timer);
    ch.timer = null;
    ch.sprite = false;
    ch.paused = false;
    try {
      ch.audio?.pause();
    } catch {
      // a player that cannot pause is idle all the same
    }
  }

  private pauseChannel(ch: Channel): void {
    if (!ch.sprite || ch.paused) return;
    cancel(ch.timer);
    ch.timer = null;
    ch.paused = true;
    // Worked out before the player is paused, from the wall clock and the start time set by the
    // last seek or resume.
    if (this.mediaMode) ch.position = Date.now() - ch.start_time;
    try {
      ch.audio?.pause();
    } catch {
      // the channel is marked paused either way
    }
  }

  pause(id: string, sprite?: string): void {
    if (this.nativeMode) {
      // Native sounds are stopped rather than held, and the playing mark is cleared, so resumeAll
      // does not bring these back.
      const part = id + '_' + (sprite ?? '');
      for (const key of Object.keys(this.data.lla ?? {})) if (key.includes(part)) this.stopNative(key);
      return;
    }
    for (const [, ch] of this.channels(id)) if (!sprite || ch.sprite === sprite) this.pauseChannel(ch);
  }

  private resumeChannel(key: string, ch: Channel): void {
    if (!ch.paused || !ch.sprite) return;
    const sprite = ch.sprite;
    try {
      ch.paused = false;
      cancel(ch.timer);
      this.startPlayer(ch);
      // A fresh stamp makes any end check from before the pause void.
      const stamp = stampNow();
      ch.check_id = stamp;
      const range = this.sprites[key]?.[sprite];
      if (!range) return;
      let left: number;
      if (this.mediaMode) {
        // For a sprite from 2 to 5 paused after 1200 ms, 3000 - 1200 leaves 1800 ms. Moving
        // start_time back by the same 1200 keeps the next pause measuring from the sprite's start.
        left = (range.end - range.start) * 1000 - ch.position;
        ch.start_time = Date.now() - ch.position;
      } else left = (range.end - Number(ch.audio.currentTime)) * 1000;
      // The position may already be at or past the end, so the delay is held to at least 1 ms.
      ch.timer = later(() => this.checkSound(key, sprite, range.end, stamp), Math.max(1, left));
    } catch {
      // the channel keeps the state it reached
    }
  }

  resume(id: string): void {
    if (!this.enabled) return;
    for (const [key, ch] of this.channels(id)) this.resumeChannel(key, ch);
  }

  stopAll(): void {
    if (this.nativeMode) {
      for (const key of Object.keys(this.data.lla ?? {})) this.stopNative(key);
      return;
    }
    for (const [, ch] of this.allChannels()) if (ch.sprite) this.idleChannel(ch);
  }

  pauseAll(): void {
    if (this.nativeMode) {
      for (const key of Object.keys(this.data.lla ?? {})) this.stopNative(key, true);
      return;
    }
    for (const [, ch] of this.allChannels()) this.pauseChannel(ch);
  }

  resumeAll(): void {
    if (!this.enabled) return;
    if (this.nativeMode) {
      for (const key of Object.keys(this.data.lla ?? {})) {
        const s = this.sounds[key] as NativeSound | undefined;
        // Only loops carry the playing mark, so one-shot native sounds cut off by a pause stay
        // silent.
        if (s?.playing && s.preloaded) (this.naudio_plugin as NativeAudio).loop(key, ignore, ignore);
      }
      return;
    }
    for (const [key, ch] of this.allChannels()) this.resumeChannel(key, ch);
  }

  enable(): void {
    // Has to be set before resumeAll, which does nothing while sound is disabled.
    this.enabled = true;
    const keys = this.pending_preload;
    this.pending_preload = [];
    for (const key of keys) this.pSound(key, false);
    this.resumeAll();
  }

  disable(): void {
    this.enabled = false;
    this.pauseAll();
  }

  preloadSounds(keys: string[], callback?: PreloadCallback): void {
    if (!this.nativeMode || !Array.isArray(keys)) return;
    for (const key of keys) this.preloadSound(key, callback);
  }

  preloadSound(key: string, callback?: PreloadCallback): void {
    if (!this.nativeMode) return;
    // While sound is off only the key is remembered, once, and the callback is not kept.
    if (this.enabled) this.pSound(key, false, callback);
    else if (!this.pending_preload.includes(key)) this.pending_preload.push(key);
  }

  unloadSounds(keys: string[]): void {
    if (!Array.isArray(keys)) return;
    for (const key of keys) {
      if (this.nativeMode) {
        // A key still waiting for enable() must leave the queue too, or it would be loaded again
        // later.
        this.pending_preload = this.pending_preload.filter((k) => k !== key);
        const s = this.sounds[key] as NativeSound | undefined;
        if (!s) continue;
        s.preloaded = false;
        // an unloaded loop runs no more; its next play must start it again
        s.playing = false;
        const svc = this.naudio_plugin as NativeAudio;
        if (s.preloading) {
          // The service is busy with this file, so the unload is put off by 250 ms.
          later(() => {
            // a preload that finished meanwhile marked it loaded, but it is unloaded now
            s.preloaded = false;
            svc.unload(key, ignore, ignore);
          }, 250);
        } else svc.unload(key, ignore, ignore);
      } else if (key.includes('_')) {
        const [id, sprite] = splitKey(key);
        this.stop(id, sprite);
      }
    }
  }

  removeSounds(id: string): false | undefined {
    // This name is the table of native entries itself, not a sound id.
    if (id === 'lla') return false;
    const lla = this.data.lla ?? {};
    for (const key of Object.keys(lla)) {
      if (!key.startsWith(id + '_')) continue;
      if (this.nativeMode) (this.naudio_plugin as NativeAudio).unload(key, ignore, ignore);
      // the entry object is the record: handed in again, it must start unloaded and silent
      lla[key].preloaded = false;
      lla[key].playing = false;
      delete lla[key];
      delete this.sounds[key];
    }
    if (this.data[id] && id !== 'lla') {
      // channels() returns a separate list, so deleting records inside the loop is harmless; the
      // channel count goes last because that list is built from it.
      for (const [key, ch] of this.channels(id)) {
        delete this.sprites[key];
        if (ch.sprite) {
          cancel(ch.timer);
          try {
            ch.audio?.pause();
          } catch {
            // it is being removed anyway
          }
        }
        if (this.mediaMode) ch.audio?.release?.();
        else ch.audio?.parentNode?.removeChild(ch.audio);
        delete this.sounds[key];
      }
      delete this.sound_channels[id];
      delete this.data[id];
    }
    return undefined;
  }

  getDuration(id: string, sprite: string): number {
    if (this.nativeMode) return 0;
    // Length in seconds; 0 for an unknown sprite as for native sounds.
    const range = this.data[id]?.sprites?.[sprite];
    return range ? Number(range.end) - Number(range.start) : 0;
  }

  // --- unlock and readiness of the players ---

  loadSounds(): void {
    let unlocked = false;
    let allBefore = true;
    for (const [key, ch] of this.allChannels()) {
      if (ch.touch_loaded) continue;
      allBefore = false;
      ch.touch_loaded = true;
      // Starting and at once pausing a player makes it load and, within a gesture, lets the
      // browser allow later starts.
      unlocked = true;
      try {
        this.startPlayer(ch);
        ch.audio.pause();
      } catch {
        // readiness is polled regardless
      }
      later(() => this.isSoundReady(key), 10);
    }
    if (!this.mediaMode && this.isTouch) {
      // The listeners go only when a gesture finds no channel left to unlock, so the gesture that
      // unlocks the last one does not remove them; the next does.
      if (allBefore) {
        document.removeEventListener('touchend', this.unlockHandler);
        document.removeEventListener('mouseup', this.unlockHandler);
        this.touch_pending = false;
      }
    } else if (unlocked) later(() => this.loadSounds(), 500);
  }

  isSoundReady(key: string): void {
    const ch = this.sounds[key] as Channel | undefined;
    // Polling ends by itself when the channel was removed or its file failed.
    if (!ch || !ch.audio || ch.failed) return;
    let ready: boolean;
    if (this.mediaMode) {
      ready = Number(ch.audio.getDuration?.()) > 0;
      if (ready) ch.audio.pause();
    } else if (this.isTouch) ready = (ch.audio.seekable?.length ?? 0) > 0;
    else ready = ch.audio.readyState === 4;
    // Until this is set _play passes the channel over.
    if (ready) ch.loaded = true;
    else later(() => this.isSoundReady(key), 10);
  }

  positionReady(_position: unknown): void {}

  loop(step: number): void {
    // step is in milliseconds, time in seconds.
    this.time += step / 1000;
    for (const key of Object.keys(this.data.lla ?? {})) {
      const s = this.sounds[key] as NativeSound | undefined;
      // Sounds loaded by a plain preload have no unload_delay and are not touched by this
      // countdown.
      if (!s || (s.in_ppu ?? 0) > 0 || !s.unload_delay) continue;
      // With steps of 50 ms, the full 10000 ms run out after 200 steps.
      s.unload_delay -= step;
      if (s.unload_delay <= 0) {
        s.unload_delay = false;
        s.preloaded = false;
        if (this.nativeMode) (this.naudio_plugin as NativeAudio).unload(key, ignore, ignore);
      }
    }
  }
}

export { SoundManager };
globalThis.SoundManager = SoundManager;
