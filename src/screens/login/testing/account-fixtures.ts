import { afterEach, beforeEach } from 'vitest';
import type { BackendApi } from '../../../services/backend-api';
import { setHaptics } from '../../../platform/haptics';
import { setSoundPlayer } from '../../../platform/sound';
import type { SystemSoundKind } from '../../../platform/sound/contract';

/** Records the system sounds played, in order ("click" = success, "alert" = error). */
export function recordFeedback(): { readonly sounds: SystemSoundKind[] } {
  const recorded = { sounds: [] as SystemSoundKind[] };
  beforeEach(() => {
    recorded.sounds.length = 0;
    setSoundPlayer({ play: (kind) => void recorded.sounds.push(kind) });
    setHaptics({ impact: () => undefined });
  });
  afterEach(() => {
    setSoundPlayer(null);
    setHaptics(null);
  });
  return recorded;
}

/** A promise with its resolve function, for holding a call open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The backend as the account tests drive it: its API plus the provider's side. */
export interface TestBackend {
  readonly api: BackendApi;
  /** Creates or replaces a master account; a null role leaves the column empty. */
  setUser(userName: string, password: string, role?: string | null): Promise<void>;
  /** Switches a password reset on for the device, as the provider does on the portal. */
  allowReset(deviceId: string): Promise<void>;
  resetEnabled(deviceId: string): Promise<boolean>;
  close(): Promise<void>;
}

/** Stand-in used until the HTTP stand-in is available to these tests. */
export function createFakeBackend(): TestBackend {
  const users = new Map<string, { password: string; role: string | null }>();
  const devices: { id: number; deviceid: string; reset_enabled: number }[] = [];
  const lower = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  return {
    api: {
      async credentialCheck(userName, password) {
        for (const [name, u] of users) {
          if (lower(name) === lower(userName) && u.password === password) return { accepted: true, role: u.role ?? 'operator' };
        }
        return { accepted: false };
      },
      async resetPasswordOnline(userName, newPassword) {
        const u = users.get(userName);
        if (u) u.password = newPassword;
        return { success: true, message: 'Password reset synced with backend server.' };
      },
      async resetAuthorisation(deviceId) {
        const row = devices.filter((d) => d.deviceid === deviceId && d.reset_enabled === 1).sort((a, b) => b.id - a.id)[0];
        return row ? { authorised: true, id: row.id } : { authorised: false };
      },
      async clearReset(id, deviceId) {
        for (const d of devices) if (d.id === id || d.deviceid === deviceId) d.reset_enabled = 0;
      },
    },
    async setUser(userName, password, role = 'operator') {
      users.set(userName, { password, role });
    },
    async allowReset(deviceId) {
      devices.push({ id: devices.length + 1, deviceid: deviceId, reset_enabled: 1 });
    },
    async resetEnabled(deviceId) {
      return devices.some((d) => d.deviceid === deviceId && d.reset_enabled === 1);
    },
    async close() {},
  };
}
