// Escaping outside text for the places it goes: markup and regular expressions.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as markup text or an attribute value: it can never become markup. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

const REGEXP_SPECIALS = /[.*+\-?^${}()/|[\]\\]/g;

/** A literal text as a regular expression that matches exactly that text. */
export function escapeRegExp(text: string): string {
  return String(text).replace(REGEXP_SPECIALS, '\\$&');
}
