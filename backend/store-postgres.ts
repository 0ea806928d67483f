/*
 * Keeps user accounts, device reset records and signed-in devices in PostgreSQL behind the
 * BackendStore interface. Control starts in open, which builds a connection pool, brings the
 * schema up to SCHEMA_VERSION and may seed a first account, all in one transaction, before an
 * instance exists. After that each method sends its own statements through the shared pool, with
 * callers' values bound as parameters, and the row helpers turn column names and driver types into
 * the store's shapes. The rate limiter borrows the same pool, so close ends its access too.
 */
import pg from 'pg';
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
import { SYNC_POSTGRES_MIGRATION } from './sync-schema';

/** ASCII-only lower-casing, the same as SQLite's LOWER (PostgreSQL's LOWER follows the locale). */
const ASCII_LOWER = "translate(username, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')";

/** Schema steps: entry N takes a database from version N to N + 1, in one transaction with the rest. */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE users (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'operator'
    )`,
    `CREATE INDEX idx_users_ascii_lower_username ON users ((${ASCII_LOWER}))`,
    `CREATE TABLE device_records (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      deviceid TEXT NOT NULL,
      reset_enabled INTEGER NOT NULL DEFAULT 0,
      created_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`,
    'CREATE INDEX idx_device_records_deviceid ON device_records (deviceid, id)',
  ],
  // The throttling counters, in the layout rate-limiter-flexible's PostgreSQL store reads.
  [`CREATE TABLE ${THROTTLE_TABLE} (key VARCHAR(255) PRIMARY KEY, points INTEGER NOT NULL DEFAULT 0, expire BIGINT)`],
  // Devices that have signed in, with the SHA-256 of their key.
  [
    `CREATE TABLE devices (
      device_id TEXT PRIMARY KEY,
      key_hash TEXT NOT NULL,
      first_seen TIMESTAMPTZ NOT NULL DEFAULT now(),
      last_seen TIMESTAMPTZ NOT NULL DEFAULT now(),
      last_user TEXT NOT NULL
    )`,
  ],
  // Version 4: the devices' scan data (sync-schema.ts).
  SYNC_POSTGRES_MIGRATION,
];

/**
 * The columns of devices as the driver delivers them: TIMESTAMPTZ arrives as a Date, which
 * deviceRecord turns into text.
 */
interface DeviceRow {
  device_id: string;
  key_hash: string;
  first_seen: Date;
  last_seen: Date;
  last_user: string;
}

/**
 * toISOString gives UTC text with milliseconds, the same form the SQLite store writes, so callers
 * see no difference between the two.
 */
const deviceRecord = (row: DeviceRow): DeviceRecord => ({
  deviceId: row.device_id,
  keyHash: row.key_hash,
  firstSeen: row.first_seen.toISOString(),
  lastSeen: row.last_seen.toISOString(),
  lastUser: row.last_user,
});

/** Key of the advisory lock that keeps two starting backends from migrating at once. */
const MIGRATION_LOCK = 7_315_002_026;

/** A BIGINT id (text from the driver) as a number. */
function idNumber(value: unknown): number {
  // The check follows the conversion because Number rounds silently: "9007199254740993" becomes
  // 9007199254740992, which is not a safe integer and throws. A missing id (undefined) becomes NaN
  // and throws as well.
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw new RangeError(`Record id out of range: ${String(value)}`);
  return id;
}

interface UserRow {
  username: string;
  role: string;
  password_hash: string;
}

const stored = (row: UserRow): StoredUser => ({ username: row.username, role: row.role, passwordHash: row.password_hash });

/**
 * Runs work between BEGIN and COMMIT on one reserved connection and passes its result on. The work
 * must send its queries through the client it is given; a query on the pool could use another
 * connection and fall outside the transaction.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A failing ROLLBACK, for instance on a broken connection, is swallowed so that the caller
    // gets the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // Runs on success and failure alike; a client that is not released would stay taken from the
    // pool's ten for good.
    client.release();
  }
}

/** The store in a PostgreSQL database, shared by any number of backend processes. */
export class PostgresBackendStore implements BackendStore {
  readonly kind = 'postgres';

  /**
   * Private, so an instance comes from open and its schema has already been checked and migrated.
   */
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, options: OpenStoreOptions): Promise<PostgresBackendStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 10_000, idleTimeoutMillis: 30_000 });
    // An idle connection dropped by the server must not end the process; the next query reconnects.
    pool.on('error', () => undefined);
    try {
      await inTransaction(pool, async (client) => {
        // Comes before any look at the schema. A second starting process waits here until the
        // first commits or rolls back, and then reads the version the first one left. The lock
        // belongs to the transaction, so it needs no explicit release.
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query('CREATE TABLE IF NOT EXISTS kestrin_schema (version INTEGER NOT NULL)');
        const found = await client.query<{ version: number }>('SELECT version FROM kestrin_schema');
        // A database that has just got its kestrin_schema table has no row and counts as version
        // 0, so every step runs.
        const version = found.rows[0]?.version ?? 0;
        if (version > SCHEMA_VERSION) {
          throw new StoreError('newer-schema', `Backend database has a newer schema (${version}) than this backend (${SCHEMA_VERSION})`);
        }
        // The version is also the index of the next step: a database at 2 with SCHEMA_VERSION 4
        // runs entries 2 and 3. Raising SCHEMA_VERSION therefore needs a matching entry in
        // MIGRATIONS. A failing statement rolls back all the steps before it.
        for (let step = version; step < SCHEMA_VERSION; step += 1) {
          for (const statement of MIGRATIONS[step] as readonly string[]) await client.query(statement);
        }
        // Decided by whether a row exists, not by the version, so the table keeps a single row.
        if (found.rows.length === 0) await client.query('INSERT INTO kestrin_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
        else if (version !== SCHEMA_VERSION) await client.query('UPDATE kestrin_schema SET version = $1', [SCHEMA_VERSION]);
        const seed = options.seedAdmin;
        // Seeds only while users is empty, so a restart never resets an existing admin's password.
        // The hash is computed with the advisory lock still held, which keeps a second starter
        // from seeding too.
        if (seed && (await client.query('SELECT 1 FROM users LIMIT 1')).rows.length === 0) {
          await client.query("INSERT INTO users (username, password_hash, role) VALUES ('admin', $1, 'admin')", [await seed.hash(seed.password)]);
        }
      });
      return new PostgresBackendStore(pool);
    } catch (error) {
      // No instance will own the pool after a failure, so it is ended here; an error from ending
      // it must not hide the first one.
      await pool.end().catch(() => undefined);
      throw error;
    }
  }

  async schemaVersion(): Promise<number> {
    const result = await this.pool.query<{ version: number }>('SELECT version FROM kestrin_schema');
    return result.rows[0]?.version ?? 0;
  }

  /**
   * Creates the account or replaces its password hash. Without a role, a new account becomes
   * 'operator' and an existing one keeps its role: an 'admin' whose password is set again with no
   * role stays 'admin' and comes back with created false. The created flag relies on xmax, which
   * is 0 for a freshly inserted row and not for one that took the conflict path.
   */
  async putUser(userName: string, passwordHash: string, role?: string): Promise<{ created: boolean; role: string }> {
    if (userName === '') throw new RangeError('The user name is empty');
    // One statement, so two processes setting the same account cannot both insert it.
    const result = await this.pool.query<{ role: string; created: boolean }>(
      `INSERT INTO users (username, password_hash, role) VALUES ($1, $2, COALESCE($3, 'operator'))
       ON CONFLICT (username) DO UPDATE SET password_hash = EXCLUDED.password_hash, role = COALESCE($3, users.role)
       RETURNING role, (xmax = 0) AS created`,
      [userName, passwordHash, role ?? null],
    );
    // Both the insert and the DO UPDATE path return their row, so there is exactly one.
    const row = result.rows[0] as { role: string; created: boolean };
    return { created: row.created, role: row.role };
  }

  /**
   * Matches the name exactly, including case, and leaves the password hash out of the query.
   */
  async getUser(userName: string): Promise<BackendUser | null> {
    const result = await this.pool.query<BackendUser>('SELECT username, role FROM users WHERE username = $1', [userName]);
    return result.rows[0] ?? null;
  }

  async listUsers(): Promise<BackendUser[]> {
    return (await this.pool.query<BackendUser>('SELECT username, role FROM users ORDER BY id')).rows;
  }

  async findUser(userName: string): Promise<StoredUser | null> {
    const result = await this.pool.query<UserRow>('SELECT username, role, password_hash FROM users WHERE username = $1', [userName]);
    const row = result.rows[0];
    return row ? stored(row) : null;
  }

  /**
   * Expects a name already lower-cased for ASCII letters; "Anna" as the argument would match
   * nothing. Several rows can come back, since UNIQUE is case-sensitive and "Anna" and "anna" may
   * both exist. The expression must stay identical to the indexed one for the index to be usable.
   */
  async findUsersByLowerName(lowerUserName: string): Promise<StoredUser[]> {
    const result = await this.pool.query<UserRow>(
      `SELECT username, role, password_hash FROM users WHERE ${ASCII_LOWER} = $1 ORDER BY id`,
      [lowerUserName],
    );
    return result.rows.map(stored);
  }

  /**
   * Returns the number of accounts changed: 1, or 0 when no account has exactly this name.
   */
  async setPasswordHash(userName: string, passwordHash: string): Promise<number> {
    return (await this.pool.query('UPDATE users SET password_hash = $1 WHERE username = $2', [passwordHash, userName])).rowCount ?? 0;
  }

  /**
   * The newest record that still allows a reset, as an array of one or no element. The id needs
   * idNumber because BIGINT arrives as text; reset_enabled is an INTEGER and arrives as a number.
   */
  async resetAuthorisation(deviceId: string): Promise<Array<{ id: number; reset_enabled: number }>> {
    const result = await this.pool.query<{ id: string; reset_enabled: number }>(
      'SELECT id, reset_enabled FROM device_records WHERE deviceid = $1 AND reset_enabled = 1 ORDER BY id DESC LIMIT 1',
      [deviceId],
    );
    return result.rows.map((row) => ({ id: idNumber(row.id), reset_enabled: row.reset_enabled }));
  }

  /**
   * Returns how many records were switched off. Because records already at 0 are skipped, a
   * repeated call returns 0.
   */
  async clearReset(_id: number, deviceId: string): Promise<number> {
    // Only the device's own records; all of them are cleared, so an id adds nothing (and a foreign one must not count).
    const result = await this.pool.query('UPDATE device_records SET reset_enabled = 0 WHERE deviceid = $1 AND reset_enabled <> 0', [deviceId]);
    return result.rowCount ?? 0;
  }

  /**
   * Adds a new record on each call instead of changing an old one, so a device can have several
   * enabled at once; clearReset switches them all off together.
   */
  async allowReset(deviceId: string): Promise<number> {
    if (deviceId === '') throw new RangeError('The device ID is empty');
    const result = await this.pool.query<{ id: string }>('INSERT INTO device_records (deviceid, reset_enabled) VALUES ($1, 1) RETURNING id', [
      deviceId,
    ]);
    return idNumber(result.rows[0]?.id);
  }

  /**
   * An enabled record wins over a newer disabled one: with record 5 enabled and record 7 disabled
   * the answer is enabled with id 5. Once 5 is cleared it is disabled with id 7, and a device
   * without records gives id null.
   */
  async resetStatus(deviceId: string): Promise<ResetStatus> {
    const authorised = (await this.resetAuthorisation(deviceId))[0];
    if (authorised) return { enabled: true, id: authorised.id };
    const latest = await this.pool.query<{ id: string }>('SELECT id FROM device_records WHERE deviceid = $1 ORDER BY id DESC LIMIT 1', [deviceId]);
    const row = latest.rows[0];
    return { enabled: false, id: row ? idNumber(row.id) : null };
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | null> {
    const result = await this.pool.query<DeviceRow>('SELECT * FROM devices WHERE device_id = $1', [deviceId]);
    const row = result.rows[0];
    return row ? deviceRecord(row) : null;
  }

  /**
   * The first registration wins. For a known device the insert does nothing, so the returned
   * keyHash is the stored one and may differ from the argument.
   */
  async registerDevice(deviceId: string, keyHash: string, userName: string): Promise<DeviceRecord> {
    if (deviceId === '') throw new RangeError('The device ID is empty');
    await this.pool.query('INSERT INTO devices (device_id, key_hash, last_user) VALUES ($1, $2, $3) ON CONFLICT (device_id) DO NOTHING', [
      deviceId,
      keyHash,
      userName,
    ]);
    // Read back separately, because DO NOTHING yields no row on a conflict.
    return (await this.getDevice(deviceId)) as DeviceRecord;
  }

  /**
   * Updates the last use only; the key hash and first_seen stay, and an unknown device is silently
   * ignored.
   */
  async touchDevice(deviceId: string, userName: string): Promise<void> {
    await this.pool.query('UPDATE devices SET last_seen = now(), last_user = $1 WHERE device_id = $2', [userName, deviceId]);
  }

  limiterClient(): LimiterClient {
    return { kind: 'postgres', client: this.pool, tableName: THROTTLE_TABLE };
  }

  /**
   * Holds the promise of the first close, so later calls wait for the same shutdown; pg rejects a
   * second end on one pool.
   */
  private closing: Promise<void> | null = null;

  close(): Promise<void> {
    return (this.closing ??= this.pool.end());
  }
}
