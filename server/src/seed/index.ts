import type { Db } from '../db/db.js';
import { SCHEMA_LOCK_KEY } from '../db/migrate.js';

export type Seed = (db: Db, now: Date) => Promise<void>;

/** Demo data, one entry per feature, run in this order on an empty database. */
export const seeds: Seed[] = [];

const RUN_NAME = 'demo';

/**
 * Seeds the demo data once: every seed of the list in one transaction, recorded in seed_runs, so a later start
 * (or a second server on the same PostgreSQL database) skips it. Resolves true when it seeded now.
 */
export async function seedIfEmpty(db: Db, now: Date = new Date(), list: Seed[] = seeds): Promise<boolean> {
  const seeded = async (d: Db) => (await d.query('SELECT 1 FROM seed_runs WHERE name = $1', [RUN_NAME])).length > 0;
  if (await seeded(db)) return false;
  return db.tx(async (t) => {
    await t.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    if (await seeded(t)) return false;
    for (const seed of list) await seed(t, now);
    await t.query('INSERT INTO seed_runs (name) VALUES ($1)', [RUN_NAME]);
    return true;
  });
}
