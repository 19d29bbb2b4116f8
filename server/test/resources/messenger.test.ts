import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { makeListeningApp, TEST_PEOPLE } from './accounts-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeListeningApp();
  await t.ctx.db.query(`INSERT INTO msng_users (messenger_id, firstname, lastname) VALUES ('2460000000000001', 'Léa', 'Dubois')`);
});
afterAll(async () => {
  await t?.close();
});

const get = (url: string, userToken: string) => t.app.inject({ url, headers: t.auth(userToken) });

describe('messenger matching', () => {
  it('runs the whole sequence: app token, page-scoped id from the graph, contact look-up, link', async () => {
    const u = await createTestUser(t.ctx, { facebookId: TEST_PEOPLE.lea.id });

    const tokenAnswer = await get('/api/facebook/authenticate', u.sessionToken);
    expect(tokenAnswer.statusCode).toBe(200);
    expect(tokenAnswer.body).toMatch(/^"EAA[A-Za-z0-9_-]+"$/);
    expect(tokenAnswer.body).not.toContain(t.ctx.config.facebookAppSecret);
    const appToken = tokenAnswer.body.replace(/["']/g, '');
    // The same token for the next caller (kept, not issued anew each time).
    expect((await get('/api/facebook/authenticate', u.sessionToken)).body).toBe(tokenAnswer.body);

    const match = await t.app.inject({ url: `/sandbox/facebook/graph/${TEST_PEOPLE.lea.id}/?fields=ids_for_pages&access_token=${appToken}` });
    expect(match.statusCode).toBe(200);
    const pageScopedId = match.json().ids_for_pages.data[0].id;
    expect(pageScopedId).toBe('2460000000000001');

    const where = encodeURIComponent(JSON.stringify({ messenger_id: pageScopedId }));
    const found = await get(`/api/msngUser?where=${where}&filter=${encodeURIComponent('["id"]')}`, u.sessionToken);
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
    expect(user.json()).toMatchObject({
      user_msnguser: { accept_juncture: true, msnguser_id: found.json().rows[0].id },
      msng_user: { messenger_id: '2460000000000001', firstname: 'Léa' },
    });
  });

  it('records a declined link, replacing an earlier one', async () => {
    const u = await createTestUser(t.ctx);
    const send = (payload: object) => t.app.inject({ method: 'POST', url: '/api/userMsngUser', headers: t.auth(u.sessionToken), payload });
    expect((await send({ accept_juncture: true, user_id: String(u.id) })).statusCode).toBe(200);
    const declined = await send({ accept_juncture: false, user_id: u.id });
    expect(declined.json()).toMatchObject({ accept_juncture: false, msnguser_id: null });
    const [row] = await t.ctx.db.query('SELECT count(*)::int AS n FROM user_msng_users WHERE user_id = $1', [u.id]);
    expect(row.n).toBe(1);
    expect((await send({ accept_juncture: 'yes', user_id: u.id })).statusCode).toBe(400);
    expect((await send({ accept_juncture: true, user_id: u.id, msnguser_id: 987654 })).statusCode).toBe(400);
  });

  it('looks contacts up by messenger id only, never lists them all', async () => {
    const u = await createTestUser(t.ctx);
    const none = await get(`/api/msngUser?where=${encodeURIComponent('{"messenger_id":"0"}')}&filter=${encodeURIComponent('["id"]')}`, u.sessionToken);
    expect(none.json()).toEqual({ rows: [], metaData: { count: 0 } });
    expect((await get('/api/msngUser', u.sessionToken)).statusCode).toBe(400);
    expect((await get(`/api/msngUser?where=${encodeURIComponent('{"firstname":{"$iLike":"%"}}')}`, u.sessionToken)).statusCode).toBe(400);
  });
});
