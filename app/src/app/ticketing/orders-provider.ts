import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';
import { PromoCode } from './promocodes-provider';
import { TicketCategory } from './ticketing-provider';

/** One ticket inside an order; codes are PNG data URLs. */
export interface OrderTicket {
  id: string;
  categoryName: string;
  price: number;
  qrCode: string;
  barCode?: string | null;
  /** When the ticket was scanned at the door (null or absent: not yet). */
  usedAt?: string | null;
  [field: string]: unknown;
}

/** The summary of one order, as the local orders list keeps it. Amounts in cents. */
export interface Order {
  id: string;
  createdAt: string;
  total: number;
  promo_code?: string | null;
  reduction?: number | null;
  event: { title?: string; place?: string; address?: string; date?: string; datefin?: string | null; [field: string]: unknown };
  customer: { firstname?: string; lastname?: string; [field: string]: unknown };
  tickets: OrderTicket[];
  [field: string]: unknown;
}

/**
 * Answer of the pay-and-create request: the new order's id and the amount charged (cents), and the card issuer's page
 * when it asks the buyer to authenticate.
 */
export interface CreatedOrder {
  order: { id: string; total?: number; [field: string]: unknown };
  authentication?: { url: string } | null;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class OrdersProvider {
  private readonly headers: Record<string, string>;

  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
  ) {
    this.headers = this.http.getHeaders(this.globalVars.API_HOST);
  }

  getSingleOrder(orderId: string | number): Promise<Order> {
    return this.http.get(this.globalVars.API_HOST + 'order/' + orderId + '/summary', undefined, this.headers).then(
      (answer) => JSON.parse(answer.data) as Order,
      (err) => Promise.reject(failureText(err)),
    );
  }

  /** Charges the card token and creates the order in one request. */
  create(
    cardToken: string,
    ticketingId: number | string,
    ticketCat: TicketCategory[],
    userId: number | string,
    promoCode?: PromoCode | null,
  ): Promise<CreatedOrder> {
    const body: Record<string, unknown> = { creditCardStripeToken: cardToken, ticketCat, ticketing_id: ticketingId };
    if (promoCode) body['promo_code'] = promoCode;
    return this.http.post(this.globalVars.API_HOST + 'user/' + userId + '/payandcreateorder', body, this.headers).then(
      (answer) => JSON.parse(answer.data) as CreatedOrder,
      (err) => Promise.reject(failureText(err)),
    );
  }

  /** Back from the card authentication: the paid order, or the refusal's text. */
  finishPayment(orderId: string, userId: number | string): Promise<CreatedOrder> {
    return this.http.post(this.globalVars.API_HOST + 'user/' + userId + '/order/' + orderId + '/finishpayment', {}, this.headers).then(
      (answer) => JSON.parse(answer.data) as CreatedOrder,
      (err) => Promise.reject(failureText(err)),
    );
  }
}
