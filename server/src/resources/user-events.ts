/*
 * Records how a user reacts to an event and reads it back as links, as lists of events and as a
 * ranking. The three write routes turn their request into one Reaction and hand it to react, which
 * keeps a single user_events row for each user and event. The favourite and participation lists
 * join those same rows, so a write decides what the next list shows. The handlers resolve the user
 * through requireUser before they touch the data, and reminders are cancelled only after the
 * reaction has been stored.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db, Row } from '../db/db.js';
import { bestEvents } from '../events/best.js';
import { nowOf } from '../events/clock.js';
import { listEvents } from '../events/list.js';
import { parseList } from '../events/lists.js';
import { eventJson } from '../events/sql.js';
import { httpError } from '../http/errors.js';
import { compileWhere, envelope, parseFlag, parseId, parsePaging, type Fields } from '../http/query.js';
import { JsonBody, eventListQuery, Id, IdParams, page, perPage, QueryText, typed, where } from '../http/schemas.js';
import { requireUser } from '../http/user-session.js';
import { EVENT_NOT_FOUND } from './events.js';
import { cancelRemindersLater } from './push.js';

/**
 * The names a where filter may use, with their columns. They carry the ue alias, so a query that
 * takes the compiled filter must call user_events ue.
 */
const USER_EVENT_FIELDS: Fields = {
  id: { column: 'ue.id', type: 'int' },
  user_id: { column: 'ue.user_id', type: 'int' },
  event_id: { column: 'ue.event_id', type: 'int' },
  favorite: { column: 'ue.favorite', type: 'int' },
  participate: { column: 'ue.participate', type: 'int' },
};

const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v === null || v === undefined ? null : String(v));

export function userEventJson(r: Row): Record<string, unknown> {
  return {
    id: Number(r.id),
    user_id: Number(r.user_id),
    event_id: Number(r.event_id),
    favorite: Number(r.favorite),
    participate: Number(r.participate),
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
  };
}

type Reaction = 'like' | 'unlike' | 'pass' | 'participate' | 'leave';

/**
 * Records a reaction. A like clears an earlier pass; taking part also likes (the heart fills when one joins);
 * leaving keeps the like. decided_at is only set by the first reaction.
 */
export async function react(db: Db, userId: number, eventId: number, reaction: Reaction, now: Date): Promise<Row> {
  // Someone who joins gets [1, 1, 0]; leaving then applies [null, 0, null], so the row ends with
  // favorite 1, participate 0, passed 0.
  const set: Record<Reaction, [number | null, number | null, number | null]> = {
    // favorite, participate, passed (null: unchanged)
    like: [1, null, 0],
    unlike: [0, null, null],
    pass: [0, null, 1],
    participate: [1, 1, 0],
    leave: [null, 0, null],
  };
  const [favorite, participate, passed] = set[reaction];
  // Selecting from events makes the publication check part of the write: for an unknown or
  // unpublished event the SELECT yields nothing, so neither insert nor update happens. On a first
  // reaction a null becomes 0; on a later one it keeps the stored value.
  const rows = await db.query(
    `INSERT INTO user_events AS ue (user_id, event_id, favorite, participate, passed, decided_at, created_at, updated_at)
     SELECT $1, e.id, COALESCE($3::int, 0), COALESCE($4::int, 0), COALESCE($5::int, 0), $6, $6, $6
       FROM events e WHERE e.id = $2 AND e.published
     ON CONFLICT (user_id, event_id) DO UPDATE SET
       favorite = COALESCE($3::int, ue.favorite),
       participate = COALESCE($4::int, ue.participate),
       passed = COALESCE($5::int, ue.passed),
       updated_at = $6
     RETURNING ue.*`,
    [userId, eventId, favorite, participate, passed, now.toISOString()],
  );
  if (!rows.length) throw httpError(404, EVENT_NOT_FOUND);
  return rows[0];
}

/**
 * The schema leaves value optional, so its absence is caught here. false is a valid answer, hence
 * the test against undefined and not a falsy one.
 */
function requiredFlag(b: { value?: unknown }): boolean {
  const v = parseFlag(b.value, 'value');
  if (v === undefined) throw httpError(400, 'Le champ value est requis (true ou false)');
  return v;
}

const EventId = Id("l'évènement", 'Identifiant event_id invalide');
const reactionSchema = {
  params: IdParams,
  body: JsonBody({
    event_id: EventId,
    value: Type.Optional(
      Type.Union([Type.Boolean(), Type.String(), Type.Null()], {
        description: 'true (ou "true") : aimer / participer ; false : ne plus',
        errorMessage: 'Le paramètre value doit valoir true ou false',
      }),
    ),
  }),
};
const passSchema = { params: IdParams, body: JsonBody({ event_id: EventId }) };
const eventList = { schema: { params: IdParams, querystring: eventListQuery } };
const bestEventList = {
  schema: {
    params: IdParams,
    querystring: Type.Object({
      ...eventListQuery.properties,
      snapshot: QueryText("false : classer à l'instant sans ouvrir ni recommencer la session de la liste (suggestions)"),
    }),
  },
};

