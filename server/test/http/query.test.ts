/*
 * Tests the parsers that turn list query parameters (where, order, populate, filter, flags,
 * paging) into SQL fragments and plain values. The first two groups call the parsers directly and
 * compare their exact output. The last group mounts a route that chains them the way a list
 * endpoint would, runs the result on a real table and compares ids and counts. The parsers share
 * one convention: values go into a params array while the SQL text holds only numbered
 * placeholders, so the array and the text must stay in step. Bad input has to end as a 400 whose
 * message gives away no SQL.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compileWhere,
  envelope,
  parseFlag,
  parseId,
  parseNameList,
  parseOrder,
  parsePaging,
  type Fields,
} from '../../src/http/query.js';
import { errorDoc, makeTestApp, type TestApp } from '../helpers.js';

/**
 * Maps the names a client may use to a column and a type. The type selects how a value is
 * converted and which cast its placeholder gets: an int becomes a number with `::bigint`, a
 * timestamp an ISO text with `::timestamptz`. The `i.` prefix must match the table alias used in
 * the route's queries below.
 */
const fields: Fields = {
  id: { column: 'i.id', type: 'int' },
  title: { column: 'i.title', type: 'text' },
  price: { column: 'i.price', type: 'number' },
  published: { column: 'i.published', type: 'bool' },
  startsAt: { column: 'i.starts_at', type: 'timestamp' },
  day: { column: 'i.day', type: 'date' },
  createdAt: { column: 'i.created_at', type: 'timestamp' },
};
const RELATIONS = ['ticketing', 'pictures', 'categories', 'coordinate', 'company_events', 'user_categories'] as const;

/**
 * Gives the statusCode of what `fn` throws. It returns undefined both when nothing is thrown and
 * when the error carries no code, so comparing with 400 fails for an accepted value as well as for
 * an accidental TypeError.
 */
const status = (fn: () => unknown): number | undefined => {
  try {
    fn();
    return undefined;
  } catch (err) {
    return (err as { statusCode?: number }).statusCode;
  }
};

// The third column holds params already present before the call. Numbering continues after them:
// with two values in place, the next placeholder is $3. Null compiles to IS NULL and takes no
// placeholder, and an empty $or is FALSE because no alternative can match, whereas an empty filter
// is TRUE.
describe('compileWhere', () => {
  it.each<[string, unknown, unknown[], string, unknown[]]>([
    ['absent', undefined, [], 'TRUE', []],
    ['an empty object', '{}', [], 'TRUE', []],
    ['equality', { title: 'Jazz à Juan' }, [], 'i.title = $1::text', ['Jazz à Juan']],
    ['after existing params', '{"title":"x"}', ['a', 'b'], 'i.title = $3::text', ['a', 'b', 'x']],
    ['an id sent as text', '{"id":"12"}', [], 'i.id = $1::bigint', [12]],
    ['an id sent as a number to a text field', '{"title":12}', [], 'i.title = $1::text', ['12']],
    ['null', '{"title":null}', [], 'i.title IS NULL', []],
    ['a list', '{"id":[1,"2"]}', [], 'i.id IN ($1::bigint, $2::bigint)', [1, 2]],
    ['$iLike', '{"title":{"$iLike":"%fête%"}}', [], 'i.title ILIKE $1::text', ['%fête%']],
    ['two fields', '{"title":"a","published":"true"}', [], '(i.title = $1::text AND i.published = $2::boolean)', ['a', true]],
    [
      '$or of $iLike and $in',
      { $or: [{ title: { $iLike: '%jazz%' } }, { id: { $in: [3, '4'] } }] },
      [],
      '(i.title ILIKE $1::text OR i.id IN ($2::bigint, $3::bigint))',
      ['%jazz%', 3, 4],
    ],
    [
      '$and with a range',
      '{"$and":[{"startsAt":{"$gte":"2026-05-12"}},{"startsAt":{"$lt":"2026-05-13T00:00:00+02:00"}}]}',
      [],
      '(i.starts_at >= $1::timestamptz AND i.starts_at < $2::timestamptz)',
      ['2026-05-12T00:00:00.000Z', '2026-05-12T22:00:00.000Z'],
    ],
    ['a calendar day followed by Z', '{"day":"2026-05-12Z"}', [], 'i.day = $1::date', ['2026-05-12']],
    ['$ne null', '{"title":{"$ne":null}}', [], 'i.title IS NOT NULL', []],
    ['an empty $or', '{"$or":[]}', [], 'FALSE', []],
  ])('compiles %s', (_name, where, before, sql, params) => {
    // compileWhere appends to the array it is given, so each case works on a copy and leaves the
    // table row unchanged.
    const p = [...before];
    expect(compileWhere(where, fields, p)).toBe(sql);
    expect(p).toEqual(params);
  });

  it('leaves params untouched when it refuses', () => {
    const p = ['kept'];
    // The valid title comes before the unknown field, so its value has already been read when the
    // refusal happens. It must not remain in the array, or later placeholders would point at the
    // wrong values.
    expect(status(() => compileWhere('{"title":"a","nope":1}', fields, p))).toBe(400);
    expect(p).toEqual(['kept']);
  });
});

