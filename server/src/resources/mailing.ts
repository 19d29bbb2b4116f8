/*
 * Lets the signed-in user act on their own contact, confirmation mails, tracked events and
 * marketing opt-out at the mail service. Each handler starts with me(), which ties the request to
 * one account row; addresses and user data in a body are compared with that row and then dropped,
 * and what is sent is built from the row. Calls to the mail service run inside via(), which turns
 * its errors into HTTP answers. Two local records go with it: order_confirmations prevents a
 * second mail for an order, and users.email_blacklisted mirrors the opt-out.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeEmail } from '../accounts/emails.js';
import { has, isRecord, type Body } from '../accounts/input.js';
import { appLinkBase, sendAccountMail } from '../accounts/account-mail.js';
import { MailServiceError, mailTransport, type MailTransport } from '../accounts/mail-transport.js';
import { findUserRow } from '../accounts/user-record.js';
import type { AppContext } from '../context.js';
import type { Row } from '../db/db.js';
import { httpError } from '../http/errors.js';
import { parseId } from '../http/query.js';
import { JsonBody, Id, IdParams, typed } from '../http/schemas.js';
import { requireUser } from '../http/user-session.js';
import { orderConfirmation } from '../ticketing/confirmation-mail.js';
import { loadOrder, type OrderDetail } from '../ticketing/orders.js';

const OWN_ADDRESS_ONLY = "Vous ne pouvez écrire qu'à votre propre adresse email";
const MAX_EVENT_NAME = 100;
/**
 * Counted in characters of the JSON text, not in bytes.
 */
const MAX_PROPERTIES = 10_000;

/** The signed-in user's account, the only one these routes act for. */
async function me(ctx: AppContext, request: FastifyRequest, userId?: unknown): Promise<Row> {
  // Without a userId the session alone decides whose account it is; the /user/:id routes pass the
  // id of their path to be checked as well.
  const id = await requireUser(ctx, request, userId);
  const user = await findUserRow(ctx.db, id);
  if (!user) throw httpError(403, 'Accès refusé');
  return user;
}

/** An address named in the body must be the user's own. */
function ownAddress(user: Row, value: unknown): void {
  if (value === undefined || value === null) return;
  // The given address is normalised but the stored one is not, so this relies on users.email
  // holding the normalised form.
  if (normalizeEmail(value) !== user.email) throw httpError(403, OWN_ADDRESS_ONLY);
}

/** A `user` member of the body, when there is one, must describe the signed-in user. */
function sameUser(user: Row, value: unknown): void {
  if (value === undefined || value === null) return;
  if (!isRecord(value)) throw httpError(400, 'Le champ user est invalide');
  const u = value;
  // Compared as text, so the number 12 and the text " 12 " both match user 12.
  if (has(u, 'id') && String(u.id).trim() !== String(user.id)) throw httpError(403, OWN_ADDRESS_ONLY);
  ownAddress(user, u.email);
}

function contactAttributes(u: Row): Record<string, unknown> {
  // A missing name is sent as an empty text, whereas a missing city is left out altogether.
  return { FIRSTNAME: u.firstname ?? '', LASTNAME: u.lastname ?? '', ...(u.city ? { CITY: u.city } : {}) };
}

/** The mail service's refusals and outages as answers of ours, without its wording. */
function serviceFailure(err: unknown): Error {
  if (err instanceof MailServiceError) {
    // The code is tested before the status, so a duplicate answers 409 whatever status came with
    // it.
    if (err.code === 'duplicate_parameter') return httpError(409, 'Ce contact existe déjà');
    if (err.status === 404) return httpError(404, 'Contact introuvable');
    // Status 0 counts as an outage, like the 5xx answers; the remaining refusals share the 502 but
    // get another text.
    if (err.status === 0 || err.status >= 500) return httpError(502, "Le service d'envoi d'emails est momentanément indisponible");
    return httpError(502, "Le service d'envoi d'emails a refusé la demande");
  }
  // Errors that are not the mail service's pass through unchanged, so an httpError thrown inside
  // the work keeps its own status.
  return err as Error;
}

async function via<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection slip past this
    // catch.
    return await work();
  } catch (err) {
    throw serviceFailure(err);
  }
}

