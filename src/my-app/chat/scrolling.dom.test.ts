/*
 * Checks how the chat list answers a finished touch and a scroll near its bottom, using scroll
 * geometry written by hand onto its scroll area. Each case starts from a freshly loaded page whose
 * animator and keyboard helpers are replaced by stubs. It then sets the geometry, calls the global
 * handlers directly and reads what the stubs recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadChatPage } from './test-page';

let area: HTMLElement;
let fades: unknown[][];
/** The chat list's scroll area with the given geometry (the simulated DOM has no layout). */
const geometry = (scrollTop: number, scrollHeight = 1000, clientHeight = 400) => {
  // Writable, unlike the two sizes, because the touch cases assign a new position between start
  // and end.
  Object.defineProperty(area, 'scrollTop', { value: scrollTop, configurable: true, writable: true });
  Object.defineProperty(area, 'scrollHeight', { value: scrollHeight, configurable: true });
  Object.defineProperty(area, 'clientHeight', { value: clientHeight, configurable: true });
};

beforeEach(async () => {
  await loadChatPage({ id: 7 });
  area = chat_messages!.el.closest<HTMLElement>('.page-content')!;
  fades = [];
  vi.stubGlobal('animator', { fade: (...a: unknown[]) => fades.push(a), cancel: () => undefined });
  vi.stubGlobal('blurInput', vi.fn());
  vi.stubGlobal('hideKeyboard', vi.fn());
  vi.stubGlobal('trackChatMessages', vi.fn());
  // If this were true, every touch end would count as a drag, whatever the distance.
  globalThis.in_chat_scrolled = false;
});

describe('a touch on the chat list', () => {
  it.each([
    ['not moved is a tap', 0, false],
    ['moved 6 px is a tap', 6, false],
    ['moved 7 px is a drag', 7, true],
    ['moved 7 px up is a drag', -7, true],
  ])('%s', (_n, moved, drag) => {
    geometry(300);
    chatMessagesTouchStart();
    area.scrollTop = 300 + moved;
    chatMessagesTouchEnd();
    expect(vi.mocked(trackChatMessages).mock.calls.length).toBe(drag ? 1 : 0);
    expect(vi.mocked(blurInput).mock.calls.length).toBe(drag ? 0 : 1);
    expect((globalThis as { hideKeyboard?: () => void }).hideKeyboard).toHaveBeenCalledTimes(drag ? 0 : 1);
  });
});

describe('the new-messages pill', () => {
  it.each([
    ['50 px from the bottom fades it', 550, true],
    ['51 px from the bottom keeps it', 549, false],
  ])('%s', (_n, scrollTop, hides) => {
    const pill = document.getElementById('chat_new_messages')!;
    pill.style.display = '';
    const listener = () => undefined;
    area.onscroll = listener;
    // 1000 - 550 - 400 leaves 50 px, which still hides the pill; 549 leaves 51.
    geometry(scrollTop);
    onChatScroll();
    expect(fades.map((f) => f[0])).toEqual(hides ? [pill] : []);
    expect(area.onscroll).toBe(hides ? null : listener);
  });
});
