// The home feed and the event screen: a new user around Nice signs in, picks three categories and goes out.
import type { Locator, Page } from '@playwright/test';
import { type APIRequestContext, type AppHelpers, expect, registerUser, searchLineIndex, test } from '../fixtures';

const AFTER_SPLASH = { timeout: 30_000 };
/**
 * Used both to register the account and to sign in, through the API as well as on the form, so the
 * two must stay the same.
 */
const PASSWORD = 'Sortilo-e2e-1';
/**
 * Used to ask the API for events nearby. The app does not get this value; its own centre comes
 * from the 'autour' filter.
 */
const NICE = { lat: 43.7031, lng: 7.2661 };
const NO_LOCATION = 'Veuillez activer la géolocalisation ou sélectionnez une ville pour continuer...';
const PARTNER_NOTICE = 'Vous allez être redirigé vers la billetterie de notre partenaire...';

// What the two date formats can look like in French: "Auj.", "Demain", "le sam. 14 juin", "du … au …".
const WEEKDAY = '(dim|lun|mar|mer|jeu|ven|sam)\\.';
/**
 * The short names mars, mai, juin and août are written without a dot; the others need theirs.
 */
const MONTH = '(janv\\.|févr\\.|mars|avr\\.|mai|juin|juil\\.|août|sept\\.|oct\\.|nov\\.|déc\\.)';
/**
 * The text is either exactly "Auj." or "Demain", or it starts with a date and may go on. In "du
 * sam. 14 juin au dim. 15 juin" the first date matches "sam. 14 juin", the optional group takes "
 * au " and then the second date. The day needs two digits, so "le sam. 7 juin" fails where "le
 * sam. 07 juin" passes. Backslashes are doubled because the pattern is built from a string.
 */
const FRENCH_DATE = new RegExp(`^(Auj\\.|Demain|(d'Auj\\.|Demain|(le|du) ${WEEKDAY} \\d{2} ${MONTH})(.*${WEEKDAY} \\d{2} ${MONTH})?.*)$`);
// "Samedi 14 Juin à 20:30": each word title-cased but "à", as the suggestion cards write it.
const SUGGESTION_DATE = /^(Lundi|Mardi|Mercredi|Jeudi|Vendredi|Samedi|Dimanche) \d{2} (Janvier|Février|Mars|Avril|Mai|Juin|Juillet|Août|Septembre|Octobre|Novembre|Décembre) à \d{2}:\d{2}$/;

/**
 * What a test needs to act as the user on both sides: the account and the token open the app, and
 * the same token with the account's id allows direct calls to the API.
 */
interface SignedIn {
  account: Awaited<ReturnType<typeof registerUser>>;
  email: string;
  userToken: string;
}

/** A fresh user who accepted the current terms (as the registration screen makes them do), signed in through the API. */
async function registeredUser(backend: APIRequestContext): Promise<SignedIn> {
  const account = await registerUser(backend, { password: PASSWORD });
  const login = await backend.post('user/login', { data: { mail: account.email, password: PASSWORD } });
  expect(login.ok()).toBe(true);
  const userToken = login.headers()['x-user-token'];
  // A missing header would give undefined, which would otherwise surface later as a refused call.
  expect(userToken).toBeTruthy();
  // An acceptance dated now keeps the popup about new terms from covering the home. The call
  // changes the user's own record, so it carries the token from the login.
  const terms = await backend.put(`user/${account.id}`, { data: { cguDate: new Date().toISOString() }, headers: { 'X-User-Token': userToken } });
  expect(terms.ok()).toBe(true);
  return { account, email: account.email, userToken };
}

/** The same, having chosen the first three categories. */
async function userWithThreeCategories(backend: APIRequestContext): Promise<SignedIn> {
  const user = await registeredUser(backend);
  // Takes the ids in the order the server lists the categories, so the choice depends on that
  // order and not on names.
  const categories = ((await (await backend.get('category')).json()).rows as { id: number }[]).slice(0, 3).map((c) => c.id);
  const set = await backend.post(`user/${user.account.id}/setCategories`, { data: { categories }, headers: { 'X-User-Token': user.userToken } });
  expect(set.ok()).toBe(true);
  // The choice is stored on the server; the account in this object is still the one that
  // registration returned.
  return user;
}

