import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { timed } from '../metrics.js';
import type { Db, Row } from './db.js';
import type { Answer, ErrorFields, Request } from './pglite-worker.js';

/** A request without its id, which the link adds (the id left out of each kind of request). */
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
type Call = WithoutId<Request>;

/**
 * The PGlite thread (pglite-worker.ts) and the calls waiting for its answers. The thread keeps the process alive
 * only while a call waits, like a socket of a PostgreSQL pool.
 */
class Link {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private lost: Error | null = null;
  txCount = 0;

  constructor(private readonly worker: Worker) {
    worker.unref();
    worker.on('message', (m: Answer) => {
      if (!('id' in m)) return;
      const call = this.waiting.get(m.id);
      if (!call) return;
      this.waiting.delete(m.id);
      if (!this.waiting.size) worker.unref();
      if (m.error) call.reject(asError(m.error));
      else call.resolve(m.result);
    });
    const fail = (err: Error) => {
      this.lost = err;
      for (const call of this.waiting.values()) call.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`La base embarquée s'est arrêtée (code ${code})`)));
  }

  call<T>(request: Call): Promise<T> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      if (!this.waiting.size) this.worker.ref();
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async terminate(): Promise<void> {
    await this.worker.terminate();
  }
}

function asError(fields: ErrorFields): Error {
  return Object.assign(new Error(fields.message), fields);
}

/** bytea values arrive as Uint8Array from the thread; the rest of the server reads Buffers, as from PostgreSQL. */
function withBuffers<T extends Row>(rows: T[]): T[] {
  for (const row of rows) {
    for (const key in row) {
      const v: unknown = row[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) (row as Row)[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

/**
 * Db over PGlite in a thread of its own. PGlite runs one statement at a time: while a transaction is open, every
 * query on the outer handle waits for it, so code inside `tx` must use the handle it is given, never the outer one.
 */
class PgliteDb implements Db {
  readonly kind = 'pglite' as const;

  constructor(
    private readonly link: Link,
    private readonly txId: number | null,
    private readonly onClose?: () => void,
  ) {}

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    const run = async () => withBuffers(await this.link.call<T[]>({ op: 'query', sql, params, tx: this.txId ?? undefined }));
    return this.txId === null ? timed('query', run) : run(); // a transaction's statements are timed with it
  }

  async exec(sql: string): Promise<void> {
    await this.link.call({ op: 'exec', sql, tx: this.txId ?? undefined });
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.txId !== null) return fn(this); // already inside a transaction
    return timed('tx', async () => {
      const tx = ++this.link.txCount;
      await this.link.call({ op: 'begin', tx });
      let result: T;
      try {
        result = await fn(new PgliteDb(this.link, tx));
      } catch (err) {
        // The caller's error says more than a failed rollback would (the thread gone, say).
        await this.link.call({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await this.link.call({ op: 'end', tx, commit: true });
      return result;
    });
  }

  async close(): Promise<void> {
    if (this.txId !== null) throw new Error('close() called on a transaction handle');
    try {
      await this.link.call({ op: 'close' });
      await this.link.terminate();
    } finally {
      this.onClose?.();
    }
  }
}

/**
 * The thread of the embedded database. Running from the TypeScript sources (tsx, the tests), the thread loads its
 * file through tsx's loader: a thread does not inherit the loader of the process that starts it.
 */
function startWorker(dataDir: string | undefined): Worker {
  const workerData = { pgliteDataDir: dataDir ?? null };
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./pglite-worker.js', import.meta.url), { workerData });
  const file = new URL('./pglite-worker.ts', import.meta.url).href;
  const loader = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  const code = `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(file)}))`;
  return new Worker(code, { eval: true, workerData });
}

/** Opens PGlite in dataDir (created on first use), or in memory when dataDir is undefined. */
export async function openPgliteDb(dataDir?: string, onClose?: () => void): Promise<Db> {
  const worker = startWorker(dataDir);
  const opened = await new Promise<Answer>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`La base embarquée n'a pas démarré (code ${code})`)));
  }).catch(async (err: unknown) => {
    await worker.terminate();
    throw err;
  });
  if ('failed' in opened) {
    await worker.terminate();
    throw asError(opened.failed);
  }
  return new PgliteDb(new Link(worker), null, onClose);
}
