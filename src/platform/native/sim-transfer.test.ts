/*
 * Runs downloads of the simulated file transfer against an in-memory file system and a fake
 * `fetch`. The cases check the outcome code and status, what was written, that an ended transfer
 * calls back once, and how scripted failures are matched and used up. `setup` builds the device
 * and `download` starts one transfer on it, turning its two callbacks into a single promise.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  TransferErrorCode,
  type FileEntry,
  type NativeFileSystem,
  type TransferError,
  type TransferProgress,
} from './bridge';
import { createSimFileSystem, memoryBackend } from './sim-fs';
import { createRecorder } from './sim-record';
import { createSimTransfer, type TransferFailKind } from './sim-transfer';

/**
 * Callbacks arrive on a timer, after the starting call has returned, so a test can still act on
 * the transfer in between.
 */
const later = (fn: () => void) => void setTimeout(fn, 0);

/** A fetch that never answers until its signal aborts it. */
const stalled: typeof fetch = (_url, init) =>
  new Promise((_res, rej) =>
    init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
  );

/**
 * The file system must be granted and the "content" folder created before a download starts, since
 * `target` lies in that folder.
 */
async function setup(fetchImpl: typeof fetch) {
  const recorder = createRecorder();
  const fs = createSimFileSystem({ backend: memoryBackend(), recorder, later });
  const transfers = createSimTransfer({ fs, recorder, later, fetch: vi.fn(fetchImpl) });
  const granted = await new Promise<NativeFileSystem>((ok, fail) => fs.service.requestFileSystem(ok, fail));
  const content = await new Promise<{ toURL(): string }>((ok, fail) =>
    granted.root.getDirectory('content', { create: true }, ok, fail),
  );
  return { fs, transfers, recorder, target: content.toURL() + 'f.png' };
}

/** One download: its single outcome, and every callback seen (to check there is one). */
function download(t: ReturnType<typeof createSimTransfer>, source: string, target: string) {
  // A promise keeps only its first resolution and would hide a second callback, so `calls` counts
  // them separately.
  const transfer = t.service.create();
  const progress: TransferProgress[] = [];
  transfer.onprogress = (ev) => progress.push(ev);
  let calls = 0;
  const outcome = new Promise<FileEntry | TransferError>((resolve) =>
    transfer.download(
      source,
      target,
      (f) => (calls++, resolve(f)),
      (e) => (calls++, resolve(e)),
    ),
  );
  return { transfer, outcome, progress, calls: () => calls };
}

