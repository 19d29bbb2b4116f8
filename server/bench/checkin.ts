// Check-ins per second: distinct tickets admitted by the conditional write, 20 at a time, on PostgreSQL
// (TEST_DATABASE_URL, or else DATABASE_URL: a throwaway database made on that server for the run and dropped at the
// end) or, without either, on the embedded database.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { scan } from '../src/checkin/checkin.js';
import type { Db } from '../src/db/db.js';
import { openMemoryDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { openPgDb } from '../src/db/pg.js';
import { eventWithTickets, sellTickets } from '../test/checkin/checkin-fixture.js';

const TICKETS = 2000;
const CONCURRENCY = 20;
const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
/** A door scans a ticket every few seconds: hundreds a second is many busy doors at once (measured: about 1,200 on
 * PostgreSQL and 240 embedded on the shared development machine, so a halving is caught). */
const BUDGET = url ? 500 : 100;
const name = `sortilo_bench_checkin_${randomBytes(4).toString('hex')}`;

async function admin(sql: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(sql).finally(() => c.end());
}

let db: Db;
if (url) {
  await admin(`CREATE DATABASE ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  db = await openPgDb(u.toString(), { max: CONCURRENCY });
} else {
  db = await openMemoryDb();
}
try {
  await migrate(db);
  const [staff] = await db.query("INSERT INTO staff_accounts (email, password_hash, role) VALUES ('bench@example.fr', 'x', 'admin') RETURNING id");
  const eventId = await eventWithTickets(db, 'Banc d’essai', null);
  const tickets = [];
  for (let i = 0; i < TICKETS / 100; i++) tickets.push(...(await sellTickets(db, eventId, Array.from({ length: 100 }, (_, j) => `Invité ${i * 100 + j}`))));
  const queue = [...tickets];
  const started = performance.now();
  let admitted = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      for (let t = queue.pop(); t; t = queue.pop()) {
        if ((await scan(db, { eventId, code: t.code, door: `Porte ${w}`, staffId: Number(staff.id) })).result === 'valid') admitted++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  if (admitted !== TICKETS) throw new Error(`${admitted} of ${TICKETS} admitted`);
  console.log(`server.checkin.scans_per_second.${url ? 'pg' : 'pglite'}\t${(TICKETS / seconds).toFixed(0)}\treq/s\t>=${BUDGET}`);
} finally {
  await db.close();
  if (url) await admin(`DROP DATABASE IF EXISTS ${name}`);
}
