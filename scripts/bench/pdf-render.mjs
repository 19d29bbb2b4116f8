// Time to render the purchase's two documents to PDF, the receipt and a 10-ticket document (real descriptions from a
// seeded server, after buying 10 tickets through the API):
//   ticketing.pdf.*         in Chromium, through the app's own PdfProvider (app/src/app/ticketing/pdf-provider.ts)
//                           bundled with esbuild as the app build does (minified, pdfmake and its fonts in lazy chunks);
//                           "first" figures include loading those chunks (the first purchase of a session), the
//                           others are medians of warm runs. Only while some part of the app uses PdfProvider.
//   documents.pdf.server.*  in Node, through the server's own renderer (server/src/documents/render.ts), which makes
//                           the confirmation e-mail's attachments
// Prints figures in the protocol of scripts/bench.mjs.
//   BENCH_PORT      the server's port (default: a free one)
//   BENCH_RUNS      warm runs (default 5)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import { root } from '../app-build.mjs';
import { apiToken } from '../handshake.mjs';
import { chromiumPath, freePort } from '../local.mjs';

// Near the figures measured on the development machine, with room for a busy one.
const BUDGET_MS = { appFirst: 1000, app: 400, serverFirst: 900, server: 350 };
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Development defaults of the server and the app (see README, server settings).
const STRIPE_PUBLISHABLE_KEY = process.env.STRIPE_PUBLISHABLE_KEY ?? 'pk_test_b885e31ef1c52047c721d298';

const PROVIDER = path.join(root, 'app', 'src', 'app', 'ticketing', 'pdf-provider.ts');

/** Whether some file of the app (tests left out) imports PdfProvider's module. */
function appRendersPdf() {
  if (!fs.existsSync(PROVIDER)) return false;
  const files = fs.readdirSync(path.join(root, 'app', 'src'), { recursive: true }).filter((f) => f.endsWith('.ts') && !f.endsWith('.spec.ts'));
  return files.some((f) => {
    const file = path.join(root, 'app', 'src', f);
    return file !== PROVIDER && /from\s+['"][^'"]*\/pdf-provider['"]/.test(fs.readFileSync(file, 'utf8'));
  });
}

/**
 * The app's PdfProvider for a page: its Angular decorator and its two services (HTTP, settings) replaced by bare
 * stand-ins, which the rendering never calls; pdfmake and its fonts are the app's own dependencies.
 */
async function bundleAppRenderer(outdir) {
  const entry = path.join(outdir, 'entry.ts');
  fs.writeFileSync(
    entry,
    `import { PdfProvider } from ${JSON.stringify(PROVIDER)};
const provider = new PdfProvider({ getHeaders: () => ({}) } as never, { API_HOST: '' } as never);
export const render = (description: never) => provider.createPdfBase64(description);
`,
  );
  const standIns = {
    name: 'stand-ins',
    setup(b) {
      b.onResolve({ filter: /^@angular\/core$|\/core\/(global-vars-provider|http-service)$/ }, (a) => ({ path: a.path, namespace: 'stand-in' }));
      b.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({
        contents: 'export const Injectable = () => (c) => c; export class GlobalVarsProvider {} export class HttpService {} export const failureText = String;',
        loader: 'js',
      }));
    },
  };
  await build({
    entryPoints: [entry],
    outdir: path.join(outdir, 'out'),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    tsconfig: path.join(root, 'app', 'tsconfig.json'),
    nodePaths: [path.join(root, 'app', 'node_modules'), path.join(root, 'node_modules')],
    plugins: [standIns],
    logLevel: 'error',
  });
  return path.join(outdir, 'out');
}

