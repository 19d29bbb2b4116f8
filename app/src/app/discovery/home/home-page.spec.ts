/*
 * Runs the real home page, its feed and its popups against in-memory doubles, and checks what the
 * page shows and which requests it sends. Before each test the shared variables get fresh doubles
 * and default answers; a test replaces the ones it cares about, calls `setup()`, then calls the
 * page's life-cycle hooks by hand, as nothing is rendered. `events`, `alerts` and `nav` are handed
 * over as objects, so they must be replaced before `setup()`, while `position`, `names` and the
 * other functions are looked up at each call and can change later. Answers arrive through
 * promises, so a test awaits `settle()` before it looks at the page.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';

import { Navigator } from '../../core/navigator';
import { UsersProvider } from '../../accounts/users-provider';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { AppVersion } from '../../platform/app-version';
import { Geolocation } from '../../platform/geolocation';
import { InAppBrowser } from '../../platform/in-app-browser';
import { AppProvider, AppStatus } from '../app-provider';
import { CategoriesProvider } from '../categories-provider';
import { EventFilter } from '../event-filter';
import { Envelope, Event, EventsProvider } from '../events-provider';
import { Sponsored } from '../sponsored';
import { HomeFeed } from '../home-feed';
import { HomePopups, forcesUpdate, localDayText, versionNumber } from '../home-popups';
import { HomePage, TICKET_OFFICE_AUTOPLAY, holdWhileTouched, stopWhileCovered } from './home-page';
import { envelope, FakeAlerts, MemoryStore } from '../../../testing/fakes';
import { ScreenMarks } from '../../../testing/screen-marks';

/** A promise the test settles when it wants. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise chains finish: each of the ten zero-delay timers fires only after the
 * microtasks queued before it have run. A promise that a test holds back stays pending, so this
 * can be awaited halfway through a load.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * `extra` is spread last, so it overrides the id, title or date given here.
 */
const ev = (id: number, extra: Partial<Event> = {}): Event => ({ id, title: 'Évènement ' + id, date: '2026-05-20T18:00:00.000Z', ...extra });
const env = envelope<Event>;
/**
 * Events with consecutive ids: `many(10, 3)` gives 10, 11 and 12. Tests pick separate ranges so
 * that an id tells which answer an event came from.
 */
const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => ev(from + i));

/** A list request: its filter, page and page size (and the user, for the best events). */
type Request = { userId?: string; filter: EventFilter; page: string; perPage: string };
/**
 * `op` is the short name the fake gives the operation: 'ticketing', 'inevitable' or 'more'.
 */
type Call = { op: string; req: Request };
/**
 * The feed puts one category at most in a filter; the carousel puts none and reads as '' here.
 */
const category = (r: Request) => r.filter.categories[0] ?? '';
/**
 * A place is null, a city or a pair of coordinates; the last two are told apart by the `city` key,
 * and without a city the result is ''.
 */
const city = (r: Request) => (r.filter.place && 'city' in r.filter.place ? r.filter.place.city : '');
/**
 * The default `position` answer as it appears in a request: the feed turns the numbers into text,
 * so 43.7031 is expected as '43.7031'.
 */
const NEAR = { latitude: '43.7031', longitude: '7.2661' };
/**
 * The request expected from the feed, with the defaults of the stored filters: distance 50 becomes
 * '50', first page, ten events. `userId` is left out, so this cannot be compared with a 'more'
 * request, which carries one.
 */
const request = (filter: Partial<EventFilter>, perPage = '10'): Request => ({ filter: { place: null, distance: '50', categories: [], period: '', text: '', ...filter }, page: '1', perPage });

/** Every list operation answers through `answer(op, request)`, which a test replaces. */
class FakeEvents {
  /**
   * In the order they were asked, which several tests compare.
   */
  calls: Call[] = [];
  /**
   * Looked up at each call, so a test may replace it even after the page was built. By default
   * every list is empty.
   */
  answer: (op: string, req: Request) => Promise<Envelope<Event>> = () => Promise.resolve(env([]));
  private record(op: string, req: Request) {
    // Recorded before answering, so a request that is refused or left pending still counts as
    // sent.
    this.calls.push({ op, req });
    return this.answer(op, req);
  }
  getTicketingEvents(filter: EventFilter, page: string, perPage: string) {
    return this.record('ticketing', { filter, page, perPage });
  }
  getInevitableEvents(filter: EventFilter, page: string, perPage: string) {
    return this.record('inevitable', { filter, page, perPage });
  }
  /**
   * The only list operation that takes the user; the feed sends the account id as text, '12' for
   * the number 12.
   */
  getMoreEventsByCategory(userId: string, filter: EventFilter, page: string, perPage: string) {
    return this.record('more', { userId, filter, page, perPage });
  }
  of(op: string) {
    return this.calls.filter((c) => c.op === op);
  }
}

