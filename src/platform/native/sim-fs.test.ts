/*
 * Drives the simulated file system through its callback interface, wrapped in promises so that a
 * test can await a result or compare an error code. Tests build a simulator over a memory backend,
 * ask it for the root directory and work on from there through the entries they get back. State
 * lives in the simulator and its backend, so a test that needs the recorder, the web view or a
 * second run keeps hold of those objects itself. Callbacks arrive through real zero timeouts, so
 * every answer has to be awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FsErrorCode, type DirectoryEntry, type FileEntry, type FsError, type NativeFileSystem } from './bridge';
import { createSimFileSystem, memoryBackend, type FsBackend } from './sim-fs';
import { createRecorder } from './sim-record';

const later = (fn: () => void) => void setTimeout(fn, 0);

/**
 * Every call makes a new recorder, so scripted failures cannot leak from one simulator to another.
 * Passing a backend in lets two simulators share one stored tree, which is how a reload is
 * imitated.
 */
function make(backend: FsBackend = memoryBackend()) {
  const recorder = createRecorder();
  return { sim: createSimFileSystem({ backend, recorder, later }), recorder, backend };
}

/** Turns a callback pair into a promise; a failure rejects with the FsError. */
const cb = <T>(fn: (ok: (v: T) => void, fail: (e: FsError) => void) => void) =>
  new Promise<T>((res, rej) => fn(res, rej));
/**
 * Success gives 0 and a failure gives its code, so the promise does not reject and one toBe covers
 * both outcomes.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 0,
    (e: FsError) => e.code,
  );

/**
 * Pass a simulator in when the test also needs its web view, its recorder or its refusal switch;
 * otherwise a new one is made.
 */
async function granted(sim = make().sim): Promise<NativeFileSystem> {
  return cb<NativeFileSystem>((ok, fail) => sim.service.requestFileSystem(ok, fail));
}
const dir = (d: DirectoryEntry, name: string, create = false) =>
  cb<DirectoryEntry>((ok, fail) => d.getDirectory(name, { create }, ok, fail));
/**
 * The default options are a plain lookup, so a missing file fails instead of being made.
 */
const file = (d: DirectoryEntry, name: string, opts = { create: false, exclusive: false }) =>
  cb<FileEntry>((ok, fail) => d.getFile(name, opts, ok, fail));
const write = (f: FileEntry, data: Parameters<FileEntry['write']>[0]) =>
  cb<void>((ok, fail) => f.write(data, ok, fail));
const append = (f: FileEntry, data: string) => cb<void>((ok, fail) => f.append(data, ok, fail));
const text = (f: FileEntry) => cb<string>((ok, fail) => f.readText(ok, fail));

// Undoes the spy on URL.revokeObjectURL, so it does not stay in place for a later test.
afterEach(() => vi.restoreAllMocks());

