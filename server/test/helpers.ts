import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { Db } from '../src/db/db.js';
import { openMemoryDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { openPgDb } from '../src/db/pg.js';
import { issueApiToken } from '../src/http/auth.js';
import { USER_TOKEN_HEADER } from '../src/http/user-session.js';

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** A valid API bearer token. */
  token(): Promise<string>;
  /** { authorization: 'Bearer …', 'x-user-token'?: … } */
  auth(userToken?: string): Record<string, string>;
  close(): Promise<void>;
}

/** Settings of a test app: development defaults, no built app (so answers do not depend on app/dist). */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    dataDir: path.join(os.tmpdir(), 'sortilo-test-unused'),
    appDir: path.join(os.tmpdir(), 'sortilo-test-no-app'),
    consoleDir: path.join(os.tmpdir(), 'sortilo-test-no-console'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    // Suites sign in many times from one address; the limits have their own tests.
    rateLimitHandshake: 0,
    rateLimitSignIn: 0,
    rateLimitSignInEmail: 0,
    rateLimitSignInEmailAll: 0,
    ...overrides,
  };
}

/**
 * A fresh migrated database: in memory (PGlite), or with DATABASE_URL a schema of its own on that server,
 * dropped when the database is closed.
 */
export async function openTestDb(): Promise<Db> {
  const url = process.env.DATABASE_URL;
  if (!url) return openMemoryDb();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return openPgDb(url, {
    searchPath: `${schema},public`,
    max: 4,
    onClose: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  });
}

/** The app on a fresh migrated, unseeded database; use app.inject. */
export async function makeTestApp(overrides: Partial<Config> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const config = testConfig(overrides);
  const db = await openTestDb();
  try {
    await migrate(db);
    const ctx: AppContext = { db, config };
    const app = await buildApp(ctx, { logLevel: 'silent', ...opts });
    await app.ready();
    const { token: bearer } = await issueApiToken(ctx);
    return {
      app,
      ctx,
      token: async () => bearer,
      auth: (userToken?: string) => ({
        authorization: `Bearer ${bearer}`,
        ...(userToken ? { [USER_TOKEN_HEADER]: userToken } : {}),
      }),
      close: async () => {
        await app.close();
        await db.close();
      },
    };
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
}

/**
 * An error answer's JSON document without its request id, once that id is checked to be the X-Request-Id header's:
 * tests compare the rest of the document exactly.
 */
export function errorDoc(res: { json(): unknown; headers: Record<string, unknown> }): Record<string, any> {
  const { requestId, ...rest } = res.json() as Record<string, any>;
  const header = res.headers['x-request-id'];
  if (typeof header !== 'string' || !header || requestId !== header) {
    throw new Error(`the error document's requestId (${String(requestId)}) is not the X-Request-Id header (${String(header)})`);
  }
  return rest;
}
