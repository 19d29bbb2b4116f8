// The amount a buyer sees is the amount charged: a code typed before the tickets waits for them, and every change of
// quantities after a check prices the new selection before "Payer" shows it.
import { type APIRequestContext, expect, registerUser, searchLineIndex, test } from '../fixtures';

/**
 * Buys tickets with a fresh account and follows one amount from the selection, through the promo
 * code and the payment button, to the stored order and the e-mail. The event is found through the
 * API by its prices, then opened in the app by its title. Each change of quantity is followed by a
 * check of the displayed totals, and the last selection, 18.45 €, is the one that must reappear in
 * every later place.
 */
const AFTER_SPLASH = { timeout: 30_000 };
const PASSWORD = 'Sortilo-e2e-1';

/** The seed's demo event: the open ticketing whose tiers include 12.50 € and 8.00 €. */
async function demoEvent(backend: APIRequestContext): Promise<{ id: number; title: string }> {
  // Only the first 100 open ticketings are looked at, and the first one that fits is taken.
  const answer = await backend.get('ticketing/events', {
    params: { where: JSON.stringify({ status: 'open' }), perPage: '100', olds: 'false', populate: '[ticketing]', page: '1' },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  for (const event of (await answer.json()).rows) {
    const tiers: { price: number; active: boolean; nb_available_tickets: number }[] = await (await backend.get(`ticketing/${event.ticketing.id}/ticket_categories`)).json();
    // Prices are in cents, so 1250 is 12.50 €. At least two tickets must be left because the
    // journey chooses two at 12.50 €.
    const on = (price: number) => tiers.some((t) => t.active && t.price === price && t.nb_available_tickets >= 2);
    if (on(1250) && on(800)) return { id: Number(event.id), title: event.title };
  }
  // Stops with a clear reason when the seed lacks such an event, rather than timing out later on a
  // screen.
  throw new Error('no open ticketing with a 12.50 € and an 8.00 € tier');
}

test('a code typed first waits for the tickets; lowering a line after the check charges, shows and mails the new amount', async ({ page, app, backend, server }) => {
  test.setTimeout(180_000);
  // A new account has no orders or confirmations of its own yet, which lets the end of the test
  // expect exactly one of each.
  const account = await registerUser(backend, { password: PASSWORD });
  const login = await backend.post('user/login', { data: { mail: account.email, password: PASSWORD } });
  const userToken = login.headers()['x-user-token'];
  await backend.put(`user/${account.id}`, { data: { cguDate: new Date().toISOString() }, headers: { 'X-User-Token': userToken } });
  const demo = await demoEvent(backend);

  await app.open({ account, skipIntros: true, storage: { SL_USER_TOKEN: JSON.stringify(userToken) } });
  // Ionic keeps tabs and pages left behind in the document and marks them with classes. Both
  // exclusions are needed to reach the instance on display, as a plain selector could match a
  // hidden copy.
  const shown = (selector: string) => page.locator('ion-tab:not(.tab-hidden)').locator(`${selector}:not(.ion-page-hidden)`);
  const home = shown('page-home');
  await expect(home).toBeVisible(AFTER_SPLASH);
  await home.locator('.fake-searchbar').click();
  const search = shown('page-search');
  // The lookup is started before the title is typed and awaited only at the click, so it is
  // already under way when typing sets off the search.
  const line = searchLineIndex(page, demo);
  await search.locator('ion-searchbar input').fill(demo.title);
  await search.locator('li.text-line').nth(await line).click({ timeout: 20_000 });
  await shown('page-event').locator('ion-button.book').click({ timeout: 20_000 });

  const summary = page.locator('page-ticketing-summary');
  await expect(summary.getByText('Veuillez sélectionner vos tickets ci-dessus...')).toBeVisible({ timeout: 20_000 });
  const alert = page.locator('ion-alert');
  const choose = async (price: string, count: number) => {
    const line = summary.locator('.price-line', { has: page.locator('.unit-price', { hasText: price }) });
    await line.locator('ion-select').click();
    // The pattern covers the whole label: with a plain text match, choosing 1 would also find 10.
    await alert.locator('.alert-radio-button', { hasText: new RegExp(`^\\s*${count}\\s*$`) }).click();
    await alert.getByRole('button', { name: 'Valider' }).click();
    // Waits for the dialog to go, otherwise the next call could act on the one still closing.
    await expect(alert).toBeHidden();
  };

  // "Vérifier" before any ticket: the code stays, the screen says tickets come first, no alert.
  const codeInput = summary.locator('ion-input[placeholder="Un code promo ?"] input');
  // The input sits inside the ion-input element, and it is the inner one that holds the value
  // checked below.
  await codeInput.fill('SORTILO10');
  await summary.getByText('Vérifier').click();
  await expect(summary.locator('.promo-wait')).toHaveText("Choisissez d'abord vos tickets : le code sera vérifié dès qu'ils seront choisis.");
  await expect(alert).toHaveCount(0);
  await expect(codeInput).toHaveValue('SORTILO10');

  // Choosing the tickets checks it.
  await choose('12.50€', 2);
  // 2 × 12.50 € is 25.00 €; less 10 %, 22.50 €. No second click on "Vérifier" is made: the waiting
  // code must be applied by the choice itself.
  await expect(summary.locator('.total .discounted')).toHaveText('22.50€');
  await expect(summary.locator('.promo-wait')).toHaveCount(0);
  await choose('8.00€', 1);
  // 25.00 + 8.00 = 33.00 €, and 10 % of that is 3.30 €, which leaves 29.70 €.
  await expect(summary.locator('.total .full-price')).toHaveText('33.00€');
  await expect(summary.locator('.total .discounted')).toHaveText('29.70€');

  // One 12.50 € ticket fewer: the code is checked again on 20.50 €.
  await choose('12.50€', 1);
  // 12.50 + 8.00 = 20.50 €, less 2.05 €, gives 18.45 €. Keeping the earlier 3.30 € reduction would
  // show 17.20 €, so a stale discount is caught here.
  await expect(summary.locator('.total .full-price')).toHaveText('20.50€');
  await expect(summary.locator('.total .discounted')).toHaveText('18.45€');
  await expect(summary.locator('.reduction')).toContainText('10% (SORTILO10)');

  await summary.getByText('Finaliser la Commande').click();
  const details = summary.locator('.step-details');
  await details.locator('ion-input[placeholder="Adresse"] input').fill('12 rue de France');
  await details.locator('ion-input[placeholder="Code Postal"] input').fill('06000');
  await details.locator('ion-input[placeholder="Ville"] input').fill('Nice');
  await details.getByRole('button', { name: 'Valider' }).click();

  const payment = summary.locator('.step-payment');
  await expect(payment).toBeVisible({ timeout: 15_000 });
  // The summary carries both amounts, the full one and the discounted one, while the button below
  // names only the one to be paid.
  await expect(payment.locator('.summary-total')).toContainText('20.50€');
  await expect(payment.locator('.summary-total')).toContainText('18.45€');
  const pay = payment.locator('ion-button.pay');
  await expect(pay).toHaveText('Payer\u00a018.45€');
  await payment.locator('ion-input[placeholder="1234 1234 1234 1234"] input').fill('4242 4242 4242 4242');
  await payment.locator('.expiry').click();
  // The picker is confirmed without touching it, so the expiry date is whatever it opens on.
  await page.locator('ion-datetime .expiry-done').click();
  await payment.locator('ion-input[placeholder="123"] input').fill('123');
  await payment.locator('.cgv ion-checkbox').click();
  await pay.click();

  await expect(summary.getByText('Commande effectuée !')).toBeVisible({ timeout: 30_000 });
  await expect(summary.locator('.paid-amount')).toHaveText('Montant payé : 18.45€');
  const stored = await app.stored<{ id: string; total: number }[]>('SL-APP-ORDERS');
  // Orders are stored in cents: 18.45 € is 1845. Comparing the whole list also proves that a
  // single order was saved.
  expect(stored?.map((o) => o.total)).toEqual([1845]);

  // The confirmation e-mail states the same amount.
  const mailTo = async () =>
    ((await (await page.request.get(`${server.url}/sandbox/sendinblue/messages`)).json()) as { to: { email: string }[]; htmlContent: string }[])
      .filter((m) => m.to.some((t) => t.email === account.email));
  // The message may arrive after the success screen, hence the polling. The outbox is filtered by
  // recipient, so mail to other accounts does not count.
  await expect.poll(async () => (await mailTo()).length, { timeout: 20_000 }).toBe(1);
  expect((await mailTo())[0].htmlContent).toContain('18.45');
});
