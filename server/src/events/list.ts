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
  // No `count(*) OVER ()` here: with it PostgreSQL walks the whole ordered index and filters every row instead of
  // using the trigram indexes of a text search. The count is its own query, run alongside the page.
  const inner = `SELECT ${eventColumns(!!spec.description)}${(spec.extraColumns ?? []).map((c) => `, ${c}`).join('')}
    FROM ${spec.from}
    WHERE ${where}
    ORDER BY ${spec.order}
    LIMIT ${limit}::int OFFSET ${offset}::int`;
  const relations = relationColumns(spec.populate, { file: spec.file, userParam: spec.userParam, liked: spec.liked });
  const sql = `SELECT e.*${relations.map((c) => `,\n  ${c}`).join('')}
  FROM (${inner}) e
  ORDER BY ${spec.outerOrder ?? spec.order}`;
  // Only the parameters the count refers to: an unused one (the user of the relations) has no type and fails.
  const countSql = `SELECT count(*)::int AS n FROM ${spec.from} WHERE ${where}`;
  const used = Math.max(0, ...[...countSql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])));
  const [rows, counted] = await Promise.all([db.query(sql, params), db.query<{ n: number }>(countSql, spec.params.slice(0, used))]);
  return { rows, count: Number(counted[0].n) };
}
