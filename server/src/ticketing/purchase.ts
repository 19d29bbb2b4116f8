import { createHash, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db, Row } from '../db/db.js';
import { newTicketCode } from '../documents/codes.js';
import { httpError } from '../http/errors.js';
import { PaymentDeclined, PaymentUnavailable, type IntentState, type PaymentGateway } from './payments.js';
import { NOT_AUTHENTICATED, abandonIntent, release, settleFromIntent } from './settlement.js';
import { checkTicketingOpen, parseSelection, priceLines, priced, promoUses, validPromo, type PricedOrder, type PromoRow, type Selection } from './pricing.js';
import { purchases } from '../metrics.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Identifies a card token without keeping it: a token pays at most one order. */
export const paymentKeyOf = (token: string) => sha256(`card-token:${token}`);

function requestHashOf(userId: number, s: Selection): string {
  const lines = [...s.lines].sort((a, b) => a.categoryId - b.categoryId).map((l) => [l.categoryId, l.count]);
  return sha256(JSON.stringify([userId, s.ticketingId, lines, s.promoCode?.trim().toLowerCase() ?? null]));
}

export interface CreatedOrder {
  order: { id: string; status: string; total: number; total_full_price: number; createdAt: string };
  /** The issuer asks the buyer to authenticate: open this page, then ask finishPayment. */
  authentication?: { url: string };
}

function created(row: { id: string; status: string; total: number; total_full_price: number; created_at: Date }): CreatedOrder {
  return {
    order: {
      id: row.id,
      status: row.status,
      total: Number(row.total),
      total_full_price: Number(row.total_full_price),
      createdAt: row.created_at.toISOString(),
    },
  };
}

/** A second request with a token already seen: the same request gets the same order, anything else a refusal. */
async function answerReplay(db: Db, paymentKey: string, userId: number, requestHash: string): Promise<CreatedOrder> {
  const rows = await db.query('SELECT * FROM orders WHERE payment_key = $1', [paymentKey]);
  if (!rows.length) throw httpError(409, 'Un paiement est déjà en cours pour cette commande...');
  const o = rows[0];
  if (Number(o.user_id) !== userId || o.request_hash !== requestHash) {
    throw httpError(409, 'Cette carte a déjà servi pour une autre commande. Veuillez saisir à nouveau votre carte...');
  }
  if (o.status === 'paid') return created(o as any);
  if (o.status === 'pending') throw httpError(409, 'Un paiement est déjà en cours pour cette commande...');
  if (!o.charge_id && !o.refund_id) {
    throw httpError(409, "Ce paiement n'a pas abouti et votre carte n'a pas été débitée. Veuillez saisir à nouveau votre carte...");
  }
  throw httpError(409, "Ce paiement n'a pas abouti et a été remboursé. Veuillez saisir à nouveau votre carte...");
}

/** Reads a JSON tier row back into the types the pricing expects. */
const tierRow = (c: Row): Row => ({ ...c, sale_start: c.sale_start && new Date(c.sale_start), sale_end: c.sale_end && new Date(c.sale_end) });

/**
 * Takes the seats: a pending order with its lines and tickets, the stock lowered. Everything is first read without
 * a lock in one statement (the buyer, a replay, the ticketing, the code, the tiers) and every refusal is found
 * there; then one statement locks the tiers in id order, checks that each still holds its count at the price read,
 * lowers the stocks and writes the order, its lines and tickets, or writes nothing. Tier locks thus last one
 * statement. A code with a limit of uses is first locked in the same transaction, and its uses counted under that
 * lock. When a tier changed in between, everything is read again. 'replay': the token pays or paid an order.
 */
