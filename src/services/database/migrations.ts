import type { SqlExecutor } from '../../platform/sqlite/contract';
import {
  ADD_OPERATOR_NAME_COLUMN,
  CREATE_ITEMS_INDEXES,
  CREATE_OBDN_TABLES,
  CREATE_SCAN_SESSIONS,
  CREATE_SCANNED_ITEMS,
  CREATE_USERS,
} from './schema';

/** The rows the create and upgrade steps seed, written by the service that owns them. */
export interface MigrationSeeds {
  /** The demonstration OBDNs and line items that are not there yet (`_seedDatabase`). */
  demonstrationData(tx: SqlExecutor): Promise<void>;
  /** The "admin" account with the build's initial password. */
  seededAccount(tx: SqlExecutor): Promise<void>;
}

/** One step of the schema: it takes a file of `version - 1` to `version`. */
export interface Migration {
  readonly version: number;
  readonly what: string;
  run(tx: SqlExecutor, seeds: MigrationSeeds): Promise<void>;
}

/**
 * A new file: the whole current schema in one round trip (a first start waits for each one),
 * in creation order, then the seeded account and the demonstration data. Not the upgrades run
 * from nothing: a version-1 file gained its operator column by ALTER TABLE, which SQLite keeps
 * as another text of the table.
 */
export async function createSchema(tx: SqlExecutor, seeds: MigrationSeeds): Promise<void> {
  const schema = [CREATE_SCAN_SESSIONS, CREATE_SCANNED_ITEMS, ...CREATE_ITEMS_INDEXES, ...CREATE_OBDN_TABLES, CREATE_USERS];
  await tx.execute(schema.map((sql) => `${sql.trim().replace(/;$/, '')};`).join('\n'));
  await seeds.seededAccount(tx);
  await seeds.demonstrationData(tx);
}

/** The upgrades of an older file, in order, one version each; the last one ends at `SCHEMA_VERSION`. */
export const UPGRADES: readonly Migration[] = [
  {
    version: 2,
    what: 'the operator of a scan file; OBDNs, their line items and serials; the demonstration data',
    async run(tx, seeds) {
      try {
        await tx.execute(ADD_OPERATOR_NAME_COLUMN);
      } catch {
        // The column may exist already; the upgrade goes on.
      }
      for (const sql of CREATE_OBDN_TABLES) await tx.execute(sql);
      await seeds.demonstrationData(tx);
    },
  },
  {
    version: 3,
    what: 'local accounts with the seeded "admin"',
    async run(tx, seeds) {
      await tx.execute(CREATE_USERS);
      await seeds.seededAccount(tx);
    },
  },
];

/**
 * Brings a file of `version` to the current schema inside the caller's transaction: a new
 * file (0) is created, an older one runs the upgrades after its version, in order. A file of
 * the current version or above (a later app's), or of a version below 0, is left as it is.
 */
export async function migrate(tx: SqlExecutor, version: number, seeds: MigrationSeeds): Promise<void> {
  if (version === 0) {
    await createSchema(tx, seeds);
    return;
  }
  if (version < 0) return;
  for (const upgrade of UPGRADES) if (upgrade.version > version) await upgrade.run(tx, seeds);
}
