// The ticket office: from the catalogue to a paid order, its e-mail with both documents, and the "Billets" tab.
import { DEMO_EMAIL, DEMO_PASSWORD, type APIRequestContext, expect, test, toAccount } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
const PAYMENT_ERROR = 'Une erreur est survenue lors du paiement. Veuillez vérifier les informations liées à votre carte bancaire...';

/** Same query as the catalogue without any stored filter. */
const CATALOGUE = {
  where: JSON.stringify({ $and: [{ status: 'open' }, { inevitable: true }] }),
  perPage: '10',
  olds: 'false',
  populate: '[ticketing,categories,coordinate]',
  page: '1',
};

interface Tier {
  nameFr: string;
  price: number;
  active: boolean;
  nb_available_tickets: number;
}

/** An event of the catalogue's first page that SORTILO10 applies to, with a tier that has 2 seats or more. */
async function eventOnSale(backend: APIRequestContext): Promise<{ title: string; tier: Tier }> {
  const codes = await (await backend.get('promocode', { params: { where: JSON.stringify({ code: 'SORTILO10' }), populate: 'ticketings' } })).json();
  const allowed = new Set((codes.rows[0]?.ticketings ?? []).map((t: { id: number }) => String(t.id)));
  const events = await (await backend.get('ticketing/events', { params: CATALOGUE })).json();
  for (const event of events.rows) {
    if (!allowed.has(String(event.ticketing?.id))) continue;
    const tiers: Tier[] = await (await backend.get(`ticketing/${event.ticketing.id}/ticket_categories`)).json();
    const tier = tiers.find((t) => t.active && t.nb_available_tickets >= 2);
    if (tier) return { title: event.title, tier };
  }
  throw new Error('no event of the first catalogue page takes SORTILO10');
}

const euros = (cents: number) => (cents / 100).toFixed(2) + '€';

