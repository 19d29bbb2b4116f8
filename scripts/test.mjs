// `npm test`: every suite in turn (app unit, server on PGlite, server on PostgreSQL when TEST_DATABASE_URL is
// set, journeys), output streamed as it comes, counts read from each runner's JSON report, one summary line last.
//   npm test                      all suites
//   npm test -- app e2e           a subset: app (unit tests and import graph), app-imports, server (both databases), server-pglite, server-pg,
//                                 e2e (journeys and the scale-out journey), e2e-cluster
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAppBuilt, root } from './app-build.mjs';
import { haproxyUnavailable } from './haproxy.mjs';

/**
 * Holds one JSON report per suite, named after it; removed once the last suite has been read.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-test-'));
const pgUrl = process.env.TEST_DATABASE_URL || '';

/**
 * Prefers the workspace's own install over the root's. The root path is returned unchecked, so a
 * tool missing from both shows up only when run tries to spawn it.
 */
function bin(workspace, name) {
  const local = path.join(root, workspace, 'node_modules', '.bin', name);
  return fs.existsSync(local) ? local : path.join(root, 'node_modules', '.bin', name);
}

/**
 * Builds a new object on each call, so a suite can add its own variables without changing
 * process.env or another suite's environment.
 */
function baseEnv() {
  const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
  // Output goes through a pipe; keep the colours a terminal would have shown.
  if (process.stdout.isTTY && !env.NO_COLOR) env.FORCE_COLOR = '1';
  delete env.DATABASE_URL; // a stray one must not turn the PGlite run into a PostgreSQL run
  return env;
}

/**
 * The default reporter gives the streamed text, which readConsoleSummary can fall back on; the
 * json one writes the file readVitest reads.
 */
const vitestArgs = (report) => ['--reporter=default', '--reporter=json', `--outputFile=${report}`];

/**
 * Table order is running order. A suite is picked by its name or one of its groups; a text in
 * unavailable skips it with that reason. before may return a note for the result line, command
 * gets the report path, and read turns that report into counts, or null when it is unusable.
 */
