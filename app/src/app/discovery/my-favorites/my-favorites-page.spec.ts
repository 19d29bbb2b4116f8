/*
 * Checks how the favourites screen loads, pages and switches between its two lists, using the page
 * class without its template. `FakeEvents` serves pages cut from a configurable total and logs
 * each request, so tests compare both the lists shown and the exact calls made. A test sets the
 * totals, builds the page with `setup`, then acts through the page's methods or the real event
 * bus. `beforeEach` renews the shared state, and `settle` lets pending answers arrive.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { beforeEach, describe, expect, it } from 'vitest';

import { Navigator } from '../../core/navigator';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events } from '../../core/events';
import { SessionsProvider } from '../../core/sessions-provider';
import { Envelope, Event, EventsProvider } from '../events-provider';
import { Sponsored } from '../sponsored';
import { MyFavoritesPage, PageTrigger } from './my-favorites-page';
import { MemoryStore, FakeNavigator } from '../../../testing/fakes';
import { ScreenMarks } from '../../../testing/screen-marks';

/**
 * Ten microtask turns let the fakes' settled promises run through the page's awaits; timers are
 * not advanced.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const pic = [{ file: 'https://img/1.jpg' }];
/**
 * Has a picture unless told otherwise, because `shownEvents` leaves out events without one.
 */
const ev = (id: number, pictures = pic): Event => ({ id, title: 'Évènement ' + id, pictures });

/** `favorites` / `participates`: how many events the user has; pages of the size asked. */
class FakeEvents {
  /**
   * Set these totals before the page loads; each request reads them afresh, so a later change
   * affects the next page.
   */
  favorites = 0;
  participates = 0;
  fail = false;
  calls: string[][] = [];
  /**
   * Works out one page from the total, with the user id skipped as the first argument. For 35
   * favourites, page 4 of 10 starts at 30 and holds min(10, 5) = 5 events, ids 130 to 134. Beyond
   * the end the length is held at 0, and an empty page reports a count of 0 whatever the total.
   * The call is logged before a failure, so failed requests are counted too.
   */
  private page(kind: string, total: number, args: string[]): Promise<Envelope<Event>> {
    this.calls.push([kind, ...args]);
    if (this.fail) return Promise.reject('Erreur');
    const [, page, perPage] = args.map(Number);
    const from = (page - 1) * perPage;
    // Separate id ranges show which list a card came from: favourites start at 100, participations
    // at 200.
    const base = kind === 'fav' ? 100 : 200;
    const rows = Array.from({ length: Math.max(0, Math.min(perPage, total - from)) }, (_, i) => ev(base + from + i));
    return Promise.resolve({ rows, metaData: { count: rows.length ? total : 0 } });
  }
  getFavoritesEvents(...args: string[]) {
    return this.page('fav', this.favorites, args);
  }
  getParticipatesEvents(...args: string[]) {
    return this.page('part', this.participates, args);
  }
}

let events: FakeEvents;
let bus: Events;
let tracked: string[][];
let prompts: number;
let marks: ScreenMarks;

/** What the template reads. */
const shownOf = (page: MyFavoritesPage) => ({
  segment: page.segment,
  cards: page.eventsCurrent.map((e) => e.id),
  flags: [page.resultsLoaded, page.noResults, page.offline],
  showIntro: page.showIntro,
});
/** After the answers (or an Ionic hook), the screen shows them: nothing changed after its last mark. */
const expectRedrawn = () => expect(marks.atLastMark).toEqual(marks.now);

/**
 * The bus is the real service taken from the test module, so a message published by a test reaches
 * the page's own subscription. `events` is read when the module is set up and must not be replaced
 * afterwards, only changed.
 */
function setup(): MyFavoritesPage {
  TestBed.resetTestingModule();
  marks = new ScreenMarks();
  TestBed.configureTestingModule({
    providers: [
      marks.provider,
      { provide: EventsProvider, useValue: events },
      { provide: AnalyticsProvider, useValue: { trackEvent: (...a: string[]) => (tracked.push(a), Promise.resolve()) } },
      { provide: Navigator, useValue: new FakeNavigator() },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: Sponsored, useValue: { sponsoredTapped: async () => void prompts++, openUrlTicketingSummary: async () => undefined } },
    ],
  });
  bus = TestBed.inject(Events);
  const page = TestBed.runInInjectionContext(() => new MyFavoritesPage());
  marks.watch(() => shownOf(page));
  return page;
}

/**
 * Stands in for the infinite scroll element and counts how often the page reports that a load has
 * finished.
 */
const trigger = () => {
  const t = { completed: 0, complete: () => void t.completed++ };
  return t as PageTrigger & { completed: number };
};

beforeEach(() => {
  SessionsProvider.useStorage(new MemoryStore());
  // The page asks for events by account id, which is why 12 is the first argument in the expected
  // calls.
  SessionsProvider.setAccount({ id: 12, email: 'demo@sortilo.fr', username: '', firstname: '', lastname: '', description: '', urlPicture: '', city: '', age: null });
  events = new FakeEvents();
  tracked = [];
  prompts = 0;
});

