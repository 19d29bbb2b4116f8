/*
 * Checks the card sandbox at two levels: raw form requests injected into the test app, then the
 * official SDK talking over a loopback port to a second server that holds only the sandbox plugin.
 * Payments follow one path: a card becomes a token under the publishable key, the token is spent
 * on a charge under the secret key, and the charge may then be refunded. Both levels use the
 * context made by the outer beforeAll, and so the same database, which is why that hook must run
 * before the nested one. Some tests also query the tables directly, to see what the answers alone
 * would not show.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import stripeSandbox, { luhnValid, parseStripeForm } from '../../src/sandbox/stripe.js';
import { makeTestApp, type TestApp } from '../helpers.js';

const PK = 'pk_test_b885e31ef1c52047c721d298';
const SK = 'sk_test_b64605df4260bceea011ed94';
const nextYear = String(new Date().getUTCFullYear() + 1);

let t: TestApp;

/**
 * URLSearchParams escapes the brackets, so card[number] leaves as card%5Bnumber%5D.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * A null key leaves the authorization header out altogether. The extra headers are spread last, so
 * they can replace a default one. An error status comes back as an ordinary response and does not
 * throw.
 */
const post = (url: string, fields: Record<string, string>, key: string | null, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: `/sandbox/stripe/v1/${url}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(key ? { authorization: `Bearer ${key}` } : {}),
      ...headers,
    },
    payload: form(fields),
  });
/**
 * The extra fields come last and override the valid defaults, so a case can spoil one field: {
 * 'card[exp_month]': '13' } keeps the number, year and cvc good.
 */
const card = (number: string, extra: Record<string, string> = {}) => ({
  'card[number]': number,
  'card[exp_month]': '12',
  'card[exp_year]': nextYear,
  'card[cvc]': '123',
  ...extra,
});
/**
 * The status is checked here so that a failed token shows up at its source and not as a puzzling
 * charge error later.
 */
async function token(number = '4242424242424242'): Promise<string> {
  const res = await post('tokens', card(number), PK);
  expect(res.statusCode).toBe(200);
  return res.json().id;
}

beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t?.close();
});

describe('helpers', () => {
  it('reads the bracket notation and refuses prototype keys', () => {
    // Escaped and plain brackets must both be read. Values stay strings: the amount is '100', not
    // 100.
    expect(parseStripeForm('card%5Bnumber%5D=4242&amount=100&metadata[order_id]=x')).toEqual({
      card: { number: '4242' },
      amount: '100',
      metadata: { order_id: 'x' },
    });
    // A parser that followed __proto__ would write admin onto the prototype shared by ordinary
    // objects. The fresh empty object detects that; the last check covers the parsed result
    // itself.
    const polluted = parseStripeForm('__proto__[admin]=1&a[constructor][x]=1');
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    expect(polluted.admin).toBeUndefined();
  });
  // In the Luhn sum every second digit from the right is doubled, less 9 when above 9, and the
  // total must divide by 10. 79927398713 gives 70 and passes; ending in 0 instead of 3 it gives 67
  // and fails. These two have 11 digits, so the check is not tied to 16.
  it.each([
    ['4242424242424242', true],
    ['4242424242424241', false],
    ['4000000000000002', true],
    ['79927398713', true],
    ['79927398710', false],
  ])('Luhn %s → %s', (n, ok) => expect(luhnValid(n)).toBe(ok));
});

describe('v1/tokens', () => {
  it('issues a card token with the card summary and keeps no full number', async () => {
    // Spaces between the groups of digits are accepted. The month and year are sent as text and
    // come back as numbers.
    const res = await post('tokens', card('4242 4242 4242 4242'), PK);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ object: 'token', card: { last4: '4242', brand: 'Visa', exp_month: 12, exp_year: Number(nextYear) } });
    expect(body.id).toMatch(/^tok_/);
    // Reads the stored row itself and searches it as text, so each of its columns is covered,
    // including one added later.
    const stored = await t.ctx.db.query('SELECT * FROM stripe_tokens WHERE id = $1', [body.id]);
    expect(JSON.stringify(stored)).not.toContain('4242424242424242');
  });

  // Each of the first five rows spoils a single card field and expects 402, a card error. Sending
  // no card at all is a fault of the request, so it expects 400 and the other error type.
  it.each([
    ['letters in the number', card('4242abcd42424242'), 402, 'invalid_number'],
    ['Luhn failure', card('4242424242424241'), 402, 'incorrect_number'],
    ['past year', card('4242424242424242', { 'card[exp_year]': '2001' }), 402, 'invalid_expiry_year'],
    ['month 13', card('4242424242424242', { 'card[exp_month]': '13' }), 402, 'invalid_expiry_month'],
    ['two-digit cvc', card('4242424242424242', { 'card[cvc]': '12' }), 402, 'invalid_cvc'],
    ['no card', { foo: 'bar' }, 400, 'parameter_missing'],
  ])('%s → %i %s', async (_name, fields, status, code) => {
    const res = await post('tokens', fields as Record<string, string>, PK);
    expect(res.statusCode).toBe(status);
    const { error } = res.json();
    expect(error.code).toBe(code);
    expect(error.type).toBe(status === 402 ? 'card_error' : 'invalid_request_error');
    expect(error.message).toMatch(/[a-zé]/);
  });

  it.each([
    ['no key', null],
    ['an unknown key', 'pk_test_000000000000000000000000'],
  ])('refuses %s with 401', async (_name, key) => {
    const res = await post('tokens', card('4242424242424242'), key);
    expect(res.statusCode).toBe(401);
    expect(res.json().error.type).toBe('invalid_request_error');
    // The refused key must not be repeated in the answer.
    expect(res.body).not.toContain('pk_test_000000000000000000000000');
  });
});

describe('v1/charges and v1/refunds', () => {
  it('charges a good card and refunds it once', async () => {
    const res = await post('charges', { amount: '2970', currency: 'eur', source: await token() }, SK);
    expect(res.statusCode).toBe(200);
    const charge = res.json();
    expect(charge).toMatchObject({ object: 'charge', amount: 2970, currency: 'eur', status: 'succeeded', paid: true });
    // Without an amount the refund covers the whole charge, here 2970, which leaves nothing for
    // the second attempt below.
    const refund = await post('refunds', { charge: charge.id }, SK);
    expect(refund.statusCode).toBe(200);
    expect(refund.json()).toMatchObject({ object: 'refund', amount: 2970, charge: charge.id, status: 'succeeded' });
    const again = await post('refunds', { charge: charge.id }, SK);
    expect(again.statusCode).toBe(400);
    expect(again.json().error.code).toBe('charge_already_refunded');
  });

  // These numbers are well formed, so token() still gets its 200; the refusal comes only when the
  // token is charged.
  it.each([
    ['4000000000000002', 'generic_decline', 'Votre carte a été refusée.'],
    ['4000000000009995', 'insufficient_funds', 'Votre carte ne dispose pas de fonds suffisants.'],
  ])('declines %s with 402 %s', async (number, declineCode, message) => {
    const res = await post('charges', { amount: '1000', currency: 'eur', source: await token(number) }, SK);
    expect(res.statusCode).toBe(402);
    expect(res.json().error).toMatchObject({ type: 'card_error', code: 'card_declined', decline_code: declineCode, message });
  });

  // The order of the calls is part of the test. The wrong key and the tiny amount must leave the
  // token unspent, since the third call charges that same token with success; only the fourth
  // finds it used.
  it('refuses the publishable key, a reused token and a tiny amount', async () => {
    const tok = await token();
    expect((await post('charges', { amount: '1000', currency: 'eur', source: tok }, PK)).statusCode).toBe(401);
    expect((await post('charges', { amount: '10', currency: 'eur', source: tok }, SK)).json().error.code).toBe('amount_too_small');
    expect((await post('charges', { amount: '1000', currency: 'eur', source: tok }, SK)).statusCode).toBe(200);
    const reuse = await post('charges', { amount: '1000', currency: 'eur', source: tok }, SK);
    expect(reuse.statusCode).toBe(400);
    expect(reuse.json().error.code).toBe('token_already_used');
  });

  it('replays the answer of an Idempotency-Key and refuses the key with other parameters', async () => {
    const tok = await token();
    // Built from the token, so no other test can have used this key.
    const key = { 'idempotency-key': `k-${tok}` };
    // Both requests start without waiting for each other. The later one must get the first one's
    // answer, not token_already_used and not a second charge.
    const [a, b] = await Promise.all([
      post('charges', { amount: '1500', currency: 'eur', source: tok }, SK, key),
      post('charges', { amount: '1500', currency: 'eur', source: tok }, SK, key),
    ]);
    expect(a.statusCode).toBe(200);
    expect(b.statusCode).toBe(200);
    expect(b.json().id).toBe(a.json().id);
    // Counts the rows as well, since two equal ids in the answers would not rule out a second
    // stored charge. The count may come back as text, hence Number below.
    const rows = await t.ctx.db.query('SELECT count(*) AS n FROM stripe_charges WHERE source = $1', [tok]);
    expect(Number(rows[0].n)).toBe(1);
    // The token is spent by now, yet the expected error is about the key: a reused key with a
    // changed amount must be noticed before the state of the token.
    const other = await post('charges', { amount: '1600', currency: 'eur', source: tok }, SK, key);
    expect(other.statusCode).toBe(400);
    expect(other.json().error.type).toBe('idempotency_error');
  });

  it('lists what it received on a French page, escaped', async () => {
    // The amount is in cents, so 990 must appear as 9,90 €. The description carries markup to show
    // that the page prints it as text.
    await post('charges', { amount: '990', currency: 'eur', source: await token(), description: '<script>x</script>' }, SK);
    const page = await t.app.inject({ method: 'GET', url: '/sandbox/stripe/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Paiements');
    expect(page.body).toContain('Remboursements');
    expect(page.body).toContain('9,90 €');
    expect(page.body).toContain('&lt;script&gt;');
    expect(page.body).not.toContain('<script>x');
  });
});

describe('the official SDK against the sandbox', () => {
  let server: FastifyInstance;
  // Filled in order of arrival and kept for all the tests of this block, so find() returns the
  // earliest request to a URL.
  const seen: { method: string; url: string; headers: Record<string, unknown>; body: string }[] = [];
  let stripe: (key: string) => Stripe;

  beforeAll(async () => {
    // The sandbox plugin alone, with a hook that records what the SDK puts on the wire.
    server = Fastify();
    // Reading the body here uses up the request stream, so the hook must return a new stream with
    // the same bytes; otherwise the form parser would have nothing left to read. The hook is added
    // on the root server before the plugin is registered, so the plugin's routes inherit it.
    server.addHook('preParsing', async (request, _reply, payload) => {
      const chunks: Buffer[] = [];
      for await (const c of payload) chunks.push(Buffer.from(c));
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      const { Readable } = await import('node:stream');
      return Readable.from([Buffer.from(body)]);
    });
    // Uses the context of the main test app, hence the same database. Registration has to come
    // before listen, because Fastify refuses new plugins once it has started.
    await server.register(async (scope) => stripeSandbox(scope, t.ctx), { prefix: '/sandbox/stripe' });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.server.address() as AddressInfo).port;
    class Prefixed extends Stripe.HttpClient {
      inner = Stripe.createNodeHttpClient();
      override getClientName() {
        return this.inner.getClientName();
      }
      override makeRequest(...a: Parameters<InstanceType<typeof Stripe.HttpClient>['makeRequest']>) {
        // Only the path is altered, /v1/tokens becoming /sandbox/stripe/v1/tokens, so what the
        // hook records is otherwise the SDK's own request.
        const [host, p, path, ...rest] = a;
        return this.inner.makeRequest(host, p, `/sandbox/stripe${path}`, ...rest);
      }
    }
    // With no retries, one SDK call leaves one entry in seen.
    stripe = (key) => new Stripe(key, { host: '127.0.0.1', port, protocol: 'http', httpClient: new Prefixed(), maxNetworkRetries: 0 });
  });
  afterAll(async () => {
    // Closes only the second server; the shared context is released by the outer afterAll, which
    // runs after this one.
    await server?.close();
  });

  it('creates a token, a charge under an idempotency key and a refund', async () => {
    const tok = await stripe(PK).tokens.create({
      card: { number: '4242424242424242', exp_month: '12', exp_year: nextYear, cvc: '123' },
    } as Stripe.TokenCreateParams);
    expect(tok.id).toMatch(/^tok_/);
    const c1 = await stripe(SK).charges.create({ amount: 3300, currency: 'eur', source: tok.id }, { idempotencyKey: `idem-${tok.id}` });
    // The token was spent by the call above, so this one can succeed only as a replay under the
    // same key.
    const c2 = await stripe(SK).charges.create({ amount: 3300, currency: 'eur', source: tok.id }, { idempotencyKey: `idem-${tok.id}` });
    expect(c1.status).toBe('succeeded');
    expect(c2.id).toBe(c1.id);
    const refund = await stripe(SK).refunds.create({ charge: c1.id });
    expect(refund.amount).toBe(3300);

    // Two charge requests were recorded, and this is the first. They carry the same key and
    // parameters, so the checks below hold for either.
    const charge = seen.find((r) => r.url === '/sandbox/stripe/v1/charges')!;
    expect(charge.method).toBe('POST');
    expect(charge.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(charge.headers['user-agent']).toMatch(/^Stripe\/v1 NodeBindings\//);
    expect(charge.headers.authorization).toBe(`Bearer ${SK}`);
    expect(charge.headers['idempotency-key']).toBe(`idem-${tok.id}`);
    // Only its presence is checked, since the value depends on the SDK release.
    expect(charge.headers['stripe-version']).toBeTruthy();
    expect(new URLSearchParams(charge.body).get('amount')).toBe('3300');
    // The earliest token request is the one made by this test, as long as it stays ahead of the
    // declined-card test, which sends another number.
    const tokenReq = seen.find((r) => r.url === '/sandbox/stripe/v1/tokens')!;
    // The SDK leaves the brackets of nested keys unescaped.
    expect(tokenReq.body).toContain('card[number]=4242424242424242');
  });

  it('raises the SDK card error with the French message on a declined card', async () => {
    // Making the token works even for a card that will be declined; the error is expected from the
    // charge below.
    const tok = await stripe(PK).tokens.create({
      card: { number: '4000000000000002', exp_month: '12', exp_year: nextYear, cvc: '123' },
    } as Stripe.TokenCreateParams);
    const err = await stripe(SK)
      .charges.create({ amount: 1000, currency: 'eur', source: tok.id })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Stripe.errors.StripeCardError);
    // The SDK prefixes the request id to message; the processor's own text stays in raw.
    expect((err as Stripe.errors.StripeCardError).message).toMatch(/^\[req_\w+\] Votre carte a été refusée\.$/);
    expect(((err as Stripe.errors.StripeCardError).raw as { message: string }).message).toBe('Votre carte a été refusée.');
    expect((err as Stripe.errors.StripeCardError).decline_code).toBe('generic_decline');
    expect((err as Stripe.errors.StripeCardError).statusCode).toBe(402);
  });
});
