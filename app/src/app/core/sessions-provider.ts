import { StoredCategoryLink, StoredNotification, UserAccount, UserFilters } from './models';

/** The part of the Web Storage interface the store needs; tests hand in an in-memory one. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const ACCOUNT = 'SL-APP-ACCOUNT';
const ORDERS = 'SL-APP-ORDERS';
const PAST_ORDERS = 'SL-APP-PAST-ORDERS';
const CATEGORIES = 'SL_ACCOUNT_CATEGORIES';
const FILTERS = 'SL_USER_FILTERS';
const NOTIFICATIONS = 'SL_NOTIFICATIONS';
const NOTIFICATIONS_COUNT = 'SL_NOTIFICATIONS_COUNT';
const SHOW_LINK_FB_BTN = 'SL_SHOW_LINK_FB_BTN';
const SHOW_LINK_FB_PAGE = 'SL_SHOW_LINK_FB_PAGE';
const SHOW_HOME_AFTER_LINK_FB_PAGE = 'SL_SHOW_HOME_AFTER_LINK_FB_PAGE';
const USER_TOKEN = 'SL_USER_TOKEN';
const SIGN_OUT_INTROS = ['homeIntro', 'mapIntro', 'favoritesIntro', 'categoryIntro'];

/** Memory fallback where no Web Storage exists (it keeps the app usable, not persistent). */
class MemoryStorage implements StorageLike {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

function defaultStorage(): StorageLike {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // access to localStorage can throw (disabled storage); fall through
  }
  return new MemoryStorage();
}

/**
 * The phone's persistent key-value store: every value is kept as its JSON text. All operations are class-level
 * and synchronous.
 */
export class SessionsProvider {
  private static storage: StorageLike | null = null;

  /** Replaces the medium (tests use an in-memory one). */
  static useStorage(storage: StorageLike): void {
    SessionsProvider.storage = storage;
  }

  private static store(): StorageLike {
    if (!SessionsProvider.storage) SessionsProvider.storage = defaultStorage();
    return SessionsProvider.storage;
  }

