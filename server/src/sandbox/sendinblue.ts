/*
 * Registers the mail routes on a Fastify instance and keeps their state in the database. The v3
 * handlers check the key first, then validate the body, and refuse by throwing an ApiError, which
 * the error handler turns into a code and message. sendEmail settles subject, HTML and attachments
 * before it opens its transaction, so a refused request stores nothing. messagesJson is the common
 * source of the outbox page and of the JSON list. Emails are lowercased both when stored and when
 * looked up, and the lookups depend on it.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db, Row } from '../db/db.js';

/**
 * Local stand-in of the mail service (Brevo, formerly Sendinblue, API v3) for the calls we make: smtp/email
 * (HTML or template, Base64 attachments), contacts, events. Checks the api-key header like the real service and
 * keeps everything it receives; GET / is the outbox page, GET /messages the same as JSON for tests and journeys.
 */

type Json = Record<string, unknown>;

/**
 * Carries the HTTP status and the service's error code up to the error handler, so helpers can
 * refuse a request without access to the reply.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * typeof gives 'object' for null and arrays as well, hence the two exclusions.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Throws a 401 with the same message whether the key is absent or wrong. Lengths are compared
 * before timingSafeEqual because that function throws on buffers of different lengths.
 */
function checkKey(ctx: AppContext, request: FastifyRequest): void {
  const given = request.headers['api-key'];
  const key = Array.isArray(given) ? given[0] : given;
  const a = Buffer.from(String(key ?? ''));
  const b = Buffer.from(ctx.config.sendinblueApiKey);
  if (!key || a.length !== b.length || !timingSafeEqual(a, b)) throw new ApiError(401, 'unauthorized', 'Key not found');
}

/**
 * The label only serves the error text. The result holds nothing but the email and, when it is a
 * non-empty string, the name; other fields sent by the client are dropped.
 */
function address(v: unknown, what: string): { email: string; name?: string } {
  if (!isObject(v) || typeof v.email !== 'string' || !EMAIL.test(v.email)) {
    throw new ApiError(400, 'invalid_parameter', `${what} email is not valid`);
  }
  return { email: v.email.toLowerCase(), ...(typeof v.name === 'string' && v.name ? { name: v.name } : {}) };
}

/** {{params.X}} and {{contact.X}} of a template, HTML-escaped. */
function render(text: string, params: Json, contact: Json): string {
  // An unknown name becomes an empty string. With params { NOM: 'A&B' }, "Bonjour {{ params.NOM
  // }}" gives "Bonjour A&amp;B". The text is scanned once, so a placeholder inside an inserted
  // value stays as it is.
  return text.replace(/\{\{\s*(params|contact)\.([A-Za-z0-9_]+)\s*\}\}/g, (_m, scope: string, key: string) =>
    esc((scope === 'params' ? params : contact)[key] ?? ''),
  );
}

async function contactRow(db: Db, identifier: string): Promise<Row | undefined> {
  const id = identifier.trim().toLowerCase();
  const [row] = /^\d+$/.test(id)
    ? await db.query('SELECT * FROM mail_contacts WHERE id = $1', [Number(id)])
    : await db.query('SELECT * FROM mail_contacts WHERE email = $1', [id]);
  return row;
}

/**
 * Ids go through Number in case the driver returns them as strings. smsBlacklisted is a constant,
 * as no column stands behind it.
 */
function contactJson(c: Row) {
  return {
    id: Number(c.id),
    email: c.email,
    emailBlacklisted: c.email_blacklisted,
    smsBlacklisted: false,
    attributes: c.attributes ?? {},
    listIds: (c.list_ids ?? []).map(Number),
    createdAt: (c.created_at as Date).toISOString(),
    modifiedAt: (c.modified_at as Date).toISOString(),
  };
}

/**
 * An absent list stays undefined instead of becoming [], so the update route can tell "not given"
 * from "given but empty". Null, zero, negative or fractional ids are refused with a 400.
 */
function listIdsOf(v: unknown): number[] | undefined {
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every((n) => Number.isInteger(n) && n > 0)) throw new ApiError(400, 'invalid_parameter', 'listIds is not valid');
  return v as number[];
}

/**
 * Resolves the content in a fixed order: addresses, template if one is named, required fields,
 * attachments, then storage. One call makes one message row, whatever the number of recipients.
 */