async function reserve(
  db: Db,
  orderId: string,
  userId: number,
  selection: Selection,
  paymentKey: string,
  requestHash: string,
  now: Date,
): Promise<PricedOrder | 'replay'> {
  const ids = selection.lines.map((l) => l.categoryId);
  for (let attempt = 1; ; attempt++) {
    const [first] = await db.query(
      `SELECT EXISTS (SELECT 1 FROM orders WHERE payment_key = $2) AS replay,
              u.id AS user_id, u.firstname, u.lastname, u.email, u.address, u.zip_code, u.city,
              t.id AS ticketing_id, t.status, t.event_id, e.datefin, e.date,
              p.id AS promo_id, p.code AS promo_code, p.percent, p.valid_from, p.valid_until, p.max_uses,
              EXISTS (SELECT 1 FROM promo_code_ticketings pt WHERE pt.promo_code_id = p.id AND pt.ticketing_id = $3) AS applies,
              (SELECT json_agg(c) FROM (SELECT id, ticketing_id, name_fr, price_cents, stock, active, sale_start, sale_end, max_per_order
                                          FROM ticket_categories WHERE id = ANY($5::int[])) c) AS tiers
         FROM (SELECT 1) one
         LEFT JOIN users u ON u.id = $1
         LEFT JOIN ticketings t ON t.id = $3
         LEFT JOIN events e ON e.id = t.event_id
         LEFT JOIN promo_codes p ON lower(p.code) = lower($4::text) AND p.active`,
      [userId, paymentKey, selection.ticketingId, selection.promoCode?.trim() ?? null, ids],
    );
    if (first.replay) return 'replay';
    if (first.user_id === null) throw httpError(403, 'Accès refusé');
    if (first.ticketing_id === null) throw httpError(404, 'Billetterie introuvable...');
    checkTicketingOpen(first, now);
    const lines = priceLines(selection, (first.tiers ?? []).map(tierRow), now, true);
    const promoRow: PromoRow | null =
      first.promo_id === null
        ? null
        : { id: Number(first.promo_id), code: first.promo_code, percent: Number(first.percent), valid_from: first.valid_from, valid_until: first.valid_until, max_uses: first.max_uses, applies: first.applies };
    const limited = promoRow !== null && promoRow.max_uses !== null;
    const take = async (t: Db): Promise<PricedOrder | 'replay' | 'changed'> => {
      let promo = selection.promoCode === null || limited ? null : validPromo(promoRow, null, now);
      if (limited) {
        // Two buyers cannot both take the code's last use: its uses are counted under its row lock.
        const [row] = await t.query<PromoRow>(
          `SELECT p.id, p.code, p.percent, p.valid_from, p.valid_until, p.max_uses, $2::boolean AS applies
             FROM promo_codes p WHERE p.id = $1 AND p.active FOR UPDATE`,
          [promoRow.id, promoRow.applies],
        );
        promo = validPromo(row ?? null, row && row.max_uses !== null ? await promoUses(t, row.id) : null, now);
      }
      const order = priced(selection, Number(first.event_id), lines, promo);
      const tickets = lines.flatMap((line) => Array.from({ length: line.count }, () => line));
      const [written] = await t.query(
        `WITH locked AS MATERIALIZED (
           SELECT id, ticketing_id, name_fr, price_cents, stock, active, sale_start, sale_end, max_per_order
             FROM ticket_categories WHERE id = ANY($18::int[]) ORDER BY id FOR NO KEY UPDATE),
         ok AS (
           SELECT count(*) = cardinality($18::int[]) AS ok
             FROM locked c JOIN unnest($18::int[], $19::text[], $20::int[], $21::int[]) AS l(id, name, price, quantity) ON c.id = l.id
            WHERE c.stock >= l.quantity AND c.price_cents = l.price AND c.name_fr = l.name AND c.active AND c.ticketing_id = $3
              AND (c.sale_start IS NULL OR c.sale_start <= $27) AND (c.sale_end IS NULL OR c.sale_end > $27)
              AND (c.max_per_order IS NULL OR c.max_per_order >= l.quantity)),
         o AS (
           INSERT INTO orders (id, user_id, ticketing_id, event_id, status, total_full_price, total, promo_code_id, promo_code,
                               promo_percent, payment_key, request_hash, customer_firstname, customer_lastname, customer_email,
                               customer_address, customer_zip_code, customer_city)
           SELECT $1, $2, $3, $4, 'pending', $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17
            WHERE (SELECT ok FROM ok)
           ON CONFLICT (payment_key) DO NOTHING RETURNING id),
         taken AS (
           UPDATE ticket_categories c SET stock = c.stock - l.quantity, updated_at = now()
             FROM unnest($18::int[], $21::int[]) AS l(id, quantity)
            WHERE c.id = l.id AND EXISTS (SELECT 1 FROM o)),
         l AS (
           INSERT INTO order_lines (order_id, ticket_category_id, name_fr, unit_price, quantity, position)
           SELECT o.id, l.category, l.name, l.price, l.quantity, l.position - 1
             FROM o, unnest($18::int[], $19::text[], $20::int[], $21::int[]) WITH ORDINALITY AS l(category, name, price, quantity, position)),
         k AS (
           INSERT INTO tickets (id, order_id, ticket_category_id, category_name, price, holder_firstname, holder_lastname, code, position)
           SELECT k.id, o.id, k.category, k.name, k.price, $12, $13, k.code, k.position - 1
             FROM o, unnest($22::uuid[], $23::int[], $24::text[], $25::int[], $26::text[]) WITH ORDINALITY AS k(id, category, name, price, code, position))
         SELECT (SELECT ok FROM ok) AS ok, (SELECT id FROM o) AS id`,
        [
          orderId,
          userId,
          order.ticketingId,
          order.eventId,
          order.totalFull,
          order.total,
          order.promo?.id ?? null,
          order.promo?.code ?? null,
          order.promo?.percent ?? null,
          paymentKey,
          requestHash,
          first.firstname,
          first.lastname,
          first.email,
          first.address,
          first.zip_code,
          first.city,
          lines.map((l) => l.categoryId),
          lines.map((l) => l.nameFr),
          lines.map((l) => l.unitPrice),
          lines.map((l) => l.count),
          tickets.map(() => randomUUID()),
          tickets.map((l) => l.categoryId),
          tickets.map((l) => l.nameFr),
          tickets.map((l) => l.unitPrice),
          tickets.map(() => newTicketCode()),
          now,
        ],
      );
      if (!written.ok) return 'changed';
      return written.id === null ? 'replay' : order;
    };
    const outcome = limited ? await db.tx(take) : await take(db);
    // A tier changed since it was read (sold out meanwhile, price or sale edited): read again, and the refusal
    // comes from there; a tier that keeps changing under the buyer's feet ends as a conflict.
    if (outcome !== 'changed') return outcome;
    if (attempt === 3) throw httpError(409, "Les tarifs viennent d'être modifiés, veuillez réessayer...");
  }
}