/**
 * Records the screens pushed and opens none. The other methods only give callers something to
 * await.
 */
class FakeNav {
  pushed: Array<{ component: unknown; params: unknown }> = [];
  async push(component: unknown, params: unknown) {
    this.pushed.push({ component, params });
    return true;
  }
  async pop() {
    return true;
  }
  async setRoot() {}
  async openModal() {
    return {};
  }
}

let store: MemoryStore;
let events: FakeEvents;
let alerts: FakeAlerts;
let nav: FakeNav;
let bus: Events;
/**
 * This and the four variables below hold functions, not values: the providers in `setup()` call
 * them through arrow functions, so the newest assignment answers.
 */
let position: () => Promise<{ latitude: number; longitude: number }>;
let userCategories: () => Promise<boolean>;
let names: () => Promise<Array<{ id: number; name: string }>>;
let userInfos: () => Promise<{ cguDate: string | null }>;
let appState: () => Promise<AppStatus>;
let sponsoredPrompts = 0;
let marks: ScreenMarks;
/**
 * One pair for each acceptance of the terms: the account id, still a number here, and the day
 * sent.
 */
let cguUpdates: Array<[unknown, string]> = [];

const account = { id: 12, email: 'demo@sortilo.fr', username: '', firstname: 'Camille', lastname: 'Martin', description: '', urlPicture: '', city: 'Nice', age: null };
/**
 * `where` is either a city or 'autour', which makes the feed read the phone's position.
 */
const filters = (where: string, extra: Partial<UserFilters> = {}): UserFilters => ({ where, distance: 50, selectAllCategories: true, categories: [], when: '', ...extra });

/** What the template reads. */
const shownOf = (page: HomePage) => ({
  categories: page.categories,
  names: page.categoriesNames,
  carousel: page.eventsTicketing?.map((e) => e.id),
  rows: Object.fromEntries(Object.entries(page.eventsCategory).map(([id, rows]) => [id, rows.map((e) => e.id)])),
  hasLocation: page.hasLocation,
  showIntro: page.showIntro,
  picture: page.userProfilePicture,
  frontIndex: page.frontIndex,
});

/**
 * Call it after the doubles and the stored session are in place. A second call in the same test
 * gives a new page with new services, so nothing asked ahead or remembered by the first one
 * carries over.
 */
function setup(): HomePage {
  // Without the reset, a second `configureTestingModule` in one test would fail once services have
  // been created.
  TestBed.resetTestingModule();
  marks = new ScreenMarks();
  TestBed.configureTestingModule({
    providers: [
      marks.provider,
      { provide: EventsProvider, useValue: events },
      { provide: UsersProvider, useValue: { isLoggedIn: () => Promise.resolve(account), getUserInfos: () => userInfos(), updateCgu: (id: unknown, d: string) => (cguUpdates.push([id, d]), Promise.resolve(true)) } },
      { provide: CategoriesProvider, useValue: { getCategoriesNames: () => names(), getUserCategories: () => userCategories() } },
      { provide: AppProvider, useValue: { getAppState: () => appState() } },
      { provide: AnalyticsProvider, useValue: { trackEvent: () => Promise.resolve(), trackView: () => Promise.resolve() } },
      { provide: GlobalVarsProvider, useValue: { DEFAULT_DISTANCE: 50, DEFAULT_PERIOD: '', CGU_URL: 'https://www.sortilo.fr/#/cgu', HELP_URL: 'https://www.sortilo.fr/#/contact', STORE_PACKAGE_ID: 'fr.sortilo.app', SALES_EMAIL: 'x@y' } },
      { provide: Navigator, useValue: nav },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: AlertController, useValue: alerts },
      { provide: Geolocation, useValue: { getCurrentPosition: () => position() } },
      { provide: InAppBrowser, useValue: { open: () => Promise.resolve() } },
      { provide: AppVersion, useValue: { getVersionNumber: () => Promise.resolve('1.2.3') } },
      { provide: Sponsored, useValue: { sponsoredTapped: async () => void sponsoredPrompts++, openUrlTicketingSummary: async () => undefined } },
    ],
  });
  // The bus comes from the same injector as the page, so what a test publishes reaches the page's
  // own listeners.
  bus = TestBed.inject(Events);
  // The class is built directly, without its template; the injection context is what allows
  // `inject()` during construction.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  // Gives the marks a way to take a snapshot of what the template reads. `expectRedrawn` then
  // compares the snapshot of the last mark with the present state: a field changed without a mark
  // after it makes the two differ.
  marks.watch(() => shownOf(page));
  return page;
}

/** Once the answers are in, the screen shows them: nothing changed after its last mark. */
const expectRedrawn = () => expect(marks.atLastMark).toEqual(marks.now);

