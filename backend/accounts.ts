import { DeviceCredentials, type DeviceClaim } from './device-credentials';
import { HashingBusyError, PasswordHasher } from './passwords';
import type { BackendStore, BackendUser, ResetStatus } from './store';
import { CredentialThrottle } from './throttle';

/** Who sends a request, as the app tells it: the signed-in user's name and password. */
export interface Caller {
  readonly userName: string;
  readonly password: string;
}

/** How a password push ended. */
export type PushOutcome = 'applied' | 'forbidden';

/** Lower-cases ASCII letters only, as SQLite's LOWER and the app's credential check do. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * The backend's accounts: the store, the bounded password hashing and the throttle of
 * credential checks together. The endpoint and the provider commands both work through it.
 */
export class Accounts {
  /** The devices that have signed in, by their device credential. */
  readonly devices: DeviceCredentials;

  constructor(
    readonly store: BackendStore,
    readonly hasher: PasswordHasher,
    private readonly throttle: CredentialThrottle,
  ) {
    this.devices = new DeviceCredentials(store);
  }

  /** Stops the throttle's background work; the store and the hasher are closed by their owner. */
  close(): void {
    this.throttle.close();
  }

  /** Creates the account or replaces its password (see `BackendStore.putUser` for the role). */
  async setUser(userName: string, password: string, role?: string): Promise<{ created: boolean; role: string }> {
    if (userName === '') throw new RangeError('The user name is empty');
    return this.store.putUser(userName, await this.hasher.hash(password), role);
  }

  /** True when the account of exactly this name has this password (no throttling: for the provider's side). */
  async verifyUser(userName: string, password: string): Promise<boolean> {
    const user = await this.store.findUser(userName);
    return user ? this.hasher.verify(password, user.passwordHash) : this.hasher.verifyNothing(password);
  }

  getUser(userName: string): Promise<BackendUser | null> {
    return this.store.getUser(userName);
  }

  listUsers(): Promise<BackendUser[]> {
    return this.store.listUsers();
  }

  allowReset(deviceId: string): Promise<number> {
    return this.store.allowReset(deviceId);
  }

  resetStatus(deviceId: string): Promise<ResetStatus> {
    return this.store.resetStatus(deviceId);
  }

  /** The accounts matching the name (ASCII case aside) whose password this is; every row checked. */
  private async accepted(lowerUserName: string, password: string): Promise<BackendUser[]> {
    const rows = await this.store.findUsersByLowerName(lowerUserName);
    if (rows.length === 0) {
      await this.hasher.verifyNothing(password);
      return [];
    }
    const accepted: BackendUser[] = [];
    for (const row of rows) {
      if (await this.hasher.verify(password, row.passwordHash)) accepted.push({ username: row.username, role: row.role });
    }
    return accepted;
  }

  /**
   * A throttled check of credentials from `address`. Throws `ThrottledError` while such checks
   * are refused, `HashingBusyError` when no hashing slot is free (that attempt is not counted).
   */
  async checkCredentials(lowerUserName: string, password: string, address: string, device: DeviceClaim | null = null): Promise<BackendUser[]> {
    // Cheapest refusal first: a full hashing pool costs no database work.
    if (this.hasher.saturated) throw new HashingBusyError();
    const attempt = await this.throttle.begin(lowerUserName, address);
    let accepted: BackendUser[];
    try {
      accepted = await this.accepted(lowerUserName, password);
    } catch (error) {
      await attempt.abandoned();
      throw error;
    }
    if (accepted.length > 0) {
      await attempt.succeeded();
      await this.devices.register(device, (accepted[0] as BackendUser).username);
    } else {
      await attempt.failed();
    }
    return accepted;
  }

  /**
   * The password push, applied only for a caller whose credentials the backend accepts and who
   * is an "admin" or the account being changed. The caller's check is throttled like any other.
   */
  async pushPassword(
    userName: string,
    newPassword: string,
    caller: Caller | null,
    address: string,
    device: DeviceClaim | null = null,
  ): Promise<PushOutcome> {
    if (caller === null) return 'forbidden';
    const accepted = await this.checkCredentials(asciiLower(caller.userName), caller.password, address, device);
    const allowed = accepted.some((account) => account.role === 'admin' || account.username === userName);
    if (!allowed) return 'forbidden';
    await this.store.setPasswordHash(userName, await this.hasher.hash(newPassword));
    return 'applied';
  }
}
