/*
 * Lists a buyer's paid orders, renders single orders as a summary, receipt or tickets, and runs
 * the card purchase. Every route calls requireUser first, and the id it returns decides whose
 * orders are read or paid for. The three single-order routes share ownOrder and differ in the
 * formatter applied to its result. A purchase starts in payAndCreateOrder and, after a card
 * authentication, ends in finishPayment; both use the gateway built once at registration.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { receiptDocument } from '../documents/receipt.js';
import { ticketsDocument } from '../documents/tickets.js';
import { compileWhere, envelope, parseNameList, parseOrder, parsePaging, type Fields } from '../http/query.js';
import { JsonBody, Id, IdParams, listQuery, typed } from '../http/schemas.js';
import { requireUser } from '../http/user-session.js';
import { loadOrder, withCodes } from '../ticketing/orders.js';
import { processorAddress, stripeGateway, type PaymentGateway } from '../ticketing/payments.js';
import { finishPayment, payAndCreateOrder } from '../ticketing/purchase.js';
import { PAYMENT_RETURN_PATH } from './payment-webhook.js';

/**
 * Names usable in where and order. The id is cast to text because clients handle it as a text
 * reference, and customer_id is the outside name of user_id.
 */
const ORDER_FIELDS: Fields = {
  id: { column: 'o.id::text', type: 'text' },
  customer_id: { column: 'o.user_id', type: 'int' },
  event_id: { column: 'o.event_id', type: 'int' },
  ticketing_id: { column: 'o.ticketing_id', type: 'int' },
  total: { column: 'o.total', type: 'int' },
  total_full_price: { column: 'o.total_full_price', type: 'int' },
  promo_code: { column: 'o.promo_code', type: 'text' },
  createdAt: { column: 'o.created_at', type: 'timestamp' },
};
/**
 * reduction and status can be picked with filter, but not used in where or order, as they have no
 * entry in ORDER_FIELDS. These names match the keys orderRow returns; a name added here alone
 * would come back undefined.
 */
const ORDER_NAMES = [...Object.keys(ORDER_FIELDS), 'reduction', 'status'];

/**
 * Turns a database row into the public record. Number() covers numeric columns that the driver may
 * deliver as text. A promo_percent of 15 becomes a reduction of 0.15, while null or 0 gives 0, and
 * a missing promo code becomes an empty string.
 */
function orderRow(o: Record<string, any>) {
  return {
    id: o.id,
    customer_id: Number(o.user_id),
    event_id: Number(o.event_id),
    ticketing_id: Number(o.ticketing_id),
    total: Number(o.total),
    total_full_price: Number(o.total_full_price),
    promo_code: o.promo_code ?? '',
    reduction: o.promo_percent ? Number(o.promo_percent) / 100 : 0,
    status: o.status,
    createdAt: (o.created_at as Date).toISOString(),
  };
}

/** An order id is its public reference (text); loadOrder answers 404 for anything else. */
const OrderParams = Type.Object({ id: Type.String({ description: 'référence de la commande' }) });

/** What the purchase screen sends; ticketing/pricing.ts and purchase.ts read it, with their own messages. */
const purchaseSchema = {
  params: IdParams,
  body: JsonBody({
    ticketing_id: Type.Optional(Id('la billetterie')),
    ticketCat: Type.Optional(Type.Unknown({ description: '[{ id: tarif, count: nombre de billets }]' })),
    promo_code: Type.Optional(Type.Unknown({ description: 'code promo, ou vide' })),
    creditCardStripeToken: Type.Optional(Type.Unknown({ description: 'jeton de carte du processeur de paiement' })),
  }),
};

export default async function orders(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  // The address is handed over as a function rather than a value, so the gateway decides when it
  // is worked out.
  const gateway: PaymentGateway = stripeGateway(() => processorAddress(ctx.config, api.server, ctx.config), ctx.config);
  // Where the authentication page sends the buyer back: this server as the buyer reaches it.
  const returnUrlOf = (request: FastifyRequest) => `${ctx.config.publicUrl ?? `${request.protocol}://${request.host}`}${PAYMENT_RETURN_PATH}`;

  // The signed-in user's paid orders; `where` can narrow them, never widen them to someone else's.
  api.get('/order', { schema: { querystring: Type.Object(listQuery) } }, async (request) => {
    const userId = await requireUser(ctx, request);
    const q = request.query;
    // userId has to be the first parameter, since base refers to it as $1. Values from the
    // client's where come after it.
    const params: unknown[] = [userId];
    const where = compileWhere(q.where, ORDER_FIELDS, params);
    const fields = parseNameList(q.filter, ORDER_NAMES, 'filter');
    const order = parseOrder(q.order, ORDER_FIELDS, 'o.created_at DESC');
    const paging = parsePaging(q, 1000, 1000);
    // The parentheses matter: without them an OR inside where would bind more loosely than the AND
    // conditions and let in other users' or unpaid orders.
    const base = `FROM orders o WHERE o.user_id = $1 AND o.status = 'paid' AND (${where})`;
    // Counts with the same condition and parameters as the page below, so the total covers every
    // page and not just the rows returned.
    const [count] = await ctx.db.query(`SELECT count(*) AS n ${base}`, params);
    // o.id settles ties, for example between orders created at the same instant, which keeps LIMIT
    // and OFFSET pages from repeating or skipping rows.
    const rows = await ctx.db.query(
      `SELECT o.* ${base} ORDER BY ${order}, o.id LIMIT ${paging.limit} OFFSET ${paging.offset}`,
      params,
    );
    const records = rows.map(orderRow).map((r) =>
      fields.length ? Object.fromEntries(fields.map((f) => [f, Reflect.get(r, f)])) : r,
    );
    return envelope(records, Number(count.n));
  });

  // The argument is awaited before loadOrder is called, so a request that requireUser rejects
  // never reaches the order query.
  const ownOrder = async (request: FastifyRequest, id: string) => loadOrder(ctx.db, id, await requireUser(ctx, request));
  const order = { schema: { params: OrderParams } };

  api.get('/order/:id/summary', order, async (request) => withCodes(await ownOrder(request, request.params.id)));
  api.get('/order/:id/orderPDFcontent', order, async (request) => receiptDocument(await ownOrder(request, request.params.id)));
  api.get('/order/:id/ticketsPDFcontent', order, async (request) => ticketsDocument(await ownOrder(request, request.params.id)));

  api.post('/user/:id/payandcreateorder', { schema: purchaseSchema }, async (request) => {
    // The id in the path goes through requireUser, and the purchase then uses the id it returns.
    const userId = await requireUser(ctx, request, request.params.id);
    return payAndCreateOrder(ctx, gateway, userId, request.body, returnUrlOf(request), request.log);
  });

  // The buyer is back from the card authentication: the order as it ended (paid, or 402 with the processor's words).
  const finishSchema = {
    params: Type.Object({ id: IdParams.properties.id, orderId: Type.String({ description: 'référence de la commande' }) }),
    body: JsonBody({}),
  };
  api.post('/user/:id/order/:orderId/finishpayment', { schema: finishSchema }, async (request) => {
    const userId = await requireUser(ctx, request, request.params.id);
    // Unlike the purchase, this needs no return address: the buyer has already been to the
    // authentication page.
    return finishPayment(ctx, gateway, userId, request.params.orderId, request.log);
  });
}
