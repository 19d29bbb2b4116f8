import { SessionsProvider } from './sessions-provider';
import { UserAccount } from './models';
import { MemoryStore } from '../../testing/fakes';

const account: UserAccount = {
  id: 7,
  email: 'lea@example.fr',
  username: 'lea',
  firstname: 'Léa',
  lastname: 'Martin',
  description: '',
  urlPicture: 'https://img.example/lea.png',
  city: 'Nice',
  age: 29,
};

describe('SessionsProvider', () => {
  let store: MemoryStore;

  beforeEach(() => {
    store = new MemoryStore();
    SessionsProvider.useStorage(store);
  });

  it('stores every value as its JSON text and reads it back', () => {
    SessionsProvider.setAccount(account);
    expect(store.getItem('SL-APP-ACCOUNT')).toBe(JSON.stringify(account));
    expect(SessionsProvider.getAccount()).toEqual(account);
    SessionsProvider.setIntro('homeIntro');
    expect(store.getItem('homeIntro')).toBe('"homeIntro"');
  });

  describe('presence rule', () => {
    const presence: Array<[string, string, () => boolean]> = [
      ['SL-APP-ACCOUNT', 'hasAccount', () => SessionsProvider.hasAccount()],
      ['SL-APP-ORDERS', 'hasOrders', () => SessionsProvider.hasOrders()],
      ['SL_ACCOUNT_CATEGORIES', 'hasCategories', () => SessionsProvider.hasCategories()],
      ['SL_USER_FILTERS', 'hasFilters', () => SessionsProvider.hasFilters()],
      ['SL_NOTIFICATIONS_COUNT', 'hasNotificationsCount', () => SessionsProvider.hasNotificationsCount()],
      ['SL_SHOW_LINK_FB_BTN', 'hasShowLinkFbBtn', () => SessionsProvider.hasShowLinkFbBtn()],
      ['SL_SHOW_LINK_FB_PAGE', 'hasDisplayFbLinkPage', () => SessionsProvider.hasDisplayFbLinkPage()],
      ['SL_SHOW_HOME_AFTER_LINK_FB_PAGE', 'shouldShowHomepageAfterFbLink', () => SessionsProvider.shouldShowHomepageAfterFbLink()],
      ['searchIntro', 'hasIntro', () => SessionsProvider.hasIntro('searchIntro')],
    ];
    const stored: Array<[string | null, boolean]> = [
      [null, false],
      ['false', false],
      ['0', false],
      ['""', false],
      ['null', false],
      ['not json', false],
      ['true', true],
      ['1', true],
      ['"x"', true],
      ['[]', true],
      ['{}', true],
    ];

    for (const [key, name, has] of presence) {
      it.each(stored)(`${name} with %s stored under ${key} answers %s`, (text, expected) => {
        if (text !== null) store.setItem(key, text);
        expect(has()).toBe(expected);
      });
    }
  });

  describe('guarded reads', () => {
    it.each([
      ['getAccount', 'SL-APP-ACCOUNT', () => SessionsProvider.getAccount()],
      ['getOrders', 'SL-APP-ORDERS', () => SessionsProvider.getOrders()],
      ['getCategories', 'SL_ACCOUNT_CATEGORIES', () => SessionsProvider.getCategories()],
      ['getFilters', 'SL_USER_FILTERS', () => SessionsProvider.getFilters()],
    ] as Array<[string, string, () => unknown]>)('%s returns nothing when absent or falsy', (_name, key, read) => {
      expect(read()).toBeNull();
      store.setItem(key, 'false');
      expect(read()).toBeNull();
      store.setItem(key, '0');
      expect(read()).toBeNull();
    });

    it('an empty orders list is present and read back; an empty notification list is not present', () => {
      SessionsProvider.setOrders([]);
      expect(SessionsProvider.hasOrders()).toBe(true);
      expect(SessionsProvider.getOrders()).toEqual([]);

      expect(SessionsProvider.getNotifications()).toBeNull();
      expect(SessionsProvider.hasNotifications()).toBe(false);
      SessionsProvider.setNotifications([]);
      expect(SessionsProvider.hasNotifications()).toBe(false);
      expect(SessionsProvider.getNotifications()).toEqual([]);
      SessionsProvider.setNotifications([{ id: 'n1', title: 'T', body: 'B', read: false, date: '2026-05-12Z' }]);
      expect(SessionsProvider.hasNotifications()).toBe(true);
    });

    it('getNotifications returns the parsed value unchanged, even a falsy one', () => {
      store.setItem('SL_NOTIFICATIONS', 'false');
      expect(SessionsProvider.getNotifications()).toBe(false as never);
    });
  });

  describe('unseen count', () => {
    it.each([
      [null, 0, 1],
      ['0', 0, 1],
      ['false', 0, 1],
      ['3', 3, 4],
      ['"3"', 3, 4],
      ['2.7', 2, 3],
    ])('stored %s reads %i and increases to %i', (text, count, next) => {
      if (text !== null) store.setItem('SL_NOTIFICATIONS_COUNT', text);
      expect(SessionsProvider.getNotificationsCount()).toBe(count);
      SessionsProvider.increaseNotifications();
      expect(store.getItem('SL_NOTIFICATIONS_COUNT')).toBe(String(next));
      expect(SessionsProvider.getNotificationsCount()).toBe(next);
    });

    it('a reset stores 0, which then counts as absent', () => {
      store.setItem('SL_NOTIFICATIONS_COUNT', '5');
      SessionsProvider.resetNotificationsCount();
      expect(store.getItem('SL_NOTIFICATIONS_COUNT')).toBe('0');
      expect(SessionsProvider.hasNotificationsCount()).toBe(false);
      expect(SessionsProvider.getNotificationsCount()).toBe(0);
      SessionsProvider.increaseNotifications();
      expect(SessionsProvider.getNotificationsCount()).toBe(1);
    });
  });

  describe('flags', () => {
    it.each([
      ['SL_SHOW_LINK_FB_BTN', (f: boolean) => SessionsProvider.setShowLinkFbBtn(f), () => SessionsProvider.hasShowLinkFbBtn(), () => SessionsProvider.removeShowLinkFbBtn()],
      ['SL_SHOW_LINK_FB_PAGE', (f: boolean) => SessionsProvider.setDisplayFbLinkPage(f), () => SessionsProvider.hasDisplayFbLinkPage(), () => SessionsProvider.removeShowLinkFbPage()],
      ['SL_SHOW_HOME_AFTER_LINK_FB_PAGE', (f: boolean) => SessionsProvider.setShowHomepageAfterFbLink(f), () => SessionsProvider.shouldShowHomepageAfterFbLink(), () => SessionsProvider.removeShowHomepageAfterFbLink()],
    ] as Array<[string, (f: boolean) => void, () => boolean, () => void]>)('%s: true is present, false is absent, remove deletes', (key, set, has, remove) => {
      set(true);
      expect(store.getItem(key)).toBe('true');
      expect(has()).toBe(true);
      set(false);
      expect(store.getItem(key)).toBe('false');
      expect(has()).toBe(false);
      set(true);
      remove();
      expect(store.getItem(key)).toBeNull();
      expect(has()).toBe(false);
    });
  });

  describe('intro flags', () => {
    it('setIntro then hasIntro; deleteAllIntros clears four of them but not "searchIntro"', () => {
      for (const key of ['homeIntro', 'mapIntro', 'favoritesIntro', 'categoryIntro', 'searchIntro']) SessionsProvider.setIntro(key);
      expect(SessionsProvider.hasIntro('mapIntro')).toBe(true);
      SessionsProvider.deleteAllIntros();
      for (const key of ['homeIntro', 'mapIntro', 'favoritesIntro', 'categoryIntro']) expect(SessionsProvider.hasIntro(key)).toBe(false);
      expect(SessionsProvider.hasIntro('searchIntro')).toBe(true);
    });
  });

  describe('sign-out', () => {
    it('deleteAll, deleteAllIntros and removeOrders leave notifications, count, link flags and "searchIntro"', () => {
      SessionsProvider.setAccount(account);
      SessionsProvider.setCategories([{ category_id: 3, tag: 'concert' }]);
      SessionsProvider.setFilters({ where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' });
      SessionsProvider.setOrders([{ id: 'o1' }]);
      SessionsProvider.setNotifications([{ id: 'n1', title: 'T', body: 'B', read: false, date: '2026-05-12Z' }]);
      SessionsProvider.increaseNotifications();
      SessionsProvider.setShowLinkFbBtn(true);
      SessionsProvider.setDisplayFbLinkPage(true);
      SessionsProvider.setShowHomepageAfterFbLink(true);
      SessionsProvider.setUserToken('user-token');
      for (const key of ['homeIntro', 'mapIntro', 'favoritesIntro', 'categoryIntro', 'searchIntro']) SessionsProvider.setIntro(key);

      SessionsProvider.deleteAll();
      SessionsProvider.deleteAllIntros();
      SessionsProvider.removeOrders();

      expect([...store.values.keys()].sort()).toEqual(
        [
          'SL_NOTIFICATIONS',
          'SL_NOTIFICATIONS_COUNT',
          'SL_SHOW_HOME_AFTER_LINK_FB_PAGE',
          'SL_SHOW_LINK_FB_BTN',
          'SL_SHOW_LINK_FB_PAGE',
          'searchIntro',
        ].sort(),
      );
      expect(SessionsProvider.hasAccount()).toBe(false);
      expect(SessionsProvider.getUserToken()).toBeNull();
    });

    it('deleteAll alone keeps the orders and the intro flags; deleteFilters removes only the filters', () => {
      SessionsProvider.setAccount(account);
      SessionsProvider.setOrders([]);
      SessionsProvider.setIntro('homeIntro');
      SessionsProvider.deleteAll();
      expect(SessionsProvider.hasOrders()).toBe(true);
      expect(SessionsProvider.hasIntro('homeIntro')).toBe(true);

      SessionsProvider.setAccount(account);
      SessionsProvider.setFilters({ where: '', distance: 10, selectAllCategories: false, categories: [1], when: '' });
      SessionsProvider.deleteFilters();
      expect(SessionsProvider.hasFilters()).toBe(false);
      expect(SessionsProvider.hasAccount()).toBe(true);
    });
  });
});
