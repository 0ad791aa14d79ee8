// A fixed zone with daylight saving, so that local-time results are the same on every machine.
const savedTZ = process.env.TZ;
// Set at module level because the describe bodies below build local dates while tests are being
// collected, before any beforeAll hook runs.
process.env.TZ = 'America/New_York';

import Decimal from 'decimal.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Loaded for its side effects: it puts formatDate, getShortNumber and the others on the global
// object and two methods on Date.prototype. They exist only once this hook has run, so call them
// inside tests, not in describe bodies or it.each tables.
beforeAll(async () => {
  await import('./format');
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTZ === undefined) delete process.env.TZ;
  else process.env.TZ = savedTZ;
});

it('runs in the fixed zone (EST in winter, EDT in summer)', () => {
  // Offsets are minutes from local time to UTC, positive west of Greenwich: 5 hours give 300, 4
  // hours give 240.
  expect(new Date(2021, 0, 15).getTimezoneOffset()).toBe(300);
  expect(new Date(2021, 6, 15).getTimezoneOffset()).toBe(240);
});

describe('formatDate', () => {
  // The three times cover the edges of the 12-hour clock: hour 0 shows as 12 am, 15 as 3 pm and 12
  // as 12 pm.
  const wedEarly = new Date(2021, 2, 3, 0, 5); // Wednesday 3 March 2021, 00:05
  const monAfternoon = new Date(2009, 11, 21, 15, 7); // Monday 21 December 2009, 15:07
  const satNoon = new Date(2016, 5, 11, 12, 0); // Saturday 11 June 2016, 12:00

  it.each([
    ['%d', '03', '21', '11'],
    ['%D', 'Wed', 'Mon', 'Sat'],
    ['%j', '3', '21', '11'],
    ['%l', 'Wednesday', 'Monday', 'Saturday'],
    ['%F', 'March', 'December', 'June'],
    ['%m', '03', '12', '06'],
    ['%M', 'Mar', 'Dec', 'Jun'],
    ['%n', '3', '12', '6'],
    ['%Y', '2021', '2009', '2016'],
    ['%y', '21', '09', '16'],
    ['%a', 'am', 'pm', 'pm'],
    ['%A', 'AM', 'PM', 'PM'],
    ['%g', '12', '3', '12'],
    ['%G', '0', '15', '12'],
    ['%h', '12', '03', '12'],
    ['%H', '00', '15', '12'],
    ['%S', 'rd', 'st', 'th'],
    ['%i', '05', '07', '00'],
  ])('token %s', (token, early, afternoon, noon) => {
    // The angle brackets prove that just the token is replaced, with no stray characters around
    // the value.
    expect([wedEarly, monAfternoon, satNoon].map((d) => formatDate(d, `<${token}>`))).toEqual([
      `<${early}>`,
      `<${afternoon}>`,
      `<${noon}>`,
    ]);
  });

  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [10, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [19, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [30, 'th'],
    [31, 'st'],
  ])('ordinal suffix of day %i is %s', (day, suffix) => {
    // The tens digit is tested first: 11 has tens digit 1 and gives "th", while 21 goes on to its
    // last digit and gives "st".
    expect(formatDate(new Date(2021, 0, day), '%j%S')).toBe(`${day}${suffix}`);
  });

  it.each([
    ['%F %j%S %Y at %g%a', 'March 3rd 2021 at 12am'],
    ['%M %j%S %Y at %g:%i%a', 'Mar 3rd 2021 at 12:05am'],
    ['%g:%i%a', '12:05am'],
    ['%l %M %j%S', 'Wednesday Mar 3rd'],
  ])('the format in use %j', (format, expected) => {
    expect(formatDate(wedEarly, format)).toBe(expected);
  });

  it.each([
    ['%g %H', 23, '11 23'],
    ['%h%a', 11, '11am'],
    ['%h%a', 12, '12pm'],
    ['%h%a', 13, '01pm'],
  ])('12- and 24-hour clocks: %s at hour %i', (format, hour, expected) => {
    expect(formatDate(new Date(2021, 2, 3, hour, 0), format)).toBe(expected);
  });

  it('replaces only the first occurrence of a repeated token', () => {
    expect(formatDate(wedEarly, '%j/%j %Y %Y')).toBe('3/%j 2021 %Y');
  });

  it('reads a date text in local time', () => {
    // 05:05 UTC less 5 hours is 00:05 in winter; 16:30 UTC less 4 hours is 12:30 in summer.
    expect(formatDate('2021-03-03T05:05:00Z', '%M %j%S %Y at %g:%i%a')).toBe('Mar 3rd 2021 at 12:05am');
    expect(formatDate('2021-07-04T16:30:00Z', '%g:%i%a')).toBe('12:30pm'); // daylight saving time
  });

  it.each([[null], [undefined], [''], [false]] as const)('gives the empty text for %j', (date) => {
    // Falsy input must return before a Date is built, since new Date(null) would be a valid date
    // in 1970.
    expect(formatDate(date, '%Y')).toBe('');
  });

  it('gives an invalid-date text, not an error, for an unreadable date text', () => {
    // The day and month names become empty, which leaves the three spaces in a row; hours that are
    // NaN also pass through unchanged.
    expect(formatDate('not a date', '%d %j %l %M %Y %g:%i|')).toBe('NaN NaN   NaN NaN:NaN|');
  });
});

