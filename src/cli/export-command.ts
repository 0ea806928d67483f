import { parseRowId, type RowId } from '../models/row-map';
import { FileError } from '../platform/files/contract';
import { nodeFileStore } from '../platform/files/node';
import { StorageError } from '../platform/sqlite/contract';
import type { DatabaseService } from '../services/database-service';
import { writeCsvFile, writeExcelFile, writeTextReport, type ExportTarget } from '../services/export/export-files';
import { workbookLimitsMessage, writeWorkbookHere } from '../services/export/workbook';
import { openForReading, RefusedFile } from './database-file';

const USAGE = 'usage: kestrin export FILE --session ID --format xlsx|csv|txt --out DIR';

/**
 * The keys serve both as the accepted --format values and as the Format type. Each writer is
 * called with the scan file and a target and gives back a path, so a new one must fit that shape.
 */
const FORMATS = {
  xlsx: writeExcelFile,
  csv: writeCsvFile,
  txt: writeTextReport,
} as const;

type Format = keyof typeof FORMATS;

interface ExportArgs {
  readonly file: string;
  readonly sessionId: RowId;
  readonly format: Format;
  readonly out: string;
}

/** The parsed arguments, or the one-line message that refuses them. */
function parse(args: readonly string[]): ExportArgs | string {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--session' || arg === '--format' || arg === '--out') {
      const value = args[i + 1];
      if (value === undefined) return `kestrin export: ${arg} needs a value`;
      if (options.has(arg)) return `kestrin export: ${arg} given twice`;
      options.set(arg, value);
      // Steps over the value so it is not read again as FILE: with --session at index 1 and 7 at
      // index 2, the loop goes on at index 3.
      i++;
    } else if (arg.startsWith('--')) {
      return `kestrin export: unknown option ${arg}`;
    } else {
      positional.push(arg);
    }
  }
  const [file, ...extra] = positional;
  const session = options.get('--session');
  const format = options.get('--format');
  const out = options.get('--out');
  if (file === undefined || extra.length > 0 || session === undefined || format === undefined || out === undefined) return USAGE;
  // Ids are 64-bit: read the digits exactly, never through a double.
  const sessionId = /^-?[0-9]+$/.test(session) ? parseRowId(session) : null;
  // Null covers text that is not digits with an optional minus, such as 1.5, as well as digits
  // that parseRowId turns down.
  if (sessionId === null) return `kestrin export: not a scan file id: ${session}`;
  // Looks at own keys only, so an inherited name such as toString is refused. The cast to Format
  // below relies on this check.
  if (!Object.hasOwn(FORMATS, format)) return `kestrin export: unknown format ${format} (xlsx, csv or txt)`;
  if (out === '') return 'kestrin export: --out needs a directory';
  return { file, sessionId, format: format as Format, out };
}

function describe(error: unknown, args: ExportArgs): string {
  if (error instanceof StorageError) {
    if (error.code === 'NOT_FOUND') return `kestrin export: no such file: ${args.file}`;
    if (error.code === 'NOT_A_DATABASE') return `kestrin export: not an SQLite database: ${args.file}`;
    return `kestrin export: database error: ${firstLine(error.message)}`;
  }
  if (error instanceof FileError) return `kestrin export: cannot write into ${args.out}: ${firstLine(error.message)}`;
  return `kestrin export: ${firstLine(error instanceof Error ? error.message : String(error))}`;
}

const firstLine = (text: string): string => text.split('\n')[0] ?? '';

/**
 * `kestrin export FILE --session ID --format xlsx|csv|txt --out DIR`: writes one export of a scan
 * file in a database file from a device into DIR, under the name the app gives it, and prints
 * its path. The database file must exist; it is opened read-only and never changed.
 */
export async function runExportCommand(args: string[], io: { out(line: string): void; err(line: string): void }): Promise<number> {
  const parsed = parse(args);
  if (typeof parsed === 'string') {
    io.err(parsed);
    return 2;
  }
  let db: DatabaseService;
  try {
    // Read-only: the file from a device is evidence, and stays byte for byte as it was.
    db = await openForReading(parsed.file);
  } catch (error) {
    io.err(error instanceof RefusedFile ? `kestrin export: ${error.message}` : describe(error, parsed));
    return 1;
  }
  try {
    const session = await db.getSessionById(parsed.sessionId);
    if (!session) {
      io.err(`kestrin export: no scan file with id ${parsed.sessionId} in ${parsed.file}`);
      return 1;
    }
    const notices: string[] = [];
    const target: ExportTarget = {
      db,
      files: nodeFileStore({ directory: parsed.out }),
      writeWorkbook: writeWorkbookHere,
      onWorkbookLimits: (report) => notices.push(`kestrin export: ${workbookLimitsMessage(report)}`),
    };
    const written = await FORMATS[parsed.format](session, target);
    io.out(written.path);
    // The path stays the one line on stdout; what the format's limits changed goes beside it.
    for (const notice of notices) io.err(notice);
    return 0;
  } catch (error) {
    io.err(describe(error, parsed));
    return 1;
  } finally {
    await db.close().catch(() => undefined);
  }
}
