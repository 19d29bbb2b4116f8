/*
 * Checks the database layer on the engine chosen by DATABASE_URL: value types, errors,
 * transactions, migrations, seeding and the data directory lock. The tests of the first suite
 * share one database and build on each other: the migrations are applied by one test, and the
 * later ones on renaming and seeding need the tables and records it leaves. Seed discovery works
 * on generated files without a database. The lock tests share one temporary directory, so each has
 * to leave it unlocked for the next.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/db.js';
import { openDb } from '../../src/db/index.js';
import { DataDirLockedError, LOCK_FILE } from '../../src/db/lock.js';
import { migrate, MIGRATIONS_DIR } from '../../src/db/migrate.js';
import { loadSeeds, seedFiles, seedIfEmpty } from '../../src/seed/index.js';
import { openTestDb } from '../helpers.js';

describe(`Db layer (${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'})`, () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb();
  });
  afterAll(() => db?.close());

  it('reads every type the same way on both engines', async () => {
    // 9007199254740991 is 2^53 - 1, the largest integer a JavaScript number holds without doubt
    // about its neighbours. count(*) is an int8 as well, and the two VALUES rows make it 2.
    const [row] = await db.query(`SELECT
      9007199254740991::int8 AS big, count(*) AS counted, 7::int4 AS small, 12.50::numeric AS price, 1.5::float8 AS ratio,
      '2026-05-12'::date AS day, '2026-05-12T18:30:00.250Z'::timestamptz AS at, '2026-05-12 18:30:00'::timestamp AS naive,
      ARRAY[1, 2]::int8[] AS ids, ARRAY['2026-05-12', '2026-12-31']::date[] AS days, ARRAY[1.25]::numeric[] AS prices,
      NULL::int8 AS nothing, '\\x01ff'::bytea AS bytes, true AS flag, '{"a":[1,"b"]}'::jsonb AS doc, 'é'::text AS word
      FROM (VALUES (1), (2)) v(x)`);
    // Fixes the JavaScript form of each type: int8 and numeric become numbers, a date stays text
    // so that no time zone can shift its day, and a timestamp without zone is read as UTC.
    expect(row).toEqual({
      big: 9007199254740991,
      counted: 2,
      small: 7,
      price: 12.5,
      ratio: 1.5,
      day: '2026-05-12',
      at: new Date('2026-05-12T18:30:00.250Z'),
      naive: new Date('2026-05-12T18:30:00Z'),
      ids: [1, 2],
      days: ['2026-05-12', '2026-12-31'],
      prices: [1.25],
      nothing: null,
      bytes: Buffer.from([0x01, 0xff]),
      flag: true,
      doc: { a: [1, 'b'] },
      word: 'é',
    });
  });

  it('hands out bytea as Buffers and SQL errors with their code and constraint', async () => {
    const [row] = await db.query("SELECT '\\x01ff'::bytea AS bytes, $1::bytea AS echoed", [Buffer.from('é')]);
    // Buffer.isBuffer is checked apart because a plain Uint8Array holds the same bytes but prints
    // differently: for 'é' its toString gives '195,169'.
    expect([Buffer.isBuffer(row.bytes), Buffer.isBuffer(row.echoed), row.echoed.toString()]).toEqual([true, true, 'é']);
    await db.exec('CREATE TABLE error_probe (n int CONSTRAINT error_probe_key PRIMARY KEY)');
    await db.query('INSERT INTO error_probe VALUES (1)');
    // The catch turns the rejection into a value. Should the insert succeed, err would be the
    // result rows and the instanceof check would fail.
    const err = await db.query('INSERT INTO error_probe VALUES (1)').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // 23505 is PostgreSQL's code for a unique violation. The constraint is named in the CREATE
    // TABLE so that the expected name does not depend on a generated one.
    expect(err).toMatchObject({ code: '23505', constraint: 'error_probe_key' });
  });

  it('round-trips parameters: Dates, texts with quotes, nulls, numbers', async () => {
    const at = new Date('2026-01-02T03:04:05.678Z');
    // The casts tell the engine each parameter's type, so the text '42' comes back as the number
    // 42 and the null has a type too.
    const [row] = await db.query('SELECT $1::timestamptz AS at, $2::text AS t, $3::int AS n, $4::int8 AS big, $5::date AS d', [
      at,
      "L'Hôtel \"O'Brien\"; --",
      null,
      '42',
      '2026-02-28',
    ]);
    expect(row).toEqual({ at, t: "L'Hôtel \"O'Brien\"; --", n: null, big: 42, d: '2026-02-28' });
  });

  it('commits a transaction, rolls it back on a throw, and reuses it when nested', async () => {
    await db.exec('CREATE TABLE tx_probe (n int PRIMARY KEY)');
    await db.tx(async (t) => {
      await t.query('INSERT INTO tx_probe VALUES (1)');
      await t.tx(async (inner) => inner.query('INSERT INTO tx_probe VALUES (2)'));
    });
    await expect(
      db.tx(async (t) => {
        await t.query('INSERT INTO tx_probe VALUES (3)');
        await t.query('INSERT INTO tx_probe VALUES (1)'); // duplicate key
      }),
    ).rejects.toThrow();
    // The handle still works after an SQL error.
    const rows = await db.query('SELECT n FROM tx_probe ORDER BY n');
    // Row 3 was inserted before the duplicate 1 failed, so its absence shows the rollback. Row 2,
    // written by the nested call, was committed with the outer transaction.
    expect(rows.map((r) => r.n)).toEqual([1, 2]);
  });

  it('shows a transaction to the others only once committed, and its error when the commit fails', async () => {
    // INITIALLY DEFERRED moves the foreign key check from the insert to the commit, which gives
    // the end of this test a commit that fails.
    await db.exec('CREATE TABLE tx_seen (n int PRIMARY KEY, m int REFERENCES tx_seen DEFERRABLE INITIALLY DEFERRED)');
    // A signal from inside the transaction: inside() resolves written once the row is inserted,
    // and the transaction then stays open for 50 ms so that the read below starts before the
    // commit. The promise callback runs at once, so inside is set before it is used.
    let inside!: () => void;
    const written = new Promise<void>((resolve) => (inside = resolve));
    const committed = db.tx(async (t) => {
      await t.query('INSERT INTO tx_seen VALUES (1, NULL)');
      inside();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    await written;
    // On PGlite this waits for the commit; on PostgreSQL another connection does not see the row before it.
    const seen = await db.query('SELECT n FROM tx_seen');
    await committed;
    expect(seen.map((r) => r.n)).toEqual(db.kind === 'pglite' ? [1] : []);
    expect((await db.query('SELECT n FROM tx_seen')).map((r) => r.n)).toEqual([1]);
    // A deferred check fails at the commit: the transaction fails with it and leaves nothing.
    await expect(db.tx((t) => t.query('INSERT INTO tx_seen VALUES (2, 99)'))).rejects.toMatchObject({ code: '23503' });
    // Row 2 pointed at 99, which does not exist. Its insert passed, the commit raised the foreign
    // key error, and only row 1 remains.
    expect((await db.query('SELECT n FROM tx_seen')).map((r) => r.n)).toEqual([1]);
  });

  it('applies each migration once', async () => {
    // Names are sorted as text, which matches the numeric order only while all numbers have the
    // same width: '10_' sorts before '9_'.
    const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => /^\d+_.*\.sql$/.test(f)).sort();
    expect(await migrate(db)).toEqual(files);
    // migrate returns the names it applied in this call, so a second run with nothing new gives an
    // empty list.
    expect(await migrate(db)).toEqual([]);
    const [{ n }] = await db.query('SELECT count(*) AS n FROM schema_migrations');
    expect(n).toBe(files.length);
  });

  it('does not run the sessions migration again on a database that applied it as 061', async () => {
    // Puts the database in the state of one that recorded the old name. The next call passes no
    // rename map, so migrate's own default has to know this pair.
    await db.query("UPDATE schema_migrations SET name = '061_user_sessions_idle.sql' WHERE name = '011_user_sessions_idle.sql'");
    expect(await migrate(db)).toEqual([]);
    // A single row under the new name shows that the old record was rewritten, not kept beside a
    // second one.
    expect(await db.query("SELECT name FROM schema_migrations WHERE name LIKE '%user_sessions_idle%'")).toEqual([{ name: '011_user_sessions_idle.sql' }]);
  });

  it('takes a renamed migration recorded under its old name as applied', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-migrations-'));
    try {
      fs.writeFileSync(path.join(dir, '001_probe.sql'), 'CREATE TABLE rename_probe (n int);');
      fs.writeFileSync(path.join(dir, '090_probe_more.sql'), 'ALTER TABLE rename_probe ADD COLUMN m int;');
      // Only the two probe files are returned, although the table already records the real
      // migrations: names absent from the given directory do no harm.
      expect(await migrate(db, dir, {})).toEqual(['001_probe.sql', '090_probe_more.sql']);
      // The file gets the number of the feature whose table it changes; running it again would fail (column exists).
      fs.renameSync(path.join(dir, '090_probe_more.sql'), path.join(dir, '002_probe_more.sql'));
      const renamed = { '090_probe_more.sql': '002_probe_more.sql' };
      expect(await migrate(db, dir, renamed)).toEqual([]);
      // The first run changed the record from 090 to 002. This one meets the same map with the old
      // name already gone, as at every later start.
      expect(await migrate(db, dir, renamed)).toEqual([]);
      const names = await db.query<{ name: string }>("SELECT name FROM schema_migrations WHERE name LIKE '%probe%' ORDER BY name");
      expect(names.map((r) => r.name)).toEqual(['001_probe.sql', '002_probe_more.sql']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seeds once, all or nothing', async () => {
    const now = new Date('2026-05-12T10:00:00Z');
    const calls: Date[] = [];
    // The second seed reads this flag when it runs, so the same list can fail first and succeed
    // later.
    let fail = true;
    const seeds = [
      async (t: Db, at: Date) => {
        calls.push(at);
        await t.query("INSERT INTO app_settings (key, value) VALUES ('seed_probe', '1')");
      },
      async () => {
        if (fail) throw new Error('seed failed');
      },
    ];
    await expect(seedIfEmpty(db, now, seeds)).rejects.toThrow('seed failed');
    // The first seed had already inserted its row when the second threw, so an empty result shows
    // that both run in one transaction.
    expect(await db.query("SELECT 1 FROM app_settings WHERE key = 'seed_probe'")).toHaveLength(0);
    fail = false;
    expect(await seedIfEmpty(db, now, seeds)).toBe(true);
    expect(await seedIfEmpty(db, now, seeds)).toBe(false);
    // Two calls for three runs: the failed one and the successful one. The last run returned false
    // without calling a seed.
    expect(calls).toEqual([now, now]);
    expect(await db.query("SELECT 1 FROM app_settings WHERE key = 'seed_probe'")).toHaveLength(1);
  });
});

describe('seed discovery', () => {
  it('runs the NN-name files in name order', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-seeds-'));
    try {
      // Each generated module records its name and the date it was given on globalThis, which
      // imported modules share with the test.
      const body = (name: string) => `export default async function (_db, now) { (globalThis.__seedOrder ??= []).push(['${name}', now]); }`;
      // The files are written out of order, so the expected order has to come from sorting the
      // names.
      fs.writeFileSync(path.join(dir, '20-events.mjs'), body('events'));
      fs.writeFileSync(path.join(dir, '10-users.mjs'), body('users'));
      // This file and the next throw when imported, so they must be left out by name, before
      // anything is loaded.
      fs.writeFileSync(path.join(dir, 'index.mjs'), 'throw new Error("not a seed")');
      fs.writeFileSync(path.join(dir, '15-x.test.mjs'), 'throw new Error("not a seed")');
      expect(seedFiles(dir)).toEqual(['10-users.mjs', '20-events.mjs']);
      const now = new Date();
      // The seeds ignore their first argument, so no database is needed. Awaiting each one in turn
      // keeps the recorded order meaningful.
      for (const seed of await loadSeeds(dir)) await seed(undefined as unknown as Db, now);
      expect((globalThis as { __seedOrder?: unknown }).__seedOrder).toEqual([
        ['users', now],
        ['events', now],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('data directory lock', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-lock-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses a second database on a directory in use, and frees it on close', async () => {
    const first = await openDb({ dataDir: dir });
    try {
      const err = await openDb({ dataDir: dir }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DataDirLockedError);
      // Both attempts come from this process, so the lock must refuse even when the recorded pid
      // is the caller's own.
      expect((err as DataDirLockedError).pid).toBe(process.pid);
      expect((err as Error).message).toContain('déjà utilisé');
    } finally {
      await first.close();
    }
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    // Opening again proves the directory is usable after a close, beyond the lock file being gone.
    const again = await openDb({ dataDir: dir });
    await again.close();
  });

  it('takes over a lock left by a process that is gone', async () => {
    // spawnSync returns after the child has exited, so the pid it printed belongs to no running
    // process, unless the system has already given the number to a new one.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    fs.writeFileSync(path.join(dir, LOCK_FILE), `${gone.stdout.toString()}\n`);
    const db = await openDb({ dataDir: dir });
    // The stale file is not just ignored: it now holds this process's pid, so the lock protects
    // the new owner.
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    await db.close();
  });
});
