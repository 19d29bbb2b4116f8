// The home's start-up popups come one at a time: new terms first, then a required update (which cannot be closed).
import { expect, registerUser, test } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
const PASSWORD = 'Sortilo-e2e-1';

test('new terms and a forced update: "J\'accepte les CGU" can be tapped, then the update popup comes', async ({ page, app, backend }) => {
  const account = await registerUser(backend, { password: PASSWORD }); // has never accepted the terms
  const login = await backend.post('user/login', { data: { mail: account.email, password: PASSWORD } });
  const userToken = login.headers()['x-user-token'];
  // the published version is far ahead of this build, and required
  await page.route('**/api/frontInfo/mobileappStatus', (route) =>
    route.fulfill({ json: { cguDate: '2025-06-01T00:00:00.000Z', forceUpdate: 'true', AndroidVersion: '99.0.0', IosVersion: '99.0.0' } }),
  );
  const accepted = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes(`/api/user/${account.id}`));
  await app.open({ account, skipIntros: true, storage: { SL_USER_TOKEN: JSON.stringify(userToken) } });
  await expect(page.locator('page-home')).toBeVisible(AFTER_SPLASH);

  const terms = page.locator('ion-alert', { hasText: 'Mise à jour des CGU' });
  const update = page.locator('ion-alert', { hasText: 'Mise à jour disponible' });
  await expect(terms).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await terms.getByRole('button', { name: "J'accepte les CGU" }).click();
  await accepted;
  await expect(terms).toHaveCount(0);
  await expect(update).toBeVisible();
  await expect(update.getByRole('button', { name: 'Mettre à Jour' })).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(1);
});
