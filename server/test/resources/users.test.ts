/*
 * Exercises the account routes end to end: registration, e-mail sign-in, reading and updating a
 * profile, and sign-in or linking through Facebook tokens. Requests go through small helpers that
 * add the /api/ prefix and the session header, and a session token comes back in the x-user-token
 * response header. All tests share one app and one database, so accounts made by one test are
 * still there for the next. Fixed addresses and Facebook test people must therefore not clash
 * between tests, and some of the social tests depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorDoc, type TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { facebookToken, makeListeningApp, register, TEST_PEOPLE } from './accounts-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeListeningApp();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Leaving out userToken makes the call as a visitor, which is how registration and sign-in are
 * reached.
 */
const post = (url: string, payload: object, userToken?: string) =>
  t.app.inject({ method: 'POST', url: `/api/${url}`, headers: t.auth(userToken), payload });
const put = (url: string, payload: object, userToken?: string) =>
  t.app.inject({ method: 'PUT', url: `/api/${url}`, headers: t.auth(userToken), payload });
/**
 * No method is given because inject defaults to GET.
 */
const get = (url: string, userToken?: string) => t.app.inject({ url: `/api/${url}`, headers: t.auth(userToken) });

describe('registration and e-mail sign-in', () => {
  it('registers, answers the record with a session, and signs in again with trimmed, case-free credentials', async () => {
    const reg = await post('user/register', {
      email: '  Alice.Durand@Example.FR ',
      password: ' motdepasse1 ',
      password_check: ' motdepasse1 ',
      firstname: 'Alice',
      lastname: 'Durand',
    });
    expect(reg.statusCode).toBe(201);
    const user = reg.json();
    expect(user).toMatchObject({ email: 'alice.durand@example.fr', firstname: 'Alice', lastname: 'Durand', facebookId: null });
    expect(user).not.toHaveProperty('password_hash');
    // Searches the whole serialized record, so a hash leaking under another key or in a nested
    // object is caught as well as password_hash itself.
    expect(JSON.stringify(user)).not.toContain('scrypt');
    const regToken = String(reg.headers['x-user-token']);
    expect(regToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await get(`user/${user.id}`, regToken)).statusCode).toBe(200);

    const login = await post('user/login', { mail: ' ALICE.durand@example.fr', password: 'motdepasse1  ' });
    expect(login.statusCode).toBe(200);
    expect(login.json().user).toMatchObject({ id: user.id, email: 'alice.durand@example.fr' });
    expect(login.json().user).not.toHaveProperty('password_hash');
    const loginToken = String(login.headers['x-user-token']);
    // Each sign-in opens its own session instead of handing back the one from registration.
    expect(loginToken).not.toBe(regToken);
    expect((await get(`user/${user.id}`, loginToken)).json().id).toBe(user.id);
  });

  // Each row overrides part of a valid form. The padded password is 9 characters long but only 3
  // once trimmed, so it falls under the minimum of 8; 'court7!' misses it by one. An undefined
  // confirmation disappears when the body is turned into JSON, which makes the field truly absent.
  it.each([
    ['invalid e-mail', { email: 'pas-une-adresse' }, 400, 'Adresse email invalide'],
    ['e-mail with a blank inside', { email: 'jean dupont@example.fr' }, 400, 'Adresse email invalide'],
    ['short password', { password: 'court7!', password_check: 'court7!' }, 400, 'Le mot de passe doit contenir au moins 8 caractères'],
    ['blank-padded short password', { password: '   abc   ', password_check: '   abc   ' }, 400, 'Le mot de passe doit contenir au moins 8 caractères'],
    ['confirmation differs', { password_check: 'autrechose1' }, 400, 'Les mots de passe ne correspondent pas'],
    ['confirmation missing', { password_check: undefined }, 400, 'Les mots de passe ne correspondent pas'],
    ['first name missing', { firstname: '  ' }, 400, 'Veuillez renseigner votre prénom et votre nom'],
    ['e-mail already used, other case', { email: 'DEJA.LA@example.fr' }, 409, 'Adresse email déjà utilisée'],
  ])('refuses a registration: %s', async (_case, change, status, message) => {
    // Runs before each row with the same address, so from the second row on the account may
    // already exist and a rejection is swallowed. Doing it here lets the duplicate row pass when
    // run alone.
    await createTestUser(t.ctx, { email: 'deja.la@example.fr', password: 'motdepasse1' }).catch(() => undefined);
    // The random address keeps a row from failing with 409 by accident. The change is spread last
    // so that it wins over the valid defaults.
    const res = await post('user/register', {
      email: `nouveau-${Math.random().toString(36).slice(2)}@example.fr`,
      password: 'motdepasse1',
      password_check: 'motdepasse1',
      firstname: 'Jean',
      lastname: 'Dupont',
      ...change,
    });
    expect(res.statusCode).toBe(status);
    expect(errorDoc(res)).toEqual({ message });
    // A refused registration must not open a session either.
    expect(res.headers['x-user-token']).toBeUndefined();
  });

  // The three cases fail for different reasons but must look identical, so the answer does not
  // tell whether an address has an account or how that account signs in.
  it('gives one message for an unknown address, a wrong password and a password-less social account', async () => {
    await createTestUser(t.ctx, { email: 'bob@example.fr', password: 'lebonmotdepasse' });
    // Created without a password, so no posted password can match it.
    await createTestUser(t.ctx, { email: 'social@example.fr', facebookId: '999000111' });
    for (const body of [
      { mail: 'personne@example.fr', password: 'lebonmotdepasse' },
      { mail: 'bob@example.fr', password: 'mauvaismotdepasse' },
      { mail: 'social@example.fr', password: 'nimportequoi1' },
    ]) {
      const res = await post('user/login', body);
      expect(res.statusCode).toBe(401);
      expect(errorDoc(res)).toEqual({ message: 'Adresse email ou mot de passe incorrect' });
      expect(res.headers['x-user-token']).toBeUndefined();
    }
    // Empty fields are a form error, answered with 400 and its own message, and not a failed
    // sign-in.
    const empty = await post('user/login', { mail: '', password: '' });
    expect(empty.statusCode).toBe(400);
    expect(empty.json().message).toBe('Veuillez renseigner votre email et votre mot de passe');
  });
});

