import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/db/lock.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const READY = /Sortilo est prêt : http:\/\/localhost:(\d+)\//;

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function start(dataDir: string): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL; // this is about the embedded database and its directory lock
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

async function ready(run: Run): Promise<number> {
  for (;;) {
    const m = READY.exec(run.out());
    if (m) return Number(m[1]);
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('wait'), 100))]);
    if (code !== 'wait') throw new Error(`exited (${code}) before being ready:\n${run.out()}`);
  }
}

describe('main', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-main-'));
  const runs: Run[] = [];
  afterAll(async () => {
    for (const r of runs) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts, seeds once, refuses a second process on the same directory, and stops cleanly', async () => {
    const first = start(dataDir);
    runs.push(first);
    const port = await ready(first);
    expect(first.out()).toContain('Données de démonstration créées');
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await health.json()).toEqual({ status: 'ok', database: 'pglite' });
    expect((await fetch(`http://127.0.0.1:${port}/api/auth/login`)).status).toBe(401);

    const second = start(dataDir);
    runs.push(second);
    expect(await second.exited).toBe(1);
    expect(second.out()).toMatch(/Le dossier de données .* est déjà utilisé par le processus \d+/);
    expect(second.out().trim().split('\n')).toHaveLength(1);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);

    // A second start reuses the data: no new seeding.
    const again = start(dataDir);
    runs.push(again);
    await ready(again);
    expect(again.out()).not.toContain('Données de démonstration créées');
    again.child.kill('SIGINT');
    expect(await again.exited).toBe(0);
  }, 180_000);

  it('says in one line why it cannot reach PostgreSQL', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATABASE_URL: 'postgres://nobody:secret-pw@127.0.0.1:1/none' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(out).toContain('Impossible');
    expect(out).toContain('127.0.0.1:1/none');
    expect(out).not.toContain('secret-pw');
    expect(out.trim().split('\n')).toHaveLength(1);
  }, 60_000);
});
