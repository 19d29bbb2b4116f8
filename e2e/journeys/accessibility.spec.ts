// Every screen under an automated accessibility audit (axe-core, WCAG 2 A and AA rules): no serious or critical
// violation anywhere. Then the keyboard path through the sign-in form and the deck's buttons.
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { api, expect, openApp, registerUser, test, type RunningServer, type UserAccount } from '../fixtures';

/**
 * Passed to the first assertions after a launch or reload, for a screen to appear and for the
 * splash to go. The 30 seconds replace the default assertion timeout for those waits.
 */
const AFTER_SPLASH = { timeout: 30_000 };
/**
 * The fallback applies when the variable is unset; an empty value would be kept. The key is sent
 * as the Bearer token when userWithOrder exchanges card details for a card token.
 */
const STRIPE_PK = process.env.STRIPE_PUBLISHABLE_KEY ?? 'pk_test_b885e31ef1c52047c721d298';

/**
 * Findings inside third-party components' own markup, which no template of ours produces: each with why it stays.
 * A violation is left out only when every one of its elements is listed here.
 */
const THIRD_PARTY: Array<{ id: string; target: RegExp; why: string }> = [
  {
    id: 'aria-allowed-attr',
    target: /^ion-datetime,\.calendar-day/,
    why: "Ionic's calendar (ion-datetime, presentation date) marks the chosen day's button with aria-selected in its shadow root",
  },
];

/** Names that say an icon-only button was left with a component's English default. */
const ENGLISH_NAMES = /^(back|close|menu|search|clear|cancel|delete|next|previous|more|reset)$/i;

/**
 * One line of the final report. Both the axe results and the button-name check produce it, so
 * impact is a plain string and nodes holds text already laid out for printing, at most six
 * entries.
 */
interface Finding {
  screen: string;
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Audits the page as it is now and keeps its serious and critical violations under the screen's name. */
class Auditor {
  /**
   * Filled by audit and judged once by report, so a violation on an early screen does not hide
   * those on later ones.
   */
  readonly findings: Finding[] = [];
  /**
   * Every audited screen is listed, with or without findings; its length is the total in the
   * failure message.
   */
  readonly screens: string[] = [];
  /** Third-party findings left out, with their reasons. */
  readonly known = new Set<string>();

  /**
   * The test's info is needed by report, for the output path and the attachment.
   */
  constructor(
    private readonly page: Page,
    private readonly testInfo: TestInfo,
  ) {}

