// Purchases whose card issuer asks for authentication (3-D Secure): the order waits with its seats held, the buyer
// answers the challenge page and comes back, or never does and the webhook settles it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';
import {
  AUTH_CARD,
  AUTH_THEN_NO_FUNDS_CARD,
  authenticate,
  buyer,
  cardToken,
  listen,
  stockOf,
  ticketCat,
  ticketingFixture,
  type Fixture,
} from './ticketing-fixture.js';

/**
 * The app, fixture and port are set up once and shared by all the tests below, so the stock of
 * f.tiers.full drifts from one test to the next. Each test that checks that stock therefore reads
 * it first and compares against its own starting value, not against a fixed number.
 */
let t: TestApp;
let f: Fixture;
let port: number;
type Who = Awaited<ReturnType<typeof buyer>>;

beforeAll(async () => {
  // No sweep during these tests: each outcome must come from the buyer's return or the webhook.
  t = await makeTestApp({ orderRecoveryAfterSeconds: 3600, orderRecoveryEverySeconds: 0 });
  f = await ticketingFixture(t.ctx.db);
  port = await listen(t);
});
afterAll(async () => {
  // If makeTestApp rejects, t is still undefined. The optional call keeps the teardown from
  // throwing a second error over the first.
  await t?.close();
});

/**
 * The default lines are evaluated at each call, not when the function is defined, so f is already
 * filled in by beforeAll. They ask for two full-price seats: 2 × 1250 = 2500 cents, the total
 * expected below.
 */
const pay = (who: Who, token: string, lines: [number, number][] = [[f.tiers.full, 2]]) =>
  t.app.inject({
    method: 'POST',
    url: `/api/user/${who.id}/payandcreateorder`,
    headers: who.headers,
    payload: { creditCardStripeToken: token, ticketCat: ticketCat(lines), ticketing_id: f.ticketingId },
  });
/**
 * who gives the user id in the path and as signs the request. They differ only where a test wants
 * a signed-in buyer to use somebody else's path.
 */
const finish = (who: Who, orderId: string, as: Who = who) =>
  t.app.inject({ method: 'POST', url: `/api/user/${who.id}/order/${orderId}/finishpayment`, headers: as.headers, payload: {} });
/**
 * Gives undefined when no row matches, which is how the tests see that an order has been removed.
 */
const orderRow = async (id: string) => (await t.ctx.db.query('SELECT * FROM orders WHERE id = $1', [id]))[0];
/**
 * The status filter matters: a charge recorded in some other state does not count as money taken.
 */
const succeededCharges = async (token: string) =>
  (await t.ctx.db.query("SELECT * FROM stripe_charges WHERE source = $1 AND status = 'succeeded'", [token])).length;

