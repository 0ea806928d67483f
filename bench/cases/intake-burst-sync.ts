import { createFetchHttpClient } from '../../src/platform/http/fetch-client';
import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { createMemorySecureStore } from '../../src/platform/key-value/memory';
import { DatabaseService } from '../../src/services/database-service';
import { DeviceCredential } from '../../src/services/device-credential';
import { SessionCredentials } from '../../src/services/session-credentials';
import { FleetSync } from '../../src/services/sync/fleet-sync';
import type { BenchCase, Figure } from '../harness';
import { benchServices } from '../support/bench-services';
import { mountScanScreen, typeLikeWedge } from './intake-support/scan-page';

/**
 * The 0 ms burst of 200 wedge scans into the real scan screen, with the sync on (the change
 * log's triggers write every scan into the outbox, and the upload runs beside the screen with
 * a signed-in user, posting to this page's server, which does not know the upload and
 * answers 404: the device side of the sync does all its work) against the same burst with the
 * sync off (a file opened without the change log, no upload). Target: at most 1.1×.
 */

const SCANS = 200;
const NEVER_FULL = 1_000_000_000;
let counter = 0;

async function burst(syncOn: boolean): Promise<number> {
  const db = new DatabaseService({ driver: webSqliteDriver, name: `bench-burst-sync-${Date.now()}-${counter++}.db`, changeLog: syncOn });
  const services = benchServices(db, { quiet: true });
  let sync: FleetSync | null = null;
  if (syncOn) {
    const session = new SessionCredentials();
    session.signIn('bench', 'bench');
    sync = new FleetSync({
      db,
      session,
      deviceId: () => 'BENCH',
      deviceCredential: new DeviceCredential(createMemorySecureStore(), () => 'BENCH'),
      httpClient: () => createFetchHttpClient({ fetch: (input, init) => globalThis.fetch(input, init) }),
    });
    await sync.start();
  }
  const codes = Array.from({ length: SCANS }, (_, i) => `S${syncOn ? 1 : 0}X${String(i).padStart(6, '0')}`);
  const scan = await mountScanScreen(db, [NEVER_FULL], 0, { ...services, ...(sync ? { sync } : {}) });
  try {
    const start = performance.now();
    await typeLikeWedge(codes, 0);
    const total = (await scan.listShows(codes.at(-1)!, SCANS)) - start;
    if (syncOn && (await db.pendingChangeCount()) < SCANS) throw new Error('The change log missed scans of the burst.');
    return total;
  } finally {
    await scan.unmount();
    sync?.stop();
    await db.close();
  }
}

export default {
  title: 'Serial intake: the 0 ms burst of 200 wedge scans with the sync on and off',
  order: 42,
  runs: 3,
  async run() {
    const off = await burst(false);
    const on = await burst(true);
    return [
      {
        name: `burst of ${SCANS} wedge scans, keys 0 ms apart, sync on (vs sync off)`,
        samples: [on],
        baseline: [off],
        target: { maxRatio: 1.1 },
      },
    ] satisfies Figure[];
  },
} satisfies BenchCase;
