/**
 * `npm run bench:sync`: the backend's side of the fleet sync on PostgreSQL, each figure beside
 * its baseline in the same run.
 *
 * 1. Upload throughput: N simulated devices (default 20) upload M serials each (default
 *    50,000) at once, in batches of 500 changes built exactly as the app builds them, one
 *    request in flight per device, through two backend processes (`kestrin backend serve`) on
 *    one database. Printed: serials per second, p50 / p95 batch latency; beside: the same rows
 *    inserted into a table of the same layout (columns, keys, indexes) by one bare stream of
 *    500-row INSERTs. Target: total time within 3× the bare stream's.
 * 2. The console's OBDN list (GET /kestrin/console/obdns, every line's progress summed over
 *    devices) at the resulting serial count, beside the bare grouped count of the same rows.
 *    Target: median at most 200 ms.
 *
 * Every run checks that each serial is stored exactly once before timing anything else.
 * PostgreSQL is a private cluster in a temporary folder, started and stopped here. Options:
 * --devices N, --serials N (per device), --console-runs N. These figures run in Node: CPU
 * throttling (4×) applies to pages only, so there is no 4× column here; the device's own
 * figure (the 0 ms burst with the sync on and off) is the case intake-burst-sync of `npm run bench`.
 * Exits 0 when every target holds, 1 when one fails, 2 when the run failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../backend/postgres-cluster';
import { openBackendStore } from '../backend/open-store';
import { runBackendCommand } from '../src/cli/backend-commands';
import { callerHeaderValue, CALLER_HEADER } from '../src/services/backend-wire';
import { DEVICE_HEADER, deviceHeaderValue, randomDeviceKey } from '../src/services/device-credential';
import { batchJson, MAX_BATCH_CHANGES } from '../src/services/sync/fleet-sync';
import type { OutboxChange } from '../src/services/database-service';

const { values: options } = parseArgs({
  options: {
    devices: { type: 'string', default: '20' },
    serials: { type: 'string', default: '50000' },
    'console-runs': { type: 'string', default: '15' },
  },
});
const DEVICES = Number(options.devices);
const SERIALS = Number(options.serials);
const CONSOLE_RUNS = Number(options['console-runs']);
const LINES = 5;
const SHARED = 100;
const KESTRIN = fileURLToPath(new URL('../bin/kestrin.mjs', import.meta.url));
const USER = { userName: 'bench', password: 'bench-pass' };

function serve(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [KESTRIN, 'backend', 'serve'], { env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /listening on (http:\/\/[^\s]+)\/hublink1\.php/.exec(out);
      if (found) resolve({ url: found[1] as string, child });
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function post(url: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function get(url: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The rows of one device as its change log would hold them: its OBDN, lines, scan file, then the serials. */
function deviceChanges(device: number): OutboxChange[] {
  const changes: OutboxChange[] = [];
  let seq = 0;
  const put = (table: string, row: Record<string, unknown>) => changes.push({ seq: ++seq, table, op: 'U', row: JSON.stringify(row) });
  put('obdns', { obdn_number: '80010123', customer_name: 'Logistics Center East', created_date: '2025-03-05T14:07:09.120' });
  for (let l = 1; l <= LINES; l += 1) {
    put('obdn_line_items', { id: l, obdn_number: '80010123', line_number: String(l * 10), material_number: `MAT-${l}`, material_desc: `Material ${l}`, required_qty: SERIALS });
  }
  put('scan_sessions', { id: 1, title: '80010123', created_at: '2025-03-05T14:07:09.120', notes: '', operator_name: 'bench' });
  put('session_obdns', { session_id: 1, obdn_number: '80010123' });
  for (let i = 1; i <= SERIALS; i += 1) {
    // The first serials of every device are the same: the pairs across devices are found too.
    const serial = i <= SHARED ? `SHARED-${i}` : `D${device}-${String(i).padStart(7, '0')}`;
    put('scanned_serials', { id: i, session_id: 1, obdn_number: '80010123', line_item_id: (i % LINES) + 1, serial_number: serial, scanned_at: '2025-03-05T14:07:09.120', scanned_by: 'bench', note: '' });
  }
  return changes;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<number> {
  let cluster: PostgresCluster | null = null;
  const children: ChildProcess[] = [];
  try {
    cluster = await startPostgresCluster();
    const url = await cluster.createDatabase('bench_sync');
    const env = { KESTRIN_BACKEND_DATABASE_URL: url, KESTRIN_BACKEND_ADMIN_PASSWORD: 'bench-admin' };
    // The schema first, so the two processes start on a migrated database.
    await (await openBackendStore({ kind: 'postgres', url })).close();
    const servers = await Promise.all([serve(env), serve(env)]);
    children.push(...servers.map((s) => s.child));
    await runBackendCommand(['user', 'set', USER.userName, USER.password, '--role', 'admin'], { out: () => undefined, err: (l) => console.error(l) }, { env });
    // One operator per device, as on a warehouse floor.
    for (let d = 0; d < DEVICES; d += 1) {
      await runBackendCommand(['user', 'set', `op${d}`, `op${d}-pass`], { out: () => undefined, err: (l) => console.error(l) }, { env });
    }

    console.log(`Fleet sync on PostgreSQL: ${DEVICES} devices × ${SERIALS.toLocaleString('en-US')} serials, batches of ${MAX_BATCH_CHANGES}, two backend processes`);
    const perDevice = Array.from({ length: DEVICES }, (_, d) => deviceChanges(d));
    const batches = perDevice.map((changes) => {
      const out: OutboxChange[][] = [];
      for (let i = 0; i < changes.length; i += MAX_BATCH_CHANGES) out.push(changes.slice(i, i + MAX_BATCH_CHANGES));
      return out;
    });
    const latencies: number[] = [];
    const start = performance.now();
    await Promise.all(
      batches.map(async (deviceBatches, d) => {
        const deviceId = `B${String(d).padStart(3, '0')}`;
        const operator = { userName: `op${d}`, password: `op${d}-pass` };
        const headers = { [CALLER_HEADER]: callerHeaderValue(operator), [DEVICE_HEADER]: deviceHeaderValue(deviceId, randomDeviceKey()) };
        const target = `${servers[d % 2]!.url}/kestrin/sync/upload`;
        for (const batch of deviceBatches) {
          const body = new URLSearchParams({ batch: batchJson(deviceId, batch, 0) }).toString();
          const sent = performance.now();
          const reply = await post(target, body, headers);
          latencies.push(performance.now() - sent);
          if (reply.status !== 200) throw new Error(`Upload answered ${reply.status}: ${reply.text.slice(0, 200)}`);
        }
      }),
    );
    const uploadMs = performance.now() - start;

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const total = DEVICES * SERIALS;
      const counted = Number((await client.query('SELECT COUNT(*) AS n, COUNT(DISTINCT (device_id, local_id)) AS d FROM sync_serials')).rows[0].n);
      if (counted !== total) throw new Error(`The server holds ${counted} serial rows, not ${total}`);
      const pairs = Number((await client.query('SELECT COUNT(*) AS n FROM sync_duplicates')).rows[0].n);
      const expectedPairs = (SHARED * DEVICES * (DEVICES - 1)) / 2;
      if (pairs !== expectedPairs) throw new Error(`The server found ${pairs} pairs, not ${expectedPairs}`);

      // The baseline: the same rows into a table of the same layout, one stream of 500-row inserts.
      await client.query('CREATE TABLE bench_bare (LIKE sync_serials INCLUDING ALL)');
      const columns = ['device_id', 'local_id', 'session_id', 'obdn_number', 'line_item_id', 'serial_number', 'scanned_at', 'scanned_by', 'note', 'uploaded_by', 'seq'];
      const bareStart = performance.now();
      for (const [d, changes] of perDevice.entries()) {
        const deviceId = `B${String(d).padStart(3, '0')}`;
        const serials = changes.filter((c) => c.table === 'scanned_serials');
        for (let i = 0; i < serials.length; i += MAX_BATCH_CHANGES) {
          const chunk = serials.slice(i, i + MAX_BATCH_CHANGES);
          const params: unknown[] = [];
          const rows = chunk.map((c, r) => {
            const row = JSON.parse(c.row) as Record<string, unknown>;
            params.push(deviceId, row['id'], row['session_id'], row['obdn_number'], row['line_item_id'], row['serial_number'], row['scanned_at'], row['scanned_by'], row['note'], USER.userName, c.seq);
            return `(${columns.map((_, k) => `$${r * columns.length + k + 1}`).join(', ')})`;
          });
          await client.query(`INSERT INTO bench_bare (${columns.join(', ')}) VALUES ${rows.join(', ')}`, params);
        }
      }
      const bareMs = performance.now() - bareStart;
      const bareCount = Number((await client.query('SELECT COUNT(*) AS n FROM bench_bare')).rows[0].n);
      if (bareCount !== total) throw new Error(`The bare stream stored ${bareCount} rows, not ${total}`);

      const sorted = [...latencies].sort((a, b) => a - b);
      const ratio = uploadMs / bareMs;
      const uploadOk = ratio <= 3;
      console.log(`  upload: ${Math.round(total / (uploadMs / 1000)).toLocaleString('en-US')} serials/s (${ms(uploadMs)} in all)`);
      console.log(`  bare multi-row insert stream: ${Math.round(total / (bareMs / 1000)).toLocaleString('en-US')} serials/s (${ms(bareMs)})`);
      console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ 3×) ${uploadOk ? 'PASS' : 'FAIL'}`);
      console.log(`  batch latency p50 ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, max ${ms(sorted.at(-1) ?? NaN)} (${sorted.length} batches)`);
      console.log(`  pairs of serials held twice found: ${pairs}`);
      await client.query('DROP TABLE bench_bare');
      await client.query('ANALYZE');

      // The console's OBDN list over HTTP, beside the bare grouped count of the same rows.
      const consoleHeaders = { [CALLER_HEADER]: callerHeaderValue(USER), Accept: 'application/json' };
      const listUrl = `${servers[0]!.url}/kestrin/console/obdns`;
      const first = await get(listUrl, consoleHeaders);
      if (first.status !== 200) throw new Error(`The console list answered ${first.status}`);
      const listed = (JSON.parse(first.text) as { lines: { scanned: number }[] }[]).flatMap((o) => o.lines).reduce((n, l) => n + l.scanned, 0);
      if (listed !== total) throw new Error(`The console list counts ${listed} serials, not ${total}`);
      const listTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let i = 0; i < CONSOLE_RUNS; i += 1) {
        let t = performance.now();
        await get(listUrl, consoleHeaders);
        listTimes.push(performance.now() - t);
        t = performance.now();
        await client.query('SELECT device_id, line_item_id, COUNT(*) FROM sync_serials WHERE deleted = 0 GROUP BY device_id, line_item_id');
        bareTimes.push(performance.now() - t);
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
      const listMedian = median(listTimes);
      const listOk = listMedian <= 200;
      console.log(`  console OBDN list at ${total.toLocaleString('en-US')} serials: median ${ms(listMedian)} (min ${ms(Math.min(...listTimes))}, max ${ms(Math.max(...listTimes))}), target ≤ 200 ms ${listOk ? 'PASS' : 'FAIL'}`);
      console.log(`  bare grouped count of the same rows: median ${ms(median(bareTimes))} (ratio ${(listMedian / median(bareTimes)).toFixed(2)}×)`);
      return uploadOk && listOk ? 0 : 1;
    } finally {
      await client.end();
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    agent.destroy();
    await cluster?.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(2);
  },
);
