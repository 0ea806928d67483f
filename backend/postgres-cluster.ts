import { execFile, execFileSync } from 'node:child_process';
import { accessSync, chmodSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/**
 * A private PostgreSQL cluster for tests and benchmarks: its own folder under the temporary
 * directory, a free loopback port, trust authentication for the one local superuser. The
 * server refuses to run as root, so as root everything runs as the system's "postgres" user
 * through runuser.
 */
export interface PostgresCluster {
  /** "postgres://USER@127.0.0.1:PORT/postgres": the maintenance database. */
  readonly adminUrl: string;
  /** A fresh, empty database of its own; its URL. */
  createDatabase(prefix?: string): Promise<string>;
  stop(): Promise<void>;
}

export class PostgresClusterError extends Error {
  override readonly name = 'PostgresClusterError';
  readonly code = 'postgres-unavailable';
}

/** Folder of initdb and pg_ctl: on PATH, else the newest of Debian's /usr/lib/postgresql/N/bin. */
export function postgresBinDir(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new PostgresClusterError('PostgreSQL is not installed: no initdb on PATH or in /usr/lib/postgresql/*/bin (Debian package "postgresql")');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function postgresUser(): { uid: number; gid: number } {
  const line = execFileSync('getent', ['passwd', 'postgres'], { encoding: 'utf8' }).trim();
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Starts a new cluster; throws a `PostgresClusterError` with the server's own words when it cannot. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-pg-'));
  const dataDir = join(dir, 'data');
  let user: string;
  let runAs: (program: string, args: string[]) => Promise<unknown>;
  if (asRoot) {
    let owner: { uid: number; gid: number };
    try {
      owner = postgresUser();
    } catch {
      rmSync(dir, { recursive: true, force: true });
      throw new PostgresClusterError('Running as root, but there is no "postgres" system user to run the server as');
    }
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
    user = 'postgres';
    runAs = (program, args) => run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args], { cwd: dir });
  } else {
    user = (await run('id', ['-un'])).stdout.trim();
    runAs = (program, args) => run(join(bin, program), args, { cwd: dir });
  }
  let port = 0;
  try {
    accessSync(join(bin, 'pg_ctl'), constants.X_OK);
    await runAs('initdb', ['-D', dataDir, '-U', user, '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // The port is free when chosen, but another process (a test run beside this one) may bind
    // it before the server does: then the server says so, and another free port is chosen.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const log = join(dir, `server-${attempt}.log`);
      try {
        await runAs('pg_ctl', [
          '-D', dataDir, '-l', log, '-w', '-t', '30',
          '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
          'start',
        ]);
        break;
      } catch (error) {
        const said = existsSync(log) ? readFileSync(log, 'utf8') : '';
        if (attempt >= 5 || !said.includes('Address already in use')) throw error;
      }
    }
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    rmSync(dir, { recursive: true, force: true });
    throw new PostgresClusterError(`PostgreSQL test cluster did not start: ${text}`);
  }
  const adminUrl = `postgres://${user}@127.0.0.1:${port}/postgres`;
  let stopped: Promise<void> | null = null;
  return {
    ...clusterAt(adminUrl),
    stop() {
      stopped ??= (async () => {
        try {
          await runAs('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      })();
      return stopped;
    },
  };
}

/** A cluster created from an existing admin URL (handed from a global setup to test workers). */
export function clusterAt(adminUrl: string): Pick<PostgresCluster, 'adminUrl' | 'createDatabase'> {
  const url = new URL(adminUrl);
  let count = 0;
  return {
    adminUrl,
    async createDatabase(prefix = 'kestrin') {
      count += 1;
      const name = `${prefix}_${process.pid}_${count}_${Math.random().toString(36).slice(2, 8)}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const target = new URL(url.href);
      target.pathname = `/${name}`;
      return target.href;
    },
  };
}