async function sendEmail(db: Db, body: Json): Promise<{ messageId: string }> {
  const sender = address(body.sender, 'sender');
  if (!Array.isArray(body.to) || body.to.length === 0 || body.to.length > 50) throw new ApiError(400, 'missing_parameter', 'to is missing');
  const to = body.to.map((t) => address(t, 'to'));
  const params = isObject(body.params) ? body.params : {};
  let subject = typeof body.subject === 'string' ? body.subject : '';
  let html = typeof body.htmlContent === 'string' ? body.htmlContent : '';
  let templateId: number | null = null;
  if (body.templateId !== undefined) {
    // Number lets "3" stand for 3. A value that is not an integer skips the query and ends in the
    // same 404 as an unknown or inactive template.
    templateId = Number(body.templateId);
    const [t] = Number.isInteger(templateId) ? await db.query('SELECT * FROM mail_templates WHERE id = $1 AND is_active', [templateId]) : [];
    if (!t) throw new ApiError(404, 'document_not_found', 'Template ID does not exist');
    // The whole message has a single text, so contact placeholders are filled from the first
    // recipient; if that address has no contact, they become empty.
    const contact = (await contactRow(db, to[0].email))?.attributes ?? {};
    // A subject in the request wins over the template's, and placeholders are filled in either
    // one. The HTML below, by contrast, comes from the template even when htmlContent was sent.
    subject = render(subject || t.subject, params, contact);
    html = render(t.html, params, contact);
  }
  // Tested after the template step, because a template may supply both fields.
  if (!subject) throw new ApiError(400, 'missing_parameter', 'subject is missing');
  if (!html) throw new ApiError(400, 'missing_parameter', 'htmlContent is missing');

  const files: { name: string; content: Buffer }[] = [];
  if (body.attachment !== undefined) {
    if (!Array.isArray(body.attachment)) throw new ApiError(400, 'invalid_parameter', 'attachment is not valid');
    for (const a of body.attachment) {
      if (!isObject(a) || typeof a.name !== 'string' || !a.name) throw new ApiError(400, 'invalid_parameter', 'attachment name is missing');
      if (a.url !== undefined) throw new ApiError(400, 'invalid_parameter', 'attachment url is not supported here');
      // Buffer.from does not throw on malformed Base64, so the alphabet is checked beforehand.
      // Empty content, line breaks and the URL variant's "-" and "_" are refused.
      if (typeof a.content !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(a.content)) {
        throw new ApiError(400, 'invalid_parameter', 'attachment content is not valid base64');
      }
      files.push({ name: a.name, content: Buffer.from(a.content, 'base64') });
    }
  }

  const messageId = `<${randomUUID()}@smtp-relay.sendinblue.com>`;
  // Message and attachments are stored together: if one attachment fails to insert, the message
  // must not remain without it.
  await db.tx(async (t) => {
    const [m] = await t.query(
      `INSERT INTO mail_messages (message_id, sender, recipients, subject, html, template_id, params)
       VALUES ($1, $2::text::jsonb, $3::text::jsonb, $4, $5, $6, $7::text::jsonb) RETURNING id`,
      [messageId, JSON.stringify(sender), JSON.stringify(to), subject, html, templateId, JSON.stringify(params)],
    );
    for (const [i, f] of files.entries()) {
      // Positions start at 0 in the order received; with the message id they form the download URL
      // built by messagesJson.
      await t.query('INSERT INTO mail_attachments (message_id, position, name, content) VALUES ($1, $2, $3, $4)', [m.id, i, f.name, f.content]);
    }
  });
  return { messageId };
}

