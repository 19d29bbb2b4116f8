/*
 * Runs recoverPendingOrders against a payment sandbox that the test app itself serves on a local
 * port. Most tests build an app and a database through setup, then get a pending order either by
 * rewinding a paid one or by stranding a purchase at its first gateway call. They run a sweep and
 * compare the counts it returns with the order row, the tickets and the stock. The module variable
 * t holds the app of the running test, which afterEach closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../../src/config.js';
import { stripeGateway, type PaymentGateway } from '../../src/ticketing/payments.js';
import { payAndCreateOrder } from '../../src/ticketing/purchase.js';
import { recoverPendingOrders } from '../../src/ticketing/recovery.js';
import { makeTestApp, type TestApp } from '../helpers.js';
import { AUTH_CARD, buyer, cardToken, listen, stockOf, ticketCat, ticketingFixture, webhooksSent, type Fixture } from '../resources/ticketing-fixture.js';

const SK = 'sk_test_b64605df4260bceea011ed94';
/**
 * child returns the same object, so code that derives a logger from it stays silent too; the cast
 * lets it stand in for whatever logger type a parameter asks for.
 */
const silent = { info() {}, warn() {}, error() {}, fatal() {}, debug() {}, trace() {}, child() { return silent; }, level: 'silent' } as never;

let t: TestApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before setup assigned t, and clearing t afterwards
  // keeps a later test from closing the same app twice.
  await t?.close();
  t = undefined;
});

async function setup(overrides: Partial<Config> = {}) {
  // Assigned to the module variable before the next steps, so afterEach still closes the app when
  // listening or the fixture fails. With an hour as minimum age, a sweep the app starts itself
  // passes over orders made seconds ago and leaves them to the explicit calls.
  t = await makeTestApp({ orderRecoveryAfterSeconds: 3600, orderRecoveryEverySeconds: 0, ...overrides });
  const port = await listen(t);
  const fx = await ticketingFixture(t.ctx.db);
  // The gateway talks HTTP to the sandbox routes of this same app, so the port has to be known,
  // and the app listening, before a purchase is made.
  const gateway = stripeGateway(() => ({ host: '127.0.0.1', port }), t.ctx.config);
  return { t, fx, gateway, port };
}