// Runs before the `beforeEach` of a nested `describe`, which may therefore wrap the defaults set
// here.
beforeEach(() => {
  store = new MemoryStore();
  // `SessionsProvider` is static and outlives a test, so each test gives it an empty store first;
  // the setters below then write into that store.
  SessionsProvider.useStorage(store);
  SessionsProvider.setAccount(account);
  // The default is around the phone, so a plain load reads the position and sends `NEAR`.
  SessionsProvider.setFilters(filters('autour'));
  SessionsProvider.setCategories([
    { category_id: 1, tag: 'concert' },
    { category_id: 2, tag: 'theatre' },
    { category_id: 3, tag: 'expo' },
  ]);
  events = new FakeEvents();
  alerts = new FakeAlerts();
  nav = new FakeNav();
  position = () => Promise.resolve({ latitude: 43.7031, longitude: 7.2661 });
  // Succeeds without storing anything. It matters only to tests that remove the stored categories,
  // since the feed asks for them just when none are stored.
  userCategories = () => Promise.resolve(true);
  names = () => Promise.resolve([{ id: 1, name: 'Concerts' }, { id: 2, name: 'Théâtre' }, { id: 3, name: 'Expositions' }]);
  // The user's terms date from after the app's (January 2026 against June 2025) and no update is
  // forced, so by default the status check opens no popup.
  userInfos = () => Promise.resolve({ cguDate: '2026-01-01T00:00:00.000Z' });
  appState = () => Promise.resolve({ cguDate: '2025-06-01T00:00:00.000Z', forceUpdate: 'false', AndroidVersion: '1.2.3', IosVersion: '1.2.3' });
  sponsoredPrompts = 0;
  cguUpdates = [];
});

