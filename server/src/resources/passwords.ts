/*
 * Lets users set a new password, either through a mailed link or by giving the current one. The
 * forgot route counts requests, starts sendReset in the background and answers without waiting for
 * it. The reset route trades the link's token for a user id, stores the hash, retires that user's
 * remaining links and revokes the sessions. The change route works on a signed-in account and
 * needs the current password first.
 */
import { normalizeIP } from '@fastify/rate-limit';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { appLinkBase, passwordResetMail, sendAccountMail } from '../accounts/account-mail.js';
import { consumeAccountToken, issueAccountToken } from '../accounts/account-tokens.js';
import { requireCurrentPassword } from '../accounts/current-password.js';
import { isValidEmail, normalizeEmail } from '../accounts/emails.js';
import { mailTransport } from '../accounts/mail-transport.js';
import { checkedNewPassword, hashPassword } from '../accounts/password.js';
import { findUserRow } from '../accounts/user-record.js';
import type { AppContext } from '../context.js';
import { countHit } from '../http/counter.js';
import { httpError } from '../http/errors.js';
import { IdParams, JsonBody, typed } from '../http/schemas.js';
import { requestSessionToken, requireUser, revokeUserSessions } from '../http/user-session.js';

/** The same answer whether or not the address has an account. */
export const RESET_SENT = 'Si un compte existe pour cette adresse, un e-mail vient de vous être envoyé.';
/**
 * One text for any token that consumeAccountToken turns down, so the answer does not say why it
 * was refused.
 */
export const RESET_LINK_DEAD = "Ce lien n'est plus valable : demandez un nouveau lien depuis « Mot de passe oublié ? ».";
/**
 * How long a mailed link works. HOUR has the same value but sets the counting window of the rate
 * limits, so either can change without the other.
 */
const RESET_LIFETIME_SECONDS = 3600;
const HOUR = 3600;

// Texts as typed; the rules themselves (length, same twice) are checked by checkedNewPassword with their messages.
const Secret = (description: string, errorMessage: string) => Type.Optional(Type.String({ description, maxLength: 4_096, errorMessage }));
/**
 * Spread into both the reset and the change body. The fields are optional in the schema, so a
 * missing one arrives at checkedNewPassword as undefined.
 */
const NewPassword = {
  password: Secret('nouveau mot de passe, 8 caractères au moins', 'Le mot de passe doit contenir au moins 8 caractères'),
  password_check: Secret('le nouveau mot de passe, une seconde fois', 'Les mots de passe ne correspondent pas'),
};
const forgotSchema = { body: JsonBody({ email: Type.Optional(Type.String({ description: 'adresse du compte', errorMessage: 'Adresse email invalide' })) }) };
const resetSchema = {
  body: JsonBody({ token: Type.Optional(Type.Unknown({ description: 'jeton du lien reçu par e-mail' })), ...NewPassword }),
};
const changeSchema = {
  params: IdParams,
  body: JsonBody({ currentPassword: Secret('mot de passe actuel', 'Veuillez saisir votre mot de passe actuel'), ...NewPassword }),
};