describe('a card that needs authentication', () => {
  it('holds the seats, answers the challenge page, and pays on "Valider" once the buyer is back', async () => {
    const who = await buyer(t);
    const stock = await stockOf(t.ctx.db, f.tiers.full);
    const token = await cardToken(t, AUTH_CARD);
    const res = await pay(who, token);
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json();
    expect(answer.order).toMatchObject({ status: 'pending', total: 2500 });
    // The challenge page must sit on the port that listen returned, as the address is one the
    // buyer's browser has to open.
    expect(answer.authentication.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/sandbox/stripe/authenticate/pi_`));
    const pending = await orderRow(answer.order.id);
    expect(pending.status).toBe('pending');
    expect(pending.payment_intent_id).toMatch(/^pi_/);
    // The two seats leave the stock while the order is still pending, before any charge exists.
    // Otherwise another buyer could take them during the challenge.
    expect(await stockOf(t.ctx.db, f.tiers.full)).toBe(stock - 2);
    expect(await succeededCharges(token)).toBe(0);

    const back = await authenticate(t, answer.authentication.url, 'valider');
    // Back to this server as the buyer reached it (inject calls it "localhost").
    expect(back).toMatch(/^http:\/\/localhost\/api\/payment\/return\?payment_intent=pi_.*redirect_status=succeeded/);
    // Only the path is requested, without the payment_intent and redirect_status parameters, so
    // the page has to be served without reading them.
    const returnPage = await t.app.inject({ method: 'GET', url: new URL(back!).pathname });
    expect(returnPage.statusCode).toBe(200);
    expect(returnPage.body).toContain('/api/payment/return.js');
    const done = await finish(who, answer.order.id);
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json().order).toMatchObject({ id: answer.order.id, status: 'paid', total: 2500 });
    expect(await succeededCharges(token)).toBe(1);
    // Still two below the start: settling the order must not take the held seats a second time.
    expect(await stockOf(t.ctx.db, f.tiers.full)).toBe(stock - 2);
    expect((await t.app.inject({ method: 'GET', url: `/api/order/${answer.order.id}/summary`, headers: who.headers })).json().tickets).toHaveLength(2);
    // Asking again changes nothing.
    expect((await finish(who, answer.order.id)).json().order.status).toBe('paid');
  });

  // A null decision means that the buyer never answers the challenge. The literal types from "as
  // const" keep the two answers from widening to plain strings.
  it.each([
    ['"Refuser"', AUTH_CARD, 'refuser' as const, "L'authentification de votre paiement a échoué : votre carte n'a pas été débitée."],
    ['"Valider" on a card without funds', AUTH_THEN_NO_FUNDS_CARD, 'valider' as const, 'Votre carte ne dispose pas de fonds suffisants.'],
    ['no answer at all (the frame closed)', AUTH_CARD, null, "Le paiement n'a pas été authentifié : votre carte n'a pas été débitée."],
  ])('%s: the declined text, the seats back, no charge, no order', async (_name, card, decision, message) => {
    const who = await buyer(t);
    const stock = await stockOf(t.ctx.db, f.tiers.full);
    const token = await cardToken(t, card);
    const { order, authentication } = (await pay(who, token)).json();
    // With no decision the challenge page is never visited, so finish meets an intent that is
    // still waiting for its answer.
    if (decision) await authenticate(t, authentication.url, decision);
    const done = await finish(who, order.id);
    expect(done.statusCode).toBe(402);
    expect(done.json().message).toBe(message);
    expect(await stockOf(t.ctx.db, f.tiers.full)).toBe(stock);
    expect(await succeededCharges(token)).toBe(0);
    // The row is gone, not merely marked failed, once the buyer has been told of the refusal by
    // this call.
    expect(await orderRow(order.id)).toBeUndefined();
    if (!decision) {
      // The intent was cancelled first: the page can no longer pay it.
      const [intent] = await t.ctx.db.query('SELECT status FROM stripe_payment_intents WHERE metadata @> $1::jsonb', [JSON.stringify({ order_id: order.id })]);
      expect(intent.status).toBe('canceled');
      const address = new URL(authentication.url);
      // inject takes a path, so the host and port are dropped, but the query string is kept
      // because it is part of the challenge address. The expected text has its apostrophes escaped
      // as HTML.
      const late = await t.app.inject({ method: 'GET', url: address.pathname + address.search });
      expect(late.body).toContain("L&#39;authentification n&#39;a pas abouti.");
    }
  });

  it("keeps the return to the buyer: 403 for someone else's order, 404 for none", async () => {
    const who = await buyer(t);
    const { order } = (await pay(who, await cardToken(t, AUTH_CARD))).json();
    const other = await buyer(t, 'Léa', 'Durand');
    // Here the other buyer uses their own path with their own headers, so path and signature agree
    // and the refusal has to come from the order's ownership. The next check is the reverse: the
    // owner's path signed by the other buyer.
    expect((await finish(other, order.id)).statusCode).toBe(403);
    expect((await finish(who, order.id, other)).statusCode).toBe(403);
    expect((await finish(who, '00000000-0000-4000-8000-000000000000')).statusCode).toBe(404);
    // An id that is not even a UUID gets the same 404 as a well-formed unknown one, not a server
    // error.
    expect((await finish(who, 'pas-un-id')).statusCode).toBe(404);
    // None of the refused calls may settle or cancel the order, which still waits for its real
    // buyer.
    expect((await orderRow(order.id)).status).toBe('pending');
  });

  it('settles the order through the webhook when the phone dies after "Valider"', async () => {
    const who = await buyer(t);
    const token = await cardToken(t, AUTH_CARD);
    const { order, authentication } = (await pay(who, token)).json();
    await authenticate(t, authentication.url, 'valider');
    // Nobody calls finishpayment: the processor's event alone ends the purchase.
    await vi.waitFor(async () => expect((await orderRow(order.id)).status).toBe('paid'), { timeout: 10_000, interval: 50 });
    const listed = (await t.app.inject({ method: 'GET', url: '/api/order', headers: who.headers })).json();
    expect(listed.rows.map((r: { id: string }) => r.id)).toContain(order.id);
    // The order row links the purchase to its intent, and that id picks out this test's event
    // among those left by other tests.
    const intentId = (await orderRow(order.id)).payment_intent_id;
    // The sandbox marks the event delivered once the webhook has answered, a moment after the order changed.
    await vi.waitFor(
      async () => {
        // Until the event row exists, event is undefined and reading its delivery throws. waitFor
        // treats that like a failed expectation and tries again.
        const [event] = await t.ctx.db.query(
          "SELECT delivery FROM stripe_events WHERE type = 'payment_intent.succeeded' AND payload->'data'->'object'->>'id' = $1",
          [intentId],
        );
        expect(event.delivery).toBe('delivered');
      },
      { timeout: 10_000, interval: 50 },
    );
    expect(await succeededCharges(token)).toBe(1);
  });

  it('the webhook keeps a refused payment failed with its words, and the return then tells them', async () => {
    const who = await buyer(t);
    const stock = await stockOf(t.ctx.db, f.tiers.full);
    const { order, authentication } = (await pay(who, await cardToken(t, AUTH_CARD))).json();
    await authenticate(t, authentication.url, 'refuser');
    // The wait has to come before finish. If the buyer's return ran first, it could settle the
    // refusal itself and the webhook's path would go untested.
    await vi.waitFor(async () => expect((await orderRow(order.id)).status).toBe('failed'), { timeout: 10_000, interval: 50 });
    // The webhook alone has already given the seats back, before the buyer returns.
    expect(await stockOf(t.ctx.db, f.tiers.full)).toBe(stock);
    const done = await finish(who, order.id);
    expect(done.statusCode).toBe(402);
    expect(done.json().message).toMatch(/^L'authentification de votre paiement a échoué/);
    // The failed row lasts only until the buyer has been told: the webhook keeps it so that finish
    // can find the message, and finish then removes it.
    expect(await orderRow(order.id)).toBeUndefined();
  });

  it('never oversells: 50 buyers with authentication cards for 10 seats, exactly 10 sold and charged', async () => {
    // A tier of its own gives exactly 10 seats that no other test draws from, so the final stock
    // can be checked as an absolute 0.
    const [row] = await t.ctx.db.query(
      `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock) VALUES ($1, 'Dernières places 3DS', 1000, 10) RETURNING id`,
      [f.ticketingId],
    );
    const tier = Number(row.id);
    const buyers = await Promise.all(Array.from({ length: 5 }, (_, i) => buyer(t, `Acheteur${i}`, 'Authentifié')));
    const tokens = await Promise.all(Array.from({ length: 50 }, () => cardToken(t, AUTH_CARD)));
    // Index i goes to buyer i % 5, so each of the 5 buyers sends 10 of the 50 purchases, all at
    // once and each with its own token.
    const answers = await Promise.all(tokens.map((tok, i) => pay(buyers[i % 5], tok, [[tier, 1]])));
    // The original index is kept beside each accepted answer, since both the buyer (i % 5) and the
    // token (tokens[i]) are looked up from it later.
    const held = answers.flatMap((r, i) => (r.statusCode === 200 ? [{ i, ...r.json() }] : []));
    expect(held).toHaveLength(10);
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(40);
    expect(held.every((h) => h.authentication?.url)).toBe(true);
    // Every holder authenticates and comes back at once.
    await Promise.all(held.map((h) => authenticate(t, h.authentication.url, 'valider')));
    const finished = await Promise.all(held.map((h) => finish(buyers[h.i % 5], h.order.id)));
    expect(finished.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(await stockOf(t.ctx.db, tier)).toBe(0);
    expect(Number((await t.ctx.db.query('SELECT count(*) AS n FROM tickets WHERE ticket_category_id = $1', [tier]))[0].n)).toBe(10);
    const charged = await t.ctx.db.query("SELECT source FROM stripe_charges WHERE source = ANY($1::text[]) AND status = 'succeeded'", [tokens]);
    // Comparing sets shows that exactly the holders' tokens were charged, but a set would hide a
    // token charged twice. The length check that follows rules that out.
    expect(new Set(charged.map((c) => c.source))).toEqual(new Set(held.map((h) => tokens[h.i])));
    expect(charged).toHaveLength(10);
  });
});