describe('HomePage feed load', () => {
  // Each test of this group must also end with a page whose last change was followed by a mark.
  afterEach(expectRedrawn);

  it('fills the carousel and tops every row up to ten, must-see events first', async () => {
    events.answer = (op, req) => {
      if (op === 'ticketing') return Promise.resolve(env([ev(100), ev(101)]));
      const id = category(req);
      // Three, ten and no must-see events: a row to top up, a full one and an empty one.
      if (op === 'inevitable') return Promise.resolve(env({ '1': many(10, 3), '2': many(20, 10), '3': [] }[id] as Event[]));
      // The best events have their own id range: category 1 starts at 1 × 100 + 50 = 150, and ten
      // are returned because the request asks for ten.
      return Promise.resolve(env(many(Number(id) * 100 + 50, Number(req.perPage))));
    };
    const page = setup();
    page.ionViewWillEnter();
    await page.ionViewDidLoad();
    await settle();

    expect(page.eventsTicketing?.map((e) => e.id)).toEqual([100, 101]);
    expect(events.of('ticketing')[0].req).toEqual(request({ place: NEAR }));
    expect(events.of('inevitable').map((c) => c.req)).toEqual([
      request({ place: NEAR, categories: ['1'] }),
      request({ place: NEAR, categories: ['2'] }),
      request({ place: NEAR, categories: ['3'] }),
    ]);
    // the best events are asked for with the must-see ones, a page of ten for each row
    expect(events.of('more').map((c) => [c.req.userId, c.req.filter.place, category(c.req), c.req.perPage, c.req.page])).toEqual([
      ['12', NEAR, '1', '10', '1'],
      ['12', NEAR, '2', '10', '1'],
      ['12', NEAR, '3', '10', '1'],
    ]);
    // 3 must-see → the first 7 best; 10 → none; 0 → 10
    expect(page.eventsCategory['1'].map((e) => e.id)).toEqual([10, 11, 12, 150, 151, 152, 153, 154, 155, 156]);
    // Row 2 already has its ten, so none of the best events from 250 on may appear in it.
    expect(page.eventsCategory['2'].map((e) => e.id)).toEqual(many(20, 10).map((e) => e.id));
    expect(page.eventsCategory['2']).toHaveLength(10);
    expect(page.eventsCategory['3']).toHaveLength(10);
  });

  it('uses the city and period of the filters without asking for the position', async () => {
    SessionsProvider.setFilters(filters('Paris, France', { distance: 30, when: 'week-end' }));
    // A reading would make the load fail and `hasLocation` turn 0, so the expectations below also
    // prove that the position was left alone.
    position = () => Promise.reject(new Error('must not be asked'));
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    // The number 30 of the filters travels as the text '30', and `when` as the period.
    expect(events.of('ticketing')[0].req).toEqual(request({ place: { city: 'Paris, France' }, distance: '30', period: 'week-end' }));
    expect(events.of('inevitable')[0].req).toEqual(request({ place: { city: 'Paris, France' }, distance: '30', categories: ['1'], period: 'week-end' }));
    expect(page.hasLocation).toBe(1);
  });

  it('shows the location block and sends nothing when the position is refused', async () => {
    position = () => Promise.reject(new Error('denied'));
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    expect(page.hasLocation).toBe(0);
    // The lists need the place first: when reading it fails, neither the carousel nor a row is
    // asked for.
    expect(events.calls).toEqual([]);
  });

  it('gives no row to a category without an active name', async () => {
    // Category 2 is among the stored ones but has no name in this answer, so it must drop out of
    // the visible rows.
    names = () => Promise.resolve([{ id: 1, name: 'Concerts' }, { id: 3, name: 'Expositions' }]);
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    expect(page.visibleCategories.map((c) => c.category_id)).toEqual([1, 3]);
  });

  it('hides the carousel on an empty or failed answer', async () => {
    events.answer = (op) => (op === 'ticketing' ? Promise.resolve(env([])) : Promise.resolve(env([ev(1)])));
    let page = setup();
    await page.ionViewDidLoad();
    await settle();
    expect(page.eventsTicketing).toEqual([]);

    // A new fake with an empty call list; `setup()` has to follow, as the first page keeps the
    // fake it was given.
    events = new FakeEvents();
    events.answer = (op) => (op === 'ticketing' ? Promise.reject('Erreur interne du serveur') : Promise.resolve(env([ev(1)])));
    page = setup();
    await page.ionViewDidLoad();
    await settle();
    // A refusal ends as an empty list, not as `undefined`, which is the state of a carousel still
    // loading.
    expect(page.eventsTicketing).toEqual([]);
  });

  it('asks for every row at once and fills each with its own answer, whatever order they come back in', async () => {
    // Holds one function per must-see request; calling it delivers that row's answer.
    const pending: Array<() => void> = [];
    events.answer = (op, req) => {
      if (op !== 'inevitable') return Promise.resolve(env([]));
      const rows = many(Number(category(req)) * 10, 10);
      return new Promise((resolve) => pending.push(() => resolve(env(rows))));
    };
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    // No must-see answer has been given yet, so the three requests cannot have waited for one
    // another.
    expect(events.of('inevitable').map((c) => category(c.req))).toEqual(['1', '2', '3']);
    // Answers row 3 first and row 1 last. Each row must still begin with its own ids: 10, 20 and
    // 30.
    for (const answer of pending.reverse()) answer();
    await settle();
    expect(page.visibleCategories.map((c) => page.eventsCategory[String(c.category_id)]?.[0]?.id)).toEqual([10, 20, 30]);
  });

  it('an unreadable row shows its empty text and the rows below still load', async () => {
    events.answer = (op, req) => {
      if (op === 'inevitable' && category(req) === '2') return Promise.reject('Erreur interne du serveur');
      return Promise.resolve(env(op === 'inevitable' ? many(Number(category(req)) * 10, 10) : []));
    };
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    // Row 2 gets nothing from the best events either, as they are empty here, so it ends as an
    // empty list while row 3 keeps its ten.
    expect(page.eventsCategory['2']).toEqual([]);
    expect(page.eventsCategory['3']).toHaveLength(10);
  });

  it('a row with no must-see events whose top-up fails ends empty, not loading', async () => {
    events.answer = (op) => (op === 'more' ? Promise.reject('x') : Promise.resolve(env([])));
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    expect(page.eventsCategory['1']).toEqual([]);
  });

  it('answers that arrive once the filters are gone count as failed requests', async () => {
    // With a city, no position is read; the place is known before the filters disappear.
    SessionsProvider.setFilters(filters('Nice'));
    events.answer = (op, req) => {
      // The filters go while the request is being made. The feed checks for them only when the
      // answer comes in, so it turns this good answer into a failure.
      SessionsProvider.deleteFilters();
      // The carousel has no category and falls back to 9, giving events 90 to 92; they would show
      // if the answer were accepted.
      return Promise.resolve(env(op === 'more' ? [] : many(Number(category(req) || 9) * 10, 3)));
    };
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    expect(page.eventsTicketing).toEqual([]);
    expect(page.eventsCategory).toEqual({ '1': [], '2': [], '3': [] });
  });

  it('fetches the categories when none are stored and alerts when that fails', async () => {
    // With the key gone from the store, the feed asks the back-end for the categories.
    store.removeItem('SL_ACCOUNT_CATEGORIES');
    userCategories = () => Promise.reject('Utilisateur introuvable');
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    expect(alerts.shown).toEqual([{ header: 'Erreur...', subHeader: 'Utilisateur introuvable', buttons: ['Ok'] }]);
    expect(page.categories).toEqual([]);
    expect(events.of('inevitable')).toEqual([]);
    // The carousel does not depend on the categories: it is still asked for, once, although no row
    // is.
    expect(events.of('ticketing')).toHaveLength(1);
  });

  it('takes the categories the fetch stored', async () => {
    store.removeItem('SL_ACCOUNT_CATEGORIES');
    userCategories = () => {
      // The feed ignores the value of the fetch and reads the session again afterwards, so the
      // categories must be stored before the promise resolves.
      SessionsProvider.setCategories([{ category_id: 2, tag: 'theatre' }]);
      return Promise.resolve(true);
    };
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    expect(events.of('inevitable').map((c) => category(c.req))).toEqual(['2']);
  });
});

