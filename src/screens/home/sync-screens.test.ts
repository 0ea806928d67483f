/*
 * Tests how the sync state reaches the operator: as a line of text, as an extra question before a
 * file is deleted, and as a warning on the scan screen. The text cases are plain calls on a state
 * object. The others start a `FleetSync` over a temporary database with inert timers and a silent
 * network, so the state comes from what a test stored beforehand. Sync values therefore have to be
 * written before `startedSync` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingHost } from '../../app/testing/recording-host';
import { parseDateTimeText } from '../../models/date-time-text';
import { ScanSession } from '../../models/scan-session';
import { createMemorySecureStore } from '../../platform/key-value/memory';
import { DeviceCredential } from '../../services/device-credential';
import { SessionCredentials } from '../../services/session-credentials';
import { FleetSync, syncLine, type SyncState, type Timers } from '../../services/sync/fleet-sync';
import { createTempDatabase, type TempDatabase } from '../../testing/temp-database';
import { testScreenServices } from '../../testing/test-screen-services';
import { HomeScreenState, UNSENT_TITLE } from './home-screen-state';
import { watchScannedElsewhere } from '../../app/sync/scanned-elsewhere-warnings';

const at = parseDateTimeText('2025-03-05T14:07:09.120')!;
/**
 * No callback passed to these timers ever runs and the time stays at 0, so nothing the sync
 * schedules can fire in the middle of a test.
 */
const still: Timers = { setTimeout: () => 0, clearTimeout: () => undefined, now: () => 0 };
const quietNetwork = { isOnline: () => true, subscribe: () => () => undefined };

const base: SyncState = { waiting: 0, online: true, lastSentAt: null, failure: null, scannedElsewhere: [] };

describe('the home screen line', () => {
  // Each row overrides only the fields it names in `base`. A network failure reads the same as
  // being offline, while a refusal or a server error replaces the waiting count: 2 waiting with
  // status 503 gives just 'Server error 503'.
  it.each<[string, Partial<SyncState>, string]>([
    ['nothing waiting, never sent', {}, 'All scans sent'],
    ['nothing waiting, sent at 14:07', { lastSentAt: at }, 'All scans sent · Last sent 14:07'],
    ['one change waiting', { waiting: 1 }, '1 change waiting'],
    ['3 waiting, sent before', { waiting: 3, lastSentAt: at }, '3 changes waiting · Last sent 14:07'],
    ['offline', { waiting: 4, online: false }, 'Offline — 4 waiting'],
    ['no connection to the server', { waiting: 4, failure: { kind: 'network' } }, 'Offline — 4 waiting'],
    ['credentials refused', { waiting: 2, failure: { kind: 'credentials' } }, 'Sign-in refused by the server'],
    ['device refused', { waiting: 2, failure: { kind: 'device' } }, 'Device refused by the server'],
    ['a 503', { waiting: 2, failure: { kind: 'status', status: 503 } }, 'Server error 503'],
  ])('%s', (_, state, text) => {
    expect(syncLine({ ...base, ...state })).toBe(text);
  });
});

