/*
 * Checks the mail routes by posting as a signed-in user and then reading what reached the mail
 * sandbox, which the same app serves under /sandbox/sendinblue. One app, started before the first
 * test, is shared by the whole run, so its outbox, contacts and rate counters build up from test
 * to test. Assertions therefore filter on one address or one account instead of expecting empty
 * tables. Orders come straight from the database fixture, and the PDF attachments are downloaded
 * and turned back into text before they are compared. A test that changes the shared configuration
 * has to put it back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { makeListeningApp } from './accounts-fixtures.js';
import { paidOrder, pdfText } from './mail-fixture.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeListeningApp();
});
afterAll(async () => {
  // If the start-up failed, t is still undefined; the optional call then avoids a second error on
  // top of the real one.
  await t?.close();
});

/**
 * The url is given without its /api/ prefix. The request is injected into the app with the user's
 * session headers, and PUT has to be asked for explicitly.
 */
const post = (url: string, payload: object, userToken: string, method: 'POST' | 'PUT' = 'POST') =>
  t.app.inject({ method, url: `/api/${url}`, headers: t.auth(userToken), payload });
/**
 * Reads the messages the sandbox holds for one address. The address is encoded because characters
 * such as + change meaning in a query string.
 */
const outbox = async (to: string) =>
  (await t.app.inject({ url: `/sandbox/sendinblue/messages?to=${encodeURIComponent(to)}` })).json() as Record<string, any>[];

/**
 * Builds just a PDF header, a comment line carrying the text and an end marker, in base64 as
 * attachments are sent. It gives a request a file of its own that can be told from the server's.
 */
const pdf = (text: string) => Buffer.from(`%PDF-1.4\n% ${text}\n%%EOF\n`).toString('base64');

