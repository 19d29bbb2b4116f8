import type { FastifyInstance } from 'fastify';
import { facebookIdsForPages } from '../accounts/facebook-graph.js';
import type { AppContext } from '../context.js';
import { requireUser } from '../http/user-session.js';

export default async function facebook(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // The page-scoped ids of the signed-in user's social account, asked by the server with the application token
  // (which never leaves the server), in the graph's own answer shape.
  api.get('/facebook/idsForPages', async (request, reply) => {
    const userId = await requireUser(ctx, request);
    const [user] = await ctx.db.query<{ facebook_id: string | null }>('SELECT facebook_id FROM users WHERE id = $1', [userId]);
    reply.header('cache-control', 'no-store');
    if (!user?.facebook_id) return { ids_for_pages: { data: [] } };
    return { ids_for_pages: { data: await facebookIdsForPages(ctx, api.server, user.facebook_id) } };
  });
}
