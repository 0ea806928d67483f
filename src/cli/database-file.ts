import { copyFileSync, constants as fsConstants, existsSync, rmSync, statSync } from 'node:fs';
import type { SqliteConnection, SqliteDriver } from '../platform/sqlite/contract';
import { StorageError } from '../platform/sqlite/contract';
import { nodeSqliteDriver } from '../platform/sqlite/node';
import { DatabaseService } from '../services/database-service';
import {
  CREATE_ITEMS_INDEXES,
  CREATE_OBDN_TABLES,
  CREATE_SCANNED_ITEMS,
  CREATE_USERS,
  READ_USER_VERSION,
  SCHEMA_VERSION,
} from '../services/database/schema';

/**
 * How the support tool meets a database file copied off a device. `sessions` and `export` read
 * it through a read-only connection and never change a byte of it (nor of a `-wal` beside it);
 * `open` is the one command that writes, and it checks the file the same way first.
 */

/** What a look at the file, through a read-only connection, finds. */
export type FileLook =
  | { readonly kind: 'missing' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'not-a-database' }
  | { readonly kind: 'damaged'; readonly findings: readonly string[] }
  | { readonly kind: 'database'; readonly version: number; readonly hasTables: boolean };

/** A file refused by a command, with the one line that says why. */
export class RefusedFile extends Error {
  override readonly name = 'RefusedFile';
}

/** The oldest layout the tool reads as it is. */
const OLDEST_VERSION = 1;

const beside = (file: string): string[] => [`${file}-wal`, `${file}-journal`].filter((f) => existsSync(f));

/**
 * Opens `file` read-only, then runs `work` on the connection and closes it. A read-only
 * connection to a file in WAL mode creates the shared-memory index (`-shm`) beside it when there
 * is none; that index is no part of the data, and one this call created is removed again, so
 * the directory looks as it did.
 */
async function withReadOnlyConnection<T>(file: string, work: (db: SqliteConnection) => Promise<T>): Promise<T> {
  const shm = `${file}-shm`;
  const shmBefore = existsSync(shm);
  let db: SqliteConnection | null = null;
  try {
    db = await nodeSqliteDriver.open(file, { create: false, readOnly: true });
    return await work(db);
  } finally {
    await db?.close().catch(() => undefined);
    if (!shmBefore && existsSync(shm)) rmSync(shm, { force: true });
  }
}

/** Looks at `file` without writing: is it there, is it a database, is it sound, which version. */
export async function lookAt(file: string): Promise<FileLook> {
  let size: number;
  try {
    const stat = statSync(file);
    // A directory or a device is no file to read; `open` then fails to create it.
    if (!stat.isFile()) return { kind: 'missing' };
    size = stat.size;
  } catch {
    return { kind: 'missing' };
  }
  // An empty file with a journal beside it may hold data in that journal: SQLite decides.
  if (size === 0 && beside(file).length === 0) return { kind: 'empty' };
  try {
    return await withReadOnlyConnection(file, async (db) => {
      const check = await db.select('PRAGMA quick_check');
      // One finding may span lines ("*** in database main ***" and the page it names).
      const findings = check.map((row) => String(Object.values(row)[0] ?? '').replace(/\s+/g, ' ').trim());
      if (findings.length !== 1 || findings[0] !== 'ok') return { kind: 'damaged', findings } as const;
      const version = Number((await db.select(READ_USER_VERSION))[0]?.['user_version'] ?? 0);
      const tables = await db.select("SELECT name FROM sqlite_master WHERE type = 'table'");
      return { kind: 'database', version, hasTables: tables.length > 0 } as const;
    });
  } catch (error) {
    if (error instanceof StorageError && error.code === 'NOT_A_DATABASE') return { kind: 'not-a-database' };
    if (error instanceof StorageError && error.sqliteCode?.startsWith('SQLITE_CORRUPT')) return { kind: 'damaged', findings: [error.message] };
    throw error;
  }
}

/** The advice that goes with every report of a damaged file. */
export const COPY_FIRST = 'Copy the file (and any -wal, -shm or -journal file beside it) before anything else, and work on the copy.';

/** The one line refusing a damaged file. */
export function damagedMessage(file: string, findings: readonly string[]): string {
  const first = findings[0] ?? 'unknown damage';
  const more = findings.length > 1 ? ` (and ${findings.length - 1} more finding${findings.length > 2 ? 's' : ''})` : '';
  return `${file} is damaged: ${first}${more}. ${COPY_FIRST}`;
}

/** Refuses what a read command cannot read as it is; gives the version of a readable file. */
function readableVersion(file: string, look: FileLook): number {
  switch (look.kind) {
    case 'missing':
      throw new RefusedFile(`no such file: ${file}`);
    case 'empty':
      throw new RefusedFile(`${file} is empty (0 bytes): not a database, perhaps a copy that failed. Nothing was changed.`);
    case 'not-a-database':
      throw new RefusedFile(`not an SQLite database: ${file}`);
    case 'damaged':
      throw new RefusedFile(damagedMessage(file, look.findings));
    case 'database':
      if (look.version > SCHEMA_VERSION) {
        throw new RefusedFile(
          `${file} is at schema version ${look.version}, written by a newer app; this tool reads versions ${OLDEST_VERSION} to ${SCHEMA_VERSION}. Nothing was changed.`,
        );
      }
      if (look.version < OLDEST_VERSION) {
        throw new RefusedFile(
          look.hasTables
            ? `${file} is an SQLite database without a Kestrin schema version: not a Kestrin file. Nothing was changed.`
            : `${file} is an empty SQLite database: no scan files. Nothing was changed.`,
        );
      }
      return look.version;
  }
}

