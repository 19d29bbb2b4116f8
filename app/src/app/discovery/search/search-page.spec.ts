/*
 * Exercises the search screen as a plain class, with fakes for requests, categories, position,
 * alerts and navigation. Filter records pass through SessionsProvider over an in-memory store, so
 * the tests follow the path from stored record to chips to request arguments. The fakes live in
 * shared variables that beforeEach refills and setup() wires in; `answer`, `position` and `names`
 * are looked up at each call, so a test may replace them after the page exists. ScreenMarks
 * compares what the template reads now with what it read at the last change mark.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Navigator } from '../../core/navigator';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { OfflineRetry } from '../../core/offline-retry';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geolocation } from '../../platform/geolocation';
import { CategoriesProvider } from '../categories-provider';
import { Envelope, Event, EventsProvider } from '../events-provider';
import { Sponsored } from '../sponsored';
import { EventFilter } from '../event-filter';
import { CategoryChip, PageTrigger, SearchPage, TYPING_PAUSE_MS, lightChips, toggleChip } from './search-page';
import { envelope, FakeAlerts, MemoryStore, FakeNavigator } from '../../../testing/fakes';
import { ScreenMarks } from '../../../testing/screen-marks';

/**
 * Runs ten rounds of microtasks, so that calls which cannot be awaited here, such as
 * changeCategory or a bus message, can finish. It waits for no timer; a longer chain of awaits in
 * the page would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const ev = (id: number): Event => ({ id, title: 'Évènement ' + id });
const env = envelope<Event>;

/**
 * `op` tells the typed search from the filter search; the second argument is the page number as
 * text.
 */
type Call = { op: 'text' | 'search'; args: [EventFilter, string] };

/**
 * Records a call before answering it, so rejected requests are counted too.
 */
class FakeEvents {
  calls: Call[] = [];
  answer: (call: Call) => Promise<Envelope<Event>> = () => Promise.resolve(env([ev(1), ev(2)]));
  getEventsByText(...args: [EventFilter, string]) {
    const call: Call = { op: 'text', args };
    this.calls.push(call);
    return this.answer(call);
  }
  getEventsBySearch(...args: [EventFilter, string]) {
    const call: Call = { op: 'search', args };
    this.calls.push(call);
    return this.answer(call);
  }
}

let store: MemoryStore;
let events: FakeEvents;
let alerts: FakeAlerts;
/**
 * setup() wraps this in an arrow function, so assigning a new one affects a page that already
 * exists.
 */
let position: () => Promise<{ latitude: number; longitude: number }>;
let names: () => Promise<Array<{ id: number; name: string }>>;
let bus: Events;
let modalsOpened: Array<Record<string, unknown>>;
let marks: ScreenMarks;

/** What the template reads. */
const shownOf = (page: SearchPage) => ({
  chips: page.categoriesLoaded && page.categoriesNames.map((c) => [c.id, c.active]),
  cards: page.events.map((e) => e.id),
  flags: [page.resultsLoaded, page.noResults, page.offline],
  text: [page.showTextList, page.searchText],
  showIntro: page.showIntro,
});
/** After the answers, a timer or a bus message, the screen shows them: nothing changed after its last mark. */
const expectRedrawn = () => expect(marks.atLastMark).toEqual(marks.now);

/**
 * The base record wants every category within 50; `extra` is spread last and overrides it.
 */
const filters = (where: string, extra: Partial<UserFilters> = {}): UserFilters => ({ where, distance: 50, selectAllCategories: true, categories: [], when: '', ...extra });

/**
 * For a repeated token the last provider wins, so `extra` can add one such as OfflineRetry but
 * cannot replace those listed after it.
 */
function setup(extra: Provider[] = []): SearchPage {
  TestBed.resetTestingModule();
  marks = new ScreenMarks();
  TestBed.configureTestingModule({
    providers: [
      ...extra,
      marks.provider,
      { provide: EventsProvider, useValue: events },
      { provide: CategoriesProvider, useValue: { getCategoriesNames: () => names() } },
      { provide: AnalyticsProvider, useValue: { trackEvent: () => Promise.resolve() } },
      { provide: GlobalVarsProvider, useValue: { DEFAULT_DISTANCE: 50, DEFAULT_PERIOD: '' } },
      { provide: Navigator, useValue: Object.assign(new FakeNavigator(), { openModal: async (name: string, params: unknown) => (modalsOpened.push({ name, params }), {}) }) },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: AlertController, useValue: alerts },
      { provide: Geolocation, useValue: { getCurrentPosition: () => position() } },
      { provide: Sponsored, useValue: { openUrlTicketingSummary: async () => undefined } },
    ],
  });
  // The instance the page injects too, so a publish from a test reaches its listeners.
  bus = TestBed.inject(Events);
  // Built with `new`, not as a component, so Angular runs no lifecycle hooks. Tests call
  // buildCategoriesNamesArray or ngOnDestroy themselves.
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  marks.watch(() => shownOf(page));
  return page;
}

