/*
 * Calls the mail sandbox over real HTTP with the Brevo SDK, then makes the same calls through
 * brevoTransport and compares the two sets of requests. One app on a local port serves all cases,
 * and what it stored is read back through inject on the sandbox's own listing routes. Nothing is
 * reset between cases, so those that check stored mails or contacts use addresses of their own.
 * Expected errors pass through failure(), which turns a rejection into a value to examine.
 */
import type { AddressInfo } from 'node:net';
import { Brevo, BrevoClient, BrevoError } from '@getbrevo/brevo';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brevoTransport } from '../../src/accounts/mail-transport.js';
import { renderPdf } from '../../src/documents/render.js';
import { makeTestApp, type TestApp } from '../helpers.js';

/**
 * The mail sandbox driven by the mail service's own Node SDK, for every call the server makes in production
 * (accounts/mail-transport.ts): a sandbox that drifts from the real wire format fails here.
 */

let t: TestApp;
let brevo: BrevoClient;
let base: string;
beforeAll(async () => {
  t = await makeTestApp();
  // Port 0 lets the system pick a free port, which the next line reads back from the listening
  // server.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/sandbox/sendinblue/v3`;
  // Without retries an error answer reaches the test at once, and one call means one request.
  brevo = new BrevoClient({ apiKey: t.ctx.config.sendinblueApiKey, baseUrl: base, maxRetries: 0 });
});
afterAll(async () => {
  await t?.close();
});

/**
 * Filtering by recipient keeps the mails of other cases out of the result.
 */
const outbox = async (to: string) =>
  (await t.app.inject({ url: `/sandbox/sendinblue/messages?to=${encodeURIComponent(to)}` })).json() as Record<string, any>[];

/** The error the SDK raised, with the service's own error body. */
async function failure(work: Promise<unknown>): Promise<BrevoError> {
  // A call that succeeds gives null, so the instance check below fails instead of letting a
  // missing error pass.
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(BrevoError);
  return err as BrevoError;
}

const sender = { name: 'Billetterie Sortilo', email: 'billetterie@sortilo.fr' };

