import type { SqlExecutor, SqlStatement } from '../../platform/sqlite/contract';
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
  /** The same rows for a new, empty file, in the same order: the account, then the demonstration data. */
  newFileRows(): readonly SqlStatement[];
}

/** One step of the schema: it takes a file of `version - 1` to `version`. */
export interface Migration {
  readonly version: number;
  readonly what: string;
  run(tx: SqlExecutor, seeds: MigrationSeeds): Promise<void>;
}

/** The whole current schema as one text, in creation order. */
const NEW_FILE_SCHEMA = [CREATE_SCAN_SESSIONS, CREATE_SCANNED_ITEMS, ...CREATE_ITEMS_INDEXES, ...CREATE_OBDN_TABLES, CREATE_USERS]
  .map((sql) => `${sql.trim().replace(/;$/, '')};`)
  .join('\n');

/**
 * A new file: the whole current schema, then the seeded account and the demonstration data,
 * as statements that need no answer on the way, so a first start can send them all at once.
 * Not the upgrades run from nothing: a version-1 file gained its operator column by ALTER
 * TABLE, which SQLite keeps as another text of the table.
 */
export function createStatements(seeds: MigrationSeeds): SqlStatement[] {
  return [{ sql: NEW_FILE_SCHEMA }, ...seeds.newFileRows()];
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
    for (const { sql, params } of createStatements(seeds)) await tx.execute(sql, params);
    return;
  }
  if (version < 0) return;
  for (const upgrade of UPGRADES) if (upgrade.version > version) await upgrade.run(tx, seeds);
}
