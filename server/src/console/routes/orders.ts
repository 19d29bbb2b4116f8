/*
 * Serves the console's order list, a single order's detail, the refund of its tickets and the
 * resending of its confirmation mail. The single-order routes first load their row through one
 * lookup that also checks the staff member's company, then hand that row on, so the joined columns
 * travel with it. A refund runs in three stages: claim the tickets in one transaction, ask the
 * payment gateway, then record money, stock and audit in a second transaction. That order matters,
 * because the claim is what other refund requests see while the gateway is being called.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { OrderInfo, OrderSummary, Page, RefundAnswer } from '../../../../app/console/src/api-types.js';
import { appLinkBase, sendAccountMail, takeMailAllowance } from '../../accounts/account-mail.js';
import { mailTransport } from '../../accounts/mail-transport.js';
import { findUserRow } from '../../accounts/user-record.js';
import type { AppContext } from '../../context.js';
import type { Db, Row } from '../../db/db.js';
import { httpError } from '../../http/errors.js';
import { orderConfirmation } from '../../ticketing/confirmation-mail.js';
import { loadOrder } from '../../ticketing/orders.js';
import { processorAddress, stripeGateway, type PaymentGateway } from '../../ticketing/payments.js';
import { discounted } from '../../ticketing/pricing.js';
import { audit } from '../audit.js';
import { FORBIDDEN, ORGANISERS, staffOf } from '../guard.js';
import { DIGITS, queryNumber } from '../schemas.js';
import type { Staff } from '../staff.js';

/**
 * A malformed id fails validation here, before it reaches a uuid comparison in SQL.
 */
const uuidParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', format: 'uuid' } } } as const;

/** Orders with their company (their event's first company link); alias o. Only paid orders exist here. */
const ORDER_FROM = `
  FROM orders o
  JOIN events e ON e.id = o.event_id
  LEFT JOIN LATERAL (SELECT ce.company_id FROM company_events ce WHERE ce.event_id = e.id ORDER BY ce.position, ce.id LIMIT 1) co ON true`;

/**
 * The count is a subquery rather than a join, so an order stays one row however many tickets it
 * has. Refunded tickets are counted too.
 */
const ORDER_COLUMNS = `o.*, e.title AS event_title, co.company_id,
  (SELECT count(*)::int FROM tickets tk WHERE tk.order_id = o.id) AS ticket_count`;

/**
 * Needs a row selected with ORDER_COLUMNS, since the event title and ticket count are not columns
 * of orders itself.
 */
function summary(r: Row): OrderSummary {
  // Zero is tested before the comparison with the total, so an order of total 0 reads as paid and
  // not as refunded (0 >= 0). With a total of 5000, a refunded sum of 2000 gives partly-refunded
  // and 5000 gives refunded.
  const refunded = Number(r.refunded_total);
  const total = Number(r.total);
  return {
    id: r.id,
    number: String(r.id).slice(0, 8),
    createdAt: (r.paid_at ?? r.created_at).toISOString(),
    status: refunded === 0 ? 'paid' : refunded >= total ? 'refunded' : 'partly-refunded',
    eventId: Number(r.event_id),
    eventTitle: r.event_title,
    buyerName: [r.customer_firstname, r.customer_lastname].filter(Boolean).join(' '),
    buyerEmail: r.customer_email ?? '',
    tickets: Number(r.ticket_count),
    total,
    refunded,
    promoCode: r.promo_code ?? null,
  };
}

/**
 * Escapes the LIKE wildcards and the backslash itself, so typed characters match literally: 50%_a
 * becomes %50\%\_a%. PostgreSQL takes the backslash as the escape character by default.
 */
const likeOf = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Access gate for the single-order routes. An order that is missing or not paid gives 404; one
 * that belongs to another company gives 403.
 */
async function orderRow(db: Db, staff: Staff, orderId: string): Promise<Row> {
  const rows = await db.query(`SELECT ${ORDER_COLUMNS} ${ORDER_FROM} WHERE o.id = $1 AND o.status = 'paid'`, [orderId]);
  if (!rows.length) throw httpError(404, 'Commande introuvable');
  const r = rows[0];
  // An order whose event has no company link is open to admins alone. The null test must come
  // first, because Number(null) is 0 and would be compared as if it were a company id.
  if (staff.role !== 'admin' && (r.company_id === null || Number(r.company_id) !== staff.companyId)) throw httpError(403, FORBIDDEN);
  return r;
}

