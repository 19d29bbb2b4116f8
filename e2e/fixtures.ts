// Journeys run against the real server and the built app. Each Playwright worker starts one server of its own
// (free port, fresh data directory, demo data seeded on its empty database) and every test of that worker shares it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, type BrowserContext, type Page, test as base, expect, request } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = path.join(root, 'server', 'src', 'main.ts');
export const appBrowserDir = path.join(root, 'app', 'dist', 'app', 'browser');

// ---- the server -----------------------------------------------------------------------------------------------

export interface RunningServer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  port: number;
  dataDir: string;
  /** The server's output so far (it is also written to server.log beside the data directory). */
  log(): string;
  process: ChildProcess;
  tmpDir: string;
}

const running = new Set<RunningServer>();
process.on('exit', () => {
  for (const s of running) s.process.kill('SIGKILL');
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitHealthy(server: RunningServer, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (server.process.exitCode !== null || server.process.signalCode !== null) {
      throw new Error(`the server exited (${server.process.exitCode ?? server.process.signalCode}) before it was ready:\n${server.log().slice(-4000)}`);
    }
    try {
      const res = await fetch(`${server.url}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not answer /api/health within ${timeoutMs / 1000} s:\n${server.log().slice(-4000)}`);
}

/**
 * Starts the real server on a free port with a fresh data directory and resolves once /api/health answers.
 * `env` adds or overrides server settings. Stop it with `stopServer`.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  let lastError: unknown;
  // The port is free when chosen, but another process may take it before the server binds it: try again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-e2e-'));
    const dataDir = path.join(tmpDir, 'data');
    const childEnv: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appBrowserDir,
      ...env,
    };
    if (!env.DATABASE_URL) delete childEnv.DATABASE_URL; // journeys run on the embedded database
    delete childEnv.FORCE_COLOR;
    const child = spawn(process.execPath, ['--import', 'tsx', serverMain], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    const logFile = fs.createWriteStream(path.join(tmpDir, 'server.log'));
    let output = '';
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-100_000);
      logFile.write(chunk);
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.on('exit', () => logFile.end());
    const server: RunningServer = { url: `http://127.0.0.1:${port}`, port, dataDir, tmpDir, process: child, log: () => output };
    running.add(server);
    try {
      await waitHealthy(server, 90_000);
      return server;
    } catch (err) {
      lastError = err;
      await stopServer(server);
      if (!/EADDRINUSE/.test(output)) break;
    }
  }
  throw lastError;
}

/** Stops a server from `startServer` (SIGTERM, then SIGKILL after 10 s) and removes its data directory. */
export async function stopServer(server: RunningServer): Promise<void> {
  const child = server.process;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  running.delete(server);
  fs.rmSync(server.tmpDir, { recursive: true, force: true });
}

// ---- the API, as the app reaches it -------------------------------------------------------------------------

const ENCRYPT_SECRET = process.env.ENCRYPT_SECRET ?? 'd7603a04aaa9e9606b03a6b7da25cb15f1187c63f43789e9151389ec908a5236';
const AUTH_APP_ID = process.env.AUTH_APP_ID ?? 'fc184cc2b169';
const AUTH_APP_PASSWORD = process.env.AUTH_APP_PASSWORD ?? 'cf3880c482';

/** Local time with its UTC offset, whole seconds: 2026-05-12T20:30:00+02:00. */
function localIsoWithOffset(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const offset = -d.getTimezoneOffset();
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${offset >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** OpenSSL's salted passphrase format (`openssl enc -aes-256-cbc -md md5`), as Base64. */
function opensslEncrypt(plain: string, passphrase: string): string {
  const salt = randomBytes(8);
  const pass = Buffer.from(passphrase, 'utf8');
  let derived = Buffer.alloc(0);
  let block = Buffer.alloc(0);
  while (derived.length < 48) {
    block = createHash('md5').update(Buffer.concat([block, pass, salt])).digest();
    derived = Buffer.concat([derived, block]);
  }
  const cipher = createCipheriv('aes-256-cbc', derived.subarray(0, 32), derived.subarray(32, 48));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('Salted__', 'ascii'), salt, body]).toString('base64');
}

/** The `appId` query value of auth/login, before the query encoding. */
export function handshakeAppId(now = new Date()): string {
  const record = JSON.stringify({ appId: AUTH_APP_ID, password: AUTH_APP_PASSWORD, expiredDate: localIsoWithOffset(new Date(now.getTime() + 60_000)) });
  return encodeURIComponent(opensslEncrypt(record, ENCRYPT_SECRET));
}

/**
 * A request context on `<baseURL>/api/` carrying a bearer token from the handshake, for setting data up the way
 * the app would. Paths are relative: `ctx.get('event/12')`. Dispose it when done (the `backend` fixture does).
 */
export async function api(baseURL: string): Promise<APIRequestContext> {
  const apiBase = `${baseURL.replace(/\/$/, '')}/api/`;
  const plain = await request.newContext({ baseURL: apiBase });
  try {
    // The request encodes the already percent-encoded value once more, as the app's client does.
    const res = await plain.get('auth/login', { params: { appId: handshakeAppId(), password: 'null' } });
    if (!res.ok()) throw new Error(`auth/login answered ${res.status()}: ${await res.text()}`);
    const { token } = (await res.json()) as { token: string };
    return await request.newContext({ baseURL: apiBase, extraHTTPHeaders: { Authorization: `Bearer ${token}` } });
  } finally {
    await plain.dispose();
  }
}

// ---- the phone's local store --------------------------------------------------------------------------------

export interface UserAccount {
  id: number | string;
  email: string;
  username: string | null;
  firstname: string | null;
  lastname: string | null;
  description: string | null;
  urlPicture: string | null;
  city: string | null;
  age: number | null;
}

export const ACCOUNT_KEY = 'SL-APP-ACCOUNT';

/** The account record the app keeps, built from a back-end user record. */
export function toAccount(user: Record<string, any>): UserAccount {
  const pictures = Array.isArray(user.pictures) ? user.pictures : [];
  return {
    id: user.id,
    email: String(user.email ?? '').trim(),
    username: user.username ?? null,
    firstname: user.firstname ?? null,
    lastname: user.lastname ?? null,
    description: user.description ?? null,
    urlPicture: pictures[0]?.file ?? user.urlPicture ?? null,
    city: user.city ?? null,
    age: user.age ?? null,
  };
}

/**
 * Puts `account` under "SL-APP-ACCOUNT" before the app's first script runs. Done once per tab, so a reload keeps
 * whatever the app changed since (a sign-out stays a sign-out).
 */
export async function seedAccount(page: Page | BrowserContext, account: UserAccount): Promise<void> {
  await page.addInitScript(
    ({ key, value }) => {
      try {
        const mark = `e2e-seeded:${key}`;
        if (window.sessionStorage.getItem(mark)) return;
        window.localStorage.setItem(key, value);
        window.sessionStorage.setItem(mark, '1');
      } catch {
        // frames without storage (about:blank)
      }
    },
    { key: ACCOUNT_KEY, value: JSON.stringify(account) },
  );
}

/** The stored account as the page sees it, or null. */
export async function storedAccount(page: Page): Promise<UserAccount | null> {
  const text = await page.evaluate((key) => window.localStorage.getItem(key), ACCOUNT_KEY);
  return text === null ? null : (JSON.parse(text) as UserAccount);
}

let userCounter = 0;
/** Registers a fresh user through the API (unique e-mail) and returns the account the app would store. */
export async function registerUser(ctx: APIRequestContext, fields: Partial<{ firstname: string; lastname: string; email: string; password: string }> = {}): Promise<UserAccount> {
  const unique = `${process.pid}-${Date.now()}-${++userCounter}`;
  const password = fields.password ?? 'Sortilo-e2e-1';
  const res = await ctx.post('user/register', {
    data: {
      email: fields.email ?? `e2e-${unique}@example.com`,
      password,
      password_check: password,
      firstname: fields.firstname ?? 'Camille',
      lastname: fields.lastname ?? 'Martin',
    },
  });
  if (!res.ok()) throw new Error(`user/register answered ${res.status()}: ${await res.text()}`);
  return toAccount(await res.json());
}

/**
 * Serves the built app's files for `origin` from disk while everything under /api/ and /sandbox/ still goes to the
 * network: with a stopped server's address, the app loads and its back-end is really unreachable.
 */
export async function serveAppFromDisk(page: Page | BrowserContext, origin: string): Promise<void> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.mjs': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json; charset=utf-8',
    '.webmanifest': 'application/manifest+json',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.ico': 'image/x-icon',
    '.woff': 'font/woff',
    '.woff2': 'font/woff2',
    '.ttf': 'font/ttf',
    '.eot': 'application/vnd.ms-fontobject',
    '.txt': 'text/plain; charset=utf-8',
  };
  await page.route(`${origin.replace(/\/$/, '')}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/api/') || pathname.startsWith('/sandbox/')) return route.fallback();
    let file = path.join(appBrowserDir, decodeURIComponent(pathname));
    if (!file.startsWith(appBrowserDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(appBrowserDir, 'index.html'); // the app's own addresses
    }
    await route.fulfill({ status: 200, body: fs.readFileSync(file), contentType: types[path.extname(file)] ?? 'application/octet-stream' });
  });
}

// ---- fixtures -------------------------------------------------------------------------------------------------

type WorkerFixtures = { server: RunningServer };
type TestFixtures = { backend: APIRequestContext; serverLogOnFailure: void };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await stopServer(server);
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  backend: async ({ server }, use) => {
    const ctx = await api(server.url);
    await use(ctx);
    await ctx.dispose();
  },
  // The worker's server log goes away with its data directory: keep what it said during a failed test.
  serverLogOnFailure: [
    async ({ server }, use, testInfo) => {
      const before = server.log().length;
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server.log', { body: server.log().slice(before) || '(nothing)', contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});

export { expect };
