import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { stripeSettings } from '../ticketing/stripe-settings.js';

/**
 * Local stand-in of the card processor, wire-compatible with the calls we make: form-encoded v1/tokens (publishable
 * key), v1/charges and v1/refunds (secret key, Idempotency-Key), answers and errors shaped like the real service's.
 * Messages are French because they reach the buyer.
 */

type Json = Record<string, unknown>;

class StripeError extends Error {
  constructor(
    readonly status: number,
    readonly body: { type: string; code?: string; message: string; decline_code?: string; param?: string; charge?: string },
  ) {
    super(body.message);
  }
}

const cardError = (code: string, message: string, param?: string) =>
  new StripeError(402, { type: 'card_error', code, message, ...(param ? { param } : {}) });
const requestError = (code: string, message: string, param?: string, status = 400) =>
  new StripeError(status, { type: 'invalid_request_error', code, message, ...(param ? { param } : {}) });

/** Behaviour of the processor's documented test numbers; any other valid number succeeds. */
const TEST_CARDS: Record<string, { outcome: string; code: string; decline_code?: string; message: string }> = {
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
const DECLINES = Object.fromEntries(Object.values(TEST_CARDS).map((c) => [c.outcome, c]));

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function brandOf(number: string): string {
  if (/^4/.test(number)) return 'Visa';
  if (/^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/.test(number)) return 'MasterCard';
  if (/^3[47]/.test(number)) return 'American Express';
  if (/^(6011|65|64[4-9])/.test(number)) return 'Discover';
  return 'Unknown';
}

/** Form bodies with the processor's bracket notation: card[number]=… → { card: { number: … } }. */
export function parseStripeForm(text: string): Json {
  const out: Json = {};
  for (const [rawKey, value] of new URLSearchParams(text)) {
    const parts = rawKey.split(/\[|\]\[|\]/).filter((p, i) => i === 0 || p !== '');
    let node: Json = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const p = parts[i];
      if (p === '__proto__' || p === 'constructor' || p === 'prototype') return out;
      if (typeof node[p] !== 'object' || node[p] === null) node[p] = {};
      node = node[p] as Json;
    }
    const last = parts[parts.length - 1];
    if (last === '__proto__' || last === 'constructor' || last === 'prototype') continue;
    node[last] = value;
  }
  return out;
}

const newId = (prefix: string) => `${prefix}_${randomBytes(12).toString('base64url').replace(/[-_]/g, 'x')}`;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const unix = (d: Date) => Math.floor(d.getTime() / 1000);

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The API key of the request: "Bearer sk_…" (the SDK) or Basic with the key as user name (curl -u). */
function apiKeyOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const [scheme, value] = header.split(/\s+/, 2);
  if (!value) return null;
  if (/^bearer$/i.test(scheme)) return value.trim();
  if (/^basic$/i.test(scheme)) return Buffer.from(value, 'base64').toString('utf8').split(':')[0];
  return null;
}

function mask(key: string): string {
  return key.length > 12 ? `${key.slice(0, 8)}${'*'.repeat(Math.max(0, key.length - 12))}${key.slice(-4)}` : '****';
}

