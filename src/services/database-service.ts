import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { LocalDateTime } from '../models/date-time-text';
import { Obdn } from '../models/obdn';
import { ObdnLineItem } from '../models/obdn-line-item';
import { toRowId, type RowId } from '../models/row-map';
import { ScanSession } from '../models/scan-session';
import { ScannedSerial } from '../models/scanned-serial';
import type { BlockPort, OpenOptions, RowBlockReader, SqlExecutor, SqliteConnection, SqliteDriver, SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/contract';
import { settings } from '../settings';
import { isGtin } from '../models/gtin';
import {
  DATABASE_FILE_NAME,
  INSERT_SEEDED_ACCOUNT,
  READ_USER_VERSION,
  SCHEMA_VERSION,
  SEED_LINE_ITEMS,
  SEED_OBDNS,
  SET_USER_VERSION,
  CREATE_SERIALS_NEWEST_INDEX,
} from './database/schema';
import { asciiLowerCase } from './backend-wire';
import { createStatements, migrate, type MigrationSeeds } from './database/migrations';
import * as outbox from './database/outbox';
import * as statements from './database/statements';

export interface DatabaseServiceOptions {
  /** The SQLite implementation of this host. */
  readonly driver: SqliteDriver;
  /** File to open; the app's own file name by default. */
  readonly name?: string;
  /** Password digested into the seeded "admin" account of a new database. */
  readonly initialAdminPassword?: string;
  /** How the driver opens the file (the support tool refuses to create a missing one). */
  readonly openOptions?: OpenOptions;
  /**
   * Keep the change log for the backend (on by default): the outbox table and its triggers are
   * created when a file holding the scan data is opened without them.
   */
  readonly changeLog?: boolean;
}

/** What the home screen shows of its list: files, their OBDNs and the summary. */
export interface HomeScreenData {
  readonly sessions: ScanSession[];
  readonly summary: Record<'sessions' | 'items' | 'total_quantity', number>;
  /** Scan file id → its OBDNs, for every listed scan file (an empty list when none is linked). */
  readonly obdnsBySession: Map<RowId, Obdn[]>;
}

/** A window of the home screen's list, as `getHomeScreenWindow` reads it. */
export interface HomeScreenWindow {
  /** The files of the window, in list order. */
  readonly sessions: ScanSession[];
  /** Scan file id → its OBDNs, for every file of the window (an empty list when none is linked). */
  readonly obdnsBySession: Map<RowId, Obdn[]>;
}

/** The head of the home screen's list with what else a load shows, as `getHomeScreenHead` reads it. */
export interface HomeScreenHead extends HomeScreenData {
  /** How many files the whole list holds. */
  readonly matching: number;
}

/** A `users` row. */
export interface UserRow {
  readonly username: string;
  readonly password: string;
  readonly role: string;
}

const { insertRow } = statements;

function firstCount(rows: SqlRow[]): number {
  const value = rows[0]?.['count'];
  return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
}

function sessionFromRow(row: SqlRow): ScanSession {
  const count = row['item_count'];
  return ScanSession.fromMap(row, typeof count === 'number' ? count : typeof count === 'bigint' ? Number(count) : 0);
}

/** Scan files and their links to OBDNs as the home reads return them: OBDNs grouped by file, every file listed. */
/** The home screen's files with their OBDNs and its summary, from the rows of its five reads. */
function homeScreenOf(
  sessionRows: SqlRow[] | undefined,
  sessionCount: SqlRow[] | undefined,
  serialCount: SqlRow[] | undefined,
  itemCount: SqlRow[] | undefined,
  linkRows: SqlRow[] | undefined,
): HomeScreenData {
  const serials = firstCount(serialCount ?? []);
  const items = firstCount(itemCount ?? []);
  return {
    ...windowOf(sessionRows ?? [], linkRows ?? []),
    summary: { sessions: firstCount(sessionCount ?? []), items: serials + items, total_quantity: serials + items },
  };
}

function windowOf(sessionRows: SqlRow[], linkRows: SqlRow[]): HomeScreenWindow {
  const sessions = sessionRows.map(sessionFromRow);
  const obdnsBySession = new Map<RowId, Obdn[]>();
  for (const session of sessions) if (session.id !== null) obdnsBySession.set(session.id, []);
  for (const row of linkRows) {
    const id = row['link_session_id'];
    if (typeof id !== 'number' && typeof id !== 'bigint') continue;
    obdnsBySession.get(toRowId(id))?.push(Obdn.fromMap(row));
  }
  return { sessions, obdnsBySession };
}

function userFromRow(row: SqlRow): UserRow {
  return row as unknown as UserRow;
}

/**
 * The one owner of the database connection and every query of the app. The app makes one
 * for the whole run in its composition root (main.tsx); tests create their own.
 */
export class DatabaseService {
  private _database: SqliteConnection | null = null;
  private opening: Promise<SqliteConnection> | null = null;
  private readonly driver: SqliteDriver;
  readonly name: string;
  private readonly initialAdminPassword: string;
  private readonly openOptions: OpenOptions | undefined;
  private readonly changeLog: boolean;

  constructor(options: DatabaseServiceOptions) {
    this.driver = options.driver;
    this.changeLog = options.changeLog ?? true;
    this.openOptions = options.openOptions;
    this.name = options.name ?? DATABASE_FILE_NAME;
    this.initialAdminPassword = options.initialAdminPassword ?? settings.initialAdminPassword;
  }

  /** The open connection; the first call opens (creates, upgrades, seeds) the file. */
  get database(): Promise<SqliteConnection> {
    if (this._database) return Promise.resolve(this._database);
    // Concurrent first calls share one open; a failed open is forgotten so the next call tries again.
    this.opening ??= this._initDatabase().then(
      (db) => {
        this._database = db;
        this.opening = null;
        return db;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  /**
   * Closes the connection if it is open. The app never calls this (the connection lives as long
   * as the process); the CLI and tests do, to release the file.
   */
  async close(): Promise<void> {
    const db = this._database ?? (this.opening ? await this.opening.catch(() => null) : null);
    this._database = null;
    if (db) await db.close();
  }

  async _initDatabase(): Promise<SqliteConnection> {
    const db = await this.driver.open(this.name, this.openOptions);
    // A file opened read-only (the support tool reading a copy off a device) is used as it is:
    // no create, upgrade or seed step runs, and its version stays what it is.
    if (this.openOptions?.readOnly) return db;
    try {
      // What the open has to do, asked in one round trip: the version, and whether the change log is in place.
      const [versionRows, presentRows, triggerRows] = await db.selectMany([
        { sql: READ_USER_VERSION },
        { sql: outbox.OUTBOX_PRESENCE },
        { sql: outbox.TRIGGER_COUNT },
      ]);
      const version = userVersionOf(versionRows!);
      if (version === 0) {
        // A new file: schema, seed, the newest-serials index, the version and the change log as
        // one transaction handed to the driver at once (a first start waited for each statement).
        await db.batch([
          ...createStatements(this.seeds),
          { sql: CREATE_SERIALS_NEWEST_INDEX },
          { sql: SET_USER_VERSION },
          ...(this.changeLog ? outbox.logStatements(true, Date.now() * 1000) : []),
        ]);
      } else if (version === SCHEMA_VERSION) {
        await db.execute(CREATE_SERIALS_NEWEST_INDEX);
        if (this.changeLog) await this.ensureOutbox(db, { present: namesOf(presentRows!), triggers: firstCount(triggerRows!) });
      } else {
        await db.transaction(async (tx) => {
          // A version above 3 is opened unchanged.
          await migrate(tx, version, this.seeds);
          if (version <= SCHEMA_VERSION) await tx.execute(CREATE_SERIALS_NEWEST_INDEX);
          await tx.execute(SET_USER_VERSION);
        });
        if (this.changeLog) await this.ensureOutbox(db);
      }
      return notifyingWrites(db, () => this.emitWrite());
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /** The rows the create and upgrade steps (`database/migrations.ts`) seed. */
  private readonly seeds: MigrationSeeds = {
    demonstrationData: (tx) => this._seedDatabase(tx),
    seededAccount: async (tx) => {
      const { sql, params } = this.seededAccountRow();
      await tx.insert(sql, params);
    },
    newFileRows: () => {
      // An empty file holds none of the line items: every one is inserted.
      const createdDate = LocalDateTime.now();
      return [this.seededAccountRow(), ...seedObdnRows(createdDate), ...seedLineItemRows(null)];
    },
  };

  private seededAccountRow(): SqlStatement {
    return { sql: INSERT_SEEDED_ACCOUNT, params: ['admin', this._hashPassword(this.initialAdminPassword), 'admin'] };
  }

  /** Inserts the demonstration OBDNs and line items that are not there yet. */
  async _seedDatabase(db: SqlExecutor): Promise<void> {
    for (const { sql, params } of seedObdnRows(LocalDateTime.now())) await db.insert(sql, params);
    // Which line items are there already, asked in one round trip.
    const existing = await db.selectMany(
      SEED_LINE_ITEMS.map((seed) => statements.seedLineItemMatching(seed.obdnNumber, seed.lineNumber, seed.materialNumber)),
    );
    for (const { sql, params } of seedLineItemRows(existing)) await db.insert(sql, params);
  }

  /**
   * Gives a file that holds the scan data its change log when it lacks it (or a trigger of it),
   * in one transaction handed to the driver at once (`outbox.logStatements`). `known`: what the
   * open has read of the file already.
   */
  private async ensureOutbox(db: SqliteConnection, known?: { present: Set<string>; triggers: number }): Promise<void> {
    const present = known?.present ?? namesOf(await db.select(outbox.OUTBOX_PRESENCE));
    if (!outbox.TRACKED_TABLES.every((t) => present.has(t.table))) return;
    const fresh = !present.has(outbox.OUTBOX_TABLE);
    if (!fresh && (known?.triggers ?? firstCount(await db.select(outbox.TRIGGER_COUNT))) === outbox.EXPECTED_TRIGGERS) return;
    await db.batch(outbox.logStatements(fresh, Date.now() * 1000));
  }

  /** SHA-256 of "hvk_grain_" + the trimmed password, as 64 lower-case hex digits. */
  _hashPassword(password: string): string {
    return bytesToHex(sha256(utf8ToBytes(`hvk_grain_${password.trim()}`)));
  }

  // ---------------------------------------------------------------- scan files

  async getAllSessions(search: string): Promise<ScanSession[]> {
    const db = await this.database;
    const { sql, params } = statements.sessionsMatching(search);
    return (await db.select(sql, params)).map(sessionFromRow);
  }

  async getSessionById(id: RowId): Promise<ScanSession | null> {
    const db = await this.database;
    const { sql, params } = statements.sessionById(id);
    const rows = await db.select(sql, params);
    return rows[0] ? sessionFromRow(rows[0]) : null;
  }

  async getSummaryStats(): Promise<Record<'sessions' | 'items' | 'total_quantity', number>> {
    const db = await this.database;
    const sessions = firstCount(await db.select(statements.COUNT_SCAN_SESSIONS.sql));
    const serials = firstCount(await db.select(statements.COUNT_SCANNED_SERIALS.sql));
    const items = firstCount(await db.select(statements.COUNT_SCANNED_ITEMS.sql));
    return { sessions, items: serials + items, total_quantity: serials + items };
  }

  async createSession(session: ScanSession): Promise<RowId> {
    const db = await this.database;
    const { sql, params } = insertRow('scan_sessions', session.toMap());
    return db.insert(sql, params);
  }

  /** Deletes the scan file and everything recorded in it; its OBDNs and line items stay. */
  async deleteSession(id: RowId): Promise<number> {
    const db = await this.database;
    let deleted = 0;
    // One after another, without a transaction: a failure part-way leaves the deletes done so far.
    for (const step of statements.deleteSessionSteps(id)) deleted = await db.update(step.sql, step.params);
    return deleted;
  }

  /** Removes every scan file, link and recorded entry in one transaction; OBDNs, line items and users stay. */
  async clearAllScannedData(): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      for (const step of statements.CLEAR_ALL_SCANNED_DATA) await tx.update(step.sql, step.params);
    });
  }

  // ---------------------------------------------------------------- OBDNs and line items

  async getObdnsForSession(sessionId: RowId): Promise<Obdn[]> {
    const db = await this.database;
    const { sql, params } = statements.obdnsOfSession(sessionId);
    const rows = await db.select(sql, params);
    return rows.map((r) => Obdn.fromMap(r));
  }

  async getObdnByNumber(obdnNumber: string): Promise<Obdn | null> {
    const db = await this.database;
    const { sql, params } = statements.obdnByNumber(obdnNumber);
    const rows = await db.select(sql, params);
    return rows[0] ? Obdn.fromMap(rows[0]) : null;
  }

  async getLineItemsForObdn(obdnNumber: string): Promise<ObdnLineItem[]> {
    const db = await this.database;
    const { sql, params } = statements.lineItemsOfObdn(obdnNumber);
    const rows = await db.select(sql, params);
    return rows.map((r) => ObdnLineItem.fromMap(r));
  }

  /** Replaces an OBDN header with the same number; its line items, links and serials stay. */
  async addObdn(obdn: Obdn): Promise<void> {
    const db = await this.database;
    const { sql, params } = insertRow('obdns', obdn.toMap(), 'REPLACE');
    await db.insert(sql, params);
  }

  async addObdnLineItem(item: ObdnLineItem): Promise<void> {
    const db = await this.database;
    const { sql, params } = insertRow('obdn_line_items', item.toMap(), 'REPLACE');
    await db.insert(sql, params);
  }

  async addObdnToSession(sessionId: RowId, obdnNumber: string): Promise<void> {
    const db = await this.database;
    const { sql, params } = statements.linkObdnToSession(sessionId, obdnNumber);
    await db.insert(sql, params);
  }

  async updateObdnLineItem(item: ObdnLineItem): Promise<void> {
    if (item.id === null) return;
    const db = await this.database;
    const { sql, params } = statements.updateRowById('obdn_line_items', item.toMap(), item.id);
    await db.update(sql, params);
  }

  // ---------------------------------------------------------------- serials

  async getScannedSerialsForLineItem(sessionId: RowId, obdnNumber: string, lineItemId: RowId): Promise<ScannedSerial[]> {
    const db = await this.database;
    const { sql, params } = statements.serialsOfLine(sessionId, obdnNumber, lineItemId);
    const rows = await db.select(sql, params);
    return rows.map((r) => ScannedSerial.fromMap(r));
  }

  /** True when exactly this text (case-sensitive) is recorded anywhere in the scan file. */
  async isDuplicateSerialInSession(sessionId: RowId, serialNumber: string): Promise<boolean> {
    const db = await this.database;
    const { sql, params } = statements.duplicateSerial(sessionId, serialNumber);
    const rows = await db.select(sql, params);
    return rows.length > 0;
  }

  async addScannedSerial(serial: ScannedSerial): Promise<RowId> {
    const db = await this.database;
    const { sql, params } = statements.insertSerial(serial.toMap());
    return db.insert(sql, params);
  }

  async updateScannedSerial(serial: ScannedSerial): Promise<number> {
    const db = await this.database;
    const { sql, params } = statements.updateSerial(serial.toMap(), serial.id);
    return db.update(sql, params);
  }

  async deleteScannedSerial(id: RowId): Promise<number> {
    const db = await this.database;
    const { sql, params } = statements.deleteSerial(id);
    return db.update(sql, params);
  }

  // ---------------------------------------------------------------- users

  async createUser(username: string, password: string, role: string): Promise<boolean> {
    const db = await this.database;
    try {
      const { sql, params } = statements.insertUser(username.trim(), this._hashPassword(password), role);
      await db.insert(sql, params);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Changes the password of exactly one account: the one named exactly so when it exists,
   * otherwise the only one whose name matches ignoring letter case. When several match only
   * ignoring case (Bob and BOB for bob) none is changed and the result is false. One statement,
   * so nothing can come between choosing the account and changing it.
   */
  async updateUserPassword(username: string, password: string): Promise<boolean> {
    const db = await this.database;
    try {
      const name = username.trim();
      const lookup = asciiLowerCase(name);
      const { sql, params } = statements.updatePasswordOfOneUser(this._hashPassword(password), name, lookup);
      const changed = await db.update(sql, params);
      return changed > 0;
    } catch {
      return false;
    }
  }

  /** How many accounts match this name ignoring letter case (the name trimmed): 0, 1, or more for case twins. */
  async countUsersNamed(username: string): Promise<number> {
    const db = await this.database;
    const { sql, params } = statements.countUsersNamed(asciiLowerCase(username.trim()));
    return firstCount(await db.select(sql, params));
  }

  /**
   * A password confirmed outside the store (the backend, a reset the provider authorised) for
   * `username`: set on the one account `updateUserPassword` changes, or, only when no account
   * matches the name at all, on a new account with `role`. A name that matches several
   * accounts by case alone, none of them exactly, changes nothing and creates nothing
   * ('ambiguous'): a third account beside Bob and BOB would help nobody sign in.
   */
  async storeConfirmedPassword(username: string, password: string, role: string): Promise<'changed' | 'created' | 'ambiguous' | 'failed'> {
    if (await this.updateUserPassword(username, password)) return 'changed';
    const matching = await this.countUsersNamed(username);
    if (matching > 1) return 'ambiguous';
    // One match that did not change: the update itself failed.
    if (matching === 1) return 'failed';
    return (await this.createUser(username, password, role)) ? 'created' : 'failed';
  }

  /** The account row for these credentials, or null. A row still holding its password in plain is upgraded to the digest. */
  async authenticateUser(username: string, password: string): Promise<UserRow | null> {
    const db = await this.database;
    const lookup = asciiLowerCase(username.trim());
    const digest = this._hashPassword(password);
    const withDigest = statements.usersWithCredentials(lookup, digest);
    const hashed = await db.select(withDigest.sql, withDigest.params);
    if (hashed[0]) return userFromRow(hashed[0]);
    const withPlain = statements.usersWithCredentials(lookup, password.trim());
    const plain = await db.select(withPlain.sql, withPlain.params);
    if (!plain[0]) return null;
    // Only the row that matched is upgraded: another account whose name differs only in letter
    // case keeps its own password.
    const upgrade = statements.upgradePlainPassword(digest, plain[0]['username'] ?? null, password.trim());
    await db.update(upgrade.sql, upgrade.params);
    return userFromRow(plain[0]);
  }

  async deleteUser(username: string): Promise<boolean> {
    if (username === 'admin') return false;
    const db = await this.database;
    try {
      const { sql, params } = statements.deleteUser(username);
      return (await db.update(sql, params)) > 0;
    } catch {
      return false;
    }
  }

  async getAllUsers(): Promise<UserRow[]> {
    const db = await this.database;
    return (await db.select(statements.ALL_USERS.sql)).map(userFromRow);
  }

  // ---------------------------------------------------------------- support tool

  /** The schema version and the row count of every table, in creation order. */
  async describeDatabase(): Promise<{ userVersion: number; tables: Record<string, number>; changesWaiting: number }> {
    const db = await this.database;
    const userVersion = userVersionOf(await db.select(READ_USER_VERSION));
    const names = await db.select(statements.TABLE_NAMES.sql);
    const tables: Record<string, number> = {};
    let changesWaiting = 0;
    for (const row of names) {
      const name = String(row['name']);
      // The sync's own tables are told apart: the count of changes waiting, nothing else.
      if (name === outbox.OUTBOX_TABLE) changesWaiting = firstCount(await db.select(outbox.COUNT_WAITING.sql));
      if (name === outbox.OUTBOX_TABLE || name === outbox.SYNC_STATE_TABLE) continue;
      // Table names come from the file: `rowCountOf` quotes them as identifiers.
      tables[name] = firstCount(await db.select(statements.rowCountOf(name).sql));
    }
    return { userVersion, tables, changesWaiting };
  }

  // ---------------------------------------------------------------- batched reads: home screen

  /**
   * What a home load shows first, in one round trip: the `count` newest files of the home
   * list for `search` (files of one time in id order) with their item counts and OBDNs, the
   * whole summary, and how many files the whole list holds. The rest of the list is read by
   * `getHomeScreenWindow` as it scrolls into view; the windows continue this head in order.
   */
  async getHomeScreenHead(search: string, count: number): Promise<HomeScreenHead> {
    const db = await this.database;
    const [sessionRows, sessionCount, serialCount, itemCount, linkRows, matching] = await db.selectMany([
      statements.sessionsMatchingWindow(search, count, 0),
      statements.COUNT_SCAN_SESSIONS,
      statements.COUNT_SCANNED_SERIALS,
      statements.COUNT_SCANNED_ITEMS,
      statements.obdnsOfSessionsMatchingWindow(search, count, 0),
      statements.countSessionsMatching(search),
    ]);
    return { ...homeScreenOf(sessionRows, sessionCount, serialCount, itemCount, linkRows), matching: firstCount(matching ?? []) };
  }

  /** Files `offset` to `offset + limit` of the home list for `search` with their OBDNs, in one round trip. */
  async getHomeScreenWindow(search: string, limit: number, offset: number): Promise<HomeScreenWindow> {
    const db = await this.database;
    const [sessionRows, linkRows] = await db.selectMany([
      statements.sessionsMatchingWindow(search, limit, offset),
      statements.obdnsOfSessionsMatchingWindow(search, limit, offset),
    ]);
    return windowOf(sessionRows ?? [], linkRows ?? []);
  }

  // ---------------------------------------------------------------- batched reads: scan screen

  /**
   * What `getLineItemsForObdn(obdnNumber)` returns, and for each of those line items what
   * `getScannedSerialsForLineItem(sessionId, obdnNumber, id)` returns, in one or two round
   * trips instead of one per line item (each a worker round trip in the browser). The serial
   * statements are the very per-line statements, only sent together, so each list comes
   * in exactly the order (ties included) that the per-line read gives.
   *
   * `expectedLineIds`: the ids of the line items as the caller last loaded them, in order.
   * Their serial statements go in the same round trip as the line items' statement; when the
   * line items read turn out to be exactly those, that one round trip is all (a reload after
   * a scan). Otherwise the serials of the lines read are asked for in a second round trip.
   */
  async getLineItemsWithSerials(
    sessionId: RowId,
    obdnNumber: string,
    expectedLineIds: readonly RowId[] = [],
  ): Promise<{ lineItems: ObdnLineItem[]; serialsByLine: Map<RowId, ScannedSerial[]> }> {
    const db = await this.database;
    const serialsOf = (lineItemId: RowId) => statements.serialsOfLine(sessionId, obdnNumber, lineItemId);
    const [lineRows, ...guessed] = await db.selectMany([statements.lineItemsOfObdn(obdnNumber), ...expectedLineIds.map(serialsOf)]);
    const lineItems = (lineRows ?? []).map((r) => ObdnLineItem.fromMap(r));
    const stored = lineItems.filter((item): item is ObdnLineItem & { id: RowId } => item.id !== null);
    const asExpected = stored.length === expectedLineIds.length && stored.every((item, i) => item.id === expectedLineIds[i]);
    const results = asExpected || stored.length === 0 ? guessed : await db.selectMany(stored.map((item) => serialsOf(item.id)));
    const serialsByLine = new Map<RowId, ScannedSerial[]>();
    stored.forEach((item, index) => {
      serialsByLine.set(item.id, (results[index] ?? []).map((r) => ScannedSerial.fromMap(r)));
    });
    return { lineItems, serialsByLine };
  }

  /**
   * `getLineItemsWithSerials` by windows, in one round trip: the line items, every line's serial
   * count, and of the lines in `limits` only their `limits.get(id)` newest serials, in the order
   * the whole read gives them (the same statement, cut by LIMIT). Lines not in `limits` (or no
   * longer of the OBDN) have no window in the result.
   */
  async getLineItemsWithNewestSerials(
    sessionId: RowId,
    obdnNumber: string,
    limits: ReadonlyMap<RowId, number>,
  ): Promise<{ lineItems: ObdnLineItem[]; serialsByLine: Map<RowId, ScannedSerial[]>; countsByLine: Map<RowId, number> }> {
    const db = await this.database;
    const windows = [...limits].filter(([, limit]) => limit > 0);
    const [lineRows, countRows, ...read] = await db.selectMany([
      statements.lineItemsOfObdn(obdnNumber),
      statements.serialCountsOfObdnInSession(sessionId, obdnNumber),
      ...windows.map(([lineItemId, limit]) => statements.serialsOfLineWindow(sessionId, obdnNumber, lineItemId, limit, 0)),
    ]);
    const lineItems = (lineRows ?? []).map((r) => ObdnLineItem.fromMap(r));
    const counted = new Map<string, number>();
    for (const row of countRows ?? []) counted.set(String(row['line_item_id']), Number(row['serial_count']));
    const readOf = new Map(windows.map(([lineItemId], index) => [lineItemId, read[index] ?? []]));
    const serialsByLine = new Map<RowId, ScannedSerial[]>();
    const countsByLine = new Map<RowId, number>();
    for (const item of lineItems) {
      if (item.id === null) continue;
      countsByLine.set(item.id, counted.get(String(item.id)) ?? 0);
      const rows = readOf.get(item.id);
      if (rows !== undefined) serialsByLine.set(item.id, rows.map((r) => ScannedSerial.fromMap(r)));
    }
    return { lineItems, serialsByLine, countsByLine };
  }

  /** `limit` serials of one line after its `offset` newest, in the order `getScannedSerialsForLineItem` gives them. */
  async getScannedSerialsWindow(sessionId: RowId, obdnNumber: string, lineItemId: RowId, limit: number, offset: number): Promise<ScannedSerial[]> {
    const db = await this.database;
    const { sql, params } = statements.serialsOfLineWindow(sessionId, obdnNumber, lineItemId, limit, offset);
    const rows = await db.select(sql, params);
    return rows.map((r) => ScannedSerial.fromMap(r));
  }

  // ---------------------------------------------------------------- batched reads: exports

  /**
   * `getLineItemsForObdn` for several OBDNs in one round trip. Each OBDN runs that operation's
   * own statement, so every list holds the same rows in the same order.
   */
  async getLineItemsForObdns(obdnNumbers: readonly string[]): Promise<ObdnLineItem[][]> {
    if (obdnNumbers.length === 0) return [];
    const db = await this.database;
    const results = await db.selectMany(obdnNumbers.map(statements.lineItemsOfObdn));
    return results.map((rows) => rows.map((r) => ObdnLineItem.fromMap(r)));
  }

  /**
   * `getScannedSerialsForLineItem` for several line items in one round trip. Each line runs that
   * operation's own statement, so every list holds the same rows in the same order, ties in
   * `scanned_at` included.
   */
  async getScannedSerialsForLineItems(
    sessionId: RowId,
    lines: readonly { readonly obdnNumber: string; readonly lineItemId: RowId | null }[],
  ): Promise<ScannedSerial[][]> {
    if (lines.length === 0) return [];
    const db = await this.database;
    const results = await db.selectMany(lines.map((line) => statements.serialsOfLine(sessionId, line.obdnNumber, line.lineItemId)));
    return results.map((rows) => rows.map((r) => ScannedSerial.fromMap(r)));
  }

  // ---------------------------------------------------------------- block reads: the workbook

  /**
   * `getScannedSerialsForLineItems` read in blocks: each line's count, then its rows (row maps,
   * made records by the reader) in blocks of `blockRows`, from one reading of the file. Null where
   * the driver cannot read in blocks.
   */
  async readScannedSerialsInBlocks(
    sessionId: RowId,
    lines: readonly { readonly obdnNumber: string; readonly lineItemId: RowId | null }[],
    blockRows: number,
  ): Promise<RowBlockReader | null> {
    const db = await this.database;
    if (!db.readInBlocks) return null;
    return db.readInBlocks(
      lines.map((line) => statements.serialsOfLine(sessionId, line.obdnNumber, line.lineItemId)),
      blockRows,
    );
  }

  /** True where the driver sends block reads to a port (the browser's SQLite worker). */
  async canSendInBlocks(): Promise<boolean> {
    return (await this.database).sendInBlocks !== undefined;
  }

  /**
   * The same reading as `readScannedSerialsInBlocks`, sent by the SQLite worker straight to
   * `port` (`BlockReads.sendInBlocks`), so the rows never reach this thread. False (and the
   * port closed) where the driver cannot.
   */
  async sendScannedSerialsInBlocks(
    sessionId: RowId,
    lines: readonly { readonly obdnNumber: string; readonly lineItemId: RowId | null }[],
    port: BlockPort,
    blockRows: number,
  ): Promise<boolean> {
    const db = await this.database;
    if (!db.sendInBlocks) {
      port.close();
      return false;
    }
    await db.sendInBlocks(
      lines.map((line) => statements.serialsOfLine(sessionId, line.obdnNumber, line.lineItemId)),
      port,
      blockRows,
    );
    return true;
  }

  // ================================================================ scan screen: rows written and read back
  // Reads and writes of the scan screen's incremental reload (intake, corrections).

  /**
   * `addScannedSerial`, when `unlessDuplicate` only if `isDuplicateSerialInSession` finds the
   * text nowhere in the scan file, and the stored row read back, in one statement (nothing can
   * come between the test and the insert): the row as `getScannedSerialsForLineItem` would
   * give it, or null when the serial was a duplicate and nothing was stored.
   */
  async storeScannedSerial(serial: ScannedSerial, unlessDuplicate: boolean): Promise<ScannedSerial | null> {
    const db = await this.database;
    const values = serialInsertValues(serial);
    // A serial that carries its GTIN (GS1 intake) is a duplicate only of the same unit.
    const rows = !unlessDuplicate
      ? await db.select(statements.INSERT_SERIAL_RETURNING, values)
      : isGtin(serial.note)
        ? await db.select(statements.INSERT_SERIAL_UNLESS_SAME_UNIT_RETURNING, [...values, serial.sessionId, serial.serialNumber, serial.note])
        : await db.select(statements.INSERT_SERIAL_UNLESS_STORED_RETURNING, [...values, serial.sessionId, serial.serialNumber]);
    return rows[0] === undefined ? null : ScannedSerial.fromMap(rows[0]);
  }

  /**
   * Of `serialNumbers`, the texts already stored in the scan file: what
   * `isDuplicateSerialInSession` answers for each, asked in one statement that walks the
   * serial-number index (a few hundred texts at a time; the caller chunks).
   */
  async storedSerialsInSession(sessionId: RowId, serialNumbers: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    if (serialNumbers.length === 0) return found;
    const db = await this.database;
    const unique = [...new Set(serialNumbers)];
    const rows = await db.select(statements.selectStoredSerialsIn(unique.length), [sessionId, ...unique]);
    for (const row of rows) found.add(String(row['serial_number']));
    return found;
  }

  /**
   * Of `serialNumbers`, each text stored in the scan file with the `note` of every row that
   * holds it (several rows when it was stored for several products, or stored again with
   * Prevent Duplicates off). One statement on the serial-number index; the caller chunks.
   */
  async storedSerialNotesInSession(sessionId: RowId, serialNumbers: readonly string[]): Promise<Map<string, string[]>> {
    const found = new Map<string, string[]>();
    if (serialNumbers.length === 0) return found;
    const db = await this.database;
    const unique = [...new Set(serialNumbers)];
    const rows = await db.select(statements.selectStoredSerialNotesIn(unique.length), [sessionId, ...unique]);
    for (const row of rows) {
      const serial = String(row['serial_number']);
      const note = typeof row['note'] === 'string' ? row['note'] : '';
      const notes = found.get(serial);
      if (notes) notes.push(note);
      else found.set(serial, [note]);
    }
    return found;
  }

  /**
   * Stores the records in order, in one transaction, each with the same insert as
   * `addScannedSerial`, and gives back the stored rows in the same order. Never throws.
   * When an insert fails, the rows before it stay stored (the transaction still commits) and
   * the rest are not tried; when the transaction itself fails, nothing of it is stored.
   */
  async storeScannedSerials(records: readonly ScannedSerial[]): Promise<{ rows: ScannedSerial[]; failed: boolean; error: unknown }> {
    if (records.length === 0) return { rows: [], failed: false, error: null };
    try {
      const db = await this.database;
      // Fast path: every insert in one round trip. A failing insert rolls the whole chunk back …
      const results = await db.transaction((tx) => tx.selectMany(records.map((r) => ({ sql: statements.INSERT_SERIAL_RETURNING, params: serialInsertValues(r) }))));
      return { rows: results.map((rows) => ScannedSerial.fromMap(rows[0]!)), failed: false, error: null };
    } catch {
      // … and the chunk is stored again one row at a time, to keep the rows before the failure.
    }
    const outcome = { rows: [] as ScannedSerial[], failed: false, error: null as unknown };
    try {
      const db = await this.database;
      await db.transaction(async (tx) => {
        for (const record of records) {
          try {
            const rows = await tx.select(statements.INSERT_SERIAL_RETURNING, serialInsertValues(record));
            outcome.rows.push(ScannedSerial.fromMap(rows[0]!));
          } catch (error) {
            outcome.failed = true;
            outcome.error = error;
            return;
          }
        }
      });
    } catch (error) {
      return { rows: [], failed: true, error: outcome.failed ? outcome.error : error };
    }
    return outcome;
  }

  /** The stored serial with this id, or null. */
  async getScannedSerialById(id: RowId): Promise<ScannedSerial | null> {
    const db = await this.database;
    const { sql, params } = statements.serialById(id);
    const rows = await db.select(sql, params);
    return rows[0] === undefined ? null : ScannedSerial.fromMap(rows[0]);
  }

  // ================================================================ change log for the backend

  private readonly writeListeners = new Set<() => void>();

  /** Calls `listener` after each statement or transaction that may have written has finished; the unsubscribe. */
  onWrite(listener: () => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  private emitWrite(): void {
    for (const listener of this.writeListeners) listener();
  }

  /** How many changes wait for the backend's acknowledgement. */
  async pendingChangeCount(): Promise<number> {
    const db = await this.database;
    return firstCount(await db.select(outbox.COUNT_WAITING.sql));
  }

  /**
   * The oldest waiting changes, in sequence order: at most `maxChanges`, and no more than
   * `maxBytes` of row data (always at least one change, however large).
   */
  async takeChanges(maxChanges: number, maxBytes: number): Promise<OutboxChange[]> {
    const db = await this.database;
    const { sql, params } = outbox.oldestChanges(maxChanges);
    const rows = await db.select(sql, params);
    const changes: OutboxChange[] = [];
    let bytes = 0;
    for (const row of rows) {
      const data = String(row['row_data']);
      bytes += data.length + 40;
      if (changes.length > 0 && bytes > maxBytes) break;
      changes.push({ seq: Number(row['seq']), table: String(row['table_name']), op: String(row['op']) as outbox.ChangeOp, row: data });
    }
    return changes;
  }

  /** The backend has applied every change up to `seq`: they are waiting no more. */
  async acknowledgeChanges(seq: number): Promise<void> {
    const db = await this.database;
    const { sql, params } = outbox.acknowledgeUpTo(seq);
    await db.update(sql, params);
  }

  /** A value the sync keeps in the file (last sent, the duplicate pairs seen), or null. */
  async getSyncValue(key: string): Promise<string | null> {
    const db = await this.database;
    const { sql, params } = outbox.readSyncState(key);
    const rows = await db.select(sql, params);
    const value = rows[0]?.['value'];
    return value === undefined || value === null ? null : String(value);
  }

  async setSyncValue(key: string, value: string): Promise<void> {
    const db = await this.database;
    const { sql, params } = outbox.writeSyncState(key, value);
    await db.insert(sql, params);
  }
}

/** One waiting change as the outbox holds it; `row` is the row's JSON text. */
export interface OutboxChange {
  readonly seq: number;
  readonly table: string;
  readonly op: outbox.ChangeOp;
  readonly row: string;
}

/** The values of a new serial (without id), in the order of `statements.SERIAL_COLUMNS`. */
function serialInsertValues(serial: ScannedSerial): SqlValue[] {
  return statements.serialInsertValues(serial.toMap());
}

function userVersionOf(rows: readonly SqlRow[]): number {
  const value = rows[0]?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

function namesOf(rows: readonly SqlRow[]): Set<string> {
  return new Set(rows.map((row) => String(row['name'])));
}

/** The demonstration OBDNs, each inserted unless its number is there already. */
function seedObdnRows(createdDate: LocalDateTime): SqlStatement[] {
  return SEED_OBDNS.map((seed) => insertRow('obdns', new Obdn(seed.obdnNumber, seed.customerName, createdDate).toMap(), 'IGNORE'));
}

/**
 * The inserts of the demonstration line items that are not there yet: `existing[i]` holds the
 * stored rows matching item i (none for a new file, `null`). A seed repeating an earlier one
 * finds it there, stored before or just now.
 */
function seedLineItemRows(existing: readonly (readonly SqlRow[])[] | null): SqlStatement[] {
  const rows: SqlStatement[] = [];
  const seen = new Set<string>();
  for (const [index, seed] of SEED_LINE_ITEMS.entries()) {
    const key = JSON.stringify([seed.obdnNumber, seed.lineNumber, seed.materialNumber]);
    const repeated = seen.has(key);
    seen.add(key);
    if (repeated || (existing?.[index]?.length ?? 0) > 0) continue;
    const item = new ObdnLineItem(seed.obdnNumber, seed.lineNumber, seed.materialNumber, seed.materialDesc, BigInt(seed.requiredQty));
    rows.push(insertRow('obdn_line_items', item.toMap()));
  }
  return rows;
}

const WRITE_STATEMENT = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/**
 * The connection, telling `written` after every call that may have changed data: inserts,
 * updates, executes, transactions, and reads whose statement writes (INSERT … RETURNING).
 * Told after the call has finished, so a listener's own reads never come between a write and
 * the rest of its transaction.
 */
function notifyingWrites(db: SqliteConnection, written: () => void): SqliteConnection {
  const after = <T>(work: Promise<T>): Promise<T> =>
    work.finally(() => {
      written();
    });
  return {
    get name() {
      return db.name;
    },
    execute: (sql, params) => after(db.execute(sql, params)),
    select: (sql, params) => (WRITE_STATEMENT.test(sql) ? after(db.select(sql, params)) : db.select(sql, params)),
    selectMany: (list) => (list.some((s) => WRITE_STATEMENT.test(s.sql)) ? after(db.selectMany(list)) : db.selectMany(list)),
    insert: (sql, params) => after(db.insert(sql, params)),
    update: (sql, params) => after(db.update(sql, params)),
    transaction: (body) => after(db.transaction(body)),
    batch: (list) => after(db.batch(list)),
    close: () => db.close(),
    // Block reads only read: nothing to tell.
    ...(db.readInBlocks ? { readInBlocks: db.readInBlocks.bind(db) } : {}),
    ...(db.sendInBlocks ? { sendInBlocks: db.sendInBlocks.bind(db) } : {}),
  };
}
