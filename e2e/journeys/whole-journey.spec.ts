// One person's whole first use of the app, on a server of its own with a fresh data directory: sign-up, discovery,
// a like and its reminder, a purchase with a promo code and its e-mail, the tickets, an operator's push, the
// account pages and the sign-out. The scale-out run (playwright.cluster.config.ts) takes the same steps through a
// balancer in front of two processes on one PostgreSQL database, and checks that both answered.
import fs from 'node:fs';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { answeredBy, startCluster, type Cluster } from '../cluster';
import { api, expect, runPushCommand, searchLineIndex, startServer, stopServer, test } from '../fixtures';

/**
 * Used for the first two waits of the sign-up, where the splash screen has to go before the login
 * page can be clicked; later waits set their own timeout or keep the default.
 */
const AFTER_SPLASH = { timeout: 30_000 };
const DAY = 86_400_000;
// The sandboxes' development keys (the server's defaults).
const PUSH_APP_ID = process.env.ONESIGNAL_APP_ID ?? '34c8c4f5-36cd-495b-a060-8517228cfbaa';
/**
 * Sent as the `Key` authorization header when the like step reads the push sandbox's
 * notifications. An environment variable takes precedence over the default here, and the value
 * must be the one the sandbox accepts, or the check on the answer's status fails.
 */
const PUSH_REST_KEY = process.env.ONESIGNAL_REST_API_KEY ?? 'MzRjOGM0ZjUtc2FuZGJveC1yZXN0LWtleS0yMDI2LXNvcnRpbG8';
/**
 * The journey counts on this code taking 10% off: the expected amount is computed with a factor of
 * 0.9, and the reduction line must read "10%".
 */
const PROMO_CODE = 'SORTILO10';

/**
 * What the later steps need to know about the chosen event. `price` is in cents for one seat, and
 * `nameFr` finds the category's line in the purchase screen.
 */
interface Target {
  id: number;
  title: string;
  place: string;
  ticketingId: number;
  category: { id: number; nameFr: string; price: number };
}

/**
 * An event the journey can both like with a reminder (it starts more than three days from now) and buy with the
 * promo code (open ticketing the code applies to, a category with two seats left), read from the API.
 */
async function findTarget(ctx: APIRequestContext): Promise<Target> {
  const promo = await ctx.get('promocode', { params: { where: JSON.stringify({ code: PROMO_CODE }), populate: 'ticketings' } });
  expect(promo.ok(), await promo.text()).toBe(true);
  // An unknown code, or one without ticketings, gives an empty set; the filter below then drops
  // every event and the function ends in its error. Ids go through `Number` here and in the
  // filter, so a numeric string and a number match.
  const ticketings = new Set<number>(((await promo.json()).rows[0]?.ticketings ?? []).map((t: { id: number }) => Number(t.id)));
  const list = await ctx.get('ticketing/events', { params: { populate: 'ticketing', perPage: 100, olds: 'false' } });
  expect(list.ok(), await list.text()).toBe(true);
  // The six hours on top of the three days are a margin, so the event is still more than three
  // days away when the journey comes to like it. Called on a Monday at noon, this keeps events
  // after Thursday 18:00.
  const later = Date.now() + 3 * DAY + 6 * 3600_000;
  // Sorted by date, so the loop below settles on the soonest event that qualifies. Candidates come
  // from a single page of at most 100 rows.
  const events = ((await list.json()).rows as Array<Record<string, any>>)
    .filter((e) => e.ticketing?.status === 'open' && ticketings.has(Number(e.ticketing.id)) && new Date(e.date).getTime() > later && e.place)
    .sort((a, b) => new Date(a.date).getTime() - new Date(b.date).getTime());
  // One request at a time, stopping at the first event with a suitable category; later events cost
  // no request.
  for (const e of events) {
    const cats = (await (await ctx.get(`ticketing/${e.ticketing.id}/ticket_categories`)).json()) as Array<Record<string, any>>;
    // Two seats, because the purchase step picks "2" in the ticket chooser.
    const cat = cats.find((c) => c.active && c.nb_available_tickets >= 2);
    if (cat) return { id: e.id, title: e.title, place: e.place, ticketingId: e.ticketing.id, category: { id: cat.id, nameFr: cat.nameFr, price: cat.price } };
  }
  // Thrown before the page is opened, so missing demo data shows up as this message and not as a
  // timeout somewhere in the journey.
  throw new Error('the demo data has no event in more than three days with SORTILO10 and two seats left');
}

