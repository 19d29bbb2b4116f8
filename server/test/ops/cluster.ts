// Several real server processes on one PostgreSQL database behind HAProxy (round-robin, no stickiness, readiness
// checks), for the tests of what must hold across processes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServerProcess, type ServerProcess } from '../hardening/server-process.js';

/** Why the cluster cannot run here, or undefined when it can (CI always has PostgreSQL and HAProxy). */
export function clusterUnavailable(): string | undefined {
  if (!process.env.DATABASE_URL) return 'no PostgreSQL (DATABASE_URL unset: runs in the PostgreSQL run of the suite)';
  try {
    execFileSync(haproxyBin(), ['-v'], { stdio: 'ignore' });
  } catch {
    return 'HAProxy is not installed (apt-get install haproxy)';
  }
  return undefined;
}

function haproxyBin(): string {
  return ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find((p) => fs.existsSync(p)) ?? 'haproxy';
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A fresh database on the server of DATABASE_URL; returns its URL and a function that drops it. */
export async function freshDatabase(prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = new URL(process.env.DATABASE_URL!);
  const name = `${prefix}_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: base.href });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const url = new URL(base.href);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      const c = new pg.Client({ connectionString: base.href });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The balancer's configuration: the one docs/deployment.md shows, with these ports. */
export function haproxyConfig(listenPort: number, backends: string[]): string {
  return `global
  maxconn 2000
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  retries 3
  option redispatch
frontend sortilo
  bind 127.0.0.1:${listenPort}
  default_backend servers
backend servers
  balance roundrobin
  option httpchk GET /api/ready
  http-check expect status 200
  default-server inter 200ms fall 1 rise 2
${backends.map((b, i) => `  server s${i} ${b} check`).join('\n')}
`;
}

export interface Balancer {
  url: string;
  stop(): Promise<void>;
}

export async function startHaproxy(backends: string[], listenPort?: number): Promise<Balancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-lb-'));
  const port = listenPort ?? (await freePort());
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(cfg, haproxyConfig(port, backends));
  const child: ChildProcess = spawn(haproxyBin(), ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${err}`);
    try {
      if ((await fetch(`${url}/api/ready`)).status === 200) break;
    } catch {
      /* not listening yet */
    }
    if (i > 100) throw new Error(`haproxy did not answer: ${err}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** n server processes on the database at url (each its own empty data directory). */
export async function startServers(n: number, url: string, env: Record<string, string> = {}): Promise<ServerProcess[]> {
  return Promise.all(
    Array.from({ length: n }, () => startServerProcess(fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-node-')), { DATABASE_URL: url, ...env })),
  );
}
