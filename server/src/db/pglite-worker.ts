// The embedded database's own thread: PGlite computes every statement on the thread that calls it, so on the
// server's thread each statement stopped the reading of requests and the sending of answers. Here it answers the
// messages of pglite.ts, one at a time in arrival order as PGlite does, while the server's thread goes on.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { scalarParsers } from './types.js';

export type Request =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'begin'; tx: number }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

export type Answer = { id: number; result?: unknown; error?: ErrorFields } | { ready: true } | { failed: ErrorFields };

/** An error as plain fields (message, SQLSTATE code, constraint, …): an Error loses its own fields on the way. */
export type ErrorFields = Record<string, unknown> & { message: string };

export function errorFields(err: unknown): ErrorFields {
  if (!(err instanceof Error)) return { message: String(err) };
  const fields: ErrorFields = { ...(err as unknown as Record<string, unknown>), message: err.message, name: err.name };
  if (err.stack) fields.stack = err.stack;
  return fields;
}

interface OpenTx {
  t: Transaction;
  finish(commit: boolean): void;
  ended: Promise<void>;
}

const ROLLBACK = Symbol('rollback');

const opened = workerData as { pgliteDataDir?: string | null } | null;
if (parentPort && opened && 'pgliteDataDir' in opened) {
  const port = parentPort;
  const dataDir = opened.pgliteDataDir ?? undefined;
  const txs = new Map<number, OpenTx>();
  let pglite: PGlite;

  /** The database itself, or the open transaction a statement belongs to. */
  const on = (tx: number | undefined) => (tx === undefined ? pglite : txs.get(tx)!.t);

  const handle = async (m: Request): Promise<unknown> => {
    switch (m.op) {
      case 'query':
        return (await on(m.tx).query(m.sql, m.params)).rows;
      case 'exec':
        await on(m.tx).exec(m.sql);
        return undefined;
      case 'begin':
        // Resolves once the transaction holds PGlite (other statements wait for its end), fails if it cannot start.
        return new Promise<void>((started, failed) => {
          const entry = {} as OpenTx;
          entry.ended = pglite.transaction(
            (t) =>
              new Promise<void>((done, undo) => {
                entry.t = t;
                entry.finish = (commit) => (commit ? done() : undo(ROLLBACK));
                txs.set(m.tx, entry);
                started();
              }),
          );
          entry.ended.catch(failed);
        });
      case 'end': {
        const entry = txs.get(m.tx)!;
        txs.delete(m.tx);
        entry.finish(m.commit);
        await entry.ended.catch((err: unknown) => {
          if (err !== ROLLBACK) throw err;
        });
        return undefined;
      }
      case 'close':
        await pglite.close();
        return undefined;
    }
  };

  try {
    pglite = await PGlite.create({ dataDir, extensions: { pg_trgm }, parsers: scalarParsers });
    port.on('message', (m: Request) => {
      handle(m).then(
        (result) => port.postMessage({ id: m.id, result } satisfies Answer),
        (err: unknown) => port.postMessage({ id: m.id, error: errorFields(err) } satisfies Answer),
      );
    });
    port.postMessage({ ready: true } satisfies Answer);
  } catch (err) {
    port.postMessage({ failed: errorFields(err) } satisfies Answer);
  }
}
