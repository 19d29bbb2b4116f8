// The category deck, the search and its filters, the map and the favourites, for the signed-in demo user.
import type { Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test, toAccount } from '../fixtures';

/**
 * Goes to the first visibility check after the app opens, so a slow start has up to 30 seconds.
 */
const AFTER_SPLASH = { timeout: 30_000 };
/**
 * No city is named here: 'autour' centres the search on the device's position, so "Nice" holds as
 * long as the browser reports a position there. The empty category list narrows nothing because
 * selectAllCategories is true.
 */
const AROUND_NICE = { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' };

/**
 * Signs in through the API instead of the form, then opens the app with the account, token and
 * filters already in place. It returns once the home is visible, which is where openDeck and the
 * search test start from.
 */
async function signIn(page: Page, app: { open: (o: object) => Promise<void> }, backend: import('@playwright/test').APIRequestContext): Promise<void> {
  const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
  // A refused login stops here, rather than later as a missing user or token.
  expect(login.ok()).toBe(true);
  const user = (await login.json()).user;
  // The token is read from a response header, not from the JSON body. Playwright lists header
  // names in lower case, so the key must be written that way.
  await app.open({ account: toAccount(user), userToken: login.headers()['x-user-token'], skipIntros: true, storage: { SL_USER_FILTERS: AROUND_NICE } });
  await expect(page.locator('page-home')).toBeVisible(AFTER_SPLASH);
}

/**
 * Needs the home on screen. It returns when a card stands at position 0, so topTitle and mouseDrag
 * can measure and read it straight away.
 */
async function openDeck(page: Page): Promise<void> {
  const row = page.locator('page-home section.category-row').first();
  await expect(row).toBeVisible();
  await row.locator('.see-all').first().click();
  await expect(page.locator('page-category .deck-card[data-pos="0"]')).toBeVisible();
}

/**
 * A locator is looked up again at each use. Once a card has been thrown, the same locator
 * therefore finds the next card that took position 0.
 */
const topCard = (page: Page) => page.locator('page-category .deck-card[data-pos="0"]');

/**
 * Reads the title once, without waiting for it to change. Callers that expect a new card wrap it
 * in expect.poll.
 */
async function topTitle(page: Page): Promise<string> {
  return (await topCard(page).locator('.title').innerText()).trim();
}

/** Drags the top card by dx with the mouse; `release` false keeps the button down. */
async function mouseDrag(page: Page, dx: number, release = true): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the card must already be shown
  // when a drag begins.
  const box = (await topCard(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // With dx = -100 the pointer moves about 8.3 points left per step and ends exactly 100 to the
    // left. It also sinks one point per step, 12 in all, so the gesture stays mostly horizontal.
    await page.mouse.move(x + (dx * i) / steps, y + i);
    // Twelve pauses of 16 ms spread the drag over roughly 200 ms, about one move per frame,
    // instead of sending all the moves at once.
    await page.waitForTimeout(16);
  }
  // A caller that passes false must release the button itself, or the next drag starts with it
  // still down.
  if (release) await page.mouse.up();
}

test.describe('discovery screens', () => {
  // The gestures run on one deck and in this order, since a throw uses up the top card. The titles
  // gathered in `liked` on the way are what the favourites are checked against at the end.
  test('the deck: a short drag returns, a mouse throw likes, a touch throw passes, the heart likes; favourites list the likes', async ({ page, app, backend }) => {
    await signIn(page, app, backend);
    await openDeck(page);
    const card = topCard(page);
    const width = (await card.boundingBox())!.width;

    // 100 points to the left is not enough: "Je passe" shows at 0.8 and the card comes back
    const firstTitle = await topTitle(page);
    // Counts requests from before the first drag, so that the short drag can be shown to send
    // nothing.
    let reactions = 0;
    page.on('request', (r) => {
      if (/\/(eventsetlike|eventunlike)$/.test(new URL(r.url()).pathname)) reactions++;
    });
    // Under load the first drag can start before the deck has attached its gesture (the page is still sliding in);
    // a short drag that comes back has no effect, so it is simply tried again.
    await expect(async () => {
      // The button stays down so that the stamp can be measured in mid-drag; after a release it
      // would fade back to 0.
      await mouseDrag(page, -100, false);
      try {
        // The computed opacity is a string, hence Number. Five digits allow a difference below
        // 0.000005, so this checks the exact value and not just that the stamp is partly visible.
        await expect
          .poll(() => card.locator('.stamp-pass').evaluate((el) => Number(getComputedStyle(el).opacity)), { timeout: 2_000 })
          .toBeCloseTo(0.8, 5);
      } catch (err) {
        // toPass runs the whole block again after a failure, and the next attempt needs the button
        // up to press it afresh.
        await page.mouse.up();
        throw err;
      }
    }).toPass({ timeout: 20_000 });
    // Makes sure that 100 points really is a short drag on this screen. A card 360 wide has its
    // half at 180, well beyond it; a card of 200 or less would fail here.
    expect(width / 2).toBeGreaterThan(100);
    // The button has been down since the successful attempt above. Letting go is what sends the
    // card back.
    await page.mouse.up();
    await expect(card.locator('.stamp-pass')).toHaveCSS('opacity', '0');
    expect(await topTitle(page)).toBe(firstTitle);
    expect(reactions).toBe(0);

    // past half the width to the right with the mouse: thrown out and liked
    const liked = [firstTitle];
    // The wait is set up before the drag, because an answer that came in before the listener
    // existed would be missed.
    const like = page.waitForResponse((r) => r.url().includes('/eventsetlike') && r.request().method() === 'POST');
    // On a card 360 wide this is 252 points, past the half at 180.
    await mouseDrag(page, width * 0.7);
    const likeAnswer = await like;
    expect(likeAnswer.ok()).toBe(true);
    expect(likeAnswer.request().postDataJSON()).toMatchObject({ value: true });
    await expect.poll(() => topTitle(page)).not.toBe(firstTitle);

    // a real touch drag to the left (Chrome DevTools Protocol): thrown out and passed
    const passedTitle = await topTitle(page);
    // Measured again because another card is on top now.
    const box = (await card.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const pass = page.waitForResponse((r) => r.url().includes('/eventunlike') && r.request().method() === 'POST');
    // Playwright's touchscreen offers a tap but no drag, so the finger is driven through the
    // protocol. This ties the test to Chromium.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 12; i++) {
      // Subtracting moves the finger left: with a width of 360, the twelfth step ends 252 points
      // from the start.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - (width * 0.7 * i) / 12, y: y + i }] });
      await page.waitForTimeout(16);
    }
    // The list holds the fingers still on the screen, so it is empty once the finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await pass).ok()).toBe(true);
    await expect.poll(() => topTitle(page)).not.toBe(passedTitle);

    // two more likes with the heart button (the stamp shows first)
    for (let i = 0; i < 2; i++) {
      const title = await topTitle(page);
      liked.push(title);
      const answer = page.waitForResponse((r) => r.url().includes('/eventsetlike'));
      await page.getByRole('button', { name: "J'aime" }).click();
      // Checked before waiting for the next title, while the liked card is still the one at
      // position 0.
      await expect(card.locator('.stamp-like')).toHaveCSS('opacity', '1');
      expect((await answer).ok()).toBe(true);
      // Without this wait the second round could read the same title again and push it twice.
      await expect.poll(() => topTitle(page)).not.toBe(title);
    }

    await page.locator('ion-tab-button', { hasText: 'Favoris' }).click();
    const favourites = page.locator('page-my-favorites');
    await expect(favourites.locator('event-card').first()).toBeVisible();
    for (const title of liked) {
      // The card only has to be in the list, not scrolled into view, so attached is enough.
      // `liked` holds three titles here: one from the mouse throw and two from the heart.
      await expect(favourites.locator('event-card .title', { hasText: title }).first()).toBeAttached();
    }
  });

  test('search: a text with an accent and a quote, then "concert"; the header slides away on scroll; filters set to Paris', async ({ page, app, backend }) => {
    await signIn(page, app, backend);
    await page.locator('page-home .fake-searchbar').click();
    const search = page.locator('page-search');
    await expect(search.locator('event-card').first()).toBeVisible();
    await expect(search.locator('.chip').first()).toBeVisible();

    // the header slides up as the list scrolls and comes back on the way up
    const toolbar = search.locator('ion-header ion-toolbar');
    const scroller = search.locator('ion-content');
    await expect(search.locator('event-card').nth(3)).toBeVisible();
    // The wheel scrolls whatever lies under the pointer, so the pointer is put over the list
    // first.
    await page.mouse.move(200, 500);
    await expect
      .poll(async () => {
        // Each poll scrolls 40 points further before reading the style, so the scrolling goes on
        // until the header has a negative offset.
        await page.mouse.wheel(0, 40);
        return toolbar.evaluate((el) => (el as HTMLElement).style.transform);
      })
      .toMatch(/translateY\(-\d+(\.\d+)?px\)/);
    // A duration of 0 jumps to the top without animation. The optional call does nothing if the
    // element has no such method.
    await scroller.evaluate(async (el: HTMLElement & { scrollToPoint?: (x: number, y: number, d: number) => Promise<void> }) => el.scrollToPoint?.(0, 0, 0));
    await expect.poll(() => toolbar.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateY(0px)');

    const input = search.locator('ion-searchbar input');
    // Gives the decoded `where` text of an event list request and an empty string for other
    // requests, so the includes() tests below simply do not match those.
    const where = (r: import('@playwright/test').Request) => (r.url().includes('/api/event?') ? new URL(r.url()).searchParams.get('where') ?? '' : '');
    // the quote travels escaped inside the JSON text of the criteria
    const odd = page.waitForRequest((r) => where(r).includes('"%théâtre \\"%"'));
    // The typed text is wrapped in percent signs, and JSON writes its quote as \", so théâtre " is
    // sent as "%théâtre \"%". The wait above is already running when the text goes in.
    await input.fill('théâtre "');
    await odd;
    // Either result will do, since the data need not hold an event with that text.
    await expect(search.locator('.text-line, .empty-text').first()).toBeVisible();

    const typed = page.waitForRequest((r) => where(r).includes('%concert%'));
    await input.fill('concert');
    await typed;
    await expect(search.locator('.text-line').first()).toBeVisible();
    // The chips belong to the search without a text; they were visible before typing and must be
    // gone now.
    await expect(search.locator('.chip')).toHaveCount(0);

    await input.fill('');
    await expect(search.locator('event-card').first()).toBeVisible();
    await search.locator('.filters-button').click();
    const modal = page.locator('page-search-modal');
    await expect(modal.locator('.block-head', { hasText: 'Où ?' })).toBeVisible();
    await modal.locator('ion-radio', { hasText: 'Paris' }).click();
    // Set up after the city is picked and before "Valider", so the request it catches is one sent
    // from then on.
    const reload = page.waitForRequest((r) => r.url().includes('/api/event?') && r.url().includes('city=Paris'));
    await modal.locator('ion-button', { hasText: 'Valider' }).click();
    await reload;
    await expect(modal).toHaveCount(0);
    // All three values differ from the filters stored at sign-in ('autour', 50 and true), so a
    // match shows that the modal saved its own.
    expect(await app.stored('SL_USER_FILTERS')).toMatchObject({ where: 'Paris, France', distance: 150, selectAllCategories: false });
    await expect(search.locator('event-card .place').first()).toBeVisible();
  });

  // Opens the app itself instead of calling signIn, because signIn stores the filters around Nice.
  test('the map: filters on Lyon centre it near Lyon with markers and cards in step', async ({ page, app, backend }) => {
    const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
    const user = (await login.json()).user;
    await app.open({
      account: toAccount(user),
      userToken: login.headers()['x-user-token'],
      skipIntros: true,
      storage: { SL_USER_FILTERS: { where: 'Lyon, France', distance: 150, selectAllCategories: true, categories: [], when: '' } },
    });
    await expect(page.locator('page-home')).toBeVisible(AFTER_SPLASH);
    const geocoded = page.waitForResponse((r) => r.url().includes('/sandbox/geocoder/search'));
    await page.locator('ion-tab-button', { hasText: 'Map' }).click();
    const centre = (await (await geocoded).json())[0];
    // One digit allows a difference below 0.05, so a latitude from about 45.71 to 45.81 passes.
    expect(Number(centre.lat)).toBeCloseTo(45.76, 1);
    expect(Number(centre.lon)).toBeCloseTo(4.84, 1);

    const map = page.locator('page-map');
    const markers = map.locator('.leaflet-marker-icon[title]');
    await expect(markers.first()).toBeVisible({ timeout: 20_000 });
    // evaluateAll does not wait for elements, which is why a first marker must be visible before
    // this. The order of these titles is used below to pair markers with cards.
    const titles = await markers.evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
    expect(titles.length).toBeGreaterThan(0);
    await expect(map.locator('swiper-slide .map-card')).toHaveCount(titles.length);
    // the camera is on the first event: its window is open and its card is in front
    const active = map.locator('swiper-slide.swiper-slide-active .map-card .title');
    await expect(map.locator('.leaflet-popup-content')).toHaveText(titles[0]);
    await expect(active).toHaveText(titles[0]);
    await expect(map.getByRole('button', { name: 'Itinéraire' })).toBeVisible();

    // Index 2 exists only with at least three markers; with fewer, this part is skipped.
    if (titles.length > 2) {
      // tapping the third marker turns the carousel to its card
      await markers.nth(2).dispatchEvent('click');
      await expect(active).toHaveText(titles[2]);
      // the window of the first event fades out while the new one opens
      await expect(map.locator('.leaflet-popup-content').last()).toHaveText(titles[2]);
    }
  });
});