describe('mailing through the mail service', () => {
  it("sends the server's own order confirmation and documents, whatever text and files the request carries", async () => {
    const u = await createTestUser(t.ctx, { email: 'acheteur@example.fr', firstname: 'Paul', lastname: 'Girard' });
    const order = await paidOrder(t.ctx.db, u);
    // Only orderId and user agree with the account. Sender, subject, body and attachment all carry
    // values that must not turn up in the message checked below.
    const res = await post(
      'sendinblue/sendEmail',
      {
        orderId: order.id,
        user: { id: u.id, email: u.email, firstname: 'Paul' },
        sender: { name: 'Faux', email: 'pirate@example.com' },
        subject: 'Gagnez un iPhone',
        htmlContent: '<p>Cliquez ici</p><script>alert(1)</script>',
        attachment: [{ name: 'Recu.pdf', content: pdf('facture pirate') }],
      },
      u.sessionToken,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().messageId).toMatch(/^<.+@.+>$/);

    // Taking the rest into more lets the next line prove that exactly one message was sent.
    const [m, ...more] = await outbox(u.email);
    expect(more).toEqual([]);
    // toMatchObject ignores extra properties but compares array lengths, so this also fixes one
    // recipient and two attachments, receipt first. The date in the subject is the event's: 18:30
    // UTC on 13 June is 20:30 in Paris, still the same Saturday.
    expect(m).toMatchObject({
      to: [{ email: 'acheteur@example.fr', name: 'Paul Girard' }],
      sender: { name: 'Billetterie Sortilo', email: 'billetterie@sortilo.fr' },
      subject: 'Vos billets pour Jazz au Parc du sam. 13 juin 2026',
      attachments: [{ name: 'Recu.pdf' }, { name: 'Billets.pdf' }],
    });
    expect(m.htmlContent).toContain('<p>Bonjour Paul ,</p>');
    expect(m.htmlContent).toContain("Vos billets pour l'évènement <b>Jazz au Parc du sam. 13 juin 2026</b>");
    // The amount charged (promo code applied), not the sum of the prices.
    expect(m.htmlContent).toContain(`<li>Commande: ${order.id.split('-')[0]}</li><li>Montant: 22.5 €</li>`);
    expect(m.htmlContent).not.toMatch(/Cliquez|script|iPhone/);

    // Downloads attachment i from the address given in the message itself. rawPayload keeps the
    // bytes as they are, whereas decoding the body to a string would damage a binary PDF.
    const file = async (i: number) => {
      const r = await t.app.inject({ url: m.attachments[i].url });
      expect(r.headers['content-type']).toBe('application/pdf');
      return pdfText(r.rawPayload);
    };
    const receipt = await file(0);
    expect(receipt).not.toContain('pirate');
    // Two tickets at 1250 cents make 2500, less 10 % gives 2250. The receipt prints that as "22,50
    // €", while the mail body writes "22.5 €". The eight characters of the order number are the
    // first group of the UUID, the same part the mail shows.
    for (const text of ['REÇU', `Commande N°${order.id.slice(0, 8)}`, 'Jazz au Parc', 'Code promo TEST10 (-10 %)', 'Total payé 22,50 €']) {
      expect(receipt).toContain(text);
    }
    // pdfText collapses the white space inside a page and joins pages with a line break, so each
    // entry is one page: two tickets, two pages.
    const tickets = (await file(1)).split('\n');
    expect(tickets).toHaveLength(2);
    // The fixture stores the codes at positions 0 and 1, so the code at index i must be on page i,
    // for instance the first one on "Billet 1 / 2".
    order.codes.forEach((code, i) => {
      expect(tickets[i]).toContain(`Billet ${i + 1} / 2`);
      expect(tickets[i].replace(/\s/g, '')).toContain(code); // the code wraps under the QR code
    });

    // Once per order: asking again answers the same message and sends nothing more.
    const again = await post('sendinblue/sendEmail', { orderId: order.id }, u.sessionToken);
    expect(again.json().messageId).toBe(res.json().messageId);
    // The same messageId alone would not rule out a second delivery, so the outbox is counted too.
    expect(await outbox(u.email)).toHaveLength(1);

    // The outbox page shows it, with the body confined to a sandboxed frame.
    const page = await t.app.inject({ url: '/sandbox/sendinblue/' });
    expect(page.body).toContain('Vos billets pour Jazz au Parc');
    // An empty sandbox attribute turns on all the frame's restrictions, so scripts in a message
    // body do not run.
    expect(page.body).toContain('<iframe sandbox=""');
    expect(page.body).toContain(m.attachments[0].url);
  });

  it('confirms the latest unconfirmed order when the request names none (earlier app builds)', async () => {
    const u = await createTestUser(t.ctx, { firstname: 'Lina' });
    // With no order at all there is nothing to confirm, and the subject and body sent along do not
    // make up for it.
    const none = await post('sendinblue/sendEmail', { subject: 'S', htmlContent: '<p>x</p>' }, u.sessionToken);
    expect(none.statusCode).toBe(400);
    expect(none.json().message).toBe('Aucune commande à confirmer');
    await paidOrder(t.ctx.db, u, 'Nuit du Conte');
    const ok = await post('sendinblue/sendEmail', { subject: 'S', htmlContent: '<p>x</p>' }, u.sessionToken);
    expect(ok.statusCode, ok.body).toBe(200);
    expect((await outbox(u.email)).map((m) => m.subject)).toEqual(['Vos billets pour Nuit du Conte du sam. 13 juin 2026']);
    // The only order was confirmed by the call before, so it no longer counts and the answer is
    // 400 again.
    expect((await post('sendinblue/sendEmail', {}, u.sessionToken)).statusCode).toBe(400);
  });

  it("lets a signed-in user reach no one else's mailbox: not by the body, another's order, nor a new address without the password", async () => {
    const victim = 'victime@example.com';
    const thief = await createTestUser(t.ctx, { email: 'voleur@example.fr', password: 'motdepasse1' });
    const other = await createTestUser(t.ctx, { email: 'autre-client@example.fr' });
    const theirs = await paidOrder(t.ctx.db, other);
    // The sender needs a paid order too: without one, the attempts that name no order could end in
    // the 400 for nothing to confirm, and the 403 would not be tested.
    await paidOrder(t.ctx.db, thief);
    // Each row holds a label, the route, the body and the expected status. An id that is not a
    // UUID must be answered like an unknown order, with 404, and not end in a database error.
    const attempts: [string, string, object, number][] = [
      ['another recipient in user', 'sendinblue/sendEmail', { user: { email: victim }, htmlContent: '<p>x</p>', attachment: [{ name: 'a.pdf', content: pdf('x') }] }, 403],
      ['another user id', 'sendinblue/sendEmail', { user: { id: other.id } }, 403],
      ["someone else's order", 'sendinblue/sendEmail', { orderId: theirs.id }, 403],
      ['an order id that is not one', 'sendinblue/sendEmail', { orderId: "1' OR 1=1 --" }, 404],
      ['a template to another address', 'sendinblue/sendEmailTemplate', { emailTo: victim, templateId: 4 }, 403],
    ];
    for (const [name, url, body, status] of attempts) {
      const res = await post(url, body, thief.sessionToken);
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
    }
    // Changing the address takes the current password: leaving it out gives 400, a wrong one gives
    // 403.
    const move = await post(`user/${thief.id}`, { email: victim }, thief.sessionToken, 'PUT');
    expect(move.statusCode).toBe(400);
    expect(move.json().message).toBe('Veuillez saisir votre mot de passe actuel');
    const wrong = await post(`user/${thief.id}`, { email: victim, currentPassword: 'devine' }, thief.sessionToken, 'PUT');
    expect(wrong.statusCode).toBe(403);
    // The statuses alone do not prove that nothing went out, so both mailboxes and the stored
    // address are checked as well.
    expect(await outbox(victim)).toEqual([]);
    expect(await outbox(other.email)).toEqual([]);
    expect((await t.ctx.db.query('SELECT email FROM users WHERE id = $1', [thief.id]))[0].email).toBe('voleur@example.fr');
  });

  it('holds each account to a few messages an hour, counted in the database for every process', async () => {
    const u = await createTestUser(t.ctx);
    const limit = t.ctx.config.mailLimitPerHour;
    // With a limit of 0 the loop below would not run and no accepted message would be tested.
    expect(limit).toBeGreaterThan(0);
    // With a limit of 5, say, calls 0 to 4 pass and the sixth, made after the loop, gets the 429.
    for (let i = 0; i < limit; i++) {
      const res = await post('sendinblue/sendEmailTemplate', { emailTo: u.email, templateId: 4 }, u.sessionToken);
      expect(res.statusCode, res.body).toBe(200);
    }
    const over = await post('sendinblue/sendEmailTemplate', { emailTo: u.email, templateId: 4 }, u.sessionToken);
    expect(over.statusCode).toBe(429);
    // The wait depends on the clock, so any number is accepted, with "minute" in the singular or
    // plural.
    expect(over.json().message).toMatch(/^Trop d'e-mails envoyés pour ce compte : veuillez réessayer dans \d+ minutes?\.$/);
    expect(await outbox(u.email)).toHaveLength(limit);
    // The table stores the SHA-256 of the counter's name, not the name, so the test has to rebuild
    // the same text from the user id to find its row.
    const counters = await t.ctx.db.query('SELECT hits FROM rate_limits WHERE key_hash = $1', [
      createHash('sha256').update(`account-mail:${u.id}`).digest('hex'),
    ]);
    // The refused call is counted too, hence limit + 1, although only limit messages reached the
    // outbox.
    expect(counters).toEqual([{ hits: limit + 1 }]);
    // Another account is not held back.
    const other = await createTestUser(t.ctx);
    expect((await post('sendinblue/sendEmailTemplate', { emailTo: other.email, templateId: 4 }, other.sessionToken)).statusCode).toBe(200);
  });

  it('sends the welcome template to the own address only', async () => {
    const u = await createTestUser(t.ctx, { email: 'bienvenue@example.fr', firstname: 'Nina' });
    await post('sendinblue/contacts', { user: { id: u.id, email: u.email }, listId: 7 }, u.sessionToken);
    const other = await post('sendinblue/sendEmailTemplate', { emailTo: 'victime@example.com', templateId: 4 }, u.sessionToken);
    expect(other.statusCode).toBe(403);
    expect(other.json().message).toBe("Vous ne pouvez écrire qu'à votre propre adresse email");
    expect(await outbox('victime@example.com')).toEqual([]);

    const unknown = await post('sendinblue/sendEmailTemplate', { emailTo: u.email, templateId: 99 }, u.sessionToken);
    expect(unknown.statusCode).toBe(400);

    const ok = await post('sendinblue/sendEmailTemplate', { emailTo: ' Bienvenue@Example.fr ', templateId: 4 }, u.sessionToken);
    expect(ok.statusCode, ok.body).toBe(200);
    const [m] = await outbox(u.email);
    expect(m).toMatchObject({ templateId: 4, subject: 'Bienvenue sur Sortilo, Nina !' });
    expect(m.htmlContent).toContain('Bonjour Nina');
  });

  it('keeps the newsletter opt-out in the mail service and reads it back', async () => {
    const u = await createTestUser(t.ctx, { email: 'lecteur@example.fr' });
    // A function, not a value, because the state is read again after each change below.
    const read = () => t.app.inject({ url: `/api/user/${u.id}/isblacklisted`, headers: t.auth(u.sessionToken) });
    expect((await read()).json()).toMatchObject({ emailBlacklisted: false });

    // No contact yet: setting the opt-out creates it.
    const off = await post(`user/${u.id}/setBlackList`, { value: true }, u.sessionToken, 'PUT');
    expect(off.statusCode, off.body).toBe(200);
    const contacts = (await t.app.inject({ url: '/sandbox/sendinblue/contacts' })).json();
    expect(contacts.find((c: { email: string }) => c.email === u.email)).toMatchObject({ emailBlacklisted: true });
    expect((await read()).json().emailBlacklisted).toBe(true);

    // A change made in the mail service (the user unsubscribed from a message) wins.
    await t.ctx.db.query('UPDATE mail_contacts SET email_blacklisted = false WHERE email = $1', [u.email]);
    // The table was changed behind the API's back, so this answer shows that the route reads the
    // contact and not an earlier reply.
    expect((await read()).json().emailBlacklisted).toBe(false);
    // The text 'oui' is refused rather than taken as true.
    expect((await post(`user/${u.id}/setBlackList`, { value: 'oui' }, u.sessionToken, 'PUT')).statusCode).toBe(400);
  });

  it('adds the user to the list once, updates the contact, and tracks events for the own address', async () => {
    const u = await createTestUser(t.ctx, { email: 'contact@example.fr', firstname: 'Lou', lastname: 'Petit' });
    const body = { user: { id: u.id, email: u.email, firstname: 'Lou' }, listId: 7 };
    expect((await post('sendinblue/contacts', body, u.sessionToken)).statusCode).toBe(200);
    const again = await post('sendinblue/contacts', body, u.sessionToken);
    // Adding the same contact to the list a second time is a conflict; the PUT below is the way to
    // update it.
    expect(again.statusCode).toBe(409);
    expect((await post('sendinblue/contacts', body, u.sessionToken, 'PUT')).statusCode).toBe(200);
    expect((await post('sendinblue/contacts', { ...body, listId: 12 }, u.sessionToken)).statusCode).toBe(400);
    const contacts = (await t.app.inject({ url: '/sandbox/sendinblue/contacts' })).json();
    // One entry proves that the repeated calls made no duplicate, and listIds shows that the
    // refused list 12 left no trace. LASTNAME is not in the body sent, so it comes from the
    // account.
    expect(contacts.filter((c: { email: string }) => c.email === u.email)).toEqual([
      expect.objectContaining({ listIds: [7], attributes: expect.objectContaining({ FIRSTNAME: 'Lou', LASTNAME: 'Petit' }) }),
    ]);

    const tracked = await post('sendinblue/trackEvent', { email: u.email, event: 'USER LOGIN', properties: null }, u.sessionToken);
    expect(tracked.statusCode).toBe(200);
    const foreign = await post('sendinblue/trackEvent', { email: 'quelquun@example.com', event: 'USER LOGIN' }, u.sessionToken);
    expect(foreign.statusCode).toBe(403);
    const events = (await t.app.inject({ url: '/sandbox/sendinblue/events' })).json();
    expect(events.filter((e: { email: string }) => e.email === u.email)).toEqual([expect.objectContaining({ event: 'USER LOGIN' })]);
  });

  it('reports an unreachable mail service as a French 502, not a success', async () => {
    const u = await createTestUser(t.ctx);
    const saved = t.ctx.config.sendinblueApiUrl;
    // Nothing is expected to listen on port 9 of the local machine, so the connection fails at
    // once. The app is shared, hence the finally that restores the address even when an assertion
    // throws.
    t.ctx.config.sendinblueApiUrl = 'http://127.0.0.1:9/v3/';
    try {
      const res = await post('sendinblue/sendEmailTemplate', { emailTo: u.email, templateId: 4 }, u.sessionToken);
      expect(res.statusCode).toBe(502);
      expect(res.json().message).toBe("Le service d'envoi d'emails est momentanément indisponible");
    } finally {
      t.ctx.config.sendinblueApiUrl = saved;
    }
  });
});

describe('mail service sandbox', () => {
  it('refuses calls without the right api-key, like the real service', async () => {
    // A missing key and a wrong one get the same answer. The payload is empty, so the 401 also
    // shows that the key is checked before the content.
    for (const headers of [{}, { 'api-key': 'xkeysib-faux' }]) {
      const res = await t.app.inject({ method: 'POST', url: '/sandbox/sendinblue/v3/smtp/email', headers, payload: {} });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 'unauthorized', message: 'Key not found' });
    }
  });
});
