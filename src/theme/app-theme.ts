/** The palette: each role has one meaning on every screen. */
export const palette = {
  background: '#0F172A',
  surface: '#1E293B',
  raisedSurface: '#334155',
  accent: '#38BDF8',
  success: '#10B981',
  warning: '#F59E0B',
  error: '#F43F5E',
  lightText: '#F8FAFC',
  mutedGrey: '#94A3B8',
} as const;

export type PaletteRole = keyof typeof palette;

/** A palette colour at the given opacity (0 to 1), for tints behind icons and areas. */
export function tint(role: PaletteRole, opacity: number): string {
  const hex = palette[role].slice(1);
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export type LineStatusKind = 'complete' | 'over' | 'pending';

export interface LineStatus {
  readonly kind: LineStatusKind;
  readonly color: string;
  /** An ionicons name: check mark, warning sign or pending clock. */
  readonly icon: 'checkmark-circle' | 'warning' | 'time';
}

/**
 * The one rule that ties colour to data: scanned count equal to the required quantity is
 * complete (green check), above it is over (red warning), below it is pending (amber clock).
 */
export function lineStatus(count: number | bigint, requiredQty: number | bigint): LineStatus {
  const c = BigInt(count);
  const r = BigInt(requiredQty);
  if (c === r) return { kind: 'complete', color: palette.success, icon: 'checkmark-circle' };
  if (c > r) return { kind: 'over', color: palette.error, icon: 'warning' };
  return { kind: 'pending', color: palette.warning, icon: 'time' };
}
