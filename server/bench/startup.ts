// Start-up time of the server on an empty and on an already seeded data directory, and the handshake round trip.
// Run: node --import tsx bench/startup.ts   (from server/; `npm run bench -- startup` from the root)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handshakeUrl } from '../../scripts/handshake.mjs';
import { loadConfig } from '../src/config.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const READY = /Sortilo est prêt : http:\/\/localhost:(\d+)\//;
const HANDSHAKES = Number(process.env.BENCH_HANDSHAKES ?? 50);

interface Started {
  ms: number;
  port: number;
  stop: () => Promise<void>;
}

// Every server started here, killed on every way out (a failed measure, an exception, Ctrl-C).
const running = new Set<ReturnType<typeof spawn>>();
const killAll = () => running.forEach((c) => c.kill('SIGKILL'));
process.on('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    killAll();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

function startServer(dataDir: string): Promise<Started> {
  // The handshake rate limit would refuse the timed round trips after the 30th: they measure the handshake itself.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, RATE_LIMIT_HANDSHAKE: '0' };
  delete env.DATABASE_URL;
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = READY.exec(out);
      if (!m) return;
      child.stdout.off('data', onData);
      const ms = performance.now() - t0;
      resolve({
        ms,
        port: Number(m[1]),
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (out += d));
    child.once('exit', (code) => reject(new Error(`le serveur s'est arrêté (${code}) :\n${out}`)));
    // a server that never says it is ready is a failure too, not a wait for ever
    setTimeout(() => reject(new Error(`le serveur n'a pas démarré en 120 s :\n${out}`)), 120_000).unref();
  });
}

const handshakeAt = (port: number) => handshakeUrl(`http://127.0.0.1:${port}/api/`, loadConfig());

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-bench-'));
let seeded: Started | undefined;
try {
  const empty = await startServer(dataDir);
  const emptyMs = empty.ms;
  await empty.stop();

  seeded = await startServer(dataDir);
  const seededMs = seeded.ms;
  // Warm up once (first request compiles routes), then time sequential round trips.
  let res = await fetch(handshakeAt(seeded.port));
  if (res.status !== 200) throw new Error(`poignée de main refusée : ${res.status} ${await res.text()}`);
  const times: number[] = [];
  for (let i = 0; i < HANDSHAKES; i++) {
    const url = handshakeAt(seeded.port);
    const t0 = performance.now();
    res = await fetch(url);
    await res.json();
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`poignée de main refusée : ${res.status}`);
  }
  await seeded.stop();
  seeded = undefined;

  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
  // Budgets near the figures measured on the development machine, with room for a busy one.
  const rows: [string, number, string, number][] = [
    ['server.startup.empty', emptyMs, 'ms', 10_000],
    ['server.startup.seeded', seededMs, 'ms', 5000],
    ['server.handshake.mean', mean, 'ms', 15],
    ['server.handshake.p95', p95, 'ms', 25],
  ];
  console.log(`\nDémarrage (DATA_DIR vide puis déjà rempli) et poignée de main (${HANDSHAKES} allers-retours HTTP)`);
  for (const [name, value] of rows) console.log(`  ${name.padEnd(24)} ${value.toFixed(1).padStart(9)} ms`);
  for (const [name, value, unit, budget] of rows) console.log(`${name}\t${value.toFixed(1)}\t${unit}\t<=${budget}`);
} finally {
  await seeded?.stop();
  killAll();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
