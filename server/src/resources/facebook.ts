import type { FastifyInstance } from 'fastify';
import { facebookAppToken } from '../accounts/facebook-graph.js';
import type { AppContext } from '../context.js';
import { requireUser } from '../http/user-session.js';

export default async function facebook(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // The application token for the app's page-id look-up, as a JSON text (the app strips the quotes).
  api.get('/facebook/authenticate', async (request, reply) => {
    await requireUser(ctx, request);
    const token = await facebookAppToken(ctx, api.server);
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify(token));
  });
}
