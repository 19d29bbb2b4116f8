// The relay between the measured server and the card processor's stand-in, in a Node process of its own: it times
// each processor call by its idempotency key. In the measured process it would parse and forward every call twice
// on the server's one event loop, and that work would count as the server's. Timings come back through the IPC
// channel, each as the call ends; they may arrive a little after the server has its answer (see `timesOf`).
import { fork } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const CHILD = 'SORTILO_CARD_RELAY_CHILD';

export interface CardRelay {
  port: number;
  /** The time of each processor call by idempotency key, waiting (a few seconds at most) until all of keys are in. */
  timesOf(keys: string[]): Promise<Map<string, number>>;
  close(): Promise<void>;
}

export function startCardRelay(target: string): Promise<CardRelay> {
  return new Promise((resolve, reject) => {
    const child = fork(import.meta.filename, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, [CHILD]: target }, stdio: 'inherit' });
    const times = new Map<string, number>();
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('error', reject);
    child.on('message', (m: { port?: number; key?: string; ms?: number }) => {
      if (m.key !== undefined && m.ms !== undefined) times.set(m.key, m.ms);
      if (m.port === undefined) return;
      resolve({
        port: m.port,
        async timesOf(keys) {
          for (let waited = 0; keys.some((k) => !times.has(k)) && waited < 5_000; waited += 10) await new Promise((r) => setTimeout(r, 10));
          const missing = keys.filter((k) => !times.has(k));
          if (missing.length) throw new Error(`relay: no time for ${missing.length} processor calls`);
          return times;
        },
        async close() {
          child.disconnect();
          await exited;
        },
      });
    });
  });
}

if (process.env[CHILD] && process.send) {
  const where = new URL(process.env[CHILD]);
  const upstream = new http.Agent({ keepAlive: true });
  const relay = http.createServer((req, res) => {
    const began = performance.now();
    const up = http.request({ host: where.hostname, port: Number(where.port), path: req.url, method: req.method, headers: req.headers, agent: upstream }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      answer.on('end', () => {
        const key = req.headers['idempotency-key'];
        if (typeof key === 'string') process.send!({ key, ms: performance.now() - began });
      });
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  relay.listen(0, '127.0.0.1', () => process.send!({ port: (relay.address() as { port: number }).port }));
  process.once('disconnect', () => {
    relay.closeAllConnections();
    relay.close();
    upstream.destroy();
  });
}
