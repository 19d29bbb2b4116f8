import { createHash } from 'node:crypto';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { normalizeEmail } from '../accounts/emails.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { httpError } from './errors.js';

/**
 * Rate limits on the doors an attacker would hammer: the handshake, sign-in, registration and social sign-in.
 * Counted per client address (IPv6 per /56, as @fastify/rate-limit does) and, for sign-in and registration, per
 * e-mail address too, so spreading a password guess over many addresses does not help. Counters live in the
 * database (only hashes of the keys), so every server process behind a load balancer shares them.
 */

const PRUNE_EVERY_MS = 10 * 60_000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

type IncrCallback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** A @fastify/rate-limit store on the database: one row per key, a fixed window restarted when it is over. */
function databaseStore(db: Db) {
  let lastPrune = 0;
  let longestWindow = 0;
  const prune = (windowMs: number) => {
    longestWindow = Math.max(longestWindow, windowMs);
    const now = Date.now();
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now;
    db.query(`DELETE FROM rate_limits WHERE window_start < now() - make_interval(secs => $1::float8)`, [longestWindow / 1000]).catch(
      () => {}, // retried at the next prune
    );
  };

  return class DatabaseStore {
    incr(key: string, cb: IncrCallback, timeWindow: number, _max?: number): void {
      db.query<{ hits: number; ttl_ms: number }>(
        `INSERT INTO rate_limits AS r (key_hash, window_start, hits) VALUES ($1, now(), 1)
         ON CONFLICT (key_hash) DO UPDATE SET
           hits = CASE WHEN r.window_start + make_interval(secs => $2::float8) <= now() THEN 1 ELSE r.hits + 1 END,
           window_start = CASE WHEN r.window_start + make_interval(secs => $2::float8) <= now() THEN now() ELSE r.window_start END
         RETURNING hits, GREATEST(0, EXTRACT(EPOCH FROM (window_start + make_interval(secs => $2::float8) - now())) * 1000)::float8 AS ttl_ms`,
        [sha256(key), timeWindow / 1000],
      ).then(
        ([row]) => {
          prune(timeWindow);
          cb(null, { current: Number(row.hits), ttl: Math.ceil(Number(row.ttl_ms)) });
        },
        (err) => cb(err as Error),
      );
    }
    child(): DatabaseStore {
      return this; // keys already carry their bucket
    }
  };
}

function retryText(seconds: number): string {
  const s = Math.max(1, seconds);
  return s === 1 ? '1 seconde' : `${s} secondes`;
}

const HANDSHAKE_LIMITED = (s: number) => `Trop de demandes d'accès depuis cette adresse : veuillez réessayer dans ${retryText(s)}.`;
const SIGNIN_LIMITED = (s: number) => `Trop de tentatives de connexion : veuillez réessayer dans ${retryText(s)}.`;

type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Checks the settings; a bad value stops the start with a clear message. */
function checkSettings(ctx: AppContext): void {
  const c = ctx.config;
  for (const [name, value] of [
    ['RATE_LIMIT_HANDSHAKE', c.rateLimitHandshake],
    ['RATE_LIMIT_SIGNIN', c.rateLimitSignIn],
    ['RATE_LIMIT_SIGNIN_EMAIL', c.rateLimitSignInEmail],
  ] as const) {
    if (!(Number.isInteger(value) && value >= 0)) throw new Error(`${name} doit être un nombre entier positif ou nul (0 : pas de limite)`);
  }
  if (!(Number.isFinite(c.rateLimitWindowSeconds) && c.rateLimitWindowSeconds > 0)) {
    throw new Error('RATE_LIMIT_WINDOW_SECONDS doit être un nombre de secondes positif');
  }
}

/**
 * Registers the limits in the /api scope. Call it before the routes are added: it attaches its hooks to the
 * limited routes as they are declared.
 */
export async function registerRateLimits(api: FastifyInstance, ctx: AppContext): Promise<void> {
  checkSettings(ctx);
  const c = ctx.config;
  const timeWindow = Math.round(c.rateLimitWindowSeconds * 1000);
  await api.register(rateLimit, { global: false, store: databaseStore(ctx.db), timeWindow, skipOnError: false });

  const limiter = (bucket: string, max: number, keyOf: (request: FastifyRequest) => string | null, message: (s: number) => string): Limiter | null => {
    if (max === 0) return null;
    const check = api.createRateLimit({ max, timeWindow, keyGenerator: (request) => `${bucket}:${keyOf(request)}` });
    return async (request, reply) => {
      if (keyOf(request) === null) return;
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        throw httpError(429, message(result.ttlInSeconds));
      }
    };
  };

  const address = (request: FastifyRequest) => normalizeIP(request.ip);
  const emailOf = (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    if (typeof body !== 'object' || body === null) return null;
    const email = normalizeEmail(body.mail ?? body.email);
    return email === '' ? null : email.slice(0, 320);
  };

  const handshake = limiter('handshake', c.rateLimitHandshake, address, HANDSHAKE_LIMITED);
  const signInByAddress = limiter('signin', c.rateLimitSignIn, address, SIGNIN_LIMITED);
  const signInByEmail = limiter('signin-email', c.rateLimitSignInEmail, emailOf, SIGNIN_LIMITED);

  // The address is counted before the body is read; the e-mail once it is parsed.
  const limited: Record<string, { onRequest?: Limiter | null; preHandler?: Limiter | null }> = {
    'GET /api/auth/login': { onRequest: handshake },
    'POST /api/user/login': { onRequest: signInByAddress, preHandler: signInByEmail },
    'POST /api/user/register': { onRequest: signInByAddress, preHandler: signInByEmail },
    'POST /api/user/loginFacebook': { onRequest: signInByAddress },
  };

  api.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const url = route.url.replace(/\/+$/, '');
    for (const method of methods) {
      const hooks = limited[`${method === 'HEAD' ? 'GET' : method} ${url}`];
      if (!hooks) continue;
      for (const stage of ['onRequest', 'preHandler'] as const) {
        const hook = hooks[stage];
        if (!hook) continue;
        const existing = route[stage];
        route[stage] = (existing ? [...(Array.isArray(existing) ? existing : [existing]), hook] : [hook]) as never;
      }
    }
  });
}

/**
 * The sign-in limits for another scope (the organiser console): the same buckets as the app's sign-in, so the
 * counters add up whichever door is knocked on. Returns the hooks to put on the sign-in route.
 */
export async function signInLimiters(
  scope: FastifyInstance,
  ctx: AppContext,
  emailOf: (request: FastifyRequest) => string | null,
): Promise<{ onRequest: Limiter[]; preHandler: Limiter[] }> {
  checkSettings(ctx);
  const c = ctx.config;
  const timeWindow = Math.round(c.rateLimitWindowSeconds * 1000);
  await scope.register(rateLimit, { global: false, store: databaseStore(ctx.db), timeWindow, skipOnError: false });
  const make = (bucket: string, max: number, keyOf: (request: FastifyRequest) => string | null): Limiter[] => {
    if (max === 0) return [];
    const check = scope.createRateLimit({ max, timeWindow, keyGenerator: (request) => `${bucket}:${keyOf(request)}` });
    return [
      async (request, reply) => {
        if (keyOf(request) === null) return;
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) {
          reply.header('retry-after', String(result.ttlInSeconds));
          throw httpError(429, SIGNIN_LIMITED(result.ttlInSeconds));
        }
      },
    ];
  };
  return {
    onRequest: make('signin', c.rateLimitSignIn, (request) => normalizeIP(request.ip)),
    preHandler: make('signin-email', c.rateLimitSignInEmail, emailOf),
  };
}
