/** A URL (or a text holding URLs) as it may appear in a log: the member's access key, the
 * value of the `key` query parameter, left out. */
export function logFormURL(url: string): string {
  return url.replace(/([?&]key=)[^&#\s"'<>]*/gi, '$1');
}
