// A throwaway PostgreSQL server for `npm run bench`, started the way .ci/run starts CI's: its own cluster in a
// temporary directory, on a free loopback port, removed when the run ends (normally, on failure or on Ctrl-C).
// Durability is off (fsync, full-page writes), as on CI's and the development servers: the figures measure the
// queries, not the disk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './local.mjs';

/** The directory holding initdb and pg_ctl, or null when PostgreSQL's server programs are not installed. */
export function pgBinDir() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const initdb = path.join(dir, 'initdb');
    if (dir && fs.existsSync(initdb) && fs.existsSync(path.join(dir, 'pg_ctl'))) return path.dirname(fs.realpathSync(initdb));
  }
  // Debian keeps the server programs out of PATH, one directory per major version.
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs.readdirSync(debian).filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return path.join(debian, versions[0], 'bin');
  if (fs.existsSync('/usr/local/bin/initdb')) return path.dirname(fs.realpathSync('/usr/local/bin/initdb'));
  return null;
}

/**
 * Starts a server and returns { url, stop }; stop() is synchronous so that it can run from an exit handler, and
 * safe to call twice. Throws with initdb's or the server's log when it cannot start.
 */
export async function startThrowawayPg(binDir) {
  const port = await freePort();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-bench-pg-'));
  const data = path.join(tmp, 'data');
  const log = path.join(tmp, 'postgres.log');
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = fs.statSync(tmp);
    const pgUser = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const pgGroup = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    if (String(uid) !== pgUser || String(gid) !== pgGroup) fs.chownSync(tmp, Number(pgUser), Number(pgGroup));
  }
  const run = (program, args) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(binDir, program), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(binDir, program), args, { stdio: 'pipe' });

  let started = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  const readLog = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-3000) : '');
  try {
    // Same collation as the embedded database (C order, UTF-8 character classes), so both runs sort alike.
    const initdb = ['-D', data, '--auth=trust', '--username=postgres', '--encoding=UTF8', '--locale=C'];
    try {
      run('initdb', [...initdb, '--lc-ctype=C.UTF-8']);
    } catch {
      fs.rmSync(data, { recursive: true, force: true }); // a system without the C.UTF-8 locale
      run('initdb', initdb);
    }
    const options = `-h 127.0.0.1 -p ${port} -k ${tmp} -c max_connections=200 -c fsync=off -c full_page_writes=off`;
    started = true;
    run('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
  } catch (err) {
    const output = [err.stderr?.toString(), err.stdout?.toString(), readLog()].filter(Boolean).join('\n');
    stop();
    throw new Error(`PostgreSQL did not start (${binDir}):\n${output || err.message}`);
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir: tmp, stop };
}