const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-bench-pdf-'));
const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort();
const base = `http://127.0.0.1:${port}`;
const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(tmpDir, 'data'), APP_DIR: path.join(tmpDir, 'no-app'), LOG_LEVEL: 'warn' };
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

  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ms = (v) => v.toFixed(1);
  const pages = (bytes) => (bytes.toString('latin1').match(/\/Type\s*\/Page\b(?!s)/g) ?? []).length;

  // ---- the server's renderer, in this process ----
  const { renderPdf } = await tsImport(path.join(root, 'server', 'src', 'documents', 'render.ts'), import.meta.url);
  // pdfmake writes into the description it renders: each rendering gets a fresh copy, as from the API
  const timedServer = async (description) => {
    const copy = JSON.parse(JSON.stringify(description));
    const start = performance.now();
    const bytes = await renderPdf(copy);
    return { ms: performance.now() - start, pages: pages(bytes) };
  };
  const sFirst = { receipt: await timedServer(receipt), tickets: await timedServer(tickets) };
  if (sFirst.tickets.pages < 10) throw new Error(`the server's tickets PDF has ${sFirst.tickets.pages} page(s), not one per ticket`);
  const sWarm = { receipt: [], tickets: [] };
  for (let i = 0; i < RUNS; i++) {
    sWarm.receipt.push((await timedServer(receipt)).ms);
    sWarm.tickets.push((await timedServer(tickets)).ms);
  }
  console.log(`documents.pdf.server.total.first\t${ms(sFirst.receipt.ms + sFirst.tickets.ms)}\tms\t<=${BUDGET_MS.serverFirst}`);
  console.log(`documents.pdf.server.receipt\t${ms(median(sWarm.receipt))}\tms`);
  console.log(`documents.pdf.server.tickets10\t${ms(median(sWarm.tickets))}\tms`);
  console.log(`documents.pdf.server.total\t${ms(median(sWarm.receipt) + median(sWarm.tickets))}\tms\t<=${BUDGET_MS.server}`);

  // ---- the app's renderer in Debian's Chromium ----
  if (!appRendersPdf()) {
    console.log(`the app renders no PDF (no screen or service of app/src uses ${path.relative(root, PROVIDER)}): server figures only`);
  } else {
    const out = await bundleAppRenderer(tmpDir);
    const { chromium } = createRequire(path.join(root, 'e2e', 'package.json'))('@playwright/test');
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers: 'block' });
    const page = await context.newPage();
    // The bundle is served from the server's origin, on a path the server does not have.
    await page.route(`${base}/__pdf-bench/**`, (route) => {
      const name = new URL(route.request().url()).pathname.replace('/__pdf-bench/', '');
      if (!name) return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>PDF</title>' });
      const file = path.join(out, path.basename(name));
      if (!fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(file) });
    });
    await page.goto(`${base}/__pdf-bench/`);
    const timings = await page.evaluate(
      async ({ receipt, tickets, runs }) => {
        const { render } = await import('/__pdf-bench/entry.js');
        const timed = async (description) => {
          const copy = JSON.parse(JSON.stringify(description));
          const start = performance.now();
          const base64 = await render(copy);
          const ms = performance.now() - start;
          if (!base64.startsWith('JVBERi0')) throw new Error('not a PDF'); // "%PDF-"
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
      { receipt, tickets, runs: RUNS },
    );
    const { receipt: r, tickets: t } = timings.first;
    console.log(`receipt PDF ${r.kB.toFixed(1)} kB, ${r.pages} page(s); tickets PDF ${t.kB.toFixed(1)} kB, ${t.pages} page(s)`);
    if (t.pages < 10) throw new Error(`the tickets PDF has ${t.pages} page(s), not one per ticket`);
    console.log(`ticketing.pdf.receipt.first\t${ms(r.ms)}\tms`);
    console.log(`ticketing.pdf.tickets10.first\t${ms(t.ms)}\tms`);
    console.log(`ticketing.pdf.total.first\t${ms(r.ms + t.ms)}\tms\t<=${BUDGET_MS.appFirst}`);
    const warmReceipt = median(timings.warm.receipt);
    const warmTickets = median(timings.warm.tickets);
    console.log(`ticketing.pdf.receipt\t${ms(warmReceipt)}\tms`);
    console.log(`ticketing.pdf.tickets10\t${ms(warmTickets)}\tms`);
    console.log(`ticketing.pdf.total\t${ms(warmReceipt + warmTickets)}\tms\t<=${BUDGET_MS.app}`);
  }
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
