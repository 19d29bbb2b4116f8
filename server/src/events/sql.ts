/*
 * Builds the pieces of SQL for event lists and turns the rows they give into API answers. The
 * condition, column and relation builders all write for a table aliased e, and values go into one
 * shared params array whose length numbers the placeholders, so fragments and array must stay
 * together in the same query. The relation columns embed linked rows as JSON under fixed aliases,
 * which the row converter then copies over by name. The field maps tie public names to SQL
 * columns.
 */
import type { Row } from '../db/db.js';
import type { Fields } from '../http/query.js';
import type { EventFilters } from './filters.js';
import { circleSql } from './geo.js';
import { periodWindow } from './paris-time.js';

/** Whether the event is a must-see one (its first company link is flagged inevitable), kept on the row by 022_events_inevitable.sql. */
export const INEVITABLE_SQL = 'e.inevitable';

/** Fields of `where` on event lists. */
export const EVENT_WHERE_FIELDS: Fields = {
  id: { column: 'e.id', type: 'int' },
  title: { column: 'e.title', type: 'text' },
  place: { column: 'e.place', type: 'text' },
  address: { column: 'e.address', type: 'text' },
  city: { column: 'e.city', type: 'text' },
  date: { column: 'e.date', type: 'timestamp' },
  datefin: { column: 'e.datefin', type: 'timestamp' },
  createdAt: { column: 'e.created_at', type: 'timestamp' },
  popularity: { column: 'e.popularity', type: 'int' },
  inevitable: { column: INEVITABLE_SQL, type: 'bool' },
};

/** Fields of `order` on event lists; an end-less event ends when it starts. */
export const EVENT_ORDER_FIELDS: Fields = {
  id: { column: 'e.id', type: 'int' },
  title: { column: 'e.title', type: 'text' },
  date: { column: 'e.date', type: 'timestamp' },
  datefin: { column: 'e.ends_at', type: 'timestamp' },
  createdAt: { column: 'e.created_at', type: 'timestamp' },
  popularity: { column: 'e.popularity', type: 'int' },
};

/**
 * The one list gives both the runtime values and, through `as const`, the union type below, so a
 * name added here is accepted by the type at once but yields no column until relationColumns
 * handles it.
 */
export const POPULATE_NAMES = ['ticketing', 'pictures', 'categories', 'coordinate', 'company_events'] as const;
export type Populate = (typeof POPULATE_NAMES)[number];

/** Scalar fields of an event as answered, and what `filter` may ask for. */
export const EVENT_FIELD_NAMES = [
  'id',
  'title',
  'place',
  'address',
  'city',
  'zip_code',
  'date',
  'datefin',
  'description',
  'published',
  'popularity',
  'url_ticketing',
  'url_game',
  'createdAt',
  'updatedAt',
] as const;

/**
 * Pushes first, then numbers from the new length, because PostgreSQL placeholders count from 1:
 * with two values already held, adding a list with cast '::int[]' returns "$3::int[]". Entries
 * must not be removed or reordered afterwards.
 */
export function addParam(params: unknown[], value: unknown, cast = ''): string {
  params.push(value);
  return `$${params.length}${cast}`;
}

/** SQL conditions (on alias e) for the shared list filters. */
export function filterConditions(f: EventFilters, now: Date, params: unknown[]): string[] {
  const out = ['e.published'];
  // Tests the end, not the start, so an event that began yesterday and ends tomorrow stays listed.
  if (!f.olds) out.push(`e.ends_at >= ${addParam(params, now.toISOString(), '::timestamptz')}`);
  // Three states: undefined adds no condition, true keeps flagged events, false keeps unflagged
  // ones.
  if (f.inevitable !== undefined) out.push(f.inevitable ? INEVITABLE_SQL : `NOT ${INEVITABLE_SQL}`);
  if (f.period) {
    const w = periodWindow(f.period, now);
    // Events overlapping the window.
    out.push(`e.date < ${addParam(params, w.to.toISOString(), '::timestamptz')}`);
    // The window includes its start and excludes its end: an event ending exactly at w.from is
    // kept, one starting exactly at w.to is not.
    out.push(`e.ends_at >= ${addParam(params, w.from.toISOString(), '::timestamptz')}`);
  }
  // One shared category is enough: [3, 7] matches an event in [7, 9]. An empty list must add
  // nothing, since an overlap with an empty array is false for every row.
  if (f.categories.length) {
    // category_ids mirrors event_categories (021_events_perf.sql).
    out.push(`e.category_ids && ${addParam(params, f.categories, '::int[]')}`);
  }
  if (f.place.kind === 'circle') {
    // lat/lng mirror coordinates; events without a position have NULLs and fail the test.
    out.push(circleSql(f.place.circle, 'e.lat', 'e.lng', params, true));
  } else if (f.place.kind === 'town') {
    // Ignores case only; accents and spacing must still match.
    out.push(`lower(e.city) = lower(${addParam(params, f.place.town, '::text')})`);
  }
  return out;
}

/**
 * Dates inside jsonb reach the client as text, so they are written here in the form toISOString
 * gives, such as 2030-01-02T03:04:05.678Z, to agree with the dates eventJson converts.
 */
