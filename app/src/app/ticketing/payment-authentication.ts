import { Injectable, inject } from '@angular/core';

import { InAppBrowser } from '../platform/in-app-browser';
import { CreatedOrder, OrdersProvider } from './orders-provider';

export const AUTHENTICATING = 'Authentification de votre paiement...';

/** The card issuer's authentication (3-D Secure) between the order's creation and its payment. */
@Injectable({ providedIn: 'root' })
export class PaymentAuthentication {
  private readonly browser = inject(InAppBrowser);
  private readonly orders = inject(OrdersProvider);

  /**
   * The pay-and-create answer as the purchase ends: as it is when the card was paid at once; else the issuer's page
   * is shown and, once the buyer is back, the server says how it ended (the paid order, or a refusal's text).
   */
  async settle(created: CreatedOrder, userId: number | string): Promise<CreatedOrder> {
    const url = created.authentication?.url;
    if (!url) return created;
    await this.browser.visit(url, AUTHENTICATING);
    return this.orders.finishPayment(created.order.id, userId);
  }
}
