/*
 * Answers event lists, single events and their images, plus the list of events sold in the app.
 * The lists and the single event go through listEvents for the rows and eventJson for the shape,
 * and differ in the FROM clause, the conditions and the extras they ask for. An image request is
 * answered from stored bytes, a generated poster or a redirect, in that order. Posters have a
 * route of their own as well, and both ways end in sendPoster.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { nowOf } from '../events/clock.js';
import { listEvents } from '../events/list.js';
import { parseList } from '../events/lists.js';
import { posterFileOf, renderPoster } from '../events/poster.js';
import { EVENT_FIELD_NAMES, EVENT_WHERE_FIELDS, eventJson, POPULATE_NAMES, type Populate } from '../events/sql.js';
import { httpError } from '../http/errors.js';
import { envelope, parseId, parseNameList } from '../http/query.js';
import { eventListQuery, filter, IdParams, populate, typed } from '../http/schemas.js';
import { sessionUser } from '../http/user-session.js';

export const EVENT_NOT_FOUND = 'Évènement introuvable';

/**
 * The added columns belong to the alias t, so these fields work only in a query that joins
 * ticketings, as the ticketing list does.
 */
const TICKETING_WHERE_FIELDS = {
  ...EVENT_WHERE_FIELDS,
  status: { column: 't.status', type: 'text' },
  ticketing_id: { column: 't.id', type: 'int' },
} as const;

