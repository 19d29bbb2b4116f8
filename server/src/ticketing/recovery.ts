import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { IntentState, PaymentGateway } from './payments.js';
import { abandonIntent, release, settleFromIntent, type PendingOrder } from './settlement.js';

/**
 * A purchase holds its seats in a pending order while it is paid: a process that dies in between (crash, kill,
 * power cut), or a buyer who never comes back from the authentication page, leaves it pending with its seats taken.
 * Once such an order is older than any purchase can take, its payment intent (whose id the order got before the
 * intent was confirmed) is read: paid → the order is paid; given up, or never confirmed → the intent is cancelled
 * and the seats go back. An order still waiting for its buyer's authentication gets orderAuthenticationSeconds.
 */

export interface RecoveryOutcome {
  paid: number;
  released: number;
  /** Left pending for the next sweep: the processor did not answer, or its answer needs a person. */
  left: number;
}

const BATCH = 200;

export async function recoverPendingOrders(
  ctx: AppContext,
  gateway: PaymentGateway,
  log: FastifyBaseLogger,
  olderThanSeconds: number,
): Promise<RecoveryOutcome> {
  const outcome: RecoveryOutcome = { paid: 0, released: 0, left: 0 };
  const authenticationSeconds = Math.max(olderThanSeconds, ctx.config.orderAuthenticationSeconds);
  const orders = await ctx.db.query<PendingOrder & { age: number }>(
    `SELECT id, total, payment_key, payment_intent_id, status, extract(epoch FROM now() - created_at)::float8 AS age
       FROM orders WHERE status = 'pending' AND created_at <= now() - make_interval(secs => $1::float8)
      ORDER BY created_at, id LIMIT ${BATCH}`,
    [olderThanSeconds],
  );
  for (const row of orders) {
    const order = { ...row, total: Number(row.total) };
    if (order.total === 0) {
      const rows = await ctx.db.query("UPDATE orders SET status = 'paid', paid_at = now() WHERE id = $1 AND status = 'pending' RETURNING id", [order.id]);
      if (rows.length) outcome.paid++;
      continue;
    }
    if (!order.payment_intent_id) {
      // Interrupted before its intent was confirmed: nothing can have been charged.
      const before = await ctx.db.query("SELECT 1 FROM orders WHERE id = $1 AND status = 'pending'", [order.id]);
      await release(ctx.db, order.id, { delete: false, failure: 'interrupted: card not charged', refundId: null });
      if (before.length) {
        outcome.released++;
        log.warn({ orderId: order.id }, 'pending order released after an interruption: its payment was never confirmed');
      }
      continue;
    }
    let intent: IntentState;
    try {
      intent = await gateway.retrieveIntent(order.payment_intent_id);
      if (intent.status === 'requires_action' && Number(row.age) < authenticationSeconds) {
        continue; // the buyer may still be on the authentication page
      }
      intent = await abandonIntent(gateway, order, intent);
    } catch (err) {
      log.warn({ orderId: order.id, err: (err as Error).message }, 'pending order: card processor unavailable, tried again later');
      outcome.left++;
      continue;
    }
    const settled = await settleFromIntent(ctx.db, gateway, order, intent, log, false);
    if (settled === 'paid') {
      outcome.paid++;
      log.warn({ orderId: order.id, intent: intent.id }, 'pending order confirmed after an interruption: the card had been charged');
    } else if (settled === 'released') {
      outcome.released++;
      log.warn({ orderId: order.id, intent: intent.id, state: intent.status }, 'pending order released: its payment did not go through');
    } else {
      outcome.left++;
    }
  }
  return outcome;
}
