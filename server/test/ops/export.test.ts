import { afterAll, describe, expect, it } from 'vitest';
import { exportTo, rowCounts } from '../../src/db/export.js';
import { openMemoryDb } from '../../src/db/index.js';
import { migrate } from '../../src/db/migrate.js';
import { openPgDb } from '../../src/db/pg.js';
import { seedIfEmpty } from '../../src/seed/index.js';
import { freshDatabase } from './cluster.js';

const noPg = process.env.DATABASE_URL ? undefined : 'no PostgreSQL (DATABASE_URL unset: runs in the PostgreSQL run of the suite)';
if (noPg) console.log(`export skipped: ${noPg}`);

describe.skipIf(noPg)('export of the embedded database to PostgreSQL', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c().catch(() => {});
  });

  it('keeps every row of every table, and new rows get fresh ids', async () => {
    const from = await openMemoryDb();
    cleanup.push(() => from.close());
    await migrate(from);
    await seedIfEmpty(from);
    const target = await freshDatabase('sortilo_export');
    cleanup.push(target.drop);
    const to = await openPgDb(target.url);
    cleanup.push(() => to.close());

    const copied = await exportTo(from, to, 7); // small batches: several per table
    const source = await rowCounts(from);
    expect(Object.values(source).some((n) => n > 7)).toBe(true);
    expect(copied).toEqual(source);
    expect(await rowCounts(to)).toEqual(source);

    const [{ id }] = await to.query("INSERT INTO categories (name, tag) VALUES ('Nouvelle', 'nouvelle') RETURNING id");
    const [{ max }] = await from.query('SELECT max(id)::int AS max FROM categories');
    expect(Number(id)).toBeGreaterThan(max);
    await expect(exportTo(from, to)).rejects.toThrow(/n'est pas vide/);
  }, 120_000);
});