describe('GET and PUT user/{id}', () => {
  it('embeds the relations asked for, in every list form', async () => {
    const u = await createTestUser(t.ctx, { password: 'motdepasse1' });
    // Without populate the relations are absent altogether, not present and empty.
    const base = await get(`user/${u.id}`, u.sessionToken);
    expect(base.json()).not.toHaveProperty('pictures');
    expect(base.json()).not.toHaveProperty('user_categories');

    // A repeated parameter asks for several relations at once. With nothing stored, a to-many
    // relation such as pictures is an empty array and a single one such as msng_user is null.
    const withAll = await get(`user/${u.id}?populate=msng_user&populate=user_msnguser&populate=pictures`, u.sessionToken);
    expect(withAll.json()).toMatchObject({ pictures: [], msng_user: null, user_msnguser: null });
    // The second accepted form is one parameter holding a bracketed list with single quotes, which
    // is not valid JSON.
    const quoted = await get(`user/${u.id}?populate=['user_categories']`, u.sessionToken);
    expect(quoted.json().user_categories).toEqual([]);

    // A column name is not a relation. It must be refused with 400 and not quietly ignored, and
    // the hash cannot be requested this way.
    const unknown = await get(`user/${u.id}?populate=password_hash`, u.sessionToken);
    expect(unknown.statusCode).toBe(400);
  });

  it('saves the profile fields the screens send and answers the updated record', async () => {
    const u = await createTestUser(t.ctx, { password: 'motdepasse1' });
    // The postcode goes out as the number 69001 and comes back as the text '69001', while the
    // first name loses its outer blanks.
    const res = await put(
      `user/${u.id}`,
      { firstname: ' Zoé ', lastname: 'Roux', city: 'Lyon', birthdate: '1990-02-28', phone: '0612345678', zip_code: 69001, address: '3 rue Neuve' },
      u.sessionToken,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ firstname: 'Zoé', lastname: 'Roux', city: 'Lyon', birthdate: '1990-02-28', phone: '0612345678', zip_code: '69001' });
    // A bare day followed by Z is read as midnight UTC, hence 2026-03-14T00:00:00.000Z in the
    // answer.
    const cgu = await put(`user/${u.id}`, { cguDate: '2026-03-14Z' }, u.sessionToken);
    expect(cgu.json().cguDate).toBe('2026-03-14T00:00:00.000Z');
    // Fields left out are kept.
    expect(cgu.json()).toMatchObject({ city: 'Lyon', birthdate: '1990-02-28' });
  });

  // The first date has a valid format but no such day exists, and JavaScript's Date could roll it
  // over to 2 March. The second exists but lies in the future. The picture address is a
  // well-formed URL with a scheme that would run script.
  it.each([
    [{ birthdate: '1990-02-30' }, 'Date de naissance invalide'],
    [{ birthdate: '2999-01-01' }, 'Date de naissance invalide'],
    [{ cguDate: 'hier' }, "Date d'acceptation des conditions d'utilisation invalide"],
    [{ firstname: '' }, 'Veuillez renseigner votre nom et prénom'],
    [{ age: -3 }, 'Âge invalide'],
    [{ urlPicture: 'javascript:alert(1)' }, "L'adresse de la photo est invalide"],
    [{ email: 'nope' }, 'Adresse email invalide'],
  ])('refuses %j', async (body, message) => {
    const u = await createTestUser(t.ctx, { password: 'motdepasse1' });
    const res = await put(`user/${u.id}`, body, u.sessionToken);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it("cannot take another account's e-mail nor touch the password", async () => {
    const a = await createTestUser(t.ctx, { email: 'a-owner@example.fr', password: 'motdepasse1' });
    const b = await createTestUser(t.ctx, { password: 'motdepasse2' });
    const taken = await put(`user/${b.id}`, { email: ' A-Owner@Example.fr ' }, b.sessionToken);
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toBe('Adresse email déjà utilisée');

    // Taken before the attempts, so that the stored hash itself can be compared afterwards.
    const [before] = await t.ctx.db.query('SELECT password_hash FROM users WHERE id = $1', [b.id]);
    // Each body pairs the forbidden field with a valid first name. The whole update must be
    // refused: dropping the bad key and saving the rest would leave 'Pirate' in the row.
    for (const body of [{ password_hash: 'scrypt$2$1$1$AAAA$AAAA' }, { password: 'nouveaumotdepasse' }]) {
      const res = await put(`user/${b.id}`, { firstname: 'Pirate', ...body }, b.sessionToken);
      expect(res.statusCode).toBe(400);
    }
    const [after] = await t.ctx.db.query('SELECT password_hash, firstname FROM users WHERE id = $1', [b.id]);
    // 'Test' is the first name the account had from createTestUser, so finding it again shows that
    // nothing was written.
    expect(after).toEqual({ password_hash: before.password_hash, firstname: 'Test' });
    expect((await post('user/login', { mail: b.email, password: 'motdepasse2' })).statusCode).toBe(200);

    // Changing to a free address is sent along with the current password, and the new address is
    // lower-cased like any other.
    const own = await put(`user/${b.id}`, { email: 'B-Nouvelle@example.fr', currentPassword: 'motdepasse2' }, b.sessionToken);
    expect(own.json().email).toBe('b-nouvelle@example.fr');
    expect(a.id).not.toBe(b.id);
  });
});

// Each person's Facebook id stays linked once a test has used it. Chloé must still be unlinked
// when the refusal test counts her accounts, so that test has to run before the one that links
// her.
describe('social sign-in', () => {
  it('creates the account on the first sign-in, then signs the same person in', async () => {
    const token = await facebookToken(t, TEST_PEOPLE.lea.id);
    const body = {
      mail: TEST_PEOPLE.lea.email,
      firstname: 'Léa',
      lastname: 'Dubois',
      facebookId: TEST_PEOPLE.lea.id,
      accessToken: token,
      urlPicture: `http://localhost/sandbox/facebook/graph/${TEST_PEOPLE.lea.id}/picture?type=large`,
    };
    const first = await post('user/loginFacebook', body);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      registration: true,
      user: { email: 'lea.dubois@example.fr', facebookId: TEST_PEOPLE.lea.id, firstname: 'Léa', urlPicture: body.urlPicture },
    });
    const session = String(first.headers['x-user-token']);
    expect((await get(`user/${first.json().user.id}`, session)).statusCode).toBe(200);

    // Signs in with a newly issued token, so the account is recognised by the person and not by
    // the token. The same id and registration false show that no second account was made.
    const again = await post('user/loginFacebook', { ...body, accessToken: await facebookToken(t, TEST_PEOPLE.lea.id) });
    expect(again.json()).toMatchObject({ registration: false, user: { id: first.json().user.id } });
    expect(again.headers['x-user-token']).toBeTruthy();
  });

  it('links an e-mail account whose address the social network vouches for', async () => {
    const u = await createTestUser(t.ctx, { email: TEST_PEOPLE.hugo.email, password: 'motdepasse1' });
    // The posted address differs from the account's on purpose. The match has to come from the
    // address in Hugo's Facebook profile, since the posted one is only a claim.
    const res = await post('user/loginFacebook', {
      mail: 'autre@example.fr',
      facebookId: TEST_PEOPLE.hugo.id,
      accessToken: await facebookToken(t, TEST_PEOPLE.hugo.id),
    });
    expect(res.json()).toMatchObject({ registration: false, user: { id: u.id, facebookId: TEST_PEOPLE.hugo.id } });
  });

  it('uses the posted e-mail for a profile without one, but never to enter an existing account', async () => {
    await createTestUser(t.ctx, { email: 'maxime.pris@example.fr', password: 'motdepasse1' });
    // This person's profile holds no address, so nothing backs the posted one. Linking on it would
    // let a caller into an account just by typing its address, hence the 409.
    const taken = await post('user/loginFacebook', {
      mail: 'maxime.pris@example.fr',
      facebookId: TEST_PEOPLE.maxime.id,
      accessToken: await facebookToken(t, TEST_PEOPLE.maxime.id),
    });
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toBe('Adresse email déjà utilisée');

    // The same person with a free address gets a new account, so the refusal above left no link
    // behind.
    const created = await post('user/loginFacebook', {
      mail: ' Maxime.Girard@Example.fr ',
      facebookId: TEST_PEOPLE.maxime.id,
      accessToken: await facebookToken(t, TEST_PEOPLE.maxime.id),
    });
    expect(created.json()).toMatchObject({ registration: true, user: { email: 'maxime.girard@example.fr' } });
  });

  it('refuses a forged token, a token of someone else and a token of another application', async () => {
    // One genuine token serves two refusals below: first with another person's id, then after its
    // application id has been changed.
    const chloe = await facebookToken(t, TEST_PEOPLE.chloe.id);
    const forged = await post('user/loginFacebook', { mail: 'x@example.fr', facebookId: TEST_PEOPLE.chloe.id, accessToken: 'EAAinventé' });
    expect(forged.statusCode).toBe(401);
    // The token is valid in itself but belongs to Chloé while the body names Léa, so the id must
    // be compared with the token's owner.
    const mismatch = await post('user/loginFacebook', { mail: 'x@example.fr', facebookId: TEST_PEOPLE.lea.id, accessToken: chloe });
    expect(mismatch.statusCode).toBe(401);
    expect(mismatch.json().message).toBe('Ce jeton Facebook ne correspond pas au compte Facebook indiqué');
    const missing = await post('user/loginFacebook', { mail: 'x@example.fr', facebookId: TEST_PEOPLE.chloe.id });
    expect(missing.statusCode).toBe(401);

    // A token the sandbox issued for another application id.
    await t.ctx.db.query(`UPDATE fb_tokens SET app_id = '42' WHERE created_at = (SELECT max(created_at) FROM fb_tokens)`);
    // The update above picks the newest token, which is Chloé's because no other was issued since.
    // The id and token now agree, so only the application can cause this refusal.
    const other = await post('user/loginFacebook', { mail: 'x@example.fr', facebookId: TEST_PEOPLE.chloe.id, accessToken: chloe });
    expect(other.statusCode).toBe(401);
    expect(other.json().message).toBe("Ce jeton Facebook n'a pas été délivré pour Sortilo");
    // None of the refused attempts may leave an account carrying her id.
    const [row] = await t.ctx.db.query('SELECT count(*)::int AS n FROM users WHERE facebook_id = $1', [TEST_PEOPLE.chloe.id]);
    expect(row.n).toBe(0);
  });

  it('links the account through PUT user/{id} with a verified token, and answers a new session', async () => {
    const u = await createTestUser(t.ctx, { password: 'motdepasse1' });
    const token = await facebookToken(t, TEST_PEOPLE.chloe.id);
    // A valid session is not enough to attach a Facebook id: the caller must also prove ownership
    // of it, and a missing token is refused like a forged one.
    const forged = await put(`user/${u.id}`, { facebookId: TEST_PEOPLE.chloe.id, accessToken: 'EAAfaux' }, u.sessionToken);
    expect(forged.statusCode).toBe(401);
    const noToken = await put(`user/${u.id}`, { facebookId: TEST_PEOPLE.chloe.id }, u.sessionToken);
    expect(noToken.statusCode).toBe(401);

    // The token issued before the two refusals is still good, and profile fields can be saved in
    // the same request as the link.
    const res = await put(
      `user/${u.id}`,
      { firstname: 'Chloé', lastname: 'Bernard', facebookId: TEST_PEOPLE.chloe.id, accessToken: token, urlPicture: 'https://graph.example/p.jpg' },
      u.sessionToken,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: u.id, facebookId: TEST_PEOPLE.chloe.id, firstname: 'Chloé', urlPicture: 'https://graph.example/p.jpg' });
    expect(res.headers['x-user-token']).toBeTruthy();

    const other = await createTestUser(t.ctx, { password: 'motdepasse1' });
    // Here the proof of ownership is valid, but one Facebook id can belong to only one account, so
    // the answer is 409 and not 401.
    const stolen = await put(
      `user/${other.id}`,
      { facebookId: TEST_PEOPLE.chloe.id, accessToken: await facebookToken(t, TEST_PEOPLE.chloe.id) },
      other.sessionToken,
    );
    expect(stolen.statusCode).toBe(409);
    expect(stolen.json().message).toBe('Ce compte Facebook est déjà lié à un autre compte Sortilo');
  });
});
