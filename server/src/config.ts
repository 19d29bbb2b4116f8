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
  };
}
