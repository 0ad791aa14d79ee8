/*
 * Keeps listeners in a map of arrays by event name and calls them synchronously; the device events
 * are the same lists under a narrower type.
 */
import type { DeviceEventName, DeviceEvents } from './bridge';

/** Plain listener lists by event name: a listener is added once, and run in registration order. */
export interface ListenerLists<N extends string, E> {
  on(name: N, fn: (ev: E) => void): void;
  off(name: N, fn: (ev: E) => void): void;
  emit(name: N, ev: E): void;
}

export function createListenerLists<N extends string, E>(): ListenerLists<N, E> {
  const lists = new Map<N, Array<(ev: E) => void>>();
  return {
    on(name, fn) {
      const list = lists.get(name) ?? [];
      if (!list.includes(fn)) list.push(fn);
      lists.set(name, list);
    },
    off(name, fn) {
      const list = lists.get(name);
      if (list)
        lists.set(
          name,
          list.filter((f) => f !== fn),
        );
    },
    emit(name, ev) {
      // Loops over a copy, so a listener added during an emit first runs on the next one, and one
      // removed meanwhile still gets this event.
      for (const fn of [...(lists.get(name) ?? [])]) fn(ev);
    },
  };
}

export function createDeviceEvents(): DeviceEvents {
  return createListenerLists<DeviceEventName, unknown>() as DeviceEvents;
}
