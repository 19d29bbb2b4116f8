import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { makeListeningApp } from './accounts-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeListeningApp();
});
afterAll(async () => {
  await t?.close();
});

const post = (url: string, payload: object, userToken: string, method: 'POST' | 'PUT' = 'POST') =>
  t.app.inject({ method, url: `/api/${url}`, headers: t.auth(userToken), payload });
const outbox = async (to: string) =>
  (await t.app.inject({ url: `/sandbox/sendinblue/messages?to=${encodeURIComponent(to)}` })).json() as Record<string, any>[];

const pdf = (text: string) => Buffer.from(`%PDF-1.4\n% ${text}\n%%EOF\n`).toString('base64');

describe('mailing through the mail service', () => {
  it('sends the order message to the signed-in user, from the ticket office, with its PDF attachments', async () => {
    const u = await createTestUser(t.ctx, { email: 'acheteur@example.fr', firstname: 'Paul', lastname: 'Girard' });
    const res = await post(
      'sendinblue/sendEmail',
      {
        user: { id: u.id, email: u.email, firstname: 'Paul' },
        sender: { name: 'Faux', email: 'pirate@example.com' },
        subject: 'Vos billets pour Jazz au Parc du sam. 14 juin 2026',
        htmlContent: '<p>Bonjour Paul,</p><script>alert(1)</script>',
        attachment: [
          { name: 'Recu.pdf', content: pdf('recu') },
          { name: 'Billets.pdf', content: pdf('billets') },
        ],
      },
      u.sessionToken,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().messageId).toMatch(/^<.+@.+>$/);

    const [m] = await outbox(u.email);
    expect(m).toMatchObject({
      to: [{ email: 'acheteur@example.fr', name: 'Paul Girard' }],
      sender: { name: 'Billetterie Sortilo', email: 'billetterie@sortilo.fr' },
      subject: 'Vos billets pour Jazz au Parc du sam. 14 juin 2026',
      attachments: [{ name: 'Recu.pdf' }, { name: 'Billets.pdf' }],
    });
    const file = await t.app.inject({ url: m.attachments[1].url });
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.body).toContain('billets');

    // The outbox page shows it, with the body confined to a sandboxed frame.
    const page = await t.app.inject({ url: '/sandbox/sendinblue/' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Vos billets pour Jazz au Parc');
    expect(page.body).toContain('<iframe sandbox=""');
    expect(page.body).not.toContain('<script>alert(1)</script>');
    expect(page.body).toContain(m.attachments[0].url);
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

  it.each([
    ['another recipient in user', { user: { email: 'autre@example.com' }, subject: 'S', htmlContent: '<p>x</p>' }, 403],
    ['another user id', { user: { id: 0 }, subject: 'S', htmlContent: '<p>x</p>' }, 403],
    ['no subject', { subject: '', htmlContent: '<p>x</p>' }, 400],
    ['an executable attachment', { subject: 'S', htmlContent: '<p>x</p>', attachment: [{ name: 'virus.exe', content: pdf('x') }] }, 400],
    ['a non-PDF named .pdf', { subject: 'S', htmlContent: '<p>x</p>', attachment: [{ name: 'a.pdf', content: Buffer.from('MZ').toString('base64') }] }, 400],
    ['a path in the name', { subject: 'S', htmlContent: '<p>x</p>', attachment: [{ name: '../a.pdf', content: pdf('x') }] }, 400],
    [
      'attachments over 5 MB',
      { subject: 'S', htmlContent: '<p>x</p>', attachment: [{ name: 'a.pdf', content: Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(5 * 1024 * 1024)]).toString('base64') }] },
      413,
    ],
  ])('refuses a message with %s and sends nothing', async (_name, body, status) => {
    const u = await createTestUser(t.ctx);
    const res = await post('sendinblue/sendEmail', body, u.sessionToken);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(await outbox(u.email)).toEqual([]);
  });

  it('keeps the newsletter opt-out in the mail service and reads it back', async () => {
    const u = await createTestUser(t.ctx, { email: 'lecteur@example.fr' });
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
    expect((await read()).json().emailBlacklisted).toBe(false);
    expect((await post(`user/${u.id}/setBlackList`, { value: 'oui' }, u.sessionToken, 'PUT')).statusCode).toBe(400);
  });

  it('adds the user to the list once, updates the contact, and tracks events for the own address', async () => {
    const u = await createTestUser(t.ctx, { email: 'contact@example.fr', firstname: 'Lou', lastname: 'Petit' });
    const body = { user: { id: u.id, email: u.email, firstname: 'Lou' }, listId: 7 };
    expect((await post('sendinblue/contacts', body, u.sessionToken)).statusCode).toBe(200);
    const again = await post('sendinblue/contacts', body, u.sessionToken);
    expect(again.statusCode).toBe(409);
    expect((await post('sendinblue/contacts', body, u.sessionToken, 'PUT')).statusCode).toBe(200);
    expect((await post('sendinblue/contacts', { ...body, listId: 12 }, u.sessionToken)).statusCode).toBe(400);
    const contacts = (await t.app.inject({ url: '/sandbox/sendinblue/contacts' })).json();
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
    for (const headers of [{}, { 'api-key': 'xkeysib-faux' }]) {
      const res = await t.app.inject({ method: 'POST', url: '/sandbox/sendinblue/v3/smtp/email', headers, payload: {} });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 'unauthorized', message: 'Key not found' });
    }
  });
});
