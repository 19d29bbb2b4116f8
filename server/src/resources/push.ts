import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { nowOf } from '../events/clock.js';
import { httpError } from '../http/errors.js';
import { parseId } from '../http/query.js';
import { Id, IdParams, JsonBody, typed } from '../http/schemas.js';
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

const remindersSchema = {
  params: IdParams,
  body: JsonBody({
    event_id: Id("l'évènement aimé", 'Identifiant event_id invalide'),
    time_zone: Type.Optional(Type.String({ maxLength: 64, description: 'fuseau horaire du téléphone (Europe/Paris)' })),
  }),
};
const eventParams = Type.Object({ id: Type.String({ description: 'identifiant numérique' }), eventId: Type.String({ description: "identifiant de l'évènement" }) });

export default async function push(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const userOf = (request: FastifyRequest & { params: { id: string } }) => requireUser(ctx, request, request.params.id);
  const unavailable = (err: unknown): never => {
    if (err instanceof PushServiceError) {
      api.log.warn({ status: err.status, errors: err.errors }, 'push service refused a reminder call');
      throw httpError(502, UNAVAILABLE);
    }
    throw err;
  };

  api.get('/user/:id/push-identity', { schema: { params: IdParams } }, async (request, reply) => {
    const userId = await userOf(request);
    reply.header('cache-control', 'no-store');
    return { token: await identityToken(ctx.config, String(userId), nowOf(ctx)) };
  });

  api.post('/user/:id/reminders', { schema: remindersSchema }, async (request) => {
    const userId = await userOf(request);
    const eventId = parseId(request.body.event_id, 'event_id');
    const zone = isTimeZone(request.body.time_zone) ? request.body.time_zone : DEFAULT_ZONE;
    const scheduled = await scheduleReminders(ctx.db, pushSettings(ctx.config, api.server), userId, eventId, zone, nowOf(ctx)).catch(unavailable);
    if (!scheduled) throw httpError(404, EVENT_NOT_FOUND);
    return { reminders: scheduled };
  });

  api.delete('/user/:id/reminders/:eventId', { schema: { params: eventParams } }, async (request) => {
    const userId = await userOf(request);
    const eventId = parseId(request.params.eventId, 'eventId');
    const canceled = await cancelReminders(ctx.db, pushSettings(ctx.config, api.server), userId, eventId).catch(unavailable);
    return { canceled };
  });

  api.delete('/user/:id/reminders', { schema: { params: IdParams } }, async (request) => {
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