describe('list parameters', () => {
  it.each([
    ['[ticketing,pictures,categories,coordinate,company_events]', ['ticketing', 'pictures', 'categories', 'coordinate', 'company_events']],
    ['["ticketing","pictures"]', ['ticketing', 'pictures']],
    ["['user_categories']", ['user_categories']],
    ['ticketing, pictures', ['ticketing', 'pictures']],
    [['ticketing', 'pictures', 'ticketing'], ['ticketing', 'pictures']],
    ['[]', []],
    [undefined, []],
  ])('reads populate %j', (value, names) => {
    // The result follows the order of the input and drops repeats: ticketing, pictures, ticketing
    // gives two names. An absent parameter is an empty list, not an error.
    expect(parseNameList(value, RELATIONS, 'populate')).toEqual(names);
  });

  it.each([
    ['[["createdAt","DESC"]]', 'i.created_at DESC'],
    ['["createdAt","DESC"]', 'i.created_at DESC'],
    ['[createdAt, DESC]', 'i.created_at DESC'],
    ['[[createdAt, DESC], [title, asc]]', 'i.created_at DESC, i.title ASC'],
    ['title', 'i.title ASC'],
    [['[startsAt, ASC]', '[id, DESC]'], 'i.starts_at ASC, i.id DESC'],
    [undefined, 'i.id ASC'],
    ['', 'i.id ASC'],
  ])('reads order %j', (value, sql) => {
    // The third argument is ready-made SQL, returned as it is when no order is given. A flat list
    // such as [createdAt, DESC] is one field with its direction, not two fields, and a field alone
    // sorts ascending.
    expect(parseOrder(value, fields, 'i.id ASC')).toBe(sql);
  });

  it.each([
    [{}, { page: 1, perPage: 20, limit: 20, offset: 0 }],
    [{ page: '3', perPage: '10' }, { page: 3, perPage: 10, limit: 10, offset: 20 }],
    [{ page: 2, perPage: 5000 }, { page: 2, perPage: 100, limit: 100, offset: 100 }],
    [{ perPage: '99999999999999999999999' }, undefined],
  ])('reads paging %j', (query, paging) => {
    // Offset is (page - 1) * perPage after capping: page 2 with 5000 per page is cut to 100, so
    // the offset is 100 and not 5000. A number too large to hold is refused instead of capped,
    // which the table marks with undefined.
    if (paging) expect(parsePaging(query)).toEqual(paging);
    else expect(status(() => parsePaging(query))).toBe(400);
  });

  it('reads flags and ids', () => {
    // An absent flag stays undefined, so a caller can tell "not asked" from false.
    expect([parseFlag('true', 'olds'), parseFlag('false', 'olds'), parseFlag(undefined, 'olds'), parseFlag(true, 'olds')]).toEqual([
      true,
      false,
      undefined,
      true,
    ]);
    expect([parseId(7), parseId('7'), parseId(' 42 ')]).toEqual([7, 7, 42]);
    // 2147483648 is one more than a 32-bit integer column can hold; refusing it here keeps the
    // database from failing on it. '1e3' is refused although Number() would read it as 1000.
    for (const bad of [0, -1, 1.5, '1e3', '7; DROP TABLE users', '', null, [], {}, '2147483648', Number.MAX_SAFE_INTEGER + 2]) {
      expect(status(() => parseId(bad)), String(bad)).toBe(400);
    }
    expect(envelope([{ a: 1 }], 1)).toEqual({ rows: [{ a: 1 }], metaData: { count: 1 } });
  });
});

