// The deployment guide's backup commands, run as written against a seeded database with orders, tickets and users:
// the restored copy has every row of every table.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rowCounts } from '../../src/db/export.js';
import { migrate } from '../../src/db/migrate.js';
import { openPgDb } from '../../src/db/pg.js';
import { seedIfEmpty } from '../../src/seed/index.js';
import { sellTickets } from '../checkin/checkin-fixture.js';
import { freshDatabase } from './cluster.js';

/**
 * Three levels up from server/test/ops is the directory that holds both server and docs.
 */
const GUIDE = path.resolve(import.meta.dirname, '..', '..', '..', 'docs', 'deployment.md');

/** The shell block that follows the guide's "## Backups" heading. */
function backupCommands(): string {
  const text = fs.readFileSync(GUIDE, 'utf8');
  // If the heading is missing, indexOf gives -1 and slice(-1) keeps only the last character, so
  // the pattern below finds nothing and the function throws.
  const section = text.slice(text.indexOf('\n## Backups'));
  // The opening fence must be bare, since a newline has to follow the backticks directly. The lazy
  // group stops at the next fence, so only one block is taken.
  const block = /```\n([\s\S]*?)```/.exec(section);
  if (!block) throw new Error('docs/deployment.md has no command block under "## Backups"');
  return block[1];
}

/**
 * Returns the reason to skip, or undefined when the suite can run; the same string serves as the
 * skipIf condition and as the logged message. execFileSync throws when a tool cannot be started or
 * exits with an error.
 */
function pgToolsMissing(): string | undefined {
  if (!process.env.DATABASE_URL) return 'no PostgreSQL (DATABASE_URL unset: runs in the PostgreSQL run of the suite)';
  for (const tool of ['pg_dump', 'pg_restore', 'createdb']) {
    try {
      execFileSync(tool, ['--version'], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (apt-get install postgresql-client)`;
    }
  }
  return undefined;
}

const missing = pgToolsMissing();
if (missing) console.log(`restore skipped: ${missing}`);

describe.skipIf(missing)('backup and restore as the deployment guide says', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Reverse order closes the connections and drops the restored copy before the source database
    // goes. A failing step is swallowed so that the remaining ones still run.
    for (const c of cleanup.reverse()) await c().catch(() => {});
  });

  it('restores every row of every table into a fresh database', async () => {
    const source = await freshDatabase('sortilo_backup');
    cleanup.push(source.drop);
    const db = await openPgDb(source.url, { max: 2 });
    cleanup.push(() => db.close());
    await migrate(db);
    await seedIfEmpty(db);
    const [event] = await db.query('SELECT event_id FROM ticketings ORDER BY id LIMIT 1');
    await sellTickets(db, Number(event.event_id), ['Jeanne Petit', 'Paul Petit']);
    await sellTickets(db, Number(event.event_id), ['Inès Martin']);
    const before = await rowCounts(db);
    // Without this, empty tables on both sides would compare as equal and prove nothing.
    for (const table of ['users', 'orders', 'tickets', 'events']) expect(before[table], table).toBeGreaterThan(0);

    // The guide's commands, with a database name of this run instead of "sortilo_restore" (several runs may share
    // one PostgreSQL server) and the server's address for createdb as its usual PG* variables.
    const restoreName = `sortilo_restore_${process.pid}_${Date.now()}`;
    const script = backupCommands().replaceAll('sortilo_restore', restoreName);
    // A dot does not match a newline, so the three commands must stand on consecutive lines in
    // this order.
    expect(script).toMatch(/pg_dump .*\n.*createdb .*\n.*pg_restore /);
    const server = new URL(source.url);
    const restoredUrl = new URL(source.url);
    restoredUrl.pathname = `/${restoreName}`;
    // Registered before the script runs, so a half-finished restore is removed too; IF EXISTS
    // covers a failure before createdb. PostgreSQL cannot drop the database a session is connected
    // to, hence the separate admin connection.
    cleanup.push(async () => {
      const admin = await openPgDb(process.env.DATABASE_URL!, { max: 1 });
      await admin.query(`DROP DATABASE IF EXISTS "${restoreName}" WITH (FORCE)`);
      await admin.close();
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-backup-'));
    cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    // With these bash options a failing command ends the script with an error, which execFileSync
    // throws. URL keeps user and password percent-encoded, so they are decoded for the PG*
    // variables.
    execFileSync('bash', ['-euo', 'pipefail', '-c', script], {
      cwd: dir,
      stdio: 'pipe',
      env: {
        ...process.env,
        DATABASE_URL: source.url,
        PGHOST: server.hostname,
        PGPORT: server.port || '5432',
        PGUSER: decodeURIComponent(server.username) || 'postgres',
        ...(server.password ? { PGPASSWORD: decodeURIComponent(server.password) } : {}),
      },
    });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.dump'))).toHaveLength(1);

    const restored = await openPgDb(restoredUrl.href, { max: 2 });
    cleanup.push(() => restored.close());
    expect(await rowCounts(restored)).toEqual(before);
    // The id sequences came along: a new row does not collide with a restored one.
    const [{ id }] = await restored.query("INSERT INTO categories (name, tag) VALUES ('Après restauration', 'apres') RETURNING id");
    // Read from the source, which does not have the row just inserted into the copy.
    const [{ max }] = await db.query('SELECT max(id)::int AS max FROM categories');
    expect(Number(id)).toBeGreaterThan(max);
  }, 120_000);
});
