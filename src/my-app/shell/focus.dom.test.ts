/*
 * Checks which form fields are tracked when they receive focus, with `bringItemIntoView` replaced
 * by a stub. The markup is in place before `trackInputs` runs, and the focus event is dispatched
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackInputs } from './focus';

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { bringItemIntoView?: unknown }).bringItemIntoView;
});

describe('focus tracking', () => {
  it.each([
    ['text', true],
    ['email', true],
    ['password', true],
    ['checkbox', false],
    ['radio', false],
    ['submit', false],
    ['file', false],
  ])('an input of type %s brought into view on focus: %s', (type, brought) => {
    document.body.innerHTML = `<div class="page-content"><input type="${type}"></div>`;
    const bring = vi.fn();
    globalThis.bringItemIntoView = bring;
    // Starting from null, a type that is not tracked must leave `in_focus` different from the
    // input.
    globalThis.in_focus = null;
    trackInputs(document, false);
    const input = document.querySelector('input')!;
    input.dispatchEvent(new Event('focus'));
    expect(bring.mock.calls.length).toBe(brought ? 1 : 0);
    expect(in_focus === input).toBe(brought);
  });

  it('a text area is tracked as well', () => {
    document.body.innerHTML = '<textarea></textarea>';
    const bring = vi.fn();
    globalThis.bringItemIntoView = bring;
    trackInputs(document, true);
    const area = document.querySelector('textarea')!;
    area.dispatchEvent(new Event('focus'));
    expect(bring).toHaveBeenCalledWith(area);
    // The true passed as second argument is expected to show up as the `inpop` mark on the field.
    expect((area as HTMLTextAreaElement & { inpop?: boolean }).inpop).toBe(true);
  });
});
