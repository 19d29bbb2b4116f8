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
  /** NODE_ENV=production. */
  production: boolean;
  /**
   * The local stand-ins of the outside services under /sandbox/ (SANDBOXES on/off). Default: on in development, off in
   * production or as soon as an outside-service setting points at a real address. Never on in production.
   */
  sandboxes: boolean;
  /**
   * The demo app user and console staff among the demo data seeded into an empty database (DEMO_ACCOUNTS on/off).
   * Default: on in development, off in production, where accounts with a published password would be an open door.
   */
  demoAccounts: boolean;
  /** Mail service (Brevo/Sendinblue API v3) base URL ending with "/"; unset: this server's own sandbox. */
  sendinblueApiUrl?: string;
  sendinblueApiKey: string;
  /** The marketing list contacts may join, and the templates the app may send. */
  sendinblueListId: number;
  sendinblueTemplateIds: number[];
  /** Sender of every message the app sends (the ticket office). */
  mailSenderEmail: string;
  mailSenderName: string;
  /** Public address of the web app, put in the links of account e-mails; unset: PUBLIC_URL, else this server. */
  appUrl?: string;
  /** The social network page linked from the order confirmation. */
  socialPageUrl: string;
  /** Messages a single account can have sent in an hour (confirmations, notices, reset links); 0: no limit. */
  mailLimitPerHour: number;
  /** Social network graph base URL ending with "/"; unset: this server's own sandbox. */
  facebookGraphUrl?: string;
  facebookAppId: string;
  facebookAppSecret: string;
  /** Application token for the server's own graph calls (never handed out); unset: asked from the graph with the app secret. */
  facebookAppToken?: string;
  /** Push service REST API base (https://api.onesignal.com), no trailing "/"; unset: this server's own sandbox. */
  onesignalApiUrl?: string;
  /** The push service's app id (the app's ONE_SIGNAL_ID) and its REST API key, which never leaves the server. */
  onesignalAppId: string;
  onesignalRestApiKey: string;
  /**
   * PEM of the ES256 private key of the push service's identity verification: the server signs the token that lets
   * a device join a user (alias external_id). Unset: a key made when the process starts (development).
   */
  onesignalIdentityKey?: string;
  /** Card processor keys (the app compiles in the publishable one). */
  stripeSecretKey: string;
  stripePublishableKey: string;
  /** Where the processor is; host unset: this server's own sandbox, at the address and port it listens on. */
  stripeApiHost?: string;
  stripeApiPort?: number;
  stripeApiProtocol: 'http' | 'https';
  /** Put before the SDK's /v1/… paths: '/sandbox/stripe' for the sandbox, '' for the real service. */
  stripeApiBasePath: string;
  /** Signing secret of the processor's webhook endpoint (whsec_…). */
  stripeWebhookSecret: string;
  /** Where the card sandbox sends its events; unset: this server's own webhook route. */
  stripeSandboxWebhookUrl?: string;
  /** Requests per client address and window on the handshake; 0 turns the limit off. */
  rateLimitHandshake: number;
  /** Sign-in, registration and social sign-in attempts per client address and window; 0: off. */
  rateLimitSignIn: number;
  /** Sign-in and registration attempts per e-mail address and client address, and window; 0: off. */
  rateLimitSignInEmail: number;
  /**
   * Sign-in and registration attempts per e-mail address and window, over every client address the account has not
   * signed in from (so guesses from elsewhere never lock the owner out); 0: off.
   */
  rateLimitSignInEmailAll: number;
  /** How long an address the account signed in from stays known to the limit above, days. */
  signInAddressDays: number;
  /** Password reset requests per client address, and per e-mail address, and hour; 0: off. */
  rateLimitPasswordReset: number;
  /** Length of a rate limit window, seconds. */
  rateLimitWindowSeconds: number;
  /** Fastify's trustProxy: behind a load balancer, the client address comes from X-Forwarded-For. */
  trustProxy: boolean | number | string;
  /** A request whose headers, or whose whole body, take longer than this to arrive is cut, seconds. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  /** An idle keep-alive connection is closed after this many seconds; and after this many requests (0: no limit). */
  keepAliveTimeoutSeconds: number;
  keepAliveMaxRequests: number;
  /** Open connections of the whole server, and of one client address (IPv6 per /56); 0: no limit. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** More sources for the content security policy (origins such as https://tiles.example.fr). */
  cspImgSources: string[];
  cspConnectSources: string[];
  cspFrameSources: string[];
  /** Host of the affiliate network whose display pixel sponsored events show (the app's AFFILIATE_TRACKING_HOST); '' for none. */
  affiliateTrackingHost: string;
  /** A purchase still pending after this many seconds was cut short (crash): the processor is asked how it ended. */
  orderRecoveryAfterSeconds: number;
  /** How often the pending purchases are looked at, seconds; 0: only at start. */
  orderRecoveryEverySeconds: number;
  /** A purchase waiting for the buyer's card authentication this long is given up (intent cancelled, seats back). */
  orderAuthenticationSeconds: number;
  /** Place look-up (Nominatim-style search?q=…&format=json) and map tiles the console's event form uses. */
  geocoderUrl: string;
  mapTilesUrl: string;
  /** Directory of the built organiser console served at /console/. */
  consoleDir: string;
  /** A console session unused this many minutes is closed; the staff member signs in again. */
  consoleSessionIdleMinutes: number;
  /** On SIGTERM: seconds of answering "not ready" before closing (balancer checks see it), then seconds allowed to finish. */
  shutdownDelaySeconds: number;
  shutdownTimeoutSeconds: number;
  /** Bearer token of the Prometheus scraper at /metrics; unset: no metrics path. */
  metricsToken?: string;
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
    production: env.NODE_ENV === 'production',
    sandboxes: sandboxesOf(env),
    demoAccounts: demoAccountsOf(env),
    sendinblueApiUrl: env.SENDINBLUE_API_URL ? withSlash(env.SENDINBLUE_API_URL) : undefined,
    sendinblueApiKey: env.SENDINBLUE_API_KEY ?? 'xkeysib-sandbox-5b1e0c7d2a9f4e63b8d1',
    sendinblueListId: Number(env.SENDINBLUE_LIST_ID ?? 7),
    sendinblueTemplateIds: (env.SENDINBLUE_TEMPLATE_IDS ?? '4')
      .split(',')
      .map((t) => Number(t.trim()))
      .filter((n) => Number.isInteger(n) && n > 0),
    mailSenderEmail: env.MAIL_SENDER_EMAIL ?? 'billetterie@sortilo.fr',
    mailSenderName: env.MAIL_SENDER_NAME ?? 'Billetterie Sortilo',
    appUrl: env.APP_URL ? env.APP_URL.replace(/\/+$/, '') : undefined,
    socialPageUrl: env.SOCIAL_PAGE_URL ?? 'https://www.facebook.com/sortilo',
    mailLimitPerHour: nonNegative(env.MAIL_LIMIT_PER_HOUR, 10),
    facebookGraphUrl: env.FACEBOOK_GRAPH_URL ? withSlash(env.FACEBOOK_GRAPH_URL) : undefined,
    facebookAppId: env.FACEBOOK_APP_ID ?? '1840392716251938',
    facebookAppSecret: env.FACEBOOK_APP_SECRET ?? 'c3f9a1e07b5d42e8a6f0d9b2c4e71a35',
    facebookAppToken: env.FACEBOOK_APP_TOKEN || undefined,
    onesignalApiUrl: env.ONESIGNAL_API_URL ? env.ONESIGNAL_API_URL.replace(/\/+$/, '') : undefined,
    onesignalAppId: env.ONESIGNAL_APP_ID || '34c8c4f5-36cd-495b-a060-8517228cfbaa',
    onesignalRestApiKey: env.ONESIGNAL_REST_API_KEY || 'MzRjOGM0ZjUtc2FuZGJveC1yZXN0LWtleS0yMDI2LXNvcnRpbG8',
    onesignalIdentityKey: env.ONESIGNAL_IDENTITY_KEY ? env.ONESIGNAL_IDENTITY_KEY.replace(/\\n/g, '\n') : undefined,
    ...stripeSettingsOf(env),
    rateLimitHandshake: Number(env.RATE_LIMIT_HANDSHAKE ?? 30),
    rateLimitSignIn: Number(env.RATE_LIMIT_SIGNIN ?? 10),
    rateLimitSignInEmail: Number(env.RATE_LIMIT_SIGNIN_EMAIL ?? 10),
    rateLimitSignInEmailAll: Number(env.RATE_LIMIT_SIGNIN_EMAIL_ALL ?? 30),
    signInAddressDays: Number(env.SIGNIN_ADDRESS_DAYS ?? 30),
    rateLimitPasswordReset: nonNegative(env.RATE_LIMIT_PASSWORD_RESET, 5),
    rateLimitWindowSeconds: Number(env.RATE_LIMIT_WINDOW_SECONDS ?? 60),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    headersTimeoutSeconds: Number(env.HEADERS_TIMEOUT_SECONDS ?? 10),
    requestTimeoutSeconds: Number(env.REQUEST_TIMEOUT_SECONDS ?? 30),
    keepAliveTimeoutSeconds: Number(env.KEEP_ALIVE_TIMEOUT_SECONDS ?? 10),
    keepAliveMaxRequests: Number(env.KEEP_ALIVE_MAX_REQUESTS ?? 1000),
    maxConnections: Number(env.MAX_CONNECTIONS ?? 10_000),
    // Behind a load balancer every connection comes from it: the cap per address is then off unless set.
    maxConnectionsPerAddress: Number(env.MAX_CONNECTIONS_PER_ADDRESS ?? (trustProxyOf(env.TRUST_PROXY) === false ? 64 : 0)),
    cspImgSources: list(env.CSP_IMG_SOURCES),
    cspConnectSources: list(env.CSP_CONNECT_SOURCES),
    cspFrameSources: list(env.CSP_FRAME_SOURCES),
    affiliateTrackingHost: hostName(env.AFFILIATE_TRACKING_HOST ?? 'tracking.sortilo-partenaires.fr', 'AFFILIATE_TRACKING_HOST'),
    orderRecoveryAfterSeconds: Number(env.ORDER_RECOVERY_AFTER_SECONDS ?? 300),
    orderRecoveryEverySeconds: Number(env.ORDER_RECOVERY_EVERY_SECONDS ?? 60),
    orderAuthenticationSeconds: nonNegative(env.ORDER_AUTHENTICATION_SECONDS, 900),
    geocoderUrl: env.GEOCODER_URL || '/sandbox/geocoder/',
    mapTilesUrl: env.MAP_TILES_URL || '/sandbox/tiles/{z}/{x}/{y}.png',
    consoleDir: path.resolve(env.CONSOLE_DIR ?? path.join(root, 'app', 'dist', 'console', 'browser')),
    consoleSessionIdleMinutes: positive(env.CONSOLE_SESSION_IDLE_MINUTES, 60),
    shutdownDelaySeconds: nonNegative(env.SHUTDOWN_DELAY_SECONDS, 0),
    shutdownTimeoutSeconds: nonNegative(env.SHUTDOWN_TIMEOUT_SECONDS, 30),
    metricsToken: env.METRICS_TOKEN?.trim() || undefined,
  };
}

