import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlitePlugin } from '../capacitor';

/**
 * A model of `@capacitor-community/sqlite` 8.1 on Android, for Node tests: the plugin's own
 * Java (android/src/main/java/com/getcapacitor/community/database/sqlite/…) rewritten in
 * TypeScript step by step, over SQLCipher for Android modelled on real SQLite files
 * (better-sqlite3). Each part names the Java method it follows. What the driver sends passes
 * through the same statement handling, the same calls of SQLCipher's database class and the
 * same error texts as on a device, so a statement the plugin rewrites, or one SQLCipher cannot
 * run, fails here as it fails there.
 *
 * Layers, as in the plugin:
 * - `CapacitorSQLitePlugin` (the bridge methods): required options, defaults (`transaction`
 *   true, `returnMode` "no", `readonly` false), and the rejection texts "Run: …", "Query: …".
 * - `CapacitorSQLite` (connections): one `Database` per "RW_name" / "RO_name"; every call,
 *   `isDBExists` included, needs its connection first.
 * - `Database` (`runSQL`, `prepareSQL`, `isReturning`, `selectSQL`, `execute`, transactions).
 * - SQLCipher's `SQLiteDatabase` (`SqlCipherModel` below): compiles only the first statement
 *   of a text; `executeInsert` / `executeUpdateDelete` throw when the statement hands back a
 *   row, after SQLite has made the change; errors read "message (code N)", N being SQLite's
 *   extended result code, with ": , while compiling: SQL" when the statement did not compile.
 *
 * Values cross the bridge as JSON: integers arrive as Long, other numbers as Double, a blob
 * only as {type: "Buffer", data: [...]}. Not modelled (the app does not use them): encryption,
 * upgrade statements, JSON import/export, non-conformed databases, and the soft delete that
 * `Database.deleteSQL` makes of a DELETE when tables carry `sql_deleted` and `last_modified`
 * columns (the model refuses such a DELETE, so a schema that gains those columns is noticed).
 */

/** SQLite's extended result codes (sqlite3.h) as SQLCipher writes them into its messages. */
const RESULT_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
  SQLITE_BUSY_RECOVERY: 261,
  SQLITE_BUSY_SNAPSHOT: 517,
  SQLITE_BUSY_TIMEOUT: 773,
  SQLITE_LOCKED_SHAREDCACHE: 262,
  SQLITE_LOCKED_VTAB: 518,
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_CONSTRAINT_COMMITHOOK: 531,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_FUNCTION: 1043,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_TRIGGER: 1811,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
  SQLITE_CONSTRAINT_VTAB: 2323,
  SQLITE_CONSTRAINT_ROWID: 2579,
  SQLITE_CONSTRAINT_DATATYPE: 3091,
};

/** SQLCipher's exception text: `throw_sqlite3_exception` in its android_database_SQLiteCommon.cpp. */
export function sqlCipherMessage(message: string, code: number, detail?: string): string {
  return `${message} (code ${code})${detail ? `: ${detail}` : ''}`;
}

class SqlCipherException extends Error {}

