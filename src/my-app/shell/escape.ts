// The app's escape rule for form and query values: letters, digits and @*_+-./ stay, every
// other character becomes %XX, or %uXXXX above 255 (what the server's legacy decoder reads).
// A plus is sent as %2B, so the value reads the same under that decoder and under a
// standard form decoder, which would take a bare "+" for a space.
export function escapeValue(value: unknown): string {
  return escapeLegacy(String(value ?? '')).replace(/\+/g, '%2B');
}

const KEEP = /[A-Za-z0-9@*_+\-./]/;

function escapeLegacy(text: string): string {
  let out = '';
  for (const ch of text) {
    for (let i = 0; i < ch.length; i += 1) {
      const code = ch.charCodeAt(i);
      const c = ch[i]!;
      if (KEEP.test(c)) out += c;
      else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0');
      else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0');
    }
  }
  return out;
}