/**
 * Expects a row from orderRow, and does no access check of its own. The staff account is
 * left-joined, so a refund without a matching account is still listed, with a null author.
 */
export async function orderInfo(db: Db, r: Row): Promise<OrderInfo> {
  const [tickets, refunds] = await Promise.all([
    db.query('SELECT id, category_name, price, holder_firstname, holder_lastname, refunded_at FROM tickets WHERE order_id = $1 ORDER BY position', [r.id]),
    db.query(
      `SELECT rf.id, rf.amount, cardinality(rf.ticket_ids) AS n, rf.created_at, s.email
         FROM order_refunds rf LEFT JOIN staff_accounts s ON s.id = rf.staff_id WHERE rf.order_id = $1 ORDER BY rf.created_at`,
      [r.id],
    ),
  ]);
  return {
    ...summary(r),
    totalFullPrice: Number(r.total_full_price),
    promoPercent: r.promo_percent === null ? null : Number(r.promo_percent),
    ticketsList: tickets.map((t) => ({
      id: t.id,
      categoryName: t.category_name,
      price: Number(t.price),
      holder: [t.holder_firstname, t.holder_lastname].filter(Boolean).join(' '),
      refundedAt: t.refunded_at ? (t.refunded_at as Date).toISOString() : null,
    })),
    refunds: refunds.map((f) => ({ id: f.id, amount: Number(f.amount), tickets: Number(f.n), createdAt: (f.created_at as Date).toISOString(), by: f.email ?? null })),
  };
}

