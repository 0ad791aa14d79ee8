// The simulated low-latency audio service: keeps the preloaded sounds and answers as the
// native one does (an id is preloaded once; playing an unknown id fails).
import type { AudioFail, NativeAudio } from './bridge';
import type { SimFailOp, SimRecorder } from './sim-record';

export interface SimAudio {
  readonly service: NativeAudio;
  /** Preloaded sounds by id. */
  loaded(): Record<string, { path: string; voices: number | null }>;
}

/** How long a simulated sound plays before its completion callback. */
const PLAY_LENGTH_MS = 150;

/**
 * Without `after`, the play length is ignored and completion goes through `later` like any other
 * answer.
 */
export function createSimAudio(
  recorder: SimRecorder,
  later: (fn: () => void) => void,
  after: (fn: () => void, ms: number) => void = (fn) => later(fn),
): SimAudio {
  const sounds = new Map<string, { path: string; voices: number | null }>();

  // Settles the outcome during the call and defers only the callback. A scripted failure is taken
  // first and skips `work`, so a preload failed that way leaves its id free for another try. Two
  // preloads of "a" in a row, before any callback has run, give ok for the first and "a is already
  // loaded" for the second.
  const answer = (op: SimFailOp, work: () => string | null, ok?: () => void, fail?: AudioFail) => {
    const error = recorder.takeFailure(op) !== null ? `simulated ${op} failure` : work();
    later(() => (error === null ? ok?.() : fail?.(error)));
  };
  const known = (id: string) => (sounds.has(id) ? null : `${id} is not loaded`);
  const preload = (
    op: 'preloadSimple' | 'preloadComplex',
    id: string,
    path: string,
    voices: number | null,
    ok?: () => void,
    fail?: AudioFail,
  ) =>
    answer(
      `audio.${op}`,
      () => {
        if (sounds.has(id)) return `${id} is already loaded`;
        // `voices` is null for a simple preload; volume and delay are only recorded, not kept
        // here.
        sounds.set(id, { path, voices });
        return null;
      },
      ok,
      fail,
    );

  const service: NativeAudio = {
    preloadSimple(id, path, ok, fail) {
      recorder.record('audio', 'preloadSimple', [id, path]);
      preload('preloadSimple', id, path, null, ok, fail);
    },
    preloadComplex(id, path, volume, voices, delay, ok, fail) {
      recorder.record('audio', 'preloadComplex', [id, path, volume, voices, delay]);
      preload('preloadComplex', id, path, voices, ok, fail);
    },
    play(id, ok, fail, complete) {
      recorder.record('audio', 'play', [id]);
      answer(
        'audio.play',
        () => known(id),
        () => {
          ok?.();
          // Scheduled from inside the success callback, so completion is requested after `ok` has
          // run, and a failed play never completes.
          if (complete) after(complete, PLAY_LENGTH_MS);
        },
        fail,
      );
    },
    loop(id, ok, fail) {
      recorder.record('audio', 'loop', [id]);
      answer('audio.loop', () => known(id), ok, fail);
    },
    stop(id, ok, fail) {
      recorder.record('audio', 'stop', [id]);
      answer('audio.stop', () => known(id), ok, fail);
    },
    unload(id, ok, fail) {
      recorder.record('audio', 'unload', [id]);
      // `delete` returns false for an id that isn't there, which makes the lookup and the removal
      // one step; afterwards the id can be preloaded again.
      answer('audio.unload', () => (sounds.delete(id) ? null : `${id} is not loaded`), ok, fail);
    },
  };
  // Each call builds a new object, but the entries in it are the ones the map holds.
  return { service, loaded: () => Object.fromEntries(sounds) };
}