function requireKey(request: FastifyRequest, allowed: string[], publishableRefused?: string): string {
  const key = apiKeyOf(request);
  if (!key) {
    throw new StripeError(401, {
      type: 'invalid_request_error',
      message: "Vous n'avez pas fourni de clé d'API. Passez-la dans l'en-tête Authorization (Bearer).",
    });
  }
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

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function chargeObject(row: Json, token: Json | null) {
  const created = row.created_at as Date;
  const succeeded = row.status === 'succeeded';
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

function refundObject(row: Json, currency: string) {
  return {
    id: row.id,
    object: 'refund',
    amount: Number(row.amount),
    charge: row.charge,
    created: unix(row.created_at as Date),
    currency,
    reason: row.reason ?? null,
    status: 'succeeded',
  };
}

async function createToken(db: Db, params: Json, now: Date) {
  const card = params.card;
  if (typeof card !== 'object' || card === null) throw requestError('parameter_missing', 'Paramètre manquant : card.', 'card');
  const c = card as Json;
  const rawNumber = text(c.number);
  if (!rawNumber) throw requestError('parameter_missing', 'Paramètre manquant : card[number].', 'card[number]');
  const number = rawNumber.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(number)) throw cardError('invalid_number', "Le numéro de votre carte n'est pas valide.", 'number');
  if (!luhnValid(number)) throw cardError('incorrect_number', 'Le numéro de votre carte est incorrect.', 'number');

  const month = Number(text(c.exp_month));
  if (!Number.isInteger(month) || month < 1 || month > 12) {
    throw cardError('invalid_expiry_month', "Le mois d'expiration de votre carte n'est pas valide.", 'exp_month');
  }
  let year = Number(text(c.exp_year));
  if (Number.isInteger(year) && year >= 0 && year < 100) year += 2000;
  const thisYear = now.getUTCFullYear();
  if (!Number.isInteger(year) || year < thisYear || year > thisYear + 50) {
    throw cardError('invalid_expiry_year', "L'année d'expiration de votre carte n'est pas valide.", 'exp_year');
  }
  if (year === thisYear && month < now.getUTCMonth() + 1) {
    throw cardError('invalid_expiry_month', "Le mois d'expiration de votre carte n'est pas valide.", 'exp_month');
  }
  const brand = brandOf(number);
  const cvc = text(c.cvc);
  if (cvc !== undefined && !(brand === 'American Express' ? /^\d{4}$/ : /^\d{3}$/).test(cvc)) {
    throw cardError('invalid_cvc', "Le code de sécurité de votre carte n'est pas valide.", 'cvc');
  }

  const id = newId('tok');
  const outcome = TEST_CARDS[number]?.outcome ?? 'succeed';
  const [row] = await db.query(
    `INSERT INTO stripe_tokens (id, brand, last4, exp_month, exp_year, outcome) VALUES ($1, $2, $3, $4, $5, $6)
     RETURNING created_at`,
    [id, brand, number.slice(-4), month, year, outcome],
  );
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

async function createCharge(db: Db, params: Json): Promise<{ status: number; body: Json }> {
  const amount = Number(text(params.amount));
  if (text(params.amount) === undefined) throw requestError('parameter_missing', 'Paramètre manquant : amount.', 'amount');
  if (!Number.isInteger(amount) || amount < 0) throw requestError('parameter_invalid_integer', 'Montant invalide.', 'amount');
  const currency = text(params.currency)?.toLowerCase();
  if (!currency) throw requestError('parameter_missing', 'Paramètre manquant : currency.', 'currency');
  if (!/^[a-z]{3}$/.test(currency)) throw requestError('invalid_currency', `Devise invalide : ${currency}.`, 'currency');
  if (amount < 50) throw requestError('amount_too_small', "Le montant doit être d'au moins 0,50 €.", 'amount');
  const source = text(params.source);
  if (!source) throw requestError('parameter_missing', 'Paramètre manquant : source.', 'source');

  const tokens = await db.query('SELECT * FROM stripe_tokens WHERE id = $1 FOR UPDATE', [source]);
  if (!tokens.length) throw requestError('resource_missing', `Jeton inconnu : '${source}'.`, 'source');
  const token = tokens[0];
  if (token.used) {
    throw requestError('token_already_used', `Un jeton de carte ne peut servir qu'une fois : ${source}.`, 'source');
  }
  await db.query('UPDATE stripe_tokens SET used = true WHERE id = $1', [source]);

  const decline = DECLINES[token.outcome as string];
  const metadata = typeof params.metadata === 'object' && params.metadata !== null ? params.metadata : {};
  const id = newId('ch');
  const [row] = await db.query(
    `INSERT INTO stripe_charges (id, amount, currency, source, status, failure_code, failure_message, description, metadata)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
    [
      id,
      amount,
      currency,
      source,
      decline ? 'failed' : 'succeeded',
      decline?.code ?? null,
      decline?.message ?? null,
      text(params.description) ?? null,
      JSON.stringify(metadata),
    ],
  );
  if (decline) {
    return {
      status: 402,
      body: {
        error: {
          type: 'card_error',
          code: decline.code,
          ...(decline.decline_code ? { decline_code: decline.decline_code } : {}),
          message: decline.message,
          charge: id,
        },
      },
    };
  }
  return { status: 200, body: chargeObject(row, token) };
}

async function createRefund(db: Db, params: Json): Promise<{ status: number; body: Json }> {
  const chargeId = text(params.charge);
  if (!chargeId) throw requestError('parameter_missing', 'Paramètre manquant : charge.', 'charge');
  const charges = await db.query('SELECT * FROM stripe_charges WHERE id = $1 FOR UPDATE', [chargeId]);
  if (!charges.length) throw requestError('resource_missing', `Paiement inconnu : '${chargeId}'.`, 'charge');
  const charge = charges[0];
  if (charge.status !== 'succeeded') throw requestError('charge_not_refundable', "Ce paiement n'a pas abouti : rien à rembourser.", 'charge');
  const left = Number(charge.amount) - Number(charge.amount_refunded);
  if (left <= 0) throw requestError('charge_already_refunded', `Le paiement ${chargeId} a déjà été remboursé.`, 'charge');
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
  await db.query('UPDATE stripe_charges SET amount_refunded = amount_refunded + $2 WHERE id = $1', [chargeId, amount]);
  return { status: 200, body: refundObject(row, charge.currency) };
}

/**
 * Runs a write call under its Idempotency-Key: the same key with the same parameters replays the stored answer,
 * with other parameters it is refused, as the real service does. Server errors are not stored.
 */
async function idempotent(
  db: Db,
  request: FastifyRequest,
  apiKey: string,
  params: Json,
  run: (t: Db) => Promise<{ status: number; body: Json }>,
): Promise<{ status: number; body: Json; replayed: boolean }> {
  const raw = request.headers['idempotency-key'];
  const key = typeof raw === 'string' ? raw.trim() : undefined;
  if (key !== undefined && (key.length === 0 || key.length > 255)) {
    throw requestError('idempotency_key_invalid', "La clé d'idempotence doit faire de 1 à 255 caractères.");
  }
  const path = request.url.split('?')[0];
  const paramsHash = sha256(JSON.stringify(params));
  return db.tx(async (t) => {
    if (key !== undefined) {
      const keyHash = sha256(apiKey);
      // Two requests with one key wait for each other here instead of both charging.
      await t.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`stripe:${keyHash}:${key}`]);
      const seen = await t.query('SELECT * FROM stripe_idempotency WHERE api_key_hash = $1 AND key = $2', [keyHash, key]);
      if (seen.length) {
        const s = seen[0];
        if (s.path !== path || s.params_hash !== paramsHash) {
          throw new StripeError(400, {
            type: 'idempotency_error',
            message: `La clé d'idempotence ${key} a déjà servi pour une requête aux paramètres différents.`,
          });
        }
        return { status: Number(s.status), body: s.body, replayed: true };
      }
      let result: { status: number; body: Json };
      try {
        result = await run(t);
      } catch (err) {
        if (!(err instanceof StripeError) || err.status >= 500) throw err;
        result = { status: err.status, body: { error: err.body } };
      }
      await t.query(
        `INSERT INTO stripe_idempotency (api_key_hash, key, method, path, params_hash, status, body)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [keyHash, key, request.method, path, paramsHash, result.status, JSON.stringify(result.body)],
      );
      return { ...result, replayed: false };
    }
    return { ...(await run(t)), replayed: false };
  });
}

type SearchClause = { field: 'status'; value: string } | { field: 'metadata'; key: string; value: string };

/** Clauses of a search query such as metadata['order_id']:'…' AND status:'succeeded'. */
export function parseSearchQuery(query: unknown): SearchClause[] {
  const invalid = () => requestError('parameter_invalid_string', 'Requête de recherche invalide.', 'query');
  if (typeof query !== 'string' || query.trim() === '' || query.length > 1_000) throw invalid();
  return query
    .trim()
    .split(/\s+AND\s+/)
    .map((part): SearchClause => {
      const m = /^(?:metadata\[['"]([A-Za-z0-9_-]{1,40})['"]\]|(status)):['"]([^'"]{0,200})['"]$/.exec(part.trim());
      if (!m) throw invalid();
      return m[2] ? { field: 'status', value: m[3] } : { field: 'metadata', key: m[1], value: m[3] };
    });
}

const escapeHtml = (v: unknown) =>
  String(v ?? '').replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

const euros = (cents: number) => `${(cents / 100).toFixed(2).replace('.', ',')} €`;
const when = (d: Date) => d.toLocaleString('fr-FR', { timeZone: 'Europe/Paris' });

function table(headers: string[], rows: unknown[][]): string {
  if (!rows.length) return '<p class="vide">Rien pour le moment.</p>';
  return `<table><thead><tr>${headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`)
    .join('')}</tbody></table>`;
}

const OUTCOMES: Record<string, string> = {
  succeed: 'acceptée',
  decline: 'refusée',
  insufficient_funds: 'fonds insuffisants',
  expired_card: 'expirée',
  incorrect_cvc: 'code de sécurité faux',
};

export default async function stripeSandbox(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const settings = stripeSettings();

  api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseStripeForm(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  const send = (reply: FastifyReply, status: number, body: unknown) =>
    reply.code(status).header('request-id', newId('req')).header('stripe-version', '2025-01-27').send(body);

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

  const paramsOf = (request: FastifyRequest): Json =>
    typeof request.body === 'object' && request.body !== null ? (request.body as Json) : {};

  api.post(
    '/v1/tokens',
    handle(async (request) => {
      requireKey(request, [settings.publishableKey, settings.secretKey]);
      return { status: 200, body: await createToken(ctx.db, paramsOf(request), new Date()) };
    }),
  );

  api.post(
    '/v1/charges',
    handle(async (request) => {
      const key = requireKey(request, [settings.secretKey], settings.publishableKey);
      const params = paramsOf(request);
      return idempotent(ctx.db, request, key, params, (t) => createCharge(t, params));
    }),
  );

  api.post(
    '/v1/refunds',
    handle(async (request) => {
      const key = requireKey(request, [settings.secretKey], settings.publishableKey);
      const params = paramsOf(request);
      return idempotent(ctx.db, request, key, params, (t) => createRefund(t, params));
    }),
  );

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
      const where = clauses.map((c) => {
        if (c.field === 'status') {
          params.push(c.value);
          return `status = $${params.length}`;
        }
        params.push(c.key, c.value);
        return `metadata ->> $${params.length - 1} = $${params.length}`;
      });
      params.push(limit + 1);
      const rows = await ctx.db.query(
        `SELECT * FROM stripe_charges WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id LIMIT $${params.length}`,
        params,
      );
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

  api.get(
    '/v1/charges/:id',
    handle(async (request) => {
      requireKey(request, [settings.secretKey], settings.publishableKey);
      const { id } = request.params as { id: string };
      const rows = await ctx.db.query('SELECT * FROM stripe_charges WHERE id = $1', [id]);
      if (!rows.length) throw requestError('resource_missing', `Paiement inconnu : '${id}'.`, 'id', 404);
      const token = rows[0].source ? (await ctx.db.query('SELECT * FROM stripe_tokens WHERE id = $1', [rows[0].source]))[0] : null;
      return { status: 200, body: chargeObject(rows[0], token ?? null) };
    }),
  );

  api.get('/', async (_request, reply) => {
    const [tokens, charges, refunds] = await Promise.all([
      ctx.db.query('SELECT * FROM stripe_tokens ORDER BY created_at DESC, id LIMIT 100'),
      ctx.db.query('SELECT * FROM stripe_charges ORDER BY created_at DESC, id LIMIT 100'),
      ctx.db.query('SELECT * FROM stripe_refunds ORDER BY created_at DESC, id LIMIT 100'),
    ]);
    const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bac à sable — paiements par carte</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:2rem}
table{border-collapse:collapse;width:100%;font-size:.9rem}th,td{border-bottom:1px solid #ddd;padding:.35rem .5rem;text-align:left}
th{background:#9ebd00;color:#111}.vide{color:#777}</style></head><body>
<h1>Bac à sable du service de paiement par carte</h1>
<p>Cartes de test : 4242 4242 4242 4242 (acceptée), 4000 0000 0000 0002 (refusée), 4000 0000 0000 9995 (fonds insuffisants).
Aucun numéro complet ni code de sécurité n'est conservé.</p>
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
