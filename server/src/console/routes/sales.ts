/*
 * Computes the sales dashboard and streams no state between requests: its three routes read paid
 * orders and tickets, two of them answering as CSV downloads. They share one step, which turns the
 * request into an SQL condition on events and fills the parameter array that the queries then
 * receive. That condition refers to the alias e, so a query that embeds it must have events in
 * scope under that name.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SalesDashboard } from '../../../../app/console/src/api-types.js';
import type { AppContext } from '../../context.js';
import { csv, euros } from '../csv.js';
import { ORGANISERS, requireEventAccess, staffOf } from '../guard.js';
import { toParis } from '../local-time.js';
import { DIGITS, queryNumber } from '../schemas.js';

const query = {
  type: 'object',
  properties: { event: DIGITS },
} as const;

type Q = { Querystring: { event?: string } };

/**
 * The condition on events (alias e) of the request: one event after the company check, or all the staff
 * member's company's events (every event for an admin). Pushes its parameters.
 */
async function scope(ctx: AppContext, request: FastifyRequest<Q>, params: unknown[]): Promise<string> {
  const staff = staffOf(request);
  // The lowest position decides which company owns an event with several links, and the link id
  // settles ties.
  const company = `(SELECT ce.company_id FROM company_events ce WHERE ce.event_id = e.id ORDER BY ce.position, ce.id LIMIT 1)`;
  const parts: string[] = [];
  const event = queryNumber(request.query.event);
  // A missing event and an event of 0 both mean no event filter. The access check is awaited
  // before the condition is built, so a rejection ends the request before the sales queries run.
  if (event) {
    await requireEventAccess(ctx, staff, event);
    // The push comes before the length is read, because placeholders count from 1. Starting from
    // an empty array, a company member asking for event 12 gets e.id = $1 plus the company
    // condition on $2.
    params.push(event);
    parts.push(`e.id = $${params.length}`);
  }
  if (staff.role !== 'admin') {
    params.push(staff.companyId);
    parts.push(`${company} = $${params.length}`);
  }
  // The callers append this after AND or WHERE, so an admin without an event filter still needs a
  // valid expression.
  return parts.length ? parts.join(' AND ') : 'true';
}

