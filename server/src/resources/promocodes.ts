/*
 * Looks up one promo code and prices a ticket selection before purchase. For the lookup,
 * wantedCode reduces the where parameter to a single code, which is matched regardless of case
 * among the codes valid now. The price check reads the selection with parseSelection, has
 * priceSelection compute it from the database, and reshapes the result for the client. Both give a
 * reduction as a fraction, so 20 percent goes out as 0.2.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import { envelope, parseNameList } from '../http/query.js';
import { JsonBody, Id, IdParams, populate, typed, where } from '../http/schemas.js';
import { requireUser } from '../http/user-session.js';
import { parseSelection, priceSelection } from '../ticketing/pricing.js';

/**
 * The code a `where` asks for. Only one exact code may be looked up: patterns or other fields would let anyone
 * list the codes.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Takes JSON text or an already parsed object. {"code": "ABC"} and {"code": {"$eq": "ABC"}} both
 * return ABC, while {"code": "ABC", "id": 1} and {"code": {"$like": "A%"}} are answered with 400.
 */
function wantedCode(where: unknown): string {
  let criteria: unknown = where;
  if (typeof where === 'string') {
    // Checked before JSON.parse, which limits how much text gets parsed.
    if (where.length > 2_000) throw httpError(400, 'Le paramètre where est trop long');
    try {
      criteria = JSON.parse(where);
    } catch {
      throw httpError(400, "Le paramètre where n'est pas un objet JSON valide");
    }
  }
  // Exactly one key is allowed, so an empty object fails here. A single key other than code passes
  // this line, then leaves code null and fails below.
  if (!isObject(criteria) || Object.keys(criteria).length !== 1) throw httpError(400, 'Indiquez le code promo recherché');
  const value = criteria.code;
  const code = typeof value === 'string' ? value : isObject(value) && typeof value.$eq === 'string' ? value.$eq : null;
  // PostgreSQL text cannot hold the NUL character, so it is refused here instead of causing a
  // database error.
  if (code === null || code.length > 100 || code.includes('\u0000')) throw httpError(400, 'Indiquez le code promo recherché');
  return code;
}

/** The purchase screen's selection; ticketing/pricing.ts reads it, with its own messages. */
const checkOrderSchema = {
  params: IdParams,
  body: JsonBody({
    ticketing_id: Type.Optional(Id('la billetterie')),
    ticketCat: Type.Optional(Type.Unknown({ description: '[{ id: tarif, count: nombre de billets }]' })),
    promo_code: Type.Optional(Type.Unknown({ description: 'code promo, ou vide' })),
  }),
};

export default async function promocodes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  // where names one exact code: {"code": "…"} or {"code": {"$eq": "…"}}.
  api.get('/promocode', { schema: { querystring: Type.Object({ where, populate }) } }, async (request) => {
    const query = request.query;
    const code = wantedCode(query.where);
    const populate = parseNameList(query.populate, ['ticketings'], 'populate');
    // Codes that no longer apply are not listed: to the buyer they do not exist any more.
    const rows = await ctx.db.query(
      `SELECT id, code, percent, valid_from, valid_until FROM promo_codes
        WHERE lower(code) = lower($1) AND active
          AND (valid_from IS NULL OR valid_from <= now()) AND (valid_until IS NULL OR valid_until > now())`,
      [code.trim()],
    );
    // An unknown, inactive, not yet valid or expired code gives no rows, and the answer is then an
    // empty list rather than an error.
    const out = [];
    for (const p of rows) {
      // A null date means that side of the validity period is open. The start is inclusive and the
      // end exclusive: a code is gone at the very instant of valid_until.
      const record: Record<string, unknown> = {
        id: Number(p.id),
        code: p.code,
        reduction: Number(p.percent) / 100,
        valid_from: p.valid_from ? (p.valid_from as Date).toISOString() : null,
        valid_until: p.valid_until ? (p.valid_until as Date).toISOString() : null,
      };
      // The ticketings the code is linked to cost one more query per code found, so they are
      // loaded just on request.
      if (populate.includes('ticketings')) {
        const ts = await ctx.db.query(
          `SELECT t.id, t.event_id, t.status FROM ticketings t JOIN promo_code_ticketings pt ON pt.ticketing_id = t.id
            WHERE pt.promo_code_id = $1 ORDER BY t.id`,
          [p.id],
        );
        record.ticketings = ts.map((t) => ({ id: Number(t.id), event_id: Number(t.event_id), status: t.status }));
      }
      out.push(record);
    }
    // There is no paging, so the total is the number of records returned.
    return envelope(out, out.length);
  });

  // The total with the code's reduction, from the server's prices (the request's prices are ignored).
  const checkOrder = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    await requireUser(ctx, request, request.params.id);
    const selection = parseSelection(request.body);
    // The server's clock supplies the moment to price at; the client cannot choose it.
    const priced = await priceSelection(ctx.db, selection, new Date());
    // ticketing_promo is null when pricing applied no code, and each line carries both its unit
    // price and its amount.
    return {
      total: priced.total,
      total_full_price: priced.totalFull,
      ticketing_promo: priced.promo ? { id: priced.promo.id, code: priced.promo.code, reduction: priced.promo.percent / 100 } : null,
      ticketCat: priced.lines.map((l) => ({ id: l.categoryId, nameFr: l.nameFr, price: l.unitPrice, count: l.count, amount: l.amount })),
    };
  };
  // Fastify treats the path with a trailing slash as a separate route by default, so both
  // spellings are registered with the same handler and schema.
  api.post('/user/:id/checkOrder/', { schema: checkOrderSchema }, checkOrder);
  api.post('/user/:id/checkOrder', { schema: checkOrderSchema }, checkOrder);
}