describe('through a route, on the database', () => {
  let t: TestApp;
  let app: FastifyInstance;
  const DAY = 86_400_000;
  // Months count from zero in Date.UTC, so this is 12 May 2026 at 18:30 UTC.
  const base = Date.UTC(2026, 4, 12, 18, 30);

  beforeAll(async () => {
    t = await makeTestApp(
      {},
      {
        resources: [
          async (api, ctx) => {
            // A minimal list endpoint. All the parsing happens before the first query, so a
            // refused parameter never reaches the database.
            api.get('/test-only/items', async (request) => {
              const q = request.query as Record<string, unknown>;
              const params: unknown[] = [];
              const where = compileWhere(q.where, fields, params);
              const order = parseOrder(q.order, fields, 'i.id ASC');
              const populate = parseNameList(q.populate, RELATIONS, 'populate');
              // Like populate, filter is only parsed and echoed back; the query below selects ids
              // whatever it says.
              const filter = parseNameList(q.filter, Object.keys(fields), 'filter');
              const olds = parseFlag(q.olds, 'olds');
              // Two rows by default and three at most, so the five test rows are enough to
              // exercise both the default page size and the cap.
              const { limit, offset } = parsePaging(q, 2, 3);
              // The count uses the same condition and params but no limit, so it gives the total
              // number of matches and not the size of the page.
              const [{ count }] = await ctx.db.query(`SELECT count(*) AS count FROM qt_items i WHERE ${where}`, params);
              const rows = await ctx.db.query(
                `SELECT i.id FROM qt_items i WHERE ${where} ORDER BY ${order} LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
                [...params, limit, offset],
              );
              // JSON drops undefined properties, so an absent flag is sent as null to stay visible
              // in the answer.
              return { ...envelope(rows.map((r) => r.id), count), populate, filter, olds: olds ?? null };
            });
          },
        ],
      },
    );
    app = t.app;
    await t.ctx.db.exec(`CREATE TABLE qt_items (
      id integer PRIMARY KEY, title text, price numeric, published boolean, starts_at timestamptz, day date,
      created_at timestamptz NOT NULL)`);
    // The last number is a day offset. It moves starts_at and day forward but created_at backward,
    // so sorting by creation date reverses the id order: ascending gives 5, 4, 3.
    const items: [number, string | null, number, boolean, number][] = [
      [1, 'Jazz à Juan', 25.5, true, 0],
      [2, 'Fête du citron', 0, true, 1],
      [3, "L'Hôtel O'Brien", 12, false, 2],
      [4, null, 8, true, 3],
      [5, 'JAZZ CLUB', 30, false, 4],
    ];
    for (const [id, title, price, published, d] of items) {
      // Item 3 has offset 2 and so falls on 14 May. At 18:30 UTC, cutting the ISO text to ten
      // characters gives that same day.
      const at = new Date(base + d * DAY);
      await t.ctx.db.query(
        'INSERT INTO qt_items (id, title, price, published, starts_at, day, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [id, title, price, published, at, at.toISOString().slice(0, 10), new Date(base - d * DAY)],
      );
    }
  });
  afterAll(() => t?.close());

  // Builds the query string with proper escaping. A list value becomes a repeated key: populate
  // with two names is sent as populate=ticketing&populate=pictures.
  const get = (query: Record<string, string | string[]>) => {
    const qs = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) for (const one of [v].flat()) qs.append(k, one);
    return app.inject({ url: `/api/test-only/items?${qs}`, headers: t.auth() });
  };

  it.each<[string, Record<string, string | string[]>, number[], number]>([
    ['everything, paged by the default', {}, [1, 2], 5],
    ['$iLike, any case and accents kept', { where: '{"title":{"$iLike":"%jazz%"}}' }, [1, 5], 2],
    ['a quote in a value', { where: `{"title":"L'Hôtel O'Brien"}` }, [3], 1],
    ['$or of an id as text and a flag', { where: '{"$or":[{"id":"4"},{"published":false}]}', perPage: '3' }, [3, 4, 5], 3],
    ['$and of a range', { where: '{"$and":[{"price":{"$gt":"5"}},{"price":{"$lte":25.5}}]}' }, [1, 3], 3],
    ['an instant range', { where: JSON.stringify({ startsAt: { $gte: new Date(base + DAY).toISOString(), $lt: new Date(base + 3 * DAY).toISOString() } }) }, [2, 3], 2],
    ['a calendar day', { where: '{"day":"2026-05-14"}' }, [3], 1],
    ['null', { where: '{"title":null}' }, [4], 1],
    ['order by [createdAt, ASC]', { order: '[createdAt, ASC]', perPage: '3' }, [5, 4, 3], 5],
    ['order as JSON pairs, second page', { order: '[["price","DESC"]]', page: '2', perPage: '2' }, [3, 4], 5],
    ['perPage capped', { perPage: '1000' }, [1, 2, 3], 5],
    ['a page past the end', { page: '9' }, [], 5],
  ])('answers %s', async (_name, query, ids, count) => {
    const res = await get(query);
    expect(res.statusCode, res.body).toBe(200);
    // Rows are one page, count is the total. The price range matches items 1, 3 and 4, yet only 1
    // and 3 come back because the default page holds two.
    expect(res.json().rows).toEqual(ids);
    expect(res.json().metaData).toEqual({ count });
  });

  it('reads repeated keys and bracketed lists', async () => {
    const res = await get({ populate: ['ticketing', 'pictures'], filter: '[id,title]', olds: 'false' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ populate: ['ticketing', 'pictures'], filter: ['id', 'title'], olds: false });
  });

  // Wraps one valid condition in n levels of $and; deep(1) is {"$and":[{"id":1}]}. The text stays
  // valid JSON at any depth, so a refusal comes from the nesting and not from the JSON parser.
  const deep = (n: number) => '{"$and":['.repeat(n) + '{"id":1}' + ']}'.repeat(n);
  // Several cases rely on how JavaScript reads JSON: 1e400 becomes Infinity, __proto__ becomes an
  // ordinary own key, and "constructor" would be found on a plain object if fields were looked up
  // without checking that the name is its own.
  const nasty: [string, Record<string, string | string[]>][] = [
    ['where: not JSON', { where: "title = 'x'" }],
    ['where: a quote breaking out', { where: `{"title":"x"}' OR '1'='1` }],
    ['where: an SQL fragment as field', { where: '{"1; DROP TABLE qt_items; --":1}' }],
    ['where: an SQL fragment as value of an int field', { where: '{"id":"1; DROP TABLE qt_items"}' }],
    ['where: an unknown field', { where: '{"password_hash":"x"}' }],
    ['where: a column name instead of the field', { where: '{"i.title":"x"}' }],
    ['where: an inherited property name', { where: '{"constructor":"x"}' }],
    ['where: __proto__', { where: '{"__proto__":{"id":1}}' }],
    ['where: an unknown operator', { where: '{"title":{"$regex":1}}' }],
    ['where: a top-level operator', { where: '{"$where":"1=1"}' }],
    ['where: an object value for a comparison', { where: '{"id":{"$gt":{"$gt":1}}}' }],
    ['where: $iLike on a number field', { where: '{"price":{"$iLike":"%1%"}}' }],
    ['where: $iLike with a number', { where: '{"title":{"$iLike":5}}' }],
    ['where: text for an int field', { where: '{"id":"abc"}' }],
    ['where: a huge number', { where: '{"id":1e400}' }],
    ['where: an int beyond the safe range', { where: '{"id":"123456789012345678"}' }],
    ['where: a non-date for a timestamp', { where: '{"startsAt":"hier"}' }],
    ['where: 31 February', { where: '{"day":"2026-02-31"}' }],
    ['where: a boolean as anything but true/false', { where: '{"published":"yes"}' }],
    ['where: an array', { where: '[{"id":1}]' }],
    ['where: a JSON text', { where: '"id"' }],
    ['where: $or with an object inside a list', { where: '{"$or":[1,2]}' }],
    ['where: $and as text', { where: '{"$and":"id=1"}' }],
    ['where: an empty operator object', { where: '{"id":{}}' }],
    ['where: a nesting bomb', { where: deep(50) }],
    ['where: too many terms', { where: JSON.stringify({ $or: Array.from({ length: 300 }, (_, i) => ({ id: i + 1 })) }) }],
    ['where: a huge $in', { where: JSON.stringify({ id: { $in: Array.from({ length: 1000 }, (_, i) => i) } }) }],
    ['where: a very long text', { where: JSON.stringify({ title: 'x'.repeat(30_000) }) }],
    ['where: repeated keys', { where: ['{"id":1}', '{"id":2}'] }],
    ['order: an SQL fragment', { order: '[["title","DESC; DROP TABLE qt_items"]]' }],
    ['order: an unknown field', { order: '[["password_hash","ASC"]]' }],
    ['order: a column name', { order: 'i.title' }],
    ['order: a direction alone', { order: '["DESC"]' }],
    ['order: two directions', { order: '[title, ASC, DESC]' }],
    ['order: a subquery', { order: '(SELECT 1)' }],
    ['order: an object', { order: '{"title":"ASC"}' }],
    ['populate: an unknown relation', { populate: '[ticketing,users]' }],
    ['populate: an SQL fragment', { populate: "['pictures'); DROP TABLE qt_items; --']" }],
    ['populate: a nested list', { populate: '[["pictures"]]extra{' }],
    ['filter: an unknown field', { filter: '["id","password_hash"]' }],
    ['page: zero', { page: '0' }],
    ['page: negative', { page: '-1' }],
    ['page: a fraction', { page: '1.5' }],
    ['page: huge', { page: '99999999999999999999' }],
    ['page: not a number', { page: "1' OR '1'='1" }],
    ['page: repeated', { page: ['1', '2'] }],
    ['perPage: zero', { perPage: '0' }],
    ['perPage: exponent', { perPage: '1e3' }],
    ['flag: neither true nor false', { olds: 'yes' }],
    ['flag: repeated', { olds: ['true', 'false'] }],
  ];
  // The second argument of expect puts the response body into the failure message, which tells
  // which parser let a value through.
  it.each(nasty)('refuses %s with a 400 and a message without SQL', async (_name, query) => {
    const res = await get(query);
    expect(res.statusCode, res.body).toBe(400);
    const body = errorDoc(res);
    // The body may hold nothing but the message, so no error name, code or stack can slip into it.
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message.length).toBeGreaterThan(5);
    // The pattern has no word boundaries and ignores case, so a message containing "relations" or
    // "From" fails too. It also catches column names behind the alias, placeholders and casts;
    // keep this in mind when rewording a refusal.
    expect(body.message).not.toMatch(/select|from|drop|syntax|column|relation|i\.\w|\$\d|::|error/i);
  });

  // Has to stay after the refused requests, several of which carry a DROP TABLE for this very
  // table.
  it('still has its table after all that', async () => {
    const [{ n }] = await t.ctx.db.query('SELECT count(*) AS n FROM qt_items');
    // The strict comparison also requires the database layer to return count(*) as a number, not
    // as text.
    expect(n).toBe(5);
  });
});