describe('on the device', () => {
  let temp: TempDatabase;
  let syncs: FleetSync[];
  beforeEach(() => {
    temp = createTempDatabase();
    syncs = [];
  });
  afterEach(async () => {
    // Stopped before the database is cleaned up, because each sync was built on that database.
    for (const sync of syncs) sync.stop();
    await temp.cleanup();
  });

  async function startedSync(): Promise<FleetSync> {
    const session = new SessionCredentials();
    const sync = new FleetSync({
      db: temp.service,
      session,
      deviceId: () => 'DEV01',
      deviceCredential: new DeviceCredential(createMemorySecureStore(), () => 'DEV01'),
      baseUrl: () => '',
      timers: still,
      network: quietNetwork,
    });
    syncs.push(sync);
    await sync.start();
    return sync;
  }

  it('deleting a file asks first while changes have not reached the server, on a device that has synced before', async () => {
    const id = await temp.service.createSession(new ScanSession('80010123', at, 0, '', 'ravi'));
    // A stored last-sent time is what makes this a device that has synced before; the next test
    // leaves it out and gets only the ordinary question.
    await temp.service.setSyncValue('last_sent_at', at.toText());
    const sync = await startedSync();
    const services = { ...testScreenServices(temp.service), sync };
    const host = new RecordingHost();
    const state = new HomeScreenState(host, 'ravi', true, services);
    const session = (await temp.service.getSessionById(id))!;
    // Read from the database rather than written as a number, so the test does not depend on how
    // many changes one new session queues.
    const waiting = await temp.service.pendingChangeCount();

    // Held, not awaited: the promise settles only once the confirmation is answered, and the
    // question itself appears asynchronously.
    const refused = state._requestDeleteSession(session);
    await vi.waitFor(() => expect(state._deleteConfirmation?.title).toBe(UNSENT_TITLE));
    expect(state._deleteConfirmation?.message).toBe(`${waiting} changes have not reached the server yet.`);
    state._deleteConfirmation!.answer(false);
    expect(await refused).toBe(false);
    expect(await temp.service.getSessionById(id)).not.toBeNull();

    const confirmed = state._requestDeleteSession(session);
    await vi.waitFor(() => expect(state._deleteConfirmation?.title).toBe(UNSENT_TITLE));
    state._deleteConfirmation!.answer(true);
    // A yes to the first question does not delete yet; it leads to the ordinary confirmation,
    // which needs its own yes.
    await vi.waitFor(() => expect(state._deleteConfirmation?.title).toBe('Delete OBDN Scan Record?'));
    state._deleteConfirmation!.answer(true);
    expect(await confirmed).toBe(true);
    expect(await temp.service.getSessionById(id)).toBeNull();
  });

  it('a device that never synced asks nothing more than before', async () => {
    const id = await temp.service.createSession(new ScanSession('80010123', at, 0, '', 'ravi'));
    const sync = await startedSync();
    const state = new HomeScreenState(new RecordingHost(), 'ravi', true, { ...testScreenServices(temp.service), sync });
    const asked = state._requestDeleteSession((await temp.service.getSessionById(id))!);
    await vi.waitFor(() => expect(state._deleteConfirmation?.title).toBe('Delete OBDN Scan Record?'));
    // Answered only so that the pending request settles before the database is removed.
    state._deleteConfirmation!.answer(false);
    await asked;
  });

  it('the scan screen warns once of each serial of its file also scanned elsewhere, and speaks it', async () => {
    const pair = { id: 7, serialNumber: 'SN-9', sessionId: 4, otherDevice: 'DEV02', otherObdn: '80010124', otherBy: 'anu', otherAt: '2025-03-05T14:07:09.120' };
    // Same serial, but for session 5. The watch below is for session 4, so this entry must not
    // produce a second message.
    const other = { ...pair, id: 8, sessionId: 5 };
    await temp.service.setSyncValue('scanned_elsewhere', JSON.stringify([pair, other]));
    const sync = await startedSync();
    const services = testScreenServices(temp.service);
    const host = new RecordingHost();
    const stop = watchScannedElsewhere(sync, 4, host, services.speech);
    stop();
    // Watches again and stops at once through the returned function. The single message expected
    // below shows that a pair already warned about is not repeated when the screen is reopened.
    watchScannedElsewhere(sync, 4, host, services.speech)();
    const bars = host.events.flatMap((e) => (e.type === 'snackbar' ? [e.options] : []));
    expect(bars).toEqual([{ message: 'SN-9 was also scanned on device DEV02 for OBDN 80010124 by anu at 2025-03-05 14:07', color: 'error', durationMs: 8000 }]);
    await vi.waitFor(() => expect(services.recorded.spoken).toEqual(['Serial also scanned elsewhere']));
  });
});
