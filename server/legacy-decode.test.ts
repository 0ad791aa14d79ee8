/*
 * Pins down how text written with the legacy `escape` rule is decoded, first as single strings,
 * then as whole form bodies.
 */
import { describe, expect, it } from 'vitest';
import { legacyDecodeForm, legacyUnescape } from './legacy-decode.ts';

describe('legacyUnescape', () => {
  // Escapes give UTF-16 code units, not UTF-8 bytes: %E2%82%AC becomes three characters, and an
  // emoji needs two %u escapes. In '%%41' the first percent starts no complete escape and stays,
  // leaving '%A'.
  it.each([
    ['plain', 'plain'],
    ['a%20b', 'a b'],
    ['%41%62', 'Ab'],
    ['%e9', '\u00e9'],
    ['%u20AC and %u20ac', '\u20ac and \u20ac'],
    ['%uD83D%uDE00', '\u{1F600}'],
    ['a+b', 'a+b'],
    ['%2B', '+'],
    ['100%', '100%'],
    ['%4', '%4'],
    ['%zz', '%zz'],
    ['%u12', '%u12'],
    ['%u12G4', '%u12G4'],
    ['%U20AC', '%U20AC'],
    ['%%41', '%A'],
    ['%u%41', '%uA'],
    ['%E2%82%AC', '\u00e2\u0082\u00ac'],
  ])('%s -> %s', (input, expected) => {
    expect(legacyUnescape(input)).toBe(expected);
  });

  it('agrees with the platform unescape on arbitrary escape soup', () => {
    const alphabet = ['%', 'u', 'U', '0', '9', 'a', 'F', 'g', '+', '&', '=', 'x'];
    // A fixed seed yields the same 2000 strings on every run, so a failure can be repeated.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 2000; n++) {
      let s = '';
      for (let i = 0; i < 12; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
      expect(legacyUnescape(s)).toBe(unescape(s));
    }
  });
});

describe('legacyDecodeForm', () => {
  // Pairs are split before decoding, so %3D and %26 end up inside a value.
  it.each([
    ['cmd=login&user=ann', { cmd: 'login', user: 'ann' }],
    ['msg=a%3Db%26c', { msg: 'a=b&c' }],
    ['eq=a=b=c', { eq: 'a=b=c' }],
    ['flag&x=1', { flag: '', x: '1' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['a=1&a=2', { a: '2' }],
    ['n%61me=v+w', { name: 'v+w' }],
    ['t=%u00e9t%E9', { t: '\u00e9t\u00e9' }],
    ['', {}],
  ])('%s', (input, expected) => {
    expect({ ...legacyDecodeForm(input) }).toEqual(expected);
  });

  // On an ordinary object, assigning a string to this name is silently ignored and the field would
  // be lost.
  it('keeps "__proto__" as a plain field', () => {
    const form = legacyDecodeForm('__proto__=x&cmd=y');
    expect(form['__proto__']).toBe('x');
    expect(Object.keys(form)).toEqual(['__proto__', 'cmd']);
  });
});
