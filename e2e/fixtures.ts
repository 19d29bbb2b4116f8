// Journeys run against the real server and the built app. Each Playwright worker starts one server of its own
// (free port, fresh data directory, demo data seeded on its empty database) and every test of that worker shares it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, type BrowserContext, type Page, test as base, expect, request } from '@playwright/test';
import { apiToken as handshakeToken } from '../scripts/handshake.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = path.join(root, 'server', 'src', 'main.ts');
/** The built app the journeys run against; E2E_APP_DIR points at another build output (a browser/ directory). */
export const appBrowserDir = process.env.E2E_APP_DIR ? path.resolve(process.env.E2E_APP_DIR) : path.join(root, 'app', 'dist', 'app', 'browser');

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

/** A port nobody listens on right now (also the address of a server that is down). */
export function freePort(): Promise<number> {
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
      // Journeys sign in many times from 127.0.0.1.
      RATE_LIMIT_HANDSHAKE: '0',
      RATE_LIMIT_SIGNIN: '0',
      RATE_LIMIT_SIGNIN_EMAIL: '0',
      RATE_LIMIT_SIGNIN_EMAIL_ALL: '0',
      // The demo account buys in many journeys of one worker: its confirmations must not run into the hourly ceiling.
      MAIL_LIMIT_PER_HOUR: '0',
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

/**
 * Runs the operator's push command (`npm run push`) against a journey's server: it reads the event from the API and
 * creates the notification through the push service's REST API (this server's sandbox by default).
 */
export function runPushCommand(server: Pick<RunningServer, 'url'>, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'cli', 'push.ts'), ...args, '--url', server.url], {
      cwd: root,
      env: { ...process.env, ONESIGNAL_API_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// ---- the API, as the app reaches it -------------------------------------------------------------------------

function apiBase(server: RunningServer | string): string {
  const url = typeof server === 'string' ? server : server.url;
  return `${url.replace(/\/$/, '')}/api/`;
}

/** An API token from a real handshake (auth/login), done in Node the way the app does it (scripts/handshake.mjs). */
export async function apiToken(server: RunningServer | string): Promise<string> {
  return handshakeToken(typeof server === 'string' ? server : server.url);
}

/**
 * A request context on `<server>/api/` carrying the bearer header (a fresh handshake unless `token` is given),
 * for setting data up the way the app would. Paths are relative: `ctx.get('event/12')`. `userToken` adds the
 * signed-in user's "X-User-Token". Dispose it when done (the `backend` fixture does).
 */
export async function api(server: RunningServer | string, token?: string, userToken?: string): Promise<APIRequestContext> {
  const bearer = token ?? (await apiToken(server));
  const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
  if (userToken) headers['X-User-Token'] = userToken;
  return request.newContext({ baseURL: apiBase(server), extraHTTPHeaders: headers });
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

export const USER_TOKEN_KEY = 'SL_USER_TOKEN';
export const INTRO_KEYS = ['homeIntro', 'mapIntro', 'favoritesIntro', 'categoryIntro', 'searchIntro'] as const;

/** The seeded demo user as the app would store it after signing in (demo@sortilo.fr / sortilo2026). */
export const DEMO_EMAIL = 'demo@sortilo.fr';
export const DEMO_PASSWORD = 'sortilo2026';
export function demoAccount(id: number | string = 1): UserAccount {
  return { id, email: DEMO_EMAIL, username: null, firstname: 'Camille', lastname: 'Martin', description: null, urlPicture: null, city: 'Nice', age: null };
}

/**
 * Writes local-store entries before the app's first script runs. Values are stored as the app stores them, as
 * JSON texts (a value given as a string is taken as that JSON text already). Done once per tab, so a reload keeps
 * whatever the app changed since (a sign-out stays a sign-out).
 */
export async function seedStorage(page: Page | BrowserContext, entries: Record<string, unknown>): Promise<void> {
  const texts = Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
  if (!Object.keys(texts).length) return;
  await page.addInitScript((items: Record<string, string>) => {
    try {
      const mark = 'e2e-seeded';
      if (window.sessionStorage.getItem(mark)) return;
      for (const [key, value] of Object.entries(items)) window.localStorage.setItem(key, value);
      window.sessionStorage.setItem(mark, '1');
    } catch {
      // frames without storage (about:blank)
    }
  }, texts);
}

/** Puts `account` under "SL-APP-ACCOUNT" before the app's first script runs (see seedStorage). */
export async function seedAccount(page: Page | BrowserContext, account: UserAccount): Promise<void> {
  await seedStorage(page, { [ACCOUNT_KEY]: account });
}

export interface OpenAppOptions {
  /** Stored as "SL-APP-ACCOUNT": the app starts signed in. */
  account?: UserAccount;
  /** Stored as "SL_USER_TOKEN" (the user session token from a real sign-in). */
  userToken?: string;
  /** Any other local-store entries, JSON values (or ready JSON texts). */
  storage?: Record<string, unknown>;
  /** Mark every intro overlay as seen, for journeys that are not about them. */
  skipIntros?: boolean;
  /** Where to go: a path against the worker's server (default "/") or a full address. */
  url?: string;
}

/**
 * Opens the app like a phone would on launch, with the local store prepared first. The app's own start-up
 * (splash, handshake, first screen) then runs unchanged.
 */
export async function openApp(page: Page, options: OpenAppOptions = {}): Promise<void> {
  const entries: Record<string, unknown> = { ...options.storage };
  if (options.skipIntros) for (const key of INTRO_KEYS) entries[key] = JSON.stringify(key); // the JSON text of the key's name
  if (options.account) entries[ACCOUNT_KEY] = options.account;
  if (options.userToken) entries[USER_TOKEN_KEY] = JSON.stringify(options.userToken); // strings are taken as JSON texts
  await seedStorage(page, entries);
  await page.goto(options.url ?? '/');
}

/** A local-store entry as the page sees it, parsed (null when absent). */
export async function storedValue<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => window.localStorage.getItem(k), key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** The stored account as the page sees it, or null. */
export async function storedAccount(page: Page): Promise<UserAccount | null> {
  return storedValue<UserAccount>(page, ACCOUNT_KEY);
}

/**
 * Where one event sits among the lines of the text search about to be asked for its title: call it before typing.
 * Titles repeat in the demo data (and which events are upcoming moves with the date), so "the first line with this
 * title" may be a namesake elsewhere; the answer itself says which line is this event.
 */
export async function searchLineIndex(page: Page, event: { id: number | string; title: string }): Promise<number> {
  const answer = await page.waitForResponse((r) => {
    const where = new URL(r.url()).searchParams.get('where');
    return r.request().method() === 'GET' && !!where && where.includes(JSON.stringify(`%${event.title}%`));
  }, { timeout: 30_000 });
  const rows: { id: number | string }[] = (await answer.json()).rows ?? [];
  const index = rows.findIndex((row) => String(row.id) === String(event.id));
  if (index < 0) throw new Error(`the text search for "${event.title}" did not answer event ${event.id}`);
  return index;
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

export interface DeadBackend {
  /** http://127.0.0.1:PORT, no trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/**
 * An address whose back-end is down: the port stays ours (nothing else can start there meanwhile), and every
 * connection to it is dropped at once. Pair it with serveAppFromDisk so the app itself still loads.
 */
export async function deadBackend(): Promise<DeadBackend> {
  const srv = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = srv.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => srv.close(() => resolve())),
  };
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

/** Page helpers bound to the test's page and the worker's server. */
export interface AppHelpers {
  /** openApp on this page (paths against the worker's server). */
  open(options?: OpenAppOptions): Promise<void>;
  /** A parsed local-store entry of the page, null when absent. */
  stored<T = unknown>(key: string): Promise<T | null>;
}

type WorkerFixtures = { server: RunningServer };
type TestFixtures = { backend: APIRequestContext; app: AppHelpers; serverLogOnFailure: void; pageLogOnFailure: void };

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
    const ctx = await api(server);
    await use(ctx);
    await ctx.dispose();
  },
  app: async ({ page }, use) => {
    await use({ open: (options) => openApp(page, options), stored: (key) => storedValue(page, key) });
  },
  // The worker's server log goes away with its data directory: keep what it said during a failed test.
  serverLogOnFailure: [
    async ({ server }, use, testInfo) => {
      const before = server.log().length;
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        // A file beside the screenshot and the trace (a body attachment would live only in the report).
        const file = testInfo.outputPath('server.log');
        fs.writeFileSync(file, server.log().slice(before) || '(nothing)\n');
        await testInfo.attach('server.log', { path: file, contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
  // What the app wrote to its console (errors above all) explains most failed journeys.
  pageLogOnFailure: [
    async ({ page }, use, testInfo) => {
      const lines: string[] = [];
      page.on('console', (msg) => lines.push(`[${msg.type()}] ${msg.text()}`));
      page.on('pageerror', (err) => lines.push(`[pageerror] ${err.stack ?? err.message}`));
      page.on('requestfailed', (req) => lines.push(`[requestfailed] ${req.method()} ${req.url()} ${req.failure()?.errorText ?? ''}`));
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        const file = testInfo.outputPath('browser-console.log');
        fs.writeFileSync(file, `${lines.join('\n') || '(nothing)'}\n`);
        await testInfo.attach('browser-console.log', { path: file, contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});

export { expect };
export type { APIRequestContext };
