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
 * 3. Genuine sign-ins accepted (%) and their latency under a distributed wrong-guess flood (300
 *    networks) and under idle-socket floods over HTTP and HTTPS, each beside idle (`siege`).
 * Options: --seconds N (per throughput figure, default 3), --samples N (GET / samples, default 300),
 * --flood-only (the GET / figures and the siege alone), --siege-only, --genuine-samples N (default 50).
 * Exits 0 when the target holds, 1 when it fails, 2 when the run itself failed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PasswordHasher, defaultHashingThreads } from '../backend/passwords';
import { startPostgresCluster, type PostgresCluster } from '../backend/postgres-cluster';
import { startKestrinServer } from '../backend/server';
import { backendStatements } from '../src/services/backend-client';
import { BACKEND_PATH } from '../src/services/backend-wire';
import { DEVICE_HEADER, deviceHeaderValue, randomDeviceKey } from '../src/services/device-credential';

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
    'siege-only': { type: 'boolean', default: false },
    proxies: { type: 'string' },
    'address-cap': { type: 'string', default: 'lifted' },
    tls: { type: 'string' },
    kind: { type: 'string' },
    address: { type: 'string' },
    'genuine-samples': { type: 'string', default: '50' },
  },
});

const SELF = fileURLToPath(import.meta.url);
const ADMIN_PASSWORD = 'bench-admin';
const GENUINE_PASSWORD = 'genuine-pw';
const FLOOD_CLIENTS = 300;
const LIFTED = {
  account: { free: 1e9, concurrent: 1e9 },
  network: { free: 1e9, concurrent: 1e9 },
  device: { free: 1e9, concurrent: 1e9 },
  rightChecks: 1e9,
};

