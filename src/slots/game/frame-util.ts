// Small helpers of the frame's game shell: talking to the app page, engine-time delays, the
// frame's alert, and the check of where downloaded code may come from.

import { hostWindow } from '../game_engine/storage';
import type { FrameMessage } from './frame-globals';

export { hostWindow };

/** The app page, when the frame sits inside one (never the frame itself). */
function parentPage(): Window | null {
  const p = globalThis.parent as Window | undefined;
  return p && (p as unknown) !== globalThis ? p : null;
}

/** Posts a frame message to the app page only, with the app's own origin as the target. */
export function postToHost(message: FrameMessage): void {
  const host = parentPage();
  if (!host) return;
  host.postMessage(JSON.stringify(message), globalThis.location.origin);
}

/** A message event the frame may act on: sent by its parent page, from the app's own origin. */
export function isFromHost(ev: MessageEvent): boolean {
  const host = parentPage();
  return !!host && ev.source === host && ev.origin === globalThis.location.origin;
}

/** JSON text parsed, or false for text that does not parse (or parses to null). */
export function parseJSON(text: unknown): any {
  if (typeof text !== 'string') return false;
  try {
    const v = JSON.parse(text);
    return v === null ? false : v;
  } catch {
    return false;
  }
}

export const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Runs `fn` after `ms` of engine time; a page timer while the engine has no time-outs of its own. */
export function afterEngine(ms: number, fn: () => void): void {
  const tm = globalThis.timeline_manager;
  if (tm && typeof tm.setTimeout === 'function') tm.setTimeout(fn, ms);
  else setTimeout(fn, ms);
}

/** The app page's alert (the device's native one where it has it), else the frame's own. */
export function frameAlert(text: string): void {
  const host = hostWindow();
  if (typeof host?.nativeAlert === 'function') host.nativeAlert(text);
  else globalThis.alert?.(text);
}

/** Reloads the app page, and with it the frame; the frame alone when it has no app page. */
export function reloadApp(): void {
  const target = hostWindow() ?? globalThis;
  target.location.reload();
}

const isLoopbackHost = (host: string): boolean =>
  host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

/**
 * Whether the configured server may deliver code: an https root, or plain http on a loopback
 * host (the local set-up), with no credentials in the address.
 */
export function isTrustedFrameServer(base: unknown): boolean {
  if (typeof base !== 'string' || base === '') return false;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** A file name of a lobby bundle that stays inside its folder: no path parts, no hidden names. */
export function isBareFileName(name: string): boolean {
  return name !== '' && !/[/\\]/.test(name) && !name.includes('..') && !name.startsWith('.');
}

/** The handler of a queued request of the shared lanes whose callback is `callback`. */
export function queuedRequestOf(callback: unknown): any {
  for (const lane of globalThis.xhr_queue ?? []) {
    for (const h of lane ?? []) if (h && h.callback === callback) return h;
  }
  for (const [h] of globalThis.xhr_delayed_queue ?? []) if (h && h.callback === callback) return h;
  return null;
}

/** File, line and column of an error: an error event's own fields, else the first stack frame. */
export function errorPlace(err: any): [string, string, string] {
  if (!err || typeof err !== 'object') return ['-', '-', '-'];
  const file = err.filename ?? err.fileName;
  const line = err.lineno ?? err.lineNumber;
  const col = err.colno ?? err.columnNumber;
  if (file !== undefined || line !== undefined) return [String(file ?? '-'), String(line ?? '-'), String(col ?? '-')];
  const stack = typeof err.stack === 'string' ? err.stack : '';
  const m = /\(?((?:[a-z]+:)?[^\s()]*?):(\d+):(\d+)\)?\s*$/m.exec(
    stack.split('\n').find((l: string) => /:\d+:\d+/.test(l)) ?? '',
  );
  return m ? [m[1]!, m[2]!, m[3]!] : ['-', '-', '-'];
}
