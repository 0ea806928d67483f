/** A database row as an ordered map from column name to value (JS objects keep string-key insertion order). */
export type RowValue = null | number | bigint | string;
export type RowMap = Record<string, RowValue>;

/**
 * A row id: a 64-bit signed integer, a `number` when a JS number holds it exactly and a
 * `bigint` otherwise. Every id is kept in this one form (see `toRowId`), so two ids of the
 * same row are always `===` and work as the same `Map` key.
 */
export type RowId = number | bigint;

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The one form of an integer id: a number when that is exact, else a bigint. */
export function toRowId(value: number | bigint): RowId {
  if (typeof value === 'number') return value;
  return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

/**
 * The id written as decimal text, e.g. "9007199254740993"; parses back with `parseRowId`.
 * Null when the text is not a whole number in the 64-bit signed range.
 */
export function parseRowId(text: string): RowId | null {
  if (!/^[+-]?\d{1,20}$/.test(text)) return null;
  const value = BigInt(text);
  if (value < -(2n ** 63n) || value > 2n ** 63n - 1n) return null;
  return toRowId(value);
}

/** Text column: null or missing gives the default; an empty text stays empty. */
export function readText(row: Readonly<Record<string, unknown>>, column: string, fallback: string): string {
  const v = row[column];
  if (v === null || v === undefined) return fallback;
  return typeof v === 'string' ? v : String(v);
}

/** Integer column as a JS number (counts); null, missing or non-integer text gives the default. */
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

/** Id column, exactly (see `RowId`); null, missing or non-integer text gives the default. */
export function readId<T extends RowId | null>(row: Readonly<Record<string, unknown>>, column: string, fallback: T): RowId | T {
  const v = row[column];
  if (typeof v === 'bigint') return toRowId(v);
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return toRowId(BigInt(v.trim()));
  return fallback;
}
