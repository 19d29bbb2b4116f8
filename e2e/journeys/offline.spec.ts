// Installing the app from the browser and opening it again without network: the service worker starts the app
// shell, the offline alert appears, and the "Billets" tab shows the stored tickets with their QR codes.
import type { APIRequestContext, Page } from '@playwright/test';
import { INTRO_KEYS, api, expect, openApp, test, toAccount, type RunningServer, type UserAccount } from '../fixtures';

// The service worker is blocked for the other journeys (playwright.config.ts).
test.use({ serviceWorkers: 'allow' });

/**
 * Sent as the bearer key when buyTickets asks the Stripe sandbox for a card token, so a value from
 * the environment has to be one the sandbox accepts.
 */
const STRIPE_PK = process.env.STRIPE_PUBLISHABLE_KEY ?? 'pk_test_b885e31ef1c52047c721d298';
const OFFLINE_TEXT = "Il semble que vous ne soyez plus connecté à internet... Pour profiter de l'application, veuillez vous connecter à un réseau.";

/**
 * What the purchase hands to the journey: the summary is put in the app's storage as received,
 * then its id, title and QR codes are compared with the screen.
 */
interface Bought {
  account: UserAccount;
  userToken: string;
  summary: { id: string; event: { title: string }; tickets: Array<{ id: string; qrCode: string }> };
}

/**
 * The phone's connectivity report. Playwright's offline mode cuts the network, but a page that the service worker
 * loads while offline still reads navigator.onLine as true (a Chromium emulation fault; a phone without network
 * reports false), so the journey reports it, like the phone would, alongside the real cut.
 */
async function reportConnectivity(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the override is
  // still there after a reload. It has to be added before openApp to cover the first load too.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      // The flag is in sessionStorage because that outlives a reload of the tab, while a variable
      // in the page would be lost. It is read at each access, so a change takes effect without a
      // reload.
      get: () => window.sessionStorage.getItem('e2e-phone-offline') !== '1',
    });
  });
}

async function setPhoneOffline(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline);
  await page.evaluate((off) => {
    if (off) window.sessionStorage.setItem('e2e-phone-offline', '1');
    else window.sessionStorage.removeItem('e2e-phone-offline');
    // Dispatched after the flag is set, so a listener that reads navigator.onLine gets the new
    // value.
    window.dispatchEvent(new Event(off ? 'offline' : 'online'));
  }, offline);
}

/** A new user buys two tickets for an event to come, through the API as the app would; returns the order summary. */
async function buyTickets(server: RunningServer, backend: APIRequestContext): Promise<Bought> {
  const password = 'Sortilo-offline-1';
  // Time and process id together keep the address unique when workers run in parallel; a
  // registration that isn't answered with 201 stops the test.
  const registered = await backend.post('user/register', {
    data: { email: `offline-${Date.now()}-${process.pid}@example.com`, password, password_check: password, firstname: 'Inès', lastname: 'Moreau' },
  });
  expect(registered.status(), await registered.text()).toBe(201);
  const account = toAccount(await registered.json());
  const userToken = registered.headers()['x-user-token'];
  expect(userToken).toBeTruthy();
  const user = await api(server, undefined, userToken);
  try {
    const list = await user.get('ticketing/events', { params: { populate: 'ticketing', perPage: 100 } });
    expect(list.ok()).toBe(true);
    // The event must end more than 24 hours from now, with the start used when there is no end
    // date. One that began yesterday and ends in three days is kept; one without an end that
    // starts in 20 hours is skipped.
    const soon = Date.now() + 24 * 3600_000;
    const events = ((await list.json()).rows as Array<Record<string, any>>).filter(
      (e) => e.ticketing?.status === 'open' && new Date(e.datefin ?? e.date).getTime() > soon,
    );
    for (const event of events) {
      const cats = (await (await user.get(`ticketing/${event.ticketing.id}/ticket_categories`)).json()) as Array<Record<string, any>>;
      // Both tickets come from one category, so two categories with one seat each don't qualify
      // and the loop goes on to the next event.
      const cat = cats.find((c) => c.active && c.nb_available_tickets >= 2);
      if (!cat) continue;
      // As with Stripe itself, the card is exchanged for a token first, in a form-encoded body,
      // and only the token's id goes to our server. The expiry year is counted from today so that
      // the card doesn't run out.
      const tokenRes = await user.fetch(`${server.url}/sandbox/stripe/v1/tokens`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${STRIPE_PK}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        data: new URLSearchParams({
          'card[number]': '4242424242424242',
          'card[exp_month]': '12',
          'card[exp_year]': String(new Date().getUTCFullYear() + 2),
          'card[cvc]': '123',
        }).toString(),
      });
      expect(tokenRes.ok(), await tokenRes.text()).toBe(true);
      // The category is sent back as it was listed, plus a count of 2; the journey later expects
      // two tickets in the summary.
      const paid = await user.post(`user/${account.id}/payandcreateorder`, {
        data: { creditCardStripeToken: (await tokenRes.json()).id, ticketCat: [{ ...cat, count: 2 }], ticketing_id: event.ticketing.id },
      });
      expect(paid.ok(), await paid.text()).toBe(true);
      const orderId = (await paid.json()).order.id as string;
      const summary = await user.get(`order/${orderId}/summary`);
      expect(summary.ok()).toBe(true);
      // The body is read before the finally block disposes of the context, since a disposed
      // context no longer gives access to its responses.
      return { account, userToken, summary: await summary.json() };
    }
    // Reached when no event has a suitable category, so the cause is named instead of failing
    // later on a missing order.
    throw new Error('no open ticketing with two seats left in the demo data');
  } finally {
    await user.dispose();
  }
}

