// Cards whose issuer asks for authentication (3-D Secure): the issuer's page over the purchase screen, "Valider" or
// "Refuser", and the phone that dies on that page, whose tickets still show at the next start.
import type { Locator, Page } from '@playwright/test';
import { type APIRequestContext, type RunningServer, expect, openApp, registerUser, storedValue, test } from '../fixtures';

/**
 * Covers the app's whole start, up to the moment the home page is visible.
 */
const AFTER_SPLASH = { timeout: 30_000 };
const PASSWORD = 'Sortilo-e2e-1';
/**
 * The variable wins when it is set; chargesOf sends this value as its bearer token, so it has to
 * be the key the sandbox accepts.
 */
const SK = process.env.STRIPE_SECRET_KEY ?? 'sk_test_b64605df4260bceea011ed94';
const PAYMENT_ERROR = 'Une erreur est survenue lors du paiement. Veuillez vérifier les informations liées à votre carte bancaire...';

/**
 * One identity for both sides of a test: the token goes into the app's storage and into the API
 * headers, so what the screens do can be checked against the same user's orders.
 */
interface Buyer {
  account: Awaited<ReturnType<typeof registerUser>>;
  userToken: string;
}

/**
 * Makes a new account for each call, so paidOrders starts empty and the tests can expect exactly
 * zero or one order. The order of calls matters: registration gives the id and the address, login
 * gives the token, and both later writes send that token. Each answer is asserted, so a failed
 * setup stops here and not later in some screen.
 */
async function newBuyer(backend: APIRequestContext): Promise<Buyer> {
  const account = await registerUser(backend, { password: PASSWORD });
  const login = await backend.post('user/login', { data: { mail: account.email, password: PASSWORD } });
  expect(login.ok()).toBe(true);
  // The token comes in a response header, not in the JSON body.
  const userToken = login.headers()['x-user-token'];
  const headers = { 'X-User-Token': userToken };
  expect((await backend.put(`user/${account.id}`, { data: { cguDate: new Date().toISOString() }, headers })).ok()).toBe(true);
  // Takes the ids of the first three categories the server lists, or fewer if the list is shorter.
  const categories = ((await (await backend.get('category')).json()).rows as { id: number }[]).slice(0, 3).map((c) => c.id);
  expect((await backend.post(`user/${account.id}/setCategories`, { data: { categories }, headers })).ok()).toBe(true);
  return { account, userToken };
}

/**
 * Signs the app in by seeding its storage, without going through a login form. The token is handed
 * over already JSON-encoded, the filters as a plain object. It resolves only once the home page is
 * visible, and can be called again with the same buyer on another page, as the last test does for
 * the restart.
 */
