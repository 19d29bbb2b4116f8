/*
 * Exercises password reset, password change and e-mail change over the API, largely by following
 * the mails these flows send. One app serves the whole suite and listens on a local port, so the
 * server can post its mails to a sandbox mailbox that the tests read back. The usual path is to
 * create a user, call a route, take the token from the mailed link and post it back. The app's
 * database, clock and mailboxes are shared, so tests that read mails use their own addresses and a
 * moved clock must be put back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { createSession } from '../../src/http/user-session.js';
import { facebookToken, makeListeningApp, TEST_PEOPLE } from './accounts-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeListeningApp();
});
afterAll(async () => {
  // The optional call covers a failed start: t is then still undefined, and closing it would hide
  // the real error behind a second one.
  await t?.close();
});

/**
 * Leaves the payload key out when there is no body, so GET requests go without one. The token is
 * optional too: without it the request carries no user session.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, userToken?: string) =>
  t.app.inject({ method, url: `/api/${url}`, headers: t.auth(userToken), ...(payload ? { payload } : {}) });
/**
 * Reads the mailbox as it is now, without waiting. That suits mails which must already be there
 * when the route answers, and checks that nothing was sent.
 */
const outbox = async (to: string) =>
  (await t.app.inject({ url: `/sandbox/sendinblue/messages?to=${encodeURIComponent(to)}` })).json() as Record<string, any>[];
/** Reset mails leave after the answer: wait for them. */
async function mailsTo(to: string, count: number): Promise<Record<string, any>[]> {
  // Polls up to 100 times with 50 ms between reads, so about five seconds at most, and returns as
  // soon as enough mails are there. On timeout it returns what has arrived instead of throwing,
  // which leaves the failure to the caller's expectation. It can return more than count.
  for (let i = 0; i < 100; i++) {
    const box = await outbox(to);
    if (box.length >= count) return box;
    await new Promise((r) => setTimeout(r, 50));
  }
  return outbox(to);
}
const signIn = (email: string, password: string) => call('POST', 'user/login', { mail: email, password });
/**
 * Reads the user's own record with the given session; an answer other than 200 counts as an ended
 * session.
 */
const canUse = async (id: number, session: string) => (await call('GET', `user/${id}`, undefined, session)).statusCode === 200;
/**
 * Takes the first href only, so the action link has to come before any other link in the mail.
 */