describe('getShortNumber', () => {
  it.each([
    [999, undefined, '999'],
    [1000, undefined, '1k'],
    [1500, undefined, '1.5k'],
    [1500, 0, '2k'],
    [2000, undefined, '2k'],
    [1234, 3, '1.234k'],
    [999960, undefined, '1,000k'],
    [999999, undefined, '1,000k'],
    [1000000, undefined, '1M'],
    [1234567, 2, '1.23M'],
    [999999999, 2, '1,000M'],
    [1e9, undefined, '1B'],
    [2.5e12, undefined, '2.5T'],
    [1e15, undefined, '1q'],
    [1e18, undefined, '1Q'],
    [1.23456e24, 2, '1,234,560Q'],
    [12.5, undefined, '12.5'],
    [12.345, undefined, '12.345'],
    [0, undefined, '0'],
    [-5000, undefined, '-5000'],
    [-2.5e9, undefined, '-2500000000'],
  ])('%s with %s digits gives %s', (value, digits, expected) => {
    // The suffix is chosen before rounding: 999960 is below 1e6, so it becomes 999.96, rounds to
    // 1000.0 and shows as "1,000k", not "1M". Negative values reach no step and stay ungrouped.
    expect(getShortNumber(value, digits)).toBe(expected);
  });

  it.each([
    ['999', 1, '999'],
    ['12.50', 1, '12.5'],
    ['-5000', 1, '-5000'],
    ['1000', 1, '1k'],
    ['1500', 1, '1.5k'],
    // big-decimal rounding is toward zero, unlike the number path
    ['1999', 1, '1.9k'],
    ['999960', 1, '999.9k'],
    ['999999999999999999.99', 1, '999.9q'],
    ['1e18', 1, '1Q'],
    ['123456789012345678901234567890', 1, '123,456,789,012.3Q'],
    // more digits than decimal.js keeps by default: all of them count
    ['1234567890123456789012345678901234567890.99', 2, '1,234,567,890,123,456,789,012.34Q'],
  ])('big decimal %s with %i digits gives %s', (text, digits, expected) => {
    // The value goes in as text because a JavaScript number would already have lost digits beyond
    // about 17.
    expect(getShortNumber(new Decimal(text), digits)).toBe(expected);
  });

  // Each row holds the suffix, its exponent and the next smaller suffix, which is empty below k
  // because 999 is shown plain.
  const steps = [
    ['k', 'e3', ''],
    ['M', 'e6', 'k'],
    ['B', 'e9', 'M'],
    ['T', 'e12', 'B'],
    ['q', 'e15', 'T'],
    ['Q', 'e18', 'q'],
  ];
  it.each(steps)('at the %s boundary (1%s), a number and a big decimal', (suffix, exp, below) => {
    const at = new Decimal('1' + exp);
    const justBelow = at.minus(1);
    expect(getShortNumber(at)).toBe('1' + suffix);
    expect(getShortNumber(Number(at))).toBe('1' + suffix);
    // one less stays with the smaller suffix: toward zero for a big decimal, rounded for a number
    expect(getShortNumber(justBelow)).toBe(below ? '999.9' + below : '999');
    // Above this limit a number cannot hold "one less": 1e18 - 1 turns into 1e18 itself and would
    // show as "1Q". Only the Q row skips the check.
    if (justBelow.lte(Number.MAX_SAFE_INTEGER)) {
      expect(getShortNumber(justBelow.toNumber())).toBe(below ? '1,000' + below : '999');
    }
  });

  it('reads a big decimal of any decimal.js class without changing its own settings', () => {
    const Coarse = Decimal.clone({ precision: 5, rounding: Decimal.ROUND_HALF_UP });
    expect(getShortNumber(new Coarse('1234567.89'), 1)).toBe('1.2M');
    // The value is copied into a separate decimal.js class for the division, so neither the
    // caller's class nor the library default of 20 digits may change.
    expect(Coarse.precision).toBe(5);
    expect(Decimal.precision).toBe(20);
  });
});

