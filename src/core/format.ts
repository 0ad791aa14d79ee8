// Display formats shared by every screen: dates, grouped and short numbers, time left.
// These are the only places the formats are fixed, so screens must not format on their own.
import Decimal from 'decimal.js';

/**
 * The app's big-decimal settings: 100 places after the point, plain notation up to
 * exponent 1000, rounding toward zero. decimal.js counts significant digits rather than
 * places and rounds every operation (plus included) to them, so the precision covers the
 * 1000 integer digits of plain notation as well as the 100 places.
 */
export const BigDecimal = Decimal.clone({
  precision: 1100,
  rounding: Decimal.ROUND_DOWN,
  toExpPos: 1000,
  toExpNeg: -1000,
});

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

globalThis.numberPad = function numberPad(value: unknown, width: number, pad?: string): string {
  // An empty pad would never reach the width.
  const fill = pad === undefined || pad === null || String(pad) === '' ? '0' : String(pad);
  let text = String(value);
  while (text.length < width) text = fill + text;
  return text;
};

globalThis.prettyNumber = function prettyNumber(value: number | string): string {
  const text = String(value);
  const sign = text.startsWith('-') ? '-' : '';
  const unsigned = sign ? text.slice(1) : text;
  const point = unsigned.indexOf('.');
  const whole = point < 0 ? unsigned : unsigned.slice(0, point);
  const fraction = point < 0 ? '' : unsigned.slice(point);
  return sign + whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + fraction;
};

globalThis.getPrettyNumber = function getPrettyNumber(value: number | string): string {
  return prettyNumber(value);
};

/** Zero-padded, except that an invalid date's NaN stays as it is. */
function padded(n: number, width: number): string {
  return Number.isFinite(n) ? numberPad(n, width, '0') : String(n);
}

function ordinalSuffix(day: number): string {
  if (Math.floor(day / 10) % 10 === 1) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

globalThis.formatDate = function formatDate(date: Date | string | null | undefined | false, format: string): string {
  if (!date) return '';
  // A date of the other page is a Date too, but not of this page's class.
  const d = typeof (date as Date).getTime === 'function' ? (date as Date) : new Date(date as string);
  const day = d.getDate();
  const weekday = d.getDay();
  const month = d.getMonth();
  const year = d.getFullYear();
  const hours = d.getHours();
  const hours12 = Number.isNaN(hours) ? hours : hours % 12 || 12;
  // An invalid date has no names; its numbers show as NaN.
  const dayName = DAY_NAMES[weekday] ?? '';
  const monthName = MONTH_NAMES[month] ?? '';
  const tokens: Array<[string, string]> = [
    ['%d', padded(day, 2)],
    ['%D', dayName.slice(0, 3)],
    ['%j', String(day)],
    ['%l', dayName],
    ['%F', monthName],
    ['%m', padded(month + 1, 2)],
    ['%M', monthName.slice(0, 3)],
    ['%n', String(month + 1)],
    ['%Y', padded(year, 4)],
    ['%y', padded(year % 100, 2)],
    ['%a', hours >= 12 ? 'pm' : 'am'],
    ['%A', hours >= 12 ? 'PM' : 'AM'],
    ['%g', String(hours12)],
    ['%G', String(hours)],
    ['%h', padded(hours12, 2)],
    ['%H', padded(hours, 2)],
    ['%S', ordinalSuffix(day)],
    ['%i', padded(d.getMinutes(), 2)],
  ];
  let text = format;
  // A text pattern replaces its first occurrence only; the function keeps "$" literal.
  for (const [token, value] of tokens) text = text.replace(token, () => value);
  return text;
};

const SHORT_STEPS: Array<[string, string]> = [
  ['1e18', 'Q'],
  ['1e15', 'q'],
  ['1e12', 'T'],
  ['1e9', 'B'],
  ['1e6', 'M'],
  ['1e3', 'k'],
];

function trimZeros(text: string): string {
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

globalThis.getShortNumber = function getShortNumber(value: number | Decimal, digits = 1): string {
  const places = Number.isInteger(digits) && digits >= 0 && digits <= 100 ? digits : 1;
  if (Decimal.isDecimal(value)) {
    // Division and rounding follow the big-decimal settings (toward zero).
    const big = new BigDecimal(value);
    for (const [step, suffix] of SHORT_STEPS) {
      if (big.gte(step)) return trimZeros(getPrettyNumber(big.div(step).toFixed(places))) + suffix;
    }
    return trimZeros(big.toFixed());
  }
  const n = Number(value);
  for (const [step, suffix] of SHORT_STEPS) {
    const divisor = Number(step);
    if (n >= divisor) return trimZeros(getPrettyNumber((n / divisor).toFixed(places))) + suffix;
  }
  return trimZeros(String(n));
};

globalThis.getTimeLeft = function getTimeLeft(
  start: number | null | undefined | false,
  end: number,
  clock?: boolean,
): string {
  if (!start) return '...';
  const raw = Math.floor(end - start);
  if (!Number.isFinite(raw)) return '...';
  // A time already past shows as nothing left rather than as a negative countdown.
  const left = Math.max(0, raw);
  const seconds = left % 60;
  const minutes = Math.floor(left / 60) % 60;
  if (clock) {
    return Math.floor(left / 3600) + ':' + numberPad(minutes, 2, '0') + ':' + numberPad(seconds, 2, '0');
  }
  const days = Math.floor(left / 86400);
  const hours = Math.floor(left / 3600) % 24;
  if (days > 0) return days + 'd ' + hours + 'h';
  if (hours > 0) return hours + 'h ' + minutes + 'm';
  if (minutes > 0) return minutes + 'm ' + seconds + 's';
  return seconds + 's';
};

function stdTimezoneOffset(this: Date): number {
  const year = this.getFullYear();
  return Math.max(new Date(year, 0, 1).getTimezoneOffset(), new Date(year, 6, 1).getTimezoneOffset());
}

function isDST(this: Date): boolean {
  return this.getTimezoneOffset() < this.stdTimezoneOffset();
}

// Not enumerable, so no for-in over a date sees them; still replaceable.
for (const [name, fn] of [
  ['stdTimezoneOffset', stdTimezoneOffset],
  ['isDST', isDST],
] as const) {
  Object.defineProperty(Date.prototype, name, { value: fn, writable: true, configurable: true, enumerable: false });
}
