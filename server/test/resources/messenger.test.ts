/*
 * Follows the messenger matching from a user's social account to a stored contact: the server asks
 * for the page-scoped ids, the app looks the contact up by that id, then records whether the user
 * accepts the link. The second group watches the application token used on the way, which is kept
 * in the app_settings table and must not appear in any answer recorded there. All tests share one
 * app and one database, so that kept token carries over from one test to the next until a test
 * deletes or replaces it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handshakeUrl } from '../../../scripts/handshake.mjs';
import type { TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { facebookToken, makeListeningApp, TEST_PEOPLE } from './accounts-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeListeningApp();
  // This id is the one the page look-up returns for the first test person; without the row, the
  // contact search below would come back empty.
  await t.ctx.db.query(`INSERT INTO msng_users (messenger_id, firstname, lastname) VALUES ('2460000000000001', 'Léa', 'Dubois')`);
});
afterAll(async () => {
  await t?.close();
});

const get = (url: string, userToken: string) => t.app.inject({ url, headers: t.auth(userToken) });

describe('messenger matching', () => {
  it('runs the whole sequence: page-scoped id asked by the server, contact look-up, link', async () => {
    const u = await createTestUser(t.ctx, { facebookId: TEST_PEOPLE.lea.id });

    const match = await get('/api/facebook/idsForPages', u.sessionToken);
    expect(match.statusCode, match.body).toBe(200);
    // The ids belong to one person, so no browser or proxy may store the answer.
    expect(match.headers['cache-control']).toBe('no-store');
    expect(match.json()).toEqual({ ids_for_pages: { data: [{ id: '2460000000000001' }] } });
    const pageScopedId = match.json().ids_for_pages.data[0].id;
    // The application token is asked once and kept for the next caller.
    const [kept] = await t.ctx.db.query("SELECT value FROM app_settings WHERE key = 'facebook_app_token'");
    expect((await get('/api/facebook/idsForPages', u.sessionToken)).json()).toEqual(match.json());
    const [again] = await t.ctx.db.query("SELECT value FROM app_settings WHERE key = 'facebook_app_token'");
    // An equal token before and after the second call shows that it was reused and not asked for
    // again.
    expect(again.value.token).toBe(kept.value.token);

    // where and filter travel as JSON text in the query string, so both must be encoded.
    const where = encodeURIComponent(JSON.stringify({ messenger_id: pageScopedId }));
    const found = await get(`/api/msngUser?where=${where}&filter=${encodeURIComponent('["id"]')}`, u.sessionToken);
    // toEqual allows no extra field, so this also checks that the filter cuts the row down to its
    // id.
    expect(found.json()).toEqual({ rows: [{ id: expect.any(Number) }], metaData: { count: 1 } });

    const link = await t.app.inject({
      method: 'POST',
      url: '/api/userMsngUser',
      headers: t.auth(u.sessionToken),
      payload: { accept_juncture: true, user_id: u.id, msnguser_id: found.json().rows[0].id },
    });
    expect(link.statusCode).toBe(200);
    expect(link.json()).toMatchObject({ user_id: u.id, msnguser_id: found.json().rows[0].id, accept_juncture: true });

    const user = await get(`/api/user/${u.id}?populate=msng_user&populate=user_msnguser`, u.sessionToken);
    // Reading the account back gives both sides of the link: the user's answer and the contact it
    // points to.
    expect(user.json()).toMatchObject({
      user_msnguser: { accept_juncture: true, msnguser_id: found.json().rows[0].id },
      msng_user: { messenger_id: '2460000000000001', firstname: 'Léa' },
    });
  });

  it('records a declined link, replacing an earlier one', async () => {
    const u = await createTestUser(t.ctx);
    const send = (payload: object) => t.app.inject({ method: 'POST', url: '/api/userMsngUser', headers: t.auth(u.sessionToken), payload });
    // The user id is accepted as text as well as a number, and a link can be recorded without
    // naming a contact.
    expect((await send({ accept_juncture: true, user_id: String(u.id) })).statusCode).toBe(200);
    const declined = await send({ accept_juncture: false, user_id: u.id });
    expect(declined.json()).toMatchObject({ accept_juncture: false, msnguser_id: null });
    // count(*) is a bigint in PostgreSQL, which drivers often return as text; the cast makes it a
    // plain number for toBe.
    const [row] = await t.ctx.db.query('SELECT count(*)::int AS n FROM user_msng_users WHERE user_id = $1', [u.id]);
    // Two posts leave one row, so the refusal took the place of the earlier acceptance.
    expect(row.n).toBe(1);
    expect((await send({ accept_juncture: 'yes', user_id: u.id })).statusCode).toBe(400);
    // A contact id that does not exist is refused as bad input instead of failing in the database.
    expect((await send({ accept_juncture: true, user_id: u.id, msnguser_id: 987654 })).statusCode).toBe(400);
  });

  it('looks contacts up by messenger id only, never lists them all', async () => {
    const u = await createTestUser(t.ctx);
    const none = await get(`/api/msngUser?where=${encodeURIComponent('{"messenger_id":"0"}')}&filter=${encodeURIComponent('["id"]')}`, u.sessionToken);
    // An unknown id is an empty result, not an error.
    expect(none.json()).toEqual({ rows: [], metaData: { count: 0 } });
    expect((await get('/api/msngUser', u.sessionToken)).statusCode).toBe(400);
    // A condition on another field is refused. This pattern would match every first name and so
    // list all contacts.
    expect((await get(`/api/msngUser?where=${encodeURIComponent('{"firstname":{"$iLike":"%"}}')}`, u.sessionToken)).statusCode).toBe(400);
  });
});

describe('the application token', () => {
  it('is in no answer of any route the app calls at sign-in', async () => {
    // The matching further down reads the id of the first row found, so the contact of this test
    // person must exist beforehand.
    await t.ctx.db.query(`INSERT INTO msng_users (messenger_id, firstname, lastname) VALUES ('2460000000000002', 'Hugo', 'Lefèvre')`);
    const answers: { what: string; text: string }[] = [];
    // Stops the test on any status of 300 or more, and records headers as well as body, since a
    // secret could leave through either. Calls that skip this helper are not covered by the final
    // check.
    const call = async (method: 'GET' | 'POST' | 'PUT', url: string, userToken?: string, payload?: object) => {
      const res = await t.app.inject({ method, url, headers: t.auth(userToken), ...(payload ? { payload } : {}) });
      expect(res.statusCode, `${method} ${url}: ${res.body}`).toBeLessThan(300);
      answers.push({ what: `${method} ${url}`, text: `${JSON.stringify(res.headers)}\n${res.body}` });
      return res;
    };
    // Handshake, e-mail registration and sign-in.
    await call('GET', handshakeUrl('/api/'));
    const registered = await call('POST', '/api/user/register', undefined, {
      firstname: 'Camille', lastname: 'Martin', email: 'camille.secrets@example.fr', password: 'motdepasse1', password_check: 'motdepasse1',
    });
    const signedIn = await call('POST', '/api/user/login', undefined, { mail: 'camille.secrets@example.fr', password: 'motdepasse1' });
    // The session comes back in a response header, not in the body.
    const session = String(signedIn.headers['x-user-token']);
    const id = registered.json().id;
    await call('GET', `/api/user/${id}?populate=msng_user&populate=user_msnguser`, session);
    // Linking the social account from the e-mail account, then social sign-in.
    await call('PUT', `/api/user/${id}`, session, {
      firstname: 'Hugo', lastname: 'Lefèvre', facebookId: TEST_PEOPLE.hugo.id, accessToken: await facebookToken(t, TEST_PEOPLE.hugo.id),
    });
    // This works on the account linked just above, so the order matters: the calls that follow
    // combine this new session with the id from the registration.
    const social = await call('POST', '/api/user/loginFacebook', undefined, {
      mail: TEST_PEOPLE.hugo.email, facebookId: TEST_PEOPLE.hugo.id, accessToken: await facebookToken(t, TEST_PEOPLE.hugo.id),
      firstname: 'Hugo', lastname: 'Lefèvre',
    });
    const socialSession = String(social.headers['x-user-token']);
    // The messenger matching and the account read after it.
    const match = await call('GET', '/api/facebook/idsForPages', socialSession);
    const where = encodeURIComponent(JSON.stringify({ messenger_id: match.json().ids_for_pages.data[0].id }));
    const found = await call('GET', `/api/msngUser?where=${where}&filter=${encodeURIComponent('["id"]')}`, socialSession);
    await call('POST', '/api/userMsngUser', socialSession, { accept_juncture: true, user_id: id, msnguser_id: found.json().rows[0].id });
    await call('GET', `/api/user/${id}?populate=pictures`, socialSession);
    await call('GET', `/api/picture?where=${encodeURIComponent(JSON.stringify({ $and: [{ users: String(id) }, { isProfile: true }] }))}`, socialSession);
    await call('GET', '/api/frontInfo/mobileappStatus', socialSession);

    const [kept] = await t.ctx.db.query("SELECT value FROM app_settings WHERE key = 'facebook_app_token'");
    const appToken = String(kept.value.token);
    // A missing token would become the text "undefined", nine characters long, and the search
    // below would then prove nothing. The length check catches that.
    expect(appToken.length).toBeGreaterThan(10);
    // The label is passed as the message, so a failure names the request that gave the value away.
    for (const { what, text } of answers) {
      expect(text, what).not.toContain(appToken);
      expect(text, what).not.toContain(t.ctx.config.facebookAppSecret);
    }
    // The old door that handed it out is gone.
    expect((await t.app.inject({ url: '/api/facebook/authenticate', headers: t.auth(socialSession) })).statusCode).toBe(404);
  });

  it('answers no ids for an account without a social account, and a French 502 when the graph is down', async () => {
    const plain = await createTestUser(t.ctx);
    const none = await get('/api/facebook/idsForPages', plain.sessionToken);
    // Without a social account the answer is an empty list with the usual shape, so the app needs
    // no special case.
    expect(none.json()).toEqual({ ids_for_pages: { data: [] } });

    const linked = await createTestUser(t.ctx, { facebookId: TEST_PEOPLE.chloe.id });
    const graph = t.ctx.config.facebookGraphUrl;
    t.ctx.config.facebookGraphUrl = 'http://127.0.0.1:9/';
    try {
      // With the kept token gone, the server has to turn to the graph even for its first step, and
      // nothing is expected to answer at that address.
      await t.ctx.db.query("DELETE FROM app_settings WHERE key = 'facebook_app_token'");
      const down = await get('/api/facebook/idsForPages', linked.sessionToken);
      expect(down.statusCode).toBe(502);
      expect(down.json().message).toBe('Le service Facebook est momentanément indisponible');
    } finally {
      // The next test needs the real graph address again on the same app.
      t.ctx.config.facebookGraphUrl = graph;
    }
  });

  it('is asked anew when the kept one was revoked', async () => {
    const u = await createTestUser(t.ctx, { facebookId: TEST_PEOPLE.maxime.id });
    // Puts an unusable token in place whether or not a row exists; the previous test deleted it.
    // Its time is the present, so age alone gives no reason to replace it.
    await t.ctx.db.query(
      `INSERT INTO app_settings (key, value, updated_at) VALUES ('facebook_app_token', $1::text::jsonb, now())
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [JSON.stringify({ token: 'EAArevoque', at: Date.now() })],
    );
    const res = await get('/api/facebook/idsForPages', u.sessionToken);
    // The caller sees a normal answer: the refused token is replaced within the same request.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ ids_for_pages: { data: [] } }); // this person follows no page
    const [kept] = await t.ctx.db.query("SELECT value FROM app_settings WHERE key = 'facebook_app_token'");
    // The new token must also be stored, or later callers would start from the revoked one again.
    expect(kept.value.token).not.toBe('EAArevoque');
  });
});
