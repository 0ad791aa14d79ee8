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
  type UploadOptions,
} from './bridge';
import type { SimFileSystem } from './sim-fs';
import { logFormURL } from '../../core/log-form';
import type { SimRecorder } from './sim-record';

/** Scripted transfer outcomes: a connection failure, an abort, a missing file, or a
 * transfer that stays in flight until it is aborted. */
export type TransferFailKind = 'connection' | 'abort' | 'not_found' | 'hang';

/**
 * Scripts and counts belong to the simulated device, not to one transfer object: a failure set
 * here hits whichever matching transfer starts next. Uploads take scripts too, matched against
 * their server address.
 */
export interface SimTransfers {
  readonly service: FileTransferService;
  /** The next `count` downloads whose source contains `match` end as `kind`. */
  fail(match: string, kind: TransferFailKind, count: number): void;
  /**
   * Drops scripts not yet used. A transfer already hanging stays in flight until it is aborted.
   */
  clearFailures(): void;
  /** Downloads started so far, all or those whose source contains `match`. */
  count(match?: string): number;
  /** Uploads started so far, with their options as given. */
  readonly uploads: Array<{ fileURL: string; server: string; options: UploadOptions }>;
}

/**
 * Builds the service around state that all transfer objects from `create` share: pending scripts,
 * download sources and uploads. Callbacks go out through `later`, never directly.
 */
