// Plain checks on values read from storage and server replies.

/** A JSON record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record a JSON text holds, or null when it holds anything else or does not parse. */
export function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const NUMBER_AT = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * JSON text with every integer literal beyond a number's exact range (2^53) written as the
 * text of its digits, so that parsing it never rounds such an id to a nearby number. Texts,
 * fractions and numbers in range stay as they are.
 */
export function quoteLargeIntegers(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a text: skip to its closing quote, over escaped characters
      i += 1;
      while (i < text.length && text.charCodeAt(i) !== 0x22) i += text.charCodeAt(i) === 0x5c ? 2 : 1;
      i += 1;
      continue;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER_AT.lastIndex = i;
      const m = NUMBER_AT.exec(text);
      if (!m) {
        i += 1;
        continue;
      }
      const literal = m[0];
      if (m[1] === undefined && m[2] === undefined && !Number.isSafeInteger(Number(literal))) {
        out += text.slice(copied, i) + '"' + literal + '"';
        copied = i + literal.length;
      }
      i += literal.length;
      continue;
    }
    i += 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** `parseRecord` with integers beyond 2^53 kept as texts of their digits. */
export function parseRecordExact(text: unknown): Record<string, unknown> | null {
  return typeof text === 'string' ? parseRecord(quoteLargeIntegers(text)) : null;
}
