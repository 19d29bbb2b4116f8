import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/db.js';
import { dbPool, httpDuration, httpRequests, rateLimitRefusals, registry } from '../metrics.js';

const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Request counts and durations per route pattern and status, and GET /metrics in Prometheus' text format for a
 * scraper sending `Authorization: Bearer <METRICS_TOKEN>`; without METRICS_TOKEN the path does not exist.
 */
export function registerMetrics(app: FastifyInstance, config: Pick<Config, 'metricsToken'>, db: Db): void {
  app.addHook('onResponse', async (request, reply) => {
    // Unmatched paths share one label: paths from outside must not create series.
    const labels = { method: request.method, route: request.routeOptions.url ?? '(unmatched)', status: String(reply.statusCode) };
    httpRequests.inc(labels);
    httpDuration.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) rateLimitRefusals.inc();
  });

  const token = config.metricsToken;
  if (!token) return;
  app.get('/metrics', async (request, reply) => {
    const sent = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? '';
    if (!sameSecret(sent, token)) return reply.status(401).send({ message: 'Accès refusé' });
    const stats = db.poolStats?.();
    if (stats) for (const [state, n] of Object.entries(stats)) dbPool.set({ state }, n);
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
