/*
 * Answers the app's start-up check from the app_status table, with a 404 when the row is absent.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';

/** What the app checks at start: the terms date and the published versions (the app_status row). */
export default async function frontInfo(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/frontInfo/mobileappStatus', async (_request, reply) => {
    const rows = await ctx.db.query('SELECT cgu_date, android_version, ios_version, force_update FROM app_status WHERE id');
    if (!rows.length) throw httpError(404, "Statut de l'application indisponible");
    const s = rows[0];
    // no-cache lets a copy be stored but has it checked with the server before each use.
    reply.header('cache-control', 'no-cache');
    // forceUpdate goes out as the text 'true' or 'false', not as a boolean; a null flag gives
    // 'false'.
    return {
      cguDate: new Date(s.cgu_date).toISOString(),
      forceUpdate: s.force_update ? 'true' : 'false',
      AndroidVersion: s.android_version,
      IosVersion: s.ios_version,
    };
  });
}
