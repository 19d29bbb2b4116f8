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

/** Card number check: digits, hyphens and blanks only, then the Luhn sum. */
export function valid_credit_card(value: string | null | undefined): boolean {
  const text = String(value ?? '');
  if (/[^0-9-\s]+/.test(text)) return false;
  const digits = text.replace(/\D/g, '');
  if (!digits) return false;
  let sum = 0;
  let even = false;
  for (let n = digits.length - 1; n >= 0; n--) {
    let d = digits.charCodeAt(n) - 48;
    if (even && (d *= 2) > 9) d -= 9;
    sum += d;
    even = !even;
  }
  return sum % 10 === 0;
}

/** The expiry picker's value ("2027-05…") as month 1-12 and a four-digit year. */
export function parseExpiry(value: string | null | undefined): { month: number; year: number } | null {
  const m = /^(\d{4})-(\d{2})/.exec(String(value ?? ''));
  if (!m) return null;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? { month, year: Number(m[1]) } : null;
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
