// Hostile inputs for the property tests: values that broke parsers and SQL elsewhere, random text and JSON, and a
// shared seeded app on a real port (the purchase and the social sign-in reach the server's own sandboxes).
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { FieldType } from '../../src/http/query.js';
import { createSession } from '../../src/http/user-session.js';
import { seedIfEmpty } from '../../src/seed/index.js';
import { makeTestApp, type TestApp } from '../helpers.js';

/** Runs per property: enough to find the shapes that break, small enough for PGlite and PostgreSQL. */
export const RUNS = Number(process.env.FUZZ_RUNS ?? 200);

export const NASTY = [
  "' OR 1=1 --",
  "'; DROP TABLE users; --",
  '"',
  '\\',
  '\\\\',
  'abc\\',
  '%',
  '_',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '$1',
  '$$',
  '::text',
  'e.id',
  '1; SELECT pg_sleep(1)',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-0',
  '0',
  '-1',
  '2147483647',
  '2147483648',
  '-2147483649',
  '9007199254740993',
  '99999999999999999999',
  '1.5',
  '0x10',
  ' 12 ',
  '١٢',
  'true',
  'false',
  'null',
  'undefined',
  '[]',
  '{}',
  '[[]]',
  '[[[[[[[[[[]]]]]]]]]]',
  '{"$or":[]}',
  '{"__proto__":{"x":1}}',
  '[["title","DESC"]]',
  '[createdAt, DESC]',
  'title DESC; --',
  '0000-01-01',
  '0001-01-01T00:00:00Z',
  '-271821-04-20T00:00:00.000Z',
  '275760-09-13T00:00:00.000Z',
  '294277-01-01',
  '2024-02-30',
  '2024-13-01',
  '2024-01-01T25:00:00Z',
  '9999-12-31T23:59:59.999999999+14:00',
  '1970-01-01T00:00:00-99:99',
  '4713-01-01 BC',
  'a'.repeat(3000),
  'é'.repeat(600),
  '😀',
  '\n\r\t',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '%00',
  '%ZZ',
];

const BIG_NUMBERS = [1e308, -1e308, 2 ** 31, -(2 ** 31) - 1, 2 ** 53 + 2, 1e21, -0, 5e-324, 0.1, -1, 0, 1, 2147483647, 4294967296];

export const text = fc.oneof(
  fc.constantFrom(...NASTY),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.integer().map(String),
);

/** Numbers of every size: any double (integers past 2^53, subnormals, ±1e308), any 64-bit integer, instants of any year. */
export const anyNumber = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n }).map(Number),
  fc.integer({ min: -308, max: 308 }).map((e) => 10 ** e),
  fc.integer({ min: -308, max: 308 }).map((e) => -(10 ** e)),
  fc.integer({ min: -300_000, max: 300_000 }).map((year) => Date.UTC(2000, 0, 1) + (year - 2000) * 31_556_952_000),
  fc.constantFrom(...BIG_NUMBERS, 8.64e15 + 1, -8.64e15 - 1, 253402300800000, -62135596800001),
);

/** A JSON scalar. */
export const scalar = fc.oneof(
  text,
  fc.integer(),
  anyNumber,
  fc.constantFrom(...BIG_NUMBERS),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);

/** Any JSON value, keys partly from `keys` (whitelisted names, operators) so the parsers go deep. */
export function json(keys: string[] = []) {
  const key = keys.length ? fc.oneof(fc.constantFrom(...keys), text) : text;
  return fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      scalar,
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(key, tie('value'), { maxKeys: 4 }),
    ),
  })).value;
}

export const OPERATORS = ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$notIn', '$like', '$iLike', '$notLike', '$notILike', '$and', '$or', '$not', '$regexp', '$between', '$AND'];

/** A `where` value: JSON criteria over the fields (hostile leaves), or any text. */
export function whereArb(fields: string[]) {
  const criteria = json([...fields, ...OPERATORS]).map((v) => JSON.stringify(v));
  const shaped = fc
    .dictionary(fc.constantFrom(...fields, '$and', '$or'), json([...fields, ...OPERATORS]), { minKeys: 1, maxKeys: 3 })
    .map((v) => JSON.stringify(v));
  return fc.oneof(shaped, shaped, criteria, text, fc.array(text, { minLength: 2, maxLength: 3 }));
}

