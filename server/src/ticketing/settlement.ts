import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/db.js';
import { purchases } from '../metrics.js';
import { PaymentDeclined, type IntentState, type PaymentGateway } from './payments.js';

/**
 * Ends a pending order from what its payment intent says: paid → the order is paid (its tickets were made with the
 * reservation); not payable any more → the seats go back. Every change is made only while the order is still
 * pending, so the buyer's return, a webhook and the sweep may all try at once.
 */

export const NOT_AUTHENTICATED = "Le paiement n'a pas été authentifié : votre carte n'a pas été débitée.";

export type Settlement = 'paid' | 'released' | 'waiting' | 'left';

export interface PendingOrder {
  id: string;
  total: number;
  payment_key: string;
  payment_intent_id: string | null;
  status: string;
}

export async function pendingOrder(db: Db, where: 'id' | 'payment_intent_id', value: string): Promise<PendingOrder | null> {
  const rows = await db.query(`SELECT id, total, payment_key, payment_intent_id, status FROM orders WHERE ${where === 'id' ? 'id' : 'payment_intent_id'} = $1`, [value]);
  return rows.length ? ({ ...rows[0], total: Number(rows[0].total) } as PendingOrder) : null;
}

/** Gives a pending order's seats back; the order is deleted (the buyer is told now) or kept as 'failed' (nobody is). */
export async function release(db: Db, orderId: string, outcome: { delete: true } | { delete: false; failure: string; refundId: string | null }) {
  await db.tx(async (t) => {
    const rows = await t.query('SELECT status, charge_id, refund_id FROM orders WHERE id = $1 FOR UPDATE', [orderId]);
    if (!rows.length) return;
    const o = rows[0];
    if (o.status === 'pending') {
      const lines = await t.query('SELECT ticket_category_id, quantity FROM order_lines WHERE order_id = $1 ORDER BY ticket_category_id', [orderId]);
      for (const l of lines) {
        await t.query('UPDATE ticket_categories SET stock = stock + $2, updated_at = now() WHERE id = $1', [l.ticket_category_id, l.quantity]);
      }
    } else if (!(outcome.delete && o.status === 'failed' && !o.charge_id && !o.refund_id)) {
      // Paid, or failed after money moved: kept as it is. A failed order that took nothing may still be deleted.
      return;
    }
    if (outcome.delete) {
      await t.query('DELETE FROM orders WHERE id = $1', [orderId]);
    } else {
      await t.query("UPDATE orders SET status = 'failed', failure = $2, refund_id = $3 WHERE id = $1", [orderId, outcome.failure, outcome.refundId]);
    }
  });
}

/**
 * Settles the order from its intent's state. `buyer`: the buyer is waiting for the answer, so a failed order is
 * deleted; otherwise it stays 'failed' with the processor's words, for the buyer's return to show them.
 */
export async function settleFromIntent(
  db: Db,
  gateway: PaymentGateway,
  order: PendingOrder,
  intent: IntentState,
  log: FastifyBaseLogger,
  buyer: boolean,
): Promise<Settlement> {
  if (intent.status === 'succeeded') {
    if (intent.amount !== order.total || intent.currency !== 'eur') {
      log.fatal({ orderId: order.id, intent: intent.id, amount: intent.amount }, 'payment intent of another amount than its order, left for a person to check');
      return 'left';
    }
    if ((intent.amountRefunded ?? 0) >= intent.amount) {
      await release(db, order.id, { delete: false, failure: 'interrupted: charge refunded', refundId: null });
      await db.query("UPDATE orders SET charge_id = $2, amount_refunded = $3 WHERE id = $1 AND status = 'failed'", [order.id, intent.chargeId, intent.amountRefunded]);
      return 'released';
    }
    const rows = await db.query(
      "UPDATE orders SET status = 'paid', charge_id = $2, paid_at = now() WHERE id = $1 AND status = 'pending' RETURNING id",
      [order.id, intent.chargeId],
    );
    if (rows.length) {
      purchases.inc({ outcome: 'paid' });
      return 'paid';
    }
    const [now] = await db.query('SELECT status, charge_id, refund_id FROM orders WHERE id = $1', [order.id]);
    if (now?.status === 'paid') return 'paid';
    if (now?.status === 'failed' && !now.refund_id) {
      // The seats went back (the buyer gave up, or the sweep) and yet the card was charged: give the money back.
      try {
        const refund = await gateway.refund(intent.id, `sortilo-refund-${order.payment_key}`);
        await db.query('UPDATE orders SET charge_id = $2, refund_id = $3 WHERE id = $1', [order.id, intent.chargeId, refund.id]);
        purchases.inc({ outcome: 'refunded' });
        log.warn({ orderId: order.id, intent: intent.id }, 'payment of a released order refunded');
      } catch (err) {
        log.fatal({ orderId: order.id, intent: intent.id, err: (err as Error).message }, 'REFUND FAILED for the payment of a released order');
        return 'left';
      }
    }
    return 'released';
  }
  if (intent.status === 'requires_payment_method' || intent.status === 'canceled') {
    const failure = intent.failure ?? NOT_AUTHENTICATED;
    await release(db, order.id, buyer ? { delete: true } : { delete: false, failure, refundId: null });
    return 'released';
  }
  return 'waiting';
}

/**
 * Gives up an intent the buyer left unfinished (authentication never done): cancelled at the processor first, so it
 * can no longer be paid; when it was paid meanwhile, that state wins.
 */
export async function abandonIntent(gateway: PaymentGateway, order: PendingOrder, intent: IntentState): Promise<IntentState> {
  if (!['requires_action', 'requires_confirmation', 'requires_payment_method'].includes(intent.status)) return intent;
  try {
    return await gateway.cancelIntent(intent.id, `sortilo-cancel-${order.payment_key}`);
  } catch (err) {
    if (err instanceof PaymentDeclined) return gateway.retrieveIntent(intent.id);
    throw err;
  }
}
