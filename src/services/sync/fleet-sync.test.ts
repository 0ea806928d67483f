/*
 * Drives whole FleetSync instances, each with its own temporary database, session, secure store
 * and hand-moved clock, against running HTTP servers. A test builds a device, stores serials,
 * moves that device's clock on and waits for the upload to end, then compares what is left in the
 * device's log with the rows in the backend's database. Nothing is sent until a test moves time
 * on, so the delays can be checked exactly. The backend tests run once per database kind and share
 * that kind's database, which is why each test uses device ids of its own.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKestrinServer, type KestrinServer } from '../../../backend/server';
import { DATABASE_KINDS, databaseOption, freshDatabase, startPlainServer, tempDir } from '../../../backend/test-support';
import { parseDateTimeText } from '../../models/date-time-text';
import { ScanSession } from '../../models/scan-session';
import { ScannedSerial } from '../../models/scanned-serial';
import { createMemorySecureStore } from '../../platform/key-value/memory';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { DeviceCredential } from '../device-credential';
import { SessionCredentials } from '../session-credentials';
import { FleetSync, syncLine, type NetworkEvents, type SyncState, type Timers } from './fleet-sync';

const at = parseDateTimeText('2025-03-05T14:07:09.120')!;

/** A network that is whatever the test sets. */
function testNetwork(): NetworkEvents & { set(online: boolean): void } {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value) {
      online = value;
      for (const listener of listeners) listener(value);
    },
  };
}

/** A clock of the test's own: timers run only when the test moves time on. */
function manualTimers(): Timers & { delays: number[]; advance(ms: number): void; time: number } {
  // Keeps each delay ever asked for, including timers cleared later, so `delays.at(-1)` is the
  // latest schedule the sync chose.
  const delays: number[] = [];
  let pending: { at: number; callback: () => void; handle: number }[] = [];
  let next = 0;
  const timers = {
    delays,
    time: 0,
    setTimeout(callback: () => void, ms: number) {
      delays.push(ms);
      pending.push({ at: timers.time + ms, callback, handle: ++next });
      return next;
    },
    clearTimeout(handle: unknown) {
      pending = pending.filter((p) => p.handle !== handle);
    },
    now: () => timers.time,
    advance(ms: number) {
      timers.time += ms;
      // Due timers are taken out of `pending` before any callback runs. A timer that a callback
      // sets is therefore kept, and it waits for the next `advance` even when its delay is 0.
      const due = pending.filter((p) => p.at <= timers.time);
      pending = pending.filter((p) => p.at > timers.time);
      for (const p of due) p.callback();
    },
  };
  return timers;
}

interface Device {
  readonly temp: TempDatabase;
  readonly sync: FleetSync;
  readonly session: SessionCredentials;
  readonly secure: ReturnType<typeof createMemorySecureStore>;
  readonly timers: ReturnType<typeof manualTimers>;
  readonly fileId: number;
}

/**
 * Devices made by the running test, so that `afterEach` can stop them and remove their databases
 * even when the test fails.
 */
const devices: Device[] = [];

async function device(id: string, baseUrl: () => string, user = 'ravi', password = 'pw-ravi'): Promise<Device> {
  const temp = createTempDatabase();
  const session = new SessionCredentials();
  session.signIn(user, password);
  const secure = createMemorySecureStore();
  const timers = manualTimers();
  const sync = new FleetSync({
    db: temp.service,
    session,
    deviceId: () => id,
    deviceCredential: new DeviceCredential(secure, () => id),
    baseUrl,
    token: '',
    timers,
    network: testNetwork(),
  });
  // The scan file and its OBDN are written before `start`, when the sync is not yet listening for
  // writes; `start` finds such changes by counting the log.
  const fileId = Number(await temp.service.createSession(new ScanSession('80010123', at, 0, '', user)));
  await temp.service.addObdnToSession(fileId, '80010123');
  const made = { temp, sync, session, secure, timers, fileId };
  // Registered before `start`, so a device whose start throws is still cleaned up.
  devices.push(made);
  await sync.start();
  return made;
}

/** Moves the device's clock on by `ms` and waits for the upload that starts. */
async function wait(d: Device, ms: number): Promise<void> {
  // A due timer calls `run` synchronously, so the upload is already marked as running when
  // `settled` looks. If no timer is due, `settled` returns at once.
  d.timers.advance(ms);
  await d.sync.settled();
}

