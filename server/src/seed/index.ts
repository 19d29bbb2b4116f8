import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from '../db/db.js';
import { SCHEMA_LOCK_KEY } from '../db/migrate.js';

export type Seed = (db: Db, now: Date) => Promise<void>;

const SEED_DIR = import.meta.dirname;
const SEED_FILE = /^\d{2}-[A-Za-z0-9_-]+\.(ts|js|mjs)$/;

/** The seed files of this directory (NN-name.ts), in name order. */
export function seedFiles(dir = SEED_DIR): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => SEED_FILE.test(f) && !f.endsWith('.d.ts'))
    .sort();
}

/** The seeds that create accounts with the demo password (the app's demo user, the console's staff). */
const ACCOUNT_SEEDS = /^(10-users|40-staff)\./;

/** Every feature's seed, one per NN-name.ts file, in name order; without the accounts' seeds when told. */
export async function loadSeeds(dir = SEED_DIR, { accounts = true }: { accounts?: boolean } = {}): Promise<Seed[]> {
  const seeds: Seed[] = [];
  for (const file of seedFiles(dir).filter((f) => accounts || !ACCOUNT_SEEDS.test(f))) {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    if (typeof mod.default !== 'function') throw new Error(`seed/${file} doit exporter par défaut une fonction (db, now)`);
    seeds.push(mod.default as Seed);
  }
  return seeds;
}

const RUN_NAME = 'demo';

/**
 * Seeds the demo data once: every seed of the list (by default the seed files) in one transaction, recorded in
 * seed_runs, so a later start (or a second server on the same PostgreSQL database) skips it. Resolves true when it
 * seeded now.
 */
export async function seedIfEmpty(db: Db, now: Date = new Date(), list?: Seed[]): Promise<boolean> {
  const seeded = async (d: Db) => (await d.query('SELECT 1 FROM seed_runs WHERE name = $1', [RUN_NAME])).length > 0;
  if (await seeded(db)) return false;
  const seeds = list ?? (await loadSeeds());
  return db.tx(async (t) => {
    await t.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    if (await seeded(t)) return false;
    for (const seed of seeds) await seed(t, now);
    await t.query('INSERT INTO seed_runs (name) VALUES ($1)', [RUN_NAME]);
    return true;
  });
}
