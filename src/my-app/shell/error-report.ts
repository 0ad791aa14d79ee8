// The page's error report: one line per new script error, sent to the server's log endpoint.
// A report never carries the member's access key: every address in it is in log form (the
// `key` query value left out) and the key itself is cut out wherever else it appears.
// Reports made before the page is first online (at device ready, during start-up) wait, a few
// at most, and go out once it is; later, offline errors are dropped.
import { whenFirstOnline } from '../../core/first-online';
import { logFormURL } from '../../core/log-form';
import { escapeValue } from './escape';
import type { ErrorRecord } from './globals';

const REPORT_MAX = 900;
const FILE_MAX = 50;
/** Reports kept while the page has not been online yet. */
const EARLY_REPORTS_MAX = 5;
/** How deep an address holding the key may be encoded inside others. */
const ENCODING_DEPTH = 4;
/** How a field that the error record lacks is written. */
const ABSENT = '-';

globalThis.last_error = '';

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 2) + '..' : text;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function field(value: unknown): string {
  return present(value) ? String(value) : ABSENT;
}

function isZero(value: unknown): boolean {
  return value === 0 || value === '0';
}

/** The key as it is and in the two escaped forms an address may carry it in, each escaped
 * again for an address inside another, up to a few levels; the longest first, so that no
 * shorter form leaves a tail of a longer one. */
function keyForms(access: string): string[] {
  const forms = new Set<string>([access]);
  let level = [access];
  for (let depth = 0; depth < ENCODING_DEPTH; depth += 1) {
    level = level.flatMap((form) => [escapeValue(form), encodeURIComponent(form)]);
    for (const form of level) forms.add(form);
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

/** The access key removed wherever it appears, in any of its forms. */
function withoutAccessKey(text: string): string {
  const access = globalThis.session?.access;
  if (typeof access !== 'string' || access === '') return text;
  let out = text;
  for (const form of keyForms(access)) out = out.split(form).join('');
  return out;
}

function clean(text: string): string {
  return withoutAccessKey(logFormURL(text));
}

/** The record of an error event or error object; a thrown text is taken as its message. */
function toRecord(error: unknown): ErrorRecord | null {
  if (typeof error === 'string') return error ? { message: error } : null;
  if (error === null || typeof error !== 'object') return null;
  return error as ErrorRecord;
}

/** The record of an unhandled rejection: the reason's message and stack, or the reason as text. */
export function rejectionRecord(reason: unknown): ErrorRecord {
  if (reason !== null && typeof reason === 'object') {
    const { message, stack } = reason as { message?: unknown; stack?: unknown };
    return {
      message: present(message) ? String(message) : String(reason),
      stack: present(stack) ? String(stack) : undefined,
    };
  }
  return { message: String(reason) };
}

function stackOf(rec: ErrorRecord): unknown {
  if (present(rec.stack)) return rec.stack;
  const thrown = rec.error;
  return thrown !== null && typeof thrown === 'object' ? (thrown as { stack?: unknown }).stack : undefined;
}

function versions(): string {
  const meta = globalThis.app_meta;
  if (!meta) return '?, PV: ?';
  return field(meta.version) + ', PV: ' + field(meta.patch_version);
}

function memberText(): string {
  const s = globalThis.session;
  return s && s.ok === true ? field(s.member_id) : 'GUEST';
}

/** The report text: versions, member, file, line, column, message and stack, cut to 900 characters. */
function reportText(rec: ErrorRecord): string {
  const file = cut(clean(field(rec.filename)), FILE_MAX);
  const text =
    'AV: ' +
    versions() +
    ', ' +
    memberText() +
    ',' +
    file +
    ',' +
    field(rec.lineno) +
    ',' +
    field(rec.colno) +
    ',' +
    field(rec.message) +
    ',' +
    field(stackOf(rec));
  return cut(clean(text), REPORT_MAX);
}

let early: ErrorRecord[] = [];

/** Keeps a report made before the page is first online, to be made once it is; after that
 * moment an offline report is dropped. */
function keepUntilOnline(rec: ErrorRecord): void {
  if (early.length >= EARLY_REPORTS_MAX) return;
  const first = early.length === 0;
  early.push(rec);
  if (!first) return;
  const kept = whenFirstOnline(() => {
    const list = early;
    early = [];
    for (const r of list) globalThis.handleError?.(r);
  });
  if (!kept) early = [];
}

globalThis.handleError = function handleError(error?: unknown): boolean {
  const rec = toRecord(error);
  if (!rec) return false;
  // Errors without a place (cross-origin script errors, the engine's own records) are not reported.
  if (isZero(rec.lineno) && isZero(rec.colno)) return false;
  if (!globalThis.online) {
    keepUntilOnline(rec);
    return false;
  }
  const text = reportText(rec);
  if (text === last_error) return false;
  last_error = text;
  console.log('APP ERROR: ' + text);
  const meta = globalThis.app_meta;
  // Without the configuration there is no server to send to; the debug log still has it.
  if (meta?.base_url) xhrGet(meta.base_url + 'log/?log=' + escapeValue('APP ERROR: ' + text));
  return false;
};
