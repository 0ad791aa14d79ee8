// Links handed to the app by the platform carry the real address in a "link" parameter,
// often encoded more than once on its way through redirects.

const ESCAPE = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

/** The legacy percent-decoding: %XX and %uXXXX become their characters, "+" stays a plus,
 * and a "%" that starts no complete escape stays as it is. */
export function legacyUnescape(text: string): string {
  return text.replace(ESCAPE, (_m, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(parseInt((u ?? x) as string, 16)),
  );
}

const STILL_ENCODED = /%25|%3A%2F%2F/i;

/** The value of the first "link=" that directly follows "?" or "&", decoded once and then
 * again while it still looks encoded; null when the address has no such parameter. */
export function linkParameter(address: string): string | null {
  const m = /[?&]link=([^&]*)/.exec(address);
  if (!m) return null;
  let value = legacyUnescape(m[1] ?? '');
  while (STILL_ENCODED.test(value)) {
    const next = legacyUnescape(value);
    if (next === value) break;
    value = next;
  }
  return value;
}
