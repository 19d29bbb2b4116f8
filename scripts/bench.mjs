// `npm run bench`: runs every benchmark in turn and prints one table of their figures at the end.
//   npm run bench                 all of them
//   npm run bench -- startup app  only those whose file name contains one of the words
//
// A benchmark is a program that prints its figures on stdout, one per line:
//   name<TAB>value<TAB>unit                e.g.  server.startup.empty	2140	ms
//   name<TAB>value<TAB>unit<TAB>budget     e.g.  app.initial_js.gzip	212.4	kB	<=250
// value is a plain number; budget (optional) is <=N or >=N in the same unit. Every other line is its log and is
// shown as it comes. A benchmark fails when it exits with a non-zero code; a figure beyond its budget is marked.
// Benchmarks are found here (add a file, nothing to register):
//   server/bench/*.ts     run with `node --import tsx`, working directory server/
//   app/bench/*.ts|mjs    run the same way, working directory app/ (the app is built first)
//   scripts/bench/*.mjs   run with node, working directory the repository root (app-bundle.mjs builds the app
//                         itself when needed)
// A benchmark that opens its database through server/bench/_db.ts (or reads DATABASE_URL) runs twice: on the embedded
// database, then on PostgreSQL: TEST_DATABASE_URL when set, else a throwaway server started here when PostgreSQL's
// programs are installed (scripts/pg-throwaway.mjs), removed at the end. Its figures on PostgreSQL are named `….pg…`.
// The figures of the last run are also written to bench-results/latest.json.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureAppBuilt, root } from './app-build.mjs';
import { pgBinDir, startThrowawayPg } from './pg-throwaway.mjs';

const FIGURE = /^([^\t]+)\t(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)\t([^\t]*)(?:\t(<=|>=)\s*(-?\d+(?:\.\d+)?))?\s*$/i;

function list(dir, exts) {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs)
    .filter((f) => exts.some((e) => f.endsWith(e)) && !f.endsWith('.d.ts') && !f.startsWith('_'))
    .sort()
    .map((f) => ({ file: path.join(dir, f), cwd: path.join(root, dir.split('/')[0]), ...onBothDatabases(path.join(abs, f)) }));
}

function onBothDatabases(file) {
  const text = fs.readFileSync(file, 'utf8');
  return { bothDbs: /\bopenBenchDb\(|process\.env\.DATABASE_URL\b/.test(text) };
}

const benches = [
  ...list('server/bench', ['.ts']).map((b) => ({ ...b, args: ['--import', 'tsx'] })),
  ...list('app/bench', ['.ts', '.mjs']).map((b) => ({ ...b, args: ['--import', 'tsx'], needsApp: true })),
  ...list('scripts/bench', ['.mjs']).map((b) => ({ ...b, cwd: root, args: [] })),
];

const words = process.argv.slice(2).filter((a) => a !== '--');
const selected = words.length ? benches.filter((b) => words.some((w) => path.basename(b.file).includes(w))) : benches;
if (!selected.length) {
  console.error(words.length ? `No benchmark matches ${words.join(', ')}.` : 'No benchmark found.');
  console.error(`Known: ${benches.map((b) => b.file).join(', ') || 'none'}`);
  process.exit(2);
}

let current = null; // the benchmark running now, stopped with the run

function run(bench, databaseUrl) {
  return new Promise((resolve) => {
    const figures = [];
    let pending = '';
    const onLine = (line) => {
      const m = FIGURE.exec(line);
      if (!m) {
        if (line.trim()) console.log(`  ${line}`);
        return;
      }
      const [, name, value, unit, op, limit] = m;
      figures.push({ name: name.trim(), value: Number(value), unit: unit.trim(), budget: op ? { op, limit: Number(limit) } : null });
      console.log(`  ${name.trim()} = ${value} ${unit.trim()}`);
    };
    const env = { ...process.env };
    delete env.TEST_DATABASE_URL;
    delete env.DATABASE_URL;
    if (databaseUrl) Object.assign(env, { TEST_DATABASE_URL: databaseUrl, DATABASE_URL: databaseUrl });
    const child = spawn(process.execPath, [...bench.args, path.join(root, bench.file)], {
      cwd: bench.cwd,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
      // its own process group, so that stopping the run stops its servers and browsers too
      detached: true,
    });
    current = child;
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop();
      lines.forEach(onLine);
    });
    child.on('error', (err) => resolve({ figures, error: err.message }));
    child.on('close', (code, signal) => {
      current = null;
      if (pending) onLine(pending);
      resolve({ figures, error: code === 0 ? null : `exit ${signal ?? code}` });
    });
  });
}