beforeEach(() => {
  store = new MemoryStore();
  // The storage is swapped first because the next two calls write to it.
  SessionsProvider.useStorage(store);
  SessionsProvider.setIntro('searchIntro');
  // Distance 150 differs from the default of 50, so a request shows whether it used the stored
  // record.
  SessionsProvider.setFilters(filters('Paris, France', { distance: 150 }));
  events = new FakeEvents();
  alerts = new FakeAlerts();
  position = () => Promise.resolve({ latitude: 43.7031, longitude: 7.2661 });
  names = () => Promise.resolve([{ id: 1, name: 'Concerts' }, { id: 2, name: 'Expositions' }, { id: 3, name: 'Théâtre' }]);
  modalsOpened = [];
});

afterEach(() => vi.useRealTimers());

describe('SearchPage chips', () => {
  it('builds unlit chips in descending order of name, then lights them from the filters', async () => {
    SessionsProvider.setFilters(filters('Paris, France', { selectAllCategories: false, categories: [2] }));
    const page = setup();
    await page.buildCategoriesNamesArray();
    expect(page.categoriesLoaded).toBe(true);
    // The provider answers in id order 1, 2, 3; by descending name that becomes 3, 2, 1, and only
    // id 2 is in the record.
    expect(page.categoriesNames).toEqual([
      { id: 3, name: 'Théâtre', active: false },
      { id: 2, name: 'Expositions', active: true },
      { id: 1, name: 'Concerts', active: false },
    ]);
    expectRedrawn();
  });

  it.each([
    { label: 'no record', stored: null, lit: [true, true, true] },
    { label: 'every category wanted', stored: filters('', { selectAllCategories: true, categories: [1] }), lit: [true, true, true] },
    { label: 'ids as texts match', stored: filters('', { selectAllCategories: false, categories: ['1', 3] }), lit: [true, false, true] },
    { label: 'nothing chosen', stored: filters('', { selectAllCategories: false }), lit: [false, false, false] },
  ])('lighting with $label', ({ stored, lit }) => {
    const chips: CategoryChip[] = [1, 2, 3].map((id) => ({ id, name: 'c' + id, active: false }));
    // A missing record lights every chip, and selectAllCategories wins over the list: with [1]
    // stored, all three are lit.
    lightChips(chips, stored);
    expect(chips.map((c) => c.active)).toEqual(lit);
  });

  // chips 1, 2, 3 lit as `lit` says; the tapped one is chip 2
  it.each([
    { label: 'every chip lit, one off: the other two', lit: [true, true, true], stored: filters('autour'), after: { categories: [1, 3], selectAllCategories: false } },
    { label: 'the missing one on again: every category', lit: [true, false, true], stored: filters('autour', { selectAllCategories: false, categories: [1, 3] }), after: { categories: [], selectAllCategories: true } },
    { label: 'one lit, another on: those two', lit: [false, false, true], stored: filters('autour', { selectAllCategories: false, categories: [3] }), after: { categories: [2, 3], selectAllCategories: false } },
    { label: 'the only lit one off: no category', lit: [false, true, false], stored: filters('autour', { selectAllCategories: false, categories: [2, 2] }), after: { categories: [], selectAllCategories: false } },
    { label: 'no record (every chip lit): starts from the empty record', lit: [true, true, true], stored: null, after: { categories: [1, 3], selectAllCategories: false, where: '', distance: 50, when: '' } },
  ])('tap: $label', ({ lit, stored, after }) => {
    const chips: CategoryChip[] = [1, 2, 3].map((id, i) => ({ id, name: 'c' + id, active: lit[i] }));
    // Flips the chip in place and returns the record to store; 50 is the distance used without a
    // stored record. The row with [2, 2] requires a repeated id to go completely when its chip is
    // switched off.
    const record = toggleChip(chips[1], chips, stored, 50);
    expect(chips[1].active).toBe(!lit[1]);
    // Compares only the fields a row names, so most rows leave place and period unchecked.
    expect(record).toMatchObject(after);
    // what the chips show is what the record filters by
    const again = chips.map((c) => ({ ...c, active: false }));
    // Round trip: unlit copies lit from the new record must match the tapped chips, or the screen
    // would show one filter and search by another.
    lightChips(again, record);
    expect(again.map((c) => c.active)).toEqual(chips.map((c) => c.active));
  });

  it('with every chip lit, one off lists the others, on again lists every category; all off lists nothing', async () => {
    // Replaces the record from beforeEach, so the distance expected below is '50', not '150'.
    SessionsProvider.setFilters(filters('Paris, France'));
    const page = setup();
    await page.buildCategoriesNamesArray();
    const [first, ...others] = page.categoriesNames;
    page.changeCategory(first);
    await settle();
    // The first chip is id 3, so the request lists '2' and '1', in chip order and as text.
    expect(events.calls.at(-1)).toEqual({ op: 'search', args: [{ place: { city: 'Paris, France' }, distance: '50', categories: others.map((c) => String(c.id)), period: '', text: '' }, '1'] });
    expect(page.noResults).toBe(false);

    page.changeCategory(first);
    await settle();
    // With every chip lit again the request carries an empty list, which stands for every
    // category, and selectAllCategories is set back to true.
    expect(events.calls.at(-1)).toEqual({ op: 'search', args: [{ place: { city: 'Paris, France' }, distance: '50', categories: [], period: '', text: '' }, '1'] });
    expect(SessionsProvider.getFilters()).toMatchObject({ categories: [], selectAllCategories: true });

    for (const chip of page.categoriesNames) page.changeCategory(chip);
    await settle();
    // Counted after the taps have settled, since those that leave a chip lit may still send a
    // request.
    const calls = events.calls.length;
    expect(page.categoriesNames.every((c) => !c.active)).toBe(true);
    // An empty list would ask for every category, so with no chip lit the page has to show no
    // results without sending anything.
    await page.loadResults(true);
    expect([page.noResults, events.calls.length]).toEqual([true, calls]);

    // the text search follows the same filter: nothing while no chip is lit
    await page.getSearchedTextEvents('jazz');
    expect([page.noResults, events.calls.length]).toEqual([true, calls]);
    expectRedrawn();
  });
});