  /**
   * Runs two checks on the current page: the axe rules, then the names of the buttons. Nothing is
   * asserted here, so a test that calls this must end with report() or its findings are lost. The
   * caller must first wait for the screen to be there, since the audit takes the page as it
   * stands.
   */
  async audit(screen: string): Promise<void> {
    // A screen caught half-way through a fade has blended colours, which would give contrast
    // results that the finished screen does not have.
    await settle(this.page);
    // With no include or exclude set, axe looks at the whole page, so anything still on top of the
    // screen, such as an alert or the splash, is audited too.
    const results = await new AxeBuilder({ page: this.page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    this.screens.push(screen);
    for (const v of results.violations) {
      // Axe also reports minor and moderate impacts; those are dropped here and appear nowhere in
      // the report.
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      // For an element inside a shadow root, axe gives the host's selector and then the inner one.
      // Joined with a comma they read like "ion-datetime,.calendar-day", which is the form the
      // THIRD_PARTY patterns are written for. Both the rule id and the pattern must match for an
      // element to be dropped.
      const ours = v.nodes.filter((n) => !THIRD_PARTY.some((k) => k.id === v.id && k.target.test(n.target.join(','))));
      // Nothing of ours is left, so the violation goes to the report's "left out" list with its
      // reason and does not fail the test.
      if (!ours.length) {
        this.known.add(`${v.id} (${screen}): ${THIRD_PARTY.find((k) => k.id === v.id)?.why}`);
        continue;
      }
      // In a mixed violation the listed elements are removed and the rest still count: with three
      // elements, one of them listed, two are reported.
      v.nodes = ours;
      // The sample is capped at six elements to keep the message readable. Line breaks in axe's
      // summary are re-indented so that they stay under their element, and a missing summary
      // becomes empty text.
      this.findings.push({
        screen,
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')}\n        ${(n.failureSummary ?? '').replace(/\n/g, '\n        ')}`),
      });
    }
    // Every button has a name, in French: icon-only ones carry their own label.
    const tree = await this.page.locator('body').ariaSnapshot();
    // The snapshot is text with one accessibility node per line, so the names tested are the
    // computed ones, whether they come from a label or from the content.
    const unnamed: string[] = [];
    for (const line of tree.split('\n')) {
      // For a line such as - button "Fermer" the group captures Fermer. The quoted part is
      // optional, so a button without a name still matches, with an undefined group, and is caught
      // below. Escaped quotes inside a name do not end it.
      const m = /^\s*- button(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
      if (!m) continue;
      const name = (m[1] ?? '').trim();
      // The pattern is anchored at both ends and ignores case: "Close" is refused, while a longer
      // label that merely contains such a word passes.
      if (!name || ENGLISH_NAMES.test(name)) unnamed.push(line.trim());
    }
    // All such buttons of a screen make one finding, under an id of our own that is not an axe
    // rule. The THIRD_PARTY exceptions do not apply to it.
    if (unnamed.length) {
      this.findings.push({ screen, id: 'button-french-name', impact: 'serious', help: 'Icon-only buttons must have a French label', nodes: unnamed.slice(0, 6) });
    }
  }

  /** Fails with one readable list of everything found, screen by screen. */
  async report(): Promise<void> {
    // With no findings this is an empty string, which the file shows as "(no violation)".
    const text = this.findings
      .map((f) => `${f.screen}: [${f.impact}] ${f.id} — ${f.help}\n      ${f.nodes.join('\n      ')}`)
      .join('\n\n');
    // The path lies in the output directory of the running test, so tests do not overwrite each
    // other's findings.
    const file = this.testInfo.outputPath('axe-findings.txt');
    const known = [...this.known].map((k) => `left out: ${k}`).join('\n');
    // Written and attached before the assertion: a failing expect throws, and the file would then
    // be missing exactly when it is wanted. A passing run leaves it as well, with the screens
    // covered and the exceptions used.
    fs.writeFileSync(file, `screens audited: ${this.screens.join(', ')}\n\n${text || '(no violation)'}\n\n${known}\n`);
    await this.testInfo.attach('axe-findings.txt', { path: file, contentType: 'text/plain' });
    // Counts distinct screens, not findings: three findings on "home" and one on "map" give 2.
    const screens = new Set(this.findings.map((f) => f.screen)).size;
    expect(this.findings.length, `accessibility violations on ${screens} of ${this.screens.length} screen(s):\n\n${text}\n`).toBe(0);
  }
}

/** Waits for the screen's transitions to end (spinners and other endless animations aside). */
async function settle(page: Page): Promise<void> {
  // The callback is serialised and run in the browser, so its helper has to be defined inside it
  // and cannot use anything from this module.
  await page.evaluate(async () => {
    const finite = () =>
      document.getAnimations().filter((a) => {
        // An animation without an effect has no timing and is ignored. Paused ones are ignored
        // too, because their finished promise might not settle, and so are those with an infinite
        // end.
        const timing = a.effect?.getComputedTiming();
        return a.playState === 'running' && timing && timing.iterations !== Infinity && timing.endTime !== Infinity;
      });
    // shadow roots hold Ionic's own animations: document.getAnimations() sees those too
    for (let round = 0; round < 20; round++) {
      // The end of one transition can start another, so the list is read again after each wait.
      // The loop stops as soon as nothing finite is running, or after 20 rounds if new animations
      // keep coming.
      const running = finite();
      if (!running.length) break;
      // The finished promise rejects when an animation is cancelled. That counts as an end here,
      // otherwise one cancelled transition would fail the audit.
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    // The first callback runs before the next frame is painted, the second after it, so the final
    // state has been drawn once when this returns.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
  });
}

/** The screen of the selected tab, without the screens hidden under it in its stack. */
function shown(page: Page, selector: string): Locator {
  // Leaving a tab or pushing a page keeps the old screens in the DOM, so a bare selector could
  // match a hidden copy. The locator is resolved anew at each use, which lets a test keep one
  // "home" across navigation. Modals and alerts are not looked up through it; the tests find them
  // from the page.
  return page.locator('ion-tab:not(.tab-hidden)').locator(`${selector}:not(.ion-page-hidden)`);
}

/**
 * What a signed-in test needs to start the app: the account and token for the session, the order
 * summary and categories for the app's local storage.
 */
interface Signed {
  account: UserAccount;
  userToken: string;
  summary: { id: string; event: { id: number; title: string } };
  /** The favourite-category links, as the category choice stores them. */
  categories: unknown[];
}

/** A user with terms accepted and one paid order (two tickets), set up through the API as the app would do it. */
async function userWithOrder(server: RunningServer, backend: APIRequestContext): Promise<Signed> {
  const password = 'Sortilo-a11y-1';
  // The time and the process id together keep addresses apart between runs and between parallel
  // workers.
  const email = `a11y-${Date.now()}-${process.pid}@example.com`;
  const account = await registerUser(backend, { email, password, firstname: 'Jules', lastname: 'Bernard' });
  const login = await backend.post('user/login', { data: { mail: email, password } });
  expect(login.ok()).toBe(true);
  // The session token is read from a response header, not from the body.
  const userToken = login.headers()['x-user-token'];
  // A second request context that acts as this user. It is owned by this function, which releases
  // it in the finally block whether the order succeeds or not.
  const user = await api(server, undefined, userToken);
  try {
    // The signed-in audits register no handler for the terms alert, unlike the sign-up and
    // keyboard tests, so the terms are accepted here.
    const terms = await user.put(`user/${account.id}`, { data: { cguDate: new Date().toISOString() } });
    expect(terms.ok(), await terms.text()).toBe(true);
    const all = (await (await user.get('category')).json()).rows as Array<{ id: number }>;
    // The first three categories are enough; the answer's own links are kept, since they are what
    // goes into storage, and their number is checked before going on.
    const chosen = await user.post(`user/${account.id}/setCategories`, { data: { categories: all.slice(0, 3).map((c) => c.id) } });
    expect(chosen.ok(), await chosen.text()).toBe(true);
    const categories = (await chosen.json()).user_categories as unknown[];
    expect(categories).toHaveLength(3);
    const list = await user.get('ticketing/events', { params: { populate: 'ticketing', perPage: 100 } });
    // 24 × 3600 000 ms is one day. An event must end at least that far ahead, so it cannot run out
    // in the middle of a test.
    const soon = Date.now() + 24 * 3600_000;
    for (const event of (await list.json()).rows as Array<Record<string, any>>) {
      // The end date decides, or the start date when there is no end. Events without a ticketing
      // are skipped by the same test.
      if (event.ticketing?.status !== 'open' || new Date(event.datefin ?? event.date).getTime() < soon) continue;
      const cats = (await (await user.get(`ticketing/${event.ticketing.id}/ticket_categories`)).json()) as Array<Record<string, any>>;
      // Two seats are needed because the order below takes two tickets of a single category.
      const cat = cats.find((c) => c.active && c.nb_available_tickets >= 2);
      if (!cat) continue;
      // The card is exchanged for a token at the server's Stripe sandbox, form-encoded with
      // bracketed keys as Stripe's API expects. The expiry year is computed, two years ahead, so
      // the card does not expire as time passes.
      const token = await user.fetch(`${server.url}/sandbox/stripe/v1/tokens`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${STRIPE_PK}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        data: new URLSearchParams({ 'card[number]': '4242424242424242', 'card[exp_month]': '12', 'card[exp_year]': String(new Date().getUTCFullYear() + 2), 'card[cvc]': '123' }).toString(),
      });
      expect(token.ok(), await token.text()).toBe(true);
      // The order carries the token's id, not the card number. The category is sent as received,
      // with the wanted count added.
      const paid = await user.post(`user/${account.id}/payandcreateorder`, {
        data: { creditCardStripeToken: (await token.json()).id, ticketCat: [{ ...cat, count: 2 }], ticketing_id: event.ticketing.id },
      });
      expect(paid.ok(), await paid.text()).toBe(true);
      // as the app does after a payment, and a like, so that both lists of the favourites tab have an event
      for (const [path, value] of [['eventSetParticipate', true], ['eventsetlike', true]] as const) {
        const done = await user.post(`user/${account.id}/${path}`, { data: { event_id: event.id, value } });
        expect(done.ok(), await done.text()).toBe(true);
      }
      const summary = await user.get(`order/${(await paid.json()).order.id}/summary`);
      expect(summary.ok()).toBe(true);
      // The summary is awaited inside the return, before the finally block runs: a disposed
      // context can no longer give the body of its responses. Returning here also stops at the
      // first suitable event, so one order is made.
      return { account, userToken, summary: await summary.json(), categories };
    }
    // Reached when no event passes all the conditions; failing here names the cause instead of
    // leaving a later screen empty.
    throw new Error('no open ticketing with two seats left in the demo data');
  } finally {
    await user.dispose();
  }
}

test.describe('accessibility', () => {
  test('the sign-up screens pass the audit', async ({ page }, testInfo) => {
    test.setTimeout(180_000);
    const auditor = new Auditor(page, testInfo);
    // The terms alert can open at a moment the test does not control. Playwright runs this handler
    // when the alert gets in the way of an action or assertion, so it is audited and accepted
    // wherever it appears. Waiting for its removal lets the interrupted step go on with a free
    // screen.
    await page.addLocatorHandler(page.locator('ion-alert', { hasText: 'Mise à jour des CGU' }), async (cgu) => {
      await auditor.audit('terms alert');
      await cgu.getByRole('button', { name: "J'accepte les CGU" }).click();
      await expect(cgu).toHaveCount(0);
    });
    await openApp(page);
    const login = page.locator('page-login');
    await expect(login).toBeVisible(AFTER_SPLASH);
    // The audit covers the whole page, so the splash must be removed from the DOM and not merely
    // covered by the login screen.
    await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
    await auditor.audit('sign-in');

    await login.getByText('Créer un Compte').click();
    const register = page.locator('page-register');
    await expect(register).toBeVisible();
    await auditor.audit('registration');
    const password = 'Sortilo-a11y-1';
    await register.locator('input[placeholder="Votre Prénom"]').fill('Inès');
    await register.locator('input[placeholder="Votre Nom"]').fill('Moreau');
    await register.locator('input[placeholder="Votre Email"]').fill(`a11y-new-${Date.now()}@exemple.fr`);
    await register.locator('input[placeholder="Votre Mot de Passe"]').fill(password);
    await register.locator('input[placeholder="Retapez votre Mot de Passe"]').fill(password);
    await register.locator('ion-checkbox').click();
    await register.locator('ion-button[type=submit]').click();

    const link = page.locator('page-link-facebook');
    await expect(link).toBeVisible();
    await auditor.audit('Facebook link');
    await link.getByText('Je le ferai plus tard').click();

    const pick = page.locator('page-pick-categories');
    const cards = pick.locator('.category');
    await expect(cards.first()).toBeVisible();
    await auditor.audit('category choice');
    for (const i of [0, 1, 2]) await cards.nth(i).click();
    // Chosen cards are a state of their own, so the same screen is audited a second time before
    // the choice is confirmed.
    await auditor.audit('category choice, three chosen');
    await pick.locator('ion-footer ion-button').click();

    // A new account meets the home's intro.
    const home = shown(page, 'page-home');
    await expect(home.locator('.intro')).toBeVisible();
    await auditor.audit('home intro');
    await auditor.report();
  });

  test('every signed-in screen passes the audit', async ({ page, server, backend }, testInfo) => {
    test.setTimeout(300_000);
    const auditor = new Auditor(page, testInfo);
    // The order is made before the app opens, because its summary and categories are part of the
    // storage the app starts with.
    const { account, userToken, summary, categories } = await userWithOrder(server, backend);
    await openApp(page, {
      account,
      userToken,
      skipIntros: true,
      storage: {
        'SL-APP-ORDERS': [summary],
        SL_ACCOUNT_CATEGORIES: categories,
        SL_USER_FILTERS: { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' },
        SL_NOTIFICATIONS: [
          {
            id: 'a11y-1',
            title: 'Ne manquez pas ' + summary.event.title,
            body: 'Encore quelques places',
            read: false,
            action: 'showEvent',
            eventId: summary.event.id,
            img: `${server.url}/api/event/${summary.event.id}/getImage`,
            date: new Date().toISOString().slice(0, 10) + 'Z',
          },
        ],
      },
    });
    const home = shown(page, 'page-home');
    await expect(home.locator('section.category-row event-card').first()).toBeVisible(AFTER_SPLASH);
    await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
    await auditor.audit('home');

    await test.step('user menu, profile, settings, orders', async () => {
      await home.locator('.avatar').click();
      const menu = shown(page, 'page-menu-user');
      await expect(menu).toContainText('Jules Bernard');
      await auditor.audit('user menu');

      await menu.locator('ion-item', { hasText: 'Mon Profil' }).click();
      const profile = shown(page, 'page-my-profile');
      // The filled-in first name shows that the profile has loaded; an audit of the bare form
      // would miss its final content.
      await expect(profile.locator('ion-input[label="Prénom"] input')).toHaveValue('Jules');
      await auditor.audit('profile');
      await profile.locator('ion-item.birthday').click();
      const birthday = page.locator('ion-modal.birthday-modal ion-datetime');
      await expect(birthday).toBeVisible();
      await auditor.audit('profile, birthday picker');
      await page.locator('ion-modal.birthday-modal').getByRole('button', { name: 'Annuler' }).click();
      // Hidden is enough here, as this passes whether the modal is removed or stays in the DOM.
      await expect(birthday).toBeHidden();
      await profile.locator('ion-back-button').click();

      await menu.locator('ion-item', { hasText: 'Paramètres' }).click();
      const settings = shown(page, 'page-settings');
      // The pattern matches any value, even an empty one, so this waits until the attribute is
      // gone and the toggle can be used.
      await expect(settings.locator('ion-toggle', { hasText: 'Newsletter' })).not.toHaveAttribute('disabled', /.*/);
      await auditor.audit('settings');
      await settings.locator('ion-back-button').click();

      await menu.locator('ion-item', { hasText: 'Mes Commandes' }).click();
      const orders = shown(page, 'page-my-orders');
      await expect(orders.locator('order-summary')).toHaveCount(1);
      await auditor.audit('orders');
      await orders.getByRole('button', { name: 'Détails et Billets' }).click();
      const single = page.locator('ion-modal page-my-single-ticket');
      // One order with a count of 2 gives two tickets; the tickets tab is checked against the same
      // number.
      await expect(single.locator('ticket-item')).toHaveCount(2);
      await auditor.audit('single order');
      await single.getByRole('button', { name: 'Fermer' }).click();
      await expect(page.locator('ion-modal page-my-single-ticket')).toHaveCount(0);
      await orders.locator('ion-back-button').click();
      await menu.locator('ion-back-button').click();
      await expect(home).toBeVisible();
    });

    await test.step('event, deck, search and filters', async () => {
      await home.locator('section.category-row event-card .texts').first().click();
      const event = shown(page, 'page-event');
      await expect(event.getByRole('heading', { level: 1 })).toBeVisible();
      await expect(event.locator('.leaflet-marker-icon').first()).toBeVisible();
      await auditor.audit('event');
      await event.locator('ion-back-button').click();

      await home.locator('section.category-row .section-head .see-all').first().click();
      const deck = shown(page, 'page-category');
      // The deck may have no card to show, so its end screen is accepted as well; either one means
      // it has loaded.
      await expect(deck.locator('.deck-card[data-pos="0"], .deck-over').first()).toBeVisible();
      await auditor.audit('deck');
      await deck.getByRole('button', { name: 'Retour' }).click();
      await expect(home).toBeVisible();

      await home.locator('.fake-searchbar').click();
      const search = shown(page, 'page-search');
      await expect(search.locator('event-card').first()).toBeVisible({ timeout: 20_000 });
      await auditor.audit('search');
      await search.locator('ion-searchbar input').fill('concert');
      await expect(search.locator('li.text-line').first()).toBeVisible({ timeout: 20_000 });
      await auditor.audit('search, text results');
      await search.locator('.filters-button').click();
      const filters = page.locator('ion-modal page-search-modal');
      await expect(filters.locator('ion-radio').first()).toBeVisible();
      await auditor.audit('filters');
      await filters.locator('.block-head', { hasText: 'Quoi ?' }).click();
      await filters.locator('.block-head', { hasText: 'Quand ?' }).click();
      await auditor.audit('filters, every block open');
      await filters.getByRole('button', { name: 'Annuler' }).click();
      // The modal must be gone before the next click, which aims at the search screen beneath it.
      await expect(filters).toHaveCount(0);
      await search.getByRole('button', { name: 'Retour' }).click();
      await expect(home).toBeVisible();

      await home.locator('section.ticketing .see-all').click();
      const catalogue = shown(page, 'page-ticketing');
      await expect(catalogue.locator('article.card').first()).toBeVisible({ timeout: 20_000 });
      await auditor.audit('ticket office');
      await catalogue.getByRole('button', { name: 'Modifier les Filtres' }).click();
      const ticketFilters = page.locator('ion-modal page-ticketing-modal');
      await expect(ticketFilters.getByRole('button', { name: 'Valider' })).toBeVisible();
      await auditor.audit('ticket office filters');
      await ticketFilters.getByRole('button', { name: 'Annuler' }).click();
      await expect(ticketFilters).toHaveCount(0);
      await catalogue.locator('ion-back-button').click();
      await expect(home).toBeVisible();
    });

    await test.step('the other tabs', async () => {
      await page.locator('ion-tab-button', { hasText: 'Map' }).click();
      const map = shown(page, 'page-map');
      await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 20_000 });
      await auditor.audit('map');

      await page.locator('ion-tab-button', { hasText: 'Favoris' }).click();
      const favourites = shown(page, 'page-my-favorites');
      await expect(favourites.locator('event-card').first()).toBeVisible({ timeout: 20_000 });
      await auditor.audit('favourites');
      await favourites.locator('ion-segment-button', { hasText: 'Mes Participations' }).click();
      // The event was both liked and marked as attended in userWithOrder, so neither list is
      // empty.
      await expect(favourites.locator('event-card').first()).toBeVisible({ timeout: 20_000 });
      await auditor.audit('favourites, participations');

      await page.locator('ion-tab-button', { hasText: 'Notif.' }).click();
      const inbox = shown(page, 'page-my-notifications');
      // The single card is the notification placed in storage when the app was opened.
      await expect(inbox.locator('ion-card')).toHaveCount(1);
      await auditor.audit('notifications');

      await page.locator('ion-tab-button', { hasText: 'Billets' }).click();
      const tickets = shown(page, 'page-my-tickets');
      await expect(tickets.locator('ticket-item')).toHaveCount(2);
      await auditor.audit('tickets');
    });

    await test.step('the purchase, step by step', async () => {
      await page.locator('ion-tab-button.tab-customhome').click();
      await expect(home).toBeVisible();
      // The carousel holds a buy button per slide, so the click is limited to the active one.
      await home.locator('section.ticketing swiper-slide.swiper-slide-active ion-button.buy').click();
      const buy = page.locator('ion-modal page-ticketing-summary');
      await expect(buy.locator('ion-item.price-line').first()).toBeVisible({ timeout: 20_000 });
      await auditor.audit('purchase: order');

      await buy.locator('ion-item.price-line').first().locator('ion-select').click();
      const chooser = page.locator('ion-alert', { hasText: 'Sélectionnez le nombre de tickets' });
      await expect(chooser).toBeVisible();
      await auditor.audit('purchase: quantity chooser');
      // Without exact, the name would match as a substring, and "1" would also find "10".
      await chooser.getByRole('radio', { name: '1', exact: true }).click();
      await chooser.getByRole('button', { name: 'Valider' }).click();
      await expect(chooser).toHaveCount(0);

      // the standard error alert, here from an empty promo code (when the ticketing takes codes)
      const verify = buy.getByRole('button', { name: 'Vérifier' });
      // count() answers at once without waiting. The price line awaited above shows that the order
      // step has been drawn, so a zero here is read as a ticketing without codes.
      if (await verify.count()) {
        await verify.click();
        const error = page.locator('ion-alert', { hasText: 'Erreur...' });
        await expect(error).toBeVisible();
        await auditor.audit('error alert');
        await error.getByRole('button', { name: 'Fermer' }).click();
        await expect(error).toHaveCount(0);
      }

      await buy.getByRole('button', { name: 'Finaliser la Commande' }).click();
      await expect(buy.locator('ion-input[label="Adresse"] input')).toBeVisible();
      await buy.locator('ion-input[label="Adresse"] input').fill('3 place Masséna');
      await buy.locator('ion-input[label="Code Postal"] input').fill('06000');
      await buy.locator('ion-input[label="Ville"] input').fill('Nice');
      await auditor.audit('purchase: details');
      await buy.getByRole('button', { name: 'Valider' }).click();

      await expect(buy.locator('ion-input[label="Numéro de carte"] input')).toBeVisible();
      await auditor.audit('purchase: payment');
      await buy.locator('ion-item.expiry').click();
      const picker = buy.locator('.expiry-picker');
      await expect(picker.locator('ion-datetime')).toBeVisible();
      await auditor.audit('purchase: expiry picker');
      // The picker is closed without choosing a date, so the payment goes on with the expiry it
      // already holds.
      await picker.locator('.expiry-done').click();
      await expect(picker).toHaveCount(0);
      await buy.locator('ion-input[label="Numéro de carte"] input').fill('4242 4242 4242 4242');
      await buy.locator('ion-input[label="Cryptogramme"] input').fill('123');
      await buy.locator('ion-item.cgv ion-checkbox').click();
      await buy.locator('ion-button.pay').click();
      await expect(buy.getByRole('heading', { name: 'Commande effectuée !' })).toBeVisible({ timeout: 60_000 });
      await auditor.audit('purchase: confirmation');
    });

    await auditor.report();
  });

  test.describe('in the dark colour scheme', () => {
    // Playwright emulates the prefers-color-scheme media feature, for the tests of this group.
    test.use({ colorScheme: 'dark' });

    test('the main screens keep their contrast', async ({ page, server, backend }, testInfo) => {
      test.setTimeout(180_000);
      const auditor = new Auditor(page, testInfo);
      // Opened without an account first, so that the dark sign-in screen can be audited. The user
      // is added afterwards.
      await openApp(page);
      await expect(page.locator('page-login')).toBeVisible(AFTER_SPLASH);
      await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
      await auditor.audit('dark: sign-in');

      const { account, userToken, summary, categories } = await userWithOrder(server, backend);
      await page.evaluate(
        ({ entries }) => {
          // Local storage belongs to the page's origin, so the app must already be open. Values
          // are stored as JSON, plain strings included: the token is kept with its quotes, and an
          // intro flag such as homeIntro holds its own name as a JSON string.
          for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, JSON.stringify(v));
        },
        {
          entries: {
            'SL-APP-ACCOUNT': account,
            SL_USER_TOKEN: userToken,
            'SL-APP-ORDERS': [summary],
            SL_ACCOUNT_CATEGORIES: categories,
            SL_USER_FILTERS: { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' },
            ...Object.fromEntries(['homeIntro', 'mapIntro', 'favoritesIntro', 'categoryIntro', 'searchIntro'].map((k) => [k, k])),
          },
        },
      );
      // The reload makes the app start again and read the entries just written.
      await page.reload();
      const home = shown(page, 'page-home');
      await expect(home.locator('section.category-row event-card').first()).toBeVisible(AFTER_SPLASH);
      await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);
      await auditor.audit('dark: home');

      await home.locator('section.category-row event-card .texts').first().click();
      const event = shown(page, 'page-event');
      await expect(event.getByRole('heading', { level: 1 })).toBeVisible();
      await auditor.audit('dark: event');
      await event.locator('ion-back-button').click();

      await home.locator('.avatar').click();
      await expect(shown(page, 'page-menu-user')).toContainText('Jules Bernard');
      await auditor.audit('dark: user menu');

      await page.locator('ion-tab-button', { hasText: 'Notif.' }).click();
      await expect(shown(page, 'page-my-notifications')).toBeVisible();
      await auditor.audit('dark: notifications');

      await page.locator('ion-tab-button', { hasText: 'Billets' }).click();
      await expect(shown(page, 'page-my-tickets').locator('ticket-item')).toHaveCount(2);
      await auditor.audit('dark: tickets');
      await auditor.report();
    });
  });

  test('the sign-in form and the deck buttons work from the keyboard, in a sane order', async ({ page, backend }) => {
    test.setTimeout(120_000);
    const email = `clavier-${Date.now()}@example.com`;
    const password = 'Sortilo-clavier-1';
    const account = await registerUser(backend, { email, password });
    await page.addLocatorHandler(page.locator('ion-alert', { hasText: 'Mise à jour des CGU' }), async (cgu) => {
      await cgu.getByRole('button', { name: "J'accepte les CGU" }).click();
    });
    await openApp(page, { skipIntros: true });
    const login = page.locator('page-login');
    await expect(login).toBeVisible(AFTER_SPLASH);
    await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);

    /** What has the focus: the accessible name or text of the focused element, looked up through shadow roots. */
    const focused = () =>
      page.evaluate(() => {
        // For focus inside a component, document.activeElement gives the outer host. The loop goes
        // down one shadow root at a time until it reaches the element that really has the focus,
        // for instance the native button inside an ion-button.
        let el: Element | null = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        if (!el) return '';
        // Outside a shadow root the root node is the document, which has no host, hence the
        // optional accesses below.
        const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
        const named = el.getAttribute('aria-label') || host?.getAttribute('aria-label');
        // An aria-label wins, on the element or its host, then visible text, then the placeholder.
        // An unlabelled password field thus reads "input:Votre Mot de Passe", and a button whose
        // text is slotted in takes it from its host.
        const text = (named || (el as HTMLElement).innerText || host?.innerText || (el as HTMLInputElement).placeholder || '').trim();
        return `${el.tagName.toLowerCase()}:${text.replace(/\s+/g, ' ')}`;
      });
    // Presses Tab until the focus matches and returns every stop on the way, the matching one
    // included, so callers can check the order. Giving up after max presses throws with the whole
    // path.
    const tabTo = async (expected: RegExp, max = 8) => {
      const seen: string[] = [];
      for (let i = 0; i < max; i++) {
        await page.keyboard.press('Tab');
        const now = await focused();
        seen.push(now);
        if (expected.test(now)) return seen;
      }
      throw new Error(`Tab never reached ${expected}; focus went through: ${seen.join(' → ')}`);
    };

    // The sign-in form, from the top: e-mail, password, then "Envoyer" (Enter sends it).
    const toEmail = await tabTo(/^input:Votre Adresse Email$/);
    // The list includes the field itself, so a length of 2 allows one other stop before it.
    expect(toEmail.length, `before the e-mail field: ${toEmail.join(' → ')}`).toBeLessThanOrEqual(2);
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('input:Votre Mot de Passe');
    await page.keyboard.type(password);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('a:Mot de passe oublié ?');
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/^button:Envoyer$/);
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/^button:Créer un Compte$/);
    // Going one step past the button and back checks the reverse order too, and leaves the focus
    // on "Envoyer" for the Enter key.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatch(/^button:Envoyer$/);
    await page.keyboard.press('Enter');
    // a sign-in ends on the link screen, then the category choice
    await page.locator('page-link-facebook').getByText('Je le ferai plus tard').click({ timeout: 20_000 });
    const pick = page.locator('page-pick-categories');
    await expect(pick.locator('.category').first()).toBeVisible();
    // Clicks cards in turn until three are pressed, passing over any that already are. With the
    // second card pressed from the start, it clicks the first and the third. There must be at
    // least three cards, or the lookup of the next one runs into the timeout.
    for (let i = 0; (await pick.locator('.category[aria-pressed="true"]').count()) < 3; i++) {
      const card = pick.locator('.category').nth(i);
      if ((await card.getAttribute('aria-pressed')) !== 'true') await card.click();
    }
    await pick.locator('ion-footer ion-button').click();
    const home = shown(page, 'page-home');
    await expect(home).toBeVisible({ timeout: 20_000 });
    // A missing entry is parsed as null and gives undefined, so the comparison fails with a clear
    // difference instead of an error in the page.
    expect(await page.evaluate(() => JSON.parse(window.localStorage.getItem('SL-APP-ACCOUNT') ?? 'null')?.email)).toBe(account.email);

    // The deck: after the header's controls come the card's, then "Je passe" and "J'aime"; Enter on each decides.
    await home.locator('section.category-row .section-head .see-all').first().click();
    const deck = shown(page, 'page-category');
    const top = deck.locator('.deck-card[data-pos="0"]');
    await expect(top).toBeVisible({ timeout: 20_000 });
    // A known starting point for the Tab presses that follow; the first stop after it must be the
    // search control.
    await deck.getByRole('button', { name: 'Retour' }).focus();
    const order = await tabTo(/^button:Je passe$/, 10);
    expect(order[0], order.join(' → ')).toMatch(/Rechercher/);
    // The filters button may come anywhere before "Je passe"; its exact place is not fixed.
    expect(order.some((f) => /Modifier les Filtres/.test(f)), order.join(' → ')).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe("button:J'aime");
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('button:Aide');

    // Pairs the button's label with the end of the request path that its decision must call.
    for (const [name, kind] of [
      ['Je passe', 'eventunlike'],
      ["J'aime", 'eventsetlike'],
    ] as const) {
      // The deck may run out after the first decision; the second one is then left out.
      if (!(await top.count())) break;
      // Read before the key press, because "top" resolves to the next card once this one has been
      // answered.
      const id = await top.getAttribute('data-event-id');
      await deck.getByRole('button', { name, exact: true }).focus();
      // The wait is set up before Enter and awaited after it. Started later, it could miss a quick
      // response.
      const answered = page.waitForResponse((r) => r.url().includes(`/${kind}`) && r.request().method() === 'POST');
      await page.keyboard.press('Enter');
      const res = await answered;
      expect(res.ok()).toBe(true);
      // The attribute is text and the body holds a number, hence the conversion. A request without
      // a body is read as an empty object, so the comparison fails cleanly.
      expect(JSON.parse(res.request().postData() ?? '{}').event_id).toEqual(Number(id));
      // Both attributes are tested together: the next card may take position 0, but the answered
      // one must have left it.
      await expect(deck.locator(`.deck-card[data-pos="0"][data-event-id="${id}"]`)).toHaveCount(0);
    }
  });
});

