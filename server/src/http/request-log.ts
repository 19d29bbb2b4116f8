import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

export const REQUEST_ID_HEADER = 'x-request-id';
/** What a forwarded id may look like (a UUID, a balancer's hex id…); anything else is replaced by ours. */
const ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Whether the direct peer is a proxy the settings trust (Fastify's TRUST_PROXY meanings). */
function trustsPeer(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false || trustProxy === 0) return () => false;
  if (typeof trustProxy === 'number') return () => true; // n hops: the direct peer is the first of them
  const trust = proxyAddr.compile(String(trustProxy).split(',').map((s) => s.trim()).filter(Boolean));
  return (address) => trust(address, 0);
}

/**
 * Fastify's genReqId: the X-Request-Id of a trusted proxy (so one id follows a request through the balancer),
 * otherwise a new one, since anyone else could send ids that collide with or forge others' in the logs.
 */
export function requestIdGenerator(config: Pick<Config, 'trustProxy'>): (req: IncomingMessage) => string {
  const trusted = trustsPeer(config.trustProxy);
  return (req) => {
    const sent = req.headers[REQUEST_ID_HEADER];
    if (typeof sent === 'string' && ID.test(sent) && trusted(req.socket.remoteAddress ?? '')) return sent;
    return randomUUID();
  };
}

/** The field of an error document that carries the request id (the same as the X-Request-Id header). */
export const REQUEST_ID_FIELD = 'requestId';

/**
 * Adds the request id to a JSON error document (an object), whoever answered it: thrown errors, routes that send
 * their own 4xx, the not-found handler. Anything else goes out unchanged.
 */
export function withRequestId(payload: unknown, id: string): unknown {
  if (typeof payload !== 'string' || !payload.startsWith('{')) return payload;
  try {
    const doc = JSON.parse(payload) as unknown;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return payload;
    return JSON.stringify({ ...doc, [REQUEST_ID_FIELD]: id });
  } catch {
    return payload;
  }
}

const ownFormats = new WeakSet<object>();

/** For a scope that stands for an outside service (a sandbox): its error documents keep that service's format. */
export function keepOwnErrorFormat(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (request) => void ownFormats.add(request));
}

/**
 * One JSON log line per request (level info: method, route pattern, status, duration, request id; never the query
 * string), and the id in the X-Request-Id header of every answer and in every error document, so a user's report
 * can be found in the logs.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || ownFormats.has(request)) return payload;
    if (!/^application\/json/.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    return withRequestId(payload, request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });
}
