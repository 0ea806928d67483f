import type Database from 'better-sqlite3';
import type pg from 'pg';

/** An account as the backend tells it: never with its password. */
export interface BackendUser {
  readonly username: string;
  readonly role: string;
}

/** An account with its stored password hash, for the backend's own checks only. */
export interface StoredUser extends BackendUser {
  readonly passwordHash: string;
}

/** The latest reset record of a device. */
export interface ResetStatus {
  /** True when the device's latest record has the reset switched on. */
  readonly enabled: boolean;
  /** The enabled record the reset query would answer with; otherwise the latest record; null when the device has none. */
  readonly id: number | null;
}

/** A device that has signed in through this backend: its key only as a SHA-256 digest. */
export interface DeviceRecord {
  readonly deviceId: string;
  /** Hex SHA-256 of the device key. */
  readonly keyHash: string;
  /** ISO-8601 UTC times. */
  readonly firstSeen: string;
  readonly lastSeen: string;
  /** The account of the device's latest successful check. */
  readonly lastUser: string;
}

/** Where the backend keeps its data: an SQLite file (the embedded default) or a PostgreSQL database. */
export type DatabaseLocation = { readonly kind: 'sqlite'; readonly path: string } | { readonly kind: 'postgres'; readonly url: string };

/** The client rate-limiter-flexible keeps its counters with, in the store's own table. */
export type LimiterClient =
  | { readonly kind: 'sqlite'; readonly client: Database.Database; readonly tableName: string }
  | { readonly kind: 'postgres'; readonly client: pg.Pool; readonly tableName: string };

/** Schema version this code writes; a database of a newer version is refused. */
export const SCHEMA_VERSION = 4;

/** The table of the throttling counters (created by the schema, version 2). */
export const THROTTLE_TABLE = 'login_throttle';

export interface OpenStoreOptions {
  /**
   * When the database holds no account at all: the password of the "admin" account to create
   * (role "admin"), hashed with `hash`. Without it an empty database stays empty.
   */
  readonly seedAdmin?: { readonly password: string; readonly hash: (password: string) => Promise<string> };
}

export type StoreErrorCode = 'newer-schema' | 'bad-location';

export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The backend's own database: the master accounts (passwords as hashes made by the caller)
 * and the per-device password-reset records. The same contract over SQLite and PostgreSQL;
 * every statement is parameterised. Names compare exactly, except in `findUsersByLowerName`,
 * which lower-cases ASCII letters only (as SQLite's LOWER does).
 */
export interface BackendStore {
  readonly kind: DatabaseLocation['kind'];
  /** The schema version of the open database (always `SCHEMA_VERSION` once open). */
  schemaVersion(): Promise<number>;
  /**
   * Creates the account or replaces its password hash. `role` given: set; omitted: an
   * existing account keeps its role and a new one becomes "operator".
   */
  putUser(userName: string, passwordHash: string, role?: string): Promise<{ created: boolean; role: string }>;
  getUser(userName: string): Promise<BackendUser | null>;
  /** Every account, oldest first. */
  listUsers(): Promise<BackendUser[]>;
  /** The account of exactly this name with its hash. */
  findUser(userName: string): Promise<StoredUser | null>;
  /** Accounts whose name, ASCII letters lower-cased, equals `lowerUserName`; oldest first. */
  findUsersByLowerName(lowerUserName: string): Promise<StoredUser[]>;
  /** Replaces the hash of the account of exactly this name; the number of accounts changed. */
  setPasswordHash(userName: string, passwordHash: string): Promise<number>;
  /** The reset authorisation query: the device's newest record with the reset on, if any. */
  resetAuthorisation(deviceId: string): Promise<Array<{ id: number; reset_enabled: number }>>;
  /** The reset clearing: switches off every record of the device (the id of the statement is not used); the number changed. */
  clearReset(id: number, deviceId: string): Promise<number>;
  /** Switches a reset on for the device (a new record); its id. */
  allowReset(deviceId: string): Promise<number>;
  /** Whether the reset query would authorise the device now, and which record it would name. */
  resetStatus(deviceId: string): Promise<ResetStatus>;
  /** The registered device of this ID, if any. */
  getDevice(deviceId: string): Promise<DeviceRecord | null>;
  /**
   * Registers the device with this key hash unless the ID is registered already (then nothing
   * changes); the record as stored afterwards, so the caller can tell whose key it holds.
   */
  registerDevice(deviceId: string, keyHash: string, userName: string): Promise<DeviceRecord>;
  /** A registered device signed in again: its last-seen time and last user. */
  touchDevice(deviceId: string, userName: string): Promise<void>;
  /** The connection the throttling counters use. */
  limiterClient(): LimiterClient;
  close(): Promise<void>;
}

/** "postgres://…" or "postgresql://…" → PostgreSQL; anything else is refused. */
export function postgresLocation(url: string): DatabaseLocation {
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new StoreError('bad-location', 'KESTRIN_BACKEND_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return { kind: 'postgres', url };
}
