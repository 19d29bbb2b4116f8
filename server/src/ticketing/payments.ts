import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import Stripe from 'stripe';
import type { Config } from '../config.js';

/** Declined by the card processor (card refused, no funds, token unusable): the buyer's message is in `message`. */
export class PaymentDeclined extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly declineCode?: string,
  ) {
    super(message);
  }
}

/** The card processor could not be reached or failed: nobody knows whether the card was charged. */
export class PaymentUnavailable extends Error {}

/** What the server needs of a payment intent. */
export interface IntentState {
  id: string;
  /** requires_payment_method, requires_confirmation, requires_action, processing, succeeded, canceled */
  status: string;
  amount: number;
  currency: string;
  chargeId: string | null;
  /** Known when the charge came expanded (retrieve). */
  amountRefunded?: number;
  /** requires_action: the issuer's page the buyer must open. */
  redirectUrl: string | null;
  /** The processor's words about the last failed attempt (declined, authentication failed). */
  failure: string | null;
  metadata: Record<string, string>;
}

export interface PaymentGateway {
  /** Creates an unconfirmed intent for amount cents paid by the card token; the same idempotencyKey gives the same intent. */
  createIntent(p: { amount: number; currency: string; token: string; description: string; metadata: Record<string, string>; idempotencyKey: string }): Promise<IntentState>;
  /** Confirms it: succeeded, requires_action (authentication), or PaymentDeclined. */
  confirmIntent(id: string, returnUrl: string, idempotencyKey: string): Promise<IntentState>;
  /** With its charge's refunds; PaymentUnavailable when nobody answers. */
  retrieveIntent(id: string): Promise<IntentState>;
  /** Gives up an intent not paid; PaymentDeclined (unexpected state) when it was paid or cancelled meanwhile. */
  cancelIntent(id: string, idempotencyKey: string): Promise<IntentState>;
  /** Refunds the whole intent. */
  /** Refunds the whole payment, or amount cents of it. */
  refund(paymentIntentId: string, idempotencyKey: string, amount?: number): Promise<{ id: string }>;
}

export type StripeSettings = Pick<Config, 'stripeSecretKey' | 'stripeApiHost' | 'stripeApiPort' | 'stripeApiProtocol' | 'stripeApiBasePath'>;

/** Puts the sandbox's prefix in front of the SDK's /v1/… paths; the SDK cannot change its base path itself. */
class PrefixedHttpClient extends Stripe.HttpClient {
  constructor(
    private readonly inner: InstanceType<typeof Stripe.HttpClient>,
    private readonly prefix: string,
  ) {
    super();
  }
  override getClientName(): string {
    return this.inner.getClientName();
  }
  override makeRequest(...args: Parameters<InstanceType<typeof Stripe.HttpClient>['makeRequest']>) {
    const [host, port, path, ...rest] = args;
    return this.inner.makeRequest(host, port, `${this.prefix}${path}`, ...rest);
  }
}

/**
 * Where the processor is: the settings, else this very server (its sandbox), at the address it actually listens on.
 * A server bound to every interface is reached through the loopback.
 */
export function processorAddress(
  settings: StripeSettings,
  server: FastifyInstance['server'] | undefined,
  config: Pick<Config, 'port' | 'host'>,
): { host: string; port: number } {
  const bound = server?.listening ? (server.address() as AddressInfo | string | null) : null;
  const local = typeof bound === 'object' && bound !== null ? bound : null;
  const wildcard = (h: string) => h === '0.0.0.0' || h === '::' || h === '';
  const host =
    settings.stripeApiHost ??
    (local ? (wildcard(local.address) ? (local.family === 'IPv6' && local.address !== '::' ? '::1' : '127.0.0.1') : local.address) : wildcard(config.host) ? '127.0.0.1' : config.host);
  const port = settings.stripeApiPort ?? (settings.stripeApiHost ? (settings.stripeApiProtocol === 'https' ? 443 : 80) : (local?.port ?? config.port));
  return { host, port };
}

