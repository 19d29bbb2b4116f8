import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';
import { buyer, cardToken, listen, ticketCat, ticketingFixture, type Fixture } from '../resources/ticketing-fixture.js';

const TOKEN = 'scraper-secret-0123456789';
let t: TestApp;
let f: Fixture;

beforeAll(async () => {
  t = await makeTestApp({ metricsToken: TOKEN });
  f = await ticketingFixture(t.ctx.db);
  await listen(t);
});
afterAll(async () => t?.close());

const scrape = async () => {
  const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain/);
  return res.body;
};
/** The value of one sample line (0 when absent). */
const sample = (text: string, name: string, labels: string) => {
  const line = text.split('\n').find((l) => l.startsWith(`${name}{`) && labels.split(',').every((part) => l.includes(part)));
  return line ? Number(line.split(' ').pop()) : 0;
};

describe('GET /metrics', () => {
  it('counts a purchase and times its route', async () => {
    const before = await scrape();
    const me = await buyer(t);
    const token = await cardToken(t);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/user/${me.id}/payandcreateorder`,
      headers: me.headers,
      payload: { creditCardStripeToken: token, ticketCat: ticketCat([[f.tiers.full, 1]]), ticketing_id: f.ticketingId },
    });
    expect(res.statusCode).toBe(200);
    const after = await scrape();

    for (const outcome of ['started', 'paid']) {
      const label = `outcome="${outcome}"`;
      expect(sample(after, 'sortilo_purchases_total', label) - sample(before, 'sortilo_purchases_total', label)).toBe(1);
    }
    const route = 'route="/api/user/:id/payandcreateorder",status="200"';
    expect(sample(after, 'sortilo_http_requests_total', route) - sample(before, 'sortilo_http_requests_total', route)).toBe(1);
    expect(sample(after, 'sortilo_http_request_duration_seconds_count', route)).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'sortilo_http_request_duration_seconds_bucket', `${route},le="+Inf"`)).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'sortilo_db_query_duration_seconds_count', 'kind="tx"')).toBeGreaterThan(0);
    expect(after).toContain('process_cpu_user_seconds_total');
    expect(after).toContain('nodejs_eventloop_lag_seconds');
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer scraper-secret-0123456780' }],
    ['the API bearer scheme with nothing', { authorization: 'Bearer ' }],
  ])('refuses %s', async (_name, headers) => {
    const res = await t.app.inject({ url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('sortilo_');
  });

  it('has no metrics path without METRICS_TOKEN', async () => {
    const other = await makeTestApp();
    try {
      expect((await other.app.inject({ url: '/metrics', headers: { authorization: 'Bearer ' } })).statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });
});