describe('getPrettyNumber', () => {
  it.each([
    ['-1234567.891', '-1,234,567.891'],
    [1234567, '1,234,567'],
    [1000, '1,000'],
    [-1000, '-1,000'],
    [999, '999'],
    [0, '0'],
    ['1234.5678', '1,234.5678'],
    [12345.5, '12,345.5'],
  ])('%s gives %s', (value, expected) => {
    // Grouping applies to the whole part alone, so "1234.5678" keeps its fraction undivided, and
    // the sign is set aside first so that -1000 gives "-1,000".
    expect(getPrettyNumber(value)).toBe(expected);
    expect(prettyNumber(value)).toBe(expected);
  });
});

describe('getTimeLeft', () => {
  // Any non-zero start would do, as only the difference counts; 0 would be taken as no start.
  const from = 1_600_000_000;
  it.each([
    [90061, false, '1d 1h'],
    [90061, true, '25:01:01'],
    [86400, false, '1d 0h'],
    [86399, false, '23h 59m'],
    [7500, false, '2h 5m'],
    [3600, false, '1h 0m'],
    [3599, true, '0:59:59'],
    [60, false, '1m 0s'],
    [59, false, '59s'],
    [59.9, false, '59s'],
    [0, false, '0s'],
    [0, true, '0:00:00'],
    // a time already past shows nothing left
    [-30, false, '0s'],
    [-30, true, '0:00:00'],
  ])('%s seconds with the clock flag %s gives %s', (seconds, clock, expected) => {
    // 90061 is 86400 + 3600 + 60 + 1. The clock form does not split off days, so its hours run on
    // to 25.
    expect(getTimeLeft(from, from + seconds, clock)).toBe(expected);
  });

  it.each([[0], [null], [undefined], [false]] as const)('a start of %j gives "..."', (start) => {
    expect(getTimeLeft(start, from)).toBe('...');
  });
});

describe('numberPad', () => {
  it.each([
    [5, 2, '0', '05'],
    [123, 2, '0', '123'],
    ['7', 4, ' ', '   7'],
    [7, 3, 'ab', 'ab7'],
    [7, 4, 'ab', 'abab7'],
    [7, 3, '', '007'],
  ])('%j to width %i with %j gives %j', (value, width, pad, expected) => {
    // The pad is added whole until the width is reached, so the result can be longer: "ab" takes 7
    // to "ab7" and then to "abab7" for width 4.
    expect(numberPad(value, width, pad)).toBe(expected);
  });
});

describe('standard-time offset and daylight saving of a date', () => {
  it.each([
    [new Date(2021, 0, 15), 300, false],
    [new Date(2021, 6, 15), 300, true],
    [new Date(2021, 10, 8), 300, false],
  ])('%s', (date, std, dst) => {
    // The July date still gives 300, the larger of the January (300) and July (240) offsets; its
    // own offset of 240 is smaller, which makes it daylight saving time.
    expect(date.stdTimezoneOffset()).toBe(std);
    expect(date.isDST()).toBe(dst);
  });

  it('adds no enumerable members to dates', () => {
    const keys: string[] = [];
    // A for-in loop also walks the prototype, so methods added to Date.prototype by plain
    // assignment would turn up here.
    for (const k in new Date()) keys.push(k);
    expect(keys).toEqual([]);
  });
});
