export type LineStatusKind = 'complete' | 'over' | 'pending';

/**
 * The one rule that ties a line's status to its data: scanned count equal to the required
 * quantity is complete, above it is over, below it is pending. How each status looks (green
 * check, red warning, amber clock) is the theme's `lineStatusLook`.
 */
export function lineStatusKind(count: number | bigint, requiredQty: number | bigint): LineStatusKind {
  const c = BigInt(count);
  const r = BigInt(requiredQty);
  return c === r ? 'complete' : c > r ? 'over' : 'pending';
}