async function buy(app: TestApp, fx: Fixture, user: Awaited<ReturnType<typeof buyer>>, token?: string) {
  return (await purchase(app, fx, user, token)).order.id as string;
}
async function purchase(app: TestApp, fx: Fixture, user: Awaited<ReturnType<typeof buyer>>, token?: string) {
  const res = await app.app.inject({
    method: 'POST',
    url: `/api/user/${user.id}/payandcreateorder`,
    headers: user.headers,
    payload: { creditCardStripeToken: token ?? (await cardToken(app)), ticketing_id: fx.ticketingId, ticketCat: ticketCat([[fx.tiers.full, 2]]) },
  });
  // The body is passed as the assertion message, so a refused purchase shows the server's answer
  // and not just a status code.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** What a process killed between the payment and the confirmation leaves (the webhook events are gone by then). */
const backToPending = async (app: TestApp, orderId: string) => {
  // Events still on their way could act on the order after the rewind, so they have to be
  // delivered first.
  await webhooksSent(app);
  // payment_intent_id is left in place: it is what lets the sweep ask the gateway about the
  // payment.
  await app.ctx.db.query("UPDATE orders SET status = 'pending', charge_id = NULL, paid_at = NULL WHERE id = $1", [orderId]);
};

/** A reservation whose process died before its intent was confirmed: nothing is ever charged. */
async function reservedOnly(app: TestApp, fx: Fixture, user: Awaited<ReturnType<typeof buyer>>, token: string) {
  // A promise that never settles suspends the purchase at its first gateway call, so neither its
  // success path nor its failure handling runs, as with a killed process.
  const hang = () => new Promise<never>(() => {});
  const never: PaymentGateway = { createIntent: hang, confirmIntent: hang, retrieveIntent: hang, cancelIntent: hang, refund: hang };
  const pending = async () => (await app.ctx.db.query("SELECT id FROM orders WHERE status = 'pending'")).map((r) => String(r.id));
  // Pending orders may exist already, so the new one is recognised by difference: with one pending
  // before, the wait below ends at two, and the id absent from this list is the new reservation.
  const before = await pending();
  // Not awaited, because the hanging gateway means it cannot finish; the row it inserts is the
  // sign that the reservation was made.
  void payAndCreateOrder(app.ctx, never, user.id, { creditCardStripeToken: token, ticketing_id: fx.ticketingId, ticketCat: ticketCat([[fx.tiers.full, 3]]) }, 'http://localhost/', silent);
  await vi.waitFor(async () => expect((await pending()).length).toBe(before.length + 1));
  return (await pending()).find((id) => !before.includes(id))!;
}

const statusOf = async (app: TestApp, id: string) => (await app.ctx.db.query('SELECT status, charge_id FROM orders WHERE id = $1', [id]))[0];
const ticketsOf = async (app: TestApp, id: string) => Number((await app.ctx.db.query('SELECT count(*)::int AS n FROM tickets WHERE order_id = $1', [id]))[0].n);

describe('recovery of purchases left pending', () => {
  it('confirms an order whose card was charged, with its charge and its tickets, and leaves the stock as it is', async () => {
    const { t, fx, gateway } = await setup();
    const user = await buyer(t);
    const id = await buy(t, fx, user);
    // Read before the rewind sets it to NULL, so that the test can show the sweep restoring the
    // same charge.
    const [{ charge_id: chargeId }] = await t.ctx.db.query('SELECT charge_id FROM orders WHERE id = $1', [id]);
    await backToPending(t, id);
    // Taken after the purchase, when its two seats are already deducted; an unchanged figure after
    // the sweep shows that confirming does not deduct them again.
    const stock = await stockOf(t.ctx.db, fx.tiers.full);

    // The last argument is the minimum age in seconds; 0 makes an order created a moment ago
    // eligible.
    expect(await recoverPendingOrders(t.ctx, gateway, silent, 0)).toEqual({ paid: 1, released: 0, left: 0 });
    expect(await statusOf(t, id)).toEqual({ status: 'paid', charge_id: chargeId });
    expect(await ticketsOf(t, id)).toBe(2);
    expect(await stockOf(t.ctx.db, fx.tiers.full)).toBe(stock);
    const summary = await t.app.inject({ method: 'GET', url: `/api/order/${id}/summary`, headers: user.headers });
    expect(summary.statusCode).toBe(200);
  });

  it('releases the seats of an order whose card was never charged, and says so to a retry with the same card', async () => {
    const { t, fx, gateway } = await setup();
    const user = await buyer(t);
    const stock = await stockOf(t.ctx.db, fx.tiers.full);
    const token = await cardToken(t);
    const id = await reservedOnly(t, fx, user, token);
    // The three seats are held from the reservation on, before any payment, which is why an
    // abandoned order must give them back.
    expect(await stockOf(t.ctx.db, fx.tiers.full)).toBe(stock - 3);

    expect(await recoverPendingOrders(t.ctx, gateway, silent, 0)).toEqual({ paid: 0, released: 1, left: 0 });
    expect((await statusOf(t, id)).status).toBe('failed');
    expect(await stockOf(t.ctx.db, fx.tiers.full)).toBe(stock);
    // Sends the same card token on purpose: the answer comes from the released purchase, telling
    // the buyer that nothing was debited, and no second order is opened.
    const retry = await t.app.inject({
      method: 'POST',
      url: `/api/user/${user.id}/payandcreateorder`,
      headers: user.headers,
      payload: { creditCardStripeToken: token, ticketing_id: fx.ticketingId, ticketCat: ticketCat([[fx.tiers.full, 3]]) },
    });
    expect(retry.statusCode).toBe(409);
    expect(retry.json().message).toBe("Ce paiement n'a pas abouti et votre carte n'a pas été débitée. Veuillez saisir à nouveau votre carte...");
  });

  it('releases an order whose payment was refunded or declined', async () => {
    const { t, fx, gateway, port } = await setup();
    const user = await buyer(t);
    const stock = await stockOf(t.ctx.db, fx.tiers.full);
    const refundedId = await buy(t, fx, user);
    const [{ charge_id: chargeId, payment_intent_id: intentId }] = await t.ctx.db.query('SELECT charge_id, payment_intent_id FROM orders WHERE id = $1', [refundedId]);
    // Refunds at the sandbox directly, not through the app, so that the sweep has to learn of it
    // from the payment's state.
    const refund = await fetch(`http://127.0.0.1:${port}/sandbox/stripe/v1/refunds`, {
      method: 'POST',
      headers: { authorization: `Bearer ${SK}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: `payment_intent=${intentId}`,
    });
    expect(refund.status).toBe(200);
    await backToPending(t, refundedId);

    // A declined confirmation the process did not live to hear about.
    const declinedId = await reservedOnly(t, fx, user, await cardToken(t, '4000000000000002'));
    // Makes by hand the intent that the hanging gateway did not create, tied to the order through
    // its metadata. The amount matches the three reserved seats: two cost 2500, so one costs 1250
    // and three cost 3750.
    const intent = await gateway.createIntent({
      amount: 3750,
      currency: 'eur',
      token: (await t.ctx.db.query("SELECT id FROM stripe_tokens WHERE last4 = '0002'"))[0].id,
      description: 'x',
      metadata: { order_id: declinedId },
      idempotencyKey: 'k-declined',
    });
    await expect(gateway.confirmIntent(intent.id, 'http://localhost/', 'k-declined-confirm')).rejects.toThrow('Votre carte a été refusée.');
    await webhooksSent(t);
    // Its event found no order: the process died before writing the intent's id (written before confirming, as
    // the purchase does, it would have let the webhook release the order).
    await t.ctx.db.query('UPDATE orders SET payment_intent_id = $2 WHERE id = $1', [declinedId, intent.id]);

    expect(await recoverPendingOrders(t.ctx, gateway, silent, 0)).toEqual({ paid: 0, released: 2, left: 0 });
    // The rewind erased charge_id, so its presence on the failed order shows that the sweep
    // records the charge even when the money went back.
    expect(await statusOf(t, refundedId)).toEqual({ status: 'failed', charge_id: chargeId });
    expect((await statusOf(t, declinedId)).status).toBe('failed');
    // The figure dates from before both orders, so the two refunded seats and the three declined
    // ones must all be back.
    expect(await stockOf(t.ctx.db, fx.tiers.full)).toBe(stock);
  });

  it('gives a buyer on the authentication page its time, then cancels the intent and gives the seats back', async () => {
    const { t, fx, gateway } = await setup({ orderAuthenticationSeconds: 600 });
    const user = await buyer(t);
    const stock = await stockOf(t.ctx.db, fx.tiers.full);
    const { order, authentication } = await purchase(t, fx, user, await cardToken(t, AUTH_CARD));
    expect(authentication.url).toBeTruthy();
    // Even with a minimum age of 0, an order awaiting authentication keeps its own delay of 600
    // seconds; until then it is not counted, not even as left.
    expect(await recoverPendingOrders(t.ctx, gateway, silent, 0)).toEqual({ paid: 0, released: 0, left: 0 });
    expect((await statusOf(t, order.id)).status).toBe('pending');

    // Backdates the order instead of waiting: 11 minutes are 660 seconds, just past the 600
    // allowed.
    await t.ctx.db.query("UPDATE orders SET created_at = now() - interval '11 minutes' WHERE id = $1", [order.id]);
    expect(await recoverPendingOrders(t.ctx, gateway, silent, 0)).toEqual({ paid: 0, released: 1, left: 0 });
    expect((await statusOf(t, order.id)).status).toBe('failed');
    expect(await stockOf(t.ctx.db, fx.tiers.full)).toBe(stock);
    // Reads the sandbox's own table, to show that the cancellation reached the payment side and
    // the buyer can no longer complete that payment.
    const [intent] = await t.ctx.db.query('SELECT status FROM stripe_payment_intents WHERE id = (SELECT payment_intent_id FROM orders WHERE id = $1)', [order.id]);
    expect(intent.status).toBe('canceled');
  });

  it('leaves young orders and orders it cannot check for later', async () => {
    const { t, fx, gateway } = await setup();
    const user = await buyer(t);
    const id = await buy(t, fx, user);
    await backToPending(t, id);
    // An order below the minimum age is not examined and appears in no count, whereas one whose
    // payment cannot be looked up is counted as left below.
    expect(await recoverPendingOrders(t.ctx, gateway, silent, 3600)).toEqual({ paid: 0, released: 0, left: 0 });
    // Just the look-up fails; the order must stay pending, since releasing it without an answer
    // could give away seats that were paid for.
    const down: PaymentGateway = { ...gateway, retrieveIntent: async () => Promise.reject(new Error('ECONNREFUSED')) };
    expect(await recoverPendingOrders(t.ctx, down, silent, 0)).toEqual({ paid: 0, released: 0, left: 1 });
    expect((await statusOf(t, id)).status).toBe('pending');
  });

  it('does not refund a live purchase that a sweep confirmed while its payment was on the way back', async () => {
    const { t, fx, gateway } = await setup();
    const user = await buyer(t);
    const slow: PaymentGateway = {
      ...gateway,
      // Runs a whole sweep after the sandbox has charged the card but before the purchase hears of
      // it, which fixes the order of the race instead of leaving it to timing.
      confirmIntent: async (...args) => {
        const intent = await gateway.confirmIntent(...args);
        expect(await recoverPendingOrders(t.ctx, gateway, silent, 0)).toMatchObject({ paid: 1 });
        return intent;
      },
    };
    const result = await payAndCreateOrder(
      t.ctx,
      slow,
      user.id,
      { creditCardStripeToken: await cardToken(t), ticketing_id: fx.ticketingId, ticketCat: ticketCat([[fx.tiers.full, 1]]) },
      'http://localhost/',
      silent,
    );
    expect(result.order.status).toBe('paid');
    // The purchase finds its order already paid by the sweep and must take that as success;
    // treating it as a conflict would refund a valid charge.
    expect((await t.ctx.db.query('SELECT count(*)::int AS n FROM stripe_refunds'))[0].n).toBe(0);
  });

  it("finds an order's charges through the sandbox's search, and refuses queries it does not speak", async () => {
    const { t, fx } = await setup();
    const user = await buyer(t);
    const id = await buy(t, fx, user);
    // URLSearchParams escapes the brackets, quotes and spaces of the query, so it arrives as
    // written.
    const search = (query: string) =>
      t.app.inject({ method: 'GET', url: `/sandbox/stripe/v1/charges/search?${new URLSearchParams({ query })}`, headers: { authorization: `Bearer ${SK}` } });
    const found = await search(`metadata['order_id']:'${id}' AND status:'succeeded'`);
    expect(found.statusCode).toBe(200);
    expect(found.json()).toMatchObject({ object: 'search_result', has_more: false, data: [{ object: 'charge', amount: 2500, metadata: { order_id: id } }] });
    expect((await search(`metadata['order_id']:'autre'`)).json().data).toEqual([]);
    // In turn: an empty query, an unquoted value, a comparison, and an OR between clauses. Each
    // must be refused, since an empty result would look like an order without charges.
    for (const bad of ['', "metadata['a']:x", "amount>10", "metadata['a']:'x' OR status:'failed'"]) {
      const res = await search(bad);
      expect(res.statusCode, bad).toBe(400);
      expect(res.json().error.type).toBe('invalid_request_error');
    }
  });

  it('sweeps when the server starts listening', async () => {
    const first = await setup();
    const user = await buyer(first.t);
    const id = await buy(first.t, first.fx, user);
    await backToPending(first.t, id);
    // A second server process on the same database, started after the interruption.
    const { buildApp } = await import('../../src/app.js');
    // Shares the first app's database but accepts orders of any age, so the sweep at its start can
    // take the order just rewound.
    const second = await buildApp({ ...first.t.ctx, config: { ...first.t.ctx.config, orderRecoveryAfterSeconds: 0 } }, { logLevel: 'silent' });
    try {
      await second.listen({ port: 0, host: '127.0.0.1' });
      // The sweep may still be running when listen resolves, so the status is polled for up to 20
      // seconds.
      await vi.waitFor(async () => expect((await statusOf(first.t, id)).status).toBe('paid'), { timeout: 20_000, interval: 100 });
    } finally {
      // afterEach knows just the first app, so this one is closed here, before the database they
      // share.
      await second.close();
    }
  });
});
