// A new user signs up, chooses categories and lands in the tab shell; signing out leads back to the sign-in screen.
import { ACCOUNT_KEY, USER_TOKEN_KEY, expect, storedAccount, test } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };

test.describe('accounts', () => {
  test('register → category choice → tab shell; sign out → sign-in screen', async ({ page, app }) => {
    const email = `lea-${Date.now()}@exemple.fr`;
    await app.open({ skipIntros: true });
    const login = page.locator('page-login');
    await expect(login).toBeVisible(AFTER_SPLASH);
    await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);

    await login.getByText('Créer un Compte').click();
    const register = page.locator('page-register');
    await expect(register).toBeVisible();
    await register.locator('input[placeholder="Votre Prénom"]').fill('Léa');
    await register.locator('input[placeholder="Votre Nom"]').fill('Roux');
    await register.locator('input[placeholder="Votre Email"]').fill(email);
    await register.locator('input[placeholder="Votre Mot de Passe"]').fill('Sortilo-e2e-1');
    await register.locator('input[placeholder="Retapez votre Mot de Passe"]').fill('Sortilo-e2e-1');

    // Without the terms box: the acceptance alert, and nothing sent.
    await register.locator('ion-button[type=submit]').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Erreur...');
    await expect(alert).toContainText("Veuillez accepter nos conditions générales d'utilisation...");
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await expect(alert).toHaveCount(0);
    expect(await storedAccount(page)).toBeNull();

    await register.locator('ion-checkbox').click();
    await register.locator('ion-button[type=submit]').click();
    const link = page.locator('page-link-facebook');
    await expect(link).toBeVisible();
    const account = await storedAccount(page);
    expect(account).toMatchObject({ email, firstname: 'Léa', lastname: 'Roux' });
    expect(await app.stored(USER_TOKEN_KEY)).toEqual(expect.any(String));
    expect(await app.stored('SL_SHOW_LINK_FB_BTN')).toBe(true);

    await link.getByText('Je le ferai plus tard').click();
    const pick = page.locator('page-pick-categories');
    const cards = pick.locator('.category');
    await expect(cards.first()).toBeVisible();
    expect(await cards.count()).toBeGreaterThanOrEqual(3);
    const validate = pick.locator('ion-footer ion-button');
    await expect(validate).toHaveAttribute('disabled', /.*/);

    await cards.nth(0).click();
    await cards.nth(1).click();
    await validate.click();
    await expect(alert).toContainText('Veuillez sélectionner au moins 3 catégories...');
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('page-tabs')).toHaveCount(0);

    await cards.nth(2).click();
    await validate.click();
    await expect(page.locator('page-tabs')).toBeVisible();
    await expect(page.locator('page-pick-categories')).toHaveCount(0);
    expect(await app.stored<unknown[]>('SL_ACCOUNT_CATEGORIES')).toHaveLength(3);

    // Sign out from the user menu, opened from the home's avatar.
    await page.locator('page-home .avatar').first().click();
    const menu = page.locator('page-menu-user');
    await expect(menu).toBeVisible();
    await expect(menu).toContainText('Léa Roux');
    await menu.getByText('Se Déconnecter').click();
    await expect(alert).toContainText('Souhaitez-vous vraiment vous déconnecter ?');
    await alert.getByRole('button', { name: 'Oui' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('page-tabs')).toHaveCount(0);
    expect(await app.stored(ACCOUNT_KEY)).toBeNull();
    expect(await app.stored('SL_ACCOUNT_CATEGORIES')).toBeNull();
    expect(await app.stored(USER_TOKEN_KEY)).toBeNull();
    expect(await app.stored('searchIntro')).toBe('searchIntro');
    expect(await app.stored('homeIntro')).toBeNull();
  });
});
