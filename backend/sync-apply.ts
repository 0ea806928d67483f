import type { Query, Row, SyncDb } from './sync-db';

/** Which other rows make a stored serial a duplicate: any other scan file anywhere, or only one of the same OBDN. */
export type DuplicateScope = 'any' | 'obdn';

/** At most this many changes in one batch (the app sends 500 at most). */
export const MAX_BATCH_CHANGES = 1000;

/** One change as a device logged it. */
export interface SyncChange {
  readonly seq: number;
  readonly table: string;
  readonly op: 'U' | 'D';
  readonly row: Readonly<Record<string, unknown>>;
}

export interface SyncBatch {
  readonly deviceId: string;
  readonly changes: readonly SyncChange[];
  /** The highest duplicate-pair id the device has seen. */
  readonly pairsAfter: number;
}

/** A serial of this device that another row holds too, as the device is told of it. */
export interface DuplicatePair {
  readonly id: number;
  readonly serialNumber: string;
  /** This device's scan file (its own id) and serial row. */
  readonly sessionId: number;
  readonly localId: number;
  readonly otherDevice: string;
  readonly otherObdn: string;
  readonly otherBy: string;
  readonly otherAt: string;
}

export interface ApplyOutcome {
  /** The highest sequence number of the batch: every change up to it is applied. */
  readonly acknowledged: number;
  /** True when the batch had been applied before and nothing changed now. */
  readonly replayed: boolean;
  readonly pairs: DuplicatePair[];
}

export class SyncBatchError extends Error {
  override readonly name = 'SyncBatchError';
}

type ColumnKind = 'text' | 'integer';

interface TableMap {
  /** The server's table. */
  readonly target: string;
  /** Key columns: device column → server column. */
  readonly key: readonly (readonly [string, string, ColumnKind])[];
  /** Data columns: device column → server column. */
  readonly data: readonly (readonly [string, string, ColumnKind])[];
}

/** The device's tables and how their rows are kept on the server. */
const TABLES: Readonly<Record<string, TableMap>> = {
  obdns: {
    target: 'sync_obdns',
    key: [['obdn_number', 'obdn_number', 'text']],
    data: [
      ['customer_name', 'customer_name', 'text'],
      ['created_date', 'created_date', 'text'],
    ],
  },
  obdn_line_items: {
    target: 'sync_line_items',
    key: [['id', 'local_id', 'integer']],
    data: [
      ['obdn_number', 'obdn_number', 'text'],
      ['line_number', 'line_number', 'text'],
      ['material_number', 'material_number', 'text'],
      ['material_desc', 'material_desc', 'text'],
      ['required_qty', 'required_qty', 'integer'],
    ],
  },
  scan_sessions: {
    target: 'sync_scan_files',
    key: [['id', 'local_id', 'integer']],
    data: [
      ['title', 'title', 'text'],
      ['created_at', 'created_at', 'text'],
      ['notes', 'notes', 'text'],
      ['operator_name', 'operator_name', 'text'],
    ],
  },
  session_obdns: {
    target: 'sync_file_obdns',
    key: [
      ['session_id', 'session_id', 'integer'],
      ['obdn_number', 'obdn_number', 'text'],
    ],
    data: [],
  },
  scanned_serials: {
    target: 'sync_serials',
    key: [['id', 'local_id', 'integer']],
    data: [
      ['session_id', 'session_id', 'integer'],
      ['obdn_number', 'obdn_number', 'text'],
      ['line_item_id', 'line_item_id', 'integer'],
      ['serial_number', 'serial_number', 'text'],
      ['scanned_at', 'scanned_at', 'text'],
      ['scanned_by', 'scanned_by', 'text'],
      ['note', 'note', 'text'],
    ],
  },
};