/** Events: lists, one event, its image and generated posters, and the events sold in the app. */
export default async function events(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const listSchema = { schema: { querystring: eventListQuery } };
  const list = async (request: { query: Record<string, unknown> }) => {
    const q = parseList(request.query, nowOf(ctx));
    const { rows, count } = await listEvents(ctx.db, {
      from: 'events e',
      conditions: q.conditions,
      params: q.params,
      order: q.order,
      limit: q.limit,
      offset: q.offset,
      populate: q.populate,
      description: q.fields.includes('description'),
    });
    return envelope(
      rows.map((r) => eventJson(r, q.fields)),
      count,
    );
  };
  api.get('/event', listSchema, list);
  // Fastify treats the path with a trailing slash as a different route by default, hence the
  // second registration.
  api.get('/event/', listSchema, list);

  api.get('/event/:id', { schema: { params: IdParams, querystring: Type.Object({ populate, filter }) } }, async (request) => {
    const id = parseId(request.params.id);
    const q = request.query;
    const populate = parseNameList(q.populate, POPULATE_NAMES, 'populate') as Populate[];
    const fields = parseNameList(q.filter, EVENT_FIELD_NAMES, 'filter');
    // Unlike the lists, which load the description only when `filter` names it, a single event
    // includes it unless a filter leaves it out.
    const { rows } = await listEvents(ctx.db, {
      from: 'events e',
      conditions: ['e.id = $1', 'e.published'],
      params: [id],
      order: 'e.id',
      limit: 1,
      offset: 0,
      populate,
      description: !fields.length || fields.includes('description'),
    });
    // An unpublished event gives no row either, so it looks the same as one that does not exist.
    if (!rows.length) throw httpError(404, EVENT_NOT_FOUND);
    return eventJson(rows[0], fields);
  });

  // Image addresses are loaded by image views and notifications, which send no bearer token.
  api.get('/event/:id/getImage', { config: { public: true }, schema: { params: IdParams } }, async (request, reply) => {
    const id = parseId(request.params.id);
    // The picture with the lowest position wins, and the lower id when positions are equal.
    const rows = await ctx.db.query(
      `SELECT p.file, p.mime, p.data FROM event_pictures p JOIN events e ON e.id = p.event_id
        WHERE p.event_id = $1 AND e.published ORDER BY p.position, p.id LIMIT 1`,
      [id],
    );
    if (!rows.length) throw httpError(404, 'Image introuvable');
    const picture = rows[0];
    // Stored bytes come first; the file column is looked at only when there are none.
    if (picture.data) {
      return reply
        .type(String(picture.mime || 'application/octet-stream'))
        .header('cache-control', 'public, max-age=3600')
        .send(picture.data);
    }
    // A file that names a generated poster is drawn here at once, without a redirect. The event id
    // comes from the file, and sendPoster checks that this event is published.
    const poster = posterFileOf(String(picture.file));
    if (poster) return sendPoster(reply, poster.eventId, poster.n);
    // Redirects go to an http(s) address or to a path with a single leading slash: "/img/a.png"
    // passes, while "//host/a.png" falls through to the 404.
    if (/^(https?:\/\/|\/(?!\/))/i.test(String(picture.file))) return reply.redirect(String(picture.file), 302);
    throw httpError(404, 'Image introuvable');
  });

  const posterParams = Type.Object({ id: Type.String(), file: Type.String({ description: '1.svg … 9.svg' }) });
  api.get('/event/:id/poster/:file', { config: { public: true }, schema: { params: posterParams } }, async (request, reply) => {
    const params = request.params;
    const id = parseId(params.id);
    // Exactly one digit from 1 to 9 is accepted, and it picks the variant: "3.svg" gives 3, while
    // "0.svg" and "10.svg" answer 404.
    const m = /^([1-9])\.svg$/.exec(params.file);
    if (!m) throw httpError(404, 'Image introuvable');
    return sendPoster(reply, id, Number(m[1]));
  });

  async function sendPoster(reply: FastifyReply, eventId: number, n: number) {
    // The three subqueries must keep the same order (position, then category id), so that name,
    // colour and id come from one category. An event without categories yields nulls, which become
    // an empty name, id 0 and no colour below.
    const rows = await ctx.db.query(
      `SELECT e.id, e.title, e.place, e.city,
              (SELECT c.name FROM event_categories ec JOIN categories c ON c.id = ec.category_id
                WHERE ec.event_id = e.id ORDER BY ec.position, c.id LIMIT 1) AS category,
              (SELECT c.color FROM event_categories ec JOIN categories c ON c.id = ec.category_id
                WHERE ec.event_id = e.id ORDER BY ec.position, c.id LIMIT 1) AS color,
              (SELECT ec.category_id FROM event_categories ec WHERE ec.event_id = e.id ORDER BY ec.position, ec.category_id LIMIT 1) AS category_id
         FROM events e WHERE e.id = $1 AND e.published`,
      [eventId],
    );
    if (!rows.length) throw httpError(404, 'Image introuvable');
    const e = rows[0];
    const svg = renderPoster({
      eventId,
      variant: n,
      title: String(e.title),
      place: String(e.place || e.city || ''),
      category: e.category ? String(e.category) : '',
      categoryId: e.category_id === null || e.category_id === undefined ? 0 : Number(e.category_id),
      color: e.color ?? null,
    });
    // The policy covers the SVG when it is opened as a document: nothing may load or run in it
    // except inline styles.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  }

  // Events sold in the app. Rows carry `file` (their picture) and, for a signed-in user, `user_events`.
  api.get('/ticketing/events', listSchema, async (request) => {
    const q = parseList(request.query, nowOf(ctx), { whereFields: TICKETING_WHERE_FIELDS });
    const userId = await sessionUser(ctx, request);
    const params = [...q.params];
    // push returns the new length, which is the number of the placeholder just added: with two
    // values from the query the user id becomes $3::int. Without a session nothing is pushed, so
    // the values still match the placeholders.
    const userParam = userId === null ? undefined : `$${params.push(userId)}::int`;
    // The inner join leaves out events that have no ticketing.
    const { rows, count } = await listEvents(ctx.db, {
      from: 'events e JOIN ticketings t ON t.event_id = e.id',
      conditions: q.conditions,
      params,
      order: q.order,
      limit: q.limit,
      offset: q.offset,
      populate: q.populate,
      file: true,
      userParam,
      description: q.fields.includes('description'),
    });
    return envelope(
      rows.map((r) => eventJson(r, q.fields)),
      count,
    );
  });
}
