// The ticket office: from the demo event's screen to a paid order, its e-mail with both documents, and the
// "Billets" tab, which still lists the tickets once the server is gone.
import fs from 'node:fs';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  type APIRequestContext,
  type RunningServer,
  api,
  expect,
  searchLineIndex,
  startServer,
  stopServer,
  test,
  toAccount,
} from '../fixtures';

/**
 * Takes the demo account through a complete purchase on a server started for this test alone, then
 * stops that server and checks that the tickets remain on the phone. The hooks and the test share
 * two variables, the server and its API client, and a null server means there is nothing left to
 * stop. The three tickets, 33.00 € before the code and 29.70 € after it, are traced through the
 * screens, the stored order, the e-mail and the ticket list, so a change of selection affects most
 * later expectations.
 */
const AFTER_SPLASH = { timeout: 30_000 };
const PAYMENT_ERROR = 'Une erreur est survenue lors du paiement. Veuillez vérifier les informations liées à votre carte bancaire...';
const PROMO_NOT_FOUND = "Ce code promo n'existe pas ou plus...";

/**
 * The part of a ticket category that this journey relies on. The price is in cents, so 12.50 € is
 * 1250.
 */
interface Tier {
  id: number;
  nameFr: string;
  price: number;
  active: boolean;
  nb_available_tickets: number;
}

/** The seed's demo event: the ticketing whose tiers include 12.50 € and 8.00 €. */
async function demoEvent(backend: APIRequestContext): Promise<{ id: number; title: string; ticketingId: number }> {
  const answer = await backend.get('ticketing/events', {
    params: { where: JSON.stringify({ status: 'open' }), perPage: '100', olds: 'false', populate: '[ticketing]', page: '1' },
  });
  // The text is read for the failure message even when the answer is fine; Playwright keeps the
  // body, so it can be parsed as JSON afterwards.
  expect(answer.ok(), await answer.text()).toBe(true);
  for (const event of (await answer.json()).rows) {
    const tiers: Tier[] = await (await backend.get(`ticketing/${event.ticketing.id}/ticket_categories`)).json();
    // Requires an active tier at the exact price with two or more tickets left, enough for the 2 ×
    // 12.50 € chosen later.
    const on = (price: number) => tiers.some((t) => t.active && t.price === price && t.nb_available_tickets >= 2);
    if (on(1250) && on(800)) return { id: Number(event.id), title: event.title, ticketingId: Number(event.ticketing.id) };
  }
  throw new Error('no open ticketing with a 12.50 € and an 8.00 € tier');
}

async function outbox(backend: RunningServer, request: APIRequestContext) {
  // Returns the messages to all recipients; the test therefore compares the count before and after
  // and picks its own message by subject.
  return (await (await request.get(`${backend.url}/sandbox/sendinblue/messages`)).json()) as {
    subject: string;
    to: { email: string }[];
    htmlContent: string;
    attachments: { name: string; url: string }[];
  }[];
}