export default async function salesRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get<Q>('/dashboard', { config: ORGANISERS, schema: { querystring: query } }, async (request): Promise<SalesDashboard> => {
    // The dashboard queries reuse this array unchanged. They add no parameters of their own, so
    // the placeholder numbers in the condition stay right, even where it appears twice in one
    // statement.
    const params: unknown[] = [];
    const where = await scope(ctx, request, params);
    // Tickets are counted in a subquery because joining them would repeat an order's amounts once
    // per ticket. The subquery declares its own e, so the condition applies to its events. The
    // sums are null when no order matches, hence the COALESCE to 0.
    const [totals] = await ctx.db.query(
      `SELECT COALESCE(sum(o.total - o.refunded_total), 0)::int AS revenue, COALESCE(sum(o.refunded_total), 0)::int AS refunded,
              count(*)::int AS orders,
              (SELECT count(*)::int FROM tickets tk JOIN orders o2 ON o2.id = tk.order_id JOIN events e ON e.id = o2.event_id
                WHERE o2.status = 'paid' AND tk.refunded_at IS NULL AND ${where}) AS tickets
         FROM orders o JOIN events e ON e.id = o.event_id WHERE o.status = 'paid' AND ${where}`,
      params,
    );
    // Revenue by Paris day of payment, net of refunds made since (refunds are not dated back).
    const perDay = await ctx.db.query(
      `SELECT to_char(COALESCE(o.paid_at, o.created_at) AT TIME ZONE 'Europe/Paris', 'YYYY-MM-DD') AS day,
              sum(o.total - o.refunded_total)::int AS revenue,
              sum((SELECT count(*) FROM tickets tk WHERE tk.order_id = o.id AND tk.refunded_at IS NULL))::int AS tickets
         FROM orders o JOIN events e ON e.id = o.event_id WHERE o.status = 'paid' AND ${where}
        GROUP BY 1 ORDER BY 1`,
      params,
    );
    // Tiers with no sales are included. The gross figure adds up ticket prices before the order's
    // promotion, so the tiers together can exceed the dashboard's revenue.
    const perTier = await ctx.db.query(
      `SELECT tc.id, tc.name_fr, tc.stock, e.title,
              (SELECT count(*)::int FROM tickets tk JOIN orders o ON o.id = tk.order_id
                WHERE tk.ticket_category_id = tc.id AND o.status = 'paid' AND tk.refunded_at IS NULL) AS sold,
              (SELECT COALESCE(sum(tk.price), 0)::int FROM tickets tk JOIN orders o ON o.id = tk.order_id
                WHERE tk.ticket_category_id = tc.id AND o.status = 'paid' AND tk.refunded_at IS NULL) AS gross
         FROM ticket_categories tc JOIN ticketings t ON t.id = tc.ticketing_id JOIN events e ON e.id = t.event_id
        WHERE ${where} ORDER BY e.date, e.id, tc.position, tc.id LIMIT 500`,
      params,
    );
    // An order of 5000 at full price paid 4500 counts as 500 of discount. Refunds do not alter
    // this, since they change refunded_total and leave total alone.
    const promos = await ctx.db.query(
      `SELECT o.promo_code AS code, count(*)::int AS uses, sum(o.total_full_price - o.total)::int AS discount
         FROM orders o JOIN events e ON e.id = o.event_id WHERE o.status = 'paid' AND o.promo_code IS NOT NULL AND ${where}
        GROUP BY o.promo_code ORDER BY uses DESC, code LIMIT 100`,
      params,
    );
    // Capacity is what is sold plus what is still in stock. A refund moves a ticket from one side
    // to the other, so 40 + 60 becomes 39 + 61 and capacity stays at 100.
    const sold = perTier.reduce((s, t) => s + Number(t.sold), 0);
    const capacity = perTier.reduce((s, t) => s + Number(t.sold) + Number(t.stock), 0);
    return {
      revenue: Number(totals.revenue),
      refunded: Number(totals.refunded),
      orders: Number(totals.orders),
      tickets: Number(totals.tickets),
      capacity,
      fillRate: capacity ? sold / capacity : 0,
      perDay: perDay.map((d) => ({ day: d.day, revenue: Number(d.revenue), tickets: Number(d.tickets) })),
      perTier: perTier.map((t) => {
        // A tier with nothing sold and nothing in stock reports a rate of 0 instead of dividing by
        // zero.
        const total = Number(t.sold) + Number(t.stock);
        return {
          tierId: Number(t.id),
          eventTitle: t.title,
          name: t.name_fr,
          sold: Number(t.sold),
          stock: Number(t.stock),
          revenue: Number(t.gross),
          fillRate: total ? Number(t.sold) / total : 0,
        };
      }),
      promos: promos.map((p) => ({ code: p.code, uses: Number(p.uses), discount: Number(p.discount) })),
    };
  });

  // The exports hold names and e-mail addresses, so no-store tells browsers and proxies not to
  // keep a copy.
  const send = (reply: import('fastify').FastifyReply, name: string, body: string) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(body);

  api.get<Q>('/exports/orders.csv', { config: ORGANISERS, schema: { querystring: query } }, async (request, reply) => {
    const params: unknown[] = [];
    const where = await scope(ctx, request, params);
    // Oldest payment first, the reverse of the console list. The ticket count includes refunded
    // tickets, as it does there.
    const rows = await ctx.db.query(
      `SELECT o.*, e.title, (SELECT count(*)::int FROM tickets tk WHERE tk.order_id = o.id) AS n
         FROM orders o JOIN events e ON e.id = o.event_id WHERE o.status = 'paid' AND ${where}
        ORDER BY COALESCE(o.paid_at, o.created_at), o.id LIMIT 100000`,
      params,
    );
    // Cells are matched to headings by position, so a column must be added or moved in both
    // arrays. The order number is the same eight-character prefix the console shows.
    const body = csv(
      ['Commande', 'Date', 'Événement', 'Prénom', 'Nom', 'E-mail', 'Billets', 'Prix plein (€)', 'Code promo', 'Payé (€)', 'Remboursé (€)'],
      rows.map((o) => [
        String(o.id).slice(0, 8),
        toParis(o.paid_at ?? o.created_at)?.replace('T', ' '),
        o.title,
        o.customer_firstname,
        o.customer_lastname,
        o.customer_email,
        o.n,
        euros(Number(o.total_full_price)),
        o.promo_code,
        euros(Number(o.total)),
        euros(Number(o.refunded_total)),
      ]),
    );
    return send(reply, 'commandes.csv', body);
  });

  api.get<Q>('/exports/attendees.csv', { config: ORGANISERS, schema: { querystring: query } }, async (request, reply) => {
    const params: unknown[] = [];
    const where = await scope(ctx, request, params);
    // One row per ticket, with refunded ones kept. The names are the ticket holder's, but the
    // e-mail is the buyer's, so tickets bought together share it.
    const rows = await ctx.db.query(
      `SELECT tk.*, o.customer_email, e.title FROM tickets tk JOIN orders o ON o.id = tk.order_id JOIN events e ON e.id = o.event_id
        WHERE o.status = 'paid' AND ${where} ORDER BY e.date, e.id, tk.holder_lastname, tk.holder_firstname, tk.id LIMIT 200000`,
      params,
    );
    // The price is the ticket's own, before the order's promotion. The last column is what tells
    // refunded tickets from valid ones.
    const body = csv(
      ['Événement', 'Prénom', 'Nom', 'E-mail', 'Tarif', 'Prix (€)', 'Commande', 'État'],
      rows.map((t) => [
        t.title,
        t.holder_firstname,
        t.holder_lastname,
        t.customer_email,
        t.category_name,
        euros(Number(t.price)),
        String(t.order_id).slice(0, 8),
        t.refunded_at ? 'Remboursé' : 'Valide',
      ]),
    );
    return send(reply, 'participants.csv', body);
  });
}
