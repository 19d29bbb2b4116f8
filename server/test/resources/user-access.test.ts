/*
 * Checks over HTTP that account routes answer the account's own live session and turn other
 * callers away with 403. One setup builds the app, an owner, an intruder and a revoked token, and
 * the tests share them. A table of routes is replayed with the refused tokens before the owner's
 * own call, so what one row writes stays in the database for the rows and tests after it. Sign-out
 * is checked with a separate user, which leaves the shared sessions open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeSession, createSession } from '../../src/http/user-session.js';
import type { TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { makeListeningApp, pngBytes } from './accounts-fixtures.js';
import { paidOrder } from './mail-fixture.js';

let t: TestApp;
let owner: { id: number; email: string; sessionToken: string };
let intruder: { id: number; email: string; sessionToken: string };
/**
 * A token that really belonged to the owner before it was revoked, so refusing it shows that the
 * session's state is checked and not only the token's shape.
 */
let revoked: string;

beforeAll(async () => {
  t = await makeListeningApp();
  owner = await createTestUser(t.ctx, { email: 'owner@example.fr', password: 'motdepasse1' });
  intruder = await createTestUser(t.ctx, { email: 'intruder@example.fr', password: 'motdepasse1' });
  await paidOrder(t.ctx.db, owner); // what sendEmail confirms
  revoked = await createSession(t.ctx, owner.id);
  await revokeSession(t.ctx, revoked);
});
afterAll(async () => {
  await t?.close();
});

// Every route that acts for one user, with a body its owner may send (in this order: the contact is created first).
const routes = (): [string, string, () => string, (() => object)?][] => [
  ['contacts POST', 'POST', () => '/api/sendinblue/contacts', () => ({ user: { id: owner.id, email: owner.email }, listId: 7 })],
  ['GET user', 'GET', () => `/api/user/${owner.id}?populate=pictures`],
  ['PUT user', 'PUT', () => `/api/user/${owner.id}`, () => ({ city: 'Paris' })],
  ['setPicture', 'POST', () => `/api/user/${owner.id}/setPicture`, () => ({ picture: `data:image/png;base64,${pngBytes().toString('base64')}` })],
  ['setCategories', 'POST', () => `/api/user/${owner.id}/setCategories`, () => ({ categories: [] })],
  ['isblacklisted', 'GET', () => `/api/user/${owner.id}/isblacklisted`],
  ['setBlackList', 'PUT', () => `/api/user/${owner.id}/setBlackList`, () => ({ value: true })],
  ['picture list', 'GET', () => `/api/picture?where=${encodeURIComponent(JSON.stringify({ $and: [{ users: String(owner.id) }, { isProfile: true }] }))}`],
  ['userMsngUser', 'POST', () => '/api/userMsngUser', () => ({ accept_juncture: false, user_id: owner.id })],
  ['contacts PUT', 'PUT', () => '/api/sendinblue/contacts', () => ({ user: { id: owner.id, email: owner.email }, listId: 7 })],
  ['sendEmail', 'POST', () => '/api/sendinblue/sendEmail', () => ({ user: { id: owner.id, email: owner.email }, subject: 'Sujet', htmlContent: '<p>x</p>' })],
  ['sendEmailTemplate', 'POST', () => '/api/sendinblue/sendEmailTemplate', () => ({ emailTo: owner.email, templateId: 4 })],
  ['trackEvent', 'POST', () => '/api/sendinblue/trackEvent', () => ({ email: owner.email, event: 'USER LOGIN', properties: null })],
  // Last: it changes the owner's password (the owner's own session stays open).
  ['password change', 'PUT', () => `/api/user/${owner.id}/password`, () => ({ currentPassword: 'motdepasse1', password: 'motdepasse2', password_check: 'motdepasse2' })],
];

/**
 * The cast to 'GET' only satisfies the type of inject; the real method is passed at run time.
 * Without a payload the key is left out entirely, so such calls carry no body.
 */