test.describe('ticket office', () => {
  test('buy 2 tickets with SORTILO10: a declined card, then a paid order, its e-mail and the tickets tab', async ({ page, app, backend, server }) => {
    test.setTimeout(180_000);
    const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
    expect(login.ok()).toBe(true);
    const user = (await login.json()).user;
    const userToken = login.headers()['x-user-token'];
    const { title, tier } = await eventOnSale(backend);
    const outboxBefore = (await (await page.request.get(`${server.url}/sandbox/sendinblue/messages`)).json()).length;

    await app.open({ account: toAccount(user), skipIntros: true, storage: { SL_USER_TOKEN: JSON.stringify(userToken) } });
    await expect(page.locator('page-home')).toBeVisible(AFTER_SPLASH);
    // whatever the home shows first (prompts of its own) stays out of this journey
    const homeAlert = page.locator('ion-alert');
    if (await homeAlert.isVisible().catch(() => false)) await homeAlert.locator('button').last().click();

    // The tickets tab is empty: its button leads to the catalogue.
    await page.locator('ion-tab-button', { hasText: 'Billets' }).click();
    const tickets = page.locator('page-my-tickets');
    await expect(tickets.getByText("Vous n'avez pas commandé de billets pour le moment...")).toBeVisible();
    await tickets.getByText('Voir la Billetterie').click();

    const catalogue = page.locator('page-ticketing');
    const card = catalogue.locator('article.card', { hasText: title.toUpperCase() });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await card.locator('.buy').click();

    // Step "Commande": 2 tickets, then the promo code.
    const summary = page.locator('page-ticketing-summary');
    const line = summary.locator('.price-line', { hasText: tier.nameFr });
    await expect(line).toBeVisible({ timeout: 20_000 });
    await expect(summary.getByText('Veuillez sélectionner vos tickets ci-dessus...')).toBeVisible();
    await line.locator('ion-select').click();
    const chooser = page.locator('ion-alert');
    await expect(chooser.getByText('Sélectionnez le nombre de tickets')).toBeVisible();
    await chooser.locator('.alert-radio-button', { hasText: /^\s*2\s*$/ }).click();
    await chooser.getByRole('button', { name: 'Valider' }).click();
    await expect(chooser).toBeHidden();
    const full = 2 * tier.price;
    await expect(summary.locator('.total')).toHaveText(`Total : ${euros(full)}`);

    await summary.locator('ion-input[placeholder="Un code promo ?"] input').fill('SORTILO10');
    await summary.getByText('Vérifier').click();
    await expect(summary.getByText('Réduction avec le code promo')).toBeVisible();
    await expect(summary.locator('.total .full-price')).toHaveText(euros(full));
    const discounted = Math.round(full * 0.9);
    await expect(summary.locator('.total .discounted')).toHaveText(euros(full * 0.9));
    await expect(summary.locator('.reduction')).toContainText('10% (SORTILO10)');

    // Step "Informations": an empty city blocks, then the details are saved.
    await summary.getByText('Finaliser la Commade').click();
    const details = summary.locator('.step-details');
    await expect(details).toBeVisible();
    await details.locator('ion-input[placeholder="Adresse"] input').fill('12 rue de France');
    await details.locator('ion-input[placeholder="Code Postal"] input').fill('06000');
    await details.locator('ion-input[placeholder="Ville"] input').fill('');
    await details.getByRole('button', { name: 'Valider' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Veuillez renseigner votre ville...')).toBeVisible();
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await expect(alert).toBeHidden();
    await details.locator('ion-input[placeholder="Ville"] input').fill('Nice');
    await details.getByRole('button', { name: 'Valider' }).click();

    // Step "Paiement": the amount after the code; a declined card first.
    const payment = summary.locator('.step-payment');
    await expect(payment).toBeVisible({ timeout: 15_000 });
    const pay = payment.locator('ion-button.pay');
    await expect(pay).toHaveText(`Payer\u00a0${euros(discounted)}`);
    await expect(pay).toHaveAttribute('aria-disabled', 'true');
    await payment.locator('ion-input[placeholder="1234 1234 1234 1234"] input').fill('4000 0000 0000 0002');
    await payment.locator('.expiry').click();
    await page.locator('ion-datetime .expiry-done').click();
    await expect(payment.locator('.expiry-value')).toHaveText(/^\d\d\/\d\d$/);
    await payment.locator('ion-input[placeholder="123"] input').fill('123');
    await payment.locator('.cgv ion-checkbox').click();
    await pay.click();
    await expect(alert).toContainText(PAYMENT_ERROR, { timeout: 20_000 });
    await expect(alert).toContainText('Votre carte a été refusée.');
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await expect(alert).toBeHidden();
    // nothing lost: the form still holds what was typed
    await expect(payment.locator('ion-input[placeholder="123"] input')).toHaveValue('123');

    await payment.locator('ion-input[placeholder="1234 1234 1234 1234"] input').fill('4242 4242 4242 4242');
    await pay.click();
    await expect(summary.getByText('Commande effectuée !')).toBeVisible({ timeout: 30_000 });
    const stored = await app.stored<{ id: string; total: number; tickets: unknown[] }[]>('SL-APP-ORDERS');
    expect(stored).toHaveLength(1);
    expect(stored![0].total).toBe(discounted);
    expect(stored![0].tickets).toHaveLength(2);
    const orderNumber = stored![0].id.substring(0, 8);

    // "Mes Billets": the order with its two tickets and their codes.
    await summary.getByRole('button', { name: 'Mes Billets' }).click();
    const order = page.locator('page-my-single-ticket');
    await expect(order.getByText(`Commande N°${orderNumber}`)).toBeVisible({ timeout: 20_000 });
    await expect(order.locator('img.qr')).toHaveCount(2);
    await expect(order.locator('img.qr').first()).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(order.getByText('Avec code promo')).toContainText('SORTILO10');

    // The outbox holds the confirmation with the receipt and the tickets.
    await expect
      .poll(async () => (await (await page.request.get(`${server.url}/sandbox/sendinblue/messages`)).json()).length, { timeout: 20_000 })
      .toBe(outboxBefore + 1);
    const messages = await (await page.request.get(`${server.url}/sandbox/sendinblue/messages`)).json();
    const mail = messages.find((m: { subject: string }) => m.subject.startsWith(`Vos billets pour ${title} du `));
    expect(mail, 'the confirmation e-mail').toBeTruthy();
    expect(mail.to[0].email).toBe(DEMO_EMAIL);
    expect(mail.attachments.map((a: { name: string }) => a.name)).toEqual(['Recu.pdf', 'Billets.pdf']);
    expect(mail.htmlContent).toContain(`Commande: ${stored![0].id.split('-')[0]}`);
    expect(mail.htmlContent).toContain(`Montant: ${discounted / 100} €`);
    for (const attachment of mail.attachments as { url: string }[]) {
      const file = await page.request.get(`${server.url}${attachment.url}`);
      expect((await file.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }

    // The "Billets" tab lists the tickets of the order.
    await order.locator('ion-buttons ion-button').click();
    await expect(order).toHaveCount(0);
    // back from the catalogue, which was opened on top of the tab
    await catalogue.locator('ion-back-button').click();
    await expect(tickets.getByText(`Commande N°${orderNumber}`)).toBeVisible();
    await expect(tickets.locator('ticket-item img.qr')).toHaveCount(2);
  });
});