export default async function orderRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // Built once when the routes are registered and shared by the refund requests.
  const gateway: PaymentGateway = stripeGateway(() => processorAddress(ctx.config, api.server, ctx.config), ctx.config);

  api.get<{ Querystring: { q?: string; event?: string; page?: string; perPage?: string } }>(
    '/orders',
    {
      config: ORGANISERS,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 100 },
            event: DIGITS,
            page: DIGITS,
            perPage: DIGITS,
          },
        },
      },
    },
    async (request): Promise<Page<OrderSummary>> => {
      // Pages count from 0. A perPage of 500 is cut to 100, while 0 falls through the || and
      // becomes 20.
      const staff = staffOf(request);
      const q = {
        q: request.query.q,
        event: queryNumber(request.query.event),
        page: queryNumber(request.query.page, 100_000) ?? 0,
        perPage: Math.min(queryNumber(request.query.perPage) ?? 20, 100) || 20,
      };
      const params: unknown[] = [];
      // Stores a value and returns its placeholder, so the numbering follows the order of the
      // calls. User input must enter the SQL through this function and never by direct
      // interpolation.
      const add = (v: unknown) => {
        params.push(v);
        return `$${params.length}`;
      };
      const where = ["o.status = 'paid'"];
      // A null company never equals a value in SQL, so orders without a company drop out for staff
      // who are not admins.
      if (staff.role !== 'admin') where.push(`co.company_id = ${add(staff.companyId)}`);
      if (q.event) where.push(`o.event_id = ${add(q.event)}`);
      const text = q.q?.trim();
      if (text) {
        // The placeholder is used three times below but its value is pushed once. The number
        // pattern needs no escaping, because its regular expression admits just hex digits and
        // hyphens.
        const p = add(likeOf(text));
        // Order number: the start of the id (4 characters at least); buyer: first and last name either way round, or e-mail.
        const byNumber = /^[0-9a-f-]{4,36}$/i.test(text) ? `o.id::text ILIKE ${add(`${text.toLowerCase()}%`)} OR ` : '';
        where.push(`(${byNumber}concat_ws(' ', o.customer_firstname, o.customer_lastname) ILIKE ${p}
                     OR concat_ws(' ', o.customer_lastname, o.customer_firstname) ILIKE ${p}
                     OR o.customer_email ILIKE ${p})`);
      }
      const perPage = q.perPage ?? 20;
      // The window count is taken before LIMIT applies, so it covers the matches of the whole
      // search. The id breaks ties between equal dates, which keeps the page boundaries stable.
      // Page 2 with 20 per page gives an offset of 40.
      const rows = await ctx.db.query(
        `SELECT ${ORDER_COLUMNS}, count(*) OVER () AS matching ${ORDER_FROM} WHERE ${where.join(' AND ')}
          ORDER BY COALESCE(o.paid_at, o.created_at) DESC, o.id LIMIT ${add(perPage)} OFFSET ${add((q.page ?? 0) * perPage)}`,
        params,
      );
      // `matching`, not `total`: orders have a total column of their own.
      return { items: rows.map(summary), total: rows.length ? Number(rows[0].matching) : 0 };
    },
  );

  api.get<{ Params: { id: string } }>('/orders/:id', { config: ORGANISERS, schema: { params: uuidParams } }, async (request) => {
    return orderInfo(ctx.db, await orderRow(ctx.db, staffOf(request), request.params.id));
  });

  /**
   * Refunds tickets (none named: all those not refunded yet) through the card processor. The tickets are claimed
   * first (refunded_at set where it is still empty), so two refunds at once can never pay one ticket back twice;
   * the claim is undone when the processor refuses. Then the seats go back on sale.
   */
  api.post<{ Params: { id: string }; Body: { ticketIds?: string[] } }>(
    '/orders/:id/refund',
    {
      config: ORGANISERS,
      schema: {
        params: uuidParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { ticketIds: { type: 'array', maxItems: 100, items: { type: 'string', format: 'uuid' } } },
        },
      },
    },
    async (request): Promise<RefundAnswer> => {
      const staff = staffOf(request);
      const order = await orderRow(ctx.db, staff, request.params.id);
      if (!order.payment_intent_id) throw httpError(409, "Cette commande n'a pas de paiement à rembourser.");
      // An empty list means the same as no list: refund whatever is open. Duplicates are removed
      // because the length comparison below would otherwise reject a ticket named twice.
      const wanted = request.body?.ticketIds?.length ? [...new Set(request.body.ticketIds)] : null;

      const claimed = await ctx.db.tx(async (t) => {
        // The row lock makes a second claim on the same order wait for the first to commit, so the
        // ticket query that follows sees the first one's refunded_at values.
        const [o] = await t.query('SELECT total, refunded_total, promo_percent FROM orders WHERE id = $1 FOR UPDATE', [order.id]);
        const open = await t.query('SELECT id, price, ticket_category_id FROM tickets WHERE order_id = $1 AND refunded_at IS NULL ORDER BY position', [order.id]);
        const chosen = wanted ? open.filter((tk) => wanted.includes(tk.id)) : open;
        // All or nothing: a single named ticket that is already refunded or belongs elsewhere
        // rejects the request, before this transaction has written anything.
        if (!chosen.length || (wanted && chosen.length !== wanted.length)) {
          throw httpError(409, wanted ? 'Un des billets choisis est déjà remboursé ou ne fait pas partie de la commande.' : 'Cette commande est déjà remboursée.');
        }
        // Take an order of 5000 with tickets at 2000 and 3000 and no promotion. Refunding the
        // first gives min(5000, 2000) = 2000; once that is recorded, refunding the other takes the
        // remaining 3000 without adding up prices.
        const left = Number(o.total) - Number(o.refunded_total);
        // The last tickets take what is left, so rounding never leaves a cent behind nor gives one too many.
        const amount =
          chosen.length === open.length
            ? left
            : Math.min(left, chosen.reduce((s, tk) => s + (o.promo_percent ? discounted(Number(tk.price), Number(o.promo_percent)) : Number(tk.price)), 0));
        // This commits before the gateway is called, so no row lock is held during the network
        // request.
        await t.query('UPDATE tickets SET refunded_at = now() WHERE id = ANY($1::uuid[])', [chosen.map((tk) => tk.id)]);
        return { tickets: chosen, amount, refundedBefore: Number(o.refunded_total) };
      });

      // Sorted so that the same selection produces the same key text, whatever order the tickets
      // came in.
      const ids = claimed.tickets.map((tk) => String(tk.id)).sort();
      let refund: { id: string } | null = null;
      if (claimed.amount > 0) {
        // The key is derived and not random: the same tickets at the same refunded total give the
        // same key, while a refund recorded in between changes it.
        const key = createHash('sha256').update(`console-refund:${order.id}:${ids.join(',')}:${claimed.refundedBefore}`).digest('hex');
        try {
          refund = await gateway.refund(order.payment_intent_id, key, claimed.amount);
        } catch (err) {
          // The refunded total and the stock are still untouched at this point, so clearing
          // refunded_at is all the undoing needed.
          await ctx.db.query('UPDATE tickets SET refunded_at = NULL WHERE id = ANY($1::uuid[])', [ids]);
          request.log.warn({ err: (err as Error).message, order: order.id }, 'console refund refused');
          throw httpError(502, `Le remboursement a été refusé par le service de paiement : ${(err as Error).message}`);
        }
      }
      // An amount of 0, as when the chosen tickets cost nothing, skips the gateway. The made-up id
      // then goes into the answer and the audit entry, and no order_refunds row is written.
      const refundId = refund?.id ?? `free-${order.id}-${claimed.refundedBefore}-${ids.length}`;
      // Total, refund row, stock and audit entry are written in one transaction, so they are kept
      // or dropped together.
      await ctx.db.tx(async (t) => {
        await t.query('UPDATE orders SET refunded_total = refunded_total + $2 WHERE id = $1', [order.id, claimed.amount]);
        if (claimed.amount > 0) {
          await t.query('INSERT INTO order_refunds (id, order_id, amount, ticket_ids, staff_id) VALUES ($1, $2, $3, $4::uuid[], $5)', [
            refundId,
            order.id,
            claimed.amount,
            ids,
            staff.id,
          ]);
        }
        // Tickets of tiers 7, 7 and 9 put two places back on tier 7 and one on tier 9.
        const perTier = new Map<number, number>();
        for (const tk of claimed.tickets) perTier.set(Number(tk.ticket_category_id), (perTier.get(Number(tk.ticket_category_id)) ?? 0) + 1);
        // Updating tiers in ascending id order makes refunds that share tiers lock them in the
        // same sequence, which avoids deadlocks between them.
        for (const [tier, n] of [...perTier].sort((a, b) => a[0] - b[0])) {
          await t.query('UPDATE ticket_categories SET stock = stock + $2, updated_at = now() WHERE id = $1', [tier, n]);
        }
        await audit(t, staff, 'order.refund', 'order', order.id, { amount: claimed.amount, tickets: ids.length, refundId }, order.company_id === null ? null : Number(order.company_id));
      });
      // The row read at the start predates the refund, so it is loaded again for the answer.
      const fresh = await orderRow(ctx.db, staff, order.id);
      return { order: await orderInfo(ctx.db, fresh), refundId, amount: claimed.amount };
    },
  );

  // The same confirmation as after the purchase, composed from the order as it stands now (refunded tickets
  // marked), sent to the buyer's account address and counted against that account's hourly allowance.
  api.post<{ Params: { id: string } }>('/orders/:id/resend', { config: ORGANISERS, schema: { params: uuidParams } }, async (request) => {
    const staff = staffOf(request);
    const order = await orderRow(ctx.db, staff, request.params.id);
    const buyer = await findUserRow(ctx.db, Number(order.user_id));
    if (!buyer?.email) throw httpError(409, "L'acheteur n'a pas d'adresse e-mail.");
    const [detail, info] = await Promise.all([loadOrder(ctx.db, order.id, Number(order.user_id)), orderInfo(ctx.db, order)]);
    // The refund dates come from orderInfo and are matched to the loaded order by ticket id; a
    // ticket without a date gets null.
    const refundedAt = new Map(info.ticketsList.map((tk) => [tk.id, tk.refundedAt]));
    const current = { ...detail, refunded: info.refunded, tickets: detail.tickets.map((tk) => ({ ...tk, refundedAt: refundedAt.get(tk.id) ?? null })) };
    const message = await orderConfirmation(current, order.customer_firstname ?? buyer.firstname ?? '', {
      ticketOffice: appLinkBase(ctx, api.server),
      socialPage: ctx.config.socialPageUrl,
    });
    // Taken after the message is composed, so a missing address or a failed composition uses up no
    // allowance. It stands outside the try, so its own errors are not turned into the 502 below.
    await takeMailAllowance(ctx, Number(buyer.id));
    try {
      await sendAccountMail(ctx, mailTransport(ctx, api.server), buyer, message, { counted: true });
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'confirmation resend failed');
      throw httpError(502, "Le service d'e-mail n'a pas pu envoyer la confirmation : réessayez dans un instant.");
    }
    // Reached after a successful send, so a failed attempt leaves no order.resend entry.
    await audit(ctx.db, staff, 'order.resend', 'order', order.id, { to: buyer.email }, order.company_id === null ? null : Number(order.company_id));
    return { sent: true, to: String(buyer.email) };
  });
}
