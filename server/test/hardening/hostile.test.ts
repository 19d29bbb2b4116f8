// Hostile values that once gave a 500: instants PostgreSQL cannot hold in a where, bodies nested thousands deep,
// and NUL or half a surrogate pair hidden deeper than the input guard used to look. Also what the error log keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DEPTH } from '../../src/http/input-guard.js';
import { createSession } from '../../src/http/user-session.js';
import { seedIfEmpty } from '../../src/seed/index.js';
import { errorDoc, makeTestApp, type TestApp } from '../helpers.js';

/**
 * One app, one session and one log serve all the tests here; `beforeAll` sets them up once.
 */
let t: TestApp;
let headers: Record<string, string>;
let userId: number;
/**
 * Receives what the app's logger writes, so a test can search it.
 */
const log: string[] = [];

beforeAll(async () => {
  t = await makeTestApp(
    {},
    {
      logLevel: 'warn',
      logStream: { write: (line) => void log.push(line) },
      resources: [
        // A route that lets a query value reach the database unchecked: the error log must not keep it.
        async (api, ctx) => {
          // A text that is not a number makes the cast fail, and PostgreSQL quotes the offending
          // value in its error message. The value could thus reach the log through the message as
          // well as through the bound parameters.
          api.get('/test-only/unchecked', async (request) => ctx.db.query('SELECT $1::int AS n', [(request.query as { n?: string }).n]));
        },
      ],
    },
  );
  // The seed must come first: the next query expects the demo user to exist, and `demo.id` would
  // throw without a row.
  await seedIfEmpty(t.ctx.db, new Date());
  const [demo] = await t.ctx.db.query("SELECT id FROM users WHERE email = 'demo@sortilo.fr'");
  userId = Number(demo.id);
  headers = t.auth(await createSession(t.ctx, userId));
}, 120_000);
afterAll(() => t?.close());

/**
 * `inject` passes the request to the app without a network connection, which is why no port is
 * opened here.
 */
const get = (url: string) => t.app.inject({ method: 'GET', url, headers });

describe('a where on a timestamp field', () => {
  // Every timestamp field of every list route.
  const FIELDS: [string, string][] = [
    ['/api/event', 'date'],
    ['/api/event', 'datefin'],
    ['/api/event', 'createdAt'],
    ['/api/msngUser', 'createdAt'],
    ['/api/order', 'createdAt'],
    ['/api/picture', 'createdAt'],
    ['/api/category', 'createdAt'],
    ['/api/category', 'updatedAt'],
  ];
  const YEAR_1 = Date.parse('0001-01-01T00:00:00Z');
  // The values sit just past each edge or far beyond it. The last one looks like year 9999, but
  // its offset of -14:00 puts it at 13:59:59 UTC on 1 January 10000. 8.64e15 ms is the furthest
  // instant a JavaScript date can hold.
  const OUTSIDE: [string, unknown][] = [
    ['year 10000', Date.UTC(10000, 0, 1)],
    ['one millisecond before year 1', YEAR_1 - 1],
    ['the largest instant', 8.64e15],
    ['the smallest instant', -8.64e15],
    ['past the instants', 1e300],
    ['a text reaching year 10000', '9999-12-31T23:59:59-14:00'],
  ];

  // Contacts are only looked up by their messenger id.
  const also = (path: string) => (path === '/api/msngUser' ? { messenger_id: '1' } : {});

  it.each(FIELDS)('%s %s: outside years 1–9999 is a 400, inside an answer', async (path, field) => {
    for (const [name, value] of OUTSIDE) {
      // The same value is tried bare, under an operator and inside a list. In the list, 0 is a
      // valid instant (1970), so one bad member must be enough to refuse the whole criterion.
      for (const where of [{ [field]: value }, { [field]: { $gte: value } }, { [field]: { $in: [0, value] } }].map((w) => ({ ...also(path), ...w }))) {
        const res = await get(`${path}?where=${encodeURIComponent(JSON.stringify(where))}`);
        expect(res.statusCode, `${name} ${JSON.stringify(where)} → ${res.body}`).toBe(400);
        expect(res.json().message).toBe(`Valeur invalide pour le champ « ${field} » dans where`);
      }
    }
    // The first and last milliseconds allowed must pass, which pins the limits exactly; 0 checks
    // that a falsy value is not mistaken for a missing one.
    for (const value of [YEAR_1, Date.parse('9999-12-31T23:59:59.999Z'), '0001-01-01', 0]) {
      const res = await get(`${path}?where=${encodeURIComponent(JSON.stringify({ ...also(path), [field]: { $gte: value } }))}`);
      expect(res.statusCode, `${value} → ${res.body}`).toBe(200);
    }
  });

  it('keeps neither the statement, nor its bound values, nor the quoted value of a database error in the log', async () => {
    // Emptied in place because the log stream pushes to this same array. Lines from earlier tests
    // would otherwise be searched too.
    log.length = 0;
    const res = await get('/api/test-only/unchecked?n=secret-de-la-requete');
    expect(res.statusCode).toBe(500);
    expect(errorDoc(res)).toEqual({ message: 'Erreur interne du serveur' });
    const text = log.join('');
    // Proves that the failure was logged; without it, the two absence checks below would pass on
    // an empty log.
    expect(text).toMatch(/request failed/);
    expect(text).not.toContain('secret-de-la-requete');
    expect(text).not.toMatch(/"params"|"query"|SELECT/);
  });
});

