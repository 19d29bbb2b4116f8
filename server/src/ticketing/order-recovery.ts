import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { processorAddress, stripeGateway } from './payments.js';
import { recoverPendingOrders } from './recovery.js';

/**
 * Resolves the purchases an interruption left pending: once when the server listens (the processor may be its
 * own sandbox, reachable only then), then every ORDER_RECOVERY_EVERY_SECONDS. Several processes may sweep at once:
 * each order is confirmed or released only while it is still pending.
 */
export async function orderRecovery(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { orderRecoveryAfterSeconds: after, orderRecoveryEverySeconds: every } = ctx.config;
  if (!(Number.isFinite(after) && after >= 0)) throw new Error('ORDER_RECOVERY_AFTER_SECONDS doit être un nombre de secondes positif ou nul');
  if (!(Number.isFinite(every) && every >= 0)) throw new Error('ORDER_RECOVERY_EVERY_SECONDS doit être un nombre de secondes positif ou nul');
  const gateway = stripeGateway(() => processorAddress(ctx.config, api.server, ctx.config), ctx.config);

  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const sweep = () => {
    if (running || closed) return;
    running = recoverPendingOrders(ctx, gateway, api.log, after)
      .then((o) => api.log.info(o, 'pending orders swept'))
      .catch((err) => api.log.error({ err: (err as Error).message }, 'pending order sweep failed'))
      .finally(() => {
        running = null;
      });
  };

  api.addHook('onListen', async () => {
    sweep();
    if (every > 0) {
      timer = setInterval(sweep, every * 1000);
      timer.unref();
    }
  });
  api.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
    await running;
  });
}