const suites = [
  {
    name: 'app-imports',
    groups: ['app'],
    title: 'app import graph (screens never import each other)',
    // writes a report in Vitest's shape: counted like the other suites
    command: (report) => ({ cmd: process.execPath, args: [path.join(root, 'scripts', 'screen-imports.mjs'), `--report=${report}`], cwd: root, env: baseEnv() }),
    read: readVitest,
  },
  {
    name: 'app',
    groups: ['app'],
    title: 'app unit tests',
    command: (report) => ({
      cmd: bin('app', 'ng'),
      // The Angular unit-test builder passes outputFile on to Vitest, where the json reporter writes it.
      args: ['test', 'app', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${report}`],
      cwd: path.join(root, 'app'),
      env: baseEnv(),
    }),
    read: readVitest,
  },
  {
    name: 'console',
    groups: ['app', 'console'],
    title: 'organiser console unit tests',
    command: (report) => ({
      cmd: bin('app', 'ng'),
      args: ['test', 'console', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${report}`],
      cwd: path.join(root, 'app'),
      env: baseEnv(),
    }),
    read: readVitest,
  },
  {
    name: 'server-pglite',
    groups: ['server'],
    title: 'server tests (PGlite)',
    command: (report) => ({ cmd: bin('server', 'vitest'), args: ['run', ...vitestArgs(report)], cwd: path.join(root, 'server'), env: baseEnv() }),
    read: readVitest,
  },
  {
    name: 'server-pg',
    groups: ['server'],
    title: 'server tests (PostgreSQL)',
    unavailable: pgUrl ? null : 'TEST_DATABASE_URL is not set',
    // DATABASE_URL must come after the spread: baseEnv removes it, and this suite differs from
    // server-pglite only by having it.
    command: (report) => ({
      cmd: bin('server', 'vitest'),
      args: ['run', ...vitestArgs(report)],
      cwd: path.join(root, 'server'),
      env: { ...baseEnv(), DATABASE_URL: pgUrl },
    }),
    read: readVitest,
  },
  {
    name: 'e2e',
    groups: ['e2e'],
    title: 'journeys',
    // Runs inside the suite's timing and error handling: a failed build counts as a failed suite,
    // and the time it took is in the suite's total.
    before: async () => {
      if (process.env.E2E_APP_DIR) return `app from ${process.env.E2E_APP_DIR}`;
      const started = Date.now();
      return (await ensureAppBuilt()) ? `incl. app build ${seconds(Date.now() - started)}` : null;
    },
    // Playwright gets the report path through the environment, not as an argument.
    command: (report) => ({
      cmd: bin('e2e', 'playwright'),
      args: ['test', '--reporter=list,json'],
      cwd: path.join(root, 'e2e'),
      env: { ...baseEnv(), PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    }),
    read: readPlaywright,
  },
  {
    name: 'e2e-cluster',
    groups: ['e2e'],
    title: 'scale-out journey (HAProxy, 2 processes, PostgreSQL)',
    unavailable: pgUrl ? haproxyUnavailable() : 'TEST_DATABASE_URL is not set',
    // Checks the build itself, since this suite can be selected without e2e running before it.
    before: async () => (process.env.E2E_APP_DIR || !(await ensureAppBuilt()) ? null : 'incl. app build'),
    command: (report) => ({
      cmd: bin('e2e', 'playwright'),
      args: ['test', '--config=playwright.cluster.config.ts', '--reporter=list,json'],
      cwd: path.join(root, 'e2e'),
      env: { ...baseEnv(), E2E_DATABASE_URL: pgUrl, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    }),
    read: readPlaywright,
  },
];

// ---- which suites -------------------------------------------------------------------------------------------
const wanted = process.argv.slice(2).filter((a) => a !== '--');
/**
 * A word may be a suite or a group: "server" matches both server suites, "app" matches
 * app-imports, app and console.
 */
const unknown = wanted.filter((w) => !suites.some((s) => s.name === w || s.groups.includes(w)));
if (unknown.length) {
  console.error(`Unknown suite ${unknown.join(', ')}. Known: app, app-imports, server, server-pglite, server-pg, e2e, e2e-cluster.`);
  process.exit(2);
}
// Asked for by name, a missing database is an error; through the "server" group or a full run the
// suite is only listed as not run.
if (wanted.includes('server-pg') && !pgUrl) {
  console.error('server-pg runs the server tests on PostgreSQL: set TEST_DATABASE_URL=postgres://…');
  process.exit(2);
}
/**
 * Filtering the table keeps its order and runs a suite once however often it matches: "e2e app
 * e2e" still starts with app-imports and runs each journey suite once.
 */
const selected = wanted.length ? suites.filter((s) => wanted.some((w) => s.name === w || s.groups.includes(w))) : suites;

// ---- reports ------------------------------------------------------------------------------------------------
function readJson(file) {
  // A missing file and a half-written one both give null, which the caller treats as no report.
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function readVitest(report) {
  const r = readJson(report);
  if (!r || typeof r.numTotalTests !== 'number') return null;
  return {
    passed: r.numPassedTests,
    failed: r.numFailedTests,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    // A test file that does not even load fails its suite without failing a test.
    brokenFiles: r.numFailedTestSuites ?? 0,
  };
}

/**
 * Flaky tests are added to the failures: 10 expected, 1 unexpected and 2 flaky give 10 passed, 3
 * failed. Errors outside any test are counted as brokenFiles.
 */
function readPlaywright(report) {
  const r = readJson(report);
  if (!r || !r.stats) return null;
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = r.stats;
  // A journey that failed and then passed on a retry (`--retries` given by hand) is a fault to fix: counted as
  // failed, and named.
  const flakyNames = [];
  // Suites nest, so the file name is handed down for specs and child suites that carry none of
  // their own.
  const walk = (suite, file) => {
    for (const spec of suite.specs ?? []) {
      if ((spec.tests ?? []).some((t) => t.status === 'flaky')) flakyNames.push(`${spec.file ?? file} › ${spec.title}`);
    }
    for (const child of suite.suites ?? []) walk(child, suite.file ?? file);
  };
  for (const suite of r.suites ?? []) walk(suite, suite.file);
  return { passed: expected, failed: unexpected + flaky, skipped, flaky, flakyNames, brokenFiles: (r.errors ?? []).length };
}

/** Last Vitest summary line of the console output ("Tests  12 passed | 1 failed (13)"), when no report was written. */
function readConsoleSummary(output) {
  // Colour codes go first: FORCE_COLOR may have put them in the piped text, where they would break
  // the match at the start of the line.
  const plain = output.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');
  const lines = plain.split('\n').filter((l) => /^\s*Tests\s+\d+\s+\w+/.test(l));
  if (!lines.length) return null;
  // A word absent from the line counts as 0.
  const count = (word) => Number(lines.at(-1).match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed'), skipped: count('skipped') + count('todo'), brokenFiles: 0 };
}

// ---- running ------------------------------------------------------------------------------------------------
let current = null;
/**
 * Handling the signal replaces Node's default exit: the running child gets it, the loop starts no
 * further suite, and the cleanup and summary still happen.
 */
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    interrupted = true;
    current?.kill(signal);
  });
}

/**
 * Has no reject path: failures come back as a nonzero code with the output. It waits for close
 * rather than exit, so both pipes are drained before the output is read.
 */
function run({ cmd, args, cwd, env }) {
  return new Promise((resolve) => {
    let tail = '';
    const keep = (chunk) => {
      // Only the last 200,000 characters are kept, which bounds memory; the summary line sought
      // there comes near the end.
      tail = (tail + chunk.toString()).slice(-200_000);
    };
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    current = child;
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      keep(d);
    });
    child.stderr.on('data', (d) => {
      process.stderr.write(d);
      keep(d);
    });
    child.on('error', (err) => {
      keep(`\n${err.message}\n`);
      console.error(`Could not run ${cmd}: ${err.message}`);
    });
    child.on('close', (code, signal) => {
      current = null;
      // A child ended by a signal has a null code, reported here as 1.
      resolve({ code: signal ? 1 : (code ?? 1), output: tail });
    });
  });
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * The flaky number explains part of the failed count; it is not to be added to it.
 */
