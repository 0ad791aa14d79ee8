import type { DeviceEventName, DeviceEvents } from './bridge';

/** A plain listener list per event name, run in registration order. */
export function createDeviceEvents(): DeviceEvents {
  const lists = new Map<DeviceEventName, Array<(ev?: unknown) => void>>();
  return {
    on(name, fn) {
      const list = lists.get(name) ?? [];
      if (!list.includes(fn)) list.push(fn);
      lists.set(name, list);
    },
    off(name, fn) {
      const list = lists.get(name);
      if (list) lists.set(name, list.filter((f) => f !== fn));
    },
    emit(name, ev) {
      for (const fn of [...(lists.get(name) ?? [])]) fn(ev);
    },
  };
}
