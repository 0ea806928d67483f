import type { Haptics, ImpactStrength } from './contract';

/** One impact through the plugin; may reject. */
export type ImpactCall = (strength: ImpactStrength) => Promise<void>;

/** Fire and forget, as the contract asks: a refused vibration changes nothing. */
export function createCapacitorHaptics(impact: ImpactCall): Haptics {
  return {
    impact(strength: ImpactStrength): void {
      impact(strength).catch(() => undefined);
    },
  };
}

/** `@capacitor/haptics`: Android's vibrator with the plugin's medium and heavy impact styles. */
export const capacitorHaptics = createCapacitorHaptics(async (strength) => {
  const { Haptics: plugin, ImpactStyle } = await import('@capacitor/haptics');
  await plugin.impact({ style: strength === 'heavy' ? ImpactStyle.Heavy : ImpactStyle.Medium });
});
