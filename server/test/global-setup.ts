import pg from 'pg';

/**
 * With DATABASE_URL the suite runs on that PostgreSQL server, each test app in its own schema. Extensions are
 * per database, so pg_trgm is created once here, in public, which every test schema keeps on its search_path.
 */
export default async function setup(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Two suites starting at once on the same server would race on CREATE EXTENSION.
    await client.query('SELECT pg_advisory_lock(7261002)');
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
    await client.query('SELECT pg_advisory_unlock(7261002)');
  } finally {
    await client.end();
  }
}
