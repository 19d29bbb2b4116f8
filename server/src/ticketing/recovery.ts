import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { PaymentGateway } from './payments.js';
import { release } from './purchase.js';

/**
 * A purchase holds its seats in a pending order while the card is charged, then confirms it. A process that dies in
 * between (crash, kill, power cut) leaves the order pending with its seats taken. Once such an order is older than
 * any purchase can take, the processor is asked whether the card was charged: charged → the order is paid (its
 * tickets were made with the reservation); not charged, or refunded → the seats go back and the order is failed.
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
  const orders = await ctx.db.query<{ id: string; total: number }>(
    `SELECT id, total FROM orders WHERE status = 'pending' AND created_at <= now() - make_interval(secs => $1::float8)
      ORDER BY created_at, id LIMIT ${BATCH}`,
    [olderThanSeconds],
  );
  for (const order of orders) {
    const total = Number(order.total);
    let charges: Awaited<ReturnType<PaymentGateway['chargesOfOrder']>> = [];
    if (total > 0) {
      try {
        charges = await gateway.chargesOfOrder(order.id);
      } catch (err) {
        log.warn({ orderId: order.id, err: (err as Error).message }, 'pending order: card processor unavailable, tried again later');
        outcome.left++;
        continue;
      }
    }
    const kept = charges.filter((c) => c.succeeded && c.amountRefunded < c.amount);
    if (kept.length > 1 || (kept.length === 1 && kept[0].amount !== total)) {
      // Never guessed: several charges or another amount for one order need a person.
      log.fatal({ orderId: order.id, charges: kept.map((c) => c.id) }, 'pending order: unexpected charges, left for a person to check');
      outcome.left++;
      continue;
    }
    if (total === 0 || kept.length === 1) {
      const chargeId = kept[0]?.id ?? null;
      const rows = await ctx.db.query(
        "UPDATE orders SET status = 'paid', charge_id = $2, paid_at = now() WHERE id = $1 AND status = 'pending' RETURNING id",
        [order.id, chargeId],
      );
      if (rows.length) {
        outcome.paid++;
        log.warn({ orderId: order.id, chargeId }, 'pending order confirmed after an interruption: the card had been charged');
      }
      continue;
    }
    const refunded = charges.find((c) => c.succeeded && c.amountRefunded >= c.amount);
    const before = await ctx.db.query("SELECT 1 FROM orders WHERE id = $1 AND status = 'pending'", [order.id]);
    await release(ctx.db, order.id, {
      delete: false,
      failure: refunded ? 'interrupted: charge refunded' : 'interrupted: card not charged',
      refundId: null,
    });
    if (refunded) await ctx.db.query("UPDATE orders SET charge_id = $2 WHERE id = $1 AND status = 'failed'", [order.id, refunded.id]);
    if (before.length) {
      outcome.released++;
      log.warn({ orderId: order.id, refundedCharge: refunded?.id }, 'pending order released after an interruption: the card was not charged');
    }
  }
  return outcome;
}
