/** One row as the database layer hands it out: int8 as number, dates as Date (timestamptz) or 'YYYY-MM-DD' (date). */
export type Row = Record<string, any>;

/**
 * The only door to the database. Same results on PGlite and on a PostgreSQL server.
 * Every value goes in as a bind parameter ($1, $2, …); SQL text is never built from input.
 */
export interface Db {
  readonly kind: 'pglite' | 'pg';
  /** One statement with bind parameters; the rows it returns. */
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Several statements, no parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs fn in one transaction; commits when it resolves, rolls back when it throws. Nested calls reuse it. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Connections of a PostgreSQL pool (metrics); absent on the embedded database. */
  poolStats?(): { total: number; idle: number; waiting: number };
}
