import { afterAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

async function appWithLog(trustProxy: boolean | string) {
  const lines: string[] = [];
  const t = await makeTestApp({ trustProxy }, { logLevel: 'info', logStream: { write: (l) => void lines.push(l) } });
  const requests = () => lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
  return { t, lines, requests };
}

describe('request ids and the request log', () => {
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const t of apps) await t.close();
  });

  it('writes one line per request with its id, route pattern, status and duration, never the query or secrets', async () => {
    const { t, lines, requests } = await appWithLog(false);
    apps.push(t);
    const bearer = await t.token();
    const res = await t.app.inject({ url: '/api/health?secret=1&token=hush', headers: t.auth() });
    expect(res.statusCode).toBe(200);
    const [line, ...more] = requests();
    expect(more).toEqual([]);
    expect(line).toMatchObject({ requestId: res.headers['x-request-id'], method: 'GET', route: '/api/health', status: 200 });
    expect(line.requestId).toMatch(UUID);
    expect(typeof line.ms).toBe('number');
    const all = lines.join('\n');
    for (const secret of ['hush', 'secret', bearer]) expect(all).not.toContain(secret);
  });

  it('puts the id in the header and in the document of every error answer, sandboxes keeping their services\' formats', async () => {
    const { t, requests } = await appWithLog(false);
    apps.push(t);
    for (const [url, headers, status] of [
      ['/api/nowhere', t.auth(), 404], // the not-found handler
      ['/api/ticketing/events', {}, 401], // a thrown error
      ['/api/ticketing/events?where=%7B%22nope%22%3A1%7D', t.auth(), 400],
      ['/console/api/nowhere', {}, 404], // the console's own handler
    ] as const) {
      const res = await t.app.inject({ url, headers });
      expect(res.statusCode).toBe(status);
      const id = res.headers['x-request-id'];
      expect(id).toMatch(UUID);
      expect(res.json()).toEqual({ message: expect.any(String), requestId: id });
    }
    expect(requests().map((l) => l.status)).toEqual([404, 401, 400, 404]);
    expect(requests()[0].route).toBeNull(); // no pattern matched: the path is not logged either
    // The card sandbox answers as the card processor does; successes never carry the id in the body.
    const sandbox = await t.app.inject({ url: '/sandbox/stripe/v1/charges/ch_nope' });
    expect(sandbox.statusCode).toBeGreaterThanOrEqual(400);
    expect(sandbox.json()).not.toHaveProperty('requestId');
    const ok = await t.app.inject({ url: '/api/health' });
    expect(ok.json()).not.toHaveProperty('requestId');
  });

  it.each([
    { trustProxy: false, peer: '127.0.0.1', sent: 'lb-1234', kept: false },
    { trustProxy: '127.0.0.1', peer: '127.0.0.1', sent: 'lb-1234', kept: true },
    { trustProxy: '10.0.0.1', peer: '127.0.0.1', sent: 'lb-1234', kept: false },
    { trustProxy: true, peer: '203.0.113.9', sent: 'lb-1234', kept: true },
    { trustProxy: true, peer: '127.0.0.1', sent: 'bad id\u0007 with spaces', kept: false },
    { trustProxy: true, peer: '127.0.0.1', sent: 'x'.repeat(200), kept: false },
  ])('takes X-Request-Id "$sent" from $peer with TRUST_PROXY=$trustProxy: $kept', async ({ trustProxy, peer, sent, kept }) => {
    const { t, requests } = await appWithLog(trustProxy);
    apps.push(t);
    const res = await t.app.inject({ url: '/api/health', remoteAddress: peer, headers: { 'x-request-id': sent } });
    const id = res.headers['x-request-id'];
    if (kept) expect(id).toBe(sent);
    else expect(id).toMatch(UUID);
    expect(requests()[0].requestId).toBe(id);
  });
});
