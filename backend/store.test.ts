import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openBackendStore } from './open-store';
import { SCHEMA_VERSION, type BackendStore, type DatabaseLocation } from './store';
import { DATABASE_KINDS, freshDatabase, tempDir } from './test-support';

/** Stand-in hashes: the store keeps whatever text it is given. */
const fakeHash = async (password: string): Promise<string> => `hash:${password}`;

/** Runs statements straight on the database, to set up an older schema or read what is stored. */
async function raw(location: DatabaseLocation, statements: string[]): Promise<unknown[]> {
  if (location.kind === 'sqlite') {
    const db = new Database(location.path);
    try {
      // Results line up with the statements by index, but only a SELECT gives rows. The rest goes
      // through exec, because better-sqlite3 refuses all() on a statement that returns no data.
      return statements.map((sql) => (/^\s*select/i.test(sql) ? db.prepare(sql).all() : db.exec(sql)));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location.url });
  await client.connect();
  try {
    const results: unknown[] = [];
    // Awaited one by one on a single connection, since later statements need the tables that
    // earlier ones create.
    for (const sql of statements) results.push((await client.query(sql)).rows);
    return results;
  } finally {
    await client.end();
  }
}

describe.each(DATABASE_KINDS)('backend store on %s', (kind) => {
  const dir = tempDir('kestrin-store-');
  const opened: BackendStore[] = [];
  afterEach(async () => {
    // splice(0) hands over the stores and empties the list in one step, so the next test starts
    // with none. A test that has closed its store already gets a second close here, which close()
    // must bear.
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });
  afterAll(() => dir.remove());

  // An omitted seed means the password "first"; null means no seedAdmin at all. Passing undefined
  // as the location still asks for a new database.
  async function open(location?: DatabaseLocation, seed: string | null = 'first'): Promise<{ store: BackendStore; location: DatabaseLocation }> {
    const where = location ?? (await freshDatabase(kind, dir.path));
    const store = await openBackendStore(where, seed === null ? {} : { seedAdmin: { password: seed, hash: fakeHash } });
    opened.push(store);
    return { store, location: where };
  }

  it('creates the schema and the "admin" account in a new database, and neither again', async () => {
    const { store, location } = await open();
    expect(store.kind).toBe(kind);
    expect(await store.schemaVersion()).toBe(SCHEMA_VERSION);
    // toEqual would fail on an extra passwordHash, so this also proves that the listing leaves the
    // hash out.
    expect(await store.listUsers()).toEqual([{ username: 'admin', role: 'admin' }]);
    expect(await store.findUser('admin')).toEqual({ username: 'admin', role: 'admin', passwordHash: 'hash:first' });
    await store.close();
    // The second start brings another password: were the account seeded again, the hash would read
    // "hash:second".
    const again = await open(location, 'second');
    expect(await again.store.findUser('admin')).toMatchObject({ passwordHash: 'hash:first' });
  });

  it('leaves a database without accounts empty when no admin password is given', async () => {
    const { store, location } = await open(undefined, null);
    expect(await store.listUsers()).toEqual([]);
    await store.close();
    // A later start with a password creates the account.
    const seeded = await open(location, 'given');
    expect(await seeded.store.listUsers()).toEqual([{ username: 'admin', role: 'admin' }]);
  });

  it('sets users: created as operator, a role on request, an existing one keeps its role; names are exact', async () => {
    const { store } = await open();
    // The apostrophe would end the literal early in a statement that pasted the name into its SQL
    // text.
    expect(await store.putUser("O'Brien", 'h1')).toEqual({ created: true, role: 'operator' });
    expect(await store.putUser('boss', 'h2', 'admin')).toEqual({ created: true, role: 'admin' });
    // Without a role the call only replaces the hash: "boss" stays admin, and h3 takes the place
    // of h2, as findUser shows below.
    expect(await store.putUser('boss', 'h3')).toEqual({ created: false, role: 'admin' });
    expect(await store.putUser('Boss', 'h4')).toEqual({ created: true, role: 'operator' });
    await expect(store.putUser('', 'h')).rejects.toBeInstanceOf(RangeError);
    // The order is that of creation, not of the alphabet: "O'Brien" comes before "boss", and the
    // update of "boss" did not move it.
    expect(await store.listUsers()).toEqual([
      { username: 'admin', role: 'admin' },
      { username: "O'Brien", role: 'operator' },
      { username: 'boss', role: 'admin' },
      { username: 'Boss', role: 'operator' },
    ]);
    expect(await store.getUser('boss')).toEqual({ username: 'boss', role: 'admin' });
    expect(await store.getUser('BOSS')).toBeNull();
    expect(await store.findUser('boss')).toEqual({ username: 'boss', role: 'admin', passwordHash: 'h3' });
    expect(await store.setPasswordHash('boss', 'h5')).toBe(1);
    // An unknown name changes nothing and creates nothing; the 0 is how a caller learns of it.
    expect(await store.setPasswordHash('BOSS', 'h6')).toBe(0);
    expect(await store.findUser('boss')).toMatchObject({ passwordHash: 'h5' });
  });

  it('finds accounts by their name with ASCII letters lower-cased, and nothing else folded', async () => {
    const { store } = await open();
    await store.putUser('ÄDMIN', 'h1');
    await store.putUser('Admin2', 'h2');
    await store.putUser('ADMIN', 'h3');
    expect((await store.findUsersByLowerName('admin')).map((u) => u.username)).toEqual(['admin', 'ADMIN']);
    expect((await store.findUsersByLowerName('Ädmin')).map((u) => u.username)).toEqual(['ÄDMIN']);
    expect(await store.findUsersByLowerName('ädmin')).toEqual([]);
    // The argument is compared as given. A lower-cased name has no ASCII capitals left, so "ADMIN"
    // finds nothing although an account is called that.
    expect(await store.findUsersByLowerName('ADMIN')).toEqual([]);
  });

  it('keeps reset records: the newest enabled one answers, the clearing switches off the named device\'s records only', async () => {
    const { store } = await open();
    expect(await store.resetStatus('DEV1')).toEqual({ enabled: false, id: null });
    const first = await store.allowReset('DEV1');
    const second = await store.allowReset('DEV1');
    const other = await store.allowReset('DEV2');
    // The matcher accepts numbers and bigints only, so an id must not come through as the string
    // that pg gives for a BIGINT by default.
    expect(second).toBeGreaterThan(first);
    expect(await store.resetAuthorisation('DEV1')).toEqual([{ id: second, reset_enabled: 1 }]);
    expect(await store.resetStatus('DEV1')).toEqual({ enabled: true, id: second });
    // No record has the id -1, yet both records of DEV1 are switched off: the device decides, not
    // the id.
    expect(await store.clearReset(-1, 'DEV1')).toBe(2);
    expect(await store.resetAuthorisation('DEV1')).toEqual([]);
    // With no enabled record left, the id falls back to the latest record, here the second one,
    // although it is off.
    expect(await store.resetStatus('DEV1')).toEqual({ enabled: false, id: second });
    // Another device's record id changes nothing.
    expect(await store.clearReset(other, 'none')).toBe(0);
    // Both records of DEV1 are off by now, so the count is 0: it covers records that really
    // change. DEV2, which owns the id passed here, stays enabled.
    expect(await store.clearReset(other, 'DEV1')).toBe(0);
    expect(await store.resetStatus('DEV2')).toEqual({ enabled: true, id: other });
    await expect(store.allowReset('')).rejects.toBeInstanceOf(RangeError);
  });

  it('migrates a database of schema version 1, keeping its accounts and records', async () => {
    const location = await freshDatabase(kind, dir.path, 'v1');
    await raw(
      location,
      kind === 'sqlite'
        ? [
            "CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'operator')",
            "CREATE TABLE device_records (id INTEGER PRIMARY KEY AUTOINCREMENT, deviceid TEXT NOT NULL, reset_enabled INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')))",
            'CREATE INDEX idx_device_records_deviceid ON device_records (deviceid, id)',
            "INSERT INTO users (username, password_hash, role) VALUES ('admin', 'old', 'admin')",
            "INSERT INTO device_records (deviceid, reset_enabled) VALUES ('D', 1)",
            'PRAGMA user_version = 1',
          ]
        : [
            'CREATE TABLE kestrin_schema (version INTEGER NOT NULL)',
            'INSERT INTO kestrin_schema VALUES (1)',
            "CREATE TABLE users (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'operator')",
            "CREATE INDEX idx_users_ascii_lower_username ON users ((translate(username, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')))",
            'CREATE TABLE device_records (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, deviceid TEXT NOT NULL, reset_enabled INTEGER NOT NULL DEFAULT 0, created_at TIMESTAMPTZ NOT NULL DEFAULT now())',
            "INSERT INTO users (username, password_hash, role) VALUES ('admin', 'old', 'admin')",
            "INSERT INTO device_records (deviceid, reset_enabled) VALUES ('D', 1)",
          ],
    );
    const { store } = await open(location, 'unused');
    expect(await store.schemaVersion()).toBe(SCHEMA_VERSION);
    // An account exists, so the seed password must be ignored; a reseeded account would show
    // "hash:unused" here.
    expect(await store.findUser('admin')).toMatchObject({ passwordHash: 'old' });
    expect((await store.resetStatus('D')).enabled).toBe(true);
    // Version 1 has no such table, so the query itself fails unless the migration created it with
    // these columns.
    const [rows] = await raw(location, ['SELECT key, points, expire FROM login_throttle']);
    expect(rows).toEqual([]);
  });

  it('refuses a database of a newer schema', async () => {
    const location = await freshDatabase(kind, dir.path, 'newer');
    await raw(location, kind === 'sqlite' ? ['PRAGMA user_version = 99'] : ['CREATE TABLE kestrin_schema (version INTEGER NOT NULL)', 'INSERT INTO kestrin_schema VALUES (99)']);
    // Called directly rather than through open(), because a rejected start leaves no store to
    // collect for closing.
    await expect(openBackendStore(location, {})).rejects.toMatchObject({ code: 'newer-schema' });
  });

  it('lets several processes start on one new database at once: one schema, one "admin"', async () => {
    const location = await freshDatabase(kind, dir.path, 'race');
    // Four separately opened stores stand in for the processes. Promise.all rejects if one of them
    // fails, so losing the race must not be an error. Any of p1 to p4 may win, hence only the
    // account list is checked and not the hash.
    const stores = await Promise.all([1, 2, 3, 4].map((n) => open(location, `p${n}`)));
    for (const { store } of stores) expect(await store.listUsers()).toEqual([{ username: 'admin', role: 'admin' }]);
  });
});
