import type { Db, Row } from '../db/db.js';
import { parseFlag, parseNameList, parsePaging } from '../http/query.js';
import { parseEventFilters, type EventFilters } from './filters.js';
import { listEvents } from './list.js';
import { MAX_PER_PAGE, PER_PAGE, type Query } from './lists.js';
import { addParam, filterConditions, POPULATE_NAMES, type Populate } from './sql.js';

/**
 * The events a user is most likely to enjoy in a list (category, place, period): not over, not reacted to,
 * most popular first, popularity fading with how far away in time the start is.
 *
 * Stable while swiping: page 1 opens a session (its instant and centre are kept per user and list), and later
 * pages rank as of that instant, leaving out only the events the user reacted to before it. Events liked or
 * passed between two pages keep their places, so the next page neither repeats nor skips one.
 * `snapshot=false` (a side list such as an event's suggestions) ranks as of now and leaves the session alone: asked
 * for the same list, it must not restart the ranking of a deck being swiped.
 */
export const RANK_SQL = (ref: string) =>
  `(e.popularity::float8 / (1 + GREATEST(0, EXTRACT(EPOCH FROM (e.date - ${ref})) / 86400.0) / 7))`;

/** The text that identifies a list for its session: everything but the position, which moves between pages. */
export function listKey(f: EventFilters): string {
  const place =
    f.place.kind === 'circle'
      ? f.place.source === 'city'
        ? `c:${f.place.circle.lat},${f.place.circle.lng}`
        : 'p'
      : f.place.kind === 'town'
        ? `t:${f.place.town.toLowerCase()}`
        : '-';
  const km = f.place.kind === 'circle' ? f.place.circle.km : '';
  const cats = [...f.categories].sort((a, b) => a - b).join(',');
  return [cats, place, km, f.period ?? '', f.inevitable ?? ''].join('|');
}

interface Session {
  started: Date;
  lat: number | null;
  lng: number | null;
}

/** Page 1 starts a new session; later pages reuse the stored one (or start one if there is none). */
async function session(db: Db, userId: number, key: string, page: number, now: Date, f: EventFilters): Promise<Session> {
  const here = f.place.kind === 'circle' && f.place.source === 'position' ? f.place.circle : null;
  if (page > 1) {
    const rows = await db.query(
      'SELECT started_at, lat, lng FROM best_event_sessions WHERE user_id = $1 AND list_key = $2',
      [userId, key],
    );
    if (rows.length) {
      const r = rows[0];
      return { started: new Date(r.started_at), lat: r.lat === null ? null : Number(r.lat), lng: r.lng === null ? null : Number(r.lng) };
    }
  }
  await db.query(
    `INSERT INTO best_event_sessions (user_id, list_key, started_at, lat, lng) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (user_id, list_key) DO UPDATE SET started_at = EXCLUDED.started_at, lat = EXCLUDED.lat, lng = EXCLUDED.lng`,
    [userId, key, now.toISOString(), here?.lat ?? null, here?.lng ?? null],
  );
  return { started: now, lat: here?.lat ?? null, lng: here?.lng ?? null };
}

export async function bestEvents(db: Db, userId: number, q: Query, now: Date): Promise<{ rows: Row[]; count: number }> {
  const filters = parseEventFilters(q);
  filters.olds = false;
  const paging = parsePaging(q, PER_PAGE, MAX_PER_PAGE);
  const populate = parseNameList(q.populate, POPULATE_NAMES, 'populate') as Populate[];
  const s =
    parseFlag(q.snapshot, 'snapshot') === false
      ? { started: now, lat: null, lng: null }
      : await session(db, userId, listKey(filters), paging.page, now, filters);
  // The whole session ranks from its first page: same centre, same "now".
  if (filters.place.kind === 'circle' && filters.place.source === 'position' && s.lat !== null && s.lng !== null) {
    filters.place = { ...filters.place, circle: { ...filters.place.circle, lat: s.lat, lng: s.lng } };
  }
  const params: unknown[] = [];
  const conditions = filterConditions(filters, s.started, params);
  const ref = addParam(params, s.started.toISOString(), '::timestamptz');
  const user = addParam(params, userId, '::int');
  conditions.push(`e.created_at <= ${ref}`);
  conditions.push(`NOT EXISTS (SELECT 1 FROM user_events ue WHERE ue.user_id = ${user} AND ue.event_id = e.id AND ue.decided_at < ${ref})`);
  return listEvents(db, {
    from: 'events e',
    conditions,
    params,
    extraColumns: [`${RANK_SQL(ref)} AS rank_score`],
    order: `${RANK_SQL(ref)} DESC, e.date ASC, e.id ASC`,
    outerOrder: 'e.rank_score DESC, e.date ASC, e.id ASC',
    limit: paging.limit,
    offset: paging.offset,
    populate,
    userParam: user,
    liked: true,
  });
}
