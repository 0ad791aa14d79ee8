// A world's files live in memory under world-relative paths such as "content/x.json". These checks
// keep every request path and every path a test names inside that tree: no "." or ".." segments,
// no absolute paths, no empty segments, no backslashes or control characters, and no encoded
// separators or NUL that a later decoding step could turn into one.

/** True for a plain world-relative path: "" (the root), "a/b", or a folder "a/b/". */
export function isPlainTreePath(path: string): boolean {
  if (path.startsWith('/') || path.includes('\\') || hasControlChar(path)) return false;
  const segments = path.split('/');
  return segments.every((s, i) => s !== '.' && s !== '..' && (s !== '' || i === segments.length - 1));
}

/** True for a plain world-relative path that names a file (not the root, not a folder). */
export function isPlainFilePath(path: string): boolean {
  return path !== '' && !path.endsWith('/') && isPlainTreePath(path);
}

function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The world-relative path of a raw request path (without its query and leading slash), decoded,
 * or null when it must be refused.
 */
export function treePath(raw: string): string | null {
  if (raw.includes('\\') || raw.includes('\0') || /%(?:2f|5c|00)/i.test(raw)) return null;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return isPlainTreePath(path) ? path : null;
}