describe('SearchPage typing pause and modes', () => {
  afterEach(expectRedrawn);

  it('one request per pause of 1000 ms, with the text as typed', async () => {
    // Faked before the page is made, so the typing pause runs on the test's clock.
    vi.useFakeTimers();
    const page = setup();
    page.onSearchInput('c');
    vi.advanceTimersByTime(600);
    page.onSearchInput('conc');
    // By now 1599 ms have passed since 'c' but only 999 since 'conc': each input restarts the
    // pause, so nothing has been sent.
    vi.advanceTimersByTime(TYPING_PAUSE_MS - 1);
    expect(events.calls).toHaveLength(0);
    page.onSearchInput(' concert "live" ');
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    // The timer has fired, but the request follows in later promise steps, so the test waits for
    // it.
    await vi.waitFor(() => expect(events.calls).toHaveLength(1));
    expect(page.showTextList).toBe(true);
    expect(page.searchText).toBe(' concert "live" ');
    // The text goes out exactly as typed, outer spaces and quotes included.
    expect(events.calls[0]).toEqual({ op: 'text', args: [{ place: { city: 'Paris, France' }, distance: '150', categories: [], period: '', text: ' concert "live" ' }, '1'] });
  });

  it('only spaces go back to filter mode and reload from page 1', async () => {
    const page = setup();
    await page.getSearchedTextEvents('jazz');
    // Pretends that further pages were loaded; the '1' expected below proves that leaving text
    // mode starts over.
    page.resultsPage = 3;
    await page.getSearchedTextEvents('   ');
    expect(page.showTextList).toBe(false);
    expect(page.searchText).toBe('');
    expect(events.calls.at(-1)).toEqual({ op: 'search', args: [{ place: { city: 'Paris, France' }, distance: '150', categories: [], period: '', text: '' }, '1'] });
    expect(page.resultsLoaded).toBe(true);
  });

  it('a text search with no match shows the no-results text', async () => {
    events.answer = () => Promise.reject('');
    const page = setup();
    await page.getSearchedTextEvents('zzz');
    // A rejected search must still count as loaded, or the screen would go on waiting.
    expect([page.resultsLoaded, page.noResults]).toEqual([true, true]);
  });

  it('around me sends the position; refused, the alert and no results', async () => {
    SessionsProvider.setFilters(filters('autour', { when: 'today', selectAllCategories: false, categories: [3, 7] }));
    const page = setup();
    await page.loadResults(true);
    // Coordinates, distance and ids are all sent as text, and the place holds the position instead
    // of a city.
    expect(events.calls[0].args).toEqual([{ place: { latitude: '43.7031', longitude: '7.2661' }, distance: '50', categories: ['3', '7'], period: 'today', text: '' }, '1']);

    // Replaced after the first load, so the same page meets a refusal on its second one.
    position = () => Promise.reject(new Error('denied'));
    await page.loadResults(true);
    await settle();
    expect(alerts.shown[0]).toMatchObject({ header: 'Oups...', buttons: ['Fermer'] });
    expect([page.resultsLoaded, page.noResults]).toEqual([true, true]);
    // Still the one request from the first load: a refused position ends the load before anything
    // is sent.
    expect(events.calls).toHaveLength(1);
  });
});

