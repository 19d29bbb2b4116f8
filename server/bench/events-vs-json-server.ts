// GET event (text search, filter search) and getBestEvents on a generated database (BENCH_EVENTS, default 100,000
// events on top of the demo ones), with autocannon against the real server process on PGlite, and in the same run
// the same rows served by json-server 0.17.4 (the usual stand-in REST server for apps) with its `q` full-text
// filter and field filters. json-server has no geography and no ranking: its filter search matches the town by name
// instead of 50 km around a point, and getBestEvents has no equivalent there (server figures only).
// BENCH_SECONDS (default 10) per target, BENCH_CONNECTIONS (default 10). Prints name<TAB>value<TAB>unit.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { apiToken, signIn, startServerProcess, type ServerProcess } from '../test/hardening/server-process.js';
import { addGeneratedEvents } from './_events-generator.js';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SERVER_PORT = process.env.BENCH_SERVER_PORT ?? '0';
const JSON_SERVER_PORT = Number(process.env.BENCH_JSON_SERVER_PORT ?? 0);
const JSON_SERVER_BIN = path.join(import.meta.dirname, '..', '..', 'node_modules', 'json-server', 'lib', 'cli', 'bin.js');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-vs-json-'));
const dataDir = path.join(tmp, 'data');
let server: ServerProcess | undefined;
let jsonServer: ChildProcess | undefined;

interface Measure {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(url: string, paths: string[], headers: Record<string, string> = {}): Promise<Measure> {
  const requests = paths.map((p) => ({ method: 'GET', path: p, headers }));
  // json-server queues requests for many seconds on 100,000 rows: the default 10 s timeout would drop them and make
  // its req/s and the ratio wrong, so a request may take the whole run.
  const timeout = SECONDS + 60;
  await autocannon({ url, connections: CONNECTIONS, duration: Math.min(2, SECONDS), requests, timeout }); // warm-up
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests, timeout });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