test.describe('ticket office', () => {
  // This journey stops its server at the end: it gets one of its own, so the worker's server stays up.
  let own: RunningServer | null = null;
  let ownApi: APIRequestContext | null = null;

  test.beforeEach(async () => {
    // Stored before the API client is made: should that second step fail, the hook below still
    // finds the server and stops it.
    own = await startServer();
    ownApi = await api(own);
  });

  // Playwright requires a destructuring pattern as the first parameter, so the empty one is needed
  // to reach the test information.
  test.afterEach(async ({}, testInfo) => {
    // The log is kept only when the outcome is not the expected one and the server is still held
    // here. Once the test has stopped the server itself, no log is attached.
    if (testInfo.status !== testInfo.expectedStatus && own) {
      const file = testInfo.outputPath('own-server.log');
      fs.writeFileSync(file, own.log() || '(nothing)\n');
      await testInfo.attach('own-server.log', { path: file, contentType: 'text/plain' });
    }
    // The client is closed before the server it talks to. Either may be missing after a failed
    // set-up, hence the checks.
    await ownApi?.dispose();
    if (own) await stopServer(own);
    own = null;
    ownApi = null;
  });

  test('demo event: 2 × 12.50 € + 8.00 € with SORTILO10, a declined card then a paid order, its e-mail, and the tickets with the server stopped', async ({ page, app }) => {
    test.setTimeout(240_000);
    // A local constant, because the shared variable is set to null near the end while the address
    // is still needed to see that the server is down.
    const server = own!;
    const backend = ownApi!;
    const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
    expect(login.ok()).toBe(true);
    const user = (await login.json()).user;
    const userToken = login.headers()['x-user-token'];
    const demo = await demoEvent(backend);
    // Taken before the purchase so that the later check counts one more message, whatever the
    // outbox already held.
    const outboxBefore = (await outbox(server, page.request)).length;

    await app.open({
      url: `${server.url}/`,
      account: toAccount(user),
      skipIntros: true,
      storage: { SL_USER_TOKEN: JSON.stringify(userToken) },
    });
    // Pages that were left stay in the document under Ionic's hidden classes; this narrows a
    // selector to the visible tab and the visible page in it.
    const shown = (selector: string) => page.locator('ion-tab:not(.tab-hidden)').locator(`${selector}:not(.ion-page-hidden)`);
    const home = shown('page-home');
    await expect(home).toBeVisible(AFTER_SPLASH);
    // whatever the home shows first (prompts of its own) stays out of this journey
    const homeAlert = page.locator('ion-alert');
    // Looks once, without waiting, and presses the last button of a prompt if one is open. With no
    // prompt, the journey simply goes on.
    if (await homeAlert.isVisible().catch(() => false)) await homeAlert.locator('button').last().click();

    // The tickets tab starts empty.
    const ticketsTab = page.locator('ion-tab-button', { hasText: 'Billets' });
    await ticketsTab.click();
    const tickets = page.locator('page-my-tickets');
    // Seeing the empty list first means that the tickets found there later come from this order.
    await expect(tickets.getByText("Vous n'avez pas commandé de billets pour le moment...")).toBeVisible();

    // The demo event is not a must-see, so it is not in the catalogue: find it by its title and open its screen.
    await page.locator('ion-tab-button.tab-customhome').click();
    await home.locator('.fake-searchbar').click();
    const search = shown('page-search');
    await expect(search).toBeVisible();
    // Started before typing and awaited when the result line is needed, so the lookup covers the
    // search that the typing sets off. It gives the position of this event's line, as a title
    // alone might match several.
    const line = searchLineIndex(page, demo);
    await search.locator('ion-searchbar input').fill(demo.title);
    const result = search.locator('li.text-line').nth(await line);
    await expect(result).toBeVisible({ timeout: 20_000 });
    await result.click();
    const eventPage = shown('page-event');
    await expect(eventPage.getByRole('heading', { level: 1 })).toHaveText(demo.title, { timeout: 20_000 });
    await page.locator('page-event:not(.ion-page-hidden) ion-button.book').click();

    // Step "Commande": 2 × 12.50 € and 1 × 8.00 €.
    const summary = page.locator('page-ticketing-summary');
    await expect(summary.getByText('Veuillez sélectionner vos tickets ci-dessus...')).toBeVisible({ timeout: 20_000 });
    const chooser = page.locator('ion-alert');
    const choose = async (price: string, count: number) => {
      // The line is found by its displayed unit price, so the two prices must differ in their
      // text, as 12.50€ and 8.00€ do.
      const line = summary.locator('.price-line', { has: page.locator('.unit-price', { hasText: price }) });
      await line.locator('ion-select').click();
      await expect(chooser.getByText('Sélectionnez le nombre de tickets')).toBeVisible();
      // Matching the label from start to end keeps 2 from also selecting 12 or 20.
      await chooser.locator('.alert-radio-button', { hasText: new RegExp(`^\\s*${count}\\s*$`) }).click();
      await chooser.getByRole('button', { name: 'Valider' }).click();
      await expect(chooser).toBeHidden();
    };
    await choose('12.50€', 2);
    // 2 × 12.50 € = 25.00 €; the 8.00 € ticket then brings it to 33.00 €.
    await expect(summary.locator('.total')).toHaveText('Total : 25.00€');
    await choose('8.00€', 1);
    await expect(summary.locator('.total')).toHaveText('Total : 33.00€');
    // Lines are counted per tier, not per ticket: three tickets give two lines.
    await expect(summary.locator('.chosen-line')).toHaveCount(2);

    // The 10 % code: the full price struck through, the discounted one beside it.
    const codeInput = summary.locator('ion-input[placeholder="Un code promo ?"] input');
    // Used twice, before and after the refused code, to show that a refusal does not keep the
    // valid code from working again. 10 % of 33.00 € is 3.30 €, leaving 29.70 €.
    const applySortilo10 = async () => {
      await codeInput.fill('SORTILO10');
      await summary.getByText('Vérifier').click();
      await expect(summary.locator('.total .full-price')).toHaveText('33.00€');
      await expect(summary.locator('.total .discounted')).toHaveText('29.70€');
      await expect(summary.getByText('Réduction avec le code promo')).toBeVisible();
      await expect(summary.locator('.reduction')).toContainText('10% (SORTILO10)');
    };
    await applySortilo10();

    // Another event's code is refused, and the discount goes with it.
    const alert = page.locator('ion-alert');
    await codeInput.fill('FESTIVAL15');
    await summary.getByText('Vérifier').click();
    await expect(alert).toContainText(PROMO_NOT_FOUND);
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await expect(alert).toBeHidden();
    // The exact text matters: with a discount the total holds two prices, so this passes only when
    // it is back to the single full amount.
    await expect(summary.locator('.total')).toHaveText('Total : 33.00€');
    await expect(summary.locator('.reduction')).toHaveCount(0);
    await applySortilo10();

    // Step "Informations": an empty city blocks, then the details are saved.
    await summary.getByText('Finaliser la Commande').click();
    const details = summary.locator('.step-details');
    await expect(details).toBeVisible();
    await details.locator('ion-input[placeholder="Adresse"] input').fill('12 rue de France');
    await details.locator('ion-input[placeholder="Code Postal"] input').fill('06000');
    // Empties the field whatever it held, so the check on the city is reached with the other two
    // fields filled.
    await details.locator('ion-input[placeholder="Ville"] input').fill('');
    await details.getByRole('button', { name: 'Valider' }).click();
    await expect(alert.getByText('Veuillez renseigner votre ville...')).toBeVisible();
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await expect(alert).toBeHidden();
    // The refusal must leave the buyer on this step, with the address and postcode still usable
    // for the second attempt.
    await expect(details).toBeVisible();
    await details.locator('ion-input[placeholder="Ville"] input').fill('Nice');
    await details.getByRole('button', { name: 'Valider' }).click();

    // Step "Paiement": the amount after the code; a declined card first.
    const payment = summary.locator('.step-payment');
    await expect(payment).toBeVisible({ timeout: 15_000 });
    await expect(payment.locator('.summary-total')).toContainText('33.00€');
    await expect(payment.locator('.summary-total')).toContainText('29.70€');
    const pay = payment.locator('ion-button.pay');
    // The word and the amount are joined by a no-break space, written as an escape so that it
    // stays visible in the source.
    await expect(pay).toHaveText('Payer\u00a029.70€');
    // Checked before the card details and the terms are filled in, while paying must not yet be
    // possible.
    await expect(pay).toHaveAttribute('aria-disabled', 'true');
    // This is Stripe's well-known test number for a declined card; 4242 4242 4242 4242, used
    // further down, is the one that succeeds.
    await payment.locator('ion-input[placeholder="1234 1234 1234 1234"] input').fill('4000 0000 0000 0002');
    await payment.locator('.expiry').click();
    await page.locator('ion-datetime .expiry-done').click();
    // Only the two-digit pattern is checked, as the picker is confirmed on its opening value and
    // that may depend on the current date.
    await expect(payment.locator('.expiry-value')).toHaveText(/^\d\d\/\d\d$/);
    await payment.locator('ion-input[placeholder="123"] input').fill('123');
    await payment.locator('.cgv ion-checkbox').click();
    await pay.click();
    // One alert must hold both texts, the general payment error and the reason given for the card.
    await expect(alert).toContainText(PAYMENT_ERROR, { timeout: 20_000 });
    await expect(alert).toContainText('Votre carte a été refusée.');
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await expect(alert).toBeHidden();
    // nothing lost: the form still holds what was typed, and nothing was sold
    await expect(payment.locator('ion-input[placeholder="123"] input')).toHaveValue('123');
    // A declined payment must not leave an order in the phone's store; the paid one is expected to
    // be the only entry later.
    expect(await app.stored('SL-APP-ORDERS')).toBeNull();

    // Only the number is typed again. The expiry, the security code and the accepted terms carry
    // over from the declined attempt.
    await payment.locator('ion-input[placeholder="1234 1234 1234 1234"] input').fill('4242 4242 4242 4242');
    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed.
    const confirmationAsked = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/sendinblue/sendEmail'), { timeout: 30_000 });
    await pay.click();
    await expect(summary.getByText('Commande effectuée !')).toBeVisible({ timeout: 30_000 });
    // the server composes the confirmation and its documents: the phone names the order and sends no file
    const asked = (await confirmationAsked).postDataJSON() as Record<string, unknown>;
    // Sorted so that property order does not matter. The comparison is exact, so an amount or a
    // document added to the request would fail here.
    expect(Object.keys(asked).sort()).toEqual(['orderId', 'user']);
    const stored = await app.stored<{ id: string; total: number; total_full_price: number; tickets: unknown[] }[]>('SL-APP-ORDERS');
    expect(stored).toHaveLength(1);
    // In cents: 2970 is the 29.70 € paid and 3300 the 33.00 € before the code.
    expect(stored![0]).toMatchObject({ total: 2970, total_full_price: 3300 });
    expect(stored![0].tickets).toHaveLength(3);
    // The screens show the first eight characters of the id, while the e-mail is checked below
    // against the part before the first dash; the two agree when that part is eight characters
    // long.
    const orderNumber = stored![0].id.substring(0, 8);

    // "Mes Billets": the order with its three tickets and their QR codes.
    await summary.getByRole('button', { name: 'Mes Billets' }).click();
    const order = page.locator('page-my-single-ticket');
    await expect(order.getByText(`Commande N°${orderNumber}`)).toBeVisible({ timeout: 20_000 });
    // One code per ticket, 2 + 1 = 3. Waiting for the count here matters for the next line,
    // because all() takes the images present at that moment without waiting.
    await expect(order.locator('img.qr')).toHaveCount(3);
    for (const qr of await order.locator('img.qr').all()) await expect(qr).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(order.getByText('Avec code promo')).toContainText('SORTILO10');

    // The outbox holds the confirmation with the receipt and the tickets.
    await expect.poll(async () => (await outbox(server, page.request)).length, { timeout: 20_000 }).toBe(outboxBefore + 1);
    // The subject goes on with a date, which is left out of the match so the test does not depend
    // on it.
    const mail = (await outbox(server, page.request)).find((m) => m.subject.startsWith(`Vos billets pour ${demo.title} du `));
    expect(mail, 'the confirmation e-mail').toBeTruthy();
    expect(mail!.to[0].email).toBe(DEMO_EMAIL);
    expect(mail!.attachments.map((a) => a.name)).toEqual(['Recu.pdf', 'Billets.pdf']);
    expect(mail!.htmlContent).toContain(`Commande: ${stored![0].id.split('-')[0]}`);
    // The e-mail writes the amount without the trailing zero, unlike the screens: 29.7 here, 29.70
    // there.
    expect(mail!.htmlContent).toContain('Montant: 29.7 €');
    for (const attachment of mail!.attachments) {
      const file = await page.request.get(`${server.url}${attachment.url}`);
      // A PDF file begins with these five characters, so an error page served at the attachment's
      // address would not pass. Latin-1 turns each byte into one character.
      expect((await file.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }

    // The "Billets" tab lists the three tickets.
    await order.locator('ion-buttons ion-button').click();
    // The order page must be gone from the document first, so that the codes counted next are
    // those of the tab's own list.
    await expect(order).toHaveCount(0);
    await ticketsTab.click();
    await expect(tickets.getByText(`Commande N°${orderNumber}`)).toBeVisible();
    await expect(tickets.locator('ticket-item img.qr')).toHaveCount(3);

    // The server goes away: coming back to the tab still lists them, from the phone's own store.
    await stopServer(server);
    // Tells the clean-up hook that the server is already stopped, so it does not stop it a second
    // time.
    own = null;
    // Any answer counts as up, even an error status; only a failed connection gives "down".
    await expect.poll(async () => page.request.get(`${server.url}/api/health`).then(() => 'up', () => 'down')).toBe('down');
    await page.locator('ion-tab-button.tab-customhome').click();
    // The list has to be hidden first, so that finding it again really tests a return to the tab
    // and not a screen that never changed.
    await expect(tickets).toBeHidden();
    await ticketsTab.click();
    await expect(tickets).toBeVisible();
    await expect(tickets.getByText(`Commande N°${orderNumber}`)).toBeVisible();
    await expect(tickets.locator('ticket-item img.qr')).toHaveCount(3);
    for (const qr of await tickets.locator('ticket-item img.qr').all()) {
      await expect(qr).toHaveAttribute('src', /^data:image\/png;base64,/);
      // a data address: it paints without the server
      expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
  });
});
