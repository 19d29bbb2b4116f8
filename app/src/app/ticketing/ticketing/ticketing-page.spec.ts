/*
 * Checks the ticket office page: the request it builds from modal and stored filters, its category
 * chips, its paging, its navigation calls and its redraws. The providers are replaced by small
 * fakes that record what they are called with and answer through variables a test can change at
 * any moment. Most tests build the page class directly and call its lifecycle methods by hand,
 * while the last one renders the component and looks at the elements drawn. Requests are flattened
 * into short tuples, so that a whole query compares in one line.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';

import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { CategoriesProvider } from '../../discovery/categories-provider';
import { EventFilter } from '../../discovery/event-filter';
import { EventsProvider } from '../../discovery/events-provider';
import { Sponsored } from '../../discovery/sponsored';
import { Geolocation } from '../../platform/geolocation';
import { POSITION_ERROR, TicketingPage } from './ticketing-page';
import { Navigator } from '../../core/navigator';
import { MemoryStore, NO_VIEW } from '../../../testing/fakes';

/**
 * The numeric id 12 matters to the test of liked rows, which links users to events both by 12 and
 * by '12'.
 */
const ACCOUNT = { id: 12, email: 'c@e.fr', username: '', firstname: 'C', lastname: 'M', description: '', urlPicture: '', city: '', age: null };
/** As the back-end sends them (name order); the screen shows them reversed. */
const CATEGORIES = [
  { id: 1, name: 'CONCERT' },
  { id: 2, name: 'sport' },
  { id: 3, name: 'Théâtre' },
];

/**
 * Lets pending promise chains finish. Each timer turn runs after the promise callbacks already
 * queued, and four turns leave room for work that starts further work.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A ticket office request, written compactly: page, period, city, latitude, longitude, distance, categories. */
type Query = [string, string, string, string, string, string, string];
/**
 * A place holds either a city or a position, and whichever is absent gives empty strings. The
 * categories [3, 1] become '3,1' with their order kept, so a test also sees the order in which
 * they are sent.
 */
const query = (filter: EventFilter, page: string): Query => {
  const place = filter.place;
  const city = place && 'city' in place ? place.city : '';
  const [latitude, longitude] = place && 'latitude' in place ? [place.latitude, place.longitude] : ['', ''];
  return [page, filter.period, city, latitude, longitude, filter.distance, filter.categories.join(',')];
};

