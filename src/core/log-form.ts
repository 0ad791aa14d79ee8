/** A URL (or a text holding URLs) as it may appear in a log: the member's access key, the
 * value of the `key` query parameter, left out. */
export function logFormURL(url: string): string {
  return url.replace(ENCODED_KEY_PARAM, '$1').replace(KEY_PARAM, '$1');
}

/** "?key=" or "&key=" and the value up to the next "&" or "#"; the value's own escapes (an
 * encoded "&" among them) belong to it. */
const KEY_PARAM = /([?&]key=)[^&#\s"'<>]*/gi;

/**
 * The same parameter in an address that sits, encoded once or more, inside another parameter:
 * its "?", "&" and "=" are themselves encoded ("%3F", "%253F", ...). At each depth the value ends
 * at an "&" or "#" encoded to that same depth; the value's own escapes are one level deeper.
 */
const ENCODED_KEY_PARAM = /(%((?:25)*)(?:3F|26)key%(?:\2)3D)(?:(?!%\2(?:26|23))[^&#\s"'<>])*/gi;