describe('simulated file system', () => {
  it('makes directories and files only when asked to create them', async () => {
    const { root } = await granted();
    expect(await code(dir(root, 'content'))).toBe(FsErrorCode.NOT_FOUND_ERR);
    const content = await dir(root, 'content', true);
    expect(content.fullPath).toBe('/content');
    expect(await code(file(content, 'a.txt'))).toBe(FsErrorCode.NOT_FOUND_ERR);
    const f = await file(content, 'a.txt', { create: true, exclusive: false });
    // A newly created file holds an empty blob, so it reads as an empty string and does not count
    // as missing.
    expect(await text(f)).toBe('');
    expect((await file(content, 'a.txt')).fullPath).toBe('/content/a.txt');
  });

  it.each([
    [
      'an existing file with create and exclusive',
      'content/a.txt',
      'file',
      { create: true, exclusive: true },
      FsErrorCode.PATH_EXISTS_ERR,
    ],
    [
      'an existing directory with create and exclusive',
      'content',
      'dir',
      { create: true, exclusive: true },
      FsErrorCode.PATH_EXISTS_ERR,
    ],
    ['a file where a directory is', 'content', 'file', { create: true }, FsErrorCode.TYPE_MISMATCH_ERR],
    ['a directory where a file is', 'content/a.txt', 'dir', { create: false }, FsErrorCode.TYPE_MISMATCH_ERR],
    ['a file in a missing directory', 'nodir/b.txt', 'file', { create: true }, FsErrorCode.NOT_FOUND_ERR],
    ['a path that leaves its directory', 'content/../../x', 'file', { create: true }, FsErrorCode.ENCODING_ERR],
  ] as const)('refuses %s', async (_name, path, kind, opts, expected) => {
    // Each row starts from the same tree, the directory /content with the file a.txt in it, so the
    // outcome depends only on the row's path, kind and options.
    const { root } = await granted();
    const content = await dir(root, 'content', true);
    await file(content, 'a.txt', { create: true, exclusive: false });
    const p =
      kind === 'file'
        ? cb((ok, fail) => root.getFile(path, opts, ok, fail))
        : cb((ok, fail) => root.getDirectory(path, opts, ok, fail));
    expect(await code(p)).toBe(expected);
  });

  it('replaces on write, adds on append and reads text and bytes', async () => {
    const { root } = await granted();
    const f = await file(root, 'n.json', { create: true, exclusive: false });
    await write(f, 'first version');
    await write(f, '{"a":');
    await append(f, '1}');
    expect(await text(f)).toBe('{"a":1}');
    // These three bytes are the UTF-8 form of the euro sign: bytes are stored unchanged and
    // decoded as UTF-8 when read as text.
    await write(f, new Uint8Array([0xe2, 0x82, 0xac]));
    expect(await text(f)).toBe('€');
    await write(f, new Blob(['blob']));
    const bytes = await cb<ArrayBuffer>((ok, fail) => f.readBytes(ok, fail));
    expect([...new Uint8Array(bytes)]).toEqual([98, 108, 111, 98]);
    // The blob was written without a type; the one read back takes its type from the extension of
    // n.json.
    const blob = await cb<Blob>((ok, fail) => f.readBlob(ok, fail));
    expect(blob.type).toBe('application/json');
  });

  it('removes a file: later reads and removes fail with not found, and a write makes it again', async () => {
    const { root } = await granted();
    const f = await file(root, 'x.txt', { create: true, exclusive: false });
    await write(f, 'x');
    await cb<void>((ok, fail) => f.remove(ok, fail));
    expect(await code(text(f))).toBe(FsErrorCode.NOT_FOUND_ERR);
    expect(await code(cb<void>((ok, fail) => f.remove(ok, fail)))).toBe(FsErrorCode.NOT_FOUND_ERR);
    expect(await code(file(root, 'x.txt'))).toBe(FsErrorCode.NOT_FOUND_ERR);
    // The entry holds a path and no contents, so it can still be used after the removal.
    await write(f, 'again');
    expect(await text(await file(root, 'x.txt'))).toBe('again');
  });

  it('keeps the tree in its backend, so a new run sees the files', async () => {
    const backend = memoryBackend();
    const { root } = await granted(make(backend).sim);
    await write(await file(await dir(root, 'content', true), 'k.txt', { create: true, exclusive: false }), 'kept');
    // The second simulator starts with an empty tree of its own and can know the file only by
    // loading it from the shared backend.
    const next = await granted(make(backend).sim);
    expect(await text(await file(next.root, 'content/k.txt'))).toBe('kept');
  });

  it('gives entries local URLs that resolve back, a directory URL plus a name being the file URL', async () => {
    const { sim } = make();
    const { root } = await granted(sim);
    const content = await dir(root, 'content', true);
    await write(await file(content, 'p.png', { create: true, exclusive: false }), 'png');
    // Plain concatenation works because a directory's URL ends in a slash.
    const url = content.toURL() + 'p.png';
    const entry = await cb<{ fullPath: string; isFile: boolean }>((ok, fail) => sim.service.resolveURL(url, ok, fail));
    expect(entry).toMatchObject({ fullPath: '/content/p.png', isFile: true });
    expect(await code(cb((ok, fail) => sim.service.resolveURL(content.toURL() + 'none.png', ok, fail)))).toBe(
      FsErrorCode.NOT_FOUND_ERR,
    );
    // A URL outside the root is an encoding error, while a missing path under the root, as above,
    // is not found.
    expect(await code(cb((ok, fail) => sim.service.resolveURL('http://example.test/p.png', ok, fail)))).toBe(
      FsErrorCode.ENCODING_ERR,
    );
    // The first escape decodes to a segment "..", the second to "../p.png" inside one segment, the
    // third to one with backslashes. None of them shows before decoding, so the check has to come
    // after it.
    for (const escape of ['%2e%2e/p.png', '%2E%2E%2Fp.png', 'a%5C..%5Cp.png']) {
      expect(await code(cb((ok, fail) => sim.service.resolveURL(content.toURL() + escape, ok, fail)))).toBe(
        FsErrorCode.ENCODING_ERR,
      );
    }
  });

  it('converts a stored file URL into an object URL, made once and released when the file changes', async () => {
    const { sim } = make();
    const { root } = await granted(sim);
    const f = await file(root, 'i.png', { create: true, exclusive: false });
    await write(f, 'one');
    // The spy still calls the real function; it only notes which URLs are released.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const first = sim.webview.convertFileSrc(f.toURL());
    expect(first).toMatch(/^blob:/);
    // The fragment is no part of the path, so the same object URL comes back with #123 put on
    // again.
    expect(sim.webview.convertFileSrc(f.toURL() + '#123')).toBe(first + '#123');
    await write(f, 'two');
    expect(revoke).toHaveBeenCalledWith(first);
    const second = sim.webview.convertFileSrc(f.toURL());
    expect(second).not.toBe(first);
    await cb<void>((ok, fail) => f.remove(ok, fail));
    expect(revoke).toHaveBeenCalledWith(second);
    // With no stored file behind it, a URL comes back unchanged, and so does one that is not under
    // the root.
    expect(sim.webview.convertFileSrc(f.toURL())).toBe(f.toURL());
    expect(sim.webview.convertFileSrc('images/a.png')).toBe('images/a.png');
  });

  it('fails scripted operations, then works again; a refused request fails with the security code', async () => {
    const { sim, recorder } = make();
    const { root } = await granted(sim);
    const f = await file(root, 'w.txt', { create: true, exclusive: false });
    // Two failures are scripted, so the third write is the first to go through.
    recorder.failNext('fs.write', 2);
    expect(await code(write(f, 'a'))).toBe(FsErrorCode.INVALID_MODIFICATION_ERR);
    expect(await code(write(f, 'b'))).toBe(FsErrorCode.INVALID_MODIFICATION_ERR);
    await write(f, 'c');
    expect(await text(f)).toBe('c');
    // A code given here takes the place of the operation's default, which would be not found.
    recorder.failNext('fs.getDirectory', 1, FsErrorCode.QUOTA_EXCEEDED_ERR);
    expect(await code(dir(root, 'content', true))).toBe(FsErrorCode.QUOTA_EXCEEDED_ERR);
    // Refusing is a switch that stays on, unlike the counted failures above.
    sim.refuse(true);
    expect(await code(granted(sim))).toBe(FsErrorCode.SECURITY_ERR);
  });

  it('answers in a later task, never during the call', async () => {
    const { sim } = make();
    let answered = false;
    // A promise's executor runs at once, so the request has been made before the next line, and a
    // callback run during the call would show there.
    const p = cb<NativeFileSystem>((ok, fail) =>
      sim.service.requestFileSystem((v) => ((answered = true), ok(v)), fail),
    );
    expect(answered).toBe(false);
    await p;
    expect(answered).toBe(true);
  });
});
