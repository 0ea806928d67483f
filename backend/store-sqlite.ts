import Database from 'better-sqlite3';
import {
  SCHEMA_VERSION,
  StoreError,
  THROTTLE_TABLE,
  type BackendStore,
  type BackendUser,
  type DeviceRecord,
  type LimiterClient,
  type OpenStoreOptions,
  type ResetStatus,
  type StoredUser,
} from './store';
import { SYNC_SQLITE_MIGRATION } from './sync-schema';

/** Schema steps: entry N takes a database from version N to N + 1, in one transaction with the rest. */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'operator'
    )`,
    `CREATE TABLE device_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      deviceid TEXT NOT NULL,
      reset_enabled INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    )`,
    'CREATE INDEX idx_device_records_deviceid ON device_records (deviceid, id)',
  ],
  // The throttling counters, in the layout rate-limiter-flexible's SQLite store reads.
  [`CREATE TABLE ${THROTTLE_TABLE} (key TEXT PRIMARY KEY, points INTEGER NOT NULL DEFAULT 0, expire INTEGER)`],
  // Devices that have signed in, with the SHA-256 of their key.
  [
    `CREATE TABLE devices (
      device_id TEXT PRIMARY KEY,
      key_hash TEXT NOT NULL,
      first_seen TEXT NOT NULL,
      last_seen TEXT NOT NULL,
      last_user TEXT NOT NULL
    )`,
  ],
  // Version 4: the devices' scan data (sync-schema.ts).
  SYNC_SQLITE_MIGRATION,
];

/**
 * An SQL expression, not a time: it is spliced into the statement text and evaluated by SQLite
 * when the statement runs. Bound as a parameter it would be stored as literal text. It matches the
 * created_at default, ISO UTC with milliseconds, which also sorts correctly as text.
 */
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/**
 * Times are TEXT columns here, already in the form DeviceRecord carries, so deviceRecord only
 * renames fields.
 */
interface DeviceRow {
  device_id: string;
  key_hash: string;
  first_seen: string;
  last_seen: string;
  last_user: string;
}

const deviceRecord = (row: DeviceRow): DeviceRecord => ({
  deviceId: row.device_id,
  keyHash: row.key_hash,
  firstSeen: row.first_seen,
  lastSeen: row.last_seen,
  lastUser: row.last_user,
});

function toNumber(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : (value as number);
}

interface UserRow {
  username: string;
  role: string;
  password_hash: string;
}

const stored = (row: UserRow): StoredUser => ({ username: row.username, role: row.role, passwordHash: row.password_hash });

/** The store in one SQLite file (WAL, so the provider commands can work beside a running server). */
export class SqliteBackendStore implements BackendStore {
  readonly kind = 'sqlite';

  private constructor(private readonly db: Database.Database) {}

  static async open(path: string, options: OpenStoreOptions): Promise<SqliteBackendStore> {
    const db = new Database(path);
    try {
      // Must stay outside the transaction below: SQLite cannot switch to or from WAL inside one.
      db.pragma('journal_mode = WAL');
      // With WAL, NORMAL syncs at checkpoints rather than at every commit: every check's counter
      // write would otherwise wait for the disk on the server's one thread. A power cut may lose
      // the last commits, never consistency.
      db.pragma('synchronous = NORMAL');
      // Waits up to 5000 ms for a lock held by another connection before failing with a busy
      // error.
      db.pragma('busy_timeout = 5000');
      // The callback runs synchronously when exclusive() is called, with the lock taken before the
      // version is read. Two starting processes therefore cannot both see the old version and run
      // the same steps.
      db.transaction(() => {
        // SQLite keeps user_version in the file's header, and it is 0 in a new file, so no version
        // table is needed.
        const version = toNumber(db.pragma('user_version', { simple: true }));
        if (version > SCHEMA_VERSION) {
          throw new StoreError('newer-schema', `Backend database ${path} has a newer schema (${version}) than this backend (${SCHEMA_VERSION})`);
        }
        // The version is the index of the next step: a file at version 3 with SCHEMA_VERSION 4
        // runs entry 3 alone. An error in any statement rolls back every step of this run.
        for (let step = version; step < SCHEMA_VERSION; step += 1) {
          for (const statement of MIGRATIONS[step] as readonly string[]) db.exec(statement);
        }
        if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).exclusive();
      const seed = options.seedAdmin;
      // This first check spares the hashing on every start where an account already exists.
      if (seed && !db.prepare('SELECT 1 FROM users LIMIT 1').get()) {
        // Hashed outside the transaction (it waits); the insert checks again that nobody came first.
        const hash = await seed.hash(seed.password);
        db.prepare(
          "INSERT INTO users (username, password_hash, role) SELECT 'admin', ?, 'admin' WHERE NOT EXISTS (SELECT 1 FROM users)",
        ).run(hash);
      }
      return new SqliteBackendStore(db);
    } catch (error) {
      // Releases the file when any step fails, since no instance will be there to close it.
      db.close();
      throw error;
    }
  }

  async schemaVersion(): Promise<number> {
    return toNumber(this.db.pragma('user_version', { simple: true }));
  }

  /**
   * Looks the account up, then updates or inserts. The immediate transaction takes the write lock
   * before the lookup, so no other process can add the same name in between. An omitted role keeps
   * the existing one, or becomes 'operator' for a new account.
   */
  async putUser(userName: string, passwordHash: string, role?: string): Promise<{ created: boolean; role: string }> {
    if (userName === '') throw new RangeError('The user name is empty');
    return this.db.transaction(() => {
      const existing = this.db.prepare('SELECT role FROM users WHERE username = ?').get(userName) as { role: string } | undefined;
      if (existing) {
        const next = role ?? existing.role;
        this.db.prepare('UPDATE users SET password_hash = ?, role = ? WHERE username = ?').run(passwordHash, next, userName);
        return { created: false, role: next };
      }
      const next = role ?? 'operator';
      this.db.prepare('INSERT INTO users (username, password_hash, role) VALUES (?, ?, ?)').run(userName, passwordHash, next);
      return { created: true, role: next };
    }).immediate();
  }

  /**
   * The driver returns undefined when no row matches; the interface promises null.
   */
  async getUser(userName: string): Promise<BackendUser | null> {
    return (this.db.prepare('SELECT username, role FROM users WHERE username = ?').get(userName) as BackendUser | undefined) ?? null;
  }

  async listUsers(): Promise<BackendUser[]> {
    return this.db.prepare('SELECT username, role FROM users ORDER BY id').all() as BackendUser[];
  }

  async findUser(userName: string): Promise<StoredUser | null> {
    const row = this.db.prepare('SELECT username, role, password_hash FROM users WHERE username = ?').get(userName) as UserRow | undefined;
    return row ? stored(row) : null;
  }

  /**
   * The argument must already be lower-cased, as only the column is folded: "anna" finds both
   * "Anna" and "ANNA", while "Anna" finds nothing. Results come in order of creation id.
   */
  async findUsersByLowerName(lowerUserName: string): Promise<StoredUser[]> {
    // SQLite's LOWER folds ASCII letters only.
    const rows = this.db
      .prepare('SELECT username, role, password_hash FROM users WHERE LOWER(username) = ? ORDER BY id')
      .all(lowerUserName) as UserRow[];
    return rows.map(stored);
  }

  /**
   * Returns the matched rows, 0 for an unknown name; setting the same hash again still counts as
   * 1.
   */
  async setPasswordHash(userName: string, passwordHash: string): Promise<number> {
    return this.db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(passwordHash, userName).changes;
  }

  /**
   * Uses all() rather than get() so that no match gives an empty array; LIMIT 1 keeps it to one
   * element at most.
   */
  async resetAuthorisation(deviceId: string): Promise<Array<{ id: number; reset_enabled: number }>> {
    return this.db
      .prepare('SELECT id, reset_enabled FROM device_records WHERE deviceid = ? AND reset_enabled = 1 ORDER BY id DESC LIMIT 1')
      .all(deviceId) as Array<{ id: number; reset_enabled: number }>;
  }

  /**
   * The count covers records that were really switched off: with two enabled and one disabled it
   * returns 2, and 0 when called again.
   */
  async clearReset(_id: number, deviceId: string): Promise<number> {
    // Only the device's own records; all of them are cleared, so an id adds nothing (and a foreign one must not count).
    return this.db.prepare('UPDATE device_records SET reset_enabled = 0 WHERE deviceid = ? AND reset_enabled <> 0').run(deviceId).changes;
  }

  /**
   * Each call inserts a record and returns its id. AUTOINCREMENT never reuses an id, so the
   * highest id is the latest record, which the ORDER BY id DESC queries depend on.
   */
  async allowReset(deviceId: string): Promise<number> {
    if (deviceId === '') throw new RangeError('The device ID is empty');
    return toNumber(this.db.prepare('INSERT INTO device_records (deviceid, reset_enabled) VALUES (?, 1)').run(deviceId).lastInsertRowid);
  }

  /**
   * Looks for an enabled record first and falls back to the newest one of any state, so a disabled
   * answer still names the last record, or null if the device has none.
   */
  async resetStatus(deviceId: string): Promise<ResetStatus> {
    const authorised = (await this.resetAuthorisation(deviceId))[0];
    if (authorised) return { enabled: true, id: authorised.id };
    const latest = this.db.prepare('SELECT id FROM device_records WHERE deviceid = ? ORDER BY id DESC LIMIT 1').get(deviceId) as
      | { id: number }
      | undefined;
    return { enabled: false, id: latest?.id ?? null };
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | null> {
    const row = this.db.prepare('SELECT * FROM devices WHERE device_id = ?').get(deviceId) as DeviceRow | undefined;
    return row ? deviceRecord(row) : null;
  }

  /**
   * Keeps the first key registered for a device: on a conflict nothing is written and the existing
   * record is returned, possibly with another keyHash than the one passed in. Insert and read
   * share a transaction, so the row is certain to be there for the cast below.
   */
  async registerDevice(deviceId: string, keyHash: string, userName: string): Promise<DeviceRecord> {
    if (deviceId === '') throw new RangeError('The device ID is empty');
    return this.db.transaction(() => {
      this.db
        .prepare(`INSERT INTO devices (device_id, key_hash, first_seen, last_seen, last_user) VALUES (?, ?, ${NOW}, ${NOW}, ?) ON CONFLICT (device_id) DO NOTHING`)
        .run(deviceId, keyHash, userName);
      return deviceRecord(this.db.prepare('SELECT * FROM devices WHERE device_id = ?').get(deviceId) as DeviceRow);
    }).immediate();
  }

  /**
   * Leaves key_hash and first_seen alone; a device that was never registered matches no row and
   * causes no error.
   */
  async touchDevice(deviceId: string, userName: string): Promise<void> {
    this.db.prepare(`UPDATE devices SET last_seen = ${NOW}, last_user = ? WHERE device_id = ?`).run(userName, deviceId);
  }

  /**
   * Hands out this store's own connection, not a second one, so the limiter stops working once
   * close has run.
   */
  limiterClient(): LimiterClient {
    return { kind: 'sqlite', client: this.db, tableName: THROTTLE_TABLE };
  }

  /**
   * The check on open makes a repeated call do nothing.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
