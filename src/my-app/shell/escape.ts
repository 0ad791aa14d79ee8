// The app's escape rule for form and query values: letters, digits and @*_-./ stay, every
// other character becomes %XX, or %uXXXX above 255 (what the server's legacy decoder reads).
// A plus is sent as %2B, so the value reads the same under that decoder and under a
// standard form decoder, which would take a bare "+" for a space.
const KEEP = /[A-Za-z0-9@*_\-./]/;

export function escapeValue(value: unknown): string {
  const text = String(value ?? '');
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    const code = text.charCodeAt(i);
    if (KEEP.test(c)) out += c;
    else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0');
    else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}
