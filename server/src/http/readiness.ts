import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { pendingMigrations } from '../db/migrate.js';

/** Whether this process takes new work: false from the moment it is told to stop. */
export interface Lifecycle {
  stopping: boolean;
}

/**
 * GET /api/ready: 200 when the database answers and every migration is applied, 503 otherwise or once the process
 * is stopping, so a load balancer stops sending to a process that cannot serve. /api/health stays the liveness answer.
 */
export async function readinessRoute(api: FastifyInstance, ctx: AppContext, lifecycle: Lifecycle): Promise<void> {
  let migrated = false; // applied migrations are never undone: checked until true, then no more
  api.get('/ready', { config: { public: true } }, async (_request, reply) => {
    if (lifecycle.stopping) return reply.status(503).send({ status: 'stopping', message: 'Serveur en cours d\u2019arrêt' });
    try {
      if (!migrated) migrated = (await pendingMigrations(ctx.db)).length === 0;
      else await ctx.db.query('SELECT 1');
    } catch {
      return reply.status(503).send({ status: 'error', message: 'Base de données injoignable' });
    }
    if (!migrated) return reply.status(503).send({ status: 'migrating', message: 'Migrations en attente' });
    return { status: 'ready' };
  });
}