export function intentState(pi: Stripe.PaymentIntent): IntentState {
  const next = pi.next_action;
  return {
    id: pi.id,
    status: pi.status,
    amount: pi.amount,
    currency: pi.currency,
    chargeId: typeof pi.latest_charge === 'string' ? pi.latest_charge : (pi.latest_charge?.id ?? null),
    ...(pi.latest_charge && typeof pi.latest_charge === 'object' ? { amountRefunded: pi.latest_charge.amount_refunded } : {}),
    redirectUrl: pi.status === 'requires_action' && next?.type === 'redirect_to_url' ? (next.redirect_to_url?.url ?? null) : null,
    failure: pi.last_payment_error?.message ?? null,
    metadata: (pi.metadata ?? {}) as Record<string, string>,
  };
}

/** The card processor through the official SDK. */
export function stripeGateway(address: () => { host: string; port: number }, settings: StripeSettings): PaymentGateway {
  const clients = new Map<string, Stripe>();
  const client = () => {
    const { host, port } = address();
    const key = `${host}:${port}`;
    let c = clients.get(key);
    if (!c) {
      const httpClient = settings.stripeApiBasePath
        ? new PrefixedHttpClient(Stripe.createNodeHttpClient(), settings.stripeApiBasePath)
        : Stripe.createNodeHttpClient();
      c = new Stripe(settings.stripeSecretKey, {
        host,
        port,
        protocol: settings.stripeApiProtocol,
        httpClient,
        maxNetworkRetries: 2,
        timeout: 20_000,
        telemetry: false,
      });
      clients.set(key, c);
    }
    return c;
  };

  // The SDK puts "[req_…] " before the processor's message; the buyer gets the processor's own words.
  const processorMessage = (err: InstanceType<typeof Stripe.errors.StripeError>) =>
    (err.raw as { message?: string } | undefined)?.message || err.message;
  const translate = (err: unknown): Error => {
    if (err instanceof Stripe.errors.StripeCardError) {
      return new PaymentDeclined(processorMessage(err), err.code, err.decline_code);
    }
    if (err instanceof Stripe.errors.StripeInvalidRequestError) {
      // Unknown or already used token, amount out of bounds, intent in another state: not payable with this card entry.
      return new PaymentDeclined(processorMessage(err), err.code);
    }
    return new PaymentUnavailable(err instanceof Error ? err.message : String(err));
  };
  const call = async <T>(run: (s: Stripe) => Promise<T>): Promise<T> => {
    try {
      return await run(client());
    } catch (err) {
      throw translate(err);
    }
  };

  return {
    createIntent: (p) =>
      call(async (s) =>
        intentState(
          await s.paymentIntents.create(
            {
              amount: p.amount,
              currency: p.currency,
              description: p.description,
              metadata: p.metadata,
              payment_method_data: { type: 'card', card: { token: p.token } } as Stripe.PaymentIntentCreateParams.PaymentMethodData,
            },
            { idempotencyKey: p.idempotencyKey },
          ),
        ),
      ),
    confirmIntent: (id, returnUrl, idempotencyKey) =>
      call(async (s) => intentState(await s.paymentIntents.confirm(id, { return_url: returnUrl }, { idempotencyKey }))),
    retrieveIntent: async (id) => {
      try {
        return intentState(await client().paymentIntents.retrieve(id, { expand: ['latest_charge'] }));
      } catch (err) {
        throw new PaymentUnavailable(err instanceof Error ? err.message : String(err));
      }
    },
    cancelIntent: (id, idempotencyKey) => call(async (s) => intentState(await s.paymentIntents.cancel(id, {}, { idempotencyKey }))),
    refund: (paymentIntentId, idempotencyKey, amount) =>
      call(async (s) => ({
        id: (await s.refunds.create({ payment_intent: paymentIntentId, ...(amount === undefined ? {} : { amount }) }, { idempotencyKey })).id,
      })),
  };
}
