/*
 * Manages what an event sells from the console: its ticket office, the tiers in it and the promo
 * codes linked to offices. Each route resolves the staff member and checks that the event, tier or
 * code is within their reach before it writes. Changes run in one transaction together with their
 * audit entry, so neither is kept without the other. Ticket and tier routes then answer with the
 * whole office read afresh, while promo codes are read back through one shared SELECT. Local date
 * texts are converted on the way in and out by fromParis and toParis.
 */
import type { FastifyInstance } from 'fastify';
import type { PromoCode, PromoCodeInput, TicketOffice, Tier, TierInput } from '../../../../app/console/src/api-types.js';
import type { AppContext } from '../../context.js';
import type { Db, Row } from '../../db/db.js';
import { httpError } from '../../http/errors.js';
import { audit } from '../audit.js';
import { FORBIDDEN, ORGANISERS, requireEventAccess, staffOf } from '../guard.js';
import { fromParis, toParis } from '../local-time.js';
import { ID_PARAMS as idParams, pathId } from '../schemas.js';
import type { Staff } from '../staff.js';

/**
 * The maximum is the largest 32-bit integer, so every accepted id fits the int[] casts in the
 * promo code queries.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/**
 * Only the length is bounded here: "2030-06-01T18:30" is exactly 16 characters. Reading the text
 * as a date is left to fromParis.
 */
const localOrNull = { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 16 }] } as const;

/**
 * Prices are whole cents, so 1250 means 12.50. The optional fields have defaults in the handlers:
 * active becomes true, and dates and maxPerOrder become null, which means no limit is stored.
 */
const tierBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'priceCents', 'stock'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 120 },
    priceCents: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    stock: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    active: { type: 'boolean' },
    saleStart: localOrNull,
    saleEnd: localOrNull,
    maxPerOrder: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 10 }] },
  },
} as const;

/**
 * At least one office is required, so a code saved here always names where it applies. Repeated
 * ids pass this schema and are collapsed later by checkedPromo and writeLinks.
 */
const promoBody = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'percent', 'ticketingIds'],
  properties: {
    code: { type: 'string', minLength: 3, maxLength: 40, pattern: '^[A-Za-z0-9_-]+$' },
    percent: { type: 'integer', minimum: 1, maximum: 100 },
    validFrom: localOrNull,
    validUntil: localOrNull,
    maxUses: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 1_000_000 }] },
    active: { type: 'boolean' },
    ticketingIds: { type: 'array', minItems: 1, maxItems: 200, items: id },
  },
} as const;

/**
 * Correlated on the alias tc, so the enclosing query must name ticket_categories that way. Tickets
 * of unpaid orders and refunded tickets do not count as sold.
 */
const SOLD = `(SELECT count(*)::int FROM tickets tk JOIN orders o ON o.id = tk.order_id
                WHERE tk.ticket_category_id = tc.id AND o.status = 'paid' AND tk.refunded_at IS NULL)`;

/**
 * Expects a ticket_categories row, with the computed sold column beside it; without that column
 * sold reads as 0. A null maxPerOrder stays null, because Number(null) would turn it into 0.
 */
function tierJson(r: Row): Tier {
  return {
    id: Number(r.id),
    name: r.name_fr,
    priceCents: Number(r.price_cents),
    stock: Number(r.stock),
    sold: Number(r.sold ?? 0),
    active: !!r.active,
    saleStart: toParis(r.sale_start),
    saleEnd: toParis(r.sale_end),
    maxPerOrder: r.max_per_order === null ? null : Number(r.max_per_order),
    position: Number(r.position),
  };
}

/**
 * An event that never had an office is a normal case: ticketingId is null, open is false and tiers
 * is empty. It does no access check, so callers must do theirs first.
 */
async function office(db: Db, eventId: number): Promise<TicketOffice> {
  const [t] = await db.query('SELECT id, status FROM ticketings WHERE event_id = $1', [eventId]);
  const tiers = t ? await db.query(`SELECT tc.*, ${SOLD} AS sold FROM ticket_categories tc WHERE tc.ticketing_id = $1 ORDER BY position, id`, [t.id]) : [];
  return { eventId, ticketingId: t ? Number(t.id) : null, open: t?.status === 'open', tiers: tiers.map(tierJson) };
}

