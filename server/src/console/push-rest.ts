/*
 * Adapts console campaigns to the shared push client, translating the target on the way in and the
 * client's service error on the way out.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { createNotification as create, pushSettings, PushServiceError, type PushTarget as Target } from '../push/client.js';

/** Console campaigns through the shared push service client (push/client.ts). */
export interface PushTarget {
  filters?: { field: 'tag'; key: string; relation: '=' | 'exists'; value?: string }[];
  included_segments?: string[];
}

export class PushRefused extends Error {}

export async function createNotification(
  ctx: AppContext,
  server: FastifyInstance['server'] | undefined,
  n: { title: string; message: string; target: PushTarget; sendAfter: Date | null; data?: Record<string, unknown> },
): Promise<{ id: string; recipients: number }> {
  // Filters win over segments when both are given. With neither, the campaign goes to the
  // 'Subscribed Users' segment, so a caller that means to narrow the audience must set filters.
  const target: Target = n.target.filters ? { filters: n.target.filters } : { segments: n.target.included_segments ?? ['Subscribed Users'] };
  try {
    return await create(pushSettings(ctx.config, server), {
      headings: { en: n.title, fr: n.title },
      contents: { en: n.message, fr: n.message },
      target,
      ...(n.sendAfter ? { sendAfter: n.sendAfter } : {}),
      ...(n.data ? { data: n.data } : {}),
    });
  } catch (err) {
    // Callers can recognise a refusal by the service without importing the push client; other
    // errors pass through unchanged.
    if (err instanceof PushServiceError) throw new PushRefused(err.message);
    throw err;
  }
}