async function openAs(page: Page, buyer: Buyer): Promise<Locator> {
  await openApp(page, {
    account: buyer.account,
    skipIntros: true,
    storage: {
      SL_USER_TOKEN: JSON.stringify(buyer.userToken),
      SL_USER_FILTERS: { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' },
    },
  });
  const home = page.locator('page-home');
  await expect(home).toBeVisible(AFTER_SPLASH);
  return home;
}

/** From the home's ticket office to "Payer" with the card given: one seat of the first tier on sale. */
async function payWith(page: Page, home: Locator, cardNumber: string): Promise<string> {
  const first = home.locator('section.ticketing swiper-slide').first();
  await expect(first).toBeVisible();
  await first.locator('.ticket-texts').click();
  await page.locator('page-event ion-footer ion-button.book').click();
  const summary = page.locator('page-ticketing-summary');
  // This prompt is there while no seat is chosen; waiting for it makes sure the summary has loaded
  // before its price lines are read.
  await expect(summary.getByText('Veuillez sélectionner vos tickets ci-dessus...')).toBeVisible({ timeout: 20_000 });
  // Keeps the lines that hold a select without the disabled class and takes the first, so a tier
  // that can't be chosen at the top of the list is passed over.
  const line = summary.locator('.price-line').filter({ has: page.locator('ion-select:not(.select-disabled)') }).first();
  // Read before the purchase because it is the return value: the "Refuser" test gives it to
  // stockOf to count the seats of this tier.
  const tier = (await line.locator('h3').innerText()).trim();
  await line.locator('ion-select').click();
  const chooser = page.locator('ion-alert');
  // The anchors make the whole label equal to 1; a plain "1" would also match 10 or 21.
  await chooser.locator('.alert-radio-button', { hasText: /^\s*1\s*$/ }).click();
  await chooser.getByRole('button', { name: 'Valider' }).click();
  // The alert has to be gone before the next click, which it would otherwise intercept.
  await expect(chooser).toBeHidden();

  await summary.getByText('Finaliser la Commande').click();
  const details = summary.locator('.step-details');
  await details.locator('ion-input[placeholder="Adresse"] input').fill('12 rue de France');
  await details.locator('ion-input[placeholder="Code Postal"] input').fill('06000');
  await details.locator('ion-input[placeholder="Ville"] input').fill('Nice');
  await details.getByRole('button', { name: 'Valider' }).click();

  const payment = summary.locator('.step-payment');
  await expect(payment).toBeVisible({ timeout: 15_000 });
  await payment.locator('ion-input[placeholder="1234 1234 1234 1234"] input').fill(cardNumber);
  await payment.locator('.expiry').click();
  // No month or year is picked: the date picker is confirmed on the value it opens with.
  await page.locator('ion-datetime .expiry-done').click();
  await payment.locator('ion-input[placeholder="123"] input').fill('123');
  await payment.locator('.cgv ion-checkbox').click();
  // Returns right after this click without waiting for an outcome, because the next thing to
  // appear is the issuer's page, which challenge waits for.
  await payment.locator('ion-button.pay').click();
  return tier;
}

/** The issuer's page, in the full-screen frame over the app. */
async function challenge(page: Page) {
  const overlay = page.locator('.visit-frame');
  await expect(overlay).toBeVisible({ timeout: 20_000 });
  // Two handles are needed: the overlay is an element of the app, which the tests expect to
  // disappear, while the buttons live in the iframe's own document and are reachable only through
  // the frame locator.
  const frame = page.frameLocator('.visit-frame iframe');
  await expect(frame.getByRole('heading', { name: 'Authentification 3-D Secure' })).toBeVisible({ timeout: 20_000 });
  return { overlay, frame };
}

/** The buyer's paid orders, through the API. */
async function paidOrders(backend: APIRequestContext, buyer: Buyer): Promise<{ id: string }[]> {
  const answer = await backend.get('order', { headers: { 'X-User-Token': buyer.userToken } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()).rows;
}

/** Seats on sale in the tiers of that name, over the open ticketings (nobody else buys on this server meanwhile). */
async function stockOf(backend: APIRequestContext, tier: string): Promise<number> {
  // Reads one page of at most 100 open events, so the sum covers those and no more.
  const events = (await (await backend.get('ticketing/events', { params: { where: JSON.stringify({ status: 'open' }), perPage: '100', olds: 'false', populate: '[ticketing]', page: '1' } })).json()).rows;
  let total = 0;
  for (const e of events) {
    const tiers = (await (await backend.get(`ticketing/${e.ticketing.id}/ticket_categories`)).json()) as { nameFr: string; nb_available_tickets: number }[];
    // Tiers are matched by French name, so equal names in several events add up. The difference
    // between two calls still holds: 4 seats here and 7 elsewhere give 11, and one seat released
    // gives 12.
    total += tiers.filter((x) => x.nameFr === tier).reduce((n, x) => n + x.nb_available_tickets, 0);
  }
  return total;
}

/** Succeeded charges of the card sandbox. */
async function chargesOf(server: RunningServer, page: Page): Promise<number> {
  // Asks for one page of up to 100 charges of all buyers, so a caller compares two counts and
  // doesn't expect a fixed number.
  const list = await page.request.get(`${server.url}/sandbox/stripe/v1/charges`, { params: { limit: '100' }, headers: { authorization: `Bearer ${SK}` } });
  expect(list.ok()).toBe(true);
  return ((await list.json()).data as { status: string }[]).filter((c) => c.status === 'succeeded').length;
}

test.describe('card authentication', () => {
  test('4000 0027 6000 3184: the issuer page, "Valider", then "Commande effectuée !" and the tickets', async ({ page, backend }) => {
    test.setTimeout(180_000);
    const buyer = await newBuyer(backend);
    const home = await openAs(page, buyer);
    await payWith(page, home, '4000 0027 6000 3184');
    const { overlay, frame } = await challenge(page);
    await expect(overlay.getByText('Authentification de votre paiement...')).toBeAttached();
    await frame.getByRole('button', { name: 'Valider' }).click();
    // A count of zero means the overlay has left the DOM, which is stricter than being hidden.
    await expect(overlay).toHaveCount(0, { timeout: 20_000 });
    const summary = page.locator('page-ticketing-summary');
    await expect(summary.getByText('Commande effectuée !')).toBeVisible({ timeout: 30_000 });
    // An empty list leaves order undefined, which the next assertion reports before order.id is
    // read.
    const [order] = await paidOrders(backend, buyer);
    expect(order).toBeTruthy();
    await summary.getByRole('button', { name: 'Mes Billets' }).click();
    const tickets = page.locator('page-my-single-ticket');
    // The app shows the first 8 characters of the id: "3f2a9c1e-77b0" would read "Commande
    // N°3f2a9c1e".
    await expect(tickets.getByText(`Commande N°${order.id.substring(0, 8)}`)).toBeVisible({ timeout: 20_000 });
    await expect(tickets.locator('img.qr')).toHaveCount(1);
  });

  test('"Refuser": the declined text, the seats back, no charge', async ({ page, backend, server }) => {
    test.setTimeout(180_000);
    const buyer = await newBuyer(backend);
    const home = await openAs(page, buyer);
    const chargesBefore = await chargesOf(server, page);
    const tier = await payWith(page, home, '4000 0027 6000 3184');
    const { overlay, frame } = await challenge(page);
    // Measured while the issuer's page is open, when the unpaid order already holds its seat. A
    // refusal must therefore give one more than this: 49 while held, 50 afterwards.
    const stockWhileHeld = await stockOf(backend, tier);
    await frame.getByRole('button', { name: 'Refuser' }).click();
    await expect(overlay).toHaveCount(0, { timeout: 20_000 });
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(PAYMENT_ERROR, { timeout: 20_000 });
    await expect(alert).toContainText("L'authentification de votre paiement a échoué : votre carte n'a pas été débitée.");
    await alert.getByRole('button', { name: 'Fermer' }).click();
    // Still on "Paiement", nothing sold, the seat back on sale, no money taken.
    await expect(page.locator('page-ticketing-summary .step-payment')).toBeVisible();
    expect(await paidOrders(backend, buyer)).toEqual([]);
    expect(await stockOf(backend, tier)).toBe(stockWhileHeld + 1);
    expect(await chargesOf(server, page)).toBe(chargesBefore);
  });

  test('the phone dies after "Valider": the webhook pays the order and "Billets" shows it at the next start', async ({ page, backend, context }) => {
    test.setTimeout(180_000);
    const buyer = await newBuyer(backend);
    const home = await openAs(page, buyer);
    await payWith(page, home, '4000 0027 6000 3184');
    const { frame } = await challenge(page);
    // The phone dies before it can ask the server how the payment ended.
    await page.route('**/finishpayment', (route) => route.abort());
    // The wait is set up before the click, since a fast answer could otherwise arrive before
    // anyone listens for it.
    const answered = page.waitForResponse((r) => r.url().includes('/sandbox/stripe/authenticate/') && r.request().method() === 'POST');
    await frame.getByRole('button', { name: 'Valider' }).click();
    // Closing the page before the issuer has answered could cut off the very request that approves
    // the payment.
    await answered;
    await page.close();

    // Nobody asked the server for the result: the processor's event settles the order.
    await expect.poll(async () => (await paidOrders(backend, buyer)).length, { timeout: 20_000 }).toBe(1);
    const [order] = await paidOrders(backend, buyer);

    // A new page in the same context keeps the browser storage of the closed one, like a restarted
    // phone. The block on finishpayment belonged to the closed page and doesn't apply here.
    const again = await context.newPage();
    await openAs(again, buyer);
    // The start adds the order the phone never heard of to its own list.
    await expect
      .poll(async () => ((await storedValue<{ id: string }[]>(again, 'SL-APP-ORDERS')) ?? []).map((o) => o.id), { timeout: 20_000 })
      .toEqual([order.id]);
    await again.locator('ion-tab-button', { hasText: 'Billets' }).click();
    const tickets = again.locator('page-my-tickets');
    await expect(tickets.getByText(`Commande N°${order.id.substring(0, 8)}`)).toBeVisible({ timeout: 20_000 });
    await expect(tickets.locator('ticket-item img.qr')).toHaveCount(1);
  });
});

