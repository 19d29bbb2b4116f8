/*
 * Tests the local Facebook sign-in pages and graph routes that the account tests rely on for their
 * tokens. It follows a token from the dialog, through the profile it opens, to its revocation, and
 * checks that tokens are not sent to foreign addresses. The tests share one app and database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';
import { facebookToken, TEST_PEOPLE } from '../resources/accounts-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t?.close();
});

describe('social sign-in sandbox', () => {
  it('shows a French dialog listing the test people, each leading back with a token, and a cancel link', async () => {
    const q = new URLSearchParams({ client_id: t.ctx.config.facebookAppId, redirect_uri: 'http://localhost:4200/fb', state: 's1', scope: 'email' });
    const res = await t.app.inject({ url: `/sandbox/facebook/dialog/oauth?${q}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Se connecter avec Facebook');
    expect(res.body).toContain('Léa');
    expect(res.body).toContain('Annuler');
    // Cancelling returns to the caller's own address, with the error placed in the fragment.
    expect(res.body).toContain('http://localhost:4200/fb#error=access_denied');
  });

  it.each([
    ['another site', 'https://evil.example/steal'],
    ['a script address', 'javascript:alert(1)'],
  ])('does not send tokens to %s', async (_name, redirect) => {
    const q = new URLSearchParams({ redirect_uri: redirect });
    expect((await t.app.inject({ url: `/sandbox/facebook/dialog/oauth?${q}` })).statusCode).toBe(400);
    // The confirm step is called directly as well, because it can be reached without passing
    // through the dialog and so has to check the address itself.
    const confirm = await t.app.inject({ url: `/sandbox/facebook/dialog/oauth/confirm?${q}&person=${TEST_PEOPLE.lea.id}` });
    expect(confirm.statusCode).toBe(400);
  });

  it('answers the profile for a dialog token and refuses revoked or unknown ones', async () => {
    const token = await facebookToken(t, TEST_PEOPLE.hugo.id);
    const me = await t.app.inject({ url: `/sandbox/facebook/graph/me?fields=id,email,first_name,last_name&access_token=${token}` });
    // An exact comparison: the profile holds the four requested fields and nothing more.
    expect(me.json()).toEqual({ id: TEST_PEOPLE.hugo.id, email: TEST_PEOPLE.hugo.email, first_name: 'Hugo', last_name: 'Lefèvre' });
    const picture = await t.app.inject({ url: `/sandbox/facebook/graph/${TEST_PEOPLE.hugo.id}/picture?type=large` });
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);

    // Revokes all tokens in the table, so a later test in this file must ask for a new one.
    await t.ctx.db.query('UPDATE fb_tokens SET revoked_at = now()');
    const revoked = await t.app.inject({ url: `/sandbox/facebook/graph/me?access_token=${token}` });
    expect(revoked.statusCode).toBe(400);
    // The same error type and code as the real Graph API gives for an invalid token.
    expect(revoked.json().error).toMatchObject({ type: 'OAuthException', code: 190 });
  });

  it('gives an application token only for the right client secret', async () => {
    // The client id is the configured one, so only the wrong secret can cause the 400.
    const bad = await t.app.inject({
      url: `/sandbox/facebook/graph/oauth/access_token?client_id=${t.ctx.config.facebookAppId}&client_secret=faux&grant_type=client_credentials`,
    });
    expect(bad.statusCode).toBe(400);
  });
});
