import type { NativeBridge } from './bridge';
import { createAbsentBridge } from './absent';
import { createSimulatedDevice, type DeviceSim } from './device-sim';

export type { NativeBridge } from './bridge';

declare global {
  /** Control surface of the simulated device; present only when the page runs as one. */
  var device_sim: DeviceSim | undefined;
  /** The page's installed bridge, which the game frame uses for the device services it lacks. */
  var native_bridge: NativeBridge | undefined;
}

let bridge: NativeBridge | null = null;

/** Which form the page runs as: the simulated device only when the address asks for it. */
export function selectedPlatform(search: string): 0 | 1 | 2 {
  const device = new URLSearchParams(search).get('device');
  if (device === 'android') return 1;
  if (device === 'ios') return 2;
  return 0;
}

/** Installs the page's native bridge once; the first call decides the form. */
export function installNativeBridge(win: Window & typeof globalThis = window): NativeBridge {
  if (bridge) return bridge;
  const platform = selectedPlatform(win.location.search);
  if (platform === 0) {
    bridge = createAbsentBridge(win);
  } else {
    const delay = Number(new URLSearchParams(win.location.search).get('device_ready_ms') ?? 0);
    const made = createSimulatedDevice(win, platform, { deviceReadyDelayMs: Number.isFinite(delay) ? delay : 0 });
    bridge = made.bridge;
    globalThis.device_sim = made.sim;
    // a person trying the app on the simulated device sees the keyboard come up with the focus
    if (new URLSearchParams(win.location.search).get('keyboard') === 'auto') made.sim.autoKeyboard(true);
  }
  win.native_bridge = bridge;
  return bridge;
}

/** The installed bridge, or null before installation (as in unit tests that install their own). */
export function nativeBridge(): NativeBridge | null {
  return bridge;
}

/** Tests put a recording fake in place. */
export function setNativeBridge(b: NativeBridge | null): void {
  bridge = b;
}
