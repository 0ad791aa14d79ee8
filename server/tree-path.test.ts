/*
 * Pins which raw request paths become world-relative paths and which are refused with null.
 * Accepted paths are compared in decoded form, and the file check is tested separately on paths
 * that are already decoded.
 */
import { describe, expect, it } from 'vitest';
import { isPlainFilePath, treePath } from './tree-path.ts';

describe('treePath', () => {
  it.each([
    ['', ''],
    ['check.html', 'check.html'],
    ['api/', 'api/'],
    ['content/events/p5.jpg', 'content/events/p5.jpg'],
    ['content/a%20b.json', 'content/a b.json'],
    ['content/100%25.txt', 'content/100%.txt'],
    ['assets/index-x.js', 'assets/index-x.js'],
    ['.well-known/x', '.well-known/x'],
  ])('accepts %j as %j', (raw, expected) => {
    // Decoding happens once: `100%25.txt` gives `100%.txt`. An empty last segment is allowed, so
    // `api/` passes as a folder.
    expect(treePath(raw)).toBe(expected);
  });

  it.each([
    ['..', 'parent'],
    ['content/../../etc/passwd', 'parent inside'],
    ['content/%2e%2e/x', 'encoded parent'],
    ['content/./x', 'dot segment'],
    ['content/%2E/x', 'encoded dot segment'],
    ['/etc/passwd', 'absolute (a double slash after the prefix)'],
    ['%2Fetc/passwd', 'encoded absolute'],
    ['content%2fx', 'encoded slash'],
    ['content%2Fx', 'encoded slash, upper case'],
    ['content%5cx', 'encoded backslash'],
    ['content\\x', 'backslash'],
    ['content/x%00.json', 'encoded NUL'],
    ['content/x\0.json', 'NUL'],
    ['content/x%0a', 'control character'],
    ['content//x', 'empty segment'],
    ['content/%E0%A4%A', 'malformed escape'],
  ])('refuses %j (%s)', (raw) => {
    // Encoded separators and NUL are caught before decoding, encoded dots and control characters
    // after it, and a malformed escape when decoding throws.
    expect(treePath(raw)).toBeNull();
  });
});

describe('isPlainFilePath', () => {
  it.each([
    ['content/x.json', true],
    ['content/', false],
    ['', false],
    ['content/../x', false],
    ['/content/x', false],
    ['content\\x', false],
  ])('%j -> %s', (path, expected) => {
    expect(isPlainFilePath(path)).toBe(expected);
  });
});
