/*
 * Looks up Messenger contacts and stores the contact link of the signed-in user. Both routes go
 * through requireUser before they query the database. The lookup turns where, filter, order and
 * paging into a count and a page of msng_users rows, both built from the same condition. The save
 * route checks the chosen contact, then writes a single user_msng_users row keyed by user_id.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { has, isRecord } from '../accounts/input.js';
import { junctureJson, msngUserJson } from '../accounts/user-record.js';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import { compileWhere, envelope, parseId, parseNameList, parseOrder, parsePaging, type Fields } from '../http/query.js';
import { JsonBody, Id, listQuery, typed } from '../http/schemas.js';
import { requireUser } from '../http/user-session.js';

/**
 * Request names on the left, SQL columns on the right. The m. prefix has to match the alias in
 * FROM msng_users m.
 */
const MSNG_FIELDS: Fields = {
  id: { column: 'm.id', type: 'int' },
  messenger_id: { column: 'm.messenger_id', type: 'text' },
  firstname: { column: 'm.firstname', type: 'text' },
  lastname: { column: 'm.lastname', type: 'text' },
  createdAt: { column: 'm.created_at', type: 'timestamp' },
};
const MSNG_NAMES = Object.keys(MSNG_FIELDS);

/** The messenger_id a where names with plain equality at its top level (required: contacts are looked up, not listed). */
function askedMessengerId(where: unknown): boolean {
  let criteria = where;
  if (typeof where === 'string') {
    try {
      criteria = JSON.parse(where);
    } catch {
      // Text that is not JSON counts as naming no messenger_id.
      return false;
    }
  }
  if (!isRecord(criteria)) return false;
  // A direct value passes, as in {"messenger_id": "42"}. An operator object such as
  // {"messenger_id": {"$eq": "42"}} does not, nor does a value nested under $and.
  const v = criteria.messenger_id;
  return typeof v === 'string' || typeof v === 'number';
}

const junctureSchema = {
  body: JsonBody({
    user_id: Type.Optional(Id("l'utilisateur connecté")),
    accept_juncture: Type.Boolean({ errorMessage: 'Le champ accept_juncture doit valoir true ou false' }),
    msnguser_id: Type.Optional(Type.Union([Id('le contact Messenger'), Type.Null()], { errorMessage: 'Identifiant msnguser_id invalide' })),
  }),
};

export default async function messenger(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  // where must name messenger_id: contacts are looked up, never listed.
  api.get('/msngUser', { schema: { querystring: Type.Object(listQuery) } }, async (request) => {
    await requireUser(ctx, request);
    const q = request.query;
    const params: unknown[] = [];
    const where = compileWhere(q.where, MSNG_FIELDS, params);
    if (!askedMessengerId(q.where)) throw httpError(400, 'Le critère messenger_id est obligatoire');
    const fields = parseNameList(q.filter, MSNG_NAMES, 'filter');
    const order = parseOrder(q.order, MSNG_FIELDS, 'm.id ASC');
    const paging = parsePaging(q, 20, 100);
    const [count] = await ctx.db.query(`SELECT count(*) AS n FROM msng_users m WHERE ${where}`, params);
    // m.id breaks ties in the requested order, so rows with equal sort values keep their place
    // from page to page.
    const rows = await ctx.db.query(
      `SELECT m.* FROM msng_users m WHERE ${where} ORDER BY ${order}, m.id LIMIT ${paging.limit} OFFSET ${paging.offset}`,
      params,
    );
    // An empty filter returns whole records; otherwise the result has just the named fields, in
    // the order asked.
    const records = rows.map(msngUserJson).map((r) => (fields.length ? Object.fromEntries(fields.map((f) => [f, r[f]])) : r));
    return envelope(records, Number(count.n));
  });

  // The user's one juncture: created or replaced.
  api.post('/userMsngUser', { schema: junctureSchema }, async (request) => {
    const body = request.body;
    const userId = await requireUser(ctx, request, body.user_id);
    // Stays null when msnguser_id is absent, null or empty. The upsert then writes that null, so
    // leaving the field out clears a contact saved earlier.
    let msngUserId: number | null = null;
    if (has(body, 'msnguser_id') && body.msnguser_id !== null && body.msnguser_id !== '') {
      msngUserId = parseId(body.msnguser_id, 'msnguser_id');
      const [m] = await ctx.db.query('SELECT id FROM msng_users WHERE id = $1', [msngUserId]);
      if (!m) throw httpError(400, 'Contact Messenger introuvable');
    }
    // ON CONFLICT needs a unique constraint on user_id; it is what turns a second save into an
    // update.
    const [row] = await ctx.db.query(
      `INSERT INTO user_msng_users (user_id, msnguser_id, accept_juncture) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET msnguser_id = EXCLUDED.msnguser_id, accept_juncture = EXCLUDED.accept_juncture,
         updated_at = now()
       RETURNING *`,
      [userId, msngUserId, body.accept_juncture],
    );
    return junctureJson(row);
  });
}
