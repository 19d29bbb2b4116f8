/*
 * Checks that built files are compressed ahead of time and that the server then picks the right
 * form for each request. One temporary folder is filled, precompressed and handed to a single test
 * app, which the tests share and only read from. Static files are requested with different
 * Accept-Encoding values, while two extra API routes, one large and one small, show what happens
 * to answers made on the fly. The setup order matters: source files first, then their compressed
 * copies, then the app that serves the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { COMPRESS_THRESHOLD } from '../../src/app.js';
import { makeTestApp, type TestApp } from '../helpers.js';

/**
 * About 4.7 kB of repetitive text, so both brotli and gzip can bring it well under the one-third
 * size limit asserted below.
 */
const BUNDLE = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"ligne ${i}"`).join(',')}];`;

describe('compression', () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-compress-'));
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Sortilo</title><app-root></app-root>${' '.repeat(2000)}`);
    fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), BUNDLE);
    fs.writeFileSync(path.join(dir, 'ngsw-worker.js'), BUNDLE);
    fs.writeFileSync(path.join(dir, 'tiny-ABCD1234.js'), 'x()');
    precompress(dir);
    t = await makeTestApp(
      { appDir: dir },
      {
        resources: [
          async (api) => {
            // The 200 rows serialise to 5,700 characters of JSON, whereas the small route answers
            // with 11.
            api.get('/test-only/big', async () => ({ rows: Array.from({ length: 200 }, (_, i) => ({ id: i, title: 'Concert' })) }));
            api.get('/test-only/small', async () => ({ ok: true }));
          },
        ],
      },
    );
  });
  afterAll(async () => {
    // If setup fails before the app exists, `t` is still undefined; the optional call lets the
    // folder be removed anyway.
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies at build time, but not for files too small to gain', () => {
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'main-ABCD1234.js.br'))).toString()).toBe(BUNDLE);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'main-ABCD1234.js.gz'))).toString()).toBe(BUNDLE);
    expect(fs.existsSync(path.join(dir, 'tiny-ABCD1234.js.br'))).toBe(false);
  });

  it.each([
    ['br, gzip, deflate', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the built app with Accept-Encoding %s as %s', async (accept, encoding, decode) => {
    const res = await t.app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toContain('javascript');
    // Decoding starts from the raw bytes, because turning a compressed body into a string first
    // would corrupt it.
    expect(decode(res.rawPayload).toString()).toBe(BUNDLE);
    // The identity case has no encoding and returns the full-size body, so the size limit cannot
    // apply to it.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 3);
  });

  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/tiny-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
  ])('caches %s with %s', async (url, cacheControl) => {
    // Names carrying a build hash may be cached for 31536000 seconds, or 365 days, since new
    // content gets a new name; the two fixed names must be revalidated. The tiny file has no
    // brotli copy, so it also shows that a request accepting only brotli still gets an answer.
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('compresses API answers above the threshold only', async () => {
    const headers = { ...t.auth(), 'accept-encoding': 'gzip' };
    const big = await t.app.inject({ url: '/api/test-only/big', headers });
    expect(big.headers['content-encoding']).toBe('gzip');
    const rows = JSON.parse(zlib.gunzipSync(big.rawPayload).toString()).rows;
    expect(rows).toHaveLength(200);
    // Ties the fixture to the threshold: if the threshold is raised above this size, the failure
    // points here.
    expect(JSON.stringify({ rows }).length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const small = await t.app.inject({ url: '/api/test-only/small', headers });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });
});
