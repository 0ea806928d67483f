/*
 * Starts a real server with short limits, once over HTTP and once over HTTPS, and floods it with
 * sockets that connect and then stall. The sockets bind to different loopback addresses, so the
 * cap per address falls on the flooding one while requests from another must still be answered.
 * The flood test waits twice: for the surplus refused on arrival, then for the rest, which the
 * server has to close by its own time limits. A server that leaves too many sockets open makes
 * these waits hang until the test times out.
 */
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendStatements } from '../src/services/backend-client';
import { startKestrinServer, type KestrinServer } from './server';
import { selfSignedCertificate, tempDir } from './test-support';

/**
 * Short enough for closing to show within a test run. applyConnectionLimits arms a first deadline
 * of 600 ms per connection, or 600 + 600 = 1200 ms when its tls flag is set.
 */
const LIMITS = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 1_200,
  idleTimeoutMs: 1_500,
  handshakeTimeoutMs: 600,
  maxConnectionsPerAddress: 40,
  maxConnections: 400,
};

/** Resolves when `count` of the sockets have closed. */
function closedCount(sockets: Socket[], count: number): Promise<void> {
  // Sockets closed before this call emit no further 'close', so they are counted up front; the
  // listeners below add only the later ones.
  let closed = sockets.filter((socket) => socket.closed).length;
  return new Promise((resolve) => {
    if (closed >= count) resolve();
    for (const socket of sockets) {
      socket.once('close', () => {
        closed += 1;
        if (closed >= count) resolve();
      });
    }
  });
}

type Flood = 'silent' | 'handshaken' | 'half-header';

/** Opens `count` sockets from `localAddress` that then do as `kind` says, and nothing more. */
async function flood(url: URL, kind: Flood, count: number, localAddress: string, tls: boolean): Promise<Socket[]> {
  const port = Number(url.port);
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const raw = netConnect({ host: '127.0.0.1', port, localAddress });
          // A reset by the server would otherwise be an unhandled 'error' event and crash the run.
          raw.on('error', () => undefined);
          // Reading is what shows the client that the server has closed (or answered 408 and closed).
          raw.resume();
          if (kind === 'silent' || !tls) {
            raw.once('connect', () => {
              if (kind === 'half-header') raw.write('POST /hublink1.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-');
              resolve(raw);
            });
            // A socket refused before it is ready still resolves, so Promise.all cannot hang on
            // it; a second resolve does nothing.
            raw.once('close', () => resolve(raw));
            return;
          }
          const secure = tlsConnect({ socket: raw, rejectUnauthorized: false, servername: 'localhost' });
          secure.on('error', () => undefined);
          secure.resume();
          secure.once('secureConnect', () => {
            if (kind === 'half-header') secure.write('POST /hublink1.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
            resolve(secure);
          });
          secure.once('close', () => resolve(secure));
        }),
    ),
  );
  return sockets;
}

describe.each([false, true])('connection limits (TLS: %s)', (tls) => {
  const dir = tempDir('kestrin-conn-');
  let server: KestrinServer;
  beforeAll(async () => {
    server = await startKestrinServer({
      databasePath: join(dir.path, 'conn.db'),
      adminPassword: 'right-1',
      connections: LIMITS,
      ...(tls ? { tls: selfSignedCertificate(dir.path) } : {}),
    });
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  /** Genuine requests from 127.0.0.1, one after another on fresh connections; how many were answered. */
  async function genuine(count: number): Promise<number> {
    let answered = 0;
    for (let i = 0; i < count; i += 1) {
      // A connection error resolves to 0 instead of rejecting, so a refused request merely lowers
      // the count.
      const status = await new Promise<number>((resolve) => {
        const body = new URLSearchParams({ cmd: backendStatements.passwordPush('admin', 'x') }).toString();
        // A push without a caller: answered 403 at once, and counted by no throttle.
        const options = {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
          localAddress: '127.0.0.1',
        };
        const done = (res: IncomingMessage) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        };
        const req = tls
          ? httpsRequest(`${server.url}/hublink1.php`, { ...options, agent: new HttpsAgent({ rejectUnauthorized: false }) }, done)
          : httpRequest(`${server.url}/hublink1.php`, { ...options, agent: new HttpAgent() }, done);
        req.on('error', () => resolve(0));
        req.end(body);
      });
      if (status === 403) answered += 1;
    }
    return answered;
  }

  // Without TLS, flood treats 'handshaken' just like 'silent', so that kind runs only over HTTPS.
  const kinds: Array<[Flood]> = tls ? [['silent'], ['handshaken'], ['half-header']] : [['silent'], ['half-header']];
  it.each<[Flood]>(kinds)(
    'a flood of %s sockets from one address is capped, closed by itself, and genuine requests from another are answered',
    async (kind) => {
      // With a cap of 40, 120 - 40 = 80 of these are refused at once and 40 stay open, well under
      // the overall cap of 400.
      const sockets = await flood(new URL(server.url), kind, 120, '127.0.0.2', tls);
      // Past the cap per address, sockets are closed at once.
      await closedCount(sockets, 120 - LIMITS.maxConnectionsPerAddress);
      expect(await genuine(20)).toBe(20);
      // The rest are closed by the time limits, without the client doing anything.
      await closedCount(sockets, 120);
      expect(sockets.every((socket) => socket.closed)).toBe(true);
    },
  );

  it('a header sent a byte at a time is cut off by the header limit', async () => {
    // A byte every 100 ms keeps the socket active, so an inactivity timeout would never fire; the
    // header deadline counts from the connection's start and is not extended by data.
    const [socket] = await flood(new URL(server.url), 'half-header', 1, '127.0.0.3', tls);
    const dripping = setInterval(() => socket?.write('x'), 100);
    try {
      await closedCount([socket as Socket], 1);
    } finally {
      clearInterval(dripping);
    }
    expect(socket?.closed).toBe(true);
  });
});