describe('HomePage after its feed was asked for ahead', () => {
  afterEach(expectRedrawn);

  /** Answers of every kind, one row failing, one topped up: what a load shows from them is compared below. */
  const mixed = (op: string, req: Request): Promise<Envelope<Event>> => {
    // Row 1 gets 10 to 12 from the must-see events and is filled up with the best ones from 100
    // on; row 2 fails on its must-see request.
    if (op === 'ticketing') return Promise.resolve(env([ev(100), ev(101)]));
    const id = category(req);
    if (op === 'inevitable') return id === '2' ? Promise.reject('Erreur interne du serveur') : Promise.resolve(env(many(Number(id) * 10, 3)));
    return Promise.resolve(env(many(Number(id) * 100, Number(req.perPage))));
  };
  let reads: { position: number; names: number };
  beforeEach(() => {
    reads = { position: 0, names: 0 };
    // The current function is kept first: a wrapper that called `position` itself would call
    // itself without end. Both counters wrap the defaults that the outer `beforeEach` has just
    // set.
    const read = position;
    position = () => (reads.position++, read());
    const named = names;
    names = () => (reads.names++, named());
  });

  /** A home's first load, after `saved` was handed to the feed (or nothing asked ahead); what it asked and showed. */
  const load = async (saved?: Promise<unknown>) => {
    events.answer = mixed;
    const page = setup();
    // Must come before `ionViewDidLoad`, as the home takes what was asked ahead when it begins its
    // load.
    if (saved) TestBed.inject(HomeFeed).prepare(saved);
    await settle();
    // Counted after the prepared requests have gone out and before the home loads, so it holds
    // only what was asked ahead.
    const askedAhead = events.calls.length;
    await page.ionViewDidLoad();
    await settle();
    // Sorted because the two ways of loading may send the same requests in another order. `reads`
    // is copied so that later readings do not change the result.
    return { page, askedAhead, asked: events.calls.map((c) => [c.op, category(c.req), c.req.perPage]).sort(), reads: { ...reads } };
  };

  it('shows what a load of its own shows, every list and the names asked once, before the home loads', async () => {
    const own = await load();
    // The second load needs its own call list and counters, otherwise it would be compared with
    // the sum of both.
    events = new FakeEvents();
    reads = { position: 0, names: 0 };
    const ahead = await load(Promise.resolve(true));
    expect(shownOf(ahead.page)).toEqual(shownOf(own.page));
    expect(ahead.asked).toEqual(own.asked);
    // Everything was asked before the home loaded: one carousel and two lists for each of three
    // rows, seven in all. The position and the names were read once, so the home read neither
    // again.
    expect([ahead.askedAhead, ahead.reads]).toEqual([ahead.asked.length, { position: 1, names: 1 }]);
  });

  it('asks for nothing ahead when the choice is not stored, and the home then asks for everything itself', async () => {
    const failed = await load(Promise.reject('Erreur'));
    expect(failed.askedAhead).toBe(0);
    // The full set, 1 + 3 × 2 requests, now sent by the home itself, since the failed save
    // discarded what was prepared.
    expect(failed.asked).toHaveLength(7);
    expect(failed.reads.names).toBe(1);
    expect(failed.page.eventsCategory['1']).toHaveLength(10);
  });

  it('asks for the rows of the categories stored by the choice', async () => {
    // Stores the choice only as `saved` resolves. The feed must read the categories after that;
    // read earlier, they would still be the three default ones.
    const saved = Promise.resolve(true).then(() => SessionsProvider.setCategories([{ category_id: 3, tag: 'expo' }]));
    const { asked, askedAhead } = await load(saved);
    expect([asked, askedAhead]).toEqual([[['inevitable', '3', '10'], ['more', '3', '10'], ['ticketing', '', '10']], 3]);
  });

  it('answers asked ahead serve one load only: a reload asks again', async () => {
    const { page, asked } = await load(Promise.resolve(true));
    bus.publish('filters:reload');
    await settle();
    // The first load used up the prepared answers, so the reload sends the seven requests again:
    // fourteen calls in total.
    expect(events.calls).toHaveLength(asked.length * 2);
    expect(page.eventsCategory['3']).toHaveLength(10);
  });
});

