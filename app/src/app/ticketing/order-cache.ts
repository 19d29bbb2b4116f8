import { Injectable, inject } from '@angular/core';

import { SessionsProvider } from '../core/sessions-provider';
import { Order, OrdersProvider } from './orders-provider';
import { TicketingProvider } from './ticketing-provider';

/** Whether the order's event is over (an event without an end is over once it has started). */
export function isPastOrder(order: Order | null | undefined, now: number): boolean {
  const end = new Date(order?.event?.datefin || order?.event?.date || '').getTime();
  return !(Number.isFinite(end) && end > now);
}

/** Adds order ids to those remembered as past. */
function rememberPast(ids: string[]): void {
  if (!ids.length) return;
  SessionsProvider.setPastOrderIds([...new Set([...SessionsProvider.getPastOrderIds(), ...ids])]);
}

/**
 * The stored orders whose event is not over; the others leave the list and are remembered as past, so that no
 * later start asks the server for them again.
 */
export function keepUpcomingOrders(now = Date.now()): Order[] {
  const stored = SessionsProvider.getOrders<Order>() ?? [];
  const kept = stored.filter((order) => !isPastOrder(order, now));
  rememberPast(stored.filter((order) => isPastOrder(order, now) && order?.id != null).map((order) => String(order.id)));
  SessionsProvider.setOrders(kept);
  return kept;
}

/** The phone's own list of orders (what "Billets" shows, offline too), kept in step with the server's. */
@Injectable({ providedIn: 'root' })
export class OrderCache {
  private readonly ticketing = inject(TicketingProvider);
  private readonly orders = inject(OrdersProvider);

  /**
   * Adds the user's paid orders that the phone does not hold yet: one whose payment the server settled while the
   * app was away (the phone died on the card authentication page) shows at the next start. Orders held or known
   * as past are not asked again; one found past is remembered as such. A failure is skipped.
   */
  async addMissing(userId: number | string, now = Date.now()): Promise<void> {
    const envelope = await this.ticketing.getUserTickets(userId);
    const past = new Set(SessionsProvider.getPastOrderIds());
    for (const row of envelope?.rows ?? []) {
      const held = (SessionsProvider.getOrders<Order>() ?? []).some((o) => String(o?.id) === String(row.id));
      if (held || past.has(String(row.id))) continue;
      try {
        const order = await this.orders.getSingleOrder(row.id);
        if (isPastOrder(order, now)) {
          rememberPast([String(row.id)]);
          continue;
        }
        const stored = SessionsProvider.getOrders<Order>() ?? [];
        if (!stored.some((o) => String(o?.id) === String(order?.id))) SessionsProvider.setOrders([...stored, order]);
      } catch (err) {
        console.debug('Order not cached', row.id, err);
      }
    }
  }
}