const linkIn = (html: string) => /href="([^"]+)"/.exec(html)?.[1] ?? '';
/**
 * Same form as the token_hash column, hexadecimal SHA-256, so the mailed token can be matched to
 * its stored row.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const SENT = 'Si un compte existe pour cette adresse, un e-mail vient de vous être envoyé.';

describe('password reset', () => {
  it('mails a single-use link valid one hour, stored hashed; the new password ends every session', async () => {
    const u = await createTestUser(t.ctx, { email: 'oubli@example.fr', password: 'ancienmotdepasse', firstname: 'Rose' });
    // A second session beside the one createTestUser returns, to show that the reset ends both.
    const phone = await createSession(t.ctx, u.id);

    // The same answer for an address without an account, and nothing is sent there.
    for (const email of ['personne@example.fr', ' Oubli@Example.fr ']) {
      const res = await call('POST', 'user/password/forgot', { email });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ message: SENT });
    }
    const [mail] = await mailsTo(u.email, 1);
    expect(mail.subject).toBe('Réinitialisation de votre mot de passe');
    expect(mail.sender).toEqual({ name: 'Billetterie Sortilo', email: 'billetterie@sortilo.fr' });
    const link = new URL(linkIn(mail.htmlContent));
    const token = link.searchParams.get('reset')!;
    // The port is picked at start-up, so the expected origin is read from the running server.
    expect(`${link.origin}${link.pathname}`).toBe(`http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/`);
    // Counts decoded bytes, not characters: 16 bytes are 128 bits, which take 22 base64url
    // characters.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const [stored] = await t.ctx.db.query('SELECT token_hash, expires_at, created_at FROM account_tokens WHERE user_id = $1', [u.id]);
    expect(stored.token_hash).toBe(sha256(token));
    // Checked only after the real user's mail has arrived. The request for this address was made
    // first, so a mail for it would normally be here by now.
    expect(await outbox('personne@example.fr')).toEqual([]);

    // A password the rules refuse leaves the link working.
    for (const [password, check, message] of [
      ['court', 'court', 'Le mot de passe doit contenir au moins 8 caractères'],
      ['nouveaumotdepasse', 'autrechose', 'Les mots de passe ne correspondent pas'],
    ]) {
      // Both refusals use the same token that must succeed just below, so the passwords have to be
      // checked before the token is spent.
      const refused = await call('POST', 'user/password/reset', { token, password, password_check: check });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().message).toBe(message);
    }
    // The confirmation ends with a space and is still accepted; the sign-in below then works with
    // the password as typed without it.
    const done = await call('POST', 'user/password/reset', { token, password: 'nouveaumotdepasse', password_check: 'nouveaumotdepasse ' });
    expect(done.statusCode, done.body).toBe(200);
    expect(await canUse(u.id, u.sessionToken)).toBe(false);
    expect(await canUse(u.id, phone)).toBe(false);
    expect((await signIn(u.email, 'ancienmotdepasse')).statusCode).toBe(401);
    expect((await signIn(u.email, 'nouveaumotdepasse')).statusCode).toBe(200);

    // The new password is valid here, so only the spent token can explain the refusal.
    const twice = await call('POST', 'user/password/reset', { token, password: 'troisiememotdepasse', password_check: 'troisiememotdepasse' });
    expect(twice.statusCode).toBe(400);
    expect(twice.json().message).toBe("Ce lien n'est plus valable : demandez un nouveau lien depuis « Mot de passe oublié ? ».");
  });

  it('refuses a link after an hour, and an older link once a newer one is sent', async () => {
    const u = await createTestUser(t.ctx, { email: 'horloge@example.fr', password: 'ancienmotdepasse' });
    const tokenOf = (m: Record<string, any>) => new URL(linkIn(m.htmlContent)).searchParams.get('reset')!;
    // Sends passwords that satisfy the rules, so the status depends on the token alone.
    const reset = (token: string) => call('POST', 'user/password/reset', { token, password: 'nouveaumotdepasse', password_check: 'nouveaumotdepasse' });
    await call('POST', 'user/password/forgot', { email: u.email });
    const first = tokenOf((await mailsTo(u.email, 1))[0]);
    await call('POST', 'user/password/forgot', { email: u.email });
    // Index 0 must be the newest mail. Waiting for two mails matters: with only the first one
    // delivered, this would read the first token again.
    const second = tokenOf((await mailsTo(u.email, 2))[0]);
    expect(second).not.toBe(first);
    expect((await reset(first)).statusCode).toBe(400);

    const start = Date.now();
    try {
      // The token was issued before start was taken, so one hour and one second after start is
      // past its expiry. The second try, at 59 minutes, uses the same token, so an expired attempt
      // must not spend or delete it.
      t.ctx.now = () => new Date(start + 3_600_000 + 1_000);
      expect((await reset(second)).statusCode).toBe(400);
      t.ctx.now = () => new Date(start + 3_600_000 - 60_000);
      expect((await reset(second)).statusCode, 'still valid just before the hour').toBe(200);
    } finally {
      // Removes the override even when an expectation fails; otherwise the later tests would run
      // with a shifted clock.
      delete t.ctx.now;
    }
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['a token of another kind', { token: 12 }],
  ])('refuses %s', async (_name, body) => {
    // The password pair is valid in the three cases, so the token decides. The numeric token must
    // give a 400 too, not a server error.
    const res = await call('POST', 'user/password/reset', { ...body, password: 'nouveaumotdepasse', password_check: 'nouveaumotdepasse' });
    expect(res.statusCode).toBe(400);
  });

  it('limits the requests per e-mail address (same answer, nothing sent) and per client address (429)', async () => {
    const limit = t.ctx.config.rateLimitPasswordReset;
    const u = await createTestUser(t.ctx, { email: 'inonde@example.fr', password: 'ancienmotdepasse' });
    for (let i = 0; i < limit + 2; i++) {
      const res = await t.app.inject({ method: 'POST', url: '/api/user/password/forgot', headers: t.auth(), payload: { email: u.email }, remoteAddress: `10.0.0.${i + 1}` });
      expect(res.json()).toEqual({ message: SENT });
    }
    await mailsTo(u.email, limit);
    // mailsTo returns once the limit is reached, so a surplus mail could still be on its way. The
    // pause gives it time to show up before the exact count.
    await new Promise((r) => setTimeout(r, 200));
    expect(await outbox(u.email)).toHaveLength(limit);

    // The reverse setup: one client address and a new e-mail address each time, so the limit per
    // e-mail address stays out of play.
    const from = (i: number) =>
      t.app.inject({ method: 'POST', url: '/api/user/password/forgot', headers: t.auth(), payload: { email: `x${i}@example.fr` }, remoteAddress: '10.9.9.9' });
    for (let i = 0; i < limit; i++) expect((await from(i)).statusCode).toBe(200);
    // Indexes 0 to limit - 1 used up the allowance, so this is request number limit + 1.
    const over = await from(limit);
    expect(over.statusCode).toBe(429);
    expect(over.json().message).toMatch(/^Trop de demandes depuis cette adresse/);
  });
});

describe('password change in the profile', () => {
  it('needs the current password, keeps this session and ends the others', async () => {
    const u = await createTestUser(t.ctx, { email: 'change@example.fr', password: 'ancienmotdepasse' });
    const other = await createSession(t.ctx, u.id);
    const change = (body: object, session = u.sessionToken) => call('PUT', `user/${u.id}/password`, body, session);
    const next = { password: 'nouveaumotdepasse', password_check: 'nouveaumotdepasse' };
    // These cases run one after the other on the same account, and none may change the password:
    // the successful change below still needs the old one.
    const cases: [string, object, number, string][] = [
      ['no current password', next, 400, 'Veuillez saisir votre mot de passe actuel'],
      ['a wrong current password', { ...next, currentPassword: 'faux' }, 403, 'Mot de passe actuel incorrect'],
      ['a short new password', { currentPassword: 'ancienmotdepasse', password: 'court', password_check: 'court' }, 400, 'Le mot de passe doit contenir au moins 8 caractères'],
      ['a confirmation that differs', { currentPassword: 'ancienmotdepasse', password: 'nouveaumotdepasse', password_check: 'x' }, 400, 'Les mots de passe ne correspondent pas'],
    ];
    for (const [name, body, status, message] of cases) {
      const res = await change(body);
      expect([res.statusCode, res.json().message], name).toEqual([status, message]);
    }
    expect((await change({ ...next, currentPassword: 'ancienmotdepasse' }, other.replace(/.$/, 'x'))).statusCode).toBe(403);
    const ok = await change({ ...next, currentPassword: 'ancienmotdepasse' });
    expect(ok.statusCode, ok.body).toBe(200);
    // Unlike a reset, which ends the user's sessions without exception, a change made while signed
    // in keeps the session that made it.
    expect(await canUse(u.id, u.sessionToken)).toBe(true);
    expect(await canUse(u.id, other)).toBe(false);
    expect((await signIn(u.email, 'nouveaumotdepasse')).statusCode).toBe(200);
    expect((await signIn(u.email, 'ancienmotdepasse')).statusCode).toBe(401);
  });

  it('stops answering after ten wrong current passwords in an hour, even the right one', async () => {
    const u = await createTestUser(t.ctx, { password: 'ancienmotdepasse' });
    const change = (currentPassword: string) =>
      call('PUT', `user/${u.id}/password`, { currentPassword, password: 'nouveaumotdepasse', password_check: 'nouveaumotdepasse' }, u.sessionToken);
    // The tenth wrong try still gets 403, so the block starts with the eleventh request. That one
    // carries the right password, which shows that the block does not depend on it.
    for (let i = 0; i < 10; i++) expect((await change(`faux${i}`)).statusCode).toBe(403);
    expect((await change('ancienmotdepasse')).statusCode).toBe(429);
  });

  it('sends an account without a password to the reset link instead', async () => {
    const u = await createTestUser(t.ctx);
    // A current password is sent although the account has none, so the refusal cannot be the one
    // for a missing field.
    const res = await call('PUT', `user/${u.id}/password`, { currentPassword: 'x', password: 'nouveaumotdepasse', password_check: 'nouveaumotdepasse' }, u.sessionToken);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/Mot de passe oublié/);
  });
});

describe('e-mail change', () => {
  it('with the current password: changes it, ends the other sessions and tells the old address', async () => {
    const u = await createTestUser(t.ctx, { email: 'ancienne@example.fr', password: 'motdepasse1', firstname: 'Yves' });
    const other = await createSession(t.ctx, u.id);
    // The capitals must be gone in the answer, in the notice and at sign-in.
    const res = await call('PUT', `user/${u.id}`, { email: 'Nouvelle@Example.fr', currentPassword: 'motdepasse1' }, u.sessionToken);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().email).toBe('nouvelle@example.fr');
    expect(await canUse(u.id, u.sessionToken)).toBe(true);
    expect(await canUse(u.id, other)).toBe(false);
    // Read without polling: unlike the reset mails, this notice must be in the mailbox when the
    // change is answered.
    const [notice] = await outbox('ancienne@example.fr');
    expect(notice.subject).toBe('Votre adresse email a été modifiée');
    expect(notice.htmlContent).toContain('nouvelle@example.fr');
    expect(await outbox('nouvelle@example.fr')).toEqual([]);
    expect((await signIn('nouvelle@example.fr', 'motdepasse1')).statusCode).toBe(200);
  });

  it('without a password (social sign-in): confirmed through a link sent to the new address', async () => {
    const token = await facebookToken(t, TEST_PEOPLE.hugo.id);
    // Social sign-in creates the account without a password, so there is no current password to
    // prove ownership with.
    const first = await call('POST', 'user/loginFacebook', { ...TEST_PEOPLE.hugo, mail: TEST_PEOPLE.hugo.email, facebookId: TEST_PEOPLE.hugo.id, accessToken: token });
    expect(first.statusCode, first.body).toBe(200);
    const id = first.json().user.id;
    const session = String(first.headers['x-user-token']);

    const asked = await call('PUT', `user/${id}`, { email: 'hugo.nouveau@example.fr' }, session);
    // 202 means the change is pending: the old address stays in force and the new one appears only
    // as pendingEmail.
    expect(asked.statusCode, asked.body).toBe(202);
    expect(asked.json()).toMatchObject({ email: TEST_PEOPLE.hugo.email, pendingEmail: 'hugo.nouveau@example.fr' });
    const [mail] = await outbox('hugo.nouveau@example.fr');
    expect(mail.subject).toBe('Confirmez votre nouvelle adresse email');
    const link = new URL(linkIn(mail.htmlContent));
    expect(link.pathname).toBe('/api/user/email/confirm');

    // Opening the link (as a mail scanner would) changes nothing; its button does.
    const opened = await t.app.inject({ url: `${link.pathname}${link.search}` });
    expect(opened.statusCode).toBe(200);
    // The relative action resolves against /api/user/email/confirm to that same path, which is
    // where the POST below goes.
    expect(opened.body).toContain('<form method="post" action="confirm">');
    expect((await call('GET', `user/${id}`, undefined, session)).json().email).toBe(TEST_PEOPLE.hugo.email);

    // Posts what the page's form would send, without any session header, since the link may be
    // opened in a browser that is not signed in.
    const confirm = () =>
      t.app.inject({ method: 'POST', url: link.pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=${link.searchParams.get('token')}` });
    const done = await confirm();
    expect(done.statusCode, done.body).toBe(200);
    expect(done.body).toContain('hugo.nouveau@example.fr');
    // Read from the database because the confirmation also ends the session that asked for the
    // change, as the next line checks.
    expect((await t.ctx.db.query('SELECT email FROM users WHERE id = $1', [id]))[0].email).toBe('hugo.nouveau@example.fr');
    expect(await canUse(id, session)).toBe(false);
    expect((await outbox(TEST_PEOPLE.hugo.email)).map((m) => m.subject)).toContain('Votre adresse email a été modifiée');
    // The token works once; a second press of the button is refused.
    expect((await confirm()).statusCode).toBe(400);
  });
});
