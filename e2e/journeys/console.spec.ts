// The organiser console at 1280×800: an organiser puts an event on sale (poster, a 5-seat tier at 20.00 €, a promo
// code), publishes it; the phone app shows it in its category row and in search and buys 2 seats with the code; the
// console lists the order, the dashboard shows the revenue, one ticket is refunded through the card processor.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test, toAccount } from '../fixtures';

const ORGANISER = 'organisateur@sortilo.fr';
const STAFF_PASSWORD = 'sortilo2026';
const AFTER_SPLASH = { timeout: 30_000 };
// An 8×8 lime PNG, the poster.
const POSTER = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAFklEQVR4nGOYu3c5VsQwKkFPCWQSAN8xm1HtL3FZAAAAAElFTkSuQmCC',
  'base64',
);

/** Paris wall-clock parts of an instant: "jj/mm/aaaa" and "hh:mm". */
function paris(at: Date): { day: string; time: string } {
  // The form has separate fields for day and time, so both come from one set of Paris parts and
  // stay consistent across midnight: 2026-07-01T22:30Z gives "02/07/2026" and "00:30".
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  return { day: `${p.day}/${p.month}/${p.year}`, time: `${p.hour}:${p.minute}` };
}

async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  // A context of its own keeps the console's cookies apart from the phone app's page. The base URL
  // lets the tests navigate by path, and the caller closes the context.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR', timezoneId: 'Europe/Paris', baseURL });
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs, which would answer "no" to the refund
  // confirmation.
  page.on('dialog', (d) => void d.accept()); // the confirmations before deleting or refunding
  return page;
}

/**
 * Returns only once the welcome heading shows, so a caller can use the menu straight away.
 */
async function signIn(page: Page, email: string, password = STAFF_PASSWORD): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'Bienvenue dans la console Sortilo' })).toBeVisible();
}

async function axe(page: Page, screen: string): Promise<void> {
  // A snack bar's live region is Material's own, mid-announcement: audit the screen once it has gone (4 s).
  await expect(page.locator('mat-snack-bar-container')).toHaveCount(0, { timeout: 15_000 });
  // The tags limit the audit to the WCAG 2.0 and 2.1 rules of levels A and AA.
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Violations of moderate or minor impact don't fail the test.
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Each violation becomes a line of text and the list is compared with an empty one, so a failure
  // prints the screen, the rule and up to three elements, such as "orders: color-contrast
  // (serious) .total | .date".
  expect(bad.map((v) => `${screen}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`)).toEqual([]);
}

