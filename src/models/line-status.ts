import { lineStatusLook } from '../theme/app-theme';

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
 * The rule is here; how each status looks is the theme's `lineStatusLook`.
 */
export function lineStatus(count: number | bigint, requiredQty: number | bigint): LineStatus {
  const c = BigInt(count);
  const r = BigInt(requiredQty);
  const kind: LineStatusKind = c === r ? 'complete' : c > r ? 'over' : 'pending';
  return { kind, ...lineStatusLook[kind] };
}
