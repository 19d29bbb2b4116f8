/*
 * Follows the ticket purchase page from opening, through quantities, promo code and buyer details,
 * to payment and confirmation. Most tests drive a bare page instance by its methods; the last
 * group draws the component and works through its elements. Services are replaced by fakes that
 * write each call to a shared log and take their result from a table of answers, which a test may
 * change even after the page exists. Errors, notices and open loading dialogs are collected apart,
 * so a test can check both the order of calls and what the buyer is told.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';

import { SendinblueProvider } from '../../accounts/sendinblue-provider';
import { UsersProvider } from '../../accounts/users-provider';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { SessionsProvider } from '../../core/sessions-provider';
import { EventsProvider } from '../../discovery/events-provider';
import { CardTokeniser } from '../../platform/card-tokeniser';
import { InAppBrowser } from '../../platform/in-app-browser';
import { KeyboardBar } from '../../platform/keyboard-bar';
import { Dialogs } from '../../presentation/dialogs';
import { OrdersProvider } from '../orders-provider';
import { AUTHENTICATING } from '../payment-authentication';
import { PromocodesProvider } from '../promocodes-provider';
import { TicketCategory, TicketingProvider } from '../ticketing-provider';
import { PAYMENT_ERROR, PROMO_NOT_FOUND } from '../purchase-flow';
import { TicketingSummaryPage } from './ticketing-summary-page';
import { Navigator } from '../../core/navigator';
import { FakeNavigator, MemoryStore, NO_VIEW } from '../../../testing/fakes';

/**
 * The same object is expected later as the `user` of the confirmation e-mail and of the tracking
 * call, so changing a field here changes those expectations too.
 */
const ACCOUNT = { id: 12, email: 'camille@exemple.fr', username: '', firstname: 'Camille', lastname: 'Martin', description: '', urlPicture: '', city: 'Nice', age: null };
/**
 * Ticketing 7 links the fixtures: a promo code applies when its own ticketings include this id.
 */
const EVENT = { id: 40, title: 'Jazz au port', place: 'Port de Nice', date: '2027-07-10T18:30:00.000Z', datefin: '2027-07-10T22:00:00.000Z', ticketing: { id: 7, status: 'open' }, pictures: [{ file: 'http://img/1.jpg' }] };
/**
 * The first eight characters, ba0209e4, are the order number quoted in the notice after a failed
 * e-mail.
 */
const ORDER_ID = 'ba0209e4-1111-2222-3333-444455556666';

/**
 * Builds new objects on each call, so a count written on a category in one test cannot reach
 * another. The rows cover stock above the purchase limit of 10, stock below it, no stock, and an
 * inactive tier.
 */
function categories(): TicketCategory[] {
  return [
    { id: 1, nameFr: 'Plein tarif', price: 1250, active: true, nb_available_tickets: 25 },
    { id: 2, nameFr: 'Tarif réduit', price: 800, active: true, nb_available_tickets: 3 },
    { id: 3, nameFr: 'Carré Or', price: 3500, active: true, nb_available_tickets: 0 },
    { id: 4, nameFr: 'Prévente', price: 1000, active: false, nb_available_tickets: 40 },
  ];
}

