/*
 * Registers the card-payment HTTP routes on a Fastify instance, with the database as their shared
 * state and a French HTML page that lists what they stored. A card first becomes a token that
 * carries the outcome its charge will have; a charge then spends that token, and a refund draws
 * down the charge. Charge and refund creation run inside `idempotent`, on the database handle it
 * passes to them. Failures are thrown as StripeError and turned into replies by one wrapper, while
 * a declined charge is an ordinary 402 result. Webhook events are recorded beside the change that
 * caused them and sent only once that work has finished.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { declineError, recordCharge } from './stripe/charges.js';
import { webhookOutbox, type Outbox } from './stripe/events.js';
import { idempotent } from './stripe/idempotency.js';
import { intentRoutes } from './stripe/intents.js';
import {
  AUTHENTICATION_CARDS,
  brandOf,
  cardError,
  chargeObject,
  DECLINES,
  escapeHtml,
  luhnValid,
  newId,
  parseStripeForm,
  refundObject,
  requestError,
  requireKey,
  StripeError,
  TEST_CARDS,
  text,
  unix,
  type Json,
} from './stripe/wire.js';

export { luhnValid, parseStripeForm };

/**
 * Local stand-in of the card processor, wire-compatible with the calls we make: form-encoded v1/tokens (publishable
 * key), v1/payment_intents (stripe/intents.ts), v1/charges and v1/refunds (secret key, Idempotency-Key), signed
 * webhook events (stripe/events.ts), answers and errors shaped like the real service's.
 * Messages are French because they reach the buyer.
 */

async function createToken(db: Db, params: Json, now: Date) {
  // Only the nested `card` value is read, so a missing or scalar one stops here, before its fields
  // are looked up.
  const card = params.card;
  if (typeof card !== 'object' || card === null) throw requestError('parameter_missing', 'Paramètre manquant : card.', 'card');
  const c = card as Json;
  const rawNumber = text(c.number);
  if (!rawNumber) throw requestError('parameter_missing', 'Paramètre manquant : card[number].', 'card[number]');
  // Grouping spaces and hyphens go first, so "4242 4242 4242 4242" is checked and looked up as 16
  // plain digits. The outcome lookup further down needs this stripped form.
  const number = rawNumber.replace(/[\s-]/g, '');
  // Shape comes before checksum, and each has its own code: letters or a wrong length give
  // invalid_number, while a well-formed number failing the Luhn check gives incorrect_number.
  if (!/^\d{12,19}$/.test(number)) throw cardError('invalid_number', "Le numéro de votre carte n'est pas valide.", 'number');
  if (!luhnValid(number)) throw cardError('incorrect_number', 'Le numéro de votre carte est incorrect.', 'number');

  // A missing month turns into NaN and fails the integer test, so it needs no separate check.
  const month = Number(text(c.exp_month));
  if (!Number.isInteger(month) || month < 1 || month > 12) {
    throw cardError('invalid_expiry_month', "Le mois d'expiration de votre carte n'est pas valide.", 'exp_month');
  }
  let year = Number(text(c.exp_year));
  // Two-digit years are read as 20xx: 31 becomes 2031, while 2031 stays as it is. This must come
  // before the range check, which compares full years.
  if (Number.isInteger(year) && year >= 0 && year < 100) year += 2000;
  const thisYear = now.getUTCFullYear();
  if (!Number.isInteger(year) || year < thisYear || year > thisYear + 50) {
    throw cardError('invalid_expiry_year', "L'année d'expiration de votre carte n'est pas valide.", 'exp_year');
  }
  // The month matters only in the current year, and a card stays valid through its last month.
  // getUTCMonth counts from 0, hence the + 1: in June it returns 5, so month 6 passes and month 5
  // is refused.
  if (year === thisYear && month < now.getUTCMonth() + 1) {
    throw cardError('invalid_expiry_month', "Le mois d'expiration de votre carte n'est pas valide.", 'exp_month');
  }
  const brand = brandOf(number);
  const cvc = text(c.cvc);
  // The security code is optional, but when given it must have four digits for American Express
  // and three for other brands.
  if (cvc !== undefined && !(brand === 'American Express' ? /^\d{4}$/ : /^\d{3}$/).test(cvc)) {
    throw cardError('invalid_cvc', "Le code de sécurité de votre carte n'est pas valide.", 'cvc');
  }

  const id = newId('tok');
  // The outcome is settled now because the full number is not stored and could not be looked up at
  // charge time. A number found in neither table gets 'succeed', so any other number that passes
  // the checks above will be charged successfully.
  const outcome = TEST_CARDS[number]?.outcome ?? AUTHENTICATION_CARDS[number] ?? 'succeed';
  // Only the brand, last four digits, expiry and outcome are written; the full number and the
  // security code never reach this table. The creation time comes back from the database so that
  // the answer matches the row.
  const [row] = await db.query(
    `INSERT INTO stripe_tokens (id, brand, last4, exp_month, exp_year, outcome) VALUES ($1, $2, $3, $4, $5, $6)
     RETURNING created_at`,
    [id, brand, number.slice(-4), month, year, outcome],
  );
  // The card id reuses the token id without its first four characters. cvc_check is null when no
  // code was sent and 'unchecked' when one was, since only its length was tested.
  return {
    id,
    object: 'token',
    card: {
      id: `card_${id.slice(4)}`,
      object: 'card',
      brand,
      last4: number.slice(-4),
      exp_month: month,
      exp_year: year,
      funding: 'credit',
      cvc_check: cvc === undefined ? null : 'unchecked',
    },
    client_ip: null,
    created: unix(row.created_at),
    livemode: false,
    type: 'card',
    used: false,
  };
}

