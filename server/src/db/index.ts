import type { Config } from '../config.js';
import type { Db } from './db.js';
import { acquireDataDirLock } from './lock.js';
import { openPgDb } from './pg.js';
import { openPgliteDb } from './pglite.js';

export type { Db, Row } from './db.js';

/**
 * The database of the settings: a PostgreSQL server when databaseUrl is set, else the embedded database in
 * dataDir, which this process then locks (DataDirLockedError when another live process holds it).
 */
export async function openDb(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  if (config.databaseUrl) return openPgDb(config.databaseUrl);
  const release = acquireDataDirLock(config.dataDir);
  try {
    return await openPgliteDb(config.dataDir, release);
  } catch (err) {
    release();
    throw err;
  }
}

/** An embedded database that lives in memory only (tests, benchmarks). */
export function openMemoryDb(): Promise<Db> {
  return openPgliteDb(undefined);
}