/** A finger drag from one point to another, as touch events (Ionic's gestures read touches, not the mouse). */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Touch input is sent through the DevTools protocol, which Playwright offers on Chromium
  // browsers only.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
    // The path is a straight line cut in 14 equal moves. The count starts at 1 because the touch
    // start already stands at `from`, and the last move lands exactly on `to`. From x = 360 to x =
    // 40, move 7 is at 200 and move 14 at 40.
    const steps = 14;
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null)))); // one move per frame
    }
    // The protocol wants an empty list of points on a touch end: the finger has left the glass.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Throws the deck's top card to one side with the finger; resolves with the id of the card thrown. */
async function throwTopCard(page: Page, deck: Locator, direction: 'left' | 'right'): Promise<string> {
  // A locator is resolved anew at each use, so after the throw this one would point at the next
  // card. That is why the id is read before the drag.
  const top = deck.locator('.deck-card[data-pos="0"]');
  const id = (await top.getAttribute('data-event-id'))!;
  // The box is null when the card is not visible, so callers wait for the top card first.
  const box = (await top.boundingBox())!;
  const y = box.y + box.height * 0.35;
  // The drag covers the middle 80% of the card's width, at 35% of its height. For a card at x = 20
  // and 300 wide it runs between 50 and 290: from 290 to 50 for a throw to the left, the other way
  // for one to the right.
  const left = box.x + box.width * 0.1;
  const right = box.x + box.width * 0.9;
  await touchDrag(page, { x: direction === 'left' ? right : left, y }, { x: direction === 'left' ? left : right, y });
  return id;
}

