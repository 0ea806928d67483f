import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startKestrinServer } from '../../../../backend/server';
import { RecordingHost } from '../../../app/testing/recording-host';
import type { BackendApi } from '../../../services/backend-api';
import { BackendClient } from '../../../services/backend-client';
import { AudioFeedbackService } from '../../../services/audio-feedback-service';
import { createFeedbackFlags } from '../../../services/feedback-flags';
import type { SystemSoundKind } from '../../../platform/sound/contract';
import { createTempDatabase, type TempDatabase } from '../../../testing/temp-database';
import type { PasswordRecovery, RecoveryDialog } from '../password-recovery';

/**
 * Feedback for the account screens' tests, to pass as their `feedback`: it records the system
 * sounds played, in order ("click" = success, "alert" = error), emptied before every test.
 */
export function recordFeedback(): { readonly sounds: SystemSoundKind[]; readonly feedback: AudioFeedbackService } {
  const sounds: SystemSoundKind[] = [];
  const feedback = new AudioFeedbackService({
    sound: { play: (kind) => void sounds.push(kind) },
    haptics: { impact: () => undefined },
    flags: createFeedbackFlags(),
  });
  beforeEach(() => {
    sounds.length = 0;
  });
  return { sounds, feedback };
}

/** What each account test starts from: a fresh local store, a fresh backend, and a host that records. */
export interface AccountTestBed {
  /** The local store, its seeded admin password "8529". */
  readonly temp: TempDatabase;
  readonly backend: TestBackend;
  readonly host: RecordingHost;
}

/** Sets up an AccountTestBed before each test of the calling file and takes it down after it. */
export function accountTestBed(): AccountTestBed {
  const bed = {} as { temp: TempDatabase; backend: TestBackend; host: RecordingHost };
  beforeEach(async () => {
    bed.temp = createTempDatabase({ initialAdminPassword: '8529' });
    bed.backend = await startTestBackend();
    bed.host = new RecordingHost();
  });
  afterEach(async () => {
    await bed.backend.close();
    await bed.temp.cleanup();
  });
  return bed;
}

/** A promise with its resolve function, for holding a call open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Resolves with the recovery's dialog once it shows one other than the progress dialog (at
 * once when it does already): the backend's answer has arrived.
 */
export function recoveryDialogShown(recovery: PasswordRecovery): Promise<RecoveryDialog> {
  return new Promise((resolve) => {
    const check = () => {
      const dialog = recovery.dialog;
      if (dialog === null || dialog.kind === 'progress') return;
      unsubscribe();
      resolve(dialog);
    };
    const unsubscribe = recovery.subscribe(check);
    check();
  });
}

/** The backend as the account tests drive it: its API plus the provider's side. */
export interface TestBackend {
  /** The app's own HTTP client, pointed at the stand-in (a plain object, so tests may override one call). */
  readonly api: BackendApi;
  readonly url: string;
  /** Creates or replaces a master account; without a role an existing one keeps its role, a new one is an operator. */
  setUser(userName: string, password: string, role?: string): Promise<void>;
  /** Switches a password reset on for the device, as the provider does on the portal; the record's id. */
  allowReset(deviceId: string): Promise<number>;
  resetEnabled(deviceId: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The backend stand-in on a loopback port with its own database file, and the app's client for it. */
export async function startTestBackend(): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-accounts-'));
  const server = await startKestrinServer({ databasePath: join(dir, 'backend.db'), adminPassword: '2759' });
  return {
    api: clientFor(server.url),
    url: server.url,
    async setUser(userName, password, role) {
      await server.accounts.setUser(userName, password, role);
    },
    allowReset: (deviceId) => server.accounts.allowReset(deviceId),
    resetEnabled: async (deviceId) => (await server.accounts.resetStatus(deviceId)).enabled,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app's backend client for a base URL, as a plain object. */
export function clientFor(baseUrl: string): BackendApi {
  const client = new BackendClient({ baseUrl, token: '' });
  return {
    credentialCheck: (userName, password) => client.credentialCheck(userName, password),
    resetPasswordOnline: (userName, newPassword, caller) => client.resetPasswordOnline(userName, newPassword, caller),
    resetAuthorisation: (deviceId) => client.resetAuthorisation(deviceId),
    clearReset: (id, deviceId) => client.clearReset(id, deviceId),
  };
}

/** A loopback URL where nothing listens: the port was opened and closed again. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
