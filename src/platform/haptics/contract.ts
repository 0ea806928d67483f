export type ImpactStrength = 'medium' | 'heavy';

/**
 * A haptic impact. Fire and forget: `impact` returns at once and never throws.
 * Web: `navigator.vibrate` where it exists (Android browsers); elsewhere nothing happens.
 * Android (`capacitor.ts`): `@capacitor/haptics` impacts of medium and heavy style.
 */
export interface Haptics {
  impact(strength: ImpactStrength): void;
}
