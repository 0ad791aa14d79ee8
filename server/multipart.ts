// A small multipart/form-data reader for the uploads the app sends (a sign-up photo with its
// form fields). It reads a body already held in memory (its size capped by the caller), keeps
// file names only as bare names, and refuses anything malformed rather than guessing.

export interface UploadedFile {
  /** The form field the file came in. */
  field: string;
  /** The file's own name without any folder part; "" when the sender gave none. */
  filename: string;
  /** The part's declared type, "application/octet-stream" when none. */
  type: string;
  data: Buffer;
}

export interface MultipartBody {
  /** Text fields by name (UTF-8, as sent); a repeated name keeps its last value. No prototype. */
  fields: Record<string, string>;
  files: UploadedFile[];
}

export class MultipartError extends Error {}

export interface MultipartLimits {
  maxParts: number;
  maxHeaderBytes: number;
  maxFieldBytes: number;
  maxFileBytes: number;
}

export const DEFAULT_LIMITS: MultipartLimits = {
  maxParts: 64,
  maxHeaderBytes: 8 * 1024,
  maxFieldBytes: 64 * 1024,
  maxFileBytes: 16 * 1024 * 1024,
};

/** True when the Content-Type header names a multipart form. */
export function isMultipart(contentType: string | undefined): boolean {
  return /^\s*multipart\/form-data\s*(;|$)/i.test(contentType ?? '');
}

/** The boundary of a multipart Content-Type header, or null when it has no valid one. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!isMultipart(contentType)) return null;
  const params = parseParams((contentType as string).slice((contentType as string).indexOf(';') + 1));
  const boundary = params.boundary;
  // 1 to 70 characters of the set the format allows, not ending in a space
  if (boundary === undefined || !/^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary))
    return null;
  return boundary;
}

/** `name=value` parameters after a header's first value; quoted values unquoted. Lower-case names. */
function parseParams(text: string): Record<string, string> {
  const params: Record<string, string> = Object.create(null);
  const re = /\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))\s*(?:;|$)/gy;
  let m: RegExpExecArray | null;
  while (re.lastIndex < text.length && (m = re.exec(text)) !== null) {
    const name = (m[1] as string).toLowerCase();
    const value = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] as string).trim();
    if (!(name in params)) params[name] = value;
  }
  return params;
}

/** The last path segment of a sent file name, without control characters. */
export function bareName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '');
  return clean === '.' || clean === '..' ? '' : clean.slice(0, 255);
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

export function parseMultipart(
  body: Buffer,
  contentType: string | undefined,
  limits: MultipartLimits = DEFAULT_LIMITS,
): MultipartBody {
  const boundary = boundaryOf(contentType);
  if (boundary === null) throw new MultipartError('no valid multipart boundary');
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const out: MultipartBody = { fields: Object.create(null), files: [] };

  // the first delimiter opens the body (any preamble before it is ignored)
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError('the body has no parts');
  for (let parts = 0; ; parts++) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return out; // the closing delimiter
    if (!body.subarray(at, at + 2).equals(CRLF)) throw new MultipartError('malformed delimiter line');
    if (parts >= limits.maxParts) throw new MultipartError('too many parts');
    const headStart = at + 2;
    const headEnd = body.indexOf(HEADER_END, headStart);
    if (headEnd < 0 || headEnd - headStart > limits.maxHeaderBytes) throw new MultipartError('malformed part header');
    // a part's content ends at the CRLF before the next delimiter
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), headEnd + 2);
    if (next < 0) throw new MultipartError('the body ends inside a part');
    addPart(out, body.subarray(headStart, headEnd).toString('utf8'), body.subarray(headEnd + 4, next), limits);
    at = next + 2;
  }
}

function addPart(out: MultipartBody, head: string, data: Buffer, limits: MultipartLimits): void {
  const headers: Record<string, string> = Object.create(null);
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('malformed part header');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const disposition = headers['content-disposition'] ?? '';
  if (!/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('a part is not form data');
  const params = parseParams(disposition.slice(disposition.indexOf(';') + 1));
  const field = params.name;
  if (field === undefined || field === '') throw new MultipartError('a part has no field name');
  if (params.filename === undefined) {
    if (data.length > limits.maxFieldBytes) throw new MultipartError('a field is too large');
    out.fields[field] = data.toString('utf8');
    return;
  }
  // an empty file input is sent as a file part with no name and no content: no file
  if (params.filename === '' && data.length === 0) return;
  if (data.length > limits.maxFileBytes) throw new MultipartError('a file is too large');
  out.files.push({
    field,
    filename: bareName(params.filename),
    type: headers['content-type'] || 'application/octet-stream',
    data: Buffer.from(data),
  });
}