async function messagesJson(db: Db, to?: string) {
  const rows = to
    ? await db.query(
        `SELECT * FROM mail_messages WHERE recipients @> $1::text::jsonb ORDER BY received_at DESC, id DESC LIMIT 200`,
        [JSON.stringify([{ email: to.toLowerCase() }])],
      )
    : await db.query('SELECT * FROM mail_messages ORDER BY received_at DESC, id DESC LIMIT 200');
  const ids = rows.map((r) => Number(r.id));
  // Only the size is read, so listing messages does not load the attachments' bytes; the query is
  // skipped when there is no message.
  const files = ids.length
    ? await db.query(
        'SELECT message_id, position, name, octet_length(content) AS size FROM mail_attachments WHERE message_id = ANY($1::bigint[]) ORDER BY message_id, position',
        [ids],
      )
    : [];
  return rows.map((m) => ({
    id: Number(m.id),
    messageId: m.message_id,
    date: (m.received_at as Date).toISOString(),
    sender: m.sender,
    to: m.recipients,
    subject: m.subject,
    htmlContent: m.html,
    templateId: m.template_id === null ? null : Number(m.template_id),
    params: m.params,
    attachments: files
      .filter((f) => Number(f.message_id) === Number(m.id))
      .map((f) => ({
        name: f.name,
        size: Number(f.size),
        url: `/sandbox/sendinblue/messages/${Number(m.id)}/attachments/${Number(f.position)}`,
      })),
  }));
}

/**
 * Takes strings as well as dates, since messagesJson has already turned its dates into ISO text.
 */
const when = (d: Date | string) =>
  new Date(d).toLocaleString('fr-FR', { timeZone: 'Europe/Paris', dateStyle: 'medium', timeStyle: 'short' });

/**
 * Markup fragments are built first and inserted unchanged into the page, so values must be escaped
 * inside the fragments.
 */
