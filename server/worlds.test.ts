/*
 * Exercises the world state through real objects, with no mocks. The fault tests build single
 * worlds without files and ask them repeatedly which fault applies to a path. The store tests
 * write a small folder under the system's temporary directory, seed worlds from it, and check
 * copies, ids, dropping and path ownership. A shared variable carries that folder's path from the
 * helper that makes it to the clean-up after the test.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { World, WorldStore } from './worlds.ts';
import type { Fault } from './worlds.ts';

/**
 * An uncounted 500 on one exact path unless told otherwise; the overrides are spread last, so a
 * case names just the fields it is about.
 */
const fault = (over: Partial<Fault>): Fault => ({
  path: 'content/x.json',
  prefix: false,
  kind: 500,
  remaining: null,
  delayMs: 0,
  ...over,
});

describe('faults', () => {
  it('applies a counted fault that many times, then no more', () => {
    const w = new World('w1234567', []);
    // `remaining` goes 2, 1, 0: the second take removes the fault from the list but still returns
    // it, so the third finds nothing.
    w.addFault(fault({ remaining: 2 }));
    expect([1, 2, 3].map(() => w.takeFault('content/x.json')?.kind)).toEqual([500, 500, undefined]);
    expect(w.faults).toEqual([]);
  });

  it('applies an uncounted fault every time', () => {
    const w = new World('w1234567', []);
    w.addFault(fault({ kind: 0 }));
    for (let i = 0; i < 5; i++) expect(w.takeFault('content/x.json')?.kind).toBe(0);
  });

  it.each([
    [false, 'content/x.json', true],
    [false, 'content/x.json2', false],
    [false, 'content/', false],
    [true, 'content/x.json2', true],
    [true, 'content/y.json', false],
  ])('prefix %s: path %s matched %s', (prefix, path, matched) => {
    const w = new World('w1234567', []);
    // Prefix rows store the shorter 'content/x', which 'content/x.json2' starts with; exact rows
    // need the whole path to be equal.
    w.addFault(fault({ prefix, path: prefix ? 'content/x' : 'content/x.json' }));
    expect(w.takeFault(path) !== undefined).toBe(matched);
  });

  it('replaces a fault set again for the same path, and leaves other paths alone', () => {
    const w = new World('w1234567', []);
    w.addFault(fault({ kind: 404 }));
    w.addFault(fault({ path: 'check.html', kind: 0 }));
    // Same path and same `prefix` flag as the 404, which is therefore gone for good: it does not
    // come back once this single use is spent.
    w.addFault(fault({ kind: 429, remaining: 1 }));
    expect(w.takeFault('content/x.json')?.kind).toBe(429);
    expect(w.takeFault('content/x.json')).toBeUndefined();
    expect(w.takeFault('check.html')?.kind).toBe(0);
  });
});

describe('WorldStore', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function fixtures(): string {
    dir = mkdtempSync(join(tmpdir(), 'standin-'));
    mkdirSync(join(dir, 'fx/content/sub'), { recursive: true });
    writeFileSync(join(dir, 'fx/content/a.json'), '{"a":1}');
    writeFileSync(join(dir, 'fx/content/sub/b.txt'), 'b');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    // The link lies inside the fixtures but its target does not. `lstatSync` describes the link
    // itself, neither a file nor a directory, so `readTree` skips it.
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'fx/content/link.txt'));
    return join(dir, 'fx');
  }

  it('seeds every world with its own copy of the fixtures, without following links', () => {
    const store = new WorldStore(fixtures());
    const a = store.create();
    const b = store.create();
    expect([...a.files.keys()]).toEqual(['content/a.json', 'content/sub/b.txt']);
    a.files.set('content/a.json', Buffer.from('changed'));
    expect(b.files.get('content/a.json')?.toString()).toBe('{"a":1}');
    expect(store.defaultWorld.files.get('content/a.json')?.toString()).toBe('{"a":1}');
  });

  it('makes distinct ids of the world-id form and drops worlds, but never the default one', () => {
    const store = new WorldStore(fixtures());
    const ids = new Set(Array.from({ length: 20 }, () => store.create().id));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{8,}$/);
    const [first] = ids;
    expect(store.drop(first as string)).toBe(true);
    expect(store.get(first as string)).toBeUndefined();
    expect(store.drop('default')).toBe(false);
    // The first call makes the default world and keeps it, so the second returns the same object.
    expect(store.get('default')).toBe(store.defaultWorld);
  });

  it('owns only its files and the folders they sit in', () => {
    const w = new WorldStore(fixtures()).create();
    // A path to a file that does not exist is still owned when some file shares its top folder.
    // 'index.html' has no slash and is no file, and nothing lies below 'assets/'.
    expect(
      ['content/a.json', 'content/missing.json', 'content/', 'index.html', 'assets/x.js'].map((p) => w.ownsPath(p)),
    ).toEqual([true, true, true, false, false]);
  });
});
