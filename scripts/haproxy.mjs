// HAProxy in front of several server processes, as docs/deployment.md configures it: round-robin, no stickiness,
// requests sent only to processes whose /api/ready answers 200. Used by the server's cross-process tests and by the
// scale-out journey, each starting it with its own config on free ports.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './local.mjs';

export { freePort };

export function haproxyBin() {
  return ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find((p) => fs.existsSync(p)) ?? 'haproxy';
}

/** Why HAProxy cannot run here, or undefined when it can. */
export function haproxyUnavailable() {
  try {
    execFileSync(haproxyBin(), ['-v'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'HAProxy is not installed (apt-get install haproxy)';
  }
}

/** The balancer's configuration: the one docs/deployment.md shows, with these ports. */
export function haproxyConfig(listenPort, backends) {
  return `global
  maxconn 2000
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  retries 3
  option redispatch
frontend sortilo
  bind 127.0.0.1:${listenPort}
  default_backend servers
backend servers
  balance roundrobin
  option httpchk GET /api/ready
  http-check expect status 200
  default-server inter 200ms fall 1 rise 2
${backends.map((b, i) => `  server s${i} ${b} check`).join('\n')}
`;
}

/** Starts HAProxy on listenPort (a free one by default) and resolves once a backend answers through it. */
export async function startHaproxy(backends, listenPort) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-lb-'));
  const port = listenPort ?? (await freePort());
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(cfg, haproxyConfig(port, backends));
  const child = spawn(haproxyBin(), ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${err}`);
    try {
      if ((await fetch(`${url}/api/ready`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (i > 100) {
      child.kill('SIGKILL');
      throw new Error(`haproxy did not answer: ${err}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
