/*
 * Both ends of a sandbox request are handled here: reading and checking what came in, and shaping
 * what goes out. parseStripeForm turns a form into nested strings and requireKey settles who is
 * calling. Refusals are thrown as StripeError, whose body becomes the "error" member of the
 * answer. The object builders are pure functions that turn database rows into the JSON shown to
 * clients, converting amounts to numbers and dates to Unix seconds.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/** The card sandbox's wire format: errors, ids, API keys and the objects it answers, shaped like the real service's. */

export type Json = Record<string, unknown>;

/**
 * The status decides more than the HTTP code: under an Idempotency-Key, idempotent stores an error
 * below 500 and replays it, while 500 and above is rethrown and not stored.
 */
export class StripeError extends Error {
  constructor(
    readonly status: number,
    readonly body: { type: string; code?: string; message: string; decline_code?: string; param?: string; charge?: string },
  ) {
    super(body.message);
  }
}

export const cardError = (code: string, message: string, param?: string) =>
  new StripeError(402, { type: 'card_error', code, message, ...(param ? { param } : {}) });
/**
 * Pass status for anything but a 400, as the intent lookup does with 404. param is left out of the
 * body when not given.
 */
export const requestError = (code: string, message: string, param?: string, status = 400) =>
  new StripeError(status, { type: 'invalid_request_error', code, message, ...(param ? { param } : {}) });

/** Behaviour of the processor's documented test numbers; any other valid number succeeds. */
export const TEST_CARDS: Record<string, { outcome: string; code: string; decline_code?: string; message: string }> = {
  '4000000000000002': { outcome: 'decline', code: 'card_declined', decline_code: 'generic_decline', message: 'Votre carte a été refusée.' },
  '4000000000009995': {
    outcome: 'insufficient_funds',
    code: 'card_declined',
    decline_code: 'insufficient_funds',
    message: 'Votre carte ne dispose pas de fonds suffisants.',
  },
  '4000000000000069': { outcome: 'expired_card', code: 'expired_card', message: 'Votre carte a expiré.' },
  '4000000000000127': { outcome: 'incorrect_cvc', code: 'incorrect_cvc', message: 'Le code de sécurité de votre carte est incorrect.' },
};
/**
 * The same entries keyed by outcome instead of card number, since a token row carries the outcome:
 * "expired_card" leads to its code and message. Outcomes must stay unique, or the later card
 * replaces the earlier one.
 */
export const DECLINES: Record<string, { code: string; decline_code?: string; message: string }> = Object.fromEntries(
  Object.values(TEST_CARDS).map((c) => [c.outcome, c]),
);

/** Cards whose issuer asks for authentication (3-D Secure); after it, the second one lacks funds. */
export const AUTHENTICATION_CARDS: Record<string, string> = {
  '4000002760003184': 'authenticate',
  '4000008260003178': 'authenticate_insufficient_funds',
};
/**
 * A prefix test, so it covers both outcomes above, and would also catch any new outcome whose name
 * starts this way.
 */
export const needsAuthentication = (outcome: string) => outcome.startsWith('authenticate');
/** Charged directly (no payment intent), a card that needs authentication is refused, as the real service does. */
export const AUTHENTICATION_REQUIRED = {
  code: 'authentication_required',
  decline_code: 'authentication_required',
  message: 'Cette carte demande une authentification du porteur : le paiement doit passer par une intention de paiement.',
};
/**
 * Stored as JSON in last_payment_error when the buyer refuses the challenge. It names no charge
 * because none was attempted.
 */
export const AUTHENTICATION_FAILED = {
  type: 'card_error',
  code: 'payment_intent_authentication_failure',
  message: "L'authentification de votre paiement a échoué : votre carte n'a pas été débitée.",
};

