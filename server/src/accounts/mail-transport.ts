/*
 * Turns mail, contact and event operations into JSON requests to the mail service's HTTP API.
 * mailTransport picks the base address and key from the settings and hands them to brevoTransport,
 * whose methods each go through one private helper, call. That helper returns the parsed answer or
 * throws MailServiceError, so callers can tell a service failure from other errors, as the e-mail
 * change code does to answer 502. The transport keeps no state between requests and never retries.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ownOrigin } from './addresses.js';

/** What we ask of the mail service (Brevo, formerly Sendinblue, API v3). */
export interface MailAddress {
  email: string;
  name?: string;
}

export interface OutgoingMail {
  sender: MailAddress;
  to: MailAddress[];
  subject?: string;
  htmlContent?: string;
  templateId?: number;
  params?: Record<string, unknown>;
  attachment?: { name: string; content: string }[];
}

export interface MailContact {
  email: string;
  emailBlacklisted: boolean;
  attributes: Record<string, unknown>;
  listIds: number[];
}

export interface MailTransport {
  send(mail: OutgoingMail): Promise<{ messageId: string }>;
  /** Fails with code 'duplicate_parameter' when the contact exists. */
  createContact(contact: { email: string; attributes?: Record<string, unknown>; listIds?: number[]; emailBlacklisted?: boolean }): Promise<void>;
  /** Fails with status 404 when there is no such contact. */
  updateContact(email: string, changes: { attributes?: Record<string, unknown>; listIds?: number[]; emailBlacklisted?: boolean }): Promise<void>;
  /** null when there is no such contact. */
  getContact(email: string): Promise<MailContact | null>;
  trackEvent(event: { event_name: string; email: string; properties?: Record<string, unknown> | null }): Promise<void>;
}

/** A refusal or failure of the mail service: status 0 when it could not be reached. */
export class MailServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MailServiceError';
  }
}

const TIMEOUT_MS = 20_000;

/** The service's real wire format over fetch; the base URL is resolved at each call (see ownOrigin). */
export function brevoTransport(baseUrl: () => string, apiKey: string): MailTransport {
  // The path is appended to the base as is, so baseUrl() must end with a slash: ".../v3/" plus
  // "contacts" gives ".../v3/contacts".
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${baseUrl()}${path}`, {
        method,
        headers: {
          'api-key': apiKey,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      // A request that exceeds TIMEOUT_MS before the response starts also lands here, with status
      // 0, which no HTTP answer can have.
      throw new MailServiceError(0, 'unreachable', (err as Error).message);
    }
    const text = await res.text();
    let data: unknown = null;
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        // An unreadable body is not an error in itself: on success the methods fall back to
        // defaults, and a 503 with an HTML page still becomes a MailServiceError with status 503
        // and code 'error'.
        data = null;
      }
    }
    if (!res.ok) {
      const d = (data ?? {}) as { code?: unknown; message?: unknown };
      throw new MailServiceError(res.status, String(d.code ?? 'error'), String(d.message ?? res.statusText));
    }
    return data;
  }

  return {
    async send(mail) {
      const answer = (await call('POST', 'smtp/email', mail)) as { messageId?: string } | null;
      // An accepted message whose answer carries no id resolves with an empty string, so callers
      // must not rely on having an id.
      return { messageId: String(answer?.messageId ?? '') };
    },
    async createContact(contact) {
      // updateEnabled comes after the spread so that nothing in contact can override it; an
      // existing contact is then refused instead of overwritten.
      await call('POST', 'contacts', { ...contact, updateEnabled: false });
    },
    async updateContact(email, changes) {
      await call('PUT', `contacts/${encodeURIComponent(email)}`, changes);
    },
    async getContact(email) {
      try {
        const c = (await call('GET', `contacts/${encodeURIComponent(email)}`)) as Partial<MailContact> | null;
        return {
          email: String(c?.email ?? email),
          emailBlacklisted: c?.emailBlacklisted === true,
          attributes: (c?.attributes as Record<string, unknown>) ?? {},
          listIds: Array.isArray(c?.listIds) ? c.listIds.map(Number) : [],
        };
      } catch (err) {
        // Only a 404 means the contact is absent; other failures are rethrown so that an outage is
        // not taken for a missing contact.
        if (err instanceof MailServiceError && err.status === 404) return null;
        throw err;
      }
    },
    async trackEvent(event) {
      // Null, like absent, properties leave event_properties out of the request.
      await call('POST', 'events', {
        event_name: event.event_name,
        identifiers: { email_id: event.email },
        ...(event.properties ? { event_properties: event.properties } : {}),
      });
    },
  };
}

/** The transport of the settings: SENDINBLUE_API_URL, else this server's own sandbox. */
export function mailTransport(ctx: AppContext, server: FastifyInstance['server'] | undefined): MailTransport {
  const base = () => ctx.config.sendinblueApiUrl ?? `${ownOrigin(server, ctx.config)}/sandbox/sendinblue/v3/`;
  return brevoTransport(base, ctx.config.sendinblueApiKey);
}
