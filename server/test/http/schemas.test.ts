/*
 * Checks that resource routes declare request schemas and that those schemas refuse bad input with
 * the routes' own messages. The first group loads the resource plugins into a bare Fastify
 * instance and inspects the routes as they are registered, without sending a request. The second
 * group sends requests to a full test app as a logged-in user, covering refused bodies, the forms
 * that must still be accepted, and list parameters, whose checking is left to the query compiler.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify, { type RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pluginFiles } from '../../src/app.js';
import { VALIDATION_OPTIONS } from '../../src/http/schemas.js';
import { errorDoc, makeTestApp, type TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';

const RESOURCES = path.join(import.meta.dirname, '..', '..', 'src', 'resources');

describe('route schemas', () => {
  it('every resource route declares its path parameters and its body', async () => {
    const t = await makeTestApp();
    const routes: RouteOptions[] = [];
    // The probe takes the shared validation options so that the schemas compile under the same Ajv
    // settings.
    const probe = Fastify({ ajv: { customOptions: VALIDATION_OPTIONS } });
    // The hook has to be added before the plugins, since it fires only for routes registered after
    // it. `void` discards the number that push returns.
    probe.addHook('onRoute', (r) => void routes.push(r));
    try {
      await probe.register(
        async (api) => {
          for (const file of pluginFiles(RESOURCES)) {
            const plugin = (await import(pathToFileURL(path.join(RESOURCES, file)).href)).default;
            // Resource plugins take the context as their second argument, where Fastify would pass
            // options, hence the wrapper. Registering it also gives each plugin a scope of its
            // own.
            await api.register(async (scope) => plugin(scope, t.ctx));
          }
        },
        { prefix: '/api' },
      );
      await probe.ready();
      const methods = (r: RouteOptions) => [r.method].flat();
      // Without this, an empty route list would pass the check below with nothing missing. It also
      // shows that the prefix is part of the collected URLs.
      expect(routes.map((r) => r.url)).toContain('/api/user/:id/setCategories');
      // A route adds one line per missing schema, so a PUT with a path parameter and no schema at
      // all gives two. Logout is the one write exempt from declaring a body; a new write route
      // without a schema fails here under its own URL.
      const missing = routes.flatMap((r) => [
        ...(r.url.includes(':') && !r.schema?.params ? [`${r.url}: params`] : []),
        ...(methods(r).some((m) => ['POST', 'PUT', 'PATCH'].includes(m)) && r.url !== '/api/user/logout' && !r.schema?.body ? [`${r.url}: body`] : []),
      ]);
      expect(missing).toEqual([]);
    } finally {
      await probe.close();
      await t.close();
    }
  });
});

describe('schema validation at the edge', () => {
  let t: TestApp;
  let user: { id: number; sessionToken: string };
  let categoryId: number;
  // The user and the category are shared by the tests below, so their ids are known only once this
  // has run.
  beforeAll(async () => {
    t = await makeTestApp();
    user = await createTestUser(t.ctx);
    [{ id: categoryId }] = await t.ctx.db.query<{ id: number }>("INSERT INTO categories (name, tag) VALUES ('Concerts', 'concerts') RETURNING id");
  });
  afterAll(() => t?.close());

  // Sends a request as the test user. The :me placeholder is filled in here because the case
  // tables are built before the user exists. Leaving the payload out sends neither a body nor a
  // content type, while a plain string such as Paris is sent as JSON text, quotes included.
  const send = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, raw = false) =>
    t.app.inject({
      method,
      url: url.replace(':me', String(user.id)),
      headers: { ...t.auth(user.sessionToken), ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(payload !== undefined ? { payload: raw ? String(payload) : JSON.stringify(payload) } : {}),
    });

  // Values pass as sent: nothing is coerced (true would otherwise become event 1, "true" a boolean).
  it.each<[string, 'POST' | 'PUT', string, unknown, string]>([
    ['a boolean as an event id', 'POST', '/api/user/:me/eventsetlike', { event_id: true, value: true }, 'Identifiant event_id invalide'],
    ['a missing event id', 'POST', '/api/user/:me/eventunlike', {}, 'Identifiant event_id invalide'],
    ['a number as the like flag', 'POST', '/api/user/:me/eventsetlike', { event_id: 1, value: 1 }, 'Le paramètre value doit valoir true ou false'],
    ['the text "true" where a boolean is required', 'PUT', '/api/user/:me/setBlackList', { value: 'true' }, 'Le champ value doit valoir true ou false'],
    ['a missing required flag', 'PUT', '/api/user/:me/setBlackList', {}, 'Le champ value doit valoir true ou false'],
    ['a list that is not one', 'POST', '/api/user/:me/setCategories', { categories: '1,2' }, 'La liste des catégories est invalide'],
    ['a missing list', 'POST', '/api/user/:me/setCategories', {}, 'La liste des catégories est invalide'],
    ['a boolean in a list of ids', 'POST', '/api/user/:me/setCategories', { categories: [1, true] }, 'Identifiant de catégorie invalide'],
    ['a body that is a JSON list', 'POST', '/api/user/:me/setCategories', [1], 'Corps de requête JSON attendu'],
    ['a body that is a JSON text', 'PUT', '/api/user/:me', 'Paris', 'Corps de requête JSON attendu'],
    ['a boolean as an age', 'PUT', '/api/user/:me', { age: true }, 'Âge invalide'],
    ['an object as a first name', 'PUT', '/api/user/:me', { firstname: { $ne: '' } }, 'Le prénom invalide'],
    ['a number as a password', 'POST', '/api/user/login', { mail: 'a@b.fr', password: 12345678 }, 'Veuillez renseigner votre email et votre mot de passe'],
  ])('refuses %s with the route’s own message', async (_name, method, url, payload, message) => {
    // A 400 alone would not be enough: Ajv's own wording must not reach the client, so the exact
    // message is compared.
    const res = await send(method, url, payload);
    expect(res.statusCode, res.body).toBe(400);
    expect(errorDoc(res)).toEqual({ message });
  });

  it('refuses a body-less write with the same message as a non-object body', async () => {
    const res = await send('POST', '/api/user/:me/setCategories');
    expect(res.statusCode).toBe(400);
    expect(errorDoc(res)).toEqual({ message: 'Corps de requête JSON attendu' });
  });

  it('takes ids as numbers or as text, and flags as booleans or their text, as the app sends them', async () => {
    const chosen = await send('POST', '/api/user/:me/setCategories', { categories: [categoryId, String(categoryId)] });
    expect(chosen.statusCode, chosen.body).toBe(200);
    // The same id is sent once as a number and once as text, and must count as a single chosen
    // category.
    expect(chosen.json().user_categories.filter((c: { favorite: boolean }) => c.favorite)).toHaveLength(1);
    const [{ id: eventId }] = await t.ctx.db.query<{ id: number }>(
      "INSERT INTO events (title, date, published) VALUES ('Concert', now() + interval '2 days', true) RETURNING id",
    );
    // The two steps depend on each other: the first sets the like, the second removes it using
    // text for both values. If the text "false" were taken as a truthy string, favorite would
    // still be 1.
    for (const [event_id, value] of [[eventId, true], [String(eventId), 'false']] as const) {
      const res = await send('POST', '/api/user/:me/eventsetlike', { event_id, value });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().favorite).toBe(value === true ? 1 : 0);
    }
  });

  // The list conventions stay with the query compiler: the schemas let every form the app sends through.
  it.each([
    ['repeated keys', '/api/category?populate=picture&populate=picture&filter=id&filter=name'],
    ['bracketed lists', `/api/category?order=${encodeURIComponent('[name, DESC]')}&filter=${encodeURIComponent('[id,name]')}`],
    ['JSON lists and where', `/api/category?order=${encodeURIComponent('[["name","DESC"]]')}&where=${encodeURIComponent('{"active":true}')}`],
    ['event filters with repeated categories', '/api/event?categories=1&categories=2&period=week&olds=false&page=1&perPage=5'],
  ])('accepts %s', async (_name, url) => {
    const res = await send('GET', url);
    expect(res.statusCode, res.body).toBe(200);
  });

  it('leaves the list messages to the query compiler', async () => {
    // The schema lets the repeated key through as a list; the refusal comes later, with the
    // compiler's message on positive integers.
    const res = await send('GET', '/api/category?page=1&page=2');
    expect(res.statusCode).toBe(400);
    expect(errorDoc(res)).toEqual({ message: 'Le paramètre page doit être un entier positif' });
  });
});