/**
 * Luhn check, walking from the last digit. For "18": 8 stays, 1 doubles to 2, the sum is 10 and
 * the number passes. Callers must check for digits only and for length, as other characters are
 * summed too and an empty string passes with 0.
 */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      // Subtracting 9 equals adding the two digits of the product: 7 doubles to 14, and 14 - 9 = 5
      // = 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function brandOf(number: string): string {
  if (/^4/.test(number)) return 'Visa';
  // Covers 51 to 55 and the newer range starting with 2, which ends at 2720: a number starting
  // 2720 matches, one starting 2721 falls through to Unknown.
  if (/^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/.test(number)) return 'MasterCard';
  if (/^3[47]/.test(number)) return 'American Express';
  if (/^(6011|65|64[4-9])/.test(number)) return 'Discover';
  return 'Unknown';
}

/** Form bodies with the processor's bracket notation: card[number]=… → { card: { number: … } }. */
export function parseStripeForm(text: string): Json {
  const out: Json = {};
  for (const [rawKey, value] of new URLSearchParams(text)) {
    // "card[number]" splits into "card", "number" and an empty tail, which the filter drops.
    // "expand[]" is left with just "expand", so when it is repeated the last value wins.
    const parts = rawKey.split(/\[|\]\[|\]/).filter((p, i) => i === 0 || p !== '');
    let node: Json = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const p = parts[i];
      // These names would step from a plain object onto the prototype shared by other objects. The
      // parse ends here and returns the pairs read so far.
      if (p === '__proto__' || p === 'constructor' || p === 'prototype') return out;
      // A plain value already under this name gives way to an object: "card=x" followed by
      // "card[number]=4" leaves only the number.
      if (typeof node[p] !== 'object' || node[p] === null) node[p] = {};
      node = node[p] as Json;
    }
    const last = parts[parts.length - 1];
    if (last === '__proto__' || last === 'constructor' || last === 'prototype') continue;
    node[last] = value;
  }
  return out;
}

/**
 * 12 random bytes make exactly 16 base64url characters without padding. Replacing "-" and "_"
 * leaves the underscore after the prefix as the only one added here.
 */
export const newId = (prefix: string) => `${prefix}_${randomBytes(12).toString('base64url').replace(/[-_]/g, 'x')}`;
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
export const unix = (d: Date) => Math.floor(d.getTime() / 1000);

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the buffers differ in length, so the length test must come first.
  // It compares bytes, not characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The API key of the request: "Bearer sk_…" (the SDK) or Basic with the key as user name (curl -u). */
function apiKeyOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const [scheme, value] = header.split(/\s+/, 2);
  if (!value) return null;
  if (/^bearer$/i.test(scheme)) return value.trim();
  // "curl -u key:" sends the base64 of "key:", so the part before the first colon is the key.
  if (/^basic$/i.test(scheme)) return Buffer.from(value, 'base64').toString('utf8').split(':')[0];
  return null;
}

function mask(key: string): string {
  // A 20-character key shows its first 8, 8 stars and its last 4. At 12 or fewer, those 8 and 4
  // would reveal the whole key, so it is fully hidden.
  return key.length > 12 ? `${key.slice(0, 8)}${'*'.repeat(Math.max(0, key.length - 12))}${key.slice(-4)}` : '****';
}

/**
 * Returns the accepted key so that the caller can scope idempotency to it.
 */
export function requireKey(request: FastifyRequest, allowed: string[], publishableRefused?: string): string {
  const key = apiKeyOf(request);
  if (!key) {
    throw new StripeError(401, {
      type: 'invalid_request_error',
      message: "Vous n'avez pas fourni de clé d'API. Passez-la dans l'en-tête Authorization (Bearer).",
    });
  }
  // Tested before the allowed list, otherwise a publishable key would only get the general
  // "invalid key" message.
  if (publishableRefused && sameSecret(key, publishableRefused)) {
    throw new StripeError(401, {
      type: 'invalid_request_error',
      message: 'Cet appel ne peut pas être fait avec une clé publiable.',
    });
  }
  if (!allowed.some((k) => sameSecret(key, k))) {
    throw new StripeError(401, { type: 'invalid_request_error', message: `Clé d'API invalide : ${mask(key)}` });
  }
  return key;
}

