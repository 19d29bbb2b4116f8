/*
 * Checks what the user menu shows on entry, where its entries lead and what signing out removes.
 * The page is built without its template, with fakes for the alerts and the navigator, while the
 * sign-out runs for real over an in-memory store. The sign-out tests can therefore compare the
 * keys left in the store, and the HTTP headers, with what seed() and the test put there.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { HttpService } from '../../core/http-service';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { MenuUserPage } from './menu-user-page';
import { FakeAlerts, MemoryStore, NO_VIEW } from '../../../testing/fakes';

type AlertButton = { text: string; role?: string; handler?: () => void };

/**
 * The empty username and urlPicture matter: they make the page show the first and last names and
 * the default avatar.
 */
const account = { id: 12, email: 'camille@exemple.fr', username: '', firstname: 'Camille', lastname: 'Martin', description: '', urlPicture: '', city: 'Nice', age: 31 };

describe('MenuUserPage', () => {
  let store: MemoryStore;
  let alerts: FakeAlerts;
  let roots: [unknown, unknown][];
  let pushes: [unknown, unknown][];
  let page: MenuUserPage;

  // The store goes in before the page is built, so neither the page nor the services behind it can
  // see data from an earlier test.
  beforeEach(() => {
    store = new MemoryStore();
    SessionsProvider.useStorage(store);
    alerts = new FakeAlerts();
    roots = [];
    pushes = [];
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        // the real sign-out of the users service, over the in-memory store
        { provide: AlertController, useValue: alerts },
        {
          provide: Navigator,
          useValue: {
            // Keeps the options and drops the parameters, since the sign-out is checked on its
            // animation; push below keeps the parameters instead.
            setRoot: async (name: string, _params: unknown, opts: unknown) => void roots.push([name, opts]),
            push: async (name: string, params: unknown) => void pushes.push([name, params]),
          },
        },
      ],
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    page = TestBed.runInInjectionContext(() => new MenuUserPage());
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows the stored name, the default avatar without a picture, and the link entry when flagged', () => {
    SessionsProvider.setAccount(account);
    page.ionViewWillEnter();
    expect([page.user_name, page.user_photo, page.show_link_fb_btn]).toEqual(['Camille Martin', 'assets/imgs/default_avatar.jpg', false]);
    SessionsProvider.setAccount({ ...account, urlPicture: 'http://img/p.jpg' });
    SessionsProvider.setShowLinkFbBtn(true);
    // The page reads the account and the flag on entry, so the new picture and the link entry
    // appear only after entering again.
    page.ionViewWillEnter();
    expect([page.user_photo, page.show_link_fb_btn]).toEqual(['http://img/p.jpg', true]);
  });

  it('opens the link screen and the categories with fromMenuUser', async () => {
    await page.openLinkFacebook();
    await page.openCategories();
    expect(pushes).toEqual([
      ['linkFacebook', { fromMenuUser: true }],
      ['pickCategories', { fromMenuUser: true }],
    ]);
  });

  describe('sign-out', () => {
    // Writes each kind of data the sign-out could touch, both what must go and what must stay, so
    // the list of remaining keys is a full check.
    const seed = () => {
      SessionsProvider.setAccount(account);
      SessionsProvider.setUserToken('tok-abc');
      SessionsProvider.setCategories([{ category_id: 1, tag: 'concert' }]);
      SessionsProvider.setFilters({ where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' });
      SessionsProvider.setOrders([{ id: 'o1' }]);
      SessionsProvider.setNotifications([{ id: 'n1', title: 't', body: 'b', read: false, date: '2026-05-01Z' }]);
      SessionsProvider.increaseNotifications();
      SessionsProvider.setShowLinkFbBtn(true);
      SessionsProvider.setDisplayFbLinkPage(true);
      SessionsProvider.setShowHomepageAfterFbLink(true);
      ['homeIntro', 'mapIntro', 'favoritesIntro', 'categoryIntro', 'searchIntro'].forEach((k) => SessionsProvider.setIntro(k));
    };

    it('"Annuler" changes nothing', async () => {
      seed();
      // A copy is needed: comparing the live map with itself would pass whatever had changed.
      const before = new Map(store.values);
      // No button handler is run here, so the test shows that opening the question leaves the
      // store and the root alone.
      await page.logoutTapped();
      expect(alerts.shown[0].header).toBe('Déconnexion');
      expect(alerts.shown[0].message).toBe('Souhaitez-vous vraiment vous déconnecter ?');
      expect(alerts.shown[0].buttons.map((b: AlertButton) => [b.text, b.role])).toEqual([['Annuler', 'cancel'], ['Oui', undefined]]);
      expect(store.values).toEqual(before);
      expect(roots).toEqual([]);
    });

    it('"Oui" removes exactly the account data and returns to the sign-in screen', async () => {
      seed();
      const http = TestBed.inject(HttpService);
      const host = TestBed.inject(GlobalVarsProvider).API_HOST;
      // Two headers on the same host, so the test can tell removing the user's token from clearing
      // the whole set.
      http.setHeader(host, 'Authorization', 'Bearer t0');
      http.setHeader(host, 'X-User-Token', 'tok-abc');
      // Called directly, past the question, to test the sign-out itself.
      await page.logoutAction();
      expect(http.getHeaders(host)).toEqual({ Authorization: 'Bearer t0' });
      // The account, token, categories, filters, orders and four of the five intro marks are gone;
      // the notifications, the link flags and searchIntro stay. Capitals sort before small
      // letters, so searchIntro comes last.
      expect([...store.values.keys()].sort()).toEqual([
        'SL_NOTIFICATIONS',
        'SL_NOTIFICATIONS_COUNT',
        'SL_SHOW_HOME_AFTER_LINK_FB_PAGE',
        'SL_SHOW_LINK_FB_BTN',
        'SL_SHOW_LINK_FB_PAGE',
        'searchIntro',
      ]);
      expect(roots).toEqual([['login', { animated: true, direction: 'back' }]]);
    });

    // The stored order and homeIntro are both removed when an account exists, so finding them
    // still there shows that the sign-out did nothing.
    it('without a stored account nothing is removed and the menu stays', async () => {
      SessionsProvider.setOrders([{ id: 'o1' }]);
      SessionsProvider.setIntro('homeIntro');
      await page.logoutAction();
      expect([...store.values.keys()].sort()).toEqual(['SL-APP-ORDERS', 'homeIntro']);
      expect(roots).toEqual([]);
    });
  });
});
