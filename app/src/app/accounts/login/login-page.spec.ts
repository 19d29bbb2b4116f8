/*
 * Drives LoginPage directly, without rendering its template, against fakes that record what the
 * page asks for. Each test scripts the answers of FakeUsers, runs login() or fbLogin(), then
 * checks the recorded calls, the stored link flags, the alerts and the screen set as root.
 * SessionsProvider is the real one over an in-memory store, so the flags and orders are read back
 * as the page left them. The setup rebuilds the store, the recorders and the page before each
 * test, so nothing carries over.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { AnalyticsProvider } from '../../core/analytics-provider';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { InAppBrowser } from '../../platform/in-app-browser';
import { Dialogs } from '../../presentation/dialogs';
import { OrdersProvider } from '../../ticketing/orders-provider';
import { TicketingProvider } from '../../ticketing/ticketing-provider';
import { FacebookProvider, MessengerMatchAnswer } from '../facebook-provider';
import { SendinblueProvider } from '../sendinblue-provider';
import { MessengerJuncture, UserRecord, UsersProvider } from '../users-provider';
import { LoginPage } from './login-page';
import { envelope, MemoryStore } from '../../../testing/fakes';

/**
 * Has no facebookId on purpose: the tests that need one add it to a copy.
 */
const camille: UserRecord = { id: 12, email: 'camille@exemple.fr', firstname: 'Camille', lastname: 'Martin' };

/** Records every call by name; answers come from `answers` (a function of the arguments, or a value). */
class FakeUsers {
  /**
   * Each entry is the method name followed by its arguments, so the first argument sits at index
   * 1.
   */
  calls: [string, ...unknown[]][] = [];
  answers: Record<string, unknown> = {};
  private answer(name: string, args: unknown[]) {
    this.calls.push([name, ...args]);
    const a = this.answers[name];
    // A function is called with the arguments, which is how a test makes a request reject; another
    // value is wrapped in a resolved promise. A name without an entry resolves to undefined, so a
    // test sets just the answers it cares about.
    return typeof a === 'function' ? (a as (...x: unknown[]) => Promise<unknown>)(...args) : Promise.resolve(a);
  }
  /**
   * Stores the account as well as returning it. A rejected answer skips the then, so a refused
   * sign-in stores nothing.
   */
  login = (...a: unknown[]) => this.answer('login', a).then((u) => (SessionsProvider.setAccount(u as never), u));
  getUserProfilePicture = (...a: unknown[]) => this.answer('getUserProfilePicture', a);
  getUserFbMessengerJuncture = (...a: unknown[]) => this.answer('getUserFbMessengerJuncture', a);
  messengerMatching = (...a: unknown[]) => this.answer('messengerMatching', a);
  messengerMatchingFrom = (...a: unknown[]) => this.answer('messengerMatchingFrom', a);
  facebookLogin = (...a: unknown[]) => this.answer('facebookLogin', a);
  registerFb = (...a: unknown[]) => this.answer('registerFb', a);
  getFacebookPageIds = (...a: unknown[]) => this.answer('getFacebookPageIds', a);
  updateCgu = (...a: unknown[]) => this.answer('updateCgu', a);
  /**
   * Gives the names in call order, so a test can check both which requests ran and their sequence.
   */
  names = () => this.calls.map((c) => c[0]);
}

