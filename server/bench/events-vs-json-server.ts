// GET event (text search, filter search) and getBestEvents on a generated database (BENCH_EVENTS, default 100,000
// events on top of the demo ones), with autocannon against the real server process, on PGlite or, with
// TEST_DATABASE_URL, on a throwaway PostgreSQL database; on PGlite, in the same run, the same rows served by
// json-server 0.17.4 (the usual stand-in REST server for apps), asked the same two questions:
//   text    "jazz" in the title or the place, case-insensitive, events not over yet, soonest end first
//   filter  events in the town of Paris (the exact town name, not a radius), of the Expositions category, not over yet,
//           soonest end first
// json-server's rows carry what its filters need: `title_place` (title and place on two lines, so one `_like`
// matches either), `ends_at` (the end, or the start of an event without one) and `category_ids`. Both sides' totals
// and first pages are compared before measuring. getBestEvents has no equivalent there (server figures only).
// BENCH_SECONDS (default 10) per target, BENCH_CONNECTIONS (default 10). Prints name<TAB>value<TAB>unit.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { migrate } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { apiToken, signIn, startServerProcess, type ServerProcess } from '../test/hardening/server-process.js';
import { openBenchDb, type BenchDb } from './_db.js';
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
let bench: BenchDb | undefined;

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

