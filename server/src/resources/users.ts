/*
 * Signs people up, in and out, by password or by Facebook, and lets a user read and change their
 * own profile. The sign-in paths go through signIn, which puts a new session token in a response
 * header, and then answer with the record from loadUser. Lookups before a write give early
 * refusals, while the database's unique constraints settle two requests that race, their error
 * being turned into the same 409. The profile update checks the members it knows, gathers the
 * changes and writes them in a single UPDATE; the e-mail steps and a new token follow only once
 * that has succeeded.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isValidEmail, normalizeEmail } from '../accounts/emails.js';
import { verifyFacebookUser } from '../accounts/facebook-graph.js';
import { has, optionalPictureUrl, optionalText, parseDay, parseInstant, type Body } from '../accounts/input.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../accounts/password.js';
import { findUserRow, loadUser, USER_POPULATE } from '../accounts/user-record.js';
import { takeMailAllowance } from '../accounts/account-mail.js';
import { requireCurrentPassword } from '../accounts/current-password.js';
import { askEmailConfirmation, emailChanged } from '../accounts/email-change.js';
import { mailTransport } from '../accounts/mail-transport.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { httpError } from '../http/errors.js';
import { parseId, parseNameList } from '../http/query.js';
import { rememberSignInAddress } from '../http/rate-limit.js';
import { JsonBody, IdParams, populate, typed } from '../http/schemas.js';
import { createSession, requestSessionToken, requireUser, revokeSession, sessionUser, USER_TOKEN_HEADER } from '../http/user-session.js';
import { cancelRemindersLater } from './push.js';

/**
 * One message for an unknown address, a wrong password and an account without a password, so the
 * answer does not tell them apart.
 */
const WRONG_CREDENTIALS = 'Adresse email ou mot de passe incorrect';
const EMAIL_TAKEN = 'Adresse email déjà utilisée';
const FACEBOOK_TAKEN = 'Ce compte Facebook est déjà lié à un autre compte Sortilo';
const MIN_PASSWORD = 8;
/**
 * Counted after trimming. Registration refuses anything longer, while sign-in cuts the input to
 * this length, which bounds the work of the hash.
 */
const MAX_PASSWORD = 1_024;

const member = (err: unknown, key: string): unknown => (typeof err === 'object' && err !== null ? Reflect.get(err, key) : undefined);
const isUniqueViolation = (err: unknown) => member(err, 'code') === '23505';
/**
 * Falls back to the error's message when no constraint name is given; callers search the text for
 * facebook to choose between the two 409 messages.
 */
const violatedConstraint = (err: unknown) => String(member(err, 'constraint') ?? member(err, 'message') ?? '');

/**
 * The token travels in a header, so this must run before the reply is sent.
 */
async function signIn(ctx: AppContext, reply: FastifyReply, userId: number): Promise<void> {
  reply.header('X-User-Token', await createSession(ctx, userId));
}

/**
 * A missing or non-string value becomes an empty string, which callers treat as not filled in.
 * Sign-in and registration both trim through here, so a password typed with or without spaces
 * around it gives the same input to the hash.
 */
function passwordOf(body: Body, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** Profile members PUT user/{id} may change, with their column. */
const TEXT_FIELDS: [string, string, number, string][] = [
  ['username', 'username', 100, "Le nom d'utilisateur"],
  ['firstname', 'firstname', 100, 'Le prénom'],
  ['lastname', 'lastname', 100, 'Le nom'],
  ['description', 'description', 2_000, 'La description'],
  ['city', 'city', 200, 'La ville'],
  ['phone', 'phone', 40, 'Le numéro de téléphone'],
  ['address', 'address', 300, "L'adresse"],
  ['zip_code', 'zip_code', 20, 'Le code postal'],
];

// The texts optionalText, normalizeEmail and the password readers accept, with the messages they give otherwise.
const Text = (description: string, label: string) =>
  Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()], { description, errorMessage: `${label} invalide` }));
const Email = (errorMessage: string) => Type.Optional(Type.String({ description: 'adresse email', errorMessage }));
const Password = (description: string, errorMessage: string) => Type.Optional(Type.String({ description, errorMessage }));
const PictureUrl = Text('adresse http(s) de la photo, ou chemin de ce serveur', "L'adresse de la photo");
/**
 * Left as Unknown so that null and an empty string reach the handlers: on a profile update they
 * mean unlink, and other values are left to verifyFacebookUser.
 */
