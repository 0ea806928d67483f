import type { Haptics, ImpactStrength } from './contract';

const PATTERN_MS: Record<ImpactStrength, number> = { medium: 40, heavy: 90 };

export const webHaptics = {
  impact(strength: ImpactStrength): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(PATTERN_MS[strength]);
    } catch {
      // Vibration refused (no user activation yet, or disabled): nothing to do.
    }
  },
} satisfies Haptics;
