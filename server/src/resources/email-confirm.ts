/*
 * Serves the two steps behind the link of an e-mail change. The GET checks the token and shows a
 * form that carries it in a hidden field; the POST consumes the token, writes the new address and
 * hands over to emailChanged. Both answer with small HTML pages built by page(), refusals
 * included, since a browser and not the app reads them.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../accounts/account-mail.js';
import { accountTokenValid, consumeAccountToken } from '../accounts/account-tokens.js';
import { emailChanged } from '../accounts/email-change.js';
import { mailTransport } from '../accounts/mail-transport.js';
import { findUserRow } from '../accounts/user-record.js';
import type { AppContext } from '../context.js';
import { addFormBodyParser } from '../http/form.js';
import { typed } from '../http/schemas.js';

/**
 * The link of an e-mail change sent to the new address (accounts without a password). Opening it shows a button;
 * only the button's POST makes the change, so a mail scanner that follows links does not.
 */

// A form or query value: one text, or several when the key is repeated (then it is no token).
const TokenValue = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())], { description: 'jeton du lien reçu par e-mail' }));
const confirmPage = { querystring: Type.Object({ token: TokenValue }) };
const confirmForm = { body: Type.Object({ token: TokenValue }) };

const LINK_DEAD = "Ce lien n'est plus valable. Demandez à nouveau le changement d'adresse depuis l'application.";

/**
 * The body is inserted as it stands, so callers must escape any value they put in it. The headers
 * matter because the address and the form hold the token: no-store keeps the page out of caches,
 * and no-referrer keeps its address from being passed on to other pages.
 */
function page(reply: FastifyReply, status: number, body: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sortilo · Adresse email</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">
<h1>Sortilo</h1>
${body}
</body></html>`);
}

export default async function emailConfirm(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The button sends an ordinary HTML form, a body type Fastify does not parse by default.
  addFormBodyParser(app);
  const api = typed(app);
  const transport = mailTransport(ctx, api.server);

  api.get('/user/email/confirm', { config: { public: true }, schema: confirmPage }, async (request, reply) => {
    const token = request.query.token;
    // This step checks the token without consuming it, so that the POST can still use it.
    if (!(await accountTokenValid(ctx, token, 'email_change'))) return page(reply, 400, `<p>${LINK_DEAD}</p>`);
    return page(
      reply,
      200,
      `<p>Confirmez-vous cette adresse pour votre compte Sortilo ?</p>
<form method="post" action="confirm"><input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirmer mon adresse email</button></form>`,
    );
  });

  api.post('/user/email/confirm', { config: { public: true }, schema: confirmForm }, async (request, reply) => {
    const token = request.body.token;
    const used = await consumeAccountToken(ctx, token, 'email_change');
    // Read before the update, because emailChanged needs the row with the old address.
    const before = used ? await findUserRow(ctx.db, used.userId) : undefined;
    if (!used || !used.newEmail || !before) return page(reply, 400, `<p>${LINK_DEAD}</p>`);
    // The account's own row is left out, so confirming the address it already has is no conflict.
    const [taken] = await ctx.db.query('SELECT id FROM users WHERE email = $1 AND id <> $2', [used.newEmail, used.userId]);
    if (taken) return page(reply, 409, '<p>Cette adresse email est déjà utilisée par un autre compte.</p>');
    try {
      await ctx.db.query('UPDATE users SET email = $2, updated_at = now() WHERE id = $1', [used.userId, used.newEmail]);
    } catch (err) {
      // 23505 is PostgreSQL's unique violation: another account took the address between the check
      // above and this update. It gets the same 409 page; other errors go on to the caller.
      if ((err as { code?: unknown }).code === '23505') return page(reply, 409, '<p>Cette adresse email est déjà utilisée par un autre compte.</p>');
      throw err;
    }
    // No session made this request: every session of the account ends.
    await emailChanged(ctx, transport, before, used.newEmail, null, request.log);
    return page(reply, 200, `<p>L'adresse email de votre compte est désormais ${escapeHtml(used.newEmail)}. Reconnectez-vous dans l'application.</p>`);
  });
}