function print(prefix: string, m: Measure, budget?: { p99: number; rps?: number }): void {
  console.log(`${prefix}.rps\t${m.rps.toFixed(1)}\treq/s${budget?.rps ? `\t>=${budget.rps}` : ''}`);
  console.log(`${prefix}.p50\t${m.p50}\tms`);
  console.log(`${prefix}.p99\t${m.p99}\tms${budget ? `\t<=${budget.p99}` : ''}`);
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
  bench = await openBenchDb({ dataDir });
  const { db, suffix } = bench;
  const onPg = suffix !== '';
  await migrate(db);
  await seedIfEmpty(db, new Date());
  await addGeneratedEvents(db, EVENTS);
  const [{ n: total }] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM events WHERE published');
  console.log(`${total} évènements publiés générés en ${Math.round(performance.now() - t0)} ms`);

  // 2. The same rows as the list answers carry them (no description), for json-server.
  const rows = await db.query<Record<string, unknown>>(`
    SELECT e.id, e.title, e.place, e.address, e.city, e.zip_code, e.date, e.datefin, e.published, e.popularity,
           e.url_ticketing, e.url_game, e.created_at AS "createdAt", e.ends_at, e.title || E'\\n' || e.place AS title_place,
           (SELECT json_agg(ec.category_id ORDER BY ec.position) FROM event_categories ec WHERE ec.event_id = e.id) AS category_ids,
           (SELECT json_agg(json_build_object('file', p.file) ORDER BY p.position) FROM event_pictures p WHERE p.event_id = e.id) AS pictures,
           (SELECT json_build_object('lat', c.lat, 'lng', c.lng) FROM coordinates c WHERE c.event_id = e.id) AS coordinate
      FROM events e WHERE e.published ORDER BY e.id`);
  const [expositions] = await db.query<{ id: number }>("SELECT id FROM categories WHERE name = 'Expositions'");
  await bench.detach();
  const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v);
  const jsonFile = path.join(tmp, 'db.json');
  if (!onPg) {
    const jsonRows = rows.map((r) => ({ ...r, date: iso(r.date), datefin: iso(r.datefin), ends_at: iso(r.ends_at), createdAt: iso(r.createdAt) }));
    fs.writeFileSync(jsonFile, JSON.stringify({ event: jsonRows }));
    console.log(`db.json : ${rows.length} lignes, ${Math.round(fs.statSync(jsonFile).size / 1e6)} Mo`);
  }

  // 3. Both servers (json-server once, next to the embedded database: it has no database of its own).
  // no request cap per connection: autocannon would not reconnect (see load.ts)
  server = await startServerProcess(dataDir, { PORT: SERVER_PORT, LOG_LEVEL: 'error', KEEP_ALIVE_MAX_REQUESTS: '0', ...(bench.url ? { DATABASE_URL: bench.url } : {}) });
  const jsonPort = JSON_SERVER_PORT || (await freePort());
  const jsonUrl = `http://127.0.0.1:${jsonPort}`;
  if (!onPg) {
    jsonServer = spawn(process.execPath, [JSON_SERVER_BIN, jsonFile, '--port', String(jsonPort), '--host', '127.0.0.1', '--quiet', '--read-only'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    t0 = performance.now();
    await waitFor(`${jsonUrl}/event?id=1`, 120_000);
    console.log(`json-server prêt en ${Math.round(performance.now() - t0)} ms`);
  } else {
    console.log('PostgreSQL : chiffres du serveur seulement (json-server est mesuré dans la passe sur la base embarquée)');
  }

  const bearer = await apiToken(server.url);
  const demo = await signIn(server.url, bearer, 'demo@sortilo.fr', 'sortilo2026');
  const auth = { authorization: `Bearer ${bearer}` };
  const mine = { ...auth, 'x-user-token': demo.userToken };
  const category = String(expositions?.id ?? 1);

  // The same two questions to both (see the top of this file).
  const now = new Date();
  const listed = `perPage=10&page=1&olds=false&published=true&order=${encodeURIComponent('[["datefin","ASC"]]')}&populate=%5Bpictures%2Ccoordinate%5D&distance=-1`;
  const serverText = `/api/event?${listed}&where=${encodeURIComponent('{"$or":[{"place":{"$iLike":"%jazz%"}},{"title":{"$iLike":"%jazz%"}}]}')}`;
  const serverFilter = `/api/event?${listed}&categories=${encodeURIComponent(JSON.stringify([category]))}&where=${encodeURIComponent('{"city":"Paris"}')}`;
  const serverBest = `/api/user/${demo.id}/getBestEvents?populate=%5Bpictures%2Ccoordinate%2Ccategories%5D&categories=${encodeURIComponent(JSON.stringify([category]))}&lat=48.86&lng=2.35&distance=50&perPage=10&page=1`;
  const jsonListed = '_sort=ends_at&_order=asc&_page=1&_limit=10';
  const jsonText = `/event?title_place_like=jazz&ends_at_gte=${encodeURIComponent(now.toISOString())}&${jsonListed}`;
  const jsonFilter = `/event?city=Paris&category_ids_like=${encodeURIComponent(`(^|,)${category}(,|$)`)}&ends_at_gte=${encodeURIComponent(now.toISOString())}&${jsonListed}`;

  const ask = async (url: string, p: string, h: Record<string, string>) => {
    const res = await fetch(url + p, { headers: h });
    if (!res.ok) throw new Error(`${url}${p} answered ${res.status}: ${await res.text()}`);
    const body = (await res.json()) as { rows?: Record<string, unknown>[]; metaData?: { count: number } } | Record<string, unknown>[];
    const rows = Array.isArray(body) ? body : (body.rows ?? []);
    const total = Array.isArray(body) ? Number(res.headers.get('x-total-count')) : Number(body.metaData?.count);
    return { total, ends: rows.map((r) => new Date(String(r.datefin ?? r.date)).getTime()) };
  };
  for (const [kind, sp, jp] of [
    ['text', serverText, jsonText],
    ['filter', serverFilter, jsonFilter],
  ] as const) {
    const ours = await ask(server.url, sp, auth);
    console.log(`serveur ${kind} : ${ours.total} évènements`);
    if (!ours.total) throw new Error(`the ${kind} question matches no event`);
    if (onPg) continue;
    const theirs = await ask(jsonUrl, jp, {});
    console.log(`json-server ${kind} : ${theirs.total} évènements`);
    if (ours.total !== theirs.total || ours.ends.join() !== theirs.ends.join()) {
      throw new Error(`the two sides answer the ${kind} question differently: ${ours.total} vs ${theirs.total} events, first ends ${ours.ends.slice(0, 3)} vs ${theirs.ends.slice(0, 3)}`);
    }
  }
  if (!(await ask(server.url, serverBest, mine)).ends.length) throw new Error('getBestEvents answered no event');

  console.log(`autocannon : ${CONNECTIONS} connexions, ${SECONDS} s par mesure`);
  const results: Record<string, Measure> = {};
  // The goals for the text search at 10 connections on 100,000 events; the others near the figures measured, with
  // room for a busy machine (the filter question takes its page from the events of the category and the town, found
  // by their indexes: p99 94–162 ms embedded, 15–32 ms on PostgreSQL, measured on a shared machine).
  const budgets: Record<string, { p99: number; rps?: number }> = onPg
    ? { 'server.text': { p99: 50, rps: 500 }, 'server.filter': { p99: 100, rps: 200 }, 'server.best': { p99: 80, rps: 250 } }
    : { 'server.text': { p99: 150 }, 'server.filter': { p99: 500 }, 'server.best': { p99: 2000 } };
  const targets: [string, string, string, Record<string, string>][] = [
    ['server.text', server.url, serverText, auth],
    ['json_server.text', jsonUrl, jsonText, {}],
    ['server.filter', server.url, serverFilter, auth],
    ['json_server.filter', jsonUrl, jsonFilter, {}],
    ['server.best', server.url, serverBest, mine],
  ];
  for (const [name, url, p, h] of targets.filter(([n]) => !onPg || n.startsWith('server.'))) {
    results[name] = await measure(url, [p], h);
    print(`events_vs_json${suffix}.${name}`, results[name], budgets[name]);
  }
  if (!onPg) {
    for (const kind of ['text', 'filter']) {
      const ratio = results[`server.${kind}`].rps / Math.max(results[`json_server.${kind}`].rps, 0.1);
      console.log(`events_vs_json.${kind}.throughput_ratio\t${ratio.toFixed(1)}\tx\t>=3`);
    }
  }
  console.log("getBestEvents : pas d'équivalent dans json-server (ni classement ni géographie), chiffres du serveur seulement");
} finally {
  jsonServer?.kill('SIGTERM');
  await server?.stop();
  await bench?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
