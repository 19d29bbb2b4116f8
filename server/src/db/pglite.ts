import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { timed } from '../metrics.js';
import type { Db, Row } from './db.js';
import { scalarParsers } from './types.js';

type Conn = PGlite | Transaction;

/**
 * Lets the event loop read the sockets before a statement. PGlite runs on this thread and answers within the same
 * round of promises, so without it one request runs all its statements before any other request is even read, and
 * requests are served in bursts: one arriving just after the loop last looked waits for a whole burst and the next.
 * Going back to the loop first queues every request's statements in arrival order.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Db over PGlite, calling pglite.query/exec directly (its node-postgres adapter stays broken after the first
 * SQL error). PGlite runs one statement at a time: while a transaction is open, every query on the outer
 * handle waits for it, so code inside `tx` must use the handle it is given, never the outer one.
 */
class PgliteDb implements Db {
  readonly kind = 'pglite' as const;

  constructor(
    private readonly conn: Conn,
    private readonly root: PGlite | null,
    private readonly onClose?: () => void,
  ) {}

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    if (!this.root) return (await this.conn.query<T>(sql, params)).rows; // timed with its transaction
    await turn();
    return timed('query', async () => (await this.conn.query<T>(sql, params)).rows);
  }

  async exec(sql: string): Promise<void> {
    await this.conn.exec(sql);
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (!this.root) return fn(this); // already inside a transaction
    const root = this.root;
    await turn();
    return timed('tx', () => root.transaction((t) => fn(new PgliteDb(t, null))));
  }

  async close(): Promise<void> {
    if (!this.root) throw new Error('close() called on a transaction handle');
    try {
      await this.root.close();
    } finally {
      this.onClose?.();
    }
  }
}

/** Opens PGlite in dataDir (created on first use), or in memory when dataDir is undefined. */
export async function openPgliteDb(dataDir?: string, onClose?: () => void): Promise<Db> {
  const pglite = await PGlite.create({
    dataDir,
    extensions: { pg_trgm },
    parsers: scalarParsers,
  });
  return new PgliteDb(pglite, pglite, onClose);
}
