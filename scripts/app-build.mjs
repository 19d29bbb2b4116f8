// Builds the app (and the organiser console) when its output is missing or older than its sources (a cheap mtime check),
// so `npm start`, `npm test` and the journeys never run against a stale bundle.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');
export const appBrowserDir = path.join(appDir, 'dist', 'app', 'browser');
export const consoleBrowserDir = path.join(appDir, 'dist', 'console', 'browser');
const indexHtml = path.join(appBrowserDir, 'index.html');

/** Newest modification time (ms) of a file or of any file below a directory; 0 when absent. */
function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs; // catches deleted files too
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

/** What `npm run build`-style steps make: the phone app and the organiser console, each from its own sources. */
const TARGETS = [
  {
    name: 'app',
    args: ['run', 'build', '-w', 'app'],
    index: indexHtml,
    inputs: ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'],
  },
  {
    name: 'console',
    args: ['exec', '-w', 'app', '--', 'ng', 'build', 'console'],
    index: path.join(consoleBrowserDir, 'index.html'),
    inputs: ['console', 'angular.json', 'tsconfig.json', 'tsconfig.console.json'],
  },
];

function buildReason(target) {
  if (!fs.existsSync(path.join(appDir, 'angular.json'))) return null; // no app workspace yet: nothing to build
  let built;
  try {
    built = fs.statSync(target.index).mtimeMs;
  } catch {
    return `the ${target.name} has not been built yet`;
  }
  const newest = Math.max(...target.inputs.map((f) => newestMtime(path.join(appDir, f))));
  return newest > built ? `the ${target.name} sources changed since the last build` : null;
}

/** Why the app or the console needs a build, or null when both are up to date. */
export function appBuildReason() {
  for (const target of TARGETS) {
    const reason = buildReason(target);
    if (reason) return reason;
  }
  return null;
}

function npmCommand() {
  // Under `npm run …` npm tells us which npm it is; outside, rely on PATH.
  const execPath = process.env.npm_execpath;
  return execPath && execPath.endsWith('.js') ? [process.execPath, [execPath]] : ['npm', []];
}

/** Builds the app and the console when needed. Resolves true when a build ran; rejects when one failed. */
export async function ensureAppBuilt({ log = (m) => console.log(m) } = {}) {
  let ran = false;
  for (const target of TARGETS) {
    const reason = buildReason(target);
    if (!reason) continue;
    log(`Building the ${target.name} (${reason})…`);
    const [cmd, pre] = npmCommand();
    const started = Date.now();
    const code = await new Promise((resolve, reject) => {
      const child = spawn(cmd, [...pre, ...target.args], { cwd: root, stdio: 'inherit' });
      child.on('error', reject);
      child.on('exit', (c, signal) => resolve(signal ? 1 : c));
    });
    if (code !== 0 || !fs.existsSync(target.index)) throw new Error(`the ${target.name} build failed (exit code ${code})`);
    log(`${target.name === 'app' ? 'App' : 'Console'} built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    ran = true;
  }
  return ran;
}

/** The built app a benchmark measures: BENCH_APP_DIR as it is, else this checkout's, built first when needed. */
export async function benchAppDir({ log = (m) => console.error(m) } = {}) {
  if (process.env.BENCH_APP_DIR) return path.resolve(process.env.BENCH_APP_DIR);
  await ensureAppBuilt({ log });
  return appBrowserDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureAppBuilt().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
