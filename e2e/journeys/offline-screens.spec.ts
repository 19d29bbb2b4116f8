// Screens whose request fails for lack of network say so, with one text, and load by themselves once the
// connection is back: favourites, search, the event screen and the map.
import type { Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test, toAccount } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
/**
 * Put in storage before the app opens. The search and map steps each wait for a first result, so
 * the demo data must hold at least one event that these filters let through.
 */
const AROUND_NICE = { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' };
/**
 * The steps compare this with toHaveText, which matches the whole text of the element, so a screen
 * that adds or changes a word fails.
 */
const NO_NETWORK = 'Pas de connexion internet : réessayez quand vous serez connecté.';

/** Offline again: from the second disconnect on, the shell's offline alert comes; it is closed. */
async function goOffline(page: Page): Promise<void> {
  // The cut applies to the whole browser context and lasts until a step calls setOffline(false).
  await page.context().setOffline(true);
  const alert = page.locator('ion-alert', { hasText: 'Il semble que vous ne soyez plus connecté à internet' });
  // The first disconnect may bring no alert, so the click gives up after three seconds and its
  // timeout is swallowed. The next check holds in both cases: no alert came, or it was closed. An
  // alert left open would block the clicks that follow.
  await alert.getByRole('button', { name: 'Fermer' }).click({ timeout: 3000 }).catch(() => undefined);
  await expect(alert).toHaveCount(0);
}

test('offline: favourites, search, event and map say "Pas de connexion internet…", then reload when it comes back', async ({ page, app, backend }) => {
  // The four steps share one page and run in order, with single waits of up to 30 seconds.
  test.setTimeout(120_000);
  const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
  const user = (await login.json()).user;
  await app.open({ account: toAccount(user), userToken: login.headers()['x-user-token'], skipIntros: true, storage: { SL_USER_FILTERS: AROUND_NICE } });
  // Ionic keeps visited tabs and pages in the DOM and hides them with these classes. Without both
  // conditions a selector could match a page of another tab, or one lower in the stack. The
  // locator is resolved again at each use, so it follows navigation.
  const shown = (selector: string) => page.locator('ion-tab:not(.tab-hidden)').locator(`${selector}:not(.ion-page-hidden)`);
  await expect(shown('page-home')).toBeVisible(AFTER_SPLASH);

  await test.step('favourites', async () => {
    await goOffline(page);
    await page.locator('ion-tab-button', { hasText: 'Favoris' }).click();
    const favourites = shown('page-my-favorites');
    await expect(favourites.locator('.offline-text')).toHaveText(NO_NETWORK);
    // A failed request must not look like an empty list.
    await expect(favourites.getByText("Pas d'évènements à afficher pour le moment...")).toHaveCount(0);
    // From here nothing is clicked or reloaded: the text has to go away through the app's own
    // reaction to the connection.
    await page.context().setOffline(false);
    await expect(favourites.locator('.offline-text')).toHaveCount(0);
    // The account may have no favourites, so either a card or the empty text proves that the list
    // was loaded.
    await expect(favourites.locator('event-card, .empty-text').first()).toBeVisible();
  });

  // Each screen is opened once online first: journeys run without the service worker, so its code is fetched then.
  await test.step('search', async () => {
    await page.locator('ion-tab-button.tab-customhome').click();
    await shown('page-home').locator('.fake-searchbar').click();
    await expect(shown('page-search').locator('event-card').first()).toBeVisible();
    // This visit also prepares the next step, which opens the event screen while offline.
    await shown('page-search').locator('event-card').first().click();
    await expect(shown('page-event').getByRole('heading', { level: 1 })).toBeVisible();
    await shown('page-event').locator('ion-back-button').click();
    await shown('page-search').locator('ion-button.back').click();
    await expect(shown('page-home')).toBeVisible();

    await goOffline(page);
    await shown('page-home').locator('.fake-searchbar').click();
    const search = shown('page-search');
    await expect(search.locator('.offline-text')).toHaveText(NO_NETWORK);
    await expect(search.getByText('Oups. Aucun évènement ne correspond à votre recherche...')).toHaveCount(0);
    await page.context().setOffline(false);
    await expect(search.locator('event-card').first()).toBeVisible({ timeout: 15_000 });
    await expect(search.locator('.chip').first()).toBeVisible();
  });

  await test.step('event screen', async () => {
    // Starts from the search page and the results that the previous step left on screen, so this
    // step can't run alone.
    const search = shown('page-search');
    await goOffline(page);
    await search.locator('event-card').first().click();
    const event = shown('page-event');
    await expect(event.locator('.offline-text')).toHaveText(NO_NETWORK);
    await page.context().setOffline(false);
    await expect(event.getByRole('heading', { level: 1 })).toBeVisible({ timeout: 15_000 });
    await expect(event.locator('.offline-text')).toHaveCount(0);
  });

  await test.step('map', async () => {
    await page.locator('ion-tab-button', { hasText: 'Map' }).click();
    const map = shown('page-map');
    await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 15_000 });
    // Opens the filters and confirms them unchanged, which makes the map ask for its events again
    // without leaving the tab.
    const applyFilters = async () => {
      await map.locator('.filters-button').click();
      const modal = page.locator('page-search-modal');
      await modal.locator('ion-button', { hasText: 'Valider' }).click();
      await expect(modal).toHaveCount(0);
    };
    // A first round online opens the filter modal while its code can still be fetched; the same
    // round is then repeated offline, where the request fails.
    await applyFilters();
    await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 15_000 });
    await goOffline(page);
    await applyFilters();
    await expect(map.locator('.map-notice')).toHaveText(NO_NETWORK, { timeout: 15_000 });
    await page.context().setOffline(false);
    await expect(map.locator('.map-notice')).toHaveCount(0, { timeout: 15_000 });
    await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 15_000 });
  });
});