describe('SearchPage back online', () => {
  // Both changes make the reload stop before any request, so the offline flag has to be cleared on
  // those early exits as well, not only when an answer arrives.
  it.each([
    ['every category unticked', () => SessionsProvider.setFilters(filters('Paris, France', { selectAllCategories: false, categories: [] }))],
    [
      'the position refused',
      () => {
        SessionsProvider.setFilters(filters('autour'));
        position = () => Promise.reject(new Error('denied'));
      },
    ],
  ])('a reload that ends empty with %s says there is no match, not that the phone is offline', async (_case, change) => {
    let reload: (() => void) | undefined;
    const offlineRetry = {
      text: 'Pas de connexion internet : réessayez quand vous serez connecté.',
      // Keeps the page's callback for the test to run later and resolves to true, which reports
      // the failure as being offline.
      failedOffline: async (_err: unknown, onceOnline: () => void) => ((reload = onceOnline), true),
      forget: () => undefined,
    };
    events.answer = () => Promise.reject('');
    const page = setup([{ provide: OfflineRetry, useValue: offlineRetry }]);
    await page.loadResults(true);
    expect([page.noResults, page.offline]).toEqual([true, true]);

    // The state changes before the callback runs, because the reload reads the record and the
    // position afresh.
    change();
    reload?.();
    await settle();
    expect([page.resultsLoaded, page.noResults, page.offline]).toEqual([true, true, false]);
    expectRedrawn();
  });
});

describe('SearchPage paging', () => {
  afterEach(expectRedrawn);

  const trigger = (): PageTrigger & { completed: number } => {
    // `complete` counts through `t`, not `this`, so it works however it is called.
    const t = { completed: 0, disabled: false, complete() {
      t.completed++;
    } };
    return t;
  };

  it('appends further pages and completes the trigger; a failed page disables it and shows no results', async () => {
    // Runs on across pages: the first answer holds ids 1 to 10 and the second 11 to 20, so
    // appended cards do not repeat an id.
    let page10 = 0;
    events.answer = () => Promise.resolve(env(Array.from({ length: 10 }, () => ev(++page10))));
    const page = setup();
    await page.loadResults(true);
    const t = trigger();
    page.doInfinite({ target: t });
    await settle();
    expect(events.calls.map((c) => c.args[1])).toEqual(['1', '2']);
    // Ten cards from each page: the second answer is added to the list instead of replacing it.
    expect(page.events).toHaveLength(20);
    expect(t.completed).toBe(1);

    events.answer = () => Promise.reject('');
    page.doInfinite({ target: t });
    await settle();
    // Disabling the trigger stops scrolling from asking for more pages after a failure.
    expect(t.disabled).toBe(true);
    expect(page.noResults).toBe(true);
  });

  it('"filters:refresh_parents" lights the chips again and reloads page 1', async () => {
    const page = setup();
    await page.buildCategoriesNamesArray();
    // A page other than 1, so the reload has to reset it for the last request to ask for '1'.
    page.resultsPage = 4;
    // Written before the message is published, because the listener lights the chips from the
    // stored record.
    SessionsProvider.setFilters(filters('Lyon, France', { selectAllCategories: false, categories: [1] }));
    bus.publish('filters:refresh_parents');
    await settle();
    // Chips stand in descending order of name, so category 1 is the last one.
    expect(page.categoriesNames.map((c) => c.active)).toEqual([false, false, true]);
    expect(events.calls.at(-1)?.args[1]).toBe('1');
    expect(events.calls.at(-1)?.args[0]).toMatchObject({ period: '', place: { city: 'Lyon, France' } });
    // Called by hand, as no fixture destroys this page.
    page.ngOnDestroy();
  });

  it('"Modifier les Filtres" opens the filter screen with the chips', async () => {
    const page = setup();
    await page.buildCategoriesNamesArray();
    await page.openSearchModal();
    // The chips are passed as they are, `active` included; the filter screen needs only their id
    // and name.
    expect(modalsOpened).toEqual([{ name: 'searchFilters', params: { categories: page.categoriesNames } }]);
  });
});