const UNAVAILABLE = 'Le service de paiement est injoignable pour le moment. Veuillez réessayer dans quelques instants...';
const STILL_PENDING = "Votre paiement n'est pas encore confirmé par votre banque. Vos billets apparaîtront dans « Billets » dès qu'il le sera.";

const declined = (err: PaymentDeclined) => (purchases.inc({ outcome: 'declined' }), httpError(402, err.message, { code: err.code, decline_code: err.declineCode }));

/**
 * Pays and creates an order. The seats are reserved first (row locks, stock checked and lowered, pending order),
 * then a payment intent is created for the server's amount with the card token, its id kept on the order, and only
 * then confirmed (keys derived from the token, so a retry never pays twice). Paid at once → the order is confirmed.
 * The issuer asks for authentication → the order stays pending and the answer carries the page to open
 * (`authentication.url`); the buyer's return (finishPayment), the webhook or the sweep ends it. A decline gives the
 * seats back and leaves nothing; a failure after the payment refunds it. The processor is called outside any
 * transaction: no row lock is held across a network call, and the embedded database stays free for the sandbox.
 */
export async function payAndCreateOrder(
  ctx: AppContext,
  gateway: PaymentGateway,
  userId: number,
  body: unknown,
  returnUrl: string,
  log: FastifyBaseLogger,
  now: () => Date = () => new Date(),
): Promise<CreatedOrder> {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const token = b.creditCardStripeToken;
  if (typeof token !== 'string' || !/^[A-Za-z0-9_]{1,255}$/.test(token)) {
    throw httpError(400, 'Les informations de paiement par carte sont manquantes...');
  }
  const selection = parseSelection(body);
  const paymentKey = paymentKeyOf(token);
  const requestHash = requestHashOf(userId, selection);

  const orderId = randomUUID();
  const order = await reserve(ctx.db, orderId, userId, selection, paymentKey, requestHash, now());
  if (order === 'replay') return answerReplay(ctx.db, paymentKey, userId, requestHash);
  purchases.inc({ outcome: 'started' });
  if (order.total === 0) return confirmPaid(ctx, gateway, orderId, paymentKey, null, null, log);

  let intent: IntentState;
  try {
    intent = await gateway.createIntent({
      amount: order.total,
      currency: 'eur',
      token,
      description: `Commande ${orderId.slice(0, 8)}`,
      metadata: { order_id: orderId, user_id: String(userId) },
      idempotencyKey: `sortilo-intent-${paymentKey}`,
    });
    // Known before anything can be charged: an interruption from here on is settled by asking for this intent.
    await ctx.db.query("UPDATE orders SET payment_intent_id = $2 WHERE id = $1 AND status = 'pending'", [orderId, intent.id]);
  } catch (err) {
    // Nothing was confirmed, so nothing was charged.
    await release(ctx.db, orderId, { delete: true });
    if (err instanceof PaymentDeclined) throw declined(err);
    log.error({ err: (err as Error).message }, 'card processor unavailable');
    if (err instanceof PaymentUnavailable) throw httpError(502, UNAVAILABLE);
    throw err;
  }

  try {
    intent = await gateway.confirmIntent(intent.id, returnUrl, `sortilo-confirm-${paymentKey}`);
  } catch (err) {
    if (err instanceof PaymentDeclined) {
      await release(ctx.db, orderId, { delete: true });
      throw declined(err);
    }
    // Maybe charged, maybe not: the order stays pending with its intent, and the webhook or the sweep tells.
    log.error({ err: (err as Error).message, orderId }, 'card processor did not answer the confirmation');
    if (err instanceof PaymentUnavailable) throw httpError(502, UNAVAILABLE);
    throw err;
  }

  if (intent.status === 'succeeded') return confirmPaid(ctx, gateway, orderId, paymentKey, intent.id, intent.chargeId, log);
  if (intent.status === 'requires_action' && intent.redirectUrl) {
    const [o] = await ctx.db.query('SELECT id, status, total, total_full_price, created_at FROM orders WHERE id = $1', [orderId]);
    if (o?.status === 'paid') return created(o as any); // the webhook was quicker than this answer
    if (!o) throw httpError(402, intent.failure ?? NOT_AUTHENTICATED);
    return { ...created(o as any), authentication: { url: intent.redirectUrl } };
  }
  if (intent.status === 'requires_payment_method' || intent.status === 'canceled') {
    await release(ctx.db, orderId, { delete: true });
    purchases.inc({ outcome: 'declined' });
    throw httpError(402, intent.failure ?? 'Votre carte a été refusée.');
  }
  throw httpError(502, STILL_PENDING);
}