/** The card processor's settings; the defaults are the sandbox keys the app's development build compiles in. */
function stripeSettingsOf(env: NodeJS.ProcessEnv) {
  const host = env.STRIPE_API_HOST || undefined;
  const port = env.STRIPE_API_PORT ? Number(env.STRIPE_API_PORT) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`STRIPE_API_PORT invalide : ${env.STRIPE_API_PORT}`);
  }
  const protocol = (env.STRIPE_API_PROTOCOL || (host ? 'https' : 'http')).toLowerCase();
  if (protocol !== 'http' && protocol !== 'https') throw new Error(`STRIPE_API_PROTOCOL invalide : ${protocol}`);
  return {
    stripeSecretKey: env.STRIPE_SECRET_KEY || 'sk_test_b64605df4260bceea011ed94',
    stripePublishableKey: env.STRIPE_PUBLISHABLE_KEY || 'pk_test_b885e31ef1c52047c721d298',
    stripeApiHost: host,
    stripeApiPort: port,
    stripeApiProtocol: protocol as 'http' | 'https',
    stripeApiBasePath: (env.STRIPE_API_BASE_PATH ?? (host ? '' : '/sandbox/stripe')).replace(/\/+$/, ''),
    stripeWebhookSecret: env.STRIPE_WEBHOOK_SECRET || 'whsec_sandbox_4f1d9a7c2e8b6035d1c7a9e4',
    stripeSandboxWebhookUrl: env.STRIPE_SANDBOX_WEBHOOK_URL || undefined,
  };
}

