// The simulated share sheet and device position. The share sheet records what it was given
// and answers as if the member picked an app; the position service answers with the
// device's place, which tests set (none: the position is refused).
import type { DevicePosition, GeolocationService, ShareOptions, ShareService } from './bridge';
import type { SimRecorder } from './sim-record';

export interface SimShare {
  readonly service: ShareService;
  /** What every share sheet was opened with, oldest first. */
  shared(): ShareOptions[];
}

export function createSimShare(recorder: SimRecorder, later: (fn: () => void) => void): SimShare {
  const shared: ShareOptions[] = [];
  return {
    service: {
      shareWithOptions(options, ok) {
        const copy: ShareOptions = { ...options, ...(options.files ? { files: [...options.files] } : {}) };
        recorder.record('share', 'shareWithOptions', [copy]);
        shared.push(copy);
        later(() => ok?.(true));
      },
    },
    shared: () => shared.map((s) => ({ ...s })),
  };
}

/** A casino strip, so that a nearby search has somewhere to look. */
export const SIM_POSITION = { latitude: 35.1595, longitude: -114.5725 };

export interface SimGeolocation {
  readonly service: GeolocationService;
  /** The device's place; null refuses every request as a device without a fix does. */
  setPosition(position: { latitude: number; longitude: number } | null): void;
}

export function createSimGeolocation(recorder: SimRecorder, later: (fn: () => void) => void): SimGeolocation {
  let place: { latitude: number; longitude: number } | null = { ...SIM_POSITION };
  return {
    service: {
      getCurrentPosition(ok, fail, options) {
        recorder.record('geolocation', 'getCurrentPosition', [{ ...(options ?? {}) }]);
        const at = place;
        if (!at) return later(() => fail?.({ code: 2, message: 'position unavailable' }));
        const position: DevicePosition = { coords: { ...at, accuracy: 10 }, timestamp: Date.now() };
        later(() => ok(position));
      },
    },
    setPosition(position) {
      place = position ? { latitude: position.latitude, longitude: position.longitude } : null;
    },
  };
}
