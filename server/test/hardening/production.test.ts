// A server started with production settings has no sandbox: every /sandbox/ address (pages and APIs, every
// service) answers 404 and no sandbox table is written. Development settings keep them; a production start with
// SANDBOXES=on is refused.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { migrate } from '../../src/db/migrate.js';
import { loadSeeds, seedIfEmpty } from '../../src/seed/index.js';
import { errorDoc, makeTestApp, openTestDb, testConfig, type TestApp } from '../helpers.js';

/** Every secret set, every outside service pointed at its real address. */
const PRODUCTION_ENV: NodeJS.ProcessEnv = {
  NODE_ENV: 'production',
  ENCRYPT_SECRET: 'f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff00',
  AUTH_APP_ID: 'prod-app-7c1d',
  AUTH_APP_PASSWORD: 'prod-password-93ab1e',
  SENDINBLUE_API_URL: 'https://api.brevo.com/v3/',
  SENDINBLUE_API_KEY: 'xkeysib-production-key',
  FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/v19.0/',
  FACEBOOK_APP_ID: '998877665544',
  FACEBOOK_APP_SECRET: 'production-app-secret',
  FACEBOOK_APP_TOKEN: 'production-app-token',
  STRIPE_SECRET_KEY: 'sk_live_production',
  STRIPE_PUBLISHABLE_KEY: 'pk_live_production',
  STRIPE_API_HOST: 'api.stripe.com',
  ONESIGNAL_APP_ID: '11111111-2222-3333-4444-555555555555',
  ONESIGNAL_REST_API_KEY: 'production-rest-key',
  ONESIGNAL_API_URL: 'https://api.onesignal.com/',
};

const SANDBOX_TABLES = [
  'analytics_hits',
  'stripe_tokens',
  'stripe_charges',
  'stripe_refunds',
  'stripe_idempotency',
  'stripe_payment_intents',
  'stripe_events',
  'push_users',
  'push_subscriptions',
  'push_notifications',
  'push_deliveries',
  'mail_messages',
  'mail_attachments',
  'mail_contacts',
  'mail_events',
  'fb_test_people',
  'fb_tokens',
  'geocoder_requests',
];

/** Every route under /sandbox/ of an app, with its methods, read from Fastify's route tree. */
function sandboxRoutes(app: FastifyInstance): { url: string; methods: string[] }[] {
  const stack: string[] = [];
  const out: { url: string; methods: string[] }[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack[depth] = m[2];
    stack.length = depth + 1;
    const url = stack.join('');
    if (url.startsWith('/sandbox/')) out.push({ url, methods: m[3].split(', ').filter((x) => x !== 'HEAD') });
  }
  return out;
}

const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, '1').replace(/\*/g, 'x');

async function sandboxRowCounts(t: TestApp): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of SANDBOX_TABLES) counts[table] = Number((await t.ctx.db.query(`SELECT count(*) AS n FROM ${table}`))[0].n);
  return counts;
}

let dev: TestApp;
let prod: TestApp;
beforeAll(async () => {
  dev = await makeTestApp();
  const live = loadConfig(PRODUCTION_ENV);
  const { dataDir: _d, appDir: _a, databaseUrl: _u, ...settings } = live;
  prod = await makeTestApp(settings);
}, 60_000);
afterAll(async () => {
  await dev?.close();
  await prod?.close();
});