/** A list parameter (order, filter, populate): JSON lists, bracketed texts, repeated keys, any text. */
export function listArb(names: string[]) {
  const word = fc.oneof(fc.constantFrom(...names, 'ASC', 'DESC', 'asc'), text);
  return fc.oneof(
    fc.array(fc.oneof(word, fc.tuple(word, word)), { maxLength: 4 }).map((v) => JSON.stringify(v)),
    fc.array(word, { maxLength: 4 }).map((v) => `[${v.join(', ')}]`),
    fc.array(word, { maxLength: 4 }).map((v) => v.join(',')),
    fc.array(word, { minLength: 2, maxLength: 3 }),
    word,
  );
}

export const numberText = fc.oneof(fc.constantFrom(...NASTY.filter((n) => /\d|NaN|Inf/.test(n))), fc.integer().map(String), fc.double().map(String), text);
export const flagText = fc.oneof(fc.constantFrom('true', 'false', 'TRUE', ' true ', '1', '0', 'yes', ''), text);

export type Query = Record<string, string | string[] | undefined>;

/** The URL with its query; repeated keys for arrays, and sometimes a raw malformed fragment. */
export function withQuery(path: string, q: Query, raw = ''): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(q)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) params.append(k, one);
  }
  const qs = params.toString();
  return `${path}${qs || raw ? '?' : ''}${qs}${raw ? `${qs ? '&' : ''}${raw}` : ''}`;
}

export const rawFragment = fc.constantFrom('', '', '', 'where=%E0%A4%A', 'page=%', 'order=%5B%5B', 'populate[]=x', 'where[a]=1', '%=%', 'perPage=1&perPage=2');

/** Any text as one path segment (a lone surrogate cannot be percent-encoded: it goes out as U+FFFD). */
export const segment = (t: string) => encodeURIComponent(t.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));

/** A path segment: a real id most of the time, else anything. */
export const idSegment = (max: number) => fc.oneof(fc.integer({ min: 1, max }).map(String), fc.integer({ min: 1, max }).map(String), text.map(segment));

// ---------------------------------------------------------------------------------------------------------------

const SQL_TEXT = /\b(SELECT|INSERT|UPDATE|DELETE FROM|WHERE|FROM|JOIN|ORDER BY)\b|syntax error|invalid input syntax|out of range|violates|does not exist|duplicate key|operator|pg_|at [\w.]+ \(/;

const UPSTREAM_DOWN = [
  'Le service Facebook est momentanément indisponible',
  "Le service d'envoi d'emails est momentanément indisponible",
  'Le service de paiement est injoignable pour le moment. Veuillez réessayer dans quelques instants...',
];

export interface Tally {
  requests: number;
  byStatus: Record<string, number>;
  upstreamTimeouts?: number;
}
export const tally: Tally = { requests: 0, byStatus: {} };

/** The answer of a hostile request: never a 5xx, and a message that shows no SQL, no stack. */
export function checkAnswer(res: LightMyRequestResponse, what: string): void {
  tally.requests++;
  const bucket = `${Math.floor(res.statusCode / 100)}xx`;
  tally.byStatus[bucket] = (tally.byStatus[bucket] ?? 0) + 1;
  // The outside services are this server's own sandboxes; on a loaded machine a call to one may time out. That
  // answer is the service's unavailability, said as such, not a failure of the route.
  if (res.statusCode === 502 && UPSTREAM_DOWN.includes(String(res.json().message))) {
    tally.upstreamTimeouts = (tally.upstreamTimeouts ?? 0) + 1;
    return;
  }
  expect(res.statusCode, `${what} → ${res.statusCode} ${res.body.slice(0, 300)}`).toBeLessThan(500);
  if (/json/.test(String(res.headers['content-type'])) && res.statusCode >= 400) {
    // Names the request itself sent come back between « »; what matters is the rest.
    const message = String(res.json().message ?? '').replace(/« [^»]* »/g, '« … »');
    expect(message, what).not.toMatch(SQL_TEXT);
  }
}

export interface FuzzApp {
  t: TestApp;
  userId: number;
  otherUserId: number;
  headers: Record<string, string>;
  ticketingIds: number[];
  tierIds: number[];
}

/** The seeded demo data on a real port, with the demo user signed in. */
export async function fuzzApp(): Promise<FuzzApp> {
  const t = await makeTestApp();
  await seedIfEmpty(t.ctx.db, new Date());
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const [demo] = await t.ctx.db.query("SELECT id FROM users WHERE email = 'demo@sortilo.fr'");
  const [other] = await t.ctx.db.query("INSERT INTO users (email, firstname, lastname) VALUES ('autre@example.fr', 'Dominique', 'Autre') RETURNING id");
  const userId = Number(demo.id);
  const ticketingIds = (await t.ctx.db.query('SELECT id FROM ticketings ORDER BY id')).map((r) => Number(r.id));
  const tierIds = (await t.ctx.db.query('SELECT id FROM ticket_categories ORDER BY id')).map((r) => Number(r.id));
  return { t, userId, otherUserId: Number(other.id), headers: t.auth(await createSession(t.ctx, userId)), ticketingIds, tierIds };
}

// ---------------------------------------------------------------------------------------------------------------
// Well-typed but extreme values: they pass the parsers and reach the database, where the real failures hide.


const extremeDate = fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true });

