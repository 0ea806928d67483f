/** A database row as an ordered map from column name to value (JS objects keep string-key insertion order). */
export type RowValue = null | number | bigint | string;
export type RowMap = Record<string, RowValue>;

/** Text column: null or missing gives the default; an empty text stays empty. */
export function readText(row: Readonly<Record<string, unknown>>, column: string, fallback: string): string {
  const v = row[column];
  if (v === null || v === undefined) return fallback;
  return typeof v === 'string' ? v : String(v);
}

/** Integer column as a JS number (ids and counts); null, missing or non-integer text gives the default. */
export function readNumber<T extends number | null>(row: Readonly<Record<string, unknown>>, column: string, fallback: T): number | T {
  const v = row[column];
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v.trim());
  return fallback;
}

/** Integer column as a 64-bit integer without loss of precision. */
export function readBigInt(row: Readonly<Record<string, unknown>>, column: string, fallback: bigint): bigint {
  const v = row[column];
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? BigInt(Math.trunc(v)) : fallback;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return BigInt(v.trim());
  return fallback;
}
