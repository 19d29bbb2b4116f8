import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.js';

export const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

/** Serialises migrations and seeding between server processes sharing one PostgreSQL database. */
export const SCHEMA_LOCK_KEY = 7_261_001;

const MIGRATION_NAME = /^\d+_[A-Za-z0-9_.-]+\.sql$/;

/**
 * Migrations renamed after databases applied them (old name → new name). A database that recorded the old name
 * has applied the new one: its row is renamed before the run, so the file does not run twice.
 */
export const RENAMED_MIGRATIONS: Readonly<Record<string, string>> = {
  // Changes the sessions table of 010_users: numbered with that feature.
  '061_user_sessions_idle.sql': '011_user_sessions_idle.sql',
};

/** The migration files a database has not applied yet (all of them before the first run). */
export async function pendingMigrations(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = fs.readdirSync(dir).filter((f) => MIGRATION_NAME.test(f)).sort();
  const [{ t }] = await db.query<{ t: string | null }>("SELECT to_regclass('schema_migrations')::text AS t");
  if (!t) return files;
  const done = new Set((await db.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
  return files.filter((f) => !done.has(f));
}

/**
 * Runs the migrations/*.sql files not applied yet, in name order, each in its own transaction, and records them
 * in schema_migrations. Returns the names it applied.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR, renamed = RENAMED_MIGRATIONS): Promise<string[]> {
  await db.tx(async (t) => {
    await t.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    await t.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    for (const [from, to] of Object.entries(renamed)) {
      await t.query(
        `UPDATE schema_migrations SET name = $2
          WHERE name = $1 AND NOT EXISTS (SELECT 1 FROM schema_migrations WHERE name = $2)`,
        [from, to],
      );
    }
  });
  const files = fs.readdirSync(dir).filter((f) => MIGRATION_NAME.test(f)).sort();
  const done = new Set((await db.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));

  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    const ran = await db
      .tx(async (t) => {
        await t.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
        // Another process may have applied it while we waited for the lock.
        if ((await t.query('SELECT 1 FROM schema_migrations WHERE name = $1', [file])).length) return false;
        await t.exec(sql);
        await t.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
        return true;
      })
      .catch((err: Error) => {
        throw new Error(`La migration ${file} a échoué : ${err.message}`, { cause: err });
      });
    if (ran) applied.push(file);
  }
  return applied;
}
