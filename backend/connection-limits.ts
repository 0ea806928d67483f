import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { normaliseAddress } from './network-address';

/** Time limits (milliseconds) and caps of the connections of one listener. */
export interface ConnectionLimits {
  /** From a connection's start (or the end of the previous request) until its request's headers are complete. */
  readonly headersTimeoutMs: number;
  /** Until the whole request (headers and body) has arrived. */
  readonly requestTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed (before, between and during requests). */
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

/**
 * Bounds the connections of an HTTP or HTTPS server created with `listenerOptions`: every time limit, the overall cap (Node
 * closes connections past `maxConnections` as they arrive) and the cap per client address,
 * counted on the raw TCP socket, so a TLS socket counts from before its handshake.
 * `exempt(address)` names peers the cap per address does not apply to (trusted proxies, whose
 * connections carry many clients).
 */
export function applyConnectionLimits(server: Server, limits: ConnectionLimits, exempt: (address: string) => boolean = () => false): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Socket inactivity: a silent or half-sent request is closed (Node destroys the socket when no listener handles 'timeout').
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = normaliseAddress(socket.remoteAddress ?? '');
    // The idle limit also covers a TLS socket that never finishes its handshake.
    socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
