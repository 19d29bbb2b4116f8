// The app's first launch as a new visitor sees it, in Debian's Chromium with the CPU slowed down 4× (Chrome DevTools
// Protocol), against the real server on a seeded temporary data directory serving the built app: a fresh browser
// profile (empty cache, no service worker) opens the app and waits for the sign-in screen laid out under the splash
// (its form and "Envoyer" button upgraded and given a size). What the page fetched until then is counted from its
// resource timings.
//   app.first_screen.cpu4x       navigation start → sign-in screen laid out, median of BENCH_RUNS (default 5)
//   app.first_screen.js.gzip     the scripts fetched before it, each gzipped at the default level (as served to a
//                                browser without brotli)
//   app.first_screen.wire.br     bytes the server sent before it (bodies as served, brotli; API answers included)
// BENCH_APP_DIR uses another build as it is. Prints name<TAB>value<TAB>unit<TAB>budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../scripts/local.mjs';
import { startServerProcess, type ServerProcess } from '../../server/test/hardening/server-process.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const READY_BUDGET_MS = 1000;
const JS_GZIP_BUDGET_KB = 180;
const WIRE_BUDGET_KB = 200;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const { benchAppDir } = (await import(path.join(import.meta.dirname, '..', '..', 'scripts', 'app-build.mjs'))) as any;
const appDir: string = await benchAppDir();
const executablePath = chromiumPath();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const gzipCache = new Map<string, number>();
/** gzip size of a built file named by its address, or 0 when it is not one of the build's files. */
function gzipSize(url: string): number {
  const name = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '');
  const file = path.join(appDir, name);
  if (!file.startsWith(appDir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return 0;
  if (!gzipCache.has(file)) gzipCache.set(file, zlib.gzipSync(fs.readFileSync(file)).length);
  return gzipCache.get(file)!;
}

// Watches without a requestAnimationFrame loop: a loop asks the page for a frame on every vsync while it boots, which
// at 4× slowdown costs the page tens of milliseconds it would not otherwise spend. Stencil marks an upgraded element
// with the class "hydrated"; the ResizeObserver then reports the button laid out with a size.
const READY_PROBE = `(() => {
  let sized = null;
  let laidOut = false;
  const settle = () => {
    if (!laidOut || window.__signInReady !== undefined || !document.querySelector('page-login ion-input input')) return;
    window.__signInReady = performance.now();
    console.debug('sortilo-bench:sign-in-ready');
    sized.disconnect();
    classes.disconnect();
  };
  const classes = new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target;
      if (!sized && el.tagName === 'ION-BUTTON' && el.classList.contains('hydrated') && el.matches('page-login ion-button[type=submit]')) {
        sized = new ResizeObserver((entries) => {
          laidOut = entries.some((e) => e.contentRect.height > 0);
          settle();
        });
        sized.observe(el);
      }
    }
    settle();
  });
  classes.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
})()`;
const FETCHED = `({
  at: window.__signInReady,
  fetched: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
    name: e.name, type: e.initiatorType, encoded: e.encodedBodySize, end: e.responseEnd,
  })),
})`;

interface Fetched {
  name: string;
  type: string;
  encoded: number;
  end: number;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-first-screen-'));
let server: ServerProcess | undefined;
let browser: Browser | undefined;
try {
  server = await startServerProcess(path.join(tmp, 'data'), { APP_DIR: appDir, LOG_LEVEL: 'error' });
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const ready: number[] = [];
  const js: number[] = [];
  const wire: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    // run 0 warms the server and the browser up, not counted
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      serviceWorkers: 'block',
    });
    // the first frame in which the sign-in form is upgraded and laid out (a string: the page gets no build helpers)
    await context.addInitScript({ content: READY_PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // told by the probe's console message: waiting with page.waitForFunction would run Playwright's own script in the
    // page (tens of milliseconds at 4×, on the main thread the app is starting on) and then poll it
    const signInReady = page.waitForEvent('console', { predicate: (m) => m.text() === 'sortilo-bench:sign-in-ready', timeout: 60_000 });
    await page.goto('/');
    await signInReady;
    const { at, fetched } = (await page.evaluate(FETCHED)) as { at: number; fetched: Fetched[] };
    const before = fetched.filter((f) => f.end <= at);
    const scripts = before.filter((f) => /\.m?js(\?|$)/.test(new URL(f.name).pathname));
    const jsGzip = scripts.reduce((sum, f) => sum + gzipSize(f.name), 0);
    const wireBytes = before.reduce((sum, f) => sum + f.encoded, 0);
    await context.close();
    console.error(
      `essai ${run}${run === 0 ? ' (chauffe)' : ''} : écran de connexion à ${Math.round(at)} ms, ${scripts.length} scripts (${(jsGzip / 1000).toFixed(1)} kB gzip), ` +
        `${before.length} fichiers, ${(wireBytes / 1000).toFixed(1)} kB reçus`,
    );
    if (process.env.BENCH_DEBUG) for (const f of before) console.error(`  ${Math.round(f.end)} ms ${f.encoded} ${f.name}`);
    if (run === 0) continue;
    ready.push(at);
    js.push(jsGzip);
    wire.push(wireBytes);
  }
  console.log(`app.first_screen.cpu4x\t${median(ready).toFixed(0)}\tms\t<=${READY_BUDGET_MS}`);
  console.log(`app.first_screen.cpu4x.max\t${Math.max(...ready).toFixed(0)}\tms`);
  console.log(`app.first_screen.js.gzip\t${(median(js) / 1000).toFixed(1)}\tkB\t<=${JS_GZIP_BUDGET_KB}`);
  console.log(`app.first_screen.wire.br\t${(median(wire) / 1000).toFixed(1)}\tkB\t<=${WIRE_BUDGET_KB}`);
} finally {
  await browser?.close();
  await server?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