test.describe('the whole journey', () => {
  test('a newcomer signs up, discovers, likes, buys, gets a push, edits the account and signs out', async ({ page }, testInfo) => {
    // One test holds every step, and single waits inside it may last up to 60 seconds, so the
    // limit is raised to five minutes for the whole.
    test.setTimeout(300_000);
    // A server of its own: the journey starts from an empty data directory whatever ran before on this worker.
    const cluster: Cluster | null = testInfo.project.metadata.cluster ? await startCluster(2) : null;
    // Exactly one of `cluster` and `single` is set, which is what makes the `single!` in the next
    // statement hold. After that the journey uses `server`, with the same url, log and stop in
    // both runs.
    const single = cluster ? null : await startServer();
    const server = cluster ?? { url: single!.url, log: single!.log, stop: () => stopServer(single!) };
    const url = (path: string) => `${server.url}${path}`;
    // The request id of every answer the page got, to find which process gave it (a push stream still open is
    // logged only once it ends).
    const answers = new Set<string>();
    // Registered before the first navigation, so no answer to the page escapes the count made at
    // the end. Answers from other hosts or without a request id are left out.
    page.on('response', (res) => {
      const headers = res.headers();
      const id = headers['x-request-id'];
      if (id && res.url().startsWith(server.url) && !headers['content-type']?.startsWith('text/event-stream')) answers.add(id);
    });
    // An API context apart from the page; it is used to choose the target and is disposed of in
    // the `finally` block.
    const backend = await api(server.url);
    // Tells the `finally` block whether to keep the server's log, since it cannot see the error
    // itself.
    let failed = false;
    try {
      const target = await findTarget(backend);
      // The time stamp makes the address new at each run. The outbox and the newsletter contact
      // are later looked up by it.
      const email = `journee-${Date.now()}@exemple.fr`;
      const password = 'Sortilo-journee-1';
      // Matches whichever alert is open at the time of use; the profile and sign-out steps check
      // its text before they press a button.
      const alert = page.locator('ion-alert');
      // The terms of use are asked for once on a new account: accept whenever they show.
      await page.addLocatorHandler(page.locator('ion-alert', { hasText: 'Mise à jour des CGU' }), async (cgu) => {
        // Playwright runs this handler when the alert gets in the way of an action or a waiting
        // assertion, at whatever step that happens, then resumes what it had interrupted.
        await cgu.getByRole('button', { name: "J'accepte les CGU" }).click();
        await expect(cgu).toHaveCount(0);
      });
      // The screen of the selected tab, without the screens hidden under it in its stack.
      const shown = (selector: string) => page.locator('ion-tab:not(.tab-hidden)').locator(`${selector}:not(.ion-page-hidden)`);
      // Demands that the introduction is showing, so it belongs right after a screen's first
      // opening in this fresh browser. It waits for the overlay to be gone, as it could otherwise
      // take the next click.
      const okIntro = async (screen: Locator) => {
        const intro = screen.locator('.intro');
        await expect(intro).toBeVisible();
        await intro.getByRole('button', { name: 'Ok' }).click();
        await expect(intro).toHaveCount(0);
      };
      // Reads a local storage entry of the page and parses it as JSON. A missing key gives null,
      // which the sign-out step relies on; an entry that is not JSON makes the call fail.
      const stored = <T>(key: string) => page.evaluate((k) => window.localStorage.getItem(k), key).then((t) => (t === null ? null : (JSON.parse(t) as T)));

      await test.step('sign up', async () => {
        await page.goto(url('/'));
        const login = page.locator('page-login');
        await expect(login).toBeVisible(AFTER_SPLASH);
        // The login page can be visible while the splash is still in the document, so both
        // conditions are awaited before the first click.
        await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
        await login.getByText('Créer un Compte').click();
        const register = page.locator('page-register');
        await expect(register).toBeVisible();
        await register.locator('input[placeholder="Votre Prénom"]').fill('Manon');
        await register.locator('input[placeholder="Votre Nom"]').fill('Giraud');
        await register.locator('input[placeholder="Votre Email"]').fill(email);
        await register.locator('input[placeholder="Votre Mot de Passe"]').fill(password);
        await register.locator('input[placeholder="Retapez votre Mot de Passe"]').fill(password);
        await register.locator('ion-checkbox').click();
        await register.locator('ion-button[type=submit]').click();
        await expect(page.locator('page-link-facebook')).toBeVisible();
        expect(await stored('SL-APP-ACCOUNT')).toMatchObject({ email, firstname: 'Manon', lastname: 'Giraud' });
      });

      await test.step('put the Facebook link off', async () => {
        await page.locator('page-link-facebook').getByText('Je le ferai plus tard').click();
        await expect(page.locator('page-pick-categories')).toBeVisible();
        expect(await stored('SL_SHOW_LINK_FB_BTN')).toBe(true);
      });

      await test.step('pick three categories', async () => {
        const pick = page.locator('page-pick-categories');
        const cards = pick.locator('.category');
        await expect(cards.first()).toBeVisible();
        // Each choice is confirmed by its pressed state before the next click, so three are really
        // selected when the footer button is pressed. The home is then expected to show three
        // category rows.
        for (const i of [0, 1, 2]) {
          await cards.nth(i).click();
          await expect(cards.nth(i)).toHaveAttribute('aria-pressed', 'true');
        }
        await pick.locator('ion-footer ion-button').click();
        await expect(page.locator('page-tabs')).toBeVisible();
        expect(await stored<unknown[]>('SL_ACCOUNT_CATEGORIES')).toHaveLength(3);
      });

      const home = shown('page-home');
      await test.step('browse the home', async () => {
        await expect(home).toBeVisible();
        await okIntro(home);
        await expect(home.locator('section.ticketing').getByRole('heading', { name: 'Billetterie' })).toBeVisible();
        const rows = home.locator('section.category-row');
        await expect(rows).toHaveCount(3);
        await expect(rows.locator('event-card').first()).toBeVisible();
        // An event opens from a row, and the back button returns to the feed.
        const card = rows.locator('event-card').first();
        // Read before the click, to be compared with the heading of the page that opens.
        const title = (await card.locator('.title').innerText()).trim();
        await card.locator('.texts').click();
        const event = shown('page-event');
        await expect(event.getByRole('heading', { level: 1 })).toHaveText(title);
        await event.locator('ion-back-button').click();
        await expect(home).toBeVisible();
        // The app registered this phone at the push service meanwhile.
        await expect.poll(() => stored<string>('SL_PUSH_TOKEN'), { timeout: 20_000 }).toBeTruthy();
      });

      await test.step('swipe the deck', async () => {
        // The row with the most events opens as a deck.
        const rows = home.locator('section.category-row');
        // `most` starts at -1 so that the first row is taken even if it holds no card. The strict
        // comparison keeps the earliest of equal rows: with 4, 7 and 7 cards, `best` ends at 1.
        let best = 0;
        let most = -1;
        for (let i = 0; i < (await rows.count()); i++) {
          const n = await rows.nth(i).locator('event-card').count();
          if (n > most) [best, most] = [i, n];
        }
        const row = rows.nth(best);
        const name = (await row.locator('h2').innerText()).trim();
        await row.locator('.section-head .see-all').click();
        const deck = shown('page-category');
        await expect(deck).toBeVisible();
        await okIntro(deck);
        await expect(deck.locator('h1.deck-title')).toHaveText(name);
        const top = deck.locator('.deck-card[data-pos="0"]');
        await expect(top).toBeVisible();

        const reaction = (kind: 'eventunlike' | 'eventsetlike') =>
          page.waitForResponse((r) => r.url().includes(`/${kind}`) && r.request().method() === 'POST');
        // Runs one decision and checks it from both ends. The wait for the answer is set up before
        // `start` acts, or a quick answer could be missed; the id that `start` returns must be the
        // one posted to the server, and that card must then leave the top of the stack.
        const decided = async (start: () => Promise<string>, kind: 'eventunlike' | 'eventsetlike') => {
          const answered = reaction(kind);
          const id = await start();
          const res = await answered;
          expect(res.ok()).toBe(true);
          expect(JSON.parse(res.request().postData() ?? '{}').event_id).toEqual(Number(id));
          // the card left the top of the stack
          await expect(deck.locator(`.deck-card[data-pos="0"][data-event-id="${id}"]`)).toHaveCount(0);
        };
        // With the finger: a throw to the left passes, one to the right likes.
        await decided(() => throwTopCard(page, deck, 'left'), 'eventunlike');
        // The next card has to be in place before the second throw, which measures its position on
        // the screen.
        await expect(top).toBeVisible();
        await decided(() => throwTopCard(page, deck, 'right'), 'eventsetlike');
        // Without a gesture: the deck's buttons do the same.
        if (await top.count()) {
          // Two throws may have emptied a short deck, in which case the button checks are passed
          // over. The id is read before the click because `top` names another card afterwards.
          await decided(async () => {
            const id = (await top.getAttribute('data-event-id'))!;
            await deck.getByRole('button', { name: 'Je passe' }).click();
            return id;
          }, 'eventunlike');
        }
        if (await top.count()) {
          await decided(async () => {
            const id = (await top.getAttribute('data-event-id'))!;
            await deck.getByRole('button', { name: "J'aime" }).click();
            return id;
          }, 'eventsetlike');
        }
        await deck.getByRole('button', { name: 'Retour' }).click();
        await expect(home).toBeVisible();
      });

      const search = shown('page-search');
      await test.step('search', async () => {
        await home.locator('.fake-searchbar').click();
        await expect(search).toBeVisible();
        await okIntro(search);
        await search.locator('ion-searchbar input').fill(target.title);
        const line = search.locator('li.text-line', { has: page.locator('h3', { hasText: target.title }) });
        await expect(line.first()).toBeVisible({ timeout: 15_000 });
      });

      // Declared outside the steps because the filter step sets it and the like step awaits it.
      // The -1 is a placeholder until then.
      let targetLine = Promise.resolve(-1);
      await test.step('set the filters', async () => {
        await search.locator('.filters-button').click();
        const modal = page.locator('ion-modal page-search-modal');
        await expect(modal).toBeVisible();
        await modal.locator('ion-radio', { hasText: 'Alpes Maritimes' }).click();
        // Unfolds the date block, so that its "Peu importe..." choice can be clicked; that choice
        // is stored as an empty `when`.
        await modal.locator('.block-head', { hasText: 'Quand ?' }).click();
        await modal.locator('ion-radio', { hasText: 'Peu importe...' }).click();
        // Started before the filters are confirmed and not awaited here: awaiting it at this point
        // would hold back the very click that brings the new results.
        targetLine = searchLineIndex(page, target);
        await modal.getByRole('button', { name: 'Valider' }).click();
        await expect(modal).toHaveCount(0);
        // Picking "Alpes Maritimes" is stored as a place and a radius, not under the label's name.
        expect(await stored('SL_USER_FILTERS')).toMatchObject({ where: 'Nice, France', distance: 50, when: '' });
        // the text results come back under the new filters
        await expect(search.locator('li.text-line', { has: page.locator('h3', { hasText: target.title }) }).first()).toBeVisible({ timeout: 15_000 });
      });

      await test.step('open the map', async () => {
        await page.locator('ion-tab-button', { hasText: 'Map' }).click();
        const map = shown('page-map');
        await expect(map).toBeVisible();
        await okIntro(map);
        await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 20_000 });
        // The cards need only exist in the document; they are not required to be in view as the
        // marker is.
        await expect(map.locator('article.map-card').first()).toBeAttached();
      });

      const event = shown('page-event');
      await test.step('like an event: its reminder is scheduled', async () => {
        await page.locator('ion-tab-button.tab-customhome').click();
        // The home tab has kept its stack, so it comes back on the search with its results and not
        // on the home screen.
        await expect(search).toBeVisible();
        // The line is chosen by its position among the results; the heading checked next confirms
        // that it led to the target.
        await search.locator('li.text-line').nth(await targetLine).click();
        await expect(event.getByRole('heading', { level: 1 })).toHaveText(target.title);
        const heart = event.locator('button.action', { hasText: 'Favoris' });
        // The heart must be off at first, or the class found after the click would prove nothing.
        await expect(heart).not.toHaveClass(/\bon\b/);
        const liked = page.waitForResponse((r) => r.url().includes('/eventsetlike') && r.request().method() === 'POST');
        await heart.click();
        expect((await liked).ok()).toBe(true);
        await expect(heart).toHaveClass(/\bon\b/);

        // our server created the reminder for this user (the phone signed up after start-up, so it joined the user then)
        const userId = String((await stored<{ id: number }>('SL-APP-ACCOUNT'))!.id);
        // Finds the notification by its French heading and by the user it is addressed to, and
        // gives null as long as there is none, which lets the poll below keep asking.
        const reminder = async () => {
          const res = await page.request.get(url(`/sandbox/onesignal/notifications?app_id=${PUSH_APP_ID}`), { headers: { authorization: `Key ${PUSH_REST_KEY}` } });
          expect(res.ok()).toBe(true);
          const body = (await res.json()) as { notifications: Array<{ headings: Record<string, string>; include_aliases?: { external_id?: string[] }; data: unknown; send_after: number | null; remaining: number }> };
          return body.notifications.find((n) => n.headings.fr === 'Vous avez aimé ' + target.title && n.include_aliases?.external_id?.[0] === userId) ?? null;
        };
        await expect.poll(reminder, { timeout: 20_000 }).not.toBeNull();
        // Fetched once more because a poll does not hand back the value it ended on.
        const scheduled = (await reminder())!;
        expect(scheduled).toMatchObject({ data: { action: 'showEvent', event_id: target.id }, remaining: 1 });
        // `send_after` counts in seconds and `Date.now()` in milliseconds, hence the factor. A
        // time still ahead shows that the reminder is scheduled and not already sent.
        expect(scheduled.send_after! * 1000).toBeGreaterThan(Date.now());
      });

      // The expected total in cents: two seats less 10%, rounded to a whole cent. At 2211 a seat,
      // 4422 × 0.9 = 3979.8 becomes 3980, shown as 39.80€.
      const amount = Math.round(target.category.price * 2 * 0.9);
      // the purchase screen writes amounts as 39.80€
      const euros = (cents: number) => `${(cents / 100).toFixed(2)}€`;
      await test.step('buy two tickets with a promo code', async () => {
        await event.locator('ion-footer .book').click();
        // The seats, the buyer's details, the card and the confirmation all follow one another
        // inside this one modal, so the locator serves for the whole purchase.
        const buy = page.locator('ion-modal page-ticketing-summary');
        await expect(buy).toBeVisible();
        await expect(buy.getByRole('heading', { level: 1 })).toHaveText(target.title);
        // Two seats of the category.
        const line = buy.locator('ion-item.price-line', { hasText: target.category.nameFr });
        await line.locator('ion-select').click();
        // The select opens its choices as an alert outside the modal, so it is looked for from the
        // page.
        const chooser = page.locator('ion-alert', { hasText: 'Sélectionnez le nombre de tickets' });
        await expect(chooser).toBeVisible();
        // Without `exact`, the name "2" would also match options such as "12" or "20".
        await chooser.getByRole('radio', { name: '2', exact: true }).click();
        await chooser.getByRole('button', { name: 'Valider' }).click();
        await expect(chooser).toHaveCount(0);
        // The full price comes first, so that the discounted amount below can be put down to the
        // promo code.
        await expect(buy.locator('.total')).toContainText(euros(target.category.price * 2));
        // The promo code.
        await buy.locator('input[aria-label="Code promo"]').fill(PROMO_CODE);
        await buy.getByRole('button', { name: 'Vérifier' }).click();
        await expect(buy.locator('.reduction')).toHaveText(`Réduction Appliquée 10% (${PROMO_CODE})`);
        await expect(buy.locator('.total .discounted')).toContainText(euros(amount));
        await buy.getByRole('button', { name: 'Finaliser la Commande' }).click();
        // The buyer's details, first name, name and e-mail already known.
        await expect(buy.locator('ion-input[label="Prénom"] input')).toHaveValue('Manon');
        await expect(buy.locator('ion-input[label="Email"] input')).toHaveValue(email);
        await buy.locator('ion-input[label="Adresse"] input').fill('12 rue de la Buffa');
        await buy.locator('ion-input[label="Code Postal"] input').fill('06000');
        await buy.locator('ion-input[label="Ville"] input').fill('Nice');
        await buy.getByRole('button', { name: 'Valider' }).click();
        // The card.
        await expect(buy.locator('ion-input[label="Numéro de carte"] input')).toBeVisible();
        await buy.locator('ion-input[label="Numéro de carte"] input').fill('4242 4242 4242 4242');
        await buy.locator('ion-item.expiry').click();
        const picker = buy.locator('.expiry-picker');
        await expect(picker.locator('ion-datetime')).toBeVisible();
        // The month the picker proposes is taken as it stands, so no expiry date is written into
        // the test; the value is then checked for its two-digit form alone.
        await picker.locator('.expiry-done').click();
        await expect(picker).toHaveCount(0);
        await expect(buy.locator('.expiry-value')).toHaveText(/^\d{2}\/\d{2}$/);
        await buy.locator('ion-input[label="Cryptogramme"] input').fill('123');
        await buy.locator('ion-item.cgv ion-checkbox').click();
        const pay = buy.locator('ion-button.pay');
        await expect(pay).toContainText(euros(amount));
        // Set up before the click so the answer cannot slip by. The confirmation heading has a
        // longer limit of its own, as it is a separate wait after this answer.
        const paid = page.waitForResponse((r) => r.url().includes('/payandcreateorder') && r.request().method() === 'POST', { timeout: 30_000 });
        await pay.click();
        expect((await paid).ok()).toBe(true);
        await expect(buy.getByRole('heading', { name: 'Commande effectuée !' })).toBeVisible({ timeout: 60_000 });
      });

      await test.step('read the e-mail in the sandbox outbox', async () => {
        const messages = async () => (await (await page.request.get(url(`/sandbox/sendinblue/messages?to=${encodeURIComponent(email)}`))).json()) as Array<Record<string, any>>;
        // Counts the messages with the ticket subject, so other mail to the same address does not
        // disturb the check. Exactly one is expected: an order must not be confirmed twice.
        await expect.poll(async () => (await messages()).filter((m) => String(m.subject).startsWith('Vos billets pour ')).length, { timeout: 30_000 }).toBe(1);
        const mail = (await messages()).find((m) => String(m.subject).startsWith('Vos billets pour '))!;
        expect(mail.subject).toContain(target.title);
        expect(mail.htmlContent).toContain('Bonjour Manon');
        // The e-mail writes the amount without padding, unlike the purchase screen: 3980 cents
        // read "39.8 €" here and "39.80€" there.
        expect(mail.htmlContent).toContain(`Montant: ${amount / 100} €`);
        expect(mail.attachments.map((a: { name: string }) => a.name)).toEqual(['Recu.pdf', 'Billets.pdf']);
        for (const file of mail.attachments as Array<{ url: string }>) {
          const pdf = await page.request.get(url(file.url));
          expect(pdf.ok()).toBe(true);
          // A PDF begins with these five characters; latin1 turns each byte into one character, so
          // binary content after them is no trouble.
          expect((await pdf.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
        }
      });

      await test.step('see the tickets in "Billets"', async () => {
        // The confirmation of the previous step is still open, and its button leads to the new
        // tickets.
        const buy = page.locator('ion-modal page-ticketing-summary');
        await buy.getByRole('button', { name: 'Mes Billets' }).click();
        // Inside this step the name hides the outer `single`, which is the server handle.
        const single = page.locator('ion-modal page-my-single-ticket');
        await expect(single.locator('ticket-item img.qr')).toHaveCount(2);
        await single.getByRole('button', { name: 'Fermer' }).click();
        // Every modal has to be gone before the tab bar behind them can be used.
        await expect(page.locator('ion-modal')).toHaveCount(0);

        await page.locator('ion-tab-button', { hasText: 'Billets' }).click();
        const tickets = shown('page-my-tickets');
        await expect(tickets.getByRole('heading', { name: target.title })).toBeVisible();
        const qr = tickets.locator('ticket-item img.qr');
        await expect(qr).toHaveCount(2);
        for (let i = 0; i < 2; i++) {
          await qr.nth(i).scrollIntoViewIfNeeded();
          // `complete` is also true for an image that failed to load; a natural width above zero
          // shows that the QR code was really decoded.
          await expect.poll(() => qr.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        }
        const orders = await stored<Array<{ id: string; total: number; promo_code: string }>>('SL-APP-ORDERS');
        expect(orders).toHaveLength(1);
        expect(orders![0]).toMatchObject({ total: amount, promo_code: PROMO_CODE });
      });

      await test.step('an operator notification arrives and opens its event', async () => {
        // The operator's push command, through the push service's REST API.
        const sent = await runPushCommand(server, ['--event', String(target.id), '--title', 'Dernières places : ' + target.title, '--message', 'Réservez vite !']);
        // The command's error output is passed as the message, so a failing exit code explains
        // itself in the report.
        expect(sent.code, sent.stderr).toBe(0);
        await expect(page.locator('ion-toast.push-toast')).toBeVisible({ timeout: 20_000 });
        const notifTab = page.locator('ion-tab-button', { hasText: 'Notif.' });
        // One unread notification: the reminder from the like is still waiting for its time and
        // does not count.
        await expect(notifTab.locator('ion-badge')).toHaveText('1');

        await notifTab.click();
        const inbox = shown('page-my-notifications');
        const first = inbox.locator('ion-card').first();
        await expect(first.locator('ion-card-title')).toHaveText('Dernières places : ' + target.title);
        await expect(first.locator('ion-card-content')).toHaveText('Réservez vite !');
        // Opening the inbox is enough to clear the badge; the card has not been tapped yet.
        await expect(notifTab.locator('ion-badge')).toHaveCount(0);
        await first.click();
        await expect(shown('page-event').getByRole('heading', { level: 1 })).toHaveText(target.title);
      });

      const userToken = (await stored<string>('SL_USER_TOKEN'))!;
      const account = (await stored<{ id: number }>('SL-APP-ACCOUNT'))!;
      const menu = shown('page-menu-user');
      await test.step('edit the profile', async () => {
        // back to the root of the home tab: from the event to the search, then to the home
        await page.locator('ion-tab-button.tab-customhome').click();
        // The home tab still shows the event from the like and the purchase, on top of the search;
        // the one opened from the notification lives in the other tab.
        await event.locator('ion-back-button').click();
        await expect(search).toBeVisible();
        await search.getByRole('button', { name: 'Retour' }).click();
        await expect(home).toBeVisible();
        await home.locator('.avatar').click();
        await expect(menu).toContainText('Manon Giraud');
        // `exact` keeps longer texts that contain these words out, and `last` settles on one
        // element when several carry the same text, as a click on several would be refused.
        await menu.getByText('Mon Profil', { exact: true }).last().click();
        const profile = shown('page-my-profile');
        await expect(profile.locator('ion-title')).toHaveText('Modifier mon Profil');
        await profile.locator('ion-input[label="Téléphone"] input').fill('0601020304');
        await profile.locator('ion-input[label="Ville"] input').fill('Antibes');
        await profile.getByRole('button', { name: 'Valider' }).click();
        await expect(alert).toContainText('Votre profil a été mis à jour !');
        await alert.getByRole('button', { name: 'Fermer' }).click();
        await expect(alert).toHaveCount(0);
        // Reads the profile back from the server with the user's own token, so the check does not
        // rest on what the form displays.
        const user = await api(server.url, undefined, userToken);
        try {
          const res = await user.get(`user/${account.id}`);
          expect(res.ok(), await res.text()).toBe(true);
          expect(await res.json()).toMatchObject({ city: 'Antibes', phone: '0601020304' });
        } finally {
          await user.dispose();
        }
        await profile.locator('ion-back-button').click();
        await expect(menu).toBeVisible();
      });

      await test.step('switch the newsletter', async () => {
        await menu.getByText('Paramètres').click();
        const settings = shown('page-settings');
        const toggle = settings.locator('ion-toggle', { hasText: 'Newsletter' });
        // Waits for the switch to be enabled before its state is read and clicked; the pattern
        // matches any value, an empty one included.
        await expect(toggle).not.toHaveAttribute('disabled', /.*/);
        // `checked` is a property of the element, so it is read inside the page. The value before
        // the click is also the blacklist state expected after it: a switch that was on (true) is
        // turned off, and the contact must then have `emailBlacklisted` true.
        const before = await toggle.evaluate((t: HTMLElement & { checked: boolean }) => t.checked);
        const switched = page.waitForResponse((r) => r.url().includes('/setBlackList') && r.request().method() === 'PUT');
        await toggle.click();
        expect((await switched).ok()).toBe(true);
        // Null until the mail service knows the address; the optional chaining in the poll then
        // yields undefined, which matches neither state, and the poll goes on.
        const contact = async () =>
          ((await (await page.request.get(url('/sandbox/sendinblue/contacts'))).json()) as Array<{ email: string; emailBlacklisted: boolean }>).find((c) => c.email === email) ?? null;
        // switched off means blacklisted at the mail service, and the other way round
        await expect.poll(async () => (await contact())?.emailBlacklisted, { timeout: 15_000 }).toBe(before);
        await settings.locator('ion-back-button').click();
        await expect(menu).toBeVisible();
      });

      await test.step('sign out', async () => {
        await menu.getByText('Se Déconnecter').click();
        await expect(alert).toContainText('Souhaitez-vous vraiment vous déconnecter ?');
        await alert.getByRole('button', { name: 'Oui' }).click();
        await expect(page.locator('page-login')).toBeVisible();
        // The signed-in screens must be out of the document, not just hidden behind the login
        // page.
        await expect(page.locator('page-tabs')).toHaveCount(0);
        expect(await stored('SL-APP-ACCOUNT')).toBeNull();
        expect(await stored('SL_USER_TOKEN')).toBeNull();
        expect(await stored('SL-APP-ORDERS')).toBeNull();
      });

      if (cluster) {
        await test.step('both processes answered the journey', async () => {
          // Each answer is in exactly one process's request log, and round-robin gave each process its share.
          await expect.poll(() => answeredBy(cluster, answers).reduce((a, b) => a + b, 0), { timeout: 5_000 }).toBe(answers.size);
          // Taken once the poll has seen every answer in the logs, so the shares below are
          // computed on complete figures.
          const counts = answeredBy(cluster, answers);
          testInfo.annotations.push({ type: 'answers per process', description: counts.join(' / ') });
          console.log(`answers per process: ${counts.join(' / ')} of ${answers.size}`);
          // Each process must have given more than a fifth of the answers. With 200 answers and
          // two processes that means over 40 each, where an even split would be 100, so some
          // imbalance is allowed but an idle process is not.
          for (const n of counts) expect(n).toBeGreaterThan(answers.size / 5);
        });
      }
    } catch (err) {
      // The error is thrown again after the flag is set, so the test still fails with its own
      // cause.
      failed = true;
      throw err;
    } finally {
      await backend.dispose();
      if (failed) {
        const file = testInfo.outputPath('journey-server.log');
        // Written while the server is still up, before it is stopped below. An empty log is
        // replaced by a short mark, so the attachment is never an empty file.
        fs.writeFileSync(file, server.log() || '(nothing)\n');
        await testInfo.attach('journey-server.log', { path: file, contentType: 'text/plain' });
      }
      // Outside the condition above, so the server is stopped after a success as well as after a
      // failure.
      await server.stop();
    }
  });
});
