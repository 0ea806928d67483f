import Database from 'better-sqlite3';
import { hashPassword, verifyNothing, verifyPassword } from './passwords';

/** An account as the backend tells it: never with its password. */
export interface BackendUser {
  readonly username: string;
  readonly role: string;
}

/** The latest reset record of a device. */
export interface ResetStatus {
  /** True when the device's latest record has the reset switched on. */
  readonly enabled: boolean;
  /** The enabled record the reset query would answer with; otherwise the latest record; null when the device has none. */
  readonly id: number | null;
}

export interface BackendStoreOptions {
  /** Password of the "admin" account created in a new database. */
  readonly adminPassword: string;
}

const SCHEMA_VERSION = 1;

const SCHEMA = [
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
];

function toNumber(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : (value as number);
}

/**
 * The backend's own database: the master accounts (passwords as salted scrypt hashes) and the
 * per-device password-reset records. Every statement is parameterised.
 */
export class BackendStore {
  private constructor(private readonly db: Database.Database) {}

  /** Opens (and on first use creates) the database file; a new database gets the "admin" account. */
  static async open(path: string, options: BackendStoreOptions): Promise<BackendStore> {
    // Hashed before the database is touched: the creation below is one synchronous transaction.
    const adminHash = await hashPassword(options.adminPassword);
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      const version = toNumber(db.pragma('user_version', { simple: true }));
      if (version > SCHEMA_VERSION) throw new Error(`Backend database ${path} has a newer schema (${version})`);
      if (version === 0) {
        db.transaction(() => {
          for (const statement of SCHEMA) db.exec(statement);
          db.prepare("INSERT INTO users (username, password_hash, role) VALUES ('admin', ?, 'admin')").run(adminHash);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        }).exclusive();
      }
      return new BackendStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Creates the account or replaces its password. `role` given: set; omitted: an existing
   * account keeps its role and a new one becomes "operator".
   */
  async setUser(userName: string, password: string, role?: string): Promise<{ created: boolean; role: string }> {
    if (userName === '') throw new RangeError('The user name is empty');
    const hash = await hashPassword(password);
    return this.db.transaction(() => {
      const existing = this.db.prepare('SELECT role FROM users WHERE username = ?').get(userName) as { role: string } | undefined;
      if (existing) {
        const next = role ?? existing.role;
        this.db.prepare('UPDATE users SET password_hash = ?, role = ? WHERE username = ?').run(hash, next, userName);
        return { created: false, role: next };
      }
      const next = role ?? 'operator';
      this.db.prepare('INSERT INTO users (username, password_hash, role) VALUES (?, ?, ?)').run(userName, hash, next);
      return { created: true, role: next };
    }).immediate();
  }

  getUser(userName: string): BackendUser | null {
    const row = this.db.prepare('SELECT username, role FROM users WHERE username = ?').get(userName) as BackendUser | undefined;
    return row ?? null;
  }

  listUsers(): BackendUser[] {
    return this.db.prepare('SELECT username, role FROM users ORDER BY id').all() as BackendUser[];
  }

  /** True when the account of exactly this name has this password. */
  async verifyUser(userName: string, password: string): Promise<boolean> {
    const row = this.db.prepare('SELECT password_hash FROM users WHERE username = ?').get(userName) as
      | { password_hash: string }
      | undefined;
    return row ? verifyPassword(password, row.password_hash) : verifyNothing(password);
  }

  /**
   * The credential check: accounts whose name, lower-cased the way SQLite's LOWER does (ASCII
   * letters only), equals `lowerUserName`, and whose password is `password`.
   */
  async checkCredentials(lowerUserName: string, password: string): Promise<BackendUser[]> {
    const rows = this.db
      .prepare('SELECT username, role, password_hash FROM users WHERE LOWER(username) = ? ORDER BY id')
      .all(lowerUserName) as Array<BackendUser & { password_hash: string }>;
    if (rows.length === 0) {
      await verifyNothing(password);
      return [];
    }
    const accepted: BackendUser[] = [];
    for (const row of rows) {
      if (await verifyPassword(password, row.password_hash)) accepted.push({ username: row.username, role: row.role });
    }
    return accepted;
  }

  /** The password push: replaces the password of the account of exactly this name; the number of accounts changed. */
  async pushPassword(userName: string, password: string): Promise<number> {
    const hash = await hashPassword(password);
    return this.db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(hash, userName).changes;
  }

  /** The reset authorisation query: the device's newest record with the reset on, if any. */
  resetAuthorisation(deviceId: string): Array<{ id: number; reset_enabled: number }> {
    return this.db
      .prepare('SELECT id, reset_enabled FROM device_records WHERE deviceid = ? AND reset_enabled = 1 ORDER BY id DESC LIMIT 1')
      .all(deviceId) as Array<{ id: number; reset_enabled: number }>;
  }

  /** The reset clearing: switches off the record `id` and every record of the device; the number changed. */
  clearReset(id: number, deviceId: string): number {
    return this.db.prepare('UPDATE device_records SET reset_enabled = 0 WHERE id = ? OR deviceid = ?').run(id, deviceId).changes;
  }

  /** Switches a reset on for the device (a new record); its id. */
  allowReset(deviceId: string): number {
    if (deviceId === '') throw new RangeError('The device ID is empty');
    const result = this.db.prepare('INSERT INTO device_records (deviceid, reset_enabled) VALUES (?, 1)').run(deviceId);
    return toNumber(result.lastInsertRowid);
  }

  /** Whether the reset query would authorise the device now, and which record it would name. */
  resetStatus(deviceId: string): ResetStatus {
    const authorised = this.resetAuthorisation(deviceId)[0];
    if (authorised) return { enabled: true, id: authorised.id };
    const latest = this.db.prepare('SELECT id FROM device_records WHERE deviceid = ? ORDER BY id DESC LIMIT 1').get(deviceId) as
      | { id: number }
      | undefined;
    return { enabled: false, id: latest?.id ?? null };
  }
}