describe('deep bodies', () => {
  const post = (url: string, payload: string) =>
    t.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload });
  // Built by repeating text, so no deep object is needed: `nested(2, '1')` gives [[1]] and
  // `inObjects(2, '1')` gives {"a":{"a":1}}.
  const nested = (depth: number, leaf: string, open = '[', close = ']') => `${open.repeat(depth)}${leaf}${close.repeat(depth)}`;
  const inObjects = (depth: number, leaf: string) => nested(depth, leaf, '{"a":', '}');
  // A function because `userId` is set in `beforeAll`, after this describe body has run.
  const ROUTES = () => ['/api/user/login', '/api/user/register', `/api/user/${userId}/setCategories`, '/api/userMsngUser', '/api/sendinblue/sendEmail'];

  // The message shows which rule fired. The wrapping {"x":…} adds one level, so `MAX_DEPTH - 2`
  // inner levels make `MAX_DEPTH - 1` in all: the leaf is reached and refused for its content.
  // Past the limit, depth is reported instead. The doubled backslash sends the escape as JSON
  // text, which becomes the character only when parsed.
  it.each([
    ['lists 5,000 deep', () => nested(5_000, '1'), 'Requête invalide : données trop imbriquées'],
    ['objects 5,000 deep', () => inObjects(5_000, '1'), 'Requête invalide : données trop imbriquées'],
    ['a member 5,000 deep', () => `{"mail":"a@b.fr","x":${nested(5_000, '"y"')}}`, 'Requête invalide : données trop imbriquées'],
    ['one level past the limit', () => nested(MAX_DEPTH + 1, '0'), 'Requête invalide : données trop imbriquées'],
    ['a NUL past the limit', () => `{"x":${inObjects(MAX_DEPTH + 2, '"\\u0000"')}}`, 'Requête invalide : données trop imbriquées'],
    ['a NUL just inside the limit', () => `{"x":${inObjects(MAX_DEPTH - 2, '"\\u0000"')}}`, 'Requête invalide : caractère nul interdit'],
    ['a lone surrogate just inside the limit', () => `{"x":${nested(MAX_DEPTH - 2, '"\\ud800"')}}`, 'Requête invalide : texte mal formé'],
  ])('%s: a 400 on every route', async (_name, body, message) => {
    for (const url of ROUTES()) {
      const res = await post(url, body());
      expect(res.statusCode, `${url} → ${res.body.slice(0, 200)}`).toBe(400);
      expect(res.json().message).toBe(message);
    }
  });

  it('counts brackets inside strings as text', async () => {
    // The real depth is one object. A 401 shows that the body got through to the login check; a
    // depth refusal would be a 400.
    const res = await post('/api/user/login', JSON.stringify({ mail: 'personne@example.fr', password: '['.repeat(5_000) + '{"'.repeat(100) }));
    expect(res.statusCode).toBe(401);
  });

  it('still refuses prototype poisoning as before', async () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out.
    const res = await post('/api/user/login', '{"__proto__":{"admin":true},"mail":"a@b.fr","password":"x"}');
    expect(res.statusCode).toBe(400);
  });

  it('a where nested thousands deep is a 400 too', async () => {
    // Turns each key into an operator, as in {"$or":{"$or":1}}, 2,000 levels deep. The criteria
    // travel in the URL, not in a body, and have their own message.
    const where = inObjects(2_000, '1').replace(/"a"/g, '"$or"');
    const res = await get(`/api/event?where=${encodeURIComponent(where)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Critères where trop imbriqués');
  });
});
