import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { FIRST_ROWS, HomeScreenState } from '../../src/screens/home/home-screen-state';
import { DatabaseService } from '../../src/services/database-service';
import { sample } from '../harness';
import { benchServices } from '../support/bench-services';
import { wholeListReads } from '../support/home-baseline';
import { benchHost } from '../support/screen-page';

/**
 * Where a home load's time goes, for a profile beside the home case: the app's head read (the
 * first rows with their counts, the summary and the list's length), the least SQL for the whole
 * list (every file with its counts and OBDNs), and `_loadData`, each timed on its own on a file
 * of `files` scan files of 10 serials each.
 */
export async function loadParts(files: number): Promise<{ head: number[]; whole: number[]; load: number[] }> {
  const db = new DatabaseService({ driver: webSqliteDriver, name: `bench-home-parts-${files}-${Date.now()}.db` });
  const conn = await db.database;
  const n = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;
  await conn.transaction(async (tx) => {
    await tx.execute(`
      ${n(files)} INSERT INTO obdns (obdn_number, customer_name, created_date) SELECT printf('9%07d', i), 'Customer ' || i, '2025-01-01T00:00:00.000' FROM n;
      ${n(files)} INSERT INTO scan_sessions (title, created_at, notes, operator_name)
        SELECT printf('9%07d', i), strftime('%Y-%m-%dT%H:%M:%S', '2025-01-01', '+' || i || ' minutes') || '.000', '', 'bench' FROM n;
      INSERT INTO session_obdns (session_id, obdn_number) SELECT id, title FROM scan_sessions;
      ${n(files * 10)} INSERT INTO scanned_serials (session_id, obdn_number, line_item_id, serial_number, scanned_at, scanned_by, note)
        SELECT ((i - 1) % ${files}) + 1, printf('9%07d', ((i - 1) % ${files}) + 1), 1, 'SN' || i, '2025-02-01T00:00:00.000', 'bench', '' FROM n;
    `);
  });
  const bench = benchHost(true);
  const result = {
    head: await sample(5, () => db.getHomeScreenHead('', FIRST_ROWS), 1),
    whole: await sample(5, () => conn.selectMany(wholeListReads('')), 1),
    load: await sample(5, () => new HomeScreenState(bench.host, 'bench', true, benchServices(db))._loadData(), 1),
  };
  await db.close();
  return result;
}