/** The order named by the request (the user's own, paid), else the user's latest paid order not confirmed yet. */
async function orderToConfirm(ctx: AppContext, userId: number, orderId: string | null | undefined): Promise<OrderDetail> {
  if (orderId !== undefined && orderId !== null) return loadOrder(ctx.db, orderId.trim(), userId);
  // The fallback looks back one day only and skips orders that have a confirmation row, so a
  // repeated request without an order id moves on to the next unconfirmed order or ends in the 400
  // below.
  const [latest] = await ctx.db.query<{ id: string }>(
    `SELECT o.id FROM orders o
      WHERE o.user_id = $1 AND o.status = 'paid' AND o.created_at > now() - interval '1 day'
        AND NOT EXISTS (SELECT 1 FROM order_confirmations c WHERE c.order_id = o.id)
      ORDER BY o.created_at DESC LIMIT 1`,
    [userId],
  );
  if (!latest) throw httpError(400, 'Aucune commande à confirmer');
  return loadOrder(ctx.db, latest.id, userId);
}

/**
 * Gives the lists to put the contact on: none when listId is absent or null, else the one
 * configured list. With 7 configured, 7 gives [7] and 8 is refused with a 400.
 */
function listIdOf(ctx: AppContext, body: Body): number[] {
  if (!has(body, 'listId') || body.listId === null) return [];
  const id = parseId(body.listId, 'de liste');
  if (id !== ctx.config.sendinblueListId) throw httpError(400, 'Liste de diffusion inconnue');
  return [id];
}

/** An address of the signed-in user's own (any other answers 403). */
const OwnEmail = (description: string) =>
  Type.Optional(Type.Union([Type.String(), Type.Null()], { description, errorMessage: OWN_ADDRESS_ONLY }));

/** The `user` member the app sends along: the signed-in user, or nothing. */
const UserMember = Type.Optional(
  Type.Union(
    [Type.Object({ id: Type.Optional(Type.Unknown({ description: "l'identifiant de l'utilisateur connecté" })), email: OwnEmail('son adresse') }), Type.Null()],
    { errorMessage: 'Le champ user est invalide' },
  ),
);

const contactSchema = {
  body: JsonBody({
    user: UserMember,
    listId: Type.Optional(Type.Union([Id('la liste de diffusion (SENDINBLUE_LIST_ID)'), Type.Null()], { errorMessage: 'Identifiant de liste invalide' })),
  }),
};

// Older apps still send a subject, HTML and files along: they are let through and never sent.
const sendEmailSchema = {
  body: JsonBody({
    user: UserMember,
    orderId: Type.Optional(
      Type.Union([Type.String({ maxLength: 100 }), Type.Null()], { description: 'la commande payée à confirmer', errorMessage: 'Le numéro de commande est invalide' }),
    ),
  }),
};

const sendTemplateSchema = {
  body: JsonBody({
    emailTo: Type.String({ description: "l'adresse de l'utilisateur connecté", errorMessage: 'Le destinataire est obligatoire' }),
    templateId: Id('un des modèles de SENDINBLUE_TEMPLATE_IDS', 'Identifiant de modèle invalide'),
  }),
};

/**
 * The schema checks types only; the handler applies both size limits, the one on the name after
 * trimming.
 */
const trackEventSchema = {
  body: JsonBody({
    email: OwnEmail("l'adresse de l'utilisateur connecté"),
    event: Type.String({ description: `nom de l'évènement, ${MAX_EVENT_NAME} caractères au plus`, errorMessage: "Le nom de l'événement est invalide" }),
    properties: Type.Optional(
      Type.Union([Type.Object({}), Type.Null()], { description: 'propriétés libres', errorMessage: "Les propriétés de l'événement sont invalides" }),
    ),
  }),
};

const blackListSchema = {
  params: IdParams,
  body: JsonBody({ value: Type.Boolean({ description: 'true : plus aucun email marketing', errorMessage: 'Le champ value doit valoir true ou false' }) }),
};

