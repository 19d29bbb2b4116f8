/*
 * Checks that one ticket is admitted once even when its scans reach two server processes that
 * share only the PostgreSQL database. Setup creates a database with a random name, starts both
 * servers on it and opens a separate connection for the test's own queries. Without DATABASE_URL
 * the group is skipped.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/db.js';
import { openPgDb } from '../../src/db/pg.js';
import { startServerProcess, type ServerProcess } from '../hardening/server-process.js';
import { consoleSession } from '../ops/cluster.js';
import { sellTickets } from './checkin-fixture.js';

/** Two server processes on one PostgreSQL database (the embedded one cannot be shared, so PostgreSQL runs only). */
const url = process.env.DATABASE_URL;
/**
 * Letters, digits and underscores only, because the name goes unquoted into the SQL, where
 * identifiers cannot be parameters.
 */
const name = `sortilo_checkin_${randomBytes(4).toString('hex')}`;
const servers: ServerProcess[] = [];
let db: Db | undefined;

/**
 * Connects through the original URL, since a database can be neither created nor dropped from
 * within itself.
 */
const admin = async (sql: string) => {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
};

describe.skipIf(!url)('check-in across two server processes', () => {
  beforeAll(async () => {
    await admin(`CREATE DATABASE ${name}`);
    const dbUrl = new URL(url!);
    dbUrl.pathname = `/${name}`;
    // Started one after the other, so the first is up before the second opens the same database.
    for (let i = 0; i < 2; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-checkin-'));
      servers.push(await startServerProcess(dir, { DATABASE_URL: dbUrl.toString() }));
    }
    db = await openPgDb(dbUrl.toString(), { max: 2 });
  }, 240_000);

  afterAll(async () => {
    // Servers and pool go first, because PostgreSQL refuses to drop a database that still has
    // connections.
    await Promise.all(servers.map((s) => s.stop()));
    await db?.close();
    if (url) await admin(`DROP DATABASE IF EXISTS ${name}`);
  });

  it('admits exactly one of 50 concurrent scans of a ticket spread over both', async () => {
    const [event] = await db!.query('SELECT event_id FROM ticketings ORDER BY id LIMIT 1');
    const [ticket] = await sellTickets(db!, Number(event.event_id), ['Jeanne Petit']);
    const sessions = await Promise.all(servers.map((s) => consoleSession(s.url, 'console@sortilo.fr', 'sortilo2026')));
    const answers = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // Even scans go to the first process as door A and odd ones to the second as door B, 25
        // each.
        const res = await sessions[i % 2]('POST', `/checkin/events/${event.event_id}/scans`, { code: ticket.code, door: i % 2 ? 'B' : 'A' });
        expect(res.status).toBe(200);
        return ((await res.json()) as { result: string }).result;
      }),
    );
    expect(answers.filter((r) => r === 'valid')).toHaveLength(1);
    expect(answers.filter((r) => r === 'already')).toHaveLength(49);
    const [n] = await db!.query("SELECT count(*)::int AS scans, count(*) FILTER (WHERE result = 'valid')::int AS admitted FROM ticket_scans WHERE ticket_id = $1", [ticket.id]);
    // Every scan is recorded but one admits, which a lock in a single process's memory could not
    // ensure.
    expect(n).toEqual({ scans: 50, admitted: 1 });
  }, 120_000);
});
