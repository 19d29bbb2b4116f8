// Scan-to-result time of the door scanner: the console's "Contrôle des billets" in Debian's Chromium, its fake camera
// showing one bought ticket's QR image at a time, against the real server (embedded database, fresh data directory).
// Each scan opens the camera on a new ticket (the code is in view from the camera's first frame), and the screen's
// own `sortilo.scan-to-result` measure runs from the first frame that shows the code to the frame after the one that
// painted the big result, server answer included. Prints figures in the protocol of scripts/bench.mjs.
//   SCANS               how many scans (default 24)
//   BENCH_CPU_SLOWDOWN  the renderer's CPU slowed down this many times, like a phone (default 1)
//   CHROMIUM_PATH       the browser (default: `chromium` on PATH)
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { appBrowserDir, ensureAppBuilt, root } from '../app-build.mjs';
import { fakeCameraArgs, showOnCamera } from '../fake-camera.mjs';
import { apiToken } from '../handshake.mjs';
import { chromiumPath, startLocalServer } from '../local.mjs';

const SCANS = Number(process.env.SCANS ?? 24);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const P95_BUDGET_MS = 300;
const STAFF_PASSWORD = 'sortilo2026';
const STRIPE_PK = 'pk_test_b885e31ef1c52047c721d298';

const log = (m) => console.error(m);
const { chromium, request } = createRequire(path.join(root, 'e2e', 'package.json'))('playwright');

const parisText = (at) => {
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
};

async function ok(res, what) {
  if (!res.ok()) throw new Error(`${what} answered ${res.status()}: ${await res.text()}`);
  return res.json();
}

/** An event of the demo company starting within the hour, with `count` tickets bought through the app's API. */
async function eventWithTickets(url, title, count) {
  const orga = await request.newContext({ baseURL: `${url}/console/api/` });
  let csrf = (await ok(await orga.get('session'), 'session')).csrfToken;
  await ok(await orga.post('session', { data: { email: 'organisateur@sortilo.fr', password: STAFF_PASSWORD }, headers: { 'x-csrf-token': csrf } }), 'sign-in');
  csrf = (await ok(await orga.get('session'), 'session')).csrfToken;
  const post = async (p, data = {}) => ok(await orga.post(p, { data, headers: { 'x-csrf-token': csrf } }), p);
  const event = await post('events', { title, start: parisText(new Date(Date.now() + 3_600_000)), end: null, categoryIds: [], lat: null, lng: null });
  const office = await post(`events/${event.id}/tiers`, { name: 'Fosse', priceCents: 2000, stock: count });
  await post(`events/${event.id}/publish`);
  await orga.dispose();

  const app = await request.newContext({ baseURL: `${url}/api/`, extraHTTPHeaders: { Authorization: `Bearer ${await apiToken(url)}` } });
  const email = `banc-porte-${Date.now()}@example.com`;
  const registered = await app.post('user/register', { data: { email, password: 'Sortilo-bench-1', password_check: 'Sortilo-bench-1', firstname: 'Banc', lastname: 'Porte' } });
  const account = await ok(registered, 'user/register');
  const headers = { 'X-User-Token': registered.headers()['x-user-token'] };
  const qrCodes = [];
  // a few tickets per order, as people buy them
  for (let left = count; left > 0; left -= 4) {
    const token = await ok(
      await app.fetch(`${url}/sandbox/stripe/v1/tokens`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${STRIPE_PK}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        data: new URLSearchParams({ 'card[number]': '4242424242424242', 'card[exp_month]': '12', 'card[exp_year]': String(new Date().getUTCFullYear() + 2), 'card[cvc]': '123' }).toString(),
      }),
      'card token',
    );
    const paid = await ok(
      await app.post(`user/${account.id}/payandcreateorder`, { headers, data: { creditCardStripeToken: token.id, ticketCat: [{ id: office.tiers[0].id, count: Math.min(4, left) }], ticketing_id: office.ticketingId } }),
      'purchase',
    );
    const summary = await ok(await app.get(`order/${paid.order.id}/summary`, { headers }), 'order summary');
    qrCodes.push(...summary.tickets.map((t) => t.qrCode));
  }
  await app.dispose();
  return qrCodes;
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)];

async function main() {
  await ensureAppBuilt({ log });
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-scanbench-'));
  const camera = path.join(tmpDir, 'camera.y4m');
  const server = await startLocalServer({ appDir: appBrowserDir, env: { RATE_LIMIT_HANDSHAKE: '0', RATE_LIMIT_SIGNIN: '0', MAIL_LIMIT_PER_HOUR: '0' } });
  let browser;
  try {
    const title = 'Banc d’essai à la porte';
    const codes = await eventWithTickets(server.url, title, SCANS);
    showOnCamera(camera, codes[0]);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...fakeCameraArgs(camera), '--no-sandbox'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Europe/Paris', permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(`${server.url}/console/connexion`);
    await page.getByLabel('Adresse e-mail').fill('controle@sortilo.fr');
    await page.getByLabel('Mot de passe').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Bienvenue dans la console Sortilo').waitFor();
    await page.goto(`${server.url}/console/controle`);
    await page.getByLabel('Nom de la porte').fill('Banc');
    await page.getByRole('button', { name: title }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    if (CPU_SLOWDOWN > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    for (let i = 0; i < codes.length; i++) {
      showOnCamera(camera, codes[i]);
      await page.getByRole('button', { name: 'Scanner' }).click();
      const result = page.getByRole('status');
      await result.getByText('Billet valide').waitFor({ timeout: 30_000 });
      await page.waitForFunction((n) => performance.getEntriesByName('sortilo.scan-to-result').length >= n, i + 1, { timeout: 10_000 });
      await result.click(); // a tap puts the result away before its 2 s
      await page.getByRole('button', { name: 'Fermer' }).click();
      await page.getByRole('dialog', { name: 'Scanner' }).waitFor({ state: 'hidden' });
    }
    const times = await page.evaluate(() => performance.getEntriesByName('sortilo.scan-to-result').map((e) => e.duration));
    const sorted = [...times].sort((a, b) => a - b);
    log(`${times.length} scans, CPU ${CPU_SLOWDOWN}× slower; ms each: ${times.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`console.checkin.scan_to_result.p50\t${percentile(sorted, 50).toFixed(0)}\tms`);
    console.log(`console.checkin.scan_to_result.p95\t${percentile(sorted, 95).toFixed(0)}\tms\t<=${P95_BUDGET_MS}`);
    console.log(`console.checkin.scan_to_result.max\t${sorted.at(-1).toFixed(0)}\tms`);
  } finally {
    await browser?.close();
    await server.stop();
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
