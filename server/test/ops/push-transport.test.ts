import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushTransportErrors } from '../../src/metrics.js';
import { createNotification, PushServiceError } from '../../src/push/client.js';
import { freePort } from './cluster.js';

/** A stand-in push service: answers by path, or never. */
let service: http.Server;
let base = '';
beforeAll(async () => {
  service = http.createServer((req, res) => {
    if (req.url?.startsWith('/down/')) return void res.writeHead(503, { 'content-type': 'text/html' }).end('<h1>Service Unavailable</h1>');
    if (req.url?.startsWith('/broken/')) return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"errors":["Internal"]}');
    if (req.url?.startsWith('/refusing/')) return void res.writeHead(400, { 'content-type': 'application/json' }).end('{"errors":["Bad target"]}');
    // /silent/: takes the request and never answers
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(async () => {
  service.closeAllConnections();
  await new Promise((r) => service.close(r));
});

const count = async (reason: string) => (await pushTransportErrors.get()).values.find((v) => v.labels.reason === reason)?.value ?? 0;
const send = (apiUrl: string) =>
  createNotification(
    { apiUrl, appId: 'app', restApiKey: 'key', timeoutMs: 300 },
    { headings: { en: 'Hi' }, contents: { en: 'There' }, target: { segments: ['all'] } },
  );

describe('push service transport errors in the metrics', () => {
  it.each([
    ['a service that is down (nobody listens)', 'unreachable', 0, async () => `http://127.0.0.1:${await freePort()}`],
    ['a 503 page', 'server_error', 503, async () => `${base}/down`],
    ['a 500 answer', 'server_error', 500, async () => `${base}/broken`],
    ['no answer in time', 'timeout', 0, async () => `${base}/silent`],
  ])('counts %s as %s', async (_name, reason, status, url) => {
    const before = await count(reason);
    const others = await Promise.all(['unreachable', 'timeout', 'server_error'].filter((r) => r !== reason).map(count));
    const err = await send(await url()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PushServiceError);
    expect((err as PushServiceError).status).toBe(status);
    expect(await count(reason)).toBe(before + 1);
    expect(await Promise.all(['unreachable', 'timeout', 'server_error'].filter((r) => r !== reason).map(count))).toEqual(others);
  });

  it('does not count a refusal (4xx) as a transport error', async () => {
    const before = await Promise.all(['unreachable', 'timeout', 'server_error'].map(count));
    const err = await send(`${base}/refusing`).catch((e: unknown) => e);
    expect((err as PushServiceError).status).toBe(400);
    expect(await Promise.all(['unreachable', 'timeout', 'server_error'].map(count))).toEqual(before);
  });
});
