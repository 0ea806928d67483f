import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { normaliseAddress } from './network-address';

/** Time limits (milliseconds) and caps of the connections of one listener. */
export interface ConnectionLimits {
  /** From a connection's start (or the end of the previous request) until its request's headers are complete. */
  readonly headersTimeoutMs: number;
  /** Until the whole request (headers and body) has arrived. */
  readonly requestTimeoutMs: number;
  /** A kept-open connection without a request for this long after its last answer is closed. */
  readonly idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** HTTPS: until the TLS handshake is done. */
  readonly handshakeTimeoutMs: number;
  /** Open connections of the listener at most; further ones are closed at once. */
  readonly maxConnections: number;
  /** Open connections from one client address at most (trusted proxies excepted). */
  readonly maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  idleTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  handshakeTimeoutMs: 10_000,
  maxConnections: 4_000,
  maxConnectionsPerAddress: 100,
};

/** Options to create the HTTP or HTTPS server with (Node reads these at creation only). */
export function listenerOptions(limits: ConnectionLimits): { handshakeTimeout: number; connectionsCheckingInterval: number } {
  return {
    handshakeTimeout: limits.handshakeTimeoutMs,
    // How often the header and request limits are checked (Node's default is 30 s).
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

/** The TCP socket under a request's socket (a TLS socket wraps one). */
function rawSocketOf(socket: Socket): Socket {
  const parent = (socket as Socket & { _parent?: unknown })._parent;
  return parent instanceof Object && 'destroy' in parent ? (parent as Socket) : socket;
}

/**
 * Bounds the connections of an HTTP or HTTPS server created with `listenerOptions`: every time
 * limit, the overall cap (Node closes connections past `maxConnections` as they arrive) and
 * the cap per client address, counted on the raw TCP socket, so a TLS socket counts from
 * before its handshake. `exempt(address)` names peers the cap per address does not apply to
 * (trusted proxies, whose connections carry many clients).
 *
 * The idle limit is a timer of this module's own: a connection must have its first request's
 * headers in within the handshake and header limits, and its next one within the idle limit
 * after the last answer. (Node's socket inactivity timeout is not used: with a short
 * connection-checking interval, which the header limit needs, Node 20 never fires it for a
 * silent socket.)
 */
export function applyConnectionLimits(
  server: Server,
  limits: ConnectionLimits,
  exempt: (address: string) => boolean = () => false,
  tls = false,
): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.timeout = 0;
  server.maxConnections = limits.maxConnections;

  /**
   * Per connection: its deadline, its requests under way, its TCP socket and the socket the
   * connection is spoken on (the TLS socket once handshaken). Keyed by both sockets.
   */
  interface Entry {
    timer: ReturnType<typeof setTimeout> | null;
    active: number;
    readonly raw: Socket;
    target: Socket;
    ended: boolean;
    readonly end: () => void;
  }
  const entries = new WeakMap<Socket, Entry>();
  const arm = (entry: Entry, ms: number): void => {
    if (entry.ended) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.target.destroy();
      entry.raw.destroy();
    }, ms);
    entry.timer.unref();
  };

  const open = new Map<string, number>();
  // Node's own connection handling (the HTTP parser, the TLS handshake) runs only for the
  // connections admitted here: a refused one costs an accept and a close, nothing more.
  const builtIn = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (raw: Socket) => {
    const address = normaliseAddress(raw.remoteAddress ?? '');
    const counted = !exempt(address);
    if (counted) {
      const count = (open.get(address) ?? 0) + 1;
      if (count > limits.maxConnectionsPerAddress) {
        raw.destroy();
        return;
      }
      open.set(address, count);
    }
    for (const listener of builtIn) listener.call(server, raw);
    const entry: Entry = {
      timer: null,
      active: 0,
      raw,
      target: raw,
      ended: false,
      end: () => {
        if (entry.ended) return;
        entry.ended = true;
        if (entry.timer !== null) clearTimeout(entry.timer);
        if (!counted) return;
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      },
    };
    entries.set(raw, entry);
    raw.once('close', () => {
      if (entry.target === raw) entry.end();
    });
    arm(entry, limits.headersTimeoutMs + (tls ? limits.handshakeTimeoutMs : 0));
  });
  server.on('secureConnection', (secure: Socket) => {
    const entry = entries.get(rawSocketOf(secure));
    if (entry === undefined) return;
    entry.target = secure;
    entries.set(secure, entry);
    // Measured on Node 20: a TLS socket that the HTTP server's time limits destroy reports 'close'
    // while its TCP connection stays open; closing the TCP socket as well ends the connection.
    const ended = (): void => {
      entry.raw.destroy();
      entry.end();
    };
    secure.once('close', ended);
    if (secure.destroyed) ended();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const entry = entries.get(req.socket) ?? entries.get(rawSocketOf(req.socket));
    if (entry === undefined) return;
    entry.active += 1;
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    res.once('close', () => {
      entry.active -= 1;
      if (entry.active === 0) arm(entry, limits.idleTimeoutMs);
    });
  });
}
