// Haptic feedback: a taptic impact on iPhones that have the taptic service, else a vibration
// whose length depends on the feedback type.
import { hostWindow } from './storage';

/** The iPhone's taptic service as the native bridge offers it. */
export interface TapticService {
  impact(style: string): void;
  weakPattern(): void;
  strongPattern(): void;
  /** 3: impacts, 2: the weak and strong patterns, 1: vibration only, 0: nothing. */
  capability?: number;
}

/** The iPhone model's major number ("iPhone14,5" gives 14), or null when it is not told. */
function iphoneModel(model: unknown): number | null {
  const m = /iphone\s*(\d+)/i.exec(String(model ?? ''));
  return m ? Number(m[1]) : null;
}

class HapticEngine {
  taptic: TapticService | false = false;
  navigator: any;
  enabled = true;
  TYPES = { FEATHER: 1, WEAK: 2, MEDIUM: 3, HEAVY: 4 } as const;
  TAPTIC_OPTIONS = ['light', 'light', 'light', 'medium', 'heavy'];
  VIBRATE_OPTIONS = [50, 35, 50, 75, 100];

  constructor() {
    const g = globalThis as any;
    const host = hostWindow();
    this.navigator = host?.navigator ?? globalThis.navigator;
    const bridge = host?.native_bridge ?? g.native_bridge;
    const iphone = /iphone/i.test(String(this.navigator?.userAgent ?? '')) || bridge?.platform === 2;
    const service: TapticService | undefined = host?.native_bridge?.taptic ?? g.native_bridge?.taptic;
    if (iphone && service) {
      const model = iphoneModel(bridge?.device?.model ?? g.device_info?.model ?? host?.device_info?.model);
      const canVibrate = typeof this.navigator?.vibrate === 'function';
      service.capability = model === null || model >= 9 ? 3 : model === 8 ? 2 : canVibrate ? 1 : 0;
      this.taptic = service;
    }
  }

  private vibrate(pattern: number | number[]): void {
    const nav = this.navigator;
    if (typeof nav?.vibrate === 'function') nav.vibrate(pattern);
  }

  haptic(type: number): void {
    if (!this.enabled) return;
    const t = this.taptic;
    if (t) {
      const cls = t.capability ?? 0;
      if (cls === 3) t.impact(this.TAPTIC_OPTIONS[type] ?? 'light');
      else if (cls === 2) {
        if (type >= this.TYPES.MEDIUM) t.strongPattern();
        else t.weakPattern();
      } else if (cls === 1 && type >= this.TYPES.MEDIUM) this.vibrate([50]);
      return;
    }
    const ms = this.VIBRATE_OPTIONS[type];
    if (ms !== undefined) this.vibrate(ms);
  }

  stop(): void {
    if (!this.taptic) this.vibrate(0);
  }

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
  }
}

export { HapticEngine };
globalThis.HapticEngine = HapticEngine;
