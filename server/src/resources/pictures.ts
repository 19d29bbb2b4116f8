/*
 * Stores a user's profile picture, lists the user's own pictures and serves the image bytes. An
 * upload is decoded first, then swapped in by one transaction that also updates the user's
 * url_picture. The list returns records without the bytes; those come from the public file route,
 * which finds an image by its UUID alone.
 */
import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { decodePicture } from '../accounts/images.js';
import { pictureFilePath, pictureJson } from '../accounts/user-record.js';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import { compileWhere, parseId, parseOrder, type Fields } from '../http/query.js';
import { JsonBody, IdParams, order, typed, where } from '../http/schemas.js';
import { requireUser } from '../http/user-session.js';

/**
 * users is the outside name of user_id. The id is compared as text, so a criterion that is not a
 * UUID matches nothing instead of failing a cast.
 */
const PICTURE_FIELDS: Fields = {
  id: { column: 'p.id::text', type: 'text' },
  users: { column: 'p.user_id', type: 'int' },
  isProfile: { column: 'p.is_profile', type: 'bool' },
  createdAt: { column: 'p.created_at', type: 'timestamp' },
};

/**
 * Tested before the file query, as PostgreSQL raises an error when a uuid is compared with
 * malformed text; the caller gets a 404 instead.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The `users` values a where asks for with plain equality, at its top level or under $and. */
function askedUsers(criteria: unknown, out: unknown[] = []): unknown[] {
  if (typeof criteria === 'string') {
    try {
      return askedUsers(JSON.parse(criteria), out);
    } catch {
      return out; // compileWhere reports it
    }
  }
  if (Array.isArray(criteria)) {
    // All finds go into the one out array: {"users": 7, "$and": [{"users": "8"}]} yields 7 and
    // "8".
    for (const c of criteria) askedUsers(c, out);
    return out;
  }
  if (typeof criteria !== 'object' || criteria === null) return out;
  for (const [key, value] of Object.entries(criteria)) {
    // Operator forms such as {"users": {"$in": [8]}} are not collected. The list query's own
    // p.user_id = $1 still applies to them, so they give an empty list rather than a 403.
    if (key === 'users' && (typeof value === 'string' || typeof value === 'number')) out.push(value);
    else if (key.toLowerCase() === '$and') askedUsers(value, out);
  }
  return out;
}

const setPictureSchema = {
  params: IdParams,
  body: JsonBody({
    picture: Type.String({ description: 'image JPEG, PNG, GIF ou WebP en Base64, ou adresse data:', errorMessage: 'Aucune image reçue' }),
  }),
};

export default async function pictures(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  api.post('/user/:id/setPicture', { schema: setPictureSchema }, async (request) => {
    const userId = parseId(request.params.id);
    await requireUser(ctx, request, userId);
    // Decoding happens before the transaction, so a refused image leaves the present picture in
    // place.
    const { mime, bytes } = decodePicture(request.body.picture);
    const id = randomUUID();
    // The delete, the insert and the users update succeed or fail together. Apart, a failure after
    // the delete would leave url_picture pointing to a picture that is gone.
    const row = await ctx.db.tx(async (db) => {
      // One profile picture per user: the previous one is no longer reachable from the account.
      await db.query('DELETE FROM user_pictures WHERE user_id = $1 AND is_profile', [userId]);
      const [p] = await db.query(
        `INSERT INTO user_pictures (id, user_id, is_profile, mime, data) VALUES ($1, $2, true, $3, $4)
         RETURNING id, user_id, is_profile, mime, created_at`,
        [id, userId, mime, bytes],
      );
      await db.query('UPDATE users SET url_picture = $2, updated_at = now() WHERE id = $1', [userId, pictureFilePath(id)]);
      return p;
    });
    return pictureJson(ctx.config, row);
  });

  // Bare list, only ever of the signed-in user's own pictures.
  api.get('/picture', { schema: { querystring: Type.Object({ where, order }) } }, async (request) => {
    const userId = await requireUser(ctx, request);
    const q = request.query;
    // Asking for someone else's pictures gets a 403 instead of an empty list. The comparison is on
    // trimmed text, so " 12 " matches user 12 but "012" does not.
    for (const asked of askedUsers(q.where)) {
      if (String(asked).trim() !== String(userId)) throw httpError(403, 'Accès refusé');
    }
    // userId must come first, as the query names it $1.
    const params: unknown[] = [userId];
    const where = compileWhere(q.where, PICTURE_FIELDS, params);
    const order = parseOrder(q.order, PICTURE_FIELDS, 'p.created_at DESC');
    // The data column is left out so that a list does not load up to 100 images. The parentheses
    // around where keep an OR in it from bypassing the user condition.
    const rows = await ctx.db.query(
      `SELECT p.id, p.user_id, p.is_profile, p.mime, p.created_at FROM user_pictures p
        WHERE p.user_id = $1 AND (${where}) ORDER BY ${order}, p.id LIMIT 100`,
      params,
    );
    return rows.map((p) => pictureJson(ctx.config, p));
  });

  // Image address: loaded by image views, which send no headers. The id is random and never reused.
  const fileParams = Type.Object({ id: Type.String({ description: "identifiant aléatoire de l'image (UUID)" }) });
  api.get('/picture/:id/file', { config: { public: true }, schema: { params: fileParams } }, async (request, reply) => {
    const id = request.params.id;
    if (!UUID.test(id)) throw httpError(404, 'Image introuvable');
    const [row] = await ctx.db.query('SELECT mime, data FROM user_pictures WHERE id = $1', [id]);
    if (!row) throw httpError(404, 'Image introuvable');
    // A new upload gets a new id and so a new address, which is why a year of caching (31536000
    // seconds) cannot show an outdated image. nosniff holds browsers to the stored type.
    return reply
      .type(row.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(row.data as Buffer);
  });
}