describe('HomePage reload on a filter change', () => {
  afterEach(expectRedrawn);

  it('drops the answers for the old city and loads the new one', async () => {
    SessionsProvider.setFilters(filters('Nice, France'));
    // One held answer for each operation, city and category, so that those of the old and the new
    // city can be delivered in any order.
    const pending: Record<string, ReturnType<typeof deferred<Envelope<Event>>>> = {};
    events.answer = (op, req) => {
      const d = deferred<Envelope<Event>>();
      pending[op + ':' + city(req) + ':' + category(req)] = d;
      return d.promise;
    };
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    expect(Object.keys(pending).sort()).toEqual([
      'inevitable:Nice, France:1',
      'inevitable:Nice, France:2',
      'inevitable:Nice, France:3',
      'more:Nice, France:1',
      'more:Nice, France:2',
      'more:Nice, France:3',
      'ticketing:Nice, France:',
    ]);

    // Stored before the event is published, because the reload reads its place from the stored
    // filters.
    SessionsProvider.setFilters(filters('Lyon, France'));
    bus.publish('filters:reload');
    // Checked without waiting: the old lists leave the screen as soon as the event arrives, back
    // to `undefined`, which means loading, rather than to an empty list.
    expect(page.eventsTicketing).toBeUndefined();
    expect(page.eventsCategory).toEqual({});
    expectRedrawn();
    await settle();

    // Nice's answers come late. Filters are stored, so the feed lets them through, and it is up to
    // the page to drop what belongs to an earlier load.
    pending['ticketing:Nice, France:'].resolve(env([ev(900)]));
    pending['inevitable:Nice, France:1'].resolve(env(many(900, 10)));
    pending['inevitable:Nice, France:2'].resolve(env([]));
    await settle();
    expect(page.eventsTicketing).toBeUndefined();
    expect(page.eventsCategory['1']).toBeUndefined();
    // a stale top-up fills nothing: not Nice's empty row
    pending['more:Nice, France:2'].resolve(env(many(950, 10)));
    await settle();
    expect(page.eventsCategory['2']).toBeUndefined();

    pending['ticketing:Lyon, France:'].resolve(env([ev(500)]));
    pending['inevitable:Lyon, France:1'].resolve(env(many(500, 10)));
    await settle();
    expect(page.eventsTicketing?.map((e) => e.id)).toEqual([500]);
    // The row shows although its best events are still pending: ten must-see events fill it
    // without them.
    expect(page.eventsCategory['1'][0].id).toBe(500);
  });

  it('does nothing without stored filters, and resets the location block otherwise', async () => {
    position = () => Promise.reject(new Error('denied'));
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    expect(page.hasLocation).toBe(0);

    store.removeItem('SL_USER_FILTERS');
    bus.publish('filters:reload');
    await settle();
    // Without filters the event changes nothing, so the block from the refused position stays.
    expect(page.hasLocation).toBe(0);

    SessionsProvider.setFilters(filters('Marseille, France'));
    bus.publish('filters:reload');
    await settle();
    expect(page.hasLocation).toBe(1);
    // This is the first carousel request of the test, as the refused load had sent none.
    expect(city(events.of('ticketing')[0].req)).toBe('Marseille, France');
  });

  it('stops listening when destroyed', async () => {
    const page = setup();
    await page.ionViewDidLoad();
    await settle();
    // The page listens to a bus that lives longer than it does, so a destroyed page that stayed
    // subscribed would add requests to this count.
    const before = events.calls.length;
    page.ngOnDestroy();
    bus.publish('filters:reload');
    await settle();
    expect(events.calls.length).toBe(before);
  });
});

