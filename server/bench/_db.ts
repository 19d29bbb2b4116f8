// The database a benchmark runs on: in-memory PGlite, or with TEST_DATABASE_URL a throwaway database created on that
// PostgreSQL server for this run and dropped at the end (the server's own databases are never written to).
import pg from 'pg';
import type { Db } from '../src/db/index.js';
import { openDb, openMemoryDb } from '../src/db/index.js';

export interface BenchDb {
  db: Db;
  /** '' on PGlite, '.pg' on PostgreSQL: figure names carry it. */
  suffix: string;
  close(): Promise<void>;
}

export async function openBenchDb(): Promise<BenchDb> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) {
    const db = await openMemoryDb();
    return { db, suffix: '', close: () => db.close() };
  }
  const name = `sortilo_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: url.toString(), dataDir: '' });
  return {
    db,
    suffix: '.pg',
    close: async () => {
      await db.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.end();
    },
  };
}
