import { createHash } from 'node:crypto';
import type { Db } from '../db/db.js';

/**
 * One hit on a fixed-window counter in the rate_limits table (the one the request limits use), so every server
 * process sharing the database counts together. Only a hash of the key is stored.
 */
export async function countHit(db: Db, key: string, windowSeconds: number): Promise<{ hits: number; retryAfterSeconds: number }> {
  const [row] = await db.query<{ hits: number; ttl_s: number }>(
    `INSERT INTO rate_limits AS r (key_hash, window_start, hits) VALUES ($1, now(), 1)
     ON CONFLICT (key_hash) DO UPDATE SET
       hits = CASE WHEN r.window_start + make_interval(secs => $2::float8) <= now() THEN 1 ELSE r.hits + 1 END,
       window_start = CASE WHEN r.window_start + make_interval(secs => $2::float8) <= now() THEN now() ELSE r.window_start END
     RETURNING hits, GREATEST(0, EXTRACT(EPOCH FROM (window_start + make_interval(secs => $2::float8) - now())))::float8 AS ttl_s`,
    [createHash('sha256').update(key, 'utf8').digest('hex'), windowSeconds],
  );
  return { hits: Number(row.hits), retryAfterSeconds: Math.max(1, Math.ceil(Number(row.ttl_s))) };
}

/** The hits of the counter's current window, without counting one. */
export async function currentHits(db: Db, key: string, windowSeconds: number): Promise<number> {
  const [row] = await db.query<{ hits: number }>(
    `SELECT hits FROM rate_limits WHERE key_hash = $1 AND window_start + make_interval(secs => $2::float8) > now()`,
    [createHash('sha256').update(key, 'utf8').digest('hex'), windowSeconds],
  );
  return row ? Number(row.hits) : 0;
}