/**
 * Numbers, arrays and nested objects become undefined, so callers treat a wrongly shaped parameter
 * as missing. An empty string stays a string.
 */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function chargeObject(row: Json, token: Json | null) {
  const created = row.created_at as Date;
  const succeeded = row.status === 'succeeded';
  // refunded turns true only once the whole amount is back: with 1000 charged, 400 refunded gives
  // false and 1000 gives true. The amount above zero is required too, so a charge of 0 does not
  // count as refunded.
  const refunded = Number(row.amount_refunded);
  return {
    id: row.id,
    object: 'charge',
    amount: Number(row.amount),
    amount_captured: succeeded ? Number(row.amount) : 0,
    amount_refunded: refunded,
    captured: succeeded,
    created: unix(created),
    currency: row.currency,
    description: row.description ?? null,
    failure_code: row.failure_code ?? null,
    failure_message: row.failure_message ?? null,
    livemode: false,
    metadata: row.metadata ?? {},
    outcome: {
      network_status: succeeded ? 'approved_by_network' : 'declined_by_network',
      type: succeeded ? 'authorized' : 'issuer_declined',
      seller_message: succeeded ? 'Paiement accepté.' : 'La banque a refusé le paiement.',
    },
    paid: succeeded,
    refunded: refunded > 0 && refunded >= Number(row.amount),
    payment_intent: row.payment_intent ?? null,
    source: token
      ? {
          id: `card_${String(token.id).slice(4)}`,
          object: 'card',
          brand: token.brand,
          last4: token.last4,
          exp_month: Number(token.exp_month),
          exp_year: Number(token.exp_year),
        }
      : null,
    status: row.status,
  };
}

/**
 * The currency is an argument because it is not read from the refund row; pass that of the
 * refunded charge.
 */
export function refundObject(row: Json, currency: string) {
  return {
    id: row.id,
    object: 'refund',
    amount: Number(row.amount),
    charge: row.charge,
    created: unix(row.created_at as Date),
    currency,
    payment_intent: row.payment_intent ?? null,
    reason: row.reason ?? null,
    status: 'succeeded',
  };
}

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again. Quotes are
 * covered because values also go inside attributes; null and undefined become empty text.
 */
export const escapeHtml = (v: unknown) =>
  String(v ?? '').replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);


/** A payment intent as the real service shows it; redirectBase is where its challenge page is served. */
export function intentObject(row: Json, redirectBase: string) {
  // next_action exists only in requires_action. Its address carries the client secret that the
  // challenge routes compare, and redirectBase must include the API prefix for it to reach them.
  const status = String(row.status);
  const next =
    status === 'requires_action'
      ? {
          type: 'redirect_to_url',
          redirect_to_url: {
            url: `${redirectBase}/authenticate/${row.id}?client_secret=${encodeURIComponent(String(row.client_secret))}`,
            return_url: row.return_url ?? null,
          },
        }
      : null;
  return {
    id: row.id,
    object: 'payment_intent',
    amount: Number(row.amount),
    amount_received: status === 'succeeded' ? Number(row.amount) : 0,
    canceled_at: row.canceled_at ? unix(row.canceled_at as Date) : null,
    cancellation_reason: row.canceled_at ? 'requested_by_customer' : null,
    capture_method: 'automatic',
    client_secret: row.client_secret,
    confirmation_method: 'automatic',
    created: unix(row.created_at as Date),
    currency: row.currency,
    description: row.description ?? null,
    last_payment_error: row.last_payment_error ?? null,
    latest_charge: row.latest_charge ?? null,
    livemode: false,
    metadata: row.metadata ?? {},
    next_action: next,
    payment_method: row.token ? `pm_${String(row.token).slice(4)}` : null,
    payment_method_types: ['card'],
    return_url: row.return_url ?? null,
    status,
  };
}
