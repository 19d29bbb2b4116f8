import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';

/** One ticketing, as `getOneTicketing` reads it. */
export interface Ticketing {
  id: number | string;
  status?: string;
  promo_codes?: unknown[] | null;
  [field: string]: unknown;
}

/** One price tier of a ticketing; `count` is set on the phone by the purchase screen. */
export interface TicketCategory {
  id: number | string;
  nameFr: string;
  /** Unit price in cents. */
  price: number;
  active: boolean;
  nb_available_tickets: number;
  count?: number;
  [field: string]: unknown;
}

/** One row of the user's order list. */
export interface OrderRef {
  id: string;
  event_id: number | string;
}

export interface OrderRefEnvelope {
  rows: OrderRef[];
  metaData: { count: number };
}

@Injectable({ providedIn: 'root' })
export class TicketingProvider {
  private readonly headers: Record<string, string>;

  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
  ) {
    this.headers = this.http.getHeaders(this.globalVars.API_HOST);
  }

  /** The query text is part of the path on purpose: no other parameter goes out. */
  getOneTicketing(ticketingId: number | string): Promise<Ticketing> {
    return this.getJson<Ticketing>('ticketing/' + ticketingId + '?populate=all');
  }

  /** A plain list, not the list envelope. */
  getTicketingPrices(ticketingId: number | string): Promise<TicketCategory[]> {
    return this.getJson<TicketCategory[]>('ticketing/' + ticketingId + '/ticket_categories');
  }

  /** The user's orders, newest first. `order` goes out exactly as written: it is not JSON. */
  getUserTickets(userId: number | string): Promise<OrderRefEnvelope> {
    const params = {
      where: JSON.stringify({ customer_id: String(userId) }),
      filter: '["id", "event_id"]',
      order: '[createdAt, DESC]',
    };
    return this.getJson<OrderRefEnvelope>('order', params);
  }

  private getJson<T>(path: string, params?: Record<string, string>): Promise<T> {
    return this.http.get(this.globalVars.API_HOST + path, params, this.headers).then(
      (answer) => JSON.parse(answer.data) as T,
      (err) => Promise.reject(failureText(err)),
    );
  }
}
