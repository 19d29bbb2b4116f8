// One minute (BENCH_LOAD_SECONDS) of autocannon on the main read routes of the real server process, on a seeded
// temporary data directory, with a valid bearer token and the demo user's session. Memory of the server process
// (after a garbage collection) is sampled at the start and at the end. Prints name<TAB>value<TAB>unit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { apiToken, signIn, startServerProcess, type ServerProcess } from '../test/hardening/server-process.js';

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.BENCH_LOAD_CONNECTIONS ?? 10);
const kB = (bytes: number) => Math.round(bytes / 1000);

interface Memory {
  rss: number;
  heapUsed: number;
}

function memory(server: ServerProcess): Promise<Memory> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no memory sample from the server')), 10_000);
    server.child.once('message', (m) => {
      clearTimeout(timer);
      resolve(m as Memory);
    });
    server.child.send('memory');
  });
}

// autocannon keeps sending on a connection the server has ended after its request cap (KEEP_ALIVE_MAX_REQUESTS),
// and counts every 503 that follows as an error: the cap is off for the benchmark's own server, as browsers
// reconnect when told to.
const LOAD_TOOL_SETTINGS = { KEEP_ALIVE_MAX_REQUESTS: '0' };

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-load-'));
const probe = path.join(import.meta.dirname, '_memory-probe.ts');
let server: ServerProcess | undefined;
try {
  server = await startServerProcess(path.join(tmp, 'data'), LOAD_TOOL_SETTINGS, { nodeArgs: ['--expose-gc', '--import', probe], ipc: true });
  const bearer = await apiToken(server.url);
  const demo = await signIn(server.url, bearer, 'demo@sortilo.fr', 'sortilo2026');
  const auth = { authorization: `Bearer ${bearer}` };
  const list = (await (await fetch(`${server.url}/api/event?olds=false&perPage=20`, { headers: auth })).json()) as { rows: { id: number }[] };
  const categories = (await (await fetch(`${server.url}/api/category`, { headers: auth })).json()) as { rows: { id: number }[] };
  if (!list.rows.length || !categories.rows.length) throw new Error('the demo data has no events or no categories');
  const cats = JSON.stringify([categories.rows.slice(0, 3).map((c) => c.id).join(',')]);
  const mine = { ...auth, 'x-user-token': demo.userToken };

  const requests = [
    { path: `/api/event?olds=false&perPage=10&populate=pictures&populate=categories&city=Nice&distance=50&categories=${encodeURIComponent(cats)}` },
    ...list.rows.slice(0, 5).map((e) => ({ path: `/api/event/${e.id}?populate=pictures&populate=categories&populate=coordinate&populate=ticketing` })),
    { path: '/api/ticketing/events?olds=false&populate=ticketing&perPage=10' },
    { path: '/api/category?populate=picture' },
    { path: `/api/user/${demo.id}/getBestEvents?city=Nice&distance=50&page=1&perPage=10&populate=pictures`, headers: mine },
    { path: `/api/event?period=week-end&olds=false&populate=pictures&perPage=10` },
  ].map((r) => ({ method: 'GET' as const, headers: auth, ...r }));

  // Warm-up: plans, caches and the JIT, not measured.
  await autocannon({ url: server.url, connections: CONNECTIONS, duration: Math.min(5, SECONDS), requests });
  const start = await memory(server);
  const result = await autocannon({ url: server.url, connections: CONNECTIONS, duration: SECONDS, requests });
  const end = await memory(server);

  const errors = result.errors + result.timeouts + result.non2xx;
  console.log(`server.load.seconds\t${SECONDS}\ts`);
  console.log(`server.load.throughput\t${result.requests.average.toFixed(1)}\treq/s\t>=150`);
  console.log(`server.load.requests\t${result.requests.total}\trequests`);
  console.log(`server.load.latency.p50\t${result.latency.p50}\tms`);
  console.log(`server.load.latency.p99\t${result.latency.p99}\tms\t<=150`);
  console.log(`server.load.errors\t${errors}\trequests\t<=0`);
  console.log(`server.load.rss.start\t${kB(start.rss)}\tkB`);
  console.log(`server.load.rss.end\t${kB(end.rss)}\tkB`);
  console.log(`server.load.heap.start\t${kB(start.heapUsed)}\tkB`);
  console.log(`server.load.heap.end\t${kB(end.heapUsed)}\tkB`);
  console.log(`server.load.heap.growth\t${kB(end.heapUsed - start.heapUsed)}\tkB\t<=5000`);
} finally {
  await server?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
