import { createInterface } from 'node:readline';
import { Accounts } from '../../backend/accounts';
import { adminPasswordFromEnv, ConfigError, databaseFromEnv, serverOptionsFromEnv } from '../../backend/config';
import { PasswordHasher } from '../../backend/passwords';
import { ServerError, startKestrinServer } from '../../backend/server';
import { openBackendStore } from '../../backend/open-store';
import { StoreError } from '../../backend/store';
import { CredentialThrottle } from '../../backend/throttle';
import { BACKEND_PATH } from '../services/backend-wire';

export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
}

export interface BackendCommandContext {
  /** Environment to read settings from; the process's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** `serve` runs until this settles; until SIGINT or SIGTERM by default. */
  readonly stop?: Promise<unknown>;
  /** Source of a password given as "-"; the first line of standard input by default. */
  readonly readSecret?: () => Promise<string>;
}

export const BACKEND_USAGE =
  'Usage: kestrin backend serve | user set NAME PASSWORD [--role admin|operator] | reset allow DEVICEID | reset status DEVICEID';

const ROLES = ['admin', 'operator'] as const;

class UsageError extends Error {
  readonly code = 'usage';
}

function firstLineOfStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: process.stdin, terminal: false });
    let settled = false;
    lines.once('line', (line) => {
      settled = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      if (!settled) reject(new UsageError('No password on standard input'));
    });
  });
}

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      resolve();
    };
    process.once('SIGINT', done);
    process.once('SIGTERM', done);
  });
}

/** A value as the app would send it: the app trims names and passwords, so surrounding spaces could never match. */
function plainValue(what: string, text: string | undefined): string {
  if (text === undefined || text === '') throw new UsageError(`${what} is missing`);
  if (text.trim() !== text) throw new UsageError(`${what} must not start or end with spaces`);
  return text;
}

/** Positional words and `--role`, which may be written "--role X" or "--role=X". */
function splitRole(words: string[]): { positional: string[]; role: string | undefined } {
  const positional: string[] = [];
  let role: string | undefined;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    if (word === '--role' || word.startsWith('--role=')) {
      if (role !== undefined) throw new UsageError('--role is given twice');
      role = word === '--role' ? words[(i += 1)] : word.slice('--role='.length);
      if (role === undefined || !(ROLES as readonly string[]).includes(role)) {
        throw new UsageError('--role must be admin or operator');
      }
    } else if (word.startsWith('--')) {
      throw new UsageError(`Unknown option ${word}`);
    } else {
      positional.push(word);
    }
  }
  return { positional, role };
}

/**
 * Opens the backend's database (the same variables as `serve`: KESTRIN_BACKEND_DATABASE_URL or
 * KESTRIN_BACKEND_DB). A database without accounts gets the "admin" account only when
 * KESTRIN_BACKEND_ADMIN_PASSWORD is set: the shipped default is for a loopback `serve` alone.
 */
async function withStore<T>(env: BackendCommandContext['env'], work: (accounts: Accounts) => Promise<T> | T): Promise<T> {
  const location = databaseFromEnv(env);
  const adminPassword = adminPasswordFromEnv(env);
  const hasher = new PasswordHasher({ threads: 1 });
  try {
    const store = await openBackendStore(location, {
      seedAdmin: adminPassword !== undefined ? { password: adminPassword, hash: (password) => hasher.hash(password) } : undefined,
    });
    const accounts = new Accounts(store, hasher, new CredentialThrottle(store.limiterClient()));
    try {
      return await work(accounts);
    } finally {
      accounts.close();
      await store.close();
    }
  } finally {
    await hasher.close();
  }
}

async function serve(rest: string[], io: CommandIo, context: BackendCommandContext): Promise<number> {
  if (rest.length > 0) throw new UsageError(`serve takes no arguments (settings come from the environment)`);
  const server = await startKestrinServer(serverOptionsFromEnv(context.env));
  io.out(`Kestrin backend listening on ${server.url}${BACKEND_PATH}`);
  await (context.stop ?? untilSignal());
  await server.close();
  io.out('Kestrin backend stopped.');
  return 0;
}

async function userSet(rest: string[], io: CommandIo, context: BackendCommandContext): Promise<number> {
  const { positional, role } = splitRole(rest);
  if (positional.length !== 2) throw new UsageError('user set needs NAME and PASSWORD');
  const name = plainValue('NAME', positional[0]);
  // "-" reads the password from standard input, so it need not appear in the process list.
  const password = plainValue('PASSWORD', positional[1] === '-' ? await (context.readSecret ?? firstLineOfStdin)() : positional[1]);
  const result = await withStore(context.env, (store) => store.setUser(name, password, role));
  io.out(
    result.created
      ? `User "${name}" created with role ${result.role}.`
      : `Password of user "${name}" replaced; role ${result.role}.`,
  );
  return 0;
}

async function reset(action: string | undefined, rest: string[], io: CommandIo, context: BackendCommandContext): Promise<number> {
  if (action !== 'allow' && action !== 'status') throw new UsageError('reset needs allow or status');
  if (rest.length !== 1) throw new UsageError(`reset ${action} needs exactly one DEVICEID`);
  const deviceId = plainValue('DEVICEID', rest[0]);
  if (action === 'allow') {
    const id = await withStore(context.env, (store) => store.allowReset(deviceId));
    io.out(`Reset enabled for device "${deviceId}" (record ${id}).`);
    return 0;
  }
  const status = await withStore(context.env, (store) => store.resetStatus(deviceId));
  io.out(
    status.enabled
      ? `Device "${deviceId}": reset enabled (record ${status.id}).`
      : `Device "${deviceId}": reset not enabled.`,
  );
  return 0;
}

/**
 * The provider's commands: `serve`, `user set`, `reset allow`, `reset status`. `args` are the
 * words after "kestrin backend" (a leading "backend" is skipped). Returns the exit code: 0 done,
 * 1 failed, 2 bad arguments or settings.
 */
export async function runBackendCommand(args: string[], io: CommandIo, context: BackendCommandContext = {}): Promise<number> {
  const words = args[0] === 'backend' ? args.slice(1) : args;
  const [command, sub, ...rest] = words;
  try {
    switch (command) {
      case 'serve':
        return await serve(words.slice(1), io, context);
      case 'user':
        if (sub !== 'set') throw new UsageError('user needs set');
        return await userSet(rest, io, context);
      case 'reset':
        return await reset(sub, rest, io, context);
      case 'help':
      case '--help':
      case '-h':
        io.out(BACKEND_USAGE);
        return 0;
      default:
        throw new UsageError(command === undefined ? 'No command given' : `Unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}. ${BACKEND_USAGE}`);
      return 2;
    }
    if (error instanceof ConfigError || error instanceof ServerError || error instanceof StoreError) {
      io.err(error.message);
      return 2;
    }
    io.err(`kestrin backend: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