export function createSimTransfer(opts: {
  fs: SimFileSystem;
  recorder: SimRecorder;
  later: (fn: () => void) => void;
  fetch?: typeof fetch;
}): SimTransfers {
  const { fs, recorder, later } = opts;
  // The global `fetch` is looked up at each call, so one replaced after this setup is still picked
  // up.
  const doFetch: typeof fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const scripts: Array<{ match: string; kind: TransferFailKind; left: number }> = [];
  const sources: string[] = [];
  const uploads: SimTransfers['uploads'] = [];

  // Takes the oldest script that matches and uses up one of its turns. With `left` at 2, the first
  // matching transfer leaves 1, and the second leaves 0 and removes the script.
  const takeScript = (source: string): TransferFailKind | null => {
    const s = scripts.find((x) => x.left > 0 && source.includes(x.match));
    if (!s) return null;
    s.left -= 1;
    if (s.left <= 0) scripts.splice(scripts.indexOf(s), 1);
    return s.kind;
  };

  function create(): FileTransfer {
    // One transfer object may run several transfers at once; each adds its own abort here, and
    // `abort()` ends them all.
    const aborts = new Set<() => void>();

    /**
     * One transfer's end: exactly one callback, an abort that ends it, and `ready()`, which
     * plays a scripted outcome for the remote address or checks it, giving the parsed address
     * or null once the transfer has ended.
     */
    const begin = (source: string, target: string, remote: string, fail: (err: TransferError) => void) => {
      const ctrl = new AbortController();
      let settled = false;
      const finish = (fn: () => void): void => {
        if (settled) return;
        // Set before the callback is scheduled, not when it runs, so a second ending that comes in
        // between is dropped.
        settled = true;
        aborts.delete(abort);
        later(fn);
      };
      // Returns null so that callers can fail and leave in one `return`. After the transfer has
      // ended it does nothing, which lets late errors call it freely.
      const failWith = (
        code: number,
        httpStatus: number | null = null,
        body: string | null = null,
        exception: string | null = null,
      ): null => {
        const err: TransferError = { code, source, target, http_status: httpStatus, body, exception };
        finish(() => fail(err));
        return null;
      };
      const abort = () => {
        // Cancelling makes a pending `fetch` or read reject, but that rejection is handled later,
        // as a promise callback. The abort code below therefore settles first and the resulting
        // connection error is ignored.
        ctrl.abort();
        failWith(TransferErrorCode.ABORT_ERR, null, null, 'aborted');
      };
      // Registered before any waiting, so an abort right after the start already works.
      aborts.add(abort);
      const ready = async (): Promise<URL | null> => {
        await fs.ready().catch(() => undefined);
        // Aborted while waiting for the file system: leave before `takeScript`, so the script is
        // kept for the next transfer.
        if (settled) return null;
        const scripted = takeScript(remote);
        // Nothing is settled here, so the entry in `aborts` remains and an abort is what ends this
        // transfer.
        if (scripted === 'hang') return null;
        if (scripted === 'connection')
          return failWith(TransferErrorCode.CONNECTION_ERR, null, null, 'simulated connection failure');
        if (scripted === 'abort') return failWith(TransferErrorCode.ABORT_ERR, null, null, 'simulated abort');
        if (scripted === 'not_found') return failWith(TransferErrorCode.FILE_NOT_FOUND_ERR, 404);
        let url: URL;
        try {
          url = new URL(remote);
        } catch {
          return failWith(TransferErrorCode.INVALID_URL_ERR, null, null, 'invalid URL');
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:')
          return failWith(TransferErrorCode.INVALID_URL_ERR, null, null, 'not an http(s) URL');
        return url;
      };
      return { ctrl, finish, failWith, ready, settled: () => settled };
    };
    const transfer: FileTransfer = {
      onprogress: null,
      abort() {
        recorder.record('transfer', 'abort', []);
        // Loops over a copy, since each call removes its own entry from the set.
        for (const a of [...aborts]) a();
      },
      download(source, target, ok, fail, options) {
        const targetUrl = typeof target === 'string' ? target : target.toURL();
        recorder.record('transfer', 'download', [logFormURL(source), targetUrl]);
        // Counted before scripts and address checks, so failed and hanging downloads are included
        // in `count`.
        sources.push(source);
        const t = begin(source, targetUrl, source, fail);
        const { ctrl, finish, failWith } = t;

        const run = async (): Promise<unknown> => {
          const url = await t.ready();
          // Null means either already ended or left hanging; neither needs anything more here.
          if (!url) return;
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
          // `ok` covers only 200 to 299, so a 304 lands here too and gets its own code. The
          // reply's text goes along as the error body, or null if it can't be read.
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
          // A missing or unreadable length becomes 0, and progress is then reported as not
          // computable.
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
                // The numbers are fixed now because `loaded` may have grown by the time the
                // callback runs. Chunks of 4 and 2 bytes with a length of 6 report 4 of 6, then 6
                // of 6.
                const ev = { lengthComputable: total > 0, loaded, total };
                later(() => transfer.onprogress?.(ev));
              }
            }
          } catch (err) {
            return failWith(TransferErrorCode.CONNECTION_ERR, res.status, null, String(err));
          }
          // An abort may have come in after the last chunk; without this check the file would
          // still be written.
          if (t.settled()) return;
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
      upload(fileURL, server, ok, fail, options) {
        // The record gets its own copy of the options and `params`, while `uploads` below keeps
        // the caller's object itself.
        recorder.record('transfer', 'upload', [
          fileURL,
          logFormURL(server),
          { ...options, params: { ...options.params } },
        ]);
        uploads.push({ fileURL, server, options });
        const t = begin(fileURL, server, server, fail);
        const { ctrl, finish, failWith } = t;

        const run = async (): Promise<unknown> => {
          const url = await t.ready();
          if (!url) return;
          const path = fs.pathFromURL(fileURL);
          // An address outside the file system and a failed read both end up as null, and so as
          // "no such file". An empty file still gives a Blob and is sent.
          const blob = path ? await fs.readBlob(path).catch(() => null) : null;
          if (!blob) return failWith(TransferErrorCode.FILE_NOT_FOUND_ERR, null, null, 'no such file');
          const form = new FormData();
          form.append(
            options.fileKey,
            new File([blob], options.fileName, { type: options.mimeType || blob.type || 'application/octet-stream' }),
          );
          for (const [name, value] of Object.entries(options.params)) form.append(name, value);
          // "Connection" is the transport's own header: a page's request cannot set it
          const headers = Object.fromEntries(
            Object.entries(options.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'connection'),
          );
          let res: Response;
          try {
            res = await doFetch(url.href, { method: 'POST', body: form, headers, signal: ctrl.signal });
          } catch (err) {
            return failWith(TransferErrorCode.CONNECTION_ERR, null, null, String(err));
          }
          // Read before the status is checked, so that a failed reply can carry its text in the
          // error.
          let text: string;
          try {
            text = await res.text();
          } catch (err) {
            return failWith(TransferErrorCode.CONNECTION_ERR, res.status, null, String(err));
          }
          // Unlike a download, an upload has no separate codes for 404 or 304: every failed reply
          // is a connection error, told apart by its status.
          if (!res.ok) return failWith(TransferErrorCode.CONNECTION_ERR, res.status, text);
          const sent = { lengthComputable: true, loaded: blob.size, total: blob.size };
          // Progress comes once, after the reply, with the full size, and is queued ahead of the
          // success callback.
          later(() => transfer.onprogress?.(sent));
          finish(() => ok({ responseCode: res.status, response: text, bytesSent: blob.size }));
        };
        void run();
      },
    };
    return transfer;
  }

  return {
    service: { create },
    fail(match, kind, count) {
      // A count of zero or less adds nothing.
      if (count > 0) scripts.push({ match, kind, left: count });
    },
    clearFailures() {
      // Empties the array in place, as `takeScript` holds the same one.
      scripts.length = 0;
    },
    uploads,
    // Covers downloads only; uploads are counted through their own list.
    count: (match) => (match === undefined ? sources.length : sources.filter((s) => s.includes(match)).length),
  };
}