async function scan(d: Device, ...serials: string[]): Promise<void> {
  await d.temp.service.storeScannedSerials(serials.map((s) => new ScannedSerial(d.fileId, '80010123', 1, s, at, 'ravi', '')));
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its devices, so no device is cleaned up
  // twice. Stopping comes first, to detach the sync from the database before that is removed.
  for (const d of devices.splice(0)) {
    d.sync.stop();
    await d.temp.cleanup();
  }
});

describe.each(DATABASE_KINDS)('uploads to a backend on %s', (kind) => {
  const dir = tempDir('kestrin-fleet-sync-');
  let server: KestrinServer;
  let second: KestrinServer;
  beforeAll(async () => {
    // Both servers get this one location, so accounts set through `server` also hold on `second`,
    // and a query on either sees the uploads of both.
    const location = await freshDatabase(kind, dir.path);
    server = await startKestrinServer({ ...databaseOption(location), adminPassword: 'pw-admin', hashing: { threads: 1 } });
    second = await startKestrinServer({ ...databaseOption(location), adminPassword: 'pw-admin', hashing: { threads: 1 } });
    await server.accounts.setUser('ravi', 'pw-ravi', 'operator');
    await server.accounts.setUser('anu', 'pw-anu', 'operator');
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before a server was assigned.
    await Promise.all([server?.close(), second?.close()]);
    dir.remove();
  });

  const serverSerials = async (): Promise<string[]> => (await serialsOnServer(server)).sort();

  it('two devices through two processes meet once; a serial on both is reported to both', async () => {
    const one = await device('DEV01', () => server.url);
    const two = await device('DEV02', () => second.url, 'anu', 'pw-anu');
    await scan(one, 'SN-A', 'SN-SHARED');
    await scan(two, 'SN-B', 'SN-SHARED');
    // The order matters: when DEV01 uploads, SN-SHARED is on no other device, so only DEV02's
    // later upload can complete the pair. DEV01 learns of it by asking again. It last asked at 300
    // ms, and at 30,300 ms the full 30,000 ms interval has passed, so an empty batch goes out.
    await wait(one, 300);
    await wait(two, 300);
    // The first device has nothing left to send; it asks for new pairs at the 30 s pace.
    await wait(one, 30_000);
    expect(await one.temp.service.pendingChangeCount()).toBe(0);
    expect(await two.temp.service.pendingChangeCount()).toBe(0);
    const rows = await serverSerials();
    // Compares the whole table, so it holds only while no earlier test on this database has stored
    // serials; later tests filter by their device prefix.
    expect(rows).toEqual(['DEV01:SN-A', 'DEV01:SN-SHARED', 'DEV02:SN-B', 'DEV02:SN-SHARED']);
    for (const [d, other] of [[one, 'DEV02'], [two, 'DEV01']] as const) {
      expect(d.sync.getState().scannedElsewhere).toEqual([expect.objectContaining({ serialNumber: 'SN-SHARED', sessionId: d.fileId, otherDevice: other })]);
    }
    // The devices get manual timers but no `clock`, so the sent time is the real wall clock and
    // only its shape can be checked.
    expect(syncLine(one.sync.getState())).toMatch(/^All scans sent · Last sent \d\d:\d\d$/);
  });

  it('a lost reply sends the batch again, and the backend keeps each change once', async () => {
    // A proxy that forwards the first upload and then drops the connection instead of replying.
    let dropped = 0;
    const proxy = await startPlainServer((req: IncomingMessage, res: ServerResponse) => {
      const target = new URL(req.url ?? '/', server.url);
      const forward = httpRequest(target, { method: req.method, headers: req.headers }, (reply) => {
        if (dropped === 0) {
          dropped += 1;
          // The reply has to be read for `end` to fire. Waiting for `end` means the backend has
          // answered in full before the device's connection is cut, so the batch is stored but
          // never acknowledged.
          reply.resume();
          reply.on('end', () => res.destroy());
          return;
        }
        res.writeHead(reply.statusCode ?? 500, reply.headers);
        reply.pipe(res);
      });
      req.pipe(forward);
    });
    try {
      const one = await device('DEV11', () => proxy.url);
      await scan(one, 'LOST-1', 'LOST-2');
      await wait(one, 300);
      expect(one.sync.getState().failure).toEqual({ kind: 'network' });
      expect(await one.temp.service.pendingChangeCount()).toBeGreaterThan(0);
      expect(one.timers.delays.at(-1)).toBe(1_000);
      await wait(one, 1_000);
      expect(await one.temp.service.pendingChangeCount()).toBe(0);
      // The retry carries the same changes again, so a backend that applied them twice would show
      // up here as extra rows.
      expect((await serverSerials()).filter((s) => s.startsWith('DEV11:'))).toEqual(['DEV11:LOST-1', 'DEV11:LOST-2']);
    } finally {
      await proxy.close();
    }
  });

  it('refused credentials and a device key of another device keep every change, and say why', async () => {
    const refused = await device('DEV21', () => server.url, 'ravi', 'wrong');
    await scan(refused, 'R-1');
    // Taken as a baseline because the log may hold more than the scanned serial.
    const before = await refused.temp.service.pendingChangeCount();
    await wait(refused, 300);
    expect(refused.sync.getState().failure).toEqual({ kind: 'credentials' });
    expect(syncLine(refused.sync.getState())).toBe('Sign-in refused by the server');
    expect(await refused.temp.service.pendingChangeCount()).toBe(before);
    // Backoff doubles with each failure in a row; new scans do not bring the retry forward.
    await scan(refused, 'R-2');
    // The first failure at 300 ms set the retry for 1,300 ms. This step reaches only 600 ms, so
    // R-2 just joins the log; the next 700 ms reach the retry.
    await wait(refused, 300);
    expect(await refused.temp.service.pendingChangeCount()).toBe(before + 1);
    await wait(refused, 700);
    // The two delays being neighbours also shows that storing R-2 set no timer between them.
    expect(refused.timers.delays.slice(-2)).toEqual([1_000, 2_000]);

    const owner = await device('DEV22', () => server.url);
    await scan(owner, 'K-1');
    await wait(owner, 300);
    // Same device id and valid credentials, but a secure store of its own, so it does not share
    // what DEV22's first device keeps there. The owner has to upload first for the id to be taken.
    const impostor = await device('DEV22', () => server.url);
    await scan(impostor, 'K-2');
    await wait(impostor, 300);
    expect(impostor.sync.getState().failure).toEqual({ kind: 'device' });
    expect((await serverSerials()).filter((s) => s.startsWith('DEV22:'))).toEqual(['DEV22:K-1']);
  });
});