export default async function passwords(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const transport = mailTransport(ctx, api.server);
  // Reset mails leave after the answer, so its timing does not tell which addresses have an account.
  const pending = new Set<Promise<void>>();
  // Closing the server waits for resets still under way. allSettled keeps waiting for the others
  // even if one fails.
  api.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
  });

  // Expects an address already put through normalizeEmail, because the query compares it exactly.
  // An unknown address ends quietly. A mail that cannot be sent is logged here, while a database
  // error goes up to the caller's catch.
  const sendReset = async (request: FastifyRequest, email: string) => {
    const [row] = await ctx.db.query<{ id: number }>('SELECT id FROM users WHERE email = $1', [email]);
    if (!row) return;
    const user = await findUserRow(ctx.db, Number(row.id));
    if (!user) return;
    const token = await issueAccountToken(ctx, Number(user.id), 'password_reset', RESET_LIFETIME_SECONDS);
    try {
      await sendAccountMail(ctx, transport, user, passwordResetMail(user, `${appLinkBase(ctx, api.server)}/?reset=${token}`));
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'password reset mail not sent');
    }
  };

  api.post('/user/password/forgot', { schema: forgotSchema }, async (request) => {
    // 0 switches off both the per-address and the per-e-mail limit.
    const limit = ctx.config.rateLimitPasswordReset;
    if (limit > 0) {
      // Counted before the e-mail is validated, so malformed requests use up the allowance too.
      // The wait is rounded up: 90 seconds left is announced as 2 minutes.
      const byAddress = await countHit(ctx.db, `password-reset:${normalizeIP(request.ip)}`, HOUR);
      if (byAddress.hits > limit) {
        throw httpError(429, `Trop de demandes depuis cette adresse : veuillez réessayer dans ${Math.ceil(byAddress.retryAfterSeconds / 60)} minutes.`);
      }
    }
    const email = normalizeEmail(request.body.email);
    if (!isValidEmail(email)) throw httpError(400, 'Adresse email invalide');
    // Past the per-e-mail ceiling the answer stays the same, and nothing is sent.
    const byEmail = limit > 0 ? (await countHit(ctx.db, `password-reset-email:${email}`, HOUR)).hits : 0;
    // With a limit of 5, the fifth request in the window still sends a mail and the sixth does
    // not.
    if (byEmail <= limit || limit === 0) {
      // Deliberately not awaited. The catch is attached at once, so a failure is logged instead of
      // becoming an unhandled rejection, and the promise kept in pending does not reject.
      const work = sendReset(request, email).catch((err) => request.log.error({ err }, 'password reset failed'));
      pending.add(work);
      void work.finally(() => pending.delete(work));
    }
    return { message: RESET_SENT };
  });

  api.post('/user/password/reset', { schema: resetSchema }, async (request) => {
    const body = request.body;
    // The rules are checked before the token is used, so a refused password leaves the link working.
    const password = checkedNewPassword(body.password, body.password_check);
    // Hashing also comes before the token is used: if it fails, the link has not been spent.
    const hash = await hashPassword(password);
    const used = await consumeAccountToken(ctx, body.token, 'password_reset');
    if (!used) throw httpError(400, RESET_LINK_DEAD);
    await ctx.db.query('UPDATE users SET password_hash = $2, updated_at = now() WHERE id = $1', [used.userId, hash]);
    // Someone who asked three times may hold three links; using one retires the other two. The
    // used_at IS NULL test leaves the time of links already used untouched.
    await ctx.db.query(
      `UPDATE account_tokens SET used_at = now() WHERE user_id = $1 AND purpose = 'password_reset' AND used_at IS NULL`,
      [used.userId],
    );
    // Comes after the new hash is stored. The other way round, a sign-in with the old password
    // could open a new session in between.
    await revokeUserSessions(ctx, used.userId);
    return { success: true };
  });

  api.put('/user/:id/password', { schema: changeSchema }, async (request) => {
    const userId = await requireUser(ctx, request, request.params.id);
    const user = await findUserRow(ctx.db, userId);
    if (!user) throw httpError(404, 'Utilisateur introuvable');
    // Without a stored hash there is no current password to compare. Such accounts are pointed to
    // the forgot route, where sendReset does not look at password_hash.
    if (!user.password_hash) {
      throw httpError(400, "Ce compte n'a pas de mot de passe : choisissez-en un depuis « Mot de passe oublié ? » sur l'écran de connexion");
    }
    const body = request.body;
    // Checked before the new password, so a wrong current password is the error reported when both
    // are bad.
    await requireCurrentPassword(ctx, user, body.currentPassword);
    const password = checkedNewPassword(body.password, body.password_check);
    await ctx.db.query('UPDATE users SET password_hash = $2, updated_at = now() WHERE id = $1', [userId, await hashPassword(password)]);
    // The request's own token is passed along here, which the reset route does not do, to set this
    // session apart from the user's others.
    await revokeUserSessions(ctx, userId, requestSessionToken(request));
    return { success: true };
  });
}
