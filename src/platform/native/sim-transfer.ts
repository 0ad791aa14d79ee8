// The simulated device's file transfer: downloads over fetch into the simulated file
// system, with progress, abort and the native failure codes. A reply of 404 is a missing
// file and 304 "not modified"; any other failed reply counts as a connection failure, as
// the native service reports it (with the status in `http_status`).
import {
  TransferErrorCode,
  type FileEntry,
  type FileTransfer,
  type FileTransferService,
  type TransferError,
} from './bridge';
import type { SimFileSystem } from './sim-fs';
import { logFormURL } from '../../core/log-form';
import type { SimRecorder } from './sim-record';

/** Scripted transfer outcomes: a connection failure, an abort, a missing file, or a
 * transfer that stays in flight until it is aborted. */
export type TransferFailKind = 'connection' | 'abort' | 'not_found' | 'hang';

export interface SimTransfers {
  readonly service: FileTransferService;
  /** The next `count` downloads whose source contains `match` end as `kind`. */
  fail(match: string, kind: TransferFailKind, count: number): void;
  clearFailures(): void;
  /** Downloads started so far, all or those whose source contains `match`. */
  count(match?: string): number;
}

export function createSimTransfer(opts: {
  fs: SimFileSystem;
  recorder: SimRecorder;
  later: (fn: () => void) => void;
  fetch?: typeof fetch;
}): SimTransfers {
  const { fs, recorder, later } = opts;
  const doFetch: typeof fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const scripts: Array<{ match: string; kind: TransferFailKind; left: number }> = [];
  const sources: string[] = [];

  const takeScript = (source: string): TransferFailKind | null => {
    const s = scripts.find((x) => x.left > 0 && source.includes(x.match));
    if (!s) return null;
    s.left -= 1;
    if (s.left <= 0) scripts.splice(scripts.indexOf(s), 1);
    return s.kind;
  };

  function create(): FileTransfer {
    const aborts = new Set<() => void>();
    const transfer: FileTransfer = {
      onprogress: null,
      abort() {
        recorder.record('transfer', 'abort', []);
        for (const a of [...aborts]) a();
      },
      download(source, target, ok, fail, options) {
        const targetUrl = typeof target === 'string' ? target : target.toURL();
        recorder.record('transfer', 'download', [logFormURL(source), targetUrl]);
        sources.push(source);
        const ctrl = new AbortController();
        let settled = false;
        const finish = (fn: () => void): void => {
          if (settled) return;
          settled = true;
          aborts.delete(abort);
          later(fn);
        };
        const failWith = (
          code: number,
          httpStatus: number | null = null,
          body: string | null = null,
          exception: string | null = null,
        ) => {
          const err: TransferError = { code, source, target: targetUrl, http_status: httpStatus, body, exception };
          finish(() => fail(err));
        };
        const abort = () => {
          ctrl.abort();
          failWith(TransferErrorCode.ABORT_ERR, null, null, 'aborted');
        };
        aborts.add(abort);

        const run = async (): Promise<void> => {
          await fs.ready().catch(() => undefined);
          if (settled) return;
          const scripted = takeScript(source);
          if (scripted === 'hang') return;
          if (scripted === 'connection')
            return failWith(TransferErrorCode.CONNECTION_ERR, null, null, 'simulated connection failure');
          if (scripted === 'abort') return failWith(TransferErrorCode.ABORT_ERR, null, null, 'simulated abort');
          if (scripted === 'not_found') return failWith(TransferErrorCode.FILE_NOT_FOUND_ERR, 404);
          let url: URL;
          try {
            url = new URL(source);
          } catch {
            return failWith(TransferErrorCode.INVALID_URL_ERR, null, null, 'invalid URL');
          }
          if (url.protocol !== 'http:' && url.protocol !== 'https:')
            return failWith(TransferErrorCode.INVALID_URL_ERR, null, null, 'not an http(s) URL');
          const path = fs.pathFromURL(targetUrl);
          if (!path)
            return failWith(
              TransferErrorCode.FILE_NOT_FOUND_ERR,
              null,
              null,
              'target is not a file of the file system',
            );

          let res: Response;
          try {
            res = await doFetch(url.href, { headers: options?.headers, signal: ctrl.signal });
          } catch (err) {
            return failWith(TransferErrorCode.CONNECTION_ERR, null, null, String(err));
          }
          if (!res.ok) {
            const body = await res.text().catch(() => null);
            const code =
              res.status === 404
                ? TransferErrorCode.FILE_NOT_FOUND_ERR
                : res.status === 304
                  ? TransferErrorCode.NOT_MODIFIED_ERR
                  : TransferErrorCode.CONNECTION_ERR;
            return failWith(code, res.status || null, body);
          }
          const total = Number(res.headers.get('content-length')) || 0;
          const chunks: Uint8Array[] = [];
          let loaded = 0;
          try {
            if (res.body) {
              const reader = res.body.getReader();
              for (;;) {
                const { done, value } = await reader.read();
                if (done) break;
                chunks.push(value);
                loaded += value.byteLength;
                const ev = { lengthComputable: total > 0, loaded, total };
                later(() => transfer.onprogress?.(ev));
              }
            }
          } catch (err) {
            return failWith(TransferErrorCode.CONNECTION_ERR, res.status, null, String(err));
          }
          if (settled) return;
          let entry: FileEntry;
          try {
            entry = await fs.writeFile(path, new Blob(chunks as BlobPart[]));
          } catch (err) {
            return failWith(
              TransferErrorCode.FILE_NOT_FOUND_ERR,
              res.status,
              null,
              (err as { message?: string }).message ?? String(err),
            );
          }
          finish(() => ok(entry));
        };
        void run();
      },
    };
    return transfer;
  }

  return {
    service: { create },
    fail(match, kind, count) {
      if (count > 0) scripts.push({ match, kind, left: count });
    },
    clearFailures() {
      scripts.length = 0;
    },
    count: (match) => (match === undefined ? sources.length : sources.filter((s) => s.includes(match)).length),
  };
}
