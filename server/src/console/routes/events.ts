/*
 * Manages events for the console: listing with filters, creation, editing, publishing,
 * duplication, deletion and posters. Handlers for one event first check that the staff member may
 * reach its company, then write in a transaction together with an audit entry, and most answer by
 * loading the event afresh. Creating and editing share one path: a validation step resolves dates,
 * company and categories, and a writing step stores its result. A single SELECT feeds both the
 * list and the single event, so both have the same shape and figures.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleEvent, EventInput, EventListQuery, EventOptions, Page } from '../../../../app/console/src/api-types.js';
import { decodePicture } from '../../accounts/images.js';
import type { AppContext } from '../../context.js';
import type { Db, Row } from '../../db/db.js';
import { posterFile } from '../../events/poster.js';
import { httpError } from '../../http/errors.js';
import { audit } from '../audit.js';
import { ORGANISERS, requireCompany, requireEventAccess, staffOf } from '../guard.js';
import { fromParis, iso, toParis } from '../local-time.js';
import { DIGITS, ID_PARAMS as idParams, pathId, queryNumber } from '../schemas.js';
import type { Staff } from '../staff.js';


/**
 * Sets an upper bound only, so an empty string passes; optional fields rely on that when a form
 * sends them blank.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
// null first in every anyOf: the validator would otherwise coerce a null to 0 or ''.
const eventBody = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'start'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 200 },
    description: text(20000),
    place: text(200),
    address: text(300),
    city: text(120),
    zipCode: text(10),
    start: text(16),
    end: { anyOf: [{ type: 'null' }, text(16)] },
    mustSee: { type: 'boolean' },
    popularity: { type: 'integer', minimum: 0, maximum: 100 },
    urlTicketing: text(500),
    urlGame: text(500),
    companyId: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 2147483647 }] },
    categoryIds: { type: 'array', maxItems: 20, items: { type: 'integer', minimum: 1, maximum: 2147483647 } },
    lat: { anyOf: [{ type: 'null' }, { type: 'number', minimum: -90, maximum: 90 }] },
    lng: { anyOf: [{ type: 'null' }, { type: 'number', minimum: -180, maximum: 180 }] },
  },
} as const;

/**
 * The empty string is allowed for status and period so that a form's "no filter" choice passes
 * validation; the handler then adds no condition for it.
 */
const listQuery = {
  type: 'object',
  properties: {
    q: text(100),
    status: { type: 'string', enum: ['published', 'draft', ''] },
    period: { type: 'string', enum: ['upcoming', 'past', ''] },
    category: DIGITS,
    company: DIGITS,
    sort: { type: 'string', enum: ['date', 'title', 'createdAt'] },
    dir: { type: 'string', enum: ['asc', 'desc'] },
    page: DIGITS,
    perPage: DIGITS,
  },
} as const;

/**
 * The sort expression is pasted into the SQL text and cannot be a parameter, so the request picks
 * a key here and never supplies the column itself. Titles are compared in lower case to keep
 * capitals from sorting apart.
 */
const SORTS = { date: 'x.date', title: 'lower(x.title)', createdAt: 'x.created_at' } as const;

/** Events with their company (first company link), ticket office figures and poster; alias ev. */
const EVENT_SELECT = `
  SELECT ev.*, co.name AS company_name, t.id AS ticketing_id, t.status AS ticketing_status,
         (SELECT COALESCE(sum(tc.stock), 0)::int FROM ticket_categories tc WHERE tc.ticketing_id = t.id) AS seats_left,
         (SELECT count(*)::int FROM tickets tk JOIN orders o ON o.id = tk.order_id
           WHERE o.event_id = ev.id AND o.status = 'paid' AND tk.refunded_at IS NULL) AS seats_sold,
         (SELECT COALESCE(sum(o.total - o.refunded_total), 0)::int FROM orders o WHERE o.event_id = ev.id AND o.status = 'paid') AS revenue,
         (SELECT p.id FROM event_pictures p WHERE p.event_id = ev.id AND p.data IS NOT NULL ORDER BY p.position, p.id LIMIT 1) AS poster_id
    FROM (SELECT e.*, (SELECT ce.company_id FROM company_events ce WHERE ce.event_id = e.id ORDER BY ce.position, ce.id LIMIT 1) AS company_id
            FROM events e) ev
    LEFT JOIN companies co ON co.id = ev.company_id
    LEFT JOIN ticketings t ON t.event_id = ev.id`;

