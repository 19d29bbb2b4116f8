/*
 * Answers two read-only routes about a ticketing: the record itself with the parts the caller
 * names in populate, and its ticket categories alone. Each handler first checks that the ticketing
 * exists and answers 404 if not, then runs one query for each part wanted. Both pass category rows
 * through ticketCategoryRecord, so a tier looks the same on either route.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Row } from '../db/db.js';
import { httpError } from '../http/errors.js';
import { parseId, parseNameList } from '../http/query.js';
import { IdParams, populate, typed } from '../http/schemas.js';
import { onSale } from '../ticketing/pricing.js';

const POPULATE = ['all', 'promo_codes', 'ticket_categories', 'event'] as const;

/**
 * Turns a ticket_categories row into its public shape. The price stays in cents, so price_cents
 * 1250 gives price 1250, not 12.5. sold_out looks at the stock alone, whatever active says.
 */
export function ticketCategoryRecord(c: Row) {
  return {
    id: Number(c.id),
    ticketing_id: Number(c.ticketing_id),
    nameFr: c.name_fr,
    price: Number(c.price_cents),
    // A tier outside its sale window is shown as not on offer.
    active: !!c.active && onSale(c, new Date()),
    nb_available_tickets: Number(c.stock),
    sold_out: Number(c.stock) === 0,
    position: Number(c.position),
  };
}

export default async function ticketing(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  api.get('/ticketing/:id', { schema: { params: IdParams, querystring: Type.Object({ populate }) } }, async (request) => {
    const id = parseId(request.params.id);
    const query = request.query;
    const populate = parseNameList(query.populate, POPULATE, 'populate');
    // A part is added when it is named or with 'all'; otherwise its key is absent from the answer
    // rather than null.
    const wants = (name: string) => populate.includes('all') || populate.includes(name);

    const rows = await ctx.db.query('SELECT id, event_id, status FROM ticketings WHERE id = $1', [id]);
    if (!rows.length) throw httpError(404, 'Billetterie introuvable...');
    const t = rows[0];
    const record: Record<string, unknown> = { id: Number(t.id), event_id: Number(t.event_id), status: t.status };
    if (wants('promo_codes')) {
      // Only whether codes exist is public: the codes themselves are what a buyer has to know.
      const codes = await ctx.db.query(
        `SELECT p.id FROM promo_codes p JOIN promo_code_ticketings pt ON pt.promo_code_id = p.id
          WHERE pt.ticketing_id = $1 AND p.active AND (p.valid_until IS NULL OR p.valid_until > now())
          ORDER BY p.id`,
        [id],
      );
      record.promo_codes = codes.map((c) => ({ id: Number(c.id) }));
    }
    if (wants('ticket_categories')) {
      const cats = await ctx.db.query('SELECT * FROM ticket_categories WHERE ticketing_id = $1 ORDER BY position, id', [id]);
      record.ticket_categories = cats.map(ticketCategoryRecord);
    }
    if (wants('event')) {
      const events = await ctx.db.query('SELECT id, title, place, address, date, datefin FROM events WHERE id = $1', [t.event_id]);
      // An event row that is not found gives event: null, which differs from the key being absent
      // when it was not asked for.
      const e = events[0];
      record.event = e
        ? {
            id: Number(e.id),
            title: e.title,
            place: e.place ?? null,
            address: e.address ?? null,
            date: e.date instanceof Date ? e.date.toISOString() : e.date,
            datefin: e.datefin instanceof Date ? e.datefin.toISOString() : e.datefin,
          }
        : null;
    }
    return record;
  });

  api.get('/ticketing/:id/ticket_categories', { schema: { params: IdParams } }, async (request) => {
    const id = parseId(request.params.id);
    // Without this check an unknown id would give an empty list, the same answer as a ticketing
    // that has no categories.
    const exists = await ctx.db.query('SELECT 1 FROM ticketings WHERE id = $1', [id]);
    if (!exists.length) throw httpError(404, 'Billetterie introuvable...');
    const cats = await ctx.db.query('SELECT * FROM ticket_categories WHERE ticketing_id = $1 ORDER BY position, id', [id]);
    return cats.map(ticketCategoryRecord);
  });
}
