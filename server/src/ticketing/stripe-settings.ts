/**
 * Card processor settings, from the environment. The defaults are the development keys the app compiles in and
 * point the server at its own sandbox; production sets the real keys and STRIPE_API_HOST (then the base path is '').
 */
export interface StripeSettings {
  secretKey: string;
  publishableKey: string;
  /** undefined: the host this server listens on (loopback when it listens on every interface). */
  host?: string;
  /** undefined: the port this server listens on, else PORT. */
  port?: number;
  protocol: 'http' | 'https';
  /** Prefix put before the SDK's /v1/… paths ('/sandbox/stripe' for the sandbox, '' for the real service). */
  basePath: string;
  currency: string;
}

export function stripeSettings(env: NodeJS.ProcessEnv = process.env): StripeSettings {
  const host = env.STRIPE_API_HOST || undefined;
  const port = env.STRIPE_API_PORT ? Number(env.STRIPE_API_PORT) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`STRIPE_API_PORT invalide : ${env.STRIPE_API_PORT}`);
  }
  const protocol = (env.STRIPE_API_PROTOCOL || (host ? 'https' : 'http')).toLowerCase();
  if (protocol !== 'http' && protocol !== 'https') throw new Error(`STRIPE_API_PROTOCOL invalide : ${protocol}`);
  const basePath = (env.STRIPE_API_BASE_PATH ?? (host ? '' : '/sandbox/stripe')).replace(/\/+$/, '');
  return {
    secretKey: env.STRIPE_SECRET_KEY || 'sk_test_b64605df4260bceea011ed94',
    publishableKey: env.STRIPE_PUBLISHABLE_KEY || 'pk_test_b885e31ef1c52047c721d298',
    host,
    port,
    protocol,
    basePath,
    currency: 'eur',
  };
}
