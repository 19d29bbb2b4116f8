import type { Db, Row } from '../db/db.js';
import { eventColumns, relationColumns, type Populate } from './sql.js';

export interface ListSpec {
  /** FROM clause; the events table is alias e. */
  from: string;
  conditions: string[];
  params: unknown[];
  /** ORDER BY of the inner query (table columns) and of the outer one (the inner query's columns, alias e). */
  order: string;
  outerOrder?: string;
  limit: number;
  offset: number;
  populate: readonly Populate[];
  /** Add `file`, the first picture's address. */
  file?: boolean;
  /** Placeholder of the signed-in user's id: adds `user_events` (and `liked` when asked). */
  userParam?: string;
  liked?: boolean;
  description?: boolean;
  /** More inner SELECT items, e.g. a ranking score. */
  extraColumns?: string[];
}

/**
 * One page of events with the relations asked for, and the number of matching events. The page is chosen by
 * the inner query; relations are embedded for those rows only.
 */
export async function listEvents(db: Db, spec: ListSpec): Promise<{ rows: Row[]; count: number }> {
  const params = [...spec.params];
  const where = spec.conditions.length ? spec.conditions.join('\n  AND ') : 'TRUE';
  const limit = `$${params.push(spec.limit)}`;
  const offset = `$${params.push(spec.offset)}`;
  const relations = relationColumns(spec.populate, { file: spec.file, userParam: spec.userParam, liked: spec.liked });
  const page = (from: string, innerWhere: string, more = '', paged = true) => `SELECT e.*${relations.map((c) => `,\n  ${c}`).join('')}${more}
  FROM (SELECT ${eventColumns(!!spec.description)}${(spec.extraColumns ?? []).map((c) => `, ${c}`).join('')}
    FROM ${from}
    WHERE ${innerWhere}
    ${paged ? `ORDER BY ${spec.order}\n    LIMIT ${limit}::int OFFSET ${offset}::int` : ''}) e
  ORDER BY ${spec.outerOrder ?? spec.order}`;

  const text = selectiveText(spec.conditions, spec.params);
  if (spec.from === 'events e' && (text || narrowingFilter(spec.conditions, spec.params))) {
    // A text search, one or two categories or a town match few events: their indexes find them once, and that one
    // set gives both the count and the page, in one statement. Walking the ordered index instead tests the
    // conditions on every event met before the page's own: many of them when the matches sit late in that order
    // (exhibitions, which end late, ordered by their end).
    // The set keeps only the id and what the order reads: copying whole rows (descriptions) of every match costs
    // more than fetching the page's rows again by id.
    // The narrow copy of the searched columns answers a text search when the conditions and the order read nothing
    // else; it has no index of the categories or the towns.
    const narrow = text && readsOnly(`${where} ${spec.order}`, SEARCH_COPY_COLUMNS);
    const source = narrow ? 'event_search e' : 'events e';
    const tested = narrow ? lowerCasedMatches(where) : where;
    const hit = `SELECT e.id FROM matched e ORDER BY ${spec.order} LIMIT ${limit}::int OFFSET ${offset}::int`;
    const sql = `WITH matched AS MATERIALIZED (SELECT ${orderColumns(spec.order)} FROM ${source} WHERE ${tested})
${page(`events e JOIN (${hit}) hit ON hit.id = e.id`, 'TRUE', ',\n  (SELECT count(*) FROM matched)::int AS matched_count', false)}`;
    const rows = await db.query(sql, params);
    // An empty page (past the last one) still needs the count.
    const count = rows.length ? Number(rows[0].matched_count) : Number((await db.query(`SELECT count(*)::int AS n FROM ${source} WHERE ${tested}`, usedParams(tested, spec.params)))[0].n);
    for (const r of rows) delete r.matched_count;
    return { rows, count };
  }

  // No `count(*) OVER ()` here: with it PostgreSQL walks the whole ordered index and filters every row instead of
  // using the trigram indexes of a text search. The count is its own query, run alongside the page.
  const countSql = `SELECT count(*)::int AS n FROM ${spec.from} WHERE ${where}`;
  const [rows, counted] = await Promise.all([db.query(page(spec.from, where), params), db.query<{ n: number }>(countSql, usedParams(countSql, spec.params))]);
  return { rows, count: Number(counted[0].n) };
}

/**
 * Whether the conditions search a text the trigram indexes can narrow: every pattern has at least three letters
 * (shorter ones match most events, better found along the ordered index) and none is negated.
 */
function selectiveText(conditions: string[], params: unknown[]): boolean {
  if (conditions.some((c) => /\bNOT\s+ILIKE\b/i.test(c))) return false;
  const patterns = conditions.flatMap((c) => [...c.matchAll(/\bILIKE\s+\$(\d+)/gi)].map((m) => params[Number(m[1]) - 1]));
  return patterns.length > 0 && patterns.every((p) => typeof p === 'string' && p.replace(/[%_\\]/g, '').length >= 3);
}

/**
 * Whether a condition keeps few events and an index finds them (021_events_perf.sql, 091_events_city.sql): one or
 * two categories (each holds about a tenth of the events; past two, the set costs more than the ordered walk
 * saves), the town asked for by name, the town compared exactly in `where` on its own (inside an OR it narrows
 * nothing).
 */
function narrowingFilter(conditions: string[], params: unknown[]): boolean {
  return conditions.some((c) => {
    const categories = /^e\.category_ids && \$(\d+)::int\[\]$/.exec(c);
    if (categories) {
      const ids = params[Number(categories[1]) - 1];
      return Array.isArray(ids) && ids.length <= 2;
    }
    return /^lower\(e\.city\) = lower\(\$\d+::text\)$/.test(c) || /^\(e\.city = \$\d+::text\)$/.test(c);
  });
}

/** The columns of event_search, the narrow copy of events (090_event_search.sql). */
const SEARCH_COPY_COLUMNS = new Set(['id', 'published', 'date', 'ends_at', 'title', 'place', 'city', 'lat', 'lng', 'category_ids']);

/** The columns of alias e that the SQL reads, in order, repeats included. */
function columnsRead(sql: string): string[] {
  return [...sql.matchAll(/\be\.(\w+)/g)].map((m) => m[1]);
}

/** Whether every column of alias e that the SQL reads is one of `columns`. */
function readsOnly(sql: string, columns: Set<string>): boolean {
  return columnsRead(sql).every((c) => columns.has(c));
}

/**
 * The case-insensitive matches of the title and the place, on the copy's lower-cased texts: PostgreSQL's own ILIKE
 * in a multi-byte encoding is the lower-cased text LIKE the lower-cased pattern.
 */
function lowerCasedMatches(where: string): string {
  return where.replace(/\be\.(title|place) ILIKE (\$\d+(?:::text)?)/g, 'e.$1_lower LIKE lower($2)');
}

/** e.id and the event columns an ORDER BY on alias e reads, for a set that is sorted later. */
function orderColumns(order: string): string {
  return [...new Set(['id', ...columnsRead(order)])].map((c) => `e.${c}`).join(', ');
}

/** Only the parameters the statement refers to: an unused one (the user of the relations) has no type and fails. */
function usedParams(sql: string, params: unknown[]): unknown[] {
  return params.slice(0, Math.max(0, ...[...sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]))));
}
