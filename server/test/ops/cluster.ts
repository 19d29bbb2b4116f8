// Several real server processes on one PostgreSQL database behind HAProxy (round-robin, no stickiness, readiness
// checks), for the tests of what must hold across processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, haproxyUnavailable, startHaproxy, type Balancer } from '../../../scripts/haproxy.mjs';
import { startServerProcess, type ServerProcess } from '../hardening/server-process.js';

export { freePort, startHaproxy, type Balancer };

/** Why the cluster cannot run here, or undefined when it can (CI always has PostgreSQL and HAProxy). */
export function clusterUnavailable(): string | undefined {
  if (!process.env.DATABASE_URL) return 'no PostgreSQL (DATABASE_URL unset: runs in the PostgreSQL run of the suite)';
  return haproxyUnavailable();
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

/** n server processes on the database at url (each its own empty data directory). */
export async function startServers(n: number, url: string, env: Record<string, string> = {}): Promise<ServerProcess[]> {
  return Promise.all(
    Array.from({ length: n }, () => startServerProcess(fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-node-')), { DATABASE_URL: url, ...env })),
  );
}

/** A console session (cookies and CSRF token, kept by hand as a browser keeps them) at base; returns its caller. */
export async function consoleSession(base: string, email: string, password: string) {
  const cookies = new Map<string, string>();
  let csrf = '';
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(`${base}/console/api${p}`, {
      method,
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(method !== 'GET' ? { 'x-csrf-token': csrf } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const i = pair.indexOf('=');
      cookies.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return res;
  };
  csrf = ((await (await call('GET', '/session')).json()) as { csrfToken: string }).csrfToken;
  const signed = await call('POST', '/session', { email, password });
  if (!signed.ok) throw new Error(`console sign-in answered ${signed.status}`);
  csrf = ((await (await call('GET', '/session')).json()) as { csrfToken: string }).csrfToken;
  return call;
}
