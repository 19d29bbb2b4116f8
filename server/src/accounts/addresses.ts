import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * Base URL of this very server as seen from itself, for calls to its own sandboxes. Read at call time because the
 * port is only known once it listens (PORT=0 in tests and journeys); never taken from the request's Host header,
 * which the caller controls.
 */
export function ownOrigin(server: FastifyInstance['server'] | undefined, config: Pick<Config, 'port' | 'host'>): string {
  const bound = server?.listening ? (server.address() as AddressInfo | string | null) : null;
  const local = typeof bound === 'object' && bound !== null ? bound : null;
  const wildcard = (h: string) => h === '0.0.0.0' || h === '::' || h === '';
  let host = local ? local.address : config.host;
  if (wildcard(host)) host = '127.0.0.1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${local?.port ?? config.port}`;
}

/** The address to hand out for a path of our own (/api/…): absolute when PUBLIC_URL is set. */
export function publicAddress(config: Pick<Config, 'publicUrl'>, address: string | null | undefined): string | null {
  if (!address) return null;
  if (address.startsWith('/') && config.publicUrl) return `${config.publicUrl}${address}`;
  return address;
}