test.describe('organiser console', () => {
  test('an event put on sale in the console, bought in the app with its promo code, then one ticket refunded', async ({ browser, page, app, backend, server }) => {
    // One test runs through the console, the app, the card sandbox and the console again, and its
    // single waits alone can take up to 30 s each.
    test.setTimeout(300_000);
    // The time in base 36 makes the title unique, so every later search by title finds this event
    // alone. It adds only letters and digits, so the title can go into a RegExp without escaping.
    const title = `Concert console ${Date.now().toString(36)}`;
    // Ninety minutes ahead can fall on the next day: at 23:00 the form gets tomorrow's date and
    // 00:30.
    const start = paris(new Date(Date.now() + 90 * 60_000));
    // Two pages live side by side from here: con stays signed in as the organiser while page is
    // the buyer's phone.
    const con = await consolePage(browser, server.url);
    await signIn(con, ORGANISER);

    // The event: title, category, start, must-see, place from the geocoder (the pin follows), poster.
    await con.getByRole('link', { name: 'Événements' }).click();
    await con.getByRole('link', { name: 'Nouvel événement' }).click();
    // The list's search field "Rechercher (titre, lieu, ville)" would match a loose label while the form loads.
    await expect(con.getByRole('heading', { name: 'Nouvel événement' })).toBeVisible();
    await con.getByLabel('Titre', { exact: true }).fill(title);
    await con.getByLabel('Description').fill('Un concert créé depuis la console.');
    await con.getByLabel('Catégories').click();
    await con.getByRole('option', { name: 'Concerts' }).click();
    // A multiple-choice list stays open after a pick, and its panel would cover the fields below.
    await con.keyboard.press('Escape');
    await con.getByLabel('Début (jour)').fill(start.day);
    await con.getByLabel('Début (heure)').fill(start.time);
    // Moves the focus away, so the time field gets its change and blur events before the next
    // step.
    await con.getByLabel('Début (heure)').press('Tab');
    await con.getByText('Incontournable').click();
    await con.getByLabel('Nom du lieu').fill('Théâtre de Verdure');
    await con.getByLabel('Ville', { exact: true }).fill('Nice');
    // Typed key by key, because the suggestions follow the typing; fill would set the whole text
    // in one event.
    await con.getByLabel('Chercher la ville sur la carte').pressSequentially('Nice');
    // Several places can begin with "Nice", so the first suggestion is taken.
    await con.getByRole('option', { name: /^Nice/ }).first().click();
    // Only the whole degrees are fixed, leaving the geocoder free to vary in the decimals.
    await expect(con.getByText(/Position : 43\.\d+, 7\.\d+/)).toBeVisible();
    await expect(con.locator('sc-place-map path.leaflet-interactive')).toHaveCount(1);
    // The file goes straight to the input from memory, with no file dialog and no file on disk.
    await con.locator('input[type=file]').setInputFiles({ name: 'affiche.png', mimeType: 'image/png', buffer: POSTER });
    await expect(con.getByRole('img', { name: "Aperçu de l'affiche" })).toBeVisible();
    // Audited before saving, while the form is filled in and the preview is showing.
    await axe(con, 'event form');
    await con.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect(con.getByText('Événement enregistré.')).toBeVisible();
    await expect(con).toHaveURL(/\/console\/evenements\/\d+$/);
    // The URL assertion just above guarantees that the address ends in digits, so the match can't
    // be null: /console/evenements/57 gives 57. The id is needed for the poster's address and for
    // coming back at the end.
    const eventId = Number(/(\d+)$/.exec(con.url())![1]);
    // The stored poster is the uploaded one, served to staff while the event is a draft.
    await expect(con.getByRole('img', { name: "Aperçu de l'affiche" })).toHaveAttribute('src', new RegExp(`/console/api/events/${eventId}/poster`));

    // A tier of 5 seats at 20.00 €.
    await con.getByRole('tab', { name: 'Billetterie' }).click();
    await con.getByLabel('Nom du tarif').fill('Plein tarif');
    await con.getByLabel('Prix (€)').fill('20');
    await con.getByLabel('Places en vente').fill('5');
    await con.getByRole('button', { name: 'Ajouter le tarif' }).click();
    await expect(con.getByText('Tarif ajouté.')).toBeVisible();
    const tierRow = con.getByRole('row', { name: /Plein tarif/ });
    await expect(tierRow).toContainText('20,00');
    // The starting point of the stock check at the end of the test.
    await expect(tierRow.locator('td.stock')).toHaveText('5');

    // Published: it is in the app at once.
    await con.getByRole('button', { name: 'Publier' }).click();
    await expect(con.getByText("Événement publié : il apparaît dans l'application.")).toBeVisible();

    // A promo code of 20 % for this ticket office.
    await con.getByRole('link', { name: 'Codes promo' }).click();
    // A loose "Code" would match any label that merely contains the word.
    await con.getByLabel('Code', { exact: true }).fill('CONSOLE20');
    await con.getByLabel('Réduction (%)').fill('20');
    await con.getByLabel('Billetteries concernées').click();
    // Ties the code to this event's ticket office, the one used for the purchase below.
    await con.getByRole('option', { name: title }).click();
    await con.keyboard.press('Escape');
    await con.getByRole('button', { name: 'Créer le code' }).click();
    await expect(con.getByText('Code promo créé.')).toBeVisible();
    await expect(con.getByRole('row', { name: /CONSOLE20/ })).toContainText('20 %');
    await axe(con, 'promo codes');

    // The phone app: the demo user (Concerts is one of their categories) sees it in the Concerts row and in search.
    const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
    expect(login.ok()).toBe(true);
    await app.open({
      account: toAccount((await login.json()).user),
      userToken: login.headers()['x-user-token'],
      skipIntros: true,
      // around the browser's position (Nice), every category
      storage: { SL_USER_FILTERS: { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' } },
    });
    // Ionic keeps pages that were left in the DOM and hides them with classes. This picks the page
    // that is in the active tab and not hidden; a bare selector could match a stale copy as well,
    // and Playwright refuses to act on two matches.
    const shown = (selector: string) => page.locator('ion-tab:not(.tab-hidden)').locator(`${selector}:not(.ion-page-hidden)`);
    const home = shown('page-home');
    await expect(home).toBeVisible(AFTER_SPLASH);
    const homeAlert = page.locator('ion-alert');
    // The home may or may not open with an alert. isVisible answers at once without waiting, and
    // an error counts as no alert, so the test goes on either way.
    if (await homeAlert.isVisible().catch(() => false)) await homeAlert.locator('button').last().click();
    const concerts = home.locator('section.category-row', { has: page.locator('h2', { hasText: /^Concerts$/ }) });
    // Attached is enough, as the card may lie outside the visible part of its row; the title can
    // also occur more than once there.
    await expect(concerts.getByText(title).first()).toBeAttached({ timeout: 20_000 });

    await home.locator('.fake-searchbar').click();
    const search = shown('page-search');
    await search.locator('ion-searchbar input').fill(title);
    const result = search.locator('li.text-line', { has: page.locator('h3', { hasText: title }) }).first();
    await expect(result).toBeVisible({ timeout: 20_000 });
    await result.click();
    const eventPage = shown('page-event');
    await expect(eventPage.getByRole('heading', { level: 1 })).toHaveText(title, { timeout: 20_000 });
    await page.locator('page-event:not(.ion-page-hidden) ion-button.book').click();

    // 2 seats with the code: 40.00 € → 32.00 €.
    const summary = page.locator('page-ticketing-summary');
    const chooser = page.locator('ion-alert');
    // The line is found by its unit price. The app writes "20.00€" with a point, the console
    // "20,00" with a comma, so the expected texts differ between the two halves of the test.
    await summary.locator('.price-line', { has: page.locator('.unit-price', { hasText: '20.00€' }) }).locator('ion-select').click();
    await chooser.locator('.alert-radio-button', { hasText: /^\s*2\s*$/ }).click();
    await chooser.getByRole('button', { name: 'Valider' }).click();
    await expect(chooser).toBeHidden();
    await summary.locator('ion-input[placeholder="Un code promo ?"] input').fill('CONSOLE20');
    await summary.getByText('Vérifier').click();
    // Asserted before moving on, so the payment is known to start from the reduced total, 8.00 €
    // less than the full price.
    await expect(summary.locator('.total .discounted')).toHaveText('32.00€');
    await summary.locator('ion-button.next').first().click();
    const details = summary.locator('.step-details');
    await details.locator('ion-input[placeholder="Adresse"] input').fill('12 rue de France');
    await details.locator('ion-input[placeholder="Code Postal"] input').fill('06000');
    await details.locator('ion-input[placeholder="Ville"] input').fill('Nice');
    await details.getByRole('button', { name: 'Valider' }).click();
    const payment = summary.locator('.step-payment');
    await expect(payment).toBeVisible({ timeout: 15_000 });
    await payment.locator('ion-input[placeholder="1234 1234 1234 1234"] input').fill('4242 4242 4242 4242');
    await payment.locator('.expiry').click();
    // Confirms the picker on the value it opens with; no month or year is chosen.
    await page.locator('ion-datetime .expiry-done').click();
    await payment.locator('ion-input[placeholder="123"] input').fill('123');
    await payment.locator('.cgv ion-checkbox').click();
    await payment.locator('ion-button.pay').click();
    // The console steps below look for this order, so they must not start before the purchase is
    // complete.
    await expect(summary.getByText('Commande effectuée !')).toBeVisible({ timeout: 30_000 });

    // Back in the console: the order, and the revenue on the dashboard.
    await con.getByRole('link', { name: 'Commandes' }).click();
    const orderRow = con.getByRole('row', { name: new RegExp(title) });
    await expect(orderRow).toContainText('32,00');
    await axe(con, 'orders');
    await con.getByRole('link', { name: 'Ventes' }).click();
    await con.getByLabel('Événement').click();
    await con.getByRole('option', { name: title }).click();
    // \s is used because French formatting puts a no-break space before the euro sign, which a
    // typed space would not match.
    await expect(con.locator('.value.revenue')).toHaveText(/32,00\s€/);
    await expect(con.locator('canvas')).toBeVisible();
    await axe(con, 'dashboard');

    // Refund one ticket: the processor's sandbox shows it, and the tier has 4 seats again.
    await con.getByRole('link', { name: 'Commandes' }).click();
    await con.getByRole('row', { name: new RegExp(title) }).getByRole('link').click();
    // Only one of the two tickets is ticked. Its refund is what was paid for it, 32.00 / 2 = 16.00
    // €, not the 20.00 € list price.
    await con.getByRole('checkbox').first().check();
    // This asks for confirmation, which the dialog handler set in consolePage accepts.
    await con.getByRole('button', { name: 'Rembourser les billets choisis' }).click();
    await expect(con.getByText(/Remboursement de 16,00\s€ effectué\./)).toBeVisible();
    await expect(con.locator('.refunded-total')).toHaveText(/16,00\s€/);
    await axe(con, 'order');

    // Opened in the console's context, so the path below resolves against the same server.
    const sandbox = await con.context().newPage();
    await sandbox.goto('/sandbox/stripe/');
    // More than one table may contain "16,00", so the last match is taken.
    const refunds = sandbox.locator('table', { has: sandbox.getByText('16,00') }).last();
    // The sandbox lists the refunds of every journey of this worker (the door journey refunds a ticket too).
    await expect(sandbox.getByRole('heading', { name: /Remboursements \(\d+\)/ })).toBeVisible();
    await expect(refunds).toContainText('16,00');
    await sandbox.close();

    // Loads the event afresh by its address, so the stock shown includes the sale and the refund.
    await con.goto(`/console/evenements/${eventId}`);
    await con.getByRole('tab', { name: 'Billetterie' }).click();
    // 5 seats, less 2 sold, plus 1 refunded: 4.
    await expect(con.getByRole('row', { name: /Plein tarif/ }).locator('td.stock')).toHaveText('4');
    await con.context().close();
  });

  test('sign-in errors, the admin screens, and an axe audit of them', async ({ browser, server }) => {
    const con = await consolePage(browser, server.url);
    // Asking for an inner page without a session must lead to the sign-in page.
    await con.goto('/console/evenements');
    await expect(con).toHaveURL(/\/console\/connexion$/);
    await axe(con, 'sign-in');
    await con.getByLabel('Adresse e-mail').fill('console@sortilo.fr');
    await con.getByLabel('Mot de passe').fill('pas-le-bon');
    await con.getByRole('button', { name: 'Se connecter' }).click();
    // The same message covers both fields, so it doesn't say which of the two was wrong.
    await expect(con.getByRole('alert')).toHaveText('Adresse e-mail ou mot de passe incorrect.');
    // Only the password is typed again; the address is still in the form after the refusal.
    await con.getByLabel('Mot de passe').fill(STAFF_PASSWORD);
    await con.getByRole('button', { name: 'Se connecter' }).click();
    await expect(con.getByRole('heading', { name: 'Bienvenue dans la console Sortilo' })).toBeVisible();
    await axe(con, 'home');
    // Pairs of menu link and page heading, because some differ: "Campagnes" opens "Campagnes de
    // notifications".
    for (const [link, heading] of [
      ['Événements', 'Événements'],
      ['Campagnes', 'Campagnes de notifications'],
      ["État de l'application", "État de l'application"],
      ['Comptes', 'Comptes de la console'],
      ['Journal', 'Journal des modifications'],
    ]) {
      await con.getByRole('link', { name: link, exact: true }).click();
      await expect(con.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      // Waits until no progress bar is left, so the audit sees the loaded content and not the
      // loading state.
      await expect(con.getByRole('progressbar')).toHaveCount(0);
      await axe(con, link);
    }
    // The loop ends on "Journal", so this looks for the sign-in entry there; that pair has to stay
    // last in the list.
    await expect(con.getByRole('cell', { name: 'sign-in' }).first()).toBeVisible();
    await con.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(con).toHaveURL(/\/console\/connexion$/);
    await con.context().close();
  });
});
