// The card processor's webhook: only events signed with the endpoint secret, recent, and seen for the first time
// change an order.
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';
import { AUTH_CARD, authenticate, buyer, cardToken, listen, stockOf, ticketCat, ticketingFixture, type Fixture } from './ticketing-fixture.js';

const SECRET = 'whsec_test_endpoint_secret_0123456789';
/**
 * The key given here reaches no service: the client only serves to compute signature headers
 * locally, which needs the endpoint secret and no network call.
 */
const signer = new Stripe('sk_test_unused', { telemetry: false });

/**
 * Both are filled once and shared by the whole run, so orders and stock carry over from test to
 * test. That is why stock is compared with a value read inside the same test and not with a fixed
 * number.
 */
let t: TestApp;
let f: Fixture;

beforeAll(async () => {
  // The sandbox sends its own events nowhere here: every event of these tests is built by hand.
  t = await makeTestApp({ stripeWebhookSecret: SECRET, stripeSandboxWebhookUrl: 'http://127.0.0.1:9/', orderRecoveryAfterSeconds: 3600, orderRecoveryEverySeconds: 0 });
  // The order matters: the purchases made later need the tiers in the database and, for the
  // server's calls to its own sandbox, a listening port.
  f = await ticketingFixture(t.ctx.db);
  await listen(t);
});
afterAll(async () => {
  await t?.close();
});

/**
 * The payload goes out as the very string that was signed. Passing an object would have it
 * serialised again, and any changed byte breaks the signature.
 */
const deliver = (payload: string, header: string) =>
  t.app.inject({ method: 'POST', url: '/api/payment/webhook', headers: { 'content-type': 'application/json', 'stripe-signature': header }, payload });
/**
 * The signature covers the timestamp and the payload together. Without options it uses the
 * endpoint secret and the current time, so a test overrides just the part it wants refused.
 */
const signed = (payload: string, opts: { secret?: string; timestamp?: number } = {}) =>
  signer.webhooks.generateTestHeaderString({ payload, secret: opts.secret ?? SECRET, timestamp: opts.timestamp });
const eventOf = (id: string, type: string, object: Record<string, unknown>) =>
  JSON.stringify({ id, object: 'event', type, created: Math.floor(Date.now() / 1000), data: { object } });
const orderRow = async (id: string) => (await t.ctx.db.query('SELECT * FROM orders WHERE id = $1', [id]))[0];