/**
 * Checks the parameters, spends the token and records the charge, all through `db`, which must be
 * the handle given by `idempotent`: the row lock below has to share a transaction with the updates
 * that follow it.
 */
async function createCharge(db: Db, params: Json): Promise<{ status: number; body: Json }> {
  const amount = Number(text(params.amount));
  // Tested before the integer check, because a missing amount is already NaN by now and would
  // otherwise be reported as invalid instead of missing.
  if (text(params.amount) === undefined) throw requestError('parameter_missing', 'Paramètre manquant : amount.', 'amount');
  if (!Number.isInteger(amount) || amount < 0) throw requestError('parameter_invalid_integer', 'Montant invalide.', 'amount');
  const currency = text(params.currency)?.toLowerCase();
  if (!currency) throw requestError('parameter_missing', 'Paramètre manquant : currency.', 'currency');
  if (!/^[a-z]{3}$/.test(currency)) throw requestError('invalid_currency', `Devise invalide : ${currency}.`, 'currency');
  // Amounts are in cents: 50 is accepted and 49 refused. An amount of 0 passes the integer check
  // above and is stopped here.
  if (amount < 50) throw requestError('amount_too_small', "Le montant doit être d'au moins 0,50 €.", 'amount');
  const source = text(params.source);
  if (!source) throw requestError('parameter_missing', 'Paramètre manquant : source.', 'source');

  // FOR UPDATE holds the token row until the transaction ends. Two simultaneous charges on one
  // token therefore run one after the other, and the second sees used = true and is refused.
  const tokens = await db.query('SELECT * FROM stripe_tokens WHERE id = $1 FOR UPDATE', [source]);
  if (!tokens.length) throw requestError('resource_missing', `Jeton inconnu : '${source}'.`, 'source');
  const token = tokens[0];
  if (token.used) {
    throw requestError('token_already_used', `Un jeton de carte ne peut servir qu'une fois : ${source}.`, 'source');
  }
  // The token is spent before the outcome is considered, so a declined charge uses it up too and a
  // new attempt needs a new token.
  await db.query('UPDATE stripe_tokens SET used = true WHERE id = $1', [source]);

  // Anything but an object is replaced by an empty one, so recordCharge always has an object to
  // serialise.
  const metadata = typeof params.metadata === 'object' && params.metadata !== null ? (params.metadata as Json) : {};
  // 'succeed' and the keys of DECLINES pass through unchanged. Any other outcome becomes
  // 'authentication_required', as this route has no step in which the buyer could authenticate.
  // Left unmapped, such an outcome would reach recordCharge's fallback and be recorded as a
  // generic decline.
  const { row, decline } = await recordCharge(db, {
    amount,
    currency,
    token,
    description: text(params.description) ?? null,
    metadata,
    outcome: token.outcome === 'succeed' || DECLINES[token.outcome as string] ? String(token.outcome) : 'authentication_required',
  });
  // A decline is returned, not thrown, so the callback ends normally with the failed charge row
  // and the spent token written. The error body carries the id of that charge.
  if (decline) return { status: 402, body: { error: declineError(decline, row.id as string) } };
  return { status: 200, body: chargeObject(row, token) };
}