const overBudget = (f) => f.budget && (f.budget.op === '<=' ? f.value > f.budget.limit : f.value < f.budget.limit);
const fmt = (v) => (Number.isInteger(v) ? String(v) : v.toFixed(Math.abs(v) >= 100 ? 1 : 2));

if (selected.some((b) => b.needsApp)) {
  try {
    await ensureAppBuilt();
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}

// PostgreSQL for the benchmarks that run on both databases.
let postgres = null;
let postgresNote = '';
if (selected.some((b) => b.bothDbs)) {
  if (process.env.TEST_DATABASE_URL) {
    postgres = { url: process.env.TEST_DATABASE_URL, stop: () => undefined };
    postgresNote = `PostgreSQL: TEST_DATABASE_URL (${new URL(process.env.TEST_DATABASE_URL).host})`;
  } else {
    const binDir = pgBinDir();
    if (!binDir) {
      postgresNote = 'PostgreSQL: no initdb/pg_ctl found (PATH, /usr/lib/postgresql/*/bin, /usr/local/bin): the PostgreSQL figures (….pg…) are NOT measured; install postgresql or set TEST_DATABASE_URL';
    } else {
      try {
        postgres = await startThrowawayPg(binDir);
        postgresNote = `PostgreSQL: throwaway server ${binDir} on port ${postgres.port}, removed at the end`;
      } catch (err) {
        console.error(err.message);
        process.exit(1);
      }
      process.on('exit', () => postgres.stop());
    }
  }
  console.log(postgresNote);
}

// Ctrl-C or a stop: the running benchmark and the throwaway PostgreSQL go with the run.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      if (current) process.kill(-current.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    postgres?.stop();
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}

const passes = selected.flatMap((b) => (b.bothDbs && postgres ? [{ ...b, db: 'embedded' }, { ...b, db: 'PostgreSQL', url: postgres.url }] : [{ ...b, db: b.bothDbs ? 'embedded' : '' }]));
const rows = [];
const failures = [];
for (const bench of passes) {
  const label = bench.db ? `${bench.file} (${bench.db})` : bench.file;
  console.log(`\n━━ ${label}`);
  const started = Date.now();
  const { figures, error } = await run(bench, bench.url);
  if (error) failures.push(`${label}: ${error}`);
  if (!figures.length && !error) failures.push(`${label}: printed no figure`);
  for (const f of figures) rows.push({ bench: bench.file, ...f });
  console.log(`━━ ${label}: ${figures.length} figure(s) in ${((Date.now() - started) / 1000).toFixed(1)} s${error ? ` (${error})` : ''}`);
}
postgres?.stop();

fs.mkdirSync(path.join(root, 'bench-results'), { recursive: true });
fs.writeFileSync(
  path.join(root, 'bench-results', 'latest.json'),
  JSON.stringify({ at: new Date().toISOString(), node: process.version, postgres: postgresNote, figures: rows, failures }, null, 2) + '\n',
);

console.log('\nBenchmarks');
const table = rows.map((r) => [r.name, fmt(r.value), r.unit, r.budget ? `${r.budget.op} ${fmt(r.budget.limit)}` : '', overBudget(r) ? 'OVER BUDGET' : '']);
const head = ['figure', 'value', 'unit', 'budget', ''];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
const line = (cells) => `  ${cells.map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd()}`;
console.log(line(head));
for (const t of table) console.log(line(t));
for (const f of failures) console.log(`  failed: ${f}`);
if (postgresNote) console.log(`  ${postgresNote}`);
const over = rows.filter(overBudget).length;
if (over) console.log(`  ${over} figure(s) over budget`);
process.exitCode = failures.length || over ? 1 : 0;
