/*
 * Checks the utilities that work on elements and events: an element's position with its ancestors'
 * scrolling, and stopping an event on its way up. Importing `./utils` once assigns the functions
 * to the global object, and the tests then call them by their bare names.
 */
import { beforeAll, describe, expect, it } from 'vitest';

beforeAll(async () => {
  await import('./utils');
});

describe('getPosition', () => {
  it('adds the scroll offsets of every ancestor to the bounding rectangle', () => {
    const outer = document.createElement('div');
    const inner = document.createElement('div');
    const el = document.createElement('span');
    outer.appendChild(inner).appendChild(el);
    document.body.appendChild(outer);
    // The rectangle is fixed so that no layout is needed: x is 10 + 3 = 13 and y is 20 + 100 + 7 =
    // 127.
    el.getBoundingClientRect = () => ({ left: 10, top: 20 }) as DOMRect;
    outer.scrollLeft = 3;
    outer.scrollTop = 100;
    inner.scrollTop = 7;
    expect(getPosition(el)).toEqual({ x: 13, y: 127 });
    outer.remove();
  });

  it.each([[null], [undefined]])('gives 0, 0 for %s', (el) => {
    expect(getPosition(el)).toEqual({ x: 0, y: 0 });
  });
});

describe('stopProp', () => {
  it('stops the event from bubbling to the parent', () => {
    const parent = document.createElement('div');
    const child = parent.appendChild(document.createElement('button'));
    let reached = 0;
    parent.addEventListener('click', () => (reached += 1));
    child.addEventListener('click', (ev) => stopProp(ev));
    child.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(reached).toBe(0);
    stopProp(); // no current event: nothing to stop
  });
});
