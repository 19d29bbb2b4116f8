import { createHash } from 'node:crypto';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { normalizeEmail } from '../accounts/emails.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { httpError } from './errors.js';

/**
 * Rate limits on the doors an attacker would hammer: the handshake, sign-in, registration and social sign-in.
 * Counted per client address (IPv6 per /56, as @fastify/rate-limit does). Sign-in and registration are also counted
 * per e-mail address and client address, and per e-mail address over every address the account has not signed in
 * from before: spreading guesses over many addresses is still held back, but those guesses never lock the owner
 * out of an address they use. Counters live in the database (only hashes of the keys), so every server process
 * behind a load balancer shares them.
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

const pairKey = (email: string, address: string) => sha256(`signin-address:${email}\n${address}`);

/** The client address of a request as the limits count it (IPv6 per /56). */
export const clientAddress = (request: FastifyRequest) => normalizeIP(request.ip);

let lastAddressPrune = 0;

/** Remembers that the e-mail address signed in with its password from the request's client address. */
export async function rememberSignInAddress(ctx: AppContext, request: FastifyRequest, email: string): Promise<void> {
  if (ctx.config.rateLimitSignInEmailAll === 0) return;
  if (Date.now() - lastAddressPrune > PRUNE_EVERY_MS) {
    lastAddressPrune = Date.now();
    await ctx.db.query('DELETE FROM signin_addresses WHERE seen_at < now() - make_interval(days => $1::int)', [ctx.config.signInAddressDays]);
  }
  await ctx.db.query(
    `INSERT INTO signin_addresses (key_hash, seen_at) VALUES ($1, now()) ON CONFLICT (key_hash) DO UPDATE SET seen_at = now()`,
    [pairKey(email, clientAddress(request))],
  );
}

async function knownAddress(ctx: AppContext, email: string, address: string): Promise<boolean> {
  const rows = await ctx.db.query(
    `SELECT 1 FROM signin_addresses WHERE key_hash = $1 AND seen_at > now() - make_interval(days => $2::int)`,
    [pairKey(email, address), ctx.config.signInAddressDays],
  );
  return rows.length > 0;
}

type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Checks the settings; a bad value stops the start with a clear message. */
function checkSettings(ctx: AppContext): void {
  const c = ctx.config;
  for (const [name, value] of [
    ['RATE_LIMIT_HANDSHAKE', c.rateLimitHandshake],
    ['RATE_LIMIT_SIGNIN', c.rateLimitSignIn],
    ['RATE_LIMIT_SIGNIN_EMAIL', c.rateLimitSignInEmail],
    ['RATE_LIMIT_SIGNIN_EMAIL_ALL', c.rateLimitSignInEmailAll],
    ['SIGNIN_ADDRESS_DAYS', c.signInAddressDays],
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

  const address = clientAddress;
  const emailOf = (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    if (typeof body !== 'object' || body === null) return null;
    const email = normalizeEmail(body.mail ?? body.email);
    return email === '' ? null : email.slice(0, 320);
  };
  const pairOf = (request: FastifyRequest) => {
    const email = emailOf(request);
    return email === null ? null : `${email}\n${address(request)}`;
  };

  const handshake = limiter('handshake', c.rateLimitHandshake, address, HANDSHAKE_LIMITED);
  const signInByAddress = limiter('signin', c.rateLimitSignIn, address, SIGNIN_LIMITED);
  const signInByPair = limiter('signin-pair', c.rateLimitSignInEmail, pairOf, SIGNIN_LIMITED);
  const signInByEmail = limiter('signin-email', c.rateLimitSignInEmailAll, emailOf, SIGNIN_LIMITED);
  // The ceiling per e-mail address leaves out the addresses its owner signed in from.
  const signInByEmailElsewhere: Limiter | null = signInByEmail
    ? async (request, reply) => {
        const email = emailOf(request);
        if (email === null || (await knownAddress(ctx, email, address(request)))) return;
        return signInByEmail(request, reply);
      }
    : null;

  // The address is counted before the body is read; the e-mail once it is parsed.
  type Stages = { onRequest?: (Limiter | null)[]; preHandler?: (Limiter | null)[] };
  const signIn: Stages = { onRequest: [signInByAddress], preHandler: [signInByPair, signInByEmailElsewhere] };
  const limited: Record<string, Stages> = {
    'GET /api/auth/login': { onRequest: [handshake] },
    'POST /api/user/login': signIn,
    'POST /api/user/register': signIn,
    'POST /api/user/loginFacebook': { onRequest: [signInByAddress] },
  };

  api.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const url = route.url.replace(/\/+$/, '');
    for (const method of methods) {
      const hooks = limited[`${method === 'HEAD' ? 'GET' : method} ${url}`];
      if (!hooks) continue;
      for (const stage of ['onRequest', 'preHandler'] as const) {
        const added = (hooks[stage] ?? []).filter((h): h is Limiter => h !== null);
        if (added.length === 0) continue;
        const existing = route[stage];
        route[stage] = [...(existing ? (Array.isArray(existing) ? existing : [existing]) : []), ...added] as never;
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
