// A sponsored event sold through the affiliate network counts its display: the partner's pixel loads, over https,
// through the content security policy.
import { DEMO_EMAIL, DEMO_PASSWORD, expect, searchLineIndex, test, toAccount } from '../fixtures';

/**
 * Looks up an affiliate event near Nice through the API, opens it in the app by text search, and
 * checks the tracking image against the identifiers in the event's own ticketing link. The partner
 * host is answered by a route inside the browser, which also records each request. That route and
 * the console listener are set before the app opens, so nothing requested or blocked early is
 * missed.
 */
const AFTER_SPLASH = { timeout: 30_000 };
const TRACKING_HOST = 'tracking.sortilo-partenaires.fr';
const NICE = { lat: 43.7031, lng: 7.2661 };
// the smallest transparent GIF
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

test('the partner display pixel of an affiliate event loads from the partner, over https', async ({ page, app, backend }) => {
  const near = `lat=${NICE.lat}&lng=${NICE.lng}&distance=50&olds=false&populate=ticketing&perPage=100`;
  const rows: { id: number; title: string; url_ticketing?: string; ticketing?: unknown }[] = [];
  // A page with fewer than 100 rows is the last one: 230 events are read as 100, 100 and 30, then
  // the loop stops. Ten pages, or 1000 rows, is the ceiling.
  for (let p = 1; p <= 10; p++) {
    const answer = await (await backend.get(`event?${near}&page=${p}`)).json();
    rows.push(...answer.rows);
    if (answer.rows.length < 100) break;
  }
  const affiliate = rows.find((r) => !r.ticketing && r.url_ticketing?.includes(TRACKING_HOST));
  expect(affiliate, 'the demo data has affiliate events around Nice').toBeTruthy();
  const ids = new URL(affiliate!.url_ticketing!).searchParams;

  const pixels: string[] = [];
  // Only https addresses match, so a pixel asked for over plain http would leave the list empty
  // and fail the count below.
  await page.context().route(`https://${TRACKING_HOST}/**`, (route) => {
    pixels.push(route.request().url());
    return route.fulfill({ contentType: 'image/gif', body: PIXEL });
  });
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });

  const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
  const user = (await login.json()).user;
  await app.open({ account: toAccount(user), userToken: login.headers()['x-user-token'], skipIntros: true });
  await expect(page.locator('page-home')).toBeVisible(AFTER_SPLASH);
  await page.locator('page-home .fake-searchbar').click();
  const search = page.locator('page-search');
  const line = searchLineIndex(page, affiliate!);
  await search.locator('ion-searchbar input').fill(affiliate!.title);
  await search.locator('li.text-line').nth(await line).click();
  const event = page.locator('page-event');
  await expect(event.getByRole('heading', { level: 1 })).toHaveText(affiliate!.title);

  const pixel = event.locator('img.tracking');
  await expect(pixel).toHaveAttribute('src', `https://${TRACKING_HOST}/link.php?progid=${ids.get('progid')}&partid=${ids.get('partid')}`);
  // A broken image also reports itself complete, with a natural width of 0; the width of 1 is that
  // of the GIF served above.
  await expect.poll(() => pixel.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 1)).toBe(true);
  expect(pixels).toHaveLength(1);
  expect(blocked).toEqual([]);
});
