import path from 'node:path';

/**
 * Server settings, from the environment. Development defaults match the values the app's development
 * build compiles in, so `npm start` works with no configuration; production sets every secret.
 */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to run on a PostgreSQL server instead of the embedded database. */
  databaseUrl?: string;
  /** Directory of the built app served at /. */
  appDir: string;
  /** Handshake passphrase, app id and app password (same values as the app's settings). */
  encryptSecret: string;
  authAppId: string;
  authAppPassword: string;
  /** Lifetime of an API token, seconds. */
  tokenTtlSeconds: number;
  /** Accepted clock difference of a handshake record's expiredDate, seconds. */
  handshakeSkewSeconds: number;
  /** A user session unused for this many days is refused (and revoked); 0: sessions never expire. */
  userSessionIdleDays: number;
  /** Origins allowed to call the API from a browser; empty = any (tokens travel in headers, not cookies). */
  corsOrigins: string[];
  /** Absolute base (https://api.example.fr) put before our own image addresses; unset: addresses stay relative (/api/…). */
  publicUrl?: string;
  /** Mail service (Brevo/Sendinblue API v3) base URL ending with "/"; unset: this server's own sandbox. */
  sendinblueApiUrl?: string;
  sendinblueApiKey: string;
  /** The marketing list contacts may join, and the templates the app may send. */
  sendinblueListId: number;
  sendinblueTemplateIds: number[];
  /** Sender of every message the app sends (the ticket office). */
  mailSenderEmail: string;
  mailSenderName: string;
  /** Social network graph base URL ending with "/"; unset: this server's own sandbox. */
  facebookGraphUrl?: string;
  facebookAppId: string;
  facebookAppSecret: string;
  /** Application token handed to the app (facebook/authenticate); unset: asked from the graph (sandbox only). */
  facebookAppToken?: string;
  /** Requests per client address and window on the handshake; 0 turns the limit off. */
  rateLimitHandshake: number;
  /** Sign-in, registration and social sign-in attempts per client address and window; 0: off. */
  rateLimitSignIn: number;
  /** Sign-in and registration attempts per e-mail address and window, whatever the client address; 0: off. */
  rateLimitSignInEmail: number;
  /** Length of a rate limit window, seconds. */
  rateLimitWindowSeconds: number;
  /** Fastify's trustProxy: behind a load balancer, the client address comes from X-Forwarded-For. */
  trustProxy: boolean | number | string;
  /** More sources for the content security policy (origins such as https://tiles.example.fr). */
  cspImgSources: string[];
  cspConnectSources: string[];
  cspFrameSources: string[];
  /** A purchase still pending after this many seconds was cut short (crash): the processor is asked how it ended. */
  orderRecoveryAfterSeconds: number;
  /** How often the pending purchases are looked at, seconds; 0: only at start. */
  orderRecoveryEverySeconds: number;
  /** Place look-up (Nominatim-style search?q=…&format=json) and map tiles the console's event form uses. */
  geocoderUrl: string;
  mapTilesUrl: string;
  /** Directory of the built organiser console served at /console/. */
  consoleDir: string;
  /** A console session unused this many minutes is closed; the staff member signs in again. */
  consoleSessionIdleMinutes: number;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    port: Number(env.PORT ?? 3000),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app', 'dist', 'app', 'browser')),
    encryptSecret: env.ENCRYPT_SECRET ?? 'd7603a04aaa9e9606b03a6b7da25cb15f1187c63f43789e9151389ec908a5236',
    authAppId: env.AUTH_APP_ID ?? 'fc184cc2b169',
    authAppPassword: env.AUTH_APP_PASSWORD ?? 'cf3880c482',
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 30 * 24 * 3600),
    handshakeSkewSeconds: Number(env.HANDSHAKE_SKEW_SECONDS ?? 300),
    userSessionIdleDays: nonNegative(env.USER_SESSION_IDLE_DAYS, 90),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    sendinblueApiUrl: env.SENDINBLUE_API_URL ? withSlash(env.SENDINBLUE_API_URL) : undefined,
    sendinblueApiKey: env.SENDINBLUE_API_KEY ?? 'xkeysib-sandbox-5b1e0c7d2a9f4e63b8d1',
    sendinblueListId: Number(env.SENDINBLUE_LIST_ID ?? 7),
    sendinblueTemplateIds: (env.SENDINBLUE_TEMPLATE_IDS ?? '4')
      .split(',')
      .map((t) => Number(t.trim()))
      .filter((n) => Number.isInteger(n) && n > 0),
    mailSenderEmail: env.MAIL_SENDER_EMAIL ?? 'billetterie@sortilo.fr',
    mailSenderName: env.MAIL_SENDER_NAME ?? 'Billetterie Sortilo',
    facebookGraphUrl: env.FACEBOOK_GRAPH_URL ? withSlash(env.FACEBOOK_GRAPH_URL) : undefined,
    facebookAppId: env.FACEBOOK_APP_ID ?? '1840392716251938',
    facebookAppSecret: env.FACEBOOK_APP_SECRET ?? 'c3f9a1e07b5d42e8a6f0d9b2c4e71a35',
    facebookAppToken: env.FACEBOOK_APP_TOKEN || undefined,
    rateLimitHandshake: Number(env.RATE_LIMIT_HANDSHAKE ?? 30),
    rateLimitSignIn: Number(env.RATE_LIMIT_SIGNIN ?? 10),
    rateLimitSignInEmail: Number(env.RATE_LIMIT_SIGNIN_EMAIL ?? 10),
    rateLimitWindowSeconds: Number(env.RATE_LIMIT_WINDOW_SECONDS ?? 60),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    cspImgSources: list(env.CSP_IMG_SOURCES),
    cspConnectSources: list(env.CSP_CONNECT_SOURCES),
    cspFrameSources: list(env.CSP_FRAME_SOURCES),
    orderRecoveryAfterSeconds: Number(env.ORDER_RECOVERY_AFTER_SECONDS ?? 300),
    orderRecoveryEverySeconds: Number(env.ORDER_RECOVERY_EVERY_SECONDS ?? 60),
    geocoderUrl: env.GEOCODER_URL || '/sandbox/geocoder/',
    mapTilesUrl: env.MAP_TILES_URL || '/sandbox/tiles/{z}/{x}/{y}.png',
    consoleDir: path.resolve(env.CONSOLE_DIR ?? path.join(root, 'app', 'dist', 'console', 'browser')),
    consoleSessionIdleMinutes: positive(env.CONSOLE_SESSION_IDLE_MINUTES, 60),
  };
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[,\s]+/)
    .map((v) => v.trim())
    .filter(Boolean);
}

/** 'true' / 'false', a number of hops, or addresses and ranges as Fastify takes them. */
function trustProxyOf(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/** A number ≥ 0; empty or not a number: the default (a typo must not silently turn expiry off). */
function nonNegative(value: string | undefined, fallback: number): number {
  const n = Number((value ?? '').trim());
  return (value ?? '').trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** A number > 0; empty, zero or not a number: the default. */
function positive(value: string | undefined, fallback: number): number {
  const n = Number((value ?? '').trim());
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