  /** The parsed value under the key; null when absent (or when the stored text is not JSON). */
  static getItem<T = unknown>(key: string): T | null {
    const text = SessionsProvider.store().getItem(key);
    if (text === null || text === undefined) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      // a value written by something else must not break start-up
      return null;
    }
  }

  private static setItem(key: string, value: unknown): void {
    SessionsProvider.store().setItem(key, JSON.stringify(value));
  }

  private static removeItem(key: string): void {
    SessionsProvider.store().removeItem(key);
  }

  /** Presence: the parsed value is truthy (false, 0, "" and null count as absent). */
  private static has(key: string): boolean {
    return !!SessionsProvider.getItem(key);
  }

  private static guarded<T>(key: string): T | null {
    return SessionsProvider.has(key) ? SessionsProvider.getItem<T>(key) : null;
  }

  // Account
  static hasAccount(): boolean {
    return SessionsProvider.has(ACCOUNT);
  }
  static getAccount(): UserAccount | null {
    return SessionsProvider.guarded<UserAccount>(ACCOUNT);
  }
  static setAccount(account: UserAccount): void {
    SessionsProvider.setItem(ACCOUNT, account);
  }

  // Orders (Order records of the ticketing services)
  static hasOrders(): boolean {
    return SessionsProvider.has(ORDERS);
  }
  static getOrders<T = unknown>(): T[] | null {
    return SessionsProvider.guarded<T[]>(ORDERS);
  }
  static setOrders<T = unknown>(orders: T[]): void {
    SessionsProvider.setItem(ORDERS, orders);
  }
  static removeOrders(): void {
    SessionsProvider.removeItem(ORDERS);
    SessionsProvider.removeItem(PAST_ORDERS);
  }
  /** Ids of orders dropped from the list because their event is over: they are not asked for again. */
  static getPastOrderIds(): string[] {
    const ids = SessionsProvider.getItem<unknown>(PAST_ORDERS);
    return Array.isArray(ids) ? ids.map(String) : [];
  }
  static setPastOrderIds(ids: string[]): void {
    SessionsProvider.setItem(PAST_ORDERS, ids);
  }

  // Favourite categories
  static hasCategories(): boolean {
    return SessionsProvider.has(CATEGORIES);
  }
  static getCategories<T = StoredCategoryLink>(): T[] | null {
    return SessionsProvider.guarded<T[]>(CATEGORIES);
  }
  static setCategories<T = StoredCategoryLink>(categories: T[]): void {
    SessionsProvider.setItem(CATEGORIES, categories);
  }

  // Discovery filters
  static hasFilters(): boolean {
    return SessionsProvider.has(FILTERS);
  }
  static getFilters(): UserFilters | null {
    return SessionsProvider.guarded<UserFilters>(FILTERS);
  }
  static setFilters(filters: UserFilters): void {
    SessionsProvider.setItem(FILTERS, filters);
  }
  static deleteFilters(): void {
    SessionsProvider.removeItem(FILTERS);
  }

  // Notifications
  static getNotifications<T = StoredNotification>(): T[] | null {
    return SessionsProvider.getItem<T[]>(NOTIFICATIONS);
  }
  static setNotifications<T = StoredNotification>(notifications: T[]): void {
    SessionsProvider.setItem(NOTIFICATIONS, notifications);
  }
  static hasNotifications(): boolean {
    const list = SessionsProvider.getItem<unknown>(NOTIFICATIONS);
    return Array.isArray(list) && list.length > 0;
  }

  // Unseen count
  static hasNotificationsCount(): boolean {
    return SessionsProvider.has(NOTIFICATIONS_COUNT);
  }
  static getNotificationsCount(): number {
    if (!SessionsProvider.hasNotificationsCount()) return 0;
    const count = Math.trunc(Number(SessionsProvider.getItem(NOTIFICATIONS_COUNT)));
    return Number.isFinite(count) ? count : 0;
  }
  static increaseNotifications(): void {
    // arithmetic on the whole number: a count stored as text ("3") must become 4, not "31"
    SessionsProvider.setItem(
      NOTIFICATIONS_COUNT,
      SessionsProvider.hasNotificationsCount() ? SessionsProvider.getNotificationsCount() + 1 : 1,
    );
  }
  static resetNotificationsCount(): void {
    SessionsProvider.setItem(NOTIFICATIONS_COUNT, 0);
  }

  // Account-link flags
  static setShowLinkFbBtn(flag: boolean): void {
    SessionsProvider.setItem(SHOW_LINK_FB_BTN, flag);
  }
  static hasShowLinkFbBtn(): boolean {
    return SessionsProvider.has(SHOW_LINK_FB_BTN);
  }
  static removeShowLinkFbBtn(): void {
    SessionsProvider.removeItem(SHOW_LINK_FB_BTN);
  }
  static setDisplayFbLinkPage(flag: boolean): void {
    SessionsProvider.setItem(SHOW_LINK_FB_PAGE, flag);
  }
  static hasDisplayFbLinkPage(): boolean {
    return SessionsProvider.has(SHOW_LINK_FB_PAGE);
  }
  static removeShowLinkFbPage(): void {
    SessionsProvider.removeItem(SHOW_LINK_FB_PAGE);
  }
  static setShowHomepageAfterFbLink(flag: boolean): void {
    SessionsProvider.setItem(SHOW_HOME_AFTER_LINK_FB_PAGE, flag);
  }
  static shouldShowHomepageAfterFbLink(): boolean {
    return SessionsProvider.has(SHOW_HOME_AFTER_LINK_FB_PAGE);
  }
  static removeShowHomepageAfterFbLink(): void {
    SessionsProvider.removeItem(SHOW_HOME_AFTER_LINK_FB_PAGE);
  }

  // Intro flags
  static setIntro(key: string): void {
    SessionsProvider.setItem(key, key);
  }
  static hasIntro(key: string): boolean {
    return SessionsProvider.has(key);
  }
  static deleteAllIntros(): void {
    SIGN_OUT_INTROS.forEach((key) => SessionsProvider.removeItem(key));
  }

  // User session token of the back-end (sent as X-User-Token)
  static getUserToken(): string | null {
    const token = SessionsProvider.getItem<unknown>(USER_TOKEN);
    return typeof token === 'string' && token ? token : null;
  }
  static setUserToken(token: string): void {
    SessionsProvider.setItem(USER_TOKEN, token);
  }
  static removeUserToken(): void {
    SessionsProvider.removeItem(USER_TOKEN);
  }

  /** Sign-out removal: the account, its categories and filters (and the session token that belongs to them). */
  static deleteAll(): void {
    [ACCOUNT, CATEGORIES, FILTERS, USER_TOKEN].forEach((key) => SessionsProvider.removeItem(key));
  }
}