describe('sandboxes in production', () => {
  it('answers 404 at every sandbox address, pages and APIs, and writes no sandbox table', async () => {
    expect(prod.ctx.config.sandboxes).toBe(false);
    const routes = sandboxRoutes(dev.app);
    // Every service's page and API is in the list.
    for (const name of ['analytics', 'facebook', 'geocoder', 'onesignal', 'sendinblue', 'stripe', 'tiles']) {
      expect(routes.some((r) => r.url.startsWith(`/sandbox/${name}/`) && r.url.length > `/sandbox/${name}/`.length), name).toBe(true);
    }
    const before = await sandboxRowCounts(prod);
    for (const { url, methods } of routes) {
      for (const method of methods) {
        const withBody = method !== 'GET' && method !== 'DELETE';
        const res = await prod.app.inject({
          method: method as 'GET',
          url: concrete(url),
          headers: { ...prod.auth(), accept: 'text/html,*/*', ...(withBody ? { 'content-type': 'application/json' } : {}) },
          ...(withBody ? { payload: '{"app_id":"x","include_player_ids":["1"]}' } : {}),
        });
        expect(res.statusCode, `${method} ${url} → ${res.body.slice(0, 100)}`).toBe(404);
        expect(errorDoc(res)).toEqual({ message: 'Ressource introuvable' });
      }
    }
    expect(await sandboxRowCounts(prod)).toEqual(before);
    // The API itself still answers.
    expect((await prod.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  it('keeps every sandbox page with the default development settings', async () => {
    expect(dev.ctx.config.sandboxes).toBe(true);
    for (const name of ['analytics', 'facebook', 'geocoder', 'onesignal', 'sendinblue', 'stripe', 'tiles']) {
      const res = await dev.app.inject({ url: `/sandbox/${name}/` });
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
    }
  });

  it.each([
    ['development defaults', {}, true],
    ['NODE_ENV=production', { NODE_ENV: 'production' }, false],
    ['the mail service pointed at the real one', { SENDINBLUE_API_URL: 'https://api.brevo.com/v3/' }, false],
    ['the graph pointed at the real one', { FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/' }, false],
    ['the push service pointed at the real one', { ONESIGNAL_API_URL: 'https://api.onesignal.com/' }, false],
    ['the card processor pointed at the real one', { STRIPE_API_HOST: 'api.stripe.com' }, false],
    ['an outside service on this server’s sandbox', { FACEBOOK_GRAPH_URL: 'http://127.0.0.1:3000/sandbox/facebook/graph/' }, true],
    ['the card processor on a sandbox elsewhere', { STRIPE_API_HOST: '127.0.0.1', STRIPE_API_BASE_PATH: '/sandbox/stripe' }, true],
    ['SANDBOXES=on with a real service in development', { SANDBOXES: 'on', FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/' }, true],
    ['SANDBOXES=off in development', { SANDBOXES: 'off' }, false],
    ['SANDBOXES=OFF', { SANDBOXES: ' OFF ' }, false],
  ] as [string, NodeJS.ProcessEnv, boolean][])('%s → sandboxes %s', (_name, env, expected) => {
    expect(loadConfig(env).sandboxes).toBe(expected);
  });

  // The demo accounts (app user, console staff) carry a published password.
  it.each([
    ['development defaults', {}, true],
    ['NODE_ENV=production', { NODE_ENV: 'production' }, false],
    ['DEMO_ACCOUNTS=on in production', { NODE_ENV: 'production', DEMO_ACCOUNTS: ' ON ' }, true],
    ['DEMO_ACCOUNTS=off in development', { DEMO_ACCOUNTS: 'off' }, false],
  ] as [string, NodeJS.ProcessEnv, boolean][])('%s → demo accounts %s', (_name, env, expected) => {
    expect(loadConfig(env).demoAccounts).toBe(expected);
  });
});

describe('a production start with sandboxes on', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-prod-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** The real server process: its exit code and output. */
  const start = (env: NodeJS.ProcessEnv) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(tmp, 'data') };
      delete childEnv.DATABASE_URL;
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.resolve(import.meta.dirname, '..', '..'), env: childEnv });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    });

  it('is refused with a clear message, before the database is opened', async () => {
    const { code, output } = await start({ ...PRODUCTION_ENV, SANDBOXES: 'on' });
    expect(code).toBe(1);
    expect(output).toContain('SANDBOXES=on est refusé en production (NODE_ENV=production)');
    expect(output).not.toMatch(/Sortilo est prêt/);
    expect(fs.existsSync(path.join(tmp, 'data'))).toBe(false);
  }, 90_000);

  it('refuses a SANDBOXES value that is neither on nor off', async () => {
    const { code, output } = await start({ SANDBOXES: 'oui' });
    expect(code).toBe(1);
    expect(output).toContain('SANDBOXES doit valoir on ou off');
  }, 90_000);

  it('is refused by buildApp too, whoever calls it', async () => {
    await expect(buildApp({ db: prod.ctx.db, config: testConfig({ production: true, sandboxes: true }) }, { logLevel: 'silent' })).rejects.toThrow(
      /SANDBOXES=on est refusé en production/,
    );
  });
});

describe('the card sandbox page', () => {
  it('never shows the id of a token that has not been used', async () => {
    const res = await dev.app.inject({
      method: 'POST',
      url: '/sandbox/stripe/v1/tokens',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer pk_test_b885e31ef1c52047c721d298' },
      payload: new URLSearchParams({ 'card[number]': '4242424242424242', 'card[exp_month]': '12', 'card[exp_year]': String(new Date().getUTCFullYear() + 1), 'card[cvc]': '123' }).toString(),
    });
    expect(res.statusCode, res.body).toBe(200);
    const id = res.json().id as string;
    const page = () => dev.app.inject({ url: '/sandbox/stripe/' }).then((r) => r.body);
    expect(await page()).not.toContain(id);
    expect(await page()).toContain('masqué tant qu’il n’a pas servi');
    await dev.ctx.db.query('UPDATE stripe_tokens SET used = true WHERE id = $1', [id]);
    expect(await page()).toContain(id);
  });
});

describe('demo data without the demo accounts', () => {
  it('seeds the categories and events, but no app user and no console staff', async () => {
    const db = await openTestDb();
    try {
      await migrate(db);
      expect(await seedIfEmpty(db, new Date(), await loadSeeds(undefined, { accounts: false }))).toBe(true);
      const count = async (table: string) => Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`))[0].n);
      expect(await count('categories')).toBeGreaterThan(0);
      expect(await count('events')).toBeGreaterThan(0);
      expect(await count('users')).toBe(0);
      expect(await count('staff_accounts')).toBe(0);
    } finally {
      await db.close();
    }
  });
});