/** The user's reactions to events, the lists built on them, and the ranking of the best events. */
export default async function userEvents(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const userOfPath = (request: FastifyRequest & { params: { id: string } }) => requireUser(ctx, request, request.params.id);

  api.get('/userEvent', { schema: { querystring: Type.Object({ where, page, perPage }) } }, async (request) => {
    const userId = await requireUser(ctx, request);
    const q = request.query;
    const paging = parsePaging(q, 20, 100);
    // The user id must stay first, as the SQL below names it $1.
    const params: unknown[] = [userId];
    // Only the signed-in user's own links are ever listed.
    const where = compileWhere(q.where, USER_EVENT_FIELDS, params);
    // push returns the new length, which is the placeholder's number: with no filter values, the
    // limit is $2 and the offset $3. These two must be pushed last, because the count query below
    // drops them with slice(0, -2).
    const limit = `$${params.push(paging.limit)}`;
    const offset = `$${params.push(paging.offset)}`;
    const rows = await ctx.db.query(
      `SELECT ue.*, count(*) OVER () AS total_count FROM user_events ue
        WHERE ue.user_id = $1 AND (${where}) ORDER BY ue.id LIMIT ${limit}::int OFFSET ${offset}::int`,
      params,
    );
    let count = rows.length ? Number(rows[0].total_count) : 0;
    // The total travels on the rows, so a page past the end carries none. With 5 links and offset
    // 20 the count query answers 5; with offset 0 an empty result already means 0.
    if (!rows.length && paging.offset > 0) {
      const c = await ctx.db.query('SELECT count(*)::int AS n FROM user_events ue WHERE ue.user_id = $1 AND (' + where + ')', params.slice(0, -2));
      count = Number(c[0].n);
    }
    return envelope(rows.map(userEventJson), count);
  });

  api.get('/user/:id/getBestEvents', bestEventList, async (request) => {
    const userId = await userOfPath(request);
    const { rows, count } = await bestEvents(ctx.db, userId, request.query, nowOf(ctx));
    return envelope(
      rows.map((r) => eventJson(r)),
      count,
    );
  });

  // Builds the handler for one flag. The flag becomes a column name in the SQL text, so it must
  // stay one of these two literals and never come from a request.
  const reactionList = (flag: 'favorite' | 'participate') => async (request: FastifyRequest & { params: { id: string }; query: Record<string, unknown> }) => {
    const userId = await userOfPath(request);
    const q = parseList(request.query, nowOf(ctx));
    // Works on a copy with the user id appended, so the placeholders already numbered in
    // q.conditions still match: after three filter values the user is $4.
    const params = [...q.params];
    const user = `$${params.push(userId)}::int`;
    // An unlike or a leave keeps the row with the flag at 0, so the join asks for 1 and not merely
    // for a row.
    const { rows, count } = await listEvents(ctx.db, {
      from: `events e JOIN user_events mine ON mine.event_id = e.id AND mine.user_id = ${user} AND mine.${flag} = 1`,
      conditions: q.conditions,
      params,
      order: q.order,
      limit: q.limit,
      offset: q.offset,
      populate: q.populate,
      userParam: user,
      description: q.fields.includes('description'),
    });
    return envelope(
      rows.map((r) => eventJson(r, q.fields)),
      count,
    );
  };
  api.get('/user/:id/getEventFavorite', eventList, reactionList('favorite'));
  api.get('/user/:id/getEventParticipate', eventList, reactionList('participate'));

  api.post('/user/:id/eventsetlike', { schema: reactionSchema }, async (request) => {
    const userId = await userOfPath(request);
    const b = request.body;
    const eventId = parseId(b.event_id, 'event_id');
    const liked = requiredFlag(b);
    const row = await react(ctx.db, userId, eventId, liked ? 'like' : 'unlike', nowOf(ctx));
    if (!liked) cancelRemindersLater(api, ctx, userId, eventId);
    return userEventJson(row);
  });

  // "Passer": the user does not want this event; the ranking leaves it out from then on.
  api.post('/user/:id/eventunlike', { schema: passSchema }, async (request) => {
    const userId = await userOfPath(request);
    const eventId = parseId(request.body.event_id, 'event_id');
    // A pass also sets favorite to 0, so the reminders of an earlier like go too, as with an
    // unlike.
    const row = await react(ctx.db, userId, eventId, 'pass', nowOf(ctx));
    cancelRemindersLater(api, ctx, userId, eventId);
    return userEventJson(row);
  });

  api.post('/user/:id/eventSetParticipate', { schema: reactionSchema }, async (request) => {
    const userId = await userOfPath(request);
    const b = request.body;
    const eventId = parseId(b.event_id, 'event_id');
    // Leaving keeps the like, so reminders are not cancelled here. requiredFlag runs before react
    // is called, so a missing value writes nothing.
    const row = await react(ctx.db, userId, eventId, requiredFlag(b) ? 'participate' : 'leave', nowOf(ctx));
    return userEventJson(row);
  });
}
