/*
 * Serves the category list, a drawn picture for each category, and the route that stores a user's
 * chosen categories. A list request is parsed by the http/query.js helpers into pieces shared by a
 * count query and a page query, and categoryJson shapes the rows. With no stored picture, that
 * JSON points to the picture route, where categorySvg draws the image from the id, name and
 * colour. Saving a choice checks the whole list before it touches user_categories, all in one
 * transaction.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { publicAddress } from '../accounts/addresses.js';
import { loadUser } from '../accounts/user-record.js';
import type { AppContext } from '../context.js';
import type { Row } from '../db/db.js';
import { httpError } from '../http/errors.js';
import { compileWhere, envelope, parseId, parseNameList, parseOrder, parsePaging, type Fields } from '../http/query.js';
import { JsonBody, Id, IdParams, listQuery, typed } from '../http/schemas.js';
import { requireUser } from '../http/user-session.js';

const CATEGORY_FIELDS: Fields = {
  id: { column: 'c.id', type: 'int' },
  name: { column: 'c.name', type: 'text' },
  tag: { column: 'c.tag', type: 'text' },
  active: { column: 'c.active', type: 'bool' },
  createdAt: { column: 'c.created_at', type: 'timestamp' },
  updatedAt: { column: 'c.updated_at', type: 'timestamp' },
};
/**
 * The names `filter` accepts. 'picture' has no entry in CATEGORY_FIELDS, so it can be kept in an
 * answer but not used in `where` or `order`.
 */
const CATEGORY_NAMES = [...Object.keys(CATEGORY_FIELDS), 'picture'];
const MAX_CATEGORIES = 200;

export const categoryPicturePath = (id: number) => `/api/category/${id}/picture`;

function categoryJson(ctx: AppContext, c: Row, withPicture: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: Number(c.id),
    name: c.name,
    tag: c.tag,
    active: c.active,
    createdAt: (c.created_at as Date).toISOString(),
    updatedAt: (c.updated_at as Date).toISOString(),
  };
  // Only null or undefined falls back to the drawn picture; an empty text in the column would be
  // passed on.
  if (withPicture) out.picture = { file: publicAddress(ctx.config, c.picture ?? categoryPicturePath(Number(c.id))) };
  return out;
}

/**
 * One pass over the text, so the & of a reference just written is not escaped again: "A&B" becomes
 * "A&#38;B".
 */
const escapeXml = (s: string) => s.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** A drawn picture in the category's colour: a gradient with a few soft discs, different for every category. */
export function categorySvg(id: number, name: string, color: string): string {
  const discs: string[] = [];
  // The seed depends on the id alone, so a category gets the same discs at each request, which the
  // day-long cache of the route relies on. For id 1 the seed is 7936, the first step gives
  // 383078656, next() returns about 0.178 and the first radius is 30 + 16 = 46.
  let seed = id * 7919 + 17;
  const next = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < 6; i++) {
    const r = 30 + Math.round(next() * 90);
    // The order of the next() calls is part of the drawing: radius, x, y, then opacity. Moving one
    // changes the picture of every category.
    discs.push(
      `<circle cx="${Math.round(next() * 400)}" cy="${Math.round(next() * 300)}" r="${r}" fill="#fff" fill-opacity="${(0.08 + next() * 0.14).toFixed(2)}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300" role="img" aria-label="${escapeXml(name)}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#1f2a00" stop-opacity="0.85"/></linearGradient></defs>
<rect width="400" height="300" fill="${color}"/><rect width="400" height="300" fill="url(#g)"/>
${discs.join('\n')}
</svg>`;
}

const BAD_LIST = 'La liste des catégories est invalide';

export default async function categories(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);

  api.get('/category', { schema: { querystring: Type.Object(listQuery) } }, async (request) => {
    const q = request.query;
    const params: unknown[] = [];
    const where = compileWhere(q.where, CATEGORY_FIELDS, params);
    const order = parseOrder(q.order, CATEGORY_FIELDS, 'c.name ASC');
    const populate = parseNameList(q.populate, ['picture'], 'populate');
    const fields = parseNameList(q.filter, CATEGORY_NAMES, 'filter');
    const paging = parsePaging(q, 100, 200);
    const [count] = await ctx.db.query(`SELECT count(*) AS n FROM categories c WHERE ${where}`, params);
    // The trailing c.id settles equal sort values; without it rows with the same name could repeat
    // or go missing between pages.
    const rows = await ctx.db.query(
      `SELECT c.* FROM categories c WHERE ${where} ORDER BY ${order}, c.id LIMIT ${paging.limit} OFFSET ${paging.offset}`,
      params,
    );
    // A requested field that the record lacks is dropped, so filter=picture without
    // populate=picture yields empty objects. Without a filter the whole record goes out.
    const records = rows
      .map((c) => categoryJson(ctx, c, populate.includes('picture')))
      .map((r) => (fields.length ? Object.fromEntries(fields.filter((f) => f in r).map((f) => [f, r[f]])) : r));
    return envelope(records, Number(count.n));
  });

  api.get('/category/:id/picture', { config: { public: true }, schema: { params: IdParams } }, async (request, reply) => {
    const raw = request.params.id;
    // Nine digits at most fit a PostgreSQL int. Anything else becomes 0, which skips the query and
    // ends in the same 404 as an unknown id.
    const id = /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
    const [c] = id ? await ctx.db.query('SELECT id, name, color FROM categories WHERE id = $1', [id]) : [];
    if (!c) throw httpError(404, 'Image introuvable');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(categorySvg(Number(c.id), c.name, c.color));
  });

  // The chosen categories become the favourites; earlier favourites left out are kept as unchosen links.
  const setCategories = {
    params: IdParams,
    body: JsonBody({
      categories: Type.Array(Id('identifiant de catégorie', 'Identifiant de catégorie invalide'), {
        maxItems: MAX_CATEGORIES,
        description: 'les catégories choisies, toutes actives',
        errorMessage: BAD_LIST,
      }),
    }),
  };
  api.post('/user/:id/setCategories', { schema: setCategories }, async (request) => {
    const userId = parseId(request.params.id);
    await requireUser(ctx, request, userId);
    const list = request.body.categories;
    // Duplicates must go first, because the check below compares counts: [3, 3, 5] would find two
    // rows for three ids and be refused.
    const ids = [...new Set(list.map((v) => parseId(v, 'de catégorie')))];
    await ctx.db.tx(async (db) => {
      if (ids.length) {
        const found = await db.query<{ id: number }>('SELECT id FROM categories WHERE id = ANY($1::int[]) AND active', [ids]);
        if (found.length !== ids.length) throw httpError(400, 'Catégorie inconnue');
      }
      // With an empty list the NOT (... ANY) test holds for every row, so all favourites are
      // cleared. With favourites 1 and 2 and the choice 2 and 3, this step unsets 1 only.
      await db.query(
        `UPDATE user_categories SET favorite = false, updated_at = now()
          WHERE user_id = $1 AND favorite AND NOT (category_id = ANY($2::int[]))`,
        [userId, ids],
      );
      for (const categoryId of ids) {
        // A category that was already a favourite keeps its updated_at; the date moves only when
        // the link really changes.
        await db.query(
          `INSERT INTO user_categories (user_id, category_id, favorite) VALUES ($1, $2, true)
           ON CONFLICT (user_id, category_id) DO UPDATE SET favorite = true,
             updated_at = CASE WHEN user_categories.favorite THEN user_categories.updated_at ELSE now() END`,
          [userId, categoryId],
        );
      }
    });
    return loadUser(ctx, userId, ['user_categories']);
  });
}