function post(agent: Agent, url: string, cmd: string, extra: Record<string, string> = {}): Promise<number> {
  const body = new URLSearchParams({ cmd }).toString();
  return new Promise((resolve) => {
    const req = request(
      `${url}${BACKEND_PATH}`,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...extra } },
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
    trustedProxies: options.proxies ? [options.proxies] : [],
    // The throughput and GET / figures send hundreds of connections from one address, as if from many.
    connections: options['address-cap'] === 'lifted' ? { maxConnectionsPerAddress: 1e6 } : {},
    ...(options.tls ? { tls: JSON.parse(readFileSync(options.tls, 'utf8')) as { cert: string; key: string } } : {}),
  });
  await server.accounts.setUser('genuine', GENUINE_PASSWORD, 'operator');
  process.stdout.write(`${server.url}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await server.close();
}

/**
 * `clients` loops of credential checks until stdin closes, each check made by `check` for its
 * client and running number; prints how often each status came back.
 */
async function floodLoops(check: (client: number, n: number) => { readonly cmd: string; readonly headers?: Record<string, string> }): Promise<void> {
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
        const { cmd, headers } = check(client, n);
        const status = await post(agent, url, cmd, headers);
        counts.set(status, (counts.get(status) ?? 0) + 1);
      }
    }),
  );
  process.stdout.write(`${JSON.stringify(Object.fromEntries(counts))}\n`);
  agent.destroy();
}

/** The flood process: bogus checks of one name per client, from this address. */
function floodRole(): Promise<void> {
  return floodLoops((client, n) => ({ cmd: backendStatements.credentialCheck(`flood${client}`, `guess-${n}`) }));
}

/**
 * The distributed flood: wrong guesses, each client from a network of its own (told in
 * X-Forwarded-For to a server that trusts this loopback proxy).
 */
function distributedFloodRole(): Promise<void> {
  return floodLoops((client, n) => ({
    cmd: backendStatements.credentialCheck(`flood${client}-${n}`, `guess-${n}`),
    headers: { 'X-Forwarded-For': `10.${(client >> 8) & 255}.${client & 255}.1` },
  }));
}

/**
 * The idle-socket flood: `clients` sockets from each of the loopback addresses 127.0.1.1 to
 * 127.0.1.20 that send nothing (or, with --kind handshaken, finish a TLS handshake and then
 * nothing); a socket the server closes is opened again, until stdin closes. Prints how many
 * sockets were opened and how many the server closed.
 */
async function socketFloodRole(): Promise<void> {
  const target = new URL(options.url as string);
  const perAddress = Number(options.clients);
  const handshaken = options.kind === 'handshaken';
  let running = true;
  let opened = 0;
  let closed = 0;
  const live = new Set<import('node:net').Socket>();
  process.stdin.resume();
  const stopped = new Promise<void>((resolve) =>
    process.stdin.once('end', () => {
      running = false;
      resolve();
    }),
  );
  const { connect } = await import('node:net');
  const { connect: tlsConnect } = await import('node:tls');
  const open = (localAddress: string): void => {
    if (!running) return;
    opened += 1;
    const raw = connect({ host: target.hostname, port: Number(target.port), localAddress });
    raw.on('error', () => undefined);
    const socket = handshaken ? tlsConnect({ socket: raw, rejectUnauthorized: false, servername: 'localhost' }) : raw;
    socket.on('error', () => undefined);
    socket.resume();
    live.add(socket);
    socket.once('close', () => {
      live.delete(socket);
      closed += 1;
      // Reopened a little later, so a refusing server is not spun on.
      if (running) setTimeout(() => open(localAddress), 50);
    });
  };
  for (let a = 1; a <= 20; a += 1) for (let i = 0; i < perAddress; i += 1) open(`127.0.1.${a}`);
  await stopped;
  for (const socket of live) socket.destroy();
  process.stdout.write(`${JSON.stringify({ opened, closedByServer: closed })}\n`);
}

interface Child {
  readonly pid: number | undefined;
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
  return { pid: proc.pid, firstLine, lastLine, stop: () => proc.stdin?.end() };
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

/** Resident memory of a process in MB (Linux /proc); NaN elsewhere. */
function rssMb(pid: number | undefined): number {
  try {
    const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found ? Number(found[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** One sign-in as the app sends it (fresh connection, 5 s limit): accepted and its time. */
function signIn(url: string, deviceHeader: string): Promise<{ accepted: boolean; ms: number }> {
  const started = performance.now();
  const body = new URLSearchParams({ cmd: backendStatements.credentialCheck('genuine', GENUINE_PASSWORD) }).toString();
  return new Promise((resolve) => {
    const finish = (accepted: boolean) => resolve({ accepted, ms: performance.now() - started });
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), [DEVICE_HEADER]: deviceHeader };
    const onReply = (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => finish(res.statusCode === 200 && text.startsWith('[{')));
    };
    const req = url.startsWith('https:')
      ? httpsRequest(`${url}${BACKEND_PATH}`, { method: 'POST', headers, agent: false, rejectUnauthorized: false, timeout: 5000 }, onReply)
      : request(`${url}${BACKEND_PATH}`, { method: 'POST', headers, agent: false, timeout: 5000 }, onReply);
    req.on('timeout', () => req.destroy());
    req.on('error', () => finish(false));
    req.end(body);
  });
}

/** `samples` sign-ins started every 200 ms; the share accepted and the accepted ones' times. */
async function genuineSignIns(url: string, deviceHeader: string, samples: number): Promise<{ acceptedPct: number; times: number[] }> {
  const runs: Promise<{ accepted: boolean; ms: number }>[] = [];
  for (let i = 0; i < samples; i += 1) {
    runs.push(signIn(url, deviceHeader));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const results = await Promise.all(runs);
  const accepted = results.filter((r) => r.accepted);
  return { acceptedPct: (100 * accepted.length) / samples, times: accepted.map((r) => r.ms) };
}

/** A self-signed certificate for 127.0.0.1, as the server child reads it (JSON file). */
function certificateFile(dir: string): string {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  const file = join(dir, 'tls.json');
  writeFileSync(file, JSON.stringify({ cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') }));
  return file;
}

interface SiegeCase {
  readonly name: string;
  readonly tls: boolean;
  /** The flood's arguments, or null for the idle figure. */
  readonly flood: string[] | null;
}

const SIEGE_CASES: readonly SiegeCase[] = [
  { name: 'HTTP idle', tls: false, flood: null },
  { name: 'HTTP, 300 networks guessing', tls: false, flood: ['--role', 'distributed-flood', '--clients', '300'] },
  { name: 'HTTP, 20 x 600 silent sockets', tls: false, flood: ['--role', 'socket-flood', '--clients', '600', '--kind', 'silent'] },
  { name: 'HTTPS idle', tls: true, flood: null },
  { name: 'HTTPS, 20 x 600 silent sockets', tls: true, flood: ['--role', 'socket-flood', '--clients', '600', '--kind', 'silent'] },
  { name: 'HTTPS, 20 x 600 handshaken', tls: true, flood: ['--role', 'socket-flood', '--clients', '600', '--kind', 'handshaken'] },
];

/**
 * Genuine sign-ins (a known device, one every 200 ms, the app's 5 s limit) under each flood,
 * beside idle, with the shipped limits; and the server's memory before, at the peak of and
 * 35 s after each flood. Target: ≥ 95 % accepted under the distributed flood, ≥ 99 % under the
 * socket floods.
 */
async function siege(dir: string, children: Child[], samples: number): Promise<boolean> {
  const tlsFile = certificateFile(dir);
  console.log(`\nGenuine sign-ins (known device, one every 200 ms, ${samples} each, 5 s limit), SQLite, shipped limits:`);
  console.log('case                              accepted %   median ms   p95 ms   RSS MB before / peak / after (35 s)  flood');
  let pass = true;
  for (const [index, c] of SIEGE_CASES.entries()) {
    const server = child([
      '--role', 'server', '--database', join(dir, `siege-${index}.db`), '--proxies', '127.0.0.1', '--address-cap', 'shipped',
      ...(c.tls ? ['--tls', tlsFile] : []),
    ]);
    children.push(server);
    const url = await server.firstLine;
    const deviceHeader = deviceHeaderValue('BENCH', randomDeviceKey());
    // The first sign-in registers the device, as the app's first one does.
    if (!(await signIn(url, deviceHeader)).accepted) throw new Error(`${c.name}: the genuine account does not sign in`);
    const before = rssMb(server.pid);
    let peak = before;
    let flood: Child | null = null;
    if (c.flood) {
      flood = child([...c.flood, '--url', url]);
      children.push(flood);
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 250);
    const measured = await genuineSignIns(url, deviceHeader, samples);
    clearInterval(sampler);
    let floodText = '';
    if (flood) {
      flood.stop();
      floodText = await flood.lastLine;
    }
    // Long enough for idle hashing threads to end (their pool lets them go after 30 s).
    await new Promise((resolve) => setTimeout(resolve, c.flood ? 35_000 : 5_000));
    const after = rssMb(server.pid);
    server.stop();
    await server.lastLine;
    const target = c.flood === null ? null : c.flood.includes('distributed-flood') ? 95 : 99;
    if (target !== null && measured.acceptedPct < target) pass = false;
    const times = measured.times.length > 0 ? measured.times : [Number.NaN];
    console.log(
      `${c.name.padEnd(33)} ${measured.acceptedPct.toFixed(1).padStart(10)} ${median(times).toFixed(1).padStart(11)} ${percentile(times, 95).toFixed(1).padStart(8)}   ${before.toFixed(0).padStart(6)} / ${peak.toFixed(0).padStart(4)} / ${after.toFixed(0).padStart(4)}${' '.repeat(14)} ${floodText}${target !== null ? `  (target ≥ ${target} %: ${measured.acceptedPct >= target ? 'PASS' : 'FAIL'})` : ''}`,
    );
  }
  return pass;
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
    if (options['siege-only']) return (await siege(dir, children, Number(options['genuine-samples']))) ? 0 : 1;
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
    const siegePass = await siege(dir, children, Number(options['genuine-samples']));
    return pass && siegePass ? 0 : 1;
  } finally {
    for (const c of children) c.stop();
    await Promise.all(children.map((c) => c.lastLine));
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (options.role === 'server') await serverRole();
else if (options.role === 'flood') await floodRole();
else if (options.role === 'distributed-flood') await distributedFloodRole();
else if (options.role === 'socket-flood') await socketFloodRole();
else {
  try {
    process.exitCode = await main();
  } catch (error) {
    console.error(`Backend bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
  }
}
