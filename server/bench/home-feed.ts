// Time from signing in to a complete home feed in Debian's Chromium (Playwright), against the real server process on
// a seeded temporary data directory serving the built app, as a phone around Nice (390×844, geolocation allowed).
// "Complete": the splash is gone, the "Billetterie" carousel has its slides and every chosen category's row has
// finished loading.
//   home.feed.after_sign_in   from submitting the sign-in form to the complete feed, for an account that goes home:
//                             terms accepted, three categories chosen and the messenger link declined earlier, so
//                             the sign-in shows the category screen with them ticked and "Valider" (tapped by the
//                             script as soon as it can be) opens the home
//   home.feed.signed_in_launch  from opening the app again with the stored session to the complete feed: includes
//                             the splash, shown 5 s at every launch
// BENCH_RUNS (default 5) fresh users, the median is printed; BENCH_APP_DIR uses another build as it is; BENCH_DEBUG
// lists what the app fetched after the tap. Prints name<TAB>value<TAB>unit<TAB>budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../../scripts/local.mjs';
import { apiToken, signIn, startServerProcess, type ServerProcess } from '../test/hardening/server-process.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PORT = process.env.BENCH_HOME_PORT ?? '0';
const PASSWORD = 'Sortilo-bench-1';
const AFTER_SIGN_IN_BUDGET_MS = 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const { benchAppDir } = (await import(path.join(import.meta.dirname, '..', '..', 'scripts', 'app-build.mjs'))) as any;
const appDir: string = await benchAppDir();
const executablePath = chromiumPath();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/** Resolves once the home shows the carousel and every row has left its loading state. */
async function feedComplete(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const document = (globalThis as any).document;
      const home = document.querySelector('page-home');
      if (!home || home.querySelector('.no-location') || document.querySelector('page-splash')) return false;
      const rows: { querySelector(s: string): unknown }[] = [...home.querySelectorAll('section.category-row')];
      const slides = home.querySelectorAll('section.ticketing swiper-slide').length;
      return slides > 0 && rows.length >= 3 && rows.every((r) => !r.querySelector('ion-spinner') && (r.querySelector('event-card') || r.querySelector('.row-empty')));
    },
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-home-feed-'));
let server: ServerProcess | undefined;
let browser: Browser | undefined;
try {
  server = await startServerProcess(path.join(tmp, 'data'), { PORT, APP_DIR: appDir, LOG_LEVEL: 'error' });
  const base = server.url;
  const bearer = await apiToken(base);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const intros = ['homeIntro', 'mapIntro', 'favoritesIntro', 'categoryIntro', 'searchIntro'];

  const afterSignIn: number[] = [];
  const launch: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    // A fresh user who accepted the terms (run 0 warms the server and the browser's caches up, not counted).
    const email = `mesure-${process.pid}-${run}@example.test`;
    const user = await signIn(base, bearer, email, PASSWORD, true);
    const terms = await fetch(`${base}/api/user/${user.id}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${bearer}`, 'x-user-token': user.userToken, 'content-type': 'application/json' },
      body: JSON.stringify({ cguDate: new Date().toISOString() }),
    });
    if (!terms.ok) throw new Error(`PUT user answered ${terms.status}`);
    // categories chosen and the messenger link declined on an earlier sign-in
    const asUser = { authorization: `Bearer ${bearer}`, 'x-user-token': user.userToken, 'content-type': 'application/json' };
    const categories = (await (await fetch(`${base}/api/category?where=${encodeURIComponent('{"active":true}')}`, { headers: asUser })).json()) as { rows: { id: number }[] };
    const chosen = await fetch(`${base}/api/user/${user.id}/setCategories`, {
      method: 'POST',
      headers: asUser,
      body: JSON.stringify({ categories: categories.rows.slice(0, 3).map((c) => c.id) }),
    });
    if (!chosen.ok) throw new Error(`setCategories answered ${chosen.status}`);
    const declined = await fetch(`${base}/api/userMsngUser`, { method: 'POST', headers: asUser, body: JSON.stringify({ accept_juncture: false, user_id: user.id }) });
    if (!declined.ok) throw new Error(`userMsngUser answered ${declined.status}`);

    const context = await browser.newContext({
      baseURL: base,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      geolocation: { latitude: 43.7031, longitude: 7.2661 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    await context.addInitScript((keys: string[]) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      for (const k of keys) (globalThis as any).localStorage.setItem(k, JSON.stringify(k));
    }, intros);
    const page = await context.newPage();
    await page.goto('/');
    const login = page.locator('page-login');
    await login.locator('input[placeholder="Votre Adresse Email"]').fill(email, { timeout: 60_000 });
    await login.locator('input[placeholder="Votre Mot de Passe"]').fill(PASSWORD);

    await page.locator('page-splash').waitFor({ state: 'detached', timeout: 60_000 }); // the 5 s splash of every launch

    const t0 = performance.now();
    if (process.env.BENCH_DEBUG) {
      // what the app asks for after the tap, and when (ms after it)
      const wall0 = Date.now();
      page.on('requestfinished', (r) => {
        const timing = r.timing(); // startTime: wall clock; the others: ms after it
        console.error(`  ${(timing.startTime - wall0).toFixed(0)} → +${timing.responseEnd.toFixed(0)} ms ${r.method()} ${r.url().replace(base, '').slice(0, 100)}`);
      });
      page.on('console', (m) => m.type() === 'debug' || console.error(`  console ${m.text().slice(0, 120)}`));
    }
    await login.locator('ion-button[type=submit]').click();
    if (process.env.BENCH_DEBUG) {
      const mark = (what: string) => () => console.error(`  ${(performance.now() - t0).toFixed(0)} ms: ${what}`);
      void page
        .locator('ion-loading')
        .first()
        .waitFor({ state: 'attached' })
        .then(mark('loading indicator shown'))
        .then(() => page.locator('ion-loading').first().waitFor({ state: 'detached' }))
        .then(mark('loading indicator gone'), () => undefined);
      void page
        .waitForFunction(
          () => {
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            const w = globalThis as any;
            const b = w.document.querySelector('page-pick-categories ion-footer ion-button');
            const y = b ? Math.round(b.getBoundingClientRect().y) : -1;
            const same = y >= 0 && w.__lastY === y;
            w.__lastY = y;
            return same && !b.classList.contains('button-disabled');
          },
          undefined,
          { polling: 'raf' },
        )
        .then(mark('"Valider" enabled and still'), () => undefined);
      void page.locator('page-pick-categories').waitFor().then(mark('category screen attached'), () => undefined);
      void page.locator('page-pick-categories ion-footer ion-button:not(.button-disabled)').waitFor().then(mark('"Valider" enabled'), () => undefined);
      void page.locator('page-login').waitFor({ state: 'detached' }).then(mark('sign-in screen gone'), () => undefined);
    }
    const validate = page.locator('page-pick-categories ion-footer ion-button:not(.button-disabled)');
    await validate.click({ timeout: 60_000 });
    if (process.env.BENCH_DEBUG) console.error(`  ${(performance.now() - t0).toFixed(0)} ms: categories validated`);
    await feedComplete(page);
    const signedIn = performance.now() - t0;

    // The same phone opening the app again, signed in.
    await page.close();
    const again = await context.newPage();
    const t1 = performance.now();
    await again.goto('/');
    await feedComplete(again);
    const relaunch = performance.now() - t1;
    await context.close();

    console.log(`essai ${run}${run === 0 ? ' (chauffe)' : ''} : connexion → fil ${Math.round(signedIn)} ms, relance → fil ${Math.round(relaunch)} ms`);
    if (run > 0) {
      afterSignIn.push(signedIn);
      launch.push(relaunch);
    }
  }
  console.log(`home.feed.after_sign_in\t${median(afterSignIn).toFixed(0)}\tms\t<=${AFTER_SIGN_IN_BUDGET_MS}`);
  console.log(`home.feed.after_sign_in.max\t${Math.max(...afterSignIn).toFixed(0)}\tms`);
  // the launch includes the 5 s splash of every launch
  console.log(`home.feed.signed_in_launch\t${median(launch).toFixed(0)}\tms\t<=7500`);
  console.log(`home.feed.signed_in_launch.max\t${Math.max(...launch).toFixed(0)}\tms`);
} finally {
  await browser?.close();
  await server?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
