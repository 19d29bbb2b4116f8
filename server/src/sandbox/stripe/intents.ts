/*
 * Card payments move here through the status column of a stripe_payment_intents row. API writes
 * pass through write, which checks the key, runs the work in one idempotent transaction and tells
 * the outbox to send only after that. create inserts the row and may go straight on to confirm;
 * confirm either parks the intent in requires_action or calls charge, which stores the outcome and
 * its event. The browser routes under /authenticate pick up a parked intent, checked by its client
 * secret instead of an API key, and finish it through the same charge or mark it refused. Confirm,
 * cancel and the posted decision lock the row first, so each status check holds until its update.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { declineError, recordCharge } from './charges.js';
import type { Outbox } from './events.js';
import { idempotent } from './idempotency.js';
import {
  AUTHENTICATION_FAILED,
  chargeObject,
  escapeHtml,
  intentObject,
  needsAuthentication,
  newId,
  requestError,
  requireKey,
  sameSecret,
  text,
  type Json,
} from './wire.js';

/**
 * Payment intents of the card sandbox: create (optionally with confirm=true), retrieve, confirm, cancel, and the
 * issuer's challenge page for the cards that need authentication ("Valider" / "Refuser"), which then sends the buyer
 * back to the intent's return_url. Each outcome sends the webhook event the real service sends.
 */

type Handle = (fn: (request: FastifyRequest) => Promise<{ status: number; body: unknown; replayed?: boolean }>) => (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
/**
 * A declined card is also an Answer, with status 402, and not a throw: the transaction then ends
 * normally and keeps the charge, the new status and the event.
 */
type Answer = { status: number; body: Json };

/**
 * States that neither confirm nor cancel may leave. requires_action is absent because such an
 * intent can still be cancelled; confirm refuses it with a test of its own.
 */
const SETTLED = new Set(['succeeded', 'canceled']);

/** A return address the buyer's browser may be sent to: http(s) or an app's own scheme, never script. */
function returnUrlOf(value: unknown): string | undefined {
  const url = text(value);
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    // Parsed without a base, so a relative address such as "/done" throws and is refused.
    parsed = new URL(url);
  } catch {
    throw requestError('url_invalid', `Adresse de retour invalide : ${url.slice(0, 200)}.`, 'return_url');
  }
  if (/^(javascript|data|vbscript|file):$/i.test(parsed.protocol) || url.length > 2048) {
    throw requestError('url_invalid', 'Adresse de retour refusée.', 'return_url');
  }
  // The string goes back as received, not in its normalised form, so the intent shows the caller's
  // own spelling.
  return url;
}

/** The card token of payment_method_data[card][token], checked and marked used. */
async function takeToken(t: Db, params: Json): Promise<Json | null> {
  const data = params.payment_method_data;
  // null means no card was sent, which is no error at this point: create can store an intent
  // without one, and confirm can fall back on the stored token.
  if (data === undefined) return null;
  const d = (typeof data === 'object' && data !== null ? data : {}) as Json;
  if (text(d.type) !== 'card') throw requestError('parameter_invalid_string', 'Seul le type de moyen de paiement « card » est accepté.', 'payment_method_data[type]');
  const tokenId = text((d.card as Json | undefined)?.token);
  if (!tokenId) throw requestError('parameter_missing', 'Paramètre manquant : payment_method_data[card][token].', 'payment_method_data[card][token]');
  // Taken in one statement; only a refusal reads the token again to say why.
  const taken = await t.query('UPDATE stripe_tokens SET used = true WHERE id = $1 AND NOT used RETURNING *', [tokenId]);
  // RETURNING gives the row after the update, with used already true; the copy carries the value
  // from before the token was taken.
  if (taken.length) return { ...taken[0], used: false };
  // No row updated means either an unknown id or a token already used; this read tells the two
  // apart for the message.
  if (!(await t.query('SELECT 1 FROM stripe_tokens WHERE id = $1', [tokenId])).length) {
    throw requestError('resource_missing', `Jeton inconnu : '${tokenId}'.`, 'payment_method_data[card][token]');
  }
  throw requestError('token_already_used', `Un jeton de carte ne peut servir qu'une fois : ${tokenId}.`, 'payment_method_data[card][token]');
}

