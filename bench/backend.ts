/**
 * `npm run bench:backend`: figures of the backend stand-in, each beside its reference in the
 * same run.
 *
 * 1. Credential checks per second (right password, so no throttling) on SQLite and on
 *    PostgreSQL, at 1, 8 and 64 concurrent clients, against the limit: the same number of
 *    bare scrypt verifications per second on a hashing pool of the same size (no HTTP, no
 *    database). At 64 clients the pool and its queue are full, so part of the checks are
 *    answered 503 at once; their count is printed.
 * 2. `GET /` latency (one client, one request at a time) idle, and while 300 concurrent clients
 *    send bogus credential checks without pause. The throttle's limits are lifted for this
 *    figure, as if the flood came from many addresses: every check reaches the hashing.
 *    Target: the median under the flood within 5× the idle median. The same once more with
 *    the shipped throttle limits (the flood from one address is soon answered 429), for
 *    information.
 *
 * The server and the flood each run in a process of their own (this file, started with
 * `--role server` or `--role flood`), so the measuring client shares a CPU with neither.
 * PostgreSQL is a private cluster in a temporary folder (started and stopped here).
 * Options: --seconds N (per throughput figure, default 3), --samples N (GET / samples, default 300),
 * --flood-only (the GET / figures alone).
 * Exits 0 when the target holds, 1 when it fails, 2 when the run itself failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PasswordHasher, defaultHashingThreads } from '../backend/passwords';
import { startPostgresCluster, type PostgresCluster } from '../backend/postgres-cluster';
import { startKestrinServer } from '../backend/server';
import { backendStatements } from '../src/services/backend-client';

const { values: options } = parseArgs({
  options: {
    role: { type: 'string', default: 'main' },
    seconds: { type: 'string', default: '3' },
    samples: { type: 'string', default: '300' },
    url: { type: 'string' },
    database: { type: 'string' },
    clients: { type: 'string' },
    static: { type: 'string' },
    throttle: { type: 'string', default: 'lifted' },
    'flood-only': { type: 'boolean', default: false },
  },
});

const SELF = fileURLToPath(import.meta.url);
const ADMIN_PASSWORD = 'bench-admin';
const FLOOD_CLIENTS = 300;
const LIFTED = { account: { free: 1e9 }, network: { free: 1e9 }, device: { free: 1e9 }, rightChecks: 1e9 };

function post(agent: Agent, url: string, cmd: string): Promise<number> {
  const body = new URLSearchParams({ cmd }).toString();
  return new Promise((resolve) => {
    const req = request(
      `${url}/hublink1.php`,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

function get(agent: Agent, url: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(`${url}/`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
};

/** The server process: prints its URL, serves until stdin closes. */
async function serverRole(): Promise<void> {
  const database = options.database as string;
  const server = await startKestrinServer({
    ...(database.startsWith('postgres') ? { databaseUrl: database } : { databasePath: database }),
    adminPassword: ADMIN_PASSWORD,
    staticDir: options.static,
    throttle: options.throttle === 'lifted' ? LIFTED : {},
  });
  process.stdout.write(`${server.url}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await server.close();
}

/** The flood process: `clients` loops of bogus checks until stdin closes; prints status counts. */
async function floodRole(): Promise<void> {
  const url = options.url as string;
  const clients = Number(options.clients);
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const counts = new Map<number, number>();
  let running = true;
  process.stdin.resume();
  process.stdin.once('end', () => (running = false));
  let n = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (running) {
        n += 1;
        const status = await post(agent, url, backendStatements.credentialCheck(`flood${client}`, `guess-${n}`));
        counts.set(status, (counts.get(status) ?? 0) + 1);
      }
    }),
  );
  process.stdout.write(`${JSON.stringify(Object.fromEntries(counts))}\n`);
  agent.destroy();
}

interface Child {
  readonly firstLine: Promise<string>;
  readonly lastLine: Promise<string>;
  stop(): void;
}

function child(args: string[]): Child {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let resolveFirst!: (line: string) => void;
  let rejectFirst!: (error: Error) => void;
  const firstLine = new Promise<string>((resolve, reject) => ((resolveFirst = resolve), (rejectFirst = reject)));
  proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    const end = out.indexOf('\n');
    if (end >= 0) resolveFirst(out.slice(0, end));
  });
  const lastLine = new Promise<string>((resolve) =>
    proc.once('exit', (code) => {
      rejectFirst(new Error(`bench child ${args.join(' ')} exited with ${code}`));
      resolve(out.trim().split('\n').at(-1) ?? '');
    }),
  );
  return { firstLine, lastLine, stop: () => proc.stdin?.end() };
}

async function throughput(url: string, clients: number, seconds: number): Promise<{ perSecond: number; busy: number; other: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const cmd = backendStatements.credentialCheck('admin', ADMIN_PASSWORD);
  // Warm-up: the pool's threads and the database connections.
  await Promise.all(Array.from({ length: Math.min(clients, 8) }, () => post(agent, url, cmd)));
  let ok = 0;
  let busy = 0;
  let other = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const status = await post(agent, url, cmd);
        if (status === 200) ok += 1;
        else if (status === 503) busy += 1;
        else other += 1;
      }
    }),
  );
  agent.destroy();
  return { perSecond: ok / seconds, busy, other };
}

/** The limit: bare scrypt verifications per second on a pool of the server's size. */
async function scryptLimit(clients: number, seconds: number): Promise<number> {
  const hasher = new PasswordHasher({ threads: defaultHashingThreads(), queue: 1e6 });
  try {
    const stored = await hasher.hash(ADMIN_PASSWORD);
    if (!(await hasher.verify(ADMIN_PASSWORD, stored))) throw new Error('scrypt baseline does not verify');
    let done = 0;
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (performance.now() < end) {
          await hasher.verify(ADMIN_PASSWORD, stored);
          done += 1;
        }
      }),
    );
    return done / seconds;
  } finally {
    await hasher.close();
  }
}

async function latencies(url: string, samples: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < 20; i += 1) await get(agent, url);
  for (let i = 0; i < samples; i += 1) {
    const { status, ms } = await get(agent, url);
    if (status !== 200) throw new Error(`GET / answered ${status}`);
    times.push(ms);
  }
  agent.destroy();
  return times;
}

async function main(): Promise<number> {
  const seconds = Number(options.seconds);
  const samples = Number(options.samples);
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-backend-'));
  const staticDir = join(dir, 'dist');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>OBDN Kestrin</title>${'<p>app</p>'.repeat(200)}`);
  let cluster: PostgresCluster | null = null;
  const children: Child[] = [];
  try {
    cluster = await startPostgresCluster();
    console.log(
      `Backend bench: ${availableParallelism()} cores, hashing pool ${defaultHashingThreads()} threads, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} (other work on this machine makes the figures noisy).`,
    );
    const databases = { SQLite: join(dir, 'bench.db'), PostgreSQL: await cluster.createDatabase('bench') };

    console.log('\nCredential checks per second (right password), against bare scrypt on the same pool:');
    console.log('database     clients   checks/s   scrypt/s   ratio   503s');
    for (const [name, database] of Object.entries(options['flood-only'] ? {} : databases)) {
      const server = child(['--role', 'server', '--database', database, '--static', staticDir]);
      children.push(server);
      const url = await server.firstLine;
      for (const clients of [1, 8, 64]) {
        const checks = await throughput(url, clients, seconds);
        const limit = await scryptLimit(Math.min(clients, defaultHashingThreads()), seconds);
        if (checks.other > 0) throw new Error(`${checks.other} checks answered neither 200 nor 503`);
        console.log(
          `${name.padEnd(12)} ${String(clients).padStart(7)} ${checks.perSecond.toFixed(1).padStart(10)} ${limit.toFixed(1).padStart(10)} ${(checks.perSecond / limit).toFixed(2).padStart(7)} ${String(checks.busy).padStart(6)}`,
        );
      }
      server.stop();
      await server.lastLine;
    }

    let pass = true;
    for (const throttle of ['lifted', 'default'] as const) {
      console.log(`\nGET / latency, idle and under ${FLOOD_CLIENTS} concurrent bogus credential checks (SQLite, throttle ${throttle}):`);
      const server = child(['--role', 'server', '--database', join(dir, `flood-${throttle}.db`), '--static', staticDir, '--throttle', throttle]);
      children.push(server);
      const url = await server.firstLine;
      const idle = await latencies(url, samples);
      const flood = child(['--role', 'flood', '--url', url, '--clients', String(FLOOD_CLIENTS)]);
      children.push(flood);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const loaded = await latencies(url, samples);
      flood.stop();
      const floodCounts = JSON.parse(await flood.lastLine) as Record<string, number>;
      server.stop();
      await server.lastLine;
      const ratio = median(loaded) / median(idle);
      console.log('                 median ms   p95 ms   max ms');
      console.log(`idle             ${median(idle).toFixed(2).padStart(9)} ${percentile(idle, 95).toFixed(2).padStart(8)} ${Math.max(...idle).toFixed(2).padStart(8)}`);
      console.log(`under the flood  ${median(loaded).toFixed(2).padStart(9)} ${percentile(loaded, 95).toFixed(2).padStart(8)} ${Math.max(...loaded).toFixed(2).padStart(8)}`);
      console.log(`flood replies by status: ${JSON.stringify(floodCounts)}`);
      if (throttle === 'lifted') {
        pass = ratio <= 5;
        console.log(`median ratio ${ratio.toFixed(2)} (target ≤ 5): ${pass ? 'PASS' : 'FAIL'}`);
      } else {
        console.log(`median ratio ${ratio.toFixed(2)}`);
      }
    }
    return pass ? 0 : 1;
  } finally {
    for (const c of children) c.stop();
    await Promise.all(children.map((c) => c.lastLine));
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (options.role === 'server') await serverRole();
else if (options.role === 'flood') await floodRole();
else {
  try {
    process.exitCode = await main();
  } catch (error) {
    console.error(`Backend bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
  }
}