const iso = (col: string) => `to_char(${col} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** The SELECT-list items that embed the populated relations and the extras of a row (outer alias e). */
export function relationColumns(populate: readonly Populate[], opts: { file?: boolean; userParam?: string; liked?: boolean }): string[] {
  const cols: string[] = [];
  // jsonb_agg over no rows gives NULL, hence the COALESCE to an empty array here and in the other
  // list relations.
  if (populate.includes('pictures')) {
    cols.push(`(SELECT COALESCE(jsonb_agg(jsonb_build_object('id', p.id, 'event_id', p.event_id, 'file', p.file) ORDER BY p.position, p.id), '[]'::jsonb)
       FROM event_pictures p WHERE p.event_id = e.id) AS pictures`);
  }
  // Same order as the pictures list, so file is that list's first entry, or NULL without pictures.
  if (opts.file) {
    cols.push('(SELECT p.file FROM event_pictures p WHERE p.event_id = e.id ORDER BY p.position, p.id LIMIT 1) AS file');
  }
  // A scalar subquery: no row gives NULL rather than an object, and a second row for the event
  // would make the query fail. The same goes for ticketing.
  if (populate.includes('coordinate')) {
    cols.push(`(SELECT jsonb_build_object('id', c.id, 'event_id', c.event_id, 'lat', c.lat, 'lng', c.lng)
       FROM coordinates c WHERE c.event_id = e.id) AS coordinate`);
  }
  if (populate.includes('categories')) {
    cols.push(`(SELECT COALESCE(jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name) ORDER BY ec.position, c.id), '[]'::jsonb)
       FROM event_categories ec JOIN categories c ON c.id = ec.category_id WHERE ec.event_id = e.id) AS categories`);
  }
  if (populate.includes('company_events')) {
    cols.push(`(SELECT COALESCE(jsonb_agg(jsonb_build_object('id', ce.id, 'company_id', ce.company_id, 'event_id', ce.event_id,
         'inevitable', ce.inevitable, 'company', jsonb_build_object('id', co.id, 'name', co.name)) ORDER BY ce.position, ce.id), '[]'::jsonb)
       FROM company_events ce JOIN companies co ON co.id = ce.company_id WHERE ce.event_id = e.id) AS company_events`);
  }
  if (populate.includes('ticketing')) {
    cols.push(`(SELECT jsonb_build_object('id', t.id, 'event_id', t.event_id, 'status', t.status,
         'createdAt', ${iso('t.created_at')}, 'updatedAt', ${iso('t.updated_at')})
       FROM ticketings t WHERE t.event_id = e.id) AS ticketing`);
  }
  // userParam is pasted into the SQL as it stands, so it must be a placeholder such as addParam
  // returns, never the user's value.
  if (opts.userParam) {
    cols.push(`(SELECT COALESCE(jsonb_agg(jsonb_build_object('id', ue.id, 'user_id', ue.user_id, 'event_id', ue.event_id,
         'favorite', ue.favorite, 'participate', ue.participate)), '[]'::jsonb)
       FROM user_events ue WHERE ue.event_id = e.id AND ue.user_id = ${opts.userParam}) AS user_events`);
    if (opts.liked) {
      cols.push(`EXISTS (SELECT 1 FROM user_events ue WHERE ue.event_id = e.id AND ue.user_id = ${opts.userParam}
         AND (ue.favorite = 1 OR ue.participate = 1)) AS liked`);
    }
  }
  return cols;
}

/** Event columns the inner query selects (alias e), the description only when asked for. */
export function eventColumns(withDescription: boolean): string {
  // The description keeps its column either way, as a NULL when not wanted, which eventJson then
  // leaves out.
  return [
    'e.id',
    'e.title',
    'e.place',
    'e.address',
    'e.city',
    'e.zip_code',
    'e.date',
    'e.datefin',
    'e.ends_at',
    'e.published',
    'e.popularity',
    'e.url_ticketing',
    'e.url_game',
    'e.created_at',
    'e.updated_at',
    withDescription ? 'e.description' : 'NULL::text AS description',
  ].join(', ');
}

/**
 * Text is passed through without being parsed; null and undefined both become null, so date keys
 * are present even when empty.
 */
const isoOf = (v: unknown) => (v instanceof Date ? v.toISOString() : v === null || v === undefined ? null : String(v));

/**
 * Must match the aliases given in relationColumns: a column missing from this list never reaches
 * the answer.
 */
const RELATIONS = ['pictures', 'file', 'coordinate', 'categories', 'company_events', 'ticketing', 'user_events', 'liked'];

/**
 * A database row as the API answers it. fields: the `filter` list (only those scalar fields, id always);
 * relations present on the row are kept.
 */
export function eventJson(row: Row, fields: readonly string[] = []): Record<string, unknown> {
  // undefined marks a key to omit, null a value to send. A null description is therefore dropped,
  // while a null zip_code stays.
  const all: Record<string, unknown> = {
    id: Number(row.id),
    title: row.title,
    place: row.place,
    address: row.address,
    city: row.city,
    zip_code: row.zip_code ?? null,
    date: isoOf(row.date),
    datefin: isoOf(row.datefin),
    description: row.description ?? undefined,
    published: row.published,
    popularity: row.popularity === undefined ? undefined : Number(row.popularity),
    url_ticketing: row.url_ticketing,
    url_game: row.url_game,
    createdAt: isoOf(row.created_at),
    updatedAt: isoOf(row.updated_at),
  };
  const out: Record<string, unknown> = {};
  if (fields.length) {
    out.id = all.id;
    for (const f of fields) if (all[f] !== undefined) out[f] = all[f];
  } else {
    for (const [k, v] of Object.entries(all)) if (v !== undefined) out[k] = v;
  }
  // Tests presence, not value, so a NULL coordinate is answered as null, and relations are kept
  // even when fields narrows the scalars.
  for (const r of RELATIONS) if (r in row) out[r] = row[r];
  return out;
}
