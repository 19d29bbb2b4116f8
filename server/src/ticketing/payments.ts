import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import Stripe from 'stripe';
import type { Config } from '../config.js';
import { stripeSettings, type StripeSettings } from './stripe-settings.js';

export interface ChargeResult {
  id: string;
}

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

export interface PaymentGateway {
  /** Charges amount cents; the same idempotencyKey never charges twice. */
  charge(p: { amount: number; currency: string; source: string; description: string; metadata: Record<string, string>; idempotencyKey: string }): Promise<ChargeResult>;
  /** Refunds the whole charge, or amount cents of it. */
  refund(chargeId: string, idempotencyKey: string, amount?: number): Promise<{ id: string }>;
  /** The charges made for an order (its metadata.order_id), newest first; PaymentUnavailable when nobody answers. */
  chargesOfOrder(orderId: string): Promise<ChargeState[]>;
}

export interface ChargeState {
  id: string;
  amount: number;
  amountRefunded: number;
  succeeded: boolean;
}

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
    settings.host ??
    (local ? (wildcard(local.address) ? (local.family === 'IPv6' && local.address !== '::' ? '::1' : '127.0.0.1') : local.address) : wildcard(config.host) ? '127.0.0.1' : config.host);
  const port = settings.port ?? (settings.host ? (settings.protocol === 'https' ? 443 : 80) : (local?.port ?? config.port));
  return { host, port };
}

/** The card processor through the official SDK. */
export function stripeGateway(address: () => { host: string; port: number }, settings: StripeSettings = stripeSettings()): PaymentGateway {
  const clients = new Map<string, Stripe>();
  const client = () => {
    const { host, port } = address();
    const key = `${host}:${port}`;
    let c = clients.get(key);
    if (!c) {
      const httpClient = settings.basePath
        ? new PrefixedHttpClient(Stripe.createNodeHttpClient(), settings.basePath)
        : Stripe.createNodeHttpClient();
      c = new Stripe(settings.secretKey, {
        host,
        port,
        protocol: settings.protocol,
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
      // Unknown or already used token, amount out of bounds: the payment cannot go through with this card entry.
      return new PaymentDeclined(processorMessage(err), err.code);
    }
    return new PaymentUnavailable(err instanceof Error ? err.message : String(err));
  };

  return {
    async charge(p) {
      try {
        const charge = await client().charges.create(
          { amount: p.amount, currency: p.currency, source: p.source, description: p.description, metadata: p.metadata },
          { idempotencyKey: p.idempotencyKey },
        );
        if (charge.status !== 'succeeded') throw new PaymentDeclined('Votre carte a été refusée.', charge.failure_code ?? undefined);
        return { id: charge.id };
      } catch (err) {
        if (err instanceof PaymentDeclined) throw err;
        throw translate(err);
      }
    },
    async chargesOfOrder(orderId) {
      if (!/^[0-9a-f-]{36}$/i.test(orderId)) throw new Error('not an order id');
      try {
        const found = await client().charges.search({ query: `metadata['order_id']:'${orderId}'`, limit: 100 });
        return found.data.map((c) => ({ id: c.id, amount: c.amount, amountRefunded: c.amount_refunded, succeeded: c.status === 'succeeded' }));
      } catch (err) {
        throw new PaymentUnavailable(err instanceof Error ? err.message : String(err));
      }
    },
    async refund(chargeId, idempotencyKey, amount) {
      try {
        const refund = await client().refunds.create({ charge: chargeId, ...(amount === undefined ? {} : { amount }) }, { idempotencyKey });
        return { id: refund.id };
      } catch (err) {
        throw translate(err);
      }
    },
  };
}
