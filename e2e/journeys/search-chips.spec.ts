// The search chips show exactly the categories the list is filtered by, for the filter list and the text search.
import type { Request } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test, toAccount } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
const AROUND_NICE = { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' };

/** The category ids a list request filters by (none: every category); the app sends them as ["1,3,4"]. */
const categoriesOf = (r: Request) =>
  (JSON.parse(new URL(r.url()).searchParams.get('categories') ?? '[]') as string[]).flatMap((t) => String(t).split(',')).filter(Boolean).sort();
const isList = (r: Request) => new URL(r.url()).pathname.endsWith('/api/event');

test('every chip lit, one off, on again, then "jazz": the requests follow the lit chips', async ({ page, app, backend }) => {
  const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
  const user = (await login.json()).user;
  const categories: { id: number; name: string }[] = (await (await backend.get('category')).json()).rows;
  await app.open({ account: toAccount(user), userToken: login.headers()['x-user-token'], skipIntros: true, storage: { SL_USER_FILTERS: AROUND_NICE } });
  await expect(page.locator('page-home')).toBeVisible(AFTER_SPLASH);
  await page.locator('page-home .fake-searchbar').click();
  const search = page.locator('page-search');
  const chips = search.locator('.chip');
  await expect(chips).toHaveCount(categories.length);
  await expect(search.locator('.chip.active')).toHaveCount(categories.length);
  await expect(search.locator('event-card').first()).toBeVisible();

  const litIds = async () => {
    const names = (await search.locator('.chip.active').allInnerTexts()).map((t) => t.trim());
    return categories.filter((c) => names.includes(c.name)).map((c) => String(c.id)).sort();
  };

  // one off: the list is of the 11 lit categories, not empty
  const first = chips.first();
  const eleven = page.waitForRequest(isList);
  await first.click();
  const request = await eleven;
  await expect(search.locator('.chip.active')).toHaveCount(categories.length - 1);
  expect(categoriesOf(request)).toEqual(await litIds());
  await expect(search.locator('event-card').first()).toBeVisible();
  await expect(search.getByText('Oups. Aucun évènement ne correspond à votre recherche...')).toHaveCount(0);

  // on again: every chip lit, no category filter
  const all = page.waitForRequest(isList);
  await first.click();
  expect(categoriesOf(await all)).toEqual([]);
  await expect(search.locator('.chip.active')).toHaveCount(categories.length);
  expect(await app.stored('SL_USER_FILTERS')).toMatchObject({ selectAllCategories: true, categories: [] });

  // and the text search is not held back by a hidden filter
  const text = page.waitForRequest((r) => isList(r) && (new URL(r.url()).searchParams.get('where') ?? '').includes('%jazz%'));
  await search.locator('ion-searchbar input').fill('jazz');
  expect(categoriesOf(await text)).toEqual([]);
  await expect(search.locator('.text-line').first()).toBeVisible();
});