function print(prefix: string, m: Measure): void {
  console.log(`${prefix}.rps\t${m.rps.toFixed(1)}\treq/s`);
  console.log(`${prefix}.p50\t${m.p50}\tms`);
  console.log(`${prefix}.p99\t${m.p99}\tms`);
  console.log(`${prefix}.errors\t${m.errors}\trequests\t<=0`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    import('node:net').then(({ createServer }) => {
      const s = createServer();
      s.on('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    }, reject);
  });
}

async function waitFor(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (jsonServer?.exitCode !== null && jsonServer?.exitCode !== undefined) throw new Error('json-server exited');
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

try {
  // 1. The database, written once into a data directory, then handed to the server process.
  let t0 = performance.now();
  const db = await openDb({ dataDir, databaseUrl: undefined });
  await migrate(db);
  await seedIfEmpty(db, new Date());
  await addGeneratedEvents(db, EVENTS);
  const [{ n: total }] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM events WHERE published');
  console.log(`${total} évènements publiés générés en ${Math.round(performance.now() - t0)} ms`);

  // 2. The same rows as the list answers carry them (no description), for json-server.
  const rows = await db.query<Record<string, unknown>>(`
    SELECT e.id, e.title, e.place, e.address, e.city, e.zip_code, e.date, e.datefin, e.published, e.popularity,
           e.url_ticketing, e.url_game, e.created_at AS "createdAt",
           (SELECT ec.category_id FROM event_categories ec WHERE ec.event_id = e.id ORDER BY ec.position LIMIT 1) AS category_id,
           (SELECT json_agg(json_build_object('file', p.file) ORDER BY p.position) FROM event_pictures p WHERE p.event_id = e.id) AS pictures,
           (SELECT json_build_object('lat', c.lat, 'lng', c.lng) FROM coordinates c WHERE c.event_id = e.id) AS coordinate
      FROM events e WHERE e.published ORDER BY e.id`);
  const [concerts] = await db.query<{ id: number }>("SELECT id FROM categories WHERE name = 'Concerts'");
  await db.close();
  const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v);
  const jsonFile = path.join(tmp, 'db.json');
  fs.writeFileSync(jsonFile, JSON.stringify({ event: rows.map((r) => ({ ...r, date: iso(r.date), datefin: iso(r.datefin), createdAt: iso(r.createdAt) })) }));
  console.log(`db.json : ${rows.length} lignes, ${Math.round(fs.statSync(jsonFile).size / 1e6)} Mo`);

  // 3. Both servers.
  server = await startServerProcess(dataDir, { PORT: SERVER_PORT, LOG_LEVEL: 'error' });
  const jsonPort = JSON_SERVER_PORT || (await freePort());
  jsonServer = spawn(process.execPath, [JSON_SERVER_BIN, jsonFile, '--port', String(jsonPort), '--host', '127.0.0.1', '--quiet', '--read-only'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const jsonUrl = `http://127.0.0.1:${jsonPort}`;
  t0 = performance.now();
  await waitFor(`${jsonUrl}/event?id=1`, 120_000);
  console.log(`json-server prêt en ${Math.round(performance.now() - t0)} ms`);

  const bearer = await apiToken(server.url);
  const demo = await signIn(server.url, bearer, 'demo@sortilo.fr', 'sortilo2026');
  const auth = { authorization: `Bearer ${bearer}` };
  const mine = { ...auth, 'x-user-token': demo.userToken };
  const category = String(concerts?.id ?? 1);

  // Same questions to both: "jazz" in the title or place; upcoming concerts this month around Nice.
  const now = new Date();
  const monthEnd = new Date(now.getFullYear(), now.getMonth() + 1, 1).toISOString();
  const listed = 'perPage=10&page=1&olds=false&published=true&order=%5B%5B%22datefin%22%2C%22ASC%22%5D%5D&populate=%5Bpictures%2Ccoordinate%5D';
  const serverText = `/api/event?${listed}&where=${encodeURIComponent('{"$or":[{"place":{"$iLike":"%jazz%"}},{"title":{"$iLike":"%jazz%"}}]}')}`;
  const serverFilter = `/api/event?${listed}&lat=43.70&lng=7.26&distance=50&period=month&categories=${encodeURIComponent(JSON.stringify([category]))}`;
  const serverBest = `/api/user/${demo.id}/getBestEvents?populate=%5Bpictures%2Ccoordinate%2Ccategories%5D&categories=${encodeURIComponent(JSON.stringify([category]))}&lat=43.70&lng=7.26&distance=50&perPage=10&page=1`;
  const jsonText = `/event?q=jazz&datefin_gte=${encodeURIComponent(now.toISOString())}&_sort=datefin&_order=asc&_page=1&_limit=10`;
  const jsonFilter = `/event?city=Nice&category_id=${category}&date_lte=${encodeURIComponent(monthEnd)}&datefin_gte=${encodeURIComponent(now.toISOString())}&_sort=datefin&_order=asc&_page=1&_limit=10`;

  for (const [what, url, p, h] of [
    ['server', server.url, serverText, auth],
    ['json-server', jsonUrl, jsonText, {}],
    ['server', server.url, serverFilter, auth],
    ['json-server', jsonUrl, jsonFilter, {}],
    ['server', server.url, serverBest, mine],
  ] as const) {
    const res = await fetch(url + p, { headers: h });
    const body = (await res.json()) as unknown;
    const n = Array.isArray(body) ? body.length : ((body as { rows?: unknown[] }).rows?.length ?? 0);
    console.log(`${what} ${p.split('?')[0]} : ${res.status}, ${n} lignes`);
    if (!res.ok || n === 0) throw new Error(`${what} ${p} answered ${res.status} with ${n} rows`);
  }

  console.log(`autocannon : ${CONNECTIONS} connexions, ${SECONDS} s par mesure`);
  const results: Record<string, Measure> = {};
  for (const [name, url, p, h] of [
    ['server.text', server.url, serverText, auth],
    ['json_server.text', jsonUrl, jsonText, {}],
    ['server.filter', server.url, serverFilter, auth],
    ['json_server.filter', jsonUrl, jsonFilter, {}],
    ['server.best', server.url, serverBest, mine],
  ] as const) {
    results[name] = await measure(url, [p], h);
    print(`events_vs_json.${name}`, results[name]);
  }
  for (const kind of ['text', 'filter']) {
    const ratio = results[`server.${kind}`].rps / Math.max(results[`json_server.${kind}`].rps, 0.1);
    console.log(`events_vs_json.${kind}.throughput_ratio\t${ratio.toFixed(1)}\tx`);
  }
  console.log('getBestEvents : pas d\'équivalent dans json-server (ni classement ni géographie), chiffres du serveur seulement');
} finally {
  jsonServer?.kill('SIGTERM');
  await server?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
