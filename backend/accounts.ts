import { asciiLowerCase, type CallerCredentials } from '../src/services/backend-wire';
import { DeviceCredentials, type DeviceClaim } from './device-credentials';
import { networkOf } from './network-address';
import { HashingBusyError, PasswordHasher } from './passwords';
import type { BackendStore, BackendUser, ResetStatus } from './store';
import { CredentialThrottle } from './throttle';

/** Who sends a request, as the app tells it: the signed-in user's name and password. */
export type Caller = CallerCredentials;

/** How a password push ended. */
/**
 * How a password push ended: applied to exactly one account; forbidden (caller not accepted or
 * not allowed); not-found (no account of that name); ambiguous (names differing only in case).
 */
export type PushOutcome = 'applied' | 'forbidden' | 'not-found' | 'ambiguous';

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
  private async accepted(lowerUserName: string, password: string, share: string): Promise<BackendUser[]> {
    const rows = await this.store.findUsersByLowerName(lowerUserName);
    if (rows.length === 0) {
      await this.hasher.verifyNothing(password, share);
      return [];
    }
    const accepted: BackendUser[] = [];
    for (const row of rows) {
      if (await this.hasher.verify(password, row.passwordHash, share)) accepted.push({ username: row.username, role: row.role });
    }
    return accepted;
  }

  /**
   * A throttled check of credentials from `address`, sent by `device` when it carries one.
   * Throws `ThrottledError` while such checks must wait, `HashingBusyError` when no hashing
   * slot is free for the client's share (that attempt is not counted). A device whose
   * registered key it carries is counted on its own, and hashes in its own share.
   */
  async checkCredentials(lowerUserName: string, password: string, address: string, device: DeviceClaim | null = null): Promise<BackendUser[]> {
    const network = networkOf(address);
    const standing = await this.devices.standing(device);
    const knownDevice = standing === 'known' ? (device as DeviceClaim).deviceId : undefined;
    const share = knownDevice !== undefined ? `device:${knownDevice}` : `network:${network}`;
    // Cheapest refusal first: a full share of the hashing pool costs no counter writes.
    if (this.hasher.saturatedFor(share)) throw new HashingBusyError();
    const attempt = await this.throttle.begin({ account: lowerUserName, network, knownDevice });
    let accepted: BackendUser[];
    try {
      accepted = await this.accepted(lowerUserName, password, share);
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
   * is an "admin" or the account being changed. The account is found as a sign-in finds it
   * (the name's ASCII letters lower-cased): exactly one must match, or nothing changes. The
   * caller's check is throttled like any other.
   */
  async pushPassword(
    userName: string,
    newPassword: string,
    caller: Caller | null,
    address: string,
    device: DeviceClaim | null = null,
  ): Promise<PushOutcome> {
    if (caller === null) return 'forbidden';
    const accepted = await this.checkCredentials(asciiLowerCase(caller.userName), caller.password, address, device);
    if (accepted.length === 0) return 'forbidden';
    const targets = await this.store.findUsersByLowerName(asciiLowerCase(userName));
    const target = targets[0];
    const allowed = accepted.some((account) => account.role === 'admin' || (target !== undefined && account.username === target.username));
    if (!allowed) return 'forbidden';
    if (target === undefined) return 'not-found';
    if (targets.length > 1) return 'ambiguous';
    const hash = await this.hasher.hash(newPassword, device !== null ? `device:${device.deviceId}` : `network:${networkOf(address)}`);
    return (await this.store.setPasswordHash(target.username, hash)) === 1 ? 'applied' : 'not-found';
  }

  /**
   * The reset authorisation query, throttled by network like a credential check (a query that
   * authorises nothing counts as a failure), unless it comes from the queried device itself
   * with that device's registered key.
   */
  async resetQuery(deviceId: string, address: string, device: DeviceClaim | null): Promise<Array<{ id: number; reset_enabled: number }>> {
    const own = device !== null && device.deviceId === deviceId && (await this.devices.standing(device)) === 'known';
    const attempt = await this.throttle.begin({ network: networkOf(address), knownDevice: own ? deviceId : undefined });
    let rows: Array<{ id: number; reset_enabled: number }>;
    try {
      rows = await this.store.resetAuthorisation(deviceId);
    } catch (error) {
      await attempt.abandoned();
      throw error;
    }
    if (rows.length > 0) await attempt.succeeded();
    else await attempt.failed();
    return rows;
  }

  /**
   * The reset clearing: only the named device's records, whatever id is given (an id of another
   * device's record changes nothing). A device registered here must send its own key;
   * otherwise 'forbidden'. Throttled as the reset query is.
   */
  async resetClearing(id: number, deviceId: string, address: string, device: DeviceClaim | null): Promise<'cleared' | 'forbidden'> {
    const registered = await this.store.getDevice(deviceId);
    const own = device !== null && device.deviceId === deviceId && (await this.devices.standing(device)) === 'known';
    if (registered !== null && !own) return 'forbidden';
    const attempt = await this.throttle.begin({ network: networkOf(address), knownDevice: own ? deviceId : undefined });
    let changed: number;
    try {
      changed = await this.store.clearReset(id, deviceId);
    } catch (error) {
      await attempt.abandoned();
      throw error;
    }
    if (changed > 0) await attempt.succeeded();
    else await attempt.failed();
    return 'cleared';
  }
}