function describe(r) {
  let text = `${r.passed} passed, ${r.failed} failed`;
  if (r.skipped) text += `, ${r.skipped} skipped`;
  if (r.flaky) text += ` (${r.flaky} flaky, counted as failed: ${r.flakyNames?.length ? r.flakyNames.join(', ') : 'passed only on a retry'})`;
  return text;
}

const results = [];
for (const suite of selected) {
  if (interrupted) break;
  if (suite.unavailable) {
    // An entry with notRun has no counts or notes, so the summary must test for it before
    // describing it.
    results.push({ suite, notRun: suite.unavailable });
    continue;
  }
  console.log(`\n━━ ${suite.title} ━━`);
  const started = Date.now();
  const notes = [];
  let result;
  // Whatever throws here becomes one failed test of this suite, so the remaining suites still run.
  try {
    const note = suite.before ? await suite.before() : null;
    if (note) notes.push(note);
    const report = path.join(tmp, `${suite.name}.json`);
    const { code, output } = await run(suite.command(report));
    // The JSON report wins; the console text is searched only when read returns null.
    result = suite.read(report) ?? readConsoleSummary(output);
    // No counts from either source means a crash, counted as one failure. Counts without a failure
    // are corrected when the exit code is nonzero: 12 passed, 0 failed and 2 broken files become 2
    // failed, or 1 failed with no broken file.
    if (!result) {
      result = { passed: 0, failed: 1, skipped: 0 };
      notes.push(`crashed, exit code ${code}, no report`);
    } else if (code !== 0 && result.failed === 0) {
      // Exit code says failure but no test failed: a file that would not load, a hook, a crash.
      result.failed = Math.max(1, result.brokenFiles ?? 0);
      notes.push(`exit code ${code}`);
    }
  } catch (err) {
    console.error(err.message);
    result = { passed: 0, failed: 1, skipped: 0 };
    notes.push(`crashed: ${err.message}`);
  }
  const entry = { suite, ...result, ms: Date.now() - started, notes };
  results.push(entry);
  console.log(`━━ ${suite.title}: ${describe(entry)} in ${seconds(entry.ms)}${notes.length ? ` (${notes.join('; ')})` : ''}`);
}

// Reports are no longer needed: the summary works from results alone.
fs.rmSync(tmp, { recursive: true, force: true });

// ---- summary ------------------------------------------------------------------------------------------------
console.log('\nSummary');
const width = Math.max(...results.map((r) => r.suite.title.length));
for (const r of results) {
  const title = r.suite.title.padEnd(width);
  if (r.notRun) console.log(`  ${title}  not run: ${r.notRun}`);
  else console.log(`  ${title}  ${describe(r).padEnd(34)} ${seconds(r.ms).padStart(8)}${r.notes.length ? `  ${r.notes.join('; ')}` : ''}`);
}
if (interrupted) console.log('  interrupted');
/**
 * Suites that could not run are left out of the totals, so they do not fail the run.
 */
const ran = results.filter((r) => !r.notRun);
const total = (k) => ran.reduce((sum, r) => sum + (r[k] ?? 0), 0);
/**
 * An interrupted run counts as one more failure, so it exits with 1 even if the finished suites
 * passed.
 */
const failed = total('failed') + (interrupted ? 1 : 0);
const skipped = total('skipped');
console.log(`${total('passed')} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// Setting exitCode instead of calling process.exit lets pending output be written first.
process.exitCode = failed > 0 ? 1 : 0;
