import type { FastifyInstance } from 'fastify';
import { ownOrigin } from '../accounts/addresses.js';
import { pushDeliveries, pushTransportErrors } from '../metrics.js';
import type { Config } from '../config.js';

/**
 * The push service (OneSignal REST API) as the server uses it: create a notification, cancel a scheduled one.
 * Every call carries the REST API key, which only the server holds. The reminders, the operator command and the
 * organiser console's campaigns all go through here.
 *
 *   const push = pushSettings(ctx.config, api.server);
 *   const { id } = await createNotification(push, { headings, contents, target: { externalIds: ['12'] }, sendAfter });
 *   await cancelNotification(push, id);
 */

export interface PushSettings {
  /** REST API base without a trailing "/" (https://api.onesignal.com). */
  apiUrl: string;
  appId: string;
  restApiKey: string;
  /** How long a call may take before it counts as a timeout; 10 s unless a test says otherwise. */
  timeoutMs?: number;
}

/** Texts per language; "en" is required by the service. */
export type Texts = { en: string } & Record<string, string>;

export interface TagFilter {
  field: 'tag';
  key: string;
  relation: '=' | '!=' | '>' | '<' | 'exists' | 'not_exists';
  value?: string;
}

/** Who a notification goes to: users by our user id, devices by subscription id, tag filters, or segments. */
export type PushTarget =
  | { externalIds: string[] }
  | { subscriptionIds: string[] }
  | { filters: Array<TagFilter | { operator: 'OR' }> }
  | { segments: string[] };

export interface NotificationInput {
  headings: Texts;
  contents: Texts;
  target: PushTarget;
  /** Sent then rather than now. */
  sendAfter?: Date;
  data?: Record<string, unknown>;
}

export interface Created {
  id: string;
  /** Devices reached (or aimed at, when scheduled); the service may leave it out. */
  recipients: number;
}

/** The service refused the call or could not be reached; `status` 0 when there was no answer. */
export class PushServiceError extends Error {
  constructor(
    readonly status: number,
    readonly errors: string[],
  ) {
    super(errors.join(' ') || `Service de notifications : réponse ${status}`);
  }
}

/** The settings of config.ts; without ONESIGNAL_API_URL, this server's own sandbox. */
export function pushSettings(config: Config, server?: FastifyInstance['server']): PushSettings {
  return {
    apiUrl: config.onesignalApiUrl ?? `${ownOrigin(server, config)}/sandbox/onesignal`,
    appId: config.onesignalAppId,
    restApiKey: config.onesignalRestApiKey,
  };
}

/** The request body the service reads for a target. */
function targetFields(target: PushTarget): Record<string, unknown> {
  if ('externalIds' in target) return { include_aliases: { external_id: target.externalIds }, target_channel: 'push' };
  if ('subscriptionIds' in target) return { include_subscription_ids: target.subscriptionIds };
  if ('filters' in target) return { filters: target.filters };
  return { included_segments: target.segments };
}

/** The service's request body for a notification. */
export function notificationBody(appId: string, input: NotificationInput): Record<string, unknown> {
  return {
    app_id: appId,
    ...targetFields(input.target),
    headings: input.headings,
    contents: input.contents,
    ...(input.data ? { data: input.data } : {}),
    ...(input.sendAfter ? { send_after: input.sendAfter.toISOString() } : {}),
  };
}

export async function createNotification(settings: PushSettings, input: NotificationInput): Promise<Created> {
  const answer = (await call(settings, 'POST', '/notifications', notificationBody(settings.appId, input))) as {
    id?: unknown;
    recipients?: unknown;
    errors?: unknown;
  };
  // Nobody matching the target is answered 200 with an empty id and errors.
  if (typeof answer.id !== 'string' || !answer.id) {
    pushDeliveries.inc({ result: 'refused' });
    throw new PushServiceError(200, errorsOf(answer));
  }
  pushDeliveries.inc({ result: 'accepted' });
  return { id: answer.id, recipients: Number(answer.recipients ?? 0) || 0 };
}

/** Cancels a scheduled notification; false when it was already sent or is unknown to the service. */
export async function cancelNotification(settings: PushSettings, id: string): Promise<boolean> {
  try {
    await call(settings, 'DELETE', `/notifications/${encodeURIComponent(id)}?app_id=${encodeURIComponent(settings.appId)}`);
    return true;
  } catch (err) {
    if (err instanceof PushServiceError && (err.status === 400 || err.status === 404)) return false;
    throw err;
  }
}

const TIMEOUT_MS = 10_000;

async function call(settings: PushSettings, method: string, path: string, body?: unknown): Promise<unknown> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(settings.apiUrl + path, {
      method,
      headers: {
        authorization: `Key ${settings.restApiKey}`,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(settings.timeoutMs ?? TIMEOUT_MS),
    });
    text = await res.text(); // the time limit covers the body too
  } catch (err) {
    const timedOut = (err as Error).name === 'TimeoutError';
    pushTransportErrors.inc({ reason: timedOut ? 'timeout' : 'unreachable' });
    throw new PushServiceError(0, [
      timedOut ? 'Service de notifications : pas de réponse à temps' : `Service de notifications injoignable : ${(err as Error).message}`,
    ]);
  }
  if (res.status >= 500) pushTransportErrors.inc({ reason: 'server_error' });
  let doc: unknown = null;
  try {
    doc = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: the status says enough
  }
  if (!res.ok) throw new PushServiceError(res.status, errorsOf(doc));
  return doc ?? {};
}

/** The service's error list: { "errors": ["…"] } or { "errors": { field: "…" } }. */
function errorsOf(doc: unknown): string[] {
  const errors = (doc as { errors?: unknown } | null)?.errors;
  if (Array.isArray(errors)) return errors.map(String);
  if (errors && typeof errors === 'object') return Object.values(errors).map(String);
  return [];
}
