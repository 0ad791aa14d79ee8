// The game error report and the recovery from a lobby or machine script that arrived cut short.
// The frame's error entry (`handleError`) calls `onHandleError` first for every error. A report
// goes to the server's log only while the configuration asks for it (`settings.debug`), at most
// one every 2.5 s and never twice the same text; the recovery runs in any case.

import { legacyEscape } from '../game_engine/engine';
import { frameLogForm } from '../game_engine/request-lane';
import { errorPlace, hostWindow, isRecord } from './frame-util';

const REPORT_LIMIT = 900;
const REPORT_INTERVAL_MS = 2500;
/** Messages of a script that ends too early. */
const CUT_SHORT = /Unexpected (end of file|end of input|end of script|eo[sif])/i;

const shown = (v: unknown): string => (v === undefined || v === null ? '-' : String(v));

function hostPatchVersion(): string {
  try {
    const meta = hostWindow()?.app_meta;
    return meta && meta.patch_version !== undefined && meta.patch_version !== null ? String(meta.patch_version) : '?';
  } catch {
    return '?';
  }
}

function hostMemberId(): unknown {
  try {
    return hostWindow()?.session?.member_id;
  } catch {
    return undefined;
  }
}

const reloadLobby = (g: any): boolean => (g.ll_state === 10 || g.ll_state === 11) && !g.ll_retry;
const reloadMachine = (g: any): boolean =>
  !!g.machine_id && (g.lm_state === 12 || g.lm_state === 13) && g.lm_retry !== g.machine_id;

/** The report text, before the length cut. */
export function gameErrorText(g: any, err: any, message: string): string {
  const fc = isRecord(g.file_cache) ? g.file_cache : {};
  const lobbyLoaded = isRecord(g.lobby) && g.lobby.revision !== undefined;
  const member =
    (Array.isArray(g.session) ? g.session[0] : undefined) ?? g.member_session?.member_id ?? hostMemberId() ?? '???';
  const [file, line, column] = errorPlace(err);
  let text =
    'AV: ' +
    (globalThis.game_engine?.app_version ?? 0) +
    ', PV: ' +
    hostPatchVersion() +
    ', LV: ' +
    shown(fc['l-version']) +
    (lobbyLoaded ? ' (r:' + g.lobby.revision + ')' : '') +
    ', LL STATE:' +
    shown(g.ll_state) +
    (reloadLobby(g) ? ' (reload lobby)' : '') +
    ', ' +
    member +
    ',' +
    file +
    ',' +
    line +
    ',' +
    column +
    ',UM STATE: ' +
    shown(g.um_state) +
    ', LM STATE: ' +
    shown(g.lm_state) +
    (reloadMachine(g) ? ' (reload machine)' : '') +
    ', M: ' +
    shown(g.machine_id);
  if (g.machine_id) {
    text += ' (v: ' + shown(fc['m-' + g.machine_id + '-version']);
    const m = globalThis.Machine;
    if (m) text += ', r:' + shown(m.revision) + ', s:' + shown(m.state);
    text += ')';
  }
  text += ', ERROR MSG: ' + shown(err?.message);
  if (message) text += ', MSG: ' + message;
  const stack =
    typeof err?.stack === 'string' ? err.stack : typeof err?.error?.stack === 'string' ? err.error.stack : '';
  if (stack) text += ', STACK:' + stack.split('\n').slice(0, 3).join(', ');
  return text;
}

/** A report text cut to the log's limit. */
export function cutReport(text: string): string {
  return text.length > REPORT_LIMIT ? text.slice(0, REPORT_LIMIT - 2) + '..' : text;
}

globalThis.onHandleError = function onHandleError(error?: unknown, category = 'game', message = ''): void {
  const g = globalThis.game;
  if (!g) return;
  const err: any = error !== null && typeof error === 'object' ? error : { message: error };
  if (g.data?.settings?.debug) {
    // the report names file addresses and messages: the access key never goes with them
    const text = cutReport(frameLogForm(gameErrorText(g, err, message)));
    if (text !== g.last_error) {
      g.last_error = text;
      const now = Date.now();
      if (g.online && !(now - (g.last_error_dt ?? 0) <= REPORT_INTERVAL_MS)) {
        g.last_error_dt = now;
        xhrGet(
          g.data.urls.base + 'log/?cat=' + legacyEscape(category) + '&log=' + legacyEscape('GAME ERROR:' + text),
          null,
        );
      }
      console.log(category.toUpperCase() + ' ERROR: ' + text);
    }
  }
  const cutShort = CUT_SHORT.test(String(err?.message ?? ''));
  if (reloadLobby(g)) {
    if (cutShort) {
      g.ll_retry = true;
      g._loadLobbyTryAgain();
    }
  } else if (reloadMachine(g) && cutShort) {
    if (g.lm_wait_to) {
      globalThis.timeline_manager?.clearTimeout?.(g.lm_wait_to);
      g.lm_wait_to = false;
    }
    g.lm_retry = g.machine_id;
    g._loadMachineRetryDownload?.();
  }
};