/** The event of a tier, after the company check; 404 when the tier does not exist. */
async function tierEvent(ctx: AppContext, staff: Staff, tierId: number): Promise<{ eventId: number; company: number | null }> {
  // The event is reached through the tier's office, since the company check works on events. An
  // unknown tier therefore ends in 404 before any company is looked at.
  const rows = await ctx.db.query('SELECT t.event_id FROM ticket_categories tc JOIN ticketings t ON t.id = tc.ticketing_id WHERE tc.id = $1', [tierId]);
  if (!rows.length) throw httpError(404, 'Tarif introuvable');
  const eventId = Number(rows[0].event_id);
  return { eventId, company: await requireEventAccess(ctx, staff, eventId) };
}

/**
 * Null, absent and empty dates all leave that side of the period open. The labels name the form
 * field in error messages.
 */
function window(body: { saleStart?: string | null; saleEnd?: string | null }, labels: [string, string]) {
  const start = body.saleStart ? fromParis(body.saleStart, labels[0]) : null;
  const end = body.saleEnd ? fromParis(body.saleEnd, labels[1]) : null;
  // Compared only when both ends are set. Equal times are refused too: a sale from 18:30 to 18:30
  // the same day would have no duration.
  if (start && end && end <= start) throw httpError(400, `${labels[1]} : choisissez une date après ${labels[0].toLowerCase()}.`);
  return { start, end };
}

/**
 * Made for rows of PROMO_SELECT, which adds uses and events. Both id lists come from the same
 * events array, so ticketingIds and events keep the same order.
 */
function promoJson(r: Row): PromoCode {
  const events = (r.events as { ticketingId: number; eventId: number; title: string }[] | null) ?? [];
  return {
    id: Number(r.id),
    code: r.code,
    percent: Number(r.percent),
    validFrom: toParis(r.valid_from),
    validUntil: toParis(r.valid_until),
    maxUses: r.max_uses === null ? null : Number(r.max_uses),
    uses: Number(r.uses ?? 0),
    active: !!r.active,
    ticketingIds: events.map((e) => Number(e.ticketingId)),
    events: events.map((e) => ({ ticketingId: Number(e.ticketingId), eventId: Number(e.eventId), title: e.title })),
  };
}

/**
 * Uses and events are subqueries rather than joins so they cannot multiply each other: 2 paid
 * orders and 3 linked offices give 2 uses, not 6. COALESCE turns the null that jsonb_agg returns
 * for no links into an empty array. The text stops after FROM so callers can append WHERE or ORDER
 * BY.
 */
const PROMO_SELECT = `
  SELECT p.*,
         (SELECT count(*)::int FROM orders o WHERE o.promo_code_id = p.id AND o.status = 'paid') AS uses,
         (SELECT COALESCE(jsonb_agg(jsonb_build_object('ticketingId', t.id, 'eventId', e.id, 'title', e.title) ORDER BY e.date, t.id), '[]'::jsonb)
            FROM promo_code_ticketings pt JOIN ticketings t ON t.id = pt.ticketing_id JOIN events e ON e.id = t.event_id
           WHERE pt.promo_code_id = p.id) AS events
    FROM promo_codes p`;