function eventJson(r: Row): ConsoleEvent {
  // Dates go out twice: as UTC instants for computing and as Paris text for the form fields. An
  // event at 18:00 UTC in July has start "…T20:00". The poster address carries the picture's id,
  // so it changes with each upload and gets past the browser's cached copy. Missing texts become
  // '' but a missing company, position or ticket office stays null.
  return {
    id: Number(r.id),
    title: r.title,
    description: r.description ?? '',
    place: r.place ?? '',
    address: r.address ?? '',
    city: r.city ?? '',
    zipCode: r.zip_code ?? '',
    date: iso(r.date)!,
    datefin: iso(r.datefin),
    start: toParis(r.date)!,
    end: toParis(r.datefin),
    published: !!r.published,
    mustSee: !!r.inevitable,
    popularity: Number(r.popularity),
    urlTicketing: r.url_ticketing ?? '',
    urlGame: r.url_game ?? '',
    companyId: r.company_id === null ? null : Number(r.company_id),
    companyName: r.company_name ?? null,
    categoryIds: ((r.category_ids as number[] | null) ?? []).map(Number),
    lat: r.lat === null ? null : Number(r.lat),
    lng: r.lng === null ? null : Number(r.lng),
    posterUrl: r.poster_id ? `/console/api/events/${r.id}/poster?v=${r.poster_id}` : null,
    ticketingId: r.ticketing_id === null ? null : Number(r.ticketing_id),
    ticketingOpen: r.ticketing_status === 'open',
    seatsLeft: Number(r.seats_left ?? 0),
    seatsSold: Number(r.seats_sold ?? 0),
    revenue: Number(r.revenue ?? 0),
    createdAt: iso(r.created_at)!,
    updatedAt: iso(r.updated_at)!,
  };
}

/**
 * Write handlers call this after their transaction, so the answer shows what was stored, including
 * figures and company name that the request did not hold.
 */
export async function loadEvent(db: Db, id: number): Promise<ConsoleEvent> {
  const rows = await db.query(`${EVENT_SELECT} WHERE ev.id = $1`, [id]);
  if (!rows.length) throw httpError(404, 'Événement introuvable');
  return eventJson(rows[0]);
}

/**
 * Escapes the wildcards of LIKE, and the backslash itself, so they match literally: "50%" becomes
 * "%50\%%", which finds a real percent sign.
 */
const likeOf = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function checkUrl(value: string, label: string): void {
  // Empty means no link and is accepted. Otherwise the whole value must be an http or https
  // address without spaces, tested in either letter case.
  if (value && !/^https?:\/\/[^\s]+$/i.test(value)) throw httpError(400, `${label} : saisissez une adresse qui commence par https://`);
}

