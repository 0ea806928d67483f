/*
 * Kills a real backend process while a device is part-way through its uploads, then checks that
 * PostgreSQL holds the device's data once and in full. A FleetSync on a temporary database sends
 * through a proxy, which kills the process when the second upload has come in. A second process on
 * the same database then takes what is left, and the test reads the tables over a connection of
 * its own.
 */
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseDateTimeText } from '../src/models/date-time-text';
import { ScanSession } from '../src/models/scan-session';
import { ScannedSerial } from '../src/models/scanned-serial';
import { createMemorySecureStore } from '../src/platform/key-value/memory';
import { DeviceCredential } from '../src/services/device-credential';
import { SessionCredentials } from '../src/services/session-credentials';
import { FleetSync, type Timers } from '../src/services/sync/fleet-sync';
import { createTempDatabase } from '../src/testing/temp-database';
import { runBackendCommand } from '../src/cli/backend-commands';
import { openSyncDb } from './sync-db';
import { postgresDatabase, startPlainServer } from './test-support';

const KESTRIN = fileURLToPath(new URL('../bin/kestrin.mjs', import.meta.url));

/** `kestrin backend serve` in a process of its own; killed with SIGKILL, as a crash would. */
function serve(env: Record<string, string>): Promise<{ url: string; kill(): Promise<void> }> {
  const child = spawn(process.execPath, [KESTRIN, 'backend', 'serve'], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Made right after the spawn because `exit` is emitted once: a `kill` called after the process
  // has ended still resolves.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    // Output is gathered because a chunk may end inside the line. With PORT 0 the system picks the
    // port, so this line is the only place to learn it.
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /listening on (http:\/\/[^\s]+)\/hublink1\.php/.exec(out);
      if (found) resolve({ url: found[1] as string, kill: async () => (child.kill('SIGKILL'), await exited) });
    });
    // Fails the start if the process ends before it listens. After the promise has resolved, this
    // reject has no effect, so the SIGKILL raises no error here.
    child.once('exit', (code) => reject(new Error(`kestrin backend serve exited with ${code}`)));
  });
}

/** Timers that never fire by themselves: the test runs the uploads. */
const stillTimers: Timers = { setTimeout: () => 0, clearTimeout: () => undefined, now: () => 0 };

describe('a backend process killed in the middle of a batch', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });

  it('leaves every change on the server exactly once after the device sends again to another process', async () => {
    const databaseUrl = await postgresDatabase('killed');
    const env = { KESTRIN_BACKEND_DATABASE_URL: databaseUrl, KESTRIN_BACKEND_ADMIN_PASSWORD: 'pw-admin' };
    let backend = await serve(env);
    // The closure reads `backend` when it runs, so at cleanup it kills the process assigned last.
    cleanups.push(() => backend.kill());
    expect(await runBackendCommand(['user', 'set', 'ravi', 'pw-ravi'], { out: () => undefined, err: () => undefined }, { env })).toBe(0);

    // In front of the backend: the second upload reaches it whole, and the process dies at once.
    let uploads = 0;
    let killed: Promise<void> | null = null;
    const proxy = await startPlainServer((req, res) => {
      // `backend.url` is read anew for each request: the device keeps one address while the
      // backend behind it changes its port.
      const target = new URL(req.url ?? '/', backend.url);
      const forward = httpRequest(target, { method: req.method, headers: req.headers }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      });
      // When the killed process drops the connection, the device's is cut too, so it sees a
      // network failure and no HTTP status.
      forward.on('error', () => res.destroy());
      req.pipe(forward);
      req.on('end', () => {
        uploads += 1;
        if (uploads === 2) killed = backend.kill();
      });
    });
    cleanups.push(() => proxy.close());

    const temp = createTempDatabase();
    cleanups.push(() => temp.cleanup());
    const db = temp.service;
    const at = parseDateTimeText('2025-03-05T14:07:09.120')!;
    const fileId = await db.createSession(new ScanSession('80010123', at, 0, '', 'ravi'));
    await db.addObdnToSession(fileId, '80010123');
    // At 500 changes a batch, 1600 serials need at least four batches, so the second upload falls
    // in the middle.
    const serials = Array.from({ length: 1600 }, (_, i) => `KILL-${i}`);
    for (let i = 0; i < serials.length; i += 400) {
      await db.storeScannedSerials(serials.slice(i, i + 400).map((s) => new ScannedSerial(fileId, '80010123', 1, s, at, 'ravi', '')));
    }
    const session = new SessionCredentials();
    session.signIn('ravi', 'pw-ravi');
    const sync = new FleetSync({
      db,
      session,
      deviceId: () => 'KILL1',
      deviceCredential: new DeviceCredential(createMemorySecureStore(), () => 'KILL1'),
      baseUrl: () => proxy.url,
      token: '',
      timers: stillTimers,
    });
    await sync.start();
    await sync.run();
    expect(uploads).toBe(2);
    expect(sync.getState().failure).not.toBeNull();
    // The old process must be gone before the next one starts on the same database.
    await killed;

    backend = await serve(env);
    await sync.run();
    expect(await db.pendingChangeCount()).toBe(0);
    const server = openSyncDb({ kind: 'postgres', url: databaseUrl });
    cleanups.push(() => server.close());
    // Rows come back in the order they were stored, so one comparison catches a serial that is
    // missing, doubled or out of place.
    const rows = await server.query("SELECT serial_number FROM sync_serials WHERE device_id = 'KILL1' AND deleted = 0 ORDER BY local_id");
    expect(rows.map((r) => r['serial_number'])).toEqual(serials);
    const applied = await server.query("SELECT first_seq, last_seq FROM sync_applied WHERE device_id = 'KILL1' ORDER BY first_seq");
    // The batches cover the log without a gap or an overlap, whichever side of its commit the process died on.
    const ranges = applied.map((r) => ({ first: Number(r['first_seq']), last: Number(r['last_seq']) }));
    // The driver returns BIGINT as text, hence `Number` above: '500' + 1 would give '5001'. A
    // range ending at 500 must be followed by one starting at 501.
    for (let i = 1; i < ranges.length; i += 1) expect(ranges[i]!.first).toBe(ranges[i - 1]!.last + 1);
  });
});