describe('simulated file transfer', () => {
  it('writes the reply into the file, reporting progress', async () => {
    const { fs, transfers, target } = await setup(
      async () => new Response('abcdef', { headers: { 'content-length': '6' } }),
    );
    const d = download(transfers, 'http://127.0.0.1/content/f.png?nc=1', target);
    const entry = (await d.outcome) as FileEntry;
    expect(entry.fullPath).toBe('/content/f.png');
    expect(await fs.readText('/content/f.png')).toBe('abcdef');
    // Gives queued progress callbacks one more timer turn before the last one is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.progress.at(-1)).toEqual({ lengthComputable: true, loaded: 6, total: 6 });
  });

  // Each row holds a case name, the fake `fetch`, the source address, the expected code and the
  // expected HTTP status. The status is null where no reply came in: the connection failed, or the
  // address was refused before any request.
  it.each<[string, typeof fetch, string, number, number | null]>([
    [
      'a failed connection',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'http://127.0.0.1/a.png',
      TransferErrorCode.CONNECTION_ERR,
      null,
    ],
    [
      'a missing file',
      async () => new Response('nope', { status: 404 }),
      'http://127.0.0.1/a.png',
      TransferErrorCode.FILE_NOT_FOUND_ERR,
      404,
    ],
    [
      'a server error',
      async () => new Response('', { status: 500 }),
      'http://127.0.0.1/a.png',
      TransferErrorCode.CONNECTION_ERR,
      500,
    ],
    ['an address that is no URL', async () => new Response('x'), 'not a url', TransferErrorCode.INVALID_URL_ERR, null],
    [
      'an address that is not http',
      async () => new Response('x'),
      'ftp://127.0.0.1/a.png',
      TransferErrorCode.INVALID_URL_ERR,
      null,
    ],
  ])('reports %s with its code and status, writing nothing', async (_name, fetchImpl, source, code, status) => {
    const { fs, transfers, target } = await setup(fetchImpl);
    const err = (await download(transfers, source, target).outcome) as TransferError;
    expect(err).toMatchObject({ code, http_status: status, source, target });
    expect(await fs.readText('/content/f.png')).toBeNull();
  });

  it('ends an aborted transfer once, with the abort code, and writes nothing', async () => {
    const { fs, transfers, target } = await setup(stalled);
    const d = download(transfers, 'http://127.0.0.1/a.png', target);
    await new Promise((r) => setTimeout(r, 0));
    // The first abort ends the transfer and takes it out of the set of running ones, so the second
    // finds nothing to end.
    d.transfer.abort();
    d.transfer.abort();
    expect(((await d.outcome) as TransferError).code).toBe(TransferErrorCode.ABORT_ERR);
    // Leaves time for a late callback to show up. The aborted `fetch` rejects too, and that
    // rejection must not be reported as a second failure.
    await new Promise((r) => setTimeout(r, 10));
    expect(d.calls()).toBe(1);
    expect(await fs.readText('/content/f.png')).toBeNull();
  });

  it.each<[TransferFailKind, number, number | null]>([
    ['connection', TransferErrorCode.CONNECTION_ERR, null],
    ['abort', TransferErrorCode.ABORT_ERR, null],
    ['not_found', TransferErrorCode.FILE_NOT_FOUND_ERR, 404],
  ])('fails scripted downloads (%s) for matching addresses only, then downloads again', async (kind, code, status) => {
    const { transfers, target } = await setup(async () => new Response('ok'));
    // One failure is scripted. "other.png" does not contain the match and leaves it unused, the
    // first "m12.png" download spends it, and the second goes through.
    transfers.fail('/m12.png', kind, 1);
    expect(await download(transfers, 'http://127.0.0.1/other.png', target).outcome).toHaveProperty('isFile', true);
    expect(await download(transfers, 'http://127.0.0.1/m12.png', target).outcome).toMatchObject({
      code,
      http_status: status,
    });
    expect(await download(transfers, 'http://127.0.0.1/m12.png', target).outcome).toHaveProperty('isFile', true);
    // Downloads count from their start, so the failed one is included: three in all, two of them
    // for "m12".
    expect([transfers.count(), transfers.count('m12')]).toEqual([3, 2]);
  });

  it('keeps a hanging download in flight until it is aborted', async () => {
    const { transfers, target } = await setup(async () => new Response('ok'));
    transfers.fail('a.png', 'hang', 1);
    const d = download(transfers, 'http://127.0.0.1/a.png', target);
    await new Promise((r) => setTimeout(r, 20));
    // Neither callback has run although the fake `fetch` would answer at once: a hanging download
    // never gets as far as the request.
    expect(d.calls()).toBe(0);
    d.transfer.abort();
    expect(((await d.outcome) as TransferError).code).toBe(TransferErrorCode.ABORT_ERR);
  });

  it('records the address without the access key value', async () => {
    const { transfers, recorder, target } = await setup(async () => new Response('ok'));
    await download(transfers, 'http://127.0.0.1/content/friends/7.json?key=7_secret&nc=1', target).outcome;
    expect(JSON.stringify(recorder.calls)).not.toContain('secret');
    // The `key` parameter stays in the recorded address with its value emptied, and the other
    // parameters are untouched.
    expect(recorder.calls.find((c) => c.op === 'download')?.args[0]).toBe(
      'http://127.0.0.1/content/friends/7.json?key=&nc=1',
    );
  });
});
