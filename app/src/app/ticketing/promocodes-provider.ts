import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';
import { TicketCategory, Ticketing } from './ticketing-provider';

/** A promo code record, sent back whole; the app reads and changes only these two members. */
export interface PromoCode {
  ticketings?: Ticketing[];
  ticketing?: Ticketing;
  [field: string]: unknown;
}

export interface PromoCodeEnvelope {
  rows: PromoCode[];
  metaData: { count: number };
}

/** The answer of an order check; amounts in cents, `reduction` a fraction (0.1 = 10 %). */
export interface OrderCheck {
  total: number;
  total_full_price: number;
  ticketing_promo: { reduction: number; code: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface OrderCheckRequest {
  ticketing_id: number | string;
  ticketCat: TicketCategory[];
  promo_code: PromoCode;
}

@Injectable({ providedIn: 'root' })
export class PromocodesProvider {
  private readonly headers: Record<string, string>;

  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
  ) {
    this.headers = this.http.getHeaders(this.globalVars.API_HOST);
  }

  checkPromoCodeExists(code: string): Promise<PromoCodeEnvelope> {
    const params = { where: JSON.stringify({ code }), populate: 'ticketings' };
    return this.http.get(this.globalVars.API_HOST + 'promocode', params, this.headers).then(
      (answer) => JSON.parse(answer.data) as PromoCodeEnvelope,
      (err) => Promise.reject(failureText(err)),
    );
  }

  /**
   * Fails with the failure's message when it has one, else with the failed response itself: the screen reads its
   * error body.
   */
  checkPromoCodeValid(request: OrderCheckRequest, userId: number | string): Promise<OrderCheck> {
    return this.http.post(this.globalVars.API_HOST + 'user/' + userId + '/checkOrder/', request, this.headers).then(
      (answer) => JSON.parse(answer.data) as OrderCheck,
      (err: unknown) => {
        const message = (err as { message?: unknown } | null)?.message;
        return Promise.reject(typeof message === 'string' && message ? message : err);
      },
    );
  }
}
