export type ImpactStrength = 'medium' | 'heavy';

/**
 * A haptic impact. Fire and forget: `impact` returns at once and never throws.
 * Web: `navigator.vibrate` where it exists (Android browsers); elsewhere nothing happens.
 */
export interface Haptics {
  impact(strength: ImpactStrength): void;
}