function valueOf(row: Readonly<Record<string, unknown>>, column: string, kind: ColumnKind, required: boolean): string | number | null {
  const value = row[column];
  if (value === undefined || value === null) {
    if (required) throw new SyncBatchError(`Missing ${column}`);
    return null;
  }
  if (kind === 'text') {
    if (typeof value !== 'string') throw new SyncBatchError(`${column} is not text`);
    return value;
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new SyncBatchError(`${column} is not an integer`);
  return value;
}

/** The batch from its JSON text, checked field by field; throws `SyncBatchError` on anything else. */
export function parseBatch(text: string): SyncBatch {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SyncBatchError('The batch is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new SyncBatchError('The batch is not an object');
  const { deviceId, changes, pairsAfter } = parsed as Record<string, unknown>;
  if (typeof deviceId !== 'string' || deviceId === '') throw new SyncBatchError('No device id');
  if (!Array.isArray(changes) || changes.length > MAX_BATCH_CHANGES) throw new SyncBatchError('Bad change list');
  const after = pairsAfter === undefined ? 0 : pairsAfter;
  if (typeof after !== 'number' || !Number.isSafeInteger(after)) throw new SyncBatchError('Bad pairsAfter');
  const seen = new Set<number>();
  const checked = changes.map((change: unknown): SyncChange => {
    if (typeof change !== 'object' || change === null) throw new SyncBatchError('A change is not an object');
    const { seq, table, op, row } = change as Record<string, unknown>;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) throw new SyncBatchError('Bad seq');
    if (seen.has(seq)) throw new SyncBatchError('A seq appears twice');
    seen.add(seq);
    if (typeof table !== 'string' || !Object.hasOwn(TABLES, table)) throw new SyncBatchError('Unknown table');
    if (op !== 'U' && op !== 'D') throw new SyncBatchError('Bad op');
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new SyncBatchError('Bad row');
    const map = TABLES[table] as TableMap;
    const values = row as Record<string, unknown>;
    for (const [column, , kind] of map.key) valueOf(values, column, kind, true);
    if (op === 'U') for (const [column, , kind] of map.data) valueOf(values, column, kind, false);
    return { seq, table, op, row: values };
  });
  return { deviceId, changes: checked, pairsAfter: after };
}

/** Rows per multi-row statement (well below both databases' parameter limits). */
const CHUNK = 250;

const placeholders = (rows: number, columns: number): string =>
  Array.from({ length: rows }, () => `(${Array.from({ length: columns }, () => '?').join(', ')})`).join(', ');

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const num = (value: unknown): number => Number(value);
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Applies device batches to the server's copies and finds serials held twice. Safe under
 * several processes on one database: every write is an upsert that keeps the newer change
 * (by the device's sequence number), so a batch applied twice, or after a newer one, changes
 * nothing; on PostgreSQL the serial texts of a batch are locked for its transaction, so two
 * devices storing the same serial at once still see each other's row.
 */
export class SyncApplier {
  constructor(
    private readonly db: SyncDb,
    private readonly scope: DuplicateScope = 'any',
  ) {}

  private get now(): string {
    return this.db.kind === 'postgres' ? 'now()' : "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
  }

  async apply(batch: SyncBatch, userName: string): Promise<ApplyOutcome> {
    // No changes: the device only asks for the pairs it has not been told of.
    if (batch.changes.length === 0) return { acknowledged: 0, replayed: false, pairs: await this.pairsOf(batch.deviceId, batch.pairsAfter) };
    const seqs = batch.changes.map((c) => c.seq);
    const first = Math.min(...seqs);
    const last = Math.max(...seqs);
    const replayed = await this.db.transaction(async (q) => {
      const known = await q('SELECT 1 AS found FROM sync_applied WHERE device_id = ? AND first_seq <= ? AND last_seq >= ?', [batch.deviceId, first, last]);
      if (known.length > 0) return true;
      await this.write(q, batch, userName);
      await q('INSERT INTO sync_applied (device_id, first_seq, last_seq, changes, user_name) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
        batch.deviceId,
        first,
        last,
        batch.changes.length,
        userName,
      ]);
      return false;
    });
    return { acknowledged: last, replayed, pairs: await this.pairsOf(batch.deviceId, batch.pairsAfter) };
  }

  private async write(q: Query, batch: SyncBatch, userName: string): Promise<void> {
    // The newest change of each row only: a row written and changed in one batch ends as its last change.
    const latest = new Map<string, SyncChange>();
    for (const change of batch.changes) {
      const map = TABLES[change.table] as TableMap;
      const key = JSON.stringify([change.table, ...map.key.map(([column]) => change.row[column])]);
      const before = latest.get(key);
      if (!before || before.seq < change.seq) latest.set(key, change);
    }
    const changes = [...latest.values()];
    const storedSerials = changes.filter((c) => c.table === 'scanned_serials' && c.op === 'U');
    if (this.db.kind === 'postgres' && storedSerials.length > 0) {
      // In one order for every transaction, so two batches sharing serials wait rather than deadlock.
      const texts = [...new Set(storedSerials.map((c) => String(c.row['serial_number'])))];
      await q('SELECT pg_advisory_xact_lock(h) FROM (SELECT DISTINCT hashtext(t) AS h FROM unnest(?::text[]) AS t ORDER BY 1) AS locks', [texts]);
    }
    for (const [table, map] of Object.entries(TABLES)) {
      const ofTable = changes.filter((c) => c.table === table).sort((a, b) => (JSON.stringify(keyOf(map, a)) < JSON.stringify(keyOf(map, b)) ? -1 : 1));
      const upserts = ofTable.filter((c) => c.op === 'U');
      const deletes = ofTable.filter((c) => c.op === 'D');
      const serials = table === 'scanned_serials';
      const keyColumns = map.key.map(([, target]) => target);
      const conflict = `ON CONFLICT (device_id, ${keyColumns.join(', ')})`;
      const newer = `WHERE excluded.seq > ${map.target}.seq`;
      for (const chunk of chunks(upserts, CHUNK)) {
        const columns = ['device_id', ...keyColumns, ...map.data.map(([, target]) => target), ...(serials ? ['uploaded_by'] : []), 'seq'];
        const params: unknown[] = [];
        for (const change of chunk) {
          params.push(batch.deviceId);
          for (const [column, , kind] of map.key) params.push(valueOf(change.row, column, kind, true));
          for (const [column, , kind] of map.data) params.push(valueOf(change.row, column, kind, false));
          if (serials) params.push(userName);
          params.push(change.seq);
        }
        const set = [...map.data.map(([, target]) => target), ...(serials ? ['uploaded_by'] : []), 'seq']
          .map((column) => `${column} = excluded.${column}`)
          .concat(['deleted = 0', `received_at = ${this.now}`])
          .join(', ');
        await q(
          `INSERT INTO ${map.target} (${columns.join(', ')}) VALUES ${placeholders(chunk.length, columns.length)} ${conflict} DO UPDATE SET ${set} ${newer}`,
          params,
        );
      }
      for (const chunk of chunks(deletes, CHUNK)) {
        const columns = ['device_id', ...keyColumns, 'deleted', 'seq'];
        const params: unknown[] = [];
        for (const change of chunk) {
          params.push(batch.deviceId);
          for (const [column, , kind] of map.key) params.push(valueOf(change.row, column, kind, true));
          params.push(1, change.seq);
        }
        await q(
          `INSERT INTO ${map.target} (${columns.join(', ')}) VALUES ${placeholders(chunk.length, columns.length)} ${conflict} DO UPDATE SET deleted = 1, seq = excluded.seq, received_at = ${this.now} ${newer}`,
          params,
        );
      }
    }
    for (const chunk of chunks(storedSerials, CHUNK)) await this.recordPairs(q, batch.deviceId, chunk.map((c) => valueOf(c.row, 'id', 'integer', true) as number));
  }

  /** Records every pair of one of these rows of the device with another row holding the same serial. */
  private async recordPairs(q: Query, deviceId: string, localIds: readonly number[]): Promise<void> {
    const sameObdn = this.scope === 'obdn' ? ' AND o.obdn_number = n.obdn_number' : '';
    const found = await q(
      'SELECT n.serial_number, n.local_id AS n_local, o.device_id AS o_device, o.local_id AS o_local FROM sync_serials n ' +
        'JOIN sync_serials o ON o.serial_number = n.serial_number AND o.deleted = 0 AND NOT (o.device_id = n.device_id AND o.session_id = n.session_id)' +
        `${sameObdn} WHERE n.device_id = ? AND n.deleted = 0 AND n.local_id IN (${localIds.map(() => '?').join(', ')})`,
      [deviceId, ...localIds],
    );
    if (found.length === 0) return;
    const params: unknown[] = [];
    for (const row of found) {
      const mine: [string, number] = [deviceId, num(row['n_local'])];
      const other: [string, number] = [String(row['o_device']), num(row['o_local'])];
      const [a, b] = mine[0] < other[0] || (mine[0] === other[0] && mine[1] < other[1]) ? [mine, other] : [other, mine];
      params.push(String(row['serial_number']), a[0], a[1], b[0], b[1]);
    }
    for (const chunk of chunks(params, 5 * CHUNK)) {
      await q(
        `INSERT INTO sync_duplicates (serial_number, a_device, a_local_id, b_device, b_local_id) VALUES ${placeholders(chunk.length / 5, 5)} ON CONFLICT DO NOTHING`,
        chunk,
      );
    }
  }

  /**
   * The pairs of this device after `after`, and those found in the last minute whatever their
   * id: a pair committed late under a lower id than one already told is still told.
   */
  async pairsOf(deviceId: string, after: number): Promise<DuplicatePair[]> {
    const recent = this.db.kind === 'postgres' ? "now() - interval '60 seconds'" : "strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-60 seconds')";
    const rows = await this.db.query(
      'SELECT d.id, d.serial_number, d.a_device, d.a_local_id, d.b_device, d.b_local_id, ' +
        'a.session_id AS a_session, a.obdn_number AS a_obdn, a.scanned_by AS a_by, a.scanned_at AS a_at, ' +
        'b.session_id AS b_session, b.obdn_number AS b_obdn, b.scanned_by AS b_by, b.scanned_at AS b_at FROM sync_duplicates d ' +
        'JOIN sync_serials a ON a.device_id = d.a_device AND a.local_id = d.a_local_id ' +
        'JOIN sync_serials b ON b.device_id = d.b_device AND b.local_id = d.b_local_id ' +
        `WHERE (d.a_device = ? OR d.b_device = ?) AND (d.id > ? OR d.found_at > ${recent}) ORDER BY d.id LIMIT 200`,
      [deviceId, deviceId, after],
    );
    return rows.map((row) => pairFor(deviceId, row));
  }
}

function keyOf(map: TableMap, change: SyncChange): unknown[] {
  return map.key.map(([column]) => change.row[column]);
}

function pairFor(deviceId: string, row: Row): DuplicatePair {
  // A pair of two files of this very device: told from the side of the row that sorts second.
  const mineIsA = row['a_device'] === deviceId && row['b_device'] !== deviceId;
  const [mine, other] = mineIsA ? ['a', 'b'] : ['b', 'a'];
  return {
    id: num(row['id']),
    serialNumber: text(row['serial_number']),
    sessionId: num(row[`${mine}_session`]),
    localId: num(row[`${mine}_local_id`]),
    otherDevice: text(row[`${other}_device`]),
    otherObdn: text(row[`${other}_obdn`]),
    otherBy: text(row[`${other}_by`]),
    otherAt: text(row[`${other}_at`]),
  };
}