/**
 * Refunds a charge named directly or through its payment intent; the charge id wins when both are
 * sent. Records the event through `outbox` but leaves the sending to the caller.
 */
async function createRefund(db: Db, params: Json, outbox: Outbox): Promise<{ status: number; body: Json }> {
  let chargeId = text(params.charge);
  const intentId = text(params.payment_intent);
  if (!chargeId && !intentId) throw requestError('parameter_missing', 'Paramètre manquant : charge ou payment_intent.', 'charge');
  if (!chargeId) {
    const intents = await db.query('SELECT latest_charge, status FROM stripe_payment_intents WHERE id = $1', [intentId]);
    if (!intents.length) throw requestError('resource_missing', `Intention de paiement inconnue : '${intentId}'.`, 'payment_intent');
    // An intent leads to a refundable charge only once it has succeeded; before that,
    // latest_charge may be empty or point to a failed attempt.
    if (intents[0].status !== 'succeeded' || !intents[0].latest_charge) {
      throw requestError('charge_not_refundable', "Cette intention de paiement n'a pas été payée : rien à rembourser.", 'payment_intent');
    }
    chargeId = String(intents[0].latest_charge);
  }
  // The lock makes concurrent refunds of one charge take turns. On a charge of 2000, two refunds
  // of 1500 cannot both pass: the second finds 500 left and is refused.
  const charges = await db.query('SELECT * FROM stripe_charges WHERE id = $1 FOR UPDATE', [chargeId]);
  if (!charges.length) throw requestError('resource_missing', `Paiement inconnu : '${chargeId}'.`, 'charge');
  const charge = charges[0];
  if (charge.status !== 'succeeded') throw requestError('charge_not_refundable', "Ce paiement n'a pas abouti : rien à rembourser.", 'charge');
  // What remains is computed from the locked row: 5000 charged with 2000 already refunded leaves
  // 3000. Number() keeps the subtraction and later comparisons numeric.
  const left = Number(charge.amount) - Number(charge.amount_refunded);
  if (left <= 0) throw requestError('charge_already_refunded', `Le paiement ${chargeId} a déjà été remboursé.`, 'charge');
  // Without an amount, everything left is refunded. A given amount must be a whole number from 1
  // to `left`; zero, negative, fractional and excessive values share one error.
  const amount = text(params.amount) === undefined ? left : Number(text(params.amount));
  if (!Number.isInteger(amount) || amount <= 0 || amount > left) {
    throw requestError('amount_too_large', 'Le montant du remboursement dépasse ce qui reste à rembourser.', 'amount');
  }
  const [row] = await db.query('INSERT INTO stripe_refunds (id, charge, amount, reason) VALUES ($1, $2, $3, $4) RETURNING *', [
    newId('re'),
    chargeId,
    amount,
    text(params.reason) ?? null,
  ]);
  // RETURNING gives the charge with its new refunded total, which is what the event must show; the
  // `charge` read earlier still holds the old one.
  const [updated] = await db.query('UPDATE stripe_charges SET amount_refunded = amount_refunded + $2 WHERE id = $1 RETURNING *', [chargeId, amount]);
  // Written through the same `db` as the refund, so the event and the refund are kept or dropped
  // together.
  await outbox.record(db, 'charge.refunded', chargeObject(updated, null));
  // The intent id lives on the charge, so it is added to the refund row here, as the join does
  // when a refund is read back.
  return { status: 200, body: refundObject({ ...row, payment_intent: charge.payment_intent }, charge.currency) };
}

/**
 * Only a metadata clause has a key; testing `field` lets the compiler know which shape it holds.
 */
type SearchClause = { field: 'status'; value: string } | { field: 'metadata'; key: string; value: string };