/** Validates what the schema cannot; returns the instants and the company the event goes to. */
async function checked(ctx: AppContext, staff: Staff, body: EventInput, currentCompany: number | null) {
  const start = fromParis(body.start, 'Date de début');
  const end = body.end ? fromParis(body.end, 'Date de fin') : null;
  // An end equal to the start is accepted; only an earlier one is refused.
  if (end && end < start) throw httpError(400, 'La fin doit venir après le début.');
  checkUrl(body.urlTicketing ?? '', 'Lien partenaire');
  checkUrl(body.urlGame ?? '', 'Lien du jeu-concours');
  // Both sides reduce to "is it missing", so the test fails when exactly one coordinate is given.
  // Comparing with null and undefined matters, since 0 is a real latitude or longitude.
  if ((body.lat === null || body.lat === undefined) !== (body.lng === null || body.lng === undefined)) {
    throw httpError(400, 'Position du lieu incomplète.');
  }
  let companyId: number | null;
  // An admin may choose the company; leaving it out keeps the current one when editing. For an
  // organiser the value in the body is ignored and their own company is used.
  if (staff.role === 'admin') companyId = body.companyId ?? currentCompany;
  else companyId = staff.companyId;
  if (companyId === null) throw httpError(400, 'Choisissez la société organisatrice.');
  const companies = await ctx.db.query('SELECT 1 FROM companies WHERE id = $1', [companyId]);
  if (!companies.length) throw httpError(400, 'Société inconnue.');
  // Duplicates are removed before the lookup because the test below compares counts: [3, 3, 7]
  // becomes [3, 7] and must find two rows. The order chosen by the user is kept.
  const categoryIds = [...new Set(body.categoryIds ?? [])];
  if (categoryIds.length) {
    const found = await ctx.db.query('SELECT id FROM categories WHERE id = ANY($1::int[])', [categoryIds]);
    if (found.length !== categoryIds.length) throw httpError(400, 'Catégorie inconnue.');
  }
  return { start, end, companyId, categoryIds };
}

/** Writes the event's own columns and its links (company, categories, coordinates). */
async function writeEvent(db: Db, id: number, body: EventInput, v: Awaited<ReturnType<typeof checked>>): Promise<void> {
  // Replaces the event's fields as a whole. An optional field left out of the body is not
  // preserved: texts become empty, the postcode null, the end null and popularity 50, so the
  // client must send the complete event. The published flag is not touched here.
  await db.query(
    `UPDATE events SET title = $2, description = $3, place = $4, address = $5, city = $6, zip_code = $7, date = $8, datefin = $9,
            popularity = $10, url_ticketing = $11, url_game = $12, updated_at = now()
      WHERE id = $1`,
    [
      id,
      body.title.trim(),
      body.description ?? '',
      (body.place ?? '').trim(),
      (body.address ?? '').trim(),
      (body.city ?? '').trim(),
      (body.zipCode ?? '').trim() || null,
      v.start,
      v.end,
      body.popularity ?? 50,
      (body.urlTicketing ?? '').trim(),
      (body.urlGame ?? '').trim(),
    ],
  );
  const links = await db.query('SELECT company_id FROM company_events WHERE event_id = $1 ORDER BY position, id', [id]);
  // The first link by position is what the rest of the console treats as the event's company. If
  // it changes, the links are all replaced by a single one at position 0; if not, the other links
  // stay and just this company's must-see flag is updated.
  if (!links.length || Number(links[0].company_id) !== v.companyId) {
    await db.query('DELETE FROM company_events WHERE event_id = $1', [id]);
    await db.query('INSERT INTO company_events (company_id, event_id, inevitable, position) VALUES ($1, $2, $3, 0)', [v.companyId, id, !!body.mustSee]);
  } else {
    await db.query('UPDATE company_events SET inevitable = $3 WHERE event_id = $1 AND company_id = $2', [id, v.companyId, !!body.mustSee]);
  }
  await db.query('DELETE FROM event_categories WHERE event_id = $1', [id]);
  if (v.categoryIds.length) {
    // WITH ORDINALITY numbers the array from 1, so subtracting 1 gives positions from 0: [7, 3]
    // stores category 7 at 0 and category 3 at 1.
    await db.query(
      `INSERT INTO event_categories (event_id, category_id, position) SELECT $1, c, o - 1 FROM unnest($2::int[]) WITH ORDINALITY AS u(c, o)`,
      [id, v.categoryIds],
    );
  }
  // The old position is dropped first, so sending null coordinates removes it, and sending new
  // ones leaves a single row. The explicit null tests keep 0 as a valid coordinate.
  await db.query('DELETE FROM coordinates WHERE event_id = $1', [id]);
  if (body.lat !== null && body.lat !== undefined && body.lng !== null && body.lng !== undefined) {
    await db.query('INSERT INTO coordinates (event_id, lat, lng) VALUES ($1, $2, $3)', [id, body.lat, body.lng]);
  }
}

