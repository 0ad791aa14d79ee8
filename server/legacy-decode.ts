// The app writes form bodies and query values with the legacy `escape` rule, so the server reads
// them with the matching `unescape` rule: `%XX` and `%uXXXX` are decoded, "+" stays a plus,
// and a "%" that starts no complete escape stays as it is.

const ESCAPE = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

export function legacyUnescape(text: string): string {
  return text.replace(ESCAPE, (_m, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(parseInt((u ?? x) as string, 16)),
  );
}

/**
 * Decodes "name=value&name=value": each pair is split at its first "="; a pair without "="
 * is a name with an empty value; empty pairs are skipped; a repeated name keeps its last value.
 * The record has no prototype, so names such as "__proto__" are plain keys.
 */
export function legacyDecodeForm(text: string): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    form[legacyUnescape(name)] = legacyUnescape(value);
  }
  return form;
}
