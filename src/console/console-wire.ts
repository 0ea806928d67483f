/**
 * What the supervisor console and the backend's console reads must agree on: the path of the
 * calls, the shapes of their JSON answers, the refusal of a caller who is no administrator and
 * the export's formats and line-count header. The backend writes its answers with these shapes
 * and the console reads them back through the same checks. Imports nothing, so the backend can
 * load it beside the page.
 */

/** Prefix of the console's calls (a GET each, below it the read's name). */
export const CONSOLE_API_PREFIX = '/kestrin/console/';

/** The `error` of the 403 that refuses a signed-in caller who is not an administrator. */
export const NOT_ADMIN_ERROR = 'admin';

/** The formats of the merged export, as the `format` parameter names them. */
export const CONSOLE_EXPORT_FORMATS = ['xlsx', 'csv', 'txt'] as const;
export type ConsoleExportFormat = (typeof CONSOLE_EXPORT_FORMATS)[number];

/** Response header of a streamed export (CSV, report): how many text lines the whole file has. */
export const EXPORT_LINES_HEADER = 'X-Kestrin-Export-Lines';

/** One line of an OBDN, summed over every device. */
export interface ConsoleLine {
  readonly lineNumber: string;
  readonly materialNumber: string;
  readonly materialDesc: string;
  readonly requiredQty: number;
  readonly scanned: number;
}

/** An OBDN with its lines' progress (the `obdns` read). */
export interface ConsoleObdn {
  readonly obdnNumber: string;
  readonly customerName: string;
  readonly lines: readonly ConsoleLine[];
}

/** A value of a listed row: the database's own (a count may come as text from PostgreSQL). */
export type ConsoleValue = string | number | null;

/** The columns of each read that answers with rows, named as the backend's statements name them. */
export const CONSOLE_ROW_FIELDS = {
  files: ['device_id', 'local_id', 'title', 'created_at', 'operator_name', 'serials'],
  file: ['serial_number', 'obdn_number', 'scanned_by', 'scanned_at', 'uploaded_by', 'line_number'],
  search: ['device_id', 'session_id', 'serial_number', 'obdn_number', 'scanned_by', 'scanned_at', 'title'],
  duplicates: ['id', 'serial_number', 'found_at', 'a_device', 'a_obdn', 'a_by', 'a_at', 'b_device', 'b_obdn', 'b_by', 'b_at'],
} as const;

export type ConsoleRowRead = keyof typeof CONSOLE_ROW_FIELDS;

/** A row of one of those reads. */
export type ConsoleRowOf<R extends ConsoleRowRead> = { readonly [F in (typeof CONSOLE_ROW_FIELDS)[R][number]]: ConsoleValue };

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isValue = (value: unknown): value is ConsoleValue =>
  value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Each element of `value` checked by `one`; null when `value` is no array or one element fails. */
function listOf<T>(value: unknown, one: (element: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const element of value) {
    const checked = one(element);
    if (checked === null) return null;
    out.push(checked);
  }
  return out;
}

/**
 * The rows of `read` in `value` with exactly its columns (others are left out); null when
 * `value` is not a list of such rows.
 */
export function consoleRowsOf<R extends ConsoleRowRead>(read: R, value: unknown): ConsoleRowOf<R>[] | null {
  const fields: readonly string[] = CONSOLE_ROW_FIELDS[read];
  return listOf(value, (row) => {
    if (!isRecord(row)) return null;
    const picked: Record<string, ConsoleValue> = {};
    for (const field of fields) {
      const cell = row[field];
      if (!isValue(cell)) return null;
      picked[field] = cell;
    }
    return picked as ConsoleRowOf<R>;
  });
}

function lineOf(value: unknown): ConsoleLine | null {
  if (!isRecord(value)) return null;
  const { lineNumber, materialNumber, materialDesc, requiredQty, scanned } = value;
  if (typeof lineNumber !== 'string' || typeof materialNumber !== 'string' || typeof materialDesc !== 'string') return null;
  if (!isCount(requiredQty) || !isCount(scanned)) return null;
  return { lineNumber, materialNumber, materialDesc, requiredQty, scanned };
}

/** The OBDNs of an `obdns` answer; null when `value` does not have their shape. */
export function consoleObdnsOf(value: unknown): ConsoleObdn[] | null {
  return listOf(value, (obdn) => {
    if (!isRecord(obdn) || typeof obdn.obdnNumber !== 'string' || typeof obdn.customerName !== 'string') return null;
    const lines = listOf(obdn.lines, lineOf);
    return lines === null ? null : { obdnNumber: obdn.obdnNumber, customerName: obdn.customerName, lines };
  });
}
