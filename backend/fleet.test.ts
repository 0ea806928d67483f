/*
 * Runs two backend processes on one PostgreSQL database and checks that what changes through one
 * holds on the other: accounts, passwords, reset permissions and failure counts. Both servers
 * start once, before the tests, and stop after the last, so the tests share one database and their
 * order matters. The throttling test leaves admin refused with 429, so work that needs the admin
 * password has to come before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendStatements } from '../src/services/backend-client';
import { CALLER_HEADER, callerHeaderValue } from '../src/services/backend-wire';
import { runBackendCommand } from '../src/cli/backend-commands';
import { postCommand, postgresDatabase } from './test-support';

const KESTRIN = fileURLToPath(new URL('../bin/kestrin.mjs', import.meta.url));

interface Instance {
  readonly url: string;
  stop(): Promise<void>;
}

/** `kestrin backend serve` in a process of its own, on a free loopback port. */
function serve(env: Record<string, string>): Promise<Instance> {
  // HOST and PORT come last, so they win over inherited values. Port 0 lets the system choose a
  // free port, which is why the URL has to be read from the output.
  const child: ChildProcess = spawn(process.execPath, [KESTRIN, 'backend', 'serve'], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Created at spawn, so it also remembers an exit that came before stop() and stop() does not
  // wait for an event already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /listening on (http:\/\/[^\s]+)\/hublink1\.php/.exec(out);
      if (found) {
        resolve({
          url: found[1] as string,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    // Fails the start only when the process ends before it listens; after that the promise is
    // settled and this reject does nothing.
    child.once('exit', (code) => reject(new Error(`kestrin backend serve exited with ${code}: ${err.trim()}`)));
  });
}

describe('two backend processes on one PostgreSQL database', () => {
  let env: Record<string, string>;
  let first: Instance;
  let second: Instance;

  beforeAll(async () => {
    env = { KESTRIN_BACKEND_DATABASE_URL: await postgresDatabase('fleet'), KESTRIN_BACKEND_ADMIN_PASSWORD: 'fleet-admin' };
    [first, second] = await Promise.all([serve(env), serve(env)]);
  });
  afterAll(async () => {
    // Either may still be undefined here when beforeAll failed, whatever the declared type says.
    await Promise.all([first?.stop(), second?.stop()]);
  });

  const check = (instance: Instance, name: string, password: string) =>
    postCommand(instance.url, backendStatements.credentialCheck(name, password));

  it('serve the same accounts, set by the provider commands through the same variable', async () => {
    const io = { out: () => undefined, err: () => undefined };
    expect(await runBackendCommand(['user', 'set', 'ravi', 'r-1'], io, { env })).toBe(0);
    expect(await check(first, 'ravi', 'r-1')).toEqual({ status: 200, body: [{ username: 'ravi', role: 'operator' }] });
    expect(await check(second, 'ravi', 'r-1')).toEqual({ status: 200, body: [{ username: 'ravi', role: 'operator' }] });

    // The password is changed through the first process and checked on the second, so an account
    // remembered per process would fail here.
    const pushed = await postCommand(first.url, backendStatements.passwordPush('ravi', 'r-2'), {
      headers: { [CALLER_HEADER]: callerHeaderValue({ userName: 'admin', password: 'fleet-admin' }) },
    });
    expect(pushed.status).toBe(200);
    expect(await check(second, 'ravi', 'r-2')).toEqual({ status: 200, body: [{ username: 'ravi', role: 'operator' }] });

    const lines: string[] = [];
    await runBackendCommand(['reset', 'allow', 'DEV7'], { out: (line) => lines.push(line), err: () => undefined }, { env });
    expect((await postCommand(second.url, backendStatements.resetAuthorisation('DEV7'))).body).toEqual([{ id: 1, reset_enabled: 1 }]);
  });

  it('share the throttling: failures counted on one are refused on the other', async () => {
    // Guesses 0, 2 and 4 go to the first process, 1 and 3 to the second: neither sees all five, so
    // a count kept per process would stop at 3 and 2.
    for (let i = 0; i < 5; i += 1) expect(await check(i % 2 === 0 ? first : second, 'admin', `guess-${i}`)).toEqual({ status: 200, body: [] });
    // Even the right password is refused now, on both processes.
    expect((await check(second, 'admin', 'fleet-admin')).status).toBe(429);
    expect((await check(first, 'admin', 'fleet-admin')).status).toBe(429);
  });
});
