// The database a benchmark runs on: in-memory PGlite (or PGlite in a data directory, for a server process), or with
// TEST_DATABASE_URL a throwaway database created on that PostgreSQL server for this run and dropped at the end (the
// server's own databases are never written to). `npm run bench` runs such a benchmark on both.
import pg from 'pg';
import type { Db } from '../src/db/index.js';
import { openDb, openMemoryDb } from '../src/db/index.js';

export interface BenchDb {
  db: Db;
  /** '' on PGlite, '.pg' on PostgreSQL: figure names carry it. */
  suffix: string;
  /** The PostgreSQL database's address, for a server process to open (undefined on PGlite). */
  url?: string;
  /** Closes the connection only, leaving the database for a server process. */
  detach(): Promise<void>;
  /** Closes the connection and drops the throwaway database. */
  close(): Promise<void>;
}

export async function openBenchDb(opts: { dataDir?: string } = {}): Promise<BenchDb> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  let closed = false;
  if (!serverUrl) {
    const db = opts.dataDir ? await openDb({ dataDir: opts.dataDir, databaseUrl: undefined }) : await openMemoryDb();
    const detach = async () => {
      if (!closed) await db.close();
      closed = true;
    };
    return { db, suffix: '', detach, close: detach };
  }
  const name = `sortilo_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: url.toString(), dataDir: '' });
  const detach = async () => {
    if (!closed) await db.close();
    closed = true;
  };
  return {
    db,
    suffix: '.pg',
    url: url.toString(),
    detach,
    close: async () => {
      await detach();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}