const FacebookProof = {
  accessToken: Type.Optional(Type.Unknown({ description: "jeton d'accès Facebook de l'utilisateur" })),
  facebookId: Type.Optional(Type.Unknown({ description: "identifiant Facebook de l'utilisateur (null ou vide : délier)" })),
};

const FILL_SIGN_IN = 'Veuillez renseigner votre email et votre mot de passe';
const loginSchema = {
  body: JsonBody({
    mail: Email(FILL_SIGN_IN),
    email: Email(FILL_SIGN_IN),
    password: Password('mot de passe', FILL_SIGN_IN),
  }),
};
const registerSchema = {
  body: JsonBody({
    firstname: Text('prénom', 'Le prénom'),
    lastname: Text('nom', 'Le nom'),
    email: Email('Adresse email invalide'),
    password: Password(`mot de passe, ${MIN_PASSWORD} caractères au moins`, `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères`),
    password_check: Password('le mot de passe, une seconde fois', 'Les mots de passe ne correspondent pas'),
  }),
};
const facebookSchema = {
  body: JsonBody({
    ...FacebookProof,
    urlPicture: PictureUrl,
    mail: Email("Votre compte Facebook ne nous a pas donné d'adresse email valide"),
    email: Email("Votre compte Facebook ne nous a pas donné d'adresse email valide"),
    firstname: Text('prénom (sinon celui du compte Facebook)', 'Le prénom'),
    lastname: Text('nom (sinon celui du compte Facebook)', 'Le nom'),
  }),
};
/**
 * The text members are derived from TEXT_FIELDS, the list the PUT handler also walks, so a field
 * added there is both described and saved. The limits are only described here: the handler passes
 * the maximum to optionalText and checks the age range itself.
 */
const profileSchema = {
  params: IdParams,
  body: JsonBody({
    ...Object.fromEntries(TEXT_FIELDS.map(([key, , max, label]) => [key, Text(`${max} caractères au plus`, label)])),
    age: Type.Optional(Type.Union([Type.Integer(), Type.String(), Type.Null()], { description: '0 à 130', errorMessage: 'Âge invalide' })),
    birthdate: Type.Optional(
      Type.Union([Type.String(), Type.Null()], { description: 'jour AAAA-MM-JJ', errorMessage: 'Date de naissance invalide' }),
    ),
    cguDate: Type.Optional(
      Type.Union([Type.String(), Type.Null()], {
        description: "date-heure ISO d'acceptation des conditions",
        errorMessage: "Date d'acceptation des conditions d'utilisation invalide",
      }),
    ),
    urlPicture: PictureUrl,
    email: Email('Adresse email invalide'),
    currentPassword: Password("le mot de passe actuel, pour changer d'adresse email", 'Veuillez saisir votre mot de passe actuel'),
    ...FacebookProof,
  }),
};

/**
 * Expects an address already normalised, since it compares exactly. The result can be out of date
 * by the time of a write, so callers also catch the unique violation.
 */
async function emailOwner(db: Db, email: string): Promise<number | null> {
  const [row] = await db.query<{ id: number }>('SELECT id FROM users WHERE email = $1', [email]);
  return row ? Number(row.id) : null;
}