export default async function mailing(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const transport: MailTransport = mailTransport(ctx, api.server);

  // Called once per method at registration; the function it returns is the handler. Creating and
  // updating thus share the same checks and differ only in the call to the service.
  const contactRoute = (method: 'POST' | 'PUT') => async (request: FastifyRequest<{ Body: Static<typeof contactSchema.body> }>) => {
    const user = await me(ctx, request);
    const body = request.body;
    sameUser(user, body.user);
    const listIds = listIdOf(ctx, body);
    // listIds is left out when empty, so the service is not handed an empty set of lists.
    const contact = { attributes: contactAttributes(user), ...(listIds.length ? { listIds } : {}) };
    if (method === 'POST') await via(() => transport.createContact({ email: user.email, ...contact }));
    else await via(() => transport.updateContact(user.email, contact));
    return { email: user.email, listIds };
  };
  api.post('/sendinblue/contacts', { schema: contactSchema }, contactRoute('POST'));
  api.put('/sendinblue/contacts', { schema: contactSchema }, contactRoute('PUT'));

  // The order confirmation, composed here from the order as it was charged: whatever text or files the
  // request carries are not sent. The app's request names the order; an older one gets the latest unconfirmed order.
  api.post('/sendinblue/sendEmail', { schema: sendEmailSchema }, async (request) => {
    const user = await me(ctx, request);
    const body = request.body;
    sameUser(user, body.user);
    const order = await orderToConfirm(ctx, Number(user.id), body.orderId);
    // An order already confirmed answers with the message id stored then, and no second mail goes
    // out. This makes it harmless for the app to repeat the request.
    const [earlier] = await ctx.db.query('SELECT message_id FROM order_confirmations WHERE order_id = $1', [order.id]);
    if (earlier) return { messageId: earlier.message_id };
    const message = await orderConfirmation(order, user.firstname ?? '', {
      ticketOffice: appLinkBase(ctx, api.server),
      socialPage: ctx.config.socialPageUrl,
    });
    const { messageId } = await via(() => sendAccountMail(ctx, transport, user, message));
    // Stored only after the mail was accepted: a failed send leaves no row, and the order can be
    // confirmed by a later request. ON CONFLICT leaves a row that was stored in the meantime as it
    // is.
    await ctx.db.query('INSERT INTO order_confirmations (order_id, message_id) VALUES ($1, $2) ON CONFLICT (order_id) DO NOTHING', [
      order.id,
      messageId,
    ]);
    return { messageId };
  });

  api.post('/sendinblue/sendEmailTemplate', { schema: sendTemplateSchema }, async (request) => {
    const user = await me(ctx, request);
    const body = request.body;
    // emailTo is only compared; the mail itself is addressed from the account row.
    ownAddress(user, body.emailTo);
    const templateId = parseId(body.templateId, 'de modèle');
    // Only templates listed in the configuration can be sent, whatever other ids the service
    // knows.
    if (!ctx.config.sendinblueTemplateIds.includes(templateId)) throw httpError(400, "Modèle d'email inconnu");
    const params = { FIRSTNAME: user.firstname ?? '', LASTNAME: user.lastname ?? '' };
    const { messageId } = await via(() => sendAccountMail(ctx, transport, user, { templateId, params }));
    return { messageId };
  });

  api.post('/sendinblue/trackEvent', { schema: trackEventSchema }, async (request) => {
    const user = await me(ctx, request);
    const body = request.body;
    ownAddress(user, body.email);
    const event = body.event.trim();
    // A name of blanks only is empty after the trim and refused; 100 characters pass, 101 do not.
    if (!event || event.length > MAX_EVENT_NAME) throw httpError(400, "Le nom de l'événement est invalide");
    const props = body.properties ?? null;
    // Absent properties have become null above and skip the measurement; 10,000 characters pass,
    // 10,001 answer 413.
    if (props && JSON.stringify(props).length > MAX_PROPERTIES) throw httpError(413, "Les propriétés de l'événement sont trop volumineuses");
    await via(() => transport.trackEvent({ event_name: event, email: user.email, properties: props }));
    return { success: true };
  });

  // The mail service holds the opt-out; the local copy answers when it has no contact for the user yet.
  api.get('/user/:id/isblacklisted', { schema: { params: IdParams } }, async (request) => {
    const user = await me(ctx, request, parseId(request.params.id));
    const contact = await via(() => transport.getContact(user.email));
    const blacklisted = contact ? contact.emailBlacklisted : user.email_blacklisted === true;
    // A difference means the opt-out was changed at the service, or the local value is still null;
    // the service's value is copied over. Without a contact there is nothing to copy and the
    // column stays.
    if (contact && contact.emailBlacklisted !== user.email_blacklisted) {
      await ctx.db.query('UPDATE users SET email_blacklisted = $2 WHERE id = $1', [user.id, contact.emailBlacklisted]);
    }
    return { email: user.email, emailBlacklisted: blacklisted };
  });

  api.put('/user/:id/setBlackList', { schema: blackListSchema }, async (request) => {
    const user = await me(ctx, request, parseId(request.params.id));
    const value = request.body.value;
    // The update is tried first, and a 404 means the service has no contact yet, so one is created
    // with the choice already set. Any other error is thrown again for via() to translate.
    await via(async () => {
      try {
        await transport.updateContact(user.email, { emailBlacklisted: value });
      } catch (err) {
        if (!(err instanceof MailServiceError && err.status === 404)) throw err;
        await transport.createContact({ email: user.email, attributes: contactAttributes(user), emailBlacklisted: value });
      }
    });
    // Written after the service has accepted the value: if the call fails, the local copy keeps
    // its old state and the two do not drift apart.
    await ctx.db.query('UPDATE users SET email_blacklisted = $2, updated_at = now() WHERE id = $1', [user.id, value]);
    return { email: user.email, emailBlacklisted: value };
  });
}
