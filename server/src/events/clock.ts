import type { AppContext } from '../context.js';

/** The current time of the service (tests fix it through ctx.now). */
export function nowOf(ctx: AppContext): Date {
  return ctx.now ? ctx.now() : new Date();
}