describe('LoginPage', () => {
  let store: MemoryStore;
  let users: FakeUsers;
  let roots: unknown[];
  let pushed: string[];
  let errors: string[];
  let dismissed: number;
  let analytics: unknown[][];
  let marketing: unknown[][];
  let orderRows: { id: string }[];
  let page: LoginPage;

  beforeEach(() => {
    store = new MemoryStore();
    // SessionsProvider is used through static methods and shared between tests, so it must get a
    // new store before a test writes flags or orders.
    SessionsProvider.useStorage(store);
    users = new FakeUsers();
    roots = [];
    pushed = [];
    errors = [];
    dismissed = 0;
    analytics = [];
    marketing = [];
    // The ticketing fake reads this variable when it is called, so a test can still assign other
    // rows after the page is built.
    orderRows = [];
    // Returns a function rather than a promise, so the rejection is created at the moment of the
    // call and not during the setup.
    const fail = (text?: string) => () => Promise.reject(text);
    TestBed.configureTestingModule({
      providers: [
        { provide: UsersProvider, useValue: users },
        {
          provide: FacebookProvider,
          useValue: {
            getFacebookUserData: async () => ({ id: 'fb77', email: 'camille@exemple.fr', first_name: 'Camille', last_name: 'Martin' }),
          },
        },
        {
          provide: SendinblueProvider,
          useValue: {
            // Rejects each time, which forces the page onto its fallback: the social sign-in tests
            // therefore expect updateContact right after addContact.
            addContact: (u: unknown) => (marketing.push(['addContact', u]), Promise.reject('exists')),
            updateContact: (u: unknown) => (marketing.push(['updateContact', u]), Promise.resolve({})),
            // Leaves the user out of the record, so the expectations compare just the event name.
            trackEvent: (_u: unknown, e: string) => (marketing.push(['trackEvent', e]), Promise.resolve({})),
            // Rejects after recording, so the new-account test also proves that a failed welcome
            // mail does not stop the sign-in.
            sendEmailTemplate: (to: string, id: number) => (marketing.push(['sendEmailTemplate', to, id]), fail('x')()),
          },
        },
        { provide: TicketingProvider, useValue: { getUserTickets: async () => envelope(orderRows) } },
        { provide: OrdersProvider, useValue: { getSingleOrder: async (id: string) => ({ id, total: 1000 }) } },
        { provide: AnalyticsProvider, useValue: { trackEvent: async (...a: unknown[]) => void analytics.push(a) } },
        {
          provide: Dialogs,
          useValue: { loading: async () => ({ dismiss: async () => dismissed++ }), error: async (m: string, place = 'message') => void errors.push(`${place}: ${m}`), prepareLoading: () => undefined },
        },
        { provide: Navigator, useValue: { setRoot: async (name: string) => void roots.push(name), push: async (name: string) => void pushed.push(name), preload: () => undefined } },
        { provide: InAppBrowser, useValue: { open: async () => undefined } },
        { provide: GlobalVarsProvider, useValue: { CGU_URL: 'https://www.sortilo.fr/#/cgu' } },
        { provide: TranslateService, useValue: { get: () => of({}) } },
      ],
    });
    // The page logs the failures it swallows; this keeps them out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The page's inject() calls work only inside an injection context, which a plain constructor
    // call would not have.
    page = TestBed.runInInjectionContext(() => new LoginPage());
    page.loginCredentials = { email: 'camille@exemple.fr', password: 'sortilo2026' };
  });

  afterEach(() => vi.restoreAllMocks());

  it('the sign-up and forgotten-password links open their screens by name', async () => {
    await page.createAccount();
    await page.forgotPassword();
    expect(pushed).toEqual(['register', 'forgotPassword']);
  });

  // The 'subHeader' prefix is the place the page passes to the error dialog; the fake would write
  // 'message' if the page passed none.
  it('a refused sign-in shows the back-end message, closes the loading indicator and stays', async () => {
    users.answers['login'] = () => Promise.reject('Email ou mot de passe incorrect');
    await page.login();
    expect(errors).toEqual(['subHeader: Email ou mot de passe incorrect']);
    expect(dismissed).toBe(1);
    expect(roots).toEqual([]);
  });

  // The rejection carries undefined, so there is no text to show, yet the indicator must still
  // close exactly once.
  it('a failure without text shows no alert', async () => {
    users.answers['login'] = () => Promise.reject();
    await page.login();
    expect(errors).toEqual([]);
    expect(dismissed).toBe(1);
  });

  // Columns after the name: the juncture answer, the user's facebookId, the flags expected
  // afterwards, the root screen, and the requests expected beyond the usual three. The 'already
  // linked' row has a facebookId too but expects no matching, because its msnguser_id of 5 shows
  // the link exists.
  it.each<[string, MessengerJuncture | null | 'fails', string | null, Record<string, boolean>, unknown, string[]]>([
    ['no juncture', null, null, { SL_SHOW_LINK_FB_BTN: true, SL_SHOW_LINK_FB_PAGE: true }, 'linkFacebook', []],
    ['a failed juncture request counts as none', 'fails', null, { SL_SHOW_LINK_FB_BTN: true, SL_SHOW_LINK_FB_PAGE: true }, 'linkFacebook', []],
    ['a declined link', { accept_juncture: false }, null, { SL_SHOW_LINK_FB_BTN: true, SL_SHOW_LINK_FB_PAGE: true }, 'pickCategories', []],
    ['already linked', { accept_juncture: true, msnguser_id: 5 }, 'fb77', { SL_SHOW_LINK_FB_BTN: false, SL_SHOW_LINK_FB_PAGE: false }, 'pickCategories', []],
    ['accepted without facebookId', { accept_juncture: true }, null, { SL_SHOW_LINK_FB_BTN: false, SL_SHOW_LINK_FB_PAGE: false }, 'pickCategories', []],
    ['accepted with a facebookId: matched', { accept_juncture: true }, 'fb77', { SL_SHOW_LINK_FB_BTN: false, SL_SHOW_LINK_FB_PAGE: false }, 'pickCategories', ['messengerMatching']],
  ])('e-mail sign-in, %s', async (_name, juncture, facebookId, flags, root, extra) => {
    // Both flags start as true, so a false in the table proves the page removed them, while a true
    // shows that it left them set.
    SessionsProvider.setDisplayFbLinkPage(true);
    SessionsProvider.setShowLinkFbBtn(true);
    users.answers['login'] = { ...camille, facebookId };
    // 'fails' becomes a rejected request; other values are wrapped as user_msnguser of the record,
    // the field the page reads.
    users.answers['getUserFbMessengerJuncture'] = juncture === 'fails' ? () => Promise.reject('x') : { ...camille, user_msnguser: juncture };
    await page.login();
    // The picture and juncture requests start together, but the page calls them in this order, so
    // the recorded sequence is stable.
    expect(users.names()).toEqual(['login', 'getUserProfilePicture', 'getUserFbMessengerJuncture', ...extra]);
    expect(users.calls[0]).toEqual(['login', 'camille@exemple.fr', 'sortilo2026']);
    expect({ SL_SHOW_LINK_FB_BTN: SessionsProvider.hasShowLinkFbBtn(), SL_SHOW_LINK_FB_PAGE: SessionsProvider.hasDisplayFbLinkPage() }).toEqual(flags);
    expect(roots).toEqual([root]);
    // The first argument joins both names without a space, while user_name has one.
    expect(analytics).toEqual([['CamilleMartin', 'onClick', 'login', { user_name: 'Camille Martin', status: true }]]);
    expect(errors).toEqual([]);
  });

  // o1 is stored already and comes back among the three fetched rows, so the expected list o1, o2,
  // o3 shows it was not added twice.
  it('appends the orders to the stored list, once each', async () => {
    SessionsProvider.setOrders([{ id: 'o1', total: 500 }]);
    orderRows = [{ id: 'o1' }, { id: 'o2' }, { id: 'o3' }];
    users.answers['login'] = camille;
    users.answers['getUserFbMessengerJuncture'] = camille;
    await page.login();
    // Repeats the check until it holds, so the test does not depend on the list being complete
    // when login() resolves.
    await vi.waitFor(() => expect((SessionsProvider.getOrders() as { id: string }[]).map((o) => o.id)).toEqual(['o1', 'o2', 'o3']));
  });

  // The expected marketing calls use 'c' in place of the contact argument, and 4 is the template
  // id the page must pass. A returning account differs in two ways: its analytics event carries
  // the facebookId, and no welcome mail is sent.
  it.each([
    ['a new account', true, [['CompleteRegistration', null, null, { user_name: 'Camille Martin', status: true }]],
      [['addContact', 'c'], ['updateContact', 'c'], ['trackEvent', 'USER REGISTER'], ['sendEmailTemplate', 'camille@exemple.fr', 4]]],
    ['a returning account', false, [['CamilleMartin', 'onClick', 'login', { user_name: 'Camille Martin', facebookId: 'fb77', status: true }]],
      [['addContact', 'c'], ['updateContact', 'c'], ['trackEvent', 'USER LOGIN']]],
  ])('social sign-in of %s', async (_name, registration, expectedAnalytics, expectedMarketing) => {
    SessionsProvider.setDisplayFbLinkPage(true);
    SessionsProvider.setShowLinkFbBtn(true);
    const user = { ...camille, facebookId: 'fb77' };
    users.answers['facebookLogin'] = { status: 'connected', authResponse: { accessToken: 'user-tok' } };
    users.answers['registerFb'] = { user, registration };
    // A plain value and not a rejection: the page must hand it on unchanged to
    // messengerMatchingFrom.
    users.answers['getFacebookPageIds'] = 'error';
    await page.fbLogin();
    expect(users.calls.find((c) => c[0] === 'registerFb')).toEqual(['registerFb', 'fb77', 'Camille', 'Martin', 'camille@exemple.fr', 'user-tok']);
    expect(users.calls.find((c) => c[0] === 'messengerMatchingFrom')).toEqual(['messengerMatchingFrom', user, 'error']);
    // Index 2 is the second argument, the date text, in a form such as 2026-05-01Z. Had the call
    // not been made, the value would be undefined and the match would fail.
    expect(users.calls.find((c) => c[0] === 'updateCgu')?.[2]).toMatch(/^\d{4}-\d{2}-\d{2}Z$/);
    expect(analytics).toEqual(expectedAnalytics);
    // Swaps the user object for 'c' in the two contact calls and leaves the other entries whole,
    // so their names, addresses and ids are still compared.
    expect(marketing.map((m) => (m[0] === 'addContact' || m[0] === 'updateContact' ? [m[0], 'c'] : m))).toEqual(expectedMarketing);
    expect(SessionsProvider.hasShowLinkFbBtn() || SessionsProvider.hasDisplayFbLinkPage()).toBe(false);
    expect(roots).toEqual(['pickCategories']);
    expect(dismissed).toBe(1);
  });

  // Every later step waits for facebookLogin, so its rejection must leave that call as the only
  // one recorded.
  it('a cancelled social sign-in stays without a message', async () => {
    users.answers['facebookLogin'] = () => Promise.reject();
    await page.fbLogin();
    expect(users.names()).toEqual(['facebookLogin']);
    expect(errors).toEqual([]);
    expect(roots).toEqual([]);
    expect(dismissed).toBe(1);
  });
});
