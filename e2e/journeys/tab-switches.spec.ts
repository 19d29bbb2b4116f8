// What a tab switch must leave alone: the search screen's header, whole, with its back button and field.
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test, toAccount } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
const AROUND_NICE = { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' };

test('the search header comes back whole after switching to "Favoris" and back, scrolled or not', async ({ page, app, backend }) => {
  const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
  const user = (await login.json()).user;
  await app.open({ account: toAccount(user), userToken: login.headers()['x-user-token'], skipIntros: true, storage: { SL_USER_FILTERS: AROUND_NICE } });
  await expect(page.locator('page-home')).toBeVisible(AFTER_SPLASH);
  await page.locator('page-home .fake-searchbar').click();
  const search = page.locator('page-search');
  await expect(search.locator('event-card').nth(3)).toBeVisible();
  const toolbar = search.locator('ion-header ion-toolbar').first();
  const fullHeight = (await toolbar.boundingBox())!.height;
  expect(fullHeight).toBeGreaterThan(30);

  const switchAndBack = async () => {
    await page.locator('ion-tab-button', { hasText: 'Favoris' }).click();
    await expect(page.locator('page-my-favorites')).toBeVisible();
    await page.locator('ion-tab-button.tab-customhome').click();
    await expect(search).toBeVisible();
  };
  const whole = async () => {
    await expect.poll(async () => (await toolbar.boundingBox())?.height ?? 0).toBeCloseTo(fullHeight, 0);
    await expect(search.locator('ion-searchbar input')).toBeVisible();
    await expect(search.locator('ion-searchbar input')).toBeInViewport();
  };

  await switchAndBack();
  await whole();
  await switchAndBack();
  await whole();

  // scrolled down (the header slid away), then a switch: it comes back whole too
  await page.mouse.move(200, 500);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 60);
      return toolbar.evaluate((el) => (el as HTMLElement).style.transform);
    })
    .toMatch(/translateY\(-\d+(\.\d+)?px\)/);
  // a little way up brings the tab bar back, the header still partly away
  const favourites = page.locator('ion-tab-button', { hasText: 'Favoris' });
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -15);
      return (await favourites.isVisible()) && (await favourites.boundingBox())!.y + 20 < 844;
    })
    .toBe(true);
  await switchAndBack();
  await whole();

  // the way off the screen still works
  await search.locator('ion-searchbar input').fill('jazz');
  await expect(search.locator('ion-searchbar input')).toHaveValue('jazz');
});