function cipherError(error: unknown, compiling?: string): SqlCipherException {
  if (error instanceof SqlCipherException) return error;
  const e = error as { message?: string; code?: string };
  const name = e.code ?? 'SQLITE_ERROR';
  const code = RESULT_CODES[name] ?? RESULT_CODES[name.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1')] ?? 1;
  // Compile errors carry the statement (nativePrepareStatement: ", while compiling: " + sql).
  return new SqlCipherException(sqlCipherMessage(e.message ?? String(error), code, compiling === undefined ? undefined : `, while compiling: ${compiling}`));
}

/** A value as org.json hands it to Java after the bridge: Long for integers, Double otherwise. */
type JavaValue = null | bigint | number | string | Uint8Array | { readonly jsonArray: unknown[] } | { readonly jsonObject: Record<string, unknown> };

/**
 * UtilsSQLite.objectJSArrayToArrayList after org.json read the bridge's text: a number written
 * without "." or exponent is a Long, any other a Double; only {type: "Buffer", data} becomes a byte[].
 */
function fromBridge(values: unknown[]): JavaValue[] {
  return (JSON.parse(JSON.stringify(values)) as unknown[]).map((value: unknown): JavaValue => {
    if (value === null) return null;
    if (typeof value === 'number') return /[.eE]/.test(JSON.stringify(value)) ? value : BigInt(value);
    if (typeof value === 'string') return value;
    if (Array.isArray(value)) return { jsonArray: value };
    if (typeof value === 'object') {
      const object = value as Record<string, unknown>;
      if (!('type' in object)) throw new Error('No value for type');
      if (object['type'] === 'Buffer') return Uint8Array.from((object['data'] as number[]).map((b) => b & 0xff));
      throw new Error('Object not implemented');
    }
    return String(value);
  });
}

function javaText(value: JavaValue): string {
  if (value !== null && typeof value === 'object' && 'jsonArray' in value) return JSON.stringify(value.jsonArray);
  if (value !== null && typeof value === 'object' && 'jsonObject' in value) return JSON.stringify(value.jsonObject);
  return String(value);
}

/** androidx SimpleSQLiteQuery.bind: the types a compiled statement takes; anything else is refused. */
function bindForStatement(values: readonly JavaValue[]): unknown[] {
  return values.map((value, i) => {
    if (value === null || typeof value === 'bigint' || typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
    throw new Error(`Cannot bind ${javaText(value)} at index ${i + 1} Supported types: Null, ByteArray, Float, Double, Long, Int, Short, Byte, String`);
  });
}

/** SQLiteConnection.bindArguments (query path, Object[] args): unknown types are bound as their text. */
function bindForQuery(values: readonly JavaValue[]): unknown[] {
  return values.map((value) =>
    value === null || typeof value === 'bigint' || typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array ? value : javaText(value),
  );
}

/** How a cursor's value crosses back (Database.selectSQL): Long and Double as JSON numbers, blobs as arrays of bytes. */
function toBridge(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

/**
 * SQLCipher for Android's database class (net.zetetic.database.sqlcipher.SQLiteDatabase, a
 * copy of Android's own), as far as the plugin uses it.
 */
class SqlCipherModel {
  private constructor(private readonly db: Database.Database) {}

  /** openOrCreateDatabase / openDatabase(OPEN_READONLY). A file that is not a database fails when its header is read. */
  static open(file: string, readonly: boolean): SqlCipherModel {
    let db: Database.Database;
    try {
      // Android waits for a lock with its own busy timeout; a short one keeps the tests quick.
      db = new Database(file, { readonly, fileMustExist: readonly, timeout: 50 });
    } catch (error) {
      throw cipherError(error);
    }
    try {
      db.prepare('PRAGMA schema_version').get();
    } catch (error) {
      db.close();
      throw cipherError(error, 'PRAGMA journal_mode');
    }
    return new SqlCipherModel(db);
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    this.db.close();
  }

  /** SQLiteDatabase.setForeignKeyConstraintsEnabled. */
  setForeignKeyConstraintsEnabled(enabled: boolean): void {
    this.db.pragma(`foreign_keys = ${enabled ? 'ON' : 'OFF'}`);
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** beginTransaction: Android's default transaction mode is exclusive. */
  beginTransaction(): void {
    this.db.exec('BEGIN EXCLUSIVE');
  }

  private successful = false;

  setTransactionSuccessful(): void {
    if (!this.db.inTransaction) throw new Error('Cannot perform this operation because there is no current transaction.');
    this.successful = true;
  }

  /** endTransaction: commits when marked successful, rolls back otherwise. */
  endTransaction(): void {
    if (!this.db.inTransaction) throw new Error('Cannot perform this operation because there is no current transaction.');
    const commit = this.successful;
    this.successful = false;
    try {
      this.db.exec(commit ? 'COMMIT' : 'ROLLBACK');
    } catch (error) {
      throw cipherError(error);
    }
  }

  /**
   * SQLiteSession.prepare via nativePrepareStatement: sqlite3_prepare16_v2 with no tail, so
   * only the first statement of the text is compiled; the rest is silently dropped. (The first
   * statement is the shortest prefix ending in ";" that compiles as one statement.)
   */
  compile(sql: string): Database.Statement {
    const ends = [...sql.matchAll(/;/g)].map((m) => m.index + 1);
    let firstError: unknown = null;
    for (const end of [...ends, sql.length]) {
      const text = sql.slice(0, end);
      try {
        return this.db.prepare(text);
      } catch (error) {
        const message = (error as Error).message;
        // Still inside a literal, a comment or a trigger body: the statement goes on.
        if (/incomplete input|unrecognized token|contains no statements|unterminated/i.test(message) && end < sql.length) continue;
        firstError ??= error;
        break;
      }
    }
    throw cipherError(firstError ?? new Error('not an error'), sql);
  }

  /**
   * SQLiteStatement.executeInsert / executeUpdateDelete (nativeExecuteFor…): one step; a
   * statement that hands back a row has made its change by then and is refused afterwards
   * (executeNonQuery: "Queries can be performed using SQLiteDatabase query or rawQuery methods only.").
   */
  executeNonQuery(statement: Database.Statement, values: readonly unknown[]): void {
    try {
      if (statement.reader) {
        const rows = statement.iterate(...values);
        const first = rows.next();
        rows.return?.();
        if (!first.done) {
          throw new SqlCipherException(sqlCipherMessage('unknown error', 0, 'Queries can be performed using SQLiteDatabase query or rawQuery methods only.'));
        }
        return;
      }
      statement.run(...values);
    } catch (error) {
      throw cipherError(error);
    }
  }

  /** execSQL: the first statement of the text, run as executeUpdateDelete. */
  execSQL(sql: string): void {
    this.executeNonQuery(this.compile(sql), []);
  }

  /**
   * query(sql, args) → a cursor: the rows with their column names in statement order
   * (rawQuery; SQLiteProgram refuses more arguments than the statement has parameters).
   */
  query(sql: string, values: readonly unknown[] = []): { columns: string[]; rows: unknown[][] } {
    const statement = this.compile(sql);
    try {
      if (!statement.reader) {
        statement.run(...values);
        return { columns: [], rows: [] };
      }
      const columns = statement.columns().map((c) => c.name);
      const rows = statement.raw(true).safeIntegers(true).all(...values) as unknown[][];
      return { columns, rows };
    } catch (error) {
      // SQLiteProgram checks the count of arguments before anything runs.
      if (error instanceof RangeError && /Too many parameter/.test(error.message)) throw new Error('Too many bind arguments.');
      throw cipherError(error);
    }
  }

  scalar(sql: string): bigint {
    const { rows } = this.query(sql);
    return BigInt(rows[0]![0] as bigint);
  }
}

/** UtilsSQLStatement.extractTableName. */
function extractTableName(statement: string): string | null {
  const match = /(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+([^\s]+)/i.exec(statement);
  return match ? match[1]! : null;
}

/** UtilsSQLStatement.extractWhereClause. */
function extractWhereClause(statement: string): string | null {
  const match = /WHERE(.+?)(?:ORDER\s+BY|LIMIT|$)/is.exec(statement);
  return match ? match[1]!.trim() : null;
}

/** Java's String.trim: removes code points up to U+0020 from both ends. */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/** The plugin's `Database` class. */
class PluginDatabase {
  private cipher: SqlCipherModel | null = null;

  constructor(
    readonly file: string,
    private readonly readOnly: boolean,
  ) {}

  isOpen(): boolean {
    return this.cipher !== null && this.cipher.isOpen;
  }

  private get db(): SqlCipherModel {
    if (!this.cipher) throw new Error('Database not opened');
    return this.cipher;
  }

  /** Database.open: opens the file and switches foreign keys on; any failure reads "Error in creating the database…". */
  open(): void {
    try {
      this.cipher = SqlCipherModel.open(this.file, this.readOnly);
      this.cipher.setForeignKeyConstraintsEnabled(true);
    } catch (error) {
      this.cipher = null;
      throw new Error(`Error in creating the database${(error as Error).message}`);
    }
  }

  /** Database.close. */
  close(): void {
    if (!this.isOpen()) throw new Error('Database not opened');
    this.cipher!.close();
    this.cipher = null;
  }

  /** Database.isDBExists. */
  isDBExists(): boolean {
    return existsSync(this.file);
  }

  inTransaction(): boolean {
    return this.db.inTransaction();
  }

  /** Database.beginTransaction. */
  beginTransaction(): number {
    if (!this.isOpen()) throw new Error('Database not opened');
    try {
      if (this.db.inTransaction()) throw new Error('Already in transaction');
      this.db.beginTransaction();
      return 0;
    } catch (error) {
      throw new Error(`Failed in beginTransaction${(error as Error).message}`);
    }
  }

  /** Database.commitTransaction: setTransactionSuccessful, and endTransaction whatever happened. */
  commitTransaction(): number {
    if (!this.isOpen()) throw new Error('Database not opened');
    let failure: Error | null = null;
    try {
      if (!this.db.inTransaction()) throw new Error('No transaction active');
      this.db.setTransactionSuccessful();
    } catch (error) {
      failure = new Error(`Failed in commitTransaction${(error as Error).message}`);
    } finally {
      // endTransaction runs in the Java finally block; an exception from it replaces the first.
      this.db.endTransaction();
    }
    if (failure) throw failure;
    return 0;
  }

  /** Database.rollbackTransaction. */
  rollbackTransaction(): number {
    if (!this.isOpen()) throw new Error('Database not opened');
    try {
      if (this.db.inTransaction()) this.db.endTransaction();
      return 0;
    } catch (error) {
      throw new Error(`Failed in rollbackTransaction${(error as Error).message}`);
    }
  }

  /** UtilsSQLite.dbChanges / dbLastId. */
  private dbChanges(): number {
    return Number(this.db.scalar('SELECT total_changes()'));
  }

  private dbLastId(): bigint {
    return this.db.scalar('SELECT last_insert_rowid()');
  }

  /** Database.execute: each statement (UtilsSQLite.getStatementsArray split them) through execSQL, ";" appended. */
  execute(statements: readonly string[], transaction: boolean): { changes: number } {
    if (!this.isOpen()) throw new Error('Database not opened');
    try {
      const initChanges = this.dbChanges();
      if (transaction) this.beginTransaction();
      for (let cmd of statements) {
        if (!cmd.endsWith(';')) cmd += ';';
        const head = javaTrim(cmd).slice(0, 11).toUpperCase();
        if (head === 'DELETE FROM' && cmd.toLowerCase().includes('where')) this.deleteSQL(javaTrim(cmd));
        this.db.execSQL(cmd);
      }
      const changes = this.dbChanges() - initChanges;
      if (transaction) this.commitTransaction();
      return { changes };
    } finally {
      // As in the Java: whenever `transaction` was asked for, an open transaction is rolled back
      // here, even one this call did not begin ("Already in transaction").
      if (transaction && this.isOpen() && this.db.inTransaction()) this.rollbackTransaction();
    }
  }

  /** Database.runSQL. */
  runSQL(statement: string, values: readonly JavaValue[], transaction: boolean, returnMode: string): { changes: number; lastId: number; values: unknown[] } {
    if (!this.isOpen() || statement.length === 0) throw new Error('Database not opened');
    try {
      const initChanges = this.dbChanges();
      if (transaction) this.beginTransaction();
      const response = this.prepareSQL(statement, values, returnMode);
      if (response.lastId !== -1n && transaction) this.commitTransaction();
      const changes = this.dbChanges() - initChanges;
      return { changes, lastId: Number(response.lastId), values: response.values };
    } finally {
      if (transaction && this.isOpen() && this.db.inTransaction()) this.rollbackTransaction();
    }
  }

  /**
   * Database.prepareSQL: the statement type is its first word; `isReturning` cuts a RETURNING
   * clause off (whatever the return mode), and with a return mode the rows are read back by
   * `getInsertReturnedValues` (rowid BETWEEN the connection's last_insert_rowid()+1 before the
   * write and the one after it) or `getUpdDelReturnedValues` (the WHERE clause, re-run).
   */
  private prepareSQL(statement: string, values: readonly JavaValue[], returnMode: string): { lastId: bigint; values: unknown[] } {
    const stmtType = javaTrim(statement).split(/\s+/)[0]!.toUpperCase();
    const retMode = returnMode === 'no' ? 'no' : `wA${returnMode}`;
    const { stmt, names: colNames } = this.getStmtAndRetColNames(statement, retMode);
    let sqlStmt = stmt;
    let retValues: unknown[] = [];
    if (stmtType === 'DELETE') sqlStmt = this.deleteSQL(sqlStmt);
    const compiled = this.db.compile(sqlStmt);
    const bound = bindForStatement(values);
    const initLastId = this.dbLastId();
    if (stmtType !== 'INSERT' && retMode.startsWith('wA') && colNames.length > 0 && stmtType === 'DELETE') {
      retValues = this.getUpdDelReturnedValues(sqlStmt, colNames);
    }
    this.db.executeNonQuery(compiled, bound);
    const lastId = this.dbLastId();
    if (retMode.startsWith('wA') && colNames.length > 0) {
      if (stmtType === 'INSERT') {
        const tableName = extractTableName(sqlStmt);
        if (tableName !== null) retValues = this.getInsertReturnedValues(colNames, tableName, initLastId, lastId, retMode);
      } else if (stmtType === 'UPDATE') {
        retValues = this.getUpdDelReturnedValues(sqlStmt, colNames);
      }
    }
    return { lastId, values: retValues };
  }

  /** Database.getStmtAndRetColNames with getNames. */
  private getStmtAndRetColNames(sqlStmt: string, retMode: string): { stmt: string; names: string } {
    const { isReturning, stmt, names: suffix } = this.isReturning(sqlStmt);
    let names = '';
    if (isReturning && retMode.startsWith('wA')) {
      const index = suffix.toLowerCase().indexOf('returning');
      if (index !== -1) {
        const rest = javaTrim(suffix.slice(index + 'returning'.length));
        const cut = [rest.indexOf(';'), rest.indexOf('--'), rest.indexOf('/*')].filter((i) => i !== -1);
        names = javaTrim(rest.slice(0, Math.min(rest.length, ...cut)));
      }
    }
    return { stmt, names };
  }

  /**
   * Database.isReturning. INSERT: only with a VALUES keyword, the text after the last ")" from
   * there on is the RETURNING part; INSERT … SELECT is left as it is. UPDATE and DELETE: split
   * at white space, everything from the word "returning" on.
   */
  private isReturning(sqlStmt: string): { isReturning: boolean; stmt: string; names: string } {
    let stmt = javaTrim(sqlStmt);
    if (stmt.endsWith(';')) stmt = javaTrim(stmt.slice(0, -1));
    const none = { isReturning: false, stmt: sqlStmt, names: '' };
    const stmtType = javaTrim(sqlStmt).split(/\s+/)[0]!.toUpperCase();
    if (stmtType === 'INSERT') {
      const valuesIndex = stmt.toUpperCase().indexOf('VALUES');
      if (valuesIndex === -1) return none;
      const closing = stmt.lastIndexOf(')');
      if (closing < valuesIndex) return none;
      const stmtString = `${javaTrim(stmt.slice(0, closing + 1))};`;
      let resultString = javaTrim(stmt.slice(closing + 1));
      if (resultString.length > 0 && !resultString.endsWith(';')) resultString += ';';
      return resultString.toLowerCase().includes('returning') ? { isReturning: true, stmt: stmtString, names: resultString } : none;
    }
    if (stmtType === 'DELETE' || stmtType === 'UPDATE') {
      const words = stmt.split(/\s+/);
      const at = words.findIndex((w) => w.toLowerCase() === 'returning');
      if (at === -1) return none;
      let returning = words.slice(at).join(' ');
      if (returning.length > 0 && !returning.endsWith(';')) returning += ';';
      return { isReturning: true, stmt: `${words.slice(0, at).join(' ')};`, names: returning };
    }
    return none;
  }

  /** Database.getInsertReturnedValues. */
  private getInsertReturnedValues(colNames: string, tableName: string, iLastId: bigint, lastId: bigint, rMode: string): unknown[] {
    if (iLastId < 0n || colNames.length === 0) return [];
    const sLastId = iLastId + 1n;
    let query = `SELECT ${colNames} FROM ${tableName} WHERE rowid `;
    if (rMode === 'wAone') query += `= ${sLastId}`;
    if (rMode === 'wAall') query += `BETWEEN ${sLastId} AND ${lastId}`;
    return this.selectSQL(`${query};`, []);
  }

  /** Database.getUpdDelReturnedValues: the WHERE clause re-run without its bound values. */
  private getUpdDelReturnedValues(stmt: string, colNames: string): unknown[] {
    const tableName = extractTableName(stmt);
    const whereClause = extractWhereClause(stmt);
    if (whereClause === null || tableName === null) return [];
    return this.selectSQL(`SELECT ${colNames} FROM ${tableName} WHERE ${whereClause};`, []);
  }

  /** Database.deleteSQL: a DELETE stays as it is unless the tables carry the plugin's sync columns. */
  private deleteSQL(statement: string): string {
    const tables = this.db.query(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sync_table' AND name NOT LIKE '_temp_%' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'android_%' ORDER BY rootpage DESC;",
    ).rows.map((r) => String(r[0]));
    const columns = new Set(tables.flatMap((t) => this.db.query(`PRAGMA table_info(${t})`).rows.map((r) => String(r[1]))));
    if (columns.has('last_modified') && columns.has('sql_deleted')) {
      throw new Error('model: the soft delete of Database.deleteSQL (sql_deleted, last_modified columns) is not modelled');
    }
    return statement;
  }

  /**
   * Database.selectSQL: each row built column by column, the value read at
   * `getColumnIndex(name)` (SQLiteCursor: the last column of that name; a name with a "." is
   * looked up by what follows the last ".") with the type of the column at hand.
   */
  selectSQL(statement: string, values: readonly JavaValue[]): unknown[] {
    try {
      const { columns, rows } = this.db.query(statement, bindForQuery(values));
      const indexOf = new Map<string, number>();
      columns.forEach((name, i) => indexOf.set(name, i));
      return rows.map((raw) => {
        const row: Record<string, unknown> = {};
        columns.forEach((name, i) => {
          const lookup = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name;
          const index = indexOf.get(lookup) ?? -1;
          if (index < 0) throw new Error(`column '${name}' does not exist`);
          const typed = raw[i];
          const value = raw[index];
          if (typed === null) row[name] = null;
          else if (typeof typed === 'bigint') row[name] = typeof value === 'bigint' ? value : BigInt(Math.trunc(Number(value)) || 0);
          else if (typeof typed === 'number') row[name] = Number(value);
          else if (typed instanceof Uint8Array) row[name] = value instanceof Uint8Array ? value : new TextEncoder().encode(String(value));
          else row[name] = value === null ? null : String(value);
        });
        return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toBridge(v)]));
      });
    } catch (error) {
      throw new Error(`in selectSQL cursor ${(error as Error).message}`);
    }
  }
}

/** UtilsSQLite.getStatementsArray: split at ";\n", lines joined with spaces, "--" cuts a line, "end;" becomes "END;". */
function getStatementsArray(statements: string): string[] {
  const stmts = statements.replaceAll('end;', 'END;');
  let parts = stmts.split(';\n').map(javaTrim);
  // dealWithTriggers: a part that is just "END" joins the one before it.
  for (let i = parts.indexOf('END'); i > 0; i = parts.indexOf('END')) {
    parts[i - 1] = `${parts[i - 1]}; END`;
    parts.splice(i, 1);
  }
  parts = parts.map((part) =>
    part
      .split('\n')
      .map((s) => {
        const line = javaTrim(s);
        const idx = line.indexOf('--');
        return idx > -1 ? line.slice(0, idx) : line;
      })
      .filter((line) => line.length > 0)
      .join(' '),
  );
  if (parts.length > 0 && javaTrim(parts[parts.length - 1]!).length === 0) parts.pop();
  return parts;
}

/** What a call of the model was, for tests that check which bridge methods the driver used. */
export interface ModelCall {
  readonly method: string;
  readonly statement?: string;
}

export type SqlitePluginModel = SqlitePlugin & {
  /** Every bridge call, in order. */
  readonly calls: ModelCall[];
};

/**
 * The plugin on files in `dir`: database "name" is the file "<name>SQLite.db" there
 * (CapacitorSQLite.createConnection appends the suffix; getDatabaseName drops a ".db").
 */
export function createSqlitePluginStandIn(dir: string): SqlitePluginModel {
  const dbDict = new Map<string, PluginDatabase>();
  const calls: ModelCall[] = [];

  /** CapacitorSQLite.getDatabaseName. */
  const databaseName = (name: string): string => (!name.includes('/') && name.endsWith('.db') ? name.slice(0, -3) : name);
  const connection = (name: string, readonly: boolean): PluginDatabase => {
    const db = dbDict.get(`${readonly ? 'RO_' : 'RW_'}${databaseName(name)}`);
    if (!db) throw new Error(`No available connection for database ${databaseName(name)}`);
    return db;
  };
  /** The RW_ connection, open, for the calls that write (execute, run, transactions). */
  const writable = (name: string, readonly: boolean): PluginDatabase => {
    const db = connection(name, false);
    if (readonly) throw new Error('not allowed in read-only mode');
    if (!db.isOpen()) throw new Error(`database ${databaseName(name)} not opened`);
    return db;
  };
  /** A plugin method: the implementation's exception rejects the call with "Prefix: message". */
  const method = async <T>(prefix: string, body: () => T): Promise<T> => {
    // The bridge answers asynchronously.
    await Promise.resolve();
    try {
      return body();
    } catch (error) {
      throw new Error(`${prefix}: ${(error as Error).message}`);
    }
  };
  const required = (prefix: string, options: object, key: string, what: string): void => {
    if (!(key in options) || (options as Record<string, unknown>)[key] === undefined) throw new Error(`${prefix}: Must provide ${what}`);
  };

  const plugin: SqlitePluginModel = {
    calls,
    async checkConnectionsConsistency(options) {
      calls.push({ method: 'checkConnectionsConsistency' });
      return method('CheckConnectionsConsistency', () => {
        const wanted = new Set((options.dbNames ?? []).map((name, i) => `${options.openModes?.[i]}_${name}`));
        // CapacitorSQLite.checkConnectionsConsistency: with none wanted, every connection is closed.
        if (wanted.size === 0 || dbDict.size < wanted.size) {
          for (const db of dbDict.values()) if (db.isOpen()) db.close();
          dbDict.clear();
          return { result: false };
        }
        for (const key of [...dbDict.keys()]) if (!wanted.has(key)) dbDict.delete(key);
        return { result: dbDict.size === wanted.size };
      });
    },
    async createConnection(options) {
      calls.push({ method: 'createConnection' });
      required('CreateConnection', options, 'database', 'a database name');
      return method('CreateConnection', () => {
        const name = databaseName(options.database ?? '');
        const key = `${options.readonly ? 'RO_' : 'RW_'}${name}`;
        if (dbDict.has(key)) throw new Error(`Connection ${name} already exists`);
        if (options.encrypted) throw new Error("Database cannot be encrypted as 'No Encryption' set in capacitor.config");
        dbDict.set(key, new PluginDatabase(join(dir, `${name}SQLite.db`), options.readonly ?? false));
      });
    },
    async open(options) {
      calls.push({ method: 'open' });
      return method('Open', () => connection(options.database ?? '', options.readonly ?? false).open());
    },
    async closeConnection(options) {
      calls.push({ method: 'closeConnection' });
      return method('CloseConnection', () => {
        const db = connection(options.database ?? '', options.readonly ?? false);
        if (db.isOpen()) db.close();
        dbDict.delete(`${options.readonly ? 'RO_' : 'RW_'}${databaseName(options.database ?? '')}`);
      });
    },
    async isDBExists(options) {
      calls.push({ method: 'isDBExists' });
      // CapacitorSQLite.isDBExists looks up the connection before it looks at the file.
      return method('isDBExists', () => ({ result: connection(options.database ?? '', options.readonly ?? false).isDBExists() }));
    },
    async execute(options) {
      calls.push({ method: 'execute', statement: options.statements });
      required('Execute', options, 'statements', 'raw SQL statements');
      return method('Execute', () => {
        const db = writable(options.database ?? '', options.readonly ?? false);
        return { changes: db.execute(getStatementsArray(options.statements ?? ''), options.transaction ?? true) };
      });
    },
    async run(options) {
      calls.push({ method: 'run', statement: options.statement });
      required('Run', options, 'statement', 'a SQL statement');
      required('Run', options, 'values', 'an Array of values');
      return method('Run', () => {
        const db = writable(options.database ?? '', options.readonly ?? false);
        const values = fromBridge(options.values ?? []);
        return { changes: db.runSQL(options.statement ?? '', values, options.transaction ?? true, options.returnMode ?? 'no') };
      });
    },
    async query(options) {
      calls.push({ method: 'query', statement: options.statement });
      required('Query', options, 'statement', 'a SQL statement');
      required('Query', options, 'values', 'an Array of Strings');
      return method('Query', () => {
        const db = connection(options.database ?? '', options.readonly ?? false);
        if (!db.isOpen()) throw new Error(`database ${databaseName(options.database ?? '')} not opened`);
        return { values: db.selectSQL(options.statement ?? '', fromBridge(options.values ?? [])) };
      });
    },
    async beginTransaction(options) {
      calls.push({ method: 'beginTransaction' });
      return method('BeginTransaction', () => ({ changes: { changes: writable(options.database ?? '', false).beginTransaction() } }));
    },
    async commitTransaction(options) {
      calls.push({ method: 'commitTransaction' });
      return method('CommitTransaction', () => ({ changes: { changes: writable(options.database ?? '', false).commitTransaction() } }));
    },
    async rollbackTransaction(options) {
      calls.push({ method: 'rollbackTransaction' });
      return method('RollbackTransaction', () => ({ changes: { changes: writable(options.database ?? '', false).rollbackTransaction() } }));
    },
  };
  return plugin;
}
