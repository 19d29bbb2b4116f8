// The card sandbox driven by the processor's official Node SDK (the pinned `stripe` package), for every call the
// server makes in production, so a sandbox that drifts from the real wire format fails here. The webhook events
// it sends are checked with the SDK's own constructEvent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';

/**
 * The sandbox accepts the publishable key for creating card tokens; the intents, refunds and
 * charges below go through the secret key.
 */
const PK = 'pk_test_b885e31ef1c52047c721d298';
const SK = 'sk_test_b64605df4260bceea011ed94';
/**
 * Given to the app in beforeAll and to constructEvent in eventsFor. The two must be the same
 * value, or the verification of each event throws.
 */
const WHSEC = 'whsec_sdk_test_5c0a7e19d2';
/**
 * Computed at run time so that the test cards do not expire as the years pass.
 */
const nextYear = String(new Date().getUTCFullYear() + 1);

let t: TestApp;
let receiver: http.Server;
/**
 * Shared by the whole file and never emptied, so a test has to pick its own events by type and
 * object id, as eventsFor does.
 */
const received: { body: string; signature: string }[] = [];
let stripe: (key: string) => Stripe;

// The order matters: the receiver must be listening before the app is made, because its port goes
// into the webhook URL, and the app must be listening before its own port can be read for the SDK
// clients.
beforeAll(async () => {
  // Stands for the server's webhook endpoint: keeps the exact bytes and the signature header.
  receiver = http.createServer((req, res) => {
    // The chunks are joined before decoding, since a multi-byte character can be split between two
    // of them. The signature covers the exact body, so parsing the JSON and writing it out again
    // could make the check fail.
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received.push({ body: Buffer.concat(chunks).toString('utf8'), signature: String(req.headers['stripe-signature'] ?? '') });
      res.writeHead(200).end('{}');
    });
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', () => r()));
  t = await makeTestApp({ stripeWebhookSecret: WHSEC, stripeSandboxWebhookUrl: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook` });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as AddressInfo).port;
  // The same base-path client as the server's gateway uses.
  class Prefixed extends Stripe.HttpClient {
    /**
     * The SDK takes a host and a port but no base path, so this wrapper adds the path and leaves
     * the real work to the SDK's own Node client.
     */
    inner = Stripe.createNodeHttpClient();
    override getClientName() {
      return this.inner.getClientName();
    }
    override makeRequest(...a: Parameters<InstanceType<typeof Stripe.HttpClient>['makeRequest']>) {
      // Only the path changes: /v1/refunds becomes /sandbox/stripe/v1/refunds. Method, headers,
      // body and the other arguments pass through untouched in rest.
      const [host, p, path, ...rest] = a;
      return this.inner.makeRequest(host, p, `/sandbox/stripe${path}`, ...rest);
    }
  }
  // Without retries each call is one request, so an error reaches the test at its first occurrence
  // instead of being covered by a second attempt.
  stripe = (key) => new Stripe(key, { host: '127.0.0.1', port, protocol: 'http', httpClient: new Prefixed(), maxNetworkRetries: 0, telemetry: false });
});
afterAll(async () => {
  // The app is closed before the receiver, so the webhook endpoint stays up for as long as the
  // sandbox runs. The optional call covers a beforeAll that failed before t was set.
  await t?.close();
  await new Promise((r) => receiver?.close(r));
});

/**
 * Makes a new token at each call. The cast only satisfies TypeScript; the fields are sent as
 * written.
 */
const token = async (number: string) =>
  (await stripe(PK).tokens.create({ card: { number, exp_month: '12', exp_year: nextYear, cvc: '123' } } as Stripe.TokenCreateParams)).id;
const card = (tok: string) => ({ type: 'card', card: { token: tok } }) as Stripe.PaymentIntentCreateParams.PaymentMethodData;

/** The events received so far of a type for an object, each checked with the SDK against the endpoint secret. */
function eventsFor(type: string, objectId: string): Stripe.Event[] {
  // constructEvent works locally, from the body, the header and the endpoint secret, and sends no
  // request.
  const verifier = stripe(SK);
  // Verification comes before the filter, so one badly signed event makes the caller fail, even
  // when it belongs to another test.
  return received
    .map((r) => verifier.webhooks.constructEvent(r.body, r.signature, WHSEC))
    .filter((e) => e.type === type && (e.data.object as { id: string }).id === objectId);
}

describe('payment intents through the SDK', () => {
  it('creates, then confirms, a paid intent; retrieves it with its charge; refunds it by intent; reads the refund and the charges', async () => {
    // The token is fetched once and kept in params. Asking for a new one on the replay would
    // change the parameters, and the idempotency key would then be refused.
    const params = { amount: 2970, currency: 'eur', description: 'Commande 1', metadata: { order_id: 'o-1' }, payment_method_data: card(await token('4242424242424242')) };
    const created = await stripe(SK).paymentIntents.create(params, { idempotencyKey: 'sdk-intent-1' });
    expect(created).toMatchObject({ object: 'payment_intent', status: 'requires_confirmation', amount: 2970, currency: 'eur', metadata: { order_id: 'o-1' } });
    // The same key gives the same intent; with other parameters it is refused.
    expect((await stripe(SK).paymentIntents.create(params, { idempotencyKey: 'sdk-intent-1' })).id).toBe(created.id);
    // The catch turns the rejection into a value to inspect. If the call succeeded, the value
    // would be an intent and the class check would fail.
    const other = await stripe(SK).paymentIntents.create({ ...params, amount: 100 }, { idempotencyKey: 'sdk-intent-1' }).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(Stripe.errors.StripeIdempotencyError);

    const confirmed = await stripe(SK).paymentIntents.confirm(created.id, { return_url: 'http://localhost/retour' }, { idempotencyKey: 'sdk-confirm-1' });
    expect(confirmed.status).toBe('succeeded');
    expect(confirmed.latest_charge).toMatch(/^ch_/);

    // Without expand, latest_charge is just the id, as in the confirmation above; with it, the
    // whole charge object comes back, hence the cast.
    const read = await stripe(SK).paymentIntents.retrieve(created.id, { expand: ['latest_charge'] });
    const charge = read.latest_charge as Stripe.Charge;
    expect(charge).toMatchObject({ object: 'charge', id: confirmed.latest_charge, amount: 2970, amount_refunded: 0, payment_intent: created.id, status: 'succeeded' });

    // No amount is given, so the full 2970 is refunded, and amount_refunded on the charge goes
    // from 0 to 2970 in the list below.
    const refund = await stripe(SK).refunds.create({ payment_intent: created.id }, { idempotencyKey: 'sdk-refund-1' });
    expect(refund).toMatchObject({ object: 'refund', amount: 2970, charge: charge.id, payment_intent: created.id, status: 'succeeded' });
    expect(await stripe(SK).refunds.retrieve(refund.id)).toMatchObject({ id: refund.id, amount: 2970 });

    const list = await stripe(SK).charges.list({ payment_intent: created.id, limit: 10 });
    expect(list.object).toBe('list');
    expect(list.data.map((c) => [c.id, c.amount_refunded])).toEqual([[charge.id, 2970]]);

    // Webhooks travel separately from the API answers and may arrive later, so the check is
    // repeated until it passes or times out. The refund event carries the charge, so it is looked
    // up by charge id and not by intent id.
    await vi.waitFor(() => {
      expect(eventsFor('payment_intent.succeeded', created.id)).toHaveLength(1);
      expect(eventsFor('charge.refunded', charge.id)).toHaveLength(1);
    });
  });

  it('creates with confirm=true a card that needs authentication, and pays it on "Valider"', async () => {
    const intent = await stripe(SK).paymentIntents.create({
      amount: 1250,
      currency: 'eur',
      confirm: true,
      return_url: 'http://localhost/retour',
      payment_method_data: card(await token('4000002760003184')),
    });
    expect(intent.status).toBe('requires_action');
    expect(intent.next_action?.type).toBe('redirect_to_url');
    const url = new URL(intent.next_action!.redirect_to_url!.url!);
    const page = await fetch(url);
    expect(await page.text()).toContain('Authentification 3-D Secure');
    // The form goes to the page's path without its query string; the client secret travels in the
    // body instead. Redirects stay manual so that the 303 and its location can be read rather than
    // followed to the return URL.
    const answer = await fetch(url.origin + url.pathname, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_secret: url.searchParams.get('client_secret')!, decision: 'valider' }),
    });
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toMatch(/^http:\/\/localhost\/retour\?payment_intent=pi_/);
    // Read back through the API, because the redirect alone does not prove that the intent was
    // paid.
    expect((await stripe(SK).paymentIntents.retrieve(intent.id)).status).toBe('succeeded');
    await vi.waitFor(() => expect(eventsFor('payment_intent.succeeded', intent.id)).toHaveLength(1));
  });

  it('raises the SDK card error on a declined confirmation, with the intent, and sends payment_failed', async () => {
    // Creation without confirm accepts this card; the decline appears only at confirmation.
    const created = await stripe(SK).paymentIntents.create({ amount: 1000, currency: 'eur', payment_method_data: card(await token('4000000000009995')) });
    const err = await stripe(SK)
      .paymentIntents.confirm(created.id, { return_url: 'http://localhost/retour' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Stripe.errors.StripeCardError);
    const cardErr = err as Stripe.errors.StripeCardError;
    expect(cardErr.decline_code).toBe('insufficient_funds');
    expect((cardErr.raw as { message: string }).message).toBe('Votre carte ne dispose pas de fonds suffisants.');
    // The refused intent is not closed: it goes back to waiting for another payment method.
    expect(cardErr.payment_intent?.status).toBe('requires_payment_method');
    await vi.waitFor(() => expect(eventsFor('payment_intent.payment_failed', created.id)).toHaveLength(1));
  });

  it('cancels an intent waiting for authentication, and refuses to cancel it twice', async () => {
    const intent = await stripe(SK).paymentIntents.create({
      amount: 1250,
      currency: 'eur',
      confirm: true,
      return_url: 'http://localhost/retour',
      payment_method_data: card(await token('4000002760003184')),
    });
    const canceled = await stripe(SK).paymentIntents.cancel(intent.id, {}, { idempotencyKey: `sdk-cancel-${intent.id}` });
    expect(canceled.status).toBe('canceled');
    // Sent without the first call's idempotency key, so it counts as a new request and meets the
    // canceled state.
    const twice = await stripe(SK).paymentIntents.cancel(intent.id).catch((e: unknown) => e);
    expect(twice).toBeInstanceOf(Stripe.errors.StripeInvalidRequestError);
    expect((twice as Stripe.errors.StripeInvalidRequestError).code).toBe('payment_intent_unexpected_state');
  });
});

describe('errors in the processor format', () => {
  // Each row holds a function that takes the client, because the table is built before beforeAll
  // has set stripe.
  it.each([
    ['an unknown route', (s: Stripe) => s.rawRequest('GET', '/v1/nothing_here')],
    ['an unknown intent', (s: Stripe) => s.paymentIntents.retrieve('pi_unknown')],
    ['an unknown refund', (s: Stripe) => s.refunds.retrieve('re_unknown')],
    ['a POST to an unknown route', (s: Stripe) => s.rawRequest('POST', '/v1/payment_intents/pi_x/unknown_action', {})],
  ])('raises the SDK error for %s', async (_name, call) => {
    const err = await call(stripe(SK)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Stripe.errors.StripeInvalidRequestError);
    const e = err as Stripe.errors.StripeInvalidRequestError;
    expect(e.statusCode).toBe(404);
    // The SDK puts its class name in type; the wire value is invalid_request_error, as the next
    // test shows.
    expect(e.type).toBe('StripeInvalidRequestError');
    expect(e.code).toBe('resource_missing');
    expect((e.raw as { message: string }).message).toMatch(/inconnu/);
  });

  it('answers an unreadable body in the same shape', async () => {
    // Injected directly because the SDK would not send a malformed body. Only the shape of the
    // error is fixed here, not its code or wording.
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/stripe/v1/payment_intents',
      headers: { authorization: `Bearer ${SK}`, 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ type: 'invalid_request_error', code: expect.any(String), message: expect.any(String) });
  });
});
