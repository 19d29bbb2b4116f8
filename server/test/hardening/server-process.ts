// The real server as a child process (node --import tsx src/main.ts) on a data directory, and the API calls a
// client makes first (handshake, registration). Used by the crash test and the load benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { apiToken as handshakeToken } from '../../../scripts/handshake.mjs';
import { loadConfig } from '../../src/config.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');
const READY = /Sortilo est prêt : http:\/\/localhost:(\d+)\//;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  pid: number;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves when the output matches (rejects when the process exits first or after timeoutMs). */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  opts: { nodeArgs?: string[]; ipc?: boolean } = {},
): Promise<ServerProcess> {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_HANDSHAKE: '0',
    RATE_LIMIT_SIGNIN: '0',
    RATE_LIMIT_SIGNIN_EMAIL: '0',
    RATE_LIMIT_SIGNIN_EMAIL_ALL: '0',
    ...env,
  };
  if (!env.DATABASE_URL) delete childEnv.DATABASE_URL; // the embedded database in dataDir, unless a server is named
  const child = spawn(process.execPath, ['--import', 'tsx', ...(opts.nodeArgs ?? []), 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: childEnv,
    stdio: opts.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));

  const waitFor = async (pattern: RegExp, timeoutMs = 120_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = pattern.exec(out);
      if (m) return m;
      if (gone) throw new Error(`the server exited before printing ${pattern}:\n${out.slice(-4000)}`);
      if (Date.now() > deadline) throw new Error(`the server did not print ${pattern} within ${timeoutMs} ms:\n${out.slice(-4000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const port = Number((await waitFor(READY))[1]);
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    output: () => out,
    exited,
    waitFor,
    stop: async () => {
      if (!gone) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** An API token from a real handshake with the server at url, with the development settings. */
export const apiToken = (url: string): Promise<string> => handshakeToken(url, loadConfig({}));

/** Signs a user in (demo account) or registers a new one; returns its id and session token. */
export async function signIn(url: string, bearer: string, email: string, password: string, register = false) {
  const res = await fetch(`${url}/api/user/${register ? 'register' : 'login'}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify(
      register ? { firstname: 'Camille', lastname: 'Martin', email, password, password_check: password } : { mail: email, password },
    ),
  });
  if (!res.ok) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  const body = (await res.json()) as { id: number; user: { id: number } };
  const user = register ? body : body.user;
  return { id: Number(user.id), userToken: res.headers.get('x-user-token')! };
}
