// The home feed and the event screen, for the signed-in demo user around Nice.
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test, toAccount } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };

test.describe('home feed and event screen', () => {
  test('the home shows the carousel and the category rows; an event opens and can be liked', async ({ page, app, backend }) => {
    const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
    expect(login.ok()).toBe(true);
    const user = (await login.json()).user;
    const userToken = login.headers()['x-user-token'];
    expect(userToken).toBeTruthy();

    // Texts given to `storage` are taken as ready JSON texts, so the token and the intro flag are encoded here.
    await app.open({
      account: toAccount(user),
      storage: {
        SL_USER_TOKEN: JSON.stringify(userToken),
        homeIntro: JSON.stringify('homeIntro'),
        SL_USER_FILTERS: { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' },
      },
    });

    const home = page.locator('page-home');
    await expect(home).toBeVisible(AFTER_SPLASH);

    // The ticket office carousel, with French dates on its cards.
    const ticketing = home.locator('section.ticketing');
    await expect(ticketing.getByRole('heading', { name: 'Billetterie' })).toBeVisible();
    await expect(ticketing.locator('swiper-slide').first()).toBeAttached();
    await expect(ticketing.locator('.dates').first()).toHaveText(/^(Auj\.|Demain|le |du |de )/);

    // One row per favourite category, each loaded with cards.
    const rows = home.locator('section.category-row');
    await expect(rows.first()).toBeVisible();
    const firstRow = rows.first();
    const card = firstRow.locator('event-card').first();
    await expect(card).toBeVisible();
    const title = (await card.locator('.title').innerText()).trim();

    await card.locator('.texts').click();
    const event = page.locator('page-event');
    await expect(event).toBeVisible();
    await expect(event.getByRole('heading', { level: 1 })).toHaveText(title);
    await expect(event.locator('.leaflet-marker-icon .sl-map-pin')).toHaveCount(1);

    const heart = event.locator('button.action', { hasText: 'Favoris' });
    const wasLiked = await heart.evaluate((el) => el.classList.contains('on'));
    const liked = page.waitForResponse((r) => r.url().includes('/eventsetlike') && r.request().method() === 'POST');
    await heart.click();
    expect((await liked).ok()).toBe(true);
    if (wasLiked) await expect(heart).not.toHaveClass(/\bon\b/);
    else await expect(heart).toHaveClass(/\bon\b/);
    await expect(heart.locator('ion-icon')).toHaveAttribute('name', wasLiked ? 'heart-outline' : 'heart');
  });
});
