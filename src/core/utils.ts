// Small record, list, text and address utilities that every screen calls by name.
import type { UrlParts } from './globals';

function isNothing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

// Pairs the two lists by index and applies each pair to the result of the one before, so the order
// of the items matters. An item without a replacement is replaced by an empty text, which removes
// the match.
globalThis.strReplace = function strReplace(search: Array<string | RegExp>, replace: string[], text: string): string {
  let result = String(text);
  search.forEach((item, i) => {
    const replacement = String(replace[i] ?? '');
    // A function keeps "$" in the replacement literal; a text item replaces its first occurrence.
    result = result.replace(item, () => replacement);
  });
  return result;
};

globalThis.arrKeys = function arrKeys(record: object | null | undefined): string[] {
  return isNothing(record) ? [] : Object.keys(record);
};

// Null, undefined and false count as 0, so the false that `jsonParse` gives on failure can be
// counted directly. A list counts its length, holes included; anything else counts its own
// enumerable keys.
globalThis.arrCount = function arrCount(value: unknown): number {
  if (isNothing(value) || value === false) return 0;
  if (Array.isArray(value)) return value.length;
  return Object.keys(value as object).length;
};

globalThis.arrEmpty = function arrEmpty(value: unknown): boolean {
  return arrCount(value) === 0;
};

// The length is the number of keys, not the highest index, so only entries at 0 to length - 1 are
// carried over. An index that is absent or undefined is left as a hole, which `in` and `forEach`
// treat as missing.
globalThis.convertObjectToArray = function convertObjectToArray<T>(
  record: Record<string | number, T> | null | undefined,
): Array<T | undefined> {
  const length = arrCount(record);
  const list = new Array<T | undefined>(length);
  if (isNothing(record)) return list;
  for (let i = 0; i < length; i += 1) {
    if (record[i] !== undefined) list[i] = record[i];
  }
  return list;
};

// The copy goes through JSON and holds only what JSON can carry: functions and undefined members
// vanish from records, a Date becomes text, and a cycle throws.
globalThis.hashCopy = function hashCopy<T>(record: T): T {
  const text = JSON.stringify(record);
  // `JSON.stringify` gives undefined for a bare undefined or a function, and `JSON.parse` would
  // throw on that.
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
};

// Puts null and undefined first. Two filled entries compare as 0, so a stable sort keeps their
// order.
globalThis.sortNull = function sortNull(a: unknown, b: unknown): number {
  const aEmpty = isNothing(a);
  const bEmpty = isNothing(b);
  if (aEmpty === bEmpty) return 0;
  return aEmpty ? -1 : 1;
};

globalThis.sortNullInv = function sortNullInv(a: unknown, b: unknown): number {
  return sortNull(b, a);
};

globalThis.jsonParse = function jsonParse(text: unknown): any {
  if (isNothing(text) || text === false) return false;
  try {
    const value: unknown = JSON.parse(String(text));
    return value === null ? false : value;
  } catch {
    return false;
  }
};

globalThis.getUrlParts = function getUrlParts(address: string): UrlParts {
  // Names come from outside: a record without a prototype keeps "__proto__" an ordinary name.
  const params: Record<string, string | undefined> = Object.create(null);
  const text = String(address);
  const mark = text.indexOf('?');
  // An address without a query comes back whole, including any '#' part.
  if (mark < 0) return { url: text, params };
  const hash = text.indexOf('#', mark);
  const query = text.slice(mark + 1, hash < 0 ? undefined : hash);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    // Only the first '=' separates, so 'a=b=c' gives `a` the value 'b=c'. A repeated name keeps
    // its last value.
    const eq = pair.indexOf('=');
    if (eq < 0) params[pair] = undefined;
    else params[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return { url: text.slice(0, mark), params };
};

// Starts from the viewport rectangle and adds the scroll offsets of the ancestors up to the root
// element. The element's own scrolling is not counted.
globalThis.getPosition = function getPosition(element: Element | null | undefined): { x: number; y: number } {
  if (!element) return { x: 0, y: 0 };
  const rect = element.getBoundingClientRect();
  let x = rect.left;
  let y = rect.top;
  for (let p = element.parentElement; p; p = p.parentElement) {
    x += p.scrollLeft;
    y += p.scrollTop;
  }
  return { x, y };
};

const SLICE = 512;

// The type is the header up to its first ';' without the leading 'data:'. `atob` throws when the
// payload is not valid base64; without a comma the payload is taken as empty and the blob has no
// bytes.
globalThis.dataUrlToBlob = function dataUrlToBlob(dataUrl: string): Blob {
  const text = String(dataUrl);
  const comma = text.indexOf(',');
  const header = comma < 0 ? text : text.slice(0, comma);
  const semi = header.indexOf(';');
  const type = (semi < 0 ? header : header.slice(0, semi)).replace(/^data:/, '');
  const bytes = atob(comma < 0 ? '' : text.slice(comma + 1));
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += SLICE) {
    const part = bytes.slice(at, at + SLICE);
    const slice = new Uint8Array(part.length);
    // `atob` gives one character per byte with codes from 0 to 255, so each code fits one array
    // entry.
    for (let i = 0; i < part.length; i += 1) slice[i] = part.charCodeAt(i);
    slices.push(slice);
  }
  return new Blob(slices, { type });
};

globalThis.stopProp = function stopProp(event?: Event | null): void {
  // Without an argument this falls back to the browser's current event, which is undefined outside
  // a dispatch.
  const ev = event ?? (globalThis as { event?: Event }).event;
  // The same flag that setting cancelBubble raises.
  ev?.stopPropagation();
};
