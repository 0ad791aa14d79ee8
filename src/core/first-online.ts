// The page's first access to its server. Work that must wait until the page has been online
// once (the error reports made during start-up) waits here; after that moment nothing waits.

let waiting: Array<() => void> | null = [];

/** Runs `fn` when the page first goes online; false when that has happened already. */
export function whenFirstOnline(fn: () => void): boolean {
  if (!waiting) return false;
  waiting.push(fn);
  return true;
}

/** The access callback's mark: the page is online for the first time (later calls do nothing). */
export function reachedOnline(): void {
  const list = waiting;
  waiting = null;
  for (const fn of list ?? []) {
    try {
      fn();
    } catch {
      // one waiter's failure does not keep the others waiting
    }
  }
}
