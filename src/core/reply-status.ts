// How the readers of a reply tell content from an error page. A completed reply of any status
// reaches its callback with that status; only a status from 200 to 299 is content.

/** The reply's text when it is content (a status from 200 to 299), else false: an error page is
 * never read as data. */
export function replyContent(body: string | false, status: number | undefined): string | false {
  return body !== false && isContentStatus(status) ? body : false;
}

export function isContentStatus(status: number | undefined): boolean {
  return typeof status === 'number' && status >= 200 && status <= 299;
}