describe('HomePage intro, ribbon and status popups', () => {
  it('shows the intro once, and again from the help button', () => {
    const page = setup();
    page.ionViewWillEnter();
    expect(page.showIntro).toBe(true);
    // This group has no `afterEach` check, so the tests that need it call it themselves.
    expectRedrawn();
    // The intro is recorded when it is shown, not when it is hidden: leaving the screen with it
    // open does not bring it back on the next visit.
    expect(SessionsProvider.hasIntro('homeIntro')).toBe(true);
    page.hideIntro();
    page.ionViewWillEnter();
    expect(page.showIntro).toBe(false);
    page.showHelp();
    expect(page.showIntro).toBe(true);
  });

  it('takes the header picture from the account, else the default avatar', () => {
    let page = setup();
    page.ionViewWillEnter();
    expect(page.userProfilePicture).toBe('assets/imgs/default_avatar.jpg');
    SessionsProvider.setAccount({ ...account, urlPicture: 'https://img.example/me.jpg' });
    page = setup();
    page.ionViewWillEnter();
    expect(page.userProfilePicture).toBe('https://img.example/me.jpg');
    expectRedrawn();
  });

  it('a ribbon tap prompts and swallows the open; the next tap opens the event', async () => {
    const page = setup();
    // One tap on the ribbon is played as these two calls in a row. The first prompts and leaves a
    // mark that the next `openEvent` uses up, so only the open after it pushes a screen.
    page.sponsoredTapped();
    await page.openEvent(5, 'Jazz');
    expect(sponsoredPrompts).toBe(1);
    expect(nav.pushed).toEqual([]);
    await page.openEvent(5, 'Jazz');
    expect(nav.pushed).toHaveLength(1);
    expect(nav.pushed[0].params).toEqual({ eventId: 5 });
  });

  it.each<[string, { cguDate: string | null }, AppStatus, string[]]>([
    ['terms never accepted', { cguDate: null }, { cguDate: '2025-06-01T00:00:00Z', forceUpdate: 'false' }, ['Mise à jour des CGU']],
    ['terms older than the current ones', { cguDate: '2025-01-01Z' }, { cguDate: '2025-06-01T00:00:00Z', forceUpdate: 0 }, ['Mise à jour des CGU']],
    ['terms up to date', { cguDate: '2026-01-01Z' }, { cguDate: '2025-06-01T00:00:00Z', forceUpdate: 'false', IosVersion: '9.9.9' }, []],
    ['forced update to a newer version', { cguDate: '2026-01-01Z' }, { cguDate: '2025-06-01T00:00:00Z', forceUpdate: 'true', IosVersion: '1.2.4' }, ['Mise à jour disponible']],
    ['forced update, same version', { cguDate: '2026-01-01Z' }, { cguDate: '2025-06-01T00:00:00Z', forceUpdate: 1, IosVersion: '1.2.3' }, []],
  ])('status check: %s', async (_label, user, status, headers) => {
    userInfos = () => Promise.resolve(user);
    appState = () => Promise.resolve(status);
    const page = setup();
    const checked = page.checkAppAndUserState();
    // The check is not awaited yet: when the terms are due it waits for their popup to close, and
    // awaiting it before the tap would block the test.
    await settle();
    if (headers[0] === 'Mise à jour des CGU') alerts.tap(alerts.shown[0], "J'accepte les CGU");
    await checked;
    // The tests do not run on Android, so `IosVersion` is the one compared with the installed
    // 1.2.3: 1.2.4 gives 124 against 123 and shows the popup, while an equal 123 does not. With no
    // forced update, even 9.9.9 is ignored.
    expect(alerts.shown.map((a) => a.header)).toEqual(headers);
    for (const a of alerts.shown) expect(a['backdropDismiss']).toBe(false);
  });

  it('terms and a forced update: one popup at a time, the update only once the terms are accepted', async () => {
    userInfos = () => Promise.resolve({ cguDate: null });
    appState = () => Promise.resolve({ cguDate: '2025-06-01T00:00:00Z', forceUpdate: 'true', IosVersion: '2.0.0' });
    const page = setup();
    const checked = page.checkAppAndUserState();
    await settle();
    // Both popups are due, yet the update one must not exist before the terms are closed: it
    // cannot be dismissed and would bar the way to them.
    expect(alerts.shown.map((a) => a.header)).toEqual(['Mise à jour des CGU']);
    const cgu = alerts.shown[0];
    // Counts the openings in place of the real method, so no page is opened.
    const openTerms = vi.spyOn(TestBed.inject(HomePopups), 'openCgu').mockImplementation(() => undefined);
    alerts.tap(cgu, 'Lire les CGU'); // reading them keeps the popup
    await settle();
    expect([openTerms.mock.calls.length, alerts.shown.length]).toEqual([1, 1]);
    alerts.tap(cgu, "J'accepte les CGU");
    await checked;
    expect(alerts.shown.map((a) => a.header)).toEqual(['Mise à jour des CGU', 'Mise à jour disponible']);
    // Reading the terms records nothing; the single entry comes from accepting them.
    expect(cguUpdates).toEqual([[12, localDayText()]]);
  });

  it('the update popup cannot be closed and accepting the terms records today', async () => {
    userInfos = () => Promise.resolve({ cguDate: null });
    appState = () => Promise.resolve({ cguDate: '2025-06-01T00:00:00Z', forceUpdate: 'true', IosVersion: '2.0.0' });
    const page = setup();
    const checked = page.checkAppAndUserState();
    await settle();
    alerts.tap(alerts.shown[0], "J'accepte les CGU");
    await checked;
    // The tap above has already recorded an acceptance. Emptying the list lets the last
    // expectation see only what the handler called directly below records.
    cguUpdates = [];
    const [cgu, update] = alerts.shown;
    expect(update['buttons'].map((b: { text: string }) => b.text)).toEqual(['Mettre à Jour']);
    const openStore = window.open;
    // The update handler opens the store page through `window.open`; it is replaced for this call
    // and put back in `finally`, so that a failed expectation does not leave the replacement to
    // later tests.
    window.open = (() => null) as typeof window.open;
    try {
      // Returning false from a button's handler is how an Ionic alert is kept open; true lets it
      // close.
      expect(update['buttons'][0].handler()).toBe(false);
    } finally {
      window.open = openStore;
    }
    expect(cgu['buttons'].map((b: { text: string }) => b.text)).toEqual(["J'accepte les CGU", 'Lire les CGU']);
    expect(cgu['buttons'][1].handler()).toBe(false);
    expect(cgu['buttons'][0].handler()).toBe(true);
    expect(cguUpdates).toEqual([[12, localDayText()]]);
  });

  it('an unreadable status shows nothing', async () => {
    appState = () => Promise.reject('Erreur interne du serveur');
    // This user would be asked for the terms, but the status is read before anything is decided,
    // and its failure ends the check without a popup.
    userInfos = () => Promise.resolve({ cguDate: null });
    const page = setup();
    await page.checkAppAndUserState();
    expect(alerts.shown).toEqual([]);
  });
});