/** `CREATE TABLE x …` as a table of the connection's own temporary schema. */
const asTemporary = (sql: string): string =>
  sql.trim().replace(/^CREATE TABLE /, 'CREATE TEMP TABLE ').replace(/^CREATE INDEX (\w+) ON /, 'CREATE INDEX temp.$1 ON ');

/**
 * Makes a version-1 or version-2 file readable by the app's statements without changing it:
 * what the upgrade would add (the OBDN and serial tables, empty; the users table; the
 * `operator_name` column with its default) is put in the connection's temporary schema, which
 * lives outside the file. Unqualified names find the temporary objects first.
 */
async function addMissingLayout(db: SqliteConnection): Promise<void> {
  const tables = new Set((await db.select("SELECT name FROM main.sqlite_master WHERE type = 'table'")).map((r) => String(r['name'])));
  const columns = (await db.select("SELECT name FROM pragma_table_info('scan_sessions', 'main')")).map((r) => String(r['name']));
  if (columns.length > 0 && !columns.includes('operator_name')) {
    // The column the upgrade adds, with its default, as every existing row would read it.
    await db.execute("CREATE TEMP VIEW scan_sessions AS SELECT *, 'Operator' AS operator_name FROM main.scan_sessions");
  }
  const missing: string[] = [];
  if (!tables.has('scanned_items')) missing.push(CREATE_SCANNED_ITEMS, ...CREATE_ITEMS_INDEXES);
  for (const sql of CREATE_OBDN_TABLES) {
    const table = /^CREATE (?:TABLE (\w+)|INDEX \w+ ON (\w+))/.exec(sql.trim());
    const name = table?.[1] ?? table?.[2];
    if (name && !tables.has(name)) missing.push(sql);
  }
  if (!tables.has('users')) missing.push(CREATE_USERS);
  for (const sql of missing) await db.execute(asTemporary(sql));
}

/**
 * A `DatabaseService` over `file` for reading only: the file must be a sound Kestrin database
 * of version 1 to 3; it is opened read-only, with no create, upgrade or seed step, and is left
 * byte for byte as it was. Throws `RefusedFile` with the reason otherwise.
 */
export async function openForReading(file: string): Promise<DatabaseService> {
  const version = readableVersion(file, await lookAt(file));
  const shm = `${file}-shm`;
  const shmBefore = existsSync(shm);
  const driver: SqliteDriver = {
    async open(name) {
      const db = await nodeSqliteDriver.open(name, { create: false, readOnly: true });
      const close = db.close.bind(db);
      // The same clean-up as withReadOnlyConnection, when the service closes the connection.
      Object.assign(db, {
        close: async () => {
          try {
            await close();
          } finally {
            if (!shmBefore && existsSync(shm)) rmSync(shm, { force: true });
          }
        },
      });
      try {
        if (version < SCHEMA_VERSION) await addMissingLayout(db);
      } catch (error) {
        await db.close().catch(() => undefined);
        throw error;
      }
      return db;
    },
  };
  return new DatabaseService({ driver, name: file, openOptions: { create: false, readOnly: true } });
}

/** What `kestrin open` would do to an existing file, before it does it. */
export interface OpenPlan {
  /** The file's version now (0 for an empty file). */
  readonly version: number;
  /** One line saying what opening writes, or null when opening writes nothing. */
  readonly writes: string | null;
}

/** Checks `file` for `open` and says what opening will write. A missing file is created (nothing to lose). */
export async function planOpen(file: string): Promise<OpenPlan | 'create'> {
  const look = await lookAt(file);
  switch (look.kind) {
    case 'missing':
      return 'create';
    case 'empty':
      return { version: 0, writes: `${file} is empty (0 bytes): opening writes a new database with the seed data into it.` };
    case 'not-a-database':
      throw new RefusedFile(`not an SQLite database: ${file}`);
    case 'damaged':
      throw new RefusedFile(damagedMessage(file, look.findings));
    case 'database': {
      const { version } = look;
      if (version > SCHEMA_VERSION) {
        // Writing version 3 over a newer layout would make the newer app take its own tables for old ones.
        throw new RefusedFile(
          `${file} is at schema version ${version}, written by a newer app; this tool opens versions up to ${SCHEMA_VERSION} and does not downgrade. Nothing was changed.`,
        );
      }
      if (version === 0) {
        if (look.hasTables) throw new RefusedFile(`${file} is an SQLite database without a Kestrin schema version: not a Kestrin file. Nothing was changed.`);
        return { version, writes: `${file} is an empty database: opening creates the schema and the seed data in it.` };
      }
      if (version < SCHEMA_VERSION) {
        return {
          version,
          writes: `${file} is at schema version ${version}: opening upgrades it to version ${SCHEMA_VERSION}${version < 2 ? ' and adds the demonstration OBDNs' : ''} and the seeded admin account.`,
        };
      }
      const pending = beside(file);
      if (pending.length > 0) {
        return { version, writes: `${file} has ${pending.map((f) => f.slice(file.length)).join(' and ')} beside it: opening writes those changes into the file.` };
      }
      return { version, writes: null };
    }
  }
}

/**
 * Copies `file` (with its `-wal` or `-journal` when there is one, under the copy's name) to a
 * new name beside it and gives that name: `FILE.original`, else `FILE.original-2`, … An
 * existing file is never overwritten.
 */
export function keepOriginal(file: string): string {
  for (let n = 1; ; n++) {
    const copy = n === 1 ? `${file}.original` : `${file}.original-${n}`;
    if (existsSync(copy) || existsSync(`${copy}-wal`) || existsSync(`${copy}-journal`)) continue;
    copyFileSync(file, copy, fsConstants.COPYFILE_EXCL);
    for (const extra of beside(file)) copyFileSync(extra, copy + extra.slice(file.length), fsConstants.COPYFILE_EXCL);
    return copy;
  }
}
