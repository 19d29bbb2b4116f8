// The map as a user sees it: dark tiles in dark mode, and with the position refused one "Oups..." alert after
// "Réinitialiser", and an empty map that says why.
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test, toAccount } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
const IN_PARIS = { where: 'Paris, France', distance: 50, selectAllCategories: true, categories: [], when: '' };
const NO_POSITION = "Nous n'avons pas pu récupérer votre position géographique... Veuillez activer la géolocalisation sur votre téléphone.";

async function signedIn(page: import('@playwright/test').Page, app: { open: (o: object) => Promise<void> }, backend: import('@playwright/test').APIRequestContext) {
  const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
  const user = (await login.json()).user;
  await app.open({ account: toAccount(user), userToken: login.headers()['x-user-token'], skipIntros: true, storage: { SL_USER_FILTERS: IN_PARIS } });
  await expect(page.locator('page-home')).toBeVisible(AFTER_SPLASH);
  await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
}

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the map draws the dark tiles of the tiles sandbox', async ({ page, app, backend }) => {
    const tiles: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/sandbox/tiles/')) tiles.push(new URL(r.url()).pathname);
    });
    await signedIn(page, app, backend);
    await page.locator('ion-tab-button', { hasText: 'Map' }).click();
    await expect(page.locator('page-map .leaflet-tile-loaded').first()).toBeAttached({ timeout: 15_000 });
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => t.startsWith('/sandbox/tiles/dark/')), tiles.join(' ')).toBe(true);
  });
});

test('"Réinitialiser" with the position refused: one "Oups..." alert, and the map says why it is empty', async ({ page, context, app, backend }) => {
  await context.clearPermissions(); // the phone refuses its position
  await signedIn(page, app, backend);
  // the map tab is opened once (in Paris it needs no position), then the search screen
  await page.locator('ion-tab-button', { hasText: 'Map' }).click();
  const map = page.locator('page-map');
  await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 15_000 });
  await page.locator('ion-tab-button.tab-customhome').click();
  await page.locator('page-home .fake-searchbar').click();
  const search = page.locator('page-search');
  await expect(search.locator('event-card').first()).toBeVisible();

  // the reset goes back to "around me", which needs the refused position
  await search.locator('.filters-button').click();
  await page.locator('page-search-modal').getByRole('button', { name: 'Réinitialiser' }).click();
  const alert = page.locator('ion-alert', { hasText: NO_POSITION });
  await expect(alert).toHaveCount(1);
  await page.waitForTimeout(1500); // the hidden map refreshes too: give it the time to (not) add its own
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.locator('ion-tab-button', { hasText: 'Map' }).click();
  await expect(map.locator('.map-notice')).toHaveText(NO_POSITION);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
