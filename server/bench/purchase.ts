// Purchases per second through POST user/{id}/payandcreateorder, on in-memory PGlite (or PostgreSQL with
// TEST_DATABASE_URL). The card is charged through the card processor's sandbox running in a server process of its
// own, with its own database (PostgreSQL too when given), as the real processor runs elsewhere: the figures are this
// server's work, not the stand-in's. The relay that times the processor's calls is a process of its own too
// (_card-relay.ts). BENCH_CARD_IN_PROCESS=1 measures with the sandbox in this process instead.
// Prints name<TAB>value<TAB>unit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { migrate } from '../src/db/migrate.js';
import { startCardRelay, type CardRelay } from './_card-relay.js';
import { openBenchDb } from './_db.js';
import { issueApiToken } from '../src/http/auth.js';
import { createSession } from '../src/http/user-session.js';
import { paymentKeyOf } from '../src/ticketing/purchase.js';
import { startServerProcess, type ServerProcess } from '../test/hardening/server-process.js';

const SEQUENTIAL = Number(process.env.BENCH_PURCHASES ?? 100);
const CARD_IN_PROCESS = process.env.BENCH_CARD_IN_PROCESS === '1';
const BUYERS = 20;
const PER_BUYER = Number(process.env.BENCH_PER_BUYER ?? 5);

const bench = await openBenchDb();
const { db, suffix } = bench;
await migrate(db);
const config = { ...loadConfig({}), appDir: '/nonexistent' };
let card: { server: ServerProcess; dir: string; database?: string } | undefined;
let cardUrl = '';
let relay: CardRelay | undefined;
const ctx: AppContext = { db, config };
const app = await buildApp(ctx, { logLevel: 'silent' });
await app.listen({ port: 0, host: '127.0.0.1' });
const appUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
if (!CARD_IN_PROCESS) {
  // In memory when the machine has a tmpfs: the stand-in's disk is not what is measured.
  const dir = fs.mkdtempSync(path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'sortilo-card-'));
  let database: string | undefined;
  const env: Record<string, string> = { STRIPE_SANDBOX_WEBHOOK_URL: `${appUrl}/api/payment/webhook` };
  if (process.env.TEST_DATABASE_URL) {
    database = `sortilo_bench_card_${process.pid}`;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const url = new URL(process.env.TEST_DATABASE_URL);
    url.pathname = `/${database}`;
    env.DATABASE_URL = url.toString();
  }
  card = { server: await startServerProcess(path.join(dir, 'data'), env), dir, database };
  cardUrl = card.server.url;
  // The server reaches the processor through this relay, which times each call by its idempotency key: a
  // purchase's own time is its latency less its two processor calls.
  relay = await startCardRelay(cardUrl);
  Object.assign(config, { stripeApiHost: '127.0.0.1', stripeApiPort: relay.port, stripeApiProtocol: 'http', stripeApiBasePath: '/sandbox/stripe' });
}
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
  const headers = { authorization: `Bearer ${config.stripePublishableKey}`, 'content-type': 'application/x-www-form-urlencoded' };
  const payload = `card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=${new Date().getUTCFullYear() + 2}&card[cvc]=123`;
  if (card) {
    const res = await fetch(`${cardUrl}/sandbox/stripe/v1/tokens`, { method: 'POST', headers, body: payload });
    if (res.status !== 200) throw new Error(`jeton refusé : ${await res.text()}`);
    return ((await res.json()) as { id: string }).id;
  }
  const res = await app.inject({ method: 'POST', url: '/sandbox/stripe/v1/tokens', headers, payload });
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

/** The processor calls of a purchase: its intent's creation and confirmation. */
const cardCallsOf = (token: string) => {
  const key = paymentKeyOf(token);
  return [`sortilo-intent-${key}`, `sortilo-confirm-${key}`];
};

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
  const warmUp: string[] = [];
  for (let b = 0; b < BUYERS; b++) {
    tokens.push([]);
    for (let i = 0; i < PER_BUYER; i++) tokens[b].push(await cardToken());
    warmUp.push(await cardToken());
  }
  // Warm-up of the parallel path: the one-at-a-time purchases above used one pooled connection only. Each buyer
  // buys once at the same time, so every connection of the pool (and of the processor's stand-in) is open and has
  // run the purchase's statements before the measured round. Otherwise that round's first wave pays for new
  // PostgreSQL backends (first statements several times slower, with empty caches), and pays it in turn, as the
  // slow first runs hold the tiers' row locks the other buyers wait for.
  await Promise.all(users.map((u, b) => purchase(u, warmUp[b], b % 2 === 0)));
  const done: { token: string; ms: number }[] = [];
  const start = performance.now();
  await Promise.all(
    users.map(async (u, b) => {
      for (let i = 0; i < PER_BUYER; i++) done.push({ token: tokens[b][i], ms: await purchase(u, tokens[b][i], i % 2 === 0) });
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const latencies = done.map((d) => d.ms).sort((a, b) => a - b);
  const name = `ticketing.purchase${suffix}.parallel${BUYERS}`;
  const goal = `<=${suffix ? 100 : 300}`;
  console.log(`${name}.throughput\t${(latencies.length / seconds).toFixed(1)}\tpurchases/s`);
  console.log(`${name}.p50\t${pct(latencies, 50).toFixed(1)}\tms`);
  if (relay) {
    // With the processor's stand-in elsewhere, the goal is on this server's own time; the whole latency also
    // counts the stand-in's answers, as a real processor's would.
    const cardMs = await relay.timesOf(done.flatMap((d) => cardCallsOf(d.token)));
    const own = done.map((d) => d.ms - cardCallsOf(d.token).reduce((sum, key) => sum + cardMs.get(key)!, 0)).sort((a, b) => a - b);
    console.log(`${name}.p99\t${pct(latencies, 99).toFixed(1)}\tms`);
    console.log(`${name}.server.p50\t${pct(own, 50).toFixed(1)}\tms`);
    console.log(`${name}.server.p99\t${pct(own, 99).toFixed(1)}\tms\t${goal}`);
  } else {
    console.log(`${name}.p99\t${pct(latencies, 99).toFixed(1)}\tms\t${goal}`);
  }
}

await app.close();
await bench.close();
if (card) {
  await relay?.close();
  await card.server.stop();
  fs.rmSync(card.dir, { recursive: true, force: true });
  if (card.database) {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${card.database}`);
    await admin.end();
  }
}
