/*
 * Pins the results of the text, record, list and address utilities, largely as tables of input and
 * expected output. The import assigns the functions to the global object, so it has to finish
 * before a test calls them. They keep no state between calls, so one import serves the whole run.
 */
import { beforeAll, describe, expect, it } from 'vitest';

beforeAll(async () => {
  await import('./utils');
});

describe('jsonParse', () => {
  // Falsy JSON values such as 0 keep their own value. A parsed null, unreadable text and a missing
  // input all give false, just as the text 'false' does.
  it.each([
    ['0', 0],
    ['true', true],
    ['"x"', 'x'],
    ['[1,2]', [1, 2]],
    ['{"a":{"b":1}}', { a: { b: 1 } }],
    ['null', false],
    ['false', false],
    ['', false],
    ['{bad', false],
    ['<html>', false],
    [undefined, false],
    [null, false],
  ])('%j gives %j', (text, expected) => {
    expect(jsonParse(text)).toEqual(expected);
  });
});

describe('hashCopy', () => {
  it('copies deeply and drops functions and members without a value', () => {
    const inner = { n: 1, list: [1, { m: 2 }] };
    const record = { inner, fn: () => 1, gone: undefined, keep: null };
    const copy = hashCopy(record);
    expect(copy).toEqual({ inner: { n: 1, list: [1, { m: 2 }] }, keep: null });
    // `toEqual` ignores members that are undefined, so the absence of the key is checked on its
    // own.
    expect('fn' in copy).toBe(false);
    // Changing the source at two depths shows that the copy shares no nested record or list with
    // it.
    inner.n = 5;
    (inner.list[1] as { m: number }).m = 9;
    expect(copy.inner).toEqual({ n: 1, list: [1, { m: 2 }] });
  });
});

describe('strReplace', () => {
  // Replacements work on the running result: 'a' by 'x' turns 'banana' into 'bxnana', and then 'x'
  // by 'y' gives 'bynana'.
  it.each([
    [['a'], ['x'], 'banana', 'bxnana'],
    [[/a/g], ['x'], 'banana', 'bxnxnx'],
    [['a', 'x'], ['x', 'y'], 'banana', 'bynana'],
    [['n', /a$/], ['N', '!'], 'banana', 'baNan!'],
    [['a'], ['$&$&'], 'banana', 'b$&$&nana'],
    [['zz'], ['y'], 'banana', 'banana'],
  ])('%j by %j in %j gives %j', (search, replace, text, expected) => {
    expect(strReplace(search, replace, text)).toBe(expected);
  });
});

describe('record and list counts', () => {
  it.each([
    [null, 0, true],
    [undefined, 0, true],
    [[], 0, true],
    [[1, 2, 3], 3, false],
    [{}, 0, true],
    [{ b: 1, a: 2 }, 2, false],
  ])('%j counts %i, empty %s', (value, count, empty) => {
    expect(arrCount(value)).toBe(count);
    expect(arrEmpty(value)).toBe(empty);
  });

  // Integer keys are enumerated first and the others in the order they were added, so '1' leads
  // although it was written last.
  it.each([
    [null, []],
    [{}, []],
    [{ b: 1, a: 2, 1: 3 }, ['1', 'b', 'a']],
  ])('keys of %j in enumeration order', (record, keys) => {
    expect(arrKeys(record)).toEqual(keys);
  });

  it('converts a record with index keys to a list with holes', () => {
    // Three keys give a length of 3, so only indexes 0 to 2 are looked up: 1 stays a hole and key
    // 5 falls outside.
    const list = convertObjectToArray({ 0: 'a', 2: 'c', 5: 'f' });
    expect(list).toHaveLength(3);
    expect(list[0]).toBe('a');
    expect(1 in list).toBe(false);
    expect(list[2]).toBe('c');
    expect(convertObjectToArray(null)).toEqual([]);
  });
});

describe('sortNull and sortNullInv', () => {
  // (a list's sort puts undefined entries last without asking the comparator)
  const list = ['a', null, 'b', 'c', null];
  // The comparators are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has defined them; naming them directly would throw.
  it.each([
    ['sortNull', () => sortNull, [null, null, 'a', 'b', 'c']],
    ['sortNullInv', () => sortNullInv, ['a', 'b', 'c', null, null]],
  ])('%s moves empty entries and keeps the order of the rest', (_name, cmp, expected) => {
    // Sorts a copy, since `sort` works in place and both rows share `list`.
    expect([...list].sort(cmp())).toEqual(expected);
  });

  it('compacts a list with a cut of its length', () => {
    const entries = [null, 'x', null, 'y'];
    // `sort` returns the same array, so the cut applies to `entries` itself: it is 'x', 'y', null,
    // null when the length is set to 2.
    entries.sort(sortNullInv).length = 2;
    expect(entries).toEqual(['x', 'y']);
  });
});

describe('getUrlParts', () => {
  // Values stay as written, without decoding, so '%20a+b' comes back unchanged. The fragment ends
  // the query, which keeps the `y=2` after '#' out of the parameters.
  it.each([
    ['https://h.test/a/b.html', 'https://h.test/a/b.html', {}],
    ['https://h.test/p?x=1&y=two', 'https://h.test/p', { x: '1', y: 'two' }],
    ['/p?x=%20a+b&flag&z=', '/p', { x: '%20a+b', flag: undefined, z: '' }],
    ['/p?x=1#frag&y=2', '/p', { x: '1' }],
    ['/p?a=b=c&&', '/p', { a: 'b=c' }],
    ['/p?', '/p', {}],
  ])('%s', (address, url, params) => {
    const parts = getUrlParts(address);
    expect(parts.url).toBe(url);
    expect({ ...parts.params }).toEqual(params);
  });

  it('keeps "__proto__" an ordinary parameter name', () => {
    const parts = getUrlParts('/p?__proto__=x&constructor=y');
    expect(parts.params['__proto__']).toBe('x');
    expect(parts.params['constructor']).toBe('y');
    expect(Object.keys(parts.params)).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('dataUrlToBlob', () => {
  it('decodes the payload (across 512-byte slices) and takes the type', async () => {
    // 1300 bytes make slices of 512, 512 and 276, so both full slices and a short last one are
    // covered.
    const bytes = Uint8Array.from({ length: 1300 }, (_, i) => (i * 7) % 256);
    const dataUrl = 'data:image/png;base64,' + Buffer.from(bytes).toString('base64');
    const blob = dataUrlToBlob(dataUrl);
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it('takes the type up to the first ";" only', async () => {
    const blob = dataUrlToBlob('data:text/plain;charset=utf-8;base64,' + Buffer.from('hi, there').toString('base64'));
    expect(blob.type).toBe('text/plain');
    expect(await blob.text()).toBe('hi, there');
  });
});
