import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import Stripe from 'stripe';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { newId, unix, type Json } from './wire.js';

/** The server's own webhook route, where the sandbox sends its events unless told otherwise. */
export const OWN_WEBHOOK_PATH = '/api/payment/webhook';

/** Attempts per event, and the pause before each new attempt. */
const RETRY_DELAYS_MS = [0, 500, 2_000];

export interface Outbox {
  /** Keeps an event in the transaction that made it; it leaves once the transaction is over (`send`). */
  record(t: Db, type: string, object: Json): Promise<string>;
  /** Sends the events waiting, in order, one at a time; with a mark (`recorded()` before a request), only when
   * some event was recorded since. */
  send(since?: number): void;
  /** How many events this process has recorded so far. */
  recorded(): number;
}

/**
 * Webhook events of the sandbox, signed as the real service signs them (Stripe-Signature: t=…,v1=HMAC-SHA256 of
 * "t.payload" with the endpoint secret), sent to STRIPE_SANDBOX_WEBHOOK_URL or to this server's own route, tried
 * a few times when the endpoint does not answer 2xx.
 */
export function webhookOutbox(api: FastifyInstance, ctx: AppContext): Outbox {
  const signer = new Stripe(ctx.config.stripeSecretKey, { telemetry: false });
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;
  let recorded = 0;

  const endpoint = (): string | null => {
    if (ctx.config.stripeSandboxWebhookUrl) return ctx.config.stripeSandboxWebhookUrl;
    const bound = api.server.listening ? (api.server.address() as AddressInfo | string | null) : null;
    if (!bound || typeof bound !== 'object') return null;
    const host = bound.family === 'IPv6' ? (bound.address === '::' ? '[::1]' : `[${bound.address}]`) : bound.address === '0.0.0.0' ? '127.0.0.1' : bound.address;
    return `http://${host}:${bound.port}${OWN_WEBHOOK_PATH}`;
  };

  const deliver = async (id: string) => {
    const claimed = await ctx.db.query("UPDATE stripe_events SET delivery = 'sending' WHERE id = $1 AND delivery = 'pending' RETURNING payload", [id]);
    if (!claimed.length) return;
    const url = endpoint();
    if (!url) {
      await ctx.db.query("UPDATE stripe_events SET delivery = 'no_endpoint' WHERE id = $1", [id]);
      return;
    }
    const payload = JSON.stringify(claimed[0].payload);
    let status: number | null = null;
    for (const [attempt, delay] of RETRY_DELAYS_MS.entries()) {
      if (delay) await new Promise((r) => setTimeout(r, delay));
      if (closed) break;
      const header = signer.webhooks.generateTestHeaderString({ payload, secret: ctx.config.stripeWebhookSecret });
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', 'stripe-signature': header, 'user-agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)' },
          body: payload,
          signal: AbortSignal.timeout(10_000),
        });
        status = res.status;
        await res.arrayBuffer().catch(() => undefined);
      } catch {
        status = null;
      }
      const ok = status !== null && status >= 200 && status < 300;
      const last = ok || attempt === RETRY_DELAYS_MS.length - 1 || closed;
      // The last attempt also says how the delivery ended, in the same statement.
      await ctx.db.query(`UPDATE stripe_events SET attempts = $2, last_status = $3${last ? ', delivery = $4' : ''} WHERE id = $1`, [
        id,
        attempt + 1,
        status,
        ...(last ? [ok ? 'delivered' : 'failed'] : []),
      ]);
      if (last) return;
    }
    await ctx.db.query("UPDATE stripe_events SET delivery = 'failed' WHERE id = $1", [id]);
  };

  const drain = async () => {
    do {
      again = false;
      const waiting = await ctx.db.query("SELECT id FROM stripe_events WHERE delivery = 'pending' ORDER BY created_at, id LIMIT 100");
      for (const { id } of waiting) {
        if (closed) return;
        await deliver(String(id));
      }
      if (waiting.length === 100) again = true;
    } while (again && !closed);
  };

  api.addHook('onClose', async () => {
    closed = true;
    await running;
  });

  const send = (since?: number) => {
    if (closed || (since !== undefined && since === recorded)) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .catch((err) => api.log.error({ err: (err as Error).message }, 'card sandbox: webhook delivery failed'))
      .finally(() => {
        running = null;
        if (again && !closed) send();
      });
  };

  return {
    send,
    recorded: () => recorded,
    async record(t, type, object) {
      recorded++;
      const id = newId('evt');
      const event = { id, object: 'event', api_version: '2025-01-27', created: unix(new Date()), data: { object }, livemode: false, pending_webhooks: 1, type };
      await t.query('INSERT INTO stripe_events (id, type, payload) VALUES ($1, $2, $3)', [id, type, JSON.stringify(event)]);
      return id;
    },
  };
}
