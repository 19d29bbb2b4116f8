import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import Stripe from 'stripe';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import { PaymentUnavailable, processorAddress, stripeGateway } from '../ticketing/payments.js';
import { pendingOrder, settleFromIntent } from '../ticketing/settlement.js';

/** Where the card authentication page sends the buyer back (an absolute address is made of it per request). */
export const PAYMENT_RETURN_PATH = '/api/payment/return';

/** The signature's timestamp may be this old, as the processor's own libraries accept. */
const TOLERANCE_SECONDS = 300;

const RETURN_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sortilo</title><script src="/api/payment/return.js"></script></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem; text-align: center">
<p>Authentification terminée. Vous pouvez revenir à l'application.</p>
</body></html>`;

// The app's frame (web) listens for this message; in the phone's browser view the app asks once the view closes.
const RETURN_SCRIPT = `(function(){var m={type:'sortilo:payment-return'};try{if(window.parent&&window.parent!==window)window.parent.postMessage(m,'*');}catch(e){}try{if(window.opener)window.opener.postMessage(m,'*');}catch(e){}})();`;

/**
 * The card processor's webhook: payment_intent.succeeded / payment_intent.payment_failed settle the order of that
 * intent (so a purchase ends even when the buyer's phone died on the authentication page), charge.refunded records
 * the refund. The signature is checked by the processor's SDK (HMAC-SHA256 with the endpoint secret, timestamp
 * tolerance, constant-time compare); each event id is handled once. The intent's state is read again from the
 * processor rather than taken from the event, which may be older than another one.
 */
export default async function paymentWebhook(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const gateway = stripeGateway(() => processorAddress(ctx.config, api.server, ctx.config), ctx.config);
  const verifier = new Stripe(ctx.config.stripeSecretKey, { telemetry: false });

  // The signature covers the exact bytes received: keep them, parse nothing.
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  api.get(PAYMENT_RETURN_PATH.replace(/^\/api/, ''), { config: { public: true } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(RETURN_PAGE),
  );
  api.get(`${PAYMENT_RETURN_PATH.replace(/^\/api/, '')}.js`, { config: { public: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(RETURN_SCRIPT),
  );

  const webhookSchema = { body: Type.Unknown({ description: "l'évènement signé du processeur, lu octet pour octet" }) };
  api.post('/payment/webhook', { config: { public: true }, schema: webhookSchema }, async (request, reply) => {
    const signature = request.headers['stripe-signature'];
    if (!Buffer.isBuffer(request.body) || typeof signature !== 'string') throw httpError(400, 'Signature du service de paiement absente');
    let event: Stripe.Event;
    try {
      event = verifier.webhooks.constructEvent(request.body, signature, ctx.config.stripeWebhookSecret, TOLERANCE_SECONDS);
    } catch {
      throw httpError(400, 'Signature du service de paiement invalide');
    }
    if ((await ctx.db.query('SELECT 1 FROM payment_events WHERE id = $1', [event.id])).length) return { received: true, replayed: true };

    if (event.type === 'payment_intent.succeeded' || event.type === 'payment_intent.payment_failed') {
      const order = await pendingOrder(ctx.db, 'payment_intent_id', event.data.object.id);
      // A paid intent of an order already released is refunded there (settleFromIntent), never kept.
      if (order && (order.status === 'pending' || (order.status === 'failed' && event.type === 'payment_intent.succeeded'))) {
        try {
          const intent = await gateway.retrieveIntent(order.payment_intent_id!);
          const settled = await settleFromIntent(ctx.db, gateway, order, intent, request.log, false);
          request.log.info({ orderId: order.id, event: event.type, settled }, 'payment event');
        } catch (err) {
          // Not recorded: the processor sends the event again later.
          request.log.warn({ err: (err as Error).message, event: event.id }, 'payment event not handled yet');
          const unavailable = err instanceof PaymentUnavailable;
          return reply.code(unavailable ? 503 : 500).send({ message: 'Évènement non traité, à renvoyer' });
        }
      }
    } else if (event.type === 'charge.refunded') {
      const charge = event.data.object;
      const intentId = typeof charge.payment_intent === 'string' ? charge.payment_intent : charge.payment_intent?.id;
      if (intentId) {
        // The amount only grows: an older event arriving late does not lower it.
        await ctx.db.query('UPDATE orders SET amount_refunded = GREATEST(amount_refunded, $2) WHERE payment_intent_id = $1', [intentId, charge.amount_refunded]);
      }
    }
    await ctx.db.query('INSERT INTO payment_events (id, type) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING', [event.id, event.type]);
    return { received: true };
  });
}