/** Resolves once the worker has stored every file of the app shell (its install runs in the background). */
async function waitForShellCached(page: Page): Promise<number> {
  // Kept outside the poll, which checks a value but doesn't return it.
  let cached = 0;
  await expect
    .poll(
      async () => {
        cached = await page.evaluate(async () => {
          // The Angular service worker's manifest lists the files of each asset group. Fetched
          // with no-store so that the browser's HTTP cache doesn't answer.
          const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
          const wanted: string[] = manifest.assetGroups.flatMap((g: { urls: string[] }) => g.urls);
          const names = (await caches.keys()).filter((n) => /:assets:.*:cache$/.test(n));
          const have = new Set<string>();
          // Cache keys are full URLs while the manifest holds paths, so only the path is compared.
          for (const name of names) for (const req of await (await caches.open(name)).keys()) have.add(new URL(req.url).pathname);
          // Gives 0 until the last file is there: 39 of 40 stored gives 0, 40 of 40 gives 40. An
          // empty manifest gives 0 too, so the poll doesn't take it for a finished install.
          return wanted.every((u) => have.has(u)) ? wanted.length : 0;
        });
        return cached;
      },
      { timeout: 120_000, intervals: [1000] },
    )
    .toBeGreaterThan(0);
  return cached;
}

test.describe('installable and offline', () => {
  test('the app installs, then starts offline on the stored tickets with the offline alert', async ({ page, server, backend, baseURL }) => {
    // Leaves room for the wait on the cached shell, which alone may take 120 seconds.
    test.setTimeout(240_000);
    const { account, userToken, summary } = await buyTickets(server, backend);
    expect(summary.tickets.length).toBe(2);
    // The images are embedded as data URLs, so showing them takes no request.
    for (const t of summary.tickets) expect(t.qrCode).toMatch(/^data:image\/png;base64,/);

    // Stored before the app opens, so the tickets are already on the device when the network is
    // cut.
    const storage: Record<string, unknown> = { 'SL-APP-ORDERS': [summary] };
    for (const key of INTRO_KEYS) storage[key] = key;
    await reportConnectivity(page);
    await openApp(page, { account, userToken, storage });
    await expect(page.locator('page-tabs')).toBeVisible({ timeout: 30_000 });

    await test.step('the manifest is valid and its icons load', async () => {
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBeTruthy();
      // The manifest's address is resolved against the page, and the icons' addresses below
      // against the manifest, as a browser does.
      const manifestUrl = new URL(href!, page.url()).href;
      const res = await page.request.get(manifestUrl);
      expect(res.ok()).toBe(true);
      expect(res.headers()['content-type']).toContain('application/manifest+json');
      const manifest = await res.json();
      expect(manifest).toMatchObject({ name: 'Sortilo', short_name: 'Sortilo', lang: 'fr', display: 'standalone', start_url: '.' });
      expect(manifest.description).toBeTruthy();
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
      for (const size of [192, 512]) {
        const icon = (manifest.icons as Array<{ src: string; sizes: string; type: string }>).find((i) => i.sizes === `${size}x${size}`);
        expect(icon, `icon ${size}`).toBeTruthy();
        const src = new URL(icon!.src, manifestUrl).href;
        // decode() rejects when the image can't be read, and the natural size shows whether the
        // file really has the size that the manifest declares.
        const dims = await page.evaluate(async (url) => {
          const img = new Image();
          img.src = url;
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }, src);
        expect(dims).toEqual([size, size]);
      }
    });

    await test.step('the service worker registers, caches the shell and controls the page after a reload', async () => {
      // ready waits for an active worker and doesn't reject, so a failed registration shows up as
      // a timeout.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${baseURL}/`);
      // Has to come before the network is cut: with a file still absent from the cache, the
      // offline reload could not start the shell.
      expect(await waitForShellCached(page)).toBeGreaterThan(10);
      // A page that was loaded before the worker became active may not be controlled by it; the
      // reload goes through the worker.
      await page.reload();
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await expect(page.locator('page-tabs')).toBeVisible({ timeout: 30_000 });
    });

    await test.step('offline, the reload starts the shell on "Billets" with the offline alert', async () => {
      const isHandshake = (url: string) => new URL(url).pathname.endsWith('/api/auth/login');
      let handshakes = 0;
      let tokens = 0;
      // Counted from just before the cut. A request counts even if the network fails it, whereas a
      // token counts only with a successful response, including one that a cache would supply.
      page.on('request', (req) => void (isHandshake(req.url()) && handshakes++));
      page.on('response', (res) => void (isHandshake(res.url()) && res.ok() && tokens++));
      await setPhoneOffline(page, true);
      await page.reload();

      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible({ timeout: 30_000 });
      await expect(alert).toContainText('Erreur...');
      await expect(alert).toContainText(OFFLINE_TEXT);
      await expect(page.locator('page-tabs')).toBeVisible();
      // the handshake was tried and got no token (no cached answer stands in for it)
      expect(handshakes).toBeGreaterThan(0);
      expect(tokens).toBe(0);
      await expect(page.locator('page-splash')).toHaveCount(0, { timeout: 30_000 });
      await alert.getByRole('button', { name: 'Fermer' }).click();
      await expect(alert).toHaveCount(0);

      const tickets = page.locator('page-my-tickets');
      await expect(tickets).toBeVisible();
      const billets = page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'Billets' });
      await expect(billets).toHaveClass(/\btab-selected\b/);
      await expect(tickets.getByRole('heading', { name: summary.event.title })).toBeVisible();
      // The screen shows the first eight characters of the order's id.
      await expect(tickets).toContainText('Commande N°' + summary.id.substring(0, 8));
      const qr = tickets.locator('ticket-item img.qr');
      await expect(qr).toHaveCount(2);
      for (let i = 0; i < 2; i++) {
        // The tickets must appear in the order of the summary, each with its own code.
        await expect(qr.nth(i)).toHaveAttribute('src', summary.tickets[i].qrCode);
        await qr.nth(i).scrollIntoViewIfNeeded();
        // complete is also true for an image that failed to load, so the width is what proves that
        // the code was drawn.
        expect(await qr.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      }
      // Without a token from the handshake the user must still not be sent to the login page.
      await expect(page.locator('page-login')).toHaveCount(0);
    });

    await test.step('back online, the app gets its token', async () => {
      // Set up before the connection returns, otherwise the answer could arrive before anyone
      // waits for it. Failed attempts are passed over until one succeeds.
      const handshake = page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/api/auth/login') && res.ok(), { timeout: 30_000 });
      await setPhoneOffline(page, false);
      const token = (await (await handshake).json()).token;
      expect(token).toBeTruthy();
    });
  });
});
