// The browser's back (and a back swipe, which Chromium turns into the same history step) closes one screen, modal
// or alert at a time on every tab, never leaves the app, and a reload on an inner screen starts the app cleanly.
import type { Locator, Page } from '@playwright/test';
import { expect, registerUser, test, toAccount, type APIRequestContext } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
const NAV_PASSWORD = 'Sortilo-nav-1';
/**
 * For content that is fetched after a tap, such as lists of cards, which can take longer than a
 * plain change of screen.
 */
const LOADED = { timeout: 20_000 };
const AROUND_NICE = { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' };

/** A screen of the tab shown, once it is the one on top of its stack. */
function shown(page: Page, selector: string): Locator {
  // Tabs that are not shown and screens covered by another stay in the DOM with a class that hides
  // them. Leaving both out means a count of 0 says "not on top", which covers a hidden screen as
  // well as a removed one.
  return page.locator('ion-tab:not(.tab-hidden)').locator(`${selector}:not(.ion-page-hidden)`);
}

/**
 * Registers a user, accepts the terms, sets three categories, then opens the app with that
 * account. `storage` lets a test add entries that must exist before the app starts.
 */
async function signIn(page: Page, app: { open: (o: object) => Promise<void> }, backend: APIRequestContext, storage: Record<string, unknown> = {}): Promise<void> {
  // A user of its own: the demo account's tickets, bought by other journeys of this worker, would fill "Billets".
  const fresh = await registerUser(backend, { password: NAV_PASSWORD });
  // This first login is for its token, which the two writes below need.
  const first = await backend.post('user/login', { data: { mail: fresh.email, password: NAV_PASSWORD } });
  expect(first.ok()).toBe(true);
  const headers = { 'X-User-Token': first.headers()['x-user-token'] };
  expect((await backend.put(`user/${fresh.id}`, { data: { cguDate: new Date().toISOString() }, headers })).ok()).toBe(true);
  const categories = ((await (await backend.get('category')).json()).rows as { id: number }[]).slice(0, 3).map((c) => c.id);
  expect((await backend.post(`user/${fresh.id}/setCategories`, { data: { categories }, headers })).ok()).toBe(true);
  // Made after both writes, so the user passed to the app is the server's record as it stands with
  // them.
  const login = await backend.post('user/login', { data: { mail: fresh.email, password: NAV_PASSWORD } });
  expect(login.ok()).toBe(true);
  const user = (await login.json()).user;
  // The caller's entries are spread last, so a test that passes its own SL_USER_FILTERS replaces
  // the ones around Nice.
  await app.open({
    account: toAccount(user),
    userToken: login.headers()['x-user-token'],
    skipIntros: true,
    storage: { SL_USER_FILTERS: AROUND_NICE, ...storage },
  });
  await expect(shown(page, 'page-home')).toBeVisible(AFTER_SPLASH);
  // A visible home is not enough: the splash must be gone too before a test taps or goes back.
  await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
}

/**
 * `tap` receives the screen now on top and acts inside it; `opens` is the selector of the screen
 * that should then cover it.
 */
type Step = { tap: (screen: Locator) => Promise<void>; opens: string };

const searchBar: Step['tap'] = (s) => s.locator('.fake-searchbar').click();
/**
 * Waits for a card first, because the list is loaded after the screen itself appears.
 */
const firstCard: Step['tap'] = async (s) => {
  await expect(s.locator('event-card').first()).toBeVisible(LOADED);
  await s.locator('event-card .texts').first().click();
};

/** Per tab: its button, its root screen and two taps that open a screen, then one more over it. */
const TABS: { tab: string; button: string; root: string; steps: [Step, Step] }[] = [
  {
    tab: 'home',
    button: 'ion-tab-button.tab-customhome',
    root: 'page-home',
    steps: [
      { tap: (s) => s.locator('.avatar').click(), opens: 'page-menu-user' },
      { tap: (s) => s.locator('ion-item', { hasText: 'Mon Profil' }).click(), opens: 'page-my-profile' },
    ],
  },
  {
    tab: 'map',
    button: 'ion-tab-button:has-text("Map")',
    root: 'page-map',
    steps: [
      { tap: searchBar, opens: 'page-search' },
      { tap: firstCard, opens: 'page-event' },
    ],
  },
  {
    tab: 'favourites',
    button: 'ion-tab-button:has-text("Favoris")',
    root: 'page-my-favorites',
    steps: [
      { tap: searchBar, opens: 'page-search' },
      { tap: firstCard, opens: 'page-event' },
    ],
  },
  {
    tab: 'notifications',
    button: 'ion-tab-button:has-text("Notif.")',
    root: 'page-my-notifications',
    steps: [
      { tap: (s) => s.locator('ion-item.notif-item').first().click(), opens: 'page-event' },
      { tap: searchBar, opens: 'page-search' },
    ],
  },
  {
    tab: 'tickets',
    button: 'ion-tab-button:has-text("Billets")',
    root: 'page-my-tickets',
    steps: [
      { tap: (s) => s.getByRole('button', { name: 'Voir la Billetterie' }).click(), opens: 'page-ticketing' },
      {
        // The ticketing screen has cards of its own kind, so firstCard does not fit, but the wait
        // for the loaded list is the same.
        tap: async (s) => {
          await expect(s.locator('article.card').first()).toBeVisible(LOADED);
          await s.locator('article.card .texts').first().click();
        },
        opens: 'page-event',
      },
    ],
  },
];

/** Opens the two screens of the tab; the deepest is on top. */
async function openTwoDeep(page: Page, steps: [Step, Step], root: string): Promise<void> {
  // Moves on with each step, so the second tap happens on the screen that the first one opened.
  // For the home tab: page-home, the avatar, page-menu-user, "Mon Profil", page-my-profile.
  let screen = shown(page, root);
  for (const step of steps) {
    await step.tap(screen);
    screen = shown(page, step.opens);
    await expect(screen).toBeVisible(LOADED);
  }
}

/**
 * One way asks the browser from outside, the other calls history from inside the page. The labels
 * appear in the messages of failed checks.
 */
const backs: [string, (page: Page) => Promise<unknown>][] = [
  ['the browser\'s back', (page) => page.goBack()],
  ['a back swipe', (page) => page.evaluate(() => history.back())],
];

test.describe('back navigation', () => {
  test('on each tab, two backs close the two screens one by one and leave the tab on its root', async ({ page, app, backend }) => {
    // Five tabs, two ways back and two screens each make 20 screens to open and 20 backs, hence
    // four minutes.
    test.setTimeout(240_000);
    // Asks for one event dated from now on; the notification below needs a real one to open.
    const list = await backend.get('event/', { params: { where: JSON.stringify({ date: { $gte: new Date().toISOString() } }), perPage: 1 } });
    expect(list.ok()).toBe(true);
    const eventId = (await list.json()).rows[0].id;
    // A new user has no notification to tap, so one is placed in storage before the start. It
    // carries the id of the event found above.
    await signIn(page, app, backend, {
      SL_NOTIFICATIONS: [
        { id: 'nav-1', title: 'Ne manquez pas', body: 'Un évènement près de chez vous', read: false, action: 'showEvent', eventId, date: new Date().toISOString().slice(0, 10) + 'Z' },
      ],
    });
    // Screens are opened and closed without changing the address, so this one value is compared
    // after the backs on every tab.
    const address = page.url();

    for (const { tab, button, root, steps } of TABS) {
      await test.step(tab, async () => {
        await page.locator(button).click();
        await expect(shown(page, root)).toBeVisible(LOADED);
        // The second way back starts from the root that the first one restored, so a step left
        // over from the first round would show up here.
        for (const [how, back] of backs) {
          await openTwoDeep(page, steps, root);
          await back(page);
          // After one back the first screen must be on top again; closing both at once would fail
          // here.
          await expect(shown(page, steps[0].opens), `${how}: one screen closed`).toBeVisible();
          await expect(shown(page, steps[1].opens)).toHaveCount(0);
          await back(page);
          await expect(shown(page, root), `${how}: on the tab's root`).toBeVisible();
          await expect(shown(page, steps[0].opens)).toHaveCount(0);
          expect(page.url()).toBe(address);
        }
      });
    }

    await test.step('a back on a tab\'s root shows the home; on the home\'s root the app stays', async () => {
      await page.locator('ion-tab-button:has-text("Map")').click();
      await expect(shown(page, 'page-map')).toBeVisible();
      // A tab's root has no screen left to close, so the back moves to the home tab instead.
      await page.goBack();
      await expect(shown(page, 'page-home')).toBeVisible();
      // Several backs in a row, in case a single one is absorbed while a later one would leave the
      // app.
      for (let i = 0; i < 3; i++) await page.goBack();
      await expect(shown(page, 'page-home')).toBeVisible();
      expect(page.url()).toBe(address);
    });
  });

  test('a modal and an alert close on back, the screen under them stays', async ({ page, app, backend }) => {
    await signIn(page, app, backend);
    const home = shown(page, 'page-home');

    // the city filter: a modal over the home
    await home.locator('.fake-searchbar').click();
    const search = shown(page, 'page-search');
    await expect(search).toBeVisible();
    await search.locator('.filters-button').click();
    // Searched in the whole page and not through shown(), as the modal is not looked for inside
    // the tab.
    const filters = page.locator('ion-modal page-search-modal');
    await expect(filters).toBeVisible();
    // The modal takes this step alone; the search screen needs a back of its own below.
    await page.goBack();
    await expect(filters).toHaveCount(0);
    await expect(search).toBeVisible();
    await page.goBack();
    await expect(home).toBeVisible();

    // the sign-out question: an alert over the user menu
    await home.locator('.avatar').click();
    const menu = shown(page, 'page-menu-user');
    await expect(menu).toBeVisible();
    await menu.locator('ion-item.logout').click();
    const question = page.locator('ion-alert', { hasText: 'Souhaitez-vous vraiment vous déconnecter ?' });
    await expect(question).toBeVisible();
    // Uses the history call from inside the page, so the alert is tested with the swipe's kind of
    // back and the modal with the browser's.
    await page.evaluate(() => history.back());
    await expect(question).toHaveCount(0);
    await expect(menu).toBeVisible();
    // The stored account is still there, so dismissing the question with a back did not sign the
    // user out.
    expect(await app.stored('SL-APP-ACCOUNT')).not.toBeNull();
    await page.goBack();
    await expect(home).toBeVisible();

    // closed by its own button, the alert leaves no step behind: the next back closes the menu
    await home.locator('.avatar').click();
    await expect(menu).toBeVisible();
    await menu.locator('ion-item.logout').click();
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Annuler' }).click();
    await expect(question).toHaveCount(0);
    await page.goBack();
    await expect(home).toBeVisible();
  });

  test('before signing in, a back closes the sign-up screen and never leaves the sign-in screen', async ({ page, app }) => {
    await app.open();
    const login = page.locator('page-login');
    await expect(login).toBeVisible(AFTER_SPLASH);
    await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
    // Taken once the splash is gone, to be compared after a back that has nothing left to close.
    const address = page.url();
    await login.getByText('Créer un Compte').click();
    const register = page.locator('page-register:not(.ion-page-hidden)');
    await expect(register).toBeVisible();
    await page.goBack();
    await expect(register).toHaveCount(0);
    await expect(login).toBeVisible();
    // The sign-up screen is already closed, so this back meets the sign-in screen as the root.
    await page.goBack();
    await expect(login).toBeVisible();
    expect(page.url()).toBe(address);
  });

  test('a reload on an inner screen starts the app again on its first screen, whole', async ({ page, app, backend }) => {
    const errors: string[] = [];
    // Collects uncaught errors from before the first start, and keeps listening across the reload.
    page.on('pageerror', (err) => errors.push(err.message));
    await signIn(page, app, backend);
    // TABS[0] must stay the home tab, since its steps are played from page-home.
    await openTwoDeep(page, TABS[0].steps, 'page-home');
    // The browser keeps its history across a reload while the app's own state is built anew, so
    // the two can disagree from here on.
    await page.reload();
    const home = shown(page, 'page-home');
    await expect(home).toBeVisible(AFTER_SPLASH);
    await expect(home.locator('section.category-row event-card').first()).toBeVisible(LOADED);
    // Looked up in the whole page, so a copy hidden under the home would count as well.
    await expect(page.locator('page-my-profile, page-menu-user')).toHaveCount(0);
    // the steps of the page before the reload take nobody out of the app
    await page.goBack();
    // Two backs, one for each screen opened before the reload.
    await page.goBack();
    await expect(home).toBeVisible();
    // Comparing with an empty list prints the collected messages if the check fails.
    expect(errors).toEqual([]);
  });
});
