import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { Config } from '../config.js';

/**
 * Limits on connections, so a few clients cannot hold the process's open files: slow headers and slow bodies are
 * cut, idle keep-alive connections are closed, and each client address (IPv6 per /56) may hold only so many
 * connections at once. Counted on the TCP peer: behind a load balancer the peer is the balancer, so the cap per
 * address is off by default there (the balancer limits its clients).
 */

type Limits = Pick<
  Config,
  'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'keepAliveTimeoutSeconds' | 'keepAliveMaxRequests' | 'maxConnections' | 'maxConnectionsPerAddress'
>;

/** Checks the settings; a bad value stops the start with a clear message. */
export function checkConnectionSettings(c: Limits): void {
  const positive: [string, number][] = [
    ['HEADERS_TIMEOUT_SECONDS', c.headersTimeoutSeconds],
    ['REQUEST_TIMEOUT_SECONDS', c.requestTimeoutSeconds],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', c.keepAliveTimeoutSeconds],
  ];
  for (const [name, value] of positive) {
    if (!(Number.isFinite(value) && value > 0)) throw new Error(`${name} doit être un nombre de secondes positif`);
  }
  if (c.headersTimeoutSeconds > c.requestTimeoutSeconds) {
    throw new Error('HEADERS_TIMEOUT_SECONDS ne peut pas dépasser REQUEST_TIMEOUT_SECONDS');
  }
  for (const [name, value] of [
    ['KEEP_ALIVE_MAX_REQUESTS', c.keepAliveMaxRequests],
    ['MAX_CONNECTIONS', c.maxConnections],
    ['MAX_CONNECTIONS_PER_ADDRESS', c.maxConnectionsPerAddress],
  ] as const) {
    if (!(Number.isInteger(value) && value >= 0)) throw new Error(`${name} doit être un nombre entier positif ou nul (0 : pas de limite)`);
  }
}

/** Fastify's options for the timeouts (applied when it creates the HTTP server). */
export function serverTimeouts(c: Limits): {
  http: ServerOptions;
  requestTimeout: number;
  keepAliveTimeout: number;
  maxRequestsPerSocket: number;
} {
  const headersMs = Math.round(c.headersTimeoutSeconds * 1000);
  return {
    http: {
      headersTimeout: headersMs,
      // Node looks for timed-out requests this often (30 s by default, longer than the timeouts themselves).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.round(headersMs / 4))),
    },
    requestTimeout: Math.round(c.requestTimeoutSeconds * 1000),
    keepAliveTimeout: Math.round(c.keepAliveTimeoutSeconds * 1000),
    maxRequestsPerSocket: c.keepAliveMaxRequests,
  };
}

/** Closes a new connection at once when its client address already holds the most allowed, or the server does. */
export function limitConnections(server: Server, c: Limits): void {
  if (c.maxConnections > 0) server.maxConnections = c.maxConnections;
  const perAddress = c.maxConnectionsPerAddress;
  if (perAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const key = normalizeIP(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
