import type { FastifyInstance } from 'fastify';
import { bodyOf, has } from '../accounts/input.js';
import { junctureJson, msngUserJson } from '../accounts/user-record.js';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import { compileWhere, envelope, parseId, parseNameList, parseOrder, parsePaging, type Fields } from '../http/query.js';
import { requireUser } from '../http/user-session.js';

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
      return false;
    }
  }
  if (typeof criteria !== 'object' || criteria === null || Array.isArray(criteria)) return false;
  const v = (criteria as Record<string, unknown>).messenger_id;
  return typeof v === 'string' || typeof v === 'number';
}

export default async function messenger(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/msngUser', async (request) => {
    await requireUser(ctx, request);
    const q = request.query as { where?: unknown; filter?: unknown; order?: unknown; page?: unknown; perPage?: unknown };
    const params: unknown[] = [];
    const where = compileWhere(q.where, MSNG_FIELDS, params);
    if (!askedMessengerId(q.where)) throw httpError(400, 'Le critère messenger_id est obligatoire');
    const fields = parseNameList(q.filter, MSNG_NAMES, 'filter');
    const order = parseOrder(q.order, MSNG_FIELDS, 'm.id ASC');
    const paging = parsePaging(q, 20, 100);
    const [count] = await ctx.db.query(`SELECT count(*) AS n FROM msng_users m WHERE ${where}`, params);
    const rows = await ctx.db.query(
      `SELECT m.* FROM msng_users m WHERE ${where} ORDER BY ${order}, m.id LIMIT ${paging.limit} OFFSET ${paging.offset}`,
      params,
    );
    const records = rows.map(msngUserJson).map((r) => (fields.length ? Object.fromEntries(fields.map((f) => [f, r[f]])) : r));
    return envelope(records, Number(count.n));
  });

  // The user's one juncture: created or replaced.
  api.post('/userMsngUser', async (request) => {
    const body = bodyOf(request.body);
    const userId = await requireUser(ctx, request, body.user_id);
    if (typeof body.accept_juncture !== 'boolean') throw httpError(400, 'Le champ accept_juncture doit valoir true ou false');
    let msngUserId: number | null = null;
    if (has(body, 'msnguser_id') && body.msnguser_id !== null && body.msnguser_id !== '') {
      msngUserId = parseId(body.msnguser_id, 'msnguser_id');
      const [m] = await ctx.db.query('SELECT id FROM msng_users WHERE id = $1', [msngUserId]);
      if (!m) throw httpError(400, 'Contact Messenger introuvable');
    }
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