const call = (method: string, url: string, payload: object | undefined, userToken?: string) =>
  t.app.inject({ method: method as 'GET', url, headers: t.auth(userToken), ...(payload ? { payload } : {}) });

describe("a user's routes answer only that user's session", () => {
  // Vitest evaluates this table while collecting tests, before beforeAll has set the owner. That
  // is why url and body are functions: reading owner.id at this point would throw. The name is
  // repeated in front of the row so that %s prints it.
  it.each(routes().map((r) => [r[0], r] as const))('%s', async (_name, [, method, url, body]) => {
    // The garbage token has 43 characters, the length registration hands out, so its length alone
    // does not give it away.
    for (const [who, token] of [
      ['no session', undefined],
      ['another user', intruder.sessionToken],
      ['a revoked session', revoked],
      ['garbage', 'x'.repeat(43)],
    ] as const) {
      const res = await call(method, url(), body?.(), token);
      expect(res.statusCode, `${who}: ${res.body}`).toBe(403);
      // Mailing names the reason when the body speaks for someone else.
      expect(['Accès refusé', "Vous ne pouvez écrire qu'à votre propre adresse email"]).toContain(res.json().message);
    }
    // The same request with the owner's token must pass, which shows that the 403s came from the
    // session and not from a bad url or body.
    const mine = await call(method, url(), body?.(), owner.sessionToken);
    expect(mine.statusCode, mine.body).toBeLessThan(300);
  });

  // Look-ups that are not about one user still need a live session.
  it.each([
    ['msngUser', `/api/msngUser?where=${encodeURIComponent('{"messenger_id":"1"}')}&filter=${encodeURIComponent('["id"]')}`],
    ['facebook/idsForPages', '/api/facebook/idsForPages'],
  ])('%s needs a session', async (_name, url) => {
    for (const token of [undefined, revoked, 'x'.repeat(43)]) {
      expect((await call('GET', url, undefined, token)).statusCode).toBe(403);
    }
    expect((await call('GET', url, undefined, intruder.sessionToken)).statusCode).toBe(200);
  });

  it("lists no one else's pictures and refuses to write for another user in the body", async () => {
    // Here the id is a bare number directly under users, whereas the route table sends it as text
    // inside $and; another user's session is refused for both shapes.
    const others = await call('GET', `/api/picture?where=${encodeURIComponent(JSON.stringify({ users: owner.id }))}`, undefined, intruder.sessionToken);
    expect(others.statusCode).toBe(403);
    const juncture = await call('POST', '/api/userMsngUser', { accept_juncture: true, user_id: owner.id }, intruder.sessionToken);
    expect(juncture.statusCode).toBe(403);
    // The route table already posted accept_juncture false for the owner, so the condition counts
    // accepted rows only. The cast gives an integer that compares with 0.
    const [row] = await t.ctx.db.query('SELECT count(*)::int AS n FROM user_msng_users WHERE user_id = $1 AND accept_juncture', [owner.id]);
    expect(row.n).toBe(0);
  });
});

describe('sign-out', () => {
  it('ends the session on the server: the token no longer opens the account', async () => {
    const user = await createTestUser(t.ctx, { email: 'leaving@example.fr', password: 'motdepasse1' });
    // The token has to work first, otherwise the 403 after sign-out would prove nothing.
    expect((await call('GET', `/api/user/${user.id}`, undefined, user.sessionToken)).statusCode).toBe(200);
    const out = await call('POST', '/api/user/logout', {}, user.sessionToken);
    expect(out.statusCode, out.body).toBe(200);
    expect((await call('GET', `/api/user/${user.id}`, undefined, user.sessionToken)).statusCode).toBe(403);
    // Without a session, or a second time, it is a harmless no-op.
    expect((await call('POST', '/api/user/logout', {}, undefined)).statusCode).toBe(200);
    expect((await call('POST', '/api/user/logout', {}, user.sessionToken)).statusCode).toBe(200);
  });
});