describe('a backend with only the four statements', () => {
  it('leaves the app quiet and keeps every change until the upload answers', async () => {
    const provider = await startPlainServer((req, res) => {
      req.resume();
      // The upload path gets a 404 here, which the sync treats as unavailable rather than failed.
      res.writeHead(req.url === '/hublink1.php' ? 200 : 404, { 'Content-Type': 'text/html' });
      res.end('<html>not here</html>');
    });
    try {
      const one = await device('DEV31', () => provider.url);
      await scan(one, 'Q-1');
      const waiting = await one.temp.service.pendingChangeCount();
      await wait(one, 300);
      const state: SyncState = one.sync.getState();
      expect(state.failure).toBeNull();
      expect(state.waiting).toBe(waiting);
      // The plural fits only while more than one change waits; for exactly one, `syncLine` writes
      // "change". No "Last sent" part follows, since nothing was ever acknowledged.
      expect(syncLine(state)).toBe(`${waiting} changes waiting`);
      // The normal interval, not the 1,000 ms backoff: an unavailable upload does not count as a
      // failure.
      expect(one.timers.delays.at(-1)).toBe(30_000);
    } finally {
      await provider.close();
    }
  });
});

/** Every live serial row of the server as "device:serial". */
async function serialsOnServer(server: KestrinServer): Promise<string[]> {
  // Reads across all devices and in no set order, so callers sort the result and filter it by
  // device prefix where needed.
  const rows = await server.sync.db.query('SELECT device_id, serial_number FROM sync_serials WHERE deleted = 0');
  return rows.map((r) => `${String(r['device_id'])}:${String(r['serial_number'])}`);
}