export default async function ticketingRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get<{ Params: { id: string } }>('/events/:id/tickets', { config: ORGANISERS, schema: { params: idParams } }, async (request) => {
    // The schema lets through up to ten digits; pathId then answers 404 for 0 or for a number
    // above the 32-bit limit, such as 9999999999.
    await requireEventAccess(ctx, staffOf(request), pathId(request.params));
    return office(ctx.db, pathId(request.params));
  });

  api.put<{ Params: { id: string }; Body: { open: boolean } }>(
    '/events/:id/tickets',
    { config: ORGANISERS, schema: { params: idParams, body: { type: 'object', required: ['open'], properties: { open: { type: 'boolean' } } } } },
    async (request) => {
      const staff = staffOf(request);
      const company = await requireEventAccess(ctx, staff, pathId(request.params));
      await ctx.db.tx(async (t) => {
        // The upsert also works for an event without an office, which can thus be opened or closed
        // before it has any tier. It relies on event_id being unique in ticketings.
        await t.query(
          `INSERT INTO ticketings (event_id, status) VALUES ($1, $2)
           ON CONFLICT (event_id) DO UPDATE SET status = EXCLUDED.status, updated_at = now()`,
          [pathId(request.params), request.body.open ? 'open' : 'closed'],
        );
        await audit(t, staff, request.body.open ? 'tickets.open' : 'tickets.close', 'event', pathId(request.params), {}, company);
      });
      // Read after the commit through ctx.db, so the answer shows what was really stored.
      return office(ctx.db, pathId(request.params));
    },
  );

  api.post<{ Params: { id: string }; Body: TierInput }>('/events/:id/tiers', { config: ORGANISERS, schema: { params: idParams, body: tierBody } }, async (request) => {
    const staff = staffOf(request);
    const eventId = pathId(request.params);
    const company = await requireEventAccess(ctx, staff, eventId);
    const b = request.body;
    // Checked before the transaction starts, so a bad sale period creates neither an office nor a
    // tier.
    const w = window(b, ['Début de la vente', 'Fin de la vente']);
    // On conflict the upsert touches updated_at instead of doing nothing, because DO NOTHING would
    // return no row and leave no office id. The status is not in that update, so adding a tier to
    // a closed office does not reopen it.
    await ctx.db.tx(async (t) => {
      // The ticket office opens with its first tier.
      const [office] = await t.query<{ id: number }>(
        `INSERT INTO ticketings (event_id, status) VALUES ($1, 'open') ON CONFLICT (event_id) DO UPDATE SET updated_at = now() RETURNING id`,
        [eventId],
      );
      // New tiers go last: with positions 0, 1 and 4 the next is 5. In an empty office max is
      // null, so COALESCE gives 0.
      const [row] = await t.query(
        `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock, active, sale_start, sale_end, max_per_order, position)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, (SELECT COALESCE(max(position) + 1, 0) FROM ticket_categories WHERE ticketing_id = $1))
         RETURNING id`,
        [office.id, b.name.trim(), b.priceCents, b.stock, b.active ?? true, w.start, w.end, b.maxPerOrder ?? null],
      );
      await audit(t, staff, 'tier.create', 'tier', row.id, { eventId, name: b.name, priceCents: b.priceCents, stock: b.stock }, company);
    });
    return office(ctx.db, eventId);
  });

  api.put<{ Params: { id: string }; Body: TierInput }>('/tiers/:id', { config: ORGANISERS, schema: { params: idParams, body: tierBody } }, async (request) => {
    const staff = staffOf(request);
    // Gives the 404 or refusal before the body's dates are examined, and supplies the event id
    // needed for the audit entry and the answer.
    const { eventId, company } = await tierEvent(ctx, staff, pathId(request.params));
    const b = request.body;
    const w = window(b, ['Début de la vente', 'Fin de la vente']);
    await ctx.db.tx(async (t) => {
      // The row lock makes this wait for a purchase taking seats right now, so its stock change is not lost.
      await t.query('SELECT 1 FROM ticket_categories WHERE id = $1 FOR UPDATE', [pathId(request.params)]);
      // A full replacement, not a patch: leaving out active switches the tier on, and leaving out
      // a date or maxPerOrder clears it. The position is kept.
      await t.query(
        `UPDATE ticket_categories SET name_fr = $2, price_cents = $3, stock = $4, active = $5, sale_start = $6, sale_end = $7,
                max_per_order = $8, updated_at = now() WHERE id = $1`,
        [pathId(request.params), b.name.trim(), b.priceCents, b.stock, b.active ?? true, w.start, w.end, b.maxPerOrder ?? null],
      );
      await audit(t, staff, 'tier.update', 'tier', pathId(request.params), { eventId, name: b.name, priceCents: b.priceCents, stock: b.stock }, company);
    });
    return office(ctx.db, eventId);
  });

  api.delete<{ Params: { id: string } }>('/tiers/:id', { config: ORGANISERS, schema: { params: idParams } }, async (request) => {
    const staff = staffOf(request);
    // The event must be found before the delete, because the path to it goes through the tier's
    // own row.
    const { eventId, company } = await tierEvent(ctx, staff, pathId(request.params));
    await ctx.db.tx(async (t) => {
      // Any order line blocks the delete, whatever the state of its order, so order history keeps
      // the tier it points to.
      const used = await t.query('SELECT 1 FROM order_lines WHERE ticket_category_id = $1 LIMIT 1', [pathId(request.params)]);
      if (used.length) throw httpError(409, 'Ce tarif a déjà été vendu : désactivez-le plutôt.');
      await t.query('DELETE FROM ticket_categories WHERE id = $1', [pathId(request.params)]);
      await audit(t, staff, 'tier.delete', 'tier', pathId(request.params), { eventId }, company);
    });
    return office(ctx.db, eventId);
  });

  // Promo codes: an organiser sees and links only their company's; the app never lists them.
  api.get('/promocodes', { config: ORGANISERS }, async (request) => {
    const staff = staffOf(request);
    // A code without a company never matches the equality filter, so only admins see those.
    const rows =
      staff.role === 'admin'
        ? await ctx.db.query(`${PROMO_SELECT} ORDER BY p.created_at DESC, p.id DESC`)
        : await ctx.db.query(`${PROMO_SELECT} WHERE p.company_id = $1 ORDER BY p.created_at DESC, p.id DESC`, [staff.companyId]);
    return rows.map(promoJson);
  });

  /** The ticket offices must all be reachable by the staff member; their common company. */
  async function checkedPromo(staff: Staff, b: PromoCodeInput) {
    // An event may have several companies; the first by position, then id, stands for it. An event
    // with none gives null.
    const offices = await ctx.db.query(
      `SELECT t.id, (SELECT ce.company_id FROM company_events ce WHERE ce.event_id = t.event_id ORDER BY ce.position, ce.id LIMIT 1) AS company_id
         FROM ticketings t WHERE t.id = ANY($1::int[])`,
      [b.ticketingIds],
    );
    // ANY returns each office once however often its id was sent, so the count is compared with
    // the distinct ids: [4, 4, 7] needs 2 rows. Fewer means an unknown office.
    if (offices.length !== new Set(b.ticketingIds).size) throw httpError(400, 'Billetterie inconnue.');
    // Ids are made numbers because Set.has compares strictly with staff.companyId. Null is kept as
    // a value of its own, so an office without a company counts as a different owner.
    const companies = new Set(offices.map((o) => (o.company_id === null ? null : Number(o.company_id))));
    // For company 3, offices of {3} pass, while {3, 5} or {3, null} are refused: a single foreign
    // office is enough to reject the whole request.
    if (staff.role !== 'admin' && (companies.size !== 1 || !companies.has(staff.companyId))) throw httpError(403, FORBIDDEN);
    const w = {
      start: b.validFrom ? fromParis(b.validFrom, 'Valable à partir du') : null,
      end: b.validUntil ? fromParis(b.validUntil, "Valable jusqu'au") : null,
    };
    if (w.start && w.end && w.end <= w.start) throw httpError(400, 'La fin de validité doit venir après son début.');
    // For an admin, offices all of company 3 give 3, while a mix of 3 and 5 gives null, a code
    // that belongs to no single company.
    const company = staff.role === 'admin' ? (companies.size === 1 ? [...companies][0] : null) : staff.companyId;
    return { w, company };
  }

  async function promoFor(staff: Staff, promoId: number): Promise<Row> {
    const rows = await ctx.db.query('SELECT * FROM promo_codes WHERE id = $1', [promoId]);
    if (!rows.length) throw httpError(404, 'Code promo introuvable');
    // Number(null) is 0, so a code without a company does not match an organiser's company and is
    // refused.
    if (staff.role !== 'admin' && Number(rows[0].company_id) !== staff.companyId) throw httpError(403, FORBIDDEN);
    return rows[0];
  }

  // Replaces the whole set of links. Callers pass their transaction's handle, so a failed insert
  // also brings the deleted links back. The Set keeps a repeated id from producing two identical
  // rows.
  async function writeLinks(db: Db, promoId: number, ticketingIds: number[]) {
    await db.query('DELETE FROM promo_code_ticketings WHERE promo_code_id = $1', [promoId]);
    await db.query('INSERT INTO promo_code_ticketings (promo_code_id, ticketing_id) SELECT $1, unnest($2::int[])', [promoId, [...new Set(ticketingIds)]]);
  }

  // 23505 is PostgreSQL's code for a unique violation.
  const taken = (err: unknown) => (err as { code?: string }).code === '23505';

  api.post<{ Body: PromoCodeInput }>('/promocodes', { config: ORGANISERS, schema: { body: promoBody } }, async (request) => {
    const staff = staffOf(request);
    const b = request.body;
    // Runs before any write and settles both the validity period and the company stored with the
    // new code.
    const { w, company } = await checkedPromo(staff, b);
    try {
      const promoId = await ctx.db.tx(async (t) => {
        const [row] = await t.query(
          `INSERT INTO promo_codes (code, percent, valid_from, valid_until, active, company_id, max_uses) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [b.code.trim(), b.percent, w.start, w.end, b.active ?? true, company, b.maxUses ?? null],
        );
        await writeLinks(t, Number(row.id), b.ticketingIds);
        await audit(t, staff, 'promocode.create', 'promocode', row.id, { code: b.code, percent: b.percent }, company);
        return Number(row.id);
      });
      // The inserted row alone lacks uses and events, so it is read again through PROMO_SELECT
      // once the links are committed.
      return promoJson((await ctx.db.query(`${PROMO_SELECT} WHERE p.id = $1`, [promoId]))[0]);
    } catch (err) {
      // A duplicate is detected by the insert itself rather than by a prior lookup, so two
      // simultaneous requests for one code cannot both succeed. Other errors pass through
      // unchanged.
      if (taken(err)) throw httpError(409, 'Ce code existe déjà : choisissez-en un autre.');
      throw err;
    }
  });

  api.put<{ Params: { id: string }; Body: PromoCodeInput }>('/promocodes/:id', { config: ORGANISERS, schema: { params: idParams, body: promoBody } }, async (request) => {
    const staff = staffOf(request);
    // Two checks are needed: this one covers the existing code, and checkedPromo covers the
    // offices it is about to be linked to. Without the first, an organiser could take over another
    // company's code by naming their own offices.
    await promoFor(staff, pathId(request.params));
    const b = request.body;
    const { w, company } = await checkedPromo(staff, b);
    try {
      await ctx.db.tx(async (t) => {
        // As with tiers, omitted optional values are reset: active to true, the dates and maxUses
        // to null.
        await t.query(
          `UPDATE promo_codes SET code = $2, percent = $3, valid_from = $4, valid_until = $5, active = $6, max_uses = $7 WHERE id = $1`,
          [pathId(request.params), b.code.trim(), b.percent, w.start, w.end, b.active ?? true, b.maxUses ?? null],
        );
        await writeLinks(t, pathId(request.params), b.ticketingIds);
        await audit(t, staff, 'promocode.update', 'promocode', pathId(request.params), { code: b.code, percent: b.percent }, company);
      });
    } catch (err) {
      if (taken(err)) throw httpError(409, 'Ce code existe déjà : choisissez-en un autre.');
      throw err;
    }
    return promoJson((await ctx.db.query(`${PROMO_SELECT} WHERE p.id = $1`, [pathId(request.params)]))[0]);
  });

  api.delete<{ Params: { id: string } }>('/promocodes/:id', { config: ORGANISERS, schema: { params: idParams } }, async (request, reply) => {
    const staff = staffOf(request);
    // Loaded before the delete, since the audit entry needs the code's text and company after the
    // row is gone.
    const promo = await promoFor(staff, pathId(request.params));
    await ctx.db.tx(async (t) => {
      // Orders keep the code's text and percentage; the link to the row just goes.
      await t.query('DELETE FROM promo_codes WHERE id = $1', [pathId(request.params)]);
      await audit(t, staff, 'promocode.delete', 'promocode', pathId(request.params), { code: promo.code }, promo.company_id === null ? null : Number(promo.company_id));
    });
    return reply.status(204).send();
  });
}
