// The simulated device calendar and maps-app navigator: each keeps what it was given and
// answers with success, or with a failure that tests script.
import type { CalendarService, MapsNavigator, NavigateOptions } from './bridge';
import type { SimRecorder } from './sim-record';

export interface CalendarEntry {
  title: string;
  location: string;
  notes: string;
  /** Milliseconds since the epoch. */
  start: number;
  end: number;
}

export interface SimCalendar {
  readonly service: CalendarService;
  /** The next `count` entries fail (0 clears). */
  fail(count: number): void;
  entries(): CalendarEntry[];
}

export interface SimNavigator {
  readonly service: MapsNavigator;
  /** The next `count` navigations fail (0 clears). */
  fail(count: number): void;
  navigations(): Array<{ destination: string; options: NavigateOptions }>;
}

/**
 * A countdown of scripted failures; each service creates its own, so failing the calendar leaves
 * the navigator alone.
 */
function failures(): { set(n: number): void; take(): boolean } {
  let left = 0;
  return {
    // Replaces the count instead of adding to it: `set(2)` then `set(1)` leaves one failure.
    // Negative numbers become 0.
    set: (n) => void (left = Math.max(0, n)),
    // Spends one failure per call, so it must run once per request: after `set(2)` it returns
    // true, true, then false.
    take() {
      if (left <= 0) return false;
      left -= 1;
      return true;
    },
  };
}

export function createSimCalendar(recorder: SimRecorder, later: (fn: () => void) => void): SimCalendar {
  const kept: CalendarEntry[] = [];
  const failing = failures();
  return {
    service: {
      createEvent(title, location, notes, start, end, ok, fail) {
        // Dates are turned into numbers at once, so a caller changing its Date objects later
        // doesn't alter the entry.
        const entry = { title, location, notes, start: start.getTime(), end: end.getTime() };
        // Recorded before the failure check, so a failed attempt shows in the recorder but not in
        // `entries()`.
        recorder.record('calendar', 'createEvent', [{ ...entry }]);
        if (failing.take()) return later(() => fail('simulated calendar failure'));
        // Kept before the deferred `ok`, so `entries()` already shows it when `createEvent`
        // returns.
        kept.push(entry);
        later(() => ok('added'));
      },
    },
    fail: (n) => failing.set(n),
    entries: () => kept.map((e) => ({ ...e })),
  };
}

export function createSimNavigator(recorder: SimRecorder, later: (fn: () => void) => void): SimNavigator {
  const kept: Array<{ destination: string; options: NavigateOptions }> = [];
  const failing = failures();
  return {
    service: {
      navigate(destination, options, ok, fail) {
        recorder.record('navigator', 'navigate', [destination, { ...options }]);
        if (failing.take()) return later(() => fail('simulated navigator failure'));
        // The options are copied both here and on reading, so neither the caller's object nor a
        // returned one can change the top-level fields kept.
        kept.push({ destination, options: { ...options } });
        later(ok);
      },
    },
    fail: (n) => failing.set(n),
    navigations: () => kept.map((n) => ({ destination: n.destination, options: { ...n.options } })),
  };
}
