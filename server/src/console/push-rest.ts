import type { FastifyInstance } from 'fastify';
import { ownOrigin } from '../accounts/addresses.js';
import type { AppContext } from '../context.js';
import { onesignalSettings } from '../sandbox/onesignal.js';

/**
 * The push service's REST API (OneSignal v1 notifications) for console campaigns: ONESIGNAL_API_URL, else this
 * server's own sandbox, with the operator key of the settings. One small client until the shared push module exists.
 */
export interface PushTarget {
  filters?: { field: 'tag'; key: string; relation: string; value?: string }[];
  included_segments?: string[];
}

export class PushRefused extends Error {}

export async function createNotification(
  ctx: AppContext,
  server: FastifyInstance['server'] | undefined,
  n: { title: string; message: string; target: PushTarget; sendAfter: Date | null; data?: Record<string, unknown> },
): Promise<{ id: string; recipients: number }> {
  const settings = onesignalSettings();
  const base = process.env.ONESIGNAL_API_URL?.replace(/\/?$/, '/') ?? `${ownOrigin(server, ctx.config)}/sandbox/onesignal/api/v1/`;
  let res: Response;
  try {
    res = await fetch(`${base}notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${settings.restApiKey}` },
      body: JSON.stringify({
        app_id: settings.appId,
        headings: { fr: n.title, en: n.title },
        contents: { fr: n.message, en: n.message },
        ...n.target,
        ...(n.sendAfter ? { send_after: n.sendAfter.toISOString() } : {}),
        ...(n.data ? { data: n.data } : {}),
      }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (err) {
    throw new PushRefused(`service de notifications injoignable (${(err as Error).message})`);
  }
  const body = (await res.json().catch(() => ({}))) as { id?: string; recipients?: number; errors?: unknown };
  if (!res.ok || typeof body.id !== 'string') {
    const why = Array.isArray(body.errors) ? body.errors.join(' ') : `statut ${res.status}`;
    throw new PushRefused(why);
  }
  return { id: body.id, recipients: Number(body.recipients ?? 0) };
}
