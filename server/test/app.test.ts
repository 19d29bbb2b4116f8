/*
 * Sends requests into a whole test server with inject and checks what a client gets back: JSON
 * error documents, the body size limit, cross-origin headers, and the built app's files and pages.
 * The first two groups each start one server in beforeAll, share it between their tests and close
 * it afterwards, while the test for a missing build starts its own. The last group needs no
 * server: it calls pluginFiles on a directory of empty files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, pluginFiles } from '../src/app.js';
import { httpError } from '../src/http/errors.js';
import { errorDoc, makeTestApp, type TestApp } from './helpers.js';

describe('error documents', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(
      {},
      {
        resources: [
          async (api, ctx) => {
            // Answers with the length instead of the body, so the 6 MiB test gets a tiny response
            // that still proves the JSON was parsed.
            api.post('/test-only/echo', async (request) => ({ size: JSON.stringify(request.body).length }));
            api.get('/test-only/refused', async () => {
              throw httpError(409, 'Cet événement est complet', { code: 'sold_out' });
            });
            // The table does not exist, so the query rejects with a database error; the client
            // must see only the general 500 message.
            api.get('/test-only/sql', async () => {
              await ctx.db.query('SELECT secret_column FROM no_such_table WHERE x = $1', ['y']);
            });
            // The text imitates an error carrying a path and a password, neither of which belongs
            // in the expected answer.
            api.get('/test-only/crash', async () => {
              throw new Error('at /srv/app.ts:12 password=hunter2');
            });
            // Validation runs before the handler, so a bad body never reaches the ok answer.
            // 'vieux' fails as an integer even if numeric strings are converted.
            api.post(
              '/test-only/schema',
              {
                schema: {
                  body: {
                    type: 'object',
                    required: ['email'],
                    properties: { email: { type: 'string' }, age: { type: 'integer' } },
                  },
                },
              },
              async () => ({ ok: true }),
            );
          },
        ],
      },
    );
  });
  // If beforeAll failed, t is undefined; the ?. keeps a second error from hiding the first.
  afterAll(() => t?.close());

  it.each<[string, InjectOptions, number, unknown]>([
    ['an unknown API route', { url: '/api/nothing-here' }, 404, { message: 'Ressource introuvable' }],
    ['an unknown route outside the API', { url: '/nothing.png', headers: { accept: 'image/png' } }, 404, { message: 'Ressource introuvable' }],
    ['a thrown httpError', { url: '/api/test-only/refused' }, 409, { message: 'Cet événement est complet', code: 'sold_out' }],
    ['an SQL failure', { url: '/api/test-only/sql' }, 500, { message: 'Erreur interne du serveur' }],
    ['a crash', { url: '/api/test-only/crash' }, 500, { message: 'Erreur interne du serveur' }],
    [
      'a malformed JSON body',
      { method: 'POST', url: '/api/test-only/echo', headers: { 'content-type': 'application/json' }, payload: '{"a":' },
      400,
      { message: 'Corps de requête JSON invalide' },
    ],
    [
      'a body of an unknown type',
      { method: 'POST', url: '/api/test-only/echo', headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      415,
      { message: 'Type de contenu non pris en charge' },
    ],
    [
      'a missing required field',
      { method: 'POST', url: '/api/test-only/schema', payload: { age: 3 } },
      400,
      { message: 'Requête invalide : champ « email » manquant' },
    ],
    [
      'a field of the wrong type',
      { method: 'POST', url: '/api/test-only/schema', payload: { email: 'a@b.fr', age: 'vieux' } },
      400,
      { message: 'Requête invalide : champ « age » incorrect' },
    ],
  ])('answers %s with a JSON document', async (_name, req, statusCode, body) => {
    // The row's headers come last and win over the auth ones of the same name; spreading undefined
    // for rows without headers adds nothing.
    const res = await t.app.inject({ ...req, headers: { ...t.auth(), ...req.headers } });
    expect(res.statusCode).toBe(statusCode);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(errorDoc(res)).toEqual(body);
  });

  it('accepts a picture-sized body and refuses a bigger one with 413', async () => {
    // 6 × 1024 × 1024 is 6,291,456 characters, which must fit under BODY_LIMIT together with the
    // JSON around them.
    const ok = await t.app.inject({
      method: 'POST',
      url: '/api/test-only/echo',
      headers: t.auth(),
      payload: { picture: 'A'.repeat(6 * 1024 * 1024) },
    });
    expect(ok.statusCode).toBe(200);
    // The picture alone has BODY_LIMIT characters and {"picture":""} adds 14, so the body is too
    // big whatever the limit is. The payload is already a string, so its content type must be
    // given.
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/test-only/echo',
      headers: { ...t.auth(), 'content-type': 'application/json' },
      payload: JSON.stringify({ picture: 'A'.repeat(BODY_LIMIT) }),
    });
    expect(big.statusCode).toBe(413);
    expect(errorDoc(big)).toEqual({ message: 'Requête trop volumineuse' });
  });

  it('lets a browser app on another origin call the API and read the user token and request id headers', async () => {
    // Browsers send a preflight without credentials, so it has to succeed with no auth headers.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/test-only/echo',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-user-token',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('x-user-token');
    // A second origin with another scheme shows that the answer follows the request's origin; a
    // fixed value would fail one of the two checks.
    const res = await t.app.inject({ url: '/api/health', headers: { origin: 'capacitor://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Browser scripts can read these response headers across origins only when they are listed
    // here.
    expect(res.headers['access-control-expose-headers']).toBe('X-User-Token, X-Request-Id');
  });
});

describe('the built app at /', () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Sortilo</title><app-root></app-root>');
    fs.writeFileSync(path.join(dir, 'main-ABC123.js'), 'console.log("app")');
    t = await makeTestApp({ appDir: dir });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves files, and index.html for any page address a browser opens', async () => {
    const js = await t.app.inject({ url: '/main-ABC123.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log("app")');
    // The last two addresses match no file in the directory: they are routes inside the app, so
    // the server has to send index.html and let the app resolve them.
    for (const url of ['/', '/tabs/home', '/event/12?x=1']) {
      const page = await t.app.inject({ url, headers: { accept: 'text/html,application/xhtml+xml' } });
      expect(page.statusCode, url).toBe(200);
      expect(page.body, url).toContain('<app-root>');
    }
  });

  it('keeps API and sandbox misses as JSON 404s', async () => {
    // The first two ask for HTML, so the path prefix must outrank the page fallback. The third
    // shows that a missing script is not answered with index.html, which a browser would try to
    // run as JavaScript.
    for (const [url, accept] of [
      ['/api/nope', 'text/html'],
      ['/sandbox/nope', 'text/html'],
      ['/missing.js', 'application/javascript'],
    ]) {
      const res = await t.app.inject({ url, headers: { accept } });
      expect(res.statusCode, url).toBe(404);
      expect(errorDoc(res), url).toEqual({ message: 'Ressource introuvable' });
    }
  });

  it('says how to build the app when there is none', async () => {
    const bare = await makeTestApp();
    try {
      const res = await bare.app.inject({ url: '/', headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build -w app');
    } finally {
      await bare.close();
    }
  });
});

describe('plugin discovery', () => {
  it('takes plugin files in name order and leaves tests and declarations out', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-plugins-'));
    // Created out of order, so the sorted result cannot come from creation order. Of the seven
    // names, the test, the declaration, the underscore file and the README drop out, leaving
    // three.
    for (const f of ['users.ts', 'events.ts', 'events.test.ts', 'types.d.ts', '_shared.ts', 'README.md', 'orders.js'])
      fs.writeFileSync(path.join(dir, f), '');
    expect(pluginFiles(dir)).toEqual(['events.ts', 'orders.js', 'users.ts']);
    // A missing directory counts as having no plugins and does not throw.
    expect(pluginFiles(path.join(dir, 'absent'))).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
