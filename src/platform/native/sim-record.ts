// What every simulated service shares: the call record and the scripted failures.

/** A recorded call of a simulated service. */
export interface SimCall {
  service: string;
  op: string;
  args: unknown[];
}

/** Operations whose next calls can be scripted to fail. */
export type SimFailOp =
  | 'fs.requestFileSystem'
  | 'fs.resolveURL'
  | 'fs.getDirectory'
  | 'fs.getFile'
  | 'fs.write'
  | 'fs.append'
  | 'fs.read'
  | 'fs.remove'
  | 'audio.preloadSimple'
  | 'audio.preloadComplex'
  | 'audio.play'
  | 'audio.loop'
  | 'audio.stop'
  | 'audio.unload'
  | 'appVersion.getVersionNumber'
  | 'push.getToken'
  | 'push.subscribe'
  | 'push.unsubscribe'
  | 'clipboard.copy';

export interface SimRecorder {
  readonly calls: SimCall[];
  record(service: string, op: string, args: unknown[]): void;
  /** Script the next `count` calls of `op` to fail (file-system ops with `code`). */
  failNext(op: SimFailOp, count: number, code?: number): void;
  /** Consumes one scripted failure of `op`: its code (or 0 when none was given), else null. */
  takeFailure(op: SimFailOp): number | null;
}

export function createRecorder(): SimRecorder {
  const calls: SimCall[] = [];
  const failures = new Map<SimFailOp, { left: number; code: number }>();
  return {
    calls,
    record(service, op, args) {
      calls.push({ service, op, args });
    },
    failNext(op, count, code = 0) {
      if (count > 0) failures.set(op, { left: count, code });
      else failures.delete(op);
    },
    takeFailure(op) {
      const f = failures.get(op);
      if (!f) return null;
      f.left -= 1;
      if (f.left <= 0) failures.delete(op);
      return f.code;
    },
  };
}