export function intentRoutes(api: FastifyInstance, ctx: AppContext, handle: Handle, outbox: Outbox): void {
  const { stripeSecretKey: sk, stripePublishableKey: pk } = ctx.config;
  // A missing or non-object body becomes an empty object, so the checks further on answer with
  // their own missing-parameter errors instead of failing on null.
  const paramsOf = (request: FastifyRequest): Json => (typeof request.body === 'object' && request.body !== null ? (request.body as Json) : {});
  /** Where the challenge pages are, as the buyer's browser reaches this server. */
  const baseOf = (request: FastifyRequest) => `${ctx.config.publicUrl ?? `${request.protocol}://${request.headers.host ?? 'localhost'}`}${api.prefix}`;

  // With lock set, the row stays locked until the transaction ends, so pass the transaction's t
  // and not ctx.db. A caller that tests the status and then updates needs the lock, otherwise two
  // requests could both act on the same old status.
  const load = async (t: Db, id: string, lock = false) => {
    const rows = await t.query(`SELECT * FROM stripe_payment_intents WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
    if (!rows.length) throw requestError('resource_missing', `Intention de paiement inconnue : '${id}'.`, 'intent', 404);
    return rows[0];
  };

  /** Charges the intent's card (authentication done or not needed) and records the outcome and its event. */
  const charge = async (t: Db, intent: Json, token: Json, outcome: string, base: string, returnUrl?: string | null): Promise<Answer> => {
    const { row, decline } = await recordCharge(t, {
      amount: Number(intent.amount),
      currency: String(intent.currency),
      token,
      description: (intent.description as string | null) ?? null,
      metadata: (intent.metadata as Json) ?? {},
      outcome,
      paymentIntent: String(intent.id),
    });
    // The payment method id is the token id with its first four characters swapped for "pm_", so
    // "tok_Ab1" becomes "pm_Ab1". intentObject derives it the same way, and the two must stay in
    // step for the error and the intent to name one method.
    const error = decline ? { ...declineError(decline, String(row.id)), payment_method: { id: `pm_${String(token.id).slice(4)}`, object: 'payment_method' } } : null;
    // A confirmation also records the card and the return address here, in the same statement.
    const [updated] = await t.query(
      `UPDATE stripe_payment_intents SET status = $2, latest_charge = $3, last_payment_error = $4${returnUrl === undefined ? '' : ', token = $5, return_url = $6'}
        WHERE id = $1 RETURNING *`,
      [intent.id, decline ? 'requires_payment_method' : 'succeeded', row.id, error ? JSON.stringify(error) : null, ...(returnUrl === undefined ? [] : [token.id, returnUrl])],
    );
    // Built from the row that the UPDATE returned, so the event and the answer both show the new
    // status, charge and error.
    const body = intentObject(updated, base);
    await outbox.record(t, decline ? 'payment_intent.payment_failed' : 'payment_intent.succeeded', body);
    if (error) return { status: 402, body: { error: { ...error, payment_intent: body } } };
    return { status: 200, body };
  };

  // Expects a row no other request can change meanwhile: the route passes a locked one, create the
  // one it has just inserted.
  const confirm = async (t: Db, intent: Json, params: Json, base: string): Promise<Answer> => {
    // While an intent is in requires_action, the next step belongs to the challenge page; a second
    // confirmation here could charge the card without it.
    if (SETTLED.has(String(intent.status)) || intent.status === 'requires_action') {
      throw requestError('payment_intent_unexpected_state', `Cette intention de paiement est à l'état ${intent.status} : elle ne peut pas être confirmée.`, 'intent');
    }
    // A card sent with this call wins over the stored one. The stored token serves only in
    // requires_confirmation: after a decline or a refused challenge the status is
    // requires_payment_method, so the buyer must supply a new card.
    const token = (await takeToken(t, params)) ?? (intent.status === 'requires_confirmation' && intent.token ? (await t.query('SELECT * FROM stripe_tokens WHERE id = $1', [intent.token]))[0] : null);
    if (!token) throw requestError('payment_intent_unexpected_state', "Cette intention de paiement n'a pas de moyen de paiement : elle ne peut pas être confirmée.", 'payment_method_data');
    // The address in this call replaces the stored one; with neither, it ends as null and the
    // challenge closes on a plain page instead of a redirect.
    const returnUrl = returnUrlOf(params.return_url) ?? (intent.return_url as string | null) ?? null;
    const outcome = String(token.outcome);
    if (needsAuthentication(outcome)) {
      // Nothing is charged and no event is recorded yet. Clearing last_payment_error keeps an
      // earlier decline from showing on an intent that is being tried again.
      const [updated] = await t.query(
        "UPDATE stripe_payment_intents SET status = 'requires_action', token = $2, return_url = $3, last_payment_error = NULL WHERE id = $1 RETURNING *",
        [intent.id, token.id, returnUrl],
      );
      return { status: 200, body: intentObject(updated, base) };
    }
    // returnUrl is a string or null here, never undefined, which makes charge write token and
    // return_url as well. The challenge route leaves the argument out, and those two columns then
    // keep their values.
    return charge(t, { ...intent, token: token.id, return_url: returnUrl }, token, outcome, base, returnUrl);
  };

  const create = async (t: Db, params: Json, base: string): Promise<Answer> => {
    // text accepts strings only, which is what a parsed form holds; a JSON number such as 500
    // counts as missing.
    const raw = text(params.amount);
    if (raw === undefined) throw requestError('parameter_missing', 'Paramètre manquant : amount.', 'amount');
    const amount = Number(raw);
    // Catches "abc" (NaN), "10.5" and "-5". Amounts are in hundredths, so in the next check 49 is
    // too small and 50 passes as 0,50.
    if (!Number.isInteger(amount) || amount < 0) throw requestError('parameter_invalid_integer', 'Montant invalide.', 'amount');
    if (amount < 50) throw requestError('amount_too_small', "Le montant doit être d'au moins 0,50 €.", 'amount');
    const currency = text(params.currency)?.toLowerCase();
    if (!currency) throw requestError('parameter_missing', 'Paramètre manquant : currency.', 'currency');
    if (!/^[a-z]{3}$/.test(currency)) throw requestError('invalid_currency', `Devise invalide : ${currency}.`, 'currency');
    const metadata = typeof params.metadata === 'object' && params.metadata !== null ? params.metadata : {};
    const returnUrl = returnUrlOf(params.return_url) ?? null;
    const confirmNow = text(params.confirm) === 'true';
    if (returnUrl && !confirmNow) throw requestError('parameter_invalid_string', 'return_url ne sert que si confirm vaut true.', 'return_url');
    // Taken after the checks on amount, currency and return address, so a mistake in those does
    // not use up a single-use card token.
    const token = await takeToken(t, params);
    const id = newId('pi');
    // The client secret is the intent id, "_secret_" and 16 random characters: slice(2) drops the
    // "s_" that newId puts in front.
    const [row] = await t.query(
      `INSERT INTO stripe_payment_intents (id, amount, currency, status, client_secret, token, description, metadata, return_url)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
      [id, amount, currency, token ? 'requires_confirmation' : 'requires_payment_method', `${id}_secret_${newId('s').slice(2)}`, token?.id ?? null, text(params.description) ?? null, JSON.stringify(metadata), returnUrl],
    );
    if (!confirmNow) return { status: 200, body: intentObject(row, base) };
    if (!token) throw requestError('parameter_missing', 'Paramètre manquant : payment_method_data (confirm vaut true).', 'payment_method_data');
    // confirm=true: the token was taken above; confirm it as it stands.
    return confirm(t, row, { return_url: returnUrl ?? undefined }, base);
  };

  // Wraps each API write. Work given to it must use the t it receives, because a query on ctx.db
  // would stand outside the transaction and survive its rollback.
  const write = (run: (t: Db, request: FastifyRequest) => Promise<Answer>) =>
    handle(async (request) => {
      const key = requireKey(request, [sk], pk);
      const params = paramsOf(request);
      // The mark is taken before the work starts and handed to send once the transaction is over.
      // If idempotent throws, send is not reached.
      const mark = outbox.recorded();
      const result = await idempotent(ctx.db, request, key, params, (t) => run(t, request));
      outbox.send(mark);
      return result;
    });

  api.post('/v1/payment_intents', write((t, request) => create(t, paramsOf(request), baseOf(request))));

  api.get(
    '/v1/payment_intents/:id',
    handle(async (request) => {
      requireKey(request, [sk], pk);
      const body: Json = intentObject(await load(ctx.db, (request.params as { id: string }).id), baseOf(request));
      // Accepts expand=, expand[]= and expand[0]=. A name that is repeated arrives as an array,
      // hence the flattening into one list.
      const expand = Object.entries(request.query as Record<string, unknown>)
        .filter(([k]) => k === 'expand' || /^expand\[\d*\]$/.test(k))
        .flatMap(([, v]) => (Array.isArray(v) ? v : [v]));
      // Only latest_charge can be expanded; other names are ignored. The charge object replaces
      // the id, with source null because no token is read for it.
      if (expand.includes('latest_charge') && body.latest_charge) {
        const [charge] = await ctx.db.query('SELECT * FROM stripe_charges WHERE id = $1', [body.latest_charge]);
        if (charge) body.latest_charge = chargeObject(charge, null);
      }
      return { status: 200, body };
    }),
  );

  api.post(
    '/v1/payment_intents/:id/confirm',
    write(async (t, request) => confirm(t, await load(t, (request.params as { id: string }).id, true), paramsOf(request), baseOf(request))),
  );

  api.post(
    '/v1/payment_intents/:id/cancel',
    write(async (t, request) => {
      const intent = await load(t, (request.params as { id: string }).id, true);
      if (SETTLED.has(String(intent.status))) {
        throw requestError('payment_intent_unexpected_state', `Cette intention de paiement est à l'état ${intent.status} : elle ne peut pas être annulée.`, 'intent');
      }
      // canceled_at also drives cancellation_reason in intentObject, so it is set together with
      // the status.
      const [updated] = await t.query("UPDATE stripe_payment_intents SET status = 'canceled', canceled_at = now() WHERE id = $1 RETURNING *", [intent.id]);
      return { status: 200, body: intentObject(updated, baseOf(request)) };
    }),
  );

  // The issuer's challenge: no API key, the intent's client secret in the address, as the real redirect carries it.
  const challenge = async (request: FastifyRequest, secret: unknown) => {
    const { id } = request.params as { id: string };
    // The LEFT JOIN still returns an intent that has no token; its brand and last4 are then null
    // and print as empty text.
    const rows = await ctx.db.query('SELECT i.*, t.brand, t.last4 FROM stripe_payment_intents i LEFT JOIN stripe_tokens t ON t.id = i.token WHERE i.id = $1', [id]);
    // An unknown id and a wrong secret both give null, so the page answers the same 404 for
    // either. The type test also turns away a repeated query parameter, which arrives as an array.
    if (!rows.length || typeof secret !== 'string' || !sameSecret(secret, String(rows[0].client_secret))) return null;
    return rows[0];
  };

  // Only displays, so reloading the page changes nothing; the decision is made by the POST below.
  // An intent no longer waiting gets the closing text instead of the buttons.
  api.get('/authenticate/:id', async (request, reply) => {
    const intent = await challenge(request, (request.query as { client_secret?: unknown }).client_secret);
    if (!intent) return reply.code(404).type('text/html; charset=utf-8').send(page('Authentification introuvable', '<p>Ce lien d’authentification n’existe pas.</p>'));
    if (intent.status !== 'requires_action') return reply.type('text/html; charset=utf-8').send(page('Authentification 3-D Secure', finishedText(intent)));
    // Hundredths to a French decimal: 1234 becomes 12.34, then "12,34 €".
    const amount = `${(Number(intent.amount) / 100).toFixed(2).replace('.', ',')} €`;
    return reply.type('text/html; charset=utf-8').send(
      page(
        'Authentification 3-D Secure',
        `<p>Votre banque vous demande de confirmer ce paiement.</p>
<dl><dt>Montant</dt><dd>${escapeHtml(amount)}</dd><dt>Carte</dt><dd>${escapeHtml(intent.brand ?? '')} •••• ${escapeHtml(intent.last4 ?? '')}</dd></dl>
<form method="post" action="${escapeHtml(`${api.prefix}/authenticate/${intent.id}`)}">
<input type="hidden" name="client_secret" value="${escapeHtml(intent.client_secret)}">
<button type="submit" name="decision" value="valider" class="oui">Valider</button>
<button type="submit" name="decision" value="refuser" class="non">Refuser</button>
</form>`,
      ),
    );
  });

  api.post('/authenticate/:id', async (request, reply) => {
    const params = paramsOf(request);
    const found = await challenge(request, params.client_secret);
    if (!found) return reply.code(404).type('text/html; charset=utf-8').send(page('Authentification introuvable', '<p>Ce lien d’authentification n’existe pas.</p>'));
    const decision = text(params.decision);
    if (decision !== 'valider' && decision !== 'refuser') {
      return reply.code(400).type('text/html; charset=utf-8').send(page('Authentification 3-D Secure', '<p>Choisissez « Valider » ou « Refuser ».</p>'));
    }
    const base = baseOf(request);
    const intent = await ctx.db.tx(async (t) => {
      // Loaded again under lock, since the secret was checked outside this transaction. On a
      // double click the second request waits, finds the status changed and returns the row
      // without charging twice.
      const current = await load(t, String(found.id), true);
      if (current.status !== 'requires_action') return current;
      if (decision === 'valider') {
        const token = (await t.query('SELECT * FROM stripe_tokens WHERE id = $1', [current.token]))[0];
        // A passed challenge turns "authenticate" into "succeed";
        // "authenticate_insufficient_funds" becomes "insufficient_funds" and is declined. The
        // answer from charge is dropped, as the result is read back from the row.
        await charge(t, current, token, current.token && token.outcome === 'authenticate' ? 'succeed' : 'insufficient_funds', base);
      } else {
        // Refusing creates no charge: only the status and the error change, and latest_charge
        // keeps its value.
        const [updated] = await t.query(
          "UPDATE stripe_payment_intents SET status = 'requires_payment_method', last_payment_error = $2 WHERE id = $1 RETURNING *",
          [current.id, JSON.stringify(AUTHENTICATION_FAILED)],
        );
        await outbox.record(t, 'payment_intent.payment_failed', intentObject(updated, base));
      }
      return load(t, String(found.id));
    });
    outbox.send();
    if (!intent.return_url) return reply.type('text/html; charset=utf-8').send(page('Authentification 3-D Secure', finishedText(intent)));
    // Parsing again lets set add the three parameters while keeping the query the app already had;
    // a parameter of the same name is replaced.
    const back = new URL(String(intent.return_url));
    back.searchParams.set('payment_intent', String(intent.id));
    back.searchParams.set('payment_intent_client_secret', String(intent.client_secret));
    back.searchParams.set('redirect_status', intent.status === 'succeeded' ? 'succeeded' : 'failed');
    // 303 makes the browser follow with a GET, so the posted form is not sent on to the app.
    return reply.code(303).header('location', back.toString()).send();
  });
}

/**
 * Any status other than succeeded, canceled included, gets the same "not completed" sentence.
 */
function finishedText(intent: Json): string {
  const done = intent.status === 'succeeded' ? 'Le paiement est authentifié.' : "L'authentification n'a pas abouti.";
  return `<p>${escapeHtml(done)} Vous pouvez revenir à l'application.</p>`;
}

/**
 * The title is escaped here but the body is inserted as it stands, so callers must escape each
 * value they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:1.5rem;color:#222;background:#f4f6f8}main{max-width:26rem;margin:0 auto;background:#fff;border-radius:8px;padding:1.25rem;box-shadow:0 1px 4px #0002}
h1{font-size:1.2rem}dl{display:grid;grid-template-columns:auto 1fr;gap:.3rem 1rem}dt{color:#666}dd{margin:0}
form{display:flex;gap:.75rem;margin-top:1.25rem}button{flex:1;font-size:1rem;padding:.75rem;border:0;border-radius:6px;cursor:pointer}
.oui{background:#2e7d32;color:#fff}.non{background:#e0e0e0;color:#222}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}
