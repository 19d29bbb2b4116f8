// The scale-out run of a journey: two server processes on one fresh PostgreSQL database behind HAProxy
// (round-robin, no stickiness), started by the journey itself. The run gets the PostgreSQL server in
// E2E_DATABASE_URL (npm test passes TEST_DATABASE_URL's).
import { generateKeyPairSync } from 'node:crypto';
import pg from 'pg';
import { haproxyUnavailable, startHaproxy } from '../scripts/haproxy.mjs';
import { startServer, stopServer, type RunningServer } from './fixtures';

/** Why the cluster cannot run here, or undefined when it can. */
export function clusterUnavailable(): string | undefined {
  if (!process.env.E2E_DATABASE_URL) return 'no PostgreSQL (E2E_DATABASE_URL is not set)';
  return haproxyUnavailable();
}

export interface Cluster {
  /** The balancer's address: every request of the journey goes through it. */
  url: string;
  members: RunningServer[];
  /** Every process's output, each line marked with the process it came from. */
  log(): string;
  stop(): Promise<void>;
}

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.E2E_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

let clusters = 0;

export async function startCluster(processes = 2): Promise<Cluster> {
  const unavailable = clusterUnavailable();
  if (unavailable) throw new Error(`The scale-out journey cannot run here: ${unavailable}.`);
  const name = `sortilo_e2e_${process.pid}_${Date.now()}_${++clusters}`;
  await admin(`CREATE DATABASE "${name}"`);
  const dbUrl = new URL(process.env.E2E_DATABASE_URL!);
  dbUrl.pathname = `/${name}`;
  const members: RunningServer[] = [];
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(members.map((m) => stopServer(m)));
    await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  };
  let balancer: Awaited<ReturnType<typeof startHaproxy>> | undefined;
  // As in a production, every process signs the push service's identity tokens with the same key (a key made at
  // each start would differ between them).
  const identityKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const env = { DATABASE_URL: dbUrl.href, ONESIGNAL_IDENTITY_KEY: identityKey, LOG_LEVEL: 'info' };
  try {
    // Started together: they migrate and seed the empty database once between them. LOG_LEVEL=info writes the
    // request lines that show which process answered which request.
    members.push(...(await Promise.all(Array.from({ length: processes }, () => startServer(env)))));
    balancer = await startHaproxy(members.map((m) => `127.0.0.1:${m.port}`));
  } catch (err) {
    await stop().catch(() => {});
    throw err;
  }
  return {
    url: balancer.url,
    members,
    log: () =>
      members
        .map((m, i) =>
          m
            .log()
            .split('\n')
            .map((l) => `[s${i}] ${l}`)
            .join('\n'),
        )
        .join('\n'),
    stop,
  };
}

/** How many of the request ids each process wrote in its request log lines. */
export function answeredBy(cluster: Cluster, requestIds: Iterable<string>): number[] {
  const byProcess = cluster.members.map((m) => {
    const ids = new Set<string>();
    for (const line of m.log().split('\n')) {
      if (!line.startsWith('{')) continue;
      try {
        const entry = JSON.parse(line) as { msg?: string; requestId?: string };
        if (entry.msg === 'request' && entry.requestId) ids.add(entry.requestId);
      } catch {
        // not a log line
      }
    }
    return ids;
  });
  const counts = byProcess.map(() => 0);
  for (const id of requestIds) byProcess.forEach((ids, i) => (counts[i] += ids.has(id) ? 1 : 0));
  return counts;
}