/** Opens the app as that user left it after signing in: around me, 50 km, any date, intros seen. */
async function openSignedIn(page: Page, app: AppHelpers, user: SignedIn): Promise<Locator> {
  // The token is stored as JSON text, quotes included, whereas the filters are handed over as a
  // plain object.
  await app.open({
    account: user.account,
    skipIntros: true,
    storage: {
      SL_USER_TOKEN: JSON.stringify(user.userToken),
      SL_USER_FILTERS: { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' },
    },
  });
  const home = page.locator('page-home');
  await expect(home).toBeVisible(AFTER_SPLASH);
  return home;
}

/**
 * The wait for a first date matters: allTextContents returns at once, and with an empty list the
 * loop would pass without checking a single date.
 */
async function expectFrenchDates(dates: Locator): Promise<void> {
  await expect(dates.first()).toBeAttached();
  // Reads the text of the elements in the DOM, so slides outside the visible part of a carousel
  // are checked too.
  for (const text of await dates.allTextContents()) expect(text.trim()).toMatch(FRENCH_DATE);
}

test.describe('home feed', () => {
  test('after signing in with three categories, the carousel and three rows with French dates', async ({ page, app, backend }) => {
    // Uses the account without categories, because picking them on the screen is part of this
    // test.
    const { account } = await registeredUser(backend);
    // Nothing is looked up yet, so the locator can be made before the app is open and used in all
    // the steps.
    const home = page.locator('page-home');

    await test.step('sign in, put off the social link, pick three categories', async () => {
      // No account is given, so the app starts on the sign-in screen.
      await app.open({ skipIntros: true });
      const login = page.locator('page-login');
      await expect(login).toBeVisible(AFTER_SPLASH);
      await login.locator('input[placeholder="Votre Adresse Email"]').fill(account.email);
      await login.locator('input[placeholder="Votre Mot de Passe"]').fill(PASSWORD);
      await login.locator('ion-button[type=submit]').click();
      // The screen for linking the social account stands between the sign-in and the category
      // choice, and has to be put off first.
      await page.locator('page-link-facebook').getByText('Je le ferai plus tard').click();
      const pick = page.locator('page-pick-categories');
      const cards = pick.locator('button.category');
      // Once the third card is visible, the three taps that follow all have a target.
      await expect(cards.nth(2)).toBeVisible();
      for (const i of [0, 1, 2]) await cards.nth(i).click();
      await pick.locator('ion-footer ion-button').click();
      await expect(home).toBeVisible();
      await expect(page.locator('page-pick-categories')).toHaveCount(0);
    });

    await test.step('the "Billetterie" carousel, with French dates', async () => {
      const ticketing = home.locator('section.ticketing');
      await expect(ticketing.getByRole('heading', { name: 'Billetterie' })).toBeVisible();
      await expect(ticketing.getByText('Voir Tout')).toBeVisible();
      await expectFrenchDates(ticketing.locator('swiper-slide .dates'));
    });

    await test.step('one row per chosen category, each with cards dated in French', async () => {
      const rows = home.locator('section.category-row');
      // Three picks must give three rows. This also waits for them, which rows.all() further down
      // does not do.
      await expect(rows).toHaveCount(3);
      const names = await rows.locator('h2').allTextContents();
      // A Set drops duplicates: names A, A, B would give 2 and fail, so the rows must be for three
      // different categories.
      expect(new Set(names.map((n) => n.trim())).size).toBe(3);
      for (const row of await rows.all()) {
        // The row has finished loading when its spinner is gone, so the cards are read after that.
        await expect(row.locator('ion-spinner')).toHaveCount(0);
        await expect(row.locator('event-card').first()).toBeVisible();
        await expectFrenchDates(row.locator('event-card .dates'));
        // the last slide leads to the whole category
        await expect(row.locator('.see-all-card')).toContainText('Voir Tout');
      }
    });
  });

  test.describe('without the permission to locate the phone', () => {
    // Replaces the permissions for the tests of this block alone; the other tests keep those of
    // the configuration.
    test.use({ permissions: [] });

    test('"autour" shows the location block instead of the feed', async ({ page, app, backend }) => {
      // The user does have categories, so the missing rows below come from the refused position
      // and not from an empty choice.
      const home = await openSignedIn(page, app, await userWithThreeCategories(backend));
      const block = home.locator('.no-location');
      await expect(block).toBeVisible();
      await expect(block).toContainText(NO_LOCATION);
      await expect(block.locator('ion-button', { hasText: 'Changer de ville' })).toBeVisible();
      // These two checks come after the location block is visible. On a home that is still loading
      // they would pass for the wrong reason.
      await expect(home.locator('section.ticketing')).toHaveCount(0);
      await expect(home.locator('section.category-row')).toHaveCount(0);
    });
  });
});

test.describe('event screen', () => {
  /** Opens the first event of the "Billetterie" carousel (tickets sold in the app). */
  async function openTicketOfficeEvent(page: Page, home: Locator): Promise<{ event: Locator; title: string }> {
    const first = home.locator('section.ticketing swiper-slide').first();
    await expect(first).toBeVisible();
    // Read before the tap, so that the heading of the opened screen can be compared with the slide
    // it came from.
    const title = (await first.locator('h3').innerText()).trim();
    await first.locator('.ticket-texts').click();
    const event = page.locator('page-event');
    // Retries until the heading shows that title, so callers get a screen that has loaded its
    // event.
    await expect(event.getByRole('heading', { level: 1 })).toHaveText(title);
    return { event, title };
  }

  test('an event sold in the app: its map marker and "Réserver", which opens the purchase', async ({ page, app, backend }) => {
    const home = await openSignedIn(page, app, await userWithThreeCategories(backend));
    const { event } = await openTicketOfficeEvent(page, home);

    await test.step('the venue on the map, with one lime marker', async () => {
      await expect(event.locator('.map .leaflet-marker-icon .sl-map-pin')).toHaveCount(1);
      await expect(event.getByRole('button', { name: 'Itinéraire' })).toBeVisible();
    });

    await test.step('"Réserver" opens the ticket choice, not a partner site', async () => {
      const book = page.locator('page-event ion-footer ion-button.book');
      await expect(book).toHaveText(/Réserver/);
      await expect(book.locator('img.tracking')).toHaveCount(0);
      await book.click();
      await expect(page.locator('page-ticketing-summary')).toBeVisible();
      // Checked once the ticket choice is visible, when a redirect notice would already have had
      // its chance to appear.
      await expect(page.getByText(PARTNER_NOTICE)).toHaveCount(0);
    });
  });

  test('an event sold by a partner: the partner footer', async ({ page, app, backend }) => {
    // An upcoming event near Nice with a partner link and no ticket office.
    const near = `lat=${NICE.lat}&lng=${NICE.lng}&distance=50&olds=false&populate=ticketing&perPage=100`;
    const rows: any[] = [];
    // Reads at most ten pages of 100. A page with fewer than 100 rows is the last: 230 events give
    // 100, 100 and 30, and the loop stops at page 3. With exactly 200, the empty third page ends
    // it.
    for (let p = 1; p <= 10; p++) {
      const answer = await (await backend.get(`event?${near}&page=${p}`)).json();
      rows.push(...answer.rows);
      if (answer.rows.length < 100) break;
    }
    // The query asks for `ticketing` to be filled in, so its absence on a row tells that the event
    // has no ticket office.
    const partner = rows.find((r) => r.url_ticketing && !r.ticketing);
    // find gives undefined when nothing fits; the message then names the missing data instead of
    // failing later on partner.title.
    expect(partner, 'the demo data has partner events around Nice').toBeTruthy();

    const home = await openSignedIn(page, app, await userWithThreeCategories(backend));
    await test.step('find it with the text search', async () => {
      await home.locator('.fake-searchbar').click();
      const search = page.locator('page-search');
      // Started before the text is typed and awaited when the line is tapped. Using the index
      // means the event need not be the first result.
      const line = searchLineIndex(page, partner);
      await search.locator('ion-searchbar input').fill(partner.title);
      await search.locator('li.text-line').nth(await line).click();
      await expect(page.locator('page-event').getByRole('heading', { level: 1 })).toHaveText(partner.title);
    });

    await test.step('"Réserver" in the footer leads to the partner, with the notice first', async () => {
      const book = page.locator('page-event ion-footer ion-button.book');
      await expect(book).toHaveText(/Réserver/);
      // The partner's site is not reachable from here: answer its address with a page of our own.
      const target = new URL(partner.url_ticketing);
      // Set on the context rather than the page, so it also covers the tab that opens. It compares
      // the host alone, so whatever path the link has gets this answer.
      await page.context().route((url) => url.host === target.host, (route) => route.fulfill({ contentType: 'text/html', body: '<p>Partenaire</p>' }));
      // The listener must exist before the tap, or the new tab could open unnoticed.
      const popup = page.context().waitForEvent('page', { timeout: 20_000 });
      await book.click();
      // The notice goes with the redirect, so it is checked before the new tab is awaited.
      await expect(page.locator('ion-loading')).toContainText(PARTNER_NOTICE);
      await expect(page.locator('page-ticketing-summary')).toHaveCount(0);
      const opened = await popup;
      // A new tab can start on a blank page, so its address is read after it has reached the
      // partner's host.
      await opened.waitForURL((url) => url.host === target.host);
      // Compared with the parsed address rather than the raw field, since parsing normalises it
      // the way the browser does, for instance by giving a bare host its closing slash.
      expect(opened.url()).toBe(target.href);
      await opened.close();
    });
  });

  test('like then unlike: the heart fills and empties, and the server follows', async ({ page, app, backend }) => {
    // Kept in a variable because the last check asks the server with this user's id and token.
    const user = await userWithThreeCategories(backend);
    const home = await openSignedIn(page, app, user);
    const { event } = await openTicketOfficeEvent(page, home);
    const heart = event.locator('button.action', { hasText: 'Favoris' });
    // A new user has liked nothing, so the heart starts empty. The word boundaries keep a class
    // such as "button" from counting as "on".
    await expect(heart).not.toHaveClass(/\bon\b/);
    await expect(heart.locator('ion-icon')).toHaveAttribute('name', 'heart-outline');

    // The order matters: the like starts from an empty heart and the unlike undoes it, which
    // leaves the favourites empty for the check at the end.
    for (const [value, icon] of [[true, 'heart'], [false, 'heart-outline']] as const) {
      await test.step(value ? 'like' : 'unlike', async () => {
        const sent = page.waitForResponse((r) => r.url().includes('/eventsetlike') && r.request().method() === 'POST');
        await heart.click();
        const answer = await sent;
        expect(answer.ok()).toBe(true);
        // Both directions use the same address; the value in the body tells a like from an unlike.
        expect(answer.request().postDataJSON()).toMatchObject({ value });
        await expect(heart.locator('ion-icon')).toHaveAttribute('name', icon);
        if (value) await expect(heart).toHaveClass(/\bon\b/);
        else await expect(heart).not.toHaveClass(/\bon\b/);
      });
    }

    const favourites = await backend.get(`user/${user.account.id}/getEventFavorite`, { headers: { 'X-User-Token': user.userToken } });
    expect(favourites.ok()).toBe(true);
    // An answer without `rows` counts as an empty list.
    expect((await favourites.json()).rows ?? []).toHaveLength(0);
  });

  test('a "Vous aimerez aussi..." card opens its event in the same screen', async ({ page, app, backend }) => {
    const home = await openSignedIn(page, app, await userWithThreeCategories(backend));
    const { event, title } = await openTicketOfficeEvent(page, home);
    const more = event.locator('section.more');
    await expect(more.getByRole('heading', { name: 'Vous aimerez aussi...' })).toBeVisible();
    const card = more.locator('.more-card').first();
    await expect(card).toBeVisible();
    const next = (await card.locator('h3').innerText()).trim();
    // With an empty title, the heading check after the tap would prove nothing.
    expect(next).not.toBe('');
    await expect(card.locator('.dates')).toHaveText(SUGGESTION_DATE);

    await test.step('tap the card: same screen, new event', async () => {
      await card.locator('.more-picture').click();
      await expect(event.getByRole('heading', { level: 1 })).toHaveText(next);
      // Two events can share a title, and then the old title is rightly still there, so the check
      // is skipped.
      if (next !== title) await expect(event.getByRole('heading', { level: 1 })).not.toHaveText(title);
      // A count of one shows that the suggestion was loaded into the existing screen and not
      // stacked as a second one.
      await expect(page.locator('page-event')).toHaveCount(1);
      await expect(event.locator('.map .leaflet-marker-icon .sl-map-pin')).toHaveCount(1);
    });

    await test.step('one step back is the home, not the first event', async () => {
      await event.locator('ion-back-button').click();
      // A single back removes the event screen altogether, so the first event was not left
      // underneath.
      await expect(page.locator('page-event')).toHaveCount(0);
      await expect(home).toBeVisible();
    });
  });
});
