/*
 * Checks in a DOM environment that hiding or leaving the page writes out changes the throttle
 * still holds back, and that other moments write nothing. Each test clears local storage and
 * imports the store afresh, so it begins unread.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const setVisibility = (state: 'hidden' | 'visible') => {
  // An own property shadows the document's read-only getter; it must be configurable to be defined
  // again by the next call.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

const storedDoc = () => JSON.parse(localStorage.getItem('as') ?? 'null');

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
  localStorage.clear();
  vi.resetModules();
  const platform = await import('../platform/native');
  platform.setNativeBridge(null);
  await import('./app-storage');
});

afterEach(() => {
  vi.useRealTimers();
  setVisibility('visible');
});

describe('leaving the page in a browser', () => {
  it.each([
    ['the page is hidden', () => setVisibility('hidden')],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes the waiting changes at once when %s', (_name, leave) => {
    appStorage.init();
    appStorage.setItem('a', 1);
    vi.advanceTimersByTime(1_000);
    // One second into the 60 s interval, so this change waits on a timer.
    appStorage.setItem('b', 2);
    expect(storedDoc()).toEqual({ a: 1 });
    leave();
    expect(storedDoc()).toEqual({ a: 1, b: 2 });
  });

  it('the page becoming visible writes nothing', () => {
    appStorage.init();
    appStorage.setItem('a', 1);
    // Set on the map directly, which requests no write; `b` would show up in the document if
    // becoming visible wrote it.
    appStorage.store.b = 2;
    setVisibility('visible');
    expect(storedDoc()).toEqual({ a: 1 });
  });

  it('before the document was read, leaving writes nothing', () => {
    localStorage.setItem('as', JSON.stringify({ kept: true }));
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(storedDoc()).toEqual({ kept: true });
  });
});