/** The card was charged (or nothing was due): the order becomes paid; a failure from here on refunds the payment. */
async function confirmPaid(
  ctx: AppContext,
  gateway: PaymentGateway,
  orderId: string,
  paymentKey: string,
  intentId: string | null,
  chargeId: string | null,
  log: FastifyBaseLogger,
): Promise<CreatedOrder> {
  try {
    const rows = await ctx.db.query(
      `UPDATE orders SET status = 'paid', charge_id = $2, paid_at = now() WHERE id = $1 AND status = 'pending'
       RETURNING id, status, total, total_full_price, created_at`,
      [orderId, chargeId],
    );
    if (!rows.length) {
      // The webhook or the pending-order sweep may have confirmed it meanwhile: that is this very payment.
      const [o] = await ctx.db.query('SELECT id, status, total, total_full_price, created_at, charge_id FROM orders WHERE id = $1', [orderId]);
      if (o && o.status === 'paid' && (o.charge_id ?? null) === chargeId) return created(o as any);
      throw new Error(`order ${orderId} was no longer pending`);
    }
    purchases.inc({ outcome: 'paid' });
    return created(rows[0] as any);
  } catch (err) {
    log.error({ err: (err as Error).message, orderId }, 'order confirmation failed after the payment');
    let refundId: string | null = null;
    if (intentId) {
      try {
        refundId = (await gateway.refund(intentId, `sortilo-refund-${paymentKey}`)).id;
        purchases.inc({ outcome: 'refunded' });
      } catch (refundErr) {
        // Money taken and no order: only a person can sort this out, so say it loudly with the intent id.
        log.fatal({ err: (refundErr as Error).message, orderId, intentId, chargeId }, 'REFUND FAILED after a failed order');
        throw httpError(500, "Votre commande n'a pas pu être enregistrée et le remboursement automatique a échoué. Contactez-nous en indiquant la référence " + orderId.slice(0, 8) + '.');
      }
    }
    await release(ctx.db, orderId, { delete: false, failure: (err as Error).message.slice(0, 500), refundId })
      .then(() => ctx.db.query("UPDATE orders SET charge_id = $2 WHERE id = $1 AND status = 'failed'", [orderId, chargeId]))
      .catch((releaseErr) => log.error({ err: (releaseErr as Error).message, orderId }, 'could not release the seats of a failed order'));
    throw httpError(500, "Votre commande n'a pas pu être enregistrée. Le paiement a été remboursé, veuillez réessayer...");
  }
}