/** Clauses of a search query such as metadata['order_id']:'…' AND status:'succeeded'. */
export function parseSearchQuery(query: unknown): SearchClause[] {
  const invalid = () => requestError('parameter_invalid_string', 'Requête de recherche invalide.', 'query');
  if (typeof query !== 'string' || query.trim() === '' || query.length > 1_000) throw invalid();
  // The split knows nothing of quotes, so a value containing " AND " is cut in two and the pieces
  // are then rejected as invalid.
  return query
    .trim()
    .split(/\s+AND\s+/)
    .map((part): SearchClause => {
      // Group 1 is the metadata key, group 2 the word status, group 3 the value. For
      // metadata['order_id']:'42', group 1 is order_id, group 2 is undefined and group 3 is 42.
      // Values hold no quotes of either kind and may be empty. Both ends are anchored, so trailing
      // text fails the whole query.
      const m = /^(?:metadata\[['"]([A-Za-z0-9_-]{1,40})['"]\]|(status)):['"]([^'"]{0,200})['"]$/.exec(part.trim());
      if (!m) throw invalid();
      return m[2] ? { field: 'status', value: m[3] } : { field: 'metadata', key: m[1], value: m[3] };
    });
}

/**
 * Turns cents into a French amount: 1250 becomes "12,50 €".
 */
const euros = (cents: number) => `${(cents / 100).toFixed(2).replace('.', ',')} €`;
/**
 * Times are shown in Paris time whatever the server's own zone.
 */
const when = (d: Date) => d.toLocaleString('fr-FR', { timeZone: 'Europe/Paris' });

/**
 * Escapes each header and cell itself, so callers pass raw values; markup placed in a cell would
 * appear as text.
 */
function table(headers: string[], rows: unknown[][]): string {
  if (!rows.length) return '<p class="vide">Rien pour le moment.</p>';
  return `<table><thead><tr>${headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`)
    .join('')}</tbody></table>`;
}

/**
 * Display labels only. The page falls back to the raw status when one is absent here.
 */
const INTENT_STATES: Record<string, string> = {
  requires_payment_method: 'sans carte valable',
  requires_confirmation: 'à confirmer',
  requires_action: 'authentification en attente',
  succeeded: 'payée',
  canceled: 'annulée',
};
/**
 * These keys are the values the outbox writes as an event moves along: 'sending' once claimed,
 * then 'delivered', 'failed' or 'no_endpoint'.
 */
const DELIVERIES: Record<string, string> = {
  pending: 'en attente',
  sending: 'en cours',
  delivered: 'reçu',
  failed: 'échec',
  no_endpoint: 'aucune adresse',
};

const OUTCOMES: Record<string, string> = {
  succeed: 'acceptée',
  authenticate: 'authentification',
  authenticate_insufficient_funds: 'authentification, puis fonds insuffisants',
  authentication_required: 'authentification exigée',
  decline: 'refusée',
  insufficient_funds: 'fonds insuffisants',
  expired_card: 'expirée',
  incorrect_cvc: 'code de sécurité faux',
};

export default async function stripeSandbox(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const settings = { secretKey: ctx.config.stripeSecretKey, publishableKey: ctx.config.stripePublishableKey };
  // One outbox serves both refunds and payment intents, so events leave through a single queue.
  // Creating it adds an onClose hook, which Fastify accepts only while it is still starting up.
  const outbox = webhookOutbox(api, ctx);

  // Fastify has no built-in parser for form bodies and would refuse them. A parsing failure
  // happens before any route runs, so it is handed to `done` and ends in the error handler below,
  // not in `handle`.
  api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseStripeForm(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  // Used by the JSON answers, errors included, so they all carry the same headers. The request id
  // is new each time, even when an idempotent result is replayed.
  const send = (reply: FastifyReply, status: number, body: unknown) =>
    reply.code(status).header('request-id', newId('req')).header('stripe-version', '2025-01-27').send(body);

  // Wraps a route so that it can simply return a status and body or throw. A StripeError becomes
  // its own status and error body; anything else is logged and answered with a generic 500,
  // keeping internal details out of the reply.
  const handle =
    (fn: (request: FastifyRequest) => Promise<{ status: number; body: unknown; replayed?: boolean }>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const result = await fn(request);
        if (result.replayed) reply.header('idempotent-replayed', 'true');
        return send(reply, result.status, result.body);
      } catch (err) {
        if (err instanceof StripeError) return send(reply, err.status, { error: err.body });
        request.log.error(err);
        return send(reply, 500, { error: { type: 'api_error', message: 'Erreur interne du service de paiement.' } });
      }
    };

  // A request without a usable body yields an empty object, so the caller gets a "missing
  // parameter" error instead of a crash on null.
  const paramsOf = (request: FastifyRequest): Json =>
    typeof request.body === 'object' && request.body !== null ? (request.body as Json) : {};

  // Every error in the processor's own shape, unknown addresses and unreadable bodies too: its SDK raises only on
  // an `error` object, so a bare 404 would pass for a success.
  api.setNotFoundHandler((request, reply) =>
    send(reply, 404, {
      error: { type: 'invalid_request_error', code: 'resource_missing', message: `Adresse inconnue (${request.method} ${request.url.split('?')[0]}).` },
    }),
  );
  // Catches what fails outside `handle`, such as body parsing or the HTML page. Client errors keep
  // their status: 413 stays 413 with its own code, 415 stays 415 with parameter_invalid.
  // Everything else becomes a logged 500.
  api.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error(err);
    return send(reply, status, {
      error:
        status === 500
          ? { type: 'api_error', code: 'api_error', message: 'Erreur interne du service de paiement.' }
          : { type: 'invalid_request_error', code: status === 413 ? 'request_too_large' : 'parameter_invalid', message: 'Requête illisible ou trop volumineuse.' },
    });
  });

  api.post(
    '/v1/tokens',
    handle(async (request) => {
      // The one route that also accepts the publishable key, since a buyer's browser creates
      // tokens; the routes below ask for the secret key.
      requireKey(request, [settings.publishableKey, settings.secretKey]);
      return { status: 200, body: await createToken(ctx.db, paramsOf(request), new Date()) };
    }),
  );

  api.post(
    '/v1/charges',
    handle(async (request) => {
      const key = requireKey(request, [settings.secretKey], settings.publishableKey);
      const params = paramsOf(request);
      // createCharge must work on `t`, not on ctx.db, or its lock and writes would fall outside
      // the unit of work that `idempotent` runs.
      return idempotent(ctx.db, request, key, params, (t) => createCharge(t, params));
    }),
  );

  api.post(
    '/v1/refunds',
    handle(async (request) => {
      const key = requireKey(request, [settings.secretKey], settings.publishableKey);
      const params = paramsOf(request);
      const result = await idempotent(ctx.db, request, key, params, (t) => createRefund(t, params, outbox));
      // Sent only after `idempotent` has returned: the outbox reads pending events through ctx.db
      // and could not see one still uncommitted. The call is not awaited, so the answer does not
      // wait for the webhook or its retries.
      outbox.send();
      return result;
    }),
  );

  api.get(
    '/v1/refunds/:id',
    handle(async (request) => {
      requireKey(request, [settings.secretKey], settings.publishableKey);
      const { id } = request.params as { id: string };
      // The refund row lacks the currency and the payment intent, so both are taken from its
      // charge.
      const rows = await ctx.db.query(
        'SELECT r.*, c.currency, c.payment_intent FROM stripe_refunds r JOIN stripe_charges c ON c.id = r.charge WHERE r.id = $1',
        [id],
      );
      // An unknown id in the address answers 404, passed explicitly; unknown ids sent as
      // parameters keep requestError's default status.
      if (!rows.length) throw requestError('resource_missing', `Remboursement inconnu : '${id}'.`, 'id', 404);
      return { status: 200, body: refundObject(rows[0], rows[0].currency) };
    }),
  );

  // The list, newest first, narrowed to one payment intent when asked; pages with starting_after.
  api.get(
    '/v1/charges',
    handle(async (request) => {
      requireKey(request, [settings.secretKey], settings.publishableKey);
      const q = request.query as { limit?: unknown; payment_intent?: unknown; starting_after?: unknown };
      const limit = q.limit === undefined ? 10 : Number(q.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw requestError('parameter_invalid_integer', 'Limite invalide (1 à 100).', 'limit');
      // Values are pushed first and the placeholder is numbered from the array's length, so each
      // optional filter finds its own number. With both filters the query reads payment_intent =
      // $1, then ($2, $3) for the cursor, and LIMIT $4.
      const params: unknown[] = [];
      const where: string[] = [];
      if (q.payment_intent !== undefined) {
        if (typeof q.payment_intent !== 'string') throw requestError('parameter_invalid_string', 'payment_intent invalide.', 'payment_intent');
        params.push(q.payment_intent);
        where.push(`payment_intent = $${params.length}`);
      }
      if (q.starting_after !== undefined) {
        const after = await ctx.db.query('SELECT created_at, id FROM stripe_charges WHERE id = $1', [String(q.starting_after)]);
        if (!after.length) throw requestError('resource_missing', `Paiement inconnu : '${String(q.starting_after)}'.`, 'starting_after');
        params.push(after[0].created_at, after[0].id);
        // Compares the same two columns, in the same order, as ORDER BY does below; change one and
        // the other must follow, or pages would no longer continue from each other.
        where.push(`(created_at, id) < ($${params.length - 1}, $${params.length})`);
      }
      // One row more than asked tells whether another page exists. With a limit of 10, an eleventh
      // row sets has_more and is cut off by the slice.
      params.push(limit + 1);
      const rows = await ctx.db.query(
        `SELECT * FROM stripe_charges ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, id DESC LIMIT $${params.length}`,
        params,
      );
      return {
        status: 200,
        body: { object: 'list', url: '/v1/charges', has_more: rows.length > limit, data: rows.slice(0, limit).map((r) => chargeObject(r, null)) },
      };
    }),
  );

  // Passing `handle` and `outbox` along gives the intent routes the same error replies and the
  // same event queue.
  intentRoutes(api, ctx, handle, outbox);

  // The search API, for the one query language form we use: metadata['key']:'value' and status:'value', joined by AND.
  api.get(
    '/v1/charges/search',
    handle(async (request) => {
      requireKey(request, [settings.secretKey], settings.publishableKey);
      const q = request.query as { query?: unknown; limit?: unknown };
      const clauses = parseSearchQuery(q.query);
      const limit = q.limit === undefined ? 10 : Number(q.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw requestError('parameter_invalid_integer', 'Limite invalide (1 à 100).', 'limit');
      const params: unknown[] = [];
      // Keys and values are bound as parameters and never written into the SQL.
      // metadata['order_id']:'A1' AND status:'succeeded' becomes metadata ->> $1 = $2 AND status =
      // $3. A charge without the key yields NULL and does not match.
      const where = clauses.map((c) => {
        if (c.field === 'status') {
          params.push(c.value);
          return `status = $${params.length}`;
        }
        params.push(c.key, c.value);
        return `metadata ->> $${params.length - 1} = $${params.length}`;
      });
      params.push(limit + 1);
      // WHERE needs no guard against an empty list here: parseSearchQuery throws on an empty query
      // and returns at least one clause.
      const rows = await ctx.db.query(
        `SELECT * FROM stripe_charges WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id LIMIT $${params.length}`,
        params,
      );
      // Loads each token once even when several charges share it. A token that is not found is
      // still remembered as undefined, which the answer turns into null.
      const tokens = new Map<string, Json>();
      for (const r of rows) {
        if (r.source && !tokens.has(r.source)) tokens.set(r.source, (await ctx.db.query('SELECT * FROM stripe_tokens WHERE id = $1', [r.source]))[0]);
      }
      return {
        status: 200,
        body: {
          object: 'search_result',
          url: '/v1/charges/search',
          has_more: rows.length > limit,
          next_page: null,
          data: rows.slice(0, limit).map((r) => chargeObject(r, r.source ? (tokens.get(r.source) ?? null) : null)),
        },
      };
    }),
  );

  // Fastify's router prefers a fixed segment to a parameter, so /v1/charges/search does not land
  // here, whatever the order of registration.
  api.get(
    '/v1/charges/:id',
    handle(async (request) => {
      requireKey(request, [settings.secretKey], settings.publishableKey);
      const { id } = request.params as { id: string };
      const rows = await ctx.db.query('SELECT * FROM stripe_charges WHERE id = $1', [id]);
      if (!rows.length) throw requestError('resource_missing', `Paiement inconnu : '${id}'.`, 'id', 404);
      // A charge with no source, or whose token row is not found, is answered with a null token
      // instead of failing.
      const token = rows[0].source ? (await ctx.db.query('SELECT * FROM stripe_tokens WHERE id = $1', [rows[0].source]))[0] : null;
      return { status: 200, body: chargeObject(rows[0], token ?? null) };
    }),
  );

  api.get('/', async (_request, reply) => {
    // Each list stops at 100 rows, so the counts in the headings are of rows shown, not totals.
    // The event query names its columns and so leaves the payloads out.
    const [intents, events, tokens, charges, refunds] = await Promise.all([
      ctx.db.query('SELECT * FROM stripe_payment_intents ORDER BY created_at DESC, id LIMIT 100'),
      ctx.db.query('SELECT id, type, delivery, attempts, last_status, created_at FROM stripe_events ORDER BY created_at DESC, id LIMIT 100'),
      ctx.db.query('SELECT * FROM stripe_tokens ORDER BY created_at DESC, id LIMIT 100'),
      ctx.db.query('SELECT * FROM stripe_charges ORDER BY created_at DESC, id LIMIT 100'),
      ctx.db.query('SELECT * FROM stripe_refunds ORDER BY created_at DESC, id LIMIT 100'),
    ]);
    // Stored values enter the page only through table(), which escapes them; the headings insert
    // nothing but counts. A value added elsewhere in this template would need escapeHtml.
    const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bac à sable — paiements par carte</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:2rem}
table{border-collapse:collapse;width:100%;font-size:.9rem}th,td{border-bottom:1px solid #ddd;padding:.35rem .5rem;text-align:left}
th{background:#9ebd00;color:#111}.vide{color:#777}</style></head><body>
<h1>Bac à sable du service de paiement par carte</h1>
<p>Cartes de test : 4242 4242 4242 4242 (acceptée), 4000 0027 6000 3184 (authentification demandée),
4000 0082 6000 3178 (authentification, puis fonds insuffisants), 4000 0000 0000 0002 (refusée),
4000 0000 0000 9995 (fonds insuffisants). Aucun numéro complet ni code de sécurité n'est conservé.</p>
<h2>Intentions de paiement (${intents.length})</h2>
${table(
  ['Identifiant', 'Date', 'Montant', 'État', 'Paiement', 'Erreur'],
  intents.map((i) => [
    i.id,
    when(i.created_at),
    euros(Number(i.amount)),
    INTENT_STATES[i.status] ?? i.status,
    i.latest_charge ?? '',
    (i.last_payment_error as { message?: string } | null)?.message ?? '',
  ]),
)}
<h2>Évènements envoyés (${events.length})</h2>
${table(
  ['Identifiant', 'Date', 'Type', 'Envoi', 'Essais', 'Réponse'],
  events.map((e) => [e.id, when(e.created_at), e.type, DELIVERIES[e.delivery] ?? e.delivery, e.attempts, e.last_status ?? '']),
)}
<h2>Paiements (${charges.length})</h2>
${table(
  ['Identifiant', 'Date', 'Montant', 'Remboursé', 'État', 'Motif', 'Jeton', 'Description'],
  charges.map((c) => [
    c.id,
    when(c.created_at),
    euros(Number(c.amount)),
    euros(Number(c.amount_refunded)),
    c.status === 'succeeded' ? 'accepté' : 'refusé',
    c.failure_message ?? '',
    c.source ?? '',
    c.description ?? '',
  ]),
)}
<h2>Remboursements (${refunds.length})</h2>
${table(
  ['Identifiant', 'Date', 'Paiement', 'Montant', 'Motif'],
  refunds.map((r) => [r.id, when(r.created_at), r.charge, euros(Number(r.amount)), r.reason ?? '']),
)}
<h2>Jetons de carte (${tokens.length})</h2>
${table(
  ['Identifiant', 'Date', 'Carte', 'Expiration', 'Comportement', 'Utilisé'],
  // An unused token pays for anything: its id is never shown, only those already spent.
  tokens.map((t) => [
    t.used ? t.id : 'masqué tant qu’il n’a pas servi',
    when(t.created_at),
    `${t.brand} •••• ${t.last4}`,
    `${String(t.exp_month).padStart(2, '0')}/${t.exp_year}`,
    OUTCOMES[t.outcome] ?? t.outcome,
    t.used ? 'oui' : 'non',
  ]),
)}
</body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