/**
 * A timer runs after the promise callbacks already queued, so one flush lets a chain of resolved
 * promises run to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TicketingSummaryPage', () => {
  let log: unknown[][];
  let errors: string[];
  let notices: Record<string, unknown>[];
  let answers: Record<string, (...args: unknown[]) => Promise<unknown>>;
  let page: TicketingSummaryPage;
  // Number of loading dialogs still open: each opening adds one and each dismissal takes one away,
  // so 0 at the end of a test means none was left on screen.
  let loadings: number;
  let keys: string[];
  let navigator: FakeNavigator;
  /** How long an error alert takes to show. */
  let errorShown: () => Promise<void>;

  // Looks the answer up at call time, which is why a test can replace an entry after the page was
  // built. The call is logged before it is answered, so rejected calls appear as well, and a name
  // without an entry resolves to undefined.
  const fake = (name: string) => (...args: unknown[]) => {
    log.push([name, ...args]);
    return answers[name] ? answers[name](...args) : Promise.resolve(undefined);
  };

  beforeEach(() => {
    // A new store for each test keeps the orders saved by one payment out of the next; several
    // tests rely on starting without any.
    SessionsProvider.useStorage(new MemoryStore());
    SessionsProvider.setAccount(ACCOUNT);
    log = [];
    errors = [];
    notices = [];
    loadings = 0;
    keys = [];
    navigator = new FakeNavigator();
    // Error alerts open at once by default; a drawn test replaces this to keep one opening for as
    // long as it needs.
    errorShown = async () => undefined;
    answers = {
      // Cloned, so that a page writing to the event cannot alter the constant the expectations are
      // compared with.
      getSingleEvent: async () => structuredClone(EVENT),
      getTicketingPrices: async () => categories(),
      // The address is the text 'null' and the phone a real null; both must end up as empty
      // fields, whereas '06000' is kept.
      getUserInfos: async () => ({ id: 12, firstname: 'Camille', lastname: 'Martin', email: 'camille@exemple.fr', address: 'null', zip_code: '06000', city: 'Nice', phone: null }),
      getOneTicketing: async () => ({ id: 7, promo_codes: [{ id: 1 }] }),
      // The matching ticketing comes second on purpose of the check: the page has to search the
      // list for id 7 instead of taking the first entry.
      checkPromoCodeExists: async () => ({ metaData: { count: 1 }, rows: [{ id: 1, code: 'SORTILO10', ticketings: [{ id: 9 }, { id: 7, status: 'open' }] }] }),
      // Fits the usual selection: 2 × 1250 + 1 × 800 = 3300 cents, less 10 % = 2970.
      checkPromoCodeValid: async () => ({ total: 2970, total_full_price: 3300, ticketing_promo: { reduction: 0.1, code: 'SORTILO10' } }),
      saveProfilePayment: async () => true,
      createCardToken: async () => ({ id: 'tok_42' }),
      // Without an `authentication` member the order counts as paid straight away; the card issuer
      // tests add one.
      create: async () => ({ order: { id: ORDER_ID, total: 2970 } }),
      getSingleOrder: async () => ({ id: ORDER_ID, total: 2970, event: { datefin: EVENT.datefin }, tickets: [], customer: {} }),
      sendEmail: async () => ({ messageId: 'm1' }),
      trackEvent: async () => undefined,
      setParticipate: async () => true,
    };
    // The two trackers get different log names, 'analytics' and 'sendinblue.trackEvent', so the
    // payment test can tell which was called and when.
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        { provide: EventsProvider, useValue: { getSingleEvent: fake('getSingleEvent'), setParticipate: fake('setParticipate') } },
        { provide: TicketingProvider, useValue: { getTicketingPrices: fake('getTicketingPrices'), getOneTicketing: fake('getOneTicketing') } },
        { provide: PromocodesProvider, useValue: { checkPromoCodeExists: fake('checkPromoCodeExists'), checkPromoCodeValid: fake('checkPromoCodeValid') } },
        { provide: OrdersProvider, useValue: { create: fake('create'), getSingleOrder: fake('getSingleOrder'), finishPayment: fake('finishPayment') } },
        { provide: UsersProvider, useValue: { getUserInfos: fake('getUserInfos'), saveProfilePayment: fake('saveProfilePayment') } },
        { provide: SendinblueProvider, useValue: { sendEmail: fake('sendEmail'), trackEvent: fake('sendinblue.trackEvent') } },
        { provide: AnalyticsProvider, useValue: { trackEvent: (...a: unknown[]) => void log.push(['analytics', ...a]) } },
        { provide: CardTokeniser, useValue: { setPublishableKey: (key: string) => void keys.push(key), createCardToken: fake('createCardToken') } },
        { provide: KeyboardBar, useValue: { show: async () => undefined } },
        { provide: InAppBrowser, useValue: { open: fake('browser.open'), visit: fake('browser.visit') } },
        {
          provide: GlobalVarsProvider,
          useValue: { API_HOST: 'http://localhost:3900/api/', MAX_TICKETS_TO_PURCHASE: 10, STRIPE_PUBLISHABLE_KEY: 'pk_test_1', CGV_URL: 'https://www.sortilo.fr/#/cgv' },
        },
        {
          provide: Dialogs,
          useValue: {
            // Records the message first, then returns the promise from `errorShown`, read at call
            // time; a caller that awaits the alert waits for as long as the test decides.
            error: (m: string) => (errors.push(m), errorShown()),
            loading: async () => (loadings++, { dismiss: async () => void loadings-- }),
          },
        },
        { provide: AlertController, useValue: { create: async (o: Record<string, unknown>) => (notices.push(o), { present: async () => undefined }) } },
        { provide: Navigator, useValue: navigator },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      ],
    });
    // Silences debug output for the test; `restoreAllMocks` puts the real method back afterwards.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The class is built without a template, so nothing runs its life-cycle hooks: tests must call
    // `ngOnInit` themselves, which `opened` does. The injection context lets the constructor and
    // field initialisers resolve the fakes above.
    page = TestBed.runInInjectionContext(() => new TicketingSummaryPage());
    page.eventId = 40;
  });

  afterEach(() => vi.restoreAllMocks());

  async function opened(): Promise<void> {
    // The hook is not awaited, so the two flushes give the opening reads time to settle, including
    // one that would start after another has answered.
    page.ngOnInit();
    await flush();
    await flush();
  }

  /** 2 × 12.50 € and 1 × 8.00 €. */
  async function chosen(): Promise<void> {
    // Categories must be loaded before quantities can be set. The first argument is the category
    // id, not its position, and the quantity may come as text or as a number.
    await opened();
    page.changeTicketQuantity(1, '2');
    page.changeTicketQuantity(2, 1);
  }

  describe('opening and quantities', () => {
    it('offers active categories capped at 10 and fills only real profile texts', async () => {
      await opened();
      expect(page.is_loaded).toBe(true);
      // Category 4 is inactive and dropped; category 3 is sold out but still listed.
      expect(page.ticketingPrices.map((c) => c.id)).toEqual([1, 2, 3]);
      // The list of quantities starts at 0, so its length less one is the highest choice: stock 25
      // gives 10 by the purchase limit, stock 3 gives 3, stock 0 gives 0.
      expect(page.ticketingPrices.map((c) => page.quantities(c).length - 1)).toEqual([10, 3, 0]);
      expect(page.ticketsOnlyQuantity).toEqual({ '1': 0, '2': 0, '3': 0 });
      expect([page.address, page.zip_code, page.phone, page.email]).toEqual(['', '06000', '', 'camille@exemple.fr']);
      expect(page.shouldShowPromoCodeInput).toBe(true);
    });

    // Each row is a list of arguments, so the last one passes an empty array. A missing list, a
    // null and an empty one must be treated alike.
    it.each([[undefined], [null], [[]]])('a ticketing with promo codes %j shows no promo field', async (promo_codes) => {
      answers['getOneTicketing'] = async () => ({ id: 7, promo_codes });
      await opened();
      expect(page.shouldShowPromoCodeInput).toBe(false);
    });

    // `is_loaded` staying false is what keeps the spinner; the failed read must also not escape as
    // an unhandled rejection that would fail the run.
    it('keeps the spinner when the categories cannot be read', async () => {
      answers['getTicketingPrices'] = () => Promise.reject('Erreur interne');
      await opened();
      expect(page.is_loaded).toBe(false);
    });

    it('totals the chosen lines, sends only them, and a trash tap removes one', async () => {
      await opened();
      expect([page.noTicketSelected, page.firstStepNextBtnDisabled]).toEqual([true, true]);
      page.changeTicketQuantity(1, '2');
      page.changeTicketQuantity(2, 1);
      // 2 × 1250 + 1 × 800 = 3300 cents.
      expect(page.totalPrice).toBe(3300);
      expect([page.noTicketSelected, page.firstStepNextBtnDisabled]).toEqual([false, false]);
      // The selection leaves out category 3, whose count is 0, and carries the capped stock:
      // category 1 shows 10 here although 25 were delivered.
      expect(page.getOnlySelectedTicketsArray().map((c) => [c.id, c.count, c.nb_available_tickets])).toEqual([[1, 2, 10], [2, 1, 3]]);
      // Removing takes the whole line away, not a single ticket: both full-price tickets go and
      // 800 remains.
      page.removeTicket(page.ticketingPrices[0]);
      expect(page.totalPrice).toBe(800);
      page.removeTicket(page.ticketingPrices[1]);
      expect([page.totalPrice, page.noTicketSelected, page.firstStepNextBtnDisabled]).toEqual([0, true, true]);
    });

    it('does not leave "Commande" without a ticket', async () => {
      await opened();
      // Calls the method directly, so the guard is proved in `nextStep` itself and not just in the
      // state of the button.
      await page.nextStep();
      expect(page.step).toBe(0);
      page.changeTicketQuantity(1, 1);
      await page.nextStep();
      expect(page.step).toBe(1);
    });
  });

  describe('promo code', () => {
    it('applies a matching code: check body and discounted total', async () => {
      await chosen();
      page.promocode = 'SORTILO10';
      await page.verifyPromoCodeBtn();
      expect(errors).toEqual([]);
      const check = log.find((c) => c[0] === 'checkPromoCodeValid') as unknown[];
      const body = check[1] as { ticketing_id: unknown; ticketCat: TicketCategory[]; promo_code: Record<string, unknown> };
      expect(body.ticketing_id).toBe(7);
      expect(body.ticketCat.map((c) => c.id)).toEqual([1, 2]);
      // The body carries the row found by the look-up with its `ticketings` list replaced by the
      // single matching entry, under `ticketing`.
      expect(body.promo_code).toEqual({ id: 1, code: 'SORTILO10', ticketing: { id: 7, status: 'open' } });
      expect(check[2]).toBe(12);
      // The full total stays at 3300 beside the discounted 2970, the rate 0.1 is shown as 10
      // percent, and the amount to pay follows the discounted total.
      expect([page.totalPrice, page.promoCodeTotalPrice, page.reductionPercent, page.amountToPay]).toEqual([3300, 2970, 10, 2970]);
    });

    /** The check prices exactly the selection it is sent, as the back-end does. */
    const pricedCheck = async (request: unknown) => {
      // Prices are summed from the request itself, so a page that sent its old selection would get
      // the old total back and fail the test. A category without a count adds nothing.
      const full = (request as { ticketCat: TicketCategory[] }).ticketCat.reduce((sum, c) => sum + c.price * (c.count ?? 0), 0);
      return { total: Math.round(full * 0.9), total_full_price: full, ticketing_promo: { reduction: 0.1, code: 'SORTILO10' } };
    };

    // Starting from 2 × 1250 + 800: one full-price ticket gives 2050 and 1845 after 10 % off, four
    // give 5800 and 5220, and removing that line leaves 800 and 720.
    it.each<[string, (p: TicketingSummaryPage) => void, number, number]>([
      ['lowering a line', (p) => p.changeTicketQuantity(1, 1), 2050, 1845],
      ['raising a line', (p) => p.changeTicketQuantity(1, 4), 5800, 5220],
      ['removing a line', (p) => p.removeTicket(p.ticketingPrices[0]), 800, 720],
    ])('%s after a check checks the code again: the amount to pay is the new selection\'s', async (_name, change, full, discounted) => {
      answers['checkPromoCodeValid'] = pricedCheck;
      await chosen();
      page.promocode = 'SORTILO10';
      await page.verifyPromoCodeBtn();
      // Not awaited: the expectation that follows looks at the page before the new check can
      // answer, so the old discount has to be cleared synchronously.
      change(page);
      // until the new answer, no discount of the old selection is left on screen and the order cannot move on
      expect([page.promoCodeUsed, page.promoCodeTotalPrice, page.amountToPay, page.checkingPromo]).toEqual([null, 0, full, true]);
      // The page is still checking, so this step forward must be refused even though tickets are
      // selected.
      await page.nextStep();
      expect(page.step).toBe(0);
      await flush();
      const checks = log.filter((c) => c[0] === 'checkPromoCodeValid');
      // One check for the button and one for the change; a further one would mean the page reacts
      // twice to a single change.
      expect(checks).toHaveLength(2);
      expect((checks[1][1] as { ticketCat: TicketCategory[] }).ticketCat.map((c) => c.price * (c.count ?? 0)).reduce((a, b) => a + b)).toBe(full);
      // The code stays in its field throughout, so the buyer does not have to type it again after
      // changing a quantity.
      expect([page.totalPrice, page.promoCodeTotalPrice, page.amountToPay, page.checkingPromo, page.promocode]).toEqual([full, discounted, discounted, false, 'SORTILO10']);
    });

    it('only the check of the latest selection counts when answers cross', async () => {
      await chosen();
      page.promocode = 'SORTILO10';
      await page.verifyPromoCodeBtn();
      // Holds the resolver of each check in the order it was sent, so the test can answer them the
      // other way round.
      const pending: ((v: unknown) => void)[] = [];
      answers['checkPromoCodeValid'] = () => new Promise((resolve) => pending.push(resolve));
      page.changeTicketQuantity(1, 1);
      // Lets the first repeated check leave before the selection changes again; otherwise there
      // might be a single pending request and nothing to cross.
      await flush();
      page.changeTicketQuantity(1, 3);
      await flush();
      expect(pending).toHaveLength(2);
      // The newest check answers first, for 3 × 1250 + 800 = 4550. Its total of 4050 is not
      // exactly 10 % less, which would be 4095, so the expectation also proves that the back-end's
      // figure is taken as it is.
      pending[1]({ total: 4050, total_full_price: 4550, ticketing_promo: { reduction: 0.1, code: 'SORTILO10' } });
      await flush();
      // The outdated answer, for a total of 2050, arrives last; it must change neither the amount
      // nor the checking state.
      pending[0]({ total: 1845, total_full_price: 2050, ticketing_promo: { reduction: 0.1, code: 'SORTILO10' } });
      await flush();
      expect([page.totalPrice, page.amountToPay, page.checkingPromo]).toEqual([4550, 4050, false]);
    });

    it('a code checked before any ticket is kept, waits, and is checked once tickets are chosen', async () => {
      answers['checkPromoCodeValid'] = pricedCheck;
      await opened();
      page.promocode = 'SORTILO10';
      await page.verifyPromoCodeBtn();
      expect(errors).toEqual([]);
      expect([page.promocode, page.promoAwaitsTickets, page.promoCodeUsed]).toEqual(['SORTILO10', true, null]);
      // With nothing selected the code is not even looked up, and the buyer sees no error: it just
      // waits.
      expect(log.some((c) => c[0] === 'checkPromoCodeExists')).toBe(false);
      page.changeTicketQuantity(1, 2);
      await flush();
      // 2 × 1250 = 2500, less 10 % = 2250; choosing the tickets is enough to start the check,
      // without another tap on the button.
      expect([page.promoAwaitsTickets, page.amountToPay, page.promoCodeTotalPrice]).toEqual([false, 2250, 2250]);
      // every ticket removed again: the code waits once more
      page.removeTicket(page.ticketingPrices[0]);
      await flush();
      expect([page.promocode, page.promoAwaitsTickets, page.promoCodeUsed, page.amountToPay]).toEqual(['SORTILO10', true, null, 0]);
      // Emptying the selection sends no check, so the count is still the one made when the tickets
      // were chosen.
      expect(log.filter((c) => c[0] === 'checkPromoCodeValid')).toHaveLength(1);
    });

    it('a code refused for the new selection is removed with its message', async () => {
      await chosen();
      page.promocode = 'SORTILO10';
      await page.verifyPromoCodeBtn();
      // Replaced after the first check has succeeded, so the refusal meets a code that is already
      // applied.
      answers['checkPromoCodeValid'] = () => Promise.reject({ status: 400, error: '{"message":"Ce code promo demande au moins 3 tickets..."}', headers: {} });
      page.changeTicketQuantity(2, 0);
      await flush();
      expect(errors).toEqual(['Ce code promo demande au moins 3 tickets...']);
      // Only the two full-price tickets are left, so without the discount 2 × 1250 = 2500 is due.
      // The field is emptied, which also keeps later changes from checking the refused code again.
      expect([page.promocode, page.promoCodeUsed, page.amountToPay, page.checkingPromo]).toEqual(['', null, 2500, false]);
    });

    const notFound = { metaData: { count: 0 }, rows: [] };
    // Builds an answer that rejects with the whole response and its body as unparsed text, the
    // form in which the order check hands over its failures.
    const failed = (error: string) => () => Promise.reject({ status: 400, error, headers: {} });
    // The columns are title, typed code, replaced answers, expected message, and whether the order
    // check is reached. The last one separates refusals found before that request from those it
    // returns. A rejection that is a bare string gets the general "not found" text at the check,
    // but is shown as it is at the look-up.
    it.each<[string, string, Record<string, (...a: unknown[]) => Promise<unknown>>, string, boolean]>([
      ['an empty field', '', {}, 'Veuillez indiquer un code promo...', false],
      ['an unknown code', 'NOPE', { checkPromoCodeExists: async () => notFound }, PROMO_NOT_FOUND, false],
      ['a code of another event', 'FESTIVAL15', { checkPromoCodeExists: async () => ({ metaData: { count: 1 }, rows: [{ code: 'FESTIVAL15', ticketings: [{ id: 8 }] }] }) }, PROMO_NOT_FOUND, false],
      ['a failed look-up shows its text', 'X', { checkPromoCodeExists: () => Promise.reject('Erreur interne du serveur') }, 'Erreur interne du serveur', false],
      ['a refusal with a JSON message', 'ETE2025', { checkPromoCodeValid: failed('{"message":"Ce code promo a expiré..."}') }, 'Ce code promo a expiré...', true],
      ['a refusal with a plain body', 'X', { checkPromoCodeValid: failed('Refusé') }, 'Refusé', true],
      ['a refusal that is only a message', 'X', { checkPromoCodeValid: () => Promise.reject('Hors ligne') }, PROMO_NOT_FOUND, true],
    ])('%s is refused and the code removed', async (_name, code, override, message, checked) => {
      await chosen();
      // Applies a good code first, so the end of the test proves that a refusal clears an existing
      // discount and not just that none was set.
      page.promocode = 'SORTILO10';
      await page.verifyPromoCodeBtn();
      Object.assign(answers, override);
      // Forgets the calls of the good code; the two log checks below must see the second attempt
      // alone.
      log = [];
      page.promocode = code;
      await page.verifyPromoCodeBtn();
      expect(errors).toEqual([message]);
      expect(log.some((c) => c[0] === 'checkPromoCodeValid')).toBe(checked);
      // An empty field is the one case here that is refused without any request.
      expect(log.some((c) => c[0] === 'checkPromoCodeExists')).toBe(code !== '');
      // Code, discount and matched ticketing are gone, while the tickets keep their full total of
      // 3300.
      expect([page.promocode, page.promoCodeUsed, page.promoCodeWithTicketing, page.promoCodeTotalPrice, page.totalPrice]).toEqual(['', null, null, 0, 3300]);
    });

    it('sends a code made of blanks to the back-end', async () => {
      await chosen();
      // Blanks count as a typed code and are passed on untrimmed; the empty string alone gets the
      // "please enter" message.
      page.promocode = '   ';
      await page.verifyPromoCodeBtn();
      expect(log.find((c) => c[0] === 'checkPromoCodeExists')).toEqual(['checkPromoCodeExists', '   ']);
    });
  });

  describe('details step', () => {
    it('moves back freely; forward checks in order and saves each time', async () => {
      await chosen();
      page.step = 1;
      // The address is still empty at this point, so going back must not depend on the details
      // being complete.
      expect(await page.canExitStep2('back')).toBe(true);
      const fields = [
        ['firstname', 'Veuillez renseigner votre nom et prénom...'],
        ['email', 'Veuillez renseigner votre email...'],
        ['address', 'Veuillez renseigner votre adresse postale...'],
        ['zip_code', 'Veuillez renseigner votre code postal...'],
        ['city', 'Veuillez renseigner votre ville...'],
      ] as const;
      // The last name keeps its loaded value: one missing half of the name is enough for the first
      // message.
      page.firstname = '';
      page.email = '';
      page.address = '';
      page.zip_code = '';
      page.city = '';
      // Each turn is stopped by the first empty field and then fills it, so the next turn reaches
      // the following check. Five refusals in table order therefore prove the order of the checks.
      // The e-mail gets a real address instead of 'x'.
      for (const [field] of fields) {
        await page.nextStep();
        page[field] = field === 'email' ? 'camille@exemple.fr' : 'x';
      }
      expect(errors).toEqual(fields.map(([, m]) => m));
      expect(page.step).toBe(1);
      expect(log.some((c) => c[0] === 'saveProfilePayment')).toBe(false);
      // The phone is the one detail left empty here, and the step must still be passed.
      page.phone = '';
      await page.nextStep();
      expect(page.step).toBe(2);
      // The arguments are first name, last name, address, postcode, city, phone and user id; the
      // e-mail is not among them although it is required on screen.
      expect(log.filter((c) => c[0] === 'saveProfilePayment')).toEqual([['saveProfilePayment', 'x', 'Martin', 'x', 'x', 'x', '', 12]]);
      await page.previousStep();
      await page.nextStep();
      // Going back and forward again saves a second time even though no field was changed.
      expect(log.filter((c) => c[0] === 'saveProfilePayment')).toHaveLength(2);
      expect(loadings).toBe(0);
    });

    it('stays on the step when the save fails', async () => {
      await chosen();
      page.step = 1;
      // The loaded address ends up empty, so without this line the step would stop at the address
      // check and the failing save would not be reached.
      page.address = '1 rue de France';
      answers['saveProfilePayment'] = () => Promise.reject('Erreur interne du serveur');
      await page.nextStep();
      // Beside the step and the message, the loading dialog must be closed after a failure too, or
      // it would cover the form.
      expect([page.step, loadings, errors]).toEqual([1, 0, ['Erreur interne du serveur']]);
    });
  });

  describe('payment', () => {
    // Jumps straight to the payment step without passing the details, then empties the log so that
    // it starts with the tap on the pay button.
    async function readyToPay(): Promise<void> {
      await chosen();
      page.step = 2;
      page.cc_numbers = '4242 4242 4242 4242';
      page.cc_date = '2029-05-01T00:00:00';
      page.cc_cvc = '123';
      page.cgv = true;
      log = [];
    }

    // In 4242 4242 4242 4242 the eight 4s are doubled to 64 and the eight 2s add 16, giving 80, a
    // multiple of ten as Luhn asks. Ending in 3 makes it 81, so the number is refused.
    it.each<[string, Partial<TicketingSummaryPage>, string]>([
      ['a Luhn failure', { cc_numbers: '4242 4242 4242 4243' }, 'Le numéro de votre carte n\'est pas valide...'],
      ['letters in the number', { cc_numbers: '4242 4242 4242 424a' }, 'Le numéro de votre carte n\'est pas valide...'],
      ['no expiry', { cc_date: null }, 'Veuillez renseigner la date d\'expiration de votre carte...'],
      ['no security code', { cc_cvc: '' }, 'Veuillez renseigner le CVV de votre carte...'],
    ])('%s is refused before anything is sent', async (_name, change, message) => {
      await readyToPay();
      Object.assign(page, change);
      await page.payTapped();
      expect(errors).toEqual([message]);
      // The start of the order is tracked before the card is checked, hence one entry even for a
      // refused form; no token is asked for.
      expect(log).toEqual([['analytics', '40', 'onClick', 'Order_Started', null]]);
    });

    it('pays, stores the order, asks the confirmation of the order, marks the participation, in that order', async () => {
      await readyToPay();
      // An order already in the session shows at the end that the new one is added after it and
      // does not replace the list.
      SessionsProvider.setOrders([{ id: 'older' }]);
      page.promocode = 'SORTILO10';
      await page.verifyPromoCodeBtn();
      // Drops the look-up and the check of the promo code, as the expectations below use fixed
      // positions in the log.
      log = [];
      await page.payTapped();
      expect(errors).toEqual([]);
      // The card token must exist before the order, and the order before its summary and e-mail,
      // since each step needs the result of an earlier one. Tracking and participation follow the
      // payment.
      expect(log.map((c) => c[0])).toEqual([
        'analytics', 'createCardToken', 'create', 'getSingleOrder', 'sendEmail', 'analytics', 'sendinblue.trackEvent', 'setParticipate',
      ]);
      expect(keys).toEqual(['pk_test_1']);
      // The expiry '2029-05-01T00:00:00' is split into month 5 and year 2029 as numbers, and the
      // card number keeps its blanks.
      expect(log[1]).toEqual(['createCardToken', { number: '4242 4242 4242 4242', expMonth: 5, expYear: 2029, cvc: '123' }]);
      const create = log[2];
      expect(create.slice(0, 2)).toEqual(['create', 'tok_42']);
      expect(create[2]).toBe(7);
      // Only lines with tickets are ordered, each with its count; the sold-out category is left
      // out.
      expect((create[3] as TicketCategory[]).map((c) => [c.id, c.count])).toEqual([[1, 2], [2, 1]]);
      expect(create[4]).toBe(12);
      // The same object shape as in the check, so both requests name the code and its ticketing in
      // the same way.
      expect(create[5]).toEqual({ id: 1, code: 'SORTILO10', ticketing: { id: 7, status: 'open' } });
      // The back-end composes the message and its documents from the order it names: nothing else is sent.
      expect(log[4]).toEqual(['sendEmail', { orderId: ORDER_ID, user: ACCOUNT }]);
      // The event id goes out as the text '40' although the page received the number 40; both
      // trackers get the same name and details.
      expect(log[5]).toEqual(['analytics', '40', 'onClick', 'ORDER PAYED (mobile)', { EVENT_DATE: EVENT.date, EVENT_TITLE: 'Jazz au port' }]);
      expect(log[6]).toEqual(['sendinblue.trackEvent', ACCOUNT, 'ORDER PAYED (mobile)', { EVENT_DATE: EVENT.date, EVENT_TITLE: 'Jazz au port' }]);
      expect(log[7]).toEqual(['setParticipate', '40', 12, true]);
      expect((SessionsProvider.getOrders() as { id: string }[]).map((o) => o.id)).toEqual(['older', ORDER_ID]);
      // No notice is raised when every step succeeds; the confirmation is shown with the loading
      // dialog closed.
      expect([page.theOrder, page.has_paid, page.showConfirmation, loadings, notices]).toEqual([ORDER_ID, true, true, 0, []]);
    });

    it('without a code no promo code is sent; the confirmation shows the amount charged', async () => {
      await readyToPay();
      answers['create'] = async () => ({ order: { id: ORDER_ID, total: 3300 } });
      await page.payTapped();
      // The sixth entry is the promo code argument, after the call's name, token, ticketing id,
      // categories and user id. It is null here, not left out.
      expect((log.find((c) => c[0] === 'create') as unknown[])[5]).toBeNull();
      expect(page.emailData).toEqual({ orderId: ORDER_ID, user: ACCOUNT });
      expect(page.paidAmount).toBe(3300);
    });

    it('the amount charged by the back-end wins over the one computed on the phone', async () => {
      await readyToPay();
      // The phone would compute 3300 for this selection, so 1845 can come from the answer alone.
      answers['create'] = async () => ({ order: { id: ORDER_ID, total: 1845 } });
      await page.payTapped();
      expect(page.paidAmount).toBe(1845);
    });

    it('a refused card sends nothing to the back-end and keeps the form', async () => {
      await readyToPay();
      answers['createCardToken'] = () => Promise.reject('Le numéro de votre carte est incorrect.');
      await page.payTapped();
      // The shared prefix leaves a bracket open, which is why the expected text ends with one. The
      // message of the card service is inserted as it is, without quotes.
      expect(errors).toEqual([PAYMENT_ERROR + 'Le numéro de votre carte est incorrect.)']);
      expect(log.map((c) => c[0])).toEqual(['analytics', 'createCardToken']);
      // Card fields and accepted terms are kept, so the buyer can correct the number and try again
      // from the same step.
      expect([page.cc_numbers, page.cc_cvc, page.cgv, page.step, page.has_paid, page.showConfirmation, loadings]).toEqual(['4242 4242 4242 4242', '123', true, 2, false, false, 0]);
    });

    it('a declined payment shows the failure as JSON and stays on "Paiement"', async () => {
      await readyToPay();
      answers['create'] = () => Promise.reject('Votre carte a été refusée.');
      await page.payTapped();
      // Unlike a refusal of the card token, this failure is inserted as JSON text, hence the
      // quotes around the message.
      expect(errors).toEqual([PAYMENT_ERROR + '"Votre carte a été refusée.")']);
      expect(log.map((c) => c[0])).toEqual(['analytics', 'createCardToken', 'create']);
      expect([page.step, page.has_paid, page.showConfirmation, page.cc_numbers, loadings]).toEqual([2, false, false, '4242 4242 4242 4242', 0]);
      // Nothing may be stored for an order that was not paid.
      expect(SessionsProvider.hasOrders()).toBe(false);
    });

    describe('when the card issuer asks for authentication', () => {
      const URL_3DS = 'http://localhost:3900/sandbox/stripe/authenticate/pi_1?client_secret=s';
      beforeEach(() => {
        // Runs after the outer `beforeEach`, so it replaces the usual answer. The order already
        // has an id but is pending, and the `authentication` member sends the buyer to the
        // issuer's page.
        answers['create'] = async () => ({ order: { id: ORDER_ID, status: 'pending' }, authentication: { url: URL_3DS } });
      });

      it('shows the issuer page, then asks the server and goes on as a paid order', async () => {
        await readyToPay();
        answers['finishPayment'] = async () => ({ order: { id: ORDER_ID, status: 'paid' } });
        await page.payTapped();
        expect(errors).toEqual([]);
        // `finishPayment` comes after the visit has ended: the outcome is taken from the server's
        // answer, not from the browser closing. From the summary on, the path is that of an order
        // paid at once.
        expect(log.map((c) => c[0]).slice(0, 6)).toEqual(['analytics', 'createCardToken', 'create', 'browser.visit', 'finishPayment', 'getSingleOrder']);
        expect(log[3]).toEqual(['browser.visit', URL_3DS, AUTHENTICATING]);
        expect(log[4]).toEqual(['finishPayment', ORDER_ID, 12]);
        expect([page.theOrder, page.has_paid, page.showConfirmation, loadings]).toEqual([ORDER_ID, true, true, 0]);
      });

      it('a refused authentication shows the declined text and stays on "Paiement", nothing stored', async () => {
        await readyToPay();
        answers['finishPayment'] = () => Promise.reject("L'authentification de votre paiement a échoué : votre carte n'a pas été débitée.");
        await page.payTapped();
        expect(errors).toEqual([PAYMENT_ERROR + '"L\'authentification de votre paiement a échoué : votre carte n\'a pas été débitée.")']);
        expect(log.map((c) => c[0])).toEqual(['analytics', 'createCardToken', 'create', 'browser.visit', 'finishPayment']);
        // An order id came back from `create`, yet `theOrder` stays null: a pending order must not
        // be shown as bought.
        expect([page.step, page.has_paid, page.showConfirmation, page.theOrder, loadings]).toEqual([2, false, false, null, 0]);
        expect(SessionsProvider.hasOrders()).toBe(false);
      });
    });

    it('an e-mail failure after the order keeps the order, shows the confirmation and never pays twice', async () => {
      await readyToPay();
      answers['sendEmail'] = () => Promise.reject('Le service d\'e-mail est injoignable');
      await page.payTapped();
      // The payment has succeeded, so the failed e-mail must not appear as a payment error; the
      // buyer gets one notice instead, naming the order and where to find it.
      expect(errors).toEqual([]);
      expect((SessionsProvider.getOrders() as { id: string }[]).map((o) => o.id)).toEqual([ORDER_ID]);
      expect(log.some((c) => c[0] === 'setParticipate')).toBe(true);
      expect([page.has_paid, page.showConfirmation, loadings]).toEqual([true, true, 0]);
      expect(notices).toHaveLength(1);
      // The number is the first eight characters of the order id.
      expect(notices[0]['message']).toContain('N°ba0209e4');
      expect(notices[0]['message']).toContain('"Mes Commandes"');
      log = [];
      // A second tap after a paid order must create neither a token nor an order, as that would
      // charge the buyer again.
      await page.payTapped();
      expect(log.some((c) => c[0] === 'createCardToken' || c[0] === 'create')).toBe(false);
    });

    it('an unreadable summary still asks the confirmation of the new order', async () => {
      await readyToPay();
      // The summary is read after payment, so its failure cannot undo the purchase.
      answers['getSingleOrder'] = () => Promise.reject('Commande introuvable...');
      await page.payTapped();
      // The e-mail needs the order id and the account, both known without the summary, so it is
      // still asked for.
      expect(log.find((c) => c[0] === 'sendEmail')).toEqual(['sendEmail', { orderId: ORDER_ID, user: ACCOUNT }]);
      // What goes into the session list is missing when the summary cannot be read; the
      // confirmation appears all the same, with one notice.
      expect(SessionsProvider.hasOrders()).toBe(false);
      expect([page.showConfirmation, notices.length]).toEqual([true, 1]);
    });

    it('"Mes Billets" closes the purchase and the terms open in the browser', async () => {
      await readyToPay();
      await page.payTapped();
      await page.goToOrders();
      // The purchase must close before the tickets open, or closing would come after and could hit
      // the new screen; the order id is what the next screen receives.
      expect(navigator.calls).toEqual([['closeModal', undefined, undefined], ['openModal', 'orderTickets', { orderId: ORDER_ID }, undefined]]);
      page.openCgv();
      expect(log.at(-1)).toEqual(['browser.open', 'https://www.sortilo.fr/#/cgv', '_blank', 'location=no,toolbar=no']);
    });
  });

  describe('drawn', () => {
    let fixture: ComponentFixture<TicketingSummaryPage>;
    let screen: HTMLElement;

    /** Holds the answers of `name` until the test gives them (the usual answer) or refuses them. */
    const hold = (name: string) => {
      // Waiting calls are served first in, first out: each `give` or `refuse` settles the oldest
      // one and does nothing when none is waiting.
      const waiting: { resolve(v: unknown): void; reject(e: unknown): void }[] = [];
      // Taken when `hold` is called, so a later change of the table does not affect what `give`
      // delivers.
      const usual = answers[name];
      answers[name] = () => new Promise((resolve, reject) => waiting.push({ resolve, reject }));
      return {
        // The usual answer is called without arguments, so `hold` suits answers that do not look
        // at their request.
        give: async () => waiting.shift()?.resolve(await usual()),
        refuse: (failure: unknown) => waiting.shift()?.reject(failure),
      };
    };
    // The flush lets the promises settle, then `whenStable` waits until the resulting changes are
    // drawn; reading the elements earlier could show the state before.
    const drawn = async () => {
      await flush();
      await fixture.whenStable();
    };
    const shown = (selector: string) => !!screen.querySelector(selector);
    // Reads the element's property, not its attribute. A selector that matches nothing throws
    // here, so a missing button cannot pass for an enabled one.
    const disabled = (selector: string) => (screen.querySelector(selector) as HTMLElement & { disabled?: boolean }).disabled;
    // The event bubbles as a real click does. A missing element is silently skipped, so a wrong
    // selector shows up in the next expectation and not here.
    const tap = (selector: string) => screen.querySelector(selector)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    /** Picks a quantity in a price line, as the quantity dialog's "Valider" does. */
    const choose = (line: number, value: number) =>
      screen.querySelectorAll('ion-select.quantity')[line].dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));

    // Removes the stubbed `IntersectionObserver` again, even when the test that set it fails.
    afterEach(() => vi.unstubAllGlobals());

    function render(): void {
      // Creates a second page, separate from `page`, which these tests leave unopened. Here
      // Angular runs the hooks itself, and the event id must be set as an input before the first
      // drawing.
      fixture = TestBed.createComponent(TicketingSummaryPage);
      fixture.componentRef.setInput('eventId', 40);
      screen = fixture.nativeElement as HTMLElement;
    }

    it('shows the prices, then the promo field, then the buyer\'s details as each read answers', async () => {
      // The three reads are held before rendering, as the page asks for them on opening; each can
      // then be answered on its own.
      const prices = hold('getTicketingPrices');
      const promo = hold('getOneTicketing');
      const buyer = hold('getUserInfos');
      render();
      await drawn();
      expect(shown('ion-spinner')).toBe(true);
      await prices.give();
      await drawn();
      // The three active categories appear as soon as the prices are there, while the promo field
      // still waits for its own read.
      expect([shown('ion-spinner'), screen.querySelectorAll('.price-line').length, shown('.promo')]).toEqual([false, 3, false]);
      expect(screen.querySelector('.event-header h1')?.textContent).toBe('Jazz au port');
      await promo.give();
      await drawn();
      expect(shown('.promo')).toBe(true);
      // One ticket is needed to leave the first step, which is done here while the buyer's details
      // are still on their way.
      choose(0, 1);
      tap('.step-order .next');
      await drawn();
      expect(shown('.step-details')).toBe(true);
      await buyer.give();
      await drawn();
      // The details step is already on screen when the read answers, so this proves that late
      // values reach fields drawn empty.
      const fields = [...screen.querySelectorAll('.step-details ion-input')] as (HTMLElement & { value?: string })[];
      expect(fields.slice(0, 3).map((f) => f.value)).toEqual(['Camille', 'Martin', 'camille@exemple.fr']);
    });

    it('the code check holds the order, then shows the discount; a refusal frees the order once answered', async () => {
      render();
      await drawn();
      choose(0, 2);
      choose(1, 1);
      await drawn();
      const check = hold('checkPromoCodeValid');
      fixture.componentInstance.promocode = 'SORTILO10';
      tap('.verify');
      await drawn();
      // The check is pending: both buttons are blocked, so the code cannot be sent twice and the
      // order cannot move on with an unknown amount.
      expect([disabled('.verify'), disabled('.step-order .next'), shown('.reduction')]).toEqual([true, true, false]);
      await check.give();
      await drawn();
      expect([disabled('.verify'), disabled('.step-order .next'), shown('.reduction'), shown('.total .discounted')]).toEqual([false, false, true, true]);

      // a new selection checks again; its refusal is drawn while its alert is still opening
      let alertOpen: () => void = () => undefined;
      // Keeps the alert in its opening state until `alertOpen` is called, so code that waited for
      // it before updating the page would be caught.
      errorShown = () => new Promise((resolve) => (alertOpen = resolve));
      choose(1, 0);
      await drawn();
      expect([disabled('.verify'), shown('.reduction')]).toEqual([true, false]);
      check.refuse({ status: 400, error: '{"message":"Ce code promo demande au moins 3 tickets..."}', headers: {} });
      await drawn();
      expect(errors).toEqual(['Ce code promo demande au moins 3 tickets...']);
      // The alert is still opening, yet both buttons are free again and the field is empty: the
      // page must be redrawn without waiting for the alert.
      expect([disabled('.verify'), disabled('.step-order .next'), fixture.componentInstance.promocode]).toEqual([false, false, '']);
      // Settles the held alert so that the page's pending work can finish.
      alertOpen();
    });

    it('moves forward once the details are saved, back out of them, and shows the paid order', async () => {
      render();
      await drawn();
      choose(0, 2);
      tap('.step-order .next');
      await drawn();
      const save = hold('saveProfilePayment');
      // The profile's address arrives as an empty field, and the step cannot be left without one.
      fixture.componentInstance.address = '1 rue de France';
      tap('.step-details .next');
      await drawn();
      // The save has not answered yet, so the details must stay on screen; moving on early would
      // leave a failed save unnoticed.
      expect(shown('.step-details')).toBe(true);
      await save.give();
      await drawn();
      expect(shown('.step-payment')).toBe(true);

      tap('.step-payment .previous');
      await drawn();
      tap('.step-details .previous');
      await drawn();
      expect(shown('.step-order')).toBe(true);

      // Replaces the held answer: the second pass through the details saves again and would
      // otherwise wait for another `give`.
      answers['saveProfilePayment'] = async () => true;
      tap('.step-order .next');
      await drawn();
      tap('.step-details .next');
      await drawn();
      // the expiry picker's "Valider" takes the month shown (the picker watches its own visibility, unknown here)
      vi.stubGlobal('IntersectionObserver', class { observe() {} unobserve() {} disconnect() {} });
      tap('.expiry');
      await drawn();
      // Keeps the picker's `confirm` pending, to look at the page between the tap and the moment
      // the value is taken.
      let confirmed: () => void = () => undefined;
      // Overrides the real element's method and value, so the chosen month does not depend on how
      // the picker behaves in the test's DOM.
      Object.assign(screen.querySelector('ion-datetime') as HTMLElement, { confirm: () => new Promise<void>((resolve) => (confirmed = resolve)), value: '2029-05' });
      tap('.expiry-done');
      await drawn();
      // Still open: the page must wait for `confirm` before it reads the value and closes the
      // picker.
      expect(shown('.expiry-picker')).toBe(true);
      confirmed();
      await drawn();
      // The month '2029-05' is drawn as '05/29', month first and the year cut to two digits.
      expect([shown('.expiry-picker'), screen.querySelector('.expiry-value')?.textContent]).toEqual([false, '05/29']);

      Object.assign(fixture.componentInstance, { cc_numbers: '4242 4242 4242 4242', cc_cvc: '123', cgv: true });
      const order = hold('create');
      tap('.pay');
      await drawn();
      // No confirmation while the order is unanswered; it appears, with the paid amount, once
      // `create` has resolved.
      expect(shown('.confirmation')).toBe(false);
      await order.give();
      await drawn();
      expect([shown('.confirmation'), shown('.paid-amount')]).toEqual([true, true]);
    });
  });
});
