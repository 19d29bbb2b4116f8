/*
 * Drives the console's sign-in, session probe and sign-out routes over HTTP, on one app and
 * database shared by the whole file. Each test creates its own agent, which stands for one browser
 * and carries cookies and CSRF token between requests. Tests that need other settings build a
 * second app and close it in a finally block. Sessions live in the shared staff_sessions table, so
 * a test that leaves one open can affect the idle test's count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';
import { consoleAgent, staffFixture } from './console-helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  await staffFixture(t);
});
afterAll(async () => t?.close());

describe('console sign-in', () => {
  it('opens a cookie session that the probe reads, and sign-out closes it', async () => {
    const agent = consoleAgent(t);
    // The capitals and the trailing space are deliberate: the account must still be found, and the
    // answer must carry the normalised address.
    const res = await agent.signIn('ORGA@example.fr ');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().staff).toMatchObject({ email: 'orga@example.fr', role: 'organiser', companyName: 'Riviera Productions' });
    const set = (res.cookies as { name: string; httpOnly?: boolean; sameSite?: string; path?: string; secure?: boolean }[]).find(
      (c) => c.name === 'sortilo_console',
    );
    // SameSite Strict keeps browsers from sending the cookie on requests started by other sites,
    // and the path keeps it off URLs outside /console, such as /api.
    expect(set).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    expect(set?.secure).toBeFalsy(); // plain http here
    const probe = await agent.get('/console/api/session');
    expect(probe.json().staff.email).toBe('orga@example.fr');

    const out = await agent.send('DELETE', '/console/api/session');
    expect(out.statusCode).toBe(204);
    expect((await agent.get('/console/api/session')).json().staff).toBeNull();
  });

  it('marks the cookie Secure when the request came over https', async () => {
    // Without trustProxy the app would ignore x-forwarded-proto and take the injected request for
    // plain http.
    const https = await makeTestApp({ trustProxy: true });
    try {
      const agent = consoleAgent(https);
      await staffFixture(https);
      // The probe must come first: it supplies the CSRF token that the hand-built POST needs,
      // along with the cookies copied into its header.
      agent.csrfToken = (await agent.get('/console/api/session')).json().csrfToken;
      const res = await https.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: {
          'x-forwarded-proto': 'https',
          'x-csrf-token': agent.csrfToken,
          cookie: [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        },
        payload: { email: 'admin@example.fr', password: 'motdepasse-console' },
      });
      expect(res.statusCode, res.body).toBe(200);
      expect((res.cookies as { name: string; secure?: boolean }[]).find((c) => c.name === 'sortilo_console')?.secure).toBe(true);
    } finally {
      await https.close();
    }
  });

  it.each([
    ['a wrong password', 'orga@example.fr', 'mauvais-mot-de-passe'],
    ['an unknown account', 'personne@example.fr', 'motdepasse-console'],
  ])('refuses %s with one message', async (_name, email, password) => {
    const res = await consoleAgent(t).signIn(email, password);
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('Adresse e-mail ou mot de passe incorrect.');
  });

  it('refuses a write without the CSRF token, or with a token of another browser', async () => {
    const agent = consoleAgent(t);
    // The credentials are right, so the 403 can only come from the missing token.
    const bare = await agent.send('POST', '/console/api/session', { email: 'orga@example.fr', password: 'motdepasse-console' }, { csrf: false });
    expect(bare.statusCode).toBe(403);
    expect(bare.json().message).toBe('Jeton de sécurité manquant ou expiré : rechargez la page.');

    const other = consoleAgent(t);
    await other.get('/console/api/session');
    // The token is genuine but was issued to another agent, with other cookies. The password is
    // valid here too, so a 403 shows that token and browser are checked as a pair.
    agent.csrfToken = (await consoleAgent(t).get('/console/api/session')).json().csrfToken;
    const foreign = await agent.signIn('orga@example.fr');
    expect(foreign.statusCode).toBe(403);
  });

  it('closes a session left idle longer than the setting', async () => {
    const agent = consoleAgent(t);
    await agent.signIn('admin@example.fr');
    await t.ctx.db.query(`UPDATE staff_sessions SET last_used_at = now() - interval '61 minutes' WHERE revoked_at IS NULL`);
    expect((await agent.get('/console/api/session')).json().staff).toBeNull();
    // The probe must write the closing to the table, not just answer null. The count covers all
    // sessions, not only this agent's.
    expect((await t.ctx.db.query(`SELECT count(*)::int AS n FROM staff_sessions WHERE revoked_at IS NULL`))[0].n).toBe(0);
  });

  it('counts console sign-in attempts with the same limits as the app', async () => {
    // With a limit of 3, attempts one to three get 401 and the fourth 429. The per-address limit
    // of 0 must mean off, or the first attempt would already be refused.
    const limited = await makeTestApp({ rateLimitSignIn: 3, rateLimitSignInEmail: 0 });
    try {
      const agent = consoleAgent(limited);
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await agent.signIn('x@example.fr', 'mauvais')).statusCode);
      expect(codes).toEqual([401, 401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});
