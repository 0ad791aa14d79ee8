// The game frame joins the app page's request lanes: it adopts the parent's lane list,
// replace-if-queued patterns, rate rules and delayed queue (the same objects from then on),
// appends to the parent's failed-request log, and sends its own requests in lane 1.
import { cleanUpLanes, setErrorLogOwner } from '../../core/request-queue';

type LaneHost = Pick<
  typeof globalThis,
  'xhr_queue' | 'xhr_rps' | 'xhr_rpq' | 'xhr_delayed_queue' | 'xhr_delayed_to' | 'xhr_error_log'
>;

function parentLanes(): LaneHost | null {
  try {
    const p = window.parent as unknown as Partial<LaneHost> | null;
    if (!p || (p as unknown) === window || !Array.isArray(p.xhr_queue)) return null;
    return p as LaneHost;
  } catch {
    return null; // a parent of another origin
  }
}

const host = parentLanes();
if (host) {
  globalThis.xhr_queue = host.xhr_queue;
  globalThis.xhr_rps = host.xhr_rps;
  globalThis.xhr_rpq = host.xhr_rpq;
  globalThis.xhr_delayed_queue = host.xhr_delayed_queue;
  globalThis.xhr_delayed_to = host.xhr_delayed_to;
  setErrorLogOwner(host);
}
globalThis.xhr_queue_idx = 1;
globalThis.xhr_queue_min_idx = 1;
globalThis.xhr_queue_max_idx = 1;
while (xhr_queue.length < 2) xhr_queue.push([]);
// The frame is told it is online by the app page; until then its heads wait.
globalThis.online = false;

// The frame ends only its own lanes' requests; the app page's lane is left alone.
globalThis.xhrCleanupQueue = function xhrCleanupQueue(): void {
  cleanUpLanes(xhr_queue_min_idx, xhr_queue_max_idx);
};
