// The simulated app version and device information.
import type { AppVersionService, DeviceInfo } from './bridge';
import type { SimRecorder } from './sim-record';

export interface SimAppInfo {
  readonly appVersion: AppVersionService;
  readonly device: DeviceInfo;
  setVersion(version: string): void;
}

const UUID_KEY = 'device_sim.uuid';

/** A device id kept in the web view's storage, so that it stays the same across reloads. */
function deviceUuid(storage: Storage | undefined): string {
  const kept = storage?.getItem(UUID_KEY);
  if (kept) return kept;
  const made = globalThis.crypto.randomUUID();
  try {
    storage?.setItem(UUID_KEY, made);
  } catch {
    // storage full or unavailable: the id then lasts for this run only
  }
  return made;
}

export function createSimAppInfo(
  platform: 1 | 2,
  recorder: SimRecorder,
  later: (fn: () => void) => void,
  storage: Storage | undefined,
): SimAppInfo {
  let version = '1.0.0';
  const device: DeviceInfo =
    platform === 1
      ? { platform: 'Android', model: 'Pixel 7', version: '14', uuid: deviceUuid(storage) }
      : { platform: 'iOS', model: 'iPhone14,5', version: '17.5', uuid: deviceUuid(storage) };
  return {
    appVersion: {
      getVersionNumber(ok, fail) {
        recorder.record('appVersion', 'getVersionNumber', []);
        const failed = recorder.takeFailure('appVersion.getVersionNumber') !== null;
        const v = version;
        later(() => (failed ? fail?.(new Error('simulated version read failure')) : ok(v)));
      },
    },
    device,
    setVersion(v) {
      version = v;
    },
  };
}