/** The outside-service settings that can point at the real service (a sandbox address has /sandbox/ in its path). */
export function realServiceSettings(env: NodeJS.ProcessEnv): string[] {
  const real = (url: string | undefined) => {
    if (!url?.trim()) return false;
    try {
      return !new URL(url.trim()).pathname.startsWith('/sandbox/');
    } catch {
      return true; // not an address of ours
    }
  };
  const names = ['SENDINBLUE_API_URL', 'FACEBOOK_GRAPH_URL', 'ONESIGNAL_API_URL'].filter((name) => real(env[name]));
  // The card processor is set by host and base path (the base path is empty for the real service).
  if (env.STRIPE_API_HOST?.trim() && !/^\/sandbox(\/|$)/.test(env.STRIPE_API_BASE_PATH ?? '')) names.push('STRIPE_API_HOST');
  return names;
}

/** DEMO_ACCOUNTS=on/off; unset: on outside production. */
function demoAccountsOf(env: NodeJS.ProcessEnv): boolean {
  const value = (env.DEMO_ACCOUNTS ?? '').trim().toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  return env.NODE_ENV !== 'production';
}

/** SANDBOXES=on/off; unset: on only in development with every outside service on its sandbox. */
function sandboxesOf(env: NodeJS.ProcessEnv): boolean {
  const value = (env.SANDBOXES ?? '').trim().toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  return env.NODE_ENV !== 'production' && realServiceSettings(env).length === 0;
}

/** Why the settings cannot start a server, or undefined. */
export function sandboxesRefusal(config: Pick<Config, 'production' | 'sandboxes'>, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = (env.SANDBOXES ?? '').trim().toLowerCase();
  if (value !== '' && value !== 'on' && value !== 'off') return `SANDBOXES doit valoir on ou off (reçu : ${env.SANDBOXES})`;
  if (config.production && config.sandboxes) {
    return (
      'SANDBOXES=on est refusé en production (NODE_ENV=production) : les bacs à sable sous /sandbox/ ne demandent aucune ' +
      'authentification et exposent les données reçues. Retirez SANDBOXES ou mettez SANDBOXES=off.'
    );
  }
  return undefined;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[,\s]+/)
    .map((v) => v.trim())
    .filter(Boolean);
}

/** A bare host name (it goes into the content security policy as it is): anything else stops the start. */
function hostName(value: string, name: string): string {
  const v = value.trim().toLowerCase();
  if (v !== '' && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(v)) {
    throw new Error(`${name} must be a host name such as tracking.example.fr`);
  }
  return v;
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
