import { Injectable, inject } from '@angular/core';

import { SessionsProvider } from '../core/sessions-provider';
import { Order, OrdersProvider } from './orders-provider';
import { TicketingProvider } from './ticketing-provider';

/** The phone's own list of orders (what "Billets" shows, offline too), kept in step with the server's. */
@Injectable({ providedIn: 'root' })
export class OrderCache {
  private readonly ticketing = inject(TicketingProvider);
  private readonly orders = inject(OrdersProvider);

  /**
   * Adds the user's paid orders that the phone does not hold yet: one whose payment the server settled while the
   * app was away (the phone died on the card authentication page) shows at the next start. A failure is skipped.
   */
  async addMissing(userId: number | string): Promise<void> {
    const envelope = await this.ticketing.getUserTickets(userId);
    for (const row of envelope?.rows ?? []) {
      const held = (SessionsProvider.getOrders<Order>() ?? []).some((o) => String(o?.id) === String(row.id));
      if (held) continue;
      try {
        const order = await this.orders.getSingleOrder(row.id);
        const stored = SessionsProvider.getOrders<Order>() ?? [];
        if (!stored.some((o) => String(o?.id) === String(order?.id))) SessionsProvider.setOrders([...stored, order]);
      } catch (err) {
        console.debug('Order not cached', row.id, err);
      }
    }
  }
}
