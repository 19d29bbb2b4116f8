import { createHash, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { newTicketCode } from '../documents/codes.js';
import { httpError } from '../http/errors.js';
import { PaymentDeclined, PaymentUnavailable, type PaymentGateway } from './payments.js';
import { parseSelection, priceSelection, type PricedOrder, type Selection } from './pricing.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Identifies a card token without keeping it: a token pays at most one order. */
export const paymentKeyOf = (token: string) => sha256(`card-token:${token}`);

function requestHashOf(userId: number, s: Selection): string {
  const lines = [...s.lines].sort((a, b) => a.categoryId - b.categoryId).map((l) => [l.categoryId, l.count]);
  return sha256(JSON.stringify([userId, s.ticketingId, lines, s.promoCode?.trim().toLowerCase() ?? null]));
}

export interface CreatedOrder {
  order: { id: string; status: string; total: number; total_full_price: number; createdAt: string };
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

/** Takes the seats: a pending order with its lines and tickets, the stock lowered, all under the tiers' row locks. */
async function reserve(
  db: Db,
  orderId: string,
  userId: number,
  selection: Selection,
  paymentKey: string,
  requestHash: string,
  now: Date,
): Promise<PricedOrder | null> {
  return db.tx(async (t) => {
    const priced = await priceSelection(t, selection, now, true);
    const users = await t.query('SELECT firstname, lastname, email, address, zip_code, city FROM users WHERE id = $1', [userId]);
    if (!users.length) throw httpError(403, 'Accès refusé');
    const u = users[0];
    const inserted = await t.query(
      `INSERT INTO orders (id, user_id, ticketing_id, event_id, status, total_full_price, total, promo_code_id, promo_code,
                           promo_percent, payment_key, request_hash, customer_firstname, customer_lastname, customer_email,
                           customer_address, customer_zip_code, customer_city)
       VALUES ($1, $2, $3, $4, 'pending', $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)
       ON CONFLICT (payment_key) DO NOTHING RETURNING id`,
      [
        orderId,
        userId,
        priced.ticketingId,
        priced.eventId,
        priced.totalFull,
        priced.total,
        priced.promo?.id ?? null,
        priced.promo?.code ?? null,
        priced.promo?.percent ?? null,
        paymentKey,
        requestHash,
        u.firstname,
        u.lastname,
        u.email,
        u.address,
        u.zip_code,
        u.city,
      ],
    );
    if (!inserted.length) return null; // the same token is being used by another request right now
    let position = 0;
    for (const [i, line] of priced.lines.entries()) {
      await t.query(
        `INSERT INTO order_lines (order_id, ticket_category_id, name_fr, unit_price, quantity, position)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [orderId, line.categoryId, line.nameFr, line.unitPrice, line.count, i],
      );
      for (let k = 0; k < line.count; k++) {
        await t.query(
          `INSERT INTO tickets (id, order_id, ticket_category_id, category_name, price, holder_firstname, holder_lastname, code, position)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [randomUUID(), orderId, line.categoryId, line.nameFr, line.unitPrice, u.firstname, u.lastname, newTicketCode(), position++],
        );
      }
      await t.query('UPDATE ticket_categories SET stock = stock - $2, updated_at = now() WHERE id = $1', [line.categoryId, line.count]);
    }
    return priced;
  });
}

/** Gives a pending order's seats back; the order is deleted (card declined) or kept as 'failed' (refunded). */
export async function release(db: Db, orderId: string, outcome: { delete: true } | { delete: false; failure: string; refundId: string | null }) {
  await db.tx(async (t) => {
    const rows = await t.query("SELECT id FROM orders WHERE id = $1 AND status = 'pending' FOR UPDATE", [orderId]);
    if (!rows.length) return;
    const lines = await t.query('SELECT ticket_category_id, quantity FROM order_lines WHERE order_id = $1 ORDER BY ticket_category_id', [orderId]);
    for (const l of lines) {
      await t.query('UPDATE ticket_categories SET stock = stock + $2, updated_at = now() WHERE id = $1', [l.ticket_category_id, l.quantity]);
    }
    if (outcome.delete) {
      await t.query('DELETE FROM orders WHERE id = $1', [orderId]);
    } else {
      await t.query("UPDATE orders SET status = 'failed', failure = $2, refund_id = $3 WHERE id = $1", [
        orderId,
        outcome.failure,
        outcome.refundId,
      ]);
    }
  });
}

/**
 * Pays and creates an order. The seats are reserved first (row locks, stock checked and lowered, pending order), the
 * card is charged with a key derived from its token, then the order is confirmed. The processor is called outside any
 * transaction: no row lock is held across a network call, and the embedded database (one connection) stays free
 * for the sandbox. A decline gives the seats back and leaves nothing; a failure after the charge refunds it.
 */
export async function payAndCreateOrder(
  ctx: AppContext,
  gateway: PaymentGateway,
  userId: number,
  body: unknown,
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

  if ((await ctx.db.query('SELECT 1 FROM orders WHERE payment_key = $1', [paymentKey])).length) {
    return answerReplay(ctx.db, paymentKey, userId, requestHash);
  }

  const orderId = randomUUID();
  const priced = await reserve(ctx.db, orderId, userId, selection, paymentKey, requestHash, now());
  if (!priced) return answerReplay(ctx.db, paymentKey, userId, requestHash);

  let chargeId: string | null = null;
  if (priced.total > 0) {
    try {
      chargeId = (
        await gateway.charge({
          amount: priced.total,
          currency: 'eur',
          source: token,
          description: `Commande ${orderId.slice(0, 8)}`,
          metadata: { order_id: orderId, user_id: String(userId) },
          idempotencyKey: `sortilo-charge-${paymentKey}`,
        })
      ).id;
    } catch (err) {
      await release(ctx.db, orderId, { delete: true });
      if (err instanceof PaymentDeclined) throw httpError(402, err.message, { code: err.code, decline_code: err.declineCode });
      log.error({ err: (err as Error).message }, 'card processor unavailable');
      if (err instanceof PaymentUnavailable) {
        throw httpError(502, 'Le service de paiement est injoignable pour le moment. Veuillez réessayer dans quelques instants...');
      }
      throw err;
    }
  }

  try {
    const rows = await ctx.db.tx((t) =>
      t.query(
        `UPDATE orders SET status = 'paid', charge_id = $2, paid_at = now() WHERE id = $1 AND status = 'pending'
         RETURNING id, status, total, total_full_price, created_at`,
        [orderId, chargeId],
      ),
    );
    if (!rows.length) {
      // The pending-order sweep may have confirmed it from the processor's side meanwhile: that is this very charge.
      const [o] = await ctx.db.query('SELECT id, status, total, total_full_price, created_at, charge_id FROM orders WHERE id = $1', [orderId]);
      if (o && o.status === 'paid' && (o.charge_id ?? null) === chargeId) return created(o as any);
      throw new Error(`order ${orderId} was no longer pending`);
    }
    return created(rows[0] as any);
  } catch (err) {
    log.error({ err: (err as Error).message, orderId }, 'order confirmation failed after the charge');
    let refundId: string | null = null;
    if (chargeId) {
      try {
        refundId = (await gateway.refund(chargeId, `sortilo-refund-${paymentKey}`)).id;
      } catch (refundErr) {
        // Money taken and no order: only a person can sort this out, so say it loudly with the charge id.
        log.fatal({ err: (refundErr as Error).message, orderId, chargeId }, 'REFUND FAILED after a failed order');
        throw httpError(500, "Votre commande n'a pas pu être enregistrée et le remboursement automatique a échoué. Contactez-nous en indiquant la référence " + orderId.slice(0, 8) + '.');
      }
    }
    await release(ctx.db, orderId, { delete: false, failure: (err as Error).message.slice(0, 500), refundId }).catch((releaseErr) =>
      log.error({ err: (releaseErr as Error).message, orderId }, 'could not release the seats of a failed order'),
    );
    throw httpError(500, "Votre commande n'a pas pu être enregistrée. Le paiement a été remboursé, veuillez réessayer...");
  }
}
