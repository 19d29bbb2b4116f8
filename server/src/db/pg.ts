import pg from 'pg';
import { timed } from '../metrics.js';
import type { Db, Row } from './db.js';
import { arrayElementTypes, mapDeep, OID, scalarParsers } from './types.js';

/** node-postgres type parsers for this pool only (the global pg.types stay untouched). */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      const scalar = scalarParsers[oid];
      if (scalar) return scalar;
      const element = arrayElementTypes[oid];
      if (element !== undefined) {
        const getParser = pg.types.getTypeParser as (oid: number, format: 'text') => (v: string) => unknown;
        const textArray = getParser(OID.TEXT_ARRAY, 'text');
        const parse = scalarParsers[element]!;
        return (value: string) => mapDeep(textArray(value), parse);
      }
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** One client checked out for a transaction; nested tx calls reuse it. */
class PgClientDb implements Db {
  readonly kind = 'pg' as const;
  constructor(private readonly client: pg.PoolClient) {}

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.client.query<T>(sql, params)).rows;
  }
  async exec(sql: string): Promise<void> {
    await this.client.query(sql);
  }
  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return fn(this);
  }
  async close(): Promise<void> {
    throw new Error('close() called on a transaction handle');
  }
}

class PgPoolDb implements Db {
  readonly kind = 'pg' as const;
  constructor(
    private readonly pool: pg.Pool,
    private readonly onClose?: () => Promise<void>,
  ) {}

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    return timed('query', async () => (await this.pool.query<T>(sql, params)).rows);
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql); // no parameters: simple protocol, several statements allowed
  }

  tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return timed('tx', () => this.transaction(fn));
  }

  private async transaction<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn(new PgClientDb(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        broken = rollbackErr as Error; // do not hand a connection in an unknown state back to the pool
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  poolStats() {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.onClose?.();
  }
}

/** "host:port/database" of a connection URL, without the user and password, for messages. */
export function describePgUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return '(adresse illisible)';
  }
}

export interface PgOptions {
  /** search_path of every connection (tests give each file its own schema). */
  searchPath?: string;
  max?: number;
  /** Runs after the pool has ended. */
  onClose?: () => Promise<void>;
}

export async function openPgDb(url: string, opts: PgOptions = {}): Promise<Db> {
  const max = opts.max ?? 10;
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max,
    // Connections once opened are kept: by default the pool closed them after 10 idle seconds, and the burst that
    // follows a quiet moment (a ticket sale opening) then paid for new backends, whose first statements run several
    // times slower, some of them under the ticket tiers' row locks that the other buyers wait for.
    min: max,
    application_name: 'sortilo',
    options: opts.searchPath ? `-c search_path=${opts.searchPath}` : undefined,
  });
  // An idle client that loses its server emits here; without a listener the process would crash.
  pool.on('error', (err) => console.error(`PostgreSQL : connexion perdue (${err.message})`));
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => {});
    throw new Error(`Impossible de joindre PostgreSQL sur ${describePgUrl(url)} : ${(err as Error).message}`);
  }
  return new PgPoolDb(pool, opts.onClose);
}