/** A purchase waiting on the authentication page, whose buyer then answered it (and never came back). */
async function answered(decision: 'valider' | 'refuser') {
  // A new buyer and one full-price seat per call, so each test has its own order and intent. The
  // redirect after the decision is not followed and the sandbox's events go elsewhere, so the
  // order is still pending on return and the webhook under test is what settles it.
  const who = await buyer(t);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/user/${who.id}/payandcreateorder`,
    headers: who.headers,
    payload: { creditCardStripeToken: await cardToken(t, AUTH_CARD), ticketCat: ticketCat([[f.tiers.full, 1]]), ticketing_id: f.ticketingId },
  });
  const { order, authentication } = res.json();
  await authenticate(t, authentication.url, decision);
  // The intent id is read from the order's row, since the hand-built events have to name the same
  // intent the sandbox knows.
  const intentId = (await orderRow(order.id)).payment_intent_id as string;
  return { orderId: order.id as string, intentId };
}

describe('payment/webhook', () => {
  it('settles a paid intent once, and a replay of the same event changes nothing', async () => {
    const { orderId, intentId } = await answered('valider');
    expect((await orderRow(orderId)).status).toBe('pending');
    const payload = eventOf('evt_paid_1', 'payment_intent.succeeded', { id: intentId, object: 'payment_intent' });
    const first = await deliver(payload, signed(payload));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ received: true });
    expect((await orderRow(orderId)).status).toBe('paid');

    // Put back as if still pending: the replayed event (signed anew, so only its id tells) must not pay it again.
    await t.ctx.db.query("UPDATE orders SET status = 'pending' WHERE id = $1", [orderId]);
    const replay = await deliver(payload, signed(payload));
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toEqual({ received: true, replayed: true });
    expect((await orderRow(orderId)).status).toBe('pending');
    expect((await t.ctx.db.query("SELECT count(*)::int AS n FROM payment_events WHERE id = 'evt_paid_1'"))[0].n).toBe(1);
  });

  // Each case is a function called inside the test, so its header is made for the payload of that
  // run and its timestamps are counted from the moment of delivery. The old timestamp is 600
  // seconds back but correctly signed, which leaves age as the sole reason for refusal.
  it.each([
    ['a signature made with another secret', (p: string) => signed(p, { secret: 'whsec_forged' })],
    ['a timestamp older than the tolerance', (p: string) => signed(p, { timestamp: Math.floor(Date.now() / 1000) - 600 })],
    ['a signature of other bytes', (p: string) => signed(p.replace('payment_intent', 'payment_intent '))],
    ['no v1 signature', () => `t=${Math.floor(Date.now() / 1000)}`],
    ['a v1 that is not hexadecimal', () => `t=${Math.floor(Date.now() / 1000)},v1=zz`],
  ])('refuses %s with 400 and changes nothing', async (_name, header) => {
    // The refused payment makes the event a plausible one: if it were accepted, the order would be
    // released and its seat returned. A pending order and an unchanged stock therefore show that
    // nothing was processed.
    const { orderId, intentId } = await answered('refuser');
    const stock = await stockOf(t.ctx.db, f.tiers.full);
    // Part of the order id goes into the event id, so the five cases do not share one and the
    // final lookup concerns this delivery alone.
    const id = `evt_forged_${orderId.slice(0, 8)}`;
    const payload = eventOf(id, 'payment_intent.payment_failed', { id: intentId, object: 'payment_intent' });
    const res = await deliver(payload, header(payload));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Signature du service de paiement invalide');
    expect((await orderRow(orderId)).status).toBe('pending');
    expect(await stockOf(t.ctx.db, f.tiers.full)).toBe(stock);
    // The id of a refused event must not be recorded, because a recorded id is answered as a
    // replay, and a genuine event carrying it would then have no effect.
    expect(await t.ctx.db.query('SELECT 1 FROM payment_events WHERE id = $1', [id])).toHaveLength(0);
  });

  it('refuses a request without a signature header', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/payment/webhook', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(400);
  });

  it('reads the intent from the processor instead of trusting the event: a "succeeded" event of a refused intent releases it', async () => {
    const { orderId, intentId } = await answered('refuser');
    const stock = await stockOf(t.ctx.db, f.tiers.full);
    // The event claims success both in its type and in its object, and its signature is valid.
    // Only a look at the intent held by the sandbox can reveal the refusal.
    const payload = eventOf('evt_lie_1', 'payment_intent.succeeded', { id: intentId, object: 'payment_intent', status: 'succeeded' });
    expect((await deliver(payload, signed(payload))).statusCode).toBe(200);
    const row = await orderRow(orderId);
    expect(row.status).toBe('failed');
    expect(row.failure).toMatch(/^L'authentification de votre paiement a échoué/);
    // The stock was read after the purchase had taken its one seat, so the release brings it back
    // up by exactly 1.
    expect(await stockOf(t.ctx.db, f.tiers.full)).toBe(stock + 1);
  });

  it('refunds the payment of an order whose seats already went back, once', async () => {
    const { orderId, intentId } = await answered('valider');
    // Released meanwhile (as a sweep that gave up on it would have), while the card was in fact charged.
    const { release } = await import('../../src/ticketing/settlement.js');
    // The row is kept (delete: false) so that the late events still find an order to attach the
    // refund to.
    await release(t.ctx.db, orderId, { delete: false, failure: 'interrupted', refundId: null });
    // Two different event ids get past the replay check, so the single refund has to come from the
    // order's own state. The second event must find the refund already made.
    for (const id of ['evt_late_1', 'evt_late_2']) {
      const payload = eventOf(id, 'payment_intent.succeeded', { id: intentId });
      expect((await deliver(payload, signed(payload))).statusCode).toBe(200);
    }
    const row = await orderRow(orderId);
    expect(row.status).toBe('failed');
    expect(row.refund_id).toMatch(/^re_/);
    const refunds = await t.ctx.db.query('SELECT r.* FROM stripe_refunds r JOIN stripe_charges c ON c.id = r.charge WHERE c.payment_intent = $1', [intentId]);
    expect(refunds).toHaveLength(1);
  });

  it('records a refund of a paid order, and an older event does not lower it', async () => {
    const { orderId, intentId } = await answered('valider');
    const paid = await deliver(eventOf('evt_paid_2', 'payment_intent.succeeded', { id: intentId }), signed(eventOf('evt_paid_2', 'payment_intent.succeeded', { id: intentId })));
    expect(paid.statusCode).toBe(200);
    // Nothing here makes a refund at the sandbox, so the recorded amount comes from the event,
    // which is tied to the order by its payment_intent.
    const refund = (amount: number, id: string) => {
      const p = eventOf(id, 'charge.refunded', { id: 'ch_x', object: 'charge', payment_intent: intentId, amount: 1250, amount_refunded: amount });
      return deliver(p, signed(p));
    };
    expect((await refund(1250, 'evt_refund_2')).statusCode).toBe(200);
    expect((await refund(500, 'evt_refund_1')).statusCode).toBe(200);
    // After 1250 and then 500 the row still says 1250: the refunded amount only grows. Even a full
    // refund leaves the status at paid.
    expect(await orderRow(orderId)).toMatchObject({ status: 'paid', amount_refunded: 1250 });
  });
});
