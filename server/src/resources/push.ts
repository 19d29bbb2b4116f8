import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { nowOf } from '../events/clock.js';
import { httpError } from '../http/errors.js';
import { parseId } from '../http/query.js';
import { requireUser } from '../http/user-session.js';
import { PushServiceError, pushSettings } from '../push/client.js';
import { identityToken } from '../push/identity.js';
import { isTimeZone } from '../push/local-time.js';
import { cancelReminders, scheduleReminders } from '../push/reminders.js';
import { EVENT_NOT_FOUND } from './events.js';

/**
 * Push for the app: the identity token that lets the device join the signed-in user at the push service, and the
 * like reminders, asked after a like and cancelled when push is turned off; the server creates and cancels them at
 * the push service with its REST key (an unlike and a sign-out cancel them too, on the server).
 */

const UNAVAILABLE = 'Le service de notifications ne répond pas. Réessayez plus tard.';
/** The zone of our events when the phone does not say its own. */
const DEFAULT_ZONE = 'Europe/Paris';

const userParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
  required: ['id'],
} as const;

export default async function push(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const userOf = (request: FastifyRequest) => requireUser(ctx, request, (request.params as { id: string }).id);
  const unavailable = (err: unknown): never => {
    if (err instanceof PushServiceError) {
      api.log.warn({ status: err.status, errors: err.errors }, 'push service refused a reminder call');
      throw httpError(502, UNAVAILABLE);
    }
    throw err;
  };

  api.get('/user/:id/push-identity', { schema: { params: userParams } }, async (request, reply) => {
    const userId = await userOf(request);
    reply.header('cache-control', 'no-store');
    return { token: await identityToken(ctx.config, String(userId), nowOf(ctx)) };
  });

  api.post(
    '/user/:id/reminders',
    {
      schema: {
        params: userParams,
        body: {
          type: 'object',
          properties: { event_id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }] }, time_zone: { type: 'string', maxLength: 64 } },
          required: ['event_id'],
        },
      },
    },
    async (request) => {
      const userId = await userOf(request);
      const b = request.body as { event_id: unknown; time_zone?: string };
      const eventId = parseId(b.event_id, 'event_id');
      const zone = isTimeZone(b.time_zone) ? b.time_zone : DEFAULT_ZONE;
      const scheduled = await scheduleReminders(ctx.db, pushSettings(ctx.config, api.server), userId, eventId, zone, nowOf(ctx)).catch(
        unavailable,
      );
      if (!scheduled) throw httpError(404, EVENT_NOT_FOUND);
      return { reminders: scheduled };
    },
  );

  api.delete(
    '/user/:id/reminders/:eventId',
    { schema: { params: { ...userParams, properties: { ...userParams.properties, eventId: { type: 'string', pattern: '^[0-9]{1,10}$' } } } } },
    async (request) => {
      const userId = await userOf(request);
      const eventId = parseId((request.params as { eventId: string }).eventId, 'eventId');
      const canceled = await cancelReminders(ctx.db, pushSettings(ctx.config, api.server), userId, eventId).catch(unavailable);
      return { canceled };
    },
  );

  api.delete('/user/:id/reminders', { schema: { params: userParams } }, async (request) => {
    const userId = await userOf(request);
    const canceled = await cancelReminders(ctx.db, pushSettings(ctx.config, api.server), userId).catch(unavailable);
    return { canceled };
  });
}

/** Cancels in the background (unlike, sign-out): the answer does not wait for the push service. */
export function cancelRemindersLater(api: FastifyInstance, ctx: AppContext, userId: number, eventId?: number): void {
  void cancelReminders(ctx.db, pushSettings(ctx.config, api.server), userId, eventId).catch((err: unknown) =>
    api.log.warn({ err: err instanceof Error ? err.message : err }, 'reminders not cancelled'),
  );
}
