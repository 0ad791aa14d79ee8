/*
 * Checks that logFormURL drops the value of `key` while the parameter's name and the text around
 * it stay. A table pins exact results, then a loop encodes one address again and again and looks
 * for remnants of the value.
 */
import { describe, expect, it } from 'vitest';
import { logFormURL } from './log-form';

/**
 * The "=" and "&" give the value escapes of its own, which must not be taken for its end.
 */
const SECRET = 's3cr=t&x';

describe('the log form of an address', () => {
  it.each([
    ['a plain key', 'https://h/a.json?key=42_s3cr&x=1', 'https://h/a.json?key=&x=1'],
    ['the key last, then a fragment', 'https://h/a?b=1&KEY=42_s3cr#f', 'https://h/a?b=1&KEY=#f'],
    ['the key escaped once in its own address', 'https://h/a?key=42_s3cr%3Dt%26x&n=1', 'https://h/a?key=&n=1'],
    [
      'an address inside an encoded parameter',
      'https://h/log?u=https%3A%2F%2Fh%2Fa%3Fkey%3D42_s3cr%253Dt%2526x%26n%3D1&z=2',
      'https://h/log?u=https%3A%2F%2Fh%2Fa%3Fkey%3D%26n%3D1&z=2',
    ],
    [
      'encoded twice',
      'u=https%253A%252F%252Fh%252Fa%253Fb%253D1%2526key%253D42_s3cr%25253Dt%2526n%253D1',
      'u=https%253A%252F%252Fh%252Fa%253Fb%253D1%2526key%253D%2526n%253D1',
    ],
    ['encoded three times, lower case', 'x%25253fkey%25253d42_s3cr', 'x%25253fkey%25253d'],
    ['in a text, up to the quote', 'failed "https://h/a?key=42_s3cr" twice', 'failed "https://h/a?key=" twice'],
    ['a word that only ends in key', 'https://h/a?monkey=1&turnkey%3D2', 'https://h/a?monkey=1&turnkey%3D2'],
  ])('%s', (_name, text, logged) => {
    expect(logFormURL(text)).toBe(logged);
    expect(logFormURL(text)).not.toContain('s3cr');
  });

  it('leaves no part of the key in any depth of encoding up to five', () => {
    let address = 'https://h/a.json?key=42_' + encodeURIComponent(SECRET) + '&n=1';
    for (let depth = 0; depth <= 5; depth += 1) {
      const text = 'https://h/log?u=' + address + '&z=2';
      expect(logFormURL(text)).not.toMatch(/s3cr|t(%(25)*26)?x/);
      // At depth 1 the "=" after key is %3D and the value's own "&" is %2526; at depth 2 they are
      // %253D and %252526.
      address = encodeURIComponent(address);
    }
  });
});