describe('mail sandbox through the official SDK', () => {
  it('sends a transactional e-mail with PDF attachments and a template with params', async () => {
    const pdf = await renderPdf({ content: ['Reçu'], styles: {}, defaultStyle: {} });
    const sent = await brevo.transactionalEmails.sendTransacEmail({
      sender,
      to: [{ email: 'sdk.acheteur@example.fr', name: 'Paul Girard' }],
      subject: 'Vos billets pour Jazz au Parc du sam. 13 juin 2026',
      htmlContent: '<p>Bonjour Paul ,</p>',
      attachment: [
        { name: 'Recu.pdf', content: pdf.toString('base64') },
        { name: 'Billets.pdf', content: pdf.toString('base64') },
      ],
    });
    expect(sent.messageId).toMatch(/^<.+@.+>$/);
    const [m] = await outbox('sdk.acheteur@example.fr');
    // toMatchObject wants the same number and order of attachments but lets each have more
    // properties, such as the url used next.
    expect(m).toMatchObject({ messageId: sent.messageId, sender, attachments: [{ name: 'Recu.pdf' }, { name: 'Billets.pdf' }] });
    const file = await t.app.inject({ url: m.attachments[0].url });
    // Compares raw bytes, 0 meaning equal: the PDF has to survive the trip through Base64 and
    // storage, and reading it as text could alter it.
    expect(Buffer.compare(file.rawPayload, pdf)).toBe(0);

    // Carries neither subject nor htmlContent; with a templateId the sandbox must accept the mail
    // without them.
    const templated = await brevo.transactionalEmails.sendTransacEmail({
      sender,
      to: [{ email: 'sdk.bienvenue@example.fr' }],
      templateId: 4,
      params: { FIRSTNAME: 'Nina', LASTNAME: 'Roux' },
    });
    expect(templated.messageId).toBeTruthy();
    expect((await outbox('sdk.bienvenue@example.fr'))[0]).toMatchObject({ templateId: 4 });
  });

  it('creates, reads and updates a contact, and tracks an event', async () => {
    const email = 'sdk.contact@example.fr';
    const created = await brevo.contacts.createContact({ email, attributes: { FIRSTNAME: 'Lou', LASTNAME: 'Petit' }, listIds: [7], updateEnabled: false });
    expect(created?.id).toEqual(expect.any(Number));
    // Same address again with updateEnabled false, so the contact must be refused and not updated.
    const duplicate = await failure(brevo.contacts.createContact({ email, updateEnabled: false }));
    expect([duplicate.statusCode, (duplicate.body as { code?: string }).code]).toEqual([400, 'duplicate_parameter']);

    await brevo.contacts.updateContact({ identifier: email, emailBlacklisted: true, attributes: { CITY: 'Nice' } });
    const info = await brevo.contacts.getContactInfo({ identifier: email });
    expect(await failure(brevo.contacts.getContactInfo({ identifier: 'inconnu@example.fr' }))).toBeInstanceOf(Brevo.NotFoundError);
    // Holds values from both calls: FIRSTNAME and the list come from the creation, CITY and the
    // blacklist flag from the update, so an update must merge attributes and not replace them.
    expect(info).toMatchObject({ email, emailBlacklisted: true, listIds: [7], attributes: { FIRSTNAME: 'Lou', CITY: 'Nice' } });

    await brevo.event.createEvent({ event_name: 'ORDER PAYED (mobile)', identifiers: { email_id: email }, event_properties: { EVENT_TITLE: 'Jazz au Parc' } });
    const events = (await t.app.inject({ url: '/sandbox/sendinblue/events' })).json() as Record<string, unknown>[];
    // The listing uses other names than the request: event_name appears as event,
    // identifiers.email_id as email and event_properties as properties.
    expect(events).toContainEqual(expect.objectContaining({ event: 'ORDER PAYED (mobile)', email, properties: { EVENT_TITLE: 'Jazz au Parc' } }));
  });

  it("answers errors in the service's own format, raised as the SDK's errors", async () => {
    // Each call is wrapped in a function so that it starts only when the loop reaches it, with
    // failure() already waiting for its rejection.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ['unknown contact', () => brevo.contacts.getContactInfo({ identifier: 'personne@example.fr' }), 404, 'document_not_found'],
      ['update of an unknown contact', () => brevo.contacts.updateContact({ identifier: 'personne@example.fr', emailBlacklisted: true }), 404, 'document_not_found'],
      ['unknown template', () => brevo.transactionalEmails.sendTransacEmail({ sender, to: [{ email: 'a@example.fr' }], templateId: 999 }), 404, 'document_not_found'],
      ['no recipient', () => brevo.transactionalEmails.sendTransacEmail({ sender, to: [], subject: 'S', htmlContent: '<p>x</p>' }), 400, 'missing_parameter'],
      [
        'attachment that is not Base64',
        () => brevo.transactionalEmails.sendTransacEmail({ sender, to: [{ email: 'a@example.fr' }], subject: 'S', htmlContent: '<p>x</p>', attachment: [{ name: 'a.pdf', content: '%%%' }] }),
        400,
        'invalid_parameter',
      ],
      ['a route the sandbox does not have', () => brevo.account.getAccount(), 404, 'document_not_found'],
      ['a wrong key', () => new BrevoClient({ apiKey: 'xkeysib-faux', baseUrl: base, maxRetries: 0 }).contacts.getContactInfo({ identifier: 'a@example.fr' }), 401, 'unauthorized'],
    ];
    for (const [name, call, status, code] of cases) {
      const err = await failure(call());
      // The body must hold exactly code and message. The name is passed along so that a failing
      // row can be told from the others.
      expect([err.statusCode, err.body], name).toEqual([status, { code, message: expect.any(String) }]);
    }
  });
});