describe('TicketingPage', () => {
  let page: TicketingPage;
  let queries: Query[];
  // The fakes below look up answer, position and categoriesAnswer at the moment of each call, so a
  // test can replace them after the page is built.
  let answer: (q: Query) => Promise<unknown>;
  let position: () => Promise<{ latitude: number; longitude: number }>;
  let alerts: Record<string, unknown>[];
  let calls: unknown[][];
  let categoriesAnswer: () => Promise<unknown>;

  // Ids start just after "from": rows(10, 10) gives 11 to 20, which follow the ids 1 to 10 of a
  // first page without overlap.
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i + 1, title: 'Évènement ' + (from + i + 1) }));

  beforeEach(() => {
    // The session is held on the class and outlives a test, so each one starts with an empty store
    // and the same account. Filters stored by one test would otherwise steer the next.
    SessionsProvider.useStorage(new MemoryStore());
    SessionsProvider.setAccount(ACCOUNT);
    queries = [];
    alerts = [];
    calls = [];
    answer = async () => ({ rows: rows(10), metaData: { count: 30 } });
    position = async () => ({ latitude: 43.7, longitude: 7.25 });
    // A fresh copy for each answer keeps the shared constant as it is, even if the page reorders
    // the list or marks its entries.
    categoriesAnswer = async () => structuredClone(CATEGORIES);
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        {
          provide: EventsProvider,
          useValue: { getTicketingEventsByCategories: (filter: EventFilter, page: string) => (queries.push(query(filter, page)), answer(query(filter, page))) },
        },
        { provide: CategoriesProvider, useValue: { getCategoriesNames: (p: boolean) => (calls.push(['getCategoriesNames', p]), categoriesAnswer()) } },
        { provide: AnalyticsProvider, useValue: { trackEvent: (...a: unknown[]) => void calls.push(['analytics', ...a]) } },
        { provide: GlobalVarsProvider, useValue: { DEFAULT_DISTANCE: 50 } },
        { provide: Geolocation, useValue: { getCurrentPosition: () => position() } },
        { provide: AlertController, useValue: { create: async (o: Record<string, unknown>) => (alerts.push(o), { present: async () => undefined }) } },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
        { provide: Sponsored, useValue: { openUrlTicketingSummary: async (...a: unknown[]) => void calls.push(['sponsored', ...a]) } },
        {
          provide: Navigator,
          useValue: {
            // All the fakes but the events and alerts write to the one calls list, so a test can
            // check the order across providers, such as tracking before navigation.
            push: async (...a: unknown[]) => void calls.push(['push', ...a]),
            openModal: async (...a: unknown[]) => void calls.push(['modal', ...a]),
          },
        },
      ],
    });
    // The page injects its dependencies while it is constructed, which needs an injection context.
    // No template is rendered and no lifecycle method runs until a test calls it.
    page = TestBed.runInInjectionContext(() => new TicketingPage());
  });

  // Runs after each test, including one that has already destroyed the page, so ngOnDestroy must
  // bear being called twice.
  afterEach(() => page.ngOnDestroy());

  async function started(): Promise<void> {
    page.ngOnInit();
    await settle();
  }

  it('starts with reversed chips, all on, and a request without period, place, position or categories', async () => {
    await started();
    expect(calls[0]).toEqual(['getCategoriesNames', false]);
    expect(page.categoriesNames).toEqual([
      { id: 3, name: 'Théâtre', active: true },
      { id: 2, name: 'sport', active: true },
      { id: 1, name: 'CONCERT', active: true },
    ]);
    expect(page.categoriesLoaded).toBe(true);
    // With nothing stored, no place is sent and the distance is the default of 50. All chips on
    // means no restriction, so the categories are empty rather than '3,2,1'.
    expect(queries).toEqual([['1', '', '', '', '', '50', '']]);
    expect([page.resultsLoaded, page.noResults, page.events.length]).toEqual([true, false, 10]);
  });

  // Complete stored filters with defaults, so that each case names only what it changes. The
  // default place is 'autour', which asks for a position, so most cases override it.
  const stored = (f: Partial<UserFilters>): UserFilters => ({ where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '', ...f });

  // Each case gives the members set on the page, the stored filters and the one request expected.
  // Modal values win over stored ones: chips [1] beat stored [2]. An empty modal place drops the
  // stored city and both periods, 'today' and 'month'. Distances of 150 with a city and -1 with
  // "Toutes" both go out as '50', while 12.7 is cut to '12'.
  it.each<[string, Partial<TicketingPage>, UserFilters | null, Query]>([
    ['a modal city and period', { tickFilters_where: 'Lyon, France', tickFilters_when: 'week', tickFilters_distance: 150, tickFilters_categories: [3, 1] }, null, ['1', 'week', 'Lyon, France', '', '', '50', '3,1']],
    ['"Toutes" (distance -1)', { tickFilters_where: 'toutes', tickFilters_when: 'today', tickFilters_distance: -1 }, stored({ where: 'Paris, France', categories: [2], selectAllCategories: false }), ['1', 'today', '', '', '', '50', '']],
    ['no place ticked in the modal', { tickFilters_where: '', tickFilters_when: 'today', tickFilters_distance: 50, tickFilters_categories: [2] }, stored({ where: 'Paris, France', when: 'month' }), ['1', '', '', '', '', '50', '2']],
    ['a distance alone, as a whole number', { tickFilters_distance: 12.7 }, null, ['1', '', '', '', '', '12', '']],
    ['the stored filters', {}, stored({ where: 'Nice, France', distance: 30, when: 'week-end', categories: [2, 3], selectAllCategories: false }), ['1', 'week-end', 'Nice, France', '', '', '30', '2,3']],
    ['stored "partout"', {}, stored({ where: 'partout', distance: 80 }), ['1', '', '', '', '', '80', '']],
    ['chips before the stored categories', { tickFilters_categories: [1] }, stored({ where: 'Nice, France', categories: [2] }), ['1', '', 'Nice, France', '', '', '50', '1']],
    ['stored "autour": the position', {}, stored({ where: 'autour', distance: 20, when: 'today' }), ['1', 'today', '', '43.7', '7.25', '20', '']],
  ])('%s', async (_name, members, filters, query) => {
    // Stored before loadResults is called, since ngOnInit is not run here and the request is built
    // from whatever is set at that moment.
    if (filters) SessionsProvider.setFilters(filters);
    Object.assign(page, members);
    await page.loadResults(true);
    expect(queries).toEqual([query]);
  });

  it('marks chips from the stored filters, and turning chips off narrows then drops the restriction', async () => {
    SessionsProvider.setFilters(stored({ where: 'partout', selectAllCategories: false, categories: [1, 3] }));
    await started();
    // The stored categories 1 and 3 turn their chips on, and the reversed order puts 3 first. That
    // is why index 0 below is category 3 and index 2 is category 1.
    expect(page.categoriesNames.map((c) => [c.id, c.active])).toEqual([[3, true], [2, false], [1, true]]);
    // Drops the request made at the start, so that only the two caused by the chips are compared.
    queries = [];
    page.changeCategory(page.categoriesNames[0]);
    await settle();
    expect(page.tickFilters_categories).toEqual([1]);
    page.changeCategory(page.categoriesNames[2]);
    await settle();
    expect(page.tickFilters_categories).toEqual([]);
    // every chip off: the stored categories apply again
    expect(queries.map((q) => q[6])).toEqual(['1', '1,3']);
  });

  it('without a position: the alert, the empty text, and no request', async () => {
    SessionsProvider.setFilters(stored({ where: 'autour' }));
    position = () => Promise.reject(new Error('denied'));
    await started();
    // A refused position must stop the request altogether, rather than send one without a place,
    // which would list events from everywhere.
    expect(queries).toEqual([]);
    expect(alerts).toEqual([{ header: 'Oups...', message: POSITION_ERROR, buttons: ['Fermer'] }]);
    expect([page.noResults, page.resultsLoaded, page.hasLocation]).toEqual([true, true, 0]);
  });

  it('marks liked rows from the account\'s own first link', async () => {
    answer = async () => ({
      metaData: { count: 3 },
      rows: [
        { id: 1, user_events: [{ user_id: 5, favorite: 1, participate: 0 }, { user_id: '12', favorite: 0, participate: 1 }] },
        { id: 2, user_events: [{ user_id: 12, favorite: 0, participate: 0 }, { user_id: 12, favorite: 1, participate: 0 }] },
        { id: 3, user_events: [{ user_id: 5, favorite: 1, participate: 1 }] },
        { id: 4 },
      ],
    });
    await started();
    // Row 1 is liked through '12', so text and number ids match and taking part is enough. Row 2
    // is not: the account's first link has both marks at 0 and the later favourite is ignored. Row
    // 3 belongs to another user, and row 4 has no links, so its mark stays undefined.
    expect(page.events.map((e) => e.liked)).toEqual([true, false, false, undefined]);
  });

  it('pages on, and a count of 0 or a failure on a later page empties the list and stops paging', async () => {
    await started();
    // Stands for the infinite scroll element: the page must call complete once a page is in and
    // set disabled when there is no more to load.
    const handle = { complete: vi.fn(), disabled: false };
    answer = async () => ({ rows: rows(10, 10), metaData: { count: 30 } });
    page.doInfinite(handle);
    await settle();
    expect(queries.at(-1)?.[0]).toBe('2');
    expect(page.events.map((e) => e.id)).toEqual(rows(20).map((r) => r.id));
    // 20 of the 30 events are loaded, so scrolling stays enabled.
    expect([handle.complete.mock.calls.length, handle.disabled]).toEqual([1, false]);

    answer = async () => ({ rows: [], metaData: { count: 0 } });
    page.doInfinite(handle);
    await settle();
    expect(queries.at(-1)?.[0]).toBe('3');
    expect([page.noResults, handle.disabled, page.infiniteEnabled]).toEqual([true, true, false]);

    answer = async () => ({ rows: rows(10), metaData: { count: 30 } });
    // A reload from the start has to undo the stopped state: page 1 again, paging enabled and 10
    // rows, none of them left from before.
    await page.loadResults(true);
    expect([page.noResults, page.resultsPage, page.infiniteEnabled, page.events.length]).toEqual([false, 1, true, 10]);
    // Rejects with a plain string, not an Error, so the page must not count on a message property.
    answer = () => Promise.reject('Erreur réseau');
    page.doInfinite(handle);
    await settle();
    expect([page.noResults, page.resultsLoaded, page.infiniteEnabled]).toEqual([true, true, false]);
  });

  it('a failed first request shows the empty text; a failed category request leaves no chips', async () => {
    categoriesAnswer = () => Promise.reject('Erreur');
    answer = () => Promise.reject('Erreur');
    await started();
    // The two reads are independent: each fails by itself, and the spinner still gives way to the
    // empty text.
    expect([page.categoriesLoaded, page.categoriesNames, page.noResults, page.resultsLoaded]).toEqual([false, [], true, true]);
  });

  it('takes the modal\'s filter from the bus, rebuilds the chips and reloads from page 1', async () => {
    await started();
    // Moves to page 2 first. Without it, the request for page '1' and the 10 events expected after
    // the reload would not show that the paging and the list were reset.
    page.doInfinite({ complete: () => undefined, disabled: false });
    await settle();
    queries = [];
    TestBed.inject(Events).publish('ticketing_filters:reload', {
      filter: { where: 'Marseille, France', distance: 150, categories: [2], selectAllCategories: false, when: 'month' },
    });
    await settle();
    // The page keeps the modal's distance of 150 as it came, while the request below carries '50':
    // the value is adapted when the query is built, not when it is stored.
    expect([page.tickFilters_where, page.tickFilters_distance, page.tickFilters_categories, page.tickFilters_when]).toEqual(['Marseille, France', 150, [2], 'month']);
    expect(page.categoriesNames.map((c) => [c.id, c.active])).toEqual([[3, false], [2, true], [1, false]]);
    expect(queries).toEqual([['1', 'month', 'Marseille, France', '', '', '50', '2']]);
    expect(page.events).toHaveLength(10);

    // Once destroyed, the page must no longer listen: a message on the bus may not start a
    // request.
    page.ngOnDestroy();
    queries = [];
    TestBed.inject(Events).publish('ticketing_filters:reload', { filter: { where: 'toutes' } });
    await settle();
    expect(queries).toEqual([]);
  });

  it('opens the filter modal with the chips and the current filter, and the purchase with its tracking', async () => {
    await started();
    page.tickFilters_where = 'Lyon, France';
    page.tickFilters_when = 'week';
    page.tickFilters_categories = [2];
    await page.openTicketingModal();
    // Searched by name because the calls made at the start are still in the list. The later parts
    // empty the list first and can use fixed positions.
    const filterModal = calls.find((c) => c[0] === 'modal');
    expect(filterModal?.[1]).toBe('ticketOfficeFilters');
    expect(filterModal?.[2]).toEqual({ categories: page.categoriesNames, tickFilters_categories: [2], tickFilters_when: 'week', tickFilters_where: 'Lyon, France' });

    calls = [];
    await page.openTicketingSummary(40, 'Jazz au port');
    // Tracking gets the event id as text, '40', while the navigation keeps the number 40.
    expect(calls[0]).toEqual(['analytics', '40', 'onClick', 'Go_To_Purchase', 'Jazz au port']);
    expect(calls[1]).toEqual(['modal', 'purchase', { eventId: 40 }]);

    calls = [];
    await page.openUrlTicketingSummary('https://m.me/sortilo', true, 'Jazz au port', 40);
    // The last true is added by the page and is not one of the four arguments it was given.
    expect(calls).toEqual([['sponsored', 'https://m.me/sortilo', true, 'Jazz au port', 40, true]]);

    calls = [];
    await page.openEvent(40, 'Jazz au port');
    expect(calls[0]).toEqual(['analytics', '40', 'onClick', 'ViewEvent', 'Jazz au port']);
    expect(calls[1]).toEqual(['push', 'event', { eventId: 40 }]);
  });

  it('redraws itself after each answer, a further page, the filter modal\'s message and a missing position', async () => {
    // every answer waits until the test gives it, so that each redraw is seen on its own
    type Waiting = { resolve(v: unknown): void; reject(e: unknown): void };
    // Answers are given in the order of the requests. A start or reload asks for the categories
    // first and the results second, so index 0 is the chips and index 1 is the list.
    const waiting: Waiting[] = [];
    const later = () => new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    // Does nothing when no request is waiting, so a request that was never made shows up as a
    // wrong drawing and not as an error here.
    const give = (value: unknown) => waiting.shift()?.resolve(value);
    answer = later;
    categoriesAnswer = later;
    const fixture = TestBed.createComponent(TicketingPage);
    const screen = fixture.nativeElement as HTMLElement;
    // Never calls detectChanges itself: the page has to ask for its own redraw after each answer,
    // or the counts stay those of the previous state.
    const drawn = async () => {
      await settle();
      await fixture.whenStable();
      return {
        chips: screen.querySelectorAll('.chip.active').length,
        cards: screen.querySelectorAll('article.card').length,
        spinner: !!screen.querySelector('.spinner'),
        empty: !!screen.querySelector('.no-results'),
      };
    };
    expect(await drawn()).toEqual({ chips: 0, cards: 0, spinner: true, empty: false });
    give(structuredClone(CATEGORIES));
    expect(await drawn()).toEqual({ chips: 3, cards: 0, spinner: true, empty: false });
    give({ rows: rows(10), metaData: { count: 14 } });
    expect(await drawn()).toEqual({ chips: 3, cards: 10, spinner: false, empty: false });

    fixture.componentInstance.doInfinite({ complete: () => undefined, disabled: false });
    // Given right after doInfinite without a pause, so the request must already be queued when
    // that call returns. The 4 new rows join the 10 drawn before.
    give({ rows: rows(4, 10), metaData: { count: 14 } });
    expect(await drawn()).toEqual({ chips: 3, cards: 14, spinner: false, empty: false });

    const bus = TestBed.inject(Events);
    bus.publish('ticketing_filters:reload', { filter: { where: 'Lyon, France', categories: [2] } });
    expect(await drawn()).toEqual({ chips: 3, cards: 0, spinner: true, empty: false });
    // Answers the results before the categories, to see that the list is redrawn without waiting
    // for the chips. Those stay at 3 until their own answer leaves one active.
    waiting[1].resolve({ rows: [], metaData: { count: 0 } });
    waiting.splice(1, 1);
    expect(await drawn()).toEqual({ chips: 3, cards: 0, spinner: false, empty: true });
    give(structuredClone(CATEGORIES));
    expect(await drawn()).toEqual({ chips: 1, cards: 0, spinner: false, empty: true });

    bus.publish('ticketing_filters:reload', { filter: { where: 'toutes' } });
    expect(await drawn()).toEqual({ chips: 1, cards: 0, spinner: true, empty: false });
    // splice takes the results request out of the queue and leaves the categories waiting, so the
    // failure is drawn with the single chip of the previous filter.
    waiting.splice(1, 1)[0].reject('Erreur réseau');
    expect(await drawn()).toEqual({ chips: 1, cards: 0, spinner: false, empty: true });
    give(structuredClone(CATEGORIES));

    bus.publish('ticketing_filters:reload', { filter: { where: 'Paris, France' } });
    give(structuredClone(CATEGORIES));
    give({ rows: rows(2), metaData: { count: 2 } });
    expect(await drawn()).toEqual({ chips: 3, cards: 2, spinner: false, empty: false });

    // The position now waits in the same queue. With 'autour' it is asked for before any results,
    // so after the categories it is the next to be answered.
    position = later as typeof position;
    bus.publish('ticketing_filters:reload', { filter: { where: 'autour' } });
    give(structuredClone(CATEGORIES));
    expect(await drawn()).toEqual({ chips: 3, cards: 0, spinner: true, empty: false });
    waiting.shift()?.reject(new Error('denied'));
    expect(await drawn()).toEqual({ chips: 3, cards: 0, spinner: false, empty: true });
    // The list collects alerts over the whole test, so the one found is that of the missing
    // position: the failed results request above opened none.
    expect(alerts).toHaveLength(1);
  });
});