describe('home helpers', () => {
  // Only the listed forms of true count; other text such as 'yes' does not force an update.
  it.each<[unknown, boolean]>([['true', true], [true, true], [1, true], ['1', true], ['false', false], [0, false], [null, false], ['yes', false]])('forceUpdate %s → %s', (flag, expected) => {
    expect(forcesUpdate({ forceUpdate: flag as AppStatus['forceUpdate'] })).toBe(expected);
  });

  it('reads versions as whole numbers and writes the local day', () => {
    expect(versionNumber('1.2.3')).toBe(123);
    // The dots are removed and the rest is read as one number: '1.10.0' becomes '1100', then 1100.
    expect(versionNumber('1.10.0')).toBe(1100);
    // A missing version becomes an empty text, which parses to NaN and falls back to 0.
    expect(versionNumber(undefined)).toBe(0);
    // The month counts from 0, hence the added 1, and both parts are padded to two digits. The
    // parts are local ones, so one minute to midnight still belongs to the 5th in any time zone.
    expect(localDayText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05Z');
  });

  it('the ticket office carousel gives each card 5 s at least, holds under a resting finger and goes on after', () => {
    expect(TICKET_OFFICE_AUTOPLAY.delay).toBeGreaterThanOrEqual(5000);
    expect(TICKET_OFFICE_AUTOPLAY).toMatchObject({ disableOnInteraction: false, pauseOnMouseEnter: true });
    const calls: string[] = [];
    const autoplay = {
      paused: false,
      // `start` and `stop` leave no trace in `calls`, which follows only the pauses and resumes.
      start: () => undefined,
      stop: () => undefined,
      // Records the call and then changes `paused`, so the flag follows the calls as it would on a
      // real carousel.
      pause: () => void (calls.push('pause'), (autoplay.paused = true)),
      resume: () => void (calls.push('resume'), (autoplay.paused = false)),
    };
    // A plain element with a `swiper` property takes the place of the carousel; only the members
    // put here exist on it.
    const el = Object.assign(document.createElement('div'), { swiper: { update: () => undefined, destroy: () => undefined, autoplay } });
    const stop = holdWhileTouched(el);
    // `Event` is imported above as the type of the app's events, so the browser's class has to be
    // reached through `globalThis`.
    el.dispatchEvent(new globalThis.Event('touchstart'));
    expect([calls, autoplay.paused]).toEqual([['pause'], true]);
    el.dispatchEvent(new globalThis.Event('touchend'));
    el.dispatchEvent(new globalThis.Event('touchcancel')); // already going: nothing more
    expect(calls).toEqual(['pause', 'resume']);
    stop();
    // After `stop()` the element no longer reacts: a new touch adds no pause.
    el.dispatchEvent(new globalThis.Event('touchstart'));
    expect(calls).toEqual(['pause', 'resume']);
  });

  it.each<[string, boolean, boolean, string[]]>([
    // stopped under the screen on top (held, it would count its time on every frame), started again when shown
    ['turning', true, false, ['stop', 'start']],
    // never started here (a single card): showing the home does not start it
    ['still', false, false, []],
    // started again by someone else meanwhile: not started twice
    ['turning, started meanwhile', true, true, ['stop', 'start']],
  ])('the carousel under another screen, %s', (_, running, startedMeanwhile, expected) => {
    const calls: string[] = [];
    const autoplay = {
      running,
      // `running` changes with the calls, so the code under test can tell a carousel that is
      // turning from one at rest.
      start: () => void (calls.push('start'), (autoplay.running = true)),
      stop: () => void (calls.push('stop'), (autoplay.running = false)),
      pause: () => undefined,
      resume: () => undefined,
    };
    const el = Object.assign(document.createElement('div'), { swiper: { update: () => undefined, destroy: () => undefined, autoplay } });
    const uncover = stopWhileCovered(el);
    // Covering acts at once, and in all three cases nothing turns under the other screen.
    expect(autoplay.running).toBe(false);
    // Records the 'start' of the third case itself, so `uncover()` must find the carousel running
    // and add no second one.
    if (startedMeanwhile) autoplay.start();
    uncover();
    // Once uncovered, the carousel is back in the state it had before: turning if it turned, still
    // if it was still.
    expect([calls, autoplay.running]).toEqual([expected, running]);
  });
});
