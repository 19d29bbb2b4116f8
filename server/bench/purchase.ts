// Purchases per second through POST user/{id}/payandcreateorder, on in-memory PGlite, the card charged through the
// server's own card processor sandbox over loopback. Prints name<TAB>value<TAB>unit.
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { migrate } from '../src/db/migrate.js';
import { openBenchDb } from './_db.js';
import { issueApiToken } from '../src/http/auth.js';
import { createSession } from '../src/http/user-session.js';

const SEQUENTIAL = Number(process.env.BENCH_PURCHASES ?? 100);
const BUYERS = 20;
const PER_BUYER = Number(process.env.BENCH_PER_BUYER ?? 5);

const bench = await openBenchDb();
const { db, suffix } = bench;
await migrate(db);
const ctx: AppContext = { db, config: { ...loadConfig({}), appDir: '/nonexistent' } };
const app = await buildApp(ctx, { logLevel: 'silent' });
await app.listen({ port: 0, host: '127.0.0.1' });
const bearer = (await issueApiToken(ctx)).token;

const [event] = await db.query(
  `INSERT INTO events (title, place, date, datefin, published) VALUES ('Concert de mesure', 'Salle', now() + interval '10 days', now() + interval '11 days', true) RETURNING id`,
);
const [ticketing] = await db.query(`INSERT INTO ticketings (event_id, status) VALUES ($1, 'open') RETURNING id`, [event.id]);
const tiers: number[] = [];
for (const [name, price] of [['Plein tarif', 1250], ['Tarif réduit', 800]] as const) {
  const [row] = await db.query(
    'INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock) VALUES ($1, $2, $3, 1000000) RETURNING id',
    [ticketing.id, name, price],
  );
  tiers.push(Number(row.id));
}
await db.query(`INSERT INTO promo_codes (code, percent) VALUES ('MESURE10', 10)`);
await db.query(`INSERT INTO promo_code_ticketings SELECT id, $1 FROM promo_codes WHERE code = 'MESURE10'`, [ticketing.id]);

const users: { id: number; token: string }[] = [];
for (let i = 0; i < BUYERS; i++) {
  const [u] = await db.query(`INSERT INTO users (email, firstname, lastname) VALUES ($1, 'Camille', 'Martin') RETURNING id`, [
    `mesure-${i}@example.test`,
  ]);
  users.push({ id: Number(u.id), token: await createSession(ctx, Number(u.id)) });
}

async function cardToken(): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/sandbox/stripe/v1/tokens',
    headers: { authorization: 'Bearer pk_test_b885e31ef1c52047c721d298', 'content-type': 'application/x-www-form-urlencoded' },
    payload: `card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=${new Date().getUTCFullYear() + 2}&card[cvc]=123`,
  });
  if (res.statusCode !== 200) throw new Error(`jeton refusé : ${res.body}`);
  return res.json().id;
}

async function purchase(user: { id: number; token: string }, token: string, withCode: boolean): Promise<number> {
  const start = performance.now();
  const res = await app.inject({
    method: 'POST',
    url: `/api/user/${user.id}/payandcreateorder`,
    headers: { authorization: `Bearer ${bearer}`, 'x-user-token': user.token },
    payload: {
      creditCardStripeToken: token,
      ticketCat: [
        { id: tiers[0], count: 2 },
        { id: tiers[1], count: 1 },
      ],
      ticketing_id: Number(ticketing.id),
      ...(withCode ? { promo_code: { code: 'MESURE10' } } : {}),
    },
  });
  if (res.statusCode !== 200) throw new Error(`achat refusé : ${res.statusCode} ${res.body}`);
  return performance.now() - start;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

// Warm-up: first queries compile plans, first SDK call opens the connection.
for (let i = 0; i < 5; i++) await purchase(users[0], await cardToken(), i % 2 === 0);

{
  const tokens = [];
  for (let i = 0; i < SEQUENTIAL; i++) tokens.push(await cardToken());
  const start = performance.now();
  for (let i = 0; i < SEQUENTIAL; i++) await purchase(users[i % BUYERS], tokens[i], i % 2 === 0);
  const seconds = (performance.now() - start) / 1000;
  console.log(`ticketing.purchase${suffix}.sequential\t${(SEQUENTIAL / seconds).toFixed(1)}\tpurchases/s`);
}

{
  const tokens: string[][] = [];
  for (let b = 0; b < BUYERS; b++) {
    tokens.push([]);
    for (let i = 0; i < PER_BUYER; i++) tokens[b].push(await cardToken());
  }
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    users.map(async (u, b) => {
      for (let i = 0; i < PER_BUYER; i++) latencies.push(await purchase(u, tokens[b][i], i % 2 === 0));
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(`ticketing.purchase${suffix}.parallel${BUYERS}.throughput\t${(latencies.length / seconds).toFixed(1)}\tpurchases/s`);
  console.log(`ticketing.purchase${suffix}.parallel${BUYERS}.p50\t${pct(latencies, 50).toFixed(1)}\tms`);
  console.log(`ticketing.purchase${suffix}.parallel${BUYERS}.p99\t${pct(latencies, 99).toFixed(1)}\tms\t<=${suffix ? 100 : 300}`);
}

await app.close();
await bench.close();