async function outboxPage(db: Db): Promise<string> {
  const messages = await messagesJson(db);
  const contacts = await db.query('SELECT * FROM mail_contacts ORDER BY modified_at DESC, id DESC LIMIT 200');
  const events = await db.query('SELECT * FROM mail_events ORDER BY received_at DESC, id DESC LIMIT 100');
  const recipients = (to: unknown) =>
    (Array.isArray(to) ? to : []).map((t: Json) => esc(t.name ? `${t.name} <${t.email}>` : t.email)).join(', ');
  // The mail's HTML is escaped to fit in srcdoc, and the browser decodes it for the frame. The
  // empty sandbox attribute stops its scripts and cuts it off from the page, so a mail displays
  // without acting on the outbox. Sizes round up: 2049 bytes show as 3 ko.
  const messageItems = messages
    .map(
      (m) => `<article>
  <h3>${esc(m.subject)}</h3>
  <p class="meta">À : <strong>${recipients(m.to)}</strong> · De : ${esc((m.sender as Json).name ?? '')} &lt;${esc((m.sender as Json).email)}&gt;
  · ${esc(when(m.date))}${m.templateId ? ` · Modèle n° ${m.templateId}` : ''}</p>
  <iframe sandbox="" title="Contenu du message" srcdoc="${esc(m.htmlContent)}"></iframe>
  ${
    m.attachments.length
      ? `<p>Pièces jointes : ${m.attachments.map((a) => `<a href="${esc(a.url)}" download>${esc(a.name)}</a> (${Math.ceil(a.size / 1024)} ko)`).join(' · ')}</p>`
      : ''
  }
</article>`,
    )
    .join('\n');
  const contactRows = contacts
    .map(
      (c) =>
        `<tr><td>${esc(c.email)}</td><td>${esc((c.attributes as Json)?.FIRSTNAME ?? '')} ${esc((c.attributes as Json)?.LASTNAME ?? '')}</td>` +
        `<td>${esc((c.list_ids ?? []).join(', '))}</td><td>${c.email_blacklisted ? 'Oui' : 'Non'}</td><td>${esc(when(c.modified_at))}</td></tr>`,
    )
    .join('\n');
  const eventRows = events
    .map(
      (e) =>
        `<tr><td>${esc(when(e.received_at))}</td><td>${esc(e.email)}</td><td>${esc(e.event_name)}</td><td><code>${esc(JSON.stringify(e.properties ?? null))}</code></td></tr>`,
    )
    .join('\n');
  // An empty fragment string means there are no rows, and the template then shows a sentence in
  // place of the table.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Boîte d'envoi — bac à sable email</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;max-width:60rem;margin:2rem auto;padding:0 1rem;color:#1f2a00}
h1{color:#4a5a00} article{border:1px solid #ccd;border-radius:8px;padding:.5rem 1rem;margin:1rem 0}
.meta{color:#555;font-size:.9rem} iframe{width:100%;height:18rem;border:1px solid #eee;background:#fff}
table{border-collapse:collapse;width:100%} td,th{border-bottom:1px solid #ddd;padding:.3rem;text-align:left;font-size:.9rem}
</style></head><body>
<h1>Boîte d'envoi du service d'emails (bac à sable)</h1>
<p>Chaque email envoyé par Sortilo est gardé ici au lieu d'être distribué.</p>
<h2>Messages (${messages.length})</h2>
${messageItems || '<p>Aucun message envoyé pour le moment.</p>'}
<h2>Contacts (${contacts.length})</h2>
${contactRows ? `<table><thead><tr><th>Email</th><th>Nom</th><th>Listes</th><th>Désinscrit</th><th>Modifié le</th></tr></thead><tbody>${contactRows}</tbody></table>` : '<p>Aucun contact.</p>'}
<h2>Événements (${events.length})</h2>
${eventRows ? `<table><thead><tr><th>Date</th><th>Email</th><th>Événement</th><th>Propriétés</th></tr></thead><tbody>${eventRows}</tbody></table>` : '<p>Aucun événement.</p>'}
</body></html>`;
}

export default async function sendinblue(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  // Three outcomes: an ApiError keeps its own status and code; an error with a status below 500,
  // such as a malformed JSON body, gets a generic answer with that status; the rest is logged and
  // answered with a 500 that reveals no detail.
  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply: FastifyReply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ code: err.code, message: err.message });
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.status(status).send({ code: 'bad_request', message: 'Invalid request' });
    app.log.error({ err }, 'mail sandbox failed');
    return reply.status(500).send({ code: 'internal_error', message: 'Internal error' });
  });
  // Unknown routes answer like the service, so a client meets its own error and not a silent success.
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 'document_not_found', message: 'Resource not found' }));

  app.post('/v3/smtp/email', async (request, reply) => {
    checkKey(ctx, request);
    if (!isObject(request.body)) throw new ApiError(400, 'bad_request', 'Body is not valid JSON');
    return reply.status(201).send(await sendEmail(db, request.body));
  });

  app.post('/v3/contacts', async (request, reply) => {
    checkKey(ctx, request);
    // A body that is not an object is read as empty, so the request fails below on the missing
    // email.
    const body = isObject(request.body) ? request.body : {};
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email)) throw new ApiError(400, 'invalid_parameter', 'Invalid email address');
    const attributes = isObject(body.attributes) ? body.attributes : {};
    const listIds = listIdsOf(body.listIds) ?? [];
    const blacklisted = body.emailBlacklisted === true;
    const existing = await contactRow(db, email);
    // An existing contact is changed only if updateEnabled is exactly true; otherwise the call is
    // refused as a duplicate. The answer tells the cases apart: 204 after an update, 201 with the
    // id after a creation.
    if (existing) {
      if (body.updateEnabled !== true) throw new ApiError(400, 'duplicate_parameter', 'Contact already exist');
      // The || on attributes replaces the keys sent and keeps the others. Lists are added, never
      // removed: {3,1} with {3,5} gives {1,3,5}. The blacklist flag keeps its stored value when
      // the request leaves it out.
      await db.query(
        `UPDATE mail_contacts SET attributes = attributes || $2::text::jsonb,
           list_ids = ARRAY(SELECT DISTINCT unnest(list_ids || $3::int[]) ORDER BY 1),
           email_blacklisted = $4, modified_at = now() WHERE id = $1`,
        [existing.id, JSON.stringify(attributes), listIds, body.emailBlacklisted === undefined ? existing.email_blacklisted : blacklisted],
      );
      return reply.status(204).send();
    }
    const [row] = await db.query(
      'INSERT INTO mail_contacts (email, attributes, list_ids, email_blacklisted) VALUES ($1, $2::text::jsonb, $3::int[], $4) RETURNING id',
      [email, JSON.stringify(attributes), listIds, blacklisted],
    );
    return reply.status(201).send({ id: Number(row.id) });
  });

  app.get('/v3/contacts/:identifier', async (request) => {
    checkKey(ctx, request);
    const c = await contactRow(db, (request.params as { identifier: string }).identifier);
    if (!c) throw new ApiError(404, 'document_not_found', 'Contact does not exist');
    return contactJson(c);
  });

  app.put('/v3/contacts/:identifier', async (request, reply) => {
    checkKey(ctx, request);
    const c = await contactRow(db, (request.params as { identifier: string }).identifier);
    if (!c) throw new ApiError(404, 'document_not_found', 'Contact does not exist');
    const body = isObject(request.body) ? request.body : {};
    const listIds = listIdsOf(body.listIds);
    // Null marks a field that was not given: the CASE then leaves list_ids alone and the COALESCE
    // keeps the blacklist flag. Lists are merged as on creation, so an empty array removes
    // nothing. A flag that is not a boolean is treated as absent.
    await db.query(
      `UPDATE mail_contacts SET attributes = attributes || $2::text::jsonb,
         list_ids = CASE WHEN $3::int[] IS NULL THEN list_ids ELSE ARRAY(SELECT DISTINCT unnest(list_ids || $3::int[]) ORDER BY 1) END,
         email_blacklisted = COALESCE($4::boolean, email_blacklisted), modified_at = now() WHERE id = $1`,
      [
        c.id,
        JSON.stringify(isObject(body.attributes) ? body.attributes : {}),
        listIds ?? null,
        typeof body.emailBlacklisted === 'boolean' ? body.emailBlacklisted : null,
      ],
    );
    return reply.status(204).send();
  });

  app.post('/v3/events', async (request, reply) => {
    checkKey(ctx, request);
    const body = isObject(request.body) ? request.body : {};
    const name = typeof body.event_name === 'string' ? body.event_name : '';
    if (!name) throw new ApiError(400, 'missing_parameter', 'event_name is missing');
    // Of the identifiers, only email_id is read; an event without it is refused even if it carries
    // others.
    const ids = isObject(body.identifiers) ? body.identifiers : {};
    const email = typeof ids.email_id === 'string' ? ids.email_id.toLowerCase() : null;
    if (!email) throw new ApiError(400, 'missing_parameter', 'identifiers is missing');
    // Properties that are not an object are stored as the JSON value null, not as an SQL NULL,
    // because JSON.stringify(null) yields the text "null".
    await db.query('INSERT INTO mail_events (event_name, email, properties) VALUES ($1, $2, $3::text::jsonb)', [
      name,
      email,
      JSON.stringify(isObject(body.event_properties) ? body.event_properties : null),
    ]);
    return reply.status(204).send();
  });

  // What the sandbox received, for people (HTML) and for tests and journeys (JSON).
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(await outboxPage(db)));

  app.get('/messages', async (request) => {
    const to = (request.query as { to?: unknown }).to;
    // An empty or repeated "to" in the query is not a single usable string, so the list comes back
    // unfiltered.
    return messagesJson(db, typeof to === 'string' && to ? to : undefined);
  });

  // Oldest first and without a limit, unlike the outbox page, which shows the 200 contacts
  // modified last.
  app.get('/contacts', async () => (await db.query('SELECT * FROM mail_contacts ORDER BY id')).map(contactJson));

  app.get('/events', async () =>
    (await db.query('SELECT * FROM mail_events ORDER BY id')).map((e) => ({
      id: Number(e.id),
      date: (e.received_at as Date).toISOString(),
      event: e.event_name,
      email: e.email,
      properties: e.properties,
    })),
  );

  app.get('/messages/:id/attachments/:position', async (request, reply) => {
    const { id, position } = request.params as { id: string; position: string };
    // The digit limits keep both numbers exact once converted. A malformed id or position skips
    // the query and gets the same 404 as an attachment that does not exist.
    const [f] =
      /^\d{1,12}$/.test(id) && /^\d{1,3}$/.test(position)
        ? await db.query('SELECT name, content FROM mail_attachments WHERE message_id = $1 AND position = $2', [Number(id), Number(position)])
        : [];
    if (!f) throw new ApiError(404, 'document_not_found', 'Attachment does not exist');
    const name = String(f.name);
    // The plain filename parameter must stay ASCII and inside its quotes, so other characters,
    // quotes and backslashes become "_". The real name travels in filename*: "été.pdf" gives
    // "_t_.pdf" here and "%C3%A9t%C3%A9.pdf" there.
    const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    // The type comes from the name's extension, not from the bytes. nosniff makes the browser keep
    // to it, and the attachment disposition makes it download the file instead of displaying it.
    return reply
      .type(/\.pdf$/i.test(name) ? 'application/pdf' : 'application/octet-stream')
      .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('x-content-type-options', 'nosniff')
      .send(f.content as Buffer);
  });
}
