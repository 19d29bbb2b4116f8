// Time to render the purchase's two documents to PDF in Chromium, the way the app does it after a payment: the
// receipt and a 10-ticket document (real descriptions from a seeded server, after buying 10 tickets through the
// API), turned into Base64 by pdfmake loaded from the app's own lazy chunks in the built app's page.
// "first" figures include loading those chunks (the first purchase of a session); the others are medians of warm
// runs. Prints figures in the protocol of scripts/bench.mjs.
//   BENCH_APP_DIR   another build output (a browser/ directory), used as it is
//   BENCH_PORT      the server's port (default: a free one)
//   BENCH_RUNS      warm runs (default 5)
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appBrowserDir, ensureAppBuilt, root } from '../app-build.mjs';
import { apiToken } from '../handshake.mjs';

const TOTAL_BUDGET_MS = 1500;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Development defaults of the server and the app (see README, server settings).
const STRIPE_PUBLISHABLE_KEY = process.env.STRIPE_PUBLISHABLE_KEY ?? 'pk_test_b885e31ef1c52047c721d298';

const browserDir = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : appBrowserDir;
if (!process.env.BENCH_APP_DIR) await ensureAppBuilt({ log: (m) => console.error(m) });

/** The two chunks the app's renderer imports (pdfmake, its fonts), read from the chunk that holds the renderer. */
function rendererChunks() {
  const call = /import\("\.\/([\w.-]+\.js)"\)\.then\(\w+=>\w+\.default\),import\("\.\/([\w.-]+\.js)"\)\.then\(\w+=>\w+\.default\)\]\);return \w+\.addVirtualFileSystem\(/;
  for (const name of fs.readdirSync(browserDir).filter((f) => f.endsWith('.js'))) {
    const m = call.exec(fs.readFileSync(path.join(browserDir, name), 'utf8'));
    if (m) return { pdfmake: m[1], fonts: m[2], renderer: name };
  }
  throw new Error(`no chunk of ${browserDir} loads pdfmake and its fonts the way PdfProvider does`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-bench-pdf-'));
const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort();
const base = `http://127.0.0.1:${port}`;
const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(tmpDir, 'data'), APP_DIR: browserDir, LOG_LEVEL: 'warn' };
delete env.DATABASE_URL;
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
let serverLog = '';
server.stdout.on('data', (c) => (serverLog = (serverLog + c).slice(-20_000)));
server.stderr.on('data', (c) => (serverLog = (serverLog + c).slice(-20_000)));

let browser;
try {
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the server exited:\n${serverLog}`);
    if (await fetch(`${base}/api/health`).then((r) => r.ok, () => false)) break;
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${serverLog}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  // ---- a real order of 10 tickets, bought through the API ----
  const token = await apiToken(base);
  const call = async (method, p, body, userToken) => {
    const headers = { authorization: `Bearer ${token}` };
    if (userToken) headers['x-user-token'] = userToken;
    if (body) headers['content-type'] = 'application/json';
    const res = await fetch(`${base}/api/${p}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${text}`);
    return { json: JSON.parse(text), headers: res.headers };
  };
  const login = await call('POST', 'user/login', { mail: 'demo@sortilo.fr', password: 'sortilo2026' });
  const user = login.json.user;
  const userToken = login.headers.get('x-user-token');
  const events = await call('GET', `ticketing/events?${new URLSearchParams({ where: JSON.stringify({ status: 'open' }), perPage: '100', populate: '[ticketing]', page: '1' })}`);
  let ticketingId = null;
  let tiers = [];
  for (const event of events.json.rows) {
    const list = (await call('GET', `ticketing/${event.ticketing.id}/ticket_categories`)).json.filter((t) => t.active && t.nb_available_tickets >= 10);
    const full = list.find((t) => t.price === 1250);
    const reduced = list.find((t) => t.price === 800);
    if (full && reduced) {
      ticketingId = event.ticketing.id;
      tiers = [{ id: full.id, count: 7 }, { id: reduced.id, count: 3 }];
      break;
    }
  }
  if (ticketingId === null) throw new Error('no seeded ticketing with the 12.50 € and 8.00 € tiers');
  const card = await fetch(`${base}/sandbox/stripe/v1/tokens`, {
    method: 'POST',
    headers: { authorization: `Bearer ${STRIPE_PUBLISHABLE_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: `card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=${new Date().getUTCFullYear() + 2}&card[cvc]=123`,
  }).then((r) => r.json());
  const paid = await call(
    'POST',
    `user/${user.id}/payandcreateorder`,
    { creditCardStripeToken: card.id, ticketCat: tiers, ticketing_id: ticketingId, promo_code: { code: 'SORTILO10' } },
    userToken,
  );
  const orderId = paid.json.order.id;
  const receipt = (await call('GET', `order/${orderId}/orderPDFcontent`, null, userToken)).json;
  const tickets = (await call('GET', `order/${orderId}/ticketsPDFcontent`, null, userToken)).json;
  console.log(`order ${orderId.slice(0, 8)}: receipt description ${JSON.stringify(receipt).length} chars, tickets description ${JSON.stringify(tickets).length} chars`);

  // ---- the built app's page in Debian's Chromium ----
  const { chromium } = createRequire(path.join(root, 'e2e', 'package.json'))('@playwright/test');
  let executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${base}/`, { waitUntil: 'networkidle' });
  const chunks = rendererChunks();
  console.log(`renderer in ${chunks.renderer}: pdfmake ${chunks.pdfmake}, fonts ${chunks.fonts}`);

  // PdfProvider's renderer, step by step: both chunks imported, fonts installed, createPdf(…).getBase64().
  const timings = await page.evaluate(
    async ({ pdfmakeUrl, fontsUrl, receipt, tickets, runs }) => {
      const render = async (description) => {
        const [pdfMake, vfs] = await Promise.all([import(pdfmakeUrl).then((m) => m.default), import(fontsUrl).then((m) => m.default)]);
        pdfMake.addVirtualFileSystem(vfs);
        return pdfMake.createPdf(description).getBase64();
      };
      const timed = async (description) => {
        const start = performance.now();
        const base64 = await render(description);
        if (!base64.startsWith('JVBERi0')) throw new Error('not a PDF'); // "%PDF-"
        const ms = performance.now() - start;
        const pages = (atob(base64).match(/\/Type\s*\/Page\b(?!s)/g) ?? []).length;
        return { ms, kB: (base64.length * 3) / 4 / 1000, pages };
      };
      const first = { receipt: await timed(receipt), tickets: await timed(tickets) };
      const warm = { receipt: [], tickets: [] };
      for (let i = 0; i < runs; i++) {
        warm.receipt.push((await timed(receipt)).ms);
        warm.tickets.push((await timed(tickets)).ms);
      }
      return { first, warm };
    },
    { pdfmakeUrl: `${base}/${chunks.pdfmake}`, fontsUrl: `${base}/${chunks.fonts}`, receipt, tickets, runs: RUNS },
  );
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ms = (v) => v.toFixed(1);
  const { receipt: r, tickets: t } = timings.first;
  console.log(`receipt PDF ${r.kB.toFixed(1)} kB, ${r.pages} page(s); tickets PDF ${t.kB.toFixed(1)} kB, ${t.pages} page(s)`);
  if (t.pages < 10) throw new Error(`the tickets PDF has ${t.pages} page(s), not one per ticket`);
  console.log(`ticketing.pdf.receipt.first\t${ms(timings.first.receipt.ms)}\tms`);
  console.log(`ticketing.pdf.tickets10.first\t${ms(timings.first.tickets.ms)}\tms`);
  console.log(`ticketing.pdf.total.first\t${ms(timings.first.receipt.ms + timings.first.tickets.ms)}\tms\t<=${TOTAL_BUDGET_MS}`);
  const warmReceipt = median(timings.warm.receipt);
  const warmTickets = median(timings.warm.tickets);
  console.log(`ticketing.pdf.receipt\t${ms(warmReceipt)}\tms`);
  console.log(`ticketing.pdf.tickets10\t${ms(warmTickets)}\tms`);
  console.log(`ticketing.pdf.total\t${ms(warmReceipt + warmTickets)}\tms\t<=${TOTAL_BUDGET_MS}`);
} finally {
  await browser?.close();
  if (server.exitCode === null) {
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  fs.rmSync(tmpDir, { recursive: true, force: true });
}