describe('MyFavoritesPage segments and paging', () => {
  it('a user with no liked event sees the no-results text on the first load', async () => {
    const page = setup();
    // Hooks run only when called, so `ngOnInit` is what sets off this first request.
    page.ngOnInit();
    await settle();
    expect(events.calls).toEqual([['fav', '12', '1', '10']]);
    expect([page.resultsLoaded, page.noResults]).toEqual([true, true]);
    expectRedrawn();
  });

  it('shares one page counter between the segments', async () => {
    events.favorites = 35;
    events.participates = 0;
    const page = setup();
    await page.loadEvents(true);
    const t = trigger();
    page.doInfinite({ target: t });
    await settle();
    page.doInfinite({ target: t });
    await settle();
    // The first load brings 10 events and the two scrolls 10 each, so the counter stands at 3 with
    // 5 of the 35 still to come.
    expect(page.eventsFavorites).toHaveLength(30);
    expect(page.resultsPage).toBe(3);
    expectRedrawn();

    page.changeSegment('my-participates');
    await settle();
    expect(events.calls.at(-1)).toEqual(['part', '12', '1', '10']);
    expect([page.noResults, page.resultsLoaded]).toEqual([true, true]);
    expect(t.completed).toBe(3); // participations complete the trigger even when empty
    expectRedrawn();

    page.changeSegment('my-favorites');
    expect(page.eventsCurrent).toBe(page.eventsFavorites);
    expect(page.noResults).toBe(true); // the empty segment's flags stay
    const calls = events.calls.length;
    page.doInfinite({ target: t });
    await settle();
    expect(events.calls.length).toBe(calls + 1);
    expect(events.calls.at(-1)).toEqual(['fav', '12', '2', '10']);
  });

  it('an empty favourites page leaves the trigger loading', async () => {
    // Ten events fill page 1 exactly, so the scroll asks for page 2 and gets nothing; the ten
    // already loaded stay in the list.
    events.favorites = 10;
    const page = setup();
    await page.loadEvents(true);
    const t = trigger();
    page.doInfinite({ target: t });
    await settle();
    expect(t.completed).toBe(0);
    expect(page.eventsFavorites).toHaveLength(10);
    expect(page.noResults).toBe(true);
  });

  it('a loaded segment is shown again without a request', async () => {
    events.favorites = 3;
    events.participates = 2;
    const page = setup();
    await page.loadEvents(true);
    page.changeSegment('my-participates');
    await settle();
    // Counted after both segments have loaded, so any further request made by switching would show
    // up as a difference.
    const calls = events.calls.length;
    page.changeSegment('my-favorites');
    page.changeSegment('my-participates');
    expect(events.calls).toHaveLength(calls);
    expect(page.eventsCurrent.map((e) => e.id)).toEqual([200, 201]);
  });

  it('"favorites:reload" drops both lists and reloads page 1 of the shown segment', async () => {
    events.favorites = 25;
    events.participates = 4;
    const page = setup();
    page.ngOnInit();
    await settle();
    page.changeSegment('my-participates');
    await settle();
    page.changeSegment('my-favorites');
    page.doInfinite({ target: trigger() });
    await settle();
    // Favourites are on show with 20 loaded at this point. The reload must bring them back to the
    // first 10 and empty the participations without requesting them, as that segment is hidden.
    bus.publish('favorites:reload');
    await settle();
    expect(events.calls.at(-1)).toEqual(['fav', '12', '1', '10']);
    expect(page.eventsFavorites).toHaveLength(10);
    expect(page.eventsParticipates).toHaveLength(0);
    expectRedrawn();
    page.ngOnDestroy();
    const calls = events.calls.length;
    bus.publish('favorites:reload');
    expect(events.calls).toHaveLength(calls);
  });

  it('a failed request shows the no-results text', async () => {
    events.fail = true;
    const page = setup();
    await page.loadEvents(true);
    expect([page.resultsLoaded, page.noResults]).toEqual([true, true]);
    expectRedrawn();
  });

  it('events without pictures are counted but not shown', async () => {
    const page = setup();
    // Assigned directly, without a request, to cover both forms of a missing picture: an empty
    // array for event 2 and no field at all for event 3.
    page.eventsCurrent = [ev(1), ev(2, []), { id: 3 }, ev(4)];
    expect(page.shownEvents.map((e) => e.id)).toEqual([1, 4]);
  });

  it('shows the intro once per user and stores "favoritesIntro"', () => {
    const page = setup();
    page.ionViewWillEnter();
    expect(page.showIntro).toBe(true);
    expectRedrawn();
    page.ionViewWillEnter();
    expect(page.showIntro).toBe(false);
    // Removing the stored keys makes the intro due again, which shows that the decision rests on
    // the store and not on a flag in the page.
    SessionsProvider.deleteAllIntros();
    page.ionViewWillEnter();
    expect(page.showIntro).toBe(true);
  });
});
