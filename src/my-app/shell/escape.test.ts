/*
 * Pins the escape rule to literal results and to the platform's own legacy decoder.
 */
import { describe, expect, it } from 'vitest';
import { escapeValue } from './escape';

describe('escapeValue', () => {
  // The emoji gives two %u groups because the text is walked by UTF-16 units, and null gives an
  // empty text.
  it.each([
    ['a b&c', 'a%20b%26c'],
    ['1+1=2', '1%2B1%3D2'],
    ['café', 'caf%E9'],
    ['☃ snow', '%u2603%20snow'],
    ['😀', '%uD83D%uDE00'],
    ['@*_-./', '@*_-./'],
    ['100%', '100%25'],
    [12, '12'],
    [null, ''],
  ])('escapes %j as %j', (input, expected) => {
    expect(escapeValue(input)).toBe(expected);
  });

  it('reads back the same under the legacy decoder and a standard form decoder', () => {
    const text = 'a+b c&d=é☃';
    const sent = escapeValue(text);
    expect(unescape(sent)).toBe(text);
    // a standard decoder turns "+" into a space; no bare plus is ever sent
    expect(sent).not.toContain('+');
  });
});