export default async function users(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const transport = mailTransport(ctx, api.server);
  // Sign-out ends the session here too, so a token copied from the phone stops working.
  api.post('/user/logout', async (request) => {
    const raw = request.headers[USER_TOKEN_HEADER];
    const token = Array.isArray(raw) ? raw[0] : raw;
    if (typeof token === 'string' && token.length <= 200) {
      // the reminders of this user stop with the sign-out
      const userId = await sessionUser(ctx, request);
      // The user is read before the session is revoked, because the token leads to nobody
      // afterwards.
      await revokeSession(ctx, token.trim());
      if (userId !== null) cancelRemindersLater(api, ctx, userId);
    }
    return { success: true };
  });

  api.post('/user/login', { schema: loginSchema }, async (request, reply) => {
    const body: Body = request.body;
    // mail wins whenever it is present: ?? falls back to email only for null or undefined, not for
    // an empty string.
    const email = normalizeEmail(body.mail ?? body.email);
    const password = passwordOf(body, 'password');
    if (!email || !password) throw httpError(400, 'Veuillez renseigner votre email et votre mot de passe');
    // An address over 254 characters is not looked up; it leaves row undefined and goes through
    // the same password check as an unknown one.
    const [row] = email.length <= 254 ? await ctx.db.query('SELECT id, password_hash FROM users WHERE email = $1', [email]) : [];
    // Same work whether or not the account exists, so timing does not tell which addresses have one.
    const ok = await verifyPassword(password.slice(0, MAX_PASSWORD), row?.password_hash ?? (await dummyPasswordHash()));
    // The missing hash is tested apart from ok, because for such an account the password was
    // compared with the dummy hash, whose result must not count.
    if (!row || !row.password_hash || !ok) throw httpError(401, WRONG_CREDENTIALS);
    const userId = Number(row.id);
    await rememberSignInAddress(ctx, request, email);
    await signIn(ctx, reply, userId);
    return { user: await loadUser(ctx, userId) };
  });

  api.post('/user/register', { schema: registerSchema }, async (request, reply) => {
    const body: Body = request.body;
    const firstname = optionalText(body, 'firstname', 100, 'Le prénom');
    const lastname = optionalText(body, 'lastname', 100, 'Le nom');
    if (!firstname || !lastname) throw httpError(400, 'Veuillez renseigner votre prénom et votre nom');
    const email = normalizeEmail(body.email);
    if (!isValidEmail(email)) throw httpError(400, 'Adresse email invalide');
    const password = passwordOf(body, 'password');
    if (password.length < MIN_PASSWORD) {
      throw httpError(400, `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères`);
    }
    if (password.length > MAX_PASSWORD) throw httpError(400, 'Le mot de passe est trop long');
    // The app trims the password but sends the confirmation as typed: compare both trimmed.
    if (passwordOf(body, 'password_check') !== password) throw httpError(400, 'Les mots de passe ne correspondent pas');
    // Checked before hashing, so a taken address costs no hash; the catch below covers another
    // registration that slips in between.
    if ((await emailOwner(ctx.db, email)) !== null) throw httpError(409, EMAIL_TAKEN);

    const hash = await hashPassword(password);
    let userId: number;
    try {
      const [row] = await ctx.db.query<{ id: number }>(
        'INSERT INTO users (email, password_hash, firstname, lastname) VALUES ($1, $2, $3, $4) RETURNING id',
        [email, hash, firstname, lastname],
      );
      userId = Number(row.id);
    } catch (err) {
      if (isUniqueViolation(err)) throw httpError(409, EMAIL_TAKEN);
      throw err;
    }
    await rememberSignInAddress(ctx, request, email);
    await signIn(ctx, reply, userId);
    return reply.status(201).send(await loadUser(ctx, userId));
  });

  api.post('/user/loginFacebook', { schema: facebookSchema }, async (request, reply) => {
    const body: Body = request.body;
    // From here on the verified profile.id is used, never the facebookId of the body.
    const profile = await verifyFacebookUser(ctx, api.server, body.accessToken, body.facebookId);
    const urlPicture = has(body, 'urlPicture') ? optionalPictureUrl(body, 'urlPicture') : null;

    // The Facebook id is tried before any address, so a linked user gets in even if the e-mail at
    // Facebook has changed since. The posted picture only fills an empty one.
    const found = await ctx.db.query('SELECT id, url_picture FROM users WHERE facebook_id = $1', [profile.id]);
    if (found.length) {
      const userId = Number(found[0].id);
      if (!found[0].url_picture && urlPicture) {
        await ctx.db.query('UPDATE users SET url_picture = $2, updated_at = now() WHERE id = $1', [userId, urlPicture]);
      }
      await signIn(ctx, reply, userId);
      return { user: await loadUser(ctx, userId), registration: false };
    }

    // The graph's e-mail is vouched for by the social network; a posted one only ever creates a new account.
    const vouched = profile.email ? normalizeEmail(profile.email) : '';
    // An empty vouched address falls through to the posted one; vouched itself stays empty and so
    // records which kind email is.
    const email = vouched || normalizeEmail(body.mail ?? body.email);
    if (!isValidEmail(email)) throw httpError(400, "Votre compte Facebook ne nous a pas donné d'adresse email valide");

    const existing = await ctx.db.query('SELECT id, facebook_id, url_picture FROM users WHERE email = $1', [email]);
    if (existing.length) {
      const u = existing[0];
      // Linking to an account found by address needs a vouched address and no Facebook id on that
      // account yet. For example, a posted address that matches an unlinked account gives
      // EMAIL_TAKEN, while any match already holding a Facebook id gives FACEBOOK_TAKEN.
      if (!vouched || u.facebook_id) throw httpError(409, u.facebook_id ? FACEBOOK_TAKEN : EMAIL_TAKEN);
      const userId = Number(u.id);
      await ctx.db.query(
        'UPDATE users SET facebook_id = $2, url_picture = COALESCE(url_picture, $3), updated_at = now() WHERE id = $1',
        [userId, profile.id, urlPicture],
      );
      await signIn(ctx, reply, userId);
      return { user: await loadUser(ctx, userId), registration: false };
    }

    const firstname = optionalText(body, 'firstname', 100, 'Le prénom') ?? profile.first_name ?? null;
    const lastname = optionalText(body, 'lastname', 100, 'Le nom') ?? profile.last_name ?? null;
    let userId: number;
    try {
      // No password_hash is stored, so the password route refuses this account until it has one.
      const [row] = await ctx.db.query<{ id: number }>(
        `INSERT INTO users (email, firstname, lastname, facebook_id, url_picture) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [email, firstname, lastname, profile.id, urlPicture],
      );
      userId = Number(row.id);
    } catch (err) {
      if (isUniqueViolation(err)) {
        throw httpError(409, /facebook/.test(violatedConstraint(err)) ? FACEBOOK_TAKEN : EMAIL_TAKEN);
      }
      throw err;
    }
    await signIn(ctx, reply, userId);
    return { user: await loadUser(ctx, userId), registration: true };
  });

  api.get('/user/:id', { schema: { params: IdParams, querystring: Type.Object({ populate }) } }, async (request) => {
    const userId = parseId(request.params.id);
    await requireUser(ctx, request, userId);
    return loadUser(ctx, userId, parseNameList(request.query.populate, USER_POPULATE, 'populate'));
  });

  // Members not named here are ignored; a password is refused here.
  api.put('/user/:id', { schema: profileSchema }, async (request, reply) => {
    const userId = parseId(request.params.id);
    await requireUser(ctx, request, userId);
    const body: Body = request.body;
    if (has(body, 'password') || has(body, 'password_hash') || has(body, 'passwordHash')) {
      throw httpError(400, 'Le mot de passe ne peut pas être modifié ici');
    }
    // Kept as the state before the update: later steps compare against its address, password and
    // Facebook link, and emailChanged receives it after the write.
    const current = await findUserRow(ctx.db, userId);
    if (!current) throw httpError(404, 'Utilisateur introuvable');

    const sets: string[] = [];
    const params: unknown[] = [userId];
    // Keeps columns and placeholders in step. params already holds the id as $1, so changing city
    // and then age gives city = $2, age = $3. Column names go into the SQL text, so they must come
    // from this code and not from the body.
    const set = (column: string, value: unknown) => {
      params.push(value);
      sets.push(`${column} = $${params.length}`);
    };

    for (const [key, column, max, label] of TEXT_FIELDS) {
      // An absent member leaves its column untouched, while one that reads as null clears it,
      // except the first and last names, which may not be emptied.
      if (!has(body, key)) continue;
      const value = optionalText(body, key, max, label);
      if (value === null && (key === 'firstname' || key === 'lastname')) {
        throw httpError(400, 'Veuillez renseigner votre nom et prénom');
      }
      set(column, value);
    }
    if (has(body, 'age')) {
      // null and an empty string clear the age; '42' becomes 42, while 12.5, 131 and text that is
      // not a number are refused.
      const age = body.age === null || body.age === '' ? null : Number(body.age);
      if (age !== null && !(Number.isInteger(age) && age >= 0 && age <= 130)) throw httpError(400, 'Âge invalide');
      set('age', age);
    }
    if (has(body, 'birthdate')) {
      let day: string | null = null;
      if (body.birthdate !== null && body.birthdate !== '') {
        day = parseDay(body.birthdate) ?? null;
        // Days in YYYY-MM-DD form sort as text in date order, so plain string comparison works.
        // The upper bound is today in UTC.
        if (!day || day < '1900-01-01' || day > new Date().toISOString().slice(0, 10)) {
          throw httpError(400, 'Date de naissance invalide');
        }
      }
      set('birthdate', day);
    }
    if (has(body, 'cguDate')) {
      const when = body.cguDate === null ? null : parseInstant(body.cguDate);
      if (when === undefined) throw httpError(400, "Date d'acceptation des conditions d'utilisation invalide");
      set('cgu_date', when);
    }
    // The social network's picture sent with a link does not replace a picture the user uploaded.
    const linking = has(body, 'facebookId') && body.facebookId !== null && body.facebookId !== '';
    // The posted picture is skipped only when both conditions hold: sent without a Facebook link,
    // urlPicture replaces an upload too.
    const ownUpload = typeof current.url_picture === 'string' && current.url_picture.startsWith('/api/picture/');
    if (has(body, 'urlPicture') && !(linking && ownUpload)) set('url_picture', optionalPictureUrl(body, 'urlPicture'));
    // A new address needs the current password; an account without one confirms it from the new mailbox.
    let newEmail: string | null = null;
    // At most one of the two is set. newEmail goes into the UPDATE with the rest; pendingEmail is
    // never written here, so the record keeps its old address.
    let pendingEmail: string | null = null;
    if (has(body, 'email')) {
      const email = normalizeEmail(body.email);
      if (!isValidEmail(email)) throw httpError(400, 'Adresse email invalide');
      if (email !== current.email) {
        const owner = await emailOwner(ctx.db, email);
        if (owner !== null && owner !== userId) throw httpError(409, EMAIL_TAKEN);
        if (current.password_hash) {
          await requireCurrentPassword(ctx, current, body.currentPassword);
          // Comes after the password check, so a refused password uses up no allowance.
          await takeMailAllowance(ctx, userId);
          set('email', email);
          newEmail = email;
        } else {
          pendingEmail = email;
        }
      }
    }

    let linked = false;
    if (has(body, 'facebookId')) {
      if (body.facebookId === null || body.facebookId === '') {
        // Sign-in by password refuses an account without a hash, so removing the link would leave
        // such a user with neither a password nor a linked account to sign in with.
        if (current.facebook_id && !current.password_hash) {
          throw httpError(400, "Ce compte n'a pas de mot de passe : il ne peut pas être délié de Facebook");
        }
        set('facebook_id', null);
      } else {
        // A link needs proof that the caller holds that social account.
        const profile = await verifyFacebookUser(ctx, api.server, body.accessToken, body.facebookId);
        // The caller's own row is left out, so linking again the account already linked is
        // accepted.
        const [other] = await ctx.db.query('SELECT id FROM users WHERE facebook_id = $1 AND id <> $2', [profile.id, userId]);
        if (other) throw httpError(409, FACEBOOK_TAKEN);
        set('facebook_id', profile.id);
        linked = true;
      }
    }

    // With nothing to change the UPDATE is skipped: an empty list would leave a stray comma after
    // SET, and updated_at stays as it was.
    if (sets.length) {
      try {
        await ctx.db.query(`UPDATE users SET ${sets.join(', ')}, updated_at = now() WHERE id = $1`, params);
      } catch (err) {
        if (isUniqueViolation(err)) {
          throw httpError(409, /facebook/.test(violatedConstraint(err)) ? FACEBOOK_TAKEN : EMAIL_TAKEN);
        }
        throw err;
      }
    }
    if (newEmail) await emailChanged(ctx, transport, current, newEmail, requestSessionToken(request), request.log);
    // A successful link counts as a sign-in and hands out a fresh token.
    if (linked) await signIn(ctx, reply, userId);
    // The other changes are already saved; 202 says that the address alone still waits for
    // confirmation.
    if (pendingEmail) {
      await askEmailConfirmation(ctx, transport, api.server, current, pendingEmail);
      return reply.status(202).send({ ...(await loadUser(ctx, userId)), pendingEmail });
    }
    return loadUser(ctx, userId);
  });
}
