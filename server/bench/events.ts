// Main event list queries through the HTTP layer (app.inject) on the seeded demo database plus BENCH_EVENTS
// (100,000 by default; 0 for the demo events alone) generated events (copies of the demo ones, spread in time and
// space), in-memory PGlite or PostgreSQL with TEST_DATABASE_URL. Each query one at a time (app.inject, in this
// process), then the text search with 10 connections over HTTP from autocannon in a process of its own, as clients
// are (BENCH_SEARCH_SECONDS). Prints name<TAB>value<TAB>unit.
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { migrate } from '../src/db/migrate.js';
import { openBenchDb } from './_db.js';
import { issueApiToken } from '../src/http/auth.js';
import { createSession } from '../src/http/user-session.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { autocannonApart } from './_autocannon-apart.js';
import { addGeneratedEvents } from './_events-generator.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const EXTRA = Number(process.env.BENCH_EVENTS ?? 100_000);
const SEARCH_SECONDS = Number(process.env.BENCH_SEARCH_SECONDS ?? 10);
const CONNECTIONS = 10;

const bench = await openBenchDb();
const { db, suffix } = bench;
await migrate(db);
// No request cap per connection: past it the server answers 503 on a kept connection, and autocannon would not
// reconnect (see load.ts).
const ctx: AppContext = { db, config: { ...loadConfig({ KEEP_ALIVE_MAX_REQUESTS: '0' }), appDir: '/nonexistent' } };
let t0 = performance.now();
await seedIfEmpty(db, new Date());
const seedMs = performance.now() - t0;

if (EXTRA > 0) {
  t0 = performance.now();
  await addGeneratedEvents(db, EXTRA);
  console.log(`${EXTRA} évènements générés en ${Math.round(performance.now() - t0)} ms`);
}

const app = await buildApp(ctx, { logLevel: 'silent' });
await app.ready();
const bearer = (await issueApiToken(ctx)).token;
const [demo] = await db.query("SELECT id FROM users WHERE email = 'demo@sortilo.fr'");
const userId = demo ? Number(demo.id) : Number((await db.query("INSERT INTO users (email) VALUES ('mesure@example.test') RETURNING id"))[0].id);
const session = await createSession(ctx, userId);
const [concerts] = await db.query("SELECT id FROM categories WHERE name = 'Concerts'");
const category = JSON.stringify([String(concerts?.id ?? 1)]);
const [{ n: total }] = await db.query('SELECT count(*)::int AS n FROM events');
console.log(`${total} évènements, ${RUNS} requêtes par mesure`);

const FULL = '[ticketing,pictures,categories,coordinate,company_events]';
const place = { city: 'Nice, France', distance: '50' };
const cases: [string, string, Record<string, string>][] = [
  ['home_inevitable', 'event/', { olds: 'false', inevitable: 'true', order: '[["date","ASC"]]', populate: FULL, categories: category, ...place, perPage: '10', page: '1' }],
  ['home_best', `user/${userId}/getBestEvents`, { inevitable: 'false', populate: FULL, categories: category, ...place, perPage: '8', page: '1' }],
  ['home_ticketing', 'ticketing/events', { where: '{"$and":[{"status":"open"},{"inevitable":true}]}', olds: 'false', populate: '[ticketing,categories,coordinate]', ...place, perPage: '10', page: '1' }],
  ['search_text', 'event', { perPage: '10', olds: 'false', published: 'true', order: '[["datefin","ASC"]]', populate: '[pictures,coordinate]', page: '1', where: '{"$or":[{"place":{"$iLike":"%jazz%"}},{"title":{"$iLike":"%jazz%"}}]}' }],
  ['search_filter', 'event', { perPage: '10', olds: 'false', published: 'true', order: '[["datefin","ASC"]]', populate: '[pictures,coordinate]', page: '1', lat: '43.70', lng: '7.26', distance: '50', period: 'month', categories: category }],
  ['deck_best_page2', `user/${userId}/getBestEvents`, { populate: FULL, categories: category, lat: '43.70', lng: '7.26', distance: '50', perPage: '10', page: '2' }],
];

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const headers = { authorization: `Bearer ${bearer}`, 'x-user-token': session };

console.log(`events.seed.demo\t${seedMs.toFixed(0)}\tms`);
for (const [name, url, query] of cases) {
  const call = async () => {
    const start = performance.now();
    const res = await app.inject({ method: 'GET', url: `/api/${url}`, query, headers });
    if (res.statusCode !== 200) throw new Error(`${name} : ${res.statusCode} ${res.body}`);
    return performance.now() - start;
  };
  for (let i = 0; i < 10; i++) await call(); // plans, caches
  const times: number[] = [];
  const began = performance.now();
  for (let i = 0; i < RUNS; i++) times.push(await call());
  const elapsed = performance.now() - began;
  times.sort((a, b) => a - b);
  const scale = `${EXTRA > 0 ? `.${total}` : ''}${suffix}`;
  console.log(`events.${name}${scale}.p50\t${pct(times, 50).toFixed(2)}\tms`);
  console.log(`events.${name}${scale}.p99\t${pct(times, 99).toFixed(2)}\tms`);
  console.log(`events.${name}${scale}.rps\t${((RUNS * 1000) / elapsed).toFixed(0)}\treq/s`);
}

{
  // The text search with 10 connections: the goals are those of 100,000 events, PostgreSQL with its trigram
  // indexes, PGlite answering one query at a time.
  const [, url, query] = cases.find(([name]) => name === 'search_text')!;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const target = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/${url}?${new URLSearchParams(query)}`;
  await autocannonApart({ url: target, headers, connections: CONNECTIONS, duration: 2 }); // warm-up
  const result = await autocannonApart({ url: target, headers, connections: CONNECTIONS, duration: SEARCH_SECONDS, timeout: 30 });
  const errors = result.errors + result.timeouts + result.non2xx;
  if (errors) console.error(`erreurs : ${result.errors} de connexion, ${result.timeouts} délais dépassés, ${result.non2xx} réponses hors 2xx (${JSON.stringify((result as { statusCodeStats?: unknown }).statusCodeStats ?? {})})`);
  const scale = `${EXTRA > 0 ? `.${total}` : ''}${suffix}`;
  console.log(`events.search_text${scale}.c${CONNECTIONS}.p50\t${result.latency.p50}\tms`);
  console.log(`events.search_text${scale}.c${CONNECTIONS}.p99\t${result.latency.p99}\tms\t<=${suffix ? 50 : 150}`);
  console.log(`events.search_text${scale}.c${CONNECTIONS}.rps\t${result.requests.average.toFixed(0)}\treq/s${suffix ? '\t>=500' : ''}`);
  console.log(`events.search_text${scale}.c${CONNECTIONS}.errors\t${errors}\trequests\t<=0`);
}

await app.close();
await bench.close();