/**
 * Sizes the body limit of the upload route. Base64 takes 4 characters for 3 bytes, so 5,242,880
 * bytes need 6,990,507 characters, and 1,024 more leave room for the JSON around them.
 */
export const MAX_POSTER_BYTES = 5 * 1024 * 1024;

export default async function eventRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/options', { config: ORGANISERS }, async (request): Promise<EventOptions> => {
    const staff = staffOf(request);
    const categories = await ctx.db.query('SELECT id, name FROM categories WHERE active ORDER BY name');
    // An organiser is offered just their own company, in line with the validation step, which
    // would ignore any other choice.
    const companies =
      staff.role === 'admin'
        ? await ctx.db.query('SELECT id, name FROM companies ORDER BY name')
        : await ctx.db.query('SELECT id, name FROM companies WHERE id = $1', [staff.companyId]);
    return {
      categories: categories.map((c) => ({ id: Number(c.id), name: c.name })),
      companies: companies.map((c) => ({ id: Number(c.id), name: c.name })),
      geocoderUrl: ctx.config.geocoderUrl,
      tilesUrl: ctx.config.mapTilesUrl,
    };
  });

  api.get<{ Querystring: Record<keyof EventListQuery, string | undefined> }>('/events', { config: ORGANISERS, schema: { querystring: listQuery } }, async (request): Promise<Page<ConsoleEvent>> => {
    const staff = staffOf(request);
    const raw = request.query;
    // Query values arrive as text and are converted here. The page size is 20 when absent or 0,
    // and at most 100; the page number counts from 0.
    const q: EventListQuery = {
      ...raw,
      status: raw.status as EventListQuery['status'],
      period: raw.period as EventListQuery['period'],
      sort: raw.sort as EventListQuery['sort'],
      dir: raw.dir as EventListQuery['dir'],
      category: queryNumber(raw.category),
      company: queryNumber(raw.company),
      page: queryNumber(raw.page, 100_000),
      perPage: Math.min(queryNumber(raw.perPage) ?? 20, 100) || 20,
    };
    const params: unknown[] = [];
    const where: string[] = [];
    // Stores a value and returns its placeholder, so the numbering follows the order of calls. The
    // conditions can then be built in any combination without counting by hand.
    const add = (value: unknown) => {
      params.push(value);
      return `$${params.length}`;
    };
    // For anyone but an admin this condition is added regardless of the query, and a company asked
    // for in the address is ignored.
    if (staff.role !== 'admin') where.push(`ev.company_id = ${add(staff.companyId)}`);
    else if (q.company) where.push(`ev.company_id = ${add(q.company)}`);
    if (q.q?.trim()) {
      // One placeholder serves three columns, so the search text is sent once and matches title,
      // place or city without regard to case.
      const p = add(likeOf(q.q.trim()));
      where.push(`(ev.title ILIKE ${p} OR ev.place ILIKE ${p} OR ev.city ILIKE ${p})`);
    }
    if (q.status === 'published') where.push('ev.published');
    if (q.status === 'draft') where.push('NOT ev.published');
    // Both periods test ends_at, so an event counts as past only once that instant is behind
    // now().
    if (q.period === 'upcoming') where.push('ev.ends_at >= now()');
    if (q.period === 'past') where.push('ev.ends_at < now()');
    if (q.category) where.push(`${add(q.category)}::int = ANY(ev.category_ids)`);
    const perPage = q.perPage ?? 20;
    const filtered = `${EVENT_SELECT}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
    // The id comes last in the sort so that events with the same date or title keep a fixed order;
    // otherwise a row could show up on two pages or on none.
    const order = `${SORTS[q.sort ?? 'date']} ${q.dir === 'desc' ? 'DESC' : 'ASC'}, x.id`;
    // Remembers how many parameters belong to the filters. The page query below appends two more
    // for LIMIT and OFFSET, which the separate count must not receive, as its text has no
    // placeholder for them.
    const count = params.length;
    // The template is evaluated before the second argument is read, so both add() calls have
    // already pushed their values when params is passed. With 20 per page, page 3 gives OFFSET 60.
    const rows = await ctx.db.query(
      `SELECT x.*, count(*) OVER () AS total FROM (${filtered}) x ORDER BY ${order} LIMIT ${add(perPage)} OFFSET ${add((q.page ?? 0) * perPage)}`,
      params,
    );
    let total = rows.length ? Number(rows[0].total) : 0;
    if (!rows.length && (q.page ?? 0) > 0) {
      // Past the last page: the count still says how many there are.
      const [c] = await ctx.db.query(`SELECT count(*)::int AS n FROM (${filtered}) x`, params.slice(0, count));
      total = Number(c.n);
    }
    return { items: rows.map(eventJson), total };
  });

  api.get<{ Params: { id: string } }>('/events/:id', { config: ORGANISERS, schema: { params: idParams } }, async (request) => {
    // Checked before loading, so another company's event gives 403 and a missing one 404 without
    // its content being read.
    await requireEventAccess(ctx, staffOf(request), pathId(request.params));
    return loadEvent(ctx.db, pathId(request.params));
  });

  api.post<{ Body: EventInput }>('/events', { config: ORGANISERS, schema: { body: eventBody } }, async (request) => {
    const staff = staffOf(request);
    // There is no current company to fall back on, so an admin has to name one here or gets a 400.
    // This runs before the transaction opens, so refused input writes nothing.
    const v = await checked(ctx, staff, request.body, null);
    requireCompany(staff, v.companyId);
    const id = await ctx.db.tx(async (t) => {
      // Inserts a bare draft just to obtain the id that the links need; the shared writing step
      // then fills in the remaining columns, in the same transaction, so a half-written event is
      // not left behind.
      const [row] = await t.query<{ id: number }>(`INSERT INTO events (title, date, published) VALUES ($1, $2, false) RETURNING id`, [
        request.body.title.trim(),
        v.start,
      ]);
      const eventId = Number(row.id);
      await writeEvent(t, eventId, request.body, v);
      // A drawn poster until one is uploaded.
      await t.query('INSERT INTO event_pictures (event_id, position, file) VALUES ($1, 0, $2)', [eventId, posterFile(eventId, 1)]);
      await audit(t, staff, 'event.create', 'event', eventId, { title: request.body.title }, v.companyId);
      return eventId;
    });
    return loadEvent(ctx.db, id);
  });

  api.put<{ Params: { id: string }; Body: EventInput }>('/events/:id', { config: ORGANISERS, schema: { params: idParams, body: eventBody } }, async (request) => {
    const staff = staffOf(request);
    const id = pathId(request.params);
    // The company found by the access check is passed on, so an admin who omits companyId leaves
    // the event where it is.
    const current = await requireEventAccess(ctx, staff, id);
    const v = await checked(ctx, staff, request.body, current);
    await ctx.db.tx(async (t) => {
      // Every write uses t and not ctx.db: the links are deleted and inserted again, and a failure
      // between the two must bring the old ones back.
      await writeEvent(t, id, request.body, v);
      await audit(t, staff, 'event.update', 'event', id, { title: request.body.title }, v.companyId);
    });
    return loadEvent(ctx.db, id);
  });

  // Registers two routes that differ only in the flag they set and the action they log. Repeating
  // a call sets the same value again, but still adds an audit entry.
  for (const [action, published] of [['publish', true], ['unpublish', false]] as const) {
    api.post<{ Params: { id: string } }>(`/events/:id/${action}`, { config: ORGANISERS, schema: { params: idParams } }, async (request) => {
      const staff = staffOf(request);
      const company = await requireEventAccess(ctx, staff, pathId(request.params));
      await ctx.db.tx(async (t) => {
        await t.query('UPDATE events SET published = $2, updated_at = now() WHERE id = $1', [pathId(request.params), published]);
        await audit(t, staff, `event.${action}`, 'event', pathId(request.params), {}, company);
      });
      return loadEvent(ctx.db, pathId(request.params));
    });
  }

  api.post<{ Params: { id: string } }>('/events/:id/duplicate', { config: ORGANISERS, schema: { params: idParams } }, async (request) => {
    const staff = staffOf(request);
    const source = pathId(request.params);
    const company = await requireEventAccess(ctx, staff, source);
    const id = await ctx.db.tx(async (t) => {
      // The copy starts as a draft whatever the source was. left() keeps the title within the 200
      // characters the schema allows, or the copy could not be saved from the form; a title
      // already 200 long therefore stays without the suffix.
      const [row] = await t.query<{ id: number }>(
        `INSERT INTO events (title, place, address, city, zip_code, description, date, datefin, published, popularity, url_ticketing, url_game)
         SELECT left(title || ' (copie)', 200), place, address, city, zip_code, description, date, datefin, false, popularity, url_ticketing, url_game
           FROM events WHERE id = $1 RETURNING id`,
        [source],
      );
      const copy = Number(row.id);
      // Links, categories and position are copied by INSERT … SELECT, which simply adds no row
      // when the source has none.
      await t.query('INSERT INTO event_categories (event_id, category_id, position) SELECT $2, category_id, position FROM event_categories WHERE event_id = $1', [source, copy]);
      await t.query('INSERT INTO coordinates (event_id, lat, lng) SELECT $2, lat, lng FROM coordinates WHERE event_id = $1', [source, copy]);
      await t.query(
        'INSERT INTO company_events (company_id, event_id, inevitable, position) SELECT company_id, $2, inevitable, position FROM company_events WHERE event_id = $1',
        [source, copy],
      );
      const pictures = await t.query('SELECT position, file, mime, data FROM event_pictures WHERE event_id = $1 ORDER BY position, id', [source]);
      // The image bytes are copied along with the row, so replacing or deleting the source's
      // poster later does not affect the copy. Only the address is built anew.
      for (const p of pictures) {
        // Drawn posters and uploaded ones both name their event in the address.
        const file = p.data ? `/api/event/${copy}/getImage` : posterFile(copy, 1);
        await t.query('INSERT INTO event_pictures (event_id, position, file, mime, data) VALUES ($1, $2, $3, $4, $5)', [copy, p.position, file, p.mime, p.data]);
      }
      const ticketings = await t.query('SELECT id FROM ticketings WHERE event_id = $1', [source]);
      if (ticketings.length) {
        // The copied ticket office starts closed, so nothing goes on sale until someone opens it.
        const [tk] = await t.query<{ id: number }>("INSERT INTO ticketings (event_id, status) VALUES ($1, 'closed') RETURNING id", [copy]);
        // The stock column holds the seats still left, so the copy adds back the seats sold and
        // not refunded to start with the full capacity: 40 left and 60 sold give 100. Prices,
        // order limits and active flags are carried over; orders and tickets are not.
        await t.query(
          `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock, active, position, max_per_order)
           SELECT $2, name_fr, price_cents, stock + (SELECT count(*) FROM tickets tk JOIN orders o ON o.id = tk.order_id
                                                     WHERE tk.ticket_category_id = tc.id AND o.status = 'paid' AND tk.refunded_at IS NULL),
                  active, position, max_per_order
             FROM ticket_categories tc WHERE ticketing_id = $1`,
          [ticketings[0].id, tk.id],
        );
      }
      // The entry is filed under the new event's id, with the source kept in the detail.
      await audit(t, staff, 'event.duplicate', 'event', copy, { from: source }, company);
      return copy;
    });
    return loadEvent(ctx.db, id);
  });

  api.delete<{ Params: { id: string } }>('/events/:id', { config: ORGANISERS, schema: { params: idParams } }, async (request, reply) => {
    const staff = staffOf(request);
    const id = pathId(request.params);
    const company = await requireEventAccess(ctx, staff, id);
    await ctx.db.tx(async (t) => {
      // FOR UPDATE locks the event's row until the transaction ends, so a publish arriving at the
      // same moment waits and cannot slip in between this test and the delete.
      const [e] = await t.query('SELECT title, published, EXISTS (SELECT 1 FROM orders o WHERE o.event_id = events.id) AS sold FROM events WHERE id = $1 FOR UPDATE', [id]);
      // Any order blocks the deletion, whatever its status, since the EXISTS above does not look
      // at it. A published event without orders has to be unpublished first.
      if (e.published || e.sold) throw httpError(409, 'Seul un brouillon sans commande peut être supprimé.');
      await t.query('DELETE FROM events WHERE id = $1', [id]);
      // The title goes into the detail because the event can no longer be looked up afterwards.
      await audit(t, staff, 'event.delete', 'event', id, { title: e.title }, company);
    });
    return reply.status(204).send();
  });

  // Posters come as a data address in JSON: the type is read from the bytes, the declared one is ignored.
  api.put<{ Params: { id: string }; Body: { image: string } }>(
    '/events/:id/poster',
    {
      config: ORGANISERS,
      bodyLimit: Math.ceil((MAX_POSTER_BYTES * 4) / 3) + 1024,
      schema: { params: idParams, body: { type: 'object', required: ['image'], properties: { image: { type: 'string' } } } },
    },
    async (request) => {
      const staff = staffOf(request);
      const id = pathId(request.params);
      const company = await requireEventAccess(ctx, staff, id);
      // Decoded before the transaction, so an image that is refused here leaves the current poster
      // in place.
      const { mime, bytes } = decodePicture(request.body.image);
      await ctx.db.tx(async (t) => {
        // Removes every picture of the event, drawn or uploaded, so the new one at position 0 is
        // the only one left.
        await t.query('DELETE FROM event_pictures WHERE event_id = $1', [id]);
        await t.query('INSERT INTO event_pictures (event_id, position, file, mime, data) VALUES ($1, 0, $2, $3, $4)', [id, `/api/event/${id}/getImage`, mime, bytes]);
        // A new address each time, so phones do not keep showing the old one from their cache.
        await t.query(`UPDATE event_pictures SET file = file || '?v=' || id WHERE event_id = $1`, [id]);
        // Logs the type and size of the image, not its content.
        await audit(t, staff, 'event.poster', 'event', id, { mime, bytes: bytes.length }, company);
      });
      return loadEvent(ctx.db, id);
    },
  );

  api.get<{ Params: { id: string } }>('/events/:id/poster', { config: ORGANISERS, schema: { params: idParams } }, async (request, reply) => {
    await requireEventAccess(ctx, staffOf(request), pathId(request.params));
    // Picks the picture by the same rule as poster_id in the shared SELECT: the first one that
    // holds data. A drawn poster is stored without data, so it gives a 404 here and a null
    // posterUrl there.
    const rows = await ctx.db.query('SELECT mime, data FROM event_pictures WHERE event_id = $1 AND data IS NOT NULL ORDER BY position, id LIMIT 1', [
      pathId(request.params),
    ]);
    if (!rows.length) throw httpError(404, 'Affiche introuvable');
    // The route needs a session, so private keeps the image out of shared caches. An hour in the
    // browser does no harm, because posterUrl changes when a new picture is stored.
    return reply.type(String(rows[0].mime)).header('cache-control', 'private, max-age=3600').send(rows[0].data);
  });
}
