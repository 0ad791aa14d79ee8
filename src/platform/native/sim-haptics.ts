// The simulated phone's haptics: the iPhone's taptic engine, and on Android the web view's
// vibration, each recorded as a "haptics" call instead of moving anything.
import type { TapticEngine } from './bridge';
import type { SimRecorder } from './sim-record';

export function createSimTaptic(recorder: SimRecorder): TapticEngine {
  return {
    impact: (style) => recorder.record('haptics', 'impact', [style]),
    weakPattern: () => recorder.record('haptics', 'weakPattern', []),
    strongPattern: () => recorder.record('haptics', 'strongPattern', []),
  };
}

/** Makes the page's vibration a recorded call (lengths in ms, or a pattern; 0 ends it). */
export function simulateVibration(nav: object | undefined, recorder: SimRecorder): void {
  if (!nav) return;
  Object.defineProperty(nav, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      recorder.record('haptics', 'vibrate', [pattern]);
      return true;
    },
  });
}