describe("the server's mail client", () => {
  /** Method, path, api-key and JSON body of every request made through `fetchFn`, answered by the sandbox. */
  function recorder() {
    // Captured before the test swaps the global fetch; looking it up inside fetchFn would make the
    // recorder call itself without end.
    const realFetch = globalThis.fetch;
    const seen: { method: string; path: string; key: string | null; body: unknown }[] = [];
    const fetchFn = async (input: string | URL | Request, init?: RequestInit) => {
      const request = new Request(input, init);
      // A body can be read only once, so a clone is read here and the original is left for
      // sending.
      const text = request.body ? await request.clone().text() : '';
      seen.push({ method: request.method, path: new URL(request.url).pathname, key: request.headers.get('api-key'), body: text ? JSON.parse(text) : null });
      return realFetch(request);
    };
    return { seen, fetchFn };
  }

  it('puts on the wire what the official SDK puts there, call for call', async () => {
    const sdk = recorder();
    const ours = recorder();
    const client = new BrevoClient({ apiKey: t.ctx.config.sendinblueApiKey, baseUrl: base, maxRetries: 0, fetch: sdk.fetchFn as typeof fetch });
    // The transport is given no fetch of its own, so its requests are caught by swapping the
    // global one below. Its base URL ends with a slash, unlike the SDK's, yet the recorded paths
    // must be equal.
    const transport = brevoTransport(() => `${base}/`, t.ctx.config.sendinblueApiKey);
    const mail = {
      sender,
      to: [{ email: 'sdk.fil@example.fr', name: 'Paul Girard' }],
      subject: 'Vos billets',
      htmlContent: '<p>Bonjour</p>',
      attachment: [{ name: 'Recu.pdf', content: 'JVBERi0xLjQK' }],
    };
    const email = 'sdk.fil@example.fr';
    // Each pair holds one operation, first by the SDK, then by the transport. The arguments may
    // differ where the requests may not: only the SDK is told updateEnabled false, so the
    // transport has to send it by itself.
    const calls: [() => Promise<unknown>, () => Promise<unknown>][] = [
      [() => client.transactionalEmails.sendTransacEmail(mail), () => transport.send(mail)],
      [() => client.contacts.createContact({ email, attributes: { FIRSTNAME: 'Paul' }, listIds: [7], updateEnabled: false }), () => transport.createContact({ email, attributes: { FIRSTNAME: 'Paul' }, listIds: [7] })],
      [() => client.contacts.updateContact({ identifier: email, emailBlacklisted: true }), () => transport.updateContact(email, { emailBlacklisted: true })],
      [() => client.contacts.getContactInfo({ identifier: email }), () => transport.getContact(email)],
      [
        () => client.event.createEvent({ event_name: 'USER LOGIN', identifiers: { email_id: email }, event_properties: { A: 1 } }),
        () => transport.trackEvent({ event_name: 'USER LOGIN', email, properties: { A: 1 } }),
      ],
    ];
    const realFetch = globalThis.fetch;
    for (const [viaSdk, viaOurs] of calls) {
      await viaSdk().catch(() => undefined); // the contact exists the second time: only the request matters
      globalThis.fetch = ours.fetchFn as typeof fetch;
      try {
        await viaOurs().catch(() => undefined);
      } finally {
        // Put back even when a call throws, so that the recorder does not stay in place for later
        // code.
        globalThis.fetch = realFetch;
      }
    }
    expect(ours.seen).toEqual(sdk.seen);
    // Spells out the expected requests, since two empty or equally wrong recordings would also be
    // equal. The pattern cuts the prefix, so /sandbox/sendinblue/v3/contacts becomes /contacts,
    // and the address stays encoded, with %40 for the @.
    expect(ours.seen.map((r) => `${r.method} ${r.path.replace(/^.*\/v3/, '')}`)).toEqual([
      'POST /smtp/email',
      'POST /contacts',
      `PUT /contacts/${encodeURIComponent(email)}`,
      `GET /contacts/${encodeURIComponent(email)}`,
      'POST /events',
    ]);
  });
});
