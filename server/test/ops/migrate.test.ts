// Migrations on PostgreSQL as their own step, and under several processes starting at once.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, pendingMigrations } from '../../src/db/migrate.js';
import { openPgDb } from '../../src/db/pg.js';
import { freshDatabase, startServers } from './cluster.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');
const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));
const noPg = process.env.DATABASE_URL ? undefined : 'no PostgreSQL (DATABASE_URL unset: runs in the PostgreSQL run of the suite)';
if (noPg) console.log(`migration processes skipped: ${noPg}`);

describe.skipIf(noPg)('migrations across processes', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c().catch(() => {});
  });

  it('npm run migrate applies every migration alone, then finds nothing to do', async () => {
    const db = await freshDatabase('sortilo_mig');
    cleanup.push(db.drop);
    const run = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/migrate.ts'], { cwd: SERVER_DIR, env: { ...process.env, DATABASE_URL: db.url } });
    expect((await run()).stdout).toMatch(/^Migrations appliquées : 001_/);
    const check = await openPgDb(db.url);
    try {
      expect(await pendingMigrations(check)).toEqual([]);
      expect(await check.query('SELECT count(*)::int AS n FROM events')).toEqual([{ n: 0 }]); // no seeding: migrations only
    } finally {
      await check.close();
    }
    expect((await run()).stdout.trim()).toBe('Base de données déjà à jour');
  }, 120_000);

  it('three processes starting at once migrate and seed exactly once', async () => {
    const db = await freshDatabase('sortilo_start');
    cleanup.push(db.drop);
    const servers = await startServers(3, db.url);
    cleanup.push(async () => void (await Promise.all(servers.map((s) => s.stop()))));
    for (const s of servers) expect((await fetch(`${s.url}/api/ready`)).status).toBe(200);
    expect(servers.filter((s) => s.output().includes('Données de démonstration créées'))).toHaveLength(1);
    const check = await openPgDb(db.url);
    try {
      const rows = await check.query<{ name: string }>('SELECT name FROM schema_migrations');
      expect(rows.map((r) => r.name).sort()).toEqual([...files].sort());
    } finally {
      await check.close();
    }
  }, 120_000);
});
