import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';

export interface CardDetails {
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

/** A card token of the payment processor; only `id` is used. */
export interface CardToken {
  id: string;
  [field: string]: unknown;
}

const UNREACHABLE = 'Le service de paiement est injoignable. Vérifiez votre connexion à internet.';
const REFUSED = 'La carte n\'a pas pu être vérifiée.';

/**
 * The payment processor's card tokenisation (its v1/tokens call, form-encoded, publishable key as bearer). The card
 * goes from the phone to the processor only; the back-end receives the token.
 */
@Injectable({ providedIn: 'root' })
export class CardTokeniser {
  private publishableKey = '';

  constructor(private readonly globalVars: GlobalVarsProvider) {}

  setPublishableKey(key: string): void {
    this.publishableKey = key;
  }

  /** Resolves with the token; fails with the processor's message (a French text). */
  async createCardToken(card: CardDetails): Promise<CardToken> {
    const form = new URLSearchParams();
    form.set('card[number]', card.number);
    form.set('card[exp_month]', String(card.expMonth));
    form.set('card[exp_year]', String(card.expYear));
    form.set('card[cvc]', card.cvc);
    let response: Response;
    try {
      response = await fetch(this.globalVars.STRIPE_API_URL + 'v1/tokens', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + this.publishableKey, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
    } catch {
      throw UNREACHABLE;
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    if (!response.ok) {
      const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
      throw typeof message === 'string' && message ? message : REFUSED;
    }
    const token = body as CardToken | null;
    if (!token || typeof token.id !== 'string' || !token.id) throw REFUSED;
    return token;
  }
}
