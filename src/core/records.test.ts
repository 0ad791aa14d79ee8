/*
 * Checks how JSON integers beyond a number's exact range are read. quoteLargeIntegers puts quotes
 * around such literals before parseRecord parses the text, so the table compares whole parsed
 * records.
 */
import { describe, expect, it } from 'vitest';
import { parseRecordExact, quoteLargeIntegers } from './records';

describe('integers beyond 2^53', () => {
  it.each([
    ['a large id', '{"a":[4722366482869645213696,1]}', { a: ['4722366482869645213696', 1] }],
    ['one past 2^53', '{"a":9007199254740993}', { a: '9007199254740993' }],
    ['a large negative one', '{"a":-9007199254740993}', { a: '-9007199254740993' }],
    ['the largest exact one', '{"a":9007199254740991}', { a: 9007199254740991 }],
    [
      'fractions and exponents',
      '{"a":[1.5, 2e30, 12345678901234567890.5]}',
      { a: [1.5, 2e30, Number('12345678901234567890.5')] },
    ],
    [
      'digits inside texts',
      '{"s":"x\\"12345678901234567890","t":"9007199254740993"}',
      {
        s: 'x"12345678901234567890',
        t: '9007199254740993',
      },
    ],
  ])('%s: parsed exactly', (_case, text, record) => {
    // 9007199254740991 is the largest safe integer and stays a number; 9007199254740993 would be
    // rounded to 9007199254740992, so it becomes a text.
    expect(parseRecordExact(text)).toEqual(record);
  });

  it('leaves a text without large integers as it is, and bad text unreadable', () => {
    const text = '{"badges":[["1","A","B",0,0,1]]}';
    expect(quoteLargeIntegers(text)).toBe(text);
    // The closing brace is missing, so JSON.parse throws and parseRecord answers null.
    expect(parseRecordExact('{"a":12345678901234567890')).toBeNull();
    expect(parseRecordExact(false)).toBeNull();
  });
});
