import type { Db } from '../../db/db.js';
import { AUTHENTICATION_REQUIRED, DECLINES, newId, type Json } from './wire.js';

export interface Decline {
  code: string;
  decline_code?: string;
  message: string;
}

/**
 * Records the charge of a card: succeeded for 'succeed', failed with the test card's reason for a decline outcome or
 * 'authentication_required'. Direct charges and payment intents both charge through here.
 */
export async function recordCharge(
  db: Db,
  p: { amount: number; currency: string; token: Json; description: string | null; metadata: Json; outcome: string; paymentIntent?: string },
): Promise<{ row: Json; decline: Decline | null }> {
  const decline: Decline | null =
    p.outcome === 'succeed' ? null : p.outcome === 'authentication_required' ? AUTHENTICATION_REQUIRED : (DECLINES[p.outcome] ?? DECLINES.decline);
  const [row] = await db.query(
    `INSERT INTO stripe_charges (id, amount, currency, source, status, failure_code, failure_message, description, metadata, payment_intent)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
    [
      newId('ch'),
      p.amount,
      p.currency,
      p.token.id,
      decline ? 'failed' : 'succeeded',
      decline?.code ?? null,
      decline?.message ?? null,
      p.description,
      JSON.stringify(p.metadata),
      p.paymentIntent ?? null,
    ],
  );
  return { row, decline };
}

/** The error body of a declined charge, as the processor words it. */
export function declineError(decline: Decline, chargeId: string): Json {
  return {
    type: 'card_error',
    code: decline.code,
    ...(decline.decline_code ? { decline_code: decline.decline_code } : {}),
    message: decline.message,
    charge: chargeId,
  };
}
