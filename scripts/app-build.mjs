// Builds the app when its output is missing or older than its sources (a cheap mtime check),
// so `npm start`, `npm test` and the journeys never run against a stale bundle.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');
export const appBrowserDir = path.join(appDir, 'dist', 'app', 'browser');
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

/** Why the app needs a build, or null when the built app is up to date. */
export function appBuildReason() {
  if (!fs.existsSync(path.join(appDir, 'angular.json'))) return null; // no app workspace yet: nothing to build
  let built;
  try {
    built = fs.statSync(indexHtml).mtimeMs;
  } catch {
    return 'the app has not been built yet';
  }
  const inputs = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'].map((f) => path.join(appDir, f));
  const newest = Math.max(...inputs.map(newestMtime));
  return newest > built ? 'the app sources changed since the last build' : null;
}

function npmCommand() {
  // Under `npm run …` npm tells us which npm it is; outside, rely on PATH.
  const execPath = process.env.npm_execpath;
  return execPath && execPath.endsWith('.js') ? [process.execPath, [execPath]] : ['npm', []];
}

/** Runs `npm run build -w app` when needed. Resolves true when a build ran; rejects when it failed. */
export async function ensureAppBuilt({ log = (m) => console.log(m) } = {}) {
  const reason = appBuildReason();
  if (!reason) return false;
  log(`Building the app (${reason})…`);
  const [cmd, pre] = npmCommand();
  const started = Date.now();
  const code = await new Promise((resolve, reject) => {
    const child = spawn(cmd, [...pre, 'run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (c, signal) => resolve(signal ? 1 : c));
  });
  if (code !== 0 || !fs.existsSync(indexHtml)) throw new Error(`the app build failed (exit code ${code})`);
  log(`App built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureAppBuilt().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
