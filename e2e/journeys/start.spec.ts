// Launching the app: the splash, then the first screen the local store and the back-end decide.
import { deadBackend, demoAccount, expect, openApp, serveAppFromDisk, storedAccount, test } from '../fixtures';

// The splash stays 5 s whatever happens; the first screen shows under it.
const AFTER_SPLASH = { timeout: 30_000 };

test.describe('start-up', () => {
  test('a new visitor sees the splash, then the sign-in screen', async ({ page, app }) => {
    await app.open();

    const splash = page.locator('page-splash');
    await expect(splash).toBeVisible();
    await expect(splash.getByText('Un concert, une sortie entre amis ?')).toBeVisible();
    await expect(splash.locator('img[src*="logo_home.png"]')).toBeVisible();

    await expect(page.locator('page-login')).toBeVisible(AFTER_SPLASH);
    await expect(splash).toHaveCount(0, AFTER_SPLASH);
    await expect(page.locator('page-tabs')).toHaveCount(0);
    expect(await storedAccount(page)).toBeNull();
  });

  test('a stored account opens the tab shell on the home tab', async ({ page, app }) => {
    await app.open({ account: demoAccount() });

    const tabs = page.locator('page-tabs');
    await expect(tabs).toBeVisible(AFTER_SPLASH);
    await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
    await expect(page.locator('page-login')).toHaveCount(0);

    const buttons = tabs.locator('ion-tab-bar ion-tab-button');
    await expect(buttons).toHaveCount(5);
    await expect(buttons.nth(0)).toHaveText('Map');
    await expect(buttons.nth(1)).toHaveText('Favoris');
    await expect(buttons.nth(3)).toContainText('Notif.');
    await expect(buttons.nth(4)).toHaveText('Billets');

    // The logo tab, in the middle, is the one selected, and its screen is the home.
    await expect(buttons.nth(2)).toHaveClass(/\btab-selected\b/);
    for (const i of [0, 1, 3, 4]) await expect(buttons.nth(i)).not.toHaveClass(/\btab-selected\b/);
    await expect(tabs.locator('page-home')).toBeVisible();
  });

  test('with the back-end down, a stored account starts on the sign-in screen and stays stored', async ({ page }) => {
    // The built app served from disk for an address whose back-end drops every connection: /api/ is unreachable.
    const backend = await deadBackend();
    try {
      await serveAppFromDisk(page, backend.origin);
      const handshakes: string[] = [];
      page.on('requestfailed', (req) => {
        if (new URL(req.url()).pathname.endsWith('/api/auth/login')) handshakes.push(req.failure()?.errorText ?? 'failed');
      });
      const account = demoAccount();

      await openApp(page, { account, url: `${backend.origin}/` });

      await expect(page.locator('page-login')).toBeVisible(AFTER_SPLASH);
      // Still there once the splash has gone: the start-up's final choice, not a passing state.
      await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
      await expect(page.locator('page-login')).toBeVisible();
      await expect(page.locator('page-tabs')).toHaveCount(0);
      expect(handshakes.length, 'the app asked for a token and the request failed').toBeGreaterThan(0);
      expect(await storedAccount(page), 'the stored account is left in place').toEqual(account);
    } finally {
      await backend.close();
    }
  });
});