/**
 * The buyer is back from the authentication page: the intent says how it ended. Paid → the order as
 * payandcreateorder gives it; failed, or left without an answer (the intent is then cancelled) → seats back, the
 * order deleted, the processor's words in a 402.
 */
export async function finishPayment(ctx: AppContext, gateway: PaymentGateway, userId: number, orderId: string, log: FastifyBaseLogger): Promise<CreatedOrder> {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(orderId)) throw httpError(404, 'Commande introuvable...');
  const rows = await ctx.db.query('SELECT * FROM orders WHERE id = $1', [orderId]);
  if (!rows.length) throw httpError(404, 'Commande introuvable...');
  const o = rows[0];
  if (Number(o.user_id) !== userId) throw httpError(403, 'Accès refusé');
  if (o.status === 'paid') return created(o as any);
  if (o.status === 'failed') {
    if (o.refund_id) throw httpError(402, "Ce paiement n'a pas abouti et a été remboursé. Veuillez saisir à nouveau votre carte...");
    await release(ctx.db, orderId, { delete: true });
    throw httpError(402, o.failure ?? NOT_AUTHENTICATED);
  }
  const order = { id: String(o.id), total: Number(o.total), payment_key: String(o.payment_key), payment_intent_id: o.payment_intent_id, status: String(o.status) };
  if (!order.payment_intent_id) throw httpError(409, 'Un paiement est déjà en cours pour cette commande...');
  let intent: IntentState;
  try {
    intent = await abandonIntent(gateway, order, await gateway.retrieveIntent(order.payment_intent_id));
  } catch (err) {
    log.error({ err: (err as Error).message, orderId }, 'card processor unavailable at the buyer\'s return');
    throw httpError(502, UNAVAILABLE);
  }
  const outcome = await settleFromIntent(ctx.db, gateway, order, intent, log, true);
  if (outcome === 'paid') {
    const [paid] = await ctx.db.query('SELECT id, status, total, total_full_price, created_at FROM orders WHERE id = $1', [orderId]);
    return created(paid as any);
  }
  if (outcome === 'released') throw httpError(402, intent.failure ?? NOT_AUTHENTICATED);
  throw httpError(502, STILL_PENDING);
}