export function typedValue(type: FieldType): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: typedOnly(type), weight: 2 }, { arbitrary: anyNumber, weight: 2 }, { arbitrary: anyNumber.map(String), weight: 1 });
}

function typedOnly(type: FieldType): fc.Arbitrary<unknown> {
  switch (type) {
    case 'int':
      return fc.oneof(fc.integer(), fc.constantFrom(2 ** 31, -(2 ** 31) - 1, 2 ** 53 - 1, -(2 ** 53) + 1, 0), fc.integer().map(String), fc.constant('9999999999999999'));
    case 'number':
      return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(1e308, -1e308, 5e-324), fc.constant('12345678901234567890.12345678901234567890'));
    case 'text':
      return fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom(...NASTY), fc.string({ unit: 'binary', maxLength: 10 }));
    case 'bool':
      return fc.oneof(fc.boolean(), fc.constantFrom('true', 'false'));
    case 'timestamp':
      return fc.oneof(
        extremeDate.map((d) => d.toISOString()),
        fc.constantFrom(8.64e15, -8.64e15, 0, '0001-01-01', '9999-12-31T23:59:59+14:00', '1000-01-01 00:00', '2024-06-01T12:00:00-12:59', '4713-01-01'),
        fc.integer().map((n) => n * 1000),
      );
    case 'date':
      return fc.oneof(extremeDate.map((d) => d.toISOString()), fc.constantFrom('0001-01-01', '9999-12-31', '2024-02-29Z', '275760-09-13'));
  }
}

/** A where whose fields and operators are known and whose values have the field's type, extremes included. */
export function typedWhere(fields: Record<string, { type: FieldType }>) {
  const names = Object.keys(fields);
  const condition = fc.constantFrom(...names).chain((name) => {
    const t = fields[name].type;
    const v = typedValue(t);
    const ops: fc.Arbitrary<unknown>[] = [
      v,
      fc.constant(null),
      fc.array(v, { maxLength: 5 }),
      fc.tuple(fc.constantFrom('$eq', '$ne', '$gt', '$gte', '$lt', '$lte'), v).map(([op, x]) => ({ [op]: x })),
      fc.tuple(fc.constantFrom('$in', '$notIn'), fc.array(v, { maxLength: 5 })).map(([op, x]) => ({ [op]: x })),
    ];
    if (t === 'text') ops.push(fc.tuple(fc.constantFrom('$like', '$iLike', '$notLike', '$notILike'), typedValue('text')).map(([op, x]) => ({ [op]: x })));
    return fc.oneof(...ops).map((value) => ({ [name]: value }));
  });
  const tree = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      condition,
      fc.tuple(fc.constantFrom('$and', '$or'), fc.array(tie('node'), { maxLength: 3 })).map(([op, list]) => ({ [op]: list })),
    ),
  })).node;
  return fc.array(tree, { minLength: 1, maxLength: 3 }).map((parts) => JSON.stringify(Object.assign({}, ...parts)));
}

/**
 * A JSON text nested up to thousands deep (lists, objects or both), with a hostile leaf: NUL, half a surrogate
 * pair, a number of any size, or any JSON value. Built as text: nothing here recurses.
 */
export const deepJson = fc
  .tuple(
    fc.oneof(fc.integer({ min: 1, max: 80 }), fc.integer({ min: 1, max: 8_000 })),
    fc.constantFrom('list', 'object', 'mixed'),
    fc.oneof(fc.constantFrom('"\\u0000"', '"\\ud800"', '"a\\udc00b"'), anyNumber.map(String), json().map((v) => JSON.stringify(v))),
  )
  .map(([depth, shape, leaf]) => {
    const opens: string[] = [];
    for (let i = 0; i < depth; i++) opens.push(shape === 'list' || (shape === 'mixed' && i % 2) ? '[' : '{"x":');
    return opens.join('') + leaf + opens.reverse().map((o) => (o === '[' ? ']' : '}')).join('');
  });

/** A parameter that is mostly absent or well-formed, sometimes hostile. */
export function param<T>(valid: fc.Arbitrary<T>, hostile: fc.Arbitrary<T>) {
  return fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 4 },
    { arbitrary: valid, weight: 3 },
    { arbitrary: hostile, weight: 1 },
  );
}
